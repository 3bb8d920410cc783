// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { enableSpellCheckOnAllElements, fileShortcutFor, isProjectOpen, needsWelcome, noProjectMessage, windowTitle } from "./shell_helpers.js";

const BASE = "Calvenor Engine 1.2.3";

describe("windowTitle", () => {
  it.each([
    ["/home/tester/Reports/Acme Corp.cvrp", false, "Acme Corp - Calvenor Engine 1.2.3"],
    ["C:\\Reports\\Acme.cvrp", true, "Acme* - Calvenor Engine 1.2.3"],
    ["/r/Acme.cvrp.cvrp", false, "Acme.cvrp - Calvenor Engine 1.2.3"],
    ["/r/Acme.CVRP", false, "Acme.CVRP - Calvenor Engine 1.2.3"],
    ["/r/<img src=x onerror=alert(1)>.cvrp", false, "<img src=x onerror=alert(1)> - Calvenor Engine 1.2.3"],
    [null, false, "Untitled Report - Calvenor Engine 1.2.3"],
  ])("titles %s (unsaved: %s) as %s", (path, unsaved, title) => {
    expect(windowTitle(path, unsaved, BASE)).toBe(title);
  });
});

describe("isProjectOpen", () => {
  it.each([
    ["/r/a.cvrp", null, true],
    [null, "/r/a.cvrp", true],
    ["   ", "/r/a.cvrp", false],
    ["Untitled Report", null, false],
    [null, " Untitled Report ", false],
    [null, null, false],
  ])("current %j, expected %j: %s", (current, expected, open) => {
    expect(isProjectOpen(current, expected)).toBe(open);
  });

  it("words the refusal with the action's label", () => {
    expect(noProjectMessage("exporting a report")).toBe("Please open or create a project before exporting a report.");
    expect(noProjectMessage()).toBe("Please open or create a project before.");
  });
});

describe("fileShortcutFor", () => {
  const key = (k: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {}) => ({
    key: k,
    ctrlKey: !!mods.ctrl,
    metaKey: !!mods.meta,
    shiftKey: !!mods.shift,
  });
  it.each([
    ["Linux x86_64", key("s", { ctrl: true }), "save"],
    ["Linux x86_64", key("S", { ctrl: true }), "save"], // Caps Lock
    ["Linux x86_64", key("S", { ctrl: true, shift: true }), "saveAs"],
    ["Linux x86_64", key("s", { ctrl: true, shift: true }), "saveAs"], // Shift with Caps Lock
    ["Win32", key("n", { ctrl: true }), "new"],
    ["Win32", key("N", { ctrl: true }), null], // Caps Lock
    ["Win32", key("N", { ctrl: true, shift: true }), null],
    ["Win32", key("o", { ctrl: true }), "open"],
    ["Win32", key("O", { ctrl: true }), null],
    ["Win32", key("s", { meta: true }), null],
    ["MacIntel", key("s", { meta: true }), "save"],
    ["MacIntel", key("s", { ctrl: true }), null],
    ["Linux x86_64", key("x", { ctrl: true }), null],
    ["Linux x86_64", key("s"), null],
  ])("on %s, %j asks for %s", (platform, ev, action) => {
    expect(fileShortcutFor(ev, platform)).toBe(action);
  });
});

describe("needsWelcome", () => {
  it.each([
    [{ success: true, profile: { fullName: "Dana Tester" } }, false],
    [{ success: true, profile: { fullName: "   " } }, true],
    [{ success: true, profile: { fullName: null } }, true],
    [{ success: true, profile: {} }, true],
    [{ success: false, message: "Error loading user profile: x" }, true],
    [{ fullName: "Bare Row" }, false],
  ])("%j: %s", (answer, welcome) => {
    expect(needsWelcome(answer)).toBe(welcome);
  });
});

describe("enableSpellCheckOnAllElements", () => {
  it("marks text areas, editable elements and editors, and leaves other fields alone", () => {
    document.body.innerHTML = `
      <textarea id="a"></textarea><div id="b" contenteditable="true"></div><div id="c" class="md-editor-pane"></div>
      <div id="d" class="ql-container"><div id="e" class="ql-editor"></div></div><input id="f" type="text"><div id="g" contenteditable="false"></div>`;
    enableSpellCheckOnAllElements(document);
    const marked = ["a", "b", "c", "d", "e", "f", "g"].filter((id) => document.getElementById(id)!.getAttribute("spellcheck") === "true");
    expect(marked).toEqual(["a", "b", "c", "d", "e"]);
  });
});
