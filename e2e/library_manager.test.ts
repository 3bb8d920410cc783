// The Manage Library view in the running app, in Chromium, tried as a user
// would: search and paging, the finding dialogs, libraries made and deleted
// from the selector, the library file and JSON folder actions, and clearing a
// library that holds approved findings. Library content is made through the
// bridge; file and folder dialogs are answered in the page's own dialog.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { closeBrowser, launchApp, recordBridgeCalls, sharedBrowser, tempDir, type BridgeCall, type LaunchedApp, viewSettled } from "./support/app.js";

/**
 * Shared by all tests of the file. Each of them fills the library anew through resetLibrary, so
 * the findings of one do not disturb the counts of the next.
 */
let app: LaunchedApp;
let page: Page;
let dir: string;
/**
 * Collected from the page's uncaught errors during the whole run and compared with an empty list
 * at the end of the last test.
 */
const errors: string[] = [];
/** Every call the page sent, in order. */
let calls: BridgeCall[] = [];

/**
 * Repeats the read until the matcher holds or 10 s have passed; it must be awaited to have any
 * effect.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
/**
 * page.evaluate passes a single serializable value, hence the tuple of operation and arguments.
 * The call runs in the page, through the object the views use themselves.
 */
const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);
/**
 * Taken before and after an action, and compared, to show that the action sent nothing.
 */
const callsOf = (op: string) => calls.filter((c) => c.op === op).length;

const messageDialog = () => page.locator("#app-modal");
const pageLine = () => page.locator("#libraryPageInfo");
const items = () => page.locator("#libraryItemsList .library-item");
/**
 * Matches on any part of the title, as plain text. Markup in a title is therefore searched for as
 * typed.
 */
const item = (title: string) => items().filter({ has: page.locator(".library-item-title", { hasText: title }) });
const fileDialog = (name: string) => page.getByRole("dialog", { name });
const pathField = () => page.getByRole("dialog").getByLabel("Path");
const settled = () => viewSettled(page);

/**
 * The three readings are polled as one array, so they must hold at the same moment. Visibility is
 * among them because the text of a hidden dialog can still be read. The text must match in full,
 * and textContent joins neighbouring elements without a space, which is why some expected texts
 * below run together.
 */
async function expectMessage(title: string, text: string): Promise<void> {
  await poll(async () => [await messageDialog().isVisible(), await page.locator("#modal-title").textContent(), await page.locator("#modal-message").textContent()]).toEqual([
    true,
    title,
    text,
  ]);
}

/**
 * The exact name keeps a press from hitting a button whose longer label merely contains it.
 */
const press = (button: string) => messageDialog().getByRole("button", { name: button, exact: true }).click();
async function dismiss(): Promise<void> {
  await press("OK");
  // Waits for the dialog to go, so that the next expectMessage cannot be satisfied by the message
  // just closed.
  await messageDialog().waitFor({ state: "hidden" });
}

/** Opens Options > Library, as a fresh entry to the view, and waits for its first page. */
async function openLibrary(): Promise<void> {
  await settled();
  const header = page.locator("#settingsMenuHeader");
  // Clicked while collapsed and left alone otherwise, since the submenu may still be open from an
  // earlier entry and a click could close it.
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  await page.locator("#settingsSubmenu").getByRole("button", { name: "Library", exact: true }).click();
  await poll(() => page.locator("#main-content-title").textContent()).toBe("Manage Library");
  // Any page count will do here, because callers arrive with libraries of different sizes. The
  // exact line is checked in the tests.
  await poll(() => pageLine().textContent()).toMatch(/ of /);
  await settled();
}

/** Leaves the view and enters it again, so the list shows page 1 of what the bridge made. */
async function reenter(): Promise<void> {
  await settled();
  // Going through another view makes the step back a real entry, which reads the list again;
  // findings made through the bridge would otherwise not be on the page.
  await page.evaluate(() => (window as any).loadView("settings"));
  await settled();
  await openLibrary();
}

/**
 * Empties the active library and adds the findings one after the other, each checked before the
 * next. A finding's own fields override the medium severity and the empty body.
 */
async function resetLibrary(findings: Array<Record<string, unknown>>): Promise<void> {
  await bridge("clearLibrary");
  for (const f of findings) expect(await bridge("addLibraryFinding", { severity: "MEDIUM", body: "", ...f })).toMatchObject({ success: true });
}

// Both listeners are attached before the first load, so the calls and errors of the start itself
// are recorded and no reload is needed.
beforeAll(async () => {
  dir = tempDir("cv-e2e-library-");
  app = await launchApp();
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 1200, height: 900 } });
  page = await context.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  calls = recordBridgeCalls(page);
  await page.goto(app.url);
  // The welcome dialog uses the same title element that expectMessage reads, so it has to be gone
  // before the first message is expected.
  await page.locator("#modal-title").filter({ hasText: "Welcome to Calvenor!" }).waitFor();
  await page.getByRole("button", { name: "Maybe Later" }).click();
});

afterAll(async () => {
  // The browser goes first, then the app, and the folders last, when the process that uses them
  // has ended. The guards keep a start that failed halfway from raising a second error here, which
  // would distract from the first.
  await closeBrowser();
  await app?.stop();
  if (app) fs.rmSync(app.userDataDir, { recursive: true, force: true });
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("Manage Library", () => {
  it("searches once after fast typing, pages through 47 hits and shows an empty result", async () => {
    // With the redirect below there are 48 findings, 47 of them matching "XSS". Both numbers make
    // five pages, so the item count in the page line is what tells the two lists apart.
    const findings = Array.from({ length: 47 }, (_, i) => ({ title: `Stored XSS ${String(i + 1).padStart(2, "0")}` }));
    await resetLibrary([...findings, { title: "Open redirect" }]);
    await openLibrary();
    expect(await pageLine().textContent()).toBe("Page 1 of 5 (48 items)");

    // Marks where this test's typing begins in the recorded calls; the slice at the end leaves out
    // the read made on entering the view.
    const before = calls.length;
    // Three keys at 40 ms must fall within one pause of the search field, so a single read with
    // the full term is expected, and none for "X" or "XS".
    await page.getByLabel("Search:").pressSequentially("XSS", { delay: 40 });
    await poll(() => pageLine().textContent()).toBe("Page 1 of 5 (47 items)");
    expect(await items().count()).toBe(10);

    await page.getByRole("button", { name: "Next >" }).click();
    await poll(() => pageLine().textContent()).toBe("Page 2 of 5 (47 items)");
    // Page 1 holds 01 to 10 in title order, so page 2 has to start with 11. A page that overlapped
    // or skipped a row would show here.
    expect(await items().first().locator(".library-item-title").textContent()).toBe("Stored XSS 11");

    // Typed while on page 2: the last recorded call must ask for page 1, as a new search starts
    // from the front.
    await page.getByLabel("Search:").fill("no such finding");
    await poll(() => page.locator("#libraryItemsList").textContent()).toBe("No library items found.");
    // No hits give a page count of 0 while the page number stays at 1, so both buttons have to be
    // disabled by the view's own check.
    expect(await pageLine().textContent()).toBe("Page 1 of 0 (0 items)");
    expect(await page.getByRole("button", { name: "< Previous" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Next >" }).isDisabled()).toBe(true);
    // The last search was timed after the typing had ended, so a search the typing still had pending went before it.
    expect(calls.slice(before).filter((c) => c.op === "readLibraryFindings").map((c) => c.args)).toEqual([
      [{ searchTerm: "XSS", category: null, page: 1, limit: 10 }],
      [{ searchTerm: "XSS", category: null, page: 2, limit: 10 }],
      [{ searchTerm: "no such finding", category: null, page: 1, limit: 10 }],
    ]);
  });

  it("adds, keeps stored values on an untouched edit, refuses a vanished finding and steps back after deleting a page's only finding", async () => {
    // The lower-case severity and the category are chosen to be outside what the dialog offers,
    // for the edit that saves without a change further down.
    await resetLibrary([{ title: "Legacy cipher suites", severity: "high", category: "Legacy", body: "## Summary\n\nOld ciphers." }]);
    await reenter();

    // A title of blanks reaches the view and sends nothing.
    await page.getByRole("button", { name: "Add Library Item" }).click();
    const add = page.getByRole("dialog", { name: "Add Library Finding" });
    await add.waitFor();
    expect(await add.getByLabel("Severity:").inputValue()).toBe("HIGH");
    // The starting body arrives after the dialog opens. Waiting for it matters, because the saved
    // finding is later expected to begin with that heading.
    await poll(() => page.locator("#addLibBody").inputValue()).toContain("## ");
    const adds = callsOf("addLibraryFinding");
    await add.getByLabel("Title:").fill("   ");
    await add.getByRole("button", { name: "Add", exact: true }).click();
    await expectMessage("Error", "Title is required.");
    await dismiss();
    expect(callsOf("addLibraryFinding")).toBe(adds);
    // The dialog must outlive the refusal, so that what was typed is kept and the title can be
    // corrected in place.
    expect(await add.isVisible()).toBe(true);

    await add.getByLabel("Title:").fill("Missing rate limiting");
    // The blanks around the number are part of the test: the stored value is expected without
    // them.
    await add.getByLabel("Burp Suite ID:").fill(" 1049088 ");
    await add.getByRole("button", { name: "Calculate CVSS" }).click();
    const calc = page.getByRole("dialog", { name: "CVSS 4.0 Calculator" });
    await calc.waitFor();
    await calc.getByLabel("Confidentiality (VC):").selectOption("H");
    // One metric was chosen, VC as H. The others are the values the calculator starts with, and a
    // change to those defaults would show up here.
    const vector = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:N/VA:N/SC:N/SI:N/SA:N";
    await poll(() => page.locator("#cvssVectorDisplay").textContent()).toBe(vector);
    // The expected score is asked from the app's own scoring call instead of being written down,
    // so this checks that dialog and back end agree. One decimal is kept as the dialog shows it,
    // so a score of 7 would read "7.0".
    const score = (await bridge<{ score: number }>("scoreCvss4Vector", vector)).score.toFixed(1);
    await poll(() => page.locator("#cvssScoreDisplay").textContent()).toBe(score);
    await calc.getByRole("button", { name: "Apply" }).click();
    // Apply has to fill both fields of the dialog underneath, the score and the vector it came
    // from.
    expect([await add.getByLabel("CVSS:", { exact: true }).inputValue(), await add.getByLabel("CVSS Vector:").inputValue()]).toEqual([score, vector]);
    await add.getByRole("button", { name: "Add", exact: true }).click();
    await expectMessage("Success!", "Library finding created successfully.");
    await dismiss();
    expect(await add.isVisible()).toBe(false);
    await poll(() => pageLine().textContent()).toBe("Page 1 of 1 (2 items)");
    // Read back through the bridge, because the row on the page does not show all that was stored,
    // such as the vector.
    const added = (await bridge("readLibraryFindings", { searchTerm: "rate limiting", category: null, page: 1, limit: 10 })).findings[0];
    expect(added).toMatchObject({ severity: "HIGH", burpid: "1049088", CVSS: score, CVSSVector: vector });
    expect(added.body).toMatch(/^## /);

    // "high" and "Legacy" are offered by no list, and survive a save that touches nothing.
    expect(await item("Legacy cipher suites").locator(".library-item-severity").textContent()).toBe("HIGH");
    await item("Legacy cipher suites").getByRole("button", { name: "Edit" }).click();
    const edit = page.getByRole("dialog", { name: "Edit Library Finding" });
    await edit.waitFor();
    // A select shows a blank for a value it has no option for, and saving would then lose it. The
    // dialog must therefore carry the stored category although its list does not offer it.
    expect(await edit.getByLabel("Category:").inputValue()).toBe("Legacy");
    await edit.getByRole("button", { name: "Save", exact: true }).click();
    await expectMessage("Success!", "Library finding updated successfully.");
    await dismiss();
    const legacy = (await bridge("readLibraryFindings", { searchTerm: "Legacy", category: null, page: 1, limit: 10 })).findings[0];
    // The row shows HIGH while the stored value stays "high": the capitals belong to the display
    // and must not be written back by a save.
    expect(legacy).toMatchObject({ severity: "high", category: "Legacy" });
    expect(legacy.body).toBe("## Summary\n\nOld ciphers.");

    // Deleted elsewhere while listed: no dialog opens.
    expect(await bridge("deleteLibraryItem", added.id)).toMatchObject({ success: true });
    // The row is still on the page, as nothing told the view of the deletion. Edit has to read the
    // finding afresh and report that it is gone.
    await item("Missing rate limiting").getByRole("button", { name: "Edit" }).click();
    await expectMessage("Error", "Finding not found.");
    await dismiss();
    expect(await edit.isVisible()).toBe(false);

    // Twenty-one findings make pages of 10, 10 and 1. Deleting the single one on page 3 leaves 20
    // on two pages, so the view has to step back to page 2 instead of showing an empty third.
    await resetLibrary(Array.from({ length: 21 }, (_, i) => ({ title: `Finding ${String(i + 1).padStart(2, "0")}` })));
    await reenter();
    // The page line is awaited between the two clicks, so that the second one starts from page 2
    // and not from a page still loading.
    await page.getByRole("button", { name: "Next >" }).click();
    await poll(() => pageLine().textContent()).toBe("Page 2 of 3 (21 items)");
    await page.getByRole("button", { name: "Next >" }).click();
    await poll(() => pageLine().textContent()).toBe("Page 3 of 3 (21 items)");
    await item("Finding 21").getByRole("button", { name: "Delete" }).click();
    await expectMessage("Delete Library Item", "Are you sure you want to delete this library item? This action cannot be undone.");
    await press("Confirm");
    await expectMessage("Success!", "Library finding deleted successfully.");
    await dismiss();
    // Read once, without polling: the list is expected to be up to date by the time the success
    // message has been closed.
    expect(await pageLine().textContent()).toBe("Page 2 of 2 (20 items)");
    expect(await items().count()).toBe(10);
  });

  it("creates a library, switches to it keeping the search, and deletes it after switching back", async () => {
    await resetLibrary([{ title: "Weak password policy" }]);
    await reenter();
    const selector = page.getByLabel("Active Library");
    const deleteButton = page.getByRole("button", { name: "Delete Library" });
    expect(await selector.locator("option:checked").textContent()).toBe("My Library (1)");
    // With a single library there is nothing that could be deleted, as the active one is excluded.
    expect(await deleteButton.isDisabled()).toBe(true);

    await page.getByRole("button", { name: "New Library" }).click();
    await expectMessage("New Library", "Enter a name for the new library:");
    // The blanks around the name are expected to be gone from the message below and from the
    // selector.
    await page.getByLabel("Library name").fill("  Web App Library ");
    await press("Confirm");
    // Creating does not switch: My Library stays active until another one is selected, which is
    // why the delete button becomes available right away.
    await expectMessage("Library Created", 'Created library "Web App Library". Switch to it from the Library selector to start adding findings.');
    await dismiss();
    expect(await deleteButton.isDisabled()).toBe(false);

    // Looked up inside the toolbar because the finding dialogs have a field with the same label.
    const filter = page.locator(".library-manager-toolbar").getByLabel("Category:");
    // The first option stands for no filter, so the second is the first real category. The finding
    // was added without one, so choosing any category empties the list.
    const category = await filter.locator("option").nth(1).getAttribute("value");
    if (category) await filter.selectOption(category);
    // A single blank is enough to prove that the search text survives the switch, since it must
    // come back exactly as typed.
    await page.getByLabel("Search:").fill(" ");
    await poll(() => page.locator("#libraryItemsList").textContent()).toBe("No library items found.");

    // The option's value is the library's slug, which the selector and the back end use to name
    // it; the visible label also carries the number of findings and changes with it.
    const slug = await selector.locator("option", { hasText: "Web App Library (0)" }).getAttribute("value");
    await selector.selectOption(slug!);
    await poll(() => selector.locator("option:checked").textContent()).toBe("Web App Library (0)");
    // The switch clears the category but leaves the search field alone, so the two are checked
    // separately.
    await poll(() => filter.inputValue()).toBe("");
    expect(await page.getByLabel("Search:").inputValue()).toBe(" ");
    expect(await page.locator("#libraryItemsList").textContent()).toBe("No library items found.");
    // The switch told the back end: new findings go to the new library.
    expect((await bridge("getLibraries")).activeSlug).toBe(slug);

    // Needed before deleting, because the active library is not offered, and needed by the tests
    // that follow, which expect to work in My Library.
    await selector.selectOption("default");
    await poll(() => selector.locator("option:checked").textContent()).toBe("My Library (1)");
    await settled();
    await deleteButton.click();
    // The prompt and the one offered library are neighbouring elements, so their texts join
    // without a space. My Library is missing from the list because it is active.
    await expectMessage("Delete Library", "Choose the library to delete:Web App Library (0)");
    // Confirmed without choosing, as the list holds one entry. A second question follows before
    // anything is deleted.
    await press("Confirm");
    await expectMessage(
      "Delete Library",
      "You can only delete a library that is not currently active. Switch to another library first if needed. Delete this library permanently?",
    );
    await press("Confirm");
    await expectMessage("Library Deleted", "The library has been deleted.");
    await dismiss();
    expect(await selector.locator("option").allTextContents()).toEqual(["My Library (1)"]);
    expect(await deleteButton.isDisabled()).toBe(true);
  });

  it("reports a cancelled export, ends cancelled folder actions silently, merges an exported file and sends nothing on a cancelled replace", async () => {
    await resetLibrary([{ title: "Directory listing" }, { title: "Clickjacking" }]);
    await reenter();

    // The exact name is required: "Export Library" is also the beginning of "Export Library as
    // JSON", and two matches would make the click fail.
    await page.getByRole("button", { name: "Export Library", exact: true }).click();
    await fileDialog("Export Findings Library").waitFor();
    await pathField().press("Escape");
    // Cancelling the file export is reported with a message, unlike the two folder actions in the
    // loop below, which end without one.
    await expectMessage("Export Failed", "Export cancelled by user");
    await dismiss();

    for (const [button, title] of [
      ["Export Library as JSON", "Choose a folder to export the library into"],
      ["Import Library from JSON", "Choose a library folder to import (must contain library.json)"],
    ]) {
      await page.getByRole("button", { name: button, exact: true }).click();
      await fileDialog(title).waitFor();
      await pathField().press("Escape");
      await fileDialog(title).waitFor({ state: "hidden" });
      // The button becoming usable again marks the end of the action. Checking for a message
      // earlier would pass simply because it had not appeared yet.
      await poll(() => page.getByRole("button", { name: button, exact: true }).isEnabled()).toBe(true);
      expect(await messageDialog().isVisible()).toBe(false);
    }

    const file = path.join(dir, "library.calvenor-library");
    await page.getByRole("button", { name: "Export Library", exact: true }).click();
    await fileDialog("Export Findings Library").waitFor();
    await pathField().fill(file);
    await pathField().press("Enter");
    await expectMessage("Export Successful", "Exported 2 library findings to library.calvenor-library");
    await dismiss();

    // Used twice with the same file: first for a merge, then for a replace that is called off at
    // the second question.
    const chooseFile = async () => {
      await page.getByRole("button", { name: "Import Library", exact: true }).click();
      await fileDialog("Import Findings Library").waitFor();
      await pathField().fill(file);
      await page.getByRole("dialog").getByRole("button", { name: "Open", exact: true }).click();
      // The choices and their explanations are part of the message element, so the whole text
      // reads as one run, down to the word Cancel.
      await expectMessage(
        "Import Library",
        "The selected file contains 2 findings. How would you like to import them?" +
          "Merge with existing libraryAdds new findings from the file. Existing findings are kept and duplicates are skipped." +
          "Replace existing libraryDeletes your current library and replaces it entirely with the contents of the file.Cancel",
      );
    };
    await chooseFile();
    await press("Merge with existing library");
    // The file was exported from this very library, so both findings are already present: none is
    // added and two are skipped.
    await expectMessage("Import Successful", "Successfully merged 0 new findings into the library (2 duplicates skipped).");
    await dismiss();

    await chooseFile();
    // Counted after the file has been chosen and before the answer, so that the earlier merge,
    // which may have used the same call, does not matter.
    const confirms = callsOf("confirmLibraryImport");
    await press("Replace existing library");
    await expectMessage(
      "Replace Library",
      "This will permanently remove ALL existing library findings and replace them with the imported library. This action cannot be undone. Continue?",
    );
    await press("Cancel");
    // The question closes in the same turn as its Cancel runs: an import would have been asked for by now.
    await messageDialog().waitFor({ state: "hidden" });
    expect(callsOf("confirmLibraryImport")).toBe(confirms);
    // The list still holds its two findings, the second sign that the cancelled replace left the
    // library as it was.
    expect(await pageLine().textContent()).toBe("Page 1 of 1 (2 items)");
  });

  // Keep this test last or clean up after it: three approved findings remain in the library when
  // it ends.
  it("imports a folder's findings as local ones, lists approved and hostile findings as text and keeps approved ones when clearing", async () => {
    const folder = path.join(dir, "approved");
    fs.mkdirSync(path.join(folder, "findings"), { recursive: true });
    // The folder needs this file to be accepted, as the dialog's own title says; the findings lie
    // beside it, one JSON file each.
    fs.writeFileSync(path.join(folder, "library.json"), JSON.stringify({ formatVersion: 1, slug: "approved", name: "Approved" }));
    // The body is a heading followed by 250 letters. The row's summary is later expected to be
    // exactly 200 of them, so this one text shows both that the heading is skipped and that the
    // rest is cut.
    for (const n of [1, 2, 3]) {
      fs.writeFileSync(
        path.join(folder, "findings", `a${n}.json`),
        JSON.stringify({ title: `Approved finding ${n}`, severity: "LOW", source: "central", body: `# Heading\n\n${"x".repeat(250)}` }),
      );
    }
    // If the title were inserted as HTML, the image would fail to load and its handler would set
    // window.__hit.
    const hostile = '<img src=x onerror="window.__hit=1">';
    // Five local findings. The empty severity is expected to be shown as INFORMATIONAL, and the
    // lower-case one is for the check of label and colour.
    await resetLibrary([{ title: hostile, severity: "" }, { title: "Stored high", severity: "high", CVSS: "8.1" }, { title: "L3" }, { title: "L4" }, { title: "L5" }]);
    await reenter();

    await page.getByRole("button", { name: "Import Library from JSON", exact: true }).click();
    const title = "Choose a library folder to import (must contain library.json)";
    await fileDialog(title).waitFor();
    await pathField().fill(folder);
    await page.getByRole("dialog").getByRole("button", { name: "Select Folder", exact: true }).click();
    await expectMessage("Import Successful", "Imported 3 new and updated 0 existing findings.");
    await dismiss();
    // The five findings made above plus the three from the folder. The selector's label has to
    // follow the same count.
    await poll(() => pageLine().textContent()).toBe("Page 1 of 1 (8 items)");
    expect(await page.getByLabel("Active Library").locator("option:checked").textContent()).toBe("My Library (8)");
    // Only a pull makes a finding approved: the folder's "central" marks are not taken.
    expect(await item("Approved finding 1").locator(".library-item-badge").count()).toBe(0);

    // As a pull from the library's repository would store them.
    const library = new Database(path.join(app.userDataDir, "data_store", "libraryFindings.db"));
    // Written directly to the database file of the default library while the app is running. The
    // pattern matches the three imported titles and leaves the five local ones alone.
    library.prepare("UPDATE libraryFindings SET source = 'central' WHERE title LIKE 'Approved finding %'").run();
    // Closed before the view reads again, so that this second connection does not stay open beside
    // the app's own.
    library.close();
    // The rows on the page were drawn before the change, so the view must be entered again to show
    // the badges.
    await reenter();
    await poll(() => pageLine().textContent()).toBe("Page 1 of 1 (8 items)");

    const approved = item("Approved finding 1");
    expect(await approved.locator(".library-item-badge").textContent()).toBe("Approved (read-only)");
    expect(await approved.locator(".library-item-badge").getAttribute("title")).toBe("Approved finding, managed centrally");
    expect(await approved.locator(".library-item-readonly").textContent()).toBe("Read-only");
    // No button at all means neither Edit nor Delete is offered on an approved row; a text stands
    // in their place.
    expect(await approved.getByRole("button").count()).toBe(0);
    expect(await approved.locator(".library-item-summary").textContent()).toBe("x".repeat(200));

    const markup = item(hostile);
    expect(await markup.locator(".library-item-title").textContent()).toBe(hostile);
    expect(await markup.locator(".library-item-severity").textContent()).toBe("INFORMATIONAL");
    // Read after the row has been drawn and examined. Together with the count of images below it
    // shows that the title was inserted as text.
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    expect(await page.locator("#libraryItemsList img").count()).toBe(0);
    const high = item("Stored high");
    expect(await high.locator(".library-item-severity").textContent()).toBe("HIGH");
    // The colour is read as computed by the browser, which gives it in rgb form. It must be found
    // although the stored severity is in lower case.
    expect(await high.locator(".library-item-severity").evaluate((el) => getComputedStyle(el).color)).toBe("rgb(234, 88, 12)");
    expect(await high.locator(".library-item-score").textContent()).toBe("CVSS: 8.1");

    await page.getByRole("button", { name: "Clear Library", exact: true }).click();
    await expectMessage("Clear Library", "This will permanently delete ALL findings from the library. This action cannot be undone. Are you sure you want to continue?");
    await press("Confirm");
    // Of the eight findings five are local and go, while the three marked as central stay. The
    // message has to give both numbers.
    await expectMessage("Library Cleared", "Cleared 5 local findings. 3 approved (central) findings were kept.");
    await dismiss();
    await poll(() => pageLine().textContent()).toBe("Page 1 of 1 (3 items)");
    // The names are checked as well as the count, since three remaining rows alone would not prove
    // that the right ones were kept.
    expect(await items().locator(".library-item-title").allTextContents()).toEqual(["Approved finding 1", "Approved finding 2", "Approved finding 3"]);
    expect(errors).toEqual([]);
  });
});
