// Merge of findings, with its history and unmerge.

import type { OperationRegistry } from "../../platform/registry.js";
import type { Connection } from "../../db/state.js";
import { allMergeHistory, insertMerge, mergeHistoryOf, restoreMerge } from "../../db/finding_store.js";
import { createMergedFinding, snapshotFinding, type MergeConfig, type MergedFinding, type MergeSource } from "../../shared/finding_merge.js";
import { errorText } from "../../shared/result.js";
import type { MergeAnswer, MergeHistoryAnswer, MergeHistoryRecord, UnmergeAnswer } from "../../shared/contract/findings.js";
import type { Deps } from "../common/services.js";

export type MergeDeps = Deps<"getProjFindingsDb">;

type Logger = Pick<Console, "error">;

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
    const mergedFindingId = insertMerge(db, mergedFinding, ids, snapshots, config);
    return { success: true, mergedFindingId, deletedFindingIds: ids, mergedFinding };
  } catch (err) {
    throw new Error(`Failed to merge findings: ${errorText(err)}`);
  }
}

export type UnmergeResult = { success: true; restoredCount: number; message: string } | { success: false; message: string };

/**
 * Undoes the newest merge that produced the finding: the originals come back
 * as new rows, and the merged finding and all its history records go, in one
 * transaction.
 */
export function unmergeFinding(db: Connection, mergedFindingId: unknown): UnmergeResult {
  const restoredCount = restoreMerge(db, mergedFindingId);
  if (restoredCount === null) return { success: false, message: "No merge history found for this finding" };
  return { success: true, restoredCount, message: `Successfully restored ${restoredCount} original findings` };
}

/**
 * The merge of findings and its undoing. None of these operations rejects:
 * every failure is an answer. They use the project connection open when they
 * run, without a readiness wait.
 */
export function registerMergeHandlers(registry: OperationRegistry, deps: MergeDeps & { log?: Logger }): void {
  const log = deps.log ?? console;
  const { getProjFindingsDb } = deps;

  registry.handle("mergeFindings", (request): MergeAnswer => {
    try {
      const db = getProjFindingsDb();
      const { findings, mergeConfig } = request;
      return { ...mergeFindings(findings, mergeConfig, db) };
    } catch (err) {
      log.error("[mergeFindings]", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("getMergeHistory", (mergedFindingId): MergeHistoryRecord[] => {
    try {
      return mergeHistoryOf(getProjFindingsDb(), mergedFindingId);
    } catch (err) {
      log.error("[getMergeHistory]", errorText(err));
      return [];
    }
  });

  registry.handle("queryMergeHistory", (): MergeHistoryAnswer => {
    try {
      return { success: true, mergeHistory: allMergeHistory(getProjFindingsDb()) };
    } catch (err) {
      log.error("[queryMergeHistory]", errorText(err));
      return { success: false, message: errorText(err), mergeHistory: [] };
    }
  });

  registry.handle("unmergeFinding", (mergedFindingId): UnmergeAnswer => {
    try {
      return unmergeFinding(getProjFindingsDb(), mergedFindingId);
    } catch (err) {
      log.error("[unmergeFinding]", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });
}
