// The Report Metadata view ("Document Data"), driven through the real app in
// Chromium on a report made with File > New Report, as a new user would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { createReport, endAppSession, imageSettled, launchApp, openApp, tempDir, type LaunchedApp, viewSettled, messageDialogOf } from "./support/app.js";

let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
let reportPath: string;

/**
 * The locators are functions because page is assigned only in beforeAll. Exact matching keeps a
 * name from also finding a longer one that contains it.
 */
const sidebarItem = (name: string) => page.locator("#sidebar").getByRole("button", { name, exact: true });
const messageDialog = () => page.locator("#app-modal");
const modalButton = (name: string) => messageDialog().getByRole("button", { name, exact: true });
const heading = () => page.locator("#main-content-title");
const content = () => page.locator("#main-content-area");
const field = (label: string) => content().getByLabel(label, { exact: true });
const button = (name: string) => content().getByRole("button", { name, exact: true });
const phaseItems = () => content().locator(".phase-item");
const phasesBox = () => content().getByLabel("Enable Report Phases");

const pad = (n: number) => String(n).padStart(2, "0");
const today = new Date();
/**
 * Built from local date parts, because toISOString works in UTC and can give the neighbouring day.
 * getMonth counts from 0, hence the + 1: 5 March 2025 becomes "2025-03-05".
 */
const TODAY_ISO = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
/**
 * The same day in the form the database stores, "05/03/2025" in that example. The date field shows
 * the ISO form, so the tests need both.
 */
const TODAY_DMY = `${pad(today.getDate())}/${pad(today.getMonth() + 1)}/${today.getFullYear()}`;

/**
 * Takes a getter rather than page itself, which is still undefined when this line runs.
 */
const { expectMessage, dismiss } = messageDialogOf(() => page);

/** Opens "Document Data" and waits until the form holds the report's title. */
async function openDocumentData(): Promise<void> {
  const item = sidebarItem("Document Data");
  // The item can sit in a folded menu group, so the group's header is clicked only when the item
  // is not visible.
  if (!(await item.isVisible())) await page.locator("#crudMenuHeader").click();
  await item.click();
  // Comes up when an earlier test left edits in the form, as the template import test does.
  // Confirm drops those edits and lets the navigation go on.
  if (await messageDialog().isVisible()) {
    // Leaving a view with unsaved changes asks first.
    await expectMessage("Unsaved Changes");
    await dismiss("Confirm");
  }
  await expect.poll(() => heading().textContent()).toBe("Report Metadata");
  await expect.poll(() => field("Report Title:").inputValue()).not.toBe("");
  // The template list is filled after the form.
  await expect.poll(() => content().locator("#templateSelect option").count()).toBeGreaterThan(2);
}

/**
 * Fits only a save that succeeds, which leads back to Findings. A refused save stays on the form,
 * so those tests click Save Metadata and check the error themselves.
 */
async function saveAndLeave(): Promise<void> {
  await button("Save Metadata").click();
  await expectMessage("Success!", "Report metadata saved successfully.");
  await dismiss();
  await expect.poll(() => heading().textContent()).toBe("Findings");
  await findingsShown();
}

/** The findings list has loaded; a view asked for while another loads is dropped. */
async function findingsShown(): Promise<void> {
  // Either selector will do, so a report without findings counts as loaded too.
  await content().locator(".finding-item, .no-findings").first().waitFor();
  await viewSettled(page);
}

function readReport<T>(sql: string): T[] {
  // Reads the report file over its own connection, so the tests check what was stored and not what
  // the form shows. Read-only mode keeps the check from changing the app's data. The path stays
  // that of acme.cvrp, even after the last scenario opens another report.
  const db = new Database(reportPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * page.evaluate passes a single argument into the page, so the operation name and its argument
 * travel as one tuple. It also waits for the promise the bridge returns.
 */
const bridgeCall = (op: string, arg?: unknown) =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](a), [op, arg] as const);

beforeAll(async () => {
  dir = tempDir("cv-e2e-metadata-");
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  await page.locator("#modal-title", { hasText: "Welcome to Calvenor!" }).waitFor();
  await dismiss("Maybe Later");

  // The tests below share this one report and build on each other's saved state, so their order
  // matters.
  reportPath = path.join(dir, "acme.cvrp");
  await createReport(page, reportPath, { clientName: "Acme", reportTitle: "Web App Test" });
  await findingsShown();
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("Document Data", () => {
  it("shows the new report's data, refuses a blank title and saves, keeping the stored date of issue", async () => {
    await openDocumentData();
    expect(await field("Report Title:").inputValue()).toBe("Web App Test");
    expect(await field("Client Name:").inputValue()).toBe("Acme");
    expect(await field("Protective Marking:").inputValue()).toBe("COMMERCIAL IN CONFIDENCE");
    expect(await field("Date of Issue:").inputValue()).toBe(TODAY_ISO);
    expect(await field("Include User Profile Data").isChecked()).toBe(true);
    expect(await phasesBox().isChecked()).toBe(false);
    expect(await content().locator("#phasesSection").isVisible()).toBe(false);

    // Spaces alone must count as blank. The refusal leaves the form open, so the title can be
    // typed again straight after the dialog.
    await field("Report Title:").fill("   ");
    await button("Save Metadata").click();
    await expectMessage("Error", "Report Title is required.");
    await dismiss();

    await field("Report Title:").fill("Web App Test");
    // The outer spaces are there to be trimmed: the row read below must hold "Lead Tester".
    await field("Author Job Title:").fill("  Lead Tester ");
    await saveAndLeave();
    // The date was not touched, so the stored value must still be day first, although the field
    // showed it in ISO form. SQLite has no boolean type, so phases being off reads back as 0.
    expect(readReport("SELECT reportTitle, clientName, authorJobTitle, dateOfIssue, phasesEnabled FROM ReportMetadata WHERE id = 1")).toEqual([
      { reportTitle: "Web App Test", clientName: "Acme", authorJobTitle: "Lead Tester", dateOfIssue: TODAY_DMY, phasesEnabled: 0 },
    ]);
  });

  it("adds, saves, validates and deletes phases", async () => {
    await openDocumentData();
    await phasesBox().check();
    await expect.poll(() => content().getByRole("heading", { name: "Report Phases" }).isVisible()).toBe(true);
    await button("Add Phase").click();
    await button("Add Phase").click();
    await expect.poll(() => phaseItems().count()).toBe(2);
    await phaseItems().nth(0).getByLabel("Phase Name:").fill("Recon");
    await phaseItems().nth(1).getByLabel("Phase Name:").fill("Exploit");
    const editor = phaseItems().nth(0).locator(".ql-editor");
    expect(await editor.getAttribute("data-placeholder")).toBe("Enter phase description...");
    // Keyboard text goes to whatever has focus, so the click must put the caret in the first
    // phase's editor before typing.
    await editor.click();
    await page.keyboard.type("Mapping the estate");
    await saveAndLeave();

    // Opening the view again after the save shows that names, order and description come back from
    // storage and are not just left over in the form.
    await openDocumentData();
    expect(await phasesBox().isChecked()).toBe(true);
    await expect.poll(() => phaseItems().count()).toBe(2);
    expect(await phaseItems().nth(0).getByLabel("Phase Name:").inputValue()).toBe("Recon");
    expect(await phaseItems().nth(1).getByLabel("Phase Name:").inputValue()).toBe("Exploit");
    expect(await phaseItems().nth(0).locator(".ql-editor").textContent()).toBe("Mapping the estate");
    // Stored order starts at 1, and ORDER BY keeps the comparison independent of the order in
    // which the rows were written.
    expect(readReport<{ phaseName: string; phaseOrder: number }>("SELECT phaseName, phaseOrder FROM ReportPhases ORDER BY phaseOrder")).toEqual([
      { phaseName: "Recon", phaseOrder: 1 },
      { phaseName: "Exploit", phaseOrder: 2 },
    ]);

    // The message counts phases from 1, so the item at index 1 is reported as phase 2.
    await phaseItems().nth(1).getByLabel("Phase Name:").fill("  ");
    await button("Save Metadata").click();
    await expectMessage("Error", "Phase name is required for phase 2");
    await dismiss();

    await phaseItems().nth(0).getByRole("button", { name: "Delete Phase" }).click();
    await expectMessage("Delete Phase", 'Are you sure you want to delete the phase "Recon"?All findings in this phase will be moved to "Unassigned".');
    // The answer follows at once in the same dialog.
    await modalButton("Confirm").click();
    await expectMessage("Success", "Phase deleted successfully");
    await dismiss();
    await expect.poll(() => phaseItems().count()).toBe(1);
    // The remaining phase's name is still blank in the form after the refused save. The row keeps
    // "Exploit", so deleting one phase does not write the form's other edits.
    expect(readReport<{ phaseName: string }>("SELECT phaseName FROM ReportPhases")).toEqual([{ phaseName: "Exploit" }]);
  });

  it("keeps phases stored while phases are off, and shows a stored description without running it", async () => {
    // The loaded metadata is spread into the save below, so only the phase fields differ from what
    // was stored.
    const meta = (await bridgeCall("loadMetadata")) as Record<string, unknown>;
    // Saving through the bridge sets up a state the form was not used to make: phases switched off
    // with one phase stored. The list given here takes the place of the earlier phases, as the
    // last check finds only "Hidden".
    await bridgeCall("saveMetadata", {
      ...meta,
      phasesEnabled: false,
      phases: [{ id: null, phaseName: "Hidden", phaseDescription: '<p>Stored</p><img src=x onerror="window.__pwned=1">', phaseOrder: 1 }],
    });
    await openDocumentData();
    expect(await phasesBox().isChecked()).toBe(false);
    // This save is the point of the scenario: it runs with the phases box unticked and must not
    // delete the phase that is stored but not shown.
    await saveAndLeave();

    await openDocumentData();
    await phasesBox().check();
    await expect.poll(() => phaseItems().count()).toBe(1);
    expect(await phaseItems().nth(0).getByLabel("Phase Name:").inputValue()).toBe("Hidden");
    expect(await phaseItems().nth(0).locator(".ql-editor").textContent()).toBe("Stored");
    // Checks the markup itself: no element in the item may still carry the handler, whether or not
    // it would have fired.
    expect(await phaseItems().nth(0).locator("[onerror]").count()).toBe(0);
    // An image's error handler runs some time after the markup is inserted, so the flag is read
    // only after this wait. Read earlier, it could be undefined merely because nothing had
    // happened yet.
    await imageSettled(page, "x");
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(readReport<{ phaseName: string }>("SELECT phaseName FROM ReportPhases")).toEqual([{ phaseName: "Hidden" }]);
  });

  it("imports a template set with the user profile laid over it", async () => {
    // The profile must be stored before the import, which takes the author's name, email address
    // and job title from it.
    await bridgeCall("saveUserProfile", { fullName: "Pat Tester", emailAddress: "pat@example.com", qualifications: "OSCP", jobTitle: "Consultant", companyName: "Tests Ltd" });
    await openDocumentData();
    const options = await content().locator("#templateSelect option").allTextContents();
    // The placeholder and the default entry have fixed places at the top. The named set is only
    // required to be somewhere in the list.
    expect(options.slice(0, 2)).toEqual(["Select a template...", "Use Default Template"]);
    expect(options).toContain("Corporate - Standard corporate penetration testing templates");

    // The placeholder is still selected, so this press must be refused without changing the form.
    await button("Load Template").click();
    await expectMessage("Error", "Please select a template to import.");
    await dismiss();

    // An old date is typed so that the import can be seen to set today's date. The import goes
    // through without the question about typed fields.
    await field("Date of Issue:").fill("2020-01-31");
    await content().getByLabel("Load Template:").selectOption({ label: "Corporate - Standard corporate penetration testing templates" });
    await button("Load Template").click();
    await expectMessage("Success!", "Template imported successfully.");
    await dismiss();
    // The title and client name come from the template, the author fields from the profile.
    expect(await field("Report Title:").inputValue()).toBe("Penetration Testing Assessment Report");
    expect(await field("Client Name:").inputValue()).toBe("[Client Name]");
    expect(await field("Report Author:").inputValue()).toBe("Pat Tester");
    expect(await field("Author Email Address:").inputValue()).toBe("pat@example.com");
    expect(await field("Author Job Title:").inputValue()).toBe("Consultant");
    expect(await field("Date of Issue:").inputValue()).toBe(TODAY_ISO);

    // Nothing is stored until the user saves; leaving asks first.
    await button("Cancel").click();
    await expectMessage("Unsaved Changes", "You have unsaved changes. Are you sure you want to cancel?");
    // Answering Cancel keeps the user in the form with the imported values unsaved. The database
    // must still hold the title from before the import.
    await dismiss("Cancel");
    expect(await heading().textContent()).toBe("Report Metadata");
    expect(readReport<{ reportTitle: string }>("SELECT reportTitle FROM ReportMetadata")).toEqual([{ reportTitle: "Web App Test" }]);
  });

  it("fills a new report from the default template set and the profile, and asks before a template replaces typed fields", async () => {
    // Leaves the form of the test before without its unsaved changes.
    await openDocumentData();
    await bridgeCall("saveUserProfile", { fullName: "Pat Tester", emailAddress: "pat@example.com", qualifications: "OSCP", jobTitle: "Consultant", companyName: "" });
    // The returned id is needed to make this set the default in the next step.
    const saved = (await bridgeCall("saveTemplateSet", {
      templateName: "Gov",
      templateDescription: "Public sector",
      defaultTestTeamNames: "Blue Team",
      defaultTestTeamContactDetails: "blue@example.com",
      defaultClientAccountManagerName: "Ann Manager",
      defaultProtectiveMarking: "OFFICIAL-SENSITIVE",
    })) as { success: boolean; templateSetId: number };
    expect(saved.success).toBe(true);
    // The preference has to be stored before the report is created, because the new report is
    // filled from whichever set is the default at that time.
    expect(((await bridgeCall("saveAppPreferences", { defaultTemplateSetId: saved.templateSetId })) as { success: boolean }).success).toBe(true);

    await createReport(page, path.join(dir, "gov.cvrp"), { clientName: "Gov Client", reportTitle: "Gov Test" });
    await findingsShown();
    await openDocumentData();
    // Values come back in the order of the labels, so the expected list below must keep the same
    // order.
    const shown = async (...labels: string[]) => Promise.all(labels.map((l) => field(l).inputValue()));
    // Three sources meet here: title and client name from the creation dialog, marking, team and
    // account manager from the "Gov" set, and the author fields from the profile. The date is
    // today's.
    expect(
      await shown(
        "Report Title:",
        "Client Name:",
        "Protective Marking:",
        "Test Team Names (comma-separated):",
        "Test Team Contact Details (email):",
        "Client Account Manager Name:",
        "Report Author:",
        "Author Email Address:",
        "Author Qualifications:",
        "Author Job Title:",
        "Date of Issue:",
      ),
    ).toEqual(["Gov Test", "Gov Client", "OFFICIAL-SENSITIVE", "Blue Team", "blue@example.com", "Ann Manager", "Pat Tester", "pat@example.com", "OSCP", "Consultant", TODAY_ISO]);

    // The default set also has a value for this field, so loading it would overwrite what was
    // typed.
    await field("Test Team Names (comma-separated):").fill("Typed Team");
    await content().getByLabel("Load Template:").selectOption({ label: "Use Default Template" });
    await button("Load Template").click();
    await expectMessage(
      "Replace Typed Fields?",
      "Loading this template will replace the fields you have typed: Test Team Names (comma-separated).Replace them with the template's values?",
    );
    await dismiss("Cancel");
    expect(await field("Test Team Names (comma-separated):").inputValue()).toBe("Typed Team");

    // The default template is still selected after the cancelled attempt, so pressing the button
    // again is enough to bring the question back.
    await button("Load Template").click();
    await expectMessage("Replace Typed Fields?");
    // The success message follows in the same dialog, so the button is clicked directly and the
    // new text awaited.
    await modalButton("Replace").click();
    await expectMessage("Success!", "Template imported successfully.");
    await dismiss();
    expect(await field("Test Team Names (comma-separated):").inputValue()).toBe("Blue Team");
  });

  // The list has been collecting since the app was opened, so this must stay the last test to
  // cover the others.
  it("raised no page errors", () => {
    expect(errors).toEqual([]);
  });
});
