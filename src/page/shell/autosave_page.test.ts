// @vitest-environment jsdom
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MINUTE_MS,
  RECOVERY_TITLE,
  RELOAD_AFTER_RECOVERY_MS,
  createAutoSaveMembers,
  createAutosaveRecovery,
  type AutoSaveData,
  type AutoSaveMembers,
  type AutosavePageBridge,
  type AutosaveRecovery,
} from "./autosave_page.js";
import { createModalService } from "./modal_service.js";
// The back end answers the page's calls through its real registries and temporary databases.
import { OperationRegistry } from "../../platform/registry.js";
import { registerUserConfigHandlers } from "../../ipc/settings/userConfig.js";
import { makeHarness, type Harness } from "../../ipc/test_support/file_ops_harness.js";
import { countRows, makeReport } from "../../ipc/test_support/report_fixtures.js";
import { createBridgePair, type BridgePair } from "../../ipc/test_support/bridge_pair.js";

/**
 * The harness supplies the report-file back end, and the preference handlers sit in a registry of
 * their own, so the page's bridge is put together from two pairs. currentFilePath stands for the
 * page's idea of the open report, which the back end keeps separately.
 */
let h: Harness;
let prefs: OperationRegistry;
/** The page's own bridge methods over the report-file handlers and over the preference handlers. */
let files: BridgePair;
let prefsPair: BridgePair;
let lines: { level: string; text: string }[];
let currentFilePath: string | null;
/** Calls the page has made that the back end has not answered yet. */
let inFlight: Promise<unknown>[];

const pageLog = {
  log: (...a: unknown[]) => lines.push({ level: "log", text: a.map(String).join(" ") }),
  warn: (...a: unknown[]) => lines.push({ level: "warn", text: a.map(String).join(" ") }),
  error: (...a: unknown[]) => lines.push({ level: "error", text: a.map(String).join(" ") }),
};

function realBridge(): AutosavePageBridge {
  // Notes the promise for `advance` and hands the same one back, so the page receives the back
  // end's answer unchanged.
  const track = <T>(p: Promise<T>) => (inFlight.push(p), p);
  // The operation is looked up in `files` when it is called and its arguments are passed through
  // as they come. The cast gives the generic wrapper the type of the operation it stands for.
  const call = <K extends keyof AutosavePageBridge>(op: K) =>
    ((...args: unknown[]) => track((files.bridge[op] as (...a: unknown[]) => Promise<unknown>)(...args))) as unknown as AutosavePageBridge[K];
  return {
    loadAppPreferences: () => track(prefsPair.bridge.loadAppPreferences()),
    saveReport: call("saveReport"),
    listAutosaveFiles: call("listAutosaveFiles"),
    deleteFile: call("deleteFile"),
    checkForAutosaveFiles: call("checkForAutosaveFiles"),
    recoverFindingsFromFile: call("recoverFindingsFromFile"),
  };
}

/** The shell's own part of `autoSave`, as the shell page defines it. */
function shellAutoSave(): AutoSaveData & AutoSaveMembers {
  // The members are assigned onto this same object, so the timer, the interval and the last save
  // time that a test reads are the ones the members work on.
  const data: AutoSaveData = {
    enabled: false,
    intervalMinutes: 10,
    timer: null,
    lastSaveTime: null,
    // Setting the timer to null matters as much as clearing it: the tests take null as the sign
    // that autosave is not running.
    stop() {
      if (data.timer) clearInterval(data.timer);
      data.timer = null;
    },
    showAutoSaveIndicator() {
      lines.push({ level: "log", text: "indicator" });
    },
  };
  // The bridge and the path are handed over as functions, so a report opened after this call is
  // still seen by the next tick.
  return Object.assign(data, createAutoSaveMembers(data, { bridge: realBridge, getCurrentFilePath: () => currentFilePath, log: pageLog }));
}

/** Runs the timers that fall due, then lets the back end's file work finish. */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  // One tick can make several calls in turn, such as a save followed by listing and deleting old
  // copies. Each round waits for the known calls, lets the page react, and looks again until no
  // new call was made. A tracked call that rejects makes `advance` reject too.
  while (inFlight.length) {
    await Promise.all(inFlight.splice(0));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Opens the report in the back end first and waits for its database. The page's path is set last,
 * so both sides name the same file and a failed opening does not leave the page pointing at it.
 */
async function openReport(filePath: string): Promise<void> {
  const opened = await h.invoke("openRecentReport", filePath);
  expect(opened.success).toBe(true);
  await h.deps.ensureProjFindingsDbReady();
  currentFilePath = filePath;
}

/** Gives a file a modification time `minutesAgo` before the real clock. */
function age(filePath: string, minutesAgo: number) {
  // Date.now() is the real time just as long as the fake clock is not installed, so files must be
  // aged before useFakeTimers is called.
  const t = new Date(Date.now() - minutesAgo * MINUTE_MS);
  fs.utimesSync(filePath, t, t);
}

/**
 * SQLite keeps a "-journal" file beside a database while it writes. Leaving those out keeps the
 * comparison to report files; sorting makes it independent of the order in which the folder is
 * read.
 */
const listFolder = (dir: string) => fs.readdirSync(dir).filter((n) => !n.endsWith("-journal")).sort();

// The fake clock is not installed here, unlike the rest of the set-up: tests first open reports
// and age files on the real clock, then switch.
beforeEach(async () => {
  lines = [];
  inFlight = [];
  currentFilePath = null;
  h = await makeHarness();
  prefs = new OperationRegistry();
  // Spreading the harness's dependencies makes both registries share its state, which is why
  // dropping a table through h.state also breaks the preferences read over the other pair. The
  // replaced functions do nothing, since theme changes and the library play no part here.
  registerUserConfigHandlers(prefs, {
    ...h.deps,
    broadcastThemeChange: () => {},
    ensureLibraryDbReady: async () => {},
    initializeLibraryDb: async () => {},
    path,
    log: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} },
  } as unknown as Parameters<typeof registerUserConfigHandlers>[1]);
  files = createBridgePair(h.registry);
  prefsPair = createBridgePair(prefs);
});
afterEach(() => {
  vi.useRealTimers();
  // Both bridges close before the harness is disposed of, so no page call can still reach a
  // database that is going away.
  files.close();
  prefsPair.close();
  h.dispose();
});

function useFakeTimers() {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date("2025-03-01T09:00:00.000Z"));
}

/** A save onto the open report is the one that tells the page its path again. */
const savesOntoItself = () => h.sent.filter((s) => s.name === "database-path-changed").length;

describe("the autosave timer", () => {
  it("with the stored defaults saves the open report onto itself one full period after init, and writes no copy", async () => {
    const report = path.join(h.work, "Acme.cvrp");
    makeReport(report, { findings: 2 });
    await openReport(report);
    useFakeTimers();
    const autoSave = shellAutoSave();
    await autoSave.init();
    expect(autoSave.enabled).toBe(true);
    expect(autoSave.intervalMinutes).toBe(10);

    // The two steps pin the first tick to exactly ten minutes: nothing at one millisecond less,
    // one save when the last millisecond passes.
    await advance(10 * MINUTE_MS - 1);
    expect(savesOntoItself()).toBe(0);
    await advance(1);
    expect(savesOntoItself()).toBe(1);
    expect(autoSave.lastSaveTime?.toISOString()).toBe("2025-03-01T09:10:00.000Z");
    expect(lines).toContainEqual({ level: "log", text: "indicator" });
    await advance(10 * MINUTE_MS);
    expect(savesOntoItself()).toBe(2);
    // The folder still holds the report alone, so both saves went into the open file and no
    // autosave copy was left beside it.
    expect(listFolder(h.work)).toEqual(["Acme.cvrp"]);
    expect(countRows(report)).toBe(2);
  });

  it("ticks do nothing while no report is open", async () => {
    useFakeTimers();
    const autoSave = shellAutoSave();
    await autoSave.init();
    // Thirty minutes cover three default periods. The ticks come and are skipped, and the timer
    // stays, so autosave does not have to be started again once a report is opened.
    await advance(30 * MINUTE_MS);
    expect(autoSave.timer).not.toBeNull();
    expect(autoSave.lastSaveTime).toBeNull();
    expect(savesOntoItself()).toBe(0);
  });

  // Each row gives the stored preferences, then the expected state and minutes. The interval is
  // read even while autosave is off (5 stays 5), and a stored 0 falls back to the default of 10.
  it.each([
    ["autosave off", { autoSave: 0, autoSaveInterval: 5 }, false, 5],
    ["a zero interval", { autoSave: 1, autoSaveInterval: 0 }, true, 10],
    ["a two-minute interval", { autoSave: 1, autoSaveInterval: 2 }, true, 2],
  ])("init reads the preferences: %s", async (_label, stored, enabled, minutes) => {
    expect((await prefs.invoke("saveAppPreferences", [stored])) as { success: boolean }).toMatchObject({ success: true });
    useFakeTimers();
    const autoSave = shellAutoSave();
    await autoSave.init();
    expect(autoSave.enabled).toBe(enabled);
    expect(autoSave.intervalMinutes).toBe(minutes);
    // A timer must exist exactly when autosave is enabled.
    expect(autoSave.timer === null).toBe(!enabled);
  });

  it("stays off when the preferences cannot be read", async () => {
    // Removing the table makes the read fail in the real back end, so the test covers the page's
    // handling of an actual failed answer.
    h.state.userConfigDb!.exec("DROP TABLE AppPreferences");
    useFakeTimers();
    const autoSave = shellAutoSave();
    await autoSave.init();
    expect(autoSave.enabled).toBe(false);
    expect(autoSave.timer).toBeNull();
    expect(lines.some((l) => l.level === "error" && l.text.startsWith("Error initializing auto-save:"))).toBe(true);
  });

  it("updateSettings starts at once with the first tick a period later, restarts the period when saved on again, and stops when turned off", async () => {
    const report = path.join(h.work, "Acme.cvrp");
    makeReport(report);
    await openReport(report);
    // Autosave is on by default, so it is stored as off first; otherwise init would already have
    // started a timer.
    await prefs.invoke("saveAppPreferences", [{ autoSave: 0 }]);
    useFakeTimers();
    const autoSave = shellAutoSave();
    await autoSave.init();
    expect(autoSave.timer).toBeNull();

    autoSave.updateSettings(true, 2);
    expect(autoSave.timer).not.toBeNull();
    await advance(1.5 * MINUTE_MS);
    // Saving the same setting again starts a new period. Three minutes after the first start there
    // is still no save, because just 1.5 have passed since the restart; the next half minute
    // completes the two. The configuration backup's timer behaves differently and keeps its
    // period.
    autoSave.updateSettings(true, 2);
    await advance(1.5 * MINUTE_MS);
    expect(savesOntoItself()).toBe(0);
    await advance(0.5 * MINUTE_MS);
    expect(savesOntoItself()).toBe(1);

    autoSave.updateSettings(false, 2);
    expect(autoSave.timer).toBeNull();
    await advance(10 * MINUTE_MS);
    expect(savesOntoItself()).toBe(1);
    // Off to off leaves the timer off.
    autoSave.updateSettings(false, 5);
    expect(autoSave.timer).toBeNull();
  });

  it("never runs a timer faster than the default period for an interval that is no positive number", async () => {
    useFakeTimers();
    const autoSave = shellAutoSave();
    // setInterval treats NaN or a negative delay as nearly none, so such a value passed through
    // would save without pause. Each of them must end as ten minutes.
    for (const bad of [NaN, -3, "abc", undefined]) {
      autoSave.updateSettings(true, bad);
      expect(autoSave.intervalMinutes).toBe(10);
    }
    autoSave.stop();
  });

  it("with an autosave copy open, writes a new copy beside it, keeps the newest 6 and never touches the open file or other reports' copies", async () => {
    const openCopy = path.join(h.work, "Acme.autosave-2025-03-01T08-00-00-000Z.cvrp");
    makeReport(openCopy, { findings: 3 });
    await openReport(openCopy);
    // The open file is itself an autosave copy, and its whole name without the extension is the
    // base for new copies. Their names therefore contain ".autosave-" twice, and just those count
    // as its own.
    const base = "Acme.autosave-2025-03-01T08-00-00-000Z";
    const older = [1, 2, 3, 4, 5, 6].map((i) => `${base}.autosave-2025-03-01T08-0${i}-00-000Z.cvrp`);
    // Oldest first: the first is the one a seventh copy pushes out.
    older.forEach((name, i) => {
      makeReport(path.join(h.work, name));
      // The ages run from 60 minutes for the first copy down to 55 for the sixth, so which one is
      // oldest does not depend on how fast the files were created.
      age(path.join(h.work, name), 60 - i);
    });
    // Three near misses: the main report, an earlier copy of that report, and a copy of a report
    // whose name merely begins with the base.
    const bystanders = ["Acme.cvrp", "Acme.autosave-2025-02-01T08-00-00-000Z.cvrp", `${base} Corp.autosave-2025-01-01T00-00-00-000Z.cvrp`];
    for (const name of bystanders) {
      makeReport(path.join(h.work, name));
      // At 600 minutes these are older than the report's own copies, so a clean-up that matched
      // names too loosely would delete them first and be caught.
      age(path.join(h.work, name), 600);
    }
    age(openCopy, 500);

    useFakeTimers();
    const autoSave = shellAutoSave();
    await autoSave.init();
    await advance(10 * MINUTE_MS);

    // The name carries the fake clock's time, ten minutes after 09:00, with the colons and the dot
    // replaced by hyphens.
    const written = `${base}.autosave-2025-03-01T09-10-00-000Z.cvrp`;
    // Six old copies and the new one make seven, so the oldest goes: the second to sixth and the
    // new copy remain, together with the open file and the bystanders.
    expect(listFolder(h.work)).toEqual([...bystanders, path.basename(openCopy), ...older.slice(1), written].sort());
    expect(countRows(path.join(h.work, written))).toBe(3);
    // The copy does not change which report is open, on either side.
    expect(currentFilePath).toBe(openCopy);
    // If the back end had switched to the new copy, later edits would go into a file that the next
    // clean-ups may delete.
    expect(h.state.projFindingsDbPath).toBe(openCopy);
    expect(savesOntoItself()).toBe(0);
    expect(lines).toContainEqual({ level: "log", text: "indicator" });
  });

  it("cleanupOldAutoSaves does not count another report's copies whose name begins with the same words", async () => {
    const report = path.join(h.work, "Acme.cvrp");
    makeReport(report);
    await openReport(report);
    // Eight copies of "Acme Corp" and two of "Acme". Matching on the bare prefix would count ten
    // and delete four; counted properly, the open report has two, below the limit of six, and
    // nothing goes.
    const corp = Array.from({ length: 8 }, (_, i) => `Acme Corp.autosave-2025-03-01T08-0${i}-00-000Z.cvrp`);
    const own = Array.from({ length: 2 }, (_, i) => `Acme.autosave-2025-03-01T07-0${i}-00-000Z.cvrp`);
    for (const name of [...corp, ...own]) makeReport(path.join(h.work, name));
    const autoSave = shellAutoSave();
    await autoSave.cleanupOldAutoSaves();
    expect(listFolder(h.work)).toEqual(["Acme.cvrp", ...corp, ...own].sort());
  });

  it("logs a failed or rejected save, says it in the status line and keeps the timer", async () => {
    // The folder need not exist, because saveReport is replaced below. A path has to be set,
    // though, since ticks without an open report do not save.
    currentFilePath = "/nowhere/Acme.autosave-2025-03-01T08-00-00-000Z.cvrp";
    useFakeTimers();
    const data = shellAutoSave();
    // Taken in order, one per tick: first an answer that reports failure, then a call that
    // rejects.
    const answers: Array<() => Promise<unknown>> = [
      async () => ({ success: false, message: "disk full" }),
      () => Promise.reject(new Error("bridge down")),
    ];
    // The replacement is not tracked in inFlight, so its rejection reaches the page's code without
    // also making `advance` throw.
    const bridge = { ...realBridge(), saveReport: () => answers.shift()!() } as AutosavePageBridge;
    const said: string[] = [];
    const announceFailure = (text: string) => void said.push(text);
    // Assigning onto the same object replaces the members but keeps the state, so the timer and
    // lastSaveTime checked below belong to the new members.
    Object.assign(data, createAutoSaveMembers(data, { bridge: () => bridge, getCurrentFilePath: () => currentFilePath, log: pageLog, announceFailure }));
    data.updateSettings(true, 1);
    // With a period of one minute this brings two ticks. That the second comes at all shows that
    // the first failure did not stop the timer.
    await advance(2 * MINUTE_MS);
    expect(lines).toContainEqual({ level: "warn", text: "Auto-save failed: disk full" });
    expect(lines).toContainEqual({ level: "error", text: "Auto-save error: bridge down" });
    // The log tells the two kinds of failure apart by level and wording, while the status line
    // uses the same opening words for both.
    expect(said).toEqual(["Auto-save failed: disk full", "Auto-save failed: bridge down"]);
    expect(lines.filter((l) => l.text === "indicator")).toEqual([]);
    expect(data.timer).not.toBeNull();
    expect(data.lastSaveTime).toBeNull();
    data.stop();
  });
});

// ---------------------------------------------------------------------------

const MODAL_MARKUP = `
  <div id="app-modal" class="d-none">
    <h3 id="modal-title"></h3><div id="modal-message"></div>
    <button id="modal-confirm-btn">Confirm</button><button id="modal-cancel-btn">Cancel</button><button id="modal-ok-btn">OK</button>
  </div>`;

interface RecoveryPage {
  recovery: AutosaveRecovery;
  reload: ReturnType<typeof vi.fn>;
  /**
   * Names of the bridge methods the page has looked up, in order, which tells the tests whether
   * the back end was asked at all.
   */
  bridgeCalls: string[];
  refreshData: ReturnType<typeof vi.fn>;
}

/**
 * Builds a fresh dialog and a recovery around the real back end. An override replaces single
 * operations, and the reload is a mock, so a test can count reloads without leaving the page.
 */
function recoveryPage(overrides: Partial<AutosavePageBridge> = {}): RecoveryPage {
  document.body.innerHTML = MODAL_MARKUP;
  const modal = createModalService(document);
  const reload = vi.fn();
  const refreshData = vi.fn(async () => {});
  const bridgeCalls: string[] = [];
  const real = realBridge();
  // The name is recorded when the method is read from the bridge, not when it is called. Because
  // it wraps the merged object, overridden operations are recorded as well.
  const bridge = new Proxy({ ...real, ...overrides }, {
    get(target, name: string) {
      bridgeCalls.push(name);
      return (target as Record<string, unknown>)[name];
    },
  }) as AutosavePageBridge;
  const recovery = createAutosaveRecovery({
    bridge: () => bridge,
    getCurrentFilePath: () => currentFilePath,
    showModal: modal.showModal,
    hideModal: modal.hideModal,
    getCurrentView: () => ({ refreshData }),
    reload,
    log: pageLog,
  });
  return { recovery, reload, bridgeCalls, refreshData };
}

/**
 * The dialog stays in the page all the time, and its d-none class alone decides whether it counts
 * as shown. Its title and message can therefore be read after it has closed.
 */
const modalShown = () => !document.getElementById("app-modal")!.classList.contains("d-none");
const modalTitle = () => document.getElementById("modal-title")!.textContent;
const modalMessage = () => document.getElementById("modal-message")!;
/**
 * Finds a button by its exact label. A label that is not there gives undefined, so the click that
 * follows throws and the test fails.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("#modal-message button")].find((b) => b.textContent === label)!;

describe("the recovery from autosave copies", () => {
  // Folder and file names that would act as markup or break a quoted path.
  const folderName = `it's "q" <i>`;
  const hostile = "Acme.autosave-<img src=x onerror=alert(1)>.cvrp";
  let dir: string;
  let report: string;

  // Runs after the outer set-up, which provides the work folder. Every file gets a different
  // number of findings, so a recovered count tells which file it came from: 3 can just be the
  // oddly named copy.
  beforeEach(async () => {
    dir = path.join(h.work, folderName);
    fs.mkdirSync(dir);
    report = path.join(dir, "Acme.cvrp");
    makeReport(report, { findings: 1 });
    makeReport(path.join(dir, hostile), { findings: 3 });
    makeReport(path.join(dir, "Acme.autosave-2025-03-01T08-00-00-000Z.cvrp"), { findings: 2 });
    makeReport(path.join(dir, "Acme Corp.autosave-2025-03-01T09-00-00-000Z.cvrp"), { findings: 4 });
    makeReport(path.join(dir, "Acme.autosave-2025-01-01T08-00-00-000Z.cvrp"), { findings: 5 });
    age(path.join(dir, "Acme.autosave-2025-01-01T08-00-00-000Z.cvrp"), 300);
    // The report, at 120 minutes, is the dividing line: copies aged 60 and 30 are newer and
    // offered, the one aged 300 is not. The "Acme Corp" copy keeps its fresh time, so its name
    // alone must rule it out.
    age(report, 120);
    age(path.join(dir, "Acme.autosave-2025-03-01T08-00-00-000Z.cvrp"), 60);
    age(path.join(dir, hostile), 30);
    await openReport(report);
  });

  it("does nothing while no report is open", async () => {
    // The set-up has opened a report, so the page's path is cleared again. With no path the check
    // must end before it asks the back end.
    currentFilePath = null;
    const page = recoveryPage();
    await page.recovery.checkForAutoSaveFiles();
    expect(page.bridgeCalls).toEqual([]);
    expect(modalShown()).toBe(false);
  });

  it("shows no dialog when only older copies, or another report's copies, are there", async () => {
    // Leaves an older copy of this report and a newer copy of another one, so the age rule and the
    // name rule each have something to reject.
    for (const name of [hostile, "Acme.autosave-2025-03-01T08-00-00-000Z.cvrp"]) fs.rmSync(path.join(dir, name));
    const page = recoveryPage();
    await page.recovery.checkForAutoSaveFiles();
    expect(page.bridgeCalls).toEqual(["checkForAutosaveFiles"]);
    expect(modalShown()).toBe(false);
  });

  it("lists the newer copies newest first, as text, and Confirm and Cancel only close it", async () => {
    const page = recoveryPage();
    await page.recovery.checkForAutoSaveFiles();
    expect(modalShown()).toBe(true);
    expect(modalTitle()).toBe(RECOVERY_TITLE);
    const text = modalMessage().textContent!;
    expect(text).toContain("We found 2 auto-save file(s) that are newer than your main report file.");
    expect(text).toContain("This might indicate that your work was interrupted or there was a data loss issue.");
    expect(text).toContain("Recovery will replace your current report with the auto-save version.");
    const names = [...modalMessage().querySelectorAll("li strong")].map((s) => s.textContent);
    // The order comes from the modification time: the first name holds no date at all, but its
    // file is 30 minutes old against 60 for the second.
    expect(names).toEqual([hostile, "Acme.autosave-2025-03-01T08-00-00-000Z.cvrp"]);
    // The name contains an img tag. Finding its text in the list but no such element in the dialog
    // proves that it was inserted as text.
    expect(modalMessage().querySelector("img")).toBeNull();
    expect(modalMessage().querySelectorAll("li")[0].textContent).toContain("Modified: ");

    for (const id of ["modal-confirm-btn", "modal-cancel-btn"]) {
      // Each button closes the dialog, so the check is repeated to open it again before the next
      // one is tried.
      await page.recovery.checkForAutoSaveFiles();
      document.getElementById(id)!.click();
      expect(modalShown()).toBe(false);
    }
    expect(page.bridgeCalls.filter((c) => c === "recoverFindingsFromFile")).toEqual([]);
    expect(page.reload).not.toHaveBeenCalled();
  });

  it("Keep Current File only closes the dialog", async () => {
    const page = recoveryPage();
    await page.recovery.checkForAutoSaveFiles();
    button("Keep Current File").click();
    // Gives work queued as a microtask by the click a chance to run before the calls are checked.
    await Promise.resolve();
    expect(modalShown()).toBe(false);
    expect(page.bridgeCalls).toEqual(["checkForAutosaveFiles"]);
    expect(countRows(report)).toBe(1);
  });

  it("Recover from Latest Auto-save puts the newest copy's content into the open report and reloads 2 s later", async () => {
    const page = recoveryPage();
    await page.recovery.checkForAutoSaveFiles();
    // The check for copies ran on the real clock. The fake one is needed from here on, so that the
    // delay before the reload can be stepped through.
    useFakeTimers();
    button("Recover from Latest Auto-save").click();
    // Checked straight after the click, with nothing awaited, so the waiting message must appear
    // before the back end answers.
    expect(modalTitle()).toBe("Recovering...");
    expect(modalMessage().textContent).toBe("Please wait while we recover your data...");
    await advance(0);
    expect(modalTitle()).toBe("Recovery Successful!");
    expect(modalMessage().textContent).toBe(`Recovered 3 findings from ${hostile}`);
    expect(modalMessage().querySelector("img")).toBeNull();
    await advance(RELOAD_AFTER_RECOVERY_MS - 1);
    expect(page.reload).not.toHaveBeenCalled();
    await advance(1);
    expect(page.reload).toHaveBeenCalledTimes(1);
    // The open report keeps its path and just its content changes: it held one finding and now
    // holds the three from the copy.
    expect(h.state.projFindingsDbPath).toBe(report);
    expect((h.state.projFindingsDb!.prepare("SELECT COUNT(*) AS n FROM projFindings").get() as { n: number }).n).toBe(3);
  });

  // The source is given as a function because the table is built when the tests are declared,
  // before the set-up has assigned `dir`.
  it.each([
    ["a missing source", () => path.join(dir, "gone.cvrp"), "Recovery Failed", "Error: Source file does not exist"],
    [
      "a source that is no report file",
      () => {
        const p = path.join(dir, "notes.cvrp");
        fs.writeFileSync(p, "<b>plain text</b>, no database");
        return p;
      },
      "Recovery Failed",
      /^Error: .+/,
    ],
  ])("%s fails without touching the open report", async (_label, source, title, message) => {
    const page = recoveryPage();
    useFakeTimers();
    // Not awaited at once: `advance` first waits for the tracked back-end call under the fake
    // clock, and after that the recovery's own promise can be awaited.
    const done = page.recovery.recoverFromAutoSave(source());
    await advance(0);
    await done;
    expect(modalTitle()).toBe(title);
    // toMatch takes both forms in the table: a string has to occur in the message, a pattern has
    // to fit it. The second row checks just the prefix, so the test does not depend on how the
    // database error is worded.
    expect(modalMessage().textContent).toMatch(message);
    expect(modalMessage().querySelector("b")).toBeNull();
    // Waits out the whole reload delay, since a reload scheduled by mistake would not have shown
    // up any earlier.
    await advance(RELOAD_AFTER_RECOVERY_MS);
    expect(page.reload).not.toHaveBeenCalled();
    expect((h.state.projFindingsDb!.prepare("SELECT COUNT(*) AS n FROM projFindings").get() as { n: number }).n).toBe(1);
  });

  it("a failed request shows Recovery Error with its text", async () => {
    // A rejected call differs from an unsuccessful answer: the title becomes "Recovery Error"
    // instead of "Recovery Failed", and the message shows the error's text without the "Error: "
    // prefix.
    const page = recoveryPage({ recoverFindingsFromFile: () => Promise.reject(new Error("The connection to the back end was lost")) });
    await page.recovery.recoverFromAutoSave(path.join(dir, hostile));
    expect(modalTitle()).toBe("Recovery Error");
    expect(modalMessage().textContent).toBe("An error occurred: The connection to the back end was lost");
    expect(page.reload).not.toHaveBeenCalled();
  });

  it("recoverFindingsFromFile recovers without the dialog, refreshes the view and answers the result", async () => {
    const page = recoveryPage();
    const answer = await page.recovery.recoverFindingsFromFile(path.join(dir, "Acme.autosave-2025-03-01T08-00-00-000Z.cvrp"));
    expect(answer).toMatchObject({ success: true, message: "Recovered 2 findings from Acme.autosave-2025-03-01T08-00-00-000Z.cvrp" });
    expect(modalTitle()).toBe("Findings Recovered");
    // This way of recovering refreshes the current view in place, where the one offered by the
    // dialog reloads the page.
    expect(page.refreshData).toHaveBeenCalledTimes(1);

    const missing = await page.recovery.recoverFindingsFromFile(path.join(dir, "gone.cvrp"));
    // A failure comes back as an answer and not as a rejection, so the caller has to look at
    // `success`. The user is told through the dialog all the same.
    expect(missing).toEqual({ success: false, message: "Source file does not exist" });
    expect(modalTitle()).toBe("Recovery Failed");
    expect(page.reload).not.toHaveBeenCalled();
  });
});
