// The findings list of a report with 5,000 findings in the running app, in
// headless Chromium: the time from opening "Findings" to the first page drawn,
// and from one typed search character to the list redrawn, each against one
// readFindings call made from the same page in the same run.
import { median, timeReadFindings, withSeededReportPage } from "./support.js";

const FINDINGS = 5000;
const ROUNDS = 7;

export async function run(): Promise<void> {
  await withSeededReportPage("calvenor-bench-list-", FINDINGS, async (page) => {
    // From the click on the sidebar entry until the first line of the first page
    // is in the page. Text, not a function: the TypeScript runner would add
    // helpers to a function's source that the page does not have.
    const openList = async (): Promise<number> =>
      page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector("#findingsContainer .finding-item")) return;
          observer.disconnect();
          void document.body.offsetHeight;
          resolve(performance.now() - start);
        });
        observer.observe(document.getElementById("main-content-area"), { childList: true, subtree: true });
        document.getElementById("viewItemsMenuItem").click();
      })`);

    const leaveList = async () => {
      await page.locator("#sidebar").getByRole("button", { name: "Recent Files", exact: true }).click();
      await page.waitForFunction(() => document.getElementById("main-content-title")?.textContent === "Recent Files");
      // The list's own path check (500 ms after it opened) is done before the next opening.
      await page.waitForTimeout(600);
    };

    // One character typed into the search box: filter, sort, counts, redraw and the saved record.
    const typeOne = async (text: string) =>
      page.evaluate((t) => {
        const box = document.getElementById("searchInput") as HTMLInputElement;
        const start = performance.now();
        box.value = t;
        box.dispatchEvent(new Event("input"));
        void document.body.offsetHeight;
        return performance.now() - start;
      }, text);

    await timeReadFindings(page);
    await openList();
    await leaveList();

    const read: number[] = [];
    const open: number[] = [];
    const search: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      read.push(await timeReadFindings(page));
      open.push(await openList());
      search.push(await typeOne(String(r + 1)));
      await typeOne("");
      await leaveList();
    }
    const lines = await page.evaluate(() => localStorage.getItem("calvenor_findings_filters"));
    if (lines !== null) throw new Error("The cleared search left a saved filter record");

    const rf = median(read);
    const op = median(open);
    const se = median(search);
    console.log(`findings list, ${FINDINGS} findings (median of ${ROUNDS})`);
    console.log(`  one readFindings from the page: ${rf.toFixed(1)} ms`);
    console.log(`  opening "Findings" to the first page drawn: ${op.toFixed(1)} ms, ratio ${(op / rf).toFixed(2)}x (goal: at most 2x)`);
    console.log(`  one search character to the list redrawn: ${se.toFixed(1)} ms, ratio ${(se / rf).toFixed(3)}x (goal: at most 0.2x)`);
    await page.context().close();
  });
}
