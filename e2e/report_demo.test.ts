// The built report demonstration, run the way a user runs it from a terminal:
// a copy in a folder of its own, with no package manifest around it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The path is taken from this test's own folder, not the working directory. It points at build
 * output, so the program has to be built first: without the file, the copy in folderWithCopy
 * throws.
 */
const PROGRAM = path.resolve(import.meta.dirname, "../dist/cvss/CVSS_Report_Demo.js");
/**
 * Filled by folderWithCopy and drained after each test.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so no folder is removed a
  // second time after the next test. With force, a folder that is already gone is no error.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A new folder holding a copy of the program, and a manifest when one is given. */
function folderWithCopy(manifest?: object): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "report-demo-"));
  // Recorded before the copy, so a copy that throws still leaves the folder to be removed.
  folders.push(dir);
  fs.copyFileSync(PROGRAM, path.join(dir, "CVSS_Report_Demo.js"));
  // The type field of the nearest package.json decides how Node loads a .js file. With { type:
  // "module" } the very same copy is loaded as an ES module.
  if (manifest) fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(manifest));
  return dir;
}

/**
 * Starts the Node binary that runs the tests, in the copy's folder, so the bare script name
 * resolves there. A run over 20 seconds is killed and has a null status, which fails the checks
 * for 0. Other arguments replace the script name altogether, as the loaders in the last test do.
 */
const run = (dir: string, args = ["CVSS_Report_Demo.js"]) => spawnSync(process.execPath, args, { cwd: dir, encoding: "utf8", timeout: 20000 });

/**
 * Expected four times in a full run: for the main, focused, executive-only and Calvenor reports,
 * but not for the three renderings.
 */
const GENERATOR_LINE = "CVSSReportGenerator: Generating management report...";

describe("report demonstration program", () => {
  it("prints every block, saves the three renderings beside itself and ends with its closing lines", () => {
    const dir = folderWithCopy();
    const result = run(dir);
    // Checked ahead of the status, so a crash shows its error text in the failed assertion and not
    // just a number.
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    const lines = result.stdout.split("\n");
    // The output ends in a newline, so the split leaves an empty last element. Taking it off here
    // lets the list below end with the last printed line.
    expect(lines.pop()).toBe("");

    const out = path.join(dir, "generated_reports");
    const file = (name: string) => fs.readFileSync(path.join(out, name), "utf8");
    const html = file("management_report.html");
    const md = file("management_report.md");
    const txt = file("management_report.txt");
    // The full listing is compared, so a stray extra file fails too. Sorting makes the check
    // independent of the order the folder is read in.
    expect(fs.readdirSync(out).sort()).toEqual(["management_report.html", "management_report.md", "management_report.txt"]);

    // The debt grows with the days since the 2024 disclosures; its insight appears once it passes 5.
    const debt = Number(/^Technical Debt: (\d+\.\d\d)$/m.exec(result.stdout)![1]);
    // The debt is read back from the output, so its size is not fixed here; the summary and the
    // insight only have to agree on it. The numbering shifts with it: at 4.20 the remediation
    // effort is insight 1, at 5.01 it is insight 2.
    const insights = [
      ...(debt > 5 ? [`High technical debt of ${debt.toFixed(2)} units requires immediate attention`] : []),
      "Significant remediation effort of 112.5 person-days needed",
      "Low security maturity index of 0% indicates insufficient controls",
      "1 critical vulnerabilities pose immediate risk",
    ];
    // The whole output is compared in order, so a missing blank line or a swapped block fails. The
    // character counts come from the saved files read back as UTF-8, so they are string lengths
    // and not byte sizes. The focused report's debt is matched by its shape alone.
    expect(lines).toEqual([
      "CVSS MANAGEMENT REPORT GENERATOR DEMO",
      "=".repeat(37),
      "",
      "Generating comprehensive management report...",
      GENERATOR_LINE,
      "✅ Report generated successfully!",
      "",
      "EXECUTIVE SUMMARY",
      "=".repeat(16),
      "Total Findings: 6",
      "Critical Findings: 1",
      `Technical Debt: ${debt.toFixed(2)}`,
      "Remediation Effort: 112.5 person-days",
      "Security Maturity: 0%",
      "Average Risk: 6.8/10",
      "",
      "KEY INSIGHTS:",
      ...insights.map((t, i) => `${i + 1}. ${t}`),
      "",
      "TOP RECOMMENDATIONS:",
      "1. Prioritise remediation of critical and high-severity vulnerabilities",
      "2. Implement additional security controls to improve maturity index",
      "3. Develop comprehensive remediation timeline based on effort estimates",
      "4. Establish regular vulnerability assessment schedule",
      "",
      "OUTPUT FORMAT DEMONSTRATION",
      "=".repeat(27),
      "",
      "Generating HTML report...",
      `✅ HTML report generated (${html.length} characters)`,
      "Generating Markdown report...",
      `✅ Markdown report generated (${md.length} characters)`,
      "Generating Text report...",
      `✅ Text report generated (${txt.length} characters)`,
      "",
      "SAVING REPORTS TO FILES",
      "=".repeat(23),
      "",
      `Created output directory: ${out}`,
      `✅ HTML report saved to: ${path.join(out, "management_report.html")}`,
      `✅ Markdown report saved to: ${path.join(out, "management_report.md")}`,
      `✅ Text report saved to: ${path.join(out, "management_report.txt")}`,
      "",
      "All reports saved successfully!",
      "You can now:",
      "1. Open the HTML file in a browser for formatted viewing",
      "2. Use the Markdown file in documentation systems",
      "3. Copy/paste the Text file into other documents",
      "4. Include any of these as appendices in security reports",
      "",
      "REPORT CUSTOMIZATION DEMONSTRATION",
      "=".repeat(34),
      "",
      "Generating focused report (Technical Debt + Remediation Effort only)...",
      GENERATOR_LINE,
      "✅ Focused report generated!",
      expect.stringMatching(/^Technical Debt: \d+\.\d\d$/),
      "Remediation Effort: 90.0 person-days",
      "",
      "Generating executive-only report...",
      GENERATOR_LINE,
      "✅ Executive-only report generated!",
      "Security Maturity: 0%",
      "Average Risk: 6.8/10",
      "",
      "",
      "CALVENOR INTEGRATION DEMONSTRATION",
      "=".repeat(34),
      "",
      "Simulating Calvenor findings data...",
      "Found 6 findings from current report",
      "",
      GENERATOR_LINE,
      "✅ Management report generated from Calvenor data!",
      "",
      "INTEGRATION BENEFITS:",
      "1. Automatic generation of management appendices",
      "2. Copy/paste ready content for executive summaries",
      "3. Mathematical formulas for technical documentation",
      "4. Multiple output formats (HTML, Markdown, Text)",
      "5. Customizable report sections based on audience",
      "6. Compliance mapping for regulatory requirements",
      "7. Resource planning data for project management",
      "",
      "",
      "🎉 ALL DEMONSTRATIONS COMPLETED SUCCESSFULLY!",
      "",
      "The CVSS Management Report Generator provides:",
      "• Comprehensive management metrics",
      "• Multiple output formats",
      "• Mathematical appendix for technical documentation",
      "• Copy/paste ready content for reports",
      "• Easy integration with existing Calvenor reports",
      "• Customizable sections for different audiences",
    ]);

    // The renderings show the main report's metadata, not the rendering generator's defaults.
    expect(md.split("\n").slice(0, 4)).toEqual(["# Security Assessment Management Report", "", "**Assessment Date:** 2024-02-15", "**Organisation:** Acme Corporation"]);
    expect(txt.startsWith("Security Assessment Management Report\nAssessment Date: 2024-02-15\nOrganisation: Acme Corporation\n")).toBe(true);
    expect(html.startsWith("\n<!DOCTYPE html>")).toBe(true);
    expect(html).toContain("<p><strong>Organisation:</strong> Acme Corporation</p>");

    // A second run finds the folder and replaces the files.
    fs.writeFileSync(path.join(out, "management_report.md"), "stale");
    const again = run(dir);
    expect(again.status).toBe(0);
    // The folder exists by now, so the line announcing its creation must be absent.
    expect(again.stdout).not.toContain("Created output directory:");
    // Without the m flag, ^ matches only the very start of the text. A file left as "stale" fails,
    // and so does a report appended after that word.
    expect(file("management_report.md")).toMatch(/^# Security Assessment Management Report\n/);
  });

  it("stops at a folder it cannot write, reports on the error stream and still exits 0", () => {
    const dir = folderWithCopy();
    // A plain file under the folder's name blocks the saving whatever rights the user has, which a
    // read-only folder would not do for an administrator.
    fs.writeFileSync(path.join(dir, "generated_reports"), "a plain file");
    const result = run(dir);
    // The exit status does not tell a failed run from a good one; the error stream does.
    expect(result.status).toBe(0);
    expect(result.stderr.split("\n")[0]).toMatch(/^❌ Error during demonstration: \S/);
    // A single message line with its newline splits into 2 parts, so more than 2 requires further
    // output after the message.
    expect(result.stderr.split("\n").length).toBeGreaterThan(2);
    expect(result.stdout).toContain("SAVING REPORTS TO FILES");
    // The sections before the saving are printed, the ones after it are not: the first error ends
    // the whole demonstration.
    expect(result.stdout).not.toContain("REPORT CUSTOMIZATION DEMONSTRATION");
    expect(result.stdout).not.toContain("ALL DEMONSTRATIONS COMPLETED");
    // The obstacle must be left as it was, neither deleted nor overwritten.
    expect(fs.readFileSync(path.join(dir, "generated_reports"), "utf8")).toBe("a plain file");
  });

  it("runs as an ES module beside a module manifest, and runs nothing when another program loads it", () => {
    const esm = folderWithCopy({ type: "module" });
    const asModule = run(esm);
    expect(asModule.stderr).toBe("");
    expect(asModule.stdout).toContain(`Created output directory: ${path.join(esm, "generated_reports")}`);
    expect(asModule.stdout).toContain("🎉 ALL DEMONSTRATIONS COMPLETED SUCCESSFULLY!");

    const plain = folderWithCopy();
    // With -e the inline code is the entry point and the copy is merely loaded, by require in the
    // folder without a manifest and by import in the module folder. The word "loaded" shows that
    // loading finished without throwing.
    const loaders: Array<[string, string[]]> = [
      [plain, ["-e", "require('./CVSS_Report_Demo.js'); console.log('loaded')"]],
      [esm, ["--input-type=module", "-e", "await import('./CVSS_Report_Demo.js'); console.log('loaded')"]],
    ];
    for (const [dir, args] of loaders) {
      const loaded = run(dir, args);
      expect(loaded.stderr).toBe("");
      // An exact match, so a single line printed by the demonstration fails it.
      expect(loaded.stdout).toBe("loaded\n");
    }
    // Loading must not write reports either. Only the plain folder can show this, since the run
    // above already created generated_reports in the other one.
    expect(fs.readdirSync(plain)).toEqual(["CVSS_Report_Demo.js"]);
  });
});
