// @vitest-environment jsdom
// The action table against the markup it serves (the shell page's sidebar,
// the export view's cards), its shortcuts, and what each sidebar action does
// with and without an open report.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ACTIONS, actionForKey, actionNamed, actionsOf, runAction, type ActionContext, type ActionSource } from "./actions.js";

/**
 * Reads the real page from disk, relative to this test's own folder so the working directory does
 * not matter, and parses it into a detached document whose scripts do not run. A changed button in
 * the page therefore shows up here without a copied fixture.
 */
const parse = (file: string) => new DOMParser().parseFromString(fs.readFileSync(path.join(import.meta.dirname, file), "utf8"), "text/html");
const SHELL = parse("../../../index.html");
const EXPORT = parse("../views/export/export_report_view.html");

describe("the action table", () => {
  it("has one action per sidebar item and per export card, in the pages' order, and no other", () => {
    // querySelectorAll answers in document order and toEqual compares position by position, so a
    // missing, extra or merely moved entry in the table fails here.
    const sidebar = Array.from(SHELL.querySelectorAll<HTMLElement>(".sidebar [data-action]"), (item) => item.dataset.action);
    expect(actionsOf("sidebar").map((a) => a.name)).toEqual(sidebar);

    const cards = Array.from(EXPORT.querySelectorAll<HTMLElement>(".export-card[data-export-button]"));
    // The card names its button, which carries the action's name as its id.
    expect(cards.map((card) => card.querySelector("button")?.id)).toEqual(cards.map((card) => card.dataset.exportButton));
    expect(actionsOf("export").map((a) => a.name)).toEqual(cards.map((card) => card.dataset.exportButton));

    // Name and place together must be unique because actionNamed returns the first match, so a
    // second entry with the same pair could never be reached. The same name in both places would
    // be allowed.
    expect(new Set(ACTIONS.map((a) => `${a.place}:${a.name}`)).size).toBe(ACTIONS.length);
  });

  it("gives every key (with Shift up and down) to one action at most", () => {
    // Maps each chord, such as "Shift+s", to the names of the actions that answer to it.
    const owners = new Map<string, string[]>();
    for (const action of ACTIONS) {
      for (const char of action.key?.chars ?? []) {
        for (const shift of [false, true]) {
          // An absent `shift` means either state, so "n" claims both "n" and "Shift+n".
          // save-report asks for Shift up and claims "s" and "S", which leaves "Shift+s" and
          // "Shift+S" to save-report-as.
          if (action.key!.shift !== undefined && action.key!.shift !== shift) continue;
          const chord = `${shift ? "Shift+" : ""}${char}`;
          owners.set(chord, [...(owners.get(chord) ?? []), action.name]);
        }
      }
    }
    // actionForKey takes the first match in table order, so a chord with two owners would silently
    // run the earlier action. The filter leaves just such clashes, which makes a failure name
    // them.
    expect([...owners].filter(([, names]) => names.length > 1)).toEqual([]);
    expect(ACTIONS.filter((a) => a.key).map((a) => a.name)).toEqual(["new-report", "open-report", "save-report", "save-report-as"]);
  });

  describe("actionForKey", () => {
    // Unset modifiers become a real false, as in a browser event. actionForKey compares `shift`
    // with strict equality, so an undefined shiftKey would not match save-report's `shift: false`.
    const key = (k: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {}) => ({
      key: k,
      ctrlKey: !!mods.ctrl,
      metaKey: !!mods.meta,
      shiftKey: !!mods.shift,
    });
    // The browser reports the character after Shift and Caps Lock are applied, so the two can
    // cancel out: Shift with Caps Lock gives "s" with shiftKey true, and that must still mean
    // save-report-as. The platform picks the modifier: Control does nothing on "MacIntel", and the
    // Meta key does nothing on "Win32".
    it.each([
      ["Linux x86_64", key("s", { ctrl: true }), "save-report"],
      ["Linux x86_64", key("S", { ctrl: true }), "save-report"], // Caps Lock
      ["Linux x86_64", key("S", { ctrl: true, shift: true }), "save-report-as"],
      ["Linux x86_64", key("s", { ctrl: true, shift: true }), "save-report-as"], // Shift with Caps Lock
      ["Win32", key("n", { ctrl: true }), "new-report"],
      ["Win32", key("N", { ctrl: true }), null], // Caps Lock
      ["Win32", key("N", { ctrl: true, shift: true }), null],
      ["Win32", key("o", { ctrl: true }), "open-report"],
      ["Win32", key("O", { ctrl: true }), null],
      ["Win32", key("s", { meta: true }), null],
      ["MacIntel", key("s", { meta: true }), "save-report"],
      ["MacIntel", key("s", { ctrl: true }), null],
      ["Linux x86_64", key("x", { ctrl: true }), null],
      ["Linux x86_64", key("", { ctrl: true }), null],
      ["Linux x86_64", key("Control", { ctrl: true }), null],
      ["Linux x86_64", key("s"), null],
    ])("on %s, %j asks for %s", (platform, ev, name) => {
      expect(actionForKey(ev, platform)?.name ?? null).toBe(name);
    });
  });

  describe("runAction", () => {
    /** What an action did, as lines: the guard's question, the views opened, the operations called. */
    function run(name: string, place: "sidebar" | "export", source: ActionSource, reportOpen: boolean): string[] {
      // One list takes guard questions and effects alike, so the order of its lines also proves
      // that the guard is asked before the action runs.
      const did: string[] = [];
      const ctx: ActionContext = {
        openView: (view) => did.push(`view ${view}`),
        // Arguments are joined into the text, so a silent save reads "call handleSaveReport(true)"
        // and an operation called without arguments ends in "()".
        call: (operation, ...args) => did.push(`call ${operation}(${args.join(", ")})`),
        requireOpenProject: (label) => {
          did.push(`guard ${label}`);
          return reportOpen;
        },
      };
      // A name missing from the table gives null here, and runAction then throws on it, so a
      // misspelt row fails instead of passing with an empty list.
      runAction(actionNamed(name, place)!, ctx, source);
      return did;
    }

    it.each([
      ["view-items", [], ["view read"]],
      ["recent-files", [], ["view recent-files"]],
      ["new-report", [], ["call handleNewReport()"]],
      ["open-report", [], ["call handleOpenReport()"]],
      ["save-report", [], ["call handleSaveReport(false)"]],
      ["save-report-as", [], ["call handleSaveReportAs(false)"]],
      ["collaboration", ["guard using collaboration"], ["view collaboration"]],
      ["add-new", ["guard creating a finding"], ["view add"]],
      ["library-import", ["guard importing from the library"], ["view library-import"]],
      ["import-tool-output", ["guard importing tool output"], ["view import-wizard"]],
      ["sections", ["guard editing report sections"], ["view sections"]],
      ["metadata", ["guard editing report metadata"], ["view metadata"]],
      ["appendices", ["guard editing appendices"], ["view appendices"]],
      ["export-report", ["guard exporting a report"], ["view export"]],
      ["ai-qa", ["guard running AI QA"], ["view ai-qa"]],
      ["templates", [], ["view templates"]],
      ["settings", [], ["view settings"]],
      ["manage-library", [], ["view manage-library"]],
      ["help", [], ["view help"]],
      ["about", [], ["view about"]],
    ])("the sidebar's %s: %j, then %j", (name, guard, effect) => {
      // With a report open the guard lets the action through, so its question comes first and the
      // effect after it. For add-new that is "guard creating a finding", then "view add".
      expect(run(name, "sidebar", "menu", true)).toEqual([...guard, ...effect]);
      // Without a report, a guarded action stops at its alert; the others run as before.
      expect(run(name, "sidebar", "menu", false)).toEqual(guard.length ? guard : effect);
    });

    it("saves silently from the keyboard only", () => {
      expect(run("save-report", "sidebar", "key", false)).toEqual(["call handleSaveReport(true)"]);
      expect(run("save-report-as", "sidebar", "key", false)).toEqual(["call handleSaveReportAs(true)"]);
      // handleNewReport gets no argument even from the keyboard, because just the two save actions
      // pass on how they were started.
      expect(run("new-report", "sidebar", "key", false)).toEqual(["call handleNewReport()"]);
    });

    it("runs each export card's operation, with its failure wording, and opens the graphs from theirs", () => {
      // No report is open here, yet the cards run and no guard line appears, since their entries
      // carry a null needsReport. A missing failure text becomes null so that the graphs card can
      // be compared.
      const cards = actionsOf("export").map((a) => [a.name, run(a.name, "export", "button", false), a.failure ?? null]);
      expect(cards).toEqual([
        ["generate-pdf-btn", ["call generatePDFReport()"], "Failed to generate PDF report: "],
        ["generate-word-btn", ["call generateWordReport()"], "Failed to generate Word report: "],
        ["generate-xlsx-btn", ["call generateXLSXReport()"], "Failed to generate XLSX report: "],
        ["generate-md-btn", ["call generateMarkdownReport()"], "Failed to generate Markdown report: "],
        ["generate-jira-btn", ["call generateJiraCSVReport()"], "Failed to generate Jira CSV report: "],
        ["graphs-btn", ["view graphs"], null],
        ["cvss-management-btn", ["call generateCVSSManagementReport()"], "Failed to generate CVSS Management Report: "],
      ]);
    });
  });
});
