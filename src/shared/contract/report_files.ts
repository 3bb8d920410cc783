// What both halves exchange about report files: opening, saving and creating
// reports, their autosave copies, the recent-files list, the generic file
// pickers and readers, and the collaboration exchange of report files.
import type { FailureResult, SuccessResult } from "../result.js";

/** A result whose success carries the given fields; a failure carries its text. */
export type Outcome<S extends object = object> = (SuccessResult & S) | FailureResult;

/** Save, Save As, Open, Open Recent and New: the report file the operation left open or wrote. */
export type ReportFileAnswer = Outcome<{ filePath: string }>;

/**
 * The back end's project database, and whether a report switched to is still
 * open in it; `fileId` tells apart files that have had the same path.
 */
export type DatabasePathAnswer = Outcome<{ path: string; reportOpen: boolean; fileId?: string }>;

/** One autosave copy beside a report; `mtime` in milliseconds since 1970. */
export interface AutosaveEntry {
  name: string;
  path: string;
  mtime: number;
  size: number;
}

export type AutosaveListAnswer = Outcome<{ files: AutosaveEntry[] }>;

/** The copies of a report, newest first, and those written after the report itself was. */
export type AutosaveCheckAnswer = Outcome<
  | { hasAutoSaves: false; autoSaves: AutosaveEntry[] }
  | { hasAutoSaves: true; autoSaves: AutosaveEntry[]; newerAutoSaves: AutosaveEntry[]; mainFileTime: number }
>;

/** One row of the recent-files list. */
export interface RecentFileRow {
  filePath: string;
  fileName: string;
  lastAccessed: string;
  fileSize: number;
  clientName: string | null;
  reportTitle: string | null;
}

export type RecentFilesAnswer = Outcome<{ recentFiles: RecentFileRow[] }>;

/** How many list rows named autosave copies were removed. */
export type RecentCleanupAnswer = Outcome<{ changes: number }>;

/** The chosen file; a closed picker fails with `canceled` true. */
export type PickedFileAnswer = Outcome<{ path: string }>;

export type FileContentAnswer = Outcome<{ content: string }>;

/** An image file as a `data:` address. */
export type ImageDataAnswer = Outcome<{ dataUrl: string }>;

// ---- collaboration ------------------------------------------------------------

/**
 * The tester's collaboration identity as stored in its JSON file. The file may
 * have been edited by hand, so no field is sure to have its usual kind.
 */
export type CollaborationSettings = Record<string, unknown> & {
  user_name?: unknown;
  user_id?: unknown;
  project_key?: unknown;
  role?: unknown;
  export_preferences?: Record<string, unknown>;
};

export type CollaborationSettingsAnswer = Outcome<{ settings: CollaborationSettings }>;

/** A file chosen in a collaboration dialog. */
export type CollaborationFileAnswer = Outcome<{ filePath: string }>;

/** The parts of the open report a collaboration file may hold; only those flagged true are written. */
export const COLLABORATION_PARTS = ["includeFindings", "includePhases", "includeMetadata", "includeSections", "includeAppendices"] as const;
export type CollaborationPart = (typeof COLLABORATION_PARTS)[number];

export type CollaborationExportAnswer = Outcome<{ findingsCount: number; fileSize: number }>;

export type CollaborationImportAnswer = Outcome<{
  findingsCount: number;
  importedCount: number;
  skippedCount: number;
  importedPhasesCount: number;
  skippedPhasesCount: number;
  failedCount: number;
  failedPhasesCount: number;
  /** Why each finding over the size limits was left out; absent when none was. */
  oversized?: string[];
}>;
