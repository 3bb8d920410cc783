// The "Library Sync" tab: the connection to the remote repository of approved
// libraries, and the pull and disconnect that use it. The access token is
// sent once and never shown again.
import { errorText } from "../../shell/report_file_common.js";
import { IDS, SYNC_TAB_TEXTS, SettingsPanel, messageOr, trimmedValue, type SettingsBridge, type SyncConfigPayload } from "./settings_common.js";

export class SyncPanel extends SettingsPanel {
  /** Whether the last sync status reported a stored connection. */
  syncConnected = false;
  /** Once secure storage is reported missing, "Save & Connect" stays off for the page's life. */
  syncStorageMissing = false;
  /** A pull rewrites the clone and the stored connection: nothing else of the tab may run meanwhile. */
  syncPullRunning = false;

  setup(): void {
    this.wire(IDS.syncSave, "click", () => this.saveSyncConfig());
    this.wire(IDS.syncPull, "click", () => this.pullSync());
    this.wire(IDS.syncDisconnect, "click", () => this.disconnectSync());
  }

  showSyncResult(message: string, ok: boolean): void {
    this.showResult(IDS.syncResult, message, ok);
  }

  /** The three buttons as the last status answer and a running pull allow. */
  private applySyncButtonStates(): void {
    this.setDisabled(IDS.syncPull, this.syncPullRunning || !this.syncConnected);
    this.setDisabled(IDS.syncDisconnect, this.syncPullRunning || !this.syncConnected);
    this.setDisabled(IDS.syncSave, this.syncPullRunning || this.syncStorageMissing);
  }

  async loadSyncStatus(): Promise<void> {
    let answer: Awaited<ReturnType<SettingsBridge["getSyncStatus"]>>;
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
    const lastSync = shown(answer.lastSync);
    this.setText(IDS.syncLastPulled, lastSync ? localDateTime(lastSync) : SYNC_TAB_TEXTS.never);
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
}

/** An ISO time in the system locale's date-and-time form; a text that is no time is shown as stored. */
export function localDateTime(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleString();
}
