// The names and texts of report files: their extension and filters, the
// standard name a new or saved report is offered, and the names of autosave
// copies. Both the report-file operations and the exports use them.
import type { FileFilter } from "../../shared/wire.js";

export const REPORT_EXTENSION = "cvrp";
export const REPORT_FILTERS: FileFilter[] = [
  { name: "Calvenor Report", extensions: [REPORT_EXTENSION] },
  { name: "All Files", extensions: ["*"] },
];
export const DEFAULT_PROTECTIVE_MARKING = "COMMERCIAL IN CONFIDENCE";

const FORBIDDEN_NAME_CHARS = /[/\\?%*:|"<>]/g;

/**
 * The standard file name: client (else "Client"), title (else "Report"), the
 * month's full name in the system's locale and the year, joined by " - ",
 * with characters file names do not allow made "-" and white space tidied.
 */
export function standardFileName(clientName: unknown, reportTitle: unknown, extension: string, now: Date = new Date()): string {
  const client = typeof clientName === "string" && clientName !== "" ? clientName : "Client";
  const title = typeof reportTitle === "string" && reportTitle !== "" ? reportTitle : "Report";
  const month = now.toLocaleString(undefined, { month: "long" });
  const year = String(now.getFullYear()).padStart(4, "0");
  return usableFileName(
    `${[client, title, month, year].join(" - ")}.${extension}`
      .replace(FORBIDDEN_NAME_CHARS, "-")
      .replace(/\s+/g, " ")
      .trim(),
  );
}

/** Every supported system takes a name of 255 bytes; some encrypted folders take less. */
export const MAX_FILE_NAME_BYTES = 200;
// C0 and C1 controls: a NUL ends the name for the system, the others no one can type or see.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A proposed name every supported system accepts: control characters dropped,
 * and cut to MAX_FILE_NAME_BYTES of UTF-8 without splitting a character,
 * keeping the extension. Trailing points and spaces go too (Windows drops them).
 */
export function usableFileName(name: string): string {
  const clean = name.replace(CONTROL_CHARS, "");
  if (Buffer.byteLength(clean) <= MAX_FILE_NAME_BYTES) return clean;
  const dot = clean.lastIndexOf(".");
  const extension = dot > 0 && clean.length - dot <= 16 ? clean.slice(dot) : "";
  let stem = "";
  let bytes = Buffer.byteLength(extension);
  for (const ch of clean.slice(0, clean.length - extension.length)) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > MAX_FILE_NAME_BYTES) break;
    stem += ch;
    bytes += size;
  }
  return stem.replace(/[. ]+$/, "") + extension;
}

/** Today as the new report's date of issue: 05/03/2025. */
export function dateOfIssueText(now: Date = new Date()): string {
  const dd = String(now.getDate()).padStart(2, "0");
  const mm = String(now.getMonth() + 1).padStart(2, "0");
  return `${dd}/${mm}/${now.getFullYear()}`;
}

/** A report path without its last extension (`cvrp` or `html`, matched in lower case) and that extension. */
export function autosaveBaseAndExtension(reportPath: string): { base: string; extension: string } {
  const lower = reportPath.toLowerCase();
  for (const ext of [REPORT_EXTENSION, "html"]) {
    if (lower.endsWith(`.${ext}`)) return { base: reportPath.slice(0, -(ext.length + 1)), extension: reportPath.slice(-ext.length) };
  }
  return { base: reportPath, extension: REPORT_EXTENSION };
}

/** A name an autosave tick writes: "<anything>.autosave-2024-05-01T10-20-30-123Z.cvrp". */
const AUTOSAVE_COPY_NAME = /^.+\.autosave-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.(cvrp|html)$/i;

export function isAutosaveCopyName(fileName: string): boolean {
  return AUTOSAVE_COPY_NAME.test(fileName);
}
