// What the page and the back end exchange for the user configuration: profile,
// preferences, template sets, the settings backup, finding categories, the
// shipped files, the template paths, the configuration auto-backup, updates,
// help and the small utilities.
import type { FailureResult } from "../result.js";

/** A success with the given fields, or a failure. */
export type Answered<T extends object = object> = ({ success: true; message?: string } & T) | FailureResult;

/** SQLite flags come back as 1 and 0; a page or a backup file may hold booleans. */
export type Flag = number | boolean | null;

export const PROFILE_FIELDS = ["fullName", "emailAddress", "qualifications", "jobTitle", "companyName", "phoneNumber"] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** Row 1 of UserProfile; an empty record before the row exists. */
export type UserProfile = { [F in ProfileField]?: string | null } & { id?: number; createdAt?: string | null; updatedAt?: string | null };

/** Row 1 of AppPreferences, the template paths included; an empty record before the row exists. */
export interface AppPreferences {
  id?: number;
  appTheme?: string | null;
  autoSave?: Flag;
  autoSaveInterval?: number | null;
  defaultTemplateSetId?: number | null;
  exportFormat?: string | null;
  confirmOnDelete?: Flag;
  autoBackup?: Flag;
  autoUpdateCheck?: Flag;
  updateCheckInterval?: number | null;
  [column: string]: unknown;
}

export const DEFAULT_TEXT_FIELDS = [
  "defaultReportTitle",
  "defaultClientName",
  "defaultTestTeamNames",
  "defaultTestTeamContactDetails",
  "defaultClientAccountManagerName",
  "defaultClientAccountManagerEmail",
  "defaultProtectiveMarking",
] as const;
export type DefaultTextField = (typeof DEFAULT_TEXT_FIELDS)[number];
export type DefaultTexts = { [F in DefaultTextField]?: string | null };

/** A row of TemplateSet. */
export interface TemplateSetRow {
  id: number;
  templateName: string;
  templateDescription?: string | null;
  isDefault?: Flag;
  createdAt?: string | null;
  updatedAt?: string | null;
}

/** One set with its default texts (absent when the set has none). */
export type TemplateSetDetail = DefaultTexts & {
  templateName: string;
  templateDescription?: string | null;
  isDefault?: Flag;
  templateSetId?: number | null;
};

/** The default set's texts with the user's profile, for a new report. */
export type DefaultTemplateData = DefaultTexts & {
  templateName?: string | null;
  templateSetId?: number | null;
  fullName?: string | null;
  emailAddress?: string | null;
  qualifications?: string | null;
  jobTitle?: string | null;
  companyName?: string | null;
};

export type LoadProfileAnswer = Answered<{ profile: UserProfile }>;
export type LoadPreferencesAnswer = Answered<{ preferences: AppPreferences }>;
export type LoadTemplateSetsAnswer = Answered<{ templateSets: TemplateSetRow[] }>;
export type LoadTemplateAnswer = Answered<{ template: TemplateSetDetail }>;
export type SaveTemplateSetAnswer = Answered<{ templateSetId: number }>;
export type ChangesAnswer = Answered<{ changes: number }>;
export type DefaultTemplateDataAnswer = Answered<{ templateData: DefaultTemplateData }>;

/**
 * The `data` of a settings backup file, as restored: the file's own, so each
 * part (userProfile, appPreferences, templateSets, …) is read with a check.
 */
export type SettingsSnapshot = Record<string, unknown>;

export type ExportSettingsAnswer = Answered<{ filePath: string }>;
export type ImportSettingsAnswer = Answered<{ data: SettingsSnapshot }>;

/** A row of FindingCategories. */
export interface FindingCategory {
  id: number;
  categoryName: string;
  categoryDescription?: string | null;
  displayOrder?: number | null;
  isDefault?: Flag;
  createdAt?: string | null;
  updatedAt?: string | null;
}

export type LoadCategoriesAnswer = Answered<{ categories: FindingCategory[] }>;
export type AddCategoryAnswer = Answered<{ categoryId: number }>;

/** A view script's text, or why there is none. */
export type ScriptContentAnswer = Answered<{ content: string }>;

/** The seven template paths under their AppPreferences column names. */
export type TemplatePaths = Record<string, string | null>;
export type SaveTemplatePathsAnswer = Answered<{ paths: TemplatePaths }>;

/** Where the finding template came from: the user's file, the shipped file, or the built-in text. */
export type FindingTemplateSource = "custom" | "default" | "builtin";
export type FindingTemplateAnswer =
  | { success: true; message?: string; content: string; source: FindingTemplateSource; path?: string }
  | (FailureResult & { content: string; source: "builtin" });

export type AutoBackupAnswer = Answered<{ backupPath: string }>;

/** Update operations answer a failure's text in `error`. */
export type UpdateAnswer = Answered;

/** The shipped starter files the help page offers. */
export type DownloadTemplateAnswer = Answered<{ filePath: string }>;
