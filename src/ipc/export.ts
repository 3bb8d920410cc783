import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type ExportDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady" | "handleDbError" | "getUserConfigDb" | "ensureUserConfigDbReady", "dialogs" | "windows">;

/** Report export. */
export function registerExportHandlers(_registry: OperationRegistry, _deps: ExportDeps): void {}
