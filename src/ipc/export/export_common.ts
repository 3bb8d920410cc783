// What every export module shares, kept apart from the export module itself so
// the format modules it wires in can take it without importing their caller.
import type { OperationRegistry } from "../../platform/registry.js";
import type { HandlerArgs, HandlerFor, OperationName } from "../../shared/bridge_table.js";
import type { ExportGraphAnswer, ExportGraphsAnswer } from "../../shared/contract/graphs.js";
import type { FailureResult, HandlerResult } from "../../shared/result.js";
import type { FileFilter } from "../../shared/wire.js";
import type { AssetResolver } from "../findings/finding_assets.js";
import type { Deps } from "../common/services.js";

export type ExportDeps = Deps<
  "getProjFindingsDb" | "ensureProjFindingsDbReady" | "handleDbError" | "getUserConfigDb" | "ensureUserConfigDbReady",
  "dialogs" | "windows" | "app" | "preferredBrowser"
>;

// ---------------------------------------------------------------------------
// The log and registration.

/** The module's progress log; the production build keeps it quiet. Warnings and errors always go to the console. */
export function log(...args: unknown[]): void {
  if (process.env.NODE_ENV === "production") return;
  console.log(...args);
}

// Kept per registry rather than per process, so that each back end started in
// one process (the tests start several) gets its own operations.
const registeredHandlers = new WeakMap<OperationRegistry, Set<string>>();

/** Registers the handler unless an operation of that name went through here before; a repeat is skipped silently. */
export function registerOnce<K extends OperationName>(registry: OperationRegistry, name: K, handler: HandlerFor<K>): void {
  let names = registeredHandlers.get(registry);
  if (!names) registeredHandlers.set(registry, (names = new Set()));
  if (names.has(name)) return;
  registry.handle(name, handler);
  names.add(name);
}

// ---------------------------------------------------------------------------
// The save prompt and the module every format writes through.

/** What a save prompt shows; the report exports take their row of `REPORT_SAVE_PROMPTS`. */
export interface SavePrompt {
  title: string;
  filter: FileFilter;
  /** The failure when no window can carry the dialog. */
  noWindowText: string;
  /** The proposed file name; the standard export name for the filter's extension when absent. */
  defaultFileName?: string;
}

const reportPrompt = (title: string, filterName: string, extension: string, kind: string): SavePrompt => ({
  title,
  filter: { name: filterName, extensions: [extension] },
  noWindowText: `No window available for ${kind} export dialog.`,
});

export const REPORT_SAVE_PROMPTS = {
  exportToPDF: reportPrompt("Export Report to PDF", "PDF Document", "pdf", "PDF"),
  exportReportToChunkedPdf: reportPrompt("Export Large Report to Multiple PDFs", "PDF Document", "pdf", "PDF"),
  exportReportToXlsx: reportPrompt("Export Report to XLSX", "Excel Workbook", "xlsx", "XLSX"),
  saveMdFile: reportPrompt("Export Report to Markdown", "Markdown File", "md", "Markdown"),
  saveJiraCsv: reportPrompt("Export Findings to Jira CSV", "CSV File", "csv", "Jira CSV"),
} as const satisfies Record<string, SavePrompt>;

export interface ExportModule {
  /** The standard export file name for an extension given without its point; "Report-<ms>.<ext>" when the report cannot be read. */
  generateStandardFilename(extension: string): Promise<string>;
  /** The remembered export folder when it still exists, else null. Never fails. */
  getLastExportDirectory(): Promise<string | null>;
  /** Remembers the folder of a file just written. Never fails. */
  updateLastExportDirectoryFromFilePath(filePath: unknown): Promise<void>;
  /**
   * The one save prompt of every export: asks for the target (cancel answers
   * "Save dialog cancelled."), runs `write` with the chosen path, and after a
   * successful write remembers the folder of the (first) written file.
   * Throws the prompt's no-window text, and whatever `write` throws, for the
   * operation to word.
   */
  exportThroughSavePrompt<T extends HandlerResult>(prompt: SavePrompt, write: (filePath: string) => Promise<T>): Promise<T | FailureResult>;
  /** The open report's asset resolver, shared by the PDF operations. */
  assetResolver: AssetResolver;
  exportSingleGraph(request: HandlerArgs<"exportSingleGraph">[0]): Promise<ExportGraphAnswer>;
  exportAllGraphs(request: HandlerArgs<"exportAllGraphs">[0]): Promise<ExportGraphsAnswer>;
}

// ---------------------------------------------------------------------------
// The editor's list markup.

/**
 * The editor writes every list as "<ol>" and marks bulleted items with
 * data-list="bullet": such a list becomes a "<ul>" list, and the data-list
 * attributes go, so a printed list shows the marks the user chose.
 */
export function fixEditorListFormatting(html: string): string {
  if (!html) return html;
  const lists = html.replace(/<ol>([\s\S]*?)<\/ol>/g, (whole, inner: string) =>
    /<li(?=[\s>])[^>]*\sdata-list="bullet"/i.test(inner) ? `<ul>${inner}</ul>` : whole,
  );
  const result = lists.replace(/ data-list="[^"]*"/g, () => "");
  // Lengths only: the report's text stays out of the log.
  log(`fixEditorListFormatting: ${html.length} characters in, ${result.length} out${lists !== html ? ", bulleted lists repaired" : ""}`);
  return result;
}
