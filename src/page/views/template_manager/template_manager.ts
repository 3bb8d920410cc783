// The "templates" view (Manage Templates): the paths of the user's own report
// templates and logo. The view handles paths only; files stay where they lie.
// Chosen and cleared paths live in the fields until "Save Template Settings"
// sends all seven at once, so leaving the view drops them without a question.
//
// Every text that comes from a file or an answer (paths, test messages, tags)
// is set as text, and escaped where the message dialog takes markup.
import { BaseView } from "../../shell/base_view.js";
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { errorText } from "../../shell/report_file_common.js";

import type { TemplatePaths } from "../../../shared/contract/settings.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";

export type TemplateManagerBridge = Pick<
  ServiceBridge,
  "getCachedTemplatePaths" | "saveAllTemplatePaths" | "openFileDialog" | "readImageAsBase64" | "testWordTemplate"
>;

export interface TemplateManagerEnv {
  document: Document;
  bridge(): TemplateManagerBridge;
  showModal: ModalService["showModal"];
  log?: Pick<Console, "log" | "warn" | "error">;
}

export type TemplateKind = "header" | "footer" | "main" | "logo" | "xlsx" | "word" | "finding";

interface KindEntry {
  kind: TemplateKind;
  /** The key of the stored record, also the id of the kind's field. */
  key: string;
  dialogType: string;
  selectId: string;
  clearId: string;
}

const entry = (kind: TemplateKind, key: string, dialogType: string, button: string): KindEntry => ({
  kind,
  key,
  dialogType,
  selectId: `select${button}Btn`,
  clearId: `clear${button}Btn`,
});

/** The kinds in page order. */
export const TEMPLATE_KINDS: readonly KindEntry[] = Object.freeze([
  entry("header", "headerTemplatePath", "html", "Header"),
  entry("footer", "footerTemplatePath", "html", "Footer"),
  entry("main", "mainTemplatePath", "html", "Main"),
  entry("logo", "logoPath", "image", "Logo"),
  entry("xlsx", "xlsxTemplatePath", "xlsx", "Xlsx"),
  entry("word", "wordTemplatePath", "word", "Word"),
  entry("finding", "findingTemplatePath", "markdown", "Finding"),
]);

export const IDS = {
  logoPreview: "logoPreview",
  testButton: "testWordTemplateBtn",
  testResults: "wordTemplateTestResults",
  testContent: "wordTemplateTestContent",
  saveButton: "saveTemplateSettingsBtn",
} as const;

export const TEXTS = {
  noWordTemplate: "No Word template selected. Please upload a template first.",
  testing: "Testing...",
  testButton: "Test Template",
  testingTemplate: "Testing template...",
  passed: "Template validation passed!",
  failed: "Template validation failed!",
  testError: "Error testing template: ",
  loadFailed: "Failed to load template settings.",
  initFailed: "Failed to initialize template manager.",
  uploadFailed: "Failed to upload ",
  saveFailed: "Failed to save template settings.",
  saved: "Template settings saved successfully.",
} as const;

export type ResultStyle = "success" | "error" | "info";

export interface TestDetails {
  errors?: unknown;
  warnings?: unknown;
  tags?: unknown;
  [field: string]: unknown;
}

const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map((t) => String(t)) : []);
const pathText = (value: unknown): string => (typeof value === "string" ? value : "");

interface Elements {
  fields: Map<TemplateKind, HTMLInputElement | null>;
  selectButtons: Map<TemplateKind, HTMLButtonElement | null>;
  clearButtons: Map<TemplateKind, HTMLButtonElement | null>;
  logoPreview: HTMLImageElement | null;
  testButton: HTMLButtonElement | null;
  testResults: HTMLElement | null;
  testContent: HTMLElement | null;
  saveButton: HTMLButtonElement | null;
}

/**
 * The page's behaviour for one run of the view's script: the flags and the
 * controls start afresh with every opening.
 */
export class TemplateManagerPage {
  isFileDialogOpen = false;
  isTemplateReloadInProgress = false;
  currentElements: Elements | null = null;

  readonly log: Pick<Console, "log" | "warn" | "error">;

  constructor(readonly env: TemplateManagerEnv) {
    this.log = env.log ?? console;
  }

  private get bridge(): TemplateManagerBridge {
    return this.env.bridge();
  }

  private alert(title: string, text: string): void {
    this.env.showModal("alert", title, escapeHtml(text));
  }

  private field(kind: TemplateKind): HTMLInputElement | null {
    return this.currentElements?.fields.get(kind) ?? null;
  }

  getDomElements(): Elements {
    const doc = this.env.document;
    const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
    return {
      fields: new Map(TEMPLATE_KINDS.map((k) => [k.kind, byId<HTMLInputElement>(k.key)])),
      selectButtons: new Map(TEMPLATE_KINDS.map((k) => [k.kind, byId<HTMLButtonElement>(k.selectId)])),
      clearButtons: new Map(TEMPLATE_KINDS.map((k) => [k.kind, byId<HTMLButtonElement>(k.clearId)])),
      logoPreview: byId<HTMLImageElement>(IDS.logoPreview),
      testButton: byId<HTMLButtonElement>(IDS.testButton),
      testResults: byId(IDS.testResults),
      testContent: byId(IDS.testContent),
      saveButton: byId<HTMLButtonElement>(IDS.saveButton),
    };
  }

  setupEventListeners(): void {
    const els = this.currentElements!;
    for (const { kind } of TEMPLATE_KINDS) {
      els.selectButtons.get(kind)?.addEventListener("click", () => void this.handleUpload(kind));
      els.clearButtons.get(kind)?.addEventListener("click", () => this.handleClear(kind));
    }
    els.testButton?.addEventListener("click", () => void this.testWordTemplate());
    els.saveButton?.addEventListener("click", () => void this.saveTemplateSettings());
  }

  async initializeTemplateManagerView(): Promise<void> {
    try {
      this.currentElements = this.getDomElements();
      const els = this.currentElements;
      for (const button of [...els.selectButtons.values(), ...els.clearButtons.values(), els.testButton, els.saveButton]) {
        if (button) button.disabled = false;
      }
      this.setupEventListeners();
    } catch (err) {
      this.log.error("Template manager: start failed:", err);
      this.alert("Error", TEXTS.initFailed);
      return;
    }
    await this.loadCurrentTemplatePaths();
  }

  async loadCurrentTemplatePaths(): Promise<void> {
    let paths: TemplatePaths | null | undefined;
    try {
      paths = await this.bridge.getCachedTemplatePaths();
    } catch (err) {
      this.log.error("Template manager: loading the template paths failed:", err);
      this.alert("Error", TEXTS.loadFailed);
      return;
    }
    try {
      this.fillFields(paths);
      await this.updateLogoPreview(pathText(paths?.logoPath));
    } catch (err) {
      this.log.error("Template manager: start failed:", err);
      this.alert("Error", TEXTS.initFailed);
    }
  }

  private fillFields(paths: TemplatePaths | null | undefined): void {
    for (const { kind, key } of TEMPLATE_KINDS) {
      const field = this.field(kind);
      if (field) field.value = pathText(paths?.[key]);
    }
  }

  async handleUpload(kind: TemplateKind): Promise<void> {
    if (this.isFileDialogOpen) return;
    const entryOf = TEMPLATE_KINDS.find((k) => k.kind === kind);
    if (!entryOf) return;
    this.isFileDialogOpen = true;
    try {
      const answer = await this.bridge.openFileDialog({ type: entryOf.dialogType });
      if (answer?.success && typeof answer.path === "string" && answer.path) {
        const field = this.field(kind);
        if (field) field.value = answer.path;
        if (kind === "logo") await this.updateLogoPreview(answer.path);
      }
    } catch (err) {
      this.log.error(`Template manager: choosing the ${kind} file failed:`, err);
      this.alert("Error", `${TEXTS.uploadFailed}${kind}: ${errorText(err)}`);
    } finally {
      this.isFileDialogOpen = false;
    }
  }

  handleClear(kind: TemplateKind): void {
    const field = this.field(kind);
    if (field) field.value = "";
    if (kind === "logo") this.hidePreview();
  }

  private hidePreview(): void {
    const img = this.currentElements?.logoPreview;
    if (!img) return;
    img.removeAttribute("src");
    img.classList.add("d-none");
  }

  async updateLogoPreview(logoPath: string): Promise<void> {
    const img = this.currentElements?.logoPreview;
    if (!img) return;
    if (!logoPath) {
      this.hidePreview();
      return;
    }
    try {
      const answer = await this.bridge.readImageAsBase64(logoPath);
      // A newer choice or a clear may have come while the image was read.
      if (this.field("logo")?.value !== logoPath) return;
      if (answer?.success && typeof answer.dataUrl === "string" && answer.dataUrl) {
        img.src = answer.dataUrl;
        img.classList.remove("d-none");
      } else {
        this.hidePreview();
      }
    } catch (err) {
      this.log.warn("Template manager: the logo preview could not be read:", err);
      this.hidePreview();
    }
  }

  async testWordTemplate(): Promise<void> {
    const els = this.currentElements;
    const templatePath = this.field("word")?.value.trim() ?? "";
    if (!templatePath) {
      this.showTestResults("error", TEXTS.noWordTemplate);
      return;
    }
    const button = els?.testButton;
    if (button) {
      button.disabled = true;
      button.textContent = TEXTS.testing;
    }
    this.showTestResults("info", TEXTS.testingTemplate);
    try {
      const answer = await this.bridge.testWordTemplate(templatePath);
      const details = answer?.details && typeof answer.details === "object" ? (answer.details as TestDetails) : undefined;
      if (answer?.success) this.showTestResults("success", TEXTS.passed, details);
      else this.showTestResults("error", TEXTS.failed, details);
    } catch (err) {
      this.showTestResults("error", `${TEXTS.testError}${errorText(err)}`);
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = TEXTS.testButton;
      }
    }
  }

  showTestResults(style: ResultStyle, headline: string, details?: TestDetails): void {
    const els = this.currentElements;
    const content = els?.testContent;
    if (!content) return;
    const doc = this.env.document;
    const node = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
      const el = doc.createElement(tag);
      el.className = className;
      if (text !== undefined) el.textContent = text;
      return el;
    };
    const parts: HTMLElement[] = [node("div", `template-test-headline test-result-${style}`, headline)];
    const list = (label: string, items: string[], className: string) => {
      if (!items.length) return;
      parts.push(node("div", "template-test-label", label));
      const ul = node("ul", `template-test-list ${className}`);
      for (const item of items) ul.appendChild(node("li", className, item));
      parts.push(ul);
    };
    list("Errors:", texts(details?.errors), "test-result-error");
    list("Warnings:", texts(details?.warnings), "test-result-warning");
    const tags = texts(details?.tags);
    if (tags.length) {
      parts.push(node("div", "template-test-label", "Found Tags:"));
      parts.push(node("pre", "template-test-tags test-result-info", tags.join("\n")));
    }
    content.replaceChildren(...parts);
    els.testResults?.classList.remove("d-none");
  }

  async saveTemplateSettings(): Promise<void> {
    if (this.isTemplateReloadInProgress) return;
    this.isTemplateReloadInProgress = true;
    const button = this.currentElements?.saveButton;
    if (button) button.disabled = true;
    try {
      const record: Record<string, string> = {};
      for (const { kind, key } of TEMPLATE_KINDS) record[key] = this.field(kind)?.value.trim() ?? "";
      const answer = await this.bridge.saveAllTemplatePaths(record);
      if (answer?.success) {
        const stored = answer.paths && typeof answer.paths === "object" ? answer.paths : {};
        this.fillFields(stored);
        await this.updateLogoPreview(pathText(stored.logoPath));
        this.alert("Success!", TEXTS.saved);
      } else {
        this.alert("Error", typeof answer?.error === "string" && answer.error ? answer.error : TEXTS.saveFailed);
      }
    } catch (err) {
      this.log.error("Template manager: saving the template paths failed:", err);
      this.alert("Error", errorText(err));
    } finally {
      this.isTemplateReloadInProgress = false;
      if (button) button.disabled = false;
    }
  }
}

export class TemplateManagerView extends BaseView {
  constructor(readonly log: Pick<Console, "log" | "warn" | "error"> = console) {
    super();
  }

  initialize(): void {
    // The page's work starts with the script (TemplateManagerPage); the view only joins the contract.
    this.log.log("TemplateManagerView initialized");
  }

  getState(): Record<string, unknown> {
    // No hasUnsavedChanges: leaving never asks, and unsaved choices are dropped.
    return { viewType: "template_manager" };
  }
}

export function pageTemplateManagerEnv(w: Record<string, any>): TemplateManagerEnv {
  return {
    document: w.document as Document,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
  };
}

/** Starts the page at once and publishes the view contract's hooks. */
export function installTemplateManagerView(w: Record<string, any>): TemplateManagerPage {
  const page = new TemplateManagerPage(pageTemplateManagerEnv(w));
  void page.initializeTemplateManagerView();
  let current: TemplateManagerView | null = null;
  w.TemplateManagerView = TemplateManagerView;
  w.currentViewInit = () => {
    const view = new TemplateManagerView();
    view.initialize();
    current = view;
  };
  w.currentViewCleanup = () => current?.cleanup();
  w.currentViewGetState = () => current?.getState();
  return page;
}

if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installTemplateManagerView(window as unknown as Record<string, any>);
}
