// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { enableSpellCheckOnAllElements, isProjectOpen, needsWelcome, noProjectMessage, windowTitle } from "./shell_helpers.js";

/**
 * The base is passed in with a version of its own, so the expected titles do not depend on
 * BASE_TITLE.
 */
const BASE = "Calvenor Engine 1.2.3";

describe("windowTitle", () => {
  // In the double-extension row the path splits to "Acme.cvrp.cvrp", the replace removes the first
  // ".cvrp", and "Acme.cvrp" is left. The backslash row works on any system because the split
  // takes both kinds of separator.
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
  // A current path of three spaces is not the empty string, so it is still chosen over the
  // expected path. It then trims to nothing, and the answer is false although the expected path is
  // a good one.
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

describe("needsWelcome", () => {
  // An answer without a usable profile is read as the profile itself. That is why the bare row
  // needs no welcome, while the failed answer, which has no fullName, does.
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
    // "c" matches through the "editor" part of its class name and "d" through its container class.
    // "g" stays out because the selector wants contenteditable to be exactly "true", and text
    // inputs are not in the selector.
    const marked = ["a", "b", "c", "d", "e", "f", "g"].filter((id) => document.getElementById(id)!.getAttribute("spellcheck") === "true");
    expect(marked).toEqual(["a", "b", "c", "d", "e"]);
  });
});
