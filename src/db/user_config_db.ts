import fs from "node:fs";
import path from "node:path";
import { schemaPath, type Connection, type DbState } from "./state.js";
import {
  addColumnIfMissing,
  columnNames,
  errorText,
  openConnection,
  tableExists,
  waitUntilReady,
  type Logger,
} from "./db_helpers.js";

export const USER_CONFIG_SCHEMA_FILE = "user_config_schema.sql";
export const USER_CONFIG_READY_TIMEOUT_MS = 10000;
export const USER_CONFIG_TIMEOUT_MESSAGE = "userConfigDb did not become ready within timeout.";

/**
 * Columns that older configuration files lack, added in this order. Entries of
 * one step are issued together. The last three are declared nowhere else: a
 * new file gets them here too.
 */
const PREFERENCE_COLUMN_STEPS: ReadonlyArray<ReadonlyArray<readonly [string, string]>> = [
  [["wordTemplatePath", "TEXT"]],
  [["findingTemplatePath", "TEXT"]],
  [["headerTemplatePath", "TEXT"]],
  [["footerTemplatePath", "TEXT"]],
  [
    ["autoUpdateCheck", "BOOLEAN DEFAULT 1"],
    ["updateCheckInterval", "INTEGER DEFAULT 24"],
  ],
  [["mainTemplatePath", "TEXT"]],
  [["logoPath", "TEXT"]],
  [["xlsxTemplatePath", "TEXT"]],
  [["lastReportDirectory", "TEXT"]],
  [["lastToolImportDirectory", "TEXT"]],
  [["lastExportDirectory", "TEXT"]],
];

function applyPreferenceColumnSteps(db: Connection): void {
  for (const step of PREFERENCE_COLUMN_STEPS) {
    const existing = columnNames(db, "AppPreferences");
    for (const [column, definition] of step) addColumnIfMissing(db, "AppPreferences", column, definition, existing);
  }
}

/**
 * Opens (or reopens) `userConfig.db` and brings it up to date: column steps,
 * then the schema script with its seeds. Runs at start-up and after every
 * report open; safe to repeat.
 */
export async function initializeUserConfigDb(state: DbState, log: Logger = console): Promise<true> {
  try {
    const previous = state.userConfigDb;
    if (previous && previous.open) previous.close();

    const db = openConnection(state.userConfigDbPath, { privateFile: true });
    state.userConfigDb = db;

    const script = await fs.promises.readFile(schemaPath(state, USER_CONFIG_SCHEMA_FILE), "utf8");
    // A later initialisation has replaced this connection while the script was
    // read; that one brings the file up to date.
    if (state.userConfigDb !== db) return true;

    // An older file needs its missing columns before the script's seed row names them.
    const hadPreferences = tableExists(db, "AppPreferences");
    if (hadPreferences) applyPreferenceColumnSteps(db);
    db.exec(script);
    if (!hadPreferences) applyPreferenceColumnSteps(db);

    state.isUserConfigDbReady = true;
    return true;
  } catch (err) {
    log.error("Error initializing user configuration database:", errorText(err));
    throw err;
  }
}

export function ensureUserConfigDbReady(state: DbState): Promise<void> {
  return waitUntilReady(
    () => !!state.userConfigDb && state.userConfigDb.open && state.isUserConfigDbReady,
    USER_CONFIG_READY_TIMEOUT_MS,
    USER_CONFIG_TIMEOUT_MESSAGE,
  );
}

type Row = Record<string, unknown>;

function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === "";
}

/**
 * Target column -> legacy `AppSettings` column, per target table. Values move
 * only from a non-empty legacy value into an empty target, so nothing the
 * user has set is ever overwritten.
 */
const PROFILE_MOVES: ReadonlyArray<readonly [string, string]> = [
  ["fullName", "defaultReportAuthor"],
  ["emailAddress", "defaultAuthorEmailAddress"],
];
const PREFERENCE_MOVES: ReadonlyArray<readonly [string, string]> = [["appTheme", "appTheme"]];
const TEMPLATE_DEFAULT_MOVES: ReadonlyArray<readonly [string, string]> = [
  ["defaultReportTitle", "defaultReportTitle"],
  ["defaultClientName", "defaultClientName"],
  ["defaultTestTeamNames", "defaultTestTeamNames"],
  ["defaultTestTeamContactDetails", "defaultTestTeamContactDetails"],
  ["defaultClientAccountManagerName", "defaultClientAccountManagerName"],
  ["defaultClientAccountManagerEmail", "defaultClientAccountManagerEmail"],
  ["defaultProtectiveMarking", "defaultProtectiveMarking"],
];

/** Fills the empty target columns of one row; answers whether anything changed. */
function fillEmptyColumns(
  db: Connection,
  table: string,
  row: Row,
  moves: ReadonlyArray<readonly [string, string]>,
  legacy: Row,
): boolean {
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const [target, source] of moves) {
    if (!(target in row) || !isEmptyValue(row[target]) || isEmptyValue(legacy[source])) continue;
    sets.push(`${target} = ?`);
    values.push(legacy[source]);
  }
  if (sets.length === 0) return false;
  db.prepare(`UPDATE ${table} SET ${sets.join(", ")}, updatedAt = CURRENT_TIMESTAMP WHERE id = ?`).run(...values, row.id);
  return true;
}

/** Where the migration notes which reports it has already taken settings from. */
const MIGRATION_MARKER_TABLE = "LegacySettingsMigrations";

function reportKey(filePath: string): string {
  let resolved = path.resolve(filePath);
  try {
    resolved = fs.realpathSync.native(resolved);
  } catch {
    // Keep the resolved path for a file that cannot be resolved further.
  }
  return resolved;
}

/**
 * Moves the legacy per-report settings of the open report into the user
 * configuration, once per report, while the profile has no full name. Only
 * empty targets receive non-empty legacy values. Never fails: every problem
 * is logged and ends the migration.
 */
export function migrateAppSettingsToUserConfig(state: DbState, log: Logger = console): void {
  const project = state.projFindingsDb;
  const config = state.userConfigDb;
  if (!project || !project.open || !config || !config.open) return;

  try {
    let fullName: unknown = null;
    try {
      fullName = (config.prepare("SELECT fullName FROM UserProfile WHERE id = 1").get() as Row | undefined)?.fullName;
    } catch {
      // An unreadable profile counts as one without a name.
    }
    if (!isEmptyValue(fullName)) return;

    let legacy: Row | undefined;
    try {
      legacy = project.prepare("SELECT * FROM AppSettings WHERE id = 1").get() as Row | undefined;
    } catch {
      return;
    }
    if (!legacy) return;

    const key = reportKey(state.projFindingsDbPath);
    config.exec(
      `CREATE TABLE IF NOT EXISTS ${MIGRATION_MARKER_TABLE} (reportPath TEXT PRIMARY KEY, migratedAt DATETIME DEFAULT CURRENT_TIMESTAMP)`,
    );
    if (config.prepare(`SELECT 1 FROM ${MIGRATION_MARKER_TABLE} WHERE reportPath = ?`).get(key)) return;

    const profile = config.prepare("SELECT * FROM UserProfile WHERE id = 1").get() as Row | undefined;
    if (profile) fillEmptyColumns(config, "UserProfile", profile, PROFILE_MOVES, legacy);

    const prefs = config.prepare("SELECT * FROM AppPreferences WHERE id = 1").get() as Row | undefined;
    if (prefs) fillEmptyColumns(config, "AppPreferences", prefs, PREFERENCE_MOVES, legacy);

    const defaults = config.prepare("SELECT * FROM DefaultTemplates WHERE templateSetId = 1 ORDER BY id").all() as Row[];
    for (const row of defaults) fillEmptyColumns(config, "DefaultTemplates", row, TEMPLATE_DEFAULT_MOVES, legacy);

    config.prepare(`INSERT OR IGNORE INTO ${MIGRATION_MARKER_TABLE} (reportPath) VALUES (?)`).run(key);
  } catch (err) {
    log.error("Error migrating report settings to the user configuration:", errorText(err));
  }
}
