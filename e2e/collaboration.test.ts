// The Collaboration view in the running app, in Chromium: the first visit's
// form, a generated key, saving, an export through the in-page save dialog and
// its merge into another report, and cancelled dialogs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { answeredCall, endAppSession, launchApp, openApp, openReportInPage, recordBridgeCalls, tempDir, type BridgeCall, type LaunchedApp, viewSettled, messageDialogOf } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";

/**
 * The three tests share this state, which beforeAll fills once, and they must run in their written
 * order. The key and the name saved by the first test turn up again in the file name that the
 * export test expects.
 */
let app: LaunchedApp;
let page: Page;
let errors: string[];
let calls: BridgeCall[];
let dir: string;
let sourcePath: string;
let targetPath: string;

/**
 * Looks the operation up on the page's ServiceBridge object and calls it there. Arguments and
 * answer cross between Node and the browser, so they must be serializable values, not functions or
 * open handles.
 */
const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);

const content = () => page.locator("#main-content-area");
const messageDialog = () => page.locator("#app-modal");
/**
 * Playwright refuses to click a locator that matches several elements, so last() settles on one
 * button if the dialog holds two of the same name.
 */
const modalButton = (name: string) => messageDialog().getByRole("button", { name, exact: true }).last();
const fileDialog = (title: string) => page.getByRole("dialog", { name: title });
const button = (name: string) => content().getByRole("button", { name, exact: true });
const headingIs = (text: string) => page.waitForFunction((t) => document.getElementById("main-content-title")?.textContent === t, text);
const settled = () => viewSettled(page);
/**
 * A function rather than a constant, because app has no value until beforeAll has launched it.
 */
const settingsFile = () => path.join(app.userDataDir, "collaboration-settings.json");

/**
 * Gets page through a function, since page is still unassigned when this line runs.
 */
const messages = messageDialogOf(() => page);
const expectMessage = (title: string, text?: string) => messages.expectMessage(title, text, { innerText: true });
const dismiss = messages.dismiss;

const openReport = (filePath: string) => openReportInPage(page, filePath);

async function showCollaboration(): Promise<void> {
  await settled();
  const header = page.locator("#fileMenuHeader");
  // The header is clicked just when the menu is not expanded yet, so a menu left open by an
  // earlier step stays open.
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  await page.locator("#fileSubmenu").getByRole("button", { name: "Collaboration", exact: true }).click();
  await headingIs("Collaboration");
  await settled();
  // The heading can be right before the form is there; waiting for one of the form's buttons
  // covers that gap.
  await button("Save Settings").waitFor();
}

/**
 * Fills in one of the in-page file dialogs and returns the path the dialog had proposed, so that a
 * caller can check the suggested name as well.
 */
async function choosePath(title: string, filePath: string, confirm: "Save" | "Open"): Promise<string> {
  const dialog = fileDialog(title);
  await dialog.waitFor();
  // The dialog shows before its folder listing has come and the proposed name is in.
  if (confirm === "Save") await expect.poll(() => dialog.getByLabel("Path").inputValue()).not.toBe("");
  // Must be read before fill, which replaces it. With "Open" nothing waits for a value, so this
  // may be an empty string.
  const proposed = await dialog.getByLabel("Path").inputValue();
  await dialog.getByLabel("Path").fill(filePath);
  await dialog.getByRole("button", { name: confirm, exact: true }).click();
  // A count of 0 means the dialog has left the DOM and is not merely hidden, so a later lookup by
  // title cannot find the old one.
  await expect.poll(() => dialog.count()).toBe(0);
  return proposed;
}

async function cancelFileDialog(title: string): Promise<void> {
  const dialog = fileDialog(title);
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-collab-");
  sourcePath = path.join(dir, "Source.cvrp");
  targetPath = path.join(dir, "Target.cvrp");
  // The reports are written straight to disk before the app starts. Their sizes differ, so the "2
  // findings" in the export message can only fit the source.
  makeReport(sourcePath, { findings: 2 });
  makeReport(targetPath, { findings: 1 });
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  // A missing element fails a step after ten seconds instead of Playwright's default thirty.
  page.setDefaultTimeout(10000);
  // Opening the report reloads the page, so the recorder sees its socket from the first frame.
  calls = recordBridgeCalls(page);
  await bridge("saveUserProfile", { fullName: "Tess Tester" });
  await openReport(sourcePath);
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("collaboration view", () => {
  it("first shows the defaults; Generate fills a key; Save Settings stores Anonymous for an empty name", async () => {
    await showCollaboration();
    expect(await content().getByLabel("User Name").inputValue()).toBe("");
    expect(await content().getByLabel("Role:").locator("option:checked").textContent()).toBe("Contributor");
    expect(await content().getByLabel("Project Key (Optional):").inputValue()).toBe("");
    // Promise.all keeps the order of the labels, so the five results line up with the expected
    // array whichever check answers first.
    const ticks = await Promise.all(
      ["Include Findings", "Include Phases", "Include Metadata", "Include Report Sections", "Include Appendices"].map((l) => content().getByLabel(l).isChecked()),
    );
    expect(ticks).toEqual([true, true, true, false, false]);
    // Showing the defaults must not write them: the settings file first appears with Save
    // Settings.
    expect(fs.existsSync(settingsFile())).toBe(false);

    await button("Generate").click();
    const key = await content().getByLabel("Project Key (Optional):").inputValue();
    expect(key).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);

    await button("Save Settings").click();
    await expectMessage("Settings Saved", "Collaboration settings have been saved successfully.");
    await dismiss();
    expect(await content().getByLabel("User Name").inputValue()).toBe("");
    // toMatchObject compares just the named fields, so the file may hold others, such as the
    // export preferences read below.
    expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8"))).toMatchObject({ user_name: "Anonymous", role: "contributor", project_key: key });

    // A tick is saved as it changes.
    await content().getByLabel("Include Appendices").check();
    // No message announces this save, so the file is polled. The optional chaining lets a poll
    // that finds no preferences yet count as a miss instead of throwing.
    await expect.poll(() => JSON.parse(fs.readFileSync(settingsFile(), "utf8")).export_preferences?.includeAppendices).toBe(true);
    // Proves that false is written too, and puts the tick back to its default for the export test.
    await content().getByLabel("Include Appendices").uncheck();
    await expect.poll(() => JSON.parse(fs.readFileSync(settingsFile(), "utf8")).export_preferences?.includeAppendices).toBe(false);
    expect(errors).toEqual([]);
  });

  it("ends cancelled flows without a message", async () => {
    // Each flow is cancelled twice, once at the app's message and once at the file dialog behind
    // its Confirm button.
    await button("Export Data").click();
    await expectMessage("Export Collaboration Data");
    await dismiss("Cancel");
    await button("Export Data").click();
    await expectMessage("Export Collaboration Data");
    await modalButton("Confirm").click();
    await cancelFileDialog("Save Collaboration File As");
    await button("Import Data").click();
    await expectMessage("Import Collaboration Data");
    await dismiss("Cancel");
    await button("Import Data").click();
    await expectMessage("Import Collaboration Data");
    // Counted before Confirm, because that click sets off the call. The wait below can then tell
    // this call from those recorded earlier.
    const beforeImport = calls.length;
    await modalButton("Confirm").click();
    await cancelFileDialog("Select Collaboration File to Import");
    // The page has the cancelled dialog's answer; a message would be up by now.
    await answeredCall(calls, "showCollaborationImportDialog", beforeImport);
    // isVisible answers at once without waiting, so it proves something only after the dialog's
    // answer has reached the page.
    expect(await messageDialog().isVisible()).toBe(false);
  });

  it("exports through the save dialog and merges the file into another report", async () => {
    const exported = path.join(dir, "shared.cvrp");
    await button("Export Data").click();
    await expectMessage("Export Collaboration Data");
    const options = messageDialog().locator("#modal-message");
    expect(await options.locator("h4").textContent()).toBe("Select Content to Export:");
    expect(await options.locator("label").allInnerTexts()).toEqual(["Findings", "Report Phases", "Report Metadata", "Report Sections", "Report Appendices"]);
    await modalButton("Confirm").click();
    const proposed = await choosePath("Save Collaboration File As", exported, "Save");
    // The proposed name joins the project key, the stored user name and eight digits. Key and name
    // come from the settings that the first test saved.
    expect(path.basename(proposed)).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}-Anonymous-\d{8}\.cvrp$/);
    await expectMessage("Export Complete", `Successfully exported 2 findings to:\n${exported}`);
    await dismiss();

    // From here on the target is the open report, so the import goes into it and not back into the
    // source.
    await openReport(targetPath);
    await showCollaboration();
    await button("Import Data").click();
    await expectMessage(
      "Import Collaboration Data",
      "This will import findings, phases, and other data from a collaboration file (.cvrp). Any conflicts will be automatically resolved by skipping duplicate items.\n\nDo you want to continue?",
    );
    await modalButton("Confirm").click();
    await choosePath("Select Collaboration File to Import", exported, "Open");
    await expectMessage("Import Complete");
    // innerText keeps the line breaks as they are shown, which the checks of the first and last
    // line rely on.
    const lines = (await page.locator("#modal-message").innerText()).split("\n");
    expect(lines[0]).toBe("Import completed successfully!");
    expect(lines[lines.length - 1]).toBe(`File: ${exported}`);
    // Takes the number after the colon: a line ending in "database: 3" gives 3. The count is not
    // fixed here but compared with the file itself.
    const total = Number(lines.find((l) => l.startsWith("Total findings in database: "))!.split(": ")[1]);
    await dismiss();
    // Reads the report file past the app, so the message is checked against what is really stored.
    // Opened read-only, the check cannot change the report.
    const db = new Database(targetPath, { readonly: true });
    try {
      expect((db.prepare("SELECT COUNT(*) AS n FROM projFindings").get() as { n: number }).n).toBe(total);
    } finally {
      // Closes the handle even when the expectation fails, before the folder is handed over for
      // clean-up.
      db.close();
    }
    expect(errors).toEqual([]);
  });
});
