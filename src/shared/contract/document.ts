// What both halves exchange about the document data of the open report: its
// metadata row, test phases, prose sections and appendices. The records
// themselves live in report_metadata.ts and report_sections.ts; a section
// travels as its ReportSectionRecord.
import type { MetadataField, PhaseRecord } from "../report_metadata.js";
import type { Outcome } from "./report_files.js";

/**
 * Row 1 of `ReportMetadata`, every column, as `loadMetadata` answers it; the
 * empty record when the report has none yet.
 */
export type ReportMetadataRow = Partial<Record<MetadataField, string | null>> & {
  id?: number;
  /** Stored as 1 or 0. */
  phasesEnabled?: number | null;
  UpdatedAt?: string | null;
  [column: string]: unknown;
};

export type PhasesAnswer = Outcome<{ phases: PhaseRecord[] }>;

/** How many phases were deleted. */
export type DeletePhaseAnswer = Outcome<{ deleted: number }>;

/** How many findings were moved. */
export type MoveFindingsPhaseAnswer = Outcome<{ updated: number }>;

export type CreateAppendixAnswer = Outcome<{ id: number }>;

/** How many rows changed; an appendix that is gone is a failure with APPENDIX_NOT_FOUND. */
export type AppendixChangeAnswer = Outcome<{ changes: number }>;

/** The failure text of an update or delete of an appendix that does not exist (deleted elsewhere, say). */
export const APPENDIX_NOT_FOUND = "Appendix not found.";

/** A phase delete's failure when the phase is gone already (deleted elsewhere): the page drops it as deleted. */
export const PHASE_NOT_FOUND = "Phase not found.";
