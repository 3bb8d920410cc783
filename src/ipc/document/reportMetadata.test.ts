import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAccessors, createDbState } from "../../db/state.js";
import { ensureProjFindingsDbReady } from "../../db/project_db.js";
import { OperationRegistry } from "../../platform/registry.js";
import { METADATA_FIELDS } from "../../shared/report_metadata.js";
import { registerPhasesHandlers } from "./phases.js";
import { registerReportMetadataHandlers } from "./reportMetadata.js";
import { insertRaw, makeFinding, openReportFixture, type ReportFixture } from "../test_support/report_fixture.js";

let fx: ReportFixture;
beforeEach(async () => {
  fx = await openReportFixture();
  registerReportMetadataHandlers(fx.registry, fx.deps);
  registerPhasesHandlers(fx.registry, fx.deps);
});
afterEach(() => fx.dispose());

const metadata = (fields: Record<string, unknown> = {}) => ({
  ...Object.fromEntries(METADATA_FIELDS.map((f) => [f, `${f} value`])),
  phasesEnabled: true,
  ...fields,
});

const addPhase = (name: string, order: number, description = `<p>${name}</p>`): number =>
  Number(fx.db().prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?)").run(name, description, order).lastInsertRowid);

const phases = () => fx.db().prepare("SELECT id, phaseName, phaseDescription, phaseOrder FROM ReportPhases ORDER BY phaseOrder, id").all();
const row1 = () => fx.db().prepare("SELECT * FROM ReportMetadata WHERE id = 1").get() as Record<string, unknown>;

describe("loadMetadata", () => {
  it("answers row 1 with every column, and the empty record when the row is missing", async () => {
    const loaded = await fx.call("loadMetadata");
    expect(Object.keys(loaded)).toEqual(["id", ...METADATA_FIELDS, "phasesEnabled", "CreatedAt", "UpdatedAt"]);
    expect(loaded).toMatchObject({ id: 1, reportTitle: "", phasesEnabled: 0 });
    fx.db().exec("DELETE FROM ReportMetadata");
    expect(await fx.call("loadMetadata")).toEqual({});
  });

  it("rejects a query error with the database's text", async () => {
    fx.db().exec("DROP TABLE ReportMetadata");
    await expect(fx.call("loadMetadata")).rejects.toThrow(/^no such table: ReportMetadata$/);
  });
});

describe("without an open report", () => {
  afterEach(() => vi.useRealTimers());

  // The empty record used to stand for "no report" too, and a view then showed and saved a blank form.
  it("fails the waiting operations after the 5 s wait, each in its own style", async () => {
    vi.useFakeTimers();
    const registry = new OperationRegistry();
    const state = createDbState("/nonexistent-data", "/nonexistent-app");
    const deps = { ...createAccessors(state, { error() {} }), ensureProjFindingsDbReady: () => ensureProjFindingsDbReady(state) };
    registerReportMetadataHandlers(registry, deps);
    registerPhasesHandlers(registry, deps);
    const wait = "projFindingsDb did not become ready within timeout.";
    const calls = {
      loadMetadata: registry.invoke("loadMetadata", []),
      loadPhases: registry.invoke("loadPhases", []),
      loadReportSection: registry.invoke("loadReportSection", ["Scope"]),
      saveReportSection: registry.invoke("saveReportSection", [{ sectionName: "Scope", sectionContent: "" }]),
      saveMetadata: registry.invoke("saveMetadata", [metadata()]),
      getPhases: registry.invoke("getPhases", []),
      deletePhase: registry.invoke("deletePhase", [{ phaseId: 3 }]),
    };
    for (const p of Object.values(calls)) p.catch(() => {});
    await vi.advanceTimersByTimeAsync(4900);
    let settled = false;
    calls.loadMetadata.finally(() => (settled = true)).catch(() => {});
    await vi.advanceTimersByTimeAsync(50);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    for (const op of ["loadMetadata", "loadPhases", "loadReportSection", "saveReportSection"] as const) {
      await expect(calls[op]).rejects.toThrow(wait);
    }
    for (const op of ["saveMetadata", "getPhases", "deletePhase"] as const) {
      expect(await calls[op]).toEqual({ success: false, message: wait });
    }
    // The reassignment does not wait: it answers the accessor's text at once.
    expect(await registry.invoke("updateFindingsPhase", [{ oldPhaseId: 1, newPhaseId: null }])).toEqual({ success: false, message: "ProjFindingsDb not initialized" });
  });
});

describe("saveMetadata", () => {
  it("writes the twelve texts and the flag into row 1, and inserts row 1 into a file without it", async () => {
    fx.db().exec("UPDATE ReportMetadata SET UpdatedAt = '2020-01-01 00:00:00'");
    expect(await fx.call("saveMetadata", metadata({ clientName: undefined, phasesEnabled: "yes" }))).toEqual({ success: true });
    expect(row1()).toMatchObject({ reportTitle: "reportTitle value", dateOfIssue: "dateOfIssue value", clientName: null, phasesEnabled: 1 });
    expect(row1().UpdatedAt).not.toBe("2020-01-01 00:00:00");

    fx.db().exec("DELETE FROM ReportMetadata");
    expect(await fx.call("saveMetadata", metadata({ phasesEnabled: false }))).toEqual({ success: true });
    expect(row1()).toMatchObject({ id: 1, protectiveMarking: "protectiveMarking value", phasesEnabled: 0 });
  });

  it.each([[undefined], [null]])("answers \"No metadata provided\" for %s", async (given) => {
    expect(await fx.registry.invoke("saveMetadata", [given])).toEqual({ success: false, message: "No metadata provided" });
  });

  it("rejects a record without a title with the database's text and leaves the phases alone", async () => {
    addPhase("Recon", 1);
    const before = phases();
    await expect(fx.call("saveMetadata", metadata({ reportTitle: null, phases: [] }))).rejects.toThrow(/^NOT NULL constraint failed: ReportMetadata\.reportTitle$/);
    expect(phases()).toEqual(before);
  });

  describe("phase reconciliation", () => {
    it("keeps the phases without a list and deletes them all for an empty one, leaving findings' phase ids", async () => {
      const recon = addPhase("Recon", 1);
      addPhase("Exploit", 2);
      const finding = insertRaw(fx.db(), { ...makeFinding(), phaseId: recon });
      const before = phases();
      await fx.call("saveMetadata", metadata({ phasesEnabled: false }));
      expect(phases()).toEqual(before);
      await fx.call("saveMetadata", metadata({ phases: [] }));
      expect(phases()).toEqual([]);
      expect(fx.db().prepare("SELECT phaseId FROM projFindings WHERE id = ?").get(finding)).toEqual({ phaseId: recon });
    });

    it("matches by id first, then by name and description among untaken rows, inserts the rest and deletes the unmatched", async () => {
      const recon = addPhase("Recon", 1);
      const web = addPhase("Web", 2);
      const gone = addPhase("Gone", 3);
      const twin = addPhase("Twin", 4, "<p>same</p>");
      await fx.call("saveMetadata", metadata({
        phases: [
          // A stored id keeps its row and takes the sent values.
          { id: web, phaseName: "Web app", phaseDescription: "<p>new</p>", phaseOrder: 1 },
          // No id, same text as a stored phase: takes that phase over.
          { id: null, phaseName: "Recon", phaseDescription: "<p>Recon</p>", phaseOrder: 0 },
          // Beside the phase that kept its id, with that phase's old text: a second row.
          { id: null, phaseName: "Web", phaseDescription: "<p>Web</p>", phaseOrder: 3 },
          // An id no phase has any more: matched by its text.
          { id: 9999, phaseName: "Twin", phaseDescription: "<p>same</p>" },
          // The same id sent twice never folds two phases into one row.
          { id: web, phaseName: "Web again", phaseDescription: "", phaseOrder: 5 },
        ],
      }));
      const rows = phases() as { id: number; phaseName: string; phaseDescription: string; phaseOrder: number }[];
      expect(rows.map((r) => [r.phaseName, r.phaseDescription, r.phaseOrder])).toEqual([
        ["Web app", "<p>new</p>", 1],
        ["Recon", "<p>Recon</p>", 2],
        ["Web", "<p>Web</p>", 3],
        ["Twin", "<p>same</p>", 4],
        ["Web again", "", 5],
      ]);
      const ids = rows.map((r) => r.id);
      expect(ids.slice(0, 2)).toEqual([web, recon]);
      expect(ids[3]).toBe(twin);
      expect(new Set(ids).size).toBe(5);
      expect(ids).not.toContain(gone);
    });

    it("takes the later of two stored phases with the same text", async () => {
      addPhase("Same", 1, "d");
      const later = addPhase("Same", 2, "d");
      await fx.call("saveMetadata", metadata({ phases: [{ id: null, phaseName: "Same", phaseDescription: "d", phaseOrder: 1 }] }));
      expect(phases()).toEqual([{ id: later, phaseName: "Same", phaseDescription: "d", phaseOrder: 1 }]);
    });

    it("rolls back the whole reconciliation on a failing statement, while the row write stands", async () => {
      const recon = addPhase("Recon", 1);
      addPhase("Exploit", 2);
      const before = phases();
      await expect(fx.call("saveMetadata", metadata({
        reportTitle: "Written anyway",
        phases: [{ id: recon, phaseName: "Renamed", phaseDescription: "", phaseOrder: 1 }, { id: null, phaseName: null, phaseDescription: "", phaseOrder: 2 }],
      }))).rejects.toThrow(/^NOT NULL constraint failed: ReportPhases\.phaseName$/);
      expect(phases()).toEqual(before);
      expect(row1().reportTitle).toBe("Written anyway");
    });
  });
});

describe("report sections", () => {
  it("saves a section twice as one fresh row and loads it back; an unknown key answers nothing", async () => {
    fx.db().exec("UPDATE ReportSections SET CreatedAt = '2020-01-01 00:00:00' WHERE sectionName = 'Scope'");
    const oldId = (fx.db().prepare("SELECT id FROM ReportSections WHERE sectionName = 'Scope'").get() as { id: number }).id;
    expect(await fx.call("saveReportSection", { sectionName: "Scope", sectionContent: "<p>one</p>" })).toEqual({ success: true });
    expect(await fx.call("saveReportSection", { sectionName: "Scope", sectionContent: "<p>two</p>" })).toEqual({ success: true });
    const rows = fx.db().prepare("SELECT * FROM ReportSections WHERE sectionName = 'Scope'").all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0].id).not.toBe(oldId);
    expect(rows[0].CreatedAt).not.toBe("2020-01-01 00:00:00");
    expect(await fx.call("loadReportSection", "Scope")).toEqual({ sectionName: "Scope", sectionContent: "<p>two</p>" });
    expect(await fx.call("loadReportSection", "Appendix Z")).toBeUndefined();
  });

  it("names the key in single quotes when the database fails", async () => {
    fx.db().exec("DROP TABLE ReportSections");
    await expect(fx.call("loadReportSection", "Scope")).rejects.toThrow(/^Error loading report section 'Scope': no such table: ReportSections$/);
    await expect(fx.call("saveReportSection", { sectionName: "Introduction", sectionContent: "x" })).rejects.toThrow(
      /^Error saving report section 'Introduction': no such table: ReportSections$/,
    );
  });
});
