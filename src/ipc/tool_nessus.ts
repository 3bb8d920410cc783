// Nessus v2 XML scan files (.nessus): one candidate finding per plugin, with
// every host and service on which the plugin reported.

import { escapeHtml } from "../shared/text.js";
import {
  LibrarySnapshot,
  ToolIssueGroups,
  finishGroupedParse,
  readRequest,
  standardizeSeverity,
  stripHtml,
  type FindingSeverity,
  type LibraryFindingRecord,
  type ParseContext,
  type ParseResult,
  type ParsedToolFinding,
  type ToolIssueGroup,
} from "./tool_parse.js";
import { detachText, detachedTextCache, xmlSourceOf, getTextContent, readXmlRecords, type XmlRecord } from "./tool_xml.js";

const NESSUS_FIELDS = ["description", "synopsis", "solution", "plugin_output", "risk_factor"] as const;

const NESSUS_SEVERITIES: Readonly<Record<string, FindingSeverity>> = {
  "0": "INFORMATIONAL",
  "1": "LOW",
  "2": "MEDIUM",
  "3": "HIGH",
  "4": "CRITICAL",
};

/** Nessus's severity number as a finding severity: exact text; anything else, blanks included, is medium. */
export function mapNessusSeverity(severity: string | undefined): FindingSeverity {
  return severity !== undefined && Object.prototype.hasOwnProperty.call(NESSUS_SEVERITIES, severity) ? NESSUS_SEVERITIES[severity] : "MEDIUM";
}

/** host, then ":port/protocol (service)" for a service-level item; host-level items (port 0) give the host alone. */
export function nessusAssetText(host: string, port: string | undefined, protocol: string | undefined, service: string | undefined): string {
  if (port === undefined || port === "0") return host;
  let asset = `${host}:${port}`;
  if (protocol !== undefined) asset += `/${protocol}`;
  if (service !== undefined && service !== "unknown") asset += ` (${service})`;
  return asset;
}

export interface NessusPluginFields {
  pluginName: string;
  severity: FindingSeverity;
  riskFactor: FindingSeverity;
  description: string;
  synopsis: string;
  solution: string;
}

export interface NessusInstance {
  host: string;
  port: string;
  protocol: string;
  service: string;
  asset: string;
  output: string;
}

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
export async function parseNessusXml(raw: unknown, ctx: ParseContext): Promise<ParseResult> {
  const { request, filter, matching } = readRequest(raw);
  const { log } = ctx;
  log.info(`[parseNessusXml] Starting parse (mode: ${String(request.importMode)}, filter: ${[...filter].join(", ")})`);

  const source = xmlSourceOf(request);

  // Read before the file, so a missing library fails at once and not after minutes.
  const library = matching ? LibrarySnapshot.read(ctx.getLibraryDb()) : null;

  const groups = new ToolIssueGroups<NessusPluginFields, NessusInstance>();
  // Assets and plugin ids repeat on many items: one copy of each. (Ports,
  // protocols and services are short, and V8 copies short substrings itself.)
  const keep = detachedTextCache();
  let parsed = 0;
  let passed = 0;
  let current: XmlRecord | null = null;
  let currentSeverity: FindingSeverity = "MEDIUM";
  // Made once: only the first passing item of a plugin gives the group's fields.
  const groupFields = (): NessusPluginFields => {
    const item = current!;
    return {
      pluginName: detachText(item.attributes.pluginName ?? ""),
      severity: currentSeverity,
      riskFactor: standardizeSeverity(getTextContent(item, "risk_factor")),
      description: detachText(getTextContent(item, "description")),
      synopsis: detachText(getTextContent(item, "synopsis")),
      solution: detachText(getTextContent(item, "solution")),
    };
  };
  const onItem = (item: XmlRecord) => {
    parsed++;
    const a = item.attributes;
    const severity = mapNessusSeverity(a.severity);
    if (!filter.has(severity)) return;
    passed++;
    current = item;
    currentSeverity = severity;
    const host = item.ancestors.get("ReportHost")?.name ?? "";
    const asset = keep(nessusAssetText(host, a.port, a.protocol, a.svc_name));
    groups.add(keep(a.pluginID ?? ""), groupFields, asset, {
      host,
      port: a.port ?? "",
      protocol: a.protocol ?? "",
      service: a.svc_name ?? "",
      asset,
      output: detachText(getTextContent(item, "plugin_output")),
    });
  };

  await readXmlRecords(source, { record: "ReportItem", fields: NESSUS_FIELDS, ancestors: ["ReportHost"] }, onItem, {
    isCancelled: ctx.isCancelled,
    onProgress: ctx.onProgress,
  });
  log.info(`[parseNessusXml] Found ${parsed} report items, ${passed} within the severity filter`);

  return finishGroupedParse("parseNessusXml", ctx, groups, library, { parsed, passed }, {
    evidence: (group) => buildNessusEvidenceSection(group),
    lookUp,
    matched: matchedForm,
    fresh: newForm,
  });
}
