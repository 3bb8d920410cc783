import { describe, expect, it } from "vitest";
import { DEFAULT_FINDING_TEMPLATE } from "./finding_body.js";
import {
  createMergedFinding,
  determineCategory,
  determineCVSS,
  determineCVSSVector,
  determinePhaseId,
  determineSeverity,
  mergeBody,
  mergeField,
  snapshotFinding,
  type MergeConfig,
} from "./finding_merge.js";

const sev = (...severities: unknown[]) => severities.map((severity) => ({ severity }));
const scored = (...scores: unknown[]) => scores.map((CVSS, i) => ({ CVSS, CVSSVector: `V${i + 1}` }));

describe("severity rule", () => {
  it.each<[string, Record<string, unknown>[], MergeConfig, unknown]>([
    ["two informational under highest", sev("INFORMATIONAL", "INFORMATIONAL"), { severity: "highest" }, "INFORMATIONAL"],
    ["informational and low under highest", sev("INFORMATIONAL", "LOW"), { severity: "highest" }, "LOW"],
    ["informational and low under lowest", sev("LOW", "INFORMATIONAL"), { severity: "lowest" }, "INFORMATIONAL"],
    ["the first of equal highest, in its own case", sev("medium", "High", "HIGH"), { severity: "highest" }, "High"],
    ["none of the five under highest", sev("", null, "severe"), { severity: "highest" }, "LOW"],
    ["an unknown severity ranking with informational under lowest", sev("bogus", "INFORMATIONAL"), { severity: "lowest" }, "bogus"],
    ["custom with a value", sev("LOW", "LOW"), { severity: "custom", customSeverity: "CRITICAL" }, "CRITICAL"],
    ["custom without a value", sev("LOW", "LOW"), { severity: "custom", customSeverity: "" }, "HIGH"],
    ["no severity strategy", sev("LOW", "LOW"), {}, "HIGH"],
  ])("%s", (_name, findings, config, expected) => {
    expect(determineSeverity(findings, config)).toBe(expected);
  });
});

describe("score and vector rules", () => {
  it.each<[string, unknown[], MergeConfig, string, string]>([
    ["highest of 5.0 and 9.8", ["5.0", "9.8"], { cvss: "highest" }, "9.8", "V2"],
    ["lowest of 5.0 and 9.8, still with the 9.8 vector", ["5.0", "9.8"], { cvss: "lowest" }, "5.0", "V2"],
    ["no strategy acts as highest, one decimal always", ["7", "3"], {}, "7.0", "V1"],
    ["leading numbers and blanks", [" 8.1abc", "n/a"], { cvss: "lowest" }, "8.1", "V1"],
    ["no score at all", ["", "abc", null], { cvss: "highest" }, "0.0", "V1"],
    ["custom value unchanged", ["1", "2"], { cvss: "custom", customCvss: "7.25" }, "7.25", "V2"],
    ["custom without a value acts as highest", ["1", "2"], { cvss: "custom", customCvss: "" }, "2.0", "V2"],
  ])("%s", (_name, scores, config, score, vector) => {
    const findings = scored(...scores);
    expect(determineCVSS(findings, config)).toBe(score);
    expect(determineCVSSVector(findings)).toBe(vector);
  });

  it("answers an empty vector when the top finding has none", () => {
    expect(determineCVSSVector([{ CVSS: "9", CVSSVector: null }, { CVSS: "1", CVSSVector: "V" }])).toBe("");
  });
});

describe("body rule", () => {
  const findings = [
    { title: "Stored XSS", body: "  ## Summary\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n" },
    { title: "", body: "", SummaryDescription: "From the columns" },
    { title: "Third", body: "<p><br></p>" },
  ];

  it("combines every finding's body under a heading of its title, trimmed, without a final line break", () => {
    expect(mergeBody(findings, { fullDetails: "combine_with_titles" })).toBe(
      [
        "## From: Stored XSS\n\n## Summary\n\n| a | b |\n|---|---|\n| 1 | 2 |",
        "## From: Finding 2\n\n## Summary\n\nFrom the columns",
        `## From: Third\n\n${DEFAULT_FINDING_TEMPLATE.trim()}`,
      ].join("\n\n---\n\n"),
    );
  });

  it("takes the first or the longest contribution, the body entry before the full-details one", () => {
    expect(mergeBody(findings, { body: "first", fullDetails: "longest" })).toBe(findings[0].body);
    expect(mergeBody(findings, { body: "", fullDetails: "longest" })).toBe(DEFAULT_FINDING_TEMPLATE);
  });
});

describe("per-field rule", () => {
  const findings = [
    { title: "A & B", FullDetails: "one", Recommendation: "  " },
    { title: "C", FullDetails: "three", Recommendation: "patch" },
  ];

  it.each([
    ["FullDetails", "combine_with_titles", "<h4>Original Finding Titles:</h4>\n<ul>\n<li>A &amp; B</li>\n<li>C</li>\n</ul>\n\none\n\n---\n\nthree"],
    ["FullDetails", "combine", "one\n\n---\n\nthree"],
    ["FullDetails", "longest", "three"],
    ["Recommendation", "first", "patch"],
    ["Recommendation", "combine_with_titles", "patch"],
    ["Analysis", "combine", ""],
  ])("%s under %s", (column, strategy, expected) => {
    expect(mergeField(findings, column, strategy)).toBe(expected);
  });
});

describe("category, phase and flags", () => {
  it("takes the category met first among equally frequent ones, and the smallest of equally frequent phases", () => {
    const cats = ["Web", "API", "API", "Web", " "].map((category) => ({ category }));
    expect(determineCategory(cats)).toBe("Web");
    expect(determineCategory([{ category: null }, { category: "" }])).toBe("");
    expect(determinePhaseId([7, 3, 7, 3].map((phaseId) => ({ phaseId })))).toBe(3);
    expect(determinePhaseId([{ phaseId: null }, {}])).toBeNull();
  });

  it("raises remediated and complete when any original has them", () => {
    const merged = createMergedFinding(
      [
        { title: "a", remediated: 0, MarkedComplete: 1 },
        { title: "b", remediated: 1, MarkedComplete: 0 },
      ],
      { title: "Merged" },
    );
    expect(merged).toMatchObject({ title: "Merged", remediated: 1, MarkedComplete: 1, severity: "HIGH", CVSS: "0.0", CVSSVector: "" });
  });
});

describe("snapshotFinding", () => {
  it("keeps the members the finding carried, body included, in a fixed order", () => {
    const snap = snapshotFinding({ MarkedComplete: 1, title: "T", id: 4, body: "B", phaseId: null, phaseName: "x", isComplete: 1, CreatedAt: "now", severity: undefined });
    expect(JSON.stringify(snap)).toBe('{"id":4,"title":"T","body":"B","phaseId":null,"MarkedComplete":1}');
  });
});
