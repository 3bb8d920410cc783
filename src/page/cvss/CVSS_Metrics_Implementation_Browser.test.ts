/*
 * Pins the numbers, orderings and edge cases of the page's metrics calculator by feeding it small
 * records built by vuln(). One calculator and one id counter serve the whole run, while the clock
 * is frozen before each test so that ages in days do not depend on the day of the run. Clustering
 * is also checked against a plain pairwise routine written out here. Where the order of keys
 * belongs to the result, the tests compare Object.keys or Object.entries, because toEqual ignores
 * key order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CVSSMetricsCalculator } from "./CVSS_Metrics_Implementation_Browser.js";
import { readScore, type ManagementVulnerability } from "../../shared/cvss/metrics_core.js";

const calc = new CVSSMetricsCalculator();
/**
 * Months count from 0 in Date.UTC, so 5 is June and matches TODAY. The time of 10:30 leaves part
 * of a day over, which makes the rounding of day counts visible.
 */
const NOW = Date.UTC(2026, 5, 15, 10, 30);
const TODAY = "2026-06-15";
const YEAR_AGO = "2025-06-15";

let nextId = 1;
/**
 * The id is taken before the counter moves on, so the title carries the next number: the record
 * with id 1 is titled "Finding 2". Fields in extra come last and replace the defaults.
 */
const vuln = (cvssScore: string | number, vector = "", extra: Partial<ManagementVulnerability> = {}): ManagementVulnerability => ({
  id: nextId++,
  title: `Finding ${nextId}`,
  cvssScore,
  vector,
  disclosureDate: TODAY,
  ...extra,
});

const V31_HIGH = "CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H";
const EASIEST = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N";
const HARDEST = "CVSS:4.0/AV:P/AC:H/AT:P/PR:H/UI:A/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Without this the frozen clock would stay in force after the test that set it.
afterEach(() => vi.useRealTimers());

describe("reading scores", () => {
  it.each([
    ["7.5", 7.5],
    ["  7.5 (High)", 7.5],
    ["-1e1x", -10],
    [".5", 0.5],
    ["9.", 9],
    [8.8, 8.8],
  ])("reads %j as %d", (text, value) => expect(readScore(text)).toBe(value));

  // A number counts only at the start of the text, so "N/A 7.5" gives none. "Infinity" is refused
  // too, although parseFloat would accept it.
  it.each(["", "High", "Infinity", "N/A 7.5", null, undefined])("gives no number for %j", (text) => expect(readScore(text)).toBeNaN());
});

describe("parseCVSSVector", () => {
  // The order of these keys matters: the next test compares entry lists, so a parser that filled
  // the fields in another order would fail.
  const DEFAULTS = { AV: "N", AC: "L", AT: "N", PR: "N", UI: "N", S: "U", VC: "N", VI: "N", VA: "N", E: "X", AU: "X", R: "X" };

  it.each([undefined, null, "", 42])("gives the twelve defaults for %j", (vector) => {
    expect(Object.entries(calc.parseCVSSVector(vector))).toEqual(Object.entries(DEFAULTS));
  });

  it("reads a 3.1 vector's C, I and A as VC, VI and VA and drops what is not one of the twelve", () => {
    expect(calc.parseCVSSVector(V31_HIGH)).toEqual({ ...DEFAULTS, VC: "H", VI: "H", VA: "H" });
    // RL and SC are no fields of the result and vanish, while C:L arrives as VC.
    expect(calc.parseCVSSVector("AV:L/RL:O/SC:H/C:L")).toEqual({ ...DEFAULTS, AV: "L", VC: "L" });
  });

  it("keeps a named VC over C, the last of a repeated metric, and skips broken pieces", () => {
    // C:H yields to the named VC:L, and AV:P replaces AV:A. "AC:" has no letter, ":H" no name and
    // "PR" no colon, so AC and PR keep their defaults. "UI:P:x" is cut at its second colon. "av"
    // and " AT" are not field names, since neither case nor blanks are normalised.
    const c = calc.parseCVSSVector("C:H/VC:L/AV:A/AV:P/AC:/:H/PR/UI:P:x/av:L/ AT:P");
    expect([c.VC, c.AV, c.AC, c.PR, c.UI, c.AT]).toEqual(["L", "P", "L", "N", "P", "N"]);
    // The 3.x letters are applied after the whole vector is read, so VA:L wins even though A:H
    // follows it.
    expect(calc.parseCVSSVector("VA:L/A:H/I:L").VA).toBe("L");
  });

  it("keeps its result a plain record whatever the vector names", () => {
    // Names are checked against the fixed field set before anything is written, so neither piece
    // adds a key or touches the prototype.
    const c = calc.parseCVSSVector("__proto__:x/constructor:y");
    expect(Object.keys(c)).toHaveLength(12);
    expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
  });
});

describe("calculateTechnicalDebt", () => {
  it.each([
    [TODAY, 0.92],
    [YEAR_AGO, 1.01],
  ])("weighs a 3.1 vector at criticality 2.0 disclosed %s as %d", (date, total) => {
    const r = calc.calculateTechnicalDebt([vuln("9.8", V31_HIGH, { disclosureDate: date })], 2.0);
    expect(r.totalDebt).toBe(total);
    expect(r.averageDebtPerVuln).toBe(total);
    expect(Object.keys(r.debtBySeverity)).toEqual(["Low", "Medium", "High", "Critical"]);
    // The severity map keeps the unrounded sum, while the total is rounded to two places. An age
    // of 365 days raises the debt by a tenth: 0.92213 times 1.1 is about 1.01435.
    expect(r.debtBySeverity.Critical).toBeCloseTo(date === TODAY ? 0.92213 : 1.01435, 4);
    expect(r.debtTrend).toEqual({ trend: "stable", change: 0 });
  });

  it("sums by severity and by attack vector in order of first occurrence, with no debt for no impact", () => {
    // The empty record falls under attack vector N and severity Low but adds 0, as its three
    // impact letters are all N. The N sum therefore comes from VI:L alone, with 0.22 averaged over
    // three impacts. Both AV:L records score as Medium, which is why those two sums agree.
    const r = calc.calculateTechnicalDebt([vuln("5.0", "AV:L/VC:H"), vuln("", ""), vuln("8.1", "AV:N/VI:L"), vuln("4.2", "AV:L/VA:L")]);
    expect(Object.keys(r.debtByVector)).toEqual(["L", "N"]);
    expect(r.debtByVector.N).toBeCloseTo((0.22 / 3) * ((0.85 + 0.77 + 0.85) / 3), 10);
    expect(r.debtBySeverity.Low).toBe(0);
    expect(r.debtBySeverity.Medium).toBeCloseTo(r.debtByVector.L, 12);
  });

  it("counts a letter outside the weight table as having no value", () => {
    expect(calc.calculateTechnicalDebt([vuln("5", "AV:X/VC:H")]).totalDebt).toBeNaN();
  });

  it("answers NaN averages and empty maps for no records", () => {
    const r = calc.calculateTechnicalDebt([]);
    expect(r).toMatchObject({ totalDebt: 0, debtByVector: {}, debtBySeverity: { Low: 0, Medium: 0, High: 0, Critical: 0 } });
    // The average is 0 divided by 0; callers with an empty list must expect NaN here while the
    // total stays 0.
    expect(r.averageDebtPerVuln).toBeNaN();
  });
});

describe("calculateRemediationEffort", () => {
  it("gives an empty vector at 9.0 the high multiplier 3.276 and resources 50, 10, 3, 2", () => {
    const r = calc.calculateRemediationEffort([vuln("9.0", "")]);
    expect(r.totalEffort).toBe(49.1);
    // Base effort 15 times 3.276 is 49.14, kept unrounded here and rounded to 49.1 in the total.
    // Dividing by 5, 20 and 30 gives 9.83, 2.46 and 1.64, and rounding up yields the 10 weeks, 3
    // months and team of 2.
    expect(r.effortByComplexity.High).toBeCloseTo(49.14, 10);
    expect(Object.keys(r.effortByComplexity)).toEqual(["Low", "Medium", "High"]);
    expect(r.resourceRequirements).toEqual({ personDays: 50, teamWeeks: 10, teamMonths: 3, recommendedTeamSize: 2 });
    expect(r.effortByVector).toEqual({ N: r.effortByComplexity.High });
  });

  it.each([
    // AV P, AC H, PR H, UI A: 0.5 * 0.7 * 0.6 * 0.8 = 0.168
    ["AV:P/AC:H/PR:H/UI:A", "3.0", "Low", 2 * 0.168],
    // 3.x UI R and S C: R has no factor, C has 1.5; 0.8 * 1.3 * 1.0 * 1.5 = 1.56
    ["CVSS:3.1/AV:L/AC:L/PR:L/UI:R/S:C", "7.0", "High", 8 * 1.56],
    // 1.2 * 1.3 * 0.6 * 1.0 = 0.936
    ["AV:A/AC:L/PR:H/UI:P", "4.0", "Medium", 4 * 0.936],
  ])("rates %s at %s as %s", (vector, score, level, effort) => {
    const r = calc.calculateRemediationEffort([vuln(score, vector)], 1.0);
    // The complexity group follows the multiplier, not the score: 0.168 is Low, 0.936 Medium and
    // 1.56 High. The score only sets the base effort of 2, 4 or 8.
    expect(r.effortByComplexity[level as "Low"]).toBeCloseTo(effort, 10);
  });

  it("applies the team efficiency and keeps a team of one for no effort", () => {
    // 49.14 times 0.5 is 24.57, rounded to 24.6.
    expect(calc.calculateRemediationEffort([vuln("9.0", "")], 0.5).totalEffort).toBe(24.6);
    expect(calc.calculateResourceRequirements(0)).toEqual({ personDays: 0, teamWeeks: 0, teamMonths: 0, recommendedTeamSize: 1 });
    expect(calc.calculateRemediationEffort([]).averageEffortPerVuln).toBeNaN();
  });
});

describe("generateRiskMatrix", () => {
  it.each([
    [EASIEST, "6.0", "High", 3, 0.82],
    [EASIEST, "6.1", "Very High", 4, 0.82],
    [EASIEST, "2.0", "Low", 1, 0.82],
    [EASIEST, "2.1", "Medium", 2, 0.82],
    [EASIEST, "no score", "Low", 1, 0.82],
    [HARDEST, "9.0", "Medium", 5, 0.6],
    [V31_HIGH, "9.8", "Very High", 5, 0.82],
    // The 3.x UI letter R has no weight, so no level test holds.
    ["CVSS:3.1/AV:N/AC:L/PR:N/UI:R/S:U/C:H/I:H/A:H", "8.8", "Low", 5, NaN],
  ])("puts %s with score %s under %s", (vector, score, level, impact, likelihood) => {
    // Impact is half the score rounded up and held within 1 to 5, so 6.0 gives 3 but 6.1 gives 4,
    // and a score that cannot be read counts as 0 and gives 1. Levels are chosen on the unrounded
    // likelihood: HARDEST shows 0.6 yet lies just below it, so even impact 5 stays Medium.
    const m = calc.generateRiskMatrix([vuln(score, vector, { id: 7, title: "XSS" })]);
    expect(Object.keys(m)).toEqual(["Very High", "High", "Medium", "Low"]);
    const entries = m[level as "Low"];
    expect(entries).toHaveLength(1);
    // toEqual treats NaN as equal to NaN, which the row with the unweighted letter relies on.
    expect(entries[0]).toEqual({ id: 7, title: "XSS", likelihood, impact, cvss: readScore(score) || 0 });
  });

  it("keeps input order within a level", () => {
    // A score of 5 has impact 3 and lands in High with the default letters. The HARDEST record
    // between the two goes to Medium, so it must not appear in this list.
    const m = calc.generateRiskMatrix([vuln("5", "", { id: "a" }), vuln("9", HARDEST), vuln("5", "", { id: "b" })]);
    expect(m.High.map((e) => e.id)).toEqual(["a", "b"]);
  });
});

describe("calculateSecurityPosture", () => {
  it("averages risk, exposure and privilege and counts records with AC H, PR H and UI A as controlled", () => {
    const r = calc.calculateSecurityPosture([vuln("9.8", "AV:N/PR:N"), vuln("5.0", "AV:L/AC:H/PR:H/UI:A")]);
    expect(r).toEqual({
      averageRisk: 7.4,
      networkExposureScore: 5.5,
      privilegeRiskScore: 4.8,
      maturityIndex: 50.0,
      controlledVulnerabilities: 1,
      totalVulnerabilities: 2,
      riskDistribution: { Low: 0, Medium: 1, High: 0, Critical: 1 },
    });
    // All three letters are needed together; UI P in place of A is enough to leave the record out.
    expect(calc.calculateSecurityPosture([vuln("5", "AC:H/PR:H/UI:P")]).controlledVulnerabilities).toBe(0);
  });
});

describe("clusterVulnerabilities", () => {
  const letters = (av: string, ac: string, pr: string, ui: string) => `AV:${av}/AC:${ac}/PR:${pr}/UI:${ui}`;

  it("measures every record against the founder only", () => {
    // With four letters compared, similarity moves in quarters, so the default threshold of 0.7
    // needs three matches. The second record shares three with the first and joins it. The third
    // shares three with the second but only two with the founder, 0.5, so it founds its own
    // cluster.
    const records = [vuln("5", letters("N", "L", "N", "N")), vuln("5", letters("N", "L", "N", "P")), vuln("5", letters("N", "L", "L", "P"))];
    const clusters = calc.clusterVulnerabilities(records);
    expect(clusters.map((c) => c.vulnerabilities)).toEqual([[records[0], records[1]], [records[2]]]);
    expect(clusters[1].centroid).toEqual(calc.parseCVSSVector(records[2].vector));
  });

  it("compares only AV, AC, PR and UI", () => {
    expect(calc.calculateSimilarity("AV:N/AT:P/VC:H/VI:H", "AV:N/AT:N/VC:N")).toBe(1);
    // The empty vector reads as N, L, N, N. AV and AC differ from that and the unnamed PR and UI
    // agree, hence 2 of 4.
    expect(calc.calculateSimilarity("AV:L/AC:H", "")).toBe(0.5);
  });

  // The pairwise rule as stated: each unassigned record founds a cluster and
  // every later unassigned record is compared with it by calculateSimilarity.
  function pairwise(records: ManagementVulnerability[], threshold: number) {
    const assigned = records.map(() => false);
    const clusters: ManagementVulnerability[][] = [];
    records.forEach((r, i) => {
      if (assigned[i]) return;
      assigned[i] = true;
      const members = [r];
      // Scanning from the start is harmless: by the time record i founds a cluster, every earlier
      // record is already assigned.
      records.forEach((o, j) => {
        if (!assigned[j] && calc.calculateSimilarity(r.vector, o.vector) >= threshold) {
          assigned[j] = true;
          members.push(o);
        }
      });
      clusters.push(members);
    });
    return clusters;
  }

  it("gives the clusters of the pairwise rule at every threshold", () => {
    let seed = 7;
    // A seeded generator instead of Math.random, so a failure comes back with the same 300 records
    // on the next run.
    const pick = (xs: string[]) => xs[(seed = (seed * 1103515245 + 12345) % 2 ** 31) % xs.length];
    // The filter leaves out some metrics so that defaults take part in the comparison. The
    // lower-case "n" and the 3.x "R" are kept as written and match only themselves.
    const records = Array.from({ length: 300 }, () =>
      vuln("5", [`AV:${pick(["N", "A", "L", "P"])}`, `AC:${pick(["L", "H"])}`, `PR:${pick(["N", "L", "H", "n"])}`, `UI:${pick(["N", "P", "A", "R"])}`].filter(() => pick(["y", "y", "y", "n"]) === "y").join("/")),
    );
    // 0.75 sits exactly on a reachable similarity and tests the inclusive comparison. 0 gathers
    // all records into one cluster, while 1.5 and NaN are never reached, so even identical records
    // stay alone.
    for (const threshold of [0.7, 0.75, 0.5, 0.25, 1, 0, 1.5, NaN]) {
      expect(calc.clusterVulnerabilities(records, threshold).map((c) => c.vulnerabilities)).toEqual(pairwise(records, threshold));
    }
  });

  it("answers no clusters for no records", () => expect(calc.clusterVulnerabilities([])).toEqual([]));
});

describe("supporting rules", () => {
  it.each([
    [9.0, "Critical", 15],
    [8.99, "High", 8],
    [7.0, "High", 8],
    [4.0, "Medium", 4],
    [3.99, "Low", 2],
    ["", "Low", 2],
  ])("score %j is %s with base effort %d", (score, word, effort) => {
    // Each cut point belongs to the higher word, and the base effort changes at the same scores.
    // An empty score counts as 0.
    expect(calc.getSeverityFromScore(score)).toBe(word);
    expect(calc.getBaseEffort(score)).toBe(effort);
  });

  // Here the limits belong to the lower word: 0.7 is still Low and 1.2 still Medium.
  it.each([
    [0.7, "Low"],
    [0.71, "Medium"],
    [1.2, "Medium"],
    [1.21, "High"],
  ])("multiplier %d is %s", (m, word) => expect(calc.getComplexityLevel(m)).toBe(word));

  it("counts whole days from midnight UTC of the date", () => {
    expect(calc.getDaysSinceDisclosure(TODAY)).toBe(0);
    expect(calc.getDaysSinceDisclosure("2026-06-14")).toBe(1);
    // From 10:30 on the 15th to midnight of the 17th is 1.56 days, and rounding down takes -1.56
    // to -2, not -1.
    expect(calc.getDaysSinceDisclosure("2026-06-17")).toBe(-2);
    expect(calc.getDaysSinceDisclosure("")).toBe(0);
    expect(calc.getDaysSinceDisclosure("soon")).toBeNaN();
  });

  it("declares its operations in their documented order", () => {
    // Property names come back in order of definition, so moving, renaming or adding a method
    // breaks this list. The two weight tables are instance fields and do not show up on the
    // prototype.
    expect(Object.getOwnPropertyNames(CVSSMetricsCalculator.prototype)).toEqual([
      "constructor",
      "parseCVSSVector",
      "calculateTechnicalDebt",
      "calculateRemediationEffort",
      "generateRiskMatrix",
      "calculateSecurityPosture",
      "clusterVulnerabilities",
      "calculateSimilarity",
      "mapCompliance",
      "getDaysSinceDisclosure",
      "getSeverityFromScore",
      "getBaseEffort",
      "getComplexityLevel",
      "calculateDebtTrend",
      "calculateResourceRequirements",
      "calculateRiskDistribution",
      "getComplianceRules",
      "evaluateComplianceRule",
    ]);
  });
});

describe("mapCompliance", () => {
  const scores = (...s: (string | number)[]) => s.map((x) => vuln(x, EASIEST));

  it("counts PCI violations in order of first violation with their recommendations", () => {
    // The score counts records, not violations: one of four records breaks nothing, which gives 25
    // although six violations are tallied.
    const r = calc.mapCompliance(scores("4.9", "5.0", "6.0", "7.0"), "PCI");
    expect(r).toEqual({
      totalVulnerabilities: 4,
      compliantVulnerabilities: 1,
      nonCompliantVulnerabilities: 3,
      complianceScore: 25,
      violationsByRequirement: { "Requirement 6.2": 3, "Requirement 11.2": 2, "Requirement 6.1": 1 },
      recommendations: [
        { requirement: "Requirement 6.2", priority: "Medium", action: "Apply security patches and updates promptly" },
        { requirement: "Requirement 11.2", priority: "Medium", action: "Conduct regular vulnerability scans and penetration testing" },
        { requirement: "Requirement 6.1", priority: "Medium", action: "Implement secure coding practices and regular security testing" },
      ],
    });
    expect(Object.keys(r.violationsByRequirement)).toEqual(["Requirement 6.2", "Requirement 11.2", "Requirement 6.1"]);
  });

  it.each([
    ["7.5", ["System Availability", "Access Controls"], ["Access Controls", "System Availability"]],
    ["8.0", ["Financial Data Integrity", "System Availability", "Access Controls"], ["Financial Data Integrity", "Access Controls", "System Availability"]],
  ])("sorts SOX recommendations at %s by priority, stably", (score, violated, recommended) => {
    const r = calc.mapCompliance(scores(score), "SOX");
    expect(Object.keys(r.violationsByRequirement)).toEqual(violated);
    // Violations keep the order in which they were found, while recommendations are sorted by
    // priority. Financial Data Integrity and Access Controls keep their relative order, and System
    // Availability moves behind them.
    expect(r.recommendations.map((x) => x.requirement)).toEqual(recommended);
  });

  it.each([
    ["SOC2", "7.0", { "CC6.1": 1, "CC6.2": 1 }],
    ["SOC2", "5.0", { "CC6.2": 1 }],
    ["ISO27001", "7.0", { "A.6.1.1": 1, "A.16.1.1": 1 }],
    ["OWASP", "9.9", { "A08:2021 - Software and Data Integrity": 1 }],
    ["HIPAA", "6.0", { "Data Confidentiality": 1, "Data Integrity": 1, "System Availability": 1 }],
    ["GDPR", "10", {}],
    ["NIST", "10", {}],
    ["pci", "10", {}],
    ["PCI", "High", {}],
  ])("%s at %s violates %j", (framework, score, violations) => {
    const r = calc.mapCompliance(scores(score), framework);
    expect(r.violationsByRequirement).toEqual(violations);
    // With a single record the score can only be 0 or 100, however many requirements it breaks;
    // HIPAA's three still give 0.
    expect(r.complianceScore).toBe(Object.keys(violations).length ? 0 : 100);
  });

  // One of eight is 12.5 percent, which rounds up to 13.
  it.each([
    [["1", "2", "9"], 67],
    [["1", "9", "9"], 33],
    [["1", "9", "9", "9", "9", "9", "9", "9"], 13],
  ])("rounds the score to a whole percent (%j gives %d)", (s, score) => expect(calc.mapCompliance(scores(...s), "PCI").complianceScore).toBe(score));

  it("judges by the requirement's name and the score alone", () => {
    expect(calc.getComplianceRules("pci")).toEqual([]);
    expect(calc.getComplianceRules("SOC2")).toHaveLength(12);
    const rule = { requirement: "Broken Access Control", priority: "High" as const, action: "" };
    // True means violated. With the same default components, a score of 10 does not violate this
    // name, while 5 violates "X 6.2", so the name is matched by a part of it.
    expect(calc.evaluateComplianceRule(calc.parseCVSSVector(""), 10, rule)).toBe(false);
    expect(calc.evaluateComplianceRule(calc.parseCVSSVector(""), 5, { ...rule, requirement: "X 6.2" })).toBe(true);
    const empty = calc.mapCompliance([], "PCI");
    expect(empty.complianceScore).toBeNaN();
    expect(empty.recommendations).toEqual([]);
  });
});
