import fs from "node:fs";
import Handlebars from "handlebars";
import path from "node:path";
import type { OperationRegistry } from "../../platform/registry.js";
import type { HandlerArgs, HandlerFor, OperationName } from "../../shared/bridge_table.js";
import type { AppWindow } from "../../platform/windows.js";
import { CANCEL_TEXTS, errorText, type FailureResult, type HandlerResult } from "../../shared/result.js";
import type { ExportGraphAnswer, ExportGraphsAnswer } from "../../shared/contract/graphs.js";
import type { PrecompileAnswer } from "../../shared/contract/export.js";
import type { FileFilter } from "../../shared/wire.js";
import { createAssetResolver } from "../findings/finding_assets.js";
import { standardFileName } from "../report_files/fileOps.js";
import { createPdfExports, PDF_PROGRESS_NOTIFICATION, PRINT_PAGES_FOLDER } from "./pdf_export.js";
import { createPrintBrowserLauncher } from "./print_browser.js";
import { createXlsxExport } from "./export_xlsx.js";
import { createTextExports } from "./export_text.js";
import { registerWordExportHandlers } from "./word_export.js";
import { registerExportDataHandlers } from "./export_data.js";
import { log, registerOnce, type ExportDeps, type ExportModule, type SavePrompt } from "./export_common.js";

// ---------------------------------------------------------------------------
// What every export shares: the proposed file name and the remembered export
// folder; the log, registration and the save prompts live in export_common.

const ALL_FILES: FileFilter = { name: "All Files", extensions: ["*"] };

const fail = (message: string): FailureResult => ({ success: false, message });
const asRecord = (value: unknown): Record<string, unknown> => (value && typeof value === "object" ? (value as Record<string, unknown>) : {});

// ---------------------------------------------------------------------------
// Chart images.

/** File-name parts of the all-charts export, in the order the charts are drawn. */
export const CHART_FILE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  severityPie: "Severity-Distribution-Pie",
  severityBar: "Severity-Distribution-Bar",
  cvssChart: "CVSS-Score-Distribution",
  phaseBar: "Findings-by-Phase",
  categoryChart: "Vulnerability-Categories",
  attackVectorChart: "Attack-Vector-Analysis",
  riskMatrixChart: "Risk-Matrix",
  assetChart: "Findings-by-Asset-System",
  remediationChart: "Remediation-Effort",
  cvssRadarChart: "CVSS-Metrics-Breakdown",
  timelineChart: "Discovery-Timeline",
  postureGaugeChart: "Security-Posture-Score",
  complianceChart: "Compliance-Mapping",
  businessImpactChart: "Business-Impact-Analysis",
  remediationStatusChart: "Remediation-Status",
});

const PNG_FILTER: FileFilter = { name: "PNG Images", extensions: ["png"] };
const PNG_DATA_PREFIX = "data:image/png;base64,";

/** Letters, digits, blanks, "-" and "_" are kept; each run of blanks becomes "-". */
export function reduceForFileName(text: string): string {
  return text.replace(/[^A-Za-z0-9\s_-]/g, "").replace(/\s+/g, "-");
}

/**
 * The file-name part of a chart: its entry in the table, else the key reduced
 * like a title, so that no key can lead the file out of the chosen folder.
 */
export function chartFileNamePart(chartKey: string): string {
  return Object.prototype.hasOwnProperty.call(CHART_FILE_NAMES, chartKey) ? CHART_FILE_NAMES[chartKey] : reduceForFileName(chartKey);
}

/** The chosen path less the extension of its file name; a point in a folder name never counts. */
export function pathWithoutExtension(filePath: string): string {
  return filePath.replace(/\.[^./\\]+$/, "");
}

function pngBytes(imageData: string): Buffer {
  return Buffer.from(imageData.startsWith(PNG_DATA_PREFIX) ? imageData.slice(PNG_DATA_PREFIX.length) : imageData, "base64");
}


// ---------------------------------------------------------------------------
// Report templates.

/**
 * The page cannot compile a template (its CSP forbids making functions from
 * text), so the back end writes the template's compiled form as script source
 * for the page's template runtime. A text the engine cannot parse answers the
 * engine's own failure text.
 */
export function precompileTemplate(template: unknown): PrecompileAnswer {
  if (typeof template !== "string") return fail("No template text provided");
  try {
    return { success: true, code: Handlebars.precompile(template) as string };
  } catch (err) {
    return fail(errorText(err));
  }
}

// ---------------------------------------------------------------------------
// The module.

export function createExportModule(deps: ExportDeps): ExportModule {
  const assetResolver = createAssetResolver({
    getProjFindingsDb: deps.getProjFindingsDb,
    ensureProjFindingsDbReady: deps.ensureProjFindingsDbReady,
  });

  // There is one main window; "focused" falls back to the first that is open.
  const parentWindow = (): AppWindow | null => deps.windows.getAllWindows().find((w) => !w.isDestroyed()) ?? null;

  async function generateStandardFilename(extension: string): Promise<string> {
    try {
      await deps.ensureProjFindingsDbReady();
      const row = deps.getProjFindingsDb().prepare("SELECT * FROM ReportMetadata WHERE id = 1").get() as
        | { clientName?: unknown; reportTitle?: unknown }
        | undefined;
      return standardFileName(row?.clientName, row?.reportTitle, extension);
    } catch (err) {
      console.error("Error generating filename:", errorText(err));
      return `Report-${Date.now()}.${extension}`;
    }
  }

  async function getLastExportDirectory(): Promise<string | null> {
    try {
      await deps.ensureUserConfigDbReady();
      const db = deps.getUserConfigDb();
      let row: { lastExportDirectory?: unknown } | undefined;
      try {
        row = db.prepare("SELECT lastExportDirectory FROM AppPreferences WHERE id = 1").get() as typeof row;
      } catch (err) {
        console.warn("Error reading lastExportDirectory from AppPreferences:", errorText(err));
        return null;
      }
      const dir = row?.lastExportDirectory;
      return typeof dir === "string" && dir !== "" && fs.existsSync(dir) ? dir : null;
    } catch (err) {
      console.warn("getLastExportDirectory failed:", errorText(err));
      return null;
    }
  }

  async function updateLastExportDirectoryFromFilePath(filePath: unknown): Promise<void> {
    try {
      if (typeof filePath !== "string" || filePath === "") return;
      const dir = path.dirname(filePath);
      if (!dir || !fs.existsSync(dir)) return;
      await deps.ensureUserConfigDbReady();
      try {
        deps.getUserConfigDb().prepare("UPDATE AppPreferences SET lastExportDirectory = ?, updatedAt = CURRENT_TIMESTAMP WHERE id = 1").run(dir);
      } catch (err) {
        console.warn("Failed to update lastExportDirectory in AppPreferences:", errorText(err));
        throw err;
      }
    } catch (err) {
      console.warn("updateLastExportDirectoryFromFilePath failed:", errorText(err));
    }
  }

  async function exportThroughSavePrompt<T extends HandlerResult>(prompt: SavePrompt, write: (filePath: string) => Promise<T>): Promise<T | FailureResult> {
    const parent = parentWindow();
    if (!parent) throw new Error(prompt.noWindowText);
    const fileName = prompt.defaultFileName ?? (await generateStandardFilename(prompt.filter.extensions[0]));
    const folder = (await getLastExportDirectory()) ?? deps.app.getPath("documents");
    const chosen = await deps.dialogs.showSaveDialog(parent, {
      title: prompt.title,
      defaultPath: path.join(folder, fileName),
      filters: [prompt.filter, ALL_FILES],
    });
    if (chosen.canceled || !chosen.filePath) return { success: false, message: CANCEL_TEXTS.save };
    const result = await write(chosen.filePath);
    if (result.success) {
      const files = Array.isArray(result.files) ? result.files : [];
      await updateLastExportDirectoryFromFilePath(files.length > 0 ? files[0] : (result.filePath ?? chosen.filePath));
    }
    return result;
  }

  async function exportSingleGraph(request: HandlerArgs<"exportSingleGraph">[0]): Promise<ExportGraphAnswer> {
    try {
      const { chartTitle, imageData } = request ?? {};
      const title = chartTitle === undefined || chartTitle === null ? "" : String(chartTitle);
      return await exportThroughSavePrompt(
        {
          title: `Export ${title}`,
          filter: PNG_FILTER,
          noWindowText: "No window available for single graph export dialog.",
          defaultFileName: `${reduceForFileName(title)}-${Date.now()}.png`,
        },
        async (filePath): Promise<ExportGraphAnswer> => {
          if (typeof imageData !== "string" || imageData === "") return { success: false, message: "No chart data available to export." };
          await fs.promises.writeFile(filePath, pngBytes(imageData));
          log("Chart exported to", filePath);
          return { success: true, message: `Chart "${title}" exported successfully.`, filePath };
        },
      );
    } catch (err) {
      console.error("Failed to export chart:", errorText(err));
      return { success: false, message: `Failed to export chart: ${errorText(err)}` };
    }
  }

  async function exportAllGraphs(request: HandlerArgs<"exportAllGraphs">[0]): Promise<ExportGraphsAnswer> {
    try {
      const graphsData = asRecord(request?.graphsData);
      return await exportThroughSavePrompt(
        {
          title: "Export All Graphs",
          filter: PNG_FILTER,
          noWindowText: "No window available for graphs export dialog.",
          defaultFileName: `Graphs-${Date.now()}`,
        },
        async (chosenPath): Promise<ExportGraphsAnswer> => {
          const base = pathWithoutExtension(chosenPath);
          const files: string[] = [];
          // The keys beside the paths let the page name the charts that were not written.
          const writtenCharts: string[] = [];
          for (const [chartKey, imageData] of Object.entries(graphsData)) {
            if (typeof imageData !== "string" || imageData === "") continue;
            const filePath = `${base}-${chartFileNamePart(chartKey)}.png`;
            try {
              await fs.promises.writeFile(filePath, pngBytes(imageData));
              files.push(filePath);
              writtenCharts.push(chartKey);
              log("Chart exported to", filePath);
            } catch (err) {
              console.error(`Failed to write the chart ${chartKey}:`, errorText(err));
            }
          }
          if (files.length === 0) return { success: false, message: "No charts were available to export." };
          const count = files.length;
          return {
            success: true,
            message: `Successfully exported ${count} chart${count > 1 ? "s" : ""}.`,
            files,
            exportedCount: count,
            writtenCharts,
            filePath: files[0],
          };
        },
      );
    } catch (err) {
      console.error("Failed to export graphs:", errorText(err));
      return { success: false, message: `Failed to export graphs: ${errorText(err)}` };
    }
  }

  return {
    generateStandardFilename,
    getLastExportDirectory,
    updateLastExportDirectoryFromFilePath,
    exportThroughSavePrompt,
    assetResolver,
    exportSingleGraph,
    exportAllGraphs,
  };
}

/**
 * Report export: every export operation, each asking for its target through
 * the one save prompt. Operations are registered in a fixed order; the report
 * exports take their places around the chart images.
 */
export function registerExportHandlers(registry: OperationRegistry, deps: ExportDeps): void {
  const module = createExportModule(deps);
  const userData = deps.app.getPath("userData");
  const pdf = createPdfExports({
    module,
    launch: createPrintBrowserLauncher({ userDataDir: userData, browser: deps.preferredBrowser ?? null }),
    // Beside the print profile rather than in the system's temporary folder: a
    // snap browser sees a /tmp of its own, but the user data folder as it is.
    tempRoot: () => path.join(userData, PRINT_PAGES_FOLDER),
    progress: (p) => deps.windows.broadcast(PDF_PROGRESS_NOTIFICATION, p),
  });
  // The report exports register directly, ahead of the chart images, in this
  // order: exportReportToXlsx, exportToPDF, saveMdFile, saveJiraCsv,
  // exportReportToChunkedPdf. The Word export and its template test follow the
  // chart images through registerOnce.
  const xlsx = createXlsxExport(module, deps);
  const texts = createTextExports(module);
  registerOnce(registry, "exportReportToXlsx", (request: unknown) => xlsx.exportReportToXlsx(request));
  registerOnce(registry, "exportToPDF", (request: unknown) => pdf.exportToPDF(request));
  registerOnce(registry, "saveMdFile", (request: unknown) => texts.saveMdFile(request));
  registerOnce(registry, "saveJiraCsv", (request: unknown) => texts.saveJiraCsv(request));
  registerOnce(registry, "exportReportToChunkedPdf", (request: unknown) => pdf.exportReportToChunkedPdf(request));
  registerOnce(registry, "cancelPdfExport", () => pdf.cancelPdfExport());
  registerOnce(registry, "precompileTemplate", (template: unknown) => precompileTemplate(template));
  registerOnce(registry, "exportSingleGraph", (request) => module.exportSingleGraph(request));
  registerOnce(registry, "exportAllGraphs", (request) => module.exportAllGraphs(request));
  registerWordExportHandlers(registry, deps);
  registerExportDataHandlers(registry, deps);
}
