// Title similarity of findings, and the grouping of alike findings into merge
// proposals. Pure functions: no database, no DOM, usable by either half.
//
// The score is the overlap of the two titles' keyword sets plus a small boost
// for shared vulnerability vocabulary, so "Missing HSTS Header" and "Missing
// CSP Header" come out alike although half their words differ.

export interface TitledFinding {
  id?: unknown;
  title?: unknown;
  [field: string]: unknown;
}

export interface SimilarGroup<F extends TitledFinding = TitledFinding> {
  findings: F[];
  similarityScore: number;
  suggestedTitle: string;
}

export const DEFAULT_SIMILARITY_THRESHOLD = 0.3;

const STOP_WORDS: ReadonlySet<string> = new Set([
  "the", "a", "an", "and", "or", "but", "in", "on", "at", "to", "for", "of", "with", "by",
  "is", "are", "was", "were", "be", "been", "being", "have", "has", "had", "do", "does", "did",
  "will", "would", "could", "should", "may", "might", "can", "must", "shall",
]);

export const VULNERABILITY_KEYWORDS: readonly string[] = Object.freeze([
  "ssh", "ssl", "tls", "sql", "xss", "csrf", "xxe", "ssrf", "rce", "lfi", "rfi",
  "authentication", "authorization", "injection", "overflow", "bypass", "weak", "default",
  "hardcoded", "exposed", "sensitive", "credential", "password", "patch", "update", "outdated",
  "deprecated", "missing", "vulnerable", "cipher", "encryption", "hash", "certificate", "key",
  "token", "session", "buffer", "stack", "heap", "race", "condition", "timing", "side-channel",
]);

/** Families of words whose presence in both titles makes them more alike. */
const PATTERN_BOOSTS: ReadonlyArray<{ test: RegExp; weight: number }> = [
  { test: /missing|outdated|deprecated/, weight: 0.15 },
  { test: /weak|default|hardcoded/, weight: 0.1 },
  { test: /ssh|ssl|tls/, weight: 0.2 },
  { test: /sql|injection/, weight: 0.2 },
  { test: /xss|cross.site/, weight: 0.2 },
];

const KEYWORD_ENTRY_BOOST = 0.1;
const MAX_BOOST = 0.3;

const titleText = (title: unknown): string => (title === null || title === undefined ? "" : String(title));

/** The keywords of a title, in title order, repeats kept. */
export function extractKeywords(title: unknown): string[] {
  return titleText(title)
    .toLowerCase()
    .replace(/[^a-z0-9_\s]/g, " ")
    .split(/\s+/)
    .filter((w) => w.length > 2 && !STOP_WORDS.has(w) && !/^\d+$/.test(w));
}

export function calculateVulnerabilityBoost(keywords1: readonly string[], keywords2: readonly string[]): number {
  // A keyword counts for an entry when either contains the other: "sslv3"
  // matches ssl, and "source" matches rce.
  const touches = (keywords: readonly string[], entry: string) => keywords.some((k) => k.includes(entry) || entry.includes(k));
  let boost = 0;
  for (const entry of VULNERABILITY_KEYWORDS) {
    if (touches(keywords1, entry) && touches(keywords2, entry)) boost += KEYWORD_ENTRY_BOOST;
  }
  const joined1 = keywords1.join(" ");
  const joined2 = keywords2.join(" ");
  for (const { test, weight } of PATTERN_BOOSTS) {
    if (test.test(joined1) && test.test(joined2)) boost += weight;
  }
  return Math.min(boost, MAX_BOOST);
}

/** How alike two titles are, from 0 to 1. */
export function calculateTitleSimilarity(title1: unknown, title2: unknown): number {
  const a = titleText(title1);
  const b = titleText(title2);
  if (!a || !b) return 0;
  if (a.toLowerCase().trim() === b.toLowerCase().trim()) return 1;
  const k1 = extractKeywords(a);
  const k2 = extractKeywords(b);
  if (k1.length === 0 || k2.length === 0) return 0;
  const set1 = new Set(k1);
  const set2 = new Set(k2);
  let shared = 0;
  for (const k of set1) if (set2.has(k)) shared++;
  const overlap = shared / (set1.size + set2.size - shared);
  return Math.min(overlap + calculateVulnerabilityBoost(k1, k2), 1);
}

/** Mean title similarity over every pair of the findings; 0 for fewer than two. */
function meanPairSimilarity(findings: readonly TitledFinding[]): number {
  let total = 0;
  let pairs = 0;
  for (let i = 0; i < findings.length; i++) {
    for (let j = i + 1; j < findings.length; j++) {
      total += calculateTitleSimilarity(findings[i].title, findings[j].title);
      pairs++;
    }
  }
  return pairs === 0 ? 0 : total / pairs;
}

/**
 * Groups findings whose titles are linked by pairs at or over the threshold
 * (a connected set: two members may score below it), best groups first.
 * Single findings are not groups.
 */
export function detectSimilarFindings<F extends TitledFinding>(
  findings: readonly F[],
  similarityThreshold: number = DEFAULT_SIMILARITY_THRESHOLD,
): SimilarGroup<F>[] {
  const n = findings.length;
  const neighbours: number[][] = Array.from({ length: n }, () => []);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      if (calculateTitleSimilarity(findings[i].title, findings[j].title) >= similarityThreshold) {
        neighbours[i].push(j);
        neighbours[j].push(i);
      }
    }
  }
  // Neighbour lists were filled pair by pair; keep them in the findings' order.
  for (const list of neighbours) list.sort((x, y) => x - y);

  const grouped = new Array<boolean>(n).fill(false);
  const groups: SimilarGroup<F>[] = [];
  for (let start = 0; start < n; start++) {
    if (grouped[start]) continue;
    grouped[start] = true;
    const members = [start];
    const queue = [start];
    while (queue.length > 0) {
      const current = queue.shift() as number;
      for (const next of neighbours[current]) {
        if (grouped[next]) continue;
        grouped[next] = true;
        members.push(next);
        queue.push(next);
      }
    }
    if (members.length < 2) continue;
    const groupFindings = members.map((m) => findings[m]);
    groups.push({
      findings: groupFindings,
      similarityScore: meanPairSimilarity(groupFindings),
      suggestedTitle: generateSuggestedTitle(groupFindings),
    });
  }
  // Array sort is stable: equal scores keep the order in which they were found.
  return groups.sort((x, y) => y.similarityScore - x.similarityScore);
}

/** A title for the merged finding of a group, from the keyword its titles share most. */
export function generateSuggestedTitle(findings: readonly TitledFinding[] | null | undefined): string {
  if (!findings || findings.length === 0) return "";
  const counts = new Map<string, number>();
  for (const f of findings) {
    for (const k of extractKeywords(f?.title)) counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  let chosen: string | null = null;
  let best = 1;
  // Map order is first appearance, and only a strictly higher count replaces the pick.
  for (const [keyword, count] of counts) {
    if (count > best) {
      chosen = keyword;
      best = count;
    }
  }
  if (chosen === null) return `Merged ${findings.length} Similar Findings`;
  const word = chosen.charAt(0).toUpperCase() + chosen.slice(1);
  return findings.length === 2 ? `Multiple ${word} Issues` : `${findings.length} ${word} Related Vulnerabilities`;
}

/** The findings of `allFindings` whose id no entry of `matchedFindings` has, in their order. */
export function getUnmatchedFindings<F extends TitledFinding>(allFindings: readonly F[], matchedFindings: readonly TitledFinding[]): F[] {
  const matchedIds = new Set(matchedFindings.map((f) => f?.id));
  return allFindings.filter((f) => !matchedIds.has(f?.id));
}
