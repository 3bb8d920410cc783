import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import path from "node:path";
import { fileFromScript } from "../../db/test_support/temp_state.js";
import { openNewProjFindingsDb } from "../../db/project_db.js";
import { initializeLibraryDb } from "../../db/library_db.js";
import type { Connection } from "../../db/state.js";
import { registerFindingAssetsHandlers } from "../findings/finding_assets.js";
import { APPROVED_READ_ONLY_DELETE, APPROVED_READ_ONLY_UPDATE, parseToolIds, registerLibraryHandlers } from "./library.js";
import { openReportFixture, type ReportFixture } from "../test_support/report_fixture.js";

// A 1x1 PNG, as the body editor would paste it.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let fx: ReportFixture;
let lib: Connection;
beforeEach(async () => {
  fx = await openReportFixture();
  lib = await fx.openLibrary();
  registerLibraryHandlers(fx.registry, { ...fx.deps, log: fx.log });
  registerFindingAssetsHandlers(fx.registry, { ...fx.deps, log: fx.log });
});
afterEach(() => {
  vi.useRealTimers();
  fx.dispose();
});

/** Inserts a library row directly, as the pull or an import would write it. */
function insertLib(fields: Record<string, unknown>): number {
  const row = { severity: "MEDIUM", source: "local", ...fields };
  const cols = Object.keys(row);
  const info = fx.state.libraryDb!.prepare(`INSERT INTO libraryFindings (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(...Object.values(row));
  return Number(info.lastInsertRowid);
}
const libRow = (id: number) => fx.state.libraryDb!.prepare("SELECT * FROM libraryFindings WHERE id = ?").get(id) as Record<string, any> | undefined;
const libCount = () => (fx.state.libraryDb!.prepare("SELECT COUNT(*) AS n FROM libraryFindings").get() as { n: number }).n;
const search = (query?: Record<string, unknown>) => fx.call("readLibraryFindings", query);

describe("readLibraryFindings", () => {
  it("pages through the title order in byte order, upper case before lower case", async () => {
    expect(await search()).toEqual({ findings: [], totalCount: 0 });
    const titles = ["abc thing", "Zeta wall", ...Array.from({ length: 23 }, (_, i) => `${"BMbm"[i % 4]}${String(i).padStart(2, "0")} finding`)];
    for (const title of titles) insertLib({ title });
    const order = [...titles].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

    const page3 = await search({ page: 3, limit: 10 });
    expect(page3.totalCount).toBe(25);
    expect(page3.findings.map((f: any) => f.title)).toEqual(order.slice(20, 25));
    expect(order.indexOf("Zeta wall")).toBeLessThan(order.indexOf("abc thing"));
    expect(await search({ page: 4, limit: 10 })).toEqual({ findings: [], totalCount: 25 });
    expect((await search()).findings.map((f: any) => f.title)).toEqual(order.slice(0, 10));
  });

  describe("matching", () => {
    beforeEach(() => {
      insertLib({ title: "SQL Injection", category: "Injection", body: "## Summary\n\nUnparameterised queries.\n" });
      insertLib({ title: "abc thing", category: "injection", body: "## Summary\n\nNothing to see.\n" });
      insertLib({ title: "Open port", category: "", body: "", TechDescription: "hidden tech words", AffectedComponents: "host-only-name" });
      insertLib({ title: "Legacy row", category: null, body: null, SummaryDescription: "legacy  summary text", Analysis: "needle in analysis" });
      insertLib({ title: "100% sure", body: "## Summary\n\nunder_score\n" });
    });

    it.each([
      ["sql finds SQL Injection, ignoring ASCII case", { searchTerm: "sql" }, ["SQL Injection"]],
      ["_ acts as a one-character wildcard", { searchTerm: "a_c" }, ["abc thing"]],
      ["% acts as a wildcard", { searchTerm: "Open%port" }, ["Open port"]],
      ["the stored body is searched", { searchTerm: "unparameterised" }, ["SQL Injection"]],
      ["SummaryDescription and Analysis are searched", { searchTerm: "needle" }, ["Legacy row"]],
      ["unsearched legacy columns are not", { searchTerm: "hidden tech" }, []],
      ["AffectedComponents is not searched", { searchTerm: "host-only" }, []],
      ["the term is used untrimmed", { searchTerm: "  " }, ["Legacy row"]],
      ["quotes in the term are data, not SQL", { searchTerm: "' OR 1=1 --" }, []],
      ["a category matches exactly", { category: "Injection" }, ["SQL Injection"]],
      ["term and category must both hold", { searchTerm: "thing", category: "Injection" }, []],
      ["an empty category and a null term are no filter", { searchTerm: null, category: "" }, ["100% sure", "Legacy row", "Open port", "SQL Injection", "abc thing"]],
    ])("%s", async (_name, query, titles) => {
      const page = await search(query);
      expect(page.findings.map((f: any) => f.title)).toEqual(titles);
      expect(page.totalCount).toBe(titles.length);
    });

    it("answers rows with the body built for blank ones and without the internal columns", async () => {
      const [row] = (await search({ searchTerm: "needle" })).findings;
      expect(Object.keys(row).sort()).toEqual(
        ["id", "title", "severity", "CVSS", "CVSSVector", "body", "SummaryDescription", "Analysis", "TechDescription", "FullDetails", "Recommendation", "ExtReferences", "category", "burpid", "nessusid", "zapid", "source", "uuid", "CreatedAt", "UpdatedAt"].sort(),
      );
      expect(row.body).toBe("## Summary\n\nlegacy  summary text\n\n## Analysis\n\nneedle in analysis\n");
      // The built body of a blank row keeps a section held only in AffectedComponents.
      const [port] = (await search({ searchTerm: "Open port" })).findings;
      expect(port.body).toContain("## Affected Components\n\nhost-only-name");
    });
  });

  it("asks for the library connection on every request", async () => {
    insertLib({ title: "In the first library" });
    const other = path.join(fx.state.dataDir, "other.db");
    fx.state.libraryDbPath = other;
    await initializeLibraryDb(fx.state, { log: fx.log });
    expect((await search()).totalCount).toBe(0);

    fx.state.libraryDb!.close();
    await expect(search()).rejects.toThrow("LibraryDb not initialized or connection closed");
    await expect(fx.call("clearLibrary")).rejects.toThrow("LibraryDb not initialized or connection closed");
    expect(await fx.call("getLibraryFinding", 1)).toEqual({ success: false, message: "LibraryDb not initialized or connection closed" });
  });
});

describe("getLibraryFinding and readLibraryFinding", () => {
  it.each(["getLibraryFinding", "readLibraryFinding"])("%s reads by number or digit text, and answers no finding for an unknown id", async (op) => {
    for (let i = 1; i <= 12; i++) insertLib({ title: `Row ${i}`, body: i === 12 ? "" : `## Summary\n\nrow ${i}\n`, SummaryDescription: `row ${i}`, uuid: `u-${i}` });
    const answer = await fx.call(op, "12");
    expect(answer.success).toBe(true);
    expect(answer.finding).toMatchObject({ id: 12, title: "Row 12", body: "## Summary\n\nrow 12\n" });
    expect(answer.finding).not.toHaveProperty("uuid");
    expect(answer.finding).not.toHaveProperty("source");
    expect((await fx.call(op, 3)).finding.title).toBe("Row 3");
    expect(await fx.call(op, 99)).toEqual({ success: true });
    for (const id of [0, "", null, undefined]) expect(await fx.call(op, id)).toEqual({ success: false, message: "No ID provided" });
  });
});

describe("tool identifier lists", () => {
  it.each([
    [null, []],
    ["", []],
    [" 100 , 200,,200 ", ["100", "200", "200"]],
    ["Abc,abc", ["Abc", "abc"]],
    [" , ", []],
  ])("reads %j as %j", (text, tokens) => {
    expect(parseToolIds(text)).toEqual(tokens);
  });
});

describe("addLibraryFinding", () => {
  const payload = (fields: Record<string, unknown> = {}) => ({
    title: "New finding",
    severity: "HIGH",
    CVSS: "7.5",
    CVSSVector: "",
    burpid: "",
    nessusid: "",
    zapid: "",
    category: "",
    body: "## Summary\n\nA summary.\n\n## Affected Components\n\nweb01\n",
    ...fields,
  });
  const collisionText =
    'This finding shares a tool ID with the approved library finding "Approved XSS". The approved version will be used during imports, so a local copy cannot be created. Remove the conflicting Burp/Nessus/ZAP ID to save it locally.';

  beforeEach(() => {
    insertLib({ title: "Approved SQLi", source: "central", burpid: "300" });
    insertLib({ title: "Approved XSS", source: "central", burpid: "5, 200", nessusid: "999" });
    insertLib({ title: "Local row", burpid: "700" });
  });

  it.each([
    ["a Burp id an approved row's burpid holds", { burpid: "100,200" }, collisionText],
    ["a trimmed token", { zapid: "x", nessusid: " 999 " }, collisionText],
    ["the same id in another column", { nessusid: "200", zapid: "300" }, null],
    ["an id only a local row holds", { burpid: "700" }, null],
    ["a token that differs in case", { burpid: "100", nessusid: "X", zapid: "" }, null],
  ])("checks %s against approved rows", async (_name, ids, message) => {
    const before = libCount();
    const answer = await fx.call("addLibraryFinding", payload(ids));
    if (message) {
      expect(answer).toEqual({ success: false, message });
      expect(libCount()).toBe(before);
    } else {
      expect(answer).toMatchObject({ success: true, id: expect.any(Number) });
    }
  });

  it("writes the prepared row with a fresh UUID, null for empty lists and source local", async () => {
    const a = await fx.call("addLibraryFinding", payload());
    const b = await fx.call("addLibraryFinding", payload({ burpid: "42", uuid: "given-uuid", source: "central" }));
    expect(a.success && b.success).toBe(true);
    const row = libRow(a.id)!;
    expect(row).toMatchObject({
      title: "New finding",
      severity: "HIGH",
      CVSS: "7.5",
      burpid: null,
      nessusid: null,
      zapid: null,
      category: null,
      source: "local",
      localModified: 0,
      upstreamChanged: 0,
      SummaryDescription: "A summary.",
      AffectedComponents: "web01",
    });
    expect(row.uuid).toMatch(UUID_RE);
    // Two findings may share a title; the caller's uuid and source are kept.
    expect(libRow(b.id)).toMatchObject({ title: "New finding", burpid: "42", uuid: "given-uuid", source: "central" });
  });

  it("rejects a row the table refuses", async () => {
    await expect(fx.call("addLibraryFinding", payload({ severity: undefined }))).rejects.toThrow(
      "Error adding library finding: NOT NULL constraint failed: libraryFindings.severity",
    );
  });
});

describe("updateLibraryFinding, deleteLibraryItem and clearLibrary", () => {
  it("refuse approved rows and leave them as they were", async () => {
    const id = insertLib({ title: "Approved", source: "central", body: "## Summary\n\nKeep.\n" });
    const before = libRow(id);
    expect(await fx.call("updateLibraryFinding", id, { title: "Changed", severity: "LOW", body: "x" })).toEqual({ success: false, message: APPROVED_READ_ONLY_UPDATE });
    expect(await fx.call("deleteLibraryItem", String(id))).toEqual({ success: false, message: APPROVED_READ_ONLY_DELETE });
    expect(libRow(id)).toEqual(before);
  });

  it("updates a local row from its body and leaves its identity alone", async () => {
    const id = insertLib({ title: "Old", uuid: "keep-me", burpid: "1", CreatedAt: "2020-01-01 00:00:00", UpdatedAt: "2020-01-01 00:00:00" });
    const answer = await fx.call("updateLibraryFinding", String(id), {
      id: 999,
      title: "New",
      severity: "LOW",
      CVSS: "",
      CVSSVector: "",
      burpid: "",
      nessusid: "5",
      zapid: "",
      category: "Cloud",
      body: "## Recommendation\n\nPatch.\n",
    });
    expect(answer).toEqual({ success: true });
    const row = libRow(id)!;
    expect(row).toMatchObject({ title: "New", severity: "LOW", CVSS: "", burpid: null, nessusid: "5", category: "Cloud", Recommendation: "Patch.", SummaryDescription: "", uuid: "keep-me", source: "local", CreatedAt: "2020-01-01 00:00:00" });
    expect(row.UpdatedAt).not.toBe("2020-01-01 00:00:00");
    expect(await fx.call("updateLibraryFinding", 4242, { title: "Ghost", severity: "LOW" })).toEqual({ success: false, message: "Library finding not found." });
    expect(libCount()).toBe(1);
  });

  it("deletes a local row once, then answers that it is gone", async () => {
    const id = insertLib({ title: "Local" });
    expect(await fx.call("deleteLibraryItem", id)).toEqual({ success: true, message: "Finding deleted successfully" });
    expect(await fx.call("deleteLibraryItem", id)).toEqual({ success: false, message: "Library finding not found." });
    expect(await fx.call("deleteLibraryItem", 0)).toEqual({ success: false, message: "No finding ID provided" });
  });

  it("clears local rows only, reports both counts, and never reuses an id", async () => {
    expect(await fx.call("clearLibrary")).toEqual({ success: true, message: "Cleared 0 findings from the library." });
    for (let i = 0; i < 5; i++) insertLib({ title: `Local ${i}`, source: i === 0 ? "" : "local" });
    for (let i = 0; i < 3; i++) insertLib({ title: `Approved ${i}`, source: "central" });
    const highest = (lib.prepare("SELECT MAX(id) AS m FROM libraryFindings").get() as { m: number }).m;
    expect(await fx.call("clearLibrary")).toEqual({ success: true, message: "Cleared 5 local findings. 3 approved (central) findings were kept." });
    expect((lib.prepare("SELECT title FROM libraryFindings ORDER BY id").all() as { title: string }[]).map((r) => r.title)).toEqual(["Approved 0", "Approved 1", "Approved 2"]);
    const next = await fx.call("addLibraryFinding", { title: "After", severity: "LOW", body: "x" });
    expect(next.id).toBeGreaterThan(highest);
  });
});

describe("copying between report and library", () => {
  const reportFinding = (fields: Record<string, unknown> = {}) => ({ title: "SQL Injection", severity: "HIGH", category: null, body: "## Summary\n\nInjected.\n", ...fields });

  it("refuses a title the library already has, approved rows too, but not one that differs in case", async () => {
    insertLib({ title: "SQL Injection", source: "central" });
    insertLib({ title: "Local one" });
    expect(await fx.call("addFindingToLibrary", reportFinding())).toEqual({ success: false, message: "A library finding with this title already exists" });
    expect(await fx.call("addFindingToLibrary", reportFinding({ title: "Local one" }))).toEqual({ success: false, message: "A library finding with this title already exists" });
    const added = await fx.call("addFindingToLibrary", reportFinding({ title: "sql injection", body: "## Summary\n\nS.\n\n## Affected Components\n\ndb01\n" }));
    expect(added).toMatchObject({ success: true, id: expect.any(Number) });
    const row = libRow(added.id)!;
    expect(row).toMatchObject({ title: "sql injection", CVSS: "", CVSSVector: "", category: "", burpid: null, nessusid: null, zapid: null, source: "local", AffectedComponents: "db01", Analysis: "" });
    expect(row.uuid).toMatch(UUID_RE);
  });

  it("refuses a request that carries an approved tool id, in its own words", async () => {
    insertLib({ title: "Approved XSS", source: "central", zapid: "40012" });
    expect(await fx.call("addFindingToLibrary", reportFinding({ title: "XSS", zapid: "40012" }))).toEqual({
      success: false,
      message: 'This finding shares a tool ID with the approved library finding "Approved XSS", so it cannot be added locally. The approved version will be used during imports.',
    });
    expect(await fx.call("addFindingToLibrary", reportFinding({ title: undefined }))).toEqual({ success: false, message: "Error adding finding to library" });
  });

  it("carries a pasted image from a report into the library and on into a second report", async () => {
    const stored = await fx.call("storeFindingAsset", { dataUrl: `data:image/png;base64,${PNG}`, originalName: "proof.png" });
    const body = `## Summary\n\nSee the proof.\n\n![proof](${stored.ref})\n`;
    const added = await fx.call("addFindingToLibrary", reportFinding({ body }));
    expect(added.success).toBe(true);
    expect(await fx.call("getFindingAsset", { id: stored.id, scope: "library" })).toMatchObject({ success: true, dataUrl: `data:image/png;base64,${PNG}` });
    expect(lib.prepare("SELECT findingId, originalName FROM LibraryFindingAssets WHERE id = ?").get(stored.id)).toEqual({ findingId: added.id, originalName: "proof.png" });

    const secondReport = path.join(fx.state.dataDir, "second.cvrp");
    fileFromScript(secondReport, "projFindings_schema.sql");
    await openNewProjFindingsDb(fx.state, secondReport, fx.log);
    expect(await fx.call("getFindingAsset", { id: stored.id, scope: "project" })).toEqual({ success: false, message: "Asset not found" });

    const picked = await fx.call("getLibraryFinding", String(added.id));
    const created = await fx.call("createFindingFromLibrary", picked.finding, null);
    expect(created).toMatchObject({ success: true, id: expect.any(Number) });
    expect(await fx.call("getFindingAsset", { id: stored.id, scope: "project" })).toMatchObject({ success: true, dataUrl: `data:image/png;base64,${PNG}` });
    expect(fx.db().prepare("SELECT body FROM projFindings WHERE id = ?").get(created.id)).toEqual({ body });
  });

  it("keeps an image row the target already holds under the same id", async () => {
    const id = "0b0b0b0b-1111-2222-3333-444444444444";
    fx.db().prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/png', ?)").run(id, PNG);
    lib.prepare("INSERT INTO LibraryFindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/gif', 'R0lGOD==')").run(id);
    const added = await fx.call("addFindingToLibrary", reportFinding({ body: `![x](calvenor-asset://${id})` }));
    expect(added.success).toBe(true);
    expect(lib.prepare("SELECT mimeType, dataBase64, findingId FROM LibraryFindingAssets").all()).toEqual([{ mimeType: "image/gif", dataBase64: "R0lGOD==", findingId: null }]);
  });

  describe("a body whose images cannot be read copies nothing", () => {
    const MISSING = "0d0d0d0d-1111-2222-3333-444444444444";
    const counts = () => ({
      library: libCount(),
      libraryImages: lib.prepare("SELECT COUNT(*) FROM LibraryFindingAssets").pluck().get(),
      report: fx.db().prepare("SELECT COUNT(*) FROM projFindings").pluck().get(),
      reportImages: fx.db().prepare("SELECT COUNT(*) FROM FindingAssets").pluck().get(),
    });
    /** One image both stores can read, and a second reference per case. */
    async function bodyWith(second: string): Promise<string> {
      const stored = await fx.call("storeFindingAsset", { dataUrl: `data:image/png;base64,${PNG}` });
      lib.prepare("INSERT INTO LibraryFindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/png', ?)").run(stored.id, PNG);
      return `## Summary\n\n![ok](${stored.ref})\n\n![second](calvenor-asset://${second})\n`;
    }

    it.each([
      ["its row is missing", () => {}, "does not hold: " + MISSING],
      [
        "its stored data is not base64",
        () => {
          fx.db().prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/png', '<svg onload=x>')").run(MISSING);
          lib.prepare("INSERT INTO LibraryFindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/png', '')").run(MISSING);
        },
        "cannot be read: " + MISSING,
      ],
    ])("when %s, in either direction", async (_case, arrange, reason) => {
      const body = await bodyWith(MISSING);
      arrange();
      const before = counts();
      const toLibrary = await fx.call("addFindingToLibrary", reportFinding({ body }));
      expect(toLibrary).toEqual({ success: false, message: expect.stringContaining(reason) });
      expect(toLibrary.message).toMatch(/^The (finding refers|stored data)/);
      const toReport = await fx.call("createFindingFromLibrary", { title: "From library", severity: "LOW", body }, null);
      expect(toReport).toEqual({ success: false, message: expect.stringContaining(reason) });
      expect(counts()).toEqual(before);
    });

    it("when the store's image table cannot be read", async () => {
      const body = await bodyWith(MISSING);
      lib.exec("DROP TABLE LibraryFindingAssets");
      const before = { library: libCount(), report: fx.db().prepare("SELECT COUNT(*) FROM projFindings").pluck().get() };
      expect(await fx.call("createFindingFromLibrary", { title: "From library", severity: "LOW", body }, null)).toEqual({
        success: false,
        message: "The finding's images could not be read from the library: no such table: LibraryFindingAssets",
      });
      // The report side reads fine, but the library cannot take the images: the row goes with them.
      fx.db().prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/png', ?)").run(MISSING, PNG);
      expect(await fx.call("addFindingToLibrary", reportFinding({ body }))).toEqual({ success: false, message: "Error adding finding to library" });
      expect({ library: libCount(), report: fx.db().prepare("SELECT COUNT(*) FROM projFindings").pluck().get() }).toEqual(before);
    });
  });

  it("inserts a library finding into the report as a new, open finding of the chosen phase", async () => {
    const phase = Number(fx.db().prepare("INSERT INTO ReportPhases (phaseName, phaseOrder) VALUES ('External', 1)").run().lastInsertRowid);
    const legacy = { id: 77, title: "Weak TLS", severity: "MEDIUM", CVSS: "6.3", CVSSVector: "CVSS:4.0/AV:N", body: "", SummaryDescription: "Old protocols.", Recommendation: "Disable TLS 1.0.", category: "", burpid: "1", uuid: "u" };
    const first = await fx.call("createFindingFromLibrary", legacy, phase);
    const second = await fx.call("createFindingFromLibrary", legacy);
    expect(first.success && second.success).toBe(true);
    expect(second.id).not.toBe(first.id);
    const rows = fx.db().prepare("SELECT * FROM projFindings ORDER BY id").all() as Record<string, any>[];
    expect(rows[0]).toMatchObject({
      title: "Weak TLS",
      severity: "MEDIUM",
      CVSS: "6.3",
      body: "## Summary\n\nOld protocols.\n\n## Recommendation\n\nDisable TLS 1.0.\n",
      SummaryDescription: "Old protocols.",
      Recommendation: "Disable TLS 1.0.",
      category: null,
      phaseId: phase,
      remediated: 0,
      MarkedComplete: 0,
    });
    expect(rows[0].id).not.toBe(77);
    expect(rows[0].CreatedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(rows[1].phaseId).toBeNull();
    await expect(fx.call("createFindingFromLibrary", { severity: "LOW" }, null)).rejects.toThrow(
      "Error creating finding from library: NOT NULL constraint failed: projFindings.title",
    );
  });

  it("answers after the 5-second wait when no report is open", async () => {
    fx.db().close();
    fx.state.projFindingsDb = null;
    fx.state.isProjFindingsDbReady = false;
    vi.useFakeTimers();
    const answer = fx.call("createFindingFromLibrary", { title: "T", severity: "LOW" }, null);
    await vi.advanceTimersByTimeAsync(4900);
    let settled = false;
    void answer.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await answer).toEqual({ success: false, message: "projFindingsDb did not become ready within timeout." });
  });
});
