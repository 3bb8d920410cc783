// The CVSS management report behind the export view's tile. The export view
// runs this script once per page life; it publishes the one generator as the
// page global cvssManagementReportGenerator and then awaits `initialize`.
import { createSimplifiedCalculator } from "../../../shared/cvss/fallback_calculator.js";
import { icon, type IconName } from "../../components/icons.js";
import { alertInPage } from "../../shell/modal_service.js";
import { holdDialogFocus, type DialogFocus } from "../../shell/dialog_focus.js";
import { notEvaluatedCompliance, type CVSSComponents, type ComplianceResult, type ManagementVulnerability } from "../../../shared/cvss/metrics_core.js";
import { runScriptText } from "../../shell/page_scripts.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import { sortFindings } from "../../../shared/finding_order.js";
import {
  FRAMEWORKS,
  countSeverities,
  hasCvss4Score,
  printableAppendixHtml,
  severityRow,
  SIMPLIFIED_NOTICE,
  TOP_RECOMMENDATIONS,
  generateExecutiveSummaryHTML,
  generateHTMLReport,
  generateKeyInsights,
  generateReportContent,
  type ClusterFigures,
  type ManagementExecutiveSummary,
  type ManagementFindingRecord,
  type ManagementReportData,
  type RemediationEffortFigures,
  type RiskEntry,
  type SecurityPostureFigures,
  type TechnicalDebtFigures,
} from "../../../shared/cvss/management_report.js";

/** The operations the management report calls: its scripts, the findings and the report parts it writes. */
export type ManagementReportBridge = Pick<ServiceBridge, "loadScriptContent" | "readFindings" | "createAppendix" | "loadReportSection" | "saveReportSection">;

// The keyboard of each open dialog of the report, given back when it closes.
const dialogKeyboards = new WeakMap<Element, DialogFocus>();

/** What a calculator in force offers: the page calculator or the fallback. */
export interface MetricsCalculator {
  /**
   * Takes an unknown value because findings supply the vector as it stands. During a run this
   * method is shadowed by the caching version from withVectorCache, whose copies are one level
   * deep.
   */
  parseCVSSVector(vector: unknown): CVSSComponents;
  calculateTechnicalDebt(list: ManagementVulnerability[], assetCriticality?: number): TechnicalDebtFigures;
  calculateRemediationEffort(list: ManagementVulnerability[], teamEfficiency?: number): RemediationEffortFigures;
  generateRiskMatrix(list: ManagementVulnerability[]): Record<string, RiskEntry[]>;
  calculateSecurityPosture(list: ManagementVulnerability[]): SecurityPostureFigures;
  mapCompliance(list: ManagementVulnerability[], framework: string): ComplianceResult;
  clusterVulnerabilities(list: ManagementVulnerability[], threshold?: number): ClusterFigures[];
}

/**
 * The generator's way to the page: its constructor takes this object, and pageManagementReportEnv
 * builds the one for a real window.
 */
export interface ManagementReportEnv {
  document: Document;
  /** Where the calculator class is published. */
  globals: Record<string, unknown>;
  /**
   * A function rather than a value, so the bridge is looked up at each call and not fixed when the
   * environment is built.
   */
  bridge(): ManagementReportBridge;
  /** The page's own blocking alert box. */
  alert(message: string): void;
  /**
   * A null answer means no window was opened; previewReportHTML turns it into an error.
   */
  open(url: string, target: string, features: string): Window | null;
  /** Runs script text at page level; fails with the error the script's top level threw. */
  runScript(text: string, name: string): Promise<void>;
  console?: Pick<Console, "log" | "info" | "warn" | "error">;
}

/**
 * Tried in this order until one answers with text. The first entry is also the name the text runs
 * under, whichever path it came from.
 */
export const CALCULATOR_PATHS = [
  "cvss/CVSS_Metrics_Implementation_Browser.js",
  "./cvss/CVSS_Metrics_Implementation_Browser.js",
  "resources/app/cvss/CVSS_Metrics_Implementation_Browser.js",
] as const;

/** Used for a finding without a vector: nothing exploitable beyond the network default. */
export const DEFAULT_VECTOR = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:N/E:U/AU:N/R:U";
/**
 * showErrorMessage puts this before every message, so a failed appendix reads "Error generating
 * CVSS Management Report: Failed to add as appendix: ..." followed by the reason.
 */
const ERROR_PREFIX = "Error generating CVSS Management Report: ";
const NO_FINDINGS = "No findings found. Please add some findings before generating the CVSS management report.";
const APPENDIX_TITLE = "CVSS Management Metrics";
const APPENDIX_DESCRIPTION =
  "Comprehensive management metrics including technical debt, remediation effort, risk analysis, and security posture assessment based on CVSS 4.0 calculations.";
const STATUS_TEXT = "Generating CVSS management report...";

/**
 * Gives readable text for any thrown or answered value: an Error or an object with a message
 * yields that message, anything else its string form. The truth test before the "in" check
 * matters, because typeof null is "object" and "in" would throw on it.
 */
const errorText = (err: unknown): string => (err instanceof Error ? err.message : err && typeof err === "object" && "message" in err ? String((err as { message: unknown }).message) : String(err));
/**
 * The number 0 counts as empty, but the string "0" does not. A score must therefore not go through
 * orDefault, which would replace a numeric 0 by the fallback.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === "" || v === 0;
const orDefault = (v: unknown, fallback: string) => (isEmpty(v) ? fallback : String(v));

/**
 * Nine characters from digits and lower-case letters, used to give a finding without an id one for
 * the run. It is drawn anew each time, so the same finding gets a different id in the next run.
 */
function randomId(): string {
  const alphabet = "0123456789abcdefghijklmnopqrstuvwxyz";
  let out = "";
  for (let i = 0; i < 9; i++) out += alphabet[Math.floor(Math.random() * alphabet.length)];
  return out;
}

/**
 * Turns the open report's findings into management figures and offers the result in a dialog. A
 * run loads the findings, computes the figures with the calculator in force, builds the report
 * text and hands both to the options dialog, whose buttons store the appendix, extend the
 * executive summary or open a preview. The calculator and the fallback flag are kept between runs;
 * the findings are read again for each run.
 */
export class CVSSManagementReportGenerator {
  /**
   * Null until loadCVSSModules has run; after that it holds either the page calculator or the
   * fallback.
   */
  calculator: MetricsCalculator | null = null;
  /**
   * Lets one run through at a time. It is set before the first await, so a second click cannot
   * slip in between, and cleared in the finally block.
   */
  isGenerating = false;
  /** True while the fallback calculator is in force. */
  usingFallback = false;
  private readonly env: ManagementReportEnv;
  private readonly out: Pick<Console, "log" | "info" | "warn" | "error">;

  constructor(env: ManagementReportEnv) {
    this.env = env;
    this.out = env.console ?? console;
  }

  /**
   * A calculator script that cannot be loaded does not make this fail, since loadCVSSModules falls
   * back by itself. The success line is therefore logged with the fallback in force too.
   */
  async initialize(): Promise<void> {
    await this.loadCVSSModules();
    this.out.log("CVSS Management Report Generator initialized successfully");
  }

  /**
   * Puts a calculator in force in one of three ways: a class already published on the page, a
   * class published by the script loaded here, or the simplified fallback when any step of loading
   * fails. Each way sets usingFallback together with calculator; the two must stay in step,
   * because the report text and the dialog notice depend on the flag.
   */
  async loadCVSSModules(): Promise<void> {
    const g = this.env.globals;
    type CalculatorClass = new () => MetricsCalculator;
    // A published class is used as it is, without asking the bridge or running the script a second
    // time.
    if (typeof g.CVSSMetricsCalculator === "function") {
      this.out.log("CVSSMetricsCalculator already available");
      this.calculator = new (g.CVSSMetricsCalculator as CalculatorClass)();
      this.usingFallback = false;
      return;
    }
    try {
      let content: string | null = null;
      let lastError: unknown = null;
      // A path that throws does not end the search; its error is kept for the final message. A
      // path that answers without success leaves lastError alone, so if no path throws and none
      // delivers, the message ends in "Unknown error".
      for (const p of CALCULATOR_PATHS) {
        try {
          const answer = await this.env.bridge().loadScriptContent(p);
          if (answer?.success === true && typeof answer.content === "string") {
            content = answer.content;
            this.out.log("CVSS script loaded from: " + p);
            break;
          }
        } catch (err) {
          this.out.warn("Failed to load from " + p, errorText(err));
          lastError = err;
        }
      }
      // Null means that no path delivered. The test is against null and not for truth, so an empty
      // script counts as loaded and is caught by the class check further down.
      if (content === null) {
        throw new Error("Failed to load CVSS script from any path. Last error: " + (lastError ? errorText(lastError) : "Unknown error"));
      }
      try {
        await this.env.runScript(content, CALCULATOR_PATHS[0]);
        this.out.log("CVSS script executed successfully");
      } catch (err) {
        this.out.error("Error executing CVSS script:", err);
        throw new Error("Failed to execute CVSS script: " + errorText(err));
      }
      // A script can run without error and still publish nothing: a top-level class declaration in
      // a classic script, for instance, does not become a property of the window.
      if (typeof g.CVSSMetricsCalculator !== "function") {
        this.out.error("CVSSMetricsCalculator not available after script execution");
        throw new Error("CVSSMetricsCalculator not available after loading script");
      }
      const Calculator = g.CVSSMetricsCalculator as CalculatorClass;
      this.calculator = new Calculator();
      this.usingFallback = false;
      this.out.log("CVSSMetricsCalculator loaded successfully");
      this.out.log(
        "Calculator methods available:",
        Object.getOwnPropertyNames(Calculator.prototype).filter((n) => n !== "constructor"),
      );
    } catch (err) {
      // Every failure in the block above ends here, so callers get a working calculator instead of
      // a rejection. The cause is only logged.
      this.out.error("Failed to load CVSS modules:", err);
      this.calculator = this.createSimplifiedCalculator();
      this.usingFallback = true;
    }
  }

  /**
   * The cast goes through unknown, so the compiler does not compare the fallback with
   * MetricsCalculator. A method added to or changed in the interface has to be matched in the
   * fallback by hand.
   */
  createSimplifiedCalculator(): MetricsCalculator {
    return createSimplifiedCalculator() as unknown as MetricsCalculator;
  }

  /**
   * Errors do not leave this method: the catch block logs and shows them, and the promise still
   * resolves. It resolves once the dialog is on the page, not when the user has chosen an option.
   */
  async generateManagementReport(): Promise<void> {
    if (this.isGenerating) {
      this.out.log("CVSS management report generation already in progress");
      return;
    }
    this.isGenerating = true;
    this.out.log("Generating CVSS management report...");
    // The returned function remembers the status text as it was, so it must be taken before the
    // work starts and called once at the end.
    const restore = this.showLoadingState();
    try {
      const records = await this.loadCurrentFindings();
      // Thrown inside the try block so that the empty case takes the same way to the user as any
      // other error, and the status is hidden again.
      if (records.length === 0) throw new Error(NO_FINDINGS);
      // The records carry no disclosure date, so each finding gets the day of the run. toISOString
      // works in UTC, so near midnight this can differ from the local day.
      const today = new Date().toISOString().slice(0, 10);
      // Only findings with a CVSS 4.0 score enter the score-based figures: a
      // finding without one has no score to count, not a score of 0.0.
      const scored = records.filter((r) => r.scored);
      // loadCurrentFindings gives an absent vector as empty text, which the || below replaces by
      // the default vector. An absent id gets a random one, so every entry has an id.
      const vulnerabilities: ManagementVulnerability[] = scored.map((r) => ({
        id: isEmpty(r.id) ? "finding-" + randomId() : (r.id as string | number),
        title: r.title,
        cvssScore: r.CVSS,
        vector: r.CVSSVector || DEFAULT_VECTOR,
        disclosureDate: today,
        category: "Unknown",
        asset: "Unknown Asset",
      }));

      // Covers a run started before initialize has set a calculator. The non-null assertion on the
      // next line holds because loadCVSSModules always sets one, the fallback if need be.
      if (!this.calculator) await this.loadCVSSModules();
      // The cache is made anew for each run, so all calculator calls below must go through calc
      // and not through this.calculator to profit from it.
      const calc = withVectorCache(this.calculator!);
      // Diagnosis lines are written once the dialog is up: with a debugger
      // attached, previews of these records take longer than the run itself.
      const diagnosis: unknown[][] = [["Calculator in force:", this.usingFallback ? "simplified fallback" : this.calculator!.constructor?.name]];
      // Findings exist but none has a CVSS 4.0 score. The report is still made, with zero figures,
      // and the calculator is not asked to compute on an empty list.
      const none = vulnerabilities.length === 0;
      const technicalDebt = none ? NO_DEBT() : calc.calculateTechnicalDebt(vulnerabilities, 2.0);
      const remediationEffort = none ? NO_EFFORT() : calc.calculateRemediationEffort(vulnerabilities, 1.0);
      const riskMatrix = none ? NO_RISK() : calc.generateRiskMatrix(vulnerabilities);
      const securityPosture = none ? NO_POSTURE() : calc.calculateSecurityPosture(vulnerabilities);
      const complianceMapping: Record<string, ComplianceResult> = {};
      // Each framework has its own try block: if one mapping throws, that framework is marked as
      // not evaluated and the others still count. An error in the debt, effort, matrix, posture or
      // cluster figures ends the whole run instead.
      for (const key of FRAMEWORKS) {
        if (none) {
          complianceMapping[key] = notEvaluatedCompliance(0);
          continue;
        }
        try {
          complianceMapping[key] = calc.mapCompliance(vulnerabilities, key);
          diagnosis.push(["Compliance mapping for " + key, complianceMapping[key]]);
        } catch (err) {
          this.out.error("Error mapping compliance for " + key, err);
          complianceMapping[key] = notEvaluatedCompliance(vulnerabilities.length);
        }
      }
      const vulnerabilityClusters = none ? [] : calc.clusterVulnerabilities(vulnerabilities, 0.7);
      // The matrix and the clusters hold every record: their sizes say enough.
      const levels = Object.fromEntries(Object.entries(riskMatrix).map(([level, list]) => [level, list.length]));
      diagnosis.push(
        ["Technical debt:", technicalDebt],
        ["Remediation effort:", remediationEffort],
        ["Risk matrix:", levels],
        ["Security posture:", securityPosture],
        ["Clusters:", vulnerabilityClusters.length],
      );
      // One line per record for the first few only: a report may hold thousands.
      for (const v of vulnerabilities.slice(0, 20)) diagnosis.push(["Finding:", v.title, v.vector, v.cvssScore, calc.parseCVSSVector(v.vector)]);

      const results = { technicalDebt, remediationEffort, riskMatrix, securityPosture };
      // Gets both lists on purpose: the severity counts come from all records, the score-based
      // figures from the scored ones.
      const executiveSummary = this.generateExecutiveSummary(vulnerabilities, results, records);
      const base = { ...results, executiveSummary, complianceMapping, vulnerabilityClusters };
      // The report text lists the scored findings only, while the dialog's data on the next line
      // carries every record. With 10 findings of which 7 are scored, the text gets 7 and the
      // summary and preview get 10.
      const report = this.generateReportContent({ ...base, findings: vulnerabilities });
      this.showReportOptionsDialog(report, { ...base, findings: records });
      // The timer fires after the finally block below, so these lines appear when the run is
      // already marked as finished.
      setTimeout(() => {
        for (const line of diagnosis) this.out.info(...line);
      }, 0);
    } catch (err) {
      this.out.error("Error generating CVSS management report:", err);
      this.showErrorMessage(errorText(err));
    } finally {
      // Runs after success and failure alike; without it one failed run would block every later
      // one.
      this.isGenerating = false;
      restore();
    }
  }

  /**
   * Reads the findings and brings them into one shape: text for score, vector, title and category,
   * and undefined for an empty id. An entry that is null becomes an empty object and thus an
   * "Untitled Finding" in category "Other", so it is still counted.
   */
  async loadCurrentFindings(): Promise<ManagementFindingRecord[]> {
    let list: unknown[];
    try {
      // The operation answers every finding of the open report, highest score first.
      const answer = await this.env.bridge().readFindings();
      // Only a missing answer or an explicit false counts as failure; an answer without a success
      // field is accepted. The error is thrown into the catch below, which logs the detail and
      // passes on a general message.
      if (!answer || answer.success === false) throw new Error(errorText(answer?.message ?? "no answer"));
      // An answer without a findings array is treated as an empty list, which the caller reports
      // as having no findings.
      list = Array.isArray(answer.findings) ? answer.findings : [];
    } catch (err) {
      this.out.error("Error loading findings:", err);
      throw new Error("Failed to load findings data");
    }
    // In the order every export lists findings.
    return sortFindings(list.map((raw) => (raw ?? {}) as Record<string, unknown>)).map((f) => {
      // Only null and undefined become empty text. A numeric 0 stays "0" and 7.5 becomes "7.5", so
      // a real score of zero is not lost.
      const CVSS = f.CVSS === undefined || f.CVSS === null ? "" : String(f.CVSS).trim();
      const CVSSVector = orDefault(f.CVSSVector, "");
      return {
        id: isEmpty(f.id) ? undefined : f.id,
        title: orDefault(f.title, "Untitled Finding"),
        CVSS,
        CVSSVector,
        category: orDefault(f.category, "Other"),
        severity: severityRow(f.severity, CVSS),
        scored: hasCvss4Score(CVSS, CVSSVector),
      };
    });
  }

  /**
   * The summary's figures: the counts from every finding's own severity (the
   * records; without them, the scored records' bands), the figures from the
   * scored findings.
   */
  generateExecutiveSummary(
    vulnerabilities: ManagementVulnerability[],
    results: { technicalDebt: TechnicalDebtFigures; remediationEffort: RemediationEffortFigures; riskMatrix: unknown; securityPosture: SecurityPostureFigures },
    records?: readonly ManagementFindingRecord[],
  ): ManagementExecutiveSummary {
    const all = records ?? vulnerabilities.map((v) => ({ CVSS: v.cvssScore }));
    const severityCounts = countSeverities(all);
    // With 10 findings of which 7 are scored, totalFindings is 10 and scoredFindings 7, and the
    // debt, effort, maturity and risk rest on those 7.
    return {
      totalFindings: all.length,
      criticalFindings: severityCounts.Critical,
      highFindings: severityCounts.High,
      severityCounts,
      scoredFindings: records ? records.filter((r) => r.scored).length : vulnerabilities.length,
      technicalDebt: results.technicalDebt.totalDebt,
      remediationEffort: results.remediationEffort.totalEffort,
      securityMaturity: results.securityPosture.maturityIndex,
      averageRisk: results.securityPosture.averageRisk,
      keyInsights: this.generateKeyInsights(vulnerabilities, results, severityCounts.Critical),
      topRecommendations: this.generateTopRecommendations(vulnerabilities, results),
    };
  }

  generateKeyInsights(
    vulnerabilities: ManagementVulnerability[],
    results: { technicalDebt: TechnicalDebtFigures; remediationEffort: RemediationEffortFigures; securityPosture: SecurityPostureFigures },
    criticalFindings?: number,
  ): string[] {
    // The summary passes its own Critical count, taken over all records, because the
    // vulnerabilities given here hold only scored findings.
    return generateKeyInsights(vulnerabilities, results, criticalFindings);
  }

  /**
   * The list is fixed and both arguments are ignored. The spread returns a copy, so a caller that
   * changes its list does not alter the shared constant.
   */
  generateTopRecommendations(_vulnerabilities?: unknown, _results?: unknown): string[] {
    return [...TOP_RECOMMENDATIONS];
  }

  generateReportContent(data: ManagementReportData<ManagementVulnerability>): string {
    // The flag is read at this moment, so the text must be built while the calculator that
    // produced the figures is still in force.
    return generateReportContent(data, this.usingFallback);
  }

  /**
   * The appendix as it is stored: the PDF prints an appendix's description as
   * sanitised HTML and its content as preformatted text, so the report goes
   * into the description rendered from its Markdown by the app's own
   * Markdown-to-HTML path, and the content carries one plain line.
   */
  appendixOf(report: string): { title: string; description: string; content: string } {
    // Looked up at each call, so the module may be loaded after the generator is made. The
    // function is taken off its object and called without it, so it must not rely on "this".
    const toHtml = (this.env.globals.FindingBody as { markdownToHtml?: (md: string) => string } | undefined)?.markdownToHtml;
    if (typeof toHtml !== "function") throw new Error("The finding body module is not loaded.");
    const description = `<p>${APPENDIX_DESCRIPTION}</p>${printableAppendixHtml(toHtml(report))}`;
    const generated = new Date().toISOString().slice(0, 10);
    return { title: APPENDIX_TITLE, description, content: `Generated on ${generated} by the CVSS management report.` };
  }

  /**
   * appendixOf is called inside the try block, so a missing Markdown module is reported like a
   * failed save. The caller sees one general message; the real cause goes to the console.
   */
  async addAsAppendix(report: string): Promise<void> {
    try {
      const answer = await this.env.bridge().createAppendix(this.appendixOf(report));
      if (answer?.success !== true) throw new Error(answer ? errorText(answer.message) : "Failed to add appendix");
      this.out.log("CVSS management report added as appendix successfully");
    } catch (err) {
      this.out.error("Error adding appendix:", err);
      throw new Error("Failed to add CVSS management report as appendix");
    }
  }

  /**
   * Reads the section, adds the block at its end and writes the whole section back, since saving
   * replaces nothing smaller than the section's content passed here.
   */
  async addToExecutiveSummary(data: ManagementReportData): Promise<void> {
    const block = this.generateExecutiveSummaryHTML(data);
    try {
      const section = await this.env.bridge().loadReportSection("ExecutiveSummary");
      const existing = typeof section?.sectionContent === "string" ? section.sectionContent : "";
      // The separator is added only when there is text before it, so a section that was empty does
      // not start with blank lines. Adding the summary twice leaves two blocks, as nothing looks
      // for an earlier one.
      const sectionContent = existing ? existing + "<br><br>" + block : block;
      const answer = await this.env.bridge().saveReportSection({ sectionName: "ExecutiveSummary", sectionContent });
      if (answer?.success !== true) throw new Error(answer ? errorText(answer.message) : "Failed to update Executive Summary");
      this.out.log("CVSS metrics summary added to Executive Summary successfully");
    } catch (err) {
      this.out.error("Error adding to Executive Summary:", err);
      throw new Error("Failed to add CVSS metrics summary to Executive Summary");
    }
  }

  generateExecutiveSummaryHTML(data: ManagementReportData): string {
    return generateExecutiveSummaryHTML(data);
  }

  /** Shows the export view's status; the returned function hides it and puts its text back. */
  showLoadingState(): () => void {
    const status = this.env.document.getElementById("export-status");
    // A page without the status element still gets a function back, so the caller can call it
    // without a check.
    if (!status) return () => {};
    const paragraph = status.querySelector("p");
    const before = paragraph?.textContent ?? null;
    status.style.display = "block";
    if (paragraph) paragraph.textContent = STATUS_TEXT;
    return () => this.hideLoadingState(status, paragraph, before);
  }

  /**
   * Called without arguments, it finds the element itself and only hides it; the text is put back
   * only when the paragraph and its former text are given. Former text that was empty is restored
   * too, because only null and undefined are skipped.
   */
  hideLoadingState(status?: HTMLElement | null, paragraph?: Element | null, before?: string | null): void {
    const el = status ?? this.env.document.getElementById("export-status");
    if (!el) return;
    el.style.display = "none";
    if (paragraph && before !== null && before !== undefined) paragraph.textContent = before;
  }

  showSuccessModal(message: string): void {
    const doc = this.env.document;
    const overlay = this.overlay("cvss-mgmt-success");
    const box = overlay.firstElementChild as HTMLElement;
    const heading = el(doc, "h3");
    heading.append(icon(doc, "check"), " Success!");
    box.append(heading, el(doc, "p", message));
    const ok = el(doc, "button", "OK") as HTMLButtonElement;
    ok.type = "button";
    ok.className = "cvss-mgmt-ok";
    ok.onclick = () => this.closeModal(overlay);
    box.append(ok);
    // The overlay goes into the page before the focus is taken, since an element outside the
    // document cannot receive focus.
    doc.body.append(overlay);
    dialogKeyboards.set(overlay, holdDialogFocus(overlay, { initial: () => ok, onEscape: () => this.closeModal(overlay) }));
  }

  showErrorMessage(message: string): void {
    this.out.error("CVSS management report generation failed:", message);
    this.env.alert(ERROR_PREFIX + message);
  }

  /**
   * The buttons hold on to the report and data passed in, so they store or show this run's result
   * even if findings change while the dialog is open.
   */
  showReportOptionsDialog(report: string, data: ManagementReportData): HTMLElement {
    const doc = this.env.document;
    const overlay = this.overlay("cvss-mgmt-options");
    const box = overlay.firstElementChild as HTMLElement;
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-label", "CVSS Management Report Generated Successfully!");
    box.append(el(doc, "h3", "CVSS Management Report Generated Successfully!"), el(doc, "p", "How would you like to add this report to your document?"));
    if (this.usingFallback) {
      const notice = el(doc, "p", SIMPLIFIED_NOTICE);
      notice.className = "cvss-mgmt-notice";
      box.append(notice);
    }
    const buttons = el(doc, "div");
    buttons.className = "cvss-mgmt-buttons";
    // Builds one button and adds it to the row, so the order of the calls below is the order on
    // screen.
    const option = (symbol: IconName, label: string, second: string, press: () => void) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "cvss-mgmt-option";
      const sym = el(doc, "span");
      sym.className = "cvss-mgmt-symbol";
      sym.append(icon(doc, symbol));
      const sub = el(doc, "small", second);
      b.append(sym, el(doc, "strong", label), sub);
      b.onclick = press;
      buttons.append(b);
    };
    // The dialog closes only after the save has succeeded. On failure it stays open under the
    // error message, and the user can try again or pick another option.
    option("document", "Add as Appendix", "Complete Technical Report", () => {
      void this.addAsAppendix(report).then(
        () => {
          this.closeModal(overlay);
          this.showSuccessModal("CVSS Management Report added as appendix successfully!");
        },
        (err) => this.showErrorMessage("Failed to add as appendix: " + errorText(err)),
      );
    });
    option("chart", "Insert to Summary", "Add to Executive Summary", () => {
      void this.addToExecutiveSummary(data).then(
        () => {
          this.closeModal(overlay);
          this.showSuccessModal("CVSS metrics summary added to Executive Summary successfully!");
        },
        (err) => this.showErrorMessage("Failed to add to summary: " + errorText(err)),
      );
    });
    // Leaves the dialog open, so the report can still be added after looking at it.
    option("eye", "Preview Report", "View Before Adding", () => this.previewReportHTML(data));
    option("close", "Cancel", "Close Without Adding", () => this.closeModal(overlay));
    box.append(buttons);
    const explanation = el(doc, "div");
    explanation.className = "cvss-mgmt-explanation";
    const explain = (label: string, rest: string) => {
      const p = el(doc, "p");
      p.append(el(doc, "strong", label), doc.createTextNode(rest));
      explanation.append(p);
    };
    explain(
      "Appendix:",
      " Adds the complete CVSS management report as a new appendix section with technical debt analysis, remediation effort calculations, risk matrix, and compliance mapping.",
    );
    explain("Insert to Summary:", " Adds a condensed CVSS metrics summary to the Executive Summary section, including key metrics and recommendations.");
    box.append(explanation);
    doc.body.append(overlay);
    dialogKeyboards.set(overlay, holdDialogFocus(overlay, { onEscape: () => this.closeModal(overlay) }));
    return overlay;
  }

  /**
   * Accepts null and an overlay that is already out of the page. The overlay is removed first and
   * the keyboard given back after, so the page gets its keys once the dialog is gone.
   */
  closeModal(overlay: Element | null | undefined): void {
    if (overlay?.parentNode) overlay.parentNode.removeChild(overlay);
    if (overlay) dialogKeyboards.get(overlay)?.release();
  }

  previewReportHTML(data: ManagementReportData): void {
    try {
      const win = this.env.open("", "_blank", "width=1200,height=800,scrollbars=yes");
      // The error goes to the catch block below, which logs it without an alert; the options
      // dialog stays as it was.
      if (!win) throw new Error("The preview window could not be opened");
      win.document.open();
      win.document.write(this.generateHTMLReport(data));
      // Ends the document begun by open; without it the window would go on showing itself as
      // loading.
      win.document.close();
    } catch (err) {
      this.out.error("Error generating HTML preview:", err);
    }
  }

  generateHTMLReport(data: ManagementReportData): string {
    return generateHTMLReport(data);
  }

  /** An overlay over the whole window holding one box; a click on the overlay itself closes it. */
  private overlay(className: string): HTMLElement {
    // Returns the overlay detached. Callers fill its first child, which has to be the box, and
    // then append it to the body themselves.
    const doc = this.env.document;
    const overlay = el(doc, "div");
    overlay.className = `cvss-mgmt-overlay ${className}`;
    const box = el(doc, "div");
    box.className = "cvss-mgmt-box";
    overlay.append(box);
    overlay.addEventListener("click", (ev) => {
      // Clicks inside the box bubble up to this listener as well, but their target is an element
      // within the box, so they do not close the dialog.
      if (ev.target === overlay) this.closeModal(overlay);
    });
    return overlay;
  }
}

/**
 * The calculator for one run, parsing each distinct vector once: every
 * operation parses every record's vector again, and a report holds few
 * distinct vectors. Each caller gets its own copy, so none sees another's
 * changes.
 */
function withVectorCache(calc: MetricsCalculator): MetricsCalculator {
  // With 1000 findings sharing 30 vectors, the calculator parses 30 times and every further
  // request is answered from here.
  const cache = new Map<unknown, CVSSComponents>();
  const parse = (vector: unknown): CVSSComponents => {
    let parsed = cache.get(vector);
    if (!parsed) cache.set(vector, (parsed = calc.parseCVSSVector(vector)));
    // The copy is shallow: it protects the cached entry's own fields, but an object nested in them
    // would be shared by all callers.
    return { ...parsed };
  };
  // The wrapper inherits everything else from the calculator. When an inherited method calls
  // this.parseCVSSVector, "this" is the wrapper, so the cached version is used, while the
  // calculator itself stays unchanged. This relies on the calculator having no # private fields:
  // methods that use them would throw, as the wrapper does not carry them.
  return Object.create(calc, { parseCVSSVector: { value: parse } }) as MetricsCalculator;
}

// The figures of a run in which no finding has a CVSS 4.0 score: nothing to
// compute from, and no division by a count of none.
const NO_DEBT = (): TechnicalDebtFigures => ({ totalDebt: 0, averageDebtPerVuln: 0, debtBySeverity: { Low: 0, Medium: 0, High: 0, Critical: 0 } });
/**
 * A function like its neighbours, so each run gets a fresh object and changes to one do not reach
 * the next.
 */
const NO_EFFORT = (): RemediationEffortFigures => ({
  totalEffort: 0,
  averageEffortPerVuln: 0,
  effortByComplexity: { Low: 0, Medium: 0, High: 0 },
  resourceRequirements: { personDays: 0, teamWeeks: 0, teamMonths: 0, recommendedTeamSize: 0 },
});
/**
 * All four levels are present with empty lists, so code that goes through the levels finds a list
 * for each and counts 0.
 */
const NO_RISK = (): Record<string, RiskEntry[]> => ({ "Very High": [], High: [], Medium: [], Low: [] });
const NO_POSTURE = (): SecurityPostureFigures => ({ averageRisk: 0, maturityIndex: 0, controlledVulnerabilities: 0, totalVulnerabilities: 0, riskDistribution: {} });

function el(doc: Document, tag: string, text?: string): HTMLElement {
  const node = doc.createElement(tag);
  // Set as textContent, so characters such as angle brackets in a message appear as text and are
  // not read as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Runs script text as a Blob-URL script and fails with the error its top
 * level threw: the page reports such an error as an "error" event on the
 * window rather than failing the script's load.
 */
export async function runScriptReportingErrors(w: Window, text: string, name: string): Promise<void> {
  let thrown: unknown = null;
  const onError = (ev: ErrorEvent) => {
    // Keeps the first error and ignores later ones. An event without an error object still yields
    // an Error made from its message.
    thrown ??= ev.error ?? new Error(ev.message);
  };
  // Must be in place before the script is added, because a top-level error is reported while the
  // script runs.
  w.addEventListener("error", onError);
  try {
    await runScriptText(text, name, w.document);
  } finally {
    // Runs also when the load itself fails, in which case that failure is passed on and the check
    // below is not reached.
    w.removeEventListener("error", onError);
  }
  if (thrown) throw thrown;
}

/**
 * The window itself serves as globals, so whatever the loaded script sets on the window is visible
 * to loadCVSSModules at once.
 */
export function pageManagementReportEnv(w: Window & Record<string, any>): ManagementReportEnv {
  return {
    document: w.document,
    globals: w,
    bridge: (): ServiceBridge => w.ServiceBridge,
    alert: (message) => alertInPage(w, message),
    open: (url, target, features) => w.open(url, target, features),
    runScript: (text, name) => runScriptReportingErrors(w, text, name),
  };
}

// Without a window, or without the bridge on it, importing this module only provides the exports
// and creates nothing. The typeof test avoids the ReferenceError that naming an undeclared window
// would raise.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  const w = window as unknown as Window & Record<string, any>;
  // An existing generator is kept, so running the module again does not drop a loaded calculator
  // or a run in progress. Creating one loads nothing yet; that happens in initialize.
  w.cvssManagementReportGenerator ??= new CVSSManagementReportGenerator(pageManagementReportEnv(w));
}
