/*
 * Exercises the finding category operations through the registry, against real SQL tables rather
 * than mocks. Before each test a fresh environment is made and the handlers are registered on it;
 * requests then go in through env.call, and the tests check both the answer and, through db and
 * byName, the stored row. Refusals and database failures are expected as answers with success
 * false and an error text, not as rejections. The tests rely on the categories a new environment
 * is seeded with, such as API, Cloud and Web Application.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerAppSettingsHandlers } from "./appSettings.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../test_support/user_config_env.js";

let env: ConfigEnv;
// The library option is needed by the delete tests, which write to libraryDb. No report is open
// until a test calls openReport.
beforeEach(async () => {
  env = await makeConfigEnv({ library: true });
  registerAppSettingsHandlers(env.registry, moduleDeps(env));
});
afterEach(() => env.dispose());

/**
 * A function rather than a constant, because env is replaced before each test and the connection
 * must be looked up at the time of use.
 */
const db = () => env.state.userConfigDb!;
const byName = (name: string) => db().prepare("SELECT * FROM FindingCategories WHERE categoryName = ?").get(name) as Record<string, unknown> | undefined;

describe("loadFindingCategories", () => {
  // Zeta is added before Beta, so an answer in insertion order would fail. The 14 names are the 12
  // seeded ones plus these two.
  it("lists the user's own categories first, each group by name in byte order", async () => {
    await env.call("addFindingCategory", { categoryName: "Zeta" });
    await env.call("addFindingCategory", { categoryName: "Beta" });
    const { success, categories } = await env.call("loadFindingCategories");
    expect(success).toBe(true);
    const names = categories.map((c: { categoryName: string }) => c.categoryName);
    expect(names.slice(0, 4)).toEqual(["Beta", "Zeta", "API", "Cloud"]);
    expect(names).toHaveLength(14);
    // Array equality also fixes the order of the columns, not just their presence.
    expect(Object.keys(categories[0])).toEqual(["id", "categoryName", "categoryDescription", "displayOrder", "isDefault", "createdAt", "updatedAt"]);
  });
});

describe("addFindingCategory", () => {
  it("stores the trimmed name after the last displayOrder", async () => {
    const r = await env.call("addFindingCategory", { categoryName: "  Hardware  ", categoryDescription: "  Boards  " });
    expect(r).toEqual({ success: true, categoryId: expect.any(Number) });
    // The seeded rows end at displayOrder 12, so the first addition gets 13 and the next 14. A
    // description that is blank after trimming is stored as null, not as an empty string.
    expect(byName("Hardware")).toMatchObject({ id: r.categoryId, categoryDescription: "Boards", displayOrder: 13, isDefault: 0 });
    await env.call("addFindingCategory", { categoryName: "Blank description", categoryDescription: "   " });
    expect(byName("Blank description")).toMatchObject({ categoryDescription: null, displayOrder: 14 });
  });

  it("starts at 1 on an empty table", async () => {
    db().exec("DELETE FROM FindingCategories");
    await env.call("addFindingCategory", { categoryName: "First" });
    expect(byName("First")?.displayOrder).toBe(1);
  });

  // The padded name shows that trimming comes before the duplicate check, and the null request
  // must be answered like an empty one instead of throwing.
  it.each([
    [{ categoryName: "Web Application" }, "A category with this name already exists"],
    [{ categoryName: " Web Application " }, "A category with this name already exists"],
    [{ categoryName: "   " }, "Category name is required"],
    [{}, "Category name is required"],
    [null, "Category name is required"],
  ])("refuses %j", async (request, error) => {
    expect(await env.call("addFindingCategory", request)).toEqual({ success: false, error });
  });

  it("compares names case-sensitively", async () => {
    expect((await env.call("addFindingCategory", { categoryName: "web application" })).success).toBe(true);
  });
});

describe("updateFindingCategory", () => {
  it("renames a category, keeping its own name allowed, and refuses an id no category has", async () => {
    const api = byName("API")!;
    // Sending the unchanged name must pass, so the duplicate check has to leave out the row being
    // updated.
    expect(await env.call("updateFindingCategory", { id: api.id, categoryName: "API", categoryDescription: " REST " })).toEqual({ success: true, changes: 1 });
    expect(byName("API")?.categoryDescription).toBe("REST");
    expect(await env.call("updateFindingCategory", { id: api.id, categoryName: " Interfaces ", categoryDescription: "" })).toEqual({ success: true, changes: 1 });
    expect(byName("Interfaces")).toMatchObject({ id: api.id, categoryDescription: null, isDefault: 1 });
    expect(await env.call("updateFindingCategory", { id: 9999, categoryName: "Nobody" })).toEqual({ success: false, error: "Category not found." });
    // An unknown id must not turn the update into an insert.
    expect(byName("Nobody")).toBeUndefined();
  });

  it.each([
    [{ id: 1, categoryName: "Cloud" }, "A category with this name already exists"],
    [{ id: 1, categoryName: " " }, "Category ID and name are required"],
    [{ categoryName: "Name" }, "Category ID and name are required"],
  ])("refuses %j", async (request, error) => {
    expect(await env.call("updateFindingCategory", request)).toEqual({ success: false, error });
  });
});

describe("deleteFindingCategory", () => {
  it("answers its refusals in error", async () => {
    expect(await env.call("deleteFindingCategory")).toEqual({ success: false, error: "Category ID is required" });
    expect(await env.call("deleteFindingCategory", 9999)).toEqual({ success: false, error: "Category not found." });
  });

  it("removes a category while no report is open", async () => {
    const cloud = byName("Cloud")!;
    expect(await env.call("deleteFindingCategory", cloud.id)).toEqual({ success: true, changes: 1 });
    expect(byName("Cloud")).toBeUndefined();
  });

  it("keeps a category the open report's findings use, and removes one only the library uses", async () => {
    await env.openReport();
    const project = env.state.projFindingsDb!;
    // Findings refer to a category by its name as text, so this row is what makes Web Application
    // count as in use.
    project.prepare("INSERT INTO projFindings (title, severity, category) VALUES ('XSS', 'HIGH', 'Web Application')").run();
    env.state.libraryDb!.prepare("INSERT INTO libraryFindings (title, severity, category) VALUES ('Lib', 'LOW', 'Mobile')").run();

    const web = byName("Web Application")!;
    expect(await env.call("deleteFindingCategory", web.id)).toEqual({ success: false, error: "Cannot delete category that is currently in use by findings" });
    expect(byName("Web Application")).toBeDefined();

    expect((await env.call("deleteFindingCategory", byName("Mobile")!.id)).success).toBe(true);
    // Findings keep the name they carry.
    expect(env.state.libraryDb!.prepare("SELECT category FROM libraryFindings").get()).toEqual({ category: "Mobile" });
  });

  it("removes the category when the report cannot be counted", async () => {
    await env.openReport();
    // Renaming the table makes counting its findings fail while the report stays open. A failed
    // count does not block the deletion; only findings actually counted do.
    env.state.projFindingsDb!.exec("ALTER TABLE projFindings RENAME TO oldFindings");
    expect((await env.call("deleteFindingCategory", byName("Physical")!.id)).success).toBe(true);
  });
});

describe("a database failure", () => {
  it("answers the database's text without a prefix", async () => {
    db().exec("DROP TABLE FindingCategories");
    expect(await env.call("loadFindingCategories")).toEqual({ success: false, error: "no such table: FindingCategories" });
  });
});
