// The "settings" view: the user's profile, the template sets, the application
// preferences with the settings backup, and the finding categories, each on a
// tab of one page. Every visit builds a fresh SettingsView from the stored data;
// nothing typed and not saved outlives the visit. The one thing that outlives
// it is the page-wide theme subscription, made at the first visit of the page.
import { BaseView } from "../../shell/base_view.js";
import { holdDialogFocus, type DialogFocus } from "../../shell/dialog_focus.js";
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { applyTheme } from "../../shell/shell_helpers.js";
import { errorText } from "../../shell/report_file_common.js";

type Answer = Record<string, any> | null | undefined;
type Row = Record<string, unknown>;

export interface SettingsBridge {
  loadUserProfile(): Promise<Answer>;
  saveUserProfile(profile: Row): Promise<Answer>;
  loadAppPreferences(): Promise<Answer>;
  saveAppPreferences(preferences: Row): Promise<Answer>;
  loadTemplateSets(): Promise<Answer>;
  loadTemplateById(id: number): Promise<Answer>;
  saveTemplateSet(record: Row): Promise<Answer>;
  deleteTemplateSet(id: number): Promise<Answer>;
  loadFindingCategories(): Promise<Answer>;
  addFindingCategory(request: Row): Promise<Answer>;
  updateFindingCategory(request: Row): Promise<Answer>;
  deleteFindingCategory(id: number): Promise<Answer>;
  exportSettings(): Promise<Answer>;
  importSettings(): Promise<Answer>;
  onThemeChanged(callback: (...args: unknown[]) => void): void;
  checkForUpdates(): Promise<unknown>;
  forceUpdateCheck(): Promise<unknown>;
  onUpdateStatus(callback: (text: unknown) => void): void;
  getSyncStatus(): Promise<Answer>;
  saveSyncConfig(config: SyncConfigPayload): Promise<Answer>;
  syncPull(): Promise<Answer>;
  disconnectSync(): Promise<Answer>;
  loadAiSettings(): Promise<Answer>;
  saveAiSettings(payload: AiSettingsPayload): Promise<Answer>;
  testAiConnection(request: AiTestRequest): Promise<Answer>;
}

/** The library sync connection that "Save & Connect" stores; each field trimmed. */
export interface SyncConfigPayload {
  remoteUrl: string;
  branch: string;
  username: string;
  token: string;
}

/** The assistant's settings as the back end answers them; never the key. */
export interface AiPublicSettings {
  enabled?: boolean;
  apiBaseUrl?: string;
  model?: string;
  reportGuidance?: string;
  defaultReportGuidance?: string;
  apiKeySet?: boolean;
  encryptionAvailable?: boolean;
  secureStorageKind?: "keychain" | "keyfile" | null;
}

/** What the AI form sends for saving; a key only when one was typed. */
export interface AiSettingsPayload {
  enabled: boolean;
  apiBaseUrl: string;
  model: string;
  reportGuidance: string | undefined;
  apiKey?: string;
  clearApiKey?: boolean;
}

export interface AiTestRequest {
  apiBaseUrl: string;
  model: string;
  apiKey?: string;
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

export interface FindingCategory {
  id: number;
  categoryName: string;
  categoryDescription?: string | null;
  displayOrder?: number | null;
  isDefault?: number | boolean | null;
}

export const PROFILE_FIELDS = ["fullName", "emailAddress", "qualifications", "jobTitle", "companyName", "phoneNumber"] as const;

export const TEMPLATE_FIELDS = [
  "templateName",
  "templateDescription",
  "defaultReportTitle",
  "defaultClientName",
  "defaultTestTeamNames",
  "defaultTestTeamContactDetails",
  "defaultClientAccountManagerName",
  "defaultClientAccountManagerEmail",
  "defaultProtectiveMarking",
] as const;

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

const DEFAULT_AUTOSAVE_MINUTES = 10;
const DEFAULT_UPDATE_CHECK_HOURS = 24;
const INVALID_MARK = "is-invalid";

/** Stored as 1 and 0; a backup may carry booleans. */
const isOn = (value: unknown) => value === 1 || value === true || value === "1";
/** The answer's own text, else the fallback. */
const messageOr = (answer: Answer, fallback: string): string => {
  const text = answer?.message;
  return typeof text === "string" && text !== "" ? text : fallback;
};
const trimmedValue = (el: HTMLInputElement | HTMLTextAreaElement | null): string => el?.value.trim() ?? "";
const failure = (answer: Answer, field: "message" | "error" = "message"): string => {
  const text = answer?.[field];
  return typeof text === "string" && text !== "" ? text : "Unknown error";
};
/** A theme name that may become a class name: anything else (blank, spaces) would throw or mark nothing. */
const isThemeName = (value: unknown): value is string => typeof value === "string" && /^[A-Za-z0-9_-]+$/.test(value);
const integerOr = (value: string, fallback: number | null): number | null => {
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? fallback : n;
};

export class SettingsView extends BaseView {
  currentTemplateId: number | null = null;
  templateSets: Array<{ id: number; templateName: string }> = [];
  categories: FindingCategory[] | null = null;
  initialized = false;
  // The keyboard of each open dialog of the view, given back when it closes.
  private readonly overlayKeyboards = new Map<string, DialogFocus>();
  templateChangeHandler: ((event: Event) => void) | null = null;
  saveTemplateHandler: ((event: Event) => void) | null = null;
  /** Whether the last sync status reported a stored connection. */
  syncConnected = false;
  /** Once secure storage is reported missing, "Save & Connect" stays off for the page's life. */
  syncStorageMissing = false;
  /** A pull rewrites the clone and the stored connection: nothing else of the tab may run meanwhile. */
  syncPullRunning = false;
  defaultAiGuidance = "";
  clearAiKeyRequested = false;

  private readonly env: SettingsEnv;
  private readonly doc: Document;
  private readonly log: Pick<Console, "log" | "warn" | "error">;

  constructor(env: SettingsEnv) {
    super();
    this.env = env;
    this.doc = env.document;
    this.log = env.log ?? console;
    this.installThemeSubscription();
    this.installUpdateStatusSubscription();
  }

  private get bridge(): SettingsBridge {
    return this.env.bridge();
  }

  private byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  private installThemeSubscription(): void {
    const g = this.env.globals;
    if (g[THEME_SUBSCRIPTION_MARK]) return;
    const doc = this.doc;
    try {
      this.bridge.onThemeChanged((...args: unknown[]) => {
        // Some senders hand the event first and the theme second.
        const theme = args.length > 1 ? args[1] : args[0];
        if (isThemeName(theme)) applyTheme(doc, theme);
      });
      g[THEME_SUBSCRIPTION_MARK] = true;
    } catch (err) {
      this.log.error("SettingsView: could not subscribe to theme changes:", err);
    }
  }

  /** Once per page: the status line is looked up on each text, since each visit builds it anew. */
  private installUpdateStatusSubscription(): void {
    const g = this.env.globals;
    if (g[UPDATE_STATUS_SUBSCRIPTION_MARK]) return;
    const doc = this.doc;
    try {
      this.bridge.onUpdateStatus((text: unknown) => {
        const line = doc.getElementById(IDS.updateCheckStatus);
        if (line) line.textContent = String(text ?? "");
      });
      g[UPDATE_STATUS_SUBSCRIPTION_MARK] = true;
    } catch (err) {
      this.log.error("SettingsView: could not subscribe to update status:", err);
    }
  }

  // -------------------------------------------------------------------------
  // Frame

  async initialize(): Promise<void> {
    if (this.initialized) {
      this.log.log("SettingsView already initialized, skipping...");
      return;
    }
    let loaded = true;
    try {
      await this.loadUserProfile();
      await this.loadTemplateSets();
      const answer = await this.bridge.loadAppPreferences();
      const defaultId = answer?.success ? answer.preferences?.defaultTemplateSetId : null;
      if (this.templateSets.length > 0) {
        const remembered = defaultId === null || defaultId === undefined || defaultId === "" ? null : Number(defaultId);
        await this.loadTemplate(remembered ?? this.templateSets[0].id);
      }
      await this.loadFindingCategories();
    } catch (err) {
      loaded = false;
      this.log.error("Error during SettingsView initialization:", err);
    }
    // The controls work over whatever was loaded.
    try {
      this.setupEventListeners();
      this.setupLibrarySyncListeners();
      this.setupAiAssistantListeners();
      this.setupTabFunctionality();
    } catch (err) {
      loaded = false;
      this.log.error("Failed to set up basic SettingsView functionality:", err);
    }
    if (!loaded) return;
    this.initialized = true;
    this.env.globals.currentViewCleanup = () => this.cleanup();
  }

  setupTabFunctionality(): void {
    const buttons = Array.from(this.doc.querySelectorAll<HTMLElement>(`.${IDS.tabButton}`));
    for (const button of buttons) {
      button.addEventListener("click", () => this.showTab(button.dataset.tab ?? ""));
    }
  }

  /** Shows one tab and starts its reload; the reload is not waited for. */
  showTab(tab: string): void {
    this.doc.querySelectorAll<HTMLElement>(`.${IDS.tabButton}`).forEach((b) => {
      const active = b.dataset.tab === tab;
      b.classList.toggle("active", active);
      b.setAttribute("aria-selected", String(active));
    });
    this.doc.querySelectorAll<HTMLElement>(".settings-tab-content").forEach((c) => c.classList.toggle("active", c.id === `${tab}-tab`));
    if (tab === "preferences") {
      this.loadAppPreferences().catch((err) => this.log.error("SettingsView: reloading the preferences failed:", err));
    } else if (tab === "librarysync") {
      this.loadSyncStatus().catch((err) => this.log.error("SettingsView: reloading the sync status failed:", err));
    } else if (tab === "ai") {
      this.loadAiSettings().catch((err) => this.log.error("SettingsView: reloading the AI settings failed:", err));
    }
  }

  /** One listener on an element of the page; a missing element is skipped, a failure logged. */
  private wire(id: string, type: string, action: (event: Event) => unknown): void {
    this.byId(id)?.addEventListener(type, (event) => {
      try {
        const result = action(event);
        if (result instanceof Promise) result.catch((err) => this.log.error(`SettingsView: ${id} failed:`, err));
      } catch (err) {
        this.log.error(`SettingsView: ${id} failed:`, err);
      }
    });
  }

  setupEventListeners(): void {
    const on = (id: string, type: string, action: (event: Event) => unknown) => this.wire(id, type, action);
    on(IDS.saveProfile, "click", () => this.saveUserProfile());
    on(IDS.themeToggle, "click", () => this.toggleTheme());

    const select = this.byId<HTMLSelectElement>(IDS.currentTemplateSet);
    if (select) {
      this.templateChangeHandler = () => void this.onTemplateSetChange(select.value);
      select.addEventListener("change", this.templateChangeHandler);
    }
    on(IDS.newTemplate, "click", () => this.createNewTemplate());
    on(IDS.duplicateTemplate, "click", () => this.duplicateTemplate());
    on(IDS.deleteTemplate, "click", () => this.deleteTemplate());
    const saveTemplate = this.byId(IDS.saveTemplate);
    if (saveTemplate) {
      this.saveTemplateHandler = () => void this.saveTemplate();
      saveTemplate.addEventListener("click", this.saveTemplateHandler);
    }

    on(IDS.savePreferences, "click", () => this.saveAppPreferences());
    on(IDS.autoSave, "change", () => this.updateAutoSaveVisibility());
    on(IDS.autoBackup, "change", () => this.updateAutoBackupVisibility());
    on(IDS.autoUpdateCheck, "change", () => this.updateUpdateCheckVisibility());
    on(IDS.checkForUpdates, "click", () => void this.bridge.checkForUpdates().catch((err) => this.log.error("SettingsView: update check failed:", err)));
    on(IDS.forceUpdateCheck, "click", () => void this.bridge.forceUpdateCheck().catch((err) => this.log.error("SettingsView: forced update check failed:", err)));
    this.updateAutoSaveVisibility();
    this.updateAutoBackupVisibility();
    this.updateUpdateCheckVisibility();

    on(IDS.exportSettings, "click", () => this.exportSettings());
    on(IDS.importSettings, "click", () => this.showImportModal());
    on(IDS.confirmImport, "click", () => this.confirmImport());
    on(IDS.cancelImport, "click", () => this.hideImportModal());
    this.onOverlayClick(IDS.importModal, () => this.hideImportModal());

    on(IDS.addCategory, "click", () => this.showCategoryModal());
    // The category dialog's buttons hold one handler each, as properties, so
    // reopening the dialog never adds a second save.
    const saveCategory = this.byId(IDS.saveCategory);
    if (saveCategory) saveCategory.onclick = () => void this.saveCategory();
    const cancelCategory = this.byId(IDS.cancelCategory);
    if (cancelCategory) cancelCategory.onclick = () => this.hideCategoryModal();
    this.onOverlayClick(IDS.categoryModal, () => this.hideCategoryModal());
  }

  /** A click on the dimmed area itself, not on the box inside it. */
  private onOverlayClick(id: string, action: () => void): void {
    const overlay = this.byId(id);
    overlay?.addEventListener("click", (event) => {
      if (event.target === overlay) action();
    });
  }

  private setShown(id: string, shown: boolean): void {
    this.byId(id)?.classList.toggle("d-none", !shown);
  }

  private setOverlay(id: string, open: boolean): boolean {
    const overlay = this.byId(id);
    if (!overlay) return false;
    overlay.style.display = open ? "flex" : "none";
    this.overlayKeyboards.get(id)?.release();
    this.overlayKeyboards.delete(id);
    if (open) {
      // The import question starts on Cancel, so Enter never imports by accident; Escape is Cancel.
      const initial = id === IDS.importModal ? () => this.byId("cancelImportBtn") : undefined;
      this.overlayKeyboards.set(id, holdDialogFocus(overlay, { initial, onEscape: () => this.setOverlay(id, false) }));
    }
    return true;
  }

  showImportModal(): void {
    this.setOverlay(IDS.importModal, true);
  }

  hideImportModal(): void {
    this.setOverlay(IDS.importModal, false);
  }

  async confirmImport(): Promise<void> {
    try {
      const answer = await this.bridge.importSettings();
      this.hideImportModal();
      if (!answer?.success) {
        this.showErrorMessage(`Failed to import settings: ${failure(answer)}`);
        return;
      }
      await this.loadUserProfile();
      await this.loadTemplateSetsAndKeepCurrent();
      await this.loadAppPreferences();
      await this.loadFindingCategories();
      this.clearCategoryCache();
      // The import sends no theme notification: the page takes the imported theme here.
      const prefs = answer.data?.appPreferences;
      if (prefs && typeof prefs === "object") applyTheme(this.doc, prefs.appTheme === "dark" ? "dark" : "light");
      this.showSuccessMessage("Settings imported successfully!");
    } catch (err) {
      this.hideImportModal();
      this.showErrorMessage(`Error importing settings: ${errorText(err)}`);
    }
  }

  showErrorMessage(text: unknown): void {
    this.env.showModal("alert", "Error", this.escapeHtml(text));
  }

  showSuccessMessage(text: unknown): void {
    this.env.showModal("alert", "Success", this.escapeHtml(text));
  }

  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }

  override cleanup(): void {
    try {
      if (this.templateChangeHandler) this.byId(IDS.currentTemplateSet)?.removeEventListener("change", this.templateChangeHandler);
      if (this.saveTemplateHandler) this.byId(IDS.saveTemplate)?.removeEventListener("click", this.saveTemplateHandler);
      this.templateChangeHandler = null;
      this.saveTemplateHandler = null;
      this.currentTemplateId = null;
      this.templateSets = [];
      this.log.log("SettingsView cleaned up");
    } catch (err) {
      this.log.error("SettingsView: cleanup failed:", err);
    }
  }

  /** Other views' category lists keep a cache of the store's list. */
  private clearCategoryCache(): void {
    try {
      this.env.globals.CategoryUtils?.clearCache?.();
    } catch (err) {
      this.log.warn("SettingsView: could not clear the category cache:", err);
    }
  }

  // -------------------------------------------------------------------------
  // User Profile

  async loadUserProfile(): Promise<void> {
    const answer = await this.bridge.loadUserProfile();
    if (answer?.success) this.populateUserProfile(answer.profile ?? {});
    else this.log.warn("SettingsView: the profile could not be loaded:", answer?.message);
  }

  populateUserProfile(profile: Row): void {
    for (const field of PROFILE_FIELDS) {
      const input = this.byId<HTMLInputElement>(field);
      const value = profile?.[field];
      if (input) input.value = value === null || value === undefined ? "" : String(value);
    }
  }

  async saveUserProfile(): Promise<void> {
    const profile: Row = {};
    for (const field of PROFILE_FIELDS) profile[field] = this.byId<HTMLInputElement>(field)?.value ?? "";
    try {
      const answer = await this.bridge.saveUserProfile(profile);
      if (!answer?.success) {
        this.showErrorMessage(`Failed to save user profile: ${failure(answer)}`);
        return;
      }
      this.showSuccessMessage("User profile saved successfully!");
      await this.loadUserProfile();
    } catch (err) {
      this.showErrorMessage(`Error saving user profile: ${errorText(err)}`);
    }
  }

  // -------------------------------------------------------------------------
  // App Preferences

  async loadAppPreferences(): Promise<void> {
    const answer = await this.bridge.loadAppPreferences();
    if (answer?.success) this.populateAppPreferences(answer.preferences ?? {});
    else this.log.warn("SettingsView: the preferences could not be loaded:", answer?.message);
  }

  populateAppPreferences(prefs: Row): void {
    const select = (id: string, value: unknown, fallback: string) => {
      const el = this.byId<HTMLSelectElement>(id);
      // A value the list does not offer leaves it without a selection.
      if (el) el.value = value === null || value === undefined || value === "" ? fallback : String(value);
    };
    const box = (id: string, value: unknown) => {
      const el = this.byId<HTMLInputElement>(id);
      if (el) el.checked = isOn(value);
    };
    select(IDS.defaultTemplateSet, prefs.defaultTemplateSetId, "");
    box(IDS.autoSave, prefs.autoSave);
    box(IDS.confirmOnDelete, prefs.confirmOnDelete);
    box(IDS.autoBackup, prefs.autoBackup);
    box(IDS.autoUpdateCheck, prefs.autoUpdateCheck);
    select(IDS.autoSaveInterval, prefs.autoSaveInterval, String(DEFAULT_AUTOSAVE_MINUTES));
    select(IDS.updateCheckInterval, prefs.updateCheckInterval, String(DEFAULT_UPDATE_CHECK_HOURS));
    select(IDS.exportFormat, prefs.exportFormat, "pdf");
    this.updateAutoSaveVisibility();
    this.updateAutoBackupVisibility();
    this.updateUpdateCheckVisibility();
  }

  private isTicked(id: string): boolean {
    return !!this.byId<HTMLInputElement>(id)?.checked;
  }

  updateAutoSaveVisibility(): void {
    const on = this.isTicked(IDS.autoSave);
    this.setShown(IDS.autoSaveIntervalRow, on);
    this.setShown(IDS.autoSaveStatus, on);
  }

  updateAutoBackupVisibility(): void {
    this.setShown(IDS.autoBackupStatus, this.isTicked(IDS.autoBackup));
  }

  updateUpdateCheckVisibility(): void {
    const on = this.isTicked(IDS.autoUpdateCheck);
    this.setShown(IDS.updateCheckIntervalRow, on);
    this.setShown(IDS.autoUpdateStatus, on);
  }

  private currentTheme(): string {
    return this.doc.documentElement.getAttribute("data-theme") || "dark";
  }

  /** The nine preference values as the form holds them. */
  preferencesFromForm(): Row {
    const value = (id: string) => this.byId<HTMLSelectElement>(id)?.value ?? "";
    return {
      appTheme: this.currentTheme(),
      defaultTemplateSetId: integerOr(value(IDS.defaultTemplateSet), null),
      autoSave: this.isTicked(IDS.autoSave),
      autoSaveInterval: integerOr(value(IDS.autoSaveInterval), DEFAULT_AUTOSAVE_MINUTES),
      exportFormat: value(IDS.exportFormat) || "pdf",
      confirmOnDelete: this.isTicked(IDS.confirmOnDelete),
      autoBackup: this.isTicked(IDS.autoBackup),
      autoUpdateCheck: this.isTicked(IDS.autoUpdateCheck),
      updateCheckInterval: integerOr(value(IDS.updateCheckInterval), DEFAULT_UPDATE_CHECK_HOURS),
    };
  }

  async saveAppPreferences(): Promise<void> {
    const prefs = this.preferencesFromForm();
    try {
      const answer = await this.bridge.saveAppPreferences(prefs);
      if (!answer?.success) {
        this.showErrorMessage(`Failed to save app preferences: ${failure(answer)}`);
        return;
      }
      this.env.updateAutoSaveSettings(prefs.autoSave as boolean, prefs.autoSaveInterval as number);
      this.env.updateAutoBackupSettings(prefs.autoBackup as boolean);
      this.setShown(IDS.autoSaveStatus, prefs.autoSave as boolean);
      this.setShown(IDS.autoBackupStatus, prefs.autoBackup as boolean);
      this.showSuccessMessage("App preferences saved successfully!");
    } catch (err) {
      this.showErrorMessage(`Error saving app preferences: ${errorText(err)}`);
    }
  }

  /**
   * Stores the other theme, and only the theme: the form's unsaved edits stay
   * unsaved, and no other column is touched. The page changes when the back
   * end's theme notification comes in.
   */
  async toggleTheme(): Promise<void> {
    const next = this.currentTheme() === "dark" ? "light" : "dark";
    try {
      const answer = await this.bridge.saveAppPreferences({ appTheme: next });
      if (!answer?.success) this.log.warn("SettingsView: the theme could not be saved:", answer?.message);
    } catch (err) {
      this.log.error("SettingsView: the theme could not be saved:", err);
    }
  }

  async exportSettings(): Promise<void> {
    try {
      const answer = await this.bridge.exportSettings();
      if (answer?.success) this.showSuccessMessage(`Settings exported successfully to: ${String(answer.filePath ?? "")}`);
      else this.showErrorMessage(`Failed to export settings: ${failure(answer)}`);
    } catch (err) {
      this.showErrorMessage(`Error exporting settings: ${errorText(err)}`);
    }
  }

  // -------------------------------------------------------------------------
  // Template Management

  populateTemplateSelectors(): void {
    for (const id of [IDS.currentTemplateSet, IDS.defaultTemplateSet]) {
      const select = this.byId<HTMLSelectElement>(id);
      if (!select) continue;
      const first = this.doc.createElement("option");
      first.value = "";
      first.textContent = "Select a template...";
      const options = this.templateSets.map((set) => {
        const option = this.doc.createElement("option");
        option.value = String(set.id);
        option.textContent = String(set.templateName ?? "");
        return option;
      });
      select.replaceChildren(first, ...options);
      select.value = "";
    }
  }

  /** Steps shared by both list loads; false when the list could not be read. */
  private async reloadTemplateList(): Promise<boolean> {
    const answer = await this.bridge.loadTemplateSets();
    if (!answer?.success) {
      this.log.warn("SettingsView: the template sets could not be loaded:", answer?.message);
      return false;
    }
    this.templateSets = Array.isArray(answer.templateSets) ? answer.templateSets : [];
    this.populateTemplateSelectors();
    return true;
  }

  /** Loads the list and makes the default set, else the first, current; answers whether a set was loaded. */
  async loadTemplateSets(): Promise<boolean> {
    try {
      if (!(await this.reloadTemplateList())) return false;
      const prefs = await this.bridge.loadAppPreferences();
      const defaultId = prefs?.success ? prefs.preferences?.defaultTemplateSetId : null;
      if (defaultId !== null && defaultId !== undefined && defaultId !== "") return await this.loadTemplate(Number(defaultId));
      if (this.templateSets.length > 0) return await this.loadTemplate(this.templateSets[0].id);
      return false;
    } catch (err) {
      this.log.error("SettingsView: loading the template sets failed:", err);
      throw err;
    }
  }

  async loadTemplateSetsAndKeepCurrent(): Promise<void> {
    try {
      if (!(await this.reloadTemplateList())) return;
      if (this.currentTemplateId !== null) {
        const id = this.currentTemplateId;
        const answer = await this.bridge.loadTemplateById(id);
        if (answer?.success && answer.template) {
          this.populateTemplateForm(answer.template);
          this.selectCurrent(id);
        } else {
          this.log.warn("SettingsView: the current template set could not be reloaded:", answer?.message);
        }
      } else if (this.templateSets.length > 0) {
        await this.loadTemplate(this.templateSets[0].id);
      }
    } catch (err) {
      this.log.error("SettingsView: reloading the template sets failed:", err);
      throw err;
    }
  }

  private selectCurrent(id: number | null): void {
    const select = this.byId<HTMLSelectElement>(IDS.currentTemplateSet);
    if (select) select.value = id === null ? "" : String(id);
  }

  async onTemplateSetChange(value: string): Promise<void> {
    if (value === "") return;
    await this.loadTemplate(Number.parseInt(value, 10));
  }

  /** Makes a set current and shows it; answers whether it was loaded. */
  async loadTemplate(id: number): Promise<boolean> {
    try {
      const answer = await this.bridge.loadTemplateById(id);
      if (!answer?.success || !answer.template) return false;
      this.currentTemplateId = id;
      this.populateTemplateForm(answer.template);
      this.selectCurrent(id);
      return true;
    } catch (err) {
      this.log.error("SettingsView: loading a template set failed:", err);
      return false;
    }
  }

  populateTemplateForm(template: Row): void {
    for (const field of TEMPLATE_FIELDS) {
      const input = this.byId<HTMLInputElement>(field);
      const value = template?.[field];
      if (input) input.value = value === null || value === undefined ? "" : String(value);
    }
  }

  private setTemplateField(field: (typeof TEMPLATE_FIELDS)[number], value: string): void {
    const input = this.byId<HTMLInputElement>(field);
    if (input) input.value = value;
  }

  createNewTemplate(): void {
    this.currentTemplateId = null;
    for (const field of TEMPLATE_FIELDS) this.setTemplateField(field, "");
    this.setTemplateField("templateName", "New Template");
    this.setTemplateField("templateDescription", "Custom template description");
    this.selectCurrent(null);
  }

  duplicateTemplate(): void {
    if (this.currentTemplateId === null) {
      this.showErrorMessage("Please select a template to duplicate");
      return;
    }
    this.currentTemplateId = null;
    const name = this.byId<HTMLInputElement>("templateName");
    if (name) name.value = `${name.value} (Copy)`;
    this.selectCurrent(null);
    this.showSuccessMessage("Template ready for duplication. Click Save Template to create the copy.");
  }

  deleteTemplate(): void {
    const id = this.currentTemplateId;
    if (id === null) {
      this.showErrorMessage("Please select a template to delete");
      return;
    }
    const select = this.byId<HTMLSelectElement>(IDS.currentTemplateSet);
    const option = select ? Array.from(select.options).find((o) => o.value === String(id)) : undefined;
    const name = option?.textContent ?? this.templateSets.find((s) => s.id === id)?.templateName ?? "";
    this.env.showModal(
      "confirm",
      "Delete Template",
      `Are you sure you want to delete the template "${this.escapeHtml(name)}"?<br><br>This action cannot be undone.`,
      (confirmed) => (confirmed ? this.performTemplateDelete(id) : undefined),
    );
  }

  async performTemplateDelete(id: number): Promise<void> {
    try {
      const answer = await this.bridge.deleteTemplateSet(id);
      if (!answer?.success) {
        this.showErrorMessage(`Failed to delete template: ${failure(answer)}`);
        return;
      }
      this.showSuccessMessage("Template deleted successfully!");
      const loaded = await this.loadTemplateSets();
      if (!loaded) {
        // The deleted set must not stay current: a save would then update a
        // set that is gone and answer success for it.
        this.currentTemplateId = null;
        for (const field of TEMPLATE_FIELDS) this.setTemplateField(field, "");
        this.selectCurrent(null);
      }
    } catch (err) {
      this.showErrorMessage(`Error deleting template: ${errorText(err)}`);
    }
  }

  async saveTemplate(): Promise<void> {
    const record: Row = { id: this.currentTemplateId };
    for (const field of TEMPLATE_FIELDS) record[field] = this.byId<HTMLInputElement>(field)?.value ?? "";
    if (String(record.templateName).trim() === "") {
      this.showErrorMessage("Template name is required");
      return;
    }
    const firstSet = this.templateSets.length === 0;
    try {
      const answer = await this.bridge.saveTemplateSet(record);
      if (!answer?.success) {
        this.showErrorMessage(`Failed to save template: ${failure(answer)}`);
        return;
      }
      this.showSuccessMessage("Template saved successfully!");
      if (answer.templateSetId !== null && answer.templateSetId !== undefined) this.currentTemplateId = Number(answer.templateSetId);
      if (firstSet && this.currentTemplateId !== null) await this.makeDefaultSet(this.currentTemplateId);
      await this.loadTemplateSetsAndKeepCurrent();
    } catch (err) {
      this.showErrorMessage(`Error saving template: ${errorText(err)}`);
    }
  }

  /** Only the default set's column is sent, so every other preference keeps its stored value. */
  private async makeDefaultSet(id: number): Promise<void> {
    try {
      const answer = await this.bridge.saveAppPreferences({ defaultTemplateSetId: id });
      if (!answer?.success) this.log.warn("SettingsView: the first set could not be made the default:", answer?.message);
    } catch (err) {
      this.log.warn("SettingsView: the first set could not be made the default:", err);
    }
  }

  // -------------------------------------------------------------------------
  // Finding Categories

  async loadFindingCategories(): Promise<void> {
    try {
      const answer = await this.bridge.loadFindingCategories();
      if (!answer?.success) {
        this.log.warn("SettingsView: the categories could not be loaded:", answer?.error);
        this.showErrorMessage("Failed to load categories");
        return;
      }
      this.categories = Array.isArray(answer.categories) ? answer.categories : [];
      this.populateCategoriesList();
    } catch (err) {
      this.log.error("SettingsView: loading the categories failed:", err);
      this.showErrorMessage("Error loading categories");
    }
  }

  populateCategoriesList(): void {
    const list = this.byId(IDS.categoriesList);
    if (!list || !this.categories) return;
    // The user's own categories first; the sort is stable, so equal orders keep the store's order.
    const sorted = [...this.categories].sort((a, b) => {
      const byDefault = Number(isOn(a.isDefault)) - Number(isOn(b.isDefault));
      return byDefault !== 0 ? byDefault : (Number(a.displayOrder) || 0) - (Number(b.displayOrder) || 0);
    });
    list.replaceChildren(...sorted.map((category) => this.categoryRow(category)));
  }

  private categoryRow(category: FindingCategory): HTMLElement {
    const doc = this.doc;
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
      const node = doc.createElement(tag);
      node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    };
    const row = el("div", "category-item");
    row.dataset.categoryId = String(category.id);
    const info = el("div", "category-info");
    const header = el("div", "category-header");
    header.appendChild(el("span", "category-name", String(category.categoryName ?? "")));
    if (isOn(category.isDefault)) header.appendChild(el("span", "category-badge", "Default"));
    info.appendChild(header);
    if (category.categoryDescription) info.appendChild(el("div", "category-description", String(category.categoryDescription)));

    const actions = el("div", "category-actions");
    const edit = el("button", "btn btn-secondary btn-small", "Edit");
    edit.type = "button";
    edit.addEventListener("click", () => this.editCategory(category.id));
    actions.appendChild(edit);
    if (!isOn(category.isDefault)) {
      const remove = el("button", "btn btn-danger btn-small", "Delete");
      remove.type = "button";
      remove.addEventListener("click", () => this.deleteCategory(category.id));
      actions.appendChild(remove);
    }
    row.append(info, actions);
    return row;
  }

  showCategoryModal(categoryId?: number | null): void {
    const modal = this.byId(IDS.categoryModal);
    const title = this.byId(IDS.categoryModalTitle);
    const name = this.byId<HTMLInputElement>(IDS.categoryName);
    const description = this.byId<HTMLTextAreaElement>(IDS.categoryDescription);
    const save = this.byId(IDS.saveCategory);
    const cancel = this.byId(IDS.cancelCategory);
    if (!modal || !title || !name || !description || !save || !cancel) {
      this.log.error("SettingsView: the category dialog is not complete on this page");
      return;
    }
    save.onclick = () => void this.saveCategory();
    cancel.onclick = () => this.hideCategoryModal();
    name.value = "";
    description.value = "";
    name.classList.remove(INVALID_MARK);
    name.removeAttribute("aria-invalid");

    const category = categoryId === null || categoryId === undefined ? undefined : this.categories?.find((c) => c.id === categoryId);
    if (category) {
      title.textContent = "Edit Category";
      name.value = String(category.categoryName ?? "");
      description.value = category.categoryDescription ? String(category.categoryDescription) : "";
      modal.dataset.categoryId = String(category.id);
    } else {
      title.textContent = "Add New Category";
      delete modal.dataset.categoryId;
    }
    this.setOverlay(IDS.categoryModal, true);
    name.focus();
  }

  editCategory(id: number): void {
    this.showCategoryModal(id);
  }

  hideCategoryModal(): void {
    this.setOverlay(IDS.categoryModal, false);
  }

  async saveCategory(): Promise<void> {
    const modal = this.byId(IDS.categoryModal);
    const nameInput = this.byId<HTMLInputElement>(IDS.categoryName);
    const categoryName = nameInput?.value.trim() ?? "";
    const categoryDescription = this.byId<HTMLTextAreaElement>(IDS.categoryDescription)?.value.trim() ?? "";
    if (!categoryName) {
      nameInput?.classList.add(INVALID_MARK);
      nameInput?.setAttribute("aria-invalid", "true");
      return;
    }
    const heldId = modal?.dataset.categoryId;
    try {
      const answer = heldId
        ? await this.bridge.updateFindingCategory({ id: Number.parseInt(heldId, 10), categoryName, categoryDescription })
        : await this.bridge.addFindingCategory({ categoryName, categoryDescription });
      if (!answer?.success) {
        this.showErrorMessage(typeof answer?.error === "string" && answer.error ? answer.error : "Failed to save category");
        return;
      }
      this.clearCategoryCache();
      await this.loadFindingCategories();
      this.hideCategoryModal();
      this.showSuccessMessage(heldId ? "Category updated successfully" : "Category added successfully");
    } catch (err) {
      this.log.error("SettingsView: saving a category failed:", err);
      this.showErrorMessage("Error saving category");
    }
  }

  deleteCategory(id: number): void {
    if (id === null || id === undefined) return;
    const category = this.categories?.find((c) => c.id === id);
    if (!category) return;
    this.env.showModal(
      "confirm",
      "Delete Category",
      `Are you sure you want to delete the category "${this.escapeHtml(category.categoryName)}"? This cannot be undone.`,
      (confirmed) => (confirmed ? this.performCategoryDelete(id) : undefined),
      null,
      { confirm: "Delete", cancel: "Cancel" },
    );
  }

  async performCategoryDelete(id: number): Promise<void> {
    try {
      const answer = await this.bridge.deleteFindingCategory(id);
      if (!answer?.success) {
        this.showErrorMessage(typeof answer?.error === "string" && answer.error ? answer.error : "Failed to delete category");
        return;
      }
      this.clearCategoryCache();
      await this.loadFindingCategories();
      this.showSuccessMessage("Category deleted successfully");
    } catch (err) {
      this.log.error("SettingsView: deleting a category failed:", err);
      this.showErrorMessage("Error deleting category");
    }
  }

  // -------------------------------------------------------------------------
  // Library Sync

  setupLibrarySyncListeners(): void {
    this.wire(IDS.syncSave, "click", () => this.saveSyncConfig());
    this.wire(IDS.syncPull, "click", () => this.pullSync());
    this.wire(IDS.syncDisconnect, "click", () => this.disconnectSync());
  }

  private showResult(id: string, message: string, ok: boolean): void {
    const box = this.byId(id);
    if (!box) return;
    box.textContent = message;
    box.classList.toggle("is-success", ok);
    box.classList.toggle("is-failure", !ok);
    box.classList.remove("d-none");
  }

  showSyncResult(message: string, ok: boolean): void {
    this.showResult(IDS.syncResult, message, ok);
  }

  private setDisabled(id: string, disabled: boolean): void {
    const button = this.byId<HTMLButtonElement>(id);
    if (button) button.disabled = disabled;
  }

  /** The three buttons as the last status answer and a running pull allow. */
  private applySyncButtonStates(): void {
    this.setDisabled(IDS.syncPull, this.syncPullRunning || !this.syncConnected);
    this.setDisabled(IDS.syncDisconnect, this.syncPullRunning || !this.syncConnected);
    this.setDisabled(IDS.syncSave, this.syncPullRunning || this.syncStorageMissing);
  }

  private setText(id: string, text: string): void {
    const el = this.byId(id);
    if (el) el.textContent = text;
  }

  async loadSyncStatus(): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.bridge.getSyncStatus();
    } catch (err) {
      if (!this.byId(IDS.syncStatus)) return;
      this.log.error("SettingsView: the sync status could not be read:", err);
      this.setText(IDS.syncStatus, SYNC_TAB_TEXTS.error);
      return;
    }
    if (!this.byId(IDS.syncStatus)) return;
    if (!answer?.success) {
      this.setText(IDS.syncStatus, SYNC_TAB_TEXTS.unknown);
      return;
    }
    const shown = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
    this.syncConnected = answer.connected === true;
    this.setText(IDS.syncStatus, this.syncConnected ? SYNC_TAB_TEXTS.connected : SYNC_TAB_TEXTS.notConnected);
    this.setText(IDS.syncRemote, shown(answer.remoteUrl) ?? "-");
    this.setText(IDS.syncBranchLine, shown(answer.branch) ?? "-");
    this.setText(IDS.syncLastPulled, shown(answer.lastSync) ? localDateTime(answer.lastSync) : SYNC_TAB_TEXTS.never);
    // The token input is never filled: the store never gives the token back.
    for (const [id, value] of [
      [IDS.syncRemoteUrl, answer.remoteUrl],
      [IDS.syncBranch, answer.branch],
      [IDS.syncUsername, answer.username],
    ] as const) {
      const input = this.byId<HTMLInputElement>(id);
      if (input && shown(value) !== null) input.value = value as string;
    }
    if (answer.secureStorageAvailable === false) {
      this.syncStorageMissing = true;
      this.showSyncResult(SYNC_TAB_TEXTS.noSecureStorage, false);
    }
    this.applySyncButtonStates();
  }

  async saveSyncConfig(): Promise<void> {
    const token = this.byId<HTMLInputElement>(IDS.syncToken);
    const config: SyncConfigPayload = {
      remoteUrl: trimmedValue(this.byId<HTMLInputElement>(IDS.syncRemoteUrl)),
      branch: trimmedValue(this.byId<HTMLInputElement>(IDS.syncBranch)),
      username: trimmedValue(this.byId<HTMLInputElement>(IDS.syncUsername)),
      token: trimmedValue(token),
    };
    if (!config.remoteUrl || !config.token) {
      this.showSyncResult(SYNC_TAB_TEXTS.required, false);
      return;
    }
    try {
      const answer = await this.bridge.saveSyncConfig(config);
      if (!answer?.success) {
        this.showSyncResult(messageOr(answer, SYNC_TAB_TEXTS.saveFailed), false);
        return;
      }
      if (token) token.value = "";
      this.showSyncResult(SYNC_TAB_TEXTS.saved, true);
      await this.loadSyncStatus();
    } catch (err) {
      this.showSyncResult(errorText(err), false);
    }
  }

  async pullSync(): Promise<void> {
    if (this.syncPullRunning) return;
    this.syncPullRunning = true;
    this.applySyncButtonStates();
    this.showSyncResult(SYNC_TAB_TEXTS.pulling, true);
    try {
      const answer = await this.bridge.syncPull();
      if (answer?.success) {
        this.showSyncResult(messageOr(answer, ""), true);
        await this.loadSyncStatus();
      } else {
        this.showSyncResult(messageOr(answer, SYNC_TAB_TEXTS.pullFailed), false);
      }
    } catch (err) {
      this.showSyncResult(errorText(err), false);
    } finally {
      this.syncPullRunning = false;
      this.applySyncButtonStates();
    }
  }

  async disconnectSync(): Promise<void> {
    try {
      const answer = await this.bridge.disconnectSync();
      if (!answer?.success) {
        this.showSyncResult(messageOr(answer, SYNC_TAB_TEXTS.disconnectFailed), false);
        return;
      }
      this.showSyncResult(SYNC_TAB_TEXTS.disconnected, true);
      await this.loadSyncStatus();
    } catch (err) {
      this.showSyncResult(errorText(err), false);
    }
  }

  // -------------------------------------------------------------------------
  // AI Assistant

  setupAiAssistantListeners(): void {
    this.wire(IDS.aiSave, "click", () => this.saveAiSettings());
    this.wire(IDS.aiTest, "click", () => this.testAiConnection());
    this.wire(IDS.aiClearKey, "click", () => this.clearAiApiKey());
    this.wire(IDS.aiResetGuidance, "click", () => this.resetAiReportGuidance());
  }

  showAiResult(box: AiResultBox, message: string, ok: boolean): void {
    this.showResult(box === "test" ? IDS.aiTestResult : IDS.aiSaveResult, message, ok);
  }

  private rememberDefaultGuidance(settings: AiPublicSettings | null | undefined): boolean {
    const text = settings?.defaultReportGuidance;
    if (typeof text !== "string" || text === "") return false;
    this.defaultAiGuidance = text;
    return true;
  }

  applyAiSettingsToForm(settings: AiPublicSettings | null | undefined): void {
    if (!settings) return;
    const field = (id: string, value: unknown) => {
      const el = this.byId<HTMLInputElement | HTMLTextAreaElement>(id);
      if (el) el.value = typeof value === "string" ? value : "";
    };
    const enabled = this.byId<HTMLInputElement>(IDS.aiEnabled);
    if (enabled) enabled.checked = settings.enabled === true;
    field(IDS.aiApiBaseUrl, settings.apiBaseUrl);
    field(IDS.aiModel, settings.model);
    field(IDS.aiReportGuidance, settings.reportGuidance);
    this.rememberDefaultGuidance(settings);

    const key = this.byId<HTMLInputElement>(IDS.aiApiKey);
    if (key) {
      key.value = "";
      key.placeholder = settings.apiKeySet === true ? AI_TAB_TEXTS.keyStoredPlaceholder : AI_TAB_TEXTS.keyPlaceholder;
    }
    const noStorage = settings.encryptionAvailable === false;
    this.setText(IDS.aiKeyStatus, noStorage ? AI_TAB_TEXTS.noSecureStorage : settings.apiKeySet === true ? AI_TAB_TEXTS.keyStored : AI_TAB_TEXTS.noKey);
    const kind = noStorage ? null : settings.secureStorageKind;
    const protection = kind === "keychain" ? AI_TAB_TEXTS.keychain : kind === "keyfile" ? AI_TAB_TEXTS.keyfile : "";
    this.setText(IDS.aiKeyProtection, protection);
    this.setShown(IDS.aiKeyProtection, protection !== "");
    this.clearAiKeyRequested = false;
  }

  async loadAiSettings(): Promise<void> {
    try {
      const answer = await this.bridge.loadAiSettings();
      if (answer?.success) this.applyAiSettingsToForm(answer.settings);
      else this.showAiResult("save", messageOr(answer, AI_TAB_TEXTS.loadFailed), false);
    } catch (err) {
      this.showAiResult("save", errorText(err), false);
    }
  }

  collectAiSettingsPayload(extra: Partial<AiSettingsPayload> = {}): AiSettingsPayload {
    const payload: AiSettingsPayload = {
      enabled: this.byId<HTMLInputElement>(IDS.aiEnabled)?.checked ?? false,
      apiBaseUrl: trimmedValue(this.byId<HTMLInputElement>(IDS.aiApiBaseUrl)),
      model: trimmedValue(this.byId<HTMLInputElement>(IDS.aiModel)),
      // Guidance is free text: its white space is the user's.
      reportGuidance: this.byId<HTMLTextAreaElement>(IDS.aiReportGuidance)?.value,
      ...extra,
    };
    if (this.clearAiKeyRequested) {
      payload.clearApiKey = true;
      delete payload.apiKey;
    } else {
      const key = trimmedValue(this.byId<HTMLInputElement>(IDS.aiApiKey));
      if (key) payload.apiKey = key;
    }
    return payload;
  }

  async saveAiSettings(): Promise<void> {
    await this.submitAiSettings(() => this.collectAiSettingsPayload(), AI_TAB_TEXTS.saveFailed, AI_TAB_TEXTS.saved);
  }

  /** Saves at once, with the rest of the form as it stands. */
  async clearAiApiKey(): Promise<void> {
    this.clearAiKeyRequested = true;
    const key = this.byId<HTMLInputElement>(IDS.aiApiKey);
    if (key) key.value = "";
    // On a failure the request stays set, so the next save removes the key as well.
    await this.submitAiSettings(() => this.collectAiSettingsPayload({ clearApiKey: true }), AI_TAB_TEXTS.clearFailed, AI_TAB_TEXTS.cleared);
  }

  /** Sends the settings; the form shows what was stored, and the tab says how it went. */
  private async submitAiSettings(payload: () => ReturnType<SettingsView["collectAiSettingsPayload"]>, failedText: string, doneText: string): Promise<void> {
    try {
      const answer = await this.bridge.saveAiSettings(payload());
      if (!answer?.success) {
        this.showAiResult("save", messageOr(answer, failedText), false);
        return;
      }
      this.applyAiSettingsToForm(answer.settings);
      this.showAiResult("save", doneText, true);
    } catch (err) {
      this.showAiResult("save", errorText(err), false);
    }
  }

  /** Puts the default guidance in the text area; saving is left to the user. */
  async resetAiReportGuidance(): Promise<void> {
    const put = () => {
      const area = this.byId<HTMLTextAreaElement>(IDS.aiReportGuidance);
      if (area) area.value = this.defaultAiGuidance;
      this.showAiResult("save", AI_TAB_TEXTS.guidanceReset, true);
    };
    if (this.defaultAiGuidance !== "") {
      put();
      return;
    }
    try {
      const answer = await this.bridge.loadAiSettings();
      if (this.rememberDefaultGuidance(answer?.settings)) put();
      else this.showAiResult("save", AI_TAB_TEXTS.noDefaultGuidance, false);
    } catch (err) {
      this.showAiResult("save", errorText(err), false);
    }
  }

  /** Tests what the form holds, saved or not; a key travels only when one is typed. */
  async testAiConnection(): Promise<void> {
    const button = this.byId<HTMLButtonElement>(IDS.aiTest);
    if (button) button.disabled = true;
    this.showAiResult("test", AI_TAB_TEXTS.testing, true);
    try {
      const request: AiTestRequest = {
        apiBaseUrl: trimmedValue(this.byId<HTMLInputElement>(IDS.aiApiBaseUrl)),
        model: trimmedValue(this.byId<HTMLInputElement>(IDS.aiModel)),
      };
      const key = trimmedValue(this.byId<HTMLInputElement>(IDS.aiApiKey));
      if (key) request.apiKey = key;
      const answer = await this.bridge.testAiConnection(request);
      const ok = answer?.success === true;
      this.showAiResult("test", messageOr(answer, ok ? AI_TAB_TEXTS.connected : AI_TAB_TEXTS.connectionFailed), ok);
    } catch (err) {
      this.showAiResult("test", errorText(err), false);
    } finally {
      if (button) button.disabled = false;
    }
  }
}

/** An ISO time in the system locale's date-and-time form; a text that is no time is shown as stored. */
export function localDateTime(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleString();
}

export function pageSettingsEnv(w: Record<string, any>): SettingsEnv {
  return {
    document: w.document as Document,
    bridge: () => w.ServiceBridge as SettingsBridge,
    showModal: (...args) => w.showModal(...args),
    updateAutoSaveSettings: (enabled, minutes) => w.updateAutoSaveSettings?.(enabled, minutes),
    updateAutoBackupSettings: (enabled) => w.updateAutoBackupSettings?.(enabled),
    globals: w,
  };
}

/** Publishes the view's init hook; each visit builds a new view. */
export function installSettingsView(w: Record<string, any>): void {
  w.SettingsView = SettingsView;
  w.currentViewInit = async () => {
    const view = new SettingsView(pageSettingsEnv(w));
    await view.initialize();
    // A view that sends the tester here for one setting names its tab in the address.
    const tab = new URLSearchParams(String(w.location?.search ?? "")).get("tab");
    if (tab && w.document.getElementById(`${tab}-tab-btn`)) view.showTab(tab);
  };
}

if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installSettingsView(window as unknown as Record<string, any>);
}
