// The record of one management-report run and its parts, apart from the
// generator so the renderers it calls can name them without importing it.
import type { ManagementExecutiveSummary } from "./management_report.js";
import type { RemediationEffortResult, SeverityWord, TechnicalDebtResult, VulnerabilityCluster } from "./metrics_core.js";
import type { DebtTrend, ModuleComplianceResult, RiskMatrix, SecurityPostureResult } from "./CVSS_Metrics_Implementation.js";

/** A finding as the application stores it; the conversion also reads a few alternative field names. */
export type ReportFinding = Record<string, unknown>;

export interface ReportTemplateData {
  reportTitle: string;
  assessmentDate: string;
  organisation: string;
  assessor: string;
  reportVersion: string;
  [field: string]: unknown;
}

export interface ReportOptions {
  includeTechnicalDebt: boolean;
  includeRemediationEffort: boolean;
  includeRiskMatrix: boolean;
  includeComplianceMapping: boolean;
  includeSecurityPosture: boolean;
  includeVulnerabilityClustering: boolean;
  includeExecutiveSummary: boolean;
  assetCriticality: number;
  teamEfficiency: number;
  complianceFrameworks: string[];
  [key: string]: unknown;
}

export interface ReportMetadata extends ReportTemplateData {
  /** The moment of the run, ISO 8601 in UTC with milliseconds. */
  generatedAt: string;
  totalFindings: number;
  reportOptions: ReportOptions;
}

/** The in-app summary's figures, with a score per compliance framework. */
export interface ReportExecutiveSummary extends ManagementExecutiveSummary {
  complianceScores: Record<string, number>;
}

export type ComplianceMapping = Record<string, ModuleComplianceResult>;

export interface DetailedAnalysis {
  vulnerabilityDistribution: Record<SeverityWord, number>;
  attackVectorAnalysis: Record<"Network" | "Adjacent" | "Local" | "Physical" | "Unknown", number>;
  impactAnalysis: Record<"Confidentiality" | "Integrity" | "Availability", number>;
  temporalAnalysis: Record<"Recent" | "Older", number>;
  assetAnalysis: Record<string, number>;
}

export interface RecommendationEntry {
  category: string;
  priority: "High" | "Medium";
  title: string;
  description: string;
  action: string;
}

/** One report run. A section is null exactly when its option was off. */
export interface CVSSReportData {
  metadata: ReportMetadata;
  executiveSummary: ReportExecutiveSummary | null;
  technicalDebt: TechnicalDebtResult<DebtTrend> | null;
  remediationEffort: RemediationEffortResult | null;
  riskMatrix: RiskMatrix | null;
  complianceMapping: ComplianceMapping | null;
  securityPosture: SecurityPostureResult | null;
  vulnerabilityClustering: VulnerabilityCluster[] | null;
  detailedAnalysis: DetailedAnalysis;
  recommendations: RecommendationEntry[];
}

/** The results the summary and the recommendations are drawn from; any may be missing. */
export interface ReportMetrics {
  technicalDebt?: TechnicalDebtResult<unknown> | null;
  remediationEffort?: RemediationEffortResult | null;
  riskMatrix?: RiskMatrix | null;
  complianceMapping?: ComplianceMapping | null;
  securityPosture?: SecurityPostureResult | null;
}
