// What both halves exchange about a tool import: the tool file the dialog
// picked, the parse of a scanner's or audit tool's output into candidate
// findings with their counts, and the import of the candidates into the
// open report.
import type { FailureResult, SuccessResult } from "../result.js";

/** A result whose success carries the given fields; a failure carries its text. */
export type ToolImportOutcome<S extends object = object> = (SuccessResult & S) | FailureResult;

export type ToolKey = "burp" | "nessus" | "zap" | "csv" | "scoutsuite";

/** The tool whose file filter the dialog offers; any other shows every file. */
export interface ToolFileRequest {
  tool?: string | null;
}

export type ToolFileAnswer = ToolImportOutcome<{ path: string; fileName: string; fileSize: number }>;

/**
 * The argument of every parse: the file's text in the tool's content field
 * (a dropped file), or the path of a file the back end reads itself.
 */
export interface ToolParseRequest {
  xmlContent?: string | null;
  jsonContent?: string | null;
  csvContent?: string | null;
  jsContent?: string | null;
  filePath?: string | null;
  /**
   * The severities kept, a list of finding severities ("HIGH"). Anything else
   * fails the parse with the parser's own text, so the bridge lets it through.
   */
  severityFilter: unknown;
  importMode?: string | null;
  /**
   * Hold the parse in the back end: the answer then carries the parse's id
   * and only the first page of candidates; the others come by
   * getToolImportPage, and importToolParse imports them all by the id.
   */
  keep?: boolean | null;
}

/** The counts of a parse: candidates, tool occurrences read, and those left out by reason. */
export interface ToolImportPreview {
  total: number;
  matched: number;
  new: number;
  /** Occurrences that passed the filter, grouped into the candidates. */
  totalInstances: number;
  /** Tool occurrences read from the file. */
  parsed: number;
  skipped: number;
  skippedReasons: Record<string, number>;
  /** What the user should know of how the file was read (a column that was not found). */
  notes?: string[];
}

/** What a library match changes of the tool's finding, for the preview to say. */
export interface LibraryMatchNote {
  /** The library finding's title. */
  title: string;
  /** What the finding takes from the library: "title", "severity HIGH → CRITICAL", "CVSS 9.3", "texts". */
  takes: string[];
  /** The sentence the preview shows. */
  note: string;
}

/** A candidate as a held parse's page gives it: every field but the texts it carries into the report. */
export type CandidatePreview = Record<string, unknown> & {
  title: string;
  isMatched: boolean;
  /** A matched finding's note of what the library gives it. */
  libraryMatch?: LibraryMatchNote;
  severity?: unknown;
  affectedUrls?: string[];
  affectedAssets?: string[];
};

/**
 * A candidate finding: the tool's own fields, or a library row's columns with
 * the tool's evidence and hosts. Each tool adds fields of its own (its id, a
 * confidence); the import passes them over.
 */
export type CandidateFinding = CandidatePreview & {
  /** The tool's evidence as Markdown (tool HTML in it sanitised), which the import puts under Full Details. */
  evidence: string;
};

/**
 * The texts a candidate carries into the report. A held parse's pages leave
 * them out: the preview shows none of them, and the import by the parse's id
 * takes them from the parse the back end holds.
 */
export const CANDIDATE_TEXT_FIELDS = ["body", "SummaryDescription", "Analysis", "TechDescription", "FullDetails", "Recommendation", "ExtReferences", "AffectedComponents", "evidence"] as const;

/** A parse's candidates (all of them, or the first page of a held parse, as previews) and its counts. */
export type ToolParseAnswer = ToolImportOutcome<{
  findings: CandidateFinding[] | CandidatePreview[];
  preview: ToolImportPreview;
  /** A held parse's id; its candidates are `preview.total`, in pages of `pageSize`. */
  parseId?: string;
  pageSize?: number;
}>;

/** One page (1-based) of a held parse's candidates. */
export interface ToolPageRequest {
  parseId: string;
  page?: number | null;
}

export type ToolPageAnswer = ToolImportOutcome<{ findings: CandidatePreview[]; page: number; pageSize: number; total: number }>;

/** The import of a held parse's candidates, by its id, into the open report; the parse is freed once written. */
export interface ToolParseImportRequest {
  parseId: string;
  tool?: string | null;
  importMode?: string | null;
  /** No phase when null or empty. */
  phaseId?: number | string | null;
}

/** The parses under way that a cancel stopped. */
export type ToolCancelAnswer = ToolImportOutcome<{ cancelled: number }>;

/** The candidates to write into the report, in order, and the phase they go to. */
export interface ToolImportRequest {
  tool?: string | null;
  importMode?: string | null;
  findings: Array<{ title?: string | null }>;
  /** No phase when null or empty. */
  phaseId?: number | string | null;
}

/**
 * What an import wrote: `imported` new rows, of which `matched` came from the
 * library and `new` from the tool alone, and `merged` rows it added to.
 */
export type ToolImportAnswer = ToolImportOutcome<{ imported: number; matched: number; new: number; merged: number }>;
