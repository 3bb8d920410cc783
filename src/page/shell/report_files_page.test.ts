// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  autosaveBaseAndExtension,
  autosavePathFor,
  pruneAutosaveCopies,
  restoreOpenReport,
  verifyDatabasePath,
  type ShowModal,
} from "./report_files_page.js";
import type { OperationAnswer } from "../../shared/bridge_table.js";

/**
 * Keeps what verifyDatabasePath passes to showModal, so a test can read the message and press OK
 * itself by calling onConfirm.
 */
type Modal = { kind: string; title: string; message: string; onConfirm?: (ok: boolean) => void };

/**
 * Builds the fake bridge, dialog, reload and log for one verifyDatabasePath run. Each
 * openRecentReport call takes the next entry of `reopen`: an Error is thrown, another value is the
 * answer, and an exhausted list answers success. Leaving `expected` out means the page has no
 * report open.
 */
function makePage(opts: { backEndPath?: string; expected?: string | null; reopen?: Array<unknown> } = {}) {
  const modals: Modal[] = [];
  // Copied because shift() below empties the list as the calls come in; the caller's array stays
  // whole.
  const reopens: Array<unknown> = [...(opts.reopen ?? [])];
  const bridge = {
    getCurrentDatabasePath: vi.fn(async () => ({ success: true as const, path: opts.backEndPath ?? "/r/a.cvrp", reportOpen: true })),
    openRecentReport: vi.fn(async (_p?: string | null) => {
      const next = reopens.shift();
      if (next instanceof Error) throw next;
      // The scripted answers are only read for success and message.
      return (next ?? { success: true }) as OperationAnswer<"openRecentReport">;
    }),
  };
  const showModal: ShowModal = (kind, title, message, onConfirm) => {
    modals.push({ kind, title, message, onConfirm });
    // The shell's modal puts the message in as markup.
    document.body.innerHTML = `<div class="modal-body">${message}</div>`;
  };
  const reload = vi.fn();
  const log = { warn: vi.fn(), error: vi.fn() };
  // No delayMs or tag is given, so the runs depend on the default 100 ms wait and on the "Global"
  // prefix that the log assertions spell out.
  const run = () => verifyDatabasePath({ bridge, getExpectedPath: () => opts.expected, showModal, reload, log });
  return { bridge, modals, reload, log, run };
}

// The check sleeps before it asks, so the clock is faked; the body is emptied because the fake
// dialog writes its markup there.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The clock has to move before the await: with fake timers the 100 ms sleep inside the check would
 * otherwise never end, and neither would `p`.
 */
async function finish(p: Promise<void>) {
  await vi.advanceTimersByTimeAsync(100);
  await p;
}

describe("verifyDatabasePath", () => {
  it.each([
    ["no report open on the page", null],
    ["an empty path", ""],
    ["matching paths", "/r/a.cvrp"],
  ])("with %s asks once and changes nothing", async (_label, expected) => {
    const page = makePage({ expected });
    const done = page.run();
    // Holds because the check is still in its initial sleep here; the clock has not moved yet.
    expect(page.bridge.getCurrentDatabasePath).not.toHaveBeenCalled();
    await finish(done);
    // Runs well past the 500 ms reload delay, so a reload wrongly scheduled by the check would
    // show up below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.bridge.getCurrentDatabasePath).toHaveBeenCalledTimes(1);
    expect(page.bridge.openRecentReport).not.toHaveBeenCalled();
    expect(page.modals).toEqual([]);
    expect(page.reload).not.toHaveBeenCalled();
  });

  it("reopens the page's report and reloads 500 ms later", async () => {
    const page = makePage({ backEndPath: "/r/failed.cvrp", expected: "/r/a.cvrp" });
    await finish(page.run());
    expect(page.bridge.openRecentReport).toHaveBeenCalledWith("/r/a.cvrp");
    expect(page.log.warn).toHaveBeenCalledWith("Global: Database path mismatch detected!");
    // The reopen succeeds at 100 ms on the fake clock, which puts the reload at 600 ms. This step
    // stops at 599, the next one reaches 600.
    await vi.advanceTimersByTimeAsync(499);
    expect(page.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.reload).toHaveBeenCalledTimes(1);
    expect(page.modals).toEqual([]);
  });

  it.each([
    ["a failure answer", { success: false, message: "File does not exist" }],
    ["a failed request", new Error("socket closed")],
  ])("after %s shows the mismatch alert with both paths as text; its OK tries again and reloads", async (_label, firstReopen) => {
    const expected = '/r/<img src=x onerror="alert(1)">.cvrp';
    // The first entry fails the automatic reopen and so brings up the dialog. The second answers
    // the retry from OK: a failure answer that is not thrown still leads to the reload.
    const page = makePage({ backEndPath: "/r/b&c.cvrp", expected, reopen: [firstReopen, { success: false, message: "still no" }] });
    await finish(page.run());
    expect(page.modals).toHaveLength(1);
    const [modal] = page.modals;
    expect(modal.kind).toBe("alert");
    expect(modal.title).toBe("Database Path Mismatch");
    // An unescaped path would have become a real img element when the fake dialog set innerHTML.
    expect(document.querySelector("img")).toBeNull();
    // textContent drops the br elements, so the sentences and paths run together without a
    // separator.
    expect(document.querySelector(".modal-body")!.textContent).toBe(
      "The application detected a database path mismatch and could not automatically fix it." +
        `Expected: ${expected}Current: /r/b&c.cvrp` +
        "Please manually reload the report to restore your findings.",
    );
    // The message holds five breaks (two, one, two), which split it into six pieces; the escaped
    // paths add none.
    expect(modal.message.split("<br>")).toHaveLength(6);

    modal.onConfirm!(true);
    // The OK handler starts its async work without returning a promise, so a 0 ms advance lets the
    // retry settle. Its reload is called directly, not through the 500 ms timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.bridge.openRecentReport).toHaveBeenCalledTimes(2);
    expect(page.reload).toHaveBeenCalledTimes(1);
  });

  it("does not reload when the manual retry itself fails", async () => {
    // Only a thrown error stops the manual retry from reloading, hence the Error as the second
    // entry.
    const page = makePage({ backEndPath: "/r/b.cvrp", expected: "/r/a.cvrp", reopen: [{ success: false }, new Error("gone")] });
    await finish(page.run());
    page.modals[0].onConfirm!(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.log.warn).toHaveBeenCalledWith("Global: Manual database reload failed, continuing with current database");
    expect(page.reload).not.toHaveBeenCalled();
  });

  it("logs its own errors and never fails its caller", async () => {
    const page = makePage({ expected: "/r/a.cvrp" });
    page.bridge.getCurrentDatabasePath.mockRejectedValueOnce(new Error("bridge down"));
    await expect(finish(page.run())).resolves.toBeUndefined();
    expect(page.log.error).toHaveBeenCalledWith("Global: Error verifying database path:", expect.any(Error));
  });
});

describe("restoreOpenReport", () => {
  it.each([
    [{ success: true, path: "/r/a.cvrp", reportOpen: true }, "/r/a.cvrp"],
    [{ success: true, path: "/data/projFindings.db", reportOpen: false }, null],
    [{ success: false, message: "x" }, null],
  ] as Array<[OperationAnswer<"getCurrentDatabasePath">, string | null]>)("for %j restores %j", async (answer, restored) => {
    const setCurrentFilePath = vi.fn();
    const bridge = { getCurrentDatabasePath: async () => answer };
    expect(await restoreOpenReport({ bridge, setCurrentFilePath })).toBe(restored);
    // The setter runs once with the restored path, or not at all; a path alone is not enough when
    // reportOpen is false.
    expect(setCurrentFilePath.mock.calls).toEqual(restored ? [[restored]] : []);
  });

  it("answers null when the back end cannot be asked", async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const bridge = { getCurrentDatabasePath: () => Promise.reject(new Error("down")) };
    expect(await restoreOpenReport({ bridge, setCurrentFilePath: vi.fn(), log })).toBeNull();
    expect(log.warn).toHaveBeenCalled();
  });
});

describe("autosave names", () => {
  // Months count from zero in Date.UTC, so 4 is May.
  const at = new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 123));
  // A path that is already an autosave copy gets a second suffix instead of a replaced one, and
  // the extension keeps its case.
  it.each([
    ["/r/Acme.cvrp", "/r/Acme.autosave-2024-05-01T10-20-30-123Z.cvrp"],
    ["/r/Acme.autosave-2024-05-01T10-20-30-123Z.cvrp", "/r/Acme.autosave-2024-05-01T10-20-30-123Z.autosave-2024-05-01T10-20-30-123Z.cvrp"],
    ["/r/page.HTML", "/r/page.autosave-2024-05-01T10-20-30-123Z.HTML"],
    ["/r/notes.txt", "/r/notes.txt"],
  ])("%s gets %s", (report, copy) => {
    expect(autosavePathFor(report, at)).toBe(copy);
  });

  it("splits a report path into base and extension", () => {
    expect(autosaveBaseAndExtension("/r/A.b.CVRP")).toEqual({ base: "/r/A.b", extension: "CVRP" });
    // Without a known extension the split falls back to "cvrp", whereas autosavePathFor returns
    // such a path unchanged.
    expect(autosaveBaseAndExtension("/r/plain")).toEqual({ base: "/r/plain", extension: "cvrp" });
  });
});

describe("pruneAutosaveCopies", () => {
  it("deletes all but the 6 newest one by one, skips the open file and goes on after a failure", async () => {
    const open = "/r/A.autosave-1.cvrp";
    // Nine copies in shuffled order, with the time in the name. Sorted newest first, 9 to 4 are
    // kept and 3, 2, 1 are in excess; 1 is the open file.
    const files = [3, 8, 1, 5, 2, 9, 7, 4, 6].map((t) => ({ path: t === 1 ? open : `/r/A.autosave-1.autosave-${t}.cvrp`, mtime: t }));
    const deleted: string[] = [];
    const bridge = {
      listAutosaveFiles: vi.fn(async () => ({ success: true as const, files: files.map((f) => ({ ...f, name: f.path, size: 1 })) })),
      deleteFile: vi.fn(async (p?: string | null) => {
        // Recorded before the answer is chosen, so the refused deletion of copy 3 counts as an
        // attempt too.
        deleted.push(p ?? "");
        return p?.endsWith("-3.cvrp") ? { success: false as const, message: "busy" } : { success: true as const };
      }),
    };
    const log = { warn: vi.fn(), error: vi.fn() };
    await pruneAutosaveCopies(bridge, open, log);
    expect(bridge.listAutosaveFiles).toHaveBeenCalledWith("/r/A.autosave-1", "cvrp");
    // Copy 2 follows although copy 3 answered "busy", and copy 1 is missing because it is open.
    expect(deleted).toEqual(["/r/A.autosave-1.autosave-3.cvrp", "/r/A.autosave-1.autosave-2.cvrp"]);
    expect(log.warn).toHaveBeenCalled();
  });

  it("does nothing with no report open or 6 copies or fewer", async () => {
    const bridge = { listAutosaveFiles: vi.fn(async () => ({ success: true as const, files: [{ name: "x", path: "/x", mtime: 1, size: 1 }] })), deleteFile: vi.fn() };
    await pruneAutosaveCopies(bridge, null);
    await pruneAutosaveCopies(bridge, "/r/A.cvrp");
    // The one listing comes from the second call; a null path returns before the bridge is asked.
    expect(bridge.listAutosaveFiles).toHaveBeenCalledTimes(1);
    expect(bridge.deleteFile).not.toHaveBeenCalled();
  });
});
