// The data records that fill the PDF report, header and footer templates, and
// so the tags a user's own template may use. Pure: it reads and writes nothing.
//
// Every value a template may insert raw passes the finding-body sanitiser
// here, whatever its source: report sections, phase descriptions and finding
// texts are stored HTML, and a page-built fallback is not sanitised upstream.
// Metadata stays plain text for the templates' double braces to escape.
import { sanitizeBodyHtml } from "../../../shared/finding_body.js";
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
  headerData: { protectivemarking: string };
  footerData: { protectivemarking: string; clientname: string };
}

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === "";
const orDefault = (value: unknown, fallback: string): string => (isEmpty(value) ? fallback : String(value));

/** Today as the British English short date: dd/mm/yyyy. */
export function britishShortDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "A", "B", … "Z", then the characters that follow "Z". */
export function groupLetter(index: number): string {
  return String.fromCharCode(65 + index);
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
        : `<div class="appendix-description">${sanitizeBodyHtml(String(appendix.description))}</div>`;
      const content = escapeAppendixContent(isEmpty(appendix.content) ? "" : String(appendix.content));
      const item =
        `<div class="appendix-item"><div class="appendix-title">Appendix ${n}: ${sanitizeBodyHtml(orDefault(appendix.title, ""))}</div>` +
        `${description}<div class="appendix-content"><pre>${content}</pre></div></div>`;
      return i < appendices.length - 1 ? `${item}<div class="force-page-break-after"></div>` : item;
    })
    .join("");
}

function findingEntry(finding: Row, findingid: string, opts: PdfTemplateOptions): PdfFindingEntry {
  const fields = opts.exportFields(finding);
  const remediated = Number(finding.remediated) === 1;
  const entry = {
    findingid,
    title: orDefault(finding.title, "Untitled Finding"),
    severity: orDefault(finding.severity, "N/A"),
    cvss: remediated ? REMEDIATED_CVSS : orDefault(finding.CVSS, "N/A"),
    cvssvector: orDefault(finding.CVSSVector, "N/A"),
    category: orDefault(finding.category, "Other"),
    remediated: remediated ? "Yes" : "No",
    findingbody: sanitizeBodyHtml(fields.findingbody),
    body: fields.body,
  } as PdfFindingEntry;
  for (const key of SECTION_KEYS) entry[key] = sanitizeBodyHtml(fields[key]);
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

interface CandidateGroup {
  name: string;
  description?: string;
  findings: Row[];
}

function groupFindings(findings: Row[], phases: Row[], grouped: boolean): CandidateGroup[] {
  if (!grouped) return [{ name: UNGROUPED_NAME, findings: [...findings] }];
  const groups: CandidateGroup[] = phases.map((phase) => ({
    name: orDefault(phase.phaseName, ""),
    description: isEmpty(phase.phaseDescription) ? "" : String(phase.phaseDescription),
    findings: [],
  }));
  const unassigned: CandidateGroup = { name: UNASSIGNED_PHASE_NAME, description: UNASSIGNED_PHASE_DESCRIPTION, findings: [] };
  const byId = new Map<string, CandidateGroup>();
  phases.forEach((phase, i) => {
    if (!isEmpty(phase.id)) byId.set(String(phase.id), groups[i]);
  });
  for (const finding of findings) {
    const group = isEmpty(finding.phaseId) ? undefined : byId.get(String(finding.phaseId));
    (group ?? unassigned).findings.push(finding);
  }
  return [...groups, unassigned];
}

/** The report template's data, the header's and the footer's. */
export function buildPdfTemplateData(inputs: PdfTemplateInputs, opts: PdfTemplateOptions): PdfTemplateData {
  const markSafe = opts.markSafe ?? ((html: string) => html);
  const meta = inputs.metadata ?? {};
  const phases = Array.isArray(inputs.phases) ? inputs.phases : [];
  const findings = Array.isArray(inputs.findings) ? inputs.findings : [];
  const grouped = Number(meta.phasesEnabled ?? 0) !== 0 && phases.length > 0;

  const currentVulnerabilities: PdfSummaryEntry[] = [];
  const remediatedVulnerabilities: PdfSummaryEntry[] = [];
  const phaseEntries: PdfPhaseEntry[] = [];
  const nonEmpty = groupFindings(findings, phases, grouped).filter((g) => g.findings.length > 0);
  nonEmpty.forEach((group, gi) => {
    const letter = groupLetter(gi);
    const entries = group.findings.map((finding, fi) => {
      const entry = findingEntry(finding, `${letter}${fi + 1}`, opts);
      if (entry.remediated === "Yes") remediatedVulnerabilities.push(summaryEntry(entry, false));
      else currentVulnerabilities.push(summaryEntry(entry, true));
      return entry;
    });
    const phaseEntry: PdfPhaseEntry = { phasename: group.name, findings: entries };
    if (group.description !== undefined) phaseEntry.phasedescription = sanitizeBodyHtml(group.description);
    phaseEntries.push(phaseEntry);
  });

  const section = (s: PdfSection | null | undefined, fallback: string) =>
    markSafe(isEmpty(s?.sectionContent) ? fallback : sanitizeBodyHtml(String(s!.sectionContent)));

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
  templateData.currentVulnerabilities = currentVulnerabilities;
  templateData.remediatedVulnerabilities = remediatedVulnerabilities;
  templateData.phases = phaseEntries;
  templateData.appendiceshtml = markSafe(buildAppendicesHtml(Array.isArray(inputs.appendices) ? inputs.appendices : []));

  const protectivemarking = orDefault(meta.protectiveMarking, DEFAULT_PROTECTIVE_MARKING);
  return {
    templateData,
    headerData: { protectivemarking },
    footerData: { protectivemarking, clientname: orDefault(meta.clientName, "N/A") },
  };
}
