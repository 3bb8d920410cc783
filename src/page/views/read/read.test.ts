// @vitest-environment jsdom
// The findings list on its real page, over the real finding, phase and merge
// handlers on a temporary report file, with the real message dialog.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerFindingsHandlers } from "../../../ipc/findings/findings.js";
import { registerPhasesHandlers } from "../../../ipc/document/phases.js";
import { registerToolImportHandlers } from "../../../ipc/tool_import/tool_import.js";
import type { ToolImportDeps } from "../../../ipc/tool_import/tool_import_deps.js";
import { registerMergeHandlers } from "../../../ipc/findings/merge.js";
import { makeFinding, openReportFixture, type ReportFixture } from "../../../ipc/test_support/report_fixture.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, $, isOpen, title, messageText, messageHtml, click } from "../../shell/test_support/modal_dom.js";
import { ReadView, filterRecordKey, installReadView, type ReadBridge, type ReadEnv } from "./read.js";

/**
 * Read once when the module loads, relative to this test's own directory, so the tests run on the
 * markup the page itself uses and an id renamed there shows up here.
 */
const PAGE = fs.readFileSync(path.join(import.meta.dirname, "./read_items_list.html"), "utf8");

let fx: ReportFixture;
let pair: BridgePair | undefined;
/**
 * Each loadView call as a pair of view name and params, in call order. Navigation is recorded here
 * and not carried out, so the list stays in the document after a button asks for another view.
 */
let views: Array<[string, unknown]>;
let reloads: number;
let logged: string[];
/**
 * Answers that take the place of single bridge methods. An entry bypasses the registered handler
 * and the bridge pair altogether, and a key that is absent falls through to the real method.
 */
let overrides: Partial<Record<keyof ReadBridge, (...args: any[]) => Promise<unknown>>>;

/**
 * The three levels share one array, which keeps their relative order. Arguments are turned into
 * strings and joined by spaces, so a test compares whole lines.
 */
const log = {
  log: (...a: unknown[]) => void logged.push(a.map(String).join(" ")),
  warn: (...a: unknown[]) => void logged.push(a.map(String).join(" ")),
  error: (...a: unknown[]) => void logged.push(a.map(String).join(" ")),
};

beforeEach(async () => {
  fx = await openReportFixture();
  registerFindingsHandlers(fx.registry, fx.deps);
  registerPhasesHandlers(fx.registry, fx.deps);
  // The tool import and merge handlers take more dependencies than the fixture carries. dialogs
  // and app are empty objects, so a test that reached a handler using one of their members would
  // find it undefined.
  const deps = { ...fx.deps, ensureUserConfigDbReady: async () => {}, dialogs: {} as never, fs, path, app: {} as never, log: fx.log } as ToolImportDeps;
  registerToolImportHandlers(fx.registry, deps);
  registerMergeHandlers(fx.registry, deps);
  views = [];
  reloads = 0;
  logged = [];
  // Built anew for each test, which drops the replacements of the test before. By default the back
  // end names the page's own report, so the path check finds no mismatch, and it gives no fileId.
  overrides = {
    getCurrentDatabasePath: async () => ({ success: true, path: fx.reportPath }),
  };
  // Storage outlives a single test within this environment, and a filter record left behind would
  // be restored by the next list that opens on the same key.
  localStorage.clear();
});
afterEach(() => {
  // The pair goes before the fixture whose registry it serves. It is optional because it exists
  // only once pageBridge has run.
  pair?.close();
  pair = undefined;
  fx.dispose();
});

/** The page's own bridge methods over the fixture's handlers, looked up at each call so a test may replace one after the list is open. */
function pageBridge(): ReadBridge {
  // A test may open the list several times, and each opening gets its own pair. The earlier view's
  // bridge then sits on a closed pair, so a test should work with the latest view only.
  pair?.close();
  pair = createBridgePair(fx.registry);
  const real = pair.bridge as unknown as Record<string, unknown>;
  return new Proxy({} as ReadBridge, {
    get: (_t, op: string) => overrides[op as keyof ReadBridge] ?? real[op],
  });
}

/**
 * Opens the list on a fresh document and returns once initialize has settled. Two calls share
 * storage, but they share globals only when the caller passes the same object, and that is what
 * lets a second list take up the first one's page.
 */
async function openList(opts: { globals?: Record<string, unknown> } = {}): Promise<ReadView> {
  // Replacing the body throws away the elements of an earlier opening together with their
  // listeners, so events sent afterwards reach the new view's controls.
  document.body.innerHTML = PAGE + SHELL_DIALOG;
  const modal = createModalService(document);
  const bridge = pageBridge();
  const env: ReadEnv = {
    document,
    bridge: () => bridge,
    showModal: modal.showModal,
    hideModal: modal.hideModal,
    loadView: async (name, params) => void views.push([name, params]),
    getCurrentReportPath: () => fx.reportPath,
    reload: () => void reloads++,
    storage: () => localStorage,
    globals: opts.globals ?? {},
    log,
    pathCheckDelayMs: 0,
  };
  const view = new ReadView(env);
  await view.initialize();
  return view;
}

/**
 * Creates the findings one after another, not in parallel, so the ids come back in argument order
 * and callers can destructure them by position.
 */
async function addFindings(...fields: Record<string, unknown>[]): Promise<number[]> {
  const ids: number[] = [];
  for (const f of fields) ids.push((await fx.call("createFinding", makeFinding(f))).id);
  return ids;
}
/**
 * Builds n field sets with titles counted from 01 and scores cycling through 0 to 9, so index 10
 * has score 0 again. The spread of f(i) comes last and therefore overrides either default.
 */
const many = (n: number, f: (i: number) => Record<string, unknown> = () => ({})) =>
  Array.from({ length: n }, (_, i) => ({ title: `Finding ${String(i + 1).padStart(2, "0")}`, CVSS: String(i % 10), ...f(i) }));

/**
 * Queried again at each call because the list is redrawn after searches, paging and deletions; a
 * stored element could belong to an earlier drawing.
 */
const lines = () => Array.from(document.querySelectorAll<HTMLElement>("#findingsContainer .finding-item"));
const lineTitles = () => lines().map((l) => l.querySelector(".finding-title")!.textContent);
/**
 * Matches the whole title and takes the first hit, so titles should be unique within a page. A
 * title on another page is not found, and the next property access then throws.
 */
const lineFor = (t: string) => lines().find((l) => l.querySelector(".finding-title")!.textContent === t)!;
const lineButton = (t: string, name: string) => Array.from(lineFor(t).querySelectorAll("button")).find((b) => b.textContent === name)!;
const pageInfo = () => $("pageInfo").textContent;
const disabled = (id: string) => ($(id) as HTMLButtonElement).disabled;
const select = (id: string) => $(id) as HTMLSelectElement;
const optionTexts = (id: string) => Array.from(select(id).options).map((o) => o.textContent);
/**
 * Takes the text of the first child node, which keeps anything that follows it inside the tag out
 * of the label.
 */
const tags = () => Array.from(document.querySelectorAll("#activeFilters .filter-tag")).map((t) => t.firstChild!.textContent);
/**
 * Built from the path alone, which fits the default answer without a fileId. Tests that give a
 * fileId check the restored controls instead of reading this key.
 */
const recordKey = () => filterRecordKey(fx.reportPath);
const saved = () => localStorage.getItem(recordKey());

/**
 * Setting value from script fires no event, so the input event is sent by hand; without it the
 * view would not notice the new text.
 */
function type(text: string): void {
  const box = $("searchInput") as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event("input"));
}
/**
 * As with typing, the change event has to be sent by hand. A value that matches no option leaves
 * the select with nothing chosen, so ids and names passed here must be on offer.
 */
function choose(id: string, value: string): void {
  select(id).value = value;
  select(id).dispatchEvent(new Event("change"));
}

describe("the list and its pages", () => {
  it("offers the first finding in an empty report, counts no pages, and has both paging buttons disabled", async () => {
    await openList();
    expect($("findingsContainer").textContent).toBe("No findings yet. New Finding");
    expect(pageInfo()).toBe("");
    ($("findingsContainer").querySelector("button") as HTMLButtonElement).click();
    // The add view is asked for without params, hence the undefined in the recorded pair.
    expect(views.at(-1)).toEqual(["add", undefined]);
    expect([disabled("prevPageBtn"), disabled("nextPageBtn")]).toEqual([true, true]);
    expect($("mergeFindingsBtn").classList.contains("d-none")).toBe(true);
  });

  it("says a search without hits as such, without a page count", async () => {
    await addFindings(...many(3));
    await openList();
    type("no such title anywhere");
    // Polls until the text appears, so the check does not depend on whether the redraw happens
    // within the input event or later.
    await vi.waitFor(() => expect($("findingsContainer").textContent).toBe("No findings match the search or filters."));
    expect(pageInfo()).toBe("");
    expect($("findingsContainer").querySelector("button")).toBeNull();
  });

  // The two counts sit on either side of the page boundary: 10 must fill one page without opening
  // an empty second, and 11 must put a single line on page 2.
  it.each([
    [10, ["Page 1 of 1"], [10]],
    [11, ["Page 1 of 2", "Page 2 of 2"], [10, 1]],
  ])("pages %i findings ten to a page", async (count, pages, sizes) => {
    await addFindings(...many(count));
    await openList();
    // The click closes each pass, the last one included, so Next has also been pressed on the
    // final page before the check after the loop. With 11 findings, pass 0 sees 10 lines and
    // Previous disabled, pass 1 sees one line and Next disabled.
    for (let i = 0; i < pages.length; i++) {
      expect([pageInfo(), lines().length]).toEqual([pages[i], sizes[i]]);
      expect(disabled("prevPageBtn")).toBe(i === 0);
      expect(disabled("nextPageBtn")).toBe(i === pages.length - 1);
      click("nextPageBtn");
    }
    // Next on the last page stays there.
    expect(pageInfo()).toBe(pages[pages.length - 1]);
  });

  it("draws each line's chip, marks and score, with titles as text", async () => {
    const [high, , , odd, titled] = await addFindings(
      { title: "Lower-case high", severity: "high", CVSS: "0" },
      { title: "Empty severity", severity: "", CVSS: "" },
      { title: "Done", severity: "LOW", remediated: 1 },
      { title: "Odd severity", severity: "Severe", CVSS: "3.1" },
      { title: "<img src=x onerror=alert(1)>", severity: "CRITICAL", CVSS: "9.9" },
    );
    // Written straight to the table before the list opens, since the list takes its rows from what
    // it reads at opening.
    fx.db().prepare("UPDATE projFindings SET MarkedComplete = 1 WHERE title = 'Done'").run();
    await openList();
    const chip = (t: string) => lineFor(t).querySelector<HTMLElement>(".severity-chip")!;
    // The stored severity is lower case, and the chip shows it in capitals with a matching colour.
    // The style object reports colours in rgb form, so the expectation uses that notation.
    expect([chip("Lower-case high").textContent, chip("Lower-case high").style.backgroundColor]).toEqual(["HIGH", "rgb(234, 88, 12)"]);
    expect(chip("Empty severity").textContent).toBe("INFORMATIONAL");
    // A severity outside the known set keeps its own word on the chip, in capitals, and still
    // receives a colour.
    expect([chip("Odd severity").textContent, chip("Odd severity").style.backgroundColor]).toEqual(["SEVERE", "rgb(37, 99, 235)"]);
    // A score of 0 is a real score and has to be told apart from an empty one, which a plain
    // truthiness test on the number would mix up.
    expect(lineFor("Lower-case high").querySelector(".finding-cvss")!.textContent).toBe("CVSS: 0");
    expect(lineFor("Empty severity").querySelector(".finding-cvss")!.textContent).toBe("No CVSS");
    expect(Array.from(lineFor("Done").querySelectorAll(".finding-mark")).map((m) => m.textContent)).toEqual(["COMPLETE", "REMEDIATED"]);
    expect(lineFor("Done").classList.contains("finding-complete")).toBe(true);
    // The line is found by its literal title and holds no image element, which together show that
    // the title went in as text and was not parsed as markup.
    expect(lineFor("<img src=x onerror=alert(1)>").querySelector("img")).toBeNull();
    expect(lineFor("Odd severity").dataset.id).toBe(String(odd));
    expect(titled).toBeGreaterThan(high);

    // The id reaches the edit view as a string, the same form the line carries in its data-id.
    lineButton("Odd severity", "Edit").click();
    await vi.waitFor(() => expect(views).toEqual([["edit", { id: String(odd) }]]));
  });

  it("deletes after its question and keeps the search, the sort and the page in force", async () => {
    // The scores rise with the index from 0.0 to 9.6 without ties, so ascending order equals title
    // order. Page 3 of the 25 then starts at index 20, which is SQL 21.
    await addFindings(...many(25, (i) => ({ title: `SQL ${String(i + 1).padStart(2, "0")}`, CVSS: (i * 0.4).toFixed(1) })));
    await openList();
    type("sql");
    choose("sortOption", "cvss-asc");
    click("nextPageBtn");
    click("nextPageBtn");
    expect(lineTitles()).toEqual(["SQL 21", "SQL 22", "SQL 23", "SQL 24", "SQL 25"]);

    // Cancelling the question must leave all five lines of the page in place before the confirmed
    // deletions start.
    lineButton("SQL 21", "Delete").click();
    expect([title(), messageText()]).toEqual(["Delete Finding", "Are you sure you want to delete this finding?"]);
    click("modal-cancel-btn");
    expect(lines()).toHaveLength(5);

    // The last five go one by one: the view stays on page 3 until it is past the end.
    for (const t of ["SQL 21", "SQL 22", "SQL 23", "SQL 24"]) {
      lineButton(t, "Delete").click();
      click("modal-confirm-btn");
      // The deletion travels over the bridge, so the loop waits for the line to go before pressing
      // the next button on a redrawn list.
      await vi.waitFor(() => expect(lineTitles()).not.toContain(t));
    }
    // Four deletions leave 21 findings, so page 3 still exists and holds one line, with search
    // text, sort and tag untouched.
    expect([pageInfo(), lineTitles()]).toEqual(["Page 3 of 3", ["SQL 25"]]);
    expect([($("searchInput") as HTMLInputElement).value, select("sortOption").value, tags()]).toEqual(["sql", "cvss-asc", ["search: sql"]]);
    // Removing the 21st finding leaves 20, which is two pages. Page 3 no longer exists, so the
    // view falls back to page 2, whose first line is SQL 11.
    lineButton("SQL 25", "Delete").click();
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(pageInfo()).toBe("Page 2 of 2"));
    expect(lineTitles()[0]).toBe("SQL 11");
  });

  it("says so when the finding to delete is already gone", async () => {
    const [id] = await addFindings({ title: "Gone soon" });
    await openList();
    // The row disappears behind the open list, which still shows its line. The delete request then
    // fails in the handler, and the dialog passes the handler's reason on after its own prefix.
    fx.db().prepare("DELETE FROM projFindings WHERE id = ?").run(id);
    lineButton("Gone soon", "Delete").click();
    click("modal-confirm-btn");
    await vi.waitFor(() => expect([title(), messageText()]).toEqual(["Error", "Failed to delete finding: Finding not found."]));
  });

  it("shows a clear state and wires nothing when the phases cannot be read", async () => {
    await addFindings({ title: "Never shown" });
    overrides.loadPhases = async () => {
      throw new Error("Error reading phases: disk I/O error");
    };
    // A mock that must stay uncalled: it shows that the phases are read first and that their
    // failure ends the opening before any finding is requested.
    const readFindings = vi.fn();
    overrides.readFindings = readFindings;
    await openList();
    expect($("findingsContainer").textContent).toBe("Could not read the report's phases: Error reading phases: disk I/O error");
    expect(readFindings).not.toHaveBeenCalled();
    // With listeners attached, this text would have been saved as a filter record. The missing
    // record shows that the search box was not wired.
    type("x");
    expect(saved()).toBeNull();
  });
});

describe("the filters", () => {
  // Seeds four findings chosen to separate the filters: two contain SQL, two are HIGH, one has
  // neither phase nor score, and two categories differ only in letter case.
  async function seedPhased(): Promise<void> {
    const phase = (name: string, order: number) =>
      Number(fx.db().prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES (?, '', ?)").run(name, order).lastInsertRowid);
    // Internal is inserted first but carries the higher phaseOrder, so a list sorted by id and one
    // sorted by phaseOrder come out differently.
    const internal = phase("Internal", 2);
    const external = phase("External", 1);
    await addFindings(
      { title: "SQL injection", severity: "HIGH", CVSS: "8.8", phaseId: external, category: "Web" },
      { title: "Blind SQL", severity: "HIGH", CVSS: "7.5", phaseId: internal, category: "web" },
      { title: "Weak TLS", severity: "MEDIUM", CVSS: "5.3", phaseId: internal, category: "Web" },
      { title: "Banner", severity: "LOW", CVSS: "", category: "Infra" },
    );
  }

  it("counts live, leaving out each list's own filter, and tags what is in force", async () => {
    await seedPhased();
    await openList();
    // External stands before Internal, which follows phaseOrder and not insertion. Banner has no
    // phase and is the one counted as Unassigned.
    expect(optionTexts("phaseFilter")).toEqual(["All Phases (4)", "Unassigned (1)", "External (1)", "Internal (2)"]);
    expect(optionTexts("completionFilter")).toEqual(["All Statuses (4)", "Incomplete (4)", "Complete (0)"]);
    // Categories are told apart by case, so Web and web get an entry and a count each.
    expect(optionTexts("categoryFilter")).toEqual(["All Categories (4)", "Infra (1)", "Web (2)", "web (1)"]);

    choose("severityFilter", "HIGH");
    // The severity choice narrows the other lists: of the two HIGH findings one is External and
    // one Internal, so the total falls to 2 and Unassigned to 0. An option with no findings left
    // stays in the list.
    expect(optionTexts("phaseFilter")).toEqual(["All Phases (2)", "Unassigned (0)", "External (1)", "Internal (1)"]);
    // This list ignores its own filter, so its counts still cover all four findings and tell what
    // switching to another severity would show.
    expect(optionTexts("severityFilter")).toEqual(["All Severities (4)", "HIGH (2)", "MEDIUM (1)", "LOW (1)"]);
    choose("phaseFilter", String(fx.db().prepare("SELECT id FROM ReportPhases WHERE phaseName = 'Internal'").pluck().get()));
    // Outer spaces and capitals do not count in the match. The tag shows the trimmed lower-case
    // term, while the stored record keeps the text exactly as typed.
    type("  SQL ");
    expect(lineTitles()).toEqual(["Blind SQL"]);
    expect(tags()).toEqual(["search: sql", "phase: Internal", "severity: HIGH"]);
    expect(JSON.parse(saved()!)).toMatchObject({ search: "  SQL ", severity: "HIGH", completion: "all", sort: "cvss-desc", filtersExpanded: false });

    // Removing a tag resets its control only.
    (document.querySelector('[aria-label="Remove filter phase"]') as HTMLButtonElement).click();
    // Search and severity are still in force, so Weak TLS and Banner stay out, and the two hits
    // appear by falling score, 8.8 before 7.5.
    expect([select("phaseFilter").value, lineTitles()]).toEqual(["all", ["SQL injection", "Blind SQL"]]);

    choose("sortOption", "phase");
    choose("severityFilter", "all");
    type("");
    // No phase comes last under the phase sort.
    expect(lineTitles()).toEqual(["SQL injection", "Blind SQL", "Weak TLS", "Banner"]);
    // The filters and the search are already back at their defaults, and this restores the default
    // sort. A record is kept only for a state that differs from the defaults, so it is now
    // removed.
    choose("sortOption", "cvss-desc");
    expect(saved()).toBeNull();
  });

  it("opens and closes the panel without writing a record", async () => {
    await openList();
    // Runs of white space are collapsed, so line breaks and indentation in the button's markup do
    // not affect the comparison.
    const toggle = () => [$("toggleFilters").textContent!.replace(/\s+/g, " ").trim(), $("advancedFilters").classList.contains("d-none")];
    expect(toggle()).toEqual(["Show Filters ▼", true]);
    click("toggleFilters");
    expect(toggle()).toEqual(["Hide Filters ▲", false]);
    click("toggleFilters");
    expect(toggle()).toEqual(["Show Filters ▼", true]);
    expect(saved()).toBeNull();
  });

  it("restores a saved record at opening, dropping values this report does not offer", async () => {
    await seedPhased();
    // Planted before opening, because the record is read then. Cloud is a category that none of
    // the seeded findings has, while the other values are valid here.
    localStorage.setItem(recordKey(), JSON.stringify({ search: "sql", category: "Cloud", severity: "HIGH", sort: "cvss-asc", filtersExpanded: true }));
    await openList();
    expect(lineTitles()).toEqual(["Blind SQL", "SQL injection"]);
    // The category select ends with no option chosen, and the panel opens closed even though the
    // record says it was expanded.
    expect([select("categoryFilter").selectedIndex, $("advancedFilters").classList.contains("d-none")]).toEqual([-1, true]);
    // The record is written back with the unknown category replaced by all, so the value that was
    // dropped does not return at the next opening.
    expect(JSON.parse(saved()!)).toMatchObject({ search: "sql", category: "all", severity: "HIGH", sort: "cvss-asc" });

    // This button also puts the sort back to its default, unlike the Clear control in the status
    // line, which leaves the sort alone. With nothing left to remember, the record goes.
    click("clearFiltersBtn");
    expect(saved()).toBeNull();
    expect([select("sortOption").selectedOptions[0].textContent, ($("searchInput") as HTMLInputElement).value, tags()]).toEqual(["CVSS (High to Low)", "", []]);
    expect(lineTitles()).toEqual(["SQL injection", "Blind SQL", "Weak TLS", "Banner"]);
  });

  it("ignores a saved record that is not JSON", async () => {
    await seedPhased();
    // Cut off on purpose so that parsing throws. The list must still open with all four findings,
    // and the broken text stays in storage because nothing has been changed yet.
    localStorage.setItem(recordKey(), "{search:");
    await openList();
    expect(lines()).toHaveLength(4);
    expect(logged.some((l) => l.startsWith("Error restoring filter state:"))).toBe(true);
    expect(saved()).toBe("{search:");
  });

  it("publishes the page globals and logs the filter state", async () => {
    const w: Record<string, any> = { document };
    document.body.innerHTML = PAGE + SHELL_DIALOG;
    const modal = createModalService(document);
    const bridge = pageBridge();
    // The same object serves as the install target and as the view's globals, so everything
    // published can be read from w.
    installReadView(w, {
      document,
      bridge: () => bridge,
      showModal: modal.showModal,
      hideModal: modal.hideModal,
      loadView: async () => {},
      getCurrentReportPath: () => fx.reportPath,
      reload: () => {},
      storage: () => localStorage,
      globals: w,
      log,
      pathCheckDelayMs: 0,
    });
    await w.currentViewInit({ ignored: true });
    // Initialising publishes the view under two names, a general one and one of its own, and both
    // must point to the same object.
    expect(w.currentView).toBe(w.currentReadView);
    expect(w.currentViewGetState()).toEqual({});
    type("abc");
    w.showFilterState();
    // The log holds earlier lines too, so only the last seven count: a heading, five filter values
    // and the stored record. The empty report does not matter, since filter state exists without
    // findings.
    expect(logged.slice(-7)).toEqual([
      "Current filter state:",
      "  search: abc",
      "  phase: all",
      "  completion: all",
      "  category: all",
      "  severity: all",
      `Saved filter state: ${saved()}`,
    ]);
    w.clearAllFilters();
    expect(saved()).toBeNull();
    // After cleanup the general name is gone, and the state getter answers undefined where it gave
    // an empty object before.
    w.currentViewCleanup();
    expect(w.currentView).toBeUndefined();
    expect(w.currentViewGetState()).toBeUndefined();
  });
});

describe("the filters of each report", () => {
  const searchBox = () => $("searchInput") as HTMLInputElement;
  // Gives null while the status line is hidden, which keeps a hidden line apart from a visible one
  // with empty text.
  const status = () => ($("filterStatus").classList.contains("d-none") ? null : $("filterStatus").textContent!.replace(/\s+/g, " ").trim());
  /** The list as it opens over the report the back end answers as open. */
  function reportIs(p: string, fileId?: string): void {
    // Call this before openList, which asks for the report's identity while opening. The fileId is
    // left out entirely when it is not given, as in the default answer.
    overrides.getCurrentDatabasePath = async () => ({ success: true, path: p, reportOpen: true, ...(fileId ? { fileId } : {}) });
    // The page still expects the fixture's path, so naming another one can set off a reopening;
    // answering success keeps a failure dialog from coming up.
    overrides.openRecentReport = async () => ({ success: true });
  }

  it("come back with the same report file only: another path, or a new file at the same path, starts with none", async () => {
    // The first three titles contain SQL and odd indexes are HIGH, so search and severity together
    // leave index 1 alone.
    await addFindings(...many(12, (i) => ({ title: i < 3 ? `SQL ${i}` : `Other ${i}`, severity: i % 2 ? "HIGH" : "LOW" })));
    reportIs(fx.reportPath, "1:2:3");
    await openList();
    type("sql");
    choose("severityFilter", "HIGH");
    expect(lineTitles()).toEqual(["SQL 1"]);

    // Two ways of being a different report: another path, and the same path with a different
    // fileId. Both must open with default controls, a full first page of 10 lines and no status
    // line.
    for (const [p, id] of [["/reports/other.cvrp", "1:9:9"], [fx.reportPath, "1:2:4"]]) {
      reportIs(p, id);
      await openList();
      expect([searchBox().value, select("severityFilter").value, lines().length, status()]).toEqual(["", "all", 10, null]);
    }
    // Returning to the first path and fileId brings the filters back, so opening the other reports
    // has not overwritten or removed its record.
    reportIs(fx.reportPath, "1:2:3");
    await openList();
    expect([searchBox().value, select("severityFilter").value, lineTitles()]).toEqual(["sql", "HIGH", ["SQL 1"]]);
  });

  it("keeps nothing while no report can be named", async () => {
    await addFindings({ title: "SQL A" }, { title: "Other" });
    // One of two sources of the report's name fails here, and the environment below answers null
    // for the other. It is built by hand because openList supplies the fixture's path.
    overrides.getCurrentDatabasePath = async () => {
      throw new Error("socket closed");
    };
    document.body.innerHTML = PAGE + SHELL_DIALOG;
    const modal = createModalService(document);
    const bridge = pageBridge();
    const env: ReadEnv = {
      document,
      bridge: () => bridge,
      showModal: modal.showModal,
      hideModal: modal.hideModal,
      loadView: async () => {},
      getCurrentReportPath: () => null,
      reload: () => {},
      storage: () => localStorage,
      globals: {},
      log,
      pathCheckDelayMs: 0,
    };
    await new ReadView(env).initialize();
    type("sql");
    expect(lineTitles()).toEqual(["SQL A"]);
    // Checks the whole storage and not one key, since a record saved under a wrong or empty name
    // would otherwise go unnoticed.
    expect(localStorage.length).toBe(0);
  });

  it("say above the rows what is in force, with the panel closed, and Clear ends search and filters but keeps the sort", async () => {
    // Indexes 0, 3, 6 and 9 are HIGH, which gives 4 of 12, and index 4 is the one title the search
    // finds.
    await addFindings(...many(12, (i) => ({ title: i === 4 ? "SQL Injection in login" : `Finding ${i}`, severity: i % 3 ? "LOW" : "HIGH" })));
    await openList();
    expect(status()).toBeNull();
    type("  SQL Injection in ");
    // The status line trims the search text but keeps its capitals, unlike the tag. A search is
    // reported separately, so the number of filters stays at 0.
    expect(status()).toBe('Showing 1 of 12 findings \u2014 search "SQL Injection in" and 0 filters active. Clear');
    expect($("advancedFilters").classList.contains("d-none")).toBe(true);
    type("");
    choose("severityFilter", "HIGH");
    choose("completionFilter", "incomplete");
    choose("sortOption", "cvss-asc");
    // Severity and completion make two filters; the changed sort is not counted. All findings are
    // incomplete, so the completion choice removes none of the four.
    expect(status()).toBe("Showing 4 of 12 findings \u2014 2 filters active. Clear");
    click("filterStatusClear");
    expect([status(), lines().length, pageInfo(), select("severityFilter").value, select("completionFilter").value, select("sortOption").value]).toEqual([
      null,
      10,
      "Page 1 of 2",
      "all",
      "all",
      "cvss-asc",
    ]);
    // The ascending sort differs from the default, so the record survives the clearing and carries
    // empty filters with that sort.
    expect(JSON.parse(saved()!)).toMatchObject({ search: "", severity: "all", completion: "all", sort: "cvss-asc" });
  });

  it("search the bodies' words too, not their markup or image data", async () => {
    // The term AAAABJRU5 searched for below is a piece of this text, so a search that looked into
    // image data would find the Pictured finding.
    const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    await addFindings(
      { title: "Plain", body: "## Summary\n\nThe login form takes a Quoted &amp; unparameterised value.\n" },
      { title: "Pictured", body: `## Summary\n\n![shot](data:image/png;base64,${PNG})\n\n<p><strong>Strong</strong> words</p>\n` },
      { title: "Referenced", body: "## Evidence\n\n![x](calvenor-asset://0b0b0b0b-1111-2222-3333-444444444444)\n" },
    );
    await openList();
    // The first three terms must hit: capitals are ignored, an entity is matched by the character
    // it stands for, and words divided by a closing tag read as one phrase. The last three occur
    // only in image data, an asset address and entity spelling, so they must find nothing.
    for (const [term, titles] of [
      ["UNPARAMETERISED", ["Plain"]],
      ["quoted & unparam", ["Plain"]],
      ["strong words", ["Pictured"]],
      ["AAAABJRU5", []],
      ["0b0b0b0b", []],
      ["amp;", []],
    ] as const) {
      type(term);
      expect(lineTitles()).toEqual(titles);
    }
  });

  it("Edit, then the list again, brings back the page, sort, filters and panel of this report only", async () => {
    // 25 of the 30 findings are HIGH, which makes three pages with five lines on the last. The
    // scores repeat, so the expected titles are taken from the screen and not spelled out.
    await addFindings(...many(30, (i) => ({ title: `Finding ${String(i + 1).padStart(2, "0")}`, severity: i < 25 ? "HIGH" : "LOW" })));
    // Handed to each opening below, this object plays the part of the page's globals, where the
    // place left by Edit outlives the view.
    const page = {};
    await openList({ globals: page });
    click("toggleFilters");
    choose("severityFilter", "HIGH");
    choose("sortOption", "cvss-asc");
    click("nextPageBtn");
    click("nextPageBtn");
    const shown = lineTitles();
    expect(pageInfo()).toBe("Page 3 of 3");
    lineButton(shown[0], "Edit").click();
    // The record in storage is gone meanwhile: the list's own place is what counts.
    localStorage.clear();

    await openList({ globals: page });
    expect([pageInfo(), lineTitles(), select("severityFilter").value, select("sortOption").value]).toEqual(["Page 3 of 3", shown, "HIGH", "cvss-asc"]);
    expect($("advancedFilters").classList.contains("d-none")).toBe(false);
    // The record that was cleared from storage is written again from the restored place.
    expect(JSON.parse(saved()!)).toMatchObject({ severity: "HIGH", sort: "cvss-asc" });
    // Taken up once: the list opened afresh starts on its first page.
    await openList({ globals: page });
    // The three pages here still come from the 25 HIGH findings, since the filters return from the
    // record and only the page number is lost.
    expect(pageInfo()).toBe("Page 1 of 3");

    // Edit leaves a place once more, but the next opening is over another report and must not take
    // it up. All 30 findings then make three pages, so the default severity and sort are what tell
    // this apart from the filtered list.
    lineButton(lineTitles()[0], "Edit").click();
    reportIs("/reports/other.cvrp", "5:5:5");
    await openList({ globals: page });
    expect([pageInfo(), select("severityFilter").value, select("sortOption").value]).toEqual(["Page 1 of 3", "all", "cvss-desc"]);
  });
});

describe("the database path check", () => {
  it("reopens the page's report and reloads when the back end holds another", async () => {
    overrides.getCurrentDatabasePath = async () => ({ success: true, path: "/elsewhere/other.cvrp" });
    const opened: string[] = [];
    // The comma expression notes the requested path and then answers success, so the test sees
    // which report was asked for.
    overrides.openRecentReport = async (p: string) => (opened.push(p), { success: true });
    await openList();
    expect(opened).toEqual([fx.reportPath]);
    // The reload may come after initialize has resolved, so its count is polled.
    await vi.waitFor(() => expect(reloads).toBe(1));
  });

  it("shows both paths as text when the reopening fails", async () => {
    overrides.getCurrentDatabasePath = async () => ({ success: true, path: "/x/<b>current</b>.cvrp" });
    overrides.openRecentReport = async () => ({ success: false, message: "File does not exist" });
    await openList();
    expect(title()).toBe("Database Path Mismatch");
    // The dialog's text content joins its lines without a separator, which is why Current follows
    // the expected path directly. The tag characters in the path survive as text, and the next
    // check looks for them in the markup.
    expect(messageText()).toContain(`Expected: ${fx.reportPath}Current: /x/<b>current</b>.cvrp`);
    expect(messageHtml()).not.toContain("<b>");
  });
});

describe("merge and unmerge", () => {
  // Looked up at each use, because the merge dialog is drawn again at each opening. The overlay
  // below answers null when it is not on screen.
  const dialog = () => document.querySelector<HTMLElement>(".merge-dialog")!;
  const overlay = () => document.querySelector<HTMLElement>(".merge-config-overlay");
  // kind is finding or group, the two sorts of row the dialog offers, and it completes the class
  // name.
  const rowsOf = (kind: string) => Array.from(dialog().querySelectorAll<HTMLElement>(`.merge-${kind}-row`));
  const tick = (kind: string, t: string) => rowsOf(kind).find((r) => r.querySelector(".merge-row-title")!.textContent === t)!.click();
  // Finds a button by its exact label, so it suits Select All only until that label turns into
  // Deselect All; afterwards the tests use the button's id.
  const pressDialog = (label: string) => Array.from(dialog().querySelectorAll("button")).find((b) => b.textContent === label)!.click();

  async function openMergeDialog(): Promise<void> {
    click("mergeFindingsBtn");
    expect(title()).toBe("Merge Similar Findings");
  }

  it("hides the button until two findings are not merge results", async () => {
    const [a, b] = await addFindings({ title: "A" }, { title: "B" });
    // The merge handler takes full finding records, not ids, so both are read first. A and B give
    // way to AB, and with C added only one finding is not a merge result, one short of the two
    // needed.
    await fx.call("mergeFindings", { findings: [await fx.call("readFindingById", a), await fx.call("readFindingById", b)], mergeConfig: { title: "AB" } });
    await addFindings({ title: "C" });
    await openList();
    expect(lineButton("AB", "Unmerge")).toBeTruthy();
    expect($("mergeFindingsBtn").classList.contains("d-none")).toBe(true);
  });

  it("refuses an empty or single selection, and Select All works on the visible rows", async () => {
    await addFindings({ title: "XSS in search", CVSS: "6.1" }, { title: "XSS in profile", CVSS: "" }, { title: "Weak TLS", severity: "LOW" });
    await openList();
    await openMergeDialog();
    expect(dialog().textContent).toContain("You have 3 findings that could potentially be merged.");
    // Rows run by falling score with the unscored one last. Weak TLS gets its 5.0 from
    // makeFinding's defaults, which places it between the two XSS findings.
    expect(rowsOf("finding").map((r) => r.querySelector(".merge-row-cvss")!.textContent)).toEqual(["CVSS: 6.1", "CVSS: 5.0", "No CVSS"]);
    pressDialog("Merge Selected Items");
    expect([title(), messageText()]).toEqual(["No Selection", "Please select at least one finding or group to merge."]);

    // The refusal took over the dialog, so the merge dialog has to be opened again. It starts with
    // no ticks, which the third opening confirms: Weak TLS, ticked here, is unticked there.
    await openMergeDialog();
    tick("finding", "Weak TLS");
    pressDialog("Merge Selected Items");
    expect([title(), messageText()]).toEqual(["Need More Items", "Please select at least 2 items (findings or groups) to merge."]);

    await openMergeDialog();
    const search = dialog().querySelector<HTMLInputElement>("#merge-search-input")!;
    search.value = " xss ";
    search.dispatchEvent(new Event("input"));
    pressDialog("Select All");
    const ticked = () => rowsOf("finding").map((r) => r.querySelector("input")!.checked);
    // The middle row is Weak TLS, hidden by the search and therefore left unticked, while both XSS
    // rows are ticked.
    expect(ticked()).toEqual([true, false, true]);
    expect(dialog().querySelector("#merge-select-all-btn")!.textContent).toBe("Deselect All");
    // No row is visible now, so the button has nothing to act on: the two hidden ticks stay as
    // they are and the label reads Select All.
    search.value = "nothing matches";
    search.dispatchEvent(new Event("input"));
    dialog().querySelector<HTMLButtonElement>("#merge-select-all-btn")!.click();
    expect([ticked(), dialog().querySelector("#merge-select-all-btn")!.textContent]).toEqual([[true, false, true], "Select All"]);
  });

  it("merges three through the overlay, marks the result and unmerges it again", async () => {
    await addFindings(
      { title: "SSL weak cipher <b>RC4</b>", CVSS: "5.9" },
      { title: "SSL expired certificate", CVSS: "5.3" },
      { title: "SSL self-signed certificate", CVSS: "4.0" },
      { title: "Bystander", CVSS: "1.0" },
    );
    await openList();
    await openMergeDialog();
    for (const t of ["SSL weak cipher <b>RC4</b>", "SSL expired certificate", "SSL self-signed certificate"]) tick("finding", t);
    pressDialog("Merge Selected Items");
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    expect(overlay()!.textContent).toContain("Merging 3 findings:");
    expect(overlay()!.querySelector("b")).toBeNull();
    // While the overlay is open the dialog beneath it is inert, so its controls take neither
    // clicks nor focus.
    expect(dialog().inert).toBe(true);
    const titleBox = overlay()!.querySelector<HTMLInputElement>("#merge-title")!;
    // The suggested title is made from the number of findings and the word all three titles share,
    // and the focus starts in its box.
    expect([titleBox.value, document.activeElement]).toEqual(["3 Ssl Related Vulnerabilities", titleBox]);

    // A blank title is refused in front of the overlay, which keeps its entries.
    titleBox.value = "   ";
    overlay()!.querySelector<HTMLButtonElement>("#merge-submit-btn")!.click();
    await vi.waitFor(() => expect(title()).toBe("Missing Title"));
    // The class puts the overlay behind the message for as long as that is open, and closing the
    // message takes it off again.
    expect(overlay()!.classList.contains("behind-modal")).toBe(true);
    click("modal-ok-btn");
    expect(overlay()!.classList.contains("behind-modal")).toBe(false);
    // The submit button is disabled while a submission is being handled. Pressing it earlier would
    // do nothing, so the test waits before trying again.
    await vi.waitFor(() => expect(overlay()!.querySelector<HTMLButtonElement>("#merge-submit-btn")!.disabled).toBe(false));

    titleBox.value = "  TLS <i>issues</i> ";
    // Of the scores 5.9, 5.3 and 4.0 this picks 4.0, which the merged line shows further down.
    overlay()!.querySelector<HTMLSelectElement>("#merge-cvss")!.value = "lowest";
    // A double click sends one merge: a second would add a copy of the merged finding.
    overlay()!.querySelector<HTMLButtonElement>("#merge-submit-btn")!.click();
    overlay()!.querySelector<HTMLButtonElement>("#merge-submit-btn")!.click();
    await vi.waitFor(() => expect(title()).toBe("Success"));
    expect(messageText()).toBe('Successfully merged 3 findings into "TLS <i>issues</i>".');
    expect(overlay()).toBeNull();
    // The three originals leave the list and the merged finding, at 4.0, comes before Bystander at
    // 1.0. Its title has lost the outer spaces.
    await vi.waitFor(() => expect(lineTitles()).toEqual(["TLS <i>issues</i>", "Bystander"]));
    const merged = lineFor("TLS <i>issues</i>");
    expect(Array.from(merged.querySelectorAll(".finding-mark")).map((m) => m.textContent)).toEqual(["MERGED"]);
    expect(merged.querySelector(".finding-cvss")!.textContent).toBe("CVSS: 4.0");
    // One history row shows that the second click did not start a second merge.
    expect(fx.db().prepare("SELECT COUNT(*) FROM FindingMergeHistory").pluck().get()).toBe(1);
    const config = JSON.parse(fx.db().prepare("SELECT merge_config FROM FindingMergeHistory").pluck().get() as string);
    // The choices are stored with the history. Only the title and the score were changed by hand,
    // so the other values are the overlay's defaults.
    expect(config).toEqual({
      title: "TLS <i>issues</i>",
      severity: "highest",
      cvss: "lowest",
      fieldStrategy: {
        summary: "combine",
        analysis: "combine",
        techDescription: "combine",
        fullDetails: "combine_with_titles",
        recommendation: "combine",
        extReferences: "combine",
        affectedComponents: "combine",
      },
    });

    lineButton("TLS <i>issues</i>", "Unmerge").click();
    await vi.waitFor(() => expect(title()).toBe("Unmerge Finding"));
    expect(messageText()).toBe(
      "This will restore 3 original findings and remove the merged finding. This action cannot be undone.Are you sure you want to continue?",
    );
    click("modal-confirm-btn");
    await vi.waitFor(() => expect([title(), messageText()]).toEqual(["Unmerge Complete", "Successfully restored 3 original findings."]));
    click("modal-ok-btn");
    // After a successful unmerge the read view is loaded again through loadView, once the message
    // has been closed.
    await vi.waitFor(() => expect(views).toEqual([["read", true]]));
    // Three restored originals and Bystander make 4, so the merged finding has been removed as
    // well.
    expect(fx.db().prepare("SELECT COUNT(*) FROM projFindings").pluck().get()).toBe(4);
  });

  it("offers existing groups, and a group whose merged finding is gone leads to the back end's refusal", async () => {
    const ids = await addFindings({ title: "One" }, { title: "Two" }, { title: "Three" }, { title: "Four" });
    // Read in parallel, yet the results keep the order of ids, so the slices below pair One with
    // Two and Three with Four.
    const records = await Promise.all(ids.map((id) => fx.call("readFindingById", id)));
    await fx.call("mergeFindings", { findings: records.slice(0, 2), mergeConfig: { title: "Group" } });
    await fx.call("mergeFindings", { findings: records.slice(2, 4), mergeConfig: { title: "Group" } });
    await addFindings({ title: "Plain A" }, { title: "Plain B" });
    // Removes both merged findings but leaves their history rows, so the dialog can still list a
    // group that has no finding behind it.
    fx.db().prepare("DELETE FROM projFindings WHERE id IN (SELECT merged_finding_id FROM FindingMergeHistory)").run();
    await openList();
    await openMergeDialog();
    // The groups arrive after the dialog has opened, so the section is awaited before its rows are
    // read.
    await vi.waitFor(() => expect(dialog().querySelector("#existing-groups-section")!.classList.contains("d-none")).toBe(false));
    // Both merges carry the same title, and the dialog shows a single row for it. Title, severity,
    // score and number of findings run together in the text.
    expect(rowsOf("group").map((r) => r.textContent)).toEqual(["GroupMEDIUMNo CVSS2 findings"]);

    tick("group", "Group");
    tick("finding", "Plain A");
    pressDialog("Merge Selected Items");
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    // The group adds nothing because its merged finding no longer exists, so Plain A is the only
    // one counted. The overlay opens all the same, and the minimum of two is enforced by the
    // handler when the merge is sent.
    expect(overlay()!.textContent).toContain("Merging 1 findings:");
    overlay()!.querySelector<HTMLButtonElement>("#merge-submit-btn")!.click();
    await vi.waitFor(() => expect(title()).toBe("Merge Failed"));
    expect(messageText()).toContain("At least 2 findings are required for merging");
    click("modal-ok-btn");
    // The overlay is still open after the failed merge, so it has to be closed through its own
    // Cancel button.
    overlay()!.querySelector<HTMLButtonElement>("#merge-cancel-btn")!.click();
    expect(overlay()).toBeNull();
    expect(isOpen()).toBe(false);
  });

  it("refuses to unmerge a finding without merge history", async () => {
    const [id] = await addFindings({ title: "Plain" });
    const view = await openList();
    // Called on the view itself with the id as a string, the form the lines carry. Without a
    // history for the finding, the answer is a notice and not the question about restoring.
    await view.unmergeFinding(String(id));
    expect([title(), messageText()]).toEqual(["Cannot Unmerge", "This finding was not created by merging other findings."]);
  });
});
