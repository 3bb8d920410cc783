/*
 * Checks the simplified calculator against figures worked out by hand, from single records to
 * empty lists and unreadable scores. Records come from one small factory whose defaults are a
 * vector without impact and a disclosure date equal to the faked day, so a test names just what it
 * varies. One calculator serves the tests, which works because it keeps nothing between calls. The
 * clock is faked before each test and restored afterwards, since the debt grows with the time
 * since disclosure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSimplifiedCalculator } from "./fallback_calculator.js";
import type { ManagementVulnerability } from "./metrics_core.js";

/**
 * Noon UTC on 15 June, as months count from 0. A date-only string is read as midnight UTC, so the
 * default disclosure date lies exactly half a day back.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0);
// The vector the management report gives a finding without one.
const DEFAULT_VECTOR = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:N/S:U/E:U/AU:N/R:U";
const calc = createSimplifiedCalculator();
const vuln = (cvssScore: string | number, vector = DEFAULT_VECTOR, disclosureDate = "2026-06-15"): ManagementVulnerability => ({
  id: 1,
  title: `Score ${cvssScore}`,
  cvssScore,
  vector,
  disclosureDate,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("the fallback calculator", () => {
  it("scores the default vector at 0.0 as no debt, 0.9 days of low effort, likelihood 0.83, controlled and low", () => {
    const records = [vuln("0.0")];
    expect(calc.calculateTechnicalDebt(records, 2.0)).toEqual({ totalDebt: 0, averageDebtPerVuln: 0, debtBySeverity: { Low: 0, Medium: 0, High: 0, Critical: 0 } });
    const effort = calc.calculateRemediationEffort(records, 1.0);
    expect(effort.totalEffort).toBeCloseTo(0.9, 12);
    expect(effort.effortByComplexity).toEqual({ Low: effort.totalEffort, Medium: 0, High: 0, Critical: 0 });
    expect(effort.resourceRequirements).toEqual({ personDays: 1, teamWeeks: 1, teamMonths: 1, recommendedTeamSize: 1 });
    // The likelihood is (1 + 0.77 + 0.85 + 0.85 + 0.85) / 5 = 0.864, then (0.864 + 0.8) / 2 =
    // 0.832. It passes 0.8, but an impact of 1 keeps the record in Low.
    const matrix = calc.generateRiskMatrix(records);
    expect(matrix.Low).toEqual([{ title: "Score 0.0", likelihood: "0.83", impact: 1, cvss: 0 }]);
    expect(calc.calculateSecurityPosture(records)).toEqual({
      averageRisk: 0,
      maturityIndex: 100,
      controlledVulnerabilities: 1,
      totalVulnerabilities: 1,
      riskDistribution: { Low: 1, Medium: 0, High: 0, Critical: 0 },
    });
    expect(calc.clusterVulnerabilities(records, 0.7)).toEqual([{ centroid: { range: "Low" }, vulnerabilities: records }]);
  });

  // The first row is 5 × 1.5 × 1.3 × 0.9 = 8.775. In the last row no letter raises the effort, so
  // it stays at base 2 × 0.9.
  it.each([
    ["9.5", "AV:N/AC:H/PR:H", "Critical", 8.775],
    ["7.0", "AV:N/UI:R/S:C", "High", 3 * 1.2 * 1.4 * 0.9],
    ["4.0", "AC:L/PR:L/UI:N", "Medium", 2 * 0.9],
  ])("rates %s with %s under %s", (score, vector, band, effort) => {
    const r = calc.calculateRemediationEffort([vuln(score, vector)]);
    expect(r.effortByComplexity[band as "Low"]).toBeCloseTo(effort, 12);
  });

  it("parses only the metrics a vector names, the prefix included", () => {
    // The second AV wins, x has no colon and :H has no name, so those two are dropped.
    expect(calc.parseCVSSVector("CVSS:3.1/AV:N/C:H/AV:L/x/:H")).toEqual({ CVSS: "3.1", AV: "L", C: "H" });
    expect(calc.parseCVSSVector("")).toMatchObject({ AV: "N", VC: "N", R: "X" });
    // A piece named __proto__ must not replace the prototype of the result.
    expect(Object.getPrototypeOf(calc.parseCVSSVector("__proto__:x"))).toBe(Object.prototype);
  });

  it("weighs debt by fractional days and adds none for metrics it cannot weigh", () => {
    const v = "AV:N/AC:L/AT:N/VC:H/VI:H/VA:H";
    const today = calc.calculateTechnicalDebt([vuln("9", v, "2026-06-15")]).totalDebt;
    // Noon of the disclosure day is half a day later.
    expect(today).toBeCloseTo(0.56 * (1 + (0.5 / 365) * 0.1) * ((0.85 + 0.77 + 0.85) / 3) * 2, 9);
    expect(calc.calculateTechnicalDebt([vuln("9", v, "")]).totalDebt).toBeCloseTo(0.56 * ((0.85 + 0.77 + 0.85) / 3) * 2, 12);
    expect(calc.calculateTechnicalDebt([vuln("9", "CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H")]).totalDebt).toBe(0);
  });

  it("takes 0.5 for component letters it has no value for", () => {
    expect(calc.getComponentValue("UI", "P")).toBe(0.5);
    expect(calc.getComponentValue("UI", "A")).toBe(0.5);
    expect(calc.getComponentValue("AT", undefined)).toBe(0.5);
    expect(calc.getComponentValue("AV", "N")).toBe(1.0);
    // UI P counts 0.5: (1 + 0.77 + 0.85 + 0.85 + 0.5) / 5 = 0.794, (0.794 + 0.8) / 2 = 0.797
    const m = calc.generateRiskMatrix([vuln("9.0", "AV:N/AC:L/AT:N/PR:N/UI:P")]);
    // The level is chosen from the unrounded 0.797, so the record misses Very High although its
    // likelihood prints as 0.80.
    expect(m.High).toEqual([{ title: "Score 9.0", likelihood: "0.80", impact: 5, cvss: 9 }]);
  });

  it("clusters by score range and leaves out scores between or beyond the ranges", () => {
    // 8.95 lies between High and Critical and 10.5 above the top, while n/a counts as 0 and lands
    // in Low. Clusters come in range order, not input order.
    const records = [vuln("8.9"), vuln("9.0"), vuln("8.95"), vuln("n/a"), vuln("10.5"), vuln("4.0")];
    expect(calc.clusterVulnerabilities(records).map((c) => [c.centroid.range, c.vulnerabilities.map((v) => v.cvssScore)])).toEqual([
      ["Critical", ["9.0"]],
      ["High", ["8.9"]],
      ["Medium", ["4.0"]],
      ["Low", ["n/a"]],
    ]);
  });

  it("does not evaluate compliance, for any framework or number of records", () => {
    const ten = Array.from({ length: 10 }, (_, i) => vuln(String(i)));
    for (const framework of ["PCI", "GDPR", "unknown"]) {
      expect(calc.mapCompliance(ten, framework)).toEqual({
        totalVulnerabilities: 10,
        compliantVulnerabilities: null,
        nonCompliantVulnerabilities: null,
        complianceScore: null,
        violationsByRequirement: {},
        recommendations: [],
        notEvaluated: true,
      });
    }
  });

  it("answers zeros and a team of one for no records", () => {
    expect(calc.calculateTechnicalDebt([])).toMatchObject({ totalDebt: 0, averageDebtPerVuln: 0 });
    expect(calc.calculateRemediationEffort([]).resourceRequirements).toEqual({ personDays: 0, teamWeeks: 0, teamMonths: 0, recommendedTeamSize: 1 });
    expect(calc.calculateSecurityPosture([])).toMatchObject({ averageRisk: 0, maturityIndex: 0, totalVulnerabilities: 0 });
    expect(calc.generateRiskMatrix([])).toEqual({ "Very High": [], High: [], Medium: [], Low: [] });
    expect(calc.clusterVulnerabilities([])).toEqual([]);
    expect(calc.mapCompliance([]).complianceScore).toBeNull();
  });

  it("is a fresh object on each call", () => expect(createSimplifiedCalculator()).not.toBe(calc));
});
