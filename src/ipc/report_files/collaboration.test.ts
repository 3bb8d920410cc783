import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO_ROOT, fileFromScript, snapshot } from "../../db/test_support/temp_state.js";
import type { FileDialogOptions } from "../../shared/wire.js";
import { registerCollaborationHandlers, proposedExportName, SETTINGS_FILE, OPEN_FILE_REFUSAL, SELF_MERGE_TEXT, MAX_MERGED_TEXT_BYTES, MAX_MERGED_TITLE_BYTES } from "./collaboration.js";
import { insertRaw, openReportFixture, type ReportFixture } from "../test_support/report_fixture.js";

const ASSET_A = "11111111-2222-3333-4444-555555555555";
const ASSET_B = "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee";

interface Side {
  fx: ReportFixture;
  userData: string;
  asked: FileDialogOptions[];
  answers: unknown[];
}

async function side(appDir = REPO_ROOT): Promise<Side> {
  const fx = await openReportFixture();
  const userData = path.join(fx.state.dataDir, "user");
  const s: Side = { fx, userData, asked: [], answers: [] };
  const chosenForSave = new Set<string>();
  const answer = (options: FileDialogOptions) => {
    s.asked.push(options);
    return Promise.resolve(s.answers.shift() as never);
  };
  registerCollaborationHandlers(null, fx.deps.getProjFindingsDb, fx.deps.getCurrentProjFindingsDbPath, fx.registry, {
    app: { getPath: () => userData, getAppPath: () => appDir },
    dialogs: {
      showOpenDialog: (_w, o) => answer(o),
      showSaveDialog: async (_w, o) => {
        const r = (await answer(o)) as { filePath?: string };
        if (r?.filePath) chosenForSave.add(r.filePath);
        return r as never;
      },
      showMessageBox: async () => ({ response: 0 }),
      wasChosenForSave: (p) => chosenForSave.has(p),
    },
    openDatabasePaths: () => [],
    log: fx.log,
    now: () => new Date(2025, 2, 7, 10, 0, 0),
  });
  return s;
}

const ALL = { includeFindings: true, includePhases: true, includeMetadata: true, includeSections: true, includeAppendices: true };

function addPhase(db: Database.Database, name: string, order = 1): number {
  return Number(db.prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?)").run(name, `${name} work`, order).lastInsertRowid);
}
function addAsset(db: Database.Database, id: string, findingId: number | null = null): void {
  db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64, originalName, findingId) VALUES (?, 'image/png', 'iVBORw0=', 'shot.png', ?)").run(id, findingId);
}
const findings = (db: Database.Database) => db.prepare("SELECT f.title, p.phaseName FROM projFindings f LEFT JOIN ReportPhases p ON p.id = f.phaseId ORDER BY f.id").all();
const open = (file: string) => new Database(file, { readonly: true });

let a: Side;
let b: Side;
beforeEach(async () => {
  a = await side();
  b = await side();
});
afterEach(() => {
  a.fx.dispose();
  b.fx.dispose();
});

describe("collaboration settings", () => {
  it("answers the defaults without writing a file, stores what is sent, and reset brings the defaults back", async () => {
    const defaults = {
      user_name: "",
      user_id: "",
      project_key: "",
      role: "contributor",
      export_preferences: { includeFindings: true, includePhases: true, includeMetadata: true, includeSections: false, includeAppendices: false },
    };
    expect(await a.fx.call("loadCollaborationSettings")).toEqual({ success: true, settings: defaults });
    expect(fs.existsSync(path.join(a.userData, SETTINGS_FILE))).toBe(false);

    expect(await a.fx.call("saveCollaborationSettings", { user_name: "Jo", role: "viewer" })).toEqual({ success: true, message: "Settings saved successfully" });
    expect(fs.readFileSync(path.join(a.userData, SETTINGS_FILE), "utf8")).toBe('{\n  "user_name": "Jo",\n  "role": "viewer"\n}');
    expect(await a.fx.call("loadCollaborationSettings")).toEqual({ success: true, settings: { user_name: "Jo", role: "viewer" } });

    expect(await a.fx.call("resetCollaborationSettings")).toMatchObject({ success: true });
    expect(await a.fx.call("loadCollaborationSettings")).toEqual({ success: true, settings: defaults });
  });

  it("answers a file that is no JSON with the parser's text and keeps it", async () => {
    fs.mkdirSync(a.userData, { recursive: true });
    fs.writeFileSync(path.join(a.userData, SETTINGS_FILE), "{broken");
    const answer = await a.fx.call("loadCollaborationSettings");
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/JSON/);
    expect(fs.readFileSync(path.join(a.userData, SETTINGS_FILE), "utf8")).toBe("{broken");
  });
});

describe("file dialogs", () => {
  it.each([
    [{}, "Anonymous-07032025.cvrp"],
    [{ user_name: "", project_key: "   " }, "Anonymous-07032025.cvrp"],
    [{ user_name: "Jo", project_key: " A/B " }, "A-B-Jo-07032025.cvrp"],
    [{ user_name: 'x<y>:"|?*' }, "x-y-------07032025.cvrp"],
  ])("proposes the name of %j", (settings, name) => {
    expect(proposedExportName(settings, new Date(2025, 2, 7))).toBe(name);
  });

  it("shows the save dialog with the proposed name, falling back to Anonymous on an unreadable file", async () => {
    fs.mkdirSync(a.userData, { recursive: true });
    fs.writeFileSync(path.join(a.userData, SETTINGS_FILE), "not json");
    a.answers.push({ canceled: true }, { canceled: false, filePath: "/x/y.cvrp" });
    expect(await a.fx.call("showCollaborationExportDialog")).toEqual({ success: false, message: "Export cancelled" });
    expect(await a.fx.call("showCollaborationExportDialog")).toEqual({ success: true, filePath: "/x/y.cvrp" });
    expect(a.asked[0]).toEqual({
      title: "Save Collaboration File As",
      defaultPath: "Anonymous-07032025.cvrp",
      filters: [{ name: "Calvenor Reports", extensions: ["cvrp"] }, { name: "All Files", extensions: ["*"] }],
    });
  });

  it("shows the open dialog for one file", async () => {
    b.answers.push({ canceled: true, filePaths: [] }, { canceled: false, filePaths: ["/x/c.cvrp"] });
    expect(await b.fx.call("showCollaborationImportDialog")).toEqual({ success: false, message: "No file selected" });
    expect(await b.fx.call("showCollaborationImportDialog")).toEqual({ success: true, filePath: "/x/c.cvrp" });
    expect(b.asked[0]).toMatchObject({ title: "Select Collaboration File to Import", properties: ["openFile"] });
  });
});

describe("export and merge", () => {
  let exported: string;
  beforeEach(() => {
    const db = a.fx.db();
    // A gap in the phase ids: findings must still point at copies of their own phases.
    const gone = addPhase(db, "Gone");
    const recon = addPhase(db, "Recon", 1);
    const web = addPhase(db, "Web", 2);
    db.prepare("DELETE FROM ReportPhases WHERE id = ?").run(gone);
    insertRaw(db, { title: "SQL injection", body: `![s](calvenor-asset://${ASSET_A})`, phaseId: web });
    insertRaw(db, { title: "Open port", body: "text", phaseId: recon });
    insertRaw(db, { title: "Stray", body: "text", phaseId: 999 });
    addAsset(db, ASSET_A, 1);
    addAsset(db, ASSET_B, null);
    db.prepare("UPDATE ReportMetadata SET clientName = 'Acme' WHERE id = 1").run();
    db.prepare("INSERT INTO Appendices (title, content) VALUES ('Nmap', 'scan')").run();
    db.prepare("UPDATE ReportSections SET sectionContent = '<p>ours</p>' WHERE sectionName = 'Scope'").run();
    exported = path.join(a.fx.state.dataDir, "out.cvrp");
  });

  it("writes the ticked content into a new report file, findings pointing at the copies of their phases, with their images", async () => {
    const answer = await a.fx.call("exportCollaborationData", { filePath: exported, ...ALL });
    expect(answer).toEqual({ success: true, message: "Export completed successfully. 3 findings exported.", findingsCount: 3, fileSize: fs.statSync(exported).size });
    const out = open(exported);
    try {
      expect(findings(out)).toEqual([
        { title: "SQL injection", phaseName: "Web" },
        { title: "Open port", phaseName: "Recon" },
        { title: "Stray", phaseName: null },
      ]);
      expect(out.prepare("SELECT id, findingId FROM FindingAssets").all()).toEqual([{ id: ASSET_A, findingId: 1 }]);
      expect(out.prepare("SELECT clientName FROM ReportMetadata WHERE id = 1").get()).toEqual({ clientName: "Acme" });
      expect(out.prepare("SELECT title FROM Appendices").all()).toEqual([{ title: "Nmap" }]);
      expect(out.prepare("SELECT sectionName, sectionContent FROM ReportSections WHERE sectionName = 'Scope'").get()).toEqual({ sectionName: "Scope", sectionContent: "<p>ours</p>" });
      expect(out.prepare("SELECT COUNT(*) AS n FROM ReportSections").get()).toEqual({ n: 3 });
    } finally {
      out.close();
    }
    expect(fs.readdirSync(a.fx.state.dataDir).filter((f) => f.endsWith(".saving"))).toEqual([]);
  });

  it("leaves out what is not ticked", async () => {
    const answer = await a.fx.call("exportCollaborationData", { filePath: exported, includeFindings: true });
    expect(answer.findingsCount).toBe(3);
    const out = open(exported);
    try {
      expect(findings(out).map((f: any) => f.phaseName)).toEqual([null, null, null]);
      expect(out.prepare("SELECT COUNT(*) AS n FROM ReportPhases").get()).toEqual({ n: 0 });
      expect(out.prepare("SELECT clientName FROM ReportMetadata WHERE id = 1").get()).toEqual({ clientName: "" });
      expect(out.prepare("SELECT COUNT(*) AS n FROM Appendices").get()).toEqual({ n: 0 });
    } finally {
      out.close();
    }
  });

  it("exports a report without findings at full size", async () => {
    const answer = await b.fx.call("exportCollaborationData", { filePath: path.join(b.fx.state.dataDir, "empty.cvrp"), ...ALL });
    expect(answer).toMatchObject({ success: true, findingsCount: 0 });
    expect(answer.fileSize).toBeGreaterThanOrEqual(10_000);
  });

  it("refuses the open report as target, also through a link or a '..' spelling, and leaves it unchanged", async () => {
    const report = a.fx.reportPath;
    const link = path.join(a.fx.state.dataDir, "link.cvrp");
    fs.symlinkSync(report, link);
    const dotted = path.join(a.fx.state.dataDir, "user", "..", path.basename(report));
    const before = snapshot(report);
    for (const target of [report, link, dotted]) {
      expect(await a.fx.call("exportCollaborationData", { filePath: target, ...ALL })).toEqual({ success: false, message: OPEN_FILE_REFUSAL });
    }
    expect(snapshot(report)).toBe(before);
  });

  it.each([
    ["a text file", (p: string) => fs.writeFileSync(p, "keep me"), '"out.cvrp" is not a report file; it was not replaced. Choose it in the export\'s save dialog to replace it.'],
    ["a named pipe", (p: string) => execFileSync("mkfifo", [p]), '"out.cvrp" is not a report file; it was not replaced. Choose it in the export\'s save dialog to replace it.'],
    ["a folder", (p: string) => fs.mkdirSync(p), '"out.cvrp" is a folder; it was not replaced.'],
    ["an SQLite database that is no report", (p: string) => fileFromScript(p, "user_config_schema.sql"), '"out.cvrp" is an SQLite database that is not a report file; it was not replaced.'],
  ])("refuses to replace %s named by the page alone, and leaves it as it was", async (_case, make, message) => {
    make(exported);
    const before = fs.statSync(exported).isFile() ? fs.readFileSync(exported) : null;
    expect(await a.fx.call("exportCollaborationData", { filePath: exported, ...ALL })).toEqual({ success: false, message });
    expect(fs.statSync(exported).isFile() ? fs.readFileSync(exported) : null).toEqual(before);
    expect(fs.readdirSync(a.fx.state.dataDir).filter((f) => f.endsWith(".saving"))).toEqual([]);
  });

  it("replaces a report, an empty file, and a text file the user chose in the export's save dialog", async () => {
    fs.writeFileSync(exported, "");
    expect(await a.fx.call("exportCollaborationData", { filePath: exported, includeFindings: true })).toMatchObject({ success: true, findingsCount: 3 });
    // The export just written is a report: a second export replaces it.
    expect(await a.fx.call("exportCollaborationData", { filePath: exported, includeFindings: true })).toMatchObject({ success: true, findingsCount: 3 });
    const notes = path.join(a.fx.state.dataDir, "notes.txt");
    fs.writeFileSync(notes, "replace me");
    a.answers.push({ canceled: false, filePath: notes });
    expect(await a.fx.call("showCollaborationExportDialog")).toEqual({ success: true, filePath: notes });
    expect(await a.fx.call("exportCollaborationData", { filePath: notes, includeFindings: true })).toMatchObject({ success: true, findingsCount: 3 });
  });

  it("fails without a schema script and keeps an existing target intact", async () => {
    const noSchema = await side(path.join(a.fx.state.dataDir, "nowhere"));
    try {
      fs.writeFileSync(exported, "keep me");
      expect(await noSchema.fx.call("exportCollaborationData", { filePath: exported, ...ALL })).toEqual({ success: false, message: "Database schema file not found" });
      expect(fs.readFileSync(exported, "utf8")).toBe("keep me");
    } finally {
      noSchema.fx.dispose();
    }
  });

  it("merges into another report: phases by name, findings by title, images by id; a second merge only counts duplicates", async () => {
    await a.fx.call("exportCollaborationData", { filePath: exported, ...ALL });
    const db = b.fx.db();
    addPhase(db, "Web", 5);
    const secondWeb = addPhase(db, "Web", 6);
    insertRaw(db, { title: "Open port", body: "ours" });
    insertRaw(db, { title: "sql injection", body: "ours" });
    addAsset(db, ASSET_B);
    const metaBefore = db.prepare("SELECT * FROM ReportMetadata WHERE id = 1").get();

    const first = await b.fx.call("importCollaborationData", { filePath: exported });
    expect(first).toEqual({
      success: true,
      message: "Import completed successfully. 2 findings and 1 phases imported. 1 findings and 1 phases skipped as duplicates.",
      findingsCount: 4,
      importedCount: 2,
      skippedCount: 1,
      importedPhasesCount: 1,
      skippedPhasesCount: 1,
      failedCount: 0,
      failedPhasesCount: 0,
    });
    // The skipped "Web" phase maps to the lowest id of that name; a differing case is another title.
    expect(findings(db)).toEqual([
      { title: "Open port", phaseName: null },
      { title: "sql injection", phaseName: null },
      { title: "SQL injection", phaseName: "Web" },
      { title: "Stray", phaseName: null },
    ]);
    expect(db.prepare("SELECT phaseId FROM projFindings WHERE title = 'SQL injection'").get()).not.toEqual({ phaseId: secondWeb });
    expect(db.prepare("SELECT id, findingId FROM FindingAssets ORDER BY id").all()).toEqual([
      { id: ASSET_A, findingId: 3 },
      { id: ASSET_B, findingId: null },
    ]);
    expect(db.prepare("SELECT * FROM ReportMetadata WHERE id = 1").get()).toEqual(metaBefore);
    expect(fs.readdirSync(b.fx.state.dataDir).filter((f) => f.includes(".backup."))).toEqual([]);

    const again = await b.fx.call("importCollaborationData", { filePath: exported });
    expect(again).toMatchObject({ success: true, findingsCount: 4, importedCount: 0, skippedCount: 3, importedPhasesCount: 0, skippedPhasesCount: 2 });
  });

  it("takes only image assets from a colleague's file", async () => {
    const db = a.fx.db();
    db.prepare("UPDATE projFindings SET body = ? WHERE title = 'Open port'").run(`calvenor-asset://${ASSET_B}`);
    db.prepare("UPDATE FindingAssets SET mimeType = 'text/html' WHERE id = ?").run(ASSET_B);
    await a.fx.call("exportCollaborationData", { filePath: exported, ...ALL });
    expect(await b.fx.call("importCollaborationData", { filePath: exported })).toMatchObject({ success: true, importedCount: 3 });
    expect(b.fx.db().prepare("SELECT id FROM FindingAssets").all()).toEqual([{ id: ASSET_A }]);
  });

  it("refuses to merge the open report into itself, also through a link, before any copy", async () => {
    const link = path.join(a.fx.state.dataDir, "same.cvrp");
    fs.symlinkSync(a.fx.reportPath, link);
    for (const filePath of [a.fx.reportPath, link]) {
      expect(await a.fx.call("importCollaborationData", { filePath })).toEqual({ success: false, message: SELF_MERGE_TEXT });
    }
    expect(fs.readdirSync(a.fx.state.dataDir).filter((f) => f.includes(".backup."))).toEqual([]);
  });

  // A colleague's report whose schema would run code in our merge: refused, nothing of it copied.
  it("refuses a colleague's report holding a trigger, before the safety copy", async () => {
    await a.fx.call("exportCollaborationData", { filePath: exported, ...ALL });
    const theirs = new Database(exported);
    theirs.exec("CREATE TRIGGER plant AFTER INSERT ON projFindings BEGIN DELETE FROM projFindings; END");
    theirs.close();
    const before = snapshot(b.fx.reportPath);
    const answer = await b.fx.call("importCollaborationData", { filePath: exported });
    expect(answer).toEqual({ success: false, message: '"out.cvrp" contains a database trigger (plant), which a report file never has; it was not opened.' });
    expect(snapshot(b.fx.reportPath)).toBe(before);
    expect(fs.readdirSync(b.fx.state.dataDir).filter((f) => f.includes(".backup."))).toEqual([]);
  });

  it("skips and names a finding over the size limits and merges the rest", async () => {
    insertRaw(a.fx.db(), { title: "Huge" });
    // Made by the engine, so the test never holds the oversized text itself.
    a.fx.db().prepare("UPDATE projFindings SET body = CAST(zeroblob(?) AS TEXT) WHERE title = 'Huge'").run(MAX_MERGED_TEXT_BYTES + 1024 * 1024);
    insertRaw(a.fx.db(), { title: "x".repeat(MAX_MERGED_TITLE_BYTES + 1) });
    await a.fx.call("exportCollaborationData", { filePath: exported, includeFindings: true });
    const answer = await b.fx.call("importCollaborationData", { filePath: exported });
    expect(answer).toMatchObject({ success: true, importedCount: 3 });
    expect(answer.oversized).toEqual([
      "Finding 4 of the colleague's report was skipped: its body is 51 MB, over the 50 MB limit.",
      "Finding 5 of the colleague's report was skipped: its title is 10 KB, over the 10 KB limit.",
    ]);
    expect(answer.message).toContain("Finding 4 of the colleague's report was skipped");
    expect(b.fx.db().prepare("SELECT max(length(body)) AS n FROM projFindings").get()).toEqual({ n: expect.any(Number) });
    expect((b.fx.db().prepare("SELECT title FROM projFindings ORDER BY id").all() as { title: string }[]).map((r) => r.title)).toEqual(["SQL injection", "Open port", "Stray"]);
  }, 60000);

  it("imports the first of two equal titles in one file and skips the second", async () => {
    insertRaw(a.fx.db(), { title: "Open port", body: "twin" });
    await a.fx.call("exportCollaborationData", { filePath: exported, includeFindings: true });
    expect(await b.fx.call("importCollaborationData", { filePath: exported })).toMatchObject({ importedCount: 3, skippedCount: 1 });
  });

  it("counts a row that cannot be inserted apart from the duplicates", async () => {
    await a.fx.call("exportCollaborationData", { filePath: exported, ...ALL });
    b.fx.db().exec("CREATE TRIGGER no_stray BEFORE INSERT ON projFindings WHEN NEW.title = 'Stray' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const answer = await b.fx.call("importCollaborationData", { filePath: exported });
    expect(answer).toMatchObject({ success: true, importedCount: 2, skippedCount: 0, failedCount: 1, failedPhasesCount: 0 });
    expect(answer.message).toMatch(/ 1 findings and 0 phases could not be imported\.$/);
  });

  it("leaves the report unchanged when the merge fails midway, with the backup beside it", async () => {
    await a.fx.call("exportCollaborationData", { filePath: exported, ...ALL });
    b.fx.db().exec("CREATE TRIGGER boom BEFORE INSERT ON projFindings WHEN NEW.title = 'Stray' BEGIN SELECT RAISE(ROLLBACK, 'forced'); END");
    const before = snapshot(b.fx.reportPath);
    expect(await b.fx.call("importCollaborationData", { filePath: exported })).toEqual({ success: false, message: "forced" });
    expect(snapshot(b.fx.reportPath)).toBe(before);
    expect(fs.readdirSync(b.fx.state.dataDir).filter((f) => f.includes(".backup."))).toHaveLength(1);
  });

  it.each([
    ["a missing file", (f: string) => f + ".none", "Import file not found"],
    ["a folder", (f: string) => (fs.mkdirSync(f), f), "Import file not found"],
    ["a relative path", () => "in.cvrp", "The path must be absolute."],
    ["9,999 bytes", (f: string) => (fs.writeFileSync(f, Buffer.alloc(9_999)), f), "Import file appears to be empty or corrupted"],
  ])("refuses %s before any backup", async (_case, make, message) => {
    const file = make(path.join(b.fx.state.dataDir, "in.cvrp"));
    expect(await b.fx.call("importCollaborationData", { filePath: file })).toEqual({ success: false, message });
    expect(fs.readdirSync(b.fx.state.dataDir).filter((f) => f.includes(".backup."))).toEqual([]);
  });

  it("fails a 10,000-byte file that is no database with its text, keeps the report and makes no copy", async () => {
    const file = path.join(b.fx.state.dataDir, "in.cvrp");
    fs.writeFileSync(file, Buffer.alloc(10_000, "x"));
    insertRaw(b.fx.db(), { title: "Mine" });
    const answer = await b.fx.call("importCollaborationData", { filePath: file });
    expect(answer).toEqual({ success: false, message: "file is not a database" });
    expect(b.fx.db().prepare("SELECT COUNT(*) AS n FROM projFindings").get()).toEqual({ n: 1 });
    expect(fs.readdirSync(b.fx.state.dataDir).filter((f) => f.startsWith("report.cvrp.backup."))).toEqual([]);
  });

  it("fails a database without the report tables", async () => {
    const file = path.join(b.fx.state.dataDir, "other.db");
    fileFromScript(file, "library_schema.sql");
    const answer = await b.fx.call("importCollaborationData", { filePath: file });
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/no such table/);
  });

  it("answers the accessor's text with no report open", async () => {
    b.fx.state.projFindingsDb!.close();
    b.fx.state.projFindingsDb = null;
    await a.fx.call("exportCollaborationData", { filePath: exported, ...ALL });
    expect(await b.fx.call("exportCollaborationData", { filePath: path.join(b.fx.state.dataDir, "x.cvrp"), ...ALL })).toEqual({ success: false, message: "ProjFindingsDb not initialized" });
    expect(await b.fx.call("importCollaborationData", { filePath: exported })).toEqual({ success: false, message: "ProjFindingsDb not initialized" });
  });
});
