/*
 * Runs the library's opening, switching and waiting code against SQLite files on disk, with a
 * fresh temporary state for each test. A test prepares a file or leaves it missing, calls the
 * function, then inspects the tables, rows and indexes through the connection left in the shared
 * `state`. An initialisation closes the previous connection and opens the file again, so a second
 * call on the same state acts like a restart. Failures that the code swallows are looked for in
 * the collected `log` lines.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { migrateLegacyFieldsToBody } from "./finding_body_dom.js";
import type { DbState } from "./state.js";
import {
  ensureLibraryDbReady,
  initializeLibraryDb,
  LIBRARY_TIMEOUT_MESSAGE,
  switchActiveLibraryDb,
  type DefaultLibraryFinding,
  type LibraryInitOptions,
} from "./library_db.js";
import { columnsOf, disposeTempState, fileFromScript, makeLog, makeTempState, snapshot, tablesOf } from "./test_support/temp_state.js";

/**
 * Kept in alphabetical order because `indexesOf` sorts by name and the tests compare the whole
 * list.
 */
const INDEXES = [
  "idx_findings_burpid",
  "idx_findings_category",
  "idx_findings_nessusid",
  "idx_findings_severity",
  "idx_findings_source",
  "idx_findings_title",
  "idx_findings_uuid",
  "idx_findings_zapid",
];

/**
 * Each entry leaves out some optional fields, which seeding stores as null. Both have a category,
 * so a later initialisation finds none to fill.
 */
const DEFAULTS: DefaultLibraryFinding[] = [
  { title: "Outdated TLS", severity: "MEDIUM", CVSS: "5.3", category: "Infrastructure", SummaryDescription: "Old protocols." },
  { title: "Reflected XSS", severity: "HIGH", category: "Web Application", Recommendation: "Encode output." },
];

let state: DbState;
let log: ReturnType<typeof makeLog>;
let options: LibraryInitOptions;
beforeEach(() => {
  state = makeTempState();
  log = makeLog();
  options = { log, loadDefaultFindings: () => DEFAULTS };
});
afterEach(() => {
  // The timeout test installs fake timers and does not restore them itself, so this keeps them out
  // of the next test.
  vi.useRealTimers();
  disposeTempState(state);
});

/**
 * Looks the connection up on each call: a handle kept from before a second initialisation would
 * already be closed.
 */
const db = () => state.libraryDb!;
const meta = () => db().prepare("SELECT key, value FROM libraryMeta").all();
/**
 * SQLite stores no SQL text for the indexes it makes itself, such as those behind a TEXT primary
 * key, so this condition leaves only the explicitly created ones.
 */
const indexesOf = (d: Database.Database) =>
  (d.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as { name: string }[]).map((r) => r.name);

describe("initializeLibraryDb", () => {
  it("creates a missing library with its tables, indexes, mark and the default findings", async () => {
    await expect(initializeLibraryDb(state, options)).resolves.toBe(true);
    expect(tablesOf(db())).toEqual(["LibraryFindingAssets", "libraryFindings", "libraryMeta"]);
    expect(indexesOf(db())).toEqual(INDEXES);
    expect(meta()).toEqual([{ key: "defaultsSeeded", value: "true" }]);

    const rows = db().prepare("SELECT * FROM libraryFindings ORDER BY id").all() as Record<string, unknown>[];
    expect(rows.map((r) => r.title)).toEqual(["Outdated TLS", "Reflected XSS"]);
    for (const r of rows) {
      // Bodies are still null here because the backfill runs before the schema script and the
      // seeding, and on a new file it finds no table to work on.
      expect(r).toMatchObject({ source: "local", localModified: 0, upstreamChanged: 0, body: null });
      // The seeding insert names no uuid; the provenance step that follows it in the same run
      // assigns one to each row.
      expect(r.uuid).toMatch(/^[0-9a-f-]{36}$/);
    }
    expect(rows[0].uuid).not.toBe(rows[1].uuid);

    // The next initialisation fills their bodies; the one after changes nothing.
    await initializeLibraryDb(state, options);
    const filled = db().prepare("SELECT * FROM libraryFindings ORDER BY id").all() as Record<string, unknown>[];
    expect(filled.map((r) => r.body)).toEqual(rows.map((r) => migrateLegacyFieldsToBody(r)));
    // Taken after the second run, when the bodies are in place, so that any further write by the
    // third run would show up as a difference.
    const settled = snapshot(state.libraryDbPath);
    const fill = vi.fn();
    await initializeLibraryDb(state, { ...options, updateLibraryCategories: fill });
    expect(snapshot(state.libraryDbPath)).toBe(settled);
    expect(fill).not.toHaveBeenCalled();
  });

  it("keeps a library the user emptied empty", async () => {
    await initializeLibraryDb(state, options);
    // Deletes the findings but leaves `libraryMeta` alone: with a count of 0, the surviving mark
    // is all that prevents a new seeding.
    db().exec("DELETE FROM libraryFindings");
    await initializeLibraryDb(state, options);
    expect(db().prepare("SELECT COUNT(*) AS n FROM libraryFindings").get()).toEqual({ n: 0 });
  });

  it("gains nothing on a file made from the schema script beyond its mark", async () => {
    fileFromScript(state.libraryDbPath, "library_schema.sql");
    // An empty list inserts nothing, yet the mark is still set, so the library counts as seeded
    // from then on.
    await initializeLibraryDb(state, { ...options, loadDefaultFindings: () => [] });
    expect(tablesOf(db())).toEqual(["LibraryFindingAssets", "libraryFindings", "libraryMeta"]);
    expect(meta()).toEqual([{ key: "defaultsSeeded", value: "true" }]);
  });

  it("marks a library that already holds findings without seeding it, and fills missing categories", async () => {
    fileFromScript(state.libraryDbPath, "library_schema.sql");
    const f = new Database(state.libraryDbPath);
    f.prepare("INSERT INTO libraryFindings (title, severity) VALUES ('Mine', 'LOW')").run();
    f.close();
    // Can reach the library through `state` because the initialisation stores the new connection
    // there before it asks for categories.
    const fill = vi.fn(() => state.libraryDb!.exec("UPDATE libraryFindings SET category = 'Other' WHERE category IS NULL"));

    await initializeLibraryDb(state, { ...options, updateLibraryCategories: fill });
    expect(fill).toHaveBeenCalledTimes(1);
    expect(meta()).toEqual([{ key: "defaultsSeeded", value: "true" }]);
    expect(db().prepare("SELECT title, category FROM libraryFindings").all()).toEqual([{ title: "Mine", category: "Other" }]);
  });

  it("brings an older library up to date: columns after its own, provenance, bodies, indexes", async () => {
    const f = new Database(state.libraryDbPath);
    // This older layout has 15 columns and lacks the eight that the migration adds. Row B has no
    // section text at all.
    f.exec(`CREATE TABLE libraryFindings (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, severity TEXT NOT NULL,
      CVSS TEXT, CVSSVector TEXT, SummaryDescription TEXT, Analysis TEXT, TechDescription TEXT, FullDetails TEXT,
      Recommendation TEXT, ExtReferences TEXT, AffectedComponents TEXT, category TEXT,
      CreatedAt TEXT, UpdatedAt TEXT);
      INSERT INTO libraryFindings (title, severity, Analysis, category) VALUES ('A', 'LOW', 'Why.', 'API'), ('B', 'HIGH', NULL, 'API');`);
    f.close();

    await initializeLibraryDb(state, options);
    // Added columns go to the end of the table, so skipping the 15 original ones leaves just the
    // new ones, in the order the migration lists them.
    expect(columnsOf(db(), "libraryFindings").slice(15)).toEqual([
      "burpid", "nessusid", "zapid", "uuid", "source", "localModified", "upstreamChanged", "body",
    ]);
    const rows = db().prepare("SELECT title, source, uuid, body FROM libraryFindings ORDER BY id").all() as Record<string, string>[];
    expect(rows.map((r) => r.source)).toEqual(["local", "local"]);
    expect(new Set(rows.map((r) => r.uuid)).size).toBe(2);
    // Here the body is filled in a single run, since the table already existed when the backfill
    // started.
    expect(rows[0].body).toBe(migrateLegacyFieldsToBody({ Analysis: "Why." }));
    expect(indexesOf(db())).toEqual(INDEXES);
    // Older libraries get the asset table without the reference clause.
    expect(db().prepare("SELECT COUNT(*) AS n FROM pragma_foreign_key_list('LibraryFindingAssets')").get()).toEqual({ n: 0 });
    // Findings were there: no defaults added.
    expect(rows).toHaveLength(2);
  });

  it("gives a source and a uuid to rows that hold empty strings", async () => {
    await initializeLibraryDb(state, options);
    // Empty strings are not NULL, so the provenance step has to test for both; a NULL check alone
    // would pass over this row.
    db().exec("UPDATE libraryFindings SET source = '', uuid = '' WHERE id = 1");
    await initializeLibraryDb(state, options);
    const row = db().prepare("SELECT source, uuid FROM libraryFindings WHERE id = 1").get() as Record<string, string>;
    expect(row.source).toBe("local");
    expect(row.uuid).toHaveLength(36);
  });

  it("fails on a file that is no database and leaves no connection", async () => {
    // The file needs some content, because SQLite accepts an empty file as a new database.
    fs.writeFileSync(state.libraryDbPath, "no database here ".repeat(50));
    await expect(initializeLibraryDb(state, options)).rejects.toThrow("file is not a database");
    expect(state.libraryDb).toBeNull();
  });

  it("falls back to the default library at start-up when the active one cannot be opened", async () => {
    const broken = path.join(state.dataDir, "libraries", "broken.db");
    fs.mkdirSync(path.dirname(broken));
    fs.writeFileSync(broken, "no database here ".repeat(50));
    // The fallback applies only when the failing path differs from the default one; otherwise the
    // error is passed on.
    state.libraryDbPath = broken;

    await expect(initializeLibraryDb(state, { ...options, fallbackToDefault: true })).resolves.toBe(true);
    expect(state.libraryDbPath).toBe(path.join(state.dataDir, "libraryFindings.db"));
    expect(db().open).toBe(true);
    expect(log.lines.some((l) => l.level === "warn" && l.text.includes("broken.db"))).toBe(true);
  });
});

describe("switchActiveLibraryDb", () => {
  it("notifies every window after a switch, and nobody after a failed one, which reopens the previous library", async () => {
    await initializeLibraryDb(state, options);
    const defaultPath = state.libraryDbPath;
    const notify = vi.fn();

    const broken = path.join(state.dataDir, "broken.db");
    fs.writeFileSync(broken, "no database here ".repeat(50));
    await expect(switchActiveLibraryDb(state, broken, notify, options)).rejects.toThrow("file is not a database");
    expect(state.libraryDbPath).toBe(defaultPath);
    // The connection's `name` is the path it was opened with, which shows that the old file was
    // really reopened and not just its path put back.
    expect(db().name).toBe(defaultPath);
    expect(db().open).toBe(true);
    expect(notify).not.toHaveBeenCalled();

    // This file does not exist yet, so the switch also creates and seeds it.
    const other = path.join(state.dataDir, "other.db");
    await expect(switchActiveLibraryDb(state, other, notify, options)).resolves.toBe(true);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(db().name).toBe(other);
  });

  it("still succeeds when a window cannot be notified", async () => {
    await initializeLibraryDb(state, options);
    const other = path.join(state.dataDir, "other.db");
    // The notification comes after the new library is open, so its error is logged as a warning
    // and the switch stands.
    const notify = vi.fn(() => {
      throw new Error("window gone");
    });
    await expect(switchActiveLibraryDb(state, other, notify, options)).resolves.toBe(true);
    expect(log.lines.some((l) => l.level === "warn" && l.text.includes("window gone"))).toBe(true);
  });
});

describe("ensureLibraryDbReady", () => {
  it("resolves at once with an open library and times out after 10 seconds without one", async () => {
    await initializeLibraryDb(state, options);
    await expect(ensureLibraryDbReady(state)).resolves.toBeUndefined();
    // Closes the connection but leaves it in `state`, so readiness has to depend on its `open`
    // flag and not just on its presence.
    db().close();

    // Must come before the wait starts, so that the wait is timed by the fake clock.
    vi.useFakeTimers();
    let settled = false;
    const wait = ensureLibraryDbReady(state).finally(() => (settled = true));
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening and be reported as unhandled.
    const outcome = expect(wait).rejects.toThrow(LIBRARY_TIMEOUT_MESSAGE);
    // 9900 ms is just short of the 10000 ms limit, so the wait must still be pending; the next 100
    // ms reach it.
    await vi.advanceTimersByTimeAsync(9900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
  });
});
