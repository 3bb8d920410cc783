// The "collaboration" view: the tester's collaboration identity (name, role,
// project key), the default content of an export, and the two exchanges of
// report files with colleagues. Its page is collaboration_view.html; every file
// is read and written by the back end.
import { BaseView } from "../../shell/base_view.js";
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { errorText, type Answer } from "../../shell/report_file_common.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import { COLLABORATION_PARTS, type CollaborationPart, type CollaborationSettings as Settings } from "../../../shared/contract/report_files.js";

/** The collaboration operations and the preferences read for the tester's name. */
export type CollaborationBridge = Pick<
  ServiceBridge,
  | "loadCollaborationSettings"
  | "saveCollaborationSettings"
  | "resetCollaborationSettings"
  | "showCollaborationExportDialog"
  | "exportCollaborationData"
  | "showCollaborationImportDialog"
  | "importCollaborationData"
  | "getAppPreferences"
>;

/**
 * All the view takes from its surroundings comes in through this object, so it can run on a test
 * document with another bridge.
 */
export interface CollaborationEnv {
  document: Document;
  /**
   * Called anew for each operation, so a bridge that is replaced later is picked up by an open
   * view.
   */
  bridge(): CollaborationBridge;
  /**
   * A string message is shown as HTML, so text from outside has to be escaped before it is put in.
   */
  showModal: ModalService["showModal"];
  /** Fills the array with random bytes (the page's crypto.getRandomValues). */
  randomBytes(bytes: Uint8Array<ArrayBuffer>): void;
  log?: Pick<Console, "log" | "warn" | "error">;
}

/**
 * Sets the order of the boxes in the export dialog. The tables below are keyed by the same type,
 * so a part added to the contract does not compile until each table has an entry for it.
 */
export const PREFERENCE_KEYS = COLLABORATION_PARTS;
type PreferenceKey = CollaborationPart;
/** The first three are ticked unless their flag is false, the last two only when it is true. */
const TICKED_BY_DEFAULT: Record<PreferenceKey, boolean> = {
  includeFindings: true,
  includePhases: true,
  includeMetadata: true,
  includeSections: false,
  includeAppendices: false,
};

/**
 * The ids must match collaboration_view.html. For an id that is not there, pageTicks reports false
 * and populateUI skips the box.
 */
const PAGE_BOXES: Record<PreferenceKey, string> = {
  includeFindings: "collab-include-findings",
  includePhases: "collab-include-phases",
  includeMetadata: "collab-include-metadata",
  includeSections: "collab-include-sections",
  includeAppendices: "collab-include-appendices",
};
/**
 * Added to the dialog as text nodes, so they need no escaping.
 */
const DIALOG_LABELS: Record<PreferenceKey, string> = {
  includeFindings: "Findings",
  includePhases: "Report Phases",
  includeMetadata: "Report Metadata",
  includeSections: "Report Sections",
  includeAppendices: "Report Appendices",
};

const IDS = {
  name: "collab-user-name",
  role: "collab-role",
  key: "collab-project-key",
  sync: "collab-sync-btn",
  syncStatus: "collab-sync-status",
  generate: "collab-generate-btn",
  exportBtn: "collab-export-btn",
  importBtn: "collab-import-btn",
  save: "collab-save-btn",
  reset: "collab-reset-btn",
} as const;

/**
 * Returns a new record with its own copy of the preferences, because the autosaves change
 * currentSettings in place and a shared object would carry one change into later defaults.
 */
export function defaultSettings(): Settings {
  return {
    user_name: "",
    user_id: "",
    project_key: "",
    role: "contributor",
    export_preferences: { ...TICKED_BY_DEFAULT },
  };
}

/** Whether a preference is ticked by the page's rule; none for a settings record without preferences. */
function tickOf(prefs: Record<string, unknown>, key: PreferenceKey): boolean {
  // The two kinds differ for missing or odd values: undefined or "yes" ticks includeFindings but
  // not includeSections.
  return TICKED_BY_DEFAULT[key] ? prefs[key] !== false : prefs[key] === true;
}

/**
 * Positions 0 to 25 are letters and 26 to 35 digits. generateKey's limit of 252 and its modulus
 * both depend on the length of 36, so they must change together with it.
 */
const KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** Sixteen characters of A-Z and 0-9, each equally likely, as XXXX-XXXX-XXXX-XXXX. */
export function generateKey(randomBytes: (bytes: Uint8Array<ArrayBuffer>) => void): string {
  const chars: string[] = [];
  const buf = new Uint8Array(32);
  // Bytes from 252 up are dropped: 252 is the largest multiple of 36 under 256,
  // so the characters stay equally likely.
  while (chars.length < 16) {
    // Each round overwrites the whole buffer; a second round is needed only if more than 16 of the
    // 32 bytes were dropped. The source must deliver varying bytes: one that gave nothing but
    // values from 252 up would keep the loop running forever.
    randomBytes(buf);
    // For example 27 gives "1" and 63 gives "1" too, as 63 % 36 is 27. The length check inside the
    // loop stops at 16 characters although usable bytes may be left.
    for (const b of buf) if (b < 252 && chars.length < 16) chars.push(KEY_ALPHABET[b % 36]);
  }
  return [0, 4, 8, 12].map((i) => chars.slice(i, i + 4).join("")).join("-");
}

/**
 * Stored settings and preferences may hold any type; whatever is not a string becomes empty, so
 * callers can trim the result.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * The result is HTML, so each part must already be escaped.
 */
const lines = (...parts: string[]) => parts.join("<br>");
/**
 * Gives an empty string for a missing answer or message, which lets callers put their own wording
 * after ||.
 */
const messageOf = (answer: Answer): string => (typeof answer?.message === "string" && answer.message !== "" ? answer.message : "");

/**
 * currentSettings is the record the methods share. The autosaves and the sync change it in place
 * before sending, while saveSettings replaces it only after the back end has accepted the new
 * record.
 */
export class CollaborationManager extends BaseView {
  readonly viewName = "collaboration";
  /**
   * Null until loadSettings has run; after that it always holds a record, if need be the defaults.
   */
  currentSettings: Settings | null = null;
  /**
   * The trimmed user name from the application preferences, or null if there is none or it is
   * blank.
   */
  appUserName: string | null = null;
  private readonly env: CollaborationEnv;
  private readonly doc: Document;
  private readonly log: Pick<Console, "log" | "warn" | "error">;

  constructor(env: CollaborationEnv) {
    super();
    this.env = env;
    this.doc = env.document;
    this.log = env.log ?? console;
  }

  /**
   * The element type is only asserted, not checked, so the caller must name the one that fits the
   * id.
   */
  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }
  private get bridge(): CollaborationBridge {
    return this.env.bridge();
  }
  /**
   * The message is taken as HTML; callers escape whatever they insert.
   */
  private alert(title: string, message: string): void {
    this.env.showModal("alert", title, message);
  }
  /**
   * Turns the two callbacks into one answer: true only for a clear confirmation, false for the
   * cancel callback or any other value.
   */
  private ask(title: string, message: string): Promise<boolean> {
    return new Promise((resolve) => this.env.showModal("confirm", title, message, (ok) => resolve(ok === true), () => resolve(false)));
  }

  /**
   * Loading comes first because the form is filled from currentSettings. Filling it after the
   * listeners are attached starts no save, since setting a value or a tick from code fires neither
   * blur nor change. Bridge failures are handled inside loadSettings and do not stop the view from
   * opening.
   */
  async init(): Promise<void> {
    try {
      await this.loadSettings();
      this.setupEventListeners();
      this.populateUI();
    } catch (err) {
      this.log.error("Collaboration view: opening failed:", err);
      this.alert("Initialization Error", `Failed to initialize collaboration features: ${escapeHtml(errorText(err))}`);
    }
  }

  /**
   * The two reads have separate catches, so unreadable preferences do not cost the user the
   * settings already loaded.
   */
  async loadSettings(): Promise<void> {
    try {
      const answer = await this.bridge.loadCollaborationSettings();
      // An answer without success or without a settings object counts as no settings, and the
      // defaults are used.
      this.currentSettings = answer?.success && answer.settings && typeof answer.settings === "object" ? answer.settings : defaultSettings();
    } catch (err) {
      this.log.warn("Collaboration settings could not be loaded:", err);
      this.currentSettings = defaultSettings();
    }
    try {
      const answer = await this.bridge.getAppPreferences();
      const prefs = (answer?.preferences ?? {}) as Record<string, unknown>;
      const name = text(prefs.userName).trim();
      this.appUserName = name !== "" ? name : null;
    } catch (err) {
      // appUserName is left as it was, so on a reload the name read earlier stays in use.
      this.log.warn("The application preferences could not be read:", err);
    }
    // A known application name fills an empty collaboration name once.
    if (this.appUserName && text(this.currentSettings.user_name).trim() === "") {
      // The name is set before it is sent, so it appears in the form even if storing it fails.
      // Once stored it is no longer empty, and later loads skip this step.
      this.currentSettings.user_name = this.appUserName;
      await this.send(this.currentSettings);
    }
  }

  /**
   * The calls are wrapped in arrow functions so that the methods keep this view as their this.
   */
  setupEventListeners(): void {
    this.handleButtonClick(this.el(IDS.save), () => this.saveSettings());
    this.handleButtonClick(this.el(IDS.reset), () => this.resetSettings());
    this.handleButtonClick(this.el(IDS.generate), () => this.generateProjectKey());
    this.handleButtonClick(this.el(IDS.exportBtn), () => this.showSelectiveExportModal());
    this.handleButtonClick(this.el(IDS.importBtn), () => this.showImportMergeDialog());
    this.handleButtonClick(this.el(IDS.sync), () => this.syncWithAppSettings());
    // Leaving one of these fields stores all three, as they are read together.
    for (const id of [IDS.name, IDS.role, IDS.key]) this.addEventListener(this.el(id), "blur", () => this.autoSaveSettings());
    this.setupExportPreferenceListeners();
  }

  setupExportPreferenceListeners(): void {
    for (const key of PREFERENCE_KEYS) this.addEventListener(this.el(PAGE_BOXES[key]), "change", () => this.autoSaveExportPreferences());
  }

  private pageTicks(): Record<PreferenceKey, boolean> {
    const out = {} as Record<PreferenceKey, boolean>;
    // Reads the boxes as they stand on the page; a box that is missing counts as unticked.
    for (const key of PREFERENCE_KEYS) out[key] = this.el<HTMLInputElement>(PAGE_BOXES[key])?.checked === true;
    return out;
  }

  /** Sends a settings record; true on success, failures only logged. */
  private async send(settings: Settings): Promise<boolean> {
    try {
      const answer = await this.bridge.saveCollaborationSettings(settings);
      if (answer?.success) return true;
      this.log.warn("Collaboration settings were not saved:", messageOf(answer));
    } catch (err) {
      this.log.warn("Collaboration settings were not saved:", err);
    }
    return false;
  }

  /**
   * Name, role and key go out as last held in currentSettings, not as typed in the form. The new
   * ticks stay in memory even if sending fails, and the export dialog then opens with them.
   */
  async autoSaveExportPreferences(): Promise<void> {
    const settings = this.currentSettings ?? defaultSettings();
    settings.export_preferences = this.pageTicks();
    this.currentSettings = settings;
    await this.send(settings);
  }

  /**
   * Takes the three fields from the form and leaves the rest of the record, such as the export
   * preferences, as it is held. An empty name is kept empty here, whereas saveSettings turns it
   * into "Anonymous".
   */
  async autoSaveSettings(): Promise<void> {
    const settings = this.currentSettings ?? defaultSettings();
    settings.user_name = (this.el<HTMLInputElement>(IDS.name)?.value ?? "").trim();
    settings.role = this.el<HTMLSelectElement>(IDS.role)?.value || "contributor";
    settings.project_key = (this.el<HTMLInputElement>(IDS.key)?.value ?? "").trim();
    this.currentSettings = settings;
    // The refill shows the values as stored, so " Jo " becomes "Jo", and it renews the sync
    // status. After a failure the form keeps what was typed.
    if (await this.send(settings)) this.populateUI();
  }

  populateUI(): void {
    const s = this.currentSettings ?? defaultSettings();
    const name = this.el<HTMLInputElement>(IDS.name);
    const role = this.el<HTMLSelectElement>(IDS.role);
    const key = this.el<HTMLInputElement>(IDS.key);
    if (name) name.value = text(s.user_name);
    // A missing, empty or non-string role is shown as contributor.
    if (role) role.value = text(s.role) || "contributor";
    if (key) key.value = text(s.project_key);
    const prefs = s.export_preferences;
    // A record without preferences leaves the boxes as they are; on a freshly opened page those
    // are the ticks written in the HTML.
    if (prefs && typeof prefs === "object") {
      for (const k of PREFERENCE_KEYS) {
        const box = this.el<HTMLInputElement>(PAGE_BOXES[k]);
        if (box) box.checked = tickOf(prefs, k);
      }
    }
    this.showSyncStatus();
  }

  /**
   * The status is shown only if both names are known. With the application name "Jo", an own name
   * "Jo" reads as synced and "Ann" as "Custom name (app setting: Jo)"; an empty one hides the
   * line.
   */
  private showSyncStatus(): void {
    const status = this.el(IDS.syncStatus);
    if (!status) return;
    const own = text(this.currentSettings?.user_name).trim();
    if (!this.appUserName || own === "") {
      status.hidden = true;
      status.textContent = "";
      return;
    }
    status.hidden = false;
    // Set as text content, so the name needs no escaping here.
    status.textContent = own === this.appUserName ? "Synced with application settings" : `Custom name (app setting: ${this.appUserName})`;
  }

  /**
   * Sends a new record built from the form alone, with no user_id. Only after success is it laid
   * over currentSettings, so a user_id held in memory survives there, and a failed save leaves the
   * old record in use.
   */
  async saveSettings(): Promise<void> {
    const name = (this.el<HTMLInputElement>(IDS.name)?.value ?? "").trim();
    const record: Settings = {
      user_name: name === "" ? "Anonymous" : name,
      role: this.el<HTMLSelectElement>(IDS.role)?.value || "contributor",
      project_key: (this.el<HTMLInputElement>(IDS.key)?.value ?? "").trim(),
      export_preferences: this.pageTicks(),
    };
    try {
      const answer = await this.bridge.saveCollaborationSettings(record);
      if (!answer?.success) {
        // The back end's own message is preferred, and the fixed wording is used when it has none.
        this.alert("Save Error", `Failed to save collaboration settings: ${escapeHtml(messageOf(answer) || "Failed to save settings")}`);
        return;
      }
      // The form keeps what it shows: an empty name stays empty although "Anonymous" was stored.
      this.currentSettings = { ...(this.currentSettings ?? {}), ...record };
      this.alert("Settings Saved", "Collaboration settings have been saved successfully.");
    } catch (err) {
      this.alert("Save Error", `Failed to save collaboration settings: ${escapeHtml(errorText(err) || "Failed to save settings")}`);
    }
  }

  /**
   * Nothing is changed unless the question is confirmed; closing it counts as no.
   */
  async resetSettings(): Promise<void> {
    const ok = await this.ask("Reset Settings", "Are you sure you want to reset all collaboration settings to defaults? This cannot be undone.");
    if (!ok) return;
    try {
      const answer = await this.bridge.resetCollaborationSettings();
      if (!answer?.success) {
        this.alert("Reset Error", `Failed to reset collaboration settings: ${escapeHtml(messageOf(answer) || "Failed to reset settings")}`);
        return;
      }
      // The settings are read again instead of being set to the defaults here. If the preferences
      // hold a user name, this load fills it in and stores it, so the form may show a name right
      // after a reset.
      await this.loadSettings();
      this.populateUI();
      this.alert("Settings Reset", "Collaboration settings have been reset to defaults.");
    } catch (err) {
      this.alert("Reset Error", `Failed to reset collaboration settings: ${escapeHtml(errorText(err) || "Failed to reset settings")}`);
    }
  }

  /**
   * Only fills the field. Setting it from code fires no blur, so the key is stored when one of the
   * three fields is next left or the settings are saved.
   */
  generateProjectKey(): void {
    const key = this.el<HTMLInputElement>(IDS.key);
    // The function is handed over without its object, so an implementation of randomBytes must not
    // rely on this.
    if (key) key.value = generateKey(this.env.randomBytes);
  }

  async syncWithAppSettings(): Promise<void> {
    const app = this.appUserName;
    if (!app || !this.currentSettings) return;
    const own = text(this.currentSettings.user_name).trim();
    // A custom name is never overwritten: with the application name "Jo", an own name "Ann" ends
    // here without a message, while an empty one or "Jo" goes on and is sent.
    if (own !== "" && own !== app) return;
    this.currentSettings.user_name = app;
    if (await this.send(this.currentSettings)) this.populateUI();
  }

  // ---- export ---------------------------------------------------------------

  /** The options dialog's content: a heading and the five boxes ticked from the settings. */
  createExportOptionsDialog(): HTMLElement {
    // Taken from the held settings, not from the boxes on the page, and read once as the dialog is
    // built.
    const prefs = this.currentSettings?.export_preferences;
    const box = this.doc.createElement("div");
    box.className = "collaboration-export-options";
    const heading = this.doc.createElement("h4");
    heading.textContent = "Select Content to Export:";
    box.append(heading);
    for (const key of PREFERENCE_KEYS) {
      const label = this.doc.createElement("label");
      const input = this.doc.createElement("input");
      input.type = "checkbox";
      // showSelectiveExportModal finds the boxes again by this name.
      input.name = key;
      // Without stored preferences there is no page state to fall back on as in populateUI, so the
      // defaults decide.
      input.checked = prefs && typeof prefs === "object" ? tickOf(prefs, key) : TICKED_BY_DEFAULT[key];
      label.append(input, DIALOG_LABELS[key]);
      box.append(label);
    }
    return box;
  }

  /**
   * The promise resolves when the dialog is cancelled or the export has ended, whether that
   * succeeded or not, so a caller can await the whole exchange.
   */
  showSelectiveExportModal(): Promise<void> {
    const content = this.createExportOptionsDialog();
    return new Promise((resolve) => {
      this.env.showModal(
        "custom",
        "Export Collaboration Data",
        content,
        (ok) => {
          if (ok !== true) return resolve();
          const options = {} as Record<PreferenceKey, boolean>;
          // Read from the element built above, which this closure still holds, so it does not
          // matter whether the dialog is still in the document.
          for (const key of PREFERENCE_KEYS) options[key] = (content.querySelector(`input[name="${key}"]`) as HTMLInputElement | null)?.checked === true;
          return this.executeSelectiveExport(options).finally(resolve);
        },
        () => resolve(),
      );
    });
  }

  /**
   * Asks for the target first and exports only with a path in hand. The options serve this one
   * export and are not written to the settings.
   */
  async executeSelectiveExport(options: Record<PreferenceKey, boolean>): Promise<void> {
    try {
      const chosen = await this.bridge.showCollaborationExportDialog();
      // No path, no export: the method ends without a message, as after a cancelled file dialog.
      if (!chosen?.success || typeof chosen.filePath !== "string") return;
      const answer = await this.bridge.exportCollaborationData({ filePath: chosen.filePath, ...options });
      if (!answer?.success) {
        this.alert("Export Error", `Failed to export: ${escapeHtml(messageOf(answer) || "Export failed")}`);
        return;
      }
      // Count and path are escaped because the message is HTML; a path with "a&b" is inserted as
      // "a&amp;b". A missing count is shown as 0.
      this.alert("Export Complete", lines(`Successfully exported ${escapeHtml(String(answer.findingsCount ?? 0))} findings to:`, escapeHtml(chosen.filePath)));
    } catch (err) {
      this.alert("Export Error", `Failed to export: ${escapeHtml(errorText(err) || "Export failed")}`);
    }
  }

  // ---- import ---------------------------------------------------------------

  async showImportMergeDialog(): Promise<void> {
    // Declared outside the try so that the import runs after it: errors up to the choice of file
    // are reported as a dialog failure, and errors of the import get their own text in
    // processImportMerge.
    let filePath: string;
    try {
      const ok = await this.ask(
        "Import Collaboration Data",
        lines(
          "This will import findings, phases, and other data from a collaboration file (.cvrp). Any conflicts will be automatically resolved by skipping duplicate items.",
          "",
          "Do you want to continue?",
        ),
      );
      if (!ok) return;
      const chosen = await this.bridge.showCollaborationImportDialog();
      // Ends silently when no file was chosen, like the export.
      if (!chosen?.success || typeof chosen.filePath !== "string") return;
      filePath = chosen.filePath;
    } catch (err) {
      this.alert("Import Error", `Failed to open import dialog: ${escapeHtml(errorText(err))}`);
      return;
    }
    await this.processImportMerge(filePath);
  }

  /**
   * Skipped duplicates count as success, so an import that adds nothing still ends with "Import
   * Complete" and its counts.
   */
  async processImportMerge(filePath: string): Promise<void> {
    try {
      const a = await this.bridge.importCollaborationData({ filePath });
      if (!a?.success) {
        this.alert("Import Error", `Failed to import: ${escapeHtml(messageOf(a) || "Import failed")}`);
        return;
      }
      // A count missing from the answer is shown as 0 and not as "undefined".
      const n = (v: unknown) => escapeHtml(String(v ?? 0));
      const out = [
        "Import completed successfully!",
        "",
        `Imported: ${n(a.importedCount)} findings, ${n(a.importedPhasesCount)} phases`,
        `Skipped: ${n(a.skippedCount)} findings, ${n(a.skippedPhasesCount)} phases (duplicates)`,
        `Total findings in database: ${n(a.findingsCount)}`,
        "",
        `File: ${escapeHtml(filePath)}`,
      ];
      // The line appears only if something failed: 2 failed findings and no phase count give "2
      // findings and 0 phases could not be imported." A value that is not a number becomes NaN,
      // which is not above 0, and adds nothing.
      if (Number(a.failedCount ?? 0) > 0 || Number(a.failedPhasesCount ?? 0) > 0) {
        out.push(`${n(a.failedCount)} findings and ${n(a.failedPhasesCount)} phases could not be imported.`);
      }
      this.alert("Import Complete", lines(...out));
    } catch (err) {
      this.alert("Import Error", `Failed to import: ${escapeHtml(errorText(err) || "Import failed")}`);
    }
  }
}

/**
 * Only the document is read right away; the bridge, the dialog and crypto are looked up on w at
 * each call, so they may be set or replaced after this object is made.
 */
export function pageCollaborationEnv(w: Record<string, any>): CollaborationEnv {
  return {
    document: w.document as Document,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
    // Called on w.crypto itself, because getRandomValues fails when it is detached from its
    // object.
    randomBytes: (bytes) => w.crypto.getRandomValues(bytes),
  };
}

/** Publishes the view's init hook; the view keeps nothing between visits. */
export function installCollaborationView(w: Record<string, any>, env: CollaborationEnv = pageCollaborationEnv(w)): void {
  // Each call builds a new view, so settings in memory do not carry over and are loaded again.
  w.currentViewInit = async () => {
    const view = new CollaborationManager(env);
    // Set before init() is awaited, so the view can be reached while its settings are still
    // loading.
    w.currentView = view;
    await view.init();
  };
}

// Without a bridge on window, as when a test imports the classes, loading the module installs
// nothing. On the page the bridge must therefore be in place before this module runs.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installCollaborationView(window as unknown as Record<string, any>);
}
