// The CVSS management report on a report with 5,000 findings in the running
// app, in headless Chromium: the time from a press of the tile to the options
// dialog in the page, against one readFindings call made from the same page in
// the same run.
import fs from "node:fs";
import path from "node:path";
import { closeBrowser, launchApp, openApp, tempDir } from "../e2e/support/app.js";
import { median, seedBenchReport } from "./support.js";

const FINDINGS = 5000;
const ROUNDS = 7;

export async function run(): Promise<void> {
  const dir = tempDir("calvenor-bench-mgmt-");
  const reportPath = path.join(dir, "bench.cvrp");
  seedBenchReport(reportPath, FINDINGS);
  const app = await launchApp();
  try {
    const { page } = await openApp(app.url);
    await page.evaluate(() => (window as any).ServiceBridge.saveUserProfile({ fullName: "Bench" }));
    const opened = await page.evaluate((p) => (window as any).ServiceBridge.openRecentReport(p), reportPath);
    if (!opened.success) throw new Error(`The report did not open: ${opened.message}`);
    await page.reload();
    await page.waitForFunction(() => document.getElementById("main-content-title")?.textContent === "Recent Files");
    await page.waitForFunction(() => (window as any).viewManager?.isViewTransitioning !== true);
    await page.evaluate(() => (window as any).loadView("export"));
    await page.waitForFunction(() => (window as any).exportModuleState?.viewState?.initialized === true);
    const fallback = await page.evaluate(() => (window as any).cvssManagementReportGenerator?.usingFallback);
    if (fallback !== false) throw new Error("The page calculator did not load");

    const readFindings = async () =>
      page.evaluate(async () => {
        const start = performance.now();
        const answer = await (window as any).ServiceBridge.readFindings();
        if (!answer.success) throw new Error(answer.message);
        return performance.now() - start;
      });

    // From the press until the dialog is in the page; then it is closed again.
    // Text, not a function: the TypeScript runner would add helpers to a
    // function's source that the page does not have.
    const runTile = async (): Promise<number> =>
      page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const dialog = document.querySelector(".cvss-mgmt-options");
          if (!dialog) return;
          observer.disconnect();
          void document.body.offsetHeight;
          const took = performance.now() - start;
          dialog.remove();
          resolve(took);
        });
        observer.observe(document.body, { childList: true });
        document.getElementById("cvss-management-btn").click();
      })`);

    await readFindings();
    await runTile();
    const read: number[] = [];
    const tile: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      read.push(await readFindings());
      tile.push(await runTile());
      await page.waitForFunction(() => (window as any).cvssManagementReportGenerator.isGenerating === false);
    }
    const rf = median(read);
    const tl = median(tile);
    console.log(`management report, ${FINDINGS} findings (median of ${ROUNDS})`);
    console.log(`  one readFindings from the page: ${rf.toFixed(1)} ms`);
    console.log(`  tile pressed to the options dialog: ${tl.toFixed(1)} ms, ratio ${(tl / rf).toFixed(2)}x (goal: at most 1.5x)`);
    await page.context().close();
  } finally {
    await app.stop();
    await closeBrowser();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(app.userDataDir, { recursive: true, force: true });
  }
}
