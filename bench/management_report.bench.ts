// The CVSS management report on a report with 5,000 findings in the running
// app, in headless Chromium: the time from a press of the tile to the options
// dialog in the page, against one readFindings call made from the same page in
// the same run.
import { median, timeReadFindings, withSeededReportPage } from "./support.js";

const FINDINGS = 5000;
const ROUNDS = 7;

export async function run(): Promise<void> {
  await withSeededReportPage("calvenor-bench-mgmt-", FINDINGS, async (page) => {
    await page.waitForFunction(() => (window as any).viewManager?.isViewTransitioning !== true);
    await page.evaluate(() => (window as any).loadView("export"));
    await page.waitForFunction(() => (window as any).exportModuleState?.viewState?.initialized === true);
    const fallback = await page.evaluate(() => (window as any).cvssManagementReportGenerator?.usingFallback);
    if (fallback !== false) throw new Error("The page calculator did not load");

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

    await timeReadFindings(page);
    await runTile();
    const read: number[] = [];
    const tile: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      read.push(await timeReadFindings(page));
      tile.push(await runTile());
      await page.waitForFunction(() => (window as any).cvssManagementReportGenerator.isGenerating === false);
    }
    const rf = median(read);
    const tl = median(tile);
    console.log(`management report, ${FINDINGS} findings (median of ${ROUNDS})`);
    console.log(`  one readFindings from the page: ${rf.toFixed(1)} ms`);
    console.log(`  tile pressed to the options dialog: ${tl.toFixed(1)} ms, ratio ${(tl / rf).toFixed(2)}x (goal: at most 1.5x)`);
    await page.context().close();
  });
}
