import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type UtilDeps = Deps<never, "app" | "openWithSystem" | "windows" | "dialogs">;

/** Small utilities: open a URL, the application's version. */
export function registerUtilHandlers(_registry: OperationRegistry, _deps: UtilDeps): void {}
