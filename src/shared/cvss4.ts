// CVSS 4.0 vectors: strict validation, parsing and scoring.
//
// The arithmetic (MacroVectors, interpolation, rounding) comes from
// ae-cvss-calculator, which matches FIRST's reference calculator score for
// score. Its parser is lenient, though: it takes `AV:X`, vectors with base
// metrics missing, repeated metrics and any order, and scores them as if they
// were fine. So every vector passes our own validation first, written to the
// vector-string rules of the CVSS 4.0 standard: the exact prefix "CVSS:4.0",
// every base metric present, all metrics in the one fixed order, none twice,
// names and values case-sensitive.
//
// Both halves use this module (the back end scores, the page's calculator may
// reuse the tables), so it imports nothing from either.

import * as aeCvss from "ae-cvss-calculator";

/** Metric abbreviation → value letter(s), e.g. `{ AV: "N", U: "Clear" }`. */
export type Cvss4Metrics = Record<string, string>;

export type Cvss4Validation =
  | { valid: true; metrics: Cvss4Metrics }
  | { valid: false; message: string };

export const CVSS4_PREFIX = "CVSS:4.0";

/**
 * Every metric a CVSS 4.0 vector may carry, in the only order it may list
 * them, with the values each one allows. The first eleven (the base group)
 * are mandatory; the rest are optional and allow X (Not Defined).
 */
export const CVSS4_METRIC_VALUES: ReadonlyArray<readonly [string, readonly string[]]> = [
  // Base
  ["AV", ["N", "A", "L", "P"]],
  ["AC", ["L", "H"]],
  ["AT", ["N", "P"]],
  ["PR", ["N", "L", "H"]],
  ["UI", ["N", "P", "A"]],
  ["VC", ["H", "L", "N"]],
  ["VI", ["H", "L", "N"]],
  ["VA", ["H", "L", "N"]],
  ["SC", ["H", "L", "N"]],
  ["SI", ["H", "L", "N"]],
  ["SA", ["H", "L", "N"]],
  // Threat
  ["E", ["X", "A", "P", "U"]],
  // Environmental
  ["CR", ["X", "H", "M", "L"]],
  ["IR", ["X", "H", "M", "L"]],
  ["AR", ["X", "H", "M", "L"]],
  ["MAV", ["X", "N", "A", "L", "P"]],
  ["MAC", ["X", "L", "H"]],
  ["MAT", ["X", "N", "P"]],
  ["MPR", ["X", "N", "L", "H"]],
  ["MUI", ["X", "N", "P", "A"]],
  ["MVC", ["X", "N", "L", "H"]],
  ["MVI", ["X", "N", "L", "H"]],
  ["MVA", ["X", "N", "L", "H"]],
  ["MSC", ["X", "N", "L", "H"]],
  ["MSI", ["X", "N", "L", "H", "S"]],
  ["MSA", ["X", "N", "L", "H", "S"]],
  // Supplemental (no effect on the score)
  ["S", ["X", "N", "P"]],
  ["AU", ["X", "N", "Y"]],
  ["R", ["X", "A", "U", "I"]],
  ["V", ["X", "D", "C"]],
  ["RE", ["X", "L", "M", "H"]],
  ["U", ["X", "Clear", "Green", "Amber", "Red"]],
];

/** The eleven base metrics, in vector order. */
export const CVSS4_BASE_METRICS: readonly string[] = CVSS4_METRIC_VALUES.slice(0, 11).map(([key]) => key);

const METRIC_INDEX = new Map(CVSS4_METRIC_VALUES.map(([key], index) => [key, index]));
const METRIC_ORDER_TEXT = CVSS4_METRIC_VALUES.map(([key]) => key).join(", ");

function invalid(reason: string): Cvss4Validation {
  return { valid: false, message: `Invalid CVSS 4.0 vector: ${reason}` };
}

/**
 * Checks a vector text exactly as given (no trimming, no case folding) and
 * answers its metrics when it is valid, or the first fault found.
 */
export function validateCvss4Vector(vector: string): Cvss4Validation {
  if (typeof vector !== "string") return invalid("the vector must be text.");
  const pieces = vector.split("/");
  const prefix = pieces.shift() ?? "";
  if (prefix !== CVSS4_PREFIX) {
    if (prefix.toUpperCase() === CVSS4_PREFIX) {
      return invalid(`the prefix must be written "${CVSS4_PREFIX}" in upper case.`);
    }
    return invalid(`it must begin with "${CVSS4_PREFIX}/".`);
  }
  if (pieces.length === 0) return invalid("it holds no metrics.");

  const metrics: Cvss4Metrics = {};
  let lastIndex = -1;
  let lastKey = "";
  for (const piece of pieces) {
    if (piece === "") return invalid('it has an empty metric (a doubled or trailing "/").');
    const parts = piece.split(":");
    if (parts.length !== 2 || parts[0] === "" || parts[1] === "") {
      return invalid(`"${piece}" is not a metric written as NAME:VALUE.`);
    }
    const [key, value] = parts as [string, string];
    const index = METRIC_INDEX.get(key);
    if (index === undefined) {
      const hint = METRIC_INDEX.has(key.toUpperCase()) ? " (metric names are case-sensitive)" : "";
      return invalid(`"${key}" is not a CVSS 4.0 metric${hint}.`);
    }
    if (Object.prototype.hasOwnProperty.call(metrics, key)) {
      return invalid(`metric ${key} is given more than once.`);
    }
    if (index < lastIndex) {
      return invalid(`metric ${key} comes after ${lastKey}; metrics must follow the order ${METRIC_ORDER_TEXT}.`);
    }
    const allowed = CVSS4_METRIC_VALUES[index]![1];
    if (!allowed.includes(value)) {
      return invalid(`"${value}" is not a valid value of ${key} (allowed: ${allowed.join(", ")}).`);
    }
    metrics[key] = value;
    lastIndex = index;
    lastKey = key;
  }

  const missing = CVSS4_BASE_METRICS.filter((key) => !(key in metrics));
  if (missing.length > 0) {
    return invalid(`base metric${missing.length > 1 ? "s" : ""} ${missing.join(", ")} missing.`);
  }
  return { valid: true, metrics };
}

function validOrThrow(vector: string): Cvss4Metrics {
  const check = validateCvss4Vector(vector);
  if (!check.valid) throw new Error(check.message);
  return check.metrics;
}

/** The metrics of a valid vector, in vector order; throws on an invalid one. */
export function parseCvss4Vector(vector: string): Cvss4Metrics {
  return validOrThrow(vector);
}

// The package is a webpack UMD bundle that marks itself `__esModule`, so where
// its classes land depends on the loader: Node's ESM loader puts them only on
// the default export, while esbuild and tsx outside a `"type": "module"`
// package put them on the namespace and leave `default` undefined.
type AeModule = typeof aeCvss;
const ae: AeModule =
  (aeCvss as unknown as { Cvss4P0?: unknown }).Cvss4P0 !== undefined
    ? aeCvss
    : (aeCvss as unknown as { default: AeModule }).default;

/**
 * The CVSS 4.0 score of a valid vector (Base, Threat and Environmental
 * metrics as given; omitted ones count as Not Defined), a number from 0 to 10
 * with one decimal. Throws on an invalid vector.
 */
export function calculateCvss4Score(vector: string): number {
  validOrThrow(vector);
  return new ae.Cvss4P0(vector).calculateScores().overall;
}
