// readFindings of a report with 5,000 findings, answered over the real service
// bridge (AppServer, WebSocket client, JSON frames), against the plain SQLite
// query of the same rows in the same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAccessors, createDbState } from "../src/db/state.js";
import { ensureProjFindingsDbReady, openNewProjFindingsDb } from "../src/db/project_db.js";
import { READ_FINDINGS_SQL, registerFindingsHandlers } from "../src/ipc/findings/findings.js";
import { OperationRegistry } from "../src/platform/registry.js";
import { median, seedBenchReport, time } from "./support.js";
import { serveRegistry } from "../src/ipc/test_support/wire_client.js";

const FINDINGS = 5000;
const ROUNDS = 7;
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
      sqlite.push(await time(() => raw.all()));
      overBridge.push(await time(callReadFindings));
    }
    const b = median(overBridge);
    const s = median(sqlite);
    console.log(`readFindings, ${FINDINGS} findings, ${answerMb.toFixed(1)} MB answer (median of ${ROUNDS})`);
    console.log(`  over the bridge: ${b.toFixed(1)} ms`);
    console.log(`  raw SQLite query: ${s.toFixed(1)} ms`);
    console.log(`  ratio: ${(b / s).toFixed(2)}x (goal: at most 3x)`);
  } finally {
    await bridge.close();
    state.projFindingsDb?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
