// The Statistical Analysis view in the real app in Chromium, tried as a new user
// would: Generate Reports › Statistical Graphs, with the chart component served,
// unreachable, or served without a component in it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import Database from "better-sqlite3";
import type { CDPSession, Page } from "playwright-core";
import { endAppSession, launchApp, openApp, openReportInPage, tempDir, type LaunchedApp, viewSettled } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { CHART_SECTIONS } from "../src/page/views/graphs/graphs_view.js";

/**
 * Both route and unroute are given this one pattern, because a route is taken off by the pattern
 * it was set with. The leading ** matches whatever address the launched app was given.
 */
const COMPONENT = "**/ui_components/chart.umd.js";

/**
 * One app, page and report serve the whole file, so the tests depend on their order. The first
 * creates the report and its three findings, the fourth replaces methods of the view in the page,
 * and the fifth renames a table the view needs, after which the view can no longer start on this
 * report.
 */
let app: LaunchedApp;
let page: Page;
let errors: string[];
let cdp: CDPSession;
let dir: string;

/**
 * The callback runs in the browser and cannot see variables of the test, so the operation name and
 * its arguments travel as one serialisable value. A promise returned by the bridge is awaited
 * before the result comes back.
 */
const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);
const messageDialog = () => page.locator("#app-modal");
const heading = () => page.locator("#main-content-title");
const headingIs = (text: string) => page.waitForFunction((t) => document.getElementById("main-content-title")?.textContent === t, text);
const componentScripts = () => page.evaluate(() => document.head.querySelectorAll('script[src$="ui_components/chart.umd.js"]').length);
/**
 * Chart.js keeps its living charts in Chart.instances and takes a chart out when it is destroyed,
 * so this also finds charts the view has lost track of. Without the component the answer is 0.
 */
const liveCharts = () => page.evaluate(() => Object.keys((window as any).Chart?.instances ?? {}).length);
const started = () => page.evaluate(() => (window as any).GraphsView?.instance?.isInitialized === true);
/** Waits for every start and refresh of the view recorded so far to end, and gives how many there were. */
const viewWorkDone = () => page.evaluate(() => Promise.all((window as any).graphsWork as Array<Promise<void>>).then((work) => work.length));

/**
 * Waits for the dialog, checks it and closes it. The final wait for it to be hidden matters to
 * callers, whose next click would otherwise meet the dialog still on screen.
 */
async function expectMessage(title: string, text: string): Promise<void> {
  await expect.poll(() => messageDialog().isVisible()).toBe(true);
  expect([await page.locator("#modal-title").textContent(), await page.locator("#modal-message").textContent()]).toEqual([title, text]);
  await messageDialog().getByRole("button", { name: "OK", exact: true }).click();
  await messageDialog().waitFor({ state: "hidden" });
}

async function showGenerate(): Promise<void> {
  const generate = page.locator("#sidebar").getByRole("button", { name: "Generate", exact: true });
  // The menu header is pressed only while the Generate item is out of sight, so a menu that is
  // already open is left as it is.
  if (!(await generate.isVisible())) await page.locator("#reportMenuHeader").click();
  await generate.click();
}

async function openGraphs(): Promise<void> {
  await showGenerate();
  await headingIs("Generate Reports");
  // The heading is not taken as proof that the Generate view is ready. The card is pressed only
  // once the view's own state says that its start has ended.
  await page.waitForFunction(() => (window as any).exportModuleState?.viewState?.initialized === true);
  await clickGraphsCard();
}

async function clickGraphsCard(): Promise<void> {
  await page.locator(".export-card", { has: page.getByRole("heading", { name: "Statistical Graphs", exact: true }) }).click();
  // Only the heading is awaited here, not the end of the view's start. Callers wait for started or
  // for a message themselves, and the test that leaves the view during its start relies on this.
  await headingIs("Statistical Analysis");
}

/** Click listeners on an element, as the browser's own debugger counts them. */
async function clickListeners(selector: string): Promise<number> {
  // JSON.stringify quotes the selector, so one with quotes of its own, such as [data-chart="x"],
  // stays a valid expression. The answer is a handle to the element, which the next call needs; a
  // selector that matches nothing yields no handle and the call after it fails.
  const { result } = await cdp.send("Runtime.evaluate", { expression: `document.querySelector(${JSON.stringify(selector)})` });
  const { listeners } = await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId! });
  // A handle keeps its element alive in the browser until it is released, even after the view has
  // been redrawn.
  await cdp.send("Runtime.releaseObject", { objectId: result.objectId! });
  return listeners.filter((l) => l.type === "click").length;
}

/**
 * Gathers the click listener counts of the refresh button, the export button and each section's
 * button, then drops repeats. The result [1] therefore means exactly one listener on every one of
 * them, while [1, 2] would mean that some button was wired twice.
 */
async function listenersPerButton(): Promise<number[]> {
  const counts = [await clickListeners("#refreshGraphsBtn"), await clickListeners("#exportAllGraphsBtn")];
  for (const s of CHART_SECTIONS) counts.push(await clickListeners(`[data-chart="${s.key}"]`));
  return [...new Set(counts)];
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-graphs-");
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  cdp = await page.context().newCDPSession(page);
  await bridge("saveUserProfile", { fullName: "Tess Tester" });
  // The reload makes the page start again with the profile already saved.
  await page.reload();
  await headingIs("Recent Files");
});

// The arrow function reads page, app and dir when the hook runs. Passing the object directly would
// read them while the file loads, before beforeAll has set them.
afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("Statistical Analysis", () => {
  it("is refused without an open report", async () => {
    await viewSettled(page);
    await page.evaluate(() => (window as any).loadView("graphs"));
    await expect.poll(() => page.locator("#modal-title").textContent()).toBe("No Project Open");
    await messageDialog().getByRole("button", { name: "OK", exact: true }).click();
    // The old heading is still there, so the refused call has not moved the page to another view.
    expect(await heading().textContent()).toBe("Recent Files");

    // The report is opened only now, since the refusal above needs the app without one.
    const reportPath = path.join(dir, "graphs.cvrp");
    makeReport(reportPath, { clientName: "Acme" });
    await openReportInPage(page, reportPath);
    // Two critical findings and one high one. The text summary test counts on exactly these: 2, 1
    // and a total of 3.
    for (const [severity, CVSS] of [
      ["CRITICAL", "9.8"],
      ["CRITICAL", "9.1"],
      ["HIGH", "7.5"],
    ]) {
      await bridge("createFinding", { title: `${severity} ${CVSS}`, severity, CVSS, body: "## Summary\n\nText\n", category: null, remediated: 0 });
    }
  });

  it("reports a chart component that cannot be loaded", async () => {
    await page.route(COMPONENT, (route) => route.abort());
    await openGraphs();
    await expectMessage("Error", "Failed to initialize graphs view: Failed to load Chart.js");
    // The page is shared, so a route outlives the test that set it and has to be taken off here.
    await page.unroute(COMPONENT);
  });

  it("shows the text summary when the file defines no component, with only the first section", async () => {
    // The script loads without an error but leaves Chart undefined. That is a different case from
    // the aborted request above, and it ends in a text summary instead of an error message.
    await page.route(COMPONENT, (route) => route.fulfill({ contentType: "text/javascript", body: "/* nothing here */\n" }));
    await openGraphs();
    const summary = page.locator(".graphs-summary");
    await summary.waitFor();
    const text = await summary.innerText();
    for (const line of ["Statistical Summary (Text View)", "CRITICAL: 2 findings", "HIGH: 1 finding", "Total Findings: 3", "Total Phases: 0"]) {
      expect(text).toContain(line);
    }
    // offsetParent is null for an element that is not displayed or sits inside one that is not, so
    // the filter keeps the titles of the sections a user can see.
    const visible = await page.locator("[data-chart-section]").evaluateAll((els) => els.filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => el.querySelector("h3")!.textContent));
    expect(visible).toEqual(["Findings by Severity"]);
    // One script element after two attempts: the aborted load of the previous test has left none
    // behind.
    expect(await componentScripts()).toBe(1);
    await page.unroute(COMPONENT);
  });

  it("loads the component once, with its defaults, and a second opening reuses the one instance", async () => {
    await openGraphs();
    await expect.poll(started).toBe(true);
    // Chart.js itself defaults maintainAspectRatio to true, so false shows that the view's own
    // defaults were applied.
    expect(await page.evaluate(() => [typeof (window as any).Chart, (window as any).Chart.defaults.devicePixelRatio, (window as any).Chart.defaults.maintainAspectRatio])).toEqual(["function", 2, false]);
    expect(await page.locator(".graphs-summary").count()).toBe(0);
    expect(await page.locator("#graphs-status").isVisible()).toBe(false);
    // The mark lives on the instance only. If the second opening built a new GraphsView, the mark
    // would be missing below.
    await page.evaluate(() => ((window as any).GraphsView.instance.visitMark = "first"));

    await openGraphs();
    await expect.poll(started).toBe(true);
    expect(await componentScripts()).toBe(1);
    expect(await page.evaluate(() => (window as any).GraphsView.instance.visitMark)).toBe("first");
    expect(await listenersPerButton()).toEqual([1]);
  });

  it("left during its start and opened again, and refreshed twice quickly, ends with one set of charts and one listener per button", async () => {
    await showGenerate();
    // The Generate view must have finished starting before verifyDatabasePath is replaced below.
    // The first call after that is the one held, and it has to come from the graphs view.
    await page.waitForFunction(() => (window as any).exportModuleState?.viewState?.initialized === true);
    // Stand-ins for the chart catalogue: one real chart per drawing area.
    await page.evaluate((sections) => {
      const w = window as any;
      for (const s of sections) {
        // The methods are replaced on the prototype, so the instance that already exists uses them
        // too. A plain function is needed for this to be that instance, whose charts map receives
        // the new chart.
        w.GraphsView.prototype[s.draw] = function (this: any) {
          const canvas = document.getElementById(s.canvasId);
          if (canvas) this.charts.set(s.key, new w.Chart(canvas, { type: "bar", data: { labels: ["a"], datasets: [{ data: [1] }] }, options: { animation: false } }));
        };
      }
      // Every start and refresh from here on, so the test can wait for them to end.
      w.graphsWork = [];
      for (const name of ["init", "refreshData"]) {
        const work = w.GraphsView.prototype[name];
        // The wrapper hands back the very promise it records, so callers of init and refreshData
        // notice no difference.
        w.GraphsView.prototype[name] = function (this: unknown) {
          const done = work.call(this);
          w.graphsWork.push(done);
          return done;
        };
      }
      // Hold the graphs view's next start at its path check until the test lets it go.
      const check = w.verifyDatabasePath;
      let held = false;
      // Only the first call is held; later ones go straight to the real check. On release the held
      // promise takes over the outcome of a real check made at that moment, so the delayed start
      // carries on with a true answer or a true failure.
      w.verifyDatabasePath = () => {
        if (held) return check();
        held = true;
        return new Promise<void>((resolve) => (w.releaseHeldStart = () => resolve(check())));
      };
    }, CHART_SECTIONS);

    // This start stops at the held check. The view is then left and opened again, the second start
    // runs to its end, and only then is the first one let go, so the older start finishes last.
    await clickGraphsCard();
    await showGenerate();
    await openGraphs();
    await expect.poll(started).toBe(true);
    await page.evaluate(() => (window as any).releaseHeldStart());
    // The start left behind and the one after it.
    expect(await viewWorkDone()).toBe(2);
    // Fifteen charts once both starts have ended: the late one has not added a second set.
    expect(await liveCharts()).toBe(15);
    expect(await listenersPerButton()).toEqual([1]);

    await page.getByRole("button", { name: "Refresh Data", exact: true }).click();
    await page.getByRole("button", { name: "Refresh Data", exact: true }).click();
    // The recorded work adds up over the test: two starts and two refreshes make 4.
    expect(await viewWorkDone()).toBe(4);
    expect(await liveCharts()).toBe(15);
    // The view's own map agrees with the number of living charts, so no chart is alive that the
    // view no longer holds.
    expect(await page.evaluate(() => (window as any).GraphsView.instance.charts.size)).toBe(15);
    expect(await listenersPerButton()).toEqual([1]);
    expect(await messageDialog().isVisible()).toBe(false);

    await showGenerate();
    await headingIs("Generate Reports");
    // Leaving the view destroys its charts; none stays registered with Chart.js.
    expect(await liveCharts()).toBe(0);
  });

  it("shows a failed findings answer", async () => {
    const { path: dbPath } = await bridge<{ path: string }>("getCurrentDatabasePath");
    // A report whose findings table has gone: the back end's read fails for real.
    const db = new Database(dbPath);
    // The connection is closed whether or not the rename succeeds, so the test does not keep the
    // app's database file open.
    try {
      db.exec("ALTER TABLE projFindings RENAME TO projFindings_gone");
    } finally {
      db.close();
    }
    await openGraphs();
    // The text shows the failure passing up through the layers: SQLite's own words come last, with
    // a prefix for each step on the way to the view.
    await expectMessage("Error", "Failed to initialize graphs view: Failed to load findings: Error reading findings: no such table: projFindings");
  });

  it("raised no page errors", () => {
    // The list has been filling since openApp, so this check covers the page through all the tests
    // above and has to stay last.
    expect(errors).toEqual([]);
  });
});
