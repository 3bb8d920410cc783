// The Add and Edit Finding forms in the running app, in Chromium, tried as a
// tester uses them: from the sidebar's "New Finding" and the list's "Edit",
// with the CVSS dialog, a pasted image, phases and categories.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { endAppSession, launchApp, openApp, openReportInPage, recordBridgeCalls, tempDir, type BridgeCall, type LaunchedApp, viewSettled } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { METADATA_FIELDS } from "../src/shared/report_metadata.js";

// 1x1 red PNG.
const RED_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
/**
 * Matches an image reference anywhere in a finding body: the scheme followed by exactly 36 hex
 * digits and hyphens, the length of a UUID in text form. It is not anchored, so text before and
 * after the reference does not matter.
 */
const REF_RE = /calvenor-asset:\/\/[0-9a-f-]{36}/g;

/**
 * These are filled once in beforeAll and shared by the whole file. The tests run in order against
 * one report, so a finding that one test leaves behind is still in the list for the next.
 */
let app: LaunchedApp;
let page: Page;
/**
 * Assigned once and never emptied here, so an entry left by one test also fails each later test
 * that expects the list to be empty.
 */
let errors: string[];
let calls: BridgeCall[];
let dir: string;
let reportPath: string;

/**
 * Repeats the read until the matcher holds, for at most ten seconds. It is for values that change
 * some time after a click, such as the heading or a form field. A plain expect reads once and
 * would race with the page.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
/**
 * Calls an operation by name on the page's own ServiceBridge, bypassing the forms. page.evaluate
 * hands over a single argument, so the name and the argument list travel as a pair, and they have
 * to be serializable.
 */
const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);

const heading = () => page.locator("#main-content-title");
const messageDialog = () => page.locator("#app-modal");
const calc = () => page.getByRole("dialog", { name: "CVSS 4.0 Calculator" });
/**
 * Finds the row whose title is exactly this text: the anchors keep "Range check" from also
 * matching "Range check 42". The title goes into the pattern as it stands, so pass only titles
 * without characters that are special in a regular expression.
 */
const line = (title: string) => page.locator(".finding-item").filter({ has: page.locator(".finding-title", { hasText: new RegExp(`^${title}$`) }) });
const optionTexts = (id: string) => page.locator(`#${id} option`).allTextContents();

/**
 * Reads the finding straight from the report file through a read-only connection of its own, so a
 * test compares what was stored, not what the page shows. The result is undefined when no row has
 * the title. If several rows share it only one comes back, so the tests give their findings
 * different titles.
 */
function storedRow(title: string): Record<string, any> {
  const db = new Database(reportPath, { readonly: true });
  try {
    return db.prepare("SELECT * FROM projFindings WHERE title = ?").get(title) as Record<string, any>;
  } finally {
    db.close();
  }
}

/**
 * Polls visibility, title and text as one array. One question can replace another in the same
 * dialog, and a half-changed dialog then simply leads to another read. The texts are textContent,
 * so neighbouring elements run together without a space between them.
 */
async function expectMessage(title: string, text: string): Promise<void> {
  await poll(async () => [await messageDialog().isVisible(), await page.locator("#modal-title").textContent(), await page.locator("#modal-message").textContent()]).toEqual([
    true,
    title,
    text,
  ]);
}

/** Answers a question whose answer opens the next message in its place. */
const answer = (button: string) => messageDialog().getByRole("button", { name: button, exact: true }).click();

/**
 * Closes the last message of a chain and waits until the dialog is gone, so that it cannot cover
 * the next click. Where the button brings up another message the dialog never hides and this would
 * time out; answer is for that case.
 */
async function dismiss(button = "OK"): Promise<void> {
  await messageDialog().getByRole("button", { name: button, exact: true }).click();
  await messageDialog().waitFor({ state: "hidden" });
}

/** The view framework drops a view asked for while another is still loading, as a fast user's click would be. */
const settled = () => viewSettled(page);

/**
 * Opens an empty form from the sidebar and returns only when it can be filled in. The Operations
 * group is clicked only if its item is not already showing. Filling fields before the body has its
 * template would mean typing into a form that is still starting.
 */
async function newFinding(): Promise<void> {
  await settled();
  const item = page.getByRole("button", { name: "New Finding", exact: true });
  if (!(await item.isVisible())) await page.getByRole("button", { name: "Operations" }).click();
  await item.click();
  await poll(() => heading().textContent()).toBe("Add New Finding");
  // The body is in place once the form has finished starting.
  await poll(() => page.locator("#itemBody").inputValue()).not.toBe("");
  await settled();
}

/**
 * Waits at the end for either a row or the marker of an empty list, so it also works on a report
 * without findings. A caller may look for rows as soon as it returns.
 */
async function showList(): Promise<void> {
  await settled();
  await page.getByRole("button", { name: "Home (All Findings)" }).click();
  await poll(() => heading().textContent()).toBe("Findings");
  await settled();
  await page.locator(".finding-item, .no-findings").first().waitFor();
}

/**
 * The heading is the same for any finding, so the title field is polled too: it shows that this
 * finding's values have arrived. The row has to be on the page of the list that showList brings
 * up, because no paging is done here.
 */
async function editFinding(title: string): Promise<void> {
  await showList();
  await line(title).getByRole("button", { name: "Edit" }).click();
  await poll(() => heading().textContent()).toBe("Edit Finding");
  await poll(() => page.locator("#editItemTitle").inputValue()).toBe(title);
  await settled();
}

/**
 * Saves the report's metadata with the given phases and the switch that turns them on or off. A
 * phase whose name is already stored keeps its id and a new one gets null, so a second call with
 * the same names changes the switch without making new phases. phaseOrder counts from 1.
 */
async function setPhases(enabled: boolean, names: string[]): Promise<void> {
  const existing = await bridge<Array<{ id: number; phaseName: string }>>("loadPhases");
  // The blank fields are spread first, so the named values after them win. Every field in
  // METADATA_FIELDS that is not named below is saved as an empty string.
  const answer = await bridge("saveMetadata", {
    ...Object.fromEntries(METADATA_FIELDS.map((f) => [f, ""])),
    reportTitle: "Forms",
    clientName: "Acme",
    phasesEnabled: enabled,
    phases: names.map((phaseName, i) => ({ id: existing.find((p) => p.phaseName === phaseName)?.id ?? null, phaseName, phaseDescription: "", phaseOrder: i + 1 })),
  });
  expect(answer.success).toBe(true);
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-forms-");
  reportPath = path.join(dir, "Forms.cvrp");
  makeReport(reportPath, { clientName: "Acme", reportTitle: "Forms" });
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  // The image test writes a PNG to the clipboard and pastes it, which a page may do without a
  // prompt only once its origin has been granted both permissions.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(app.url).origin });
  // Opening the report reloads the page, so the recorder sees its socket from the first frame.
  calls = recordBridgeCalls(page);
  await openReportInPage(page, reportPath, { profileName: "Tess Tester" });
});

// A test that fails midway must not leave a dialog over the page for the next one.
afterEach(async () => {
  // The calculator goes first, by its Cancel button, so nothing is applied to the form.
  if (await calc().isVisible()) await calc().getByRole("button", { name: "Cancel" }).click();
  // The open message may be an alert with one button or a question with several, so the last
  // visible button is taken, not a fixed name. Without last(), a click that matches several
  // buttons is refused by Playwright.
  if (await messageDialog().isVisible()) await messageDialog().getByRole("button").filter({ visible: true }).last().click();
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("Add New Finding", () => {
  it("opens with the finding template and no severity, and refuses a blank title, no severity, each malformed score and one out of range", async () => {
    await newFinding();
    const template = await bridge<{ content: string }>("getFindingTemplate");
    // The expected text comes from the bridge, so a change to the template does not break this
    // test.
    expect(await page.locator("#itemBody").inputValue()).toBe(template.content);
    expect(await page.getByLabel("Severity:").inputValue()).toBe("");
    expect((await optionTexts("itemSeverity"))[0]).toBe("Select severity");

    // Three spaces are not an empty string, so this passes only if the title is trimmed before the
    // check. Severity is still unset too, which shows that the title is checked first.
    await page.getByLabel("Title:").fill("   ");
    await page.locator("#addItemForm").getByRole("button", { name: "Save", exact: true }).click();
    await expectMessage("Error", "Title is required.");
    await dismiss();

    await page.getByLabel("Title:").fill("Score check");
    await page.locator("#addItemForm").getByRole("button", { name: "Save", exact: true }).click();
    await expectMessage("Error", "Severity is required.");
    await dismiss();

    await page.getByLabel("Severity:").selectOption("LOW");
    // Number() would read "9." as 9, ".5" as 0.5 and "1e1" as 10, all within the range, and would
    // reject only "9,8". The form is therefore held to a stricter spelling: digits on both sides
    // of a point, and no exponent.
    for (const score of ["9.", ".5", "9,8", "1e1"]) {
      await page.getByLabel("CVSS Score:").fill(score);
      await page.locator("#addItemForm").getByRole("button", { name: "Save", exact: true }).click();
      await expectMessage("Error", "CVSS must be a valid number.");
      await dismiss();
    }
    // Both are well-formed numbers, so they pass the check on spelling and get the other message.
    // A leading minus is thus a matter of range, not of format.
    for (const score of ["42", "-1"]) {
      await page.getByLabel("CVSS Score:").fill(score);
      await page.locator("#addItemForm").getByRole("button", { name: "Save", exact: true }).click();
      await expectMessage("Error", "CVSS must be a number from 0.0 to 10.0.");
      await dismiss();
    }
    // The accepted cases: blanks around a score, the upper and lower limits, and no score. They
    // are stored as text with only the outer blanks removed, so " 9.8 " becomes "9.8", "0.0" is
    // not shortened to "0", and an empty field stays an empty string.
    for (const [i, score] of [" 9.8 ", "10", "0.0", ""].entries()) {
      await page.getByLabel("Title:").fill(`Score check ${i}`);
      await page.getByLabel("Severity:").selectOption("LOW");
      await page.getByLabel("CVSS Score:").fill(score);
      await page.locator("#addItemForm").getByRole("button", { name: "Save", exact: true }).click();
      await expectMessage("Success!", "Finding created successfully.");
      await dismiss();
      await poll(() => heading().textContent()).toBe("Findings");
      expect(storedRow(`Score check ${i}`).CVSS).toBe(score.trim());
      // A successful save leaves the form for the list, so the form is opened again for the next
      // score. After the fourth, at index 3, the test ends on the list.
      if (i < 3) await newFinding();
    }
    expect(errors).toEqual([]);
  });

  it("creates a scored finding with a pasted image and a table, shown in the list and again in Edit with no data URL stored", async () => {
    await newFinding();
    await page.getByLabel("Title:").fill("Stored XSS in comments");
    await page.getByLabel("Severity:").selectOption("HIGH");
    await page.getByRole("button", { name: "Calculate CVSS" }).click();
    await calc().waitFor();
    // Only these three metrics are changed. The others keep the calculator's starting choices,
    // which appear in the expected vector as AV:N, AC:L, SC:N and so on.
    for (const metric of ["Confidentiality (VC):", "Integrity (VI):", "Availability (VA):"]) await calc().getByLabel(metric).selectOption("H");
    const vector = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N";
    await poll(() => page.locator("#cvssVectorDisplay").textContent()).toBe(vector);
    // The expected score is asked of the bridge and not written down here. toFixed(1) matches the
    // form's single decimal, so a score of 9 would be expected as "9.0".
    const scored = await bridge<{ score: number }>("scoreCvss4Vector", vector);
    const score = scored.score.toFixed(1);
    await poll(() => page.locator("#cvssScoreDisplay").textContent()).toBe(score);
    await calc().getByRole("button", { name: "Apply" }).click();
    expect([await page.getByLabel("CVSS Score:").inputValue(), await page.getByLabel("CVSS Vector:").inputValue()]).toEqual([score, vector]);

    const body = page.locator("#itemBody");
    await body.fill("## Summary\n\n| Host | Port |\n| --- | --- |\n| web01 | 443 |\n\n");
    // Puts the caret after the table and its blank line. The paste inserts at the caret, and a
    // reference in the middle of a row would break the table text checked later.
    await body.evaluate((ta: HTMLTextAreaElement) => ta.setSelectionRange(ta.value.length, ta.value.length));
    // Runs in the page because the clipboard belongs to the browser. The image is passed as an
    // argument, since the function cannot see this file's variables. atob gives one character per
    // byte, and the byte array is built from those character codes.
    await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) })]);
    }, RED_PNG);
    await body.focus();
    await page.keyboard.press("Control+V");
    // The reference appears some time after the key press. Saving before it is there would store a
    // body without the image.
    await poll(() => body.inputValue()).toMatch(REF_RE);

    await page.locator("#addItemForm").getByRole("button", { name: "Save", exact: true }).click();
    await expectMessage("Success!", "Finding created successfully.");
    await dismiss();
    await poll(() => heading().textContent()).toBe("Findings");
    await poll(() => line("Stored XSS in comments").locator(".finding-cvss").textContent()).toBe(`CVSS: ${score}`);

    const stored = storedRow("Stored XSS in comments");
    expect(stored).toMatchObject({ severity: "HIGH", CVSS: score, CVSSVector: vector, phaseId: null });
    // The stored body holds a reference in place of the image bytes, and the table row next to it
    // is unchanged.
    expect(stored.body).toMatch(REF_RE);
    expect(stored.body).not.toContain("data:");
    expect(stored.body).toContain("| web01 | 443 |");

    await editFinding("Stored XSS in comments");
    await poll(() => page.locator("#editItemBody").inputValue()).toBe(stored.body);
    await page.getByRole("button", { name: "Rich Text", exact: true }).click();
    // The Markdown field shows the reference, while the rich text view shows the picture itself:
    // there the reference has been replaced by a data URL, for display only.
    await poll(() => page.locator("#editItemBodyPreview .ql-editor img").getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    // Cancel leads straight to the list with no question, so looking at the body as rich text must
    // not count as an unsaved change.
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await poll(() => heading().textContent()).toBe("Findings");
    expect(errors).toEqual([]);
  });

  it("shows an applied vector's rating beside the score when the severity differs, and takes it only on its button", async () => {
    await newFinding();
    await page.getByLabel("Title:").fill("Rated finding");
    await page.getByLabel("Severity:").selectOption("LOW");
    const rating = page.locator("#itemCVSSRating");
    expect(await rating.isVisible()).toBe(false);
    await page.getByRole("button", { name: "Calculate CVSS" }).click();
    await calc().waitFor();
    for (const metric of ["Confidentiality (VC):", "Integrity (VI):"]) await calc().getByLabel(metric).selectOption("H");
    const vector = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:N/SC:N/SI:N/SA:N";
    await poll(() => page.locator("#cvssVectorDisplay").textContent()).toBe(vector);
    const { score } = await bridge<{ score: number }>("scoreCvss4Vector", vector);
    // Turns the score into the rating the form should name, with each limit belonging to the
    // higher band: 9.0 is CRITICAL, 8.9 is HIGH, 7.0 is HIGH and 6.9 is MEDIUM.
    const expected = score >= 9 ? "CRITICAL" : score >= 7 ? "HIGH" : score >= 4 ? "MEDIUM" : "LOW";
    // The rating is shown only when it differs from the chosen severity. If this vector were ever
    // rated LOW, the rest of the test would have nothing to show, so it stops here with a clear
    // failure.
    expect(expected).not.toBe("LOW");
    await calc().getByRole("button", { name: "Apply" }).click();

    await poll(() => rating.isVisible()).toBe(true);
    expect(await page.locator("#itemCVSSRatingText").textContent()).toBe(`CVSS 4.0 rating: ${expected}`);
    // Nothing changes the severity but the button.
    expect(await page.getByLabel("Severity:").inputValue()).toBe("LOW");
    await page.getByRole("button", { name: `Set severity to ${expected}`, exact: true }).click();
    expect(await page.getByLabel("Severity:").inputValue()).toBe(expected);
    expect(await rating.isVisible()).toBe(false);
    // Choosing another severity again shows the rating once more.
    await page.getByLabel("Severity:").selectOption("INFORMATIONAL");
    await poll(() => rating.isVisible()).toBe(true);
    await page.getByRole("button", { name: `Set severity to ${expected}`, exact: true }).click();

    await page.locator("#addItemForm").getByRole("button", { name: "Save", exact: true }).click();
    await expectMessage("Success!", "Finding created successfully.");
    await dismiss();
    // The success message comes after the write, so the row can be read without polling.
    const stored = storedRow("Rated finding");
    expect(stored).toMatchObject({ severity: expected, CVSS: score.toFixed(1), CVSSVector: vector });
    // The list pages by ten: the later tests find their findings on its first page.
    await bridge("deleteFinding", stored.id);
    expect(errors).toEqual([]);
  });

  it("offers the report's phases when they are on, and hides the field and writes no phase when they are off", async () => {
    await setPhases(true, ["External", "Internal"]);
    await newFinding();
    expect(await page.getByLabel("Phase:").isVisible()).toBe(true);
    expect(await optionTexts("itemPhase")).toEqual(["Select a phase...", "External", "Internal"]);
    await page.getByLabel("Title:").fill("Phased finding");
    await page.getByLabel("Severity:").selectOption("MEDIUM");
    // Chosen by its visible label, because the ids given to the phases are not known here.
    await page.getByLabel("Phase:").selectOption({ label: "Internal" });
    await page.locator("#addItemForm").getByRole("button", { name: "Save", exact: true }).click();
    await expectMessage("Success!", "Finding created successfully.");
    await dismiss();
    const internal = (await bridge<Array<{ id: number; phaseName: string }>>("loadPhases")).find((p) => p.phaseName === "Internal")!.id;
    // The row stores the phase's id, not its name, so the id is looked up by name first.
    expect(storedRow("Phased finding").phaseId).toBe(internal);

    // The same two phases are saved again with only the switch off. The field must therefore be
    // hidden because of the switch, not because there is nothing to choose.
    await setPhases(false, ["External", "Internal"]);
    await newFinding();
    expect(await page.locator("#itemPhase").isVisible()).toBe(false);
    await page.getByLabel("Title:").fill("Unphased finding");
    await page.getByLabel("Severity:").selectOption("MEDIUM");
    await page.locator("#addItemForm").getByRole("button", { name: "Save", exact: true }).click();
    await expectMessage("Success!", "Finding created successfully.");
    await dismiss();
    expect(storedRow("Unphased finding").phaseId).toBeNull();
  });

  it("asks twice before a cancel drops typed text: the form's question, then the view framework's", async () => {
    await newFinding();
    await page.getByLabel("Title:").fill("Draft");
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await expectMessage("Unsaved Changes", "You have unsaved changes. Are you sure you want to cancel?");
    // The form's Confirm puts the framework's question in its place: the dialog stays open.
    await answer("Confirm");
    // Both questions have the same title and differ only in the last words, "cancel" and "leave
    // this page", so the text is what tells that the second one has arrived.
    await expectMessage("Unsaved Changes", "You have unsaved changes. Are you sure you want to leave this page?");
    await dismiss("Confirm");
    await poll(() => heading().textContent()).toBe("Findings");
  });
});

describe("Edit Finding", () => {
  it("refuses a score out of range in the form and over the bridge, and keeps the stored one", async () => {
    const { id } = await bridge("createFinding", { title: "Range check", severity: "LOW", CVSS: "3.1", body: "Text\n" });
    // The bridge gives the same sentence as the form. These calls never pass through the form, so
    // the range must also be checked behind the bridge.
    const refusal = { success: false, message: "CVSS must be a number from 0.0 to 10.0." };
    expect(await bridge("createFinding", { title: "Range check 42", severity: "LOW", CVSS: "42", body: "Text\n" })).toEqual(refusal);
    expect(await bridge("updateFinding", { id, title: "Range check", severity: "LOW", CVSS: "-1", body: "Text\n" })).toEqual(refusal);
    await editFinding("Range check");
    for (const score of ["42", "-1"]) {
      await page.getByLabel("CVSS Score:").fill(score);
      await page.locator("#main-content-area").getByRole("button", { name: "Save", exact: true }).click();
      await expectMessage("Error", "CVSS must be a number from 0.0 to 10.0.");
      await dismiss();
    }
    expect(storedRow("Range check").CVSS).toBe("3.1");
    // A refused create must leave no row at all, and storedRow returns undefined for that.
    expect(storedRow("Range check 42")).toBeUndefined();
    await page.getByLabel("CVSS Score:").fill("10.0");
    await page.locator("#main-content-area").getByRole("button", { name: "Save", exact: true }).click();
    await expectMessage("Success!", "Finding updated successfully.");
    await dismiss();
    await poll(() => heading().textContent()).toBe("Findings");
    expect(storedRow("Range check").CVSS).toBe("10.0");
    await bridge("deleteFinding", id);
  });

  it("Mark Complete completes the finding; the list says COMPLETE, the form then offers Mark Incomplete, and Save keeps it", async () => {
    await bridge("createFinding", { title: "Complete me", severity: "LOW", CVSS: "", body: "Text\n" });
    await editFinding("Complete me");
    // Only visible buttons are read, so the list also shows that Mark Incomplete is not offered
    // for an open finding, whether it is hidden or absent.
    const buttons = await page.locator(".finding-form-actions button").filter({ visible: true }).allTextContents();
    expect(buttons).toEqual(["Add to Library", "Mark Complete", "Cancel", "Save"]);
    await page.getByRole("button", { name: "Mark Complete" }).click();
    await expectMessage("Success!", "Finding updated successfully.");
    await dismiss();
    await poll(() => heading().textContent()).toBe("Findings");
    await poll(() => line("Complete me").locator(".mark-complete").textContent()).toBe("COMPLETE");

    await editFinding("Complete me");
    expect(await page.getByRole("button", { name: "Mark Incomplete" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Mark Complete" }).isVisible()).toBe(false);
    // A plain save of a completed finding must carry the mark along, not reset it.
    await page.locator("#main-content-area").getByRole("button", { name: "Save", exact: true }).click();
    await expectMessage("Success!", "Finding updated successfully.");
    await dismiss();
    expect(storedRow("Complete me").MarkedComplete).toBe(1);
  });

  it("keeps a severity and a category the lists do not offer, shows a newly added category, and never takes \"cloud\" for \"Cloud\"", async () => {
    // "High" is not the form's "HIGH", and "Legacy Cat" is in no list. The form has to add such
    // values to its choices, or a save without any change would overwrite them.
    await bridge("createFinding", { title: "Legacy values", severity: "High", category: "Legacy Cat", body: "Text\n" });
    await bridge("createFinding", { title: "Lower-case cloud", severity: "LOW", category: "cloud", body: "Text\n" });
    expect((await bridge("addFindingCategory", { categoryName: "Hardware" })).success).toBe(true);
    // The category was added over the bridge, without the page taking part. The page's cached
    // categories are dropped so that the form reads the list again and finds Hardware.
    await page.evaluate(() => (window as any).CategoryUtils.clearCache());

    await editFinding("Legacy values");
    expect(await page.getByLabel("Severity:").inputValue()).toBe("High");
    expect(await page.getByLabel("Category:").inputValue()).toBe("Legacy Cat");
    expect(await optionTexts("editItemCategory")).toContain("Hardware");
    await page.locator("#main-content-area").getByRole("button", { name: "Save", exact: true }).click();
    await expectMessage("Success!", "Finding updated successfully.");
    await dismiss();
    expect(storedRow("Legacy values")).toMatchObject({ severity: "High", category: "Legacy Cat" });

    await editFinding("Lower-case cloud");
    expect(await page.getByLabel("Category:").inputValue()).toBe("cloud");
    // The value alone could not show which entry was picked for the reader, so the label of the
    // selected option is checked as well.
    expect(await page.locator("#editItemCategory option:checked").textContent()).not.toBe("Cloud");
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await poll(() => heading().textContent()).toBe("Findings");
  });

  it("adds the finding to the library after asking with its title as text", async () => {
    await bridge("createFinding", { title: "<i>Library</i> candidate", severity: "MEDIUM", body: "Text\n" });
    await showList();
    await line("<i>Library</i> candidate").getByRole("button", { name: "Edit" }).click();
    await poll(() => page.locator("#editItemTitle").inputValue()).toBe("<i>Library</i> candidate");
    await page.getByRole("button", { name: "Add to Library" }).click();
    // The question and the note after it are separate pieces of text, so textContent gives
    // "library?This" without a space. The tags of the title appear as typed, which they would not
    // if they had been read as markup.
    await expectMessage("Add to Library", 'Add "<i>Library</i> candidate" to your personal library?This will make it available for reuse in future reports.');
    await answer("Confirm");
    await expectMessage("Success!", "Finding added to library successfully.");
    await dismiss();
    // Adding to the library is not a save: the form stays open and has to be left with Cancel.
    expect(await heading().textContent()).toBe("Edit Finding");
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
  });

  it("opened with an unknown id fails with \"Finding not found.\" and its buttons do nothing", async () => {
    await showList();
    // Both outcomes are turned into a string inside the page, so a rejected load comes back as its
    // message and does not throw here. If the view did open, the comparison would fail with
    // "opened".
    const failure = await page.evaluate(() => (window as any).loadView("edit", { id: "987654" }).then(() => "opened", (err: Error) => err.message));
    expect(failure).toBe("Finding not found.");
    // The recorder has been running since beforeAll, so the present length is noted and only the
    // calls after it are compared.
    const before = calls.length;
    await page.getByRole("button", { name: "Mark Complete" }).click();
    await page.locator("#main-content-area").getByRole("button", { name: "Save", exact: true }).click();
    // A frame drawn after both clicks: a wired button would have shown its message by then or sent its call.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(calls.slice(before)).toEqual([]);
    expect(await messageDialog().isVisible()).toBe(false);
    expect(await heading().textContent()).toBe("Edit Finding");
  });
});
