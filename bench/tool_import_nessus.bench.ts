// A generated 100 MB Nessus scan end to end in the real back end over the
// bridge: parseNessusXml by its path, matching against a library of 5,000 rows,
// then importToolFindings into a fresh report; side by side in the same run
// with a bare saxes event pass over the same file and with
// `xmllint --stream --noout`. Prints the throughput ratios and the back end's
// peak resident memory.
//
// A call is timed from its frame going out to its answer frame coming in (the
// wire client's timedCall), since a 35 MB JSON text costs this client as much
// as it costs the back end, and the goal is the back end's.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ROOT, launchApp, type LaunchedApp } from "../e2e/support/app.js";
import { connectWire } from "../src/ipc/test_support/wire_client.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { writeGeneratedNessusFile } from "../src/ipc/tool_import/test_support/nessus_generator.js";
import { median, seedToolLibrary } from "./support.js";
import { bareSaxesPass, peakRssBytes, xmllintPass } from "./xml_passes.js";

const FILE_BYTES = 100 * 1000 * 1000;
const LIBRARY_ROWS = 5000;
const ROUNDS = 3;
const ALL = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];

const mb = (bytes: number) => bytes / 1e6;

// A quarter of the generated plugins are listed by id; the others go on to the title match and find nothing.
const nessusIdOf = (plugins: number) => (i: number) => (i < plugins / 4 ? `${900000 + i}, ${10000 + i * 4 * 1117} ,${800000 + i}` : `${2000000 + i}`);

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-bench-nessus-"));
  const file = path.join(dir, "scan_100mb.nessus");
  const userDataDir = path.join(dir, "user");
  const generated = writeGeneratedNessusFile(file, { targetBytes: FILE_BYTES, plugins: 40, itemBytes: 1300 });
  console.log(`file: ${mb(generated.bytes).toFixed(1)} MB, ${generated.hosts} hosts, ${generated.items} report items of ${generated.plugins} plugins, library of ${LIBRARY_ROWS} rows`);

  let app: LaunchedApp | undefined;
  try {
    app = await launchApp({ userDataDir });
    const { url, proc } = app;
    seedToolLibrary(path.join(userDataDir, "data_store", "libraryFindings.db"), LIBRARY_ROWS, "nessusid", nessusIdOf(generated.plugins));
    const wire = await connectWire(url);
    const atStart = peakRssBytes(proc.pid!);
    const parse = () => wire.timedCall("parseNessusXml", { filePath: file, severityFilter: ALL, importMode: "match-library" });
    await wire.call("parseNessusXml", { filePath: path.join(ROOT, "src/ipc/fixtures/nessus/defectdojo__nessus_was_many_vuln.xml"), severityFilter: ALL, importMode: "match-library" });

    const before = peakRssBytes(proc.pid!);
    const bare: number[] = [];
    const parses: number[] = [];
    const imports: number[] = [];
    let answer: any = null;
    let imported: any = null;
    let importFailure = "";
    let firstPeak = 0;
    let firstRoundPeak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareSaxesPass(file));
      answer = null;
      const parsed = await parse();
      answer = parsed.value;
      parses.push(parsed.ms);
      if (!answer?.success) throw new Error(`The parse failed: ${answer?.message}`);
      if (round === 0) firstPeak = peakRssBytes(proc.pid!);
      if (importFailure) continue;

      const report = path.join(dir, `report_${round}.cvrp`);
      makeReport(report);
      const opened = await wire.call("openRecentReport", report);
      if (!opened?.success) throw new Error(`The report did not open: ${opened?.message}`);
      try {
        const written = await wire.timedCall("importToolFindings", { tool: "nessus", importMode: "match-library", findings: answer.findings, phaseId: null });
        imported = written.value;
        if (!imported?.success) throw new Error(imported?.message);
        imports.push(written.ms);
      } catch (err) {
        importFailure = err instanceof Error ? err.message : String(err);
      }
      if (round === 0) firstRoundPeak = peakRssBytes(proc.pid!);
    }
    const peak = peakRssBytes(proc.pid!);
    const lint = xmllintPass(file);
    await wire.close();

    const rate = (ms: number) => `${(mb(generated.bytes) / (ms / 1000)).toFixed(1)} MB/s`;
    const { preview } = answer;
    const parseMs = median(parses);
    console.log(`parseNessusXml by path, matching: ${parseMs.toFixed(0)} ms (${rate(parseMs)}); ${preview.total} findings, ${preview.matched} matched, ${preview.totalInstances} instances; rounds ${parses.map((ms) => ms.toFixed(0)).join(", ")} ms, bare ${bare.map((ms) => ms.toFixed(0)).join(", ")} ms`);
    let endToEnd = parseMs;
    if (importFailure || imports.length === 0) {
      console.log(`importToolFindings:               not measured (${importFailure || "no round"}); the ratios below are of the parse alone`);
    } else {
      const importMs = median(imports);
      endToEnd = parseMs + importMs;
      console.log(`importToolFindings, fresh report: ${importMs.toFixed(0)} ms; ${imported.imported} rows written (${imported.matched} from the library, ${imported.new} new), ${imported.merged} merged; rounds ${imports.map((ms) => ms.toFixed(0)).join(", ")} ms`);
      console.log(`parse and import end to end:      ${endToEnd.toFixed(0)} ms (${rate(endToEnd)})`);
    }
    const bareMs = median(bare);
    console.log(`bare saxes event pass:            ${bareMs.toFixed(0)} ms (${rate(bareMs)})`);
    console.log(`throughput against bare saxes:    ${((bareMs / endToEnd) * 100).toFixed(0)} %  (goal: at least 75 %)`);
    if (lint === null) console.log("xmllint --stream --noout:         not installed (Debian package libxml2-utils)");
    else {
      console.log(`xmllint --stream --noout:         ${lint.toFixed(0)} ms (${rate(lint)})`);
      console.log(`throughput against xmllint:       ${((lint / endToEnd) * 100).toFixed(0)} %  (bare saxes: ${((lint / bareMs) * 100).toFixed(0)} %)`);
    }
    console.log(
      `back end peak RSS:                ${mb(firstRoundPeak).toFixed(0)} MB after one parse and import (goal: at most 300 MB), ${mb(firstPeak).toFixed(0)} MB after the parse alone, ${mb(peak).toFixed(0)} MB after all ${ROUNDS} rounds; ${mb(before).toFixed(0)} MB before them (${mb(atStart).toFixed(0)} MB at start)`,
    );
  } finally {
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
