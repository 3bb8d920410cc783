// The help handler module: the help pages shipped in `help_content`, and the
// starter templates the user saves to customise (copies of the export's
// default templates, and a workbook built on the spot).
import { fileURLToPath } from "node:url";
import type ExcelJS from "exceljs";
import type { OperationRegistry } from "../../platform/registry.js";
import type { AppWindow } from "../../platform/windows.js";
import type { FileFilter } from "../../shared/wire.js";
import { CANCEL_TEXTS, errorText } from "../../shared/result.js";
import type { DownloadTemplateAnswer } from "../../shared/contract/settings.js";
import { loadWorkbookLibrary } from "../export/export_xlsx.js";
import type { Deps } from "../common/services.js";

export type HelpDeps = Deps<never, "fs" | "path" | "dialogs" | "app" | "windows"> & {
  /** The folder of the handler modules; the help folder beside it is the last place looked in. */
  moduleDir?: string;
  log?: Pick<Console, "error">;
};

export const HELP_FOLDER = "help_content";

const HTML_FILTERS: FileFilter[] = [
  { name: "HTML Files", extensions: ["html", "htm"] },
  { name: "All Files", extensions: ["*"] },
];
const HTML_MESSAGE = "Template downloaded successfully. You can now customize it for your organization.";

interface TemplateType {
  title: string;
  defaultName: string;
  filters: FileFilter[];
  message: string;
  /** The shipped file copied, relative to the application folder; absent for the generated workbook. */
  source?: string;
}

export const TEMPLATE_TYPES: Readonly<Record<string, TemplateType>> = Object.freeze({
  html: { title: "Save HTML Template As", defaultName: "custom_report_template.html", filters: HTML_FILTERS, message: HTML_MESSAGE, source: "assets/report_template.html" },
  header: { title: "Save Header Template As", defaultName: "custom_header_template.html", filters: HTML_FILTERS, message: HTML_MESSAGE, source: "assets/pdf_header_template.html" },
  footer: { title: "Save Footer Template As", defaultName: "custom_footer_template.html", filters: HTML_FILTERS, message: HTML_MESSAGE, source: "assets/pdf_footer_template.html" },
  word: {
    title: "Save Word Template As",
    defaultName: "custom_word_template.docx",
    filters: [{ name: "Word Documents", extensions: ["docx"] }, { name: "All Files", extensions: ["*"] }],
    message: "Word template downloaded successfully. You can now customize it for your organization.",
    source: "assets/report_template_doc.docx",
  },
  xlsx: {
    title: "Save XLSX Template As",
    defaultName: "custom_template.xlsx",
    filters: [{ name: "Excel Files", extensions: ["xlsx"] }, { name: "All Files", extensions: ["*"] }],
    message: "XLSX template created successfully. Use {{phases_start}} marker for phase-aware exports.",
  },
});

const HEADER_FILL: ExcelJS.Fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFE0E0E0" } };

const SUMMARY_ROWS: ReadonlyArray<readonly [string, string]> = [
  ["Report Title", "{{reporttitle}}"],
  ["Client Name", "{{clientname}}"],
  ["Date of Issue", "{{dateofissue}}"],
  ["Report Author", "{{reportauthor}}"],
  ["Assessment Team", "{{testteamnames}}"],
  ["Protective Marking", "{{protectivemarking}}"],
];

// Header, width, and the sample finding's text.
const FINDING_COLUMNS: ReadonlyArray<readonly [string, number, string]> = [
  ["Phase", 20, "Sample Phase"],
  ["ID", 10, "A1"],
  ["Title", 40, "Sample Finding Title"],
  ["Severity", 15, "High"],
  ["CVSS", 10, "8.5"],
  ["Summary Description", 50, "Sample summary description..."],
  ["Analysis", 70, "Sample analysis..."],
  ["Technical Description", 70, "Sample technical description..."],
  ["Full Details/Evidence", 70, "Sample full details..."],
  ["Recommendation", 70, "Sample recommendation..."],
  ["External References", 50, "Sample references..."],
];

function styleHeaderRow(sheet: ExcelJS.Worksheet): void {
  const row = sheet.getRow(1);
  row.font = { bold: true };
  row.fill = HEADER_FILL;
}

/** The starter workbook: every cell is text (the score too), so the export's markers match as written. */
export async function buildStarterWorkbook(): Promise<ExcelJS.Workbook> {
  const Excel = await loadWorkbookLibrary();
  const workbook = new Excel.Workbook();

  const summary = workbook.addWorksheet("Report Summary");
  summary.columns = [
    { header: "Field", width: 25 },
    { header: "Value", width: 50 },
  ];
  for (const row of SUMMARY_ROWS) summary.addRow([...row]);
  styleHeaderRow(summary);

  const findings = workbook.addWorksheet("Findings Details");
  findings.columns = FINDING_COLUMNS.map(([header, width]) => ({ header, width }));
  findings.getCell("A2").value = "{{phases_start}}";
  findings.addRow(FINDING_COLUMNS.map(([, , sample]) => sample));
  styleHeaderRow(findings);
  return workbook;
}

/** A help page name is a plain file name: nothing that could name a place outside the help folder. */
export function isPlainFileName(name: string): boolean {
  return !/[\\/\0]/.test(name) && !/^[A-Za-z]:/.test(name) && name !== "." && name !== "..";
}

export function registerHelpHandlers(registry: OperationRegistry, deps: HelpDeps): void {
  const { fs, path, app, dialogs, windows } = deps;
  const log = deps.log ?? console;
  const moduleDir = deps.moduleDir ?? path.dirname(fileURLToPath(import.meta.url));

  // Pages come only from the application's own folders: a help folder in the
  // working folder would let whatever folder the app was started from supply them.
  const helpFolders = () => [path.join(app.getAppPath(), HELP_FOLDER), path.join(path.dirname(moduleDir), HELP_FOLDER)];

  registry.handle("loadHelpContent", async (name) => {
    try {
      if (typeof name !== "string" || name === "") throw new Error("No filename provided");
      if (!isPlainFileName(name)) throw new Error(`Invalid help file name: ${name}`);
      const tried = helpFolders().map((folder) => path.join(folder, name));
      const found = tried.find((p) => fs.existsSync(p));
      if (!found) throw new Error(`Help file not found: ${name}. Tried paths: ${tried.join(", ")}`);
      const text = fs.readFileSync(found, "utf8");
      if (text === "") throw new Error(`Help file is empty: ${name}`);
      return text;
    } catch (err) {
      log.error(`Error loading help content for ${String(name)}:`, err);
      throw err instanceof Error ? err : new Error(errorText(err));
    }
  });

  const parentWindow = (): AppWindow | null => windows.getAllWindows().find((w) => !w.isDestroyed()) ?? null;

  registry.handle("downloadTemplate", async (templateType): Promise<DownloadTemplateAnswer> => {
    try {
      const parent = parentWindow();
      if (!parent) throw new Error("No window available for template download dialog.");
      const type = typeof templateType === "string" && Object.hasOwn(TEMPLATE_TYPES, templateType) ? TEMPLATE_TYPES[templateType] : null;
      if (!type) throw new Error(`Unknown template type: ${String(templateType)}`);

      const source = type.source ? path.join(app.getAppPath(), type.source) : null;
      if (source && !fs.existsSync(source)) throw new Error(`Template file not found: ${source}`);
      // Built before the dialog, so a workbook that cannot be made never asks where to save it.
      const workbook = source ? null : await buildStarterWorkbook();

      const choice = await dialogs.showSaveDialog(parent, {
        title: type.title,
        defaultPath: path.join(app.getPath("documents"), type.defaultName),
        filters: type.filters,
      });
      if (choice.canceled || !choice.filePath) return { success: false, message: CANCEL_TEXTS.save };

      if (source) fs.copyFileSync(source, choice.filePath);
      else fs.writeFileSync(choice.filePath, Buffer.from(await workbook!.xlsx.writeBuffer()));
      return { success: true, filePath: choice.filePath, message: type.message };
    } catch (err) {
      log.error(`Error downloading template ${String(templateType)}:`, err);
      return { success: false, message: errorText(err) };
    }
  });
}
