import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type LibraryDeps = Deps<"getLibraryDb" | "getProjFindingsDb" | "ensureProjFindingsDbReady" | "handleDbError">;

/** The finding library store. */
export function registerLibraryHandlers(_registry: OperationRegistry, _deps: LibraryDeps): void {}
