import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The lines the program prints when it is loaded, on a given day. */
async function runDemo(today: string): Promise<string[]> {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(`${today}T12:00:00Z`));
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown = "") => void lines.push(String(line)));
  const errors = vi.spyOn(console, "error");
  vi.resetModules();
  await import("./CVSS_Metrics_Demo.js");
  expect(errors).not.toHaveBeenCalled();
  return lines;
}

/** The lines from a heading up to the next empty line. */
const block = (lines: string[], heading: string) => {
  const start = lines.indexOf(heading);
  expect(start, heading).toBeGreaterThanOrEqual(0);
  const end = lines.indexOf("", start);
  return lines.slice(start, end);
};

describe("metrics demonstration", () => {
  it("prints the banner, seven blocks and ends on the fifth recommendation", async () => {
    const lines = await runDemo("2026-12-28");
    expect(lines.slice(0, 3)).toEqual(["CVSS MANAGEMENT METRICS DEMONSTRATION", "=".repeat(37), ""]);
    expect(lines.filter((l) => /^=== .* ===$/.test(l))).toEqual([
      "=== TECHNICAL DEBT CALCULATION ===",
      "=== REMEDIATION EFFORT CALCULATION ===",
      "=== RISK MATRIX GENERATION ===",
      "=== COMPLIANCE MAPPING ===",
      "=== SECURITY POSTURE ANALYSIS ===",
      "=== VULNERABILITY CLUSTERING ===",
      "=== EXECUTIVE SUMMARY REPORT ===",
    ]);
    expect(lines.at(-1)).toBe("5. Implement additional controls for vulnerabilities requiring low privileges");

    expect(block(lines, "Remediation Effort Analysis:")).toEqual([
      "Remediation Effort Analysis:",
      "  Total Effort: 112.5 person-days",
      "  Average per Vulnerability: 18.7 person-days",
      "  By Complexity: { Low: 0, Medium: 4.199999999999999, High: 108.264 }",
      "  By Attack Vector: { N: 73.152, L: 39.312 }",
    ]);
    expect(block(lines, "Resource Requirements:")).toEqual(["Resource Requirements:", "  Person Days: 112", "  Team Weeks: 22", "  Team Months: 6", "  Recommended Team Size: 4"]);
    expect(block(lines, "Risk Matrix Distribution:")).toEqual([
      "Risk Matrix Distribution:",
      "  Medium-Medium: 3 vulnerabilities",
      "    - SQL Injection in Login Form (Likelihood: 0.93, Impact: 0.56)",
      "    - Buffer Overflow in Legacy Service (Likelihood: 0.9, Impact: 0.56)",
      "    - Privilege Escalation via Service (Likelihood: 0.9, Impact: 0.56)",
      "  Low-Low: 3 vulnerabilities",
      "    - Cross-Site Scripting (XSS) (Likelihood: NaN, Impact: 0.15)",
      "    - Information Disclosure in Logs (Likelihood: NaN, Impact: 0.07)",
      "    - Denial of Service via Resource Exhaustion (Likelihood: 0.93, Impact: 0.19)",
    ]);
    expect(block(lines, "PCI Compliance Analysis:")).toEqual([
      "PCI Compliance Analysis:",
      "  Total Vulnerabilities: 6",
      "  Compliant: 1",
      "  Non-Compliant: 5",
      "  Compliance Score: 17%",
      "  Violations by Requirement:",
      "    Requirement 6.1: 4 violations",
      "    Requirement 6.2: 3 violations",
      "    Requirement 11.2: 4 violations",
      "  Top Recommendations:",
      "    Requirement 6.1 (Medium): Implement secure coding practices and regular security testing",
      "    Requirement 11.2 (Medium): Conduct regular vulnerability scans and penetration testing",
      "    Requirement 6.2 (Medium): Apply security patches and updates promptly",
    ]);
    expect(block(lines, "SOX Compliance Analysis:")[10]).toBe("    Access Controls (High): Strengthen authentication and authorization mechanisms");
    expect(block(lines, "HIPAA Compliance Analysis:").slice(1, 5)).toEqual(["  Total Vulnerabilities: 6", "  Compliant: 2", "  Non-Compliant: 4", "  Compliance Score: 33%"]);
    expect(block(lines, "Security Posture Metrics:")).toEqual([
      "Security Posture Metrics:",
      "  Average Risk Score: 6.85",
      "  Network Exposure Score: 5.37",
      "  Privilege Risk Score: 5.37",
      "  Security Maturity Index: 0%",
      "  Controlled Vulnerabilities: 0/6",
    ]);
    expect(block(lines, "Risk Distribution:").slice(1)).toEqual([
      "  Low: 0 vulnerabilities (0%)",
      "  Medium: 3 vulnerabilities (50%)",
      "  High: 2 vulnerabilities (33%)",
      "  Critical: 1 vulnerabilities (17%)",
    ]);
    const clustering = lines.slice(lines.indexOf("Found 3 vulnerability clusters:"), lines.indexOf("=== EXECUTIVE SUMMARY REPORT ==="));
    expect(clustering.filter((l) => l.startsWith("  Centroid") || l.startsWith("    - "))).toEqual([
      "  Centroid Vector: N/L/N",
      "    - SQL Injection in Login Form (8.8)",
      "    - Buffer Overflow in Legacy Service (7.5)",
      "    - Privilege Escalation via Service (9.1)",
      "    - Denial of Service via Resource Exhaustion (5.3)",
      "  Centroid Vector: N/L/N",
      "    - Cross-Site Scripting (XSS) (6.1)",
      "  Centroid Vector: N/H/L",
      "    - Information Disclosure in Logs (4.3)",
    ]);
    expect(block(lines, "KEY INSIGHTS")).toEqual([
      "KEY INSIGHTS",
      "=".repeat(12),
      "\u2022 1 critical vulnerabilities contributing to technical debt",
      "\u2022 5 high-complexity vulnerabilities requiring significant effort",
      "\u2022 0 vulnerabilities are well-controlled (hard to exploit)",
      "\u2022 5 vulnerabilities violate PCI requirements",
    ]);
    expect(block(lines, "EXECUTIVE DASHBOARD METRICS").slice(1, 6)).toEqual([
      "=".repeat(28),
      expect.stringMatching(/^Total Technical Debt: \d+\.?\d* \(debt units\)$/),
      "Remediation Backlog: 112.5 person-days",
      "Security Maturity: 0%",
      "PCI Compliance: 17%",
    ]);
  });

  it("prints only the critical asset's debt, under Critical and its one vector, growing with the date", async () => {
    const debtBlock = async (today: string) => block(await runDemo(today), "Critical Asset Technical Debt:");
    const early = await debtBlock("2024-03-01");
    const late = await debtBlock("2026-12-28");
    expect(late[2]).toMatch(/^ {2}By Severity: \{ Low: 0, Medium: 0, High: 0, Critical: [\d.]+ \}$/);
    expect(late[3]).toMatch(/^ {2}By Vector: \{ L: [\d.]+ \}$/);
    expect(late[4]).toBe("  Trend: Decreasing");
    // Within 180 days of its 2024-01-10 disclosure the one record is recent.
    expect(early[4]).toBe("  Trend: Increasing");
    expect(Number(late[1].split(": ")[1])).toBeGreaterThan(Number(early[1].split(": ")[1]));
  });
});
