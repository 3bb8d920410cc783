// What a finding's CVSS score may be, and the severity its score rates as:
// the rule the forms and the finding writes share.

export const CVSS_RANGE_TEXT = "CVSS must be a number from 0.0 to 10.0.";

export type QualitativeRating = "CRITICAL" | "HIGH" | "MEDIUM" | "LOW" | "INFORMATIONAL";

/**
 * The number a score text starts with, or null for an empty text or one that
 * does not start with a number. Stored scores are text and some carry more
 * than the number ("9.8 (v4)"), or none ("N/A"), as imports write them.
 */
function leadingNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === "") return null;
  const n = Number.parseFloat(text);
  return Number.isNaN(n) ? null : n;
}

/**
 * The refusal text for a score whose number lies outside 0.0 to 10.0, else
 * null. An empty score and a text without a number are not this rule's to
 * refuse: findings hold such scores from imports and older versions.
 */
export function cvssRangeProblem(value: unknown): string | null {
  const n = leadingNumber(value);
  if (n === null) return null;
  return Number.isFinite(n) && n >= 0 && n <= 10 ? null : CVSS_RANGE_TEXT;
}

/**
 * The CVSS 4.0 qualitative rating of a score: 9.0 to 10.0 critical, 7.0 to
 * 8.9 high, 4.0 to 6.9 medium, 0.1 to 3.9 low, 0.0 none (a finding's
 * "INFORMATIONAL"); null for a score that is no number in the range.
 */
export function qualitativeRating(score: unknown): QualitativeRating | null {
  const n = leadingNumber(score);
  if (n === null || cvssRangeProblem(n) !== null) return null;
  if (n >= 9) return "CRITICAL";
  if (n >= 7) return "HIGH";
  if (n >= 4) return "MEDIUM";
  if (n > 0) return "LOW";
  return "INFORMATIONAL";
}
