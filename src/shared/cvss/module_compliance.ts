// Compliance mapping of the module calculator: every requirement is a test on
// the letters of the parsed vector, and the score plays no part. The names and
// actions of the six frameworks both calculators know come from the page
// calculator's catalogue; NIST and ISO 27001 are wider here and have no action
// of their own.
import { roundTo, type CVSSComponents } from "./metrics_core.js";
import { COMPLIANCE_RULES as PAGE_RULES } from "./page_compliance.js";

export type ComplianceCondition = (c: CVSSComponents) => boolean;

export interface ComplianceRequirement {
  requirement: string;
  violatedWhen: ComplianceCondition;
}

export interface ModuleComplianceRecommendation {
  requirement: string;
  violationCount: number;
  priority: "High" | "Medium" | "Low";
  action: string;
}

export interface ModuleComplianceResult {
  totalVulnerabilities: number;
  compliantVulnerabilities: number;
  nonCompliantVulnerabilities: number;
  complianceScore: number;
  violationsByRequirement: Record<string, number>;
  recommendations: ModuleComplianceRecommendation[];
}

// The metrics tested are fixed upper-case names that Object.prototype never
// holds, so a plain read finds only the record's own letter.
const has = (c: CVSSComponents, metric: "AV" | "AC" | "PR" | "VC" | "VI" | "VA", letter: string) => c[metric] === letter;

const NETWORK_EASY: ComplianceCondition = (c) => has(c, "AV", "N") && has(c, "AC", "L");
const CONF_OR_INTEGRITY: ComplianceCondition = (c) => has(c, "VC", "H") || has(c, "VI", "H");
const ANY_IMPACT: ComplianceCondition = (c) => has(c, "VC", "H") || has(c, "VI", "H") || has(c, "VA", "H");
const INTEGRITY_OR_AVAILABILITY: ComplianceCondition = (c) => has(c, "VI", "H") || has(c, "VA", "H");
const CONFIDENTIALITY: ComplianceCondition = (c) => has(c, "VC", "H");
const INTEGRITY: ComplianceCondition = (c) => has(c, "VI", "H");
const AVAILABILITY: ComplianceCondition = (c) => has(c, "VA", "H");
const LOW_PRIVILEGE: ComplianceCondition = (c) => has(c, "PR", "N") || has(c, "PR", "L");
const HIGH_PRIVILEGE: ComplianceCondition = (c) => has(c, "PR", "H");
const HARD_AND_PRIVILEGED: ComplianceCondition = (c) => has(c, "AC", "H") && has(c, "PR", "H");

/** The condition of each requirement of the frameworks whose names the page catalogue holds. */
const SHARED_CONDITIONS: Readonly<Record<string, Readonly<Record<string, ComplianceCondition>>>> = {
  PCI: { "Requirement 6.1": NETWORK_EASY, "Requirement 6.2": CONF_OR_INTEGRITY, "Requirement 11.2": NETWORK_EASY },
  SOX: { "Financial Data Integrity": INTEGRITY, "System Availability": AVAILABILITY, "Access Controls": LOW_PRIVILEGE },
  HIPAA: { "Data Confidentiality": CONFIDENTIALITY, "Data Integrity": INTEGRITY, "System Availability": AVAILABILITY },
  SOC2: {
    "CC6.1": NETWORK_EASY,
    "CC6.2": LOW_PRIVILEGE,
    "CC6.3": CONF_OR_INTEGRITY,
    "CC6.4": NETWORK_EASY,
    "CC6.5": LOW_PRIVILEGE,
    "CC6.6": AVAILABILITY,
    "CC6.7": HARD_AND_PRIVILEGED,
    "CC7.1": CONF_OR_INTEGRITY,
    "CC7.2": AVAILABILITY,
    "CC7.3": NETWORK_EASY,
    "CC7.4": CONF_OR_INTEGRITY,
    "CC7.5": AVAILABILITY,
  },
  GDPR: {
    "Article 32 - Security of Processing": ANY_IMPACT,
    "Article 25 - Data Protection by Design": NETWORK_EASY,
    "Article 33 - Breach Notification": CONF_OR_INTEGRITY,
    "Article 35 - Data Protection Impact Assessment": ANY_IMPACT,
    "Article 5 - Lawfulness of Processing": LOW_PRIVILEGE,
  },
  OWASP: {
    "A01:2021 - Broken Access Control": LOW_PRIVILEGE,
    "A02:2021 - Cryptographic Failures": CONF_OR_INTEGRITY,
    "A03:2021 - Injection": NETWORK_EASY,
    "A04:2021 - Insecure Design": NETWORK_EASY,
    "A05:2021 - Security Misconfiguration": NETWORK_EASY,
    "A06:2021 - Vulnerable Components": NETWORK_EASY,
    "A07:2021 - Authentication Failures": LOW_PRIVILEGE,
    "A08:2021 - Software and Data Integrity": INTEGRITY_OR_AVAILABILITY,
    "A09:2021 - Logging and Monitoring": CONF_OR_INTEGRITY,
    "A10:2021 - Server-Side Request Forgery": NETWORK_EASY,
  },
};

function sharedFramework(framework: string): ComplianceRequirement[] {
  const conditions = SHARED_CONDITIONS[framework];
  return PAGE_RULES[framework].map(({ requirement }) => ({ requirement, violatedWhen: conditions[requirement] }));
}

const numbered = (prefix: string, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);
const all = (names: string[], violatedWhen: ComplianceCondition) => names.map((requirement) => ({ requirement, violatedWhen }));

const NIST: ComplianceRequirement[] = [
  ...all(["PR.AC-1"], LOW_PRIVILEGE),
  ...all(["PR.AC-3"], HIGH_PRIVILEGE),
  ...all(["PR.AC-4"], CONF_OR_INTEGRITY),
  ...all(["PR.AC-5"], HARD_AND_PRIVILEGED),
  ...all(["PR.AC-6"], CONF_OR_INTEGRITY),
  ...all(["PR.AC-7"], LOW_PRIVILEGE),
  ...all(numbered("PR.DS-", 1, 8), CONF_OR_INTEGRITY),
  ...all(numbered("PR.IP-", 1, 12), NETWORK_EASY),
  ...all(numbered("PR.MA-", 1, 2), NETWORK_EASY),
  ...all(numbered("PR.PT-", 1, 5), CONF_OR_INTEGRITY),
];

/** Annex A controls by clause: the clause's controls as "subclause.count" pieces, and its condition. */
const ISO_CLAUSES: ReadonlyArray<readonly [number, string, ComplianceCondition]> = [
  [5, "1.2", LOW_PRIVILEGE],
  [6, "1.5 2.2", CONF_OR_INTEGRITY],
  [7, "1.2 2.3 3.1", LOW_PRIVILEGE],
  [8, "1.4 2.3 3.3", CONF_OR_INTEGRITY],
  [9, "1.2 2.6 3.1 4.5", LOW_PRIVILEGE],
  [10, "1.2", CONF_OR_INTEGRITY],
  [11, "1.6 2.9", NETWORK_EASY],
  [12, "1.4 2.2 3.1 4.4 5.1 6.2 7.1", NETWORK_EASY],
  [13, "1.3 2.3", CONF_OR_INTEGRITY],
  [14, "1.3 2.8 3.1", NETWORK_EASY],
  [15, "1.3 2.2", CONF_OR_INTEGRITY],
  [16, "1.7", CONF_OR_INTEGRITY],
  [17, "1.3 2.1", CONF_OR_INTEGRITY],
  [18, "1.5 2.3", CONF_OR_INTEGRITY],
];

const ISO27001: ComplianceRequirement[] = ISO_CLAUSES.flatMap(([clause, pieces, condition]) =>
  pieces.split(" ").flatMap((piece) => {
    const [sub, count] = piece.split(".").map(Number);
    return all(numbered(`A.${clause}.${sub}.`, 1, count), condition);
  }),
);

/** Framework key to its requirements in report order. Keys match exactly. */
export const MODULE_COMPLIANCE_CATALOGUE: Readonly<Record<string, readonly ComplianceRequirement[]>> = Object.freeze({
  PCI: sharedFramework("PCI"),
  SOX: sharedFramework("SOX"),
  HIPAA: sharedFramework("HIPAA"),
  SOC2: sharedFramework("SOC2"),
  GDPR: sharedFramework("GDPR"),
  NIST,
  ISO27001,
  OWASP: sharedFramework("OWASP"),
});

/** Requirement name to its action, over the frameworks whose actions the page catalogue holds. */
const ACTIONS: ReadonlyMap<string, string> = new Map(
  Object.keys(SHARED_CONDITIONS).flatMap((framework) => PAGE_RULES[framework].map((r) => [r.requirement, r.action] as const)),
);

export const GENERAL_ACTION = "Review and address compliance requirements";

export function getComplianceRules(framework: string): ComplianceRequirement[] {
  return Object.hasOwn(MODULE_COMPLIANCE_CATALOGUE, framework) ? [...MODULE_COMPLIANCE_CATALOGUE[framework]] : [];
}

/** The name alone decides; the framework is not consulted. */
export function getComplianceAction(requirement: string, _framework?: string): string {
  return ACTIONS.get(requirement) ?? GENERAL_ACTION;
}

export function generateComplianceRecommendations(violations: Record<string, number>, framework?: string): ModuleComplianceRecommendation[] {
  const list = Object.keys(violations).map((requirement): ModuleComplianceRecommendation => {
    const violationCount = violations[requirement];
    const priority = violationCount > 5 ? "High" : violationCount > 2 ? "Medium" : "Low";
    return { requirement, violationCount, priority, action: getComplianceAction(requirement, framework) };
  });
  // Array.prototype.sort is stable, so equal counts keep the order of first violation.
  return list.sort((a, b) => b.violationCount - a.violationCount);
}

export function mapCompliance(
  vulnerabilities: ReadonlyArray<{ vector?: unknown }>,
  framework: string,
  parse: (vector: unknown) => CVSSComponents,
): ModuleComplianceResult {
  const rules = getComplianceRules(framework);
  // Many requirements share one of the ten conditions, so each record tests
  // each distinct condition once and the requirements read the answers.
  const conditions = [...new Set(rules.map((r) => r.violatedWhen))];
  const conditionOf = rules.map((r) => conditions.indexOf(r.violatedWhen));
  const holds: boolean[] = conditions.map(() => false);
  // Counted by table position; the record of names is built at the end in
  // the order in which the requirements were first violated.
  const counts = new Array<number>(rules.length).fill(0);
  const firstViolated: number[] = [];
  let compliant = 0;
  for (const v of vulnerabilities) {
    const c = parse(v.vector);
    for (let k = 0; k < conditions.length; k++) holds[k] = conditions[k](c);
    let violated = false;
    for (let k = 0; k < rules.length; k++) {
      if (!holds[conditionOf[k]]) continue;
      violated = true;
      if (counts[k]++ === 0) firstViolated.push(k);
    }
    if (!violated) compliant += 1;
  }
  const violationsByRequirement: Record<string, number> = {};
  for (const k of firstViolated) violationsByRequirement[rules[k].requirement] = counts[k];
  const n = vulnerabilities.length;
  return {
    totalVulnerabilities: n,
    compliantVulnerabilities: compliant,
    nonCompliantVulnerabilities: n - compliant,
    complianceScore: roundTo((compliant / n) * 100, 0),
    violationsByRequirement,
    recommendations: generateComplianceRecommendations(violationsByRequirement, framework),
  };
}
