// Compliance mapping of the page calculator: per framework, which records'
// scores violate which requirements. Only the score and the requirement's name
// decide; the vector plays no part.
import { readScore, type CVSSComponents, type ComplianceRecommendation, type ComplianceResult, type ComplianceRule, type ManagementVulnerability } from "./metrics_core.js";

/**
 * Entries are frozen because getComplianceRules copies the list but not the entries in it, so a
 * caller that could write to one would change later results.
 */
const rule = (requirement: string, priority: ComplianceRule["priority"], action: string): ComplianceRule => Object.freeze({ requirement, priority, action });

const RESTRICT = "Restrict access to information assets based on business need";
const OPERATIONS = "Implement system operations controls";
/**
 * Used by SOX and HIPAA, which both have a "System Availability". The module calculator looks
 * actions up by name alone, a later framework replacing an earlier one, so with two different
 * texts SOX would be given HIPAA's.
 */
const AVAILABILITY = "Implement high availability and disaster recovery measures";

/** The requirements of each framework, in the order the report lists them. Keys match exactly. */
export const COMPLIANCE_RULES: Readonly<Record<string, readonly ComplianceRule[]>> = Object.freeze({
  PCI: [
    rule("Requirement 6.1", "Medium", "Implement secure coding practices and regular security testing"),
    rule("Requirement 6.2", "Medium", "Apply security patches and updates promptly"),
    rule("Requirement 11.2", "Medium", "Conduct regular vulnerability scans and penetration testing"),
  ],
  SOX: [
    rule("Financial Data Integrity", "High", "Implement data integrity controls and monitoring"),
    rule("System Availability", "Medium", AVAILABILITY),
    rule("Access Controls", "High", "Strengthen authentication and authorization mechanisms"),
  ],
  HIPAA: [
    rule("Data Confidentiality", "Medium", "Implement encryption and access controls for protected health information"),
    rule("Data Integrity", "Medium", "Implement data integrity controls and audit logging"),
    rule("System Availability", "Medium", AVAILABILITY),
  ],
  SOC2: [
    rule("CC6.1", "High", "Implement logical and physical access controls"),
    rule("CC6.2", "High", "Establish identity verification procedures prior to credential issuance"),
    rule("CC6.3", "High", "Implement identity and access management controls"),
    rule("CC6.4", "High", RESTRICT),
    rule("CC6.5", "High", RESTRICT),
    rule("CC6.6", "High", RESTRICT),
    rule("CC6.7", "High", RESTRICT),
    rule("CC7.1", "Medium", OPERATIONS),
    rule("CC7.2", "Medium", OPERATIONS),
    rule("CC7.3", "Medium", OPERATIONS),
    rule("CC7.4", "Medium", OPERATIONS),
    rule("CC7.5", "Medium", OPERATIONS),
  ],
  GDPR: [
    rule("Article 32 - Security of Processing", "High", "Implement appropriate technical and organizational measures to ensure security of processing"),
    rule("Article 25 - Data Protection by Design", "High", "Implement data protection by design and by default principles"),
    rule("Article 33 - Breach Notification", "High", "Implement breach notification procedures and monitoring"),
    rule("Article 35 - Data Protection Impact Assessment", "Medium", "Conduct data protection impact assessments for high-risk processing"),
    rule("Article 5 - Lawfulness of Processing", "Medium", "Ensure lawful basis for processing personal data"),
  ],
  NIST: [
    rule("PR.AC-1", "High", "Implement identities and access management controls"),
    rule("PR.AC-3", "High", "Implement remote access management controls"),
    rule("PR.AC-4", "High", "Implement access permissions and authorizations"),
    rule("PR.AC-5", "High", "Implement network integrity controls"),
    rule("PR.AC-6", "High", "Implement least privilege access controls"),
    rule("PR.AC-7", "High", "Implement user access management controls"),
    rule("PR.DS-1", "High", "Implement data-at-rest protection"),
    rule("PR.DS-2", "High", "Implement data-in-transit protection"),
    rule("PR.DS-3", "High", "Implement data-in-use protection"),
    rule("PR.DS-4", "Medium", "Ensure adequate capacity for availability"),
    rule("PR.DS-5", "Medium", "Implement data loss prevention controls"),
    rule("PR.IP-1", "Medium", "Implement baseline configurations"),
    rule("PR.IP-3", "Medium", "Implement configuration change control"),
    rule("PR.MA-1", "Medium", "Implement maintenance controls"),
    rule("PR.PT-1", "High", "Implement protective technology controls"),
  ],
  OWASP: [
    rule("A01:2021 - Broken Access Control", "High", "Implement proper access controls and enforce the principle of least privilege"),
    rule("A02:2021 - Cryptographic Failures", "High", "Implement proper encryption for data at rest and in transit"),
    rule("A03:2021 - Injection", "High", "Use parameterized queries and input validation to prevent injection attacks"),
    rule("A04:2021 - Insecure Design", "Medium", "Implement secure design principles and threat modeling"),
    rule("A05:2021 - Security Misconfiguration", "Medium", "Implement secure configuration management and regular security reviews"),
    rule("A06:2021 - Vulnerable Components", "Medium", "Implement component inventory and vulnerability management processes"),
    rule("A07:2021 - Authentication Failures", "High", "Implement strong authentication mechanisms and session management"),
    rule("A08:2021 - Software and Data Integrity", "Medium", "Implement integrity controls and secure update mechanisms"),
    rule("A09:2021 - Logging and Monitoring", "Medium", "Implement comprehensive logging and monitoring capabilities"),
    rule("A10:2021 - Server-Side Request Forgery", "Medium", "Implement proper input validation and network segmentation"),
  ],
  ISO27001: [
    rule("A.5.1.1", "High", "Implement information security policies"),
    rule("A.6.1.1", "High", "Implement organization of information security"),
    rule("A.7.1.1", "High", "Implement human resource security controls"),
    rule("A.8.1.1", "High", "Implement asset management controls"),
    rule("A.9.1.1", "High", "Implement access control policies"),
    rule("A.9.2.1", "High", "Implement user access management"),
    rule("A.10.1.1", "High", "Implement cryptography policies"),
    rule("A.11.1.1", "Medium", "Implement physical and environmental security"),
    rule("A.12.1.1", "Medium", "Implement operations security"),
    rule("A.13.1.1", "High", "Implement communications security"),
    rule("A.14.1.1", "Medium", "Implement system acquisition, development and maintenance"),
    rule("A.15.1.1", "Medium", "Implement supplier relationship management"),
    rule("A.16.1.1", "High", "Implement information security incident management"),
    rule("A.17.1.1", "Medium", "Implement information security aspects of business continuity management"),
    rule("A.18.1.1", "High", "Implement compliance controls"),
  ],
});

/**
 * Tried in order; the first text the requirement's name contains decides the
 * score at which it is violated. The texts are plain substrings, so "6.1" also
 * decides "CC6.1", "A.6.1.1" and "A.16.1.1".
 */
export const NAME_TESTS: ReadonlyArray<readonly [string, number]> = [
  ["6.1", 7.0],
  ["6.2", 5.0],
  ["11.2", 6.0],
  ["Financial Data Integrity", 8.0],
  ["System Availability", 6.0],
  ["Access Controls", 7.0],
  ["Data Confidentiality", 5.0],
  ["Data Integrity", 5.0],
];

/**
 * A higher rank is listed earlier. Sorting by the words themselves would put Low before Medium.
 */
const PRIORITY_RANK: Readonly<Record<string, number>> = { High: 3, Medium: 2, Low: 1 };

/** The score from which a requirement counts as violated, or null when no score violates it. */
function violationThreshold(requirement: string): number | null {
  // Order decides where texts overlap. "Financial Data Integrity" contains "Data Integrity" and
  // stands earlier in the table, so it gets 8.0 and not 5.0: a score of 6.5 violates the plain
  // requirement but not the financial one. The match is case-sensitive, and "Broken Access
  // Control" misses "Access Controls" for want of the final s.
  for (const [text, threshold] of NAME_TESTS) if (requirement.includes(text)) return threshold;
  // null and not 0, because with 0 even a record scored 0 would violate a requirement that has no
  // test, such as "PR.AC-1".
  return null;
}

export function getComplianceRules(framework: string): ComplianceRule[] {
  // The own-key test keeps inherited names such as "constructor" from passing as a framework. An
  // unknown key, "pci" in lower case included, gives an empty list, under which mapCompliance
  // counts each record as compliant. The copy is needed because the catalogue's freeze is shallow
  // and leaves the inner lists writable.
  return Object.hasOwn(COMPLIANCE_RULES, framework) ? [...COMPLIANCE_RULES[framework]] : [];
}

/**
 * Judges one record against one rule with the same threshold and comparison as the loop in
 * mapCompliance, so the two must change together. The limit is inclusive: "Requirement 6.2" is
 * violated at 5.0, not at 4.9.
 */
export function evaluateComplianceRule(_components: CVSSComponents, score: number, complianceRule: ComplianceRule): boolean {
  const threshold = violationThreshold(complianceRule.requirement);
  // Without the null test JavaScript would compare null as 0, and any score from 0 up would
  // violate a requirement that has no threshold. A NaN score compares false and violates nothing.
  return threshold !== null && score >= threshold;
}

/**
 * A record is compliant when it violates no requirement, so the counts per requirement can add up
 * to more than the non-compliant records. For SOX with scores 8.5, 7.2 and 4.0, the first reaches
 * all three limits (8, 6, 7), the second two, the third none: five violations, two non-compliant
 * records, and 1 / 3 rounded to 33. With no records, 0 / 0 makes the score NaN.
 */
export function mapCompliance(vulnerabilities: ManagementVulnerability[], framework: string): ComplianceResult {
  const rules = getComplianceRules(framework);
  // The name test depends on the rule alone, so it is made once per rule
  // rather than once per record; and since the vector plays no part in the
  // judgement, it is not parsed here.
  const thresholds = rules.map((r) => violationThreshold(r.requirement));
  // Holds just the requirements violated at least once, in the order of first violation, which is
  // where the recommendations below start from.
  const violationsByRequirement: Record<string, number> = {};
  let compliant = 0;
  for (const v of vulnerabilities) {
    const raw = readScore(v.cvssScore);
    // A score that reads as NaN becomes 0. The lowest threshold is 5.0, so such a record violates
    // nothing and counts as compliant.
    const score = Number.isNaN(raw) ? 0 : raw;
    let violated = false;
    for (let k = 0; k < rules.length; k++) {
      const threshold = thresholds[k];
      // Goes on to the next rule and doesn't stop, as the limits aren't sorted: under SOX a 7.2
      // misses 8.0 but then reaches 6.0 and 7.0.
      if (threshold === null || !(score >= threshold)) continue;
      const name = rules[k].requirement;
      violationsByRequirement[name] = (violationsByRequirement[name] ?? 0) + 1;
      violated = true;
    }
    if (!violated) compliant += 1;
  }
  const recommendations: ComplianceRecommendation[] = Object.keys(violationsByRequirement).map((name) => {
    // The names were taken from these same rules and don't repeat within a framework, so the
    // search always finds the right entry.
    const r = rules.find((candidate) => candidate.requirement === name)!;
    return { requirement: r.requirement, priority: r.priority, action: r.action };
  });
  // The number of violations plays no part. Equal ranks keep the order of first violation, as the
  // sort is stable: in the SOX example "Access Controls" (High) passes "System Availability"
  // (Medium) but stays behind "Financial Data Integrity".
  recommendations.sort((a, b) => (PRIORITY_RANK[b.priority] ?? 0) - (PRIORITY_RANK[a.priority] ?? 0));
  const n = vulnerabilities.length;
  return {
    totalVulnerabilities: n,
    compliantVulnerabilities: compliant,
    nonCompliantVulnerabilities: n - compliant,
    complianceScore: Math.round((compliant / n) * 100),
    violationsByRequirement,
    recommendations,
  };
}
