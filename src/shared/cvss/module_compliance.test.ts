/*
 * Pins the compliance mapping of the module calculator against a fixed list of six findings whose
 * expected counts can be worked out by hand. The first group checks the catalogue itself: its
 * sizes, the order of its names and the action text for a name. The second sends vectors through
 * `mapCompliance`, which counts violations per requirement and turns those counts into a score and
 * prioritised recommendations. One calculator instance serves every test, so the expectations hold
 * only while a call leaves nothing behind in it.
 */
import { describe, expect, it } from "vitest";
import { CVSSMetricsCalculator } from "./CVSS_Metrics_Implementation.js";
import { COMPLIANCE_RULES as PAGE_RULES } from "./page_compliance.js";
import { GENERAL_ACTION, MODULE_COMPLIANCE_CATALOGUE } from "./module_compliance.js";

const calc = new CVSSMetricsCalculator();

/** AV, AC, PR, VC, VI, VA letters of each record. */
const records = (...rows: string[]) =>
  rows.map((letters, i) => {
    // Each row needs exactly six letters in this order; a shorter one would put the text
    // "undefined" into the vector.
    const [AV, AC, PR, VC, VI, VA] = letters.split("");
    // Score, AT and UI are the same in every record, so differences between records come from the
    // six letters alone.
    return { id: i + 1, cvssScore: "0", vector: `CVSS:4.0/AV:${AV}/AC:${AC}/AT:N/PR:${PR}/UI:N/VC:${VC}/VI:${VI}/VA:${VA}` };
  });
const SIX = records("NLNHHH", "NLLHHH", "NLNLLN", "LLNHHH", "NHLLNN", "NLNNNH");

/**
 * Keeps the order of the recommendations, so comparing the result checks the sorting as well as
 * the counts.
 */
const recs = (framework: string, list = SIX) => calc.mapCompliance(list, framework).recommendations.map((r) => [r.requirement, r.violationCount, r.priority]);

describe("compliance catalogue", () => {
  it("holds 182 requirements in eight frameworks, the page edition's names among them in order", () => {
    const sizes = Object.fromEntries(Object.entries(MODULE_COMPLIANCE_CATALOGUE).map(([k, v]) => [k, v.length]));
    expect(sizes).toEqual({ PCI: 3, SOX: 3, HIPAA: 3, SOC2: 12, GDPR: 5, NIST: 33, ISO27001: 113, OWASP: 10 });
    for (const [framework, rules] of Object.entries(PAGE_RULES)) {
      const names = MODULE_COMPLIANCE_CATALOGUE[framework].map((r) => r.requirement);
      const pageNames = rules.map((r) => r.requirement);
      // Filtering keeps the catalogue's own order, so this fails both when a page name is absent
      // and when two stand in a different order.
      expect(names.filter((n) => pageNames.includes(n))).toEqual(pageNames);
      // Violations are counted under the requirement's name, so a repeated name would merge two
      // requirements into one count.
      expect(new Set(names).size).toBe(names.length);
    }
    expect(MODULE_COMPLIANCE_CATALOGUE.NIST.map((r) => r.requirement).slice(0, 8)).toEqual(["PR.AC-1", "PR.AC-3", "PR.AC-4", "PR.AC-5", "PR.AC-6", "PR.AC-7", "PR.DS-1", "PR.DS-2"]);
    expect(MODULE_COMPLIANCE_CATALOGUE.NIST.at(-1)?.requirement).toBe("PR.PT-5");
    expect(MODULE_COMPLIANCE_CATALOGUE.ISO27001.map((r) => r.requirement).slice(0, 4)).toEqual(["A.5.1.1", "A.5.1.2", "A.6.1.1", "A.6.1.2"]);
    expect(MODULE_COMPLIANCE_CATALOGUE.ISO27001.at(-1)?.requirement).toBe("A.18.2.3");
  });

  it.each([
    ["AV:N/AC:L", 42],
    ["PR:L", 22],
    ["VI:H", 49],
    ["AC:H/PR:H/VA:H", 0],
  ])("lets %s violate %d of the ISO 27001 controls by clause", (vector, count) => {
    // A requirement that nothing violates gets no key, so the number of keys is the number of
    // controls the single record violates.
    expect(Object.keys(calc.mapCompliance([{ vector }], "ISO27001").violationsByRequirement)).toHaveLength(count);
  });

  it("gives the general action to NIST and ISO 27001 and to unknown names, the framework not consulted", () => {
    expect(calc.getComplianceAction("System Availability", "NIST")).toBe("Implement high availability and disaster recovery measures");
    expect(calc.getComplianceAction("CC6.7", "PCI")).toBe("Restrict access to information assets based on business need");
    for (const name of ["PR.IP-10", "A.12.6.1", "no such"]) expect(calc.getComplianceAction(name, "SOX")).toBe(GENERAL_ACTION);
  });
});

describe("mapping compliance", () => {
  it("maps the six-record example for PCI", () => {
    const pci = calc.mapCompliance(SIX, "PCI");
    // Only the fifth record (AV:N, AC:H, PR:L, no high impact) violates nothing, and 1 of 6 is
    // 16.7 %, rounded to 17.
    expect(pci).toMatchObject({ totalVulnerabilities: 6, compliantVulnerabilities: 1, nonCompliantVulnerabilities: 5, complianceScore: 17 });
    // Compared as entries because `toEqual` ignores the key order of objects.
    expect(Object.entries(pci.violationsByRequirement)).toEqual([
      ["Requirement 6.1", 4],
      ["Requirement 6.2", 3],
      ["Requirement 11.2", 4],
    ]);
    expect(pci.recommendations[0]).toEqual({
      requirement: "Requirement 6.1",
      violationCount: 4,
      priority: "Medium",
      action: "Implement secure coding practices and regular security testing",
    });
    // Sorted by falling count; the tie at 4 keeps the order of the violations map, which moves
    // 11.2 ahead of 6.2.
    expect(recs("PCI")).toEqual([
      ["Requirement 6.1", 4, "Medium"],
      ["Requirement 11.2", 4, "Medium"],
      ["Requirement 6.2", 3, "Medium"],
    ]);
  });

  it("maps the example for SOX, HIPAA and NIST", () => {
    expect(calc.mapCompliance(SIX, "SOX").complianceScore).toBe(0);
    expect(recs("SOX")).toEqual([
      ["Access Controls", 6, "High"],
      ["System Availability", 4, "Medium"],
      ["Financial Data Integrity", 3, "Medium"],
    ]);
    // Records 3 and 5 have no impact letter H and are the two compliant ones: 2 of 6 gives 33.
    expect(calc.mapCompliance(SIX, "HIPAA")).toMatchObject({ compliantVulnerabilities: 2, complianceScore: 33 });
    expect(recs("HIPAA")).toEqual([
      ["System Availability", 4, "Medium"],
      ["Data Confidentiality", 3, "Medium"],
      ["Data Integrity", 3, "Medium"],
    ]);
    const nist = calc.mapCompliance(SIX, "NIST").recommendations.slice(0, 2);
    expect(nist.map((r) => [r.requirement, r.violationCount, r.priority, r.action])).toEqual([
      ["PR.AC-1", 6, "High", GENERAL_ACTION],
      ["PR.AC-7", 6, "High", GENERAL_ACTION],
    ]);
  });

  // The last two names exist on every plain object's prototype, so the lookup must accept only the
  // catalogue's own keys.
  it.each(["pci", "ISO 27001", "toString", "__proto__"])("finds every record compliant under the unknown key %j", (key) => {
    expect(calc.getComplianceRules(key)).toEqual([]);
    expect(calc.mapCompliance(SIX, key)).toEqual({
      totalVulnerabilities: 6,
      compliantVulnerabilities: 6,
      nonCompliantVulnerabilities: 0,
      complianceScore: 100,
      violationsByRequirement: {},
      recommendations: [],
    });
  });

  it("maps PCI by default and reads a record without a vector as the default one", () => {
    const noVector = [{ cvssScore: "10" }];
    expect(Object.keys(calc.mapCompliance(noVector).violationsByRequirement)).toEqual(["Requirement 6.1", "Requirement 11.2"]);
    expect(Object.keys(calc.mapCompliance(noVector, "SOX").violationsByRequirement)).toEqual(["Access Controls"]);
    expect(calc.mapCompliance(noVector, "HIPAA").compliantVulnerabilities).toBe(1);
  });

  it("never lets a 3.1 vector violate a VC, VI or VA condition", () => {
    const v31 = [{ vector: "CVSS:3.1/AV:N/AC:L/PR:L/UI:N/S:U/C:H/I:H/A:H" }];
    expect(Object.keys(calc.mapCompliance(v31, "HIPAA").violationsByRequirement)).toEqual([]);
    expect(Object.keys(calc.mapCompliance(v31, "PCI").violationsByRequirement)).toEqual(["Requirement 6.1", "Requirement 11.2"]);
  });

  it.each([
    [1, "Low"],
    [2, "Low"],
    [3, "Medium"],
    [5, "Medium"],
    [6, "High"],
  ])("gives %d violations the priority %s", (count, priority) => {
    // Passing a made-up count map directly tests the limits, between 2 and 3 and between 5 and 6,
    // without needing records that produce them.
    expect(calc.generateComplianceRecommendations({ X: count }, "PCI")[0].priority).toBe(priority);
  });

  // The share is 0 divided by 0, and `toEqual` treats NaN as equal to NaN.
  it("answers NaN and nothing else for an empty list", () => {
    expect(calc.mapCompliance([], "GDPR")).toEqual({
      totalVulnerabilities: 0,
      compliantVulnerabilities: 0,
      nonCompliantVulnerabilities: 0,
      complianceScore: NaN,
      violationsByRequirement: {},
      recommendations: [],
    });
  });
});
