// @vitest-environment jsdom
// The appendices view on its real page, over the real appendix handlers on a
// temporary report file, with the real message dialog.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAppendicesHandlers } from "../../../ipc/document/appendices.js";
import { openReportFixture, type ReportFixture } from "../../../ipc/test_support/report_fixture.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, $, isOpen, title, messageText, click } from "../../shell/test_support/modal_dom.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import { AppendixView } from "./appendix.js";

/**
 * Drives AppendixView in jsdom through clicks and input events, then checks what the page, the
 * dialog and the Appendices table hold. Rows are seeded with fx.call or through the form itself,
 * and openView puts the page together and waits for the first load. Failure cases put their own
 * functions into overrides before openView, because it copies them into the bridge once. Dialogs
 * are awaited and closed by alerted, so that one message cannot be taken for the next.
 */
type AppendixBridge = Pick<ServiceBridge, "loadAppendices" | "createAppendix" | "updateAppendix" | "deleteAppendix">;

/**
 * Read once for all the tests. A script tag in markup set through innerHTML does not run, so
 * openView constructs the view itself.
 */
const PAGE = fs.readFileSync(path.join(import.meta.dirname, "./appendix_view.html"), "utf8");

let fx: ReportFixture;
/**
 * Undefined until openView runs, so a test that fails earlier leaves nothing here to close.
 */
let pair: BridgePair | undefined;
/**
 * Fill this before calling openView; a method set here later does not reach the bridge object the
 * view already has.
 */
let overrides: Partial<Record<keyof AppendixBridge, (...args: any[]) => Promise<unknown>>>;
/**
 * Swallows the log lines that the failure tests would otherwise print to the console.
 */
const quiet = { log() {}, warn() {}, error() {} };

beforeEach(async () => {
  fx = await openReportFixture();
  registerAppendicesHandlers(fx.registry, fx.deps);
  overrides = {};
});
// The pair is closed before the fixture it was built on is disposed, and then cleared so that a
// later test cannot close it again.
afterEach(() => {
  pair?.close();
  pair = undefined;
  fx.dispose();
});

/**
 * On return the first load has ended and the buttons are bound. After a failed load the error
 * dialog is already open.
 */
async function openView(): Promise<AppendixView> {
  document.body.innerHTML = PAGE + SHELL_DIALOG;
  const modal = createModalService(document);
  // The page's own bridge methods over the fixture's handlers; a test replaces one where it holds or fails the answer.
  pair = createBridgePair(fx.registry);
  // The overrides are spread last, so they win over the pair's methods of the same name; methods
  // not named there still reach the real handlers.
  const bridge = { ...pair.bridge, ...overrides } as AppendixBridge;
  const view = new AppendixView({ document, bridge: () => bridge, showModal: modal.showModal, log: quiet });
  await view.initialize();
  return view;
}

const input = (id: string) => $(id) as HTMLInputElement;
/**
 * The keys become element ids, so { title: "x" } writes to appendix-title. Fields left out keep
 * their current value.
 */
function fill(fields: { title?: string; description?: string; content?: string }): void {
  for (const [key, value] of Object.entries(fields)) {
    const el = input(`appendix-${key}`);
    el.value = value;
    // Setting value from a script fires no event, so without this the view would not notice the
    // change and hasUnsavedChanges would stay false.
    el.dispatchEvent(new Event("input", { bubbles: true }));
  }
}
// A button stays disabled until its action has run; the next press waits for that.
const settle = () => new Promise((r) => setTimeout(r, 0));
async function press(id: string): Promise<void> {
  click(id);
  await settle();
}
const headings = () => Array.from(document.querySelectorAll("#appendix-list h4")).map((h) => h.textContent);
/**
 * Counts from 1 by position on the page, not by id. It queries anew on each call because every
 * successful load replaces the entry elements.
 */
const entry = (n: number) => document.querySelectorAll<HTMLElement>("#appendix-list .appendix-item")[n - 1];
const entryButton = (n: number, name: string) => Array.from(entry(n).querySelectorAll("button")).find((b) => b.textContent === name)!;
const formOpen = () => !$("appendix-form").classList.contains("d-none");
/**
 * Reads the table directly, so a check on stored data does not depend on what the view shows.
 */
const rows = () => fx.db().prepare("SELECT id, title, description, content FROM Appendices ORDER BY id").all();

/**
 * Waits because most dialogs open only after a bridge call has answered. Pressing OK at the end
 * matters: with the old dialog still open, the next wait would pass at once.
 */
async function alerted(expectedTitle: string, text: string): Promise<void> {
  await vi.waitFor(() => expect(isOpen()).toBe(true));
  expect([title(), messageText()]).toEqual([expectedTitle, text]);
  click("modal-ok-btn");
}

/**
 * Ends with the form hidden and the dialog closed, so calls can follow one another.
 */
async function add(fields: { title: string; description?: string; content: string }): Promise<void> {
  click("add-appendix-btn");
  fill(fields);
  click("save-appendix-btn");
  await alerted("Success!", "Appendix created successfully.");
}

describe("the list", () => {
  it("numbers the appendices in id order, shows titles and descriptions as text, and no empty description", async () => {
    await fx.call("createAppendix", { title: "Nmap", description: "Port scan", content: "c" });
    await fx.call("createAppendix", { title: "<b>Burp</b>", description: "<img src=x onerror=alert(1)>", content: "c" });
    await fx.call("createAppendix", { title: "Nikto", content: "+ Server: Apache" });
    await fx.call("createAppendix", { title: "Blank", description: "", content: "c" });
    await openView();
    expect(headings()).toEqual(["Appendix 1: Nmap", "Appendix 2: <b>Burp</b>", "Appendix 3: Nikto", "Appendix 4: Blank"]);
    expect(entry(2).querySelector("p")!.textContent).toBe("<img src=x onerror=alert(1)>");
    // No img or b element may exist in the list: the tags in the seeded title and description must
    // have stayed plain characters.
    expect(document.querySelectorAll("#appendix-list img, #appendix-list b").length).toBe(0);
    // Entry 3 was created without a description and entry 4 with an empty one; neither may get a
    // paragraph.
    expect([3, 4].map((n) => entry(n).querySelector("p"))).toEqual([null, null]);
    // The list leaves out the content, which is seen only in the form.
    expect(document.getElementById("appendix-list")!.textContent).not.toContain("Server: Apache");
  });

  it("shows the empty text", async () => {
    await openView();
    expect(document.getElementById("appendix-list")!.textContent).toBe("No appendices available.");
  });

  it("says so when the list cannot be loaded", async () => {
    overrides.loadAppendices = async () => {
      throw new Error("Error loading appendices: disk I/O error");
    };
    await openView();
    await alerted("Error", "Failed to load appendices.");
    // The list stays blank instead of saying that there are no appendices, since a failed load
    // does not tell whether there are some.
    expect(document.getElementById("appendix-list")!.textContent).toBe("");
  });
});

describe("adding, editing and deleting", () => {
  it("adds with trimmed entries, edits at the same number, and deletes after the question with renumbering", async () => {
    const view = await openView();
    click("add-appendix-btn");
    expect(formOpen()).toBe(true);
    expect(document.getElementById("appendix-form-title")!.textContent).toBe("Add New Appendix");
    expect(document.activeElement).toBe(input("appendix-title"));
    // The padding shows the trimming: the description " " is stored as "" and the content loses
    // its outer line breaks.
    fill({ title: "  Nmap  ", description: " ", content: "\n22/tcp open\n" });
    expect(view.getState()).toEqual({ hasUnsavedChanges: true, currentAppendixId: null });
    click("save-appendix-btn");
    await alerted("Success!", "Appendix created successfully.");
    expect(rows()).toEqual([{ id: 1, title: "Nmap", description: "", content: "22/tcp open" }]);
    expect(formOpen()).toBe(false);
    await add({ title: "Burp", content: "b" });
    await add({ title: "Nikto", content: "n" });

    // Leaves the add form open, so the Edit click that follows must turn the same form into an
    // edit form.
    await press("add-appendix-btn");
    entryButton(2, "Edit").click();
    expect(document.getElementById("appendix-form-title")!.textContent).toBe("Edit Appendix");
    expect([input("appendix-title").value, input("appendix-content").value]).toEqual(["Burp", "b"]);
    // The view filled the fields itself, which fires no input event, so the form counts as
    // untouched.
    expect(view.getState()).toEqual({ hasUnsavedChanges: false, currentAppendixId: 2 });
    fill({ title: "Burp Suite" });
    click("save-appendix-btn");
    await alerted("Success!", "Appendix updated successfully.");
    expect(headings()).toEqual(["Appendix 1: Nmap", "Appendix 2: Burp Suite", "Appendix 3: Nikto"]);

    entryButton(1, "Delete").click();
    // Checked without waiting: the question has to open during the click, before any bridge call.
    expect([title(), messageText()]).toEqual(["Delete Appendix", "Are you sure you want to delete this appendix? This action cannot be undone."]);
    click("modal-cancel-btn");
    expect(rows()).toHaveLength(3);
    entryButton(1, "Delete").click();
    click("modal-confirm-btn");
    await alerted("Success!", "Appendix deleted successfully.");
    // Ids 2 and 3 remain but are headed 1 and 2, because the number is the place in the list.
    expect(headings()).toEqual(["Appendix 1: Burp Suite", "Appendix 2: Nikto"]);
  });

  // The content case has a valid title, since the title is checked first and would otherwise give
  // the other message.
  it.each([
    ["a title of spaces", { title: "   ", content: "c" }, "Title is required."],
    ["a content of spaces", { title: "t", content: " \n\t " }, "Content is required."],
  ])("refuses %s before any call, keeping the entries", async (_case, fields, text) => {
    const create = vi.fn();
    overrides.createAppendix = create;
    await openView();
    click("add-appendix-btn");
    fill(fields);
    click("save-appendix-btn");
    await alerted("Error", text);
    expect(create).not.toHaveBeenCalled();
    // The field still holds the three spaces: trimming applies to what is sent, not to what is on
    // the page.
    expect([formOpen(), input("appendix-title").value]).toEqual([true, fields.title]);
  });

  // Three kinds of failure: a refusal with its own message, a refusal that needs the fallback
  // text, and a thrown error. The angle brackets in the last must appear in the dialog as typed.
  it.each([
    ["a refused create", async () => ({ success: false, message: "Title and content are required" }), "Title and content are required"],
    ["an answer without a message", async () => ({ success: false }), "Failed to save appendix."],
    ["a failed call", async () => {
      throw new Error("Error creating appendix: <database is locked>");
    }, "Error creating appendix: <database is locked>"],
  ])("shows %s and keeps the form", async (_case, create, text) => {
    overrides.createAppendix = create;
    await openView();
    click("add-appendix-btn");
    fill({ title: "t", content: "c" });
    click("save-appendix-btn");
    await alerted("Error", text);
    expect([formOpen(), input("appendix-content").value]).toEqual([true, "c"]);
  });

  it.each([
    ["an answer without a message", async () => ({ success: false }), "Failed to delete appendix."],
    ["a failed call", async () => {
      throw new Error("Error deleting appendix: disk I/O error");
    }, "Error deleting appendix: disk I/O error"],
  ])("shows a failed delete (%s) and keeps the appendix", async (_case, del, text) => {
    await fx.call("createAppendix", { title: "Nmap", content: "c" });
    overrides.deleteAppendix = del;
    await openView();
    entryButton(1, "Delete").click();
    click("modal-confirm-btn");
    await alerted("Error", text);
    expect(headings()).toEqual(["Appendix 1: Nmap"]);
  });

  // The update of a deleted appendix is refused as not found: the form keeps the entries.
  it("saving an appendix deleted elsewhere says so, and the next Save stores the entries as new", async () => {
    await fx.call("createAppendix", { title: "Nmap", content: "c" });
    const view = await openView();
    entryButton(1, "Edit").click();
    fill({ content: "edited" });
    // Deletes behind the view's back: the page still lists the appendix and the form still holds
    // id 1, so the next Save tries an update.
    await fx.call("deleteAppendix", 1);
    click("save-appendix-btn");
    await alerted("Error", "This appendix no longer exists.");
    expect(document.getElementById("appendix-list")!.textContent).toBe("No appendices available.");
    expect([formOpen(), input("appendix-content").value]).toEqual([true, "edited"]);
    // With the id cleared the next Save creates, and with the flag set Cancel would still ask
    // first.
    expect(view.getState()).toEqual({ hasUnsavedChanges: true, currentAppendixId: null });
    click("save-appendix-btn");
    await alerted("Success!", "Appendix created successfully.");
    // The entries come back under id 2 as a new row; the title was never retyped but was still in
    // the form.
    expect(rows()).toEqual([{ id: 2, title: "Nmap", description: "", content: "edited" }]);
  });
});

describe("Cancel", () => {
  it("closes an untouched form at once, and asks first for a touched one", async () => {
    await fx.call("createAppendix", { title: "Nmap", content: "c" });
    const view = await openView();
    entryButton(1, "Edit").click();
    await settle();
    await press("cancel-appendix-btn");
    expect([formOpen(), isOpen()]).toEqual([false, false]);

    await press("add-appendix-btn");
    fill({ title: "x" });
    await press("cancel-appendix-btn");
    expect([title(), messageText()]).toEqual(["Unsaved Changes", "You have unsaved changes. Are you sure you want to cancel?"]);
    click("modal-cancel-btn");
    // Declining the question must keep both the form and the flag, so that the next Cancel asks
    // again.
    expect([formOpen(), view.getState().hasUnsavedChanges]).toEqual([true, true]);
    await press("cancel-appendix-btn");
    click("modal-confirm-btn");
    expect([formOpen(), view.getState().hasUnsavedChanges]).toEqual([false, false]);
  });
});
