// The Generate Reports view's XLSX, Markdown and Jira CSV exports. The
// Markdown and Jira texts are composed here in full; the back end only asks
// for the target and writes them. The workbook is built in the back end.
import { escapeHtml } from "../../../shared/text.js";
import { stripHtmlSimple } from "../../../shared/export_utils.js";
import type { ExportFileAnswer } from "../../../shared/contract/export.js";
import { loadReportExportData } from "./export_data.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";

type Finding = Record<string, unknown>;
type Metadata = Record<string, unknown>;

/** The operations the XLSX, Markdown and Jira CSV exports call. */
export type ExportFormatsBridge = Pick<ServiceBridge, "loadExportData" | "exportReportToXlsx" | "saveMdFile" | "saveJiraCsv">;

export interface ExportFormatsEnv {
  document(): Document;
  bridge(): ExportFormatsBridge;
  showModal(kind: string, title: string, message: string): void;
  /** The finding body module's `ensureBody`: the stored body, or one built from the legacy columns. */
  ensureBody(finding: Finding): string;
  log(...parts: unknown[]): void;
  /** The local date of an issue date left empty. */
  now?(): Date;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const orElse = (value: unknown, fallback: string): string => (value === undefined || value === null || value === "" ? fallback : String(value));
const isSet = (flag: unknown): boolean => flag === true || flag === 1 || flag === "1";
const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : err && typeof err === "object" && "message" in err ? text((err as { message: unknown }).message) : text(err);

// ---------------------------------------------------------------------------
// The busy state.

const PDF_BUTTON = "generate-pdf-btn";
const XLSX_BUTTON = "generate-xlsx-btn";
const MD_BUTTON = "generate-md-btn";
const JIRA_BUTTON = "generate-jira-btn";
/** What the XLSX and Markdown exports hold while they run; the Jira export holds its own button as well. */
export const DOCUMENT_EXPORT_BUTTONS = [PDF_BUTTON, XLSX_BUTTON, MD_BUTTON] as const;
export const JIRA_EXPORT_BUTTONS = [...DOCUMENT_EXPORT_BUTTONS, JIRA_BUTTON] as const;

/**
 * Exports whose buttons stay usable can run side by side, so each button is
 * counted: it is enabled again only when the last export that disabled it
 * has ended, and the card area stays dimmed while any export runs.
 */
export function createBusyState(doc: () => Document) {
  const holds = new Map<string, number>();
  let running = 0;

  function apply(): void {
    const d = doc();
    for (const [id, count] of holds) {
      const button = d.getElementById(id) as HTMLButtonElement | null;
      if (button) button.disabled = count > 0;
    }
    const controls = d.getElementById("export-controls");
    if (controls) controls.style.opacity = running > 0 ? "0.5" : "1";
    const status = d.getElementById("export-status");
    if (status) status.style.display = running > 0 ? "flex" : "none";
  }

  /** Disables the buttons and shows the status panel; the answer ends it, once. */
  return function begin(buttonIds: readonly string[]): () => void {
    running++;
    for (const id of buttonIds) holds.set(id, (holds.get(id) ?? 0) + 1);
    apply();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      running--;
      for (const id of buttonIds) holds.set(id, (holds.get(id) ?? 1) - 1);
      apply();
    };
  };
}

// ---------------------------------------------------------------------------
// The Markdown document.

export const MARKDOWN_SECTIONS: ReadonlyArray<readonly [string, string]> = [
  ["Introduction", "Introduction"],
  ["ExecutiveSummary", "Executive Summary"],
  ["Scope", "Scope of Work"],
];

const twoDigits = (n: number) => String(n).padStart(2, "0");
/** Day/month/year of the local date, e.g. 07/03/2026. */
export function localDate(date: Date): string {
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export interface MarkdownInput {
  metadata: Metadata;
  /** The report sections by name, as `loadReportSection` answers them. */
  sections: Record<string, { sectionContent?: unknown } | null | undefined>;
  findings: readonly Finding[];
  ensureBody(finding: Finding): string;
  now: Date;
}

/** The Markdown document: title block, the three prose sections as plain text, every finding in the order given. */
export function composeMarkdownReport({ metadata, sections, findings, ensureBody, now }: MarkdownInput): string {
  let md = `# ${orElse(metadata.reportTitle, "PENETRATION TESTING ASSESSMENT REPORT")}\n\n`;
  md += `**Prepared for:** ${orElse(metadata.clientName, "N/A")}\n\n`;
  md += `**Date of Issue:** ${orElse(metadata.dateOfIssue, localDate(now))}\n\n`;
  md += `**Report Author:** ${orElse(metadata.reportAuthor, "N/A")}\n\n`;
  for (const [name, heading] of MARKDOWN_SECTIONS) {
    const content = sections[name]?.sectionContent;
    if (content === undefined || content === null || content === "") continue;
    md += `## ${heading}\n\n${stripHtmlSimple(content)}\n\n`;
  }
  md += "## Findings\n\n";
  findings.forEach((f, i) => {
    md += `### [A${i + 1}] ${orElse(f.title, "Untitled Finding")}\n\n`;
    md += `- **Severity:** ${orElse(f.severity, "N/A")}\n`;
    md += `- **CVSS:** ${orElse(f.CVSS, "N/A")}\n`;
    md += `- **CVSS Vector:** ${orElse(f.CVSSVector, "N/A")}\n`;
    md += `- **Category:** ${orElse(f.category, "Other")}\n`;
    md += `- **Remediated:** ${isSet(f.remediated) ? "Yes" : "No"}\n\n`;
    const body = text(ensureBody(f)).trim();
    if (body !== "") md += `${body}\n\n`;
    md += "\n---\n\n";
  });
  return md;
}

// ---------------------------------------------------------------------------
// The Jira CSV text.

export const JIRA_HEADER = "Summary,Description,Priority,Labels,Status";

/** Spreadsheet programs run a cell that begins with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell. A value that could run as a formula gets a leading apostrophe.
 * A value with a comma, a double quote or a line break is quoted, its double
 * quotes doubled and its line breaks (CR LF, CR or LF) written as the two
 * characters "\n", so every finding stays on its own line.
 */
export function jiraCell(value: unknown): string {
  let v = text(value);
  if (FORMULA_START.test(v)) v = `'${v}`;
  if (!/[",\r\n]/.test(v)) return v;
  return `"${v.replace(/"/g, '""').replace(/\r\n?|\n/g, "\\n")}"`;
}

/** Jira labels hold no blanks: each run of white space becomes "-". */
export function jiraLabel(category: unknown): string {
  return text(category).trim().replace(/\s+/g, "-");
}

export function composeJiraCsv(findings: readonly Finding[], ensureBody: (finding: Finding) => string): string {
  const lines = findings.map((f) =>
    [
      orElse(f.title, "Untitled Finding"),
      text(ensureBody(f)).trim(),
      orElse(f.severity, "Medium"),
      jiraLabel(f.category),
      isSet(f.remediated) ? "Closed" : "Open",
    ]
      .map(jiraCell)
      .join(","),
  );
  return lines.length === 0 ? JIRA_HEADER : `${JIRA_HEADER}\n${lines.join("\n")}`;
}

// ---------------------------------------------------------------------------
// The three exports of the view.

export interface ExportFormats {
  generateXLSXReport(): Promise<void>;
  generateMarkdownReport(): Promise<void>;
  generateJiraCSVReport(): Promise<void>;
}

const successMessage = (filePath: unknown) => `Report successfully exported to:<br>${escapeHtml(text(filePath))}`;
/** Alert markup for a message: the text escaped, its line breaks the only markup. */
export function alertMarkup(message: string): string {
  return escapeHtml(message).replace(/\r?\n/g, "<br>");
}

export function createExportFormats(env: ExportFormatsEnv, begin = createBusyState(env.document)): ExportFormats {
  // One read of the report; these exports take the findings as stored, without their export texts.
  const readReport = () => loadReportExportData(env.bridge(), { exportFields: false, log: env.log });

  /** Runs one document export: busy state, the export, then its alert; never fails towards the caller. */
  async function documentExport(format: string, unknownError: string, run: () => Promise<ExportFileAnswer | null | undefined>): Promise<void> {
    const end = begin(DOCUMENT_EXPORT_BUTTONS);
    try {
      const answer = await run();
      if (answer?.success) {
        env.log(`ExportView: ${format} export written to ${text(answer.filePath)}`);
        env.showModal("alert", `${format} Export Complete!`, successMessage(answer.filePath));
      } else {
        env.showModal("alert", "Error", alertMarkup(answer ? orElse(answer.message, unknownError) : unknownError));
      }
    } catch (err) {
      env.log(`ExportView: ${format} export failed: ${errorText(err)}`);
      env.showModal("alert", "Error", alertMarkup(errorText(err)));
    } finally {
      end();
    }
  }

  const generateXLSXReport = () =>
    documentExport("XLSX", "Unknown error during XLSX export", async () => {
      const { metadata, findings } = await readReport();
      return env.bridge().exportReportToXlsx({ metadata: metadata ?? {}, findings });
    });

  const generateMarkdownReport = () =>
    documentExport("Markdown", "Unknown error during Markdown export", async () => {
      const { metadata, sections, findings } = await readReport();
      if (!metadata) throw new Error("Failed to load report metadata.");
      const content = composeMarkdownReport({ metadata, sections, findings, ensureBody: env.ensureBody, now: env.now?.() ?? new Date() });
      return env.bridge().saveMdFile({ content });
    });

  /** Fails towards the caller, whose handler shows the failure behind its prefix. */
  async function generateJiraCSVReport(): Promise<void> {
    const end = begin(JIRA_EXPORT_BUTTONS);
    let filePath: unknown;
    try {
      const { findings } = await readReport();
      const answer = await env.bridge().saveJiraCsv({ content: composeJiraCsv(findings, env.ensureBody) });
      if (!answer?.success) throw new Error(orElse(answer?.message, "Failed to save Jira CSV file"));
      filePath = answer.filePath;
    } finally {
      end();
    }
    env.log(`ExportView: Jira CSV export written to ${text(filePath)}`);
    env.showModal("alert", "Jira CSV Export Complete!", successMessage(filePath));
  }

  return { generateXLSXReport, generateMarkdownReport, generateJiraCSVReport };
}
