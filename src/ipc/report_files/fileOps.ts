import path from "node:path";
import type { OperationRegistry } from "../../platform/registry.js";
import type { AppWindow } from "../../platform/windows.js";
import { NOTIFICATIONS, type HandlerArgs } from "../../shared/bridge_table.js";
import { CANCEL_TEXTS, errorText, type FailureResult } from "../../shared/result.js";
import type {
  AutosaveCheckAnswer,
  AutosaveEntry,
  AutosaveListAnswer,
  DatabasePathAnswer,
  FileContentAnswer,
  ImageDataAnswer,
  Outcome,
  PickedFileAnswer,
  ReportFileAnswer,
} from "../../shared/contract/report_files.js";
import type { FileDialogOptions, FileFilter } from "../../shared/wire.js";
import { METADATA_FIELDS, type MetadataRecord } from "../../shared/report_metadata.js";
import { isSameFile } from "../../db/db_helpers.js";
import { copyDatabaseFileInto, copyDatabaseInto, existingMode, removeInterruptedCopies, tempPathBeside, writeTargetOf } from "../../db/safe_copy.js";
import { ABSOLUTE_PATH_TEXT, IMAGE_READ_LIMIT, TEXT_READ_LIMIT, isAbsolutePagePath, readBoundedRegularFile } from "../../platform/page_paths.js";
import type { Connection } from "../../db/state.js";
import type { RecentFilesModule } from "./recent_files.js";
import type { Deps } from "../common/services.js";

export type FileOpsDeps = Deps<
  | "getProjFindingsDb"
  | "getCurrentProjFindingsDbPath"
  | "ensureProjFindingsDbReady"
  | "openNewProjFindingsDb"
  | "initProjFindingsDb"
  | "loadAppSettings"
  | "getUserConfigDb"
  | "ensureUserConfigDbReady",
  "dialogs" | "fs" | "app" | "sqlite" | "getMainWindow"
> & {
  /** The scratch project file path at registration. */
  projFindingsDbPath: string;
  /** The main window at registration. */
  mainWindow: AppWindow | null;
  log?: Pick<Console, "info" | "warn" | "error">;
};

type AddRecentFile = RecentFilesModule["addRecentFileDirectly"];

// ---------------------------------------------------------------------------
// Names and texts.

export const REPORT_EXTENSION = "cvrp";
export const REPORT_FILTERS: FileFilter[] = [
  { name: "Calvenor Report", extensions: [REPORT_EXTENSION] },
  { name: "All Files", extensions: ["*"] },
];
export const DEFAULT_PROTECTIVE_MARKING = "COMMERCIAL IN CONFIDENCE";
const PROJECT_SCHEMA_FILE = "projFindings_schema.sql";


const FORBIDDEN_NAME_CHARS = /[/\\?%*:|"<>]/g;

/**
 * The standard file name: client (else "Client"), title (else "Report"), the
 * month's full name in the system's locale and the year, joined by " - ",
 * with characters file names do not allow made "-" and white space tidied.
 */
export function standardFileName(clientName: unknown, reportTitle: unknown, extension: string, now: Date = new Date()): string {
  const client = typeof clientName === "string" && clientName !== "" ? clientName : "Client";
  const title = typeof reportTitle === "string" && reportTitle !== "" ? reportTitle : "Report";
  const month = now.toLocaleString(undefined, { month: "long" });
  const year = String(now.getFullYear()).padStart(4, "0");
  return `${[client, title, month, year].join(" - ")}.${extension}`
    .replace(FORBIDDEN_NAME_CHARS, "-")
    .replace(/\s+/g, " ")
    .trim();
}

/** Today as the new report's date of issue: 05/03/2025. */
export function dateOfIssueText(now: Date = new Date()): string {
  const dd = String(now.getDate()).padStart(2, "0");
  const mm = String(now.getMonth() + 1).padStart(2, "0");
  return `${dd}/${mm}/${now.getFullYear()}`;
}

/** A report path without its last extension (`cvrp` or `html`, matched in lower case) and that extension. */
export function autosaveBaseAndExtension(reportPath: string): { base: string; extension: string } {
  const lower = reportPath.toLowerCase();
  for (const ext of [REPORT_EXTENSION, "html"]) {
    if (lower.endsWith(`.${ext}`)) return { base: reportPath.slice(0, -(ext.length + 1)), extension: reportPath.slice(-ext.length) };
  }
  return { base: reportPath, extension: REPORT_EXTENSION };
}

/** A name an autosave tick writes: "<anything>.autosave-2024-05-01T10-20-30-123Z.cvrp". */
const AUTOSAVE_COPY_NAME = /^.+\.autosave-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.(cvrp|html)$/i;

export function isAutosaveCopyName(fileName: string): boolean {
  return AUTOSAVE_COPY_NAME.test(fileName);
}

export type { AutosaveEntry };

// ---------------------------------------------------------------------------
// Picker kinds.

const FILE_KINDS: Record<string, { title: string; filters: FileFilter[] }> = {
  html: { title: "Select HTML Template", filters: [{ name: "HTML Files", extensions: ["html", "htm"] }] },
  image: {
    title: "Select Logo Image",
    filters: [{ name: "Image Files", extensions: ["png", "jpg", "jpeg", "gif", "bmp", "svg"] }],
  },
  xlsx: { title: "Select Excel Template", filters: [{ name: "Excel Files", extensions: ["xlsx", "xls"] }] },
  word: { title: "Select Word Template", filters: [{ name: "Word Documents", extensions: ["docx"] }] },
  markdown: {
    title: "Select Finding Markdown Template",
    filters: [{ name: "Markdown Files", extensions: ["md", "markdown", "txt"] }],
  },
};
FILE_KINDS.finding = FILE_KINDS.markdown;
const ALL_FILES: FileFilter = { name: "All Files", extensions: ["*"] };

/** Title and filters of the file picker for an options record. */
export function filePickerOptions(options: HandlerArgs<"openFileDialog">[0]): FileDialogOptions {
  const type = options?.type;
  if (type === undefined || type === null) return { title: "Select File", properties: ["openFile"] };
  const kind = Object.prototype.hasOwnProperty.call(FILE_KINDS, type) ? FILE_KINDS[type] : null;
  if (!kind) return { title: "Select File", filters: [ALL_FILES], properties: ["openFile"] };
  return { title: kind.title, filters: [...kind.filters, ALL_FILES], properties: ["openFile"] };
}

const IMAGE_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".bmp": "image/bmp",
  ".webp": "image/webp",
};

// ---------------------------------------------------------------------------
// The module.

const fail = (message: string, extra: Record<string, unknown> = {}): FailureResult => ({ success: false, message, ...extra });
const isGivenPath = (p: unknown): p is string => typeof p === "string" && p !== "";
/** A failure for a page-supplied path that is not absolute; null when it is. */
const relativePathFailure = (p: string): FailureResult | null => (isAbsolutePagePath(p) ? null : fail(ABSOLUTE_PATH_TEXT));

/** A path argument; the table lets a missing one through as null. */
type GivenPath = string | null | undefined;

export interface FileOps {
  saveReport(targetPath: GivenPath): Promise<ReportFileAnswer>;
  saveAsFile(): Promise<ReportFileAnswer>;
  /** The older save-to-file request: the Save As steps. */
  saveToFile(): Promise<ReportFileAnswer>;
  openReportFromFile(): Promise<ReportFileAnswer>;
  openRecentReport(filePath: GivenPath): Promise<ReportFileAnswer>;
  createNewReport(): Promise<ReportFileAnswer>;
  createNewReportFromMetadata(metadata: HandlerArgs<"createNewReportFromMetadata">[0]): Promise<ReportFileAnswer>;
  createNewReportWithDialog(): Promise<ReportFileAnswer>;
  readFileContent(filePath: GivenPath): Promise<FileContentAnswer>;
  recoverFindingsFromFile(sourcePath: GivenPath): Promise<Outcome>;
  listAutosaveFiles(basePath: GivenPath, extension: GivenPath): Promise<AutosaveListAnswer>;
  deleteFile(filePath: GivenPath): Promise<Outcome>;
  checkForAutosaveFiles(reportPath: GivenPath): Promise<AutosaveCheckAnswer>;
  readImageAsBase64(filePath: GivenPath): Promise<ImageDataAnswer>;
  getCurrentDatabasePath(): Promise<DatabasePathAnswer>;
  openFileDialog(options: HandlerArgs<"openFileDialog">[0]): Promise<PickedFileAnswer>;
  /** The collaboration import picker, which has no bridge method. */
  selectCollaborationImportFile(): Promise<Outcome<{ filePath: string }>>;
  /** Answers its finding count, or fails with the failure text. */
  verifySavedFile(filePath: string, expectedCount: number): number;
  createMinimalProjectDatabase(filePath: string): Promise<void>;
}

/** Every operation of the report-file module; `registerFileOpsHandlers` puts the bridge ones on the registry. */
export function createFileOps(deps: FileOpsDeps, addRecentFileDirectly: AddRecentFile): FileOps {
  const { fs, dialogs, app } = deps;
  const log = deps.log ?? console;

  /**
   * The file this module last made the project database, while that switch
   * stands; null before the first one and after a switch that failed midway.
   */
  let openedPath: string | null = null;

  const mainWindow = (): AppWindow | null => {
    const current = deps.getMainWindow?.() ?? deps.mainWindow;
    return current && !current.isDestroyed() ? current : null;
  };

  const notifyPathChanged = (newPath: string): void => {
    try {
      mainWindow()?.send(NOTIFICATIONS.onDatabasePathChanged, { newPath });
    } catch (err) {
      log.warn("Could not send the database path change:", errorText(err));
    }
  };

  /** Whether a report is open: the file last switched to is still the project connection's. */
  const reportIsOpen = (): boolean => {
    if (openedPath === null || !isSameFile(openedPath, deps.getCurrentProjFindingsDbPath())) return false;
    return currentConnection()?.open ?? false;
  };

  const currentConnection = (): Connection | null => {
    try {
      return deps.getProjFindingsDb();
    } catch {
      return null;
    }
  };

  /** Whether the path names the project database while a connection has it open. */
  const isOpenReport = (filePath: string): boolean =>
    isSameFile(filePath, deps.getCurrentProjFindingsDbPath()) && (currentConnection()?.open ?? false);

  // ---- remembered report folder -------------------------------------------

  async function getLastReportDirectory(): Promise<string | null> {
    try {
      await deps.ensureUserConfigDbReady();
      let row: { lastReportDirectory?: unknown } | undefined;
      try {
        row = deps.getUserConfigDb().prepare("SELECT lastReportDirectory FROM AppPreferences WHERE id = 1").get() as typeof row;
      } catch (err) {
        log.warn("Error reading lastReportDirectory from AppPreferences:", errorText(err));
        return null;
      }
      const dir = row?.lastReportDirectory;
      if (typeof dir !== "string" || dir === "") return null;
      return fs.existsSync(dir) && fs.statSync(dir).isDirectory() ? dir : null;
    } catch (err) {
      log.warn("Could not read the remembered report folder:", errorText(err));
      return null;
    }
  }

  async function updateLastReportDirectoryFromFilePath(filePath: string): Promise<void> {
    try {
      if (!isGivenPath(filePath)) return;
      const dir = path.dirname(path.resolve(filePath));
      if (!fs.existsSync(dir)) return;
      await deps.ensureUserConfigDbReady();
      try {
        deps
          .getUserConfigDb()
          .prepare("UPDATE AppPreferences SET lastReportDirectory = ?, updatedAt = CURRENT_TIMESTAMP WHERE id = 1")
          .run(dir);
      } catch (err) {
        log.warn("Failed to update lastReportDirectory in AppPreferences:", errorText(err));
      }
    } catch (err) {
      log.warn("Could not remember the report folder:", errorText(err));
    }
  }

  const startFolder = async (): Promise<string> => (await getLastReportDirectory()) ?? app.getPath("documents");

  // ---- counts and checks ----------------------------------------------------

  function verifyDatabaseHasData(db: Connection, label: string): number {
    const { count } = db.prepare("SELECT COUNT(*) AS count FROM projFindings").get() as { count: number };
    log.info(`${label} contains ${count} findings`);
    return count;
  }

  function countFindingsInFile(filePath: string): number {
    const db = new deps.sqlite(filePath, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare("SELECT COUNT(*) AS count FROM projFindings").get() as { count: number }).count;
    } finally {
      db.close();
    }
  }

  function checkCopy(filePath: string, expectedCount: number, emptyText: string): number {
    if (fs.statSync(filePath).size === 0) throw new Error(emptyText);
    const count = countFindingsInFile(filePath);
    if (count !== expectedCount) throw new Error(`Data mismatch: expected ${expectedCount} findings, saved file has ${count}`);
    return count;
  }

  const verifySavedFile = (filePath: string, expectedCount: number): number =>
    checkCopy(filePath, expectedCount, "Save failed - target file is empty");

  /**
   * Refuses to replace an SQLite database that is no report (the user
   * configuration, a library): a confirmed overwrite in the save dialog must
   * not be able to destroy the application's own data. Any other file that
   * is not a report (a text file, a named pipe, a device) is replaced only
   * when the user chose it in a save dialog, which asked about the overwrite;
   * a path that merely arrived over the bridge never overwrites it. A report,
   * an empty file or an empty database may always be replaced.
   */
  function assertReplaceable(targetPath: string, chosenInDialog: boolean): void {
    let stat;
    try {
      stat = fs.statSync(targetPath);
    } catch {
      return;
    }
    const name = path.basename(targetPath);
    const notChosen = new Error(`"${name}" is not a report file; it was not replaced. Choose it with Save As to replace it.`);
    if (stat.isDirectory()) throw new Error(`"${name}" is a folder; it was not replaced.`);
    // Never opened: a named pipe would block the open until a writer came.
    if (!stat.isFile()) {
      if (chosenInDialog) return;
      throw notChosen;
    }
    if (stat.size === 0) return;
    const readTables = (readonly: boolean): { name: string }[] => {
      const probe = new deps.sqlite(targetPath, { readonly, fileMustExist: true });
      try {
        return probe.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
      } finally {
        probe.close();
      }
    };
    let tables: { name: string }[];
    try {
      tables = readTables(true);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === "SQLITE_NOTADB") {
        if (chosenInDialog) return;
        throw notChosen;
      }
      // A crash left a hot journal, which a read-only connection may not roll back.
      if (code !== "SQLITE_READONLY_ROLLBACK") throw err;
      tables = readTables(false);
    }
    if (tables.length > 0 && !tables.some((t) => t.name === "projFindings")) {
      throw new Error(`"${name}" is an SQLite database that is not a report file; it was not replaced.`);
    }
  }

  /** Whether the user chose this path in a save dialog of this run. */
  const chosenInSaveDialog = (filePath: string): boolean => dialogs.wasChosenForSave?.(filePath) ?? false;

  function assertNotOpenReport(targetPath: string): void {
    if (isOpenReport(targetPath)) {
      throw new Error(`"${path.basename(targetPath)}" is the report that is open; choose another file for the new report.`);
    }
  }

  /**
   * Puts a verified copy of the working database at the target. The working
   * file itself is left untouched and only checked.
   */
  async function writeVerifiedCopy(db: Connection, workingPath: string, targetPath: string, liveCount: number, chosenInDialog: boolean): Promise<void> {
    if (isSameFile(targetPath, workingPath)) {
      verifySavedFile(workingPath, liveCount);
      return;
    }
    assertReplaceable(writeTargetOf(targetPath), chosenInDialog);
    await copyDatabaseInto(db, targetPath, { verify: (temp) => void verifySavedFile(temp, liveCount) });
  }

  // ---- switching the project database ------------------------------------

  /**
   * Makes the file the project database and waits for its migrations. When
   * the switch fails after the previous report was already let go, that
   * report is opened again so the tester keeps working in it.
   */
  async function switchTo(filePath: string, open: (p: string) => Promise<unknown> = deps.initProjFindingsDb): Promise<void> {
    const previousPath = deps.getCurrentProjFindingsDbPath();
    const previousDb = reportIsOpen() ? deps.getProjFindingsDb() : null;
    try {
      await open(filePath);
      openedPath = filePath;
    } catch (err) {
      // A file refused before anything was let go leaves the open report as it was.
      const untouched = previousDb !== null && previousDb.open && currentConnection() === previousDb && deps.getCurrentProjFindingsDbPath() === previousPath;
      if (!untouched) {
        openedPath = null;
        if (previousDb && fs.existsSync(previousPath)) {
          try {
            await deps.initProjFindingsDb(previousPath);
            openedPath = previousPath;
            log.warn("Reopened the previous report after a failed switch:", previousPath);
          } catch (reopenErr) {
            log.error("Could not reopen the previous report:", errorText(reopenErr));
          }
        }
      }
      throw err;
    }
  }

  // ---- recent files and metadata ------------------------------------------

  async function addToRecentFiles(filePath: string): Promise<void> {
    try {
      const fileName = path.basename(filePath);
      let clientName = "";
      let reportTitle = "";
      try {
        await deps.ensureProjFindingsDbReady();
        const row = deps.getProjFindingsDb().prepare("SELECT clientName, reportTitle FROM ReportMetadata WHERE id = 1").get() as
          | { clientName?: string | null; reportTitle?: string | null }
          | undefined;
        clientName = row?.clientName ?? "";
        reportTitle = row?.reportTitle ?? "";
      } catch (err) {
        log.warn("Could not load metadata for recent file:", errorText(err));
      }
      const result = await addRecentFileDirectly({ filePath, fileName, clientName, reportTitle });
      if (!result.success) log.warn("Failed to add recent file:", result.message);
    } catch (err) {
      log.warn("Failed to add recent file:", errorText(err));
    }
  }

  async function proposedNameFromReport(): Promise<string> {
    try {
      await deps.ensureProjFindingsDbReady();
      const row = deps.getProjFindingsDb().prepare("SELECT clientName, reportTitle FROM ReportMetadata WHERE id = 1").get() as
        | { clientName?: unknown; reportTitle?: unknown }
        | undefined;
      return standardFileName(row?.clientName, row?.reportTitle, REPORT_EXTENSION);
    } catch (err) {
      log.error("Error generating the standard file name:", errorText(err));
      return `Report-${Date.now()}.${REPORT_EXTENSION}`;
    }
  }

  async function setupDefaultMetadata(): Promise<MetadataRecord> {
    const settings = ((await deps.loadAppSettings()) ?? {}) as Record<string, unknown>;
    const out: MetadataRecord = {};
    for (const field of METADATA_FIELDS) {
      const value = settings[`default${field[0].toUpperCase()}${field.slice(1)}`];
      out[field] = value === null || value === undefined || value === "" ? "" : String(value);
    }
    if (!out.dateOfIssue) out.dateOfIssue = dateOfIssueText();
    if (!out.protectiveMarking) out.protectiveMarking = DEFAULT_PROTECTIVE_MARKING;
    return out;
  }

  async function updateReportMetadata(record: MetadataRecord): Promise<void> {
    await deps.ensureProjFindingsDbReady();
    const db = deps.getProjFindingsDb();
    const values = METADATA_FIELDS.map((f) => record[f] ?? null);
    let changes: number;
    try {
      changes = db
        .prepare(`UPDATE ReportMetadata SET ${METADATA_FIELDS.map((f) => `${f} = ?`).join(", ")}, UpdatedAt = CURRENT_TIMESTAMP WHERE id = 1`)
        .run(...values).changes;
    } catch (err) {
      log.error("Updating the new report's metadata failed:", errorText(err));
      throw new Error("Failed to update new report metadata from app settings.");
    }
    if (changes > 0) return;
    try {
      db.prepare(
        `INSERT INTO ReportMetadata (id, ${METADATA_FIELDS.join(", ")}) VALUES (1, ${METADATA_FIELDS.map(() => "?").join(", ")})`,
      ).run(...values);
    } catch (err) {
      log.error("Inserting the new report's metadata failed:", errorText(err));
      throw new Error("Failed to insert new report metadata from app settings.");
    }
  }

  // ---- creating report files ---------------------------------------------

  async function createMinimalProjectDatabase(filePath: string): Promise<void> {
    const script = await fs.promises.readFile(path.join(app.getAppPath(), "data_store", PROJECT_SCHEMA_FILE), "utf8");
    const db = new deps.sqlite(filePath);
    try {
      db.exec(script);
    } finally {
      db.close();
    }
  }

  /**
   * A new report file at the target, built aside and renamed into place, so
   * the file that was there stays whole until the new one is complete.
   */
  async function createReportFileAt(givenPath: string, options: { chosenInDialog: boolean; mode?: number }): Promise<void> {
    // Through a link, the link's target is the file that is replaced.
    const targetPath = writeTargetOf(givenPath);
    assertReplaceable(targetPath, options.chosenInDialog);
    removeInterruptedCopies(path.dirname(targetPath));
    const temp = tempPathBeside(targetPath);
    try {
      await createMinimalProjectDatabase(temp);
      const mode = existingMode(targetPath) ?? options.mode;
      if (mode !== undefined) fs.chmodSync(temp, mode);
      fs.renameSync(temp, targetPath);
    } catch (err) {
      fs.rmSync(temp, { force: true });
      fs.rmSync(`${temp}-journal`, { force: true });
      throw err;
    }
  }

  // ---- operations -----------------------------------------------------------

  async function saveReport(targetPath: GivenPath): Promise<ReportFileAnswer> {
    try {
      if (!isGivenPath(targetPath)) return fail("Target file path is required for save");
      const relative = relativePathFailure(targetPath);
      if (relative) return relative;
      await deps.ensureProjFindingsDbReady();
      const workingPath = deps.getCurrentProjFindingsDbPath();
      const db = deps.getProjFindingsDb();
      const liveCount = verifyDatabaseHasData(db, "Working database");
      await writeVerifiedCopy(db, workingPath, targetPath, liveCount, chosenInSaveDialog(targetPath));
      // A copy elsewhere (an autosave copy) leaves the page on the open report.
      if (isSameFile(targetPath, workingPath)) notifyPathChanged(targetPath);
      await addToRecentFiles(targetPath);
      return { success: true, message: "Report saved successfully", filePath: targetPath };
    } catch (err) {
      log.error("Save failed:", errorText(err));
      return fail(errorText(err));
    }
  }

  async function saveAsFile(): Promise<ReportFileAnswer> {
    try {
      await deps.ensureProjFindingsDbReady();
      const workingPath = deps.getCurrentProjFindingsDbPath();
      const db = deps.getProjFindingsDb();
      const liveCount = verifyDatabaseHasData(db, "Working database");
      const name = await proposedNameFromReport();
      const folder = await startFolder();
      const chosen = await dialogs.showSaveDialog(mainWindow(), {
        title: "Save Report As",
        defaultPath: path.join(folder, name),
        filters: REPORT_FILTERS,
      });
      if (chosen.canceled || !chosen.filePath) return fail(CANCEL_TEXTS.save);
      const filePath = chosen.filePath;
      await writeVerifiedCopy(db, workingPath, filePath, liveCount, true);
      await switchTo(filePath);
      notifyPathChanged(filePath);
      await addToRecentFiles(filePath);
      await updateLastReportDirectoryFromFilePath(filePath);
      return { success: true, message: "Report saved as successfully", filePath };
    } catch (err) {
      log.error("Save As failed:", errorText(err));
      return fail(errorText(err));
    }
  }

  async function openExisting(filePath: string): Promise<ReportFileAnswer> {
    if (!fs.existsSync(filePath)) return fail("File does not exist");
    await switchTo(filePath);
    await addToRecentFiles(filePath);
    await updateLastReportDirectoryFromFilePath(filePath);
    return { success: true, filePath };
  }

  async function openReportFromFile(): Promise<ReportFileAnswer> {
    try {
      const chosen = await dialogs.showOpenDialog(mainWindow(), {
        title: "Open Report",
        defaultPath: await startFolder(),
        filters: REPORT_FILTERS,
        properties: ["openFile"],
      });
      const filePath = chosen.filePaths?.[0];
      if (chosen.canceled || !filePath) return fail(CANCEL_TEXTS.open);
      return await openExisting(filePath);
    } catch (err) {
      log.error("Open failed:", errorText(err));
      return fail(errorText(err));
    }
  }

  async function openRecentReport(filePath: GivenPath): Promise<ReportFileAnswer> {
    try {
      if (!isGivenPath(filePath)) return fail("No file path provided");
      return relativePathFailure(filePath) ?? (await openExisting(filePath));
    } catch (err) {
      log.error("Open Recent failed:", errorText(err));
      return fail(errorText(err));
    }
  }

  async function createNewReportFromMetadata(metadata: HandlerArgs<"createNewReportFromMetadata">[0]): Promise<ReportFileAnswer> {
    try {
      const clientName = metadata?.clientName?.trim() ?? "";
      const reportTitle = metadata?.reportTitle?.trim() ?? "";
      const folder = await startFolder();
      const chosen = await dialogs.showSaveDialog(mainWindow(), {
        title: "Create New Report As",
        defaultPath: path.join(folder, standardFileName(clientName, reportTitle, REPORT_EXTENSION)),
        filters: REPORT_FILTERS,
      });
      if (chosen.canceled || !chosen.filePath) return fail(CANCEL_TEXTS.newReport);
      const filePath = chosen.filePath;
      assertNotOpenReport(filePath);
      await createReportFileAt(filePath, { chosenInDialog: true });
      await switchTo(filePath);
      await deps.ensureProjFindingsDbReady();
      let defaults: MetadataRecord;
      try {
        defaults = await setupDefaultMetadata();
      } catch (err) {
        log.warn("Could not read the default metadata for the new report:", errorText(err));
        defaults = {};
      }
      await updateReportMetadata({ ...defaults, clientName, reportTitle });
      await addToRecentFiles(filePath);
      await updateLastReportDirectoryFromFilePath(filePath);
      notifyPathChanged(filePath);
      return { success: true, filePath };
    } catch (err) {
      log.error("New report failed:", errorText(err));
      return fail(errorText(err));
    }
  }

  async function createNewReport(): Promise<ReportFileAnswer> {
    try {
      const target = deps.projFindingsDbPath;
      assertNotOpenReport(target);
      // The default report lives in the private data folder.
      await createReportFileAt(target, { chosenInDialog: false, mode: 0o600 });
      await switchTo(target, deps.openNewProjFindingsDb);
      notifyPathChanged(target);
      return { success: true, message: "New report created successfully", filePath: target };
    } catch (err) {
      log.error("New report at the default path failed:", errorText(err));
      return fail(errorText(err));
    }
  }

  async function createNewReportWithDialog(): Promise<ReportFileAnswer> {
    const steps = async (): Promise<ReportFileAnswer> => {
      const chosen = await dialogs.showSaveDialog(mainWindow(), {
        title: "Create New Report As",
        defaultPath: path.join(app.getPath("documents"), "NewReport.cvrp"),
        filters: REPORT_FILTERS,
      });
      if (chosen.canceled || !chosen.filePath) return fail(CANCEL_TEXTS.newReport);
      const filePath = chosen.filePath;
      assertNotOpenReport(filePath);
      await createReportFileAt(filePath, { chosenInDialog: true });
      await switchTo(filePath);
      await deps.ensureProjFindingsDbReady();
      await updateReportMetadata(await setupDefaultMetadata());
      await addToRecentFiles(filePath);
      return { success: true, filePath };
    };
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<ReportFileAnswer>((resolve) => {
      timer = setTimeout(() => resolve(fail("New report creation timed out after 15 seconds")), 15000);
    });
    try {
      return await Promise.race([steps(), limit]);
    } catch (err) {
      log.error("New report with dialog failed:", errorText(err));
      return fail(errorText(err));
    } finally {
      clearTimeout(timer);
    }
  }

  async function readFileContent(filePath: GivenPath): Promise<FileContentAnswer> {
    try {
      if (!isGivenPath(filePath)) return fail("No file path provided");
      const relative = relativePathFailure(filePath);
      if (relative) return relative;
      if (!fs.existsSync(filePath)) return fail("File does not exist");
      return { success: true, content: (await readBoundedRegularFile(filePath, TEXT_READ_LIMIT)).toString("utf8") };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  async function readImageAsBase64(filePath: GivenPath): Promise<ImageDataAnswer> {
    try {
      if (!isGivenPath(filePath)) return fail("No file path provided");
      const relative = relativePathFailure(filePath);
      if (relative) return relative;
      if (!fs.existsSync(filePath)) return fail("File does not exist");
      const type = IMAGE_TYPES[path.extname(filePath).toLowerCase()] ?? "image/png";
      const bytes = await readBoundedRegularFile(filePath, IMAGE_READ_LIMIT);
      return { success: true, dataUrl: `data:${type};base64,${bytes.toString("base64")}` };
    } catch (err) {
      log.error("Error reading image as base64:", err);
      return fail(errorText(err));
    }
  }

  function listAutosaveEntries(basePath: string, extension: string): AutosaveEntry[] {
    const dir = path.dirname(basePath);
    if (!fs.existsSync(dir)) return [];
    const prefix = `${path.basename(basePath)}.autosave-`;
    const suffix = `.${extension}`;
    const entries: AutosaveEntry[] = [];
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(prefix) || !name.endsWith(suffix) || name.length < prefix.length + suffix.length) continue;
      const full = path.join(dir, name);
      let stat;
      try {
        stat = fs.statSync(full);
      } catch {
        continue; // Pruned by another tick between the listing and now.
      }
      if (!stat.isFile()) continue;
      entries.push({ name, path: full, mtime: stat.mtime.getTime(), size: stat.size });
    }
    return entries.sort((a, b) => b.mtime - a.mtime);
  }

  const extensionOrDefault = (extension: GivenPath): string =>
    typeof extension === "string" && extension.replace(/^\./, "") !== "" ? extension.replace(/^\./, "") : REPORT_EXTENSION;

  async function listAutosaveFiles(basePath: GivenPath, extension: GivenPath): Promise<AutosaveListAnswer> {
    try {
      // No base names no report: nothing can be its copy (and "." must not become the working folder).
      if (!isGivenPath(basePath)) return { success: true, files: [] };
      const relative = relativePathFailure(basePath);
      if (relative) return relative;
      return { success: true, files: listAutosaveEntries(basePath, extensionOrDefault(extension)) };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  async function deleteFile(filePath: GivenPath): Promise<Outcome> {
    try {
      if (!isGivenPath(filePath)) return fail("File does not exist");
      const relative = relativePathFailure(filePath);
      if (relative) return relative;
      if (!fs.existsSync(filePath)) return fail("File does not exist");
      // Only the pruning of autosave copies deletes files: anything else a page asks for is refused.
      if (!isAutosaveCopyName(path.basename(filePath)) || !fs.statSync(filePath).isFile()) {
        return fail("Only auto-save copies can be deleted");
      }
      if (isSameFile(filePath, deps.getCurrentProjFindingsDbPath())) return fail("The open report cannot be deleted");
      fs.unlinkSync(filePath);
      return { success: true };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  async function checkForAutosaveFiles(reportPath: GivenPath): Promise<AutosaveCheckAnswer> {
    const none: AutosaveCheckAnswer = { success: true, hasAutoSaves: false, autoSaves: [] };
    try {
      if (!isGivenPath(reportPath)) return none;
      const relative = relativePathFailure(reportPath);
      if (relative) return relative;
      if (!fs.existsSync(reportPath)) return none;
      const { base, extension } = autosaveBaseAndExtension(reportPath);
      const autoSaves = listAutosaveEntries(base, extension);
      if (autoSaves.length === 0) return none;
      const mainFileTime = fs.statSync(reportPath).mtime.getTime();
      const newerAutoSaves = autoSaves.filter((e) => e.mtime > mainFileTime);
      return { success: true, hasAutoSaves: true, autoSaves, newerAutoSaves, mainFileTime };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  async function recoverFindingsFromFile(sourcePath: GivenPath): Promise<Outcome> {
    let closedLive = false;
    let replaced = false;
    let target = "";
    try {
      if (!isGivenPath(sourcePath)) return fail("Source file does not exist");
      const relative = relativePathFailure(sourcePath);
      if (relative) return relative;
      if (!fs.existsSync(sourcePath)) return fail("Source file does not exist");
      // Opening a named pipe would block until a writer came.
      if (!fs.statSync(sourcePath).isFile()) return fail(`"${path.basename(sourcePath)}" is not a regular file.`);
      const count = countFindingsInFile(sourcePath);
      target = deps.getCurrentProjFindingsDbPath();
      const live = deps.getProjFindingsDb();
      if (!isSameFile(sourcePath, target)) {
        await copyDatabaseFileInto(sourcePath, target, {
          verify: (temp) => void checkCopy(temp, count, "Recovery copy failed - target file is empty"),
          // No statement of the old connection may touch the new content.
          beforeReplace: () => {
            if (live.open) live.close();
            closedLive = true;
          },
        });
        replaced = true;
      }
      await switchTo(target);
      await deps.ensureProjFindingsDbReady();
      return { success: true, message: `Recovered ${count} findings from ${path.basename(sourcePath)}` };
    } catch (err) {
      log.error("Recovery failed:", errorText(err));
      if (closedLive && !replaced) {
        // The rename did not happen: the report is as it was, so open it again.
        try {
          await switchTo(target);
        } catch (reopenErr) {
          log.error("Could not reopen the report after a failed recovery:", errorText(reopenErr));
        }
      }
      return fail(errorText(err));
    }
  }

  async function getCurrentDatabasePath(): Promise<DatabasePathAnswer> {
    return { success: true, path: deps.getCurrentProjFindingsDbPath(), reportOpen: reportIsOpen() };
  }

  async function openFileDialog(options: HandlerArgs<"openFileDialog">[0]): Promise<PickedFileAnswer> {
    try {
      const chosen = await dialogs.showOpenDialog(mainWindow(), filePickerOptions(options));
      const filePath = chosen.filePaths?.[0];
      if (chosen.canceled || !filePath) return { success: false, canceled: true };
      return { success: true, path: filePath };
    } catch (err) {
      log.error("File picker failed:", errorText(err));
      return fail(errorText(err));
    }
  }

  async function selectCollaborationImportFile(): Promise<Outcome<{ filePath: string }>> {
    try {
      const chosen = await dialogs.showOpenDialog(mainWindow(), {
        title: "Import Collaboration Data",
        filters: [{ name: "Calvenor Collaboration Files", extensions: [REPORT_EXTENSION] }, ALL_FILES],
        properties: ["openFile"],
      });
      const filePath = chosen.filePaths?.[0];
      if (chosen.canceled || !filePath) return fail("Import canceled by user");
      return { success: true, filePath };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  return {
    saveReport,
    saveAsFile,
    saveToFile: saveAsFile,
    openReportFromFile,
    openRecentReport,
    createNewReport,
    createNewReportFromMetadata,
    createNewReportWithDialog,
    readFileContent,
    recoverFindingsFromFile,
    listAutosaveFiles,
    deleteFile,
    checkForAutosaveFiles,
    readImageAsBase64,
    getCurrentDatabasePath,
    openFileDialog,
    selectCollaborationImportFile,
    verifySavedFile,
    createMinimalProjectDatabase,
  };
}

/**
 * Report files: new, open, open recent, save, save as, autosave copies and
 * recovery, and the generic pickers and readers. None of its operations
 * rejects: every failure, a cancelled dialog included, is a result.
 *
 * The older creation and save-to-file operations have no page method: they are
 * internal back-end operations, answered the same way.
 */
export function registerFileOpsHandlers(registry: OperationRegistry, deps: FileOpsDeps, addRecentFileDirectly: AddRecentFile): void {
  const ops = createFileOps(deps, addRecentFileDirectly);
  registry.handle("saveReport", ops.saveReport);
  registry.handle("saveAsFile", ops.saveAsFile);
  registry.handleInternal("saveToFile", ops.saveToFile);
  registry.handle("openReportFromFile", () => ops.openReportFromFile());
  registry.handle("openRecentReport", ops.openRecentReport);
  registry.handleInternal("createNewReport", ops.createNewReport);
  registry.handle("createNewReportFromMetadata", ops.createNewReportFromMetadata);
  registry.handleInternal("createNewReportWithSaveDialog", ops.createNewReportWithDialog);
  registry.handleInternal("createNewReportWithDialog", ops.createNewReportWithDialog);
  registry.handle("readFileContent", ops.readFileContent);
  registry.handle("recoverFindingsFromFile", ops.recoverFindingsFromFile);
  registry.handle("listAutosaveFiles", ops.listAutosaveFiles);
  registry.handle("deleteFile", ops.deleteFile);
  registry.handle("checkForAutosaveFiles", ops.checkForAutosaveFiles);
  registry.handle("readImageAsBase64", ops.readImageAsBase64);
  registry.handle("getCurrentDatabasePath", () => ops.getCurrentDatabasePath());
  registry.handle("openFileDialog", ops.openFileDialog);
}
