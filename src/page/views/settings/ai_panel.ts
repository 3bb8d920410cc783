// The "AI Assistant" tab: the assistant's endpoint, model, key and report
// guidance, with a connection test of what the form holds. The stored key is
// never shown; the form only says whether one is stored and how it is kept.
import { errorText } from "../../shell/report_file_common.js";
import type { AiPublicSettings, AiSettingsPayload, AiTestRequest } from "../../../shared/contract/ai.js";
import { AI_TAB_TEXTS, IDS, SettingsPanel, messageOr, trimmedValue, type AiResultBox } from "./settings_common.js";

export class AiPanel extends SettingsPanel {
  defaultAiGuidance = "";
  clearAiKeyRequested = false;

  setup(): void {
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
  private async submitAiSettings(payload: () => AiSettingsPayload, failedText: string, doneText: string): Promise<void> {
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
      if (this.rememberDefaultGuidance(answer?.success ? answer.settings : null)) put();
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
