// The standalone report's HTML opened in Chromium as a reader opens the saved
// file: hostile finding titles must show as text and run nothing.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CVSSReportGenerator } from "../src/shared/cvss/CVSS_Report_Generator.js";
import { chromiumPath, tempDir } from "./support/app.js";

/**
 * Each title leaves its own trace if it is parsed as markup: the first would add a b element to
 * the container, the second an image whose failed load sets window.__x.
 */
const TITLES = ["Fish & Chips <b>", "<img src=x onerror=window.__x=1>"];

let browser: Browser;
const dir = tempDir("report-html-");

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  // The optional call covers a launch that failed, so the temporary folder is still removed.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("standalone report HTML in Chromium", () => {
  it("shows hostile titles as text, runs nothing and draws only the critical figure in red", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const gen = new CVSSReportGenerator();
    gen.templateData = { ...gen.templateData, organisation: "<i>Org</i>" };
    // The index picks the score, so title 1 gets 9.8 and title 2 gets 5.0, while both share one
    // vector.
    const report = gen.generateManagementReport(
      TITLES.map((title, i) => ({ id: i + 1, title, CVSS: i === 0 ? "9.8" : "5.0", CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H" })),
    );
    const file = path.join(dir, "management_report.html");
    fs.writeFileSync(file, gen.generateHTMLReport(report), "utf8");

    const page = await browser.newPage();
    const requests: string[] = [];
    // Only the file itself may load; an image that got through would ask for "x".
    await page.route("**/*", (route) => {
      // Anything but the saved file is recorded before it is aborted, so a blocked request still
      // fails the empty-list check below.
      if (route.request().url() === pathToFileURL(file).href) return route.continue();
      requests.push(route.request().url());
      return route.abort();
    });
    try {
      await page.goto(pathToFileURL(file).href);
      const seen = await page.evaluate(() => ({
        x: (window as unknown as { __x?: unknown }).__x,
        images: document.images.length,
        bold: document.querySelectorAll(".container b, .container i").length,
        riskEntries: [...document.querySelectorAll(".risk-matrix li")].map((li) => li.textContent),
        clusterEntries: [...document.querySelectorAll(".vulnerability-clustering li")].map((li) => li.textContent),
        organisation: document.querySelector(".report-header p:nth-of-type(2)")!.textContent,
      }));
      expect(seen).toMatchObject({ x: undefined, images: 0, bold: 0, organisation: "Organisation: <i>Org</i>" });
      for (const title of TITLES) {
        // textContent returns decoded text, so the entry must begin "Fish & Chips <b> (Likelihood:
        // ". A title escaped twice would read "&amp;" here and fail.
        expect(seen.riskEntries.some((t) => t!.startsWith(title + " (Likelihood: "))).toBe(true);
        expect(seen.clusterEntries.some((t) => t!.startsWith(title + " ("))).toBe(true);
      }
      expect(requests).toEqual([]);

      const colours = await page.evaluate(() => [...document.querySelectorAll(".summary-card .metric-value")].map((v) => getComputedStyle(v).color));
      // The card at index 1 must be red. The set of the remaining colours has size 1, so they
      // share one colour, and comparing card 0 with card 1 then shows that this shared colour is
      // not the red.
      expect(colours[1]).toBe("rgb(211, 47, 47)");
      expect(new Set(colours.filter((_, i) => i !== 1)).size).toBe(1);
      expect(colours[0]).not.toBe(colours[1]);
    } finally {
      await page.close();
    }
  });
});
