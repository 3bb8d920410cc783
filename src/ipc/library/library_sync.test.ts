/*
 * Exercises the library registry and the JSON export and import by invoking registered operations
 * by name, then checking the answers against the files and SQLite rows they leave behind. A fresh
 * temporary user data folder, database state and operation registry are built before each test and
 * removed after it. The handlers and the tests share one state object, so a library switch made by
 * an operation shows at once through the test's own connection getter. No library is open until
 * the start step has run, and groups that need one run it in their own setup. A scripted dialog
 * answer has to be set before an operation that asks for a folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAccessors, createDbState, type Connection, type DbState } from "../../db/state.js";
import { initializeLibraryDb, switchActiveLibraryDb, type LibraryInitOptions } from "../../db/library_db.js";
import { makeLog, REPO_ROOT, snapshot } from "../../db/test_support/temp_state.js";
import type { AppObject } from "../../platform/app.js";
import { OperationRegistry } from "../../platform/registry.js";
import { ScriptedDialogs } from "../test_support/user_config_env.js";
import {
  PORTABLE_COLUMNS,
  countFindingsInFile,
  createLibraryDatabaseFile,
  readRegistry,
  registerLibrarySyncHandlers,
  resolveActiveLibraryDbPath,
  slugify,
  uniqueSlug,
  writeRegistry,
  type LibraryRegistry,
} from "./library_sync.js";

/**
 * Compared with the file character by character, so key order, the two-space indentation and the
 * missing final newline are part of what is checked.
 */
const DEFAULT_REGISTRY_TEXT = `{
  "activeSlug": "default",
  "libraries": [
    {
      "slug": "default",
      "name": "My Library",
      "type": "local",
      "file": "libraryFindings.db"
    }
  ]
}`;

/**
 * What one test works with. It is rebuilt for each test, so nothing a test stores here reaches the
 * next one.
 */
interface Env {
  userDataDir: string;
  dataDir: string;
  state: DbState;
  dialogs: ScriptedDialogs;
  notify: ReturnType<typeof vi.fn>;
  log: ReturnType<typeof makeLog>;
  /**
   * Invokes an operation by name with its arguments. The answer is untyped, so a misspelt field
   * shows up as a failed expectation and not as a compile error.
   */
  call(op: string, ...args: unknown[]): Promise<any>;
  /**
   * A function and not a field, because switching or restarting replaces the connection in the
   * state; a connection kept from before would be the old one.
   */
  lib(): Connection;
  /** Opens the registry's active library as start-up does. */
  start(): Promise<void>;
}

/**
 * Assigned in the setup below. Tables given to it.each are built before that runs, so their rows
 * can use this only inside functions called later.
 */
let env: Env;

beforeEach(() => {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-libsync-"));
  // The data folder sits one level below the user data folder, which leaves room beside it for
  // files that count as outside the data folder, such as elsewhere.db.
  const dataDir = path.join(userDataDir, "data_store");
  fs.mkdirSync(dataDir);
  const state = createDbState(dataDir, REPO_ROOT);
  const log = makeLog();
  // Handed to the switch as its notifier; tests count its calls to tell a real switch from one
  // that was refused or had nothing to do.
  const notify = vi.fn();
  // One default finding, so a library that wrongly receives them shows it.
  const init: LibraryInitOptions = { log, loadDefaultFindings: () => [{ title: "Seeded default", severity: "LOW" }] };
  // The user data path is the temporary folder whatever name is asked for, while the application
  // path is the repository root, the same root the database state is created with.
  const app: AppObject = {
    getName: () => "Calvenor Engine",
    getVersion: () => "0.0.0",
    getPath: () => userDataDir,
    getAppPath: () => REPO_ROOT,
    isPackaged: false,
    resourcesPath: null,
    quit: () => {},
  };
  const registry = new OperationRegistry();
  const dialogs = new ScriptedDialogs();
  registerLibrarySyncHandlers(registry, {
    ...createAccessors(state, log),
    // Both functions are bound to the same state and options, so what an operation opens is what
    // env.lib() returns. These options lack fallbackToDefault, which the start step adds for
    // itself.
    switchActiveLibraryDb: (file: string) => switchActiveLibraryDb(state, file, notify, init),
    initializeLibraryDb: () => initializeLibraryDb(state, init),
    app,
    dialogs,
    log,
  });
  env = {
    userDataDir,
    dataDir,
    state,
    dialogs,
    notify,
    log,
    // The arguments travel as one array: call("switchActiveLibrary", "web") invokes the operation
    // with ["web"].
    call: (op, ...args) => registry.invoke(op, args) as Promise<any>,
    lib: () => state.libraryDb!,
    async start() {
      // Closes the current connection first, so a second call acts as a restart instead of leaving
      // the earlier connection open.
      if (state.libraryDb?.open) state.libraryDb.close();
      // The path is worked out again from the registry on disk, which is how a test proves that a
      // switch was stored and not just held in memory.
      state.libraryDbPath = resolveActiveLibraryDbPath(dataDir, log);
      await initializeLibraryDb(state, { ...init, fallbackToDefault: true });
    },
  };
});

afterEach(() => {
  // Some tests never open a library and one closes it itself, hence the check. Closing comes
  // before the removal because Windows refuses to delete a file that is still open.
  if (env.state.libraryDb?.open) env.state.libraryDb.close();
  fs.rmSync(env.userDataDir, { recursive: true, force: true });
});

const registryText = () => fs.readFileSync(path.join(env.dataDir, "libraries.json"), "utf8");
const registryNow = (): LibraryRegistry => JSON.parse(registryText());
/**
 * The default connection is looked up at each call, so after a switch this lists the library now
 * active. Sorting by title keeps the result independent of row order.
 */
const titles = (db: Connection = env.lib()) => (db.prepare("SELECT title FROM libraryFindings ORDER BY title").all() as { title: string }[]).map((r) => r.title);

/**
 * Inserts just the given columns and leaves the rest to the table's defaults. The keys are pasted
 * into the SQL as column names, so they must be real columns; the values are bound, in the same
 * order as the keys.
 */
function addFinding(db: Connection, fields: Record<string, unknown>): void {
  const cols = Object.keys(fields);
  db.prepare(`INSERT INTO libraryFindings (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(...Object.values(fields));
}

/**
 * Sets the answer to a folder dialog. Call it before each export or import, including a second one
 * into the same folder.
 */
function chooseFolder(folder: string): void {
  env.dialogs.openAnswers({ canceled: false, filePaths: [folder] });
}

describe("the library registry", () => {
  it("is written as the default registry on the first start", async () => {
    await env.start();
    expect(registryText()).toBe(DEFAULT_REGISTRY_TEXT);
    expect(env.lib().name).toBe(path.join(env.dataDir, "libraryFindings.db"));
  });

  // Both cases go through getLibraries without a start, so no library file exists and the count is
  // 0. The file is compared afterwards because a damaged registry must stay on disk as it was
  // found.
  it.each([
    ["text that is not JSON", "{ not json"],
    ["no library", JSON.stringify({ activeSlug: "default", libraries: [] })],
  ])("stands in the default for %s, without rewriting the file", async (_case, text) => {
    fs.writeFileSync(path.join(env.dataDir, "libraries.json"), text);
    const r = await env.call("getLibraries");
    expect(r).toEqual({
      success: true,
      activeSlug: "default",
      libraries: [{ slug: "default", name: "My Library", type: "local", remote: null, count: 0, active: true }],
    });
    expect(registryText()).toBe(text);
  });

  it("lists every library with its count, and the stored active slug even when it names none", async () => {
    // The setup makes no libraries folder, so this call also has to create the folder its file
    // goes into.
    await createLibraryDatabaseFile(path.join(env.dataDir, "libraries", "web.db"), REPO_ROOT);
    const web = new Database(path.join(env.dataDir, "libraries", "web.db"));
    addFinding(web, { title: "XSS", severity: "HIGH" });
    web.close();
    // The entries differ on purpose: the first has neither type nor remote, which are answered as
    // "local" and null, and the last points outside the data folder and is still listed, with
    // count 0. As "gone" matches no slug, no entry is marked active.
    writeRegistry(env.dataDir, {
      activeSlug: "gone",
      libraries: [
        { slug: "default", name: "My Library", file: "libraryFindings.db" },
        { slug: "central-web", name: "Web", type: "central", file: path.join("libraries", "web.db"), remote: "https://git.example/lib.git" },
        { slug: "away", name: "Away", file: "../elsewhere.db" },
      ],
    });
    expect(await env.call("getLibraries")).toEqual({
      success: true,
      activeSlug: "gone",
      libraries: [
        { slug: "default", name: "My Library", type: "local", remote: null, count: 0, active: false },
        { slug: "central-web", name: "Web", type: "central", remote: "https://git.example/lib.git", count: 1, active: false },
        { slug: "away", name: "Away", type: "local", remote: null, count: 0, active: false },
      ],
    });
  });

  it("keeps every change when several arrive at once", async () => {
    await env.start();
    const names = ["One", "Two", "Three", "Four"];
    // The four calls start together without waiting for one another. If each read the registry,
    // added its entry and wrote it back unguarded, a later write would drop an earlier entry; the
    // check below also expects the entries in call order.
    const answers = await Promise.all(names.map((name) => env.call("createLibrary", { name })));
    expect(answers.every((a) => a.success)).toBe(true);
    expect(registryNow().libraries.map((e) => e.name)).toEqual(["My Library", ...names]);
  });

  // Runs of other characters become one hyphen, so "à " in the second case gives a single one, and
  // hyphens at the ends are dropped. A name with nothing left becomes "library". The cut to 48
  // comes last: 47 letters plus "-b" make 49 characters, and the cut leaves the hyphen at the end.
  it.each([
    ["Web App Library", "web-app-library"],
    ["  Déjà vu  ", "d-j-vu"],
    ["!!!", "library"],
    ["日本語", "library"],
    ["", "library"],
    ["a".repeat(60), "a".repeat(48)],
    [`${"a".repeat(47)} b`, `${"a".repeat(47)}-`],
  ])("slugify(%j) is %j", (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });

  // A free slug is returned unchanged. For a taken one the number goes up until it is free:
  // "default" and "default-2" exist, so the answer is "default-3".
  it("numbers a slug that is taken", () => {
    const reg: LibraryRegistry = {
      activeSlug: "default",
      libraries: [
        { slug: "default", name: "My Library", file: "libraryFindings.db" },
        { slug: "default-2", name: "x", file: "x.db" },
      ],
    };
    expect(uniqueSlug(reg, "web")).toBe("web");
    expect(uniqueSlug(reg, "default")).toBe("default-3");
  });

  // Covers three different failures: no file, 1500 bytes of plain text, and a valid SQLite file
  // without a findings table. Each must count as 0 and not throw, since one bad library would
  // otherwise spoil the whole list.
  it("counts 0 for a file that is missing, no database, or no library", () => {
    const text = path.join(env.dataDir, "text.db");
    fs.writeFileSync(text, "not a database ".repeat(100));
    const plain = path.join(env.dataDir, "plain.db");
    new Database(plain).exec("CREATE TABLE t (x)").close();
    for (const file of [path.join(env.dataDir, "missing.db"), text, plain]) expect(countFindingsInFile(file)).toBe(0);
  });
});

describe("createLibrary", () => {
  // Runs after the outer setup, so env already exists, and gives every test here a written
  // registry with the default library open.
  beforeEach(() => env.start());

  it("makes a marked, empty library that is never seeded", async () => {
    expect(await env.call("createLibrary", { name: "  Web App Library " })).toEqual({ success: true, slug: "web-app-library", name: "Web App Library" });
    const file = path.join(env.dataDir, "libraries", "web-app-library.db");
    expect(registryNow().libraries[1]).toEqual({ slug: "web-app-library", name: "Web App Library", type: "local", file: path.join("libraries", "web-app-library.db") });
    expect(registryNow().activeSlug).toBe("default");

    const db = new Database(file, { readonly: true });
    // This mark is what keeps the new library empty: opening a library file without it adds the
    // default findings, as the test of a removed library file shows.
    expect(db.prepare("SELECT value FROM libraryMeta WHERE key = 'defaultsSeeded'").get()).toEqual({ value: "true" });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('libraryFindings', 'LibraryFindingAssets')").all()).toHaveLength(2);
    db.close();

    expect(await env.call("switchActiveLibrary", "web-app-library")).toEqual({ success: true, slug: "web-app-library", name: "Web App Library" });
    expect(titles()).toEqual([]);
  });

  // Names are compared without regard to case, so "my library" clashes with "My Library".
  // "Default" is a free name with a taken slug and gets "default-2". A name of 60 characters is
  // kept whole while its slug is cut to 48.
  it.each([
    [{ name: "Default" }, { success: true, slug: "default-2", name: "Default" }],
    [{ name: "my library" }, { success: false, message: "A library with that name already exists." }],
    [{ name: "   " }, { success: false, message: "A library name is required." }],
    [{}, { success: false, message: "A library name is required." }],
    [{ name: "x".repeat(60) }, { success: true, slug: "x".repeat(48), name: "x".repeat(60) }],
  ])("answers %j with %j", async (request, answer) => {
    expect(await env.call("createLibrary", request)).toEqual(answer);
  });

  // A plain file takes the path of the libraries folder, so making the folder fails. The entry
  // must not be written before the file exists, or the registry would name a library that was
  // never made.
  it("leaves the registry alone when the file cannot be made", async () => {
    fs.writeFileSync(path.join(env.dataDir, "libraries"), "a file where the folder belongs");
    const before = registryText();
    const r = await env.call("createLibrary", { name: "Web" });
    expect(r.success).toBe(false);
    expect(r.message).toMatch(/EEXIST|ENOTDIR/);
    expect(registryText()).toBe(before);
  });
});

describe("switchActiveLibrary", () => {
  beforeEach(() => env.start());

  // Identity is compared, not equality: reopening the same file would give a different connection
  // object and fail here.
  it("answers an active library without reopening it or telling anyone", async () => {
    const before = env.lib();
    expect(await env.call("switchActiveLibrary", "default")).toEqual({ success: true, slug: "default", message: "Library already active." });
    expect(env.lib()).toBe(before);
    expect(env.notify).not.toHaveBeenCalled();
  });

  it("opens the other library, names it in the registry and tells every window", async () => {
    await env.call("createLibrary", { name: "Web" });
    expect(await env.call("switchActiveLibrary", "web")).toEqual({ success: true, slug: "web", name: "Web" });
    expect(env.lib().name).toBe(path.join(env.dataDir, "libraries", "web.db"));
    expect(registryNow().activeSlug).toBe("web");
    expect(env.notify).toHaveBeenCalledTimes(1);
    // Acts as a restart. The library opened now comes from the registry on disk, so this fails if
    // the switch changed nothing but the state in memory.
    await env.start();
    expect(env.lib().name).toBe(path.join(env.dataDir, "libraries", "web.db"));
  });

  // The library is created properly first, so its registry entry is valid, and then its file is
  // overwritten with text. The switch has to find this out before it gives up the old connection
  // or writes the new active slug.
  it("keeps the previous library open and active when the target is no database", async () => {
    addFinding(env.lib(), { title: "Still here", severity: "LOW" });
    await env.call("createLibrary", { name: "Broken" });
    fs.writeFileSync(path.join(env.dataDir, "libraries", "broken.db"), "no database here ".repeat(100));
    const before = registryText();

    expect(await env.call("switchActiveLibrary", "broken")).toEqual({ success: false, message: "file is not a database" });
    // The default library also holds the seeded finding, so this looks for one title and does not
    // compare the whole list.
    expect(titles()).toContain("Still here");
    expect(registryText()).toBe(before);
    expect(env.notify).not.toHaveBeenCalled();
    await env.start();
    expect(env.lib().name).toBe(path.join(env.dataDir, "libraryFindings.db"));
  });

  // The whole folder is removed, so the switch has to make both folder and file again. The new
  // file comes without the seeding mark, which is why the default finding appears here and not in
  // a library made by createLibrary.
  it("makes a removed library file anew, and seeds it as it lacks the mark", async () => {
    await env.call("createLibrary", { name: "Web" });
    fs.rmSync(path.join(env.dataDir, "libraries"), { recursive: true });
    expect((await env.call("switchActiveLibrary", "web")).success).toBe(true);
    expect(titles()).toEqual(["Seeded default"]);
  });

  // The "away" entry is added in both cases, but just the second asks for it. The path
  // ../elsewhere.db leads from data_store into the user data folder, and the refusal must come
  // before any file is created there.
  it.each([
    ["no entry", "nobody", "Library not found."],
    ["a file outside the data folder", "away", "The library file lies outside the data folder."],
  ])("refuses %s", async (_case, slug, message) => {
    const outside = path.join(env.userDataDir, "elsewhere.db");
    const reg = registryNow();
    reg.libraries.push({ slug: "away", name: "Away", file: path.join("..", "elsewhere.db") });
    writeRegistry(env.dataDir, reg);
    expect(await env.call("switchActiveLibrary", slug)).toEqual({ success: false, message });
    expect(fs.existsSync(outside)).toBe(false);
    expect(env.lib().name).toBe(path.join(env.dataDir, "libraryFindings.db"));
  });
});

describe("deleteLibrary", () => {
  beforeEach(() => env.start());

  it("removes the entry and its file", async () => {
    await env.call("createLibrary", { name: "Web" });
    expect(await env.call("deleteLibrary", "web")).toEqual({ success: true, slug: "web" });
    expect(registryNow().libraries.map((e) => e.slug)).toEqual(["default"]);
    expect(fs.existsSync(path.join(env.dataDir, "libraries", "web.db"))).toBe(false);
  });

  // With "web" active the default library is not the open one, so its refusal is a rule of its own
  // and not the one that protects the active library.
  it("refuses the default library even while another is active, and the active one", async () => {
    await env.call("createLibrary", { name: "Web" });
    await env.call("switchActiveLibrary", "web");
    expect(await env.call("deleteLibrary", "default")).toEqual({ success: false, message: "The default library cannot be deleted." });
    expect(await env.call("deleteLibrary", "web")).toEqual({ success: false, message: "Switch to another library before deleting this one." });
    expect(await env.call("deleteLibrary", "nobody")).toEqual({ success: false, message: "Library not found." });
    expect(registryNow().libraries.map((e) => e.slug)).toEqual(["default", "web"]);
  });

  // "alias" has a slug that is not active but names the file that is open. Comparing slugs alone
  // would let the open database be deleted, so the refusal has to go by the file.
  it("deletes nothing outside the data folder, nor the open library's file under another name", async () => {
    const outside = path.join(env.userDataDir, "elsewhere.db");
    fs.writeFileSync(outside, "keep");
    const reg = registryNow();
    reg.libraries.push({ slug: "away", name: "Away", file: path.join("..", "elsewhere.db") }, { slug: "alias", name: "Alias", file: "libraryFindings.db" });
    writeRegistry(env.dataDir, reg);
    expect(await env.call("deleteLibrary", "away")).toEqual({ success: false, message: "The library file lies outside the data folder." });
    expect(await env.call("deleteLibrary", "alias")).toEqual({ success: false, message: "Switch to another library before deleting this one." });
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
    // Neither refusal may drop an entry: the default library, "away" and "alias" are all still
    // there.
    expect(registryNow().libraries).toHaveLength(3);
  });
});

describe("the JSON library folder", () => {
  let folder: string;
  beforeEach(async () => {
    await env.start();
    // Removes the seeded finding, so the counts in the messages are just those of the findings a
    // test adds.
    env.lib().exec("DELETE FROM libraryFindings");
    // The folder is named but not created; an export has to make it, and the import tests create
    // it themselves.
    folder = path.join(env.userDataDir, "export");
  });

  const findingFiles = () => fs.readdirSync(path.join(folder, "findings")).sort();
  const readJson = (...parts: string[]) => JSON.parse(fs.readFileSync(path.join(folder, ...parts), "utf8"));

  it("exports the manifest and one file per finding, and imports them back as updates", async () => {
    // Just the date is faked. Timers stay real, so asynchronous work in the export can still
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-02-03T04:05:06.789Z"));
    addFinding(env.lib(), { uuid: "u-sqli", title: "SQL injection", severity: "HIGH", CVSS: "8.1", body: "## Summary\n\nInjected.\n", burpid: "1049088", CreatedAt: "2024-01-01 00:00:00" });
    addFinding(env.lib(), { uuid: "u-empty", title: "Bare", severity: "LOW" });
    addFinding(env.lib(), { uuid: "u-legacy", title: "Legacy", severity: "MEDIUM", SummaryDescription: "Old text." });
    chooseFolder(folder);

    expect(await env.call("exportLibraryJson")).toEqual({ success: true, message: `Exported 3 findings to ${folder}` });
    vi.useRealTimers();
    expect(env.dialogs.shown[0].options).toEqual({ title: "Choose a folder to export the library into", properties: ["openDirectory", "createDirectory"] });
    // The manifest is compared as text, so the order of its keys and its indentation matter as
    // well as its values.
    expect(fs.readFileSync(path.join(folder, "library.json"), "utf8")).toBe(
      JSON.stringify({ formatVersion: 1, slug: "default", name: "My Library", type: "local", findingCount: 3, exportedAt: "2026-02-03T04:05:06.789Z" }, null, 2),
    );
    expect(findingFiles()).toEqual(["u-empty.json", "u-legacy.json", "u-sqli.json"]);

    const text = fs.readFileSync(path.join(folder, "findings", "u-sqli.json"), "utf8");
    expect(text.endsWith("}")).toBe(true);
    const sqli = JSON.parse(text);
    // Every portable column is written in its fixed order, even when it has no value; CVSSVector,
    // for one, appears as null and is not left out.
    expect(Object.keys(sqli)).toEqual([...PORTABLE_COLUMNS]);
    expect(sqli).toMatchObject({ uuid: "u-sqli", CVSS: "8.1", CVSSVector: null, burpid: "1049088", source: "local", CreatedAt: "2024-01-01 00:00:00" });
    // A finding stored without a body still gets one in the export, and text held in an older
    // column such as SummaryDescription is carried into the body.
    expect(readJson("findings", "u-empty.json").body).toMatch(/^## Summary/);
    expect(readJson("findings", "u-legacy.json").body).toContain("Old text.");

    const stored = snapshot(env.lib().name);
    chooseFolder(folder);
    // The files carry the uuids of the rows they came from, so importing them matches all three
    // rows and adds none.
    expect(await env.call("importLibraryJson")).toEqual({ success: true, message: "Imported 0 new and updated 3 existing findings." });
    expect(env.dialogs.shown[1].options).toEqual({ title: "Choose a library folder to import (must contain library.json)", properties: ["openDirectory"] });
    expect(env.lib().prepare("SELECT COUNT(*) AS n FROM libraryFindings").get()).toEqual({ n: 3 });
    expect(snapshot(env.lib().name)).not.toBe(stored); // bodies were written back, time stamps renewed
    expect(env.lib().prepare("SELECT CreatedAt FROM libraryFindings WHERE uuid = 'u-sqli'").get()).toEqual({ CreatedAt: "2024-01-01 00:00:00" });
  });

  it("names a finding whose uuid could not name a file after a new one", async () => {
    // None of these may become a file name: one climbs out of the folder, one holds a backslash,
    // one is missing, one is 65 characters long and one holds a colon.
    for (const uuid of ["../../escape", "a\\b", null, "x".repeat(65), "con:1"]) addFinding(env.lib(), { uuid, title: `T ${uuid}`, severity: "LOW" });
    chooseFolder(folder);
    expect((await env.call("exportLibraryJson")).message).toBe(`Exported 5 findings to ${folder}`);
    const files = findingFiles();
    expect(files).toHaveLength(5);
    for (const f of files) {
      expect(f).toMatch(/^[0-9a-f-]{36}\.json$/);
      // Dropping the five characters of ".json" leaves the uuid. File name and content must agree,
      // or a later import would know the finding by another identifier than its file shows.
      expect(readJson("findings", f).uuid).toBe(f.slice(0, -5));
    }
    // From export/findings, "../../escape" would land in the user data folder, so listing that
    // folder shows that nothing was written there.
    expect(fs.readdirSync(env.userDataDir).sort()).toEqual(["data_store", "export"]);
  });

  it("exports an empty library as an empty findings folder", async () => {
    chooseFolder(folder);
    expect(await env.call("exportLibraryJson")).toEqual({ success: true, message: `Exported 0 findings to ${folder}` });
    expect(findingFiles()).toEqual([]);
    expect(readJson("library.json").findingCount).toBe(0);
  });

  describe("importLibraryJson", () => {
    // A string is written as it stands, which allows broken JSON; anything else is serialised
    // first.
    const write = (name: string, value: unknown) => fs.writeFileSync(path.join(folder, "findings", name), typeof value === "string" ? value : JSON.stringify(value, null, 2));
    beforeEach(() => {
      fs.mkdirSync(path.join(folder, "findings"), { recursive: true });
      // The manifest is deliberately not JSON. An import requires that the file exists but does
      // not depend on its content.
      fs.writeFileSync(path.join(folder, "library.json"), "not json at all");
    });

    it("reads .json files of any case and skips what is not a readable regular file", async () => {
      const outside = path.join(env.userDataDir, "secret.json");
      fs.writeFileSync(outside, JSON.stringify({ uuid: "s", title: "Outside", severity: "HIGH" }));
      write("notes.JSON", { uuid: "n", title: "Notes", severity: "LOW", source: "central" });
      write("notes.txt", { uuid: "t", title: "Text", severity: "LOW" });
      write("broken.json", "{ nope");
      write("untitled.json", { uuid: "e", title: "", severity: "LOW" });
      write("odd.json", { title: "Odd source", severity: "LOW", source: "partner" });
      fs.symlinkSync(outside, path.join(folder, "findings", "link.json"));
      fs.mkdirSync(path.join(folder, "findings", "x.json"));
      // One oversized file is skipped and named; the rest imports.
      fs.writeFileSync(path.join(folder, "findings", "huge.json"), JSON.stringify({ uuid: "h", title: "Huge", severity: "LOW", body: "x".repeat(6 * 1024 * 1024) }));
      chooseFolder(folder);

      // Two of the files are passed over without being named: notes.txt has another extension and
      // untitled.json has an empty title. The size is rounded up: a body of exactly 6 MB plus the
      // rest of the JSON is a little over 6 and reads as 7 MB.
      expect(await env.call("importLibraryJson")).toEqual({
        success: true,
        message:
          "Imported 2 new and updated 0 existing findings. 4 file(s) could not be read and were skipped: broken.json (Expected property name or '}' in JSON at position 2); " +
          "huge.json (it is 7 MB, over the 5 MB limit); link.json (a link is not read); x.json (not a regular file).",
      });
      // Only a pull makes a finding approved: one whose file says "central" is imported as the user's own.
      expect(env.lib().prepare("SELECT title, source, length(uuid) > 0 AS hasUuid FROM libraryFindings ORDER BY title").all()).toEqual([
        { title: "Notes", source: "local", hasUuid: 1 },
        { title: "Odd source", source: "local", hasUuid: 1 },
      ]);
    });

    // The files are taken in name order, and the lookup by uuid must see rows inserted earlier in
    // the same import. Otherwise the second file would be inserted as a duplicate.
    it("inserts the first of two files with one new uuid and updates it with the second", async () => {
      write("a.json", { uuid: "same", title: "First", severity: "LOW" });
      write("b.json", { uuid: "same", title: "Second", severity: "HIGH" });
      chooseFolder(folder);
      expect((await env.call("importLibraryJson")).message).toBe("Imported 1 new and updated 1 existing findings.");
      expect(titles()).toEqual(["Second"]);
    });

    it("stops at a finding that cannot be stored, leaving the library as it was", async () => {
      // This uuid is also among the fifty good files, so a completed import would update one row
      // and insert 49. Leaving the library as it was therefore means undoing both kinds of change.
      addFinding(env.lib(), { uuid: "f-7", title: "Existing", severity: "LOW" });
      for (let i = 0; i < 50; i++) write(`f-${i}.json`, { uuid: `f-${i}`, title: `Good ${i}`, severity: "MEDIUM" });
      write("bad.json", { uuid: "bad", title: "No severity" });
      const before = snapshot(env.lib().name);
      chooseFolder(folder);
      const r = await env.call("importLibraryJson");
      // The file has no severity, so SQLite refuses the row; the answer adds the file name so that
      // the user can find the finding at fault.
      expect(r).toEqual({ success: false, message: 'Finding file "bad.json" cannot be imported: NOT NULL constraint failed: libraryFindings.severity' });
      expect(snapshot(env.lib().name)).toBe(before);

      fs.rmSync(path.join(folder, "findings", "bad.json"));
      // A title that is a number stops the whole import with a message of its own, unlike an empty
      // title, whose file is simply passed over.
      write("title.json", { uuid: "t", title: 42, severity: "LOW" });
      chooseFolder(folder);
      expect((await env.call("importLibraryJson")).message).toBe('Finding file "title.json" cannot be imported: the title is not text');
      expect(snapshot(env.lib().name)).toBe(before);
    });

    // Each arrangement is a function because the table is built before env and folder are set. The
    // last two remove one required part first and then choose the folder.
    it.each([
      ["a cancelled dialog", () => env.dialogs.openAnswers({ canceled: true, filePaths: [] }), "Import cancelled by user"],
      ["a folder without library.json", () => (fs.rmSync(path.join(folder, "library.json")), chooseFolder(folder)), "Invalid library folder - library.json not found."],
      ["a folder without findings", () => (fs.rmSync(path.join(folder, "findings"), { recursive: true }), chooseFolder(folder)), "Invalid library folder - findings/ directory not found."],
    ])("refuses %s", async (_case, arrange, message) => {
      arrange();
      expect(await env.call("importLibraryJson")).toEqual({ success: false, message });
    });

    // A linked findings folder is not an error like a missing one: the import succeeds, but
    // nothing behind the link is read.
    it("reads nothing through a linked findings folder", async () => {
      const elsewhere = path.join(env.userDataDir, "elsewhere");
      fs.mkdirSync(elsewhere);
      fs.writeFileSync(path.join(elsewhere, "a.json"), JSON.stringify({ title: "Far", severity: "LOW" }));
      fs.rmSync(path.join(folder, "findings"), { recursive: true });
      fs.symlinkSync(elsewhere, path.join(folder, "findings"));
      chooseFolder(folder);
      expect((await env.call("importLibraryJson")).success).toBe(true);
      expect(titles()).toEqual([]);
    });
  });

  it("answers the export cancel, and a closed library's error", async () => {
    env.dialogs.openAnswers({ canceled: true, filePaths: [] });
    expect(await env.call("exportLibraryJson")).toEqual({ success: false, message: "Export cancelled by user" });
    // With the connection closed, the export must answer with a failure instead of throwing, even
    // though a folder was chosen.
    env.lib().close();
    chooseFolder(folder);
    expect(await env.call("exportLibraryJson")).toEqual({ success: false, message: "LibraryDb not initialized or connection closed" });
  });
});

describe("readRegistry", () => {
  it("answers the registry as stored, entries unchecked", () => {
    // Works on a folder of its own, since the registry functions are called directly and need no
    // running operations.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-reg-"));
    try {
      // The active slug names no library and the entry has an unknown field. Both must survive a
      // write and a read, so neither step may repair or strip them.
      const reg = { activeSlug: "x", libraries: [{ slug: "a", name: "A", file: "a.db", extra: 1 }] };
      writeRegistry(dir, reg as unknown as LibraryRegistry);
      expect(readRegistry(dir, makeLog())).toEqual(reg);
      // The registry file has to be alone in the folder, so a write may leave no temporary file
      // behind.
      expect(fs.readdirSync(dir)).toEqual(["libraries.json"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
