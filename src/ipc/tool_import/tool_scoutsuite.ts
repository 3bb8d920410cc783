// ScoutSuite results files of cloud-configuration audits: one candidate finding
// per audit rule that flagged at least one item. The file is a script that
// assigns the results object; the object is cut out as JSON and never run.

import {
  SKIPPED_BY_FILTER,
  LibrarySnapshot,
  libraryMatchNote,
  countPreview,
  isJsonRecord,
  jsonText,
  notToolFile,
  readRequest,
  readToolText,
  type FindingSeverity,
  type LibraryFindingRecord,
  type ParseContext,
  type ParseResult,
  type ParsedToolFinding,
} from "./tool_parse.js";
import { markdownLine, markdownText } from "./tool_markdown.js";
import { ReferenceList } from "./tool_references.js";
import { ImportCancelledError } from "./tool_xml.js";
import { errorText } from "../../shared/result.js";

export const SCOUTSUITE_NO_SERVICES = "Invalid ScoutSuite output format. No services data found.";
export const SKIPPED_NOT_FLAGGED = "not flagged";
export const DEFAULT_RECOMMENDATION = "Review and remediate according to security best practices.";

/**
 * The JSON text of a results file, by how the trimmed text begins; null when
 * there is no object to take. A text that begins with "{" must be JSON whole.
 */
export function extractScoutSuiteJson(content: string): string | null {
  const text = content.trim();
  if (text.startsWith("{")) return text;
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  return start < 0 || end < start ? null : text.slice(start, end + 1);
}

const LEVEL_SEVERITIES: Readonly<Record<string, FindingSeverity>> = { danger: "HIGH", warning: "MEDIUM" };

/** The severity of a rule from its own level; ScoutSuite's default level, warning, for any other. */
export function scoutSuiteSeverity(level: unknown): FindingSeverity {
  const key = jsonText(level).trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(LEVEL_SEVERITIES, key) ? LEVEL_SEVERITIES[key] : "MEDIUM";
}

/** ScoutSuite writes its own line breaks into descriptions and rationales as `<br>` tags. */
export const scoutSuiteText = (value: unknown): string => jsonText(value).replace(/<br\s*\/?>/gi, "\n");

/** Flagged resources listed one by one, at most this many; a rule can flag every resource of an account. */
export const MAX_LISTED_ITEMS = 200;

const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * The resources a rule names, the service alone when it names none, then the
 * flagged items (their dotted paths) up to MAX_LISTED_ITEMS and a line that
 * counts the rest.
 */
export function extractAffectedAssets(finding: Record<string, unknown>, serviceName: string): string[] {
  const assets: string[] = [];
  if (present(finding.resource_id)) assets.push(`${serviceName}:${jsonText(finding.resource_id)}`);
  if (present(finding.resource_name)) assets.push(`${serviceName}:${jsonText(finding.resource_name)}`);
  if (present(finding.arn)) assets.push(`AWS:${jsonText(finding.arn)}`);
  if (present(finding.id)) assets.push(`${serviceName}:${jsonText(finding.id)}`);
  if (assets.length === 0) assets.push(serviceName);
  const items = Array.isArray(finding.items) ? finding.items.map(jsonText).filter((item) => item.trim() !== "") : [];
  assets.push(...items.slice(0, MAX_LISTED_ITEMS));
  if (items.length > MAX_LISTED_ITEMS) assets.push(`\u2026 and ${items.length - MAX_LISTED_ITEMS} more`);
  return assets;
}

export interface ScoutSuiteFinding {
  title: string;
  description: string;
  severity: FindingSeverity;
  recommendation: string;
  rationale: string;
  /** The rule's reference addresses as the Markdown list of External References. */
  references: string;
  affectedAssets: string[];
  serviceName: string;
  findingKey: string;
  rawData: Record<string, unknown>;
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map(jsonText) : []);

export function processScoutSuiteFinding(finding: Record<string, unknown>, serviceName: string, findingKey: string): ScoutSuiteFinding {
  const title = jsonText(finding.description) || findingKey || `ScoutSuite ${serviceName} Finding`;
  return {
    title,
    description: scoutSuiteText(finding.description) || scoutSuiteText(finding.rationale) || title,
    severity: scoutSuiteSeverity(finding.level),
    recommendation: scoutSuiteText(finding.remediation) || scoutSuiteText(finding.suggestion),
    rationale: scoutSuiteText(finding.rationale),
    references: textList(finding.references)
      .reduce((refs, reference) => refs.urlsIn(reference), new ReferenceList())
      .toMarkdown(),
    affectedAssets: extractAffectedAssets(finding, serviceName),
    serviceName,
    findingKey,
    rawData: finding,
  };
}

// A compliance entry without one of its parts still prints a readable line.
const complianceText = (value: unknown): string => jsonText(value) || "unknown";

/**
 * The evidence of one rule, Markdown, with ScoutSuite's values escaped for
 * Markdown so that none of them acts as markup. The rule's description,
 * rationale and remediation stand in it for a library match only: a finding
 * of the tool's own carries them as its Summary, Technical Description and
 * Recommendation already.
 */
export function buildScoutSuiteEvidenceSection(finding: ScoutSuiteFinding, withDescriptions = true): string {
  const raw = finding.rawData;
  const t = markdownLine;
  let out = `**Service:** ${t(finding.serviceName)}\n`;
  if (finding.findingKey) out += `**Finding Key:** ${t(finding.findingKey)}\n`;
  out += "\n";
  if (withDescriptions) {
    const description = scoutSuiteText(raw.description);
    if (description) out += `**Description:**\n${markdownText(description)}\n\n`;
    const rationale = scoutSuiteText(raw.rationale);
    if (rationale) out += `**Rationale:**\n${markdownText(rationale)}\n\n`;
    const remediation = scoutSuiteText(raw.remediation);
    if (remediation) out += `**Remediation:**\n${markdownText(remediation)}\n\n`;
  }
  if (Array.isArray(raw.compliance) && raw.compliance.length > 0) {
    out += "**Compliance:**\n";
    for (const entry of raw.compliance) {
      const e = isJsonRecord(entry) ? entry : {};
      out += `- ${t(complianceText(e.name))} version ${t(complianceText(e.version))}, reference ${t(complianceText(e.reference))}\n`;
    }
    out += "\n";
  }
  const references = textList(raw.references);
  if (references.length > 0) {
    out += "**References:**\n";
    for (const reference of references) out += `- ${t(reference)}\n`;
    out += "\n";
  }
  out += `**Checked Items:** ${t(jsonText(raw.checked_items) || "0")}\n`;
  out += `**Flagged Items:** ${t(jsonText(raw.flagged_items))}\n`;
  const dashboard = jsonText(raw.dashboard_name);
  if (dashboard) out += `**Dashboard:** ${t(dashboard)}\n`;
  out += `\n**Affected Assets:**\n${finding.affectedAssets.map(t).join("\n")}\n`;
  return out;
}

/** Zero, absent or a text that is not a positive number: the rule flagged nothing. */
function isFlagged(value: unknown): boolean {
  if (typeof value === "number") return value > 0;
  return typeof value === "string" && value.trim() !== "" && Number(value) > 0;
}

function newForm(f: ScoutSuiteFinding, evidence: string): ParsedToolFinding {
  return {
    title: f.title,
    severity: f.severity,
    SummaryDescription: f.description,
    // The rationale, unless it stood in for a missing description as the Summary.
    TechDescription: f.rationale !== f.description ? f.rationale : "",
    FullDetails: evidence,
    Recommendation: f.recommendation || DEFAULT_RECOMMENDATION,
    ExtReferences: f.references,
    AffectedComponents: f.affectedAssets.join("\n"),
    affectedAssets: f.affectedAssets,
    evidence,
    isMatched: false,
  };
}

function matchedForm(f: ScoutSuiteFinding, row: LibraryFindingRecord, evidence: string): ParsedToolFinding {
  return {
    ...row,
    libraryMatch: libraryMatchNote(row, { title: f.title, severity: f.severity }),
    affectedAssets: f.affectedAssets,
    AffectedComponents: f.affectedAssets.join("\n"),
    evidence,
    isMatched: true,
  };
}

/** Parses a ScoutSuite results file, from its text or from a file, into candidate findings. */
export async function parseScoutsuiteJs(raw: unknown, ctx: ParseContext): Promise<ParseResult> {
  const { request, filter, matching } = readRequest(raw);
  const { log } = ctx;
  log.info(`[parseScoutsuiteJs] Starting parse (mode: ${String(request.importMode)}, filter: ${[...filter].join(", ")})`);

  const content = await readToolText(request.jsContent, request.filePath, "ScoutSuite", ctx);
  let results: unknown;
  try {
    const json = extractScoutSuiteJson(content);
    if (json === null) throw new Error("no results object was found.");
    results = JSON.parse(json);
  } catch (err) {
    log.error("[parseScoutsuiteJs] Could not read the results object:", errorText(err));
    throw notToolFile("scoutsuite", errorText(err));
  }
  if (!isJsonRecord(results) || !isJsonRecord(results.services)) throw new Error(SCOUTSUITE_NO_SERVICES);

  const library = matching ? LibrarySnapshot.read(ctx.getLibraryDb()) : null;

  const findings: ParsedToolFinding[] = [];
  let parsed = 0;
  let notFlagged = 0;
  let outsideFilter = 0;
  for (const [serviceName, service] of Object.entries(results.services)) {
    if (!isJsonRecord(service) || !isJsonRecord(service.findings)) continue;
    for (const [findingKey, finding] of Object.entries(service.findings)) {
      if (!isJsonRecord(finding)) continue;
      if (ctx.isCancelled()) throw new ImportCancelledError();
      parsed++;
      if (!isFlagged(finding.flagged_items)) {
        notFlagged++;
        continue;
      }
      const derived = processScoutSuiteFinding(finding, serviceName, findingKey);
      if (!filter.has(derived.severity)) {
        outsideFilter++;
        continue;
      }
      const row = library ? library.byTitle(derived.title) : undefined;
      const evidence = buildScoutSuiteEvidenceSection(derived, row !== undefined);
      findings.push(row ? matchedForm(derived, row, evidence) : newForm(derived, evidence));
    }
  }
  log.info(`[parseScoutsuiteJs] Read ${parsed} rules, built ${findings.length} findings`);
  const reasons: Record<string, number> = {};
  if (notFlagged > 0) reasons[SKIPPED_NOT_FLAGGED] = notFlagged;
  if (outsideFilter > 0) reasons[SKIPPED_BY_FILTER] = outsideFilter;
  return { success: true, findings, preview: countPreview(findings, findings.length, parsed, reasons) };
}
