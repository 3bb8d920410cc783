// The "export" view (Generate Reports): seven cards, five of which start an
// export, one opens the statistical graphs and one the CVSS management report.
// The view framework runs this script on every visit. Its state record
// `exportModuleState` and its operations are made once per page life and
// kept page-wide; `DEBUG` and `currentViewInit` are provided on every run.
import { runScriptText } from "../../shell/page_scripts.js";
import { alertInPage } from "../../shell/modal_service.js";
import { actionsOf, runAction, type ActionContext } from "../../shell/actions.js";
import { stripHtmlSimple } from "../../../shared/export_utils.js";
import { alertMarkup, createBusyState, createExportFormats, type ExportFormatsBridge } from "./export_formats.js";
import { createPdfReport, type PdfReportBridge } from "./pdf_report.js";
import { generateWordReport, type WordReportBridge } from "./word_report.js";
import type { FindingExportFields } from "./export_types.js";
import type { AssetScope } from "../../../shared/contract/findings.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";

export { alertMarkup };

type FindingRecord = Record<string, unknown>;

/**
 * Every operation the view and its report builders call. Without
 * `buildFindingExportHtml` the findings go to the exports as they were read.
 */
export type ExportViewBridge = ExportFormatsBridge &
  PdfReportBridge &
  WordReportBridge &
  Pick<ServiceBridge, "loadScriptContent"> &
  Partial<Pick<ServiceBridge, "buildFindingExportHtml">>;

export interface ExportModuleState {
  viewState: { initialized: boolean; domReady: boolean };
  initializationAttempts: number;
}

interface ManagementReportGenerator {
  initialize?(): Promise<unknown> | unknown;
  generateManagementReport(): Promise<unknown> | unknown;
}

/** The page-wide members the view reads and writes. */
export interface ExportViewGlobals {
  DEBUG?: boolean;
  exportModuleState?: ExportModuleState;
  cvssManagementReportGenerator?: ManagementReportGenerator;
  FindingBody?: { buildExportFields?: (finding: FindingRecord) => object; ensureBody?: (finding: FindingRecord) => string };
  Handlebars?: TemplateEngine;
  [member: string]: unknown;
}

export interface ExportViewEnv {
  document: Document;
  /** Where the state record, DEBUG, the generator and the published operations live. */
  globals: ExportViewGlobals;
  bridge(): ExportViewBridge;
  showModal(kind: string, title: string, message: string, onConfirm?: (ok: boolean) => void): void;
  /** The page's own blocking alert box. */
  alert(message: string): void;
  /** Opens a view through the view framework; absent without one. */
  loadView?: (name: string) => Promise<unknown>;
  verifyDatabasePath?: () => Promise<unknown>;
  /** Runs script text at page level. */
  runScript(text: string, name: string): Promise<unknown>;
  console?: Pick<Console, "log" | "warn" | "error">;
}

export const REQUIRED_ELEMENT_IDS = [
  "generate-pdf-btn",
  "generate-xlsx-btn",
  "generate-md-btn",
  "generate-jira-btn",
  "generate-word-btn",
  "cvss-management-btn",
  "export-controls",
  "export-status",
] as const;

export const MANAGEMENT_REPORT_SCRIPT = "data_transforms/cvss_management_report.js";
export const GENERATOR_UNAVAILABLE = "CVSS Management Report Generator not available. Please refresh the page and try again.";
const MANAGEMENT_ERROR_PREFIX = "Error generating CVSS Management Report: ";
const DOM_POLL_MS = 50;
const GENERATOR_SETTLE_MS = 100;

/** Each section field, and the field a source may carry instead. */
const SECTION_FIELDS: ReadonlyArray<readonly [keyof FindingExportFields, string, string]> = [
  ["summarydescription", "summaryDescription", "SummaryDescription"],
  ["analysis", "Analysis", "Analysis"],
  ["technicaldescription", "technicalDescription", "TechDescription"],
  ["fulldetails", "fullDetails", "FullDetails"],
  ["recommendation", "Recommendation", "Recommendation"],
  ["externalreferences", "externalReferences", "ExtReferences"],
  ["affectedcomponents", "affectedComponents", "AffectedComponents"],
];

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const firstGiven = (...values: unknown[]): string => text(values.find((v) => v !== undefined && v !== null && v !== ""));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorText = (err: unknown): string => (err instanceof Error ? err.message : err && typeof err === "object" && "message" in err ? text((err as { message: unknown }).message) : text(err));

/** The view's plain-text conversion of report sections: line breaks, paragraphs and lists only. */
export const stripHtmlContent = stripHtmlSimple;

/**
 * A finding's export texts: from the back end's answer kept on the finding,
 * else from the page's finding body module, else from its stored columns.
 */
export function mapFindingExportFields(finding: FindingRecord, findingBody?: ExportViewGlobals["FindingBody"]): FindingExportFields {
  const f = finding ?? {};
  let source: Record<string, unknown> | null = null;
  if (f._exportFields && typeof f._exportFields === "object") source = f._exportFields as Record<string, unknown>;
  else if (typeof findingBody?.buildExportFields === "function") source = findingBody.buildExportFields(f) as Record<string, unknown>;

  const out = {} as FindingExportFields;
  if (source) {
    out.body = firstGiven(source.body, f.body);
    out.findingbody = firstGiven(source.findingbody, source.findingBody);
    for (const [field, alternative] of SECTION_FIELDS) out[field] = firstGiven(source[field], source[alternative]);
  } else {
    out.body = text(f.body);
    out.findingbody = firstGiven(f.body, f.FullDetails);
    for (const [field, , column] of SECTION_FIELDS) out[field] = text(f[column]);
  }
  return out;
}

/** Template engine functions the PDF templates rely on. */
interface TemplateEngine {
  helpers?: Record<string, unknown>;
  registerHelper(name: string, fn: (...args: any[]) => unknown): void;
  SafeString: new (value: string) => unknown;
}

/** Registers `unless` and `safe` with the page's template engine, each only when it has none of that name. */
export function registerTemplateFunctions(engine: TemplateEngine | undefined): void {
  if (!engine || typeof engine.registerHelper !== "function") return;
  const has = (name: string) => typeof engine.helpers?.[name] === "function";
  if (!has("unless")) {
    engine.registerHelper("unless", function (this: unknown, conditional: unknown, options: { fn(ctx: unknown): string; inverse(ctx: unknown): string }) {
      const empty = !conditional || (Array.isArray(conditional) && conditional.length === 0);
      return empty ? options.fn(this) : options.inverse(this);
    });
  }
  if (!has("safe")) engine.registerHelper("safe", (value: unknown) => new engine.SafeString(text(value)));
}

export interface ExportView {
  initializeExportView(force?: boolean): Promise<void>;
  waitForDom(timeoutMs?: number): Promise<void>;
  loadCVSSManagementReportGenerator(): Promise<void>;
  log(...parts: unknown[]): void;
  mapFindingExportFields(finding: FindingRecord): FindingExportFields;
  enrichFindingsForExport(findings: FindingRecord[] | null | undefined, scope?: string): Promise<FindingRecord[]>;
  generateCVSSManagementReport(): Promise<void>;
  generatePDFReport(): Promise<void>;
  generateWordReport(): Promise<void>;
  generateXLSXReport(): Promise<void>;
  generateMarkdownReport(): Promise<void>;
  generateJiraCSVReport(): Promise<void>;
  stripHtmlContent(html: unknown): string;
}

export const EXPORT_VIEW_OPERATIONS = [
  "initializeExportView",
  "waitForDom",
  "loadCVSSManagementReportGenerator",
  "log",
  "mapFindingExportFields",
  "enrichFindingsForExport",
  "generateCVSSManagementReport",
  "generatePDFReport",
  "generateWordReport",
  "generateXLSXReport",
  "generateMarkdownReport",
  "generateJiraCSVReport",
  "stripHtmlContent",
] as const satisfies ReadonlyArray<keyof ExportView>;

export function newExportModuleState(): ExportModuleState {
  return { viewState: { initialized: false, domReady: false }, initializationAttempts: 0 };
}


export function createExportView(env: ExportViewEnv): ExportView {
  const g = env.globals;
  const out = env.console ?? console;
  const doc = env.document;
  const state = (): ExportModuleState => (g.exportModuleState ??= newExportModuleState());
  const currentGenerator = (): ManagementReportGenerator | undefined => g.cvssManagementReportGenerator;

  function log(...parts: unknown[]): void {
    out.log(...parts);
    if (g.DEBUG !== true) return;
    try {
      const area = doc.getElementById("debug-log");
      if (!area) return;
      area.textContent += `${new Date().toISOString()}: ${parts.map(text).join(" ")}\n`;
      area.scrollTop = area.scrollHeight;
    } catch (err) {
      out.error("Failed to write to debug log:", err);
    }
  }

  function waitForDom(timeoutMs = 5000): Promise<void> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (REQUIRED_ELEMENT_IDS.every((id) => doc.getElementById(id))) {
          state().viewState.domReady = true;
          log("ExportView: page elements ready");
          resolve();
        } else if (Date.now() - started > timeoutMs) {
          reject(new Error("Timeout waiting for DOM elements"));
        } else {
          setTimeout(check, DOM_POLL_MS);
        }
      };
      check();
    });
  }

  async function loadCVSSManagementReportGenerator(): Promise<void> {
    if (currentGenerator()) {
      log("ExportView: CVSS management report generator already loaded");
      return;
    }
    const answer = await env.bridge().loadScriptContent(MANAGEMENT_REPORT_SCRIPT);
    if (!answer?.success || typeof answer.content !== "string") {
      const failure: { error?: unknown; message?: unknown } = answer ?? {};
      throw new Error(`Could not load the CVSS management report script: ${firstGiven(failure.error, failure.message, "Unknown error")}`);
    }
    await env.runScript(answer.content, MANAGEMENT_REPORT_SCRIPT);
    await sleep(GENERATOR_SETTLE_MS);
    const generator = currentGenerator();
    if (!generator) throw new Error("CVSS Management Report Generator not available after loading");
    if (typeof generator.initialize === "function") await generator.initialize();
    log("ExportView: CVSS management report generator loaded");
  }

  async function enrichFindingsForExport(findings: FindingRecord[] | null | undefined, scope = "project"): Promise<FindingRecord[]> {
    if (!Array.isArray(findings) || findings.length === 0) return [];
    const bridge = env.bridge();
    const build = bridge.buildFindingExportHtml;
    if (typeof build !== "function") {
      out.warn("enrichFindingsForExport: buildFindingExportHtml API unavailable");
      return findings;
    }
    const buildFindingExportHtml = build.bind(bridge);
    // The back end reads any scope other than the library's as the report's own.
    const assetScope: AssetScope = scope === "library" ? "library" : "project";
    // All requests go out at once; Promise.all keeps the input order.
    return Promise.all(
      findings.map(async (finding) => {
        try {
          const answer = await buildFindingExportHtml({ finding, scope: assetScope });
          if (!answer?.success) {
            out.warn("buildFindingExportHtml failed:", answer?.message);
            return finding;
          }
          const missing = Array.isArray(answer.missingAssetIds) ? answer.missingAssetIds : [];
          if (missing.length > 0) out.warn("Missing finding image assets for export:", missing);
          return { ...finding, body: firstGiven(answer.bodyMarkdown, finding.body), _exportFields: answer };
        } catch (err) {
          out.warn("Failed to resolve finding assets for export:", err);
          return finding;
        }
      }),
    );
  }

  async function generateCVSSManagementReport(): Promise<void> {
    log("ExportView: CVSS management report requested");
    const generator = currentGenerator();
    if (!generator) {
      env.alert(MANAGEMENT_ERROR_PREFIX + GENERATOR_UNAVAILABLE);
      return;
    }
    try {
      await generator.generateManagementReport();
    } catch (err) {
      out.error("ExportView: CVSS management report failed:", err);
      env.alert(MANAGEMENT_ERROR_PREFIX + errorText(err));
    }
  }

  // One busy state for every export of the view, so exports that overlap
  // release only their own hold on the buttons.
  const beginBusy = createBusyState(() => doc);
  const formats = createExportFormats(
    {
      document: () => doc,
      bridge: env.bridge,
      showModal: (kind, title, message) => env.showModal(kind, title, message),
      ensureBody(finding) {
        const ensureBody = g.FindingBody?.ensureBody;
        if (typeof ensureBody !== "function") throw new Error("The finding body module is not loaded.");
        return ensureBody(finding);
      },
      log,
    },
    beginBusy,
  );
  const pdfReport = createPdfReport({
    document: doc,
    globals: g,
    bridge: env.bridge,
    showModal: env.showModal,
    runScript: env.runScript,
    beginBusy,
    log,
    mapFindingExportFields: (finding) => mapFindingExportFields(finding, g.FindingBody),
    alertMarkup,
  });

  const view: ExportView = {
    initializeExportView,
    waitForDom,
    loadCVSSManagementReportGenerator,
    log,
    mapFindingExportFields: (finding) => mapFindingExportFields(finding, g.FindingBody),
    enrichFindingsForExport,
    generateCVSSManagementReport,
    generatePDFReport: pdfReport.generatePDFReport,
    generateWordReport: () =>
      generateWordReport({
        bridge: env.bridge,
        showModal: env.showModal,
        beginBusy,
        log,
      }),
    ...formats,
    stripHtmlContent,
  };

  /** The card buttons' actions, from the page's action table (each named by its button's id). */
  const CARD_ACTIONS = actionsOf("export");

  function wireCard(button: HTMLElement): void {
    const card = button.closest<HTMLElement>(".export-card");
    // A click on the card is a click on its button, which a disabled button ignores.
    if (card) card.onclick = (ev) => {
      if (ev.target !== button) (button as HTMLButtonElement).click();
    };
  }

  /** What a card's action may do: run one of this view's operations, or leave for another view. */
  function cardContext(button: HTMLElement): ActionContext {
    return {
      // The export begins after the click handler has returned, as it always has: exports
      // started close together depend on that order.
      call: (operation) =>
        Promise.resolve().then(() => {
          const op = (view as unknown as Record<string, unknown>)[operation];
          if (typeof op !== "function") throw new Error(`the export operation ${operation} is not available`);
          return op.call(view);
        }),
      openView: (name) => {
        log(`ExportView: ${button.closest(".export-card")?.querySelector("h4")?.textContent ?? name} opened`);
        if (typeof env.loadView !== "function") {
          out.error(`ExportView: no view framework to open the ${name} view`);
          return;
        }
        env.loadView(name).catch((err) => out.error(`ExportView: opening "${name}" failed:`, err));
      },
      requireOpenProject: (label) => {
        const guard = g.requireOpenProject;
        return typeof guard === "function" ? !!guard(label) : true;
      },
    };
  }

  function wireButtons(buttons: Map<string, HTMLElement>): void {
    for (const action of CARD_ACTIONS) {
      const button = buttons.get(action.name);
      if (!button) continue;
      const ctx = cardContext(button);
      // Assigning the property replaces any earlier wiring: one handler per button.
      const fail = (err: unknown) => {
        log(`ExportView: ${action.name} failed: ${errorText(err)}`);
        env.showModal("alert", "Error", alertMarkup((action.failure ?? "") + errorText(err)));
      };
      button.onclick = () => {
        try {
          Promise.resolve(runAction(action, ctx, "button")).catch(fail);
        } catch (err) {
          fail(err);
        }
      };
      wireCard(button);
    }
  }

  async function initializeExportView(force = false): Promise<void> {
    log("ExportView: starting");
    const s = state();
    if (s.viewState.initialized && !force) {
      log("ExportView: already started");
      return;
    }
    s.initializationAttempts++;
    if (typeof env.verifyDatabasePath === "function") await env.verifyDatabasePath();
    try {
      await loadCVSSManagementReportGenerator();
    } catch (err) {
      log(`ExportView: the CVSS management report generator could not be loaded: ${errorText(err)}`);
    }
    await waitForDom(8000);
    const buttons = new Map<string, HTMLElement>();
    for (const { name } of CARD_ACTIONS) {
      const el = doc.getElementById(name);
      if (el) buttons.set(name, el);
    }
    // Every export's card must be there; the graphs card only leads to another view.
    if (CARD_ACTIONS.some((action) => action.failure !== undefined && !buttons.has(action.name))) throw new Error("Required UI elements not found");
    wireButtons(buttons);
    s.viewState.initialized = true;
    log("ExportView: start complete");
  }

  return view;
}

/** The page's environment for the view. */
export function pageExportViewEnv(w: Record<string, any>): ExportViewEnv {
  return {
    document: w.document as Document,
    globals: w as ExportViewGlobals,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => {
      if (typeof w.showModal === "function") w.showModal(...args);
      else console.error("ExportView: no message dialog to show:", args[2]);
    },
    alert: (message) => alertInPage(w, message),
    // Looked up at each use: the shell may put its own wrappers in place later.
    get loadView() {
      return typeof w.loadView === "function" ? (name: string) => w.loadView(name) : undefined;
    },
    get verifyDatabasePath() {
      return typeof w.verifyDatabasePath === "function" ? () => w.verifyDatabasePath() : undefined;
    },
    runScript: (scriptText, name) => runScriptText(scriptText, name, w.document),
  };
}

/**
 * Runs on every visit: resets DEBUG, keeps (or first makes) the state record
 * and the page-wide operations, registers the template functions and provides
 * the view's start hook.
 */
export function installExportView(w: Record<string, any>, env: ExportViewEnv = pageExportViewEnv(w)): ExportView {
  w.DEBUG = false;
  w.exportModuleState ??= newExportModuleState();
  let view: ExportView;
  if (typeof w.initializeExportView === "function") {
    view = Object.fromEntries(EXPORT_VIEW_OPERATIONS.map((name) => [name, w[name]])) as unknown as ExportView;
  } else {
    view = createExportView(env);
    for (const name of EXPORT_VIEW_OPERATIONS) w[name] = view[name];
  }
  registerTemplateFunctions(w.Handlebars);
  w.currentViewInit = async (force?: unknown) => {
    try {
      await w.initializeExportView(force === true);
    } catch (err) {
      console.error("ExportView: the start failed:", err);
      throw err;
    }
  };
  return view;
}

if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installExportView(window as unknown as Record<string, any>);
}
