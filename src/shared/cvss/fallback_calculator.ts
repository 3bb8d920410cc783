// The calculator the management report falls back on when the page calculator
// cannot be loaded: the same operations by simpler rules, over scores and the
// metrics a vector names. It judges no compliance: its compliance result says
// so rather than showing figures that would read as computed.
import {
  NO_VECTOR_COMPONENTS,
  WEIGHTS,
  notEvaluatedCompliance,
  roundTo,
  scoreOrZero,
  setOwn,
  tableValue,
  type CVSSComponents,
  type ComplianceResult,
  type ManagementVulnerability,
  type ResourceRequirements,
  type SeverityWord,
  type VulnerabilityCluster,
  type WeightTable,
} from "./metrics_core.js";

export type BandWord = SeverityWord;

export interface FallbackTechnicalDebt {
  totalDebt: number;
  averageDebtPerVuln: number;
  debtBySeverity: Record<BandWord, number>;
}

export interface FallbackRemediationEffort {
  totalEffort: number;
  averageEffortPerVuln: number;
  effortByComplexity: Record<BandWord, number>;
  resourceRequirements: ResourceRequirements;
}

/**
 * The likelihood is text, already rounded to two decimals for display; cvss is the number after an
 * unreadable score has become 0.
 */
export interface FallbackRiskEntry {
  title: ManagementVulnerability["title"];
  likelihood: string;
  impact: number;
  cvss: number;
}

export type FallbackRiskMatrix = Record<"Very High" | "High" | "Medium" | "Low", FallbackRiskEntry[]>;

export interface FallbackSecurityPosture {
  averageRisk: number;
  maturityIndex: number;
  controlledVulnerabilities: number;
  totalVulnerabilities: number;
  riskDistribution: Record<BandWord, number>;
}

/**
 * The optional framework and threshold belong to the calls, but the implementation below reads
 * neither.
 */
export interface SimplifiedCalculator {
  parseCVSSVector(vector: unknown): CVSSComponents;
  calculateTechnicalDebt(vulnerabilities: ManagementVulnerability[], assetCriticality?: number): FallbackTechnicalDebt;
  calculateRemediationEffort(vulnerabilities: ManagementVulnerability[], teamEfficiency?: number): FallbackRemediationEffort;
  generateRiskMatrix(vulnerabilities: ManagementVulnerability[]): FallbackRiskMatrix;
  calculateSecurityPosture(vulnerabilities: ManagementVulnerability[]): FallbackSecurityPosture;
  getComponentValue(metric: string, letter: string | undefined): number;
  mapCompliance(vulnerabilities: ManagementVulnerability[], framework?: string): ComplianceResult;
  clusterVulnerabilities(vulnerabilities: ManagementVulnerability[], threshold?: number): VulnerabilityCluster<{ range: BandWord }>[];
}

/** Values for the likelihood of the risk matrix; a letter or metric not here counts 0.5. */
const COMPONENT_VALUES: WeightTable = Object.freeze({
  AV: { N: 1.0, A: 0.62, L: 0.55, P: 0.2 },
  AC: { L: 0.77, H: 0.44 },
  AT: { N: 0.85, P: 0.68 },
  PR: { N: 0.85, L: 0.62, H: 0.27 },
  UI: { N: 0.85, R: 0.62 },
});

/** Score ranges of the clusters, both ends included; a score between two ranges falls in none. */
const CLUSTER_RANGES: ReadonlyArray<readonly [BandWord, number, number]> = [
  ["Critical", 9.0, 10.0],
  ["High", 7.0, 8.9],
  ["Medium", 4.0, 6.9],
  ["Low", 0.0, 3.9],
];

/**
 * Tests from the top down without gaps, so 8.95 is High here although it falls in no cluster
 * range.
 */
function band(s: number): BandWord {
  if (s >= 9.0) return "Critical";
  if (s >= 7.0) return "High";
  if (s >= 4.0) return "Medium";
  return "Low";
}

/**
 * A function rather than a shared constant, because each caller adds into the object it gets.
 */
const bands = (): Record<BandWord, number> => ({ Low: 0, Medium: 0, High: 0, Critical: 0 });

/**
 * A metric's weight for the technical debt. A metric the vector does not name
 * (a 3.x vector names no AT, VC, VI or VA) or a letter the table lacks weighs
 * 0, so such a record adds no debt rather than making the total unreadable.
 */
function debtWeight(c: CVSSComponents, metric: string): number {
  return tableValue(WEIGHTS, metric, Object.hasOwn(c, metric) ? c[metric] : undefined) ?? 0;
}

/** Days since disclosure as a fraction; no date, or one that is not a date, counts as disclosed now. */
function daysSince(date: unknown): number {
  if (date === undefined || date === null || date === "") return 0;
  // Parts of a day count. A future date gives a negative number of days and so a time factor below
  // 1.
  const days = (Date.now() - Date.parse(String(date))) / 86_400_000;
  return Number.isNaN(days) ? 0 : days;
}

export function createSimplifiedCalculator(): SimplifiedCalculator {
  // The methods reach each other through calc rather than this, so they also work when taken off
  // the object.
  const calc: SimplifiedCalculator = {
    parseCVSSVector(vector) {
      // Copied into a new object, so a caller that changes its result leaves the shared constant
      // as it was.
      if (typeof vector !== "string" || vector === "") return { ...NO_VECTOR_COMPONENTS };
      const c: CVSSComponents = {};
      for (const piece of vector.split("/")) {
        const parts = piece.split(":");
        if (parts.length < 2 || parts[0] === "" || parts[1] === "") continue;
        // A repeated name overwrites the earlier value. The CVSS:4.0 prefix has the same form as a
        // metric and is kept under the name CVSS.
        setOwn(c, parts[0], parts[1]);
      }
      return c;
    },

    calculateTechnicalDebt(vulnerabilities, assetCriticality = 2.0) {
      let total = 0;
      const debtBySeverity = bands();
      for (const v of vulnerabilities) {
        const s = scoreOrZero(v.cvssScore);
        const c = calc.parseCVSSVector(v.vector);
        const impact = (debtWeight(c, "VC") + debtWeight(c, "VI") + debtWeight(c, "VA")) / 3;
        // Adds a tenth for each year: 365 days give 1.1 and 730 give 1.2.
        const timeDecay = 1 + (daysSince(v.disclosureDate) / 365) * 0.1;
        const exploitability = (debtWeight(c, "AV") + debtWeight(c, "AC") + debtWeight(c, "AT")) / 3;
        // A plain product, so an impact or exploitability of 0 wipes out the record's debt. An
        // impact of 0.56, an exploitability of 0.8233, half a day of age and criticality 2 give
        // about 0.922.
        const debt = impact * timeDecay * exploitability * assetCriticality;
        total += debt;
        // The score only picks the band the debt is booked under; it has no part in the amount.
        debtBySeverity[band(s)] += debt;
      }
      return { totalDebt: total, averageDebtPerVuln: vulnerabilities.length ? total / vulnerabilities.length : 0, debtBySeverity };
    },

    calculateRemediationEffort(vulnerabilities, teamEfficiency = 1.0) {
      let total = 0;
      const effortByComplexity = bands();
      for (const v of vulnerabilities) {
        const s = scoreOrZero(v.cvssScore);
        const c = calc.parseCVSSVector(v.vector);
        // These limits are the same as in band(), so the base effort and the band it is booked
        // under agree. Change both together.
        const base = s >= 9.0 ? 5 : s >= 7.0 ? 3 : s >= 4.0 ? 2 : 1;
        // Matches multiply up: AC:H with PR:H gives 1.95, and all four together give 3.276. An
        // absent metric leaves the factor alone.
        let multiplier = 1.0;
        if (c.AC === "H") multiplier *= 1.5;
        if (c.PR === "H") multiplier *= 1.3;
        if (c.UI === "R") multiplier *= 1.2;
        if (c.S === "C") multiplier *= 1.4;
        // 0.9 allows for the team's availability.
        const effort = base * multiplier * teamEfficiency * 0.9;
        total += effort;
        effortByComplexity[band(s)] += effort;
      }
      // Each requirement is rounded up by itself from the unrounded total: 32 days give 32
      // person-days, 7 weeks, 2 months and a team of 2.
      return {
        totalEffort: total,
        averageEffortPerVuln: vulnerabilities.length ? total / vulnerabilities.length : 0,
        effortByComplexity,
        resourceRequirements: {
          personDays: Math.ceil(total),
          teamWeeks: Math.ceil(total / 5),
          teamMonths: Math.ceil(total / 20),
          recommendedTeamSize: Math.max(1, Math.ceil(total / 30)),
        },
      };
    },

    generateRiskMatrix(vulnerabilities) {
      const matrix: FallbackRiskMatrix = { "Very High": [], High: [], Medium: [], Low: [] };
      for (const v of vulnerabilities) {
        const s = scoreOrZero(v.cvssScore);
        const c = calc.parseCVSSVector(v.vector);
        const exploitability = (["AV", "AC", "AT", "PR", "UI"] as const).reduce((sum, m) => sum + calc.getComponentValue(m, c[m]), 0) / 5;
        // The 0.8 is fixed, so the letters of E, AU and R change nothing here. Very High therefore
        // needs an exploitability of at least 0.8.
        const likelihood = (exploitability + 0.8) / 2;
        // Half the score, rounded up and held between 1 and 5: 0 gives 1, 6.0 gives 3 and 7.0
        // gives 4.
        const impact = Math.min(5, Math.max(1, Math.ceil(s / 2)));
        // Both limits of a level must hold, and the strictest level is tried first. A likelihood
        // of 0.83 with an impact of 3 lands in High.
        let level: keyof FallbackRiskMatrix = "Low";
        if (likelihood >= 0.8 && impact >= 4) level = "Very High";
        else if (likelihood >= 0.6 && impact >= 3) level = "High";
        else if (likelihood >= 0.4 && impact >= 2) level = "Medium";
        matrix[level].push({ title: v.title, likelihood: likelihood.toFixed(2), impact, cvss: s });
      }
      return matrix;
    },

    calculateSecurityPosture(vulnerabilities) {
      const n = vulnerabilities.length;
      let risk = 0;
      let controlled = 0;
      const riskDistribution = bands();
      for (const v of vulnerabilities) {
        const s = scoreOrZero(v.cvssScore);
        risk += s;
        // The same limit as the Low band, so this count and riskDistribution.Low move together.
        if (s < 4.0) controlled += 1;
        riskDistribution[band(s)] += 1;
      }
      // Without records both rates are set to 0, since 0 / 0 would give NaN. One controlled record
      // out of three gives an index of 33.3.
      return {
        averageRisk: n ? roundTo(risk / n, 1) : 0,
        maturityIndex: n ? roundTo((controlled / n) * 100, 1) : 0,
        controlledVulnerabilities: controlled,
        totalVulnerabilities: n,
        riskDistribution,
      };
    },

    getComponentValue(metric, letter) {
      return tableValue(COMPONENT_VALUES, metric, letter) ?? 0.5;
    },

    mapCompliance(vulnerabilities) {
      return notEvaluatedCompliance(vulnerabilities.length);
    },

    clusterVulnerabilities(vulnerabilities) {
      const clusters: VulnerabilityCluster<{ range: BandWord }>[] = [];
      for (const [range, low, high] of CLUSTER_RANGES) {
        const members = vulnerabilities.filter((v) => {
          const s = scoreOrZero(v.cvssScore);
          return s >= low && s <= high;
        });
        // A range without members gives no cluster. The Markdown report relies on this when it
        // takes the mean and the minimum of a cluster's scores.
        if (members.length > 0) clusters.push({ centroid: { range }, vulnerabilities: members });
      }
      return clusters;
    },
  };
  return calc;
}
