// The Generate Reports view's XLSX, Markdown and Jira CSV exports. The
// Markdown and Jira texts are composed here in full; the back end only asks
// for the target and writes them. The workbook is built in the back end.
import { escapeHtml } from "../../../shared/text.js";
import { markdownForExport, markdownToJira, sectionHtmlToMarkdown } from "../../../shared/markdown_text.js";
import { UNASSIGNED_GROUP, numberFindings } from "../../../shared/finding_order.js";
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
  /** The report's phases in their order; findings are grouped by them while phases are on. */
  phases?: readonly Finding[];
  ensureBody(finding: Finding): string;
  now: Date;
}

/** The heading levels of the Markdown document: one scheme for every part. */
export const MARKDOWN_LEVELS = { report: 1, part: 2, finding: 3, findingSection: 4, sectionSection: 3 } as const;

const hashes = (level: number) => "#".repeat(level);
/** A heading's text on one line, without characters that would end or mark it. */
const headingText = (value: string) => value.replace(/\s+/g, " ").trim();

/**
 * The Markdown document: title block, the three prose sections, then the
 * findings in the shared export order, grouped by phase while phases are on.
 * Report `#`, parts `##`, each finding `###` with its own sections `####`.
 * Stored images stay as `calvenor-asset://` references here; the back end
 * writes them out beside the document and links them relatively.
 */
export function composeMarkdownReport({ metadata, sections, findings, phases = [], ensureBody, now }: MarkdownInput): string {
  const L = MARKDOWN_LEVELS;
  let md = `${hashes(L.report)} ${headingText(orElse(metadata.reportTitle, "PENETRATION TESTING ASSESSMENT REPORT"))}\n\n`;
  md += `**Prepared for:** ${orElse(metadata.clientName, "N/A")}  \n`;
  md += `**Date of Issue:** ${orElse(metadata.dateOfIssue, localDate(now))}  \n`;
  md += `**Report Author:** ${orElse(metadata.reportAuthor, "N/A")}\n\n`;
  for (const [name, heading] of MARKDOWN_SECTIONS) {
    const content = sections[name]?.sectionContent;
    if (content === undefined || content === null || content === "") continue;
    const converted = sectionHtmlToMarkdown(text(content), L.sectionSection);
    md += `${hashes(L.part)} ${heading}\n\n${converted === "" ? "" : `${converted}\n\n`}`;
  }
  const groups = numberFindings(findings, phases, metadata.phasesEnabled);
  if (groups.length === 0) md += `${hashes(L.part)} Findings\n\n`;
  for (const group of groups) {
    const name = group.phase ? orElse(group.phase.phaseName, "Phase") : group.unassigned ? UNASSIGNED_GROUP.phaseName : "";
    md += `${hashes(L.part)} ${name === "" ? "Findings" : `Findings: ${headingText(name)}`}\n\n`;
    const description = group.phase ? sectionHtmlToMarkdown(text(group.phase.phaseDescription), L.finding) : "";
    if (description !== "") md += `${description}\n\n`;
    for (const { finding: f, number } of group.findings) {
      md += `${hashes(L.finding)} [${number}] ${headingText(orElse(f.title, "Untitled Finding"))}\n\n`;
      md += `- **Severity:** ${orElse(f.severity, "N/A")}\n`;
      md += `- **CVSS:** ${orElse(f.CVSS, "N/A")}\n`;
      md += `- **CVSS Vector:** ${orElse(f.CVSSVector, "N/A")}\n`;
      md += `- **Category:** ${orElse(f.category, "Other")}\n`;
      md += `- **Remediated:** ${isSet(f.remediated) ? "Yes" : "No"}\n\n`;
      const body = markdownForExport(text(ensureBody(f)), { headingBase: L.findingSection });
      if (body !== "") md += `${body}\n\n`;
      md += "---\n\n";
    }
  }
  return md;
}

// ---------------------------------------------------------------------------
// The Jira CSV text.

export const JIRA_HEADER = "Summary,Description,Priority,Labels,Labels,Status";

/** Jira refuses a longer text field. */
export const JIRA_TEXT_LIMIT = 32767;
export const JIRA_TRUNCATION_NOTE = "\u2026 (truncated; see the full report)";

/** Jira's own priority names for the report's severities. */
export const JIRA_PRIORITIES: Readonly<Record<string, string>> = {
  CRITICAL: "Highest",
  HIGH: "High",
  MEDIUM: "Medium",
  LOW: "Low",
  INFORMATIONAL: "Lowest",
};

/** Spreadsheet programs run a cell that begins with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell, always quoted: double quotes doubled, line breaks kept as
 * real line breaks inside the quotes (Jira reads them as such). A value that
 * could run as a formula gets a leading apostrophe.
 */
export function jiraCell(value: unknown): string {
  let v = text(value).replace(/\r\n?/g, "\n");
  if (FORMULA_START.test(v)) v = `'${v}`;
  return `"${v.replace(/"/g, '""')}"`;
}

/** A Jira label: no blanks (Jira splits labels on them) and no commas; "" when nothing is left. */
export function jiraLabel(value: unknown): string {
  return text(value)
    .trim()
    .replace(/[\s,]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 255);
}

export function jiraPriority(severity: unknown): string {
  return JIRA_PRIORITIES[text(severity).trim().toUpperCase()] ?? "Medium";
}

/**
 * A description within Jira's limit: cut at the last line end that leaves
 * room for the note (or at the limit when there is none), then the note.
 * `reserve` keeps room for characters the cell adds in front.
 */
export function jiraDescriptionText(description: string, reserve = 0): string {
  const limit = JIRA_TEXT_LIMIT - reserve;
  if (description.length <= limit) return description;
  const room = limit - JIRA_TRUNCATION_NOTE.length - 1;
  let cut = description.lastIndexOf("\n", room);
  if (cut <= 0) {
    cut = room;
    const last = description.charCodeAt(cut - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut--;
  }
  return `${description.slice(0, cut).trimEnd()}\n${JIRA_TRUNCATION_NOTE}`;
}

function jiraDescription(f: Finding, body: string): string {
  const facts = [
    `*Severity:* ${orElse(f.severity, "N/A")}`,
    `*CVSS:* ${orElse(f.CVSS, "N/A")}${text(f.CVSSVector).trim() ? ` (${text(f.CVSSVector).trim()})` : ""}`,
  ].join("\n");
  const description = [facts, markdownToJira(body)].filter((part) => part !== "").join("\n\n");
  // The facts come first, so the description never begins with a formula character.
  return jiraDescriptionText(description);
}

/** The Jira CSV: one row a finding in the shared export order, its A-number in the summary. */
export function composeJiraCsv(findings: readonly Finding[], ensureBody: (finding: Finding) => string, phases: readonly Finding[] = [], phasesEnabled: unknown = false): string {
  const lines = numberFindings(findings, phases, phasesEnabled)
    .flatMap((group) => group.findings)
    .map(({ finding: f, number }) =>
      [
        `[${number}] ${orElse(f.title, "Untitled Finding")}`,
        jiraDescription(f, text(ensureBody(f)).trim()),
        jiraPriority(f.severity),
        jiraLabel(orElse(f.severity, "")).toLowerCase(),
        jiraLabel(orElse(f.category, "Other")),
        isSet(f.remediated) ? "Closed" : "Open",
      ]
        .map(jiraCell)
        .join(","),
    );
  return [JIRA_HEADER, ...lines].join("\r\n");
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

  /** The phases the numbering groups by: none while phases are off. */
  const phasesInUse = (metadata: Metadata, phases: readonly unknown[]): Finding[] => {
    const enabled = metadata.phasesEnabled;
    return !enabled || enabled === "0" ? [] : (phases as Finding[]);
  };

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
      const { metadata, sections, findings, phases } = await readReport();
      if (!metadata) throw new Error("Failed to load report metadata.");
      const content = composeMarkdownReport({ metadata, sections, findings, phases: phasesInUse(metadata, phases), ensureBody: env.ensureBody, now: env.now?.() ?? new Date() });
      return env.bridge().saveMdFile({ content });
    });

  /** Fails towards the caller, whose handler shows the failure behind its prefix. */
  async function generateJiraCSVReport(): Promise<void> {
    const end = begin(JIRA_EXPORT_BUTTONS);
    let filePath: unknown;
    try {
      const { metadata, findings, phases } = await readReport();
      const answer = await env.bridge().saveJiraCsv({ content: composeJiraCsv(findings, env.ensureBody, phasesInUse(metadata ?? {}, phases), metadata?.phasesEnabled) });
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
