// The "App Preferences" tab: the application's preferences, the theme, and
// the settings backup (export to a file, import from one). The update checks
// of the same tab are the updates panel's.
import { applyTheme } from "../../shell/shell_helpers.js";
import { errorText } from "../../shell/report_file_common.js";
import {
  DEFAULT_AUTOSAVE_MINUTES,
  DEFAULT_UPDATE_CHECK_HOURS,
  IDS,
  SettingsPanel,
  failure,
  integerOr,
  isOn,
  type PanelContext,
  type Row,
} from "./settings_common.js";

export class PreferencesPanel extends SettingsPanel {
  /**
   * An import rewrites every tab's data: the view reloads the profile, the
   * template sets, these preferences and the categories, in that order.
   */
  private readonly reloadAfterImport: () => Promise<void>;

  constructor(ctx: PanelContext, reloadAfterImport: () => Promise<void>) {
    super(ctx);
    this.reloadAfterImport = reloadAfterImport;
  }

  setup(): void {
    this.wire(IDS.themeToggle, "click", () => this.toggleTheme());
    this.wire(IDS.savePreferences, "click", () => this.saveAppPreferences());
    this.wire(IDS.autoSave, "change", () => this.updateAutoSaveVisibility());
    this.wire(IDS.autoBackup, "change", () => this.updateAutoBackupVisibility());
    this.wire(IDS.autoUpdateCheck, "change", () => this.updateUpdateCheckVisibility());
  }

  /** The rows that follow the boxes, as the boxes stand now. */
  showDependentRows(): void {
    this.updateAutoSaveVisibility();
    this.updateAutoBackupVisibility();
    this.updateUpdateCheckVisibility();
  }

  setupBackup(): void {
    this.wire(IDS.exportSettings, "click", () => this.exportSettings());
    this.wire(IDS.importSettings, "click", () => this.showImportModal());
    this.wire(IDS.confirmImport, "click", () => this.confirmImport());
    this.wire(IDS.cancelImport, "click", () => this.hideImportModal());
    this.onOverlayClick(IDS.importModal, () => this.hideImportModal());
  }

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
    // Only an installation with an update server has automatic updates to speak of.
    this.setShown(IDS.autoUpdateStatus, on && this.byId(IDS.autoUpdateStatus)?.dataset.configured !== "false");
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
      await this.reloadAfterImport();
      // The import sends no theme notification: the page takes the imported theme here.
      const prefs = answer.data?.appPreferences;
      if (prefs && typeof prefs === "object") applyTheme(this.doc, "appTheme" in prefs && prefs.appTheme === "dark" ? "dark" : "light");
      this.showSuccessMessage("Settings imported successfully!");
    } catch (err) {
      this.hideImportModal();
      this.showErrorMessage(`Error importing settings: ${errorText(err)}`);
    }
  }
}
