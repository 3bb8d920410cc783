// What the add and the edit form of a finding share: the page services they
// use (`FindingFormEnv`, so a test drives a form on a real DOM without the
// shell), the body editor and CVSS dialog wiring, the phase list and the
// reading of the common fields, and the view class both forms build on.
import { BaseView } from "../shell/base_view.js";
import { escapeHtml, type ModalService } from "../shell/modal_service.js";
import { errorText } from "../shell/report_file_common.js";
import type { FindingMarkdownEditorInstance, MountOptions, MarkupIds } from "./finding_markdown_editor.js";
import type { CvssApplyCallback } from "./cvss_calculator.js";
import type { CategoryUtilsApi } from "./category_utils.js";
import type { ServiceBridge } from "../shell/bridge_client.js";
import { qualitativeRating, type QualitativeRating } from "../../shared/cvss/score_rating.js";

export const SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"] as const;

/** The text beside the score, and the button's, for a severity that differs from the score's rating. */
export function ratingTexts(rating: QualitativeRating): { note: string; button: string } {
  return { note: `CVSS 4.0 rating: ${rating}`, button: `Set severity to ${rating}` };
}

export const EDITOR_MISSING = "Markdown finding editor not available";
export const BUTTONS_MISSING = "Required buttons not found";

/** The operations the add and the edit form call. */
export type FindingFormBridge = Pick<
  ServiceBridge,
  "loadMetadata" | "loadPhases" | "getFindingTemplate" | "createFinding" | "readFindingById" | "updateFinding" | "addFindingToLibrary"
>;

/** The page-wide FindingMarkdownEditor. */
export interface BodyEditorApi {
  buildMarkup(ids: MarkupIds): string;
  mount(options: MountOptions): FindingMarkdownEditorInstance;
}

/** The page-wide cvssCalculator. */
export interface CvssDialogApi {
  initialize(): Promise<void>;
  show(callback?: CvssApplyCallback | null, currentVector?: unknown): Promise<void>;
}

/** The page-side finding body format. */
export interface FindingBodyApi {
  DEFAULT_FINDING_TEMPLATE: string;
  ensureBody(record: Record<string, unknown>): string;
}

export interface FindingFormEnv {
  document: Document;
  bridge(): FindingFormBridge;
  showModal: ModalService["showModal"];
  loadView(name: string, params?: Record<string, unknown>): Promise<unknown>;
  /** The shell's open-report guard: shows its alert and answers false when no report is open. */
  requireOpenProject(label: string): boolean;
  editor(): BodyEditorApi | null | undefined;
  cvss(): CvssDialogApi | null | undefined;
  categories(): CategoryUtilsApi | null | undefined;
  body(): FindingBodyApi;
  /** The page address's query string. */
  query(): string;
  log?: Pick<Console, "log" | "warn" | "error">;
}

export interface PhaseRow {
  id: number | string;
  phaseName?: string | null;
}

/** Where the phase list stands after loading: shown with these phases, hidden, or hidden after a failed read. */
export type PhaseListState = { shown: true; phases: PhaseRow[] } | { shown: false; failed: unknown };

export function alertText(env: FindingFormEnv, title: string, text: string, onOk?: () => unknown): void {
  // Failure texts carry anything (database text, titles): they are shown as text.
  env.showModal("alert", title, escapeHtml(text), onOk ? () => onOk() : undefined);
}

export function openFindingsList(env: FindingFormEnv): void {
  const log = env.log ?? console;
  env.loadView("read").catch((err) => log.error("Opening the findings list failed:", err));
}

/** The field (label and list) around a control: the closest form group, else the control alone. */
function fieldOf(control: HTMLElement): HTMLElement {
  return (control.closest(".form-group") as HTMLElement | null) ?? control;
}

export function showField(control: HTMLElement | null, shown: boolean): void {
  if (control) fieldOf(control).classList.toggle("d-none", !shown);
}

export function isFieldShown(control: HTMLElement | null): boolean {
  return !!control && !fieldOf(control).classList.contains("d-none");
}

function option(doc: Document, value: string, text: string): HTMLOptionElement {
  const o = doc.createElement("option");
  o.value = value;
  o.textContent = text;
  return o;
}

/**
 * Reads whether the report uses phases and which it has. The phase field is
 * hidden when phases are off, when there are none and when a read fails;
 * otherwise it is shown with the empty entry and one entry per phase.
 */
export async function loadPhaseList(env: FindingFormEnv, select: HTMLSelectElement | null, emptyText: string, selectedId?: unknown): Promise<PhaseListState> {
  try {
    const metadata = await env.bridge().loadMetadata();
    if (!metadata || Number(metadata.phasesEnabled ?? 0) !== 1) {
      showField(select, false);
      return { shown: false, failed: null };
    }
    const phases = await env.bridge().loadPhases();
    if (!Array.isArray(phases)) throw new Error("the phases could not be read");
    if (phases.length === 0) {
      showField(select, false);
      return { shown: false, failed: null };
    }
    if (select) {
      const doc = env.document;
      const wanted = selectedId === null || selectedId === undefined ? null : String(selectedId);
      select.replaceChildren(option(doc, "", emptyText));
      for (const phase of phases as PhaseRow[]) {
        const entry = option(doc, String(phase.id), String(phase.phaseName ?? ""));
        if (wanted !== null && String(phase.id) === wanted) entry.selected = true;
        select.append(entry);
      }
    }
    showField(select, true);
    return { shown: true, phases: phases as PhaseRow[] };
  } catch (err) {
    showField(select, false);
    return { shown: false, failed: err };
  }
}

/** The chosen phase's value, null for the empty entry. */
export function chosenPhase(select: HTMLSelectElement | null): string | null {
  const value = select?.value ?? "";
  return value === "" ? null : value;
}

export function chosenCategory(select: HTMLSelectElement | null): string | null {
  const value = (select?.value ?? "").trim();
  return value === "" ? null : value;
}

/** Makes sure a list offers the value and chooses it, adding an entry of its own when the list has none. */
export function chooseOrAdd(select: HTMLSelectElement, value: string): void {
  const existing = Array.from(select.options).find((o) => o.value === value);
  if (existing) {
    existing.selected = true;
    return;
  }
  const entry = option(select.ownerDocument, value, value);
  entry.dataset.storedValue = "true";
  select.append(entry);
  entry.selected = true;
}

/** Builds the body editor into its host and mounts it; the editor's change callback goes to `onChange`. */
export function mountBodyEditor(
  env: FindingFormEnv,
  host: HTMLElement | null,
  ids: { textareaId: string; previewId: string },
  initialValue: string,
  onChange: () => void,
): FindingMarkdownEditorInstance {
  const api = env.editor();
  if (!host || !api || typeof api.mount !== "function" || typeof api.buildMarkup !== "function") throw new Error(EDITOR_MISSING);
  host.innerHTML = api.buildMarkup(ids);
  return api.mount({ root: host, ...ids, assetScope: "project", initialValue, onChange });
}

/** Readies the CVSS dialog; answers the opener of the dialog for the given score and vector fields. */
export async function prepareCvssDialog(env: FindingFormEnv, score: HTMLInputElement, vector: HTMLInputElement, onApplied: () => void): Promise<() => Promise<void>> {
  const dialog = env.cvss();
  if (!dialog) throw new Error("CVSS calculator not available");
  await dialog.initialize();
  return () =>
    dialog.show((result) => {
      score.value = result.score;
      vector.value = result.vector;
      onApplied();
    }, vector.value);
}

/** Sets the flag on any input or change of the given controls. */
export function trackControls(view: { addEventListener(el: EventTarget | null, type: string, handler: () => void): void }, controls: Array<HTMLElement | null>, mark: () => void): void {
  for (const control of controls) {
    if (!control) continue;
    view.addEventListener(control, "input", mark);
    view.addEventListener(control, "change", mark);
  }
}

export function pageFindingFormEnv(w: Record<string, any>): FindingFormEnv {
  return {
    document: w.document as Document,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
    loadView: async (name, params) => w.loadView(name, params),
    requireOpenProject: (label) => (typeof w.requireOpenProject === "function" ? !!w.requireOpenProject(label) : true),
    editor: () => w.FindingMarkdownEditor as BodyEditorApi | undefined,
    cvss: () => w.cvssCalculator as CvssDialogApi | undefined,
    categories: () => w.CategoryUtils as CategoryUtilsApi | undefined,
    body: () => w.FindingBody as FindingBodyApi,
    query: () => String(w.location?.search ?? ""),
  };
}

/** The element ids of one form's fields. */
export interface FindingFormIds {
  title: string;
  phase: string;
  category: string;
  severity: string;
  score: string;
  calc: string;
  vector: string;
  remediated: string;
  host: string;
  body: string;
  preview: string;
  form: string;
}

/** The fields both forms read in the same way, in the order a request carries them. */
export interface CommonFindingFields {
  title: string;
  severity: string;
  CVSS: string;
  CVSSVector: string;
  body: string;
}

/** The add and the edit form's view: their fields, body editor, CVSS dialog, category list and unsaved-changes flag. */
export class FindingFormView extends BaseView {
  readonly env: FindingFormEnv;
  editor: FindingMarkdownEditorInstance | null = null;
  hasUnsavedChanges = false;
  titleInput: HTMLInputElement | null = null;
  phaseSelect: HTMLSelectElement | null = null;
  categorySelect: HTMLSelectElement | null = null;
  severitySelect: HTMLSelectElement | null = null;
  scoreInput: HTMLInputElement | null = null;
  vectorInput: HTMLInputElement | null = null;
  remediatedBox: HTMLInputElement | null = null;
  protected openCvss: (() => Promise<void>) | null = null;
  /** Whether a vector was applied from the CVSS dialog in this visit: only then does the rating show. */
  private vectorApplied = false;
  protected readonly log: Pick<Console, "log" | "warn" | "error">;
  private readonly ids: FindingFormIds;

  constructor(env: FindingFormEnv, ids: FindingFormIds) {
    super();
    this.env = env;
    this.ids = ids;
    this.log = env.log ?? console;
  }

  protected el<T extends HTMLElement>(id: string): T | null {
    return this.env.document.getElementById(id) as T | null;
  }

  /** Finds the fields, mounts the body editor on `initialBody` and readies the CVSS dialog. */
  protected async mountFields(initialBody: string): Promise<void> {
    const ids = this.ids;
    this.titleInput = this.el(ids.title);
    this.phaseSelect = this.el(ids.phase);
    this.categorySelect = this.el(ids.category);
    this.severitySelect = this.el(ids.severity);
    this.scoreInput = this.el(ids.score);
    this.vectorInput = this.el(ids.vector);
    this.remediatedBox = this.el(ids.remediated);

    const markChanged = () => {
      this.hasUnsavedChanges = true;
    };
    // The initial value is not the tester's change: the callback only sees later edits.
    this.editor = mountBodyEditor(this.env, this.el(ids.host), { textareaId: ids.body, previewId: ids.preview }, initialBody, markChanged);
    if (this.scoreInput && this.vectorInput) {
      this.openCvss = await prepareCvssDialog(this.env, this.scoreInput, this.vectorInput, () => {
        markChanged();
        this.vectorApplied = true;
        this.showRating();
      });
    }
    this.wireRating();
  }

  private ratingParts(): { box: HTMLElement | null; note: HTMLElement | null; take: HTMLButtonElement | null } {
    const score = this.ids.score;
    return { box: this.el(`${score}Rating`), note: this.el(`${score}RatingText`), take: this.el<HTMLButtonElement>(`${score}RatingBtn`) };
  }

  /**
   * Once a vector was applied, the score's rating shows beside it while the
   * chosen severity differs, with one button that takes it. The severity is
   * never changed without that click: the tester may rate a finding
   * otherwise on purpose.
   */
  showRating(): void {
    const { box, note, take } = this.ratingParts();
    if (!box) return;
    const rating = this.vectorApplied ? qualitativeRating(this.scoreInput?.value ?? "") : null;
    const chosen = (this.severitySelect?.value ?? "").toUpperCase();
    const shown = rating !== null && rating !== chosen;
    box.classList.toggle("d-none", !shown);
    if (!shown || !rating) return;
    const texts = ratingTexts(rating);
    if (note) note.textContent = texts.note;
    if (take) {
      take.textContent = texts.button;
      take.dataset.rating = rating;
    }
  }

  private wireRating(): void {
    const { take } = this.ratingParts();
    this.addEventListener(take, "click", () => {
      const rating = take?.dataset.rating;
      if (!rating || !this.severitySelect) return;
      chooseOrAdd(this.severitySelect, rating);
      this.hasUnsavedChanges = true;
      this.showRating();
    });
    this.addEventListener(this.severitySelect, "change", () => this.showRating());
    this.addEventListener(this.scoreInput, "input", () => this.showRating());
  }

  trackChanges(): void {
    trackControls(this, [this.titleInput, this.severitySelect, this.scoreInput, this.vectorInput, this.phaseSelect, this.categorySelect, this.remediatedBox], () => {
      this.hasUnsavedChanges = true;
    });
  }

  /** Enter in a field never submits the page: only the form's buttons save. */
  protected ignoreFormSubmit(): void {
    this.handleFormSubmit(this.el(this.ids.form), () => {});
  }

  protected wireCvssButton(): void {
    const calc = this.el<HTMLButtonElement>(this.ids.calc);
    if (calc && this.openCvss) this.addEventListener(calc, "click", () => this.openCvss?.());
  }

  /** Fills the category list from the configured categories, choosing `stored` where it offers it. */
  protected async populateCategories(stored?: string): Promise<void> {
    try {
      const utils = this.env.categories();
      if (!utils) throw new Error("CategoryUtils is not available");
      await utils.populateSelect(this.categorySelect, stored);
    } catch (err) {
      this.log.error("Failed to load categories:", err);
    }
  }

  protected async commonFields(): Promise<CommonFindingFields> {
    return {
      title: (this.titleInput?.value ?? "").trim(),
      severity: this.severitySelect?.value ?? "",
      CVSS: (this.scoreInput?.value ?? "").trim(),
      CVSSVector: (this.vectorInput?.value ?? "").trim(),
      body: this.editor ? await this.editor.getValue() : "",
    };
  }

  cleanup(): void {
    this.editor = null;
    this.openCvss = null;
    this.vectorApplied = false;
    this.hasUnsavedChanges = false;
    super.cleanup();
  }

  getState(): { hasUnsavedChanges: boolean } {
    return { hasUnsavedChanges: this.hasUnsavedChanges };
  }
}
