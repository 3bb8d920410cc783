/*
 * Runs the copy functions of safe_copy.ts against real SQLite databases in a temporary folder made
 * anew for each test. The tests compare the target, the source and the folder listing before and
 * after a copy, and use the hooks to look inside a copy while it runs. The first group passes no
 * `holdWrites`, so it goes through SQLite's backup; the second passes one, and the recorded order
 * of the hooks shows whether the plain file copy or the backup was taken. The last group starts
 * from a file path instead of an open connection. The tests share `dir` and `live`: a connection
 * stored in `live` is closed after the test, before its folder is removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyDatabaseFileInto, copyDatabaseInto, isTempCopyName } from "./safe_copy.js";
import { addFindings, countRows, integrityCheck, makeReport } from "../ipc/test_support/report_fixtures.js";

let dir: string;
/**
 * Holds one connection at a time: storing a second one in the same test would leave the first open
 * when the folder is removed.
 */
let live: Database.Database | null = null;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-copy-"));
});
afterEach(() => {
  // Closed before the folder goes, because Windows refuses to delete a file that is still open.
  if (live?.open) live.close();
  live = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = (name: string) => path.join(dir, name);
const bytes = (p: string) => fs.readFileSync(p);
/**
 * A temporary copy's own journal does not match isTempCopyName, whose pattern ends at the copy's
 * suffix, so journals are looked for separately. That also catches one left beside the source or
 * the target.
 */
const leftovers = () => fs.readdirSync(dir).filter((n) => isTempCopyName(n) || n.endsWith("-journal"));

function openLive(name: string, content: Parameters<typeof makeReport>[1]): Database.Database {
  makeReport(file(name), content);
  live = new Database(file(name));
  return live;
}

describe("copyDatabaseInto", () => {
  it("puts a complete copy over the target and leaves nothing beside it", async () => {
    const db = openLive("live.cvrp", { findings: 5, imageBytes: 20_000 });
    makeReport(file("old.cvrp"), { findings: 1 });
    await copyDatabaseInto(db, file("old.cvrp"));
    expect(countRows(file("old.cvrp"))).toBe(5);
    expect(countRows(file("old.cvrp"), "FindingAssets")).toBe(5);
    expect(integrityCheck(file("old.cvrp"))).toBe("ok");
    expect(leftovers()).toEqual([]);
  });

  it("reads the source through a memory map only while it copies, on success and on failure alike", async () => {
    const db = openLive("live.cvrp", { findings: 5, imageBytes: 20_000 });
    const mmap = () => Number(db.pragma("mmap_size", { simple: true }));
    const before = mmap();
    // Starts below any map size, so the comparison fails if the hook never runs.
    let during = -1;
    // onCopied is chained onto the backup's promise, ahead of the `finally` that restores the
    // setting, so it still reads the raised value.
    await copyDatabaseInto(db, file("copy.cvrp"), { onCopied: () => void (during = mmap()) });
    expect(during).toBeGreaterThan(before);
    expect(mmap()).toBe(before);
    // A value set by the test itself shows that the connection's previous setting is put back, not
    // some fixed default. The throw in onCopied leaves through the same `finally`.
    db.pragma("mmap_size = 4096");
    await expect(copyDatabaseInto(db, file("refused.cvrp"), { onCopied: () => { throw new Error("no"); } })).rejects.toThrow("no");
    expect(mmap()).toBe(4096);
    expect(integrityCheck(file("copy.cvrp"))).toBe("ok");
    expect(leftovers()).toEqual([]);
  });

  it("turns a WAL source into a single-file copy", async () => {
    const db = openLive("live.cvrp", { findings: 2 });
    db.pragma("journal_mode = WAL");
    // Written after the switch to WAL, so the row may still sit in the WAL file. The backup reads
    // through the connection and picks it up all the same: 2 + 1 = 3 rows.
    addFindings(db, 1);
    await copyDatabaseInto(db, file("copy.cvrp"));
    const copy = new Database(file("copy.cvrp"), { readonly: true });
    // The backup carries the WAL mode over from the source; settleCopy switches the copy to DELETE
    // before the rename.
    expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
    expect((copy.prepare("SELECT COUNT(*) AS n FROM projFindings").get() as { n: number }).n).toBe(3);
    copy.close();
    expect(fs.existsSync(file("copy.cvrp-wal"))).toBe(false);
  });

  it("keeps the target byte for byte when the check refuses the copy", async () => {
    const db = openLive("live.cvrp", { findings: 3 });
    makeReport(file("target.cvrp"), { findings: 7 });
    const before = bytes(file("target.cvrp"));
    let checked = "";
    await expect(
      copyDatabaseInto(db, file("target.cvrp"), {
        verify: (temp) => {
          checked = temp;
          // If this expectation fails, it throws a different message, and the match on the
          // rejection below fails too.
          expect(countRows(temp)).toBe(3);
          throw new Error("Data mismatch: expected 4 findings, saved file has 3");
        },
      }),
    ).rejects.toThrow("Data mismatch: expected 4 findings, saved file has 3");
    // The temporary copy must lie in the target's own folder, so that the rename stays within one
    // file system and is atomic.
    expect(path.dirname(checked)).toBe(dir);
    expect(bytes(file("target.cvrp")).equals(before)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("carries writes made through the source between backup steps into the copy, and shows onCopied the source as copied", async () => {
    const db = openLive("live.cvrp", { findings: 50, imageBytes: 10_000 });
    let wrote = false;
    let seen = -1;
    const copying = copyDatabaseInto(db, file("copy.cvrp"), {
      pagesPerStep: 5,
      // Runs in the same turn as the last backup step, so it counts 50 + 2 = 52. The write it
      // schedules lands in a later turn: the live file ends with 53 rows while the copy keeps 52.
      onCopied: () => {
        seen = (db.prepare("SELECT COUNT(*) AS n FROM projFindings").get() as { n: number }).n;
        // A request that comes right after the last step is not in the copy.
        setImmediate(() => addFindings(db, 1));
      },
    });
    // Writes once the temporary copy exists, i.e. while the backup is between steps.
    const writeWhenCopying = () => {
      if (fs.readdirSync(dir).some(isTempCopyName)) {
        // Goes through the connection being backed up; SQLite carries such writes into a running
        // backup.
        addFindings(db, 2, 10_000);
        wrote = true;
      } else setImmediate(writeWhenCopying);
    };
    setImmediate(writeWhenCopying);
    await copying;
    expect(wrote).toBe(true);
    expect(seen).toBe(52);
    expect(countRows(file("copy.cvrp"))).toBe(52);
    expect(countRows(file("live.cvrp"))).toBe(53);
    expect(integrityCheck(file("copy.cvrp"))).toBe("ok");
  });

  it("clears copies left by interrupted saves, but not one another save is still writing", async () => {
    const db = openLive("live.cvrp", { findings: 40, imageBytes: 20_000 });
    // The name has the exact form of a temporary copy, with twelve hex digits before the suffix;
    // any other name would be passed over by the clean-up. No connection holds a lock on it, so it
    // counts as interrupted.
    fs.writeFileSync(file(".old.cvrp.0123456789ab.saving"), "half a copy");
    fs.writeFileSync(file(".old.cvrp.0123456789ab.saving-journal"), "");
    let finishedFirst = false;
    // Two pages per step keep this save running long enough for the second one, with its default
    // of 256, to overtake it.
    const slow = copyDatabaseInto(db, file("a.cvrp"), { pagesPerStep: 2 }).then(() => void (finishedFirst = true));
    // The first save has cleared the stale copy and is writing its own.
    const stale = file(".old.cvrp.0123456789ab.saving");
    // The stale file matches isTempCopyName as well, so waiting for a temporary name alone would
    // end at once. Once the stale one is gone, a remaining match is the first save's own copy.
    while (fs.existsSync(stale) || fs.readdirSync(dir).filter(isTempCopyName).length === 0) await new Promise((r) => setImmediate(r));
    // This save cleans the same folder first. The entry in copiesInProgress protects the other
    // copy; were it deleted, the first save could not rename it into place.
    await copyDatabaseInto(db, file("b.cvrp"));
    // Proves that the two saves overlapped; otherwise the test would say nothing about a copy
    // still being written.
    expect(finishedFirst).toBe(false);
    await slow;
    expect(countRows(file("a.cvrp"))).toBe(40);
    expect(countRows(file("b.cvrp"))).toBe(40);
    expect(leftovers()).toEqual([]);
  });

  it("refuses to copy a database onto its own file, and into a missing folder", async () => {
    const db = openLive("live.cvrp", { findings: 1 });
    const before = bytes(file("live.cvrp"));
    // Both refusals come before a temporary file is made or the folder is cleaned.
    await expect(copyDatabaseInto(db, file("live.cvrp"))).rejects.toThrow("cannot be copied onto itself");
    await expect(copyDatabaseInto(db, path.join(dir, "missing", "x.cvrp"))).rejects.toThrow("does not exist");
    expect(bytes(file("live.cvrp")).equals(before)).toBe(true);
  });

  it("removes a stale hot journal of the old target, which SQLite would roll into the new file", async () => {
    const db = openLive("live.cvrp", { findings: 2 });
    makeReport(file("target.cvrp"), { findings: 200, imageBytes: 2000 });
    fs.writeFileSync(file("target.cvrp-journal"), hotJournalOf(file("target.cvrp")));
    await copyDatabaseInto(db, file("target.cvrp"));
    // Checked before anything opens the target, because SQLite deletes a hot journal itself once
    // it has rolled it back.
    expect(fs.existsSync(file("target.cvrp-journal"))).toBe(false);
    expect(integrityCheck(file("target.cvrp"))).toBe("ok");
    expect(countRows(file("target.cvrp"))).toBe(2);
  });
});

describe("copyDatabaseInto with the source's writes held", () => {
  const findingsIn = (db: Database.Database) => (db.prepare("SELECT COUNT(*) AS n FROM projFindings").get() as { n: number }).n;
  /** A hold that notes when it is taken and let go among the other hooks' notes; `onHold` runs as it is taken. */
  const noted = (events: string[], db: Database.Database, onHold: () => void = () => {}) => ({
    holdWrites: () => {
      events.push("hold");
      onHold();
      return () => void events.push("let go");
    },
    // Counts through the source connection, while `verify` counts in the temporary file, so equal
    // numbers show that the copy matches the source at that moment.
    onCopied: () => void events.push(`copied ${findingsIn(db)}`),
    verify: (temp: string) => void events.push(`verify ${countRows(temp)}`),
  });

  it("copies the file itself while the writes are held, and lets them go once onCopied has seen the source as copied", async () => {
    const db = openLive("live.cvrp", { findings: 30, imageBytes: 20_000 });
    makeReport(file("target.cvrp"), { findings: 1 });
    const events: string[] = [];
    await copyDatabaseInto(db, file("target.cvrp"), { ...noted(events, db), beforeReplace: () => void events.push("replace") });
    // The hold ends before the check: `verify` reads only the temporary file, so writes need not
    // wait for it.
    expect(events).toEqual(["hold", "copied 30", "let go", "verify 30", "replace"]);
    expect(bytes(file("target.cvrp")).equals(bytes(file("live.cvrp")))).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("gives a new copy the permission bits the backup gives one, not the source's, and a replaced file keeps its own", async () => {
    const db = openLive("live.cvrp", { findings: 2 });
    // Narrower than the 0o644 a new copy is created with, so bits handed on by the file copy would
    // show up in the comparison.
    fs.chmodSync(file("live.cvrp"), 0o600);
    const modeOf = (name: string) => fs.statSync(file(name)).mode & 0o777;
    await copyDatabaseInto(db, file("backed-up.cvrp"));
    // A hold that does nothing is enough to choose the file copy, since this source passes
    // fileIsWhole.
    await copyDatabaseInto(db, file("copied.cvrp"), { holdWrites: () => () => {} });
    expect(modeOf("copied.cvrp")).toBe(modeOf("backed-up.cvrp"));
    fs.chmodSync(file("copied.cvrp"), 0o640);
    await copyDatabaseInto(db, file("copied.cvrp"), { holdWrites: () => () => {} });
    expect(modeOf("copied.cvrp")).toBe(0o640);
  });

  const throughLink = () => {
    makeReport(file("real.cvrp"), { findings: 2 });
    fs.symlinkSync(file("real.cvrp"), file("link.cvrp"));
    live = new Database(file("link.cvrp"));
    return live;
  };
  it.each([
    ["in WAL mode", () => openLive("live.cvrp", { findings: 2 }), (db: Database.Database) => void db.pragma("journal_mode = WAL")],
    ["in exclusive locking mode", () => openLive("live.cvrp", { findings: 2 }), (db: Database.Database) => void db.pragma("locking_mode = EXCLUSIVE")],
    ["with a journal beside its file", () => openLive("live.cvrp", { findings: 2 }), () => fs.writeFileSync(file("live.cvrp-journal"), "")],
    // SQLite keeps a linked database's journal beside the file the link leads to.
    ["opened through a link, with a journal beside the linked file", throughLink, () => fs.writeFileSync(file("real.cvrp-journal"), "")],
  ])("takes the backup, holding nothing, for a source %s", async (_case, open, setUp) => {
    const db = open();
    // Comes before `setUp`, because a commit in rollback-journal mode deletes the journal file and
    // would take the planted one with it.
    addFindings(db, 1);
    setUp(db);
    const events: string[] = [];
    await copyDatabaseInto(db, file("copy.cvrp"), noted(events, db));
    // There is no "hold" entry, since fileIsWhole turns the source down before `holdWrites` is
    // called.
    expect(events).toEqual(["copied 3", "verify 3"]);
    expect(integrityCheck(file("copy.cvrp"))).toBe("ok");
    // Looks for temporary copies alone; leftovers() would also report the journal that two of the
    // cases plant on purpose.
    expect(fs.readdirSync(dir).filter(isTempCopyName)).toEqual([]);
  });

  it("takes the backup, holding nothing, for a database in memory", async () => {
    live = new Database(":memory:");
    live.exec("CREATE TABLE projFindings (id INTEGER PRIMARY KEY, title TEXT); INSERT INTO projFindings (title) VALUES ('a'), ('b');");
    const events: string[] = [];
    await copyDatabaseInto(live, file("copy.cvrp"), noted(events, live));
    expect(events).toEqual(["copied 2", "verify 2"]);
  });

  // A write already under way when the hold began is not held: a file copy
  // taken across it could hold pages from before and after it.
  it.each([
    ["a commit", (db: Database.Database) => addFindings(db, 1, 20_000), 31],
    [
      "a transaction that spilled pages into the file and was rolled back",
      (db: Database.Database) => {
        // With room for just two pages, the transaction has to write changed pages into the file
        // before it ends. The rollback restores them without stepping the change counter, so the
        // file's times have to give the write away.
        db.pragma("cache_size = 2");
        db.exec("BEGIN");
        db.exec("UPDATE FindingAssets SET dataBase64 = dataBase64 || 'x'");
        db.exec("ROLLBACK");
      },
      30,
    ],
  ] as const)("drops the file copy for the backup when %s gets past the hold", async (_case, write, expected) => {
    const db = openLive("live.cvrp", { findings: 30, imageBytes: 20_000 });
    // Clear of the file system's clock step since the file was last written.
    await new Promise((r) => setTimeout(r, 30));
    const events: string[] = [];
    // Deferred, so that the write falls after the first stamp of the file is taken. Run directly
    // inside the hold, it would come before that stamp and the file copy would rightly be kept.
    await copyDatabaseInto(db, file("copy.cvrp"), noted(events, db, () => setImmediate(() => write(db))));
    // The dropped attempt leaves just "hold" and "let go", as onCopied runs only once the stamps
    // agree. The backup that follows then reports 31 rows after the commit, or 30 after the
    // rollback.
    expect(events).toEqual(["hold", "let go", `copied ${expected}`, `verify ${expected}`]);
    expect(countRows(file("copy.cvrp"))).toBe(expected);
    expect(integrityCheck(file("copy.cvrp"))).toBe("ok");
    expect(leftovers()).toEqual([]);
  });

  it.each([
    [
      "the file copy fails",
      {
        // copyFileWhileHeld creates the temporary file before it takes the hold, so there is a
        // name to find here.
        onHold: () => {
          // The copy's file turns into a link into a missing folder, so the copy cannot be written.
          const temp = file(fs.readdirSync(dir).find(isTempCopyName)!);
          fs.rmSync(temp);
          fs.symlinkSync(path.join(dir, "missing", "copy"), temp);
        },
        error: "ENOENT",
      },
    ],
    ["onCopied throws", { onCopied: () => { throw new Error("no count"); }, error: "no count" }],
    ["the check refuses the copy", { verify: () => { throw new Error("Data mismatch"); }, error: "Data mismatch" }],
  ])("keeps the target byte for byte, leaves no temporary file and lets the writes go when %s", async (_case, fault) => {
    const db = openLive("live.cvrp", { findings: 5, imageBytes: 20_000 });
    makeReport(file("target.cvrp"), { findings: 7 });
    const before = bytes(file("target.cvrp"));
    const events: string[] = [];
    const hooks = noted(events, db, "onHold" in fault ? fault.onHold : undefined);
    await expect(
      copyDatabaseInto(db, file("target.cvrp"), {
        holdWrites: hooks.holdWrites,
        onCopied: "onCopied" in fault ? fault.onCopied : hooks.onCopied,
        verify: "verify" in fault ? fault.verify : hooks.verify,
      }),
    ).rejects.toThrow(fault.error);
    // The faults strike at different points, so the other notes differ from case to case. A single
    // pair also shows that a thrown error ends the save, where a changed file would lead on to the
    // backup.
    expect(events.filter((e) => e === "hold" || e === "let go")).toEqual(["hold", "let go"]);
    expect(bytes(file("target.cvrp")).equals(before)).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});

describe("copyDatabaseFileInto", () => {
  it("copies a closed file and runs the hook right before the rename", async () => {
    makeReport(file("autosave.cvrp"), { findings: 4 });
    makeReport(file("open.cvrp"), { findings: 1 });
    const order: string[] = [];
    await copyDatabaseFileInto(file("autosave.cvrp"), file("open.cvrp"), {
      verify: () => void order.push("verify"),
      beforeReplace: () => {
        // Opens the target by its name and still finds the old single row, which proves that the
        // rename has not happened yet.
        order.push(`replace with ${countRows(file("open.cvrp"))} still in the target`);
      },
    });
    expect(order).toEqual(["verify", "replace with 1 still in the target"]);
    expect(countRows(file("open.cvrp"))).toBe(4);
  });

  it("fails with the engine's text for a source that is no database, leaving the target", async () => {
    // 49 characters four times make 196 bytes, more than the 100 bytes of a SQLite header, so the
    // file is refused for its content and not for being too short.
    fs.writeFileSync(file("notes.cvrp"), "just some text that is long enough to be a header".repeat(4));
    makeReport(file("open.cvrp"), { findings: 1 });
    const before = bytes(file("open.cvrp"));
    await expect(copyDatabaseFileInto(file("notes.cvrp"), file("open.cvrp"))).rejects.toThrow("file is not a database");
    expect(bytes(file("open.cvrp")).equals(before)).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});

/** The rollback journal of a write that was under way on the file (as a crash would leave it). */
function hotJournalOf(dbPath: string): Buffer {
  const db = new Database(dbPath);
  try {
    db.pragma("cache_size = 2"); // spill to the file, so the journal holds real pages
    db.exec("BEGIN");
    // Each body grows by 1000 characters, as 500 random bytes become twice as many hex digits, so
    // many pages change and their old content goes into the journal.
    db.exec("UPDATE projFindings SET body = body || hex(randomblob(500)); DELETE FROM FindingAssets;");
    // Has to be read while the transaction is open, because the rollback deletes the journal.
    // Afterwards the database is as it was, and the caller can put the saved bytes back beside it.
    const journal = fs.readFileSync(`${dbPath}-journal`);
    db.exec("ROLLBACK");
    return journal;
  } finally {
    db.close();
  }
}
