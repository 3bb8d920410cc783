// @vitest-environment jsdom
// The shell's report-file actions over the real report-file module (real
// SQLite files in a temporary folder, scripted native dialogs) and the real
// message dialog. Only transport failures (a rejected call) are stand-ins.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeHarness, type Harness } from "../../ipc/test_support/file_ops_harness.js";
import { makeReport } from "../../ipc/test_support/report_fixtures.js";
import { createBridgePair, type BridgePair } from "../../ipc/test_support/bridge_pair.js";
import { createModalService } from "./modal_service.js";
import { createReportFileActions, installReportFileActions, type ReportFileActions, type ReportFileEnv } from "./report_file_actions.js";
import { SHELL_DIALOG, $, isOpen, title, messageHtml, messageText } from "./test_support/modal_dom.js";


/**
 * Reads the inline display that showModal sets, "none" for a hidden button and "" for a shown one,
 * and gives the captions in the order Confirm, Cancel, OK. Closing the dialog changes just the
 * overlay, so after a close this still lists the last dialog's buttons; pair it with isOpen()
 * where that matters.
 */
const shownButtons = () => ["modal-confirm-btn", "modal-cancel-btn", "modal-ok-btn"].filter((id) => $(id).style.display !== "none").map((id) => $(id).textContent);
/**
 * The handler runs inside click(), so on return the old dialog is closed and its callback has run
 * up to its first await. What follows a bridge call needs vi.waitFor.
 */
const click = (id: "modal-confirm-btn" | "modal-cancel-btn" | "modal-ok-btn") => $(id).click();
const quiet = { info() {}, warn() {}, error() {} };

/**
 * Rebuilt for each test by beforeEach. makePage reads h.registry, so the harness has to exist
 * before a page is made.
 */
let h: Harness;
let pair: BridgePair | undefined;
/**
 * The page made last. A test that calls makePage again gets a fresh state, views and log here, so
 * it must do that before openReport, which writes to page.state.
 */
let page: {
  actions: ReportFileActions;
  /**
   * The env's getters and setters close over this very object. Tests may assign its properties,
   * but putting another object here would cut them off from the actions.
   */
  state: { currentFilePath: string | null; hasUnsavedChanges: boolean };
  /** Views loaded, each with the dialog title on show when the load was asked for. */
  views: Array<{ name: string; dialog: string | null }>;
  log: { error: ReturnType<typeof vi.fn> };
  /** What the status line was told, in order. */
  announced: Array<[string, string]>;
};

/** The page over the harness's back end; `overrides` replace single bridge methods. */
function makePage(overrides: Record<string, (...args: any[]) => Promise<unknown>> = {}, envOverrides: Partial<ReportFileEnv> = {}) {
  // The markup has to be in the body before createModalService, which looks its elements up once.
  // Without them it would return the fallback whose showModal just logs.
  document.body.innerHTML = SHELL_DIALOG;
  const modal = createModalService(document);
  const state = { currentFilePath: null as string | null, hasUnsavedChanges: false };
  const views: Array<{ name: string; dialog: string | null }> = [];
  // The page's own bridge methods over the harness's handlers, save where a test scripts the answer.
  pair?.close();
  // A second makePage in one test gets a new pair over the same harness, so the report files and
  // the queued dialog replies in h stay.
  pair = createBridgePair(h.registry);
  const real = pair.bridge as unknown as Record<string, unknown>;
  // An overridden name wins and other names fall through to the real bridge: with { saveReport }
  // scripted, saveAsFile still reaches the harness's handlers.
  const bridge = new Proxy(overrides, { get: (t, op: string) => t[op] ?? real[op] });
  // The spy lets a test check that a silent failure was still logged, which no dialog would show.
  const log = { ...quiet, error: vi.fn() };
  const announced: Array<[string, string]> = [];
  // The getters read state at the moment of the call, so a change made between two steps of a flow
  // is seen. envOverrides is spread last so that a test can replace a member such as loadView or
  // showModal.
  const env: ReportFileEnv = {
    bridge: () => bridge as unknown as ReturnType<ReportFileEnv["bridge"]>,
    showModal: modal.showModal,
    getCurrentFilePath: () => state.currentFilePath,
    setCurrentFilePath: (p) => void (state.currentFilePath = p),
    setUnsavedChanges: (flag) => void (state.hasUnsavedChanges = flag),
    hasUnsavedChanges: () => state.hasUnsavedChanges,
    // Taking the dialog title at call time records order: null means that no dialog was open when
    // the view was asked for, a title means that it was loaded under an open one.
    loadView: async (name) => void views.push({ name, dialog: isOpen() ? title() : null }),
    document,
    log,
    announce: (text, kind) => void announced.push([text, kind]),
    ...envOverrides,
  };
  page = { actions: createReportFileActions(env), state, views, log, announced };
  return page;
}

/** A report file opened in the back end, and the page told so. */
async function openReport(name: string, content: Parameters<typeof makeReport>[1] = {}): Promise<string> {
  // Goes through the back end's handler instead of handleOpenReport, so no native dialog is asked,
  // no alert is left open and h.dialogs.asked stays empty for the test's own checks.
  const p = path.join(h.work, name);
  makeReport(p, content);
  expect(await h.invoke("openRecentReport", p)).toMatchObject({ success: true });
  page.state.currentFilePath = p;
  return p;
}

/**
 * Reads the file over a connection of its own, so the values come from what is on disk. The
 * finally closes it even when the query throws.
 */
const metadataOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT clientName, reportTitle, protectiveMarking FROM ReportMetadata WHERE id = 1").get();
  } finally {
    db.close();
  }
};

/**
 * The undefined locale means the runtime's default, so the month name in the expected file names
 * is not tied to English.
 */
const month = () => new Date().toLocaleString(undefined, { month: "long" });
/**
 * The inner function is async, so its throw becomes a rejected promise, as a failed bridge call
 * would be, and the action's await meets it.
 */
const rejectWith = (text: string) => async () => {
  throw new Error(text);
};

// The order matters: makePage connects its bridge to the registry of the harness made just before.
beforeEach(async () => {
  h = await makeHarness();
  makePage();
});
// The pair goes before the harness whose registry it uses. Clearing the variable keeps the next
// makePage from closing the same pair again.
afterEach(() => {
  pair?.close();
  pair = undefined;
  h.dispose();
});

describe("Save and Save As", () => {
  // The file name holds markup and an ampersand because the message goes into the dialog through
  // innerHTML, where an unescaped path would become elements.
  it("saves onto the open report, lowers the flag and shows the path as text; silent shows nothing", async () => {
    const report = await openReport("<img src=x onerror=alert(1)> & Co.cvrp");
    page.state.hasUnsavedChanges = true;

    await page.actions.handleSaveReport();
    expect(title()).toBe("Report Saved!");
    // The ampersand is replaced first; done last, it would turn "&lt;" into "&amp;lt;". With the
    // order used, "<img" is expected as "&lt;img" and "& Co" as "&amp; Co".
    expect(messageHtml()).toBe(`Report successfully saved to:<br>${report.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")}`);
    expect($("modal-message").querySelector("img")).toBeNull();
    expect(page.state).toEqual({ currentFilePath: report, hasUnsavedChanges: false });

    // Dismisses the first alert, so that the isOpen() check below speaks for the silent save
    // alone.
    click("modal-ok-btn");
    page.state.hasUnsavedChanges = true;
    await page.actions.handleSaveReport(true);
    expect(isOpen()).toBe(false);
    expect(page.state.hasUnsavedChanges).toBe(false);
    // Both saves are said in the status line; the silent one nowhere else.
    expect(page.announced).toEqual([
      ["Report saved.", "info"],
      ["Report saved.", "info"],
    ]);
  });

  it("runs Save As when no report path is set, and the chosen file becomes the page's report", async () => {
    await openReport("Working.cvrp");
    // With no page path handleSaveReport hands over to handleSaveReportAs, while the back end
    // still has Working.cvrp open and so has a report to save.
    page.state.currentFilePath = null;
    const target = path.join(h.work, "Copy.cvrp");
    // Queues the answer for the next native dialog; it has to be in place before the action asks.
    h.dialogs.reply(target);

    await page.actions.handleSaveReport();
    expect(h.dialogs.asked.map((a) => a.options.title)).toEqual(["Save Report As"]);
    expect(title()).toBe("Report Saved!");
    // Text content drops the <br>, so the path follows the colon directly.
    expect(messageText()).toBe(`Report successfully saved to:${target}`);
    expect(page.state.currentFilePath).toBe(target);
    expect(fs.existsSync(target)).toBe(true);
  });

  it("shows nothing and changes nothing when the save dialog is closed, silent or not", async () => {
    const report = await openReport("Working.cvrp");
    page.state.hasUnsavedChanges = true;
    // One null for each of the two calls; null plays the user closing the dialog. finishSave then
    // returns before it logs, announces or alerts.
    h.dialogs.reply(null, null);
    await page.actions.handleSaveReportAs();
    await page.actions.handleSaveReportAs(true);
    expect(h.dialogs.asked).toHaveLength(2);
    expect(isOpen()).toBe(false);
    expect(page.announced).toEqual([]);
    expect(page.state).toEqual({ currentFilePath: report, hasUnsavedChanges: true });
  });

  // The first two rows reach the back end and get an answer without success, which finishSave
  // titles "Save Failed". The last two reject, land in its catch and are titled "Error".
  it.each([
    ["Save answers a failure", "handleSaveReport", {}, "Save Failed", /^Failed to save report: The folder .*no-such-folder does not exist$/],
    ["Save As answers a failure", "handleSaveReportAs", {}, "Save Failed", /^Failed to save report: The folder .*no-such-folder does not exist$/],
    ["the Save call fails", "handleSaveReport", { saveReport: rejectWith("<i>socket</i> closed") }, "Error", /^An unexpected error occurred during save: <i>socket<\/i> closed$/],
    ["the Save As call fails", "handleSaveReportAs", { saveAsFile: rejectWith("gone") }, "Error", /^An unexpected error occurred during save: gone$/],
  ] as const)("%s: an alert unless silent, and the state stays", async (_case, action, overrides, alertTitle, text) => {
    // Comes before openReport, since it replaces page and with it the state that openReport fills.
    makePage(overrides);
    const report = await openReport("Working.cvrp");
    // A page path in a folder that does not exist makes the back end's copy fail.
    const missing = path.join(h.work, "no-such-folder", "Report.cvrp");
    // Save passes the page's path to the back end, so the bad folder goes there. Save As takes its
    // path from the dialog, so the page keeps the real report and the bad path is queued as a
    // reply instead.
    page.state.currentFilePath = action === "handleSaveReport" ? missing : report;
    page.state.hasUnsavedChanges = true;
    // Two replies because the action runs twice, silent and then not. Rows whose call is scripted
    // to reject leave them unused.
    h.dialogs.reply(missing, missing);
    // A copy, because the actions change the state object in place; comparing the object with
    // itself would pass whatever happened.
    const before = { ...page.state };

    // The silent run goes first, while no dialog has been shown yet, so isOpen() can prove that it
    // raised none.
    await page.actions[action](true);
    expect(isOpen()).toBe(false);
    expect(page.log.error).toHaveBeenCalled();

    await page.actions[action]();
    expect(title()).toBe(alertTitle);
    expect(messageText()).toMatch(text);
    // The status line says the failure as text, silent or not, never "saved".
    expect(page.announced.map(([said]) => said)).toEqual([expect.stringMatching(text), expect.stringMatching(text)]);
    expect(page.announced.map(([, kind]) => kind)).toEqual(["error", "error"]);
    expect($("modal-message").querySelector("i")).toBeNull();
    expect(page.state).toEqual(before);
  });
});

describe("Open Report", () => {
  it("opens the chosen report; the findings list follows only once Report Opened! is dismissed", async () => {
    const chosen = path.join(h.work, "<img src=x onerror=alert(1)>.cvrp");
    makeReport(chosen, { findings: 2 });
    h.dialogs.reply(chosen);

    // Resolves with the alert still on show, as the action does not wait for OK. That is why the
    // list of views is still empty below.
    await page.actions.handleOpenReport();
    expect(h.dialogs.asked[0].options.title).toBe("Open Report");
    expect(title()).toBe("Report Opened!");
    expect(messageText()).toBe(`Report successfully opened from:${chosen}`);
    expect($("modal-message").querySelector("img")).toBeNull();
    expect(page.state).toEqual({ currentFilePath: chosen, hasUnsavedChanges: false });
    expect(page.views).toEqual([]);

    click("modal-ok-btn");
    // A null dialog shows that the alert had closed before loadView was called: the OK button
    // hides the dialog first and runs the callback after.
    await vi.waitFor(() => expect(page.views).toEqual([{ name: "read", dialog: null }]));
    expect(await h.invoke("getCurrentDatabasePath")).toMatchObject({ path: chosen, reportOpen: true });
  });

  it("answers Open Failed for a file that is no report, and the report open before stays open", async () => {
    const report = await openReport("Working.cvrp", { findings: 3 });
    const junk = path.join(h.work, "notes.cvrp");
    // 33 characters times 40 make 1320 bytes, more than SQLite's 100-byte header, so the file is
    // refused for its content and not for being too short or empty.
    fs.writeFileSync(junk, "These are notes, not a database.\n".repeat(40));
    h.dialogs.reply(junk);

    await page.actions.handleOpenReport();
    expect(title()).toBe("Open Failed");
    // The \S demands some reason after the colon without fixing its wording.
    expect(messageText()).toMatch(/^Failed to open report: \S/);
    expect(page.state.currentFilePath).toBe(report);
    expect(page.views).toEqual([]);
    expect(await h.invoke("getCurrentDatabasePath")).toMatchObject({ path: report, reportOpen: true });
    // A save that succeeds shows that the earlier report is still usable in the back end, beyond
    // its path being remembered.
    expect(await h.invoke("saveReport", report)).toMatchObject({ success: true });
  });

  it("shows nothing when the dialog is closed, and an Error alert when the call fails", async () => {
    const report = await openReport("Working.cvrp");
    h.dialogs.reply(null);
    await page.actions.handleOpenReport();
    expect(isOpen()).toBe(false);
    expect(page.state.currentFilePath).toBe(report);

    // The new page starts without a path or unsaved changes, so handleOpenReport goes straight to
    // the scripted call and no question comes first.
    makePage({ openReportFromFile: rejectWith("bridge down") });
    await page.actions.handleOpenReport();
    expect(title()).toBe("Error");
    expect(messageText()).toBe("An unexpected error occurred during open: bridge down");
  });
});

describe("the unsaved-changes question before Open and New Report", () => {
  it("Don't Save, then Cancel, opens nothing and keeps the flag; then Confirm lowers it before the dialog shows", async () => {
    await openReport("Working.cvrp");
    page.state.hasUnsavedChanges = true;

    await page.actions.handleOpenReport();
    expect(title()).toBe("Unsaved Changes Detected");
    expect(messageHtml()).toBe("You have unsaved changes in your current report.<br><br><strong>What would you like to do?</strong>");
    // relabel changes the captions and not the roles: "Save First" is the Confirm button and
    // "Don't Save" the Cancel button, which explains the ids clicked below.
    expect(shownButtons()).toEqual(["Save First", "Don't Save"]);
    click("modal-cancel-btn");
    // This question is opened from inside the first one's callback. It shows the usual captions
    // again because showModal resets them on each call.
    expect(title()).toBe("Discard Changes?");
    expect(messageText()).toBe("Are you sure you want to discard your unsaved changes and open a different report?");
    expect(shownButtons()).toEqual(["Confirm", "Cancel"]);
    // No onCancel was given here, so the service calls onConfirm with false, and that callback
    // returns before it touches the flag or the report.
    click("modal-cancel-btn");
    expect(isOpen()).toBe(false);
    expect(h.dialogs.asked).toEqual([]);
    expect(page.state.hasUnsavedChanges).toBe(true);

    // The flag is noted at the moment the native dialog is asked. The reply then cancels, so a
    // successful open cannot be what lowered it.
    const flagWhenAsked: boolean[] = [];
    h.dialogs.reply(() => {
      flagWhenAsked.push(page.state.hasUnsavedChanges);
      return { canceled: true, filePaths: [] };
    });
    await page.actions.handleOpenReport();
    click("modal-cancel-btn");
    click("modal-confirm-btn");
    // Matching [false] checks two things: the dialog was asked once, and the flag was already down
    // by then.
    await vi.waitFor(() => expect(flagWhenAsked).toEqual([false]));
  });

  it("Save First saves the open report and goes on to the action", async () => {
    const report = await openReport("Working.cvrp");
    page.state.hasUnsavedChanges = true;
    await page.actions.handleNewReport();
    click("modal-confirm-btn");
    // The save crosses the bridge, hence the wait. The next step is proceedWithNewReport, which
    // asks this question because a report path is set.
    await vi.waitFor(() => expect(title()).toBe("Create New Report?"));
    expect(page.state).toEqual({ currentFilePath: report, hasUnsavedChanges: false });
  });

  it.each([
    ["handleOpenReport", "Open cancelled."],
    ["handleNewReport", "New report creation cancelled."],
  ] as const)("%s: a failed save first cancels the action and keeps the flag raised", async (action, tail) => {
    await openReport("Working.cvrp");
    page.state.currentFilePath = path.join(h.work, "no-such-folder", "Report.cvrp");
    page.state.hasUnsavedChanges = true;

    await page.actions[action]();
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(title()).toBe("Save Failed"));
    // The tail goes into a pattern, so its full stop is escaped: "Open cancelled." becomes "Open
    // cancelled\.". Replacing the first one is enough, as each tail has just one. The .* stands
    // for the temporary folder.
    expect(messageHtml()).toMatch(new RegExp(`^Failed to save current report: The folder .*no-such-folder does not exist<br><br>${tail.replace(".", "\\.")}$`));
    expect(page.state.hasUnsavedChanges).toBe(true);
    expect(h.dialogs.asked).toEqual([]);

    makePage({ saveReport: rejectWith("lost") });
    // No such file is needed, since the scripted saveReport rejects without looking at the path.
    page.state.currentFilePath = "/r/a.cvrp";
    page.state.hasUnsavedChanges = true;
    await page.actions[action]();
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(title()).toBe("Error"));
    expect(messageHtml()).toBe(`Failed to save current report: lost<br><br>${tail}`);
  });

  it("asks the New Report discard question in its own words", async () => {
    await openReport("Working.cvrp");
    page.state.hasUnsavedChanges = true;
    await page.actions.handleNewReport();
    click("modal-cancel-btn");
    expect(messageText()).toBe("Are you sure you want to discard your unsaved changes and create a new report?");
    click("modal-confirm-btn");
    // No wait is needed: from the click to this question there is no await with work behind it,
    // and the flag is lowered just before the question opens.
    expect(title()).toBe("Create New Report?");
    expect(page.state.hasUnsavedChanges).toBe(false);
  });
});

describe("New Report", () => {
  // Needs a page with no path and no unsaved changes; either one would put a question in front of
  // the details dialog.
  async function upToDetails(): Promise<void> {
    await page.actions.handleNewReport();
    // No report is open: there is no editor to clear, so the details come at once.
    expect(title()).toBe("New Report Details");
  }
  // Goes from the visible label through htmlFor to the input, so it also checks that the two are
  // tied together. A label that is not found makes the next line throw and fails the test there.
  const field = (label: string) => {
    const labelEl = Array.from(document.querySelectorAll("#modal-message label")).find((l) => l.textContent === label) as HTMLLabelElement;
    return document.getElementById(labelEl.htmlFor) as HTMLInputElement;
  };

  it("creates the report from the details, shows the findings list and then the alert over it", async () => {
    const target = path.join(h.work, "New.cvrp");
    h.dialogs.reply(target);
    await upToDetails();
    expect(messageText()).toContain("Please provide the basic details for your new report. You can refine all other document data later.");
    expect([field("Client Name").placeholder, field("Report Title").placeholder]).toEqual(["Client name", "Report title"]);
    expect(shownButtons()).toEqual(["Create", "Cancel"]);
    // The values carry outer spaces, a colon and a double space, so that trimming, the file name's
    // clean-up and the stored text can be told apart.
    field("Client Name").value = "  Acme: UK ";
    field("Report Title").value = " Web  App Test";
    click("modal-confirm-btn");

    await vi.waitFor(() => expect(title()).toBe("New Report Created!"));
    expect(messageText()).toBe("A new report has been created. You can now populate findings and document data.");
    // The reverse of Open Report: createReport waits for loadView and alerts afterwards, so no
    // dialog was open when the list was asked for.
    expect(page.views).toEqual([{ name: "read", dialog: null }]);
    expect(page.state).toEqual({ currentFilePath: target, hasUnsavedChanges: false });
    const asked = h.dialogs.asked[0].options;
    expect(asked.title).toBe("Create New Report As");
    // "  Acme: UK " is trimmed by the form to "Acme: UK", and the suggested name turns the colon
    // into a hyphen: "Acme- UK". "Web  App Test" loses its double space in the name.
    expect(path.basename(String(asked.defaultPath))).toBe(`Acme- UK - Web App Test - ${month()} - ${new Date().getFullYear()}.cvrp`);
    // The metadata keeps the trimmed text as typed, with the colon and the double space that the
    // file name gave up.
    expect(metadataOf(target)).toEqual({ clientName: "Acme: UK", reportTitle: "Web  App Test", protectiveMarking: "COMMERCIAL IN CONFIDENCE" });
  });

  it("accepts two empty fields and still shows the alert when the findings list cannot load", async () => {
    const target = path.join(h.work, "Blank.cvrp");
    h.dialogs.reply(target);
    // createReport catches this rejection on its own, logs it and goes on to the alert, because
    // the report already exists. The reply queued above survives the new page, as it belongs to h.
    makePage({}, { loadView: async () => Promise.reject(new Error("Failed to load script from any path: Unknown error")) });
    await upToDetails();
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(title()).toBe("New Report Created!"));
    // Empty fields become "Client" and "Report" in the suggested name, while the stored metadata
    // stays empty.
    expect(path.basename(String(h.dialogs.asked[0].options.defaultPath))).toBe(`Client - Report - ${month()} - ${new Date().getFullYear()}.cvrp`);
    expect(metadataOf(target)).toMatchObject({ clientName: "", reportTitle: "" });
  });

  it("asks before clearing an open report from the editor, and Cancel ends there", async () => {
    await openReport("Working.cvrp");
    await page.actions.handleNewReport();
    expect(title()).toBe("Create New Report?");
    expect(messageHtml()).toBe(
      "Creating a new report will clear all current findings, metadata, and data from the editor view.<br><br><strong>Are you sure you want to continue?</strong>",
    );
    click("modal-cancel-btn");
    expect(isOpen()).toBe(false);
    // Cancel left the page as it was, so asking again brings the same question, this time answered
    // with Confirm.
    await page.actions.handleNewReport();
    click("modal-confirm-btn");
    expect(title()).toBe("New Report Details");
  });

  it("ends quietly on Cancel at each step and when the save dialog is closed", async () => {
    await upToDetails();
    click("modal-cancel-btn");
    expect(isOpen()).toBe(false);

    h.dialogs.reply(null);
    await upToDetails();
    click("modal-confirm-btn");
    // A count of one also shows that the first round, cancelled at the details, never reached the
    // native dialog.
    await vi.waitFor(() => expect(h.dialogs.asked).toHaveLength(1));
    // A quiet end gives nothing to wait for, so a short pause lets the cancelled answer come back;
    // an alert raised by it would then be seen.
    await new Promise((r) => setTimeout(r, 20));
    expect(isOpen()).toBe(false);
    expect(page.state.currentFilePath).toBeNull();
    expect(page.views).toEqual([]);
  });

  it.each([
    ["the back end answers a failure", {}, {}, "New Report Failed", /^Failed to create new report: Cannot open database because the directory does not exist$/],
    [
      "the call fails",
      { createNewReportFromMetadata: rejectWith("<script>x</script>") },
      {},
      "Error",
      /^An unexpected error occurred while creating new report: <script>x<\/script>$/,
    ],
  ] as const)("%s: an alert, and nothing changes", async (_case, overrides, _env, alertTitle, text) => {
    makePage(overrides);
    // In the first row the back end tries to create the file in a folder that does not exist. In
    // the second the call itself is scripted, so this reply stays unused.
    h.dialogs.reply(path.join(h.work, "no-such-folder", "New.cvrp"));
    await upToDetails();
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(title()).toBe(alertTitle));
    expect(messageText()).toMatch(text);
    expect($("modal-message").querySelector("script")).toBeNull();
    expect(page.state.currentFilePath).toBeNull();
  });

  it("reports a details dialog that cannot be put up", async () => {
    // Declared ahead and filled in after makePage, because the service must be built over the
    // markup that makePage puts in the body, while the override below already refers to it.
    let modal: ReturnType<typeof createModalService> | undefined;
    makePage(
      {},
      {
        // Just the custom content throws; other kinds pass through, so the alert that reports the
        // failure can still be shown.
        showModal: (type, ...rest) => {
          if (type === "custom") throw new Error("no room");
          modal!.showModal(type, ...rest);
        },
      },
    );
    modal = createModalService(document);
    await page.actions.handleNewReport();
    click("modal-confirm-btn");
    expect(title()).toBe("Error");
    expect(messageText()).toBe("An unexpected error occurred while preparing new report: no room");
  });
});

describe("on the page", () => {
  it("publishes the flows page-wide and finds the shell's members when they run, not when installed", async () => {
    // A plain object plays the window. At this point it has the bridge and the document but no
    // showModal, appState or setters.
    const w: Record<string, any> = { document, ServiceBridge: { saveReport: vi.fn(async (p: string) => ({ success: true, filePath: p })) } };
    installReportFileActions(w);
    for (const name of ["handleNewReport", "handleOpenReport", "handleSaveReport", "handleSaveReportAs", "proceedWithOpenReport", "proceedWithNewReport"]) {
      expect(typeof w[name]).toBe("function");
    }
    // The shell publishes these after this script ran.
    document.body.innerHTML = SHELL_DIALOG;
    const modal = createModalService(document);
    // Added after the install, these are found because pageReportFileEnv reads w inside each call.
    // An env that took them at install time would fail in the save below.
    Object.assign(w, {
      showModal: modal.showModal,
      appState: { currentFilePath: "/r/a.cvrp", hasUnsavedChanges: true },
      setCurrentFilePath: vi.fn(),
      setUnsavedChanges: vi.fn(),
    });
    await w.handleSaveReport();
    // The path comes from the bridge's answer, which echoes the one handleSaveReport read from
    // appState. With no showStatus on w, the announcement is skipped and the save still completes.
    expect(w.setCurrentFilePath).toHaveBeenCalledWith("/r/a.cvrp");
    expect(w.setUnsavedChanges).toHaveBeenCalledWith(false);
    expect(title()).toBe("Report Saved!");
  });
});
