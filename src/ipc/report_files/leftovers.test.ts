/*
 * Puts interrupted-save files into real temporary folders and checks which of them are cleared,
 * which stay and which the in-page dialog lists. Clearing is reached three ways: by opening a
 * report through the harness, by building a second harness over the same root as a new run, and by
 * calling the removal directly. Tests share `root` and `harnesses`, so each must assign `root`
 * before it calls `harness()`; the hook after each test disposes the harnesses and then deletes
 * the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { listFolder } from "../../platform/dialogs.js";
import { makeHarness, type Harness } from "../test_support/file_ops_harness.js";
import { makeReport } from "../test_support/report_fixtures.js";
import { holdMergeBackup, releaseMergeBackup, removeReportLeftovers } from "./leftovers.js";

let root = "";
const harnesses: Harness[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the harnesses over, so none is disposed again after a
  // later test.
  for (const h of harnesses.splice(0)) h.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

async function harness(): Promise<Harness> {
  const h = await makeHarness(root);
  harnesses.push(h);
  return h;
}

/** What a crash of a save, an autosave copy and a merge of report.cvrp leaves beside it. */
const LEFTOVERS = [
  ".report.cvrp.0123456789ab.saving",
  ".report.cvrp.0123456789ab.saving-journal",
  ".report.cvrp.fedcba987654.saving-wal",
  ".report.autosave-2024-05-01T10-20-30-123Z.cvrp.a1b2c3d4e5f6.saving",
  ".report.cvrp.backup.1735000000000.ffffffffffff.saving",
  "report.cvrp.backup.1735000000000",
];

/** Files that only look like ours, or are ours but belong to another report. */
const KEPT = [
  "report.cvrp",
  "other.cvrp",
  "other.cvrp.backup.1735000000000",
  ".other.cvrp.0123456789ab.saving",
  ".report.cvrp.saving",
  ".report.cvrp.0123456789AB.saving",
  ".report.cvrp.0123456789ab.saving.txt",
  "report.cvrp.backup.old",
  "report.cvrp.backup.17350000000001",
  "report.cvrp.backup",
  "notes.txt",
];

function fillFolder(dir: string): void {
  // The copy a crash cut off is a database like any other, its lock gone with the process.
  for (const name of ["report.cvrp", "other.cvrp", ".report.cvrp.0123456789ab.saving"]) makeReport(path.join(dir, name), { findings: 1 });
  // The three databases made above also appear in these lists; the existence check keeps them from
  // being overwritten with plain text.
  for (const name of [...LEFTOVERS, ...KEPT]) {
    if (!fs.existsSync(path.join(dir, name))) fs.writeFileSync(path.join(dir, name), "left behind");
  }
}

/**
 * Sorted because the order of `readdirSync` is not guaranteed; expected lists are sorted the same
 * way.
 */
const namesIn = (dir: string) => fs.readdirSync(dir).sort();

describe("leftovers of interrupted saves and merges", () => {
  it("are cleared when a report in the folder is opened; look-alikes, other reports' copies and a copy being written stay", async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "cv-leftovers-"));
    const h = await harness();
    fillFolder(h.work);
    // A save of another process, still writing its copy (it holds the lock).
    const writing = path.join(h.work, ".report.cvrp.abcdefabcdef.saving");
    makeReport(writing);
    const writer = new Database(writing);
    try {
      // `BEGIN IMMEDIATE` takes the write lock at once, and the uncommitted insert brings the
      // `-journal` file into being, which is why the expected names include it. Closing the
      // connection in `finally` rolls the insert back.
      writer.exec("BEGIN IMMEDIATE; INSERT INTO projFindings (title) VALUES ('half');");
      const r = await h.invoke("openRecentReport", path.join(h.work, "report.cvrp"));
      expect(r.success).toBe(true);
      expect(namesIn(h.work)).toEqual([...KEPT, path.basename(writing), `${path.basename(writing)}-journal`].sort());
    } finally {
      writer.close();
    }
  });

  it("never show in the in-page file dialog", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "cv-leftovers-"));
    fillFolder(root);
    const listing = listFolder(root);
    // A listing without `entries` becomes an empty list, so a failed listing fails the comparison
    // below.
    const listed = "entries" in listing ? listing.entries.map((e) => e.name).sort() : [];
    // The names that only look like ours are the tester's files and stay listed.
    expect(listed).toEqual(KEPT.filter((n) => n !== ".other.cvrp.0123456789ab.saving" && n !== "other.cvrp.backup.1735000000000").sort());
  });

  it("are cleared at start-up beside the default report and the reports in Recent Files", async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "cv-leftovers-"));
    const first = await harness();
    const report = path.join(first.work, "report.cvrp");
    makeReport(report);
    // Opening the report enters it in Recent Files, where the next start finds it.
    expect((await first.invoke("openRecentReport", report)).success).toBe(true);
    const scratch = first.state.projFindingsDbPath;
    const dataDir = path.dirname(scratch);
    // The run dies: its connections go without a word, the files stay.
    for (const db of [first.state.projFindingsDb, first.state.userConfigDb]) db?.close();
    // Takes the dead run off the list, so the hook does not dispose it.
    harnesses.splice(0);
    // Filled only now, since opening the report earlier would already have cleared these files.
    fillFolder(first.work);
    const scratchLeftovers = [`${scratch}.backup.1735000000000`, `${path.join(dataDir, `.${path.basename(scratch)}.0123456789ab.saving`)}`];
    for (const f of scratchLeftovers) fs.writeFileSync(f, "left behind");

    // No operation is invoked on this harness: building it must be enough to clear both folders.
    const next = await harness();
    expect(namesIn(next.work)).toEqual([...KEPT].sort());
    for (const f of scratchLeftovers) expect(fs.existsSync(f)).toBe(false);
  });

  it("keep the safety copy a merge of this process still holds", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "cv-leftovers-"));
    const report = path.join(root, "report.cvrp");
    const backup = `${report}.backup.1735000000000`;
    fs.writeFileSync(backup, "merge running");
    holdMergeBackup(backup);
    try {
      // The name fits the backup pattern, so only the hold keeps the file; once released, the same
      // call removes it and returns its path.
      expect(removeReportLeftovers(report)).toEqual([]);
    } finally {
      releaseMergeBackup(backup);
    }
    expect(removeReportLeftovers(report)).toEqual([backup]);
  });
});
