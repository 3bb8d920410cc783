// Nessus v2 XML scan files (.nessus): one candidate finding per plugin, with
// every host and service on which the plugin reported.

import {
  LibrarySnapshot,
  libraryMatchNote,
  finishGroupedParse,
  readRequest,
  readingToolFile,
  stripHtml,
  type LibraryFindingRecord,
  type ParseContext,
  type ParseResult,
  type ParsedToolFinding,
} from "./tool_parse.js";
import { NESSUS_SHAPE, NessusItemCollector, type NessusItemsPart, type NessusOutputs, type NessusPluginGroup, type NessusScores } from "./tool_nessus_items.js";
import { ReferenceList } from "./tool_references.js";
import { codeBlock, keptMarkdown, markdownLine, markdownText } from "./tool_markdown.js";
import { CVSS4_PREFIX, calculateCvss4Score, validateCvss4Vector } from "../../shared/cvss4.js";
import { readXmlRecords, xmlSourceOf } from "./tool_xml.js";
import { readXmlInParallel, type XmlThreadOptions } from "./tool_xml_parallel.js";

export { mapNessusSeverity, nessusAssetText, type NessusOutputs, type NessusPluginFields, type NessusPluginGroup } from "./tool_nessus_items.js";

/**
 * The evidence of one plugin, Markdown: the asset list when there are
 * several, and the plugin's output, once when every instance gave the same,
 * else each distinct output once, under the hosts that gave it. Its description and synopsis lead the evidence of a
 * library match only: a finding of the tool's own carries them as its Summary
 * and Technical Description already. Descriptions are Nessus's plain text,
 * escaped for Markdown; outputs stand in code blocks, as Nessus printed them.
 */
export function buildNessusEvidenceSection(group: NessusPluginGroup, outputs: NessusOutputs, withDescriptions = true): string {
  const { description, synopsis, markdown } = group.fields;
  const prose = markdown ? keptMarkdown : markdownText;
  // Thousands of pieces for a plugin seen on every host: joined once, into one flat text.
  const out: string[] = [];
  if (withDescriptions) {
    if (description) out.push(prose(description));
    if (synopsis) out.push(prose(synopsis));
  }
  if (group.items.size > 1) {
    out.push(`#### Affected Assets (${group.items.size} instances)`);
    const list: string[] = [];
    for (const asset of group.items) list.push(`- ${markdownLine(asset)}`);
    out.push(list.join("\n"));
  }
  const shown = (output: string) => output.trim() !== "" && output !== description;
  if (outputs.size > 1) {
    // Each distinct output once, under the hosts that gave it, so a plugin
    // seen on thousands of hosts with a few outputs stays a few kilobytes.
    out.push("#### Instance Details");
    for (const [output, hosts] of outputs) if (shown(output)) out.push(`##### ${hostsHeading([...hosts])}`, codeBlock(output));
  } else {
    for (const output of outputs.keys()) if (shown(output)) out.push("#### Plugin Output", codeBlock(output));
  }
  return out.join("\n\n").trim();
}

/** At most this many hosts are named above one output; the rest are counted. */
const HOSTS_NAMED_PER_OUTPUT = 20;

function hostsHeading(hosts: string[]): string {
  const named = hosts.slice(0, HOSTS_NAMED_PER_OUTPUT).map(markdownLine).join(", ");
  const rest = hosts.length - HOSTS_NAMED_PER_OUTPUT;
  return rest > 0 ? `${named} and ${rest.toLocaleString("en-GB")} more` : named;
}

export interface NessusCvss {
  /** The CVSS 4.0 score and vector the finding stores; empty without a valid CVSS 4.0 vector. */
  CVSS: string;
  CVSSVector: string;
  /** The other scores as reference lines, Markdown. */
  references: string;
}

/**
 * The scores of a plugin as the finding keeps them. A CVSS 4.0 vector (Nessus
 * may leave out its "CVSS:4.0/" prefix) is scored by the app's scorer, so the
 * finding's score is always its vector's; Nessus's own base score is noted
 * when it differs. CVSS 3.x and 2 are other scales: they stay text, never the
 * finding's score.
 */
export function nessusCvss(scores: NessusScores): NessusCvss {
  const lines = new ReferenceList();
  let CVSS = "";
  let CVSSVector = "";
  if (scores.cvss4Vector) {
    const vector = scores.cvss4Vector.startsWith(`${CVSS4_PREFIX}/`) ? scores.cvss4Vector : `${CVSS4_PREFIX}/${scores.cvss4Vector}`;
    if (validateCvss4Vector(vector).valid) {
      const score = calculateCvss4Score(vector).toFixed(1);
      CVSS = score;
      CVSSVector = vector;
      const given = Number(scores.cvss4Score);
      if (scores.cvss4Score && (!Number.isFinite(given) || given.toFixed(1) !== score)) {
        lines.text(`Nessus gives CVSS v4.0 base score ${scores.cvss4Score}; the vector scores ${score}.`);
      }
    } else {
      lines.text(`CVSS v4.0 vector given by Nessus, not valid and not scored: ${scores.cvss4Vector}`);
    }
  } else if (scores.cvss4Score) {
    lines.score("CVSS v4.0", scores.cvss4Score);
  }
  lines.score("CVSS v3", scores.cvss3Score, scores.cvss3Vector);
  lines.score("CVSS v2.0", scores.cvss2Score, scores.cvss2Vector);
  lines.score("CVSS", scores.cvssScore);
  return { CVSS, CVSSVector, references: lines.toMarkdown() };
}

/** A group without a name still needs a title the user can tell apart. */
const groupTitle = (group: NessusPluginGroup): string => group.fields.pluginName || `Nessus plugin ${group.id}`;

/** The sections a finding of the web application scanner takes as Markdown, already safe to render. */
const MARKDOWN_SECTIONS = ["SummaryDescription", "TechDescription", "Recommendation"];

function newForm(group: NessusPluginGroup, evidence: string): ParsedToolFinding {
  const f = group.fields;
  const assets = [...group.items];
  const cvss = nessusCvss(f.scores);
  const references = [f.references, cvss.references].filter((part) => part !== "").join("\n");
  // The scanner's Markdown is no HTML: the XML reader decoded its one level of
  // entities, and stripping tags would eat a "<" in the text.
  const text = f.markdown ? keptMarkdown : stripHtml;
  return {
    title: groupTitle(group),
    severity: f.severity,
    ...(cvss.CVSSVector ? { CVSS: cvss.CVSS, CVSSVector: cvss.CVSSVector } : {}),
    SummaryDescription: text(f.synopsis || f.description),
    // Without a synopsis the description is the Summary already.
    TechDescription: f.synopsis ? text(f.description) : "",
    FullDetails: evidence,
    Recommendation: text(f.solution),
    ...(f.markdown ? { markdownSections: MARKDOWN_SECTIONS } : {}),
    ...(references ? { ExtReferences: references } : {}),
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
    libraryMatch: libraryMatchNote(row, { title: groupTitle(group), severity: group.fields.severity }),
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
    evidence: (group, matched) => buildNessusEvidenceSection(group, collector.outputsOf(group), matched),
    lookUp,
    matched: matchedForm,
    fresh: newForm,
  });
}
