// @vitest-environment jsdom
// The template manager on its real page, over the real template path store, the
// real file picker and image reader (scripted dialogs), the real Word template
// test and the real message dialog.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeHarness, type Harness } from "../../../ipc/test_support/file_ops_harness.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { docxOf, paragraph, run } from "../../../ipc/test_support/docx.js";
import { noisePng } from "../../../ipc/test_support/png.js";
import { registerTemplatesHandlers } from "../../../ipc/settings/templates.js";
import { testWordTemplate } from "../../../ipc/export/word_template.js";
import { WindowList } from "../../../platform/windows.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, $, isOpen, messageHtml, messageText, title } from "../../shell/test_support/modal_dom.js";
import type { TemplatePathCache } from "../../../ipc/common/services.js";
import { TEMPLATE_KINDS, TemplateManagerPage, TemplateManagerView, installTemplateManagerView, type TemplateManagerBridge } from "./template_manager.js";

/**
 * The view's own markup, so the ids and classes the tests look up are those of the real page.
 */
const VIEW_PAGE = fs.readFileSync(path.join(import.meta.dirname, "./template_manager_view.html"), "utf8");
const quiet = { log() {}, warn() {}, error() {} };

let h: Harness;
let pair: BridgePair;
/**
 * Names of the bridge operations in call order. visit() empties it after the page's start, so a
 * test sees only what its own steps caused.
 */
let calls: string[];
let broadcasts: number;
/**
 * Scripted answers by operation name; an operation without an entry goes to the registered
 * handlers.
 */
let overrides: Partial<Record<keyof TemplateManagerBridge, (...args: any[]) => Promise<unknown>>>;

/**
 * A kind's key is both the id of its input and its column in AppPreferences, which is why the same
 * key serves field() and setStored().
 */
const field = (kind: string) => $(TEMPLATE_KINDS.find((k) => k.kind === kind)!.key) as HTMLInputElement;
const preview = () => $("logoPreview") as HTMLImageElement;
/**
 * Both conditions are needed: an image can be unhidden without a source, or keep a source while
 * hidden.
 */
const previewShown = () => !preview().classList.contains("d-none") && !!preview().getAttribute("src");
const results = () => $("wordTemplateTestContent");
const resultsShown = () => !$("wordTemplateTestResults").classList.contains("d-none");
/**
 * Reads the row straight from the database, past the page, the bridge and the path cache, to show
 * what was really persisted.
 */
const stored = () => h.state.userConfigDb!.prepare("SELECT * FROM AppPreferences WHERE id = 1").get() as Record<string, unknown>;
/**
 * The column is put into the text because SQL parameters can stand for values but not for column
 * names. Call it before the visit, since the page reads the paths as it starts.
 */
const setStored = (column: string, value: string) => h.state.userConfigDb!.prepare(`UPDATE AppPreferences SET ${column} = ? WHERE id = 1`).run(value);
const closeAlert = () => $("modal-ok-btn").click();
/**
 * Creates the folders in the name too, so "a/b.docx" works, and returns the full path under the
 * harness's work folder.
 */
const file = (name: string, bytes: Buffer | string) => {
  const full = path.join(h.work, name);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, bytes);
  return full;
};

function bridge(): TemplateManagerBridge {
  return new Proxy({} as TemplateManagerBridge, {
    // The override is looked up when the operation is called, not when the page is built, so a
    // test may set or replace one in the middle of a visit.
    get: (_t, op: keyof TemplateManagerBridge) =>
      (...args: unknown[]) => {
        // Recorded before the answer is produced, so a rejected request counts as well.
        calls.push(op);
        // Through the page's own bridge method unless the test scripts the answer.
        return overrides[op] ? overrides[op]!(...args) : (pair.bridge[op] as (...a: unknown[]) => Promise<unknown>)(...args);
      },
  });
}

/** A visit: the page put in place and the page's start run to its end. */
async function visit(): Promise<TemplateManagerPage> {
  // Replacing the whole body discards the former visit's inputs, and with them every choice that
  // was not saved.
  document.body.innerHTML = VIEW_PAGE + SHELL_DIALOG;
  const modal = createModalService(document);
  const page = new TemplateManagerPage({ document, bridge, showModal: modal.showModal, log: quiet });
  await page.initializeTemplateManagerView();
  calls = [];
  return page;
}

/** Clicks and waits until the page's handler has finished. */
async function press(page: TemplateManagerPage, id: string, method: "handleUpload" | "testWordTemplate" | "saveTemplateSettings") {
  // Bound first, because the method is called below as a plain function and would otherwise lose
  // its page.
  const original = page[method].bind(page) as (...a: any[]) => Promise<void>;
  let done: Promise<void> = Promise.resolve();
  // The wrapper becomes the page object's own property and hides the class method, which lets the
  // test get hold of the promise a click leaves behind. This relies on the click listener looking
  // the method up at click time; with a reference taken earlier, done would stay the resolved
  // promise and nothing would be awaited.
  (page as any)[method] = (...a: any[]) => (done = original(...a));
  $(id).click();
  await done;
  (page as any)[method] = original;
}

beforeEach(async () => {
  h = await makeHarness();
  // A new cache for each test, so paths read in one test cannot answer a request in the next.
  const cache: TemplatePathCache = { paths: null };
  broadcasts = 0;
  registerTemplatesHandlers(h.registry, {
    templatePathCache: cache,
    // Counted, so a test can tell one announcement per save from one per path.
    broadcastTemplateChange: () => void broadcasts++,
    getUserConfigDb: h.deps.getUserConfigDb,
    ensureUserConfigDbReady: h.deps.ensureUserConfigDbReady,
    app: h.deps.app,
    windows: new WindowList(),
    dialogs: h.dialogs,
    fs,
    path,
    log: quiet,
  } as Parameters<typeof registerTemplatesHandlers>[1]);
  // Registered beside the path handlers, so Word tests travel over the same bridge as the other
  // requests.
  h.registry.handle("testWordTemplate", (p: unknown) => testWordTemplate(p, quiet));
  pair = createBridgePair(h.registry);
  calls = [];
  overrides = {};
});
afterEach(() => {
  // Taken down in reverse order of building: the bridge pair rests on the harness's registry.
  pair.close();
  h.dispose();
});

describe("opening", () => {
  it("fills every field from the store, shows the stored logo and enables every button", async () => {
    const logo = file("logo.png", noisePng(4, 4));
    // A folder name that would become an image element if the path were ever put into the page as
    // HTML. The file is never written; only its path matters here.
    const hostile = path.join(h.work, "<img src=x onerror=alert(1)>", "report.docx");
    setStored("logoPath", logo);
    setStored("wordTemplatePath", hostile);
    // visit() is not used because it would rebuild the body and lose the disabled buttons. The
    // dialog is added after the loop, so only the view's own buttons are disabled.
    document.body.innerHTML = VIEW_PAGE;
    for (const b of document.querySelectorAll("button")) b.disabled = true;
    // Appending to innerHTML serialises and parses the page again. The disabled state survives
    // because the property is reflected as an attribute.
    document.body.innerHTML += SHELL_DIALOG;
    const page = new TemplateManagerPage({ document, bridge, showModal: createModalService(document).showModal, log: quiet });
    await page.initializeTemplateManagerView();

    // The values follow the order of TEMPLATE_KINDS: the logo is fourth and the Word template
    // sixth. The others were never stored and show as empty.
    expect(TEMPLATE_KINDS.map((k) => field(k.kind).value)).toEqual(["", "", "", logo, "", hostile, ""]);
    expect(field("word").readOnly).toBe(true);
    expect(field("finding").placeholder).toBe("Using built-in finding template");
    expect(previewShown()).toBe(true);
    // The preview carries the image's bytes in a data URL, not the path of the file.
    expect(preview().src.startsWith("data:image/png;base64,")).toBe(true);
    expect(Array.from(document.querySelectorAll("button")).filter((b) => b.disabled)).toEqual([]);
    expect(document.querySelector("img[src=x]")).toBeNull();
    expect(resultsShown()).toBe(false);
    expect(isOpen()).toBe(false);
  });

  it("shows no preview and no message for a logo file that is missing", async () => {
    // The file is never written. The path must still show in its field, so the user can see which
    // logo is configured.
    setStored("logoPath", path.join(h.work, "gone.png"));
    await visit();
    expect(field("logo").value).toBe(path.join(h.work, "gone.png"));
    expect(previewShown()).toBe(false);
    expect(isOpen()).toBe(false);
  });

  it("alerts when the store's request is rejected", async () => {
    // Set before the visit, because the request is made during the page's start. The alert has a
    // fixed text and leaves out the error's own "bridge down".
    overrides.getCachedTemplatePaths = () => Promise.reject(new Error("bridge down"));
    await visit();
    expect([title(), messageText()]).toEqual(["Error", "Failed to load template settings."]);
  });
});

describe("choosing and clearing", () => {
  it.each([
    ["header", "Select HTML Template", [["HTML Files", ["html", "htm"]]]],
    ["footer", "Select HTML Template", [["HTML Files", ["html", "htm"]]]],
    ["main", "Select HTML Template", [["HTML Files", ["html", "htm"]]]],
    ["logo", "Select Logo Image", [["Image Files", ["png", "jpg", "jpeg", "gif", "bmp", "svg"]]]],
    ["xlsx", "Select Excel Template", [["Excel Files", ["xlsx", "xls"]]]],
    ["word", "Select Word Template", [["Word Documents", ["docx"]]]],
    ["finding", "Select Finding Markdown Template", [["Markdown Files", ["md", "markdown", "txt"]]]],
  ])("%s: asks its own dialog, keeps the field on cancel and takes a chosen path", async (kind, dialogTitle, filters) => {
    // A value from before, so that a cancel which keeps the field differs from one which empties
    // it.
    setStored(TEMPLATE_KINDS.find((k) => k.kind === kind)!.key, "/before/x");
    const page = await visit();
    // For "header" this gives "selectHeaderBtn".
    const select = `select${kind[0].toUpperCase()}${kind.slice(1)}Btn`;
    // Replies are used up in order: null is a cancelled dialog, the path a chosen file. The path
    // does not exist, so the logo row also shows that a logo which cannot be read raises no
    // message.
    h.dialogs.reply(null, "/chosen/template.file");
    await press(page, select, "handleUpload");
    expect(field(kind).value).toBe("/before/x");
    await press(page, select, "handleUpload");
    expect(field(kind).value).toBe("/chosen/template.file");

    const { options } = h.dialogs.asked[0];
    expect(options.title).toBe(dialogTitle);
    // The "All Files" filter is expected after the kind's own filters in every row.
    expect(options.filters?.map((f) => [f.name, f.extensions])).toEqual([...filters, ["All Files", ["*"]]]);
    expect(options.properties).toEqual(["openFile"]);
    expect(isOpen()).toBe(false);
    // Nothing is stored before a save.
    expect(calls).not.toContain("saveAllTemplatePaths");
  });

  it("previews a chosen logo, hides it at once on Clear, and keeps it when a dialog is cancelled", async () => {
    const page = await visit();
    const logo = file("brand.png", noisePng(2, 2));
    // The first press picks the logo, the second is cancelled and must leave both field and
    // preview alone.
    h.dialogs.reply(logo, null);
    await press(page, "selectLogoBtn", "handleUpload");
    expect(previewShown()).toBe(true);
    await press(page, "selectLogoBtn", "handleUpload");
    expect([field("logo").value, previewShown()]).toEqual([logo, true]);
    // Clicked directly and checked on the next line without waiting, so clearing has to be
    // finished within the click itself.
    $("clearLogoBtn").click();
    expect([field("logo").value, previewShown()]).toEqual(["", false]);
    // Still null because nothing was saved; a save would have stored an empty text for an empty
    // field.
    expect(stored().logoPath).toBeNull();
  });

  it("ignores a Select while a dialog is open", async () => {
    const page = await visit();
    let answer!: (p: { canceled: boolean; filePaths: string[] }) => void;
    // The dialog stays open until the test calls answer, which holds the page in the state under
    // test.
    h.dialogs.reply(() => new Promise((r) => (answer = r)));
    const first = page.handleUpload("word");
    // Gives the request time to cross the bridge and reach the dialog; before that, answer is not
    // assigned yet.
    await new Promise((r) => setTimeout(r, 10));
    await page.handleUpload("header");
    expect(page.isFileDialogOpen).toBe(true);
    answer({ canceled: false, filePaths: ["/t/a.docx"] });
    await first;
    expect(h.dialogs.asked).toHaveLength(1);
    // The flag must be down again once the dialog is answered, or every later Select would be
    // ignored.
    expect([field("word").value, field("header").value, page.isFileDialogOpen]).toEqual(["/t/a.docx", "", false]);
  });

  it("alerts with the kind and the error's text, as text, when the dialog request fails", async () => {
    const page = await visit();
    // Markup in the error's text shows whether the alert escapes it: the visible text keeps the
    // tags, while the message's HTML must not contain them.
    overrides.openFileDialog = () => Promise.reject(new Error("<b>picker</b> gone"));
    await press(page, "selectWordBtn", "handleUpload");
    expect([title(), messageText()]).toEqual(["Error", "Failed to upload word: <b>picker</b> gone"]);
    expect(messageHtml()).not.toContain("<b>");
    expect(page.isFileDialogOpen).toBe(false);
  });
});

describe("Test Template", () => {
  // Reads the result box as it is at the moment of the call. jsdom does not implement innerText,
  // hence the fallback to textContent.
  const box = () => ({
    headline: results().querySelector(".template-test-headline")?.className,
    text: results().innerText ?? results().textContent,
    labels: Array.from(results().querySelectorAll(".template-test-label"), (e) => e.textContent),
    errors: Array.from(results().querySelectorAll("li.test-result-error"), (e) => e.textContent),
    warnings: Array.from(results().querySelectorAll("li.test-result-warning"), (e) => e.textContent),
    tags: results().querySelector("pre.template-test-tags.test-result-info")?.textContent,
  });

  it("asks for a template and sends nothing when the Word field is empty", async () => {
    const page = await visit();
    await press(page, "testWordTemplateBtn", "testWordTemplate");
    expect(resultsShown()).toBe(true);
    expect(results().textContent).toBe("No Word template selected. Please upload a template first.");
    expect(box().headline).toContain("test-result-error");
    // An empty list shows that the empty field is caught in the page, before any request is made.
    expect(calls).toEqual([]);
  });

  it("shows a passed test with its warnings and tags, then a failed one without lists for a deleted file", async () => {
    // Twelve times 13 characters, then 10 more and two braces: a tag of 168 characters, long
    // enough for the warning, which quotes its first 50 followed by dots.
    const long = `{${"clientname + ".repeat(12)}clientname}`;
    const docx = file("<img src=x onerror=alert(1)>/loop.docx", docxOf(paragraph(run("{reporttitle}")), paragraph(run("{#findings}")), paragraph(run(long)), paragraph(run("{/findings}"))));
    // The spaces around the path must be trimmed on the way to the test, or the file would not be
    // found.
    setStored("wordTemplatePath", `  ${docx} `);
    const page = await visit();
    const button = $("testWordTemplateBtn") as HTMLButtonElement;
    let during: [boolean, string | null, string | null] | undefined;
    // Takes a snapshot of the button and the box while the test is under way, then passes the path
    // on to the real handler. After the press both have already changed again.
    overrides.testWordTemplate = async (p: string) => {
      during = [button.disabled, button.textContent, results().textContent];
      return pair.bridge.testWordTemplate(p);
    };
    await press(page, "testWordTemplateBtn", "testWordTemplate");
    expect(during).toEqual([true, "Testing...", "Testing template..."]);
    expect([button.disabled, button.textContent]).toEqual([false, "Test Template"]);
    const passed = box();
    expect(passed.headline).toContain("test-result-success");
    expect(results().firstElementChild!.textContent).toBe("Template validation passed!");
    expect(passed.labels).toEqual(["Warnings:", "Found Tags:"]);
    expect(passed.warnings).toEqual([`Tag "${long.slice(0, 50)}..." is unusually long and may have formatting issues. Consider recreating the template.`]);
    // Sorted and not in document order, where {reporttitle} comes first. The overlong expression
    // appears in the warning and not among the tags.
    expect(passed.tags).toBe("{#findings}\n{/findings}\n{reporttitle}");

    // The field still names the file, so the second run fails on reading it. The box must then
    // hold the headline alone, without the lists of the first run.
    fs.rmSync(docx);
    await press(page, "testWordTemplateBtn", "testWordTemplate");
    expect(results().textContent).toBe("Template validation failed!");
    expect(box().headline).toContain("test-result-error");
  });

  it("fails a template with faults, one line naming each tag and the text around it", async () => {
    // Three different faults: a tag without its closing brace, a name one letter short, and a loop
    // closed under another name. Each stands in a paragraph of its own, so the text quoted after
    // "near" is that paragraph alone.
    const docx = file("faults.docx", docxOf(paragraph(run("Prepared for {clientname")), paragraph(run("{reportitle}")), paragraph(run("{#findings}")), paragraph(run("{/finding}"))));
    setStored("wordTemplatePath", docx);
    const page = await visit();
    await press(page, "testWordTemplateBtn", "testWordTemplate");
    expect(results().firstElementChild!.textContent).toBe("Template validation failed!");
    expect(box().errors).toEqual([
      "Unclosed tag {clientname near \u201cPrepared for {clientname\u201d",
      "Unknown tag {reportitle} \u2014 did you mean {reporttitle}? (near \u201c{reportitle}\u201d)",
      "Closing tag {/finding} does not match the open loop {#findings} near \u201c{/finding}\u201d",
    ]);
  });

  it("lists a failed template's errors, shows answered texts as text, and reports a thrown test", async () => {
    const page = await visit();
    // Typed into the field without a save: the button tests what the field holds, not what is
    // stored. The file need not exist, since the answer is scripted.
    field("word").value = "/t/bad.docx";
    overrides.testWordTemplate = async () => ({ success: false, details: { isValid: false, errors: ["<img src=x onerror=alert(1)>"], warnings: [], tags: [] } });
    await press(page, "testWordTemplateBtn", "testWordTemplate");
    // Empty warnings and tags must not leave a label behind.
    expect(box().labels).toEqual(["Errors:"]);
    expect(box().errors).toEqual(["<img src=x onerror=alert(1)>"]);
    expect(results().querySelector("img")).toBeNull();

    // A rejected request is reported in the result box, and the message dialog stays closed.
    overrides.testWordTemplate = () => Promise.reject(new Error("socket closed"));
    await press(page, "testWordTemplateBtn", "testWordTemplate");
    expect(results().textContent).toBe("Error testing template: socket closed");
    expect(box().headline).toContain("test-result-error");
    expect(isOpen()).toBe(false);
  });
});

describe("Save Template Settings", () => {
  it("stores the seven trimmed paths, refills the fields and says so", async () => {
    const page = await visit();
    // Spaces on both sides, to show that "  /t/header.html " is stored and shown again as
    // "/t/header.html".
    field("header").value = "  /t/header.html ";
    field("word").value = "/t/<b>.docx";
    await press(page, "saveTemplateSettingsBtn", "saveTemplateSettings");
    expect([title(), messageText()]).toEqual(["Success!", "Template settings saved successfully."]);
    closeAlert();
    const row = stored();
    // Fields left empty are stored as empty texts, not as null.
    expect(TEMPLATE_KINDS.map((k) => row[k.key])).toEqual(["/t/header.html", "", "", "", "", "/t/<b>.docx", ""]);
    expect(field("header").value).toBe("/t/header.html");
    expect(broadcasts).toBe(1);
    // The page's start has already asked for these paths once, so an answer still cached from then
    // would show up here as outdated.
    expect(await h.invoke("getCachedTemplatePaths")).toMatchObject({ headerTemplatePath: "/t/header.html", wordTemplatePath: "/t/<b>.docx" });
    expect(($("saveTemplateSettingsBtn") as HTMLButtonElement).disabled).toBe(false);

    // A new visit shows the stored paths; unsaved choices of the last one are gone.
    field("main").value = "/t/unsaved.html";
    // The body is rebuilt and the fields are filled from the store, so the path typed just above
    // is lost.
    await visit();
    expect([field("header").value, field("main").value]).toEqual(["/t/header.html", ""]);
  });

  // The alert prefers the answer's own text, falls back to a fixed one when there is none, and
  // uses the error's message when the request is rejected.
  it.each([
    ["a failure with its text", async () => ({ success: false, error: "disk <full>" }), "disk <full>"],
    ["a failure without a text", async () => ({ success: false }), "Failed to save template settings."],
    ["a rejected request", () => Promise.reject(new Error("bridge <down>")), "bridge <down>"],
  ])("alerts on %s and keeps the user's choices", async (_, answer, text) => {
    const page = await visit();
    field("xlsx").value = "/t/book.xlsx";
    overrides.saveAllTemplatePaths = answer;
    await press(page, "saveTemplateSettingsBtn", "saveTemplateSettings");
    expect([title(), messageText()]).toEqual(["Error", text]);
    // The two texts with angle brackets must arrive escaped, so the message's HTML may hold no
    // bracket at all.
    expect(messageHtml()).not.toContain("<");
    expect(field("xlsx").value).toBe("/t/book.xlsx");
    // Flag and button are both released after a failure, so the user can try the save again with
    // the same choices.
    expect([page.isTemplateReloadInProgress, ($("saveTemplateSettingsBtn") as HTMLButtonElement).disabled]).toEqual([false, false]);
  });

  it("runs one save at a time", async () => {
    const page = await visit();
    let release!: () => void;
    // Holds the save open until release is called, then lets the real store finish it.
    overrides.saveAllTemplatePaths = async (record: Parameters<TemplateManagerBridge["saveAllTemplatePaths"]>[0]) => {
      await new Promise<void>((r) => (release = r));
      return pair.bridge.saveAllTemplatePaths(record);
    };
    const first = page.saveTemplateSettings();
    // Checked without awaiting anything: the button has to be off before the first save yields, or
    // a quick second click could get through.
    expect(($("saveTemplateSettingsBtn") as HTMLButtonElement).disabled).toBe(true);
    // Must return while the first save is still held. If it sent a request of its own, it would
    // wait for a release that comes only after it, and the test would time out.
    await page.saveTemplateSettings();
    release();
    await first;
    expect(calls.filter((c) => c === "saveAllTemplatePaths")).toHaveLength(1);
  });
});

describe("the view contract", () => {
  it("starts the page with the script and answers a state without unsaved changes", async () => {
    document.body.innerHTML = VIEW_PAGE + SHELL_DIALOG;
    // A plain object serves as the window, so the view's hooks land on it and not on the global of
    // the test environment.
    const w: Record<string, any> = { document, ServiceBridge: bridge(), showModal: createModalService(document).showModal };
    installTemplateManagerView(w);
    // The installer is not awaited, so this wait gives the page's start time to make its request.
    // Since visit() is not used, calls still holds it.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toContain("getCachedTemplatePaths");
    // Called once the start has already run, to show that a further init does not throw.
    w.currentViewInit();
    // Compared as a whole, so any additional key in the state would fail here.
    expect(w.currentViewGetState()).toEqual({ viewType: "template_manager" });
    expect(new TemplateManagerView(quiet).getState()).not.toHaveProperty("hasUnsavedChanges");
    w.currentViewCleanup();
  });
});
