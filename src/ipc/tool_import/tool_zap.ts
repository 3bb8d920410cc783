// ZAP JSON reports ("traditional JSON"): one candidate finding per ZAP plugin,
// with every URL of every instance the plugin raised on any site.

import {
  LibrarySnapshot,
  libraryMatchNote,
  ToolIssueGroups,
  finishGroupedParse,
  isJsonRecord,
  jsonText,
  notToolFile,
  parseToolJson,
  readRequest,
  readToolText,
  stripHtml,
  type FindingSeverity,
  type LibraryFindingRecord,
  type ParseContext,
  type ParseResult,
  type ParsedToolFinding,
  type ToolIssueGroup,
} from "./tool_parse.js";
import { ReferenceList } from "./tool_references.js";
import { codeBlock, codeSpan, markdownLine, markdownText } from "./tool_markdown.js";

/**
 * ZAP names itself "ZAP" since 2.14, "OWASP ZAP" before, and before 2.12 not
 * at all; a report without the name is taken when it has the version and the
 * site list every ZAP report has.
 */
const ZAP_PROGRAM_NAMES: ReadonlySet<string> = new Set(["ZAP", "OWASP ZAP"]);

/** Why a JSON value is not a ZAP traditional JSON report; null when it is one. */
export function notZapReportReason(report: unknown): string | null {
  if (!isJsonRecord(report)) return `it holds ${Array.isArray(report) ? "a list" : report === null ? "null" : `a ${typeof report}`}, not a report object`;
  const program = report["@programName"];
  const site = report.site;
  if (program === undefined) {
    if (typeof report["@version"] !== "string") return 'the report has neither a "@programName" nor a "@version"';
    if (!Array.isArray(site)) return 'the report has no "site" list';
    return null;
  }
  if (typeof program !== "string" || !ZAP_PROGRAM_NAMES.has(program)) return `the report's "@programName" is ${JSON.stringify(program)}, not "ZAP"`;
  if (site !== undefined && !Array.isArray(site)) return 'the report has no "site" list';
  return null;
}

const ZAP_SEVERITIES: Readonly<Record<string, FindingSeverity>> = {
  "3": "HIGH",
  "2": "MEDIUM",
  "1": "LOW",
  "0": "INFORMATIONAL",
};

/** ZAP's risk code as a finding severity; any other code, or none, is informational. */
export function mapZapSeverity(riskcode: unknown): FindingSeverity {
  const code = jsonText(riskcode);
  return Object.prototype.hasOwnProperty.call(ZAP_SEVERITIES, code) ? ZAP_SEVERITIES[code] : "INFORMATIONAL";
}

export interface ZapAlertFields {
  title: string;
  severity: FindingSeverity;
  confidence: unknown;
  desc: string;
  solution: string;
  reference: string;
  cweid: unknown;
  wascid: unknown;
}

export interface ZapInstance {
  uri: string;
  method: string;
  param: string;
  evidence: string;
  otherinfo: string;
}

export type ZapPluginGroup = ToolIssueGroup<ZapAlertFields, ZapInstance>;

/** The CWE and WASC lines of a plugin; the empty text when it has neither. */
export function buildZapTechDescription(cweid: unknown, wascid: unknown): string {
  let out = "";
  const cwe = jsonText(cweid);
  const wasc = jsonText(wascid);
  if (cwe !== "") out += `CWE ID: ${cwe}\n`;
  if (wasc !== "") out += `WASC ID: ${wasc}\n`;
  return out;
}

/**
 * The instances of a plugin as Markdown lines. The values are ZAP's as read:
 * an XSS alert's evidence is the reflected payload, which stands as code, so
 * it shows as ZAP recorded it wherever the section is rendered and never acts;
 * the other texts are escaped for Markdown, and addresses link as they are.
 */
export function buildZapEvidenceSection(instances: readonly ZapInstance[]): string {
  if (instances.length === 0) return "";
  let out = "Affected URLs and Evidence:\n\n";
  for (const i of instances) {
    out += `URL: ${markdownLine(i.uri)}\n`;
    if (i.method) out += `Method: ${markdownLine(i.method)}\n`;
    if (i.param) out += `Parameter: ${codeSpan(i.param)}\n`;
    if (i.evidence) out += /[\r\n]/.test(i.evidence) ? `Evidence:\n\n${codeBlock(i.evidence)}\n\n` : `Evidence: ${codeSpan(i.evidence)}\n`;
    if (i.otherinfo) out += `Additional Info: ${markdownText(i.otherinfo)}\n`;
    out += "\n";
  }
  return out;
}

/** A group without a title still needs one the user can tell apart. */
const groupTitle = (group: ZapPluginGroup): string => group.fields.title || `ZAP alert ${group.id}`;

function newForm(group: ZapPluginGroup, evidence: string): ParsedToolFinding {
  const f = group.fields;
  const urls = [...group.items];
  return {
    title: groupTitle(group),
    severity: f.severity,
    SummaryDescription: stripHtml(f.desc),
    TechDescription: buildZapTechDescription(f.cweid, f.wascid),
    FullDetails: evidence,
    Recommendation: stripHtml(f.solution),
    ExtReferences: new ReferenceList().urlsIn(stripHtml(f.reference)).cwe(f.cweid).wasc(f.wascid).toMarkdown(),
    AffectedComponents: urls.join("\n"),
    affectedUrls: urls,
    evidence,
    confidence: f.confidence,
    cweid: f.cweid,
    wascid: f.wascid,
    isMatched: false,
    zapid: group.id,
  };
}

function matchedForm(group: ZapPluginGroup, row: LibraryFindingRecord, evidence: string): ParsedToolFinding {
  const f = group.fields;
  const urls = [...group.items];
  return {
    ...row,
    libraryMatch: libraryMatchNote(row, { title: groupTitle(group), severity: group.fields.severity }),
    affectedUrls: urls,
    AffectedComponents: urls.join("\n"),
    evidence,
    confidence: f.confidence,
    cweid: f.cweid,
    wascid: f.wascid,
    isMatched: true,
    zapid: group.id,
  };
}

function lookUp(group: ZapPluginGroup, library: LibrarySnapshot): LibraryFindingRecord | undefined {
  return library.byId("zapid", group.id) ?? (group.fields.title ? library.byTitle(group.fields.title) : undefined);
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * A CWE or WASC id as the finding keeps it: ZAP writes a text or a number, and
 * those stand; any other value becomes its text (see jsonText) and is never
 * passed on, since a list nested thousands deep could not even be answered.
 */
const zapIdValue = (value: unknown): string | number | undefined => (value === undefined || typeof value === "number" ? value : jsonText(value));

function readInstance(raw: unknown): ZapInstance {
  const i = isJsonRecord(raw) ? raw : {};
  return { uri: jsonText(i.uri), method: jsonText(i.method), param: jsonText(i.param), evidence: jsonText(i.evidence), otherinfo: jsonText(i.otherinfo) };
}

/** Parses a ZAP JSON report, from its text or from a file, into candidate findings. */
export async function parseZapJson(raw: unknown, ctx: ParseContext): Promise<ParseResult> {
  const { request, filter, matching } = readRequest(raw);
  const { log } = ctx;
  log.info(`[parseZapJson] Starting parse (mode: ${String(request.importMode)}, filter: ${[...filter].join(", ")})`);

  const report: unknown = parseToolJson("zap", await readToolText(request.jsonContent, request.filePath, "JSON", ctx));
  const refused = notZapReportReason(report);
  if (refused !== null || !isJsonRecord(report)) throw notToolFile("zap", `${refused ?? "not a report object"}.`);
  const sites = listOf(report.site);

  const library = matching ? LibrarySnapshot.read(ctx.getLibraryDb()) : null;

  const groups = new ToolIssueGroups<ZapAlertFields, ZapInstance>();
  let parsed = 0;
  let passed = 0;
  for (const site of sites) {
    if (!isJsonRecord(site) || !Array.isArray(site.alerts)) continue;
    for (const alert of site.alerts) {
      if (!isJsonRecord(alert)) continue;
      const instances = listOf(alert.instances);
      parsed += instances.length;
      const severity = mapZapSeverity(alert.riskcode);
      if (!filter.has(severity)) continue;
      passed += instances.length;
      const id = jsonText(alert.pluginid);
      const fields = (): ZapAlertFields => ({
        title: jsonText(alert.name) || jsonText(alert.alert),
        severity,
        confidence: alert.confidence,
        desc: jsonText(alert.desc),
        solution: jsonText(alert.solution),
        reference: jsonText(alert.reference),
        cweid: zapIdValue(alert.cweid),
        wascid: zapIdValue(alert.wascid),
      });
      const group = groups.open(id, fields);
      for (const rawInstance of instances) {
        const instance = readInstance(rawInstance);
        group.items.add(instance.uri);
        group.instances.push(instance);
      }
    }
  }
  log.info(`[parseZapJson] Found ${parsed} alert instances, ${passed} within the severity filter`);

  return finishGroupedParse("parseZapJson", ctx, groups, library, { parsed, passed }, {
    evidence: (group) => buildZapEvidenceSection(group.instances),
    lookUp,
    matched: matchedForm,
    fresh: newForm,
  });
}
