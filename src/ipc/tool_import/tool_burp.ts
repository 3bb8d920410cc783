// Burp Suite XML exports of scanner issues: one candidate finding per issue
// type, with every URL on which the type was reported.

import { sanitizeBodyHtml } from "../../db/finding_body_dom.js";
import { escapeHtml } from "../../shared/text.js";
import {
  LibrarySnapshot,
  ToolIssueGroups,
  finishGroupedParse,
  readRequest,
  readingToolFile,
  stripHtml,
  type FindingSeverity,
  type LibraryFindingRecord,
  type ParseContext,
  type ParseResult,
  type ParsedToolFinding,
  type ToolIssueGroup,
} from "./tool_parse.js";
import { ReferenceList } from "./tool_references.js";
import { detachText, detachedTextCache, xmlSourceOf, getElementValue, readXmlRecords, type XmlRecord } from "./tool_xml.js";

const BURP_FIELDS = [
  "type",
  "name",
  "host",
  "path",
  "severity",
  "confidence",
  "issueBackground",
  "issueDetail",
  "remediationDetail",
  "remediationBackground",
  "references",
  "vulnerabilityClassifications",
] as const;

const BURP_SEVERITIES: Readonly<Record<string, FindingSeverity>> = {
  Critical: "CRITICAL",
  High: "HIGH",
  Medium: "MEDIUM",
  Low: "LOW",
  Information: "INFORMATIONAL",
  Info: "INFORMATIONAL",
};

/** Burp's severity word as a finding severity: exact and case-sensitive; anything else is medium. */
export function mapBurpSeverity(severity: string): FindingSeverity {
  return Object.prototype.hasOwnProperty.call(BURP_SEVERITIES, severity) ? BURP_SEVERITIES[severity] : "MEDIUM";
}

export interface BurpIssueFields {
  name: string;
  severity: FindingSeverity;
  confidence: string;
  issueBackground: string;
  issueDetail: string;
  remediationBackground: string;
  remediationDetail: string;
  references: string;
  vulnerabilityClassifications: string;
}

export interface BurpInstance {
  url: string;
  issueDetail: string;
}

export type BurpIssueGroup = ToolIssueGroup<BurpIssueFields, BurpInstance>;

/**
 * The evidence of one issue type: Burp's background and detail, the URL list
 * when there are several, and the details of the instances that differ. Tool
 * HTML passes the body sanitiser and tool text is escaped, so the section
 * carries no live markup; `sanitize` lets a parse sanitise each distinct text once.
 */
export function buildBurpEvidenceSection(group: BurpIssueGroup, sanitize: (html: string) => string = sanitizeBodyHtml): string {
  const { issueBackground, issueDetail } = group.fields;
  let out = "";
  const background = issueBackground ? sanitize(issueBackground) : "";
  if (background) out += `${background}\n\n`;
  const detail = issueDetail ? sanitize(issueDetail) : "";
  if (detail) out += `${detail}\n\n`;
  if (group.items.size > 1) {
    out += `<h4>Affected URLs (${group.items.size} instances):</h4>\n<ul>\n`;
    for (const url of group.items) out += `<li>${escapeHtml(url)}</li>\n`;
    out += "</ul>\n\n";
  }
  const details = new Set(group.instances.map((i) => i.issueDetail));
  if (details.size >= 2) {
    out += "<h4>Instance Details:</h4>\n";
    for (const instance of group.instances) {
      if (!instance.issueDetail || instance.issueDetail === issueDetail) continue;
      out += `<h5>${escapeHtml(instance.url)}</h5>\n${sanitize(instance.issueDetail)}\n\n`;
    }
  }
  return out.trim();
}

/** A group without a name still needs a title the user can tell apart. */
const groupTitle = (group: BurpIssueGroup): string => group.fields.name || `Burp issue type ${group.id}`;

function newForm(group: BurpIssueGroup, evidence: string): ParsedToolFinding {
  const f = group.fields;
  const urls = [...group.items];
  return {
    title: groupTitle(group),
    severity: f.severity,
    SummaryDescription: stripHtml(f.issueBackground),
    TechDescription: stripHtml(f.issueDetail),
    FullDetails: evidence,
    Recommendation: stripHtml(f.remediationDetail || f.remediationBackground),
    ExtReferences: new ReferenceList().htmlLinks(f.references, stripHtml).htmlLinks(f.vulnerabilityClassifications, stripHtml).toMarkdown(),
    AffectedComponents: urls.join("\n"),
    affectedUrls: urls,
    evidence,
    confidence: f.confidence,
    isMatched: false,
    burpid: group.id,
  };
}

function matchedForm(group: BurpIssueGroup, row: LibraryFindingRecord, evidence: string): ParsedToolFinding {
  const urls = [...group.items];
  return {
    ...row,
    affectedUrls: urls,
    AffectedComponents: urls.join("\n"),
    evidence,
    confidence: group.fields.confidence,
    isMatched: true,
    burpid: group.id,
  };
}

/**
 * The one type id Burp gives every extension's issues ("extension generated
 * issue"): the id tells nothing about the issue, so its issues group by name
 * as well, and a High issue of one extension is not folded into another
 * extension's Informational finding.
 */
export const BURP_EXTENSION_TYPE = "134217728";

const groupKey = (type: string, name: string): string => (type === BURP_EXTENSION_TYPE ? `${type}\n${name}` : type);

function lookUp(group: BurpIssueGroup, library: LibrarySnapshot): LibraryFindingRecord | undefined {
  // A library row listing the extension type would match every extension's issues alike.
  const byId = group.id === BURP_EXTENSION_TYPE ? undefined : library.byId("burpid", group.id);
  return byId ?? (group.fields.name ? library.byTitle(group.fields.name) : undefined);
}

/** Parses a Burp Suite XML export, from its text or from a file, into candidate findings. */
export async function parseBurpXml(raw: unknown, ctx: ParseContext): Promise<ParseResult> {
  const { request, filter, matching } = readRequest(raw);
  const { log } = ctx;
  log.info(`[parseBurpXml] Starting parse (mode: ${String(request.importMode)}, filter: ${[...filter].join(", ")})`);

  const source = xmlSourceOf(request);

  // Read before the file, so a missing library fails at once and not after minutes.
  const library = matching ? LibrarySnapshot.read(ctx.getLibraryDb()) : null;

  const groups = new ToolIssueGroups<BurpIssueFields, BurpInstance>();
  // One copy of each URL and detail that instances keep, detached from the
  // file's chunks; most issues of a type repeat a few of them.
  const keep = detachedTextCache();
  const mapped = new Set<string>();
  let parsed = 0;
  let passed = 0;
  const onIssue = (issue: XmlRecord) => {
    parsed++;
    const severityText = getElementValue(issue, "severity");
    const severity = mapBurpSeverity(severityText);
    if (ctx.log.debug && !mapped.has(severityText)) {
      mapped.add(detachText(severityText));
      ctx.log.debug(`[parseBurpXml] Severity "${severityText}" maps to ${severity}`);
    }
    if (!filter.has(severity)) return;
    passed++;
    const url = keep(getElementValue(issue, "host") + getElementValue(issue, "path"));
    const issueDetail = keep(getElementValue(issue, "issueDetail"));
    const field = (name: (typeof BURP_FIELDS)[number]) => detachText(getElementValue(issue, name));
    const type = keep(getElementValue(issue, "type"));
    const name = type === BURP_EXTENSION_TYPE ? keep(getElementValue(issue, "name")) : "";
    groups.add(
      type,
      () => ({
        name: type === BURP_EXTENSION_TYPE ? name : field("name"),
        severity,
        confidence: field("confidence"),
        issueBackground: field("issueBackground"),
        issueDetail,
        remediationBackground: field("remediationBackground"),
        remediationDetail: field("remediationDetail"),
        references: field("references"),
        vulnerabilityClassifications: field("vulnerabilityClassifications"),
      }),
      url,
      { url, issueDetail },
      groupKey(type, name),
    );
  };

  await readingToolFile(
    "burp",
    readXmlRecords(source, { record: "issue", fields: BURP_FIELDS }, onIssue, {
      isCancelled: ctx.isCancelled,
      onProgress: ctx.onProgress,
    }),
  );
  log.info(`[parseBurpXml] Found ${parsed} issues, ${passed} within the severity filter`);

  const sanitized = new Map<string, string>();
  const sanitize = (html: string): string => {
    let clean = sanitized.get(html);
    if (clean === undefined) {
      clean = sanitizeBodyHtml(html);
      sanitized.set(html, clean);
    }
    return clean;
  };

  return finishGroupedParse("parseBurpXml", ctx, groups, library, { parsed, passed }, {
    evidence: (group) => buildBurpEvidenceSection(group, sanitize),
    lookUp,
    matched: matchedForm,
    fresh: newForm,
  });
}
