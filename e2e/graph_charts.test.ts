// The fifteen charts of the Statistical Analysis view drawn by the real chart
// component in Chromium, and saved as PNG files through the app's own save
// dialog, tried as a user would: open the view, click the export buttons,
// choose a file, read the message; then the files are decoded.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { endAppSession, launchApp, openApp, openReportInPage, tempDir, type LaunchedApp } from "./support/app.js";
import { dark, decodePng, nonWhite } from "./support/png.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { wellKnownFolders } from "../src/platform/folders.js";
import { CHART_SECTIONS } from "../src/page/views/graphs/graphs_view.js";
import { CHART_FILE_NAMES } from "../src/ipc/export/export.js";

/**
 * A glob on the path alone, so it matches the component's script whatever address the app is
 * served from.
 */
const COMPONENT = "**/ui_components/chart.umd.js";
/**
 * The view's charts sit in a Map, which keeps insertion order, so comparing its keys with this
 * list checks the order of drawing as well as the set of charts.
 */
const KEYS = CHART_SECTIONS.map((s) => s.key);
/**
 * Long enough to be cut on the axis: the label reads "External..." while the tooltip still gives
 * the full name.
 */
const LONG_PHASE = "External Infrastructure Testing";

/**
 * These are set once in beforeAll and shared by all the tests, which therefore depend on their
 * order. The first test opens the Statistical Analysis view and later ones stay in it. The report
 * is not reset either: it holds 8 findings at first, then 10, then 5010, then none.
 */
let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
let reportPath: string;

const messageDialog = () => page.locator("#app-modal");
const saveDialog = (name: string) => page.getByRole("dialog", { name, exact: true });
/**
 * The text goes in as an argument because the function runs in the browser, where variables of
 * this module cannot be reached.
 */
const headingIs = (text: string) => page.waitForFunction((t) => document.getElementById("main-content-title")?.textContent === t, text);
/**
 * The keys are spread into an array since a Map iterator does not survive the trip from the
 * browser back to the test.
 */
const chartKeys = () => page.evaluate(() => [...(window as any).GraphsView.instance.charts.keys()]);
const exportButton = (key: string) => page.locator(`[data-chart="${key}"]`);
const exportAll = () => page.getByRole("button", { name: "Export All Graphs", exact: true });
/**
 * Gives null while the status line is hidden, so a hidden line can be told from one that is shown
 * with an empty text.
 */
const statusText = () => page.evaluate(() => (document.getElementById("graphs-status")!.hidden ? null : document.querySelector(".graphs-status-text")!.textContent));

/**
 * Checks the app's message box and dismisses it. A string must match the whole message, a RegExp
 * only a part. Exports end asynchronously, so the box is polled for. Waiting until it is hidden
 * again keeps it from covering the next click or being taken for the next message.
 */
async function expectMessage(title: string, text: string | RegExp): Promise<void> {
  await expect.poll(() => messageDialog().isVisible()).toBe(true);
  expect(await page.locator("#modal-title").textContent()).toBe(title);
  const message = await page.locator("#modal-message").textContent();
  if (typeof text === "string") expect(message).toBe(text);
  else expect(message).toMatch(text);
  await messageDialog().getByRole("button", { name: "OK", exact: true }).click();
  await messageDialog().waitFor({ state: "hidden" });
}

/**
 * Reaches the charts by the route a user takes: sidebar, Generate Reports, then the Statistical
 * Graphs card. After each change of view it waits for the heading and also for the view's own
 * initialized flag, since the heading alone does not show that the view is ready.
 */
async function openGraphs(): Promise<void> {
  const generate = page.locator("#sidebar").getByRole("button", { name: "Generate", exact: true });
  // The Generate entry can be folded away under its menu header. The header is clicked only then,
  // because a click on an open menu could fold it.
  if (!(await generate.isVisible())) await page.locator("#reportMenuHeader").click();
  await generate.click();
  await headingIs("Generate Reports");
  await page.waitForFunction(() => (window as any).exportModuleState?.viewState?.initialized === true);
  await page.locator(".export-card", { has: page.getByRole("heading", { name: "Statistical Graphs", exact: true }) }).click();
  await headingIs("Statistical Analysis");
  await page.waitForFunction(() => (window as any).GraphsView?.instance?.isInitialized === true);
}

/** Presses "Refresh Data" and waits until the whole catalogue has been drawn anew. */
async function refresh(): Promise<void> {
  // The old chart object is parked on window because it has to be compared by identity inside the
  // page. A redraw makes new objects under the same keys, so the presence of a key alone would not
  // prove that anything was drawn again.
  await page.evaluate(() => ((window as any).chartBeforeRefresh = (window as any).GraphsView.instance.charts.get("severityPie")));
  await page.getByRole("button", { name: "Refresh Data", exact: true }).click();
  await page.waitForFunction(() => {
    const charts = (window as any).GraphsView.instance.charts;
    const first = charts.get("severityPie");
    return first && first !== (window as any).chartBeforeRefresh && charts.has("remediationStatusChart");
  });
}

/** The texts of a chart's tooltip over one of its marks, as the component lays them out. */
function tooltip(key: string, index: number): Promise<{ title: string[]; lines: string[] }> {
  return page.evaluate(
    ([k, i]) => {
      const chart = (window as any).GraphsView.instance.charts.get(k);
      // The mark is activated through the component's API, so no pointer position has to be worked
      // out from the drawing. Only the first dataset is addressed, and update() makes the
      // component lay out the title and lines that are read next.
      chart.tooltip.setActiveElements([{ datasetIndex: 0, index: i }], { x: 0, y: 0 });
      chart.update();
      return { title: chart.tooltip.title, lines: chart.tooltip.body.flatMap((b: any) => b.lines) };
    },
    [key, index] as const,
  );
}

/** Saves through the in-page save dialog under the given path. */
async function saveAs(name: string, filePath: string): Promise<void> {
  const dialog = saveDialog(name);
  await dialog.getByLabel("Path").fill(filePath);
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  const replace = dialog.getByRole("button", { name: "Replace", exact: true });
  // The Replace button is pressed only if the dialog asks for it. An error while looking for it
  // counts as "not shown".
  if (await replace.isVisible().catch(() => false)) await replace.click();
}

const png = (file: string) => decodePng(fs.readFileSync(file));

/** Marks the page with a theme as the shell does. */
const setTheme = (theme: string) =>
  page.evaluate((t) => {
    // Both classes are removed first so that exactly one theme class remains. Nothing is redrawn
    // here: charts pick up colours when drawn, so callers follow this with refresh().
    document.body.classList.remove("dark-theme", "light-theme");
    document.body.classList.add(`${t}-theme`);
    document.documentElement.setAttribute("data-theme", t);
  }, theme);

beforeAll(async () => {
  dir = tempDir("cv-e2e-charts-");
  reportPath = path.join(dir, "charts.cvrp");
  makeReport(reportPath, { clientName: "Acme" });
  const db = new Database(reportPath);
  try {
    // The phase gets the fixed id 1 so that the critical finding below can refer to it.
    db.prepare("INSERT INTO ReportPhases (id, phaseName, phaseOrder) VALUES (1, ?, 1)").run(LONG_PHASE);
    const add = db.prepare("INSERT INTO projFindings (title, severity, CVSS, CVSSVector, body, AffectedComponents, phaseId) VALUES (?, ?, ?, ?, '', ?, ?)");
    // Eight findings whose scores sum to 30: a posture of 62.5.
    add.run("SQL injection in login", "CRITICAL", "9.8", "CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H", "web01", 1);
    for (const [severity, score] of [
      ["HIGH", "7.0"],
      ["HIGH", "5.0"],
      ["HIGH", "3.0"],
      ["MEDIUM", "2.0"],
      ["MEDIUM", "1.2"],
      ["LOW", "1.0"],
      ["LOW", "1.0"],
    ]) {
      // These seven have no phase and share one asset, which gives the "Unassigned" label and the
      // count of 7 for db01 expected later.
      add.run(`${severity} ${score}`, severity, score, "", "db01", null);
    }
  } finally {
    // The connection is closed before the app opens the same report, also when an insert throws.
    db.close();
  }
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  await openReportInPage(page, reportPath, { profileName: "Tess Tester" });
});

// A test that fails with a dialog open would leave it over the page for the next.
afterEach(async () => {
  // The save dialog is dealt with before the message box, because cancelling a save brings up a
  // message of its own. The catches keep a page that is already gone from adding a second error to
  // the test's own.
  if (await page.locator(".cv-fd-overlay").isVisible().catch(() => false)) await page.keyboard.press("Escape");
  if (await messageDialog().isVisible().catch(() => false)) await messageDialog().getByRole("button", { name: "OK", exact: true }).click();
});

// Wrapped in a function so that page, app and dir are read when the tests are over; at this point
// in loading they are still unset.
afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("the fifteen charts", () => {
  it("are drawn in registry order with their labels, colours and tooltips", async () => {
    await openGraphs();
    expect(await chartKeys()).toEqual(KEYS);
    // Index 1 is the second slice, HIGH: 3 of 8 findings is 37.5%.
    expect(await tooltip("severityPie", 1)).toMatchObject({ lines: ["HIGH: 3 (37.5%)"] });
    expect((await tooltip("severityBar", 0)).lines).toEqual(["1 finding"]);
    // Index 2 is MEDIUM with two findings, which checks the plural against the singular of index
    // 0.
    expect((await tooltip("severityBar", 2)).lines).toEqual(["2 findings"]);
    expect((await tooltip("riskMatrixChart", 0)).lines).toEqual(["SQL injection in login (L:4, I:5)"]);
    expect((await tooltip("postureGaugeChart", 0)).lines).toEqual(["Security Posture: 62.5%"]);
    expect(await tooltip("phaseBar", 0)).toEqual({ title: [LONG_PHASE], lines: ["1 finding"] });

    // Only plain data is returned, because chart objects cannot be carried out of the browser.
    const drawn = await page.evaluate(() => {
      const charts = (window as any).GraphsView.instance.charts;
      const data = (key: string) => charts.get(key).data;
      return {
        phaseLabels: data("phaseBar").labels,
        severityColours: data("severityPie").datasets[0].backgroundColor,
        gauge: data("postureGaugeChart").datasets[0].backgroundColor,
        assets: [data("assetChart").labels, data("assetChart").datasets[0].data],
      };
    });
    // The slices run from critical to low. The gauge's first colour follows the score: amber at
    // 62.5 here, green at 100 in the report without findings. The asset with the most findings
    // comes first, db01 with 7 before web01 with 1.
    expect(drawn).toEqual({
      phaseLabels: ["External...", "Unassigned"],
      severityColours: ["#dc2626", "#ea580c", "#d97706", "#16a34a"],
      gauge: ["#d97706", "#e5e7eb"],
      assets: [["db01", "web01"], [7, 1]],
    });
  });

  it("take the theme's colours at each draw, legible on the dark theme", async () => {
    // Reads the page's CSS variables and the colours held by the charts in one go, so both belong
    // to the same theme.
    const colours = () =>
      page.evaluate(() => {
        const charts = (window as any).GraphsView.instance.charts;
        return {
          page: getComputedStyle(document.documentElement).getPropertyValue("--text-color").trim(),
          legend: charts.get("severityPie").options.plugins.legend.labels.color,
          styledTicks: charts.get("severityBar").options.scales.y.ticks.color,
          radarGrid: charts.get("cvssRadarChart").options.scales.r.grid.color,
          border: getComputedStyle(document.documentElement).getPropertyValue("--border-color").trim(),
        };
      });
    await setTheme("dark");
    await refresh();
    const onDark = await colours();
    expect([onDark.legend, onDark.styledTicks, onDark.radarGrid]).toEqual([onDark.page, onDark.page, onDark.border]);

    await setTheme("light");
    await refresh();
    const onLight = await colours();
    // Shows that the switch really changed the text colour; otherwise the comparisons would hold
    // even if the theme had no effect.
    expect(onLight.page).not.toBe(onDark.page);
    // On the light theme the bar chart's ticks keep a fixed colour of their own, while on the dark
    // theme above they take the page's text colour.
    expect([onLight.legend, onLight.styledTicks, onLight.radarGrid]).toEqual([onLight.page, "#2d3748", onLight.border]);
  });
});

describe("saving one chart", () => {
  it("proposes the title's file name in the documents folder, writes the image under its title band, and remembers the folder", async () => {
    // Shown at 300 by 200, drawn at two pixels per unit.
    await page.evaluate(() => {
      // The parent is resized, not the canvas, since the component fits its canvas to the
      // container. The refresh that follows draws the chart at the new size.
      const area = document.getElementById("assetChart")!.parentElement!;
      area.style.width = "300px";
      area.style.height = "200px";
    });
    await refresh();
    await exportButton("assetChart").click();
    const dialog = saveDialog("Export Findings by Asset/System");
    await dialog.waitFor();
    // The field is filled once the dialog has listed its start folder.
    await expect.poll(() => dialog.getByLabel("Path").inputValue()).toMatch(/Findings-by-AssetSystem-\d{13}\.png$/);
    const proposed = await dialog.getByLabel("Path").inputValue();
    // Nothing remembered yet: the documents folder, or the nearest folder above it that exists.
    const documents = wellKnownFolders(app.userDataDir).documents;
    // The separator is added to both paths so that only whole folder names match: /home/al is not
    // accepted as a parent of /home/alice/Documents, while the documents folder itself still
    // passes.
    expect(`${documents}${path.sep}`.startsWith(`${path.dirname(proposed)}${path.sep}`)).toBe(true);
    // Rules out the report's own folder as the proposal. That folder is proposed only after a file
    // has been saved there, which is checked further down.
    expect(path.dirname(proposed)).not.toBe(dir);
    expect(path.basename(proposed)).toMatch(/^Findings-by-AssetSystem-\d{13}\.png$/);
    expect(await statusText()).toBe("Exporting chart...");

    // Other export buttons do nothing while this export runs (the dialog covers
    // them, so the clicks are sent to them directly).
    await exportButton("severityPie").dispatchEvent("click");
    await exportAll().dispatchEvent("click");
    // Still one dialog: the two clicks opened neither another save dialog nor a message.
    expect(await page.getByRole("dialog").count()).toBe(1);

    const file = path.join(dir, "asset.png");
    await saveAs("Export Findings by Asset/System", file);
    await expectMessage("Success", 'Chart "Findings by Asset/System" exported successfully!');
    expect(await statusText()).toBeNull();

    const image = png(file);
    // 300 by 200 at two pixels per unit gives 600 by 400, and the title band adds 60 rows on top,
    // hence 460.
    expect([image.width, image.height]).toEqual([600, 460]);
    // The three checks go down the image by rows: a blank margin of 10, the title's dark text up
    // to row 60, then the chart itself.
    expect(nonWhite(image, 0, 10)).toBe(0);
    expect(dark(image, 10, 60)).toBeGreaterThan(50);
    expect(nonWhite(image, 60, 460)).toBeGreaterThan(500);

    await exportButton("severityPie").click();
    const next = saveDialog("Export Findings by Severity");
    await next.waitFor();
    // The asset chart was just saved in dir, so the next dialog has to start there. It is polled
    // because the field is filled only after the folder is listed.
    await expect.poll(async () => path.dirname(await next.getByLabel("Path").inputValue())).toBe(dir);
    await next.getByRole("button", { name: "Cancel", exact: true }).click();
    // A cancel ends as an error message, and the status line must be gone afterwards just as after
    // a success.
    await expectMessage("Error", "Failed to export chart: Save dialog cancelled.");
    expect(await statusText()).toBeNull();
  });


  it("writes a chart drawn on the dark theme with dark texts on its white ground, and leaves the screen's colours as they were", async () => {
    await setTheme("dark");
    await refresh();
    const legend = () => page.evaluate(() => (window as any).GraphsView.instance.charts.get("severityPie").options.plugins.legend.labels.color);
    const onScreen = await legend();
    await exportButton("severityPie").click();
    const file = path.join(dir, "pie-dark.png");
    await saveAs("Export Findings by Severity", file);
    await expectMessage("Success", 'Chart "Findings by Severity" exported successfully!');
    // The slices hold no colour this dark: what is, is the legend's text.
    const image = png(file);
    // Counting starts at row 60 to leave out the title band, whose dark text would satisfy the
    // check without the legend.
    expect(dark(image, 60, image.height)).toBeGreaterThan(100);
    // The export may use other colours for the file, but the chart on screen must hold the same
    // legend colour as before.
    expect(await legend()).toBe(onScreen);
    // The page is shared, so the light theme is put back for the tests that follow.
    await setTheme("light");
    await refresh();
  });
});

describe("saving all charts", () => {
  it("writes one file per chart beside the chosen name, and a cancel writes nothing", async () => {
    const out = path.join(dir, "all");
    fs.mkdirSync(out);
    await exportAll().click();
    const dialog = saveDialog("Export All Graphs");
    await dialog.waitFor();
    await expect.poll(async () => path.basename(await dialog.getByLabel("Path").inputValue())).toMatch(/^Graphs-\d{13}$/);
    expect(await statusText()).toBe("Exporting all graphs...");
    // The typed name serves as a stem: its .png ending is dropped and each chart's file name is
    // added, so the phase chart becomes x-Findings-by-Phase.png.
    await saveAs("Export All Graphs", path.join(out, "x.png"));
    await expectMessage("Success", "Successfully exported 15 charts!");
    const expected = KEYS.map((k) => `x-${CHART_FILE_NAMES[k]}.png`);
    // Both lists are sorted because a folder listing does not follow the catalogue's order. Full
    // equality also proves that no plain x.png was written.
    expect(fs.readdirSync(out).sort()).toEqual([...expected].sort());
    for (const name of expected) {
      const image = png(path.join(out, name));
      expect(dark(image, 10, 60)).toBeGreaterThan(0);
      expect(nonWhite(image, 60, image.height)).toBeGreaterThan(0);
    }

    await exportAll().click();
    await saveDialog("Export All Graphs").getByRole("button", { name: "Cancel", exact: true }).click();
    await expectMessage("Error", "Failed to export graphs: Save dialog cancelled.");
    // Still the 15 files of the first export, so the cancelled one added none.
    expect(fs.readdirSync(out)).toHaveLength(15);
    // While this flag is set, further exports are ignored; a cancel has to clear it or the buttons
    // would stay dead.
    expect(await page.evaluate(() => (window as any).GraphsView.instance.isExporting)).toBe(false);
  });

  it("counts the files written and names the charts that were not", async () => {
    const out = path.join(dir, "partial");
    fs.mkdirSync(out);
    // A folder of the chart's file name makes its write fail; the risk matrix cannot be captured.
    fs.mkdirSync(path.join(out, "y-Remediation-Status.png"));
    await page.evaluate(() => {
      const view = (window as any).GraphsView.instance;
      const capture = view.captureChartAsImage;
      // The replacement rejects for one title and passes the rest to the kept method with the
      // right this, so a single failure can be seen not to stop the others.
      view.captureChartAsImage = function (chart: any, title: string) {
        return title === "Risk Matrix" ? Promise.reject(new Error("no surface")) : capture.call(this, chart, title);
      };
    });
    try {
      await exportAll().click();
      await saveAs("Export All Graphs", path.join(out, "y"));
      // 15 charts less one that fails at capture and one that fails at writing leaves 13. Both
      // kinds of failure end up in the same list, and the message is still a success.
      await expectMessage("Success", "Successfully exported 13 charts! Not written: Risk Matrix, Remediation Status");
    } finally {
      // Deleting the property set on the instance uncovers the class's own method again, even if
      // the test failed in between.
      await page.evaluate(() => delete (window as any).GraphsView.instance.captureChartAsImage);
    }
    // The folder made beforehand is still there, so only real files are counted.
    expect(fs.readdirSync(out).filter((f) => fs.statSync(path.join(out, f)).isFile())).toHaveLength(13);
  });
});

describe("findings written on three days, their assets as a Markdown list", () => {
  it("give the timeline one point per day and the asset chart the bare names", async () => {
    const db = new Database(reportPath);
    try {
      // Puts the eight findings of the setup on one day, which becomes the first point of the
      // timeline.
      db.prepare("UPDATE projFindings SET CreatedAt = '2024-03-01 09:00:00'").run();
      const add = db.prepare("INSERT INTO projFindings (title, severity, CVSS, body, AffectedComponents, CreatedAt) VALUES (?, 'LOW', '2.0', '', ?, ?)");
      // One asset is given as a bulleted list and the next as a numbered one, so both kinds of
      // list marker have to be stripped.
      add.run("Listed asset", "- host60.acme.example\n- host61.acme.example", "2024-03-02 10:00:00");
      add.run("Numbered asset", "1. host60.acme.example", "2024-03-05 11:00:00");
    } finally {
      db.close();
    }
    await refresh();
    const drawn = await page.evaluate(() => {
      const charts = (window as any).GraphsView.instance.charts;
      return { timeline: [charts.get("timelineChart").data.labels, charts.get("timelineChart").data.datasets[0].data], assets: charts.get("assetChart").data.labels };
    });
    // The expected labels are formatted in the browser, so they follow its locale and not that of
    // the test process. Months count from zero here, so 2 is March.
    const days = await page.evaluate(() => [new Date(2024, 2, 1), new Date(2024, 2, 2), new Date(2024, 2, 5)].map((d) => d.toLocaleDateString()));
    // The line is a running total: 8 on the first day, then one more finding on each of the two
    // later days. Days without findings get no point.
    expect(drawn.timeline).toEqual([days, [8, 9, 10]]);
    // Both new findings come under host60, and the second entry of the bulleted list gets no label
    // of its own.
    expect(drawn.assets).toEqual(["db01", "host60.acme.example", "web01"]);
  });

  it("draw the scatter charts over 5,000 findings, each mark counting the findings it stands for", async () => {
    const db = new Database(reportPath);
    try {
      const add = db.prepare("INSERT INTO projFindings (title, severity, CVSS, CVSSVector, body) VALUES (?, ?, ?, ?, '')");
      // One transaction commits the 5000 rows together, which is far quicker than a commit per
      // row. db.transaction only returns a function, hence the call at the end.
      db.transaction(() => {
        // Severities rotate by four, scores run from 0.0 to 9.9, and vectors alternate between two
        // forms. Row 57, for example, is HIGH with 5.7 and the AV:N vector.
        for (let i = 0; i < 5000; i++) add.run(`Bulk ${i}`, ["CRITICAL", "HIGH", "MEDIUM", "LOW"][i % 4], ((i % 100) / 10).toFixed(1), i % 2 ? "CVSS:3.1/AV:N/AC:L" : "AV:L");
      })();
    } finally {
      db.close();
    }
    await refresh();
    const marks = await page.evaluate(() => {
      const charts = (window as any).GraphsView.instance.charts;
      return ["riskMatrixChart", "businessImpactChart"].map((key) => {
        const data = charts.get(key).data.datasets[0].data as Array<{ count: number }>;
        return { marks: data.length, findings: data.reduce((n, m) => n + m.count, 0) };
      });
    });
    for (const chart of marks) {
      // Findings are gathered into at most 500 marks, yet the counts must add up to all 8 + 2 +
      // 5000 = 5010, so none is dropped in the gathering.
      expect(chart.marks).toBeLessThanOrEqual(500);
      expect(chart.findings).toBe(5010);
    }
    // Such a mark must exist: 5010 findings on at most 500 marks put more than one on at least one
    // of them, so the index cannot be -1.
    const shared = await page.evaluate(() => (window as any).GraphsView.instance.charts.get("riskMatrixChart").data.datasets[0].data.findIndex((m: { count: number }) => m.count > 1));
    expect((await tooltip("riskMatrixChart", shared)).lines[0]).toMatch(/^\d+ findings: .+ and \d+ more \(L:\d, I:\d\)$/);
  });
});

describe("a report without findings", () => {
  it("draws fourteen charts, hides the phase section, reads 100.0% on the gauge and saves fourteen files", async () => {
    const db = new Database(reportPath);
    try {
      db.exec("DELETE FROM projFindings");
    } finally {
      db.close();
    }
    await page.evaluate(() => {
      const w = window as any;
      w.gaugeTexts = [];
      const fillText = CanvasRenderingContext2D.prototype.fillText;
      // Text drawn on a canvas is not in the DOM, so the drawing call itself is recorded, for the
      // gauge's canvas alone. The call is then passed on unchanged, and it has to be in place
      // before the refresh that draws the gauge.
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, ...rest: any[]) {
        if (this.canvas.id === "postureGaugeChart") w.gaugeTexts.push(text);
        return (fillText as any).call(this, text, ...rest);
      };
    });
    await refresh();
    // The same order as before with only the phase chart left out; the other charts are drawn even
    // without data.
    expect(await chartKeys()).toEqual(KEYS.filter((k) => k !== "phaseBar"));
    expect(await page.locator("#phaseGraphSection").isVisible()).toBe(false);
    expect(await page.evaluate(() => (window as any).gaugeTexts)).toContain("100.0%");
    expect(await page.evaluate(() => (window as any).GraphsView.instance.charts.get("postureGaugeChart").data.datasets[0].backgroundColor[0])).toBe("#16a34a");

    const out = path.join(dir, "empty");
    fs.mkdirSync(out);
    await exportAll().click();
    await saveAs("Export All Graphs", path.join(out, "z"));
    await expectMessage("Success", "Successfully exported 14 charts!");
    expect(fs.readdirSync(out)).toHaveLength(14);
    // The phase chart was not drawn, so it is neither written nor listed as a failure in the
    // message.
    expect(fs.existsSync(path.join(out, "z-Findings-by-Phase.png"))).toBe(false);
  });
});

describe("the text summary in place of the charts", () => {
  it("has nothing to export", async () => {
    // Answers the request for the component with a script that defines nothing. It is set before
    // the reload because the page already holds the real component. The reload also discards the
    // fillText wrapper of the previous test.
    await page.route(COMPONENT, (route) => route.fulfill({ contentType: "text/javascript", body: "/* nothing here */\n" }));
    try {
      await page.reload();
      // A reload starts the app's page at Recent Files again, so the way to the charts has to be
      // walked anew.
      await headingIs("Recent Files");
      await openGraphs();
      await page.locator(".graphs-summary").waitFor();
      await exportAll().click();
      await expectMessage("Error", "No charts are available to export. Please make sure the charts have loaded properly.");
      await exportButton("severityPie").click();
      // With no chart to take a title from, this message names the key, unlike the success
      // messages, which use the title.
      await expectMessage("Error", "Chart severityPie is not available for export. Please make sure the chart has loaded properly.");
      expect(await statusText()).toBeNull();
    } finally {
      await page.unroute(COMPONENT);
    }
  });

  // Has to stay last: the list was handed over when the page was opened and is shared by the whole
  // run, so this covers the tests above too.
  it("raised no page errors", () => {
    expect(errors).toEqual([]);
  });
});
