// Which report is open: the one place that makes a file the project database
// and knows whether the file it last switched to is still open. Report files
// and the autosave recovery switch through it, so both see the same report.
import { isSameFile } from "../../db/db_helpers.js";
import type { Connection } from "../../db/state.js";
import { errorText } from "../../shared/result.js";
import type { Deps } from "../common/services.js";
import { removeReportLeftovers } from "./leftovers.js";

export type ProjectSwitchDeps = Deps<"getProjFindingsDb" | "getCurrentProjFindingsDbPath" | "initProjFindingsDb", "fs"> & {
  log: Pick<Console, "warn" | "error">;
};

export interface ProjectSwitch {
  /**
   * Makes the file the project database and waits for its migrations. When
   * the switch fails after the previous report was already let go, that
   * report is opened again so the tester keeps working in it.
   */
  switchTo(filePath: string, open?: (p: string) => Promise<unknown>): Promise<void>;
  /** Whether a report is open: the file last switched to is still the project connection's. */
  reportIsOpen(): boolean;
  /** Whether the path names the project database while a connection has it open. */
  isOpenReport(filePath: string): boolean;
}

export function createProjectSwitch(deps: ProjectSwitchDeps): ProjectSwitch {
  const { fs, log } = deps;

  /**
   * The file this module last made the project database, while that switch
   * stands; null before the first one and after a switch that failed midway.
   */
  let openedPath: string | null = null;

  const currentConnection = (): Connection | null => {
    try {
      return deps.getProjFindingsDb();
    } catch {
      return null;
    }
  };

  const reportIsOpen = (): boolean => {
    if (openedPath === null || !isSameFile(openedPath, deps.getCurrentProjFindingsDbPath())) return false;
    return currentConnection()?.open ?? false;
  };

  const isOpenReport = (filePath: string): boolean =>
    isSameFile(filePath, deps.getCurrentProjFindingsDbPath()) && (currentConnection()?.open ?? false);

  async function switchTo(filePath: string, open: (p: string) => Promise<unknown> = deps.initProjFindingsDb): Promise<void> {
    const previousPath = deps.getCurrentProjFindingsDbPath();
    const previousDb = reportIsOpen() ? deps.getProjFindingsDb() : null;
    try {
      await open(filePath);
      openedPath = filePath;
    } catch (err) {
      // A file refused before anything was let go leaves the open report as it was.
      const untouched = previousDb !== null && previousDb.open && currentConnection() === previousDb && deps.getCurrentProjFindingsDbPath() === previousPath;
      if (!untouched) {
        openedPath = null;
        if (previousDb && fs.existsSync(previousPath)) {
          try {
            await deps.initProjFindingsDb(previousPath);
            openedPath = previousPath;
            log.warn("Reopened the previous report after a failed switch:", previousPath);
          } catch (reopenErr) {
            log.error("Could not reopen the previous report:", errorText(reopenErr));
          }
        }
      }
      throw err;
    }
    // A report opened is where a crash of an earlier run left its copies.
    removeReportLeftovers(filePath, log);
  }

  return { switchTo, reportIsOpen, isOpenReport };
}
