// The "add" view: the form in which the tester writes a new finding of the
// open report. It starts from the finding template, scores with the CVSS
// dialog, offers the report's phases and the configured categories, and
// creates the finding through `createFinding`; then the findings list opens.
// Its page is add_item_form.html; the view framework runs this script each
// time the page is shown.
import { installViewHooks } from "../../shell/base_view.js";
import type { OperationArgs } from "../../../shared/bridge_table.js";
import { errorText, failureText } from "../../shell/report_file_common.js";
import { renderFindingForm } from "../../components/finding_form_markup.js";
import { cvssRangeProblem } from "../../../shared/cvss/score_rating.js";
import { BUTTONS_MISSING, FindingFormView, alertText, chosenCategory, chosenPhase, loadPhaseList, openFindingsList, pageFindingFormEnv, type FindingFormEnv } from "../../components/finding_form.js";

export const OPEN_REPORT_LABEL = "creating a finding";
/** A score is digits with an optional decimal part: no sign, comma or exponent. */
export const SCORE_PATTERN = /^[0-9]+(\.[0-9]+)?$/;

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

export class CreateView extends FindingFormView {
  constructor(env: FindingFormEnv) {
    super(env, IDS);
  }

  async initialize(): Promise<void> {
    renderFindingForm(this.env.document, "add");
    if (!this.env.requireOpenProject(OPEN_REPORT_LABEL)) {
      // The framework drops a load asked for while it is still showing this view.
      setTimeout(() => this.env.loadView("recent-files").catch((err) => this.log.error("Opening Recent Files failed:", err)), 0);
      return;
    }
    await this.mountFields(await this.initialBody());
    await this.loadPhases();
    await this.loadCategories();
    this.setupEventListeners();
    this.trackChanges();
  }

  private async initialBody(): Promise<string> {
    try {
      const answer = await this.env.bridge().getFindingTemplate();
      if (answer?.success && typeof answer.content === "string" && answer.content.trim() !== "") return answer.content;
    } catch (err) {
      this.log.error("Could not read the finding template:", err);
    }
    return this.env.body().DEFAULT_FINDING_TEMPLATE;
  }

  setupEventListeners(): void {
    const save = this.el<HTMLButtonElement>(IDS.save);
    const cancel = this.el<HTMLButtonElement>(IDS.cancel);
    if (!save || !cancel) throw new Error(BUTTONS_MISSING);
    this.ignoreFormSubmit();
    this.handleButtonClick(save, () => this.saveFinding());
    this.addEventListener(cancel, "click", () => this.cancel());
    this.wireCvssButton();
  }

  async loadPhases(): Promise<void> {
    const state = await loadPhaseList(this.env, this.phaseSelect, "Select a phase...");
    if (!state.shown && state.failed) {
      this.log.error("Failed to load phases:", state.failed);
      this.env.showModal("alert", "Warning", "Failed to load phases. Phase selection will be disabled.");
    }
  }

  async loadCategories(): Promise<void> {
    await this.populateCategories();
  }

  async collectFinding(): Promise<OperationArgs<"createFinding">[0]> {
    return {
      ...(await this.commonFields()),
      phaseId: chosenPhase(this.phaseSelect),
      category: chosenCategory(this.categorySelect),
      remediated: this.remediatedBox?.checked ? 1 : 0,
    };
  }

  async saveFinding(): Promise<void> {
    try {
      const request = await this.collectFinding();
      if (!request.title) throw new Error("Title is required.");
      if (!request.severity) throw new Error("Severity is required.");
      const outOfRange = cvssRangeProblem(request.CVSS);
      if (outOfRange) throw new Error(outOfRange);
      if (request.CVSS !== "" && !SCORE_PATTERN.test(String(request.CVSS))) throw new Error("CVSS must be a valid number.");
      if (!this.env.requireOpenProject(OPEN_REPORT_LABEL)) return;
      const answer = await this.env.bridge().createFinding(request);
      if (!answer?.success) throw new Error(failureText(answer, "Failed to create finding."));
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
      if (confirmed) openFindingsList(this.env);
    });
  }
}

/** Publishes the view contract's hooks over one view per visit. */
export function installCreateView(w: Record<string, any>, env: FindingFormEnv = pageFindingFormEnv(w)): void {
  installViewHooks(w, CreateView, () => new CreateView(env));
}

if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installCreateView(window as unknown as Record<string, any>);
}
