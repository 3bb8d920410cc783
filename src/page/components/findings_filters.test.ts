/*
 * Pins the results of the findings list's pure helpers, using small in-memory records and no page
 * or mock. Sorting, filtering and counting cases each share one fixture inside their describe
 * block, so a helper that changed its input would disturb the cases after it. Records are told
 * apart by title, and the expected arrays check order as well as membership. Saved filter text is
 * tested apart from the filters it would feed.
 */
import { describe, expect, it } from "vitest";
import {
  bodySearchText,
  buildFilterChoices,
  countFilterEntries,
  getSeverityColor,
  matchesFilters,
  parseFilterRecord,
  severityLabel,
  sortFindings,
  type FilterValues,
  type ListFinding,
} from "./findings_filters.js";

const NO_FILTERS: FilterValues = { search: "", phase: "all", completion: "all", category: "all", severity: "all" };
/**
 * The overrides are spread last, so a case names just the filters it exercises and the rest stay
 * at values that pass everything.
 */
const filters = (f: Partial<FilterValues>): FilterValues => ({ ...NO_FILTERS, ...f });
const titles = (list: ListFinding[]) => list.map((f) => f.title);

describe("severity chips", () => {
  it.each([
    ["CRITICAL", "CRITICAL", "#dc2626"],
    ["high", "HIGH", "#ea580c"],
    ["Medium", "MEDIUM", "#d97706"],
    ["LOW", "LOW", "#16a34a"],
    ["", "INFORMATIONAL", "#2563eb"],
    [null, "INFORMATIONAL", "#2563eb"],
    ["Severe", "SEVERE", "#2563eb"],
  ])("%s shows %s on %s", (severity, label, colour) => {
    // An empty or null severity gets the fallback label, but an unknown word keeps its own text:
    // "Severe" reads SEVERE while still taking the fallback colour.
    expect(severityLabel(severity)).toBe(label);
    expect(getSeverityColor(severity)).toBe(colour);
  });
});

describe("sortFindings", () => {
  // In the store's order; the sorts must keep it among equals.
  const store: ListFinding[] = [
    { title: "a", CVSS: "9.8", severity: "CRITICAL", category: "Web", phaseId: 2 },
    { title: "b", CVSS: "abc", severity: "Severe", category: "", phaseId: null },
    { title: "c", CVSS: "5", severity: "MEDIUM", category: "api", phaseId: 1 },
    { title: "d", CVSS: "", severity: "high", category: null, phaseId: 9 },
    { title: "e", CVSS: "5.0", severity: "LOW", category: "Web", phaseId: 2 },
    { title: "f", CVSS: null, severity: "INFORMATIONAL", category: "Cloud", phaseId: null },
    { title: "g", CVSS: "0", severity: "CRITICAL", category: "api", phaseId: 1 },
  ];
  // Phase 9 is left out on purpose. Finding d then ranks at Infinity like b and f, which have no
  // phase, and since all three score 0 they stay in store order.
  const phases = [
    { id: 1, phaseName: "External", phaseOrder: 1 },
    { id: 2, phaseName: "Internal", phaseOrder: 2 },
  ];

  // Ascending is not descending reversed, because ties hold their order: a and g both rank 5 and
  // come out a, g either way. Rank lookup is case-sensitive, so "high" on d ranks 0 beside
  // "Severe".
  it.each([
    // Non-numeric and empty scores count as 0; equal scores keep the store's order.
    ["cvss-desc", ["a", "c", "e", "b", "d", "f", "g"]],
    ["cvss-asc", ["b", "d", "f", "g", "c", "e", "a"]],
    // Severities outside the five exact values rank 0, below INFORMATIONAL.
    ["severity-desc", ["a", "g", "c", "e", "f", "b", "d"]],
    ["severity-asc", ["b", "d", "f", "e", "c", "a", "g"]],
    // No category sorts as the empty text; the locale's collation puts "api" before "Cloud".
    ["category", ["b", "d", "c", "g", "f", "a", "e"]],
    // By phase order, then CVSS falling; no phase, or a phase not read at opening (9), last.
    ["phase", ["c", "g", "a", "e", "b", "d", "f"]],
    ["unknown", ["a", "b", "c", "d", "e", "f", "g"]],
  ])("%s", (sort, expected) => {
    expect(titles(sortFindings(store, sort, phases))).toEqual(expected);
    // The rows share one store, so sorting in place would change the tie order that later rows
    // rely on.
    expect(titles(store)).toEqual(["a", "b", "c", "d", "e", "f", "g"]);
  });
});

describe("bodySearchText", () => {
  // Tags are stripped before entities are decoded, so decoded angle brackets survive as text.
  // Decoding is a single pass: "&amp;lt;" becomes "&lt;" and stops there. The result is not
  // trimmed, hence the outer spaces left by the p tags.
  it.each([
    ["tags, entities and runs of white space", "<p>Use&nbsp;a\n\n<b>Prepared</b>\t\tstatement &amp; bind</p>", " use a prepared statement & bind "],
    ["a lone space, a lone tab, a no-break space", "a b\tc\u00a0d", "a b c d"],
    ["image data and references read as a space", "see ![x](data:image/png;base64,QUJD) and ![y](calvenor-asset://12)", "see ![x]( ) and ![y]( )"],
    ["an entity is decoded once", "&amp;lt;b&amp;gt;", "&lt;b&gt;"],
    ["an unclosed tag is kept", "1 < 2", "1 < 2"],
  ])("%s", (_name, body, expected) => {
    expect(bodySearchText(body)).toBe(expected);
  });
});

describe("matchesFilters and the live counts", () => {
  const findings: ListFinding[] = [
    { title: "SQL Injection in login", severity: "HIGH", category: "Web", phaseId: 1, phaseName: "External", phaseOrder: 2, MarkedComplete: 1 },
    { title: "Blind sql injection", severity: "high", category: "web", phaseId: 2, phaseName: "Internal", phaseOrder: 1, MarkedComplete: 0 },
    { title: "Weak TLS", severity: "MEDIUM", category: "Web", phaseId: null, MarkedComplete: 0 },
    { title: "Open port", severity: "LOW", category: "", phaseId: 1, phaseName: "External", phaseOrder: 2, MarkedComplete: null },
  ];
  const passing = (f: Partial<FilterValues>) => titles(findings.filter((x) => matchesFilters(x, filters(f))));

  // Phase ids are numbers in the records and text in the filter, so both are compared as text. A
  // null MarkedComplete converts to 0 and counts as incomplete.
  it.each([
    ["search trimmed and lower-cased", { search: "  SQL " }, ["SQL Injection in login", "Blind sql injection"]],
    ["blank search filters nothing", { search: "   " }, titles(findings)],
    ["unassigned phase", { phase: "unassigned" }, ["Weak TLS"]],
    ["phase id as text", { phase: "1" }, ["SQL Injection in login", "Open port"]],
    ["category compared exactly", { category: "Web" }, ["SQL Injection in login", "Weak TLS"]],
    ["severity ignoring case", { severity: "HIGH" }, ["SQL Injection in login", "Blind sql injection"]],
    ["complete", { completion: "complete" }, ["SQL Injection in login"]],
    ["incomplete", { completion: "incomplete" }, ["Blind sql injection", "Weak TLS", "Open port"]],
    ["a list without a choice passes all", { phase: "", severity: "" }, titles(findings)],
  ])("%s", (_name, f, expected) => {
    expect(passing(f)).toEqual(expected);
  });

  it("counts each list without its own filter, with the search always taking part", () => {
    // The search drops "Weak TLS" and "Open port" before any list counts, leaving two findings.
    const counts = countFilterEntries(findings, filters({ severity: "HIGH", search: "injection" }));
    // The phase entries see only HIGH findings matching the search...
    expect(Object.fromEntries(counts.phase)).toEqual({ all: 2, "1": 1, "2": 1 });
    // ...while the severity entries count across severities (still searched).
    expect(Object.fromEntries(counts.severity)).toEqual({ all: 2, HIGH: 2 });
    expect(Object.fromEntries(counts.status)).toEqual({ all: 2, complete: 1, incomplete: 1 });
    // Category keys keep their case, so Web and web count apart, whereas severity keys are
    // upper-cased and "HIGH" and "high" merge into 2.
    expect(Object.fromEntries(counts.category)).toEqual({ all: 2, Web: 1, web: 1 });
  });

  it("offers phases by order, categories by character code, and the five severities held exactly", () => {
    // Phase 2 comes first because its phaseOrder is 1. The stored "high" adds no entry; HIGH is
    // offered thanks to the first finding. The empty category is left out.
    expect(buildFilterChoices(findings)).toEqual({
      hasUnassigned: true,
      phases: [
        { value: "2", name: "Internal" },
        { value: "1", name: "External" },
      ],
      categories: ["Web", "web"],
      severities: ["HIGH", "MEDIUM", "LOW"],
    });
  });
});

describe("parseFilterRecord", () => {
  it("fills absent or mistyped fields with their defaults", () => {
    // The numeric sort is not a string, so the default replaces it. The search keeps its blanks,
    // since trimming happens at matching time.
    expect(parseFilterRecord('{"search":"  SQL ","severity":"HIGH","sort":7}')).toEqual({
      search: "  SQL ",
      phase: "all",
      completion: "all",
      category: "all",
      severity: "HIGH",
      sort: "cvss-desc",
    });
    // An array is also an object to typeof, so it needs its own check to count as an empty record.
    expect(parseFilterRecord("[1]").search).toBe("");
  });

  it("throws on text that is not JSON", () => {
    // The parse error reaches the caller, which must handle damaged text itself.
    expect(() => parseFilterRecord("{not json")).toThrow();
  });
});
