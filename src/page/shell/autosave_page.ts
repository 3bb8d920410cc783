// The page's side of autosave and of the recovery from autosave copies. The
// shell owns the `autoSave` object (its data, `stop` and the indicator); this
// module gives it the timer and the tick, and gives the page the recovery
// check, its dialog and the recovery itself. Everything they touch (the bridge,
// the open report's path, the modal) is passed in, so the page and the tests
// wire them the same way.
import { autosavePathFor, escapeHtml, pruneAutosaveCopies, type AutosaveBridge } from "./report_files_page.js";
import { preferencesOf } from "./shell_helpers.js";
import { errorText } from "../../shared/text.js";
import type { AutosaveEntry } from "../../shared/contract/report_files.js";
import type { OperationAnswer } from "../../shared/bridge_table.js";
import type { ServiceBridge } from "./bridge_client.js";

export type AutosavePageBridge = AutosaveBridge &
  Pick<ServiceBridge, "loadAppPreferences" | "saveReport" | "checkForAutosaveFiles" | "recoverFindingsFromFile">;

/** What the page's recovery answers: the operation's answer, or the failure of a call that did not arrive. */
type RecoveryAnswer = OperationAnswer<"recoverFindingsFromFile">;

/** The modal service's `showModal`; a custom dialog may be given page elements. */
export type ShowModalFn = (
  kind: "alert" | "confirm" | "custom",
  title: string,
  message: string | Node,
  onConfirm?: (confirmed: boolean) => unknown,
  onCancel?: (confirmed: boolean) => unknown,
) => void;

type PageLog = Pick<Console, "log" | "warn" | "error">;

/** The shell's part of `autoSave`: its data and the two members it defines itself. */
export interface AutoSaveData {
  enabled: boolean;
  intervalMinutes: number;
  timer: ReturnType<typeof setInterval> | null;
  lastSaveTime: Date | null;
  stop(): void;
  showAutoSaveIndicator(): void;
}

export interface AutoSaveMembers {
  init(): Promise<void>;
  start(): void;
  performAutoSave(): Promise<void>;
  cleanupOldAutoSaves(): Promise<void>;
  updateSettings(enabled: unknown, intervalMinutes: unknown): void;
}

export interface AutosavePageOptions {
  /** Read at every call: the page's bridge may be replaced by a test. */
  bridge(): AutosavePageBridge;
  /** `currentFilePath` of the page's `appState`. */
  getCurrentFilePath(): string | null | undefined;
  log?: PageLog;
  /** Says a failed autosave in the shell's status line (a success is the indicator's). */
  announceFailure?(text: string): void;
}

export const DEFAULT_AUTOSAVE_INTERVAL_MINUTES = 10;
export const MINUTE_MS = 60_000;
/** The reload after a successful recovery, whether or not its alert was dismissed. */
export const RELOAD_AFTER_RECOVERY_MS = 2000;


/** Stored as 1 or 0; the settings view hands over a boolean. */
const isOn = (value: unknown) => value === 1 || value === true || value === "1";

/**
 * Whole minutes between ticks. An absent or zero value counts as the default,
 * and so does anything that is not a positive number: a timer period of NaN or
 * below zero would fire at once, over and over.
 */
export function intervalMinutesOf(value: unknown): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : DEFAULT_AUTOSAVE_INTERVAL_MINUTES;
}

/**
 * The timer members of the shell's `autoSave`. They act on the object given, so
 * the shell's own `stop` and indicator and these share one timer and one state.
 */
export function createAutoSaveMembers(autoSave: AutoSaveData, options: AutosavePageOptions): AutoSaveMembers {
  const log = options.log ?? console;
  const openPath = () => {
    const p = options.getCurrentFilePath();
    return typeof p === "string" && p !== "" ? p : null;
  };

  const members: AutoSaveMembers = {
    async init() {
      try {
        const prefs = preferencesOf(await options.bridge().loadAppPreferences());
        if (!prefs) throw new Error("The preferences could not be read");
        autoSave.enabled = isOn(prefs.autoSave);
        autoSave.intervalMinutes = intervalMinutesOf(prefs.autoSaveInterval);
        log.log(`Auto-save initialized: ${autoSave.enabled}, every ${autoSave.intervalMinutes} minutes`);
        if (autoSave.enabled) members.start();
      } catch (err) {
        autoSave.enabled = false;
        log.error("Error initializing auto-save:", errorText(err));
      }
    },

    start() {
      autoSave.stop();
      autoSave.timer = setInterval(() => void members.performAutoSave(), autoSave.intervalMinutes * MINUTE_MS);
      log.log(`Auto-save started: every ${autoSave.intervalMinutes} minutes`);
    },

    async performAutoSave() {
      const reportPath = openPath();
      if (!reportPath) return;
      // An open autosave copy is never overwritten: each tick leaves a new copy beside it.
      const writesCopy = reportPath.includes(".autosave-");
      const target = writesCopy ? autosavePathFor(reportPath) : reportPath;
      try {
        const answer = await options.bridge().saveReport(target);
        if (!answer?.success) {
          log.warn("Auto-save failed:", answer?.message);
          options.announceFailure?.(`Auto-save failed: ${errorText(answer?.message ?? "unknown error")}`);
          return;
        }
        autoSave.lastSaveTime = new Date();
        if (writesCopy) void members.cleanupOldAutoSaves();
        autoSave.showAutoSaveIndicator();
      } catch (err) {
        log.error("Auto-save error:", errorText(err));
        options.announceFailure?.(`Auto-save failed: ${errorText(err)}`);
      }
    },

    cleanupOldAutoSaves() {
      return pruneAutosaveCopies(options.bridge(), openPath(), log);
    },

    updateSettings(enabled: unknown, intervalMinutes: unknown) {
      const was = autoSave.enabled;
      autoSave.enabled = Boolean(enabled);
      autoSave.intervalMinutes = intervalMinutesOf(intervalMinutes);
      log.log(`Auto-save settings updated: ${autoSave.enabled}, every ${autoSave.intervalMinutes} minutes`);
      // Saved settings with autosave on always restart the period.
      if (autoSave.enabled) members.start();
      else if (was) autoSave.stop();
    },
  };
  return members;
}

// ---------------------------------------------------------------------------
// Recovery.

export type { AutosaveEntry };

export interface AutosaveRecoveryOptions extends AutosavePageOptions {
  showModal: ShowModalFn;
  hideModal(): void;
  /** The page-wide view object of the view on show, which may offer `refreshData`. */
  getCurrentView?(): { refreshData?: () => unknown } | null | undefined;
  /** Reloads the shell page; `location.reload()` unless given. */
  reload?: () => void;
  document?: Document;
}

export interface AutosaveRecovery {
  checkForAutoSaveFiles(): Promise<void>;
  showAutoSaveRecoveryDialog(files: AutosaveEntry[], reportPath: string): void;
  recoverFromAutoSave(filePath: string): Promise<void>;
  recoverFindingsFromFile(sourcePath: string): Promise<RecoveryAnswer>;
}

export const RECOVERY_TITLE = "Auto-save Recovery Available";

export function createAutosaveRecovery(options: AutosaveRecoveryOptions): AutosaveRecovery {
  const log = options.log ?? console;
  const doc = () => options.document ?? document;
  const reload = options.reload ?? (() => window.location.reload());
  const openPath = () => {
    const p = options.getCurrentFilePath();
    return typeof p === "string" && p !== "" ? p : null;
  };

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, style?: string): HTMLElementTagNameMap[K] => {
    const node = doc().createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (style) node.setAttribute("style", style);
    return node;
  };

  /** Page elements, not markup: names show as text and each button keeps its path as it is. */
  function buildRecoveryContent(files: AutosaveEntry[], reportPath: string): HTMLElement {
    const root = el("div");
    root.className = "autosave-recovery";
    root.append(
      el("h4", RECOVERY_TITLE),
      el("p", `We found ${files.length} auto-save file(s) that are newer than your main report file.`),
      el("p", "This might indicate that your work was interrupted or there was a data loss issue."),
      el("h5", "Available Auto-save Files:"),
    );
    const list = el("ul", undefined, "list-style: none; padding-left: 0;");
    for (const file of files) {
      const item = el("li", undefined, "margin-bottom: 0.5rem;");
      const name = el("strong", String(file.name ?? ""));
      const when = el("div", `Modified: ${new Date(file.mtime).toLocaleString()}`, "font-size: 0.9em;");
      item.append(name, when);
      list.appendChild(item);
    }
    root.append(list, el("h5", "Recovery Options:"));

    const buttons = el("div", undefined, "display: flex; gap: 0.5rem; flex-wrap: wrap;");
    const latest = el("button", "Recover from Latest Auto-save");
    latest.type = "button";
    latest.className = "btn btn-primary";
    const latestPath = files[0]?.path ?? "";
    latest.addEventListener("click", () => void recovery.recoverFromAutoSave(latestPath));
    const keep = el("button", "Keep Current File");
    keep.type = "button";
    keep.className = "btn";
    keep.addEventListener("click", () => void recovery.recoverFromAutoSave(reportPath));
    buttons.append(latest, keep);
    root.append(buttons, el("p", "Recovery will replace your current report with the auto-save version.", "margin-top: 0.75rem; font-size: 0.9em;"));
    return root;
  }

  const recovery: AutosaveRecovery = {
    async checkForAutoSaveFiles() {
      const reportPath = openPath();
      if (!reportPath) return;
      try {
        const answer = await options.bridge().checkForAutosaveFiles(reportPath);
        if (answer?.success && answer.hasAutoSaves && Array.isArray(answer.newerAutoSaves) && answer.newerAutoSaves.length > 0) {
          recovery.showAutoSaveRecoveryDialog(answer.newerAutoSaves, reportPath);
        }
      } catch (err) {
        log.warn("Could not check for auto-save files:", errorText(err));
      }
    },

    showAutoSaveRecoveryDialog(files: AutosaveEntry[], reportPath: string) {
      // Its own Confirm and Cancel only close it.
      options.showModal("custom", RECOVERY_TITLE, buildRecoveryContent(files, reportPath), () => {});
    },

    async recoverFromAutoSave(filePath: string) {
      try {
        options.hideModal();
        if (filePath === options.getCurrentFilePath()) return;
        options.showModal("alert", "Recovering...", "Please wait while we recover your data...");
        const answer = await options.bridge().recoverFindingsFromFile(filePath);
        options.hideModal();
        if (answer?.success) {
          options.showModal("alert", "Recovery Successful!", escapeHtml(answer.message));
          setTimeout(reload, RELOAD_AFTER_RECOVERY_MS);
        } else {
          options.showModal("alert", "Recovery Failed", `Error: ${escapeHtml(answer?.message)}`);
        }
      } catch (err) {
        log.error("Recovery from auto-save failed:", errorText(err));
        options.hideModal();
        options.showModal("alert", "Recovery Error", `An error occurred: ${escapeHtml(errorText(err))}`);
      }
    },

    async recoverFindingsFromFile(sourcePath: string) {
      let answer: RecoveryAnswer;
      try {
        answer = await options.bridge().recoverFindingsFromFile(sourcePath);
      } catch (err) {
        const message = errorText(err);
        options.showModal("alert", "Recovery Error", escapeHtml(message));
        return { success: false, message };
      }
      if (answer?.success) {
        options.showModal("alert", "Findings Recovered", escapeHtml(answer.message));
        const view = options.getCurrentView?.();
        if (typeof view?.refreshData === "function") {
          try {
            await view.refreshData();
          } catch (err) {
            log.error("Refreshing the view after the recovery failed:", errorText(err));
          }
        }
      } else {
        options.showModal("alert", "Recovery Failed", escapeHtml(answer?.message));
      }
      return answer;
    },
  };
  return recovery;
}
