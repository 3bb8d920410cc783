// The module calculator's six analyses as the standalone report generator runs
// them (debt at 2.0, effort at 1.0, risk matrix, the eight compliance maps,
// posture, clusters at 0.7) over 10,000 findings with real CVSS 4.0 vectors,
// against one parseCVSSVector pass over the same records in the same run.
// Goal: at most 20x.
import { CVSSMetricsCalculator } from "../src/shared/cvss/CVSS_Metrics_Implementation.js";
import { calculateCvss4Score } from "../src/shared/cvss4.js";
import { vectors } from "./cvss_metrics.bench.js";

const RECORDS = 10_000;
const ROUNDS = 7;
const GOAL = 20;
const FRAMEWORKS = ["PCI", "SOX", "HIPAA", "SOC2", "GDPR", "NIST", "ISO27001", "OWASP"];

const time = (fn: () => void, reps: number) => {
  const start = performance.now();
  for (let i = 0; i < reps; i++) fn();
  return (performance.now() - start) / reps;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  // Disclosures spread over the last two years, so the debt trend has both sides.
  const now = Date.now();
  const records = vectors(RECORDS).map((vector, i) => ({
    id: i + 1,
    title: `Finding ${i + 1}`,
    cvssScore: calculateCvss4Score(vector).toFixed(1),
    vector,
    disclosureDate: new Date(now - (i % 730) * 86_400_000).toISOString().slice(0, 10),
    category: "Web",
    asset: "",
  }));
  const calc = new CVSSMetricsCalculator();
  let sink = 0;
  const parsePass = () => {
    for (const r of records) sink += calc.parseCVSSVector(r.vector).AV?.length ?? 0;
  };
  const analyses = () => {
    sink += calc.calculateTechnicalDebt(records, 2.0).totalDebt;
    sink += calc.calculateRemediationEffort(records, 1.0).totalEffort;
    sink += calc.generateRiskMatrix(records)["Low-Low"].length;
    for (const f of FRAMEWORKS) sink += calc.mapCompliance(records, f).compliantVulnerabilities;
    sink += calc.calculateSecurityPosture(records).averageRisk;
    sink += calc.clusterVulnerabilities(records, 0.7).length;
  };
  time(parsePass, 5);
  time(analyses, 2);
  const parse: number[] = [];
  const calls: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    parse.push(time(parsePass, 10));
    calls.push(time(analyses, 1));
  }
  const ratio = median(calls) / median(parse);
  console.log(`records: ${RECORDS}, clusters at 0.7: ${calc.clusterVulnerabilities(records, 0.7).length} (sink ${Number.isNaN(sink) ? "NaN" : "ok"})`);
  console.log(`one parseCVSSVector pass: ${median(parse).toFixed(2)} ms`);
  console.log(`six analyses, compliance for eight frameworks: ${median(calls).toFixed(2)} ms`);
  console.log(`ratio: ${ratio.toFixed(1)}x (goal: at most ${GOAL}x) ${ratio <= GOAL ? "ok" : "OVER GOAL"}`);
}
