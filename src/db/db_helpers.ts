import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Connection } from "./state.js";
import { errorText } from "../shared/result.js";
import { distrustSchema } from "./schema_guard.js";

export type Logger = Pick<Console, "info" | "warn" | "error">;

/** Interval at which the readiness waits test their condition. */
export const READINESS_POLL_MS = 100;

/**
 * Opens (creating when missing) an SQLite file read-write.
 *
 * better-sqlite3 is built with foreign keys enforced by default; our files
 * declare ON DELETE actions that have never run, and the handlers clear
 * dependants themselves, so enforcement is switched off to keep that behaviour.
 */
export function openConnection(filePath: string, options: { privateFile?: boolean } = {}): Connection {
  // SQLite gives its journals the database file's mode, so a private file
  // created here keeps its companions private too.
  if (options.privateFile) createPrivateFile(filePath);
  const db = new Database(filePath);
  try {
    db.pragma("foreign_keys = OFF");
    distrustSchema(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export { errorText };

/**
 * A request value as SQLite can bind it: absent becomes null and a flag its
 * 0 or 1 (the engine binds no booleans). Anything else goes as it came, and a
 * value the engine cannot take fails the statement with its own text.
 */
export function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}

/** Whether `file` lies inside `folder` (by path, not following links). */
export function isInsideFolder(folder: string, file: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(file));
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/** Creates an empty file only the user can read and write, unless the file exists. */
export function createPrivateFile(filePath: string): void {
  try {
    fs.closeSync(fs.openSync(filePath, "wx", 0o600));
  } catch (err) {
    if ((err as { code?: string }).code !== "EEXIST") throw err;
  }
}

export function isDuplicateColumnError(err: unknown): boolean {
  return errorText(err).includes("duplicate column");
}

export function tableExists(db: Connection, tableName: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(tableName) !== undefined;
}

/** Column names of a table, in lower case (SQLite compares them without case). */
export function columnNames(db: Connection, tableName: string): Set<string> {
  const rows = db.prepare("SELECT name FROM pragma_table_info(?)").all(tableName) as { name: string }[];
  return new Set(rows.map((r) => r.name.toLowerCase()));
}

/**
 * Adds a column unless the table has it. The table and column names are our
 * own constants, never outside input. Answers whether the column was added.
 */
export function addColumnIfMissing(db: Connection, tableName: string, column: string, definition: string, existing: Set<string>): boolean {
  if (existing.has(column.toLowerCase())) return false;
  try {
    db.exec(`ALTER TABLE ${tableName} ADD COLUMN ${column} ${definition}`);
  } catch (err) {
    // Another writer got there first: the column is in place, which is the goal.
    if (!isDuplicateColumnError(err)) throw err;
  }
  existing.add(column.toLowerCase());
  return true;
}

/** Lets requests that arrived meanwhile run between the steps of a long operation. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Resolves at once when `isReady` holds, else at the first poll that finds it
 * true; rejects with `timeoutMessage` once `timeoutMs` has passed without that.
 */
export function waitUntilReady(isReady: () => boolean, timeoutMs: number, timeoutMessage: string): Promise<void> {
  if (isReady()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      if (isReady()) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve();
      }
    }, READINESS_POLL_MS);
    const timer = setTimeout(() => {
      clearInterval(poll);
      reject(new Error(timeoutMessage));
    }, timeoutMs);
  });
}

/** Whether two paths name the same file (following links where the file exists). */
export function isSameFile(a: string, b: string): boolean {
  const canon = (p: string): string => {
    let resolved = path.resolve(p);
    try {
      resolved = fs.realpathSync.native(resolved);
    } catch {
      // A file that does not exist yet is compared by its resolved path.
    }
    return process.platform === "win32" || process.platform === "darwin" ? resolved.toLowerCase() : resolved;
  };
  return canon(a) === canon(b);
}
