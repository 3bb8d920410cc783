import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccessors, createDbState } from "../../db/state.js";
import { OperationRegistry } from "../../platform/registry.js";
import { registerAppendicesHandlers } from "./appendices.js";
import { openReportFixture, type ReportFixture } from "../test_support/report_fixture.js";

let fx: ReportFixture;
beforeEach(async () => {
  fx = await openReportFixture();
  registerAppendicesHandlers(fx.registry, fx.deps);
});
afterEach(() => fx.dispose());

const rows = () => fx.db().prepare("SELECT id, title, description, content FROM Appendices ORDER BY id").all();

describe("createAppendix and loadAppendices", () => {
  it("stores each appendix as sent and lists every column in id order", async () => {
    const nmap = await fx.call("createAppendix", { title: "Nmap", description: "Port scan", content: "  22/tcp open ssh\n" });
    const burp = await fx.call("createAppendix", { title: "<b>Burp</b>", description: "", content: "<script>x</script>" });
    expect(nmap).toEqual({ success: true, id: expect.any(Number) });
    expect(burp.id).toBeGreaterThan(nmap.id);
    const listed = await fx.call("loadAppendices");
    expect(listed.map((a: Record<string, unknown>) => Object.keys(a))).toEqual([
      ["id", "title", "description", "content", "CreatedAt", "UpdatedAt"],
      ["id", "title", "description", "content", "CreatedAt", "UpdatedAt"],
    ]);
    expect(listed).toMatchObject([
      { id: nmap.id, title: "Nmap", description: "Port scan", content: "  22/tcp open ssh\n" },
      { id: burp.id, title: "<b>Burp</b>", description: "", content: "<script>x</script>" },
    ]);
  });

  it("stores a missing description as NULL", async () => {
    await fx.call("createAppendix", { title: "CVSS Management Metrics", content: "report" });
    expect(rows()).toEqual([{ id: 1, title: "CVSS Management Metrics", description: null, content: "report" }]);
  });

  it.each([
    ["no argument", undefined],
    ["no title", { content: "c" }],
    ["an empty title", { title: "", content: "c" }],
    ["an empty content", { title: "t", content: "" }],
    ["a null content", { title: "t", content: null }],
  ])("refuses %s without writing", async (_case, arg) => {
    expect(await fx.call("createAppendix", arg)).toEqual({ success: false, message: "Title and content are required" });
    expect(rows()).toEqual([]);
  });

  it("answers the empty list for a report without appendices", async () => {
    expect(await fx.call("loadAppendices")).toEqual([]);
  });

  it("binds its values: a title that reads as SQL is stored as text", async () => {
    const title = "x'); DROP TABLE Appendices; --";
    await fx.call("createAppendix", { title, content: "c" });
    expect(rows()).toEqual([{ id: 1, title, description: null, content: "c" }]);
  });
});

describe("updateAppendix and deleteAppendix", () => {
  it("updates the row and its time stamp, and deletes it, answering the changed count", async () => {
    const { id } = await fx.call("createAppendix", { title: "Old", description: "d", content: "c" });
    fx.db().prepare("UPDATE Appendices SET UpdatedAt = '2000-01-01 00:00:00' WHERE id = ?").run(id);
    expect(await fx.call("updateAppendix", { id, title: "New", description: "", content: "c2" })).toEqual({ success: true, changes: 1 });
    const row = fx.db().prepare("SELECT * FROM Appendices WHERE id = ?").get(id) as Record<string, unknown>;
    expect(row).toMatchObject({ title: "New", description: "", content: "c2" });
    expect(row.UpdatedAt).not.toBe("2000-01-01 00:00:00");
    expect(await fx.call("deleteAppendix", id)).toEqual({ success: true, changes: 1 });
    expect(rows()).toEqual([]);
  });

  it("refuses an id no appendix has as not found, and stores nothing", async () => {
    expect(await fx.call("updateAppendix", { id: 99, title: "t", description: "", content: "c" })).toEqual({ success: false, message: "Appendix not found." });
    expect(await fx.call("deleteAppendix", 99)).toEqual({ success: false, message: "Appendix not found." });
    expect(await fx.call("loadAppendices")).toEqual([]);
  });
});

describe("failures", () => {
  it("rejects database errors with the operation's message and the database's text", async () => {
    const { id } = await fx.call("createAppendix", { title: "t", content: "c" });
    // The table's not-null rule is the update's only check.
    await expect(fx.call("updateAppendix", { id, title: null, content: "c" })).rejects.toThrow(/^Error updating appendix: NOT NULL constraint failed: Appendices\.title$/);
    fx.db().exec("DROP TABLE Appendices");
    await expect(fx.call("loadAppendices")).rejects.toThrow(/^Error loading appendices: no such table: Appendices$/);
    await expect(fx.call("createAppendix", { title: "t", content: "c" })).rejects.toThrow(/^Error creating appendix: no such table: Appendices$/);
    await expect(fx.call("deleteAppendix", id)).rejects.toThrow(/^Error deleting appendix: no such table: Appendices$/);
    expect(fx.log.lines).toContainEqual({ level: "error", text: "Error deleting appendix no such table: Appendices" });
  });

  it("with no report open fails at once with the accessor's text; the create answers it", async () => {
    const registry = new OperationRegistry();
    registerAppendicesHandlers(registry, createAccessors(createDbState("/nonexistent-data", "/nonexistent-app"), { error() {} }));
    const text = "ProjFindingsDb not initialized";
    await expect(registry.invoke("loadAppendices", [])).rejects.toThrow(text);
    await expect(registry.invoke("updateAppendix", [{ id: 1, title: "t", content: "c" }])).rejects.toThrow(text);
    await expect(registry.invoke("deleteAppendix", [1])).rejects.toThrow(text);
    expect(await registry.invoke("createAppendix", [{ title: "t", content: "c" }])).toEqual({ success: false, message: text });
  });
});
