// The standalone report generator over 10,000 findings in the application's
// shape with real CVSS 4.0 vectors: generateManagementReport with every
// section, against the HTML, Markdown and text renderings of its record, side
// by side in one run. Goal: the three renderings take at most 2x the report.
import { CVSSReportGenerator } from "../src/shared/cvss/CVSS_Report_Generator.js";
import { calculateCvss4Score } from "../src/shared/cvss4.js";
import { vectors } from "./cvss_metrics.bench.js";
import { median } from "./support.js";

const FINDINGS = 10_000;
const ROUNDS = 7;
const GOAL = 2;

const timed = (fn: () => void) => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};

export async function run(): Promise<void> {
  // Disclosures spread over two years, components as the forms store them.
  const now = Date.now();
  const findings = vectors(FINDINGS).map((vector, i) => ({
    id: i + 1,
    title: `Finding ${i + 1} <${i % 7 === 0 ? "script" : "b"}> & more`,
    CVSS: calculateCvss4Score(vector).toFixed(1),
    CVSSVector: vector,
    disclosureDate: new Date(now - (i % 730) * 86_400_000).toISOString().slice(0, 10),
    category: "Web",
    AffectedComponents: `Host ${i % 50}, Service ${i % 13}`,
  }));
  const gen = new CVSSReportGenerator();
  const info = console.info;
  // The generator's one line per report would flood the output.
  console.info = () => {};
  try {
    let report = gen.generateManagementReport(findings);
    let sizes = [0, 0, 0];
    const renderAll = () => {
      sizes = [gen.generateHTMLReport(report).length, gen.generateMarkdownReport(report).length, gen.generateTextReport(report).length];
    };
    renderAll();
    const reportTimes: number[] = [];
    const renderTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      reportTimes.push(timed(() => (report = gen.generateManagementReport(findings))));
      renderTimes.push(timed(renderAll));
    }
    const rep = median(reportTimes);
    const ren = median(renderTimes);
    const ratio = ren / rep;
    console.info = info;
    console.log(`findings: ${FINDINGS}, clusters at 0.7: ${report.vulnerabilityClustering!.length}, rendered sizes (HTML, Markdown, text): ${sizes.join(", ")} characters`);
    console.log(`generateManagementReport: ${rep.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`HTML + Markdown + text renderings: ${ren.toFixed(1)} ms`);
    console.log(`ratio: ${ratio.toFixed(2)}x (goal: at most ${GOAL}x) ${ratio <= GOAL ? "ok" : "OVER GOAL"}`);
  } finally {
    console.info = info;
  }
}
