// A real report file in a temporary folder, opened as the project database,
// with the accessors handler modules receive; and a small finding factory.
import path from "node:path";
import { createAccessors, type Connection, type DbState } from "../../db/state.js";
import { ensureProjFindingsDbReady, openNewProjFindingsDb } from "../../db/project_db.js";
import { initializeLibraryDb } from "../../db/library_db.js";
import { disposeTempState, fileFromScript, makeLog, makeTempState } from "../../db/test_support/temp_state.js";
import { OperationRegistry } from "../../platform/registry.js";

export interface ReportFixture {
  state: DbState;
  registry: OperationRegistry;
  log: ReturnType<typeof makeLog>;
  reportPath: string;
  db(): Connection;
  deps: ReturnType<typeof createAccessors> & { ensureProjFindingsDbReady(): Promise<void> };
  /** Calls an operation as the bridge would, with the given arguments. */
  call<T = any>(op: string, ...args: unknown[]): Promise<T>;
  /** Opens the default library of the data folder as the library connection. */
  openLibrary(): Promise<Connection>;
  dispose(): void;
}

export async function openReportFixture(): Promise<ReportFixture> {
  const state = makeTempState();
  const log = makeLog();
  const reportPath = path.join(state.dataDir, "report.cvrp");
  fileFromScript(reportPath, "projFindings_schema.sql");
  await openNewProjFindingsDb(state, reportPath, log);
  const registry = new OperationRegistry();
  const deps = { ...createAccessors(state, log), ensureProjFindingsDbReady: () => ensureProjFindingsDbReady(state) };
  return {
    state,
    registry,
    log,
    reportPath,
    db: () => state.projFindingsDb!,
    deps,
    call: (op, ...args) => registry.invoke(op, args) as Promise<any>,
    async openLibrary() {
      await initializeLibraryDb(state, { log });
      return state.libraryDb!;
    },
    dispose: () => disposeTempState(state),
  };
}

let titleCounter = 0;

/** A finding write request with sensible defaults; fields given win. */
export function makeFinding(fields: Record<string, unknown> = {}): Record<string, unknown> {
  titleCounter++;
  return {
    title: `Finding ${titleCounter}`,
    severity: "MEDIUM",
    CVSS: "5.0",
    CVSSVector: "",
    body: `## Summary\n\nSummary of finding ${titleCounter}.\n\n## Recommendation\n\nFix it.\n`,
    phaseId: null,
    category: null,
    remediated: 0,
    ...fields,
  };
}

/** Inserts a row directly, bypassing the store, for states the store would not write. */
export function insertRaw(db: Connection, fields: Record<string, unknown>): number {
  const cols = Object.keys(fields);
  const info = db.prepare(`INSERT INTO projFindings (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(...cols.map((c) => fields[c]));
  return Number(info.lastInsertRowid);
}
