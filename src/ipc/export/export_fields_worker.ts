// The worker that builds the export texts of a slice of a report's findings
// (see export_data): sanitising each finding's HTML is most of an export's
// back-end time, and the slices of a large report run side by side.
import { parentPort, workerData } from "node:worker_threads";
import { errorText } from "../../shared/result.js";
import { findingsWithExportFields } from "./export_fields.js";
import type { ExportFieldsWorkerData, ExportFieldsWorkerMessage } from "./export_data.js";

function run(data: ExportFieldsWorkerData): ExportFieldsWorkerMessage {
  try {
    const stored = data.storedAssetIds === null ? null : new Set(data.storedAssetIds);
    const warnings: string[] = [];
    const findings = findingsWithExportFields(data.rows, stored, (...parts) => warnings.push(parts.map(String).join(" ")));
    return { type: "done", findings, warnings };
  } catch (err) {
    return { type: "failed", message: errorText(err) };
  }
}

parentPort?.postMessage(run(workerData as ExportFieldsWorkerData));
