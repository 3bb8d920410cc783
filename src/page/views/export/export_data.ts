// What the report exports of the Generate Reports view gather, in one call:
// the back end reads the metadata, sections, phases, appendices and findings
// and builds each finding's export texts next to the database, so no body
// crosses the bridge twice and no call is made per finding.
import type { ExportDataFinding, ExportDataSections } from "../../../shared/contract/export.js";
import type { ReportMetadataRow } from "../../../shared/contract/document.js";
import type { PhaseRecord } from "../../../shared/report_metadata.js";
import type { AppendixRecord } from "../../../shared/report_sections.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";

export type ExportDataBridge = Partial<Pick<ServiceBridge, "loadExportData">>;

/** The report as the exports' builders take it; every phase is here, and each export decides whether phases are on. */
export interface ReportExportData {
  metadata: ReportMetadataRow;
  sections: ExportDataSections;
  phases: PhaseRecord[];
  appendices: AppendixRecord[];
  findings: ExportDataFinding[];
}

export const FINDINGS_LOAD_FAILED = "Failed to load findings.";

export interface ExportDataOptions {
  /** Whether the findings' export texts are wanted (the PDF and Word exports); the plain exports take the findings as read. */
  exportFields: boolean;
  log(...parts: unknown[]): void;
}

/** The open report's export data; a failure rejects with the text the exports show. */
export async function loadReportExportData(bridge: ExportDataBridge, options: ExportDataOptions): Promise<ReportExportData> {
  const load = bridge.loadExportData;
  if (typeof load !== "function") throw new Error("loadExportData API unavailable");
  const answer = await load.call(bridge, { exportFields: options.exportFields });
  if (!answer?.success) throw new Error(answer?.message ? String(answer.message) : FINDINGS_LOAD_FAILED);
  if (!Array.isArray(answer.findings)) throw new Error(FINDINGS_LOAD_FAILED);
  for (const finding of answer.findings) {
    const missing = finding._exportFields?.missingAssetIds;
    if (Array.isArray(missing) && missing.length > 0) options.log("Missing finding image assets for export:", missing);
  }
  return {
    metadata: answer.metadata,
    sections: answer.sections ?? { Introduction: null, ExecutiveSummary: null, Scope: null },
    phases: Array.isArray(answer.phases) ? answer.phases : [],
    appendices: Array.isArray(answer.appendices) ? answer.appendices : [],
    findings: answer.findings,
  };
}
