/*
 * These tests fix the order and numbering that exports share: how two findings compare, how a
 * score is read from text, and how phases become lettered groups. Sorting is checked first on its
 * own, then inside the grouping, which sorts each group before numbering it.
 */
import { describe, expect, it } from "vitest";
import { compareFindings, findingScore, numberFindings, severityRank, sortFindings } from "./finding_order.js";

const f = (title: string, severity: string, CVSS: unknown = "", phaseId: unknown = null) => ({ title, severity, CVSS, phaseId });

describe("the export order of findings", () => {
  it("puts severity first, unscored findings last within their severity, then the title", () => {
    // Severity outweighs score, so Banner with 9.9 stays below a LOW 2.1. RCE leads the unscored
    // criticals, and "SQL injection 9" precedes "10" because digits in titles compare as numbers.
    const list = [
      f("Open redirect", "LOW", "2.1"),
      f("Banner", "INFORMATIONAL", "9.9"),
      f("Odd", "Weird"),
      f("SQL injection 10", "CRITICAL"),
      f("SQL injection 9", "CRITICAL"),
      f("RCE", "critical", "9.3"),
      f("XSS", "HIGH", "7.0"),
      f("Auth bypass", "HIGH", "8.7 (vector)"),
      f("Weak TLS", "MEDIUM", 5.5),
    ];
    expect(sortFindings(list).map((x) => x.title)).toEqual([
      "RCE", "SQL injection 9", "SQL injection 10", "Auth bypass", "XSS", "Weak TLS", "Open redirect", "Banner", "Odd",
    ]);
  });

  // " 0.0" is a real score of 0, distinct from null, which means unscored.
  it.each([
    ["", null], ["N/A", null], [null, null], ["7.5", 7.5], [" 0.0", 0], ["10 (CVSS:4.0/AV:N)", 10], [Number.NaN, null],
  ])("reads the score of %j as %j", (cvss, score) => expect(findingScore(cvss)).toBe(score));

  it("ranks unknown and missing severities after INFORMATIONAL, and keeps ties in their order", () => {
    expect([severityRank(" high "), severityRank(undefined), severityRank("INFO")]).toEqual([1, 5, 5]);
    const a = f("Same", "LOW", "3");
    const b = f("same", "LOW", "3");
    // Titles compare without regard to case, so these two tie and the sort leaves them as given.
    expect(compareFindings(a, b)).toBe(0);
    expect(sortFindings([b, a])).toEqual([b, a]);
  });

  it("groups by phase with Unassigned last, drops empty groups before lettering, and numbers in order", () => {
    const phases = [{ id: 1, phaseName: "External" }, { id: 2, phaseName: "Empty" }, { id: 3, phaseName: "Internal" }];
    // The text "1" matches the numeric phase id 1, and the unknown id 99 falls to Unassigned.
    const findings = [f("Low one", "LOW", "", 3), f("No phase", "CRITICAL"), f("Gone phase", "HIGH", "", 99), f("Crit", "CRITICAL", "", 3), f("Ext", "MEDIUM", "", "1")];
    const groups = numberFindings(findings, phases, 1);
    expect(groups.map((g) => [g.letter, g.phase?.phaseName ?? (g.unassigned ? "Unassigned" : "-"), g.findings.map((x) => `${x.number} ${x.finding.title}`)])).toEqual([
      ["A", "External", ["A1 Ext"]],
      ["B", "Internal", ["B1 Crit", "B2 Low one"]],
      ["C", "Unassigned", ["C1 No phase", "C2 Gone phase"]],
    ]);
    const flat = numberFindings(findings, phases, 0);
    expect(flat).toHaveLength(1);
    expect(flat[0].findings.map((x) => x.number + " " + x.finding.title)).toEqual(["A1 Crit", "A2 No phase", "A3 Gone phase", "A4 Ext", "A5 Low one"]);
    // With phases on but none defined, there is one plain group, not an Unassigned one.
    expect(numberFindings(findings, [], 1)[0].unassigned).toBe(false);
  });
});
