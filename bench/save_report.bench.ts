// Saving a large report onto another file (backup into a temporary file,
// checks, sync, rename) against a plain file copy of the same file followed by
// an fsync, paired in each round (in alternating order), the ratio being the
// median of the rounds' own ratios. The save is called over the real bridge while a cheap
// operation is called every 50 ms; the longest wait between two of its answers
// shows how long the save kept the event loop from answering. Rounds of their
// own then make a write to the report every 50 ms while a save runs: the save
// holds the report's writes while it copies and syncs the file, so a write
// waits; the longest wait is shown for information.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeHarness } from "../src/ipc/test_support/file_ops_harness.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { serveRegistry } from "../src/ipc/test_support/wire_client.js";
import { registerFindingsHandlers } from "../src/ipc/findings/findings.js";
import { createAccessors } from "../src/db/state.js";
import Database from "better-sqlite3";
import { pairedRatios, spreadText, withLongestAnswerGap } from "./support.js";

const TARGET_BYTES = 200 * 1024 * 1024;
const FINDINGS = 400;
const ROUNDS = 5;
const WRITE_ROUNDS = 3;
const PING_EVERY_MS = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-bench-save-"));
  const h = await makeHarness(root);
  registerFindingsHandlers(h.registry, { ...createAccessors(h.state), ensureProjFindingsDbReady: h.deps.ensureProjFindingsDbReady });
  const bridge = await serveRegistry(h.registry, root);
  try {
    const source = path.join(h.work, "large.cvrp");
    // Base64 grows the image bytes by a third.
    makeReport(source, { findings: FINDINGS, imageBytes: Math.floor(((TARGET_BYTES / FINDINGS) * 3) / 4) });
    const opened = await h.invoke("openRecentReport", source);
    if (!opened.success) throw new Error(`could not open the report: ${opened.message}`);
    const size = fs.statSync(source).size;

    const copyMs: number[] = [];
    const syncedCopyMs: number[] = [];
    const saveMs: number[] = [];
    const gaps: number[] = [];
    const vacuumMs: number[] = [];
    // The other way a copy could be made: a consistent snapshot written in one
    // pass by a second connection (as a worker thread would run it), synced by
    // SQLite. Measured for comparison only; a save does not use it, since
    // writes made while it runs would not be in the copy.
    const vacuumInto = (i: number) => {
      const copy = path.join(h.work, `vacuum-${i}.cvrp`);
      const second = new Database(source, { readonly: true, fileMustExist: true });
      try {
        const t = performance.now();
        second.prepare("VACUUM INTO ?").run(copy);
        vacuumMs.push(performance.now() - t);
      } finally {
        second.close();
        fs.rmSync(copy, { force: true });
      }
    };
    const plainCopy = (i: number) => {
      const plain = path.join(h.work, `plain-${i}.cvrp`);
      const t = performance.now();
      fs.copyFileSync(source, plain);
      copyMs.push(performance.now() - t);
      fs.rmSync(plain);
    };
    // The save's copy reaches the disk before it answers (SQLite syncs it); so does this one.
    const syncedCopy = (i: number) => {
      const plain = path.join(h.work, `synced-${i}.cvrp`);
      const t = performance.now();
      fs.copyFileSync(source, plain);
      const fd = fs.openSync(plain, "r+");
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      syncedCopyMs.push(performance.now() - t);
      fs.rmSync(plain);
    };
    const save = async (i: number) => {
      const saved = path.join(h.work, `saved-${i}.cvrp`);
      const t = performance.now();
      const { value: r, longestGap: gap } = await withLongestAnswerGap(() => bridge.call("getCurrentDatabasePath"), PING_EVERY_MS, async () => {
        const answer = await bridge.call("saveReport", saved);
        saveMs.push(performance.now() - t);
        return answer;
      });
      gaps.push(gap);
      if (!r.success) throw new Error(`save failed: ${r.message}`);
      fs.rmSync(saved);
    };
    // Each write is timed from its call to its answer, over the bridge.
    const writeWaits: number[] = [];
    const saveWhileWriting = async (i: number) => {
      const saved = path.join(h.work, `saved-writing-${i}.cvrp`);
      let longest = 0;
      let n = 0;
      const writes: Promise<void>[] = [];
      const timer = setInterval(() => {
        const t = performance.now();
        const write = bridge.call("createFinding", { title: `Written during save ${i}.${n++}`, severity: "LOW", CVSS: "", body: "## Summary\n\nText\n" });
        writes.push(
          write.then((r: { success: boolean; message?: string }) => {
            if (!r.success) throw new Error(`write failed: ${r.message}`);
            longest = Math.max(longest, performance.now() - t);
          }),
        );
      }, PING_EVERY_MS);
      try {
        const r = await bridge.call("saveReport", saved);
        if (!r.success) throw new Error(`save failed: ${r.message}`);
      } finally {
        clearInterval(timer);
        await Promise.all(writes);
      }
      writeWaits.push(longest);
      fs.rmSync(saved);
    };
    for (let i = 0; i < ROUNDS; i++) {
      plainCopy(i);
      vacuumInto(i);
      if (i % 2 === 0) {
        syncedCopy(i);
        await save(i);
      } else {
        await save(i);
        syncedCopy(i);
      }
    }

    for (let i = 0; i < WRITE_ROUNDS; i++) await saveWhileWriting(i);

    const toSynced = pairedRatios(saveMs, syncedCopyMs);
    const toPlain = pairedRatios(saveMs, copyMs);
    const longestGap = Math.max(...gaps);
    console.log(`report: ${mb(size)} MB, ${FINDINGS} findings with image assets (medians of ${ROUNDS} rounds)`);
    console.log(`plain file copy:             ${median(copyMs).toFixed(0)} ms`);
    console.log(`plain file copy + fsync:     ${median(syncedCopyMs).toFixed(0)} ms`);
    console.log(`save onto another file:      ${median(saveMs).toFixed(0)} ms`);
    console.log(`Save ratio to copy + fsync: ${toSynced.median.toFixed(2)}x (goal: at most 1.5x); ${spreadText(toSynced, 2, "x", ROUNDS)}`);
    console.log(`ratio save / plain copy: ${spreadText(toPlain, 2, "x", ROUNDS)}`);
    console.log(`VACUUM INTO from a second connection, for comparison: ${median(vacuumMs).toFixed(0)} ms, ratio to copy + fsync ${spreadText(pairedRatios(vacuumMs, syncedCopyMs), 2, "x", ROUNDS)}`);
    console.log(
      `write answer while a save runs (writes wait while the report's file is copied and synced): longest ${Math.max(...writeWaits).toFixed(0)} ms; a write every ${PING_EVERY_MS} ms, per round ${writeWaits.map((w) => w.toFixed(0)).join(", ")} ms`,
    );
    console.log(`Save longest answer gap: ${longestGap.toFixed(0)} ms (goal: under 100 ms); a call every ${PING_EVERY_MS} ms, per round ${gaps.map((g) => g.toFixed(0)).join(", ")} ms`);
  } finally {
    await bridge.close();
    h.dispose();
  }
}
