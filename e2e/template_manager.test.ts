// The Manage Templates view in the real app in Chromium, tried as a new user
// would: choose, test, clear and save template paths through the in-page
// file dialog, and leave without saving.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { answeredCall, closeBrowser, launchApp, openApp, recordBridgeCalls, tempDir, type BridgeCall, type LaunchedApp, viewSettled } from "./support/app.js";
import { docxOf, paragraph, run } from "../src/ipc/test_support/docx.js";
import { noisePng } from "../src/ipc/test_support/png.js";

let app: LaunchedApp;
let page: Page;
let errors: string[];
/**
 * The bridge calls recorded from the page. The last test waits in this list for the logo read to
 * be answered.
 */
let calls: BridgeCall[];
let dir: string;
let hostileDir: string;
let wordTemplate: string;
let logo: string;

const heading = () => page.locator("#main-content-title");
const modalTitle = () => page.locator("#modal-title");
const modalText = () => page.locator("#modal-message");
const field = (id: string) => page.locator(`#${id}`);
const results = () => page.locator("#wordTemplateTestContent");
/**
 * Finds a template block by its exact heading. Button names such as Select and Clear repeat
 * between blocks, so clicks on them are made inside one section.
 */
const section = (name: string) => page.locator(".template-section", { has: page.getByRole("heading", { name, exact: true }) });
/**
 * The function runs inside the page and cannot see this file's variables, so the operation and its
 * arguments travel as one serialised pair.
 */
const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);
const idle = () => viewSettled(page);

/**
 * Clicks the group header only when the item is hidden, so a group that is already open is left as
 * it is.
 */
async function sidebar(group: string, name: string): Promise<void> {
  await idle();
  const item = page.locator("#sidebar").getByRole("button", { name, exact: true });
  if (!(await item.isVisible())) await page.locator(group).click();
  await item.click();
}

/**
 * Polls the heading before waiting for the view to settle, so the wait applies to the new view and
 * not the one being left.
 */
async function openTemplates(): Promise<void> {
  await sidebar("#reportMenuHeader", "Templates");
  await expect.poll(() => heading().textContent()).toBe("Manage Templates");
  await idle();
}

/**
 * Waits for the message text first, as the modal may not be up yet, and then reads the title once.
 * It returns only after the modal is hidden, so the next click is not covered by it.
 */
async function alertShows(titleText: string, text: string): Promise<void> {
  await expect.poll(() => modalText().textContent()).toBe(text);
  expect(await modalTitle().textContent()).toBe(titleText);
  await page.locator("#modal-ok-btn").click();
  await expect.poll(() => page.locator("#app-modal").isVisible()).toBe(false);
}

/**
 * Chooses a file through the section's dialog, or cancels with Escape when filePath is null. It
 * waits for the dialog to leave the page, so a later pick cannot match the old one.
 */
async function pick(sectionName: string, dialogTitle: string, filePath: string | null): Promise<void> {
  await section(sectionName).getByRole("button", { name: "Select", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: dialogTitle });
  await dialog.waitFor();
  if (filePath === null) {
    await dialog.getByLabel("Path").press("Escape");
  } else {
    await dialog.getByLabel("Path").fill(filePath);
    await dialog.getByRole("button", { name: "Open", exact: true }).click();
  }
  await dialog.waitFor({ state: "detached" });
}

beforeAll(async () => {
  dir = tempDir("cv-templates-");
  // The folder's name is itself markup: if the view inserted the path as HTML, an image would
  // appear and its error handler would call alert. The last test looks for both.
  hostileDir = path.join(dir, "<img src=x onerror=alert(1)>");
  fs.mkdirSync(hostileDir);
  wordTemplate = path.join(hostileDir, "loop.docx");
  // Valid, with one warning: a very long expression tag.
  const longTag = `{${"clientname + ".repeat(12)}clientname}`;
  // The findings tags open and close a loop around the long tag, so the structure is valid. The
  // long tag is 168 characters: 12 times 13, plus 10 for the last name and 2 for the braces.
  fs.writeFileSync(wordTemplate, docxOf(paragraph(run("{reporttitle}")), paragraph(run("{#findings}")), paragraph(run(longTag)), paragraph(run("{/findings}"))));
  logo = path.join(dir, "logo.png");
  fs.writeFileSync(logo, noisePng(8, 8));
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  // Loaded again so that the recorder sees the bridge's socket from its first frame.
  calls = recordBridgeCalls(page);
  await page.reload();
  await page.evaluate(() => ((window as any).alert = (m: unknown) => ((window as any).alerted = String(m))));
  // The welcome message uses the same modal title element that alertShows reads, so it is
  // dismissed before the tests start.
  await modalTitle().filter({ hasText: "Welcome to Calvenor!" }).waitFor();
  await page.getByRole("button", { name: "Maybe Later" }).click();
});

// The optional calls let this run when beforeAll failed part-way. The folder goes last, once the
// app that reads from it has stopped.
afterAll(async () => {
  await page?.context().close();
  await app?.stop();
  await closeBrowser();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// The tests share one page and depend on their order: the second leaves a Word template chosen,
// the third a logo, and the fourth saves both.
describe("Manage Templates", () => {
  it("shows the seven sections in order, and asks for a Word template before testing", async () => {
    await openTemplates();
    expect(await page.getByRole("heading", { name: "Custom Report Templates & Logo" }).isVisible()).toBe(true);
    expect(await page.locator(".template-section h3").allTextContents()).toEqual([
      "Header Template (.html)",
      "Footer Template (.html)",
      "Main Report Template (.html)",
      "Company Logo (.png, .jpg, .svg)",
      "XLSX Report Template (.xlsx)",
      "Word Report Template (.docx)",
      "Finding Body Template (.md)",
    ]);
    expect(await page.locator(".template-section input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual([
      "No custom header selected",
      "No custom footer selected",
      "No custom main template selected",
      "No custom logo selected",
      "No custom XLSX template selected",
      "No custom Word template selected",
      "Using built-in finding template",
    ]);
    // The results area stays hidden until a test is asked for, even though it is already in the
    // page.
    expect(await page.locator("#wordTemplateTestResults").isVisible()).toBe(false);
    await page.getByRole("button", { name: "Test Template" }).click();
    await expect.poll(() => results().textContent()).toBe("No Word template selected. Please upload a template first.");
    expect(await page.getByRole("heading", { name: "Template Test Results" }).isVisible()).toBe(true);
  });

  it("chooses and tests a Word template in a hostile folder, showing its path as typed", async () => {
    // Cancelling first shows that a dismissed dialog leaves the field empty.
    await pick("Word Report Template (.docx)", "Select Word Template", null);
    expect(await field("wordTemplatePath").inputValue()).toBe("");
    // The steps of pick are written out here because the file type has to be read while the dialog
    // is still open.
    await section("Word Report Template (.docx)").getByRole("button", { name: "Select", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Select Word Template" });
    await dialog.waitFor();
    expect(await dialog.getByLabel("File type").locator("option:checked").textContent()).toContain("Word Documents");
    await dialog.getByLabel("Path").fill(wordTemplate);
    await dialog.getByRole("button", { name: "Open", exact: true }).click();
    await expect.poll(() => field("wordTemplatePath").inputValue()).toBe(wordTemplate);

    await page.getByRole("button", { name: "Test Template" }).click();
    await expect.poll(() => results().locator(".template-test-headline").textContent()).toBe("Template validation passed!");
    // The exact list shows that a warning does not fail the template and that no further list,
    // such as one of errors, is shown.
    expect(await results().locator(".template-test-label").allTextContents()).toEqual(["Warnings:", "Found Tags:"]);
    expect(await results().locator("pre").textContent()).toContain("{reporttitle}");

    // A file deleted after it was chosen fails the test, without lists.
    const moved = `${wordTemplate}.away`;
    // The file is renamed rather than deleted, so it can be put back below for the tests that
    // follow.
    fs.renameSync(wordTemplate, moved);
    await page.getByRole("button", { name: "Test Template" }).click();
    // This compares the text of the whole results area, so lists left over from the passing run
    // would make it fail.
    await expect.poll(() => results().textContent()).toBe("Template validation failed!");
    fs.renameSync(moved, wordTemplate);
  });

  it("previews a chosen logo and hides it on Clear", async () => {
    await pick("Company Logo (.png, .jpg, .svg)", "Select Logo Image", logo);
    await expect.poll(() => page.locator("#logoPreview").isVisible()).toBe(true);
    await section("Company Logo (.png, .jpg, .svg)").getByRole("button", { name: "Clear" }).click();
    expect(await page.locator("#logoPreview").isVisible()).toBe(false);
    expect(await field("logoPath").inputValue()).toBe("");

    // Chosen again after the Clear so that the next test has a logo to save.
    await pick("Company Logo (.png, .jpg, .svg)", "Select Logo Image", logo);
    await expect.poll(() => page.locator("#logoPreview").isVisible()).toBe(true);
  });

  it("saves without reloading the view, drops unsaved choices on leaving without a question, and shows no preview for a missing logo", async () => {
    // The marker is a property on the live element, not an attribute in its HTML. A page reload or
    // a rebuilt view would create a new element without it.
    await page.evaluate(() => ((document.getElementById("template-manager-view") as any).marker = "same page"));
    await page.getByRole("button", { name: "Save Template Settings" }).click();
    await alertShows("Success!", "Template settings saved successfully.");
    expect(await page.evaluate(() => (document.getElementById("template-manager-view") as any)?.marker)).toBe("same page");
    // A template that was not chosen is stored as an empty string.
    expect(await bridge("getCachedTemplatePaths")).toMatchObject({ wordTemplatePath: wordTemplate, logoPath: logo, headerTemplatePath: "" });

    // Cleared but not saved: after leaving and coming back, the field must hold the saved path
    // again.
    await section("Word Report Template (.docx)").getByRole("button", { name: "Clear" }).click();
    await sidebar("#settingsMenuHeader", "Settings");
    await expect.poll(() => heading().textContent()).toBe("Application Settings");
    expect(await page.locator("#app-modal").isVisible()).toBe(false);
    await openTemplates();
    await expect.poll(() => field("wordTemplatePath").inputValue()).toBe(wordTemplate);
    await expect.poll(() => page.locator("#logoPreview").isVisible()).toBe(true);
    // Counts images the folder's name would have created. It runs after the path has been shown
    // both as a fresh choice and as a saved one.
    expect(await page.locator("img[src=x]").count()).toBe(0);

    // A stored logo whose file is gone shows no preview and no message.
    await bridge("saveAllTemplatePaths", { ...(await bridge("getCachedTemplatePaths")), logoPath: path.join(dir, "missing.png") });
    // The stored path was changed behind the open view, so the test leaves and returns to make the
    // view load it.
    await sidebar("#settingsMenuHeader", "Settings");
    await expect.poll(() => heading().textContent()).toBe("Application Settings");
    // The logo was already read when the view was opened before. Searching from this position
    // skips those calls.
    const beforeOpening = calls.length;
    await openTemplates();
    await expect.poll(() => field("logoPath").inputValue()).toBe(path.join(dir, "missing.png"));
    // The page has the failed read of the logo: whatever it shows for it is up by now.
    const read = await answeredCall(calls, "readImageAsBase64", beforeOpening);
    // The bridge call itself succeeds; the missing file is reported inside its value. Both levels
    // are checked, so a broken call is not taken for a missing logo.
    expect(read).toMatchObject({ args: [path.join(dir, "missing.png")], answer: { ok: true, value: { success: false } } });
    expect(await page.locator("#logoPreview").isVisible()).toBe(false);
    expect(await page.locator("#app-modal").isVisible()).toBe(false);
    // Covers the native alert, which the check of the app's own modal above cannot see.
    expect(await page.evaluate(() => (window as any).alerted)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
