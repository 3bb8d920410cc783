// What the report-file, autosave and picker operations share: the failure
// result, the checks of a page-supplied path, the main window they show
// dialogs over and send notifications to, the finding count a copy is
// verified with, and the check of a file a report is to replace.
import path from "node:path";
import type { AppWindow } from "../../platform/windows.js";
import { ABSOLUTE_PATH_TEXT, isAbsolutePagePath } from "../../platform/page_paths.js";
import type { FailureResult } from "../../shared/result.js";
import type { Deps } from "../common/services.js";

export const fail = (message: string, extra: Record<string, unknown> = {}): FailureResult => ({ success: false, message, ...extra });
export const isGivenPath = (p: unknown): p is string => typeof p === "string" && p !== "";
/** A failure for a page-supplied path that is not absolute; null when it is. */
export const relativePathFailure = (p: string): FailureResult | null => (isAbsolutePagePath(p) ? null : fail(ABSOLUTE_PATH_TEXT));

/** A path argument; the table lets a missing one through as null. */
export type GivenPath = string | null | undefined;

export type WindowDeps = Partial<Deps<never, "getMainWindow">> & {
  /** The main window at registration. */
  mainWindow: AppWindow | null;
};

/** The main window as it is now, or the one at registration; none once it is closed. */
export function liveMainWindow(deps: WindowDeps): AppWindow | null {
  const current = deps.getMainWindow?.() ?? deps.mainWindow;
  return current && !current.isDestroyed() ? current : null;
}

export type CopyCheckDeps = Deps<never, "fs" | "sqlite">;

export function countFindingsInFile(deps: CopyCheckDeps, filePath: string): number {
  const db = new deps.sqlite(filePath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS count FROM projFindings").get() as { count: number }).count;
  } finally {
    db.close();
  }
}

/** Throws unless the copy is not empty and holds the expected findings; answers their count. */
export function checkCopy(deps: CopyCheckDeps, filePath: string, expectedCount: number, emptyText: string): number {
  if (deps.fs.statSync(filePath).size === 0) throw new Error(emptyText);
  const count = countFindingsInFile(deps, filePath);
  if (count !== expectedCount) throw new Error(`Data mismatch: expected ${expectedCount} findings, saved file has ${count}`);
  return count;
}

/**
 * Refuses to replace an SQLite database that is no report (the user
 * configuration, a library): a confirmed overwrite in a save dialog must not
 * be able to destroy the application's own data. Any other file that is not a
 * report (a text file, a named pipe, a device) is replaced only when the user
 * chose it in a save dialog, which asked about the overwrite; a path that
 * merely arrived over the bridge never overwrites it. A report, an empty file
 * or an empty database may always be replaced. `howToReplace` ends the
 * refusal of a file that was not chosen.
 */
export function assertReplaceableByReport(deps: CopyCheckDeps, targetPath: string, chosenInDialog: boolean, howToReplace: string): void {
  let stat;
  try {
    stat = deps.fs.statSync(targetPath);
  } catch {
    return;
  }
  const name = path.basename(targetPath);
  const notChosen = new Error(`"${name}" is not a report file; it was not replaced. ${howToReplace}`);
  if (stat.isDirectory()) throw new Error(`"${name}" is a folder; it was not replaced.`);
  // Never opened: a named pipe would block the open until a writer came.
  if (!stat.isFile()) {
    if (chosenInDialog) return;
    throw notChosen;
  }
  if (stat.size === 0) return;
  const readTables = (readonly: boolean): { name: string }[] => {
    const probe = new deps.sqlite(targetPath, { readonly, fileMustExist: true });
    try {
      return probe.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    } finally {
      probe.close();
    }
  };
  let tables: { name: string }[];
  try {
    tables = readTables(true);
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === "SQLITE_NOTADB") {
      if (chosenInDialog) return;
      throw notChosen;
    }
    // A crash left a hot journal, which a read-only connection may not roll back.
    if (code !== "SQLITE_READONLY_ROLLBACK") throw err;
    tables = readTables(false);
  }
  if (tables.length > 0 && !tables.some((t) => t.name === "projFindings")) {
    throw new Error(`"${name}" is an SQLite database that is not a report file; it was not replaced.`);
  }
}
