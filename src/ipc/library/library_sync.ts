import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { ensureBody, prepareFindingForWrite } from "../../db/finding_body_dom.js";
import { errorText, isSameFile, yieldToEventLoop, type Logger } from "../../db/db_helpers.js";
import { readLibrarySchema } from "../../db/library_db.js";
import {
  DEFAULT_SLUG,
  LIBRARIES_SUBDIR,
  getActiveLibraryEntry,
  libraryFileInside,
  readRegistry,
  slugify,
  uniqueSlug,
  withRegistryLock,
  writeRegistry,
  type LibraryEntry,
} from "../../db/library_registry.js";
import type { Connection } from "../../db/state.js";
import type { OperationRegistry } from "../../platform/registry.js";
import { CANCEL_TEXTS } from "../../shared/result.js";
import type { CreateLibraryAnswer, DeleteLibraryAnswer, LibrariesAnswer, LibraryOutcome, LibrarySummary, SwitchLibraryAnswer } from "../../shared/contract/library.js";
import type { Deps } from "../common/services.js";

export {
  DEFAULT_LIBRARY_FILE,
  DEFAULT_SLUG,
  LIBRARIES_SUBDIR,
  REGISTRY_FILE,
  getActiveLibraryEntry,
  libraryFilePath,
  readRegistry,
  resolveActiveLibraryDbPath,
  slugify,
  uniqueSlug,
  withRegistryLock,
  writeRegistry,
  type LibraryEntry,
  type LibraryRegistry,
} from "../../db/library_registry.js";
export { readLibrarySchema } from "../../db/library_db.js";

export type LibrarySyncDeps = Deps<"getLibraryDb" | "switchActiveLibraryDb" | "initializeLibraryDb", "app" | "dialogs"> & { log?: Logger };

export const DATA_STORE_DIR = "data_store";
export const FORMAT_VERSION = 1;
export const MANIFEST_FILE = "library.json";
export const FINDINGS_DIR = "findings";

/** A finding's own content as a finding file names it: what an export writes and a pull fills. */
export const FINDING_CONTENT_COLUMNS = [
  "title",
  "severity",
  "CVSS",
  "CVSSVector",
  "body",
  "SummaryDescription",
  "Analysis",
  "TechDescription",
  "FullDetails",
  "Recommendation",
  "ExtReferences",
  "AffectedComponents",
  "burpid",
  "nessusid",
  "zapid",
  "category",
] as const;

/** The columns a finding file carries, in the order it carries them. */
export const PORTABLE_COLUMNS = ["uuid", ...FINDING_CONTENT_COLUMNS, "source", "CreatedAt", "UpdatedAt"] as const;

/** What an import writes of a finding file besides its uuid; the time stamps are the database's. */
const IMPORTED_COLUMNS = PORTABLE_COLUMNS.filter((c) => c !== "uuid" && c !== "CreatedAt" && c !== "UpdatedAt");

export interface LibraryManifest {
  formatVersion: number;
  slug: string;
  name: string;
  type: string;
  findingCount: number;
  exportedAt: string;
}

export type { LibrarySummary } from "../../shared/contract/library.js";

const OUTSIDE_DATA_FOLDER = "The library file lies outside the data folder.";
const LIBRARY_NOT_FOUND = "Library not found.";
const SWITCH_BEFORE_DELETE = "Switch to another library before deleting this one.";

/** A uuid that can name a file as it stands: nothing that reaches outside `findings` or means something to a file system. */
const FILE_SAFE_UUID = /^[A-Za-z0-9_-]{1,64}$/;

/** Files written or read between two turns of the event loop. */
const FILES_PER_TURN = 250;

/**
 * Makes the database file of a new library: the library schema and the
 * `defaultsSeeded` mark, so opening it never seeds the default findings. An
 * existing file keeps its rows.
 */
export function createLibraryDatabaseFile(filePath: string, appDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      const db = new Database(filePath);
      try {
        db.exec(readLibrarySchema({ appDir }));
        db.exec(
          `CREATE TABLE IF NOT EXISTS libraryMeta (key TEXT PRIMARY KEY, value TEXT);
           INSERT INTO libraryMeta (key, value) VALUES ('defaultsSeeded', 'true')
             ON CONFLICT(key) DO UPDATE SET value = excluded.value;`,
        );
      } finally {
        db.close();
      }
      resolve();
    } catch (err) {
      reject(err);
    }
  });
}

/** Rows of `libraryFindings` in a library file; 0 for anything that cannot be counted. */
export function countFindingsInFile(filePath: string): number {
  if (!fs.existsSync(filePath)) return 0;
  let db: Connection;
  try {
    db = new Database(filePath, { readonly: true, fileMustExist: true });
  } catch {
    return 0;
  }
  try {
    const row = db.prepare("SELECT COUNT(*) AS n FROM libraryFindings").get() as { n: number } | undefined;
    return row ? row.n : 0;
  } catch {
    return 0;
  } finally {
    db.close();
  }
}

/** A library file's journal companions; a stale one would be replayed into a new file of the same name. */
function removeLibraryFile(filePath: string): void {
  fs.rmSync(filePath, { force: true });
  for (const suffix of ["-journal", "-wal", "-shm"]) fs.rmSync(`${filePath}${suffix}`, { force: true });
}

/** The file the library connection is open on, when it is open. */
function openLibraryFile(deps: LibrarySyncDeps): string | null {
  try {
    return deps.getLibraryDb().name;
  } catch {
    return null;
  }
}

/** A finding file as the export writes it: the portable columns in order, with a body and a file-safe uuid. */
function portableFinding(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const column of PORTABLE_COLUMNS) out[column] = row[column] ?? null;
  if (typeof out.uuid !== "string" || !FILE_SAFE_UUID.test(out.uuid)) out.uuid = randomUUID();
  out.body = ensureBody(row);
  return out;
}

/** A finding file made ready for the database: its uuid and the values of the imported columns. */
interface ParsedFinding {
  file: string;
  uuid: string;
  values: unknown[];
}

/** The row a finding file becomes; throws with the reason a file cannot be stored. */
function importedRow(file: string, finding: Record<string, unknown>): ParsedFinding {
  try {
    if (typeof finding.title !== "string") throw new Error("the title is not text");
    const uuid = typeof finding.uuid === "string" && finding.uuid !== "" ? finding.uuid : randomUUID();
    const prepared = prepareFindingForWrite(finding) as Record<string, unknown>;
    // Only a pull from the library's repository makes a finding approved: a
    // folder's finding is the user's own, whatever its file says.
    prepared.source = "local";
    return { file, uuid, values: IMPORTED_COLUMNS.map((c) => columnValue(prepared[c])) };
  } catch (err) {
    throw cannotImport(file, err);
  }
}

const cannotImport = (file: string, err: unknown) => new Error(`Finding file "${file}" cannot be imported: ${errorText(err)}`);

/** No finding's file comes near this; a larger one is skipped rather than read. */
export const MAX_FINDING_FILE_BYTES = 5 * 1024 * 1024;

/** Opens a finding file only when it is a regular file, never through a link, and not over the size limit. */
export function readRegularFile(filePath: string, maxBytes = MAX_FINDING_FILE_BYTES): string {
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error("not a regular file");
    if (stat.size > maxBytes) throw new Error(`it is ${Math.ceil(stat.size / (1024 * 1024))} MB, over the ${Math.round(maxBytes / (1024 * 1024))} MB limit`);
    return fs.readFileSync(fd, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Goes through the `.json` finding files of a folder in listing order, a turn
 * of the event loop every so many files, and hands `onFinding` each one that
 * parses to an object with a title. A file that is a link, not a regular file
 * or not JSON goes to `onUnreadable`; any other file is passed over.
 */
export async function forEachFindingFile(
  findingsDir: string,
  onUnreadable: (file: string, err: unknown) => void,
  onFinding: (file: string, finding: Record<string, unknown>) => void,
): Promise<void> {
  const entries = fs.readdirSync(findingsDir, { withFileTypes: true }).filter((e) => e.name.toLowerCase().endsWith(".json"));
  let seen = 0;
  for (const entry of entries) {
    if (++seen % FILES_PER_TURN === 0) await yieldToEventLoop();
    let value: unknown;
    try {
      // A link could lead to any file on the disk; only the folder's own files are read.
      if (!entry.isFile()) throw new Error(entry.isSymbolicLink() ? "a link is not read" : "not a regular file");
      value = JSON.parse(readRegularFile(path.join(findingsDir, entry.name)));
    } catch (err) {
      onUnreadable(entry.name, err);
      continue;
    }
    if (!value || typeof value !== "object" || Array.isArray(value)) continue;
    const finding = value as Record<string, unknown>;
    if (finding.title === undefined || finding.title === null || finding.title === "") continue;
    onFinding(entry.name, finding);
  }
}

/** Turns a text column's value into something SQLite can bind, or says why it cannot. */
function columnValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  throw new Error("a value is neither text nor a number");
}

/** The library registry, switchable library databases and the JSON library folder. */
export function registerLibrarySyncHandlers(registry: OperationRegistry, deps: LibrarySyncDeps): void {
  const log = deps.log ?? console;
  // Computed per request: the user data folder is the application's to decide.
  const dataStore = () => path.join(deps.app.getPath("userData"), DATA_STORE_DIR);
  const appDir = () => deps.app.getAppPath();

  registry.handle("getLibraries", async (): Promise<LibrariesAnswer> => {
    try {
      const dir = dataStore();
      const reg = readRegistry(dir, log);
      const libraries: LibrarySummary[] = [];
      for (const entry of reg.libraries) {
        const file = libraryFileInside(dir, entry);
        libraries.push({
          slug: entry?.slug,
          name: entry?.name,
          type: entry?.type || "local",
          remote: entry?.remote ?? null,
          count: file ? countFindingsInFile(file) : 0,
          active: !!entry && entry.slug === reg.activeSlug,
        });
      }
      return { success: true, activeSlug: reg.activeSlug, libraries };
    } catch (err) {
      log.error("Error listing libraries:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("createLibrary", async (request): Promise<CreateLibraryAnswer> => {
    try {
      const name = typeof request?.name === "string" ? request.name.trim() : "";
      if (!name) return { success: false, message: "A library name is required." };
      const dir = dataStore();
      return await withRegistryLock(dir, async (): Promise<CreateLibraryAnswer> => {
        const reg = readRegistry(dir, log);
        const lower = name.toLowerCase();
        if (reg.libraries.some((e) => typeof e?.name === "string" && e.name.toLowerCase() === lower)) {
          return { success: false, message: "A library with that name already exists." };
        }
        const slug = uniqueSlug(reg, slugify(name));
        const file = path.join(LIBRARIES_SUBDIR, `${slug}.db`);
        const absolute = path.join(dir, file);
        const existed = fs.existsSync(absolute);
        await createLibraryDatabaseFile(absolute, appDir());
        const entry: LibraryEntry = { slug, name, type: "local", file };
        try {
          writeRegistry(dir, { ...reg, libraries: [...reg.libraries, entry] });
        } catch (err) {
          // An unregistered new file would only be found again by a library of the same name.
          if (!existed) removeLibraryFile(absolute);
          throw err;
        }
        log.info(`Created library ${slug}.`);
        return { success: true, slug, name };
      });
    } catch (err) {
      log.error("Error creating library:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("switchActiveLibrary", async (slug): Promise<SwitchLibraryAnswer> => {
    try {
      const dir = dataStore();
      return await withRegistryLock(dir, async (): Promise<SwitchLibraryAnswer> => {
        const reg = readRegistry(dir, log);
        const entry = reg.libraries.find((e) => e?.slug === slug);
        if (!entry) return { success: false, message: LIBRARY_NOT_FOUND };
        if (entry.slug === reg.activeSlug) return { success: true, slug: entry.slug, message: "Library already active." };
        const file = libraryFileInside(dir, entry);
        if (!file) return { success: false, message: OUTSIDE_DATA_FOLDER };

        const previous = openLibraryFile(deps);
        // A library whose file was removed is made anew, folder included.
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // The registry names the target only once it is open and working; a
        // failed switch reopens the previous library and leaves the registry alone.
        await deps.switchActiveLibraryDb(file);
        try {
          writeRegistry(dir, { ...reg, activeSlug: entry.slug });
        } catch (err) {
          if (previous) {
            try {
              await deps.switchActiveLibraryDb(previous);
            } catch (again) {
              log.error("Could not reopen the previous library:", errorText(again));
            }
          }
          throw err;
        }
        log.info(`Switched to library ${entry.slug}.`);
        return { success: true, slug: entry.slug, name: entry.name };
      });
    } catch (err) {
      log.error("Error switching library:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("deleteLibrary", async (slug): Promise<DeleteLibraryAnswer> => {
    try {
      if (slug === DEFAULT_SLUG) return { success: false, message: "The default library cannot be deleted." };
      const dir = dataStore();
      return await withRegistryLock(dir, async (): Promise<DeleteLibraryAnswer> => {
        const reg = readRegistry(dir, log);
        if (slug === reg.activeSlug) return { success: false, message: SWITCH_BEFORE_DELETE };
        const entry = reg.libraries.find((e) => e?.slug === slug);
        if (!entry) return { success: false, message: LIBRARY_NOT_FOUND };
        const file = libraryFileInside(dir, entry);
        if (!file) return { success: false, message: OUTSIDE_DATA_FOLDER };
        // An entry sharing the open library's file would take the live library with it.
        const open = openLibraryFile(deps);
        if (open && isSameFile(open, file)) return { success: false, message: SWITCH_BEFORE_DELETE };

        writeRegistry(dir, { ...reg, libraries: reg.libraries.filter((e) => e !== entry) });
        try {
          if (fs.existsSync(file)) removeLibraryFile(file);
        } catch (err) {
          log.warn(`Could not delete the library file ${file}:`, errorText(err));
        }
        log.info(`Deleted library ${entry.slug}.`);
        return { success: true, slug: entry.slug };
      });
    } catch (err) {
      log.error("Error deleting library:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("exportLibraryJson", async (): Promise<LibraryOutcome> => {
    try {
      const entry = getActiveLibraryEntry(readRegistry(dataStore(), log));
      const choice = await deps.dialogs.showOpenDialog(null, {
        title: "Choose a folder to export the library into",
        properties: ["openDirectory", "createDirectory"],
      });
      const target = choice.filePaths?.[0];
      if (choice.canceled || !target) return { success: false, message: CANCEL_TEXTS.exportByUser };

      const findingsDir = path.join(target, FINDINGS_DIR);
      fs.mkdirSync(findingsDir, { recursive: true });
      const rows = deps
        .getLibraryDb()
        .prepare(`SELECT ${PORTABLE_COLUMNS.join(", ")} FROM libraryFindings ORDER BY title`)
        .all() as Record<string, unknown>[];
      let count = 0;
      for (const row of rows) {
        const finding = portableFinding(row);
        fs.writeFileSync(path.join(findingsDir, `${finding.uuid}.json`), JSON.stringify(finding, null, 2), "utf8");
        count++;
        if (count % FILES_PER_TURN === 0) await yieldToEventLoop();
      }
      const manifest: LibraryManifest = {
        formatVersion: FORMAT_VERSION,
        slug: entry?.slug,
        name: entry?.name,
        type: entry?.type || "local",
        findingCount: count,
        exportedAt: new Date().toISOString(),
      };
      fs.writeFileSync(path.join(target, MANIFEST_FILE), JSON.stringify(manifest, null, 2), "utf8");
      log.info(`Exported ${count} library findings to ${target}.`);
      return { success: true, message: `Exported ${count} findings to ${target}` };
    } catch (err) {
      log.error("Error exporting library folder:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("importLibraryJson", async (): Promise<LibraryOutcome> => {
    try {
      const choice = await deps.dialogs.showOpenDialog(null, {
        title: "Choose a library folder to import (must contain library.json)",
        properties: ["openDirectory"],
      });
      const source = choice.filePaths?.[0];
      if (choice.canceled || !source) return { success: false, message: CANCEL_TEXTS.importByUser };
      if (!fs.existsSync(path.join(source, MANIFEST_FILE))) return { success: false, message: "Invalid library folder - library.json not found." };
      const findingsDir = path.join(source, FINDINGS_DIR);
      if (!fs.existsSync(findingsDir)) return { success: false, message: "Invalid library folder - findings/ directory not found." };

      const { parsed, skipped, reasons } = await readFindingFiles(findingsDir);
      const { inserted, updated } = storeFindings(deps.getLibraryDb(), parsed);
      const unread = skipped > 0 ? ` ${skipped} file(s) could not be read and were skipped: ${[...reasons].sort().join("; ")}.` : "";
      log.info(`Imported ${inserted} new and ${updated} updated library findings from ${source}.`);
      return { success: true, message: `Imported ${inserted} new and updated ${updated} existing findings.${unread}` };
    } catch (err) {
      log.error("Error importing library folder:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  /** Reads and parses the finding files of a folder, in listing order; what cannot be read is skipped and counted. */
  async function readFindingFiles(findingsDir: string): Promise<{ parsed: ParsedFinding[]; skipped: number; reasons: string[] }> {
    const parsed: ParsedFinding[] = [];
    const reasons: string[] = [];
    // A linked findings folder could lead anywhere on the disk.
    if (fs.lstatSync(findingsDir).isSymbolicLink()) {
      log.warn(`Skipping ${findingsDir}: the findings folder is a link.`);
      return { parsed, skipped: 0, reasons };
    }
    await forEachFindingFile(
      findingsDir,
      (file, err) => {
        log.warn(`Skipping library finding file ${file}:`, errorText(err));
        reasons.push(`${file} (${errorText(err)})`);
      },
      (file, finding) => parsed.push(importedRow(file, finding)),
    );
    return { parsed, skipped: reasons.length, reasons };
  }
}

/**
 * Writes the finding files into the library in one transaction: a file that
 * cannot be stored leaves the library exactly as it was. The bodies were
 * prepared while reading, so the transaction holds the event loop only for
 * the statements themselves.
 */
function storeFindings(db: Connection, parsed: ParsedFinding[]): { inserted: number; updated: number } {
  const exists = db.prepare("SELECT 1 FROM libraryFindings WHERE uuid = ? LIMIT 1");
  const update = db.prepare(
    `UPDATE libraryFindings SET ${IMPORTED_COLUMNS.map((c) => `${c} = ?`).join(", ")}, UpdatedAt = CURRENT_TIMESTAMP WHERE uuid = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO libraryFindings (${IMPORTED_COLUMNS.join(", ")}, uuid, CreatedAt, UpdatedAt)
     VALUES (${IMPORTED_COLUMNS.map(() => "?").join(", ")}, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
  );
  let inserted = 0;
  let updated = 0;
  db.transaction(() => {
    for (const { file, uuid, values } of parsed) {
      try {
        if (exists.get(uuid)) {
          update.run(...values, uuid);
          updated++;
        } else {
          insert.run(...values, uuid);
          inserted++;
        }
      } catch (err) {
        throw cannotImport(file, err);
      }
    }
  })();
  return { inserted, updated };
}
