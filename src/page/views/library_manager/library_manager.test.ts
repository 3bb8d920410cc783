// @vitest-environment jsdom
// The Manage Library view on its real page, over the real library finding
// handlers on a temporary library, with the real message dialog. Answers the
// library store cannot give (failures, the registry, the folder dialogs) are
// put in place per test.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerLibraryHandlers } from "../../../ipc/library/library.js";
import { openReportFixture, type ReportFixture } from "../../../ipc/test_support/report_fixture.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, $, isOpen, title, messageHtml, messageText, click } from "../../shell/test_support/modal_dom.js";
import { DEFAULT_FINDING_TEMPLATE, ensureBody } from "../../../shared/finding_body.js";
import { LibraryManagerView, deletableLibraries, libraryLabel, pageLine, summaryLine, type LibraryManagerBridge } from "./library_manager.js";

/**
 * The page is read once, as text, when the module loads, and openView puts it into the document
 * anew for each test. The path starts from the test's own directory, so the working directory of
 * the test run does not matter.
 */
const PAGE = fs.readFileSync(path.join(import.meta.dirname, "./library_manager_view.html"), "utf8");

let fx: ReportFixture;
let pair: BridgePair | undefined;
/**
 * Replacement bridge methods by name. The proxy in openView looks here before it turns to the
 * fixture's handlers, so an entry set in the middle of a test takes effect from the view's next
 * call.
 */
let overrides: Record<string, (...args: any[]) => unknown>;
type LogMock = ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
let log: { log: LogMock; warn: LogMock; error: LogMock };
/**
 * What the view gets as the open report's path. While it is null, verifyDatabasePath has nothing
 * to compare and logs no mismatch.
 */
let reportPath: string | null;

/**
 * One active default library and one central library whose name carries markup, so a selector that
 * wrote names as HTML would show up in the option texts.
 */
const LIBRARIES = {
  success: true,
  activeSlug: "default",
  libraries: [
    { slug: "default", name: "My Library", type: "local", count: 2, active: true },
    { slug: "central-web", name: "Web <b>Approved</b>", type: "central", count: 3, active: false },
  ],
};

beforeEach(async () => {
  fx = await openReportFixture();
  await fx.openLibrary();
  // The handlers go onto the registry of the fixture opened just above, which is the registry
  // openView later builds its bridge from. Both the log and the overrides are new for each test,
  // so no replacement leaks into the next one.
  registerLibraryHandlers(fx.registry, { ...fx.deps, log: fx.log });
  log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() } as typeof log;
  reportPath = null;
  overrides = {
    getLibraries: async () => LIBRARIES,
    getCurrentDatabasePath: async () => ({ success: true, path: "/reports/open.cvrp" }),
    getFindingTemplate: async () => ({ success: true, content: "## Template\n" }),
    onLibraryChanged: () => {},
    removeAllListeners: () => {},
  };
});
afterEach(() => {
  // The tests of the plain functions never open a view, so there may be no pair to close.
  // Resetting it keeps a later test of that kind from closing an old pair a second time.
  pair?.close();
  pair = undefined;
  fx.dispose();
});

/** A body editor that holds its text, standing in for the page's editor component. */
function textEditor() {
  // The text belongs to the textEditor call and not to a mount. The view asks for the editor once
  // and mounts it twice, so its add and edit editors share this one value.
  let value = "";
  return {
    buildMarkup: () => "",
    mount: () => ({
      getValue: async () => value,
      setValue: async (v?: string | null) => void (value = v ?? ""),
      focus() {},
      setOnChange() {},
      refreshPreview: async () => {},
      getMode: () => "source" as const,
      setMode: async () => {},
      assetScope: "library" as const,
    }),
  };
}

async function openView(): Promise<{ view: LibraryManagerView; bridge: LibraryManagerBridge }> {
  document.body.innerHTML = PAGE + SHELL_DIALOG;
  const modal = createModalService(document);
  // The page's own bridge methods over the fixture's handlers, looked up at
  // each call so a test may replace one after the view is open.
  pair = createBridgePair(fx.registry);
  const real = pair.bridge as unknown as Record<string, unknown>;
  // Each property read tries the override first and then the real bridge. A copied object would
  // freeze the methods at the moment the view opens.
  const bridge = new Proxy({} as LibraryManagerBridge, {
    get: (_t, op: string) => overrides[op] ?? real[op],
  });
  const view = new LibraryManagerView({
    document,
    bridge: () => bridge,
    showModal: modal.showModal,
    hideModal: modal.hideModal,
    editor: () => textEditor(),
    // Without a calculator and category helper the view logs a warning and goes on, so the
    // category lists stay as the page's markup leaves them.
    cvss: () => null,
    categories: () => null,
    body: () => ({ DEFAULT_FINDING_TEMPLATE, ensureBody }),
    getCurrentReportPath: () => reportPath,
    log,
    searchDelayMs: 20,
    pathCheckDelayMs: 0,
  });
  // Once this resolves, the selector and the first page of the list have been requested and
  // answered, so tests can look at the page without waiting.
  await view.initialize();
  return { view, bridge };
}

async function alerted(expectedTitle: string, text: string): Promise<void> {
  // The message usually opens after several awaited bridge answers, hence the wait. The OK click
  // afterwards dismisses it, so the next check does not find this message still open.
  await vi.waitFor(() => expect(isOpen()).toBe(true));
  expect([title(), messageText()]).toEqual([expectedTitle, text]);
  click("modal-ok-btn");
}

/**
 * Writes through the fixture's handler and not through the view, so the list on the page changes
 * only when something makes the view load again.
 */
const add = (title: string, extra: Record<string, unknown> = {}) => fx.call("addLibraryFinding", { title, severity: "MEDIUM", body: "", ...extra });
const titles = () => Array.from(document.querySelectorAll(".library-item-title")).map((h) => h.textContent);
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("list texts", () => {
  // The first body skips a heading, an empty line, a line of spaces and a second heading. The
  // third shows that the chosen line keeps its indentation, and the last that 230 characters are
  // cut to 200.
  it.each([
    ["## Summary\n\n   \n# Other\nFirst words", "First words"],
    ["## Only\n\n#### headings\n", null],
    ["  indented line  \nnext", "  indented line  "],
    ["y".repeat(230), "y".repeat(200)],
  ])("summary of %j", (body, expected) => {
    expect(summaryLine(body)).toBe(expected);
  });

  it("names pages, libraries and the libraries Delete may offer", () => {
    // 47 items at ten to a page round up from 4.7 to 5, exactly 10 stay on one page, and no items
    // give zero pages while the page number remains 1.
    expect([pageLine(2, 47), pageLine(1, 0), pageLine(1, 10)]).toEqual(["Page 2 of 5 (47 items)", "Page 1 of 0 (0 items)", "Page 1 of 1 (10 items)"]);
    expect(LIBRARIES.libraries.map(libraryLabel)).toEqual(["My Library (2)", "Web <b>Approved</b> [central] (3)"]);
    const three = [...LIBRARIES.libraries, { slug: "web", name: "Web", count: 0, active: false }];
    expect(deletableLibraries(three, "default").map((l) => l.slug)).toEqual(["central-web", "web"]);
    // The entry for "web" has active set to false, so here only the activeSlug argument can
    // exclude it.
    expect(deletableLibraries(three, "web").map((l) => l.slug)).toEqual(["central-web"]);
  });
});

describe("LibraryManagerView", () => {
  it("lists the selector's names as text, follows the library-changed notification until it is left, and only logs a path mismatch", async () => {
    let notify: (() => void) | null = null;
    overrides.onLibraryChanged = (handler: () => void) => void (notify = handler);
    overrides.removeAllListeners = vi.fn();
    reportPath = "/reports/expected.cvrp";
    await add("Alpha");
    const { view } = await openView();

    const selector = $("librarySelector") as HTMLSelectElement;
    expect(Array.from(selector.options).map((o) => [o.value, o.textContent, o.selected])).toEqual([
      ["default", "My Library (2)", true],
      ["central-web", "Web <b>Approved</b> [central] (3)", false],
    ]);
    expect(($("deleteLibraryBtn") as HTMLButtonElement).disabled).toBe(false);
    expect(log.warn).toHaveBeenCalledWith("LibraryManagerView: Database path mismatch detected!");
    expect(isOpen()).toBe(false);

    await add("Beta");
    // Set by hand so that the return to page 1 is visible. Two findings would leave a third page
    // empty.
    view.currentPage = 3;
    notify!();
    await vi.waitFor(() => expect(titles()).toEqual(["Alpha", "Beta"]));
    expect(view.currentPage).toBe(1);

    // A search typed just before leaving never runs on the left page.
    const search = $("librarySearch") as HTMLInputElement;
    search.value = "Alpha";
    search.dispatchEvent(new Event("input"));
    view.cleanup();
    // 40 ms is longer than the 20 ms search delay given in openView, so a timer that outlived
    // cleanup would have fired by now and narrowed the list to Alpha.
    await new Promise((r) => setTimeout(r, 40));
    expect(titles()).toEqual(["Alpha", "Beta"]);
    expect(overrides.removeAllListeners).toHaveBeenCalledWith("onLibraryChanged");
  });

  it("keeps the list on a failed load and shows refusals' texts as text", async () => {
    await add("Kept");
    const { view } = await openView();
    overrides.readLibraryFindings = async () => {
      throw new Error("database is locked");
    };
    // Asks for page 2 so that the unchanged "Page 1 of 1" below proves that a failed load never
    // reaches the pager.
    await view.loadLibraryItemsWithPage(2);
    await alerted("Error", "Failed to load library items.");
    expect(titles()).toEqual(["Kept"]);
    expect($("libraryPageInfo").textContent).toBe("Page 1 of 1 (1 items)");

    overrides.switchActiveLibrary = async () => ({ success: false, message: '<img src=x onerror="alert(1)">' });
    const selector = $("librarySelector") as HTMLSelectElement;
    selector.value = "central-web";
    // Setting a select's value from code fires no change event, so it is sent by hand. The second
    // dispatch below reuses the same choice with an answer that has no message, which brings up
    // the view's own text.
    selector.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    expect(messageHtml()).not.toContain("<img");
    await alerted("Error", '<img src=x onerror="alert(1)">');

    overrides.switchActiveLibrary = async () => ({ success: false });
    selector.dispatchEvent(new Event("change"));
    await alerted("Error", "Failed to switch library.");
  });

  it("falls back to the built-in template when the template cannot be read, and sends trimmed fields", async () => {
    overrides.getFindingTemplate = async () => {
      throw new Error("no template");
    };
    const { view } = await openView();
    click("addLibraryItemBtn");
    // A zero timer lets the already rejected template call and the fallback that follows it run to
    // the end before the form is filled.
    await settle();
    expect($("addLibraryDialog").classList.contains("d-none")).toBe(false);
    for (const [id, value] of [
      ["addLibTitle", "  Weak TLS  "],
      ["addLibCVSS", " high "],
      ["addLibNessusId", " 104743, 157288 "],
    ]) ($(id) as HTMLInputElement).value = value;
    // Called directly instead of through the form's submit event, so the test can await the whole
    // chain of saving, reloading and reporting.
    await view.handleAddSubmit();
    await alerted("Success!", "Library finding created successfully.");
    const row = (await fx.call("readLibraryFindings", { searchTerm: "Weak", category: null, page: 1, limit: 10 })).findings[0];
    // The test chooses no severity: HIGH is what showAddDialog presets. The score is free text to
    // the form, so " high " arrives trimmed and otherwise unchanged.
    expect(row).toMatchObject({ title: "Weak TLS", CVSS: "high", nessusid: "104743, 157288", severity: "HIGH" });
    expect(row.body).toBe(ensureBody({ body: DEFAULT_FINDING_TEMPLATE }));
  });

  it("ends cancelled folder actions silently and reports other failures under their own titles", async () => {
    const { view } = await openView();
    // These messages must equal the view's cancelled texts to the letter, since the view tells a
    // cancelled dialog from a failure by comparing the message.
    overrides.exportLibraryJson = async () => ({ success: false, message: "Export cancelled by user" });
    overrides.importLibraryJson = async () => ({ success: false, message: "Import cancelled by user" });
    overrides.prepareLibraryImport = async () => ({ success: false, message: "Import cancelled by user" });
    await view.handleExportLibraryJson();
    await view.handleImportLibraryJson();
    await view.handleImportLibrary();
    expect(isOpen()).toBe(false);

    overrides.importLibraryJson = async () => ({ success: false, message: 'Finding file "<a>.json" cannot be imported: bad' });
    await view.handleImportLibraryJson();
    await alerted("Import Failed", 'Finding file "<a>.json" cannot be imported: bad');
    overrides.prepareLibraryImport = async () => ({ success: false });
    await view.handleImportLibrary();
    await alerted("Import Failed", "Failed to prepare import");
    overrides.exportLibrary = async () => {
      throw new Error("disk full");
    };
    await view.handleExportLibrary();
    await alerted("Export Failed", "disk full");

    // A JSON folder import changes the counts: the selector is read again.
    const reads = vi.fn(async () => LIBRARIES);
    // Put in place after the view has opened, so the reading done at start-up is not counted and
    // the one call expected below belongs to the import.
    overrides.getLibraries = reads;
    overrides.importLibraryJson = async () => ({ success: true, message: "Imported 1 new and updated 0 existing findings." });
    await view.handleImportLibraryJson();
    await alerted("Import Successful", "Imported 1 new and updated 0 existing findings.");
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it("refuses to delete the default library and does not reload the list after a library is deleted", async () => {
    const { view } = await openView();
    // The default slug is refused before any question is asked, so an alert appears and there is
    // no confirm button to press.
    view.confirmDeleteLibrary("default");
    await alerted("Cannot Delete", "The default library cannot be deleted.");

    overrides.deleteLibrary = async () => ({ success: false, message: "Switch to another library before deleting this one." });
    view.confirmDeleteLibrary("central-web");
    click("modal-confirm-btn");
    await alerted("Error", "Switch to another library before deleting this one.");

    const lists = vi.fn(async () => ({ findings: [], totalCount: 0 }));
    // Installed after the first load, so a single call would mean that the deletion reloaded the
    // findings.
    overrides.readLibraryFindings = lists;
    overrides.deleteLibrary = async () => ({ success: true });
    view.confirmDeleteLibrary("central-web");
    click("modal-confirm-btn");
    await alerted("Library Deleted", "The library has been deleted.");
    expect(lists).not.toHaveBeenCalled();
  });
});
