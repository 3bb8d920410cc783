/*
 * Checks the report generator from the raw findings to the finished text. The first half builds
 * report records and looks at metadata, merged options, converted findings, insights,
 * recommendations and counts; the second half feeds one hand-made record to the Markdown, text and
 * HTML renderers. A generator remembers its last report, and rendering without a record falls back
 * on it, so a report has to be generated first. The clock is frozen before each test, since
 * default dates, the generation time and the recent/older split depend on it.
 */
import { JSDOM } from "jsdom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CVSSReportGenerator } from "./CVSS_Report_Generator.js";
import type { CVSSReportData, ReportFinding } from "./report_types.js";

/**
 * The 250 milliseconds show that the generation time is kept in full ISO form, not cut to seconds.
 */
const NOW = "2026-06-15T10:30:00.250Z";
/**
 * The default rest gives the easiest access and high impact on all three counts, so that a test
 * needs to vary only the attack vector.
 */
const V = (av: string, rest = "AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H") => `CVSS:4.0/AV:${av}/${rest}`;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
  // Silences console.info during the tests. The spy is undone in afterEach together with the fake
  // clock, so neither leaks into another test.
  vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The extra fields are spread last, so a test can replace the id, the title or the vector as well
 * as add fields.
 */
const finding = (CVSS: unknown, extra: ReportFinding = {}): ReportFinding => ({ id: 1, title: "F", CVSS, CVSSVector: V("N"), ...extra });

/**
 * The executive summary is not listed here, so it keeps its default and is still built. Tests that
 * look only at the summary use this set to leave the six calculated sections out.
 */
const ALL_OFF = {
  includeTechnicalDebt: false,
  includeRemediationEffort: false,
  includeRiskMatrix: false,
  includeComplianceMapping: false,
  includeSecurityPosture: false,
  includeVulnerabilityClustering: false,
};

describe("report record", () => {
  it("carries the template fields, then the run's moment, count and merged options", () => {
    // The generator is built one second before midnight UTC and run the next morning, so the date
    // fixed at construction and the moment of the run can be told apart.
    vi.setSystemTime(new Date("2026-06-14T23:59:59Z"));
    const gen = new CVSSReportGenerator();
    vi.setSystemTime(new Date(NOW));
    expect(gen.reportData).toBeNull();
    expect(gen.templateData).toEqual({
      reportTitle: "Security Assessment Management Report",
      assessmentDate: "2026-06-14",
      organisation: "Organisation Name",
      assessor: "Security Assessment Team",
      reportVersion: "1.0",
    });

    // One known option is overridden and one unknown option added. The first must replace its
    // default of 1.0 and the second must be carried along untouched in the merged options. The
    // efficiency also shows in the effort checked last: 4 × 3.276 × 0.5 = 6.552, kept as 6.6.
    const report = gen.generateManagementReport([finding("5.0")], { teamEfficiency: 0.5, audience: "board" });
    // The returned report and the remembered one are the same object, so a caller who changes the
    // one changes the other.
    expect(gen.reportData).toBe(report);
    // The default date stays the one of construction.
    expect(report.metadata.assessmentDate).toBe("2026-06-14");
    expect(report.metadata.generatedAt).toBe(NOW);
    // The order is checked separately because toEqual on objects does not look at it: template
    // fields first, the three fields of the run last.
    expect(Object.keys(report.metadata)).toEqual([
      "reportTitle",
      "assessmentDate",
      "organisation",
      "assessor",
      "reportVersion",
      "generatedAt",
      "totalFindings",
      "reportOptions",
    ]);
    expect(report.metadata.reportOptions).toEqual({
      includeTechnicalDebt: true,
      includeRemediationEffort: true,
      includeRiskMatrix: true,
      includeComplianceMapping: true,
      includeSecurityPosture: true,
      includeVulnerabilityClustering: true,
      includeExecutiveSummary: true,
      assetCriticality: 2.0,
      teamEfficiency: 0.5,
      complianceFrameworks: ["PCI", "SOX", "HIPAA", "SOC2", "GDPR", "NIST", "ISO27001", "OWASP"],
      audience: "board",
    });
    // The mapping has one entry per framework, in the order in which the options list them.
    expect(Object.keys(report.complianceMapping!)).toEqual(report.metadata.reportOptions.complianceFrameworks);
    expect(Object.keys(report)).toEqual([
      "metadata",
      "executiveSummary",
      "technicalDebt",
      "remediationEffort",
      "riskMatrix",
      "complianceMapping",
      "securityPosture",
      "vulnerabilityClustering",
      "detailedAnalysis",
      "recommendations",
    ]);
    // The efficiency option reaches the calculator: 4 base person-days × 3.276 for AV:N/AC:L/PR:N/UI:N × 0.5.
    expect(report.remediationEffort!.totalEffort).toBe(6.6);
  });

  it("takes a replaced template whole, its own fields of the run's names giving way", () => {
    const gen = new CVSSReportGenerator();
    // The template carries its own totalFindings of 99, which must lose to the real count of 2,
    // and an additional client field, which must survive.
    gen.templateData = { reportTitle: "T", assessmentDate: "Q1", organisation: "O", assessor: "A", reportVersion: "2", client: "C", totalFindings: 99 };
    const { metadata } = gen.generateManagementReport([finding("1.0"), finding("2.0")]);
    expect(metadata).toMatchObject({ reportTitle: "T", client: "C", totalFindings: 2 });
    // Looking at the last three keys proves more than the value does. Had the run's count simply
    // overwritten the template's field, the key would have kept its earlier place, before
    // generatedAt.
    expect(Object.keys(metadata).slice(-3)).toEqual(["generatedAt", "totalFindings", "reportOptions"]);

    // A template without some of the descriptive texts still renders, those lines left blank.
    gen.templateData = { reportTitle: "Only a title" } as never;
    gen.generateManagementReport([finding("1.0")]);
    // Missing template fields must print as nothing. Without that care the word "undefined" would
    // appear after the labels.
    expect(gen.generateFormattedReport(null, "text")).toMatch(/^Only a title\nAssessment Date: \nOrganisation: \n/);
    expect(gen.generateFormattedReport(null, "markdown")).toContain("\n**Organisation:** \n");
    expect(gen.generateFormattedReport(null, "html")).toContain("<p><strong>Assessor:</strong> </p>");
  });

  it("with every option off but the summary, leaves the sections out and the four figures at 0", () => {
    const report = new CVSSReportGenerator().generateManagementReport([finding("9.5"), finding("7.0")], ALL_OFF);
    // A section that is switched off is present with the value null, not absent from the record.
    // The second argument of expect names the section in a failure message.
    for (const key of ["technicalDebt", "remediationEffort", "riskMatrix", "complianceMapping", "securityPosture", "vulnerabilityClustering"] as const) {
      expect(report[key], key).toBeNull();
    }
    // The severity counts come from the findings themselves, so they stay right with the sections
    // off. The maturity shows as 0, yet no insight about low maturity appears: a section that was
    // not calculated must not be judged as if it had scored 0.
    expect(report.executiveSummary).toMatchObject({
      totalFindings: 2,
      criticalFindings: 1,
      highFindings: 1,
      technicalDebt: 0,
      remediationEffort: 0,
      securityMaturity: 0,
      averageRisk: 0,
      complianceScores: {},
      keyInsights: ["1 critical vulnerabilities pose immediate risk"],
    });
    expect(report.recommendations).toEqual([]);
    expect(new CVSSReportGenerator().generateManagementReport([], { includeExecutiveSummary: false }).executiveSummary).toBeNull();
  });

  it("gives an empty list a summary of zeros and no insight or recommendation, while the sections hold NaN", () => {
    const report = new CVSSReportGenerator().generateManagementReport([]);
    // The posture of an empty list is 0 / 0, so its maturity is NaN. The summary shows 0 in its
    // place, but the insights must not be drawn from that 0, since it lies below the limit of 50
    // and would raise a false warning.
    expect(report.executiveSummary).toMatchObject({ totalFindings: 0, criticalFindings: 0, technicalDebt: 0, remediationEffort: 0, securityMaturity: 0, averageRisk: 0, keyInsights: [] });
    expect(report.recommendations).toEqual([]);
    expect(report.securityPosture!.maturityIndex).toBeNaN();
  });

  it("maps an empty framework list to an empty mapping and a framework named twice once", () => {
    const gen = new CVSSReportGenerator();
    const report = gen.generateManagementReport([finding("9.0")], { complianceFrameworks: [] });
    // An empty list of frameworks still counts as a mapping that was asked for, hence an empty
    // object here and null only when the option is off.
    expect(report.complianceMapping).toEqual({});
    expect(report.executiveSummary!.complianceScores).toEqual({});
    expect(report.recommendations.map((r) => r.category)).not.toContain("Compliance");
    // The repeated SOX keeps the place of its first mention, so the result follows the order of
    // the request.
    expect(Object.keys(gen.generateComplianceMapping([], ["SOX", "PCI", "SOX"]))).toEqual(["SOX", "PCI"]);
  });
});

describe("from finding to vulnerability", () => {
  it("takes the first source field that holds a value, else the default, values unchanged", () => {
    const gen = new CVSSReportGenerator();
    // The three findings cover the main field names, the alternative names and no usable value at
    // all. In the second, CVSS is 0 and the title is empty, so both are passed over for cvssScore
    // and Title.
    const [full, alternative, empty] = gen.convertFindingsToVulnerabilities([
      { id: 7, title: "A", CVSS: "7.5 (High)", CVSSVector: "CVSS:4.0/AV:L", disclosureDate: "2024-01-01", category: "Web", asset: "Portal" },
      { id: 0, title: "", Title: "B", CVSS: 0, cvssScore: 9.8, vector: "CVSS:4.0/AV:P", Date: "2023-05-05", Category: "Net", Asset: "Edge" },
      { id: "", title: false, CVSS: "", CVSSVector: null },
    ]);
    // The score stays the text "7.5 (High)". Conversion does not turn it into a number, so later
    // steps have to read the leading number themselves.
    expect(full).toEqual({ id: 7, title: "A", cvssScore: "7.5 (High)", vector: "CVSS:4.0/AV:L", disclosureDate: "2024-01-01", category: "Web", asset: "Portal" });
    // An id of 0 counts as no value and is replaced by a generated one, unlike the 7 above.
    expect(alternative).toEqual({ id: expect.stringMatching(/^finding-/), title: "B", cvssScore: 9.8, vector: "CVSS:4.0/AV:P", disclosureDate: "2023-05-05", category: "Net", asset: "Edge" });
    // The id ends in one to nine base-36 characters. The default date is the day of the frozen
    // clock, and the default vector has no impact on any of the three counts.
    expect(empty).toEqual({
      id: expect.stringMatching(/^finding-[0-9a-z]{1,9}$/),
      title: "Unknown Vulnerability",
      cvssScore: "0.0",
      vector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:N/S:U/E:U/AU:N/R:U",
      disclosureDate: "2026-06-15",
      category: "Unknown",
      asset: "Unknown Asset",
    });
    // The clock stands still between the two calls, so the ids cannot take their difference from
    // the time.
    expect(gen.convertFindingsToVulnerabilities([{}])[0].id).not.toBe(gen.convertFindingsToVulnerabilities([{}])[0].id);
  });
});

describe("executive summary and recommendations", () => {
  // The rows sit on both sides of the limits 9.0 and 7.0. A critical score is not counted as high
  // as well, text after the number is ignored, and a score without a number counts in neither
  // group.
  it.each([
    ["9.0", 1, 0],
    ["8.99", 0, 1],
    ["7.0", 0, 1],
    ["6.99", 0, 0],
    [" 9.1 (Critical)", 1, 0],
    [10, 1, 0],
    ["n/a", 0, 0],
  ])("counts a score of %j as critical %i, high %i", (score, critical, high) => {
    const s = new CVSSReportGenerator().generateManagementReport([finding(score)], ALL_OFF).executiveSummary!;
    expect([s.criticalFindings, s.highFindings]).toEqual([critical, high]);
  });

  const metrics = (totalDebt: number, totalEffort: number, maturityIndex: number, scores: Record<string, number> = {}) => ({
    technicalDebt: { totalDebt } as never,
    remediationEffort: { totalEffort } as never,
    securityPosture: { maturityIndex } as never,
    complianceMapping: Object.fromEntries(Object.entries(scores).map(([k, complianceScore]) => [k, { complianceScore, nonCompliantVulnerabilities: 3 }])) as never,
  });

  it("draws each insight and recommendation from its threshold", () => {
    const gen = new CVSSReportGenerator();
    // The values sit exactly on the limits of 5 units, 50 person-days and 50%, and must raise
    // nothing. Debt and effort have to exceed their limit, while maturity has to fall below it.
    expect(gen.generateKeyInsights([], metrics(5, 50, 50))).toEqual([]);
    // A compliance score of exactly 70 is likewise still acceptable.
    expect(gen.generateRecommendations([], metrics(5, 50, 50, { PCI: 70 }))).toEqual([]);
    // Each value is now just past or well past its limit. The fourth insight comes from the list
    // of vulnerabilities, not from the metrics, which is why one with a score of 9.0 is passed in.
    expect(gen.generateKeyInsights([{ cvssScore: "9.0" }], metrics(5.01, 112.5, 49))).toEqual([
      "High technical debt of 5.01 units requires immediate attention",
      "Significant remediation effort of 112.5 person-days needed",
      "Low security maturity index of 49% indicates insufficient controls",
      "1 critical vulnerabilities pose immediate risk",
    ]);
    // SOX at 70 is left out, and HIPAA at 0 must not be mistaken for a missing score. The order is
    // fixed: debt, resources, maturity, then the frameworks as mapped. The months follow from
    // 112.5 / 20 = 5.6, taken as 6.
    expect(gen.generateRecommendations([], metrics(5.01, 112.5, 49, { PCI: 69, SOX: 70, HIPAA: 0 }))).toEqual([
      {
        category: "Technical Debt",
        priority: "High",
        title: "Address High Technical Debt",
        description: "Current technical debt of 5.01 debt units requires immediate attention.",
        action: "Prioritise remediation of critical and high-severity vulnerabilities to reduce technical debt accumulation.",
      },
      {
        category: "Resource Planning",
        priority: "Medium",
        title: "Increase Remediation Resources",
        description: "Remediation effort of 112.5 person-days exceeds current capacity.",
        action: "Consider allocating additional resources or extending timeline to 6 months.",
      },
      {
        category: "Security Maturity",
        priority: "High",
        title: "Improve Security Controls",
        description: "Security maturity index of 49% indicates insufficient controls.",
        action: "Implement additional security controls to increase the number of well-controlled vulnerabilities.",
      },
      {
        category: "Compliance",
        priority: "High",
        title: "Improve PCI Compliance",
        description: "PCI compliance score of 69% is below acceptable threshold.",
        action: "Address 3 non-compliant vulnerabilities to meet PCI requirements.",
      },
      expect.objectContaining({ title: "Improve HIPAA Compliance" }),
    ]);
    // The months round up, unlike the team months of the resource requirements.
    expect(gen.generateRecommendations([], metrics(0, 105, 50))[0].action).toBe("Consider allocating additional resources or extending timeline to 6 months.");
    // NaN meets no condition.
    expect(gen.generateKeyInsights([], metrics(NaN, NaN, NaN))).toEqual([]);
    // A NaN score for a framework raises nothing either, so an empty list of findings does not
    // report failed compliance.
    expect(gen.generateRecommendations([], metrics(NaN, NaN, NaN, { PCI: NaN }))).toEqual([]);
    expect(gen.generateTopRecommendations()).toHaveLength(4);
  });
});

describe("detailed analysis", () => {
  it("counts the finding fields themselves, without the conversion's alternatives", () => {
    // Each finding tests another way of reading the fields: lower-case metrics, three kinds of
    // separator in the component list, the alternative names score and vector, an unreadable
    // score, and empty or absent components.
    const a = new CVSSReportGenerator().generateDetailedAnalysis([
      { CVSS: "9.0", CVSSVector: "CVSS:4.0/av:n/vc:h/va:h", AffectedComponents: " Portal , API" },
      { CVSS: "7.0", CVSSVector: "CVSS:4.0/AV:A/VI:H", AffectedComponents: "Portal; x" },
      { CVSS: "4.0", CVSSVector: "CVSS:4.0/AV:L", AffectedComponents: "API\nother" },
      { cvssScore: "9.8", vector: "CVSS:4.0/AV:P", AffectedComponents: ", first piece empty" },
      { CVSS: "abc", CVSSVector: "CVSS:4.0/AV:P/AC:L" },
      { CVSS: "3.9", AffectedComponents: "" },
    ]);
    // Low gathers whatever is not read as 4.0 or more: the finding that has only cvssScore, the
    // one with "abc" and the one with 3.9.
    expect(a.vulnerabilityDistribution).toEqual({ Low: 3, Medium: 1, High: 1, Critical: 1 });
    // The lower-case av:n counts as Network, so this reading ignores letter case, unlike the
    // calculator's own parser. Unknown holds the finding that has only the alternative vector
    // field and the one without a vector.
    expect(a.attackVectorAnalysis).toEqual({ Network: 1, Adjacent: 1, Local: 1, Physical: 1, Unknown: 2 });
    expect(a.impactAnalysis).toEqual({ Confidentiality: 1, Integrity: 1, Availability: 1 });
    // Only the first piece of a component list counts, trimmed, with a comma, a semicolon or a
    // line break ending it. An empty first piece counts as Unspecified even though text follows
    // it.
    expect(a.assetAnalysis).toEqual({ Portal: 2, API: 1, Unspecified: 3 });
    // Assets are listed in the order in which they are first met.
    expect(Object.keys(a.assetAnalysis)).toEqual(["Portal", "API", "Unspecified"]);
  });

  it("counts a date later than six calendar months back as recent", () => {
    // 31 August less six months is 31 February, which runs on to 3 March.
    vi.setSystemTime(new Date("2023-08-31T00:00:00Z"));
    const gen = new CVSSReportGenerator();
    // The cutoff is midnight of 3 March. The second date falls exactly on it and is older, while
    // the third, one millisecond later, is recent.
    const dates = ["2023-03-04", "2023-03-03", "2023-03-03T00:00:00.001Z", "not a date", "", undefined];
    // Unreadable, empty and missing dates are counted as Older here, whereas calculateDebtTrend
    // leaves them out of both counts.
    expect(gen.calculateTemporalAnalysis(dates.map((disclosureDate) => ({ disclosureDate })))).toEqual({ Recent: 2, Older: 4 });
    // In a leap year February has 29 days, so the same step back ends on 2 March. That date itself
    // is older and the next day is recent.
    vi.setSystemTime(new Date("2024-08-31T00:00:00Z"));
    expect(gen.calculateTemporalAnalysis([{ disclosureDate: "2024-03-02" }, { disclosureDate: "2024-03-03" }])).toEqual({ Recent: 1, Older: 1 });
  });
});

describe("format choice", () => {
  it("renders the kept or the given record in the format asked, in any letter case", () => {
    const gen = new CVSSReportGenerator();
    // A new generator remembers no report, and rendering must then fail with a clear message
    // instead of producing an empty page.
    expect(() => gen.generateFormattedReport()).toThrow("No report data available. Generate report first.");
    const kept = gen.generateManagementReport([finding("5.0")]);
    // HTML is the default format, and its output starts with a line break before the doctype.
    expect(gen.generateFormattedReport()).toMatch(/^\n<!DOCTYPE html>/);
    // Null and, in the next check, undefined both mean that the remembered report is used.
    expect(gen.generateFormattedReport(null, "MARKDOWN")).toMatch(/^# Security Assessment Management Report\n/);
    expect(gen.generateFormattedReport(undefined, "Text")).toMatch(/^Security Assessment Management Report\nAssessment Date: /);
    // The message repeats the format as the caller wrote it, not in the lower-cased form.
    expect(() => gen.generateFormattedReport(kept, "PDF")).toThrow(new Error("Unsupported format: PDF"));

    // Comes from a second generator, so the first one has not seen it and can only render it
    // because it is passed in.
    const other = new CVSSReportGenerator().generateManagementReport([finding("5.0")]);
    other.metadata.reportTitle = "Other";
    expect(gen.generateFormattedReport(other, "text")).toMatch(/^Other\n/);
    // Rendering a given record must not replace the remembered one, or a later call without a
    // record would print the wrong report.
    expect(gen.reportData).toBe(kept);
  });
});

// ---------------------------------------------------------------------------
// Renderings

/** A hand-made record that reaches every branch of the renderings. */
function sampleRecord(): CVSSReportData {
  // The cast lets an entry hold only the three fields that the renderings print.
  const entry = (title: string, likelihood: number, impact: number) => ({ title, likelihood, impact }) as never;
  // The figures are chosen for their printed form, not to agree with each other. The summary holds
  // a maturity of 0 while the posture holds 50, so a rendering that took one for the other would
  // show. 0.125 and 4.25 are exact in binary and round up to 0.13 and 4.3, whereas 4.255 and 6.85
  // are stored slightly low and print as 4.25 and 6.8.
  return {
    metadata: {
      reportTitle: "Quarterly <Report>",
      assessmentDate: "2024-02-15",
      organisation: "Acme & Co",
      assessor: "Team",
      reportVersion: "1.0",
      generatedAt: "2024-02-15T09:30:00.000Z",
      totalFindings: 3,
      reportOptions: {} as never,
    },
    executiveSummary: {
      totalFindings: 3,
      criticalFindings: 1,
      highFindings: 1,
      technicalDebt: 4.255,
      remediationEffort: 90,
      securityMaturity: 0,
      averageRisk: 6.85,
      complianceScores: {},
      keyInsights: ["One insight"],
      topRecommendations: ["First", "Second"],
    },
    technicalDebt: { totalDebt: 4.26, averageDebtPerVuln: 1.42, debtBySeverity: { Low: 0, Medium: 0.125, High: 2, Critical: 2.135 }, debtByVector: {}, debtTrend: null } as never,
    remediationEffort: {
      totalEffort: 90,
      averageEffortPerVuln: 30,
      effortByComplexity: { Low: 0, Medium: 4.25, High: 85.75 },
      effortByVector: {},
      resourceRequirements: { personDays: 90, teamWeeks: 18, teamMonths: 5, recommendedTeamSize: 3 },
    },
    riskMatrix: {
      "Critical-High": [],
      "Critical-Medium": [],
      "High-High": [],
      "High-Medium": [],
      "Medium-Medium": [entry("Fish & Chips <b>", 0.93, 0.56)],
      "Medium-Low": [],
      "Low-Low": [entry("Odd vector", NaN, 0.15)],
    },
    complianceMapping: {
      PCI: { totalVulnerabilities: 3, compliantVulnerabilities: 1, nonCompliantVulnerabilities: 2, complianceScore: 69, violationsByRequirement: { "Requirement 6.1": 2 }, recommendations: [] },
      SOX: { totalVulnerabilities: 3, compliantVulnerabilities: 3, nonCompliantVulnerabilities: 0, complianceScore: 70, violationsByRequirement: {}, recommendations: [] },
    },
    securityPosture: {
      averageRisk: 6.85,
      networkExposureScore: 5.1,
      privilegeRiskScore: 4,
      maturityIndex: 50,
      totalVulnerabilities: 3,
      controlledVulnerabilities: 0,
      riskDistribution: { Low: 0, Medium: 1, High: 1, Critical: 1 },
    },
    vulnerabilityClustering: [
      { centroid: { AV: "N", AC: "L", PR: "N" }, vulnerabilities: [{ title: "Fish & Chips <b>", cvssScore: "9.1 (x)" }] },
      { centroid: { AC: "H" }, vulnerabilities: [] },
    ],
    detailedAnalysis: {
      vulnerabilityDistribution: { Low: 0, Medium: 1, High: 1, Critical: 1 },
      attackVectorAnalysis: { Network: 2, Adjacent: 0, Local: 1, Physical: 0, Unknown: 0 },
      impactAnalysis: { Confidentiality: 1, Integrity: 1, Availability: 1 },
      temporalAnalysis: { Recent: 0, Older: 3 },
      assetAnalysis: { Portal: 3 },
    },
    recommendations: [
      { category: "Resource Planning", priority: "Medium", title: "Increase Remediation Resources", description: "D1", action: "A1" },
      { category: "Compliance", priority: "High", title: "Improve PCI Compliance", description: "D2", action: "A2" },
    ],
  };
}

/**
 * The renderings print the time in the local zone and locale. Formatting the expected value in the
 * same way lets the tests pass on a machine with other settings.
 */
const localTime = (iso: string) => new Date(iso).toLocaleString();

/**
 * Written out in full so that a change in a formula or a blank line shows as a failure. The last
 * empty entry stands for the blank line that ends the document.
 */
const APPENDIX_MARKDOWN = [
  "## Mathematical Appendix",
  "",
  "### Technical Debt Calculation",
  "```",
  "TD = Σ(VI × TDF × EF × AC)",
  "```",
  "",
  "Where:",
  "- VI = Vulnerability Impact = (VC + VI + VA) / 3",
  "- TDF = Time Decay Factor = 1 + (Days_Since_Disclosure / 365) × 0.1",
  "- EF = Exploitability Factor = (AV + AC + AT) / 3",
  "- AC = Asset Criticality (1.0-5.0)",
  "",
  "### Remediation Effort Calculation",
  "```",
  "FE = BE × CM × TE × A",
  "```",
  "",
  "Where:",
  "- FE = Final Effort (person-days)",
  "- BE = Base Effort (based on CVSS score)",
  "- CM = Complexity Multiplier (product of component multipliers)",
  "- TE = Team Efficiency (0.7-1.3)",
  "- A = Availability (0.8-1.0)",
  "",
  "### Risk Matrix Calculation",
  "```",
  "L = (ES + TF) / 2",
  "```",
  "",
  "Where:",
  "- L = Likelihood (0-1)",
  "- ES = Exploitability Score = (AV + AC + AT + PR + UI) / 5",
  "- TF = Temporal Factors = (E + AU + R) / 3",
  "",
  "### Security Posture Calculation",
  "```",
  "SMI = (Controlled_Vulns / Total_Vulns) × 100",
  "```",
  "",
  "Where Controlled_Vulns = vulnerabilities where AC=H AND PR=H AND UI=A",
  "",
];

/**
 * The plain form indents the definitions with two spaces, where Markdown uses dashes and code
 * fences, and it has three calculations instead of four.
 */
const APPENDIX_TEXT = [
  "MATHEMATICAL APPENDIX",
  "=====================",
  "",
  "Technical Debt Calculation:",
  "TD = Σ(VI × TDF × EF × AC)",
  "Where:",
  "  VI = Vulnerability Impact = (VC + VI + VA) / 3",
  "  TDF = Time Decay Factor = 1 + (Days_Since_Disclosure / 365) × 0.1",
  "  EF = Exploitability Factor = (AV + AC + AT) / 3",
  "  AC = Asset Criticality (1.0-5.0)",
  "",
  "Remediation Effort Calculation:",
  "FE = BE × CM × TE × A",
  "Where:",
  "  FE = Final Effort (person-days)",
  "  BE = Base Effort (based on CVSS score)",
  "  CM = Complexity Multiplier (product of component multipliers)",
  "  TE = Team Efficiency (0.7-1.3)",
  "  A = Availability (0.8-1.0)",
  "",
  "Risk Matrix Calculation:",
  "L = (ES + TF) / 2",
  "Where:",
  "  L = Likelihood (0-1)",
  "  ES = Exploitability Score = (AV + AC + AT + PR + UI) / 5",
  "  TF = Temporal Factors = (E + AU + R) / 3",
  "",
];

/**
 * Ends each entry with a line break, the last one too, so an empty string in a list stands for one
 * blank line.
 */
const text = (lines: string[]) => lines.map((l) => l + "\n").join("");

describe("Markdown rendering", () => {
  it("writes every present section exactly, line by line, texts unescaped", () => {
    const md = new CVSSReportGenerator().generateMarkdownReport(sampleRecord());
    // The whole output is compared as one string, so blank lines and trailing spaces count. The
    // two spaces after the total debt and the total effort are a forced line break in Markdown. An
    // empty risk cell is followed by two blank lines, a filled one by its items and a single blank
    // line.
    expect(md).toBe(
      text([
        "# Quarterly <Report>",
        "",
        "**Assessment Date:** 2024-02-15",
        "**Organisation:** Acme & Co",
        "**Total Findings:** 3",
        `**Generated:** ${localTime("2024-02-15T09:30:00.000Z")}`,
        "",
        "",
        "## Executive Summary",
        "",
        "| Metric | Value |",
        "|--------|-------|",
        "| Total Findings | 3 |",
        "| Critical Findings | 1 |",
        "| Technical Debt | 4.25 |",
        "| Remediation Effort | 90.0 person-days |",
        "| Security Maturity | 0% |",
        "| Average Risk | 6.8/10 |",
        "",
        "### Key Insights",
        "- One insight",
        "",
        "### Top Recommendations",
        "- First",
        "- Second",
        "",
        "",
        "## Technical Debt Analysis",
        "",
        "**Total Technical Debt:** 4.26  ",
        "**Average per Vulnerability:** 1.42",
        "",
        "### Debt by Severity",
        "- **Low:** 0.00",
        "- **Medium:** 0.13",
        "- **High:** 2.00",
        "- **Critical:** 2.13",
        "",
        "",
        "## Remediation Effort Analysis",
        "",
        "**Total Effort:** 90 person-days  ",
        "**Average per Vulnerability:** 30 person-days",
        "",
        "### Effort by Complexity",
        "- **Low:** 0.0 person-days",
        "- **Medium:** 4.3 person-days",
        "- **High:** 85.8 person-days",
        "",
        "### Resource Requirements",
        "- **Person Days:** 90",
        "- **Team Weeks:** 18",
        "- **Team Months:** 5",
        "- **Recommended Team Size:** 3",
        "",
        "",
        "## Dynamic Risk Matrix",
        "",
        ...["Critical-High", "Critical-Medium", "High-High", "High-Medium"].flatMap((cell) => [`### ${cell} (0 vulnerabilities)`, "", ""]),
        "### Medium-Medium (1 vulnerabilities)",
        "- Fish & Chips <b> (Likelihood: 0.93, Impact: 0.56)",
        "",
        "### Medium-Low (0 vulnerabilities)",
        "",
        "",
        "### Low-Low (1 vulnerabilities)",
        "- Odd vector (Likelihood: NaN, Impact: 0.15)",
        "",
        "",
        "",
        "",
        "## Compliance Mapping",
        "",
        "### PCI Compliance",
        "- **Compliance Score:** 69%",
        "- **Compliant Vulnerabilities:** 1",
        "- **Non-Compliant Vulnerabilities:** 2",
        "",
        "#### Violations by Requirement",
        "- **Requirement 6.1:** 2 violations",
        "",
        "### SOX Compliance",
        "- **Compliance Score:** 70%",
        "- **Compliant Vulnerabilities:** 3",
        "- **Non-Compliant Vulnerabilities:** 0",
        "",
        "",
        "",
        "",
        "## Security Posture Analysis",
        "",
        "- **Average Risk Score:** 6.85/10",
        "- **Network Exposure Score:** 5.1/10",
        "- **Privilege Risk Score:** 4/10",
        "- **Security Maturity Index:** 50%",
        "- **Controlled Vulnerabilities:** 0/3",
        "",
        "### Risk Distribution",
        "- **Low:** 0 vulnerabilities",
        "- **Medium:** 1 vulnerabilities",
        "- **High:** 1 vulnerabilities",
        "- **Critical:** 1 vulnerabilities",
        "",
        "",
        ...APPENDIX_MARKDOWN,
      ]),
    );
    // Repeats the ending by itself, since a missing or additional line break there is hard to spot
    // in the long comparison.
    expect(md.endsWith("AC=H AND PR=H AND UI=A\n\n")).toBe(true);
  });

  it("without the optional sections is the header and the appendix; no insights leave two empty lines", () => {
    // Clusters, detailed analysis and recommendations stay in the record. The exact comparison
    // below shows that Markdown does not print them, even when they are present.
    const record = { ...sampleRecord(), executiveSummary: null, technicalDebt: null, remediationEffort: null, riskMatrix: null, complianceMapping: null, securityPosture: null };
    const header = ["# Quarterly <Report>", "", "**Assessment Date:** 2024-02-15", "**Organisation:** Acme & Co", "**Total Findings:** 3", `**Generated:** ${localTime("2024-02-15T09:30:00.000Z")}`, ""];
    const gen = new CVSSReportGenerator();
    expect(gen.generateMarkdownReport(record)).toBe(text([...header, "", ...APPENDIX_MARKDOWN]));

    const noInsights = sampleRecord();
    noInsights.executiveSummary!.keyInsights = [];
    // The place of the missing list stays as an empty line, in addition to the blank line that
    // separates the blocks.
    expect(gen.generateMarkdownReport(noInsights)).toContain("### Key Insights\n\n\n### Top Recommendations\n");
    // An empty mapping is not the same as null: the section was asked for, so its heading is
    // printed with nothing under it.
    const emptyMapping = { ...record, complianceMapping: {} };
    expect(gen.generateMarkdownReport(emptyMapping)).toContain("\n\n## Compliance Mapping\n\n\n\n\n## Mathematical Appendix\n");
  });

  it("fails on a present section that lacks a field it prints", () => {
    const record = sampleRecord();
    // The cast to Partial is needed because TypeScript does not allow a required field to be
    // deleted.
    delete (record.securityPosture as Partial<typeof record.securityPosture>)!.averageRisk;
    const gen = new CVSSReportGenerator();
    // Whether a section is printed depends on the section being there, not on its fields. A
    // half-filled one must stop the rendering, since skipping the figure would hide the fault in
    // the record.
    expect(() => gen.generateMarkdownReport(record)).toThrow(TypeError);
    expect(() => gen.generateHTMLReport(record)).toThrow(TypeError);
  });
});

describe("text rendering", () => {
  it("writes the four sections it holds with their rules, and the appendix without the posture calculation", () => {
    // The record also holds a risk matrix, a compliance mapping and clusters, and the exact
    // comparison proves that the plain text leaves them out. Insights and recommendations are
    // numbered here, each list from 1, where Markdown uses dashes.
    expect(new CVSSReportGenerator().generateTextReport(sampleRecord())).toBe(
      text([
        "Quarterly <Report>",
        "Assessment Date: 2024-02-15",
        "Organisation: Acme & Co",
        "Total Findings: 3",
        `Generated: ${localTime("2024-02-15T09:30:00.000Z")}`,
        "",
        "EXECUTIVE SUMMARY",
        "================",
        "Total Findings: 3",
        "Critical Findings: 1",
        "Technical Debt: 4.25",
        "Remediation Effort: 90.0 person-days",
        "Security Maturity: 0%",
        "Average Risk: 6.8/10",
        "",
        "KEY INSIGHTS:",
        "1. One insight",
        "",
        "TOP RECOMMENDATIONS:",
        "1. First",
        "2. Second",
        "",
        "TECHNICAL DEBT ANALYSIS",
        "======================",
        "Total Technical Debt: 4.26",
        "Average per Vulnerability: 1.42",
        "",
        "REMEDIATION EFFORT ANALYSIS",
        "===========================",
        "Total Effort: 90 person-days",
        "Average per Vulnerability: 30 person-days",
        "",
        "SECURITY POSTURE ANALYSIS",
        "=========================",
        "Average Risk Score: 6.85/10",
        "Security Maturity Index: 50%",
        "Controlled Vulnerabilities: 0/3",
        "",
        ...APPENDIX_TEXT,
      ]),
    );
  });

  it("without the optional sections is the header, an empty line and the appendix", () => {
    // The risk matrix and the compliance mapping are not set to null here, because the plain text
    // does not print them in any case.
    const record = { ...sampleRecord(), executiveSummary: null, technicalDebt: null, remediationEffort: null, securityPosture: null };
    const out = new CVSSReportGenerator().generateTextReport(record);
    expect(out).toBe(text(["Quarterly <Report>", "Assessment Date: 2024-02-15", "Organisation: Acme & Co", "Total Findings: 3", `Generated: ${localTime("2024-02-15T09:30:00.000Z")}`, "", ...APPENDIX_TEXT]));
    const noInsights = sampleRecord();
    noInsights.executiveSummary!.keyInsights = [];
    // An empty insight list leaves one blank line here, against two in Markdown.
    expect(new CVSSReportGenerator().generateTextReport(noInsights)).toContain("\nKEY INSIGHTS:\n\nTOP RECOMMENDATIONS:\n1. First\n");
  });
});

describe("HTML rendering", () => {
  const parse = (html: string) => new JSDOM(html).window.document;
  // Runs of white space are reduced to one space, so the checks depend on the words and their
  // order and not on how the template is indented.
  const texts = (doc: Document, selector: string) => [...doc.querySelectorAll(selector)].map((n) => n.textContent!.replace(/\s+/g, " ").trim());

  it("frames the eleven blocks in order, each section with its mark and heading", () => {
    const html = new CVSSReportGenerator().generateHTMLReport(sampleRecord());
    expect(html.startsWith("\n<!DOCTYPE html>")).toBe(true);
    const doc = parse(html);
    expect(doc.documentElement.lang).toBe("en");
    expect(doc.querySelector("meta[charset]")!.getAttribute("charset")).toBe("UTF-8");
    expect(doc.querySelector('meta[name="viewport"]')!.getAttribute("content")).toBe("width=device-width, initial-scale=1.0");
    // The parser decodes the title, so the raw angle brackets seen here mean that they were
    // escaped in the source. Unescaped, they would still read the same in a title element, which
    // is why a later test looks at the source itself.
    expect(doc.title).toBe("Quarterly <Report>");
    // Taking the direct children of the container also proves that no section is nested in
    // another, as a missing closing tag would cause.
    const blocks = [...doc.querySelector(".container")!.children];
    expect(blocks.map((b) => `${b.tagName.toLowerCase()}.${b.className}`)).toEqual([
      "header.report-header",
      "section.executive-summary",
      "section.technical-debt",
      "section.remediation-effort",
      "section.risk-matrix",
      "section.compliance-mapping",
      "section.security-posture",
      "section.vulnerability-clustering",
      "section.detailed-analysis",
      "section.recommendations",
      "section.mathematical-appendix",
    ]);
    // The header has no such heading and is skipped. Comparing the outer HTML also rules out
    // attributes on the headings.
    expect(blocks.slice(1).map((b) => b.firstElementChild!.outerHTML)).toEqual(
      [
        "Executive Summary",
        "Technical Debt Analysis",
        "Remediation Effort Analysis",
        "Dynamic Risk Matrix",
        "Compliance Mapping",
        "Security Posture Analysis",
        "Vulnerability Clustering",
        "Detailed Analysis",
        "Recommendations",
        "Mathematical Appendix",
      ].map((h) => `<h2>${h}</h2>`),
    );
    expect(texts(doc, ".report-header p")).toEqual([
      "Assessment Date: 2024-02-15",
      "Organisation: Acme & Co",
      "Assessor: Team",
      "Total Findings: 3",
      `Generated: ${localTime("2024-02-15T09:30:00.000Z")}`,
    ]);
  });

  it("writes the figures in their number forms and marks", () => {
    const doc = parse(new CVSSReportGenerator().generateHTMLReport(sampleRecord()));
    // The summary figures get fixed decimals: two for the debt, one for the effort and the average
    // risk. The maturity is printed as it stands.
    expect(texts(doc, ".summary-card")).toEqual([
      "Total Findings 3",
      "Critical Findings 1",
      "Technical Debt 4.25",
      "Remediation Effort 90.0 person-days",
      "Security Maturity 0%",
      "Average Risk 6.8/10",
    ]);
    // Only the critical figure is marked, and the sheet shows that mark in red.
    expect(texts(doc, ".summary-card .critical")).toEqual(["1"]);
    expect(doc.querySelector("style")!.textContent).toMatch(/\.metric-value\.critical \{ color: #d32f2f; \}/);
    // These figures are printed as the record holds them, so 4 does not become 4.0, in contrast to
    // the summary cards.
    expect(texts(doc, ".security-posture .metric-row")).toEqual([
      "Average Risk Score: 6.85/10",
      "Network Exposure Score: 5.1/10",
      "Privilege Risk Score: 4/10",
      "Security Maturity Index: 50%",
      "Controlled Vulnerabilities: 0/3",
    ]);
    // 50 is the lowest maturity marked as good, which agrees with the insight that is raised only
    // below 50.
    expect(texts(doc, ".security-posture .good")).toEqual(["50%"]);
    // SOX has no violations, and its block then lacks the violations heading altogether instead of
    // showing an empty list.
    expect(texts(doc, ".compliance-framework")).toEqual([
      "PCI Compliance Compliance Score: 69% Compliant Vulnerabilities: 1 Non-Compliant Vulnerabilities: 2 Violations by Requirement Requirement 6.1: 2 violations",
      "SOX Compliance Compliance Score: 70% Compliant Vulnerabilities: 3 Non-Compliant Vulnerabilities: 0",
    ]);
    // The two scores lie on either side of the limit: 69 is marked poor and 70 good, the same
    // limit that the recommendations use.
    expect(texts(doc, ".compliance-framework .poor, .compliance-framework .good")).toEqual(["69%", "70%"]);
    expect([...doc.querySelectorAll(".compliance-framework .metric-value.poor")].length).toBe(1);
    expect(texts(doc, ".technical-debt .breakdown-item")).toEqual(["Low: 0.00", "Medium: 0.13", "High: 2.00", "Critical: 2.13"]);
    expect(texts(doc, ".remediation-effort li")).toEqual(["Person Days: 90", "Team Weeks: 18", "Team Months: 5", "Recommended Team Size: 3"]);
    // Empty cells keep their heading and a count of 0, so the matrix has its full shape whatever
    // the findings are.
    expect(texts(doc, ".risk-cell h3")[0]).toBe("Critical-High (0 vulnerabilities)");
    expect(texts(doc, ".risk-cell li")).toEqual(["Fish & Chips <b> (Likelihood: 0.93, Impact: 0.56)", "Odd vector (Likelihood: NaN, Impact: 0.15)"]);
    // The severity counts come first and the attack vectors after them. The impact, age and asset
    // counts of the record do not appear among these items.
    expect(texts(doc, ".detailed-analysis .breakdown-item")).toEqual(["Low: 0", "Medium: 1", "High: 1", "Critical: 1", "Network: 2", "Adjacent: 0", "Local: 1", "Physical: 0", "Unknown: 0"]);
  });

  it("numbers clusters and recommendations, a missing centroid letter standing as ?", () => {
    const doc = parse(new CVSSReportGenerator().generateHTMLReport(sampleRecord()));
    // The centroid is shown as AV, AC and PR. The second cluster knows only AC:H, which gives
    // ?/H/?, so the place of each letter stays readable.
    expect(texts(doc, ".cluster")).toEqual(["Cluster 1 Centroid Vector: N/L/N Vulnerabilities: 1 Fish & Chips <b> (9.1 (x))", "Cluster 2 Centroid Vector: ?/H/? Vulnerabilities: 0"]);
    // The class is the priority in lower case, while the visible text keeps the capital. Numbering
    // follows the order of the record, without sorting by priority.
    expect([...doc.querySelectorAll(".recommendation")].map((r) => [r.className, r.textContent!.replace(/\s+/g, " ").trim()])).toEqual([
      ["recommendation medium", "1. Increase Remediation Resources Category: Resource Planning | Priority: Medium D1 Action: A1"],
      ["recommendation high", "2. Improve PCI Compliance Category: Compliance | Priority: High D2 Action: A2"],
    ]);
    expect(texts(doc, ".formula h3")).toEqual(["Technical Debt Calculation", "Remediation Effort Calculation", "Risk Matrix Calculation", "Security Posture Calculation"]);
    // Counts the lines of each formula by its breaks, so four breaks mean five lines. The posture
    // formula has none and stands on a single line.
    expect([...doc.querySelectorAll(".formula p")].map((p) => p.innerHTML.split("<br>").length)).toEqual([5, 6, 4, 1]);
  });

  it("leaves out absent sections and keeps the headings of empty ones", () => {
    // Null stands for a section that was not calculated, an empty object or list for one that was
    // calculated and found nothing. The two must look different on the page.
    const record = { ...sampleRecord(), executiveSummary: null, riskMatrix: null, complianceMapping: {}, vulnerabilityClustering: [], recommendations: [] };
    // Changes the nested object of the sample, which does no harm because sampleRecord builds a
    // new one on each call.
    record.securityPosture!.maturityIndex = NaN;
    const doc = parse(new CVSSReportGenerator().generateHTMLReport(record));
    expect(doc.querySelector(".report-header")!.nextElementSibling!.className).toBe("technical-debt");
    expect(doc.querySelector(".risk-matrix")).toBeNull();
    // One child means that the heading stands alone.
    for (const mark of ["compliance-mapping", "vulnerability-clustering", "recommendations"]) expect(doc.querySelector(`.${mark}`)!.children.length, mark).toBe(1);
    // NaN is not at least 50, so it takes the poor mark. A missing figure must not look like a
    // good result.
    expect(texts(doc, ".security-posture .poor")).toEqual(["NaN%"]);
  });

  it("escapes every text taken from the record", () => {
    const record = sampleRecord();
    // The quote and bracket at the front would close an attribute and its tag if the text were
    // inserted raw, and the script element would then become live markup.
    record.recommendations[0].title = `"><script>x</script>`;
    const html = new CVSSReportGenerator().generateHTMLReport(record);
    // Looks at the source and not the parsed page. It works only as long as the template itself
    // contains no <b> tag; the <br> tags in the formulas do not match.
    expect(html).not.toMatch(/<b>|<Report>|<script>x/);
    expect(html).toContain("<title>Quarterly &lt;Report&gt;</title>");
    expect(html).toContain("Fish &amp; Chips &lt;b&gt;");
    // Quotes have to be escaped as well as brackets, otherwise the text could end an attribute
    // value.
    expect(html).toContain("&quot;&gt;&lt;script&gt;x&lt;/script&gt;");
  });
});
