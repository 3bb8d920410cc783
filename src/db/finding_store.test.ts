/*
 * Runs the finding store against real SQLite report files and checks what ends up in the tables.
 * Each test gets a fresh report in the shared fixture, writes through the store's functions or
 * plants raw rows past them, then reads the rows back with plain SQL, so a fault in the store
 * can't hide itself. The cases go from the column list and the form's writes through merge and
 * restore, rollback and import matching to the reuse of prepared statements. Opening another
 * report swaps the fixture's connection, so tests that do so fetch it again afterwards.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMergedFinding, snapshotFinding, type MergeSource } from "../shared/finding_merge.js";
import { prepareFindingForWrite } from "./finding_body_dom.js";
import { openNewProjFindingsDb } from "./project_db.js";
import type { Connection } from "./state.js";
import { columnsOf } from "./test_support/temp_state.js";
import { countRows, makeReport } from "../ipc/test_support/report_fixtures.js";
import { insertRaw, openReportFixture, type ReportFixture } from "../ipc/test_support/report_fixture.js";
import {
  FINDING_COLUMNS,
  deleteFinding,
  insertFinding,
  insertLibraryCopy,
  insertMerge,
  mergeHistoryOf,
  restoreMerge,
  updateFinding,
  writeImport,
} from "./finding_store.js";

let fx: ReportFixture;
beforeEach(async () => {
  fx = await openReportFixture();
});
afterEach(() => fx.dispose());

/**
 * Columns the store's own list leaves out; the test below subtracts them from the table's real
 * columns before comparing.
 */
const NOT_WRITTEN = ["id", "CreatedAt", "UpdatedAt"];

/**
 * SELECT * brings back columns the store may not know of. An id that doesn't exist gives
 * undefined, which the cast hides.
 */
const rowOf = (db: Connection, id: number) => db.prepare("SELECT * FROM projFindings WHERE id = ?").get(id) as Record<string, unknown>;
const rowsOf = (db: Connection) => db.prepare("SELECT * FROM projFindings ORDER BY id").all() as Record<string, unknown>[];
/**
 * Restored findings get new ids, so rows can be compared as wholes only without the key and the
 * time stamps.
 */
const withoutKeyAndStamps = ({ id: _id, CreatedAt: _c, UpdatedAt: _u, ...rest }: Record<string, unknown>) => rest;

describe("the column list", () => {
  // The paths are wrapped in functions because this table is built while the tests are collected,
  // before beforeEach has given fx a value.
  it.each([
    ["a new report from the schema script", () => fx.reportPath],
    [
      "an old report brought up to date on opening",
      () => {
        const file = path.join(fx.state.dataDir, "old.cvrp");
        const db = new Database(file);
        // Only the key and the title exist here, so every other column the test expects must be
        // added when the report is opened.
        db.exec("CREATE TABLE projFindings (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL)");
        db.close();
        return file;
      },
    ],
  ])("is every writable column of %s", async (_name, reportFile) => {
    await openNewProjFindingsDb(fx.state, reportFile(), fx.log);
    // A column added to the table without the store writing it (or the reverse) fails here.
    const writable = columnsOf(fx.db(), "projFindings").filter((c) => !NOT_WRITTEN.includes(c));
    // Sorting both sides makes the check independent of column order. The spread sorts a copy,
    // since sort changes its array in place.
    expect([...FINDING_COLUMNS].sort()).toEqual(writable.sort());
    expect(new Set(FINDING_COLUMNS).size).toBe(FINDING_COLUMNS.length);
  });
});

describe("the finding form", () => {
  it("writes every column on create and update, takes the sections from the body, and keeps completion unless asked", () => {
    const db = fx.db();
    const phase = Number(db.prepare("INSERT INTO ReportPhases (phaseName, phaseOrder) VALUES ('Web', 1)").run().lastInsertRowid);
    const id = insertFinding(db, {
      title: "SQL injection",
      severity: "HIGH",
      CVSS: "8.1",
      CVSSVector: "CVSS:4.0/AV:N",
      body: "## Summary\n\nLogin form.\n\n## Recommendation\n\nBind parameters.\n",
      // Stale section text gives way to the body's.
      SummaryDescription: "stale",
      category: "Web",
      phaseId: phase,
      remediated: true,
      MarkedComplete: 1,
    });
    const created = rowOf(db, id);
    // The whole row is compared, so a column the store fills wrongly or forgets shows up here. The
    // true passed for remediated must come back as 1, as better-sqlite3 binds no booleans.
    expect(withoutKeyAndStamps(created)).toEqual({
      title: "SQL injection",
      severity: "HIGH",
      CVSS: "8.1",
      CVSSVector: "CVSS:4.0/AV:N",
      body: "## Summary\n\nLogin form.\n\n## Recommendation\n\nBind parameters.\n",
      SummaryDescription: "Login form.",
      Analysis: "",
      TechDescription: "",
      FullDetails: "",
      Recommendation: "Bind parameters.",
      ExtReferences: "",
      AffectedComponents: "",
      category: "Web",
      remediated: 1,
      phaseId: phase,
      // A new finding starts incomplete whatever the request says.
      MarkedComplete: 0,
    });
    expect(created.CreatedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(created.UpdatedAt).toBe(created.CreatedAt);

    // CVSS, category and phaseId are left out on purpose: an update replaces the finding rather
    // than patching it, so the row's old score and phase become null.
    const update = { title: "SQLi", severity: "CRITICAL", body: "## Analysis\n\nReachable.\n", remediated: false };
    expect(updateFinding(db, id, { ...update, MarkedComplete: true })).toBe(1);
    expect(rowOf(db, id)).toMatchObject({ title: "SQLi", CVSS: null, body: "## Analysis\n\nReachable.\n", SummaryDescription: "", Analysis: "Reachable.", phaseId: null, remediated: 0, MarkedComplete: 1 });
    // The update above set the flag to 1. Null and undefined both mean "not asked" and leave it at
    // 1, unlike other omitted fields, which are cleared.
    for (const kept of [null, undefined]) {
      updateFinding(db, id, { ...update, MarkedComplete: kept });
      expect(rowOf(db, id).MarkedComplete).toBe(1);
    }
    // The result is the number of rows changed, so an id with no finding gives 0 and no error.
    expect(updateFinding(db, id + 1, update)).toBe(0);
    expect(deleteFinding(db, String(id))).toBe(1);
    expect(deleteFinding(db, id)).toBe(0);
  });
});

describe("merge and unmerge", () => {
  it("restores the originals column for column, also a body that was never stored and values that differ from their body", () => {
    const db = fx.db();
    const phase = Number(db.prepare("INSERT INTO ReportPhases (phaseName, phaseOrder) VALUES ('Infra', 1)").run().lastInsertRowid);
    // Raw inserts keep states the store itself would not write: a summary that disagrees with its
    // body here, then a null body with null flags, then an empty score and body.
    insertRaw(db, { title: "Weak TLS", severity: "MEDIUM", CVSS: "5.3", CVSSVector: "CVSS:4.0/AV:N", body: "## Summary\n\nOld ciphers.\n", SummaryDescription: "Not what the body says", category: "Infra", remediated: 1, phaseId: phase, MarkedComplete: 1 });
    insertRaw(db, { title: "No HSTS", severity: "low", body: null, Recommendation: "Send the header.", remediated: null, MarkedComplete: null });
    insertRaw(db, { title: "Old TLS", severity: "HIGH", CVSS: "", body: "", category: null });
    // Read before the merge, which removes these rows from the table.
    const originals = rowsOf(db);
    const config = { title: "TLS configuration", severity: "highest", cvss: "highest" };

    const mergedId = insertMerge(db, createMergedFinding(originals as MergeSource[], config), originals.map((f) => f.id), originals.map(snapshotFinding), config);
    expect(rowsOf(db).map((r) => r.id)).toEqual([mergedId]);
    // "Highest" is settled field by field: HIGH comes from the third finding, whose score is
    // empty, and 5.3 from the first, which is only MEDIUM.
    expect(rowOf(db, mergedId)).toMatchObject({ title: "TLS configuration", severity: "HIGH", CVSS: "5.3", remediated: 1, MarkedComplete: 1, phaseId: phase });
    expect(mergeHistoryOf(db, mergedId)).toHaveLength(1);

    expect(restoreMerge(db, mergedId)).toBe(3);
    const restored = rowsOf(db);
    expect(restored.map(withoutKeyAndStamps)).toEqual(originals.map(withoutKeyAndStamps));
    // The originals come back under new ids: with a merged id of 4, none may return as 1 to 3. An
    // id noted before the merge no longer finds its row.
    expect(restored.every((r) => (r.id as number) > mergedId)).toBe(true);
    expect(mergeHistoryOf(db, mergedId)).toEqual([]);
    // Nothing is left to undo.
    expect(restoreMerge(db, mergedId)).toBeNull();
  });
});

describe("transactions", () => {
  it("writes a library copy together with what travels with it, or neither", () => {
    const db = fx.db();
    // The copy carries an empty category and both flags set, so the row read back proves that the
    // store turns them into null, 0 and 0.
    const copy = prepareFindingForWrite({ title: "From library", severity: "LOW", body: "## Summary\n\nText.\n", category: "", remediated: 1, MarkedComplete: 1 });
    // The fixed key 'a' lets the first call succeed and makes the second one fail after its
    // finding has been inserted.
    const withImage = (newId: number) => void db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64, findingId) VALUES ('a', 'image/png', 'AA==', ?)").run(newId);
    const id = insertLibraryCopy(db, copy, null, withImage);
    expect(rowOf(db, id)).toMatchObject({ category: null, phaseId: null, remediated: 0, MarkedComplete: 0 });
    expect(db.prepare("SELECT findingId FROM FindingAssets").all()).toEqual([{ findingId: id }]);

    // The second image has the same key: the copy's insert goes back with it.
    expect(() => insertLibraryCopy(db, copy, null, withImage)).toThrow(/UNIQUE/);
    expect(rowsOf(db).map((r) => r.id)).toEqual([id]);
  });

  it("writes all of an import or none of it", () => {
    const db = fx.db();
    const imported = prepareFindingForWrite({ title: "Open port", severity: "INFO", CVSS: "", CVSSVector: "", body: "## Summary\n\nPort 22.\n", phaseId: null, category: null });
    expect(() =>
      writeImport(db, (writer) => {
        writer.insert(imported);
        // The lookup sees the row inserted a moment ago in the same, still uncommitted import.
        expect(writer.findMatch("Open port", "INFO")).toMatchObject({ title: "Open port", remediated: 0, MarkedComplete: 0 });
        // Thrown after the insert, so that there is something to roll back; the error must reach
        // the caller unchanged.
        throw new Error("parse fault");
      }),
    ).toThrow("parse fault");
    expect(rowsOf(db)).toEqual([]);
  });
});

describe("an import's matches", () => {
  it("answers the first finding of a title and severity, also one the import inserted, exactly as the engine compares", () => {
    const db = fx.db();
    const first = insertRaw(db, { title: "XSS", severity: "HIGH" });
    insertRaw(db, { title: "XSS", severity: "HIGH" });
    // Differs from the others only in case. Together with the trailing space tried below, it pins
    // matching to exact text.
    insertRaw(db, { title: "xss", severity: "HIGH" });
    const prepared = (title: string, severity: string) => prepareFindingForWrite({ title, severity, CVSS: "", CVSSVector: "", body: "b", phaseId: null, category: null });
    writeImport(db, (writer) => {
      expect(writer.findMatch("XSS", "HIGH")?.id).toBe(first);
      expect(writer.findMatch("XSS", "LOW")).toBeUndefined();
      expect(writer.findMatch("XSS ", "HIGH")).toBeUndefined();
      writer.insert(prepared("SQLi", "CRITICAL"));
      writer.insert(prepared("SQLi", "CRITICAL"));
      const sqli = writer.findMatch("SQLi", "CRITICAL");
      // Of the two equal rows just inserted, the match must be the one with the lower id.
      expect(sqli?.id).toBe(Math.min(...(db.prepare("SELECT id FROM projFindings WHERE title = 'SQLi'").all() as { id: number }[]).map((r) => r.id)));
      // A value that is no text is looked up by the engine itself.
      expect(writer.findMatch(null, "HIGH")).toBeUndefined();
    });
  });
});

describe("prepared statements", () => {
  it("are prepared once per connection and never used on a connection that replaced it", async () => {
    const first = fx.db();
    // The spy still calls the real prepare and only counts. Two inserts may add up to one call, so
    // the second must reuse the first one's statement.
    const firstPrepare = vi.spyOn(first, "prepare");
    insertFinding(first, { title: "In the first report" });
    insertFinding(first, { title: "Also in the first report" });
    expect(firstPrepare).toHaveBeenCalledTimes(1);

    const other = path.join(fx.state.dataDir, "other.cvrp");
    makeReport(other);
    await openNewProjFindingsDb(fx.state, other, fx.log);
    const second = fx.db();
    expect(second).not.toBe(first);
    // Opening the other report closed this connection, so a statement kept from it could no longer
    // run.
    expect(first.open).toBe(false);
    // Set after opening, so that statements prepared while opening aren't counted.
    const secondPrepare = vi.spyOn(second, "prepare");
    insertFinding(second, { title: "In the other report" });
    expect(secondPrepare).toHaveBeenCalledTimes(1);
    // rowsOf calls prepare itself, so it must come after the count has been checked.
    expect(rowsOf(second).map((r) => r.title)).toEqual(["In the other report"]);
    // The first report still holds just its own two findings; the third went to the other file
    // alone.
    expect(countRows(fx.reportPath)).toBe(2);
  });
});
