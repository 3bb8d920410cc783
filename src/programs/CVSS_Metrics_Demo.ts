// Console walk-through of the module calculator: six built-in findings, each
// analysis printed as labelled lines, then an executive dashboard. Built as
// one self-contained script (dist/cvss/CVSS_Metrics_Demo.js) that runs from
// any folder; it reads nothing and writes only to the standard output.
import { effortMultiplier, type ManagementVulnerability } from "../shared/cvss/metrics_core.js";
import { CVSSMetricsCalculator } from "../shared/cvss/CVSS_Metrics_Implementation.js";

/**
 * Object.freeze protects the list, not the records inside it. The asset text "Core System" is
 * compared letter for letter in demonstrateTechnicalDebt, so renaming it on VULN-004 would leave
 * the critical group there empty. The scores are text, as the type takes them, and are printed
 * unchanged in the cluster listing.
 */
const sampleVulnerabilities: readonly ManagementVulnerability[] = Object.freeze([
  {
    id: "VULN-001",
    title: "SQL Injection in Login Form",
    cvssScore: "8.8",
    vector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/S:U/E:A/AU:Y/R:U",
    disclosureDate: "2024-01-15",
    category: "Web Application",
    asset: "Customer Portal",
  },
  {
    id: "VULN-002",
    title: "Buffer Overflow in Legacy Service",
    cvssScore: "7.5",
    vector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:L/UI:N/VC:H/VI:H/VA:H/S:U/E:P/AU:N/R:U",
    disclosureDate: "2024-02-01",
    category: "Infrastructure",
    asset: "Legacy API",
  },
  {
    id: "VULN-003",
    title: "Cross-Site Scripting (XSS)",
    cvssScore: "6.1",
    vector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:R/VC:L/VI:L/VA:N/S:U/E:U/AU:N/R:U",
    disclosureDate: "2024-01-20",
    category: "Web Application",
    asset: "Admin Panel",
  },
  {
    id: "VULN-004",
    title: "Privilege Escalation via Service",
    cvssScore: "9.1",
    vector: "CVSS:4.0/AV:L/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/S:C/E:A/AU:Y/R:N",
    disclosureDate: "2024-01-10",
    category: "Infrastructure",
    asset: "Core System",
  },
  {
    id: "VULN-005",
    title: "Information Disclosure in Logs",
    cvssScore: "4.3",
    vector: "CVSS:4.0/AV:N/AC:H/AT:N/PR:L/UI:R/VC:L/VI:N/VA:N/S:U/E:U/AU:N/R:U",
    disclosureDate: "2024-02-05",
    category: "Infrastructure",
    asset: "Logging System",
  },
  {
    id: "VULN-006",
    title: "Denial of Service via Resource Exhaustion",
    cvssScore: "5.3",
    vector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:H/S:U/E:U/AU:N/R:U",
    disclosureDate: "2024-01-25",
    category: "Infrastructure",
    asset: "Web Server",
  },
]);

/**
 * One calculator serves all the sections and the closing summary; the findings are handed to it
 * anew with each call.
 */
const calculator = new CVSSMetricsCalculator();
/**
 * A new array per call, so a callee that sorts or removes items cannot run into the frozen list or
 * change what the next section sees. The copy is shallow: the records are the same objects every
 * time, so a change made to a record would show up in later sections.
 */
const samples = () => [...sampleVulnerabilities];

const print = (line = "") => console.log(line);

/** A number in its shortest form that reads back the same; NaN as "NaN". */
const num = (value: unknown) => String(value);

/** A record on one line: "{ key: value, ... }", or "{}" when it has no entries. */
function recordText(record: Record<string, unknown>): string {
  // Values go through String, so this suits flat records of numbers or texts; a nested object
  // would come out as "[object Object]". Entries keep the order in which the keys were added,
  // except that integer-like keys come first.
  const entries = Object.entries(record);
  return entries.length === 0 ? "{}" : `{ ${entries.map(([k, v]) => `${k}: ${num(v)}`).join(", ")} }`;
}

/**
 * Splits the six findings by asset into two groups that share no record, VULN-004 alone and the
 * other five, and gives them different second arguments, 5.0 and 1.0. The overall figure is a
 * third calculation over all six with 2.0, not the sum of the first two, so the totals should not
 * be expected to add up.
 */
function demonstrateTechnicalDebt(): void {
  print("=== TECHNICAL DEBT CALCULATION ===");
  print();
  const all = samples();
  const critical = calculator.calculateTechnicalDebt(
    all.filter((v) => v.asset === "Core System"),
    5.0,
  );
  const normal = calculator.calculateTechnicalDebt(
    all.filter((v) => v.asset !== "Core System"),
    1.0,
  );
  // generateExecutiveSummary repeats this call with the same list and the same 2.0. Change both
  // together, or the dashboard's total debt will no longer describe the same calculation as this
  // section.
  const overall = calculator.calculateTechnicalDebt(all, 2.0);

  print("Critical Asset Technical Debt:");
  print(`  Total Debt: ${num(critical.totalDebt)}`);
  print(`  By Severity: ${recordText(critical.debtBySeverity)}`);
  print(`  By Vector: ${recordText(critical.debtByVector)}`);
  print(`  Trend: ${critical.debtTrend.trend}`);
  print();
  print("Normal Asset Technical Debt:");
  print(`  Total Debt: ${num(normal.totalDebt)}`);
  print(`  Average per Vulnerability: ${num(normal.averageDebtPerVuln)}`);
  print();
  print("Overall Technical Debt:");
  print(`  Total Debt: ${num(overall.totalDebt)}`);
  print(`  Average per Vulnerability: ${num(overall.averageDebtPerVuln)}`);
  print();
}

function demonstrateRemediationEffort(): void {
  print("=== REMEDIATION EFFORT CALCULATION ===");
  print();
  // The 1.0 is repeated in generateExecutiveSummary, whose remediation backlog is meant to be the
  // same total as the one printed here.
  const effort = calculator.calculateRemediationEffort(samples(), 1.0);
  print("Remediation Effort Analysis:");
  print(`  Total Effort: ${num(effort.totalEffort)} person-days`);
  print(`  Average per Vulnerability: ${num(effort.averageEffortPerVuln)} person-days`);
  print(`  By Complexity: ${recordText(effort.effortByComplexity)}`);
  print(`  By Attack Vector: ${recordText(effort.effortByVector)}`);
  print();
  const r = effort.resourceRequirements;
  print("Resource Requirements:");
  print(`  Person Days: ${num(r.personDays)}`);
  print(`  Team Weeks: ${num(r.teamWeeks)}`);
  print(`  Team Months: ${num(r.teamMonths)}`);
  print(`  Recommended Team Size: ${num(r.recommendedTeamSize)}`);
  print();
}

function demonstrateRiskMatrix(): void {
  print("=== RISK MATRIX GENERATION ===");
  print();
  const matrix = calculator.generateRiskMatrix(samples());
  print("Risk Matrix Distribution:");
  // The matrix is a record from cell name to the findings placed in that cell. The cells are
  // printed in the record's own key order; nothing is sorted here.
  for (const [cell, entries] of Object.entries(matrix)) {
    // Cells without findings are left out, so a cell's absence from the listing means a count of
    // zero.
    if (entries.length === 0) continue;
    print(`  ${cell}: ${entries.length} vulnerabilities`);
    for (const e of entries) print(`    - ${String(e.title)} (Likelihood: ${num(e.likelihood)}, Impact: ${num(e.impact)})`);
  }
  print();
}

function demonstrateComplianceMapping(): void {
  print("=== COMPLIANCE MAPPING ===");
  print();
  // The names are passed to the calculator as they stand and also serve as headings. A framework
  // added here gets its own block, while the summary goes on reporting PCI alone.
  for (const framework of ["PCI", "SOX", "HIPAA"]) {
    print(`${framework} Compliance Analysis:`);
    const result = calculator.mapCompliance(samples(), framework);
    print(`  Total Vulnerabilities: ${num(result.totalVulnerabilities)}`);
    print(`  Compliant: ${num(result.compliantVulnerabilities)}`);
    print(`  Non-Compliant: ${num(result.nonCompliantVulnerabilities)}`);
    print(`  Compliance Score: ${num(result.complianceScore)}%`);
    const violations = Object.entries(result.violationsByRequirement);
    // The heading is printed only when there is something to list under it, and the
    // recommendations below follow the same rule.
    if (violations.length > 0) {
      print("  Violations by Requirement:");
      for (const [requirement, count] of violations) print(`    ${requirement}: ${num(count)} violations`);
    }
    if (result.recommendations.length > 0) {
      print("  Top Recommendations:");
      // Takes the first three in the order the calculator returned them, without ranking them
      // here; a shorter list is printed whole.
      for (const rec of result.recommendations.slice(0, 3)) print(`    ${rec.requirement} (${rec.priority}): ${rec.action}`);
    }
    print();
  }
}

function demonstrateSecurityPosture(): void {
  print("=== SECURITY POSTURE ANALYSIS ===");
  print();
  const posture = calculator.calculateSecurityPosture(samples());
  print("Security Posture Metrics:");
  print(`  Average Risk Score: ${num(posture.averageRisk)}`);
  print(`  Network Exposure Score: ${num(posture.networkExposureScore)}`);
  print(`  Privilege Risk Score: ${num(posture.privilegeRiskScore)}`);
  print(`  Security Maturity Index: ${num(posture.maturityIndex)}%`);
  print(`  Controlled Vulnerabilities: ${num(posture.controlledVulnerabilities)}/${num(posture.totalVulnerabilities)}`);
  print();
  print("Risk Distribution:");
  for (const [severity, count] of Object.entries(posture.riskDistribution)) {
    // Each share is rounded to a whole percent by itself, so the column need not add up to 100:
    // one finding of six is 16.67 and prints as 17%, and six such rows would make 102. A total of
    // 0 would give 0/0, printed as "NaN".
    const percentage = Math.round((count / posture.totalVulnerabilities) * 100);
    print(`  ${severity}: ${num(count)} vulnerabilities (${num(percentage)}%)`);
  }
  print();
}

function demonstrateVulnerabilityClustering(): void {
  print("=== VULNERABILITY CLUSTERING ===");
  print();
  const clusters = calculator.clusterVulnerabilities(samples(), 0.7);
  print(`Found ${clusters.length} vulnerability clusters:`);
  clusters.forEach((cluster, index) => {
    // The centroid holds its values under metric names; these three are picked out and joined with
    // slashes, and the line says nothing of other metrics.
    const { AV, AC, PR } = cluster.centroid;
    print();
    print(`Cluster ${index + 1}:`);
    print(`  Centroid Vector: ${AV}/${AC}/${PR}`);
    print(`  Vulnerabilities: ${cluster.vulnerabilities.length}`);
    for (const v of cluster.vulnerabilities) print(`    - ${String(v.title)} (${String(v.cvssScore)})`);
  });
  print();
}

/**
 * Recalculates its figures instead of taking them from the earlier sections, so it can run alone
 * or in any position. The price is that the arguments here must be kept equal to those in the
 * sections above.
 */
function generateExecutiveSummary(): void {
  print("=== EXECUTIVE SUMMARY REPORT ===");
  print();
  const debt = calculator.calculateTechnicalDebt(samples(), 2.0);
  const effort = calculator.calculateRemediationEffort(samples(), 1.0);
  const posture = calculator.calculateSecurityPosture(samples());
  const pci = calculator.mapCompliance(samples(), "PCI");
  // The records whose remediation factor puts them at the High complexity level.
  const highComplexity = samples().filter((v) => calculator.getComplexityLevel(effortMultiplier(calculator.parseCVSSVector(v.vector))) === "High").length;

  print("EXECUTIVE DASHBOARD METRICS");
  print("=".repeat(28));
  print(`Total Technical Debt: ${num(debt.totalDebt)} (debt units)`);
  print(`Remediation Backlog: ${num(effort.totalEffort)} person-days`);
  print(`Security Maturity: ${num(posture.maturityIndex)}%`);
  print(`PCI Compliance: ${num(pci.complianceScore)}%`);
  print(`Average Risk Score: ${num(posture.averageRisk)}/10`);
  print();
  print("KEY INSIGHTS");
  print("=".repeat(12));
  // The count is read by the exact key "Critical"; if the calculator spelled that key otherwise,
  // the line would print "undefined" rather than fail.
  print(`\u2022 ${num(posture.riskDistribution.Critical)} critical vulnerabilities contributing to technical debt`);
  print(`\u2022 ${num(highComplexity)} high-complexity vulnerabilities requiring significant effort`);
  print(`\u2022 ${num(posture.controlledVulnerabilities)} vulnerabilities are well-controlled (hard to exploit)`);
  print(`\u2022 ${num(pci.nonCompliantVulnerabilities)} vulnerabilities violate PCI requirements`);
  print();
  print("RECOMMENDATIONS");
  print("=".repeat(15));
  // These five lines are fixed text. They do not depend on the figures above, so changing the
  // sample findings calls for rereading them.
  print("1. Prioritise remediation of critical vulnerabilities to reduce technical debt");
  print("2. Allocate additional resources for high-complexity remediation efforts");
  print("3. Focus on network-accessible vulnerabilities to reduce attack surface");
  print("4. Address PCI compliance violations to meet regulatory requirements");
  print("5. Implement additional controls for vulnerabilities requiring low privileges");
}

/**
 * The sections pass nothing to one another, so their order decides just the order of the output.
 * Nothing is caught here: an exception in one section ends the run, with the lines printed so far
 * left standing.
 */
function runAllDemonstrations(): void {
  print("CVSS MANAGEMENT METRICS DEMONSTRATION");
  print("=".repeat(37));
  print();
  demonstrateTechnicalDebt();
  demonstrateRemediationEffort();
  demonstrateRiskMatrix();
  demonstrateComplianceMapping();
  demonstrateSecurityPosture();
  demonstrateVulnerabilityClustering();
  generateExecutiveSummary();
}

// Hosted in a page, the run waits for the page's content; anywhere else it starts at once.
const page = (globalThis as { document?: { readyState: string; addEventListener(type: string, listener: () => void, options?: { once: boolean }): void } })
  .document;
// Outside a page there is no document and the first test fails. In a page that is past "loading",
// DOMContentLoaded may already have fired and a listener could wait for ever, hence the immediate
// start.
if (page && page.readyState === "loading") page.addEventListener("DOMContentLoaded", runAllDemonstrations, { once: true });
else runAllDemonstrations();
