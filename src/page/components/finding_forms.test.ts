// @vitest-environment jsdom
// The Add and Edit Finding forms on their real pages, with the real body
// editor, CVSS dialog and category lists, over the real finding, phase,
// metadata, asset, library and category handlers on temporary databases.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as FindingBody from "../../shared/finding_body.js";
import { registerAppSettingsHandlers } from "../../ipc/settings/appSettings.js";
import { registerCvssHandlers } from "../../ipc/findings/cvss.js";
import { registerFindingAssetsHandlers } from "../../ipc/findings/finding_assets.js";
import { registerFindingsHandlers } from "../../ipc/findings/findings.js";
import { registerLibraryHandlers } from "../../ipc/library/library.js";
import { registerPhasesHandlers } from "../../ipc/document/phases.js";
import { registerReportMetadataHandlers } from "../../ipc/document/reportMetadata.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../../ipc/test_support/user_config_env.js";
import { createBridgePair, type BridgePair } from "../../ipc/test_support/bridge_pair.js";
import { insertRaw } from "../../ipc/test_support/report_fixture.js";
import { createModalService } from "../shell/modal_service.js";
import { SHELL_DIALOG, click, isOpen, messageHtml, messageText, title } from "../shell/test_support/modal_dom.js";
import { buildMarkup, mount, type EditorEnv } from "./finding_markdown_editor.js";
import { CVSSCalculator } from "./cvss_calculator.js";
import { createCategoryUtils } from "./category_utils.js";
import { CreateView } from "../views/create/create.js";
import { EditView } from "../views/edit/edit.js";
import type { FindingFormEnv } from "./finding_form.js";

/**
 * Only the name "add_item_form" leads to the create folder; any other name is looked up under
 * edit. The pages are read once as strings, so reopening a form in a test starts again from the
 * untouched markup.
 */
const pageOf = (name: string) => fs.readFileSync(path.join(import.meta.dirname, `../views/${name === "add_item_form" ? "create" : "edit"}/${name}.html`), "utf8");
const ADD_PAGE = pageOf("add_item_form");
const EDIT_PAGE = pageOf("edit_item_form");
const quiet = { log() {}, warn() {}, error() {} };

/**
 * The variables below are shared by the helpers and reassigned before each test. The helpers read
 * them when they are called, not when they are defined, so a test may change them partway through.
 */
let cfg: ConfigEnv;
let pair: BridgePair;
let views: Array<[string, unknown]>;
let calls: string[];
/**
 * Keyed by bridge method name. An entry is looked up at the moment of the call, so a test can
 * script an answer after its form is already open; answers needed during the start must be set
 * before openAdd or openEdit.
 */
let overrides: Record<string, (...args: any[]) => unknown>;
let projectOpen: boolean;
let query: string;

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

beforeEach(async () => {
  cfg = await makeConfigEnv({ library: true });
  await cfg.openReport();
  const deps = { ...moduleDeps(cfg), log: cfg.log };
  registerFindingsHandlers(cfg.registry, deps);
  registerPhasesHandlers(cfg.registry, deps);
  registerReportMetadataHandlers(cfg.registry, deps);
  registerFindingAssetsHandlers(cfg.registry, deps);
  registerLibraryHandlers(cfg.registry, deps);
  registerAppSettingsHandlers(cfg.registry, deps);
  registerCvssHandlers(cfg.registry);
  pair = createBridgePair(cfg.registry);
  views = [];
  calls = [];
  // A fixed template keeps the body assertions exact. Building a new object here also drops
  // whatever the previous test scripted.
  overrides = { getFindingTemplate: async () => ({ success: true, content: "## Summary\n\nFrom the template.\n" }) };
  projectOpen = true;
  query = "";
});
afterEach(() => {
  pair.close();
  cfg.dispose();
  document.body.replaceChildren();
});

/**
 * A function rather than a stored handle, because cfg is replaced for each test and a kept handle
 * would belong to a disposed environment.
 */
const db = () => cfg.state.projFindingsDb!;
// Every call the forms make; what is not scripted goes through the page's own bridge methods.
const bridge = new Proxy({} as Record<string, any>, {
  // One proxy serves all tests because pair, calls and overrides are read inside the returned
  // function. Any property name yields a function, "then" included, so the proxy itself must not
  // be awaited or returned from an async function: it would be taken for a promise. That is why
  // the environment hands it out through plain getters.
  get: (_t, op: string) => (...args: unknown[]) => {
    // Recorded before the call is dispatched, so calls that later reject are listed too.
    calls.push(op);
    // A scripted answer wins over the real handler. A name found in neither place throws a
    // TypeError at once instead of returning a rejected promise.
    return overrides[op] ? overrides[op](...args) : (pair.bridge as unknown as Record<string, (...a: unknown[]) => unknown>)[op](...args);
  },
});

/**
 * Builds the environment a view gets in the page, with the real dialog service, editor, calculator
 * and category lists. Navigation, the open-project check and the query string are the parts driven
 * by this file's variables. RichTextEditor is null, and the tests read the body from the textarea.
 */
function formEnv(): FindingFormEnv {
  const modal = createModalService(document);
  const editorEnv: EditorEnv = { document, bridge: bridge as any, body: FindingBody, RichTextEditor: null, alert: vi.fn(), confirm: vi.fn(() => true) };
  const cvss = new CVSSCalculator({ document, bridge: () => bridge as any, alert: vi.fn() });
  return {
    document,
    bridge: () => bridge as any,
    showModal: modal.showModal,
    // Navigation is only recorded as a name and parameter pair. The form therefore stays in the
    // document after a save or cancel, which lets one test press its buttons several times.
    loadView: async (name, params) => void views.push([name, params]),
    requireOpenProject: (label) => {
      if (!projectOpen) modal.showModal("alert", "No Project Open", `Please open or create a project before ${label}.`);
      return projectOpen;
    },
    editor: () => ({ buildMarkup, mount: (options) => mount(options, editorEnv) }),
    cvss: () => cvss,
    categories: () => createCategoryUtils({ document, bridge: () => bridge as any, log: quiet }),
    body: () => FindingBody,
    // Read from the variable when the view asks, so openEdit has to set query before it
    // initializes the view.
    query: () => query,
    log: quiet,
  };
}

/**
 * Replacing the whole body discards the elements of an earlier form together with their listeners.
 * Awaiting initialize matters: the tests read the lists and the body directly afterwards, without
 * waiting again.
 */
async function openAdd(): Promise<CreateView> {
  document.body.innerHTML = ADD_PAGE + SHELL_DIALOG;
  const view = new CreateView(formEnv());
  await view.initialize();
  return view;
}

/**
 * An undefined id leaves the query empty, while 4242 becomes "?id=4242"; numbers and strings thus
 * reach the view in the same form. A failed start rejects this promise, and no view is returned.
 */
async function openEdit(id: unknown): Promise<EditView> {
  document.body.innerHTML = EDIT_PAGE + SHELL_DIALOG;
  query = id === undefined ? "" : `?id=${encodeURIComponent(String(id))}`;
  const view = new EditView(formEnv());
  await view.initialize();
  return view;
}

/**
 * The cast hides a missing element: a wrong id gives null and fails only when a property is first
 * used.
 */
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as unknown as T;
/**
 * Assigning value from a script fires no event, so the input event is sent by hand; without it the
 * form would not learn of the change. It bubbles so that a listener on an ancestor hears it as
 * well.
 */
const type = (id: string, value: string) => {
  const input = field(id);
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * The value must be among the options already loaded. Assigning an unknown one throws nothing and
 * leaves the select with no selection and an empty value.
 */
const choose = (id: string, value: string) => {
  const select = field<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
};
const optionTexts = (id: string) => Array.from(field<HTMLSelectElement>(id).options, (o) => o.textContent);
/**
 * Looks at the enclosing form-group rather than the control, because the d-none class sits on the
 * group and hides the label along with the list.
 */
const isHidden = (id: string) => field(id).closest(".form-group")!.classList.contains("d-none");
/**
 * Ordered by id, so rows come back in the order they were created, which the score test relies on
 * when it compares the whole list.
 */
const rows = () => db().prepare("SELECT * FROM projFindings ORDER BY id").all() as Record<string, any>[];
const row = (id: number) => db().prepare("SELECT * FROM projFindings WHERE id = ?").get(id) as Record<string, any>;

/**
 * Waits only until a dialog is open, then compares it once. An earlier dialog must be closed
 * first, or its heading and text are what gets compared.
 */
async function expectAlert(heading: string, text: string): Promise<void> {
  await vi.waitFor(() => expect(isOpen()).toBe(true));
  expect([title(), messageText()]).toEqual([heading, text]);
}

/**
 * For buttons whose outcome is a dialog, whether an alert or a question. A button that navigates
 * straight away must be clicked directly, since this wait would run into its timeout.
 */
async function press(id: string): Promise<void> {
  field(id).click();
  await vi.waitFor(() => expect(isOpen()).toBe(true));
}

/**
 * Turns phases on and returns the new row ids in the order of the names: "External" and "Internal"
 * get phaseOrder 1 and 2. Without names it only sets the flag. Call it before opening a form,
 * because the phase list is filled during the start.
 */
function enablePhases(...names: string[]): number[] {
  db().exec("UPDATE ReportMetadata SET phasesEnabled = 1 WHERE id = 1");
  return names.map((name, i) => Number(db().prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES (?, '', ?)").run(name, i + 1).lastInsertRowid));
}

describe("the add form", () => {
  it("shows every field, starts from the finding template and counts the template as no change", async () => {
    const view = await openAdd();
    expect(field("itemTitle").placeholder).toBe("e.g., SQL Injection Vulnerability");
    expect(optionTexts("itemSeverity")).toEqual(["Select severity", "CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"]);
    expect(field<HTMLSelectElement>("itemSeverity").value).toBe("");
    expect(optionTexts("itemCategory").slice(0, 3)).toEqual(["Select Category", "API", "Cloud"]);
    expect(field<HTMLTextAreaElement>("itemBody").value).toBe("## Summary\n\nFrom the template.\n");
    expect(view.getState()).toEqual({ hasUnsavedChanges: false });
    // One typed character is enough to mark the form as changed. Cleanup then resets the flag even
    // though the title field still holds the text.
    type("itemTitle", "x");
    expect(view.getState()).toEqual({ hasUnsavedChanges: true });
    view.cleanup();
    expect(view.getState()).toEqual({ hasUnsavedChanges: false });
  });

  // Content of only whitespace counts as no template. All three cases fall back silently: the test
  // also checks that no dialog opened.
  it.each([
    ["an empty custom template", async () => ({ success: true, content: "  \n" })],
    ["a failed answer", async () => ({ success: false, error: "unreadable" })],
    ["a rejected call", async () => Promise.reject(new Error("bridge closed"))],
  ])("falls back to the default template for %s", async (_name, answer) => {
    overrides.getFindingTemplate = answer;
    await openAdd();
    expect(field<HTMLTextAreaElement>("itemBody").value).toBe(FindingBody.DEFAULT_FINDING_TEMPLATE);
    expect(isOpen()).toBe(false);
  });

  // At the first press both title and severity are missing and only the title is reported, which
  // fixes the order of the checks.
  it("refuses a blank title, a severity not chosen or emptied, each malformed score and one out of range, and accepts the rest as trimmed text", async () => {
    await openAdd();
    type("itemTitle", "   ");
    await press("saveItemBtn");
    await expectAlert("Error", "Title is required.");
    click("modal-ok-btn");

    type("itemTitle", "Weak TLS");
    await press("saveItemBtn");
    await expectAlert("Error", "Severity is required.");
    click("modal-ok-btn");
    // With its options removed the select has an empty value, just as it has while the prompt is
    // chosen, so both lead to the same refusal.
    field<HTMLSelectElement>("itemSeverity").replaceChildren();
    await press("saveItemBtn");
    await expectAlert("Error", "Severity is required.");
    click("modal-ok-btn");

    // The severity list was emptied above, so the page has to be rebuilt before a severity can be
    // chosen.
    document.body.innerHTML = "";
    await openAdd();
    type("itemTitle", "Weak TLS");
    choose("itemSeverity", "MEDIUM");
    // Number() would accept "9.", ".5", "1e1" and "+3", so a plain conversion is not enough here:
    // the check is on the way the score is written.
    for (const score of ["9.", ".5", "9,8", "1e1", "+3", "nine"]) {
      type("itemCVSS", score);
      await press("saveItemBtn");
      await expectAlert("Error", "CVSS must be a valid number.");
      click("modal-ok-btn");
    }
    // These are well-formed numbers, "-1" included, so they pass the format check and get the
    // range message instead. "10.1" lies just above the upper limit.
    for (const score of ["42", "-1", "10.1", "99"]) {
      type("itemCVSS", score);
      await press("saveItemBtn");
      await expectAlert("Error", "CVSS must be a number from 0.0 to 10.0.");
      click("modal-ok-btn");
    }
    // None of the refused saves may have reached the table; this also gives the next loop a known
    // start of zero rows.
    expect(rows()).toEqual([]);
    // The limits 0 and 10 are included, and an empty score is allowed. Scores are stored as
    // trimmed text, so "10" and "10.0" remain different values.
    for (const score of [" 9.8 ", "10", "0", "10.0", ""]) {
      type("itemCVSS", score);
      await press("saveItemBtn");
      await expectAlert("Success!", "Finding created successfully.");
      click("modal-ok-btn");
    }
    expect(rows().map((r) => r.CVSS)).toEqual(["9.8", "10", "0", "10.0", ""]);
    // The form keeps its content after a refused save: the title never had to be typed again.
    expect(rows().every((r) => r.title === "Weak TLS")).toBe(true);
  });

  it("creates the finding with its phase, category and remediated flag, then opens the list from the alert's OK", async () => {
    const [, internal] = enablePhases("External", "Internal");
    const view = await openAdd();
    expect(isHidden("itemPhase")).toBe(false);
    // The Add form's first entry differs from the "Select Phase" in the markup, so the list is
    // refilled with its own prompt when phases load. The Edit form keeps the markup's wording.
    expect(optionTexts("itemPhase")).toEqual(["Select a phase...", "External", "Internal"]);
    type("itemTitle", "  SQL injection  ");
    choose("itemPhase", String(internal));
    choose("itemCategory", "Cloud");
    choose("itemSeverity", "HIGH");
    type("itemCVSSVector", " CVSS:4.0/AV:N ");
    field("itemRemediated").click();
    await press("saveItemBtn");
    await expectAlert("Success!", "Finding created successfully.");
    // The changes count as saved as soon as the store has answered, while the alert is still open;
    // only its OK button triggers the navigation.
    expect(view.getState()).toEqual({ hasUnsavedChanges: false });
    expect(views).toEqual([]);
    click("modal-ok-btn");
    expect(views).toEqual([["read", undefined]]);
    expect(rows()).toMatchObject([
      { title: "SQL injection", severity: "HIGH", CVSS: "", CVSSVector: "CVSS:4.0/AV:N", phaseId: internal, category: "Cloud", remediated: 1, MarkedComplete: 0 },
    ]);
    expect(rows()[0].body).toBe("## Summary\n\nFrom the template.\n");
  });

  // Both conditions are needed to show the field. The first case has a phase but the flag off, the
  // second has the flag on but no phase. enablePhases returns an array, which is truthy, so the
  // statement after && runs and switches the flag off again.
  it.each([
    ["phases are off", () => enablePhases("External")  && db().exec("UPDATE ReportMetadata SET phasesEnabled = 0")],
    ["no phase is defined", () => enablePhases()],
  ])("hides the Phase field when %s and creates the finding without a phase", async (_name, arrange) => {
    arrange();
    await openAdd();
    expect(isHidden("itemPhase")).toBe(true);
    type("itemTitle", "No phase");
    choose("itemSeverity", "LOW");
    await press("saveItemBtn");
    await expectAlert("Success!", "Finding created successfully.");
    expect(rows()[0].phaseId).toBeNull();
  });

  it("warns once when the phases cannot be read, and hides the field", async () => {
    enablePhases("External");
    overrides.loadPhases = async () => Promise.reject(new Error("Error reading phases: disk I/O error"));
    await openAdd();
    await expectAlert("Warning", "Failed to load phases. Phase selection will be disabled.");
    expect(isHidden("itemPhase")).toBe(true);
  });

  it("shows the store's rejection under Error and keeps the form", async () => {
    // The angle brackets matter: if the message were inserted as markup, "<disk>" would become an
    // element and vanish from the text compared below.
    overrides.createFinding = async () => Promise.reject(new Error("Error creating finding: SQLITE_FULL <disk>"));
    await openAdd();
    type("itemTitle", "Kept");
    choose("itemSeverity", "LOW");
    await press("saveItemBtn");
    await expectAlert("Error", "Error creating finding: SQLITE_FULL <disk>");
    expect(field("itemTitle").value).toBe("Kept");
    // The button must be usable again after a failure, so that the tester can retry with the
    // content still in the form.
    expect(field<HTMLButtonElement>("saveItemBtn").disabled).toBe(false);
  });

  it("asks before cancelling unsaved changes, and opens the list at once without them", async () => {
    await openAdd();
    field("cancelItemBtn").click();
    // Checked without waiting: an unchanged form navigates within the click itself.
    expect(views).toEqual([["read", undefined]]);
    type("itemTitle", "Draft");
    await press("cancelItemBtn");
    expect([title(), messageText()]).toEqual(["Unsaved Changes", "You have unsaved changes. Are you sure you want to cancel?"]);
    click("modal-cancel-btn");
    expect(views).toHaveLength(1);
    await press("cancelItemBtn");
    click("modal-confirm-btn");
    expect(views).toEqual([["read", undefined], ["read", undefined]]);
  });

  it("without an open report, says so and sends nothing", async () => {
    projectOpen = false;
    await openAdd();
    await expectAlert("No Project Open", "Please open or create a project before creating a finding.");
    // Nobody presses OK here, so the move to the recent files does not depend on the alert being
    // closed. The empty call list then shows that the project check comes before any bridge call.
    await vi.waitFor(() => expect(views).toEqual([["recent-files", undefined]]));
    expect(calls).toEqual([]);
  });
});

describe("the edit form", () => {
  // A function, because the row must go into the current test's database. Severity and body are
  // empty and the text sits in SummaryDescription, so loading has to fill in both.
  const legacy = () =>
    insertRaw(db(), { title: "Old finding", severity: "", CVSS: "7.1", CVSSVector: "CVSS:4.0/AV:L", body: "", SummaryDescription: "From the old column.", remediated: 1, MarkedComplete: 1 });

  it.each([
    [undefined, "No finding ID provided."],
    [4242, "Finding not found."],
  ])("with id %s fails the start with %j and wires no button", async (id, text) => {
    await expect(openEdit(id)).rejects.toThrow(text);
    // Emptied in place to forget calls made during the failed start; only what the clicks cause is
    // counted.
    calls.length = 0;
    // The fields are already rendered when the start fails, so the buttons exist and can be
    // clicked, but nothing may answer.
    for (const button of ["addToLibraryBtn", "publishItemBtn", "unpublishItemBtn", "cancelEditBtn", "updateItemBtn", "editItemCVSSCalcBtn"]) field(button).click();
    // Nothing is expected to happen, so there is no condition to wait for. The short pause gives a
    // wrongly wired asynchronous handler time to leave a trace.
    await new Promise((r) => setTimeout(r, 20));
    expect([calls, views, isOpen()]).toEqual([[], [], false]);
  });

  it("loads the finding: an empty severity as HIGH, the body from its legacy columns, and Mark Incomplete for a complete one", async () => {
    const id = legacy();
    const view = await openEdit(id);
    expect([field("editItemTitle").value, field<HTMLSelectElement>("editItemSeverity").value, field("editItemCVSS").value, field("editItemCVSSVector").value]).toEqual([
      "Old finding",
      "HIGH",
      "7.1",
      "CVSS:4.0/AV:L",
    ]);
    expect(optionTexts("editItemSeverity")).toEqual(["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"]);
    expect(field<HTMLTextAreaElement>("editItemBody").value).toContain("From the old column.");
    expect(field<HTMLInputElement>("editItemRemediated").checked).toBe(true);
    expect([field("publishItemBtn").classList.contains("d-none"), field("unpublishItemBtn").classList.contains("d-none")]).toEqual([true, false]);
    // Filling in HIGH and the legacy text is part of loading and does not count as a change by the
    // tester.
    expect(view.getState()).toEqual({ hasUnsavedChanges: false });

    // Unlike the Add form, this one accepts a score that is no number: " not a score " is trimmed
    // and stored as text. The same save also writes the substituted severity and the converted
    // body to the row.
    type("editItemCVSS", " not a score ");
    await press("updateItemBtn");
    await expectAlert("Success!", "Finding updated successfully.");
    click("modal-ok-btn");
    expect(views).toEqual([["read", undefined]]);
    expect(row(id)).toMatchObject({ severity: "HIGH", CVSS: "not a score", MarkedComplete: 1, remediated: 1 });
    expect(row(id).body).toContain("From the old column.");
  });

  // A plain save must carry the stored completion flag through unchanged; only Mark Incomplete
  // clears it.
  it.each([
    ["updateItemBtn", 1],
    ["unpublishItemBtn", 0],
  ])("%s on a complete finding leaves MarkedComplete %s", async (button, expected) => {
    const id = legacy();
    await openEdit(id);
    await press(button);
    await expectAlert("Success!", "Finding updated successfully.");
    expect(row(id).MarkedComplete).toBe(expected);
  });

  it("Mark Complete completes an incomplete finding, and the next load offers Mark Incomplete", async () => {
    const { id } = await cfg.call("createFinding", { title: "Open", severity: "LOW", body: "Text\n" });
    await openEdit(id);
    expect(field("unpublishItemBtn").classList.contains("d-none")).toBe(true);
    await press("publishItemBtn");
    await expectAlert("Success!", "Finding updated successfully.");
    expect(row(id).MarkedComplete).toBe(1);
    // Reopened because the pair of buttons is compared as set at load time; the id is passed as
    // text this time and must find the same finding.
    await openEdit(String(id));
    expect(field("publishItemBtn").classList.contains("d-none")).toBe(true);
  });

  it("keeps a stored severity, category and phase the lists cannot offer, showing the first two as entries of their own", async () => {
    const [kept] = enablePhases("Kept phase");
    const gone = Number(db().prepare("INSERT INTO ReportPhases (phaseName, phaseOrder) VALUES ('Gone', 9)").run().lastInsertRowid);
    const deletedPhase = insertRaw(db(), { title: "A", severity: "High", category: "Legacy Cat", phaseId: gone, body: "x\n" });
    const hiddenPhase = insertRaw(db(), { title: "B", severity: "MEDIUM", category: "cloud", phaseId: kept, body: "x\n" });
    // Deleted only after a finding refers to it, which leaves that finding with a phaseId that no
    // list entry can match.
    db().prepare("DELETE FROM ReportPhases WHERE id = ?").run(gone);

    await openEdit(deletedPhase);
    expect(field<HTMLSelectElement>("editItemSeverity").value).toBe("High");
    expect(optionTexts("editItemSeverity")).toEqual(["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL", "High"]);
    expect(field<HTMLSelectElement>("editItemCategory").value).toBe("Legacy Cat");
    // The missing phase gets no entry of its own, unlike severity and category, yet the save below
    // still writes its id back. A list the tester has not touched must not overwrite the stored
    // value.
    expect(optionTexts("editItemPhase")).toEqual(["Select Phase", "Kept phase"]);
    await press("updateItemBtn");
    await expectAlert("Success!", "Finding updated successfully.");
    expect(row(deletedPhase)).toMatchObject({ severity: "High", category: "Legacy Cat", phaseId: gone });

    // Now the phase exists but its field is hidden. Saving must still keep the id, or switching
    // phases off would erase assignments as findings are edited.
    db().exec("UPDATE ReportMetadata SET phasesEnabled = 0");
    await openEdit(hiddenPhase);
    expect(isHidden("editItemPhase")).toBe(true);
    // Exact names: "cloud" is not the seeded "Cloud", so it stays itself.
    expect(field<HTMLSelectElement>("editItemCategory").value).toBe("cloud");
    await press("updateItemBtn");
    expect(row(hiddenPhase)).toMatchObject({ category: "cloud", phaseId: kept });
  });

  it("writes the lists' choice once the tester changes them, the empty entries included", async () => {
    const [kept] = enablePhases("Kept phase");
    const id = insertRaw(db(), { title: "A", severity: "High", category: "Legacy Cat", phaseId: kept, body: "x\n" });
    const view = await openEdit(id);
    expect(field<HTMLSelectElement>("editItemPhase").value).toBe(String(kept));
    // Choosing the empty entry is a deliberate change, unlike a list that merely could not show
    // the stored value. It is therefore saved, as null for both phase and category.
    choose("editItemPhase", "");
    choose("editItemCategory", "");
    choose("editItemSeverity", "LOW");
    expect(view.getState()).toEqual({ hasUnsavedChanges: true });
    await press("updateItemBtn");
    expect(row(id)).toMatchObject({ severity: "LOW", category: null, phaseId: null });
  });

  it("refuses a blank title, and says a finding deleted meanwhile was not found", async () => {
    const { id } = await cfg.call("createFinding", { title: "Doomed", severity: "LOW", body: "Text\n" });
    await openEdit(id);
    type("editItemTitle", "  ");
    await press("updateItemBtn");
    await expectAlert("Error", "Title is required.");
    click("modal-ok-btn");
    type("editItemTitle", "Renamed");
    // Deleted through cfg.call, behind the open form's back. The later save must report this and
    // must not create the row again.
    await cfg.call("deleteFinding", id);
    await press("updateItemBtn");
    await expectAlert("Error", "Finding not found.");
    expect(rows()).toEqual([]);
  });

  it("adds the form's unsaved values to the library after asking, with the title shown as text", async () => {
    const { id } = await cfg.call("createFinding", { title: "Stored", severity: "LOW", body: "Text\n" });
    const view = await openEdit(id);
    type("editItemTitle", "  <b>XSS</b> & co  ");
    choose("editItemCategory", "API");
    await press("addToLibraryBtn");
    expect(title()).toBe("Add to Library");
    // The two sentences meet without a space because the line breaks between them add nothing to
    // the text; the next check finds them in the HTML.
    expect(messageText()).toBe('Add "<b>XSS</b> & co" to your personal library?This will make it available for reuse in future reports.');
    expect(messageHtml()).toContain("<br><br>");
    expect(field<HTMLButtonElement>("addToLibraryBtn").disabled).toBe(false);
    click("modal-confirm-btn");
    await expectAlert("Success!", "Finding added to library successfully.");
    const lib = cfg.state.libraryDb!.prepare("SELECT title, severity, category, body FROM libraryFindings WHERE title LIKE '%XSS%'").all();
    // The library receives the trimmed title and the category from the form, neither of which has
    // been saved. The report's own row stays as it was, so the form still counts as changed.
    expect(lib).toEqual([{ title: "<b>XSS</b> & co", severity: "LOW", category: "API", body: "Text\n" }]);
    expect(row(id).title).toBe("Stored");
    expect(view.getState()).toEqual({ hasUnsavedChanges: true });
    expect(views).toEqual([]);

    click("modal-ok-btn");
    await press("addToLibraryBtn");
    click("modal-confirm-btn");
    await expectAlert("Error", "A library finding with this title already exists");

    // A refusal that carries no error text gets a general message, whereas the duplicate title
    // above was reported in the store's own words.
    overrides.addFindingToLibrary = async () => ({ success: false });
    await press("addToLibraryBtn");
    click("modal-confirm-btn");
    await expectAlert("Error", "Failed to add finding to library.");

    type("editItemTitle", " ");
    await press("addToLibraryBtn");
    await expectAlert("Error", "Title is required to add to library.");
  });

  it("Cancel opens the list at once; the view framework asks about unsaved changes", async () => {
    const { id } = await cfg.call("createFinding", { title: "Stored", severity: "LOW", body: "Text\n" });
    const view = await openEdit(id);
    type("editItemTitle", "Changed");
    field("cancelEditBtn").click();
    expect(views).toEqual([["read", undefined]]);
    expect(isOpen()).toBe(false);
    expect(view.getState()).toEqual({ hasUnsavedChanges: true });
  });
});
