// What a report's saves and merges leave beside it when the process dies
// midway: the temporary copies of saves (and their journals) and the safety
// copy a collaboration merge takes before it writes. They are cleared when a
// report in that folder is opened and, at start-up, beside the reports the
// tester worked on recently. Only names made for that report (or for a file
// that does not exist) are looked at, so a file of the tester's own is never touched.
import fs from "node:fs";
import path from "node:path";
import { isSafetyCopyOf, removeInterruptedCopies } from "../../db/safe_copy.js";
import { errorText } from "../../shared/result.js";
import { autosaveBaseAndExtension, isAutosaveCopyName } from "./report_file_names.js";

/**
 * Safety copies a merge of this process holds right now: it is still writing
 * or may still need them. A merge removes its copy once it is done, so one
 * that no merge here holds was left by a merge that was cut off.
 */
const backupsInUse = new Set<string>();

export function holdMergeBackup(file: string): void {
  backupsInUse.add(path.resolve(file));
}

export function releaseMergeBackup(file: string): void {
  backupsInUse.delete(path.resolve(file));
}

/** The names whose temporary copies belong to the report: itself, its safety copies and its autosave copies. */
function targetBelongsTo(targetName: string, reportName: string): boolean {
  if (targetName === reportName || isSafetyCopyOf(targetName, reportName)) return true;
  const base = path.basename(autosaveBaseAndExtension(reportName).base);
  return isAutosaveCopyName(targetName) && targetName.startsWith(`${base}.autosave-`);
}

/**
 * Removes what interrupted saves and merges of the report left beside it;
 * answers the files removed. Never throws: a leftover that cannot go stays.
 */
export function removeReportLeftovers(reportPath: string, log: Pick<Console, "warn"> = console): string[] {
  const resolved = path.resolve(reportPath);
  const dir = path.dirname(resolved);
  const reportName = path.basename(resolved);
  const removed: string[] = [];
  try {
    // A copy for a file that does not exist was a Save As to a new name cut off
    // before its rename: it belongs to no report, so any opening nearby clears it.
    removed.push(...removeInterruptedCopies(dir, (target) => targetBelongsTo(target, reportName) || !fs.existsSync(path.join(dir, target))));
    for (const name of fs.readdirSync(dir)) {
      if (!isSafetyCopyOf(name, reportName)) continue;
      const file = path.join(dir, name);
      if (backupsInUse.has(file)) continue;
      try {
        if (!fs.lstatSync(file).isFile()) continue;
        fs.rmSync(file, { force: true });
        removed.push(file);
      } catch (err) {
        log.warn("Could not remove a merge's old safety copy:", file, errorText(err));
      }
    }
  } catch (err) {
    log.warn("Could not look for leftovers beside the report:", reportPath, errorText(err));
  }
  return removed;
}
