// A generated 100 MB Burp export end to end in the real back end over the
// bridge: parseBurpXml by its path, matching against a library of 5,000 rows,
// then importToolFindings of the answer into a fresh report; side by side
// in the same run with a bare saxes event pass over the same file and with
// `xmllint --stream --noout` (Debian libxml2-utils). Prints the throughput
// ratios and the back end's peak resident memory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ROOT, launchApp, type LaunchedApp } from "../e2e/support/app.js";
import { connectWire } from "../src/ipc/test_support/wire_client.js";
import { writeGeneratedBurpFile } from "../src/ipc/tool_import/test_support/burp_generator.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { median, seedToolLibrary } from "./support.js";
import { bareSaxesPass, peakRssBytes, xmllintPass } from "./xml_passes.js";

const FILE_BYTES = 100 * 1000 * 1000;
const LIBRARY_ROWS = 5000;
const ROUNDS = 5;
const ALL = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];

const mb = (bytes: number) => bytes / 1e6;

// Half of the generated issue types are listed by id; the others go on to the title match and find nothing.
const burpIdOf = (i: number) => (i < 10 ? `${900000 + i}, ${1048576 + i * 256} ,${800000 + i}` : `${2000000 + i}`);

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-bench-import-"));
  const file = path.join(dir, "burp_100mb.xml");
  const userDataDir = path.join(dir, "user");
  const generated = writeGeneratedBurpFile(file, { targetBytes: FILE_BYTES, types: 20, payloadBytes: 2000, bigResponseBytes: 1 << 20 });
  console.log(`file: ${mb(generated.bytes).toFixed(1)} MB, ${generated.issues} issues in ${generated.types} types, library of ${LIBRARY_ROWS} rows`);

  let app: LaunchedApp | undefined;
  try {
    app = await launchApp({ userDataDir });
    const { url, proc } = app;
    seedToolLibrary(path.join(userDataDir, "data_store", "libraryFindings.db"), LIBRARY_ROWS, "burpid", burpIdOf);
    const wire = await connectWire(url);
    const parse = () => wire.call("parseBurpXml", { filePath: file, severityFilter: ALL, importMode: "match-library" });

    // One small parse first, so the sanitiser's DOM is loaded before timing.
    await wire.call("parseBurpXml", { filePath: path.join(ROOT, "src/ipc/fixtures/burp/defectdojo__one_finding.xml"), severityFilter: ALL, importMode: "match-library" });

    const before = peakRssBytes(proc.pid!);
    const bare: number[] = [];
    const parses: number[] = [];
    const ours: number[] = [];
    let answer: any = null;
    let imported: any = null;
    let firstPeak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareSaxesPass(file));
      const report = path.join(dir, `report_${round}.cvrp`);
      makeReport(report);
      const opened = await wire.call("openRecentReport", report);
      if (!opened?.success) throw new Error(`The report did not open: ${opened?.message}`);
      const start = performance.now();
      answer = await parse();
      const parsed = performance.now();
      if (!answer?.success) throw new Error(`The parse failed: ${answer?.message}`);
      imported = await wire.call("importToolFindings", { tool: "burp", importMode: "match-library", findings: answer.findings, phaseId: "" });
      ours.push(performance.now() - start);
      parses.push(parsed - start);
      if (!imported?.success) throw new Error(`The import failed: ${imported?.message}`);
      if (round === 0) firstPeak = peakRssBytes(proc.pid!);
    }
    const peak = peakRssBytes(proc.pid!);
    const lint = xmllintPass(file);
    await wire.close();

    const rate = (ms: number) => `${(mb(generated.bytes) / (ms / 1000)).toFixed(1)} MB/s`;
    const { preview } = answer;
    console.log(`parse and import, end to end:   ${median(ours).toFixed(0)} ms (${rate(median(ours))}); ${preview.total} findings, ${preview.matched} matched, ${preview.totalInstances} instances; imported ${imported.imported}, merged ${imported.merged}`);
    console.log(`of which parseBurpXml, matching: ${median(parses).toFixed(0)} ms (${rate(median(parses))})`);
    console.log(`bare saxes event pass:          ${median(bare).toFixed(0)} ms (${rate(median(bare))})`);
    console.log(`throughput against bare saxes:  ${((median(bare) / median(ours)) * 100).toFixed(0)} %  (goal: at least 75 %)`);
    if (lint === null) console.log("xmllint --stream --noout:       not installed (Debian package libxml2-utils)");
    else {
      console.log(`xmllint --stream --noout:       ${lint.toFixed(0)} ms (${rate(lint)})`);
      console.log(`throughput against xmllint:     ${((lint / median(ours)) * 100).toFixed(0)} %  (bare saxes: ${((lint / median(bare)) * 100).toFixed(0)} %)`);
    }
    console.log(`back end peak RSS:              ${mb(firstPeak).toFixed(0)} MB after one parse and import of the file (goal: at most 300 MB), ${mb(peak).toFixed(0)} MB after all ${ROUNDS}; ${mb(before).toFixed(0)} MB before them`);
  } finally {
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
