// The Generate Reports view in the real app in Chromium, tried as a new user
// would: make a report, open Report › Generate, click the cards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Dialog, Page } from "playwright-core";
import { createReport, endAppSession, launchApp, openApp, tempDir, type LaunchedApp } from "./support/app.js";

/**
 * Compared with toEqual against every card's h4 in page order, so adding, renaming or moving a
 * card means changing this list too.
 */
const CARD_HEADINGS = ["PDF Report", "Word Document", "Excel Spreadsheet", "Markdown", "Jira CSV", "Statistical Graphs", "CVSS Management Report"];
const NO_FINDINGS =
  "Error generating CVSS Management Report: No findings found. Please add some findings before generating the CVSS management report.";

/**
 * The tests share this one page and run in order: the second clicks a card in the view that the
 * first has opened.
 */
let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
/**
 * Texts of native browser dialogs only. The app's own messages appear in #app-modal and never land
 * here.
 */
const pageAlerts: string[] = [];

const sidebarItem = (name: string) => page.locator("#sidebar").getByRole("button", { name, exact: true });
const messageDialog = () => page.locator("#app-modal");
const modalButton = (name: string) => messageDialog().getByRole("button", { name, exact: true });
const heading = () => page.locator("#main-content-title");
const card = (name: string) => page.locator(".export-card", { has: page.getByRole("heading", { name, exact: true }) });

/**
 * Waiting for the hidden state matters when two alerts follow each other: the next poll of
 * #modal-title could otherwise match the message that is still closing.
 */
async function dismiss(button = "OK"): Promise<void> {
  await modalButton(button).click();
  await messageDialog().waitFor({ state: "hidden" });
}

/** The app's own Error alert with this text, closed again. */
async function expectAlert(text: string): Promise<void> {
  // The alert appears some time after the click, so its title is polled; once that matches, the
  // message is read a single time and must be equal in full.
  await expect.poll(() => page.locator("#modal-title").textContent()).toBe("Error");
  expect(await page.locator("#modal-message").textContent()).toBe(text);
  await dismiss();
}

/**
 * Works for a first visit and a return alike. The flag goes back to false when the view is left,
 * so the poll cannot pass on the state of an earlier visit, and the optional chaining keeps it
 * polling while the module does not exist yet.
 */
async function openGenerate(): Promise<void> {
  await sidebarItem("Generate").click();
  await expect.poll(() => heading().textContent()).toBe("Generate Reports");
  // The cards are wired once the view's start has completed.
  await expect.poll(() => page.evaluate(() => (window as any).exportModuleState?.viewState?.initialized)).toBe(true);
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-export-");
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  // Once a dialog listener is registered, Playwright leaves the answer to it, and the page stays
  // blocked until one is given. Accepting lets the run go on, and the last test reports the
  // recorded text.
  page.on("dialog", (d: Dialog) => {
    pageAlerts.push(d.message());
    void d.accept();
  });
  await page.locator("#modal-title", { hasText: "Welcome to Calvenor!" }).waitFor();
  await dismiss("Maybe Later");
  await createReport(page, path.join(dir, "export.cvrp"), { clientName: "Acme", reportTitle: "Export Test" });
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("Generate Reports", () => {
  it("opens from Report › Generate with the seven cards", async () => {
    await page.locator("#reportMenuHeader").click();
    await openGenerate();
    // The checks from here on read the page once without waiting, which works because openGenerate
    // has already waited for the view.
    expect(await page.getByRole("heading", { name: "Select Export Format" }).isVisible()).toBe(true);
    expect(await page.locator(".export-card h4").allTextContents()).toEqual(CARD_HEADINGS);
    expect(await page.getByRole("button", { name: "Export as Jira CSV" }).count()).toBe(1);
    expect(await page.locator("#export-status").isVisible()).toBe(false);
  });

  it("reports a report without findings from the management report tile in the page's own alert", async () => {
    await card("CVSS Management Report").click();
    await expectAlert(NO_FINDINGS);
  });

  it("opens Statistical Analysis from the Graphs card, and a visit back starts the view again", async () => {
    await card("Statistical Graphs").click();
    await expect.poll(() => heading().textContent()).toBe("Statistical Analysis");
    expect(await page.evaluate(() => (window as any).exportModuleState.viewState.initialized)).toBe(false);

    await openGenerate();
    await card("CVSS Management Report").click();
    await expectAlert(NO_FINDINGS);
    // The page's template engine carries the view's template functions.
    expect(await page.evaluate(() => typeof (window as any).Handlebars?.helpers?.safe)).toBe("function");
  });

  // Has to stay last, since it judges what all the earlier tests have collected.
  it("raised no page errors and no browser dialogs", () => {
    expect(errors).toEqual([]);
    expect(pageAlerts).toEqual([]);
  });
});
