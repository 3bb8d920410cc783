// A large report printed in parts and joined into one PDF, at two sizes in one
// run: the per-finding time of the larger against the smaller (one print grows
// faster than its size; parts should not), and the browser's peak memory while
// printing the larger. By default the report (the shipped templates filled
// with generated findings) goes through the PDF export itself, from the save
// prompt to the renamed file; CALVENOR_BENCH_PARTS_PATH=direct prints planned
// parts straight to the join instead, a page file and a fresh page per part.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { markdownToHtml } from "../src/db/finding_body_dom.js";
import { noisePng } from "../src/ipc/test_support/png.js";
import { browserSwitches, PRINT_DEVICE_SCALE_FACTOR, PRINT_VIEWPORT } from "../src/ipc/export/print_browser.js";
import { findBrowser } from "../src/platform/browser.js";
import { createPdfJoiner, linkAcrossParts, linkedIds } from "../src/ipc/export/pdf_join.js";
import { PDFDocument } from "pdf-lib";
import { numberFindings } from "../src/shared/finding_order.js";
import { planReportParts } from "../src/ipc/export/pdf_parts.js";
import { realisticBody } from "./support.js";
import Handlebars from "handlebars";
import { WindowList } from "../src/platform/windows.js";
import { createExportModule } from "../src/ipc/export/export.js";
import type { ExportDeps } from "../src/ipc/export/export_common.js";
import { createPdfExports } from "../src/ipc/export/pdf_export.js";
import { createPrintBrowserLauncher } from "../src/ipc/export/print_browser.js";
import { makeHarness } from "../src/ipc/test_support/file_ops_harness.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";

const SMALL = Number(process.env.CALVENOR_BENCH_PARTS_SMALL ?? 1000);
const LARGE = Number(process.env.CALVENOR_BENCH_PARTS_LARGE ?? 5000);
const PART_FINDINGS = 250;
const PART_CHARACTERS = 8_000_000;

const STYLES = `<style>
body { font-family: "Segoe UI", Arial, sans-serif; font-size: 11pt; line-height: 1.5; }
h1 { font-size: 24pt; color: #1e3a5f; } h2 { font-size: 18pt; color: #1e3a5f; break-before: page; }
h3 { font-size: 14pt; color: #1e3a5f; margin-top: 18pt; } h4, h5, h6 { font-size: 11pt; }
table { border-collapse: collapse; width: 100%; } th, td { border: 1px solid #cbd5e1; padding: 4pt 6pt; font-size: 9pt; }
pre, code { font-family: "Courier New", monospace; font-size: 9pt; background: #f1f5f9; }
.contents a { display: block; color: #1e3a5f; text-decoration: none; }
</style>`;
const FOOTER = '<div style="font-size:9px;width:100%;text-align:center;color:#555;">Confidential</div>';
const HEADER = '<div style="font-size:8px;width:100%;text-align:center;color:#555;">Acme – Web application test</div>';

type Finding = { title: string; severity: string; CVSS: string; phaseId: number; i: number };

const SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];

/** Descendants of this process (the browser and its helpers) and their summed resident memory. */
function browserTreeRss(): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${entry}/status`, "utf8"));
      if (m) rss.set(Number(entry), Number(m[1]) * 1024);
    } catch {
      // The process ended between the listing and the read.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = parents.get(pid), hops = 0; p !== undefined && hops < 64; p = parents.get(p), hops++) if (p === process.pid) return true;
    return false;
  };
  let sum = 0;
  for (const [pid, bytes] of rss) if (inTree(pid)) sum += bytes;
  return sum;
}

async function printReport(count: number, work: string, executablePath: string) {
  const shot = `data:image/png;base64,${noisePng(300, 200).toString("base64")}`;
  const findings: Finding[] = Array.from({ length: count }, (_, i) => ({ title: `Reflected cross-site scripting in search ${i}`, severity: SEVERITIES[i % 5], CVSS: ((i * 37) % 100 / 10).toFixed(1), phaseId: 1 + (i % 3), i }));
  const groups = numberFindings(findings, [1, 2, 3].map((id) => ({ id, phaseName: `Phase ${id}` })), true);
  const findingHtml = (f: Finding, number: string) => {
    let body = markdownToHtml(realisticBody(f.i)).replace(/<img [^>]*>/, f.i % 10 === 0 ? `<img src="${shot}">` : "");
    body = body.replace(/<h2\b/g, "<h4").replace(/<\/h2>/g, "</h4>");
    return `<div class="finding"><h3 id="finding-${number}">${number} ${f.title}</h3><p>${f.severity} ${f.CVSS}</p>${body}</div>`;
  };
  const contents = groups.flatMap((g) => [`<a href="#group-${g.letter}">${g.letter}. Phase</a>`, ...g.findings.map((f) => `<a href="#finding-${f.number}">${f.number} ${f.finding.title}</a>`)]).join("");
  const frontMatter = `<h1 id="cover">Penetration Test Report</h1><h2 id="contents">Contents</h2><div class="contents">${contents}</div><h2 id="summary">Summary</h2><p>${"The test found issues. ".repeat(40)}</p>`;
  const targets = linkedIds(frontMatter);
  const sizes = new Map<Finding, number>();
  for (const g of groups) for (const f of g.findings) sizes.set(f.finding, 6000);
  const plan = planReportParts(groups, (f) => sizes.get(f)!, frontMatter.length, { maxFindings: PART_FINDINGS, maxCharacters: PART_CHARACTERS });
  const partHtml = (index: number) => {
    const part = plan[index];
    const body = part.slices
      .map((s) => {
        const g = groups[s.group];
        const opening = s.opensGroup ? `<h2 id="group-${g.letter}">${g.letter}. Phase ${s.group + 1}</h2>` : "";
        return opening + g.findings.slice(s.from, s.to).map((f) => findingHtml(f.finding, f.number)).join("");
      })
      .join("");
    return linkAcrossParts(`<!DOCTYPE html><html><head><meta charset="utf-8">${STYLES}</head><body>${part.frontMatter ? frontMatter : ""}${body}</body></html>`, targets);
  };

  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, browserTreeRss())), 200);
  let backEndPeak = 0;
  let joinMs = 0;
  const started = performance.now();
  const browser = await chromium.launch({ executablePath, headless: true, args: browserSwitches("single", PART_CHARACTERS) });
  try {
    const joiner = await createPdfJoiner();
    for (let i = 0; i < plan.length; i++) {
      const file = path.join(work, `part-${i}.html`);
      fs.writeFileSync(file, partHtml(i));
      const page = await browser.newPage({ viewport: PRINT_VIEWPORT, deviceScaleFactor: PRINT_DEVICE_SCALE_FACTOR });
      page.setDefaultTimeout(600_000);
      let pdf: Buffer;
      try {
        await page.goto(pathToFileURL(file).href, { waitUntil: "load", timeout: 600_000 });
        pdf = await page.pdf({
          format: "A4",
          printBackground: true,
          displayHeaderFooter: true,
          headerTemplate: HEADER,
          footerTemplate: FOOTER,
          margin: { top: "3cm", bottom: "2cm", left: "1cm", right: "1cm" },
          outline: true,
          tagged: true,
        });
      } finally {
        await page.close();
        fs.rmSync(file, { force: true });
      }
      const t = performance.now();
      await joiner.add(pdf);
      joinMs += performance.now() - t;
      backEndPeak = Math.max(backEndPeak, process.memoryUsage().rss);
    }
    const t = performance.now();
    const joined = await joiner.finish({ text: "Page {n} of {N}", fontSize: 6.75, y: 28 });
    joinMs += performance.now() - t;
    backEndPeak = Math.max(backEndPeak, process.memoryUsage().rss);
    const totalMs = performance.now() - started;
    return { pages: joiner.pageCount, parts: plan.length, totalMs, joinMs, browserMb: peak / 1048576, backEndMb: backEndPeak / 1048576, bytes: joined.length };
  } finally {
    clearInterval(timer);
    await browser.close();
  }
}

const ASSETS = path.resolve(import.meta.dirname, "../assets");
const shipped = (name: string) => Handlebars.compile(fs.readFileSync(path.join(ASSETS, name), "utf8"));

/** The shipped templates filled with `count` generated findings in three phases: the HTML the page hands the export. */
function shippedReport(count: number) {
  const shot = `data:image/png;base64,${noisePng(300, 200).toString("base64")}`;
  const phases = [1, 2, 3].map((id) => ({ anchor: `phase-${id}`, phasename: `Phase ${id}`, phasedescription: `<p>Phase ${id} of the test.</p>`, findings: [] as object[] }));
  for (let i = 0; i < count; i++) {
    const body = markdownToHtml(realisticBody(i)).replace(/<img [^>]*>/, i % 10 === 0 ? `<img src="${shot}">` : "");
    const letter = "ABC"[i % 3];
    const number = `${letter}${Math.floor(i / 3) + 1}`;
    phases[i % 3].findings.push({ anchor: `finding-${number}`, findingid: number, title: `Reflected cross-site scripting in search ${i}`, severity: SEVERITIES[i % 5], category: "Web", remediated: "No", cvss: ((i * 37) % 100 / 10).toFixed(1), findingbody: body });
  }
  return {
    mainHtml: shipped("report_template.html")({ reporttitle: "Penetration Test Report", clientname: "Acme", phases, openfindingcount: count, introductionsectionhtml: `<p>${"The test found issues. ".repeat(40)}</p>`, hasintroduction: true }),
    headerHtml: shipped("pdf_header_template.html")({ clientname: "Acme", reporttitle: "Web application test" }),
    footerHtml: shipped("pdf_footer_template.html")({ protectivemarking: "OFFICIAL" }),
  };
}

/** The report exported by the PDF export itself, from the save prompt to the renamed file. */
async function exportReport(count: number, work: string) {
  const h = await makeHarness(fs.mkdtempSync(path.join(work, "export-")));
  try {
    const file = path.join(h.work, "report.cvrp");
    makeReport(file, { clientName: "Acme", reportTitle: "Web" });
    if (!(await h.invoke("openRecentReport", file)).success) throw new Error("could not open the report");
    const windows = new WindowList();
    windows.create();
    const exportsOf = createPdfExports({
      module: createExportModule({ ...h.deps, windows } as unknown as ExportDeps),
      launch: createPrintBrowserLauncher({ userDataDir: path.join(h.work, "user") }),
      tempRoot: () => path.join(h.work, "print-pages"),
    });
    const texts = shippedReport(count);
    const target = path.join(h.work, "report.pdf");
    h.dialogs.reply(target);
    let peak = 0;
    const timer = setInterval(() => (peak = Math.max(peak, browserTreeRss())), 200);
    const [log, warn] = [console.log, console.warn];
    // The export's progress log and size warnings would swamp the benchmark's lines.
    console.log = console.warn = () => {};
    const started = performance.now();
    try {
      const answer = await exportsOf.exportToPDF(texts);
      if (!answer.success) throw new Error(`export failed: ${answer.message}`);
    } finally {
      [console.log, console.warn] = [log, warn];
      clearInterval(timer);
    }
    const totalMs = performance.now() - started;
    const pdf = await PDFDocument.load(fs.readFileSync(target), { updateMetadata: false });
    return { pages: pdf.getPageCount(), totalMs, browserMb: peak / 1048576, bytes: fs.statSync(target).size, characters: texts.mainHtml.length };
  } finally {
    h.dispose();
  }
}

function printLines(label: string, small: { totalMs: number; browserMb: number }, large: { totalMs: number; browserMb: number }): void {
  const ratio = large.totalMs / LARGE / (small.totalMs / SMALL);
  console.log(`${label}, per-finding time at ${LARGE.toLocaleString("en")} vs ${SMALL.toLocaleString("en")}: ${ratio.toFixed(2)}x (goal: at most 1.5x)`);
  console.log(`${label}, browser peak RSS at ${LARGE.toLocaleString("en")} findings: ${large.browserMb.toFixed(0)} MB (goal: at most 2048 MB)`);
}

// "export" goes through the PDF export itself (save prompt, cut, parts, join,
// stamp, rename); "direct" prints planned parts straight to the join, to tell
// the export's own cost from the browser's; "both" runs the two, some five minutes.
const PATHS = process.env.CALVENOR_BENCH_PARTS_PATH ?? "export";

export async function run(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("skipped: needs Linux's /proc to measure the browser");
    return;
  }
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log("skipped: no Chromium to print with");
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-bench-parts-"));
  try {
    if (PATHS === "export" || PATHS === "both") {
      const small = await exportReport(SMALL, work);
      const large = await exportReport(LARGE, work);
      for (const [count, r] of [
        [SMALL, small],
        [LARGE, large],
      ] as const) {
        console.log(`${count} findings through the PDF export: ${(r.characters / 1048576).toFixed(0)} MB of HTML, ${r.pages} pages, ${(r.bytes / 1048576).toFixed(0)} MB PDF, ${(r.totalMs / 1000).toFixed(1)} s, browser peak ${r.browserMb.toFixed(0)} MB`);
      }
      printLines("PDF export in parts", small, large);
    }
    if (PATHS === "direct" || PATHS === "both") {
      const small = await printReport(SMALL, work, executablePath);
      const large = await printReport(LARGE, work, executablePath);
      for (const [count, r] of [
        [SMALL, small],
        [LARGE, large],
      ] as const) {
        console.log(
          `${count} findings: ${r.parts} parts, ${r.pages} pages, ${(r.bytes / 1048576).toFixed(0)} MB PDF, ${(r.totalMs / 1000).toFixed(1)} s (join ${(r.joinMs / 1000).toFixed(1)} s), browser peak ${r.browserMb.toFixed(0)} MB, back end peak ${r.backEndMb.toFixed(0)} MB`,
        );
      }
      printLines("PDF in parts", small, large);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
