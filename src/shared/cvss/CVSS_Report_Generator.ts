// The standalone management report: findings in the application's shape go in,
// one report record comes out, rendered on demand as HTML, Markdown or plain
// text. It serves console programs; nothing in the application loads it. It
// reads and writes no file and runs synchronously, every metric coming from
// its own module calculator.
import { FRAMEWORKS, TOP_RECOMMENDATIONS, fixed, plain } from "./management_report.js";
import { readScore, severityFromScore, type ManagementVulnerability, type RemediationEffortResult, type TechnicalDebtResult, type VulnerabilityCluster } from "./metrics_core.js";
import {
  CVSSMetricsCalculator,
  type RiskMatrix,
  type SecurityPostureResult,
} from "./CVSS_Metrics_Implementation.js";
import * as html from "./report_html.js";
import { generateMarkdownReport, generateTextReport } from "./report_text.js";
import type {
  CVSSReportData,
  ComplianceMapping,
  DetailedAnalysis,
  RecommendationEntry,
  ReportExecutiveSummary,
  ReportFinding,
  ReportMetadata,
  ReportMetrics,
  ReportOptions,
  ReportTemplateData,
} from "./report_types.js";

/** The options a run takes where the caller gives none. */
export const DEFAULT_OPTIONS: Readonly<ReportOptions> = Object.freeze({
  includeTechnicalDebt: true,
  includeRemediationEffort: true,
  includeRiskMatrix: true,
  includeComplianceMapping: true,
  includeSecurityPosture: true,
  includeVulnerabilityClustering: true,
  includeExecutiveSummary: true,
  assetCriticality: 2.0,
  teamEfficiency: 1.0,
  complianceFrameworks: [...FRAMEWORKS],
});

/**
 * Passed to the clustering call on every run. It is not part of the options, so a caller cannot
 * change it per report.
 */
const CLUSTER_THRESHOLD = 0.7;
/**
 * Stands in when a finding holds neither CVSSVector nor vector. It reaches only the converted
 * records: the detailed analysis reads the raw findings, so a finding without a vector is counted
 * there as Unknown and not as Network.
 */
const DEFAULT_VECTOR = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:N/S:U/E:U/AU:N/R:U";
const NO_REPORT_DATA = "No report data available. Generate report first.";
const METADATA_OWN_FIELDS = ["generatedAt", "totalFindings", "reportOptions"];

/** Sets a key that comes from a caller as an own field, even when it is "__proto__". */
function setOwnValue<T>(record: Record<string, T>, key: string, value: T): void {
  // A plain assignment to "__proto__" would run the setter inherited from Object.prototype, and a
  // number given to it would be dropped without an error. The three flags make the field behave
  // like an assigned one, so Object.entries lists it and a later += can update it.
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * toISOString gives UTC, so the day does not depend on the machine's time zone:
 * 2024-03-05T23:30:00.000Z becomes 2024-03-05. An invalid Date throws a RangeError here.
 */
const utcDate = (at: Date) => at.toISOString().slice(0, 10);

/** Missing, an empty text, the number zero and false hold no value; anything else does. */
const holdsValue = (v: unknown) => v !== undefined && v !== null && v !== "" && v !== 0 && v !== false;

/**
 * The order of the names is their priority, and the value found is returned as it is, without
 * conversion. A score of numeric 0 counts as absent and the next name is tried, while the text "0"
 * is accepted.
 */
function firstValue(finding: ReportFinding, fields: readonly string[], fallback: () => unknown): unknown {
  for (const f of fields) {
    const v = finding[f];
    if (holdsValue(v)) return v;
  }
  // The fallback is a function so that its work, such as drawing a random id, is done only when no
  // field held a value.
  return fallback();
}

/** A figure of the summary: 0 stands for a result that is missing or has no numeric value. */
const figure = (v: unknown): number => (typeof v === "number" && !Number.isNaN(v) ? v : 0);

/**
 * Uses the same 9.0 bound as the count in generateExecutiveSummary, so the insight text and the
 * summary figure agree. Change both together.
 */
const isCritical = (score: unknown) => readScore(score) >= 9.0;

/** A finding field as lower-case text; "" when the field holds nothing. */
const lowerText = (v: unknown) => (v === undefined || v === null ? "" : String(v).toLowerCase());

/** Now with the month moved back by six in UTC; a day the target month lacks runs on into the next. */
function sixMonthsBack(now: Date): number {
  // setUTCMonth alters its Date in place, so the work is done on a copy and the caller's date
  // stays as it was.
  const at = new Date(now.getTime());
  // A negative month number runs back into the previous year: March is 2, and 2 - 6 = -4 means
  // September of the year before. From 31 August 2023 the target is 31 February, which runs on to
  // 3 March 2023.
  at.setUTCMonth(at.getUTCMonth() - 6);
  return at.getTime();
}

/**
 * Builds reports and remembers the latest one. A run of generateManagementReport converts the
 * findings, calculates the metrics, derives summary and recommendations from them and stores the
 * result, which generateFormattedReport can then render without being handed it again.
 */
export class CVSSReportGenerator {
  calculator: CVSSMetricsCalculator;
  /**
   * Null until a first run has completed; each later run that completes replaces it.
   */
  reportData: CVSSReportData | null = null;
  /**
   * Copied into the metadata on each run, so a field changed here shows up in reports generated
   * afterwards and not in earlier ones.
   */
  templateData: ReportTemplateData;

  constructor() {
    this.calculator = new CVSSMetricsCalculator();
    // The assessment date is fixed when the generator is constructed. A generator kept for several
    // days goes on using that day unless the field is set again, while generatedAt is taken afresh
    // on each run.
    this.templateData = {
      reportTitle: "Security Assessment Management Report",
      assessmentDate: utcDate(new Date()),
      organisation: "Organisation Name",
      assessor: "Security Assessment Team",
      reportVersion: "1.0",
    };
  }

  /**
   * Returns one record per finding in the same order, which lets the summary take its total from
   * the converted list. The casts convert nothing: a numeric CVSS stays a number, and score
   * comparisons in this class therefore go through readScore. A finding without an id gets a new
   * random one on every run.
   */
  convertFindingsToVulnerabilities(findings: ReportFinding[]): ManagementVulnerability[] {
    // Read once before the loop, so all findings without a date share the same day even if a run
    // crosses midnight.
    const today = utcDate(new Date());
    return findings.map((f) => ({
      id: firstValue(f, ["id"], () => "finding-" + Math.random().toString(36).slice(2, 11)) as string | number,
      title: firstValue(f, ["title", "Title"], () => "Unknown Vulnerability") as string,
      cvssScore: firstValue(f, ["CVSS", "cvssScore"], () => "0.0") as string,
      vector: firstValue(f, ["CVSSVector", "vector"], () => DEFAULT_VECTOR) as string,
      disclosureDate: firstValue(f, ["disclosureDate", "Date"], () => today) as string,
      category: firstValue(f, ["category", "Category"], () => "Unknown") as string,
      asset: firstValue(f, ["asset", "Asset"], () => "Unknown Asset") as string,
    }));
  }

  /**
   * Metrics come first because the summary and the recommendations read them. A metric that is
   * switched off is null: its section stays empty, its insights and recommendations are left out,
   * and its summary figure becomes 0.
   */
  generateManagementReport(findings: ReportFinding[], options?: Partial<ReportOptions> | null): CVSSReportData {
    console.info("CVSSReportGenerator: Generating management report...");
    const generatedAt = new Date().toISOString();
    const vulnerabilities = this.convertFindingsToVulnerabilities(findings);
    // Later spreads win, so a key present in options replaces the default even when its value is
    // undefined; leave a key out to keep the default. The framework list is copied because
    // freezing DEFAULT_OPTIONS does not freeze the array inside it, and the report hands these
    // options out. A list given by the caller is kept by reference.
    const reportOptions: ReportOptions = { ...DEFAULT_OPTIONS, complianceFrameworks: [...DEFAULT_OPTIONS.complianceFrameworks], ...(options ?? {}) };
    const calc = this.calculator;

    const technicalDebt = reportOptions.includeTechnicalDebt ? calc.calculateTechnicalDebt(vulnerabilities, reportOptions.assetCriticality) : null;
    const remediationEffort = reportOptions.includeRemediationEffort ? calc.calculateRemediationEffort(vulnerabilities, reportOptions.teamEfficiency) : null;
    const riskMatrix = reportOptions.includeRiskMatrix ? calc.generateRiskMatrix(vulnerabilities) : null;
    const complianceMapping = reportOptions.includeComplianceMapping ? this.generateComplianceMapping(vulnerabilities, reportOptions.complianceFrameworks) : null;
    const securityPosture = reportOptions.includeSecurityPosture ? calc.calculateSecurityPosture(vulnerabilities) : null;
    // Left out of the metrics bundle below, since neither the summary nor the recommendations use
    // clusters.
    const vulnerabilityClustering = reportOptions.includeVulnerabilityClustering ? calc.clusterVulnerabilities(vulnerabilities, CLUSTER_THRESHOLD) : null;
    const metrics: ReportMetrics = { technicalDebt, remediationEffort, riskMatrix, complianceMapping, securityPosture };

    const metadata = {} as ReportMetadata;
    // The run's own three fields stand last, whatever the template holds under their names.
    for (const [key, value] of Object.entries(this.templateData)) if (!METADATA_OWN_FIELDS.includes(key)) metadata[key] = value;
    // These names were skipped in the copy above instead of being overwritten here, because
    // assigning to an existing key would keep its earlier position.
    metadata.generatedAt = generatedAt;
    metadata.totalFindings = findings.length;
    metadata.reportOptions = reportOptions;

    // The summary works on the converted records, while the detailed analysis gets the raw
    // findings and is built whatever the options say.
    const report: CVSSReportData = {
      metadata,
      executiveSummary: reportOptions.includeExecutiveSummary ? this.generateExecutiveSummary(vulnerabilities, metrics) : null,
      technicalDebt,
      remediationEffort,
      riskMatrix,
      complianceMapping,
      securityPosture,
      vulnerabilityClustering,
      detailedAnalysis: this.generateDetailedAnalysis(findings),
      recommendations: this.generateRecommendations(findings, metrics),
    };
    // Stored only once every part has been built, so a run that throws leaves the previous report
    // in place. The caller receives this same object, and changes made to it appear in later
    // renderings.
    this.reportData = report;
    return report;
  }

  generateFormattedReport(reportData?: CVSSReportData | null, format?: string | null): string {
    // Missing data is reported before the format is looked at. Only null and undefined fall back,
    // to the stored report here and to "html" below; an empty format text is kept and ends in the
    // unsupported-format error.
    const data = reportData ?? this.reportData;
    if (!data) throw new Error(NO_REPORT_DATA);
    const asked = format ?? "html";
    switch (String(asked).toLowerCase()) {
      case "html":
        return this.generateHTMLReport(data);
      case "markdown":
        return this.generateMarkdownReport(data);
      case "text":
        return this.generateTextReport(data);
      default:
        throw new Error("Unsupported format: " + String(asked));
    }
  }

  generateComplianceMapping(vulnerabilities: ManagementVulnerability[], frameworks: readonly string[]): ComplianceMapping {
    const mapping: ComplianceMapping = {};
    // A framework named twice is calculated twice and the later result replaces the first, so the
    // mapping holds one entry per name.
    for (const name of frameworks) setOwnValue(mapping, name, this.calculator.mapCompliance(vulnerabilities, name));
    return mapping;
  }

  generateExecutiveSummary(vulnerabilities: ManagementVulnerability[], metrics: ReportMetrics): ReportExecutiveSummary {
    let critical = 0;
    let high = 0;
    for (const v of vulnerabilities) {
      const s = readScore(v.cvssScore);
      // The bands do not overlap: 9.0 is critical, 8.9 is high, and 6.9 adds to neither but is
      // still part of totalFindings.
      if (s >= 9.0) critical += 1;
      else if (s >= 7.0) high += 1;
    }
    // Optional chaining turns a null metric into undefined and figure turns that into 0, so a 0 in
    // the summary can also mean that the metric was switched off.
    return {
      totalFindings: vulnerabilities.length,
      criticalFindings: critical,
      highFindings: high,
      technicalDebt: figure(metrics.technicalDebt?.totalDebt),
      remediationEffort: figure(metrics.remediationEffort?.totalEffort),
      securityMaturity: figure(metrics.securityPosture?.maturityIndex),
      averageRisk: figure(metrics.securityPosture?.averageRisk),
      complianceScores: this.calculateOverallCompliance(metrics.complianceMapping),
      keyInsights: this.generateKeyInsights(vulnerabilities, metrics),
      topRecommendations: this.generateTopRecommendations(vulnerabilities, metrics),
    };
  }

  calculateOverallCompliance(complianceMapping?: ComplianceMapping | null): Record<string, number> {
    const scores: Record<string, number> = {};
    // A null mapping yields an empty record. Scores are copied unchanged, without passing through
    // figure.
    for (const [name, result] of Object.entries(complianceMapping ?? {})) setOwnValue(scores, name, result.complianceScore);
    return scores;
  }

  /**
   * The limits are strict, so a debt of exactly 5, an effort of 50 or a maturity of 50 adds
   * nothing. generateRecommendations tests the same three limits; keep the two in step, or an
   * insight will appear without its recommendation.
   */
  generateKeyInsights(vulnerabilities: ManagementVulnerability[], metrics: ReportMetrics): string[] {
    const insights: string[] = [];
    const debt = metrics.technicalDebt;
    const effort = metrics.remediationEffort;
    const posture = metrics.securityPosture;
    if (debt && debt.totalDebt > 5) insights.push(`High technical debt of ${fixed(debt.totalDebt, 2)} units requires immediate attention`);
    if (effort && effort.totalEffort > 50) insights.push(`Significant remediation effort of ${plain(effort.totalEffort)} person-days needed`);
    if (posture && posture.maturityIndex < 50) insights.push(`Low security maturity index of ${plain(posture.maturityIndex)}% indicates insufficient controls`);
    // Counted from the records themselves, so this insight can appear even when every metric is
    // switched off.
    const critical = vulnerabilities.filter((v) => isCritical(v.cvssScore)).length;
    if (critical > 0) insights.push(`${critical} critical vulnerabilities pose immediate risk`);
    return insights;
  }

  generateTopRecommendations(_vulnerabilities?: unknown, _metrics?: unknown): string[] {
    // Both arguments are ignored. The list is copied so that a caller who edits it does not change
    // the shared constant.
    return [...TOP_RECOMMENDATIONS];
  }

  /**
   * Reads the findings as they came in, so the defaults filled in by the conversion do not show up
   * in these counts.
   */
  generateDetailedAnalysis(findings: ReportFinding[]): DetailedAnalysis {
    return {
      vulnerabilityDistribution: this.calculateVulnerabilityDistribution(findings),
      attackVectorAnalysis: this.calculateAttackVectorAnalysis(findings),
      impactAnalysis: this.calculateImpactAnalysis(findings),
      temporalAnalysis: this.calculateTemporalAnalysis(findings),
      assetAnalysis: this.calculateAssetAnalysis(findings),
    };
  }

  calculateVulnerabilityDistribution(findings: ReportFinding[]): DetailedAnalysis["vulnerabilityDistribution"] {
    const counts = { Low: 0, Medium: 0, High: 0, Critical: 0 };
    // A score without a numeric value falls under Low, as 0 would.
    for (const f of findings) counts[severityFromScore(f.CVSS)] += 1;
    return counts;
  }

  calculateAttackVectorAnalysis(findings: ReportFinding[]): DetailedAnalysis["attackVectorAnalysis"] {
    const counts = { Network: 0, Adjacent: 0, Local: 0, Physical: 0, Unknown: 0 };
    for (const f of findings) {
      // Lower-casing lets "AV:N" match "av:n". Each finding lands in exactly one bucket, and one
      // with no vector becomes "" and falls through to Unknown.
      const v = lowerText(f.CVSSVector);
      if (v.includes("av:n")) counts.Network += 1;
      else if (v.includes("av:a")) counts.Adjacent += 1;
      else if (v.includes("av:l")) counts.Local += 1;
      else if (v.includes("av:p")) counts.Physical += 1;
      else counts.Unknown += 1;
    }
    return counts;
  }

  calculateImpactAnalysis(findings: ReportFinding[]): DetailedAnalysis["impactAnalysis"] {
    const counts = { Confidentiality: 0, Integrity: 0, Availability: 0 };
    for (const f of findings) {
      const v = lowerText(f.CVSSVector);
      // Three separate tests, not a chain: a vector with VC:H, VI:H and VA:L adds to the first two
      // counts, so the sum may differ from the number of findings.
      if (v.includes("vc:h")) counts.Confidentiality += 1;
      if (v.includes("vi:h")) counts.Integrity += 1;
      if (v.includes("va:h")) counts.Availability += 1;
    }
    return counts;
  }

  calculateTemporalAnalysis(findings: ReportFinding[]): DetailedAnalysis["temporalAnalysis"] {
    const counts = { Recent: 0, Older: 0 };
    // Taken once, so every finding is measured against the same moment. A date exactly on the
    // cutoff counts as Older, and a date in the future counts as Recent.
    const cutoff = sixMonthsBack(new Date());
    for (const f of findings) {
      const d = f.disclosureDate;
      // An unreadable date gives NaN, which is later than nothing.
      const at = d === undefined || d === null || d === "" ? NaN : Date.parse(String(d));
      if (at > cutoff) counts.Recent += 1;
      else counts.Older += 1;
    }
    return counts;
  }

  calculateAssetAnalysis(findings: ReportFinding[]): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const f of findings) {
      const text = f.AffectedComponents === undefined || f.AffectedComponents === null ? "" : String(f.AffectedComponents);
      // Only the first component counts, so a finding is never tallied twice. "web-01; db-02" goes
      // to web-01, while ", db-02" starts with an empty piece and becomes Unspecified. Letter case
      // is kept, so "Web" and "web" are separate assets.
      const primary = text.split(/[,;\r\n]/, 1)[0].trim();
      const asset = primary === "" ? "Unspecified" : primary;
      // Only own keys are checked, because an asset named "constructor" would otherwise find the
      // inherited member and the addition would not give a number.
      if (Object.hasOwn(counts, asset)) counts[asset] += 1;
      else setOwnValue(counts, asset, 1);
    }
    return counts;
  }

  /**
   * Entries come out in the fixed order of the checks, not sorted by priority, and the list is
   * empty when no limit is crossed. The findings argument is not used.
   */
  generateRecommendations(_findings: ReportFinding[], metrics: ReportMetrics): RecommendationEntry[] {
    const out: RecommendationEntry[] = [];
    const debt = metrics.technicalDebt;
    const effort = metrics.remediationEffort;
    const posture = metrics.securityPosture;
    if (debt && debt.totalDebt > 5) {
      out.push({
        category: "Technical Debt",
        priority: "High",
        title: "Address High Technical Debt",
        description: `Current technical debt of ${fixed(debt.totalDebt, 2)} debt units requires immediate attention.`,
        action: "Prioritise remediation of critical and high-severity vulnerabilities to reduce technical debt accumulation.",
      });
    }
    // The months in the action text are the effort divided by 20 and rounded up: 55 person-days
    // give 3 months, 61 give 4.
    if (effort && effort.totalEffort > 50) {
      out.push({
        category: "Resource Planning",
        priority: "Medium",
        title: "Increase Remediation Resources",
        description: `Remediation effort of ${plain(effort.totalEffort)} person-days exceeds current capacity.`,
        action: `Consider allocating additional resources or extending timeline to ${Math.ceil(effort.totalEffort / 20)} months.`,
      });
    }
    if (posture && posture.maturityIndex < 50) {
      out.push({
        category: "Security Maturity",
        priority: "High",
        title: "Improve Security Controls",
        description: `Security maturity index of ${plain(posture.maturityIndex)}% indicates insufficient controls.`,
        action: "Implement additional security controls to increase the number of well-controlled vulnerabilities.",
      });
    }
    for (const [name, result] of Object.entries(metrics.complianceMapping ?? {})) {
      // Written as a negated comparison so that a score of NaN or undefined is skipped too;
      // testing for >= 70 would let it through and create an entry. A score of 69.9 gets an entry,
      // 70 does not.
      if (!(result.complianceScore < 70)) continue;
      out.push({
        category: "Compliance",
        priority: "High",
        title: `Improve ${name} Compliance`,
        description: `${name} compliance score of ${plain(result.complianceScore)}% is below acceptable threshold.`,
        action: `Address ${plain(result.nonCompliantVulnerabilities)} non-compliant vulnerabilities to meet ${name} requirements.`,
      });
    }
    return out;
  }

  // -------------------------------------------------------------------------
  // Renderings

  generateHTMLReport(data: CVSSReportData): string {
    // This and the methods below pass their argument straight to the rendering modules and neither
    // read nor change reportData, so they work on any report handed to them.
    return html.generateHTMLReport(data);
  }

  generateMarkdownReport(data: CVSSReportData): string {
    // The bare name refers to the imported function, not to this method, so the call does not
    // recurse. Adding "this." would make it call itself without end.
    return generateMarkdownReport(data);
  }

  generateTextReport(data: CVSSReportData): string {
    return generateTextReport(data);
  }

  getReportStyles(): string {
    return html.getReportStyles();
  }

  generateReportHeader(metadata: ReportMetadata): string {
    return html.generateReportHeader(metadata);
  }

  generateExecutiveSummaryHTML(summary: ReportExecutiveSummary): string {
    return html.generateExecutiveSummaryHTML(summary);
  }

  /**
   * The section methods take a result that is present. A report holds null for a metric that was
   * switched off, so check for that before calling one of them directly.
   */
  generateTechnicalDebtHTML(debt: TechnicalDebtResult<unknown>): string {
    return html.generateTechnicalDebtHTML(debt);
  }

  generateRemediationEffortHTML(effort: RemediationEffortResult): string {
    return html.generateRemediationEffortHTML(effort);
  }

  generateRiskMatrixHTML(matrix: RiskMatrix): string {
    return html.generateRiskMatrixHTML(matrix);
  }

  generateComplianceMappingHTML(mapping: ComplianceMapping): string {
    return html.generateComplianceMappingHTML(mapping);
  }

  generateSecurityPostureHTML(posture: SecurityPostureResult): string {
    return html.generateSecurityPostureHTML(posture);
  }

  generateVulnerabilityClusteringHTML(clusters: VulnerabilityCluster[]): string {
    return html.generateVulnerabilityClusteringHTML(clusters);
  }

  generateDetailedAnalysisHTML(analysis: DetailedAnalysis): string {
    return html.generateDetailedAnalysisHTML(analysis);
  }

  generateRecommendationsHTML(recommendations: RecommendationEntry[]): string {
    return html.generateRecommendationsHTML(recommendations);
  }

  generateMathematicalAppendix(): string {
    return html.generateMathematicalAppendix();
  }
}
