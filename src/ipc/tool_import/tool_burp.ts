// Burp Suite XML exports of scanner issues: one candidate finding per issue
// type, with every URL on which the type was reported.

import { sanitizeBodyHtml } from "../../db/finding_body_dom.js";
import {
  LibrarySnapshot,
  libraryMatchNote,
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
import { messageMarkdown, type RecordedMessage } from "./tool_http_evidence.js";
import { markdownLine } from "./tool_markdown.js";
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
  // The first exchange of an issue: its own requestresponse comes before any collaborator event's.
  "request",
  "response",
] as const;

type BurpField = (typeof BURP_FIELDS)[number];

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
  /** The request and response of one of a group's first instances, as Markdown; kept for those alone. */
  exchange?: string;
}

/** The instances of a group whose request and response the evidence shows. */
export const EXCHANGES_PER_FINDING = 3;
/** The exchanges of one finding stop adding once they hold this many characters. */
export const EXCHANGES_LIMIT_CHARS = 160 * 1024;

function recordedMessage(issue: XmlRecord, name: "request" | "response"): RecordedMessage | null {
  const field = issue.field(name);
  if (!field) return null;
  const text = field.firstCdata ?? field.text;
  return text.trim() === "" ? null : { text, base64: field.attributes.base64 === "true" };
}

/** An issue's first request and response as Markdown, each bounded; the empty text when it recorded neither. */
export function burpExchangeMarkdown(issue: XmlRecord): string {
  const parts: string[] = [];
  const request = recordedMessage(issue, "request");
  const response = recordedMessage(issue, "response");
  if (request) parts.push(messageMarkdown("Request", request));
  if (response) parts.push(messageMarkdown("Response", response));
  return parts.filter(Boolean).join("\n\n");
}

export type BurpIssueGroup = ToolIssueGroup<BurpIssueFields, BurpInstance>;

/**
 * The evidence of one issue type, Markdown: the URL list when there are
 * several, the details of the instances that differ, and the requests and
 * responses of the first instances. Burp's background and detail lead the
 * evidence of a library match only: a finding of the tool's own carries them
 * as its Summary and Technical Description already. Tool HTML passes the body
 * sanitiser and tool text is escaped, so the section carries no live markup;
 * `sanitize` lets a parse sanitise each distinct text once.
 */
export function buildBurpEvidenceSection(group: BurpIssueGroup, sanitize: (html: string) => string = sanitizeBodyHtml, withDescriptions = true): string {
  const { issueBackground, issueDetail } = group.fields;
  const out: string[] = [];
  if (withDescriptions) {
    const background = issueBackground ? sanitize(issueBackground) : "";
    if (background) out.push(background);
    const detail = issueDetail ? sanitize(issueDetail) : "";
    if (detail) out.push(detail);
  }
  if (group.items.size > 1) {
    out.push(`#### Affected URLs (${group.items.size} instances)`, [...group.items].map((url) => `- ${markdownLine(url)}`).join("\n"));
  }
  const details = new Set(group.instances.map((i) => i.issueDetail));
  if (details.size >= 2) {
    out.push("#### Instance Details");
    for (const instance of group.instances) {
      if (!instance.issueDetail || instance.issueDetail === issueDetail) continue;
      out.push(`##### ${markdownLine(instance.url)}`, sanitize(instance.issueDetail));
    }
  }
  const exchanges = group.instances.filter((i) => i.exchange);
  if (exchanges.length > 0) {
    out.push(exchanges.length === 1 ? "#### Request and Response" : `#### Requests and Responses (first ${exchanges.length} instances)`);
    let used = 0;
    for (const [n, instance] of exchanges.entries()) {
      const exchange = instance.exchange!;
      if (used > 0 && used + exchange.length > EXCHANGES_LIMIT_CHARS) {
        out.push(`*${exchanges.length - n} more not shown: the evidence holds at most ${EXCHANGES_LIMIT_CHARS / 1024} KB of requests and responses.*`);
        break;
      }
      used += exchange.length;
      out.push(`##### ${n + 1}. ${markdownLine(instance.url)}`, exchange);
    }
  }
  return out.join("\n\n").trim();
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
    libraryMatch: libraryMatchNote(row, { title: groupTitle(group), severity: group.fields.severity }),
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
    const field = (name: BurpField) => detachText(getElementValue(issue, name));
    const type = keep(getElementValue(issue, "type"));
    const name = type === BURP_EXTENSION_TYPE ? keep(getElementValue(issue, "name")) : "";
    const instance: BurpInstance = { url, issueDetail };
    const group = groups.add(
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
      instance,
      groupKey(type, name),
    );
    // Only a bounded head of the first few exchanges is decoded; the rest of the file's traffic is never looked at.
    if (group.instances.length <= EXCHANGES_PER_FINDING) {
      const exchange = burpExchangeMarkdown(issue);
      if (exchange) instance.exchange = exchange;
    }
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
    evidence: (group, matched) => buildBurpEvidenceSection(group, sanitize, matched),
    lookUp,
    matched: matchedForm,
    fresh: newForm,
  });
}
