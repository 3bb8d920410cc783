// CSV exports with a header row, the generic route for tools without a parser
// of their own: one candidate finding per issue id, with every host and port on
// which it occurs. Ids are looked up among the library's Nessus plugin ids.

import { Readable, pipeline } from "node:stream";
import { CsvError, parse as csvParser } from "csv-parse";
import { openRegularFile } from "../../platform/page_paths.js";
import { escapeHtml } from "../../shared/text.js";
import {
  LibrarySnapshot,
  ToolIssueGroups,
  finishGroupedParse,
  notToolFile,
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
import { ReferenceList } from "./tool_references.js";
import { ImportCancelledError, READ_CHUNK_BYTES } from "./tool_xml.js";

/** Column names of each field, in order of preference: the first with a value in the row gives it. */
export const CSV_COLUMNS = {
  id: ["Plugin ID", "ID", "Plugin"],
  title: ["Title", "Name", "Issue", "Plugin Name", "Vulnerability"],
  severity: ["Severity", "Risk", "Risk Level"],
  host: ["Host", "IP", "Target", "IP Address", "DNS Name"],
  port: ["Port"],
  protocol: ["Protocol"],
  // Alert Logic writes both in one cell, "TCP/8080".
  protocolPort: ["Protocol/Port"],
  description: ["Description", "Details", "Synopsis"],
  solution: ["Solution", "Recommendation", "Steps to Remediate", "Resolution"],
  evidence: ["Evidence", "Plugin Output"],
  references: ["References", "See Also"],
  cve: ["CVE"],
  cvss: ["CVSS Score", "CVSS"],
  cvss3: ["CVSS V3 Base Score", "CVSS v3.0 Base Score"],
  cvss3Vector: ["CVSS V3 Vector", "CVSS v3.0 Vector"],
} as const;

type CsvField = keyof typeof CSV_COLUMNS;

/** The prefix of generated ids; only groups whose id has it are matched by title. */
export const GENERATED_ID_PREFIX = "csv-";

// RFC 4180 records; spreadsheet programs add a byte-order mark and some write
// bare CR or LF line ends. A short or long row is read as far as it goes.
const READER_OPTIONS = {
  bom: true,
  skip_empty_lines: true,
  relax_column_count: true,
  record_delimiter: ["\r\n", "\n", "\r"],
};

/** A "Protocol/Port" cell as its two parts: "TCP/8080", or a port alone. */
export function splitProtocolPort(cell: string): { protocol: string; port: string } {
  const both = /^\s*([A-Za-z][A-Za-z0-9-]*)\s*\/\s*([0-9]+)\s*$/.exec(cell);
  if (both) return { protocol: both[1], port: both[2] };
  return /^\s*[0-9]+\s*$/.test(cell) ? { protocol: "", port: cell.trim() } : { protocol: "", port: "" };
}

/**
 * What the preview says of a header without a title or a host column: the
 * findings would be untitled or without hosts, and the user may have picked
 * an export whose columns are named otherwise.
 */
export function missingColumnNotes(header: ReadonlyMap<string, number>): string[] {
  const looked = (names: readonly string[]) => names.map((n) => `"${n}"`).join(", ");
  const notes: string[] = [];
  if (!CSV_COLUMNS.title.some((n) => header.has(n))) notes.push(`No title column was found (looked for ${looked(CSV_COLUMNS.title)}); findings are named by their row.`);
  if (![...CSV_COLUMNS.host].some((n) => header.has(n))) notes.push(`No host column was found (looked for ${looked(CSV_COLUMNS.host)}); findings have no affected hosts.`);
  return notes;
}

/** host, then ":port" and "/protocol" when given; a port of 0 is written like any other. */
export function csvAssetText(host: string, port: string, protocol: string): string {
  if (port === "") return host;
  return protocol === "" ? `${host}:${port}` : `${host}:${port}/${protocol}`;
}

export interface CsvIssueFields {
  title: string;
  severity: FindingSeverity;
  description: string;
  solution: string;
  references: string;
  cve: string;
  cvss: string;
  /** A CVSS 3 score and vector, kept as text among the references. */
  cvss3: string;
  cvss3Vector: string;
}

export interface CsvInstance {
  host: string;
  port: string;
  protocol: string;
  asset: string;
  evidence: string;
}

export type CsvIssueGroup = ToolIssueGroup<CsvIssueFields, CsvInstance>;

const isBlank = (text: string): boolean => text.trim() === "";

/**
 * The evidence of one id: its description, the asset list when there are
 * several, and every instance's evidence. CSV cells are plain text, so each is
 * escaped where it enters the HTML.
 */
export function buildCSVEvidenceSection(group: CsvIssueGroup): string {
  const { description } = group.fields;
  let out = "";
  if (description) out += `${escapeHtml(description)}\n\n`;
  if (group.items.size > 1) {
    out += `<h4>Affected Assets (${group.items.size} instances):</h4>\n<ul>\n`;
    for (const asset of group.items) out += `<li>${escapeHtml(asset)}</li>\n`;
    out += "</ul>\n\n";
  }
  if (group.instances.some((i) => !isBlank(i.evidence))) {
    out += "<h4>Evidence Details:</h4>\n";
    for (const instance of group.instances) {
      if (isBlank(instance.evidence)) continue;
      if (instance.asset) out += `<h5>${escapeHtml(instance.asset)}</h5>\n`;
      out += `${escapeHtml(instance.evidence)}\n\n`;
    }
  }
  return out.trim();
}

/** A group without a title still needs one the user can tell apart. */
const groupTitle = (group: CsvIssueGroup): string => group.fields.title || `CSV finding ${group.id}`;

function newForm(group: CsvIssueGroup, evidence: string): ParsedToolFinding {
  const f = group.fields;
  const assets = [...group.items];
  return {
    title: groupTitle(group),
    severity: f.severity,
    CVE: f.cve,
    CVSS: f.cvss,
    SummaryDescription: stripHtml(f.description),
    TechDescription: stripHtml(f.description),
    FullDetails: evidence,
    Recommendation: stripHtml(f.solution),
    ExtReferences: new ReferenceList().urlsIn(f.references).score("CVSS v3", f.cvss3, f.cvss3Vector).toMarkdown(),
    AffectedComponents: assets.join("\n"),
    affectedAssets: assets,
    evidence,
    isMatched: false,
    csvPluginId: group.id,
  };
}

function matchedForm(group: CsvIssueGroup, row: LibraryFindingRecord, evidence: string): ParsedToolFinding {
  const assets = [...group.items];
  const rowCvss = row.CVSS === null || row.CVSS === undefined ? "" : row.CVSS;
  return {
    ...row,
    affectedAssets: assets,
    AffectedComponents: assets.join("\n"),
    evidence,
    cve: group.fields.cve,
    cvss: group.fields.cvss || rowCvss,
    isMatched: true,
    csvPluginId: group.id,
  };
}

function lookUp(group: CsvIssueGroup, library: LibrarySnapshot): LibraryFindingRecord | undefined {
  const byId = library.byId("nessusid", group.id);
  if (byId) return byId;
  // A tool's own id says which issue it is: only generated ids fall back to the title.
  return group.id.startsWith(GENERATED_ID_PREFIX) && group.fields.title ? library.byTitle(group.fields.title) : undefined;
}

/** The CSV text in chunks, from the request's text or from the file, with progress for a file. */
async function* csvChunks(content: unknown, filePath: unknown, ctx: ParseContext): AsyncGenerator<string> {
  if (typeof content === "string" && content !== "") {
    for (let at = 0; at < content.length; at += READ_CHUNK_BYTES) yield content.slice(at, at + READ_CHUNK_BYTES);
    return;
  }
  if (typeof filePath !== "string" || filePath === "") {
    if (typeof content === "string") return;
    throw new Error("No CSV content or file path was given.");
  }
  const { handle, stat } = await openRegularFile(filePath);
  try {
    const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let bytesRead = 0;
    for (;;) {
      if (ctx.isCancelled()) throw new ImportCancelledError();
      const { bytesRead: n } = await handle.read(buffer, 0, buffer.length, null);
      if (n === 0) break;
      bytesRead += n;
      const text = decoder.decode(buffer.subarray(0, n), { stream: true });
      ctx.onProgress(bytesRead, stat.size);
      if (text) yield text;
    }
    const rest = decoder.decode();
    if (rest) yield rest;
  } finally {
    await handle.close();
  }
}

/**
 * The records of the CSV text, one by one as the reader yields them. A text the
 * reader refuses fails as no CSV file, with the reader's detail; a failure to
 * read the file or a cancel passes unchanged.
 */
async function* readCsvRecords(content: unknown, filePath: unknown, ctx: ParseContext): AsyncGenerator<string[]> {
  const reader = csvParser(READER_OPTIONS);
  pipeline(Readable.from(csvChunks(content, filePath, ctx), { objectMode: false }), reader, () => {});
  try {
    for await (const record of reader) yield record as string[];
  } catch (err) {
    throw err instanceof CsvError ? notToolFile("csv", err.message) : err;
  }
}

/** Parses a CSV file with a header row, from its text or from a file, into candidate findings. */
export async function parseCsv(raw: unknown, ctx: ParseContext): Promise<ParseResult> {
  const { request, filter, matching } = readRequest(raw);
  const { log } = ctx;
  log.info(`[parseCsv] Starting parse (mode: ${String(request.importMode)}, filter: ${[...filter].join(", ")})`);

  // Read before the file, so a missing library fails at once and not after the whole file.
  const library = matching ? LibrarySnapshot.read(ctx.getLibraryDb()) : null;

  const groups = new ToolIssueGroups<CsvIssueFields, CsvInstance>();
  let header: Map<string, number> | null = null;
  let columns: Record<CsvField, number[]> | null = null;
  let parsed = 0;
  let passed = 0;
  for await (const record of readCsvRecords(request.csvContent, request.filePath, ctx)) {
    if (ctx.isCancelled()) throw new ImportCancelledError();
    if (!header || !columns) {
      header = new Map();
      // A repeated column name keys its last column, as keying a row by name does.
      record.forEach((name, at) => header!.set(name, at));
      const found = {} as Record<CsvField, number[]>;
      for (const field of Object.keys(CSV_COLUMNS) as CsvField[]) {
        found[field] = CSV_COLUMNS[field].flatMap((name) => (header!.has(name) ? [header!.get(name)!] : []));
      }
      columns = found;
      continue;
    }
    parsed++;
    const value = (field: CsvField): string => {
      for (const at of columns![field]) {
        const cell = record[at];
        if (cell !== undefined && cell !== "") return cell;
      }
      return "";
    };
    const severity = standardizeSeverity(value("severity"));
    if (!filter.has(severity)) continue;
    passed++;
    const host = value("host");
    const joined = columns.protocolPort.length > 0 ? splitProtocolPort(value("protocolPort")) : null;
    const port = value("port") || (joined?.port ?? "");
    const protocol = value("protocol") || (joined?.protocol ?? "");
    const asset = csvAssetText(host, port, protocol);
    const id = value("id") || `${GENERATED_ID_PREFIX}${parsed}`;
    groups.add(
      id,
      () => ({
        title: value("title"),
        severity,
        description: value("description"),
        solution: value("solution"),
        references: value("references"),
        cve: value("cve"),
        cvss: value("cvss"),
        cvss3: value("cvss3"),
        cvss3Vector: value("cvss3Vector"),
      }),
      asset,
      { host, port, protocol, asset, evidence: value("evidence") },
    );
  }
  log.info(`[parseCsv] Found ${parsed} rows, ${passed} within the severity filter`);

  const result = finishGroupedParse("parseCsv", ctx, groups, library, { parsed, passed }, {
    evidence: (group) => buildCSVEvidenceSection(group),
    lookUp,
    matched: matchedForm,
    fresh: newForm,
  });
  const notes = header ? missingColumnNotes(header) : [];
  if (notes.length > 0 && result.success) result.preview.notes = notes;
  return result;
}
