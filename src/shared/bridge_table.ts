// The one table of every service-bridge operation and notification. Both halves
// compile against it: the page's ServiceBridge is generated from it, and the back
// end's registry refuses any handler whose name is not listed here.
//
// `args` says what the page method forwards:
//   0      nothing (whatever the caller passes stays in the page)
//   1      exactly one argument
//   2      exactly two arguments, in order
//   "opt"  one optional argument, forwarded only when given

export type ForwardRule = 0 | 1 | 2 | "opt";

export interface OperationSpec {
  domain: string;
  args: ForwardRule;
}

const op = (domain: string, args: ForwardRule): OperationSpec => ({ domain, args });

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
// Statistical graphs.
const graphs = "graphs";
// AI review assistant.
const ai = "ai";
// Updates, help and small utilities.
const settings = "settings";

export const OPERATIONS = {
  loadUserProfile: op(userConfig, 0),
  saveUserProfile: op(userConfig, 1),
  loadTemplateSets: op(userConfig, 0),
  loadTemplateById: op(userConfig, 1),
  saveTemplateSet: op(userConfig, 1),
  deleteTemplateSet: op(userConfig, 1),
  loadAppPreferences: op(userConfig, 0),
  getAppPreferences: op(userConfig, 0),
  saveAppPreferences: op(userConfig, 1),
  getDefaultTemplateData: op(userConfig, 0),
  exportSettings: op(settingsBackup, 0),
  importSettings: op(settingsBackup, 0),
  loadFindingCategories: op(categories, 0),
  addFindingCategory: op(categories, 1),
  updateFindingCategory: op(categories, 1),
  deleteFindingCategory: op(categories, 1),
  getBase64Image: op(assets, 1),
  loadHtmlTemplate: op(assets, 1),
  loadScriptContent: op(assets, 1),
  loadCustomTemplatePaths: op(templates, "opt"),
  getCachedTemplatePaths: op(templates, 0),
  saveAllTemplatePaths: op(templates, 1),
  getFindingTemplate: op(templates, 0),
  performAutoBackup: op(autoBackup, 0),

  saveReport: op(reportFiles, 1),
  saveAsFile: op(reportFiles, 0),
  openReportFromFile: op(reportFiles, 0),
  openRecentReport: op(reportFiles, 1),
  createNewReportFromMetadata: op(reportFiles, 1),
  getCurrentDatabasePath: op(reportFiles, 0),
  listAutosaveFiles: op(autosave, 2),
  deleteFile: op(autosave, 1),
  checkForAutosaveFiles: op(autosave, 1),
  recoverFindingsFromFile: op(autosave, 1),
  getRecentFiles: op(recentFiles, 0),
  removeRecentFile: op(recentFiles, 1),
  clearRecentFiles: op(recentFiles, 0),
  cleanupAutosaveFiles: op(recentFiles, 0),
  openFileDialog: op(fileOps, 1),
  readFileContent: op(fileOps, 1),
  readImageAsBase64: op(fileOps, 1),
  loadMetadata: op(documentData, 0),
  saveMetadata: op(documentData, 1),
  loadPhases: op(documentData, 0),
  getPhases: op(documentData, 0),
  getReportPhases: op(documentData, 0),
  deletePhase: op(documentData, 1),
  updateFindingsPhase: op(documentData, 1),
  loadReportSection: op(documentData, 1),
  saveReportSection: op(documentData, 1),
  loadAppendices: op(appendices, 0),
  createAppendix: op(appendices, 1),
  updateAppendix: op(appendices, 1),
  deleteAppendix: op(appendices, 1),
  loadCollaborationSettings: op(collaboration, 0),
  saveCollaborationSettings: op(collaboration, 1),
  resetCollaborationSettings: op(collaboration, 0),
  showCollaborationExportDialog: op(collaboration, 0),
  exportCollaborationData: op(collaboration, 1),
  showCollaborationImportDialog: op(collaboration, 0),
  importCollaborationData: op(collaboration, 1),

  readFindings: op(findings, 0),
  readFindingById: op(findings, 1),
  createFinding: op(findings, 1),
  updateFinding: op(findings, 1),
  deleteFinding: op(findings, 1),
  storeFindingAsset: op(findings, 1),
  getFindingAsset: op(findings, 1),
  resolveFindingAssetRefs: op(findings, 1),
  externalizeFindingImages: op(findings, 1),
  buildFindingExportHtml: op(findings, 1),
  scoreCvss4Vector: op(findings, 1),
  mergeFindings: op(findings, 1),
  getMergeHistory: op(findings, 1),
  queryMergeHistory: op(findings, 0),
  unmergeFinding: op(findings, 1),

  exportToPDF: op(exportDomain, 1),
  exportReportToChunkedPdf: op(exportDomain, 1),
  precompileTemplate: op(exportDomain, 1),
  exportToWord: op(exportDomain, 1),
  testWordTemplate: op(exportDomain, 1),
  exportReportToXlsx: op(exportDomain, 1),
  saveMdFile: op(exportDomain, 1),
  saveJiraCsv: op(exportDomain, 1),

  readLibraryFindings: op(library, 1),
  getLibraryFinding: op(library, 1),
  readLibraryFinding: op(library, 1),
  addLibraryFinding: op(library, 1),
  updateLibraryFinding: op(library, 2),
  deleteLibraryItem: op(library, 1),
  clearLibrary: op(library, 0),
  addFindingToLibrary: op(library, 1),
  createFindingFromLibrary: op(library, 2),
  getLibraries: op(library, 0),
  createLibrary: op(library, 1),
  switchActiveLibrary: op(library, 1),
  deleteLibrary: op(library, 1),
  exportLibraryJson: op(library, 0),
  importLibraryJson: op(library, 0),
  exportLibrary: op(library, 0),
  prepareLibraryImport: op(library, 0),
  confirmLibraryImport: op(library, 1),
  getSyncStatus: op(library, 0),
  saveSyncConfig: op(library, 1),
  disconnectSync: op(library, 0),
  syncPull: op(library, 0),

  openToolImportFile: op(toolImport, 1),
  parseBurpXml: op(toolImport, 1),
  parseNessusXml: op(toolImport, 1),
  parseZapJson: op(toolImport, 1),
  parseScoutsuiteJs: op(toolImport, 1),
  parseCsv: op(toolImport, 1),
  importToolFindings: op(toolImport, 1),
  cancelToolImport: op(toolImport, 0),

  exportSingleGraph: op(graphs, 1),
  exportAllGraphs: op(graphs, 1),

  loadAiSettings: op(ai, 0),
  saveAiSettings: op(ai, 1),
  testAiConnection: op(ai, 1),
  aiQaProposeFinding: op(ai, 1),
  aiQaCancel: op(ai, 0),

  startUpdateDownload: op(settings, 1),
  remindLaterUpdate: op(settings, 0),
  skipUpdate: op(settings, 0),
  checkForUpdates: op(settings, 0),
  forceUpdateCheck: op(settings, 0),
  cancelUpdateDownload: op(settings, 0),
  openDownloadFolder: op(settings, 0),
  loadHelpContent: op(settings, 1),
  downloadTemplate: op(settings, 1),
  openExternalUrl: op(settings, 1),
  getAppVersion: op(settings, 0),
} as const satisfies Record<string, OperationSpec>;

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
  const rule: ForwardRule = OPERATIONS[name].args;
  if (rule === 0) return [];
  if (rule === "opt") return given.length > 0 && given[0] !== undefined ? [given[0]] : [];
  return Array.from({ length: rule }, (_, i) => given[i] ?? null);
}
