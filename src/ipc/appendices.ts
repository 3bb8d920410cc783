import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type AppendicesDeps = Deps<"getProjFindingsDb" | "handleDbError">;

/** Report appendices. */
export function registerAppendicesHandlers(_registry: OperationRegistry, _deps: AppendicesDeps): void {}
