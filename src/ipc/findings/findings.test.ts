/*
 * Drives the finding operations through the operation registry against a report database opened
 * anew for each test. Writes go through createFinding, updateFinding and deleteFinding, and their
 * effect is checked on the stored row with plain SQL, because the reads fill in blank bodies and
 * phase fields. Rows the write operations would refuse or alter are put in with insertRaw. One
 * group sends the list read over the bridge and compares the raw text; another runs without an
 * open report, on fake timers. The tests also fix how each operation fails, since some resolve
 * with a failure result and others reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_FINDING_TEMPLATE, ensureBody } from "../../db/finding_body_dom.js";
import { createAccessors, createDbState } from "../../db/state.js";
import { ensureProjFindingsDbReady } from "../../db/project_db.js";
import { BridgeSocket, FRAGMENT_CHARS } from "../../platform/bridge_socket.js";
import { OperationRegistry } from "../../platform/registry.js";
import { READ_FINDINGS_SQL, registerFindingsHandlers } from "./findings.js";
import { insertRaw, makeFinding, openReportFixture, type ReportFixture } from "../test_support/report_fixture.js";
import { serveRegistry } from "../test_support/wire_client.js";

let fx: ReportFixture;
beforeEach(async () => {
  fx = await openReportFixture();
  registerFindingsHandlers(fx.registry, fx.deps);
});
afterEach(() => fx.dispose());

/**
 * The description is the name wrapped in a paragraph, which lets a test tell the two joined fields
 * apart.
 */
const addPhase = (name: string, order = 1): number =>
  Number(fx.db().prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?)").run(name, `<p>${name}</p>`, order).lastInsertRowid);

/**
 * Reads the stored row past the handlers, so a body hydrated on the way out can't be mistaken for
 * one that was saved.
 */
const rowOf = (id: number) => fx.db().prepare("SELECT * FROM projFindings WHERE id = ?").get(id) as Record<string, any>;

describe("readFindings", () => {
  it("orders by score read as a number, newest first among equals, null scores last", async () => {
    const ids: Record<string, number> = {};
    // The order of creation matters: nine8b comes last, so it has a higher id than nine8 and must
    // win the tie at 9.8. As text, "9.8" and "2" would both sort above "10".
    for (const [name, score] of [["ten", "10"], ["nine8", "9.8"], ["two", "2"], ["empty", ""], ["abc", "abc"], ["null", null], ["nine8b", "9.8"]] as const) {
      ids[name] = (await fx.call("createFinding", makeFinding({ title: name, CVSS: score }))).id;
    }
    // The search term, page and limit have no effect: all seven findings come back.
    const { success, findings } = await fx.call("readFindings", { searchTerm: "ten", page: 2, limit: 1 });
    expect(success).toBe(true);
    // "" and "abc" both read as 0: the newer comes first.
    expect(findings.map((f: any) => f.title)).toEqual(["ten", "nine8b", "nine8", "two", "abc", "empty", "null"]);
  });

  it("orders awkward scores exactly as the SQL list read does", async () => {
    // Index 4 and 6 overflow to infinity, 15 and 16 are null, and the others mix signs, leading
    // space, trailing text, hexadecimal, denormal numbers, a blob and a real number.
    const scores = ["10", "-1", "-0", "0", "1e999", "-1e999", "1e999", " 7.5", "7.5abc", "7.5", "0x10", "abc", "", "5e-324", "1e-320", null, null, Buffer.from("8.5"), 3];
    // Inserted directly, because createFinding refuses scores such as "-1".
    for (const [i, CVSS] of scores.entries()) insertRaw(fx.db(), { title: `Score ${i}`, body: "Text", CVSS });
    const { findings } = await fx.call("readFindings");
    // Running the exported statement itself gives the reference order, so the expectation follows
    // SQLite's own reading of these values.
    const sqlOrder = (fx.db().prepare(READ_FINDINGS_SQL).all() as { id: number }[]).map((row) => row.id);
    expect(findings.map((f: any) => f.id)).toEqual(sqlOrder);
    // Both infinities and both nulls: the newer first.
    expect(findings[0].title).toBe("Score 6");
    expect(findings.at(-1).title).toBe("Score 15");
  });

  it("answers the record field by field, with the phase from the join", async () => {
    const phase = addPhase("Web", 2);
    const gone = addPhase("Gone", 3);
    const { id } = await fx.call("createFinding", makeFinding({ title: "In phase", phaseId: phase, category: "Web Application" }));
    // The score of 1 puts the orphan after the other finding, whose default score must be higher.
    // Taking the two rows apart by position below relies on that.
    const orphan = (await fx.call("createFinding", makeFinding({ title: "Orphan", phaseId: gone, CVSS: "1" }))).id;
    fx.db().prepare("DELETE FROM ReportPhases WHERE id = ?").run(gone);
    // Set by SQL because createFinding stores every new finding as incomplete.
    fx.db().prepare("UPDATE projFindings SET MarkedComplete = 1 WHERE id = ?").run(id);

    const { findings } = await fx.call("readFindings");
    const [inPhase, lost] = findings;
    // Comparing the key list fixes the order of the fields as well as their names. The phase
    // appears twice, in snake case and in camel case.
    expect(Object.keys(inPhase)).toEqual([
      "id", "title", "severity", "CVSS", "CVSSVector", "body",
      "SummaryDescription", "Analysis", "TechDescription", "FullDetails", "Recommendation", "ExtReferences", "AffectedComponents",
      "category", "remediated", "MarkedComplete", "CreatedAt", "UpdatedAt",
      "phase_id", "phase_name", "phase_description", "phase_order", "isComplete",
      "phaseId", "phaseName", "phaseDescription", "phaseOrder",
    ]);
    expect(inPhase).toMatchObject({ id, MarkedComplete: 1, isComplete: 1, phase_id: phase, phase_name: "Web", phase_order: 2, phaseId: phase, phaseName: "Web", phaseDescription: "<p>Web</p>", phaseOrder: 2 });
    // A deleted phase reads as none in the list, while the single read keeps the stored id.
    expect(lost).toMatchObject({ id: orphan, isComplete: 0, phase_id: null, phaseId: null, phaseName: null });
    // The id goes in as text and comes back as a number.
    const single = await fx.call("readFindingById", String(orphan));
    expect(single).toMatchObject({ id: orphan, phaseId: gone, phaseName: null, phaseDescription: null, phaseOrder: null });
    expect(single).not.toHaveProperty("isComplete");
    expect(single).not.toHaveProperty("phase_id");
    // Both reads carry the time stamps the charts' timeline groups by.
    const stamp = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
    expect(inPhase.CreatedAt).toMatch(stamp);
    expect(single.CreatedAt).toMatch(stamp);
    expect(single.UpdatedAt).toMatch(stamp);
  });

  it("hydrates blank bodies from the legacy columns and leaves the stored row alone", async () => {
    // A body holding only an empty paragraph counts as blank. Just the two filled legacy columns
    // become sections, Summary before Recommendation.
    const id = insertRaw(fx.db(), { title: "Old", body: "<p><br></p>", SummaryDescription: "Legacy summary", Recommendation: "Patch." });
    // White space alone is blank too, and with no legacy text to build from, the answer is the
    // default template.
    const bare = insertRaw(fx.db(), { title: "Bare", body: "  \n " });
    const { findings } = await fx.call("readFindings");
    const byId = new Map(findings.map((f: any) => [f.id, f]));
    expect((byId.get(id) as any).body).toBe("## Summary\n\nLegacy summary\n\n## Recommendation\n\nPatch.\n");
    expect((byId.get(bare) as any).body).toBe(DEFAULT_FINDING_TEMPLATE);
    // Hydration happens only in the answer; reading must not write the built body back.
    expect(rowOf(id).body).toBe("<p><br></p>");
  });

  it("answers a failure result when the table cannot be read", async () => {
    fx.db().exec("DROP TABLE projFindings");
    expect(await fx.call("readFindings")).toEqual({ success: false, message: "Error reading findings: no such table: projFindings" });
  });
});

describe("readFindings over the bridge", () => {
  // One character made of two UTF-16 code units, so a cut by length can fall between its halves.
  const pair = "😀";
  // The 32 control characters below the space, which JSON has to escape.
  const controls = Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join("");
  // Puts everything that JSON text treats specially into one string: quotes, backslashes, control
  // characters, line separators and surrogates without a partner.
  const awkward = `quote " backslash \\ slash / ${controls} del \u007f separators \u2028\u2029 é ${pair} lone \ud800 and \udfff`;

  // The answer's text is what JSON.stringify writes of the rows SQLite reads as
  // objects, hydrated: the same bytes whether the answer goes whole or in fragments.
  it.each([
    ["written whole, with a blob among the values", false],
    ["written in fragments, with texts longer than a fragment cut beside a pair", true],
  ])("answers the rows as read byte for byte, %s", async (_, large) => {
    // The numbers test how they are written as text: 0.1 + 0.2 needs all its digits and 1e21 takes
    // an exponent. Whatever the columns make of them, the expectation below is read back from the
    // same rows.
    insertRaw(fx.db(), { title: awkward, severity: awkward, body: `## Summary\n\n${awkward}`, SummaryDescription: awkward, CVSS: 7.25, CreatedAt: 0.1 + 0.2, UpdatedAt: 1e21 });
    insertRaw(fx.db(), { title: "Blank body", body: " \n", Recommendation: `Fix ${awkward}` });
    // The leading x moves every pair to an odd offset, so a cut at an even offset falls inside
    // one. In FullDetails the pair starts at FRAGMENT_CHARS - 1 and straddles the first cut, after
    // backslashes that double in length when escaped.
    if (large) insertRaw(fx.db(), { title: "Long", body: `x${pair.repeat(FRAGMENT_CHARS * 1.5)}`, FullDetails: `${"\\".repeat(FRAGMENT_CHARS - 1)}${pair}"` });
    else insertRaw(fx.db(), { title: "Blob", body: "Text", category: Buffer.from([0, 1, 255]) });
    // The spy still calls the real method; it only counts, to prove which of the two ways the
    // answer took.
    const pieces = vi.spyOn(BridgeSocket.prototype, "sendPieces");
    const bridge = await serveRegistry(fx.registry, fx.state.dataDir);
    try {
      const text = await bridge.callText("readFindings");
      expect(pieces).toHaveBeenCalledTimes(large ? 1 : 0);
      // Builds the expected rows independently of the handler: the list statement read as keyed
      // objects, with ensureBody applied to each.
      const rows = (fx.db().prepare(READ_FINDINGS_SQL).all() as Record<string, unknown>[]).map((row) => ({ ...row, body: ensureBody(row) }));
      expect(rows).toHaveLength(3);
      // Compares text, not parsed values, so a different escape or key order fails. The blob
      // appears in the form Buffer gives itself in JSON, an object with type and data. The id is 1
      // because this is the first call on the connection.
      expect(text).toBe(JSON.stringify({ type: "result", id: 1, ok: true, value: { success: true, findings: rows } }));
    } finally {
      // The spy sits on the shared prototype and would go on counting in later tests if it stayed.
      pieces.mockRestore();
      await bridge.close();
    }
  });
});

describe("without an open report", () => {
  // Done in a hook so that a failed expectation can't leave later tests on fake timers.
  afterEach(() => vi.useRealTimers());

  it("readFindings answers the wait's text and the other operations reject with it", async () => {
    vi.useFakeTimers();
    // This state never gets a report opened, so the readiness wait can only end by running out of
    // time.
    const state = createDbState("/nonexistent-data", "/nonexistent-app");
    const registry = new OperationRegistry();
    const quiet = { error() {} };
    registerFindingsHandlers(registry, { ...createAccessors(state, quiet), ensureProjFindingsDbReady: () => ensureProjFindingsDbReady(state) });
    const read = registry.invoke("readFindings", []);
    const create = registry.invoke("createFinding", [makeFinding()]);
    // The rejection arrives while the clock is being advanced, before the expectation below is
    // attached. Without this empty handler it would count as unhandled and fail the run.
    create.catch(() => {});
    // Must go past the end of the readiness wait. The async form also lets promises settle between
    // timers, so a wait that polls can set its next timer.
    await vi.advanceTimersByTimeAsync(5100);
    expect(await read).toEqual({ success: false, message: "projFindingsDb did not become ready within timeout." });
    // The anchors show that the wait's text arrives bare, without the "Error creating finding:"
    // prefix that a database error gets.
    await expect(create).rejects.toThrow(/^projFindingsDb did not become ready within timeout\.$/);
  });
});

describe("readFindingById", () => {
  it("finds a row by integer id or by its text, and answers the template alone for an unknown id", async () => {
    const { id } = await fx.call("createFinding", makeFinding({ title: "Found" }));
    const byInt = await fx.call("readFindingById", id);
    expect(byInt.title).toBe("Found");
    expect(await fx.call("readFindingById", String(id))).toEqual(byInt);
    // An unknown id is no error here. The answer has a body but no id, and that missing id is how
    // a caller can tell.
    expect(await fx.call("readFindingById", 9999)).toEqual({ body: DEFAULT_FINDING_TEMPLATE });
  });

  it("rejects a database error with the id in the text", async () => {
    // The single read takes the phase from this table, so it fails without it even though no
    // finding has id 7. Unlike readFindings it rejects.
    fx.db().exec("DROP TABLE ReportPhases");
    await expect(fx.call("readFindingById", 7)).rejects.toThrow("Error reading finding ID 7: no such table: ReportPhases");
  });
});

describe("createFinding", () => {
  it("stores the template and seven empty columns for a finding without any narrative", async () => {
    // The driver doesn't bind booleans, so remediated: true has to become 1 before it reaches the
    // statement.
    const { success, id } = await fx.call("createFinding", { title: "Bare", severity: "LOW", body: "", MarkedComplete: 1, remediated: true });
    expect(success).toBe(true);
    const row = rowOf(id);
    expect(row.body).toBe(DEFAULT_FINDING_TEMPLATE);
    // The template's headings have nothing under them, so the columns derived from it are empty
    // strings, not null.
    for (const c of ["SummaryDescription", "Analysis", "TechDescription", "FullDetails", "Recommendation", "ExtReferences", "AffectedComponents"]) {
      expect(row[c]).toBe("");
    }
    // A new finding starts incomplete whatever the request says.
    expect(row).toMatchObject({ MarkedComplete: 0, remediated: 1, CVSS: null, phaseId: null });
    expect(row.CreatedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(row.UpdatedAt).toBe(row.CreatedAt);
  });

  it("builds a blank body from the request's legacy columns and recomputes them from it", async () => {
    // The text goes both ways: the column is placed in the body as it came, markup included, and
    // the column is then derived again from that body as plain text. The empty Analysis gets no
    // section.
    const { id } = await fx.call("createFinding", makeFinding({ body: "<p><br></p>", SummaryDescription: "<p>Fish &amp; chips</p>", Recommendation: "Patch.", Analysis: "" }));
    const row = rowOf(id);
    expect(row.body).toBe("## Summary\n\n<p>Fish &amp; chips</p>\n\n## Recommendation\n\nPatch.\n");
    expect(row.SummaryDescription).toBe("Fish & chips");
    expect(row.Recommendation).toBe("Patch.");
  });

  it("replaces columns the request carried with those of its body", async () => {
    // The body decides. Analysis takes the body's text, and FullDetails is emptied because the
    // body has no such section.
    const { id } = await fx.call("createFinding", makeFinding({ body: "## Analysis\n\nFrom the body\n", Analysis: "stale", FullDetails: "stale too" }));
    expect(rowOf(id)).toMatchObject({ Analysis: "From the body", FullDetails: "" });
  });

  it("rejects a finding without a title with the database's text", async () => {
    await expect(fx.call("createFinding", { severity: "HIGH" })).rejects.toThrow("Error creating finding: NOT NULL constraint failed: projFindings.title");
    expect(fx.db().prepare("SELECT COUNT(*) AS n FROM projFindings").get()).toEqual({ n: 0 });
  });
});

describe("updateFinding", () => {
  // Each pair is the value sent and the value stored afterwards. Null and a missing field both
  // keep the finding complete; only an explicit 0 clears it.
  it.each([
    [null, 1],
    [undefined, 1],
    [0, 0],
    [1, 1],
  ])("MarkedComplete %s on a complete finding leaves it at %s", async (given, expected) => {
    const { id } = await fx.call("createFinding", makeFinding());
    // Old stamps make the change visible: these times have a resolution of one second, so a create
    // and an update within the same second would look alike.
    fx.db().prepare("UPDATE projFindings SET MarkedComplete = 1, CreatedAt = '2020-01-01 00:00:00', UpdatedAt = '2020-01-01 00:00:00' WHERE id = ?").run(id);
    const request: Record<string, unknown> = makeFinding({ id: String(id), title: "Renamed" });
    // For the undefined case the key is left out altogether.
    if (given !== undefined) request.MarkedComplete = given;
    expect(await fx.call("updateFinding", request)).toEqual({ success: true });
    const row = rowOf(id);
    expect(row).toMatchObject({ title: "Renamed", MarkedComplete: expected, CreatedAt: "2020-01-01 00:00:00" });
    expect(row.UpdatedAt).not.toBe("2020-01-01 00:00:00");
  });

  it("overwrites every listed column: an omitted field becomes null, an omitted body the template", async () => {
    const phase = addPhase("P");
    const { id } = await fx.call("createFinding", makeFinding({ category: "API", phaseId: phase, remediated: 1 }));
    // An update replaces the whole record, so a caller must send every field it wants kept.
    // Category, phase and remediated were set above and are lost; remediated falls back to 0, not
    // null.
    await fx.call("updateFinding", { id, title: "Only a title" });
    expect(rowOf(id)).toMatchObject({ title: "Only a title", severity: null, CVSS: null, category: null, phaseId: null, remediated: 0, body: DEFAULT_FINDING_TEMPLATE });
  });

  // A finding deleted while its edit form was open used to answer success, so the form said it was saved.
  it("refuses an id no finding has with \"Finding not found.\" and changes nothing", async () => {
    // A finding that must survive, so an update that hit the wrong row would be noticed.
    await fx.call("createFinding", makeFinding({ title: "Kept" }));
    const before = fx.db().prepare("SELECT * FROM projFindings").all();
    expect(await fx.call("updateFinding", makeFinding({ id: 4242 }))).toEqual({ success: false, message: "Finding not found." });
    expect(fx.db().prepare("SELECT * FROM projFindings").all()).toEqual(before);
  });
});

describe("the score range on both writes", () => {
  // An out-of-range score resolves with this result; it doesn't reject as a database error does.
  const refusal = { success: false, message: "CVSS must be a number from 0.0 to 10.0." };

  // The number is judged even with spaces or text around it, as in " 11 (v4)". "1e3" must be read
  // with its exponent: stopping at the 1 would let it pass.
  it.each(["42", "-1", "10.1", " 11 (v4)", "1e3", "-0.1", "Infinity"])("refuses %j on create and update, and writes nothing", async (score) => {
    const { id } = await fx.call("createFinding", makeFinding({ title: "Kept", CVSS: "5.0" }));
    const before = fx.db().prepare("SELECT * FROM projFindings").all();
    expect(await fx.call("createFinding", makeFinding({ CVSS: score }))).toEqual(refusal);
    expect(await fx.call("updateFinding", makeFinding({ id, CVSS: score }))).toEqual(refusal);
    expect(fx.db().prepare("SELECT * FROM projFindings").all()).toEqual(before);
  });

  // Each pair is the score sent and the value stored. The text is kept unchanged, so "10.0" isn't
  // shortened to "10", and a text without a number, such as "N/A", is accepted. The number 9.8 is
  // stored as text.
  it.each<[unknown, unknown]>([
    ["", ""],
    [null, null],
    ["0", "0"],
    ["0.0", "0.0"],
    ["10", "10"],
    ["10.0", "10.0"],
    [9.8, "9.8"],
    ["9.8 (v4)", "9.8 (v4)"],
    ["N/A", "N/A"],
  ])("stores %j as it came on create and update", async (score, stored) => {
    const { success, id } = await fx.call("createFinding", makeFinding({ CVSS: score }));
    expect(success).toBe(true);
    expect(rowOf(id).CVSS).toBe(stored);
    expect(await fx.call("updateFinding", makeFinding({ id, CVSS: score }))).toEqual({ success: true });
    expect(rowOf(id).CVSS).toBe(stored);
  });
});

describe("deleteFinding", () => {
  it("deletes the row only, and its id is never given again", async () => {
    const { id } = await fx.call("createFinding", makeFinding());
    // The image and the merge history entry both point at the finding, and the delete must leave
    // them in place.
    fx.db().prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64, findingId) VALUES ('a', 'image/png', 'AAAA', ?)").run(id);
    fx.db().prepare("INSERT INTO FindingMergeHistory (merged_finding_id, original_finding_ids, original_finding_data, merge_title) VALUES (?, '[]', '[]', 't')").run(id);
    expect(await fx.call("deleteFinding", String(id))).toEqual({ success: true, changes: 1, message: "Finding deleted." });
    expect(fx.db().prepare("SELECT COUNT(*) AS n FROM FindingAssets").get()).toEqual({ n: 1 });
    expect(fx.db().prepare("SELECT COUNT(*) AS n FROM FindingMergeHistory").get()).toEqual({ n: 1 });
    const next = await fx.call("createFinding", makeFinding());
    // The deleted finding had the highest id, the case in which SQLite may hand a plain row id out
    // again. A reused id would attach the image and history left behind to an unrelated finding.
    expect(next.id).toBeGreaterThan(id);
  });

  it("resolves with a failure result for an unknown id", async () => {
    // An unknown id is reported by zero changes and the same message that updateFinding uses,
    // without rejecting.
    expect(await fx.call("deleteFinding", 31337)).toEqual({ success: false, changes: 0, message: "Finding not found." });
  });
});
