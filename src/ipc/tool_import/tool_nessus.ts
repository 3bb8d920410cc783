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
import { NESSUS_SHAPE, NessusItemCollector, type NessusInstance, type NessusItemsPart, type NessusPluginFields, type NessusScores } from "./tool_nessus_items.js";
import { ReferenceList } from "./tool_references.js";
import { CVSS4_PREFIX, calculateCvss4Score, validateCvss4Vector } from "../../shared/cvss4.js";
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
    // Outputs repeat from host to host (the parse keeps one copy of each): each is escaped once.
    const escaped = new Map<string, string>();
    for (const instance of group.instances) {
      if (!instance.output || instance.output === description) continue;
      let output = escaped.get(instance.output);
      if (output === undefined) {
        output = escapeHtml(instance.output);
        escaped.set(instance.output, output);
      }
      out.push("<h5>", escapeHtml(instance.asset), "</h5>\n", output, "\n\n");
    }
  }
  return out.join("").trim();
}

function hasTwoDistinct(instances: NessusInstance[]): boolean {
  for (const instance of instances) if (instance.output !== instances[0].output) return true;
  return false;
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

function newForm(group: NessusPluginGroup, evidence: string): ParsedToolFinding {
  const f = group.fields;
  const assets = [...group.items];
  const cvss = nessusCvss(f.scores);
  const references = [f.references, cvss.references].filter((part) => part !== "").join("\n");
  return {
    title: groupTitle(group),
    severity: f.severity,
    ...(cvss.CVSSVector ? { CVSS: cvss.CVSS, CVSSVector: cvss.CVSSVector } : {}),
    SummaryDescription: stripHtml(f.synopsis || f.description),
    TechDescription: stripHtml(f.description),
    FullDetails: evidence,
    Recommendation: stripHtml(f.solution),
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
