// The report items of a Nessus scan grouped by plugin, in one pass over the
// whole file or over one part of it on a worker thread (see tool_xml_worker),
// whose groups are then joined in document order.

import { ToolIssueGroups, standardizeSeverity, type FindingSeverity, type ToolIssueGroup } from "./tool_groups.js";
import { ReferenceList } from "./tool_references.js";
import { detachText, detachedTextCache, getTextContent, getTextContents, type XmlRecord } from "./tool_xml.js";

const NESSUS_SCORE_FIELDS = ["cvss4_vector", "cvss4_base_score", "cvss3_vector", "cvss3_base_score", "cvssv3", "cvss_vector", "cvss_base_score", "cvss"] as const;
const NESSUS_FIELDS = ["description", "synopsis", "solution", "plugin_output", "risk_factor", "cve", "see_also", "xref", "cwe", ...NESSUS_SCORE_FIELDS] as const;
// Nessus writes one element per CVE, CWE and cross-reference, and the WAS scanner one per see-also address.
const NESSUS_LISTS = ["cve", "see_also", "xref", "cwe"] as const;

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

/** A host the web application scanner names by its address ("http://app.example/"). */
export const isWebAppHost = (host: string): boolean => /^https?:\/\//i.test(host);

/**
 * host, then ":port/protocol (service)" for a service-level item; host-level
 * items (port 0) give the host alone, and so does a host that is an address,
 * which names its port and scheme itself.
 */
export function nessusAssetText(host: string, port: string | undefined, protocol: string | undefined, service: string | undefined): string {
  if (port === undefined || port === "0" || isWebAppHost(host)) return host;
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
  /** The plugin's advisories, CVEs and CWEs as the Markdown list of External References. */
  references: string;
  /** The scores and vectors as Nessus wrote them; the WAS scanner writes bare scores (`cvss`, `cvssv3`). */
  scores: NessusScores;
  /** The texts are Markdown, as the web application scanner writes them, not Nessus's plain text. */
  markdown: boolean;
}

export interface NessusScores {
  cvss4Vector: string;
  cvss4Score: string;
  cvss3Vector: string;
  cvss3Score: string;
  cvss2Vector: string;
  cvss2Score: string;
  /** The WAS scanner's bare `cvss`, a score without its version. */
  cvssScore: string;
}

function readScores(item: XmlRecord): NessusScores {
  const t = (name: (typeof NESSUS_SCORE_FIELDS)[number]) => detachText(getTextContent(item, name).trim());
  return {
    cvss4Vector: t("cvss4_vector"),
    cvss4Score: t("cvss4_base_score"),
    cvss3Vector: t("cvss3_vector"),
    cvss3Score: t("cvss3_base_score") || t("cvssv3"),
    cvss2Vector: t("cvss_vector"),
    cvss2Score: t("cvss_base_score"),
    cvssScore: t("cvss"),
  };
}

/**
 * The distinct outputs of one plugin in the order they first appeared, each
 * with the assets that gave it, in the order they first gave it. A plugin
 * often writes the same output on thousands of hosts: the evidence prints
 * each output once, and nothing more per item is kept.
 */
export type NessusOutputs = Map<string, Set<string>>;

export type NessusPluginGroup = ToolIssueGroup<NessusPluginFields, never>;

export const NESSUS_SHAPE = { record: "ReportItem", fields: NESSUS_FIELDS, ancestors: ["ReportHost"], repeated: NESSUS_LISTS } as const;

const XREF_CWE_RE = /^\s*CWE:\s*([0-9]+)\s*$/i;

/** The references of a report item: each CVE id, each see-also address, the CWE cross-references and CWE ids. */
export function nessusReferences(item: XmlRecord): string {
  const refs = new ReferenceList();
  for (const cve of getTextContents(item, "cve")) refs.cve(cve);
  for (const seeAlso of getTextContents(item, "see_also")) refs.urlsIn(seeAlso);
  for (const xref of getTextContents(item, "xref")) {
    const cwe = XREF_CWE_RE.exec(xref);
    if (cwe) refs.cwe(cwe[1]);
  }
  for (const cwe of getTextContents(item, "cwe")) refs.cwe(cwe);
  return refs.toMarkdown();
}

/** The plugin groups of a part of a scan file, as plain data that can pass between threads. */
export interface NessusItemsPart {
  parsed: number;
  passed: number;
  groups: { id: string; fields: NessusPluginFields; items: string[]; outputs: [output: string, assets: string[]][] }[];
}

/** Groups the report items of a scan (or of one part of it) by plugin, counting them. */
export class NessusItemCollector {
  readonly groups = new ToolIssueGroups<NessusPluginFields, never>();
  parsed = 0;
  passed = 0;
  private readonly outputsById = new Map<string, NessusOutputs>();
  // Assets and plugin ids repeat on many items: one copy of each.
  private readonly keep = detachedTextCache();

  constructor(private readonly filter: ReadonlySet<string>) {}

  /** The outputs of a group of this collector. */
  outputsOf(group: NessusPluginGroup): NessusOutputs {
    return this.outputsById.get(group.id) ?? new Map();
  }

  private outputsFor(id: string): NessusOutputs {
    let outputs = this.outputsById.get(id);
    if (!outputs) {
      outputs = new Map();
      this.outputsById.set(id, outputs);
    }
    return outputs;
  }

  readonly onItem = (item: XmlRecord): void => {
    this.parsed++;
    const a = item.attributes;
    const severity = mapNessusSeverity(a.severity);
    if (!this.filter.has(severity)) return;
    this.passed++;
    const host = item.ancestors.get("ReportHost")?.name ?? "";
    const asset = this.keep(nessusAssetText(host, a.port, a.protocol, a.svc_name));
    const id = this.keep(a.pluginID ?? "");
    // Made once: only the first passing item of a plugin gives the group's fields.
    const groupFields = (): NessusPluginFields => ({
      pluginName: detachText(a.pluginName ?? ""),
      severity,
      riskFactor: standardizeSeverity(getTextContent(item, "risk_factor")),
      description: detachText(getTextContent(item, "description")),
      synopsis: detachText(getTextContent(item, "synopsis")),
      solution: detachText(getTextContent(item, "solution")),
      references: nessusReferences(item),
      scores: readScores(item),
      markdown: isWebAppHost(host),
    });
    this.groups.open(id, groupFields).items.add(asset);
    const outputs = this.outputsFor(id);
    const output = getTextContent(item, "plugin_output");
    const assets = outputs.get(output);
    // A new output is copied: as cut from the file's chunk it would pin the whole chunk.
    if (assets) assets.add(asset);
    else outputs.set(detachText(output), new Set([asset]));
  };

  /** What this collector holds, to be sent to the thread that joins the parts. */
  part(): NessusItemsPart {
    return {
      parsed: this.parsed,
      passed: this.passed,
      groups: this.groups.inOrderSeen().map((g) => ({
        id: g.id,
        fields: g.fields,
        items: [...g.items],
        outputs: [...this.outputsOf(g)].map(([output, assets]) => [output, [...assets]]),
      })),
    };
  }

  /** Adds a part read after everything this collector holds. */
  absorb(part: NessusItemsPart): void {
    this.parsed += part.parsed;
    this.passed += part.passed;
    for (const g of part.groups) {
      const group = this.groups.open(g.id, () => g.fields);
      for (const item of g.items) group.items.add(item);
      const outputs = this.outputsFor(g.id);
      for (const [output, assets] of g.outputs) {
        const known = outputs.get(output);
        if (known) for (const asset of assets) known.add(asset);
        else outputs.set(output, new Set(assets));
      }
    }
  }
}

/** The thread task that reads one range of a scan file (see tool_xml_worker). */
export function nessusRangeTask(options: { severityFilter: string[] }): { onRecord(record: XmlRecord): void; result(): NessusItemsPart } {
  const collector = new NessusItemCollector(new Set(options.severityFilter));
  return { onRecord: collector.onItem, result: () => collector.part() };
}
