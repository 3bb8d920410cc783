/*
 * Saves the user configuration to a JSON file the user picks, restores it from such a file, and
 * writes automatic snapshots of which a limited number is kept. Export and automatic backup read
 * the rows into one object and write it through the same atomic file helper. Import parses the
 * file and applies its `data` in a single transaction, so a bad entry undoes the steps before it.
 * Template-set ids in a file serve only as links within that file and are translated on import.
 * The operations catch their errors and answer `success: false` with a message, so callers must
 * look at the answer.
 */
import { randomBytes } from "node:crypto";
import type fsModule from "node:fs";
import type pathModule from "node:path";
import type { Connection } from "../../db/state.js";
import type { OperationRegistry } from "../../platform/registry.js";
import { CANCEL_TEXTS, errorText } from "../../shared/result.js";
import type { AutoBackupAnswer, ExportSettingsAnswer, ImportSettingsAnswer } from "../../shared/contract/settings.js";
import { AnswerError, DEFAULT_TEXT_COLUMNS, refuseOpenDatabaseTarget, runInTransaction, toDbValue, utcDate, type UserConfigDeps } from "./user_config_common.js";


type Row = Record<string, unknown>;
type BackupDeps = UserConfigDeps;

/** The format version written into every settings backup file; the import does not read it. */
export const SETTINGS_BACKUP_VERSION = "1.4.0";
/**
 * Without a leading dot, as the dialog filters expect; the default file name adds the dot itself.
 */
export const SETTINGS_BACKUP_EXTENSION = "calvenor-backup";

export const AUTO_BACKUP_FOLDER = "auto-backups";
export const AUTO_BACKUP_KEEP = 10;
/**
 * Prefix and suffix both build the names and select the files that may be deleted. After a change
 * to either, backups under the old name would no longer be counted or removed.
 */
const AUTO_BACKUP_PREFIX = "auto-backup-";
const AUTO_BACKUP_SUFFIX = ".json";

/** "auto-backup-2025-03-01T09-15-30-250Z.json" for 2025-03-01T09:15:30.250Z. */
export function autoBackupFileName(now: Date): string {
  // Colons are not allowed in Windows file names. The UTC time has a fixed width, so the names
  // sort in order of time.
  return `${AUTO_BACKUP_PREFIX}${now.toISOString().replace(/[:.]/g, "-")}${AUTO_BACKUP_SUFFIX}`;
}

/**
 * Writes a whole file through a temporary file beside it, then renames it into
 * place, so a failed write leaves the old file (or none) rather than half a file.
 */
export async function writeFileAtomic(fs: typeof fsModule, path: typeof pathModule, target: string, text: string, mode?: number): Promise<void> {
  // The temporary file sits in the target's own folder because a rename works only within one file
  // system. The random part keeps two writes to the same target from sharing a temporary file.
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    // The `wx` flag makes the write fail if the name exists already. The mode is set here because
    // the renamed file keeps it; without one, Node's default applies.
    await fs.promises.writeFile(tmp, text, { encoding: "utf8", flag: "wx", ...(mode === undefined ? {} : { mode }) });
    await fs.promises.rename(tmp, target);
  } catch (err) {
    // `force` accepts that the file may never have been created, and a failed removal is swallowed
    // so that the caller gets the original error.
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Recognised by the message text. It lets the export treat an absent table as empty while other
 * database errors still fail.
 */
const isNoSuchTable = (err: unknown) => /no such table/i.test(errorText(err));

/** A key of the file's `data` is restored when it holds an object or a list, an empty one included. */
const isPresent = (value: unknown): value is object => typeof value === "object" && value !== null;

/**
 * Ids are compared as numbers, so 8 and "8" match. Missing values are ruled out first, because
 * `Number(null)` is 0 and two absent ids would otherwise count as the same.
 */
const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && b !== null && b !== undefined && Number(a) === Number(b);

/** The whole user configuration as the settings backup file holds it. */
function readSettingsSnapshot(deps: BackupDeps, db: Connection): Row {
  // A missing row becomes an empty object, so the key is still present in the file.
  const userProfile = (db.prepare("SELECT * FROM UserProfile WHERE id = 1").get() as Row | undefined) ?? {};
  const appPreferences = (db.prepare("SELECT * FROM AppPreferences WHERE id = 1").get() as Row | undefined) ?? {};
  const templateSets = db.prepare("SELECT * FROM TemplateSet ORDER BY id").all();
  const defaultTemplates = db.prepare("SELECT * FROM DefaultTemplates ORDER BY templateSetId, id").all();

  let customTemplatePaths: Row = {};
  let project: Connection | null = null;
  try {
    project = deps.getProjFindingsDb();
  } catch {
    project = null; // No report is open.
  }
  // A connection can be there and already be closed, in which case it is skipped like a report
  // that is not open.
  if (project && project.open) {
    try {
      customTemplatePaths = (project.prepare("SELECT * FROM CustomTemplates WHERE id = 1").get() as Row | undefined) ?? {};
    } catch (err) {
      if (!isNoSuchTable(err)) throw err;
    }
  }

  let findingCategories: unknown[] = [];
  try {
    findingCategories = db
      .prepare(
        `SELECT id, categoryName, categoryDescription, displayOrder, isDefault, createdAt, updatedAt
           FROM FindingCategories ORDER BY isDefault ASC, categoryName ASC`,
      )
      .all();
  } catch (err) {
    if (!isNoSuchTable(err)) throw err;
  }

  return { userProfile, appPreferences, templateSets, defaultTemplates, customTemplatePaths, findingCategories };
}

/**
 * The shape that `validateCategories` vouches for. The description is not checked there, so it
 * stays `unknown` and goes through `toDbValue` before it is stored.
 */
interface CategoryEntry {
  categoryName: string;
  categoryDescription?: unknown;
  displayOrder: number;
  isDefault: boolean | 0 | 1;
}

/** Every category of the file must pass before any category changes. */
function validateCategories(list: unknown): CategoryEntry[] {
  if (!Array.isArray(list)) throw new Error("Finding categories data is not an array");
  for (const entry of list as Row[]) {
    // An entry such as null or a plain string gets no name here and ends in the message below,
    // instead of failing on the property access.
    const name = isPresent(entry) ? entry.categoryName : undefined;
    if (typeof name !== "string" || name === "") throw new Error("Invalid category: missing or invalid categoryName");
    // The comparison does not convert types, so the text "1" is refused just like the number 2.
    if (![true, false, 0, 1].includes(entry.isDefault as never)) {
      throw new Error(`Invalid category ${name}: isDefault must be a boolean or 0/1`);
    }
    if (typeof entry.displayOrder !== "number" || Number.isNaN(entry.displayOrder)) {
      throw new Error(`Invalid category ${name}: displayOrder must be a number`);
    }
  }
  return list as CategoryEntry[];
}

/**
 * Restores a backup's `data` in one transaction. The file's template-set ids
 * are its own: each set gets a new id here, and the default set is pointed at
 * the new id, so it always names a set that exists.
 */
function restoreSettings(db: Connection, data: Row): void {
  runInTransaction(db, () => {
    // Read before the sets change, because the loop below may delete the very row this id points
    // to.
    const prefsRow = db.prepare("SELECT defaultTemplateSetId FROM AppPreferences WHERE id = 1").get() as
      | { defaultTemplateSetId: unknown }
      | undefined;
    // The set that is the default now, followed through any replacement below.
    let localDefault: unknown = prefsRow?.defaultTemplateSetId ?? null;

    if (isPresent(data.userProfile)) {
      // All six columns are written whatever the file holds, so a key it lacks overwrites the
      // stored value with NULL. The preferences below work the same way.
      const p = data.userProfile as Row;
      db.prepare(
        `UPDATE UserProfile SET fullName = ?, emailAddress = ?, qualifications = ?, jobTitle = ?, companyName = ?, phoneNumber = ?,
                updatedAt = CURRENT_TIMESTAMP WHERE id = 1`,
      ).run(
        ...["fullName", "emailAddress", "qualifications", "jobTitle", "companyName", "phoneNumber"].map((c) => toDbValue(p[c])),
      );
    }

    const filePrefs = isPresent(data.appPreferences) ? (data.appPreferences as Row) : null;
    // `defaultTemplateSetId` is left out of this update on purpose: the file's value is one of its
    // own ids and can be stored only after translation, at the end of the template-set step.
    if (filePrefs) {
      db.prepare(
        `UPDATE AppPreferences SET appTheme = ?, autoSave = ?, autoSaveInterval = ?, exportFormat = ?, confirmOnDelete = ?, autoBackup = ?,
                updatedAt = CURRENT_TIMESTAMP WHERE id = 1`,
      ).run(...["appTheme", "autoSave", "autoSaveInterval", "exportFormat", "confirmOnDelete", "autoBackup"].map((c) => toDbValue(filePrefs[c])));
    }

    let importedDefault: unknown = null;
    if (isPresent(data.templateSets)) {
      if (!Array.isArray(data.templateSets)) throw new Error("The backup's templateSets is not a list");
      const sets = data.templateSets as unknown[];
      // An empty list of sets has no use for texts, so only a list with entries requires
      // `defaultTemplates`.
      if (sets.length > 0 && !Array.isArray(data.defaultTemplates)) throw new Error("The backup's defaultTemplates is not a list");
      const defaults = (data.defaultTemplates ?? []) as Row[];
      // File id -> id created here, kept current when a later entry replaces an earlier one.
      const created = new Map<unknown, number>();
      const findByName = db.prepare("SELECT id FROM TemplateSet WHERE templateName = ?");
      const deleteTexts = db.prepare("DELETE FROM DefaultTemplates WHERE templateSetId = ?");
      const deleteSet = db.prepare("DELETE FROM TemplateSet WHERE id = ?");
      const insertSet = db.prepare(
        `INSERT INTO TemplateSet (templateName, templateDescription, isDefault, createdAt, updatedAt)
         VALUES (?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
      );
      const insertTexts = db.prepare(
        `INSERT INTO DefaultTemplates (templateSetId, ${DEFAULT_TEXT_COLUMNS.join(", ")}, createdAt, updatedAt)
         VALUES (?, ${DEFAULT_TEXT_COLUMNS.map(() => "?").join(", ")}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
      );

      // Each entry replaces the set of the same name. Say the local default is Corporate with id 1
      // and the file has Corporate under id 7: row 1 and its texts are deleted, the insert yields
      // perhaps 5, `localDefault` moves from 1 to 5, and `created` maps 7 to 5.
      for (const raw of sets) {
        if (!isPresent(raw) || Array.isArray(raw)) throw new Error("Invalid template set entry in the backup");
        const entry = raw as Row;
        const replaced = (typeof entry.templateName === "string" ? findByName.get(entry.templateName) : undefined) as
          | { id: number }
          | undefined;
        if (replaced) {
          deleteTexts.run(replaced.id);
          deleteSet.run(replaced.id);
        }
        const newId = Number(
          insertSet.run(toDbValue(entry.templateName), toDbValue(entry.templateDescription), toDbValue(entry.isDefault ?? 0)).lastInsertRowid,
        );
        if (replaced) {
          if (sameId(localDefault, replaced.id)) localDefault = newId;
          // Matters when a file repeats a name. If entries 7 and 9 are both "A", 7 first maps to
          // 5, then 9 deletes row 5 and creates 6. Moving 7 on to 6 keeps a default of 7 pointing
          // at a row that exists.
          for (const [fileId, id] of created) if (id === replaced.id) created.set(fileId, newId);
        }
        // Keys are stored as numbers, so the lookup of the default finds them even if one side is
        // written as text.
        if (entry.id !== null && entry.id !== undefined) created.set(Number(entry.id), newId);

        // The first matching texts are used. A set without an id matches none, and a set without
        // texts gets no row.
        const texts = defaults.find((d) => isPresent(d) && sameId(d.templateSetId, entry.id));
        if (texts) insertTexts.run(newId, ...DEFAULT_TEXT_COLUMNS.map((c) => toDbValue(texts[c])));
      }
      if (filePrefs && filePrefs.defaultTemplateSetId !== null && filePrefs.defaultTemplateSetId !== undefined) {
        // An id that is not among the file's sets gives null, which leaves the choice to the local
        // default.
        importedDefault = created.get(Number(filePrefs.defaultTemplateSetId)) ?? null;
      }
    }

    const defaultStillExists =
      localDefault !== null && db.prepare("SELECT 1 FROM TemplateSet WHERE id = ?").get(toDbValue(localDefault)) !== undefined;
    // The file's default comes first, then the local one if its row still exists, and otherwise
    // none. This runs on every import; without sets in the file, `importedDefault` is null and a
    // valid local default stays.
    const finalDefault = importedDefault ?? (defaultStillExists ? localDefault : null);
    db.prepare("UPDATE AppPreferences SET defaultTemplateSetId = ? WHERE id = 1").run(toDbValue(finalDefault));

    // A missing key leaves the categories alone, while an empty list passes validation and removes
    // them all. Any other value that is not a list must reach the validation and fail there.
    if (data.findingCategories !== undefined && data.findingCategories !== null) {
      const categories = validateCategories(data.findingCategories);
      db.prepare("DELETE FROM FindingCategories WHERE isDefault = 0 OR isDefault IS NULL").run();
      db.prepare("DELETE FROM FindingCategories").run();
      const insert = db.prepare(
        `INSERT INTO FindingCategories (categoryName, categoryDescription, displayOrder, isDefault, createdAt, updatedAt)
         VALUES (?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
      );
      const isDefault = (c: CategoryEntry) => c.isDefault === true || c.isDefault === 1;
      // Default categories are inserted first, then the rest, each group in the order of the file.
      // True and 1 are both stored as 1.
      for (const c of categories.filter(isDefault)) insert.run(c.categoryName, toDbValue(c.categoryDescription), c.displayOrder, 1);
      for (const c of categories.filter((c) => !isDefault(c))) insert.run(c.categoryName, toDbValue(c.categoryDescription), c.displayOrder, 0);
    }
  });
}

/** The settings backup file: export and import of the whole user configuration. */
export function registerSettingsBackupHandlers(registry: OperationRegistry, deps: BackupDeps): void {
  const { fs, path } = deps;
  const log = deps.log ?? console;

  registry.handle("exportSettings", async (): Promise<ExportSettingsAnswer> => {
    try {
      await deps.ensureUserConfigDbReady();
      const choice = await deps.dialogs.showSaveDialog(null, {
        title: "Export Calvenor Settings",
        defaultPath: path.join(deps.app.getPath("documents"), `calvenor-backup-${utcDate()}.${SETTINGS_BACKUP_EXTENSION}`),
        filters: [
          { name: "Calvenor Backup Files", extensions: [SETTINGS_BACKUP_EXTENSION] },
          { name: "All Files", extensions: ["*"] },
        ],
      });
      if (choice.canceled || !choice.filePath) return { success: false, message: CANCEL_TEXTS.exportByUser };
      const filePath = choice.filePath;
      // Must stay ahead of the write, because the rename at its end would replace an open database
      // file. It refuses by throwing, and the catch below turns that into the answer.
      refuseOpenDatabaseTarget(deps, filePath);

      // Read after the dialog has closed, so the file holds the state at that moment and not the
      // one from before the user chose a path.
      const data = readSettingsSnapshot(deps, deps.getUserConfigDb());
      const file = { version: SETTINGS_BACKUP_VERSION, exportDate: new Date().toISOString(), data };
      await writeFileAtomic(fs, path, filePath, JSON.stringify(file, null, 2));
      const count = (data.templateSets as unknown[]).length;
      return {
        success: true,
        filePath,
        message: `Exported ${count} template sets and all user settings. Note: Library findings are exported separately.`,
      };
    } catch (err) {
      log.error("Error exporting settings:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("importSettings", async (): Promise<ImportSettingsAnswer> => {
    try {
      const choice = await deps.dialogs.showOpenDialog(null, {
        filters: [{ name: "Calvenor Backup", extensions: [SETTINGS_BACKUP_EXTENSION] }],
        properties: ["openFile"],
      });
      const filePath = choice.filePaths?.[0];
      if (choice.canceled || !filePath) return { success: false, message: CANCEL_TEXTS.importSettings };

      // The file is read and parsed before the database is touched, so an absent or malformed file
      // ends here.
      const parsed = JSON.parse(await fs.promises.readFile(filePath, "utf8")) as unknown;
      await deps.ensureUserConfigDbReady();
      const db = deps.getUserConfigDb();
      // Valid JSON may also be null or a bare number; these give undefined and are refused by the
      // next check.
      const data = isPresent(parsed) ? (parsed as Row).data : undefined;
      if (!isPresent(data) || Array.isArray(data)) throw new Error("The file holds no settings data");
      // A parsed JSON object that is not a list: a record of its keys.
      const snapshot = data as Row;
      restoreSettings(db, snapshot);
      return { success: true, data: snapshot };
    } catch (err) {
      log.error("Error importing settings:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });
}

/** One configuration auto-backup: a snapshot file in `auto-backups`, the newest ten kept. */
export async function performAutoBackup(deps: BackupDeps): Promise<AutoBackupAnswer> {
  const { fs, path } = deps;
  const log = deps.log ?? console;
  log.log("Auto-backup: Starting automatic backup...");
  try {
    deps.getUserConfigDb();
    await deps.ensureUserConfigDbReady();
    const db = deps.getUserConfigDb();

    // One point in time serves both the record's timestamp and the file name, so the two agree.
    const now = new Date();
    const data: Row = {};
    const profile = db.prepare("SELECT * FROM UserProfile WHERE id = 1").get();
    // A missing row leaves its key out here, whereas the export writes an empty object.
    if (profile) data.userProfile = profile;
    const prefs = db.prepare("SELECT * FROM AppPreferences WHERE id = 1").get();
    if (prefs) data.appPreferences = prefs;
    data.templateSets = db.prepare("SELECT * FROM TemplateSet ORDER BY id").all();
    data.findingCategories = db.prepare("SELECT * FROM FindingCategories ORDER BY id").all();
    const record = { timestamp: now.toISOString(), type: "auto-backup", data };

    const folder = path.join(deps.app.getPath("userData"), AUTO_BACKUP_FOLDER);
    // Backups of the user's settings are as private as the settings themselves.
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    const backupPath = path.join(folder, autoBackupFileName(now));
    // Mode 0o600 lets only the owner read and write the file. Old backups are removed only after
    // this write has succeeded, so a failed backup deletes none of them.
    await writeFileAtomic(fs, path, backupPath, JSON.stringify(record, null, 2), 0o600);

    // Both prefix and suffix must match, so other files in the folder are neither counted nor
    // deleted. Age is taken from the modification time, not from the name.
    const backups = await Promise.all(
      (await fs.promises.readdir(folder))
        .filter((name) => name.startsWith(AUTO_BACKUP_PREFIX) && name.endsWith(AUTO_BACKUP_SUFFIX))
        .map(async (name) => ({ name, mtime: (await fs.promises.stat(path.join(folder, name))).mtimeMs })),
    );
    // Newest first; names carry the time, so they order backups of the same instant.
    backups.sort((a, b) => b.mtime - a.mtime || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    // With ten backups or fewer the slice is empty. With twelve it holds the two oldest, the newer
    // of them first.
    for (const old of backups.slice(AUTO_BACKUP_KEEP)) {
      await fs.promises.unlink(path.join(folder, old.name));
      log.log("Auto-backup: Removed old backup:", old.name);
    }

    log.log("Auto-backup: Completed successfully at", backupPath);
    return { success: true, backupPath };
  } catch (err) {
    log.error("Auto-backup: Error during backup:", err);
    return { success: false, message: errorText(err) };
  }
}

/**
 * `performAutoBackup` belongs to the start-up's own operations; it is added
 * here unless the start-up has registered it already.
 */
export function registerAutoBackupHandler(registry: OperationRegistry, deps: BackupDeps): void {
  registry.handle("performAutoBackup", () => performAutoBackup(deps));
}
