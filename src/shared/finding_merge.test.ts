/*
 * These tests fix what each merge rule answers when two or more findings become one: severity,
 * score and vector, body, single columns, category, phase and flags, then the history snapshot.
 * Rules are called directly on small partial records, which works because findings are read as
 * loose key-value records. Two groups go through `createMergedFinding` instead, to check that the
 * rules work together and that the section columns agree with the merged body. Expected texts are
 * compared exactly, so blank lines and the closing newline count.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_FINDING_TEMPLATE, extractLegacyFieldsFromBody } from "./finding_body.js";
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
  type MergeSource,
} from "./finding_merge.js";

const sev = (...severities: unknown[]) => severities.map((severity) => ({ severity }));
/**
 * Vectors are named by position, V1 for the first finding and so on, so an expected vector tells
 * which finding was chosen.
 */
const scored = (...scores: unknown[]) => scores.map((CVSS, i) => ({ CVSS, CVSSVector: `V${i + 1}` }));

describe("severity rule", () => {
  // Ties keep the earlier finding because the comparisons are strict: "High" (rank 3) stays when
  // "HIGH" (also 3) follows. Under highest, the search starts at -1, so severities that all rank
  // -1 choose nothing and give "LOW". Under lowest, an unknown severity is lifted from -1 to 0,
  // equal to INFORMATIONAL, so "bogus" wins by standing first. An empty custom value counts as not
  // given and falls through to "HIGH".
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
  // Only numeric scores are compared: " 8.1abc" is read as 8.1 and "n/a" is dropped, so lowest
  // gives "8.1". Computed scores get one decimal ("7" becomes "7.0"), while a custom score passes
  // as typed, hence "7.25".
  it.each<[string, unknown[], MergeConfig, string, string]>([
    ["highest of 5.0 and 9.8", ["5.0", "9.8"], { cvss: "highest" }, "9.8", "V2"],
    ["lowest of 5.0 and 9.8, still with the 9.8 vector", ["5.0", "9.8"], { cvss: "lowest" }, "5.0", "V2"],
    ["no strategy acts as highest, one decimal always", ["7", "3"], {}, "7.0", "V1"],
    ["leading numbers and blanks", [" 8.1abc", "n/a"], { cvss: "lowest" }, "8.1", "V1"],
    ["no score at all stays unscored", ["", "abc", null], { cvss: "highest" }, "", "V1"],
    ["no score at all under lowest", ["", null], { cvss: "lowest" }, "", "V1"],
    ["custom value unchanged", ["1", "2"], { cvss: "custom", customCvss: "7.25" }, "7.25", "V2"],
    ["custom without a value acts as highest", ["1", "2"], { cvss: "custom", customCvss: "" }, "2.0", "V2"],
  ])("%s", (_name, scores, config, score, vector) => {
    const findings = scored(...scores);
    expect(determineCVSS(findings, config)).toBe(score);
    // The vector function takes no configuration, so the lowest score 5.0 still comes with V2, the
    // vector of 9.8. Unscored findings count as 0 here, which beats the starting -Infinity, so the
    // first of them supplies V1.
    expect(determineCVSSVector(findings)).toBe(vector);
  });

  it("answers an empty vector when the top finding has none", () => {
    // A missing vector on the 9 finding becomes "" and is not filled from the 1 finding, whose
    // vector would describe another score.
    expect(determineCVSSVector([{ CVSS: "9", CVSSVector: null }, { CVSS: "1", CVSSVector: "V" }])).toBe("");
  });
});

describe("body rule", () => {
  // Three kinds of source: a written body with loose whitespace around it, an empty body with text
  // only in a column, and markup that shows no text.
  const findings = [
    { title: "Stored XSS", body: "  ## Summary\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n" },
    { title: "", body: "", SummaryDescription: "From the columns" },
    { title: "Third", body: "<p><br></p>" },
  ];

  it("gathers each section once, from every body, the columns-only finding included", () => {
    // "combine_with_titles" is neither first nor longest, so the body is built section by section
    // and no title list is added. The first body's outer whitespace is trimmed, but its table
    // stays intact inside the Summary.
    expect(mergeBody(findings, { fullDetails: "combine_with_titles" })).toBe(
      "## Summary\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nFrom the columns\n\n## Analysis\n\n## Technical Description\n\n## Full Details\n\n" +
        "## Recommendation\n\n## External References\n\n## Affected Components\n",
    );
  });

  it("takes the first or the longest contribution, the body entry before the full-details one", () => {
    // A picked body comes back whole, with its leading spaces and trailing blank lines; "first" in
    // the body entry outranks "longest" in fullDetails.
    expect(mergeBody(findings, { body: "first", fullDetails: "longest" })).toBe(findings[0].body);
    // An empty body entry counts as not set, so fullDetails decides.
    expect(mergeBody(findings, { body: "", fullDetails: "longest" })).toBe(DEFAULT_FINDING_TEMPLATE);
  });
});

/**
 * Two findings from this helper share the Summary, the Recommendation and one component, and
 * differ only where the host appears, so shared and separate text can be checked together.
 */
const cookie = (host: string, extra = "") => ({
  title: `Insecure Cookie Flags ${host}`,
  body:
    `## Summary\n\nSession cookies lack the Secure flag.\n\n## Full Details\n\nSet-Cookie seen on ${host}.\n${extra}\n` +
    `## Recommendation\n\nSet Secure and HttpOnly.\n\n## Affected Components\n\n- ${host}\n- shared.example\n`,
});

describe("merged sections", () => {
  // In the third case the first body gives the order intro, Summary, Recommendation. The second
  // matches Summary at index 1, so its Full Details goes in at index 2 and pushes Recommendation
  // to 3. "Recommendations" lands under the first body's heading, as both map to the same column.
  it.each<[string, MergeSource[], string]>([
    [
      "texts gathered in order, identical texts once, components the union",
      [cookie("host31"), cookie("host7")],
      "## Summary\n\nSession cookies lack the Secure flag.\n\n## Full Details\n\nSet-Cookie seen on host31.\n\nSet-Cookie seen on host7.\n\n" +
        "## Recommendation\n\nSet Secure and HttpOnly.\n\n## Affected Components\n\n- host31\n- shared.example\n- host7\n",
    ],
    [
      "list markers of every kind become one, blank and repeated entries go",
      [
        { body: "## Affected Components\n\n* a.example\n\n+ b.example\n1. c.example\n" },
        { body: "## Affected Components\n\nb.example\n  - a.example  \n2) d.example\n" },
      ],
      "## Affected Components\n\n- a.example\n- b.example\n- c.example\n- d.example\n",
    ],
    [
      "a section only a later body has goes after the one before it there; sub-headings and fences move with their section",
      [
        { body: "Intro\n\n## Summary\n\nS1\n\n## Recommendation\n\nR1\n" },
        { body: "## Summary\n\nS1\n\n## Full Details\n\n### Request\n\n```http\n## not a heading\n```\n\n## Recommendations\n\nR2\n" },
      ],
      "Intro\n\n## Summary\n\nS1\n\n## Full Details\n\n### Request\n\n```http\n## not a heading\n```\n\n## Recommendation\n\nR1\n\nR2\n",
    ],
    [
      "the first or longest rule of a section takes one text",
      [{ body: "## Summary\n\nshort\n\n## Analysis\n\nA1\n" }, { body: "## Summary\n\nthe longer one\n\n## Analysis\n\nA2\n" }],
      "## Summary\n\nthe longer one\n\n## Analysis\n\nA1\n",
    ],
  ])("%s", (_name, sources, body) => {
    // One configuration serves all the cases. It sets neither body nor fullDetails, since either
    // one as first or longest would return a single source's whole body before any section rule
    // ran.
    const merged = createMergedFinding(sources, { title: "M", fieldStrategy: { summary: "longest", analysis: "first" } });
    expect(merged.body).toBe(body);
    // The columns the Word report prints are those of the merged body.
    expect(merged).toMatchObject(extractLegacyFieldsFromBody(body));
  });

  it("keeps both hosts in the columns of the report", () => {
    // fullDetails also acts as the body rule when body is unset; "combine_with_titles" still leads
    // to the section-by-section merge, so no title list appears in the column.
    const merged = createMergedFinding([cookie("host31"), cookie("host7")], { title: "Insecure Cookie Flags", fieldStrategy: { fullDetails: "combine_with_titles" } });
    expect(merged.FullDetails).toBe("Set-Cookie seen on host31.\n\nSet-Cookie seen on host7.");
    expect(merged.AffectedComponents).toBe("- host31\n- shared.example\n- host7");
    expect(merged.SummaryDescription).toBe("Session cookies lack the Secure flag.");
  });
});

describe("per-field rule", () => {
  const findings = [
    { title: "A & B", FullDetails: "one", Recommendation: "  " },
    { title: "C", FullDetails: "three", Recommendation: "patch" },
  ];

  // Blank values are dropped before the strategy applies, so "first" skips the two spaces and
  // gives "patch". Only FullDetails gets the title list, with titles escaped for HTML. A column no
  // finding has gives "" before any strategy is tried.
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
    // Web and API both count 2 and the blank is ignored; Web was met first, and a later category
    // needs a higher count to replace it.
    expect(determineCategory(cats)).toBe("Web");
    expect(determineCategory([{ category: null }, { category: "" }])).toBe("");
    // 7 and 3 both occur twice, so the smaller id wins whatever the order.
    expect(determinePhaseId([7, 3, 7, 3].map((phaseId) => ({ phaseId })))).toBe(3);
    expect(determinePhaseId([{ phaseId: null }, {}])).toBeNull();
  });

  it("raises remediated and complete when any original has them", () => {
    // Each flag is set on a different original, which shows that the two are raised independently.
    const merged = createMergedFinding(
      [
        { title: "a", remediated: 0, MarkedComplete: 1 },
        { title: "b", remediated: 1, MarkedComplete: 0 },
      ],
      { title: "Merged" },
    );
    expect(merged).toMatchObject({ title: "Merged", remediated: 1, MarkedComplete: 1, severity: "HIGH", CVSS: "", CVSSVector: "" });
  });
});

describe("snapshotFinding", () => {
  it("keeps the members the finding carried, body included, in a fixed order", () => {
    // The input order is shuffled on purpose. A null phaseId is kept because the finding carried
    // it, while an undefined severity and names outside the snapshot list are left out.
    const snap = snapshotFinding({ MarkedComplete: 1, title: "T", id: 4, body: "B", phaseId: null, phaseName: "x", isComplete: 1, CreatedAt: "now", severity: undefined });
    // Comparing the JSON text also checks member order, which an object comparison would ignore.
    expect(JSON.stringify(snap)).toBe('{"id":4,"title":"T","body":"B","phaseId":null,"MarkedComplete":1}');
  });
});
