// The single PDF print of a 1,000-finding report against the bare print it
// wraps (the same Chromium launched, page.pdf() of the same resolved page with
// the same options), in one run; then the chunked export of a report of
// 25,000,000 characters with its parts, pages, time and peak memory.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { markdownToHtml } from "../src/db/finding_body_dom.js";
import { WindowList } from "../src/platform/windows.js";
import { createExportModule } from "../src/ipc/export/export.js";
import { fixEditorListFormatting, type ExportDeps } from "../src/ipc/export/export_common.js";
import { makeHarness } from "../src/ipc/test_support/file_ops_harness.js";
import { noisePng } from "../src/ipc/test_support/png.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { createPdfExports, printOptions, resolveAssetsForPdfHtml, singlePrintPage } from "../src/ipc/export/pdf_export.js";
import { browserSwitches, createPrintBrowserLauncher, PRINT_DEVICE_SCALE_FACTOR, PRINT_VIEWPORT } from "../src/ipc/export/print_browser.js";
import { realisticBody } from "./support.js";

/**
 * Opens a report in a test harness, stores screenshots for it and prints the same HTML twice:
 * through exportToPDF, and directly with a browser launched here. It then builds a much larger
 * HTML text with inline images and exports that in chunks while memory is sampled. The save
 * dialogs are answered beforehand through the harness, and console.log is silenced during the
 * exports and restored before the results are printed. The HTML builders at the top serve both
 * parts.
 */
const FINDINGS = 1000;
const CHUNKED_CHARS = 25_000_000;

// The report template's look: what a client-ready report styles.
const REPORT_STYLES = `<style>
body { font-family: "Segoe UI", Arial, sans-serif; font-size: 11pt; line-height: 1.5; }
h1 { font-size: 24pt; color: #1e3a5f; border-bottom: 2px solid #1e3a5f; }
h2 { font-size: 16pt; color: #1e3a5f; margin-top: 18pt; }
table { border-collapse: collapse; width: 100%; margin: 8pt 0; }
th, td { border: 1px solid #cbd5e1; padding: 4pt 6pt; font-size: 9pt; }
pre, code { font-family: "Courier New", monospace; font-size: 9pt; background: #f1f5f9; }
.severity { display: inline-block; padding: 2pt 8pt; border-radius: 4pt; color: white; background: #ea580c; }
</style>`;
/**
 * Chromium fills the pageNumber and totalPages spans while printing. The styles are inline because
 * the page's own style sheet does not reach header and footer templates.
 */
const HEADER = '<div style="font-size:8px;width:100%;text-align:center;color:#555;">Acme – Web application test – Page <span class="pageNumber"></span> of <span class="totalPages"></span></div>';
const FOOTER = '<div style="font-size:8px;width:100%;text-align:center;color:#555;">Confidential</div>';

const assetId = (i: number) => `0b0b0b0b-1111-2222-3333-${i.toString(16).padStart(12, "0")}`;

/**
 * The pattern has no global flag, so it takes out just the first image reference and its line
 * break. Findings 0, 10, 20 and so on keep theirs, the same indexes for which run() stores assets.
 * The heading counts from 1.
 */
function findingHtml(i: number): string {
  let body = realisticBody(i);
  // One finding in ten keeps its screenshot.
  if (i % 10 !== 0) body = body.replace(/!\[[^\]]*\]\(calvenor-asset:\/\/[^)]+\)\n/, "");
  return `<div class="finding-item"><h2>${i + 1}. Reflected cross-site scripting</h2><span class="severity">HIGH</span>${markdownToHtml(body)}</div>`;
}

const report = (findings: string[]) => `<!DOCTYPE html><html><head><meta charset="utf-8">${REPORT_STYLES}</head><body><h1>Penetration Test Report</h1>${findings.join("")}</body></html>`;

/**
 * Needs the pdfinfo command on the path. Its line "Pages:  12" gives 12, and output without such a
 * line gives 0.
 */
const pages = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1] ?? 0);

/** Peak resident memory of this process and of the browser processes on a profile folder, sampled while `fn` runs. */
async function peakMemory<T>(profileMarker: string, fn: () => Promise<T>): Promise<{ result: T; backEndMb: number; browserMb: number }> {
  let backEnd = 0;
  let browser = 0;
  // The browser is several processes, so each sample adds them up first and the peak is taken of
  // the sums. Samples of 300 + 200 MB and then 100 + 350 MB give 500 MB, not 300 + 350.
  const sample = () => {
    backEnd = Math.max(backEnd, process.memoryUsage().rss);
    let sum = 0;
    // The folders in /proc with all-digit names are the processes.
    for (const pid of fs.readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
      try {
        const children = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
        // Picks the processes by the profile path in their command line, which leaves out other
        // browsers open on this machine.
        if (!children.includes(profileMarker)) continue;
        // The status file gives the resident size in kB, so it is multiplied up to bytes here and
        // divided into MB on return.
        const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
        if (rss) sum += Number(rss[1]) * 1024;
      } catch {
        // The process ended between the listing and the read.
      }
    }
    browser = Math.max(browser, sum);
  };
  const timer = setInterval(sample, 250);
  try {
    const result = await fn();
    // A last sample, so that even a run shorter than the 250 ms interval is measured.
    sample();
    return { result, backEndMb: backEnd / 1048576, browserMb: browser / 1048576 };
  } finally {
    // Also runs when fn throws; a timer left behind would keep the process alive.
    clearInterval(timer);
  }
}

export async function run(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("skipped: needs Linux's /proc to measure the browser");
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-bench-pdf-"));
  const h = await makeHarness(root);
  // Despite its name this holds the real console.log, kept so that it can be put back.
  const quiet = console.log;
  try {
    const file = path.join(h.work, "report.cvrp");
    makeReport(file, { clientName: "Acme", reportTitle: "Web" });
    // Opening the report comes first because the insert below uses state.projFindingsDb, which is
    // asserted to be set.
    const opened = await h.invoke("openRecentReport", file);
    if (!opened.success) throw new Error(`could not open the report: ${opened.message}`);
    const insert = h.state.projFindingsDb!.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/png', ?)");
    // Adds 100 rows, for the indexes 0 to 990 in steps of 10.
    for (let i = 0; i < FINDINGS; i += 10) insert.run(assetId(i), noisePng(240, 140).toString("base64"));

    const windows = new WindowList();
    windows.create();
    const module = createExportModule({ ...h.deps, windows } as unknown as ExportDeps);
    const userDataDir = path.join(root, "user");
    const exportsOf = createPdfExports({ module, launch: createPrintBrowserLauncher({ userDataDir }), tempRoot: () => os.tmpdir() });
    const mainHtml = report(Array.from({ length: FINDINGS }, (_, i) => findingHtml(i)));

    // The export's progress log would swamp the benchmark's lines.
    console.log = () => {};
    const target = path.join(h.work, "report.pdf");
    // The reply has to be waiting before the export asks for a file name. The same path is read
    // later for the page count.
    h.dialogs.reply(target);
    let t = performance.now();
    const single = await exportsOf.exportToPDF({ mainHtml, headerHtml: HEADER, footerHtml: FOOTER });
    const exportMs = performance.now() - t;
    if (!single.success) throw new Error(`export failed: ${single.message}`);

    // The bare print: the page the export writes, printed straight away.
    const resolved = await resolveAssetsForPdfHtml(fixEditorListFormatting(mainHtml), module.assetResolver);
    const pagePath = path.join(h.work, "bare.html");
    fs.writeFileSync(pagePath, singlePrintPage(resolved));
    // Fails when no chromium is on the path. The lookup is outside the timed part as well.
    const executablePath = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    t = performance.now();
    // The switches depend on the combined length of the body, header and footer.
    const browser = await chromium.launch({ executablePath, headless: true, args: browserSwitches("single", mainHtml.length + HEADER.length + FOOTER.length) });
    try {
      const page = await browser.newPage({ viewport: PRINT_VIEWPORT, deviceScaleFactor: PRINT_DEVICE_SCALE_FACTOR });
      await page.goto(pathToFileURL(pagePath).href, { waitUntil: "load" });
      // The export's own options, bookmarks and tags included: the ratio measures what the export adds around the print.
      const bytes = await page.pdf({ ...printOptions(HEADER, FOOTER), scale: 1 });
      // Writing the file is part of the bare time, since the export also has to deliver a file.
      fs.writeFileSync(path.join(h.work, "bare.pdf"), bytes);
    } finally {
      // The time is read after this, so closing the browser is included.
      await browser.close();
    }
    const bareMs = performance.now() - t;

    // Chunked: findings whose screenshots make up most of the characters, as in a real large report.
    const shot = `data:image/png;base64,${noisePng(300, 200).toString("base64")}`;
    const big: string[] = [];
    let length = 0;
    // Stops once the findings reach 24,800,000 characters; the last one may go past that by up to
    // its own length. The 200,000 held back leave room for it and for the page around the
    // findings.
    for (let i = 0; length < CHUNKED_CHARS - 200_000; i++) {
      // Swaps the first image of the finding for the inline one, so the picture data itself counts
      // towards the length.
      const html = findingHtml(i).replace(/<img [^>]*>/, "") + `<img src="${shot}">`;
      big.push(html);
      length += html.length;
    }
    const chunkedHtml = report(big);
    h.dialogs.reply(path.join(h.work, "large.pdf"));
    t = performance.now();
    // This path must appear in the command line of the print browser, or the browser figure stays
    // at 0. It lies under the userDataDir given to the launcher.
    const measured = await peakMemory(path.join(userDataDir, "print-browser-data"), () =>
      exportsOf.exportReportToChunkedPdf({ mainHtml: chunkedHtml, headerHtml: HEADER, footerHtml: FOOTER }),
    );
    const chunkedMs = performance.now() - t;
    const chunked = measured.result;
    if (!chunked.success) throw new Error(`chunked export failed: ${chunked.message}`);
    const files = chunked.files as string[];
    // Restored here because the result lines follow. The finally block does it again for a run
    // that failed while the log was silenced.
    console.log = quiet;

    console.log(`report: ${FINDINGS} findings, ${(mainHtml.length / 1048576).toFixed(1)} MB of HTML (${(resolved.length / 1048576).toFixed(1)} MB with images), ${pages(target)} pages`);
    console.log(`launch + page.pdf() of the same page:  ${(bareMs / 1000).toFixed(1)} s`);
    console.log(`exportToPDF:                           ${(exportMs / 1000).toFixed(1)} s`);
    // An export of 13 s against a bare print of 10 s prints 1.30x, just within the goal.
    console.log(`ratio exportToPDF / bare print:        ${(exportMs / bareMs).toFixed(2)}x (goal: at most 1.3x)`);
    console.log(
      `chunked export of ${(chunkedHtml.length / 1e6).toFixed(1)} M characters: ${files.length} parts, ${files.reduce((n, f) => n + pages(f), 0)} pages, ${(chunkedMs / 1000).toFixed(1)} s`,
    );
    console.log(`peak memory: back end ${measured.backEndMb.toFixed(0)} MB, browser ${measured.browserMb.toFixed(0)} MB`);
  } finally {
    console.log = quiet;
    // The harness works inside the temporary root, so it is disposed of before the root is
    // removed.
    h.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
