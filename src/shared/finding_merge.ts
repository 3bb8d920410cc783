// The merge engine's rules: how two or more findings become one merged
// finding, and what of each original is kept so that the merge can be undone.
// Pure functions over finding records; the writes live with the merge
// operations in the back end (ipc/tool_import).

import { ensureBody } from "./finding_body.js";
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
  if (scores.length === 0) return "0.0";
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

export function mergeBody(findings: readonly MergeSource[], strategies: MergeFieldStrategies = {}): string {
  const contributions = findings.map((f) => ensureBody(f));
  const strategy = isFilled(strategies.body) ? String(strategies.body) : isFilled(strategies.fullDetails) ? String(strategies.fullDetails) : "combine";
  const picked = pickFirstOrLongest(contributions, strategy);
  if (picked !== null) return picked;
  return contributions
    .map((body, i) => {
      const title = findings[i].title;
      const heading = isBlankText(title) ? `Finding ${i + 1}` : String(title);
      return `## From: ${heading}\n\n${body.trim()}`;
    })
    .join(SECTION_SEPARATOR);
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

/** The merged finding of the findings under the configuration; touches no database. */
export function createMergedFinding(findings: readonly MergeSource[], mergeConfig: MergeConfig | null | undefined): MergedFinding {
  const config: MergeConfig = mergeConfig ?? {};
  const strategies: MergeFieldStrategies = config.fieldStrategy ?? {};
  const field = (column: string, entry: keyof MergeFieldStrategies) => mergeField(findings, column, strategies[entry] ?? "combine");
  return {
    title: config.title,
    severity: determineSeverity(findings, config),
    CVSS: determineCVSS(findings, config),
    CVSSVector: determineCVSSVector(findings),
    body: mergeBody(findings, strategies),
    SummaryDescription: field("SummaryDescription", "summary"),
    Analysis: field("Analysis", "analysis"),
    TechDescription: field("TechDescription", "techDescription"),
    FullDetails: field("FullDetails", "fullDetails"),
    Recommendation: field("Recommendation", "recommendation"),
    ExtReferences: field("ExtReferences", "extReferences"),
    AffectedComponents: field("AffectedComponents", "affectedComponents"),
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
