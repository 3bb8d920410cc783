import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type FindingsDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady" | "handleDbError">;

/** The finding store. */
export function registerFindingsHandlers(_registry: OperationRegistry, _deps: FindingsDeps): void {}
