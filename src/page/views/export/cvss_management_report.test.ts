// @vitest-environment jsdom
// The management report generator on a page with the export view's status box,
// over the real page calculator and fallback, with a bridge that keeps the
// report's findings, appendices and sections in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CVSSMetricsCalculator } from "../../cvss/CVSS_Metrics_Implementation_Browser.js";
import {
  CALCULATOR_PATHS,
  CVSSManagementReportGenerator,
  DEFAULT_VECTOR,
  type ManagementReportBridge,
  type ManagementReportEnv,
  type MetricsCalculator,
} from "./cvss_management_report.js";
import type { ComplianceResult } from "../../../shared/cvss/metrics_core.js";
import { generateExecutiveSummaryHTML, generateHTMLReport, generateKeyInsights, type ManagementReportData } from "../../../shared/cvss/management_report.js";
import type { ReportSectionRecord } from "../../../shared/report_sections.js";
import { markdownToHtml } from "../../../shared/finding_body.js";
import { stripHtmlContent } from "../../../shared/export_utils.js";
import { buildAppendicesHtml } from "./pdf_template_data.js";
import { joinAppendices } from "./word_report.js";

/**
 * A CVSS 4.0 vector, so a finding that carries it beside a numeric score counts as scored. The
 * prefix matters: further down, a finding with a 3.1 vector and the score 8.8 comes back with
 * `scored: false` and never reaches the calculator.
 */
const VECTOR = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N";
/**
 * The expected wording, written out here instead of imported, so a change to the text fails these
 * tests. It must appear both as the line under the report's heading and inside the options dialog,
 * and be absent from both when the real calculator is in use.
 */
const NOTICE = "Simplified metrics: the CVSS calculator could not be loaded, so compliance was not evaluated.";

/**
 * The state behind the fake bridge. Tests fill it before a run and read it afterwards to see what
 * the generator stored.
 */
interface Store {
  findings: Record<string, unknown>[];
  appendices: Record<string, unknown>[];
  sections: Record<string, string>;
  /**
   * When set, this replaces the normal answer of `readFindings`. It may also throw: the call sits
   * in an async method, so the generator sees a rejected promise, as with a broken connection.
   */
  readAnswer?: () => unknown;
  /**
   * Counts calls to `readFindings`, which is how the overlap test tells that a second run never
   * got as far as reading.
   */
  reads: number;
}

/**
 * Builds a bridge that holds no state of its own: everything lives in the `store` passed in. Two
 * bridges made over the same store therefore see each other's writes, which matters because the
 * environment makes a new one on each `bridge()` call.
 */
function memoryBridge(store: Store, scripts: Record<string, () => unknown> = {}): ManagementReportBridge {
  return {
    // A path without an entry gets a failure answer, not an exception. An entry that throws turns
    // into a rejection, since the arrow function is async, so tests can produce both ways of
    // failing.
    loadScriptContent: async (p) => (p && scripts[p] ? scripts[p]() : { success: false, error: "Script not found in any of the possible paths" }) as never,
    async readFindings() {
      store.reads++;
      // Keeps a run waiting on a timer, so a second run started meanwhile overlaps with one that
      // is still reading. It is also why tests must await the whole run and not just flush once.
      await new Promise((r) => setTimeout(r, 5));
      return (store.readAnswer ? store.readAnswer() : { success: true, findings: store.findings }) as never;
    },
    // The comma expression stores the record first, then answers with the new length as id: the
    // first appendix gets 1. The stored record itself receives no id.
    createAppendix: async (a) => (store.appendices.push(a ?? {}), { success: true, id: store.appendices.length }),
    // Tests for the key, not the value, so a section saved as an empty string is still returned,
    // while one never saved answers `undefined`.
    loadReportSection: async (name) => (name in store.sections ? ({ sectionName: name, sectionContent: store.sections[name] } as ReportSectionRecord) : undefined),
    // Replaces the whole section. Old text survives only if the caller reads it first and sends it
    // back along with the addition.
    saveReportSection: async (s) => ((store.sections[s.sectionName] = s.sectionContent), { success: true }),
  };
}

/**
 * Shared by the helpers below and rebuilt before each test. The helpers read these variables when
 * called, so a test may assign a new value as long as it does so before building its generator.
 */
let store: Store;
let alerts: string[];
let logs: string[];
let opened: { features: string; html: string }[];
let globals: Record<string, unknown>;

/**
 * Builds the generator's surroundings. `globals` is captured as the object current at this call:
 * replacing the variable later has no effect on the generator, while setting a property on the
 * same object does. `overrides` is spread last and so wins over the defaults.
 */
function makeEnv(overrides: Partial<ManagementReportEnv> = {}, scripts?: Record<string, () => unknown>): ManagementReportEnv {
  // Flattens a console call into one string, with an `Error` reduced to its message. A path and a
  // thrown error thus become "Failed to load from <path> bridge down". Log, warn and error share
  // one list, so assertions on `logs` do not tell the levels apart; info is dropped.
  const record = (...parts: unknown[]) => logs.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(" "));
  return {
    document,
    globals,
    bridge: () => memoryBridge(store, scripts),
    alert: (m) => alerts.push(m),
    // Stands in for a preview window. The entry is recorded as soon as the window is opened, and
    // `write` appends to its `html`, so a page written in several pieces is still collected whole.
    open: (_url, _target, features) => {
      const entry = { features, html: "" };
      opened.push(entry);
      return { document: { open() {}, write: (h: string) => (entry.html += h), close() {} } } as unknown as Window;
    },
    runScript: async () => {},
    console: { log: record, info() {}, warn: record, error: record },
    ...overrides,
  };
}

/**
 * Awaits `initialize`, because the calculator, or the fallback in its place, is settled there. A
 * test that needs different `globals` must assign them before calling this.
 */
async function readyGenerator(overrides: Partial<ManagementReportEnv> = {}, scripts?: Record<string, () => unknown>) {
  const gen = new CVSSManagementReportGenerator(makeEnv(overrides, scripts));
  await gen.initialize();
  return gen;
}

/**
 * Derives the id from the digits of the score: "7.0" gives 70 and "4.9" gives 49. A result of 0 or
 * NaN becomes 1. Two findings with the same score therefore share an id unless `extra`, applied
 * last, sets another.
 */
const finding = (CVSS: string, title = `Finding ${CVSS}`, extra: Record<string, unknown> = {}) => ({ id: Number(CVSS.replace(".", "")) || 1, title, CVSS, CVSSVector: VECTOR, category: "Web", ...extra });
const optionsDialog = () => document.querySelector<HTMLElement>(".cvss-mgmt-options");
/**
 * Matches on the `strong` element alone, since the button's full text runs label and hint
 * together, as in "Add as AppendixComplete Technical Report". An unknown label yields `undefined`
 * despite the `!`, and the test then fails at the click.
 */
const option = (label: string) => [...document.querySelectorAll<HTMLButtonElement>(".cvss-mgmt-option")].find((b) => b.querySelector("strong")?.textContent === label)!;

// Resetting the body also removes any dialog or success box the previous test left open. The
// paragraph's text is the one a run has to restore. With the calculator already in `globals`, a
// generator needs no script; tests of the loading empty that object first.
beforeEach(() => {
  document.body.innerHTML = '<div id="export-status" style="display: none"><div class="spinner"></div><p>Generating report...</p></div>';
  store = { findings: [], appendices: [], sections: {}, reads: 0 };
  alerts = [];
  logs = [];
  opened = [];
  globals = { CVSSMetricsCalculator, FindingBody: { markdownToHtml } };
});
// Several tests spy on the calculator's prototype, which all instances share. Without this, a
// mocked method would leak into the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe("one run", () => {
  it("reports a report without findings, then hides the status and restores its text", async () => {
    const gen = await readyGenerator();
    let during = "";
    const run = gen.generateManagementReport();
    // Read before the run is awaited, so the new status text must be set in the synchronous part
    // of the call, ahead of its first `await`.
    during = document.querySelector("#export-status p")!.textContent!;
    await run;
    expect(during).toBe("Generating CVSS management report...");
    expect(alerts).toEqual(["Error generating CVSS Management Report: No findings found. Please add some findings before generating the CVSS management report."]);
    const status = document.getElementById("export-status")!;
    expect(status.style.display).toBe("none");
    expect(status.querySelector("p")!.textContent).toBe("Generating report...");
    // The flag must drop after a failed run as well; left raised, it would turn away the next one
    // as already in progress.
    expect(gen.isGenerating).toBe(false);
  });

  it.each([
    ["a failure answer", () => ({ success: false, message: "No report open" })],
    ["a call that throws", () => { throw new Error("socket closed"); }],
  ])("reports findings that cannot be read (%s)", async (_name, answer) => {
    store.readAnswer = answer;
    const gen = await readyGenerator();
    await gen.generateManagementReport();
    // Both kinds of failure end in the same general alert. The cause, such as "No report open", is
    // not shown to the tester; the log line starting with "Error loading findings:" is where the
    // failure is recorded.
    expect(alerts).toEqual(["Error generating CVSS Management Report: Failed to load findings data"]);
    expect(logs.some((l) => l.startsWith("Error loading findings:"))).toBe(true);
  });

  it("lets one run through at a time", async () => {
    store.findings = [finding("7.0")];
    const gen = await readyGenerator();
    // Both calls start in the same tick, so the generator has to mark itself busy before it first
    // waits. The refused call resolves quietly: had it rejected, `Promise.all` would throw here.
    await Promise.all([gen.generateManagementReport(), gen.generateManagementReport()]);
    expect(store.reads).toBe(1);
    expect(logs).toContain("CVSS management report generation already in progress");
    expect(document.querySelectorAll(".cvss-mgmt-options")).toHaveLength(1);
  });

  it("fills empty fields of a finding, and gives the calculator only the findings with a CVSS 4.0 score", async () => {
    store.findings = [
      { id: 0, title: "", CVSS: "", CVSSVector: null, category: null },
      { title: "Odd", CVSS: "n/a" },
      { title: "Old", CVSS: "8.8", CVSSVector: "CVSS:3.1/AV:N/AC:L/PR:N/UI:R/S:U/C:H/I:H/A:H", severity: "HIGH" },
      { title: "Bare", CVSS: "5.0", CVSSVector: "" },
    ];
    const gen = await readyGenerator();
    const records = await gen.loadCurrentFindings();
    // The order is by score, highest first, whether or not the score counts as CVSS 4.0: "Old"
    // leads with 8.8. The two records without a number come last, in the order they were stored.
    expect(records.map((r) => r.title)).toEqual(["Old", "Bare", "Untitled Finding", "Odd"]);
    expect(records[2]).toEqual({ id: undefined, title: "Untitled Finding", CVSS: "", CVSSVector: "", category: "Other", severity: "Unrated", scored: false });
    // A stored severity wins and is only recased, "HIGH" to "High". "Bare" stores none, so its 5.0
    // rates it Medium. With neither a severity nor a number the record stays Unrated. An empty
    // vector does not stop a score from counting, but a 3.1 vector does.
    expect(records.map((r) => [r.severity, r.scored])).toEqual([["High", false], ["Medium", true], ["Unrated", false], ["Unrated", false]]);
    const seen: unknown[] = [];
    // Records the input of the first call, then steps aside. The spy must be restored before the
    // method is called again: `this.calculateTechnicalDebt` would otherwise reach the mock once
    // more and recurse without end. After the restore the same expression finds the real method,
    // so the run finishes with true figures.
    const spy = vi.spyOn(CVSSMetricsCalculator.prototype, "calculateTechnicalDebt").mockImplementation(function (this: CVSSMetricsCalculator, list, ac) {
      seen.push(...list);
      spy.mockRestore();
      return this.calculateTechnicalDebt(list, ac);
    });
    await gen.generateManagementReport();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ title: "Bare", cvssScore: "5.0", vector: DEFAULT_VECTOR, category: "Unknown", asset: "Unknown Asset" });
    // The stored finding has no id, so one is made up for the calculator. It is random, which is
    // why only its shape is checked.
    expect((seen[0] as { id: string }).id).toMatch(/^finding-[0-9a-z]{9}$/);
    // A CVSS 4.0 vector has no Scope metric.
    expect(DEFAULT_VECTOR).not.toMatch(/\/S:/);
    expect(optionsDialog()).not.toBeNull();
  });

  it("fails the run with a calculator operation's own error", async () => {
    store.findings = [finding("5.0")];
    const gen = await readyGenerator();
    // Spies on this generator's own calculator instance, not the prototype. The error's text must
    // reach the alert unchanged, unlike a failed read of the findings, which is reworded, and no
    // options dialog may open for a run that broke off.
    vi.spyOn(gen.calculator!, "generateRiskMatrix").mockImplementation(() => {
      throw new Error("matrix exploded");
    });
    await gen.generateManagementReport();
    expect(alerts).toEqual(["Error generating CVSS Management Report: matrix exploded"]);
    expect(optionsDialog()).toBeNull();
  });
});

describe("the report of a run", () => {
  // Runs the generator and returns the Markdown it would hand to the options dialog. The dialog is
  // replaced for one call only, so a later run on the same generator opens the real one. Pass
  // `gen` when the test needs a generator prepared in its own way; otherwise a fresh one is made.
  async function reportOf(findings: Record<string, unknown>[], gen?: CVSSManagementReportGenerator) {
    store.findings = findings;
    gen ??= await readyGenerator();
    let report = "";
    vi.spyOn(gen, "showReportOptionsDialog").mockImplementationOnce((r) => ((report = r), document.createElement("div")));
    await gen.generateManagementReport();
    return report;
  }

  it("writes the blocks, number forms and fixed texts", async () => {
    // Only 7.0 reaches High, and the cluster average is (7.0 + 6.0 + 5.0 + 4.9) / 4 = 5.725,
    // printed as 5.7. One finding of four is compliant with PCI, hence 25%. The violations add up
    // to 6 for 3 non-compliant findings, because one finding can break several requirements.
    const report = await reportOf([finding("7.0"), finding("6.0"), finding("5.0"), finding("4.9", "Pipe | and *star*")]);
    const lines = report.split("\n");
    expect(lines.slice(0, 3)).toEqual(["", "# CVSS Management Metrics Report", ""]);
    expect(report).not.toContain(NOTICE);
    expect(report.endsWith("security posture assessment.*\n")).toBe(true);
    for (const expected of [
      "| Metric | Value |\n|--------|-------|\n| Total Findings | 4 |\n| Critical Findings | 0 |\n| High Findings | 1 |",
      "### Key Insights\n- Significant remediation effort of 65.5 person-days needed\n- Low security maturity index of 0.0% indicates insufficient controls\n\n### Top Recommendations\n- Prioritise remediation",
      "### PCI Compliance\n- **Total Vulnerabilities:** 4\n- **Compliant Vulnerabilities:** 1\n- **Non-Compliant Vulnerabilities:** 3\n- **Compliance Score:** 25%\n\n#### Violations by Requirement\n- **Requirement 6.1:** 1 violations\n- **Requirement 6.2:** 3 violations\n- **Requirement 11.2:** 2 violations\n\n#### Compliance Recommendations\n- **Requirement 6.1** (Medium Priority): Implement secure coding",
      "**Total Clusters:** 1  \n**Average Cluster Size:** 4.0 vulnerabilities per cluster",
      "**Cluster 1** (4 vulnerabilities, Avg CVSS: 5.7)\n- Representative: Finding 7.0\n- CVSS Range: 4.9 - 7.0",
      "### Very High Risk (",
      "- Pipe | and *star* (Likelihood: ",
      "### Technical Debt Calculation\n```\nTD = Σ(VI × TDF × EF × AC)\n```\n\nWhere:\n- VI = Vulnerability Impact",
      "Where Controlled_Vulns = vulnerabilities where AC=H AND PR=H AND UI=A\n\n---\n\n*This report",
    ]) {
      // Each entry must occur as one unbroken piece, blank lines included, so these strings also
      // fix the order of neighbouring blocks. The title with a pipe and stars is expected in its
      // list exactly as typed.
      expect(report).toContain(expected);
    }
    // The two spaces before the line break are Markdown's hard break. Trimming line ends in the
    // generator would join both figures into one line when the report is rendered.
    expect(report).toMatch(/\*\*Total Technical Debt:\*\* \d+\.\d\d  \n\*\*Average per Vulnerability:\*\* \d+\.\d\d\n/);
  });

  it("shows a framework whose mapping failed as not evaluated and computes the others", async () => {
    // Kept before the spy is installed, since a lookup on the prototype afterwards would return
    // the mock. It is called with the instance as `this`, as the real method would be.
    const real = CVSSMetricsCalculator.prototype.mapCompliance;
    vi.spyOn(CVSSMetricsCalculator.prototype, "mapCompliance").mockImplementation(function (this: CVSSMetricsCalculator, list, fw) {
      if (fw === "SOX") throw new Error("rules missing");
      return real.call(this, list, fw);
    });
    const report = await reportOf([finding("7.0"), finding("4.9")]);
    expect(report).toContain("### SOX Compliance\n- **Compliance Score:** not evaluated\n\n### HIPAA Compliance\n");
    // Seven frameworks keep a percentage while SOX, the eighth, has none. One failing mapping must
    // neither stop the others nor raise an alert; it shows up in the report and the log only.
    expect(report.match(/- \*\*Compliance Score:\*\* \d+%/g)).toHaveLength(7);
    expect(logs.filter((l) => l.startsWith("Error mapping compliance for SOX"))).not.toHaveLength(0);
    expect(alerts).toEqual([]);
  });

  it("says the fallback is in force and prints no compliance figure", async () => {
    // With nothing published and no script on offer, loading fails on each path and `initialize`
    // settles on the fallback. This has to come before `readyGenerator`, which captures the
    // object.
    globals = {};
    const gen = await readyGenerator();
    expect(gen.usingFallback).toBe(true);
    const report = await reportOf([finding("9.8"), finding("3.95")], gen);
    expect(report.split("\n").slice(1, 4)).toEqual(["# CVSS Management Metrics Report", "", NOTICE]);
    expect(report).not.toMatch(/Compliance Score:\*\* \d/);
    expect(report.match(/Compliance Score:\*\* not evaluated/g)).toHaveLength(8);
    // 3.95 lies between the fallback's score ranges, so only one cluster forms.
    expect(report).toContain("**Total Clusters:** 1  \n**Average Cluster Size:** 2.0");
    // The replacement made in `reportOf` was used up by the first run, so this second run opens
    // the real dialog and its notice can be checked.
    await gen.generateManagementReport();
    expect(optionsDialog()!.querySelector(".cvss-mgmt-notice")!.textContent).toBe(NOTICE);
  });
});

describe("a report where most findings have no score", () => {
  // Ten critical findings still waiting for their score, three scored ones.
  const findings = [
    ...Array.from({ length: 10 }, (_, i) => ({ id: i + 1, title: `Critical ${i + 1}`, severity: "CRITICAL", CVSS: "", CVSSVector: "", category: "Web" })),
    { id: 11, title: "High one", severity: "HIGH", CVSS: "8.1", CVSSVector: VECTOR, category: "Web" },
    { id: 12, title: "Medium one", severity: "MEDIUM", CVSS: "5.3", CVSSVector: VECTOR, category: "Web" },
    { id: 13, title: "Low one", severity: "LOW", CVSS: "2.0", CVSSVector: VECTOR, category: "Web" },
  ];
  // Thirteen findings less the three with a score leaves ten. The same sentence is expected in the
  // Markdown report, the summary block, the preview and the printed appendix, though each wraps it
  // in its own markup.
  const COVERAGE = "3 of 13 findings have a CVSS 4.0 score; 10 are not counted in the score-based figures.";

  it("counts by severity, scores over the scored findings only, and says how many were left out", async () => {
    store.findings = findings;
    const gen = await readyGenerator();
    let report = "";
    let data: ManagementReportData | null = null;
    // Keeps both arguments meant for the dialog. The report text and the data behind it then come
    // from one run, so the summary block and the preview page below can be compared with the
    // Markdown on equal terms.
    vi.spyOn(gen, "showReportOptionsDialog").mockImplementationOnce((r, d) => ((report = r), (data = d), document.createElement("div")));
    await gen.generateManagementReport();
    // The counts include the unscored findings and add up: 10 + 1 + 1 + 1 + 0 = 13. Figures built
    // on scores use another base, which is why the PCI block below has a total of 3.
    expect(report).toContain(
      "| Total Findings | 13 |\n| Critical Findings | 10 |\n| High Findings | 1 |\n| Medium Findings | 1 |\n| Low Findings | 1 |\n| Informational Findings | 0 |\n",
    );
    expect(report).toContain(`*${COVERAGE}*`);
    expect(report).toContain("- 10 critical vulnerabilities pose immediate risk");
    expect(report).toContain("### PCI Compliance\n- **Total Vulnerabilities:** 3\n");
    expect(report).toMatch(/\*\*Controlled Vulnerabilities:\*\* \d+\/3/);
    // The average is of 8.1, 5.3 and 2.0, not of thirteen scores with ten zeros among them.
    const risk = Number(/\| Average Risk \| ([\d.]+)\/10 \|/.exec(report)![1]);
    expect(risk).toBeGreaterThan(1);
    expect(report).not.toMatch(/\bS:|Scope/);
    expect(generateExecutiveSummaryHTML(data!)).toContain(`<p><em>${COVERAGE}</em></p>`);
    const preview = new DOMParser().parseFromString(generateHTMLReport(data!), "text/html");
    expect([...preview.querySelectorAll(".card h4")].map((h) => h.textContent)).toEqual([
      "Total Findings", "Critical Findings", "High Findings", "Medium Findings", "Low Findings", "Informational Findings", "Average Risk",
    ]);
    expect([...preview.querySelectorAll(".card .value")].map((v) => v.textContent).slice(0, 6)).toEqual(["13", "10", "1", "1", "1", "0"]);
    expect(preview.querySelector(".coverage")!.textContent).toBe(COVERAGE);
    // The second table lists the findings, with the columns title, score, category and severity.
    // An unscored finding prints N/A for its score yet keeps its stored severity, so it still
    // reads CRITICAL.
    const rows = [...preview.querySelectorAll("table")[1].querySelectorAll("tbody tr")].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows[0]).toEqual(["Critical 1", "N/A", "Web", "CRITICAL"]);
  });

  it("prints no score-based figure when no finding has a score", async () => {
    // Takes the ten unscored findings alone, so each average would divide by zero. The report must
    // print N/A there, and the check for "NaN" below catches a division that slipped through. The
    // count by severity needs no score and stays at 10.
    store.findings = findings.slice(0, 10);
    const gen = await readyGenerator();
    let report = "";
    vi.spyOn(gen, "showReportOptionsDialog").mockImplementationOnce((r) => ((report = r), document.createElement("div")));
    await gen.generateManagementReport();
    expect(report).toContain("| Critical Findings | 10 |");
    expect(report).toContain("| Technical Debt | N/A |\n| Remediation Effort | N/A |\n| Security Maturity | N/A |\n| Average Risk | N/A |");
    expect(report).toContain("*0 of 10 findings have a CVSS 4.0 score; 10 are not counted in the score-based figures.*");
    expect(report).toContain("### Key Insights\n- 10 critical vulnerabilities pose immediate risk\n\n");
    expect(report).not.toContain("NaN");
    expect(alerts).toEqual([]);
  });

  it("stores an appendix that the PDF and the Word export print formatted", async () => {
    store.findings = findings;
    const gen = await readyGenerator();
    await gen.generateManagementReport();
    option("Add as Appendix").click();
    // The click handler is asynchronous and the click does not wait for it. One timer turn lets
    // its pending promise steps finish, so the appendix is in the store when it is read.
    await new Promise((r) => setTimeout(r, 0));
    // The fake bridge stores the record without an id, so one is added here to give the export
    // builders a complete appendix.
    const appendix = { id: 1, ...store.appendices[0] };

    // The PDF: the description through the body sanitiser as HTML, the content preformatted.
    const pdf = new DOMParser().parseFromString(buildAppendicesHtml([appendix]), "text/html");
    expect(pdf.querySelector(".appendix-description h1")!.textContent).toBe("CVSS Management Metrics Report");
    expect([...pdf.querySelectorAll(".appendix-description h2")].map((h) => h.textContent)).toContain("Executive Summary");
    const cells = [...pdf.querySelectorAll(".appendix-description table tr")].map((tr) => [...tr.children].map((c) => c.textContent!.trim()));
    expect(cells).toContainEqual(["Critical Findings", "10"]);
    expect(cells).toContainEqual(["Informational Findings", "0"]);
    expect(pdf.querySelector(".appendix-description span[style*='bold']")!.textContent).toBe("Total Technical Debt:");
    const printed = pdf.body.textContent!;
    expect(printed).toContain(COVERAGE);
    // Looks for leftover Markdown in the text as a reader would see it. Any of these marks would
    // mean the report was stored as Markdown source and not as formatted HTML.
    for (const raw of ["**", "|--", "# ", "| Metric"]) expect(printed).not.toContain(raw);
    expect(pdf.querySelector(".appendix-content pre")!.textContent).toMatch(/^Generated on /);

    // Word: the appendices joined and reduced to text, as its export does.
    const word = stripHtmlContent(joinAppendices([appendix]));
    expect(word).toContain("CVSS Management Metrics Report\n\nExecutive Summary");
    // Cells of a row are parted by a space and rows by a line break, so the table stays readable
    // once its markup is gone.
    expect(word).toContain("Metric Value\nTotal Findings 13\nCritical Findings 10\n");
    expect(word).toMatch(/\nTotal Technical Debt: \d+\.\d\d\s*\nAverage per Vulnerability: /);
    for (const raw of ["**", "|", "# "]) expect(word).not.toContain(raw);
  });
});

describe("loading the calculator", () => {
  it("tries the three paths in order and runs the first script found", async () => {
    globals = {};
    const tried: string[] = [];
    const scripts = {
      // The first path answers with a failure and the second throws. Neither may end the search,
      // so the third is still asked and its script is the one that runs.
      [CALCULATOR_PATHS[0]]: () => (tried.push("0"), { success: false, error: "not here" }),
      [CALCULATOR_PATHS[1]]: () => {
        tried.push("1");
        throw new Error("bridge down");
      },
      [CALCULATOR_PATHS[2]]: () => (tried.push("2"), { success: true, content: "calculator text" }),
    };
    const ran: string[] = [];
    // Plays the part of the script by publishing the calculator on the object the generator
    // already holds. The order counts: the class must be in place when `runScript` resolves,
    // because the generator looks for it right after. `void` only makes the callback return
    // nothing.
    const gen = await readyGenerator({ runScript: async (text) => void (ran.push(text), (globals.CVSSMetricsCalculator = CVSSMetricsCalculator)) }, scripts);
    expect(tried).toEqual(["0", "1", "2"]);
    expect(ran).toEqual(["calculator text"]);
    expect(gen.calculator).toBeInstanceOf(CVSSMetricsCalculator);
    expect(gen.usingFallback).toBe(false);
    expect(logs).toContain(`Failed to load from ${CALCULATOR_PATHS[1]} bridge down`);
    expect(logs).toContain(`CVSS script loaded from: ${CALCULATOR_PATHS[2]}`);
    expect(logs).toContain("CVSS Management Report Generator initialized successfully");
  });

  it.each([
    ["no path serves", {}, async () => {}, "Failed to load CVSS script from any path. Last error: Unknown error"],
    ["the script throws", { [CALCULATOR_PATHS[0]]: () => ({ success: true, content: "x" }) }, async () => { throw new Error("boom"); }, "Failed to execute CVSS script: boom"],
    ["the script publishes nothing", { [CALCULATOR_PATHS[0]]: () => ({ success: true, content: "x" }) }, async () => {}, "CVSSMetricsCalculator not available after loading script"],
  ])("falls back when %s", async (_name, scripts, runScript, message) => {
    globals = {};
    const gen = await readyGenerator({ runScript }, scripts);
    expect(gen.usingFallback).toBe(true);
    expect(typeof (gen.calculator as MetricsCalculator).clusterVulnerabilities).toBe("function");
    expect(logs).toContain(`Failed to load CVSS modules: ${message}`);
  });
});

describe("the options dialog", () => {
  // Brings up the real dialog by a complete run and returns the generator, for tests that alter
  // its environment afterwards. The default findings are the four whose PCI compliance comes to
  // 25%.
  async function openDialog(findings = [finding("7.0"), finding("6.0"), finding("5.0"), finding("4.9")]) {
    store.findings = findings;
    const gen = await readyGenerator();
    await gen.generateManagementReport();
    return gen;
  }
  // One timer turn is enough here: the fake bridge's appendix and section calls wait on no timer.
  // Its one delayed call, the reading of findings, is already over when `openDialog` returns.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("shows its heading, four options and the explanation", async () => {
    await openDialog();
    const box = optionsDialog()!;
    expect(box.querySelector("h3")!.textContent).toBe("CVSS Management Report Generated Successfully!");
    expect(box.querySelector(".cvss-mgmt-notice")).toBeNull();
    // `textContent` joins the label and its hint without a space, so these strings look run
    // together although the page shows two separate pieces.
    expect([...box.querySelectorAll(".cvss-mgmt-option")].map((b) => b.textContent)).toEqual([
      "Add as AppendixComplete Technical Report",
      "Insert to SummaryAdd to Executive Summary",
      "Preview ReportView Before Adding",
      "CancelClose Without Adding",
    ]);
    // The icons are drawn, not font glyphs: the same on a machine without emoji.
    expect([...box.querySelectorAll(".cvss-mgmt-symbol > svg[aria-hidden='true'] path")].length).toBe(4);
    expect(box.querySelector(".cvss-mgmt-explanation")!.textContent).toContain("Appendix: Adds the complete CVSS management report as a new appendix section");
  });

  it("adds the report as an appendix and confirms it", async () => {
    await openDialog();
    option("Add as Appendix").click();
    await flush();
    expect(optionsDialog()).toBeNull();
    expect(store.appendices).toHaveLength(1);
    // The report goes into the description, as HTML after a short introduction, while the content
    // holds just the line saying when it was generated. The date is matched by its form, so the
    // test does not depend on the day it runs.
    expect(store.appendices[0]).toMatchObject({ title: "CVSS Management Metrics", description: expect.stringMatching(/^<p>Comprehensive management metrics/) });
    expect(String(store.appendices[0].description)).toContain("<h1>CVSS Management Metrics Report</h1>");
    expect(store.appendices[0].content).toMatch(/^Generated on \d{4}-\d\d-\d\d by the CVSS management report\.$/);
    const success = document.querySelector(".cvss-mgmt-success")!;
    expect(success.textContent).toBe(" Success!CVSS Management Report added as appendix successfully!OK");
    success.querySelector("button")!.click();
    expect(document.querySelector(".cvss-mgmt-success")).toBeNull();
  });

  it("keeps the dialog open when the appendix cannot be stored", async () => {
    const gen = await openDialog();
    // Swapped after the run and before the press, which works because the generator asks its
    // environment for a bridge when the option is chosen. The cast reaches a member that the class
    // does not expose by type.
    vi.spyOn((gen as unknown as { env: ManagementReportEnv }).env, "bridge").mockReturnValue({
      ...memoryBridge(store),
      createAppendix: async () => ({ success: false, message: "database is locked" }),
    });
    option("Add as Appendix").click();
    await flush();
    // The alert stays general and the bridge's own message goes to the log. The dialog remains, so
    // the finished report is not lost and the tester can choose again.
    expect(alerts).toEqual(["Error generating CVSS Management Report: Failed to add as appendix: Failed to add CVSS management report as appendix"]);
    expect(logs).toContain("Error adding appendix: database is locked");
    expect(optionsDialog()).not.toBeNull();
  });

  it.each([
    ["an empty section", undefined, ""],
    ["a section with content", "<p>Intro</p>", "<p>Intro</p><br><br>"],
  ])("appends the summary block to %s", async (_name, existing, prefix) => {
    // Skipped for the first row, so the section does not exist at all and the bridge answers
    // `undefined`. In that case no separator may be written; the two line breaks belong only
    // between old content and the new block.
    if (existing !== undefined) store.sections.ExecutiveSummary = existing;
    await openDialog();
    option("Insert to Summary").click();
    await flush();
    const saved = store.sections.ExecutiveSummary;
    expect(saved.startsWith(prefix + "<h3>CVSS Security Metrics Summary</h3>")).toBe(true);
    expect(saved).toContain("<p>• <strong>PCI:</strong> 4 vulnerabilities, 25% compliance</p>");
    expect(document.querySelector(".cvss-mgmt-success p")!.textContent).toBe("CVSS metrics summary added to Executive Summary successfully!");
  });

  it("opens one preview window per press and stays open", async () => {
    // The title carries markup that would run if it were written unescaped. The preview must show
    // it as text, so the page may contain no `<img` at all.
    await openDialog([finding("7.0", "<img src=x onerror=alert(1)>")]);
    option("Preview Report").click();
    option("Preview Report").click();
    expect(opened).toHaveLength(2);
    expect(opened[0].features).toBe("width=1200,height=800,scrollbars=yes");
    expect(opened[0].html).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(opened[0].html).not.toContain("<img");
    expect(optionsDialog()).not.toBeNull();
  });

  it("logs a preview window that cannot be opened and stays open", async () => {
    const gen = await openDialog();
    // `window.open` gives `null` when the browser blocks the window. The generator has to log that
    // and leave the dialog usable, instead of failing on the missing document.
    (gen as unknown as { env: ManagementReportEnv }).env.open = () => null;
    option("Preview Report").click();
    expect(logs.some((l) => l.startsWith("Error generating HTML preview:"))).toBe(true);
    expect(optionsDialog()).not.toBeNull();
  });

  it("closes on a click outside its box or on Cancel, not on a click inside", async () => {
    await openDialog();
    // This click bubbles from the box up to the dialog around it, so the outer handler must tell a
    // click on itself from one that merely passes through. Closing on both would make the dialog
    // vanish at any touch.
    optionsDialog()!.querySelector<HTMLElement>(".cvss-mgmt-box")!.click();
    expect(optionsDialog()).not.toBeNull();
    optionsDialog()!.click();
    expect(optionsDialog()).toBeNull();
    await openDialog();
    option("Cancel").click();
    expect(optionsDialog()).toBeNull();
  });
});

describe("key insights", () => {
  // Supplies just the three figures the insights are drawn from and casts away the rest. If
  // `generateKeyInsights` comes to read another field, it has to be added here.
  const results = (totalDebt: number, totalEffort: number, maturityIndex: number) =>
    ({ technicalDebt: { totalDebt }, remediationEffort: { totalEffort }, securityPosture: { maturityIndex } }) as Parameters<typeof generateKeyInsights>[1];

  // The limits themselves are not reported: a debt of 5, an effort of 50 and a maturity of 50 give
  // no insight, while 5.01, 50.1 and 49.9 each give one.
  it.each([
    [
      5.01,
      50.1,
      49.9,
      [
        "High technical debt of 5.01 units requires immediate attention",
        "Significant remediation effort of 50.1 person-days needed",
        "Low security maturity index of 49.9% indicates insufficient controls",
      ],
    ],
    [5, 50, 50, []],
  ])("debt %s, effort %s, maturity %s", (debt, effort, maturity, expected) => {
    // Neither record may add a line about critical findings: 8.9 is just below the limit of 9.0
    // and "n/a" has no number to compare.
    expect(generateKeyInsights([{ cvssScore: "8.9" }, { cvssScore: "n/a" }], results(debt, effort, maturity))).toEqual(expected);
  });

  it("counts critical records by the number at the start of the score", () => {
    // Leading spaces and trailing words are ignored, so " 9.0 (Critical)" counts. The comparison
    // is numeric, as "10" would sort below "9" as text. With 8.99 left out, the count is 2.
    expect(generateKeyInsights([{ cvssScore: " 9.0 (Critical)" }, { cvssScore: "10" }, { cvssScore: "8.99" }], results(0, 0, 100))).toEqual([
      "2 critical vulnerabilities pose immediate risk",
    ]);
  });
});

/**
 * Builds a fresh record on each call, so a test may change the result freely. `overrides` replaces
 * whole top-level entries and does not merge: to alter one figure inside an entry, spread the old
 * entry first or assign to the returned object.
 */
function sampleData(overrides: Partial<ManagementReportData> = {}): ManagementReportData {
  // Returns a framework's result for a given percentage, or the not-evaluated form for `null`. The
  // counts stay at 5 of 12 whatever the score, so the output shows that the renderers print the
  // score they are given and do not work it out again. The requirement's name contains brackets to
  // exercise escaping.
  const compliance = (score: number | null): ComplianceResult =>
    score === null
      ? { totalVulnerabilities: 12, compliantVulnerabilities: null, nonCompliantVulnerabilities: null, complianceScore: null, violationsByRequirement: {}, recommendations: [], notEvaluated: true as const }
      : { totalVulnerabilities: 12, compliantVulnerabilities: 5, nonCompliantVulnerabilities: 7, complianceScore: score, violationsByRequirement: { "Req <1>": 7 }, recommendations: [{ requirement: "Req <1>", priority: "High", action: "Fix & test" }] };
  return {
    technicalDebt: { totalDebt: 0, averageDebtPerVuln: 0, debtBySeverity: { Low: 0, Medium: 1.234, High: 0, Critical: 0 } },
    remediationEffort: { totalEffort: 0, averageEffortPerVuln: 0, effortByComplexity: {}, resourceRequirements: { personDays: 0, teamWeeks: 0, teamMonths: 0, recommendedTeamSize: 1 } },
    riskMatrix: {},
    securityPosture: { averageRisk: 0, maturityIndex: 12.5, controlledVulnerabilities: 0, totalVulnerabilities: 5, riskDistribution: {} },
    executiveSummary: { totalFindings: 5, criticalFindings: 1, highFindings: 1, technicalDebt: 0, remediationEffort: 0, securityMaturity: 0, averageRisk: 0, keyInsights: [], topRecommendations: ["a", "b"] },
    complianceMapping: { PCI: compliance(71), SOX: compliance(70), HIPAA: compliance(41), SOC2: compliance(40), GDPR: compliance(null) },
    vulnerabilityClusters: [],
    findings: ["9.8", "7.5", "5.0", "2.0", "0.0"].map((CVSS, i) => ({ id: i, title: `T${i} 'q' & "d"`, CVSS, CVSSVector: "", category: "<b>Web</b>" })),
    ...overrides,
  };
}

describe("the summary block", () => {
  it("writes N/A for zero debt and risk, 0.0 for a zero maturity, and not evaluated where compliance was not judged", () => {
    // A maturity of 0 is a real result and prints as 0.0%, whereas a debt, effort or risk of 0
    // prints as N/A. The comparison covers the complete string, so a change in the order or markup
    // of any part shows up here.
    const html = generateExecutiveSummaryHTML(sampleData({ securityPosture: { ...sampleData().securityPosture, maturityIndex: 0 } }));
    expect(html).toBe(
      "<h3>CVSS Security Metrics Summary</h3>" +
        "<p><strong>Technical Debt:</strong> N/A (Average per finding: N/A)</p>" +
        "<p><strong>Remediation Effort:</strong> N/A days (N/A person-days)</p>" +
        "<p><strong>Security Posture:</strong> 0.0% (Overall maturity score)</p>" +
        "<p><strong>Risk Level:</strong> N/A/10 (Average risk score)</p>" +
        "<h4>Key Security Insights</h4><h4>Priority Recommendations</h4><p>1. a</p><p>2. b</p>" +
        "<h4>Compliance Impact</h4>" +
        "<p>• <strong>PCI:</strong> 12 vulnerabilities, 71% compliance</p>" +
        "<p>• <strong>SOX:</strong> 12 vulnerabilities, 70% compliance</p>" +
        "<p>• <strong>HIPAA:</strong> 12 vulnerabilities, 41% compliance</p>" +
        "<p>• <strong>SOC2:</strong> 12 vulnerabilities, 40% compliance</p>" +
        "<p>• <strong>GDPR:</strong> not evaluated</p>",
    );
  });

  it("writes the figures with their decimals", () => {
    const data = sampleData();
    // Chosen for the rounding. 7.255 has no exact binary form and lies slightly below, so two
    // decimals give 7.25. 12.25 is exact, and its tie rounds up to 12.3.
    data.technicalDebt.totalDebt = 7.255;
    data.technicalDebt.averageDebtPerVuln = 1.451;
    data.remediationEffort.totalEffort = 12.25;
    data.remediationEffort.resourceRequirements.personDays = 13;
    data.executiveSummary.averageRisk = 6.05;
    const html = generateExecutiveSummaryHTML(data);
    expect(html).toContain("<p><strong>Technical Debt:</strong> 7.25 (Average per finding: 1.45)</p>");
    expect(html).toContain("<p><strong>Remediation Effort:</strong> 12.3 days (13.0 person-days)</p>");
    expect(html).toContain("<p><strong>Security Posture:</strong> 12.5% (Overall maturity score)</p>");
  });
});

describe("the preview page", () => {
  const page = (data: Partial<ManagementReportData>) => new DOMParser().parseFromString(generateHTMLReport(data), "text/html");

  it("counts, colours and escapes", () => {
    const doc = page(sampleData());
    expect(doc.title).toBe("CVSS Management Report Preview");
    // The cards are worked out from the findings list: 2.0 and 0.0 both count as Low, which leaves
    // Informational at 0. The average is (9.8 + 7.5 + 5.0 + 2.0 + 0.0) / 5 = 4.86, shown as 4.9,
    // although the sample's summary holds an average risk of 0.
    expect([...doc.querySelectorAll(".card .value")].map((v) => v.textContent)).toEqual(["5", "1", "1", "1", "2", "0", "4.9/10"]);
    const text = doc.body.textContent!;
    expect(text).toContain("Technical Debt Score: N/A");
    expect(text).toContain("Remediation Effort: N/A person-days");
    expect(text).toContain("Security Maturity: 12.5% (based on current findings)");
    expect(text).toMatch(/GDPR Compliance\s*Compliance Score: not evaluated\s*Vulnerability Details/);
    // The score is the second of two adjacent `strong` elements. A framework that was not
    // evaluated has no such element, so the lookup gives `null` and no colour is expected.
    const scores = [...doc.querySelectorAll(".framework")].map((f) => f.querySelector("p strong + strong") as HTMLElement | null);
    // The scores sit on both sides of the limits: 71 is green, 70 and 41 are orange, 40 is red. A
    // score therefore has to exceed 70 or 40 to gain the better colour.
    expect(scores.map((s) => s?.style.color ?? null)).toEqual(["rgb(56, 142, 60)", "rgb(245, 124, 0)", "rgb(245, 124, 0)", "rgb(211, 47, 47)", null]);
    const rows = [...doc.querySelectorAll("table")[1].querySelectorAll("tbody tr")].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows[0]).toEqual([`T0 'q' & "d"`, "9.8", "<b>Web</b>", "CRITICAL"]);
    expect(rows[4]).toEqual([`T4 'q' & "d"`, "0.0", "<b>Web</b>", "LOW"]);
    // The category holds `<b>` tags as plain text. A single real `b` element in the parsed page
    // would mean that it had been written unescaped.
    expect(doc.querySelectorAll("b")).toHaveLength(0);
    expect(doc.querySelector(".framework li")!.textContent).toBe("Req <1>: 7 violations");
  });

  it("builds a page from an empty record", () => {
    const doc = page({});
    // With no data at all the average must fall back to 0.0 and not divide by an empty list, and
    // the first table still keeps its four rows.
    expect([...doc.querySelectorAll(".card .value")].map((v) => v.textContent)).toEqual(["0", "0", "0", "0", "0", "0", "0.0/10"]);
    expect(doc.querySelectorAll("table")[0].querySelectorAll("tbody tr")).toHaveLength(4);
  });
});
