// Exchange of report files between testers of one engagement: the tester's
// collaboration identity (a small JSON file in the user data folder), writing
// a copy of the open report's findings, phases and document data into a new
// report file for a colleague, and merging a colleague's report file into the
// open report without taking what it already holds.
//
// A colleague's file is outside input: it is opened read-only, every insert
// is built from our own column lists and binds its values, and the whole merge
// is one transaction, so a failure leaves the open report as it was.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Connection } from "../../db/state.js";
import type { OperationRegistry } from "../../platform/registry.js";
import type { AppWindow } from "../../platform/windows.js";
import type { AppObject } from "../../platform/app.js";
import type { NativeDialogs } from "../../platform/dialogs.js";
import { copyDatabaseInto, existingMode, safetyCopyPath, tempPathBeside, writeTargetOf } from "../../db/safe_copy.js";
import { holdMergeBackup, releaseMergeBackup } from "./leftovers.js";
import { assertReplaceableByReport } from "./file_op_support.js";
import { isSameFile } from "../../db/db_helpers.js";
import { extractAssetIds } from "../../shared/finding_body.js";
import { errorText, type FailureResult } from "../../shared/result.js";
import type {
  CollaborationExportAnswer,
  CollaborationFileAnswer,
  CollaborationImportAnswer,
  CollaborationSettings,
  CollaborationSettingsAnswer,
  Outcome,
} from "../../shared/contract/report_files.js";
import { REPORT_EXTENSION } from "./fileOps.js";
import { usableFileName } from "./report_file_names.js";
import { BASE64_RE, IMAGE_MIME_RE } from "../findings/finding_assets.js";
import { ABSOLUTE_PATH_TEXT, isAbsolutePagePath } from "../../platform/page_paths.js";
import { checkForeignSchema } from "../../db/schema_guard.js";

export const SETTINGS_FILE = "collaboration-settings.json";
const SCHEMA_FILE = "projFindings_schema.sql";
/** A report file built on the schema is far larger; anything smaller is no report. */
export const MIN_REPORT_FILE_BYTES = 10_000;

export const OPEN_FILE_REFUSAL = "The export target is a file the application has open.";
const FILTERS = [
  { name: "Calvenor Reports", extensions: [REPORT_EXTENSION] },
  { name: "All Files", extensions: ["*"] },
];

export function defaultCollaborationSettings(): CollaborationSettings {
  return {
    user_name: "",
    user_id: "",
    project_key: "",
    role: "contributor",
    export_preferences: { includeFindings: true, includePhases: true, includeMetadata: true, includeSections: false, includeAppendices: false },
  };
}

/** What the module needs of the platform beyond the four start-up arguments. */
export interface CollaborationPlatform {
  app: Pick<AppObject, "getPath" | "getAppPath">;
  dialogs: NativeDialogs;
  /** Files of the other databases the application holds open (library, user configuration). */
  openDatabasePaths(): string[];
  log?: Pick<Console, "info" | "warn" | "error">;
  now?: () => Date;
}

type Row = Record<string, unknown>;

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** The proposed name of a collaboration file: [key-]user-DDMMYYYY.cvrp, with characters no file system takes made "-". */
export function proposedExportName(settings: Row | null, now: Date): string {
  const key = typeof settings?.project_key === "string" ? settings.project_key.trim() : "";
  const user = typeof settings?.user_name === "string" && settings.user_name !== "" ? settings.user_name : "Anonymous";
  const date = `${twoDigits(now.getDate())}${twoDigits(now.getMonth() + 1)}${now.getFullYear()}`;
  const name = `${key !== "" ? `${key}-` : ""}${user}-${date}.${REPORT_EXTENSION}`;
  return usableFileName(name.replace(/[<>:"/\\|?*]/g, "-"));
}

/** Column names of a table, in table order; none when the table is missing. */
function columnsOf(db: Connection, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/** The columns both sides have, from our own list (so only names we know go into SQL), `id` left out unless asked. */
function sharedColumns(ours: Connection, theirs: Connection, table: string, withId = false): string[] {
  const theirCols = new Set(columnsOf(theirs, table));
  return columnsOf(ours, table).filter((c) => theirCols.has(c) && (withId || c !== "id"));
}

const quoted = (cols: string[]) => cols.map((c) => `"${c}"`).join(", ");
const insertSql = (table: string, cols: string[]) => `INSERT INTO ${table} (${quoted(cols)}) VALUES (${cols.map(() => "?").join(", ")})`;

const hasTable = (db: Connection, table: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;

/** Every asset id that any text of the row refers to (the body and the legacy section columns). */
function assetIdsOfRow(row: Row): string[] {
  return extractAssetIds(Object.values(row).filter((v) => typeof v === "string").join("\n"));
}

export const SELF_MERGE_TEXT = "That file is the report you have open; a report is never merged into itself.";
// Beyond these a finding would make the list unreadable for good, and no real one comes near.
export const MAX_MERGED_TEXT_BYTES = 50 * 1024 * 1024;
export const MAX_MERGED_TITLE_BYTES = 10 * 1024;

const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`);

/**
 * Their findings' ids in order, those with a text over the limits, or a title
 * that is not text, left out and named. Sizes are read by the engine, so an
 * oversized value is never loaded to find out.
 */
function findingsWithinLimits(theirs: Connection, report: Connection): { accepted: number[]; oversized: string[] } {
  // Only columns our own schema knows are named in the query.
  const textCols = sharedColumns(report, theirs, "projFindings").filter((c) => c !== "phaseId");
  const sizes = textCols.map((c) => `length(CAST("${c}" AS BLOB)) AS "${c}"`).join(", ");
  const rows = theirs.prepare(`SELECT id, typeof(title) AS titleType, ${sizes} FROM projFindings ORDER BY id`).all() as Row[];
  const accepted: number[] = [];
  const oversized: string[] = [];
  rows.forEach((row, i) => {
    const which = `Finding ${i + 1} of the colleague's report was skipped:`;
    const titleBytes = Number(row.title ?? 0);
    if (row.titleType === "blob") {
      oversized.push(`${which} its title is not text.`);
      return;
    }
    if (titleBytes > MAX_MERGED_TITLE_BYTES) {
      oversized.push(`${which} its title is ${sizeText(titleBytes)}, over the ${sizeText(MAX_MERGED_TITLE_BYTES)} limit.`);
      return;
    }
    const over = textCols.find((c) => c !== "title" && Number(row[c] ?? 0) > MAX_MERGED_TEXT_BYTES);
    if (over) {
      const what = over === "body" ? "body" : `${over} field`;
      oversized.push(`${which} its ${what} is ${sizeText(Number(row[over]))}, over the ${sizeText(MAX_MERGED_TEXT_BYTES)} limit.`);
      return;
    }
    accepted.push(Number(row.id));
  });
  return { accepted, oversized };
}

function fail(message: string): FailureResult {
  return { success: false, message };
}

/** Real path of a file, or of its folder joined with its name when it does not exist yet. */
function realPathOf(p: string): string {
  const target = writeTargetOf(p);
  try {
    return fs.realpathSync.native(target);
  } catch {
    try {
      return path.join(fs.realpathSync.native(path.dirname(target)), path.basename(target));
    } catch {
      return target;
    }
  }
}

export function registerCollaborationHandlers(
  mainWindow: AppWindow | null,
  getProjFindingsDb: () => Connection,
  getCurrentProjFindingsDbPath: () => string,
  registry: OperationRegistry,
  platform?: CollaborationPlatform,
): void {
  if (!platform) throw new Error("Collaboration handlers need the application's folders and dialogs");
  const { app, dialogs } = platform;
  const log = platform.log ?? console;
  const now = platform.now ?? (() => new Date());
  const settingsPath = () => path.join(app.getPath("userData"), SETTINGS_FILE);

  function readSettingsFile(): CollaborationSettings | null {
    const file = settingsPath();
    if (!fs.existsSync(file)) return null;
    // Whatever the file holds: every field of the settings type is unknown.
    return JSON.parse(fs.readFileSync(file, "utf8")) as CollaborationSettings;
  }

  registry.handle("loadCollaborationSettings", async (): Promise<CollaborationSettingsAnswer> => {
    try {
      return { success: true, settings: readSettingsFile() ?? defaultCollaborationSettings() };
    } catch (err) {
      return fail(errorText(err));
    }
  });

  registry.handle("saveCollaborationSettings", async (settings): Promise<Outcome> => {
    try {
      const file = settingsPath();
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, JSON.stringify(settings ?? null, null, 2), "utf8");
      return { success: true, message: "Settings saved successfully" };
    } catch (err) {
      return fail(errorText(err));
    }
  });

  // Deleting the file brings back the defaults on the next read.
  registry.handle("resetCollaborationSettings", async (): Promise<Outcome> => {
    try {
      await fs.promises.rm(settingsPath(), { force: true });
      return { success: true, message: "Settings reset successfully" };
    } catch (err) {
      return fail(errorText(err));
    }
  });

  registry.handle("showCollaborationExportDialog", async (): Promise<CollaborationFileAnswer> => {
    let settings: CollaborationSettings | null = null;
    try {
      settings = readSettingsFile();
    } catch (err) {
      log.warn("Could not read the collaboration settings for the proposed file name:", errorText(err));
    }
    try {
      const result = await dialogs.showSaveDialog(mainWindow, {
        title: "Save Collaboration File As",
        defaultPath: proposedExportName(settings, now()),
        filters: FILTERS,
      });
      if (result.canceled || !result.filePath) return fail("Export cancelled");
      return { success: true, filePath: result.filePath };
    } catch (err) {
      return fail(errorText(err));
    }
  });

  registry.handle("showCollaborationImportDialog", async (): Promise<CollaborationFileAnswer> => {
    try {
      const result = await dialogs.showOpenDialog(mainWindow, {
        title: "Select Collaboration File to Import",
        filters: FILTERS,
        properties: ["openFile"],
      });
      if (result.canceled || !result.filePaths?.length) return fail("No file selected");
      return { success: true, filePath: result.filePaths[0] };
    } catch (err) {
      return fail(errorText(err));
    }
  });

  /** Whether the target is the open report or another database the application holds open. */
  function isOpenFile(target: string): boolean {
    const open = [getCurrentProjFindingsDbPath(), ...platform!.openDatabasePaths()].filter((p) => typeof p === "string" && p !== "");
    const real = realPathOf(target);
    return open.some((p) => isSameFile(real, realPathOf(p)));
  }

  registry.handle("exportCollaborationData", async (request): Promise<CollaborationExportAnswer> => {
    try {
      const report = getProjFindingsDb();
      const filePath = request?.filePath;
      if (typeof filePath !== "string" || filePath.trim() === "") return fail("A target file path is required");
      if (!isAbsolutePagePath(filePath)) return fail(ABSOLUTE_PATH_TEXT);
      if (isOpenFile(filePath)) return fail(OPEN_FILE_REFUSAL);
      const schemaFile = path.join(app.getAppPath(), "data_store", SCHEMA_FILE);
      if (!fs.existsSync(schemaFile)) return fail("Database schema file not found");
      const script = await fs.promises.readFile(schemaFile, "utf8");

      // Built under a temporary name beside the target: a failed export leaves
      // no partial file and whatever was at the target untouched.
      const target = writeTargetOf(filePath);
      // The same rule as a save: a file that is no report goes only when the user chose it to.
      assertReplaceableByReport({ fs, sqlite: Database }, target, dialogs.wasChosenForSave?.(filePath) ?? false, "Choose it in the export's save dialog to replace it.");
      const temp = tempPathBeside(target);
      let findingsCount = 0;
      try {
        const out = new Database(temp);
        try {
          out.exec(script);
          findingsCount = writeExport(report, out, request ?? {});
        } finally {
          out.close();
        }
        const size = fs.statSync(temp).size;
        if (size < MIN_REPORT_FILE_BYTES) throw new Error("Export file appears to be empty or corrupted");
        const mode = existingMode(target);
        if (mode !== undefined) fs.chmodSync(temp, mode);
        fs.renameSync(temp, target);
        return {
          success: true,
          message: `Export completed successfully. ${findingsCount} findings exported.`,
          findingsCount,
          fileSize: size,
        };
      } finally {
        fs.rmSync(temp, { force: true });
        fs.rmSync(`${temp}-journal`, { force: true });
      }
    } catch (err) {
      log.error("Collaboration export failed:", errorText(err));
      return fail(errorText(err));
    }
  });

  registry.handle("importCollaborationData", async (request): Promise<CollaborationImportAnswer> => {
    const filePath = request?.filePath;
    let backupPath: string | null = null;
    try {
      if (typeof filePath !== "string" || filePath === "") return fail("Import file not found");
      if (!isAbsolutePagePath(filePath)) return fail(ABSOLUTE_PATH_TEXT);
      // Only a regular file can be a report; a folder, pipe or device counts as none.
      const stat = fs.statSync(filePath, { throwIfNoEntry: false });
      if (!stat || !stat.isFile()) return fail("Import file not found");
      if (stat.size < MIN_REPORT_FILE_BYTES) return fail("Import file appears to be empty or corrupted");
      const report = getProjFindingsDb();
      const reportPath = getCurrentProjFindingsDbPath();
      if (!reportPath) return fail("Working database path not available");
      // Links included: merging the open report into itself would double every finding.
      if (isSameFile(filePath, reportPath)) return fail(SELF_MERGE_TEXT);

      const theirs = new Database(filePath, { readonly: true, fileMustExist: true });
      let counts: MergeCounts;
      try {
        // Before any query of ours reads it, and before the safety copy is made.
        checkForeignSchema(theirs, filePath, "report");
        backupPath = safetyCopyPath(reportPath);
        holdMergeBackup(backupPath);
        await copyDatabaseInto(report, backupPath);
        counts = mergeInto(report, theirs, log);
      } finally {
        theirs.close();
      }
      const findingsCount = (report.prepare("SELECT COUNT(*) AS n FROM projFindings").get() as { n: number }).n;
      try {
        fs.rmSync(backupPath);
      } catch (err) {
        log.warn("Could not remove backup file:", backupPath, errorText(err));
      }
      const c = counts;
      let message =
        `Import completed successfully. ${c.imported} findings and ${c.importedPhases} phases imported. ` +
        `${c.skipped} findings and ${c.skippedPhases} phases skipped as duplicates.`;
      if (c.failed > 0 || c.failedPhases > 0) message += ` ${c.failed} findings and ${c.failedPhases} phases could not be imported.`;
      for (const note of c.oversized) message += ` ${note}`;
      return {
        success: true,
        message,
        ...(c.oversized.length > 0 ? { oversized: c.oversized } : {}),
        findingsCount,
        importedCount: c.imported,
        skippedCount: c.skipped,
        importedPhasesCount: c.importedPhases,
        skippedPhasesCount: c.skippedPhases,
        failedCount: c.failed,
        failedPhasesCount: c.failedPhases,
      };
    } catch (err) {
      log.error("Collaboration import failed:", errorText(err), backupPath ? `(backup kept at ${backupPath})` : "");
      return fail(errorText(err));
    } finally {
      if (backupPath) releaseMergeBackup(backupPath);
    }
  });
}

const flag = (v: unknown) => v === true;

/** Copies what the request asks for from the report into the new file; answers the findings copied. */
function writeExport(report: Connection, out: Connection, request: Row): number {
  let findings = 0;
  out.transaction(() => {
    const phaseCopies = new Map<unknown, number>();
    if (flag(request.includePhases)) {
      const cols = sharedColumns(out, report, "ReportPhases");
      const insert = out.prepare(insertSql("ReportPhases", cols));
      for (const row of report.prepare("SELECT * FROM ReportPhases ORDER BY id").all() as Row[]) {
        phaseCopies.set(row.id, Number(insert.run(...cols.map((c) => row[c])).lastInsertRowid));
      }
    }
    if (flag(request.includeFindings)) {
      const cols = sharedColumns(out, report, "projFindings");
      const insert = out.prepare(insertSql("projFindings", cols));
      const assetOwners = new Map<string, number>();
      for (const row of report.prepare("SELECT * FROM projFindings ORDER BY id").all() as Row[]) {
        const values = cols.map((c) => (c === "phaseId" ? (phaseCopies.get(row.phaseId) ?? null) : row[c]));
        const newId = Number(insert.run(...values).lastInsertRowid);
        findings++;
        for (const id of assetIdsOfRow(row)) if (!assetOwners.has(id)) assetOwners.set(id, newId);
      }
      // The images the copied bodies show travel with them.
      if (assetOwners.size > 0) {
        const assetCols = sharedColumns(out, report, "FindingAssets", true);
        const read = report.prepare("SELECT * FROM FindingAssets WHERE id = ?");
        const insertAsset = out.prepare(insertSql("FindingAssets", assetCols).replace("INSERT", "INSERT OR IGNORE"));
        for (const [id, owner] of assetOwners) {
          const asset = read.get(id) as Row | undefined;
          if (asset) insertAsset.run(...assetCols.map((c) => (c === "findingId" ? owner : asset[c])));
        }
      }
    }
    if (flag(request.includeMetadata)) {
      const row = report.prepare("SELECT * FROM ReportMetadata WHERE id = 1").get() as Row | undefined;
      if (row) {
        const cols = sharedColumns(out, report, "ReportMetadata");
        const changed = out.prepare(`UPDATE ReportMetadata SET ${cols.map((c) => `"${c}" = ?`).join(", ")} WHERE id = 1`).run(...cols.map((c) => row[c])).changes;
        if (changed === 0) out.prepare(insertSql("ReportMetadata", ["id", ...cols])).run(1, ...cols.map((c) => row[c]));
      }
    }
    if (flag(request.includeSections)) {
      const cols = sharedColumns(out, report, "ReportSections");
      const rows = report.prepare("SELECT * FROM ReportSections ORDER BY id").all() as Row[];
      out.prepare("DELETE FROM ReportSections").run();
      const insert = out.prepare(insertSql("ReportSections", cols));
      for (const row of rows) insert.run(...cols.map((c) => row[c]));
    }
    if (flag(request.includeAppendices)) {
      const cols = sharedColumns(out, report, "Appendices");
      const insert = out.prepare(insertSql("Appendices", cols));
      for (const row of report.prepare("SELECT * FROM Appendices ORDER BY id").all() as Row[]) insert.run(...cols.map((c) => row[c]));
    }
  })();
  return findings;
}

interface MergeCounts {
  imported: number;
  skipped: number;
  failed: number;
  importedPhases: number;
  skippedPhases: number;
  failedPhases: number;
  /** Why each finding over a limit was left out, in the colleague's order. */
  oversized: string[];
}

/**
 * Merges the colleague's phases and findings into the report in one
 * transaction. A row whose insert fails is undone alone (a savepoint) and
 * counted; any other failure undoes the whole merge.
 */
function mergeInto(report: Connection, theirs: Connection, log: Pick<Console, "warn" | "error">): MergeCounts {
  // Reading all three tables first: a file that is no report fails here, before any write.
  const theirPhases = theirs.prepare("SELECT * FROM ReportPhases ORDER BY id").all() as Row[];
  const { accepted, oversized } = findingsWithinLimits(theirs, report);
  const readFinding = theirs.prepare("SELECT * FROM projFindings WHERE id = ?");
  theirs.prepare("SELECT 1 FROM ReportMetadata LIMIT 1").get();
  const theirAssets = hasTable(theirs, "FindingAssets") ? theirs.prepare("SELECT * FROM FindingAssets WHERE id = ?") : null;

  const counts: MergeCounts = { imported: 0, skipped: 0, failed: 0, importedPhases: 0, skippedPhases: 0, failedPhases: 0, oversized };

  /** Runs one row's insert on its own savepoint; false when it failed and was undone. */
  const tryRow = (what: string, insert: () => void): boolean => {
    try {
      report.transaction(insert)();
      return true;
    } catch (err) {
      // A statement that ended the whole transaction leaves nothing to go on with.
      if (!report.inTransaction) throw err;
      log.warn(`Could not import ${what}:`, errorText(err));
      return false;
    }
  };

  report.transaction(() => {
    // Phase names to report ids: the lowest id of each name, then the copies made here.
    const phaseByName = new Map<unknown, number>();
    for (const p of report.prepare("SELECT id, phaseName FROM ReportPhases ORDER BY id").all() as Row[]) {
      if (!phaseByName.has(p.phaseName)) phaseByName.set(p.phaseName, Number(p.id));
    }
    const phaseCols = sharedColumns(report, theirs, "ReportPhases");
    const insertPhase = report.prepare(insertSql("ReportPhases", phaseCols));
    const theirPhaseName = new Map<unknown, unknown>();
    for (const row of theirPhases) {
      theirPhaseName.set(row.id, row.phaseName);
      if (phaseByName.has(row.phaseName)) {
        counts.skippedPhases++;
        continue;
      }
      const done = tryRow(`phase "${String(row.phaseName)}"`, () => {
        phaseByName.set(row.phaseName, Number(insertPhase.run(...phaseCols.map((c) => row[c])).lastInsertRowid));
      });
      if (done) counts.importedPhases++;
      else counts.failedPhases++;
    }

    const titles = new Set((report.prepare("SELECT title FROM projFindings").all() as Row[]).map((r) => r.title));
    const findingCols = sharedColumns(report, theirs, "projFindings");
    const insertFinding = report.prepare(insertSql("projFindings", findingCols));
    const assetCols = theirAssets ? sharedColumns(report, theirs, "FindingAssets", true) : [];
    const haveAsset = report.prepare("SELECT 1 FROM FindingAssets WHERE id = ?");
    const insertAsset = assetCols.length > 0 ? report.prepare(insertSql("FindingAssets", assetCols)) : null;

    for (const id of accepted) {
      const row = readFinding.get(id) as Row;
      // A title stored as a number is the same title written as text.
      if (typeof row.title === "number") row.title = String(row.title);
      if (titles.has(row.title)) {
        counts.skipped++;
        continue;
      }
      const done = tryRow(`finding "${String(row.title)}"`, () => {
        const phaseName = theirPhaseName.has(row.phaseId) ? theirPhaseName.get(row.phaseId) : undefined;
        const phaseId = phaseName === undefined ? null : (phaseByName.get(phaseName) ?? null);
        const newId = Number(insertFinding.run(...findingCols.map((c) => (c === "phaseId" ? phaseId : row[c]))).lastInsertRowid);
        // The images the body shows come along unless the report holds them already.
        if (!theirAssets || !insertAsset) return;
        for (const id of assetIdsOfRow(row)) {
          if (haveAsset.get(id)) continue;
          const asset = theirAssets.get(id) as Row | undefined;
          // The asset store takes only images; a colleague's file is held to the same rule.
          if (!asset || !IMAGE_MIME_RE.test(String(asset.mimeType ?? "")) || typeof asset.dataBase64 !== "string" || !BASE64_RE.test(asset.dataBase64)) {
            if (asset) log.warn(`Not importing asset ${id}: it is not a stored image`);
            continue;
          }
          insertAsset.run(...assetCols.map((c) => (c === "findingId" ? newId : asset[c])));
        }
      });
      if (done) {
        titles.add(row.title);
        counts.imported++;
      } else counts.failed++;
    }
  })();
  return counts;
}
