/*
 * Keeps the list of recently used reports as rows of the user configuration database. Each
 * operation waits for that database to be ready before it asks for the connection, and turns
 * whatever is thrown into a failure result. An add stores or replaces a row and trims the table,
 * while a read takes the newest rows and hides, without deleting, those whose file is gone.
 * Autosave names are refused on adding, filtered out on reading and deleted by the cleanup.
 */
import type { OperationRegistry } from "../../platform/registry.js";
import { errorText, type HandlerResult } from "../../shared/result.js";
import type { Outcome, RecentCleanupAnswer, RecentFileRow, RecentFilesAnswer } from "../../shared/contract/report_files.js";
import type { Deps } from "../common/services.js";
import type { Connection } from "../../db/state.js";

export type RecentFilesDeps = Deps<"getUserConfigDb" | "ensureUserConfigDbReady", "fs"> & {
  log?: Pick<Console, "warn" | "error">;
};

/** What a report-file operation records after it succeeded. */
export interface RecentFileEntry {
  /**
   * Identifies the entry: adding a path that is already listed replaces its row.
   */
  filePath: string;
  fileName: string;
  clientName?: string | null;
  reportTitle?: string | null;
}


export interface RecentFilesModule {
  addRecentFileDirectly(entry: RecentFileEntry): Promise<HandlerResult>;
}

/** Rows kept after every add. */
export const RECENT_FILES_KEPT = 10;
/** Rows looked at by a read when the caller names no count. */
export const RECENT_FILES_LISTED = 5;

/** Autosave copies never enter or show in the list, whatever the tester named them. */
export function isAutosaveName(fileName: unknown): boolean {
  // Deliberately broader than the exact pattern of autosave copies: "my AutoSave notes.cvrp"
  // counts too. A value that is not a string counts as no autosave.
  return typeof fileName === "string" && fileName.toLowerCase().includes("autosave");
}

/** Every report path the list holds, autosave copies left out. */
export function recentReportPaths(db: Pick<Connection, "prepare">): string[] {
  // Takes every row in no set order and does not check that the files exist. It does not wait for
  // the database either, so the caller must pass a connection that is ready.
  const rows = db.prepare("SELECT filePath, fileName FROM RecentFiles").all() as Array<{ filePath: unknown; fileName: unknown }>;
  return rows.filter((r) => typeof r.filePath === "string" && r.filePath !== "" && !isAutosaveName(r.fileName)).map((r) => r.filePath as string);
}

const blankToNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

// Ties in lastAccessed (one-second resolution) go to the row added last.
const NEWEST_FIRST = "ORDER BY lastAccessed DESC, id DESC";

/**
 * The recent-files list in `RecentFiles` of the user configuration database.
 * Registered by the user configuration module; its add is handed on to the
 * report-file module. No operation rejects: every failure is a result.
 */
export function registerRecentFilesHandlers(registry: OperationRegistry, deps: RecentFilesDeps): RecentFilesModule {
  const { fs } = deps;
  const log = deps.log ?? console;

  // The size is only extra information, so a file that cannot be examined is logged and recorded
  // as 0 bytes instead of failing the add.
  const fileSize = (filePath: string): number => {
    try {
      return fs.existsSync(filePath) ? fs.statSync(filePath).size : 0;
    } catch (err) {
      log.warn("Could not get file size:", errorText(err));
      return 0;
    }
  };

  async function addRecentFileDirectly(entry: RecentFileEntry): Promise<HandlerResult> {
    try {
      const { filePath, fileName, clientName, reportTitle } = entry ?? ({} as RecentFileEntry);
      // Answered before the readiness wait, so skipping an autosave copy needs no database.
      if (fileName && isAutosaveName(fileName)) return { success: true, message: "Autosave file skipped" };
      await deps.ensureUserConfigDbReady();
      const db = deps.getUserConfigDb();
      const size = typeof filePath === "string" && filePath ? fileSize(filePath) : 0;
      // REPLACE deletes the old row for the path and inserts a new one. The entry therefore gets a
      // new id as well as a new time, and a client or title not given this time becomes NULL; the
      // old value is not kept.
      db.prepare(
        `INSERT OR REPLACE INTO RecentFiles (filePath, fileName, lastAccessed, fileSize, clientName, reportTitle)
         VALUES (?, ?, CURRENT_TIMESTAMP, ?, ?, ?)`,
      ).run(filePath, fileName, size, blankToNull(clientName), blankToNull(reportTitle));
      // Has its own try because the entry is already stored: a failed trim is only logged, the add
      // still succeeds, and the next add trims again.
      try {
        db.prepare(`DELETE FROM RecentFiles WHERE id NOT IN (SELECT id FROM RecentFiles ${NEWEST_FIRST} LIMIT ?)`).run(RECENT_FILES_KEPT);
      } catch (err) {
        log.warn("Error cleaning up old recent files:", errorText(err));
      }
      return { success: true };
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
  }

  async function getRecentFiles(count?: unknown): Promise<RecentFilesAnswer> {
    try {
      // Only a positive whole number is taken as the count: 3 gives 3, while 0, -1, 2.5 and "3"
      // all fall back to 5.
      const limit = typeof count === "number" && Number.isInteger(count) && count > 0 ? count : RECENT_FILES_LISTED;
      await deps.ensureUserConfigDbReady();
      const rows = deps
        .getUserConfigDb()
        .prepare(`SELECT filePath, fileName, lastAccessed, fileSize, clientName, reportTitle FROM RecentFiles ${NEWEST_FIRST} LIMIT ?`)
        .all(limit) as RecentFileRow[];
      // Filtering comes after the LIMIT, so the answer can be shorter than asked even when older
      // reports exist. The hidden rows stay in the table, so a report on a drive that was
      // unplugged shows again once the drive is back.
      const recentFiles = rows.filter((row) => {
        if (isAutosaveName(row.fileName)) return false;
        try {
          return fs.existsSync(row.filePath);
        } catch {
          return false;
        }
      });
      return { success: true, recentFiles, message: `Found ${recentFiles.length} recent files` };
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
  }

  async function removeRecentFile(filePath: string | null): Promise<Outcome> {
    try {
      await deps.ensureUserConfigDbReady();
      // A path that is not listed deletes nothing and still answers success, with a count of 0.
      // Only the row goes; the report file is not touched.
      const { changes } = deps.getUserConfigDb().prepare("DELETE FROM RecentFiles WHERE filePath = ?").run(String(filePath ?? ""));
      return { success: true, message: `Removed ${changes} recent file entry` };
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
  }

  async function clearRecentFiles(): Promise<Outcome> {
    try {
      await deps.ensureUserConfigDbReady();
      const { changes } = deps.getUserConfigDb().prepare("DELETE FROM RecentFiles").run();
      return { success: true, message: `Cleared ${changes} recent file entries` };
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
  }

  async function cleanupAutosaveFiles(): Promise<RecentCleanupAnswer> {
    try {
      await deps.ensureUserConfigDbReady();
      // The SQL counterpart of isAutosaveName; the two must change together, or rows hidden on
      // reading would no longer be the ones removed here.
      const { changes } = deps.getUserConfigDb().prepare("DELETE FROM RecentFiles WHERE instr(lower(fileName), 'autosave') > 0").run();
      return { success: true, message: "Cleaned up autosave files", changes };
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
  }

  registry.handle("getRecentFiles", getRecentFiles);
  registry.handle("removeRecentFile", removeRecentFile);
  registry.handle("clearRecentFiles", clearRecentFiles);
  registry.handle("cleanupAutosaveFiles", cleanupAutosaveFiles);

  // The add is returned, not registered, so it can be reached only by code that is handed this
  // module, not by an operation name.
  return { addRecentFileDirectly };
}
