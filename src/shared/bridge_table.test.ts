/*
 * Pins the bridge table's size, subscription keys and argument forwarding, then how the registry
 * treats names and handlers. The forwarding cases call forwardArgs directly, so no handler runs
 * and argument kinds are not checked. Each registry case builds its own OperationRegistry rather
 * than sharing one.
 */
import { describe, expect, it } from "vitest";
import { NOTIFICATIONS, OPERATION_NAMES, forwardArgs } from "./bridge_table.js";
import { OperationRegistry } from "../platform/registry.js";

describe("bridge table", () => {
  it("lists the 138 operations once each", () => {
    // Adding or removing an operation means changing both counts.
    expect(OPERATION_NAMES).toHaveLength(138);
    expect(new Set(OPERATION_NAMES).size).toBe(138);
  });

  it("has a subscription method for every notification", () => {
    // Array equality is ordered, so reordering the keys of NOTIFICATIONS fails this too.
    expect(Object.keys(NOTIFICATIONS)).toEqual([
      "onThemeChanged",
      "onTemplateSettingsChanged",
      "onLibraryChanged",
      "onDatabasePathChanged",
      "onShowUpdateModal",
      "onDownloadStarted",
      "onDownloadProgress",
      "onDownloadComplete",
      "onDownloadError",
      "onUpdateStatus",
      "onToolImportProgress",
      "onPdfExportProgress",
    ]);
  });

  // The rows cover each forwarding rule. With two kinds, [{ id: 1 }] is padded to [{ id: 1 },
  // null]; an optional argument left out sends [], not [null].
  it.each([
    ["readFindings", [{ searchTerm: "x", page: 2 }], []],
    ["getRecentFiles", ["ignored"], []],
    ["loadCustomTemplatePaths", [], []],
    ["loadCustomTemplatePaths", [true], [true]],
    ["createFindingFromLibrary", [{ id: 1 }, 3], [{ id: 1 }, 3]],
    ["createFindingFromLibrary", [{ id: 1 }], [{ id: 1 }, null]],
    ["updateLibraryFinding", [7, { title: "t" }], [7, { title: "t" }]],
    ["listAutosaveFiles", ["/r/a", "cvrp"], ["/r/a", "cvrp"]],
    ["saveReportSection", [{ sectionName: "Scope", sectionContent: "<p/>" }, "extra"], [{ sectionName: "Scope", sectionContent: "<p/>" }]],
    ["deletePhase", [{ phaseId: 2 }], [{ phaseId: 2 }]],
    ["loadUserProfile", ["extra"], []],
    ["readFileContent", ["/a.txt"], ["/a.txt"]],
  ] as const)("%s forwards %j as %j", (name, given, sent) => {
    expect(forwardArgs(name, [...given])).toEqual(sent);
  });
});

describe("OperationRegistry", () => {
  it("refuses a second handler and names outside the table", () => {
    const r = new OperationRegistry();
    r.handle("readFindings", () => ({ success: true, findings: [] }));
    expect(() => r.handle("readFindings", () => ({ success: false as const }))).toThrow(/already has a handler/);
    // The cast gets past the compile-time name check so that the runtime one is reached.
    expect(() => r.handle("noSuchOperation" as never, () => 3)).toThrow(/Unknown operation/);
  });

  it("fails a call to an operation without handler", async () => {
    const r = new OperationRegistry();
    await expect(r.invoke("loadCollaborationSettings", [])).rejects.toThrow("No handler registered for 'loadCollaborationSettings'");
    // Plain objects inherit "constructor", so a bare property lookup would find it; only the
    // table's own keys count as operations.
    await expect(r.invoke("constructor", [])).rejects.toThrow("Unknown operation: constructor");
  });
});
