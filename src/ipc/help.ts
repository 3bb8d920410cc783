import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type HelpDeps = Deps<never, "fs" | "path" | "dialogs" | "app" | "windows">;

/** Help pages and starter templates. */
export function registerHelpHandlers(_registry: OperationRegistry, _deps: HelpDeps): void {}
