import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerPhasesHandlers } from "./phases.js";
import { insertRaw, makeFinding, openReportFixture, type ReportFixture } from "../test_support/report_fixture.js";

let fx: ReportFixture;
beforeEach(async () => {
  fx = await openReportFixture();
  registerPhasesHandlers(fx.registry, fx.deps);
});
afterEach(() => fx.dispose());

const addPhase = (name: string, order: number): number =>
  Number(fx.db().prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?)").run(name, `<p>${name}</p>`, order).lastInsertRowid);
const phaseIdOfFinding = (id: number) => (fx.db().prepare("SELECT phaseId FROM projFindings WHERE id = ?").get(id) as { phaseId: number | null }).phaseId;
const phaseNames = () => (fx.db().prepare("SELECT phaseName FROM ReportPhases ORDER BY phaseOrder").all() as { phaseName: string }[]).map((r) => r.phaseName);

describe("phase reads", () => {
  it("answer every column in phase order, as a bare list or as a result", async () => {
    addPhase("Second", 2);
    addPhase("First", 1);
    const list = await fx.call("loadPhases");
    expect(list.map((p: any) => p.phaseName)).toEqual(["First", "Second"]);
    expect(Object.keys(list[0])).toEqual(["id", "phaseName", "phaseDescription", "phaseOrder", "CreatedAt", "UpdatedAt"]);
    expect(await fx.call("getPhases")).toEqual({ success: true, phases: list });
    expect(await fx.call("getReportPhases")).toEqual({ success: true, phases: list });
  });

  it("fail in their own shapes on a database error", async () => {
    fx.db().exec("DROP TABLE ReportPhases");
    await expect(fx.call("loadPhases")).rejects.toThrow(/^Error reading phases: no such table: ReportPhases$/);
    const failure = { success: false, message: "Error reading phases: no such table: ReportPhases" };
    expect(await fx.call("getPhases")).toEqual(failure);
    expect(await fx.call("getReportPhases")).toEqual(failure);
  });
});

describe("deletePhase", () => {
  it("deletes the phase and leaves its findings without a phase; an unknown id is not found and touches no finding", async () => {
    const recon = addPhase("Recon", 1);
    const other = addPhase("Other", 2);
    const inRecon = insertRaw(fx.db(), { ...makeFinding(), phaseId: recon });
    const inOther = insertRaw(fx.db(), { ...makeFinding(), phaseId: other });
    expect(await fx.call("deletePhase", { phaseId: recon })).toEqual({ success: true, deleted: 1 });
    expect(phaseNames()).toEqual(["Other"]);
    expect([phaseIdOfFinding(inRecon), phaseIdOfFinding(inOther)]).toEqual([null, other]);
    const orphan = insertRaw(fx.db(), { ...makeFinding(), phaseId: 4242 });
    expect(await fx.call("deletePhase", { phaseId: 4242 })).toEqual({ success: false, message: "Phase not found." });
    expect(phaseIdOfFinding(orphan)).toBe(4242);
  });

  it.each([[{}], [{ phaseId: 0 }], [{ phaseId: null }], [null]])("answers \"No phase ID provided\" for %j", async (request) => {
    expect(await fx.call("deletePhase", request)).toEqual({ success: false, message: "No phase ID provided" });
  });

  it("names the failing step and rolls the findings back", async () => {
    const recon = addPhase("Recon", 1);
    const finding = insertRaw(fx.db(), { ...makeFinding(), phaseId: recon });
    fx.db().exec("CREATE TRIGGER no_delete BEFORE DELETE ON ReportPhases BEGIN SELECT RAISE(ABORT, 'phase is locked'); END");
    expect(await fx.call("deletePhase", { phaseId: recon })).toEqual({ success: false, message: "Error deleting phase: phase is locked" });
    expect(phaseIdOfFinding(finding)).toBe(recon);
    fx.db().exec("DROP TABLE projFindings");
    expect(await fx.call("deletePhase", { phaseId: recon })).toEqual({ success: false, message: "Error updating findings: no such table: projFindings" });
  });
});

describe("updateFindingsPhase", () => {
  it("moves the findings of one phase and counts them; a none old phase matches nothing", async () => {
    const a = addPhase("A", 1);
    const b = addPhase("B", 2);
    const f1 = insertRaw(fx.db(), { ...makeFinding(), phaseId: a });
    const f2 = insertRaw(fx.db(), { ...makeFinding(), phaseId: a });
    const loose = insertRaw(fx.db(), makeFinding());
    expect(await fx.call("updateFindingsPhase", { oldPhaseId: a, newPhaseId: b })).toEqual({ success: true, updated: 2 });
    expect(await fx.call("updateFindingsPhase", { oldPhaseId: null, newPhaseId: a })).toEqual({ success: true, updated: 0 });
    expect(await fx.call("updateFindingsPhase", { oldPhaseId: b, newPhaseId: null })).toEqual({ success: true, updated: 2 });
    expect([f1, f2, loose].map(phaseIdOfFinding)).toEqual([null, null, null]);
  });
});

describe("replacing the whole phase list", () => {
  it("replaces every phase by the list, ordered by position, and rolls back a failing insert", async () => {
    addPhase("Old", 1);
    expect(await fx.registry.invokeInternal("savePhases", [[{ id: 77, phaseName: "B", phaseOrder: 9 }, { phaseName: "A", phaseDescription: "<p>a</p>" }]])).toEqual({ success: true });
    expect(fx.db().prepare("SELECT phaseName, phaseDescription, phaseOrder FROM ReportPhases ORDER BY phaseOrder").all()).toEqual([
      { phaseName: "B", phaseDescription: null, phaseOrder: 1 },
      { phaseName: "A", phaseDescription: "<p>a</p>", phaseOrder: 2 },
    ]);
    await expect(fx.registry.invokeInternal("savePhases", [[{ phaseName: "C" }, { phaseName: null }]])).rejects.toThrow(
      /^Error inserting phase: NOT NULL constraint failed: ReportPhases\.phaseName$/,
    );
    expect(phaseNames()).toEqual(["B", "A"]);
  });
});
