// The report-file actions and the Recent Files view, driven through the real
// app in Chromium as a user drives them: the sidebar, the message dialog and
// the in-page native file dialog.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { endAppSession, launchApp, openApp, ROOT, tempDir, type LaunchedApp, messageDialogOf } from "./support/app.js";

/**
 * Read from the manifest, so the expected window titles follow a version change by themselves.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")).version;
const BASE = `Calvenor Engine ${VERSION}`;
const MONTH = new Date().toLocaleString(undefined, { month: "long" });
const YEAR = new Date().getFullYear();
/**
 * The name the app should propose for the client and title typed in the first test. Without its
 * extension it is also the start of the window title.
 */
const ACME_NAME = `Acme - Web App Test - ${MONTH} - ${YEAR}.cvrp`;
/**
 * Put into the page as markup, this name would create an image that fails to load, and its handler
 * would set window.__pwned. It holds no slash, so it is usable as a file name.
 */
const HTML_NAME = "<img src=x onerror=window.__pwned=1>.cvrp";

let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
/**
 * Assigned in the first test and read by the later ones, so the tests cannot be run singly or
 * reordered.
 */
let acmePath: string;
let htmlPath: string;

/**
 * The exact match keeps "Save" from also finding "Save As". The search stays inside the sidebar
 * because the empty Recent Files view has buttons with the same names.
 */
const sidebarItem = (name: string) => page.locator("#sidebar").getByRole("button", { name, exact: true });
const messageDialog = () => page.locator("#app-modal");
const modalButton = (name: string) => messageDialog().getByRole("button", { name, exact: true });
const fileDialog = (title: string) => page.getByRole("dialog", { name: title });
const heading = () => page.locator("#main-content-title");
const content = () => page.locator("#main-content-area");
const entries = () => content().locator(".recent-file-item");
const entryNames = () => content().locator(".recent-file-name").allTextContents();

/**
 * The page is passed as a function because it is still undefined when this line runs; beforeAll
 * assigns it later.
 */
const { expectMessage, dismiss } = messageDialogOf(() => page);

/** Types a full path into the in-page file dialog and confirms it with its own button. */
async function chooseInFileDialog(title: string, filePath: string, button: "Save" | "Open"): Promise<string> {
  const dialog = fileDialog(title);
  await dialog.waitFor();
  // A save dialog proposes its path once the folder is listed.
  if (button === "Save") await expect.poll(() => dialog.getByLabel("Path").inputValue()).not.toBe("");
  // Read before the field is filled. For an Open dialog the value may still be empty, as only Save
  // waits for a proposal.
  const proposed = await dialog.getByLabel("Path").inputValue();
  await dialog.getByLabel("Path").fill(filePath);
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  return proposed;
}

async function showRecentFiles(): Promise<void> {
  await sidebarItem("Recent Files").click();
  // The heading is awaited before the content, so entries of the view being left are not taken for
  // the new list.
  await expect.poll(() => heading().textContent()).toBe("Recent Files");
  // Loaded: the list, the empty state or the error state is on show.
  await content().locator(".recent-files-items, .recent-files-empty:not(.d-none), .recent-files-error").first().waitFor();
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-reports-");
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  // A blank profile is welcomed 1 s after the start; that dialog would take the
  // place of the first question asked below.
  await page.locator("#modal-title", { hasText: "Welcome to Calvenor!" }).waitFor();
  // Closes the welcome, so the next message read from the shared modal is the one a test asked
  // for.
  await dismiss("Maybe Later");
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("report files", () => {
  it("creates a new report through the sidebar and ends on the findings view under the report's name", async () => {
    await expect.poll(() => heading().textContent()).toBe("Recent Files");
    await sidebarItem("New Report").click();
    // No report is open yet: nothing to clear, so no question before the details.
    await expectMessage("New Report Details");
    await messageDialog().getByLabel("Client Name").fill("Acme");
    await messageDialog().getByLabel("Report Title").fill("Web App Test");
    await modalButton("Create").click();

    acmePath = path.join(dir, ACME_NAME);
    // The full path is typed over the proposal, so the report lands in the temporary folder; the
    // proposal is checked by its file name alone.
    const proposed = await chooseInFileDialog("Create New Report As", acmePath, "Save");
    expect(path.basename(proposed)).toBe(ACME_NAME);

    await expectMessage("New Report Created!", "A new report has been created. You can now populate findings and document data.");
    // Read once without polling: the findings view has to be in place by the time the message
    // shows.
    expect(await heading().textContent()).toBe("Findings");
    expect(await page.title()).toBe(`Acme - Web App Test - ${MONTH} - ${YEAR} - ${BASE}`);
    await dismiss();
    // The file must exist with content right after creation, before any Save.
    expect(fs.statSync(acmePath).size).toBeGreaterThan(0);
  });

  it("lists the new report in the Recent Files view", async () => {
    await showRecentFiles();
    expect(await entryNames()).toEqual([ACME_NAME]);
    const entry = entries().first();
    // Client and title are separate pieces with no text between them, so they read as one run of
    // letters.
    expect(await entry.locator(".recent-file-meta").textContent()).toBe("AcmeWeb App Test");
    expect(await entry.locator(".recent-file-time").textContent()).toBe("Just now");
    expect(await entry.locator(".recent-file-path").getAttribute("title")).toBe(acmePath);
    // The shown path keeps the last three segments: "/a/b/c/d.cvrp" becomes ".../b/c/d.cvrp". The
    // full path is in the title attribute checked above.
    expect(await entry.locator(".recent-file-path").textContent()).toBe(`...${acmePath.split("/").slice(-3).join("/")}`);
    expect(await entry.locator(".recent-file-size").textContent()).toMatch(/^\d+(\.\d)? KB$/);
  });

  it("saves the open report and says where", async () => {
    await sidebarItem("Save").click();
    await expectMessage("Report Saved!", `Report successfully saved to:${acmePath}`);
    await dismiss();
  });

  it("answers Open Failed for a file that is no database, and the report open before stays open", async () => {
    const junk = path.join(dir, "notes.cvrp");
    fs.writeFileSync(junk, "Meeting notes, not a report.\n".repeat(50));
    await sidebarItem("Open Report").click();
    await chooseInFileDialog("Open Report", junk, "Open");

    // The \S requires some reason after the colon, without fixing its wording.
    await expectMessage("Open Failed", /^Failed to open report: \S/);
    await dismiss();
    expect(await page.title()).toBe(`Acme - Web App Test - ${MONTH} - ${YEAR} - ${BASE}`);
    // Asks the app's service as well as the window title, since a title could stay the same while
    // the open database had changed.
    expect(await page.evaluate(() => (window as any).ServiceBridge.getCurrentDatabasePath())).toMatchObject({ path: acmePath, reportOpen: true });
    // The failed open must not switch views either: this is still the list shown two tests
    // earlier.
    expect(await heading().textContent()).toBe("Recent Files");
  });

  it("shows a report named like HTML as text, in the alert, the title and the list", async () => {
    await sidebarItem("Save As").click();
    htmlPath = path.join(dir, HTML_NAME);
    await chooseInFileDialog("Save Report As", htmlPath, "Save");

    await expectMessage("Report Saved!", `Report successfully saved to:${htmlPath}`);
    // The name has to appear as characters, so the message may hold no image element.
    expect(await page.locator("#modal-message img").count()).toBe(0);
    expect(await page.title()).toBe(`<img src=x onerror=window.__pwned=1> - ${BASE}`);
    await dismiss();

    await showRecentFiles();
    // Newest first: saving under a new name adds an entry on top and keeps the old one.
    expect(await entryNames()).toEqual([HTML_NAME, ACME_NAME]);
    expect(await content().locator("img").count()).toBe(0);
    await page.screenshot({ path: "/tmp/calvenor-recent-files.png" });
    // Checked after the alert, the title and the list have all shown the name, so a handler
    // started by any of them would have left its mark.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it("opens a listed report, then removes one entry and clears the list without touching the files", async () => {
    await entries().filter({ hasText: ACME_NAME }).click();
    await expectMessage("Success", `Report opened successfully: ${ACME_NAME}`);
    expect(await heading().textContent()).toBe("Findings");
    expect(await page.title()).toBe(`Acme - Web App Test - ${MONTH} - ${YEAR} - ${BASE}`);
    await dismiss();

    await showRecentFiles();
    // Opening a listed report moves it to the top without adding a second entry, so the order is
    // the reverse of the previous test's.
    expect(await entryNames()).toEqual([ACME_NAME, HTML_NAME]);
    // "onerror" occurs only in the HTML-like name, so exactly one entry matches.
    const htmlEntry = entries().filter({ hasText: "onerror" });
    await htmlEntry.hover();
    await htmlEntry.getByRole("button", { name: "Remove from recent files" }).click();
    // Removing a single entry asks no question and shows no message, so the list itself is polled.
    await expect.poll(() => entryNames()).toEqual([ACME_NAME]);

    await content().getByRole("button", { name: "Clear All", exact: true }).click();
    await expectMessage(
      "Clear All Recent Files",
      "Are you sure you want to clear all recent files? This will only remove the recent files list, not delete the actual files.",
    );
    await modalButton("Confirm").click();
    // The question and this confirmation use the same modal, so the new text is awaited before it
    // is dismissed.
    await expectMessage("Success", "All recent files have been cleared.");
    await dismiss();
    await expect.poll(() => content().getByRole("heading", { name: "No Recent Files" }).isVisible()).toBe(true);
    // Looked up inside the content area, because the sidebar has buttons of the same names that
    // are there in any state.
    expect(await content().getByRole("button", { name: "Open Report", exact: true }).isVisible()).toBe(true);
    expect(await content().getByRole("button", { name: "New Report", exact: true }).isVisible()).toBe(true);
    // Both reports must still be on disk: one left the list by its own button, the other by Clear
    // All.
    expect([fs.existsSync(acmePath), fs.existsSync(htmlPath)]).toEqual([true, true]);
  });

  it("raised no page errors", () => {
    expect(errors).toEqual([]);
  });
});
