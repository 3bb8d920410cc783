import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type FindingAssetsDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady" | "getLibraryDb" | "handleDbError">;

/** Image assets of finding bodies and their references. */
export function registerFindingAssetsHandlers(_registry: OperationRegistry, _deps: FindingAssetsDeps): void {}
