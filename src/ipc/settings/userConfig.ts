/*
 * Registers the operations for the user profile, the template sets and the preferences, then those
 * for settings backup, library files and recent files. The operations defined here run inside
 * withConfigDb, which waits for the database, fetches the current connection and turns errors into
 * failure results. Column names in the SQL come from fixed lists, and the values are bound as
 * parameters. Saving or deleting a template set touches two tables and so runs in a transaction. A
 * theme is broadcast only after its preference has been stored.
 */
import type { Connection } from "../../db/state.js";
import type { OperationRegistry } from "../../platform/registry.js";
import { errorText, type FailureResult, type HandlerResult } from "../../shared/result.js";
import {
  PROFILE_FIELDS,
  type Answered,
  type AppPreferences,
  type ChangesAnswer,
  type DefaultTemplateData,
  type DefaultTemplateDataAnswer,
  type LoadPreferencesAnswer,
  type LoadProfileAnswer,
  type LoadTemplateAnswer,
  type LoadTemplateSetsAnswer,
  type SaveTemplateSetAnswer,
  type TemplateSetDetail,
  type TemplateSetRow,
  type UserProfile,
} from "../../shared/contract/settings.js";
import { AnswerError, DEFAULT_TEXT_COLUMNS, StepError, runInTransaction, toDbValue, type UserConfigDeps } from "./user_config_common.js";
import { registerLibraryFileHandlers } from "../library/library_file.js";
import { registerRecentFilesHandlers, type RecentFileEntry } from "../report_files/recent_files.js";
import { registerSettingsBackupHandlers } from "./settings_backup.js";

export type { UserConfigDeps } from "./user_config_common.js";
export type { RecentFileEntry } from "../report_files/recent_files.js";

/**
 * What the registrar hands back for direct use by other code, beside the operations reached
 * through the registry.
 */
export interface UserConfigModule {
  addRecentFileDirectly(entry: RecentFileEntry): Promise<HandlerResult>;
}

/**
 * Requests are viewed as records of unknown values, so a field's declared type is not relied on;
 * values pass through toDbValue before they are bound.
 */
type Row = Record<string, unknown>;

/**
 * These names are put into the UPDATE text, so they must come from a fixed list and never from the
 * keys of a request.
 */
const PROFILE_COLUMNS = PROFILE_FIELDS;
export const TEMPLATE_SET_NOT_FOUND = "Template set not found.";

/** The preference columns a save may write; anything else in a request is ignored. */
const PREFERENCE_COLUMNS = [
  "appTheme",
  "autoSave",
  "autoSaveInterval",
  "defaultTemplateSetId",
  "exportFormat",
  "confirmOnDelete",
  "autoBackup",
  "autoUpdateCheck",
  "updateCheckInterval",
] as const;

/** Profile, preferences, template sets, settings backup and the recent-files list. */
export function registerUserConfigHandlers(registry: OperationRegistry, deps: UserConfigDeps): UserConfigModule {
  const log = deps.log ?? console;

  /**
   * The common frame of these operations: wait for the database, take the
   * connection of this moment, and answer every failure as a result.
   */
  const withConfigDb = async <T extends HandlerResult>(failurePrefix: string, work: (db: Connection) => T): Promise<T | FailureResult> => {
    // A failure to get ready is answered with its own text, without the operation's prefix, and is
    // not logged.
    let db: Connection;
    try {
      await deps.ensureUserConfigDbReady();
      db = deps.getUserConfigDb();
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    try {
      // The work has to be synchronous. Its result is returned without await, so the rejection of
      // a promise would slip past the catch below and reach the caller as a rejection.
      return work(db);
    } catch (err) {
      // An AnswerError is already worded for the user and goes out as it is, such as "Template set
      // not found.". Any other error gets the prefix, as in "Error loading user profile: no such
      // table: UserProfile".
      const message = err instanceof AnswerError ? err.message : `${failurePrefix}${errorText(err)}`;
      log.error("userConfig:", message);
      return { success: false, message };
    }
  };

  // Zero and empty text do not count as missing here; operations that refuse them test for them
  // separately.
  const isMissing = (arg: unknown) => arg === undefined || arg === null;

  registry.handle("loadUserProfile", () =>
    withConfigDb("Error loading user profile: ", (db): LoadProfileAnswer => {
      const profile = db.prepare("SELECT * FROM UserProfile WHERE id = 1").get() as UserProfile | undefined;
      return { success: true, profile: profile ?? {} };
    }),
  );

  registry.handle("saveUserProfile", async (request): Promise<Answered> => {
    // Checked before the wait for the database, so the answer comes at once.
    if (request === null || request === undefined) return { success: false, message: "No profile provided" };
    const profile: Row = request;
    return withConfigDb("Error updating user profile: ", (db): Answered => {
      // The placeholders and the bound values are both made from the same list, so they stay in
      // step when a field is added. A field absent from the request is written as NULL, not left
      // as it was.
      db.prepare(
        `UPDATE UserProfile SET ${PROFILE_COLUMNS.map((c) => `${c} = ?`).join(", ")}, updatedAt = CURRENT_TIMESTAMP WHERE id = 1`,
      ).run(...PROFILE_COLUMNS.map((c) => toDbValue(profile[c])));
      return { success: true };
    });
  });

  registry.handle("loadTemplateSets", () =>
    withConfigDb("Error loading template sets: ", (db): LoadTemplateSetsAnswer => {
      // Byte order (SQLite's own comparison): "Zeta" sorts before "alpha".
      const templateSets = db.prepare("SELECT * FROM TemplateSet ORDER BY templateName").all() as TemplateSetRow[];
      return { success: true, templateSets };
    }),
  );

  registry.handle("loadTemplateById", (id) =>
    withConfigDb("Error loading template: ", (db): LoadTemplateAnswer => {
      // The subquery picks the newest text row, so a set with several rows still gives one result.
      // The LEFT JOIN keeps a set that has none; its texts are then null, and so is templateSetId,
      // which is read from the text row and not from the set.
      const template = db
        .prepare(
          `SELECT ts.templateName, ts.templateDescription, ts.isDefault, dt.templateSetId,
                  ${DEFAULT_TEXT_COLUMNS.map((c) => `dt.${c}`).join(", ")}
             FROM TemplateSet ts
             LEFT JOIN DefaultTemplates dt
               ON dt.id = (SELECT MAX(id) FROM DefaultTemplates WHERE templateSetId = ts.id)
            WHERE ts.id = ?`,
        )
        .get(toDbValue(id)) as TemplateSetDetail | undefined;
      if (!template) return { success: false, message: "Template not found" };
      return { success: true, template };
    }),
  );

  registry.handle("saveTemplateSet", async (request): Promise<SaveTemplateSetAnswer> => {
    if (request === null || request === undefined) return { success: false, message: "No template data provided" };
    const data: Row = request;
    return withConfigDb("Error committing template changes: ", (db): SaveTemplateSetAnswer => {
      // undefined, null and empty text mean a new set. Zero does not: it goes to the UPDATE and,
      // when no set has that id, ends as "Template set not found.".
      const givenId = isMissing(data.id) || data.id === "" ? null : data.id;
      const texts = DEFAULT_TEXT_COLUMNS.map((c) => toDbValue(data[c]));
      // Everything thrown inside undoes the set row together with its texts, so a set is never
      // left half saved.
      const templateSetId = runInTransaction(db, () => {
        let setId: unknown;
        if (givenId !== null) {
          let changes: number;
          try {
            changes = db
              .prepare("UPDATE TemplateSet SET templateName = ?, templateDescription = ?, updatedAt = CURRENT_TIMESTAMP WHERE id = ?")
              .run(toDbValue(data.templateName), toDbValue(data.templateDescription), givenId).changes;
          } catch (err) {
            // Names the step that failed, because the prefix given to withConfigDb speaks only of
            // the commit.
            throw new StepError("Error updating template set: ", err);
          }
          // The set was removed meanwhile: writing its texts would leave an orphan row.
          if (changes === 0) throw new AnswerError(TEMPLATE_SET_NOT_FOUND);
          setId = givenId;
        } else {
          try {
            // A set made here is never flagged as default: isDefault is written as 0 whatever the
            // request says.
            setId = db
              .prepare(
                `INSERT INTO TemplateSet (templateName, templateDescription, isDefault, createdAt, updatedAt)
                 VALUES (?, ?, 0, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
              )
              .run(toDbValue(data.templateName), toDbValue(data.templateDescription)).lastInsertRowid;
          } catch (err) {
            throw new StepError("Error creating template set: ", err);
          }
        }
        try {
          // Tries the update first and inserts only when no row matched. If a set has several text
          // rows, the update writes the same texts to all of them.
          const updated = db
            .prepare(
              `UPDATE DefaultTemplates SET ${DEFAULT_TEXT_COLUMNS.map((c) => `${c} = ?`).join(", ")}, updatedAt = CURRENT_TIMESTAMP
                WHERE templateSetId = ?`,
            )
            .run(...texts, setId).changes;
          if (updated === 0) {
            // The set id is bound first here but last in the UPDATE above, following the place of
            // its marker in each statement.
            db.prepare(
              `INSERT INTO DefaultTemplates (templateSetId, ${DEFAULT_TEXT_COLUMNS.join(", ")}, updatedAt)
               VALUES (?, ${DEFAULT_TEXT_COLUMNS.map(() => "?").join(", ")}, CURRENT_TIMESTAMP)`,
            ).run(setId, ...texts);
          }
        } catch (err) {
          throw new StepError("Error updating template defaults: ", err);
        }
        // The id may be a row id from the driver or whatever the request carried. An id sent as
        // the text "5" is answered as the number 5.
        return Number(setId);
      });
      return { success: true, templateSetId };
    });
  });

  registry.handle("deleteTemplateSet", async (id): Promise<ChangesAnswer> => {
    // Zero is refused here as no id at all, unlike in saveTemplateSet.
    if (isMissing(id) || id === "" || id === 0) return { success: false, message: "No template set ID provided" };
    return withConfigDb("Error deleting template set: ", (db): ChangesAnswer => {
      let prefs: { defaultTemplateSetId: unknown } | undefined;
      // The default is read from the table at each delete, so a preference saved a moment ago
      // already counts.
      try {
        prefs = db.prepare("SELECT defaultTemplateSetId FROM AppPreferences WHERE id = 1").get() as typeof prefs;
      } catch (err) {
        throw new StepError("Error checking default template: ", err);
      }
      const defaultId = prefs?.defaultTemplateSetId;
      // Both sides become numbers, so an id sent as "1" still matches a stored 1. The null checks
      // have to come first: Number(null) is 0, so without them an id of "0" would be taken for the
      // default set.
      if (defaultId !== null && defaultId !== undefined && Number(defaultId) === Number(id)) {
        return { success: false, message: "Cannot delete the default template set" };
      }
      // The declared cascade never runs on this connection: the set's texts go with it here.
      const changes = runInTransaction(db, () => {
        db.prepare("DELETE FROM DefaultTemplates WHERE templateSetId = ?").run(toDbValue(id));
        // The second delete supplies the count, so the answer reports sets and not text rows. A
        // count of 0 means that no such set existed.
        return db.prepare("DELETE FROM TemplateSet WHERE id = ?").run(toDbValue(id)).changes;
      });
      return changes > 0 ? { success: true, changes } : { success: false, message: TEMPLATE_SET_NOT_FOUND };
    });
  });

  // One function serves both names below, so the two operations cannot drift apart.
  const loadPreferences = () =>
    withConfigDb("Error loading app preferences: ", (db): LoadPreferencesAnswer => {
      const preferences = db.prepare("SELECT * FROM AppPreferences WHERE id = 1").get() as AppPreferences | undefined;
      return { success: true, preferences: preferences ?? {} };
    });
  registry.handle("loadAppPreferences", loadPreferences);
  registry.handle("getAppPreferences", loadPreferences);

  registry.handle("saveAppPreferences", async (request): Promise<Answered> => {
    if (request === null || request === undefined) return { success: false, message: "No preferences provided" };
    const prefs: Row = request;
    // Only the columns the request carries change: the template tab saves the
    // default set alone, and that must not clear the theme or the timers.
    const carried = PREFERENCE_COLUMNS.filter((c) => Object.prototype.hasOwnProperty.call(prefs, c) && prefs[c] !== undefined);
    const result = await withConfigDb("Error updating app preferences: ", (db): Answered => {
      // A request with only appTheme gives "appTheme = ?, updatedAt = CURRENT_TIMESTAMP". With no
      // known column in it, the timestamp alone remains and the statement is still valid SQL.
      const sets = [...carried.map((c) => `${c} = ?`), "updatedAt = CURRENT_TIMESTAMP"];
      // Only undefined was filtered out, so a null is carried and clears its column; that is how a
      // default set is unset.
      db.prepare(`UPDATE AppPreferences SET ${sets.join(", ")} WHERE id = 1`).run(...carried.map((c) => toDbValue(prefs[c])));
      return { success: true };
    });
    // Comes after the write, so windows are not told of a theme that was not stored. A request
    // without a theme, or with an empty one, sends nothing.
    if (result.success && typeof prefs.appTheme === "string" && prefs.appTheme !== "") {
      deps.broadcastThemeChange(prefs.appTheme);
    }
    return result;
  });

  registry.handle("getDefaultTemplateData", () =>
    withConfigDb("Error loading default template data: ", (db): DefaultTemplateDataAnswer => {
      // The plain JOIN yields no row when no default set is named or the named one is gone. The
      // LEFT JOINs keep the result when the set has no texts or there is no profile row, with
      // nulls in those columns. The phone number is not selected.
      const templateData = db
        .prepare(
          `SELECT ts.templateName, dt.templateSetId, ${DEFAULT_TEXT_COLUMNS.map((c) => `dt.${c}`).join(", ")},
                  up.fullName, up.emailAddress, up.qualifications, up.jobTitle, up.companyName
             FROM AppPreferences ap
             JOIN TemplateSet ts ON ts.id = ap.defaultTemplateSetId
             LEFT JOIN DefaultTemplates dt
               ON dt.id = (SELECT MAX(id) FROM DefaultTemplates WHERE templateSetId = ts.id)
             LEFT JOIN UserProfile up ON up.id = 1
            WHERE ap.id = 1`,
        )
        .get() as DefaultTemplateData | undefined;
      return { success: true, templateData: templateData ?? {} };
    }),
  );

  // Registered after the operations above; the registry keeps this order, and the tests compare
  // its list of names in full.
  registerSettingsBackupHandlers(registry, deps);
  registerLibraryFileHandlers(registry, deps);
  // Passes on only what the recent-files list needs. The log key is added only when one was given,
  // so it is otherwise absent and not present as undefined.
  const recentFiles = registerRecentFilesHandlers(registry, {
    getUserConfigDb: deps.getUserConfigDb,
    ensureUserConfigDbReady: deps.ensureUserConfigDbReady,
    fs: deps.fs,
    ...(deps.log ? { log: deps.log } : {}),
  });

  return { addRecentFileDirectly: recentFiles.addRecentFileDirectly };
}
