// Nessus v2 XML scan files (.nessus): one candidate finding per plugin, with
// every host and service on which the plugin reported.

import { escapeHtml } from "../../shared/text.js";
import {
  LibrarySnapshot,
  finishGroupedParse,
  readRequest,
  readingToolFile,
  stripHtml,
  type LibraryFindingRecord,
  type ParseContext,
  type ParseResult,
  type ParsedToolFinding,
  type ToolIssueGroup,
} from "./tool_parse.js";
import { NESSUS_SHAPE, NessusItemCollector, type NessusInstance, type NessusItemsPart, type NessusPluginFields } from "./tool_nessus_items.js";
import { readXmlRecords, xmlSourceOf } from "./tool_xml.js";
import { readXmlInParallel, type XmlThreadOptions } from "./tool_xml_parallel.js";

export { mapNessusSeverity, nessusAssetText, type NessusInstance, type NessusPluginFields } from "./tool_nessus_items.js";

export type NessusPluginGroup = ToolIssueGroup<NessusPluginFields, NessusInstance>;

/**
 * The evidence of one plugin: its description and synopsis, the asset list
 * when there are several, and the outputs of the instances when they differ.
 * Every value is Nessus's plain text, so it is escaped where it enters the HTML.
 */
export function buildNessusEvidenceSection(group: NessusPluginGroup): string {
  const { description, synopsis } = group.fields;
  // Thousands of pieces for a plugin seen on every host: joined once, into one flat text.
  const out: string[] = [];
  if (description) out.push(escapeHtml(description), "\n\n");
  if (synopsis) out.push(escapeHtml(synopsis), "\n\n");
  if (group.items.size > 1) {
    out.push(`<h4>Affected Assets (${group.items.size} instances):</h4>\n<ul>\n`);
    for (const asset of group.items) out.push("<li>", escapeHtml(asset), "</li>\n");
    out.push("</ul>\n\n");
  }
  if (hasTwoDistinct(group.instances)) {
    out.push("<h4>Instance Details:</h4>\n");
    for (const instance of group.instances) {
      if (!instance.output || instance.output === description) continue;
      out.push("<h5>", escapeHtml(instance.asset), "</h5>\n", escapeHtml(instance.output), "\n\n");
    }
  }
  return out.join("").trim();
}

function hasTwoDistinct(instances: NessusInstance[]): boolean {
  for (const instance of instances) if (instance.output !== instances[0].output) return true;
  return false;
}

/** A group without a name still needs a title the user can tell apart. */
const groupTitle = (group: NessusPluginGroup): string => group.fields.pluginName || `Nessus plugin ${group.id}`;

function newForm(group: NessusPluginGroup, evidence: string): ParsedToolFinding {
  const f = group.fields;
  const assets = [...group.items];
  return {
    title: groupTitle(group),
    severity: f.severity,
    SummaryDescription: stripHtml(f.synopsis || f.description),
    TechDescription: stripHtml(f.description),
    FullDetails: evidence,
    Recommendation: stripHtml(f.solution),
    ...(f.references ? { ExtReferences: f.references } : {}),
    AffectedComponents: assets.join("\n"),
    affectedAssets: assets,
    evidence,
    riskFactor: f.riskFactor,
    isMatched: false,
    nessusid: group.id,
  };
}

function matchedForm(group: NessusPluginGroup, row: LibraryFindingRecord, evidence: string): ParsedToolFinding {
  const assets = [...group.items];
  return {
    ...row,
    affectedAssets: assets,
    AffectedComponents: assets.join("\n"),
    evidence,
    riskFactor: group.fields.riskFactor,
    isMatched: true,
    nessusid: group.id,
  };
}

function lookUp(group: NessusPluginGroup, library: LibrarySnapshot): LibraryFindingRecord | undefined {
  return library.byId("nessusid", group.id) ?? (group.fields.pluginName ? library.byTitle(group.fields.pluginName) : undefined);
}

/** Parses a Nessus XML scan file, from its text or from a file, into candidate findings. */
export async function parseNessusXml(raw: unknown, ctx: ParseContext, threads: XmlThreadOptions = {}): Promise<ParseResult> {
  const { request, filter, matching } = readRequest(raw);
  const { log } = ctx;
  log.info(`[parseNessusXml] Starting parse (mode: ${String(request.importMode)}, filter: ${[...filter].join(", ")})`);

  const source = xmlSourceOf(request);

  // Read before the file, so a missing library fails at once and not after minutes.
  const library = matching ? LibrarySnapshot.read(ctx.getLibraryDb()) : null;

  const collector = new NessusItemCollector(filter);
  const control = { isCancelled: ctx.isCancelled, onProgress: ctx.onProgress };
  // A large file is read on several threads, cut between its hosts; a file
  // that cannot be cut, or a part that fails, is read again in one pass, which
  // gives the answer (and the error text) of record.
  const parts =
    "filePath" in source
      ? await readXmlInParallel<NessusItemsPart>(source.filePath, { cutTag: "ReportHost", shape: NESSUS_SHAPE, task: "nessus", options: { severityFilter: [...filter] } }, control, log, threads)
      : null;
  if (parts) for (const part of parts) collector.absorb(part);
  else await readingToolFile("nessus", readXmlRecords(source, NESSUS_SHAPE, collector.onItem, control));
  const { parsed, passed, groups } = collector;
  log.info(`[parseNessusXml] Found ${parsed} report items, ${passed} within the severity filter`);

  return finishGroupedParse("parseNessusXml", ctx, groups, library, { parsed, passed }, {
    evidence: (group) => buildNessusEvidenceSection(group),
    lookUp,
    matched: matchedForm,
    fresh: newForm,
  });
}
