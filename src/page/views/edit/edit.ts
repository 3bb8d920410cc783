// The "edit" view: the form in which the tester changes one finding of the
// open report (its id comes in the page address), marks it complete or
// incomplete, and copies it into the finding library. Its page is
// edit_item_form.html; the view framework runs this script each time the page
// is shown.
//
// A stored value the lists cannot offer (a severity outside the five, a
// category not configured, a phase while the field is hidden or one since
// deleted) is written back unchanged unless the tester changes that list:
// saving an untouched form never clears it. The severity and category lists
// show such a value as an entry of its own, chosen.
import { installViewHooks } from "../../shell/base_view.js";
import type { OperationArgs } from "../../../shared/bridge_table.js";
import type { FindingRecord } from "../../../shared/contract/findings.js";
import { cvssRangeProblem } from "../../../shared/cvss/score_rating.js";
import { escapeHtml } from "../../shell/modal_service.js";
import { errorText, failureText } from "../../shell/report_file_common.js";
import type { FindingMarkdownEditorInstance } from "../../components/finding_markdown_editor.js";
import { renderFindingForm } from "../../components/finding_form_markup.js";
import {
  BUTTONS_MISSING,
  FindingFormView,
  alertText,
  chooseOrAdd,
  chosenCategory,
  chosenPhase,
  isFieldShown,
  loadPhaseList,
  openFindingsList,
  pageFindingFormEnv,
  type FindingFormEnv,
} from "../../components/finding_form.js";

export const LIBRARY_QUESTION_TAIL = "This will make it available for reuse in future reports.";

const IDS = {
  title: "editItemTitle",
  phase: "editItemPhase",
  category: "editItemCategory",
  severity: "editItemSeverity",
  score: "editItemCVSS",
  calc: "editItemCVSSCalcBtn",
  vector: "editItemCVSSVector",
  remediated: "editItemRemediated",
  host: "editItemBodyEditorRoot",
  body: "editItemBody",
  preview: "editItemBodyPreview",
  form: "editItemForm",
  library: "addToLibraryBtn",
  complete: "publishItemBtn",
  incomplete: "unpublishItemBtn",
  cancel: "cancelEditBtn",
  save: "updateItemBtn",
} as const;

type Completion = 1 | 0 | null;

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

export class EditView extends FindingFormView {
  findingId: string | null = null;
  /** The finding as read, for the values the lists may not offer. */
  finding: FindingRecord | null = null;
  private phaseChanged = false;

  constructor(env: FindingFormEnv) {
    super(env, IDS);
  }

  trackChanges(): void {
    super.trackChanges();
    this.addEventListener(this.phaseSelect, "change", () => {
      this.phaseChanged = true;
    });
  }

  async initialize(): Promise<void> {
    renderFindingForm(this.env.document, "edit");
    await this.mountFields("");
    const id = new URLSearchParams(this.env.query()).get("id");
    if (id === null || id === "") throw new Error("No finding ID provided.");
    this.findingId = id;

    await this.loadFinding();
    await this.loadPhases();
    await this.loadCategories();
    // Wired only now: a start that failed above leaves every button without an action.
    this.setupEventListeners();
    this.trackChanges();
  }

  setupEventListeners(): void {
    const buttons = [IDS.library, IDS.complete, IDS.incomplete, IDS.cancel, IDS.save].map((id) => this.el<HTMLButtonElement>(id));
    if (buttons.some((b) => !b)) throw new Error(BUTTONS_MISSING);
    const [library, complete, incomplete, cancel, save] = buttons as HTMLButtonElement[];
    this.ignoreFormSubmit();
    this.handleButtonClick(library, () => this.addToLibrary());
    this.handleButtonClick(complete, () => this.saveFinding(1));
    this.handleButtonClick(incomplete, () => this.saveFinding(0));
    this.addEventListener(cancel, "click", () => openFindingsList(this.env));
    this.handleButtonClick(save, () => this.saveFinding(null));
    this.wireCvssButton();
  }

  async loadPhases(): Promise<void> {
    const state = await loadPhaseList(this.env, this.phaseSelect, "Select Phase", this.finding?.phaseId);
    if (!state.shown && state.failed) this.log.error("Failed to load phases:", state.failed);
  }

  async loadCategories(): Promise<void> {
    const stored = text(this.finding?.category);
    await this.populateCategories(stored);
    if (this.categorySelect && stored.trim() !== "" && this.categorySelect.value !== stored) chooseOrAdd(this.categorySelect, stored);
  }

  async loadFinding(): Promise<void> {
    const record = await this.env.bridge().readFindingById(this.findingId ?? "");
    if (!record || record.id === undefined || record.id === null) throw new Error("Finding not found.");
    this.finding = record;
    if (this.titleInput) this.titleInput.value = text(record.title);
    if (this.severitySelect) chooseOrAdd(this.severitySelect, text(record.severity) === "" ? "HIGH" : text(record.severity));
    if (this.scoreInput) this.scoreInput.value = text(record.CVSS);
    if (this.vectorInput) this.vectorInput.value = text(record.CVSSVector);
    await this.editor?.setValue(this.env.body().ensureBody(record));
    // The editor reports the loading as a change.
    this.hasUnsavedChanges = false;
    if (this.remediatedBox) this.remediatedBox.checked = Number(record.remediated) === 1;
    const complete = Number(record.MarkedComplete) === 1;
    this.el(IDS.complete)?.classList.toggle("d-none", complete);
    this.el(IDS.incomplete)?.classList.toggle("d-none", !complete);
  }

  /** The phase to write: the list's choice, or the stored phase where the list could not offer it and was left alone. */
  private phaseToWrite(): number | string | null {
    const stored = this.finding?.phaseId ?? null;
    if (!isFieldShown(this.phaseSelect)) return stored;
    const chosen = chosenPhase(this.phaseSelect);
    if (chosen === null && !this.phaseChanged) return stored;
    return chosen;
  }

  async collectFindingPayload(completion: Completion): Promise<OperationArgs<"updateFinding">[0]> {
    return {
      id: this.findingId ?? "",
      ...(await this.commonFields()),
      phaseId: this.phaseToWrite(),
      category: chosenCategory(this.categorySelect),
      remediated: this.remediatedBox?.checked ? 1 : 0,
      MarkedComplete: completion,
    };
  }

  async saveFinding(completion: Completion): Promise<void> {
    try {
      const request = await this.collectFindingPayload(completion);
      if (!request.title) throw new Error("Title is required.");
      // Only a number outside the range is refused: a stored score without one (an import's "N/A") saves as it is.
      const outOfRange = cvssRangeProblem(request.CVSS);
      if (outOfRange) throw new Error(outOfRange);
      const answer = await this.env.bridge().updateFinding(request);
      if (!answer?.success) throw new Error(failureText(answer, "Failed to update finding."));
      this.hasUnsavedChanges = false;
      alertText(this.env, "Success!", "Finding updated successfully.", () => openFindingsList(this.env));
    } catch (err) {
      alertText(this.env, "Error", errorText(err));
    }
  }

  async addToLibrary(): Promise<void> {
    const title = (this.titleInput?.value ?? "").trim();
    if (!title) {
      alertText(this.env, "Error", "Title is required to add to library.");
      return;
    }
    const request = {
      title,
      severity: this.severitySelect?.value ?? "",
      CVSS: (this.scoreInput?.value ?? "").trim(),
      CVSSVector: (this.vectorInput?.value ?? "").trim(),
      category: chosenCategory(this.categorySelect),
      body: this.editor ? await this.editor.getValue() : "",
    };
    const question = `Add "${escapeHtml(title)}" to your personal library?<br><br>${LIBRARY_QUESTION_TAIL}`;
    this.env.showModal("confirm", "Add to Library", question, async (confirmed) => {
      if (!confirmed) return;
      try {
        const answer = await this.env.bridge().addFindingToLibrary(request);
        if (answer?.success) alertText(this.env, "Success!", "Finding added to library successfully.");
        else alertText(this.env, "Error", failureText(answer, "Failed to add finding to library."));
      } catch (err) {
        alertText(this.env, "Error", errorText(err));
      }
    });
  }
}

/** Publishes the view contract's hooks over one view per visit. */
export function installEditView(w: Record<string, any>, env: FindingFormEnv = pageFindingFormEnv(w)): void {
  installViewHooks(w, EditView, () => new EditView(env));
}

if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installEditView(window as unknown as Record<string, any>);
}
