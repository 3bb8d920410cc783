// Autosave copies of the open report: listing and pruning them, telling the
// page about copies newer than the report, and recovering a report's findings
// from a copy. Only autosave copies can be deleted through here.
import path from "node:path";
import type { OperationRegistry } from "../../platform/registry.js";
import { errorText } from "../../shared/result.js";
import type { AutosaveCheckAnswer, AutosaveEntry, AutosaveListAnswer, Outcome } from "../../shared/contract/report_files.js";
import { isSameFile } from "../../db/db_helpers.js";
import { copyDatabaseFileInto } from "../../db/safe_copy.js";
import type { Deps } from "../common/services.js";
import type { ProjectSwitch } from "./project_switch.js";
import { checkCopy, countFindingsInFile, fail, isGivenPath, relativePathFailure, type GivenPath } from "./file_op_support.js";
import { REPORT_EXTENSION, autosaveBaseAndExtension, isAutosaveCopyName } from "./report_file_names.js";
import { checkForeignDatabaseFile } from "../../db/schema_guard.js";

export type AutosaveDeps = Deps<"getProjFindingsDb" | "getCurrentProjFindingsDbPath" | "ensureProjFindingsDbReady", "fs" | "sqlite"> & {
  projectSwitch: ProjectSwitch;
  log?: Pick<Console, "info" | "warn" | "error">;
};

export interface Autosave {
  listAutosaveFiles(basePath: GivenPath, extension: GivenPath): Promise<AutosaveListAnswer>;
  deleteFile(filePath: GivenPath): Promise<Outcome>;
  checkForAutosaveFiles(reportPath: GivenPath): Promise<AutosaveCheckAnswer>;
  recoverFindingsFromFile(sourcePath: GivenPath): Promise<Outcome>;
}

export function createAutosave(deps: AutosaveDeps): Autosave {
  const { fs, projectSwitch } = deps;
  const log = deps.log ?? console;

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
      // A copy found beside the report may come from anywhere: checked before any query reads it.
      checkForeignDatabaseFile(sourcePath, "report");
      const count = countFindingsInFile(deps, sourcePath);
      target = deps.getCurrentProjFindingsDbPath();
      const live = deps.getProjFindingsDb();
      if (!isSameFile(sourcePath, target)) {
        await copyDatabaseFileInto(sourcePath, target, {
          verify: (temp) => void checkCopy(deps, temp, count, "Recovery copy failed - target file is empty"),
          // No statement of the old connection may touch the new content.
          beforeReplace: () => {
            if (live.open) live.close();
            closedLive = true;
          },
        });
        replaced = true;
      }
      await projectSwitch.switchTo(target);
      await deps.ensureProjFindingsDbReady();
      return { success: true, message: `Recovered ${count} findings from ${path.basename(sourcePath)}` };
    } catch (err) {
      log.error("Recovery failed:", errorText(err));
      if (closedLive && !replaced) {
        // The rename did not happen: the report is as it was, so open it again.
        try {
          await projectSwitch.switchTo(target);
        } catch (reopenErr) {
          log.error("Could not reopen the report after a failed recovery:", errorText(reopenErr));
        }
      }
      return fail(errorText(err));
    }
  }

  return { listAutosaveFiles, deleteFile, checkForAutosaveFiles, recoverFindingsFromFile };
}

/** Autosave copies and recovery. None of the operations rejects: every failure is a result. */
export function registerAutosaveHandlers(registry: OperationRegistry, deps: AutosaveDeps): void {
  const ops = createAutosave(deps);
  registry.handle("recoverFindingsFromFile", ops.recoverFindingsFromFile);
  registry.handle("listAutosaveFiles", ops.listAutosaveFiles);
  registry.handle("deleteFile", ops.deleteFile);
  registry.handle("checkForAutosaveFiles", ops.checkForAutosaveFiles);
}
