// The merge engine's rules: how two or more findings become one merged
// finding, and what of each original is kept so that the merge can be undone.
// Pure functions over finding records; the writes live with the merge
// operations in the back end (ipc/findings/merge.ts).

import { DEFAULT_FINDING_TEMPLATE, ensureBody, extractHeadingSections, extractLegacyFieldsFromBody, fieldForHeading, type LegacyField } from "./finding_body.js";
import { escapeHtml } from "./text.js";

export type MergeFieldStrategy = "combine" | "first" | "longest" | "combine_with_titles";

export interface MergeFieldStrategies {
  body?: string;
  fullDetails?: string;
  summary?: string;
  analysis?: string;
  techDescription?: string;
  recommendation?: string;
  extReferences?: string;
  affectedComponents?: string;
}

export interface MergeConfig {
  title?: unknown;
  severity?: string;
  customSeverity?: unknown;
  cvss?: string;
  customCvss?: unknown;
  fieldStrategy?: MergeFieldStrategies;
  [field: string]: unknown;
}

/** A finding as the merge reads it: a `FindingRecord` of the list, or any record with its fields. */
export type MergeSource = Record<string, unknown>;

export interface MergedFinding {
  title: unknown;
  severity: unknown;
  CVSS: string;
  CVSSVector: unknown;
  body: string;
  SummaryDescription: string;
  Analysis: string;
  TechDescription: string;
  FullDetails: string;
  Recommendation: string;
  ExtReferences: string;
  AffectedComponents: string;
  category: unknown;
  remediated: 0 | 1;
  phaseId: unknown;
  MarkedComplete: 0 | 1;
}

/**
 * Members of an original finding kept in the merge history, in this order.
 * `body` is kept as well, so that an unmerge gives the narrative back as it
 * was written (formatting, images, tables), not rebuilt from the sections.
 */
export const SNAPSHOT_FIELDS = [
  "id",
  "title",
  "severity",
  "CVSS",
  "CVSSVector",
  "body",
  "SummaryDescription",
  "Analysis",
  "TechDescription",
  "FullDetails",
  "Recommendation",
  "ExtReferences",
  "AffectedComponents",
  "category",
  "remediated",
  "phaseId",
  "MarkedComplete",
] as const;

export type FindingSnapshot = Partial<Record<(typeof SNAPSHOT_FIELDS)[number], unknown>>;

const SEVERITY_RANK: Readonly<Record<string, number>> = {
  CRITICAL: 4,
  HIGH: 3,
  MEDIUM: 2,
  LOW: 1,
  INFORMATIONAL: 0,
};

/** Rank of one of the five severities, any letter case; -1 for anything else. */
function severityRank(severity: unknown): number {
  if (typeof severity !== "string") return -1;
  return SEVERITY_RANK[severity.toUpperCase()] ?? -1;
}

const SECTION_SEPARATOR = "\n\n---\n\n";

const isFilled = (value: unknown): boolean => value !== null && value !== undefined && String(value) !== "";
const isBlankText = (value: unknown): boolean => value === null || value === undefined || String(value).trim() === "";


/** The decimal number a score text starts with, or null when it does not start with one. */
export function leadingScore(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = Number.parseFloat(String(value));
  return Number.isFinite(n) ? n : null;
}

export function determineSeverity(findings: readonly MergeSource[], config: MergeConfig): unknown {
  const strategy = config.severity;
  if (strategy === "custom" && isFilled(config.customSeverity)) return config.customSeverity;
  if (strategy === "highest") {
    let chosen: MergeSource | null = null;
    let best = -1;
    for (const f of findings) {
      const rank = severityRank(f.severity);
      if (rank > best) {
        best = rank;
        chosen = f;
      }
    }
    return chosen ? chosen.severity : "LOW";
  }
  if (strategy === "lowest") {
    // Anything outside the five ranks with INFORMATIONAL at the bottom.
    const rank = (f: MergeSource) => Math.max(severityRank(f.severity), 0);
    let chosen = findings[0];
    for (const f of findings) if (rank(f) < rank(chosen)) chosen = f;
    return chosen?.severity;
  }
  return "HIGH";
}

export function determineCVSS(findings: readonly MergeSource[], config: MergeConfig): string {
  if (config.cvss === "custom" && isFilled(config.customCvss)) return String(config.customCvss);
  const scores = findings.map((f) => leadingScore(f.CVSS)).filter((s): s is number => s !== null);
  // Unscored findings merge into an unscored one: 0.0 would read as a score, sort the finding
  // ahead of its unscored peers and count in the score-based management figures.
  if (scores.length === 0) return "";
  const score = config.cvss === "lowest" ? Math.min(...scores) : Math.max(...scores);
  return score.toFixed(1);
}

/** The vector of the highest-scoring finding, whatever the score rule chose. */
export function determineCVSSVector(findings: readonly MergeSource[]): unknown {
  let chosen: MergeSource | undefined;
  let best = -Infinity;
  for (const f of findings) {
    const score = leadingScore(f.CVSS) ?? 0;
    if (score > best) {
      best = score;
      chosen = f;
    }
  }
  const vector = chosen?.CVSSVector;
  return vector === null || vector === undefined ? "" : vector;
}

function pickFirstOrLongest(values: readonly string[], strategy: string): string | null {
  if (strategy === "first") return values[0];
  if (strategy === "longest") return values.reduce((a, b) => (b.length > a.length ? b : a));
  return null;
}

/** One section of a body as the merge gathers it: a legacy heading and all up to the next one. */
interface BodyBlock {
  /** The legacy column, or "" for what stands before the first legacy heading. */
  key: LegacyField | "";
  heading: string;
  level: number;
  text: string;
}

/**
 * A body cut at its legacy headings. Any other heading stays inside the block
 * it stands in (a "### Request" under Full Details belongs to the evidence), so
 * a merge moves it with its section.
 */
function bodyBlocks(markdown: string): BodyBlock[] {
  const blocks: BodyBlock[] = [];
  let current: BodyBlock | null = null;
  const parts: string[][] = [];
  for (const section of extractHeadingSections(markdown)) {
    const field = section.level > 0 ? fieldForHeading(section.heading) : null;
    if (field || !current) {
      current = field
        ? { key: field, heading: section.heading, level: section.level, text: "" }
        : { key: "", heading: "", level: 0, text: "" };
      blocks.push(current);
      parts.push([]);
    }
    const piece = field || section.level === 0 ? section.content : `${"#".repeat(section.level)} ${section.heading}${section.content ? `\n\n${section.content}` : ""}`;
    if (piece) parts[parts.length - 1].push(piece);
  }
  blocks.forEach((b, i) => (b.text = parts[i].join("\n\n").trim()));
  return blocks;
}

const LIST_MARKER_RE = /^(?:[-*+]|\d{1,9}[.)])\s+/;

/**
 * The affected components of every source as one list: an entry a line, in
 * the order first met, each once, whatever list marker it was written with.
 */
export function unionOfEntries(texts: readonly string[]): string {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const text of texts) {
    for (const raw of text.split(/\r?\n/)) {
      const entry = raw.trim().replace(LIST_MARKER_RE, "").trim();
      if (entry === "" || seen.has(entry)) continue;
      seen.add(entry);
      lines.push(`- ${entry}`);
    }
  }
  return lines.join("\n");
}

/** The texts of one section, each once, in the sources' order; the first or longest under those rules. */
function gatherSection(key: LegacyField | "", texts: readonly string[], strategy: string): string {
  const filled = texts.map((t) => t.replace(/\r\n/g, "\n").trim()).filter((t) => t !== "");
  if (filled.length === 0) return "";
  const picked = pickFirstOrLongest(filled, strategy);
  if (picked !== null) return picked;
  if (key === "AffectedComponents") return unionOfEntries(filled);
  return [...new Set(filled)].join("\n\n");
}

const STRATEGY_ENTRY: Readonly<Record<LegacyField, keyof MergeFieldStrategies>> = {
  SummaryDescription: "summary",
  Analysis: "analysis",
  TechDescription: "techDescription",
  FullDetails: "fullDetails",
  Recommendation: "recommendation",
  ExtReferences: "extReferences",
  AffectedComponents: "affectedComponents",
};

/**
 * The order of the sections over all sources: each source's order is kept,
 * and a section only a later source has goes in after the section that
 * precedes it there (so Summary, Recommendation and Summary, Full Details,
 * Recommendation give Summary, Full Details, Recommendation).
 */
function sectionOrder(sources: readonly BodyBlock[][]): BodyBlock[] {
  const order: BodyBlock[] = [];
  for (const blocks of sources) {
    let after = order[0]?.key === "" ? 0 : -1;
    for (const block of blocks) {
      const at = order.findIndex((b) => b.key === block.key);
      if (at >= 0) {
        after = Math.max(after, at);
        continue;
      }
      // What stands before the first heading stays first.
      const place = block.key === "" ? 0 : after + 1;
      order.splice(place, 0, block);
      after = place;
    }
  }
  return order;
}

/**
 * The merged body, built once section by section: each section heading once,
 * under it the texts every source has there, in the sources' order (a text
 * several sources share once), and under Affected Components the union of
 * their entries. The "first" and "longest" body rules take one source's body
 * as it is.
 */
export function mergeBody(findings: readonly MergeSource[], strategies: MergeFieldStrategies = {}): string {
  const contributions = findings.map((f) => ensureBody(f));
  const strategy = isFilled(strategies.body) ? String(strategies.body) : isFilled(strategies.fullDetails) ? String(strategies.fullDetails) : "combine";
  const picked = pickFirstOrLongest(contributions, strategy);
  if (picked !== null) return picked;
  // Trimmed as the combined bodies always were, so an indented first heading still counts.
  const sources = contributions.map((body) => bodyBlocks(body.trim()));
  const pieces: string[] = [];
  for (const section of sectionOrder(sources)) {
    const texts = sources.flatMap((blocks) => blocks.filter((b) => b.key === section.key).map((b) => b.text));
    const rule = section.key === "" ? "combine" : String(strategies[STRATEGY_ENTRY[section.key]] ?? "combine");
    const text = gatherSection(section.key, texts, rule);
    if (section.key === "") {
      if (text) pieces.push(text);
    } else {
      pieces.push(`${"#".repeat(section.level)} ${section.heading}${text ? `\n\n${text}` : ""}`);
    }
  }
  return pieces.length ? `${pieces.join("\n\n")}\n` : DEFAULT_FINDING_TEMPLATE;
}

export function mergeField(findings: readonly MergeSource[], column: string, strategy: string = "combine"): string {
  const values = findings.map((f) => f[column]).filter((v) => !isBlankText(v)).map(String);
  if (values.length === 0) return "";
  const picked = pickFirstOrLongest(values, strategy);
  if (picked !== null) return picked;
  const combined = values.join(SECTION_SEPARATOR);
  if (strategy === "combine_with_titles" && column === "FullDetails") {
    const items = findings.map((f) => `<li>${escapeHtml(f.title === null || f.title === undefined ? "" : String(f.title))}</li>`);
    return ["<h4>Original Finding Titles:</h4>", "<ul>", ...items, "</ul>", "", combined].join("\n");
  }
  return combined;
}

export function determineCategory(findings: readonly MergeSource[]): unknown {
  const counts = new Map<unknown, number>();
  for (const f of findings) {
    if (!isBlankText(f.category)) counts.set(f.category, (counts.get(f.category) ?? 0) + 1);
  }
  let chosen: unknown = "";
  let best = 0;
  for (const [category, count] of counts) {
    if (count > best) {
      best = count;
      chosen = category;
    }
  }
  return chosen;
}

export function determinePhaseId(findings: readonly MergeSource[]): unknown {
  // Ids may come as numbers or as their text; count them as one phase.
  const counts = new Map<string, { value: unknown; count: number }>();
  for (const f of findings) {
    if (!isFilled(f.phaseId)) continue;
    const key = String(f.phaseId);
    const entry = counts.get(key);
    if (entry) entry.count++;
    else counts.set(key, { value: f.phaseId, count: 1 });
  }
  let chosen: { value: unknown; count: number; key: string } | null = null;
  for (const [key, entry] of counts) {
    if (!chosen || entry.count > chosen.count || (entry.count === chosen.count && compareIds(key, chosen.key) < 0)) {
      chosen = { ...entry, key };
    }
  }
  return chosen ? chosen.value : null;
}

function compareIds(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

const isOne = (value: unknown): boolean => value === true || Number(value) === 1;

export function determineRemediated(findings: readonly MergeSource[]): 0 | 1 {
  return findings.some((f) => isOne(f.remediated)) ? 1 : 0;
}

export function determineMarkedComplete(findings: readonly MergeSource[]): 0 | 1 {
  return findings.some((f) => isOne(f.MarkedComplete)) ? 1 : 0;
}

/**
 * The merged finding of the findings under the configuration; touches no
 * database. Its section columns are those of its body, as every write stores
 * them, so the answer and the stored row agree.
 */
export function createMergedFinding(findings: readonly MergeSource[], mergeConfig: MergeConfig | null | undefined): MergedFinding {
  const config: MergeConfig = mergeConfig ?? {};
  const body = mergeBody(findings, config.fieldStrategy ?? {});
  return {
    title: config.title,
    severity: determineSeverity(findings, config),
    CVSS: determineCVSS(findings, config),
    CVSSVector: determineCVSSVector(findings),
    body,
    ...extractLegacyFieldsFromBody(body),
    category: determineCategory(findings),
    remediated: determineRemediated(findings),
    phaseId: determinePhaseId(findings),
    MarkedComplete: determineMarkedComplete(findings),
  };
}

/** What the merge history keeps of one original finding: the members it carried, in a fixed order. */
export function snapshotFinding(finding: MergeSource): FindingSnapshot {
  const snapshot: FindingSnapshot = {};
  for (const field of SNAPSHOT_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(finding, field) && finding[field] !== undefined) snapshot[field] = finding[field];
  }
  return snapshot;
}
