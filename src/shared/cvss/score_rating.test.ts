import { describe, expect, it } from "vitest";
import { CVSS_RANGE_TEXT, cvssRangeProblem, qualitativeRating } from "./score_rating.js";

describe("the score range", () => {
  it.each<[unknown, string | null]>([
    ["", null],
    [null, null],
    ["  ", null],
    ["N/A", null],
    ["0", null],
    ["10.0", null],
    [" 9.8 (v4)", null],
    [7, null],
    ["42", CVSS_RANGE_TEXT],
    ["-1", CVSS_RANGE_TEXT],
    ["10.01", CVSS_RANGE_TEXT],
    ["-0.1", CVSS_RANGE_TEXT],
    ["Infinity", CVSS_RANGE_TEXT],
  ])("%j", (score, problem) => {
    expect(cvssRangeProblem(score)).toBe(problem);
  });
});

describe("the qualitative rating", () => {
  it.each<[unknown, string | null]>([
    ["10", "CRITICAL"],
    ["9.0", "CRITICAL"],
    ["8.9", "HIGH"],
    ["7.0", "HIGH"],
    ["6.9", "MEDIUM"],
    ["4.0", "MEDIUM"],
    ["3.9", "LOW"],
    ["0.1", "LOW"],
    ["0.0", "INFORMATIONAL"],
    ["", null],
    ["N/A", null],
    ["42", null],
  ])("%j rates %s", (score, rating) => {
    expect(qualitativeRating(score)).toBe(rating);
  });
});
