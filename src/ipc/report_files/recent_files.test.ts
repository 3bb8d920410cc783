/*
 * Runs the recent-files operations against a user configuration database and report files in a
 * temporary state, so the SQL, the file sizes and the existence checks are exercised together.
 * Adding goes through the module that registration returns; the other operations are invoked by
 * name through the registry. State, registry and module are built anew before each test, so no
 * rows carry over. Tests that depend on age add their files first and then call ageRows to give
 * the rows known times.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OperationRegistry } from "../../platform/registry.js";
import { createAccessors, type DbState } from "../../db/state.js";
import { ensureUserConfigDbReady, initializeUserConfigDb } from "../../db/user_config_db.js";
import { disposeTempState, makeLog, makeTempState } from "../../db/test_support/temp_state.js";
import { registerRecentFilesHandlers, type RecentFilesModule } from "./recent_files.js";

/**
 * Filled by beforeEach; the helpers below read them when called, so they work on the current
 * test's state.
 */
let state: DbState;
let registry: OperationRegistry;
let recent: RecentFilesModule;
let log: ReturnType<typeof makeLog>;

beforeEach(async () => {
  state = makeTempState();
  log = makeLog();
  await initializeUserConfigDb(state, log);
  registry = new OperationRegistry();
  const { getUserConfigDb } = createAccessors(state, log);
  // The real readiness wait is passed in, bound to this test's state; the timeout test at the end
  // of the getRecentFiles group relies on it.
  recent = registerRecentFilesHandlers(registry, { getUserConfigDb, ensureUserConfigDbReady: () => ensureUserConfigDbReady(state), fs, log });
});
afterEach(() => {
  // Restored here and not in the test that fakes the timers, so a failed assertion there cannot
  // leave later tests on a stopped clock.
  vi.useRealTimers();
  disposeTempState(state);
});

/**
 * A function, because state is replaced for every test and a connection kept from an earlier one
 * would be stale.
 */
const db = () => state.userConfigDb!;
const invoke = (op: string, ...args: unknown[]) => registry.invoke(op, args) as Promise<Record<string, any>>;

/** A report file in the data folder, so that the listing finds it. */
function report(name: string, bytes = 10): string {
  const p = path.join(state.dataDir, name);
  // The content is only zero bytes: the list looks at a file's size and existence and does not
  // open it.
  fs.writeFileSync(p, Buffer.alloc(bytes));
  return p;
}

/**
 * Calls the module directly, as adding is not registered as an operation.
 */
async function add(filePath: string, extra: Record<string, unknown> = {}) {
  return recent.addRecentFileDirectly({ filePath, fileName: path.basename(filePath), ...extra });
}

/** Spreads the rows' access times one minute apart, in insertion order, so their order is unambiguous. */
function ageRows(): void {
  // With three rows the times become 00:00, 00:01 and 00:02 on 1 January 2024. All lie in the
  // past, so a file added afterwards with the current time is newer than every aged row.
  const rows = db().prepare("SELECT id FROM RecentFiles ORDER BY id").all() as { id: number }[];
  rows.forEach((r, i) => {
    db().prepare("UPDATE RecentFiles SET lastAccessed = datetime('2024-01-01 00:00:00', ?) WHERE id = ?").run(`+${i} minutes`, r.id);
  });
}

describe("addRecentFileDirectly", () => {
  it("stores the entry with its size and NULL for empty names", async () => {
    const p = report("Acme.cvrp", 1234);
    expect(await add(p, { clientName: "Acme", reportTitle: "" })).toEqual({ success: true });
    expect(db().prepare("SELECT filePath, fileName, fileSize, clientName, reportTitle FROM RecentFiles").all()).toEqual([
      { filePath: p, fileName: "Acme.cvrp", fileSize: 1234, clientName: "Acme", reportTitle: null },
    ]);
  });

  // The three names cover a real autosave copy, the word in mixed case inside a name, and the word
  // as the whole name. A skipped file still answers success, so the caller does not report an
  // error.
  it.each(["Acme.autosave-2024-05-01T10-20-30-123Z.cvrp", "my AutoSave notes.cvrp", "AUTOSAVE.cvrp"])(
    "never stores %s",
    async (name) => {
      expect(await add(report(name))).toEqual({ success: true, message: "Autosave file skipped" });
      expect(db().prepare("SELECT COUNT(*) AS n FROM RecentFiles").get()).toEqual({ n: 0 });
    },
  );

  it("keeps one row per path and moves a re-added path to the top", async () => {
    const a = report("a.cvrp");
    const b = report("b.cvrp");
    await add(a);
    await add(b);
    ageRows();
    // Before this add, b is the newer row. Adding a again replaces its row with one that has the
    // current time, which moves it above b, takes the new title and leaves the count at 2.
    await add(a, { reportTitle: "Again" });
    const { recentFiles } = await invoke("getRecentFiles");
    expect(recentFiles.map((f: { fileName: string }) => f.fileName)).toEqual(["a.cvrp", "b.cvrp"]);
    expect(recentFiles[0].reportTitle).toBe("Again");
    expect(db().prepare("SELECT COUNT(*) AS n FROM RecentFiles").get()).toEqual({ n: 2 });
  });

  it("keeps the 10 latest rows: an eleventh file pushes out the oldest", async () => {
    const files = Array.from({ length: 10 }, (_, i) => report(`r${i}.cvrp`));
    for (const f of files) await add(f);
    ageRows();
    // After ageing, r0 holds the earliest time. This eleventh row makes the add trim the table
    // back to 10, and r0 is the one to go.
    await add(report("r10.cvrp"));
    const names = (db().prepare("SELECT fileName FROM RecentFiles ORDER BY fileName").all() as { fileName: string }[]).map((r) => r.fileName);
    expect(names).toHaveLength(10);
    expect(names).not.toContain("r0.cvrp");
    expect(names).toContain("r10.cvrp");
  });

  // A missing file is still recorded; it is the reading side that leaves it out.
  it("records 0 bytes for a file that does not exist", async () => {
    await add(path.join(state.dataDir, "gone.cvrp"));
    expect(db().prepare("SELECT fileSize FROM RecentFiles").get()).toEqual({ fileSize: 0 });
  });

  it("answers a failure with the database's text, and never rejects", async () => {
    // Without the table the insert throws inside the add, which is the simplest way to reach its
    // catch.
    db().exec("DROP TABLE RecentFiles");
    const r = await add(report("a.cvrp"));
    expect(r.success).toBe(false);
    expect(r.message).toContain("no such table: RecentFiles");
  });
});

describe("getRecentFiles", () => {
  it("looks at the 5 newest rows only and drops those whose file is gone", async () => {
    const files = Array.from({ length: 7 }, (_, i) => report(`r${i}.cvrp`));
    for (const f of files) await add(f);
    ageRows();
    // The five newest rows are r6 to r2. With r6 and r4 deleted, r5, r3 and r2 remain; r1 and r0
    // do not move up, because the limit is applied before the files are checked.
    fs.rmSync(files[6]);
    fs.rmSync(files[4]);
    const answer = await invoke("getRecentFiles");
    expect(answer.success).toBe(true);
    expect(answer.message).toBe("Found 3 recent files");
    expect(answer.recentFiles.map((f: { fileName: string }) => f.fileName)).toEqual(["r5.cvrp", "r3.cvrp", "r2.cvrp"]);
    // The row's id stays internal: only these six columns reach the caller.
    expect(Object.keys(answer.recentFiles[0]).sort()).toEqual(["clientName", "fileName", "filePath", "fileSize", "lastAccessed", "reportTitle"]);

    // Removing the dead rows lets the older ones show.
    await invoke("removeRecentFile", files[6]);
    await invoke("removeRecentFile", files[4]);
    expect((await invoke("getRecentFiles")).message).toBe("Found 5 recent files");
  });

  it("drops autosave rows written by older versions", async () => {
    const p = report("Acme.autosave-2024-05-01T10-20-30-123Z.cvrp");
    // Inserted by SQL because the add would refuse this name. The file itself exists, so only the
    // name check can drop the row.
    db().prepare("INSERT INTO RecentFiles (filePath, fileName) VALUES (?, ?)").run(p, path.basename(p));
    expect((await invoke("getRecentFiles")).recentFiles).toEqual([]);
  });

  it("answers the readiness wait's failure as a result", async () => {
    // Faked before the operation starts, so that the timers its wait sets are the ones advanced
    // below.
    vi.useFakeTimers();
    state.userConfigDb!.close();
    const pending = invoke("getRecentFiles");
    // The closed database never becomes ready, so the clock is moved on by 10.1 seconds to let the
    // wait give up. The promise is awaited only afterwards; awaiting it first would hang, as faked
    // time does not pass by itself.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(await pending).toEqual({ success: false, message: "userConfigDb did not become ready within timeout." });
  });
});

describe("removing entries", () => {
  it("removes, clears and purges autosave rows with their counts, never touching the files", async () => {
    const a = report("a.cvrp");
    const b = report("b.cvrp");
    const auto = report("b.AutoSave-x.cvrp");
    await add(a);
    await add(b);
    db().prepare("INSERT INTO RecentFiles (filePath, fileName) VALUES (?, ?)").run(auto, path.basename(auto));

    // Three rows at the start: the cleanup takes the autosave one, the first removal takes a, the
    // second finds nothing and still succeeds, and clearing takes b.
    expect(await invoke("cleanupAutosaveFiles")).toEqual({ success: true, message: "Cleaned up autosave files", changes: 1 });
    expect(await invoke("removeRecentFile", a)).toEqual({ success: true, message: "Removed 1 recent file entry" });
    expect(await invoke("removeRecentFile", a)).toEqual({ success: true, message: "Removed 0 recent file entry" });
    expect(await invoke("clearRecentFiles")).toEqual({ success: true, message: "Cleared 1 recent file entries" });
    for (const f of [a, b, auto]) expect(fs.existsSync(f)).toBe(true);
  });
});
