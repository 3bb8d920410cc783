// The management-metrics calculator as a module for programs outside the
// application (the console demonstration among them). It reads a vector as
// written, with no defaults and no 3.x translation, so a metric a vector does
// not name weighs nothing and the sums that need it are NaN.
import {
  EFFORT_MULTIPLIERS,
  NO_VECTOR_COMPONENTS,
  WEIGHTS,
  calculateRemediationEffort,
  calculateRiskDistribution,
  calculateTechnicalDebt,
  complexityFromMultiplier,
  getBaseEffort,
  roundTo,
  setOwn,
  severityFromScore,
  sumSecurityPosture,
  tableValue,
  weightOf,
  type CVSSComponents,
  type ComplexityWord,
  type ManagementVulnerability,
  type RemediationEffortResult,
  type ResourceRequirements,
  type SeverityWord,
  type TechnicalDebtResult,
  type VulnerabilityCluster,
  type WeightTable,
} from "./metrics_core.js";
import * as compliance from "./module_compliance.js";

export type { ModuleComplianceRecommendation, ModuleComplianceResult, ComplianceRequirement } from "./module_compliance.js";

export interface DebtTrend {
  recentVulnerabilities: number;
  olderVulnerabilities: number;
  trend: "Increasing" | "Decreasing";
}

export const RISK_CELLS = ["Critical-High", "Critical-Medium", "High-High", "High-Medium", "Medium-Medium", "Medium-Low", "Low-Low"] as const;
export type RiskCell = (typeof RISK_CELLS)[number];

/** A copy of the record with its likelihood and impact (0 to 1, two decimals) last. */
export type RiskCellEntry = ManagementVulnerability & { likelihood: number; impact: number };
export type RiskMatrix = Record<RiskCell, RiskCellEntry[]>;

export interface SecurityPostureResult {
  averageRisk: number;
  networkExposureScore: number;
  privilegeRiskScore: number;
  maturityIndex: number;
  totalVulnerabilities: number;
  controlledVulnerabilities: number;
  riskDistribution: Record<SeverityWord, number>;
}

/** Debt and effort of a record whose vector names no AV are summed under this key. */
const NO_ATTACK_VECTOR = "N/A";
const TEMPORAL_METRICS = ["E", "AU", "R"] as const;
const SIMILARITY_METRICS = ["AV", "AC", "AT", "PR", "UI", "VC", "VI", "VA"] as const;
const DAY_MS = 86_400_000;
const TREND_WINDOW_MS = 6 * 30 * DAY_MS;

// Only ever asked for fixed upper-case metric names, which Object.prototype
// never holds, so a plain read finds the record's own letter or nothing.
const letterOf = (c: CVSSComponents, metric: (typeof SIMILARITY_METRICS)[number] | (typeof TEMPORAL_METRICS)[number]): string | undefined => c[metric];

export class CVSSMetricsCalculator {
  readonly weights: WeightTable = WEIGHTS;
  readonly effortMultipliers: WeightTable = EFFORT_MULTIPLIERS;

  parseCVSSVector(vector: unknown): CVSSComponents {
    if (typeof vector !== "string" || vector === "") return { ...NO_VECTOR_COMPONENTS };
    const c: CVSSComponents = {};
    for (const piece of vector.split("/")) {
      const colon = piece.indexOf(":");
      if (colon <= 0) continue;
      const next = piece.indexOf(":", colon + 1);
      const value = next === -1 ? piece.slice(colon + 1) : piece.slice(colon + 1, next);
      if (value === "") continue;
      const metric = piece.slice(0, colon);
      // Only "__proto__" needs the slow own-property path; plain assignment keeps the record fast.
      if (metric === "__proto__") setOwn(c, metric, value);
      else c[metric] = value;
    }
    return c;
  }

  calculateTechnicalDebt(vulnerabilities: ManagementVulnerability[], assetCriticality = 1.0): TechnicalDebtResult<DebtTrend> {
    return calculateTechnicalDebt(this, vulnerabilities, assetCriticality, NO_ATTACK_VECTOR);
  }

  calculateRemediationEffort(vulnerabilities: ManagementVulnerability[], teamEfficiency = 1.0): RemediationEffortResult {
    return calculateRemediationEffort(this, vulnerabilities, teamEfficiency, NO_ATTACK_VECTOR);
  }

  generateRiskMatrix(vulnerabilities: ManagementVulnerability[]): RiskMatrix {
    const matrix = Object.fromEntries(RISK_CELLS.map((cell) => [cell, [] as RiskCellEntry[]])) as RiskMatrix;
    for (const v of vulnerabilities) {
      const c = this.parseCVSSVector(v.vector);
      const exploitability = (weightOf(c, "AV") + weightOf(c, "AC") + weightOf(c, "AT") + weightOf(c, "PR") + weightOf(c, "UI")) / 5;
      // A temporal letter the table lacks is left out of the mean rather than spoiling it.
      let temporalSum = 0;
      let temporalCount = 0;
      for (const metric of TEMPORAL_METRICS) {
        const w = tableValue(WEIGHTS, metric, letterOf(c, metric));
        if (w !== undefined) {
          temporalSum += w;
          temporalCount += 1;
        }
      }
      const temporal = temporalCount === 0 ? 1.0 : temporalSum / temporalCount;
      const likelihood = (exploitability + temporal) / 2;
      const impact = (weightOf(c, "VC") + weightOf(c, "VI") + weightOf(c, "VA")) / 3;
      // Object.assign copies far faster than a spread here, but it sets an own
      // "__proto__" field as the prototype, so such a record takes the spread.
      const entry: ManagementVulnerability = Object.hasOwn(v, "__proto__") ? { ...v } : Object.assign({}, v);
      // Deleted first so that the two stand last even when the record carried them.
      if (Object.hasOwn(entry, "likelihood")) delete entry.likelihood;
      if (Object.hasOwn(entry, "impact")) delete entry.impact;
      entry.likelihood = roundTo(likelihood, 2);
      entry.impact = roundTo(impact, 2);
      matrix[this.determineRiskLevel(likelihood, impact)].push(entry as RiskCellEntry);
    }
    return matrix;
  }

  mapCompliance(vulnerabilities: ManagementVulnerability[], framework = "PCI"): compliance.ModuleComplianceResult {
    return compliance.mapCompliance(vulnerabilities, framework, (vector) => this.parseCVSSVector(vector));
  }

  calculateSecurityPosture(vulnerabilities: ManagementVulnerability[]): SecurityPostureResult {
    const { risk, exposure, privilege, controlled } = sumSecurityPosture(this, vulnerabilities);
    const n = vulnerabilities.length;
    return {
      averageRisk: roundTo(risk / n, 2),
      networkExposureScore: roundTo(exposure / n, 2),
      privilegeRiskScore: roundTo(privilege / n, 2),
      maturityIndex: roundTo((controlled / n) * 100, 0),
      totalVulnerabilities: n,
      controlledVulnerabilities: controlled,
      riskDistribution: this.calculateRiskDistribution(vulnerabilities),
    };
  }

  /** Whole days from a date (a bare `YYYY-MM-DD` is midnight UTC) to now, rounded down; 0 without a date. */
  getDaysSinceDisclosure(date: unknown): number {
    if (date === undefined || date === null || date === "") return 0;
    return Math.floor((Date.now() - Date.parse(String(date))) / DAY_MS);
  }

  getSeverityFromScore(score: unknown): SeverityWord {
    return severityFromScore(score);
  }

  getBaseEffort(score: unknown): number {
    return getBaseEffort(score);
  }

  getComplexityLevel(multiplier: number): ComplexityWord {
    return complexityFromMultiplier(multiplier);
  }

  /** The cell of a likelihood and an impact on the scale 0 to 1; NaN fails every test and lands in "Low-Low". */
  determineRiskLevel(likelihood: number, impact: number): RiskCell {
    if (likelihood >= 0.8 && impact >= 0.8) return "Critical-High";
    if (likelihood >= 0.6 && impact >= 0.8) return "Critical-Medium";
    if (likelihood >= 0.8 && impact >= 0.6) return "High-High";
    if (likelihood >= 0.6 && impact >= 0.6) return "High-Medium";
    if (likelihood >= 0.4 && impact >= 0.4) return "Medium-Medium";
    if (likelihood >= 0.4 && impact >= 0.2) return "Medium-Low";
    return "Low-Low";
  }

  getComplianceRules(framework: string): compliance.ComplianceRequirement[] {
    return compliance.getComplianceRules(framework);
  }

  generateComplianceRecommendations(violations: Record<string, number>, framework?: string): compliance.ModuleComplianceRecommendation[] {
    return compliance.generateComplianceRecommendations(violations, framework);
  }

  getComplianceAction(requirement: string, framework?: string): string {
    return compliance.getComplianceAction(requirement, framework);
  }

  /** Disclosures within the last 180 days against older ones; a record without a readable date counts in neither. */
  calculateDebtTrend(vulnerabilities: ManagementVulnerability[]): DebtTrend {
    const cutoff = Date.now() - TREND_WINDOW_MS;
    let recent = 0;
    let older = 0;
    for (const v of vulnerabilities) {
      if (v.disclosureDate === undefined || v.disclosureDate === null || v.disclosureDate === "") continue;
      const at = Date.parse(String(v.disclosureDate));
      if (Number.isNaN(at)) continue;
      if (at > cutoff) recent += 1;
      else older += 1;
    }
    return { recentVulnerabilities: recent, olderVulnerabilities: older, trend: recent > older ? "Increasing" : "Decreasing" };
  }

  calculateResourceRequirements(totalEffort: number): ResourceRequirements {
    return {
      personDays: roundTo(totalEffort, 0),
      teamWeeks: roundTo(totalEffort / 5, 0),
      teamMonths: roundTo(totalEffort / 20, 0),
      recommendedTeamSize: Math.ceil(totalEffort / 30),
    };
  }

  calculateRiskDistribution(vulnerabilities: ManagementVulnerability[]): Record<SeverityWord, number> {
    return calculateRiskDistribution(this, vulnerabilities);
  }

  /**
   * Each record joins every cluster whose founder agrees with it well enough,
   * and founds a cluster when it joins none. Similarity depends on the eight
   * compared letters alone, so records with the same letters share one list
   * of matching clusters, extended only by the clusters made since that list
   * was last brought up to date.
   */
  clusterVulnerabilities(vulnerabilities: ManagementVulnerability[], threshold = 0.8): VulnerabilityCluster[] {
    const clusters: VulnerabilityCluster[] = [];
    const founderLetters: (string | undefined)[][] = [];
    const byLetters = new Map<string, { letters: (string | undefined)[]; seen: number; matches: number[] }>();
    for (const v of vulnerabilities) {
      const c = this.parseCVSSVector(v.vector);
      // ":" never stands inside a parsed letter, so it marks a missing one.
      let key = "";
      for (const m of SIMILARITY_METRICS) key += `${c[m] ?? ":"}/`;
      let known = byLetters.get(key);
      if (!known) byLetters.set(key, (known = { letters: SIMILARITY_METRICS.map((m) => letterOf(c, m)), seen: 0, matches: [] }));
      const letters = known.letters;
      for (; known.seen < clusters.length; known.seen++) {
        const founder = founderLetters[known.seen];
        let equal = 0;
        for (let k = 0; k < letters.length; k++) if (letters[k] === founder[k]) equal += 1;
        // The same share as calculateSimilarity, without parsing records again.
        if (equal / SIMILARITY_METRICS.length >= threshold) known.matches.push(known.seen);
      }
      if (known.matches.length === 0) {
        clusters.push({ centroid: c, vulnerabilities: [v] });
        founderLetters.push(letters);
      } else for (const i of known.matches) clusters[i].vulnerabilities.push(v);
    }
    return clusters;
  }

  /** The share of AV, AC, AT, PR, UI, VC, VI and VA that agree; a metric missing from both sides agrees. */
  calculateSimilarity(a: CVSSComponents, b: CVSSComponents): number {
    let equal = 0;
    for (const m of SIMILARITY_METRICS) if (letterOf(a, m) === letterOf(b, m)) equal += 1;
    return equal / SIMILARITY_METRICS.length;
  }
}
