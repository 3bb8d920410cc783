// Console walk-through of the standalone report generator: six built-in
// findings become a full management report, its three renderings are saved
// into generated_reports beside this program, and two reduced reports and one
// from application-shaped records follow. Built as one self-contained script
// (dist/cvss/CVSS_Report_Demo.js) that runs from any folder; loaded by another
// program it runs nothing.
import type * as Fs from "node:fs";
import type * as Path from "node:path";
import type * as Url from "node:url";
import { CVSSReportGenerator, DEFAULT_OPTIONS } from "../shared/cvss/CVSS_Report_Generator.js";
import type { CVSSReportData, ReportFinding, ReportOptions, ReportTemplateData } from "../shared/cvss/report_types.js";
import { dec, num } from "../shared/cvss/report_common.js";

/**
 * One of node's own modules. The bundle runs as a CommonJS script in a folder
 * of its own but as an ES module beside a "type": "module" manifest (as in
 * dist/), where there is no require; node names its modules either way.
 */
function builtin<T>(name: string): T {
  // The name require is evaluated only when getBuiltinModule is missing, so an ES module on a node
  // that has the function never touches a name it lacks. The cast is unchecked: the caller must
  // pair T with the right module name.
  return (typeof process.getBuiltinModule === "function" ? process.getBuiltinModule(name) : require(name)) as T;
}

/**
 * The imports at the top are type-only and vanish when compiled, so the working modules have to
 * come from here. These lines run as soon as the file loads, also when another program loads it,
 * and must precede OUTPUT_DIR, which needs path and fileURLToPath.
 */
const fs = builtin<typeof Fs>("node:fs");
const path = builtin<typeof Path>("node:path");
const { fileURLToPath } = builtin<typeof Url>("node:url");

/**
 * Only the list itself is frozen; samples() below copies the records too before they reach a
 * generator. The CVSS scores are text, which severityOf turns into numbers.
 */
const sampleVulnerabilities: readonly ReportFinding[] = Object.freeze([
  {
    id: "VULN-001",
    title: "SQL Injection in Login Form",
    CVSS: "8.8",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/S:U/E:A/AU:Y/R:U",
    disclosureDate: "2024-01-15",
    category: "Web Application",
    AffectedComponents: "Customer Portal, Authentication Service",
  },
  {
    id: "VULN-002",
    title: "Buffer Overflow in Legacy Service",
    CVSS: "7.5",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:L/UI:N/VC:H/VI:H/VA:H/S:U/E:P/AU:N/R:U",
    disclosureDate: "2024-02-01",
    category: "Infrastructure",
    AffectedComponents: "Legacy API, Core Services",
  },
  {
    id: "VULN-003",
    title: "Cross-Site Scripting (XSS)",
    CVSS: "6.1",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:R/VC:L/VI:L/VA:N/S:U/E:U/AU:N/R:U",
    disclosureDate: "2024-01-20",
    category: "Web Application",
    AffectedComponents: "Admin Panel, User Interface",
  },
  {
    id: "VULN-004",
    title: "Privilege Escalation via Service",
    CVSS: "9.1",
    CVSSVector: "CVSS:4.0/AV:L/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/S:C/E:A/AU:Y/R:N",
    disclosureDate: "2024-01-10",
    category: "Infrastructure",
    AffectedComponents: "Core System, Privilege Management",
  },
  {
    id: "VULN-005",
    title: "Information Disclosure in Logs",
    CVSS: "4.3",
    CVSSVector: "CVSS:4.0/AV:N/AC:H/AT:N/PR:L/UI:R/VC:L/VI:N/VA:N/S:U/E:U/AU:N/R:U",
    disclosureDate: "2024-02-05",
    category: "Infrastructure",
    AffectedComponents: "Logging System, Monitoring",
  },
  {
    id: "VULN-006",
    title: "Denial of Service via Resource Exhaustion",
    CVSS: "5.3",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:H/S:U/E:U/AU:N/R:U",
    disclosureDate: "2024-01-25",
    category: "Infrastructure",
    AffectedComponents: "Web Server, Load Balancer",
  },
]);

/**
 * Spread into a new object where it is used, so a generator that changes its templateData leaves
 * this constant as it is.
 */
const GENERATION_METADATA: ReportTemplateData = {
  reportTitle: "Security Assessment Management Report",
  assessmentDate: "2024-02-15",
  organisation: "Acme Corporation",
  assessor: "Security Assessment Team",
  reportVersion: "1.0",
};

/**
 * The assessment date is free text: here it names a quarter, where the other set gives a day.
 */
const CUSTOMIZATION_METADATA: ReportTemplateData = {
  reportTitle: "Quarterly Security Assessment Report",
  assessmentDate: "2024-Q1",
  organisation: "TechCorp Industries",
  assessor: "Internal Security Team",
  reportVersion: "2.1",
};

// Every section on (the generator's defaults), for the frameworks given.
const allOn = (frameworks: string[]): ReportOptions => ({ ...DEFAULT_OPTIONS, complianceFrameworks: frameworks });

/**
 * The option sets are functions so that each report gets its own object and its own framework
 * list; a change made to one set cannot carry over into the next report.
 */
const MAIN_OPTIONS = (): ReportOptions => allOn(["PCI", "SOX", "HIPAA"]);
const INTEGRATION_OPTIONS = (): ReportOptions => allOn(["PCI", "SOX", "HIPAA"]);
/**
 * The spread has to come first, because later keys win; placed last, it would restore the values
 * overridden here. Technical debt and remediation effort must stay on, since
 * demonstrateReportCustomization reads both results without testing for them.
 */
const FOCUSED_OPTIONS = (): ReportOptions => ({
  ...allOn(["PCI"]),
  includeRiskMatrix: false,
  includeComplianceMapping: false,
  includeSecurityPosture: false,
  includeVulnerabilityClustering: false,
  assetCriticality: 3.0,
  teamEfficiency: 0.8,
});
/**
 * Security posture is deliberately missing from the sections turned off:
 * demonstrateReportCustomization reads securityPosture from this report and would throw without
 * it. With no compliance section, the framework list is empty.
 */
const EXECUTIVE_ONLY_OPTIONS = (): ReportOptions => ({
  ...allOn([]),
  includeTechnicalDebt: false,
  includeRemediationEffort: false,
  includeRiskMatrix: false,
  includeComplianceMapping: false,
  includeVulnerabilityClustering: false,
});

/**
 * Carries the finished texts from demonstrateOutputFormats to saveReportsToFiles; all three are
 * held in memory until they are written.
 */
interface Renderings {
  htmlReport: string;
  markdownReport: string;
  textReport: string;
}

/**
 * Copies the list and each record. One level is enough because every field is a plain string, so
 * whatever a generator does to its findings, the next call starts from the same data.
 */
const samples = (): ReportFinding[] => sampleVulnerabilities.map((f) => ({ ...f }));
const print = (line = "") => console.log(line);
/**
 * The rule's width is the caller's number and is not measured from the text, so a reworded heading
 * needs its number adjusted as well.
 */
const heading = (text: string, rule: number) => {
  print(text);
  print("=".repeat(rule));
  print();
};

/**
 * This program's own file. Beside a "type": "module" manifest node runs the
 * bundle as an ES module, where no __filename exists; the call site names the
 * file then.
 */
function programFile(): string {
  // typeof on a name that was never declared gives "undefined" instead of throwing, which makes
  // this test possible in an ES module.
  if (typeof __filename === "string") return __filename;
  const prepare = Error.prepareStackTrace;
  try {
    // V8 calls this hook to build an error's stack, so it has to be in place before the Error is
    // created. Returning the call sites themselves turns stack into an array, whose first entry is
    // the frame that created the error: this function, and so this file.
    Error.prepareStackTrace = (_err, sites) => sites;
    const sites = new Error().stack as unknown as NodeJS.CallSite[];
    const name = sites[0]?.getFileName() ?? "";
    // ES module frames name their file as a file: URL and CommonJS frames as a plain path; both
    // leave here as a path.
    return name.startsWith("file:") ? fileURLToPath(name) : name;
  } finally {
    // The hook belongs to the whole process. Left in place, it would make every later stack an
    // array, the trace printed by runAllDemonstrations included, so it is put back even when the
    // lookup throws.
    Error.prepareStackTrace = prepare;
  }
}

/**
 * Anchored to the program's own file rather than the working folder, so the reports land in the
 * same place wherever the run is started. This only works out the path; saveReportsToFiles creates
 * the folder.
 */
const OUTPUT_DIR = path.join(path.dirname(path.resolve(programFile())), "generated_reports");

function demonstrateReportGeneration(): CVSSReportData {
  heading("CVSS MANAGEMENT REPORT GENERATOR DEMO", 37);
  const generator = new CVSSReportGenerator();
  generator.templateData = { ...GENERATION_METADATA };
  print("Generating comprehensive management report...");
  const report = generator.generateManagementReport(samples(), MAIN_OPTIONS());
  print("✅ Report generated successfully!");
  print();

  // The summary is optional in the type, and MAIN_OPTIONS switches no section off. Were it
  // missing, the first read below would throw, and runAllDemonstrations would report it.
  const s = report.executiveSummary!;
  print("EXECUTIVE SUMMARY");
  print("=".repeat(16));
  print(`Total Findings: ${num(s.totalFindings)}`);
  print(`Critical Findings: ${num(s.criticalFindings)}`);
  print(`Technical Debt: ${dec(s.technicalDebt, 2)}`);
  print(`Remediation Effort: ${dec(s.remediationEffort, 1)} person-days`);
  print(`Security Maturity: ${num(s.securityMaturity)}%`);
  print(`Average Risk: ${dec(s.averageRisk, 1)}/10`);
  print();
  print("KEY INSIGHTS:");
  s.keyInsights.forEach((insight, i) => print(`${i + 1}. ${insight}`));
  print();
  print("TOP RECOMMENDATIONS:");
  s.topRecommendations.forEach((rec, i) => print(`${i + 1}. ${rec}`));
  print();
  return report;
}

/**
 * Renders the one report three times without calculating it again. The generator here is new and
 * gets no templateData; what it is handed is the report itself. The printed lengths count UTF-16
 * units, so a saved UTF-8 file can be larger in bytes.
 */
function demonstrateOutputFormats(reportData: CVSSReportData): Renderings {
  heading("OUTPUT FORMAT DEMONSTRATION", 27);
  const generator = new CVSSReportGenerator();
  print("Generating HTML report...");
  const htmlReport = generator.generateFormattedReport(reportData, "html");
  print(`✅ HTML report generated (${htmlReport.length} characters)`);
  print("Generating Markdown report...");
  const markdownReport = generator.generateFormattedReport(reportData, "markdown");
  print(`✅ Markdown report generated (${markdownReport.length} characters)`);
  print("Generating Text report...");
  const textReport = generator.generateFormattedReport(reportData, "text");
  print(`✅ Text report generated (${textReport.length} characters)`);
  return { htmlReport, markdownReport, textReport };
}

/**
 * Any failure of the lookup counts as "no folder", whether the path is missing or unreadable. A
 * plain file of that name also gives false, and the mkdirSync that follows then throws.
 */
function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function saveReportsToFiles(reports: Renderings): void {
  print();
  heading("SAVING REPORTS TO FILES", 23);
  if (!isFolder(OUTPUT_DIR)) {
    // The recursive option creates missing parent folders and accepts a folder that has appeared
    // since the check. The check is there so that the message is printed only when the folder was
    // not found.
    fs.mkdirSync(OUTPUT_DIR, { recursive: true });
    print(`Created output directory: ${OUTPUT_DIR}`);
  }
  const files: Array<[string, string, string]> = [
    ["HTML", "management_report.html", reports.htmlReport],
    ["Markdown", "management_report.md", reports.markdownReport],
    ["Text", "management_report.txt", reports.textReport],
  ];
  for (const [label, name, text] of files) {
    const target = path.join(OUTPUT_DIR, name);
    // Replaces a file of the same name, so each run overwrites the reports of the last. The files
    // are written one after another: if the second fails, the first stays on disk and the third is
    // not attempted.
    fs.writeFileSync(target, text, "utf8");
    print(`✅ ${label} report saved to: ${target}`);
  }
  print();
  print("All reports saved successfully!");
  print("You can now:");
  print("1. Open the HTML file in a browser for formatted viewing");
  print("2. Use the Markdown file in documentation systems");
  print("3. Copy/paste the Text file into other documents");
  print("4. Include any of these as appendices in security reports");
}

function demonstrateReportCustomization(): void {
  print();
  heading("REPORT CUSTOMIZATION DEMONSTRATION", 34);
  const generator = new CVSSReportGenerator();
  generator.templateData = { ...CUSTOMIZATION_METADATA };

  print("Generating focused report (Technical Debt + Remediation Effort only)...");
  // Both reports come from the same generator and metadata; the options passed to each call make
  // the difference. Each result read with "!" below must have its section left on in the matching
  // option set.
  const focused = generator.generateManagementReport(samples(), FOCUSED_OPTIONS());
  print("✅ Focused report generated!");
  print(`Technical Debt: ${dec(focused.technicalDebt!.totalDebt, 2)}`);
  print(`Remediation Effort: ${dec(focused.remediationEffort!.totalEffort, 1)} person-days`);
  print();

  print("Generating executive-only report...");
  const executive = generator.generateManagementReport(samples(), EXECUTIVE_ONLY_OPTIONS());
  print("✅ Executive-only report generated!");
  print(`Security Maturity: ${num(executive.securityPosture!.maturityIndex)}%`);
  print(`Average Risk: ${dec(executive.securityPosture!.averageRisk, 1)}/10`);
  print();
}

/**
 * The bounds are tested from the highest down, each including its own value: "9.1" is Critical,
 * "7.5" is High and "4.3" is Medium. Text that is not a number becomes NaN, fails every comparison
 * and ends as "Low", as does an empty text, which converts to 0.
 */
function severityOf(score: unknown): string {
  const s = Number(score);
  if (s >= 9.0) return "Critical";
  if (s >= 7.0) return "High";
  if (s >= 4.0) return "Medium";
  return "Low";
}

function demonstrateCalvenorIntegration(): void {
  print();
  heading("CALVENOR INTEGRATION DEMONSTRATION", 34);
  // The fields are named one by one, so a field added to the samples does not reach these records
  // until it is listed here. The severity is derived from the score, and the last two texts are
  // built from the title.
  const findings: ReportFinding[] = sampleVulnerabilities.map((v) => ({
    id: v.id,
    title: v.title,
    CVSS: v.CVSS,
    CVSSVector: v.CVSSVector,
    disclosureDate: v.disclosureDate,
    category: v.category,
    AffectedComponents: v.AffectedComponents,
    severity: severityOf(v.CVSS),
    status: "Open",
    phase: "Assessment",
    description: `Detailed description for ${String(v.title)}`,
    recommendation: `Remediation recommendation for ${String(v.title)}`,
  }));
  print("Simulating Calvenor findings data...");
  print(`Found ${findings.length} findings from current report`);
  print();
  // The report itself is dropped: the call shows that records with these extra fields go through,
  // and an exception would skip the success line below.
  new CVSSReportGenerator().generateManagementReport(findings, INTEGRATION_OPTIONS());
  print("✅ Management report generated from Calvenor data!");
  print();
  print("INTEGRATION BENEFITS:");
  print("1. Automatic generation of management appendices");
  print("2. Copy/paste ready content for executive summaries");
  print("3. Mathematical formulas for technical documentation");
  print("4. Multiple output formats (HTML, Markdown, Text)");
  print("5. Customizable report sections based on audience");
  print("6. Compliance mapping for regulatory requirements");
  print("7. Resource planning data for project management");
  print();
}

/**
 * The first three steps form a chain: the report feeds the renderings, and the renderings feed the
 * files. The last two make their own reports, yet a failure earlier in the chain keeps them from
 * running too.
 */
function runAllDemonstrations(): void {
  try {
    const report = demonstrateReportGeneration();
    const renderings = demonstrateOutputFormats(report);
    saveReportsToFiles(renderings);
    demonstrateReportCustomization();
    demonstrateCalvenorIntegration();
    print();
    print("🎉 ALL DEMONSTRATIONS COMPLETED SUCCESSFULLY!");
    print();
    print("The CVSS Management Report Generator provides:");
    for (const line of [
      "Comprehensive management metrics",
      "Multiple output formats",
      "Mathematical appendix for technical documentation",
      "Copy/paste ready content for reports",
      "Easy integration with existing Calvenor reports",
      "Customizable sections for different audiences",
    ]) {
      print(`• ${line}`);
    }
  } catch (err) {
    // The run ends normally: what was saved stays, and the trace says where it stopped.
    const message = err instanceof Error ? err.message : String(err);
    console.error(`❌ Error during demonstration: ${message}`);
    if (err instanceof Error && err.stack) console.error(err.stack);
  }
}

/** True when node was started on this very file, not on a program that loads it. */
function startedAsProgram(): boolean {
  // The script path is absent when node was started without a file, for example with code given on
  // the command line; that counts as being loaded.
  const started = process.argv[1];
  if (!started) return false;
  // Resolves symbolic links, so a start through a link still matches the real file. A path that
  // does not exist becomes null, and the null test on own below keeps two unresolved paths from
  // counting as equal.
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return null;
    }
  };
  const own = real(programFile());
  // node also takes the file's name without its extension.
  return own !== null && (real(started) === own || real(started + ".js") === own);
}

// Runs at load time, so it has to stay below the constants that the demonstrations use.
if (startedAsProgram()) runAllDemonstrations();
