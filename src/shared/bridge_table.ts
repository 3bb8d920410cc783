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
import type { ToolCancelAnswer, ToolFileAnswer, ToolImportAnswer, ToolPageAnswer, ToolParseAnswer } from "./contract/tool_import.js";
import { checkArgs, k, type Kind, type TypeOf } from "./bridge_kinds.js";
import type { HandlerResult } from "./result.js";
import type { PhaseRecord } from "./report_metadata.js";
import type { AppendixRecord, ReportSectionRecord } from "./report_sections.js";
import type {
  AutosaveCheckAnswer,
  AutosaveListAnswer,
  CollaborationExportAnswer,
  CollaborationFileAnswer,
  CollaborationImportAnswer,
  CollaborationSettingsAnswer,
  DatabasePathAnswer,
  FileContentAnswer,
  ImageDataAnswer,
  Outcome,
  PickedFileAnswer,
  RecentCleanupAnswer,
  RecentFilesAnswer,
  ReportFileAnswer,
} from "./contract/report_files.js";
import type {
  AppendixChangeAnswer,
  CreateAppendixAnswer,
  DeletePhaseAnswer,
  MoveFindingsPhaseAnswer,
  PhasesAnswer,
  ReportMetadataRow,
} from "./contract/document.js";
import type { AiProposalAnswer, AiSettingsAnswer, AiTestAnswer } from "./contract/ai.js";
import type { ExportGraphAnswer, ExportGraphsAnswer, FindingStatisticsAnswer } from "./contract/graphs.js";
import type {
  AddCategoryAnswer,
  Answered,
  AutoBackupAnswer,
  ChangesAnswer,
  DefaultTemplateDataAnswer,
  DownloadTemplateAnswer,
  ExportSettingsAnswer,
  FindingTemplateAnswer,
  ImportSettingsAnswer,
  LoadCategoriesAnswer,
  LoadPreferencesAnswer,
  LoadProfileAnswer,
  LoadTemplateAnswer,
  LoadTemplateSetsAnswer,
  SaveTemplatePathsAnswer,
  SaveTemplateSetAnswer,
  ScriptContentAnswer,
  TemplatePaths,
  UpdateAnswer,
} from "./contract/settings.js";
import type {
  CreateFindingAnswer,
  CvssScoreAnswer,
  DeleteFindingAnswer,
  ExternalizeImagesAnswer,
  FindingByIdAnswer,
  FindingExportHtmlAnswer,
  GetAssetAnswer,
  MergeAnswer,
  MergeHistoryAnswer,
  MergeHistoryRecord,
  ReadFindingsAnswer,
  ResolveAssetRefsAnswer,
  StoreAssetAnswer,
  UnmergeAnswer,
  UpdateFindingAnswer,
} from "./contract/findings.js";
import type { ChunkedPdfAnswer, ExportDataAnswer, ExportFileAnswer, PdfCancelAnswer, PrecompileAnswer, WordTemplateTestAnswer } from "./contract/export.js";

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

function op<const A extends readonly AnyKind[], R>(domain: string, kinds: A, answer: Answer<R>) {
  if (kinds.length > 2) throw new Error("an operation forwards at most two arguments");
  return { domain, forward: kinds.length as 0 | 1 | 2, kinds, answer };
}

function opt<const A extends AnyKind, R>(domain: string, kind: A, answer: Answer<R>) {
  return { domain, forward: "opt" as const, kinds: [k.optional(kind)] as const, answer };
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
  keep: k.optional(k.boolean()),
});

// Statistical graphs.
const graphs = "graphs";
// AI review assistant.
const ai = "ai";
// Updates, help and small utilities.
const settings = "settings";

// Kinds several entries share.
const phaseId = k.either(k.number(), k.text());
const appendixFields = { title: k.optional(k.text()), description: k.optional(k.text()), content: k.optional(k.text()) };
const collaborationParts = {
  includeFindings: k.optional(k.boolean()),
  includePhases: k.optional(k.boolean()),
  includeMetadata: k.optional(k.boolean()),
  includeSections: k.optional(k.boolean()),
  includeAppendices: k.optional(k.boolean()),
};
// Kinds the findings and export entries share.
const assetScope = k.optional(k.oneOf("project", "library"));
const findingFields = {
  title: k.optional(k.text()),
  severity: k.optional(k.text()),
  CVSS: k.optional(k.either(k.text(), k.number())),
  CVSSVector: k.optional(k.text()),
  body: k.optional(k.text()),
  category: k.optional(k.text()),
  phaseId: k.optional(k.either(k.number(), k.text())),
  remediated: k.optional(k.either(k.number(), k.boolean())),
};
const pdfTexts = { mainHtml: k.optional(k.text()), headerHtml: k.optional(k.text()), footerHtml: k.optional(k.text()) };
const textExport = k.record({ content: k.optional(k.text()) });

export const OPERATIONS = {
  loadUserProfile: op(userConfig, [], result<LoadProfileAnswer>()),
  saveUserProfile: op(userConfig, [k.optional(k.record({}))], result<Answered>()),
  loadTemplateSets: op(userConfig, [], result<LoadTemplateSetsAnswer>()),
  loadTemplateById: op(userConfig, [k.idOrDigits()], result<LoadTemplateAnswer>()),
  saveTemplateSet: op(userConfig, [k.optional(k.record({ id: k.optional(k.either(k.number(), k.text())) }))], result<SaveTemplateSetAnswer>()),
  deleteTemplateSet: op(userConfig, [k.optional(k.idOrDigits())], result<ChangesAnswer>()),
  loadAppPreferences: op(userConfig, [], result<LoadPreferencesAnswer>()),
  getAppPreferences: op(userConfig, [], result<LoadPreferencesAnswer>()),
  saveAppPreferences: op(userConfig, [k.optional(k.record({ appTheme: k.optional(k.text()), defaultTemplateSetId: k.optional(k.number()) }))], result<Answered>()),
  getDefaultTemplateData: op(userConfig, [], result<DefaultTemplateDataAnswer>()),
  exportSettings: op(settingsBackup, [], result<ExportSettingsAnswer>()),
  importSettings: op(settingsBackup, [], result<ImportSettingsAnswer>()),
  loadFindingCategories: op(categories, [], result<LoadCategoriesAnswer>()),
  addFindingCategory: op(categories, [k.optional(k.record({ categoryName: k.optional(k.text()), categoryDescription: k.optional(k.text()) }))], result<AddCategoryAnswer>()),
  updateFindingCategory: op(
    categories,
    [k.optional(k.record({ id: k.optional(k.idOrDigits()), categoryName: k.optional(k.text()), categoryDescription: k.optional(k.text()) }))],
    result<ChangesAnswer>(),
  ),
  deleteFindingCategory: op(categories, [k.optional(k.idOrDigits())], result<ChangesAnswer>()),
  getBase64Image: op(assets, [k.optional(k.text())], value<string | null>()),
  loadHtmlTemplate: op(assets, [k.optional(k.text())], value<string>()),
  loadScriptContent: op(assets, [k.optional(k.text())], result<ScriptContentAnswer>()),
  loadCustomTemplatePaths: opt(templates, k.boolean(), value<TemplatePaths>()),
  getCachedTemplatePaths: op(templates, [], value<TemplatePaths>()),
  saveAllTemplatePaths: op(templates, [k.optional(k.record({}))], result<SaveTemplatePathsAnswer>()),
  getFindingTemplate: op(templates, [], result<FindingTemplateAnswer>()),
  performAutoBackup: op(autoBackup, [], result<AutoBackupAnswer>()),

  saveReport: op(reportFiles, [k.optional(k.text())], result<ReportFileAnswer>()),
  saveAsFile: op(reportFiles, [], result<ReportFileAnswer>()),
  openReportFromFile: op(reportFiles, [], result<ReportFileAnswer>()),
  openRecentReport: op(reportFiles, [k.optional(k.text())], result<ReportFileAnswer>()),
  createNewReportFromMetadata: op(
    reportFiles,
    [k.optional(k.record({ clientName: k.optional(k.text()), reportTitle: k.optional(k.text()) }))],
    result<ReportFileAnswer>(),
  ),
  getCurrentDatabasePath: op(reportFiles, [], result<DatabasePathAnswer>()),
  listAutosaveFiles: op(autosave, [k.optional(k.text()), k.optional(k.text())], result<AutosaveListAnswer>()),
  deleteFile: op(autosave, [k.optional(k.text())], result<Outcome>()),
  checkForAutosaveFiles: op(autosave, [k.optional(k.text())], result<AutosaveCheckAnswer>()),
  recoverFindingsFromFile: op(autosave, [k.optional(k.text())], result<Outcome>()),
  getRecentFiles: op(recentFiles, [], result<RecentFilesAnswer>()),
  removeRecentFile: op(recentFiles, [k.optional(k.text())], result<Outcome>()),
  clearRecentFiles: op(recentFiles, [], result<Outcome>()),
  cleanupAutosaveFiles: op(recentFiles, [], result<RecentCleanupAnswer>()),
  openFileDialog: op(fileOps, [k.optional(k.record({ type: k.optional(k.text()) }))], result<PickedFileAnswer>()),
  readFileContent: op(fileOps, [k.optional(k.text())], result<FileContentAnswer>()),
  readImageAsBase64: op(fileOps, [k.optional(k.text())], result<ImageDataAnswer>()),
  loadMetadata: op(documentData, [], value<ReportMetadataRow>()),
  saveMetadata: op(documentData, [k.optional(k.record({ phases: k.optional(k.list(k.unknown())) }))], result<Outcome>()),
  loadPhases: op(documentData, [], value<PhaseRecord[]>()),
  getPhases: op(documentData, [], result<PhasesAnswer>()),
  getReportPhases: op(documentData, [], result<PhasesAnswer>()),
  deletePhase: op(documentData, [k.optional(k.record({ phaseId: k.optional(phaseId) }))], result<DeletePhaseAnswer>()),
  updateFindingsPhase: op(
    documentData,
    [k.optional(k.record({ oldPhaseId: k.optional(phaseId), newPhaseId: k.optional(phaseId) }))],
    result<MoveFindingsPhaseAnswer>(),
  ),
  loadReportSection: op(documentData, [k.text()], value<ReportSectionRecord | undefined>()),
  saveReportSection: op(documentData, [k.record({ sectionName: k.text(), sectionContent: k.text() })], result<Outcome>()),
  loadAppendices: op(appendices, [], value<AppendixRecord[]>()),
  createAppendix: op(appendices, [k.optional(k.record(appendixFields))], result<CreateAppendixAnswer>()),
  updateAppendix: op(appendices, [k.record({ ...appendixFields, id: k.idOrDigits() })], result<AppendixChangeAnswer>()),
  deleteAppendix: op(appendices, [k.idOrDigits()], result<AppendixChangeAnswer>()),
  loadCollaborationSettings: op(collaboration, [], result<CollaborationSettingsAnswer>()),
  saveCollaborationSettings: op(collaboration, [k.optional(k.record({}))], result<Outcome>()),
  resetCollaborationSettings: op(collaboration, [], result<Outcome>()),
  showCollaborationExportDialog: op(collaboration, [], result<CollaborationFileAnswer>()),
  exportCollaborationData: op(collaboration, [k.optional(k.record({ filePath: k.optional(k.text()), ...collaborationParts }))], result<CollaborationExportAnswer>()),
  showCollaborationImportDialog: op(collaboration, [], result<CollaborationFileAnswer>()),
  importCollaborationData: op(collaboration, [k.optional(k.record({ filePath: k.optional(k.text()) }))], result<CollaborationImportAnswer>()),

  readFindings: op(findings, [], result<ReadFindingsAnswer>()),
  // The graphs' figures alone, without a body.
  readFindingStatistics: op(findings, [], result<FindingStatisticsAnswer>()),
  readFindingById: op(findings, [k.idOrDigits()], value<FindingByIdAnswer>()),
  createFinding: op(findings, [k.record(findingFields)], result<CreateFindingAnswer>()),
  updateFinding: op(
    findings,
    [k.record({ ...findingFields, id: k.idOrDigits(), MarkedComplete: k.optional(k.either(k.number(), k.boolean())) })],
    result<UpdateFindingAnswer>(),
  ),
  deleteFinding: op(findings, [k.idOrDigits()], result<DeleteFindingAnswer>()),
  storeFindingAsset: op(
    findings,
    [
      k.record({
        scope: assetScope,
        dataUrl: k.optional(k.text()),
        mimeType: k.optional(k.text()),
        dataBase64: k.optional(k.text()),
        originalName: k.optional(k.text()),
        findingId: k.optional(k.idOrDigits()),
      }),
    ],
    result<StoreAssetAnswer>(),
  ),
  getFindingAsset: op(findings, [k.record({ id: k.optional(k.text()), scope: assetScope })], result<GetAssetAnswer>()),
  resolveFindingAssetRefs: op(findings, [k.record({ content: k.optional(k.text()), scope: assetScope })], result<ResolveAssetRefsAnswer>()),
  externalizeFindingImages: op(
    findings,
    [k.record({ content: k.optional(k.text()), scope: assetScope, findingId: k.optional(k.idOrDigits()) })],
    result<ExternalizeImagesAnswer>(),
  ),
  buildFindingExportHtml: op(findings, [k.record({ finding: k.optional(k.record({})), scope: assetScope })], result<FindingExportHtmlAnswer>()),
  // Any value is scored or refused with the scorer's own text, which the calculator shows.
  scoreCvss4Vector: op(findings, [k.unknown()], result<CvssScoreAnswer>()),
  mergeFindings: op(
    findings,
    [k.record({ findings: k.optional(k.list(k.record({}))), mergeConfig: k.optional(k.record({})) })],
    result<MergeAnswer>(),
  ),
  getMergeHistory: op(findings, [k.idOrDigits()], value<MergeHistoryRecord[]>()),
  queryMergeHistory: op(findings, [], result<MergeHistoryAnswer>()),
  unmergeFinding: op(findings, [k.idOrDigits()], result<UnmergeAnswer>()),

  exportToPDF: op(exportDomain, [k.record(pdfTexts)], result<ExportFileAnswer>()),
  exportReportToChunkedPdf: op(exportDomain, [k.record({ ...pdfTexts, chunkSize: k.optional(k.number()) })], result<ChunkedPdfAnswer>()),
  // Stops every PDF export under way; each answers that it was cancelled.
  cancelPdfExport: op(exportDomain, [], result<PdfCancelAnswer>()),
  precompileTemplate: op(exportDomain, [k.optional(k.text())], result<PrecompileAnswer>()),
  exportToWord: op(
    exportDomain,
    [k.record({ data: k.optional(k.record({})), wordTemplatePath: k.optional(k.text()) })],
    result<ExportFileAnswer>(),
  ),
  testWordTemplate: op(exportDomain, [k.optional(k.text())], result<WordTemplateTestAnswer>()),
  exportReportToXlsx: op(
    exportDomain,
    [k.record({ metadata: k.optional(k.record({})), findings: k.optional(k.list(k.record({}))) })],
    result<ExportFileAnswer>(),
  ),
  saveMdFile: op(exportDomain, [textExport], result<ExportFileAnswer>()),
  saveJiraCsv: op(exportDomain, [textExport], result<ExportFileAnswer>()),
  loadExportData: op(exportDomain, [k.optional(k.record({ exportFields: k.optional(k.boolean()) }))], result<ExportDataAnswer>()),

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
  getToolImportPage: op(toolImport, [k.record({ parseId: k.text(), page: k.optional(k.number()) })], result<ToolPageAnswer>()),
  importToolParse: op(
    toolImport,
    [k.record({ parseId: k.text(), tool: k.optional(k.text()), importMode: k.optional(k.text()), phaseId: k.optional(k.either(k.number(), k.text())) })],
    result<ToolImportAnswer>(),
  ),
  cancelToolImport: op(toolImport, [], result<ToolCancelAnswer>()),

  exportSingleGraph: op(
    graphs,
    [k.optional(k.record({ chartKey: k.optional(k.text()), chartTitle: k.optional(k.text()), imageData: k.optional(k.text()) }))],
    result<ExportGraphAnswer>(),
  ),
  exportAllGraphs: op(graphs, [k.optional(k.record({ graphsData: k.optional(k.record({})) }))], result<ExportGraphsAnswer>()),

  loadAiSettings: op(ai, [], result<AiSettingsAnswer>()),
  saveAiSettings: op(
    ai,
    [
      k.optional(
        k.record({
          // Any truthy value switches the assistant on.
          enabled: k.optional(k.unknown()),
          apiBaseUrl: k.optional(k.text()),
          model: k.optional(k.text()),
          reportGuidance: k.optional(k.text()),
          apiKey: k.optional(k.text()),
          clearApiKey: k.optional(k.boolean()),
        }),
      ),
    ],
    result<AiSettingsAnswer>(),
  ),
  testAiConnection: op(ai, [k.optional(k.record({ apiBaseUrl: k.optional(k.text()), model: k.optional(k.text()), apiKey: k.optional(k.text()) }))], result<AiTestAnswer>()),
  aiQaProposeFinding: op(ai, [k.optional(k.record({ finding: k.optional(k.record({})), findingTemplate: k.optional(k.text()) }))], result<AiProposalAnswer>()),
  aiQaCancel: op(ai, [], result<Answered>()),

  startUpdateDownload: op(settings, [k.optional(k.record({}))], result<UpdateAnswer>()),
  remindLaterUpdate: op(settings, [], result<UpdateAnswer>()),
  skipUpdate: op(settings, [], result<UpdateAnswer>()),
  getUpdateConfiguration: op(settings, [], value<{ configured: boolean }>()),
  checkForUpdates: op(settings, [], value<void>()),
  forceUpdateCheck: op(settings, [], value<void>()),
  cancelUpdateDownload: op(settings, [], result<UpdateAnswer>()),
  openDownloadFolder: op(settings, [], result<UpdateAnswer>()),
  // The handler refuses anything but a plain file name itself.
  loadHelpContent: op(settings, [k.unknown()], value<string>()),
  downloadTemplate: op(settings, [k.optional(k.text())], result<DownloadTemplateAnswer>()),
  // Only web addresses are opened; the handler checks the value itself.
  openExternalUrl: op(settings, [k.unknown()], result<Answered>()),
  getAppVersion: op(settings, [], value<string>()),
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
  onPdfExportProgress: "pdf-export-progress",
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
