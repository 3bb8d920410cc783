// The view framework: one view at a time in the shell's content area. A view is
// a page fragment (fetched through loadHtmlTemplate) plus, for all views but
// one, a view script (fetched through loadScriptContent) that publishes the
// view contract's hooks page-wide while its view is current.
//
// The page's Content-Security-Policy allows scripts only from the application
// itself and from blob: URLs (no 'unsafe-eval', no inline scripts), so a
// fetched script's text runs as a Blob-URL <script> element.

import { runScriptText, waitForScript } from "./page_scripts.js";
import type { ServiceBridge } from "./bridge_client.js";

export { runScriptText };

export interface ViewEntry {
  /** The view's page, relative to the application folder. */
  htmlPath: string;
  /** The view's script, relative to the application folder; null: the page carries its own scripts. */
  scriptPath: string | null;
  title: string;
  reloadOnTemplateChange: boolean;
}

const view = (page: string, script: string | null, title: string, reloadOnTemplateChange = false): ViewEntry => ({
  htmlPath: `ui_components/${page}.html`,
  scriptPath: script === null ? null : `data_transforms/${script}.js`,
  title,
  reloadOnTemplateChange,
});

export function defaultViewTable(): Record<string, ViewEntry> {
  return {
    "recent-files": view("recent_files_view", null, "Recent Files"),
    read: view("read_items_list", "read", "Findings"),
    add: view("add_item_form", "create", "Add New Finding"),
    edit: view("edit_item_form", "edit", "Edit Finding"),
    metadata: view("report_metadata_form", "report_metadata", "Report Metadata"),
    sections: view("report_sections_form", "report_sections", "Report Sections"),
    appendices: view("appendix_view", "appendix", "Report Appendices"),
    export: view("export_report_view", "export_view", "Generate Reports", true),
    graphs: view("graphs_view", "graphs_view", "Statistical Analysis"),
    templates: view("template_manager_view", "template_manager", "Manage Templates"),
    settings: view("settings_view", "settings", "Application Settings"),
    collaboration: view("collaboration_view", "collaboration", "Collaboration"),
    "manage-library": view("library_manager_view", "library_manager", "Manage Library"),
    "library-import": view("library_import", "library_import", "Import from Library"),
    "import-wizard": view("import_wizard_view", "import_wizard", "Import Tool Output"),
    "ai-qa": view("ai_qa_view", "ai_qa", "AI QA"),
    help: view("help_view", "help", "Help"),
    about: view("about_view", "about", "About Calvenor"),
  };
}

export const PROJECT_REQUIRED_VIEWS: readonly string[] = Object.freeze([
  "read",
  "add",
  "edit",
  "metadata",
  "sections",
  "appendices",
  "export",
  "graphs",
  "collaboration",
  "library-import",
  "import-wizard",
  "ai-qa",
]);

export const UNSAVED_TITLE = "Unsaved Changes";
export const UNSAVED_LEAVE_MESSAGE = "You have unsaved changes. Are you sure you want to leave this page?";

export type ViewParams = Record<string, unknown>;

interface ViewStateLike {
  hasUnsavedChanges?: unknown;
  [key: string]: unknown;
}

/** The view contract and the shell members the framework reads, all page-wide. */
interface PageGlobals {
  currentViewInit?: (previousState?: unknown) => unknown;
  currentViewGetState?: () => unknown;
  currentViewCleanup?: () => unknown;
  currentViewEventListeners?: Array<{ element?: EventTarget; type?: string; handler?: EventListener; options?: boolean | EventListenerOptions }>;
  exportModuleState?: { viewState?: { initialized?: boolean; domReady?: boolean }; initializationAttempts?: number };
  hasOpenProject?: () => boolean;
  requireOpenProject?: (label?: string) => boolean;
  appState?: { currentFilePath?: unknown };
  showModal?: (type: string, title: string, message: unknown, onConfirm?: (ok: boolean) => void, onCancel?: (ok: boolean) => void) => void;
}

export type ViewBridge = Pick<ServiceBridge, "loadHtmlTemplate" | "loadScriptContent"> & Partial<Pick<ServiceBridge, "onTemplateSettingsChanged">>;

export interface ViewManagerEnvironment {
  bridge?: ViewBridge;
  /** Where the view contract lives; the page's window unless a test says otherwise. */
  globals?: object;
  /** Runs a script's text as a script element at page level and answers the element once it has run. */
  runScript?: (text: string, name: string) => Promise<HTMLScriptElement>;
  /** Runs a view page's own script element (copying its src or its text). */
  runPageScript?: (original: HTMLScriptElement) => Promise<HTMLScriptElement>;
}

const HOOKS = ["currentViewInit", "currentViewCleanup", "currentViewGetState", "currentViewEventListeners"] as const;

function runPageScriptElement(original: HTMLScriptElement, doc: Document = document): Promise<HTMLScriptElement> {
  const src = original.getAttribute("src");
  if (src) {
    const el = doc.createElement("script");
    el.src = src;
    return waitForScript(el, doc);
  }
  return runScriptText(original.textContent ?? "", "inline view script", doc);
}

/** Gives a script's top-level names a scope of their own for this one run. */
export function wrapInFunctionScope(text: string): string {
  return `(function () {\n${text}\n}).call(window);\n`;
}

type LoadArgs = [viewName: string, paramsOrForceReload: ViewParams | boolean | undefined, forceReload: boolean, bypassUnsavedCheck: boolean];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export class ViewManager {
  contentArea: HTMLElement;
  titleElement: HTMLElement | null;
  currentScript: HTMLScriptElement | null = null;
  currentView: string | null = null;
  isViewTransitioning = false;
  viewStates = new Map<string, unknown>();
  views: Record<string, ViewEntry> = defaultViewTable();
  projectRequiredViews = new Set<string>(PROJECT_REQUIRED_VIEWS);

  private pending: { args: LoadArgs; resolve: () => void; reject: (err: unknown) => void } | null = null;
  private openQuestion: (() => void) | null = null;
  private readonly bridge: ViewBridge;
  private readonly g: PageGlobals;
  private readonly runScript: (text: string, name: string) => Promise<HTMLScriptElement>;
  private readonly runPageScript: (original: HTMLScriptElement) => Promise<HTMLScriptElement>;

  constructor(contentArea: HTMLElement, titleElement: HTMLElement | null, env: ViewManagerEnvironment = {}) {
    this.contentArea = contentArea;
    this.titleElement = titleElement;
    this.bridge = env.bridge ?? (globalThis as unknown as { ServiceBridge: ServiceBridge }).ServiceBridge;
    this.g = (env.globals ?? globalThis) as PageGlobals;
    const doc = contentArea.ownerDocument;
    this.runScript = env.runScript ?? ((text, name) => runScriptText(text, name, doc));
    this.runPageScript = env.runPageScript ?? ((original) => runPageScriptElement(original, doc));

    try {
      this.bridge?.onTemplateSettingsChanged?.(() => this.onTemplateSettingsChanged());
    } catch (err) {
      console.error("ViewManager: could not subscribe to template settings changes:", err);
    }
  }

  private hasOpenProject(): boolean {
    if (typeof this.g.hasOpenProject === "function") return !!this.g.hasOpenProject();
    const path = this.g.appState?.currentFilePath;
    return typeof path === "string" ? path.trim() !== "" : !!path;
  }

  private refuseWithoutProject(): void {
    if (typeof this.g.requireOpenProject === "function") {
      this.g.requireOpenProject("continuing");
      return;
    }
    this.g.showModal?.("alert", "No Project Open", "Please open or create a project before continuing.");
  }

  /**
   * Shows a view. The second argument is either the page address's query
   * parameters or the forced mark; every load builds the view afresh anyway.
   *
   * A load asked for while another runs waits and runs as soon as that one
   * ends; of several waiting loads only the latest is kept (the last click
   * wins), and a superseded one's promise settles without loading anything.
   */
  loadView(viewName: string, paramsOrForceReload?: ViewParams | boolean, forceReload = false, bypassUnsavedCheck = false): Promise<void> {
    const args: LoadArgs = [viewName, paramsOrForceReload, forceReload, bypassUnsavedCheck];
    if (!this.isViewTransitioning) return this.runLoad(args);
    console.log(`ViewManager: "${viewName}" waits for the view being loaded`);
    this.pending?.resolve();
    return new Promise<void>((resolve, reject) => {
      this.pending = { args, resolve, reject };
    });
  }

  private async runLoad([viewName, paramsOrForceReload, forceReload, bypassUnsavedCheck]: LoadArgs): Promise<void> {
    const params: ViewParams = isObject(paramsOrForceReload) ? paramsOrForceReload : {};

    if (this.projectRequiredViews.has(viewName) && !this.hasOpenProject()) {
      this.refuseWithoutProject();
      return;
    }

    this.isViewTransitioning = true;
    this.setBusy(true);
    try {
      if (!bypassUnsavedCheck && this.currentView && typeof this.g.currentViewGetState === "function") {
        let state: unknown;
        try {
          state = await this.g.currentViewGetState();
        } catch (err) {
          console.error(`ViewManager: could not read the state of "${this.currentView}":`, err);
        }
        if (isObject(state) && (state as ViewStateLike).hasUnsavedChanges) {
          // The question ends this pass (the finally below runs at once, not
          // when it is answered): the manager is idle while it is open, and a
          // confirmed answer runs the load as a fresh pass.
          return this.askToLeave(viewName, paramsOrForceReload, forceReload);
        }
      }

      this.setAddressQuery(params);
      const previousState = this.viewStates.get(viewName);
      await this.cleanupCurrentView();

      const entry = Object.prototype.hasOwnProperty.call(this.views, viewName) ? this.views[viewName] : undefined;
      if (!entry) throw new Error(`View ${viewName} not found`);

      if (this.titleElement) this.titleElement.textContent = entry.title;
      this.currentView = viewName;
      (this.g as Record<string, unknown>).currentViewEventListeners = [];

      const html = await this.bridge.loadHtmlTemplate(entry.htmlPath);
      this.contentArea.innerHTML = typeof html === "string" ? html : String(html ?? "");

      if (entry.scriptPath) {
        const text = await this.fetchScript(entry.scriptPath);
        this.currentScript = await this.runScript(wrapInFunctionScope(text), entry.scriptPath);
      } else {
        await this.runOwnPageScripts();
      }

      if (typeof this.g.currentViewInit === "function") {
        await this.g.currentViewInit(previousState);
      }
    } catch (err) {
      console.error(`ViewManager: loading "${viewName}" failed:`, err);
      throw err;
    } finally {
      this.isViewTransitioning = false;
      this.setBusy(false);
      this.runPendingLoad();
    }
  }

  private runPendingLoad(): void {
    const next = this.pending;
    if (!next) return;
    this.pending = null;
    this.runLoad(next.args).then(next.resolve, next.reject);
  }

  // Until a view's set-up has ended its controls may not be wired yet: the
  // content is marked busy and inert, and the style sheet shows a loading line
  // in its place, so nothing can be clicked that would not answer.
  private setBusy(busy: boolean): void {
    if (busy) {
      this.contentArea.setAttribute("aria-busy", "true");
      this.contentArea.setAttribute("inert", "");
    } else {
      this.contentArea.removeAttribute("aria-busy");
      this.contentArea.removeAttribute("inert");
    }
  }

  private askToLeave(viewName: string, paramsOrForceReload: ViewParams | boolean | undefined, forceReload: boolean): Promise<void> {
    // A question asked again (a later click while it is open) replaces the
    // dialog, whose callbacks then never run: the earlier question is over.
    this.openQuestion?.();
    return new Promise<void>((resolve, reject) => {
      const show = this.g.showModal;
      if (typeof show !== "function") {
        console.error("ViewManager: no message dialog to ask about unsaved changes; staying on the view");
        resolve();
        return;
      }
      this.openQuestion = resolve;
      show("confirm", UNSAVED_TITLE, UNSAVED_LEAVE_MESSAGE, (confirmed) => {
        if (this.openQuestion === resolve) this.openQuestion = null;
        if (confirmed) this.loadView(viewName, paramsOrForceReload, forceReload, true).then(resolve, reject);
        else resolve();
      });
    });
  }

  private setAddressQuery(params: ViewParams): void {
    const loc = this.contentArea.ownerDocument.defaultView?.location;
    const history = this.contentArea.ownerDocument.defaultView?.history;
    if (!loc || !history) return;
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(params)) query.append(name, String(value));
    const search = query.toString();
    history.replaceState(history.state, "", loc.pathname + (search ? `?${search}` : ""));
  }

  private async fetchScript(scriptPath: string): Promise<string> {
    let lastFailure: unknown = null;
    for (const form of [scriptPath, `./${scriptPath}`, `/${scriptPath}`]) {
      try {
        const answer = await this.bridge.loadScriptContent(form);
        if (isObject(answer) && answer.success && typeof answer.content === "string" && answer.content) return answer.content;
      } catch (err) {
        console.error(`ViewManager: loading the script ${form} failed:`, err);
        lastFailure = err;
      }
    }
    const text = lastFailure instanceof Error ? lastFailure.message : lastFailure ? String(lastFailure) : "Unknown error";
    throw new Error(`Failed to load script from any path: ${text}`);
  }

  // Only for a view without a script of its own: its page's scripts run at page
  // level, unwrapped, in document order, as a browser would run them.
  private async runOwnPageScripts(): Promise<void> {
    const scripts = Array.from(this.contentArea.querySelectorAll("script"));
    let last: HTMLScriptElement | null = null;
    for (const original of scripts) {
      const ran = await this.runPageScript(original);
      // An element that has run has done its work; only the last one is kept as current.
      if (last) last.remove();
      last = ran;
    }
    this.currentScript = last;
  }

  /** Tears the current view down: state kept, cleanup hook, listeners, script and hooks removed, content emptied. */
  async cleanupCurrentView(): Promise<void> {
    if (!this.currentView) return;
    const name = this.currentView;
    const g = this.g as Record<string, unknown> & PageGlobals;
    try {
      if (typeof g.currentViewGetState === "function") {
        const state = await g.currentViewGetState();
        if (state !== undefined && state !== null) this.viewStates.set(name, state);
      }

      if (name === "export" && isObject(g.exportModuleState)) {
        const ems = g.exportModuleState;
        if (isObject(ems.viewState)) {
          ems.viewState.initialized = false;
          ems.viewState.domReady = false;
        }
        ems.initializationAttempts = 0;
      }

      if (typeof g.currentViewCleanup === "function") await g.currentViewCleanup();

      const listeners = Array.isArray(g.currentViewEventListeners) ? g.currentViewEventListeners : [];
      for (const entry of listeners) {
        if (entry?.element && typeof entry.element.removeEventListener === "function" && entry.type && entry.handler) {
          entry.element.removeEventListener(entry.type, entry.handler, entry.options);
        }
      }
      listeners.length = 0;

      if (this.currentScript) {
        this.currentScript.remove();
        this.currentScript = null;
      }

      for (const hook of HOOKS) delete g[hook];

      this.contentArea.innerHTML = "";
    } catch (err) {
      console.error(`ViewManager: tearing down "${name}" failed:`, err);
    }
  }

  private onTemplateSettingsChanged(): void {
    const name = this.currentView;
    if (!name || name === "templates") return;
    const entry = Object.prototype.hasOwnProperty.call(this.views, name) ? this.views[name] : undefined;
    if (!entry?.reloadOnTemplateChange) return;
    console.log(`ViewManager: template settings changed; reloading "${name}"`);
    this.loadView(name, true).catch((err) => console.error(`ViewManager: reloading "${name}" after a template change failed:`, err));
  }
}

if (typeof window !== "undefined") {
  (window as unknown as { ViewManager: typeof ViewManager }).ViewManager = ViewManager;
}
