// The standalone report as one self-contained HTML document. Every text taken
// from the record (titles, names, keys, insight and recommendation texts) is
// escaped: finding titles come from scanners and colleagues' files.
import { escapeHtml as e } from "../text.js";
import type { RemediationEffortResult, TechnicalDebtResult, VulnerabilityCluster } from "./metrics_core.js";
import type { RiskMatrix, SecurityPostureResult } from "./CVSS_Metrics_Implementation.js";
import type {
  CVSSReportData,
  ComplianceMapping,
  DetailedAnalysis,
  RecommendationEntry,
  ReportExecutiveSummary,
  ReportMetadata,
} from "./report_types.js";
import { APPENDIX, dec, entriesOf, generationTime, need, num } from "./report_common.js";

/**
 * Goes into the page without escaping, so it must stay a constant with nothing from the record in
 * it. The class names tie it to the builders below: one renamed here has to be renamed in the
 * markup they write.
 */
const STYLES = `
body { font-family: -apple-system, "Segoe UI", Roboto, Arial, sans-serif; background: #f4f6f8; color: #2c3e50; margin: 0; padding: 24px; line-height: 1.5; }
.container { max-width: 1100px; margin: 0 auto; background: #fff; padding: 32px; border-radius: 8px; box-shadow: 0 2px 10px rgba(0, 0, 0, 0.08); }
.report-header { border-bottom: 3px solid #3498db; margin-bottom: 24px; padding-bottom: 12px; }
.report-header h1 { margin: 0 0 12px; }
.report-header p { margin: 2px 0; }
section { margin: 28px 0; }
h2 { border-bottom: 2px solid #e0e6ea; padding-bottom: 4px; }
.summary-grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(160px, 1fr)); gap: 12px; margin: 16px 0; }
.summary-card { background: #f8f9fa; border: 1px solid #e0e6ea; border-radius: 6px; padding: 12px; text-align: center; }
.summary-card h3 { margin: 0 0 6px; font-size: 14px; color: #566573; }
.summary-card .metric-value { font-size: 26px; font-weight: bold; }
.metric-value { color: #2c3e50; }
.metric-value.critical { color: #d32f2f; }
.metric-row { display: flex; justify-content: space-between; max-width: 520px; padding: 4px 0; border-bottom: 1px dotted #e0e6ea; }
.metric-label { font-weight: 600; }
.breakdown-item { display: flex; justify-content: space-between; max-width: 420px; padding: 2px 0; }
.risk-cell, .compliance-framework, .cluster, .recommendation, .formula { border: 1px solid #e0e6ea; border-radius: 6px; padding: 10px 16px; margin: 12px 0; }
code { display: block; font-family: Consolas, "Courier New", monospace; background: #f0f3f5; padding: 8px 10px; margin: 8px 0; }
`;

export function getReportStyles(): string {
  return STYLES;
}

/**
 * Neither label nor value is escaped here, because values arrive as escaped numbers with units
 * already added, and a second escape would show entities as text. A caller must pass record values
 * through e first. The optional mark becomes a second class.
 */
const figureRow = (label: string, value: string, mark?: string) =>
  `<div class="metric-row"><span class="metric-label">${label}</span> <span class="metric-value${mark ? " " + mark : ""}">${value}</span></div>`;

/**
 * Escapes the key itself, as it comes straight from a result map, but expects the amount ready for
 * the page.
 */
const breakdownItem = (key: string, amount: string) => `<div class="breakdown-item"><span>${e(key)}:</span> <span>${amount}</span></div>`;

/**
 * Takes items as finished markup, so text from the record has to be escaped before it gets here.
 * An empty array yields a list element without entries.
 */
const bulletList = (items: string[]) => `<ul>${items.map((i) => `<li>${i}</li>`).join("")}</ul>`;

const boldLine = (label: string, value: string) => `<p><strong>${label}</strong> ${value}</p>`;

/**
 * The descriptive texts are read directly, whereas totalFindings and generatedAt go through need
 * and stop the rendering with a TypeError when undefined or null. The generation time follows the
 * rendering machine's locale and time zone, so one record may read differently on two systems.
 */
export function generateReportHeader(metadata: ReportMetadata): string {
  return [
    '<header class="report-header">',
    `<h1>${e(metadata.reportTitle)}</h1>`,
    boldLine("Assessment Date:", e(metadata.assessmentDate)),
    boldLine("Organisation:", e(metadata.organisation)),
    boldLine("Assessor:", e(metadata.assessor)),
    boldLine("Total Findings:", e(num(need(metadata, "totalFindings")))),
    boldLine("Generated:", e(generationTime(need(metadata, "generatedAt")))),
    "</header>",
  ].join("\n");
}

/**
 * Rounds for reading: debt to two decimals, effort and average risk to one, so an averageRisk of
 * 7.46 shows as 7.5/10. need rejects undefined and null but lets 0 through, so zero critical
 * findings still print. The insights are mapped with an arrow function because map would otherwise
 * hand e the index as a second argument.
 */
export function generateExecutiveSummaryHTML(summary: ReportExecutiveSummary): string {
  const card = (heading: string, value: string, mark?: string) =>
    `<div class="summary-card"><h3>${heading}</h3>\n<div class="metric-value${mark ? " " + mark : ""}">${value}</div></div>`;
  return [
    '<section class="executive-summary">',
    "<h2>Executive Summary</h2>",
    '<div class="summary-grid">',
    card("Total Findings", e(num(need(summary, "totalFindings")))),
    card("Critical Findings", e(num(need(summary, "criticalFindings"))), "critical"),
    card("Technical Debt", e(dec(need(summary, "technicalDebt"), 2))),
    card("Remediation Effort", `${e(dec(need(summary, "remediationEffort"), 1))} person-days`),
    card("Security Maturity", `${e(num(need(summary, "securityMaturity")))}%`),
    card("Average Risk", `${e(dec(need(summary, "averageRisk"), 1))}/10`),
    "</div>",
    "<h3>Key Insights</h3>",
    bulletList(need<string[]>(summary, "keyInsights").map((t) => e(t))),
    "</section>",
  ].join("\n");
}

/**
 * The total is the stored figure and isn't added up from the rows, which are rounded: two
 * severities of 1.004 show as 1.00 each beside a total of 2.008. An empty severity map leaves its
 * heading without rows.
 */
export function generateTechnicalDebtHTML(debt: TechnicalDebtResult<unknown>): string {
  return [
    '<section class="technical-debt">',
    "<h2>Technical Debt Analysis</h2>",
    figureRow("Total Technical Debt:", e(num(need(debt, "totalDebt")))),
    figureRow("Average per Vulnerability:", e(num(need(debt, "averageDebtPerVuln")))),
    "<h3>Debt by Severity</h3>",
    ...entriesOf<number>(debt, "debtBySeverity").map(([k, v]) => breakdownItem(k, e(dec(v, 2)))),
    "</section>",
  ].join("\n");
}

export function generateRemediationEffortHTML(effort: RemediationEffortResult): string {
  // Fetched ahead of the markup, so a missing block is reported as resourceRequirements; its four
  // fields are then checked one by one under their own names.
  const r = need<Record<string, unknown>>(effort, "resourceRequirements");
  return [
    '<section class="remediation-effort">',
    "<h2>Remediation Effort Analysis</h2>",
    figureRow("Total Effort:", `${e(num(need(effort, "totalEffort")))} person-days`),
    figureRow("Average per Vulnerability:", `${e(num(need(effort, "averageEffortPerVuln")))} person-days`),
    "<h3>Effort by Complexity</h3>",
    ...entriesOf<number>(effort, "effortByComplexity").map(([k, v]) => breakdownItem(k, `${e(dec(v, 1))} person-days`)),
    "<h3>Resource Requirements</h3>",
    bulletList([
      `Person Days: ${e(num(need(r, "personDays")))}`,
      `Team Weeks: ${e(num(need(r, "teamWeeks")))}`,
      `Team Months: ${e(num(need(r, "teamMonths")))}`,
      `Recommended Team Size: ${e(num(need(r, "recommendedTeamSize")))}`,
    ]),
    "</section>",
  ].join("\n");
}

/**
 * One finding without likelihood or impact fails the whole rendering, since need throws inside the
 * loop and nothing here catches it. A cell with an empty list still prints, with a count of 0.
 */
export function generateRiskMatrixHTML(matrix: RiskMatrix): string {
  const out = ['<section class="risk-matrix">', "<h2>Dynamic Risk Matrix</h2>"];
  for (const [cell, list] of Object.entries(matrix)) {
    out.push(
      `<div class="risk-cell"><h3>${e(cell)} (${list.length} vulnerabilities)</h3>`,
      bulletList(list.map((v) => `${e(v.title)} (Likelihood: ${e(num(need(v, "likelihood")))}, Impact: ${e(num(need(v, "impact")))})`)),
      "</div>",
    );
  }
  out.push("</section>");
  return out.join("\n");
}

export function generateComplianceMappingHTML(mapping: ComplianceMapping): string {
  const out = ['<section class="compliance-mapping">', "<h2>Compliance Mapping</h2>"];
  for (const [framework, result] of Object.entries(mapping)) {
    // Read once for both the text and the mark. The limit is inclusive: 70 is marked good, 69
    // poor.
    const score = need<number>(result, "complianceScore");
    out.push(
      `<div class="compliance-framework"><h3>${e(framework)} Compliance</h3>`,
      // A score without a numeric value fails the test and is marked poor.
      figureRow("Compliance Score:", `${e(num(score))}%`, score >= 70 ? "good" : "poor"),
      figureRow("Compliant Vulnerabilities:", e(num(need(result, "compliantVulnerabilities")))),
      figureRow("Non-Compliant Vulnerabilities:", e(num(need(result, "nonCompliantVulnerabilities")))),
    );
    // mapCompliance enters just the requirements that were violated, so a fully compliant
    // framework has an empty map, and heading and list are then left out together. The map itself
    // must be present, or entriesOf throws.
    const violations = entriesOf<number>(result, "violationsByRequirement");
    if (violations.length > 0) {
      out.push("<h4>Violations by Requirement</h4>", bulletList(violations.map(([req, n]) => `${e(req)}: ${e(num(n))} violations`)));
    }
    out.push("</div>");
  }
  out.push("</section>");
  return out.join("\n");
}

export function generateSecurityPostureHTML(posture: SecurityPostureResult): string {
  // Kept in a variable because it's both printed and tested. The bar is lower than for compliance:
  // 50 is already good, 49.9 is poor.
  const maturity = need<number>(posture, "maturityIndex");
  return [
    '<section class="security-posture">',
    "<h2>Security Posture Analysis</h2>",
    figureRow("Average Risk Score:", `${e(num(need(posture, "averageRisk")))}/10`),
    figureRow("Network Exposure Score:", `${e(num(need(posture, "networkExposureScore")))}/10`),
    figureRow("Privilege Risk Score:", `${e(num(need(posture, "privilegeRiskScore")))}/10`),
    figureRow("Security Maturity Index:", `${e(num(maturity))}%`, maturity >= 50 ? "good" : "poor"),
    figureRow("Controlled Vulnerabilities:", `${e(num(need(posture, "controlledVulnerabilities")))}/${e(num(need(posture, "totalVulnerabilities")))}`),
    "<h3>Risk Distribution</h3>",
    ...entriesOf<number>(posture, "riskDistribution").map(([k, n]) => breakdownItem(k, `${e(num(n))} vulnerabilities`)),
    "</section>",
  ].join("\n");
}

/** A centroid letter; "?" where the founding vector named no such metric. */
const centroidLetter = (centroid: Record<string, string>, metric: "AV" | "AC" | "PR") => (Object.hasOwn(centroid, metric) ? centroid[metric] : "?");

/**
 * Clusters are numbered by position from 1, so a number isn't an identity and changes if the list
 * is reordered. The centroid object is required, but single letters may be absent: AV "N" and AC
 * "L" without a PR print as N/L/?.
 */
export function generateVulnerabilityClusteringHTML(clusters: VulnerabilityCluster[]): string {
  const out = ['<section class="vulnerability-clustering">', "<h2>Vulnerability Clustering</h2>"];
  clusters.forEach((cluster, i) => {
    const c = need<Record<string, string>>(cluster, "centroid");
    const members = need<VulnerabilityCluster["vulnerabilities"]>(cluster, "vulnerabilities");
    out.push(
      `<div class="cluster"><h3>Cluster ${i + 1}</h3>`,
      boldLine("Centroid Vector:", e(`${centroidLetter(c, "AV")}/${centroidLetter(c, "AC")}/${centroidLetter(c, "PR")}`)),
      boldLine("Vulnerabilities:", String(members.length)),
      bulletList(members.map((m) => `${e(m.title)} (${e(m.cvssScore)})`)),
      "</div>",
    );
  });
  out.push("</section>");
  return out.join("\n");
}

/**
 * Both maps are required, though either may be empty, which leaves its heading without rows.
 */
export function generateDetailedAnalysisHTML(analysis: DetailedAnalysis): string {
  return [
    '<section class="detailed-analysis">',
    "<h2>Detailed Analysis</h2>",
    "<h3>Vulnerability Distribution</h3>",
    ...entriesOf<number>(analysis, "vulnerabilityDistribution").map(([k, n]) => breakdownItem(k, e(num(n)))),
    "<h3>Attack Vector Analysis</h3>",
    ...entriesOf<number>(analysis, "attackVectorAnalysis").map(([k, n]) => breakdownItem(k, e(num(n)))),
    "</section>",
  ].join("\n");
}

export function generateRecommendationsHTML(recommendations: RecommendationEntry[]): string {
  const out = ['<section class="recommendations">', "<h2>Recommendations</h2>"];
  recommendations.forEach((r, i) => {
    // Made a string first because toLowerCase is a string method. The lower-case form serves as a
    // class and the original as text: "High" gives the class high and prints as High.
    const priority = String(need(r, "priority"));
    out.push(
      `<div class="recommendation ${e(priority.toLowerCase())}"><h3>${i + 1}. ${e(need(r, "title"))}</h3>`,
      `<p>Category: ${e(need(r, "category"))} | Priority: ${e(priority)}</p>`,
      `<p>${e(need(r, "description"))}</p>`,
      boldLine("Action:", e(need(r, "action"))),
      "</div>",
    );
  });
  out.push("</section>");
  return out.join("\n");
}

/**
 * Takes no record, since the calculations are fixed when report_common loads. Prints lines and not
 * terms, because terms drops the "Where:" line and is empty for a calculation that has just a
 * note.
 */
export function generateMathematicalAppendix(): string {
  const out = ['<section class="mathematical-appendix">', "<h2>Mathematical Appendix</h2>"];
  for (const calc of APPENDIX) {
    out.push(`<div class="formula"><h3>${e(calc.heading)}</h3>`, `<code>${e(calc.formula)}</code>`, `<p>${calc.lines.map((l) => e(l)).join("<br>")}</p>`, "</div>");
  }
  out.push("</section>");
  return out.join("\n");
}

/**
 * An error thrown by a section builder isn't caught here, so the caller gets a complete document
 * or none.
 */
export function generateHTMLReport(data: CVSSReportData): string {
  const parts = [generateReportHeader(data.metadata)];
  // Optional sections are tested for truthiness: an absent one leaves no heading, whereas an empty
  // object or array counts as present. An empty cluster list thus prints its heading alone, and an
  // empty technicalDebt object throws in need.
  if (data.executiveSummary) parts.push(generateExecutiveSummaryHTML(data.executiveSummary));
  if (data.technicalDebt) parts.push(generateTechnicalDebtHTML(data.technicalDebt));
  if (data.remediationEffort) parts.push(generateRemediationEffortHTML(data.remediationEffort));
  if (data.riskMatrix) parts.push(generateRiskMatrixHTML(data.riskMatrix));
  if (data.complianceMapping) parts.push(generateComplianceMappingHTML(data.complianceMapping));
  if (data.securityPosture) parts.push(generateSecurityPostureHTML(data.securityPosture));
  if (data.vulnerabilityClustering) parts.push(generateVulnerabilityClusteringHTML(data.vulnerabilityClustering));
  // These are added without a test, so the record must carry detailedAnalysis and recommendations.
  parts.push(generateDetailedAnalysisHTML(data.detailedAnalysis), generateRecommendationsHTML(data.recommendations), generateMathematicalAppendix());
  // The empty strings at both ends become a leading and a closing line break. HTML parsers skip
  // white space before the doctype, so the page still renders in standards mode.
  return [
    "",
    "<!DOCTYPE html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    `<title>${e(data.metadata.reportTitle)}</title>`,
    `<style>${getReportStyles()}</style>`,
    "</head>",
    "<body>",
    '<div class="container">',
    ...parts,
    "</div>",
    "</body>",
    "</html>",
    "",
  ].join("\n");
}
