/*
 * Drives the settings view in a browser page and compares what the page shows with what the back
 * end stored, read through `window.ServiceBridge`. One app and one page serve the whole suite, so
 * the tests depend on their order: the profile saved first is the one a later import restores, and
 * the theme switched in the second test is the one later tests expect. Results arrive
 * asynchronously, so most steps poll for a visible sign before the next action. Page errors gather
 * in one array from the first load and are checked at the very end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { closeBrowser, launchApp, openApp, tempDir, viewSettled, type LaunchedApp } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";

// Registered at file level, so it runs after the suite's own afterAll has closed the page's
// context and stopped the app.
afterAll(closeBrowser);

const heading = (page: Page) => page.locator("#main-content-title");
const modalTitle = (page: Page) => page.locator("#modal-title");
const modalText = (page: Page) => page.locator("#modal-message");
/**
 * Matches whichever open dialog has a field labelled Path, so a test can drive the file dialog
 * like a form: fill and Enter to accept, Escape to cancel.
 */
const fileDialog = (page: Page) => page.getByRole("dialog").getByLabel("Path");

describe("the settings view in the running app", () => {
  let app: LaunchedApp;
  let page: Page;
  // Filled by openApp's listeners while the tests run; the last test asserts that it is still
  // empty.
  let errors: string[];
  let dir: string;

  // `page.evaluate` hands over a single serialisable argument, so the operation name and its
  // arguments travel as one pair and are spread again inside the page. This reaches the back end
  // without touching the form controls.
  const bridgeCall = (op: string, ...args: unknown[]) =>
    page.evaluate(([name, rest]) => (window as any).ServiceBridge[name as string](...(rest as unknown[])), [op, args] as const);
  // Reads what is stored rather than what the form shows, which lets tests tell a saved change
  // from an unsaved edit.
  const storedPrefs = async () => (await bridgeCall("loadAppPreferences")).preferences;
  // The theme lives in two places, the root element's data attribute and the body class. Returning
  // both, as in ["dark", "dark-theme"], catches one changing without the other.
  const pageTheme = () => page.evaluate(() => [document.documentElement.dataset.theme, document.body.className]);

  // Polls the message first because it arrives asynchronously, then reads the title once. It ends
  // only when the modal is hidden, so the next step does not meet an alert still lying over the
  // page.
  async function alertShows(titleText: string, text: string): Promise<void> {
    await expect.poll(() => modalText(page).textContent()).toBe(text);
    expect(await modalTitle(page).textContent()).toBe(titleText);
    await page.locator("#modal-ok-btn").click();
    await expect.poll(() => page.locator("#app-modal").isVisible()).toBe(false);
  }

  async function openSettings(): Promise<void> {
    // `exact` is needed because role names match by substring, and this view also has buttons
    // named Export Settings and Import Settings. The menu header is clicked only when the Settings
    // button is not already showing.
    if (!(await page.getByRole("button", { name: "Settings", exact: true }).isVisible())) await page.locator("#settingsMenuHeader").click();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await expect.poll(() => heading(page).textContent()).toBe("Application Settings");
    // The view shows its controls only once its set-up has ended.
    await viewSettled(page);
    // The start has finished once the set list is filled.
    await expect.poll(() => page.locator("#currentTemplateSet option").first().textContent()).toBe("Select a template...");
  }

  // Waits for the other heading, because a following openSettings polls for "Application Settings"
  // and could otherwise be satisfied by the view being left.
  async function leaveSettings(): Promise<void> {
    await page.getByRole("button", { name: "Recent Files" }).click();
    await expect.poll(() => heading(page).textContent()).toBe("Recent Files");
  }

  const tab = (name: string) => page.getByRole("tab", { name });

  beforeAll(async () => {
    // The markup characters in the folder name end up in the export alert, where the exact text
    // comparison fails if the path is parsed as HTML.
    dir = tempDir("cv-settings-<b>&-");
    app = await launchApp();
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block, not as an assignment to the existing variables.
    ({ page, errors } = await openApp(app.url));
    await modalTitle(page).filter({ hasText: "Welcome to Calvenor!" }).waitFor();
    await page.getByRole("button", { name: "Maybe Later" }).click();
    expect(await heading(page).textContent()).toBe("Recent Files");
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway, with some of these
    // variables still unset.
    await page?.context().close();
    await app?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("opens on User Profile with no report open and saves the profile", async () => {
    await openSettings();
    expect(await page.locator("#profile-tab").isVisible()).toBe(true);
    expect(await page.locator("#templates-tab").isVisible()).toBe(false);
    expect(await page.getByRole("heading", { name: "Your Information" }).isVisible()).toBe(true);
    await page.getByLabel("Full Name:").fill("Tess Tester");
    await page.getByLabel("Job Title:").fill("Consultant");
    await page.getByRole("button", { name: "Save Profile" }).click();
    await alertShows("Success", "User profile saved successfully!");
    // The phone field was left blank, and the stored value is an empty string rather than null.
    // `toMatchObject` ignores the profile's other fields.
    expect((await bridgeCall("loadUserProfile")).profile).toMatchObject({ fullName: "Tess Tester", jobTitle: "Consultant", phoneNumber: "" });
  });

  it("after five visits one Switch Theme changes the page once, stores only the theme and keeps unsaved edits", async () => {
    // Leaving with an unsaved edit asks nothing and drops it.
    await page.getByLabel("Full Name:").fill("Draft name");
    // The previous test made the first visit, so four more make five. A theme handler added anew
    // on each visit could then show up below as more than one write.
    for (let i = 0; i < 4; i++) {
      await leaveSettings();
      expect(await page.locator("#app-modal").isVisible()).toBe(false);
      await openSettings();
    }
    // "Draft name" was never saved, so the stored name is back.
    expect(await page.getByLabel("Full Name:").inputValue()).toBe("Tess Tester");
    expect(await tab("User Profile").getAttribute("aria-selected")).toBe("true");
    await tab("App Preferences").click();
    await expect.poll(() => page.getByLabel("Auto-save changes").isChecked()).toBe(true);
    // This edit stays unsaved on purpose. Its option value is "60", which must survive the theme
    // switch in the form while the stored preferences keep their old interval.
    await page.getByLabel("Auto-save interval:").selectOption({ label: "Every hour" });
    const before = await storedPrefs();
    expect(await pageTheme()).toEqual(["dark", "dark-theme"]);
    await page.evaluate(() => {
      const w = window as any;
      w.themeWrites = 0;
      // Counts records, not callbacks, since one callback can deliver several. Setting the
      // attribute to the value it already has also produces a record, so a repeated write is
      // counted even when the theme looks unchanged.
      new MutationObserver((records) => (w.themeWrites += records.length)).observe(document.documentElement, { attributeFilter: ["data-theme"] });
      // Listeners run in the order they were added: once this one has heard the
      // back end's theme notice, every earlier one has acted on it.
      w.themeNotices = 0;
      w.ServiceBridge.onThemeChanged(() => w.themeNotices++);
    });

    await page.getByRole("button", { name: "Switch Theme" }).click();
    await expect.poll(pageTheme).toEqual(["light", "light-theme"]);
    // Must come before reading `themeWrites`: the page can turn light before the back end's notice
    // arrives, and a second write made in answer to that notice would be missed.
    await expect.poll(() => page.evaluate(() => (window as any).themeNotices)).toBe(1);
    expect(await page.evaluate(() => (window as any).themeWrites)).toBe(1);
    expect(await page.getByLabel("Auto-save interval:").inputValue()).toBe("60");
    const after = await storedPrefs();
    // `updatedAt` is blanked on both sides because a save may move it. Everything else has to
    // equal the earlier record apart from the theme, so the unsaved interval of 60 cannot have
    // slipped in.
    expect({ ...after, updatedAt: null }).toEqual({ ...before, appTheme: "light", updatedAt: null });
    expect(await page.getByRole("button", { name: "Switch Theme" }).textContent()).toBe("Switch Theme");
  });

  it("saves the preferences, and an unticked Auto-save stops the autosave timer at once", async () => {
    await tab("App Preferences").click();
    // The form still held the unsaved 60 from the test before. Waiting for the stored 10 makes
    // sure the load is over before the boxes below are changed.
    await expect.poll(() => page.getByLabel("Auto-save interval:").inputValue()).toBe("10");
    // Establishes that a timer is running, without which the null found after saving would prove
    // nothing.
    expect(await page.evaluate(() => (window as any).autoSave.timer !== null)).toBe(true);
    await page.getByLabel("Auto-save changes").uncheck();
    // Unticking hides the notice and the interval at once, before anything is saved.
    expect(await page.getByText("Auto-save is active").isVisible()).toBe(false);
    expect(await page.getByLabel("Auto-save interval:").isVisible()).toBe(false);
    await page.getByLabel("Enable automatic backups").check();
    await page.getByRole("button", { name: "Save Preferences" }).click();
    await alertShows("Success", "App preferences saved successfully!");
    // Read once without polling: by the time the success alert has been dismissed, the timer must
    // already be gone.
    expect(await page.evaluate(() => [(window as any).autoSave.enabled, (window as any).autoSave.timer])).toEqual([false, null]);
    expect(await page.evaluate(() => (window as any).autoBackup.timer !== null)).toBe(true);
    // The flags are stored as 0 and 1, not as booleans. The theme is checked too, because saving
    // this form must not bring back the theme from before the switch.
    expect(await storedPrefs()).toMatchObject({ autoSave: 0, autoBackup: 1, appTheme: "light" });
    expect(await pageTheme()).toEqual(["light", "light-theme"]);
  });

  it("exports under the proposed name, and imports: a cancelled dialog reloads nothing, a light backup turns a dark page light", async () => {
    await page.getByRole("button", { name: "Export Settings" }).click();
    // The first ten characters of the ISO string are year, month and day in UTC, so the proposed
    // name is expected to use the UTC day as well.
    const today = new Date().toISOString().slice(0, 10);
    // The pattern is anchored only at the end, which leaves room for a folder in front of the
    // proposed file name.
    await expect.poll(() => fileDialog(page).inputValue()).toMatch(new RegExp(`calvenor-backup-${today}\\.calvenor-backup$`));
    const target = path.join(dir, `calvenor-backup-${today}.calvenor-backup`);
    await fileDialog(page).fill(target);
    await fileDialog(page).press("Enter");
    await alertShows("Success", `Settings exported successfully to: ${target}`);
    const backup = JSON.parse(fs.readFileSync(target, "utf8"));
    // The import below relies on this: the backup must hold the light theme for a dark page to
    // turn light.
    expect(backup.data.appPreferences.appTheme).toBe("light");

    // Back to dark, with an unsaved edit that a reload would replace.
    await page.getByRole("button", { name: "Switch Theme" }).click();
    await expect.poll(pageTheme).toEqual(["dark", "dark-theme"]);
    await tab("User Profile").click();
    await page.getByLabel("Full Name:").fill("Unsaved Name");
    await tab("App Preferences").click();

    await page.getByRole("button", { name: "Import Settings" }).click();
    // A locator looks its element up anew at each use, so this one also serves the second import
    // further down.
    const confirmation = page.getByRole("dialog", { name: "Import Settings" });
    await confirmation.waitFor();
    expect(await confirmation.getByRole("listitem").allTextContents()).toEqual([
      "User profile information",
      "Application preferences and theme settings",
      "Custom template sets and report defaults",
      "Custom finding categories",
    ]);
    await confirmation.getByRole("button", { name: "Import", exact: true }).click();
    // The user has already confirmed the import here, so cancelling the file dialog is reported as
    // an error. The unsaved name still in the form shows that nothing was reloaded.
    await fileDialog(page).press("Escape");
    await alertShows("Error", "Failed to import settings: Import cancelled");
    expect(await confirmation.isVisible()).toBe(false);
    expect(await page.getByLabel("Full Name:").inputValue()).toBe("Unsaved Name");

    await page.getByRole("button", { name: "Import Settings" }).click();
    await confirmation.getByRole("button", { name: "Import", exact: true }).click();
    await fileDialog(page).fill(target);
    await fileDialog(page).press("Enter");
    await expect.poll(() => modalText(page).textContent()).toBe("Settings imported successfully!");
    // Checked while the alert is still open: the theme must have changed by the time success is
    // announced, not after OK is pressed.
    expect(await pageTheme()).toEqual(["light", "light-theme"]);
    await alertShows("Success", "Settings imported successfully!");
    expect(await page.getByLabel("Full Name:").inputValue()).toBe("Tess Tester");
  });

  it("duplicates, refuses a second duplicate and the default set's delete, and names sets as text in the delete confirmation", async () => {
    await tab("Template Management").click();
    const current = page.getByLabel("Current Template Set:");
    await current.selectOption({ label: "Corporate" });
    await expect.poll(() => page.getByLabel("Template Name:").inputValue()).toBe("Corporate");
    // Kept to show later that editing and saving the copy left the Corporate set's own title
    // alone.
    const originalTitle = await page.getByLabel("Report Title:").inputValue();
    await page.getByLabel("Report Title:").fill("Copied title");
    await page.getByRole("button", { name: "Duplicate" }).click();
    await alertShows("Success", "Template ready for duplication. Click Save Template to create the copy.");
    // The form now holds a copy that has not been saved, so there is no stored set to duplicate
    // and the second press is refused.
    await page.getByRole("button", { name: "Duplicate" }).click();
    await alertShows("Error", "Please select a template to duplicate");
    await page.getByRole("button", { name: "Save Template" }).click();
    await alertShows("Success", "Template saved successfully!");
    await expect.poll(() => current.locator("option:checked").textContent()).toBe("Corporate (Copy)");

    await current.selectOption({ label: "Corporate" });
    await expect.poll(() => page.getByLabel("Report Title:").inputValue()).toBe(originalTitle);
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.locator("#modal-confirm-btn").click();
    // Corporate is the default set at this point. The refusal comes after the confirmation, and
    // the form must still show the set afterwards.
    await alertShows("Error", "Failed to delete template: Cannot delete the default template set");
    expect(await page.getByLabel("Template Name:").inputValue()).toBe("Corporate");

    await page.getByRole("button", { name: "New Template" }).click();
    await page.getByLabel("Template Name:").fill("Client <b>&");
    await page.getByRole("button", { name: "Save Template" }).click();
    await alertShows("Success", "Template saved successfully!");
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => modalText(page).textContent()).toBe('Are you sure you want to delete the template "Client <b>&"?This action cannot be undone.');
    // Had the name been parsed as HTML, a b element would exist here and the tag would be absent
    // from the text compared above.
    expect(await modalText(page).locator("b").count()).toBe(0);
    await page.locator("#modal-confirm-btn").click();
    await alertShows("Success", "Template deleted successfully!");
    expect(await current.locator("option").allTextContents()).not.toContain("Client <b>&");
    expect(await page.getByLabel("Template Name:").inputValue()).toBe("Corporate");
  });

  it("with every set deleted, the first saved set becomes the default and the other preferences keep their values", async () => {
    // No default set first, so that every set may go.
    await tab("App Preferences").click();
    // The tab fills in the stored default after it shows; a choice made before that is overwritten.
    await expect.poll(() => page.getByLabel("Default Template Set:").inputValue()).not.toBe("");
    // The default set cannot be deleted, so the placeholder is chosen instead, which is stored as
    // a null id.
    await page.getByLabel("Default Template Set:").selectOption({ label: "Select a template..." });
    await page.getByRole("button", { name: "Save Preferences" }).click();
    await alertShows("Success", "App preferences saved successfully!");
    const before = await storedPrefs();
    expect(before.defaultTemplateSetId).toBeNull();

    await tab("Template Management").click();
    const current = page.getByLabel("Current Template Set:");
    // The placeholder always takes index 0, so the set to delete is at index 1 until one option is
    // left. A list of three options takes two rounds.
    while ((await current.locator("option").count()) > 1) {
      await current.selectOption({ index: 1 });
      // Delete acts on the set loaded in the form, so the form must show the newly chosen name
      // before the button is pressed.
      await expect.poll(() => page.getByLabel("Template Name:").inputValue()).toBe(await current.locator("option").nth(1).textContent());
      await page.getByRole("button", { name: "Delete", exact: true }).click();
      await page.locator("#modal-confirm-btn").click();
      await alertShows("Success", "Template deleted successfully!");
    }
    expect(await page.getByLabel("Template Name:").inputValue()).toBe("");

    await page.getByLabel("Template Name:").fill("Only Set");
    await page.getByRole("button", { name: "Save Template" }).click();
    await alertShows("Success", "Template saved successfully!");
    const sets = (await bridgeCall("loadTemplateSets")).templateSets;
    expect(sets.map((s: { templateName: string }) => s.templateName)).toEqual(["Only Set"]);
    const after = await storedPrefs();
    // Exactly one preference may differ: the default id goes from null to the id of the set just
    // saved.
    expect({ ...after, updatedAt: null }).toEqual({ ...before, defaultTemplateSetId: sets[0].id, updatedAt: null });
    await tab("App Preferences").click();
    await expect.poll(() => page.getByLabel("Default Template Set:").locator("option:checked").textContent()).toBe("Only Set");
  });

  it("lists the user's categories first, refuses a taken name, accepts another case, and keeps a category the open report uses", async () => {
    const reportPath = path.join(dir, "Client.cvrp");
    makeReport(reportPath, { findings: 1 });
    const db = new Database(reportPath);
    // Writes the category straight into the report's SQLite file, so that its finding uses "In
    // Use". The connection is closed before the app opens the same file.
    db.prepare("UPDATE projFindings SET category = 'In Use'").run();
    db.close();
    await bridgeCall("addFindingCategory", { categoryName: "In Use" });
    expect((await bridgeCall("openRecentReport", reportPath)).success).toBe(true);
    // The category and the report were set up through the bridge, behind the page's back. Loading
    // again makes the view start from that state.
    await page.reload();
    await expect.poll(() => heading(page).textContent()).toBe("Recent Files");
    await openSettings();
    await tab("Finding Categories").click();

    const names = page.locator(".category-name");
    await expect.poll(() => names.first().textContent()).toBe("In Use");
    await page.getByRole("button", { name: "Add New Category" }).click();
    const dialog = page.getByRole("dialog", { name: "Add New Category" });
    await dialog.getByLabel("Category Name:").fill("API");
    await dialog.getByRole("button", { name: "Save Category" }).click();
    await alertShows("Error", "A category with this name already exists");
    // After a refusal the dialog stays open, so the next lines can correct the name in place.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByLabel("Category Name:").fill("Api <b>&");
    await dialog.getByLabel("Description (Optional):").fill("Mixed <i>case</i> & more");
    await dialog.getByRole("button", { name: "Save Category" }).click();
    await alertShows("Success", "Category added successfully");
    expect(await dialog.isVisible()).toBe(false);
    // The user's two categories stand in the order they were added, not alphabetically, ahead of
    // one that no test created.
    expect((await names.allTextContents()).slice(0, 3)).toEqual(["In Use", "Api <b>&", "Web Application"]);
    // Finds the row by its name cell alone, because text matching on the whole row would also look
    // at the description.
    const row = page.locator(".category-item", { has: page.locator(".category-name", { hasText: "Api <b>&" }) });
    expect(await row.locator(".category-description").textContent()).toBe("Mixed <i>case</i> & more");
    // A category the user did not add offers no Delete button.
    expect(await page.locator(".category-item", { hasText: "Web Application" }).getByRole("button", { name: "Delete" }).count()).toBe(0);

    await row.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => modalText(page).textContent()).toBe('Are you sure you want to delete the category "Api <b>&"? This cannot be undone.');
    expect(await page.locator("#modal-confirm-btn").textContent()).toBe("Delete");
    expect(await page.locator("#modal-cancel-btn").textContent()).toBe("Cancel");
    // Confirmations and alerts share one modal, so the OK button of earlier alerts must be hidden
    // while Delete and Cancel show.
    expect(await page.locator("#modal-ok-btn").isVisible()).toBe(false);
    await page.locator("#modal-confirm-btn").click();
    await alertShows("Success", "Category deleted successfully");

    const inUse = page.locator(".category-item", { has: page.locator(".category-name", { hasText: "In Use" }) });
    await inUse.getByRole("button", { name: "Delete" }).click();
    await page.locator("#modal-confirm-btn").click();
    // The open report's single finding uses this category, so the delete is refused after
    // confirmation and the row stays first in the list.
    await alertShows("Error", "Cannot delete category that is currently in use by findings");
    expect(await names.first().textContent()).toBe("In Use");
    // Covers the page's whole life, including the reload above and every earlier test.
    expect(errors).toEqual([]);
  });
});
