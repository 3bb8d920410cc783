// Report files: New, Open, Open Recent, Save and Save As, and which file is the
// project database. A report is saved as a verified copy of the working
// database, and a new one is built aside and renamed into place, so no
// failure leaves a half-written report behind.
import path from "node:path";
import type { OperationRegistry } from "../../platform/registry.js";
import type { OperationName } from "../../shared/bridge_table.js";
import { NOTIFICATIONS, type HandlerArgs } from "../../shared/bridge_table.js";
import { CANCEL_TEXTS, errorText } from "../../shared/result.js";
import type { DatabasePathAnswer, ReportFileAnswer } from "../../shared/contract/report_files.js";
import { METADATA_FIELDS, type MetadataRecord } from "../../shared/report_metadata.js";
import { newReportMetadata, readTemplateDefaults, type TemplateDefaults } from "./new_report_defaults.js";
import { isSameFile } from "../../db/db_helpers.js";
import { copyDatabaseInto, existingMode, removeInterruptedCopies, tempPathBeside, writeTargetOf } from "../../db/safe_copy.js";
import type { Connection } from "../../db/state.js";
import type { Deps } from "../common/services.js";
import type { RecentFilesModule } from "./recent_files.js";
import type { ProjectSwitch } from "./project_switch.js";
import { assertReplaceableByReport, checkCopy, fail, isGivenPath, liveMainWindow, relativePathFailure, type GivenPath, type WindowDeps } from "./file_op_support.js";
import { REPORT_EXTENSION, REPORT_FILTERS, standardFileName } from "./report_file_names.js";

export type ReportFileDeps = Deps<
  | "getProjFindingsDb"
  | "getCurrentProjFindingsDbPath"
  | "ensureProjFindingsDbReady"
  | "openNewProjFindingsDb"
  | "loadAppSettings"
  | "getUserConfigDb"
  | "ensureUserConfigDbReady",
  "dialogs" | "fs" | "app" | "sqlite"
> &
  WindowDeps & {
    /** The scratch project file path at registration. */
    projFindingsDbPath: string;
    projectSwitch: ProjectSwitch;
    /** Records a report the tester created, opened or saved in the recent-files list. */
    addRecentFileDirectly: RecentFilesModule["addRecentFileDirectly"];
    /**
     * Holds back the page's writes to the report until the answered function is
     * called: while the report's file is copied, and from a Save As's last copy
     * step to its switch to the copy.
     */
    holdReportWrites?: () => () => void;
    log?: Pick<Console, "info" | "warn" | "error">;
  };

/**
 * The operations that write into the open report. A save holds them while it
 * copies the report's file, which no write may change meanwhile; they then go
 * on in the report. A Save As also holds them from its copy's last step until
 * it has switched to the copy, so that a write arriving in between lands in
 * the report the tester goes on with, not in the one being left.
 */
export const REPORT_WRITES: ReadonlySet<OperationName> = new Set<OperationName>([
  "createFinding", "updateFinding", "deleteFinding", "storeFindingAsset", "externalizeFindingImages",
  "mergeFindings", "unmergeFinding", "saveMetadata", "deletePhase", "updateFindingsPhase", "saveReportSection",
  "createAppendix", "updateAppendix", "deleteAppendix", "importToolFindings", "createFindingFromLibrary", "importCollaborationData",
]);

const PROJECT_SCHEMA_FILE = "projFindings_schema.sql";

export interface ReportFiles {
  saveReport(targetPath: GivenPath): Promise<ReportFileAnswer>;
  saveAsFile(): Promise<ReportFileAnswer>;
  /** The older save-to-file request: the Save As steps. */
  saveToFile(): Promise<ReportFileAnswer>;
  openReportFromFile(): Promise<ReportFileAnswer>;
  openRecentReport(filePath: GivenPath): Promise<ReportFileAnswer>;
  createNewReport(): Promise<ReportFileAnswer>;
  createNewReportFromMetadata(metadata: HandlerArgs<"createNewReportFromMetadata">[0]): Promise<ReportFileAnswer>;
  createNewReportWithDialog(): Promise<ReportFileAnswer>;
  getCurrentDatabasePath(): Promise<DatabasePathAnswer>;
  /** Answers its finding count, or fails with the failure text. */
  verifySavedFile(filePath: string, expectedCount: number): number;
  createMinimalProjectDatabase(filePath: string): Promise<void>;
}

export function createReportFiles(deps: ReportFileDeps): ReportFiles {
  const { fs, dialogs, app, projectSwitch } = deps;
  const log = deps.log ?? console;
  const mainWindow = () => liveMainWindow(deps);

  const notifyPathChanged = (newPath: string): void => {
    try {
      mainWindow()?.send(NOTIFICATIONS.onDatabasePathChanged, { newPath });
    } catch (err) {
      log.warn("Could not send the database path change:", errorText(err));
    }
  };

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

  const verifySavedFile = (filePath: string, expectedCount: number): number =>
    checkCopy(deps, filePath, expectedCount, "Save failed - target file is empty");

  const assertReplaceable = (targetPath: string, chosenInDialog: boolean): void =>
    assertReplaceableByReport(deps, targetPath, chosenInDialog, "Choose it with Save As to replace it.");

  /** Whether the user chose this path in a save dialog of this run. */
  const chosenInSaveDialog = (filePath: string): boolean => dialogs.wasChosenForSave?.(filePath) ?? false;

  function assertNotOpenReport(targetPath: string): void {
    if (projectSwitch.isOpenReport(targetPath)) {
      throw new Error(`"${path.basename(targetPath)}" is the report that is open; choose another file for the new report.`);
    }
  }

  /**
   * Puts a verified copy of the working database at the target. The working
   * file itself is left untouched and only checked. Requests go on while a
   * large report is copied, and their writes are carried into the copy, so
   * the copy is checked against the report as it stood at the copy's last
   * step, not as it was when the save began.
   */
  /**
   * Writes the checked copy. The report's writes are held while its file is
   * copied (the copy then holds the report as it stood when they were first
   * held, and they go on in the report). With `holdWrites` they are also held
   * from the copy's last step on, and the answer lets them go (the caller
   * does, once it has switched to the copy); without it, it lets go of nothing.
   */
  async function writeVerifiedCopy(db: Connection, workingPath: string, targetPath: string, chosenInDialog: boolean, holdWrites = false): Promise<() => void> {
    if (isSameFile(targetPath, workingPath)) {
      verifySavedFile(workingPath, verifyDatabaseHasData(db, "Working database"));
      return () => {};
    }
    assertReplaceable(writeTargetOf(targetPath), chosenInDialog);
    let copiedCount: number | null = null;
    let release = () => {};
    try {
      await copyDatabaseInto(db, targetPath, {
        holdWrites: deps.holdReportWrites,
        onCopied: () => {
          if (holdWrites && deps.holdReportWrites) release = deps.holdReportWrites();
          copiedCount = verifyDatabaseHasData(db, "Working database at the copy's last step");
        },
        verify: (temp) => {
          if (copiedCount === null) throw new Error("Save failed - the working database could not be counted");
          verifySavedFile(temp, copiedCount);
        },
      });
    } catch (err) {
      release();
      throw err;
    }
    return release;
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
      const result = await deps.addRecentFileDirectly({ filePath, fileName, clientName, reportTitle });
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

  /**
   * The metadata a new report starts with. Neither source that cannot be read
   * stops the report being made: it then starts without what that source holds.
   */
  async function setupDefaultMetadata(typed: MetadataRecord = {}): Promise<MetadataRecord> {
    let fileDefaults: Record<string, unknown> = {};
    try {
      fileDefaults = ((await deps.loadAppSettings()) ?? {}) as Record<string, unknown>;
    } catch (err) {
      log.warn("Could not read the default metadata for the new report:", errorText(err));
    }
    let template: TemplateDefaults = {};
    try {
      await deps.ensureUserConfigDbReady();
      template = readTemplateDefaults(deps.getUserConfigDb());
    } catch (err) {
      log.warn("Could not read the default template set and profile for the new report:", errorText(err));
    }
    return newReportMetadata(fileDefaults, template, typed);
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
      await writeVerifiedCopy(db, workingPath, targetPath, chosenInSaveDialog(targetPath));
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
      // A working database that cannot be read fails before the dialog is shown.
      verifyDatabaseHasData(db, "Working database");
      const name = await proposedNameFromReport();
      const folder = await startFolder();
      const chosen = await dialogs.showSaveDialog(mainWindow(), {
        title: "Save Report As",
        defaultPath: path.join(folder, name),
        filters: REPORT_FILTERS,
      });
      if (chosen.canceled || !chosen.filePath) return fail(CANCEL_TEXTS.save);
      const filePath = chosen.filePath;
      const release = await writeVerifiedCopy(db, workingPath, filePath, true, true);
      try {
        await projectSwitch.switchTo(filePath);
      } finally {
        release();
      }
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
    await projectSwitch.switchTo(filePath);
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
      await projectSwitch.switchTo(filePath);
      await deps.ensureProjFindingsDbReady();
      await updateReportMetadata(await setupDefaultMetadata({ clientName, reportTitle }));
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
      await projectSwitch.switchTo(target, deps.openNewProjFindingsDb);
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
      await projectSwitch.switchTo(filePath);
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

  /**
   * Which file the path holds: device, inode and birth time. A report made
   * anew at a path another one had (a new report over an old file, or at the
   * start-up path) is another file, so the page keeps nothing of the old one's
   * under it. None when the file cannot be looked at.
   */
  function fileIdOf(filePath: string): string | undefined {
    try {
      const st = fs.statSync(filePath, { bigint: true });
      return `${st.dev}:${st.ino}:${st.birthtimeNs}`;
    } catch {
      return undefined;
    }
  }

  async function getCurrentDatabasePath(): Promise<DatabasePathAnswer> {
    const current = deps.getCurrentProjFindingsDbPath();
    const fileId = fileIdOf(current);
    return { success: true, path: current, reportOpen: projectSwitch.reportIsOpen(), ...(fileId ? { fileId } : {}) };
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
    getCurrentDatabasePath,
    verifySavedFile,
    createMinimalProjectDatabase,
  };
}

/**
 * New, open, open recent, save and save as. None of the operations rejects:
 * every failure, a cancelled dialog included, is a result.
 *
 * The older creation and save-to-file operations have no page method: they are
 * internal back-end operations, answered the same way.
 */
export function registerReportFileHandlers(registry: OperationRegistry, deps: ReportFileDeps): void {
  const ops = createReportFiles({ holdReportWrites: () => registry.holdCalls((name) => REPORT_WRITES.has(name)), ...deps });
  registry.handle("saveReport", ops.saveReport);
  registry.handle("saveAsFile", ops.saveAsFile);
  registry.handleInternal("saveToFile", ops.saveToFile);
  registry.handle("openReportFromFile", () => ops.openReportFromFile());
  registry.handle("openRecentReport", ops.openRecentReport);
  registry.handleInternal("createNewReport", ops.createNewReport);
  registry.handle("createNewReportFromMetadata", ops.createNewReportFromMetadata);
  registry.handleInternal("createNewReportWithSaveDialog", ops.createNewReportWithDialog);
  registry.handleInternal("createNewReportWithDialog", ops.createNewReportWithDialog);
  registry.handle("getCurrentDatabasePath", () => ops.getCurrentDatabasePath());
}
