/*
 * Checks the profile, template set and preference operations through the registry, against a
 * seeded config database that is made anew for each test. Answers are compared with the tables
 * read directly, so a result that claims success without the right row is caught. Failures are
 * provoked by dropping tables, breaking constraints or holding a transaction open, and must come
 * back as results, not as rejections. Themes that were broadcast are collected in the environment,
 * which lets a test prove that none was sent.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerUserConfigHandlers, type UserConfigModule } from "./userConfig.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../test_support/user_config_env.js";

let env: ConfigEnv;
/**
 * Kept because the registrar returns a function that is called directly and not through the
 * registry.
 */
let module: UserConfigModule;
// A new database for each test keeps the seeded ids and names predictable: the tests rely on set 1
// being the default and on set 2 having no texts.
beforeEach(async () => {
  env = await makeConfigEnv({ library: true });
  module = registerUserConfigHandlers(env.registry, moduleDeps(env));
});
afterEach(() => env.dispose());

const db = () => env.state.userConfigDb!;
/**
 * Reads the row without the module, so columns that a save must leave alone can be compared as
 * well.
 */
const prefsRow = () => db().prepare("SELECT * FROM AppPreferences WHERE id = 1").get() as Record<string, unknown>;

/**
 * The marking is empty on purpose: it shows that empty text is stored as given and not swapped for
 * a default. Tests spread this record into a request and override single fields.
 */
const TEXTS = {
  defaultReportTitle: "Title",
  defaultClientName: "Client",
  defaultTestTeamNames: "Team",
  defaultTestTeamContactDetails: "team@example.org",
  defaultClientAccountManagerName: "Manager",
  defaultClientAccountManagerEmail: "manager@example.org",
  defaultProtectiveMarking: "",
};

describe("registration", () => {
  it("registers the operations of the module in order, with the auto-backup", () => {
    // The comparison covers order and completeness. The first ten names are registered by the
    // module itself, the rest by the three registrars it calls at its end, so moving one of those
    // calls changes this list.
    expect(env.registry.names()).toEqual([
      "loadUserProfile",
      "saveUserProfile",
      "loadTemplateSets",
      "loadTemplateById",
      "saveTemplateSet",
      "deleteTemplateSet",
      "loadAppPreferences",
      "getAppPreferences",
      "saveAppPreferences",
      "getDefaultTemplateData",
      "exportSettings",
      "importSettings",
      "exportLibrary",
      "prepareLibraryImport",
      "confirmLibraryImport",
      "getRecentFiles",
      "removeRecentFile",
      "clearRecentFiles",
      "cleanupAutosaveFiles",
    ]);
  });

  it("hands back the recent-files list's add", async () => {
    const file = env.tmp("a.cvrp");
    fs.writeFileSync(file, "x");
    expect((await module.addRecentFileDirectly({ filePath: file, fileName: "a.cvrp" })).success).toBe(true);
    // Searches the serialized answer for the file name, so the test does not depend on the shape
    // of the list.
    expect(JSON.stringify(await env.call("getRecentFiles"))).toContain("a.cvrp");
  });
});

describe("profile", () => {
  it("answers the seeded profile with empty fields, and saves the six fields", async () => {
    const fresh = await env.call("loadUserProfile");
    expect(fresh.success).toBe(true);
    expect(fresh.profile).toMatchObject({ id: 1, fullName: null, emailAddress: null, phoneNumber: null });

    // phoneNumber is left out to see what a save does with a field it was not given.
    const profile = { fullName: "Ada Tester", emailAddress: "ada@example.org", qualifications: "OSCP", jobTitle: "Lead", companyName: "Acme" };
    expect(await env.call("saveUserProfile", profile)).toEqual({ success: true });
    // A field the request lacks is stored as NULL.
    expect((await env.call("loadUserProfile")).profile).toMatchObject({ ...profile, phoneNumber: null });
  });

  it("refuses a save without a profile, and answers an empty profile when the row is missing", async () => {
    expect(await env.call("saveUserProfile")).toEqual({ success: false, message: "No profile provided" });
    db().exec("DELETE FROM UserProfile");
    // The save is an UPDATE and creates no row. With the row deleted it matches nothing and still
    // answers success, and the load after it finds no profile.
    expect(await env.call("saveUserProfile", { fullName: "x" })).toEqual({ success: true });
    expect(await env.call("loadUserProfile")).toEqual({ success: true, profile: {} });
  });

  it("answers a failure with the database's text instead of rejecting", async () => {
    // Dropping the table makes the query itself fail while the connection stays usable, so the
    // operation's prefix appears before SQLite's message.
    db().exec("DROP TABLE UserProfile");
    expect(await env.call("loadUserProfile")).toEqual({ success: false, message: "Error loading user profile: no such table: UserProfile" });
  });
});

describe("template sets", () => {
  it("lists sets in byte order of their names", async () => {
    // Saved in the opposite order to the expected one, so insertion order cannot pass for sorting.
    // "Z" is byte 90 and "a" is byte 97, which puts "Zeta" before "alpha"; an order that ignores
    // case would reverse them.
    await env.call("saveTemplateSet", { id: null, templateName: "alpha", templateDescription: "", ...TEXTS });
    await env.call("saveTemplateSet", { id: null, templateName: "Zeta", templateDescription: "", ...TEXTS });
    const names = (await env.call("loadTemplateSets")).templateSets.map((s: { templateName: string }) => s.templateName);
    expect(names).toEqual(["Compliance", "Corporate", "Government", "Startup", "Zeta", "alpha"]);
  });

  it("creates a set with its texts, then updates both under the same id", async () => {
    const created = await env.call("saveTemplateSet", { id: null, templateName: "Red Team", templateDescription: "d", ...TEXTS });
    expect(created.success).toBe(true);
    const id = created.templateSetId;
    // The seeded sets take the ids up to 4, so a higher one shows that a row was added.
    expect(id).toBeGreaterThan(4);

    const loaded = await env.call("loadTemplateById", id);
    // An empty marking stays empty: the schema's default never applies here.
    expect(loaded.template).toEqual({ templateName: "Red Team", templateDescription: "d", isDefault: 0, templateSetId: id, ...TEXTS });

    // Passing the id turns the save into an update, which must answer the same id again.
    const updated = await env.call("saveTemplateSet", { id, templateName: "Purple Team", templateDescription: "e", ...TEXTS, defaultClientName: "Other" });
    expect(updated).toEqual({ success: true, templateSetId: id });
    expect((await env.call("loadTemplateById", id)).template).toMatchObject({ templateName: "Purple Team", defaultClientName: "Other" });
    // One text row after two saves shows that the second save updated the existing row and did not
    // insert another.
    expect(db().prepare("SELECT COUNT(*) AS n FROM DefaultTemplates WHERE templateSetId = ?").get(id)).toEqual({ n: 1 });
  });

  it("answers a set without texts with NULL texts, and an unknown id with 'Template not found'", async () => {
    const set2 = (await env.call("loadTemplateById", 2)).template;
    // templateSetId is null although the set was found, because that column is read from the text
    // row, and set 2 has none.
    expect(set2).toMatchObject({ templateName: "Government", templateSetId: null, defaultReportTitle: null, defaultProtectiveMarking: null });
    expect(await env.call("loadTemplateById", 999)).toEqual({ success: false, message: "Template not found" });
  });

  it("reads the newest of several text rows of one set", async () => {
    // The added row gets a higher id than the seeded one, and the highest id is what the load
    // picks.
    db().prepare("INSERT INTO DefaultTemplates (templateSetId, defaultReportTitle) VALUES (1, 'newer')").run();
    expect((await env.call("loadTemplateById", 1)).template.defaultReportTitle).toBe("newer");
  });

  it("rolls a failed save back whole", async () => {
    // Counted before the failing saves and compared after them, so a set row left behind by any of
    // them would show.
    const before = db().prepare("SELECT COUNT(*) AS n FROM TemplateSet").get();
    const dup = await env.call("saveTemplateSet", { id: null, templateName: "Corporate", ...TEXTS });
    expect(dup.success).toBe(false);
    expect(dup.message).toBe("Error creating template set: UNIQUE constraint failed: TemplateSet.templateName");
    // Without a templateName the column receives NULL, which the schema refuses.
    const noName = await env.call("saveTemplateSet", { id: null, ...TEXTS });
    expect(noName.message).toBe("Error creating template set: NOT NULL constraint failed: TemplateSet.templateName");
    // The set row is written before its texts fail: both go.
    const badTexts = await env.call("saveTemplateSet", { id: null, templateName: "Half", ...TEXTS, defaultClientName: ["not", "text"] });
    // Only the start is compared, since the rest of the text comes from the database driver.
    expect(badTexts.message).toMatch(/^Error updating template defaults: /);
    expect(db().prepare("SELECT COUNT(*) AS n FROM TemplateSet").get()).toEqual(before);

    // A rename onto another set's name leaves the set and its texts as they were.
    const rename = await env.call("saveTemplateSet", { id: 2, templateName: "Corporate", ...TEXTS });
    expect(rename.message).toMatch(/^Error updating template set: UNIQUE constraint failed/);
    // Set 2 had no text row to begin with. Had the failed rename gone on to the texts, the count
    // would be 1.
    expect(db().prepare("SELECT COUNT(*) AS n FROM DefaultTemplates WHERE templateSetId = 2").get()).toEqual({ n: 0 });

    expect(await env.call("saveTemplateSet")).toEqual({ success: false, message: "No template data provided" });
  });

  it("writes no texts for a set that no longer exists", async () => {
    // The update of the set matches no row, and the save has to stop there. Otherwise a text row
    // would be stored for set 77, which does not exist.
    expect(await env.call("saveTemplateSet", { id: 77, templateName: "Gone", ...TEXTS })).toEqual({ success: false, message: "Template set not found." });
    expect(db().prepare("SELECT COUNT(*) AS n FROM DefaultTemplates WHERE templateSetId = 77").get()).toEqual({ n: 0 });
  });

  it("refuses a save while another transaction is open on the connection", async () => {
    // Opens a transaction by hand on the connection that the save will use.
    db().exec("BEGIN");
    const r = await env.call("saveTemplateSet", { id: null, templateName: "Later", ...TEXTS });
    // Rolled back before the expectation, so the connection is released even if the comparison
    // fails.
    db().exec("ROLLBACK");
    // The message has no "Error committing template changes: " before it, which withConfigDb
    // leaves out only for an AnswerError.
    expect(r).toEqual({ success: false, message: "cannot start a transaction within a transaction" });
  });

  it("protects the default set, and removes another set with its texts", async () => {
    // The seeded preferences name set 1 as the default, and that is what protects it; the
    // isDefault flag plays no part in the check.
    expect(await env.call("deleteTemplateSet", 1)).toEqual({ success: false, message: "Cannot delete the default template set" });
    expect(await env.call("deleteTemplateSet")).toEqual({ success: false, message: "No template set ID provided" });
    expect(await env.call("deleteTemplateSet", 999)).toEqual({ success: false, message: "Template set not found." });

    const { templateSetId } = await env.call("saveTemplateSet", { id: null, templateName: "Temp", ...TEXTS });
    // changes counts the deleted set only. The text row removed with it is not included, so the
    // answer is 1 and not 2.
    expect(await env.call("deleteTemplateSet", templateSetId)).toEqual({ success: true, changes: 1 });
    expect(db().prepare("SELECT COUNT(*) AS n FROM DefaultTemplates WHERE templateSetId = ?").get(templateSetId)).toEqual({ n: 0 });

    // With no default named, every set may go.
    await env.call("saveAppPreferences", { defaultTemplateSetId: null });
    // The same call was refused at the start of this test; only the cleared preference makes the
    // difference.
    expect(await env.call("deleteTemplateSet", 1)).toEqual({ success: true, changes: 1 });
  });
});

describe("preferences", () => {
  it("answers the same row under both names", async () => {
    const a = await env.call("loadAppPreferences");
    // These are the seeded values. Flags come back as 1 and 0, the way SQLite stores them.
    expect(a.preferences).toMatchObject({ appTheme: "dark", autoSave: 1, autoSaveInterval: 10, defaultTemplateSetId: 1, autoBackup: 0 });
    expect(await env.call("getAppPreferences")).toEqual(a);
  });

  it("changes only the columns a request carries and broadcasts nothing without a theme", async () => {
    // Both columns lie outside the list that a preference save may write, so they are set directly
    // and must come through unchanged.
    db().prepare("UPDATE AppPreferences SET mainTemplatePath = '/t/main.html', lastExportDirectory = '/exports' WHERE id = 1").run();
    const before = prefsRow();
    // The new set has an id other than the seeded default of 1, so the change in the row is
    // visible.
    const { templateSetId } = await env.call("saveTemplateSet", { id: null, templateName: "New", ...TEXTS });
    expect(await env.call("saveAppPreferences", { defaultTemplateSetId: templateSetId })).toEqual({ success: true });
    const after = prefsRow();
    expect(env.themes).toEqual([]);
    // The two columns that are expected to change are blanked on both sides; everything else in
    // the row has to be equal.
    expect({ ...after, updatedAt: null, defaultTemplateSetId: null }).toEqual({ ...before, updatedAt: null, defaultTemplateSetId: null });
    expect(after.defaultTemplateSetId).toBe(templateSetId);
  });

  it("stores the nine values of a full save, flags as 1 and 0, and broadcasts the theme", async () => {
    // findingTemplatePath is a real column of the table but not one this operation writes. It must
    // stay NULL below, although the request carries a value for it.
    const prefs = {
      appTheme: "light",
      autoSave: false,
      autoSaveInterval: 5,
      defaultTemplateSetId: 2,
      exportFormat: "markdown",
      confirmOnDelete: true,
      autoBackup: true,
      autoUpdateCheck: false,
      updateCheckInterval: 48,
      findingTemplatePath: "/ignored.md",
    };
    expect(await env.call("saveAppPreferences", prefs)).toEqual({ success: true });
    expect(prefsRow()).toMatchObject({ ...prefs, autoSave: 0, confirmOnDelete: 1, autoBackup: 1, autoUpdateCheck: 0, findingTemplatePath: null });
    expect(env.themes).toEqual(["light"]);
  });

  it("broadcasts nothing when the save fails", async () => {
    expect(await env.call("saveAppPreferences")).toEqual({ success: false, message: "No preferences provided" });
    // The second request does carry a theme, so the empty list below shows that the broadcast
    // depends on the save having succeeded.
    db().exec("DROP TABLE AppPreferences");
    const r = await env.call("saveAppPreferences", { appTheme: "light" });
    expect(r).toEqual({ success: false, message: "Error updating app preferences: no such table: AppPreferences" });
    expect(env.themes).toEqual([]);
  });
});

describe("getDefaultTemplateData", () => {
  it("joins the default set's texts with the author's details", async () => {
    // A phone number is saved as well, only to show further down that the joined record leaves it
    // out.
    await env.call("saveUserProfile", { fullName: "Ada", emailAddress: "a@x", qualifications: "Q", jobTitle: "J", companyName: "C", phoneNumber: "123" });
    const { templateData } = await env.call("getDefaultTemplateData");
    // The template texts come from the seeded row of set 1, the names from the profile saved
    // above; one query joins them.
    expect(templateData).toMatchObject({
      templateName: "Corporate",
      templateSetId: 1,
      defaultReportTitle: "Penetration Testing Assessment Report",
      defaultProtectiveMarking: "COMMERCIAL IN CONFIDENCE",
      fullName: "Ada",
      companyName: "C",
    });
    expect(templateData).not.toHaveProperty("phoneNumber");
  });

  it("answers an empty record when no default set is named or it is gone", async () => {
    await env.call("saveAppPreferences", { defaultTemplateSetId: null });
    expect(await env.call("getDefaultTemplateData")).toEqual({ success: true, templateData: {} });
    // No set has the id 99. The query needs a matching set, so this case ends without a row just
    // as the null one does, and both answer an empty record.
    await env.call("saveAppPreferences", { defaultTemplateSetId: 99 });
    expect(await env.call("getDefaultTemplateData")).toEqual({ success: true, templateData: {} });
  });
});
