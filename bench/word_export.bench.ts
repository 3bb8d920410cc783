// The Word export of a 1,000-finding report (realistic bodies with code
// blocks, a screenshot in one finding of ten) into the shipped template,
// against the filler alone putting the same finished data into the same
// template and adding the same pictures (no validation, no reading of stored
// images, no conversion of rich text), in one run.
import fs from "node:fs";
import path from "node:path";
import PizZip from "pizzip";
import { wordFindingEntry } from "../src/page/views/export/word_report.js";
import { WindowList } from "../src/platform/windows.js";
import { makeHarness } from "../src/ipc/test_support/file_ops_harness.js";
import { noisePng } from "../src/ipc/test_support/png.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { WordExportService, type WordExportDeps } from "../src/ipc/export/word_export.js";
import { prepareBareWordFill } from "./word_bare.js";
import { distinctSectionsBody, median } from "./support.js";

const FINDINGS = 1000;
const RUNS = 3;
const SHIPPED = path.resolve(import.meta.dirname, "../assets/report_template_doc.docx");
/**
 * Must give the same id as the image reference in `realisticBody`, or a body would point at no
 * stored row: i = 10 ends in 00000000000a in both.
 */
const assetId = (i: number) => `0b0b0b0b-1111-2222-3333-${i.toString(16).padStart(12, "0")}`;

export async function run(): Promise<void> {
  const h = await makeHarness();
  // Taken before the console is silenced; the results below go through `quiet.log`, because
  // `console.log` prints nothing until the `finally` block.
  const quiet = { log: console.log, warn: console.warn };
  console.log = () => {};
  console.warn = () => {};
  try {
    const windows = new WindowList();
    windows.create();
    const reportPath = path.join(h.work, "bench.cvrp");
    makeReport(reportPath, { clientName: "Acme", reportTitle: "Web application test" });
    if (!(await h.invoke("openRecentReport", reportPath)).success) throw new Error("the bench report did not open");
    // Read only after the report opened, since the non-null assertion relies on that step having
    // set the database.
    const db = h.state.projFindingsDb!;
    const insert = db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/png', ?)");
    const entries = [];
    for (let i = 0; i < FINDINGS; i++) {
      let body = distinctSectionsBody(i);
      // Each screenshot its own, so each is a part of its own.
      if (i % 10 === 0) insert.run(assetId(i), noisePng(200, 120).toString("base64"));
      else body = body.replace(/!\[[^\]]*\]\(calvenor-asset:\/\/[^)]+\)\n/, "");
      // Multiples of 7 are remediated, so 143 of the 1,000 findings land in the remediated list
      // below and 857 in the current one.
      const finding = { id: i + 1, title: `Reflected cross-site scripting ${i}`, severity: "HIGH", CVSS: "7.1", CVSSVector: "CVSS:4.0/AV:N", category: "Web", remediated: i % 7 === 0 ? 1 : 0, body };
      entries.push({ remediated: finding.remediated, entry: wordFindingEntry(finding, `A${i + 1}`) });
    }
    const data = {
      reporttitle: "Web application test",
      clientname: "Acme",
      introductionsectionhtml: "<p>Introduction</p>",
      phases: [],
      currentvulnerabilities: entries.filter((e) => !e.remediated).map((e) => e.entry),
      remediatedvulnerabilities: entries.filter((e) => e.remediated).map((e) => e.entry),
    };
    // Called anew for each export and for the bare fill, so nothing held on one service instance
    // carries over to the next.
    const service = () => new WordExportService({ ...h.deps, windows } as unknown as WordExportDeps, { defaultTemplatePath: SHIPPED });
    const target = path.join(h.work, "bench.docx");

    const exportMs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // The dialog's answer has to be in place before the export starts, and setting it stays
      // outside the timer.
      h.dialogs.reply(target);
      const t = performance.now();
      const answer = await service().exportReportToWord({ data, wordTemplatePath: "" });
      exportMs.push(performance.now() - t);
      if (!answer.success) throw new Error(`the export failed: ${answer.message}`);
    }

    // Gets the same `data` and template as the exports; `completeData` and the template's
    // preparation run here, so the fills timed below leave them out.
    const bareFill = await prepareBareWordFill(service(), fs.readFileSync(SHIPPED), data);
    const bareMs: number[] = [];
    for (let r = 0; r < RUNS; r++) bareMs.push(bareFill.fill().ms);
    const pictures = bareFill.pictures;

    // With three runs this is the middle time, so one slow run does not move the figure.
    const exported = median(exportMs);
    const bare = median(bareMs);
    // All runs share one target path, so this is the size of the last export.
    const size = fs.statSync(target).size;
    quiet.log(`exportToWord, ${FINDINGS} findings: ${exported.toFixed(0)} ms (${(size / 1e6).toFixed(1)} MB); bare fill: ${bare.toFixed(0)} ms; ${pictures} pictures`);
    // Times of 3,000 ms and 2,000 ms would print 1.50x; the goal is only printed, and missing it
    // does not fail the run.
    quiet.log(`exportToWord over a bare docxtemplater fill, ${FINDINGS} findings: ${(exported / bare).toFixed(2)}x (goal: at most 1.5x)`);
  } finally {
    // Restored on failure too, or whatever runs next in this process would stay silent.
    console.log = quiet.log;
    console.warn = quiet.warn;
    h.dispose();
  }
}
