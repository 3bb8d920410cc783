// The page's side of the report files: the check that the back end still holds
// the report the page believes open, restoring the open report after a page
// reload, and the naming and pruning of autosave copies. Everything the
// functions touch (the bridge, the shell's setters, the modal) is passed in.

import { errorText, escapeHtml } from "../../shared/text.js";
import type { ServiceBridge } from "./bridge_client.js";

export type ShowModal = (
  kind: "alert" | "confirm" | "custom",
  title: string,
  message: string,
  onConfirm?: (confirmed: boolean) => void,
  onCancel?: (confirmed: boolean) => void,
) => void;

export type ReportPathBridge = Pick<ServiceBridge, "getCurrentDatabasePath" | "openRecentReport">;

export type AutosaveBridge = Pick<ServiceBridge, "listAutosaveFiles" | "deleteFile">;

type PageLog = Pick<Console, "warn" | "error">;

/** Lets a path-changed notification sent just before the check arrive first. */
export const PATH_CHECK_DELAY_MS = 100;
/** The reload after a successful reopen. */
export const RELOAD_AFTER_REOPEN_MS = 500;
/** Autosave copies of one report that the pruning keeps. */
export const AUTOSAVE_COPIES_KEPT = 6;

export { escapeHtml };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface VerifyDatabasePathOptions {
  bridge: ReportPathBridge;
  /** The page's `currentReportPath`: the report it expects the back end to hold open. */
  getExpectedPath(): string | null | undefined;
  showModal: ShowModal;
  /** Reloads the shell page; `location.reload()` unless given. */
  reload?: () => void;
  log?: PageLog;
  /** The wait before the check; `PATH_CHECK_DELAY_MS` unless given. */
  delayMs?: number;
  /** What the log lines start with; "Global" unless given. */
  tag?: string;
}

/**
 * Compares the back end's project database with the report the page believes
 * open and, when they differ, reopens the page's report and reloads the page.
 * Never fails its caller.
 */
export async function verifyDatabasePath(options: VerifyDatabasePathOptions): Promise<void> {
  const log = options.log ?? console;
  const reload = options.reload ?? (() => window.location.reload());
  const tag = options.tag ?? "Global";
  try {
    await sleep(options.delayMs ?? PATH_CHECK_DELAY_MS);
    const answer = await options.bridge.getCurrentDatabasePath();
    if (!answer || answer.success !== true) return;
    const current = typeof answer.path === "string" ? answer.path : "";
    const expected = options.getExpectedPath();
    if (!expected || expected === current) return;

    log.warn(`${tag}: Database path mismatch detected!`);
    log.warn("Expected:", expected);
    log.warn("Current:", current);

    try {
      const reopened = await options.bridge.openRecentReport(expected);
      if (reopened?.success) {
        setTimeout(reload, RELOAD_AFTER_REOPEN_MS);
        return;
      }
      log.warn(`${tag}: Could not reopen the expected report:`, reopened?.message);
    } catch (err) {
      log.warn(`${tag}: Could not reopen the expected report:`, errorText(err));
    }

    options.showModal(
      "alert",
      "Database Path Mismatch",
      "The application detected a database path mismatch and could not automatically fix it.<br><br>" +
        `Expected: ${escapeHtml(expected)}<br>Current: ${escapeHtml(current)}<br><br>` +
        "Please manually reload the report to restore your findings.",
      () => {
        void (async () => {
          try {
            await options.bridge.openRecentReport(expected);
          } catch {
            log.warn(`${tag}: Manual database reload failed, continuing with current database`);
            return;
          }
          reload();
        })();
      },
    );
  } catch (err) {
    log.error(`${tag}: Error verifying database path:`, err);
  }
}

export interface RestoreOpenReportOptions {
  bridge: Pick<ReportPathBridge, "getCurrentDatabasePath">;
  /** The shell's `setCurrentFilePath`: sets `currentFilePath`, `currentReportPath` and the title. */
  setCurrentFilePath(filePath: string): void;
  log?: PageLog;
}

/**
 * At page start (a reload after a path fix or a recovery included): when the
 * back end holds a report open, the page takes it as its open report again.
 * Answers the restored path, or null when no report is open.
 */
export async function restoreOpenReport(options: RestoreOpenReportOptions): Promise<string | null> {
  try {
    const answer = await options.bridge.getCurrentDatabasePath();
    if (!answer || answer.success !== true || answer.reportOpen !== true) return null;
    if (typeof answer.path !== "string" || answer.path === "") return null;
    options.setCurrentFilePath(answer.path);
    return answer.path;
  } catch (err) {
    (options.log ?? console).warn("Could not ask which report is open:", errorText(err));
    return null;
  }
}

// ---------------------------------------------------------------------------
// Autosave copies.

const AUTOSAVE_EXTENSIONS = ["cvrp", "html"];

/** The report path without its last extension (`cvrp` or `html`, in any case) and that extension. */
export function autosaveBaseAndExtension(reportPath: string): { base: string; extension: string } {
  const lower = reportPath.toLowerCase();
  for (const ext of AUTOSAVE_EXTENSIONS) {
    if (lower.endsWith(`.${ext}`)) return { base: reportPath.slice(0, -(ext.length + 1)), extension: reportPath.slice(-ext.length) };
  }
  return { base: reportPath, extension: "cvrp" };
}

/** UTC time with colons and points as "-": 2024-05-01T10-20-30-123Z. */
export function autosaveTimestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

/**
 * Where a tick writes the copy of an open autosave file: beside it, named
 * after its path. A path with neither extension is answered unchanged.
 */
export function autosavePathFor(reportPath: string, now: Date = new Date()): string {
  const lower = reportPath.toLowerCase();
  const ext = AUTOSAVE_EXTENSIONS.find((e) => lower.endsWith(`.${e}`));
  if (!ext) return reportPath;
  const { base, extension } = autosaveBaseAndExtension(reportPath);
  return `${base}.autosave-${autosaveTimestamp(now)}.${extension}`;
}

/**
 * Deletes all but the newest copies of the open report, one after another,
 * never the open file itself. Failures are logged; a failed deletion does
 * not stop the others.
 */
export async function pruneAutosaveCopies(
  bridge: AutosaveBridge,
  openPath: string | null | undefined,
  log: PageLog = console,
  keep = AUTOSAVE_COPIES_KEPT,
): Promise<void> {
  if (!openPath) return;
  try {
    const { base, extension } = autosaveBaseAndExtension(openPath);
    const listing = await bridge.listAutosaveFiles(base, extension);
    if (!listing?.success || !Array.isArray(listing.files)) {
      log.warn("Could not list auto-save files:", listing?.message);
      return;
    }
    const files = listing.files as Array<{ path: string; mtime: number }>;
    if (files.length <= keep) return;
    const excess = [...files].sort((a, b) => b.mtime - a.mtime).slice(keep);
    for (const file of excess) {
      if (file.path === openPath) continue;
      try {
        const result = await bridge.deleteFile(file.path);
        if (!result?.success) log.warn("Could not delete old auto-save file:", file.path, result?.message);
      } catch (err) {
        log.warn("Could not delete old auto-save file:", file.path, errorText(err));
      }
    }
  } catch (err) {
    log.error("Auto-save cleanup failed:", errorText(err));
  }
}
