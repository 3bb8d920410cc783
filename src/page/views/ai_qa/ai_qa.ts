// The "ai-qa" view: the open report's findings reviewed one at a time, worst
// first. For each one the assistant proposes a rewritten body; the user edits
// it and accepts (saved at once), skips, regenerates or stops. Nothing is
// written but an accepted body. Every visit builds a fresh AiQaView.
//
// Bodies are untrusted (scanners, pulled libraries, the AI service): both are
// shown as text only, never rendered.
import { BaseView, installViewHooks } from "../../shell/base_view.js";
import type { ModalService } from "../../shell/modal_service.js";
import { errorText, failureText, type Answer } from "../../shell/report_file_common.js";
import type { FindingBodyApi } from "../../components/finding_form.js";
import type { AiSettingsAnswer } from "../../../shared/contract/ai.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import type { FindingRecord } from "../../../shared/contract/findings.js";
import { lineDiff, type DiffLine } from "./line_diff.js";

/**
 * Just the calls this view makes, so a test can supply a small object in place of the whole
 * service bridge.
 */
export type AiQaBridge = Pick<
  ServiceBridge,
  "loadAiSettings" | "getFindingTemplate" | "readFindings" | "readFindingById" | "updateFinding" | "aiQaProposeFinding" | "aiQaCancel"
>;

/**
 * What the view needs from the page around it. `bridge()` and `body()` are functions so that the
 * object behind them is looked up when it is used and not when the view is built.
 */
export interface AiQaEnv {
  document: Document;
  bridge(): AiQaBridge;
  showModal: ModalService["showModal"];
  loadView(name: string, params?: Record<string, unknown>): Promise<unknown>;
  body(): Pick<FindingBodyApi, "ensureBody">;
  /** Page-wide members: the view contract's hooks. */
  globals: Record<string, any>;
  log?: Pick<Console, "warn" | "error">;
}

export const AI_QA_IDS = {
  status: "aiQaStatus",
  setupPanel: "aiQaSetupPanel",
  setupMessage: "aiQaSetupMessage",
  openSettings: "aiQaOpenSettingsBtn",
  readyPanel: "aiQaReadyPanel",
  count: "aiQaCount",
  start: "aiQaStartBtn",
  workspace: "aiQaWorkspace",
  progressText: "aiQaProgressText",
  progress: "aiQaProgress",
  progressBar: "aiQaProgressBar",
  accept: "aiQaAcceptBtn",
  skip: "aiQaSkipBtn",
  regenerate: "aiQaRegenerateBtn",
  stop: "aiQaStopBtn",
  metaTitle: "aiQaMetaTitle",
  metaSeverity: "aiQaMetaSeverity",
  metaCvss: "aiQaMetaCvss",
  metaVector: "aiQaMetaVector",
  currentBody: "aiQaCurrentBody",
  proposedBody: "aiQaProposedBody",
  keptSections: "aiQaKeptSections",
  changes: "aiQaChanges",
  changesCount: "aiQaChangesCount",
  donePanel: "aiQaDonePanel",
  summary: "aiQaSummary",
  viewFindings: "aiQaViewFindingsBtn",
  runAgain: "aiQaRunAgainBtn",
} as const;

export const AI_QA_TEXTS = {
  settingsUnavailable: "Could not load AI settings. Configure the AI Assistant first.",
  disabled: "AI Assistant is disabled. Enable it under Settings → AI Assistant.",
  noFindings: "This project has no findings to review.",
  loadFailed: "Failed to load findings.",
  generating: "Generating proposal…",
  cancelled: "Generation cancelled.",
  proposeFailed: "Failed to generate proposal.",
  proposalReady: "Proposal ready. Review, edit if needed, then Accept or Skip.",
  emptyProposal: "Proposed body is empty. Regenerate or Skip.",
  saveFailed: "Failed to save finding.",
  stoppedNote: "Stopped early — accepted changes were kept",
  keptPrefix: "Kept from the current body, which the proposal left out: ",
} as const;

// ---------------------------------------------------------------------------
// Review order

const SEVERITY_RANKS: Record<string, number> = { critical: 0, high: 1, medium: 2, low: 3, informational: 4, info: 4, none: 4 };

/**
 * Smaller is worse. Case is ignored, so "HIGH" gives 1; an unknown, empty or non-text severity
 * gives 5 and sorts last. The own-property test keeps a text such as "constructor" from matching a
 * member every object inherits.
 */
export function severityRank(severity: unknown): number {
  const key = typeof severity === "string" ? severity.toLowerCase() : "";
  return Object.prototype.hasOwnProperty.call(SEVERITY_RANKS, key) ? SEVERITY_RANKS[key] : 5;
}

/** The longest leading decimal number of the score text ("9.8 (v4)" gives 9.8), else 0 ("N/A"). */
export function scoreValue(cvss: unknown): number {
  // Leading white space is allowed and anything after the number is ignored. There is no place for
  // a sign, so "-3" does not match and counts as 0.
  const match = /^\s*(\d+(?:\.\d+)?|\.\d+)/.exec(cvss === null || cvss === undefined ? "" : String(cvss));
  return match ? Number(match[1]) : 0;
}

/**
 * Worst first: severity, then score, then title in the user's collation. The
 * sort is stable, so ties keep the order the store gave (newest first).
 */
export function sortFindings<T extends Record<string, unknown>>(findings: readonly T[], collator: Intl.Collator = new Intl.Collator()): T[] {
  const title = (f: T) => (f.title === null || f.title === undefined ? "" : String(f.title));
  // Sorts a copy and leaves the caller's list alone. A difference of 0 is falsy, so `||` moves on
  // to the next key. The score operands are swapped to put higher scores first: 9.8 against 7.5
  // gives a negative result and the 9.8 goes ahead.
  return [...findings].sort(
    (a, b) => severityRank(a.severity) - severityRank(b.severity) || scoreValue(b.CVSS) - scoreValue(a.CVSS) || collator.compare(title(a), title(b)),
  );
}

export function countLine(n: number): string {
  return n === 1 ? "1 finding is ready for review." : `${n} findings are ready for review (Critical → Informational).`;
}

/** "Finding 1 of 4" at 25 percent; halves round up. */
export function progressOf(index: number, total: number): { text: string; percent: number } {
  if (total <= 0) return { text: "Finding 0 of 0", percent: 0 };
  // `index` counts from zero and the line from one. Index 2 of 3 gives 3 and 100 percent; an index
  // past the end is held at the total, so the bar cannot pass 100.
  const current = Math.min(index + 1, total);
  return { text: `Finding ${current} of ${total}`, percent: Math.round((current / total) * 100) };
}

/** "2 lines added, 1 removed"; "No changes" when the proposal is the body. */
export function changesLine(lines: readonly DiffLine[]): string {
  // A line that was rewritten counts once on each side, so a single changed line reads "1 line
  // added, 1 removed".
  const added = lines.filter((l) => l.kind === "add").length;
  const removed = lines.filter((l) => l.kind === "del").length;
  if (added === 0 && removed === 0) return "No changes";
  return `${added} ${added === 1 ? "line" : "lines"} added, ${removed} removed`;
}

/**
 * With 2, 1 and false this gives "Accepted: 2. Skipped: 1."; the parts must not end in a full stop
 * themselves, since one is added here.
 */
export function summaryLine(accepted: number, skipped: number, stopped: boolean): string {
  const parts = [`Accepted: ${accepted}`, `Skipped: ${skipped}`];
  if (stopped) parts.push(AI_QA_TEXTS.stoppedNote);
  return `${parts.join(". ")}.`;
}

/**
 * Falsy values that carry information survive: a score of 0 is shown as "0", and only null,
 * undefined and the empty string become "-".
 */
const shown = (value: unknown) => (value === null || value === undefined || String(value) === "" ? "-" : String(value));
// A rejected call's text, or the fallback when it carries none.
const rejectionText = (err: unknown, fallback: string) => {
  // Depends on the exact words `errorText` gives for an error without text. If they change there,
  // the specific fallback messages stop appearing.
  const text = errorText(err);
  return text === "Unknown error" ? fallback : text;
};

// ---------------------------------------------------------------------------
// The view

export class AiQaView extends BaseView {
  /**
   * Filled by `prepare` in review order. `index` is a position in this list and is not changed by
   * a failed save or by Regenerate.
   */
  findings: FindingRecord[] = [];
  index = 0;
  accepted = 0;
  skipped = 0;
  findingTemplate = "";
  /**
   * True from the start of a proposal request until it settles or its run ends. Meanwhile the
   * three buttons are off and the proposal box is read-only.
   */
  generating = false;
  stopped = false;
  /**
   * The record under review, re-read where that worked. It goes to the assistant and is the base
   * of the saved record; while it is null the three buttons stay off.
   */
  currentFinding: FindingRecord | null = null;
  /** The body under review as the left pane shows it: what the changes are measured against. */
  private currentText = "";
  /**
   * A click on Accept, Skip or Regenerate keeps all three off until the next
   * proposal request has started (or the step failed): a double click saves
   * once, and no finding is skipped unseen.
   */
  stepping = false;
  // Bumped by every preparation, stop and departure: an answer that comes back
  // to an older run is dropped, even after "Run Again" cleared the stop mark.
  private run = 0;

  private readonly doc: Document;
  private readonly log: Pick<Console, "warn" | "error">;

  constructor(private readonly env: AiQaEnv) {
    super();
    this.doc = env.document;
    this.log = env.log ?? console;
  }

  /**
   * Gives null for an element the page lacks. Callers test for that, so a missing part leaves the
   * rest of the view working.
   */
  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  private get bridge(): AiQaBridge {
    return this.env.bridge();
  }

  private get box(): HTMLTextAreaElement | null {
    return this.el<HTMLTextAreaElement>(AI_QA_IDS.proposedBody);
  }

  async initialize(): Promise<void> {
    // Binding happens once per view, apart from `prepare`, because Run Again calls `prepare` on
    // the same view and would otherwise add a second set of listeners.
    this.bindUi();
    await this.prepare();
  }

  bindUi(): void {
    this.handleButtonClick(this.el<HTMLButtonElement>(AI_QA_IDS.openSettings), () => this.env.loadView("settings", { tab: "ai" }));
    this.handleButtonClick(this.el<HTMLButtonElement>(AI_QA_IDS.start), () => this.beginQa());
    this.handleButtonClick(this.el<HTMLButtonElement>(AI_QA_IDS.stop), () => this.stopQa());
    this.handleButtonClick(this.el<HTMLButtonElement>(AI_QA_IDS.viewFindings), () => this.env.loadView("read"));
    this.handleButtonClick(this.el<HTMLButtonElement>(AI_QA_IDS.runAgain), () => this.prepare());
    // These three keep their own enabled state (handleButtonClick would turn
    // them back on when its handler returns, in the middle of a proposal).
    this.addEventListener(this.el(AI_QA_IDS.accept), "click", () => this.acceptCurrent());
    this.addEventListener(this.el(AI_QA_IDS.skip), "click", () => this.skipCurrent());
    this.addEventListener(this.el(AI_QA_IDS.regenerate), "click", () => this.regenerate());
    // The changes follow the tester's edits of the proposal.
    this.addEventListener(this.box, "input", () => this.showChanges());
  }

  // -- screen ---------------------------------------------------------------

  private showStatus(text: string, kind: "success" | "error"): void {
    const line = this.el(AI_QA_IDS.status);
    if (!line) return;
    line.textContent = text;
    line.classList.toggle("success", kind === "success");
    line.classList.toggle("error", kind === "error");
    line.classList.toggle("d-none", text === "");
  }

  private clearStatus(): void {
    const line = this.el(AI_QA_IDS.status);
    if (!line) return;
    line.textContent = "";
    line.classList.remove("success", "error");
    line.classList.add("d-none");
  }

  /**
   * Shows one of the four panels and hides the others; null matches no name and hides all four,
   * which `prepare` uses while it loads.
   */
  private showPanel(panel: "setup" | "ready" | "workspace" | "done" | null): void {
    const ids = { setup: AI_QA_IDS.setupPanel, ready: AI_QA_IDS.readyPanel, workspace: AI_QA_IDS.workspace, done: AI_QA_IDS.donePanel };
    for (const [name, id] of Object.entries(ids)) this.el(id)?.classList.toggle("d-none", name !== panel);
  }

  private showSetup(message: string): void {
    const text = this.el(AI_QA_IDS.setupMessage);
    if (text) text.textContent = message;
    this.showPanel("setup");
  }

  private setProgressBar(percent: number): void {
    const bar = this.el(AI_QA_IDS.progressBar);
    if (bar) bar.style.width = `${percent}%`;
    this.el(AI_QA_IDS.progress)?.setAttribute("aria-valuenow", String(percent));
  }

  updateProgress(): void {
    const { text, percent } = progressOf(this.index, this.findings.length);
    const line = this.el(AI_QA_IDS.progressText);
    if (line) line.textContent = text;
    this.setProgressBar(percent);
  }

  private updateControls(): void {
    // Worked out from the three fields alone, so whoever changes one of them has to call this
    // afterwards or the buttons keep their old state. The box depends on `generating` only.
    const off = this.generating || this.stepping || !this.currentFinding;
    for (const id of [AI_QA_IDS.accept, AI_QA_IDS.skip, AI_QA_IDS.regenerate]) {
      const button = this.el<HTMLButtonElement>(id);
      if (button) button.disabled = off;
    }
    const box = this.box;
    if (box) box.readOnly = this.generating;
  }

  /**
   * The proposal's changes against the current body, line by line. Both are
   * untrusted: every line is text in its own span, marked by class and sign.
   */
  showChanges(): void {
    const pane = this.el(AI_QA_IDS.changes);
    // Inside this method the name `countLine` means the element and hides the module's function of
    // the same name.
    const countLine = this.el(AI_QA_IDS.changesCount);
    const proposal = this.box?.value ?? "";
    // No proposal is not the same as a proposal that deletes everything: the pane is emptied
    // instead of showing the whole current body as removed.
    if (proposal === "") {
      pane?.replaceChildren();
      if (countLine) countLine.textContent = "";
      return;
    }
    const lines = lineDiff(this.currentText, proposal);
    const sign = { same: "  ", add: "+ ", del: "- " } as const;
    pane?.replaceChildren(
      ...lines.map((line) => {
        const span = this.doc.createElement("span");
        span.className = `ai-qa-diff-line ai-qa-diff-${line.kind}`;
        span.textContent = `${sign[line.kind]}${line.text}\n`;
        return span;
      }),
    );
    if (countLine) countLine.textContent = changesLine(lines);
  }

  private showKeptSections(headings: readonly string[]): void {
    const note = this.el(AI_QA_IDS.keptSections);
    if (!note) return;
    note.textContent = headings.length ? `${AI_QA_TEXTS.keptPrefix}${headings.join(", ")}.` : "";
    note.classList.toggle("d-none", headings.length === 0);
  }

  /**
   * Two marks are needed. `stopped` covers the time after Stop or leaving; the run number covers
   * an answer from run 1 that arrives when Run Again has made the current run 3 and cleared
   * `stopped`.
   */
  private isStale(run: number): boolean {
    return this.stopped || run !== this.run;
  }

  // -- the run --------------------------------------------------------------

  async prepare(): Promise<void> {
    // Takes a new number before anything else, so answers still on their way to an earlier run no
    // longer match. The same number is compared after each wait below.
    const run = ++this.run;
    this.stopped = false;
    this.accepted = 0;
    this.skipped = 0;
    this.index = 0;
    this.currentFinding = null;
    this.findings = [];
    this.generating = false;
    this.stepping = false;
    // With `currentFinding` just set to null this turns the three buttons off until a finding has
    // been loaded.
    this.updateControls();
    this.clearStatus();
    this.showPanel(null);

    let settings: AiSettingsAnswer | null;
    try {
      settings = await this.bridge.loadAiSettings();
    } catch (err) {
      this.log.warn("AiQaView: loading the AI settings failed:", err);
      // A rejected call is treated like an answer that reports failure: both end in the same setup
      // message.
      settings = null;
    }
    if (run !== this.run) return;
    if (!settings?.success) return this.showSetup(AI_QA_TEXTS.settingsUnavailable);
    if (!settings.settings?.enabled) return this.showSetup(AI_QA_TEXTS.disabled);

    try {
      const template = await this.bridge.getFindingTemplate();
      // A failing answer still carries the built-in template as its content.
      this.findingTemplate = typeof template?.content === "string" ? template.content : "";
    } catch (err) {
      this.log.warn("AiQaView: reading the finding template failed:", err);
      // A missing template does not stop the review; the proposals are then requested with an
      // empty one.
      this.findingTemplate = "";
    }
    if (run !== this.run) return;

    let answer: Answer;
    try {
      answer = await this.bridge.readFindings();
    } catch (err) {
      // A failure here shows just the status line. The panels were hidden above and stay so, since
      // neither the setup nor the ready panel would fit.
      if (run === this.run) this.showStatus(rejectionText(err, AI_QA_TEXTS.loadFailed), "error");
      return;
    }
    if (run !== this.run) return;
    if (!answer?.success) return this.showStatus(failureText(answer, AI_QA_TEXTS.loadFailed), "error");
    // Anything but a list counts as no findings and leads to the setup panel.
    const list = Array.isArray(answer.findings) ? (answer.findings as FindingRecord[]) : [];
    if (list.length === 0) return this.showSetup(AI_QA_TEXTS.noFindings);

    this.findings = sortFindings(list);
    const count = this.el(AI_QA_IDS.count);
    if (count) count.textContent = countLine(this.findings.length);
    this.showPanel("ready");
  }

  /**
   * Works on the list `prepare` left and keeps its run number, so the findings are not loaded
   * again between the ready panel and the first one.
   */
  async beginQa(): Promise<void> {
    this.accepted = 0;
    this.skipped = 0;
    this.index = 0;
    this.stopped = false;
    this.showPanel("workspace");
    await this.showFindingAt(0);
  }

  async showFindingAt(i: number): Promise<void> {
    if (this.stopped) return;
    // The way a run ends by itself: Accept or Skip on the last finding asks for the position after
    // it. With three findings that is `i` = 3.
    if (i >= this.findings.length) return this.finish(false);
    const run = this.run;
    this.index = i;
    this.updateProgress();

    const listed = this.findings[i];
    let record = listed;
    try {
      // The list may have been loaded some time ago, so the record is fetched again before it is
      // shown and later saved as a whole.
      const fresh = await this.bridge.readFindingById(listed.id);
      // An answer without an id is not a stored finding, so it must not replace the listed record.
      if (fresh && typeof fresh === "object" && fresh.id !== undefined && fresh.id !== null) record = fresh;
    } catch (err) {
      this.log.warn("AiQaView: re-reading the finding failed; reviewing the listed record:", err);
    }
    // Stop or leaving can happen during the re-read. Returning here keeps a late record from being
    // put on the page and, above all, from starting another proposal request.
    if (this.isStale(run)) return;

    this.currentFinding = record;
    const meta: Array<[string, unknown]> = [
      [AI_QA_IDS.metaTitle, record.title],
      [AI_QA_IDS.metaSeverity, record.severity],
      [AI_QA_IDS.metaCvss, record.CVSS],
      [AI_QA_IDS.metaVector, record.CVSSVector],
    ];
    for (const [id, value] of meta) {
      const cell = this.el(id);
      if (cell) cell.textContent = shown(value);
    }
    // The same text goes into the left pane and serves as the base of the diff, so the changes
    // match what the user sees.
    this.currentText = this.env.body().ensureBody(record);
    const current = this.el(AI_QA_IDS.currentBody);
    if (current) current.textContent = this.currentText;
    if (this.box) this.box.value = "";
    await this.generateProposal();
  }

  /**
   * Reached from `showFindingAt` for a new finding and from `regenerate` for the same one. It
   * clears the old proposal, sends the request and shows the outcome; a failure leaves the box
   * empty and the finding in place.
   */
  async generateProposal(): Promise<void> {
    if (!this.currentFinding || this.stopped) return;
    const run = this.run;
    const finding = this.currentFinding;
    // The lock passes from `stepping` to `generating` here without a wait in between, so the
    // buttons do not come on for a moment. The `finally` in `step` then finds `stepping` false and
    // leaves the controls alone.
    this.generating = true;
    this.stepping = false;
    if (this.box) this.box.value = "";
    this.showKeptSections([]);
    // Must follow the clearing of the box: `showChanges` reads the box, and empties the pane
    // because it finds nothing there.
    this.showChanges();
    this.updateControls();
    this.showStatus(AI_QA_TEXTS.generating, "success");
    try {
      const answer = await this.bridge.aiQaProposeFinding({ finding, findingTemplate: this.findingTemplate });
      if (this.isStale(run)) return;
      if (answer?.success) {
        // A proposal that is not text becomes an empty box, which Accept refuses.
        if (this.box) this.box.value = typeof answer.proposedBody === "string" ? answer.proposedBody : "";
        this.showKeptSections(Array.isArray(answer.keptSections) ? answer.keptSections.map(String) : []);
        // Called directly, because a value set from code does not fire the `input` event that
        // otherwise updates the changes.
        this.showChanges();
        this.showStatus(AI_QA_TEXTS.proposalReady, "success");
      } else if (answer?.cancelled) {
        // Stop also cancels, but its run is stale by then and has returned above. This message is
        // for a cancelled answer that arrives while the run is still the current one.
        this.showStatus(AI_QA_TEXTS.cancelled, "error");
      } else {
        this.showStatus(failureText(answer, AI_QA_TEXTS.proposeFailed), "error");
      }
    } catch (err) {
      if (!this.isStale(run)) this.showStatus(rejectionText(err, AI_QA_TEXTS.proposeFailed), "error");
    } finally {
      // `finally` also runs after the early return for a stale answer. Without this test such an
      // answer would release the controls of a newer run that is still generating.
      if (run === this.run) {
        this.generating = false;
        this.updateControls();
      }
    }
  }

  /** Runs one step that leaves the finding under review; the three controls stay off until its proposal starts. */
  private async step(action: (run: number) => Promise<void>): Promise<void> {
    // Checked and set without a wait in between, so of two clicks in one turn the second finds
    // `stepping` true and returns.
    if (!this.currentFinding || this.generating || this.stepping) return;
    const run = this.run;
    this.stepping = true;
    this.updateControls();
    try {
      await action(run);
    } finally {
      // A step that ended without starting a proposal (a refused save, a
      // failure) gives the controls back.
      if (run === this.run && this.stepping) {
        this.stepping = false;
        this.updateControls();
      }
    }
  }

  async acceptCurrent(): Promise<void> {
    // The same test as in `step`, made earlier so that a click during a proposal does not put the
    // "empty" message over the one being shown.
    if (!this.currentFinding || this.generating || this.stepping) return;
    // Taken before the save starts, so what is saved is the text at the moment of the click.
    const text = this.box?.value ?? "";
    if (text.trim() === "") {
      this.showStatus(AI_QA_TEXTS.emptyProposal, "error");
      return;
    }
    await this.step(async (run) => {
      // The box's text as it stands, untrimmed; every other field as re-read.
      const current = this.currentFinding;
      if (!current) return;
      // A new object, so `currentFinding` keeps its stored body if the save is refused and
      // Regenerate still sends that one.
      const record = { ...current, body: text };
      let answer: Answer;
      try {
        answer = await this.bridge.updateFinding(record);
      } catch (err) {
        if (!this.isStale(run)) this.showStatus(rejectionText(err, AI_QA_TEXTS.saveFailed), "error");
        return;
      }
      if (this.isStale(run)) return;
      if (!answer?.success) {
        this.showStatus(failureText(answer, AI_QA_TEXTS.saveFailed), "error");
        return;
      }
      // Counted only once the store has confirmed the save. A refusal returns above with position,
      // count and box unchanged, and `step` turns the buttons on again.
      this.accepted += 1;
      await this.showFindingAt(this.index + 1);
    });
  }

  async skipCurrent(): Promise<void> {
    await this.step(async () => {
      // Inside the step, so a click that `step` turns away is not counted.
      this.skipped += 1;
      await this.showFindingAt(this.index + 1);
    });
  }

  async regenerate(): Promise<void> {
    // Asks again for the same finding: position and counts stay, while edits made to the old
    // proposal are discarded.
    await this.step(() => this.generateProposal());
  }

  async stopQa(): Promise<void> {
    this.stopped = true;
    // Raised before the cancel is awaited, so a proposal that settles in the meantime is already
    // stale and cannot write to the page.
    this.run += 1;
    try {
      await this.bridge.aiQaCancel();
    } catch (err) {
      // A failed cancel is just logged. The run is over for this view either way, and the summary
      // below still appears.
      this.log.warn("AiQaView: cancelling the proposal failed:", err);
    }
    // The stale run no longer resets these flags, since its `finally` compares run numbers, so it
    // is done here.
    this.generating = false;
    this.stepping = false;
    this.updateControls();
    this.finish(true);
  }

  /**
   * Ends a run from either side: `showFindingAt` passes false at the end of the list, `stopQa`
   * passes true, which adds the note to the summary. The bar goes to 100 percent in both cases.
   */
  finish(stopped: boolean): void {
    this.showPanel("done");
    const summary = this.el(AI_QA_IDS.summary);
    if (summary) summary.textContent = summaryLine(this.accepted, this.skipped, stopped);
    this.clearStatus();
    this.setProgressBar(100);
  }

  // An edited proposal is not kept: leaving never asks.
  override getState(): Record<string, unknown> {
    return { hasUnsavedChanges: false };
  }

  override cleanup(): void {
    // Makes pending answers stale first, so a proposal or re-read that arrives after the view is
    // left returns without touching the page.
    this.stopped = true;
    this.run += 1;
    try {
      // Not awaited, so leaving does not hang on a slow cancel. `Promise.resolve(…).catch` takes
      // care of a rejection and the outer `catch` of an error thrown by the call itself; either
      // way `super.cleanup()` still runs.
      Promise.resolve(this.bridge.aiQaCancel()).catch((err) => this.log.warn("AiQaView: cancelling the proposal failed:", err));
    } catch (err) {
      this.log.warn("AiQaView: cancelling the proposal failed:", err);
    }
    super.cleanup();
  }
}

export function pageAiQaEnv(w: Record<string, any>): AiQaEnv {
  return {
    document: w.document as Document,
    // This and the functions below read from the window when they are called, so the page may
    // define or replace those members after the environment has been built.
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
    loadView: async (name, params) => w.loadView(name, params),
    body: () => w.FindingBody as FindingBodyApi,
    globals: w,
  };
}

export function installAiQaView(env: AiQaEnv): void {
  env.globals.AiQaView = AiQaView;
  // Passes a factory, not a view, so that the hooks can build a new one for a visit.
  installViewHooks(env.globals, AiQaView, () => new AiQaView(env));
}

// Importing the module elsewhere, as the tests do, has no effect on the window unless a
// `ServiceBridge` is already there.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installAiQaView(pageAiQaEnv(window as unknown as Record<string, any>));
}
