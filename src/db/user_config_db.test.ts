/*
 * Runs the real functions against databases in a temporary folder and reads the results back
 * through SQL, in three groups: building and repairing the user config file, waiting for it to be
 * ready, and copying old report settings into it. Each test gets its own state object, and
 * initialisation puts the connection that later reads use into that object. The migration group
 * therefore initialises before every test, then swaps a small report file in as the project
 * connection. Most migration tests compare the user's profile, theme and template defaults before
 * and after the call, so an unwanted write shows up as well as a missing one.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DbState } from "./state.js";
import {
  ensureUserConfigDbReady,
  initializeUserConfigDb,
  migrateAppSettingsToUserConfig,
  USER_CONFIG_TIMEOUT_MESSAGE,
} from "./user_config_db.js";
import { columnsOf, disposeTempState, makeLog, makeTempState, snapshot, tablesOf } from "./test_support/temp_state.js";

/**
 * Order matters here: the seed test expects position plus one as the displayOrder, so "Web
 * Application" is 1 and "Other" is 12. Inserting a name in the middle shifts every number after
 * it.
 */
const SHIPPED_CATEGORIES = [
  "Web Application",
  "API",
  "Infrastructure",
  "Operational Technology",
  "Mobile",
  "Cryptography",
  "Code Security",
  "Physical",
  "Cloud",
  "Wireless",
  "Compliance & Governance",
  "Other",
];

let state: DbState;
let log: ReturnType<typeof makeLog>;
beforeEach(() => {
  state = makeTempState();
  log = makeLog();
});
afterEach(() => {
  // The timeout test installs fake timers and does not remove them itself, so they are undone here
  // even when that test fails halfway.
  vi.useRealTimers();
  disposeTempState(state);
});

/**
 * A function rather than a constant, because each initialisation replaces the connection and a
 * stored one would be closed. It may only be called after an initialisation, since the field
 * starts out null.
 */
const db = () => state.userConfigDb!;

describe("initializeUserConfigDb", () => {
  it("creates a missing file with every table, the index and the seed rows", async () => {
    await expect(initializeUserConfigDb(state, log)).resolves.toBe(true);
    expect(state.isUserConfigDbReady).toBe(true);
    // The whole list is compared, so a table added to the schema fails here until it is named.
    expect(tablesOf(db())).toEqual([
      "AiAssistantSettings",
      "AppPreferences",
      "DefaultTemplates",
      "FindingCategories",
      "RecentFiles",
      "TemplateSet",
      "UserProfile",
    ]);
    expect(db().prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_recent_files_last_accessed'").get()).toBeTruthy();

    expect(db().prepare("SELECT id, templateName, isDefault FROM TemplateSet ORDER BY id").all()).toEqual([
      { id: 1, templateName: "Corporate", isDefault: 1 },
      { id: 2, templateName: "Government", isDefault: 0 },
      { id: 3, templateName: "Startup", isDefault: 0 },
      { id: 4, templateName: "Compliance", isDefault: 0 },
    ]);
    const defaults = db().prepare("SELECT * FROM DefaultTemplates").all() as Record<string, unknown>[];
    expect(defaults).toHaveLength(1);
    expect(defaults[0]).toMatchObject({
      templateSetId: 1,
      defaultReportTitle: "Penetration Testing Assessment Report",
      defaultClientName: "[Client Name]",
      defaultTestTeamNames: "Security Assessment Team",
      defaultClientAccountManagerName: "[Account Manager Name]",
      defaultProtectiveMarking: "COMMERCIAL IN CONFIDENCE",
    });
    // Only the shape is checked: square brackets around something with an @ inside. A null would
    // become the text "null" and fail the match.
    expect(String(defaults[0].defaultClientAccountManagerEmail)).toMatch(/^\[.+@.+\]$/);

    // The name has to start as null, because the migration does nothing once the profile has a
    // full name.
    expect(db().prepare("SELECT id, fullName FROM UserProfile").all()).toEqual([{ id: 1, fullName: null }]);
    expect(db().prepare("SELECT * FROM AppPreferences").get()).toMatchObject({
      id: 1,
      appTheme: "dark",
      autoSave: 1,
      autoSaveInterval: 10,
      defaultTemplateSetId: 1,
      exportFormat: "pdf",
      wordTemplatePath: null,
      findingTemplatePath: null,
      confirmOnDelete: 1,
      autoBackup: 0,
      autoUpdateCheck: 1,
      updateCheckInterval: 24,
    });
    // These three also close the list in the upgrade test below, so a new file and an upgraded one
    // end with the same columns.
    expect(columnsOf(db(), "AppPreferences").slice(-3)).toEqual([
      "lastReportDirectory",
      "lastToolImportDirectory",
      "lastExportDirectory",
    ]);
    expect(db().prepare("SELECT * FROM AiAssistantSettings").get()).toMatchObject({
      id: 1,
      enabled: 0,
      model: "gpt-4o-mini",
      writingRules: "",
      sectionGuidance: null,
    });
    const categories = db().prepare("SELECT categoryName, displayOrder, isDefault FROM FindingCategories ORDER BY displayOrder").all();
    expect(categories).toEqual(SHIPPED_CATEGORIES.map((categoryName, i) => ({ categoryName, displayOrder: i + 1, isDefault: 1 })));
  });

  it("changes nothing on a current file, and replaces the connection each time", async () => {
    await initializeUserConfigDb(state, log);
    // Kept before the second call, since db() returns the replacement afterwards and the old
    // connection could no longer be checked.
    const first = db();
    const before = snapshot(state.userConfigDbPath);
    await initializeUserConfigDb(state, log);
    expect(first.open).toBe(false);
    expect(db()).not.toBe(first);
    expect(snapshot(state.userConfigDbPath)).toBe(before);
  });

  it("adds the columns an older AppPreferences lacks, after its own, before the seed row names them", async () => {
    // The older file is built by hand before initialisation, so the code meets an existing table
    // instead of creating one. It has 13 columns, which is why slice(13) below leaves just the
    // nine added ones.
    const old = new Database(state.userConfigDbPath);
    old.exec(`CREATE TABLE AppPreferences (id INTEGER PRIMARY KEY DEFAULT 1, appTheme TEXT DEFAULT 'dark',
      autoSave BOOLEAN DEFAULT 1, autoSaveInterval INTEGER DEFAULT 10, defaultTemplateSetId INTEGER,
      exportFormat TEXT DEFAULT 'pdf', mainTemplatePath TEXT, logoPath TEXT, xlsxTemplatePath TEXT,
      confirmOnDelete BOOLEAN DEFAULT 1, autoBackup BOOLEAN DEFAULT 0,
      createdAt DATETIME DEFAULT CURRENT_TIMESTAMP, updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO AppPreferences (id, appTheme) VALUES (1, 'light');`);
    old.close();

    await initializeUserConfigDb(state, log);
    expect(columnsOf(db(), "AppPreferences").slice(13)).toEqual([
      "wordTemplatePath",
      "findingTemplatePath",
      "headerTemplatePath",
      "footerTemplatePath",
      "autoUpdateCheck",
      "updateCheckInterval",
      "lastReportDirectory",
      "lastToolImportDirectory",
      "lastExportDirectory",
    ]);
    // The user's row is kept, and the new columns take their defaults.
    expect(db().prepare("SELECT appTheme, autoUpdateCheck, updateCheckInterval FROM AppPreferences").get()).toEqual({
      appTheme: "light",
      autoUpdateCheck: 1,
      updateCheckInterval: 24,
    });
  });

  it("puts deleted seed rows back at the next initialisation", async () => {
    await initializeUserConfigDb(state, log);
    // Deleting "Cloud" takes 12 categories to 11, and the rename keeps that number. Re-seeding
    // then brings back both "Cloud" and "Web Application" beside the user's "Web", which makes 13.
    db().exec(`DELETE FROM FindingCategories WHERE categoryName = 'Cloud';
      UPDATE FindingCategories SET categoryName = 'Web' WHERE categoryName = 'Web Application';
      DELETE FROM UserProfile; DELETE FROM AppPreferences; DELETE FROM AiAssistantSettings;
      DELETE FROM TemplateSet;`);
    await initializeUserConfigDb(state, log);

    const names = (db().prepare("SELECT categoryName FROM FindingCategories").all() as { categoryName: string }[]).map((r) => r.categoryName);
    expect(names).toEqual(expect.arrayContaining([...SHIPPED_CATEGORIES, "Web"]));
    // arrayContaining accepts extra entries, so the length is what rules out duplicates.
    expect(names).toHaveLength(13);
    for (const table of ["UserProfile", "AppPreferences", "AiAssistantSettings"]) {
      expect(db().prepare(`SELECT id FROM ${table}`).all()).toEqual([{ id: 1 }]);
    }
    expect(db().prepare("SELECT COUNT(*) AS n FROM TemplateSet").get()).toEqual({ n: 4 });
    // Their defaults row survived, so none is added.
    expect(db().prepare("SELECT COUNT(*) AS n FROM DefaultTemplates").get()).toEqual({ n: 1 });

    // With the defaults row gone too, one is added again, and it must point at template set 1.
    db().exec("DELETE FROM TemplateSet; DELETE FROM DefaultTemplates;");
    await initializeUserConfigDb(state, log);
    expect(db().prepare("SELECT templateSetId FROM DefaultTemplates").all()).toEqual([{ templateSetId: 1 }]);
  });

  it("fails when the file is no database", async () => {
    const fs = await import("node:fs");
    // SQLite treats an empty file as a new database, so the file needs real content that is not a
    // SQLite header; this writes 1500 bytes of plain text.
    fs.writeFileSync(state.userConfigDbPath, "not a database ".repeat(100));
    await expect(initializeUserConfigDb(state, log)).rejects.toThrow("file is not a database");
  });
});

describe("ensureUserConfigDbReady", () => {
  it("resolves at once when ready, and times out after 10 seconds otherwise", async () => {
    await initializeUserConfigDb(state, log);
    await expect(ensureUserConfigDbReady(state)).resolves.toBeUndefined();

    // The connection is closed directly and the ready flag is left as it was, so the wait has to
    // notice the closed connection and not rely on the flag alone.
    db().close();
    // Fake timers must be in place before the wait starts, or its timers would run on real time
    // and the advances below would not move them.
    vi.useFakeTimers();
    let settled = false;
    const wait = ensureUserConfigDbReady(state).finally(() => (settled = true));
    // The expectation is attached before time moves on. Otherwise the promise would reject during
    // the last advance with nothing handling it, which Vitest reports as an error.
    const outcome = expect(wait).rejects.toThrow(USER_CONFIG_TIMEOUT_MESSAGE);
    // 9900 ms is still inside the limit, and the next 100 ms reach exactly 10 seconds.
    await vi.advanceTimersByTimeAsync(9900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
  });
});

describe("migrateAppSettingsToUserConfig", () => {
  type Legacy = Record<string, string | null>;

  /** Opens a report-like file with an AppSettings row 1 as the project connection. */
  function openReport(name: string, legacy: Legacy | null): void {
    // The name decides the file, so opening the same name twice in a test reaches the same report
    // again. That is why the table is created only if absent and the row is inserted or replaced.
    const file = `${state.dataDir}/${name}.cvrp`;
    const report = new Database(file);
    report.exec(`CREATE TABLE IF NOT EXISTS AppSettings (id INTEGER PRIMARY KEY DEFAULT 1, defaultReportTitle TEXT,
      defaultClientName TEXT, defaultReportAuthor TEXT, defaultTestTeamNames TEXT, defaultTestTeamContactDetails TEXT,
      defaultAuthorQualifications TEXT, defaultAuthorJobTitle TEXT, defaultAuthorEmailAddress TEXT,
      defaultClientAccountManagerName TEXT, defaultClientAccountManagerEmail TEXT, defaultDateOfIssue TEXT,
      defaultProtectiveMarking TEXT, appTheme TEXT DEFAULT 'dark', UpdatedAt DATETIME DEFAULT CURRENT_TIMESTAMP)`);
    // Null leaves the table without a row, while an empty object inserts row 1 with only its id,
    // so the theme takes its default "dark" and the other settings stay null.
    if (legacy) {
      // Names and values come from the same object in the same order: { appTheme: "light" } gives
      // the columns "id, appTheme" and the values 1 and "light". Column names are joined into the
      // text because SQL placeholders can stand only for values.
      const cols = ["id", ...Object.keys(legacy)];
      report.prepare(`INSERT OR REPLACE INTO AppSettings (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(1, ...Object.values(legacy));
    }
    // Closes the previous report before its only reference here is overwritten.
    state.projFindingsDb?.close();
    state.projFindingsDb = report;
    state.projFindingsDbPath = file;
  }

  // Reads afresh on each call, so a result taken before the migration can be compared with one
  // taken after it.
  const userView = () => ({
    profile: db().prepare("SELECT fullName, emailAddress FROM UserProfile WHERE id = 1").get(),
    theme: db().prepare("SELECT appTheme FROM AppPreferences WHERE id = 1").get(),
    defaults: db().prepare("SELECT * FROM DefaultTemplates WHERE templateSetId = 1").all(),
  });

  beforeEach(async () => {
    await initializeUserConfigDb(state, log);
  });

  it("takes the author and e-mail of a report with genuine legacy settings", () => {
    openReport("old", { defaultReportAuthor: "Alice Tester", defaultAuthorEmailAddress: "alice@example.org", appTheme: "light" });
    migrateAppSettingsToUserConfig(state, log);
    expect(userView().profile).toEqual({ fullName: "Alice Tester", emailAddress: "alice@example.org" });
    // The seeded theme counts as set: only empty targets are filled.
    expect(userView().theme).toEqual({ appTheme: "dark" });
  });

  it("changes nothing the user has set when a new report (blank seeded row) opens", () => {
    db().exec(`UPDATE UserProfile SET emailAddress = 'me@example.org';
      UPDATE AppPreferences SET appTheme = 'light';
      UPDATE DefaultTemplates SET defaultReportTitle = 'My Title', defaultProtectiveMarking = 'OFFICIAL'`);
    // Taken after the user's edits, so it holds the values that must survive.
    const before = userView();
    openReport("new", {}); // Row 1 with null defaults and theme "dark", as the schema seeds it.
    migrateAppSettingsToUserConfig(state, log);
    expect(userView()).toEqual(before);
  });

  it("fills only empty targets, keeping the user's non-empty values", () => {
    // The client name is emptied first because its seeded placeholder would count as set. An empty
    // string counts as empty just as null does, so "ACME" goes in while "My Team" stays.
    db().exec(`UPDATE UserProfile SET emailAddress = 'me@example.org';
      UPDATE DefaultTemplates SET defaultClientName = '', defaultTestTeamNames = 'My Team'`);
    openReport("old", {
      defaultAuthorEmailAddress: "legacy@example.org",
      defaultClientName: "ACME",
      defaultTestTeamNames: "Legacy Team",
    });
    migrateAppSettingsToUserConfig(state, log);
    expect(userView().profile).toEqual({ fullName: null, emailAddress: "me@example.org" });
    expect(userView().defaults[0]).toMatchObject({ defaultClientName: "ACME", defaultTestTeamNames: "My Team" });
  });

  it("runs once per report, so a value the user cleared afterwards stays cleared", () => {
    // No author is given, because a full name filled in by the first run would by itself stop the
    // later ones and hide what is tested.
    openReport("old", { defaultAuthorEmailAddress: "legacy@example.org" });
    migrateAppSettingsToUserConfig(state, log);
    expect(userView().profile).toEqual({ fullName: null, emailAddress: "legacy@example.org" });

    // An empty address could be filled again, so only the memory that this report was already
    // migrated keeps it empty.
    db().exec("UPDATE UserProfile SET emailAddress = ''");
    openReport("old", { defaultAuthorEmailAddress: "legacy@example.org" });
    migrateAppSettingsToUserConfig(state, log);
    expect(userView().profile).toEqual({ fullName: null, emailAddress: "" });

    // Another report still migrates.
    openReport("other", { defaultAuthorEmailAddress: "other@example.org" });
    migrateAppSettingsToUserConfig(state, log);
    expect(userView().profile).toEqual({ fullName: null, emailAddress: "other@example.org" });
  });

  // The arrange steps are functions because this table is built before any test runs, when there
  // is no state or connection yet.
  it.each([
    ["the profile has a full name", () => db().exec("UPDATE UserProfile SET fullName = 'Bob'"), { defaultAuthorEmailAddress: "x@example.org" }],
    ["the report has no AppSettings row 1", () => {}, null],
  ])("does nothing when %s", (_case, arrange, legacy) => {
    arrange();
    const before = userView();
    openReport("old", legacy);
    migrateAppSettingsToUserConfig(state, log);
    expect(userView()).toEqual(before);
  });

  it("never fails, even when the report has no AppSettings table", () => {
    const report = new Database(`${state.dataDir}/bare.cvrp`);
    // The connection is set directly instead of through openReport, which would create the
    // AppSettings table this case must lack.
    state.projFindingsDb = report;
    expect(() => migrateAppSettingsToUserConfig(state, log)).not.toThrow();
  });
});
