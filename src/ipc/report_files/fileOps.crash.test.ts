import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countRows, integrityCheck, makeReport, REPO_ROOT } from "../test_support/report_fixtures.js";
import { copyDatabaseInto, isTempCopyName } from "../../db/safe_copy.js";
import { removeReportLeftovers } from "./leftovers.js";

const CHILD = path.join(REPO_ROOT, "src", "ipc", "test_support", "save_loop_child.ts");
const SAVE_AS_CHILD = path.join(REPO_ROOT, "src", "ipc", "test_support", "save_as_loop_child.ts");
const MERGE_CHILD = path.join(REPO_ROOT, "src", "ipc", "test_support", "merge_loop_child.ts");
const ROUNDS = 12;

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-crash-"));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

interface Run {
  lines: string[];
}

/**
 * Starts the saving process, lets it save for `ms` after it is ready (or, with
 * a function, until that says so), then kills it outright.
 */
function runAndKill(source: string, target: string, ms: number | (() => boolean), program = CHILD): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", program, source, target, path.join(root, `child-${Math.random().toString(16).slice(2)}`)], {
      cwd: REPO_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let killed = false;
    const giveUp = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.stdout.on("data", (d) => {
      out += d;
      if (!killed && out.includes("ready\n")) {
        killed = true;
        if (typeof ms === "number") setTimeout(() => child.kill("SIGKILL"), ms);
        else {
          const poll = setInterval(() => {
            if (!ms()) return;
            clearInterval(poll);
            child.kill("SIGKILL");
          }, 1);
        }
      }
    });
    child.stderr.on("data", (d) => (err += d));
    child.on("exit", (code, signal) => {
      clearTimeout(giveUp);
      if (signal !== "SIGKILL") reject(new Error(`saving process ended by itself (${code}): ${err}`));
      else resolve({ lines: out.split("\n").filter(Boolean) });
    });
  });
}

describe("saving onto another file", () => {
  it(
    "leaves the target either as it was or a complete verified copy, wherever the saving process is killed",
    async () => {
      const source = path.join(root, "report.cvrp");
      const target = path.join(root, "out", "copy.cvrp");
      fs.mkdirSync(path.dirname(target));
      makeReport(source, { findings: 60, imageBytes: 300_000 });
      makeReport(target, { findings: 2, imageBytes: 1000 });
      let killedMidSave = 0;
      let completedSaves = 0;
      let leftBehind = 0;
      const tempCopies = () => fs.readdirSync(path.dirname(target)).filter(isTempCopyName);
      const runRound = async (killAfterMs: number) => {
        const { lines } = await runAndKill(source, target, killAfterMs);
        completedSaves += lines.filter((l) => l.startsWith("saved")).length;
        if (lines[lines.length - 1].startsWith("saving")) killedMidSave++;

        expect(integrityCheck(target)).toBe("ok");
        const findings = countRows(target);
        expect([2, 60]).toContain(findings);
        expect(countRows(target, "FindingAssets")).toBe(findings);
        const db = new Database(target, { readonly: true });
        expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
        db.close();
        expect(fs.existsSync(`${target}-journal`)).toBe(false);
        // A kill leaves at most the one temporary copy of the save it cut off: the next save clears older ones.
        expect(tempCopies().length).toBeLessThanOrEqual(1);
        leftBehind += tempCopies().length;
      };
      for (let round = 0; round < ROUNDS; round++) await runRound(Math.floor(Math.random() * 400));
      // On a loaded machine one save can outlast every random delay: give later rounds longer until one completes.
      for (let extra = 1; completedSaves === 0 && extra <= 4; extra++) await runRound(400 * 2 ** extra);
      // The kills must have hit saves in progress, and some saves must have finished.
      expect(killedMidSave).toBeGreaterThan(0);
      expect(completedSaves).toBeGreaterThan(0);
      expect(leftBehind).toBeGreaterThan(0);

      // The next save into the folder removes what the killed one left.
      await runAndKill(source, target, () => tempCopies().length > 0);
      expect(tempCopies().length).toBe(1);
      const live = new Database(source);
      try {
        await copyDatabaseInto(live, path.join(path.dirname(target), "next.cvrp"));
      } finally {
        live.close();
      }
      expect(tempCopies()).toEqual([]);

      // So does the next opening of the report.
      await runAndKill(source, target, () => tempCopies().length > 0);
      expect(tempCopies().length).toBe(1);
      removeReportLeftovers(target);
      expect(tempCopies()).toEqual([]);
    },
    240_000,
  );
});

describe("Save As with writes in flight", () => {
  it(
    "loses no acknowledged finding and tears no report, wherever the process is killed",
    async () => {
      let switches = 0;
      let acks = 0;
      for (let round = 0; round < 6; round++) {
        const dir = path.join(root, `save-as-${round}`);
        const copies = path.join(dir, "copies");
        fs.mkdirSync(copies, { recursive: true });
        const source = path.join(dir, "report.cvrp");
        makeReport(source, { findings: 20, imageBytes: 200_000 });
        const { lines } = await runAndKill(source, copies, 300 + Math.floor(Math.random() * 900), SAVE_AS_CHILD);
        // Every acknowledged finding is in the report the tester goes on with: the
        // last one switched to, or the copy a Save As cut off by the kill had
        // already switched to (its writes are let go just before it says so).
        let current = source;
        const acknowledged: string[] = [];
        for (const line of lines) {
          if (line.startsWith("current ")) {
            current = line.slice("current ".length);
            switches++;
          } else if (line.startsWith("ack ")) acknowledged.push(line.slice("ack ".length));
        }
        acks += acknowledged.length;
        const copyFiles = fs.readdirSync(copies).filter((f) => f.endsWith(".cvrp")).map((f) => path.join(copies, f));
        // A kill inside a write leaves a hot journal; opening read-write lets the
        // engine roll it back first, as the app's own open does.
        const recovered = (file: string) => new Database(file, { fileMustExist: true });
        for (const file of [source, ...copyFiles]) {
          const db = recovered(file);
          try {
            expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
          } finally {
            db.close();
          }
        }
        const titlesOf = (file: string): Set<string> => {
          const db = recovered(file);
          try {
            return new Set((db.prepare("SELECT title FROM projFindings").all() as { title: string }[]).map((r) => r.title));
          } finally {
            db.close();
          }
        };
        const next = current === source ? path.join(copies, "copy-1.cvrp") : current.replace(/copy-(\d+)\.cvrp$/, (_m, k: string) => `copy-${Number(k) + 1}.cvrp`);
        const kept = new Set([...titlesOf(current), ...(fs.existsSync(next) ? titlesOf(next) : [])]);
        expect(acknowledged.filter((t) => !kept.has(t))).toEqual([]);
        // And what the kill left beside the copies goes at the next opening.
        for (const f of fs.readdirSync(copies).filter((f) => f.endsWith(".cvrp"))) removeReportLeftovers(path.join(copies, f));
        expect(fs.readdirSync(copies).filter(isTempCopyName)).toEqual([]);
      }
      // The kills must have come after switches, with findings written on both sides of them.
      expect(switches).toBeGreaterThan(6);
      expect(acks).toBeGreaterThan(0);
    },
    240_000,
  );
});

describe("a collaboration merge", () => {
  it(
    "leaves the report either as it was or with the whole merge, wherever the process is killed, and its safety copy goes at the next opening",
    async () => {
      let leftCopies = 0;
      for (let round = 0; round < 7; round++) {
        const dir = path.join(root, `merge-${round}`);
        fs.mkdirSync(dir, { recursive: true });
        const report = path.join(dir, "report.cvrp");
        const colleague = path.join(dir, "colleague.cvrp");
        makeReport(report, { findings: 20, imageBytes: 600_000 });
        makeReport(colleague, { findings: 30, imageBytes: 1000 });
        const theirFile = new Database(colleague);
        theirFile.prepare("UPDATE projFindings SET title = 'Theirs ' || id").run();
        theirFile.close();
        const copiesNow = () => fs.readdirSync(dir).filter((f) => f.startsWith("report.cvrp.backup."));
        // The last round is killed while a merge's safety copy exists, so one kill surely cuts a merge off.
        await runAndKill(report, colleague, round < 6 ? 100 + Math.floor(Math.random() * 600) : () => copiesNow().length > 0, MERGE_CHILD);
        const db = new Database(report, { fileMustExist: true });
        try {
          expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
          const theirs = (db.prepare("SELECT COUNT(*) AS n FROM projFindings WHERE title LIKE 'Theirs%'").get() as { n: number }).n;
          expect([0, 30]).toContain(theirs);
        } finally {
          db.close();
        }
        const copies = () => fs.readdirSync(dir).filter((f) => f.startsWith("report.cvrp.backup."));
        leftCopies += copies().length;
        removeReportLeftovers(report);
        expect(copies()).toEqual([]);
      }
      expect(leftCopies).toBeGreaterThan(0);
    },
    240_000,
  );
});
