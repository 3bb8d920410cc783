// The Add from Library view in the running app, in Chromium, tried as a new
// user would: a report made through the in-page dialogs, library findings made
// through the bridge, then listed, searched, paged and copied into the report.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { createReport, endAppSession, launchApp, openApp, operationsItem, tempDir, type LaunchedApp, viewSettled, messageDialogOf } from "./support/app.js";
import { METADATA_FIELDS } from "../src/shared/report_metadata.js";

// 1x1 red PNG.
const RED_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
/**
 * The image source cannot load, so its onerror handler would set window.__hit if a title were ever
 * put into the page as HTML. The plain word at the end gives item() something to find the row by.
 */
const MARKUP = `<img src=x onerror="window.__hit=1">Markup`;

/**
 * One app, one page and one profile serve the whole run, and the tests build on each other in file
 * order: the report, the library findings, the phases and even the page number reached are carried
 * from one test to the next.
 */
let app: LaunchedApp;
let page: Page;
/**
 * Taken from openApp and read at the very end of the last test, so an error in an earlier test
 * shows up there.
 */
let errors: string[];
let dir: string;
/** Every call frame the page sent over the bridge, by operation. */
let sent: Array<{ op: string; args: unknown[] }> = [];

/**
 * Repeats the read until the matcher holds or 10 s have passed. The result must be awaited, or the
 * test runs on before the check is made.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
/**
 * Runs inside the page, through the same ServiceBridge the views use. The operation and its
 * arguments travel as one tuple because page.evaluate passes a single value, which must be
 * serializable.
 */
const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);

const heading = () => page.locator("#main-content-title");
const messageDialog = () => page.locator("#app-modal");
const view = () => page.locator("#library-import");
const titles = () => view().locator(".library-import-title").allTextContents();
const pageText = () => page.locator("#libraryImportPageInfo").textContent();
const prevButton = () => page.getByRole("button", { name: "< Previous" });
const nextButton = () => page.getByRole("button", { name: "Next >" });
const importDialog = () => page.getByRole("dialog", { name: "Import Finding" });
const phaseSelect = () => importDialog().getByLabel("Select Phase:");
/**
 * hasText matches any part of the title, ignoring case. That is why the numbers in the titles are
 * padded: "Alpha 1" would also match "Alpha 10" and "Alpha 11", while "Alpha 01" matches one row.
 */
const item = (title: string) => view().locator(".library-import-item").filter({ has: page.locator(".library-import-title", { hasText: title }) });
const settled = () => viewSettled(page);

/**
 * Given a function rather than the page itself, because page is not assigned until beforeAll has
 * run.
 */
const messages = messageDialogOf(() => page);
const expectMessage = (title: string, text?: string) => messages.expectMessage(title, text, { timeout: 10_000 });
const dismiss = messages.dismiss;

/** Opens the view from the sidebar and waits for its first page. */
async function openLibraryImport(): Promise<void> {
  await operationsItem(page, "Add from Library");
  await poll(() => heading().textContent()).toBe("Import from Library");
  await settled();
  // Either outcome counts as loaded, a row or the empty notice. Without first() a list of several
  // rows would match more than one element and waitFor would throw.
  await view().locator(".library-import-item, .library-import-empty").first().waitFor();
}

/**
 * The given fields are spread last and so override the defaults. A refused finding fails the test
 * here, not later as a puzzling count.
 */
async function addLibrary(fields: Record<string, unknown>): Promise<number> {
  const answer = await bridge("addLibraryFinding", { severity: "MEDIUM", CVSS: "", body: "## Summary\n\nFrom the library.\n", ...fields });
  expect(answer.success).toBe(true);
  return answer.id;
}

/**
 * Saves the report's metadata with these phases and returns them as read back, which is how a
 * caller learns the ids given to new ones.
 */
async function setPhases(enabled: boolean, names: string[]): Promise<Array<{ id: number; phaseName: string }>> {
  const existing = await bridge<Array<{ id: number; phaseName: string }>>("loadPhases");
  // The blank fields are spread first, so the title, client and phases named after them win. A
  // phase whose name already exists is sent with its id and a new one with null: the first call
  // here sends null for phases not there yet, and a later call with the same names sends their
  // ids.
  const answer = await bridge("saveMetadata", {
    ...Object.fromEntries(METADATA_FIELDS.map((f) => [f, ""])),
    reportTitle: "Library Test",
    clientName: "Acme",
    phasesEnabled: enabled,
    phases: names.map((phaseName, i) => ({ id: existing.find((p) => p.phaseName === phaseName)?.id ?? null, phaseName, phaseDescription: "", phaseOrder: i + 1 })),
  });
  expect(answer.success).toBe(true);
  return bridge("loadPhases");
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-libimport-");
  app = await launchApp();
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer variables.
  ({ page, errors } = await openApp(app.url));
  page.on("websocket", (ws) => {
    ws.on("framesent", ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload));
        // The optional chaining covers a payload that parses to null. Frames of other types, such
        // as answers, are left out of the record.
        if (frame?.type === "call") sent.push({ op: frame.op, args: frame.args });
      } catch {
        // Not a frame of the bridge.
      }
    });
  });
  // The bridge's socket opened with the first load, before the listener above.
  await page.reload();
  // A blank profile is welcomed 1 s after the start; that dialog would take the
  // place of the first message asked for below.
  await page.locator("#modal-title", { hasText: "Welcome to Calvenor!" }).waitFor();
  await dismiss("Maybe Later");
});

// A test that fails midway must not leave a dialog over the page for the next one.
afterEach(async () => {
  // The message dialog goes first because, if both are open, it could cover the Cancel button of
  // the import dialog. The visible filter is needed since the dialog may hold buttons that are
  // hidden for the current message.
  if (await messageDialog().isVisible()) await messageDialog().getByRole("button").filter({ visible: true }).last().click();
  if (await importDialog().isVisible()) await importDialog().getByRole("button", { name: "Cancel" }).click();
});

// Wrapped in a function so that page, app and dir are read at teardown; when this line is
// registered they are still undefined.
afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("Add from Library", () => {
  // Has to stay the first test: the next one creates a report, and from then on the refusal can no
  // longer be seen.
  it("asks for an open report first and opens nothing without one", async () => {
    await settled();
    await operationsItem(page, "Add from Library");
    await expectMessage("No Project Open");
    await dismiss();
    // The view framework refuses it too when asked directly.
    await page.evaluate(() => (window as any).loadView("library-import"));
    await expectMessage("No Project Open");
    await dismiss();
    // The start view is still in place, so the refusal came before any change of view, not after
    // one.
    expect(await heading().textContent()).toBe("Recent Files");
    expect(await view().count()).toBe(0);
  });

  it("shows an empty library as no items on page 1 of 0 pages", async () => {
    // This report stays open for the remaining tests, which copy their findings into it.
    await createReport(page, path.join(dir, "Library Test.cvrp"), { clientName: "Acme", reportTitle: "Library Test" });

    expect((await bridge("clearLibrary")).success).toBe(true);
    await openLibraryImport();
    expect(await view().locator(".library-import-list").textContent()).toBe("No library items found.");
    // With nothing to list, the page number stays at 1 while the page count is 0, and both buttons
    // must cope with a current page above the last one.
    expect(await pageText()).toBe("Page 1 of 0");
    expect([await prevButton().isDisabled(), await nextButton().isDisabled()]).toEqual([true, true]);
  });

  it("pages ten at a time and shows a title with markup as typed, running nothing", async () => {
    // Stored with library scope and referenced from the body of Alpha 03 alone, so that the copy
    // test further down can follow the image into the report.
    const image = await bridge("storeFindingAsset", { dataUrl: `data:image/png;base64,${RED_PNG}`, originalName: "proof.png", scope: "library" });
    expect(image.success).toBe(true);
    // Eleven findings here and the markup one below make twelve, which is a full page of ten and a
    // second page of two. Odd numbers get Web Application and even ones Cloud, so Cloud holds
    // five.
    for (let i = 1; i <= 11; i++) {
      const n = String(i).padStart(2, "0");
      await addLibrary({
        title: `Alpha ${n}`,
        category: i % 2 ? "Web Application" : "Cloud",
        ...(i === 3 ? { severity: "HIGH", CVSS: "8.7", body: `## Summary\n\nProof attached.\n\n![proof](${image.ref})\n` } : {}),
      });
    }
    await addLibrary({ title: MARKUP, severity: "critical" });

    await openLibraryImport();
    expect(await titles()).toHaveLength(10);
    // The list runs in title order, not in order of creation: the less-than sign sorts before "A",
    // so the finding added last comes first and pushes Alpha 10 to page 2.
    expect((await titles())[0]).toBe(MARKUP);
    expect(await pageText()).toBe("Page 1 of 2");
    const marked = item("Markup");
    expect(await marked.locator("img").count()).toBe(0);
    expect(await marked.locator(".library-import-severity").textContent()).toBe("CRITICAL");
    expect(await item("Alpha 03").locator(".library-import-cvss").textContent()).toBe("CVSS: 8.7");

    await nextButton().click();
    // The click returns before the new page has been read, so the titles are polled; once they
    // have changed, the page text can be read directly.
    await poll(titles).toEqual(["Alpha 10", "Alpha 11"]);
    await poll(() => nextButton().isDisabled()).toBe(true);
    expect(await pageText()).toBe("Page 2 of 2");
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  });

  it("searches once after typing pauses, from page 1, and lists every category again on Select Category", async () => {
    // Still on page 2 from the test before.
    expect(await pageText()).toBe("Page 2 of 2");
    // Drops the reads of earlier tests. The listener looks up the variable for each frame, so it
    // goes on filling the new array.
    sent = [];
    await page.getByPlaceholder("Search library findings...").pressSequentially("alp", { delay: 40 });
    // "alp" matches eleven findings, which is still two pages. The move from page 2 to page 1 is
    // therefore the sign that the search has been answered.
    await poll(pageText).toBe("Page 1 of 2");
    expect(await titles()).not.toContain(MARKUP);
    await page.getByPlaceholder("Search library findings...").fill("");
    // Polls the titles this time: twelve findings also make "Page 1 of 2", so the page text would
    // not tell the cleared search from the one before.
    await poll(titles).toContain(MARKUP);
    // The cleared field's search was timed after the last key, so a search the typing still had pending went first.
    expect(sent.filter((f) => f.op === "readLibraryFindings").map((f) => f.args)).toEqual([
      [{ searchTerm: "alp", page: 1, limit: 10 }],
      [{ searchTerm: "", page: 1, limit: 10 }],
    ]);

    const filter = page.getByLabel("Filter by Category:");
    expect((await filter.locator("option").allTextContents())[0]).toBe("Select Category");
    await filter.selectOption("Cloud");
    await poll(titles).toEqual(["Alpha 02", "Alpha 04", "Alpha 06", "Alpha 08", "Alpha 10"]);
    await filter.selectOption({ label: "Select Category" });
    // The five Cloud findings fit on one page, so a count of two pages shows that the filter is
    // gone.
    await poll(pageText).toBe("Page 1 of 2");
    expect(await titles()).toHaveLength(10);
  });

  it("copies a finding into the chosen phase and opens it in Edit Finding with its image", async () => {
    const phases = await setPhases(true, ["Recon", "Exploitation"]);
    // The id is kept to compare with the value of the phase field in Edit Finding, as the options
    // there carry ids and not names.
    const exploitation = phases.find((p) => p.phaseName === "Exploitation")!;
    await openLibraryImport();

    await item("Alpha 03").getByRole("button", { name: "Add to Report" }).click();
    await importDialog().waitFor();
    expect(await phaseSelect().locator("option").allTextContents()).toEqual(["No Phase", "Recon", "Exploitation"]);
    await phaseSelect().selectOption({ label: "Exploitation" });
    // The choice stays for the next finding of this visit.
    await importDialog().getByRole("button", { name: "Cancel" }).click();
    await item("Alpha 05").getByRole("button", { name: "Add to Report" }).click();
    await importDialog().waitFor();
    expect(await phaseSelect().locator("option:checked").textContent()).toBe("Exploitation");
    await importDialog().getByRole("button", { name: "Cancel" }).click();

    // A third opening, after two cancelled ones, shows that the choice belongs to the visit and
    // not to a finding, and that Cancel does not reset it.
    await item("Alpha 03").getByRole("button", { name: "Add to Report" }).click();
    await importDialog().waitFor();
    expect(await phaseSelect().locator("option:checked").textContent()).toBe("Exploitation");
    await importDialog().getByRole("button", { name: "Import", exact: true }).click();
    await expectMessage("Success!", "Finding added to report.");
    expect(await importDialog().isVisible()).toBe(false);
    await dismiss();

    await poll(() => heading().textContent()).toBe("Edit Finding");
    await poll(() => page.locator("#editItemTitle").inputValue()).toBe("Alpha 03");
    // The phase list fills in after the finding's own fields.
    await poll(() => page.locator("#editItemPhase").inputValue()).toBe(String(exploitation.id));
    // The library body, with its image copied into the report.
    expect(await page.locator("#editItemBody").inputValue()).toMatch(/^## Summary\n\nProof attached\.\n\n!\[proof\]\(calvenor-asset:\/\/[0-9a-f-]{36}\)\n$/);
    await page.getByRole("button", { name: "Rich Text", exact: true }).click();
    // The body holds a reference, which the rich text view has to resolve into the image data.
    // Equal base64 means the copy kept the same bytes.
    await poll(() => page.locator("#editItemBodyPreview .ql-editor img").getAttribute("src")).toBe(`data:image/png;base64,${RED_PNG}`);
    await settled();
  });

  it("offers only No Phase with phases off, and the copy has no phase", async () => {
    // Both phases are sent again under their existing ids, so the short option list below comes
    // from the switch being off and not from missing phases.
    await setPhases(false, ["Recon", "Exploitation"]);
    await openLibraryImport();
    await item("Alpha 04").getByRole("button", { name: "Add to Report" }).click();
    await importDialog().waitFor();
    expect(await phaseSelect().locator("option").allTextContents()).toEqual(["No Phase"]);
    await importDialog().getByRole("button", { name: "Import", exact: true }).click();
    await expectMessage("Success!", "Finding added to report.");
    await dismiss();
    await poll(() => page.locator("#editItemTitle").inputValue()).toBe("Alpha 04");
    const { findings: copies } = await bridge<{ findings: Array<Record<string, unknown>> }>("readFindings");
    // A phaseId that is absent and one that is null both count as no phase.
    expect(copies.find((f) => f.title === "Alpha 04")?.phaseId ?? null).toBeNull();
    await settled();
  });

  it("alerts when a listed library finding was deleted meanwhile", async () => {
    await openLibraryImport();
    // The view is already open and keeps showing the row, while the deletion goes through the
    // bridge behind its back. The padded title makes the first hit the right one.
    const [gone] = (await bridge("readLibraryFindings", { searchTerm: "Alpha 01", page: 1, limit: 10 })).findings;
    expect((await bridge("deleteLibraryItem", gone.id)).success).toBe(true);
    await item("Alpha 01").getByRole("button", { name: "Add to Report" }).click();
    await expectMessage("Error", "Failed to load library item");
    await dismiss();
    expect(await importDialog().isVisible()).toBe(false);
    // Covers the whole session up to here, since the array is not emptied between tests.
    expect(errors).toEqual([]);
  });
});
