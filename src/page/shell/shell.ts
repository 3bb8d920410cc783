// The shell page's own script: it creates the view manager, keeps the
// page-wide application state and the window title, guards report work behind
// an open report, wires the sidebar and the keyboard shortcuts from the action
// table (actions.ts), starts the timers, themes the page, welcomes a user
// without a profile name and turns spell checking on for every field. Every
// view reaches these as page-wide members.
import type { ViewManager as ViewManagerType } from "./view_manager.js";
import { createModalService, escapeHtml, forceCloseModals, isForceCloseKey, type ModalService } from "./modal_service.js";
import {
  BASE_TITLE,
  WELCOME_TITLE,
  applyTheme,
  buildWelcomeContent,
  enableSpellCheckOnAllElements,
  isProjectOpen,
  needsWelcome,
  noProjectMessage,
  preferencesOf,
  windowTitle,
} from "./shell_helpers.js";
import { actionForKey, actionNamed, runAction, type ActionContext } from "./actions.js";
import { createAutoBackup } from "./auto_backup.js";
import type { ServiceBridge } from "./bridge_client.js";
import { restoreOpenReport, verifyDatabasePath, type ReportPathBridge } from "./report_files_page.js";
import { autoSavedText, createStatusLine } from "./status_line.js";
import { watchConnection, type ConnectionState } from "./connection_banner.js";
import { createAutoSaveMembers, createAutosaveRecovery, type AutoSaveData, type AutosavePageBridge } from "./autosave_page.js";

type AnyFn = (...args: any[]) => any;

interface AppState {
  currentFilePath: string | null;
  hasUnsavedChanges: boolean;
}

interface AutoSave extends AutoSaveData {
  init?: AnyFn;
  start?: AnyFn;
  performAutoSave?: AnyFn;
  cleanupOldAutoSaves?: AnyFn;
  updateSettings?: AnyFn;
  [member: string]: unknown;
}

// The report-file operations come with the modules that use them; the others
// belong to the auto-backup timer, the welcome and the title.
type ShellBridge = ReportPathBridge &
  AutosavePageBridge &
  Pick<ServiceBridge, "loadAppPreferences" | "performAutoBackup" | "loadUserProfile" | "getAppTitleBase" | "onDatabasePathChanged">;

const page = window as unknown as Record<string, any>;
const bridge = (): ShellBridge => (window as unknown as { ServiceBridge: ServiceBridge }).ServiceBridge;

const WELCOME_DELAY_MS = 1000;
const AUTOSAVE_RECOVERY_DELAY_MS = 2000;
/** How long the first view waits for the back end to say which report is open. */
const FIRST_VIEW_RESTORE_WAIT_MS = 1500;
const SPELLCHECK_START_DELAY_MS = 2000;
const SPELLCHECK_AFTER_VIEW_MS = 1000;

function baseTitle(): string {
  try {
    const b = bridge();
    return typeof b?.getAppTitleBase === "function" ? b.getAppTitleBase() : BASE_TITLE;
  } catch {
    return BASE_TITLE;
  }
}

function logFailure(what: string): (err: unknown) => void {
  return (err) => console.error(`Shell: ${what} failed:`, err);
}

/** Calls a page-wide function that another script of the page defines, when it is there. */
function callPageFunction(name: string, ...args: unknown[]): void {
  const fn = page[name];
  if (typeof fn !== "function") {
    console.warn(`Shell: ${name} is not available on this page`);
    return;
  }
  try {
    const result = fn(...args);
    if (result && typeof result.then === "function") result.then(undefined, logFailure(name));
  } catch (err) {
    logFailure(name)(err);
  }
}

// The message dialog comes first: everything below may need to show an alert.
const modal: ModalService = createModalService(document);
page.showModal = modal.showModal;
page.hideModal = modal.hideModal;
// Saves and autosaves are said here, not in a dialog.
const statusLine = createStatusLine(document);
page.showStatus = (text: string, kind?: "info" | "error") => statusLine.show(text, kind);

// 1. The view manager on the content area and the heading.
const ViewManagerClass = page.ViewManager as typeof ViewManagerType;
const contentArea = document.getElementById("main-content-area") as HTMLElement;
const titleElement = document.getElementById("main-content-title");
const viewManager: ViewManagerType = new ViewManagerClass(contentArea, titleElement);
page.viewManager = viewManager;
page.loadView = (...args: Parameters<ViewManagerType["loadView"]>) => viewManager.loadView(...args);

// 2. Application state; before its first refresh the title is the base alone.
const appState: AppState = { currentFilePath: null, hasUnsavedChanges: false };
page.appState = appState;
page.currentReportPath = null;
document.title = baseTitle();

// 3. Title, open-report guard and unsaved flag.
function updateTitleBar(): void {
  document.title = windowTitle(appState.currentFilePath, appState.hasUnsavedChanges, baseTitle());
}
function setCurrentFilePath(filePath?: string | null): void {
  appState.currentFilePath = filePath ?? null;
  page.currentReportPath = filePath ?? null;
  updateTitleBar();
}
function hasOpenProject(): boolean {
  return isProjectOpen(appState.currentFilePath, page.currentReportPath);
}
function requireOpenProject(actionLabel?: string): boolean {
  if (hasOpenProject()) return true;
  modal.showModal("alert", "No Project Open", escapeHtml(noProjectMessage(actionLabel)));
  return false;
}
function setUnsavedChanges(hasChanges: unknown): void {
  const value = !!hasChanges;
  if (appState.hasUnsavedChanges === value) return;
  appState.hasUnsavedChanges = value;
  updateTitleBar();
}
Object.assign(page, {
  updateTitleBar,
  setCurrentFilePath,
  hasOpenProject,
  requireOpenProject,
  setUnsavedChanges,
  hasUnsavedChanges: () => appState.hasUnsavedChanges,
});
// A reload (after a path fix or a recovery) keeps the back end's open report:
// the page takes it as open again. A report opened on the page meanwhile wins.
const reportRestored: Promise<unknown> = restoreOpenReport({
  bridge: bridge(),
  setCurrentFilePath: (filePath) => {
    if (!appState.currentFilePath) setCurrentFilePath(filePath);
  },
});

document.addEventListener("keydown", (ev) => {
  if (!isForceCloseKey(ev)) return;
  ev.preventDefault();
  forceCloseModals(document);
});

// 4. Autosave and configuration auto-backup. The shell keeps the autosave's
// data, `stop` and the indicator; its timer and tick (init, start,
// performAutoSave, cleanupOldAutoSaves, updateSettings) are installed below.
const autoSave: AutoSave = Object.assign(
  { enabled: false, intervalMinutes: 10, timer: null, lastSaveTime: null },
  {
    stop(this: void) {
      if (autoSave.timer) clearInterval(autoSave.timer);
      autoSave.timer = null;
    },
    showAutoSaveIndicator(this: void) {
      statusLine.show(autoSavedText(autoSave.lastSaveTime ?? new Date()));
    },
  },
) as AutoSave;
const autosavePage = {
  bridge,
  getCurrentFilePath: () => appState.currentFilePath,
  announceFailure: (text: string) => statusLine.show(text, "error"),
};
Object.assign(autoSave, createAutoSaveMembers(autoSave, autosavePage));
const autosaveRecovery = createAutosaveRecovery({
  ...autosavePage,
  showModal: modal.showModal,
  hideModal: modal.hideModal,
  getCurrentView: () => page.currentView,
});
Object.assign(page, {
  checkForAutoSaveFiles: autosaveRecovery.checkForAutoSaveFiles,
  showAutoSaveRecoveryDialog: autosaveRecovery.showAutoSaveRecoveryDialog,
  recoverFromAutoSave: autosaveRecovery.recoverFromAutoSave,
  recoverFindingsFromFile: autosaveRecovery.recoverFindingsFromFile,
});
const autoBackup = createAutoBackup(bridge());
page.autoSave = autoSave;
page.autoBackup = autoBackup;
page.updateAutoSaveSettings = (enabled: unknown, intervalMinutes: unknown) => {
  const current = page.autoSave as AutoSave | undefined;
  if (typeof current?.updateSettings === "function") current.updateSettings(enabled, intervalMinutes);
  else console.warn("Shell: autosave settings cannot be applied: autosave is not available");
};
page.updateAutoBackupSettings = (enabled: unknown) => {
  const current = page.autoBackup as { updateSettings?: AnyFn } | undefined;
  if (typeof current?.updateSettings === "function") current.updateSettings(enabled);
};

// 5. Both timers read their preference; a failure leaves that timer off.
if (typeof autoSave.init === "function") {
  Promise.resolve()
    .then(() => autoSave.init!())
    .catch(logFailure("autosave init"));
} else {
  console.warn("Shell: autosave is not available on this page; no autosave timer runs");
}
autoBackup.init().catch(logFailure("auto-backup init"));

// 6. The autosave-recovery check, which does nothing while no report is open;
// it looks at the restored report, so it waits for the restore to answer.
setTimeout(() => void reportRestored.then(() => callPageFunction("checkForAutoSaveFiles")), AUTOSAVE_RECOVERY_DELAY_MS);

// 7. The shortcuts of the action table (the report-file actions).
const actionContext: ActionContext = {
  openView: (name) => {
    page.loadView(name).catch(logFailure(`opening "${name}"`));
  },
  call: callPageFunction,
  requireOpenProject,
};
document.addEventListener("keydown", (ev) => {
  const action = actionForKey(ev, navigator.platform || "");
  if (!action) return;
  ev.preventDefault();
  runAction(action, actionContext, "key");
});

// 8. The back end tells the page which report file is now the project database.
try {
  bridge().onDatabasePathChanged?.((data) => {
    const newPath = data && typeof data === "object" ? (data as { newPath?: unknown }).newPath : undefined;
    if (typeof newPath !== "string" || !newPath) return;
    page.currentReportPath = newPath;
    appState.currentFilePath = newPath;
    updateTitleBar();
  });
} catch (err) {
  logFailure("subscribing to database path changes")(err);
}

// Sidebar items that open a view show which one is current.
function markActiveMenuItem(): void {
  const current = viewManager.currentView;
  document.querySelectorAll<HTMLElement>(".sidebar [data-view]").forEach((item) => {
    item.classList.toggle("active", item.dataset.view === current);
  });
}

async function applySavedTheme(): Promise<void> {
  try {
    const prefs = preferencesOf(await bridge().loadAppPreferences());
    const theme = prefs?.appTheme;
    if (typeof theme === "string" && /^[A-Za-z0-9_-]+$/.test(theme)) applyTheme(document, theme);
  } catch (err) {
    logFailure("reading the preferences for the theme")(err);
  }
}

// 9. The first view, then the saved theme. It waits briefly for the restore, so
// the view framework sees the open report.
Promise.race([reportRestored, new Promise((resolve) => setTimeout(resolve, FIRST_VIEW_RESTORE_WAIT_MS))])
  .then(() => viewManager.loadView("recent-files"))
  .then(() => {
    markActiveMenuItem();
    return applySavedTheme();
  })
  .catch(logFailure("loading the first view"));

// 10. The sidebar: its groups fold, and its items run their actions of the table.
document.querySelectorAll<HTMLElement>(".sidebar .menu-header").forEach((header) => {
  header.addEventListener("click", () => {
    const group = header.closest(".menu-group");
    if (!group) return;
    const open = group.classList.toggle("open");
    header.setAttribute("aria-expanded", String(open));
  });
});
document.querySelectorAll<HTMLElement>(".sidebar [data-action]").forEach((item) => {
  item.addEventListener("click", (ev) => {
    ev.preventDefault();
    const action = actionNamed(item.dataset.action, "sidebar");
    if (action) runAction(action, actionContext, "menu");
  });
});

// 12. Welcome a user whose profile has no full name.
function showWelcome(): void {
  modal.showModal("custom", WELCOME_TITLE, buildWelcomeContent(document), (getStarted) => {
    if (getStarted) page.loadView("settings").catch(logFailure('opening "settings"'));
  });
  const confirmBtn = document.getElementById("modal-confirm-btn");
  const cancelBtn = document.getElementById("modal-cancel-btn");
  if (confirmBtn) confirmBtn.textContent = "Get Started";
  if (cancelBtn) cancelBtn.textContent = "Maybe Later";
}
setTimeout(() => {
  Promise.resolve()
    .then(() => bridge().loadUserProfile())
    .then((answer) => {
      if (needsWelcome(answer)) showWelcome();
    })
    .catch(logFailure("reading the profile for the welcome check"));
}, WELCOME_DELAY_MS);

// 13. Spell checking for every field of the page.
page.enableSpellCheckOnAllElements = () => enableSpellCheckOnAllElements(document);
setTimeout(() => page.enableSpellCheckOnAllElements(), SPELLCHECK_START_DELAY_MS);

// 14. Loads through the page-wide loadView get a spell-check pass afterwards.
page.loadView = async (...args: Parameters<ViewManagerType["loadView"]>) => {
  try {
    const result = await viewManager.loadView(...args);
    setTimeout(() => page.enableSpellCheckOnAllElements(), SPELLCHECK_AFTER_VIEW_MS);
    return result;
  } finally {
    // A failed load still leaves its view current.
    markActiveMenuItem();
  }
};

// 15. The emergency close of the views' own dialogs, and the check that the back
// end still holds the report the page believes open.
page.forceCloseModals = () => forceCloseModals(document);
page.verifyDatabasePath = () =>
  verifyDatabasePath({
    bridge: bridge(),
    getExpectedPath: () => page.currentReportPath,
    showModal: modal.showModal,
  });

// 16. A back end out of reach for more than a few seconds stops the page with a
// banner; when it answers again the current view is built afresh from it.
const connectionState = page.BridgeConnectionState as ConnectionState | undefined;
if (connectionState) {
  watchConnection({
    document,
    state: connectionState,
    onRestored: () => {
      const current = viewManager.currentView;
      if (current) page.loadView(current, true).catch(logFailure(`reloading "${current}"`));
    },
  });
}
