// What the parsers of tool output files share: the request and answer, the two
// forms of a parsed finding, the library lookup and the text helpers; the
// grouping of occurrences by tool id and the severity normaliser come from
// tool_groups, and are handed on from here.

import type { Connection } from "../../db/state.js";
import { decodeHtmlText } from "../../db/finding_body_dom.js";
import { errorText } from "../../shared/result.js";
import { FileFormatError, ImportCancelledError } from "./tool_xml.js";
import { TEXT_READ_LIMIT, readBoundedRegularFile } from "../../platform/page_paths.js";
import { type FindingSeverity, type ToolIssueGroup, type ToolIssueGroups } from "./tool_groups.js";
import type { CandidateFinding, LibraryMatchNote, ToolImportOutcome, ToolImportPreview, ToolKey, ToolParseRequest } from "../../shared/contract/tool_import.js";

export { ToolIssueGroups, isIndexId, standardizeSeverity, type FindingSeverity, type ToolIssueGroup } from "./tool_groups.js";

export type { ToolImportPreview, ToolKey, ToolParseRequest } from "../../shared/contract/tool_import.js";

export const SKIPPED_BY_FILTER = "outside the severity filter";

/** A row of `libraryFindings`, every column as stored. */
export type LibraryFindingRecord = Record<string, unknown> & { title: string; source?: string | null };

/** A candidate finding: either built from the tool alone or a library row carrying the tool's evidence. */
export type ParsedToolFinding = CandidateFinding;

/** A parse's own answer: every candidate whole (the wizard's held form is made from it). */
export type ParseResult = ToolImportOutcome<{ findings: CandidateFinding[]; preview: ToolImportPreview }>;

// ---------------------------------------------------------------------------
// The library

const LIBRARY_READ_SQL = `SELECT * FROM libraryFindings ORDER BY CASE WHEN source = 'central' THEN 0 ELSE 1 END, title`;

export type LibraryIdColumn = "burpid" | "nessusid" | "zapid";

/**
 * The active library's rows as one parse sees them: read once, central rows
 * first, then by title. A read keeps the rows as SQLite's value lists and
 * makes a record only of a row that matches: a parse matches a few dozen of
 * thousands, and making every record cost most of the read.
 */
export class LibrarySnapshot {
  private readonly titleKeys: string[];
  private readonly idIndexes = new Map<LibraryIdColumn, Map<string, number>>();
  private readonly records: (LibraryFindingRecord | undefined)[];
  private readonly values: unknown[][] | null;
  private readonly columns: string[];

  constructor(rows: LibraryFindingRecord[]);
  constructor(rows: null, columns: string[], values: unknown[][]);
  constructor(rows: LibraryFindingRecord[] | null, columns: string[] = [], values: unknown[][] = []) {
    this.records = rows ?? new Array<LibraryFindingRecord | undefined>(values.length);
    this.values = rows ? null : values;
    this.columns = columns;
    const titleAt = columns.indexOf("title");
    this.titleKeys = rows ? rows.map((r) => String(r.title ?? "").toLowerCase().trim()) : values.map((v) => String(v[titleAt] ?? "").toLowerCase().trim());
  }

  static read(db: Connection): LibrarySnapshot {
    const statement = db.prepare(LIBRARY_READ_SQL).raw();
    const columns = statement.columns().map((c) => c.name);
    return new LibrarySnapshot(null, columns, statement.all() as unknown[][]);
  }

  get size(): number {
    return this.records.length;
  }

  /** The row at a place in the read's order, as a record of every column. */
  row(at: number): LibraryFindingRecord {
    let record = this.records[at];
    if (record === undefined) {
      const values = this.values![at];
      const made: Record<string, unknown> = {};
      this.columns.forEach((name, i) => (made[name] = values[i]));
      record = made as LibraryFindingRecord;
      this.records[at] = record;
    }
    return record;
  }

  private valueAt(at: number, column: string): unknown {
    if (!this.values) return this.records[at]![column];
    const i = this.columns.indexOf(column);
    return i < 0 ? undefined : this.values[at][i];
  }

  /** The first row whose id list in that column holds the id, pieces trimmed, exact and case-sensitive. */
  byId(column: LibraryIdColumn, id: string): LibraryFindingRecord | undefined {
    let index = this.idIndexes.get(column);
    if (!index) {
      index = new Map();
      for (let at = 0; at < this.size; at++) {
        const list = this.valueAt(at, column);
        if (list === null || list === undefined || String(list) === "") continue;
        for (const piece of String(list).split(",")) {
          const key = piece.trim();
          if (!index.has(key)) index.set(key, at);
        }
      }
      this.idIndexes.set(column, index);
    }
    const at = index.get(id);
    return at === undefined ? undefined : this.row(at);
  }

  byTitle(title: unknown): LibraryFindingRecord | undefined {
    const wanted = String(title ?? "").toLowerCase().trim();
    const at = this.titleKeys.findIndex((key) => key === wanted || key.includes(wanted) || wanted.includes(key));
    return at < 0 ? undefined : this.row(at);
  }
}

/**
 * The first row, in the library read's order, whose lower-cased title equals
 * the tool's title, contains it or is contained in it.
 */
export function findLibraryMatch(title: unknown, rows: LibraryFindingRecord[] | LibrarySnapshot): LibraryFindingRecord | undefined {
  return (rows instanceof LibrarySnapshot ? rows : new LibrarySnapshot(rows)).byTitle(title);
}

const LIBRARY_TEXT_COLUMNS = ["body", "SummaryDescription", "Analysis", "TechDescription", "FullDetails", "Recommendation", "ExtReferences"] as const;

const hasText = (value: unknown): boolean => typeof value === "string" && value.trim() !== "";

const listed = (items: string[]): string => (items.length < 2 ? items.join("") : `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`);

/**
 * What a matched finding takes from the library row, compared with what the
 * tool said, so the preview can tell the user before anything is written:
 * the title when it differs, the severity when it differs, the score, and
 * the texts. The tool's evidence and hosts are added to whatever it takes.
 */
export function libraryMatchNote(row: LibraryFindingRecord, tool: { title: string; severity: string }): LibraryMatchNote {
  const title = String(row.title ?? "");
  const severity = String(row.severity ?? "");
  const takes: string[] = [];
  if (title.trim() !== tool.title.trim()) takes.push("title");
  if (severity && severity !== tool.severity) takes.push(`severity ${tool.severity} \u2192 ${severity}`);
  if (hasText(row.CVSS === null || row.CVSS === undefined ? "" : String(row.CVSS))) takes.push(`CVSS ${String(row.CVSS)}`);
  if (LIBRARY_TEXT_COLUMNS.some((column) => hasText(row[column]))) takes.push("texts");
  const what = takes.length ? `${listed(takes)} from the library` : "nothing but its name from the library";
  return { title, takes, note: `Matched library finding "${title}": ${what}; the tool's evidence and hosts are added.` };
}

// ---------------------------------------------------------------------------
// Text helpers

const BR_RE = /<br\s*\/?\s*>/gi;
const P_END_RE = /<\/p>/gi;
const P_START_RE = /<p(?:\s[^>]*)?>/gi;
const HEADING_RE = /<\/?h[1-6](?:\s[^>]*)?>/gi;
const LINE_BLOCK_RE = /<\/?(?:div|tr|table|thead|tbody|tfoot)(?:\s[^>]*)?>/gi;
// Cells of a row stay apart; the last one ends with its row.
const CELL_END_RE = /<\/t[dh]\s*>\s*(?=<t[dh][\s>])/gi;
// Source indentation between list tags, and around an item's text, is no text of the list.
const LIST_GAP_RE = /(<\/?(?:ul|ol|li)(?:\s[^>]*)?>)\s+(?=<\/?(?:ul|ol|li)[\s>])/gi;
const ITEM_OPEN_GAP_RE = /(<li(?:\s[^>]*)?>)\s+/gi;
const ITEM_CLOSE_GAP_RE = /\s+(<\/li\s*>)/gi;
const LIST_TAG_RE = /<(\/?)(ul|ol|li)(?:\s[^>]*)?>/gi;
const TAG_RE = /<[^>]*>/g;

/**
 * Lists as Markdown lists: a blank line before and after each, so a list
 * that follows a sentence ("over clear-text HTTP:<ul>…") neither joins it nor
 * takes the next sentence into its last item, and each item on its own line,
 * numbered in an ordered list. A nested list becomes items of the same list.
 */
function listsAsMarkdown(html: string): string {
  const counters: (number | null)[] = [];
  return html
    .replace(LIST_GAP_RE, "$1")
    .replace(ITEM_OPEN_GAP_RE, "$1")
    .replace(ITEM_CLOSE_GAP_RE, "$1")
    .replace(LIST_TAG_RE, (_, closing: string, name: string) => {
      const tag = name.toLowerCase();
      if (tag !== "li") {
        if (closing) counters.pop();
        else counters.push(tag === "ol" ? 0 : null);
        return "\n\n";
      }
      if (closing) return "";
      const at = counters.length - 1;
      const n = at < 0 ? null : counters[at];
      if (n === null) return "\n- ";
      counters[at] = n + 1;
      return `\n${n + 1}. `;
    });
}

/**
 * Tool HTML as plain text: line breaks become line feeds; paragraphs, headings
 * and lists start after a blank line, and rows and divisions on a line of
 * their own; lists become Markdown lists; every other tag goes, and entities
 * are decoded once, after the tags are gone, so an escaped "&lt;" stays the
 * text "&lt;".
 */
export function stripHtml(html: unknown): string {
  if (html === null || html === undefined || html === "") return "";
  const untagged = listsAsMarkdown(
    String(html)
      .replace(BR_RE, "\n")
      .replace(P_END_RE, "\n\n")
      .replace(P_START_RE, "\n\n")
      .replace(HEADING_RE, "\n\n")
      .replace(CELL_END_RE, " ")
      .replace(LINE_BLOCK_RE, "\n"),
  ).replace(TAG_RE, "");
  const text = untagged.includes("&") ? decodeHtmlText(untagged).replace(/\u00a0/g, " ") : untagged;
  return text
    .replace(/[ \t]+/g, " ")
    .replace(/\n(\s*\n){2,}/g, "\n\n")
    .trim();
}

// ---------------------------------------------------------------------------
// Running a parse

export interface ParseLogger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

/** What a parser receives besides its request: the library, cancellation and progress. */
export interface ParseContext {
  /** The active library connection; only a matching parse takes it. */
  getLibraryDb(): Connection;
  isCancelled(): boolean;
  onProgress(bytesRead: number, totalBytes: number): void;
  log: ParseLogger;
}

/** The request's filter and mode, checked; a request that is not one fails the parse with a clear text. */
export function readRequest(request: unknown): { request: ToolParseRequest; filter: Set<string>; matching: boolean } {
  if (typeof request !== "object" || request === null || Array.isArray(request)) throw new Error("The parse request must be a record.");
  const r = request as ToolParseRequest;
  if (!Array.isArray(r.severityFilter)) throw new Error("The severity filter must be a list of severities.");
  return { request: r, filter: new Set(r.severityFilter.map(String)), matching: r.importMode === "match-library" };
}

/**
 * The text a parser reads whole: the request's content field, else the file
 * at `filePath` (a regular file of bounded size), decoded as UTF-8 without its
 * byte-order mark. A file read reports its size as progress when done.
 */
export async function readToolText(content: unknown, filePath: unknown, kind: string, ctx: ParseContext): Promise<string> {
  if (typeof content === "string" && content !== "") {
    // The page sent the text whole: it is read the moment it arrives.
    ctx.onProgress(content.length, content.length);
    return content;
  }
  if (typeof filePath === "string" && filePath !== "") {
    const bytes = await readBoundedRegularFile(filePath, TEXT_READ_LIMIT);
    if (ctx.isCancelled()) throw new ImportCancelledError();
    ctx.onProgress(bytes.length, bytes.length);
    return new TextDecoder("utf-8").decode(bytes);
  }
  if (typeof content === "string") return content;
  throw new Error(`No ${kind} content or file path was given.`);
}

/** How a failed parse names the file it expected; the reader's detail follows after a colon. */
export const NOT_A_TOOL_FILE: Readonly<Record<ToolKey, string>> = {
  burp: "The file is not a valid Burp Suite XML export",
  nessus: "The file is not a valid Nessus XML export",
  zap: "The file is not a valid ZAP JSON report",
  scoutsuite: "The file is not a valid ScoutSuite results file",
  csv: "The file is not a valid CSV file",
};

/**
 * The failure of a file its reader could not read: which tool's file was
 * expected, then the reader's own detail. The detail alone ("1:7: text data
 * outside of root node.") leaves the user guessing whether the file or the
 * choice of tool was wrong.
 */
export function notToolFile(tool: ToolKey, detail: string): Error {
  return new Error(`${NOT_A_TOOL_FILE[tool]}: ${detail}`);
}

/** Waits for a read of a tool's file: a FileFormatError becomes the tool's failure (notToolFile), any other stands. */
export async function readingToolFile<T>(tool: ToolKey, reading: Promise<T>): Promise<T> {
  try {
    return await reading;
  } catch (err) {
    throw err instanceof FileFormatError ? notToolFile(tool, err.message) : err;
  }
}

/** The JSON value of a tool's text; a text that is not JSON fails as the tool's file, with the JSON reader's detail. */
export function parseToolJson(tool: ToolKey, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw notToolFile(tool, errorText(err));
  }
}

/** A JSON value as the text a finding field holds: strings as they stand, numbers and booleans written out, nothing else. */
export function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

export const isJsonRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function countPreview(findings: ParsedToolFinding[], totalInstances: number, parsed: number, skippedReasons: Record<string, number>): ToolImportPreview {
  const matched = findings.filter((f) => f.isMatched).length;
  const skipped = Object.values(skippedReasons).reduce((a, b) => a + b, 0);
  return { total: findings.length, matched, new: findings.length - matched, totalInstances, parsed, skipped, skippedReasons };
}

/** How a grouped parser turns one group into its candidate finding. */
export interface GroupForms<G> {
  /** The evidence of a group; `matched` when a library row gives the finding's texts, so the tool's own descriptions have no other place. */
  evidence(group: G, matched: boolean): string;
  lookUp(group: G, library: LibrarySnapshot): LibraryFindingRecord | undefined;
  matched(group: G, row: LibraryFindingRecord, evidence: string): ParsedToolFinding;
  fresh(group: G, evidence: string): ParsedToolFinding;
}

/**
 * The closing step of the parsers that group instances: one finding per group
 * in the groups' order, the library row's form where one matches, and the
 * preview with the instances outside the severity filter counted as skipped.
 */
export function finishGroupedParse<F, I>(
  label: string,
  ctx: ParseContext,
  groups: ToolIssueGroups<F, I>,
  library: LibrarySnapshot | null,
  counts: { parsed: number; passed: number },
  forms: GroupForms<ToolIssueGroup<F, I>>,
): ParseResult {
  const findings: ParsedToolFinding[] = [];
  for (const group of groups.ordered()) {
    if (ctx.isCancelled()) throw new ImportCancelledError();
    const row = library ? forms.lookUp(group, library) : undefined;
    const evidence = forms.evidence(group, row !== undefined);
    findings.push(row ? forms.matched(group, row, evidence) : forms.fresh(group, evidence));
  }
  ctx.log.info(`[${label}] Built ${findings.length} findings`);
  const skipped = counts.parsed - counts.passed;
  return { success: true, findings, preview: countPreview(findings, counts.passed, counts.parsed, skipped > 0 ? { [SKIPPED_BY_FILTER]: skipped } : {}) };
}

/** Runs one parse as a guarded block: every failure becomes the answer {success: false, message}. */
export async function guardedParse(label: string, log: ParseLogger, parse: () => Promise<ParseResult>): Promise<ParseResult> {
  try {
    return await parse();
  } catch (err) {
    const message = errorText(err);
    log.error(`[${label}] Parse failed:`, message);
    return { success: false, message };
  }
}
