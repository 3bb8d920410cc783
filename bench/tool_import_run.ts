// The one way both tool-import benchmarks measure: a 100 MB file built from
// the real samples (see real_samples), parsed by its path in the real back end
// over the bridge with matching against a library of 5,000 rows, and the
// answer imported into a fresh report. Each call is timed from its frame
// going out to its answer frame coming in (the wire client's timedCall): the
// client's own JSON work is outside the timer, the back end's decoding of the
// import request inside it.
//
// Every round runs, one after the other:
// - a bare saxes event pass over the file, with this process on one core;
// - the parse and import with the whole back end (every thread) on that core;
// - `xmllint --stream --noout` on that core;
// - the parse and import with the back end free to use every core, its
//   worker threads included.
// Ratios are per round (baseline time over measured time, as throughput) and
// the line shows their median and range. The first round is also the
// session's first import: the back end was not warmed before it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchApp, type LaunchedApp } from "../e2e/support/app.js";
import { connectWire, type WireClient } from "../src/ipc/test_support/wire_client.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { seedToolLibrary, spread, spreadText } from "./support.js";
import { bareSaxesPass, peakRssBytes, xmllintPass } from "./xml_passes.js";

export const FILE_BYTES = 100 * 1000 * 1000;
export const LIBRARY_ROWS = 5000;
const ALL = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];

const mb = (bytes: number) => bytes / 1e6;

export interface ImportBenchSetup {
  tool: "burp" | "nessus";
  /** The operation that parses the file. */
  parseOp: "parseBurpXml" | "parseNessusXml";
  label: string;
  rounds: number;
  /** Writes the file; answers a line that describes it. */
  build(file: string): string;
  idColumn: "burpid" | "nessusid";
  /** The tool ids a library row lists (a comma list as users keep them). */
  idOf(i: number): string;
}

function cpuList(): { one: string; all: string; count: number } {
  const count = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  // Not the first core, which the system's interrupts favour.
  return { one: String(Math.min(2, count - 1)), all: `0-${count - 1}`, count };
}

/** Moves every thread of a process (those it starts later inherit the setting) onto the cores listed. */
function pin(pid: number, cpus: string): void {
  execFileSync("taskset", ["-a", "-p", "-c", cpus, String(pid)], { stdio: "ignore" });
}

function hasTaskset(): boolean {
  try {
    execFileSync("sh", ["-c", "command -v taskset"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

interface ParseAnswer {
  success: boolean;
  message?: string;
  findings: unknown[];
  preview: { total: number; matched: number; totalInstances: number };
}

interface ImportAnswer {
  success: boolean;
  message?: string;
  imported: number;
  merged: number;
}

interface EndToEnd {
  parseMs: number;
  importMs: number;
  answer: ParseAnswer;
  imported: ImportAnswer;
}

async function parseAndImport(wire: WireClient, setup: ImportBenchSetup, file: string, report: string): Promise<EndToEnd> {
  makeReport(report);
  const opened = await wire.call<{ success: boolean; message?: string }>("openRecentReport", report);
  if (!opened?.success) throw new Error(`The report did not open: ${opened?.message}`);
  const parsed = await wire.timedCall<ParseAnswer>(setup.parseOp, { filePath: file, severityFilter: ALL, importMode: "match-library" });
  const answer = parsed.value;
  if (!answer?.success) throw new Error(`The parse failed: ${answer?.message}`);
  const written = await wire.timedCall<ImportAnswer>("importToolFindings", { tool: setup.tool, importMode: "match-library", findings: answer.findings, phaseId: null });
  if (!written.value?.success) throw new Error(`The import failed: ${written.value?.message}`);
  return { parseMs: parsed.ms, importMs: written.ms, answer, imported: written.value };
}

export async function runImportBench(setup: ImportBenchSetup): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `calvenor-bench-${setup.tool}-`));
  const file = path.join(dir, `${setup.tool}_100mb.xml`);
  const userDataDir = path.join(dir, "user");
  console.log(`${setup.build(file)}; library of ${LIBRARY_ROWS} rows`);
  const cpus = cpuList();
  const pinning = hasTaskset();
  if (!pinning) console.log("taskset is not installed: the one-core rounds run on every core");

  let app: LaunchedApp | undefined;
  try {
    app = await launchApp({ userDataDir });
    const { url, proc } = app;
    seedToolLibrary(path.join(userDataDir, "data_store", "libraryFindings.db"), LIBRARY_ROWS, setup.idColumn, setup.idOf);
    const wire = await connectWire(url);
    const atStart = peakRssBytes(proc.pid!);

    const bare: number[] = [];
    const lint: number[] = [];
    const oneCore: EndToEnd[] = [];
    const threads: EndToEnd[] = [];
    let firstPeak = 0;
    for (let round = 0; round < setup.rounds; round++) {
      if (pinning) pin(process.pid, cpus.one);
      try {
        bare.push(await bareSaxesPass(file));
      } finally {
        if (pinning) pin(process.pid, cpus.all);
      }

      if (pinning) pin(proc.pid!, cpus.one);
      try {
        oneCore.push(await parseAndImport(wire, setup, file, path.join(dir, `one_${round}.cvrp`)));
      } finally {
        if (pinning) pin(proc.pid!, cpus.all);
      }
      if (round === 0) firstPeak = peakRssBytes(proc.pid!);

      const lintMs = xmllintPass(file, pinning ? cpus.one : null);
      if (lintMs !== null) lint.push(lintMs);

      threads.push(await parseAndImport(wire, setup, file, path.join(dir, `threads_${round}.cvrp`)));
    }
    const peak = peakRssBytes(proc.pid!);
    await wire.close();

    const total = (e: EndToEnd) => e.parseMs + e.importMs;
    const ms = (xs: number[]) => spreadText(spread(xs), 0, " ms", xs.length);
    const { preview } = oneCore[0].answer;
    const { imported } = oneCore[0];
    console.log(`${preview.total} findings, ${preview.matched} matched, ${preview.totalInstances} instances; imported ${imported.imported}, merged ${imported.merged}; answer ${mb(JSON.stringify(oneCore[0].answer).length).toFixed(1)} MB of JSON`);
    console.log(`bare saxes event pass, one core:   ${ms(bare)}`);
    console.log(`parse, one core:                   ${ms(oneCore.map((e) => e.parseMs))}`);
    console.log(`import, one core:                  ${ms(oneCore.map((e) => e.importMs))}`);
    console.log(`parse, all cores:                  ${ms(threads.map((e) => e.parseMs))}`);
    console.log(`import, all cores:                 ${ms(threads.map((e) => e.importMs))}`);
    const oneRatio = spread(oneCore.map((e, i) => bare[i] / total(e)));
    const threadRatio = spread(threads.map((e, i) => bare[i] / total(e)));
    console.log(`${setup.label} one-core ratio to bare saxes: ${oneRatio.median.toFixed(2)} (goal: at least 0.75); ${spreadText(oneRatio, 2, "", setup.rounds)}; the session's first import ${(bare[0] / total(oneCore[0])).toFixed(2)}`);
    console.log(`${setup.label} threads wall-time ratio to bare saxes (${cpus.count} cores): ${threadRatio.median.toFixed(2)}; ${spreadText(threadRatio, 2, "", setup.rounds)}`);
    if (lint.length === setup.rounds) {
      const lintRatio = spread(oneCore.map((e, i) => lint[i] / total(e)));
      const lintToBare = spread(lint.map((l, i) => l / bare[i]));
      console.log(`${setup.label} one-core ratio to xmllint --stream: ${lintRatio.median.toFixed(2)}; ${spreadText(lintRatio, 2, "", setup.rounds)}; xmllint ${ms(lint)}, bare saxes to xmllint ${spreadText(lintToBare, 2, "", setup.rounds)}`);
    } else {
      console.log(`${setup.label} ratio to xmllint --stream: not measured (xmllint, Debian package libxml2-utils, is not installed)`);
    }
    console.log(
      `${setup.label} peak RSS: ${mb(firstPeak).toFixed(0)} MB (goal: at most 300 MB) after one parse and import on one core; ${mb(peak).toFixed(0)} MB after all ${setup.rounds} rounds of both kinds; ${mb(atStart).toFixed(0)} MB at start`,
    );
  } finally {
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
