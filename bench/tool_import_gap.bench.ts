// One tool import of 20,000 new findings into a report, called over the real
// bridge while a cheap operation is called every 50 ms on a second connection:
// the longest wait between two of its answers shows how long the import kept
// the back end from answering anyone else. Side by side, the import's own time.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchApp, type LaunchedApp } from "../e2e/support/app.js";
import { connectWire } from "../src/ipc/test_support/wire_client.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { withLongestAnswerGap } from "./support.js";

const FINDINGS = 20_000;
const PING_EVERY_MS = 50;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-bench-import-gap-"));
  let app: LaunchedApp | undefined;
  try {
    app = await launchApp({ userDataDir: path.join(dir, "user") });
    const wire = await connectWire(app.url);
    const pinger = await connectWire(app.url);
    const report = path.join(dir, "report.cvrp");
    makeReport(report);
    const opened = await wire.call("openRecentReport", report);
    if (!opened?.success) throw new Error(`The report did not open: ${opened?.message}`);
    const findings = Array.from({ length: FINDINGS }, (_, i) => ({
      title: `Imported finding ${i}`,
      severity: ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"][i % 5],
      CVSS: "",
      CVSSVector: "",
      body: `## Summary\n\nA finding of a scan, number ${i}.\n\n## Full Details\n\nhttps://app.example/page/${i}\n`,
      evidence: `GET /page/${i} HTTP/1.1`,
      affectedComponents: [`host${i % 50}.example`],
    }));

    const start = performance.now();
    let took = 0;
    const { value: imported, longestGap } = await withLongestAnswerGap(() => pinger.call("getAppVersion"), PING_EVERY_MS, async () => {
      const answer = await wire.call("importToolFindings", { tool: "burp", importMode: "import-all", findings, phaseId: "" });
      took = performance.now() - start;
      return answer;
    });
    if (!imported?.success) throw new Error(`The import failed: ${imported?.message}`);
    console.log(`importToolFindings of ${FINDINGS} new findings over the bridge: ${took.toFixed(0)} ms; ${imported.imported} imported`);
    console.log(`longest gap between answers of a call every ${PING_EVERY_MS} ms during the import: ${longestGap.toFixed(0)} ms (goal: under 1000 ms)`);
    await pinger.close();
    await wire.close();
  } finally {
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
