import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type AppSettingsDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady" | "loadAppSettings" | "handleDbError" | "broadcastThemeChange" | "getUserConfigDb" | "ensureUserConfigDbReady", "app" | "path">;

/** Finding categories and the application's settings. */
export function registerAppSettingsHandlers(_registry: OperationRegistry, _deps: AppSettingsDeps): void {}
