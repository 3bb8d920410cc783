// What the add and the edit form of a finding share: the page services they
// use (`FindingFormEnv`, so a test drives a form on a real DOM without the
// shell), the body editor and CVSS dialog wiring, the phase list and the
// reading of the common fields.
import { escapeHtml, type ModalService } from "../ui_components/_modal_service.js";
import { errorText } from "../ui_components/_report_file_common.js";
import type { FindingMarkdownEditorInstance, MountOptions, MarkupIds } from "../ui_components/finding_markdown_editor.js";
import type { CvssApplyCallback } from "./cvss_calculator.js";
import type { CategoryUtilsApi } from "./category_utils.js";

export const SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"] as const;

export const EDITOR_MISSING = "Markdown finding editor not available";
export const BUTTONS_MISSING = "Required buttons not found";

type Answer = Record<string, any> | null | undefined;

export interface FindingFormBridge {
  loadMetadata(): Promise<Record<string, unknown> | null | undefined>;
  loadPhases(): Promise<unknown>;
  getFindingTemplate(): Promise<Answer>;
  createFinding(request: Record<string, unknown>): Promise<Answer>;
  readFindingById(id: string): Promise<Answer>;
  updateFinding(request: Record<string, unknown>): Promise<Answer>;
  addFindingToLibrary(request: Record<string, unknown>): Promise<Answer>;
}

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
    if (!Array.isArray(phases)) throw new Error(errorText((phases as Answer)?.message ?? "the phases could not be read"));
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
    bridge: () => w.ServiceBridge as FindingFormBridge,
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
