// The "import-wizard" view: four steps that bring a scanner's or audit tool's
// output file into the open report. The tool, the file and the import mode are
// chosen on steps 1 and 2, the severities and the phase on step 3; leaving
// step 3 parses the file in the back end, step 4 shows the candidates and
// imports them. Its page is import_wizard_view.html; the view framework runs
// this script each time the page is shown.
//
// A file picked in the dialog is never read in the page: the back end reads it
// by its path (the files run to hundreds of megabytes) and reports how far it
// got. Only a dropped file, which the page holds already, is read here.
//
// Everything that comes from a tool file (titles, assets, ids) or from a
// failure is put on the page as text: scanner output is outside input.
import { BaseView, installViewHooks } from "../../shell/base_view.js";
import { icon } from "../../components/icons.js";
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { getSeverityColor } from "../../components/findings_filters.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import type { CandidateFinding, CandidatePreview, ToolImportAnswer, ToolImportPreview, ToolKey, ToolParseRequest } from "../../../shared/contract/tool_import.js";

export type { ToolKey };

export interface ToolInfo {
  uploadText: string;
  /** The preview's note when the file's occurrences were combined into fewer findings. */
  grouping: { heading: string; text: string };
  extension: string;
  parser: "parseBurpXml" | "parseNessusXml" | "parseZapJson" | "parseCsv" | "parseScoutsuiteJs";
  contentField: "xmlContent" | "jsonContent" | "csvContent" | "jsContent";
}

export const TOOLS: Record<ToolKey, ToolInfo> = {
  burp: {
    uploadText: "Click to select Burp Suite XML file",
    grouping: {
      heading: "Grouped by Vulnerability Type",
      text: "Findings are grouped by Burp vulnerability type. Multiple instances of the same vulnerability are combined into single findings with all affected URLs listed.",
    },
    extension: "xml",
    parser: "parseBurpXml",
    contentField: "xmlContent",
  },
  nessus: {
    uploadText: "Click to select Nessus .nessus file",
    grouping: {
      heading: "Grouped by Plugin",
      text: "Findings are grouped by Nessus plugin. The hosts and services each plugin reported are combined into single findings with all affected assets listed.",
    },
    extension: "nessus",
    parser: "parseNessusXml",
    contentField: "xmlContent",
  },
  zap: {
    uploadText: "Click to select ZAP JSON report",
    grouping: {
      heading: "Grouped by Alert",
      text: "Findings are grouped by ZAP alert. The instances of each alert, on every site of the report, are combined into single findings with all affected URLs listed.",
    },
    extension: "json",
    parser: "parseZapJson",
    contentField: "jsonContent",
  },
  csv: {
    uploadText: "Click to select CSV file",
    grouping: {
      heading: "Grouped by Plugin ID",
      text: "Rows are grouped by their plugin or issue ID; a row without one stays a finding of its own. Rows of the same ID are combined into single findings with all affected hosts listed.",
    },
    extension: "csv",
    parser: "parseCsv",
    contentField: "csvContent",
  },
  scoutsuite: {
    uploadText: "Click to select ScoutSuite JSON file",
    grouping: {
      heading: "One Finding per Rule",
      text: "Each flagged ScoutSuite rule is one finding, with the items it flagged listed as affected assets.",
    },
    extension: "js",
    parser: "parseScoutsuiteJs",
    contentField: "jsContent",
  },
};

export const SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"] as const;
export const PREVIEW_ITEMS_PER_PAGE = 10;
/** Dropped files are read whole into the page; bigger ones must go through the dialog, which streams. */
export const MAX_DROP_BYTES = 64 * 1024 * 1024;
export const CHANGE_FILE_DELAY_MS = 100;
const CANCELLED_TEXT = "Import cancelled by user";
const DIALOG_CANCEL_TEXTS = new Set(["File selection cancelled.", "Open dialog cancelled.", CANCELLED_TEXT]);

export type ImportWizardBridge = Pick<
  ServiceBridge,
  | "openToolImportFile"
  | "importToolFindings"
  | "getToolImportPage"
  | "importToolParse"
  | ToolInfo["parser"]
  | "cancelToolImport"
  | "loadMetadata"
  | "getReportPhases"
  | "onToolImportProgress"
  | "removeAllListeners"
>;

export interface ImportWizardEnv {
  document: Document;
  bridge(): ImportWizardBridge;
  showModal: ModalService["showModal"];
  loadView(name: string, params?: Record<string, unknown>): Promise<unknown>;
  log?: Pick<Console, "log" | "warn" | "error">;
}

/** What the parser reads: the text of a dropped file, or the path of a file picked in the dialog. */
export type FileSource = { content: string } | { filePath: string };

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const failure = (err: unknown): string => (err instanceof Error ? err.message : text(err)) || "Unknown error";
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** "0 Bytes", "500 Bytes", "1.5 KB", "1024 KB", "1 MB"; sizes of a terabyte and more stay in GB. */
export function formatFileSize(bytes: number): string {
  if (!bytes) return "0 Bytes";
  const units = ["Bytes", "KB", "MB", "GB"];
  const index = Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), units.length - 1);
  const value = bytes / Math.pow(1024, index);
  // toFixed rounds the double's exact value, halves away from zero; Number drops trailing zeros.
  const rounded = Number(value.toFixed(2));
  return `${rounded} ${units[index]}`;
}

/** Whether a dropped file's name fits the tool: its own extension, .xml for every tool, .json for ScoutSuite too. */
export function acceptsFileName(tool: ToolKey, name: string): boolean {
  const lower = name.toLowerCase();
  const allowed = [TOOLS[tool].extension, "xml", ...(tool === "scoutsuite" ? ["json"] : [])];
  return allowed.some((ext) => lower.endsWith(`.${ext}`));
}

export class ImportWizardView extends BaseView {
  readonly env: ImportWizardEnv;
  currentStep = 1;
  selectedTool: ToolKey = "burp";
  selectedFile: File | null = null;
  selectedFilePath: string | null = null;
  selectedFileName: string | null = null;
  selectedFileSize: number | null = null;
  importMode = "match-library";
  severityFilter: string[] = ["CRITICAL", "HIGH", "MEDIUM"];
  selectedPhase: string | null = null;
  /** The candidates the page holds: the shown page of a parse the back end holds, else all of them. */
  /** The candidates the page holds: all of them, or a held parse's page of previews. */
  parsedFindings: CandidateFinding[] | CandidatePreview[] = [];
  previewData: ToolImportPreview | null = null;
  /** The back end's id of the parse it holds; null when the answer carried every candidate. */
  parseId: string | null = null;
  /** The page of a held parse asked for and not yet shown. */
  private pendingPage: number | null = null;
  isProcessingFile = false;
  previewCurrentPage = 1;
  readonly previewItemsPerPage = PREVIEW_ITEMS_PER_PAGE;
  /** True from Next on step 3 until the parser answers. */
  isParsing = false;
  isImporting = false;
  private readonly log: Pick<Console, "log" | "warn" | "error">;
  // The view wires its own listeners (not the base's guarded ones); they all go with this.
  private readonly listeners = new AbortController();

  constructor(env: ImportWizardEnv) {
    super();
    this.env = env;
    this.log = env.log ?? console;
  }

  private el<T extends HTMLElement>(id: string): T | null {
    return this.env.document.getElementById(id) as T | null;
  }

  private all<T extends HTMLElement>(selector: string): T[] {
    return Array.from(this.env.document.querySelectorAll<T>(`#import-wizard-view ${selector}`));
  }

  private on(target: EventTarget | null, type: string, handler: (event: any) => unknown): void {
    target?.addEventListener(
      type,
      (event) => {
        Promise.resolve()
          .then(() => handler(event))
          .catch((err) => {
            this.log.error(`ImportWizardView: ${type} handler failed:`, err);
            this.alert("Error", failure(err));
          });
      },
      { signal: this.listeners.signal },
    );
  }

  private alert(title: string, message: string, onOk?: () => unknown): void {
    this.env.showModal("alert", title, escapeHtml(message), onOk ? () => onOk() : undefined);
  }

  private show(element: Element | null, visible: boolean): void {
    element?.classList.toggle("d-none", !visible);
  }

  get hasFile(): boolean {
    return this.selectedFile !== null || this.selectedFilePath !== null;
  }

  async initialize(): Promise<void> {
    this.setupStepNavigation();
    this.setupToolSelection();
    this.setupFileUpload();
    this.setupImportModes();
    this.setupSeverityFilters();
    this.setupWizardNavigation();
    this.setupProgress();
    this.updateFileUploadText();
    this.goToStep(1);
    await this.checkPhases();
  }

  setupStepNavigation(): void {
    for (const marker of this.all(".wizard-step-marker")) {
      this.on(marker, "click", () => {
        const step = Number(marker.dataset.step);
        if (this.isParsing || step > this.currentStep) return;
        this.goToStep(step);
      });
    }
  }

  setupToolSelection(): void {
    for (const card of this.all(".tool-card")) {
      this.on(card, "click", () => {
        if (this.isParsing) return;
        for (const other of this.all(".tool-card")) {
          other.classList.toggle("selected", other === card);
          other.setAttribute("aria-pressed", String(other === card));
        }
        this.selectedTool = (card.dataset.tool as ToolKey) ?? "burp";
        this.updateFileUploadText();
        this.forgetFile();
      });
    }
  }

  /** The texts that name the tool: the upload prompt, and the preview's grouping note. */
  updateFileUploadText(): void {
    const tool = TOOLS[this.selectedTool];
    const line = this.el("fileUploadText");
    if (line) line.textContent = tool.uploadText;
    const note = this.el("groupingNote");
    const heading = note?.querySelector("strong");
    const text = note?.querySelector("p");
    if (heading) heading.textContent = tool.grouping.heading;
    if (text) text.textContent = tool.grouping.text;
  }

  setupFileUpload(): void {
    const area = this.el("fileUploadArea");
    this.on(area, "click", () => this.openFileViaDialog());
    this.on(area, "keydown", (event: KeyboardEvent) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        return this.openFileViaDialog();
      }
    });
    this.on(area, "dragover", (event: DragEvent) => {
      event.preventDefault();
      area?.classList.add("dragover");
    });
    this.on(area, "dragleave", () => area?.classList.remove("dragover"));
    this.on(area, "drop", (event: DragEvent) => {
      event.preventDefault();
      area?.classList.remove("dragover");
      const file = event.dataTransfer?.files?.[0];
      if (file && !this.isProcessingFile) this.handleFileSelection(file);
    });
    this.on(this.el("changeFileBtn"), "click", async () => {
      if (this.isProcessingFile || this.isParsing) return;
      this.forgetFile();
      await delay(CHANGE_FILE_DELAY_MS);
      if (!this.isProcessingFile) await this.openFileViaDialog();
    });
  }

  async openFileViaDialog(): Promise<void> {
    if (this.isProcessingFile || this.isParsing) return;
    this.isProcessingFile = true;
    try {
      const answer = await this.env.bridge().openToolImportFile({ tool: this.selectedTool });
      if (!answer?.success || !answer.path) return;
      const path = text(answer.path);
      this.setFile(null, path, text(answer.fileName) || path.split(/[\\/]/).pop() || path, Number(answer.fileSize) || 0);
    } catch (err) {
      this.alert("File Selection Error", `Failed to select file: ${failure(err)}`);
    } finally {
      this.isProcessingFile = false;
    }
  }

  handleFileSelection(file: File): void {
    if (!acceptsFileName(this.selectedTool, file.name)) {
      this.alert("Invalid File", `Please select a .${TOOLS[this.selectedTool].extension} file.`);
      return;
    }
    if (file.size > MAX_DROP_BYTES) {
      this.alert("File Too Large", "Files over 64 MB cannot be dropped. Click the upload area to choose the file instead.");
      return;
    }
    this.setFile(file, null, file.name, file.size);
  }

  private setFile(file: File | null, path: string | null, name: string, size: number): void {
    this.selectedFile = file;
    this.selectedFilePath = path;
    this.selectedFileName = name;
    this.selectedFileSize = size;
    this.clearParseResult();
    const nameEl = this.el("selectedFileName");
    const sizeEl = this.el("selectedFileSize");
    if (nameEl) nameEl.textContent = name;
    if (sizeEl) sizeEl.textContent = this.formatFileSize(size);
    this.show(this.el("fileUploadArea"), false);
    this.show(this.el("selectedFileInfo"), true);
  }

  private forgetFile(): void {
    this.selectedFile = null;
    this.selectedFilePath = null;
    this.selectedFileName = null;
    this.selectedFileSize = null;
    this.clearParseResult();
    this.show(this.el("fileUploadArea"), true);
    this.show(this.el("selectedFileInfo"), false);
  }

  /** A result belongs to the tool, file, mode and filter it came from: any change drops it, so an import sends only what the preview showed. */
  private clearParseResult(): void {
    this.parsedFindings = [];
    this.previewData = null;
    this.parseId = null;
    this.pendingPage = null;
    this.previewCurrentPage = 1;
    this.updatePreviewUI();
  }

  formatFileSize(bytes: number): string {
    return formatFileSize(bytes);
  }

  setupImportModes(): void {
    for (const card of this.all(".import-mode-card")) {
      this.on(card, "click", () => {
        const radio = card.querySelector<HTMLInputElement>("input[type=radio]");
        if (!radio || this.isParsing) return;
        for (const other of this.all(".import-mode-card")) other.classList.toggle("selected", other === card);
        radio.checked = true;
        if (this.importMode !== radio.value) {
          this.importMode = radio.value;
          this.clearParseResult();
        }
      });
    }
  }

  setupSeverityFilters(): void {
    for (const box of this.all<HTMLInputElement>(".severity-filter")) this.on(box, "change", () => this.updateSeverityFilter());
  }

  updateSeverityFilter(): void {
    this.severityFilter = this.all<HTMLInputElement>(".severity-filter")
      .filter((box) => box.checked)
      .map((box) => box.value);
    this.clearParseResult();
  }

  setupWizardNavigation(): void {
    this.on(this.el("nextBtn"), "click", () => this.nextStep());
    this.on(this.el("prevBtn"), "click", () => this.prevStep());
    this.on(this.el("importBtn"), "click", () => this.performImport());
    this.on(this.el("cancelBtn"), "click", () => this.cancelImport());
    this.on(this.el("stopReadBtn"), "click", () => this.stopReading());
  }

  /** The back end's read progress of a parse under way, shown on step 3. */
  private setupProgress(): void {
    const bridge = this.env.bridge();
    bridge.removeAllListeners("tool-import-progress");
    bridge.onToolImportProgress((data) => {
      if (!this.isParsing) return;
      const { bytesRead, totalBytes } = (data ?? {}) as { bytesRead?: number; totalBytes?: number };
      if (!totalBytes) return;
      this.showReadProgress(Math.min(100, Math.floor((Number(bytesRead) / totalBytes) * 100)));
    });
  }

  private showReadProgress(percent: number | null): void {
    this.show(this.el("readProgress"), percent !== null);
    const label = this.el("readProgressText");
    const bar = this.el<HTMLProgressElement>("readProgressBar");
    if (label) label.textContent = `Reading file: ${percent ?? 0}%`;
    if (bar) bar.value = percent ?? 0;
  }

  private async stopReading(): Promise<void> {
    if (!this.isParsing) return;
    await this.env.bridge().cancelToolImport();
  }

  async checkPhases(): Promise<void> {
    const section = this.el("phaseSection");
    this.selectedPhase = null;
    try {
      const metadata = await this.env.bridge().loadMetadata();
      if (!metadata || Number(metadata.phasesEnabled ?? 0) === 0) return;
      const answer = await this.env.bridge().getReportPhases();
      const phases = answer?.success && Array.isArray(answer.phases) ? answer.phases : [];
      if (phases.length === 0) return;
      this.setupPhaseSelection(phases.map((p) => ({ ...p })));
      this.show(section, true);
    } catch (err) {
      this.log.error("ImportWizardView: could not load the report's phases:", err);
      this.show(section, false);
      this.selectedPhase = null;
    }
  }

  setupPhaseSelection(phases: Array<Record<string, unknown>>): void {
    const select = this.el<HTMLSelectElement>("phaseSelect");
    if (!select) return;
    const option = (value: string, label: string) => {
      const node = this.env.document.createElement("option");
      node.value = value;
      node.textContent = label;
      return node;
    };
    select.replaceChildren(option("", "No Phase (Optional)"), ...phases.map((p) => option(text(p.id), text(p.phaseName))));
    select.value = "";
    this.on(select, "change", () => {
      this.selectedPhase = select.value;
    });
  }

  async nextStep(): Promise<void> {
    if (this.isParsing || this.currentStep >= 4) return;
    if (!this.validateCurrentStep()) return;
    if (this.currentStep === 3) {
      // A failed or stopped parse stays here: step 4 never shows an older result.
      if (!(await this.parseAndPreview())) return;
    }
    this.goToStep(this.currentStep + 1);
  }

  prevStep(): void {
    if (this.isParsing || this.currentStep <= 1) return;
    this.goToStep(this.currentStep - 1);
  }

  goToStep(step: number): void {
    for (const marker of this.all(".wizard-step-marker")) marker.classList.toggle("active", Number(marker.dataset.step) === step);
    for (const panel of this.all(".wizard-panel")) panel.classList.toggle("active", Number(panel.dataset.step) === step);
    this.show(this.el("prevBtn"), step > 1);
    this.show(this.el("nextBtn"), step < 4);
    this.show(this.el("importBtn"), step === 4);
    this.currentStep = step;
    this.updateImportButton();
  }

  validateCurrentStep(): boolean {
    if (this.currentStep === 2 && !this.hasFile) {
      this.alert("File Required", "Please select a file to import.");
      return false;
    }
    if (this.currentStep === 3 && this.severityFilter.length === 0) {
      this.alert("Severity Filter Required", "Please select at least one severity level to import.");
      return false;
    }
    return true;
  }

  /** Parses the chosen file; true when a result is there to preview. */
  async parseAndPreview(): Promise<boolean> {
    if (!this.hasFile) return false;
    const tool = TOOLS[this.selectedTool];
    const next = this.el<HTMLButtonElement>("nextBtn");
    this.isParsing = true;
    if (next) next.disabled = true;
    // The back end reads a picked file, and a dropped file's text, in steps and reports them; the line starts at 0 %.
    this.showReadProgress(0);
    try {
      const source = await this.readFileContent();
      const request: ToolParseRequest = {
        ...("filePath" in source ? { filePath: source.filePath } : { [tool.contentField]: source.content }),
        severityFilter: [...this.severityFilter],
        importMode: this.importMode,
        // The back end keeps the parse: only the counts and a page of candidates come over.
        keep: true,
      };
      const answer = await this.env.bridge()[tool.parser](request);
      if (!answer?.success) throw new Error(text(answer?.message) || "Parse failed");
      this.parsedFindings = Array.isArray(answer.findings) ? answer.findings : [];
      this.previewData = answer.preview ?? null;
      this.parseId = typeof answer.parseId === "string" ? answer.parseId : null;
      this.previewCurrentPage = 1;
      this.updatePreviewUI();
      return true;
    } catch (err) {
      const message = failure(err);
      if (message !== CANCELLED_TEXT) this.alert("Parse Error", `Failed to parse file: ${message}`);
      return false;
    } finally {
      this.isParsing = false;
      if (next) next.disabled = false;
      this.showReadProgress(null);
    }
  }

  /** The dropped file's text, or the path of the picked file for the back end to read. */
  async readFileContent(): Promise<FileSource> {
    if (this.selectedFilePath !== null) return { filePath: this.selectedFilePath };
    if (this.selectedFile !== null) {
      try {
        return { content: await this.selectedFile.text() };
      } catch {
        throw new Error("Failed to read file");
      }
    }
    throw new Error("No file selected to read");
  }

  /** The candidates of the result: a held parse's count, else those the page holds. */
  get candidateCount(): number {
    return this.parseId !== null ? Number(this.previewData?.total) || 0 : this.parsedFindings.length;
  }

  updatePreviewUI(): void {
    const findings = this.parsedFindings;
    const total = this.candidateCount;
    const preview: Partial<ToolImportPreview> = this.previewData ?? {};
    const matched = this.parseId !== null ? Number(preview.matched) || 0 : findings.filter((f) => f?.isMatched === true).length;
    const instances = Number(preview.totalInstances) || 0;
    const setCount = (id: string, value: number) => {
      const node = this.el(id);
      if (node) node.textContent = String(value);
    };
    setCount("uniqueCount", total);
    setCount("instanceCount", instances);
    setCount("matchedCount", matched);
    setCount("newCount", total - matched);
    setCount("parsedCount", Number(preview.parsed) || 0);
    setCount("skippedCount", Number(preview.skipped) || 0);
    const reasons = this.el("skipReasons");
    reasons?.replaceChildren(
      ...Object.entries(preview.skippedReasons ?? {})
        .filter(([, count]) => Number(count) > 0)
        .map(([reason, count]) => this.make("li", "skip-reason", `${count} ${reason}`)),
      // How the file was read, when that may explain what the list shows (a column not found).
      ...(preview.notes ?? []).map((note) => this.make("li", "preview-note", note)),
    );
    this.show(this.el("groupingNote"), instances > total);

    const pages = Math.max(1, Math.ceil(total / this.previewItemsPerPage));
    this.previewCurrentPage = Math.min(Math.max(1, this.previewCurrentPage), pages);
    const first = (this.previewCurrentPage - 1) * this.previewItemsPerPage + 1;
    const last = Math.min(this.previewCurrentPage * this.previewItemsPerPage, total);

    const list = this.el("previewList");
    if (list) {
      list.replaceChildren();
      if (this.previewData === null) {
        // No result for the current choices.
      } else if (total === 0) {
        list.append(this.make("p", "preview-empty", "No findings to import."));
      } else {
        const header = this.make("div", "preview-header");
        header.append(this.make("span", "preview-found", `Found ${total} findings`), this.make("span", "preview-range", `Showing ${first}-${last} of ${total}`));
        const shown = this.parseId !== null ? findings : findings.slice(first - 1, last);
        list.append(header, ...shown.map((f) => this.previewItem(f)));
        if (pages > 1) list.append(this.pager(pages));
      }
    }
    this.updateImportButton();
  }

  private make(tag: string, className: string, content?: string): HTMLElement {
    const node = this.env.document.createElement(tag);
    node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  }

  private previewItem(finding: CandidatePreview): HTMLElement {
    const item = this.make("div", "preview-item");
    const severity = text(finding.severity);
    const badge = this.make("span", "preview-severity", severity);
    badge.style.backgroundColor = getSeverityColor(severity);
    const matched = finding.isMatched === true;
    const status = this.make("span", "preview-status", matched ? "Matched" : "New");
    status.prepend(icon(this.env.document, matched ? "target" : "plus"));
    item.append(this.make("span", "preview-title", text(finding.title)), badge, status);
    // What a library match changes, before anything is written.
    const note = matched ? text(finding.libraryMatch?.note) : "";
    if (note) item.append(this.make("div", "preview-match", note));
    const assets = finding.affectedAssets ?? finding.affectedUrls;
    if (Array.isArray(assets) && assets.length > 0) {
      const line = this.make("div", "preview-assets", assets.map(text).join(", "));
      line.prepend(icon(this.env.document, "target"));
      item.append(line);
    }
    const pluginId = finding.pluginId ?? finding.pluginID;
    if (pluginId !== undefined && pluginId !== null && text(pluginId) !== "") item.append(this.make("div", "preview-plugin", `Plugin ID: ${text(pluginId)}`));
    return item;
  }

  private pager(pages: number): HTMLElement {
    const pager = this.make("div", "preview-pager");
    const button = (label: string, disabled: boolean, step: number) => {
      const node = this.make("button", "btn btn-secondary", label) as HTMLButtonElement;
      node.type = "button";
      node.disabled = disabled;
      node.addEventListener("click", () => {
        // A click before the last page asked for arrived counts from that page.
        void this.showPage((this.pendingPage ?? this.previewCurrentPage) + step);
      });
      return node;
    };
    pager.append(
      button("< Previous", this.previewCurrentPage <= 1, -1),
      this.make("span", "preview-page", `Page ${this.previewCurrentPage} of ${pages}`),
      button("Next >", this.previewCurrentPage >= pages, 1),
    );
    return pager;
  }

  /** Shows a page of the preview: a held parse's page comes from the back end, which clamps it to the pages there are. */
  private async showPage(page: number): Promise<void> {
    const parseId = this.parseId;
    if (parseId === null) {
      this.previewCurrentPage = page;
      this.updatePreviewUI();
      return;
    }
    const pages = Math.max(1, Math.ceil(this.candidateCount / this.previewItemsPerPage));
    const wanted = Math.min(Math.max(1, page), pages);
    this.pendingPage = wanted;
    try {
      const answer = await this.env.bridge().getToolImportPage({ parseId, page: wanted });
      if (!answer?.success) throw new Error(text(answer?.message) || "The page could not be read");
      // Another page asked for since, or another parse: this answer is no longer wanted.
      if (this.parseId !== parseId || this.pendingPage !== wanted) return;
      this.parsedFindings = Array.isArray(answer.findings) ? answer.findings : [];
      this.previewCurrentPage = answer.page;
      this.pendingPage = null;
      this.updatePreviewUI();
    } catch (err) {
      if (this.pendingPage === wanted) this.pendingPage = null;
      this.alert("Preview Error", failure(err));
    }
  }

  private updateImportButton(): void {
    const button = this.el<HTMLButtonElement>("importBtn");
    if (button) button.disabled = this.isImporting || this.candidateCount === 0;
  }

  async performImport(): Promise<void> {
    if (this.isImporting || this.candidateCount === 0) return;
    this.isImporting = true;
    this.updateImportButton();
    let answer: ToolImportAnswer;
    try {
      const common = { tool: this.selectedTool, importMode: this.importMode, phaseId: this.selectedPhase };
      answer =
        this.parseId !== null
          ? await this.env.bridge().importToolParse({ parseId: this.parseId, ...common })
          : // Without a held parse the page holds every candidate whole.
            await this.env.bridge().importToolFindings({ ...common, findings: this.parsedFindings as CandidateFinding[] });
      if (!answer?.success) throw new Error(text(answer?.message) || "Import failed");
    } catch (err) {
      this.alert("Import Failed", `Failed to import findings: ${failure(err)}`);
      return;
    } finally {
      this.isImporting = false;
      this.updateImportButton();
    }
    const summary = importSummary(answer, this.importMode);
    this.env.showModal("alert", "Import Complete", summary.map(escapeHtml).join("<br>"), () => this.env.loadView("read"));
  }

  cancelImport(): void {
    this.env.showModal("confirm", "Cancel Import", "Are you sure you want to cancel the import? All progress will be lost.", async (confirmed) => {
      if (confirmed === false) return;
      // A parse under way stops, and one held is freed.
      if (this.isParsing || this.parseId !== null) await this.env.bridge().cancelToolImport();
      await this.env.loadView("read");
    });
  }

  cleanup(): void {
    if (this.isParsing || this.parseId !== null) void this.env.bridge().cancelToolImport().catch(() => {});
    this.listeners.abort();
    this.env.bridge().removeAllListeners("tool-import-progress");
    this.selectedFile = null;
    this.selectedFilePath = null;
    this.selectedFileName = null;
    this.selectedFileSize = null;
    this.parsedFindings = [];
    this.previewData = null;
    this.parseId = null;
    this.isProcessingFile = false;
    super.cleanup();
  }
}

type ImportCount = "imported" | "merged" | "matched" | "new";

/** The lines of the "Import Complete" alert. */
export function importSummary(result: Partial<Record<ImportCount, unknown>>, importMode: string): string[] {
  const count = (key: ImportCount) => Number(result[key]) || 0;
  const lines: string[] = [];
  if (count("imported") > 0) lines.push(`${count("imported")} new findings imported`);
  if (count("merged") > 0) lines.push(`${count("merged")} existing findings updated`);
  if (count("imported") === 0 && count("merged") === 0) lines.push("No new findings were imported", "All findings already exist in the report");
  if (importMode === "match-library") {
    if (count("matched") > 0) lines.push(`${count("matched")} matched to library items`);
    if (count("new") > 0) lines.push(`${count("new")} created as new findings`);
  }
  return lines;
}

export function pageImportWizardEnv(w: Record<string, any>): ImportWizardEnv {
  return {
    document: w.document as Document,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
    loadView: async (name, params) => w.loadView(name, params),
  };
}

/** Publishes the view contract's hooks over one view per visit; the state handed in is ignored. */
export function installImportWizardView(w: Record<string, any>, env: ImportWizardEnv = pageImportWizardEnv(w)): void {
  installViewHooks(w, ImportWizardView, () => new ImportWizardView(env));
}

if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installImportWizardView(window as unknown as Record<string, any>);
}
