// The Word card of the Generate Reports view: gathers the report into the
// Word template's data record and hands it to the back end, which converts,
// fills and saves. Every outcome is told in the page's message dialog.
import { escapeHtml } from "../../../shared/text.js";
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
  mapFindingExportFields(finding: Row): FindingExportFields;
  log(...parts: unknown[]): void;
}

/** A finding as the Word template sees it: its own columns and its export texts. */
export interface WordFindingEntry extends Omit<FindingExportFields, "body"> {
  findingid: unknown;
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

export function wordFindingEntry(finding: Row, fields: FindingExportFields): WordFindingEntry {
  return {
    findingid: finding.id,
    title: text(finding.title),
    severity: text(finding.severity),
    cvss: text(finding.CVSS),
    cvssvector: text(finding.CVSSVector),
    category: text(finding.category),
    findingbody: text(fields.findingbody),
    summarydescription: text(fields.summarydescription),
    analysis: text(fields.analysis),
    technicaldescription: text(fields.technicaldescription),
    fulldetails: text(fields.fulldetails),
    recommendation: text(fields.recommendation),
    externalreferences: text(fields.externalreferences),
    affectedcomponents: text(fields.affectedcomponents),
    remediated: isRemediated(finding.remediated) ? "Yes" : "No",
  };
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
  // One read of the whole report, the findings' export texts included; a report that
  // cannot be read fails here rather than passing for an empty one.
  const report = await loadReportExportData(bridge, { exportFields: true, log: env.log });
  const metadata: Row = report.metadata ?? {};
  const findings: Row[] = report.findings;

  const section = (name: keyof typeof report.sections) => text(report.sections[name]?.sectionContent);
  const introduction = section("Introduction");
  const executiveSummary = section("ExecutiveSummary");
  const scope = section("Scope");
  const paths = (await required(bridge, "loadCustomTemplatePaths")()) ?? {};
  // Older reports may hold the flag as text.
  const enabled: unknown = metadata.phasesEnabled;
  const phases = enabled && enabled !== "0" ? report.phases : [];
  const appendices = report.appendices;

  const entries = findings.map((f) => ({ finding: f, entry: wordFindingEntry(f, env.mapFindingExportFields(f)) }));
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
    appendiceshtml: joinAppendices(Array.isArray(appendices) ? appendices : []),
    phases: (Array.isArray(phases) ? phases : []).map((phase) => ({
      phasename: text(phase.phaseName),
      phasedescription: text(phase.phaseDescription),
      findings: entries.filter(({ finding }) => finding.phaseId !== null && finding.phaseId !== undefined && Number(finding.phaseId) === Number(phase.id)).map(({ entry }) => entry),
    })),
    currentvulnerabilities: entries.filter(({ finding }) => !isRemediated(finding.remediated)).map(({ entry }) => entry),
    remediatedvulnerabilities: entries.filter(({ finding }) => isRemediated(finding.remediated)).map(({ entry }) => entry),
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
