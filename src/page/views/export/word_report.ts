// The Word card of the Generate Reports view: gathers the report into the
// Word template's data record and hands it to the back end, which converts,
// fills and saves. Every outcome is told in the page's message dialog.
//
// Texts go as they are stored (Markdown, or the HTML of older reports and of
// the section editor), with image references unresolved: the back end turns
// them into Word's own formatting and pictures, so no image crosses the bridge.
import { escapeHtml } from "../../../shared/text.js";
import { ensureBody, extractLegacyFieldsFromBody, type LegacyField } from "../../../shared/finding_body.js";
import { UNASSIGNED_GROUP, numberFindings } from "../../../shared/finding_order.js";
import { DOCUMENT_EXPORT_BUTTONS, alertMarkup } from "./export_formats.js";
import { loadReportExportData } from "./export_data.js";
import type { FindingExportFields } from "./export_types.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";

type Row = Record<string, unknown>;

/** The operations the Word export calls; one the page lacks fails the export with its name. */
export type WordReportBridge = Partial<
  Pick<ServiceBridge, "loadExportData" | "loadCustomTemplatePaths" | "exportToWord">
>;

export interface WordReportEnv {
  bridge(): WordReportBridge;
  showModal(kind: string, title: string, message: string): void;
  /** The view's busy state: disables the buttons, dims the cards and shows the status; the answer ends it. */
  beginBusy(buttonIds: readonly string[]): () => void;
  log(...parts: unknown[]): void;
}

/** A finding as the Word template sees it: its number in the report, its own columns and its texts. */
export interface WordFindingEntry extends Omit<FindingExportFields, "body"> {
  /** The finding's number in the report (A1, A2, B1 …), as every export prints it. */
  findingid: string;
  title: string;
  severity: string;
  cvss: string;
  cvssvector: string;
  category: string;
  remediated: "Yes" | "No";
}

export interface WordPhaseEntry {
  phasename: string;
  phasedescription: string;
  findings: WordFindingEntry[];
}

export interface WordAppendixEntry {
  title: string;
  description: string;
  content: string;
}

export interface WordTemplateData {
  reporttitle: string;
  clientname: string;
  meta_dateofissue: string;
  meta_reportauthor: string;
  meta_authorqualifications: string;
  meta_authorjobtitle: string;
  meta_testteamnames: string;
  meta_clientaccountmanagername: string;
  protectivemarking: string;
  introductionsectionhtml: string;
  executivesummarysectionhtml: string;
  scopesectionhtml: string;
  appendiceshtml: string;
  /** The appendices in ascending id, for templates that show them as headed blocks. */
  appendices: WordAppendixEntry[];
  phases: WordPhaseEntry[];
  currentvulnerabilities: WordFindingEntry[];
  remediatedvulnerabilities: WordFindingEntry[];
}

/** The cards that wait while the Word export runs; Jira and CVSS stay as they are. */
export const WORD_EXPORT_BUTTONS = [...DOCUMENT_EXPORT_BUTTONS, "generate-word-btn"] as const;

export const FINDINGS_LOAD_FAILED = "Failed to load findings.";

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const errorText = (err: unknown): string => (err instanceof Error ? err.message : text((err as { message?: unknown } | null)?.message ?? err));

const isRemediated = (value: unknown): boolean => value === 1 || value === "1" || value === "Yes" || value === true;

/** Each section key and the body section (or the older report's column) it comes from. */
const SECTION_SOURCES: ReadonlyArray<readonly [Exclude<keyof FindingExportFields, "body" | "findingbody">, LegacyField]> = [
  ["summarydescription", "SummaryDescription"],
  ["analysis", "Analysis"],
  ["technicaldescription", "TechDescription"],
  ["fulldetails", "FullDetails"],
  ["recommendation", "Recommendation"],
  ["externalreferences", "ExtReferences"],
  ["affectedcomponents", "AffectedComponents"],
];

/** A finding's Word entry: its stored texts as written, each section from its body or, failing that, its own column. */
export function wordFindingEntry(finding: Row, number: string): WordFindingEntry {
  const body = ensureBody(finding);
  const sections = extractLegacyFieldsFromBody(body);
  const entry = {
    findingid: number,
    title: text(finding.title),
    severity: text(finding.severity),
    // An unscored or uncategorised finding reads as it does in the PDF and the workbook.
    cvss: text(finding.CVSS).trim() || "N/A",
    cvssvector: text(finding.CVSSVector),
    category: text(finding.category).trim() || "Other",
    findingbody: body,
    remediated: isRemediated(finding.remediated) ? "Yes" : "No",
  } as WordFindingEntry;
  for (const [key, field] of SECTION_SOURCES) entry[key] = sections[field] || text(finding[field]);
  return entry;
}

/** The appendices in ascending id. */
export function sortedAppendices(appendices: ReadonlyArray<{ id?: unknown; title?: unknown; description?: unknown; content?: unknown }>): WordAppendixEntry[] {
  return [...appendices].sort((a, b) => Number(a.id) - Number(b.id)).map((a) => ({ title: text(a.title), description: text(a.description), content: text(a.content) }));
}

/** All appendices in ascending id, each as its numbered heading line, description and content. */
export function joinAppendices(appendices: ReadonlyArray<{ id?: unknown; title?: unknown; description?: unknown; content?: unknown }>): string {
  return [...appendices]
    .sort((a, b) => Number(a.id) - Number(b.id))
    .map((a, i) => `Appendix ${i + 1}: ${text(a.title)}\n${text(a.description)}\n${text(a.content)}\n`)
    .join("\n");
}

const required = <K extends keyof WordReportBridge>(bridge: WordReportBridge, name: K): NonNullable<WordReportBridge[K]> => {
  const fn = bridge[name];
  if (typeof fn !== "function") throw new Error(`${name} API unavailable`);
  return fn.bind(bridge) as NonNullable<WordReportBridge[K]>;
};

/** The Word template's data record of the open report, with the metadata it was built from. */
export async function buildWordTemplateData(env: WordReportEnv): Promise<{ data: WordTemplateData; metadata: Row; wordTemplatePath: string }> {
  const bridge = env.bridge();
  // The template paths are asked for alongside the report rather than after
  // it, a round trip saved; should both fail, the report's failure is the one told.
  const pathsCall = bridge.loadCustomTemplatePaths;
  const pendingPaths = typeof pathsCall === "function" ? Promise.resolve().then(() => pathsCall.call(bridge)) : null;
  pendingPaths?.catch(() => undefined);
  // One read of the whole report; the texts come as stored, since the back end
  // converts them itself. A report that cannot be read fails here rather than
  // passing for an empty one.
  const report = await loadReportExportData(bridge, { exportFields: false, log: env.log });
  const metadata: Row = report.metadata ?? {};
  const findings: Row[] = report.findings;

  const section = (name: keyof typeof report.sections) => text(report.sections[name]?.sectionContent);
  const introduction = section("Introduction");
  const executiveSummary = section("ExecutiveSummary");
  const scope = section("Scope");
  const paths = (await (pendingPaths ?? required(bridge, "loadCustomTemplatePaths")())) ?? {};
  // Older reports may hold the flag as text.
  const enabled: unknown = metadata.phasesEnabled;
  const phases = enabled && enabled !== "0" ? report.phases : [];
  const appendices = report.appendices;

  const phaseList: Row[] = Array.isArray(phases) ? (phases as unknown as Row[]) : [];
  const appendixList = Array.isArray(appendices) ? appendices : [];
  // One order and numbering with the other exports: per phase, then the
  // findings of no phase as "Unassigned"; one group when phases are off.
  const groups = numberFindings(findings, phaseList, enabled && enabled !== "0" ? 1 : 0).map((group) => ({
    group,
    entries: group.findings.map(({ finding, number }) => ({ finding, entry: wordFindingEntry(finding, number) })),
  }));
  const all = groups.flatMap((g) => g.entries);
  const grouped = phaseList.length > 0;
  const data: WordTemplateData = {
    reporttitle: text(metadata.reportTitle),
    clientname: text(metadata.clientName),
    meta_dateofissue: text(metadata.dateOfIssue),
    meta_reportauthor: text(metadata.reportAuthor),
    meta_authorqualifications: text(metadata.authorQualifications),
    meta_authorjobtitle: text(metadata.authorJobTitle),
    meta_testteamnames: text(metadata.testTeamNames),
    meta_clientaccountmanagername: text(metadata.clientAccountManagerName),
    protectivemarking: text(metadata.protectiveMarking),
    introductionsectionhtml: introduction,
    executivesummarysectionhtml: executiveSummary,
    scopesectionhtml: scope,
    appendiceshtml: joinAppendices(appendixList),
    appendices: sortedAppendices(appendixList),
    phases: grouped
      ? groups.map(({ group, entries }) => ({
          phasename: group.phase ? text(group.phase.phaseName) : UNASSIGNED_GROUP.phaseName,
          phasedescription: group.phase ? text(group.phase.phaseDescription) : UNASSIGNED_GROUP.phaseDescription,
          findings: entries.map(({ entry }) => entry),
        }))
      : [],
    currentvulnerabilities: all.filter(({ finding }) => !isRemediated(finding.remediated)).map(({ entry }) => entry),
    remediatedvulnerabilities: all.filter(({ finding }) => isRemediated(finding.remediated)).map(({ entry }) => entry),
  };
  return { data, metadata, wordTemplatePath: text(paths.wordTemplatePath) };
}

/** The Word card's action: never fails towards its caller, every outcome is shown. */
export async function generateWordReport(env: WordReportEnv): Promise<void> {
  env.log("ExportView: Word report requested");
  const end = env.beginBusy(WORD_EXPORT_BUTTONS);
  try {
    const request = await buildWordTemplateData(env);
    const answer = await required(env.bridge(), "exportToWord")(request);
    if (answer?.success) {
      env.showModal("alert", "Word Export Complete!", `Report successfully exported to:<br>${escapeHtml(text(answer.filePath))}`);
    } else {
      env.showModal("alert", "Error", alertMarkup(text(answer?.message) || "Unknown error during Word export"));
    }
  } catch (err) {
    env.log(`ExportView: Word report failed: ${errorText(err)}`);
    env.showModal("alert", "Error", alertMarkup(errorText(err)));
  } finally {
    end();
  }
}
