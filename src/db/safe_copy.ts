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
 * it is interrupted. So the copy is taken into a temporary file in the
 * target's own folder (same file system, so the final rename is atomic),
 * checked there, and only then renamed over the target. It is a plain copy
 * of the file when the caller can hold the source's writes meanwhile and the
 * file on disk is the whole database (and shows no change once copied), and
 * otherwise a copy through SQLite's backup API.
 * Until that rename the target is exactly what it was. A temporary copy
 * that a crash cut off is removed by the next save into the same folder,
 * and by the next opening of the report it was meant for.
 */

export interface SafeCopyOptions {
  /**
   * Checks the finished temporary copy before it replaces the target; a throw
   * keeps the target as it was, removes the copy and becomes the failure.
   */
  verify?: (tempPath: string) => void | Promise<void>;
  /**
   * Runs right after the backup's last step (or the file copy's sync), before
   * any other request can touch the source: what it reads of the source is
   * exactly what the copy holds. The place to take what `verify` compares the
   * copy with, since writes made while the backup ran are in the copy too.
   */
  onCopied?: () => void;
  /**
   * Holds back the writes to the source until the answered function is
   * called. Given, a source whose file on disk is the whole database (see
   * fileIsWhole) is copied as a plain file and synced, with its writes held
   * from before the copy until `onCopied` has run; a copy that finds the file
   * changed anyway is dropped for the backup. Without it the backup is used.
   */
  holdWrites?: () => () => void;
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

/**
 * About 1 MB per step at the default page size: a step takes a millisecond or
 * two, so other requests are answered while a large report is copied, and the
 * flushes of the copy (see backupInSteps) follow its writes closely. Steps of
 * 4 MB left the disk idle for longer between flushes and made a save of 200 MB
 * a third slower.
 */
const DEFAULT_PAGES_PER_STEP = 256;

/**
 * The source is read through a memory map while it is copied: the backup
 * otherwise reads every page with a system call and a copy of its own, about a
 * fifth of a large save's time. SQLite caps the map at its own limit.
 */
const COPY_MMAP_BYTES = 2 ** 31;

const TEMP_SUFFIX = ".saving";
/** Exactly what tempPathBeside makes: the target's name between a dot and twelve hex digits. */
const TEMP_COPY_NAME = /^\.(.+)\.[0-9a-f]{12}\.saving$/;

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
  return TEMP_COPY_NAME.test(fileName);
}

/** The name of the file a temporary copy was to replace, or null for a name that is no temporary copy. */
export function tempCopyTargetName(fileName: string): string | null {
  return TEMP_COPY_NAME.exec(fileName)?.[1] ?? null;
}

const COMPANION_SUFFIXES = ["-journal", "-wal", "-shm"];

/** The temporary copy a file name belongs to (the copy itself, or its journal), or null. */
function tempCopyOf(fileName: string): string | null {
  const companion = COMPANION_SUFFIXES.find((suffix) => fileName.endsWith(suffix));
  const base = companion ? fileName.slice(0, -companion.length) : fileName;
  return isTempCopyName(base) ? base : null;
}

/** Whether a file is a temporary copy or one of its journal files: nothing a user should see or choose. */
export function isTempCopyFile(fileName: string): boolean {
  return tempCopyOf(fileName) !== null;
}

const SAFETY_INFIX = ".backup.";
/** A millisecond clock reading, as the copy's name carries it. */
const SAFETY_STAMP = /^\d{13}$/;

/** The safety copy of a report a merge takes before it writes into it: "<report>.backup.<ms>". */
export function safetyCopyPath(reportPath: string, now: number = Date.now()): string {
  return `${reportPath}${SAFETY_INFIX}${now}`;
}

/** Whether the file name is a safety copy of the report called `reportName`. */
export function isSafetyCopyOf(fileName: string, reportName: string): boolean {
  return fileName.startsWith(reportName + SAFETY_INFIX) && SAFETY_STAMP.test(fileName.slice(reportName.length + SAFETY_INFIX.length));
}

/** Whether the file name is a safety copy of some report. */
export function isSafetyCopyName(fileName: string): boolean {
  const at = fileName.lastIndexOf(SAFETY_INFIX);
  return at > 0 && SAFETY_STAMP.test(fileName.slice(at + SAFETY_INFIX.length));
}

/** Whether a file is one this module makes for its own use (a temporary copy, its journal, a safety copy): nothing to choose in a file dialog. */
export function isCopyOfOurs(fileName: string): boolean {
  return isTempCopyFile(fileName) || isSafetyCopyName(fileName);
}

function removeQuietly(file: string): void {
  for (const f of [file, ...COMPANION_SUFFIXES.map((suffix) => file + suffix)]) {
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

// The syncs run on the thread pool: flushing a large copy to the disk takes
// long enough to stall every other request if it ran on the event loop.
async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(dir: string): Promise<void> {
  // Makes the rename itself durable; folders cannot be opened this way on Windows.
  try {
    const handle = await fs.promises.open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only.
  }
}

/** Temporary copies this process is writing right now; a clean-up in the same folder leaves them be. */
const copiesInProgress = new Set<string>();

/** Whether some connection (of this process or another) holds a lock on the file: a save still running. */
function isLockedByAWriter(file: string): boolean {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
    db.exec("BEGIN EXCLUSIVE");
    db.exec("ROLLBACK");
    return false;
  } catch (err) {
    const code = String((err as { code?: unknown }).code ?? "");
    return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
  } finally {
    try {
      db?.close();
    } catch {
      // Closing a connection that never opened properly.
    }
  }
}

/**
 * Removes the temporary copies that saves into `dir` left behind when they were
 * cut off (the process killed, the power gone). A copy still being written, by
 * this process or by another one holding its lock, is kept. With `forTarget`,
 * only the copies meant for a target name it accepts are looked at.
 */
export function removeInterruptedCopies(dir: string, forTarget: (targetName: string) => boolean = () => true): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const copy = tempCopyOf(name);
    if (!copy || !forTarget(tempCopyTargetName(copy) ?? "")) continue;
    const file = path.join(dir, copy);
    if (copiesInProgress.has(file) || removed.includes(file)) continue;
    if (copy !== name) {
      // A journal whose copy is gone belongs to no save any more.
      if (!names.includes(copy)) {
        removeQuietly(file);
        removed.push(file);
      }
      continue;
    }
    try {
      if (!fs.lstatSync(file).isFile() || isLockedByAWriter(file)) continue;
    } catch {
      continue;
    }
    removeQuietly(file);
    removed.push(file);
  }
  return removed;
}

/**
 * Runs SQLite's backup of `source` into `temp` in steps, while the disk
 * writes out what the steps have written so far. The backup's last step
 * commits, and SQLite's own sync of everything still unwritten would hold
 * the event loop for the whole flush; so before that step the copy is
 * flushed from the thread pool (the backup marks time with empty steps
 * meanwhile), and the final sync finds little left to do. What it still
 * writes and syncs on this thread is what the copy's page cache holds: up to
 * 16 MB with the cache size better-sqlite3 builds SQLite with, which the
 * backup's own connection to the copy does not let a caller change.
 */
async function backupInSteps(source: Connection, temp: string, pagesPerStep: number, onCopied?: () => void): Promise<void> {
  const restoreMmap = mapWhileCopying(source);
  let handle: fs.promises.FileHandle | null = null;
  let flushing: Promise<void> | null = null;
  let flushedUpTo = 0;
  const flush = (copied: number) => {
    flushedUpTo = copied;
    flushing = (async () => {
      handle ??= await fs.promises.open(temp, "r+");
      await handle.datasync();
    })()
      // Only an early flush fails here; the commit's own sync and the one before the rename still decide.
      .catch(() => undefined)
      .finally(() => {
        flushing = null;
      });
  };
  try {
    // Chained onto the backup itself: the callback runs in the same turn as
    // the last step, before any other request, so it sees the source as copied.
    await source.backup(temp, {
      progress: ({ totalPages, remainingPages }) => {
        const copied = totalPages - remainingPages;
        if (remainingPages > pagesPerStep) {
          if (!flushing && copied > flushedUpTo) flush(copied);
          return pagesPerStep;
        }
        if (flushing) return 0;
        if (flushedUpTo < copied) {
          flush(copied);
          return 0;
        }
        return pagesPerStep;
      },
    }).then(() => onCopied?.());
  } finally {
    restoreMmap();
    await flushing;
    await (handle as fs.promises.FileHandle | null)?.close();
  }
}

/**
 * Turns on the memory map of a file database's connection for the copy, and
 * answers how to set it back. A connection whose setting cannot be read or
 * changed is copied as it is.
 */
function mapWhileCopying(source: Connection): () => void {
  if (source.memory) return () => {};
  let before: number;
  try {
    before = Number(source.pragma("mmap_size", { simple: true }));
    if (!Number.isFinite(before) || before >= COPY_MMAP_BYTES) return () => {};
    source.pragma(`mmap_size = ${COPY_MMAP_BYTES}`);
  } catch {
    return () => {};
  }
  return () => {
    try {
      if (source.open) source.pragma(`mmap_size = ${before}`);
    } catch {
      // The map goes with the connection; a setting that cannot be put back costs nothing else.
    }
  };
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

/** The change counter in a database file's header, which every commit in rollback-journal mode steps on; null for a file too short to have one. */
function changeCounterOf(file: string): number | null {
  const fd = fs.openSync(file, "r");
  try {
    const header = Buffer.alloc(4);
    return fs.readSync(fd, header, 0, 4, 24) === 4 ? header.readUInt32BE(0) : null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * What any write to the file moves: the header's change counter for a
 * commit, the size and the file's times for the rest (a page a transaction
 * spilled and then rolled back leaves the counter as it was). Read only while
 * the connection has no transaction open: closing a descriptor of the file
 * drops every lock this process holds on it.
 */
function fileStamp(file: string): { counter: number | null; key: string } {
  const stat = fs.statSync(file, { bigint: true });
  const counter = changeCounterOf(file);
  return { counter, key: `${counter}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}` };
}

/**
 * Whether the source's file on disk is, right now, the whole database its
 * connection sees: a file database in rollback-journal mode with no
 * transaction open (no page of it half written), no journal beside it (a hot
 * one would still have to be rolled back) and no WAL file (whose frames a
 * copy of the main file would miss). Exclusive locking mode is left out: it
 * leaves the change counter unstepped between writes.
 */
function fileIsWhole(source: Connection): boolean {
  if (source.memory || !source.name || source.inTransaction) return false;
  try {
    if (String(source.pragma("journal_mode", { simple: true })).toLowerCase() !== "delete") return false;
    if (String(source.pragma("locking_mode", { simple: true })).toLowerCase() !== "normal") return false;
  } catch {
    return false;
  }
  // SQLite keeps the journal beside the file a link leads to.
  let file: string;
  try {
    file = fs.realpathSync(source.name);
  } catch {
    return false;
  }
  return !fs.existsSync(`${file}-journal`) && !fs.existsSync(`${file}-wal`);
}

/**
 * The fast way to a copy: the source's file copied by the thread pool, so the
 * event loop goes on answering, and synced, all while its writes are held.
 * The copy is kept only when the file shows no change from before the copy
 * to after the sync: a write that got past the hold (a call already under way
 * when it began) would otherwise leave pages of two states in the copy.
 * Answers false when the copy is to be dropped for that; `onCopied` has then
 * not run. Either way nothing is held any more once it answers.
 *
 * The copy closes its own descriptor of the source on the thread pool. Were a
 * write that got past the hold committing just then, its locks would go with
 * that descriptor; only another process writing the report could take
 * advantage of that, and the report has no writer but its connection here.
 */
async function copyFileWhileHeld(source: Connection, temp: string, mode: number | undefined, options: SafeCopyOptions): Promise<boolean> {
  // Made first so that the copy gets the permission bits any new file of the
  // user's gets, as the backup's does; the file copy would hand on the source's.
  fs.closeSync(fs.openSync(temp, "wx", 0o644));
  const usualMode = fs.statSync(temp).mode & 0o7777;
  const release = options.holdWrites?.() ?? (() => {});
  try {
    const before = fileStamp(source.name);
    if (before.counter === null) return false;
    await fs.promises.copyFile(source.name, temp);
    fs.chmodSync(temp, mode ?? usualMode);
    await syncFile(temp);
    const whole =
      fileIsWhole(source) &&
      fileStamp(source.name).key === before.key &&
      changeCounterOf(temp) === before.counter &&
      fs.statSync(temp).size === fs.statSync(source.name).size;
    if (!whole) return false;
    options.onCopied?.();
    return true;
  } finally {
    release();
  }
}

/**
 * Runs SQLite's backup into `temp`, with `onCopied` at its last step, and
 * syncs the copy once it is settled and checked.
 */
async function backUpInto(source: Connection, temp: string, mode: number | undefined, options: SafeCopyOptions): Promise<void> {
  const pagesPerStep = Math.max(1, Math.floor(options.pagesPerStep ?? DEFAULT_PAGES_PER_STEP));
  await backupInSteps(source, temp, pagesPerStep, options.onCopied);
  settleCopy(temp);
  if (options.verify) await options.verify(temp);
  if (mode !== undefined) fs.chmodSync(temp, mode);
  await syncFile(temp);
}

/**
 * Writes a copy into a temporary file beside `target` and renames it over
 * the target, or removes it on any failure. `write` answers false when it
 * gave the copy up before checking it, to be taken another way.
 */
async function replaceWithCopy(target: string, mode: number | undefined, options: SafeCopyOptions, write: (temp: string) => Promise<boolean>): Promise<boolean> {
  const temp = tempPathBeside(target);
  copiesInProgress.add(temp);
  try {
    if (!(await write(temp))) {
      removeQuietly(temp);
      return false;
    }
    options.beforeReplace?.();
    removeStaleCompanions(target);
    fs.renameSync(temp, target);
  } catch (err) {
    removeQuietly(temp);
    throw err;
  } finally {
    copiesInProgress.delete(temp);
  }
  await syncFolder(path.dirname(target));
  return true;
}

/**
 * Copies the database of a live connection into `targetPath`: a copy into a
 * temporary file beside the target (the file itself while the caller holds
 * its writes, SQLite's backup otherwise), journal mode DELETE, the caller's
 * check, then an atomic rename over the target. On any failure the temporary
 * file is removed and the target is left untouched.
 */
export async function copyDatabaseInto(source: Connection, targetPath: string, options: SafeCopyOptions = {}): Promise<void> {
  if (!source || !source.open) throw new Error("The database to copy is not open");
  const target = writeTargetOf(targetPath);
  if (isSameFile(source.name, target)) throw new Error("A database cannot be copied onto itself");
  const dir = path.dirname(target);
  if (!fs.existsSync(dir)) throw new Error(`The folder ${dir} does not exist`);
  removeInterruptedCopies(dir);
  const mode = existingMode(target) ?? options.mode;
  const copiedAsFile =
    options.holdWrites !== undefined &&
    fileIsWhole(source) &&
    (await replaceWithCopy(target, mode, options, async (temp) => {
      if (!(await copyFileWhileHeld(source, temp, mode, options))) return false;
      // A file copy of a database in rollback-journal mode needs no settling.
      if (options.verify) await options.verify(temp);
      return true;
    }));
  if (!copiedAsFile) {
    await replaceWithCopy(target, mode, options, async (temp) => {
      await backUpInto(source, temp, mode, options);
      return true;
    });
  }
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
