// The one table of every service-bridge operation and notification. Both halves
// compile against it: the page's ServiceBridge and the back end's handler types
// are derived from it, and the back end's registry refuses any handler whose
// name is not listed here and checks every call's arguments against it before
// the handler runs.
//
// Each operation names its domain, the kinds of the arguments the page method
// forwards (see bridge_kinds.ts), and its answer:
//   op(domain, [])          nothing is forwarded (whatever the caller passes stays in the page)
//   op(domain, [a])         exactly one argument; a missing one is sent as null
//   op(domain, [a, b])      exactly two arguments, in order
//   opt(domain, a)          one optional argument, forwarded only when given
// `result<T>()` answers a result object (`success` true or false): a call whose
// arguments do not fit is answered `success: false` with the reason. `value<T>()`
// answers a plain value: such a call rejects with the reason instead.

import type {
  CreateLibraryAnswer,
  DeleteLibraryAnswer,
  LibrariesAnswer,
  LibraryExportAnswer,
  LibraryFindingAnswer,
  LibraryFindingPage,
  LibraryImportPreparation,
  LibraryOutcome,
  NewRowAnswer,
  SwitchLibraryAnswer,
  SyncPullAnswer,
  SyncStatusAnswer,
} from "./contract/library.js";
import type { ToolCancelAnswer, ToolFileAnswer, ToolImportAnswer, ToolParseAnswer } from "./contract/tool_import.js";
import { checkArgs, k, type Kind, type TypeOf } from "./bridge_kinds.js";
import type { HandlerResult } from "./result.js";

export { k };

export type ForwardRule = 0 | 1 | 2 | "opt";

type AnyKind = Kind<unknown>;

/** What an operation answers, for the compiler; at run time only how a misfit call is refused. */
export interface Answer<T> {
  readonly refusal: "result" | "reject";
  /** Never set: carries T for the compiler. */
  readonly __answer?: T;
}

export const value = <T>(): Answer<T> => ({ refusal: "reject" });
export const result = <T extends HandlerResult = HandlerResult>(): Answer<T> => ({ refusal: "result" });

export interface OperationSpec {
  domain: string;
  forward: ForwardRule;
  kinds: readonly AnyKind[];
  answer: Answer<unknown>;
}

// Until an operation's entry names its kinds and answer, it takes and gives anything.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Untyped = any;
const untyped: Kind<Untyped> = k.unknown();
const untypedAnswer: Answer<Untyped> = { refusal: "reject" };

function op<const A extends readonly AnyKind[], R = Untyped>(domain: string, kinds: A, answer?: Answer<R>) {
  if (kinds.length > 2) throw new Error("an operation forwards at most two arguments");
  return { domain, forward: kinds.length as 0 | 1 | 2, kinds, answer: answer ?? (untypedAnswer as Answer<R>) };
}

function opt<const A extends AnyKind, R = Untyped>(domain: string, kind: A, answer?: Answer<R>) {
  return { domain, forward: "opt" as const, kinds: [k.optional(kind)] as const, answer: answer ?? (untypedAnswer as Answer<R>) };
}

// User configuration: profile, preferences, template sets.
const userConfig = "userConfig";
// Settings backup file.
const settingsBackup = "settingsBackup";
// Finding categories.
const categories = "categories";
// Files shipped with the application: images, page fragments, view scripts.
const assets = "assets";
// Template paths and the finding template.
const templates = "templates";
// Configuration auto-backup.
const autoBackup = "autoBackup";
// Report files: new, open, save, save as.
const reportFiles = "reportFiles";
// Autosave copies and recovery.
const autosave = "autosave";
// Recent-files list.
const recentFiles = "recentFiles";
// Generic file operations used by export and tool import.
const fileOps = "fileOps";
// Document data: metadata, phases, report sections.
const documentData = "documentData";
// Appendices.
const appendices = "appendices";
// Collaboration exchange of report files.
const collaboration = "collaboration";
// Findings, image assets, scoring and merge.
const findings = "findings";
// Report export.
const exportDomain = "export";
// Finding library, library registry, remote sync.
const library = "library";
// Tool output import.
const toolImport = "toolImport";

// A library row's id: a number, or digit text read back from the page. Zero,
// empty text and none reach the handlers, which answer that no id was given.
const libraryRowId = k.optional(k.either(k.number(), k.text()));
// What the add and edit forms of a library finding send.
const libraryFindingInput = k.record({
  title: k.optional(k.text()),
  severity: k.optional(k.text()),
  CVSS: k.optional(k.text()),
  CVSSVector: k.optional(k.text()),
  body: k.optional(k.text()),
  burpid: k.optional(k.text()),
  nessusid: k.optional(k.text()),
  zapid: k.optional(k.text()),
  category: k.optional(k.text()),
});
// A parse request. A filter that is not a list is left to the parser, which
// answers it in its own words.
const toolParseRequest = k.record({
  xmlContent: k.optional(k.text()),
  jsonContent: k.optional(k.text()),
  csvContent: k.optional(k.text()),
  jsContent: k.optional(k.text()),
  filePath: k.optional(k.text()),
  severityFilter: k.unknown(),
  importMode: k.optional(k.text()),
});

// Statistical graphs.
const graphs = "graphs";
// AI review assistant.
const ai = "ai";
// Updates, help and small utilities.
const settings = "settings";

export const OPERATIONS = {
  loadUserProfile: op(userConfig, []),
  saveUserProfile: op(userConfig, [untyped]),
  loadTemplateSets: op(userConfig, []),
  loadTemplateById: op(userConfig, [untyped]),
  saveTemplateSet: op(userConfig, [untyped]),
  deleteTemplateSet: op(userConfig, [untyped]),
  loadAppPreferences: op(userConfig, []),
  getAppPreferences: op(userConfig, []),
  saveAppPreferences: op(userConfig, [untyped]),
  getDefaultTemplateData: op(userConfig, []),
  exportSettings: op(settingsBackup, []),
  importSettings: op(settingsBackup, []),
  loadFindingCategories: op(categories, []),
  addFindingCategory: op(categories, [untyped]),
  updateFindingCategory: op(categories, [untyped]),
  deleteFindingCategory: op(categories, [untyped]),
  getBase64Image: op(assets, [untyped]),
  loadHtmlTemplate: op(assets, [untyped]),
  loadScriptContent: op(assets, [untyped]),
  loadCustomTemplatePaths: opt(templates, untyped),
  getCachedTemplatePaths: op(templates, []),
  saveAllTemplatePaths: op(templates, [untyped]),
  getFindingTemplate: op(templates, []),
  performAutoBackup: op(autoBackup, []),

  saveReport: op(reportFiles, [untyped]),
  saveAsFile: op(reportFiles, []),
  openReportFromFile: op(reportFiles, []),
  openRecentReport: op(reportFiles, [untyped]),
  createNewReportFromMetadata: op(reportFiles, [untyped]),
  getCurrentDatabasePath: op(reportFiles, []),
  listAutosaveFiles: op(autosave, [untyped, untyped]),
  deleteFile: op(autosave, [untyped]),
  checkForAutosaveFiles: op(autosave, [untyped]),
  recoverFindingsFromFile: op(autosave, [untyped]),
  getRecentFiles: op(recentFiles, []),
  removeRecentFile: op(recentFiles, [untyped]),
  clearRecentFiles: op(recentFiles, []),
  cleanupAutosaveFiles: op(recentFiles, []),
  openFileDialog: op(fileOps, [untyped]),
  readFileContent: op(fileOps, [untyped]),
  readImageAsBase64: op(fileOps, [untyped]),
  loadMetadata: op(documentData, []),
  saveMetadata: op(documentData, [untyped]),
  loadPhases: op(documentData, []),
  getPhases: op(documentData, []),
  getReportPhases: op(documentData, []),
  deletePhase: op(documentData, [untyped]),
  updateFindingsPhase: op(documentData, [untyped]),
  loadReportSection: op(documentData, [untyped]),
  saveReportSection: op(documentData, [untyped]),
  loadAppendices: op(appendices, []),
  createAppendix: op(appendices, [untyped]),
  updateAppendix: op(appendices, [untyped]),
  deleteAppendix: op(appendices, [untyped]),
  loadCollaborationSettings: op(collaboration, []),
  saveCollaborationSettings: op(collaboration, [untyped]),
  resetCollaborationSettings: op(collaboration, []),
  showCollaborationExportDialog: op(collaboration, []),
  exportCollaborationData: op(collaboration, [untyped]),
  showCollaborationImportDialog: op(collaboration, []),
  importCollaborationData: op(collaboration, [untyped]),

  readFindings: op(findings, []),
  readFindingById: op(findings, [untyped]),
  createFinding: op(findings, [untyped]),
  updateFinding: op(findings, [untyped]),
  deleteFinding: op(findings, [untyped]),
  storeFindingAsset: op(findings, [untyped]),
  getFindingAsset: op(findings, [untyped]),
  resolveFindingAssetRefs: op(findings, [untyped]),
  externalizeFindingImages: op(findings, [untyped]),
  buildFindingExportHtml: op(findings, [untyped]),
  scoreCvss4Vector: op(findings, [untyped]),
  mergeFindings: op(findings, [untyped]),
  getMergeHistory: op(findings, [untyped]),
  queryMergeHistory: op(findings, []),
  unmergeFinding: op(findings, [untyped]),

  exportToPDF: op(exportDomain, [untyped]),
  exportReportToChunkedPdf: op(exportDomain, [untyped]),
  precompileTemplate: op(exportDomain, [untyped]),
  exportToWord: op(exportDomain, [untyped]),
  testWordTemplate: op(exportDomain, [untyped]),
  exportReportToXlsx: op(exportDomain, [untyped]),
  saveMdFile: op(exportDomain, [untyped]),
  saveJiraCsv: op(exportDomain, [untyped]),

  readLibraryFindings: op(
    library,
    [k.optional(k.record({ searchTerm: k.optional(k.text()), category: k.optional(k.text()), page: k.optional(k.number()), limit: k.optional(k.number()) }))],
    value<LibraryFindingPage>(),
  ),
  getLibraryFinding: op(library, [libraryRowId], result<LibraryFindingAnswer>()),
  readLibraryFinding: op(library, [libraryRowId], result<LibraryFindingAnswer>()),
  addLibraryFinding: op(library, [libraryFindingInput], result<NewRowAnswer>()),
  updateLibraryFinding: op(library, [k.idOrDigits(), libraryFindingInput], result<LibraryOutcome>()),
  deleteLibraryItem: op(library, [libraryRowId], result<LibraryOutcome>()),
  clearLibrary: op(library, [], result<LibraryOutcome>()),
  addFindingToLibrary: op(
    library,
    [k.record({ title: k.optional(k.text()), severity: k.optional(k.text()), CVSS: k.optional(k.text()), CVSSVector: k.optional(k.text()), category: k.optional(k.text()), body: k.optional(k.text()) })],
    result<NewRowAnswer>(),
  ),
  createFindingFromLibrary: op(
    library,
    [k.record({ title: k.optional(k.text()), severity: k.optional(k.text()), body: k.optional(k.text()), category: k.optional(k.text()) }), k.optional(k.either(k.number(), k.text()))],
    result<NewRowAnswer>(),
  ),
  getLibraries: op(library, [], result<LibrariesAnswer>()),
  createLibrary: op(library, [k.optional(k.record({ name: k.optional(k.text()) }))], result<CreateLibraryAnswer>()),
  switchActiveLibrary: op(library, [k.optional(k.text())], result<SwitchLibraryAnswer>()),
  deleteLibrary: op(library, [k.optional(k.text())], result<DeleteLibraryAnswer>()),
  exportLibraryJson: op(library, [], result<LibraryOutcome>()),
  importLibraryJson: op(library, [], result<LibraryOutcome>()),
  exportLibrary: op(library, [], result<LibraryExportAnswer>()),
  prepareLibraryImport: op(library, [], result<LibraryImportPreparation>()),
  confirmLibraryImport: op(library, [k.optional(k.record({ filePath: k.optional(k.text()), shouldReplace: k.optional(k.boolean()) }))], result<LibraryOutcome>()),
  getSyncStatus: op(library, [], result<SyncStatusAnswer>()),
  saveSyncConfig: op(
    library,
    [k.optional(k.record({ remoteUrl: k.optional(k.text()), token: k.optional(k.text()), branch: k.optional(k.text()), username: k.optional(k.text()) }))],
    result<LibraryOutcome>(),
  ),
  disconnectSync: op(library, [], result<LibraryOutcome>()),
  syncPull: op(library, [], result<SyncPullAnswer>()),

  openToolImportFile: op(toolImport, [k.optional(k.record({ tool: k.optional(k.text()) }))], result<ToolFileAnswer>()),
  parseBurpXml: op(toolImport, [toolParseRequest], result<ToolParseAnswer>()),
  parseNessusXml: op(toolImport, [toolParseRequest], result<ToolParseAnswer>()),
  parseZapJson: op(toolImport, [toolParseRequest], result<ToolParseAnswer>()),
  parseScoutsuiteJs: op(toolImport, [toolParseRequest], result<ToolParseAnswer>()),
  parseCsv: op(toolImport, [toolParseRequest], result<ToolParseAnswer>()),
  importToolFindings: op(
    toolImport,
    [
      k.record({
        tool: k.optional(k.text()),
        importMode: k.optional(k.text()),
        findings: k.list(k.record({ title: k.optional(k.text()) })),
        phaseId: k.optional(k.either(k.number(), k.text())),
      }),
    ],
    result<ToolImportAnswer>(),
  ),
  cancelToolImport: op(toolImport, [], result<ToolCancelAnswer>()),

  exportSingleGraph: op(graphs, [untyped]),
  exportAllGraphs: op(graphs, [untyped]),

  loadAiSettings: op(ai, []),
  saveAiSettings: op(ai, [untyped]),
  testAiConnection: op(ai, [untyped]),
  aiQaProposeFinding: op(ai, [untyped]),
  aiQaCancel: op(ai, []),

  startUpdateDownload: op(settings, [untyped]),
  remindLaterUpdate: op(settings, []),
  skipUpdate: op(settings, []),
  checkForUpdates: op(settings, []),
  forceUpdateCheck: op(settings, []),
  cancelUpdateDownload: op(settings, []),
  openDownloadFolder: op(settings, []),
  loadHelpContent: op(settings, [untyped]),
  downloadTemplate: op(settings, [untyped]),
  openExternalUrl: op(settings, [untyped]),
  getAppVersion: op(settings, []),
};

type Operations = typeof OPERATIONS;
// Every entry has the shape the registry and the page read.
OPERATIONS satisfies Record<string, OperationSpec>;

export type OperationName = keyof typeof OPERATIONS;
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

// Notifications the back end sends, keyed by the page's subscription method.
export const NOTIFICATIONS = {
  onThemeChanged: "theme-changed",
  onTemplateSettingsChanged: "template-settings-changed",
  onLibraryChanged: "library-changed",
  onDatabasePathChanged: "database-path-changed",
  onShowUpdateModal: "show-update-modal",
  onDownloadStarted: "download-started",
  onDownloadProgress: "download-progress",
  onDownloadComplete: "download-complete",
  onDownloadError: "download-error",
  onUpdateStatus: "update-status",
  onToolImportProgress: "tool-import-progress",
} as const;

export type SubscriptionName = keyof typeof NOTIFICATIONS;
export type NotificationName = (typeof NOTIFICATIONS)[SubscriptionName];

export const PRODUCT_NAME = "Calvenor Engine";

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

/** The arguments a page method sends for its operation, by the table's rule. */
export function forwardArgs(name: OperationName, given: unknown[]): unknown[] {
  const rule: ForwardRule = OPERATIONS[name].forward;
  if (rule === 0) return [];
  if (rule === "opt") return given.length > 0 && given[0] !== undefined ? [given[0]] : [];
  return Array.from({ length: rule }, (_, i) => given[i] ?? null);
}

/** Why a call's forwarded arguments do not fit its operation, or null when they do. */
export function argumentMisfit(name: OperationName, args: readonly unknown[]): string | null {
  const wrong = checkArgs(OPERATIONS[name].kinds, args);
  return wrong === null ? null : `${name}: ${wrong}`;
}

type KindsOf<K extends OperationName> = Operations[K]["kinds"];

/** What the handler of K receives: each forwarded argument, a missing optional one as null. */
export type HandlerArgs<K extends OperationName> = HandlerParams<KindsOf<K>>;

type HandlerParams<A extends readonly unknown[]> = A extends readonly []
  ? []
  : A extends readonly [infer H, ...infer R]
    ? [arg: TypeOf<H>, ...HandlerParams<R>]
    : never;

type PageParams<A extends readonly unknown[]> = A extends readonly []
  ? []
  : A extends readonly [infer H, ...infer R]
    ? H extends { optional: true }
      ? [arg?: TypeOf<H>, ...PageParams<R>]
      : [arg: TypeOf<H>, ...PageParams<R>]
    : never;

/** What a page method of K takes: optional arguments may be left out. */
export type OperationArgs<K extends OperationName> = PageParams<KindsOf<K>>;

/** What K answers. */
export type OperationAnswer<K extends OperationName> = Operations[K]["answer"] extends Answer<infer T> ? T : never;

/** A back-end operation's handler, typed from its table entry. */
export type HandlerFor<K extends OperationName> = (...args: HandlerArgs<K>) => OperationAnswer<K> | Promise<OperationAnswer<K>>;

/** The page's methods for the operations, typed from the table. */
export type OperationMethods = { [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>> };
