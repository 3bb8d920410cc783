// The XLSX export: the report's metadata and its findings, numbered by test
// phase, in a new workbook of two worksheets. The workbook is built from
// scratch every time; no template is read.
import fs from "node:fs";
import type ExcelJS from "exceljs";
import { stripHtmlContent } from "../../shared/export_utils.js";
import { throwOutlet } from "../../db/state.js";
import { errorText } from "../../shared/result.js";
import type { ExportFileAnswer } from "../../shared/contract/export.js";
import { log, REPORT_SAVE_PROMPTS, type ExportDeps, type ExportModule } from "./export_common.js";
import { xmlCharacters } from "../../shared/text.js";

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

export const UNASSIGNED_PHASE = { phaseName: "Unassigned", phaseDescription: "Findings not assigned to any phase" };
export const ALL_FINDINGS_PHASE = { phaseName: "Findings", phaseDescription: "All findings" };

export const WORKBOOK_AUTHOR = "Calvenor Reporting Tool";

/** Excel refuses a workbook with a longer cell as damaged. */
export const EXCEL_CELL_LIMIT = 32767;
const TRUNCATION_MARK = "[truncated]";

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === "";
const isSet = (flag: unknown): boolean => flag === true || flag === 1 || flag === "1";

/** The number the CVSS text begins with; 0 when it begins with none. */
export function leadingScore(cvss: unknown): number {
  const m = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/.exec(text(cvss));
  return m ? Number(m[0]) : 0;
}

/**
 * Inside a group: open findings by score, highest first, then the remediated
 * ones, which all count as 0. Array sort is stable, so equal findings keep the
 * request's order (newest first, as the view sends them).
 */
function sortGroup(findings: Row[]): Row[] {
  const rank = (f: Row) => (isSet(f.remediated) ? -Infinity : leadingScore(f.CVSS));
  return [...findings].sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    return ra === rb ? 0 : rb > ra ? 1 : -1;
  });
}

function numbered(finding: Row, letter: string, position: number, phaseName: string): NumberedFinding {
  const remediated = isSet(finding.remediated);
  return {
    ...finding,
    findingId: `${letter}${position}`,
    phaseName,
    displayCvss: remediated ? "0.0 (Remediated)" : isEmpty(finding.CVSS) ? "N/A" : text(finding.CVSS),
    category: isEmpty(finding.category) ? "Other" : text(finding.category),
    remediatedStatus: remediated ? "Yes" : "No",
  };
}

/**
 * Groups the findings by phase (phase mode: phases on and at least one phase)
 * or into the one group "Findings", and numbers them A1, A2, B1 ... Groups
 * without findings are dropped before the letters are given, so letters run
 * without gaps; past "Z" they go on with the following character codes.
 */
export function preparePhaseAwareFindings(findings: readonly Row[], phases: readonly PhaseRow[], phasesEnabled: unknown): PhaseAwareFindings {
  const list = Array.isArray(findings) ? findings : [];
  let buckets: Array<{ phase: PhaseGroup["phase"]; members: Row[] }>;
  if (isSet(phasesEnabled) && phases.length > 0) {
    buckets = phases.map((p) => ({ phase: { phaseName: text(p.phaseName), phaseDescription: text(p.phaseDescription) }, members: [] as Row[] }));
    const unassigned = { phase: { ...UNASSIGNED_PHASE }, members: [] as Row[] };
    const byId = new Map(phases.map((p, i) => [String(p.id), buckets[i]]));
    for (const f of list) {
      const bucket = isEmpty(f.phaseId) ? undefined : byId.get(String(f.phaseId));
      (bucket ?? unassigned).members.push(f);
    }
    buckets.push(unassigned);
  } else {
    buckets = [{ phase: { ...ALL_FINDINGS_PHASE }, members: [...list] }];
  }

  const groupedFindings = buckets
    .filter((b) => b.members.length > 0)
    .map((b, index): PhaseGroup => {
      const letter = String.fromCharCode("A".charCodeAt(0) + index);
      return { phase: b.phase, findings: sortGroup(b.members).map((f, i) => numbered(f, letter, i + 1, b.phase.phaseName)) };
    });
  return { groupedFindings, findings: groupedFindings.flatMap((g) => g.findings) };
}

// ---------------------------------------------------------------------------
// The workbook.

interface ColumnSpec {
  header: string;
  key: string;
  width: number;
  cell(f: NumberedFinding): string;
}

const plain = (column: string) => (f: NumberedFinding) => stripHtmlContent(f[column]);

export const FINDINGS_COLUMNS: readonly ColumnSpec[] = [
  { header: "Phase", key: "phase", width: 20, cell: (f) => f.phaseName },
  { header: "ID", key: "id", width: 10, cell: (f) => f.findingId },
  { header: "Title", key: "title", width: 40, cell: (f) => text(f.title) },
  { header: "Severity", key: "severity", width: 15, cell: (f) => text(f.severity) },
  { header: "CVSS", key: "cvss", width: 10, cell: (f) => f.displayCvss },
  { header: "CVSS Vector", key: "CVSSVector", width: 30, cell: (f) => text(f.CVSSVector) },
  { header: "Category", key: "category", width: 25, cell: (f) => f.category },
  { header: "Remediated", key: "remediated", width: 12, cell: (f) => f.remediatedStatus },
  // The Markdown body goes in as it stands, image references included.
  { header: "Body", key: "body", width: 80, cell: (f) => (isEmpty(f.body) ? stripHtmlContent(f.FullDetails) : text(f.body)) },
  { header: "Summary Description", key: "summary", width: 50, cell: plain("SummaryDescription") },
  { header: "Analysis", key: "analysis", width: 70, cell: plain("Analysis") },
  { header: "Technical Description", key: "techDesc", width: 70, cell: plain("TechDescription") },
  { header: "Full Details/Evidence", key: "fullDetails", width: 70, cell: plain("FullDetails") },
  { header: "Recommendation", key: "recommendation", width: 70, cell: plain("Recommendation") },
  { header: "External References", key: "extRefs", width: 50, cell: plain("ExtReferences") },
  { header: "Affected Components", key: "affectedComponents", width: 50, cell: plain("AffectedComponents") },
];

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

export async function buildWorkbook(metadata: Row, prepared: PhaseAwareFindings, phaseMode: boolean, now = new Date()): Promise<ExcelJS.Workbook> {
  const { Workbook } = await loadWorkbookLibrary();
  const workbook = new Workbook();
  workbook.creator = WORKBOOK_AUTHOR;
  workbook.lastModifiedBy = WORKBOOK_AUTHOR;
  workbook.created = now;
  workbook.modified = now;

  const summary = workbook.addWorksheet("Report Summary");
  const details = workbook.addWorksheet("Findings Details");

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

  details.columns = FINDINGS_COLUMNS.map(({ header, key, width }) => ({ header, key, width, style: { numFmt: TEXT_FORMAT } }));
  const headingRow = details.getRow(1);
  for (let c = 1; c <= FINDINGS_COLUMNS.length; c++) {
    const cell = headingRow.getCell(c);
    cell.font = { bold: true };
    cell.fill = HEADING_FILL;
  }

  const findingRow = (rowNumber: number, f: NumberedFinding) => {
    const row = details.getRow(rowNumber);
    FINDINGS_COLUMNS.forEach((col, i) => putText(row.getCell(i + 1), col.cell(f)));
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
        putText(description, stripHtmlContent(group.phase.phaseDescription));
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
  return workbook;
}

// ---------------------------------------------------------------------------
// The operation.

export type XlsxExportDeps = Pick<ExportDeps, "getProjFindingsDb" | "ensureProjFindingsDbReady" | "handleDbError">;

export function createXlsxExport(module: Pick<ExportModule, "exportThroughSavePrompt">, deps: XlsxExportDeps) {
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
        const workbook = await buildWorkbook(meta, prepared, phasesOn && phases.length > 0);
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
