import type { OperationRegistry } from "../../platform/registry.js";
import type { Statement } from "better-sqlite3";
import { throwOutlet, type Connection } from "../../db/state.js";
import { bindable } from "../../db/db_helpers.js";
import { LEGACY_FIELDS, ensureBody } from "../../db/finding_body_dom.js";
import { deleteFinding, insertFinding, updateFinding } from "../../db/finding_store.js";
import { errorText } from "../../shared/result.js";
import { cvssRangeProblem } from "../../shared/cvss/score_rating.js";
import type {
  CreateFindingAnswer,
  DeleteFindingAnswer,
  FindingByIdAnswer,
  FindingRecord,
  ReadFindingsAnswer,
  UpdateFindingAnswer,
} from "../../shared/contract/findings.js";
import type { Deps } from "../common/services.js";

export type FindingsDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady" | "handleDbError">;

export const LEGACY_COLUMNS = LEGACY_FIELDS;

const RECORD_HEAD = `f.id, f.title, f.severity, f.CVSS, f.CVSSVector, f.body, ${LEGACY_COLUMNS.map((c) => `f.${c}`).join(", ")}, f.category, f.remediated, f.MarkedComplete, f.CreatedAt, f.UpdatedAt`;

const LIST_COLUMNS = `SELECT ${RECORD_HEAD},
  p.id AS phase_id, p.phaseName AS phase_name, p.phaseDescription AS phase_description, p.phaseOrder AS phase_order,
  CASE WHEN f.MarkedComplete = 1 THEN 1 ELSE 0 END AS isComplete,
  p.id AS phaseId, p.phaseName AS phaseName, p.phaseDescription AS phaseDescription, p.phaseOrder AS phaseOrder`;

const LIST_FROM = "FROM projFindings f LEFT JOIN ReportPhases p ON p.id = f.phaseId";

/**
 * The list read. The phase comes from the join, so a finding whose phase was
 * deleted reads as having none. Scores sort as SQLite reads text as a real
 * (leading number, else 0); a null score goes last.
 */
export const READ_FINDINGS_SQL = `${LIST_COLUMNS}
${LIST_FROM}
ORDER BY f.CVSS IS NULL, CAST(f.CVSS AS REAL) DESC, f.id DESC`;

/**
 * The list read as the handler runs it: the rows unsorted, each followed by
 * its two sort keys, and put in READ_FINDINGS_SQL's order by `listOrder`.
 * SQLite's sort carries whole rows, bodies and all, through its sorter, which
 * for thousands of findings took some 40% of the read; sorting by the keys
 * alone takes a few milliseconds.
 */
const LIST_UNSORTED_SQL = `${LIST_COLUMNS},
  f.CVSS IS NULL AS scoreMissing, CAST(f.CVSS AS REAL) AS score
${LIST_FROM}`;

/** The single read keeps the stored `phaseId`, also when that phase no longer exists. */
const READ_FINDING_BY_ID_SQL = `SELECT ${RECORD_HEAD},
  f.phaseId, p.phaseName, p.phaseDescription, p.phaseOrder
FROM projFindings f LEFT JOIN ReportPhases p ON p.id = f.phaseId
WHERE f.id = ?`;

/**
 * A body that starts with a visible ASCII character other than "<" cannot be
 * blank (no white space to trim, no empty editor paragraph), which spares the
 * full test of the list read's thousands of ordinary Markdown bodies.
 */
function plainlyFilled(body: unknown): boolean {
  if (typeof body !== "string" || body.length === 0) return false;
  const c = body.charCodeAt(0);
  return c > 0x20 && c < 0x7f && c !== 0x3c;
}

function hydrate<T extends { body?: unknown }>(row: T): T & { body: string } {
  if (!plainlyFilled(row.body)) (row as { body: string }).body = ensureBody(row);
  return row as T & { body: string };
}

/**
 * One list row as a record. The list statement answers rows as arrays and each
 * becomes a record of one literal shape: the driver's own objects, built a
 * property at a time, cost a quarter more to read, and records all of one
 * shape are walked and written as JSON faster. The keys stand in the query's
 * column order, which the list statement checks once per connection.
 */
function listRecord(r: readonly unknown[]): FindingRecord {
  const record = {
    id: r[0], title: r[1], severity: r[2], CVSS: r[3], CVSSVector: r[4], body: r[5],
    SummaryDescription: r[6], Analysis: r[7], TechDescription: r[8], FullDetails: r[9], Recommendation: r[10], ExtReferences: r[11], AffectedComponents: r[12],
    category: r[13], remediated: r[14], MarkedComplete: r[15], CreatedAt: r[16], UpdatedAt: r[17],
    phase_id: r[18], phase_name: r[19], phase_description: r[20], phase_order: r[21], isComplete: r[22],
    phaseId: r[23], phaseName: r[24], phaseDescription: r[25], phaseOrder: r[26],
  } satisfies Record<keyof FindingRecord, unknown>;
  return record as FindingRecord;
}

const LIST_RECORD_KEYS = Object.keys(listRecord([]));
const LIST_ROW_COLUMNS = [...LIST_RECORD_KEYS, "scoreMissing", "score"];
const SCORE_MISSING = LIST_RECORD_KEYS.length;
const SCORE = SCORE_MISSING + 1;

/**
 * READ_FINDINGS_SQL's order of two list rows: a missing score last, a higher
 * score first, then the newer id. Ids are unique, so the order is whole and
 * the same as SQLite's. CAST never answers NaN; two equal infinite scores
 * differ by NaN, which `||` passes over as it does 0; and a score is null only
 * in rows whose score is missing, where null - null is 0.
 */
function listOrder(a: readonly unknown[], b: readonly unknown[]): number {
  return (
    (a[SCORE_MISSING] as number) - (b[SCORE_MISSING] as number) ||
    (b[SCORE] as number) - (a[SCORE] as number) ||
    (b[0] as number) - (a[0] as number)
  );
}

// The list read is prepared once per connection: a report reopened is a new connection, and gets its own.
const listStatements = new WeakMap<Connection, Statement<unknown[], unknown[]>>();

function listStatement(db: Connection): Statement<unknown[], unknown[]> {
  let statement = listStatements.get(db);
  if (!statement) {
    statement = db.prepare<unknown[], unknown[]>(LIST_UNSORTED_SQL).raw(true);
    const columns = statement.columns().map((c) => c.name);
    if (columns.join() !== LIST_ROW_COLUMNS.join()) throw new Error(`The list read's columns (${columns.join(", ")}) are not its record's`);
    listStatements.set(db, statement);
  }
  return statement;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The five operations on the open report's findings; every write goes through the finding store. */
export function registerFindingsHandlers(registry: OperationRegistry, deps: FindingsDeps): void {
  const { getProjFindingsDb, ensureProjFindingsDbReady, handleDbError } = deps;

  const rejectDb = (err: unknown, message: string): never => {
    handleDbError(err, throwOutlet, message);
    throw err;
  };

  // Whatever a caller passes, the list is every finding: the view filters and pages.
  registry.handle("readFindings", async (): Promise<ReadFindingsAnswer> => {
    try {
      await ensureProjFindingsDbReady();
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    try {
      const findings = listStatement(getProjFindingsDb()).all().sort(listOrder).map((row) => hydrate(listRecord(row)));
      return { success: true, findings };
    } catch (err) {
      console.error("Error reading findings:", errorText(err));
      return { success: false, message: `Error reading findings: ${errorText(err)}` };
    }
  });

  registry.handle("readFindingById", async (id): Promise<FindingByIdAnswer> => {
    await ensureProjFindingsDbReady();
    try {
      const row = getProjFindingsDb().prepare(READ_FINDING_BY_ID_SQL).get(bindable(id)) as FindingRecord | undefined;
      // Callers tell a found finding by its `id`: an unknown one answers the template alone.
      return row ? hydrate(row) : { body: ensureBody({}) };
    } catch (err) {
      return rejectDb(err, `Error reading finding ID ${String(id)}`);
    }
  });

  registry.handle("createFinding", async (request): Promise<CreateFindingAnswer> => {
    await ensureProjFindingsDbReady();
    const scoreProblem = cvssRangeProblem(asRecord(request).CVSS);
    if (scoreProblem) return { success: false, message: scoreProblem };
    try {
      // MarkedComplete is not written: a new finding starts incomplete.
      return { success: true, id: insertFinding(getProjFindingsDb(), asRecord(request)) };
    } catch (err) {
      return rejectDb(err, "Error creating finding");
    }
  });

  registry.handle("updateFinding", async (request): Promise<UpdateFindingAnswer> => {
    await ensureProjFindingsDbReady();
    const req = asRecord(request);
    const scoreProblem = cvssRangeProblem(req.CVSS);
    if (scoreProblem) return { success: false, message: scoreProblem };
    try {
      // A null or absent MarkedComplete keeps the stored value.
      const changes = updateFinding(getProjFindingsDb(), req.id, req);
      // A finding deleted meanwhile (another view, a merge) must not read as saved.
      return changes > 0 ? { success: true } : { success: false, message: "Finding not found." };
    } catch (err) {
      return rejectDb(err, "Error updating finding");
    }
  });

  // Only the finding row goes: its images and merge history stay in the report.
  registry.handle("deleteFinding", async (id): Promise<DeleteFindingAnswer> => {
    await ensureProjFindingsDbReady();
    try {
      const changes = deleteFinding(getProjFindingsDb(), id);
      return changes > 0
        ? { success: true, changes, message: "Finding deleted." }
        : { success: false, changes: 0, message: "Finding not found." };
    } catch (err) {
      return rejectDb(err, "Error deleting finding");
    }
  });
}
