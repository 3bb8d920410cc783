import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type ReportMetadataDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady" | "handleDbError">;

/** Report metadata and the three report sections. */
export function registerReportMetadataHandlers(_registry: OperationRegistry, _deps: ReportMetadataDeps): void {}
