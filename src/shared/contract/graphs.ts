// What the page and the back end exchange for the statistical graphs' export.
import type { Answered } from "./settings.js";
import type { FindingStatistics } from "../finding_statistics.js";

export type ExportGraphAnswer = Answered<{ filePath: string }>;

/** The keys beside the paths let the page name the charts that were not written. */
export type ExportGraphsAnswer = Answered<{ files: string[]; exportedCount: number; writtenCharts: string[]; filePath: string }>;

/** The chart figures over the open report's findings, computed where they are read. */
export type FindingStatisticsAnswer = Answered<{ statistics: FindingStatistics }>;
