// The standalone report as Markdown and as plain text. Both are built as lists
// of lines, each written with one line feed; texts go in unchanged.
import type { CVSSReportData, ReportExecutiveSummary } from "./report_types.js";
import { APPENDIX, dec, entriesOf, generationTime, need, num, textOf } from "./report_common.js";

const joinLines = (lines: string[]) => {
  let text = "";
  for (const line of lines) text += line + "\n";
  return text;
};

/**
 * List lines of a Markdown block. An empty list still stands as one empty
 * line, so a block without items keeps its blank place under the heading.
 */
const listLines = (items: string[]) => (items.length === 0 ? [""] : items);

const strong = (label: string, value: string) => `**${label}** ${value}`;

function summaryFigures(s: ReportExecutiveSummary): Array<[string, string]> {
  return [
    ["Total Findings", num(need(s, "totalFindings"))],
    ["Critical Findings", num(need(s, "criticalFindings"))],
    ["Technical Debt", dec(need(s, "technicalDebt"), 2)],
    ["Remediation Effort", `${dec(need(s, "remediationEffort"), 1)} person-days`],
    ["Security Maturity", `${num(need(s, "securityMaturity"))}%`],
    ["Average Risk", `${dec(need(s, "averageRisk"), 1)}/10`],
  ];
}

export function generateMarkdownReport(data: CVSSReportData): string {
  const m = data.metadata;
  const out: string[] = [
    `# ${textOf(m.reportTitle)}`,
    "",
    strong("Assessment Date:", textOf(m.assessmentDate)),
    strong("Organisation:", textOf(m.organisation)),
    strong("Total Findings:", num(need(m, "totalFindings"))),
    strong("Generated:", generationTime(need(m, "generatedAt"))),
    "",
  ];
  const section = (heading: string, lines: string[]) => out.push("", `## ${heading}`, ...lines, "");

  const s = data.executiveSummary;
  if (s) {
    section("Executive Summary", [
      "",
      "| Metric | Value |",
      "|--------|-------|",
      ...summaryFigures(s).map(([label, value]) => `| ${label} | ${value} |`),
      "",
      "### Key Insights",
      ...listLines(need<string[]>(s, "keyInsights").map((t) => `- ${t}`)),
      "",
      "### Top Recommendations",
      ...listLines(need<string[]>(s, "topRecommendations").map((t) => `- ${t}`)),
    ]);
  }

  const td = data.technicalDebt;
  if (td) {
    section("Technical Debt Analysis", [
      "",
      strong("Total Technical Debt:", num(need(td, "totalDebt"))) + "  ",
      strong("Average per Vulnerability:", num(need(td, "averageDebtPerVuln"))),
      "",
      "### Debt by Severity",
      ...listLines(entriesOf<number>(td, "debtBySeverity").map(([k, v]) => `- ${strong(`${k}:`, dec(v, 2))}`)),
    ]);
  }

  const re = data.remediationEffort;
  if (re) {
    const r = need(re, "resourceRequirements");
    section("Remediation Effort Analysis", [
      "",
      strong("Total Effort:", `${num(need(re, "totalEffort"))} person-days`) + "  ",
      strong("Average per Vulnerability:", `${num(need(re, "averageEffortPerVuln"))} person-days`),
      "",
      "### Effort by Complexity",
      ...listLines(entriesOf<number>(re, "effortByComplexity").map(([k, v]) => `- ${strong(`${k}:`, `${dec(v, 1)} person-days`)}`)),
      "",
      "### Resource Requirements",
      `- ${strong("Person Days:", num(need(r, "personDays")))}`,
      `- ${strong("Team Weeks:", num(need(r, "teamWeeks")))}`,
      `- ${strong("Team Months:", num(need(r, "teamMonths")))}`,
      `- ${strong("Recommended Team Size:", num(need(r, "recommendedTeamSize")))}`,
    ]);
  }

  // These two close with their last block's empty line and two more.
  if (data.riskMatrix) {
    const lines = [""];
    for (const [cell, list] of Object.entries(data.riskMatrix)) {
      lines.push(
        `### ${cell} (${list.length} vulnerabilities)`,
        ...listLines(list.map((v) => `- ${v.title} (Likelihood: ${num(need(v, "likelihood"))}, Impact: ${num(need(v, "impact"))})`)),
        "",
      );
    }
    lines.push("", "");
    out.push("", "## Dynamic Risk Matrix", ...lines);
  }

  if (data.complianceMapping) {
    const lines = [""];
    for (const [framework, result] of Object.entries(data.complianceMapping)) {
      lines.push(
        `### ${framework} Compliance`,
        `- ${strong("Compliance Score:", `${num(need(result, "complianceScore"))}%`)}`,
        `- ${strong("Compliant Vulnerabilities:", num(need(result, "compliantVulnerabilities")))}`,
        `- ${strong("Non-Compliant Vulnerabilities:", num(need(result, "nonCompliantVulnerabilities")))}`,
        "",
      );
      const violations = entriesOf<number>(result, "violationsByRequirement");
      if (violations.length > 0) lines.push("#### Violations by Requirement", ...violations.map(([req, n]) => `- ${strong(`${req}:`, `${num(n)} violations`)}`), "");
    }
    lines.push("", "");
    out.push("", "## Compliance Mapping", ...lines);
  }

  const sp = data.securityPosture;
  if (sp) {
    section("Security Posture Analysis", [
      "",
      `- ${strong("Average Risk Score:", `${num(need(sp, "averageRisk"))}/10`)}`,
      `- ${strong("Network Exposure Score:", `${num(need(sp, "networkExposureScore"))}/10`)}`,
      `- ${strong("Privilege Risk Score:", `${num(need(sp, "privilegeRiskScore"))}/10`)}`,
      `- ${strong("Security Maturity Index:", `${num(need(sp, "maturityIndex"))}%`)}`,
      `- ${strong("Controlled Vulnerabilities:", `${num(need(sp, "controlledVulnerabilities"))}/${num(need(sp, "totalVulnerabilities"))}`)}`,
      "",
      "### Risk Distribution",
      ...listLines(entriesOf<number>(sp, "riskDistribution").map(([k, n]) => `- ${strong(`${k}:`, `${num(n)} vulnerabilities`)}`)),
    ]);
  }

  out.push("", "## Mathematical Appendix", "");
  for (const calc of APPENDIX) {
    out.push(`### ${calc.heading}`, "```", calc.formula, "```", "");
    if (calc.terms.length > 0) out.push("Where:", ...calc.terms.map((t) => `- ${t}`));
    else out.push(...calc.lines);
    out.push("");
  }
  return joinLines(out);
}

/** A heading in capitals over its rule of equals signs. */
const TEXT_HEADINGS = {
  summary: ["EXECUTIVE SUMMARY", "=".repeat(16)],
  debt: ["TECHNICAL DEBT ANALYSIS", "=".repeat(22)],
  effort: ["REMEDIATION EFFORT ANALYSIS", "=".repeat(27)],
  posture: ["SECURITY POSTURE ANALYSIS", "=".repeat(25)],
  appendix: ["MATHEMATICAL APPENDIX", "=".repeat(21)],
} as const;

const numbered = (items: string[]) => items.map((t, i) => `${i + 1}. ${t}`);

export function generateTextReport(data: CVSSReportData): string {
  const m = data.metadata;
  const out: string[] = [
    textOf(m.reportTitle),
    `Assessment Date: ${textOf(m.assessmentDate)}`,
    `Organisation: ${textOf(m.organisation)}`,
    `Total Findings: ${num(need(m, "totalFindings"))}`,
    `Generated: ${generationTime(need(m, "generatedAt"))}`,
    "",
  ];
  const section = (heading: readonly string[], lines: string[]) => out.push(...heading, ...lines, "");

  const s = data.executiveSummary;
  if (s) {
    section(TEXT_HEADINGS.summary, [
      ...summaryFigures(s).map(([label, value]) => `${label}: ${value}`),
      "",
      "KEY INSIGHTS:",
      ...numbered(need<string[]>(s, "keyInsights")),
      "",
      "TOP RECOMMENDATIONS:",
      ...numbered(need<string[]>(s, "topRecommendations")),
    ]);
  }
  const td = data.technicalDebt;
  if (td) {
    section(TEXT_HEADINGS.debt, [`Total Technical Debt: ${num(need(td, "totalDebt"))}`, `Average per Vulnerability: ${num(need(td, "averageDebtPerVuln"))}`]);
  }
  const re = data.remediationEffort;
  if (re) {
    section(TEXT_HEADINGS.effort, [
      `Total Effort: ${num(need(re, "totalEffort"))} person-days`,
      `Average per Vulnerability: ${num(need(re, "averageEffortPerVuln"))} person-days`,
    ]);
  }
  const sp = data.securityPosture;
  if (sp) {
    section(TEXT_HEADINGS.posture, [
      `Average Risk Score: ${num(need(sp, "averageRisk"))}/10`,
      `Security Maturity Index: ${num(need(sp, "maturityIndex"))}%`,
      `Controlled Vulnerabilities: ${num(need(sp, "controlledVulnerabilities"))}/${num(need(sp, "totalVulnerabilities"))}`,
    ]);
  }

  out.push(...TEXT_HEADINGS.appendix, "");
  // The plain text leaves out the fourth, the security posture calculation.
  for (const calc of APPENDIX.slice(0, 3)) {
    out.push(`${calc.heading}:`, calc.formula, "Where:", ...calc.terms.map((t) => `  ${t}`), "");
  }
  return joinLines(out);
}
