/*
 * Exports the active findings library to a single file and imports such a file, either by
 * replacing the library or by merging into it. Export and replacement both go through
 * copyDatabaseInto with a check that runs on the copy before it takes the place of its target; a
 * merge inserts row by row in one transaction. Files from elsewhere are opened read-only after a
 * schema check, and findings that come in by either route become local ones. Replacement sets the
 * old library file aside first, so it can be moved back if the new one does not come up. Failures
 * are logged and answered with success false and a message.
 */
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import Database from "better-sqlite3";
import { tableExists } from "../../db/db_helpers.js";
import { copyDatabaseInto } from "../../db/safe_copy.js";
import type { Connection } from "../../db/state.js";
import type { OperationRegistry } from "../../platform/registry.js";
import { CANCEL_TEXTS, errorText } from "../../shared/result.js";
import type { LibraryExportAnswer, LibraryImportPreparation, LibraryImportRequest, LibraryOutcome } from "../../shared/contract/library.js";
import { refuseOpenDatabaseTarget, runInTransaction, utcDate, type UserConfigDeps } from "../settings/user_config_common.js";
import { checkForeignSchema } from "../../db/schema_guard.js";

export const LIBRARY_FILE_EXTENSION = "calvenor-library";
const MISSING_TABLE = "Invalid library file - missing libraryFindings table";

const LIBRARY_FILTERS = [
  { name: "Calvenor Library Files", extensions: [LIBRARY_FILE_EXTENSION] },
  { name: "SQLite Database Files", extensions: ["db"] },
  { name: "All Files", extensions: ["*"] },
];

/** An image reference in a body: the scheme and a 36-character asset id. */
const ASSET_REF = /calvenor-asset:\/\/([0-9A-Fa-f-]{36})/g;

/**
 * One row of SQLite's table information. dflt_value is the default as SQL text, so a default of
 * 'x' arrives with its quotes, and null means that the column declares none.
 */
interface ColumnInfo {
  name: string;
  notnull: number;
  dflt_value: string | null;
}

function columnInfo(db: Connection, table: string): ColumnInfo[] {
  return db.prepare("SELECT name, \"notnull\", dflt_value FROM pragma_table_info(?)").all(table) as ColumnInfo[];
}

/**
 * Doubles quotes inside the name, so a"b becomes "a""b" and stays one identifier.
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A library file from elsewhere, opened only once its schema is known to run nothing. */
function openReadOnly(file: string): Connection {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    checkForeignSchema(db, file, "library");
  } catch (err) {
    // The caller never receives this connection when the check fails, so it has to be closed here.
    // On success, closing it is up to the caller.
    db.close();
    throw err;
  }
  return db;
}

/**
 * Throws if the table does not exist, which is why preparation tests for it before counting.
 */
function findingCount(db: Connection): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM libraryFindings").get() as { n: number }).n;
}

/**
 * Clears the database along with the journal, log and shared-memory files SQLite may keep beside
 * it; files that are not there are ignored. A failure is only logged, because a leftover file must
 * not turn a finished import into a failed one.
 */
function removeDatabaseFile(file: string, log: Pick<Console, "warn">): void {
  try {
    for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  } catch (err) {
    log.warn(`Could not remove ${file}:`, errorText(err));
  }
}

/** The check a library copy passes before it replaces its target. */
function checkLibraryCopy(tempPath: string): void {
  const copy = new Database(tempPath, { readonly: true });
  try {
    // quick_check gives the single value "ok" for a sound file, otherwise a list of problems, of
    // which only the first reaches the message.
    const check = String(copy.pragma("quick_check", { simple: true }));
    if (check !== "ok") throw new Error(`The library copy failed its integrity check: ${check}`);
    if (!tableExists(copy, "libraryFindings")) throw new Error(MISSING_TABLE);
  } finally {
    copy.close();
  }
}

/**
 * Only a pull from the library's repository makes a finding approved: in a
 * copy that replaces the library, findings marked as pulled become the user's
 * own, as merged ones do. Then the copy is checked like every library copy.
 */
function localiseAndCheck(tempPath: string): void {
  // Opened for writing, which is possible because this is the temporary copy and not the file the
  // user chose.
  const copy = new Database(tempPath, { fileMustExist: true });
  try {
    // A missing table is passed over here; the check at the end reports it with the proper
    // message.
    if (tableExists(copy, "libraryFindings") && columnInfo(copy, "libraryFindings").some((c) => c.name === "source")) {
      // IS NOT also matches rows whose source is NULL. With <> the comparison would give NULL for
      // them and they would stay unchanged.
      copy.prepare("UPDATE libraryFindings SET source = 'local' WHERE source IS NOT 'local'").run();
    }
  } finally {
    // The writing connection is closed before the check opens the copy on its own.
    copy.close();
  }
  checkLibraryCopy(tempPath);
}

/**
 * Adds the findings of another library file whose title and severity match
 * none of the active library, with the images their bodies refer to.
 */
function mergeLibrary(lib: Connection, src: Connection): { inserted: number; skipped: number } {
  // The file may have more or fewer columns than the active library; only those present in both
  // are carried over.
  const srcColumns = new Set(columnInfo(src, "libraryFindings").map((c) => c.name.toLowerCase()));
  // Only our own columns reach the SQL; the file's names are only tested against them.
  const shared = columnInfo(lib, "libraryFindings").filter((c) => c.name.toLowerCase() !== "id" && srcColumns.has(c.name.toLowerCase()));
  // These two columns form the duplicate key, so without them nothing could be compared.
  if (!shared.some((c) => c.name === "title") || !shared.some((c) => c.name === "severity")) {
    throw new Error("Invalid library file - libraryFindings has no title or severity column");
  }
  const rows = src.prepare(`SELECT ${shared.map((c) => quote(c.name)).join(", ")} FROM libraryFindings ORDER BY id`).all() as Record<
    string,
    unknown
  >[];
  // A merged finding is the user's own from now on: never approved, no sync state, changed now.
  const fresh: Record<string, unknown> = { source: "local", localModified: 0, upstreamChanged: 0, UpdatedAt: new Date().toISOString() };
  // Columns that get a fresh value are taken out of the copied ones, or they would appear twice in
  // the INSERT. Whatever the file says in them is dropped.
  const copied = shared.filter((c) => !(c.name in fresh));
  const insertColumns = [...copied.map((c) => c.name), ...Object.keys(fresh)];
  // A default applies only when a column is left out, so an explicit NULL from the file would
  // break a NOT NULL rule. A column declared NOT NULL DEFAULT 0 therefore gets COALESCE(?, 0). The
  // default text comes from the active library's schema, not from the file.
  const values = [...copied.map((c) => (c.notnull && c.dflt_value !== null ? `COALESCE(?, ${c.dflt_value})` : "?")), ...Object.keys(fresh).map(() => "?")];
  // Copied columns come first and the fresh ones after them; the values passed to run must keep
  // that order.
  const insert = lib.prepare(`INSERT INTO libraryFindings (${insertColumns.map(quote).join(", ")}) VALUES (${values.join(", ")})`);

  // Encoding the pair as a JSON array keeps the two parts apart whatever characters they contain.
  // The comparison is exact, so "XSS" and "xss" are different findings.
  const key = (title: unknown, severity: unknown) => JSON.stringify([title, severity]);
  const known = new Set((lib.prepare("SELECT title, severity FROM libraryFindings").all() as { title: unknown; severity: unknown }[]).map((r) => key(r.title, r.severity)));
  const hasUuid = shared.some((c) => c.name === "uuid");
  // Asked on the library's own connection during the merge, so it also sees rows inserted a moment
  // ago: if two findings in the file share a uuid, the second gets a new one.
  const uuidTaken = lib.prepare("SELECT 1 FROM libraryFindings WHERE uuid = ?");

  // Null when either side lacks the image table; the findings are then merged without images.
  const copyAssets =
    tableExists(src, "LibraryFindingAssets") && tableExists(lib, "LibraryFindingAssets") ? assetCopier(lib, src) : null;

  let inserted = 0;
  let skipped = 0;
  // One transaction spans findings and images, so no finding is committed ahead of the images that
  // belong to it.
  runInTransaction(lib, () => {
    for (const row of rows) {
      const k = key(row.title, row.severity);
      if (known.has(k)) {
        skipped++;
        continue;
      }
      // A finding's uuid identifies it to the library sync; two findings must not share one.
      if (hasUuid && typeof row.uuid === "string" && row.uuid && uuidTaken.get(row.uuid)) row.uuid = randomUUID();
      // The library assigns the id, since the file's ids may already be in use here. Booleans
      // become 0 or 1 because better-sqlite3 does not bind them.
      const id = Number(
        insert.run(...copied.map((c) => (typeof row[c.name] === "boolean" ? Number(row[c.name]) : row[c.name])), ...Object.values(fresh)).lastInsertRowid,
      );
      // Makes duplicates within the file count too: two rows "A"/"LOW" give one insert and one
      // skip.
      known.add(k);
      inserted++;
      if (copyAssets && typeof row.body === "string") copyAssets(row.body, id);
    }
  });
  return { inserted, skipped };
}

/** Copies the image rows a body refers to, leaving rows the library already has. */
function assetCopier(lib: Connection, src: Connection): (body: string, findingId: number) => void {
  const srcColumns = new Set(columnInfo(src, "LibraryFindingAssets").map((c) => c.name.toLowerCase()));
  // findingId is left out because the file's number points at a row in the file. The id of the
  // newly inserted finding is written in its place.
  const shared = columnInfo(lib, "LibraryFindingAssets")
    .map((c) => c.name)
    .filter((n) => n !== "findingId" && srcColumns.has(n.toLowerCase()));
  // Without an id column on both sides no reference can be looked up, so the copier does nothing.
  if (!shared.includes("id")) return () => {};
  const read = src.prepare(`SELECT ${shared.map(quote).join(", ")} FROM LibraryFindingAssets WHERE id = ?`);
  // OR IGNORE passes over a row that would break a uniqueness or NOT NULL rule, so one such image
  // does not end the whole merge.
  const write = lib.prepare(
    `INSERT OR IGNORE INTO LibraryFindingAssets (${[...shared, "findingId"].map(quote).join(", ")}) VALUES (${[...shared, "findingId"].map(() => "?").join(", ")})`,
  );
  return (body, findingId) => {
    // The Set reads an image once even if the body shows it several times. matchAll works on its
    // own copy of the pattern, so no search position carries over from one body to the next.
    for (const id of new Set(Array.from(body.matchAll(ASSET_REF), (m) => m[1]))) {
      const asset = read.get(id) as Record<string, unknown> | undefined;
      // A reference whose image is not in the file is passed over, and the finding keeps its body
      // as it is.
      if (asset) write.run(...shared.map((n) => asset[n]), findingId);
    }
  };
}

/** Single-file export and import of the active library database. */
export function registerLibraryFileHandlers(registry: OperationRegistry, deps: UserConfigDeps): void {
  const { path } = deps;
  const log = deps.log ?? console;

  registry.handle("exportLibrary", async (): Promise<LibraryExportAnswer> => {
    try {
      const choice = await deps.dialogs.showSaveDialog(null, {
        title: "Export Findings Library",
        defaultPath: path.join(deps.app.getPath("documents"), `calvenor-library-${utcDate()}.${LIBRARY_FILE_EXTENSION}`),
        filters: LIBRARY_FILTERS,
      });
      if (choice.canceled || !choice.filePath) return { success: false, message: CANCEL_TEXTS.exportByUser };
      const filePath = choice.filePath;
      // Checked before any copying, because the chosen path may be that of a database the
      // application has open.
      refuseOpenDatabaseTarget(deps, filePath);
      await deps.ensureLibraryDbReady();
      const lib = deps.getLibraryDb();
      const count = findingCount(lib);
      // The check runs on the finished copy before it takes the target's place, so a copy that
      // fails it does not replace a file already there.
      await copyDatabaseInto(lib, filePath, { verify: checkLibraryCopy });
      return { success: true, filePath, message: `Exported ${count} library findings to ${path.basename(filePath)}` };
    } catch (err) {
      log.error("Error exporting library:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("prepareLibraryImport", async (): Promise<LibraryImportPreparation> => {
    // Declared outside the try so that the finally block can close it on each way out; it stays
    // null after a cancel or a failed open.
    let src: Connection | null = null;
    try {
      const choice = await deps.dialogs.showOpenDialog(null, {
        title: "Import Findings Library",
        filters: LIBRARY_FILTERS,
        properties: ["openFile"],
      });
      const filePath = choice.filePaths?.[0];
      if (choice.canceled || !filePath) return { success: false, message: CANCEL_TEXTS.importByUser };
      src = openReadOnly(filePath);
      if (!tableExists(src, "libraryFindings")) return { success: false, message: MISSING_TABLE };
      return { success: true, importCount: findingCount(src), filePath, fileName: path.basename(filePath) };
    } catch (err) {
      log.error("Error preparing library import:", errorText(err));
      return { success: false, message: errorText(err) };
    } finally {
      if (src?.open) src.close();
    }
  });

  registry.handle("confirmLibraryImport", async (request: LibraryImportRequest | null): Promise<LibraryOutcome> => {
    // The request may be null or carry something other than a string, and both end up as "no file
    // selected".
    const filePath = request && typeof request.filePath === "string" ? request.filePath : "";
    if (!filePath) return { success: false, message: "No library file selected" };
    // Only an exact true replaces the library. Any other value leads to the merge, which leaves
    // existing findings in place.
    return request?.shouldReplace === true ? replaceLibrary(filePath) : mergeIntoLibrary(filePath);
  });

  async function replaceLibrary(filePath: string): Promise<LibraryOutcome> {
    // Remembered outside the try so that the recovery below knows where the library file belongs.
    let target: string | null = null;
    // The previous library file, kept until the new one is open and counted.
    let previous: string | null = null;
    try {
      await deps.ensureLibraryDbReady();
      const live = deps.getLibraryDb();
      const liveFile = live.name;
      target = liveFile;
      // In the same directory as the library, so setting it aside and moving it back are plain
      // renames. Six random bytes give 12 hex digits, which keeps the name apart from files left
      // by other runs.
      const kept = path.join(path.dirname(liveFile), `${path.basename(liveFile)}.${randomBytes(6).toString("hex")}.previous`);
      const src = openReadOnly(filePath);
      try {
        if (!tableExists(src, "libraryFindings")) throw new Error(MISSING_TABLE);
        // The live library closes only once the checked copy is ready to take its place.
        await copyDatabaseInto(src, liveFile, {
          verify: localiseAndCheck,
          // The connection has to be closed before its file is renamed. previous is set last, so
          // it is non-null only when the old file really has been moved; if the rename throws,
          // recovery reopens the library where it is.
          beforeReplace: () => {
            live.close();
            fs.renameSync(liveFile, kept);
            previous = kept;
          },
        });
      } finally {
        src.close();
      }
      await deps.initializeLibraryDb();
      // Counting reads from the newly opened library, and the old file is deleted only after that
      // has worked. If initialising or counting throws, the kept file is still there to be put
      // back.
      const count = findingCount(deps.getLibraryDb());
      removeDatabaseFile(kept, log);
      return { success: true, message: `Library replaced with ${count} findings. Application restart recommended.` };
    } catch (err) {
      log.error("Error replacing library:", errorText(err));
      try {
        // Skipped when the failure came before the swap, as with a file that has no findings
        // table: the library file is then still in its place and only needs opening.
        if (previous && target) putBack(previous, target);
        await deps.initializeLibraryDb();
        await deps.ensureLibraryDbReady();
      } catch (again) {
        log.error("Error reopening library after a failed import:", errorText(again));
        // Gives the error that stopped the import; the one from reopening goes to the log only.
        return { success: false, message: `Failed to replace library database. Please restart the application and try again. Error: ${errorText(err)}` };
      }
      return { success: false, message: `Failed to replace library database: ${errorText(err)}. The original database has been restored.` };
    }
  }

  /** Moves the kept previous library back over a replacement that did not come up. */
  function putBack(kept: string, target: string): void {
    try {
      // The replacement may have been opened before the failure, for instance when only the
      // counting went wrong, and it must be closed before its file is overwritten.
      const db = deps.getLibraryDb();
      db.close();
    } catch {
      // No open connection on the replacement: nothing to close.
    }
    // A log or journal left by the replacement does not belong to the old file, and SQLite could
    // try to apply it to the restored database.
    for (const suffix of ["-journal", "-wal", "-shm"]) fs.rmSync(`${target}${suffix}`, { force: true });
    fs.renameSync(kept, target);
  }

  async function mergeIntoLibrary(filePath: string): Promise<LibraryOutcome> {
    let src: Connection | null = null;
    try {
      // Runs before the connection is fetched, since the merge reads the library's columns and
      // existing findings straight away.
      await deps.ensureLibraryDbReady();
      const lib = deps.getLibraryDb();
      src = openReadOnly(filePath);
      if (!tableExists(src, "libraryFindings")) return { success: false, message: MISSING_TABLE };
      // Both counts come from the same pass over the file's rows, so together they equal the
      // number of findings in the file.
      const { inserted, skipped } = mergeLibrary(lib, src);
      return { success: true, message: `Successfully merged ${inserted} new findings into the library (${skipped} duplicates skipped).` };
    } catch (err) {
      log.error("Error merging library:", errorText(err));
      return { success: false, message: errorText(err) };
    } finally {
      if (src?.open) src.close();
    }
  }
}
