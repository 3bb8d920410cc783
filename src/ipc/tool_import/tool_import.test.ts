/*
 * Runs the merge, unmerge, history and similar-finding operations against a real report database
 * and checks both their answers and the stored rows. Before each test a new report is opened and
 * the finding, import and merge handlers are registered on its one registry, so calls made through
 * `fx.call` act on the same database that direct SQL through `fx.db()` prepares and inspects.
 * Tests of failing operations compare a snapshot of the report from before the call with one from
 * after it. The detection tests need no report: they call the function directly or through a
 * registry of their own.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccessors, createDbState } from "../../db/state.js";
import { snapshot } from "../../db/test_support/temp_state.js";
import { OperationRegistry } from "../../platform/registry.js";
import { WindowList } from "../../platform/windows.js";
import type { ToolImportDeps } from "./tool_import_deps.js";
import { detectSimilarUnmatchedFindings, registerToolImportHandlers } from "./tool_import.js";
import { registerFindingsHandlers } from "../findings/findings.js";
import { registerMergeHandlers } from "../findings/merge.js";
import { makeFinding, openReportFixture, type ReportFixture } from "../test_support/report_fixture.js";

let fx: ReportFixture;

function toolImportDeps(accessors: ReturnType<typeof createAccessors>, log: Pick<Console, "warn" | "error">): ToolImportDeps & { log: typeof log } {
  // The merge operations use none of the dialog or application services.
  return { ...accessors, ensureUserConfigDbReady: async () => {}, dialogs: {} as never, fs, path, app: {} as never, windows: new WindowList(), log };
}

// A new report for each test keeps row ids, history records and leftover triggers from reaching
// the next one.
beforeEach(async () => {
  fx = await openReportFixture();
  registerFindingsHandlers(fx.registry, fx.deps);
  registerToolImportHandlers(fx.registry, toolImportDeps(fx.deps, fx.log));
  registerMergeHandlers(fx.registry, { ...fx.deps, log: fx.log });
});
afterEach(() => fx.dispose());

/**
 * Each body puts a different strain on the merge: a table and an image reference that must survive
 * unchanged, text ahead of the first heading plus a code fence, and an empty body whose text has
 * to come from a section column instead.
 */
const BODIES = [
  "## Summary\n\nReflected **XSS** in `q`.\n\n## Full Details\n\n| Param | Payload |\n|---|---|\n| q | <script> |\n\n![proof](calvenor-asset://0b0b0b0b-1111-2222-3333-444444444444)\n",
  "Intro line\n\n## Recommendation\n\n==Encode== output.\n\n```js\nescape(x)\n```\n",
  "",
];

/** Three findings written through the store, read back as the list answers them. */
async function threeFindings(): Promise<any[]> {
  // The driver may report the row id as a number or a bigint, hence the conversion.
  const phase = Number(fx.db().prepare("INSERT INTO ReportPhases (phaseName, phaseOrder) VALUES ('P', 1)").run().lastInsertRowid);
  await fx.call("createFinding", makeFinding({ title: "XSS in search", severity: "MEDIUM", CVSS: "6.1", CVSSVector: "CVSS:4.0/AV:N", body: BODIES[0], category: "Web", phaseId: phase }));
  await fx.call("createFinding", makeFinding({ title: "XSS in profile", severity: "HIGH", CVSS: "8.2", CVSSVector: "CVSS:4.0/AV:L", body: BODIES[1], category: "Web", remediated: 1 }));
  const { id } = await fx.call("createFinding", makeFinding({ title: "XSS in admin", severity: "low", CVSS: "", body: BODIES[2], SummaryDescription: "Legacy text", category: "API" }));
  // Completion is set by SQL on this one finding, so the merged row's `MarkedComplete` of 1 can be
  // traced to a single source.
  fx.db().prepare("UPDATE projFindings SET MarkedComplete = 1 WHERE id = ?").run(id);
  // Tests pass this list on as it is read, so its order decides the order of the ids and of the
  // joined section texts.
  const { findings } = await fx.call("readFindings");
  return findings;
}

/**
 * Severity and score pull in opposite directions on purpose. From MEDIUM, HIGH and "low" the
 * result is HIGH; from 6.1, 8.2 and an empty score it is 6.1, so an empty score does not count as
 * the lowest.
 */
const mergeConfig = {
  title: "Cross-site scripting",
  severity: "highest",
  cvss: "lowest",
  fieldStrategy: { summary: "combine", analysis: "combine", techDescription: "combine", recommendation: "combine", extReferences: "combine", affectedComponents: "combine", fullDetails: "combine_with_titles" },
};

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass literals only.
 */
const count = (table: string) => (fx.db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("merge and unmerge", () => {
  it("merges three findings into one with its history, and unmerge restores all three with their bodies", async () => {
    const originals = await threeFindings();
    const merged = await fx.call("mergeFindings", { findings: originals, mergeConfig });
    expect(merged).toMatchObject({ success: true, deletedFindingIds: originals.map((f) => f.id) });
    // The answer gives the new row's id separately, as `mergedFindingId`.
    expect(merged.mergedFinding).not.toHaveProperty("id");
    // Three sources went in and one row is left: the merged finding is added and its sources are
    // deleted.
    expect(count("projFindings")).toBe(1);

    const row = fx.db().prepare("SELECT * FROM projFindings WHERE id = ?").get(merged.mergedFindingId) as any;
    expect(row).toMatchObject({ title: "Cross-site scripting", severity: "HIGH", CVSS: "6.1", CVSSVector: "CVSS:4.0/AV:L", category: "Web", remediated: 1, MarkedComplete: 1 });
    expect(row.body).toBe(merged.mergedFinding.body);
    // Each section once, with every source's text in the list's order; the third finding's text came from its column.
    expect(row.body).toBe(
      "Intro line\n\n## Summary\n\nReflected **XSS** in `q`.\n\nLegacy text\n\n" +
        "## Full Details\n\n| Param | Payload |\n|---|---|\n| q | <script> |\n\n![proof](calvenor-asset://0b0b0b0b-1111-2222-3333-444444444444)\n\n" +
        "## Recommendation\n\n==Encode== output.\n\n```js\nescape(x)\n```\n",
    );
    // The answer's section columns are the stored ones, which the exports print.
    for (const column of ["SummaryDescription", "Analysis", "TechDescription", "FullDetails", "Recommendation", "ExtReferences", "AffectedComponents"]) {
      expect(row[column]).toBe(merged.mergedFinding[column]);
    }
    // Only two sources have summary text, one in its body and one in its column. The second
    // finding's "Intro line" stands under no heading, so it appears in the merged body but not in
    // this column.
    expect(row.SummaryDescription).toBe("Reflected **XSS** in `q`.\n\nLegacy text");

    const history = await fx.call("getMergeHistory", merged.mergedFindingId);
    expect(history).toHaveLength(1);
    const [record] = history;
    // The config is compared as JSON text, so its key order counts as well as its values.
    expect(record).toMatchObject({ merged_finding_id: merged.mergedFindingId, merge_title: "Cross-site scripting", merge_config: JSON.stringify(mergeConfig), user_id: null });
    expect(record.original_finding_ids).toBe(JSON.stringify(originals.map((f) => f.id)));
    const snapshots = JSON.parse(record.original_finding_data);
    // Comparing the key list as an array fixes the order of the snapshot's fields too. `body` has
    // to be among them, or unmerge could only rebuild text from the section columns.
    expect(Object.keys(snapshots[0])).toEqual([
      "id", "title", "severity", "CVSS", "CVSSVector", "body",
      "SummaryDescription", "Analysis", "TechDescription", "FullDetails", "Recommendation", "ExtReferences", "AffectedComponents",
      "category", "remediated", "phaseId", "MarkedComplete",
    ]);
    // Title, severity and score here describe the merged finding as it stands in the report; once
    // that row is deleted the title reads null, as a later test shows.
    const listed = await fx.call("queryMergeHistory");
    expect(listed).toMatchObject({ success: true, mergeHistory: [{ ...record, title: "Cross-site scripting", severity: "HIGH", CVSS: "6.1" }] });

    // The id goes in as a string here and as a number in other tests; both must find the record.
    expect(await fx.call("unmergeFinding", String(merged.mergedFindingId))).toEqual({ success: true, restoredCount: 3, message: "Successfully restored 3 original findings" });
    expect(count("FindingMergeHistory")).toBe(0);
    const restored = (await fx.call("readFindings")).findings as any[];
    expect(restored).toHaveLength(3);
    // Restored findings get new ids, so the title is the only key left to pair them with their
    // originals.
    const byTitle = new Map(restored.map((f) => [f.title, f]));
    for (const original of originals) {
      const back = byTitle.get(original.title);
      expect(back.id).toBeGreaterThan(merged.mergedFindingId);
      // The phase fields are dropped in both spellings along with the id and the time stamps;
      // `phaseId` is checked by itself after the loop, for the one finding that was given a phase.
      const { id: _a, phase_id: _b, phaseId: _c, phase_name: _d, phaseName: _e, phase_description: _f, phaseDescription: _g, phase_order: _h, phaseOrder: _i, CreatedAt: _j, UpdatedAt: _k, ...rest } = original;
      // The restored rows are new rows: their time stamps are those of the unmerge.
      expect(back).toMatchObject(rest);
    }
    expect(byTitle.get("XSS in search").phaseId).toBe(originals.find((f) => f.title === "XSS in search").phaseId);
  });

  it("keeps both hosts of two cookie findings in the stored columns, and unmerge gives both rows back column for column", async () => {
    // The host is a bare line and the shared entry a bullet, so the merge must bring both forms
    // into one list. Two entries from each of two findings become three bullets, because
    // `shared.example` is kept once.
    const body = (host: string) =>
      `## Summary\n\nCookies lack the Secure flag.\n\n## Full Details\n\nSeen on ${host}.\n\n## Affected Components\n\n${host}\n- shared.example\n`;
    for (const host of ["host31", "host7"]) await fx.call("createFinding", makeFinding({ title: `Insecure Cookie Flags ${host}`, body: body(host) }));
    // The id and the time stamps are left out because a restored row gets new ones.
    const columns = "title, severity, CVSS, CVSSVector, body, SummaryDescription, Analysis, TechDescription, FullDetails, Recommendation, ExtReferences, AffectedComponents, category, remediated, phaseId, MarkedComplete";
    // A function, so that each call reads the table afresh; sorting by title keeps the order
    // stable although the ids change.
    const stored = () => fx.db().prepare(`SELECT ${columns} FROM projFindings ORDER BY title`).all();
    const before = stored();
    // The merged texts follow the list's order, so it is fixed here: as strings, "host31" sorts
    // before "host7".
    const originals = (await fx.call("readFindings")).findings.sort((a: any, b: any) => (a.title < b.title ? -1 : 1));
    const merged = await fx.call("mergeFindings", { findings: originals, mergeConfig });
    const row = fx.db().prepare("SELECT * FROM projFindings WHERE id = ?").get(merged.mergedFindingId) as any;
    // The identical summaries collapse into one, while the differing details are both kept.
    expect(row).toMatchObject({ SummaryDescription: "Cookies lack the Secure flag.", FullDetails: "Seen on host31.\n\nSeen on host7.", AffectedComponents: "- host31\n- shared.example\n- host7" });
    expect(row.body.match(/^## /gm)).toHaveLength(3);
    expect(await fx.call("unmergeFinding", merged.mergedFindingId)).toMatchObject({ success: true, restoredCount: 2 });
    expect(stored()).toEqual(before);
  });

  // The two triggers stop the merge at different writes, the history insert and the deletion of
  // the sources. `RAISE(ABORT)` undoes only the failing statement, so earlier writes of the merge
  // disappear only if all of them share one transaction.
  it("leaves the report as it was when a write of the merge fails", async () => {
    const originals = await threeFindings();
    for (const trigger of [
      "CREATE TRIGGER boom BEFORE INSERT ON FindingMergeHistory BEGIN SELECT RAISE(ABORT, 'forced failure'); END",
      "CREATE TRIGGER boom BEFORE DELETE ON projFindings BEGIN SELECT RAISE(ABORT, 'forced failure'); END",
    ]) {
      fx.db().exec(trigger);
      // Taken with the trigger already in place, so creating it cannot show up as a difference.
      const before = snapshot(fx.reportPath);
      expect(await fx.call("mergeFindings", { findings: originals, mergeConfig })).toEqual({ success: false, message: "Failed to merge findings: forced failure" });
      expect(snapshot(fx.reportPath)).toBe(before);
      // The next round creates a trigger of the same name, which would fail if this one still
      // existed.
      fx.db().exec("DROP TRIGGER boom");
    }
  });

  it("leaves the report as it was when a restore fails", async () => {
    const merged = await fx.call("mergeFindings", { findings: await threeFindings(), mergeConfig });
    // Created only after the merge, since it would also block `threeFindings` from inserting this
    // title. Being limited to one title, it lets the other restores through, and those must be
    // undone as well.
    fx.db().exec("CREATE TRIGGER boom BEFORE INSERT ON projFindings WHEN NEW.title = 'XSS in admin' BEGIN SELECT RAISE(ABORT, 'forced failure'); END");
    const before = snapshot(fx.reportPath);
    expect(await fx.call("unmergeFinding", merged.mergedFindingId)).toEqual({ success: false, message: "forced failure" });
    expect(snapshot(fx.reportPath)).toBe(before);
  });

  it("restores a record kept without bodies from its section columns", async () => {
    // Records written before the history kept bodies.
    const data = JSON.stringify([
      { id: 1, title: "Old one", severity: "LOW", SummaryDescription: "First summary", remediated: 0, phaseId: null, MarkedComplete: 1 },
      { id: 2, title: "Old two", Recommendation: "Patch." },
    ]);
    fx.db().prepare("INSERT INTO projFindings (id, title) VALUES (50, 'Merged')").run();
    fx.db().prepare("INSERT INTO FindingMergeHistory (merged_finding_id, original_finding_ids, original_finding_data, merge_title) VALUES (50, '[1,2]', ?, 'Merged')").run(data);
    expect(await fx.call("unmergeFinding", 50)).toMatchObject({ success: true, restoredCount: 2 });
    const rows = fx.db().prepare("SELECT title, body, CVSS, MarkedComplete FROM projFindings ORDER BY id").all();
    // Fields the old record lacks are stored as null, and no body is written at restore time.
    expect(rows).toEqual([
      { title: "Old one", body: null, CVSS: null, MarkedComplete: 1 },
      { title: "Old two", body: null, CVSS: null, MarkedComplete: null },
    ]);
    // The body is built from the section columns when the findings are read, which is why the rows
    // above still hold null.
    const read = (await fx.call("readFindings")).findings.map((f: any) => f.body);
    expect(read.sort()).toEqual(["## Recommendation\n\nPatch.\n", "## Summary\n\nFirst summary\n"]);
  });

  it("unmerges a merged finding that was deleted since, and undoes only the newest merge", async () => {
    // Ids 901 and 902 have no rows in the report: the merge works from the findings it is handed.
    const first = await fx.call("mergeFindings", { findings: [makeFinding({ id: 901, title: "a" }), makeFinding({ id: 902, title: "b" })], mergeConfig });
    // The first merge's result is merged again under the title "m", so that its restored copy can
    // be told from its sources "a" and "b".
    const again = await fx.call("mergeFindings", { findings: [{ ...makeFinding({ title: "m" }), id: first.mergedFindingId }, makeFinding({ id: 903, title: "c" })], mergeConfig });
    await fx.call("deleteFinding", again.mergedFindingId);
    expect(await fx.call("getMergeHistory", again.mergedFindingId)).toHaveLength(1);
    // Both records outlive their merged findings: the second merge removed the first one's row,
    // and the delete above removed the other.
    expect((await fx.call("queryMergeHistory")).mergeHistory.map((r: any) => r.title)).toEqual([null, null]);
    expect(await fx.call("unmergeFinding", again.mergedFindingId)).toMatchObject({ success: true, restoredCount: 2 });
    // The older merge's record stays under the old id; the restored copy has a new id and no history.
    expect(await fx.call("getMergeHistory", first.mergedFindingId)).toHaveLength(1);
    // Only one level is undone: "a" and "b" do not come back.
    expect(fx.db().prepare("SELECT title FROM projFindings ORDER BY id").all()).toEqual([{ title: "m" }, { title: "c" }]);
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has assigned `fx`. The missing title is refused by the
  // database's own constraint, so that message carries SQLite's wording.
  it.each([
    ["a finding that was never merged", () => fx.call("unmergeFinding", 77), { success: false, message: "No merge history found for this finding" }],
    ["one finding", () => fx.call("mergeFindings", { findings: [makeFinding()], mergeConfig }), { success: false, message: "At least 2 findings are required for merging" }],
    ["no findings", () => fx.call("mergeFindings", { mergeConfig }), { success: false, message: "At least 2 findings are required for merging" }],
    ["a merge without a title", () => fx.call("mergeFindings", { findings: [makeFinding(), makeFinding()], mergeConfig: {} }), { success: false, message: "Failed to merge findings: NOT NULL constraint failed: projFindings.title" }],
  ])("answers %s without changing anything", async (_name, run, expected) => {
    await fx.call("createFinding", makeFinding());
    const before = snapshot(fx.reportPath);
    expect(await run()).toEqual(expected);
    expect(snapshot(fx.reportPath)).toBe(before);
  });

  it("answers the parser's text for a history record that is not JSON", async () => {
    fx.db().prepare("INSERT INTO FindingMergeHistory (merged_finding_id, original_finding_ids, original_finding_data, merge_title) VALUES (5, '[1]', '{broken', 't')").run();
    const answer = await fx.call("unmergeFinding", 5);
    expect(answer.success).toBe(false);
    // Only the word JSON is matched, as the parser's exact wording differs between JavaScript
    // engines.
    expect(answer.message).toMatch(/JSON/);
    // The unreadable record is kept, not dropped along with the failed unmerge.
    expect(count("FindingMergeHistory")).toBe(1);
  });

  it("answers without a report open: merge and unmerge fail, history reads are empty", async () => {
    const registry = new OperationRegistry();
    // This state has had no report opened on it, unlike the fixture's, so a registry of its own is
    // needed as well.
    const accessors = createAccessors(createDbState("/nonexistent-data", "/nonexistent-app"), { error() {} });
    registerMergeHandlers(registry, { ...accessors, log: fx.log });
    const call = (op: string, ...args: unknown[]) => registry.invoke(op, args);
    expect(await call("mergeFindings", { findings: [makeFinding(), makeFinding()], mergeConfig })).toEqual({ success: false, message: "ProjFindingsDb not initialized" });
    // The two history reads differ here: this one answers a bare empty list, the next a failure
    // that still carries an empty `mergeHistory`.
    expect(await call("getMergeHistory", 1)).toEqual([]);
    expect(await call("queryMergeHistory")).toEqual({ success: false, message: "ProjFindingsDb not initialized", mergeHistory: [] });
    expect(await call("unmergeFinding", 1)).toEqual({ success: false, message: "ProjFindingsDb not initialized" });
  });
});

describe("similar-finding detection", () => {
  const findings = [
    { id: 1, title: "Weak SSH Ciphers" },
    { id: 2, title: "SSH Host Key Exposed" },
    { id: 3, title: "Exposed Admin Panel" },
    { id: 4, title: "SQL Injection in Login" },
  ];

  it("groups the unmatched findings at 0.2 and reports every pair", () => {
    // The id alone is enough to mark a finding as matched. With 4 taken out, three remain, which
    // gives 3 × 2 / 2 = 3 pairs.
    const answer = detectSimilarUnmatchedFindings({ allFindings: findings, matchedFindings: [{ id: 4 }] }) as any;
    expect(answer).toMatchObject({ success: true, unmatchedCount: 3 });
    // "Weak SSH Ciphers" and "Exposed Admin Panel" share no word; each shares one with "SSH Host
    // Key Exposed", and all three still end up in one group.
    expect(answer.similarGroups.map((g: any) => g.findings.map((f: any) => f.id))).toEqual([[1, 2, 3]]);
    expect(answer.debug).toMatchObject({
      titles: ["Weak SSH Ciphers", "SSH Host Key Exposed", "Exposed Admin Panel"],
      groupsFound: 1,
      functionCalled: true,
      groups: [{ count: 3, titles: ["Weak SSH Ciphers", "SSH Host Key Exposed", "Exposed Admin Panel"], suggestedTitle: "3 Ssh Related Vulnerabilities" }],
    });
    expect(answer.debug.similarityScores.map((s: any) => [s.title1, s.title2])).toEqual([
      ["Weak SSH Ciphers", "SSH Host Key Exposed"],
      ["Weak SSH Ciphers", "Exposed Admin Panel"],
      ["SSH Host Key Exposed", "Exposed Admin Panel"],
    ]);
  });

  it("answers only an empty list with fewer than two unmatched, and a failure for a missing list, also as the internal operation", async () => {
    // `slice(1)` leaves only finding 1 unmatched. The exact comparison also shows that the early
    // answer has no `unmatchedCount` and no `debug`.
    expect(detectSimilarUnmatchedFindings({ allFindings: findings, matchedFindings: findings.slice(1) })).toEqual({ success: true, similarGroups: [] });
    expect(detectSimilarUnmatchedFindings({ matchedFindings: [] })).toEqual({ success: false, message: "allFindings must be a list of findings" });
    const registry = new OperationRegistry();
    // The accessor throws to show that neither registering the handlers nor running the detection
    // needs an open report.
    registerToolImportHandlers(registry, { getProjFindingsDb: () => { throw new Error("no report"); } } as never);
    // Registered through `handleInternal`, the operation is called here through the matching
    // internal route, not `invoke`.
    expect(await registry.invokeInternal("detectSimilarFindings", [{ allFindings: [], matchedFindings: [] }])).toEqual({ success: true, similarGroups: [] });
  });
});
