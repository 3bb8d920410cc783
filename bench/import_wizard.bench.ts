// The import wizard in the running app, in headless Chromium, over a generated
// 100 MB .nessus picked in the in-page dialog: the time from Next on step 3 to
// the drawn preview, against the back end's parse of the same path alone over
// the bridge, in the same run; the import of the previewed parse by its id,
// against the same parse; and the page's peak JS heap while it runs (the
// file is read by the back end, so it never passes through the page, and the
// back end keeps the parse, so its candidates do not either).
import path from "node:path";
import { endAppSession, launchApp, openApp, openReportInPage, operationsItem, tempDir } from "../e2e/support/app.js";
import { connectWire } from "../src/ipc/test_support/wire_client.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { writeGeneratedNessusFile } from "../src/ipc/tool_import/test_support/nessus_generator.js";
import { median } from "./support.js";

const FILE_BYTES = 100 * 1024 * 1024;
const ROUNDS = 3;
const FILTER = ["CRITICAL", "HIGH", "MEDIUM"];
const mb = (bytes: number) => bytes / (1024 * 1024);

export async function run(): Promise<void> {
  const dir = tempDir("calvenor-bench-wizard-");
  const file = path.join(dir, "scan_100mb.nessus");
  const reportPath = path.join(dir, "bench.cvrp");
  makeReport(reportPath);
  const generated = writeGeneratedNessusFile(file, { targetBytes: FILE_BYTES, plugins: 40, itemBytes: 1300 });
  const app = await launchApp();
  const wire = await connectWire(app.url);
  try {
    const { page } = await openApp(app.url);
    await openReportInPage(page, reportPath, { profileName: "Bench" });

    await operationsItem(page, "Import Tool");
    await page.waitForFunction(() => (window as any).currentView?.constructor?.name === "ImportWizardView" && (window as any).viewManager?.isViewTransitioning === false);
    await page.locator(".tool-card", { hasText: "Nessus" }).click();
    await page.locator("#nextBtn").click();
    await page.locator("#fileUploadArea").click();
    const dialog = page.getByRole("dialog", { name: "Select Tool Output File" });
    await dialog.getByLabel("Path").fill(file);
    await dialog.getByRole("button", { name: "Open", exact: true }).click();
    await page.waitForFunction(() => document.getElementById("selectedFileName")?.textContent !== "");
    await page.locator("#nextBtn").click();

    // The page's JS heap, sampled through the DevTools protocol while a round runs.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    let peakHeap = 0;
    const sampleHeap = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const used = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
      peakHeap = Math.max(peakHeap, used);
    };

    // From the press of Next on step 3 until step 4 shows the new result.
    // Text, not a function: the TypeScript runner would add helpers the page lacks.
    const wizardRound = async (): Promise<number> => {
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          await sampleHeap();
          await new Promise((r) => setTimeout(r, 250));
        }
      })();
      try {
        return await page.evaluate(`new Promise((resolve, reject) => {
          const view = window.currentView;
          const start = performance.now();
          document.getElementById("nextBtn").click();
          const check = () => {
            if (view.currentStep === 4 && !view.isParsing && document.querySelector("#previewList .preview-found")) {
              const ms = performance.now() - start;
              view.goToStep(3);
              resolve(ms);
            } else if (view.currentStep === 3 && !view.isParsing && performance.now() - start > 100) reject(new Error("the parse failed"));
            else if (performance.now() - start > 300000) reject(new Error("no preview"));
            else setTimeout(check, 5);
          };
          check();
        })`);
      } finally {
        sampling = false;
        await sampler;
      }
    };
    const bare = async (): Promise<number> => {
      const start = performance.now();
      const answer = await wire.call("parseNessusXml", { filePath: file, severityFilter: FILTER, importMode: "match-library" });
      if (!answer.success) throw new Error(`The parse failed: ${answer.message}`);
      return performance.now() - start;
    };

    await bare();
    const wizardTimes: number[] = [];
    const bareTimes: number[] = [];
    // Alternating which goes first, so that the back end's collection of one
    // run's garbage does not always fall into the same side's time.
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) {
        bareTimes.push(await bare());
        wizardTimes.push(await wizardRound());
      } else {
        wizardTimes.push(await wizardRound());
        bareTimes.push(await bare());
      }
    }
    const findings = await page.evaluate(() => (window as any).currentView.candidateCount);

    // Import Findings on the preview of a fresh parse: the back end writes the
    // parse it holds. Each round writes into an empty report (the rows of the
    // round before are deleted, untimed), so every round measures new rows
    // rather than merges, and is paired with a bare parse of its own.
    const importTimes: number[] = [];
    const importBareTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await page.evaluate(`new Promise((resolve) => {
        window.currentView.goToStep(3);
        document.getElementById("nextBtn").click();
        const check = () => (window.currentView.currentStep === 4 && !window.currentView.isParsing ? resolve(0) : setTimeout(check, 5));
        check();
      })`);
      importBareTimes.push(await bare());
      importTimes.push(
        await page.evaluate(`(async () => {
          const view = window.currentView;
          if (view.parseId === null) throw new Error("the preview holds no parse");
          const start = performance.now();
          await view.performImport();
          return performance.now() - start;
        })()`),
      );
      const written = await wire.call("readFindings");
      if (!written.success) throw new Error(`The findings could not be read: ${written.message}`);
      if (written.findings.length !== findings) throw new Error(`The import wrote ${written.findings.length} findings, not ${findings}`);
      for (const f of written.findings as { id: number }[]) {
        const deleted = await wire.call("deleteFinding", f.id);
        if (!deleted.success) throw new Error(`A written finding could not be deleted: ${deleted.message}`);
      }
    }
    const importMs = median(importTimes);
    const ib = median(importBareTimes);
    const w = median(wizardTimes);
    const b = median(bareTimes);
    console.log(`import wizard, ${mb(generated.bytes).toFixed(1)} MB .nessus picked in the dialog, ${findings} findings (median of ${ROUNDS})`);
    console.log(`  back end's parse of the path alone: ${b.toFixed(0)} ms`);
    console.log(`  Next on step 3 to the drawn preview: ${w.toFixed(0)} ms, ratio ${(w / b).toFixed(2)}x (goal: at most 1.2x)`);
    console.log(`  Import Findings by the parse's id: ${importMs.toFixed(0)} ms against a parse of ${ib.toFixed(0)} ms, ${(importMs / ib).toFixed(2)}x the parse (goal: at most 0.3x)`);
    console.log(`  page's peak JS heap: ${mb(peakHeap).toFixed(1)} MB (goal: under 100 MB)`);
    await page.context().close();
  } finally {
    await wire.close();
    await endAppSession({ app, dirs: [dir] });
  }
}
