// Which findings each part of a report printed in parts holds, and how long a
// part may take to print. The findings come grouped and numbered by
// `numberFindings` (A1, A2 … B1 …); a part is a run of them in that order, so
// the joined document reads exactly as one print would. The front matter
// (cover, contents, summary) always prints with the first part: the contents
// needs no page of its own, and the bookmarks start with it.
import type { NumberedGroup } from "../../shared/finding_order.js";

export interface PartLimits {
  /** At most this many findings in one part. */
  maxFindings: number;
  /** At most this many characters of finding HTML in one part (the front matter counts toward the first). */
  maxCharacters: number;
}

/** Below either threshold a report prints in one go. */
export interface PartsThreshold {
  findings: number;
  characters: number;
}

/** The findings `from` (inclusive) to `to` (exclusive) of one group. */
export interface PartSlice {
  group: number;
  from: number;
  to: number;
  /** True when the slice begins the group, so the part prints the group's heading and description before it. */
  opensGroup: boolean;
}

export interface ReportPart {
  /** Only the first part holds it. */
  frontMatter: boolean;
  slices: PartSlice[];
  findings: number;
  /** Characters of the part's findings, plus the front matter's in the first part. */
  characters: number;
  /** The number (A1 …) of the part's first and last finding; null for a part of front matter alone. */
  firstNumber: string | null;
  lastNumber: string | null;
}

/** Whether the report is large enough to print in parts. */
export function needsParts(findings: number, characters: number, threshold: PartsThreshold): boolean {
  return findings > threshold.findings || characters > threshold.characters;
}

/**
 * Splits the numbered findings into parts of at most `maxFindings` findings
 * and `maxCharacters` characters, in order. A finding larger than the
 * character limit gets a part of its own rather than being split. The first
 * part always exists and holds the front matter, even with no findings.
 */
export function planReportParts<T, P>(
  groups: ReadonlyArray<NumberedGroup<T, P>>,
  sizeOf: (finding: T) => number,
  frontMatterCharacters: number,
  limits: PartLimits,
): ReportPart[] {
  const maxFindings = Math.max(1, Math.floor(limits.maxFindings));
  const maxCharacters = Math.max(1, limits.maxCharacters);
  const parts: ReportPart[] = [];
  let current: ReportPart = { frontMatter: true, slices: [], findings: 0, characters: Math.max(0, frontMatterCharacters), firstNumber: null, lastNumber: null };
  const close = () => {
    parts.push(current);
    current = { frontMatter: false, slices: [], findings: 0, characters: 0, firstNumber: null, lastNumber: null };
  };
  groups.forEach((group, g) => {
    group.findings.forEach(({ finding, number }, i) => {
      const size = Math.max(0, sizeOf(finding));
      // A part that holds anything takes no finding that would carry it over
      // the character limit; the front matter counts as something.
      if (current.findings >= maxFindings || (current.characters + size > maxCharacters && (current.findings > 0 || current.frontMatter))) close();
      const last = current.slices[current.slices.length - 1];
      if (last && last.group === g && last.to === i) last.to = i + 1;
      else current.slices.push({ group: g, from: i, to: i + 1, opensGroup: i === 0 });
      current.findings++;
      current.characters += size;
      current.firstNumber ??= number;
      current.lastNumber = number;
    });
  });
  if (current.frontMatter || current.findings > 0) parts.push(current);
  return parts;
}

/** Time-out of one part's print: a base for the browser's fixed work plus an allowance per MB of HTML, capped. */
export function partPrintTimeoutMs(characters: number, platform: NodeJS.Platform = process.platform): number {
  const slow = platform === "darwin" ? 1.5 : 1;
  const mb = Math.max(0, characters) / 1_048_576;
  return Math.round(Math.min((60_000 + 40_000 * mb) * slow, 1_800_000));
}
