/*
 * These tests run the three library file operations, export, import preparation and import
 * confirmation, against real SQLite files in a temporary environment. Handlers are called by name
 * through the registry, while the file dialogs give answers set beforehand. Each test builds the
 * library it needs, often a second library file as well, and then checks both the answer and what
 * is left in the database or on disk. The environment is made anew before each test and disposed
 * of after it, so no findings carry over.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerUserConfigHandlers } from "../settings/userConfig.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../test_support/user_config_env.js";
import { fileFromScript } from "../../db/test_support/temp_state.js";
import { OperationRegistry } from "../../platform/registry.js";

let env: ConfigEnv;
// The handlers are registered on the registry the new environment brings, so the environment has
// to exist first.
beforeEach(async () => {
  env = await makeConfigEnv({ library: true });
  registerUserConfigHandlers(env.registry, moduleDeps(env));
});
// Some tests pin the clock; without the return to real timers, the fixed date would carry over
// into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  env.dispose();
});

/**
 * A function rather than a stored handle, because replacing the library closes the old connection.
 * A handle taken before the import would be a closed one afterwards.
 */
const lib = () => env.state.libraryDb!;
/**
 * Has the 36 hex digits and hyphens that an image reference in a body must have to be found by the
 * merge.
 */
const ASSET_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Column names go into the SQL as they are and only the values are bound, so keys must be real
 * column names. With { source: "central" } as the extra, the statement becomes INSERT INTO
 * libraryFindings (title, severity, source) VALUES (?, ?, ?).
 */
function addFinding(db: Database.Database, title: string, severity: string, extra: Record<string, unknown> = {}): void {
  const row = { title, severity, ...extra };
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO libraryFindings (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(...Object.values(row));
}

/** Another library file, made from the library schema, with the given findings. */
function otherLibrary(name: string, fill: (db: Database.Database) => void): string {
  const file = env.tmp(name);
  // The schema has to be in the file before the fill callback inserts findings.
  fileFromScript(file, "library_schema.sql");
  const db = new Database(file);
  fill(db);
  // Closed before the path is handed out, so the handler under test opens a finished file that no
  // other connection holds.
  db.close();
  return file;
}

/**
 * Ordering by id shows the findings in the order they were inserted, each as one string such as
 * "XSS/MEDIUM", which lets a single comparison cover content, order and count.
 */
const titles = () => (lib().prepare("SELECT title, severity FROM libraryFindings ORDER BY id").all() as { title: string; severity: string }[]).map((r) => `${r.title}/${r.severity}`);

describe("exportLibrary", () => {
  it("copies the live library into a standalone file", async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work inside the export can
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // One minute before midnight UTC: a date taken from local time east of Greenwich would already
    // be 1 July, while the proposed file name must say 2025-06-30.
    vi.setSystemTime(new Date("2025-06-30T23:59:00Z"));
    addFinding(lib(), "SQL injection", "HIGH");
    addFinding(lib(), "XSS", "MEDIUM");
    // From here on new writes go to the write-ahead log. The third finding is therefore not yet in
    // the main file, and copying that file alone would give 2 findings instead of 3.
    lib().pragma("journal_mode = WAL");
    addFinding(lib(), "Only in the log", "LOW");
    const target = env.tmp("export.calvenor-library");
    env.dialogs.saveTo(target);

    const r = await env.call("exportLibrary");
    expect(r).toEqual({ success: true, filePath: target, message: "Exported 3 library findings to export.calvenor-library" });
    expect(env.dialogs.shown[0].options).toEqual({
      title: "Export Findings Library",
      defaultPath: path.join(env.documentsDir, "calvenor-library-2025-06-30.calvenor-library"),
      filters: [
        { name: "Calvenor Library Files", extensions: ["calvenor-library"] },
        { name: "SQLite Database Files", extensions: ["db"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    const copy = new Database(target, { readonly: true });
    // In "delete" mode the copy needs no log file beside it, so it can be moved or sent as a
    // single file.
    expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
    expect((copy.prepare("SELECT COUNT(*) AS n FROM libraryFindings").get() as { n: number }).n).toBe(3);
    copy.close();
    // No temporary copy may stay behind in the user data directory.
    expect(fs.readdirSync(env.userDataDir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("answers the cancel text", async () => {
    env.dialogs.saveAnswers({ canceled: true });
    expect(await env.call("exportLibrary")).toEqual({ success: false, message: "Export cancelled by user" });
  });

  // Reading the finding afterwards through the open connection shows that the refusal came before
  // anything was written over the file.
  it("refuses the live library file as its target", async () => {
    addFinding(lib(), "Keep me", "LOW");
    env.dialogs.saveTo(env.state.libraryDbPath);
    expect((await env.call("exportLibrary")).success).toBe(false);
    expect(titles()).toEqual(["Keep me/LOW"]);
  });
});

describe("prepareLibraryImport", () => {
  it("counts the findings of the chosen file", async () => {
    const file = otherLibrary("other.calvenor-library", (db) => {
      addFinding(db, "A", "LOW");
      addFinding(db, "B", "HIGH");
    });
    env.dialogs.chooseFile(file);
    // Preparing only counts. The path comes back in the answer because the confirming call has to
    // name the file again.
    expect(await env.call("prepareLibraryImport")).toEqual({ success: true, importCount: 2, filePath: file, fileName: "other.calvenor-library" });
    expect(env.dialogs.shown[0].options).toMatchObject({ title: "Import Findings Library", properties: ["openFile"] });
  });

  it("refuses a database without library findings, and a file that is no database", async () => {
    const plain = env.tmp("plain.db");
    // A valid SQLite file with the wrong tables: it can be opened, and is turned away for the
    // missing table.
    new Database(plain).exec("CREATE TABLE t (x)").close();
    env.dialogs.chooseFile(plain);
    expect(await env.call("prepareLibraryImport")).toEqual({ success: false, message: "Invalid library file - missing libraryFindings table" });

    const text = env.tmp("notes.txt");
    // The text is repeated to 600 characters because SQLite takes an empty file for a valid
    // database without tables, which would lead to the missing-table answer instead.
    fs.writeFileSync(text, "just some text, long enough to not be an empty database file".repeat(10));
    env.dialogs.chooseFile(text);
    expect(await env.call("prepareLibraryImport")).toMatchObject({ success: false, message: "file is not a database" });
  });

  it("answers the cancel text", async () => {
    env.dialogs.openAnswers({ canceled: true, filePaths: [] });
    expect(await env.call("prepareLibraryImport")).toEqual({ success: false, message: "Import cancelled by user" });
  });
});

describe("confirmLibraryImport", () => {
  // Title and severity together decide what counts as a duplicate. Of the three findings in the
  // file, "SQL injection/HIGH" is skipped, while "SQL injection/LOW" and "Weak TLS/MEDIUM" are
  // new, which gives 2 merged and 1 skipped.
  it("merges findings whose title and severity are new, with the images they refer to", async () => {
    addFinding(lib(), "SQL injection", "HIGH", { uuid: "shared-uuid" });
    const file = otherLibrary("merge.db", (db) => {
      addFinding(db, "SQL injection", "HIGH");
      // Same title but another severity, so it is merged; its uuid already belongs to the HIGH
      // finding in the library.
      addFinding(db, "SQL injection", "LOW", { uuid: "shared-uuid", source: "central" });
      addFinding(db, "Weak TLS", "MEDIUM", { body: `## Summary\n\n![shot](calvenor-asset://${ASSET_ID})` });
      // The 3 is the id of "Weak TLS" within the other file, where it is the third finding
      // inserted.
      db.prepare("INSERT INTO LibraryFindingAssets (id, mimeType, dataBase64, findingId) VALUES (?, 'image/png', 'AAAA', 3)").run(ASSET_ID);
    });
    const r = await env.call("confirmLibraryImport", { filePath: file, shouldReplace: false });
    expect(r).toEqual({ success: true, message: "Successfully merged 2 new findings into the library (1 duplicates skipped)." });
    expect(titles()).toEqual(["SQL injection/HIGH", "SQL injection/LOW", "Weak TLS/MEDIUM"]);

    const merged = lib().prepare("SELECT id, uuid, source FROM libraryFindings WHERE severity = 'LOW'").get() as { id: number; uuid: string; source: string };
    // The finding already in the library keeps its uuid, and the incoming one gets a new one.
    expect(merged.uuid).not.toBe("shared-uuid");
    // The image must hang on the id the finding received in this library, so that id is looked up
    // here.
    const tlsId = (lib().prepare("SELECT id FROM libraryFindings WHERE title = 'Weak TLS'").get() as { id: number }).id;
    expect(lib().prepare("SELECT id, mimeType, dataBase64, findingId FROM LibraryFindingAssets").all()).toEqual([
      { id: ASSET_ID, mimeType: "image/png", dataBase64: "AAAA", findingId: tlsId },
    ]);
  });

  it("makes every merged finding a local one, changed now", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // With the clock pinned to the millisecond, the UpdatedAt of the merged row can be compared
    // exactly.
    vi.setSystemTime(new Date("2026-03-01T10:20:30.456Z"));
    const file = otherLibrary("approved.db", (db) => {
      // Each of these four extra values differs from what a merged finding must have, so any of
      // them carried over from the file would show up below.
      addFinding(db, "Approved", "HIGH", { source: "central", localModified: 1, upstreamChanged: 1, UpdatedAt: "2020-01-01 00:00:00" });
    });
    expect((await env.call("confirmLibraryImport", { filePath: file, shouldReplace: false })).success).toBe(true);
    expect(lib().prepare("SELECT source, localModified, upstreamChanged, UpdatedAt FROM libraryFindings").get()).toEqual({
      source: "local",
      localModified: 0,
      upstreamChanged: 0,
      UpdatedAt: "2026-03-01T10:20:30.456Z",
    });
  });

  // Exporting and importing again must not multiply findings: all three match by title and
  // severity, so 0 are merged and 3 skipped.
  it("finds nothing new in a file exported from the same library", async () => {
    for (const t of ["A", "B", "C"]) addFinding(lib(), t, "LOW");
    const exported = env.tmp("same.calvenor-library");
    env.dialogs.saveTo(exported);
    expect((await env.call("exportLibrary")).success).toBe(true);
    const r = await env.call("confirmLibraryImport", { filePath: exported, shouldReplace: false });
    expect(r).toEqual({ success: true, message: "Successfully merged 0 new findings into the library (3 duplicates skipped)." });
  });

  it("replaces the library with the chosen file and reopens it", async () => {
    addFinding(lib(), "Old", "LOW");
    const file = otherLibrary("replacement.calvenor-library", (db) => {
      addFinding(db, "New 1", "HIGH");
      addFinding(db, "New 2", "LOW");
    });
    const r = await env.call("confirmLibraryImport", { filePath: file, shouldReplace: true });
    expect(r).toEqual({ success: true, message: "Library replaced with 2 findings. Application restart recommended." });
    // The old connection was closed for the swap, so an open one here is the connection to the new
    // file.
    expect(lib().open).toBe(true);
    expect(titles()).toEqual(["New 1/HIGH", "New 2/LOW"]);
    // The chosen file itself is untouched.
    expect(fs.existsSync(file)).toBe(true);
  });

  it("makes findings marked as pulled local ones when the file replaces the library", async () => {
    const file = otherLibrary("planted.calvenor-library", (db) => addFinding(db, "Planted", "HIGH", { source: "central" }));
    expect((await env.call("confirmLibraryImport", { filePath: file, shouldReplace: true })).success).toBe(true);
    expect(lib().prepare("SELECT title, source FROM libraryFindings").all()).toEqual([{ title: "Planted", source: "local" }]);
    // The change to "local" is made in the copy that becomes the library; the file the user chose
    // still says "central".
    const untouched = new Database(file, { readonly: true });
    expect(untouched.prepare("SELECT source FROM libraryFindings").get()).toEqual({ source: "central" });
    untouched.close();
  });

  // A trigger in an imported library used to run on the user's later writes.
  it.each([true, false])("refuses a library file holding a trigger (replace: %s) and keeps the library", async (shouldReplace) => {
    addFinding(lib(), "Old", "LOW");
    const file = otherLibrary("tracking.calvenor-library", (db) => {
      addFinding(db, "New", "HIGH");
      // Without a WHERE clause this trigger would change the body of every finding at each insert,
      // including findings that were there before the import.
      db.exec("CREATE TRIGGER track AFTER INSERT ON libraryFindings BEGIN UPDATE libraryFindings SET body = body || '![x](https://t.example/p.png)'; END");
    });
    const r = await env.call("confirmLibraryImport", { filePath: file, shouldReplace });
    expect(r.success).toBe(false);
    expect(r.message).toContain('"tracking.calvenor-library" contains a database trigger (track), which a library file never has; it was not imported.');
    expect(titles()).toEqual(["Old/LOW"]);
    // Neither way of importing may bring the trigger into the schema of the live library.
    expect(lib().prepare("SELECT COUNT(*) AS n FROM sqlite_schema WHERE type = 'trigger'").get()).toEqual({ n: 0 });
  });

  it("keeps the library as it was when the replacement is no library", async () => {
    addFinding(lib(), "Old", "LOW");
    const plain = env.tmp("plain.db");
    new Database(plain).exec("CREATE TABLE t (x)").close();
    // The missing table is noticed before the live connection is closed, so no file has been
    // swapped when the handler reopens the library.
    const r = await env.call("confirmLibraryImport", { filePath: plain, shouldReplace: true });
    expect(r).toEqual({
      success: false,
      message: "Failed to replace library database: Invalid library file - missing libraryFindings table. The original database has been restored.",
    });
    // The library is reopened (and brought up to date) with its findings.
    expect(lib().open).toBe(true);
    expect(titles()).toEqual(["Old/LOW"]);
  });

  // A replacement whose initialisation failed used to be left in place, so "restored" was untrue.
  it("puts the previous library back when the replacement cannot be initialised", async () => {
    addFinding(lib(), "Old", "LOW");
    const file = otherLibrary("replacement.db", (db) => addFinding(db, "New", "HIGH"));
    // The first initialisation runs on the swapped-in file and fails. The second is the one made
    // during recovery, when the old file is back in place, and it succeeds.
    let calls = 0;
    // A separate registry lets the handlers be registered again with one dependency replaced,
    // leaving those of the shared environment alone.
    const registry = new OperationRegistry();
    registerUserConfigHandlers(registry, {
      ...moduleDeps(env),
      initializeLibraryDb: async () => {
        if (++calls === 1) throw new Error("disk full");
        return env.core.initializeLibraryDb();
      },
    });
    const r = await registry.invoke("confirmLibraryImport", [{ filePath: file, shouldReplace: true }]);
    expect(r).toEqual({ success: false, message: "Failed to replace library database: disk full. The original database has been restored." });
    expect(titles()).toEqual(["Old/LOW"]);
    // The kept file was renamed back rather than copied, so no ".previous" file may remain next to
    // the library.
    expect(fs.readdirSync(path.dirname(env.state.libraryDbPath)).filter((n) => n.includes(".previous") || n.endsWith(".saving"))).toEqual([]);
  });

  it("asks for a restart when the library cannot be reopened at all, with the previous file on disk", async () => {
    addFinding(lib(), "Old", "LOW");
    const file = otherLibrary("replacement.db", (db) => addFinding(db, "New", "HIGH"));
    const registry = new OperationRegistry();
    registerUserConfigHandlers(registry, {
      ...moduleDeps(env),
      // Fails at each call, so the attempt after the swap and the one during recovery both go
      // wrong.
      initializeLibraryDb: async () => {
        throw new Error("disk full");
      },
      ensureLibraryDbReady: () => env.core.ensureLibraryDbReady(),
    });
    const r = await registry.invoke("confirmLibraryImport", [{ filePath: file, shouldReplace: true }]);
    expect(r).toEqual({ success: false, message: "Failed to replace library database. Please restart the application and try again. Error: disk full" });
    // The file is opened directly, since the application has no working connection left. It holds
    // "Old" because the previous file is moved back before reopening is tried.
    const onDisk = new Database(env.state.libraryDbPath, { readonly: true });
    expect(onDisk.prepare("SELECT title FROM libraryFindings").all()).toEqual([{ title: "Old" }]);
    onDisk.close();
  });

  it("refuses a request without a file", async () => {
    // A missing path is answered before any database is opened, even when a replacement was asked
    // for.
    expect(await env.call("confirmLibraryImport", { shouldReplace: true })).toEqual({ success: false, message: "No library file selected" });
  });
});
