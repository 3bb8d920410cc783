// The management-metrics calculator the application runs in the page. The
// built script publishes the class as the page global CVSSMetricsCalculator,
// which the management report looks for before and after loading it.
import {
  EFFORT_MULTIPLIERS,
  WEIGHTS,
  calculateRemediationEffort,
  calculateRiskDistribution,
  calculateTechnicalDebt,
  complexityFromMultiplier,
  getBaseEffort,
  roundTo,
  scoreOrZero,
  severityFromScore,
  sumSecurityPosture,
  weightOf,
  type CVSSComponents,
  type ComplexityWord,
  type ComplianceResult,
  type ComplianceRule,
  type ManagementVulnerability,
  type RemediationEffortResult,
  type ResourceRequirements,
  type SeverityWord,
  type TechnicalDebtResult,
  type VulnerabilityCluster,
  type WeightTable,
} from "../../shared/cvss/metrics_core.js";
import * as compliance from "../../shared/cvss/page_compliance.js";

export type DebtTrend = { trend: "stable"; change: 0 };

export interface RiskMatrixEntry {
  id: ManagementVulnerability["id"];
  title: ManagementVulnerability["title"];
  likelihood: number;
  impact: number;
  cvss: number;
}

export type RiskLevel = "Very High" | "High" | "Medium" | "Low";
export type RiskMatrix = Record<RiskLevel, RiskMatrixEntry[]>;

export interface SecurityPostureResult {
  averageRisk: number;
  networkExposureScore: number;
  privilegeRiskScore: number;
  maturityIndex: number;
  controlledVulnerabilities: number;
  totalVulnerabilities: number;
  riskDistribution: Record<SeverityWord, number>;
}

/** The twelve fields of a parsed vector, with the letter each takes when the vector does not name it. */
const DEFAULT_COMPONENTS: Readonly<CVSSComponents> = Object.freeze({
  AV: "N",
  AC: "L",
  AT: "N",
  PR: "N",
  UI: "N",
  S: "U",
  VC: "N",
  VI: "N",
  VA: "N",
  E: "X",
  AU: "X",
  R: "X",
});
const FIELDS = new Set(Object.keys(DEFAULT_COMPONENTS));

const SIMILARITY_FIELDS = ["AV", "AC", "PR", "UI"] as const;

function similarityOf(a: CVSSComponents, b: CVSSComponents): number {
  let equal = 0;
  for (const f of SIMILARITY_FIELDS) if (a[f] === b[f]) equal += 1;
  return equal / SIMILARITY_FIELDS.length;
}

export class CVSSMetricsCalculator {
  readonly weights: WeightTable = WEIGHTS;
  readonly effortMultipliers: WeightTable = EFFORT_MULTIPLIERS;

  parseCVSSVector(vector: unknown): CVSSComponents {
    const c: CVSSComponents = { ...DEFAULT_COMPONENTS };
    if (typeof vector !== "string" || vector === "") return c;
    // A 3.x vector's C, I and A stand in for VC, VI and VA unless those are named.
    let named3x = false;
    const impact3x: Record<string, string> = {};
    let namedVC = false;
    let namedVI = false;
    let namedVA = false;
    for (const piece of vector.split("/")) {
      const colon = piece.indexOf(":");
      if (colon <= 0) continue;
      const next = piece.indexOf(":", colon + 1);
      const letter = next === -1 ? piece.slice(colon + 1) : piece.slice(colon + 1, next);
      if (letter === "") continue;
      const name = piece.slice(0, colon);
      if (FIELDS.has(name)) {
        c[name] = letter;
        if (name === "VC") namedVC = true;
        else if (name === "VI") namedVI = true;
        else if (name === "VA") namedVA = true;
      } else if (name === "C" || name === "I" || name === "A") {
        impact3x[name] = letter;
        named3x = true;
      }
    }
    if (named3x) {
      if (!namedVC && impact3x.C !== undefined) c.VC = impact3x.C;
      if (!namedVI && impact3x.I !== undefined) c.VI = impact3x.I;
      if (!namedVA && impact3x.A !== undefined) c.VA = impact3x.A;
    }
    return c;
  }

  calculateTechnicalDebt(vulnerabilities: ManagementVulnerability[], assetCriticality = 1.0): TechnicalDebtResult<DebtTrend> {
    return calculateTechnicalDebt(this, vulnerabilities, assetCriticality);
  }

  calculateRemediationEffort(vulnerabilities: ManagementVulnerability[], teamEfficiency = 1.0): RemediationEffortResult {
    return calculateRemediationEffort(this, vulnerabilities, teamEfficiency);
  }

  generateRiskMatrix(vulnerabilities: ManagementVulnerability[]): RiskMatrix {
    const matrix: RiskMatrix = { "Very High": [], High: [], Medium: [], Low: [] };
    for (const v of vulnerabilities) {
      const c = this.parseCVSSVector(v.vector);
      const s = scoreOrZero(v.cvssScore);
      const exploitability = (weightOf(c, "AV") + weightOf(c, "AC") + weightOf(c, "AT") + weightOf(c, "PR") + weightOf(c, "UI")) / 5;
      // 0.8 stands for the temporal factor; E, AU and R are not read here.
      const likelihood = (exploitability + 0.8) / 2;
      const impact = Math.min(5, Math.max(1, Math.ceil(s / 2)));
      let level: RiskLevel = "Low";
      if (likelihood >= 0.8 && impact >= 4) level = "Very High";
      else if (likelihood >= 0.6 && impact >= 3) level = "High";
      else if (likelihood >= 0.4 && impact >= 2) level = "Medium";
      matrix[level].push({ id: v.id, title: v.title, likelihood: roundTo(likelihood, 2), impact, cvss: s });
    }
    return matrix;
  }

  calculateSecurityPosture(vulnerabilities: ManagementVulnerability[]): SecurityPostureResult {
    const { risk, exposure, privilege, controlled } = sumSecurityPosture(this, vulnerabilities);
    const n = vulnerabilities.length;
    return {
      averageRisk: roundTo(risk / n, 1),
      networkExposureScore: roundTo(exposure / n, 1),
      privilegeRiskScore: roundTo(privilege / n, 1),
      maturityIndex: roundTo((controlled / n) * 100, 1),
      controlledVulnerabilities: controlled,
      totalVulnerabilities: n,
      riskDistribution: this.calculateRiskDistribution(vulnerabilities),
    };
  }

  /**
   * One greedy pass in input order: each record still unassigned founds a
   * cluster, and every other unassigned record whose AV, AC, PR and UI agree
   * with the founder's well enough joins it. Similarity depends on those four
   * letters alone, so records are grouped by them and each vector is parsed
   * once; a group either joins a founder whole or not at all, which gives the
   * same clusters as comparing every pair.
   */
  clusterVulnerabilities(vulnerabilities: ManagementVulnerability[], threshold = 0.7): VulnerabilityCluster[] {
    const parsed = vulnerabilities.map((v) => this.parseCVSSVector(v.vector));
    const groups = new Map<string, { components: CVSSComponents; members: number[] }>();
    parsed.forEach((c, i) => {
      // Letters never hold "/", so the joined key is unambiguous.
      const key = `${c.AV}/${c.AC}/${c.PR}/${c.UI}`;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { components: c, members: [] }));
      group.members.push(i);
    });
    const open = new Set(groups.values());
    const assigned = new Uint8Array(vulnerabilities.length);
    const clusters: VulnerabilityCluster[] = [];
    for (let i = 0; i < vulnerabilities.length; i++) {
      if (assigned[i]) continue;
      assigned[i] = 1;
      const joined: number[] = [];
      for (const group of open) {
        if (!(similarityOf(parsed[i], group.components) >= threshold)) continue;
        for (const j of group.members) {
          if (!assigned[j]) {
            assigned[j] = 1;
            joined.push(j);
          }
        }
        open.delete(group);
      }
      joined.sort((a, b) => a - b);
      clusters.push({ centroid: parsed[i], vulnerabilities: [vulnerabilities[i], ...joined.map((j) => vulnerabilities[j])] });
    }
    return clusters;
  }

  calculateSimilarity(vector1: unknown, vector2: unknown): number {
    return similarityOf(this.parseCVSSVector(vector1), this.parseCVSSVector(vector2));
  }

  mapCompliance(vulnerabilities: ManagementVulnerability[], framework: string): ComplianceResult {
    return compliance.mapCompliance(vulnerabilities, framework);
  }

  /**
   * Whole days since a `YYYY-MM-DD` date (midnight UTC), rounded down. A
   * record without a date counts as disclosed now; a text that is not a date
   * gives NaN.
   */
  getDaysSinceDisclosure(date: unknown): number {
    if (date === undefined || date === null || date === "") return 0;
    return Math.floor((Date.now() - Date.parse(String(date))) / 86_400_000);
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

  calculateDebtTrend(_vulnerabilities: ManagementVulnerability[]): DebtTrend {
    return { trend: "stable", change: 0 };
  }

  calculateResourceRequirements(totalEffort: number): ResourceRequirements {
    return {
      personDays: Math.ceil(totalEffort),
      teamWeeks: Math.ceil(totalEffort / 5),
      teamMonths: Math.ceil(totalEffort / 20),
      recommendedTeamSize: Math.max(1, Math.ceil(totalEffort / 30)),
    };
  }

  calculateRiskDistribution(vulnerabilities: ManagementVulnerability[]): Record<SeverityWord, number> {
    return calculateRiskDistribution(this, vulnerabilities);
  }

  getComplianceRules(framework: string): ComplianceRule[] {
    return compliance.getComplianceRules(framework);
  }

  evaluateComplianceRule(components: CVSSComponents, score: number, rule: ComplianceRule): boolean {
    return compliance.evaluateComplianceRule(components, score, rule);
  }
}

(globalThis as Record<string, unknown>).CVSSMetricsCalculator = CVSSMetricsCalculator;
