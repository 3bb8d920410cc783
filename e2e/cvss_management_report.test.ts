// The CVSS management report in the real app in Chromium, tried as a new user
// would: Report › Generate, the tile, then each choice of its options dialog.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Dialog, Page } from "playwright-core";
import { createReport, endAppSession, launchApp, openApp, tempDir, type LaunchedApp, viewSettled } from "./support/app.js";

/**
 * If a page inserted this title as HTML, the broken image would run its handler and set
 * window.__x. The preview test looks for that mark in both windows.
 */
const HOSTILE = "<img src=x onerror=window.__x=1>";

let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
/**
 * Collects the messages of native browser dialogs. The app is expected to use its own modal, so
 * the first test wants this list empty.
 */
const pageAlerts: string[] = [];

/**
 * page.evaluate hands over a single argument, so the operation's name and its arguments travel
 * together as one pair.
 */
const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);
const sidebarItem = (name: string) => page.locator("#sidebar").getByRole("button", { name, exact: true });
const messageDialog = () => page.locator("#app-modal");
const modalButton = (name: string) => messageDialog().getByRole("button", { name, exact: true });
const tile = () => page.locator(".export-card", { has: page.getByRole("heading", { name: "CVSS Management Report", exact: true }) });
const options = () => page.locator(".cvss-mgmt-options");
/**
 * hasText matches a part of the text, so an option is found by its label even if a description
 * stands beside it.
 */
const option = (label: string) => options().locator(".cvss-mgmt-option", { hasText: label });
const success = () => page.locator(".cvss-mgmt-success");

async function openGenerate(): Promise<void> {
  // The Report menu is opened only when its Generate item is hidden.
  if (!(await sidebarItem("Generate").isVisible())) await page.locator("#reportMenuHeader").click();
  await viewSettled(page);
  await sidebarItem("Generate").click();
  // The module raises this flag itself, so a tile is not clicked before the view has finished
  // setting up.
  await page.waitForFunction(() => (window as any).exportModuleState?.viewState?.initialized === true);
  await viewSettled(page);
}

/**
 * Needs the Generate view to be open already. The first test opens it, and the later ones stay on
 * it.
 */
async function runTile(): Promise<void> {
  await tile().click();
  await options().waitFor();
}

async function confirmSuccess(message: string): Promise<void> {
  await success().waitFor();
  expect(await success().locator("p").textContent()).toBe(message);
  await success().getByRole("button", { name: "OK", exact: true }).click();
  // Waits until the message is out of the DOM, so the next run of the tile does not meet the old
  // one.
  await success().waitFor({ state: "detached" });
  // Read once, without polling: by the time the message is gone the options dialog must be gone
  // too.
  expect(await options().count()).toBe(0);
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-mgmt-");
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  page.on("dialog", (d: Dialog) => {
    pageAlerts.push(d.message());
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page.
    void d.accept();
  });
  // The new app greets its user with this message, which would cover the page and take the clicks
  // meant for what lies below.
  await page.locator("#modal-title", { hasText: "Welcome to Calvenor!" }).waitFor();
  await modalButton("Maybe Later").click();
  await messageDialog().waitFor({ state: "hidden" });

  await createReport(page, path.join(dir, "metrics.cvrp"), { clientName: "Acme", reportTitle: "Metrics Test" });
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("CVSS management report", () => {
  it("tells a report without findings that it has none, and puts the status back", async () => {
    await openGenerate();
    await tile().click();
    // The app's own alert, not the browser's.
    await expect.poll(() => page.locator("#modal-title").textContent()).toBe("Error");
    expect(await page.locator("#modal-message").textContent()).toBe(
      "Error generating CVSS Management Report: No findings found. Please add some findings before generating the CVSS management report.",
    );
    await modalButton("OK").click();
    await messageDialog().waitFor({ state: "hidden" });
    expect(pageAlerts).toEqual([]);
    const status = page.locator("#export-status");
    await expect.poll(() => status.isVisible()).toBe(false);
    // textContent also reads hidden elements. The status has to be out of sight and hold its
    // starting text again, ready for the next run.
    expect(await status.locator("p").textContent()).toBe("Generating report...");
  });

  it("adds the report as an appendix, from one run however quickly the tile is pressed", async () => {
    // The severity is MEDIUM for all four while the scores run from 4.9 to 7.0, so figures counted
    // by severity can be told from figures worked out from the score.
    for (const [CVSS, title] of [["4.9", "Low-ish"], ["5.0", HOSTILE], ["6.0", "Medium"], ["7.0", "High"]]) {
      await bridge("createFinding", { title, severity: "MEDIUM", CVSS, CVSSVector: "", body: "## Summary\n\nText\n" });
    }
    // Both clicks fall into one task of the page, so the second comes before anything awaited by
    // the first can finish. Two Playwright clicks would leave time between them.
    await page.evaluate(() => {
      const button = document.getElementById("cvss-management-btn")!;
      button.click();
      button.click();
    });
    await options().waitFor();
    expect(await options().count()).toBe(1);
    expect(await options().locator("h3").textContent()).toBe("CVSS Management Report Generated Successfully!");
    expect(await options().locator(".cvss-mgmt-notice").count()).toBe(0);

    await option("Add as Appendix").click();
    await confirmSuccess("CVSS Management Report added as appendix successfully!");
    const appendices = await bridge<Array<{ title: string; description: string; content: string }>>("loadAppendices");
    // Comparing the whole list also proves that the double click did not add a second appendix.
    expect(appendices.map((a) => a.title)).toEqual(["CVSS Management Metrics"]);
    // Stored formatted: the report as HTML in the description, one plain line as the content.
    const { description } = appendices[0];
    expect(description).toContain("<h1>CVSS Management Metrics Report</h1>");
    expect(description).toContain("<table>");
    expect(appendices[0].content).toMatch(/^Generated on \d{4}-\d\d-\d\d by the CVSS management report\.$/);
    // Turns the HTML into text in the page. The image tags are cut first, because even a detached
    // element loads images set through innerHTML, and the hostile handler would then set the very
    // mark that the preview test wants absent.
    const content = await page.evaluate((h) => {
      const d = document.createElement("div");
      d.innerHTML = h.replace(/<img/gi, "");
      return d.innerText || d.textContent || "";
    }, description);
    // Looks for Markdown left unconverted: bold marks, a table's divider row, or a heading sign at
    // the start of a line.
    expect(content).not.toMatch(/\*\*|\|---|^#/m);
    // Cut down to the PCI section, so that a score or requirement named under another standard
    // cannot satisfy the checks.
    const pci = content.slice(content.indexOf("PCI Compliance"), content.indexOf("SOX Compliance"));
    expect(pci).toContain("Compliance Score: 25%");
    // Findings arrive highest score first, so 7.0 names all three requirements first.
    expect([...pci.matchAll(/Requirement [\d.]+(?=:)/g)].map((m) => m[0])).toEqual(["Requirement 6.1", "Requirement 6.2", "Requirement 11.2"]);
    expect(content).toContain("Representative: High");
  });

  it("appends the summary block to the executive summary", async () => {
    await runTile();
    await option("Insert to Summary").click();
    await confirmSuccess("CVSS metrics summary added to Executive Summary successfully!");
    const section = await bridge<{ sectionContent: string }>("loadReportSection", "ExecutiveSummary");
    const html = section.sectionContent;
    // The pattern is anchored at both ends of the text from the last h3 on, so the block must
    // stand at the very end of the section. The dot does not match a line break, so the block must
    // also be one line.
    expect(html.slice(html.lastIndexOf("<h3>"))).toMatch(/^<h3>CVSS Security Metrics Summary<\/h3>.*<p>• <strong>OWASP:<\/strong> \d+ vulnerabilities, \d+% compliance<\/p>$/);
    const text = await page.evaluate((h) => {
      const d = document.createElement("div");
      d.innerHTML = h.replace(/<img/gi, "");
      return d.textContent;
    }, html);
    // The four findings are still those the appendix test created, which gives the same 25%.
    expect(text).toContain("PCI: 4 vulnerabilities, 25% compliance");
  });

  it("previews the metrics in a window of its own that runs nothing, and closes on a click outside", async () => {
    await runTile();
    // The wait for the new window is set up together with the click. Begun after it, the wait
    // could miss a window that opened at once.
    const [preview] = await Promise.all([page.context().waitForEvent("page"), option("Preview Report").click()]);
    await preview.waitForFunction(() => document.readyState === "complete");
    expect(await preview.title()).toBe("CVSS Management Report Preview");
    // Counted by each finding's own severity: all four are MEDIUM.
    expect(await preview.locator(".card .value").allTextContents()).toEqual(["4", "0", "0", "4", "0", "0", "5.7/10"]);
    const rows = await preview.locator("table").nth(1).locator("tbody tr td:first-child").allTextContents();
    // The title must appear as the literal text of its cell, which together with no img element
    // shows that it was escaped and not dropped.
    expect(rows).toContain(HOSTILE);
    expect(await preview.locator("img").count()).toBe(0);
    expect(await preview.evaluate(() => (window as any).__x)).toBeUndefined();
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
    await preview.close();

    // Closing the preview leaves the options dialog open for another choice.
    expect(await options().isVisible()).toBe(true);
    // The element takes in the area around the choices, so a point five pixels from its corner
    // counts as a click outside.
    await options().click({ position: { x: 5, y: 5 } });
    await options().waitFor({ state: "detached" });
  });

  // Stands last because errors has been gathering since the page was opened, so this one check
  // covers the set-up and every test before it.
  it("raised no page errors", () => {
    expect(errors).toEqual([]);
  });
});
