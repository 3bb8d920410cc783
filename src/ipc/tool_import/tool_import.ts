import type { OperationRegistry } from "../../platform/registry.js";
import type { Connection } from "../../db/state.js";
import { LEGACY_FIELDS, prepareFindingForWrite } from "../../db/finding_body_dom.js";
import {
  createMergedFinding,
  snapshotFinding,
  type FindingSnapshot,
  type MergeConfig,
  type MergedFinding,
  type MergeSource,
} from "../../shared/finding_merge.js";
import {
  calculateTitleSimilarity,
  detectSimilarFindings,
  getUnmatchedFindings,
  type SimilarGroup,
  type TitledFinding,
} from "../../shared/finding_similarity.js";
import { errorText, type HandlerResult } from "../../shared/result.js";
import { parseBurpXml } from "./tool_burp.js";
import { parseCsv } from "./tool_csv.js";
import type { ToolImportDeps } from "./tool_import_deps.js";
import { registerToolImportWriteHandlers } from "./tool_import_write.js";
import { parseNessusXml } from "./tool_nessus.js";
import { parseScoutsuiteJs } from "./tool_scoutsuite.js";
import { parseZapJson } from "./tool_zap.js";
import { guardedParse, type ParseContext, type ParseResult, type ToolKey } from "./tool_parse.js";
import type { ToolCancelAnswer, ToolParseRequest } from "../../shared/contract/tool_import.js";

export { findLibraryMatch, standardizeSeverity, stripHtml } from "./tool_parse.js";
export { getElementValue, getTextContent } from "./tool_xml.js";

type Logger = Pick<Console, "warn" | "error"> & Partial<Pick<Console, "info" | "debug">>;

/** The shortest time between two progress notifications of one parse. */
export const PROGRESS_INTERVAL_MS = 250;

// ---------------------------------------------------------------------------
// Merge of findings, with its history and unmerge.

const LEGACY_COLUMNS = LEGACY_FIELDS;

const MERGED_COLUMNS = ["title", "severity", "CVSS", "CVSSVector", "body", ...LEGACY_COLUMNS, "category", "remediated", "phaseId", "MarkedComplete"] as const;

// Time stamps are written explicitly: older reports got these columns without a default.
const INSERT_MERGED_SQL = `INSERT INTO projFindings (${MERGED_COLUMNS.join(", ")}, CreatedAt, UpdatedAt)
VALUES (${MERGED_COLUMNS.map(() => "?").join(", ")}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`;

const INSERT_HISTORY_SQL = `INSERT INTO FindingMergeHistory (merged_finding_id, original_finding_ids, original_finding_data, merge_timestamp, merge_title, merge_config)
VALUES (?, ?, ?, CURRENT_TIMESTAMP, ?, ?)`;

const RESTORED_COLUMNS = ["title", "severity", "CVSS", "CVSSVector", ...LEGACY_COLUMNS, "phaseId", "category", "remediated", "MarkedComplete"] as const;

/** Newest first; merges within one second are told apart by their record id. */
const NEWEST_FIRST = "ORDER BY merge_timestamp DESC, id DESC";

const bindable = (value: unknown): unknown => (value === undefined ? null : typeof value === "boolean" ? (value ? 1 : 0) : value);

export interface MergeResult {
  success: true;
  mergedFindingId: number;
  deletedFindingIds: unknown[];
  mergedFinding: MergedFinding;
}

/**
 * Merges the findings into one on the given project connection: inserts the
 * merged finding, records the history and deletes the originals, all in one
 * transaction, so a failure anywhere leaves the report as it was.
 */
export function mergeFindings(findings: unknown, mergeConfig: unknown, db: Connection): MergeResult {
  if (!Array.isArray(findings) || findings.length < 2) throw new Error("At least 2 findings are required for merging");
  try {
    if (findings.some((f) => typeof f !== "object" || f === null || Array.isArray(f))) {
      throw new Error("every finding to merge must be a finding record");
    }
    const originals = findings as MergeSource[];
    const config = (typeof mergeConfig === "object" && mergeConfig !== null ? mergeConfig : {}) as MergeConfig;
    const ids = originals.map((f) => f.id);
    const snapshots = originals.map(snapshotFinding);
    const mergedFinding = createMergedFinding(originals, config);
    // The stored section columns always come from the merged body.
    const prepared = prepareFindingForWrite(mergedFinding) as unknown as Record<string, unknown>;

    const write = db.transaction((): number => {
      const info = db.prepare(INSERT_MERGED_SQL).run(...MERGED_COLUMNS.map((c) => bindable(prepared[c])));
      const mergedId = Number(info.lastInsertRowid);
      db.prepare(INSERT_HISTORY_SQL).run(mergedId, JSON.stringify(ids), JSON.stringify(snapshots), bindable(config.title), JSON.stringify(config));
      db.prepare(`DELETE FROM projFindings WHERE id IN (${ids.map(() => "?").join(", ")})`).run(...ids.map(bindable));
      return mergedId;
    });
    const mergedFindingId = write();
    return { success: true, mergedFindingId, deletedFindingIds: ids, mergedFinding };
  } catch (err) {
    throw new Error(`Failed to merge findings: ${errorText(err)}`);
  }
}

/** The merge history records of one merged finding, newest first. */
export function getMergeHistory(db: Connection, mergedFindingId: unknown): Record<string, unknown>[] {
  return db.prepare(`SELECT * FROM FindingMergeHistory WHERE merged_finding_id = ? ${NEWEST_FIRST}`).all(bindable(mergedFindingId)) as Record<string, unknown>[];
}

/** Every history record, with the merged finding's title, severity and score (null once it is gone). */
export function queryMergeHistory(db: Connection): Record<string, unknown>[] {
  return db
    .prepare(
      `SELECT h.*, f.title, f.severity, f.CVSS FROM FindingMergeHistory h
       LEFT JOIN projFindings f ON f.id = h.merged_finding_id
       ORDER BY h.merge_timestamp DESC, h.id DESC`,
    )
    .all() as Record<string, unknown>[];
}

export type UnmergeResult = { success: true; restoredCount: number; message: string } | { success: false; message: string };

/**
 * Undoes the newest merge that produced the finding: the originals come back
 * as new rows, and the merged finding and all its history records go, in one
 * transaction. A record that kept the originals' bodies gives them back as
 * written; an older one without them leaves the body empty, so reads build it
 * from the section columns.
 */
export function unmergeFinding(db: Connection, mergedFindingId: unknown): UnmergeResult {
  const id = bindable(mergedFindingId);
  const record = db.prepare(`SELECT * FROM FindingMergeHistory WHERE merged_finding_id = ? ${NEWEST_FIRST} LIMIT 1`).get(id) as
    | { original_finding_ids: string; original_finding_data: string }
    | undefined;
  if (!record) return { success: false, message: "No merge history found for this finding" };

  JSON.parse(record.original_finding_ids);
  const snapshots = JSON.parse(record.original_finding_data) as unknown;
  if (!Array.isArray(snapshots)) throw new Error("The merge history record holds no list of original findings");

  const restore = db.transaction((): number => {
    for (const raw of snapshots) {
      const snapshot = (typeof raw === "object" && raw !== null ? raw : {}) as FindingSnapshot;
      const keepsBody = snapshot.body !== undefined && snapshot.body !== null;
      const columns: string[] = [...RESTORED_COLUMNS, ...(keepsBody ? ["body"] : [])];
      db.prepare(
        `INSERT INTO projFindings (${columns.join(", ")}, CreatedAt, UpdatedAt) VALUES (${columns.map(() => "?").join(", ")}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
      ).run(...columns.map((c) => bindable(snapshot[c as keyof FindingSnapshot])));
    }
    db.prepare("DELETE FROM projFindings WHERE id = ?").run(id);
    db.prepare("DELETE FROM FindingMergeHistory WHERE merged_finding_id = ?").run(id);
    return snapshots.length;
  });
  const restoredCount = restore();
  return { success: true, restoredCount, message: `Successfully restored ${restoredCount} original findings` };
}

// ---------------------------------------------------------------------------
// Similar-finding detection over the findings of an import that matched no
// library finding.

/** The pairing threshold of the detection: lower than the engine's default, to propose more. */
export const DETECTION_THRESHOLD = 0.2;

export interface DetectionRequest {
  allFindings?: TitledFinding[];
  matchedFindings?: TitledFinding[];
}

export function detectSimilarUnmatchedFindings(request: unknown, log: Logger = console): HandlerResult {
  try {
    const { allFindings, matchedFindings } = (request ?? {}) as DetectionRequest;
    if (!Array.isArray(allFindings)) throw new Error("allFindings must be a list of findings");
    if (!Array.isArray(matchedFindings)) throw new Error("matchedFindings must be a list of findings");
    const unmatched = getUnmatchedFindings(allFindings, matchedFindings);
    if (unmatched.length < 2) return { success: true, similarGroups: [] };

    const similarityScores: { title1: unknown; title2: unknown; similarity: number }[] = [];
    for (let i = 0; i < unmatched.length; i++) {
      for (let j = i + 1; j < unmatched.length; j++) {
        const title1 = unmatched[i].title;
        const title2 = unmatched[j].title;
        similarityScores.push({ title1, title2, similarity: calculateTitleSimilarity(title1, title2) });
      }
    }
    let similarGroups: SimilarGroup[] = [];
    try {
      similarGroups = detectSimilarFindings(unmatched, DETECTION_THRESHOLD);
    } catch (err) {
      log.error("[similarFindings] Grouping failed:", errorText(err));
    }
    return {
      success: true,
      similarGroups,
      unmatchedCount: unmatched.length,
      debug: {
        titles: unmatched.map((f) => f.title),
        groupsFound: similarGroups.length,
        similarityScores,
        functionCalled: true,
        groups: similarGroups.map((g) => ({
          count: g.findings.length,
          titles: g.findings.map((f) => f.title),
          similarityScore: g.similarityScore,
          suggestedTitle: g.suggestedTitle,
        })),
      },
    };
  } catch (err) {
    return { success: false, message: errorText(err) };
  }
}

// ---------------------------------------------------------------------------

/**
 * Tool output import and the merge of findings. None of the merge operations
 * rejects: every failure is an answer. They use the project connection open
 * when they run, without a readiness wait.
 */
export function registerToolImportHandlers(registry: OperationRegistry, deps: ToolImportDeps & { log?: Logger }): void {
  const log = deps.log ?? console;
  const { getProjFindingsDb } = deps;
  const parseLog = { info: (...a: unknown[]) => log.info?.(...a), error: (...a: unknown[]) => log.error(...a), debug: log.debug ? (...a: unknown[]) => log.debug!(...a) : undefined };

  // Parses under way; a cancel stops every one of them.
  const running = new Set<{ cancelled: boolean }>();

  const runParse = (tool: ToolKey, label: string, parse: (request: unknown, ctx: ParseContext) => Promise<ParseResult>) => (request: ToolParseRequest): Promise<ParseResult> => {
    const run = { cancelled: false };
    running.add(run);
    let lastProgress = Date.now();
    const ctx: ParseContext = {
      getLibraryDb: deps.getLibraryDb,
      isCancelled: () => run.cancelled,
      onProgress: (bytesRead, totalBytes) => {
        const now = Date.now();
        if (now - lastProgress < PROGRESS_INTERVAL_MS) return;
        lastProgress = now;
        deps.windows?.broadcast("tool-import-progress", { tool, bytesRead, totalBytes });
      },
      log: parseLog,
    };
    return guardedParse(label, parseLog, () => parse(request, ctx)).finally(() => running.delete(run));
  };

  registry.handle("parseCsv", runParse("csv", "parseCsv", parseCsv));
  registry.handle("parseBurpXml", runParse("burp", "parseBurpXml", parseBurpXml));
  registry.handle("parseNessusXml", runParse("nessus", "parseNessusXml", parseNessusXml));
  registry.handle("parseZapJson", runParse("zap", "parseZapJson", parseZapJson));

  // Similar-finding detection over an import's unmatched findings: a back-end
  // operation that no page method reaches.
  registry.handleInternal("detectSimilarFindings", (request: unknown) => detectSimilarUnmatchedFindings(request, log));

  registry.handle("mergeFindings", (request: unknown): HandlerResult => {
    try {
      const db = getProjFindingsDb();
      const { findings, mergeConfig } = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
      return { ...mergeFindings(findings, mergeConfig, db) };
    } catch (err) {
      log.error("[mergeFindings]", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("getMergeHistory", (mergedFindingId: unknown): Record<string, unknown>[] => {
    try {
      return getMergeHistory(getProjFindingsDb(), mergedFindingId);
    } catch (err) {
      log.error("[getMergeHistory]", errorText(err));
      return [];
    }
  });

  registry.handle("queryMergeHistory", (): HandlerResult => {
    try {
      return { success: true, mergeHistory: queryMergeHistory(getProjFindingsDb()) };
    } catch (err) {
      log.error("[queryMergeHistory]", errorText(err));
      return { success: false, message: errorText(err), mergeHistory: [] };
    }
  });

  registry.handle("unmergeFinding", (mergedFindingId: unknown): HandlerResult => {
    try {
      return unmergeFinding(getProjFindingsDb(), mergedFindingId);
    } catch (err) {
      log.error("[unmergeFinding]", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("parseScoutsuiteJs", runParse("scoutsuite", "parseScoutsuiteJs", parseScoutsuiteJs));

  // Stops every parse under way; each answers the cancel text.
  registry.handle("cancelToolImport", (): ToolCancelAnswer => {
    for (const run of running) run.cancelled = true;
    return { success: true, cancelled: running.size };
  });

  registerToolImportWriteHandlers(registry, deps);
}
