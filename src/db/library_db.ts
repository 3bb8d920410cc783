import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { schemaPath, type Connection, type DbState } from "./state.js";
import {
  isInsideFolder,
  addColumnIfMissing,
  columnNames,
  errorText,
  isSameFile,
  openConnection,
  tableExists,
  waitUntilReady,
  type Logger,
} from "./db_helpers.js";
import { backfillFindingBodies } from "./project_db.js";
import { DEFAULT_LIBRARY_FILE } from "./library_registry.js";
import type { LegacyField } from "./finding_body_dom.js";

export const LIBRARY_SCHEMA_FILE = "library_schema.sql";
export const LIBRARY_READY_TIMEOUT_MS = 10000;
export const LIBRARY_TIMEOUT_MESSAGE = "libraryDb did not become ready within timeout.";

/** One entry of the list that a never-seeded library receives. */
export interface DefaultLibraryFinding extends Partial<Record<LegacyField, string | null>> {
  title: string;
  severity: string;
  CVSS?: string | null;
  CVSSVector?: string | null;
  category?: string | null;
}

export interface LibraryInitOptions {
  log?: Logger;
  /** The default findings; read only when a library is seeded. None given: seeding inserts nothing. */
  loadDefaultFindings?: () => DefaultLibraryFinding[] | Promise<DefaultLibraryFinding[]>;
  /** Gives library findings without a category one; reaches the connection itself. */
  updateLibraryCategories?: () => unknown;
  /**
   * Start-up only: when the active library cannot be opened, fall back to the
   * default library in the data folder instead of failing.
   */
  fallbackToDefault?: boolean;
}

/** Library columns that older files lack, added in this order before the schema script runs. */
const LIBRARY_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ["burpid", "TEXT"],
  ["nessusid", "TEXT"],
  ["zapid", "TEXT"],
  ["uuid", "TEXT"],
  ["source", "TEXT NOT NULL DEFAULT 'local'"],
  ["localModified", "INTEGER NOT NULL DEFAULT 0"],
  ["upstreamChanged", "INTEGER NOT NULL DEFAULT 0"],
  ["body", "TEXT"],
];

/** The asset table as older libraries receive it: no reference clause. */
const LIBRARY_ASSETS_MIGRATION_SQL = `CREATE TABLE IF NOT EXISTS LibraryFindingAssets (
    id TEXT PRIMARY KEY,
    mimeType TEXT NOT NULL,
    dataBase64 TEXT NOT NULL,
    originalName TEXT,
    findingId INTEGER,
    CreatedAt TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
)`;

/** Removes every stretch from ALTER TABLE to the next semicolon on the same line. */
export function stripAlterStatements(script: string): string {
  return script.replace(/ALTER TABLE[^;\n]*;/gi, "");
}

/** The library schema of the application folder, as every new or reopened library runs it. */
export function readLibrarySchema(state: Pick<DbState, "appDir">): string {
  return stripAlterStatements(fs.readFileSync(schemaPath(state, LIBRARY_SCHEMA_FILE), "utf8"));
}

export function closeLibraryDatabase(state: DbState, log: Logger = console): void {
  const db = state.libraryDb;
  state.libraryDb = null;
  state.isLibraryDbReady = false;
  if (db && db.open) {
    try {
      db.close();
    } catch (err) {
      log.error("Error closing library database:", errorText(err));
    }
  }
}

function ensureLibraryMetaTable(db: Connection): void {
  db.exec("CREATE TABLE IF NOT EXISTS libraryMeta (key TEXT PRIMARY KEY, value TEXT)");
}

export function getLibraryMeta(db: Connection, key: string): string | null {
  const row = db.prepare("SELECT value FROM libraryMeta WHERE key = ?").get(key) as { value: string | null } | undefined;
  return row ? row.value : null;
}

export function setLibraryMeta(db: Connection, key: string, value: string): void {
  db.prepare("INSERT INTO libraryMeta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
    key,
    value,
  );
}

function getLibraryFindingCount(db: Connection): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM libraryFindings").get() as { n: number }).n;
}

async function handleLibraryTableMigrations(db: Connection, log: Logger): Promise<void> {
  if (!tableExists(db, "libraryFindings")) return;
  const existing = columnNames(db, "libraryFindings");
  for (const [column, definition] of LIBRARY_COLUMNS) addColumnIfMissing(db, "libraryFindings", column, definition, existing);
  try {
    db.exec(LIBRARY_ASSETS_MIGRATION_SQL);
  } catch (err) {
    log.warn("Could not create LibraryFindingAssets:", errorText(err));
  }
  try {
    await backfillFindingBodies(db, "libraryFindings", log);
  } catch (err) {
    log.warn("Library body backfill warning:", errorText(err));
  }
}

async function populateLibraryWithDefaults(db: Connection, options: LibraryInitOptions, log: Logger): Promise<void> {
  try {
    const list = options.loadDefaultFindings ? await options.loadDefaultFindings() : [];
    if (list.length === 0) log.info("No default library findings to add.");
    const insert = db.prepare(
      `INSERT INTO libraryFindings (title, severity, CVSS, CVSSVector, category, SummaryDescription, Analysis,
         TechDescription, FullDetails, Recommendation, ExtReferences, CreatedAt, UpdatedAt)
       VALUES (@title, @severity, @CVSS, @CVSSVector, @category, @SummaryDescription, @Analysis,
         @TechDescription, @FullDetails, @Recommendation, @ExtReferences, @now, @now)`,
    );
    const now = new Date().toISOString();
    for (const f of list) {
      insert.run({
        title: f.title,
        severity: f.severity,
        CVSS: f.CVSS ?? null,
        CVSSVector: f.CVSSVector ?? null,
        category: f.category ?? null,
        SummaryDescription: f.SummaryDescription ?? null,
        Analysis: f.Analysis ?? null,
        TechDescription: f.TechDescription ?? null,
        FullDetails: f.FullDetails ?? null,
        Recommendation: f.Recommendation ?? null,
        ExtReferences: f.ExtReferences ?? null,
        now,
      });
    }
  } catch (err) {
    log.error("Error adding the default library findings:", errorText(err));
  }
}

async function updateLibraryCategoriesIfNeeded(db: Connection, options: LibraryInitOptions, log: Logger): Promise<void> {
  try {
    const { n } = db.prepare("SELECT COUNT(*) AS n FROM libraryFindings WHERE category IS NULL OR category = ''").get() as {
      n: number;
    };
    if (n === 0) return;
    if (!options.updateLibraryCategories) {
      log.info(`${n} library findings have no category; no category fill is configured.`);
      return;
    }
    await options.updateLibraryCategories();
  } catch (err) {
    log.error("Error filling library categories:", errorText(err));
  }
}

function backfillLibraryProvenance(db: Connection): void {
  db.prepare("UPDATE libraryFindings SET source = 'local' WHERE source IS NULL OR source = ''").run();
  const ids = db.prepare("SELECT id FROM libraryFindings WHERE uuid IS NULL OR uuid = '' ORDER BY id").all() as { id: number }[];
  const setUuid = db.prepare("UPDATE libraryFindings SET uuid = ? WHERE id = ?");
  db.transaction(() => {
    for (const { id } of ids) setUuid.run(randomUUID(), id);
  })();
}

function verifyLibraryDatabase(db: Connection, log: Logger): void {
  const row = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = 'libraryFindings') AS tableExists,
              (SELECT COUNT(*) FROM libraryFindings) AS findingCount`,
    )
    .get() as { tableExists: number; findingCount: number };
  log.info(`Library database ready: ${row.findingCount} findings.`);
}

async function initializeLibraryAt(state: DbState, options: LibraryInitOptions, log: Logger): Promise<void> {
  closeLibraryDatabase(state, log);
  const db = openConnection(state.libraryDbPath, { privateFile: isInsideFolder(state.dataDir, state.libraryDbPath) });
  state.libraryDb = db;
  try {
    await handleLibraryTableMigrations(db, log);
    db.exec(readLibrarySchema(state));

    ensureLibraryMetaTable(db);
    const seeded = getLibraryMeta(db, "defaultsSeeded") === "true";
    const count = getLibraryFindingCount(db);
    if (count === 0) {
      // A library the user emptied keeps its mark and stays empty.
      if (!seeded) {
        await populateLibraryWithDefaults(db, options, log);
        setLibraryMeta(db, "defaultsSeeded", "true");
      }
    } else {
      if (!seeded) setLibraryMeta(db, "defaultsSeeded", "true");
      await updateLibraryCategoriesIfNeeded(db, options, log);
    }

    backfillLibraryProvenance(db);
    verifyLibraryDatabase(db, log);
    state.isLibraryDbReady = true;
  } catch (err) {
    if (state.libraryDb === db) state.libraryDb = null;
    state.isLibraryDbReady = false;
    try {
      if (db.open) db.close();
    } catch {
      // The initialisation's own error is the one to report.
    }
    throw err;
  }
}

/**
 * (Re)opens the library at `libraryDbPath` and brings it up to date. On
 * failure no library connection remains and the error is passed on; with
 * `fallbackToDefault` (start-up) the default library is opened instead.
 */
export async function initializeLibraryDb(state: DbState, options: LibraryInitOptions = {}): Promise<true> {
  const log = options.log ?? console;
  try {
    await initializeLibraryAt(state, options, log);
    return true;
  } catch (err) {
    log.error("Error initializing library database:", errorText(err));
    const defaultPath = path.join(state.dataDir, DEFAULT_LIBRARY_FILE);
    if (!options.fallbackToDefault || isSameFile(state.libraryDbPath, defaultPath)) throw err;
    log.warn(`The active library ${state.libraryDbPath} could not be opened; using the default library ${defaultPath}.`);
    state.libraryDbPath = defaultPath;
    await initializeLibraryAt(state, options, log);
    return true;
  }
}

/**
 * Makes another library file the active one and tells every window. When the
 * target cannot be opened and initialised, the previous library is opened
 * again, so the user keeps a working library; the target's error is passed on
 * and nobody is notified.
 */
export async function switchActiveLibraryDb(
  state: DbState,
  newPath: string,
  notifyAllWindows: () => void,
  options: LibraryInitOptions = {},
): Promise<true> {
  const log = options.log ?? console;
  const previousPath = state.libraryDbPath;
  closeLibraryDatabase(state, log);
  state.libraryDbPath = newPath;
  try {
    await initializeLibraryDb(state, { ...options, fallbackToDefault: false });
  } catch (err) {
    state.libraryDbPath = previousPath;
    try {
      await initializeLibraryDb(state, { ...options, fallbackToDefault: false });
    } catch (again) {
      log.error("Could not reopen the previous library after a failed switch:", errorText(again));
    }
    throw err;
  }
  try {
    notifyAllWindows();
  } catch (err) {
    log.warn("Could not notify windows of the library change:", errorText(err));
  }
  return true;
}

export function ensureLibraryDbReady(state: DbState): Promise<void> {
  return waitUntilReady(() => !!state.libraryDb && state.libraryDb.open, LIBRARY_READY_TIMEOUT_MS, LIBRARY_TIMEOUT_MESSAGE);
}
