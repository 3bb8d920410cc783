// The "sections" view (Report Sections): the introduction, the executive
// summary and the scope of the report, each a rich-text field whose HTML is
// one row of ReportSections. Its page is report_sections_form.html; the view
// framework runs this script each time the page is shown.
//
// Stored sections come from other people's report files: they go into the
// fields only through the wrapper's sanitising setHTML. A section is saved
// only once it has loaded, so a failed or unfinished load never writes an
// empty field over what the report holds.
import { BaseView, installViewHooks } from "../../shell/base_view.js";
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { errorText } from "../../shell/report_file_common.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import type { OperationAnswer } from "../../../shared/bridge_table.js";
import { SECTION_KEYS, type ReportSectionRecord, type SectionKey } from "../../../shared/report_sections.js";

/** What the view uses of a RichTextEditor field. */
export interface SectionEditor {
  root: HTMLElement;
  on(event: "text-change", handler: (...args: unknown[]) => void): unknown;
  off(event: "text-change", handler: (...args: unknown[]) => void): unknown;
  enable(enabled?: boolean): void;
  getHTML(): string;
  setHTML(markup: unknown, options?: { sanitizer?: "body" | "section" }): boolean;
}

export interface ReportSectionsEnv {
  document: Document;
  bridge(): Pick<ServiceBridge, "loadReportSection" | "saveReportSection">;
  showModal: ModalService["showModal"];
  loadView(name: string): Promise<unknown>;
  /** Makes a rich-text field through the page's RichTextEditor. */
  createEditor(container: HTMLElement, options: Record<string, unknown>): SectionEditor;
  log?: Pick<Console, "log" | "warn" | "error">;
}

export const SECTION_FIELDS: ReadonlyArray<{ key: SectionKey; editorId: string; heading: string; placeholder: string }> = [
  { key: "Introduction", editorId: "introduction-editor", heading: "Introduction", placeholder: "Enter the introduction content here..." },
  { key: "ExecutiveSummary", editorId: "executive-summary-editor", heading: "Executive Summary", placeholder: "Enter the executive summary content here..." },
  { key: "Scope", editorId: "scope-editor", heading: "Scope", placeholder: "Enter the scope content here..." },
];

const IDS = { save: "save-sections-btn", cancel: "cancel-sections-btn" } as const;

export const SAVED_TEXT = "All sections saved successfully.";
export const SAVE_FAILED_PREFIX = "Failed to save sections: ";
export const UNSAVED_CANCEL_TEXT = "You have unsaved changes. Are you sure you want to cancel?";

/** The thirteen toolbar groups of a section field; they replace the default toolbar whole. */
export function sectionToolbar(): unknown[] {
  return [
    [{ header: [1, 2, 3, 4, 5, 6, false] }],
    [{ font: [] }],
    [{ size: ["small", false, "large", "huge"] }],
    ["bold", "italic", "underline", "strike"],
    [{ color: [] }, { background: [] }],
    [{ script: "sub" }, { script: "super" }],
    [{ list: "ordered" }, { list: "bullet" }],
    [{ indent: "-1" }, { indent: "+1" }],
    [{ align: [] }],
    ["blockquote", "code-block"],
    ["link", "image", "video"],
    ["rich-table"],
    ["clean"],
  ];
}

/** The table's operation menu, in its order: the table module's tool names and their texts. */
export const TABLE_MENU: Readonly<Record<string, string>> = Object.freeze({
  InsertRight: "Insert column right",
  InsertLeft: "Insert column left",
  InsertTop: "Insert row above",
  InsertBottom: "Insert row below",
  MergeCell: "Merge cells",
  SplitCell: "Split cells",
  DeleteColumn: "Delete column",
  DeleteRow: "Delete row",
  DeleteTable: "Delete table",
});

export function sectionEditorOptions(): Record<string, unknown> {
  return {
    theme: "snow",
    modules: {
      toolbar: sectionToolbar(),
      "rich-table": { operationMenu: { ...TABLE_MENU } },
    },
  };
}

export class ReportSectionsView extends BaseView {
  readonly env: ReportSectionsEnv;
  editors = new Map<SectionKey, SectionEditor>();
  /** The sections whose load answered; only these are ever saved. */
  loaded = new Set<SectionKey>();
  hasUnsavedChanges = false;
  loading = false;

  private readonly log: Pick<Console, "log" | "warn" | "error">;
  private readonly doc: Document;
  private readonly onTextChange = () => {
    if (!this.loading) this.hasUnsavedChanges = true;
  };

  constructor(env: ReportSectionsEnv) {
    super();
    this.env = env;
    this.doc = env.document;
    this.log = env.log ?? console;
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  private alert(title: string, message: string): void {
    this.env.showModal("alert", title, message);
  }

  private get saveButton(): HTMLButtonElement | null {
    return this.el<HTMLButtonElement>(IDS.save);
  }

  async initialize(): Promise<void> {
    const areas = SECTION_FIELDS.map((f) => this.el(f.editorId));
    const save = this.saveButton;
    const cancel = this.el<HTMLButtonElement>(IDS.cancel);
    if (areas.some((a) => !a) || !save || !cancel) {
      this.log.error("ReportSectionsView: Required DOM elements not found");
      return;
    }
    // Save waits for the loads: before then it would store empty fields.
    save.disabled = true;

    SECTION_FIELDS.forEach((field, i) => {
      const editor = this.env.createEditor(areas[i]!, sectionEditorOptions());
      editor.root.setAttribute("data-placeholder", field.placeholder);
      // Read-only until its section has loaded, so nothing typed is overwritten by the load.
      editor.enable(false);
      editor.on("text-change", this.onTextChange);
      this.editors.set(field.key, editor);
    });

    this.handleButtonClick(save, () => this.saveAllSections());
    this.handleButtonClick(cancel, () => this.cancel());

    await this.loadAllSections();
  }

  async loadAllSections(): Promise<void> {
    for (const { key } of SECTION_FIELDS) {
      const editor = this.editors.get(key);
      if (editor) await this.loadSectionContent(key, editor);
    }
    // Putting stored content into the fields is no change.
    this.hasUnsavedChanges = false;
    const save = this.saveButton;
    if (save) save.disabled = this.loaded.size === 0;
  }

  /** True when the section is in its field; a failed section stays read-only and out of every save. */
  async loadSectionContent(key: SectionKey, editor: SectionEditor): Promise<boolean> {
    let answer: OperationAnswer<"loadReportSection">;
    try {
      answer = await this.env.bridge().loadReportSection(key);
    } catch (err) {
      this.log.error(`ReportSectionsView: loading section ${key} failed:`, errorText(err));
      return false;
    }
    const content = typeof answer?.sectionContent === "string" ? answer.sectionContent : "";
    this.loading = true;
    let put: boolean;
    try {
      put = editor.setHTML(content, { sanitizer: "section" });
    } finally {
      this.loading = false;
    }
    if (!put) {
      this.log.error(`ReportSectionsView: section ${key} could not be put into its field`);
      return false;
    }
    editor.enable(true);
    this.loaded.add(key);
    return true;
  }

  async saveAllSections(): Promise<void> {
    const sections: ReportSectionRecord[] = SECTION_FIELDS.filter(({ key }) => this.loaded.has(key)).map(({ key }) => ({
      sectionName: key,
      sectionContent: (this.editors.get(key)?.getHTML() ?? "").trim(),
    }));
    if (sections.length === 0) return;
    const bridge = this.env.bridge();
    const calls = sections.map((s) => bridge.saveReportSection(s));
    let answers: OperationAnswer<"saveReportSection">[];
    try {
      answers = await Promise.all(calls);
    } catch (err) {
      // The other saves still run to their end; their answers no longer matter.
      for (const c of calls) c.catch(() => {});
      this.log.error("ReportSectionsView: saving the sections failed:", errorText(err));
      this.alert("Error", escapeHtml(SAVE_FAILED_PREFIX + errorText(err)));
      return;
    }
    const failed = answers.filter((a) => !a?.success).length;
    if (failed > 0) {
      this.alert("Error", escapeHtml(`${SAVE_FAILED_PREFIX}Failed to save ${failed} section(s)`));
      return;
    }
    this.hasUnsavedChanges = false;
    this.alert("Success!", SAVED_TEXT);
  }

  cancel(): void {
    if (!this.hasUnsavedChanges) {
      void this.env.loadView("read");
      return;
    }
    // The flag stays raised: the view framework's own leave question follows.
    this.env.showModal(
      "confirm",
      "Unsaved Changes",
      UNSAVED_CANCEL_TEXT,
      () => void this.env.loadView("read"),
      () => {},
    );
  }

  getState(): { hasUnsavedChanges: boolean } {
    return { hasUnsavedChanges: this.hasUnsavedChanges };
  }

  cleanup(): void {
    for (const editor of this.editors.values()) {
      try {
        editor.off("text-change", this.onTextChange);
      } catch (err) {
        this.log.warn("ReportSectionsView: could not remove a field's change handler:", err);
      }
    }
    this.editors.clear();
    this.hasUnsavedChanges = false;
    super.cleanup();
  }
}

export function pageReportSectionsEnv(w: Record<string, any>): ReportSectionsEnv {
  return {
    document: w.document as Document,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
    loadView: async (name) => w.loadView(name),
    createEditor: (container, options) => new w.RichTextEditor(container, options) as SectionEditor,
  };
}

/** Publishes the view contract's hooks for the sections view. */
export function installReportSectionsView(w: Record<string, any>, env: ReportSectionsEnv = pageReportSectionsEnv(w)): void {
  installViewHooks(w, ReportSectionsView, () => new ReportSectionsView(env), { currentWhileStarting: true });
}

if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installReportSectionsView(window as unknown as Record<string, any>);
}
