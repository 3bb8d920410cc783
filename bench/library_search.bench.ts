// readLibraryFindings, page 1 of a library of 10,000 findings, for a search
// term and for a category, answered over the real service bridge, against the
// same count and page query on the raw SQLite file in the same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { prepareFindingForWrite } from "../src/db/finding_body_dom.js";
import { createAccessors, createDbState } from "../src/db/state.js";
import { initializeLibraryDb } from "../src/db/library_db.js";
import { LIBRARY_COUNT_SQL, LIBRARY_PAGE_SQL, librarySearchWhere, normalizeQuery, registerLibraryHandlers } from "../src/ipc/library/library.js";
import { OperationRegistry } from "../src/platform/registry.js";
import { median, realisticBody, time } from "./support.js";
import { serveRegistry, type WireClient } from "../src/ipc/test_support/wire_client.js";

/**
 * Seeds a temporary library, then opens two ways to it: the registered handlers behind a bridge,
 * and a second read-only connection to the same file. For each query the raw side uses the SQL
 * builders and the query normalisation exported by the handler's own module, so that both sides
 * ask for the same rows. One untimed read on each side comes first, then the timed reads
 * alternate.
 */
const FINDINGS = 10000;
const ROUNDS = 15;
const REPO_ROOT = path.resolve(import.meta.dirname, "..");
const SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];
const CATEGORIES = ["Web Application", "API", "Infrastructure", "Operational Technology", "Mobile", "Cryptography", "Code Security", "Physical", "Cloud", "Wireless", "Compliance & Governance", "Other"];
const SUBJECTS = ["Reflected cross-site scripting", "SQL injection", "Weak TLS configuration", "Missing security headers", "Outdated software", "Default credentials", "Open redirect", "Insecure direct object reference"];

/**
 * The same object goes to the bridge and to normalizeQuery. Of the seeded rows 833 have the
 * category Cryptography, those with i % 12 = 5, so its first page is full.
 */
const QUERIES = [
  ["search term", { searchTerm: "injection", page: 1, limit: 10 }],
  ["category", { category: "Cryptography", page: 1, limit: 10 }],
] as const;

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-bench-"));
  const quiet = { info() {}, warn() {}, error() {} };
  const state = createDbState(dataDir, REPO_ROOT);
  // Declared outside the try block so that the cleanup can close whichever of them was opened.
  let raw: Database.Database | null = null;
  let bridge: WireClient | null = null;
  try {
    await initializeLibraryDb(state, { log: quiet });
    const db = state.libraryDb!;
    const insert = db.prepare(
      `INSERT INTO libraryFindings (title, severity, CVSS, CVSSVector, body, SummaryDescription, Analysis, TechDescription, FullDetails, Recommendation, ExtReferences, AffectedComponents, category, uuid)
       VALUES (@title, @severity, @CVSS, @CVSSVector, @body, @SummaryDescription, @Analysis, @TechDescription, @FullDetails, @Recommendation, @ExtReferences, @AffectedComponents, @category, @uuid)`,
    );
    // Committed as a whole before the raw connection is opened; that connection can see committed
    // rows only.
    db.transaction(() => {
      for (let i = 0; i < FINDINGS; i++) {
        // The subject repeats every 8 rows and the category every 12, so i = 13 is "Default
        // credentials 13" in "API", with the score 481 % 100 / 10 = "8.1".
        insert.run(
          prepareFindingForWrite({
            title: `${SUBJECTS[i % SUBJECTS.length]} ${i}`,
            severity: SEVERITIES[i % 5],
            CVSS: ((i * 37) % 100 / 10).toFixed(1),
            CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:A/VC:L/VI:L/VA:N/SC:L/SI:L/SA:N",
            body: realisticBody(i),
            category: CATEGORIES[i % CATEGORIES.length],
            uuid: `bench-${i}`,
          }),
        );
      }
    })();

    const registry = new OperationRegistry();
    registerLibraryHandlers(registry, {
      ...createAccessors(state, quiet),
      ensureProjFindingsDbReady: async () => undefined,
      log: quiet,
    });
    bridge = await serveRegistry(registry, dataDir);
    // A read-only connection cannot create the file, so the library must have been initialised by
    // now.
    raw = new Database(state.libraryDbPath, { readonly: true });

    for (const [label, query] of QUERIES) {
      const q = normalizeQuery(query);
      // The where text goes into both statements, and its params must be bound to both in the same
      // order.
      const { where, params } = librarySearchWhere(q.searchTerm, q.category);
      const count = raw.prepare(LIBRARY_COUNT_SQL(where));
      const page = raw.prepare(LIBRARY_PAGE_SQL(where));
      // The page statement takes the limit and then the offset after the search params. Page 1
      // with limit 10 skips 0 rows; page 3 would skip 20.
      const rawRead = () => ({ n: count.get(...params), rows: page.all(...params, q.limit, (q.page - 1) * q.limit) });
      const callBridge = () => bridge!.call("readLibraryFindings", query);

      // Not timed: it checks that a full page of 10 comes back, and its totalCount is used in the
      // printed line. A query with fewer than 10 matches would fail here.
      const first = await callBridge();
      if (first?.findings?.length !== 10) throw new Error(`readLibraryFindings did not answer a page: ${JSON.stringify(first).slice(0, 200)}`);
      rawRead();
      const overBridge: number[] = [];
      const sqlite: number[] = [];
      // Taking turns within a round lets a slow spell of the machine fall on both series rather
      // than on one.
      for (let r = 0; r < ROUNDS; r++) {
        sqlite.push(await time(rawRead));
        overBridge.push(await time(callBridge));
      }
      const b = median(overBridge);
      const s = median(sqlite);
      console.log(`readLibraryFindings page 1 by ${label}, ${FINDINGS} findings, ${first.totalCount} matches (median of ${ROUNDS})`);
      console.log(`  over the bridge: ${b.toFixed(2)} ms`);
      console.log(`  raw SQLite count and page: ${s.toFixed(2)} ms`);
      console.log(`  ratio: ${(b / s).toFixed(2)}x (goal: at most 2x)`);
    }
  } finally {
    // The bridge goes first because its handlers use the library connection; both connections are
    // closed before the folder is removed.
    await bridge?.close();
    raw?.close();
    state.libraryDb?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
