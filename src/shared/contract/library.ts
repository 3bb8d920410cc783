// What both halves exchange about the finding library: its rows, the paged
// search, the form a library finding is written from, the copies between
// library and report, the registry of libraries, the library file and folder
// exchange, and the pull of approved libraries from a git remote.
import type { LegacyField } from "../finding_body.js";
import type { FailureResult, SuccessResult } from "../result.js";

/** A result whose success carries the given fields; a failure carries its text. */
export type LibraryOutcome<S extends object = object> = (SuccessResult & S) | FailureResult;

/** The section columns a library row keeps beside its body, as stored (null where never written). */
export type LibrarySectionColumns = { [F in LegacyField]: string | null };

// ---- findings ---------------------------------------------------------------

/** The request of the paged search; a missing or empty term or category is no filter. */
export interface LibraryFindingQuery {
  searchTerm?: string | null;
  category?: string | null;
  /** From 1; anything but a whole number of at least 1 means the first page. */
  page?: number | null;
  /** Rows a page; anything but a whole number of at least 1 means ten. */
  limit?: number | null;
}

/** One row of a search page: the stored columns, the body built for a row that had none. */
export type LibraryFindingRow = Omit<LibrarySectionColumns, "AffectedComponents"> & {
  id: number;
  title: string;
  severity: string;
  CVSS: string | null;
  CVSSVector: string | null;
  body: string;
  category: string | null;
  burpid: string | null;
  nessusid: string | null;
  zapid: string | null;
  /** "central" for an approved, read-only row; "local" (or empty on old rows) for the user's own. */
  source: string;
  uuid: string | null;
  CreatedAt: string;
  UpdatedAt: string;
};

/** One page of rows and the number of matches over all pages. */
export interface LibraryFindingPage {
  findings: LibraryFindingRow[];
  totalCount: number;
}

/** One library finding as its edit form and a copy into the report read it. */
export type LibraryFindingDetail = LibrarySectionColumns & {
  id: number;
  title: string;
  severity: string;
  CVSS: string | null;
  CVSSVector: string | null;
  body: string;
  burpid: string | null;
  nessusid: string | null;
  zapid: string | null;
  category: string | null;
};

/** The finding of the id; a success without one when no row has it. */
export type LibraryFindingAnswer = LibraryOutcome<{ finding?: LibraryFindingDetail }>;

/**
 * What the add and edit forms of a library finding send. Empty tool ids and
 * an empty category are stored as no value; the section columns are read
 * from the body.
 */
export interface LibraryFindingInput {
  title?: string | null;
  severity?: string | null;
  CVSS?: string | null;
  CVSSVector?: string | null;
  body?: string | null;
  burpid?: string | null;
  nessusid?: string | null;
  zapid?: string | null;
  category?: string | null;
}

/** A finding written into the library or the report: the new row's id. */
export type NewRowAnswer = LibraryOutcome<{ id: number }>;

// ---- the registry of libraries ------------------------------------------------

/** One library of the registry, with its number of findings. */
export interface LibrarySummary {
  slug: string;
  name: string;
  /** "local", or "central" for one a pull keeps. */
  type: string;
  remote: string | null;
  count: number;
  active: boolean;
}

export type LibrariesAnswer = LibraryOutcome<{ activeSlug: string; libraries: LibrarySummary[] }>;

export type CreateLibraryAnswer = LibraryOutcome<{ slug: string; name: string }>;

/** The library now active; an already active one answers only its slug and a message. */
export type SwitchLibraryAnswer = LibraryOutcome<{ slug: string; name?: string }>;

export type DeleteLibraryAnswer = LibraryOutcome<{ slug: string }>;

// ---- library file exchange ------------------------------------------------------

export type LibraryExportAnswer = LibraryOutcome<{ filePath: string }>;

/** The library file the user picked, and how many findings it holds. */
export type LibraryImportPreparation = LibraryOutcome<{ importCount: number; filePath: string; fileName: string }>;

/** Merges the picked file into the active library, or replaces the library with it. */
export interface LibraryImportRequest {
  filePath?: string | null;
  shouldReplace?: boolean | null;
}

// ---- the pull of approved libraries --------------------------------------------

/** The remote the user connects; each field is trimmed, empty branch and user name take their defaults. */
export interface SyncConfigRequest {
  remoteUrl?: string | null;
  token?: string | null;
  branch?: string | null;
  username?: string | null;
}

export type SyncProtection = "keychain" | "keyfile";

/** The connection as stored; the token is never given back. */
export type SyncStatusAnswer = LibraryOutcome<{
  connected: boolean;
  remoteUrl: string | null;
  branch: string | null;
  username: string | null;
  lastSync: string | null;
  secureStorageAvailable: boolean;
  secureStorageProtection: SyncProtection | null;
}>;

/** What a pull did to one central library; `error` when it could not be rebuilt. */
export interface AppliedLibrary {
  slug: string;
  name: string;
  imported: number;
  collisions: number;
  error?: string;
}

export type SyncPullAnswer = LibraryOutcome<{ libraries: AppliedLibrary[]; lastSync: string }>;
