// The chart figures are computed where the findings are read (the back end's
// statistics operation); the page and its tests share that one module.
export * from "../../../shared/finding_statistics.js";
