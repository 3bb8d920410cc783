// What the three renderings of the standalone report share: the number forms,
// the generation time, the calculations of the appendix, and a reading of the
// record that fails loudly when a present section lacks a field it prints.
import { MATH_APPENDIX, fixed, plain } from "./management_report.js";

/** A field a present section prints; a record without it is not one the generator built. */
export function need<T = unknown>(record: unknown, key: string): T {
  const value = (record as Record<string, unknown> | null | undefined)?.[key];
  if (value === undefined || value === null) throw new TypeError(`The report record has no ${key}`);
  return value as T;
}

/**
 * A descriptive text of the metadata. A caller may replace the whole template,
 * so one it left out is written as nothing rather than failing the rendering.
 */
export const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** A value as a plain number: the shortest text that reads back the same; "NaN" without one. */
export const num = (value: unknown): string => plain(value);

/** A value with exactly `decimals` digits after the point, halves away from zero on the stored double. */
export const dec = (value: unknown, decimals: number): string => fixed(value, decimals);

/** The moment of the run in the local short date and time form of the system's locale. */
export const generationTime = (generatedAt: unknown): string => new Date(String(generatedAt)).toLocaleString();

export interface AppendixCalculation {
  heading: string;
  formula: string;
  /** "Where:" and the terms, or the single note line of a calculation without terms. */
  lines: readonly string[];
  terms: readonly string[];
}

// The management metrics report of the application prints the same four
// calculations as Markdown; the other forms take them without the marks.
export const APPENDIX: readonly AppendixCalculation[] = MATH_APPENDIX.map(([heading, formula, lines]) => {
  const bare = lines.map((l) => l.replace(/^- /, ""));
  return { heading: heading.replace(/^#+ /, ""), formula, lines: bare, terms: bare[0] === "Where:" ? bare.slice(1) : [] };
});

/** Entries of a result map in its own order. */
export const entriesOf = <T>(record: unknown, key: string): Array<[string, T]> => Object.entries(need<Record<string, T>>(record, key));
