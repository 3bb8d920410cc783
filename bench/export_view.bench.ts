// The Word and PDF exports of a 1,000-finding report (realistic bodies, a
// screenshot in one finding of ten) as the user waits for them: in the running
// app in headless Chromium, from the click on the Generate Reports card (its
// save dialog answered at once) to the message that the file is written. Each
// round pairs an export with its bare baseline over the very data the view
// sent: for Word, docxtemplater filling the shipped template with the
// completed record; for PDF, the same Chromium launched as the print service
// launches it and page.pdf() of the same final page.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import PizZip from "pizzip";
import { chromium, type Page } from "playwright-core";
import { endAppSession, launchApp, openApp, openReportInPage, recordBridgeCalls, tempDir, viewSettled, type BridgeCall } from "../e2e/support/app.js";
import { prepareFindingForWrite } from "../src/db/finding_body_dom.js";
import { WindowList } from "../src/platform/windows.js";
import { makeHarness } from "../src/ipc/test_support/file_ops_harness.js";
import { noisePng } from "../src/ipc/test_support/png.js";
import { createExportModule } from "../src/ipc/export/export.js";
import { fixEditorListFormatting, type ExportDeps } from "../src/ipc/export/export_common.js";
import { printOptions, resolveAssetsForPdfHtml, singlePrintPage } from "../src/ipc/export/pdf_export.js";
import { browserSwitches, PRINT_DEVICE_SCALE_FACTOR, PRINT_VIEWPORT } from "../src/ipc/export/print_browser.js";
import { WordExportService, type WordExportDeps } from "../src/ipc/export/word_export.js";
import { prepareBareWordFill } from "./word_bare.js";
import { distinctSectionsBody, median } from "./support.js";

const FINDINGS = 1000;
const ROUNDS = 3;
// BENCH_EXPORT_VIEW_PDF=0 leaves out the PDF rounds while working on the Word export alone.
const WITH_PDF = process.env.BENCH_EXPORT_VIEW_PDF !== "0";
const REPO_ROOT = path.resolve(import.meta.dirname, "..");
const SHIPPED_DOCX = path.join(REPO_ROOT, "assets/report_template_doc.docx");
const SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];
const assetId = (i: number) => `0b0b0b0b-1111-2222-3333-${i.toString(16).padStart(12, "0")}`;

/** A report of realistic findings in three phases; one in ten keeps its screenshot, the others lose the reference. */
function seedReport(file: string): void {
  const db = new Database(file);
  try {
    db.exec(fs.readFileSync(path.join(REPO_ROOT, "data_store", "projFindings_schema.sql"), "utf8"));
    db.prepare("UPDATE ReportMetadata SET clientName = 'Acme', reportTitle = 'Web application test', reportAuthor = 'Tess Tester', phasesEnabled = 1 WHERE id = 1").run();
    const phase = db.prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?)");
    const phases = [1, 2, 3].map((n) => Number(phase.run(`Phase ${n}`, `<p>Phase ${n}</p>`, n).lastInsertRowid));
    const asset = db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/png', ?)");
    const insert = db.prepare(
      `INSERT INTO projFindings (title, severity, CVSS, CVSSVector, body, SummaryDescription, Analysis, TechDescription, FullDetails, Recommendation, ExtReferences, AffectedComponents, category, remediated, phaseId)
       VALUES (@title, @severity, @CVSS, @CVSSVector, @body, @SummaryDescription, @Analysis, @TechDescription, @FullDetails, @Recommendation, @ExtReferences, @AffectedComponents, @category, @remediated, @phaseId)`,
    );
    const png = noisePng(240, 140).toString("base64");
    db.transaction(() => {
      for (let i = 0; i < FINDINGS; i++) {
        let body = distinctSectionsBody(i);
        if (i % 10 === 0) asset.run(assetId(i), png);
        else body = body.replace(/!\[[^\]]*\]\(calvenor-asset:\/\/[^)]+\)\n/, "");
        insert.run(
          prepareFindingForWrite({
            title: `Reflected cross-site scripting in search ${i}`,
            severity: SEVERITIES[i % 5],
            CVSS: (((i * 37) % 100) / 10).toFixed(1),
            CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:A/VC:L/VI:L/VA:N/SC:L/SI:L/SA:N",
            body,
            category: "Web Application",
            remediated: i % 7 === 0 ? 1 : 0,
            phaseId: i % 4 === 0 ? null : phases[i % 3],
          }),
        );
      }
    })();
  } finally {
    db.close();
  }
}

/** Clicks the card, answers its save dialog with `target` as soon as it is ready, and waits for the message: milliseconds. */
async function exportFromView(page: Page, card: string, dialogName: string, doneTitle: string, target: string): Promise<number> {
  const modal = page.locator("#app-modal");
  // Timed in the page from the click to the message, looking on every frame:
  // Playwright's own waits look again at widening intervals (half a second
  // apart at last) and each of its steps is a round trip, which would charge
  // the view for the harness. The dialog fills in its proposed path once its
  // folder is listed; the path is put in after that, or it would be overwritten.
  // Text, not a function: the TypeScript runner would add helpers to a
  // function's source that the page does not have.
  const ms: number = await page.evaluate(`(async () => {
    const [card, dialogName, doneTitle, target] = ${JSON.stringify([card, dialogName, doneTitle, target])};
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const until = async (find) => {
      for (;;) {
        const found = find();
        if (found) return found;
        await frame();
      }
    };
    const heading = Array.from(document.querySelectorAll(".export-card h1, .export-card h2, .export-card h3, .export-card h4")).find((h) => h.textContent.trim() === card);
    if (!heading) throw new Error("no card " + card);
    const start = performance.now();
    heading.closest(".export-card").click();
    const { dialog, input } = await until(() => {
      for (const d of document.querySelectorAll('[role="dialog"]')) {
        if (document.getElementById(d.getAttribute("aria-labelledby") ?? "")?.textContent !== dialogName) continue;
        const label = Array.from(d.querySelectorAll("label")).find((l) => l.textContent === "Path");
        const input = label ? document.getElementById(label.htmlFor) : null;
        if (input instanceof HTMLInputElement && input.value !== "") return { dialog: d, input };
      }
      return null;
    });
    input.value = target;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    const save = Array.from(dialog.querySelectorAll("button")).find((b) => b.textContent.trim() === "Save");
    if (!save) throw new Error("no Save button in " + dialogName);
    save.click();
    await until(() => {
      const shown = document.querySelector("#modal-title");
      return shown !== null && shown.checkVisibility() && shown.textContent.includes(doneTitle);
    });
    return performance.now() - start;
  })()`);
  const title = await page.locator("#modal-title").textContent();
  if (title !== doneTitle || !fs.existsSync(target)) throw new Error(`the ${card} export did not finish: ${title} ${await page.locator("#modal-message").textContent()}`);
  await modal.getByRole("button", { name: "OK", exact: true }).click();
  await modal.waitFor({ state: "hidden" });
  return ms;
}

/** The argument of the last call of `op` recorded from `from` on. */
function lastArgument(calls: BridgeCall[], op: string, from: number): Record<string, unknown> {
  const call = calls.slice(from).filter((c) => c.op === op).pop();
  if (!call) throw new Error(`the view made no ${op} call`);
  return call.args[0] as Record<string, unknown>;
}

const ratioLine = (ratios: number[]) => `${median(ratios).toFixed(2)}x (range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;

export async function run(): Promise<void> {
  const dir = tempDir("calvenor-bench-export-view-");
  const reportPath = path.join(dir, "bench.cvrp");
  seedReport(reportPath);
  // The baselines read the same report through their own back end, on a copy the app never writes.
  const copyPath = path.join(dir, "baseline.cvrp");
  fs.copyFileSync(reportPath, copyPath);
  const h = await makeHarness();
  const app = await launchApp();
  const quiet = { log: console.log, warn: console.warn };
  try {
    if (!(await h.invoke("openRecentReport", copyPath)).success) throw new Error("the baseline report did not open");
    const windows = new WindowList();
    windows.create();
    const module = createExportModule({ ...h.deps, windows } as unknown as ExportDeps);
    const wordService = () => new WordExportService({ ...h.deps, windows } as unknown as WordExportDeps, { defaultTemplatePath: SHIPPED_DOCX });
    const template = fs.readFileSync(SHIPPED_DOCX);
    const executablePath = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();

    const { page } = await openApp(app.url);
    const calls = recordBridgeCalls(page);
    await openReportInPage(page, reportPath, { profileName: "Bench" });
    await viewSettled(page);
    await page.locator("#reportMenuHeader").click();
    await page.locator("#sidebar").getByRole("button", { name: "Generate", exact: true }).click();
    await page.locator("#main-content-title", { hasText: "Generate Reports" }).waitFor();
    await page.waitForFunction(() => (window as any).exportModuleState?.viewState?.initialized === true);

    // The back ends' progress logs would swamp the benchmark's lines.
    console.log = () => {};
    console.warn = () => {};
    const word = { view: [] as number[], bare: [] as number[], ratios: [] as number[] };
    const pdf = { view: [] as number[], bare: [] as number[], ratios: [] as number[] };
    let pdfBytes = 0;
    let pdfHtmlChars = 0;
    for (let r = 0; r < ROUNDS; r++) {
      let from = calls.length;
      const wordTarget = path.join(dir, `view-${r}.docx`);
      const wordMs = await exportFromView(page, "Word Document", "Export Report to Word", "Word Export Complete!", wordTarget);
      const request = lastArgument(calls, "exportToWord", from);
      const bare = (await prepareBareWordFill(wordService(), template, request.data)).fill();
      let t = performance.now();
      fs.writeFileSync(path.join(dir, `bare-${r}.docx`), bare.bytes);
      const wordBare = bare.ms + (performance.now() - t);
      word.view.push(wordMs);
      word.bare.push(wordBare);
      word.ratios.push(wordMs / wordBare);

      if (!WITH_PDF) continue;
      from = calls.length;
      const pdfTarget = path.join(dir, `view-${r}.pdf`);
      const pdfMs = await exportFromView(page, "PDF Report", "Export Report to PDF", "PDF Export Complete!", pdfTarget);
      const texts = lastArgument(calls, "exportToPDF", from) as { mainHtml: string; headerHtml: string; footerHtml: string };
      pdfHtmlChars = texts.mainHtml.length;
      const resolve = (text: string) => resolveAssetsForPdfHtml(text, module.assetResolver);
      const pagePath = path.join(dir, `bare-${r}.html`);
      fs.writeFileSync(pagePath, singlePrintPage(await resolve(fixEditorListFormatting(texts.mainHtml))));
      const [headerTemplate, footerTemplate] = [await resolve(texts.headerHtml), await resolve(texts.footerHtml)];
      t = performance.now();
      const browser = await chromium.launch({ executablePath, headless: true, args: browserSwitches("single", texts.mainHtml.length + texts.headerHtml.length + texts.footerHtml.length) });
      try {
        const printPage = await browser.newPage({ viewport: PRINT_VIEWPORT, deviceScaleFactor: PRINT_DEVICE_SCALE_FACTOR });
        await printPage.goto(pathToFileURL(pagePath).href, { waitUntil: "load" });
        // The export's own print options (bookmarks and tags included) over the same final HTML.
        const bytes = await printPage.pdf({ ...printOptions(headerTemplate, footerTemplate), scale: 1 });
        fs.writeFileSync(path.join(dir, `bare-${r}.pdf`), bytes);
        pdfBytes = bytes.length;
      } finally {
        await browser.close();
      }
      const pdfBare = performance.now() - t;
      pdf.view.push(pdfMs);
      pdf.bare.push(pdfBare);
      pdf.ratios.push(pdfMs / pdfBare);
    }
    console.log = quiet.log;
    console.warn = quiet.warn;

    const s = (values: number[]) => `${(median(values) / 1000).toFixed(2)} s`;
    console.log(`report: ${FINDINGS} findings (${FINDINGS / 10} with a screenshot), ${(pdfHtmlChars / 1048576).toFixed(1)} MB of report HTML, PDF ${(pdfBytes / 1e6).toFixed(1)} MB; ${ROUNDS} rounds`);
    console.log(`Word: from the view ${s(word.view)}, bare fill ${s(word.bare)}`);
    console.log(`Word from the Generate view: ${ratioLine(word.ratios)} a bare docxtemplater fill (goal: at most 1.5x)`);
    if (WITH_PDF) {
      console.log(`PDF: from the view ${s(pdf.view)}, bare launch + page.pdf() ${s(pdf.bare)}`);
      console.log(`PDF from the Generate view: ${ratioLine(pdf.ratios)} a bare page.pdf() (goal: at most 1.3x)`);
    }
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    await endAppSession({ app, dirs: [dir] });
    h.dispose();
  }
}
