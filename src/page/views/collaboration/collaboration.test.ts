// @vitest-environment jsdom
// The Collaboration view on its real page, over the real collaboration handlers
// on a temporary report file, with the real message dialog and scripted file dialogs.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REPO_ROOT } from "../../../db/test_support/temp_state.js";
import { registerCollaborationHandlers } from "../../../ipc/report_files/collaboration.js";
import { insertRaw, openReportFixture, type ReportFixture } from "../../../ipc/test_support/report_fixture.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, $, isOpen, title, messageHtml, click } from "../../shell/test_support/modal_dom.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import { CollaborationManager, generateKey, type CollaborationBridge } from "./collaboration.js";


/**
 * The HTML is read once, but open() writes it into the document again for each test, so values and
 * ticks from one test do not reach the next.
 */
const PAGE = fs.readFileSync(path.join(import.meta.dirname, "./collaboration_view.html"), "utf8");
/**
 * Handed to the view as its log, which otherwise falls back to console.
 */
const quiet = { log() {}, warn() {}, error() {} };

/**
 * beforeEach renews fx, userData, dialogAnswers and overrides; pair and view are set only by
 * open(), so a test must call open() before it touches the view.
 */
let fx: ReportFixture;
let pair: BridgePair | undefined;
let userData: string;
/**
 * A queue: each open or save dialog takes the answer at the front, and an empty queue answers
 * undefined.
 */
let dialogAnswers: unknown[];
let overrides: Partial<Record<keyof CollaborationBridge, (...args: any[]) => Promise<unknown>>>;
let view: CollaborationManager;

/**
 * A function, because userData is set again for each test.
 */
const settingsFile = () => path.join(userData, "collaboration-settings.json");
/**
 * Throws while the file does not exist yet; inside vi.waitFor that only means another try.
 */
const stored = () => JSON.parse(fs.readFileSync(settingsFile(), "utf8"));
const input = (id: string) => $(id) as HTMLInputElement;

/**
 * Settings files must be written before this call, because init() loads the settings and fills the
 * form before open() returns.
 */
async function open(): Promise<void> {
  document.body.innerHTML = PAGE + SHELL_DIALOG;
  const modal = createModalService(document);
  // The page's own bridge methods over the fixture's handlers, looked up at
  // each call so a test may replace one after the view is open. No settings
  // handler is registered here, so the preferences answer is scripted.
  pair = createBridgePair(fx.registry);
  const real = pair.bridge as unknown as Record<string, unknown>;
  // An override wins over the scripted preferences answer, which wins over the fixture's handlers.
  const bridge = new Proxy({} as CollaborationBridge, {
    get: (_t, op: string) => (...args: unknown[]) => {
      const o = overrides[op as keyof CollaborationBridge];
      if (o) return o(...args);
      if (op === "getAppPreferences") return Promise.resolve({ success: true, preferences: {} });
      return (real[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    },
  });
  view = new CollaborationManager({ document, bridge: () => bridge, showModal: modal.showModal, randomBytes: (b) => crypto.getRandomValues(b), log: quiet });
  await view.init();
}

beforeEach(async () => {
  fx = await openReportFixture();
  userData = path.join(fx.state.dataDir, "user");
  dialogAnswers = [];
  overrides = {};
  // One function serves both kinds of file dialog, so the test must push the shape that fits:
  // filePath for a save dialog, filePaths for an open dialog.
  const answer = () => Promise.resolve(dialogAnswers.shift() as never);
  // The handlers go on this fixture's own registry. getPath gives the same folder whatever name is
  // asked for, which is how the settings land where settingsFile() looks.
  registerCollaborationHandlers(null, fx.deps.getProjFindingsDb, fx.deps.getCurrentProjFindingsDbPath, fx.registry, {
    app: { getPath: () => userData, getAppPath: () => REPO_ROOT },
    dialogs: { showOpenDialog: answer, showSaveDialog: answer, showMessageBox: async () => ({ response: 0 }) },
    openDatabasePaths: () => [],
    log: fx.log,
  });
});
// Taken down from the top: the view calls the bridge, and the bridge runs on the fixture's
// registry. The optional calls cover a test that failed before open() had set them.
afterEach(() => {
  view?.cleanup();
  pair?.close();
  pair = undefined;
  fx.dispose();
});

/**
 * The order here is the order of the five booleans in the expected arrays.
 */
const pageTicks = () => ["findings", "phases", "metadata", "sections", "appendices"].map((k) => input(`collab-include-${k}`).checked);

describe("settings in the form", () => {
  // Without export preferences populateUI leaves the boxes as the HTML has them, while the dialog
  // uses its own defaults. The two equal arrays therefore also check that the HTML and those
  // defaults agree.
  it("keeps the page's ticks for settings without export preferences, and the export dialog opens with the first three", async () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(settingsFile(), JSON.stringify({ user_name: "Jo", project_key: "K" }));
    await open();
    expect([input("collab-user-name").value, input("collab-role").value, input("collab-project-key").value]).toEqual(["Jo", "contributor", "K"]);
    expect(pageTicks()).toEqual([true, true, true, false, false]);
    // Not awaited, since the promise settles only when the dialog is answered, and this test
    // leaves it open.
    void view.showSelectiveExportModal();
    expect(title()).toBe("Export Collaboration Data");
    expect([...document.querySelectorAll<HTMLInputElement>("#modal-message input")].map((b) => b.checked)).toEqual([true, true, true, false, false]);
  });

  it("ticks from stored preferences: the first three unless false, the last two only when true", async () => {
    fs.mkdirSync(userData, { recursive: true });
    // "yes" is truthy but not true, so Sections stays unticked; Phases and Metadata are absent,
    // which is not false, so they are ticked.
    fs.writeFileSync(settingsFile(), JSON.stringify({ export_preferences: { includeFindings: false, includeSections: "yes", includeAppendices: true } }));
    await open();
    expect(pageTicks()).toEqual([false, true, true, false, true]);
  });

  it("stores an empty name on leaving the field but Anonymous on Save Settings, leaving the field empty", async () => {
    await open();
    input("collab-role").value = "viewer";
    $("collab-user-name").dispatchEvent(new Event("blur"));
    // The autosave sends the whole record held in memory, so user_id goes along with the three
    // form fields.
    await vi.waitFor(() => expect(stored()).toMatchObject({ user_name: "", role: "viewer", user_id: "" }));

    click("collab-save-btn");
    await vi.waitFor(() => expect(title()).toBe("Settings Saved"), { timeout: 5000 });
    // toEqual also proves that user_id is gone: Save Settings sends a new record of four fields,
    // and it replaces the one stored on blur.
    expect(stored()).toEqual({
      user_name: "Anonymous",
      role: "viewer",
      project_key: "",
      export_preferences: { includeFindings: true, includePhases: true, includeMetadata: true, includeSections: false, includeAppendices: false },
    });
    expect(input("collab-user-name").value).toBe("");
  });

  it("shows a failed save with its text escaped", async () => {
    await open();
    overrides.saveCollaborationSettings = async () => ({ success: false, message: "<b>disk full</b>" });
    click("collab-save-btn");
    await vi.waitFor(() => expect(title()).toBe("Save Error"), { timeout: 5000 });
    // Only the handler's message is escaped, so its tags show as text in a message that is
    // otherwise HTML.
    expect(messageHtml()).toBe("Failed to save collaboration settings: &lt;b&gt;disk full&lt;/b&gt;");
  });

  it("resets to the defaults after the question", async () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(settingsFile(), JSON.stringify({ user_name: "Jo", role: "admin" }));
    await open();
    click("collab-reset-btn");
    // No waiting is needed, as resetSettings opens the question before anything asynchronous
    // happens.
    expect(title()).toBe("Reset Settings");
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(title()).toBe("Settings Reset"), { timeout: 5000 });
    // The file stays away because the scripted preferences hold no user name; with one, the reload
    // after a reset would store it again.
    expect(fs.existsSync(settingsFile())).toBe(false);
    expect([input("collab-user-name").value, input("collab-role").value]).toEqual(["", "contributor"]);
  });
});

describe("exchanges", () => {
  it("exports with Findings unticked: 0 findings, the page's ticks unchanged, the path escaped", async () => {
    insertRaw(fx.db(), { title: "A" });
    await open();
    const target = path.join(fx.state.dataDir, "a&b.cvrp");
    dialogAnswers.push({ canceled: false, filePath: target });
    // The promise is kept and awaited later: the dialog has to be changed and confirmed first, and
    // it resolves once the export has ended.
    const done = view.showSelectiveExportModal();
    (document.querySelector('#modal-message input[name="includeFindings"]') as HTMLInputElement).checked = false;
    click("modal-confirm-btn");
    await done;
    expect(title()).toBe("Export Complete");
    expect(messageHtml()).toBe(`Successfully exported 0 findings to:<br>${target.replace("&", "&amp;")}`);
    // The dialog has boxes of its own, so unticking one there changes this export only, and the
    // next check shows that nothing was stored either.
    expect(pageTicks()).toEqual([true, true, true, false, false]);
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  it("reports a merge that skips everything, and a failed merge", async () => {
    insertRaw(fx.db(), { title: "A" });
    await open();
    // A colleague's copy of the same report: every finding is already here.
    const copy = path.join(fx.state.dataDir, "colleague.cvrp");
    fs.copyFileSync(fx.reportPath, copy);
    dialogAnswers.push({ canceled: false, filePaths: [copy] });
    void view.showImportMergeDialog();
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(title()).toBe("Import Complete"), { timeout: 5000 });
    // Splitting at the line breaks turns the message into its lines; the empty strings are its
    // blank lines.
    expect(messageHtml().split("<br>")).toEqual([
      "Import completed successfully!",
      "",
      "Imported: 0 findings, 0 phases",
      "Skipped: 1 findings, 0 phases (duplicates)",
      "Total findings in database: 1",
      "",
      `File: ${copy}`,
    ]);

    // A rejection here is caught around the dialog step, so the text speaks of opening the dialog
    // and not of the import.
    overrides.showCollaborationImportDialog = () => Promise.reject(new Error("no window"));
    void view.showImportMergeDialog();
    click("modal-confirm-btn");
    await vi.waitFor(() => expect(title()).toBe("Import Error"), { timeout: 5000 });
    expect(messageHtml()).toBe("Failed to open import dialog: no window");
    click("modal-ok-btn");
    expect(isOpen()).toBe(false);
  });
});

describe("generateKey", () => {
  it("draws 16 characters of A-Z and 0-9 in four groups, dropping bytes that would favour some", () => {
    // The counter runs on across calls, but one buffer is enough: 32 bytes hold four full rounds
    // of the seven, each with five usable bytes, so at least 20 characters for the 16 needed.
    let n = 0;
    // 252..255 are dropped; 0 -> "A", 35 -> "9", 36 -> "A" again.
    const bytes = [252, 255, 0, 35, 36, 25, 26];
    const key = generateKey((buf) => buf.forEach((_b, i) => (buf[i] = bytes[n++ % bytes.length])));
    expect(key).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/);
    // The usable bytes 0, 35, 36, 25, 26 give A, 9, A, Z, 0, with the dash after the fourth.
    expect(key.slice(0, 6)).toBe("A9AZ-0");
    const random = (b: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(b);
    expect(generateKey(random)).not.toBe(generateKey(random));
  });
});
