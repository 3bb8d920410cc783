// What both editions of the management-metrics calculator share: the record
// types, the constant tables, how a score and a rounding are read, and the
// operations whose steps are the same in both editions. Each shared
// operation takes the edition's calculator and runs over that edition's own
// supporting operations (vector parsing, days since disclosure, severity and
// complexity words, debt trend, resource requirements).

/** One finding as the management report hands it to a calculator. */
export interface ManagementVulnerability {
  id?: number | string;
  title?: string;
  cvssScore?: string | number | null;
  vector?: string | null;
  disclosureDate?: string | null;
  category?: string;
  asset?: string;
  [field: string]: unknown;
}

/** A parsed vector: metric abbreviation to its letter. */
export type CVSSComponents = Record<string, string>;

export type SeverityWord = "Low" | "Medium" | "High" | "Critical";
export type ComplexityWord = "Low" | "Medium" | "High";

export interface ResourceRequirements {
  personDays: number;
  teamWeeks: number;
  teamMonths: number;
  recommendedTeamSize: number;
}

export interface TechnicalDebtResult<Trend = unknown> {
  totalDebt: number;
  debtBySeverity: Record<SeverityWord, number>;
  debtByVector: Record<string, number>;
  averageDebtPerVuln: number;
  debtTrend: Trend;
}

export interface RemediationEffortResult<Resources = ResourceRequirements> {
  totalEffort: number;
  effortByComplexity: Record<ComplexityWord, number>;
  effortByVector: Record<string, number>;
  averageEffortPerVuln: number;
  resourceRequirements: Resources;
}

export interface VulnerabilityCluster<Centroid = CVSSComponents> {
  centroid: Centroid;
  vulnerabilities: ManagementVulnerability[];
}

export interface ComplianceRule {
  requirement: string;
  priority: "High" | "Medium" | "Low";
  action: string;
}

export interface ComplianceRecommendation {
  requirement: string;
  priority: string;
  action: string;
}

/**
 * The compliance of one framework. `notEvaluated` marks a result that was not
 * computed (the fallback calculator judges nothing): its counts other than the
 * total and its score are null.
 */
export interface ComplianceResult {
  totalVulnerabilities: number;
  compliantVulnerabilities: number | null;
  nonCompliantVulnerabilities: number | null;
  complianceScore: number | null;
  violationsByRequirement: Record<string, number>;
  recommendations: ComplianceRecommendation[];
  notEvaluated?: true;
}

/** The result for compliance that was not judged: shown as such, since a 0 % would read as computed. */
export function notEvaluatedCompliance(totalVulnerabilities: number): ComplianceResult {
  return {
    totalVulnerabilities,
    compliantVulnerabilities: null,
    nonCompliantVulnerabilities: null,
    complianceScore: null,
    violationsByRequirement: {},
    recommendations: [],
    notEvaluated: true,
  };
}

// ---------------------------------------------------------------------------
// Constant tables

export type WeightTable = Readonly<Record<string, Readonly<Record<string, number>>>>;

const IMPACT_WEIGHTS = { H: 0.56, L: 0.22, N: 0 } as const;

/** The weight of each letter of a metric. AV A weighs 0.6, not 0.62. */
export const WEIGHTS: WeightTable = Object.freeze({
  AV: { N: 0.85, A: 0.6, L: 0.55, P: 0.2 },
  AC: { L: 0.77, H: 0.44 },
  AT: { N: 0.85, P: 0.62 },
  PR: { N: 0.85, L: 0.62, H: 0.27 },
  UI: { N: 0.85, P: 0.62, A: 0.45 },
  VC: IMPACT_WEIGHTS,
  VI: IMPACT_WEIGHTS,
  VA: IMPACT_WEIGHTS,
  S: { N: 1.0, L: 0.9, M: 1.0, H: 1.1 },
  E: { U: 1.0, P: 1.0, A: 1.0, X: 1.0 },
  AU: { N: 1.0, Y: 1.0, X: 1.0 },
  R: { N: 1.1, U: 1.05, A: 0.95, X: 1.0 },
});

/** The remediation factor of each letter; the metrics stand in the order of the multiplication. */
export const EFFORT_MULTIPLIERS: WeightTable = Object.freeze({
  AV: { P: 0.5, L: 0.8, A: 1.2, N: 1.5 },
  AC: { H: 0.7, L: 1.3 },
  PR: { H: 0.6, L: 1.0, N: 1.4 },
  UI: { A: 0.8, P: 1.0, N: 1.2 },
  S: { U: 1.0, C: 1.5 },
});

/** What the module edition and the fallback calculator parse a missing or empty vector text to. */
export const NO_VECTOR_COMPONENTS: Readonly<CVSSComponents> = Object.freeze({
  AV: "N",
  AC: "L",
  AT: "N",
  PR: "N",
  UI: "N",
  VC: "N",
  VI: "N",
  VA: "N",
  S: "U",
  E: "X",
  AU: "X",
  R: "X",
});

/** The number a table gives a metric's letter, or undefined when it gives none. */
export function tableValue(table: WeightTable, metric: string, letter: string | undefined): number | undefined {
  if (letter === undefined || !Object.hasOwn(table, metric)) return undefined;
  const row = table[metric];
  return Object.hasOwn(row, letter) ? row[letter] : undefined;
}

/** A letter's weight; NaN when the table has none, so every sum taking it has no value. */
export function weightOf(c: CVSSComponents, metric: string): number {
  return tableValue(WEIGHTS, metric, Object.hasOwn(c, metric) ? c[metric] : undefined) ?? NaN;
}

// ---------------------------------------------------------------------------
// Numbers

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * A score as a number: a number as it is; a text read as the longest decimal
 * number at its start after leading white space ("7.5 (High)" gives 7.5);
 * NaN when there is none.
 */
export function readScore(score: unknown): number {
  if (typeof score === "number") return score;
  if (typeof score !== "string") return NaN;
  const m = LEADING_NUMBER.exec(score);
  return m ? Number(m[1]) : NaN;
}

/** A score for the operations that count a score without a numeric value as 0. */
export function scoreOrZero(score: unknown): number {
  const s = readScore(score);
  return Number.isNaN(s) ? 0 : s;
}

/** Rounds to `decimals` places: times 10^n, nearest whole number with halves going up, divided again. */
export function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

export function severityFromScore(score: unknown): SeverityWord {
  const s = readScore(score);
  if (s >= 9.0) return "Critical";
  if (s >= 7.0) return "High";
  if (s >= 4.0) return "Medium";
  return "Low";
}

export function complexityFromMultiplier(m: number): ComplexityWord {
  if (m <= 0.7) return "Low";
  if (m <= 1.2) return "Medium";
  return "High";
}

/**
 * Adds to a map keyed by text from a vector. The key is made an own property
 * even when it is "__proto__", so a vector's letters never reach a prototype.
 */
export function addTo(map: Record<string, number>, key: string, value: number): void {
  if (Object.hasOwn(map, key)) map[key] += value;
  else Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Sets a key of a record from a vector as an own property (see `addTo`). */
export function setOwn(record: Record<string, string>, key: string, value: string): void {
  if (Object.hasOwn(record, key)) record[key] = value;
  else Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

// ---------------------------------------------------------------------------
// The shared operations

/** The supporting operations the shared steps call, as each edition defines them. */
export interface EditionHelpers<Trend, Resources> {
  parseCVSSVector(vector: unknown): CVSSComponents;
  getDaysSinceDisclosure(date: unknown): number;
  getSeverityFromScore(score: unknown): SeverityWord;
  getComplexityLevel(multiplier: number): ComplexityWord;
  calculateDebtTrend(vulnerabilities: ManagementVulnerability[]): Trend;
  calculateResourceRequirements(totalEffort: number): Resources;
}

/**
 * Where a record whose vector names no attack vector is summed in the maps
 * keyed by AV letter, unless the edition names its own key.
 */
export const UNKNOWN_VECTOR_KEY = "Unknown";

export function calculateTechnicalDebt<T, R>(
  calc: EditionHelpers<T, R>,
  vulnerabilities: ManagementVulnerability[],
  assetCriticality = 1.0,
  unknownVectorKey = UNKNOWN_VECTOR_KEY,
): TechnicalDebtResult<T> {
  let total = 0;
  const debtBySeverity: Record<SeverityWord, number> = { Low: 0, Medium: 0, High: 0, Critical: 0 };
  const debtByVector: Record<string, number> = {};
  for (const v of vulnerabilities) {
    const c = calc.parseCVSSVector(v.vector);
    const days = calc.getDaysSinceDisclosure(v.disclosureDate);
    const impact = (weightOf(c, "VC") + weightOf(c, "VI") + weightOf(c, "VA")) / 3;
    const timeDecay = 1 + (days / 365) * 0.1;
    const exploitability = (weightOf(c, "AV") + weightOf(c, "AC") + weightOf(c, "AT")) / 3;
    const debt = impact * timeDecay * exploitability * assetCriticality;
    total += debt;
    debtBySeverity[calc.getSeverityFromScore(v.cvssScore)] += debt;
    addTo(debtByVector, Object.hasOwn(c, "AV") ? c.AV : unknownVectorKey, debt);
  }
  return {
    totalDebt: roundTo(total, 2),
    debtBySeverity,
    debtByVector,
    averageDebtPerVuln: roundTo(total / vulnerabilities.length, 2),
    debtTrend: calc.calculateDebtTrend(vulnerabilities),
  };
}

/** The remediation factor of a parsed vector; a letter the table lacks leaves it unchanged. */
const EFFORT_METRICS = Object.keys(EFFORT_MULTIPLIERS);

export function effortMultiplier(c: CVSSComponents): number {
  let multiplier = 1.0;
  for (const metric of EFFORT_METRICS) {
    const factor = tableValue(EFFORT_MULTIPLIERS, metric, Object.hasOwn(c, metric) ? c[metric] : undefined);
    if (factor !== undefined) multiplier *= factor;
  }
  return multiplier;
}

export function calculateRemediationEffort<T, R>(
  calc: EditionHelpers<T, R> & { getBaseEffort(score: unknown): number },
  vulnerabilities: ManagementVulnerability[],
  teamEfficiency = 1.0,
  unknownVectorKey = UNKNOWN_VECTOR_KEY,
): RemediationEffortResult<R> {
  let total = 0;
  const effortByComplexity: Record<ComplexityWord, number> = { Low: 0, Medium: 0, High: 0 };
  const effortByVector: Record<string, number> = {};
  for (const v of vulnerabilities) {
    const c = calc.parseCVSSVector(v.vector);
    const base = calc.getBaseEffort(v.cvssScore);
    const multiplier = effortMultiplier(c);
    const effort = base * multiplier * teamEfficiency;
    total += effort;
    effortByComplexity[calc.getComplexityLevel(multiplier)] += effort;
    addTo(effortByVector, Object.hasOwn(c, "AV") ? c.AV : unknownVectorKey, effort);
  }
  return {
    totalEffort: roundTo(total, 1),
    effortByComplexity,
    effortByVector,
    averageEffortPerVuln: roundTo(total / vulnerabilities.length, 1),
    resourceRequirements: calc.calculateResourceRequirements(total),
  };
}

/** The totals a security posture is made of; each edition rounds and orders them its own way. */
export interface SecurityPostureSums {
  risk: number;
  exposure: number;
  privilege: number;
  /** Records that need high complexity, high privileges and active user interaction (AC:H, PR:H, UI:A). */
  controlled: number;
}

export function sumSecurityPosture(calc: { parseCVSSVector(vector: unknown): CVSSComponents }, vulnerabilities: ManagementVulnerability[]): SecurityPostureSums {
  let risk = 0;
  let exposure = 0;
  let privilege = 0;
  let controlled = 0;
  for (const v of vulnerabilities) {
    const c = calc.parseCVSSVector(v.vector);
    const s = scoreOrZero(v.cvssScore);
    risk += s;
    exposure += s * weightOf(c, "AV");
    privilege += s * weightOf(c, "PR");
    if (c.AC === "H" && c.PR === "H" && c.UI === "A") controlled += 1;
  }
  return { risk, exposure, privilege, controlled };
}

/** Person-days to fix one finding of a score. */
export function getBaseEffort(score: unknown): number {
  const s = readScore(score);
  if (s >= 9.0) return 15;
  if (s >= 7.0) return 8;
  if (s >= 4.0) return 4;
  return 2;
}

export function calculateRiskDistribution(
  calc: { getSeverityFromScore(score: unknown): SeverityWord },
  vulnerabilities: ManagementVulnerability[],
): Record<SeverityWord, number> {
  const counts: Record<SeverityWord, number> = { Low: 0, Medium: 0, High: 0, Critical: 0 };
  for (const v of vulnerabilities) counts[calc.getSeverityFromScore(v.cvssScore)] += 1;
  return counts;
}
