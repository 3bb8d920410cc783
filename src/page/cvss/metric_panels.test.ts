// @vitest-environment jsdom
// The two display panels on a real DOM, fed by the real page calculator.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CVSSMetricsCalculator } from "./CVSS_Metrics_Implementation_Browser.js";
import { COLOURS } from "./panel_dom.js";
import type { ManagementVulnerability } from "../../shared/cvss/metrics_core.js";
import { CVSSMetricsCharts, type PanelCalculator } from "./cvss_metrics_charts.js";
import { EnhancedComplianceChart, type ComplianceData } from "./enhanced_compliance_chart.js";

/**
 * One real calculator serves all tests, so the expected figures below depend on its rules as well
 * as on the panels.
 */
const calc = new CVSSMetricsCalculator();
const EASIEST = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H";
/**
 * The date is the current UTC day, so records do not grow older as the suite ages. Every record
 * has the same id, so tests tell them apart only by score and vector.
 */
const vuln = (cvssScore: string, vector = EASIEST): ManagementVulnerability => ({ id: 1, title: "t", cvssScore, vector, disclosureDate: new Date().toISOString().slice(0, 10) });

/** A colour as the DOM reports it once set on an element. */
function css(colour: string): string {
  // The DOM may rewrite a colour when it is set, for example hex into rgb(). Sending the expected
  // colour through the same route makes the two strings comparable.
  const probe = document.createElement("div");
  probe.style.color = colour;
  return probe.style.color;
}
/**
 * An absent element reads as "", so a comparison fails with a readable difference instead of a
 * null error.
 */
const text = (node: Element | null) => node?.textContent ?? "";
/**
 * Only elements without child elements match, because a wrapper around a single text has the same
 * textContent as the leaf inside it. The first match in document order wins.
 */
const byText = (root: Element, t: string) => Array.from(root.querySelectorAll("*")).find((n) => n.childElementCount === 0 && n.textContent === t) as HTMLElement | undefined;
/** The value shown on the card whose label is `label`. */
const cardValue = (root: Element, label: string) => byText(root, label)!.previousElementSibling as HTMLElement;
/**
 * Returns pairs of level and shown value in document order, so comparing with an array checks the
 * order of the cards too.
 */
const levelValues = (row: Element | null) => Array.from(row?.querySelectorAll<HTMLElement>("[data-level]") ?? []).map((c) => [c.dataset.level, text(c.firstElementChild)]);

let errors: string[];
beforeEach(() => {
  // Rebuilt for each test so no drawing leaks into the next. The paragraph "other" already has
  // content, which lets a test draw into a container that is not empty.
  document.body.innerHTML = `<div id="debt"></div><div id="effort"></div><div id="risk"></div><div id="complianceChart"></div><p id="other">keep</p>`;
  errors = [];
  // Replaces console.error so that expected messages are collected instead of printed; afterEach
  // restores the real one.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args.join(" ")));
});
afterEach(() => vi.restoreAllMocks());

describe("CVSSMetricsCharts", () => {
  // Initialises once and draws all three panels. A test may pass its own calculator to control a
  // single result.
  const draw = (records: ManagementVulnerability[], calculator: PanelCalculator = calc) => {
    const charts = new CVSSMetricsCharts();
    charts.init(calculator, records);
    charts.createTechnicalDebtChart("debt");
    charts.createRemediationEffortChart("effort");
    charts.createRiskMatrixChart("risk");
    return charts;
  };
  const $ = (id: string) => document.getElementById(id)!;
  // A function and not a stored element, because each redraw replaces the panel's children and an
  // element kept from before would show the old text.
  const posture = () => $("risk").querySelector<HTMLElement>(".posture-value")!;
  const barWidth = () => $("risk").querySelector<HTMLElement>(".bar-fill")!.style.width;

  it("draws the three panels from the calculator's results", () => {
    // The three vectors lead to different complexities and the three scores to different risk
    // levels, so each card's source can be recognised. The mean score is 19.3 / 3 = 6.433, which
    // unrounded would give a posture of 35.7%.
    draw([vuln("9.8"), vuln("6.5", "AV:L/AC:H/PR:H/UI:A/VC:L"), vuln("3.0", "AV:P/VC:N")]);
    const debt = $("debt");
    expect(text(debt.querySelector("h3"))).toBe("Technical Debt Analysis");
    expect(Array.from(debt.querySelectorAll("h4")).map(text)).toEqual(["Debt by Severity", "Debt Trend"]);
    expect(levelValues(debt).map(([l]) => l)).toEqual(["Critical", "High", "Medium", "Low"]);
    // The lower-case word comes from the calculator; the panel's own fallback is "Stable", so this
    // shows that the result's text was used.
    expect(text(debt.querySelector("p"))).toBe("stable");
    // Checks only that there is a number with two decimals, not the amount.
    expect(text(cardValue(debt, "Total Debt"))).toMatch(/^\d+\.\d\d$/);

    const effort = $("effort");
    expect(text(effort.querySelector("h3"))).toBe("Remediation Effort Analysis");
    // Team efficiency 0.8: 15 * 3.276 * 0.8 (High) + 4 * (0.8 * 0.7 * 0.6 * 0.8) * 0.8 (Low) + 2 * (0.5 * 1.3 * 1.4 * 1.2) * 0.8 (Medium)
    expect(text(cardValue(effort, "Total Effort (Days)"))).toBe("41.9");
    // The unrounded efforts are 0.860, 1.747 and 39.312 days. They sum to 41.919, which is the
    // 41.9 of the total card.
    expect(levelValues(effort)).toEqual([
      ["Low", "0.9"],
      ["Medium", "1.7"],
      ["High", "39.3"],
    ]);
    expect(text(effort.querySelector("p"))).toBe("Current efficiency: 80%");

    const risk = $("risk");
    expect(Array.from(risk.querySelectorAll("h3, h4")).map(text)).toEqual(["Risk Matrix Analysis", "Risk Distribution", "Security Posture"]);
    // 9.8 is Very High, counted on the Critical card; 6.5 High; 3.0 Medium.
    expect(levelValues(risk)).toEqual([
      ["Low", "0"],
      ["Medium", "1"],
      ["High", "1"],
      ["Critical", "1"],
    ]);
    // From the average risk as the calculator rounds it: 6.4.
    expect(text(posture())).toBe("36.0%");
    expect(byText(risk, "Overall Security Posture")).toBeDefined();
  });

  // The scores sit on both sides of each band edge: 2.5 gives exactly 75 and is still good, 2.6
  // gives 74 and is warning, and 5.0 and 5.1 do the same around 50. Scores 10 and 0 cover the ends
  // of the scale.
  it.each([
    ["2.5", "75.0%", COLOURS.good, "75%"],
    ["2.6", "74.0%", COLOURS.warning, "74%"],
    ["5.0", "50.0%", COLOURS.warning, "50%"],
    ["5.1", "49.0%", COLOURS.poor, "49%"],
    ["10", "0.0%", COLOURS.poor, "0%"],
    ["0", "100.0%", COLOURS.good, "100%"],
  ])("shows an average risk of %s as a posture of %s", (score, shown, colour, width) => {
    // With a single finding the average risk is its own score, so each row sets the posture
    // directly.
    const charts = draw([vuln(score)]);
    expect(text(posture())).toBe(shown);
    expect(posture().style.color).toBe(css(colour));
    // The method returns the colour as written in COLOURS, so it is compared without the DOM
    // conversion used for the style.
    expect(charts.getPostureColor()).toBe(colour);
    expect(barWidth()).toBe(width);
  });

  it("shows an empty list as zeros, N/A averages and an unknown posture", () => {
    // No findings means totals of zero but no average to divide out. The missing average risk
    // makes the posture NaN, which shows as "N/A%" in the poor colour with an empty bar.
    draw([]);
    expect(text(cardValue($("debt"), "Total Debt"))).toBe("0.00");
    expect(text(cardValue($("debt"), "Avg per Vulnerability"))).toBe("N/A");
    expect(text(cardValue($("effort"), "Avg per Vulnerability"))).toBe("N/A");
    expect(text(cardValue($("effort"), "Total Effort (Days)"))).toBe("0.0");
    expect(levelValues($("debt")).every(([, v]) => v === "0.00")).toBe(true);
    expect(levelValues($("effort")).every(([, v]) => v === "0.0")).toBe(true);
    expect(levelValues($("risk")).every(([, v]) => v === "0")).toBe(true);
    expect(text(posture())).toBe("N/A%");
    expect(posture().style.color).toBe(css(COLOURS.poor));
    expect(barWidth()).toBe("0%");
  });

  // Covers both signs, a zero change, a missing change and a missing trend record. The last row
  // reaches the panel's fallback word.
  it.each([
    [{ trend: "Increasing", change: -0.5 }, "Increasing (-0.50)"],
    [{ trend: "stable", change: 1.25 }, "stable (+1.25)"],
    [{ trend: "Decreasing", change: 0 }, "Decreasing"],
    [{ trend: "Increasing" }, "Increasing"],
    [undefined, "Stable"],
  ])("writes the trend %j as %s", (debtTrend, line) => {
    // The real debt result is kept and only debtTrend replaced, since the later property wins in
    // the spread. The rest of the panel is therefore drawn from ordinary figures.
    const withTrend = { ...calcApi(), calculateTechnicalDebt: (v: ManagementVulnerability[], a: number) => ({ ...calc.calculateTechnicalDebt(v, a), debtTrend }) };
    draw([vuln("5")], withTrend);
    expect(text($("debt").querySelector("p"))).toBe(line);
  });

  it("logs a missing container and leaves the page unchanged", () => {
    const charts = new CVSSMetricsCharts();
    charts.init(calc, [vuln("5")]);
    // Taken after init, so the comparison also shows that computing results does not touch the
    // page.
    const before = document.body.innerHTML;
    charts.createTechnicalDebtChart("x");
    charts.createRemediationEffortChart("x");
    charts.createRiskMatrixChart("x");
    // One message for each of the three panels, in the order they were called.
    expect(errors).toEqual(["Container 'x' not found", "Container 'x' not found", "Container 'x' not found"]);
    expect(document.body.innerHTML).toBe(before);
  });

  it("refuses the debt and effort panels before init but draws the risk panel empty", () => {
    const charts = new CVSSMetricsCharts();
    // Both refused drawings are aimed at this element, so the old text proves that the error comes
    // before any content is replaced.
    $("debt").textContent = "old";
    expect(() => charts.createTechnicalDebtChart("debt")).toThrow();
    expect(() => charts.createRemediationEffortChart("debt")).toThrow();
    expect(text($("debt"))).toBe("old");
    // The risk panel has no required result: a null matrix counts as empty lists and a null
    // posture as unknown.
    charts.createRiskMatrixChart("risk");
    expect(text(posture())).toBe("N/A%");
    expect(levelValues($("risk")).every(([, v]) => v === "0")).toBe(true);
  });

  it("replaces its earlier drawing, and redraws only when asked", () => {
    // One finding of 9.8 gives a posture of 100 - 98 = 2, the "2.0%" that must still be on the
    // page after update.
    const charts = draw([vuln("9.8")]);
    charts.createRiskMatrixChart("risk");
    expect($("risk").querySelectorAll("h3")).toHaveLength(1);
    // Two findings of 2.5 average 2.5, so the stored posture becomes 75 at once while the drawn
    // text changes only with the next drawing.
    charts.update(calc, [vuln("2.5"), vuln("2.5")]);
    expect(text(posture())).toBe("2.0%");
    expect(charts.securityPosture).toBe(75);
    charts.createRiskMatrixChart("risk");
    expect(text(posture())).toBe("75.0%");
  });

  it("keeps the results computed before a calculator operation failed", () => {
    const charts = new CVSSMetricsCharts();
    // The matrix is the third calculation in init. The debt result is therefore already stored
    // when it throws, and the matrix field keeps its initial null.
    const failing = { ...calcApi(), generateRiskMatrix: () => { throw new Error("boom"); } };
    expect(() => charts.init(failing, [vuln("5")])).toThrow("boom");
    expect(charts.technicalDebt).not.toBeNull();
    expect(charts.riskMatrix).toBeNull();
  });
});

/**
 * A plain object of functions that forward to the shared calculator. Tests spread it and override
 * one operation; spreading a class instance would copy only its own properties and leave out
 * methods defined on the prototype.
 */
function calcApi(): PanelCalculator {
  return {
    calculateTechnicalDebt: (v, a) => calc.calculateTechnicalDebt(v, a),
    calculateRemediationEffort: (v, e) => calc.calculateRemediationEffort(v, e),
    generateRiskMatrix: (v) => calc.generateRiskMatrix(v),
    calculateSecurityPosture: (v) => calc.calculateSecurityPosture(v),
  };
}

describe("EnhancedComplianceChart", () => {
  // The order matters: it becomes the key order of the results and so the expected order of cards
  // and of equally ranked recommendations.
  const FRAMEWORKS = ["PCI", "SOX", "HIPAA", "SOC2", "GDPR", "NIST", "ISO27001", "OWASP"];
  // Runs the calculator's mapping once per framework over the same records and keys each result by
  // the framework's name.
  const results = (records: ManagementVulnerability[], keys = FRAMEWORKS): ComplianceData => Object.fromEntries(keys.map((k) => [k, calc.mapCompliance(records, k)]));
  // Looks the panel up anew on each call, since every createChart builds a new box.
  const panel = () => document.querySelector<HTMLElement>("#complianceChart .compliance-panel")!;
  const card = (framework: string) => panel().querySelector<HTMLElement>(`[data-framework="${framework}"]`)!;
  const cardBar = (framework: string) => card(framework).querySelector<HTMLElement>(".bar-fill")!;
  const recommendations = () => Array.from(panel().querySelectorAll(".recommendation")).map((r) => text(r));

  it("draws overview, one card per framework, violations by priority and the top five recommendations", () => {
    const chart = new EnhancedComplianceChart();
    // Empty options leave the defaults in force, which the 800px and 600px below confirm.
    chart.init(results([vuln("8.0"), vuln("6.0"), vuln("3.0")]), {});
    expect(panel().style.width).toBe("800px");
    expect(panel().style.height).toBe("600px");
    expect(Array.from(panel().querySelectorAll("h3, h4")).map(text)).toEqual([
      "Enhanced Compliance Analysis",
      "Compliance Overview",
      "Framework Compliance Breakdown",
      "Compliance Risk Matrix",
      "Top Recommendations",
    ]);
    expect(text(cardValue(panel(), "Frameworks"))).toBe("8");
    // PCI 33, SOX 33, HIPAA 33, SOC2 33, GDPR 100, NIST 100, ISO 67, OWASP 33: 432 / 8
    expect(text(cardValue(panel(), "Avg Compliance"))).toBe("54.0%");
    expect(cardValue(panel(), "Avg Compliance").style.color).toBe(css(COLOURS.warning));
    // Adds up the violations from the data the chart holds, so the Critical Issues card is checked
    // against the input and not against a fixed number.
    const total = Object.values(chart.data!).reduce((n, r) => n + Object.values(r.violationsByRequirement!).reduce((a, b) => a + b, 0), 0);
    expect(text(cardValue(panel(), "Critical Issues"))).toBe(String(total));
    expect(cardValue(panel(), "Critical Issues").style.color).toBe(css(COLOURS.poor));
    expect(Array.from(panel().querySelectorAll<HTMLElement>("[data-framework]")).map((c) => c.dataset.framework)).toEqual(FRAMEWORKS);
    // textContent joins the card's parts without spaces: the name "ISO27001", the score "67%",
    // "Compliant: 2", "Issues: 1" and "66.7% compliant".
    expect(text(card("ISO27001"))).toBe("ISO2700167%Compliant: 2Issues: 166.7% compliant");
    // High-priority violations: SOX 2 (Financial Data Integrity 1, Access Controls 1), SOC2 CC6.1 1 + CC6.2 2, ISO 2.
    expect(levelValues(panel().querySelector("section:nth-of-type(3)"))).toEqual([
      ["Low", "0"],
      ["Medium", String(total - 7)],
      ["High", "7"],
      ["Critical", "0"],
    ]);
    // The five High recommendations of SOX, SOC2 and ISO27001 fill the default limit exactly, in
    // framework order, so no Medium one appears.
    const top = chart.getTopRecommendations();
    expect(top.map((r) => [r.framework, r.requirement, r.priority])).toEqual([
      ["SOX", "Financial Data Integrity", "High"],
      ["SOX", "Access Controls", "High"],
      ["SOC2", "CC6.1", "High"],
      ["SOC2", "CC6.2", "High"],
      ["ISO27001", "A.6.1.1", "High"],
    ]);
    // The leading 1 is the rank in the round badge, followed directly by requirement, action and
    // priority.
    expect(recommendations()[0]).toBe("1Financial Data IntegrityImplement data integrity controls and monitoringPriority: High");
    expect(recommendations()).toHaveLength(5);
  });

  // Scores 70 and 69, then 40 and 39, lie on either side of the band edges. A score of 3 shows the
  // minimum bar width of 5%, and NaN reads as a score of 0 with that same bar.
  it.each([
    [70, COLOURS.good, "70%", "70%"],
    [69, COLOURS.warning, "69%", "69%"],
    [40, COLOURS.warning, "40%", "40%"],
    [39, COLOURS.poor, "39%", "39%"],
    [3, COLOURS.poor, "3%", "5%"],
    [100, COLOURS.good, "100%", "100%"],
    [NaN, COLOURS.poor, "0%", "5%"],
  ])("shows a score of %d in its band with its bar", (score, colour, shown, width) => {
    // Both counts are 0, so the card must leave out its percentage line instead of dividing by
    // zero.
    new EnhancedComplianceChart().init({ F: { complianceScore: score, compliantVulnerabilities: 0, nonCompliantVulnerabilities: 0 } });
    const scoreText = card("F").querySelector<HTMLElement>(".framework-score")!;
    expect(text(scoreText)).toBe(shown);
    expect(scoreText.style.color).toBe(css(colour));
    expect(cardBar("F").style.width).toBe(width);
    expect(text(card("F"))).not.toContain("% compliant");
    expect(text(card("F"))).toContain("Compliant: 0Issues: 0");
  });

  it("rounds the average only for display, choosing its band on the exact value", () => {
    const chart = new EnhancedComplianceChart();
    // Only the score is given; the absent counts, violations and recommendations must not stop the
    // drawing.
    chart.init({ A: { complianceScore: 69.96 } });
    expect(text(cardValue(panel(), "Avg Compliance"))).toBe("70.0%");
    expect(cardValue(panel(), "Avg Compliance").style.color).toBe(css(COLOURS.warning));
  });

  it("draws an empty map as zeros with the sections' headings", () => {
    // With no frameworks the average is defined as 0, which falls in the poor band, while zero
    // issues count as good.
    new EnhancedComplianceChart().init({});
    expect(text(cardValue(panel(), "Frameworks"))).toBe("0");
    expect(text(cardValue(panel(), "Avg Compliance"))).toBe("0.0%");
    expect(cardValue(panel(), "Avg Compliance").style.color).toBe(css(COLOURS.poor));
    expect(cardValue(panel(), "Critical Issues").style.color).toBe(css(COLOURS.good));
    // The four risk level cards come from a fixed list, so they are drawn even without data.
    expect(levelValues(panel())).toHaveLength(4);
    expect(panel().querySelectorAll(".recommendation")).toHaveLength(0);
    expect(byText(panel(), "Top Recommendations")).toBeDefined();
  });

  it("ranks a recommendation without priority with the Medium ones and honours the options", () => {
    const chart = new EnhancedComplianceChart();
    // r2 has no priority and r3 an unlisted one. Ranks are High 3, Medium 2, Low 1 and others 0,
    // which gives the order r4, r2, r1, r3 across both frameworks.
    const data: ComplianceData = {
      A: { recommendations: [{ requirement: "r1", action: "a1", priority: "Low" }, { requirement: "r2", action: "a2" }] },
      B: { recommendations: [{ requirement: "r3", action: "a3", priority: "Odd" }, { requirement: "r4", action: "a4", priority: "High" }] },
    };
    // Height 0 and the extra key check that the options are merged as given: a zero is not
    // replaced by the default, and an unknown option is kept.
    chart.init(data, { containerId: "other", width: 300, height: 0, showRecommendations: true, extra: 1 });
    expect(chart.config).toEqual({ containerId: "other", width: 300, height: 0, showRecommendations: true, extra: 1 });
    expect(document.querySelector("#complianceChart .compliance-panel")).toBeNull();
    const other = document.getElementById("other")!;
    expect(Array.from(other.querySelectorAll(".recommendation")).map(text)).toEqual(["1r4a4Priority: High", "2r2a2Priority: Medium", "3r1a1Priority: Low", "4r3a3Priority: Odd"]);
    // The only span inside a recommendation is its priority text, so this list follows the
    // ranking. The unlisted priority takes the same colour as Low.
    const priorityColours = Array.from(other.querySelectorAll<HTMLElement>(".recommendation span")).map((s) => s.style.color);
    expect(priorityColours).toEqual([css(COLOURS.poor), css(COLOURS.warning), css(COLOURS.good), css(COLOURS.good)]);
    expect(chart.getTopRecommendations(2).map((r) => r.requirement)).toEqual(["r4", "r2"]);
    // The config is read at each drawing and update does not reset it, so the changed option takes
    // effect with the next update.
    chart.config!.showRecommendations = false;
    chart.update(data);
    expect(byText(other, "Top Recommendations")).toBeUndefined();
  });

  it("logs a missing container and leaves the page unchanged", () => {
    const chart = new EnhancedComplianceChart();
    const before = document.body.innerHTML;
    // The empty map is valid data, so the missing container is the only reason nothing is drawn.
    // It is logged, not thrown.
    chart.init({}, { containerId: "x" });
    expect(errors).toEqual(["Container with ID 'x' not found"]);
    expect(document.body.innerHTML).toBe(before);
  });

  it("fails before init, and empties its container when the map is missing", () => {
    const chart = new EnhancedComplianceChart();
    expect(() => chart.createChart()).toThrow();
    // Passing data is not enough: without an earlier init there is still no config to draw with.
    expect(() => chart.update({})).toThrow();
    chart.init({ PCI: calc.mapCompliance([vuln("9")], "PCI") });
    // The container was filled by the init just before, so finding it empty afterwards shows that
    // it is cleared before the data check throws.
    expect(() => chart.update(undefined as unknown as ComplianceData)).toThrow();
    expect(document.getElementById("complianceChart")!.childNodes).toHaveLength(0);
  });

  it("shows texts from the results as text, never as markup", () => {
    // Places markup in each kind of text that comes from the results: the framework's name, the
    // requirement and the action.
    new EnhancedComplianceChart().init({ "<img src=x onerror=alert(1)>": { recommendations: [{ requirement: "<b>r</b>", action: "<script>x</script>", priority: "High" }] } });
    expect(panel().querySelector("img, b, script")).toBeNull();
    // The tags must appear literally in the text, which shows that they were inserted as
    // characters and not dropped.
    expect(recommendations()[0]).toContain("<b>r</b>");
  });
});
