// A parse held for the wizard: its first page and counts, the other pages on
// demand, the import by its id; a bounded number held, freed on import, on
// cancel and when another report is opened.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openNewProjFindingsDb } from "../../db/project_db.js";
import { fileFromScript } from "../../db/test_support/temp_state.js";
import { ALL_SEVERITIES, FIXTURES, openToolParseFixture, type ToolParseFixture } from "./test_support/tool_parse_fixture.js";
import { HELD_PARSES, PARSE_GONE_TEXT, PARSE_PAGE_SIZE } from "./tool_parse_store.js";

let fx: ToolParseFixture;
beforeEach(async () => {
  fx = await openToolParseFixture();
});
afterEach(() => fx.dispose());

const NESSUS = path.join(FIXTURES, "nessus", "defectdojo__nessus_v_unknown.xml");
const parse = (extra: Record<string, unknown> = {}) => fx.call("parseNessusXml", { filePath: NESSUS, severityFilter: ALL_SEVERITIES, importMode: "import-raw", ...extra });
const rows = () => fx.db().prepare("SELECT title FROM projFindings ORDER BY id").all() as { title: string }[];

describe("a held parse", () => {
  it("answers its counts and first page, gives the other pages on demand, and imports by its id once", async () => {
    const whole = await parse();
    const kept = await parse({ keep: true });
    expect(kept).toMatchObject({ success: true, preview: whole.preview, pageSize: PARSE_PAGE_SIZE, parseId: expect.any(String) });
    expect(kept.findings).toEqual(whole.findings.slice(0, PARSE_PAGE_SIZE));

    const pages = Math.ceil(whole.findings.length / PARSE_PAGE_SIZE);
    const all = [];
    for (let page = 1; page <= pages; page++) {
      const answer = await fx.call("getToolImportPage", { parseId: kept.parseId, page });
      expect(answer).toMatchObject({ success: true, page, pageSize: PARSE_PAGE_SIZE, total: whole.findings.length });
      all.push(...answer.findings);
    }
    expect(all).toEqual(whole.findings);
    // A page past the end is the last one.
    expect(await fx.call("getToolImportPage", { parseId: kept.parseId, page: pages + 5 })).toMatchObject({ page: pages });

    const imported = await fx.call("importToolParse", { parseId: kept.parseId, tool: "nessus", importMode: "import-raw", phaseId: "" });
    expect(imported).toEqual({ success: true, imported: whole.findings.length, matched: 0, new: whole.findings.length, merged: 0 });
    expect(rows().map((r) => r.title)).toEqual(whole.findings.map((f: { title: string }) => f.title));
    // Written, the parse is freed: a second press imports nothing twice.
    expect(await fx.call("importToolParse", { parseId: kept.parseId })).toEqual({ success: false, message: PARSE_GONE_TEXT });
    expect(await fx.call("getToolImportPage", { parseId: kept.parseId })).toEqual({ success: false, message: PARSE_GONE_TEXT });
    expect(rows()).toHaveLength(whole.findings.length);
  });

  it("holds only the newest few, and frees them all on cancel", async () => {
    const ids: string[] = [];
    for (let i = 0; i <= HELD_PARSES; i++) ids.push((await parse({ keep: true })).parseId);
    expect(await fx.call("getToolImportPage", { parseId: ids[0] })).toEqual({ success: false, message: PARSE_GONE_TEXT });
    for (const id of ids.slice(1)) expect(await fx.call("getToolImportPage", { parseId: id })).toMatchObject({ success: true });
    await fx.call("cancelToolImport");
    for (const id of ids) expect(await fx.call("getToolImportPage", { parseId: id })).toEqual({ success: false, message: PARSE_GONE_TEXT });
  });

  it("never goes into another report than the one it was made for", async () => {
    const { parseId } = await parse({ keep: true });
    const other = path.join(fx.state.dataDir, "other.cvrp");
    fileFromScript(other, "projFindings_schema.sql");
    await openNewProjFindingsDb(fx.state, other, fx.log);
    expect(await fx.call("importToolParse", { parseId })).toEqual({ success: false, message: PARSE_GONE_TEXT });
    expect(rows()).toEqual([]);
  });

  it("a parse without keep answers every candidate, as before, and holds nothing", async () => {
    const answer = await parse();
    expect(answer.findings.length).toBeGreaterThan(PARSE_PAGE_SIZE);
    expect(answer).not.toHaveProperty("parseId");
  });
});
