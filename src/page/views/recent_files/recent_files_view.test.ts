// @vitest-environment jsdom
// The recent-files view on its real page, over the real recent-files and
// report-file handlers (a temporary user configuration database and real
// report files) reached through the page's own bridge methods, and the real
// message dialog.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeHarness, type Harness } from "../../../ipc/test_support/file_ops_harness.js";
import { makeReport } from "../../../ipc/test_support/report_fixtures.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { createReportFileActions } from "../../shell/report_file_actions.js";
import {
  createRecentFiles,
  formatFileSize,
  getRelativePath,
  getRelativeTime,
  installRecentFilesView,
  type RecentFilesEnv,
  type RecentFilesObject,
} from "./recent_files_view.js";
import { SHELL_DIALOG, $, isOpen, title, messageText, click } from "../../shell/test_support/modal_dom.js";

/**
 * Read once when the module loads. The tests run on the page's own markup, so an id or class
 * renamed there without the script shows up here.
 */
const VIEW_PAGE = fs.readFileSync(path.join(import.meta.dirname, "recent_files_view.html"), "utf8");

/**
 * Visibility is judged by the `d-none` class that the view toggles, not by computed style.
 */
const hidden = (id: string) => $(id).classList.contains("d-none");
const entries = () => Array.from(document.querySelectorAll<HTMLElement>(".recent-file-item"));
const names = () => entries().map((e) => e.querySelector(".recent-file-name")!.textContent);
/**
 * The `!` hides a miss: when no entry has that name, the caller fails on undefined at its next
 * property access.
 */
const entryFor = (name: string) => entries().find((e) => e.querySelector(".recent-file-name")!.textContent === name)!;
const quiet = { info() {}, warn() {}, error() {} };

/**
 * Months count from zero in Date.UTC, so this is 5 March 2025, 12:00:00 UTC. The view gets it as
 * its clock through `now`, which keeps the relative times the same on every run.
 */
const NOW = Date.UTC(2025, 2, 5, 12, 0, 0);
/**
 * Gives a stamp in the form the table stores: `utc(5 * MIN)` goes from "2025-03-05T11:55:00.000Z"
 * to "2025-03-05 11:55:00". Cutting at 19 characters drops the milliseconds and the zone.
 */
const utc = (msAgo: number) => new Date(NOW - msAgo).toISOString().slice(0, 19).replace("T", " ");
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

let h: Harness;
/**
 * Undefined between tests, so the first `makeView` of a test has no pair to close.
 */
let pair: BridgePair | undefined;
/**
 * Replaced by every `makeView` call, so tests read `view` afresh after building a second one and
 * don't hold on to the first.
 */
let view: {
  recentFiles: RecentFilesObject;
  state: { currentFilePath: string | null; hasUnsavedChanges: boolean };
  views: string[];
  calls: string[];
};

/**
 * Builds a page, a dialog and a view over the current harness, but does not start the view: a test
 * calls `init` or a single method itself. Setting `innerHTML` throws away the elements of an
 * earlier view together with their listeners, so a test may call this again after `beforeEach`
 * with its own overrides. Database rows live in the harness and survive that.
 */
function makeView(overrides: Record<string, (...args: any[]) => Promise<unknown>> = {}) {
  document.body.innerHTML = VIEW_PAGE + SHELL_DIALOG;
  const modal = createModalService(document);
  const state = { currentFilePath: null as string | null, hasUnsavedChanges: false };
  const views: string[] = [];
  const calls: string[] = [];
  // The page's own bridge methods over the harness's handlers; a test replaces one where it holds or fails the answer.
  pair?.close();
  pair = createBridgePair(h.registry);
  // The overrides come last in the spread and so win over the real methods. An override can still
  // reach the real handler through `pair!.bridge`, since `pair` is read when the override runs.
  const bridge = { ...pair.bridge, ...overrides };
  const env: RecentFilesEnv = {
    document,
    // The cast is needed because overrides answer `Promise<unknown>`, which does not fit the typed
    // bridge.
    bridge: () => bridge as unknown as ReturnType<RecentFilesEnv["bridge"]>,
    showModal: modal.showModal,
    // Only the view's name is recorded and the page stays as it is, so a test can go on acting on
    // the same entries after a report was opened. `void` drops the number that `push` returns.
    loadView: async (name) => void views.push(name),
    getCurrentFilePath: () => state.currentFilePath,
    setCurrentFilePath: (p) => void (state.currentFilePath = p),
    setUnsavedChanges: (flag) => void (state.hasUnsavedChanges = flag),
    hasUnsavedChanges: () => state.hasUnsavedChanges,
    handleNewReport: () => void calls.push("handleNewReport"),
    proceedWithOpenReport: () => void calls.push("proceedWithOpenReport"),
    now: () => NOW,
    log: quiet,
  };
  view = { recentFiles: createRecentFiles(env), state, views, calls };
  return view;
}

/**
 * One row of the table as a test describes it. Left-out values are stored as size 0 and null
 * names; `fileSize` is whatever the test says and is not measured from the created file.
 */
interface Row {
  fileName: string;
  lastAccessed: string;
  fileSize?: number;
  clientName?: string | null;
  reportTitle?: string | null;
  /** Create the report file (the default); false: the row names a file that is gone. */
  exists?: boolean;
}

/** Rows straight into RecentFiles, with the time stamps the test needs; answers their paths. */
function addRows(...rows: Row[]): string[] {
  // One prepared statement serves all the rows. Writing to the table directly, past the bridge,
  // lets a test choose `lastAccessed` and also change the table without the view knowing.
  const insert = h.state.userConfigDb!.prepare(
    "INSERT INTO RecentFiles (filePath, fileName, lastAccessed, fileSize, clientName, reportTitle) VALUES (?, ?, ?, ?, ?, ?)",
  );
  return rows.map((r) => {
    const filePath = path.join(h.work, r.fileName);
    // Compared with false, so leaving `exists` out creates the file. The file matters because a
    // row without one does not appear in the list.
    if (r.exists !== false) makeReport(filePath);
    insert.run(filePath, r.fileName, r.lastAccessed, r.fileSize ?? 0, r.clientName ?? null, r.reportTitle ?? null);
    return filePath;
  });
}
/**
 * Counts rows in the table, which can be more than the entries on screen: a row whose file is
 * missing is counted here but not shown.
 */
const rowCount = () => (h.state.userConfigDb!.prepare("SELECT COUNT(*) AS n FROM RecentFiles").get() as { n: number }).n;

// The harness must come first, because `makeView` builds its bridge pair over `h.registry`. Each
// test gets a harness of its own, so rows and files don't leak from one to the next.
beforeEach(async () => {
  h = await makeHarness();
  makeView();
});
// The bridge pair is closed before the harness it works on is disposed, and then forgotten so that
// the next `makeView` does not close it a second time.
afterEach(() => {
  pair?.close();
  pair = undefined;
  h.dispose();
});

describe("formatting", () => {
  // The edges of the size format: 1 MB less one byte is still below the MB limit, so 1023.999 KB
  // rounds to 1024; 5.25 MB becomes 52.5 tenths and rounds up to 5.3; 2048 GB has no larger unit
  // to move to. Undefined turns into NaN and counts as nothing.
  it.each([
    [0, "0 B"],
    [undefined, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [2048, "2 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [5.25 * 1024 ** 2, "5.3 MB"],
    [3 * 1024 ** 3, "3 GB"],
    [2048 * 1024 ** 3, "2048 GB"],
  ])("formatFileSize(%j) is %j", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // The limit is more than three parts. The Unix path starts with a slash, which gives an empty
  // first part, so it has five and is cut. The third path has exactly three and the fourth two,
  // and both come back untouched, the last one with its backslash.
  it.each([
    ["C:\\Users\\Reports\\Acme\\report.cvrp", "...Reports/Acme/report.cvrp"],
    ["/home/tester/reports/acme.cvrp", "...tester/reports/acme.cvrp"],
    ["reports/acme/a.cvrp", "reports/acme/a.cvrp"],
    ["C:\\a.cvrp", "C:\\a.cvrp"],
  ])("getRelativePath(%j) is %j", (p, text) => {
    expect(getRelativePath(p)).toBe(text);
  });

  // Every step rounds down: 3 minutes 59 seconds is 3 minutes, 23 hours 59 minutes is 23 hours,
  // and 29 days is 4 weeks because 29 / 7 is a little over 4. The negative age is a stamp five
  // minutes ahead of the clock.
  it.each([
    [-5 * MIN, "Just now"],
    [59_000, "Just now"],
    [MIN, "1 min ago"],
    [3 * MIN + 59_000, "3 mins ago"],
    [59 * MIN, "59 mins ago"],
    [HOUR, "1 hour ago"],
    [23 * HOUR + 59 * MIN, "23 hours ago"],
    [DAY, "1 day ago"],
    [6 * DAY, "6 days ago"],
    [7 * DAY, "1 week ago"],
    [29 * DAY, "4 weeks ago"],
  ])("getRelativeTime of %j ms ago is %j", (ago, text) => {
    expect(getRelativeTime(utc(ago), NOW)).toBe(text);
  });

  it("shows the date alone from 30 days on, reading the stored time as UTC", () => {
    // The expected text is made with the same locale call, so the test holds whatever locale and
    // time zone the machine has.
    expect(getRelativeTime(utc(30 * DAY), NOW)).toBe(new Date(NOW - 30 * DAY).toLocaleDateString());
    // Read as local time the stamp would be off by the zone offset; as UTC it is exactly one hour old.
    expect(getRelativeTime("2025-03-05 11:00:00", NOW)).toBe("1 hour ago");
  });
});

describe("the list", () => {
  it("shows the existing reports newest first, as text, without auto-save copies or missing files", async () => {
    // The rows go in out of time order, so the order on screen has to come from the stored stamps.
    // The missing file and the auto-save copy are the two newest and would head the list if they
    // were not left out.
    addRows(
      { fileName: "Older.cvrp", lastAccessed: utc(2 * DAY), fileSize: 1536 },
      { fileName: "<img src=x onerror=alert(1)>.cvrp", lastAccessed: utc(5 * MIN), fileSize: 2048, clientName: "<b>Acme</b>", reportTitle: "Web & API" },
      { fileName: "Gone.cvrp", lastAccessed: utc(MIN), exists: false },
      { fileName: "Report.AutoSave-2025.cvrp", lastAccessed: utc(0) },
    );
    await view.recentFiles.init();

    // The name comes back character for character, which shows it was set as text; parsed as
    // markup it would have become an image element.
    expect(names()).toEqual(["<img src=x onerror=alert(1)>.cvrp", "Older.cvrp"]);
    expect(document.querySelector("#recentFilesList img, #recentFilesList b")).toBeNull();
    const first = entries()[0];
    // Client and title are separate spans with nothing between them, so their joined text has no
    // space.
    expect(first.querySelector(".recent-file-meta")!.textContent).toBe("<b>Acme</b>Web & API");
    expect(first.querySelector(".recent-file-time")!.textContent).toBe("5 mins ago");
    expect(first.querySelector(".recent-file-size")!.textContent).toBe("2 KB");
    const pathEl = first.querySelector<HTMLElement>(".recent-file-path")!;
    expect(pathEl.title).toBe(path.join(h.work, "<img src=x onerror=alert(1)>.cvrp"));
    expect(pathEl.textContent).toBe(getRelativePath(pathEl.title));
    expect(first.querySelector<HTMLElement>(".recent-file-time")!.title).toBe(new Date(NOW - 5 * MIN).toLocaleString());
    // The older row has neither client nor title, and then the whole meta block is left out, not
    // just its spans.
    expect(entries()[1].querySelector(".recent-file-meta")).toBeNull();
    expect(entries().every((e) => e.tabIndex === 0)).toBe(true);
    expect(first.querySelector<HTMLElement>(".recent-file-remove")!.title).toBe("Remove from recent files");
    expect([hidden("recentFilesList"), hidden("recentFilesEmpty")]).toEqual([false, true]);
    // The view's start purged the auto-save entry from the table; the missing file's row stays.
    expect(rowCount()).toBe(3);
  });

  it("shows the empty state when no listed file exists, whose buttons open or start a report", async () => {
    addRows({ fileName: "Gone.cvrp", lastAccessed: utc(0), exists: false });
    await view.recentFiles.init();
    expect([hidden("recentFilesList"), hidden("recentFilesEmpty")]).toEqual([true, false]);
    expect($("recentFilesEmpty").textContent).toContain("No Recent Files");

    click("recentFilesNewReportBtn");
    click("recentFilesOpenReportBtn");
    // Button actions start in a promise step after the click, hence the wait. With no unsaved
    // changes, Open Report goes straight on without a question.
    await vi.waitFor(() => expect(view.calls).toEqual(["handleNewReport", "proceedWithOpenReport"]));
  });

  it("shows a failed load with its text and a Retry that loads again", async () => {
    addRows({ fileName: "A.cvrp", lastAccessed: utc(0) });
    let fail = true;
    // The closure reads `fail` at each call, so lowering the flag later changes the next answer
    // without building another view. The row added above is still there for the retry.
    makeView({ getRecentFiles: async () => (fail ? { success: false, message: "database is <locked>" } : pair!.bridge.getRecentFiles()) });
    await view.recentFiles.init();
    expect($("recentFilesList").querySelector(".recent-files-error-text")!.textContent).toBe("Failed to load recent files: database is <locked>");

    fail = false;
    // Retry has no id, so it is found by its label.
    const retry = Array.from($("recentFilesList").querySelectorAll("button")).find((b) => b.textContent === "Retry")!;
    retry.click();
    await vi.waitFor(() => expect(names()).toEqual(["A.cvrp"]));
  });

  it("shows the loading state while the list is on its way, and drops a list that arrives after the view was left", async () => {
    addRows({ fileName: "A.cvrp", lastAccessed: utc(0) });
    // Set inside the promise's executor, which runs as soon as the view calls `getRecentFiles`.
    // The answer then waits until the test calls it.
    let release!: () => void;
    makeView({ getRecentFiles: () => new Promise((resolve) => (release = () => resolve(pair!.bridge.getRecentFiles()))) });
    // Not awaited here: the load runs synchronously up to its first await, so the loading text is
    // already on the page at the next line.
    const loading = view.recentFiles.loadRecentFiles();
    expect($("recentFilesList").textContent).toBe("Loading recent files...");

    // Another view takes the content area before the answer comes.
    document.body.innerHTML = '<div id="recentFilesList">other view</div>' + SHELL_DIALOG;
    release();
    await loading;
    // The new page has an element with the same id. The load holds on to the element it started
    // with, which is no longer in the document, so the late answer must not reach this one.
    expect($("recentFilesList").textContent).toBe("other view");
  });

  it("Refresh loads the list again", async () => {
    await view.recentFiles.init();
    expect(names()).toEqual([]);
    // Added behind the view's back, so the entry can only appear if Refresh asks the back end
    // again.
    addRows({ fileName: "Later.cvrp", lastAccessed: utc(0) });
    click("refreshRecentFilesBtn");
    await vi.waitFor(() => expect(names()).toEqual(["Later.cvrp"]));
  });
});

describe("acting on an entry", () => {
  it("opens a report by click or by Enter on the focused entry, shows the findings list, then Success", async () => {
    const [a, b] = addRows({ fileName: "A & <i>B.cvrp", lastAccessed: utc(MIN) }, { fileName: "Second.cvrp", lastAccessed: utc(2 * MIN) });
    await view.recentFiles.init();
    // Raised to show that opening from the list asks nothing about unsaved changes and lowers the
    // flag itself.
    view.state.hasUnsavedChanges = true;

    entryFor("A & <i>B.cvrp").querySelector<HTMLElement>(".recent-file-name")!.click();
    await vi.waitFor(() => expect(title()).toBe("Success"));
    expect(messageText()).toBe("Report opened successfully: A & <i>B.cvrp");
    // The name contains `<i>`. Had it been put into the dialog unescaped, there would be an
    // element here.
    expect($("modal-message").querySelector("i")).toBeNull();
    expect(view.views).toEqual(["read"]);
    expect(view.state).toEqual({ currentFilePath: a, hasUnsavedChanges: false });
    // Checks the back end as well: the page's path alone would not prove that the report was
    // opened there.
    expect(await h.invoke("getCurrentDatabasePath")).toMatchObject({ path: a, reportOpen: true });

    // Dispatched on the entry itself, because the view ignores keys whose target is something
    // inside the entry.
    entryFor("Second.cvrp").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await vi.waitFor(() => expect(view.state.currentFilePath).toBe(b));

    // The opened report heads the list the next time it loads.
    await view.recentFiles.loadRecentFiles();
    // Second began with the older stamp, so its place at the top comes from having been opened.
    expect(names()[0]).toBe("Second.cvrp");
  });

  it("removes the entry of a file deleted since the list was shown and says so", async () => {
    const [gone] = addRows({ fileName: "Gone.cvrp", lastAccessed: utc(0) }, { fileName: "Kept.cvrp", lastAccessed: utc(MIN) });
    await view.recentFiles.init();
    // Deleted after the list was drawn, so the entry is still on screen to be clicked.
    fs.rmSync(gone);

    entryFor("Gone.cvrp").click();
    await vi.waitFor(() => expect(title()).toBe("File Not Found"));
    expect(messageText()).toBe("The selected file no longer exists and has been removed from recent files.");
    // No wait is needed: the removal and the reload are awaited before the alert is shown, so the
    // list is already up to date when its title appears.
    expect(names()).toEqual(["Kept.cvrp"]);
    expect(rowCount()).toBe(1);
    expect(view.state.currentFilePath).toBeNull();
  });

  it("the remove control removes only the entry, never the file, and opens nothing", async () => {
    const [a] = addRows({ fileName: "A.cvrp", lastAccessed: utc(0) }, { fileName: "B.cvrp", lastAccessed: utc(MIN) });
    await view.recentFiles.init();
    entryFor("A.cvrp").querySelector<HTMLElement>(".recent-file-remove")!.click();
    await vi.waitFor(() => expect(names()).toEqual(["B.cvrp"]));
    expect(fs.existsSync(a)).toBe(true);
    // The remove control sits inside the entry. If its click went on to the entry, the report
    // would open, a path would be set and a dialog would appear.
    expect(view.state.currentFilePath).toBeNull();
    expect(isOpen()).toBe(false);
  });

  it("Clear All asks first; Cancel keeps the list, Confirm empties it, deletes no file and says so", async () => {
    const files = addRows({ fileName: "A.cvrp", lastAccessed: utc(0) }, { fileName: "B.cvrp", lastAccessed: utc(MIN) });
    await view.recentFiles.init();

    click("clearAllRecentFilesBtn");
    await vi.waitFor(() => expect(title()).toBe("Clear All Recent Files"));
    expect(messageText()).toBe("Are you sure you want to clear all recent files? This will only remove the recent files list, not delete the actual files.");
    click("modal-cancel-btn");
    // Cancel runs the same callback with a false answer, which returns before the bridge is
    // called.
    expect(rowCount()).toBe(2);

    click("clearAllRecentFilesBtn");
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(title()).toBe("Success"));
    expect(messageText()).toBe("All recent files have been cleared.");
    expect(rowCount()).toBe(0);
    expect([hidden("recentFilesList"), hidden("recentFilesEmpty")]).toEqual([true, false]);
    expect(files.every((f) => fs.existsSync(f))).toBe(true);

    // An empty list still asks, and confirmed, reports the same.
    click("modal-ok-btn");
    click("clearAllRecentFilesBtn");
    await vi.waitFor(() => expect(title()).toBe("Clear All Recent Files"));
    click("modal-confirm-btn");
    // The earlier Success alert cannot satisfy this wait, because the title was seen to change to
    // the question in between.
    await vi.waitFor(() => expect(title()).toBe("Success"));
  });

  it("shows a failed removal or clear in an Error alert", async () => {
    addRows({ fileName: "A.cvrp", lastAccessed: utc(0) });
    // Covers both ways a bridge call can fail: an answer with `success: false` and a thrown error.
    // Each has its own branch in the view, and both end in an Error alert.
    makeView({
      removeRecentFile: async () => ({ success: false, message: "read-only <database>" }),
      clearRecentFiles: async () => {
        throw new Error("bridge down");
      },
    });
    await view.recentFiles.init();
    entryFor("A.cvrp").querySelector<HTMLElement>(".recent-file-remove")!.click();
    await vi.waitFor(() => expect(title()).toBe("Error"));
    // The angle brackets arrive as plain characters, because the view escapes the message before
    // handing it to the dialog.
    expect(messageText()).toBe("Failed to remove recent file: read-only <database>");

    click("clearAllRecentFilesBtn");
    await vi.waitFor(() => expect(title()).toBe("Clear All Recent Files"));
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(messageText()).toBe("Failed to clear recent files: bridge down"));
  });
});

describe("Open Report from the empty state", () => {
  it("asks about unsaved changes: Cancel then Cancel opens nothing; Cancel then Confirm lowers the flag and opens", async () => {
    await view.recentFiles.init();
    view.state.hasUnsavedChanges = true;

    click("recentFilesOpenReportBtn");
    await vi.waitFor(() => expect(title()).toBe("Unsaved Changes"));
    expect(messageText()).toBe("You have unsaved changes. Do you want to save them before opening a different report?");
    click("modal-cancel-btn");
    // No wait is needed: the second question is opened directly from the first one's cancel
    // callback.
    expect(title()).toBe("Discard Changes?");
    expect(messageText()).toBe("Are you sure you want to discard your unsaved changes and open a different report?");
    click("modal-cancel-btn");
    expect(view.calls).toEqual([]);
    // Backing out of both questions must leave the flag up, or the next open would drop the
    // changes without asking.
    expect(view.state.hasUnsavedChanges).toBe(true);

    click("recentFilesOpenReportBtn");
    await vi.waitFor(() => expect(title()).toBe("Unsaved Changes"));
    click("modal-cancel-btn");
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(view.calls).toEqual(["proceedWithOpenReport"]));
    expect(view.state.hasUnsavedChanges).toBe(false);
  });

  it("saves first on Confirm; a failed save cancels the open", async () => {
    const report = path.join(h.work, "Open.cvrp");
    makeReport(report);
    // The back end must have the report open as well, or the save that Confirm starts would have
    // nothing to work on.
    await h.invoke("openRecentReport", report);
    view.state.currentFilePath = report;
    view.state.hasUnsavedChanges = true;
    // Resolves once the question is on screen, not when it is answered, so the click can follow
    // directly.
    await view.recentFiles.openReportDialog();
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(view.calls).toEqual(["proceedWithOpenReport"]));
    expect(view.state.hasUnsavedChanges).toBe(false);

    // The folder in this path does not exist, which makes the save fail while the rest of the flow
    // stays real.
    view.state.currentFilePath = path.join(h.work, "no-such-folder", "Open.cvrp");
    view.state.hasUnsavedChanges = true;
    await view.recentFiles.openReportDialog();
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(title()).toBe("Save Failed"));
    // Compared as markup because the ending that the view passes along contains line breaks as
    // tags.
    expect($("modal-message").innerHTML).toMatch(/^Failed to save current report: The folder .* does not exist<br><br>Open cancelled\.$/);
    // Still the single call from the first half: the failed save added none.
    expect(view.calls).toEqual(["proceedWithOpenReport"]);
    expect(view.state.hasUnsavedChanges).toBe(true);
  });

  it("opens through the shell's Open Report flow, which shows Report Opened!", async () => {
    await view.recentFiles.init();
    const chosen = path.join(h.work, "Chosen.cvrp");
    makeReport(chosen);
    // Queued before the flow starts, as the answer that the native file dialog will give.
    h.dialogs.reply(chosen);
    // The shell's actions work on the same `view.state` and `view.views`, so what they change can
    // be read where the other tests read it.
    const shell = createReportFileActions({
      bridge: () => pair!.bridge,
      showModal: createModalService(document).showModal,
      getCurrentFilePath: () => view.state.currentFilePath,
      setCurrentFilePath: (p) => void (view.state.currentFilePath = p),
      setUnsavedChanges: (f) => void (view.state.hasUnsavedChanges = f),
      hasUnsavedChanges: () => view.state.hasUnsavedChanges,
      loadView: async (name) => void view.views.push(name),
      document,
      log: quiet,
    });
    // Plays the part of the page's window. The shell's functions are spread onto it because the
    // view finds them by name; the empty `ServiceBridge` is enough, since this road does not use
    // the view's own bridge.
    const w: Record<string, any> = { document, ServiceBridge: {}, ...shell };
    const rf = installRecentFilesView(w);
    expect(w.RecentFiles).toBe(rf);
    await rf.openReportDialog();
    expect(title()).toBe("Report Opened!");
    expect(view.state.currentFilePath).toBe(chosen);
    // The findings list is expected only after the alert has been closed.
    click("modal-ok-btn");
    await vi.waitFor(() => expect(view.views).toEqual(["read"]));
  });
});

describe("the view hook", () => {
  it("publishes RecentFiles and an init hook whose failure is only logged", async () => {
    // Keeps the expected error out of the test output and records it. The `finally` restores the
    // console even when an expectation fails, so later tests are not silenced.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const w: Record<string, any> = { document, ServiceBridge: {} };
      installRecentFilesView(w);
      // Both sides are sorted, so only the set of names counts. The match is exact: a method added
      // to the published object or taken from it must be changed here too.
      expect(Object.keys(w.RecentFiles).sort()).toEqual(
        [
          "init",
          "cleanupAutosaveFiles",
          "attachEventListeners",
          "loadRecentFiles",
          "openRecentFile",
          "removeRecentFile",
          "clearAllRecentFiles",
          "formatFileSize",
          "getRelativePath",
          "getRelativeTime",
          "openReportDialog",
          "proceedWithOpenReport",
          "escapeHtml",
        ].sort(),
      );
      // Replacing `init` on the published object works because the hook looks it up there at the
      // moment it runs.
      w.RecentFiles.init = async () => {
        throw new Error("boom");
      };
      await expect(w.currentViewInit()).resolves.toBeUndefined();
      expect(errors).toHaveBeenCalledWith("RecentFiles: starting the view failed:", expect.any(Error));
      // Neither hook may be published, since the view keeps nothing that would need saving or
      // releasing.
      expect(w.currentViewGetState).toBeUndefined();
      expect(w.currentViewCleanup).toBeUndefined();
    } finally {
      errors.mockRestore();
    }
  });
});
