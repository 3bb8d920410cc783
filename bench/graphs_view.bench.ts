// The Statistical Analysis view over a report with 5,000 findings in the running
// app, in headless Chromium: the time from pressing "Refresh Data" to all
// fifteen charts drawn, against the chart component drawing the same fifteen
// configurations bare on the same canvases, in the same page and the same run.
import { median, withSeededReportPage } from "./support.js";

const FINDINGS = 5000;
const ROUNDS = 11;

export async function run(): Promise<void> {
  await withSeededReportPage("calvenor-bench-graphs-", FINDINGS, async (page) => {
    const generate = page.locator("#sidebar").getByRole("button", { name: "Generate", exact: true });
    if (!(await generate.isVisible())) await page.locator("#reportMenuHeader").click();
    await generate.click();
    await page.waitForFunction(() => (window as any).exportModuleState?.viewState?.initialized === true);
    await page.locator(".export-card", { has: page.getByRole("heading", { name: "Statistical Graphs", exact: true }) }).click();
    await page.waitForFunction(() => (window as any).GraphsView?.instance?.isInitialized === true);
    if ((await page.evaluate(() => (window as any).GraphsView.instance.charts.size)) !== 15) throw new Error("The view did not draw fifteen charts");

    // From the click until the last chart of the catalogue is in the map (each
    // chart draws as it is made: none animates). The moment is taken as the
    // chart goes in, not when a later poll sees it: the page paints between
    // the two, which the bare drawing below does not wait for either. Text,
    // not a function: the TypeScript runner would add helpers to a function's
    // source that the page does not have.
    const refresh = async (): Promise<number> =>
      page.evaluate(`new Promise((resolve, reject) => {
        const view = window.GraphsView.instance;
        const charts = view.charts;
        const before = charts.get("remediationStatusChart");
        let end = 0;
        charts.set = function (key, chart) {
          Map.prototype.set.call(this, key, chart);
          if (key === "remediationStatusChart") end = performance.now();
          return this;
        };
        const start = performance.now();
        document.getElementById("refreshGraphsBtn").click();
        const check = () => {
          const last = charts.get("remediationStatusChart");
          if (last && last !== before && charts.size === 15) {
            delete charts.set;
            resolve(end - start);
          } else if (performance.now() - start > 60000) reject(new Error("the charts were not drawn"));
          else setTimeout(check, 0);
        };
        check();
      })`);

    // The same configurations, built beforehand from the loaded lists, drawn by
    // the component alone on the same canvases.
    const bare = async (): Promise<number> =>
      page.evaluate(`(() => {
        const view = window.GraphsView.instance;
        view.destroyCharts();
        const sections = ${JSON.stringify((await import("../src/page/views/graphs/graphs_view.js")).CHART_SECTIONS.map((s) => [s.key, s.canvasId]))};
        const configs = sections.map(([key, canvasId]) => [document.getElementById(canvasId), view.chartConfig(key)]);
        const start = performance.now();
        const drawn = configs.map(([canvas, config]) => new window.Chart(canvas, config));
        const ms = performance.now() - start;
        drawn.forEach((chart) => chart.destroy());
        return ms;
      })()`);

    await refresh();
    await bare();
    const viewTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bareTimes.push(await bare());
      viewTimes.push(await refresh());
    }
    const v = median(viewTimes);
    const b = median(bareTimes);
    // Each round's two drawings ran back to back, under the same machine load.
    const ratio = median(viewTimes.map((t, i) => t / bareTimes[i]));
    console.log(`graphs view, ${FINDINGS} findings (median of ${ROUNDS} paired rounds)`);
    console.log(`  chart component drawing the fifteen configurations bare: ${b.toFixed(1)} ms`);
    console.log(`  "Refresh Data" to all fifteen charts drawn: ${v.toFixed(1)} ms`);
    console.log(`"Refresh Data" to fifteen charts drawn over bare chart drawing, ${FINDINGS} findings: ${ratio.toFixed(2)}x (goal: at most 1.5x)`);
    await page.context().close();
  });
}
