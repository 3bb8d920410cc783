// The report-file operations as one set: report files, autosave copies and
// the generic pickers, each its own module, sharing one record of which
// report is open. The names and texts of report files are published here too.
import type { OperationRegistry } from "../../platform/registry.js";
import type { AppWindow } from "../../platform/windows.js";
import type { Deps } from "../common/services.js";
import { recentReportPaths, type RecentFilesModule } from "./recent_files.js";
import { removeReportLeftovers } from "./leftovers.js";
import { errorText } from "../../shared/result.js";
import { createProjectSwitch, type ProjectSwitch } from "./project_switch.js";
import { createReportFiles, registerReportFileHandlers, type ReportFileDeps, type ReportFiles } from "./report_files.js";
import { createAutosave, registerAutosaveHandlers, type Autosave } from "./autosave.js";
import { createPickers, registerPickerHandlers, type Pickers } from "./pickers.js";

export {
  DEFAULT_PROTECTIVE_MARKING,
  REPORT_EXTENSION,
  REPORT_FILTERS,
  autosaveBaseAndExtension,
  dateOfIssueText,
  isAutosaveCopyName,
  standardFileName,
} from "./report_file_names.js";
export { filePickerOptions } from "./pickers.js";
export type { AutosaveEntry } from "../../shared/contract/report_files.js";

export type FileOpsDeps = Deps<
  | "getProjFindingsDb"
  | "getCurrentProjFindingsDbPath"
  | "ensureProjFindingsDbReady"
  | "openNewProjFindingsDb"
  | "initProjFindingsDb"
  | "loadAppSettings"
  | "getUserConfigDb"
  | "ensureUserConfigDbReady",
  "dialogs" | "fs" | "app" | "sqlite" | "getMainWindow"
> & {
  /** The scratch project file path at registration. */
  projFindingsDbPath: string;
  /** The main window at registration. */
  mainWindow: AppWindow | null;
  log?: Pick<Console, "info" | "warn" | "error">;
};

type AddRecentFile = RecentFilesModule["addRecentFileDirectly"];

export type FileOps = ReportFiles & Autosave & Pickers;

/** What each module gets: the shared deps, with the one project switch of this set. */
function moduleDeps(deps: FileOpsDeps, addRecentFileDirectly: AddRecentFile): ReportFileDeps {
  const projectSwitch: ProjectSwitch = createProjectSwitch({ ...deps, log: deps.log ?? console });
  return { ...deps, projectSwitch, addRecentFileDirectly };
}

/** Every operation of the set, unregistered (tests reach the ones without a bridge method here). */
export function createFileOps(deps: FileOpsDeps, addRecentFileDirectly: AddRecentFile): FileOps {
  const shared = moduleDeps(deps, addRecentFileDirectly);
  return { ...createReportFiles(shared), ...createAutosave(shared), ...createPickers(shared) };
}

/**
 * Clears what interrupted saves and merges of an earlier run left beside the
 * reports it may have been writing: the default report and those in Recent Files.
 */
function removeLeftoversOfKnownReports(deps: FileOpsDeps): void {
  const log = deps.log ?? console;
  const reports = [deps.projFindingsDbPath];
  try {
    reports.push(...recentReportPaths(deps.getUserConfigDb()));
  } catch (err) {
    log.warn("Could not read Recent Files to clear old leftovers:", errorText(err));
  }
  for (const report of new Set(reports)) removeReportLeftovers(report, log);
}

/**
 * Registers report files, autosave and the pickers over one project switch.
 * Registration happens once, at start-up, which is when an earlier run's
 * leftovers are cleared.
 */
export function registerFileOpsHandlers(registry: OperationRegistry, deps: FileOpsDeps, addRecentFileDirectly: AddRecentFile): void {
  const shared = moduleDeps(deps, addRecentFileDirectly);
  registerReportFileHandlers(registry, shared);
  registerAutosaveHandlers(registry, shared);
  registerPickerHandlers(registry, shared);
  removeLeftoversOfKnownReports(deps);
}
