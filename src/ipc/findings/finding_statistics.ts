// The statistics read of the graphs view: the chart figures computed here, over
// only the columns they count. The full list read answers every body, some
// 18 MB over 5,000 findings, of which no chart reads a byte.
import type Database from "better-sqlite3";
import type { OperationRegistry } from "../../platform/registry.js";
import { errorText } from "../../shared/result.js";
import { computeFindingStatistics, type StatsFinding, type StatsPhase } from "../../shared/finding_statistics.js";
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
 * The rows as objects. Read as plain arrays first: the driver makes a keyed
 * object per row far more slowly than a literal does, which over thousands
 * of rows costs as much as the scan itself.
 */
function readRows(db: Database.Database, phaseIds: ReadonlySet<unknown>): StatsFinding[] {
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
  return (statement.all() as unknown[][]).map((r) => ({
    title: r[title],
    severity: r[severity],
    CVSS: r[cvss],
    CVSSVector: r[vector],
    AffectedComponents: r[assets],
    category: r[category],
    remediated: r[remediated],
    CreatedAt: r[created],
    SummaryDescription: r[summary],
    // As the list read joins them: a finding whose phase was deleted has none.
    phaseId: phaseIds.has(r[phaseId]) ? r[phaseId] : null,
  }));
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
      const statistics = db.transaction(() => {
        const phases = db.prepare(READ_PHASES_SQL).all() as StatsPhase[];
        return computeFindingStatistics(readRows(db, new Set(phases.map((p) => p.id))), phases);
      })();
      return { success: true, statistics };
    } catch (err) {
      console.error("Error reading findings:", errorText(err));
      return { success: false, message: `Error reading findings: ${errorText(err)}` };
    }
  });
}
