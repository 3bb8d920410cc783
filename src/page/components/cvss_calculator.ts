// The CVSS 4.0 calculator dialog: fifteen metric lists, a field a vector can be
// pasted into, and the live score and vector of the current choice. One
// instance (`cvssCalculator`) serves every form of the page; a form opens it
// with the vector it holds and gets the score text and the vector string back
// when the tester presses Apply.
//
// The dialog computes nothing itself: every change of the choice is scored by
// the back end (`scoreCvss4Vector`), and only the answer to the newest request
// is shown, so the score on display always belongs to the vector on display.

import type { ServiceBridge } from "../shell/bridge_client.js";
import { holdDialogFocus, type DialogFocus } from "../shell/dialog_focus.js";
import { alertInPage } from "../shell/modal_service.js";

/**
 * Maps a metric key such as "AV" to an option value such as "N". A map parsed from a pasted vector
 * may lack keys or hold unknown ones, so its readers supply defaults or skip entries.
 */
type MetricValues = Record<string, string>;

/**
 * Both fields are the texts on display, so `score` is a string with one decimal, such as "7.3",
 * not a number.
 */
export interface CvssApplyResult {
  score: string;
  vector: string;
}

/**
 * The result is `unknown` so that a form may pass an async function. The dialog doesn't wait for
 * it: it closes at once, and a later rejection is only logged.
 */
export type CvssApplyCallback = (result: CvssApplyResult) => unknown;

/** The scoring operation; a page without it gets the calculator's warning in place of a score. */
export type CvssBridge = Partial<Pick<ServiceBridge, "scoreCvss4Vector">>;

/**
 * What the dialog needs from the page. `alert` serves the one case where the dialog itself could
 * not be built and so has no warning line to write to.
 */
export interface CvssCalculatorEnv {
  document: Document;
  /** Asked at every scoring, so a bridge that appears or goes later is seen. */
  bridge: () => CvssBridge | null | undefined;
  alert: (message: string) => void;
}

/**
 * Each option is a pair of value and visible text. The value is what goes into the vector, in
 * upper case because parsed input is upper-cased before it is compared.
 */
interface MetricDefinition {
  key: string;
  label: string;
  options: ReadonlyArray<readonly [string, string]>;
}

const IMPACT: ReadonlyArray<readonly [string, string]> = [
  ["N", "None (N)"],
  ["L", "Low (L)"],
  ["H", "High (H)"],
];
const REQUIREMENT: ReadonlyArray<readonly [string, string]> = [
  ["X", "Not Defined (X)"],
  ["H", "High (H)"],
  ["M", "Medium (M)"],
  ["L", "Low (L)"],
];

/**
 * The option lists also decide which pasted values are accepted: `setMetricsFromParts` ignores a
 * value that its list doesn't offer. A new metric also needs an entry in `GROUPS`, in `DEFAULTS`
 * and in one of the two order lists, or it gets no list, no starting value or no place in the
 * vector.
 */
export const METRIC_DEFINITIONS: readonly MetricDefinition[] = [
  { key: "AV", label: "Attack Vector (AV):", options: [["N", "Network (N)"], ["A", "Adjacent (A)"], ["L", "Local (L)"], ["P", "Physical (P)"]] },
  { key: "AC", label: "Attack Complexity (AC):", options: [["L", "Low (L)"], ["H", "High (H)"]] },
  { key: "AT", label: "Attack Requirements (AT):", options: [["N", "None (N)"], ["P", "Present (P)"]] },
  { key: "PR", label: "Privileges Required (PR):", options: [["N", "None (N)"], ["L", "Low (L)"], ["H", "High (H)"]] },
  { key: "UI", label: "User Interaction (UI):", options: [["N", "None (N)"], ["P", "Passive (P)"], ["A", "Active (A)"]] },
  { key: "VC", label: "Confidentiality (VC):", options: IMPACT },
  { key: "VI", label: "Integrity (VI):", options: IMPACT },
  { key: "VA", label: "Availability (VA):", options: IMPACT },
  { key: "SC", label: "Confidentiality (SC):", options: IMPACT },
  { key: "SI", label: "Integrity (SI):", options: IMPACT },
  { key: "SA", label: "Availability (SA):", options: IMPACT },
  { key: "E", label: "Exploit Maturity (E):", options: [["X", "Not Defined (X)"], ["A", "Attacked (A)"], ["P", "POC (P)"], ["U", "Unreported (U)"]] },
  { key: "CR", label: "Confidentiality Requirement (CR):", options: REQUIREMENT },
  { key: "IR", label: "Integrity Requirement (IR):", options: REQUIREMENT },
  { key: "AR", label: "Availability Requirement (AR):", options: REQUIREMENT },
];

/**
 * Sets the layout of the dialog, group by group. Each key here must have an entry in
 * `METRIC_DEFINITIONS`, since `build` looks it up without a check for a missing one.
 */
const GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["Base Metrics (required)", ["AV", "AC", "AT", "PR", "UI"]],
  ["Vulnerable System Impact", ["VC", "VI", "VA"]],
  ["Subsequent System Impact", ["SC", "SI", "SA"]],
  ["Threat / Environmental (optional)", ["E", "CR", "IR", "AR"]],
];

export const TITLE = "CVSS 4.0 Calculator";
/**
 * This text is also the state "score not known yet": `setScore` and `apply` compare the display
 * with it, so it must differ from every text a finished score can have.
 */
export const PENDING_SCORE = "\u2026";
export const MESSAGES = {
  empty: "Paste a CVSS 4.0 vector first.",
  cvss3: "This looks like a CVSS 3.x vector. Only CVSS 4.0 is supported in this calculator.",
  prefix: "Vector must start with CVSS:4.0/",
  noBridge: "CVSS scoring bridge is unavailable. Restart the application.",
  scoreFailed: "Failed to calculate CVSS score.",
  initFailed: "Failed to initialize CVSS Calculator:",
} as const;
const PLACEHOLDER = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:N/SC:N/SI:N/SA:N";
const HINT = "Paste a CVSS:4.0/\u2026 vector from a CVE or finding, then click Load.";

const DIALOG_ID = "cvssCalculatorModal";

/**
 * An Error with an empty message falls back to its string form, such as "Error", so the reader
 * still sees something.
 */
function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

/** A score as text with one decimal, "0.0" for anything that is not a finite number. */
export function formatScore(value: unknown): string {
  // Numeric strings count as numbers; blank strings, null, booleans and objects become NaN and end
  // as "0.0". For example "7.25" gives 72.5, rounds to 73 and comes out as "7.3", while 9 comes
  // out as "9.0".
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? (Math.round(n * 10) / 10).toFixed(1) : "0.0";
}

/**
 * Runs anew at each use of `this.env()`, so the page's document is read at that moment and not
 * kept from construction.
 */
function pageEnv(): CvssCalculatorEnv {
  const page = globalThis as unknown as Record<string, any>;
  return {
    document: page.document,
    bridge: (): ServiceBridge | undefined => page.ServiceBridge,
    alert: (message) => alertInPage(page, message),
  };
}

/**
 * Set together by `show` after a refused vector, because a plain refresh would write the default
 * vector over the refused text and clear the reason once the score arrives.
 */
interface RefreshOptions {
  /** Leaves the paste field's text alone (a refused vector stays there for the tester to fix). */
  keepPasteField?: boolean;
  /** Leaves the warning line alone (it tells why the given vector was refused). */
  keepWarning?: boolean;
}

/**
 * The metric lists hold the choice. Whatever changes them by script must then call
 * `updateScoreAndVector`, because setting a select's value fires no change event. The element
 * fields stay null until `build` has run, which is why many methods check them first.
 */
export class CVSSCalculator {
  /**
   * The order in which the metrics are written into the vector. Base metrics are written even when
   * they stand at their default.
   */
  static readonly BASE_ORDER: readonly string[] = ["AV", "AC", "AT", "PR", "UI", "VC", "VI", "VA", "SC", "SI", "SA"];
  /**
   * Written after the base metrics, and only when the value is something other than "X".
   */
  static readonly OPTIONAL_ORDER: readonly string[] = ["E", "CR", "IR", "AR"];
  /**
   * Serves both as the starting choice of the lists and as the filler in `generateVector` for base
   * metrics without a value. Frozen because all instances share it.
   */
  static readonly DEFAULTS: Readonly<MetricValues> = Object.freeze({
    AV: "N", AC: "L", AT: "N", PR: "N", UI: "N", VC: "N", VI: "N", VA: "N", SC: "N", SI: "N", SA: "N",
    E: "X", CR: "X", IR: "X", AR: "X",
  });

  modal: HTMLElement | null = null;
  metrics: Record<string, HTMLSelectElement> = {};
  vectorInput: HTMLInputElement | null = null;
  loadButton: HTMLButtonElement | null = null;
  warningEl: HTMLElement | null = null;
  scoreEl: HTMLElement | null = null;
  vectorEl: HTMLElement | null = null;
  applyButton: HTMLButtonElement | null = null;
  cancelButton: HTMLButtonElement | null = null;
  /**
   * Replaced at each `show`, so a form that opens the dialog without a callback doesn't inherit
   * the one of the form before it.
   */
  onApply: CvssApplyCallback | null = null;
  // The keyboard is the dialog's while it is open.
  private keyboard: DialogFocus | null = null;
  initialized = false;
  /**
   * Number of the newest scoring request. An answer that carries an older number is dropped.
   */
  requestCounter = 0;

  private readonly env: () => CvssCalculatorEnv;

  constructor(env?: CvssCalculatorEnv) {
    // The page's globals are looked up when first needed: the shell page
    // creates the instance before the bridge may be in place.
    this.env = env ? () => env : pageEnv;
  }

  /**
   * `build` runs without an await, so the flag is set before another caller gets a turn and two
   * overlapping calls can't build two dialogs. After a failure the flag stays false, and the next
   * call tries again.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      this.build();
      this.initialized = true;
    } catch (err) {
      console.error("CVSS calculator: the dialog could not be built:", err);
      throw err;
    }
  }

  /**
   * Assembles the whole tree and its listeners while detached, then adds it to the body and
   * publishes the elements as fields in one step. An error before that point leaves neither a
   * partial dialog in the page nor half-filled fields.
   */
  private build(): void {
    const doc = this.env().document;
    const overlay = doc.createElement("div");
    overlay.id = DIALOG_ID;
    // "modal" and data-modal let the shell's close-all-dialogs shortcut find it.
    overlay.className = "modal cvss-calculator-overlay";
    overlay.setAttribute("data-modal", "");
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-labelledby", "cvssCalculatorTitle");
    overlay.style.display = "none";

    const dialog = el(doc, "div", "cvss-calculator-dialog");
    const title = el(doc, "h3", "cvss-calculator-title", TITLE);
    title.id = "cvssCalculatorTitle";
    dialog.append(title);

    const paste = group(doc, "Paste / load vector");
    const pasteRow = el(doc, "div", "cvss-paste-row");
    const label = el(doc, "label", "cvss-label", "CVSS 4.0 vector:") as HTMLLabelElement;
    label.htmlFor = "cvssVectorInput";
    const input = doc.createElement("input");
    input.type = "text";
    input.id = "cvssVectorInput";
    input.className = "cvss-vector-input";
    input.placeholder = PLACEHOLDER;
    input.spellcheck = false;
    input.setAttribute("aria-describedby", "cvssVectorHint");
    const load = button(doc, "Load Vector", "btn");
    pasteRow.append(label, input, load);
    const hint = el(doc, "div", "cvss-hint", HINT);
    hint.id = "cvssVectorHint";
    const warning = el(doc, "div", "cvss-warning");
    warning.setAttribute("role", "alert");
    warning.hidden = true;
    paste.append(pasteRow, hint, warning);
    dialog.append(paste);

    const metrics: Record<string, HTMLSelectElement> = {};
    for (const [name, keys] of GROUPS) {
      const box = group(doc, name);
      const grid = el(doc, "div", "cvss-metric-grid");
      for (const key of keys) {
        const def = METRIC_DEFINITIONS.find((d) => d.key === key)!;
        const row = el(doc, "div", "cvss-metric");
        const select = doc.createElement("select");
        select.id = `cvss-metric-${key}`;
        select.dataset.metric = key;
        for (const [value, text] of def.options) {
          const option = doc.createElement("option");
          option.value = value;
          option.textContent = text;
          select.append(option);
        }
        // Must follow the loop that adds the options: a select can't take a value that it doesn't
        // offer yet.
        select.value = CVSSCalculator.DEFAULTS[key];
        const metricLabel = el(doc, "label", "cvss-label", def.label) as HTMLLabelElement;
        metricLabel.htmlFor = select.id;
        row.append(metricLabel, select);
        grid.append(row);
        metrics[key] = select;
      }
      box.append(grid);
      dialog.append(box);
    }

    const results = el(doc, "div", "cvss-results");
    const score = el(doc, "span", "cvss-score", "0.0");
    score.id = "cvssScoreDisplay";
    score.setAttribute("aria-live", "polite");
    // The vector is built from the defaults directly because `this.metrics` is still empty here.
    // The "0.0" beside it is only a start text; `show` has the choice scored before the dialog
    // becomes visible.
    const vector = el(doc, "span", "cvss-vector", this.generateVector(CVSSCalculator.DEFAULTS));
    vector.id = "cvssVectorDisplay";
    const scoreLine = el(doc, "div", "cvss-result-line");
    scoreLine.append(labelFor(doc, "CVSS Score:", score.id), score);
    const vectorLine = el(doc, "div", "cvss-result-line");
    vectorLine.append(labelFor(doc, "CVSS Vector:", vector.id), vector);
    results.append(scoreLine, vectorLine);

    const buttons = el(doc, "div", "cvss-buttons");
    const apply = button(doc, "Apply", "btn btn-primary");
    const cancel = button(doc, "Cancel", "btn btn-secondary");
    buttons.append(apply, cancel);
    // Score and buttons stay in sight at the foot of the dialog while the lists scroll.
    const footer = el(doc, "div", "cvss-calculator-footer");
    footer.append(results, buttons);
    dialog.append(footer);
    overlay.append(dialog);

    for (const select of Object.values(metrics)) select.addEventListener("change", () => this.updateScoreAndVector());
    // The field is read at the click, so the handler gets the text as it stands then.
    load.addEventListener("click", () => this.applyVectorString(input.value, { showWarning: true }));
    input.addEventListener("keydown", (ev) => {
      if (ev.key !== "Enter") return;
      ev.preventDefault();
      this.applyVectorString(input.value, { showWarning: true });
    });
    apply.addEventListener("click", () => this.apply());
    cancel.addEventListener("click", () => this.hide());
    overlay.addEventListener("click", (ev) => {
      // Clicks inside the dialog bubble up to the overlay too, but with an inner element as
      // target. The comparison lets only a click on the backdrop close it.
      if (ev.target === overlay) this.hide();
    });

    doc.body.append(overlay);
    Object.assign(this, {
      modal: overlay,
      metrics,
      vectorInput: input,
      loadButton: load,
      warningEl: warning,
      scoreEl: score,
      vectorEl: vector,
      applyButton: apply,
      cancelButton: cancel,
    });
  }

  /**
   * Resolves once the dialog is open, not when the tester closes it or when the score arrives. A
   * failed build is reported through the alert and does not reject.
   */
  async show(callback?: CvssApplyCallback | null, currentVector?: unknown): Promise<void> {
    if (!this.initialized) {
      try {
        await this.initialize();
      } catch (err) {
        this.env().alert(`${MESSAGES.initFailed} ${errorMessage(err)}`);
        return;
      }
    }
    this.onApply = typeof callback === "function" ? callback : null;
    this.clearWarning();
    // Without this the choice from the previous opening would remain when the new vector is empty
    // or refused.
    this.resetMetricsToDefaults();
    const text = (currentVector === undefined || currentVector === null ? "" : String(currentVector)).trim();
    // Set before the vector is judged, so a refused text is already in the field for the tester to
    // correct.
    this.vectorInput!.value = text;
    if (text === "") {
      this.updateScoreAndVector();
    } else if (!this.applyVectorString(text, { showWarning: true })) {
      // The displays show, and score, the default choice, so Apply never hands
      // back a score that does not belong to its vector; the refused text and
      // the reason stay on show.
      this.updateScoreAndVector({ keepPasteField: true, keepWarning: true });
    }
    this.modal!.style.display = "flex";
    this.modal!.classList.add("show");
    // If the dialog is opened again while still open, the earlier hold on the keyboard has to end
    // before a new one replaces it.
    this.keyboard?.release();
    // It starts on the first metric list: the paste field keeps its text while
    // focused, so starting there would stop it showing the chosen vector.
    this.keyboard = holdDialogFocus(this.modal!, { initial: () => this.metrics?.AV, onEscape: () => this.hide() });
  }

  /**
   * Closes without calling the callback, so Cancel, Escape and a backdrop click leave the form as
   * it was. A score still on its way may land in the hidden dialog; the next `show` starts a newer
   * request, which makes that answer stale.
   */
  hide(): void {
    if (!this.modal) return;
    this.modal.style.display = "none";
    this.modal.classList.remove("show");
    this.keyboard?.release();
    this.keyboard = null;
  }

  /**
   * Takes score and vector from the displays and not from the lists, so the form receives the pair
   * the tester saw. The dialog closes even if the callback throws.
   */
  private apply(): void {
    const score = this.scoreEl?.textContent ?? "0.0";
    if (score === PENDING_SCORE) return;
    const vector = this.vectorEl?.textContent ?? "";
    const callback = this.onApply;
    if (callback) {
      try {
        const result = callback({ score, vector });
        // Tests for a `then` method instead of the Promise class, so any thenable is covered.
        // Without the rejection handler a failing async callback would surface as an unhandled
        // rejection.
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).then(undefined, (err) => console.error("CVSS calculator: the Apply callback failed:", err));
        }
      } catch (err) {
        console.error("CVSS calculator: the Apply callback failed:", err);
      }
    }
    this.hide();
  }

  /**
   * Answers whether the text was taken. Only emptiness and the prefix decide that; single pieces
   * that are unknown or not offered are skipped later. A refused text leaves the lists untouched,
   * and the reason is shown only with `showWarning`.
   */
  applyVectorString(vector: unknown, options: { showWarning?: boolean } = {}): boolean {
    const text = (vector === undefined || vector === null ? "" : String(vector)).trim();
    const refuse = (message: string): boolean => {
      if (options.showWarning) this.showWarning(message);
      return false;
    };
    const upper = text.toUpperCase();
    if (text === "") return refuse(MESSAGES.empty);
    // Checked before the general prefix rule, which would also refuse "CVSS:3.1/AV:N" but with a
    // less telling message.
    if (upper.startsWith("CVSS:3.")) return refuse(MESSAGES.cvss3);
    if (!upper.startsWith("CVSS:4.0/")) return refuse(MESSAGES.prefix);

    // Metrics that the vector leaves out must fall back to their defaults. For
    // "CVSS:4.0/AV:L/VC:H" this makes PR "N" even if the tester had chosen "H" before.
    this.resetMetricsToDefaults();
    this.setMetricsFromParts(this.parseVectorParts(text));
    this.updateScoreAndVector();
    this.clearWarning();
    return true;
  }

  /**
   * The quiet form: a refusal shows only in the returned false, and the warning line stays as it
   * was.
   */
  setMetricsFromVector(vector: unknown): boolean {
    return this.applyVectorString(vector, { showWarning: false });
  }

  /**
   * Splits without judging keys or values; `setMetricsFromParts` does that.
   * "CVSS:4.0/av:n/E:/AV:L" gives only AV with "L": the prefix piece and the empty value are
   * dropped, case is levelled and the later duplicate wins.
   */
  parseVectorParts(vector: unknown): MetricValues {
    const parts: MetricValues = {};
    for (const piece of String(vector ?? "").split("/")) {
      const colon = piece.indexOf(":");
      // Skips a piece without a colon (index -1) and one with nothing before it (index 0).
      if (colon < 1) continue;
      const key = piece.slice(0, colon).trim().toUpperCase();
      const value = piece.slice(colon + 1).trim().toUpperCase();
      if (key === "CVSS" || key === "" || value === "") continue;
      parts[key] = value;
    }
    return parts;
  }

  /**
   * Unknown keys are ignored, and a metric with a value that isn't offered keeps its present
   * choice.
   */
  setMetricsFromParts(parts: MetricValues): void {
    for (const [key, value] of Object.entries(parts)) {
      const select = this.metrics[key];
      if (!select) continue;
      // Assigning a value that no option has would leave the select with nothing chosen and an
      // empty value, hence the look through the options first.
      if (Array.from(select.options).some((o) => o.value === value)) select.value = value;
    }
  }

  resetMetricsToDefaults(): void {
    for (const [key, select] of Object.entries(this.metrics)) select.value = CVSSCalculator.DEFAULTS[key];
  }

  /**
   * Gives an empty map before the dialog is built, which `generateVector` turns into the default
   * vector.
   */
  getSelectedValues(): MetricValues {
    const values: MetricValues = {};
    for (const [key, select] of Object.entries(this.metrics)) values[key] = select.value;
    return values;
  }

  /**
   * Writes the keys in fixed order, whatever the order in `values`, and doesn't check the values.
   * For AV "L", E "A" and CR "X" the result is
   * "CVSS:4.0/AV:L/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:N/SC:N/SI:N/SA:N/E:A".
   */
  generateVector(values: Partial<MetricValues> | null | undefined): string {
    const v = values ?? {};
    const pieces = ["CVSS:4.0"];
    for (const key of CVSSCalculator.BASE_ORDER) pieces.push(`${key}:${v[key] || CVSSCalculator.DEFAULTS[key]}`);
    for (const key of CVSSCalculator.OPTIONAL_ORDER) {
      const value = v[key];
      if (value && value !== "X") pieces.push(`${key}:${value}`);
    }
    return pieces.join("/");
  }

  /**
   * Shows the vector of the current choice at once and the pending mark until its score arrives.
   * The promise also resolves when the scoring call fails, since that ends as a warning in the
   * dialog; the event handlers can therefore ignore it.
   */
  updateScoreAndVector(options: RefreshOptions = {}): Promise<void> {
    const vector = this.generateVector(this.getSelectedValues());
    // Raised before the bridge is looked at, so an older answer is void even when this call can't
    // start a request. With requests 1 and 2 under way, answer 1 finds the counter at 2 and is
    // dropped, whichever comes first.
    const request = ++this.requestCounter;
    const doc = this.env().document;
    if (this.vectorEl) this.vectorEl.textContent = vector;
    // While the tester is in the paste field its text is left alone, so a score refresh can't
    // replace what is being typed.
    if (this.vectorInput && !options.keepPasteField && doc.activeElement !== this.vectorInput) this.vectorInput.value = vector;
    this.setScore(PENDING_SCORE);

    const bridge = this.env().bridge();
    if (!bridge || typeof bridge.scoreCvss4Vector !== "function") {
      this.setScore("0.0");
      this.showWarning(MESSAGES.noBridge);
      return Promise.resolve();
    }
    const fail = (message: string) => {
      this.setScore("0.0");
      this.showWarning(message);
    };
    // Starting the call inside `then` turns an exception thrown directly by the bridge into a
    // rejection, so both kinds of failure reach the one error handler below.
    return Promise.resolve()
      .then(() => bridge.scoreCvss4Vector!(vector))
      .then(
        (answer) => {
          if (request !== this.requestCounter) return;
          if (answer && answer.success) {
            this.setScore(formatScore(answer.score));
            // `keepWarning` only guards against this clearing. A scoring failure still writes its
            // own message over the line.
            if (!options.keepWarning) this.clearWarning();
          } else {
            // The back end's own message is used only if it is a non-empty string; anything else
            // gives the general text.
            const message = answer && typeof answer.message === "string" && answer.message ? answer.message : MESSAGES.scoreFailed;
            fail(message);
          }
        },
        (err) => {
          // A late failure of an older request must not put "0.0" and a warning over the newer
          // choice.
          if (request !== this.requestCounter) return;
          fail(errorMessage(err) || MESSAGES.scoreFailed);
        },
      );
  }

  /**
   * Later score texts all pass through here, which keeps the state of the Apply button in step
   * with the display.
   */
  private setScore(text: string): void {
    if (this.scoreEl) this.scoreEl.textContent = text;
    // Apply waits for a finished score: the pending mark is never handed to a form.
    if (this.applyButton) this.applyButton.disabled = text === PENDING_SCORE;
  }

  /**
   * An empty, null or undefined message hides the line, so no blank warning box remains.
   */
  showWarning(message: unknown): void {
    if (!this.warningEl) return;
    this.warningEl.textContent = message === undefined || message === null ? "" : String(message);
    this.warningEl.hidden = this.warningEl.textContent === "";
  }

  clearWarning(): void {
    if (!this.warningEl) return;
    this.warningEl.textContent = "";
    this.warningEl.hidden = true;
  }
}

/**
 * The text is set as `textContent`, so markup in it would appear as plain characters. Without a
 * text the node stays empty, ready for children.
 */
function el(doc: Document, tag: string, className: string, text?: string): HTMLElement {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function group(doc: Document, legend: string): HTMLElement {
  const box = doc.createElement("fieldset");
  box.className = "cvss-group";
  const title = doc.createElement("legend");
  title.textContent = legend;
  box.append(title);
  return box;
}

function button(doc: Document, text: string, className: string): HTMLButtonElement {
  const b = doc.createElement("button");
  // A button's default type is "submit", which would send a surrounding form; this one only runs
  // its listeners.
  b.type = "button";
  b.className = className;
  b.textContent = text;
  return b;
}

/**
 * A span and not a label element, because the score and vector displays are spans and not form
 * controls. Its id derives from theirs: "cvssScoreDisplay" gives "cvssScoreDisplayLabel".
 */
function labelFor(doc: Document, text: string, id: string): HTMLElement {
  const label = el(doc, "span", "cvss-result-label", text);
  label.id = `${id}Label`;
  return label;
}

// Lets the module be imported where there is no DOM, for its constants or `formatScore`. Creating
// the instance touches no elements; the dialog is built at the first `initialize` or `show`.
if (typeof window !== "undefined" && typeof document !== "undefined") {
  const page = window as unknown as Record<string, unknown>;
  page.CVSSCalculator = CVSSCalculator;
  page.cvssCalculator = new CVSSCalculator();
}
