// The Import Tool Output wizard in the running app, in Chromium, tried as a new
// user would: the file picked in the in-page dialog, the preview read off the
// screen, the findings written into a real report file.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { endAppSession, launchApp, openApp, operationsItem, tempDir, type LaunchedApp, viewSettled, messageDialogOf } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { writeGeneratedNessusFile } from "../src/ipc/tool_import/test_support/nessus_generator.js";
import { METADATA_FIELDS } from "../src/shared/report_metadata.js";

/**
 * Resolved from this file's own folder, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = path.resolve(import.meta.dirname, "../src/ipc/tool_import/fixtures");
const BURP = path.join(FIXTURES, "burp/defectdojo__seven_findings.xml");
const NESSUS = path.join(FIXTURES, "nessus/defectdojo__nessus_v_unknown.xml");
/**
 * If this title were ever parsed as HTML, the image would fail to load and set window.__x to 1.
 * Its absence can then be checked alongside the visible text.
 */
const MARKUP = "<img src=x onerror=window.__x=1>";

/**
 * The tests share one app and one report and run in order. Findings add up from test to test, and
 * markup.xml, written by the third test, is picked again by the fourth.
 */
let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;

const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);

const heading = () => page.locator("#main-content-title");
const messageDialog = () => page.locator("#app-modal");
const wizard = () => page.locator("#import-wizard-view");
/**
 * The exact match keeps "Next", which moves between steps, apart from "Next >", which turns the
 * preview's pages. Searching inside the wizard leaves out buttons of the dialogs.
 */
const button = (name: string) => wizard().getByRole("button", { name, exact: true });
/**
 * Finds a preview counter by its label and gives its figure as text, which is why the expected
 * values below are strings.
 */
const count = (label: string) => wizard().locator(".preview-counter", { hasText: label }).locator(".preview-count").textContent();
const rangeText = () => wizard().locator(".preview-range").textContent();
const settled = () => viewSettled(page);
const findingRows = async () => (await bridge("readFindings")).findings as Array<Record<string, any>>;

/**
 * The page is handed over as a function because it is not set until beforeAll has run.
 */
const messages = messageDialogOf(() => page);
/**
 * Messages are compared by their innerText, which keeps the line breaks seen on screen, as in the
 * two-line import result.
 */
const expectMessage = (title: string, text?: string) => messages.expectMessage(title, text, { innerText: true });
const dismiss = messages.dismiss;

/**
 * Waits for the heading, for the view to settle and for the wizard itself, so callers can press
 * its buttons at once. Each call begins at step 1.
 */
async function openWizard(): Promise<void> {
  await operationsItem(page, "Import Tool");
  await expect.poll(() => heading().textContent()).toBe("Import Tool Output");
  await settled();
  await wizard().waitFor();
}

async function chooseTool(name: string): Promise<void> {
  await wizard().locator(".tool-card", { hasText: name }).click();
}

/** On step 2: picks the file in the in-page dialog. */
async function pickFile(file: string, uploadText: string): Promise<void> {
  await wizard().getByText(uploadText, { exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Select Tool Output File" });
  await dialog.waitFor();
  await dialog.getByLabel("Path").fill(file);
  await dialog.getByRole("button", { name: "Open", exact: true }).click();
  // The dialog's answer reaches the wizard a little later, so the step counts as done only when
  // the chosen file's name is shown.
  await expect.poll(() => wizard().locator("#selectedFileName").textContent()).toBe(path.basename(file));
}

async function setSeverities(values: string[]): Promise<void> {
  // Every box is set on or off, so the result does not depend on what was ticked before. An empty
  // list clears all five.
  for (const value of ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"]) await wizard().getByLabel(value, { exact: true }).setChecked(values.includes(value));
}

/**
 * Drops a file made up in the page, with no file on disk. The DataTransfer has to be built in the
 * browser, so only the name and the content are passed in.
 */
async function dropFile(name: string, content: string): Promise<void> {
  await page.evaluate(
    ([n, c]) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([c], n));
      // The event bubbles, so a listener on the area or on an element around it receives it, and
      // it can be cancelled as a real drop can.
      document.getElementById("fileUploadArea")!.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    },
    [name, content] as const,
  );
}

/**
 * Writes into the folder made by beforeAll, so it can be called only from inside a test. The file
 * stays there until the session ends.
 */
const burpFile = (name: string, issue: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, issue);
  return file;
};

beforeAll(async () => {
  dir = tempDir("cv-e2e-wizard-");
  const reportPath = path.join(dir, "Wizard.cvrp");
  makeReport(reportPath);
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  // The counts below are those of a file that no library finding matches.
  await bridge("clearLibrary");
  // The back end opens the report first. The reload then lets the page start with that report
  // already open.
  expect((await bridge("openRecentReport", reportPath)).success).toBe(true);
  await page.reload();
  await page.locator("#modal-title", { hasText: "Welcome to Calvenor!" }).waitFor();
  await dismiss("Maybe Later");
  await settled();
});

afterEach(async () => {
  // A test that fails with a message on screen would otherwise block the next one. The last
  // visible button is pressed, whatever its label.
  if (await messageDialog().isVisible()) await messageDialog().getByRole("button").filter({ visible: true }).last().click();
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("Import Tool Output", () => {
  it("imports a Burp file picked in the dialog and opens the findings list", async () => {
    await openWizard();
    // The first tool is already selected when the wizard opens, so the tests of this format never
    // choose one.
    expect(await wizard().locator(".tool-card.selected h4").textContent()).toBe("Burp Suite Professional");
    await button("Next").click();
    // The first press leads to step 2. This second one is refused, because no file has been chosen
    // yet.
    await button("Next").click();
    await expectMessage("File Required", "Please select a file to import.");
    await dismiss();

    await pickFile(BURP, "Click to select Burp Suite XML file");
    expect(await wizard().locator("#selectedFileSize").textContent()).toBe("120.41 KB");
    await button("Next").click();
    await button("Next").click();
    await expect.poll(() => button("Import Findings").isVisible()).toBe(true);
    // The figures fit together: 16 entries read less 11 skipped leaves 5 instances, grouped into 3
    // unique findings, of which 0 match the library and 3 are new.
    expect([await count("Unique Findings"), await count("Total Instances"), await count("Library Matches"), await count("New Findings"), await count("Entries Read"), await count("Skipped")]).toEqual([
      "3", "5", "0", "3", "16", "11",
    ]);
    expect(await wizard().locator(".skip-reason").allTextContents()).toEqual(["11 outside the severity filter"]);
    expect(await wizard().getByText("Grouped by Vulnerability Type").isVisible()).toBe(true);
    expect(await wizard().locator(".preview-found").textContent()).toBe("Found 3 findings");
    expect(await rangeText()).toBe("Showing 1-3 of 3");
    const first = wizard().locator(".preview-item").first();
    expect([await first.locator(".preview-title").textContent(), await first.locator(".preview-severity").textContent(), await first.locator(".preview-status").textContent()]).toEqual([
      "SQL injection",
      "HIGH",
      "New",
    ]);

    // The double click tests that the second press does not import again: the message reports 3
    // findings and the report ends up holding 3, not 6.
    await button("Import Findings").dblclick();
    await expectMessage("Import Complete", "3 new findings imported\n3 created as new findings");
    await dismiss();
    await expect.poll(() => heading().textContent()).toBe("Findings");
    // Tests further down compare with these three rows when they check that nothing was added.
    expect(await findingRows()).toHaveLength(3);
  });

  it("pages a Nessus preview, narrows it from step 3, and refuses a dropped CSV file", async () => {
    await openWizard();
    await chooseTool("Nessus");
    await button("Next").click();
    // The file's content does not matter here; the message asks for another file type. No file has
    // been accepted after this, so the picker below starts afresh.
    await dropFile("scan.csv", "Plugin ID,Name\n1,x\n");
    await expectMessage("Invalid File", "Please select a .nessus file.");
    await dismiss();

    await pickFile(NESSUS, "Click to select Nessus .nessus file");
    await button("Next").click();
    // All five levels are ticked so that the severity filter holds back none of them and the full
    // 32 findings appear.
    await setSeverities(["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"]);
    await button("Next").click();
    await expect.poll(() => wizard().locator(".preview-found").textContent()).toBe("Found 32 findings");
    // The grouping note speaks of Nessus's plugins, not of Burp's issue types.
    expect(await wizard().getByText("Grouped by Plugin", { exact: true }).isVisible()).toBe(true);
    expect(await wizard().locator("#groupingNote").textContent()).not.toContain("Burp");
    // With ten findings on a page, 32 need 4 pages, and the last holds numbers 31 and 32.
    expect(await wizard().locator(".preview-page").textContent()).toBe("Page 1 of 4");
    // The pages come from the back end's held parse as they are asked for.
    for (let i = 0; i < 3; i++) await button("Next >").click();
    await expect.poll(() => rangeText()).toBe("Showing 31-32 of 32");
    expect(await button("Next >").isDisabled()).toBe(true);

    // This button goes back to step 3. The narrower filter there gives a new preview of 4
    // findings, which fit on one page, so the pager is gone altogether.
    await button("Previous").click();
    await setSeverities(["MEDIUM"]);
    await button("Next").click();
    await expect.poll(() => rangeText()).toBe("Showing 1-4 of 4");
    expect(await wizard().locator(".preview-pager").count()).toBe(0);
  });

  it("shows a markup title as text, and an XXE file fails on step 3 without touching the report", async () => {
    const markupFile = burpFile(
      "markup.xml",
      `<?xml version="1.0"?><issues><issue><type>1</type><name>${MARKUP.replace(/</g, "&lt;").replace(/>/g, "&gt;")}</name><host>https://a</host><path>/</path><severity>High</severity></issue></issues>`,
    );
    // The name refers to an entity that points to a file outside the document. The import has to
    // refuse the whole file, so no preview is built from it.
    const xxeFile = burpFile("xxe.xml", `<?xml version="1.0"?><!DOCTYPE issues [<!ENTITY x SYSTEM "file:///etc/passwd">]><issues><issue><type>1</type><name>&x;</name><severity>High</severity></issue></issues>`);
    await openWizard();
    await button("Next").click();
    await pickFile(markupFile, "Click to select Burp Suite XML file");
    await button("Next").click();
    await button("Next").click();
    await expect.poll(() => wizard().locator(".preview-title").allTextContents()).toEqual([MARKUP]);
    // The title is shown letter for letter, and the image's handler has not run either.
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();

    // Two steps back, from the preview to the file step. A file is already chosen there, so the
    // dialog is opened with Change File and not with the upload text that pickFile presses.
    await button("Previous").click();
    await button("Previous").click();
    await button("Change File").click();
    const dialog = page.getByRole("dialog", { name: "Select Tool Output File" });
    await dialog.waitFor();
    await dialog.getByLabel("Path").fill(xxeFile);
    await dialog.getByRole("button", { name: "Open", exact: true }).click();
    await expect.poll(() => wizard().locator("#selectedFileName").textContent()).toBe("xxe.xml");
    await button("Next").click();
    await button("Next").click();
    await expectMessage("Parse Error", 'Failed to parse file: External entity "x" is not allowed in an import file.');
    await dismiss();
    // The wizard stays on step 3 after the failure, without an import button, so nothing can be
    // written from the refused file.
    expect(await wizard().getByRole("heading", { name: "Filtering & Options" }).isVisible()).toBe(true);
    expect(await button("Import Findings").isVisible()).toBe(false);
    // Still the three rows of the first test; previewing the markup file has added nothing.
    expect(await findingRows()).toHaveLength(3);
  });

  it("puts the findings into the chosen phase and asks for a severity", async () => {
    // Every metadata field is first set to an empty string. The values after the spread replace
    // those of the same name, so clientName ends up as "Acme".
    await bridge("saveMetadata", {
      ...Object.fromEntries(METADATA_FIELDS.map((f) => [f, ""])),
      clientName: "Acme",
      phasesEnabled: true,
      phases: [
        { id: null, phaseName: "External", phaseDescription: "", phaseOrder: 1 },
        { id: null, phaseName: "Internal", phaseDescription: "", phaseOrder: 2 },
      ],
    });
    // The phases were sent with a null id, so they are read back to learn the number that
    // "Internal" was given.
    const phases = await bridge<Array<{ id: number; phaseName: string }>>("loadPhases");
    const internal = phases.find((p) => p.phaseName === "Internal")!;
    await openWizard();
    await button("Next").click();
    await pickFile(path.join(dir, "markup.xml"), "Click to select Burp Suite XML file");
    await button("Next").click();
    const select = wizard().getByLabel("Select which phase to add the imported findings to:");
    expect(await select.locator("option").allTextContents()).toEqual(["No Phase (Optional)", "External", "Internal"]);
    // With no level ticked, Next is refused on step 3. The one issue in the file is of severity
    // High, so ticking HIGH alone is enough to import it.
    await setSeverities([]);
    await button("Next").click();
    await expectMessage("Severity Filter Required", "Please select at least one severity level to import.");
    await dismiss();
    await setSeverities(["HIGH"]);
    await select.selectOption({ label: "Internal" });
    await button("Next").click();
    await button("Import Findings").click();
    await expectMessage("Import Complete", "1 new findings imported\n1 created as new findings");
    await dismiss();
    const row = (await findingRows()).find((f) => f.title === MARKUP);
    // The row is found by its markup title, which also shows that the title was stored unchanged.
    // Its phase must be the id read back above, not the phase's name or order.
    expect(row?.phaseId).toBe(internal.id);
  });

  it("shows the back end's read progress of a 100 MB file, and Stop returns to step 3 with nothing imported", async () => {
    const big = path.join(dir, "scan_100mb.nessus");
    writeGeneratedNessusFile(big, { targetBytes: 100 * 1024 * 1024, plugins: 40, itemBytes: 1300 });
    // The count is taken at the start and not written as a number, so this check does not depend
    // on how many findings the earlier tests imported.
    const before = (await findingRows()).length;
    await openWizard();
    await chooseTool("Nessus");
    await button("Next").click();
    await pickFile(big, "Click to select Nessus .nessus file");
    await button("Next").click();
    await button("Next").click();
    const progress = wizard().locator("#readProgressText");
    await progress.waitFor();
    // A fast machine reads 100 MB in about a second, a few progress reports in
    // all, so the press comes from the page itself at the first figure above 0%.
    const shown = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const label = document.getElementById("readProgressText")!;
          const watch = new MutationObserver(() => {
            // "Reading file: 37%" gives 37. A label without a figure gives -1, and like 0 it is
            // passed over until a later change shows real progress.
            const value = Number(/Reading file: (\d+)%/.exec(label.textContent ?? "")?.[1] ?? -1);
            if (value <= 0) return;
            // Observation ends before the click, so the changes that follow cannot press Stop a
            // second time or report another figure.
            watch.disconnect();
            document.getElementById("stopReadBtn")!.click();
            resolve(value);
          });
          // The options cover both ways a label can change: its text node being replaced and its
          // text being edited in place.
          watch.observe(label, { childList: true, characterData: true, subtree: true });
        }),
    );
    expect(shown).toBeGreaterThan(0);
    // A figure between the two limits shows that Stop was pressed while the file was still being
    // read.
    expect(shown).toBeLessThan(100);
    await progress.waitFor({ state: "hidden" });
    expect(await wizard().getByRole("heading", { name: "Filtering & Options" }).isVisible()).toBe(true);
    expect(await messageDialog().isVisible()).toBe(false);
    expect(await button("Import Findings").isVisible()).toBe(false);
    // Stopping brings back step 3 with no message and no import button, and the report holds as
    // many findings as before.
    expect(await findingRows()).toHaveLength(before);
    // The list has been filling since the page was opened, so this check speaks for every test in
    // the file and belongs at the end of the last one.
    expect(errors).toEqual([]);
  });
});
