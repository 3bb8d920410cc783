// The report's prose sections and appendices, as both halves and the exports exchange them.

/** The three section keys, the only names `ReportSections` ever holds. */
export const SECTION_KEYS = ["Introduction", "ExecutiveSummary", "Scope"] as const;

export type SectionKey = (typeof SECTION_KEYS)[number];

/** One section: the rich-text editor's HTML under its key. */
export interface ReportSectionRecord {
  sectionName: SectionKey;
  sectionContent: string;
}

/** One row of `Appendices`, every column, as `loadAppendices` answers it. */
export interface AppendixRecord {
  id: number;
  title: string;
  description: string | null;
  content: string;
  CreatedAt: string;
  UpdatedAt: string;
}

/** The class of the rich-text editor's video embed, the one frame a section keeps. */
export const VIDEO_FRAME_CLASS = "ql-video";

/**
 * The sandbox every stored video embed carries: the player may run in its own
 * origin, but never navigate the window, open pop-ups or submit forms.
 */
export const VIDEO_FRAME_SANDBOX = "allow-scripts allow-same-origin allow-presentation";
