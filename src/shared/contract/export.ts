// What both halves exchange about report export: the texts and records the
// page composes, and what each export answers once its file is written.
import type { FindingExportHtmlAnswer, FindingRecord, FindingsOutcome } from "./findings.js";
import type { ReportMetadataRow } from "./document.js";
import type { PhaseRecord } from "../report_metadata.js";
import type { AppendixRecord, ReportSectionRecord } from "../report_sections.js";

/** The written file, chosen in the save prompt; a closed prompt fails with "Save dialog cancelled.". */
export type ExportFileAnswer = FindingsOutcome<{ filePath: string }>;

/** The three rendered texts of the PDF report; a missing one prints as empty. */
export interface PdfTexts {
  mainHtml: string;
  headerHtml: string;
  footerHtml: string;
}

/**
 * The parts written by the chunked PDF export: their paths, the chosen path
 * less "-Part1.pdf" (or the one file), and the line that tells how many.
 */
export type ChunkedPdfAnswer = FindingsOutcome<{ files: string[]; filePath: string; message: string }>;

/** The answer of a PDF export the user cancelled; it wrote no file. */
export const PDF_CANCELLED_TEXT = "PDF export cancelled. No file was written.";

/** How many exports a cancel stopped. */
export type PdfCancelAnswer = FindingsOutcome<{ cancelled: number }>;

/** What a PDF export under way is doing: a line for the status, and the part in print for an export in parts. */
export interface PdfExportProgress {
  message: string;
  part?: number;
  parts?: number;
}

/** A template's compiled form, as script source for the page's template runtime. */
export type PrecompileAnswer = FindingsOutcome<{ code: string }>;

/** The Word template's data record and the user's template; the shipped template serves when it is missing. */
export interface WordExportRequest {
  data: Record<string, unknown>;
  metadata?: Record<string, unknown>;
  wordTemplatePath?: string;
}

/** What the template test found in a Word template file. */
export type WordTemplateDetails = {
  isValid: boolean;
  errors: string[];
  warnings: string[];
  tags: string[];
  fileSize: number;
  fileName: string;
};

/** `success` is whether the template is valid; the details come with a file that could be read either way. */
export type WordTemplateTestAnswer = FindingsOutcome<{ details: WordTemplateDetails }, { details?: WordTemplateDetails }>;

/** What the export view asks of the report's data: the findings' export texts are built unless `exportFields` is false. */
export interface ExportDataRequest {
  exportFields?: boolean | null;
}

/** The report sections the exports print, each as `loadReportSection` answers it, or null when none is stored. */
export type ExportDataSections = Record<"Introduction" | "ExecutiveSummary" | "Scope", ReportSectionRecord | null>;

/**
 * One finding as the export view used to make it from the list read: the row
 * with its body filled, and, when asked for, `_exportFields` holding the
 * finding's export texts and the image references without a stored image.
 */
export type ExportDataFinding = FindingRecord & { body: string; _exportFields?: FindingExportHtmlAnswer };

/** Everything the report exports gather, read at once. Every phase comes; an export leaves them out when phases are off. */
export type ExportDataAnswer = FindingsOutcome<{
  metadata: ReportMetadataRow;
  sections: ExportDataSections;
  phases: PhaseRecord[];
  appendices: AppendixRecord[];
  findings: ExportDataFinding[];
}>;
