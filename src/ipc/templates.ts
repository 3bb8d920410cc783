import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type TemplatesDeps = Deps<"templatePathCache" | "broadcastTemplateChange" | "getUserConfigDb" | "ensureUserConfigDbReady", "app" | "windows" | "dialogs" | "fs" | "path">;

/** Template paths and the finding template. */
export function registerTemplatesHandlers(_registry: OperationRegistry, _deps: TemplatesDeps): void {}
