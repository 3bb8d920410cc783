// What both halves exchange about the open report's findings: the finding
// records the store answers, the answers of its writes, the image assets of
// finding bodies, CVSS scoring and the merge of findings with its history.
import type { ExportFields, LegacyField } from "../finding_body.js";
import type { MergedFinding } from "../finding_merge.js";
import type { FailureResult, SuccessResult } from "../result.js";

/** A result whose success carries the given fields; a failure carries its text and the fields given for it. */
export type FindingsOutcome<S extends object = object, F extends object = object> = (SuccessResult & S) | (FailureResult & F);

/** One finding as the store answers it; the record's fields stand in this order. */
export type FindingRecord = Partial<Record<LegacyField, string | null>> & {
  id: number;
  title?: string;
  severity?: string | null;
  CVSS?: string | null;
  CVSSVector?: string | null;
  body: string;
  category?: string | null;
  remediated?: number | null;
  MarkedComplete?: number | null;
  /** When the finding was written first and last, as SQLite's "YYYY-MM-DD HH:MM:SS" in UTC; null in rows older versions wrote without. */
  CreatedAt?: string | null;
  UpdatedAt?: string | null;
  phase_id?: number | null;
  phase_name?: string | null;
  phase_description?: string | null;
  phase_order?: number | null;
  isComplete?: 0 | 1;
  phaseId?: number | null;
  phaseName?: string | null;
  phaseDescription?: string | null;
  phaseOrder?: number | null;
};

/** The finding asked for; an id the report does not hold answers the finding template alone, without an id. */
export type FindingByIdAnswer = FindingRecord | { id?: undefined; body: string };

/** Every finding of the open report, highest score first. */
export type ReadFindingsAnswer = FindingsOutcome<{ findings: FindingRecord[] }>;

/** The new finding's row id. */
export type CreateFindingAnswer = FindingsOutcome<{ id: number }>;

/** A finding gone meanwhile fails with "Finding not found.". */
export type UpdateFindingAnswer = FindingsOutcome;

/** How many rows went: 1, or 0 with a failure for an unknown id. */
export type DeleteFindingAnswer = FindingsOutcome<{ changes: number }, { changes?: number }>;

// ---- image assets -------------------------------------------------------------

/** Which asset table an image lives in: the open report's or the library's. */
export type AssetScope = "project" | "library";

/** A stored image: its id, its `calvenor-asset://` reference and its data as a `data:` address. */
export interface StoredAsset {
  id: string;
  ref: string;
  dataUrl: string;
  /** True when an identical image was already stored and its row is reused. */
  deduped: boolean;
}

export type StoreAssetAnswer = FindingsOutcome<StoredAsset>;

export type GetAssetAnswer = FindingsOutcome<{ id: string; dataUrl: string; ref: string }>;

/** A failed rewrite answers the text it was given, so the caller can keep it. */
export type ResolveAssetRefsAnswer = FindingsOutcome<{ content: string; resolvedCount: number }, { content?: string }>;

export type ExternalizeImagesAnswer = FindingsOutcome<{ content: string; count: number }, { content?: string }>;

/** The export texts of a finding, its body as written, and the references without a stored image. */
export type FindingExportHtmlAnswer = FindingsOutcome<
  ExportFields & {
    bodyMarkdown: string;
    bodyResolved: string;
    missingAssetIds: string[];
  }
>;

// ---- scoring --------------------------------------------------------------------

/** A CVSS 4.0 vector's score, its metrics by abbreviation, and the vector as scored (trimmed). */
export type CvssScoreAnswer = FindingsOutcome<{ score: number; metrics: Record<string, string>; vector: string }>;

// ---- merge ----------------------------------------------------------------------

/** One merge history record as stored: the originals' ids, records and the configuration as JSON texts. */
export interface MergeHistoryRecord {
  id: number;
  merged_finding_id: number;
  /** JSON text of the original findings' ids. */
  original_finding_ids: string;
  /** JSON text of the original findings as they were before the merge. */
  original_finding_data: string;
  merge_timestamp: string | null;
  merge_title: string;
  merge_config: string | null;
  user_id: string | null;
}

/** A record of the whole history, with the merged finding's title, severity and score: null once that finding is gone. */
export interface MergeHistoryListRecord extends MergeHistoryRecord {
  title: string | null;
  severity: string | null;
  CVSS: string | null;
}

/** The merged finding's row id, the ids of the originals it replaced, and the record written. */
export type MergeAnswer = FindingsOutcome<{ mergedFindingId: number; deletedFindingIds: unknown[]; mergedFinding: MergedFinding }>;

/** Every merge history record, newest first; a failure answers an empty list. */
export type MergeHistoryAnswer = FindingsOutcome<{ mergeHistory: MergeHistoryListRecord[] }, { mergeHistory: MergeHistoryListRecord[] }>;

/** How many originals came back; a finding without a history fails. */
export type UnmergeAnswer = FindingsOutcome<{ restoredCount: number; message: string }>;
