import type { OperationRegistry } from "../../platform/registry.js";
import type { UpdateManager } from "../../platform/update_manager.js";
import { errorText, type FailureResult } from "../../shared/result.js";
import type { UpdateAnswer } from "../../shared/contract/settings.js";
import type { Deps } from "../common/services.js";

/** What the update operations ask of the window's update manager. */
export type UpdateActions = Pick<UpdateManager, "startDownload" | "remindLater" | "checkForUpdates" | "forceUpdateCheck" | "cancelDownload">;

export type UpdatesDeps = Deps<never, "fs" | "openPathWithSystem"> & {
  /**
   * The manager of the newest main window, asked at each call: each window
   * gets its own, and there is none once the window has closed.
   */
  getUpdateManager(): UpdateActions | null;
  /** Whether this installation has an update server (started with a valid https address). */
  updatesConfigured: boolean;
  /** The folder downloaded updates are written to; made when it is missing. */
  downloadsDir(): string;
};

export const NO_UPDATE_MANAGER = "Update manager not available";

/**
 * The update offer's operations: the dialog's download, reminder, skip and
 * cancel, the settings page's checks, and opening the download folder. They
 * belong to the start-up's own operations, registered before the ready
 * sequence runs.
 */
export function registerUpdateHandlers(registry: OperationRegistry, deps: UpdatesDeps): void {
  const noUpdateManager = (): FailureResult => ({ success: false, error: NO_UPDATE_MANAGER });

  registry.handle("startUpdateDownload", async (manifest): Promise<UpdateAnswer> => {
    const manager = deps.getUpdateManager();
    if (!manager) return noUpdateManager();
    const refused = await manager.startDownload(manifest);
    return refused ? { success: false, error: refused } : { success: true };
  });
  registry.handle("remindLaterUpdate", (): UpdateAnswer => {
    const manager = deps.getUpdateManager();
    if (!manager) return noUpdateManager();
    manager.remindLater();
    return { success: true };
  });
  registry.handle("skipUpdate", (): UpdateAnswer => (deps.getUpdateManager() ? { success: true } : noUpdateManager()));
  // The checks report through the update-status notification, not their answer.
  registry.handle("checkForUpdates", () => void deps.getUpdateManager()?.checkForUpdates());
  registry.handle("forceUpdateCheck", () => void deps.getUpdateManager()?.forceUpdateCheck());
  registry.handle("cancelUpdateDownload", (): UpdateAnswer => {
    deps.getUpdateManager()?.cancelDownload();
    return { success: true };
  });
  registry.handle("openDownloadFolder", async (): Promise<UpdateAnswer> => {
    try {
      const folder = deps.downloadsDir();
      deps.fs.mkdirSync(folder, { recursive: true });
      await deps.openPathWithSystem(folder);
      return { success: true };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });
  registry.handle("getUpdateConfiguration", () => ({ configured: deps.updatesConfigured }));
}
