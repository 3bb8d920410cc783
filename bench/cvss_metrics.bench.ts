// The management report's calculator calls (debt at 2.0, effort at 1.0, risk
// matrix, posture, the eight compliance maps, clusters at 0.7) over 10,000
// findings with real CVSS 4.0 vectors, in headless Chromium on the built page
// script, against one parseCVSSVector pass over the same records in the same
// run. Goal: at most 20x.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { chromium } from "playwright-core";
import { CVSS4_METRIC_VALUES, calculateCvss4Score } from "../src/shared/cvss4.js";

const RECORDS = 10_000;
const ROUNDS = 7;
const GOAL = 20;
const SCRIPT = path.resolve(import.meta.dirname, "../dist/cvss/CVSS_Metrics_Implementation_Browser.js");
const OPTIONAL = new Set(["E", "S", "AU", "R"]);

/** A valid 4.0 vector: every base metric, and now and then a threat or supplemental one. */
export function vectors(count: number): string[] {
  let seed = 20260101;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
  return Array.from({ length: count }, () => {
    const parts = ["CVSS:4.0"];
    CVSS4_METRIC_VALUES.forEach(([metric, values], index) => {
      if (index < 11) parts.push(`${metric}:${pick(values)}`);
      else if (OPTIONAL.has(metric) && random() < 0.4) parts.push(`${metric}:${pick(values.filter((v) => v !== "X"))}`);
    });
    return parts.join("/");
  });
}

export async function run(): Promise<void> {
  const today = new Date().toISOString().slice(0, 10);
  const records = vectors(RECORDS).map((vector, i) => ({
    id: i + 1,
    title: `Finding ${i + 1}`,
    cvssScore: calculateCvss4Score(vector).toFixed(1),
    vector,
    disclosureDate: today,
    category: "Web",
    asset: "",
  }));
  const executablePath = execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ path: SCRIPT });
    // tsx names the functions it compiles through a helper that the page lacks.
    await page.evaluate("globalThis.__name = (fn) => fn");
    const result = await page.evaluate(
      ({ records, rounds }) => {
        const Calculator = (globalThis as unknown as Record<string, new () => any>).CVSSMetricsCalculator;
        const calc = new Calculator();
        const FRAMEWORKS = ["PCI", "SOX", "HIPAA", "SOC2", "GDPR", "NIST", "ISO27001", "OWASP"];
        let sink = 0;
        const parsePass = () => {
          for (const r of records) sink += calc.parseCVSSVector(r.vector).AV.length;
        };
        const report = () => {
          calc.calculateTechnicalDebt(records, 2.0);
          calc.calculateRemediationEffort(records, 1.0);
          calc.generateRiskMatrix(records);
          calc.calculateSecurityPosture(records);
          for (const f of FRAMEWORKS) calc.mapCompliance(records, f);
          sink += calc.clusterVulnerabilities(records, 0.7).length;
        };
        // The page clock is coarse, so the short parse pass is timed over
        // several repetitions.
        const time = (fn: () => void, reps: number) => {
          const start = performance.now();
          for (let i = 0; i < reps; i++) fn();
          return (performance.now() - start) / reps;
        };
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        time(parsePass, 5);
        time(report, 1);
        const parse: number[] = [];
        const calls: number[] = [];
        for (let i = 0; i < rounds; i++) {
          parse.push(time(parsePass, 10));
          calls.push(time(report, 1));
        }
        return { parse: median(parse), calls: median(calls), clusters: calc.clusterVulnerabilities(records, 0.7).length, sink };
      },
      { records, rounds: ROUNDS },
    );
    const ratio = result.calls / result.parse;
    console.log(`records: ${RECORDS}, clusters at 0.7: ${result.clusters}`);
    console.log(`one parseCVSSVector pass: ${result.parse.toFixed(2)} ms`);
    console.log(`management report calculator calls: ${result.calls.toFixed(2)} ms`);
    console.log(`ratio: ${ratio.toFixed(1)}x (goal: at most ${GOAL}x) ${ratio <= GOAL ? "ok" : "OVER GOAL"}`);
  } finally {
    await browser.close();
  }
}
