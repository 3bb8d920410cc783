/*
 * Runs the settings export, import and automatic backup as whole operations, against a temporary
 * configuration database and real files on disk. A new environment is built before each test and
 * kept in `env`, which the helpers read at call time. Dialog answers are set up before an
 * operation is called, and the outcome is judged by its answer, the database rows and the files
 * left behind. Several failure cases also compare a snapshot of the database taken before the call
 * with one taken after it, to show that a failed operation changed nothing.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerUserConfigHandlers } from "./userConfig.js";
import { registerAutoBackupHandler } from "./settings_backup.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../test_support/user_config_env.js";
import { snapshot } from "../../db/test_support/temp_state.js";

let env: ConfigEnv;
beforeEach(async () => {
  // Both registrations share this test's registry and dependencies, so rows, files and dialog
  // answers of one test cannot reach the next.
  env = await makeConfigEnv({ library: true });
  registerUserConfigHandlers(env.registry, moduleDeps(env));
  registerAutoBackupHandler(env.registry, moduleDeps(env));
});
afterEach(() => {
  // Some tests fake the clock. Restoring it here rather than in those tests also covers one that
  // stops at a failed expectation.
  vi.useRealTimers();
  env.dispose();
});

/**
 * A function and not a constant, because `env` is replaced before each test and has no value yet
 * when this line runs.
 */
const db = () => env.state.userConfigDb!;
const all = (sql: string) => db().prepare(sql).all() as Record<string, unknown>[];
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

async function exportTo(file: string) {
  // The answer has to be in place before the call, as the operation opens the dialog while it
  // runs.
  env.dialogs.saveTo(file);
  return env.call("exportSettings");
}

async function importFrom(file: string) {
  env.dialogs.chooseFile(file);
  return env.call("importSettings");
}

/**
 * Builds a file with the same outer keys as an export but with freely chosen `data`, so tests can
 * hold content that an export would not produce. Returns the full path for `importFrom`.
 */
function writeBackup(name: string, data: Record<string, unknown>): string {
  const file = env.tmp(name);
  fs.writeFileSync(file, JSON.stringify({ version: "1.4.0", exportDate: new Date().toISOString(), data }));
  return file;
}

describe("exportSettings", () => {
  it("writes the whole configuration in the backup format", async () => {
    // Only `Date` is faked, so timers keep running normally. The chosen time is half an hour
    // before midnight UTC: a zone ahead of UTC is already on 2 March, so the expected file name
    // with 2025-03-01 shows that the UTC date is used.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-03-01T23:30:00.000Z"));
    // Zeta sorts after API by name, but its `isDefault` is 0 and the export lists those rows
    // first. It must therefore come out at index 0, which proves the order by `isDefault` before
    // name.
    db().prepare("INSERT INTO FindingCategories (categoryName, displayOrder, isDefault) VALUES ('Zeta', 13, 0)").run();
    const file = env.tmp("out.calvenor-backup");

    const r = await exportTo(file);
    expect(r).toEqual({
      success: true,
      filePath: file,
      message: "Exported 4 template sets and all user settings. Note: Library findings are exported separately.",
    });
    expect(env.dialogs.shown[0]).toEqual({
      kind: "save",
      options: {
        title: "Export Calvenor Settings",
        defaultPath: path.join(env.documentsDir, "calvenor-backup-2025-03-01.calvenor-backup"),
        filters: [
          { name: "Calvenor Backup Files", extensions: ["calvenor-backup"] },
          { name: "All Files", extensions: ["*"] },
        ],
      },
    });

    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("}")).toBe(true);
    const backup = JSON.parse(text);
    // Parsing keeps the order of the keys, so writing the parsed value again with an indent of two
    // must give the very same text. This pins the layout as well as the content.
    expect(text).toBe(JSON.stringify(backup, null, 2));
    expect(Object.keys(backup)).toEqual(["version", "exportDate", "data"]);
    expect(backup.version).toBe("1.4.0");
    expect(backup.exportDate).toBe("2025-03-01T23:30:00.000Z");
    // Comparing the key lists as arrays checks their order too, which comes from the object that
    // the snapshot function returns.
    expect(Object.keys(backup.data)).toEqual(["userProfile", "appPreferences", "templateSets", "defaultTemplates", "customTemplatePaths", "findingCategories"]);
    expect(Object.keys(backup.data.userProfile)).toEqual(["id", "fullName", "emailAddress", "qualifications", "jobTitle", "companyName", "phoneNumber", "createdAt", "updatedAt"]);
    expect(backup.data.appPreferences).toMatchObject({ id: 1, appTheme: "dark", autoBackup: 0, findingTemplatePath: null, lastExportDirectory: null });
    expect(backup.data.templateSets.map((s: { id: number }) => s.id)).toEqual([1, 2, 3, 4]);
    // Four sets but one row of texts: a set need not have default texts, and the import has to
    // cope with that.
    expect(backup.data.defaultTemplates).toHaveLength(1);
    // No report is open.
    expect(backup.data.customTemplatePaths).toEqual({});
    expect(backup.data.findingCategories[0].categoryName).toBe("Zeta");
    expect(backup.data.findingCategories[1].categoryName).toBe("API");
  });

  it("writes the open report's custom template row", async () => {
    // Opening a report provides the project database that the export reads `CustomTemplates` from.
    // Without it the key would hold an empty object, as in the test above.
    await env.openReport();
    env.state.projFindingsDb!.prepare("UPDATE CustomTemplates SET logoPath = '/r/logo.png' WHERE id = 1").run();
    await exportTo(env.tmp("r.calvenor-backup"));
    expect(readJson(env.tmp("r.calvenor-backup")).data.customTemplatePaths).toMatchObject({ id: 1, logoPath: "/r/logo.png" });
  });

  it("answers the cancel text and writes nothing", async () => {
    env.dialogs.saveAnswers({ canceled: true });
    expect(await env.call("exportSettings")).toEqual({ success: false, message: "Export cancelled by user" });
    // A new environment holds just the Documents folder here, so any stray output file would show
    // up in this list.
    expect(fs.readdirSync(env.userDataDir)).toEqual(["Documents"]);
  });

  it("leaves no half file when the write fails", async () => {
    // A folder at the target path lets the temporary file beside it be written but makes the final
    // rename fail, so this test reaches the clean-up step and not just a failed first write.
    const target = env.tmp("taken");
    fs.mkdirSync(target);
    const r = await exportTo(target);
    expect(r.success).toBe(false);
    expect(fs.statSync(target).isDirectory()).toBe(true);
    // The temporary name starts with a dot, and `readdirSync` lists such names too, so a leftover
    // would break this expectation.
    expect(fs.readdirSync(env.userDataDir).sort()).toEqual(["Documents", "taken"]);
  });

  it("refuses to write over a database the application has open", async () => {
    // The refusal has to come before any write, because renaming a finished export onto this path
    // would replace the live database file.
    const before = snapshot(env.state.userConfigDbPath);
    const r = await exportTo(env.state.userConfigDbPath);
    expect(r).toEqual({ success: false, message: '"userConfig.db" is a database the application has open and cannot be overwritten.' });
    expect(snapshot(env.state.userConfigDbPath)).toBe(before);
  });
});

describe("importSettings", () => {
  it("restores an export made on the same installation", async () => {
    // Profile, preferences, one set with texts and one extra category are filled first, so that
    // every part of the restore has something to bring back.
    await env.call("saveUserProfile", { fullName: "Ada", emailAddress: "ada@example.org", qualifications: "", jobTitle: "Lead", companyName: "Acme", phoneNumber: "1" });
    await env.call("saveAppPreferences", { appTheme: "light", autoSave: false, autoSaveInterval: 5, exportFormat: "html", confirmOnDelete: false, autoBackup: true });
    await env.call("saveTemplateSet", { id: 3, templateName: "Startup", templateDescription: "Agile", defaultReportTitle: "Startup report", defaultProtectiveMarking: "" });
    db().prepare("INSERT INTO FindingCategories (categoryName, categoryDescription, displayOrder, isDefault) VALUES ('Mine', 'own', 20, 0)").run();
    // These queries leave out ids and timestamps, since the import hands out new ones, and sort by
    // name so that the new ids cannot change the order. They are functions because they run once
    // before the export and again after the import.
    const sets = () => all("SELECT templateName, templateDescription, isDefault FROM TemplateSet ORDER BY templateName");
    // The texts are tied to their set by name through the join, because `templateSetId` differs
    // after the import.
    const texts = () =>
      all(`SELECT ts.templateName, dt.defaultReportTitle, dt.defaultClientName, dt.defaultProtectiveMarking
             FROM DefaultTemplates dt JOIN TemplateSet ts ON ts.id = dt.templateSetId ORDER BY ts.templateName`);
    const categories = () => all("SELECT categoryName, categoryDescription, displayOrder, isDefault FROM FindingCategories ORDER BY categoryName");
    const profile = () => all("SELECT fullName, emailAddress, qualifications, jobTitle, companyName, phoneNumber FROM UserProfile");
    const prefs = () => all("SELECT appTheme, autoSave, autoSaveInterval, exportFormat, confirmOnDelete, autoBackup FROM AppPreferences");
    const before = { sets: sets(), texts: texts(), categories: categories(), profile: profile(), prefs: prefs() };
    const oldIds = all("SELECT id FROM TemplateSet").map((r) => r.id);
    const oldCategoryIds = all("SELECT id FROM FindingCategories").map((r) => r.id);

    const file = env.tmp("round.calvenor-backup");
    await exportTo(file);
    // Changes made after the export are undone by the import.
    await env.call("saveUserProfile", { fullName: "Changed" });
    // The import's update does not name these two columns. They change after the export, so the
    // file holds their older values, and an import that copied the whole row would overwrite them
    // and fail the check below.
    db().prepare("UPDATE AppPreferences SET autoUpdateCheck = 0, wordTemplatePath = '/kept.docx' WHERE id = 1").run();

    const r = await importFrom(file);
    // The answer carries the file's `data` as it was read, with the ids of the file and not the
    // new ones.
    expect(r).toEqual({ success: true, data: readJson(file).data });
    expect({ sets: sets(), texts: texts(), categories: categories(), profile: profile(), prefs: prefs() }).toEqual(before);

    const newIds = all("SELECT id FROM TemplateSet").map((r) => r.id);
    // Replaced rows must not get an old id again. For the categories this needs a table that never
    // reuses ids: all rows are deleted before the new ones go in, and a plain SQLite rowid would
    // start at 1 again.
    expect(newIds.some((id) => oldIds.includes(id))).toBe(false);
    expect(all("SELECT id FROM FindingCategories").some((r) => oldCategoryIds.includes(r.id))).toBe(false);
    // The default set is the new Corporate set, and no texts of the old sets remain.
    const corporate = db().prepare("SELECT id FROM TemplateSet WHERE templateName = 'Corporate'").get() as { id: number };
    expect(db().prepare("SELECT defaultTemplateSetId FROM AppPreferences").get()).toEqual({ defaultTemplateSetId: corporate.id });
    expect(all("SELECT templateSetId FROM DefaultTemplates WHERE templateSetId NOT IN (SELECT id FROM TemplateSet)")).toEqual([]);
    // What the import does not restore keeps its value.
    expect(db().prepare("SELECT autoUpdateCheck, wordTemplatePath FROM AppPreferences").get()).toEqual({ autoUpdateCheck: 0, wordTemplatePath: "/kept.docx" });
    // The import handler applies no theme itself, so the single entry stems from the steps before
    // it, even though `appTheme` was written back to the table.
    expect(env.themes).toEqual(["light"]);
  });

  it("answers the cancel text", async () => {
    env.dialogs.openAnswers({ canceled: true, filePaths: [] });
    expect(await env.call("importSettings")).toEqual({ success: false, message: "Import cancelled" });
    expect(env.dialogs.shown[0].options).toEqual({ filters: [{ name: "Calvenor Backup", extensions: ["calvenor-backup"] }], properties: ["openFile"] });
  });

  // Each row gives a case name, the value of `findingCategories` and the exact message. The first
  // four are stopped by validation before any category is deleted. The duplicate passes validation
  // and fails at the second insert, when the old categories are already gone, so it also proves
  // that the deletion is rolled back.
  it.each([
    ["a displayOrder given as text", [{ categoryName: "Web", isDefault: 1, displayOrder: "1" }], "Invalid category Web: displayOrder must be a number"],
    ["categories that are not a list", { categoryName: "Web" }, "Finding categories data is not an array"],
    ["a category without a name", [{ categoryName: "", isDefault: 0, displayOrder: 1 }], "Invalid category: missing or invalid categoryName"],
    ["an isDefault of 2", [{ categoryName: "Web", isDefault: 2, displayOrder: 1 }], "Invalid category Web: isDefault must be a boolean or 0/1"],
    ["a duplicate category name", [{ categoryName: "A", isDefault: 0, displayOrder: 1 }, { categoryName: "A", isDefault: 1, displayOrder: 2 }], "UNIQUE constraint failed: FindingCategories.categoryName"],
  ])("fails on %s and changes nothing", async (_case, findingCategories, message) => {
    const before = snapshot(env.state.userConfigDbPath);
    // Profile, preferences and template set are valid and get written before the categories are
    // looked at. The unchanged snapshot below therefore shows that these earlier writes are undone
    // as well.
    const file = writeBackup("bad.calvenor-backup", {
      userProfile: { fullName: "Intruder" },
      appPreferences: { appTheme: "light", defaultTemplateSetId: 1 },
      templateSets: [{ id: 1, templateName: "Imported", isDefault: 0 }],
      defaultTemplates: [],
      findingCategories,
    });
    expect(await importFrom(file)).toEqual({ success: false, message });
    expect(snapshot(env.state.userConfigDbPath)).toBe(before);
  });

  it("fails on a file that is not JSON or holds no data", async () => {
    const notJson = env.tmp("broken.calvenor-backup");
    fs.writeFileSync(notJson, "{ not json");
    const r = await importFrom(notJson);
    expect(r.success).toBe(false);
    // The parser's own wording is passed on and can differ between Node versions, so only the word
    // JSON is matched.
    expect(r.message).toMatch(/JSON/);
    // This file is never created, so the failure comes from reading and not from parsing.
    expect(await importFrom(env.tmp("absent.calvenor-backup"))).toMatchObject({ success: false, message: expect.stringMatching(/ENOENT/) });
    const noData = env.tmp("empty.calvenor-backup");
    // Valid JSON, but without a `data` key, so it gets past the parser and is refused by the check
    // after it.
    fs.writeFileSync(noData, "{}");
    expect(await importFrom(noData)).toEqual({ success: false, message: "The file holds no settings data" });
  });

  it("keeps what the file does not hold and points the default at an existing set", async () => {
    // The installation's default set is Corporate (id 1); the file replaces it without naming a default.
    const file = writeBackup("partial.calvenor-backup", {
      appPreferences: { appTheme: "light", defaultTemplateSetId: 42 },
      templateSets: [
        { id: 7, templateName: "Corporate", templateDescription: "from file", isDefault: 1 },
        { id: 8, templateName: "Brand new", templateDescription: null, isDefault: 0 },
      ],
      defaultTemplates: [{ id: 1, templateSetId: 8, defaultReportTitle: "New title" }],
    });
    const categoriesBefore = all("SELECT * FROM FindingCategories");
    expect((await importFrom(file)).success).toBe(true);

    const corporate = db().prepare("SELECT id, templateDescription FROM TemplateSet WHERE templateName = 'Corporate'").get() as { id: number; templateDescription: string };
    expect(corporate.templateDescription).toBe("from file");
    expect(db().prepare("SELECT defaultTemplateSetId FROM AppPreferences").get()).toEqual({ defaultTemplateSetId: corporate.id });
    // The replaced set's texts went with it; the file gave it none.
    expect(all(`SELECT * FROM DefaultTemplates WHERE templateSetId = ${corporate.id}`)).toEqual([]);
    expect(all("SELECT dt.defaultReportTitle, dt.defaultProtectiveMarking FROM DefaultTemplates dt JOIN TemplateSet ts ON ts.id = dt.templateSetId WHERE ts.templateName = 'Brand new'")).toEqual([
      { defaultReportTitle: "New title", defaultProtectiveMarking: null },
    ]);
    // Sets whose names do not occur in the file are neither deleted nor changed.
    expect(all("SELECT templateName FROM TemplateSet WHERE templateName IN ('Government', 'Startup', 'Compliance')")).toHaveLength(3);
    expect(all("SELECT * FROM FindingCategories")).toEqual(categoriesBefore);
    // A key the file's preferences lack is stored as NULL.
    expect(db().prepare("SELECT appTheme, autoSave FROM AppPreferences").get()).toEqual({ appTheme: "light", autoSave: null });
  });

  it("makes the file's default set the default under its new id", async () => {
    // Id 8 has a meaning only inside the file, so it must be translated to the id that "Two" gets
    // here. Both sets have `isDefault` 0, which shows that the choice comes from the preferences
    // and not from that flag.
    const file = writeBackup("default.calvenor-backup", {
      appPreferences: { defaultTemplateSetId: 8 },
      templateSets: [
        { id: 7, templateName: "One", isDefault: 0 },
        { id: 8, templateName: "Two", isDefault: 0 },
      ],
      defaultTemplates: [],
      findingCategories: [],
    });
    expect((await importFrom(file)).success).toBe(true);
    const two = db().prepare("SELECT id FROM TemplateSet WHERE templateName = 'Two'").get() as { id: number };
    expect(db().prepare("SELECT defaultTemplateSetId FROM AppPreferences").get()).toEqual({ defaultTemplateSetId: two.id });
    // An empty list leaves no category at all.
    expect(all("SELECT * FROM FindingCategories")).toEqual([]);
  });

  it("fails on sets without a list of default texts", async () => {
    const before = snapshot(env.state.userConfigDbPath);
    // The set list is not empty, which is what makes `defaultTemplates` required. The profile is
    // written before this check fails, so the equal snapshots prove a rollback here too.
    const file = writeBackup("nodefaults.calvenor-backup", { userProfile: { fullName: "X" }, templateSets: [{ id: 1, templateName: "A" }] });
    expect(await importFrom(file)).toEqual({ success: false, message: "The backup's defaultTemplates is not a list" });
    expect(snapshot(env.state.userConfigDbPath)).toBe(before);
  });
});

describe("performAutoBackup", () => {
  const folder = () => path.join(env.userDataDir, "auto-backups");

  it("writes a snapshot named after its time", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-03-01T09:15:30.250Z"));
    const r = await env.call("performAutoBackup");
    // Colons and the dot of the time turn into hyphens: 09:15:30.250Z becomes 09-15-30-250Z.
    const file = path.join(folder(), "auto-backup-2025-03-01T09-15-30-250Z.json");
    expect(r).toEqual({ success: true, backupPath: file });
    const text = fs.readFileSync(file, "utf8");
    const backup = JSON.parse(text);
    expect(text).toBe(JSON.stringify(backup, null, 2));
    expect(Object.keys(backup)).toEqual(["timestamp", "type", "data"]);
    expect(backup.timestamp).toBe("2025-03-01T09:15:30.250Z");
    expect(backup.type).toBe("auto-backup");
    // This snapshot has no `defaultTemplates` and no `customTemplatePaths`, unlike the file that
    // the export writes.
    expect(Object.keys(backup.data)).toEqual(["userProfile", "appPreferences", "templateSets", "findingCategories"]);
    expect(backup.data.templateSets).toHaveLength(4);
    expect(backup.data.findingCategories).toHaveLength(12);
  });

  it("leaves out a missing profile and lists no categories of an empty table", async () => {
    // The two parts are treated differently: a missing profile row drops its key, while an empty
    // category table still gives an empty list.
    db().exec("DELETE FROM UserProfile; DELETE FROM FindingCategories");
    const { backupPath } = await env.call("performAutoBackup");
    const { data } = readJson(backupPath);
    expect(Object.keys(data)).toEqual(["appPreferences", "templateSets", "findingCategories"]);
    expect(data.findingCategories).toEqual([]);
  });

  it("keeps the ten newest backups and nothing else of the folder changes", async () => {
    fs.mkdirSync(folder());
    // `utimesSync` takes seconds, hence the division by 1000. The files lie a minute apart, from
    // old-00 as the oldest to old-10 as the newest.
    const base = Date.parse("2025-01-01T00:00:00Z") / 1000;
    const names: string[] = [];
    for (let i = 0; i < 11; i++) {
      const name = `auto-backup-old-${String(i).padStart(2, "0")}.json`;
      fs.writeFileSync(path.join(folder(), name), "{}");
      fs.utimesSync(path.join(folder(), name), base + i * 60, base + i * 60);
      names.push(name);
    }
    // Two files that must survive: one has neither the prefix nor the suffix of a backup, the
    // other has the prefix but ends in .txt.
    fs.writeFileSync(path.join(folder(), "notes.txt"), "mine");
    fs.writeFileSync(path.join(folder(), "auto-backup-draft.txt"), "mine");
    env.log.lines.length = 0;

    const { backupPath } = await env.call("performAutoBackup");
    const left = fs.readdirSync(folder()).sort();
    // Eleven old files and the new one make twelve. Ten stay, namely the new one and old-02 to
    // old-10, so old-00 and old-01 go.
    expect(left).toEqual([...names.slice(2), "auto-backup-draft.txt", path.basename(backupPath), "notes.txt"].sort());
    // Removal walks a list sorted newest first, so old-01 is logged before old-00.
    expect(env.log.lines.filter((l) => l.text.startsWith("Auto-backup: Removed old backup:")).map((l) => l.text)).toEqual([
      `Auto-backup: Removed old backup: ${names[1]}`,
      `Auto-backup: Removed old backup: ${names[0]}`,
    ]);
  });

  it("answers a failure when the folder cannot be made", async () => {
    // A plain file at the folder's path makes `mkdir` fail even with `recursive`, which accepts an
    // existing folder but not a file.
    fs.writeFileSync(folder(), "a file where the folder should be");
    const r = await env.call("performAutoBackup");
    expect(r.success).toBe(false);
    expect(r.message).toMatch(/EEXIST|ENOTDIR/);
    expect(env.log.lines.some((l) => l.level === "error" && l.text.startsWith("Auto-backup: Error during backup:"))).toBe(true);
  });
});
