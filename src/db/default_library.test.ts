/*
 * Checks the default findings library from its first seeding through later starts, and the filling
 * of missing categories. Most database tests run the real application without a window on a
 * temporary user data folder, and restart it on that same folder, because bodies and categories
 * are filled in only at the next start. Running apps and folders are recorded in shared lists that
 * the clean-up after each test empties. Other tests read the shipped texts and the keyword table
 * directly, and one fills categories in a bare temporary library without starting the application.
 */
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startApplication, type RunningApp } from "../ipc/startup.js";
import { scoreCvss4Vector } from "../ipc/findings/cvss.js";
import { migrateLegacyFieldsToBody } from "./finding_body_dom.js";
import { defaultFindings } from "./default_library_populator.js";
import { CATEGORY_KEYWORDS, categoryForTitle, updateLibraryCategories } from "./update_library_categories.js";
import { disposeTempState, makeLog, makeTempState } from "./test_support/temp_state.js";
import { initializeLibraryDb } from "./library_db.js";

/**
 * Two folders up from this one is the project root, which the application gets as its `appDir`.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
const quiet = { log() {}, info() {}, warn() {}, error() {} };
const running: RunningApp[] = [];
const folders: string[] = [];
// Apps stop before their folders go, since a database file still open can block the removal on
// Windows. `splice(0)` empties each list as it is read, so the next test begins with none.
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The app is recorded as soon as it runs, so it is stopped even when the test fails halfway.
 */
async function start(userDataDir: string): Promise<RunningApp> {
  const app = await startApplication({ appDir: ROOT, userDataDir, noWindow: true, log: quiet, onExit: () => {} });
  if (!app) throw new Error("start-up gave up");
  running.push(app);
  return app;
}
/**
 * Starts again on the same user data, taken as the parent of the app's data folder. The stopped
 * app leaves the list so that the clean-up does not stop it twice. Callers must go on with the
 * returned app, as the old one is finished.
 */
async function restart(app: RunningApp): Promise<RunningApp> {
  const dir = path.dirname(app.state.dataDir);
  await app.stop();
  running.splice(running.indexOf(app), 1);
  return start(dir);
}
function userDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-library-"));
  folders.push(dir);
  return dir;
}

type Row = Record<string, any>;
/**
 * Ordered by id, so seeded rows come back in insertion order and can be compared with
 * `defaultFindings` one by one.
 */
const rows = (app: RunningApp): Row[] => app.state.libraryDb!.prepare("SELECT * FROM libraryFindings ORDER BY id").all() as Row[];
const shippedCategories = (app: RunningApp): string[] =>
  (app.state.userConfigDb!.prepare("SELECT categoryName FROM FindingCategories WHERE isDefault = 1").all() as { categoryName: string }[]).map((r) => r.categoryName);

describe("the default library", () => {
  it("starts with the default findings, scored by our scorer, in shipped categories, with bodies from the next start on", async () => {
    let app = await start(userDataDir());
    const shipped = shippedCategories(app);
    expect(shipped).toHaveLength(12);
    const seeded = rows(app);
    expect(seeded).toHaveLength(12);
    expect(seeded.map((r) => r.title)).toEqual(defaultFindings.map((f) => f.title));
    for (const row of seeded) {
      const scored = scoreCvss4Vector(row.CVSSVector);
      expect(scored, row.title).toMatchObject({ success: true });
      // The score is stored as text with one decimal, so a score of 9 must read "9.0".
      expect(row.CVSS, row.title).toBe(Number(scored.score).toFixed(1));
      expect(shipped, row.title).toContain(row.category);
      for (const column of ["SummaryDescription", "Analysis", "TechDescription", "FullDetails", "Recommendation", "ExtReferences"]) {
        expect(String(row[column] ?? "").trim(), `${row.title} ${column}`).not.toBe("");
      }
      // The first start seeds only the separate text columns; the body is still null and is built
      // from them at the next start, as checked below.
      expect(row).toMatchObject({ source: "local", body: null });
    }
    expect(new Set(seeded.map((r) => r.category)).size).toBeGreaterThanOrEqual(6);

    app = await restart(app);
    for (const row of rows(app)) expect(row.body).toBe(migrateLegacyFieldsToBody(row));
  });

  it("stays empty once cleared, and gives a finding added without a category one at the next start", async () => {
    let app = await start(userDataDir());
    await app.registry.invoke("clearLibrary", []);
    app = await restart(app);
    // An empty library after a restart shows that emptiness alone does not bring the default
    // findings back.
    expect(rows(app)).toEqual([]);

    // This category is blank, so the next start files the finding by its title. The second finding
    // has a title no keyword matches, but its own category must survive.
    await app.registry.invoke("addLibraryFinding", [{ title: "Weak TLS ciphers on the mail gateway", severity: "LOW", category: "", body: "x" }]);
    await app.registry.invoke("addLibraryFinding", [{ title: "Mystery", severity: "LOW", category: "Physical", body: "x" }]);
    app = await restart(app);
    expect(rows(app).map((r) => [r.title, r.category])).toEqual([
      ["Weak TLS ciphers on the mail gateway", "Cryptography"],
      ["Mystery", "Physical"],
    ]);
  });

  it("seeds a never-seeded library the user switches to", async () => {
    const app = await start(userDataDir());
    const other = path.join(app.state.dataDir, "libraries", "other.db");
    // Only the folder is made, the library file itself is left to the switch. Without the
    // recursive option this call would fail if the folder existed already.
    fs.mkdirSync(path.dirname(other));
    await app.services.switchActiveLibraryDb(other);
    expect(app.state.libraryDbPath).toBe(other);
    expect(rows(app)).toHaveLength(12);
  });
});

describe("the default library's texts", () => {
  // A bracketed stretch is an instruction to the tester, never a result.
  const BRACKETED = /\[[^\]]+\]/g;

  it("holds no made-up evidence: Full Details only asks the tester for what they saw", () => {
    for (const f of defaultFindings) {
      // With the bracketed stretches removed nothing may remain, so the whole text consists of
      // instructions.
      expect(String(f.FullDetails).replace(BRACKETED, "").trim(), f.title).toBe("");
      // An empty text would pass the check above, so at least one bracketed instruction is
      // required too.
      expect(f.FullDetails, f.title).toMatch(BRACKETED);
    }
    const sqli = defaultFindings.find((f) => f.title === "SQL Injection")!;
    expect(sqli.FullDetails).toContain("[Describe the payload and the delay you observed");
    for (const f of defaultFindings) {
      for (const column of ["SummaryDescription", "Analysis", "TechDescription", "FullDetails"] as const) {
        // What a test "showed", "returned" or "was cracked" belongs to the tester's report, not the library.
        const statements = String(f[column] ?? "").replace(BRACKETED, "");
        // Only text outside brackets counts: "[Describe the delay you observed]" is removed first,
        // while a bare "delayed the response" fails the test.
        expect(statements, `${f.title} ${column}`).not.toMatch(/five seconds|returned (?:every|a listing|those)|were reviewed|was cracked|showed|succeeded|found the secrets|car park|delayed the response/i);
      }
    }
  });

  it("seeds a new data folder with the instructions, and leaves a library seeded before as it is", async () => {
    const dir = userDataDir();
    let app = await start(dir);
    // A function, not a stored row: it reads through the current `app`, so after the restart it
    // queries the newly opened library.
    const sqli = () => rows(app).find((r) => r.title === "SQL Injection")!;
    expect(sqli().FullDetails).toBe(defaultFindings.find((f) => f.title === "SQL Injection")!.FullDetails);
    // A library seeded by an older version keeps its texts: the start-up never rewrites them.
    app.state.libraryDb!.prepare("UPDATE libraryFindings SET FullDetails = ?, body = NULL WHERE title = 'SQL Injection'").run("Old shipped text.");
    app = await restart(app);
    expect(sqli().FullDetails).toBe("Old shipped text.");
  });
});

describe("the category fill", () => {
  it("names a shipped category for every keyword it knows, and Other for the rest", () => {
    // Both lists are sorted, so the order of the keyword table is not tested here. Other is absent
    // because it is the answer when no keyword matches.
    expect(CATEGORY_KEYWORDS.map(([name]) => name).sort()).toEqual(
      ["API", "Cloud", "Code Security", "Compliance & Governance", "Cryptography", "Infrastructure", "Mobile", "Operational Technology", "Physical", "Web Application", "Wireless"].sort(),
    );
    // Each shipped title must lead to the category the finding already carries, so the fill and
    // the shipped data cannot drift apart.
    for (const f of defaultFindings) expect(categoryForTitle(f.title), f.title).toBe(f.category);
  });

  // Several titles are chosen to mislead. "Weak TLS on the API gateway" fits two categories and
  // must go to Cryptography; "Rapid" contains the letters "api" and "Graphics" begins like
  // "GraphQL", yet neither may count as API.
  it.each([
    ["Stored XSS in comments", "Web Application"],
    ["Weak TLS on the API gateway", "Cryptography"],
    ["Unauthenticated SCADA web interface", "Operational Technology"],
    ["Android app stores tokens in clear", "Mobile"],
    ["Open S3 bucket", "Cloud"],
    ["GraphQL introspection enabled", "API"],
    ["Graphics driver out of date", "Infrastructure"],
    ["Tailgating into the server room", "Physical"],
    ["Rapid response missing", "Other"],
    ["", "Other"],
  ])("files %j under %s", (title, category) => {
    expect(categoryForTitle(title)).toBe(category);
  });

  // Runs on a bare library state, without the application, so the fill is called once and its
  // count can be checked.
  it("fills only local rows without a category", async () => {
    const state = makeTempState();
    try {
      await initializeLibraryDb(state, { log: makeLog() });
      const db = state.libraryDb!;
      const insert = db.prepare("INSERT INTO libraryFindings (title, severity, category, source) VALUES (?, 'LOW', ?, ?)");
      insert.run("SQL Injection in search", null, "local");
      insert.run("SMB signing", "", "local");
      insert.run("SQL Injection again", "Code Security", "local");
      insert.run("Approved TLS finding", null, "central");
      // Two rows are filled: the local ones with a null and an empty category. The third keeps the
      // category it has, although its title would match Web Application, and the central row stays
      // null.
      expect(updateLibraryCategories(() => db, makeLog())).toBe(2);
      expect(db.prepare("SELECT category FROM libraryFindings ORDER BY id").all().map((r: any) => r.category)).toEqual([
        "Web Application",
        "Infrastructure",
        "Code Security",
        null,
      ]);
    } finally {
      disposeTempState(state);
    }
  });
});
