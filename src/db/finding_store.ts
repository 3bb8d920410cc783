// The one way the open report's findings are written. The finding form's
// create, update and delete, a merge and its undoing, a tool import and a copy
// from the library all go through here, so the columns a finding is written
// with are listed once and a test holds that list to the schema.

import type { Statement } from "better-sqlite3";
import { bindable } from "./db_helpers.js";
import { LEGACY_FIELDS, prepareFindingForWrite, type LegacyFields } from "./finding_body_dom.js";
import type { Connection } from "./state.js";
import type { FindingSnapshot, MergeConfig, MergedFinding } from "../shared/finding_merge.js";
import type { MergeHistoryListRecord, MergeHistoryRecord } from "../shared/contract/findings.js";

/**
 * The writable columns of `projFindings`: every column but the key and the two
 * time stamps, which each statement sets itself because older reports got
 * those columns without a default. An operation writes this list less the
 * columns it leaves alone.
 */
export const FINDING_COLUMNS = [
  "title",
  "severity",
  "CVSS",
  "CVSSVector",
  "body",
  ...LEGACY_FIELDS,
  "category",
  "remediated",
  "phaseId",
  "MarkedComplete",
] as const;

export type FindingColumn = (typeof FINDING_COLUMNS)[number];

/** A finding as `prepareFindingForWrite` answers it: its body, and the section columns taken from that body. */
export type PreparedFinding = Record<string, unknown> & LegacyFields & { body: string };

const columnsWithout = (...left: readonly FindingColumn[]): readonly FindingColumn[] => FINDING_COLUMNS.filter((c) => !left.includes(c));

// A new finding from the form starts incomplete.
const FORM_COLUMNS = columnsWithout("MarkedComplete");
// A history record written before the history kept bodies gives none back.
const RESTORED_WITHOUT_BODY = columnsWithout("body");
// An imported finding starts open and incomplete, as the columns' defaults have it.
const IMPORTED_COLUMNS = columnsWithout("remediated", "MarkedComplete");
// The finding an import merges into keeps its own title, severity, category and state.
const IMPORT_MERGE_COLUMNS = columnsWithout("title", "severity", "category", "remediated", "MarkedComplete");

const insertSql = (columns: readonly FindingColumn[]): string =>
  `INSERT INTO projFindings (${columns.join(", ")}, CreatedAt, UpdatedAt)
VALUES (${columns.map(() => "?").join(", ")}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`;

/** Newest first; merges within one second are told apart by their record id. */
const NEWEST_FIRST = "ORDER BY merge_timestamp DESC, id DESC";

const SQL = {
  insertFromForm: insertSql(FORM_COLUMNS),
  // A null or absent MarkedComplete keeps the stored value.
  updateFromForm: `UPDATE projFindings SET ${FINDING_COLUMNS.map((c) => (c === "MarkedComplete" ? `${c} = COALESCE(?, ${c})` : `${c} = ?`)).join(", ")},
  UpdatedAt = CURRENT_TIMESTAMP WHERE id = ?`,
  insertWhole: insertSql(FINDING_COLUMNS),
  insertWithoutBody: insertSql(RESTORED_WITHOUT_BODY),
  deleteFinding: "DELETE FROM projFindings WHERE id = ?",
  insertImported: insertSql(IMPORTED_COLUMNS),
  updateImportMatch: `UPDATE projFindings SET ${IMPORT_MERGE_COLUMNS.map((c) => `${c} = ?`).join(", ")}, UpdatedAt = CURRENT_TIMESTAMP WHERE id = ?`,
  findImportMatch: "SELECT * FROM projFindings WHERE title = ? AND severity = ? ORDER BY id LIMIT 1",
  importMatchKeys: "SELECT id, title, severity FROM projFindings ORDER BY id",
  findingById: "SELECT * FROM projFindings WHERE id = ?",
  insertHistory: `INSERT INTO FindingMergeHistory (merged_finding_id, original_finding_ids, original_finding_data, merge_timestamp, merge_title, merge_config)
VALUES (?, ?, ?, CURRENT_TIMESTAMP, ?, ?)`,
  historyOf: `SELECT * FROM FindingMergeHistory WHERE merged_finding_id = ? ${NEWEST_FIRST}`,
  newestHistoryOf: `SELECT * FROM FindingMergeHistory WHERE merged_finding_id = ? ${NEWEST_FIRST} LIMIT 1`,
  allHistory: `SELECT h.*, f.title, f.severity, f.CVSS FROM FindingMergeHistory h
       LEFT JOIN projFindings f ON f.id = h.merged_finding_id
       ORDER BY h.merge_timestamp DESC, h.id DESC`,
  deleteHistoryOf: "DELETE FROM FindingMergeHistory WHERE merged_finding_id = ?",
} as const;

type StatementName = keyof typeof SQL;

// A statement belongs to the connection it was prepared on, and the report's
// connection is replaced whenever a report opens: each connection gets its own
// statements, and they go with it. Each is prepared on its first use, so a
// report lacking a table that one operation needs still serves the others.
const prepared = new WeakMap<Connection, Map<StatementName, Statement>>();

function statement(db: Connection, name: StatementName): Statement {
  let statements = prepared.get(db);
  if (!statements) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let found = statements.get(name);
  if (!found) {
    found = db.prepare(SQL[name]);
    statements.set(name, found);
  }
  return found;
}

const valuesOf = (columns: readonly FindingColumn[], record: Record<string, unknown>): unknown[] => columns.map((c) => bindable(record[c]));

/** The form's request prepared for writing; `remediated` is 0 unless the request says otherwise. */
function formRecord(request: Record<string, unknown>): Record<string, unknown> {
  const f = prepareFindingForWrite(request);
  const remediated = f.remediated === undefined || f.remediated === null || f.remediated === false ? 0 : f.remediated;
  return { ...f, remediated };
}

// ---------------------------------------------------------------------------
// The finding form

/** Inserts a finding from the form; answers its id. */
export function insertFinding(db: Connection, request: Record<string, unknown>): number {
  return Number(statement(db, "insertFromForm").run(...valuesOf(FORM_COLUMNS, formRecord(request))).lastInsertRowid);
}

/** Writes the form's request over the finding; answers the number of rows changed (0 when it is gone). */
export function updateFinding(db: Connection, id: unknown, request: Record<string, unknown>): number {
  return statement(db, "updateFromForm").run(...valuesOf(FINDING_COLUMNS, formRecord(request)), bindable(id)).changes;
}

/** Deletes the finding row alone: its images and merge history stay in the report. Answers the rows deleted. */
export function deleteFinding(db: Connection, id: unknown): number {
  return statement(db, "deleteFinding").run(bindable(id)).changes;
}

// ---------------------------------------------------------------------------
// Merge and unmerge

/**
 * Inserts the merged finding, records the history and deletes the originals,
 * in one transaction, so a failure anywhere leaves the report as it was. The
 * stored section columns always come from the merged body. Answers the
 * merged finding's id.
 */
export function insertMerge(db: Connection, merged: MergedFinding, originalIds: readonly unknown[], snapshots: readonly FindingSnapshot[], config: MergeConfig): number {
  const record = prepareFindingForWrite(merged as unknown as Record<string, unknown>);
  return db.transaction((): number => {
    const mergedId = Number(statement(db, "insertWhole").run(...valuesOf(FINDING_COLUMNS, record)).lastInsertRowid);
    statement(db, "insertHistory").run(mergedId, JSON.stringify(originalIds), JSON.stringify(snapshots), bindable(config.title), JSON.stringify(config));
    const remove = statement(db, "deleteFinding");
    for (const id of originalIds) remove.run(bindable(id));
    return mergedId;
  })();
}

/**
 * Undoes the newest merge that produced the finding: the originals come back
 * as new rows with the values the history kept, and the merged finding and all
 * its history records go, in one transaction. A record that kept the
 * originals' bodies gives them back as written; an older one without them
 * leaves the body empty, so reads build it from the section columns. Answers
 * the number restored, or null when no merge produced the finding.
 */
export function restoreMerge(db: Connection, mergedFindingId: unknown): number | null {
  const id = bindable(mergedFindingId);
  const record = statement(db, "newestHistoryOf").get(id) as { original_finding_ids: string; original_finding_data: string } | undefined;
  if (!record) return null;

  // The ids are not needed, but a record whose ids do not parse is damaged and is not undone.
  JSON.parse(record.original_finding_ids);
  const snapshots = JSON.parse(record.original_finding_data) as unknown;
  if (!Array.isArray(snapshots)) throw new Error("The merge history record holds no list of original findings");

  return db.transaction((): number => {
    for (const raw of snapshots) {
      const snapshot = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
      if (snapshot.body !== undefined && snapshot.body !== null) statement(db, "insertWhole").run(...valuesOf(FINDING_COLUMNS, snapshot));
      else statement(db, "insertWithoutBody").run(...valuesOf(RESTORED_WITHOUT_BODY, snapshot));
    }
    statement(db, "deleteFinding").run(id);
    statement(db, "deleteHistoryOf").run(id);
    return snapshots.length;
  })();
}

/** The merge history records of one merged finding, newest first. */
export function mergeHistoryOf(db: Connection, mergedFindingId: unknown): MergeHistoryRecord[] {
  return statement(db, "historyOf").all(bindable(mergedFindingId)) as MergeHistoryRecord[];
}

/** Every history record, with the merged finding's title, severity and score (null once it is gone). */
export function allMergeHistory(db: Connection): MergeHistoryListRecord[] {
  return statement(db, "allHistory").all() as MergeHistoryListRecord[];
}

// ---------------------------------------------------------------------------
// Tool import

/** The writes of one tool import. */
export interface ImportWriter {
  /** The first finding (in id order) with the title and severity: the one an imported finding merges into. */
  findMatch(title: unknown, severity: unknown): Record<string, unknown> | undefined;
  /** Inserts an imported finding. */
  insert(finding: PreparedFinding): void;
  /** Writes an imported finding's score, body, sections and phase over the finding it merges into. */
  mergeInto(id: unknown, finding: PreparedFinding): void;
}

/**
 * Runs the writes of one import in one transaction: either every finding is
 * written or none is. Each write sees the ones before it, so a later finding
 * can merge into a row an earlier one inserted.
 */
export function writeImport<T>(db: Connection, write: (writer: ImportWriter) => T): T {
  const find = statement(db, "findImportMatch");
  const byId = statement(db, "findingById");
  const insert = statement(db, "insertImported");
  const update = statement(db, "updateImportMatch");
  // The first finding of each title and severity, read in one pass when the
  // import's first lookup comes: a query per imported finding would read the
  // whole report each time (the title and severity carry no index), which made
  // an import of thousands of findings quadratic. Texts compare exactly as the
  // engine's = does; any other value is looked up by the query.
  let firstOf: Map<string, number> | null = null;
  const keyOf = (title: unknown, severity: unknown): string | null =>
    typeof title === "string" && typeof severity === "string" ? JSON.stringify([title, severity]) : null;
  const index = (): Map<string, number> => {
    if (firstOf) return firstOf;
    firstOf = new Map();
    for (const row of statement(db, "importMatchKeys").iterate() as Iterable<{ id: number; title: unknown; severity: unknown }>) {
      const key = keyOf(row.title, row.severity);
      if (key !== null && !firstOf.has(key)) firstOf.set(key, row.id);
    }
    return firstOf;
  };
  const writer: ImportWriter = {
    findMatch: (title, severity) => {
      const key = keyOf(bindable(title), bindable(severity));
      if (key === null) return find.get(bindable(title), bindable(severity)) as Record<string, unknown> | undefined;
      const id = index().get(key);
      return id === undefined ? undefined : (byId.get(id) as Record<string, unknown> | undefined);
    },
    insert: (finding) => {
      const id = Number(insert.run(...valuesOf(IMPORTED_COLUMNS, finding)).lastInsertRowid);
      const key = keyOf(bindable(finding.title), bindable(finding.severity));
      if (firstOf && key !== null && !firstOf.has(key)) firstOf.set(key, id);
    },
    // A merge keeps the finding's title and severity, so the index stays right.
    mergeInto: (id, finding) => void update.run(...valuesOf(IMPORT_MERGE_COLUMNS, finding), bindable(id)),
  };
  return db.transaction(() => write(writer))();
}

// ---------------------------------------------------------------------------
// Copy from the library

/**
 * Inserts a copy of a library finding as a new finding, open and incomplete;
 * empty text stores no category. `alongside` writes what travels with the copy
 * (its images) in the same transaction, so a copy never lands in part.
 * Answers the new finding's id.
 */
export function insertLibraryCopy(db: Connection, finding: PreparedFinding, phaseId: unknown, alongside: (id: number) => void = () => {}): number {
  const insert = statement(db, "insertWhole");
  const record = { ...finding, category: finding.category === "" ? null : finding.category, phaseId, remediated: 0, MarkedComplete: 0 };
  return db.transaction((): number => {
    const id = Number(insert.run(...valuesOf(FINDING_COLUMNS, record)).lastInsertRowid);
    alongside(id);
    return id;
  })();
}
