// @vitest-environment jsdom
// The Add from Library view on its real page, with the real category lists,
// over the real library, finding, phase and metadata handlers on temporary
// databases.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAppSettingsHandlers } from "../../../ipc/settings/appSettings.js";
import { registerFindingsHandlers } from "../../../ipc/findings/findings.js";
import { registerFindingAssetsHandlers } from "../../../ipc/findings/finding_assets.js";
import { registerLibraryHandlers } from "../../../ipc/library/library.js";
import { registerPhasesHandlers } from "../../../ipc/document/phases.js";
import { registerReportMetadataHandlers } from "../../../ipc/document/reportMetadata.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../../../ipc/test_support/user_config_env.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, click, isOpen, messageHtml, messageText, title } from "../../shell/test_support/modal_dom.js";
import { createCategoryUtils } from "../../components/category_utils.js";
import { LibraryImportView, getSeverityColor, installLibraryImportView, type LibraryImportEnv } from "./library_import.js";

/**
 * The shipped page itself, read once; open() puts it into the body together with the shell's modal
 * markup, so every id looked up below has to exist in library_import.html.
 */
const PAGE = fs.readFileSync(path.join(import.meta.dirname, "./library_import.html"), "utf8");
const quiet = { log() {}, warn() {}, error() {} };

let cfg: ConfigEnv;
let pair: BridgePair;
let views: Array<[string, unknown]>;
/**
 * Some tests reset this to an empty array after opening the view, so that their later checks see
 * only the calls made from then on. The proxy reads the variable at call time, so the reassignment
 * takes effect.
 */
let calls: Array<[string, unknown[]]>;
/**
 * Keyed by bridge method name. An entry replaces the real call for as long as it is present, and
 * deleting it brings the real handler back.
 */
let overrides: Record<string, (...args: any[]) => unknown>;

beforeAll(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// The order matters: the report is opened first, the handlers are registered on the same registry,
// and only then can clearLibrary be called through it. Starting from an empty library lets the
// tests assert exact titles, counts and page texts from what they add themselves.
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
  pair = createBridgePair(cfg.registry);
  await cfg.call("clearLibrary");
  views = [];
  calls = [];
  overrides = {};
});
// Real timers are restored here as well as in the search test, because a failed check there would
// otherwise leave the fake clock running and stall the waits of the next test.
afterEach(() => {
  pair.close();
  cfg.dispose();
  document.body.replaceChildren();
  vi.useRealTimers();
});

// Every call as the view made it; what is not scripted goes through the page's own bridge methods.
const bridge = new Proxy({} as Record<string, any>, {
  // Any property read yields a function that logs the call before running it, so calls that fail
  // or are held back are counted too. The override is looked up when the call is made, which lets
  // a test script or unscript a method after the view has opened.
  get: (_t, op: string) => (...args: unknown[]) => {
    calls.push([op, args]);
    return overrides[op] ? overrides[op](...args) : (pair.bridge as unknown as Record<string, (...a: unknown[]) => unknown>)[op](...args);
  },
});

/**
 * Everything the view needs from the page, with the logs silenced. The modal service is the real
 * one, working on the markup that open() has put in the body.
 */
function env(): LibraryImportEnv {
  return {
    document,
    bridge: () => bridge as any,
    showModal: createModalService(document).showModal,
    // Navigation is only recorded, so the library view stays on the page after a copy and a test
    // can go on using it.
    loadView: async (name, params) => void views.push([name, params]),
    // The category component shares the logging proxy, which is what allows a test to script
    // loadFindingCategories.
    categories: () => createCategoryUtils({ document, bridge: () => bridge as any, log: quiet }),
    log: quiet,
  };
}

/**
 * The markup has to be in place before initialize() runs, because the view looks its elements up
 * there. initialize() also waits on a real 100 ms timer, so a test must open the view before it
 * switches to fake timers.
 */
async function open(): Promise<LibraryImportView> {
  document.body.innerHTML = PAGE + SHELL_DIALOG;
  const view = new LibraryImportView(env());
  await view.initialize();
  return view;
}

/**
 * The defaults come before the spread, so a field given by the test wins. The call goes straight
 * to the handlers and not through the proxy, so it leaves no trace in `calls`. Checking success
 * here makes a refused insert fail at its cause and not later as a missing row.
 */
async function addLibrary(fields: Record<string, unknown>): Promise<number> {
  const answer = await cfg.call("addLibraryFinding", { severity: "HIGH", CVSS: "", body: "## Summary\n\nFrom the library.\n", ...fields });
  expect(answer.success).toBe(true);
  return answer.id;
}

/**
 * Saves the phases with null ids and an order counted from 1, then reads them back, since the
 * tests need the ids the store gave them.
 */
async function setPhases(enabled: boolean, names: string[]): Promise<Array<{ id: number; phaseName: string }>> {
  const answer = await cfg.call("saveMetadata", {
    reportTitle: "Lib",
    clientName: "Acme",
    phasesEnabled: enabled,
    phases: names.map((phaseName, i) => ({ id: null, phaseName, phaseDescription: "", phaseOrder: i + 1 })),
  });
  expect(answer.success).toBe(true);
  return cfg.call("loadPhases");
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const titles = () => Array.from(document.querySelectorAll(".library-import-title"), (e) => e.textContent);
const pageText = () => $("libraryImportPageInfo").textContent;
const prev = () => $<HTMLButtonElement>("libraryImportPrev");
const next = () => $<HTMLButtonElement>("libraryImportNext");
const dialogOpen = () => !$("libraryImportDialog").classList.contains("d-none");
const phaseTexts = () => Array.from($<HTMLSelectElement>("libraryImportPhase").options, (o) => o.textContent);
const listCalls = () => calls.filter(([op]) => op === "readLibraryFindings").map(([, args]) => args[0]);
/**
 * Matches the whole title. The assertion hides a missing row from the type checker, so a title
 * that is not on the current page shows up as an error in the caller.
 */
const item = (t: string) => Array.from(document.querySelectorAll<HTMLElement>(".library-import-item")).find((e) => e.querySelector(".library-import-title")?.textContent === t)!;
const settle = () => vi.waitFor(() => expect(calls.length).toBeGreaterThan(0)).then(() => new Promise((r) => setTimeout(r, 20)));

/**
 * Waits for either outcome: the import dialog after a good fetch, or the shell's alert after a
 * failed one. The caller then checks which of the two it got.
 */
async function pressAdd(t: string): Promise<void> {
  item(t).querySelector<HTMLButtonElement>(".library-import-add")!.click();
  await vi.waitFor(() => expect(dialogOpen() || isOpen()).toBe(true));
}

/**
 * Success and failure both end in an alert, so an open modal is the sign that the copy has
 * finished. An alert left open from an earlier step would satisfy the wait at once; dismiss it
 * first.
 */
async function pressImport(): Promise<void> {
  $("libraryImportConfirm").click();
  await vi.waitFor(() => expect(isOpen()).toBe(true));
}

describe("the library list", () => {
  // With no findings the page count is ceil(0 / 10) = 0 while the current page still starts at 1.
  // Previous is off because 1 <= 1, Next because 1 * 10 >= 0.
  it("shows the empty state with page 1 of 0 and both paging buttons disabled", async () => {
    await open();
    expect($("libraryImportList").textContent).toBe("No library items found.");
    expect(pageText()).toBe("Page 1 of 0");
    expect([prev().disabled, next().disabled]).toEqual([true, true]);
  });

  it("pages ten at a time in title order, and shows library text as typed", async () => {
    // Added from 11 down to 1, so the title order cannot come from the order of insertion. Alpha
    // 01 gets a body without a Summary section, which makes it the row that has no summary line.
    for (let i = 11; i >= 1; i--) await addLibrary({ title: `Alpha ${String(i).padStart(2, "0")}`, ...(i === 1 ? { body: "## Recommendation\n\nPatch.\n" } : {}) });
    // The title sorts before the letters, so page 1 holds it and Alpha 01 to 09, and page 2 is
    // left with Alpha 10 and 11: twelve findings, ceil(12 / 10) = 2 pages.
    const markup = `<img src=x onerror="window.__hit=1">Markup`;
    const markedId = await addLibrary({ title: markup, severity: "critical", CVSS: "9.3" });
    // A summary as older libraries stored it, beside the body.
    cfg.state.libraryDb!.prepare("UPDATE libraryFindings SET SummaryDescription = ? WHERE id = ?").run("<b>bold</b> summary", markedId);
    const view = await open();

    expect(titles()).toHaveLength(10);
    expect(titles()[0]).toBe(markup);
    expect(pageText()).toBe("Page 1 of 2");
    expect([prev().disabled, next().disabled]).toEqual([true, false]);
    const marked = item(markup);
    // Neither the title's img nor the summary's b may become an element; both have to survive as
    // plain characters.
    expect(marked.querySelector("img, b")).toBeNull();
    expect(marked.querySelector(".library-import-severity")!.textContent).toBe("CRITICAL");
    // The style is set as #dc2626 and read back in rgb form: dc is 220 and 26 is 38. The
    // lower-case severity that was stored still finds its colour.
    expect((marked.querySelector(".library-import-severity") as HTMLElement).style.color).toBe("rgb(220, 38, 38)");
    expect(marked.querySelector(".library-import-cvss")!.textContent).toBe("CVSS: 9.3");
    expect(marked.querySelector(".library-import-summary")!.textContent).toBe("<b>bold</b> summary");
    // No score and no summary: neither line is there.
    expect(item("Alpha 01").querySelector(".library-import-cvss, .library-import-summary")).toBeNull();
    expect(item("Alpha 02").querySelector(".library-import-summary")!.textContent).toBe("From the library.");

    next().click();
    await vi.waitFor(() => expect(titles()).toEqual(["Alpha 10", "Alpha 11"]));
    expect(pageText()).toBe("Page 2 of 2");
    expect([prev().disabled, next().disabled]).toEqual([false, true]);
    expect(view.currentPage).toBe(2);
  });

  // The boundary of the Next rule: 1 * 10 >= 10 holds, so no empty second page is offered.
  it("gives exactly ten findings one page with Next disabled", async () => {
    for (let i = 1; i <= 10; i++) await addLibrary({ title: `Item ${String(i).padStart(2, "0")}` });
    await open();
    expect(pageText()).toBe("Page 1 of 1");
    expect(next().disabled).toBe(true);
  });

  it("searches once, 300 ms after the last key, from page 1", async () => {
    // Twenty-five Alphas and one Beta make three pages. The test walks to page 3 first, so that a
    // search starting at page 1 proves the page was reset.
    for (let i = 1; i <= 25; i++) await addLibrary({ title: `Alpha ${String(i).padStart(2, "0")}` });
    await addLibrary({ title: "Beta" });
    const view = await open();
    next().click();
    await vi.waitFor(() => expect(view.currentPage).toBe(2));
    // The page number moves before the answer arrives, and the pager is held
    // until then; the next press waits for the page shown.
    await vi.waitFor(() => expect(pageText()).toBe("Page 2 of 3"));
    next().click();
    await vi.waitFor(() => expect(view.currentPage).toBe(3));
    // Drops the list requests made by opening and paging, so that only the search's own request
    // can appear below.
    calls = [];

    // The fake clock has to be in place before the first key, because the delay timer is created
    // by the input event.
    vi.useFakeTimers();
    const search = $<HTMLInputElement>("libraryImportSearch");
    for (const typed of ["a", "al", "alp"]) {
      search.value = typed;
      search.dispatchEvent(new Event("input"));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(listCalls()).toEqual([]);
    // The loop already let 100 ms pass after the last key, so this brings it to 299 ms and the
    // next step to exactly 300. The first key is 499 ms old by now, which shows that each key
    // restarts the wait.
    await vi.advanceTimersByTimeAsync(199);
    expect(listCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // There is one request, with the last text typed and no category key, since the filter is on
    // its first entry.
    expect(listCalls()).toEqual([{ searchTerm: "alp", page: 1, limit: 10 }]);
    vi.useRealTimers();
    // The search leaves out Beta, and the 25 Alphas still need ceil(25 / 10) = 3 pages.
    await vi.waitFor(() => expect(pageText()).toBe("Page 1 of 3"));
  });

  it("fills the category filter and lists every category again on its first entry", async () => {
    await addLibrary({ title: "Web one", category: "Web Application" });
    await addLibrary({ title: "Net one", category: "Cloud" });
    await open();
    const filter = $<HTMLSelectElement>("libraryImportCategory");
    const options = Array.from(filter.options, (o) => o.textContent);
    expect(options[0]).toBe("Select Category");
    expect(options).toEqual(expect.arrayContaining(["Web Application", "Cloud"]));

    filter.value = "Cloud";
    filter.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(titles()).toEqual(["Net one"]));
    filter.value = "";
    filter.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(titles()).toEqual(["Net one", "Web one"]));
    // The first entry has an empty value, and the view then leaves the category out of the
    // request; an empty string is not sent as a filter.
    expect(listCalls().at(-1)).toEqual({ searchTerm: "", page: 1, limit: 10 });
  });

  it("fills the category filter a second time when the first fill found no categories", async () => {
    let first = true;
    // Only the first call fails. initialize() fills the filter once before the list loads and
    // again at its end if no more than one option is there, and that second call reaches the real
    // handler.
    overrides.loadFindingCategories = async () => {
      if (!first) return pair.bridge.loadFindingCategories();
      first = false;
      return { success: false, error: "not ready" };
    };
    await open();
    expect($<HTMLSelectElement>("libraryImportCategory").options.length).toBeGreaterThan(1);
    // A failed category fill is only logged, so it must not raise an alert.
    expect(isOpen()).toBe(false);
  });

  it("keeps the list and pager when a later list request fails", async () => {
    for (let i = 1; i <= 12; i++) await addLibrary({ title: `Alpha ${String(i).padStart(2, "0")}` });
    await open();
    overrides.readLibraryFindings = async () => {
      throw new Error("disk I/O error");
    };
    next().click();
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    expect([title(), messageText()]).toEqual(["Error", "Failed to load library items."]);
    expect(titles()).toHaveLength(10);
    // The press had moved the page to 2 before the request failed, and the view put it back to the
    // page still on screen. Had it stayed at 2, the next press would stop at 2 * 10 >= 12 and
    // never load the second page.
    expect(pageText()).toBe("Page 1 of 2");
    click("modal-ok-btn");

    // The failed press did not move the page on: the next one goes to page 2.
    delete overrides.readLibraryFindings;
    next().click();
    await vi.waitFor(() => expect(pageText()).toBe("Page 2 of 2"));
  });
});

describe("copying into the report", () => {
  it("copies with the chosen phase, opens the new finding, and preselects that phase next time", async () => {
    // Skips Recon and keeps the second phase, so the choice differs from both the default and the
    // first real phase.
    const [, exploitation] = await setPhases(true, ["Recon", "Exploitation"]);
    await addLibrary({ title: "Alpha 03", category: "Cloud" });
    await addLibrary({ title: "Alpha 04" });
    await open();
    expect(phaseTexts()).toEqual(["No Phase", "Recon", "Exploitation"]);

    await pressAdd("Alpha 03");
    expect(dialogOpen()).toBe(true);
    // Option values are strings, hence the conversion; the row read back below holds the numeric
    // id again.
    $<HTMLSelectElement>("libraryImportPhase").value = String(exploitation.id);
    await pressImport();
    expect([title(), messageText()]).toEqual(["Success!", "Finding added to report."]);
    expect(dialogOpen()).toBe(false);
    const row = cfg.state.projFindingsDb!.prepare("SELECT id, title, phaseId, category, body FROM projFindings WHERE title = 'Alpha 03'").get() as Record<string, any>;
    expect(row).toMatchObject({ phaseId: exploitation.id, category: "Cloud", body: "## Summary\n\nFrom the library.\n" });
    // Nothing is opened while the success alert is up. The edit form is requested only when OK is
    // pressed, with the id of the new row.
    expect(views).toEqual([]);
    click("modal-ok-btn");
    await vi.waitFor(() => expect(views).toEqual([["edit", { id: row.id }]]));

    await pressAdd("Alpha 04");
    // Closing the dialog leaves the select alone, so the last choice is still there for the next
    // finding.
    expect($<HTMLSelectElement>("libraryImportPhase").selectedOptions[0].textContent).toBe("Exploitation");
  });

  it("offers only No Phase when phases are off, and the copy has no phase", async () => {
    await setPhases(false, ["Recon"]);
    await addLibrary({ title: "Plain" });
    await open();
    expect(phaseTexts()).toEqual(["No Phase"]);
    // The view reads the metadata first and returns when phases are off, so the single entry is
    // the one the page itself contains.
    expect(calls.some(([op]) => op === "getPhases")).toBe(false);
    await pressAdd("Plain");
    await pressImport();
    expect(title()).toBe("Success!");
    expect(cfg.state.projFindingsDb!.prepare("SELECT phaseId FROM projFindings WHERE title = 'Plain'").get()).toEqual({ phaseId: null });
  });

  it("reports a library finding deleted after the list was loaded", async () => {
    const id = await addLibrary({ title: "Gone soon" });
    await open();
    // Deleted behind the view's back: the row stays on screen, and only the fetch made by Add
    // finds out that it is gone.
    expect((await cfg.call("deleteLibraryItem", id)).success).toBe(true);
    await pressAdd("Gone soon");
    expect([title(), messageText(), dialogOpen()]).toEqual(["Error", "Failed to load library item", false]);
  });

  // Three ways the copy can fail, with the text each must show: the answer's message, the view's
  // fallback when there is none, and the thrown error's message.
  it.each([
    ["a failure answer with its message", async () => ({ success: false, message: "Report <locked>" }), "Report <locked>"],
    ["a failure answer without a message", async () => ({ success: false }), "Failed to add finding to report."],
    [
      "a failed request",
      async () => {
        throw new Error("No report is open");
      },
      "No report is open",
    ],
  ])("keeps the dialog open with its finding after %s", async (_case, answer, shown) => {
    await addLibrary({ title: "Keep me" });
    const view = await open();
    await pressAdd("Keep me");
    overrides.createFindingFromLibrary = answer;
    await pressImport();
    expect([title(), messageText(), dialogOpen()]).toEqual(["Error", shown, true]);
    // The answer's text is shown as text, not as markup.
    expect(messageHtml()).not.toContain("<locked>");
    // The finding has to be kept as well as the dialog, otherwise pressing Import again would
    // report that none is selected.
    expect(view.currentFindingToImport).toMatchObject({ title: "Keep me" });
  });

  it("disables Import while its copy runs, so a second press copies nothing", async () => {
    await addLibrary({ title: "Once" });
    await open();
    await pressAdd("Once");
    // The promise executor runs at once, so `release` is set before it is used; the assertion
    // tells the compiler so. Until it is called, the scripted copy hangs and the test can press a
    // second time in between.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    overrides.createFindingFromLibrary = async (...args: unknown[]) => {
      await gate;
      return (pair.bridge.createFindingFromLibrary as (...a: unknown[]) => Promise<unknown>)(...args);
    };
    const importButton = $<HTMLButtonElement>("libraryImportConfirm");
    importButton.click();
    // The button must be disabled within the click itself. A click on a disabled button dispatches
    // no event, so the second press cannot reach the handler.
    expect(importButton.disabled).toBe(true);
    importButton.click();
    release();
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    expect(calls.filter(([op]) => op === "createFindingFromLibrary")).toHaveLength(1);
    expect(importButton.disabled).toBe(false);
  });

  it("refuses Import without a kept finding, and Cancel forgets the finding", async () => {
    await addLibrary({ title: "Cancelled" });
    const view = await open();
    await pressAdd("Cancelled");
    $("libraryImportCancel").click();
    expect([dialogOpen(), view.currentFindingToImport]).toEqual([false, null]);
    // Called directly, because the Import button sits in a dialog that is now hidden.
    await view.handleImportConfirm();
    expect([title(), messageText()]).toEqual(["Error", "No finding selected for import."]);
  });
});

describe("the phases", () => {
  it.each([
    ["a failure answer", async () => ({ success: false, message: "Error reading phases: locked" }), "Failed to load phases: Error reading phases: locked"],
    ["a failure answer without a message", async () => ({ success: false }), "Failed to load phases: Failed to load phases"],
  ])("alerts on %s and still lists the library", async (_case, answer, shown) => {
    await setPhases(true, ["Recon"]);
    await addLibrary({ title: "Still listed" });
    overrides.getPhases = answer;
    await open();
    expect([title(), messageText()]).toEqual(["Error", shown]);
    // The failure is raised before the select is touched, so the entry from the page is all that
    // remains. Importing without a phase still works.
    expect(phaseTexts()).toEqual(["No Phase"]);
    expect(titles()).toEqual(["Still listed"]);
  });
});

// The lookup ignores case, and everything outside the four named levels, an empty string included,
// gets the informational blue.
describe("getSeverityColor", () => {
  it.each([
    ["CRITICAL", "#dc2626"],
    ["high", "#ea580c"],
    ["Medium", "#d97706"],
    ["LOW", "#16a34a"],
    ["INFORMATIONAL", "#2563eb"],
    ["", "#2563eb"],
    ["NONE", "#2563eb"],
  ])("%s is %s", (severity, colour) => {
    expect(getSeverityColor(severity)).toBe(colour);
  });
});

describe("the view contract", () => {
  it("starts each opening fresh and drops a pending search when left", async () => {
    document.body.innerHTML = PAGE + SHELL_DIALOG;
    // A plain object stands in the place of window, so the installed hooks can be called and
    // inspected without touching the global one.
    const w: Record<string, any> = {};
    installLibraryImportView(w, env());
    // The saved state is deliberately not the default: page 3 must turn into page 1.
    await w.currentViewInit({ currentPage: 3, searchTerm: "x" });
    const view = w.currentView as LibraryImportView;
    expect(view.currentPage).toBe(1);
    expect(w.currentViewGetState()).toEqual({});
    calls = [];
    const search = $<HTMLInputElement>("libraryImportSearch");
    search.value = "late";
    search.dispatchEvent(new Event("input"));
    w.currentViewCleanup();
    // Outlasts the 300 ms search delay by 50 ms, so a timer that survived the cleanup would have
    // sent its request by now.
    await new Promise((r) => setTimeout(r, 350));
    expect(listCalls()).toEqual([]);
    expect(w.currentView).toBeUndefined();
  });
});
