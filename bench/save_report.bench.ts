// Saving a large report onto another file (backup into a temporary file,
// checks, sync, rename) against a plain file copy of the same file followed by
// an fsync, in one run. The save is called over the real bridge while a cheap
// operation is called every 50 ms; the longest wait between two of its answers
// shows how long the save kept the event loop from answering.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeHarness } from "../src/ipc/test_support/file_ops_harness.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { serveRegistry } from "../src/ipc/test_support/wire_client.js";
import { withLongestAnswerGap } from "./support.js";

const TARGET_BYTES = 200 * 1024 * 1024;
const FINDINGS = 400;
const ROUNDS = 3;
const PING_EVERY_MS = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-bench-save-"));
  const h = await makeHarness(root);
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
    let longestGap = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const plain = path.join(h.work, `plain-${i}.cvrp`);
      let t = performance.now();
      fs.copyFileSync(source, plain);
      copyMs.push(performance.now() - t);
      fs.rmSync(plain);

      // The save's copy reaches the disk before it answers (SQLite syncs it); so does this one.
      t = performance.now();
      fs.copyFileSync(source, plain);
      const fd = fs.openSync(plain, "r+");
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      syncedCopyMs.push(performance.now() - t);
      fs.rmSync(plain);

      const saved = path.join(h.work, `saved-${i}.cvrp`);
      t = performance.now();
      const { value: r, longestGap: gap } = await withLongestAnswerGap(() => bridge.call("getCurrentDatabasePath"), PING_EVERY_MS, async () => {
        const answer = await bridge.call("saveReport", saved);
        saveMs.push(performance.now() - t);
        return answer;
      });
      longestGap = Math.max(longestGap, gap);
      if (!r.success) throw new Error(`save failed: ${r.message}`);
      fs.rmSync(saved);
    }

    const copy = median(copyMs);
    const syncedCopy = median(syncedCopyMs);
    const save = median(saveMs);
    console.log(`report: ${mb(size)} MB, ${FINDINGS} findings with image assets (medians of ${ROUNDS} runs)`);
    console.log(`plain file copy:             ${copy.toFixed(0)} ms`);
    console.log(`plain file copy + fsync:     ${syncedCopy.toFixed(0)} ms`);
    console.log(`save onto another file:      ${save.toFixed(0)} ms`);
    console.log(`ratio save / synced copy: ${(save / syncedCopy).toFixed(2)}x (goal: at most 1.5x)`);
    console.log(`ratio save / plain copy: ${(save / copy).toFixed(2)}x`);
    console.log(`longest gap between answers of a call every ${PING_EVERY_MS} ms during the saves: ${longestGap.toFixed(0)} ms (goal: under 100 ms)`);
  } finally {
    await bridge.close();
    h.dispose();
  }
}
