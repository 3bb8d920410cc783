// The "settings" view: the user's profile, the template sets, the application
// preferences with the update checks and the settings backup, the finding
// categories, the library sync and the AI assistant, each on a tab of one page.
// Every visit builds a fresh SettingsView from the stored data; nothing typed
// and not saved outlives the visit. The one thing that outlives it is the
// page-wide theme subscription, made at the first visit of the page.
//
// This module is the frame: it builds one panel per tab, loads them in order,
// switches tabs, and publishes the view's hooks. Each tab's work is its panel's.
import { BaseView } from "../../shell/base_view.js";
import { escapeHtml } from "../../shell/modal_service.js";
import { applyTheme } from "../../shell/shell_helpers.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import type { FindingCategory, TemplateSetRow } from "../../../shared/contract/settings.js";
import type { AiSettingsPayload } from "../../../shared/contract/ai.js";
import { IDS, THEME_SUBSCRIPTION_MARK, isThemeName, type AiResultBox, type PanelContext, type Row, type SettingsActions, type SettingsEnv } from "./settings_common.js";
import { ProfilePanel } from "./profile_panel.js";
import { TemplateSetsPanel } from "./template_sets_panel.js";
import { PreferencesPanel } from "./preferences_panel.js";
import { UpdatesPanel } from "./updates_panel.js";
import { CategoriesPanel } from "./categories_panel.js";
import { SyncPanel } from "./sync_panel.js";
import { AiPanel } from "./ai_panel.js";

export {
  AI_TAB_TEXTS,
  IDS,
  PROFILE_FIELDS,
  SYNC_TAB_TEXTS,
  TEMPLATE_FIELDS,
  THEME_SUBSCRIPTION_MARK,
  UPDATE_STATUS_SUBSCRIPTION_MARK,
  type AiResultBox,
  type SettingsBridge,
  type SettingsEnv,
  type SyncConfigPayload,
} from "./settings_common.js";
export { localDateTime } from "./sync_panel.js";
export type { AiPublicSettings, AiSettingsPayload, AiTestRequest } from "../../../shared/contract/ai.js";
export type { FindingCategory } from "../../../shared/contract/settings.js";

/**
 * Owns the order of work while each panel owns its tab's state. The constructor builds the panels
 * and subscribes, initialize loads and then wires the controls, and showTab and reloadAfterImport
 * decide what is read again later. The long list of one-line methods only forwards to the panels;
 * it matters because panels call back through the view as their actions, and callers such as the
 * tests use the view alone.
 */
export class SettingsView extends BaseView implements SettingsActions {
  /**
   * Becomes true only after both loading and wiring went through; from then on initialize returns
   * at once, so the listeners are not added twice.
   */
  initialized = false;
  readonly panels: {
    profile: ProfilePanel;
    templates: TemplateSetsPanel;
    preferences: PreferencesPanel;
    updates: UpdatesPanel;
    categories: CategoriesPanel;
    sync: SyncPanel;
    ai: AiPanel;
  };

  private readonly env: SettingsEnv;
  private readonly doc: Document;
  private readonly log: Pick<Console, "log" | "warn" | "error">;

  constructor(env: SettingsEnv) {
    super();
    this.env = env;
    this.doc = env.document;
    this.log = env.log ?? console;
    // The panels receive the view before it is complete: this.panels is assigned only after the
    // last of them is built, so a panel's constructor must not call an action.
    const ctx: PanelContext = { env, actions: this };
    this.panels = {
      profile: new ProfilePanel(ctx),
      templates: new TemplateSetsPanel(ctx),
      preferences: new PreferencesPanel(ctx, () => this.reloadAfterImport()),
      updates: new UpdatesPanel(ctx),
      categories: new CategoriesPanel(ctx),
      sync: new SyncPanel(ctx),
      ai: new AiPanel(ctx),
    };
    this.installThemeSubscription();
    // Has to follow the assignment of this.panels, which it reads.
    this.panels.updates.installUpdateStatusSubscription();
  }

  private installThemeSubscription(): void {
    const g = this.env.globals;
    // The mark lives on the page's globals and not on the view, because each visit builds a new
    // view. Without it, five visits would leave five handlers.
    if (g[THEME_SUBSCRIPTION_MARK]) return;
    // The handler outlives this view, so it works on the document alone and uses nothing of the
    // view's state.
    const doc = this.doc;
    try {
      this.env.bridge().onThemeChanged((...args: unknown[]) => {
        // Some senders hand the event first and the theme second.
        const theme = args.length > 1 ? args[1] : args[0];
        // Called with (event, "light") it takes the second argument, called with ("light") the
        // first. Anything that is not a theme name is ignored and the present theme stays.
        if (isThemeName(theme)) applyTheme(doc, theme);
      });
      // Set only once the subscription has been made, so after a failure the next visit tries
      // again.
      g[THEME_SUBSCRIPTION_MARK] = true;
    } catch (err) {
      this.log.error("SettingsView: could not subscribe to theme changes:", err);
    }
  }

  // -------------------------------------------------------------------------
  // Frame

  async initialize(): Promise<void> {
    if (this.initialized) {
      this.log.log("SettingsView already initialized, skipping...");
      return;
    }
    const { profile, templates, categories } = this.panels;
    let loaded = true;
    try {
      // The loads run one after another, and a rejection in one skips those after it. The sets
      // must come before the choice of the set to open.
      await profile.loadUserProfile();
      await templates.loadTemplateSets();
      const answer = await this.env.bridge().loadAppPreferences();
      // The column's type is not enforced: an empty text counts as no default.
      const defaultId: unknown = answer?.success ? answer.preferences?.defaultTemplateSetId : null;
      // With no sets at all there is nothing to open and the form stays as the page gives it.
      if (templates.templateSets.length > 0) {
        // Number("") would give 0 and be taken for an id, so the empty text is sorted out first. A
        // stored "2" gives 2; null gives null, and the next line then opens the first set of the
        // list.
        const remembered = defaultId === null || defaultId === undefined || defaultId === "" ? null : Number(defaultId);
        await templates.loadTemplate(remembered ?? templates.templateSets[0].id);
      }
      await categories.loadFindingCategories();
      await this.panels.updates.loadUpdateConfiguration();
    } catch (err) {
      // A failed load is noted but does not stop the wiring below, so New Template, for instance,
      // still works when the profile could not be read.
      loaded = false;
      this.log.error("Error during SettingsView initialization:", err);
    }
    // The controls work over whatever was loaded.
    try {
      this.setupEventListeners();
      this.panels.sync.setup();
      this.panels.ai.setup();
      this.setupTabFunctionality();
    } catch (err) {
      loaded = false;
      this.log.error("Failed to set up basic SettingsView functionality:", err);
    }
    // After any failure the view stays uninitialized and publishes no cleanup hook.
    if (!loaded) return;
    this.initialized = true;
    // Each successful visit replaces the hook of the one before, so the page's hook cleans up the
    // latest view.
    this.env.globals.currentViewCleanup = () => this.cleanup();
  }

  /** The controls of the first four tabs; each panel wires its own. */
  setupEventListeners(): void {
    const { profile, templates, preferences, updates, categories } = this.panels;
    profile.setup();
    templates.setup();
    preferences.setup();
    updates.setup();
    // The preferences form is not filled at the start, so the interval rows and status lines are
    // set to match the form as it stands.
    preferences.showDependentRows();
    preferences.setupBackup();
    categories.setup();
  }

  setupTabFunctionality(): void {
    const buttons = Array.from(this.doc.querySelectorAll<HTMLElement>(`.${IDS.tabButton}`));
    for (const button of buttons) {
      // The button's data-tab names the tab. An empty or unknown name would match no content, and
      // showTab would leave every tab inactive.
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
    // The ids follow a pattern: "ai" shows the element "ai-tab" and hides the others.
    this.doc.querySelectorAll<HTMLElement>(".settings-tab-content").forEach((c) => c.classList.toggle("active", c.id === `${tab}-tab`));
    // These three tabs read their data again at each opening, which drops unsaved edits in the
    // preferences. The other tabs keep what initialize loaded and what the user has typed since.
    // As the reload is not awaited, its rejection has to be caught here.
    if (tab === "preferences") {
      this.loadAppPreferences().catch((err) => this.log.error("SettingsView: reloading the preferences failed:", err));
    } else if (tab === "librarysync") {
      this.loadSyncStatus().catch((err) => this.log.error("SettingsView: reloading the sync status failed:", err));
    } else if (tab === "ai") {
      this.loadAiSettings().catch((err) => this.log.error("SettingsView: reloading the AI settings failed:", err));
    }
  }

  /** After a settings import every tab shows what was imported; other views' category lists reload. */
  private async reloadAfterImport(): Promise<void> {
    // The preferences panel runs this through the callback given to its constructor. The steps are
    // awaited in turn, so a rejection stops the rest and reaches the import that asked for the
    // reload; the category cache is cleared last.
    const { profile, templates, preferences, categories } = this.panels;
    await profile.loadUserProfile();
    await templates.loadTemplateSetsAndKeepCurrent();
    await preferences.loadAppPreferences();
    await categories.loadFindingCategories();
    categories.clearCategoryCache();
  }

  /**
   * Only the template panel has anything to undo. A throw is logged and not passed on, so the
   * caller of the hook can carry on.
   */
  override cleanup(): void {
    try {
      this.panels.templates.cleanup();
      this.log.log("SettingsView cleaned up");
    } catch (err) {
      this.log.error("SettingsView: cleanup failed:", err);
    }
  }

  showErrorMessage(text: unknown): void {
    // ProfilePanel inherits the two message methods from its base class and does not define them
    // itself, so it serves here only as a way to reach them.
    this.panels.profile.showErrorMessage(text);
  }

  showSuccessMessage(text: unknown): void {
    this.panels.profile.showSuccessMessage(text);
  }

  escapeHtml(text: unknown): string {
    // Inside the method the bare name means the imported function, so this does not call itself.
    return escapeHtml(text);
  }

  // -------------------------------------------------------------------------
  // The panels' state and operations, as the view has always published them.

  get currentTemplateId(): number | null {
    // The view keeps no copy of the id; reading and setting it both go to the template panel.
    return this.panels.templates.currentTemplateId;
  }
  set currentTemplateId(id: number | null) {
    this.panels.templates.currentTemplateId = id;
  }
  /**
   * There is no setter here, unlike for the current id: the list changes only through the template
   * panel.
   */
  get templateSets(): TemplateSetRow[] {
    return this.panels.templates.templateSets;
  }
  get categories(): FindingCategory[] | null {
    return this.panels.categories.categories;
  }

  loadUserProfile(): Promise<void> {
    return this.panels.profile.loadUserProfile();
  }
  populateUserProfile(profile: Row): void {
    this.panels.profile.populateUserProfile(profile);
  }
  saveUserProfile(): Promise<void> {
    return this.panels.profile.saveUserProfile();
  }

  loadAppPreferences(): Promise<void> {
    return this.panels.preferences.loadAppPreferences();
  }
  populateAppPreferences(prefs: Row): void {
    this.panels.preferences.populateAppPreferences(prefs);
  }
  preferencesFromForm(): Row {
    return this.panels.preferences.preferencesFromForm();
  }
  saveAppPreferences(): Promise<void> {
    return this.panels.preferences.saveAppPreferences();
  }
  toggleTheme(): Promise<void> {
    return this.panels.preferences.toggleTheme();
  }
  exportSettings(): Promise<void> {
    return this.panels.preferences.exportSettings();
  }
  showImportModal(): void {
    this.panels.preferences.showImportModal();
  }
  hideImportModal(): void {
    this.panels.preferences.hideImportModal();
  }
  confirmImport(): Promise<void> {
    return this.panels.preferences.confirmImport();
  }

  loadTemplateSets(): Promise<boolean> {
    return this.panels.templates.loadTemplateSets();
  }
  loadTemplateSetsAndKeepCurrent(): Promise<void> {
    return this.panels.templates.loadTemplateSetsAndKeepCurrent();
  }
  loadTemplate(id: number): Promise<boolean> {
    return this.panels.templates.loadTemplate(id);
  }
  onTemplateSetChange(value: string): Promise<void> {
    return this.panels.templates.onTemplateSetChange(value);
  }
  createNewTemplate(): void {
    this.panels.templates.createNewTemplate();
  }
  duplicateTemplate(): void {
    this.panels.templates.duplicateTemplate();
  }
  deleteTemplate(): void {
    this.panels.templates.deleteTemplate();
  }
  saveTemplate(): Promise<void> {
    return this.panels.templates.saveTemplate();
  }

  loadFindingCategories(): Promise<void> {
    return this.panels.categories.loadFindingCategories();
  }
  showCategoryModal(categoryId?: number | null): void {
    this.panels.categories.showCategoryModal(categoryId);
  }
  hideCategoryModal(): void {
    this.panels.categories.hideCategoryModal();
  }
  deleteCategory(id: number): void {
    this.panels.categories.deleteCategory(id);
  }

  loadSyncStatus(): Promise<void> {
    return this.panels.sync.loadSyncStatus();
  }
  saveSyncConfig(): Promise<void> {
    return this.panels.sync.saveSyncConfig();
  }
  pullSync(): Promise<void> {
    return this.panels.sync.pullSync();
  }
  disconnectSync(): Promise<void> {
    return this.panels.sync.disconnectSync();
  }

  loadAiSettings(): Promise<void> {
    return this.panels.ai.loadAiSettings();
  }
  saveAiSettings(): Promise<void> {
    return this.panels.ai.saveAiSettings();
  }
  clearAiApiKey(): Promise<void> {
    return this.panels.ai.clearAiApiKey();
  }
  resetAiReportGuidance(): Promise<void> {
    return this.panels.ai.resetAiReportGuidance();
  }
  testAiConnection(): Promise<void> {
    return this.panels.ai.testAiConnection();
  }
  collectAiSettingsPayload(extra: Partial<AiSettingsPayload> = {}): AiSettingsPayload {
    return this.panels.ai.collectAiSettingsPayload(extra);
  }
  showAiResult(box: AiResultBox, message: string, ok: boolean): void {
    this.panels.ai.showAiResult(box, message, ok);
  }

  // Run through the view by the panels' confirmations and dialog buttons.
  performTemplateDelete(id: number): Promise<void> {
    // A confirmed deletion comes back through the view, so a replacement of this method on the
    // view, such as a test's spy, takes effect.
    return this.panels.templates.performTemplateDelete(id);
  }
  performCategoryDelete(id: number): Promise<void> {
    return this.panels.categories.performCategoryDelete(id);
  }
  saveCategory(): Promise<void> {
    return this.panels.categories.saveCategory();
  }
}

/**
 * The document is taken once, but the bridge and the functions are looked up on w at each call, so
 * one that is put in place or replaced later is still found.
 */
export function pageSettingsEnv(w: Record<string, any>): SettingsEnv {
  return {
    document: w.document as Document,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
    // On a page without this function the call does nothing.
    updateAutoSaveSettings: (enabled, minutes) => w.updateAutoSaveSettings?.(enabled, minutes),
    updateAutoBackupSettings: (enabled) => w.updateAutoBackupSettings?.(enabled),
    globals: w,
  };
}

/** Publishes the view's init hook; each visit builds a new view. */
export function installSettingsView(w: Record<string, any>): void {
  w.SettingsView = SettingsView;
  // The tab is chosen only after initialize has finished, so its reload does not run alongside the
  // first loads.
  w.currentViewInit = async () => {
    const view = new SettingsView(pageSettingsEnv(w));
    await view.initialize();
    // A view that sends the tester here for one setting names its tab in the address.
    const tab = new URLSearchParams(String(w.location?.search ?? "")).get("tab");
    // "?tab=ai" opens that tab if the page has an element "ai-tab-btn". The check keeps an unknown
    // name from reaching showTab, which would leave no tab active.
    if (tab && w.document.getElementById(`${tab}-tab-btn`)) view.showTab(tab);
  };
}

// Importing the module installs the hooks only where the page already has its bridge, so the
// bridge must be set before this module runs. In the tests the window has none, and the import
// just provides the class.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installSettingsView(window as unknown as Record<string, any>);
}
