// The statistics read of the graphs view: the chart figures computed here, over
// only the columns they count. The full list read answers every body, some
// 18 MB over 5,000 findings, of which no chart reads a byte.
import type Database from "better-sqlite3";
import type { OperationRegistry } from "../../platform/registry.js";
import { errorText } from "../../shared/result.js";
import { statisticsOfRows, type FindingRows, type StatsFinding, type StatsPhase } from "../../shared/finding_statistics.js";
import type { FindingStatisticsAnswer } from "../../shared/contract/graphs.js";
import type { Deps } from "../common/services.js";

export type FindingStatisticsDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady">;

/**
 * The list read's order, so tables in first-appearance order and the scatter
 * charts' drawing order come out as they did over that read. The summary is
 * only read where the category is blank, the one case it is used.
 */
export const READ_STATISTICS_SQL = `SELECT f.title, f.severity, f.CVSS, f.CVSSVector, f.AffectedComponents, f.category, f.remediated, f.CreatedAt, f.phaseId,
  CASE WHEN f.category IS NULL OR trim(f.category) = '' THEN f.SummaryDescription END AS SummaryDescription
FROM projFindings f
ORDER BY f.CVSS IS NULL, CAST(f.CVSS AS REAL) DESC, f.id DESC`;

const READ_PHASES_SQL = "SELECT id, phaseName FROM ReportPhases";

/**
 * The rows, handed to the statistics one at a time in one record filled
 * afresh for each. Read as plain arrays: the driver makes a keyed object per
 * row far more slowly than that, and thousands of records made only to be
 * counted once cost as much as the scan itself.
 */
function readRows(db: Database.Database, phaseIds: ReadonlySet<unknown>): FindingRows {
  const statement = db.prepare(READ_STATISTICS_SQL).raw(true);
  const names = statement.columns().map((c) => c.name);
  const at = (name: string) => {
    const i = names.indexOf(name);
    if (i < 0) throw new Error(`The statistics read lacks the column ${name}`);
    return i;
  };
  const [title, severity, cvss, vector, assets, category, remediated, created, summary, phaseId] = [
    "title", "severity", "CVSS", "CVSSVector", "AffectedComponents", "category", "remediated", "CreatedAt", "SummaryDescription", "phaseId",
  ].map(at);
  const rows = statement.all() as unknown[][];
  const record: Required<StatsFinding> = {
    title: undefined,
    severity: undefined,
    CVSS: undefined,
    CVSSVector: undefined,
    AffectedComponents: undefined,
    category: undefined,
    remediated: undefined,
    CreatedAt: undefined,
    SummaryDescription: undefined,
    phaseId: undefined,
  };
  return {
    count: rows.length,
    at(i) {
      const r = rows[i];
      record.title = r[title];
      record.severity = r[severity];
      record.CVSS = r[cvss];
      record.CVSSVector = r[vector];
      record.AffectedComponents = r[assets];
      record.category = r[category];
      record.remediated = r[remediated];
      record.CreatedAt = r[created];
      record.SummaryDescription = r[summary];
      // As the list read joins them: a finding whose phase was deleted has none.
      record.phaseId = phaseIds.has(r[phaseId]) ? r[phaseId] : null;
      return record;
    },
  };
}

/**
 * The map's size during the read; SQLite caps it at its own limit and at the
 * file's length.
 */
const READ_MMAP_BYTES = 2 ** 31;

/**
 * Runs `read` with the file memory-mapped. The columns after the body are only
 * reached through every page of the findings table, bodies included: without
 * the map each page is read by a system call and a copy of its own, over
 * 5,000 findings about a third of the read. The connection's own setting comes
 * back afterwards; a connection whose setting cannot be read or changed reads
 * as it is.
 */
function withMemoryMap<T>(db: Database.Database, read: () => T): T {
  let before: number | null = null;
  if (!db.memory) {
    try {
      const current = Number(db.pragma("mmap_size", { simple: true }));
      if (Number.isFinite(current) && current < READ_MMAP_BYTES) {
        db.pragma(`mmap_size = ${READ_MMAP_BYTES}`);
        before = current;
      }
    } catch {
      before = null;
    }
  }
  try {
    return read();
  } finally {
    if (before !== null) {
      try {
        db.pragma(`mmap_size = ${before}`);
      } catch {
        // The map goes with the connection; a setting that cannot be put back costs nothing else.
      }
    }
  }
}

export function registerFindingStatisticsHandlers(registry: OperationRegistry, deps: FindingStatisticsDeps): void {
  const { getProjFindingsDb, ensureProjFindingsDbReady } = deps;

  registry.handle("readFindingStatistics", async (): Promise<FindingStatisticsAnswer> => {
    try {
      await ensureProjFindingsDbReady();
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    try {
      const db = getProjFindingsDb();
      // One snapshot for both reads.
      const { phases, rows } = withMemoryMap(db, () =>
        db.transaction(() => {
          const phases = db.prepare(READ_PHASES_SQL).all() as StatsPhase[];
          return { phases, rows: readRows(db, new Set(phases.map((p) => p.id))) };
        })(),
      );
      const statistics = statisticsOfRows(rows, phases);
      return { success: true, statistics };
    } catch (err) {
      console.error("Error reading findings:", errorText(err));
      return { success: false, message: `Error reading findings: ${errorText(err)}` };
    }
  });
}
