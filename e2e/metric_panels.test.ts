// The management-metrics scripts as the application serves them: loaded into
// a page of the running app under its Content-Security-Policy, publishing
// their classes and drawing the panels in Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeBrowser, launchApp, openApp, type LaunchedApp } from "./support/app.js";

/**
 * The scripts are added in this order to one page, which all the tests share along with its two
 * error lists. The tests check in turn the published globals, the drawn values and widths, and the
 * handling of a missing container. Each test builds its own calculator and charts inside
 * page.evaluate, and only plain results come back for comparison.
 */
const SCRIPTS = ["cvss/CVSS_Metrics_Implementation_Browser.js", "cvss/cvss_metrics_charts.js", "cvss/enhanced_compliance_chart.js"];

afterAll(closeBrowser);

describe("the metrics scripts in the app's page", () => {
  let app: LaunchedApp;
  let page: Page;
  let errors: string[];
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    app = await launchApp();
    ({ page, errors } = await openApp(app.url));
    // The listener is attached before the scripts are added, so a refusal logged during loading is
    // caught as well.
    page.on("console", (m) => m.type() === "error" && consoleErrors.push(m.text()));
    for (const script of SCRIPTS) await page.addScriptTag({ url: new URL(script, app.url).href });
  });
  afterAll(async () => {
    await page?.context().close();
    await app?.stop();
  });

  it("publish the calculator and both panels under their global names", async () => {
    const kinds = await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      return ["CVSSMetricsCalculator", "CVSSMetricsCharts", "EnhancedComplianceChart"].map((name) => typeof g[name]);
    });
    // A class has typeof "function", while a script that failed to publish its name would give
    // "undefined" here.
    expect(kinds).toEqual(["function", "function", "function"]);
    expect(errors).toEqual([]);
    expect(consoleErrors.filter((e) => /Content Security Policy|Refused/.test(e))).toEqual([]);
  });

  it("draw the posture and the compliance bars in their bands", async () => {
    const shown = await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, new () => any>;
      const host = document.createElement("div");
      host.innerHTML = '<div id="risk-a"></div><div id="risk-b"></div><div id="compliance"></div>';
      document.body.append(host);
      const calc = new g.CVSSMetricsCalculator();
      // Each call draws one finding into its own container with a fresh charts object, so the two
      // results can be compared side by side.
      const posture = (id: string, score: string) => {
        const charts = new g.CVSSMetricsCharts();
        charts.init(calc, [{ id: 1, title: "t", cvssScore: score, vector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H", disclosureDate: "2026-01-01" }]);
        charts.createRiskMatrixChart(id);
        const value = document.querySelector<HTMLElement>(`#${id} .posture-value`)!;
        return [value.textContent, getComputedStyle(value).color];
      };
      const chart = new g.EnhancedComplianceChart();
      chart.init({ PCI: calc.mapCompliance([{ cvssScore: "9" }, { cvssScore: "1" }], "PCI"), B: { complianceScore: 3 } }, { containerId: "compliance" });
      const panel = document.querySelector("#compliance .compliance-panel")!;
      const fill = panel.querySelector<HTMLElement>('[data-framework="B"] .bar-fill')!;
      const track = fill.parentElement!;
      return {
        a: posture("risk-a", "2.5"),
        b: posture("risk-b", "2.6"),
        pciScore: panel.querySelector('[data-framework="PCI"] .framework-score')!.textContent,
        barShare: Math.round((fill.getBoundingClientRect().width / track.getBoundingClientRect().width) * 1000) / 10,
      };
    });
    // With a single finding the posture is 100 minus ten times its score: 2.5 gives 75.0% and 2.6
    // gives 74.0%. The colours must differ, so a band boundary lies between these two values.
    expect(shown.a[0]).toBe("75.0%");
    expect(shown.b[0]).toBe("74.0%");
    expect(shown.a[1]).not.toBe(shown.b[1]);
    expect(shown.pciScore).toBe("50%");
    // Framework B scores 3 but its bar is expected to fill 5% of the track, so low scores are not
    // drawn to scale. The share is rounded to one decimal: a ratio of 0.05 becomes 50, then 5.
    expect(shown.barShare).toBe(5);
    const exact = await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, new () => any>;
      const chart = new g.EnhancedComplianceChart();
      chart.init({ A: { complianceScore: 69.96 } }, { containerId: "compliance" });
      // The average is found through the label that follows it. The input 69.96 must show as
      // 70.0%, rounded to one decimal.
      return Array.from(document.querySelectorAll("#compliance div")).find((d) => d.nextElementSibling?.textContent === "Avg Compliance")!.textContent;
    });
    expect(exact).toBe("70.0%");
  });

  it("log a missing container and leave the page unchanged", async () => {
    // Emptied in place, because the console listener keeps pushing to this same array.
    consoleErrors.length = 0;
    const unchanged = await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, new () => any>;
      const before = document.body.innerHTML;
      const charts = new g.CVSSMetricsCharts();
      charts.init(new g.CVSSMetricsCalculator(), [{ cvssScore: "5", vector: "" }]);
      charts.createTechnicalDebtChart("x");
      new g.EnhancedComplianceChart().init({}, { containerId: "x" });
      return document.body.innerHTML === before;
    });
    expect(unchanged).toBe(true);
    // Console events reach the test asynchronously, hence the poll. The exact list also fixes the
    // order and rules out further errors.
    await expect.poll(() => consoleErrors).toEqual(["Container 'x' not found", "Container with ID 'x' not found"]);
  });
});
