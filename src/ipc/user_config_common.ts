import type { Connection } from "../db/state.js";
import { errorText } from "../shared/result.js";

// Helpers shared by the handler modules over the user configuration database.

export const DEFAULT_TEXT_COLUMNS = [
  "defaultReportTitle",
  "defaultClientName",
  "defaultTestTeamNames",
  "defaultTestTeamContactDetails",
  "defaultClientAccountManagerName",
  "defaultClientAccountManagerEmail",
  "defaultProtectiveMarking",
] as const;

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

