import type { OperationRegistry } from "../platform/registry.js";
import type { HandlerResult } from "../shared/result.js";
import type { Deps } from "./services.js";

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
>;

export interface RecentFileEntry {
  filePath: string;
  fileName: string;
  clientName?: string | null;
  reportTitle?: string | null;
}

export interface UserConfigModule {
  addRecentFileDirectly(entry: RecentFileEntry): Promise<HandlerResult>;
}

/** Profile, preferences, template sets, settings backup and the recent-files list. */
export function registerUserConfigHandlers(_registry: OperationRegistry, _deps: UserConfigDeps): UserConfigModule {
  return {
    addRecentFileDirectly: async () => ({ success: false, message: "The recent-files list is not available" }),
  };
}
