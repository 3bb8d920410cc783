// @vitest-environment jsdom
// The help view on its real page, over the real help handlers (the shipped
// help pages and assets, a scripted save dialog) and the real message dialog.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OperationRegistry } from "../../../platform/registry.js";
import { WindowList } from "../../../platform/windows.js";
import type { AppObject } from "../../../platform/app.js";
import { registerHelpHandlers } from "../../../ipc/settings/help.js";
import { ScriptedDialogs } from "../../../ipc/test_support/file_ops_harness.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { REPO_ROOT } from "../../../ipc/test_support/report_fixtures.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, $, isOpen, messageHtml, messageText, title } from "../../shell/test_support/modal_dom.js";
import { startHelpView, type HelpBridge } from "./help.js";

/**
 * Read once when the module loads. The path starts from this folder, so the result doesn't depend
 * on the directory the tests are run from.
 */
const VIEW_PAGE = fs.readFileSync(path.join(import.meta.dirname, "./help_view.html"), "utf8");
const quiet = { error() {} };

let work: string;
let appDir: string;
let dialogs: ScriptedDialogs;
let registry: OperationRegistry;
let globals: Record<string, any>;
let calls: Array<[string, unknown]>;
let pair: BridgePair | undefined;

/** The page's own bridge methods over the help handlers, with the version its markup gives. */
function bridge(appVersion: string): HelpBridge {
  // A test may visit more than once, so the pair of the earlier visit is closed before the next
  // one opens; afterEach closes the last.
  pair?.close();
  pair = createBridgePair(registry, { appVersion });
  const real = pair.bridge;
  return {
    ...real,
    downloadTemplate: async (type) => {
      // Recorded before the real handler runs, so a download that is cancelled or fails still
      // leaves its entry in calls.
      calls.push(["downloadTemplate", type]);
      return real.downloadTemplate(type);
    },
  };
}

/**
 * The markup has to be in the document before startHelpView runs, because it writes the version
 * into the title and keeps its copy of the home page straight away. One bridge object serves the
 * whole visit.
 */
function visit(appVersion = "1.2.3"): void {
  document.body.innerHTML = VIEW_PAGE + SHELL_DIALOG;
  const modal = createModalService(document);
  const b = bridge(appVersion);
  startHelpView({ document, bridge: () => b, showModal: modal.showModal, globals, log: quiet });
}

const area = () => $("help-content");
/**
 * Finds a button or link by its exact trimmed text, inside the help area alone. It searches anew
 * at each call, since showing a page or going back replaces the elements. A text that isn't there
 * makes the following click throw.
 */
const control = (text: string) => Array.from(area().querySelectorAll<HTMLElement>("button, a")).find((e) => e.textContent?.trim() === text)!;
const welcome = () => document.getElementById("help-welcome-title")?.textContent;
// A click's work runs on after the listener returns; answers from the disk take a few turns.
const settle = () => new Promise((r) => setTimeout(r, 30));

async function clickAndSettle(text: string): Promise<void> {
  control(text).click();
  await settle();
}

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "cv-help-view-"));
  appDir = path.join(work, "app");
  fs.mkdirSync(appDir);
  // The tests overwrite and delete help pages and templates, so each one works on its own copy and
  // leaves the repository's files as they are.
  fs.cpSync(path.join(REPO_ROOT, "help_content"), path.join(appDir, "help_content"), { recursive: true });
  fs.cpSync(path.join(REPO_ROOT, "assets"), path.join(appDir, "assets"), { recursive: true });
  const app = { getAppPath: () => appDir, getPath: () => work } as unknown as AppObject;
  dialogs = new ScriptedDialogs();
  const windows = new WindowList();
  windows.create();
  registry = new OperationRegistry();
  // The folder given as moduleDir is not created, so a lookup that starts there finds nothing and
  // the copy under appDir decides the outcome. The test that deletes a help page needs this to get
  // a not-found answer.
  registerHelpHandlers(registry, { fs, path, app, dialogs, windows, moduleDir: path.join(work, "none", "ipc"), log: quiet });
  // The operations are published on a plain object made anew for each test, not on the jsdom
  // window, so none of them carries over.
  globals = {};
  calls = [];
});
afterEach(() => {
  pair?.close();
  pair = undefined;
  fs.rmSync(work, { recursive: true, force: true });
});

describe("the help view", () => {
  // With an empty version startHelpView leaves the title alone, so the second row expects the text
  // the page's own markup holds.
  it.each([
    ["1.2.3", "Welcome to Calvenor v1.2.3"],
    ["", "Welcome to Calvenor"],
  ])("titles the home page for version %j", (version, expected) => {
    visit(version);
    expect(welcome()).toBe(expected);
    expect(Object.keys(globals).sort()).toEqual(["backToHelp", "downloadTemplate", "loadLibrarySyncDocumentation", "loadTemplateInstructions", "loadWordTagDocumentation"]);
  });

  it.each([
    ["PDF Tag Documentation", "PDF Report Template HTML Tags Reference"],
    ["Word Tag Documentation", "Word Template Tag Documentation"],
    ["Library & Sync Guide", "Finding Library & Centralised Sync"],
  ])("%s shows its page with a back link, and Back brings the working home page again", async (link, heading) => {
    visit();
    await clickAndSettle(link);
    expect(area().querySelector("h2")?.textContent).toBe(heading);
    // The Word page brings its own back link and the other two get one built by showPage. Exactly
    // one shows that the flag passed for each page is right: a wrong one gives two links or none.
    expect(area().querySelectorAll(".help-back-link")).toHaveLength(1);
    expect(welcome()).toBeUndefined();

    await clickAndSettle("← Back to Help");
    expect(welcome()).toBe("Welcome to Calvenor v1.2.3");
    // A null reply is a cancelled dialog: no file is written and no message opens over the view.
    // The call alone proves that the restored button works, although its element is new, because
    // the click listener sits on the view's root.
    dialogs.reply(null);
    await clickAndSettle("Download Header Template");
    expect(calls).toEqual([["downloadTemplate", "header"]]);
    await clickAndSettle(link);
    expect(area().querySelector("h2")?.textContent).toBe(heading);
  });

  it("saves the same Word template from the Word page as from the home page", async () => {
    visit();
    const fromHome = path.join(work, "home.docx");
    const fromPage = path.join(work, "page.docx");
    // The replies are used in order: the first path for the download from the home page, the
    // second for the one from the Word page.
    dialogs.reply(fromHome, fromPage);
    await clickAndSettle("Download Word Template");
    $("modal-ok-btn").click();
    await clickAndSettle("Word Tag Documentation");
    await clickAndSettle("Download Default Word Template");
    expect(calls).toEqual([["downloadTemplate", "word"], ["downloadTemplate", "word"]]);
    expect(fs.readFileSync(fromPage).equals(fs.readFileSync(fromHome))).toBe(true);
    expect(title()).toBe("Template Downloaded!");
  });

  it("shows a hostile help page inert, and runs only its own operations from it", async () => {
    fs.writeFileSync(
      path.join(appDir, "help_content", "template_tags.html"),
      `<h2>Tags</h2><img src=x onerror="globalThis.ran=1"><a href="javascript:globalThis.ran=2" data-action="eval">x</a><a href="#" data-action="downloadTemplate" data-template="pdf">bad</a><script>globalThis.ran=3</script>`,
    );
    visit();
    await clickAndSettle("PDF Tag Documentation");
    expect(area().querySelector("h2")?.textContent).toBe("Tags");
    expect(area().querySelector("img, script, [onerror]")).toBeNull();
    // The link itself stays, without its href but with its data-action, so it's the click listener
    // that has to turn the unknown operation down.
    expect(area().querySelector("a[data-action=eval]")?.getAttribute("href")).toBeNull();
    await clickAndSettle("x");
    expect(isOpen()).toBe(false);
    await clickAndSettle("bad");
    // This link names a real operation, so the click is dispatched with "pdf". The handler answers
    // with a failure instead of rejecting, which gives this title and not "Error".
    expect(title()).toBe("Download Failed");
    expect(messageText()).toBe("Failed to download template: Unknown template type: pdf");
    expect((globalThis as any).ran).toBeUndefined();
  });

  it.each([
    ["PDF Tag Documentation", "template_tags.html", "", "Failed to load template instructions: Help file is empty: template_tags.html"],
    ["Library & Sync Guide", "library_sync_guide.html", null, "Failed to load library documentation: Help file not found: library_sync_guide.html. Tried paths: "],
  ])("%s that cannot be loaded alerts Error and leaves the home page", async (link, file, content, message) => {
    const target = path.join(appDir, "help_content", file);
    // Null in the table stands for a deleted file, while an empty string is written as an empty
    // one; the two end in different messages.
    if (content === null) fs.rmSync(target);
    else fs.writeFileSync(target, content);
    visit();
    const before = area().innerHTML;
    await clickAndSettle(link);
    expect(title()).toBe("Error");
    // Only the start is compared, because the not-found text goes on with the tried paths, which
    // change with the temporary folder.
    expect(messageText()!.startsWith(message)).toBe(true);
    expect(area().innerHTML).toBe(before);
  });

  describe("reporting a download", () => {
    it("names the saved file, escaped", async () => {
      visit();
      const target = path.join(work, "<b>odd & new.html");
      dialogs.reply(target);
      await clickAndSettle("Download HTML Template");
      expect(title()).toBe("Template Downloaded!");
      // Compared as HTML, since the line breaks must be markup while the characters of the file
      // name must be escaped; the plain text would not tell the two apart.
      expect(messageHtml()).toBe(`Template downloaded successfully. You can now customize it for your organization.<br><br>Saved to: ${path.join(work, "&lt;b&gt;odd &amp; new.html")}`);
      expect(fs.existsSync(target)).toBe(true);
    });

    it("stays silent on a cancelled dialog", async () => {
      visit();
      dialogs.reply(null);
      await clickAndSettle("Download HTML Template");
      expect(isOpen()).toBe(false);
    });

    it("shows a missing default template as a failed download", async () => {
      fs.rmSync(path.join(appDir, "assets", "report_template.html"));
      visit();
      await clickAndSettle("Download HTML Template");
      expect(title()).toBe("Download Failed");
      expect(messageText()).toBe(`Failed to download template: Template file not found: ${path.join(appDir, "assets", "report_template.html")}`);
    });

    it("alerts Error when the request itself fails", async () => {
      visit();
      // The page's bridge holds the registry it was made over; the handler leaves that one.
      registry.unregister("downloadTemplate");
      // With no handler the bridge call rejects, so the view's catch branch reports it under
      // "Error". Failures that the handler answers itself appear as "Download Failed".
      await clickAndSettle("Download Footer Template");
      expect(title()).toBe("Error");
      expect(messageText()).toBe("Failed to download template: No handler registered for 'downloadTemplate'");
    });
  });
});
