import { isSameFile } from "../../db/db_helpers.js";
import type { Connection } from "../../db/state.js";
import { errorText } from "../../shared/result.js";
import { DEFAULT_TEXT_FIELDS } from "../../shared/contract/settings.js";
import type { Deps } from "../common/services.js";

// What the handler modules over the user configuration database (preferences,
// settings backups, library files) need, and the helpers they share. They
// import it from here rather than from one another.

export type UserConfigDeps = Deps<
  | "getUserConfigDb"
  | "ensureUserConfigDbReady"
  | "handleDbError"
  | "broadcastThemeChange"
  | "getLibraryDb"
  | "ensureLibraryDbReady"
  | "initializeLibraryDb"
  | "getProjFindingsDb",
  "app" | "dialogs" | "fs" | "path"
> & { log?: Pick<Console, "log" | "info" | "warn" | "error"> };

/** Year, month and day of a time in UTC, joined by hyphens. */
export function utcDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The databases this process holds open; replacing one of their files under a live connection loses data. */
export function openDatabaseFiles(deps: Pick<UserConfigDeps, "getUserConfigDb" | "getLibraryDb" | "getProjFindingsDb">): string[] {
  const files: string[] = [];
  const quietly = (get: () => Connection) => {
    try {
      const db = get();
      if (db.open && db.name) files.push(db.name);
    } catch {
      // No connection of that kind: nothing to protect.
    }
  };
  quietly(deps.getUserConfigDb);
  quietly(deps.getLibraryDb);
  quietly(deps.getProjFindingsDb);
  return files;
}

export function refuseOpenDatabaseTarget(deps: Pick<UserConfigDeps, "getUserConfigDb" | "getLibraryDb" | "getProjFindingsDb" | "path">, target: string): void {
  if (openDatabaseFiles(deps).some((file) => isSameFile(file, target))) {
    throw new AnswerError(`"${deps.path.basename(target)}" is a database the application has open and cannot be overwritten.`);
  }
}


export const DEFAULT_TEXT_COLUMNS = DEFAULT_TEXT_FIELDS;

/** Flags arrive from the page as booleans; SQLite stores 1 and 0. */
export function toDbValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}

/** A failure whose text is already the answer's text. */
export class AnswerError extends Error {}

/** A failure inside a unit of work, carrying the operation's text for its step. */
export class StepError extends AnswerError {
  constructor(prefix: string, cause: unknown) {
    super(`${prefix}${errorText(cause)}`);
  }
}

/**
 * Runs `work` as one transaction on the connection. The connection is shared
 * by every handler, so a transaction left open by someone else is refused
 * rather than nested into: its rollback would take this work with it.
 */
export function runInTransaction<T>(db: Connection, work: () => T): T {
  if (db.inTransaction) throw new AnswerError("cannot start a transaction within a transaction");
  return db.transaction(work)();
}

