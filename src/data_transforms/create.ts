// The "add" view: the form in which the tester writes a new finding of the
// open report. It starts from the finding template, scores with the CVSS
// dialog, offers the report's phases and the configured categories, and
// creates the finding through `createFinding`; then the findings list opens.
// Its page is add_item_form.html; the view framework runs this script each
// time the page is shown.
import { BaseView } from "../ui_components/base_view.js";
import { errorText, failureText } from "../ui_components/_report_file_common.js";
import type { FindingMarkdownEditorInstance } from "../ui_components/finding_markdown_editor.js";
import {
  BUTTONS_MISSING,
  alertText,
  chosenCategory,
  chosenPhase,
  loadPhaseList,
  mountBodyEditor,
  openFindingsList,
  pageFindingFormEnv,
  prepareCvssDialog,
  trackControls,
  type FindingFormEnv,
} from "./_finding_form.js";

/**
 * Passed to the open-report guard both when the form is shown and again just before a finding is
 * created.
 */
export const OPEN_REPORT_LABEL = "creating a finding";
/** A score is digits with an optional decimal part: no sign, comma or exponent. */
export const SCORE_PATTERN = /^[0-9]+(\.[0-9]+)?$/;

/**
 * Element ids on the page, looked up through `el`. A missing input only leaves its field null, but
 * a missing editor host, Save or Cancel button makes `initialize` reject.
 */
const IDS = {
  title: "itemTitle",
  phase: "itemPhase",
  category: "itemCategory",
  severity: "itemSeverity",
  score: "itemCVSS",
  calc: "itemCVSSCalcBtn",
  vector: "itemCVSSVector",
  remediated: "itemRemediated",
  host: "itemBodyEditorRoot",
  body: "itemBody",
  preview: "itemBodyPreview",
  form: "addItemForm",
  save: "saveItemBtn",
  cancel: "cancelItemBtn",
} as const;

/**
 * One instance serves one visit to the page. `initialize` fills the element fields, the editor and
 * the dialog opener; `saveFinding` later reads them through `collectFinding`.
 */
export class CreateView extends BaseView {
  readonly env: FindingFormEnv;
  editor: FindingMarkdownEditorInstance | null = null;
  /**
   * Raised by the editor callback, by an applied CVSS result and by the tracked controls; lowered
   * after a successful create and in `cleanup`. `cancel` and `getState` read it.
   */
  hasUnsavedChanges = false;
  titleInput: HTMLInputElement | null = null;
  phaseSelect: HTMLSelectElement | null = null;
  categorySelect: HTMLSelectElement | null = null;
  severitySelect: HTMLSelectElement | null = null;
  scoreInput: HTMLInputElement | null = null;
  vectorInput: HTMLInputElement | null = null;
  remediatedBox: HTMLInputElement | null = null;
  /**
   * Stays null when the score or vector field is missing; the calculator button then gets no
   * listener.
   */
  private openCvss: (() => Promise<void>) | null = null;
  private readonly log: Pick<Console, "log" | "warn" | "error">;

  constructor(env: FindingFormEnv) {
    super();
    this.env = env;
    this.log = env.log ?? console;
  }

  /**
   * The type parameter is only a cast: nothing checks that the element found is of that kind.
   */
  private el<T extends HTMLElement>(id: string): T | null {
    return this.env.document.getElementById(id) as T | null;
  }

  /**
   * The order matters: the dialog opener must be set before `setupEventListeners`, which wires the
   * calculator button only if the opener exists. An error from mounting the editor or readying the
   * dialog ends the set-up, while failed phase or category reads do not.
   */
  async initialize(): Promise<void> {
    if (!this.env.requireOpenProject(OPEN_REPORT_LABEL)) {
      // The framework drops a load asked for while it is still showing this view.
      setTimeout(() => this.env.loadView("recent-files").catch((err) => this.log.error("Opening Recent Files failed:", err)), 0);
      // Leaving here keeps the fields null and the editor unmounted, so nothing is read from the
      // bridge without an open report.
      return;
    }
    this.titleInput = this.el(IDS.title);
    this.phaseSelect = this.el(IDS.phase);
    this.categorySelect = this.el(IDS.category);
    this.severitySelect = this.el(IDS.severity);
    this.scoreInput = this.el(IDS.score);
    this.vectorInput = this.el(IDS.vector);
    this.remediatedBox = this.el(IDS.remediated);

    const markChanged = () => {
      this.hasUnsavedChanges = true;
    };
    // Awaited before mounting because the editor takes its starting text as a mount option.
    const initial = await this.initialBody();
    // The initial value is not the tester's change: the callback only sees later edits.
    this.editor = mountBodyEditor(this.env, this.el(IDS.host), { textareaId: IDS.body, previewId: IDS.preview }, initial, markChanged);

    // The dialog needs `markChanged` of its own: setting an input's value from code fires no input
    // or change event, so `trackChanges` would miss an applied score.
    if (this.scoreInput && this.vectorInput) this.openCvss = await prepareCvssDialog(this.env, this.scoreInput, this.vectorInput, markChanged);

    await this.loadPhases();
    await this.loadCategories();
    this.setupEventListeners();
    this.trackChanges();
  }

  /**
   * A template that cannot be read does not stop the form. A rejected call, an answer without
   * success, a content that is no string and a blank one such as "  " all lead to the default
   * template.
   */
  private async initialBody(): Promise<string> {
    try {
      const answer = await this.env.bridge().getFindingTemplate();
      // The trim only tests for blank text; the content itself is returned with its white space.
      if (answer?.success && typeof answer.content === "string" && answer.content.trim() !== "") return answer.content;
    } catch (err) {
      this.log.error("Could not read the finding template:", err);
    }
    return this.env.body().DEFAULT_FINDING_TEMPLATE;
  }

  /**
   * Fields the page lacks are null here, and `trackControls` skips them. The body is not in the
   * list because the editor reports its edits through its own callback.
   */
  trackChanges(): void {
    trackControls(this, [this.titleInput, this.severitySelect, this.scoreInput, this.vectorInput, this.phaseSelect, this.categorySelect, this.remediatedBox], () => {
      this.hasUnsavedChanges = true;
    });
  }

  setupEventListeners(): void {
    const save = this.el<HTMLButtonElement>(IDS.save);
    const cancel = this.el<HTMLButtonElement>(IDS.cancel);
    // Tested before the first listener is added, so a page without either button gets none of
    // them.
    if (!save || !cancel) throw new Error(BUTTONS_MISSING);
    // Enter in a field never submits the page: only Save creates a finding.
    this.handleFormSubmit(this.el(IDS.form), () => {});
    this.handleButtonClick(save, () => this.saveFinding());
    this.addEventListener(cancel, "click", () => this.cancel());
    const calc = this.el<HTMLButtonElement>(IDS.calc);
    // The opener is looked up again at each click, so a click after `cleanup` has cleared it does
    // nothing.
    if (calc && this.openCvss) this.addEventListener(calc, "click", () => this.openCvss?.());
  }

  async loadPhases(): Promise<void> {
    const state = await loadPhaseList(this.env, this.phaseSelect, "Select a phase...");
    // `failed` is null when phases are off or the report has none, and the field is then hidden
    // without a message. Only a failed read warns the tester, and the form still goes on loading.
    if (!state.shown && state.failed) {
      this.log.error("Failed to load phases:", state.failed);
      this.env.showModal("alert", "Warning", "Failed to load phases. Phase selection will be disabled.");
    }
  }

  /**
   * A failure is only logged, so `initialize` still goes on to wire the buttons.
   */
  async loadCategories(): Promise<void> {
    try {
      const utils = this.env.categories();
      if (!utils) throw new Error("CategoryUtils is not available");
      await utils.populateSelect(this.categorySelect);
    } catch (err) {
      this.log.error("Failed to load categories:", err);
    }
  }

  /**
   * Builds the request from the controls as they stand. Title, score and vector are trimmed, the
   * body is not; empty phase and category entries become null. For example, a title "  XSS " with
   * no phase and the box unticked gives title "XSS", phaseId null and remediated 0.
   */
  async collectFinding(): Promise<Record<string, unknown>> {
    return {
      title: (this.titleInput?.value ?? "").trim(),
      severity: this.severitySelect?.value ?? "",
      CVSS: (this.scoreInput?.value ?? "").trim(),
      CVSSVector: (this.vectorInput?.value ?? "").trim(),
      body: this.editor ? await this.editor.getValue() : "",
      phaseId: chosenPhase(this.phaseSelect),
      category: chosenCategory(this.categorySelect),
      remediated: this.remediatedBox?.checked ? 1 : 0,
    };
  }

  /**
   * Failed checks, a refused create and a rejected call all end in the catch, which shows their
   * text as an alert. The form and the unsaved flag stay as they were, so the tester can correct
   * the entry and save again.
   */
  async saveFinding(): Promise<void> {
    try {
      const request = await this.collectFinding();
      if (!request.title) throw new Error("Title is required.");
      if (!request.severity) throw new Error("Severity is required.");
      // An empty score is allowed. "7.5" and "10" pass; "7,5", ".5" and "-1" are refused.
      if (request.CVSS !== "" && !SCORE_PATTERN.test(String(request.CVSS))) throw new Error("CVSS must be a valid number.");
      // Asked again because the open report can change while the form is being filled in. The
      // guard shows its own alert, so a plain return avoids a second one.
      if (!this.env.requireOpenProject(OPEN_REPORT_LABEL)) return;
      const answer = await this.env.bridge().createFinding(request);
      if (!answer?.success) throw new Error(failureText(answer, "Failed to create finding."));
      // Lowered before the alert opens, so that moving on to the list does not count as leaving
      // unsaved changes.
      this.hasUnsavedChanges = false;
      alertText(this.env, "Success!", "Finding created successfully.", () => openFindingsList(this.env));
    } catch (err) {
      alertText(this.env, "Error", errorText(err));
    }
  }

  private cancel(): void {
    if (!this.hasUnsavedChanges) {
      openFindingsList(this.env);
      return;
    }
    // A confirmed answer leaves the flag raised, so the view framework asks its own question too.
    this.env.showModal("confirm", "Unsaved Changes", "You have unsaved changes. Are you sure you want to cancel?", (confirmed) => {
      // A declined question does nothing, which leaves the form and its contents in place.
      if (confirmed) openFindingsList(this.env);
    });
  }

  cleanup(): void {
    this.editor = null;
    this.openCvss = null;
    this.hasUnsavedChanges = false;
    super.cleanup();
  }

  getState(): { hasUnsavedChanges: boolean } {
    return { hasUnsavedChanges: this.hasUnsavedChanges };
  }
}

/** Publishes the view contract's hooks over one view per visit. */
export function installCreateView(w: Record<string, any>, env: FindingFormEnv = pageFindingFormEnv(w)): void {
  w.currentViewInit = async () => {
    const view = new CreateView(env);
    await view.initialize();
    w.currentView = view;
  };
  // The `currentView` slot can hold another view's object; the class test answers undefined then,
  // instead of a foreign state.
  w.currentViewGetState = () => (w.currentView instanceof CreateView ? w.currentView.getState() : undefined);
  w.currentViewCleanup = () => {
    const view = w.currentView;
    // A view of another class is left in its slot, neither cleaned up nor removed.
    if (!(view instanceof CreateView)) return;
    view.cleanup();
    delete w.currentView;
  };
}

// Without a `ServiceBridge` on the window nothing is installed, so a test can import the module
// and call `installCreateView` with its own window object and environment.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installCreateView(window as unknown as Record<string, any>);
}
