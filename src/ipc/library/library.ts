/*
 * Registers the operations that search, read, add, change, delete and clear rows of the
 * `libraryFindings` table, and that copy a finding from report to library or back. A row whose
 * `source` is "central" is approved: update, delete and clear leave it alone, and both ways of
 * adding a row refuse a candidate that shares a tool id with one. Findings pass through
 * `prepareFindingForWrite` before they are stored, and rows read for display get their body from
 * `ensureBody`. The two copies read every image the body refers to before they write, then store
 * row and images in the other database.
 */
import { randomUUID } from "node:crypto";
import type { OperationRegistry } from "../../platform/registry.js";
import { throwOutlet, type Connection } from "../../db/state.js";
import { LEGACY_FIELDS, ensureBody, extractAssetIds, prepareFindingForWrite, type LegacyField } from "../../db/finding_body_dom.js";
import { errorText } from "../../shared/result.js";
import type {
  LibraryFindingAnswer,
  LibraryFindingDetail,
  LibraryFindingInput,
  LibraryFindingPage,
  LibraryOutcome,
  NewRowAnswer,
} from "../../shared/contract/library.js";
import { bindable } from "../../db/db_helpers.js";
import { insertLibraryCopy } from "../../db/finding_store.js";
import { BASE64_RE, createAssetResolver, insertCopiedAssets, type AssetRow, type AssetScope } from "../findings/finding_assets.js";
import type { Deps } from "../common/services.js";

export type LibraryDeps = Deps<"getLibraryDb" | "getProjFindingsDb" | "ensureProjFindingsDbReady" | "handleDbError">;

type Logger = Pick<Console, "info" | "warn" | "error">;

/** A row of `libraryFindings`. */
export interface LibraryFindingRecord extends Partial<Record<LegacyField, string | null>> {
  id: number;
  title: string;
  severity: string;
  CVSS: string | null;
  CVSSVector: string | null;
  /**
   * May be blank in a stored row; both read paths run the row through `ensureBody` before
   * answering.
   */
  body: string | null;
  /**
   * This and the next two fields hold comma-separated id lists, one per tool. An empty list is
   * stored as null by add and update.
   */
  burpid: string | null;
  nessusid: string | null;
  zapid: string | null;
  category: string | null;
  uuid: string | null;
  /**
   * The value "central" makes a row read-only here. Any other value, including none, is handled as
   * a local row.
   */
  source: string;
  /**
   * This flag and the next are written as 0 by `addLibraryFinding`, and an update leaves both as
   * they are.
   */
  localModified: number;
  upstreamChanged: number;
  CreatedAt: string;
  UpdatedAt: string;
}

export type { LibraryFindingPage, LibraryFindingQuery } from "../../shared/contract/library.js";

export const DEFAULT_PAGE_LIMIT = 10;

export const APPROVED_READ_ONLY_UPDATE = "This is an approved library finding and is read-only. It can only be changed in the central library.";
export const APPROVED_READ_ONLY_DELETE = "This is an approved library finding and is read-only. It can only be removed from the central library.";
export const LIBRARY_FINDING_NOT_FOUND = "Library finding not found.";

const CENTRAL = "central";
/**
 * The order matters: collision checks pair these names with id sets by index, and `editableValues`
 * binds values in the same order as the column list.
 */
const TOOL_ID_COLUMNS = ["burpid", "nessusid", "zapid"] as const;

/** Reads a tool-identifier list: comma-separated, trimmed, empty pieces dropped; order and repeats stay. */
export function parseToolIds(value: unknown): string[] {
  // A number is accepted as well as text. For example 12 gives ["12"], and " 12, ,34" gives ["12",
  // "34"].
  if (value === null || value === undefined || value === "") return [];
  return String(value)
    .split(",")
    .map((t) => t.trim())
    .filter((t) => t !== "");
}

/**
 * The title of the first approved row (in id order) that shares a tool
 * identifier with the candidate, each of the three lists compared only with
 * its own kind. A failed read lets the write go ahead.
 */
export function findCentralToolIdCollision(db: Connection, candidate: Record<string, unknown>, log: Logger = console): string | null {
  // One set per tool column, at the same index as the column name. A candidate with burpid "12,
  // 34" collides with an approved row whose burpid is "34", but not with one that has 34 only
  // under nessusid.
  const wanted = TOOL_ID_COLUMNS.map((c) => new Set(parseToolIds(candidate[c])));
  // Without any identifier nothing can collide, so the table is not read at all.
  if (wanted.every((s) => s.size === 0)) return null;
  let rows: Array<Record<(typeof TOOL_ID_COLUMNS)[number] | "title", string | null>>;
  try {
    rows = db.prepare("SELECT id, title, burpid, nessusid, zapid FROM libraryFindings WHERE source = ? ORDER BY id").all(CENTRAL) as typeof rows;
  } catch (err) {
    log.warn("Could not read the approved library findings for the tool ID check:", errorText(err));
    return null;
  }
  for (const row of rows) {
    // Ids are compared as text, so "012" and "12" count as different. The size test spares
    // splitting a row's list when the candidate has no ids of that kind.
    if (TOOL_ID_COLUMNS.some((c, i) => wanted[i].size > 0 && parseToolIds(row[c]).some((t) => wanted[i].has(t)))) return row.title;
  }
  return null;
}

/** The `source` of a row; none when no row has the id or the read fails. */
export function getFindingSource(db: Connection, id: unknown): string | null {
  try {
    const row = db.prepare("SELECT source FROM libraryFindings WHERE id = ?").get(findingIdValue(id)) as { source: string | null } | undefined;
    return row ? row.source : null;
  } catch {
    return null;
  }
}

/** Ids come as numbers, or as digit text when a view read them from the page. */
function findingIdValue(id: unknown): unknown {
  // Surrounding spaces are allowed, so " 42 " becomes the number 42. Text with anything else in
  // it, such as "4a", is not converted and goes through `bindable` as it is.
  if (typeof id === "string" && /^\s*\d+\s*$/.test(id)) return Number(id);
  return bindable(id);
}

/**
 * Zero counts as no id, as a number or as text: "0" and " 00 " are missing, while "007" is not and
 * is later looked up as 7.
 */
const isMissingId = (id: unknown): boolean => id === undefined || id === null || id === "" || id === 0 || (typeof id === "string" && /^\s*0+\s*$/.test(id));

/**
 * Only absent or empty values are missing here; 0 and false count as values.
 */
const isMissingText = (value: unknown): boolean => value === undefined || value === null || value === "";

/** Empty text means no value for these columns. */
const nullIfEmpty = (value: unknown): unknown => (value === "" ? null : bindable(value));

function asRecord(value: unknown): Record<string, unknown> {
  // Null, arrays and plain values become an empty record, so callers can read fields without
  // checking first. A request sent as null is then handled like one with no fields.
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A whole number of at least 1, else the default (absent, zero, negative, fractional or not a number). */
function positiveInt(value: unknown, fallback: number): number {
  // Digit text is converted first: "3" gives 3, while "2.5", "-1" and blank text give the
  // fallback.
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n >= 1 ? n : fallback;
}

/**
 * The columns a search answers for each row. The page query adds one more column for building the
 * body, which the handler removes again.
 */
const PAGE_COLUMNS = [
  "id", "title", "severity", "CVSS", "CVSSVector", "body", "SummaryDescription", "Analysis", "TechDescription", "FullDetails",
  "Recommendation", "ExtReferences", "category", "burpid", "nessusid", "zapid", "source", "uuid", "CreatedAt", "UpdatedAt",
] as const;
/** A finding's text columns, which a library finding and a report finding both carry. */
const CONTENT_COLUMNS = ["title", "severity", "CVSS", "CVSSVector", "body", ...LEGACY_FIELDS];
/** The columns a library finding's own form writes, in the order add and update bind them. */
const EDITABLE_COLUMNS = [...CONTENT_COLUMNS, ...TOOL_ID_COLUMNS, "category"];
/**
 * A single read selects the id and the columns the form can write back, rather than the wider page
 * list.
 */
const SINGLE_COLUMNS = ["id", ...EDITABLE_COLUMNS];

/** The values of the content columns of a prepared finding. */
function contentValues(f: Record<string, unknown>): unknown[] {
  // The order must match `CONTENT_COLUMNS`, since values are bound by position and a swap would
  // store text in the wrong column. The body is passed on directly, so the finding must already
  // have been through `prepareFindingForWrite`.
  return [bindable(f.title), bindable(f.severity), bindable(f.CVSS), bindable(f.CVSSVector), f.body, ...LEGACY_FIELDS.map((c) => bindable(f[c]))];
}

/** The values of the editable columns of a prepared finding; empty tool ids and category are stored as no value. */
function editableValues(f: Record<string, unknown>): unknown[] {
  return [...contentValues(f), ...TOOL_ID_COLUMNS.map((c) => nullIfEmpty(f[c])), nullIfEmpty(f.category)];
}

/**
 * The search condition and its parameters. The term is bound, never spliced,
 * and sits between two % so that LIKE's own wildcards in it keep working.
 */
export function librarySearchWhere(searchTerm: string, category: string): { where: string; params: string[] } {
  // Clauses and parameters are pushed in the same order because the placeholders are positional.
  // Term "xss" with category "Web" gives five parameters: "xss" four times, once for each searched
  // column, then "Web". Adding a searched column means pushing the term once more. The category
  // must match exactly, and with neither value set the condition is empty and every row matches.
  const clauses: string[] = [];
  const params: string[] = [];
  if (searchTerm !== "") {
    clauses.push("(" + ["title", "body", "SummaryDescription", "Analysis"].map((c) => `${c} LIKE '%' || ? || '%'`).join(" OR ") + ")");
    params.push(searchTerm, searchTerm, searchTerm, searchTerm);
  }
  if (category !== "") {
    clauses.push("category = ?");
    params.push(category);
  }
  return { where: clauses.length ? `WHERE ${clauses.join(" AND ")}` : "", params };
}

/**
 * The condition is put into the text as it stands, so it must come from `librarySearchWhere`,
 * which holds only fixed column names and placeholders. Count and page take the same condition, so
 * the total describes the rows being paged.
 */
export const LIBRARY_COUNT_SQL = (where: string) => `SELECT COUNT(*) AS n FROM libraryFindings ${where}`;
// AffectedComponents is read only to build a blank row's body, not answered.
// Equal titles keep their id order, so a page boundary never splits them at random.
export const LIBRARY_PAGE_SQL = (where: string) =>
  `SELECT ${PAGE_COLUMNS.join(", ")}, AffectedComponents FROM libraryFindings ${where} ORDER BY title, id LIMIT ? OFFSET ?`;

/** A query as the search uses it, with every default filled in. */
export function normalizeQuery(query: unknown): { searchTerm: string; category: string; page: number; limit: number } {
  // For example { page: "3", limit: 0 } becomes page 3 with limit 10 and empty search term and
  // category, which means no filter.
  const q = asRecord(query);
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  return {
    searchTerm: text(q.searchTerm),
    category: text(q.category),
    page: positiveInt(q.page, 1),
    limit: positiveInt(q.limit, DEFAULT_PAGE_LIMIT),
  };
}

/**
 * The finding library store and the two copies between library and report.
 * Keeps nothing between requests: each one asks for the library connection
 * anew, so a switch of library takes effect with the next request.
 */
export function registerLibraryHandlers(registry: OperationRegistry, deps: LibraryDeps & { log?: Logger }): void {
  const log = deps.log ?? console;
  const { getLibraryDb, getProjFindingsDb, ensureProjFindingsDbReady, handleDbError } = deps;
  // Images travel with a copy; each side is read without waiting, since the
  // side a copy starts from is the one the user is looking at.
  const assets = createAssetResolver({ getProjFindingsDb, getLibraryDb, log });

  const rejectDb = (err: unknown, message: string): never => {
    // Used by the search, the form's add and update, and the copy into the report, whose database
    // failures are thrown. The other operations answer with success false instead. The final throw
    // covers the case where `handleDbError` returns, so callers can write `return rejectDb(...)`
    // and rely on nothing after it running.
    handleDbError(err, throwOutlet, message);
    throw err;
  };

  /**
   * The stored images a copied body refers to, every one of them. A copy that
   * carried the text without its images would leave references to nothing in
   * the other store, so any image that cannot be read fails the copy, before
   * anything is written.
   */
  const readAssetsFor = async (scope: AssetScope, body: string): Promise<{ rows: AssetRow[] } | { failure: string }> => {
    const ids = extractAssetIds(body);
    // A body without images needs no read from the store, so such a copy cannot fail here.
    if (ids.length === 0) return { rows: [] };
    const where = scope === "project" ? "the report" : "the library";
    let rows: AssetRow[];
    try {
      rows = await assets.getAssetRows(scope, ids);
    } catch (err) {
      log.warn(`The images of the copied finding could not be read (${scope}):`, errorText(err));
      return { failure: `The finding's images could not be read from ${where}: ${errorText(err)}` };
    }
    const found = new Set(rows.map((r) => r.id));
    // Ids the store did not return, in the order the body gave them. If the body refers to a and b
    // and only a comes back, the copy fails and the message names b.
    const missing = ids.filter((id) => !found.has(id));
    if (missing.length > 0) {
      return { failure: `The finding refers to ${missing.length === 1 ? "an image" : `${missing.length} images`} that ${where} does not hold: ${missing.join(", ")}` };
    }
    // A row can exist and still hold no usable image: data that is not text, is empty or does not
    // match `BASE64_RE` fails the copy just as a missing row does.
    const unreadable = rows.filter((r) => typeof r.dataBase64 !== "string" || r.dataBase64 === "" || !BASE64_RE.test(r.dataBase64)).map((r) => r.id);
    if (unreadable.length > 0) {
      return { failure: `The stored data of ${unreadable.length === 1 ? "an image" : `${unreadable.length} images`} of the finding cannot be read: ${unreadable.join(", ")}` };
    }
    return { rows };
  };

  registry.handle("readLibraryFindings", (query): LibraryFindingPage => {
    const { searchTerm, category, page, limit } = normalizeQuery(query);
    const db = getLibraryDb();
    const { where, params } = librarySearchWhere(searchTerm, category);
    let totalCount: number;
    try {
      // Counts all matches regardless of page, so the total stays right even when the requested
      // page lies past the end and holds no rows.
      totalCount = (db.prepare(LIBRARY_COUNT_SQL(where)).get(...params) as { n: number }).n;
    } catch (err) {
      return rejectDb(err, "Error counting library findings");
    }
    let rows: Array<Record<string, unknown>>;
    try {
      // The offset skips the earlier pages: page 3 with limit 10 skips 20 rows and returns the
      // 21st to the 30th. Limit and offset are bound last because their placeholders follow those
      // of the condition.
      rows = db.prepare(LIBRARY_PAGE_SQL(where)).all(...params, limit, (page - 1) * limit) as Array<Record<string, unknown>>;
    } catch (err) {
      return rejectDb(err, "Error reading paginated library findings");
    }
    for (const row of rows) {
      // Must run before the next line, because the body of a blank row may need the column that is
      // deleted there.
      row.body = ensureBody(row);
      delete row.AffectedComponents;
    }
    // The page's columns, with the body just built.
    return { findings: rows as LibraryFindingPage["findings"], totalCount };
  });

  // Answers rather than throws, even when the library connection cannot be had. An id that matches
  // no row is still a success, only without a `finding`, so a caller must test for `finding` and
  // not just for `success`.
  const readOne = (id: number | string | null): LibraryFindingAnswer => {
    let db: Connection;
    try {
      db = getLibraryDb();
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    if (isMissingId(id)) return { success: false, message: "No ID provided" };
    try {
      const row = db.prepare(`SELECT ${SINGLE_COLUMNS.join(", ")} FROM libraryFindings WHERE id = ?`).get(findingIdValue(id)) as
        | Record<string, unknown>
        | undefined;
      if (!row) return { success: true };
      row.body = ensureBody(row);
      // The single-row columns, with the body just built.
      return { success: true, finding: row as LibraryFindingDetail };
    } catch (err) {
      log.error("Error reading library finding:", errorText(err));
      return { success: false, message: `Error reading library finding: ${errorText(err)}` };
    }
  };
  // Both operation names share one function, so their answers cannot drift apart.
  registry.handle("getLibraryFinding", readOne);
  registry.handle("readLibraryFinding", readOne);

  registry.handle("addLibraryFinding", (payload: LibraryFindingInput): NewRowAnswer => {
    const db = getLibraryDb();
    const request = asRecord(payload);
    // Checked before anything is prepared or written, on the tool ids as the request sent them.
    const collision = findCentralToolIdCollision(db, request, log);
    if (collision !== null) {
      return {
        success: false,
        message: `This finding shares a tool ID with the approved library finding "${collision}". The approved version will be used during imports, so a local copy cannot be created. Remove the conflicting Burp/Nessus/ZAP ID to save it locally.`,
      };
    }
    const f = prepareFindingForWrite(request) as Record<string, unknown>;
    try {
      // The two extra placeholders are for uuid and source, which follow the editable columns. The
      // two flags and both timestamps are written in the SQL itself, so they take no bound value.
      const info = db
        .prepare(
          `INSERT INTO libraryFindings (${EDITABLE_COLUMNS.join(", ")}, uuid, source, localModified, upstreamChanged, CreatedAt, UpdatedAt)
           VALUES (${Array(EDITABLE_COLUMNS.length + 2).fill("?").join(", ")}, 0, 0, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
        )
        .run(
          ...editableValues(f),
          isMissingText(f.uuid) ? randomUUID() : bindable(f.uuid),
          isMissingText(f.source) ? "local" : bindable(f.source),
        );
      return { success: true, id: Number(info.lastInsertRowid) };
    } catch (err) {
      return rejectDb(err, "Error adding library finding");
    }
  });

  registry.handle("updateLibraryFinding", (id: number | string, payload: LibraryFindingInput): LibraryOutcome => {
    const db = getLibraryDb();
    // An id that matches no row has no source and passes this test. The UPDATE then changes
    // nothing and the answer below is "not found".
    if (getFindingSource(db, id) === CENTRAL) return { success: false, message: APPROVED_READ_ONLY_UPDATE };
    const f = prepareFindingForWrite(asRecord(payload)) as Record<string, unknown>;
    try {
      // Every editable column is set from the payload, without merging in what the row held
      // before. The uuid, source and flags are not in the list and keep their values. The id is
      // bound last, since its placeholder comes after the SET list.
      const { changes } = db.prepare(`UPDATE libraryFindings SET ${EDITABLE_COLUMNS.map((c) => `${c} = ?`).join(", ")}, UpdatedAt = CURRENT_TIMESTAMP WHERE id = ?`).run(
        ...editableValues(f),
        findingIdValue(id),
      );
      return changes > 0 ? { success: true } : { success: false, message: LIBRARY_FINDING_NOT_FOUND };
    } catch (err) {
      return rejectDb(err, "Error updating library finding");
    }
  });

  registry.handle("deleteLibraryItem", (id): LibraryOutcome => {
    const db = getLibraryDb();
    if (isMissingId(id)) return { success: false, message: "No finding ID provided" };
    // The same converted key serves the lookup and the delete, so both address the same row.
    const key = findingIdValue(id);
    let row: { id: number; source: string | null } | undefined;
    try {
      // Reading the row first lets the answer tell an unknown id from an approved row, which a
      // bare DELETE could not do.
      row = db.prepare("SELECT id, source FROM libraryFindings WHERE id = ?").get(key) as typeof row;
    } catch (err) {
      log.error("Error checking finding existence:", errorText(err));
      return { success: false, message: "Error checking finding existence" };
    }
    if (!row) return { success: false, message: LIBRARY_FINDING_NOT_FOUND };
    if (row.source === CENTRAL) return { success: false, message: APPROVED_READ_ONLY_DELETE };
    try {
      const { changes } = db.prepare("DELETE FROM libraryFindings WHERE id = ?").run(key);
      // Covers a row that was there for the lookup but is gone by the time of the delete.
      if (changes === 0) return { success: false, message: LIBRARY_FINDING_NOT_FOUND };
      return { success: true, message: "Finding deleted successfully" };
    } catch (err) {
      log.error("Error deleting finding:", errorText(err));
      return { success: false, message: "Error deleting finding" };
    }
  });

  registry.handle("clearLibrary", (): LibraryOutcome => {
    const db = getLibraryDb();
    let local: number;
    try {
      // IS NOT also matches rows whose source is null, which a plain <> would pass over. The
      // DELETE below uses the same condition, so this count describes the rows it removes; it has
      // to be taken first, while they still exist.
      local = (db.prepare("SELECT COUNT(*) AS n FROM libraryFindings WHERE source IS NOT ?").get(CENTRAL) as { n: number }).n;
    } catch (err) {
      log.error("Error reading library before clearing:", errorText(err));
      return { success: false, message: "Error reading library before clearing" };
    }
    // Needed only for the wording of the answer, so a failed count is logged and the clearing goes
    // on. With 12 local and 3 approved rows the message reports 12 cleared and 3 kept; at 0 the
    // approved rows are not mentioned.
    let approved = 0;
    try {
      approved = (db.prepare("SELECT COUNT(*) AS n FROM libraryFindings WHERE source = ?").get(CENTRAL) as { n: number }).n;
    } catch (err) {
      log.warn("Could not count the approved library findings:", errorText(err));
    }
    try {
      db.prepare("DELETE FROM libraryFindings WHERE source IS NOT ?").run(CENTRAL);
    } catch (err) {
      log.error("Error clearing library findings:", errorText(err));
      return { success: false, message: "Error clearing library findings" };
    }
    return {
      success: true,
      message: approved > 0 ? `Cleared ${local} local findings. ${approved} approved (central) findings were kept.` : `Cleared ${local} findings from the library.`,
    };
  });

  // Unlike the form's add, this copy also refuses a title that is already taken, brings its images
  // along and always gives the new row a fresh uuid and the source "local".
  registry.handle("addFindingToLibrary", async (request): Promise<NewRowAnswer> => {
    const db = getLibraryDb();
    const finding = asRecord(request);
    const collision = findCentralToolIdCollision(db, finding, log);
    if (collision !== null) {
      return {
        success: false,
        message: `This finding shares a tool ID with the approved library finding "${collision}", so it cannot be added locally. The approved version will be used during imports.`,
      };
    }
    try {
      // The title is compared with all library rows, local and approved alike.
      if (db.prepare("SELECT 1 FROM libraryFindings WHERE title = ? LIMIT 1").get(bindable(finding.title))) {
        return { success: false, message: "A library finding with this title already exists" };
      }
    } catch (err) {
      log.error("Error checking existing findings:", errorText(err));
      return { success: false, message: "Error checking existing findings" };
    }
    const f = prepareFindingForWrite(finding) as Record<string, unknown>;
    // Awaited before the transaction starts, because the transaction's callback runs synchronously
    // and cannot wait for a read.
    const images = await readAssetsFor("project", f.body as string);
    if ("failure" in images) return { success: false, message: images.failure };
    // The opposite of `nullIfEmpty`: this insert stores an absent value as empty text, where the
    // form's add stores empty tool ids and an empty category as null.
    const orEmpty = (v: unknown) => (v === undefined || v === null ? "" : bindable(v));
    try {
      // Seven placeholders besides the legacy fields: title, severity, CVSS, CVSSVector, category,
      // body and uuid. Category comes before body here, so `contentValues` does not fit this
      // column list.
      const insert = db.prepare(
        `INSERT INTO libraryFindings (title, severity, CVSS, CVSSVector, category, body, ${LEGACY_FIELDS.join(", ")}, uuid, source)
         VALUES (${Array(LEGACY_FIELDS.length + 7).fill("?").join(", ")}, 'local')`,
      );
      // Row and images are stored together or not at all: if an image insert throws, the new row
      // is rolled back too. The trailing call runs the wrapped function and hands back its id.
      const id = db.transaction(() => {
        const info = insert.run(
          bindable(f.title),
          bindable(f.severity),
          orEmpty(f.CVSS),
          orEmpty(f.CVSSVector),
          orEmpty(f.category),
          orEmpty(f.body),
          ...LEGACY_FIELDS.map((c) => orEmpty(f[c])),
          randomUUID(),
        );
        const newId = Number(info.lastInsertRowid);
        // Runs after the row insert because the copied images are stored with the new finding's
        // id.
        insertCopiedAssets(db, "library", images.rows, newId);
        return newId;
      })();
      return { success: true, id };
    } catch (err) {
      log.error("Error adding finding to library:", errorText(err));
      return { success: false, message: "Error adding finding to library" };
    }
  });

  registry.handle("createFindingFromLibrary", async (libraryFinding, phaseId): Promise<NewRowAnswer> => {
    let db: Connection;
    try {
      // The report database must be ready before its connection is asked for. A failure of either
      // step is answered with its own text instead of being thrown.
      await ensureProjFindingsDbReady();
      db = getProjFindingsDb();
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    const f = prepareFindingForWrite(asRecord(libraryFinding));
    // Here the library is the side read from and the report the side written to, the reverse of
    // `addFindingToLibrary`.
    const images = await readAssetsFor("library", f.body);
    if ("failure" in images) return { success: false, message: images.failure };
    // No phase is passed on as null. Digit text from a page becomes a number, so "3" is stored as
    // 3, while 0 is kept as a value and not taken for a missing phase.
    const phase = phaseId === undefined || phaseId === null || phaseId === "" ? null : findingIdValue(phaseId);
    try {
      // The images go in through a callback because their rows need the id that
      // `insertLibraryCopy` obtains for the new finding.
      const id = insertLibraryCopy(db, f, phase, (newId) => insertCopiedAssets(db, "project", images.rows, newId));
      return { success: true, id };
    } catch (err) {
      return rejectDb(err, "Error creating finding from library");
    }
  });
}
