// @vitest-environment jsdom
// The Library Sync and AI Assistant tabs of the settings view on their real
// page, over the real sync-connection and assistant handlers (a temporary
// user data folder, the key-file secure storage) and a loopback
// OpenAI-compatible service.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerUserConfigHandlers } from "../../../ipc/settings/userConfig.js";
import { registerAppSettingsHandlers } from "../../../ipc/settings/appSettings.js";
import { registerLibraryRemoteHandlers, SYNC_CONFIG_FILE, TEXTS as SYNC_STORE_TEXTS } from "../../../ipc/library/library_remote.js";
import { AI_TEXTS as AI_STORE_TEXTS, registerAiAssistantHandlers } from "../../../ipc/ai/ai_assistant.js";
import { startFakeAiServer, type FakeAiServer } from "../../../ipc/test_support/fake_ai_server.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../../../ipc/test_support/user_config_env.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createSecureStorage, unavailableSecureStorage, type SecureStorage } from "../../../platform/secure_storage.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, $, isOpen } from "../../shell/test_support/modal_dom.js";
import { AI_TAB_TEXTS, SYNC_TAB_TEXTS, SettingsView, type SettingsBridge } from "./settings.js";

/**
 * Read once when the module loads, relative to this folder. Visits put the same markup in place,
 * so a test that edits the page leaves nothing behind for the next visit.
 */
const VIEW_PAGE = fs.readFileSync(path.join(import.meta.dirname, "./settings_view.html"), "utf8");
const quiet = { log() {}, warn() {}, error() {} };
const TOKEN = "ghp_TabT0kenThatNeverComesBack";
const KEY = "sk-tab-key-1";
/**
 * An https address, because the store refuses plain http. No test pulls from it through the real
 * handler: pulls here are either scripted through overrides or made while no connection is stored.
 */
const REMOTE = "https://127.0.0.1:9/approved.git";

let env: ConfigEnv;
let pair: BridgePair | undefined;
let storage: SecureStorage;
let fake: FakeAiServer;
/** Every back-end call of the view, with its arguments. */
let sent: Array<[string, unknown[]]>;
/**
 * Scripted answers keyed by bridge method name. The proxy looks them up at call time, so a test
 * can add or delete one in the middle of a visit. Calls made through env.call do not pass here.
 */
let overrides: Record<string, (...args: any[]) => Promise<unknown>>;

const input = (id: string) => $(id) as HTMLInputElement;
const button = (id: string) => $(id) as HTMLButtonElement;
const text = (id: string) => $(id).textContent;
const ops = () => sent.map(([op]) => op);
/**
 * First arguments of the calls to one method, in call order since sent was last emptied. After two
 * saves, argsOf("saveAiSettings")[1] is what the second one sent.
 */
const argsOf = (op: string) => sent.filter(([o]) => o === op).map(([, a]) => a[0] as Record<string, unknown>);
/** The box's text and style, or null while hidden. */
const result = (id: string) => ($(id).classList.contains("d-none") ? null : [$(id).textContent, $(id).classList.contains("is-success") ? "ok" : "failed"]);
/**
 * Reads the row straight from the database, past the handlers, so expectations see the stored
 * form: enabled is 0 or 1 here, where the bridge carries a boolean.
 */
const aiRow = () => env.state.userConfigDb!.prepare("SELECT * FROM AiAssistantSettings WHERE id = 1").get() as Record<string, any>;
const syncFile = () => path.join(env.userDataDir, "data_store", SYNC_CONFIG_FILE);

/**
 * Stands between the view and the real bridge. The proxy answers any property name with a
 * function, so methods need no list here, and both pair and overrides are read when the call
 * happens rather than when the view is built.
 */
function bridge(): SettingsBridge {
  return new Proxy({} as SettingsBridge, {
    get: (_t, op: string) => {
      // Subscriptions such as onThemeChanged and onUpdateStatus do nothing and are not recorded,
      // so they do not show up in ops(). The capital letter after "on" is what marks them.
      if (/^on[A-Z]/.test(op)) return () => undefined;
      // A call goes through the page's own bridge method unless the test scripts its answer.
      return (...args: unknown[]) => {
        // Recorded before the answer exists. A call therefore counts as soon as it is sent, even
        // if it stays pending or rejects, and seeing it in ops() does not mean the view has used
        // the answer yet.
        sent.push([op, args]);
        return overrides[op] ? overrides[op](...args) : (pair!.bridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op](...args);
      };
    },
  });
}

/**
 * Builds a fresh back end: a new data folder, the secure storage, then the four handler groups on
 * one registry, and last the bridge pair over that registry. A test must run this before visit(),
 * since the view's unscripted calls need pair.
 */
async function setup(secure?: SecureStorage): Promise<void> {
  env = await makeConfigEnv();
  // Without a keychain the storage falls back to its key file, which the key protection text
  // checked below confirms. It is kept in a shared variable so tests can decrypt with the same
  // storage the handlers encrypted with.
  storage = secure ?? createSecureStorage({ userDataDir: env.userDataDir, keychain: null, log: env.log });
  const deps = moduleDeps(env);
  registerUserConfigHandlers(env.registry, deps);
  registerAppSettingsHandlers(env.registry, deps);
  registerLibraryRemoteHandlers(env.registry, { initializeLibraryDb: async () => true, app: env.app, secureStorage: storage, log: env.log });
  registerAiAssistantHandlers(env.registry, { ...deps, secureStorage: storage, log: env.log });
  pair?.close();
  pair = createBridgePair(env.registry);
}

/** A visit: the page put in place and a fresh view started on it. */
async function visit(): Promise<{ view: SettingsView; atStart: string[] }> {
  // Replacing the body discards the old elements together with their listeners, so a second visit
  // in one test starts from an untouched form, while the stored settings carry over.
  document.body.innerHTML = VIEW_PAGE + SHELL_DIALOG;
  const view = new SettingsView({
    document,
    bridge,
    showModal: createModalService(document).showModal,
    updateAutoSaveSettings: () => {},
    updateAutoBackupSettings: () => {},
    globals: {},
    log: quiet,
  });
  // Emptied twice on purpose: here so that atStart holds just what initialize() asked for, and
  // again below so that a test counts only the calls its own steps cause.
  sent = [];
  await view.initialize();
  const atStart = ops();
  sent = [];
  return { view, atStart };
}

/**
 * Presses the tab's button and retries ready until it stops throwing. If ready already holds from
 * an earlier load, this returns without waiting for the new answer, so tests that reopen a tab
 * also wait on something that changes.
 */
async function openTab(tab: "librarysync" | "ai", ready: () => void): Promise<void> {
  $(`${tab}-tab-btn`).click();
  await vi.waitFor(ready);
}

/**
 * The page starts with "Loading...", which is not in the list, so the first opening waits for a
 * real status answer. On a reopened tab the old status text satisfies it at once.
 */
const openSync = () => openTab("librarysync", () => expect(["Connected", "Not connected"]).toContain(text("syncStatusText")));
/**
 * Sets the value without firing input or change events. That is enough because the view reads its
 * fields when an action runs.
 */
const type = (id: string, value: string) => {
  input(id).value = value;
};

beforeAll(async () => {
  fake = await startFakeAiServer();
});
afterAll(() => fake.stop());
beforeEach(() => {
  overrides = {};
  sent = [];
  // Emptied in place, so the array object stays the one the shared server exposes. The server
  // lives for the whole file, so whatever a test changes on it, such as the 401 mode, has to be
  // reset here.
  fake.requests.length = 0;
  fake.chat = "ok";
  fake.content = "ok";
});
// The bridge is closed before the environment beneath it is disposed. The optional calls cover a
// setup that failed before either was created.
afterEach(() => {
  pair?.close();
  pair = undefined;
  env?.dispose();
});

describe("the Library Sync tab", () => {
  // Wrapped in a function because the runner passes its test context to a hook, and setup would
  // take that for the secure storage argument.
  beforeEach(() => setup());

  it("connects with the default branch and user, never shows the token, and disconnects keeping the inputs", async () => {
    const { atStart } = await visit();
    // Nothing of the tab is loaded when the view opens.
    expect(atStart).not.toContain("getSyncStatus");
    expect(text("syncStatusText")).toBe("Loading...");
    await openSync();
    expect(["syncStatusText", "syncRemoteText", "syncBranchText", "syncLastPulledText"].map(text)).toEqual(["Not connected", "-", "-", "Never"]);
    expect([button("syncPullBtn").disabled, button("syncDisconnectBtn").disabled, button("syncSaveBtn").disabled]).toEqual([true, true, false]);
    expect(result("syncResult")).toBeNull();

    type("syncRemoteUrl", `  ${REMOTE}  `);
    // A token made of spaces is blank once trimmed, so it counts as missing. The refusal is
    // checked straight after the click, with no wait, because it happens in the page before any
    // call is sent.
    type("syncToken", "   ");
    button("syncSaveBtn").click();
    expect(result("syncResult")).toEqual([SYNC_TAB_TEXTS.required, "failed"]);
    expect(ops()).not.toContain("saveSyncConfig");

    type("syncToken", ` ${TOKEN} `);
    button("syncSaveBtn").click();
    await vi.waitFor(() => expect(text("syncStatusText")).toBe("Connected"));
    // The blank branch and user name go out as empty strings. The defaults "main" and
    // "x-access-token" are filled in behind the bridge and reach the form through the status that
    // follows.
    expect(argsOf("saveSyncConfig")).toEqual([{ remoteUrl: REMOTE, branch: "", username: "", token: TOKEN }]);
    expect(result("syncResult")).toEqual(['Connection saved. Click "Pull Now" to fetch the approved libraries.', "ok"]);
    expect(input("syncToken").value).toBe("");
    expect([text("syncRemoteText"), text("syncBranchText"), text("syncLastPulledText")]).toEqual([REMOTE, "main", "Never"]);
    expect([input("syncBranch").value, input("syncUsername").value]).toEqual(["main", "x-access-token"]);
    expect([button("syncPullBtn").disabled, button("syncDisconnectBtn").disabled]).toEqual([false, false]);
    // innerHTML shows text and attributes but not what an input currently holds, so this
    // complements the check above that the token field itself was emptied.
    expect(document.body.innerHTML).not.toContain(TOKEN);

    // The token is not kept in the form: a second save needs it typed again.
    sent = [];
    button("syncSaveBtn").click();
    expect(result("syncResult")).toEqual([SYNC_TAB_TEXTS.required, "failed"]);
    expect(ops()).toEqual([]);

    button("syncDisconnectBtn").click();
    await vi.waitFor(() => expect(text("syncStatusText")).toBe("Not connected"));
    expect(result("syncResult")).toEqual(["Disconnected from the remote repository.", "ok"]);
    expect(["syncRemoteText", "syncBranchText", "syncLastPulledText"].map(text)).toEqual(["-", "-", "Never"]);
    expect([button("syncPullBtn").disabled, button("syncDisconnectBtn").disabled]).toEqual([true, true]);
    // Disconnecting removes the stored file but leaves the address, branch and user name in the
    // form, so reconnecting needs only the token typed again.
    expect([input("syncRemoteUrl").value, input("syncBranch").value, input("syncUsername").value]).toEqual([REMOTE, "main", "x-access-token"]);
    expect(fs.existsSync(syncFile())).toBe(false);
    // Disconnect runs straight from the button: no shell dialog asks for confirmation or reports
    // the result.
    expect(isOpen()).toBe(false);
  });

  it("shows the store's refusal unchanged and keeps the typed token", async () => {
    await visit();
    await openSync();
    type("syncRemoteUrl", "http://127.0.0.1/lib.git");
    type("syncToken", TOKEN);
    button("syncSaveBtn").click();
    await vi.waitFor(() => expect(result("syncResult")).toEqual([SYNC_STORE_TEXTS.urlNotHttps, "failed"]));
    expect(input("syncToken").value).toBe(TOKEN);
    expect(fs.existsSync(syncFile())).toBe(false);

    // The pull's own answer when nothing is stored.
    const { view } = await visit();
    // Called on the view directly, because the Pull Now button is disabled while nothing is
    // connected. The refused save above stored nothing, so the real handler answers that sync is
    // not configured.
    await view.pullSync();
    expect(result("syncResult")).toEqual([SYNC_STORE_TEXTS.notConfigured, "failed"]);
  });

  // Each row names a bridge method, its scripted answer and the text expected in the result box.
  // An answer without a message gives the tab's own fallback, a rejection gives the error's
  // message, and the markup row must appear literally.
  it.each([
    ["saveSyncConfig", { success: false }, SYNC_TAB_TEXTS.saveFailed],
    ["saveSyncConfig", new Error("bridge down"), "bridge down"],
    ["syncPull", { success: false }, SYNC_TAB_TEXTS.pullFailed],
    ["syncPull", { success: false, message: '<img src=x onerror="alert(1)">' }, '<img src=x onerror="alert(1)">'],
    ["syncPull", new Error("socket closed"), "socket closed"],
    ["disconnectSync", { success: false }, SYNC_TAB_TEXTS.disconnectFailed],
    ["disconnectSync", new Error("gone"), "gone"],
  ])("%s answering %o shows %j as a failure, as text", async (op, answer, shown) => {
    overrides[op] = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    const { view } = await visit();
    type("syncRemoteUrl", REMOTE);
    type("syncToken", TOKEN);
    // Picks the view member that belongs to the row's method. A new row with another method name
    // needs an entry here, or the lookup yields undefined and the call throws.
    await { saveSyncConfig: () => view.saveSyncConfig(), syncPull: () => view.pullSync(), disconnectSync: () => view.disconnectSync() }[op]!();
    expect(result("syncResult")).toEqual([shown, "failed"]);
    expect($("syncResult").querySelector("img")).toBeNull();
    // No failure clears the token field, so the user can retry without pasting the token again.
    expect(input("syncToken").value).toBe(TOKEN);
  });

  it("holds Pull Now, Save & Connect and Disconnect until the running pull answers", async () => {
    // Goes straight to the handler, so the connection exists before the visit and this save does
    // not appear in sent.
    await env.call("saveSyncConfig", { remoteUrl: REMOTE, token: TOKEN });
    let answerPull!: (answer: unknown) => void;
    // Leaves each pull pending and hands its resolver to answerPull. The failed pull further down
    // is answered right after the click, which works because the click reaches syncPull before it
    // returns; otherwise answerPull would still be the first pull's spent resolver.
    overrides.syncPull = () => new Promise((resolve) => (answerPull = resolve));
    await visit();
    await openSync();
    const held = () => [button("syncPullBtn").disabled, button("syncSaveBtn").disabled, button("syncDisconnectBtn").disabled];
    expect(held()).toEqual([false, false, false]);

    button("syncPullBtn").click();
    expect(result("syncResult")).toEqual([SYNC_TAB_TEXTS.pulling, "ok"]);
    expect(held()).toEqual([true, true, true]);
    // A status reload meanwhile does not free them.
    await openSync();
    // openSync returns at once here because the text already says "Connected". The second
    // getSyncStatus, after the one from the first opening, is the proof that a reload really
    // started.
    await vi.waitFor(() => expect(ops().filter((o) => o === "getSyncStatus")).toHaveLength(2));
    expect(held()).toEqual([true, true, true]);

    const summary = "Pulled 2 libraries (15 approved findings) from the remote repository.";
    answerPull({ success: true, message: summary });
    await vi.waitFor(() => expect(held()).toEqual([false, false, false]));
    expect(result("syncResult")).toEqual([summary, "ok"]);
    // Two tab openings and one reload after the successful pull make three.
    expect(ops().filter((o) => o === "getSyncStatus")).toHaveLength(3);

    // A failed pull frees them too, without a status reload.
    button("syncPullBtn").click();
    answerPull({ success: false, message: SYNC_STORE_TEXTS.authFailed });
    await vi.waitFor(() => expect(held()).toEqual([false, false, false]));
    expect(result("syncResult")).toEqual([SYNC_STORE_TEXTS.authFailed, "failed"]);
  });

  it("marks a status it cannot read as Unknown or Error and changes nothing else", async () => {
    await env.call("saveSyncConfig", { remoteUrl: REMOTE, token: TOKEN });
    await visit();
    await openSync();
    const lines = () => ["syncStatusText", "syncRemoteText", "syncBranchText"].map(text);
    overrides.getSyncStatus = async () => ({ success: false, message: "no" });
    // Waits for the exact word, since openSync accepts only the two normal states. An answer with
    // success false gives "Unknown" and a rejected call gives "Error"; the remote, the branch and
    // the buttons keep their last known state.
    await openTab("librarysync", () => expect(text("syncStatusText")).toBe("Unknown"));
    expect(lines()).toEqual(["Unknown", REMOTE, "main"]);
    expect(button("syncPullBtn").disabled).toBe(false);
    overrides.getSyncStatus = () => Promise.reject(new Error("bridge down"));
    await openTab("librarysync", () => expect(text("syncStatusText")).toBe("Error"));
    expect(result("syncResult")).toBeNull();
  });

  it("shows the last pull in the local date-and-time form", async () => {
    const when = "2026-03-04T05:06:07.000Z";
    // The null user name is deliberate: it must not overwrite what was typed in that field before
    // the tab opened.
    overrides.getSyncStatus = async () => ({ success: true, connected: true, remoteUrl: REMOTE, branch: "main", username: null, lastSync: when, secureStorageAvailable: true });
    await visit();
    type("syncUsername", "kept");
    await openSync();
    // The expected text is built with the same conversion as the view's, so the test holds in any
    // time zone or locale.
    expect(text("syncLastPulledText")).toBe(new Date(when).toLocaleString());
    expect(input("syncUsername").value).toBe("kept");
  });
});

describe("the Library Sync tab without secure storage", () => {
  beforeEach(() => setup(unavailableSecureStorage()));

  it("disables Save & Connect for as long as the page stands", async () => {
    await visit();
    await openSync();
    expect(result("syncResult")).toEqual([SYNC_TAB_TEXTS.noSecureStorage, "failed"]);
    expect(SYNC_TAB_TEXTS.noSecureStorage).toBe("Secure storage is not available on this system, so access tokens cannot be stored safely. Sync is disabled.");
    expect(button("syncSaveBtn").disabled).toBe(true);
    // This later answer claims that secure storage is available. Save & Connect must stay disabled
    // all the same, because the first answer settled it for this page.
    overrides.getSyncStatus = async () => ({ success: true, connected: false, remoteUrl: null, branch: null, username: null, lastSync: null, secureStorageAvailable: true });
    await openSync();
    await vi.waitFor(() => expect(ops().filter((o) => o === "getSyncStatus")).toHaveLength(2));
    expect(button("syncSaveBtn").disabled).toBe(true);
  });
});

describe("the AI Assistant tab", () => {
  beforeEach(() => setup());

  // Satisfied once the request is sent, not when the form is filled. Use formAnswered when the
  // fields matter.
  const openAi = () => openTab("ai", () => expect(ops()).toContain("loadAiSettings"));
  const formAnswered = async () => {
    await openAi();
    // The address field is blank until the first answer fills it, and the store returns a
    // non-blank address even when nothing was saved. On a later press the field is already filled,
    // so tests then also wait for the value they expect to change.
    await vi.waitFor(() => expect(input("aiApiBaseUrl").value).not.toBe(""));
  };
  const saveBox = () => result("aiSaveResult");
  const testBox = () => result("aiTestResult");

  it("fills the form from the store at every tab press, never with the key", async () => {
    await env.call("saveAiSettings", { enabled: true, apiBaseUrl: fake.baseUrl, model: "m1", reportGuidance: "  Stored rules\n", apiKey: KEY });
    const { atStart } = await visit();
    expect(atStart).not.toContain("loadAiSettings");
    expect(text("aiKeyStatus")).toBe("No API key stored.");
    await formAnswered();
    expect([input("aiEnabled").checked, input("aiApiBaseUrl").value, input("aiModel").value, input("aiReportGuidance").value]).toEqual([true, fake.baseUrl, "m1", "  Stored rules\n"]);
    expect([input("aiApiKey").value, input("aiApiKey").placeholder]).toEqual(["", "Key stored — leave blank to keep, or enter a new key"]);
    expect(text("aiKeyStatus")).toBe("An encrypted API key is stored.");
    expect(text("aiKeyProtection")).toBe("Protected by a key file that only your user account can read.");
    expect($("aiKeyProtection").classList.contains("d-none")).toBe(false);

    type("aiModel", "unsaved");
    type("aiApiKey", "sk-unsaved");
    $("profile-tab-btn").click();
    sent = [];
    await formAnswered();
    await vi.waitFor(() => expect(input("aiModel").value).toBe("m1"));
    expect(input("aiApiKey").value).toBe("");
    expect(document.body.innerHTML).not.toContain(KEY);
  });

  it("saves a typed key trimmed, keeps it on a save with a blank field, and sends the guidance untrimmed", async () => {
    await visit();
    await formAnswered();
    expect(input("aiApiKey").placeholder).toBe(AI_TAB_TEXTS.keyPlaceholder);
    input("aiEnabled").checked = true;
    type("aiApiBaseUrl", ` ${fake.baseUrl} `);
    type("aiApiKey", `  ${KEY}  `);
    type("aiReportGuidance", "  My rules  ");
    button("aiSaveBtn").click();
    await vi.waitFor(() => expect(saveBox()).toEqual(["AI settings saved.", "ok"]));
    expect(argsOf("saveAiSettings")[0]).toMatchObject({ enabled: true, apiBaseUrl: fake.baseUrl, apiKey: KEY, reportGuidance: "  My rules  " });
    expect([input("aiApiKey").value, text("aiKeyStatus")]).toEqual(["", "An encrypted API key is stored."]);
    const sealed = aiRow().apiKeyEncrypted;
    // Decrypting the stored text gives the key without the spaces typed around it, which shows
    // that the trimmed form is what was encrypted.
    expect(await storage.decryptString(Buffer.from(sealed, "base64"))).toBe(KEY);

    type("aiModel", "m2");
    button("aiSaveBtn").click();
    await vi.waitFor(() => expect(argsOf("saveAiSettings")).toHaveLength(2));
    // The call is recorded before the handler has written anything, so the row needs a wait of its
    // own.
    await vi.waitFor(() => expect(aiRow().model).toBe("m2"));
    expect(argsOf("saveAiSettings")[1]).not.toHaveProperty("apiKey");
    // The encrypted text is identical, not merely decryptable to the same key: a save without
    // apiKey leaves the column alone.
    expect(aiRow().apiKeyEncrypted).toBe(sealed);
    expect(text("aiKeyStatus")).toBe("An encrypted API key is stored.");
  });

  it("Clear API Key saves the whole form as it stands on screen", async () => {
    await env.call("saveAiSettings", { enabled: true, apiBaseUrl: fake.baseUrl, model: "m1", apiKey: KEY });
    await visit();
    await formAnswered();
    input("aiEnabled").checked = false;
    type("aiModel", "m3");
    type("aiReportGuidance", "Cleared rules");
    type("aiApiKey", "sk-typed-then-cleared");
    button("aiClearKeyBtn").click();
    expect(input("aiApiKey").value).toBe("");
    await vi.waitFor(() => expect(saveBox()).toEqual(["API key cleared.", "ok"]));
    // An exact match: the key typed before the click must not travel with the clear flag. The
    // edited fields do travel, so clearing also stores the unsaved changes.
    expect(argsOf("saveAiSettings")[0]).toEqual({ enabled: false, apiBaseUrl: fake.baseUrl, model: "m3", reportGuidance: "Cleared rules", clearApiKey: true });
    // The form's reportGuidance is stored in the column sectionGuidance, and clearing empties both
    // the encrypted key and its method.
    expect(aiRow()).toMatchObject({ enabled: 0, model: "m3", sectionGuidance: "Cleared rules", apiKeyEncrypted: null, apiKeyMethod: null });
    expect([text("aiKeyStatus"), input("aiApiKey").placeholder]).toEqual(["No API key stored.", AI_TAB_TEXTS.keyPlaceholder]);

    // Filled from the answer, the flag is down: the next save keeps the key it types.
    type("aiApiKey", KEY);
    button("aiSaveBtn").click();
    await vi.waitFor(() => expect(text("aiKeyStatus")).toBe("An encrypted API key is stored."));
    expect(argsOf("saveAiSettings")[1]).toMatchObject({ apiKey: KEY });
    expect(argsOf("saveAiSettings")[1]).not.toHaveProperty("clearApiKey");
  });

  it("after a failed clear, the next save removes the key", async () => {
    await env.call("saveAiSettings", { apiBaseUrl: fake.baseUrl, apiKey: KEY });
    await visit();
    await formAnswered();
    overrides.saveAiSettings = async () => ({ success: false });
    button("aiClearKeyBtn").click();
    await vi.waitFor(() => expect(saveBox()).toEqual([AI_TAB_TEXTS.clearFailed, "failed"]));
    expect(aiRow().apiKeyEncrypted).not.toBeNull();
    // Puts the real handler back for the next save. The clear request is still pending in the
    // view, so it wins over the newly typed key, which is not sent at all.
    delete overrides.saveAiSettings;
    type("aiApiKey", "sk-would-be-new");
    button("aiSaveBtn").click();
    await vi.waitFor(() => expect(saveBox()).toEqual(["AI settings saved.", "ok"]));
    expect(argsOf("saveAiSettings")[1]).toMatchObject({ clearApiKey: true });
    expect(argsOf("saveAiSettings")[1]).not.toHaveProperty("apiKey");
    expect(aiRow().apiKeyEncrypted).toBeNull();
  });

  it("Reset Guidance to Default saves nothing, and the next tab press shows the stored guidance", async () => {
    await env.call("saveAiSettings", { apiBaseUrl: fake.baseUrl, reportGuidance: "House rules" });
    const defaultGuidance = (await env.call("loadAiSettings")).settings.defaultReportGuidance;
    const { view } = await visit();
    // Before any load the default is asked for.
    await view.resetAiReportGuidance();
    expect(input("aiReportGuidance").value).toBe(defaultGuidance);
    expect(saveBox()).toEqual([AI_TAB_TEXTS.guidanceReset, "ok"]);
    // The default comes from one settings load, and nothing is saved.
    expect(ops()).toEqual(["loadAiSettings"]);

    // The reset already put loadAiSettings into sent, so here it is the address field that shows
    // the tab's own load has arrived.
    await formAnswered();
    expect(input("aiReportGuidance").value).toBe("House rules");
    sent = [];
    button("aiResetGuidanceBtn").click();
    // Checked without a wait: once the settings have been loaded the view has the default at hand
    // and asks the back end for nothing.
    expect(input("aiReportGuidance").value).toBe(defaultGuidance);
    expect(ops()).toEqual([]);
    $("profile-tab-btn").click();
    await formAnswered();
    await vi.waitFor(() => expect(input("aiReportGuidance").value).toBe("House rules"));
    expect(aiRow().sectionGuidance).toBe("House rules");
  });

  it.each([
    [{ success: true, settings: { defaultReportGuidance: "" } }, AI_TAB_TEXTS.noDefaultGuidance],
    [new Error("bridge down"), "bridge down"],
  ])("Reset Guidance without a default to hand: %o shows %j", async (answer, shown) => {
    overrides.loadAiSettings = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    const { view } = await visit();
    type("aiReportGuidance", "typed");
    await view.resetAiReportGuidance();
    expect(saveBox()).toEqual([shown, "failed"]);
    expect(input("aiReportGuidance").value).toBe("typed");
  });

  it("tests the form's values with a typed key only, disabled while it runs, and stores nothing", async () => {
    await env.call("saveAiSettings", { apiBaseUrl: fake.baseUrl, model: "stored-model", apiKey: KEY });
    await visit();
    await formAnswered();
    type("aiModel", " typed-model ");
    type("aiApiKey", " sk-typed ");
    button("aiTestBtn").click();
    expect(button("aiTestBtn").disabled).toBe(true);
    expect(testBox()).toEqual(["Testing connection…", "ok"]);
    await vi.waitFor(() => expect(button("aiTestBtn").disabled).toBe(false));
    expect(testBox()).toEqual(["Connected successfully (model replied: ok).", "ok"]);
    // An exact match: the test sends only the address, model and typed key, all trimmed. The
    // enabled flag and the guidance stay out of it.
    expect(argsOf("testAiConnection")).toEqual([{ apiBaseUrl: fake.baseUrl, model: "typed-model", apiKey: "sk-typed" }]);
    expect(fake.requests.at(-1)!.headers.authorization).toBe("Bearer sk-typed");
    expect(fake.requests.at(-1)!.json.model).toBe("typed-model");
    expect(await storage.decryptString(Buffer.from(aiRow().apiKeyEncrypted, "base64"))).toBe(KEY);
    expect(aiRow().model).toBe("stored-model");

    // A blank key field sends no key; the stored one serves.
    type("aiApiKey", "  ");
    fake.chat = "401";
    button("aiTestBtn").click();
    await vi.waitFor(() => expect(testBox()).toEqual(["Connection failed (401): Incorrect API key provided", "failed"]));
    expect(argsOf("testAiConnection")[1]).not.toHaveProperty("apiKey");
    // With no key in the request the handler uses the stored one, so the service sees the saved
    // key although the field holds only spaces.
    expect(fake.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(button("aiTestBtn").disabled).toBe(false);
  });

  // The last column holds the box readers as functions, because the table is built before any page
  // exists. Failures while loading appear in the save box, not the test box.
  it.each([
    ["testAiConnection", { success: true }, [AI_TAB_TEXTS.connected, "ok"], testBox],
    ["testAiConnection", { success: false }, [AI_TAB_TEXTS.connectionFailed, "failed"], testBox],
    ["testAiConnection", new Error("socket closed"), ["socket closed", "failed"], testBox],
    ["saveAiSettings", { success: false }, [AI_TAB_TEXTS.saveFailed, "failed"], saveBox],
    ["saveAiSettings", new Error("bridge down"), ["bridge down", "failed"], saveBox],
    ["loadAiSettings", { success: false }, [AI_TAB_TEXTS.loadFailed, "failed"], saveBox],
    ["loadAiSettings", { success: false, message: "userConfigDb did not become ready within timeout." }, ["userConfigDb did not become ready within timeout.", "failed"], saveBox],
  ])("%s answering %o shows %j", async (op, answer, shown, box) => {
    overrides[op] = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    const { view } = await visit();
    type("aiApiKey", "sk-kept");
    await { testAiConnection: () => view.testAiConnection(), saveAiSettings: () => view.saveAiSettings(), loadAiSettings: () => view.loadAiSettings() }[op]!();
    expect(box()).toEqual(shown);
    // The typed key outlives a connection test, a failed save and a failed load alike; the other
    // tests show a successful save emptying it.
    expect(input("aiApiKey").value).toBe("sk-kept");
    expect(button("aiTestBtn").disabled).toBe(false);
  });
});

describe("the AI Assistant tab without secure storage", () => {
  beforeEach(() => setup(unavailableSecureStorage()));

  it("says keys cannot be stored, refuses a typed key, and still tests without one", async () => {
    // Saving without a key works even though nothing can be encrypted on this system.
    await env.call("saveAiSettings", { apiBaseUrl: fake.baseUrl });
    await visit();
    $("ai-tab-btn").click();
    await vi.waitFor(() => expect(text("aiKeyStatus")).toBe(AI_TAB_TEXTS.noSecureStorage));
    expect(text("aiKeyStatus")).toBe("Secure storage is unavailable — API keys cannot be stored on this system. Local endpoints without a key can still be tested.");
    expect($("aiKeyProtection").classList.contains("d-none")).toBe(true);

    type("aiApiKey", KEY);
    button("aiSaveBtn").click();
    // The refusal comes from the store, not the page, and the rejected key stays in the field.
    await vi.waitFor(() => expect(result("aiSaveResult")).toEqual([AI_STORE_TEXTS.noSecureStorage, "failed"]));
    expect(input("aiApiKey").value).toBe(KEY);

    type("aiApiKey", "");
    button("aiTestBtn").click();
    await vi.waitFor(() => expect(result("aiTestResult")).toEqual(["Connected successfully (model replied: ok).", "ok"]));
    // With neither a typed nor a stored key, the request carries no authorization header at all,
    // which is how local endpoints without a key are reached.
    expect(fake.requests.at(-1)!.headers.authorization).toBeUndefined();
  });
});
