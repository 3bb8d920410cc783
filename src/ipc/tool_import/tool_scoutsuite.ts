// ScoutSuite results files of cloud-configuration audits: one candidate finding
// per audit rule that flagged at least one item. The file is a script that
// assigns the results object; the object is cut out as JSON and never run.

import {
  SKIPPED_BY_FILTER,
  LibrarySnapshot,
  countPreview,
  escapeToolText,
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

// Tested in this order; containment, not a prefix: "4.1.3" holds "1.".
const COMPLIANCE_SEVERITIES: readonly [string, FindingSeverity][] = [
  ["1.", "CRITICAL"],
  ["2.", "HIGH"],
  ["3.", "HIGH"],
  ["4.", "HIGH"],
  ["5.", "HIGH"],
  ["6.", "HIGH"],
  ["7.", "MEDIUM"],
  ["8.", "HIGH"],
  ["9.", "MEDIUM"],
];

/** The severity of a rule from the reference of its first compliance entry; medium without one. */
export function scoutSuiteSeverity(compliance: unknown): FindingSeverity {
  if (!Array.isArray(compliance) || compliance.length === 0) return "MEDIUM";
  const first: unknown = compliance[0];
  if (!isJsonRecord(first) || first.reference === undefined || first.reference === null) return "MEDIUM";
  const reference = jsonText(first.reference);
  return COMPLIANCE_SEVERITIES.find(([part]) => reference.includes(part))?.[1] ?? "MEDIUM";
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The resources a rule names; the service alone when it names none. */
export function extractAffectedAssets(finding: Record<string, unknown>, serviceName: string): string[] {
  const assets: string[] = [];
  if (present(finding.resource_id)) assets.push(`${serviceName}:${jsonText(finding.resource_id)}`);
  if (present(finding.resource_name)) assets.push(`${serviceName}:${jsonText(finding.resource_name)}`);
  if (present(finding.arn)) assets.push(`AWS:${jsonText(finding.arn)}`);
  if (present(finding.id)) assets.push(`${serviceName}:${jsonText(finding.id)}`);
  return assets.length > 0 ? assets : [serviceName];
}

export interface ScoutSuiteFinding {
  title: string;
  description: string;
  severity: FindingSeverity;
  recommendation: string;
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
    description: jsonText(finding.description) || jsonText(finding.rationale) || title,
    severity: scoutSuiteSeverity(finding.compliance),
    recommendation: jsonText(finding.remediation) || jsonText(finding.suggestion),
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
 * The evidence of one rule, Markdown. The values are ScoutSuite's as read, with
 * `<`, `>` and `&` escaped so that none of them acts as markup.
 */
export function buildScoutSuiteEvidenceSection(finding: ScoutSuiteFinding): string {
  const raw = finding.rawData;
  const t = escapeToolText;
  let out = `**Service:** ${t(finding.serviceName)}\n`;
  if (finding.findingKey) out += `**Finding Key:** ${t(finding.findingKey)}\n`;
  out += "\n";
  const description = jsonText(raw.description);
  if (description) out += `**Description:**\n${t(description)}\n\n`;
  const rationale = jsonText(raw.rationale);
  if (rationale) out += `**Rationale:**\n${t(rationale)}\n\n`;
  const remediation = jsonText(raw.remediation);
  if (remediation) out += `**Remediation:**\n${t(remediation)}\n\n`;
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
    TechDescription: f.description,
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
  return { ...row, affectedAssets: f.affectedAssets, AffectedComponents: f.affectedAssets.join("\n"), evidence, isMatched: true };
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
      const evidence = buildScoutSuiteEvidenceSection(derived);
      const row = library ? library.byTitle(derived.title) : undefined;
      findings.push(row ? matchedForm(derived, row, evidence) : newForm(derived, evidence));
    }
  }
  log.info(`[parseScoutsuiteJs] Read ${parsed} rules, built ${findings.length} findings`);
  const reasons: Record<string, number> = {};
  if (notFlagged > 0) reasons[SKIPPED_NOT_FLAGGED] = notFlagged;
  if (outsideFilter > 0) reasons[SKIPPED_BY_FILTER] = outsideFilter;
  return { success: true, findings, preview: countPreview(findings, findings.length, parsed, reasons) };
}
