import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { LEGACY_FIELDS, migrateLegacyFieldsToBody } from "./finding_body_dom.js";
import { createAccessors, schemaPath, throwOutlet, type Connection, type DbState } from "./state.js";
import {
  addColumnIfMissing,
  columnNames,
  errorText,
  isSameFile,
  openConnection,
  tableExists,
  waitUntilReady,
  yieldToEventLoop,
  type Logger,
} from "./db_helpers.js";
import { initializeUserConfigDb, migrateAppSettingsToUserConfig } from "./user_config_db.js";
import { checkForeignSchema } from "./schema_guard.js";

export const PROJECT_SCHEMA_FILE = "projFindings_schema.sql";
export const PROJECT_READY_TIMEOUT_MS = 5000;
export const PROJECT_TIMEOUT_MESSAGE = "projFindingsDb did not become ready within timeout.";

// ---------------------------------------------------------------------------
// Table definitions the open uses for files that lack them. They match the
// schema script, except the legacy AppSettings forms, which older versions
// created without some default columns, and the collaboration tables, which
// get no seed rows here.

const APP_SETTINGS_COLUMNS_HEAD = `
    id INTEGER PRIMARY KEY DEFAULT 1,
    defaultReportTitle TEXT,`;
const APP_SETTINGS_COLUMNS_TAIL = `
    defaultReportAuthor TEXT,
    defaultTestTeamNames TEXT,
    defaultTestTeamContactDetails TEXT,
    defaultAuthorQualifications TEXT,
    defaultAuthorJobTitle TEXT,
    defaultAuthorEmailAddress TEXT,
    defaultClientAccountManagerName TEXT,
    defaultClientAccountManagerEmail TEXT,
    defaultProtectiveMarking TEXT,
    appTheme TEXT DEFAULT 'dark',
    UpdatedAt DATETIME DEFAULT CURRENT_TIMESTAMP`;

/** AppSettings as the open of an older file creates it: no client name, no date of issue. */
const APP_SETTINGS_OPEN_SQL = `
CREATE TABLE IF NOT EXISTS AppSettings (${APP_SETTINGS_COLUMNS_HEAD}${APP_SETTINGS_COLUMNS_TAIL}
);
INSERT OR IGNORE INTO AppSettings (id, appTheme) VALUES (1, 'dark');`;

/** AppSettings as `loadAppSettings` creates it: no date of issue. */
const APP_SETTINGS_LOAD_SQL = `
CREATE TABLE IF NOT EXISTS AppSettings (${APP_SETTINGS_COLUMNS_HEAD}
    defaultClientName TEXT,${APP_SETTINGS_COLUMNS_TAIL}
);
INSERT OR IGNORE INTO AppSettings (id, appTheme) VALUES (1, 'dark');`;

const REQUIRED_TABLES: ReadonlyArray<readonly [string, string]> = [
  [
    "ReportPhases",
    `CREATE TABLE IF NOT EXISTS ReportPhases (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phaseName TEXT NOT NULL,
    phaseDescription TEXT,
    phaseOrder INTEGER NOT NULL,
    CreatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UpdatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);`,
  ],
  [
    "Appendices",
    `CREATE TABLE IF NOT EXISTS Appendices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    description TEXT,
    content TEXT NOT NULL,
    CreatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UpdatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);`,
  ],
  [
    "FindingAssets",
    `CREATE TABLE IF NOT EXISTS FindingAssets (
    id TEXT PRIMARY KEY,
    mimeType TEXT NOT NULL,
    dataBase64 TEXT NOT NULL,
    originalName TEXT,
    findingId INTEGER REFERENCES projFindings(id) ON DELETE SET NULL,
    CreatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);`,
  ],
  [
    "FindingMergeHistory",
    `CREATE TABLE IF NOT EXISTS FindingMergeHistory (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    merged_finding_id INTEGER NOT NULL REFERENCES projFindings(id) ON DELETE CASCADE,
    original_finding_ids TEXT NOT NULL,
    original_finding_data TEXT NOT NULL,
    merge_timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
    merge_title TEXT NOT NULL,
    merge_config TEXT,
    user_id TEXT
);`,
  ],
  // The collaboration group is looked up by one of its tables and created as a whole.
  [
    "CollaborationSettings",
    `CREATE TABLE IF NOT EXISTS ProjectUsers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_name TEXT NOT NULL,
    user_id TEXT UNIQUE NOT NULL,
    role TEXT DEFAULT 'contributor',
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS ChangeLog (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    table_name TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    action TEXT NOT NULL,
    old_values TEXT,
    new_values TEXT,
    user_id TEXT,
    timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
    sync_status TEXT DEFAULT 'pending',
    change_description TEXT
);
CREATE TABLE IF NOT EXISTS FindingVersions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    finding_id INTEGER NOT NULL REFERENCES projFindings(id) ON DELETE CASCADE,
    version_data TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    version_notes TEXT
);
CREATE TABLE IF NOT EXISTS CollaborationSettings (
    id INTEGER PRIMARY KEY DEFAULT 1,
    project_key TEXT,
    sync_enabled INTEGER DEFAULT 0,
    sync_url TEXT,
    last_sync DATETIME,
    user_name TEXT NOT NULL DEFAULT 'Anonymous',
    user_id TEXT,
    export_preferences TEXT,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS CollaborationLog (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    action TEXT NOT NULL,
    user_id TEXT NOT NULL,
    timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
    details TEXT,
    file_path TEXT,
    items_count INTEGER DEFAULT 0,
    success INTEGER DEFAULT 1
);`,
  ],
  [
    "ReportMetadata",
    `CREATE TABLE IF NOT EXISTS ReportMetadata (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reportTitle TEXT NOT NULL,
    clientName TEXT,
    reportAuthor TEXT,
    testTeamNames TEXT,
    testTeamContactDetails TEXT,
    authorQualifications TEXT,
    authorJobTitle TEXT,
    authorEmailAddress TEXT,
    clientAccountManagerName TEXT,
    clientAccountManagerEmail TEXT,
    dateOfIssue TEXT,
    protectiveMarking TEXT,
    phasesEnabled INTEGER DEFAULT 0,
    CreatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UpdatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);
INSERT OR IGNORE INTO ReportMetadata (
    id, reportTitle, clientName, reportAuthor, testTeamNames, testTeamContactDetails,
    authorQualifications, authorJobTitle, authorEmailAddress, clientAccountManagerName,
    clientAccountManagerEmail, dateOfIssue, protectiveMarking, phasesEnabled
) VALUES (1, '', '', '', '', '', '', '', '', '', '', '', '', 0);`,
  ],
  [
    "ReportSections",
    `CREATE TABLE IF NOT EXISTS ReportSections (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sectionName TEXT NOT NULL UNIQUE,
    sectionContent TEXT,
    CreatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UpdatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);
INSERT INTO ReportSections (sectionName, sectionContent)
    SELECT 'Introduction', '<p>This section provides an <strong>introduction</strong> to the penetration test report.</p>'
    WHERE NOT EXISTS (SELECT 1 FROM ReportSections WHERE sectionName = 'Introduction');
INSERT INTO ReportSections (sectionName, sectionContent)
    SELECT 'ExecutiveSummary', '<p>This is the <em>executive summary</em>, highlighting key findings and risks.</p>'
    WHERE NOT EXISTS (SELECT 1 FROM ReportSections WHERE sectionName = 'ExecutiveSummary');
INSERT INTO ReportSections (sectionName, sectionContent)
    SELECT 'Scope', '<p>This section details the <strong>scope</strong> of the penetration testing engagement.</p>'
    WHERE NOT EXISTS (SELECT 1 FROM ReportSections WHERE sectionName = 'Scope');`,
  ],
];

/**
 * Finding columns that older reports lack, added in this order: first the
 * ones older versions added, then every other column the handlers read, for
 * files whose table holds fewer still. An existing table with rows refuses a
 * CURRENT_TIMESTAMP default, so the time stamps come without one.
 */
const PROJ_FINDINGS_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ["category", "TEXT"],
  ["remediated", "INTEGER DEFAULT 0"],
  ["MarkedComplete", "INTEGER DEFAULT 0"],
  ["CreatedAt", "TIMESTAMP"],
  ["UpdatedAt", "TIMESTAMP"],
  ["body", "TEXT"],
  ["title", "TEXT NOT NULL DEFAULT ''"],
  ["severity", "TEXT"],
  ["CVSS", "TEXT"],
  ["CVSSVector", "TEXT"],
  ...LEGACY_FIELDS.map((c) => [c, "TEXT"] as const),
  ["phaseId", "INTEGER REFERENCES ReportPhases(id) ON DELETE SET NULL"],
];

// ---------------------------------------------------------------------------
// Body backfill, shared with the library database.


/** Every character that counts as white space when a body is tested for blankness. */
const WHITE_SPACE_CHARS =
  " \t\n\v\f\r\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";

const FINDING_TABLES = new Set(["projFindings", "libraryFindings"]);
const BACKFILL_CHUNK = 500;

/**
 * Gives every row of a finding table whose body is missing or only white
 * space the body built from its legacy section columns. Works in chunks and
 * yields between them, so a large older file does not hold up other requests.
 * Neither the legacy columns nor `UpdatedAt` are touched.
 */
export async function backfillFindingBodies(
  db: Connection | null | undefined,
  tableName: string,
  log: Logger = console,
): Promise<void> {
  if (!db) return;
  if (!FINDING_TABLES.has(tableName)) throw new Error(`Not a finding table: ${tableName}`);

  // Very old files may lack some legacy columns; build from those they have.
  const existing = columnNames(db, tableName);
  const legacy = LEGACY_FIELDS.filter((c) => existing.has(c.toLowerCase()));
  const select = db.prepare(
    `SELECT id, body${legacy.map((c) => `, ${c}`).join("")} FROM ${tableName}
     WHERE (body IS NULL OR trim(body, ?) = '') AND id > ? ORDER BY id LIMIT ?`,
  );
  const update = db.prepare(`UPDATE ${tableName} SET body = ? WHERE id = ?`);

  let lastId: number | bigint = Number.MIN_SAFE_INTEGER;
  for (;;) {
    // A later open or close has taken this connection away: nothing more to do here.
    if (!db.open) return;
    const rows = select.all(WHITE_SPACE_CHARS, lastId, BACKFILL_CHUNK) as Array<Record<string, unknown> & { id: number }>;
    if (rows.length === 0) return;
    db.transaction(() => {
      for (const row of rows) {
        try {
          update.run(migrateLegacyFieldsToBody(row), row.id);
        } catch (err) {
          log.warn(`Body backfill of ${tableName} row ${row.id} failed:`, errorText(err));
        }
      }
    })();
    lastId = rows[rows.length - 1].id;
    await yieldToEventLoop();
  }
}

export function checkTableExists(db: Connection, tableName: string): boolean {
  return tableExists(db, tableName);
}

// ---------------------------------------------------------------------------
// Opening a report file.

const openGenerations = new WeakMap<DbState, number>();

function quoted(filePath: string): string {
  return `"${path.basename(filePath)}"`;
}

/**
 * Refuses, without writing to it, a file that must not become the open
 * report: the application's own configuration database, the active library,
 * and any SQLite database that holds tables but no `projFindings`. A file that
 * is no database at all fails with the engine's own text. A missing or empty
 * file passes: it becomes a new report.
 */
export function checkReportFileCandidate(state: DbState, filePath: string): void {
  if (isSameFile(filePath, state.userConfigDbPath)) {
    throw new Error(`${quoted(filePath)} is the application's user configuration database and cannot be opened as a report.`);
  }
  if (isSameFile(filePath, state.libraryDbPath)) {
    throw new Error(`${quoted(filePath)} is the active finding library and cannot be opened as a report.`);
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    return; // Not there yet: the open creates it.
  }
  // Opening a named pipe would block until a writer came; a device is no report.
  if (!stat.isFile()) throw new Error(`${quoted(filePath)} is not a regular file and cannot be opened as a report.`);
  if (stat.size === 0) return;
  let probe: Connection;
  try {
    probe = new Database(filePath, { readonly: true, fileMustExist: true });
    probe.prepare("SELECT 1 FROM sqlite_master LIMIT 1").get();
  } catch (err) {
    // A report whose last write was cut short (a crash, a killed process) has a
    // hot journal that only a read-write connection may roll back; read-only,
    // the engine refuses it outright. Rolling it back is the engine's own
    // recovery, so such a file is probed read-write.
    if ((err as { code?: string }).code !== "SQLITE_READONLY_ROLLBACK") throw err;
    probe = new Database(filePath, { fileMustExist: true });
  }
  try {
    // Before any query of ours reads it: a file whose schema would run code is refused.
    checkForeignSchema(probe, filePath, "report");
    const tables = probe.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    if (tables.length > 0 && !tables.some((t) => t.name === "projFindings")) {
      throw new Error(`${quoted(filePath)} is not a report file: it is an SQLite database without report findings.`);
    }
    // Every other column can be added; the key that findings are found by cannot.
    if (tables.length > 0 && !columnNames(probe, "projFindings").has("id")) {
      throw new Error(`${quoted(filePath)} is not a usable report file: its findings have no id column.`);
    }
  } finally {
    probe.close();
  }
}

function handleExistingDatabaseMigrations(db: Connection): void {
  if (checkTableExists(db, "AppSettings")) return;
  try {
    db.exec(APP_SETTINGS_OPEN_SQL);
  } catch {
    // Only the new-report defaults depend on it, and loadAppSettings creates it on demand.
  }
}

function checkAndCreateRequiredTables(db: Connection): void {
  for (const [lookup, createSql] of REQUIRED_TABLES) {
    if (!checkTableExists(db, lookup)) db.exec(createSql);
  }
}

/**
 * Adds missing finding columns, then fills blank bodies. A column that cannot
 * be added (a read-only file) fails the open: the report could not be used.
 * The backfill never does; a body left unfilled is built again on reading.
 */
async function handleProjFindingsMigrations(db: Connection, log: Logger): Promise<void> {
  if (!checkTableExists(db, "projFindings")) return;
  const existing = columnNames(db, "projFindings");
  try {
    for (const [column, definition] of PROJ_FINDINGS_COLUMNS) {
      addColumnIfMissing(db, "projFindings", column, definition, existing);
    }
  } catch (err) {
    throw new Error(`The report's findings could not be brought up to date: ${errorText(err)}`);
  }
  try {
    await backfillFindingBodies(db, "projFindings", log);
  } catch (err) {
    log.warn("projFindings migration warning:", errorText(err));
  }
}

/**
 * An empty file, or an SQLite file without tables, becomes a complete new
 * report: the same schema script as New Report. Anything else already has
 * its findings table (the candidate check refuses databases without one).
 */
function createSchemaIfEmpty(state: DbState, db: Connection): void {
  const hasTables = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' LIMIT 1").get() !== undefined;
  if (hasTables) return;
  try {
    db.exec(fs.readFileSync(schemaPath(state, PROJECT_SCHEMA_FILE), "utf8"));
  } catch (err) {
    throw new Error(`The new report could not be set up in this file: ${errorText(err)}`);
  }
}

/**
 * Makes the file the project connection and brings it up to date. A file that
 * is refused or cannot be read leaves everything as it was, so the report
 * open before stays usable. Once the new connection is in place, the flag
 * stays clear until the migrations have finished.
 */
export async function openNewProjFindingsDb(state: DbState, dbPathToOpen: string, log: Logger = console): Promise<void> {
  checkReportFileCandidate(state, dbPathToOpen);
  const db = openConnection(dbPathToOpen);
  try {
    // Reports stay single files the user can copy: no write-ahead log beside them.
    if (String(db.pragma("journal_mode", { simple: true })).toLowerCase() === "wal") db.pragma("journal_mode = DELETE");
    createSchemaIfEmpty(state, db);
  } catch (err) {
    db.close();
    throw err;
  }

  const generation = (openGenerations.get(state) ?? 0) + 1;
  openGenerations.set(state, generation);
  const assertCurrent = (): void => {
    if (openGenerations.get(state) !== generation || state.projFindingsDb !== db) {
      throw new Error("The report open was replaced by a later one.");
    }
  };

  state.projFindingsDbPath = dbPathToOpen;
  state.isProjFindingsDbReady = false;
  const previous = state.projFindingsDb;
  if (previous && previous.open) {
    try {
      previous.close();
    } catch (err) {
      log.error("Error closing the previous project database:", errorText(err));
    }
  }
  state.projFindingsDb = db;

  try {
    await yieldToEventLoop();
    assertCurrent();
    handleExistingDatabaseMigrations(db);
    await yieldToEventLoop();
    assertCurrent();
    checkAndCreateRequiredTables(db);
    await yieldToEventLoop();
    assertCurrent();
    await handleProjFindingsMigrations(db, log);
    assertCurrent();
  } catch (err) {
    // A half brought-up file is never left behind as the open report.
    if (state.projFindingsDb === db && db.open) db.close();
    throw err;
  }
  state.isProjFindingsDbReady = true;
}

/**
 * Makes the file at `filePath` the open report: project connection and
 * migrations, then the user configuration is reopened and the report's
 * legacy settings are moved over.
 */
export async function initProjFindingsDb(state: DbState, filePath: string, log: Logger = console): Promise<true> {
  try {
    await openNewProjFindingsDb(state, filePath, log);
  } catch (err) {
    log.error("Error initializing project database:", errorText(err));
    throw err;
  }
  await initializeUserConfigDb(state, log);
  migrateAppSettingsToUserConfig(state, log);
  return true;
}

export function ensureProjFindingsDbReady(state: DbState): Promise<void> {
  return waitUntilReady(
    () => !!state.projFindingsDb && state.projFindingsDb.open && state.isProjFindingsDbReady,
    PROJECT_READY_TIMEOUT_MS,
    PROJECT_TIMEOUT_MESSAGE,
  );
}

export type AppSettingsRecord = Record<string, unknown>;

/** Row 1 of the open report's legacy `AppSettings`, or an empty record. */
export async function loadAppSettings(state: DbState, log: Logger = console): Promise<AppSettingsRecord> {
  await ensureProjFindingsDbReady(state);
  const db = state.projFindingsDb;
  if (!db || !db.open) throw new Error("projFindingsDb not initialized or closed.");
  const { handleDbError } = createAccessors(state, log);
  const selectRow = (): AppSettingsRecord =>
    (db.prepare("SELECT * FROM AppSettings WHERE id = 1").get() as AppSettingsRecord | undefined) ?? {};

  try {
    return selectRow();
  } catch (err) {
    if (!errorText(err).includes("no such table: AppSettings")) {
      handleDbError(err, throwOutlet, "Error loading app settings");
      throw err;
    }
  }
  try {
    db.exec(APP_SETTINGS_LOAD_SQL);
  } catch (err) {
    throw new Error(`Failed to initialize AppSettings table: ${errorText(err)}`);
  }
  try {
    return selectRow();
  } catch (err) {
    handleDbError(err, throwOutlet, "Error loading app settings after dynamic creation");
    throw err;
  }
}
