// What both halves exchange about the document data of the open report: its
// metadata row, test phases, prose sections and appendices. The records
// themselves live in report_metadata.ts and report_sections.ts.
import type { MetadataField, PhaseRecord } from "../report_metadata.js";
import type { SectionKey } from "../report_sections.js";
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

/** A phase id: a row id, or what a page attribute held. */
export type PhaseId = number | string;

export interface DeletePhaseRequest {
  phaseId?: PhaseId | null;
}

/** How many phases were deleted. */
export type DeletePhaseAnswer = Outcome<{ deleted: number }>;

/** Moves the findings of one phase to another; null for "no phase". */
export interface MoveFindingsPhaseRequest {
  oldPhaseId?: PhaseId | null;
  newPhaseId?: PhaseId | null;
}

/** How many findings were moved. */
export type MoveFindingsPhaseAnswer = Outcome<{ updated: number }>;

/** A stored section as `loadReportSection` answers it. */
export interface ReportSectionRow {
  sectionName: SectionKey;
  sectionContent: string;
}

/** A new appendix; title and content are required, the handler says so. */
export interface NewAppendix {
  title?: string;
  description?: string | null;
  content?: string;
}

export interface AppendixUpdate extends NewAppendix {
  id: number | string;
}

export type CreateAppendixAnswer = Outcome<{ id: number }>;

/** How many rows changed: 0 when the appendix was gone. */
export type AppendixChangeAnswer = Outcome<{ changes: number }>;
