/*
 * Pins the title scoring, grouping, naming and leftover filtering of findings to worked figures.
 * Pair scores come first, because grouping compares them with a threshold and then averages them
 * per group. The titles are chosen so that each expected number can be recomputed by hand from
 * keyword overlap plus boost. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  calculateTitleSimilarity,
  calculateVulnerabilityBoost,
  detectSimilarFindings,
  extractKeywords,
  generateSuggestedTitle,
  getUnmatchedFindings,
  VULNERABILITY_KEYWORDS,
} from "./finding_similarity.js";

/**
 * Ids start at 1, so an expected id is the title's position plus one.
 */
const titled = (...titles: string[]) => titles.map((title, i) => ({ id: i + 1, title }));

describe("calculateTitleSimilarity", () => {
  // First row: two of four distinct keywords are shared (0.5), and "missing" adds 0.1 as an entry
  // and 0.15 as a pattern, giving 0.75. The "Open Source" row gets its 0.1 because "source" and
  // "forced" both contain "rce".
  it.each([
    ["Missing HSTS Header", "Missing CSP Header", 0.25, 0.75],
    ["SQL Injection in Login", "Blind SQL Injection", 0.3, 0.8],
    ["Cross-Site Scripting (Reflected)", "Stored Cross Site Scripting", 0.2, 0.8],
    ["Outdated jQuery Library", "Apache Server Outdated", 0.25, 0.45],
    ["SSL Certificate Expired", "TLS Weak Cipher Suites", 0.2, 0.2],
    ["Default Credentials", "Weak Password Policy", 0.1, 0.1],
    ["Open Source Disclosure", "Forced Browsing", 0.1, 0.1],
    ["Directory Listing Enabled", "Verbose Error Messages", 0, 0],
    ["SSL SSL Problem Here", "SSL Error", 0.3, 0.55],
  ])("%s / %s: boost %s, score %s", (a, b, boost, score) => {
    expect(calculateVulnerabilityBoost(extractKeywords(a), extractKeywords(b))).toBeCloseTo(boost, 10);
    expect(calculateTitleSimilarity(a, b)).toBeCloseTo(score, 10);
    expect(calculateTitleSimilarity(b, a)).toBeCloseTo(score, 10);
  });

  it("scores equal titles 1 and titles without keywords 0", () => {
    expect(calculateTitleSimilarity("  Open Redirect ", "open redirect")).toBe(1);
    // Equality is tested before keywords are extracted, so identical titles score 1 even with no
    // usable keyword.
    expect(calculateTitleSimilarity("It is on 42", "It is on 42")).toBe(1);
    expect(calculateTitleSimilarity("It is on 42", "Open Redirect")).toBe(0);
    expect(calculateTitleSimilarity("", "")).toBe(0);
    expect(calculateTitleSimilarity(null, "SQL Injection")).toBe(0);
  });

  it("keeps keywords in title order with repeats, and lists the 43 boost entries", () => {
    expect(extractKeywords("SSL/TLS: SSLv3 & SSL on port 443 (id_2)")).toEqual(["ssl", "tls", "sslv3", "ssl", "port", "id_2"]);
    expect(VULNERABILITY_KEYWORDS).toHaveLength(43);
  });
});

describe("detectSimilarFindings", () => {
  const chain = titled("Weak SSH Ciphers", "SSH Host Key Exposed", "Exposed Admin Panel");

  it("groups a chain through its links at 0.2, with the mean over all pairs", () => {
    expect(calculateTitleSimilarity(chain[0].title, chain[1].title)).toBeCloseTo(0.4667, 3);
    expect(calculateTitleSimilarity(chain[1].title, chain[2].title)).toBeCloseTo(0.2667, 3);
    const [group, ...rest] = detectSimilarFindings(chain, 0.2);
    expect(rest).toEqual([]);
    expect(group.findings.map((f) => f.id)).toEqual([1, 2, 3]);
    // The unlinked outer pair scores 0 and still counts: (0.4667 + 0.2667 + 0) / 3.
    expect(group.similarityScore).toBeCloseTo(0.2444, 3);
    // "ssh" and "exposed" both occur twice; the one seen first wins.
    expect(group.suggestedTitle).toBe("3 Ssh Related Vulnerabilities");
  });

  it("keeps only the strong pair at the default threshold", () => {
    const groups = detectSimilarFindings(chain);
    expect(groups.map((g) => [g.findings.map((f) => f.id), g.suggestedTitle])).toEqual([[[1, 2], "Multiple Ssh Issues"]]);
  });

  // SSL/TLS scores exactly 0.2, so the threshold is inclusive. Its group is found first, yet sorts
  // after the 0.75 pair.
  it("pairs SSL and TLS titles only at the lower threshold, and sorts groups best first", () => {
    const findings = titled("SSL Certificate Expired", "Missing HSTS Header", "TLS Weak Cipher Suites", "Missing CSP Header");
    expect(detectSimilarFindings(findings).map((g) => g.findings.map((f) => f.id))).toEqual([[2, 4]]);
    expect(detectSimilarFindings(findings, 0.2).map((g) => g.findings.map((f) => f.id))).toEqual([
      [2, 4],
      [1, 3],
    ]);
  });
});

describe("generateSuggestedTitle", () => {
  // "missing" and "header" tie at three, and the earlier one names the group. Without a repeated
  // keyword the generic title is used.
  it.each([
    [["Missing HSTS Header", "Missing CSP Header", "Missing X-Frame-Options Header"], "3 Missing Related Vulnerabilities"],
    [["Directory Listing Enabled", "Verbose Error Messages"], "Merged 2 Similar Findings"],
    [[], ""],
  ])("%j gives %j", (titles, expected) => {
    expect(generateSuggestedTitle(titled(...titles))).toBe(expected);
  });
});

describe("getUnmatchedFindings", () => {
  // Ids are compared without conversion, so a string "3" would not match 3.
  it("keeps the findings no matched entry names, in their order", () => {
    expect(getUnmatchedFindings(titled("a", "b", "c", "d"), [{ id: 3 }, { id: 1 }]).map((f) => f.title)).toEqual(["b", "d"]);
  });
});
