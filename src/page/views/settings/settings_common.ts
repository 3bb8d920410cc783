// What the settings view's frame and its tab panels share: the bridge and
// environment they run in, the page's ids and texts, small value helpers, and
// the panel base with the page helpers every tab uses.
import { holdDialogFocus, type DialogFocus } from "../../shell/dialog_focus.js";
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import { DEFAULT_TEXT_FIELDS } from "../../../shared/contract/settings.js";

export type Row = Record<string, unknown>;
/** What the message helpers read of any answer. */
export type Outcome = { message?: unknown; error?: unknown } | null | undefined;

export type SettingsBridge = Pick<
  ServiceBridge,
  | "loadUserProfile"
  | "saveUserProfile"
  | "loadAppPreferences"
  | "saveAppPreferences"
  | "loadTemplateSets"
  | "loadTemplateById"
  | "saveTemplateSet"
  | "deleteTemplateSet"
  | "loadFindingCategories"
  | "addFindingCategory"
  | "updateFindingCategory"
  | "deleteFindingCategory"
  | "exportSettings"
  | "importSettings"
  | "onThemeChanged"
  | "checkForUpdates"
  | "getUpdateConfiguration"
  | "forceUpdateCheck"
  | "onUpdateStatus"
  | "getSyncStatus"
  | "saveSyncConfig"
  | "syncPull"
  | "disconnectSync"
  | "loadAiSettings"
  | "saveAiSettings"
  | "testAiConnection"
>;

/** The library sync connection that "Save & Connect" stores; each field trimmed. */
export interface SyncConfigPayload {
  remoteUrl: string;
  branch: string;
  username: string;
  token: string;
}

export interface SettingsEnv {
  document: Document;
  bridge(): SettingsBridge;
  showModal: ModalService["showModal"];
  updateAutoSaveSettings(enabled: boolean, intervalMinutes: number): void;
  updateAutoBackupSettings(enabled: boolean): void;
  /** Page-wide members: the theme subscription's mark, the view contract's hooks, CategoryUtils. */
  globals: Record<string, any>;
  log?: Pick<Console, "log" | "warn" | "error">;
}

export { PROFILE_FIELDS } from "../../../shared/contract/settings.js";

/** A template set's form: its name and description, then the default texts the back end stores. */
export const TEMPLATE_FIELDS = ["templateName", "templateDescription", ...DEFAULT_TEXT_FIELDS] as const;

export const IDS = {
  tabButton: "settings-tab-btn",
  saveProfile: "saveProfileBtn",
  themeToggle: "themeToggleBtn",
  currentTemplateSet: "currentTemplateSet",
  defaultTemplateSet: "defaultTemplateSet",
  newTemplate: "newTemplateBtn",
  duplicateTemplate: "duplicateTemplateBtn",
  deleteTemplate: "deleteTemplateBtn",
  saveTemplate: "saveTemplateBtn",
  savePreferences: "savePreferencesBtn",
  exportFormat: "exportFormat",
  autoSave: "autoSave",
  autoSaveInterval: "autoSaveInterval",
  autoSaveIntervalRow: "autoSaveIntervalRow",
  autoSaveStatus: "autoSaveStatus",
  confirmOnDelete: "confirmOnDelete",
  autoBackup: "autoBackup",
  autoBackupStatus: "autoBackupStatus",
  autoUpdateCheck: "autoUpdateCheck",
  updateCheckInterval: "updateCheckInterval",
  updateCheckIntervalRow: "updateCheckIntervalRow",
  autoUpdateStatus: "autoUpdateStatus",
  checkForUpdates: "checkForUpdatesBtn",
  forceUpdateCheck: "forceUpdateCheckBtn",
  updateCheckStatus: "updateCheckStatus",
  exportSettings: "exportSettingsBtn",
  importSettings: "importSettingsBtn",
  importModal: "importModal",
  confirmImport: "confirmImportBtn",
  cancelImport: "cancelImportBtn",
  categoriesList: "categoriesList",
  addCategory: "addCategoryBtn",
  categoryModal: "categoryModal",
  categoryModalTitle: "categoryModalTitle",
  categoryName: "categoryName",
  categoryDescription: "categoryDescription",
  saveCategory: "saveCategoryBtn",
  cancelCategory: "cancelCategoryBtn",
  syncStatus: "syncStatusText",
  syncRemote: "syncRemoteText",
  syncBranchLine: "syncBranchText",
  syncLastPulled: "syncLastPulledText",
  syncPull: "syncPullBtn",
  syncDisconnect: "syncDisconnectBtn",
  syncResult: "syncResult",
  syncRemoteUrl: "syncRemoteUrl",
  syncBranch: "syncBranch",
  syncUsername: "syncUsername",
  syncToken: "syncToken",
  syncSave: "syncSaveBtn",
  aiEnabled: "aiEnabled",
  aiApiBaseUrl: "aiApiBaseUrl",
  aiApiKey: "aiApiKey",
  aiKeyStatus: "aiKeyStatus",
  aiKeyProtection: "aiKeyProtection",
  aiModel: "aiModel",
  aiTest: "aiTestBtn",
  aiClearKey: "aiClearKeyBtn",
  aiTestResult: "aiTestResult",
  aiReportGuidance: "aiReportGuidance",
  aiResetGuidance: "aiResetGuidanceBtn",
  aiSave: "aiSaveBtn",
  aiSaveResult: "aiSaveResult",
} as const;

export const SYNC_TAB_TEXTS = {
  loading: "Loading...",
  connected: "Connected",
  notConnected: "Not connected",
  unknown: "Unknown",
  error: "Error",
  never: "Never",
  noSecureStorage: "Secure storage is not available on this system, so access tokens cannot be stored safely. Sync is disabled.",
  required: "Repository URL and access token are required.",
  saved: 'Connection saved. Click "Pull Now" to fetch the approved libraries.',
  saveFailed: "Failed to save connection.",
  pulling: "Pulling from remote repository...",
  pullFailed: "Pull failed.",
  disconnected: "Disconnected from the remote repository.",
  disconnectFailed: "Failed to disconnect.",
} as const;

export const AI_TAB_TEXTS = {
  keyPlaceholder: "Leave blank to keep existing key (optional for local models)",
  keyStoredPlaceholder: "Key stored — leave blank to keep, or enter a new key",
  noSecureStorage: "Secure storage is unavailable — API keys cannot be stored on this system. Local endpoints without a key can still be tested.",
  keyStored: "An encrypted API key is stored.",
  noKey: "No API key stored.",
  keychain: "Protected by the system keychain.",
  keyfile: "Protected by a key file that only your user account can read.",
  loadFailed: "Failed to load AI settings.",
  saved: "AI settings saved.",
  saveFailed: "Failed to save AI settings.",
  cleared: "API key cleared.",
  clearFailed: "Failed to clear API key.",
  guidanceReset: "Guidance reset to default. Click Save AI Settings to keep it.",
  noDefaultGuidance: "Could not load default guidance.",
  testing: "Testing connection…",
  connected: "Connected.",
  connectionFailed: "Connection failed.",
} as const;

export type AiResultBox = "test" | "save";

/** The page-wide mark that the theme subscription exists: the bridge never drops a subscription. */
export const THEME_SUBSCRIPTION_MARK = "settingsThemeSubscribed";
export const UPDATE_STATUS_SUBSCRIPTION_MARK = "settingsUpdateStatusSubscribed";

export const DEFAULT_AUTOSAVE_MINUTES = 10;
export const DEFAULT_UPDATE_CHECK_HOURS = 24;
export const INVALID_MARK = "is-invalid";

/** Stored as 1 and 0; a backup may carry booleans. */
export const isOn = (value: unknown) => value === 1 || value === true || value === "1";
/** The answer's own text, else the fallback. */
export const messageOr = (answer: Outcome, fallback: string): string => {
  const text = answer?.message;
  return typeof text === "string" && text !== "" ? text : fallback;
};
export const trimmedValue = (el: HTMLInputElement | HTMLTextAreaElement | null): string => el?.value.trim() ?? "";
export const failure = (answer: Outcome, field: "message" | "error" = "message"): string => {
  const text = answer?.[field];
  return typeof text === "string" && text !== "" ? text : "Unknown error";
};
/** A theme name that may become a class name: anything else (blank, spaces) would throw or mark nothing. */
export const isThemeName = (value: unknown): value is string => typeof value === "string" && /^[A-Za-z0-9_-]+$/.test(value);
export const integerOr = (value: string, fallback: number | null): number | null => {
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? fallback : n;
};

/**
 * The view's members that page controls run. Confirmations and the category
 * dialog's buttons call them on the view, not on the panel, so whatever wraps
 * the view's member (a page hook, a test's spy) sees each call.
 */
export interface SettingsActions {
  performTemplateDelete(id: number): Promise<void>;
  performCategoryDelete(id: number): Promise<void>;
  saveCategory(): Promise<void>;
}

/** What a tab panel is given: the view's environment and the view's own actions. */
export interface PanelContext {
  env: SettingsEnv;
  actions: SettingsActions;
}

/** The page helpers of every tab: lookups, listeners, dialogs and result boxes. */
// The keyboard of each open dialog of the view, given back when it closes.
const overlayKeyboards = new WeakMap<Element, DialogFocus>();

export class SettingsPanel {
  protected readonly env: SettingsEnv;
  protected readonly actions: SettingsActions;
  protected readonly doc: Document;
  protected readonly log: Pick<Console, "log" | "warn" | "error">;

  constructor(ctx: PanelContext) {
    this.env = ctx.env;
    this.actions = ctx.actions;
    this.doc = ctx.env.document;
    this.log = ctx.env.log ?? console;
  }

  protected get bridge(): SettingsBridge {
    return this.env.bridge();
  }

  protected byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /** One listener on an element of the page; a missing element is skipped, a failure logged. */
  protected wire(id: string, type: string, action: (event: Event) => unknown): void {
    this.byId(id)?.addEventListener(type, (event) => {
      try {
        const result = action(event);
        if (result instanceof Promise) result.catch((err) => this.log.error(`SettingsView: ${id} failed:`, err));
      } catch (err) {
        this.log.error(`SettingsView: ${id} failed:`, err);
      }
    });
  }

  /** A click on the dimmed area itself, not on the box inside it. */
  protected onOverlayClick(id: string, action: () => void): void {
    const overlay = this.byId(id);
    overlay?.addEventListener("click", (event) => {
      if (event.target === overlay) action();
    });
  }

  protected setShown(id: string, shown: boolean): void {
    this.byId(id)?.classList.toggle("d-none", !shown);
  }

  protected setOverlay(id: string, open: boolean): boolean {
    const overlay = this.byId(id);
    if (!overlay) return false;
    overlay.style.display = open ? "flex" : "none";
    overlayKeyboards.get(overlay)?.release();
    overlayKeyboards.delete(overlay);
    if (open) {
      // The import question starts on Cancel, so Enter never imports by accident; Escape is Cancel.
      const initial = id === IDS.importModal ? () => this.byId("cancelImportBtn") : undefined;
      overlayKeyboards.set(overlay, holdDialogFocus(overlay, { initial, onEscape: () => this.setOverlay(id, false) }));
    }
    return true;
  }

  protected isTicked(id: string): boolean {
    return !!this.byId<HTMLInputElement>(id)?.checked;
  }

  protected setText(id: string, text: string): void {
    const el = this.byId(id);
    if (el) el.textContent = text;
  }

  protected setDisabled(id: string, disabled: boolean): void {
    const button = this.byId<HTMLButtonElement>(id);
    if (button) button.disabled = disabled;
  }

  protected showResult(id: string, message: string, ok: boolean): void {
    const box = this.byId(id);
    if (!box) return;
    box.textContent = message;
    box.classList.toggle("is-success", ok);
    box.classList.toggle("is-failure", !ok);
    box.classList.remove("d-none");
  }

  showErrorMessage(text: unknown): void {
    this.env.showModal("alert", "Error", escapeHtml(text));
  }

  showSuccessMessage(text: unknown): void {
    this.env.showModal("alert", "Success", escapeHtml(text));
  }

  /** Other views' category lists keep a cache of the store's list. */
  clearCategoryCache(): void {
    try {
      this.env.globals.CategoryUtils?.clearCache?.();
    } catch (err) {
      this.log.warn("SettingsView: could not clear the category cache:", err);
    }
  }
}
