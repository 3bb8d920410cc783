import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type PhasesDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady" | "handleDbError">;

/** Test phases of the report. */
export function registerPhasesHandlers(_registry: OperationRegistry, _deps: PhasesDeps): void {}
