// exportLibraryJson and importLibraryJson of a library of 10,000 findings,
// each against a plain copy of the same folder's bytes (fs.cpSync) in the
// same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { prepareFindingForWrite } from "../src/db/finding_body_dom.js";
import { createAccessors, createDbState } from "../src/db/state.js";
import { initializeLibraryDb, switchActiveLibraryDb } from "../src/db/library_db.js";
import { registerLibrarySyncHandlers } from "../src/ipc/library/library_sync.js";
import type { AppObject } from "../src/platform/app.js";
import type { NativeDialogs } from "../src/platform/dialogs.js";
import { OperationRegistry } from "../src/platform/registry.js";
import { median, realisticBody, time } from "./support.js";

/**
 * Seeds a temporary library through the same preparation step for each row, then runs rounds in
 * which the library is exported to a new folder, emptied and filled again from that folder, so
 * each import supplies the rows of the next round's export. The handlers are reached through an
 * OperationRegistry and take their folder from a stub open dialog, which answers with the shared
 * variable nextFolder. Each handler call is followed by a timed copy of the folder it wrote or
 * read. The medians of both series give the printed ratios, and the temporary folder goes at the
 * end even after an error.
 */
const FINDINGS = 10000;
const ROUNDS = 3;
const REPO_ROOT = path.resolve(import.meta.dirname, "..");
const SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];
const SUBJECTS = ["Reflected cross-site scripting", "SQL injection", "Weak TLS configuration", "Missing security headers", "Outdated software"];

export async function run(): Promise<void> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-bench-json-"));
  const dataDir = path.join(userDataDir, "data_store");
  fs.mkdirSync(dataDir);
  const quiet = { info() {}, warn() {}, error() {} };
  const state = createDbState(dataDir, REPO_ROOT);
  // Shared between call() and the dialog stub: the stub reads it when the dialog is opened, so it
  // must be set before the operation is invoked and calls must not overlap.
  let nextFolder = "";
  const dialogs: NativeDialogs = {
    showOpenDialog: async () => ({ canceled: false, filePaths: [nextFolder] }),
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async () => ({ response: 0 }),
  };
  const app = { getPath: () => userDataDir, getAppPath: () => REPO_ROOT } as unknown as AppObject;
  try {
    await initializeLibraryDb(state, { log: quiet });
    // The seeding, the emptying and both counts go through this one handle, so they rely on it
    // staying the open connection for the whole run.
    const db = state.libraryDb!;
    const insert = db.prepare(
      `INSERT INTO libraryFindings (uuid, title, severity, CVSS, CVSSVector, body, SummaryDescription, Analysis, TechDescription, FullDetails, Recommendation, ExtReferences, AffectedComponents, burpid, category)
       VALUES (@uuid, @title, @severity, @CVSS, @CVSSVector, @body, @SummaryDescription, @Analysis, @TechDescription, @FullDetails, @Recommendation, @ExtReferences, @AffectedComponents, @burpid, @category)`,
    );
    // One transaction gives one commit for all 10,000 rows instead of one per row.
    // db.transaction() only returns a function; the call after the closing brace runs it.
    db.transaction(() => {
      for (let i = 0; i < FINDINGS; i++) {
        // The statement names columns not given here, such as Analysis, and better-sqlite3 throws
        // on a missing named parameter, so prepareFindingForWrite has to supply them. For i = 3
        // the score is 111 % 100 / 10 = "1.1" with severity LOW, and the uuid ends in
        // 000000000003.
        insert.run(
          prepareFindingForWrite({
            uuid: `0b0b0b0b-1111-2222-3333-${i.toString(16).padStart(12, "0")}`,
            title: `${SUBJECTS[i % SUBJECTS.length]} ${i}`,
            severity: SEVERITIES[i % 5],
            CVSS: ((i * 37) % 100 / 10).toFixed(1),
            CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:A/VC:L/VI:L/VA:N/SC:L/SI:L/SA:N",
            body: realisticBody(i),
            burpid: String(1049088 + (i % 50)),
            category: "Web Application",
          }),
        );
      }
    })();

    const registry = new OperationRegistry();
    registerLibrarySyncHandlers(registry, {
      ...createAccessors(state, quiet),
      switchActiveLibraryDb: (file: string) => switchActiveLibraryDb(state, file, () => {}, { log: quiet }),
      initializeLibraryDb: () => initializeLibraryDb(state, { log: quiet }),
      app,
      dialogs,
      log: quiet,
    });
    // A handler reports failure in its answer, so this turns it into an exception; otherwise a
    // failed operation would be timed as a fast one.
    const call = async (op: string, folder: string) => {
      nextFolder = folder;
      const r = (await registry.invoke(op, [])) as { success: boolean; message?: string };
      if (!r.success) throw new Error(`${op} failed: ${r.message}`);
      return r;
    };

    const folder = (label: string) => path.join(userDataDir, label);
    const exports: number[] = [];
    const imports: number[] = [];
    const exportCopies: number[] = [];
    const importCopies: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const out = folder(`export-${r}`);
      exports.push(await time(() => call("exportLibraryJson", out)));
      exportCopies.push(await time(() => fs.cpSync(out, folder(`copy-export-${r}`), { recursive: true })));

      // An import into an emptied library inserts every finding.
      const saved = db.prepare("SELECT COUNT(*) AS n FROM libraryFindings").get() as { n: number };
      // The count has to be read before this delete, as it is what the import is checked against.
      db.exec("DELETE FROM libraryFindings");
      imports.push(await time(() => call("importLibraryJson", out)));
      importCopies.push(await time(() => fs.cpSync(out, folder(`copy-import-${r}`), { recursive: true })));
      const back = db.prepare("SELECT COUNT(*) AS n FROM libraryFindings").get() as { n: number };
      if (back.n !== saved.n) throw new Error(`the import gave ${back.n} findings, not ${saved.n}`);
      // Only now, since the import and both copies read from the exported folder. Clearing all
      // three keeps disk use level across the rounds.
      for (const f of [out, folder(`copy-export-${r}`), folder(`copy-import-${r}`)]) fs.rmSync(f, { recursive: true, force: true });
    }
    // Divides the two medians rather than taking a median of ratios: 1000 ms against 400 ms prints
    // 2.50x. The goal is only printed; missing it does not fail the run.
    const report = (label: string, handler: number[], copy: number[]) => {
      const h = median(handler);
      const c = median(copy);
      console.log(`${label}, ${FINDINGS} findings (median of ${ROUNDS})`);
      console.log(`  handler: ${h.toFixed(0)} ms`);
      console.log(`  fs.cpSync of the same folder: ${c.toFixed(0)} ms`);
      console.log(`  ratio: ${(h / c).toFixed(2)}x (goal: at most 3x)`);
    };
    report("exportLibraryJson", exports, exportCopies);
    report("importLibraryJson", imports, importCopies);
  } finally {
    // Closed before its folder is removed; the optional call covers a failure before the database
    // was opened.
    state.libraryDb?.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}
