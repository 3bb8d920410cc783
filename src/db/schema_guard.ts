// Checks a database file from elsewhere (a colleague's report, an imported
// library, an autosave copy) before any query of ours reads it. Our files hold
// tables and plain indexes only; a view, trigger or virtual table, a generated
// column or an index on an expression is code that would run inside our own
// queries and writes (a view that recurses forever freezes the back end; a
// trigger rewrites or deletes findings on the user's next edit). Extra tables
// and columns from other versions run nothing and stay readable.
import path from "node:path";
import Database, { type Database as Connection } from "better-sqlite3";

export type ForeignKind = "report" | "library";

interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

const quoted = (filePath: string) => `"${path.basename(filePath)}"`;

const outcomeOf = (kind: ForeignKind) => (kind === "report" ? "it was not opened" : "it was not imported");

function refusal(filePath: string, kind: ForeignKind, what: string): Error {
  return new Error(`${quoted(filePath)} contains ${what}, which a ${kind} file never has; ${outcomeOf(kind)}.`);
}

/**
 * Switches off the schema's trust on a connection: functions with side effects
 * and virtual tables are then refused inside views and triggers, so a file's
 * schema cannot reach them even if a check missed something.
 */
export function distrustSchema(db: Connection): void {
  db.pragma("trusted_schema = OFF");
}

/**
 * Throws the reason when the database's schema holds anything that runs code,
 * or when the file is damaged. Reads only the schema table and the engine's
 * own checks; nothing of the file's own objects is queried.
 */
export function checkForeignSchema(db: Connection, filePath: string, kind: ForeignKind): void {
  distrustSchema(db);
  const rows = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_schema").all() as SchemaRow[];
  for (const row of rows) {
    if (row.type === "trigger") throw refusal(filePath, kind, `a database trigger (${row.name})`);
    if (row.type === "view") throw refusal(filePath, kind, `a database view (${row.name})`);
    if (row.type === "table" && /^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(row.sql ?? "")) throw refusal(filePath, kind, `a virtual table (${row.name})`);
  }
  for (const row of rows) {
    if (row.type === "index" && row.sql !== null && /\bWHERE\b/i.test(row.sql)) throw refusal(filePath, kind, `a partial index (${row.name})`);
    if (row.type !== "table" || row.name.startsWith("sqlite_")) continue;
    const columns = db.prepare("SELECT name, hidden FROM pragma_table_xinfo(?)").all(row.name) as { name: string; hidden: number }[];
    const generated = columns.find((c) => c.hidden === 2 || c.hidden === 3);
    if (generated) throw refusal(filePath, kind, `a computed column (${row.name}.${generated.name})`);
    const indexes = db.prepare("SELECT name FROM pragma_index_list(?)").all(row.name) as { name: string }[];
    for (const { name } of indexes) {
      const keys = db.prepare("SELECT cid FROM pragma_index_xinfo(?) WHERE key = 1").all(name) as { cid: number }[];
      if (keys.some((k) => k.cid === -2)) throw refusal(filePath, kind, `an index on an expression (${name})`);
    }
  }
  const integrity = db.prepare("PRAGMA integrity_check(1)").pluck().get();
  if (integrity !== "ok") throw new Error(`${quoted(filePath)} is damaged (${String(integrity)}); ${outcomeOf(kind)}.`);
}

/** Opens the file read-only just to check it (see checkForeignSchema), and closes it again. */
export function checkForeignDatabaseFile(filePath: string, kind: ForeignKind): void {
  const db = new Database(filePath, { readonly: true, fileMustExist: true });
  try {
    checkForeignSchema(db, filePath, kind);
  } finally {
    db.close();
  }
}
