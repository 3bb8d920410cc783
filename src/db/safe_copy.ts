import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { isSameFile } from "./db_helpers.js";
import type { Connection } from "./state.js";

/**
 * Copies of live databases (a report saved onto another file, save as,
 * autosave copies, recovery, collaboration and library exports).
 *
 * A byte copy of a file that a connection has open can catch a write half
 * done, and a copy that truncates its target first leaves nothing behind when
 * it is interrupted. So the copy is taken through SQLite's backup API into a
 * temporary file in the target's own folder (same file system, so the final
 * rename is atomic), checked there, and only then renamed over the target.
 * Until that rename the target is exactly what it was.
 */

export interface SafeCopyOptions {
  /**
   * Checks the finished temporary copy before it replaces the target; a throw
   * keeps the target as it was, removes the copy and becomes the failure.
   */
  verify?: (tempPath: string) => void | Promise<void>;
  /**
   * Pages copied per backup step. Other requests run between steps; a write
   * made through the source connection meanwhile is carried into the copy.
   */
  pagesPerStep?: number;
  /**
   * Runs after the check, right before the rename: the place to close a
   * connection that has the target open.
   */
  beforeReplace?: () => void;
  /**
   * Permission bits of the copy when no file is there yet; a file that is
   * replaced hands on its own. Without either the copy gets the user's usual ones.
   */
  mode?: number;
}

/** About 32 MB per step at the default page size: big steps, but the event loop still breathes. */
const DEFAULT_PAGES_PER_STEP = 8192;

const TEMP_SUFFIX = ".saving";

/** A temporary file name beside the target: hidden, and never mistaken for a report or an autosave copy. */
export function tempPathBeside(targetPath: string): string {
  const dir = path.dirname(targetPath);
  return path.join(dir, `.${path.basename(targetPath)}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
}

/**
 * The file a write to `filePath` must replace: the path itself, or, when it
 * is a symbolic link, the file the link points to (followed to its end).
 * Renaming a copy over the link itself would cut the link off its target.
 */
export function writeTargetOf(filePath: string): string {
  let current = path.resolve(filePath);
  for (let hops = 0; hops < 40; hops++) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch {
      return current;
    }
    if (!stat.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), fs.readlinkSync(current));
  }
  throw new Error(`Too many levels of symbolic links: ${filePath}`);
}

/** Permission bits of an existing file, which a file replacing it keeps; undefined when there is none. */
export function existingMode(filePath: string): number | undefined {
  try {
    return fs.statSync(filePath).mode & 0o7777;
  } catch {
    return undefined;
  }
}

/** Whether a file name is one of this module's temporary copies. */
export function isTempCopyName(fileName: string): boolean {
  return fileName.startsWith(".") && fileName.endsWith(TEMP_SUFFIX);
}

function removeQuietly(file: string): void {
  for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.rmSync(f, { force: true });
    } catch {
      // Nothing more can be done about a leftover temporary file.
    }
  }
}

/**
 * A backup of a WAL database comes out in WAL mode; a copy handed to the user
 * must be one self-contained file.
 */
function settleCopy(tempPath: string): void {
  const db = new Database(tempPath, { fileMustExist: true });
  try {
    if (String(db.pragma("journal_mode", { simple: true })).toLowerCase() !== "delete") db.pragma("journal_mode = DELETE");
  } finally {
    db.close();
  }
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, "r+");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncFolder(dir: string): void {
  // Makes the rename itself durable; folders cannot be opened this way on Windows.
  try {
    const fd = fs.openSync(dir, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Best effort only.
  }
}

/**
 * A rollback journal or WAL file left beside the old target belongs to the old
 * file. SQLite does not check that a hot journal matches its database, so
 * once the new file carries the name it would "roll back" foreign pages into
 * it. They are removed before the rename.
 */
function removeStaleCompanions(targetPath: string): void {
  for (const suffix of ["-journal", "-wal", "-shm"]) fs.rmSync(`${targetPath}${suffix}`, { force: true });
}

/**
 * Copies the database of a live connection into `targetPath`: backup into a
 * temporary file beside the target, journal mode DELETE, the caller's check,
 * then an atomic rename over the target. On any failure the temporary file is
 * removed and the target is left untouched.
 */
export async function copyDatabaseInto(source: Connection, targetPath: string, options: SafeCopyOptions = {}): Promise<void> {
  if (!source || !source.open) throw new Error("The database to copy is not open");
  const target = writeTargetOf(targetPath);
  if (isSameFile(source.name, target)) throw new Error("A database cannot be copied onto itself");
  const dir = path.dirname(target);
  if (!fs.existsSync(dir)) throw new Error(`The folder ${dir} does not exist`);
  const temp = tempPathBeside(target);
  const pagesPerStep = Math.max(1, Math.floor(options.pagesPerStep ?? DEFAULT_PAGES_PER_STEP));
  try {
    await source.backup(temp, { progress: () => pagesPerStep });
    settleCopy(temp);
    if (options.verify) await options.verify(temp);
    const mode = existingMode(target) ?? options.mode;
    if (mode !== undefined) fs.chmodSync(temp, mode);
    syncFile(temp);
    options.beforeReplace?.();
    removeStaleCompanions(target);
    fs.renameSync(temp, target);
  } catch (err) {
    removeQuietly(temp);
    throw err;
  }
  syncFolder(dir);
}

/**
 * Copies a database file that no connection of ours writes to (an autosave
 * copy to recover from, a file to import) into `targetPath` the same way,
 * reading it through a read-only connection of its own.
 */
export async function copyDatabaseFileInto(sourcePath: string, targetPath: string, options: SafeCopyOptions = {}): Promise<void> {
  const source = new Database(sourcePath, { readonly: true, fileMustExist: true });
  try {
    await copyDatabaseInto(source, targetPath, options);
  } finally {
    source.close();
  }
}
