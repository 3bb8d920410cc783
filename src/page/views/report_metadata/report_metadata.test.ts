// @vitest-environment jsdom
// The Report Metadata view on its real page, over the real document data
// handlers on a temporary report file, the real message dialog and the real
// rich-text wrapper.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import Quill from "quill";
import { sanitizeBodyHtml } from "../../../shared/finding_body.js";
import { registerPhasesHandlers } from "../../../ipc/document/phases.js";
import { registerReportMetadataHandlers } from "../../../ipc/document/reportMetadata.js";
import { openReportFixture, type ReportFixture } from "../../../ipc/test_support/report_fixture.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, click, isOpen, messageText, title } from "../../shell/test_support/modal_dom.js";
import { ReportMetadataView, formatDateForInput, storedDateToInput, type ReportMetadataEnv } from "./report_metadata.js";

/**
 * The page markup is read once as text; openView writes it into the body again for each view, so
 * nothing done to the DOM carries over from one opened page to the next.
 */
const VIEW_PAGE = fs.readFileSync(path.join(import.meta.dirname, "./report_metadata_form.html"), "utf8");
/**
 * The global object under a loose type, because Quill, FindingBody and RichTextEditor are passed
 * through it and not through imports.
 */
const page = globalThis as unknown as Record<string, any>;
const quiet = { info() {}, warn() {}, error() {} };

/**
 * The fixture is replaced before each test. The pair stays undefined until a test opens a view,
 * which the pure date tests never do, hence the optional close in afterEach.
 */
let fx: ReportFixture;
let pair: BridgePair | undefined;
let views: string[];

// Order matters here: both globals are in place before the editor module is loaded. That is why it
// is imported dynamically, since a static import would be hoisted and run before these
// assignments. openView later takes RichTextEditor from the same global object.
beforeAll(async () => {
  page.Quill = Quill;
  page.FindingBody = { sanitizeBodyHtml };
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await import("../../components/rich_text_editor.js");
});

beforeEach(async () => {
  fx = await openReportFixture();
  registerReportMetadataHandlers(fx.registry, fx.deps);
  registerPhasesHandlers(fx.registry, fx.deps);
  // The stored date is day first, so 05/03/2025 is 5 March and shows in the form as 2025-03-05.
  // Tests that check for an untouched form rely on these three values.
  fx.db().exec("UPDATE ReportMetadata SET reportTitle = 'Web App Test', clientName = 'Acme', dateOfIssue = '05/03/2025' WHERE id = 1");
});
afterEach(() => {
  // The bridge runs over the fixture's handlers, so it is closed before the fixture goes. Clearing
  // the variable keeps the next openView from closing the same pair twice.
  pair?.close();
  pair = undefined;
  fx.dispose();
});

/**
 * Builds a fresh page, bridge and view, and returns once initialize has finished. A test may call
 * it twice to reopen the page on what the database holds by then; the earlier pair is closed
 * first. Entries in overrides replace single bridge methods, while env replaces whole dependencies
 * of the view.
 */
async function openView(overrides: Record<string, (...args: any[]) => unknown> = {}, env: Partial<ReportMetadataEnv> = {}): Promise<ReportMetadataView> {
  document.body.innerHTML = VIEW_PAGE + SHELL_DIALOG;
  views = [];
  const modal = createModalService(document);
  // The page's own bridge methods over the fixture's handlers, save where a test scripts the answer.
  pair?.close();
  pair = createBridgePair(fx.registry);
  const real = pair.bridge as unknown as Record<string, unknown>;
  // Each method is looked up in the overrides first and falls back to the real bridge, so a test
  // scripts one answer and the rest still reaches the database.
  const bridge = new Proxy(overrides, {
    get: (t, op: string) => t[op] ?? real[op],
  });
  const view = new ReportMetadataView({
    document,
    bridge: () => bridge as any,
    showModal: modal.showModal,
    // Navigation is only recorded, so a test can check which view was asked for without loading
    // it.
    loadView: async (name) => void views.push(name),
    createEditor: (area, options) => new page.RichTextEditor(area, options),
    // Months count from zero, so this is 9 July 2025 at noon local time, the date an imported
    // template is expected to set.
    now: () => new Date(2025, 6, 9, 12, 0, 0),
    log: quiet,
    ...env,
  });
  await view.initialize();
  return view;
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const items = () => Array.from(document.querySelectorAll<HTMLElement>(".phase-item"));
/**
 * Only dispatches the event; the save runs on asynchronously, so callers wait for the dialog
 * before they look at the database. It is cancelable so that a handler's preventDefault takes
 * effect.
 */
const submit = () => document.getElementById("reportMetadataForm")!.dispatchEvent(new Event("submit", { cancelable: true }));
const addPhase = (name: string, order: number, description: string) =>
  Number(fx.db().prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?)").run(name, description, order).lastInsertRowid);
/**
 * Ids are left out and the order is fixed, so whole rows can be compared with toEqual.
 */
const storedPhases = () => fx.db().prepare("SELECT phaseName, phaseDescription, phaseOrder FROM ReportPhases ORDER BY phaseOrder").all();
/**
 * The column name is put into the SQL text because a bound parameter can't stand for an
 * identifier. Callers pass literal column names.
 */
const stored = (col: string) => (fx.db().prepare(`SELECT ${col} AS v FROM ReportMetadata WHERE id = 1`).get() as { v: unknown }).v;

/**
 * Waits only until some dialog is open and then compares at once. A dialog left open from an
 * earlier step would be read instead, so tests press one of its buttons or reopen the page before
 * expecting the next.
 */
async function expectAlert(heading: string, text: string): Promise<void> {
  await vi.waitFor(() => expect(isOpen()).toBe(true));
  expect([title(), messageText()]).toEqual([heading, text]);
}

describe("dates", () => {
  it.each([
    ["05/03/2025", "2025-03-05"],
    ["5/3/2025", "2025-03-05"],
    ["2025-03-05", "2025-03-05"],
    ["31/02/2025", ""],
    ["Q3 2025", ""],
    ["", ""],
    [null, ""],
  ])("a stored %j shows as %j", (storedText, shown) => {
    // Slashed dates are read day first and padded, so 5/3/2025 gives 2025-03-05. A day that
    // doesn't exist, free text, empty text and null all give the empty string, not a rolled-over
    // or invalid date.
    expect(storedDateToInput(storedText)).toBe(shown);
  });

  it("formats a date as its local calendar day, and nothing as the empty text", () => {
    // One minute before midnight catches a conversion through UTC: in a zone behind UTC, such as
    // UTC-5, that would already give 2025-01-10.
    expect(formatDateForInput(new Date(2025, 0, 9, 23, 59))).toBe("2025-01-09");
    expect(formatDateForInput(undefined)).toBe("");
    expect(formatDateForInput(null)).toBe("");
  });

  it("sends a stored date back unchanged until the user changes the field", async () => {
    fx.db().exec("UPDATE ReportMetadata SET dateOfIssue = 'Q3 2025'");
    await openView();
    // The date field can't show this text and stays empty. Saving what the field holds would wipe
    // the stored value, so the view has to tell an untouched field from a cleared one.
    expect(input("dateOfIssue").value).toBe("");
    submit();
    await expectAlert("Success!", "Report metadata saved successfully.");
    expect(stored("dateOfIssue")).toBe("Q3 2025");

    await openView();
    // Setting value from script fires no event, so the save has to notice the change from the
    // field's value itself. The new date is then stored in the field's year-first form.
    input("dateOfIssue").value = "2025-07-01";
    submit();
    await expectAlert("Success!", "Report metadata saved successfully.");
    expect(stored("dateOfIssue")).toBe("2025-07-01");
  });
});

describe("loading and saving", () => {
  it("fills the form without raising the flag, and its OK after a save opens the findings list", async () => {
    addPhase("Recon", 1, "<p>Look around</p>");
    const view = await openView();
    expect([input("reportTitle").value, input("clientName").value, input("dateOfIssue").value]).toEqual(["Web App Test", "Acme", "2025-03-05"]);
    expect(items()).toHaveLength(1);
    expect(items()[0].querySelector(".ql-editor")!.textContent).toBe("Look around");
    // The id is checked by shape only: digits, then one to nine lower-case letters or digits.
    expect(items()[0].querySelector(".phase-description-editor")!.id).toMatch(/^phase-desc-\d+-[0-9a-z]{1,9}$/);
    expect(view.getState()).toEqual({ hasUnsavedChanges: false });

    input("reportAuthor").value = "Pat";
    // Assigning the value raises no event, so input is dispatched as typing would do. Until then
    // the flag is down, which shows that filling the fields and the phase editor did not count as
    // an edit.
    input("reportAuthor").dispatchEvent(new Event("input", { bubbles: true }));
    expect(view.getState()).toEqual({ hasUnsavedChanges: true });
    submit();
    await expectAlert("Success!", "Report metadata saved successfully.");
    // The flag is already lowered while the success dialog is open; leaving the page waits for OK.
    expect(view.getState()).toEqual({ hasUnsavedChanges: false });
    click("modal-ok-btn");
    expect(views).toEqual(["read"]);
    expect(stored("reportAuthor")).toBe("Pat");
  });

  it("keeps the stored description of a phase whose editor failed to start", async () => {
    addPhase("Recon", 1, "<p>Keep me</p>");
    fx.db().exec("UPDATE ReportMetadata SET phasesEnabled = 1");
    // With no editor there is nothing to read the description from, so the save must fall back on
    // the text that was loaded. Otherwise renaming the phase would blank its description.
    await openView({}, { createEditor: () => { throw new Error("no editor here"); } });
    (items()[0].querySelector(".phase-name") as HTMLInputElement).value = "Recon renamed";
    submit();
    await expectAlert("Success!", "Report metadata saved successfully.");
    expect(storedPhases()).toEqual([{ phaseName: "Recon renamed", phaseDescription: "<p>Keep me</p>", phaseOrder: 1 }]);
  });

  it("shows a load failure, and a save after it leaves the phases it could not read", async () => {
    addPhase("Recon", 1, "<p>x</p>");
    fx.db().exec("UPDATE ReportMetadata SET phasesEnabled = 1");
    // Only the phases fail to load. initialize still resolves, the failure appears in a dialog,
    // and the metadata fields are filled all the same.
    await openView({ loadPhases: async () => { throw new Error("Error reading phases: disk I/O error"); } });
    await expectAlert("Error", "Failed to load report metadata: Error reading phases: disk I/O error");
    click("modal-ok-btn");
    expect(input("reportTitle").value).toBe("Web App Test");
    submit();
    await expectAlert("Success!", "Report metadata saved successfully.");
    // The page lists no phases here because they were never read, not because the user removed
    // them, so the save must not treat the empty list as a deletion.
    expect(storedPhases()).toEqual([{ phaseName: "Recon", phaseDescription: "<p>x</p>", phaseOrder: 1 }]);
  });

  it("shows a save failure's text and keeps the flag raised", async () => {
    // The answer carries no message, so the dialog shows the view's own fallback text. The edit is
    // not stored, and the flag has to stay up.
    const view = await openView({ saveMetadata: async () => ({ success: false }) });
    input("clientName").dispatchEvent(new Event("change", { bubbles: true }));
    submit();
    await expectAlert("Error", "Failed to save metadata");
    expect(view.getState()).toEqual({ hasUnsavedChanges: true });
  });
});

describe("phases", () => {
  it("refuses to delete a phase not saved yet, and confirms an unnamed stored phase as Unnamed", async () => {
    addPhase("", 1, "");
    fx.db().exec("UPDATE ReportMetadata SET phasesEnabled = 1");
    await openView();
    click("addPhaseBtn");
    await vi.waitFor(() => expect(items()).toHaveLength(2));
    // The one stored phase has order 1, so the added one gets 2.
    expect((items()[1].querySelector(".phase-order") as HTMLInputElement).value).toBe("2");

    // The added phase has no database id yet, so there is nothing to delete by. The view reports
    // that and leaves the item on the page.
    (items()[1].querySelector(".delete-phase-btn") as HTMLElement).click();
    await expectAlert("Error", "Could not find phase ID for deletion");
    click("modal-ok-btn");
    expect(items()).toHaveLength(2);

    (items()[0].querySelector(".delete-phase-btn") as HTMLElement).click();
    // The expected text runs its two sentences together, as messageText returns them.
    await expectAlert("Delete Phase", 'Are you sure you want to delete the phase "Unnamed"?All findings in this phase will be moved to "Unassigned".');
    click("modal-cancel-btn");
    expect(items()).toHaveLength(2);
    expect(storedPhases()).toHaveLength(1);
  });

  it("drops a phase that was deleted elsewhere meanwhile, as deleted", async () => {
    addPhase("Recon", 1, "");
    await openView();
    // The row disappears behind the view's back while its item is still on the page. The wanted
    // end state is already reached, so confirming reports success and removes the item.
    fx.db().prepare("DELETE FROM ReportPhases").run();
    (items()[0].querySelector(".delete-phase-btn") as HTMLElement).click();
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    click("modal-confirm-btn");
    await expectAlert("Success", "Phase deleted successfully");
    expect(items()).toHaveLength(0);
  });

  it("shows the failure of a deletion and keeps the item", async () => {
    addPhase("Recon", 1, "");
    // The handler answers with a failure instead of throwing. Its message is shown after the
    // view's own prefix, and the item stays because the phase still exists.
    await openView({ deletePhase: async () => ({ success: false, message: "Error deleting phase: database is locked" }) });
    (items()[0].querySelector(".delete-phase-btn") as HTMLElement).click();
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    click("modal-confirm-btn");
    await expectAlert("Error", "Failed to delete phase: Error deleting phase: database is locked");
    expect(items()).toHaveLength(1);
  });
});

describe("templates", () => {
  it("lists each set with its description or \"No description\", and keeps the fixed entries when the list fails", async () => {
    await openView({
      loadTemplateSets: async () => ({ success: true, templateSets: [{ id: 3, templateName: "<b>Gov</b>", templateDescription: "" }, { id: 1, templateName: "Corp", templateDescription: "Standard" }] }),
    });
    // Queries the document on each call, so it also reads the new page after the second openView.
    const options = () => Array.from(document.querySelectorAll("#templateSelect option")).map((o) => [(o as HTMLOptionElement).value, o.textContent]);
    // The tags in the first name must come back as plain characters, which proves the name is
    // inserted as text; parsed as markup, they would be missing from textContent. The sets keep
    // the order of the answer, 3 before 1.
    expect(options()).toEqual([["", "Select a template..."], ["default", "Use Default Template"], ["3", "<b>Gov</b> - No description"], ["1", "Corp - Standard"]]);

    await openView({ loadTemplateSets: async () => ({ success: false, message: "Error loading template sets: locked" }) });
    expect(options()).toEqual([["", "Select a template..."], ["default", "Use Default Template"]]);
  });

  it("fills only the non-empty values, lays the profile over the set, and sets today's date", async () => {
    const view = await openView({
      loadTemplateSets: async () => ({ success: true, templateSets: [{ id: 7, templateName: "Set", templateDescription: "d" }] }),
      loadTemplateById: async (id: number) => ({ success: true, template: { id, defaultReportTitle: "", defaultClientName: "Template Client", fullName: "Template Person", jobTitle: "From set" } }),
      loadUserProfile: async () => ({ success: true, profile: { fullName: "Profile Person", jobTitle: null, companyName: "Ignored Ltd" } }),
    });
    (document.getElementById("templateSelect") as HTMLSelectElement).value = "7";
    // Choosing a template raises the flag even before anything is imported.
    document.getElementById("templateSelect")!.dispatchEvent(new Event("change", { bubbles: true }));
    expect(view.getState()).toEqual({ hasUnsavedChanges: true });
    click("loadTemplateBtn");
    await expectAlert("Success!", "Template imported successfully.");
    // Field by field: the empty default title leaves the stored one; the set's client replaces
    // Acme without a question, since nobody typed it; the profile's name wins over the set's; the
    // profile's null job title lets the set's through; the date comes from the fixed clock.
    expect([input("reportTitle").value, input("clientName").value, input("reportAuthor").value, input("authorJobTitle").value, input("dateOfIssue").value]).toEqual([
      "Web App Test",
      "Template Client",
      "Profile Person",
      "From set",
      "2025-07-09",
    ]);
    expect(input("phasesEnabled").checked).toBe(false);
  });

  describe("over typed fields", () => {
    // The default choice is answered with one flat object that already holds the profile's
    // fullName and jobTitle beside the set's defaults, unlike a numbered set, where the profile is
    // a separate call.
    const DEFAULT_SET = {
      getDefaultTemplateData: async () => ({
        success: true,
        templateData: { defaultClientName: "Set Client", defaultTestTeamNames: "Red Team", defaultProtectiveMarking: "OFFICIAL", fullName: "Profile Person", jobTitle: "Tester" },
      }),
    };
    // The event matters as much as the value: it is what makes the text count as typed and not as
    // loaded.
    function typeInto(id: string, text: string): void {
      input(id).value = text;
      input(id).dispatchEvent(new Event("input", { bubbles: true }));
    }
    const loadDefault = () => {
      (document.getElementById("templateSelect") as HTMLSelectElement).value = "default";
      click("loadTemplateBtn");
    };

    it("asks before replacing them, naming them; Cancel keeps every field as it was, Replace fills them", async () => {
      await openView(DEFAULT_SET);
      typeInto("clientName", "Typed Client");
      typeInto("reportAuthor", "Typed Author");
      // Typed the way the template has it, or emptied again: nothing of the tester's is lost.
      typeInto("testTeamNames", "Red Team");
      typeInto("protectiveMarking", "");
      loadDefault();
      await vi.waitFor(() => expect(title()).toBe("Replace Typed Fields?"));
      // Four fields were typed but only two are named. Red Team equals the template's value and
      // the marking was emptied, so replacing those loses nothing.
      expect(messageText()).toBe("Loading this template will replace the fields you have typed: Client Name, Report Author.Replace them with the template's values?");
      expect(document.getElementById("modal-confirm-btn")!.textContent).toBe("Replace");
      click("modal-cancel-btn");
      // Cancel applies nothing at all: the untouched job title stays empty and the date is still
      // the stored one, not today's.
      expect([input("clientName").value, input("reportAuthor").value, input("authorJobTitle").value, input("dateOfIssue").value]).toEqual([
        "Typed Client",
        "Typed Author",
        "",
        "2025-03-05",
      ]);

      // Cancelling leaves the fields marked as typed, so the same load asks again.
      loadDefault();
      await vi.waitFor(() => expect(title()).toBe("Replace Typed Fields?"));
      click("modal-confirm-btn");
      await expectAlert("Success!", "Template imported successfully.");
      expect([input("clientName").value, input("reportAuthor").value, input("protectiveMarking").value, input("authorJobTitle").value]).toEqual([
        "Set Client",
        "Profile Person",
        "OFFICIAL",
        "Tester",
      ]);
      click("modal-ok-btn");
      // The replaced fields hold the template's values now: loading it again asks nothing.
      loadDefault();
      await expectAlert("Success!", "Template imported successfully.");
    });

    it("leaves the profile out of the default set when Include User Profile Data is unticked", async () => {
      await openView(DEFAULT_SET);
      // The scripted answer includes the profile values whatever it is asked, so it is the view
      // that has to leave fullName and jobTitle out.
      input("includeUserProfile").checked = false;
      loadDefault();
      await expectAlert("Success!", "Template imported successfully.");
      expect([input("clientName").value, input("reportAuthor").value, input("authorJobTitle").value]).toEqual(["Set Client", "", ""]);
    });
  });

  it.each([
    ["", {}, "Please select a template to import."],
    ["default", { getDefaultTemplateData: async () => ({ success: false, message: "locked" }) }, "Failed to import template: Failed to load default template: locked"],
    ["7", { loadTemplateById: async () => ({ success: false, message: "Template not found" }) }, "Failed to import template: Failed to load template: Template not found"],
    ["7", { loadTemplateById: async () => ({ success: true, template: null }), loadUserProfile: async () => ({ success: false }) }, "Failed to import template: No template data available"],
  ])("choice %j fails with its text", async (choice, overrides, text) => {
    // Set 7 must be listed, because a select ignores a value that none of its options has and
    // would fall back to the empty choice. The row's overrides are spread last and add the failing
    // answer.
    await openView({
      loadTemplateSets: async () => ({ success: true, templateSets: [{ id: 7, templateName: "Set", templateDescription: "d" }] }),
      ...overrides,
    });
    (document.getElementById("templateSelect") as HTMLSelectElement).value = choice;
    click("loadTemplateBtn");
    // The last row fails without any error message from the bridge: the template is null and the
    // profile can't be loaded, so there is nothing to fill in.
    await expectAlert("Error", text);
  });
});
