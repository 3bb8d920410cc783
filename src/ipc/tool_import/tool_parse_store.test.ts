// A parse held for the wizard: its first page and counts, the other pages on
// demand, the import by its id; a bounded number held, freed on import, on
// cancel and when another report is opened.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openNewProjFindingsDb } from "../../db/project_db.js";
import { fileFromScript } from "../../db/test_support/temp_state.js";
import { ALL_SEVERITIES, FIXTURES, openToolParseFixture, type ToolParseFixture } from "./test_support/tool_parse_fixture.js";
import { CANDIDATE_TEXT_FIELDS } from "../../shared/contract/tool_import.js";
import { HELD_PARSES, PARSE_GONE_TEXT, PARSE_PAGE_SIZE } from "./tool_parse_store.js";

let fx: ToolParseFixture;
beforeEach(async () => {
  fx = await openToolParseFixture();
});
afterEach(() => fx.dispose());

const NESSUS = path.join(FIXTURES, "nessus", "defectdojo__nessus_v_unknown.xml");
const parse = (extra: Record<string, unknown> = {}) => fx.call("parseNessusXml", { filePath: NESSUS, severityFilter: ALL_SEVERITIES, importMode: "import-raw", ...extra });
const rows = () => fx.db().prepare("SELECT title FROM projFindings ORDER BY id").all() as { title: string }[];
const texts = () => fx.db().prepare("SELECT SummaryDescription, TechDescription, FullDetails, Recommendation, ExtReferences, AffectedComponents FROM projFindings ORDER BY id").all();
/** A candidate as the pages give it: without the texts it carries into the report. */
const previewOf = (finding: Record<string, unknown>) => Object.fromEntries(Object.entries(finding).filter(([key]) => !(CANDIDATE_TEXT_FIELDS as readonly string[]).includes(key)));

describe("a held parse", () => {
  it("answers its counts and first page, gives the other pages on demand, and imports by its id once", async () => {
    const whole = await parse();
    const kept = await parse({ keep: true });
    expect(kept).toMatchObject({ success: true, preview: whole.preview, pageSize: PARSE_PAGE_SIZE, parseId: expect.any(String) });
    expect(kept.findings).toEqual(whole.findings.slice(0, PARSE_PAGE_SIZE).map(previewOf));
    // The pages leave out the texts, the evidence above all: megabytes for a large scan, shown nowhere in the preview.
    expect(whole.findings.some((f: { evidence: string }) => f.evidence.length > 0)).toBe(true);
    expect(kept.findings.some((f: Record<string, unknown>) => "evidence" in f || "FullDetails" in f)).toBe(false);

    const pages = Math.ceil(whole.findings.length / PARSE_PAGE_SIZE);
    const all = [];
    for (let page = 1; page <= pages; page++) {
      const answer = await fx.call("getToolImportPage", { parseId: kept.parseId, page });
      expect(answer).toMatchObject({ success: true, page, pageSize: PARSE_PAGE_SIZE, total: whole.findings.length });
      all.push(...answer.findings);
    }
    expect(all).toEqual(whole.findings.map(previewOf));
    // A page past the end is the last one.
    expect(await fx.call("getToolImportPage", { parseId: kept.parseId, page: pages + 5 })).toMatchObject({ page: pages });

    const imported = await fx.call("importToolParse", { parseId: kept.parseId, tool: "nessus", importMode: "import-raw", phaseId: "" });
    expect(imported).toEqual({ success: true, imported: whole.findings.length, matched: 0, new: whole.findings.length, merged: 0 });
    expect(rows().map((r) => r.title)).toEqual(whole.findings.map((f: { title: string }) => f.title));
    // The import by id writes the texts the pages left out, as an import of the whole candidates does.
    const byId = texts();
    fx.db().prepare("DELETE FROM projFindings").run();
    expect(await fx.call("importToolFindings", { findings: whole.findings, tool: "nessus", importMode: "import-raw", phaseId: "" })).toMatchObject({ success: true });
    expect(texts()).toEqual(byId);
    fx.db().prepare("DELETE FROM projFindings").run();
    expect(await fx.call("importToolParse", { parseId: kept.parseId })).toEqual({ success: false, message: PARSE_GONE_TEXT });
    // Written, the parse is freed: a second press imports nothing twice.
    expect(await fx.call("getToolImportPage", { parseId: kept.parseId })).toEqual({ success: false, message: PARSE_GONE_TEXT });
    expect(rows()).toHaveLength(0);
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
