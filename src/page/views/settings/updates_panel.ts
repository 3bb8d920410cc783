// The update checks of the "App Preferences" tab: the two check buttons and the
// status line the back end's update manager writes to. Whether checks run by
// themselves, and how often, are preferences of the preferences panel.
import { IDS, SettingsPanel, UPDATE_STATUS_SUBSCRIPTION_MARK } from "./settings_common.js";

export const UPDATES_NOT_CONFIGURED = "Updates are not configured for this installation.";

export class UpdatesPanel extends SettingsPanel {
  /** Once per page: the status line is looked up on each text, since each visit builds it anew. */
  installUpdateStatusSubscription(): void {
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

  setup(): void {
    this.wire(IDS.checkForUpdates, "click", () => void this.bridge.checkForUpdates().catch((err) => this.log.error("SettingsView: update check failed:", err)));
    this.wire(IDS.forceUpdateCheck, "click", () => void this.bridge.forceUpdateCheck().catch((err) => this.log.error("SettingsView: forced update check failed:", err)));
  }

  /**
   * Without an update server the checks have nothing to ask: their buttons are
   * off, the line beside them says so, and "Automatic updates are active"
   * never shows.
   */
  async loadUpdateConfiguration(): Promise<void> {
    let configured = true;
    try {
      configured = (await this.bridge.getUpdateConfiguration()).configured;
    } catch (err) {
      this.log.error("SettingsView: could not read the update configuration:", err);
    }
    const status = this.byId(IDS.autoUpdateStatus);
    if (status) status.dataset.configured = String(configured);
    if (configured) return;
    for (const id of [IDS.checkForUpdates, IDS.forceUpdateCheck]) this.byId<HTMLButtonElement>(id)?.setAttribute("disabled", "");
    this.setText(IDS.updateCheckStatus, UPDATES_NOT_CONFIGURED);
    this.setShown(IDS.autoUpdateStatus, false);
  }
}
