/*
 * Exercises the opening of report files on real SQLite files in a temporary data folder. Helpers
 * write a new, an older or an unsuitable file, an open puts its connection into the shared state,
 * and the tests then query that connection or compare the file's bytes. The user configuration is
 * initialised before a test, because a completed open closes and reopens it. Several tests depend
 * on how far an open runs before it first yields: by then its connection is in the state and the
 * ready flag is clear, while the migrations are still to come.
 */
import crypto from "node:crypto";
import { createRequire } from "node:module";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_FINDING_TEMPLATE, migrateLegacyFieldsToBody } from "./finding_body_dom.js";
import type { DbState } from "./state.js";
import {
  ensureProjFindingsDbReady,
  initProjFindingsDb,
  loadAppSettings,
  openNewProjFindingsDb,
  PROJECT_TIMEOUT_MESSAGE,
} from "./project_db.js";
import { initializeUserConfigDb } from "./user_config_db.js";
import { columnsOf, disposeTempState, fileFromScript, makeLog, makeTempState, snapshot, tableInfo, tablesOf } from "./test_support/temp_state.js";

/**
 * ES modules have no require of their own. This one resolves better-sqlite3 to an absolute path
 * for the child process of the crash test.
 */
const require = createRequire(import.meta.url);

/**
 * The order matters: it is the column order the schema tests expect, and olderReport binds its
 * values by position in this order.
 */
const LEGACY = ["SummaryDescription", "Analysis", "TechDescription", "FullDetails", "Recommendation", "ExtReferences", "AffectedComponents"];

/**
 * Comparisons sort a copy, so this shared list keeps its order. SQLite's own sqlite_sequence
 * table, which AUTOINCREMENT brings with it, is not listed.
 */
const ALL_REPORT_TABLES = [
  "AppSettings",
  "Appendices",
  "ChangeLog",
  "CollaborationLog",
  "CollaborationSettings",
  "CustomTemplates",
  "FindingAssets",
  "FindingMergeHistory",
  "FindingVersions",
  "ProjectUsers",
  "ReportMetadata",
  "ReportPhases",
  "ReportSections",
  "projFindings",
];

let state: DbState;
let log: ReturnType<typeof makeLog>;
beforeEach(async () => {
  state = makeTempState();
  log = makeLog();
  await initializeUserConfigDb(state, log);
});
// Real timers come back here rather than in the test that fakes them, so a failed assertion there
// cannot leave later tests waiting on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  disposeTempState(state);
});

const reportPath = (name: string) => path.join(state.dataDir, `${name}.cvrp`);
/**
 * A function, not a stored handle: an open replaces the connection in the state and closes the old
 * one, so a handle kept from before would be dead.
 */
const db = () => state.projFindingsDb!;

function newReport(name: string): string {
  const file = reportPath(name);
  fileFromScript(file, "projFindings_schema.sql");
  return file;
}

/** A report as an older version wrote it: findings without category, flags, time stamps or body. */
function olderReport(name: string, rows: Array<Partial<Record<string, string | null>>>): string {
  const file = reportPath(name);
  const old = new Database(file);
  old.exec(`CREATE TABLE projFindings (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, severity TEXT,
    CVSS TEXT, CVSSVector TEXT, SummaryDescription TEXT, Analysis TEXT, TechDescription TEXT, FullDetails TEXT,
    Recommendation TEXT, ExtReferences TEXT, AffectedComponents TEXT, phaseId INTEGER)`);
  // Nine placeholders: title, severity and the seven legacy columns.
  const insert = old.prepare(`INSERT INTO projFindings (title, severity, ${LEGACY.join(", ")}) VALUES (?, ?, ${LEGACY.map(() => "?").join(", ")})`);
  // One transaction means one commit for the lot instead of one per row, which counts for the
  // tests that ask for 1200 or 1500 rows.
  old.transaction(() => {
    // A legacy column that a row leaves out is stored as NULL, so an empty object gives a finding
    // with no text to build a body from.
    for (const r of rows) insert.run(r.title ?? "Finding", r.severity ?? "HIGH", ...LEGACY.map((c) => r[c] ?? null));
  })();
  old.close();
  return file;
}

/**
 * Hashes the raw bytes, so even a change in the database header, such as another journal mode,
 * would show.
 */
const sha = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");

describe("the report schema script", () => {
  it("creates every table with its seed rows", () => {
    const file = newReport("new");
    const r = new Database(file, { readonly: true });
    expect(tablesOf(r)).toEqual(ALL_REPORT_TABLES.slice().sort());
    expect(columnsOf(r, "projFindings")).toEqual([
      "id", "title", "severity", "CVSS", "CVSSVector", "body", ...LEGACY,
      "category", "remediated", "phaseId", "MarkedComplete", "CreatedAt", "UpdatedAt",
    ]);
    expect(r.prepare("SELECT * FROM ReportMetadata").all()).toEqual([
      expect.objectContaining({ id: 1, reportTitle: "", clientName: "", protectiveMarking: "", phasesEnabled: 0 }),
    ]);
    expect(r.prepare("SELECT sectionName FROM ReportSections ORDER BY id").all()).toEqual([
      { sectionName: "Introduction" }, { sectionName: "ExecutiveSummary" }, { sectionName: "Scope" },
    ]);
    expect(r.prepare("SELECT id, defaultReportTitle, appTheme FROM AppSettings").all()).toEqual([{ id: 1, defaultReportTitle: null, appTheme: "dark" }]);
    expect(r.prepare("SELECT id, mainTemplatePath FROM CustomTemplates").all()).toEqual([{ id: 1, mainTemplatePath: null }]);
    expect(r.prepare("SELECT id, user_name FROM CollaborationSettings").all()).toEqual([{ id: 1, user_name: "Anonymous" }]);
    expect(r.prepare("SELECT user_name, user_id, role FROM ProjectUsers").all()).toEqual([{ user_name: "Anonymous", user_id: "anonymous-user", role: "admin" }]);
    // No indexes beyond those of primary keys and unique columns.
    expect(r.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all()).toEqual([]);
    r.close();
  });
});

describe("initProjFindingsDb", () => {
  it("opens a new report without changing anything in it", async () => {
    const file = newReport("new");
    const before = snapshot(file);
    await expect(initProjFindingsDb(state, file, log)).resolves.toBe(true);
    expect(state.isProjFindingsDbReady).toBe(true);
    expect(state.projFindingsDbPath).toBe(file);
    // The migration steps look before they add: the tables and finding columns are all there, and
    // with no findings there is no body to fill.
    expect(snapshot(file)).toBe(before);
    // Reports keep the rollback journal, so the file alone is the whole report.
    expect(db().pragma("journal_mode", { simple: true })).toBe("delete");
    // At 0 SQLite does not enforce foreign keys, so clauses such as ON DELETE CASCADE on
    // FindingVersions have no effect through this connection.
    expect(db().pragma("foreign_keys", { simple: true })).toBe(0);
  });

  // Regression: an empty file opened as a "report" without a findings table, so every finding request failed.
  it.each([
    ["an empty file", (f: string) => fs.writeFileSync(f, "")],
    ["an SQLite file without tables", (f: string) => new Database(f).close()],
  ])("makes %s a complete report with the same schema as a new one", async (_label, make) => {
    const file = reportPath("bare");
    make(file);
    await initProjFindingsDb(state, file, log);
    // The reference comes straight from the schema script without passing through an open, so the
    // comparison does not measure the open against itself.
    const reference = new Database(newReport("reference"), { readonly: true });
    expect(tablesOf(db())).toEqual(ALL_REPORT_TABLES.slice().sort());
    // The second argument of expect names the table in the failure message.
    for (const table of ALL_REPORT_TABLES) expect(tableInfo(db(), table), table).toEqual(tableInfo(reference, table));
    reference.close();
    expect(db().prepare("SELECT id FROM ReportMetadata").all()).toEqual([{ id: 1 }]);
    // Three rows, not six: the script seeds the sections, and checkAndCreateRequiredTables then
    // finds the table and skips its own inserts.
    expect(db().prepare("SELECT COUNT(*) AS n FROM ReportSections").get()).toEqual({ n: 3 });
  });

  it("refuses an empty file it cannot write, and a findings table without ids", async () => {
    const readOnly = reportPath("readonly");
    fs.writeFileSync(readOnly, "");
    fs.chmodSync(readOnly, 0o444);
    const noId = reportPath("no-id");
    new Database(noId).exec("CREATE TABLE projFindings (title TEXT)").close();
    // Root writes read-only files anyway; the refusal needs a user the mode applies to.
    if (process.getuid?.() !== 0) {
      // A file of size 0 passes the candidate check, so the refusal comes later, when
      // createSchemaIfEmpty runs the schema script and the engine cannot write.
      await expect(initProjFindingsDb(state, readOnly, log)).rejects.toThrow("The new report could not be set up in this file");
    }
    await expect(initProjFindingsDb(state, noId, log)).rejects.toThrow('"no-id.cvrp" is not a usable report file: its findings have no id column.');
    // Both opens fail before openNewProjFindingsDb touches the state, so no connection is left in
    // it.
    expect(state.projFindingsDb).toBeNull();
  });

  it("brings an older report's findings up to date and fills every blank body", async () => {
    const file = olderReport("older", [
      { title: "With text", SummaryDescription: "Weak TLS.", Recommendation: "<p>Disable TLS 1.0</p>" },
      { title: "Without text" },
    ]);
    await initProjFindingsDb(state, file, log);

    // ALTER TABLE appends, so the added columns follow phaseId in the order of
    // PROJ_FINDINGS_COLUMNS, and body comes last here although a new report has it right after
    // CVSSVector.
    expect(columnsOf(db(), "projFindings")).toEqual([
      "id", "title", "severity", "CVSS", "CVSSVector", ...LEGACY, "phaseId",
      "category", "remediated", "MarkedComplete", "CreatedAt", "UpdatedAt", "body",
    ]);
    const rows = db().prepare("SELECT * FROM projFindings ORDER BY id").all() as Record<string, unknown>[];
    expect(rows[0].body).toBe(migrateLegacyFieldsToBody(rows[0]));
    expect(rows[0].body).toContain("Weak TLS.");
    // The legacy text stays beside the new body, and a null UpdatedAt shows that the backfill does
    // not pass for an edit by the user.
    expect(rows[0]).toMatchObject({ SummaryDescription: "Weak TLS.", Recommendation: "<p>Disable TLS 1.0</p>", UpdatedAt: null });
    expect(rows[1].body).toBe(DEFAULT_FINDING_TEMPLATE);

    // The added time stamps carry no default in such a file.
    db().prepare("INSERT INTO projFindings (title) VALUES ('new')").run();
    // The constant default of remediated can be added to a table with rows, so that column does
    // get its 0.
    expect(db().prepare("SELECT CreatedAt, remediated FROM projFindings WHERE title = 'new'").get()).toEqual({ CreatedAt: null, remediated: 0 });
  });

  it("treats a body of only white space as blank and leaves written bodies alone", async () => {
    const file = newReport("ws");
    const r = new Database(file);
    const ins = r.prepare("INSERT INTO projFindings (title, body, Analysis) VALUES (?, ?, ?)");
    // SQLite's trim strips only spaces unless told otherwise. The line feed, no-break space and
    // tab here count as blank because the backfill passes its own character list.
    ins.run("blank", " \n\u00a0\t ", "Root cause.");
    ins.run("null", null, null);
    // Analysis holds text too, so a backfill that ignored the existing body would visibly
    // overwrite it.
    ins.run("written", "## Summary\n\nKept.\n", "Other text");
    r.close();

    await initProjFindingsDb(state, file, log);
    const bodies = db().prepare("SELECT title, body FROM projFindings ORDER BY id").all();
    expect(bodies).toEqual([
      { title: "blank", body: migrateLegacyFieldsToBody({ Analysis: "Root cause." }) },
      { title: "null", body: DEFAULT_FINDING_TEMPLATE },
      { title: "written", body: "## Summary\n\nKept.\n" },
    ]);
  });

  it("leaves exactly one open project connection after two opens in a row", async () => {
    await initProjFindingsDb(state, newReport("a"), log);
    // Keeps the first handle, because after the second open db() answers the new connection.
    const first = db();
    await initProjFindingsDb(state, newReport("b"), log);
    expect(first.open).toBe(false);
    expect(db().open).toBe(true);
    expect(db().name).toBe(reportPath("b"));
  });

  it("lets a later open win when two overlap", async () => {
    const slow = olderReport("slow", Array.from({ length: 1200 }, () => ({})));
    // The expectation is attached at once and awaited later. The rejection arrives while the
    // second open is being awaited, and without a handler by then it would count as unhandled.
    const superseded = expect(initProjFindingsDb(state, slow, log)).rejects.toThrow("replaced by a later one");
    // The first open has run up to its first yield without a pause, so its connection is already
    // in the state.
    const firstConnection = db();
    // This open raises the generation from 1 to 2 and closes the first connection. When the first
    // open resumes, assertCurrent sees 2 instead of its own 1 and throws before it can set the
    // ready flag.
    await initProjFindingsDb(state, newReport("fast"), log);
    await superseded;
    expect(firstConnection.open).toBe(false);
    expect(state.isProjFindingsDbReady).toBe(true);
    expect(state.projFindingsDbPath).toBe(reportPath("fast"));
  });

  it("reopens the user configuration and takes the report's legacy author", async () => {
    const file = newReport("legacy");
    const r = new Database(file);
    r.prepare("UPDATE AppSettings SET defaultReportAuthor = 'Alice Tester' WHERE id = 1").run();
    r.close();
    const configBefore = state.userConfigDb!;
    await initProjFindingsDb(state, file, log);
    // initProjFindingsDb reopens the configuration only after the report's migrations are done,
    // and then moves the legacy settings over; the author is therefore read through the new handle
    // below.
    expect(configBefore.open).toBe(false);
    expect(state.userConfigDb!.prepare("SELECT fullName FROM UserProfile").get()).toEqual({ fullName: "Alice Tester" });
  });

  it("converts a report kept in write-ahead-log mode back to a single file", async () => {
    const file = newReport("wal");
    const r = new Database(file);
    // Write-ahead-log mode is recorded in the file itself, so it outlasts this connection and the
    // next open meets it.
    r.pragma("journal_mode = WAL");
    r.close();
    await initProjFindingsDb(state, file, log);
    expect(db().pragma("journal_mode", { simple: true })).toBe("delete");
  });
});

describe("refused and failed opens", () => {
  let previous: string;
  beforeEach(async () => {
    previous = newReport("previous");
    await initProjFindingsDb(state, previous, log);
  });

  // Holds because a candidate is checked before the state changes. The query proves that the
  // connection still works, which the path and the flag alone would not.
  function expectPreviousReportUsable(): void {
    expect(state.projFindingsDbPath).toBe(previous);
    expect(state.isProjFindingsDbReady).toBe(true);
    expect(db().open).toBe(true);
    expect(db().prepare("SELECT COUNT(*) AS n FROM ReportSections").get()).toEqual({ n: 3 });
  }

  it("fails with the engine's text on a file that is no database", async () => {
    const file = reportPath("notes");
    // The text makes 1800 bytes without an SQLite header. SQLite reads the file only at the first
    // query, so it is the probe's SELECT that fails, and the error is passed on unchanged.
    fs.writeFileSync(file, "These are my notes, not a database. ".repeat(50));
    const digest = sha(file);
    await expect(initProjFindingsDb(state, file, log)).rejects.toThrow("file is not a database");
    expect(sha(file)).toBe(digest);
    expectPreviousReportUsable();
  });

  it.each([
    ["an SQLite database without findings", () => {
      const file = reportPath("other");
      const o = new Database(file);
      o.exec("CREATE TABLE contacts (name TEXT); INSERT INTO contacts VALUES ('x')");
      o.close();
      return file;
    }, /"other\.cvrp" is not a report file/],
    ["the user configuration database", () => state.userConfigDbPath, /"userConfig\.db" is the application's user configuration database/],
    ["the active library", () => {
      // The library file has to exist for its digest, but the refusal rests on its path:
      // isSameFile is asked before the content is looked at.
      fileFromScript(state.libraryDbPath, "library_schema.sql");
      return state.libraryDbPath;
    }, /"libraryFindings\.db" is the active finding library/],
  ])("refuses %s without writing to it", async (_case, makeFile, message) => {
    // The cases hold functions because the table is built while tests are collected, before
    // beforeEach has made a state to take paths from.
    const file = makeFile();
    const digest = sha(file);
    await expect(openNewProjFindingsDb(state, file, log)).rejects.toThrow(message);
    expect(sha(file)).toBe(digest);
    expectPreviousReportUsable();
  });

  // A colleague's file whose schema would run code inside our own queries:
  // refused before any of them reads it, and the report that was open stays.
  it.each([
    ["a findings table that is an endless recursive view", "DROP TABLE projFindings; CREATE VIEW projFindings AS WITH RECURSIVE r(id) AS (SELECT 1 UNION ALL SELECT id + 1 FROM r) SELECT id FROM r", /"hostile\.cvrp" contains a database view \(projFindings\), which a report file never has; it was not opened\./],
    ["a trigger on the findings", "CREATE TRIGGER wipe AFTER UPDATE ON projFindings BEGIN DELETE FROM projFindings; END", /contains a database trigger \(wipe\), which a report file never has; it was not opened\./],
    ["a virtual table", "CREATE VIRTUAL TABLE notes USING fts5(body)", /contains a virtual table \(notes\)/],
    ["a computed column", "CREATE TABLE extra (a TEXT, b TEXT GENERATED ALWAYS AS (upper(a)) VIRTUAL)", /contains a computed column \(extra\.b\)/],
    ["an index on an expression", "CREATE INDEX odd ON projFindings (lower(title))", /contains an index on an expression \(odd\)/],
  ])("refuses a report holding %s without running or writing it", async (_case, sql, message) => {
    const file = reportPath("hostile");
    // Starts from a complete report, so the refusal can only come from what the case's statement
    // adds or replaces.
    fileFromScript(file, "projFindings_schema.sql");
    const o = new Database(file);
    o.exec(sql);
    o.close();
    const digest = sha(file);
    // checkForeignSchema runs before the probe reads the findings. That order matters for the
    // recursive view: reading all its rows would never end.
    await expect(openNewProjFindingsDb(state, file, log)).rejects.toThrow(message);
    expect(sha(file)).toBe(digest);
    expectPreviousReportUsable();
  });
});

describe("a report whose last write was cut short", () => {
  // Regression: the read-only probe of an open refused a file left with a hot
  // journal ("attempt to write a readonly database"), so a report could not be
  // reopened after a crash.
  it("opens after the engine rolls the unfinished write back", async () => {
    const file = newReport("crashed");
    // Runs in a process of its own, since SIGKILL must end it without any cleanup. The one-page
    // cache makes SQLite write changed pages into the file before a commit, so about 4 MB of
    // uncommitted rows leave both a changed file and the journal needed to undo it.
    const script = `
      const Database = require(${JSON.stringify(require.resolve("better-sqlite3"))});
      const db = new Database(${JSON.stringify(file)});
      db.pragma("cache_size = 1");
      db.exec("BEGIN");
      const ins = db.prepare("INSERT INTO projFindings (title, severity, body) VALUES ('t', 'LOW', ?)");
      for (let i = 0; i < 2000; i++) ins.run("x".repeat(2000));
      process.kill(process.pid, "SIGKILL");`;
    // Waits for the child to die, which also releases its lock on the file.
    spawnSync(process.execPath, ["-e", script]);
    // Guards the setup: without a leftover journal the open below would have nothing to roll back
    // and the test would prove nothing.
    expect(fs.existsSync(file + "-journal")).toBe(true);
    await initProjFindingsDb(state, file, log);
    // None of the 2000 inserts was committed, so the rollback leaves no rows.
    expect(db().prepare("SELECT COUNT(*) AS n FROM projFindings").get()).toEqual({ n: 0 });
    expect(db().pragma("integrity_check", { simple: true })).toBe("ok");
  });
});

describe("ensureProjFindingsDbReady", () => {
  it("fails after 5 seconds before any report is open", async () => {
    // Faked only now, after beforeEach has set up the configuration on the real clock.
    vi.useFakeTimers();
    let settled = false;
    const wait = ensureProjFindingsDbReady(state).finally(() => (settled = true));
    // Attached before the clock moves, so the rejection finds a handler when the timeout fires.
    const outcome = expect(wait).rejects.toThrow(PROJECT_TIMEOUT_MESSAGE);
    // 4900 ms and then 100 ms add up to PROJECT_READY_TIMEOUT_MS, so the wait must neither give up
    // early nor run past the limit.
    await vi.advanceTimersByTimeAsync(4900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
  });

  it("holds a request made while the migration runs until it has finished", async () => {
    // 1500 rows make three backfill chunks of 500 with a yield after each, so other work gets its
    // turn while bodies are still missing.
    const file = olderReport("busy", Array.from({ length: 1500 }, (_, i) => ({ SummaryDescription: `Row ${i}` })));
    const opening = initProjFindingsDb(state, file, log);
    // Read without an await in between: the open clears the flag before its first yield.
    expect(state.isProjFindingsDbReady).toBe(false);

    await ensureProjFindingsDbReady(state);
    expect(db().prepare("SELECT COUNT(*) AS n FROM projFindings WHERE body IS NULL").get()).toEqual({ n: 0 });
    // The flag is set before initProjFindingsDb has reopened the user configuration, so the rest
    // is awaited here; otherwise cleanup could remove the folder under it.
    await opening;
  });
});

describe("loadAppSettings", () => {
  it("answers row 1 of the report's legacy settings", async () => {
    await initProjFindingsDb(state, newReport("r"), log);
    await expect(loadAppSettings(state, log)).resolves.toMatchObject({ id: 1, defaultReportTitle: null, defaultDateOfIssue: null, appTheme: "dark" });
  });

  it("creates a missing AppSettings table (without a date of issue) and answers its new row", async () => {
    await initProjFindingsDb(state, newReport("r"), log);
    // Dropped after the open, because an open would itself create the missing table, in a form
    // without defaultClientName.
    db().exec("DROP TABLE AppSettings");
    const row = await loadAppSettings(state, log);
    expect(row).toMatchObject({ id: 1, defaultClientName: null, appTheme: "dark" });
    expect(row).not.toHaveProperty("defaultDateOfIssue");
  });

  it("answers an empty record when row 1 is missing", async () => {
    await initProjFindingsDb(state, newReport("r"), log);
    // The table stays, so the SELECT finds no row instead of failing. Creation is tied to the "no
    // such table" error, and the row is therefore not put back.
    db().exec("DELETE FROM AppSettings");
    await expect(loadAppSettings(state, log)).resolves.toEqual({});
  });
});
