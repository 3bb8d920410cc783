// The data records that fill the PDF report, header and footer templates, and
// so the tags a user's own template may use. Pure: it reads and writes nothing.
//
// Every value a template may insert raw passes the finding-body sanitiser
// here, whatever its source: report sections, phase descriptions and finding
// texts are stored HTML, and a page-built fallback is not sanitised upstream.
// Metadata stays plain text for the templates' double braces to escape.
//
// The order, the groups and the A1, B1 … numbers are the ones every export
// prints (finding_order). Headings inside stored HTML are kept out of the
// PDF's bookmarks, so the outline lists the report's sections, phases and
// findings and nothing else.
import { sanitizeBodyHtml } from "../../../shared/finding_body.js";
import { groupLetter, numberFindings, severityRank, SEVERITY_ORDER } from "../../../shared/finding_order.js";
import type { FindingExportFields } from "./export_types.js";

type Row = Record<string, unknown>;

export const DEFAULT_REPORT_TITLE = "PENETRATION TESTING ASSESSMENT REPORT";
export const DEFAULT_PROTECTIVE_MARKING = "INTERNAL USE ONLY";
export const UNASSIGNED_PHASE_NAME = "Unassigned";
export const UNASSIGNED_PHASE_DESCRIPTION = "Findings not assigned to any phase";
export const UNGROUPED_NAME = "Findings";
export const REMEDIATED_CVSS = "0.0 (Remediated)";
export const NO_APPENDICES_HTML = "<p>No appendices available for this report.</p>";
export const SECTION_DEFAULTS = {
  introductionsectionhtml: "<p>This section provides an introduction to the penetration testing engagement.</p>",
  executivesummarysectionhtml: "<p>This section provides an executive summary of the penetration testing findings.</p>",
  scopesectionhtml: "<p>This section defines the scope of the penetration testing engagement.</p>",
} as const;

/** Each `meta_` key and the metadata column it shows. */
const META_KEYS: ReadonlyArray<readonly [string, string]> = [
  ["meta_reporttitle", "reportTitle"],
  ["meta_clientname", "clientName"],
  ["meta_dateofissue", "dateOfIssue"],
  ["meta_reportauthor", "reportAuthor"],
  ["meta_authorjobtitle", "authorJobTitle"],
  ["meta_authorqualifications", "authorQualifications"],
  ["meta_authoremailaddress", "authorEmailAddress"],
  ["meta_testteamnames", "testTeamNames"],
  ["meta_testteamcontactdetails", "testTeamContactDetails"],
  ["meta_clientaccountmanagername", "clientAccountManagerName"],
  ["meta_clientaccountmanageremail", "clientAccountManagerEmail"],
];

const SECTION_KEYS = [
  "summarydescription",
  "analysis",
  "technicaldescription",
  "fulldetails",
  "recommendation",
  "externalreferences",
  "affectedcomponents",
] as const satisfies ReadonlyArray<keyof FindingExportFields>;

type SectionKey = (typeof SECTION_KEYS)[number];

export interface PdfFindingEntry extends Record<SectionKey, string> {
  findingid: string;
  /** The id of the finding's heading, for the contents page's link. */
  anchor: string;
  title: string;
  severity: string;
  cvss: string;
  cvssvector: string;
  category: string;
  remediated: "Yes" | "No";
  findingbody: string;
  body: string;
}

export interface PdfSummaryEntry extends Record<SectionKey, string> {
  findingid: string;
  title: string;
  severity: string;
  cvss?: string;
  category: string;
  cvssvector: string;
}

export interface PdfPhaseEntry {
  phasename: string;
  /** The id of the group's heading, for the contents page's link. */
  anchor: string;
  phasedescription?: string;
  findings: PdfFindingEntry[];
}

export interface PdfSection {
  sectionContent?: unknown;
}

export interface PdfTemplateInputs {
  metadata: Row | null | undefined;
  findings: Row[];
  sections: { Introduction?: PdfSection | null; ExecutiveSummary?: PdfSection | null; Scope?: PdfSection | null };
  phases: Row[];
  appendices: Row[];
  logoDataUrl: string;
}

export interface PdfTemplateOptions {
  /** Wraps HTML so the template engine never escapes it (the engine's safe string). */
  markSafe?: (html: string) => unknown;
  /** A finding's export texts (the view's `mapFindingExportFields`). */
  exportFields: (finding: Row) => FindingExportFields;
  /** Today, for the report date's default. */
  now?: Date;
}

export interface PdfTemplateData {
  templateData: Record<string, unknown>;
  headerData: { protectivemarking: string; clientname: string; reporttitle: string };
  footerData: { protectivemarking: string; clientname: string };
}

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === "";
const orDefault = (value: unknown, fallback: string): string => (isEmpty(value) ? fallback : String(value));

/** Today as the British English short date: dd/mm/yyyy. */
export function britishShortDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export { groupLetter };

// ---------------------------------------------------------------------------
// Rewrites of sanitised HTML. The sanitiser's output is serialised markup: a
// "<" outside a tag always opens one, and attribute values are quoted, so a
// walk that honours the quotes tells tags from text without a parser (the
// builder also runs where there is no DOM).

type Piece = { tag: boolean; text: string };

function pieces(html: string): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf("<", at);
    if (open < 0) {
      out.push({ tag: false, text: html.slice(at) });
      break;
    }
    if (open > at) out.push({ tag: false, text: html.slice(at, open) });
    let end: number;
    if (html.startsWith("<!--", open)) {
      const close = html.indexOf("-->", open + 4);
      end = close < 0 ? html.length : close + 3;
    } else {
      let quote = "";
      end = html.length;
      for (let i = open + 1; i < html.length; i++) {
        const c = html[i];
        if (quote) {
          if (c === quote) quote = "";
        } else if (c === '"' || c === "'") {
          quote = c;
        } else if (c === ">") {
          end = i + 1;
          break;
        }
      }
    }
    out.push({ tag: true, text: html.slice(open, end) });
    at = end;
  }
  return out;
}

const HEADING_OPEN_RE = /^<h[1-6](?=[\s/>])/i;
const URL_RUN_RE = /\b(?:https?|ftp):\/\/[^\s<>"']+/gi;
// One level of character reference, as it stands in serialised HTML: text that
// prints "&amp;" is written "&amp;amp;".
const ENCODED_REFERENCE_RE = /&amp;(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi;
const HREF_RE = /(\shref=")([^"]*)(")/i;

const decodeOnce = (url: string): string => url.replace(ENCODED_REFERENCE_RE, "&$1;");

/**
 * Sanitised HTML as the PDF prints it: its headings are presentation only (a
 * finding's "Summary" is no bookmark of the report), and a web address whose
 * "&" a tool stored as "&amp;" prints "&". Only addresses are decoded: a code
 * sample that shows "&amp;" on purpose keeps it.
 */
export function printableHtml(html: string): string {
  if (!html) return html;
  return pieces(html)
    .map(({ tag, text }) => {
      if (!tag) return text.includes("&amp;") ? text.replace(URL_RUN_RE, decodeOnce) : text;
      let out = text;
      if (HEADING_OPEN_RE.test(out) && !/\srole=/i.test(out)) out = out.replace(HEADING_OPEN_RE, (open) => `${open} role="presentation"`);
      if (/^<a\s/i.test(out) && out.includes("&amp;")) out = out.replace(HREF_RE, (_, before: string, url: string, after: string) => before + decodeOnce(url) + after);
      return out;
    })
    .join("");
}

const sanitizedForPrint = (html: unknown): string => printableHtml(sanitizeBodyHtml(html));

// ---------------------------------------------------------------------------
// The severity summary: a count per severity and a bar chart drawn as SVG here,
// since the printed page runs no script.

export const SEVERITY_LABELS = ["Critical", "High", "Medium", "Low", "Informational"] as const;
const SEVERITY_COLOURS = ["#b91c1c", "#c2410c", "#b45309", "#15803d", "#1d4ed8"] as const;

export interface SeverityCount {
  severity: string;
  key: string;
  count: number;
}

/** Open findings per severity, in report order; "Other" only when a finding has none of the five. */
export function severityCounts(findings: ReadonlyArray<{ severity?: unknown }>): SeverityCount[] {
  const counts = new Array<number>(SEVERITY_ORDER.length + 1).fill(0);
  for (const f of findings) counts[severityRank(f.severity)]++;
  const rows: SeverityCount[] = SEVERITY_LABELS.map((severity, i) => ({ severity, key: severity.toLowerCase(), count: counts[i] }));
  if (counts[SEVERITY_ORDER.length] > 0) rows.push({ severity: "Other", key: "other", count: counts[SEVERITY_ORDER.length] });
  return rows;
}

const svgText = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A horizontal bar per severity, scaled to the largest count; sized in points so it prints at the body's scale. */
export function severityChartSvg(rows: readonly SeverityCount[]): string {
  const labelWidth = 90;
  const barSpace = 300;
  const rowHeight = 22;
  const height = rows.length * rowHeight + 8;
  const width = labelWidth + barSpace + 40;
  const max = Math.max(1, ...rows.map((r) => r.count));
  const bars = rows
    .map((row, i) => {
      const y = 4 + i * rowHeight;
      const length = row.count === 0 ? 0 : Math.max(2, Math.round((row.count / max) * barSpace));
      const colour = SEVERITY_COLOURS[i] ?? "#52606d";
      return (
        `<text x="${labelWidth - 8}" y="${y + 14}" text-anchor="end" font-size="10" fill="#1f2933">${svgText(row.severity)}</text>` +
        `<rect x="${labelWidth}" y="${y + 3}" width="${length}" height="${rowHeight - 8}" fill="${colour}"/>` +
        `<text x="${labelWidth + length + 6}" y="${y + 14}" font-size="10" fill="#1f2933">${row.count}</text>`
      );
    })
    .join("");
  const total = rows.reduce((n, r) => n + r.count, 0);
  return (
    `<svg class="severity-chart" xmlns="http://www.w3.org/2000/svg" role="img" aria-label="Findings by severity: ${total} in all" ` +
    `width="${width}pt" height="${height}pt" viewBox="0 0 ${width} ${height}" font-family="Helvetica, Arial, sans-serif">` +
    `<line x1="${labelWidth}" y1="2" x2="${labelWidth}" y2="${height - 2}" stroke="#9aa5b1" stroke-width="1"/>${bars}</svg>`
  );
}

/** "&", "<" and ">" as entities, in that order: the appendix content shows as typed. */
function escapeAppendixContent(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function buildAppendicesHtml(appendices: Row[]): string {
  if (appendices.length === 0) return NO_APPENDICES_HTML;
  return appendices
    .map((appendix, i) => {
      const n = i + 1;
      const description = isEmpty(appendix.description)
        ? ""
        : `<div class="appendix-description">${sanitizedForPrint(String(appendix.description))}</div>`;
      const content = escapeAppendixContent(isEmpty(appendix.content) ? "" : String(appendix.content));
      const item =
        `<div class="appendix-item"><div class="appendix-title">Appendix ${n}: ${sanitizeBodyHtml(orDefault(appendix.title, ""))}</div>` +
        `${description}<div class="appendix-content"><pre>${content}</pre></div></div>`;
      return i < appendices.length - 1 ? `${item}<div class="force-page-break-after"></div>` : item;
    })
    .join("");
}

function findingEntry(finding: Row, findingid: string, anchor: string, opts: PdfTemplateOptions): PdfFindingEntry {
  const fields = opts.exportFields(finding);
  const remediated = Number(finding.remediated) === 1;
  const entry = {
    findingid,
    anchor,
    title: orDefault(finding.title, "Untitled Finding"),
    severity: orDefault(finding.severity, "N/A"),
    cvss: remediated ? REMEDIATED_CVSS : orDefault(finding.CVSS, "N/A"),
    cvssvector: orDefault(finding.CVSSVector, "N/A"),
    category: orDefault(finding.category, "Other"),
    remediated: remediated ? "Yes" : "No",
    findingbody: sanitizedForPrint(fields.findingbody),
    body: fields.body,
  } as PdfFindingEntry;
  for (const key of SECTION_KEYS) entry[key] = sanitizedForPrint(fields[key]);
  return entry;
}

function summaryEntry(entry: PdfFindingEntry, withCvss: boolean): PdfSummaryEntry {
  const summary: PdfSummaryEntry = {
    findingid: entry.findingid,
    title: entry.title,
    severity: entry.severity,
    category: entry.category,
    cvssvector: entry.cvssvector,
  } as PdfSummaryEntry;
  if (withCvss) summary.cvss = entry.cvss;
  for (const key of SECTION_KEYS) summary[key] = entry[key] ?? "";
  return summary;
}

/** The report template's data, the header's and the footer's. */
export function buildPdfTemplateData(inputs: PdfTemplateInputs, opts: PdfTemplateOptions): PdfTemplateData {
  const markSafe = opts.markSafe ?? ((html: string) => html);
  const meta = inputs.metadata ?? {};
  const phases = Array.isArray(inputs.phases) ? inputs.phases : [];
  const findings = Array.isArray(inputs.findings) ? inputs.findings : [];
  const currentVulnerabilities: PdfSummaryEntry[] = [];
  const remediatedVulnerabilities: PdfSummaryEntry[] = [];
  const openFindings: Row[] = [];
  // Anchors go by position: a group's letter after "Z" is no character an address fragment keeps as it is.
  const phaseEntries: PdfPhaseEntry[] = numberFindings(findings, phases, meta.phasesEnabled ?? 0).map((group, gi) => {
    const entries = group.findings.map(({ finding, number }, fi) => {
      const entry = findingEntry(finding, number, `finding-${gi + 1}-${fi + 1}`, opts);
      if (entry.remediated === "Yes") remediatedVulnerabilities.push(summaryEntry(entry, false));
      else {
        currentVulnerabilities.push(summaryEntry(entry, true));
        openFindings.push(finding);
      }
      return entry;
    });
    const anchor = `phase-${gi + 1}`;
    if (group.phase) {
      const description = isEmpty(group.phase.phaseDescription) ? "" : sanitizedForPrint(String(group.phase.phaseDescription));
      return { phasename: orDefault(group.phase.phaseName, ""), anchor, phasedescription: description, findings: entries };
    }
    if (group.unassigned) return { phasename: UNASSIGNED_PHASE_NAME, anchor, phasedescription: UNASSIGNED_PHASE_DESCRIPTION, findings: entries };
    return { phasename: UNGROUPED_NAME, anchor, findings: entries };
  });

  const sectionHtml = (s: PdfSection | null | undefined): string => (isEmpty(s?.sectionContent) ? "" : sanitizedForPrint(String(s!.sectionContent)));
  const section = (s: PdfSection | null | undefined, fallback: string) => markSafe(sectionHtml(s) || fallback);
  // Whether a section has anything to print once sanitised: the shipped
  // template leaves an empty section out rather than print a placeholder.
  const hasText = (html: string): boolean => /<(img|table|iframe)\b/i.test(html) || html.replace(/<[^>]*>|&nbsp;|\s/g, "") !== "";

  const templateData: Record<string, unknown> = {
    reporttitle: orDefault(meta.reportTitle, DEFAULT_REPORT_TITLE),
    logodatauri: inputs.logoDataUrl,
    clientname: orDefault(meta.clientName, "N/A"),
    reportDate: orDefault(meta.dateOfIssue, britishShortDate(opts.now ?? new Date())),
  };
  for (const [key, column] of META_KEYS) templateData[key] = orDefault(meta[column], "N/A");
  templateData.introductionsectionhtml = section(inputs.sections.Introduction, SECTION_DEFAULTS.introductionsectionhtml);
  templateData.executivesummarysectionhtml = section(inputs.sections.ExecutiveSummary, SECTION_DEFAULTS.executivesummarysectionhtml);
  templateData.scopesectionhtml = section(inputs.sections.Scope, SECTION_DEFAULTS.scopesectionhtml);
  templateData.hasintroduction = hasText(sectionHtml(inputs.sections.Introduction));
  templateData.hasexecutivesummary = hasText(sectionHtml(inputs.sections.ExecutiveSummary));
  templateData.hasscope = hasText(sectionHtml(inputs.sections.Scope));
  // Every metadata value reads "N/A" when empty; the qualifications stand in brackets after the author, where that reads as a mistake.
  templateData.hasauthorqualifications = String(meta.authorQualifications ?? "").trim() !== "";
  templateData.confidentialitystatement = isEmpty(meta.confidentialityStatement) ? "" : String(meta.confidentialityStatement);
  const counts = severityCounts(openFindings);
  templateData.severitycounts = counts;
  templateData.openfindingcount = openFindings.length;
  templateData.severitychartsvg = markSafe(severityChartSvg(counts));
  templateData.currentVulnerabilities = currentVulnerabilities;
  templateData.remediatedVulnerabilities = remediatedVulnerabilities;
  templateData.phases = phaseEntries;
  const appendices = Array.isArray(inputs.appendices) ? inputs.appendices : [];
  templateData.appendiceshtml = markSafe(buildAppendicesHtml(appendices));
  templateData.hasappendices = appendices.length > 0;

  const protectivemarking = orDefault(meta.protectiveMarking, DEFAULT_PROTECTIVE_MARKING);
  return {
    templateData,
    headerData: { protectivemarking, clientname: isEmpty(meta.clientName) ? "" : String(meta.clientName), reporttitle: String(templateData.reporttitle) },
    footerData: { protectivemarking, clientname: orDefault(meta.clientName, "N/A") },
  };
}
