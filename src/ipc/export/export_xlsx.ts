// The XLSX export: the report's metadata and its findings, numbered by test
// phase, in a new workbook of two worksheets. The workbook is built from
// scratch every time; no template is read.
import fs from "node:fs";
import type ExcelJS from "exceljs";
import path from "node:path";
import { defaultImageLabel, markdownToPlainText, type TextOptions } from "../../shared/markdown_text.js";
import { ASSET_SCHEME, extractAssetIds } from "../../shared/finding_body.js";
import type { AssetResolver } from "../findings/finding_assets.js";
import { throwOutlet } from "../../db/state.js";
import { errorText } from "../../shared/result.js";
import type { ExportFileAnswer } from "../../shared/contract/export.js";
import { log, REPORT_SAVE_PROMPTS, type ExportDeps, type ExportModule } from "./export_common.js";
import { xmlCharacters } from "../../shared/text.js";
import { ALL_FINDINGS_GROUP, UNASSIGNED_GROUP, findingScore, numberFindings } from "../../shared/finding_order.js";

type Row = Record<string, unknown>;

export interface PhaseRow {
  id: number;
  phaseName: string;
  phaseDescription: string | null;
  phaseOrder: number;
  [column: string]: unknown;
}

export interface NumberedFinding extends Row {
  findingId: string;
  phaseName: string;
  displayCvss: string;
  category: string;
  remediatedStatus: "Yes" | "No";
}

export interface PhaseGroup {
  phase: { phaseName: string; phaseDescription: string };
  findings: NumberedFinding[];
}

export interface PhaseAwareFindings {
  groupedFindings: PhaseGroup[];
  findings: NumberedFinding[];
}

export const UNASSIGNED_PHASE = { phaseName: UNASSIGNED_GROUP.phaseName, phaseDescription: UNASSIGNED_GROUP.phaseDescription };
export const ALL_FINDINGS_PHASE = { phaseName: ALL_FINDINGS_GROUP.phaseName, phaseDescription: ALL_FINDINGS_GROUP.phaseDescription };

export const WORKBOOK_AUTHOR = "Calvenor Reporting Tool";

/** Excel refuses a workbook with a longer cell as damaged. */
export const EXCEL_CELL_LIMIT = 32767;
const TRUNCATION_MARK = "[truncated]";

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === "";
const isSet = (flag: unknown): boolean => flag === true || flag === 1 || flag === "1";

/** The number the CVSS text begins with; 0 when it begins with none. */
export function leadingScore(cvss: unknown): number {
  return findingScore(cvss) ?? 0;
}

function numbered(finding: Row, id: string, phaseName: string): NumberedFinding {
  const remediated = isSet(finding.remediated);
  return {
    ...finding,
    findingId: id,
    phaseName,
    displayCvss: remediated ? "0.0 (Remediated)" : isEmpty(finding.CVSS) ? "N/A" : text(finding.CVSS),
    category: isEmpty(finding.category) ? "Other" : text(finding.category),
    remediatedStatus: remediated ? "Yes" : "No",
  };
}

/**
 * The findings grouped, ordered and numbered as every export prints them
 * (the shared finding order), in the shape the workbook writes: one group per
 * phase with findings, then "Unassigned", or the one group "Findings".
 */
export function preparePhaseAwareFindings(findings: readonly Row[], phases: readonly PhaseRow[], phasesEnabled: unknown): PhaseAwareFindings {
  const groupedFindings = numberFindings(Array.isArray(findings) ? findings : [], Array.isArray(phases) ? phases : [], phasesEnabled).map((group): PhaseGroup => {
    const phase = group.phase
      ? { phaseName: text(group.phase.phaseName), phaseDescription: text(group.phase.phaseDescription) }
      : { ...(group.unassigned ? UNASSIGNED_PHASE : ALL_FINDINGS_PHASE) };
    return { phase, findings: group.findings.map(({ finding, number }) => numbered(finding, number, phase.phaseName)) };
  });
  return { groupedFindings, findings: groupedFindings.flatMap((g) => g.findings) };
}

// ---------------------------------------------------------------------------
// The workbook.

interface ColumnSpec {
  header: string;
  key: string;
  /** The narrowest and widest the column is made, in characters. */
  minWidth: number;
  maxWidth: number;
  cell(f: NumberedFinding, options: TextOptions): string;
}

/** A stored text (Markdown, or the rich-text editor's HTML) as the plain text a cell shows. */
const plainText = (value: unknown, options: TextOptions): string => markdownToPlainText(typeof value === "string" ? value : text(value), options);
const plain = (column: string) => (f: NumberedFinding, options: TextOptions) => plainText(f[column], options);

export const FINDINGS_COLUMNS: readonly ColumnSpec[] = [
  { header: "Phase", key: "phase", minWidth: 12, maxWidth: 30, cell: (f) => f.phaseName },
  { header: "ID", key: "id", minWidth: 6, maxWidth: 10, cell: (f) => f.findingId },
  { header: "Title", key: "title", minWidth: 20, maxWidth: 60, cell: (f) => text(f.title) },
  { header: "Severity", key: "severity", minWidth: 10, maxWidth: 16, cell: (f) => text(f.severity) },
  // Written as a number: see cvssCell.
  { header: "CVSS", key: "cvss", minWidth: 7, maxWidth: 7, cell: () => "" },
  { header: "CVSS Vector", key: "CVSSVector", minWidth: 12, maxWidth: 60, cell: (f) => text(f.CVSSVector) },
  { header: "Category", key: "category", minWidth: 12, maxWidth: 30, cell: (f) => f.category },
  { header: "Remediated", key: "remediated", minWidth: 11, maxWidth: 11, cell: (f) => f.remediatedStatus },
  { header: "Body", key: "body", minWidth: 30, maxWidth: 80, cell: (f, o) => (isEmpty(f.body) ? plainText(f.FullDetails, o) : plainText(f.body, o)) },
  { header: "Summary Description", key: "summary", minWidth: 20, maxWidth: 60, cell: plain("SummaryDescription") },
  { header: "Analysis", key: "analysis", minWidth: 20, maxWidth: 70, cell: plain("Analysis") },
  { header: "Technical Description", key: "techDesc", minWidth: 20, maxWidth: 70, cell: plain("TechDescription") },
  { header: "Full Details/Evidence", key: "fullDetails", minWidth: 20, maxWidth: 70, cell: plain("FullDetails") },
  { header: "Recommendation", key: "recommendation", minWidth: 20, maxWidth: 70, cell: plain("Recommendation") },
  { header: "External References", key: "extRefs", minWidth: 20, maxWidth: 60, cell: plain("ExtReferences") },
  { header: "Affected Components", key: "affectedComponents", minWidth: 20, maxWidth: 60, cell: plain("AffectedComponents") },
];
const CVSS_COLUMN = FINDINGS_COLUMNS.findIndex((c) => c.key === "cvss") + 1;
/** One decimal, as scores are written everywhere else. */
export const SCORE_FORMAT = "0.0";

const SUMMARY_ROWS: ReadonlyArray<readonly [string, string]> = [
  ["Report Title", "reportTitle"],
  ["Client Name", "clientName"],
  ["Date of Issue", "dateOfIssue"],
  ["Report Author", "reportAuthor"],
  ["Assessment Team", "testTeamNames"],
  ["Protective Marking", "protectiveMarking"],
];

const solid = (argb: string): ExcelJS.Fill => ({ type: "pattern", pattern: "solid", fgColor: { argb } });
const HEADING_FILL = solid("FFE0E0E0");
const PHASE_FILL = solid("FFF0F0FF");
const PHASE_FONT: Partial<ExcelJS.Font> = { bold: true, color: { argb: "FF0000CC" } };
/** Phase rows span A to N; the last two columns stay separate. */
const PHASE_LAST_COLUMN = "N";
/** Excel's text number format: a value typed over stays text too. */
const TEXT_FORMAT = "@";

/** A value Excel can hold: cut to its cell limit, ending with a mark, without splitting a character. */
export function cellText(value: string): string {
  if (value.length <= EXCEL_CELL_LIMIT) return value;
  let cut = EXCEL_CELL_LIMIT - TRUNCATION_MARK.length;
  const last = value.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return value.slice(0, cut) + TRUNCATION_MARK;
}

function putText(cell: ExcelJS.Cell, value: string): void {
  cell.numFmt = TEXT_FORMAT;
  cell.value = cellText(xmlCharacters(value));
}

// The workbook library is large: it is loaded on the first export rather than
// at start-up, where it would weigh on every back end's heap.
let workbookLibrary: Promise<typeof ExcelJS> | null = null;
export const loadWorkbookLibrary = () => (workbookLibrary ??= import("exceljs").then((m) => m.default ?? (m as unknown as typeof ExcelJS)));

/** The widest line of a cell's text, which is what its column has to show. */
function widestLine(value: string): number {
  let widest = 0;
  for (const line of value.split("\n")) widest = Math.max(widest, line.length);
  return widest;
}

export async function buildWorkbook(
  metadata: Row,
  prepared: PhaseAwareFindings,
  phaseMode: boolean,
  now = new Date(),
  options: TextOptions = {},
): Promise<ExcelJS.Workbook> {
  const { Workbook } = await loadWorkbookLibrary();
  const workbook = new Workbook();
  workbook.creator = WORKBOOK_AUTHOR;
  workbook.lastModifiedBy = WORKBOOK_AUTHOR;
  workbook.created = now;
  workbook.modified = now;

  const summary = workbook.addWorksheet("Report Summary");
  const details = workbook.addWorksheet("Findings Details", { views: [{ state: "frozen", xSplit: 0, ySplit: 1 }] });

  summary.columns = [
    { header: "Field", key: "field", width: 25, style: { numFmt: TEXT_FORMAT } },
    { header: "Value", key: "value", width: 50, style: { numFmt: TEXT_FORMAT } },
  ];
  SUMMARY_ROWS.forEach(([label, field], i) => {
    const row = summary.getRow(i + 2);
    putText(row.getCell(1), label);
    putText(row.getCell(2), isEmpty(metadata[field]) ? "N/A" : text(metadata[field]));
  });
  summary.getRow(1).font = { bold: true };

  details.columns = FINDINGS_COLUMNS.map(({ header, key, minWidth }) => ({ header, key, width: minWidth, style: { numFmt: TEXT_FORMAT } }));
  details.getColumn(CVSS_COLUMN).numFmt = SCORE_FORMAT;
  const widths = FINDINGS_COLUMNS.map((col) => Math.max(col.minWidth, col.header.length + 2));
  const headingRow = details.getRow(1);
  for (let c = 1; c <= FINDINGS_COLUMNS.length; c++) {
    const cell = headingRow.getCell(c);
    cell.font = { bold: true };
    cell.fill = HEADING_FILL;
  }

  const findingRow = (rowNumber: number, f: NumberedFinding) => {
    const row = details.getRow(rowNumber);
    FINDINGS_COLUMNS.forEach((col, i) => {
      const cell = row.getCell(i + 1);
      if (i + 1 === CVSS_COLUMN) {
        // A number Excel can sort and filter; no score leaves the cell empty.
        const score = findingScore(f.CVSS);
        cell.numFmt = SCORE_FORMAT;
        if (score !== null) cell.value = Math.round(score * 10) / 10;
        return;
      }
      const value = col.cell(f, options);
      putText(cell, value);
      if (value.includes("\n")) cell.alignment = { wrapText: true, vertical: "top" };
      else cell.alignment = { vertical: "top" };
      widths[i] = Math.max(widths[i], Math.min(widestLine(value) + 2, col.maxWidth));
    });
  };

  let r = 2;
  if (phaseMode) {
    prepared.groupedFindings.forEach((group, index) => {
      const heading = details.getRow(r).getCell(1);
      putText(heading, `=== ${group.phase.phaseName} ===`);
      heading.font = PHASE_FONT;
      heading.fill = PHASE_FILL;
      details.mergeCells(`A${r}:${PHASE_LAST_COLUMN}${r}`);
      r++;
      if (group.phase.phaseDescription !== "") {
        const description = details.getRow(r).getCell(1);
        putText(description, plainText(group.phase.phaseDescription, options));
        description.font = { italic: true };
        details.mergeCells(`A${r}:${PHASE_LAST_COLUMN}${r}`);
        r++;
      }
      r++;
      for (const f of group.findings) findingRow(r++, f);
      if (index < prepared.groupedFindings.length - 1) r++;
    });
  } else {
    for (const f of prepared.findings) findingRow(r++, f);
  }
  widths.forEach((width, i) => (details.getColumn(i + 1).width = Math.min(width, FINDINGS_COLUMNS[i].maxWidth)));
  details.autoFilter = { from: { row: 1, column: 1 }, to: { row: Math.max(1, r - 1), column: FINDINGS_COLUMNS.length } };
  return workbook;
}

/**
 * How the workbook names a stored image: its original file name, made plain
 * (no folders), else the alt text. The images themselves cannot go in a cell.
 */
export async function imageLabelsFor(findings: readonly Row[], resolver: Pick<AssetResolver, "getAssetRows"> | undefined): Promise<TextOptions> {
  const names = new Map<string, string>();
  const ids = new Set<string>();
  for (const f of findings) for (const value of Object.values(f)) if (typeof value === "string") for (const id of extractAssetIds(value)) ids.add(id);
  if (resolver && ids.size > 0) {
    try {
      for (const row of await resolver.getAssetRows("project", [...ids])) {
        const name = path.basename(String(row.originalName ?? "").replace(/\\/g, "/")).trim();
        if (name) names.set(row.id, name);
      }
    } catch (err) {
      console.warn("XLSX export: the image names could not be read:", errorText(err));
    }
  }
  return {
    imageLabel: (href, alt) => {
      const id = href.startsWith(ASSET_SCHEME) ? href.slice(ASSET_SCHEME.length) : "";
      return defaultImageLabel(href, names.get(id) ?? alt);
    },
  };
}

// ---------------------------------------------------------------------------
// The operation.

export type XlsxExportDeps = Pick<ExportDeps, "getProjFindingsDb" | "ensureProjFindingsDbReady" | "handleDbError">;

export function createXlsxExport(module: Pick<ExportModule, "exportThroughSavePrompt"> & Partial<Pick<ExportModule, "assetResolver">>, deps: XlsxExportDeps) {
  /** Every phase of the open report in `phaseOrder`; fails with the readiness wait's error or the database's. */
  async function loadPhases(): Promise<PhaseRow[]> {
    await deps.ensureProjFindingsDbReady();
    try {
      return deps.getProjFindingsDb().prepare("SELECT * FROM ReportPhases ORDER BY phaseOrder ASC").all() as PhaseRow[];
    } catch (err) {
      deps.handleDbError(err, throwOutlet, "Error reading phases");
      throw err;
    }
  }

  async function exportReportToXlsx(request: unknown): Promise<ExportFileAnswer> {
    try {
      const { metadata, findings } = (request && typeof request === "object" ? request : {}) as Row;
      const meta = (metadata && typeof metadata === "object" ? metadata : {}) as Row;
      const list = (Array.isArray(findings) ? findings : []) as Row[];
      return await module.exportThroughSavePrompt(REPORT_SAVE_PROMPTS.exportReportToXlsx, async (filePath): Promise<ExportFileAnswer> => {
        const phasesOn = isSet(meta.phasesEnabled);
        const phases = phasesOn ? await loadPhases() : [];
        const prepared = preparePhaseAwareFindings(list, phases, phasesOn);
        const workbook = await buildWorkbook(meta, prepared, phasesOn && phases.length > 0, new Date(), await imageLabelsFor(list, module.assetResolver));
        // Built whole in memory first, so a failure while building leaves the target untouched.
        const bytes = Buffer.from(await workbook.xlsx.writeBuffer());
        fs.writeFileSync(filePath, bytes);
        log("XLSX report exported to", filePath);
        return { success: true, filePath };
      });
    } catch (err) {
      console.error("XLSX export failed:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  }

  return { loadPhases, exportReportToXlsx };
}
