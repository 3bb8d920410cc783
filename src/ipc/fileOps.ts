import type { OperationRegistry } from "../platform/registry.js";
import type { AppWindow } from "../platform/windows.js";
import type { Deps } from "./services.js";
import type { UserConfigModule } from "./userConfig.js";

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
};

/** Report files: new, open, save, save as, autosave copies and recovery. */
export function registerFileOpsHandlers(
  _registry: OperationRegistry,
  _deps: FileOpsDeps,
  _addRecentFileDirectly: UserConfigModule["addRecentFileDirectly"],
): void {}
