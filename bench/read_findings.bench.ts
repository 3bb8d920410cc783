// readFindings of a report with 5,000 findings, answered over the real service
// bridge (AppServer, WebSocket client, JSON frames), against the plain SQLite
// query of the same rows in the same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { prepareFindingForWrite } from "../src/data_transforms/finding_body_node.js";
import { createAccessors, createDbState } from "../src/db/state.js";
import { ensureProjFindingsDbReady, openNewProjFindingsDb } from "../src/db/project_db.js";
import { READ_FINDINGS_SQL, registerFindingsHandlers } from "../src/ipc/findings.js";
import { OperationRegistry } from "../src/platform/registry.js";
import { connectBridge, median, realisticBody, time } from "./support.js";

const FINDINGS = 5000;
const ROUNDS = 7;
const REPO_ROOT = path.resolve(import.meta.dirname, "..");
const SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-bench-"));
  const reportPath = path.join(dataDir, "bench.cvrp");
  const quiet = { info() {}, warn() {}, error() {} };
  const state = createDbState(dataDir, REPO_ROOT);

  const seed = new Database(reportPath);
  seed.exec(fs.readFileSync(path.join(REPO_ROOT, "data_store", "projFindings_schema.sql"), "utf8"));
  const phases = [1, 2, 3].map((n) => Number(seed.prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?)").run(`Phase ${n}`, `<p>Phase ${n}</p>`, n).lastInsertRowid));
  const insert = seed.prepare(
    `INSERT INTO projFindings (title, severity, CVSS, CVSSVector, body, SummaryDescription, Analysis, TechDescription, FullDetails, Recommendation, ExtReferences, AffectedComponents, category, remediated, phaseId, MarkedComplete)
     VALUES (@title, @severity, @CVSS, @CVSSVector, @body, @SummaryDescription, @Analysis, @TechDescription, @FullDetails, @Recommendation, @ExtReferences, @AffectedComponents, @category, @remediated, @phaseId, @MarkedComplete)`,
  );
  seed.transaction(() => {
    for (let i = 0; i < FINDINGS; i++) {
      insert.run(
        prepareFindingForWrite({
          title: `Reflected cross-site scripting in search ${i}`,
          severity: SEVERITIES[i % 5],
          CVSS: ((i * 37) % 100 / 10).toFixed(1),
          CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:A/VC:L/VI:L/VA:N/SC:L/SI:L/SA:N",
          body: realisticBody(i),
          category: "Web Application",
          remediated: i % 7 === 0 ? 1 : 0,
          phaseId: i % 4 === 0 ? null : phases[i % 3],
          MarkedComplete: i % 3 === 0 ? 1 : 0,
        }),
      );
    }
  })();
  seed.close();

  await openNewProjFindingsDb(state, reportPath, quiet);
  const registry = new OperationRegistry();
  registerFindingsHandlers(registry, { ...createAccessors(state, quiet), ensureProjFindingsDbReady: () => ensureProjFindingsDbReady(state) });

  const bridge = await connectBridge(registry, dataDir);
  const callReadFindings = () => bridge.call("readFindings", []);

  try {
    const first = await callReadFindings();
    if (!first.ok || !first.value.success || first.value.findings.length !== FINDINGS) {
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
