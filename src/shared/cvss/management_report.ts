// The three documents of one CVSS management report run: the Markdown report
// stored as an appendix, the HTML block appended to the executive summary and
// the preview page. All three are written from the same run record.
import { escapeHtml } from "../text.js";
import { findingScore } from "../finding_order.js";
import { scoreOrZero } from "./metrics_core.js";
import type { ComplianceResult, ManagementVulnerability, ResourceRequirements } from "./metrics_core.js";

export const FRAMEWORKS = ["PCI", "SOX", "HIPAA", "SOC2", "GDPR", "NIST", "ISO27001", "OWASP"] as const;
/**
 * The order in which the Markdown report prints the levels. The words must equal the keys of the
 * risk matrix, since a level filed under another name would print as empty.
 */
export const RISK_LEVELS = ["Very High", "High", "Medium", "Low"] as const;

/**
 * Frozen and typed read-only, so it has to be copied to become the topRecommendations of a
 * summary, which is a plain string array.
 */
export const TOP_RECOMMENDATIONS: readonly string[] = Object.freeze([
  "Prioritise remediation of critical and high-severity vulnerabilities",
  "Implement additional security controls to improve maturity index",
  "Develop comprehensive remediation timeline based on effort estimates",
  "Establish regular vulnerability assessment schedule",
]);

export const SIMPLIFIED_NOTICE = "Simplified metrics: the CVSS calculator could not be loaded, so compliance was not evaluated.";
/**
 * Takes the place of the compliance score in all three documents wherever isNotEvaluated holds.
 */
export const NOT_EVALUATED = "not evaluated";

/** The report's severity rows: the finding's own severity, Informational a row of its own. */
export const SEVERITY_ROWS = ["Critical", "High", "Medium", "Low", "Informational"] as const;
/** "Unrated": a finding with neither a known severity nor a score to read one from. */
export type SeverityRow = (typeof SEVERITY_ROWS)[number] | "Unrated";
/**
 * Every row is required, so readers can index it without checking for a missing count.
 */
export type SeverityCounts = Record<SeverityRow, number>;

/** One finding as the report lists it. */
export interface ManagementFindingRecord {
  id: unknown;
  title: string;
  /**
   * Text rather than a number; findingScore and scoreOrZero read the score out of it where one is
   * needed.
   */
  CVSS: string;
  CVSSVector: string;
  category: string;
  /** The finding's severity as a report row; read from the score only where the finding names none. */
  severity?: SeverityRow;
  /** True when the finding has a CVSS 4.0 score, the only ones the score-based figures count. */
  scored?: boolean;
}

/** The score band a CVSS score falls in, as the calculator names it. */
export function scoreBand(score: number): "Critical" | "High" | "Medium" | "Low" {
  // The limits are lower bounds checked from the top, so no score falls between two bands. They
  // must stay equal to those of band() in the fallback calculator, because the preview shows
  // counts by these bands beside debts booked under the calculator's.
  if (score >= 9.0) return "Critical";
  if (score >= 7.0) return "High";
  if (score >= 4.0) return "Medium";
  return "Low";
}

/** The finding's own severity (CRITICAL … INFORMATIONAL, any case); its score's band only where it names none. */
export function severityRow(severity: unknown, cvss: unknown): SeverityRow {
  // A missing severity becomes an empty word, which matches no row and so leads on to the score.
  const word = String(severity ?? "").trim().toUpperCase();
  // INFO and NONE count as Informational. A word that matches nothing is treated like a missing
  // one: "moderate" with a score of 5.0 becomes Medium.
  const own = SEVERITY_ROWS.find((row) => row.toUpperCase() === word || (row === "Informational" && (word === "INFO" || word === "NONE")));
  if (own) return own;
  // Null means that no score could be read. It is kept apart from a score of 0, which falls in the
  // Low band.
  const score = findingScore(cvss);
  return score === null ? "Unrated" : scoreBand(score);
}

/**
 * Whether a finding has a CVSS 4.0 score: a number at the start of its CVSS
 * text, and a vector that names no other CVSS version. A score without a
 * vector counts, the app's calculator scoring CVSS 4.0 only.
 */
export function hasCvss4Score(cvss: unknown, vector: unknown): boolean {
  // Without a readable score the vector does not matter.
  if (findingScore(cvss) === null) return false;
  const v = String(vector ?? "").trim();
  // Passes an empty vector, one that begins with CVSS:4.0/ in upper or lower case, and one without
  // a CVSS: prefix, such as AV:N/AC:L. CVSS:3.1/AV:N is turned down.
  return v === "" || /^CVSS:4\.0\//i.test(v) || !/^CVSS:/i.test(v);
}

export function countSeverities(records: ReadonlyArray<{ severity?: SeverityRow; CVSS?: unknown }>): SeverityCounts {
  // Rows start at 0, so adding never meets an undefined count and a severity without findings
  // still shows a number.
  const counts: SeverityCounts = { Critical: 0, High: 0, Medium: 0, Low: 0, Informational: 0, Unrated: 0 };
  // A stored severity wins and the CVSS text is read just for records without one. A record that
  // has neither a severity nor a readable score goes to Unrated.
  for (const r of records) counts[r.severity ?? severityRow(undefined, r.CVSS)] += 1;
  return counts;
}

/** "12 of 96 findings have a CVSS 4.0 score; 84 are not counted in the score-based figures." */
export function coverageLine(scored: number, total: number): string {
  if (scored === total) return total === 1 ? "The one finding has a CVSS 4.0 score." : `All ${total} findings have a CVSS 4.0 score.`;
  const left = total - scored;
  // Nouns and verbs each follow their own number: 1 of 3 gives "1 of 3 findings has a CVSS 4.0
  // score; 2 are not counted in the score-based figures."
  return `${scored} of ${total} ${total === 1 ? "finding" : "findings"} ${scored === 1 ? "has" : "have"} a CVSS 4.0 score; ${left} ${left === 1 ? "is" : "are"} not counted in the score-based figures.`;
}

/**
 * The bands are keyed by plain strings, which takes in the fallback's result and leaves room for a
 * calculator with other band names.
 */
export interface TechnicalDebtFigures {
  totalDebt: number;
  averageDebtPerVuln: number;
  debtBySeverity: Record<string, number>;
}

export interface RemediationEffortFigures {
  totalEffort: number;
  averageEffortPerVuln: number;
  effortByComplexity: Record<string, number>;
  resourceRequirements: ResourceRequirements;
}

/**
 * The fields are unknown because the Markdown report turns them into text as they come and
 * calculates nothing from them.
 */
export interface RiskEntry {
  title?: unknown;
  likelihood: unknown;
  impact: unknown;
  cvss: unknown;
}

export interface SecurityPostureFigures {
  averageRisk: number;
  maturityIndex: number;
  controlledVulnerabilities: number;
  totalVulnerabilities: number;
  riskDistribution: Record<string, number>;
}

/**
 * The report needs just the members and works out its own mean and range from them, so the
 * centroid of a fallback cluster is ignored.
 */
export interface ClusterFigures {
  vulnerabilities: ManagementVulnerability[];
}

/**
 * The Markdown report reads criticalFindings and highFindings only when severityCounts is missing.
 * The figures are kept unrounded here and get their decimals when a document is written.
 */
export interface ManagementExecutiveSummary {
  totalFindings: number;
  criticalFindings: number;
  highFindings: number;
  /** Every severity row, from each finding's own severity. */
  severityCounts?: SeverityCounts;
  /** How many findings the score-based figures count. */
  scoredFindings?: number;
  technicalDebt: number;
  remediationEffort: number;
  securityMaturity: number;
  averageRisk: number;
  keyInsights: string[];
  topRecommendations: string[];
}

/**
 * F is the record type of the findings. The Markdown report takes only their number, while the
 * preview lists each one and so needs the fuller ManagementFindingRecord.
 */
export interface ManagementReportData<F = ManagementFindingRecord> {
  technicalDebt: TechnicalDebtFigures;
  remediationEffort: RemediationEffortFigures;
  riskMatrix: Record<string, RiskEntry[]>;
  securityPosture: SecurityPostureFigures;
  executiveSummary: ManagementExecutiveSummary;
  complianceMapping: Record<string, ComplianceResult>;
  vulnerabilityClusters: ClusterFigures[];
  findings: F[];
}

// ---------------------------------------------------------------------------
// Number forms

/** Fixed-point text; toFixed rounds the stored double to the nearest text, halves away from zero. */
export function fixed(value: unknown, decimals: number): string {
  // Number(null) would be 0, so the ?? turns a missing value into NaN before it can read as a
  // computed 0.00. As for rounding, 0.125 gives 0.13, but 1.005 gives 1.00, because its stored
  // double lies just below the half.
  return Number(value ?? NaN).toFixed(decimals);
}

/** The shortest text that reads back as the same value. */
export function plain(value: unknown): string {
  // 1.0 reads as 1, and a sum such as 0.1 + 0.2 shows all its digits as 0.30000000000000004.
  return String(value);
}

/**
 * Zero counts as not available, so the two helpers below show a total of 0 as N/A, where fixed and
 * plain would print the number.
 */
const isNA = (value: unknown) => value === undefined || value === null || value === 0;
const fixedOrNA = (value: unknown, decimals: number) => (isNA(value) ? "N/A" : fixed(value, decimals));
const plainOrNA = (value: unknown) => (isNA(value) ? "N/A" : plain(value));

/** A framework result whose figures were not computed (the fallback, or a failed mapping). */
export function isNotEvaluated(result: ComplianceResult | undefined): boolean {
  // Compares with null and undefined instead of testing for a falsy value, because a score of 0 is
  // a computed result and has to be shown.
  return !result || result.notEvaluated === true || result.complianceScore === null || result.complianceScore === undefined;
}

// ---------------------------------------------------------------------------
// Executive summary

export function generateKeyInsights(
  vulnerabilities: ManagementVulnerability[],
  results: { technicalDebt: TechnicalDebtFigures; remediationEffort: RemediationEffortFigures; securityPosture: SecurityPostureFigures },
  /** The findings of severity Critical; without it, the records scored 9.0 or more. */
  criticalFindings?: number,
): string[] {
  // Insights are added in a fixed order, which is the order the documents list them in: debt,
  // effort, maturity, then critical findings.
  const insights: string[] = [];
  // With ??, a count of 0 that is passed in stands, and the scores are not consulted. A passed
  // count goes by severity, so it can include findings that have no score and are absent from the
  // list.
  const critical = criticalFindings ?? vulnerabilities.filter((v) => scoreOrZero(v.cvssScore) >= 9.0).length;
  // Without a scored finding the score-based figures are empty, not low.
  if (vulnerabilities.length === 0) return critical > 0 ? [`${critical} critical vulnerabilities pose immediate risk`] : [];
  const { totalDebt } = results.technicalDebt;
  const { totalEffort } = results.remediationEffort;
  const { maturityIndex } = results.securityPosture;
  // The limits of these checks are strict: a debt of exactly 5, an effort of exactly 50 or a
  // maturity index of exactly 50 adds nothing.
  if (totalDebt > 5) insights.push(`High technical debt of ${fixed(totalDebt, 2)} units requires immediate attention`);
  if (totalEffort > 50) insights.push(`Significant remediation effort of ${fixed(totalEffort, 1)} person-days needed`);
  // With the fallback, one controlled record out of four gives an index of 25 and the text 25.0%,
  // while one out of two gives 50 and no insight.
  if (maturityIndex < 50) insights.push(`Low security maturity index of ${fixed(maturityIndex, 1)}% indicates insufficient controls`);
  if (critical > 0) insights.push(`${critical} critical vulnerabilities pose immediate risk`);
  return insights;
}

// ---------------------------------------------------------------------------
// The Markdown report

export const MATH_APPENDIX: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  [
    "### Technical Debt Calculation",
    "TD = Σ(VI × TDF × EF × AC)",
    [
      "Where:",
      "- VI = Vulnerability Impact = (VC + VI + VA) / 3",
      "- TDF = Time Decay Factor = 1 + (Days_Since_Disclosure / 365) × 0.1",
      "- EF = Exploitability Factor = (AV + AC + AT) / 3",
      "- AC = Asset Criticality (1.0-5.0)",
    ],
  ],
  [
    "### Remediation Effort Calculation",
    "FE = BE × CM × TE × A",
    [
      "Where:",
      "- FE = Final Effort (person-days)",
      "- BE = Base Effort (based on CVSS score)",
      "- CM = Complexity Multiplier (product of component multipliers)",
      "- TE = Team Efficiency (0.7-1.3)",
      "- A = Availability (0.8-1.0)",
    ],
  ],
  [
    "### Risk Matrix Calculation",
    "L = (ES + TF) / 2",
    ["Where:", "- L = Likelihood (0-1)", "- ES = Exploitability Score = (AV + AC + AT + PR + UI) / 5", "- TF = Temporal Factors = (E + AU + R) / 3"],
  ],
  ["### Security Posture Calculation", "SMI = (Controlled_Vulns / Total_Vulns) × 100", ["Where Controlled_Vulns = vulnerabilities where AC=H AND PR=H AND UI=A"]],
];

/**
 * The single asterisks at both ends set the whole paragraph in italics.
 */
const CLOSING =
  "*This report was generated automatically using CVSS 4.0-based management metrics. The calculations provide quantitative measures for technical debt, remediation effort, risk prioritization, and security posture assessment.*";

/**
 * A missing record gives no lines instead of throwing. Keys come in the order they were added,
 * except that whole-number keys are listed first in rising order.
 */
const entries = <T>(record: Record<string, T> | undefined | null): Array<[string, T]> => Object.entries(record ?? {});

/**
 * The management metrics report. `simplified` marks a run of the fallback
 * calculator, which the report says under its title.
 */
export function generateReportContent(data: ManagementReportData<ManagementVulnerability>, simplified = false): string {
  // The empty first entry makes the text open with a line break once the lines are joined.
  const out: string[] = [""];
  // Ends each block with a blank line, which Markdown needs to close a paragraph, list or table.
  // Lines that belong together must go into one call: a table spread over two calls would be cut
  // in half.
  const block = (...lines: string[]) => out.push(...lines, "");
  const es = data.executiveSummary;

  block("# CVSS Management Metrics Report");
  if (simplified) block(SIMPLIFIED_NOTICE);

  block("## Executive Summary");
  const counts = es.severityCounts;
  // Unrated gets a row only when it has findings, while the other rows print even at 0. Without
  // counts the table makes do with the critical and high figures.
  const severityLines = counts
    ? [...SEVERITY_ROWS, ...(counts.Unrated > 0 ? (["Unrated"] as const) : [])].map((row) => `| ${row} Findings | ${plain(counts[row])} |`)
    : [`| Critical Findings | ${plain(es.criticalFindings)} |`, `| High Findings | ${plain(es.highFindings)} |`];
  // When scoredFindings is exactly 0, the four score-based rows read N/A, because their zeros
  // would come from an empty list and not from a good result. An undefined value is not taken as
  // 0, so the figures are printed.
  block(
    "| Metric | Value |",
    "|--------|-------|",
    `| Total Findings | ${plain(es.totalFindings)} |`,
    ...severityLines,
    ...(es.scoredFindings === 0
      ? ["Technical Debt", "Remediation Effort", "Security Maturity", "Average Risk"].map((label) => `| ${label} | N/A |`)
      : [
          `| Technical Debt | ${fixed(es.technicalDebt, 2)} |`,
          `| Remediation Effort | ${fixed(es.remediationEffort, 1)} person-days |`,
          `| Security Maturity | ${fixed(es.securityMaturity, 1)}% |`,
          `| Average Risk | ${fixed(es.averageRisk, 1)}/10 |`,
        ]),
  );
  // Left out when the run did not record how many findings were scored.
  if (es.scoredFindings !== undefined) block(`*${coverageLine(es.scoredFindings, es.totalFindings)}*`);
  block("### Key Insights", ...es.keyInsights.map((t) => `- ${t}`));
  block("### Top Recommendations", ...es.topRecommendations.map((t) => `- ${t}`));

  const td = data.technicalDebt;
  block("## Technical Debt Analysis");
  // The two blanks at the end of the first line are a Markdown line break; without them both
  // figures would run together in one line.
  block(`**Total Technical Debt:** ${fixed(td.totalDebt, 2)}  `, `**Average per Vulnerability:** ${fixed(td.averageDebtPerVuln, 2)}`);
  // The lines follow the order of the calculator's own object; the fallback's runs from Low up to
  // Critical.
  block("### Debt by Severity", ...entries(td.debtBySeverity).map(([k, v]) => `- **${k}:** ${fixed(v, 2)}`));

  const re = data.remediationEffort;
  const rr = re.resourceRequirements;
  block("## Remediation Effort Analysis");
  block(`**Total Effort:** ${fixed(re.totalEffort, 1)} person-days  `, `**Average per Vulnerability:** ${fixed(re.averageEffortPerVuln, 1)} person-days`);
  block("### Effort by Complexity", ...entries(re.effortByComplexity).map(([k, v]) => `- **${k}:** ${fixed(v, 1)} person-days`));
  // Printed without fixed decimals; the fallback has already rounded these up to whole numbers.
  block(
    "### Resource Requirements",
    `- **Person Days:** ${plain(rr.personDays)}`,
    `- **Team Weeks:** ${plain(rr.teamWeeks)}`,
    `- **Team Months:** ${plain(rr.teamMonths)}`,
    `- **Recommended Team Size:** ${plain(rr.recommendedTeamSize)}`,
  );

  block("## Dynamic Risk Matrix");
  // Goes by the fixed list and not by the keys of the matrix, so the order holds, and a level the
  // matrix lacks prints with 0 vulnerabilities.
  for (const level of RISK_LEVELS) {
    const list = data.riskMatrix[level] ?? [];
    block(
      `### ${level} Risk (${list.length} vulnerabilities)`,
      ...list.map((e) => `- ${plain(e.title)} (Likelihood: ${plain(e.likelihood)}, Impact: ${plain(e.impact)}, CVSS: ${plain(e.cvss)})`),
    );
  }

  const sp = data.securityPosture;
  block("## Security Posture Analysis");
  block(
    `- **Average Risk Score:** ${fixed(sp.averageRisk, 1)}/10`,
    `- **Security Maturity Index:** ${fixed(sp.maturityIndex, 1)}%`,
    `- **Controlled Vulnerabilities:** ${plain(sp.controlledVulnerabilities)}/${plain(sp.totalVulnerabilities)}`,
  );
  block("### Risk Distribution", ...entries(sp.riskDistribution).map(([k, v]) => `- **${k}:** ${plain(v)} vulnerabilities`));

  block("## Compliance Mapping Analysis");
  for (const [key, result] of entries(data.complianceMapping)) {
    // Must come before the figures are printed: the nulls of a fallback result would otherwise
    // appear as the word null.
    if (isNotEvaluated(result)) {
      block(`### ${key} Compliance`, `- **Compliance Score:** ${NOT_EVALUATED}`);
      continue;
    }
    block(
      `### ${key} Compliance`,
      `- **Total Vulnerabilities:** ${plain(result.totalVulnerabilities)}`,
      `- **Compliant Vulnerabilities:** ${plain(result.compliantVulnerabilities)}`,
      `- **Non-Compliant Vulnerabilities:** ${plain(result.nonCompliantVulnerabilities)}`,
      `- **Compliance Score:** ${plain(result.complianceScore)}%`,
    );
    block("#### Violations by Requirement", ...entries(result.violationsByRequirement).map(([req, n]) => `- **${req}:** ${plain(n)} violations`));
    // A result without a list of recommendations prints the heading alone.
    block(
      "#### Compliance Recommendations",
      ...(result.recommendations ?? []).map((r) => `- **${r.requirement}** (${r.priority} Priority): ${r.action}`),
    );
  }

  const clusters = data.vulnerabilityClusters ?? [];
  // With no cluster at all (the fallback's score ranges can leave every score out) the size is 0.
  const averageSize = clusters.length ? data.findings.length / clusters.length : 0;
  block("## Vulnerability Clustering Analysis");
  block(`**Total Clusters:** ${clusters.length}  `, `**Average Cluster Size:** ${fixed(averageSize, 1)} vulnerabilities per cluster`);
  block("### Cluster Details");
  clusters.forEach((cluster, i) => {
    const members = cluster.vulnerabilities ?? [];
    // An unreadable score counts as 0 here, which pulls down both the mean and the lower end of
    // the range.
    const scores = members.map((m) => scoreOrZero(m.cvssScore));
    // Needs at least one member, as an empty cluster would give NaN here and infinite ends for the
    // range below. Scores of 7.0 and 8.0 give 7.5.
    const mean = scores.reduce((a, b) => a + b, 0) / members.length;
    block(
      `**Cluster ${i + 1}** (${members.length} vulnerabilities, Avg CVSS: ${fixed(mean, 1)})`,
      `- Representative: ${plain(members[0]?.title)}`,
      `- CVSS Range: ${fixed(Math.min(...scores), 1)} - ${fixed(Math.max(...scores), 1)}`,
    );
  });

  block("## Mathematical Appendix");
  // The fences make the formula a code block, so Markdown leaves its signs alone, and the empty
  // string sets the explanation apart from it.
  for (const [heading, formula, lines] of MATH_APPENDIX) block(heading, "```", formula, "```", "", ...lines);

  // The blank line left by the last block matters: placed directly under text, the dashes would
  // turn that text into a heading instead of drawing a rule.
  out.push("---", "", CLOSING, "");
  return out.join("\n");
}

// ---------------------------------------------------------------------------
// The executive summary block

export function generateExecutiveSummaryHTML(data: ManagementReportData): string {
  // A missing part becomes an empty object, so the summary is still written and the figures taken
  // from that part read N/A.
  const td = data.technicalDebt ?? ({} as TechnicalDebtFigures);
  const re = data.remediationEffort ?? ({} as RemediationEffortFigures);
  const es = data.executiveSummary ?? ({} as ManagementExecutiveSummary);
  const p = (label: string, rest: string) => `<p><strong>${label}</strong> ${rest}</p>`;
  const counts = es.severityCounts;
  // Maturity goes through fixed, so 0 shows as 0.0%, while a debt, effort or average risk of 0
  // shows as N/A. One fallback record with a score of 0.0 gives "0.9 days (1.0 person-days)", the
  // computed sum beside the days rounded up.
  const parts = [
    "<h3>CVSS Security Metrics Summary</h3>",
    ...(counts
      ? [p("Findings:", `${plain(es.totalFindings)} (${SEVERITY_ROWS.map((row) => `${row} ${plain(counts[row])}`).join(", ")}${counts.Unrated > 0 ? `, Unrated ${plain(counts.Unrated)}` : ""})`)]
      : []),
    ...(es.scoredFindings !== undefined ? [`<p><em>${escapeHtml(coverageLine(es.scoredFindings, es.totalFindings))}</em></p>`] : []),
    p("Technical Debt:", `${fixedOrNA(td.totalDebt, 2)} (Average per finding: ${fixedOrNA(td.averageDebtPerVuln, 2)})`),
    // The whole person-days the team plans with, beside the computed effort.
    p("Remediation Effort:", `${fixedOrNA(re.totalEffort, 1)} days (${fixedOrNA(re.resourceRequirements?.personDays, 1)} person-days)`),
    p("Security Posture:", `${fixed(data.securityPosture?.maturityIndex, 1)}% (Overall maturity score)`),
    p("Risk Level:", `${fixedOrNA(es.averageRisk, 1)}/10 (Average risk score)`),
    "<h4>Key Security Insights</h4>",
    ...(es.keyInsights ?? []).map((t) => `<p>• ${t}</p>`),
    "<h4>Priority Recommendations</h4>",
    ...(es.topRecommendations ?? []).map((t, i) => `<p>${i + 1}. ${t}</p>`),
    "<h4>Compliance Impact</h4>",
    ...entries(data.complianceMapping).map(([key, r]) =>
      isNotEvaluated(r)
        ? `<p>• <strong>${key}:</strong> ${NOT_EVALUATED}</p>`
        : `<p>• <strong>${key}:</strong> ${plain(r.totalVulnerabilities)} vulnerabilities, ${plain(r.complianceScore)}% compliance</p>`,
    ),
  ];
  // Joined with nothing in between, so no white space stands between the elements of the block.
  return parts.join("");
}

// ---------------------------------------------------------------------------
// The preview page

const SEVERITY_COLOURS = { critical: "#d32f2f", high: "#f57c00", medium: "#fbc02d", low: "#388e3c", informational: "#607d8b", unrated: "#9e9e9e" } as const;
type PreviewSeverity = keyof typeof SEVERITY_COLOURS;
/**
 * A row name in lower case must be a key of SEVERITY_COLOURS. The cast hides a mismatch from the
 * type checker, so a new severity row needs its colour added by hand.
 */
const previewKey = (row: SeverityRow) => row.toLowerCase() as PreviewSeverity;

function complianceColour(score: number): string {
  // The limits are strict, so a score of exactly 70 is still orange and one of exactly 40 already
  // red.
  if (score > 70) return "#388e3c";
  if (score > 40) return "#f57c00";
  return "#d32f2f";
}

/**
 * Each entry holds a heading, a formula and its explanations. They go into the page unescaped, so
 * an ampersand or angle bracket added here has to be written as an HTML entity.
 */
const PREVIEW_APPENDIX: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  [
    "Technical Debt Calculation",
    "TD = Σ(VI × TDF × EF × AC)",
    [
      "VI = Vulnerability Impact = (VC + VI + VA) / 3",
      "TDF = Time Decay Factor = 1 + (Days_Since_Disclosure / 365) × 0.1",
      "EF = Exploitability Factor = (AV + AC + PR + UI) / 4",
      "AC = Asset Criticality = 1.0 to 3.0 (configurable)",
    ],
  ],
  [
    "Remediation Effort Calculation",
    "RE = Σ(Complexity × Severity × Asset_Criticality × Team_Efficiency)",
    [
      "Complexity = Based on CVSS Attack Complexity (AC)",
      "Severity = Based on CVSS Base Score",
      "Asset_Criticality = 1.0 to 3.0 (configurable)",
      "Team_Efficiency = 0.5 to 2.0 (configurable)",
    ],
  ],
];

/**
 * Written into the head of the page, so the preview loads no separate stylesheet. The class names
 * have to match those in the markup that generateHTMLReport builds.
 */
const PREVIEW_STYLE = `
body { font-family: -apple-system, "Segoe UI", Roboto, Arial, sans-serif; background: #f5f5f5; color: #333; margin: 0; padding: 20px; line-height: 1.5; }
.sheet { max-width: 1000px; margin: 0 auto; background: #fff; padding: 30px; border-radius: 8px; box-shadow: 0 2px 8px rgba(0,0,0,0.1); }
h1 { text-align: center; color: #2c3e50; }
h2 { color: #2c3e50; border-bottom: 2px solid #3498db; padding-bottom: 4px; margin-top: 32px; }
.grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(140px, 1fr)); gap: 12px; margin: 20px 0; }
.card { background: #f8f9fa; border: 1px solid #e0e0e0; border-radius: 6px; padding: 12px; text-align: center; }
.card h4 { margin: 0 0 6px; font-size: 13px; color: #666; }
.card .value { font-size: 26px; font-weight: bold; }
.highlight { background: #eef6fc; border-left: 4px solid #3498db; padding: 10px 16px; margin: 12px 0; }
.framework { border: 1px solid #e0e0e0; border-radius: 6px; padding: 10px 16px; margin: 12px 0; }
table { width: 100%; border-collapse: collapse; margin: 12px 0; }
th, td { border: 1px solid #ddd; padding: 6px 10px; text-align: left; }
th { background: #f0f0f0; }
.formula { border: 1px solid #ccc; border-radius: 6px; padding: 10px 16px; margin: 12px 0; background: #fafafa; }
code { font-family: Consolas, "Courier New", monospace; background: #eee; padding: 2px 6px; }
`;

/** The preview page; every text taken from a finding or a rule is escaped. */
export function generateHTMLReport(data: Partial<ManagementReportData>, today: Date = new Date()): string {
  // The input may lack any part, so each one falls back to something empty and even an empty
  // object gives a page.
  const findings = Array.isArray(data.findings) ? data.findings : [];
  const td = (data.technicalDebt ?? {}) as Partial<TechnicalDebtFigures>;
  const re = (data.remediationEffort ?? {}) as Partial<RemediationEffortFigures>;
  const sp = (data.securityPosture ?? {}) as Partial<SecurityPostureFigures>;
  const insights = data.executiveSummary?.keyInsights ?? [];
  const e = escapeHtml;

  // Counts by each finding's own severity; the average over the scored findings only.
  const rowOf = (f: ManagementFindingRecord) => f.severity ?? severityRow(undefined, f.CVSS);
  // A stored flag wins even when it is false, which keeps out a finding whose score is not a CVSS
  // 4.0 one. Without the flag a readable score is enough, and the vector is not looked at.
  const isScored = (f: ManagementFindingRecord) => f.scored ?? findingScore(f.CVSS) !== null;
  // Counts the rows that rowOf gives, so the cards agree with the severity column of the details
  // table, which uses rowOf too.
  const severities = countSeverities(findings.map((f) => ({ severity: rowOf(f) })));
  const scoredList = findings.filter(isScored);
  // Counted by score and apart from severities: a finding marked Low with a score of 9.1 adds to
  // the Low card but to the Critical row of the debt table.
  const bands: Record<"Critical" | "High" | "Medium" | "Low", number> = { Critical: 0, High: 0, Medium: 0, Low: 0 };
  let sum = 0;
  for (const f of scoredList) {
    const s = scoreOrZero(f.CVSS);
    sum += s;
    bands[scoreBand(s)] += 1;
  }
  // Already text, used both in the card and in the summary line. Scores of 9.0 and 4.0 give 6.5,
  // and the check on the length avoids 0 / 0 when nothing is scored.
  const average = scoredList.length ? fixed(sum / scoredList.length, 1) : "0.0";
  const coverage = coverageLine(scoredList.length, findings.length);
  // Does not escape its text, so it is meant for fixed words such as the severity names and not
  // for text from a finding.
  const coloured = (sev: PreviewSeverity, text: string) => `<strong style="color: ${SEVERITY_COLOURS[sev]}">${text}</strong>`;
  // Without a severity no style is written and the value keeps the text colour of the page.
  const card = (label: string, value: string, sev?: PreviewSeverity) =>
    `<div class="card"><h4>${label}</h4><div class="value"${sev ? ` style="color: ${SEVERITY_COLOURS[sev]}"` : ""}>${value}</div></div>`;
  // Inserts both arguments as they are, so a caller has to escape a value that comes from the
  // data.
  const line = (label: string, value: string) => `<p><strong>${label}</strong> ${value}</p>`;

  // The assessment date is written in the locale and time zone of the runtime, so the same moment
  // can read differently on another machine. Total debt and effort are shown with all their
  // digits, or as N/A when 0, unlike the debts per band, which get two decimals and print 0.00.
  const html: string[] = [
    "<!DOCTYPE html>",
    '<html lang="en"><head><meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    "<title>CVSS Management Report Preview</title>",
    `<style>${PREVIEW_STYLE}</style>`,
    '</head><body><div class="sheet">',
    "<h1>CVSS Management Metrics Report</h1>",
    '<div class="grid">',
    card("Total Findings", String(findings.length)),
    ...SEVERITY_ROWS.map((row) => card(`${row} Findings`, String(severities[row]), previewKey(row))),
    ...(severities.Unrated > 0 ? [card("Unrated Findings", String(severities.Unrated), "unrated")] : []),
    card("Average Risk", `${average}/10`),
    "</div>",
    `<p class="coverage">${e(coverage)}</p>`,
    "<h2>Executive Summary</h2>",
    '<div class="highlight">',
    line("Assessment Date:", e(today.toLocaleDateString())),
    line("Total Findings:", String(findings.length)),
    line("Critical Findings:", String(severities.Critical)),
    line("Score coverage:", e(coverage)),
    line("Technical Debt Score:", e(plainOrNA(td.totalDebt))),
    line("Remediation Effort:", `${e(plainOrNA(re.totalEffort))} person-days`),
    line("Security Maturity:", `${fixed(sp.maturityIndex, 1)}% (based on current findings)`),
    line("Average Risk Score:", `${average}/10`),
    "</div>",
    "<h3>Key Insights</h3>",
    `<ul>${insights.map((t) => `<li>${e(t)}</li>`).join("")}</ul>`,
    "<h2>Technical Debt Analysis</h2>",
    '<div class="highlight">',
    line("Total Technical Debt:", e(plainOrNA(td.totalDebt))),
    line("Average per Vulnerability:", e(plainOrNA(td.averageDebtPerVuln))),
    "</div>",
    "<h3>Debt by Severity</h3>",
    "<table><thead><tr><th>Severity</th><th>Count</th><th>Debt Score</th></tr></thead><tbody>",
    // The debt is summed by score band, so the count is of the scored findings in each band.
    ...(["Critical", "High", "Medium", "Low"] as const).map(
      (word) => `<tr><td>${coloured(previewKey(word), word)}</td><td>${bands[word]}</td><td>${fixed(td.debtBySeverity?.[word] ?? 0, 2)}</td></tr>`,
    ),
    "</tbody></table>",
    "<h2>Compliance Mapping Analysis</h2>",
  ];

  for (const [key, r] of entries(data.complianceMapping)) {
    html.push(`<div class="framework"><h3>${e(key)} Compliance</h3>`);
    if (isNotEvaluated(r)) {
      // Closes the framework's box here, because continue skips the push below that would
      // otherwise close it.
      html.push(line("Compliance Score:", NOT_EVALUATED), "</div>");
      continue;
    }
    // A missing score was dealt with above; the conversion gives complianceColour a number to
    // compare with its limits.
    const score = Number(r.complianceScore ?? 0);
    html.push(
      line("Compliance Score:", `<strong style="color: ${complianceColour(score)}">${e(plain(score))}%</strong>`),
      line("Compliant Vulnerabilities:", e(plain(r.compliantVulnerabilities ?? 0))),
      line("Non-Compliant Vulnerabilities:", e(plain(r.nonCompliantVulnerabilities ?? 0))),
      "<h4>Violations by Requirement</h4>",
      `<ul>${entries(r.violationsByRequirement).map(([req, n]) => `<li><strong>${e(req)}:</strong> ${e(plain(n))} violations</li>`).join("")}</ul>`,
      "<h4>Compliance Recommendations</h4>",
      `<ul>${(r.recommendations ?? [])
        .map((rec) => `<li><strong>${e(rec.requirement)}</strong> (${e(rec.priority)} Priority): ${e(rec.action)}</li>`)
        .join("")}</ul>`,
      "</div>",
    );
  }

  html.push(
    "<h2>Vulnerability Details</h2>",
    "<table><thead><tr><th>Title</th><th>CVSS Score</th><th>Category</th><th>Severity</th></tr></thead><tbody>",
    ...findings.map((f) => {
      const row = rowOf(f);
      // A score that is not counted shows as N/A even if the finding carries one, so this column
      // and the average cover the same findings.
      const score = isScored(f) ? fixed(scoreOrZero(f.CVSS), 1) : "N/A";
      // Title and category come from the finding and are escaped. The score is made from a number
      // and the severity from the fixed row names, so both go in as they are.
      return `<tr><td>${e(f.title)}</td><td>${score}</td><td>${e(f.category)}</td><td>${coloured(previewKey(row), row.toUpperCase())}</td></tr>`;
    }),
    "</tbody></table>",
    "<h2>Mathematical Appendix</h2>",
    ...PREVIEW_APPENDIX.map(
      ([heading, formula, items]) =>
        `<div class="formula"><h3>${heading}</h3><p><code>${formula}</code></p><p>Where:</p><ul>${items.map((i) => `<li>${i}</li>`).join("")}</ul></div>`,
    ),
    "</div></body></html>",
  );
  return html.join("\n");
}

// ---------------------------------------------------------------------------
// The appendix

/**
 * The report's HTML as the appendix stores it, printable both where it is
 * rendered (the PDF) and where it is reduced to text (the Word export, which
 * writes strong and em tags as asterisks and runs table cells together):
 * emphasis is carried by inline style, the white space between table tags
 * goes, each cell but the last of its row ends in a blank and the last in a
 * line break, which renders as nothing at the end of a cell.
 */
export function printableAppendixHtml(html: string): string {
  // White space next to table tags goes first, then strong and em become styled spans, and the
  // cell endings come last. A row with the cells a and b ends up with a non-breaking space after a
  // and a line break after b. The last two patterns never touch the same cell, since one needs
  // another cell to follow and the other the end of the row. Only strong and em tags without
  // attributes are matched, so styling has to be added after this step, not before.
  return html
    .replace(/>\s+<(?=\/?(?:table|thead|tbody|tr|th|td)[\s>])/g, "><")
    .replace(/<strong>/g, '<span style="font-weight: bold">')
    .replace(/<\/strong>/g, "</span>")
    .replace(/<em>/g, '<span style="font-style: italic">')
    .replace(/<\/em>/g, "</span>")
    .replace(/<\/(td|th)>(?=\s*<t[dh][\s>])/g, "&nbsp;</$1>")
    .replace(/<\/(td|th)>(\s*<\/tr>)/g, "<br></$1>$2");
}
