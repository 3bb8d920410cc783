// readFindings of a report with 5,000 findings, answered over the real service
// bridge (AppServer, WebSocket client, JSON frames; the client's decoding of
// the answer counted), against the plain SQLite query of the same rows. Each
// round times both, in alternating order, and the ratio is the median of the
// rounds' own ratios.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAccessors, createDbState } from "../src/db/state.js";
import { ensureProjFindingsDbReady, openNewProjFindingsDb } from "../src/db/project_db.js";
import { READ_FINDINGS_SQL, registerFindingsHandlers } from "../src/ipc/findings/findings.js";
import { OperationRegistry } from "../src/platform/registry.js";
import { median, pairedRatios, seedBenchReport, spreadText, time } from "./support.js";
import { serveRegistry } from "../src/ipc/test_support/wire_client.js";

const FINDINGS = 5000;
const ROUNDS = 15;
const REPO_ROOT = path.resolve(import.meta.dirname, "..");

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-bench-"));
  const reportPath = path.join(dataDir, "bench.cvrp");
  const quiet = { info() {}, warn() {}, error() {} };
  const state = createDbState(dataDir, REPO_ROOT);

  seedBenchReport(reportPath, FINDINGS);

  await openNewProjFindingsDb(state, reportPath, quiet);
  const registry = new OperationRegistry();
  registerFindingsHandlers(registry, { ...createAccessors(state, quiet), ensureProjFindingsDbReady: () => ensureProjFindingsDbReady(state) });

  const bridge = await serveRegistry(registry, dataDir);
  const callReadFindings = () => bridge.call("readFindings");

  try {
    const first = await callReadFindings();
    if (!first.success || first.findings.length !== FINDINGS) {
      throw new Error(`readFindings did not answer ${FINDINGS} findings: ${JSON.stringify(first).slice(0, 200)}`);
    }
    const answerMb = JSON.stringify(first).length / 1048576;
    const raw = state.projFindingsDb!.prepare(READ_FINDINGS_SQL);
    raw.all();

    const overBridge: number[] = [];
    const sqlite: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) {
        sqlite.push(await time(() => raw.all()));
        overBridge.push(await time(callReadFindings));
      } else {
        overBridge.push(await time(callReadFindings));
        sqlite.push(await time(() => raw.all()));
      }
    }
    const ratio = pairedRatios(overBridge, sqlite);
    console.log(`readFindings, ${FINDINGS} findings, ${answerMb.toFixed(1)} MB answer`);
    console.log(`  over the bridge: ${median(overBridge).toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`  raw SQLite query: ${median(sqlite).toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`readFindings ${FINDINGS} ratio to raw query: ${ratio.median.toFixed(2)}x (goal: at most 2.5x); ${spreadText(ratio, 2, "x", ROUNDS)}`);
  } finally {
    await bridge.close();
    state.projFindingsDb?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
