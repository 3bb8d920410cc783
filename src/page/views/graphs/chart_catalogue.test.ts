/*
 * Checks chart configurations as plain data, without drawing anything. Most tests turn a few
 * findings into figures through statisticsOf, build a chart over the fixed light look, and compare
 * its labels, data, colours or the text its tooltip callback returns, so the statistics code is
 * exercised along with the catalogue. The scatter tests go past the mark budget to check how
 * findings are grouped, and one of them fills the point columns by hand to choose the spots
 * itself.
 */
import { describe, expect, it } from "vitest";
import {
  CHART_CONFIGS,
  LIGHT_LOOK,
  categoryConfig,
  complianceConfig,
  darkenColor,
  generatePhaseColors,
  businessImpactConfig,
  phaseBarConfig,
  POINT_BUDGET,
  postureGaugeConfig,
  riskMatrixConfig,
  timelineConfig,
  severityBarConfig,
  severityPieConfig,
  statisticsOf,
  truncateText,
  type CatalogueInput,
  type ChartConfig,
} from "./chart_catalogue.js";
import type { StatsFinding, StatsPhase } from "./chart_statistics.js";

const input = (findings: StatsFinding[], phases: StatsPhase[] = []): CatalogueInput => ({ stats: statisticsOf(findings, phases), look: LIGHT_LOOK });
/**
 * The assertion on null is for the compiler only: a chart that returns null makes this throw
 * instead of failing an expectation.
 */
const dataset = (config: ChartConfig | null) => config!.data.datasets[0];
/**
 * Calls the tooltip callback directly, so ctx needs only the fields that callback reads.
 */
const label = (config: ChartConfig, ctx: Record<string, unknown>) => config.options.plugins.tooltip.callbacks.label(ctx);

describe("colours", () => {
  it.each([
    ["#3b82f6", "#084fc3"],
    ["#FFFFFF", "#cccccc"],
    ["#203010", "#000000"],
    ["red", "red"],
  ])("darkens %s to %s", (colour, darker) => {
    // A factor of 0.2 gives a step of 51 per channel: 3b is 59, and 59 - 51 = 8 gives 08. In
    // #203010 the channels are all below 51 and stop at 00; a colour that is not six hex digits
    // comes back unchanged.
    expect(darkenColor(colour, 0.2)).toBe(darker);
  });

  it("hands out the palette by position, the eleventh bar taking the first colour again", () => {
    const findings = Array.from({ length: 11 }, (_, i) => ({ title: `t${i}`, category: `Category ${i}` }));
    const bars = dataset(categoryConfig(input(findings)));
    // Only positions matter to generatePhaseColors, so the findings can stand in for the labels as
    // long as there is one bar per finding.
    expect(bars.backgroundColor).toEqual(generatePhaseColors(findings));
    expect([bars.backgroundColor[0], bars.backgroundColor[10], bars.backgroundColor[1]]).toEqual(["#3b82f6", "#3b82f6", "#ef4444"]);
    expect(bars.borderColor[0]).toBe("#084fc3");
  });

  it("gives a framework matched alone the first palette colour", () => {
    const config = complianceConfig(input([{ title: "Weak access control" }]));
    expect([config.data.labels, dataset(config).backgroundColor]).toEqual([["NIST"], ["#3b82f6"]]);
  });

  it.each([
    ["2.5", 75, "#16a34a"],
    ["5", 50, "#d97706"],
    ["5.01", 49.9, "#dc2626"],
  ])("colours the gauge for scores of %s (posture %s) %s", (CVSS, posture, colour) => {
    // The scores sit on the colour thresholds: 75 and 50 are inclusive lower bounds, so 49.9 is
    // the first case to turn red.
    const gauge = postureGaugeConfig(input([{ CVSS }]));
    expect(dataset(gauge).data[0]).toBeCloseTo(posture, 5);
    expect(dataset(gauge).backgroundColor).toEqual([colour, "#e5e7eb"]);
  });

  it("shows only HIGH, in orange, when every finding is HIGH", () => {
    const findings = [{ severity: "HIGH" }, { severity: "high" }];
    const pie = severityPieConfig(input(findings));
    const bars = severityBarConfig(input(findings));
    // Two spellings must merge into one label with a count of 2. The pie uses the plain colour,
    // while the bars keep it for the border and append 90 as alpha for the fill.
    expect([pie.data.labels, dataset(pie).data, dataset(pie).backgroundColor]).toEqual([["HIGH"], [2], ["#ea580c"]]);
    expect([bars.data.labels, dataset(bars).borderColor, dataset(bars).backgroundColor]).toEqual([["HIGH"], ["#ea580c"], ["#ea580c90"]]);
  });
});

describe("label shortening", () => {
  it.each([
    ["", 15, ""],
    [undefined, 15, ""],
    ["Recon", 15, "Recon"],
    ["exactly fifteen", 15, "exactly fifteen"],
    ["Abcdefgh Abcdefg Abcdefghij", 15, "Abcdefgh..."],
    ["Abcdefghijklmnopqrst", 15, "Abcdefghijkl..."],
    ["one two three four five six", undefined, "one two three four..."],
  ])("shortens %j to %i as %j", (text, max, shortened) => {
    // A word is added only if the kept length plus the word plus one stays within max: at 15, 8 +
    // 7 + 1 = 16 drops the second word. When even the first word does not fit, it is cut to max -
    // 3 characters, here 12. An undefined max selects the default of 20.
    expect(truncateText(text, max)).toBe(shortened);
  });

  it("shortens a long phase name on the axis and keeps it whole in the tooltip's title", () => {
    const phases = [{ id: 1, phaseName: "External Infrastructure Testing" }];
    const config = phaseBarConfig(input([{ phaseId: 1 }, { phaseId: null }], phases))!;
    expect(config.data.labels).toEqual(["External...", "Unassigned"]);
    // The callback looks the full name up by dataIndex, so the labels and the names behind them
    // must stay in the same order.
    expect(config.options.plugins.tooltip.callbacks.title([{ dataIndex: 0 }])).toBe("External Infrastructure Testing");
    expect(config.options.scales.x.ticks).toMatchObject({ maxRotation: 0, minRotation: 0 });
  });
});

describe("the empty report", () => {
  it("has no phase chart, and every other chart builds", () => {
    expect(phaseBarConfig(input([]))).toBeNull();
    const built = Object.entries(CHART_CONFIGS).filter(([, make]) => make(input([])) !== null);
    // There are fifteen chart keys and only phaseBar gives null here, so adding a chart changes
    // this number.
    expect(built).toHaveLength(14);
    expect(dataset(postureGaugeConfig(input([]))).data).toEqual([100, 0]);
  });
});

describe("tooltips", () => {
  it("read as the user sees them", () => {
    const pie = severityPieConfig(input([{ severity: "HIGH" }, { severity: "HIGH" }, { severity: "HIGH" }, ...Array.from({ length: 5 }, () => ({ severity: "LOW" }))]));
    // The share is worked out from the dataset in the context, 3 of 3 + 5 = 37.5%, which is why
    // the dataset has to be passed in.
    expect(label(pie, { label: "HIGH", raw: 3, dataset: dataset(pie) })).toBe("HIGH: 3 (37.5%)");
    const bars = severityBarConfig(input([{ severity: "LOW" }]));
    expect([label(bars, { parsed: { y: 1 } }), label(bars, { parsed: { y: 2 } }), label(bars, { parsed: { y: 0 } })]).toEqual(["1 finding", "2 findings", "0 findings"]);
    const categories = categoryConfig(input([{ category: "Web" }]));
    expect(label(categories, { label: "Web", raw: 1 })).toBe("Web: 1 findings");
    const gauge = postureGaugeConfig(input([{ CVSS: "3.75" }]));
    expect([label(gauge, { dataIndex: 0 }), label(gauge, { dataIndex: 1 })]).toEqual(["Security Posture: 62.5%", ""]);
    // A constant random source makes the bubble's business coordinate repeatable.
    const bubbles = businessImpactConfig({ ...input([{ title: "Open admin panel", severity: "HIGH", CVSS: "7" }]), random: () => 0.25 });
    expect(label(bubbles, { raw: dataset(bubbles).data[0] })).toBe("Open admin panel (Tech: 8, Business: 7.5)");
    expect([dataset(bubbles).backgroundColor, dataset(bubbles).borderColor]).toEqual([["#ea580c80"], ["#ea580c"]]);
  });
});

describe("the discovery timeline", () => {
  it("shows one point per creation day, running, and Unknown only for findings without a stamp", () => {
    const created = ["2024-01-09 10:00:00", "2024-01-09 11:00:00", "2024-01-10 11:00:00", "2024-03-02 12:00:00"].map((CreatedAt) => ({ CreatedAt }));
    const config = timelineConfig(input(created));
    // The expected labels go through the same locale formatting, so the test does not depend on
    // the machine's locale. Months count from 0, so 2 is March.
    expect(config.data.labels).toEqual([new Date(2024, 0, 9), new Date(2024, 0, 10), new Date(2024, 2, 2)].map((d) => d.toLocaleDateString()));
    expect(dataset(config).data).toEqual([2, 3, 4]);
    // The finding without a stamp still counts: it adds a last point and takes the running total
    // from 4 to 5.
    expect(dataset(timelineConfig(input([...created, { CreatedAt: null }]))).data).toEqual([2, 3, 4, 5]);
  });
});

describe("the scatter charts at 5,000 findings", () => {
  // Apart from the title, the findings repeat every 100, since 37 and 100 share no factor and the
  // scores run through 0.0 to 9.9 once per cycle. Each combination thus occurs 50 times, which
  // gives the grouping plenty to merge.
  const many = Array.from({ length: 5000 }, (_, i) => ({
    title: `Finding ${i}`,
    severity: ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"][i % 5],
    CVSS: ((i * 37) % 100 / 10).toFixed(1),
    CVSSVector: i % 2 ? "CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H" : "AV:L/AC:H",
  }));

  it("draw within the mark budget, every finding counted once, the counts in the tooltips", () => {
    const risk = riskMatrixConfig(input(many));
    // A small seeded generator gives varied but repeatable numbers in [0, 1), the first being
    // 49297 / 233280, about 0.21.
    const bubbles = businessImpactConfig({ ...input(many), random: (() => { let n = 0; return () => ((n = (n * 9301 + 49297) % 233280) / 233280); })() });
    for (const config of [risk, bubbles]) {
      const marks: Array<{ count: number }> = dataset(config).data;
      expect(marks.length).toBeLessThanOrEqual(POINT_BUDGET);
      expect(marks.reduce((n, m) => n + m.count, 0)).toBe(5000);
      // Colours are matched to marks by index, so these lists must be as long as the marks, not
      // the findings.
      expect([dataset(config).backgroundColor.length, dataset(config).borderColor.length]).toEqual([marks.length, marks.length]);
    }
    const shared = dataset(risk).data.find((m: { count: number }) => m.count > 1);
    expect(label(risk, { raw: shared })).toBe(`${shared.count} findings: ${shared.title} and ${shared.count - 1} more (L:${shared.x}, I:${shared.y})`);
  });

  it("share a mark only between findings at the same spot in the same colour, at any spot the figures give", () => {
    // Spots the statistics never give (fractions, negative or large numbers)
    // still group by their value; the colours are those of the severities.
    const spots: Array<[number, number, string]> = [[2.5, 3, "HIGH"], [2, 131, "HIGH"], [300, 3, "HIGH"], [-1, 3, "HIGH"], [3, 3, "HIGH"], [3, 3, "high"], [3, 3, "LOW"], [3, 3, "bogus"], [3, 3, ""]];
    // 150 rounds of nine spots make 1,350 findings, past the budget of 500; with fewer than 56
    // rounds nothing would be grouped.
    const n = 150 * spots.length;
    const at = (i: number) => spots[i % spots.length];
    const stats = {
      ...statisticsOf([]),
      points: {
        titles: Array.from({ length: n }, (_, i) => `Finding ${i}`),
        severities: Array.from({ length: n }, (_, i) => at(i)[2]),
        x: Array.from({ length: n }, (_, i) => at(i)[0]),
        y: Array.from({ length: n }, (_, i) => at(i)[1]),
        scores: Array.from({ length: n }, () => 5),
      },
    };
    const marks: Array<{ x: number; y: number; title: string; count: number }> = dataset(riskMatrixConfig({ stats, look: LIGHT_LOOK })).data;
    // "HIGH" and "high" share a colour, as do "bogus" and "" (the colour of no known severity).
    expect(marks.map((m) => [m.x, m.y, m.title, m.count])).toEqual([
      [2.5, 3, "Finding 0", 150],
      [2, 131, "Finding 1", 150],
      [300, 3, "Finding 2", 150],
      [-1, 3, "Finding 3", 150],
      [3, 3, "Finding 4", 300],
      [3, 3, "Finding 6", 150],
      [3, 3, "Finding 7", 300],
    ]);
  });

  it("keep one mark per finding within the budget, in the findings' order", () => {
    // Exactly the budget, the largest number that still skips grouping, even though many of these
    // findings share a spot and colour.
    const few = many.slice(0, POINT_BUDGET);
    const marks = dataset(riskMatrixConfig(input(few))).data;
    expect(marks.map((m: { title: string; count: number }) => [m.title, m.count])).toEqual(few.map((f) => [f.title, 1]));
    expect(label(riskMatrixConfig(input(few)), { raw: marks[0] })).toBe(`Finding 0 (L:2, I:1)`);
  });
});
