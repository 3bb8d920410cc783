// What a new report's metadata starts from: the default template set chosen
// in the App Preferences and the user's profile, read from the user
// configuration database, over whatever defaults the new file itself holds.
import type { Connection } from "../../db/state.js";
import { DEFAULT_TEXT_FIELDS } from "../../shared/contract/settings.js";
import { METADATA_FIELDS, TEMPLATE_FIELD_MAP, type MetadataRecord } from "../../shared/report_metadata.js";
import { DEFAULT_PROTECTIVE_MARKING, dateOfIssueText } from "./report_file_names.js";

/** The default set's latest texts and the profile, as one record keyed as `TEMPLATE_FIELD_MAP` names them. */
export type TemplateDefaults = Record<string, unknown>;

/**
 * The set a new report takes: the one AppPreferences names, its latest texts
 * row (a set may have been saved more than once), and profile row 1. No
 * default set chosen, or one since deleted, gives the profile alone.
 */
export function readTemplateDefaults(db: Connection): TemplateDefaults {
  const texts = db
    .prepare(
      `SELECT ${DEFAULT_TEXT_FIELDS.map((c) => `dt.${c}`).join(", ")}
         FROM AppPreferences ap
         JOIN TemplateSet ts ON ts.id = ap.defaultTemplateSetId
         LEFT JOIN DefaultTemplates dt ON dt.id = (SELECT MAX(id) FROM DefaultTemplates WHERE templateSetId = ts.id)
        WHERE ap.id = 1`,
    )
    .get() as TemplateDefaults | undefined;
  const profile = db.prepare("SELECT fullName, emailAddress, qualifications, jobTitle FROM UserProfile WHERE id = 1").get() as TemplateDefaults | undefined;
  return { ...(texts ?? {}), ...(profile ?? {}) };
}

const filled = (value: unknown): value is string | number => (typeof value === "string" && value.trim() !== "") || typeof value === "number";

/**
 * The new report's metadata. What the tester gave in the New Report dialog
 * (client and title) stands as given, empty too; every other field takes the
 * first that is filled of the default template set or the profile, and the
 * new file's own defaults; then today's date and the standard marking for
 * those two when still empty.
 */
export function newReportMetadata(fileDefaults: Record<string, unknown>, template: TemplateDefaults, typed: MetadataRecord = {}): MetadataRecord {
  const out: MetadataRecord = {};
  for (const field of METADATA_FIELDS) {
    const value = fileDefaults[`default${field[0].toUpperCase()}${field.slice(1)}`];
    out[field] = filled(value) ? String(value) : "";
  }
  for (const [field, key] of TEMPLATE_FIELD_MAP) {
    const value = template[key];
    if (filled(value)) out[field] = String(value);
  }
  for (const field of METADATA_FIELDS) {
    const value = typed[field];
    if (value !== undefined && value !== null) out[field] = String(value);
  }
  if (!out.dateOfIssue) out.dateOfIssue = dateOfIssueText();
  if (!out.protectiveMarking) out.protectiveMarking = DEFAULT_PROTECTIVE_MARKING;
  return out;
}
