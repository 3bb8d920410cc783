// What the page and the back end exchange for the statistical graphs' export.
import type { Answered } from "./settings.js";

export type ExportGraphAnswer = Answered<{ filePath: string }>;

/** The keys beside the paths let the page name the charts that were not written. */
export type ExportGraphsAnswer = Answered<{ files: string[]; exportedCount: number; writtenCharts: string[]; filePath: string }>;
