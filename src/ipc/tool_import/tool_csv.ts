// CSV exports with a header row, the generic route for tools without a parser
// of their own: one candidate finding per issue id, with every host and port on
// which it occurs. Ids are looked up among the library's Nessus plugin ids.

import { Readable, pipeline } from "node:stream";
import { CsvError, parse as csvParser } from "csv-parse";
import { openRegularFile } from "../../platform/page_paths.js";
import { CVSS4_PREFIX, calculateCvss4Score, validateCvss4Vector } from "../../shared/cvss4.js";
import {
  LibrarySnapshot,
  libraryMatchNote,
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
import { codeBlock, markdownLine, markdownText } from "./tool_markdown.js";
import { ImportCancelledError, READ_CHUNK_BYTES } from "./tool_xml.js";

/** Column names of each field, in order of preference: the first with a value in the row gives it. */
export const CSV_COLUMNS = {
  id: ["Plugin ID", "ID", "Plugin"],
  title: ["Title", "Name", "Issue", "Plugin Name", "Vulnerability"],
  severity: ["Severity", "Risk", "Risk Level"],
  // A web scanner's export names the address it tested; a host or IP column says it more exactly.
  host: ["Host", "IP", "Target", "IP Address", "DNS Name", "Url", "URL"],
  port: ["Port"],
  protocol: ["Protocol"],
  // Alert Logic writes both in one cell, "TCP/8080".
  protocolPort: ["Protocol/Port"],
  description: ["Description", "Details", "Synopsis"],
  solution: ["Solution", "Recommendation", "Steps to Remediate", "Resolution", "Mitigation"],
  evidence: ["Evidence", "Plugin Output"],
  references: ["References", "See Also"],
  cve: ["CVE"],
  // Scores of a version the column does not name; kept as text under the column's own name.
  cvss: ["CVSS Score", "CVSS"],
  cvss4: ["CVSS v4.0 Base Score", "CVSS V4 Base Score", "CVSSV4_score"],
  cvss4Vector: ["CVSS v4.0 Vector", "CVSS V4 Vector", "CVSSV4"],
  cvss3: ["CVSS V3 Base Score", "CVSS v3.0 Base Score", "CVSS v3.1 Base Score"],
  cvss3Vector: ["CVSS V3 Vector", "CVSS v3.0 Vector", "CVSS v3.1 Vector", "CVSSV3"],
  cvss2: ["CVSS V2 Base Score", "CVSS v2.0 Base Score"],
  cvss2Vector: ["CVSS V2 Vector", "CVSS v2.0 Vector"],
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
  /** The CVSS 4.0 score and vector the finding stores; empty without a valid CVSS 4.0 vector. */
  CVSS: string;
  CVSSVector: string;
  /** The other scores, as reference lines (Markdown). */
  scores: string;
}

/** The score columns of a row: each cell with the name of the column it came from. */
export type CsvScoreCells = Partial<Record<"cvss" | "cvss4" | "cvss4Vector" | "cvss3" | "cvss3Vector" | "cvss2" | "cvss2Vector", { cell: string; column: string }>>;

/**
 * The scores of a row as the finding keeps them. Only a valid CVSS 4.0
 * vector is scored, by the app's scorer, from a CVSS 4.0 column or from a
 * generic one that plainly holds one; every other score is another scale and
 * stays text: "CVSS v3.0: 7.5 (CVSS:3.0/…)" with its vector, "CVSS v3.x: 7.5"
 * without, and a score of no named version under its column's name.
 */
export function csvScores(cells: CsvScoreCells): { CVSS: string; CVSSVector: string; references: string } {
  const lines = new ReferenceList();
  const cell = (key: keyof CsvScoreCells) => cells[key]?.cell.trim() ?? "";
  let CVSS = "";
  let CVSSVector = "";
  const generic = cell("cvss");
  const genericVector = generic.startsWith(`${CVSS4_PREFIX}/`) ? generic : "";
  const vector4 = cell("cvss4Vector") || genericVector;
  if (vector4) {
    const vector = vector4.startsWith(`${CVSS4_PREFIX}/`) ? vector4 : `${CVSS4_PREFIX}/${vector4}`;
    if (validateCvss4Vector(vector).valid) {
      CVSS = calculateCvss4Score(vector).toFixed(1);
      CVSSVector = vector;
      const given = Number(cell("cvss4"));
      if (cell("cvss4") && (!Number.isFinite(given) || given.toFixed(1) !== CVSS)) lines.text(`The file gives CVSS v4.0 base score ${cell("cvss4")}; the vector scores ${CVSS}.`);
    } else {
      lines.text(`CVSS v4.0 vector given in the file, not valid and not scored: ${vector4}`);
    }
  } else {
    lines.score("CVSS v4.0", cell("cvss4"));
  }
  lines.score("CVSS v3.x", cell("cvss3"), cell("cvss3Vector"));
  lines.score("CVSS v2.0", cell("cvss2"), cell("cvss2Vector"));
  if (generic && !genericVector) {
    // A vector says its own version; a bare number is shown under the column's own name.
    if (/^CVSS:[0-9.]+\//i.test(generic)) lines.score("CVSS", "", generic);
    else lines.score(cells.cvss!.column, generic);
  }
  return { CVSS, CVSSVector, references: lines.toMarkdown() };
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
 * The evidence of one id, Markdown: the asset list when there are several,
 * and every instance's evidence in a code block, as the cell holds it. The
 * description leads the evidence of a library match only: a finding of the
 * tool's own carries it as its Summary already.
 */
export function buildCSVEvidenceSection(group: CsvIssueGroup, withDescription = true): string {
  const { description } = group.fields;
  const out: string[] = [];
  if (withDescription && description) out.push(markdownText(description));
  if (group.items.size > 1) {
    out.push(`#### Affected Assets (${group.items.size} instances)`, [...group.items].map((asset) => `- ${markdownLine(asset)}`).join("\n"));
  }
  if (group.instances.some((i) => !isBlank(i.evidence))) {
    out.push("#### Evidence Details");
    for (const instance of group.instances) {
      if (isBlank(instance.evidence)) continue;
      if (instance.asset) out.push(`##### ${markdownLine(instance.asset)}`);
      out.push(codeBlock(instance.evidence));
    }
  }
  return out.join("\n\n").trim();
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
    CVSS: f.CVSS,
    ...(f.CVSSVector ? { CVSSVector: f.CVSSVector } : {}),
    // The description is the Summary; it stands nowhere else.
    SummaryDescription: stripHtml(f.description),
    TechDescription: "",
    FullDetails: evidence,
    Recommendation: stripHtml(f.solution),
    ExtReferences: [new ReferenceList().urlsIn(f.references).toMarkdown(), f.scores].filter((part) => part !== "").join("\n"),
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
    libraryMatch: libraryMatchNote(row, { title: groupTitle(group), severity: group.fields.severity }),
    affectedAssets: assets,
    AffectedComponents: assets.join("\n"),
    evidence,
    cve: group.fields.cve,
    cvss: group.fields.CVSS || rowCvss,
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
    // A text the page sent; its progress counts characters.
    ctx.onProgress(0, content.length);
    for (let at = 0; at < content.length; at += READ_CHUNK_BYTES) {
      yield content.slice(at, at + READ_CHUNK_BYTES);
      ctx.onProgress(Math.min(at + READ_CHUNK_BYTES, content.length), content.length);
    }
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
    ctx.onProgress(0, stat.size);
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
  let names: Record<CsvField, string[]> | null = null;
  let parsed = 0;
  let passed = 0;
  for await (const record of readCsvRecords(request.csvContent, request.filePath, ctx)) {
    if (ctx.isCancelled()) throw new ImportCancelledError();
    if (!header || !columns) {
      header = new Map();
      // A repeated column name keys its last column, as keying a row by name does.
      record.forEach((name, at) => header!.set(name, at));
      const at = {} as Record<CsvField, number[]>;
      const named = {} as Record<CsvField, string[]>;
      for (const field of Object.keys(CSV_COLUMNS) as CsvField[]) {
        named[field] = CSV_COLUMNS[field].filter((name) => header!.has(name));
        at[field] = named[field].map((name) => header!.get(name)!);
      }
      columns = at;
      names = named;
      continue;
    }
    parsed++;
    const found = (field: CsvField): { cell: string; column: string } | undefined => {
      for (const [n, at] of columns![field].entries()) {
        const cell = record[at];
        if (cell !== undefined && cell !== "") return { cell, column: names![field][n] };
      }
      return undefined;
    };
    const value = (field: CsvField): string => found(field)?.cell ?? "";
    const scoreFields = () => {
      const cells: CsvScoreCells = {};
      for (const field of ["cvss", "cvss4", "cvss4Vector", "cvss3", "cvss3Vector", "cvss2", "cvss2Vector"] as const) {
        const got = found(field);
        if (got) cells[field] = got;
      }
      const { CVSS, CVSSVector, references } = csvScores(cells);
      return { CVSS, CVSSVector, scores: references };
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
        ...scoreFields(),
      }),
      asset,
      { host, port, protocol, asset, evidence: value("evidence") },
    );
  }
  log.info(`[parseCsv] Found ${parsed} rows, ${passed} within the severity filter`);

  const result = finishGroupedParse("parseCsv", ctx, groups, library, { parsed, passed }, {
    evidence: (group, matched) => buildCSVEvidenceSection(group, matched),
    lookUp,
    matched: matchedForm,
    fresh: newForm,
  });
  const notes = header ? missingColumnNotes(header) : [];
  if (notes.length > 0 && result.success) result.preview.notes = notes;
  return result;
}
