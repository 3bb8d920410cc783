/*
 * Checks how numbered findings are split into parts, when a report is split at all, and how long a
 * part may print. Made-up findings go through the real `numberFindings`, so the expected numbers
 * rest on its order as well as on the split. The resulting groups feed `planReportParts`, and
 * `shape` looks its slices up in those same groups, which lets a whole plan be compared as short
 * lists of finding numbers.
 */
import { describe, expect, it } from "vitest";
import { numberFindings } from "../../shared/finding_order.js";
import { needsParts, partPrintTimeoutMs, planReportParts } from "./pdf_parts.js";

type F = { title: string; severity: string; phaseId: number; size: number };
const finding = (title: string, phaseId: number, size = 10): F => ({ title, severity: "HIGH", phaseId, size });
const phases = [{ id: 1 }, { id: 2 }];
const groups = (findings: F[]) => numberFindings(findings, phases, true);
const size = (f: F) => f.size;
/** Each part as its finding numbers, front matter marked "FM". */
const shape = (parts: ReturnType<typeof planReportParts<F, { id: number }>>, g: ReturnType<typeof groups>) =>
  parts.map((p) => [...(p.frontMatter ? ["FM"] : []), ...p.slices.flatMap((s) => g[s.group].findings.slice(s.from, s.to).map((f) => f.number))]);

describe("planReportParts", () => {
  // Three findings in phase 1 and two in phase 2 become A1 to A3 and B1 to B2, each of the default
  // size 10.
  const five = [finding("a", 1), finding("b", 1), finding("c", 1), finding("d", 2), finding("e", 2)];

  // With a limit of 30 and front matter of 15, A1 brings part 1 to 25 and A2 would make 35, so A2
  // opens part 2. A2, A3 and B1 then total exactly 30, which is still allowed, and B2 starts part
  // 3.
  it.each([
    { name: "by findings, across a group boundary", limits: { maxFindings: 2, maxCharacters: 1e9 }, front: 0, want: [["FM", "A1", "A2"], ["A3", "B1"], ["B2"]] },
    { name: "by characters, front matter counting toward part 1", limits: { maxFindings: 99, maxCharacters: 30 }, front: 15, want: [["FM", "A1"], ["A2", "A3", "B1"], ["B2"]] },
    { name: "front matter over the limit prints alone", limits: { maxFindings: 99, maxCharacters: 30 }, front: 40, want: [["FM"], ["A1", "A2", "A3"], ["B1", "B2"]] },
    { name: "everything fits in one part", limits: { maxFindings: 99, maxCharacters: 1e9 }, front: 5, want: [["FM", "A1", "A2", "A3", "B1", "B2"]] },
  ])("splits $name", ({ limits, front, want }) => {
    const g = groups(five);
    const parts = planReportParts(g, size, front, limits);
    expect(shape(parts, g)).toEqual(want);
    // Every finding once, in numbering order, and no part over either limit unless it holds one finding.
    expect(shape(parts, g).flat().filter((n) => n !== "FM")).toEqual(g.flatMap((x) => x.findings.map((f) => f.number)));
    for (const p of parts) {
      expect(p.findings).toBeLessThanOrEqual(limits.maxFindings);
      // A part of one finding is exempt because findings are never split, and a part of none
      // because front matter alone may exceed the limit.
      if (p.findings > 1) expect(p.characters).toBeLessThanOrEqual(limits.maxCharacters);
    }
  });

  it("marks where a group opens and gives each part's first and last number", () => {
    const g = groups(five);
    const parts = planReportParts(g, size, 0, { maxFindings: 2, maxCharacters: 1e9 });
    // `to` is exclusive, and neighbours in one group share a slice. Part 2 crosses from A3 to B1,
    // so it needs two.
    expect(parts.map((p) => p.slices)).toEqual([
      [{ group: 0, from: 0, to: 2, opensGroup: true }],
      [
        { group: 0, from: 2, to: 3, opensGroup: false },
        { group: 1, from: 0, to: 1, opensGroup: true },
      ],
      [{ group: 1, from: 1, to: 2, opensGroup: false }],
    ]);
    expect(parts.map((p) => [p.firstNumber, p.lastNumber])).toEqual([
      ["A1", "A2"],
      ["A3", "B1"],
      ["B2", "B2"],
    ]);
  });

  it("gives a finding larger than the limit a part of its own, and a report without findings its front matter", () => {
    const g = groups([finding("a", 1, 5), finding("b", 1, 500), finding("c", 1, 5)]);
    // 5 + 500 passes 50 and closes part 1; 500 + 5 closes part 2.
    expect(shape(planReportParts(g, size, 0, { maxFindings: 9, maxCharacters: 50 }), g)).toEqual([["FM", "A1"], ["A2"], ["A3"]]);
    expect(planReportParts(groups([]), size, 100, { maxFindings: 9, maxCharacters: 50 })).toEqual([
      { frontMatter: true, slices: [], findings: 0, characters: 100, firstNumber: null, lastNumber: null },
    ]);
  });
});

describe("needsParts and partPrintTimeoutMs", () => {
  it("prints in parts over either threshold", () => {
    const threshold = { findings: 1000, characters: 20_000_000 };
    // Both comparisons are strict, so a report exactly at both thresholds still prints in one go.
    expect([needsParts(1000, 20_000_000, threshold), needsParts(1001, 10, threshold), needsParts(10, 20_000_001, threshold)]).toEqual([false, true, true]);
  });

  it("grows the time-out with the part's size, slower machines get more, and caps it", () => {
    const small = partPrintTimeoutMs(100_000, "linux");
    const large = partPrintTimeoutMs(10 * 1_048_576, "linux");
    expect(small).toBeGreaterThanOrEqual(60_000);
    // 10 MB adds 400,000 ms to the base and the small part about 3,800.
    expect(large - small).toBeGreaterThan(300_000);
    expect(partPrintTimeoutMs(10 * 1_048_576, "darwin")).toBeGreaterThan(large);
    expect(partPrintTimeoutMs(1e12, "linux")).toBe(1_800_000);
  });
});
