/*
 * Checks the module edition of the metrics calculator by feeding it small hand-made records and
 * comparing exact figures, key orders and NaN results. One calculator instance serves the whole
 * file, and the clock is frozen before each test because disclosure ages and trends are measured
 * from the current moment. The clustering is also compared with a slower direct method, and the
 * last test compares its tables and its key for a missing AV with the page edition.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CVSSMetricsCalculator } from "./CVSS_Metrics_Implementation.js";
import { CVSSMetricsCalculator as PageCalculator } from "../../page/cvss/CVSS_Metrics_Implementation_Browser.js";
import * as core from "./metrics_core.js";
import type { ManagementVulnerability } from "./metrics_core.js";

const calc = new CVSSMetricsCalculator();
/**
 * Months count from 0 in Date.UTC, so this is 15 June 2026. The half past ten makes the day counts
 * below round a part of a day down.
 */
const NOW = Date.UTC(2026, 5, 15, 10, 30);
const DAY = 86_400_000;

/**
 * The six letters stand for AV, AC, PR, VC, VI and VA in that order, while AT and UI stay N:
 * "NLNHLL" ends in VC:H/VI:L/VA:L.
 */
const V40 = (letters: string) => {
  const [AV, AC, PR, VC, VI, VA] = letters.split("");
  return `CVSS:4.0/AV:${AV}/AC:${AC}/AT:N/PR:${PR}/UI:N/VC:${VC}/VI:${VI}/VA:${VA}`;
};
const V31 = "CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("reading a vector", () => {
  it("keeps only what the vector names, as written and in its order", () => {
    // AC:H:x is cut at its second colon. PR: has no value, :N no name, UI no colon, and the empty
    // piece nothing at all, so those four are dropped. The second AV overwrites the value L but
    // keeps the place of the first.
    const c = calc.parseCVSSVector("CVSS:4.0/av:n/AV:L/AC:H:x/PR:/:N/UI//C:H/AV:A");
    // Entries are compared as a list because toEqual on two objects would ignore the key order.
    expect(Object.entries(c)).toEqual([
      ["CVSS", "4.0"],
      ["av", "n"],
      ["AV", "A"],
      ["AC", "H"],
      ["C", "H"],
    ]);
  });

  it("takes the default record only when no text is given at all", () => {
    for (const none of [undefined, null, "", 42]) expect(calc.parseCVSSVector(none)).toMatchObject({ AV: "N", AC: "L", PR: "N", VC: "N", R: "X" });
    // Blanks are a non-empty string, so they are parsed like a vector and yield no metric instead
    // of the defaults.
    expect(calc.parseCVSSVector("   ")).toEqual({});
  });

  it("keeps a metric named __proto__ as plain data", () => {
    // A plain assignment of a string to __proto__ is silently ignored by the language, so the
    // metric would vanish without the own-property path.
    const c = calc.parseCVSSVector("__proto__:H/AV:N");
    expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
    expect(Object.keys(c)).toEqual(["__proto__", "AV"]);
  });
});

describe("risk matrix", () => {
  const entry = (vector: string | undefined) => {
    // The record brings its own likelihood, placed before extra, to show that the old value is
    // replaced and moved. A record lands in exactly one cell, so the first filled cell is the
    // right one.
    const matrix = calc.generateRiskMatrix([{ id: 7, title: "T", vector, likelihood: "old", extra: true }]);
    const [cell] = Object.entries(matrix).find(([, list]) => list.length > 0)!;
    return { cell, e: matrix[cell as keyof typeof matrix][0], matrix };
  };

  // A high likelihood alone does not lift the cell: 0.93 with an impact of 0.19 misses the 0.2
  // limit and stays in Low-Low. UI:R has no weight, which spoils the likelihood only.
  it.each([
    ["CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/S:U/E:A/AU:Y/R:U", "Medium-Medium", 0.93, 0.56],
    ["CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:H/S:U/E:U/AU:N/R:U", "Low-Low", 0.93, 0.19],
    ["CVSS:4.0/AV:L/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/S:C/E:A/AU:Y/R:N", "Medium-Medium", 0.9, 0.56],
    [V40("NLNHLL"), "Medium-Low", 0.92, 0.33],
    [undefined, "Low-Low", 0.92, 0],
    [V31, "Low-Low", NaN, NaN],
    ["CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:R/VC:L/VI:L/VA:N", "Low-Low", NaN, 0.15],
    ["   ", "Low-Low", NaN, NaN],
  ])("%s lands in %s with %d / %d", (vector, cell, likelihood, impact) => {
    const got = entry(vector);
    expect(got.cell).toBe(cell);
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(got.e.likelihood).toBe(likelihood);
    expect(got.e.impact).toBe(impact);
  });

  it("has all seven cells in order and copies the record with likelihood and impact last", () => {
    const { matrix, e } = entry(undefined);
    expect(Object.keys(matrix)).toEqual(["Critical-High", "Critical-Medium", "High-High", "High-Medium", "Medium-Medium", "Medium-Low", "Low-Low"]);
    expect(Object.keys(e)).toEqual(["id", "title", "vector", "extra", "likelihood", "impact"]);
  });

  it("copies a record's own __proto__ field as plain data", () => {
    // JSON.parse creates a real own field called __proto__, whereas an object literal would set
    // the prototype instead.
    const record = JSON.parse('{"id": 1, "__proto__": {"polluted": true}, "vector": "AV:N"}');
    const [e] = calc.generateRiskMatrix([record])["Low-Low"];
    expect(Object.getPrototypeOf(e)).toBe(Object.prototype);
    expect(Object.keys(e)).toEqual(["id", "__proto__", "vector", "likelihood", "impact"]);
  });

  it("averages only the temporal letters it knows, and takes 1.0 when there are none", () => {
    const base = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H";
    const exploitability = (0.85 + 0.77 + 0.85 + 0.85 + 0.85) / 5;
    // Reading this one cell works because three H impacts give 0.56, below 0.6, and the likelihood
    // stays above 0.4.
    const likelihood = (v: string) => calc.generateRiskMatrix([{ vector: v }])["Medium-Medium"][0].likelihood;
    expect(likelihood(`${base}/E:U/AU:N/R:U`)).toBe(core.roundTo((exploitability + 3.05 / 3) / 2, 2));
    expect(likelihood(`${base}/R:I`)).toBe(core.roundTo((exploitability + 1) / 2, 2));
  });

  // Both limits of a cell are inclusive, and each row sits on or just under one. With 0.39 even an
  // impact of 0.9 falls through to the last cell.
  it.each([
    [0.8, 0.8, "Critical-High"],
    [0.6, 0.8, "Critical-Medium"],
    [0.8, 0.6, "High-High"],
    [0.6, 0.6, "High-Medium"],
    [0.4, 0.4, "Medium-Medium"],
    [0.4, 0.2, "Medium-Low"],
    [0.39, 0.9, "Low-Low"],
    [NaN, 0.9, "Low-Low"],
  ])("determineRiskLevel(%d, %d) is %s", (l, i, cell) => expect(calc.determineRiskLevel(l, i)).toBe(cell));
});

describe("debt and effort", () => {
  it("sums a record without AV under N/A, and a missing weight makes the debt NaN", () => {
    const records = [{ cvssScore: "9.5", vector: "AC:L/PR:N" }, { cvssScore: "5", vector: V40("NLNHHH") }];
    // The first record lacks AT, VC, VI and VA as well as AV. Its NaN spreads to each sum it is
    // added to, while the Medium sum of the second record stays a number.
    const debt = calc.calculateTechnicalDebt(records);
    expect(Object.keys(debt.debtByVector)).toEqual(["N/A", "N"]);
    expect(debt.debtByVector["N/A"]).toBeNaN();
    expect(debt.debtBySeverity.Critical).toBeNaN();
    expect(debt.debtBySeverity.Medium).toBeGreaterThan(0);
    expect(debt.totalDebt).toBeNaN();
    const effort = calc.calculateRemediationEffort(records);
    // Only the named letters multiply: AC:L and PR:N give 15 x 1.3 x 1.4.
    expect(effort.effortByVector["N/A"]).toBeCloseTo(27.3, 10);
  });

  it("gives NaN sums for a vector of blanks", () => {
    const debt = calc.calculateTechnicalDebt([{ cvssScore: "7", vector: "  " }]);
    expect(debt.totalDebt).toBeNaN();
    expect(Object.keys(debt.debtByVector)).toEqual(["N/A"]);
  });

  // For 2.5 days the weeks are 0.5, rounded up to 1, and the months 0.125, rounded to 0. For 75
  // days the months are 3.75, giving 4, and the team size 2.5, always rounded up, giving 3.
  it.each([
    [0, 0, 0, 0, 0],
    [2.5, 3, 1, 0, 1],
    [75, 75, 15, 4, 3],
  ])("resource requirements of %d person-days are %d, %d, %d, %d", (t, personDays, teamWeeks, teamMonths, recommendedTeamSize) =>
    expect(calc.calculateResourceRequirements(t)).toEqual({ personDays, teamWeeks, teamMonths, recommendedTeamSize }),
  );

  it("counts recent and older disclosures against a 180-day cutoff", () => {
    const iso = (ms: number) => new Date(ms).toISOString();
    const cutoff = NOW - 180 * DAY;
    const trend = (dates: (string | undefined)[]) => calc.calculateDebtTrend(dates.map((disclosureDate) => ({ disclosureDate })));
    // A date exactly on the cutoff is older and one millisecond later is recent. The other two
    // count in neither, and a tie of 1 to 1 reads as Decreasing.
    expect(trend([iso(cutoff), iso(cutoff + 1), undefined, "not a date"])).toEqual({ recentVulnerabilities: 1, olderVulnerabilities: 1, trend: "Decreasing" });
    expect(trend([iso(cutoff + 1), "2026-06-01", "2020-01-01"]).trend).toBe("Increasing");
    expect(trend([]).trend).toBe("Decreasing");
  });

  it("counts days since disclosure from midnight UTC, 0 without a date", () => {
    // Midnight of the 14th lies 34.5 hours back, or 1.44 days, which gives 1. The 17th lies 1.56
    // days ahead, and rounding down takes that to -2, not -1.
    expect(calc.getDaysSinceDisclosure("2026-06-14")).toBe(1);
    expect(calc.getDaysSinceDisclosure("2026-06-17")).toBe(-2);
    expect(calc.getDaysSinceDisclosure("")).toBe(0);
    expect(calc.getDaysSinceDisclosure(undefined)).toBe(0);
    expect(calc.getDaysSinceDisclosure("someday")).toBeNaN();
  });
});

describe("security posture", () => {
  it("rounds to two decimals and a whole maturity index, fields in order", () => {
    const records: ManagementVulnerability[] = [
      { cvssScore: "8.8", vector: "CVSS:4.0/AV:N/AC:H/PR:H/UI:A" },
      { cvssScore: "7.5", vector: "CVSS:4.0/AV:L/AC:H/PR:H/UI:P" },
      { cvssScore: "n/a", vector: "CVSS:4.0/AV:N/AC:L/PR:N/UI:N" },
    ];
    const p = calc.calculateSecurityPosture(records);
    // The unreadable score adds 0 but still counts in the divisor: 16.3 / 3 = 5.43. Only the first
    // record has AC:H, PR:H and UI:A together, so the maturity is 1 of 3, or 33.
    expect(p).toEqual({
      averageRisk: 5.43,
      networkExposureScore: core.roundTo((8.8 * 0.85 + 7.5 * 0.55) / 3, 2),
      privilegeRiskScore: core.roundTo((16.3 * 0.27) / 3, 2),
      maturityIndex: 33,
      totalVulnerabilities: 3,
      controlledVulnerabilities: 1,
      riskDistribution: { Low: 1, Medium: 0, High: 2, Critical: 0 },
    });
    expect(Object.keys(p)).toEqual(["averageRisk", "networkExposureScore", "privilegeRiskScore", "maturityIndex", "totalVulnerabilities", "controlledVulnerabilities", "riskDistribution"]);
  });

  it("is NaN where an AV or PR is missing, and every share is NaN for no records", () => {
    const p = calc.calculateSecurityPosture([{ cvssScore: 5, vector: "AV:N" }]);
    expect(p.networkExposureScore).toBe(4.25);
    expect(p.privilegeRiskScore).toBeNaN();
    const empty = calc.calculateSecurityPosture([]);
    // With no records each share is 0 / 0.
    expect([empty.averageRisk, empty.maturityIndex, empty.networkExposureScore]).toEqual([NaN, NaN, NaN]);
  });
});

describe("clustering", () => {
  // Of the eight metrics, A and B share 5 (0.625), A and C share 6 (0.75), and B and C share 7
  // (0.875). A threshold of 0.7 therefore keeps A and B apart while C fits both.
  const A = "AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H";
  const B = "AV:L/AC:H/AT:P/PR:N/UI:N/VC:H/VI:H/VA:H";
  const C = "AV:L/AC:H/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H";

  it("lets a record join every cluster it is close enough to", () => {
    const records = [{ id: "A", vector: A }, { id: "B", vector: B }, { id: "C", vector: C }, { id: "A2", vector: A }];
    const clusters = calc.clusterVulnerabilities(records, 0.7);
    expect(clusters.map((k) => k.vulnerabilities.map((v) => v.id))).toEqual([
      ["A", "C", "A2"],
      ["B", "C"],
    ]);
    // Clusters hold the caller's own record objects, not copies.
    expect(clusters[0].vulnerabilities[0]).toBe(records[0]);
    expect(clusters[1].centroid).toEqual(calc.parseCVSSVector(B));
    // At the default 0.8, C (7 of 8 with B) still joins B but no longer A.
    expect(calc.clusterVulnerabilities(records).map((k) => k.vulnerabilities.map((v) => v.id))).toEqual([["A", "A2"], ["B", "C"]]);
  });

  it("gives the same clusters as comparing each record with every founder", () => {
    const letters = { AV: "NALP", AC: "LH", AT: "NP", PR: "NLH", UI: "NPA", VC: "HLN", VI: "HLN", VA: "HLN" };
    // A fixed seed makes the 400 records the same on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // About one metric in twenty is left out, so that missing letters are compared too.
    const records = Array.from({ length: 400 }, (_, id) => ({
      id,
      vector: Object.entries(letters)
        .filter(() => random() > 0.05)
        .map(([m, vs]) => `${m}:${vs[Math.floor(random() * vs.length)]}`)
        .join("/"),
    }));
    // The plain method: find all clusters that fit before adding anything, and found a new one
    // only when none does.
    const naive: { centroid: core.CVSSComponents; ids: number[] }[] = [];
    for (const r of records) {
      const c = calc.parseCVSSVector(r.vector);
      const joined = naive.filter((k) => calc.calculateSimilarity(c, k.centroid) >= 0.7);
      if (joined.length === 0) naive.push({ centroid: c, ids: [r.id] });
      else for (const k of joined) k.ids.push(r.id);
    }
    expect(calc.clusterVulnerabilities(records, 0.7).map((k) => k.vulnerabilities.map((v) => v.id))).toEqual(naive.map((k) => k.ids));
  });

  it("counts a metric missing from both sides as equal, from one side as different", () => {
    const p = (v: string) => calc.parseCVSSVector(v);
    // The two differ in C alone, which is not among the compared metrics, and AT, VC, VI and VA
    // are missing from both, so all eight agree.
    expect(calc.calculateSimilarity(p("CVSS:3.1/AV:N/AC:L/PR:N/UI:N/C:H"), p("CVSS:3.1/AV:N/AC:L/PR:N/UI:N/C:L"))).toBe(1);
    expect(calc.calculateSimilarity(p(A), p("AV:N"))).toBe(0.125);
  });
});

describe("one shared core", () => {
  it("holds the page edition's very tables, with its own key for a record without AV", () => {
    const page = new PageCalculator();
    // toBe demands the same object, so an equal copy of the table would fail.
    expect(calc.weights).toBe(page.weights);
    expect(calc.effortMultipliers).toBe(page.effortMultipliers);
    const noAv = [{ cvssScore: 5, vector: "AC:L" }];
    expect(Object.keys(page.calculateRemediationEffort(noAv).effortByVector)).toEqual(["N"]);
    expect(Object.keys(calc.calculateRemediationEffort(noAv).effortByVector)).toEqual(["N/A"]);
  });
});
