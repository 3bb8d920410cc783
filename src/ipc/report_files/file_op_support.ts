// What the report-file, autosave and picker operations share: the failure
// result, the checks of a page-supplied path, the main window they show
// dialogs over and send notifications to, and the finding count a copy is
// verified with.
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
