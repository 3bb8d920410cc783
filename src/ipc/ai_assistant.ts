import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type AiAssistantDeps = Deps<"getUserConfigDb" | "ensureUserConfigDbReady" | "handleDbError">;

/** The AI review assistant. */
export function registerAiAssistantHandlers(_registry: OperationRegistry, _deps: AiAssistantDeps): void {}
