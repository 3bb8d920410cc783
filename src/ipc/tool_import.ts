import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type ToolImportDeps = Deps<"getProjFindingsDb" | "getLibraryDb" | "handleDbError" | "getUserConfigDb" | "ensureUserConfigDbReady", "dialogs" | "fs" | "path" | "app">;

/** Tool output import and the merge of findings. */
export function registerToolImportHandlers(_registry: OperationRegistry, _deps: ToolImportDeps): void {}
