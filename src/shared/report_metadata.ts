// The document data records both halves exchange: metadata row 1 and the test phases.

/** The twelve text fields of `ReportMetadata` row 1, in the order they are always written. */
export const METADATA_FIELDS = [
  "reportTitle",
  "clientName",
  "reportAuthor",
  "testTeamNames",
  "testTeamContactDetails",
  "authorQualifications",
  "authorJobTitle",
  "authorEmailAddress",
  "clientAccountManagerName",
  "clientAccountManagerEmail",
  "dateOfIssue",
  "protectiveMarking",
] as const;

export type MetadataField = (typeof METADATA_FIELDS)[number];
export type MetadataRecord = Partial<Record<MetadataField, string | null>>;

/**
 * The metadata fields a template set and the user profile fill, and the
 * template text or profile column each takes its value from. A new report and
 * the metadata view's "Load Template" fill them the same way.
 */
export const TEMPLATE_FIELD_MAP: ReadonlyArray<readonly [MetadataField, string]> = [
  ["reportTitle", "defaultReportTitle"],
  ["clientName", "defaultClientName"],
  ["testTeamNames", "defaultTestTeamNames"],
  ["testTeamContactDetails", "defaultTestTeamContactDetails"],
  ["clientAccountManagerName", "defaultClientAccountManagerName"],
  ["clientAccountManagerEmail", "defaultClientAccountManagerEmail"],
  ["protectiveMarking", "defaultProtectiveMarking"],
  ["reportAuthor", "fullName"],
  ["authorEmailAddress", "emailAddress"],
  ["authorQualifications", "qualifications"],
  ["authorJobTitle", "jobTitle"],
];

/** The profile columns among them: what "Include User Profile Data" adds. */
export const PROFILE_FIELD_KEYS: ReadonlySet<string> = new Set(["fullName", "emailAddress", "qualifications", "jobTitle"]);

/** A phase as the metadata save sends it: `id` null for a phase not stored yet. */
export interface PhaseEntry {
  id: number | null;
  phaseName: string;
  phaseDescription: string;
  phaseOrder: number;
}

/** What the metadata view saves. Without `phases` the stored phases stay as they are. */
export interface ReportMetadataPayload extends Record<MetadataField, string> {
  phasesEnabled: boolean;
  phases?: PhaseEntry[];
}

/** A stored phase row. */
export interface PhaseRecord {
  id: number;
  phaseName: string;
  phaseDescription: string | null;
  phaseOrder: number;
  CreatedAt?: string;
  UpdatedAt?: string;
}
