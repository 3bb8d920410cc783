// The Report Sections view in the running app, in Chromium: the seeded
// paragraphs of a new report, a save that survives reopening the report,
// content appended by another part of the system, and a hostile stored Scope.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { endAppSession, imageSettled, launchApp, openApp, openReportInPage, operationsItem, tempDir, type LaunchedApp, viewSettled, messageDialogOf } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";

let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
let reportPath: string;
let otherPath: string;

/**
 * The arguments are packed into one array for page.evaluate and spread again inside the page, so
 * operations with several arguments work too.
 */
const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);

const content = () => page.locator("#main-content-area");
const messageDialog = () => page.locator("#app-modal");
const modalButton = (name: string) => messageDialog().getByRole("button", { name, exact: true }).last();
const editor = (id: string) => page.locator(`#${id} .ql-editor`);
const saveButton = () => content().getByRole("button", { name: "Save All Sections" });

const { expectMessage, dismiss } = messageDialogOf(() => page);

/**
 * The text is passed as an argument because the function runs in the page and cannot see variables
 * of the test.
 */
const headingIs = (text: string) => page.waitForFunction((t) => document.getElementById("main-content-title")?.textContent === t, text);
// A sidebar press while a view is still loading is dropped, as the framework does for a user.
const settled = () => viewSettled(page);

const openReport = (filePath: string) => openReportInPage(page, filePath);

/**
 * Ends only once Save All Sections is enabled, so callers can read or type in the editors straight
 * away.
 */
async function showSections(): Promise<void> {
  await operationsItem(page, "Summaries/Scope");
  await headingIs("Report Sections");
  await settled();
  await expect.poll(() => saveButton().isEnabled()).toBe(true);
}

/**
 * Expects to leave without a question. With unsaved text the leave dialog would hold up the change
 * of heading and the wait would time out.
 */
async function showList(): Promise<void> {
  await settled();
  await page.getByRole("button", { name: "Home (All Findings)" }).click();
  await headingIs("Findings");
  await settled();
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-sections-");
  reportPath = path.join(dir, "Sections.cvrp");
  // The second report exists only to be switched to, so that going back has to load the first one
  // again.
  otherPath = path.join(dir, "Other.cvrp");
  makeReport(reportPath);
  makeReport(otherPath);
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  page.setDefaultTimeout(10000);
  await bridge("saveUserProfile", { fullName: "Tess Tester" });
  // The scenarios share this report, and each finds the text the earlier ones saved.
  await openReport(reportPath);
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("Report Sections", () => {
  it("shows a new report's three seeded paragraphs under their headings, with the full toolbar", async () => {
    await showSections();
    expect(await content().locator("h3").allTextContents()).toEqual(["Introduction", "Executive Summary", "Scope"]);
    expect(await editor("executive-summary-editor").textContent()).toBe("This is the executive summary, highlighting key findings and risks.");
    expect(await editor("introduction-editor").textContent()).not.toBe("");
    expect(await editor("scope-editor").textContent()).not.toBe("");
    expect(await editor("scope-editor").getAttribute("data-placeholder")).toBe("Enter the scope content here...");
    // One count for each of the three toolbars. The :scope selector takes only direct child
    // groups, so nested ones would not raise the number.
    expect(await content().locator(".ql-toolbar").evaluateAll((bars) => bars.map((b) => b.querySelectorAll(":scope > .ql-formats").length))).toEqual([13, 13, 13]);
    // Leaving without typing asks nothing.
    await showList();
    expect(await messageDialog().isVisible()).toBe(false);
  });

  it("saves typed text, which is there after the report is closed and reopened", async () => {
    await showSections();
    await editor("executive-summary-editor").click();
    // Moves the caret to the start, so the typed sentence lands before the seeded one. The text
    // expected after reopening depends on that order.
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("Two critical findings. ");
    await saveButton().click();
    await expectMessage("Success!", "All sections saved successfully.");
    await dismiss();
    // Unlike the metadata form, this view stays open after a save.
    expect(await page.locator("#main-content-title").textContent()).toBe("Report Sections");
    await showList();
    // No question on leaving shows that the save also cleared the unsaved state.
    expect(await messageDialog().isVisible()).toBe(false);

    await openReport(otherPath);
    await openReport(reportPath);
    await showSections();
    expect(await editor("executive-summary-editor").textContent()).toBe("Two critical findings. This is the executive summary, highlighting key findings and risks.");
  });

  it("shows content appended to the executive summary elsewhere at the next opening", async () => {
    // The stored text is read first and put in front of the addition, so the save keeps the
    // existing summary and adds to its end.
    const stored = await bridge<{ sectionContent: string }>("loadReportSection", "ExecutiveSummary");
    await bridge("saveReportSection", { sectionName: "ExecutiveSummary", sectionContent: `${stored.sectionContent}<h2>CVSS Management Metrics</h2><p>Debt: 42 days</p>` });
    // The view is still open from the test before and holds the older text. Going to the list and
    // back makes it load the section again.
    await showList();
    await showSections();
    expect(await editor("executive-summary-editor").locator("h2").textContent()).toBe("CVSS Management Metrics");
    expect(await editor("executive-summary-editor").textContent()).toContain("Debt: 42 days");
  });

  it("loads a hostile stored Scope without running it, and keeps a sandboxed video embed", async () => {
    await bridge("saveReportSection", {
      sectionName: "Scope",
      sectionContent: '<p>Only the web tier.</p><img src=x onerror="window.__pwned=1"><iframe class="ql-video" src="https://video.example/embed/1"></iframe><iframe src="https://evil.example/"></iframe>',
    });
    await showList();
    await showSections();
    expect(await editor("scope-editor").textContent()).toBe("Only the web tier.");
    // Two frames were stored and one may remain: the one with the ql-video class. The sandbox
    // value is not in the stored markup, so it must have been added on the way into the editor.
    expect(await editor("scope-editor").locator("iframe").evaluateAll((fs) => fs.map((f) => [f.className, f.getAttribute("src"), f.getAttribute("sandbox")]))).toEqual([
      ["ql-video", "https://video.example/embed/1", "allow-scripts allow-same-origin allow-presentation"],
    ]);
    // The handler would run only after the image has failed to load, so the flag is checked after
    // this wait.
    await imageSettled(page, "x");
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it("offers the table's operations in their order", async () => {
    await showSections();
    await editor("introduction-editor").click();
    await page.keyboard.press("Control+End");
    // The toolbar is a sibling placed before the editor's container, not inside it. On the
    // preceding-sibling axis position 1 is the nearest match, which picks this editor's own
    // toolbar out of the three.
    await page.locator("#introduction-editor").locator("xpath=preceding-sibling::div[contains(@class,'ql-toolbar')][1]").locator("button.ql-rich-table").click();
    expect(await editor("introduction-editor").locator("table tr").count()).toBe(3);
    const cell = editor("introduction-editor").locator("td").first();
    await cell.click();
    const items = page.locator(".table-up-menu .table-up-menu__item");
    // The loop below runs over exactly nine entries, so the count is settled before the first
    // hover.
    await expect.poll(() => items.count()).toBe(9);
    // Each entry names itself in the tooltip it shows under the pointer.
    const texts: string[] = [];
    for (let i = 0; i < 9; i++) {
      await items.nth(i).hover();
      const tips = page.locator(".table-up-tooltip").filter({ visible: true });
      await expect.poll(() => tips.count()).toBe(1);
      texts.push((await tips.textContent()) ?? "");
      // The pointer must leave and the tooltip vanish before the next entry, or the old text could
      // be read for the new one. The force option skips the checks that would reject a target
      // covered by the menu.
      await editor("scope-editor").hover({ force: true });
      await expect.poll(() => tips.count()).toBe(0);
    }
    expect(texts).toEqual([
      "Insert column right",
      "Insert column left",
      "Insert row above",
      "Insert row below",
      "Merge cells",
      "Split cells",
      "Delete column",
      "Delete row",
      "Delete table",
    ]);
  });

  it("asks before Cancel throws typed text away", async () => {
    // Starts in the view the table test left open, so there is no call to showSections.
    await editor("introduction-editor").click();
    await page.keyboard.type("Draft ");
    await content().getByRole("button", { name: "Cancel" }).click();
    await expectMessage("Unsaved Changes", "You have unsaved changes. Are you sure you want to cancel?");
    await dismiss("Cancel");
    expect(await page.locator("#main-content-title").textContent()).toBe("Report Sections");
    // Confirmed, the framework's own leave question follows before the list opens.
    await content().getByRole("button", { name: "Cancel" }).click();
    await expectMessage("Unsaved Changes");
    // A second question opens in the same dialog under the same title. The body text in the next
    // check tells the two apart.
    await modalButton("Confirm").click();
    await expectMessage("Unsaved Changes", "You have unsaved changes. Are you sure you want to leave this page?");
    await dismiss("Confirm");
    await headingIs("Findings");
    // Covers the whole file, as the list has been filling since the app was opened.
    expect(errors).toEqual([]);
  });
});
