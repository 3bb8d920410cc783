// @vitest-environment jsdom
// The sections view on its real page, with real rich-text fields, over the
// real section handlers on a temporary report file and the real message dialog.
import fs from "node:fs";
import path from "node:path";
import Quill from "quill";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerReportMetadataHandlers } from "../../../ipc/document/reportMetadata.js";
import { openReportFixture, type ReportFixture } from "../../../ipc/test_support/report_fixture.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, $, isOpen, title, messageText, click } from "../../shell/test_support/modal_dom.js";
import { sanitizeBodyHtml, sanitizeSectionHtml } from "../../../shared/finding_body.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import { ReportSectionsView, sectionToolbar } from "./report_sections.js";

/**
 * The two calls the tests may replace; it also types the keys of the overrides.
 */
type ReportSectionsBridge = Pick<ServiceBridge, "loadReportSection" | "saveReportSection">;

/**
 * The page's real markup, so an id the view needs and the page lacks shows up as a failing test.
 */
const PAGE = fs.readFileSync(path.join(import.meta.dirname, "./report_sections_form.html"), "utf8");
/**
 * In jsdom the global object plays the part of the page's window, where the components look for
 * their globals.
 */
const page = globalThis as unknown as Record<string, any>;

let fx: ReportFixture;
let pair: BridgePair | undefined;
let views: string[];
/**
 * Replacements for single bridge calls, by name; a call without one reaches the real handler.
 */
let overrides: Partial<Record<keyof ReportSectionsBridge, (...args: any[]) => Promise<unknown>>>;
const quiet = { log() {}, warn() {}, error() {} };

// The globals are set first and the editor component is imported dynamically after them. A static
// import would be hoisted and run before these assignments.
beforeAll(async () => {
  page.Quill = Quill;
  page.FindingBody = { sanitizeBodyHtml, sanitizeSectionHtml };
  vi.spyOn(console, "log").mockImplementation(() => {});
  await import("../../components/rich_text_editor.js");
});

// Each test gets its own report file and empty records, so no edit or override carries over.
beforeEach(async () => {
  fx = await openReportFixture();
  registerReportMetadataHandlers(fx.registry, fx.deps);
  views = [];
  overrides = {};
});
afterEach(() => {
  // May be undefined when a test failed before opening the view, hence the optional call.
  pair?.close();
  pair = undefined;
  fx.dispose();
});

// The table module needs the page's table component; the fields here go without it.
const withoutTable = (options: Record<string, any>) => ({
  ...options,
  modules: { toolbar: sectionToolbar().filter((g) => !(Array.isArray(g) && g[0] === "rich-table")) },
});

async function openView(): Promise<ReportSectionsView> {
  // The page and dialog markup must be in place before the modal service and the view are created
  // over the document.
  document.body.innerHTML = PAGE + SHELL_DIALOG;
  const modal = createModalService(document);
  // The page's own bridge methods over the fixture's handlers, looked up at
  // each call so a test may replace one after the view is open.
  pair?.close();
  pair = createBridgePair(fx.registry);
  const real = pair.bridge as unknown as Record<string, unknown>;
  // The lookup happens on access, not once at the start, which is what lets an override set later
  // take effect.
  const bridge = new Proxy({} as ReportSectionsBridge, {
    get: (_t, op: string) => overrides[op as keyof ReportSectionsBridge] ?? real[op],
  });
  const view = new ReportSectionsView({
    document,
    bridge: () => bridge,
    showModal: modal.showModal,
    // Notes the requested view instead of opening it, so tests can check where the user would be
    // taken.
    loadView: async (name) => void views.push(name),
    createEditor: (container, options) => new page.RichTextEditor(container, withoutTable(options)),
    log: quiet,
  });
  await view.initialize();
  return view;
}

/**
 * Reads the table directly, past the view and the bridge, so the checks see what was really
 * written.
 */
const stored = () =>
  Object.fromEntries((fx.db().prepare("SELECT sectionName, sectionContent FROM ReportSections").all() as Array<{ sectionName: string; sectionContent: string }>).map((r) => [r.sectionName, r.sectionContent]));
const saveButton = () => $("save-sections-btn") as HTMLButtonElement;
/**
 * Inserts at the start of the field, ahead of the stored text, and with the source "user", as real
 * typing would.
 */
const type = (view: ReportSectionsView, key: "Introduction" | "ExecutiveSummary" | "Scope", text: string) => (view.editors.get(key) as any).insertText(0, text, "user");
/**
 * Waits one timer turn, which lets promise steps already pending finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("opening", () => {
  it("shows the three stored sections under their placeholders, unchanged", async () => {
    const before = stored();
    const view = await openView();
    expect(view.editors.get("ExecutiveSummary")!.getHTML()).toBe(before.ExecutiveSummary);
    expect(view.editors.get("Scope")!.root.getAttribute("data-placeholder")).toBe("Enter the scope content here...");
    expect(view.getState()).toEqual({ hasUnsavedChanges: false });
    expect(saveButton().disabled).toBe(false);
    // One video button for each of the three toolbars.
    expect(document.querySelectorAll(".ql-toolbar .ql-video").length).toBe(3);
  });

  it("shows a section without its row empty; the first save creates the row", async () => {
    fx.db().exec("DELETE FROM ReportSections WHERE sectionName = 'Scope'");
    const view = await openView();
    // An empty Quill document still holds its closing line break, so this is what empty looks
    // like.
    expect((view.editors.get("Scope") as any).getText()).toBe("\n");
    type(view, "Scope", "Only the web tier.");
    click("save-sections-btn");
    // The click does not return the save's promise, so the test polls until the dialog appears.
    await vi.waitFor(() => expect(title()).toBe("Success!"));
    expect(stored().Scope).toBe("<p>Only the web tier.</p>");
  });

  it("keeps Save disabled until the three loads have answered", async () => {
    let release!: () => void;
    // A promise the test opens by hand, holding back the Scope answer while the other two loads
    // complete.
    const gate = new Promise<void>((r) => (release = r));
    overrides.loadReportSection = async (key: string) => {
      if (key === "Scope") await gate;
      return pair!.bridge.loadReportSection(key);
    };
    const saves = vi.fn(async () => ({ success: true }));
    overrides.saveReportSection = saves;
    // Not awaited here: the view cannot finish opening until the gate is released.
    const opening = openView();
    await settle();
    expect(saveButton().disabled).toBe(true);
    // Clicking while disabled must do nothing, which the untouched mock confirms at the end.
    click("save-sections-btn");
    release();
    await opening;
    expect(saveButton().disabled).toBe(false);
    expect(saves).not.toHaveBeenCalled();
  });
});

describe("saving", () => {
  it("saves all three sections trimmed, clears the flag and stays", async () => {
    const view = await openView();
    // The space after the full stop survives because stored text follows it; trimming affects the
    // ends alone.
    type(view, "ExecutiveSummary", "Two criticals. ");
    expect(view.getState()).toEqual({ hasUnsavedChanges: true });
    // An emptied field is saved as the empty field's HTML, not skipped.
    (view.editors.get("Introduction") as any).setText("", "user");
    click("save-sections-btn");
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    expect([title(), messageText()]).toEqual(["Success!", "All sections saved successfully."]);
    // Clearing the field leaves an empty paragraph, and that is what must reach the table.
    expect(stored()).toMatchObject({ Introduction: "<p><br></p>", ExecutiveSummary: expect.stringMatching(/^<p>Two criticals\. This is the/) });
    expect(view.getState()).toEqual({ hasUnsavedChanges: false });
    // No view was requested: saving here does not lead to the findings list.
    expect(views).toEqual([]);
  });

  // A section whose load failed used to be saved from its empty field, over the stored text.
  it("leaves a section whose load failed out of the save, read-only", async () => {
    const before = stored();
    overrides.loadReportSection = async (key: string) => {
      if (key === "Scope") throw new Error("Error loading report section 'Scope': disk I/O error");
      return pair!.bridge.loadReportSection(key);
    };
    const view = await openView();
    // The failed section is locked while its neighbours stay editable, so no text can be typed
    // that the save would leave out.
    expect(view.editors.get("Scope")!.root.getAttribute("contenteditable")).toBe("false");
    expect(view.editors.get("Introduction")!.root.getAttribute("contenteditable")).toBe("true");
    type(view, "Introduction", "New. ");
    click("save-sections-btn");
    await vi.waitFor(() => expect(title()).toBe("Success!"));
    // Success is reported for the sections that were sent, and the stored Scope text is the one
    // from before.
    expect(stored().Scope).toBe(before.Scope);
    expect(stored().Introduction).toMatch(/^<p>New\. /);
  });

  it.each([
    ["an answer without success", async (s: { sectionName: string }) => (s.sectionName === "Scope" ? { success: false } : { success: true }), "Failed to save sections: Failed to save 1 section(s)"],
    ["a failed call", async (s: { sectionName: string }) => {
      // The angle brackets check the escaping: the dialog must show them as text, or the compared
      // message would lose them.
      if (s.sectionName === "Introduction") throw new Error("Error saving report section 'Introduction': <database is locked>");
      return { success: true };
    }, "Failed to save sections: Error saving report section 'Introduction': <database is locked>"],
  ])("reports %s and keeps the flag and the fields", async (_case, save, text) => {
    // Set before opening, though the lookup at each call would accept it later too.
    overrides.saveReportSection = save;
    const view = await openView();
    type(view, "Scope", "Edited. ");
    click("save-sections-btn");
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    expect([title(), messageText()]).toEqual(["Error", text]);
    // The flag must survive a failed save, or leaving would drop the edit without a question.
    expect(view.getState()).toEqual({ hasUnsavedChanges: true });
    expect(view.editors.get("Scope")!.getHTML()).toMatch(/^<p>Edited\. /);
  });
});

describe("Cancel and leaving", () => {
  it("opens the list at once without changes, and asks first with changes", async () => {
    const view = await openView();
    click("cancel-sections-btn");
    await settle();
    expect(views).toEqual(["read"]);
    expect(isOpen()).toBe(false);

    type(view, "Scope", "x");
    click("cancel-sections-btn");
    await settle();
    expect([title(), messageText()]).toEqual(["Unsaved Changes", "You have unsaved changes. Are you sure you want to cancel?"]);
    click("modal-cancel-btn");
    // Still the one entry from the first Cancel, so declining the question opens nothing.
    expect(views).toEqual(["read"]);
    click("cancel-sections-btn");
    await settle();
    click("modal-confirm-btn");
    await settle();
    // The second entry comes from confirming the question.
    expect(views).toEqual(["read", "read"]);
    // The framework's own leave question follows: the flag is still raised.
    expect(view.getState()).toEqual({ hasUnsavedChanges: true });
  });

  it("clean-up stops listening to the fields and clears the flag", async () => {
    const view = await openView();
    // Kept in a variable so the test can still type into the field after the clean-up.
    const editor = view.editors.get("Scope") as any;
    type(view, "Scope", "x");
    view.cleanup();
    expect(view.getState()).toEqual({ hasUnsavedChanges: false });
    // A change after clean-up would raise the flag again if the view were still listening.
    editor.insertText(0, "y", "user");
    expect(view.getState()).toEqual({ hasUnsavedChanges: false });
  });
});
