/*
 * Drives the report file operations end to end against real files in a scratch folder, with a
 * fresh harness for each test standing in for the window, the dialogs and the databases. A typical
 * test makes report files, queues dialog answers, calls an operation by name through the harness
 * or directly on its ops, and then checks the answer. It goes on to check what the call left
 * behind: the shared state with its live connection, the files on disk, the recent list and
 * remembered folder, and the messages sent to the page. Dialog answers must be queued before the
 * call that shows the dialog, and a report must be open before most saves.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initProjFindingsDb, openNewProjFindingsDb } from "../../db/project_db.js";
import { isTempCopyName } from "../../db/safe_copy.js";
import { autosaveBaseAndExtension, createFileOps, standardFileName } from "./fileOps.js";
import { MAX_FILE_NAME_BYTES } from "./report_file_names.js";
import { makeHarness, type Harness } from "../test_support/file_ops_harness.js";
import { registerFindingsHandlers } from "../findings/findings.js";
import { OperationRegistry } from "../../platform/registry.js";
import { createAccessors } from "../../db/state.js";
import { addFindings, countRows, integrityCheck, makeReport } from "../test_support/report_fixtures.js";

/**
 * Replaced before each test, so a helper or table callback has to read it when it is called. A
 * value taken from it while the tests are being collected would find it still undefined.
 */
let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
});
afterEach(() => {
  // Restored here rather than at the end of the tests that fake the clock, so a failed expectation
  // cannot leave the next test with timers that don't advance.
  vi.useRealTimers();
  h.dispose();
});

const PATH_CHANGED = "database-path-changed";
/**
 * Expected in the create, save and open dialogs alike; the comparison is by value, so the order of
 * the two entries counts.
 */
const REPORT_FILTERS = [
  { name: "Calvenor Report", extensions: ["cvrp"] },
  { name: "All Files", extensions: ["*"] },
];

const work = (name: string) => path.join(h.work, name);
const bytes = (p: string) => fs.readFileSync(p);
/**
 * Uses the machine's own locale, as the proposed file names do, so the expectations hold on a
 * machine that does not run in English.
 */
const month = () => new Date().toLocaleString(undefined, { month: "long" });
const year = () => String(new Date().getFullYear());
/**
 * Day first, both parts padded to two digits: 5 March 2025 gives 05/03/2025. getMonth counts from
 * 0, hence the added 1.
 */
const today = () => {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;
};
const recentNames = async () => ((await h.invoke("getRecentFiles")).recentFiles as { fileName: string }[]).map((f) => f.fileName);
/**
 * Reads the preference row directly instead of through an operation, so it shows what was really
 * stored; null means that no folder is remembered.
 */
const lastReportDirectory = () =>
  (h.state.userConfigDb!.prepare("SELECT lastReportDirectory FROM AppPreferences WHERE id = 1").get() as { lastReportDirectory: string | null })
    .lastReportDirectory;
/**
 * Counts through the live connection, so it describes the report the application is working in.
 * countRows is given a path instead and describes a file on disk.
 */
const liveCount = () => (h.state.projFindingsDb!.prepare("SELECT COUNT(*) AS n FROM projFindings").get() as { n: number }).n;
/**
 * An empty list shows that an operation cleared up its temporary copy. While a copy is running,
 * the first entry to appear is the sign that it has begun.
 */
const tempFilesIn = (dir: string) => fs.readdirSync(dir).filter(isTempCopyName);
/**
 * The comma expression makes the pipe first and then gives back its path. It relies on the mkfifo
 * command, and a second call with the same path would throw because the pipe already exists.
 */
const fifo = (p: string) => (execFileSync("mkfifo", [p]), p);

/** A report file opened as the project database through Open Recent. */
async function openReport(name: string, content: Parameters<typeof makeReport>[1] = {}): Promise<string> {
  const p = work(name);
  makeReport(p, content);
  const r = await h.invoke("openRecentReport", p);
  // Checked here so that a failing set-up shows up as such. Opening also adds the file to the
  // recent list and remembers its folder, which tests about those two have to clear first.
  expect(r).toEqual({ success: true, filePath: p });
  // Emptied in place, keeping the harness's own array, so that later expectations see only the
  // messages of the operation under test.
  h.sent.length = 0;
  return p;
}

describe("standard file name", () => {
  // Each row is client, title and expected name. Characters that file names cannot hold become
  // hyphens, runs of white space shrink to one space, control characters are dropped, and an empty
  // or null value falls back to Client or Report.
  it.each([
    ["Acme: UK", "Web  App Test", "Acme- UK - Web App Test - March - 2025.cvrp"],
    ["", "", "Client - Report - March - 2025.cvrp"],
    [null, "a/b\\c?d%e*f:g|h\"i<j>k", 'Client - a-b-c-d-e-f-g-h-i-j-k - March - 2025.cvrp'],
    ["  Tabs\tand\nlines ", "T", "Tabs and lines - T - March - 2025.cvrp"],
    // A NUL in the client's name used to make the save dialog answer "cancelled".
    ["Acme\u0000Corp\u001b[1m", "T\u0085", "AcmeCorp[1m - T - March - 2025.cvrp"],
  ])("%j / %j gives %j", (client, title, expected) => {
    // Months count from 0, so 2 is March. The fixed date keeps the expected names the same
    // whenever the tests run.
    const march = new Date(2025, 2, 5);
    // The name carries the month in the machine's language; putting "March" in its place lets one
    // table serve every locale.
    expect(standardFileName(client, title, "cvrp", march).replace(march.toLocaleString(undefined, { month: "long" }), "March")).toBe(expected);
  });

  // A 300-character title made every export fail with ENAMETOOLONG.
  it.each([
    ["a long title", "T".repeat(300), ".docx"],
    ["a long title of multi-byte letters", "Ü€😀".repeat(80), ".cvrp"],
  ])("cuts %s to 200 bytes, keeping the extension and whole characters", (_label, title, extension) => {
    // The table holds extensions with their dot for the endsWith check, while the function takes
    // them without it.
    const name = standardFileName("Acme", title, extension.slice(1));
    // The limit is in bytes, not characters. The three symbols of the second row take 2, 3 and 4
    // bytes, so 80 repeats make 720 bytes, against 300 for the plain letters.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(name.endsWith(extension)).toBe(true);
    expect(name.startsWith("Acme - ")).toBe(true);
    // Catches both ways of cutting through a character: a broken UTF-8 sequence decodes to U+FFFD,
    // and a split UTF-16 pair leaves a high surrogate with no low one after it.
    expect(name).not.toMatch(/\uFFFD|[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it("writes a file of the proposed name in a real folder", () => {
    // Joins both hazards in one name: Node refuses a path with a NUL in it, and common file
    // systems refuse a name of more than 255 bytes.
    const name = standardFileName("Acme\u0000", "T".repeat(300), "docx");
    fs.writeFileSync(work(name), "x");
    expect(fs.readdirSync(h.work)).toContain(name);
  });
});

describe("createNewReportFromMetadata", () => {
  it("proposes the standard name and writes the new report's metadata", async () => {
    const chosen = work("new.cvrp");
    // Queues the answer for the next dialog. It must come before the call, which shows the dialog
    // while it runs.
    h.dialogs.reply(chosen);
    const r = await h.invoke("createNewReportFromMetadata", { clientName: " Acme: UK ", reportTitle: "Web  App Test" });
    expect(r).toEqual({ success: true, filePath: chosen });

    const [asked] = h.dialogs.asked;
    expect(asked.kind).toBe("save");
    expect(asked.parent).toBe(h.window);
    expect(asked.options.title).toBe("Create New Report As");
    expect(asked.options.filters).toEqual(REPORT_FILTERS);
    // No folder is remembered in a fresh configuration, so the dialog starts in the documents
    // folder. The client's colon becomes a hyphen and the title's double space a single one.
    expect(asked.options.defaultPath).toBe(path.join(h.documents, `Acme- UK - Web App Test - ${month()} - ${year()}.cvrp`));

    const meta = h.state.projFindingsDb!.prepare("SELECT * FROM ReportMetadata WHERE id = 1").get() as Record<string, unknown>;
    // The clean-up for file names does not reach the metadata: the client is trimmed but keeps its
    // colon, and the title keeps its double space.
    expect(meta).toMatchObject({
      clientName: "Acme: UK",
      reportTitle: "Web  App Test",
      dateOfIssue: today(),
      protectiveMarking: "COMMERCIAL IN CONFIDENCE",
      // The shipped default set fills the rest; the profile is still empty.
      reportAuthor: "",
      testTeamNames: "Security Assessment Team",
      clientAccountManagerEmail: "[account.manager@example.com]",
      phasesEnabled: 0,
    });
    expect(h.state.projFindingsDbPath).toBe(chosen);
    expect(h.state.isProjFindingsDbReady).toBe(true);
    expect(h.sent).toEqual([{ name: PATH_CHANGED, data: { newPath: chosen } }]);
    expect(await recentNames()).toEqual(["new.cvrp"]);
    expect(lastReportDirectory()).toBe(h.work);
    expect(tempFilesIn(h.work)).toEqual([]);
  });

  it("with empty names proposes Client and Report and stores both empty", async () => {
    h.dialogs.reply(work("blank.cvrp"));
    // Both names are absent here rather than empty strings, so this also covers undefined values
    // from the page.
    await h.invoke("createNewReportFromMetadata", {});
    expect(path.basename(h.dialogs.asked[0].options.defaultPath!)).toBe(`Client - Report - ${month()} - ${year()}.cvrp`);
    expect(h.state.projFindingsDb!.prepare("SELECT clientName, reportTitle FROM ReportMetadata").get()).toEqual({ clientName: "", reportTitle: "" });
  });

  describe("the default template set and the profile", () => {
    const config = () => h.state.userConfigDb!;
    const metadata = () => h.state.projFindingsDb!.prepare("SELECT * FROM ReportMetadata WHERE id = 1").get() as Record<string, unknown>;
    const AUTHOR = { reportAuthor: "Tess Tester", authorEmailAddress: "tess@example.com", authorQualifications: "OSCP", authorJobTitle: "Lead Tester" };

    beforeEach(() => {
      // The four placeholders are filled by Object.values in the order of AUTHOR's keys, so that
      // order has to match the columns named here. A key added to AUTHOR needs its column in the
      // same place.
      config()
        .prepare("UPDATE UserProfile SET fullName = ?, emailAddress = ?, qualifications = ?, jobTitle = ?, companyName = 'Ignored Ltd' WHERE id = 1")
        .run(...Object.values(AUTHOR));
      // The set is stored with isDefault 0. It takes effect only through the preference updated
      // below, which shows that the preference decides and not this flag. Number() is there
      // because the row id may be typed as a bigint.
      const set = Number(config().prepare("INSERT INTO TemplateSet (templateName, isDefault) VALUES ('Gov', 0)").run().lastInsertRowid);
      // A set saved twice keeps its older texts row: the newest one counts.
      const texts = config().prepare(
        `INSERT INTO DefaultTemplates (templateSetId, defaultTestTeamNames, defaultTestTeamContactDetails, defaultClientAccountManagerName,
           defaultClientAccountManagerEmail, defaultProtectiveMarking, defaultClientName) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      texts.run(set, "Old team", "", "", "", "OLD MARKING", "");
      texts.run(set, "Red Team, Blue Team", "red@example.com", "Ann Manager", "ann@example.com", "OFFICIAL-SENSITIVE", "Gov Client");
      config().prepare("UPDATE AppPreferences SET defaultTemplateSetId = ? WHERE id = 1").run(set);
    });

    it("fill a new report: the set's texts, the profile's author fields, and the dialog's client and title over the set's", async () => {
      h.dialogs.reply(work("gov.cvrp"));
      expect((await h.invoke("createNewReportFromMetadata", { clientName: "Typed Client", reportTitle: "" })).success).toBe(true);
      // The typed client wins over the set's "Gov Client", and the empty title stays empty instead
      // of being filled in.
      expect(metadata()).toMatchObject({
        ...AUTHOR,
        clientName: "Typed Client",
        reportTitle: "",
        testTeamNames: "Red Team, Blue Team",
        testTeamContactDetails: "red@example.com",
        clientAccountManagerName: "Ann Manager",
        clientAccountManagerEmail: "ann@example.com",
        protectiveMarking: "OFFICIAL-SENSITIVE",
        dateOfIssue: today(),
      });
      // The older creation request, which asks for no names, takes the set's client too.
      h.dialogs.reply(work("older.cvrp"));
      // Called on ops directly, because this request is not among the operations registered on the
      // bridge.
      expect((await h.ops.createNewReportWithDialog()).success).toBe(true);
      expect(metadata()).toMatchObject({ ...AUTHOR, clientName: "Gov Client", testTeamNames: "Red Team, Blue Team", protectiveMarking: "OFFICIAL-SENSITIVE" });
    });

    // Each arrangement undoes the choice made in beforeEach, once by clearing it and once by
    // pointing at an id that no set has. The author fields still come from the profile, and the
    // team names stay empty.
    it.each([
      ["no default set is chosen", () => config().exec("UPDATE AppPreferences SET defaultTemplateSetId = NULL"), AUTHOR],
      ["the chosen set is gone", () => config().exec("UPDATE AppPreferences SET defaultTemplateSetId = 999"), AUTHOR],
    ])("without a set when %s: the profile alone, the standard marking and today", async (_case, arrange, author) => {
      arrange();
      h.dialogs.reply(work("plain.cvrp"));
      expect((await h.invoke("createNewReportFromMetadata", { clientName: "C", reportTitle: "T" })).success).toBe(true);
      expect(metadata()).toMatchObject({ ...author, clientName: "C", reportTitle: "T", testTeamNames: "", protectiveMarking: "COMMERCIAL IN CONFIDENCE", dateOfIssue: today() });
    });
  });

  it("replaces another existing report file: the new report holds none of its findings", async () => {
    // The four findings make the outcome visible: a file that had merely been opened, or filled in
    // on top of its old content, would not count 0 afterwards.
    makeReport(work("old.cvrp"), { findings: 4 });
    h.dialogs.reply(work("old.cvrp"));
    expect((await h.invoke("createNewReportFromMetadata", { clientName: "X" })).success).toBe(true);
    expect(liveCount()).toBe(0);
  });

  // Regression: creating the new report used to delete whatever file was chosen, the open report included.
  it("never deletes or overwrites the report that is open", async () => {
    const open = await openReport("open.cvrp", { findings: 3 });
    // The whole file is compared, since a row count alone would miss a rewrite that kept the
    // number of findings.
    const before = bytes(open);
    h.dialogs.reply(open);
    const r = await h.invoke("createNewReportFromMetadata", { clientName: "X", reportTitle: "Y" });
    expect(r.success).toBe(false);
    expect(r.message).toContain("is the report that is open");
    expect(bytes(open).equals(before)).toBe(true);
    expect(liveCount()).toBe(3);
    expect(h.sent).toEqual([]);
  });
});

describe("cancelled dialogs", () => {
  it.each([
    ["saveAsFile", "Save dialog cancelled."],
    ["openReportFromFile", "Open dialog cancelled."],
    ["createNewReportFromMetadata", "New report creation cancelled."],
  ])("%s answers %j and changes nothing", async (op, text) => {
    const open = await openReport("open.cvrp", { findings: 1 });
    // Opening the report has just filled both of these. Clearing them lets the null and the empty
    // list below prove that a cancelled dialog records nothing.
    h.state.userConfigDb!.exec("DELETE FROM RecentFiles; UPDATE AppPreferences SET lastReportDirectory = NULL");
    const before = bytes(open);
    h.dialogs.reply(null);
    // The names are meant for the creation only; the other two operations are called without
    // arguments elsewhere, so one call can serve all three rows.
    expect(await h.invoke(op, { clientName: "A", reportTitle: "B" })).toEqual({ success: false, message: text });
    expect(h.state.projFindingsDbPath).toBe(open);
    expect(bytes(open).equals(before)).toBe(true);
    expect(h.sent).toEqual([]);
    expect(await recentNames()).toEqual([]);
    expect(lastReportDirectory()).toBeNull();
    // Neither a new target nor a temporary copy may appear beside the open report.
    expect(fs.readdirSync(h.work)).toEqual(["open.cvrp"]);
  });
});

describe("saveReport", () => {
  it("fails after 5 seconds with the readiness text while no report is open", async () => {
    // The clock has to be faked before the call, or the operation's wait would be set on the real
    // one.
    vi.useFakeTimers();
    const pending = h.invoke("saveReport", work("x.cvrp"));
    // Goes just past the limit of 5 seconds. The call above is left pending on purpose: awaiting
    // it first would hang, as the faked clock moves only here.
    await vi.advanceTimersByTimeAsync(5100);
    expect(await pending).toEqual({ success: false, message: "projFindingsDb did not become ready within timeout." });
  });

  // No report is open in these cases either, yet the answer is about the target and not about
  // readiness, so the target is checked before the wait for a report.
  it.each([undefined, ""])("refuses the target %j", async (target) => {
    expect(await h.invoke("saveReport", target)).toEqual({ success: false, message: "Target file path is required for save" });
  });

  it("onto the working file leaves it byte for byte unchanged and tells the page", async () => {
    const open = await openReport("open.cvrp", { findings: 2 });
    const before = bytes(open);
    expect(await h.invoke("saveReport", open)).toEqual({ success: true, message: "Report saved successfully", filePath: open });
    expect(bytes(open).equals(before)).toBe(true);
    // Saving onto the working file announces its path although it has not changed; a save onto
    // another file sends nothing, as the next test shows.
    expect(h.sent).toEqual([{ name: PATH_CHANGED, data: { newPath: open } }]);
  });

  it("onto another file writes a complete copy with its images and stays on the working file", async () => {
    const open = await openReport("open.cvrp", { findings: 3, imageBytes: 50_000 });
    const copy = work("copy.cvrp");
    // The target already holds 9 findings, so the count of 3 below shows that it was replaced and
    // not added to.
    makeReport(copy, { findings: 9 });
    expect(await h.invoke("saveReport", copy)).toEqual({ success: true, message: "Report saved successfully", filePath: copy });
    expect(countRows(copy)).toBe(3);
    // Images are stored in a table of their own, one for each finding here, so their rows are
    // counted separately from the findings.
    expect(countRows(copy, "FindingAssets")).toBe(3);
    expect(integrityCheck(copy)).toBe("ok");
    expect(h.state.projFindingsDbPath).toBe(open);
    expect(h.sent).toEqual([]);
    expect(tempFilesIn(h.work)).toEqual([]);
  });

  it("onto another file holds a write sent while it copies: the write lands in the report, the copy is the report from before it", async () => {
    // Puts createFinding on the same registry as saveReport, where the write waits for the save.
    // The tests that write every 20 ms use a registry of their own, and there the writes land
    // during the copy.
    registerFindingsHandlers(h.registry, { ...createAccessors(h.state), ensureProjFindingsDbReady: h.deps.ensureProjFindingsDbReady });
    await openReport("open.cvrp", { findings: 20, imageBytes: 200_000 });
    const copy = work("open.autosave-2024-05-01T10-20-30-123Z.cvrp");
    // Not awaited yet, because the write below has to be sent while this save is still running.
    const saving = h.invoke("saveReport", copy);
    // The temporary file appearing in the folder is the sign that copying has begun. Each round
    // yields to the event loop, without which the copy could make no progress.
    while (tempFilesIn(h.work).length === 0) await new Promise((r) => setImmediate(r));
    const written = await h.invoke("createFinding", { title: "Sent while copying", severity: "HIGH", CVSS: "", body: "## Summary\n\nText\n" });
    expect(written.success).toBe(true);
    expect(await saving).toMatchObject({ success: true, filePath: copy });
    // The report had 20 findings. The held write brings the report to 21, while the copy keeps the
    // 20 from before it.
    expect(liveCount()).toBe(21);
    expect(countRows(copy)).toBe(20);
    expect(integrityCheck(copy)).toBe("ok");
    expect(tempFilesIn(h.work)).toEqual([]);
  });

  it("saves a report without findings", async () => {
    await openReport("empty.cvrp");
    expect((await h.invoke("saveReport", work("copy.cvrp"))).success).toBe(true);
    // Zero rows is a valid result and must not be taken for a copy that failed.
    expect(countRows(work("copy.cvrp"))).toBe(0);
  });

  // Regression: a confirmed overwrite could replace the application's own configuration database.
  it("refuses to replace an SQLite database that is no report", async () => {
    await openReport("open.cvrp", { findings: 1 });
    // A sound SQLite database with other tables, so the refusal has to come from looking at the
    // content and not from failing to open the file.
    const config = h.state.userConfigDbPath;
    const r = await h.invoke("saveReport", config);
    expect(r).toEqual({ success: false, message: '"userConfig.db" is an SQLite database that is not a report file; it was not replaced.' });
    // Read through the connection that was open during the attempt, so it also shows that the
    // configuration is still usable.
    expect(h.state.userConfigDb!.prepare("SELECT COUNT(*) AS n FROM AppPreferences").get()).toEqual({ n: 1 });
  });

  // Regression: any path sent over the bridge could overwrite any file of the user's.
  it("replaces a file that is no report only after the user chose it in a save dialog", async () => {
    await openReport("open.cvrp", { findings: 1 });
    fs.writeFileSync(work("notes.txt"), "the tester's notes");
    expect(await h.invoke("saveReport", work("notes.txt"))).toEqual({
      success: false,
      message: '"notes.txt" is not a report file; it was not replaced. Choose it with Save As to replace it.',
    });
    expect(fs.readFileSync(work("notes.txt"), "utf8")).toBe("the tester's notes");
    // The same path is accepted once it comes back from a save dialog. What differs between the
    // two calls is the user's choice, not the file.
    h.dialogs.reply(work("notes.txt"));
    expect((await h.invoke("saveAsFile")).success).toBe(true);
    expect(countRows(work("notes.txt"))).toBe(1);
  });

  it("refuses a relative path", async () => {
    await openReport("open.cvrp", { findings: 1 });
    // A relative path would be resolved against the folder the process happens to run in, so it is
    // refused although a report is open and could be copied.
    expect(await h.invoke("saveReport", "copy.cvrp")).toEqual({ success: false, message: "The path must be absolute." });
  });

  // Regression: a save through a link replaced the link with a new file, leaving its target stale.
  it("writes the target of a symbolic link and keeps the link", async () => {
    await openReport("open.cvrp", { findings: 2 });
    makeReport(work("real.cvrp"), { findings: 1 });
    fs.symlinkSync(work("real.cvrp"), work("link.cvrp"));
    expect((await h.invoke("saveReport", work("link.cvrp"))).success).toBe(true);
    // lstat describes the link itself, where stat would follow it and report on the target.
    expect(fs.lstatSync(work("link.cvrp")).isSymbolicLink()).toBe(true);
    expect(countRows(work("real.cvrp"))).toBe(2);
  });
});

describe("saveAsFile", () => {
  it("copies, verifies and switches to the chosen file", async () => {
    const open = await openReport("open.cvrp", { findings: 2, clientName: "Acme", reportTitle: "Q1: Web/API" });
    // openReport has left the work folder remembered; clearing it makes the dialog fall back to
    // the documents folder, as expected below.
    h.state.userConfigDb!.exec("UPDATE AppPreferences SET lastReportDirectory = NULL");
    const chosen = work("saved as.cvrp");
    h.dialogs.reply(chosen);
    expect(await h.invoke("saveAsFile")).toEqual({ success: true, message: "Report saved as successfully", filePath: chosen });
    const [asked] = h.dialogs.asked;
    expect(asked.options.title).toBe("Save Report As");
    expect(asked.options.filters).toEqual(REPORT_FILTERS);
    // The title "Q1: Web/API" gives "Q1- Web-API": the colon and the slash each turn into a
    // hyphen, and the space after the colon stays.
    expect(asked.options.defaultPath).toBe(path.join(h.documents, `Acme - Q1- Web-API - ${month()} - ${year()}.cvrp`));
    expect(h.state.projFindingsDbPath).toBe(chosen);
    expect(liveCount()).toBe(2);
    // The file worked in before keeps its content; Save As moves the application to the new file
    // and leaves the old one complete.
    expect(countRows(open)).toBe(2);
    expect(h.sent).toEqual([{ name: PATH_CHANGED, data: { newPath: chosen } }]);
    // Only the first entry is checked, since opening the report put that one in the list as well.
    // The newest comes first.
    expect((await recentNames())[0]).toBe("saved as.cvrp");
    expect(lastReportDirectory()).toBe(h.work);
  });

  it("with an empty metadata row proposes Client and Report, starting in the remembered folder", async () => {
    await openReport("open.cvrp");
    h.dialogs.reply(null);
    await h.invoke("saveAsFile");
    // The metadata row is empty, so both fallbacks appear in the name, and the folder is the one
    // that opening the report has just remembered.
    expect(h.dialogs.asked[0].options.defaultPath).toBe(path.join(h.work, `Client - Report - ${month()} - ${year()}.cvrp`));
  });

  it("starts in the documents folder once the remembered folder is gone", async () => {
    await openReport("open.cvrp");
    const gone = path.join(h.work, "gone");
    // This folder is never created, which has the same effect as one deleted after it was
    // remembered.
    h.state.userConfigDb!.prepare("UPDATE AppPreferences SET lastReportDirectory = ?").run(gone);
    // Cancelling is enough here, because only the path proposed to the dialog is of interest.
    h.dialogs.reply(null);
    await h.invoke("saveAsFile");
    expect(path.dirname(h.dialogs.asked[0].options.defaultPath!)).toBe(h.documents);
  });

  it("onto the working file's own path leaves it unchanged and reopens it", async () => {
    const open = await openReport("open.cvrp", { findings: 2 });
    const before = bytes(open);
    // Kept so that the check by identity below can show that the report was opened afresh,
    // although its path and bytes are the same.
    const firstConnection = h.state.projFindingsDb;
    h.dialogs.reply(open);
    expect((await h.invoke("saveAsFile")).success).toBe(true);
    expect(bytes(open).equals(before)).toBe(true);
    expect(h.state.projFindingsDb).not.toBe(firstConnection);
    expect(h.state.isProjFindingsDbReady).toBe(true);
  });

  it("saves a finding added while the dialog was open: the copy is checked against the report as copied", async () => {
    await openReport("open.cvrp", { findings: 2 });
    const target = work("target.cvrp");
    makeReport(target, { findings: 5 });
    // A function as reply runs when the dialog is shown, so the finding is added after the save
    // was asked for and before the copy starts. With 2 findings at the start the copy must hold 3,
    // and none of the target's own 5.
    h.dialogs.reply(() => {
      addFindings(h.state.projFindingsDb!, 1);
      return { canceled: false, filePath: target };
    });
    expect(await h.invoke("saveAsFile")).toMatchObject({ success: true, filePath: target });
    expect(countRows(target)).toBe(3);
    expect(h.state.projFindingsDbPath).toBe(target);
    expect(tempFilesIn(h.work)).toEqual([]);
  });

  describe("with a finding created every 20 ms while a large report is copied", () => {
    /** Creates findings through the bridge every 20 ms until stopped; answers how many were acknowledged. */
    function writeEvery20ms(): { stop: () => Promise<number>; acknowledged: () => number } {
      // A registry of its own, apart from the one the save runs on, so that these writes reach the
      // report while it is being copied.
      const findings = new OperationRegistry();
      registerFindingsHandlers(findings, { ...createAccessors(h.state), ensureProjFindingsDbReady: h.deps.ensureProjFindingsDbReady });
      // Counts the writes that were answered with success. It also goes into the titles, which can
      // therefore repeat when calls overlap, so these tests compare numbers and not titles.
      let acknowledged = 0;
      const pending: Promise<void>[] = [];
      const timer = setInterval(() => {
        const call = findings.invoke("createFinding", [{ title: `During ${acknowledged}`, severity: "HIGH", CVSS: "7.5", body: "## Summary\n\nText\n" }]) as Promise<{ success: boolean }>;
        // A refused write is awaited like the others but not counted; void makes the callback
        // return nothing, as the array's type asks.
        pending.push(call.then((r) => void (r.success && acknowledged++)));
      }, 20);
      return {
        acknowledged: () => acknowledged,
        stop: async () => {
          // The timer stops first, since Promise.all waits only for the calls already in the array
          // when it is given it.
          clearInterval(timer);
          await Promise.all(pending);
          return acknowledged;
        },
      };
    }

    // The two ways of copying differ in what follows: Save As moves on to the copy, while an
    // autosave copy leaves the application on its working file. Both have to cope with writes in
    // between.
    it.each([
      ["Save As", "copy.cvrp", async (target: string) => {
        h.dialogs.reply(target);
        return h.invoke("saveAsFile");
      }],
      ["an autosave copy", "open.autosave-2024-05-01T10-20-30-123Z.cvrp", (target: string) => h.invoke("saveReport", target)],
    ])("%s succeeds, and the copy holds the findings written before its last step", async (_case, name, save) => {
      // The large images make the copy last over several ticks of 20 ms. If it ended within one
      // tick, there would be no write during it for the expectations below to find.
      await openReport("open.cvrp", { findings: 40, imageBytes: 600_000 });
      const target = work(name);
      const writes = writeEvery20ms();
      // Let the writes run before and through the copy.
      while (writes.acknowledged() < 2) await new Promise((r) => setTimeout(r, 5));
      // At least 42 by now: the 40 findings made with the report and the 2 writes waited for. A
      // copy holding more than this must contain a write made after the save was asked for.
      const before = liveCount();
      const answer = await save(target);
      // Taken before stop, which waits for the calls still running and would add writes that were
      // finished only after the save had answered.
      const afterSave = writes.acknowledged();
      await writes.stop();
      expect(answer).toMatchObject({ success: true, filePath: target });
      expect(integrityCheck(target)).toBe("ok");
      // Some writes landed while the copy ran, and those before its last step are in it.
      expect(afterSave).toBeGreaterThan(2);
      expect(countRows(target)).toBeGreaterThan(before);
      expect(tempFilesIn(h.work)).toEqual([]);
    }, 60_000);
  });

  // A create answered success after the copy's last step used to go to the old
  // file only, missing from the report the tester then worked in.
  it("loses no acknowledged write made while a Save As runs: each lands in the copy it switches to", async () => {
    // The writes share the registry with the Save As, as the page's requests do. This is what lets
    // a write sent during the save land in the file switched to.
    registerFindingsHandlers(h.registry, { ...createAccessors(h.state), ensureProjFindingsDbReady: h.deps.ensureProjFindingsDbReady });
    await openReport("open.cvrp", { findings: 40, imageBytes: 1_000_000 });
    const target = work("copy.cvrp");
    const acknowledged: string[] = [];
    const pending: Promise<void>[] = [];
    // Raised with each call, answered or not, so every title is different and can be looked up in
    // the target afterwards.
    let n = 0;
    const timer = setInterval(() => {
      const title = `During ${n++}`;
      const call = h.invoke("createFinding", { title, severity: "HIGH", CVSS: "7.5", body: "## Summary\n\nText\n" });
      // Only titles answered with success are recorded. A refused write may be absent from the
      // target without anything having been lost.
      pending.push(call.then((r) => void (r.success && acknowledged.push(title))));
    }, 20);
    try {
      while (acknowledged.length < 2) await new Promise((r) => setTimeout(r, 5));
      h.dialogs.reply(target);
      expect(await h.invoke("saveAsFile")).toMatchObject({ success: true, filePath: target });
      // And a few more after the switch.
      const after = acknowledged.length + 3;
      while (acknowledged.length < after) await new Promise((r) => setTimeout(r, 5));
    } finally {
      // Done in finally, since a failed expectation would otherwise leave the timer calling into a
      // harness that has already been disposed of.
      clearInterval(timer);
      await Promise.all(pending);
    }
    expect(h.state.projFindingsDbPath).toBe(target);
    const inTarget = new Set((h.state.projFindingsDb!.prepare("SELECT title FROM projFindings").all() as { title: string }[]).map((r) => r.title));
    // Comparing the list of lost titles with an empty one makes a failure name the writes that
    // went astray.
    expect(acknowledged.filter((t) => !inTarget.has(t))).toEqual([]);
  }, 60_000);

  it("is also the older save-to-file request", async () => {
    await openReport("open.cvrp", { findings: 1 });
    h.dialogs.reply(work("older.cvrp"));
    // Reached through ops, as this older name has no operation on the bridge; the answer has the
    // same form as that of saveAsFile.
    expect(await h.ops.saveToFile()).toMatchObject({ success: true, filePath: work("older.cvrp") });
  });
});

describe("opening reports", () => {
  it("answers only once the chosen file is open and migrated", async () => {
    const p = work("older.cvrp");
    const db = new Database(p);
    // An older layout with the text in SummaryDescription and no body column, so reading body
    // below succeeds only if the migration has run.
    db.exec("CREATE TABLE projFindings (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, SummaryDescription TEXT)");
    db.prepare("INSERT INTO projFindings (title, SummaryDescription) VALUES ('Old', 'Legacy text')").run();
    db.close();
    h.dialogs.reply(p);
    // The argument has no effect: the path comes from the dialog and not from the page.
    expect(await h.invoke("openReportFromFile", "ignored")).toEqual({ success: true, filePath: p });
    expect(h.dialogs.asked[0].options).toMatchObject({ title: "Open Report", defaultPath: h.documents, filters: REPORT_FILTERS });
    expect(h.state.isProjFindingsDbReady).toBe(true);
    expect((h.state.projFindingsDb!.prepare("SELECT body FROM projFindings").get() as { body: string }).body).toContain("Legacy text");
    // Opening a report tells the page through the answer alone, unlike creating one or saving it
    // as another file, which also send a message.
    expect(h.sent).toEqual([]);
    expect(await recentNames()).toEqual(["older.cvrp"]);
    expect(lastReportDirectory()).toBe(h.work);
  });

  it("fails with the engine's text for a file that is no database and keeps the open report usable", async () => {
    const open = await openReport("open.cvrp", { findings: 2 });
    const junk = work("junk.cvrp");
    // Text of some length without the SQLite header. An empty file would not do, because SQLite
    // takes that for a new database, and it opens as a report further down.
    fs.writeFileSync(junk, "x".repeat(4096));
    h.dialogs.reply(junk);
    expect(await h.invoke("openReportFromFile")).toEqual({ success: false, message: "file is not a database" });
    expect(h.state.projFindingsDbPath).toBe(open);
    expect(liveCount()).toBe(2);
    expect((await h.invoke("getCurrentDatabasePath")).reportOpen).toBe(true);
  });

  it("reopens the previous report when a switch fails after letting it go", async () => {
    const open = await openReport("open.cvrp", { findings: 2 });
    const bad = work("bad.cvrp");
    makeReport(bad);
    // The project half opens; the user configuration step after it fails.
    const ops = createFileOps(
      {
        ...h.deps,
        // Only the bad file takes the failing path: its database is opened in place of the
        // previous one, and then the call throws. Other files go to the real function, so the
        // attempt to reopen the previous report can succeed.
        initProjFindingsDb: async (f: string) => {
          if (f !== bad) return initProjFindingsDb(h.state, f, h.log);
          await openNewProjFindingsDb(h.state, f, h.log);
          throw new Error("user configuration could not be reopened");
        },
      },
      async () => ({ success: true }),
    );
    await ops.openRecentReport(open);
    // The answer carries the error of the failed switch, even though reopening the previous report
    // afterwards went well.
    expect(await ops.openRecentReport(bad)).toEqual({ success: false, message: "user configuration could not be reopened" });
    expect(h.state.projFindingsDbPath).toBe(open);
    expect(h.state.isProjFindingsDbReady).toBe(true);
    expect(liveCount()).toBe(2);
  });

  it.each([
    ["", "No file path provided"],
    [undefined, "No file path provided"],
    ["missing.cvrp", "File does not exist"],
  ])("Open Recent of %j fails with %j and leaves the open report", async (name, text) => {
    const open = await openReport("open.cvrp", { findings: 1 });
    // Empty and undefined are passed on as they are, since joining an empty name would give the
    // path of the work folder itself.
    expect(await h.invoke("openRecentReport", name ? work(name) : name)).toEqual({ success: false, message: text });
    expect(h.state.projFindingsDbPath).toBe(open);
    // Opening a missing file with better-sqlite3 creates it by default, so the existence check has
    // to come before the database is opened.
    expect(fs.existsSync(work("missing.cvrp"))).toBe(false);
  });

  // The targets are functions because the table is built before beforeEach has run, when there is
  // no work folder to put a pipe in.
  it.each([
    ["a relative path", () => "open.cvrp", "The path must be absolute."],
    ["a named pipe", () => fifo(work("pipe.cvrp")), '"pipe.cvrp" is not a regular file and cannot be opened as a report.'],
  ])("Open Recent of %s fails at once and leaves the open report", async (_label, target, text) => {
    const open = await openReport("open.cvrp", { findings: 1 });
    // Opening a pipe for reading blocks until something writes to it, so the kind of file must be
    // found out before it is opened.
    expect(await h.invoke("openRecentReport", target())).toEqual({ success: false, message: text });
    expect(h.state.projFindingsDbPath).toBe(open);
    expect(liveCount()).toBe(1);
  });

  // Regression: such files opened as "success" while every finding request on them failed.
  it.each([
    ["an empty file", (f: string) => fs.writeFileSync(f, "")],
    ["an SQLite file without tables", (f: string) => new Database(f).close()],
    ["findings with an id only", (f: string) => new Database(f).exec("CREATE TABLE projFindings (id INTEGER PRIMARY KEY AUTOINCREMENT)").close()],
    ["findings with a title only beside their id", (f: string) => new Database(f).exec("CREATE TABLE projFindings (id INTEGER PRIMARY KEY, title TEXT NOT NULL); INSERT INTO projFindings (title) VALUES ('Kept')").close()],
  ])("opens %s as a report that reads and creates findings", async (_label, make) => {
    const file = work("odd.cvrp");
    make(file);
    const findings = new OperationRegistry();
    registerFindingsHandlers(findings, { ...createAccessors(h.state), ensureProjFindingsDbReady: h.deps.ensureProjFindingsDbReady });
    expect(await h.invoke("openRecentReport", file)).toEqual({ success: true, filePath: file });
    // Reads through the findings operation, not with SQL, because the point is that requests from
    // the page work on such a file.
    const titles = async () => {
      const r = (await findings.invoke("readFindings", [])) as { success: boolean; findings: Array<{ title: string }> };
      expect(r.success).toBe(true);
      return r.findings.map((f) => f.title);
    };
    const before = await titles();
    await findings.invoke("createFinding", [{ title: "New", severity: "HIGH", CVSS: "7.5", body: "## Summary\n\nText\n" }]);
    // Sorted on both sides, as the order of findings is not the subject. The earlier list is empty
    // except in the last case, which brings along "Kept".
    expect((await titles()).sort()).toEqual([...before, "New"].sort());
  });
});

describe("autosave copies", () => {
  // Builds the time part of a copy's name from a fixed moment plus some milliseconds, with colons
  // and the dot turned into hyphens: stamp(1) gives 2024-05-01T10-00-00-001Z.
  const stamp = (ms: number) => new Date(Date.UTC(2024, 4, 1, 10, 0, 0) + ms).toISOString().replace(/[:.]/g, "-");
  // The time in the name and the time on the file are set independently; ageMs says how long ago
  // the file appears to have been changed.
  function copyOf(base: string, ms: number, ageMs: number): string {
    const p = work(`${base}.autosave-${stamp(ms)}.cvrp`);
    makeReport(p, { findings: 1 });
    const t = new Date(Date.now() - ageMs);
    // Set by hand, since files made in quick succession could have times too close together to
    // give a reliable order.
    fs.utimesSync(p, t, t);
    return p;
  }

  it("lists a report's copies newest first, and not those of a report with a longer name", async () => {
    const a = copyOf("Acme", 1, 60_000);
    const b = copyOf("Acme", 2, 1_000);
    // Its name starts with "Acme" too and it is the newest of the three, so matching by prefix
    // alone would put it at the head of the list.
    copyOf("Acme Corp", 3, 0);
    fs.writeFileSync(work("Acme.cvrp"), "");
    const r = await h.invoke("listAutosaveFiles", work("Acme"), "cvrp");
    expect(r.success).toBe(true);
    expect(r.files.map((f: { path: string }) => f.path)).toEqual([b, a]);
    expect(Object.keys(r.files[0]).sort()).toEqual(["mtime", "name", "path", "size"]);
    // A folder that does not exist counts as one without copies, not as a failure.
    expect(await h.invoke("listAutosaveFiles", path.join(h.work, "nowhere", "Acme"), "cvrp")).toEqual({ success: true, files: [] });
  });

  it("finds the copies newer than the report", async () => {
    const report = work("Acme.cvrp");
    makeReport(report);
    const t = new Date(Date.now() - 30_000);
    // The report appears 30 seconds old, between the copy of a minute ago and the one made just
    // now, so exactly one of the two is newer.
    fs.utimesSync(report, t, t);
    const old = copyOf("Acme", 1, 60_000);
    const newer = copyOf("Acme", 2, 0);
    const r = await h.invoke("checkForAutosaveFiles", report);
    expect(r).toMatchObject({ success: true, hasAutoSaves: true, mainFileTime: t.getTime() });
    expect(r.autoSaves.map((e: { path: string }) => e.path)).toEqual([newer, old]);
    expect(r.newerAutoSaves.map((e: { path: string }) => e.path)).toEqual([newer]);
    expect(await h.invoke("checkForAutosaveFiles", work("Other.cvrp"))).toEqual({ success: true, hasAutoSaves: false, autoSaves: [] });
  });

  it("deleteFile deletes autosave copies only, never the open report", async () => {
    const copy = copyOf("Acme", 1, 0);
    makeReport(work("Acme.cvrp"));
    // The open report is itself named like an autosave copy. The check on the name lets it pass,
    // and only the check for the open file can refuse it.
    const open = await openReport("Acme.autosave-2024-05-01T09-00-00-000Z.cvrp");
    expect(await h.invoke("deleteFile", work("missing.autosave-2024-05-01T09-00-00-000Z.cvrp"))).toEqual({ success: false, message: "File does not exist" });
    expect(await h.invoke("deleteFile", work("Acme.cvrp"))).toEqual({ success: false, message: "Only auto-save copies can be deleted" });
    expect(await h.invoke("deleteFile", h.state.userConfigDbPath)).toEqual({ success: false, message: "Only auto-save copies can be deleted" });
    expect(await h.invoke("deleteFile", open)).toEqual({ success: false, message: "The open report cannot be deleted" });
    expect(await h.invoke("deleteFile", copy)).toEqual({ success: true });
    expect(fs.existsSync(copy)).toBe(false);
    expect(fs.existsSync(work("Acme.cvrp")) && fs.existsSync(open)).toBe(true);
  });

  it("a tick on an open autosave copy writes a new copy beside it and keeps the newest 6, never the open file", async () => {
    const open = await openReport("Acme.autosave-2024-05-01T09-00-00-000Z.cvrp", { findings: 2 });
    // An hour old and so older than any of its copies; if age alone decided, this file would be
    // the first to go.
    fs.utimesSync(open, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    // Seven copies aged from 10 minutes down to 4, so the first in the array is the oldest. Their
    // names carry the open file's whole name, with its own autosave part, as their base.
    const older = Array.from({ length: 7 }, (_, i) => copyOf(path.basename(open, ".cvrp"), i, (10 - i) * 60_000));

    // What the page's tick asks for: a copy named after the open file, then the pruning by its base.
    const { base, extension } = autosaveBaseAndExtension(open);
    const target = `${base}.autosave-${new Date().toISOString().replace(/[:.]/g, "-")}.${extension}`;
    expect(await h.invoke("saveReport", target)).toMatchObject({ success: true });
    const listed = (await h.invoke("listAutosaveFiles", base, extension)).files as { path: string }[];
    // Eight copies are listed, the new one and the seven older, so what follows the first six is
    // the two oldest.
    for (const { path: p } of listed.slice(6)) expect(await h.invoke("deleteFile", p)).toEqual({ success: true });
    // Even when asked, the back end does not delete the open file.
    expect(await h.invoke("deleteFile", open)).toEqual({ success: false, message: "The open report cannot be deleted" });

    const left = (await h.invoke("listAutosaveFiles", base, extension)).files.map((f: { path: string }) => f.path);
    // The new copy comes first, then the five that remain of the seven: slice drops the two
    // oldest, and reverse puts the rest newest first.
    expect(left).toEqual([target, ...older.slice(2).reverse()]);
    expect(fs.existsSync(open)).toBe(true);
    expect(h.state.projFindingsDbPath).toBe(open);
    expect(h.sent).toEqual([]);
    expect(countRows(target)).toBe(2);
  });
});

describe("recoverFindingsFromFile", () => {
  it("recovers into the target of a report opened through a symbolic link", async () => {
    makeReport(work("real.cvrp"), { findings: 1 });
    fs.symlinkSync(work("real.cvrp"), work("link.cvrp"));
    expect((await h.invoke("openRecentReport", work("link.cvrp"))).success).toBe(true);
    // Named after the link, as the report was opened under that name, while the content has to end
    // up in the file behind it.
    const copy = work("link.autosave-2024-05-01T10-20-30-123Z.cvrp");
    makeReport(copy, { findings: 3 });
    expect((await h.invoke("recoverFindingsFromFile", copy)).success).toBe(true);
    expect(fs.lstatSync(work("link.cvrp")).isSymbolicLink()).toBe(true);
    expect(countRows(work("real.cvrp"))).toBe(3);
    expect(liveCount()).toBe(3);
  });

  it("replaces the open report with the copy's content and reopens it", async () => {
    const open = await openReport("Acme.cvrp", { findings: 1 });
    const copy = work("Acme.autosave-2024-05-01T10-20-30-123Z.cvrp");
    makeReport(copy, { findings: 4, imageBytes: 1000, reportTitle: "From copy" });
    // Kept from before the call, because the state holds a new connection afterwards and the old
    // one could no longer be checked for being closed.
    const old = h.state.projFindingsDb!;
    expect(await h.invoke("recoverFindingsFromFile", copy)).toEqual({
      success: true,
      message: "Recovered 4 findings from Acme.autosave-2024-05-01T10-20-30-123Z.cvrp",
    });
    expect(old.open).toBe(false);
    expect(h.state.projFindingsDbPath).toBe(open);
    expect(h.state.isProjFindingsDbReady).toBe(true);
    expect(liveCount()).toBe(4);
    // The metadata comes over along with the findings: recovery takes the whole content of the
    // copy and does not merge rows into the open report.
    expect(h.state.projFindingsDb!.prepare("SELECT reportTitle FROM ReportMetadata").get()).toEqual({ reportTitle: "From copy" });
    expect(fs.existsSync(copy)).toBe(true);
    expect(tempFilesIn(h.work)).toEqual([]);
  });

  // The sources are functions so that their files are made inside the test, once the work folder
  // exists; the comma expressions write a file and then give its path.
  it.each([
    ["a missing file", () => work("gone.cvrp"), "Source file does not exist"],
    ["a file that is no database", () => (fs.writeFileSync(work("t.cvrp"), "y".repeat(2048)), work("t.cvrp")), "file is not a database"],
    ["a database without findings", () => (new Database(work("d.db")).exec("CREATE TABLE x (a)").close(), work("d.db")), "no such table: projFindings"],
    ["a named pipe", () => fifo(work("p.cvrp")), '"p.cvrp" is not a regular file.'],
    ["a copy holding a trigger", () => {
      // A proper report apart from the trigger added next, so nothing but the trigger can be the
      // ground for refusing it.
      makeReport(work("h.cvrp"), { findings: 1 });
      new Database(work("h.cvrp")).exec("CREATE TRIGGER t AFTER UPDATE ON projFindings BEGIN DELETE FROM projFindings; END").close();
      return work("h.cvrp");
    }, '"h.cvrp" contains a database trigger (t), which a report file never has; it was not opened.'],
    ["a relative path", () => "Acme.cvrp", "The path must be absolute."],
  ])("from %s fails without touching the open report", async (_label, source, text) => {
    const open = await openReport("Acme.cvrp", { findings: 2 });
    const connection = h.state.projFindingsDb;
    const before = bytes(open);
    expect(await h.invoke("recoverFindingsFromFile", source())).toEqual({ success: false, message: text });
    // The same connection object, still open, shows that the source is examined before the open
    // report is let go. Reopening it after a failure would not pass here.
    expect(h.state.projFindingsDb).toBe(connection);
    expect(connection!.open).toBe(true);
    expect(bytes(open).equals(before)).toBe(true);
  });
});

describe("pickers and readers", () => {
  // "toString" stands for an unknown type that every plain object nevertheless inherits as a
  // property. It must get the general title and the filter for all files, while a call without a
  // type shows no filters.
  it.each([
    [undefined, { title: "Select File" }],
    [{}, { title: "Select File" }],
    [{ type: "finding" }, { title: "Select Finding Markdown Template", filters: [{ name: "Markdown Files", extensions: ["md", "markdown", "txt"] }, { name: "All Files", extensions: ["*"] }] }],
    [{ type: "image" }, { title: "Select Logo Image", filters: [{ name: "Image Files", extensions: ["png", "jpg", "jpeg", "gif", "bmp", "svg"] }, { name: "All Files", extensions: ["*"] }] }],
    [{ type: "word" }, { title: "Select Word Template", filters: [{ name: "Word Documents", extensions: ["docx"] }, { name: "All Files", extensions: ["*"] }] }],
    [{ type: "toString" }, { title: "Select File", filters: [{ name: "All Files", extensions: ["*"] }] }],
  ])("openFileDialog(%j) shows %j", async (options, shown) => {
    h.dialogs.reply(work("a.md"), null);
    expect(await h.invoke("openFileDialog", options)).toEqual({ success: true, path: work("a.md") });
    expect(await h.invoke("openFileDialog", options)).toEqual({ success: false, canceled: true });
    const { title, filters } = h.dialogs.asked[0].options;
    // Takes only title and filters from the dialog's options, so that other options it may be
    // given do not matter to the comparison.
    expect({ title, ...(filters ? { filters } : {}) }).toEqual(shown);
    expect(h.dialogs.asked[0].kind).toBe("open");
  });

  it("titles the finding editor's picture pick \"Select Image\" and starts it where the last picture came from", async () => {
    const shots = work("shots");
    // The folder has to exist for the second dialog to start in it. The picture is not created,
    // since the picker answers a path without reading the file.
    fs.mkdirSync(shots);
    h.dialogs.reply(path.join(shots, "a.png"), null);
    expect(await h.invoke("openFileDialog", { type: "bodyImage" })).toEqual({ success: true, path: path.join(shots, "a.png") });
    await h.invoke("openFileDialog", { type: "bodyImage" });
    const [first, second] = h.dialogs.asked.map((a) => a.options);
    expect(first).toMatchObject({ title: "Select Image" });
    expect(first.defaultPath).toBeUndefined();
    expect(second).toMatchObject({ title: "Select Image", defaultPath: shots });
  });

  it("answers a dialog that cannot be shown as a failure", async () => {
    // A reply that throws stands for a dialog that could not be shown; its text must come back as
    // an ordinary answer and not as a rejected call.
    h.dialogs.reply(() => {
      throw new Error("No window is open to show the dialog");
    });
    expect(await h.invoke("openFileDialog", { type: "html" })).toEqual({ success: false, message: "No window is open to show the dialog" });
  });

  // The type follows from the extension alone, in upper or lower case, and falls back to PNG for
  // one that is not known or not there.
  it.each([
    ["shot.JPG", "image/jpeg"],
    ["scan.tiff", "image/png"],
    ["pic.webp", "image/webp"],
    ["noext", "image/png"],
  ])("readImageAsBase64 of %s is a %s data URL", async (name, type) => {
    fs.writeFileSync(work(name), Buffer.from([0, 1, 2, 250, 251, 252]));
    // The six bytes are no picture of any kind, so the content is not examined. In base64, 0, 1, 2
    // give AAEC and 250, 251, 252 give +vv8.
    expect(await h.invoke("readImageAsBase64", work(name))).toEqual({ success: true, dataUrl: `data:${type};base64,AAEC+vv8` });
  });

  it("readFileContent reads text, empty files and bad UTF-8, and answers its failures", async () => {
    fs.writeFileSync(work("empty.md"), "");
    // The byte 0xff cannot occur in UTF-8. It is replaced by U+FFFD and the letters around it are
    // kept, so one bad byte does not make the file unreadable.
    fs.writeFileSync(work("bad.md"), Buffer.from([0x61, 0xff, 0x62]));
    expect(await h.invoke("readFileContent", work("empty.md"))).toEqual({ success: true, content: "" });
    expect(await h.invoke("readFileContent", work("bad.md"))).toEqual({ success: true, content: "a\ufffdb" });
    expect(await h.invoke("readFileContent", "")).toEqual({ success: false, message: "No file path provided" });
    expect(await h.invoke("readFileContent", work("none.md"))).toEqual({ success: false, message: "File does not exist" });
    expect((await h.invoke("readFileContent", h.work)).message).toBe('"work" is a folder; only regular files can be read.');
    expect(await h.invoke("readImageAsBase64", null)).toEqual({ success: false, message: "No file path provided" });
  });

  // Regression: reading a named pipe or a device hung the request, or grew the back end without bound.
  it.each([
    ["a relative path", () => "notes.md", "The path must be absolute."],
    ["a named pipe", () => fifo(work("pipe.png")), '"pipe.png" is a named pipe; only regular files can be read.'],
    ["a device", () => "/dev/zero", '"zero" is a device; only regular files can be read.'],
  ])("readFileContent and readImageAsBase64 refuse %s at once", async (_label, target, text) => {
    // Called once and kept for both operations, because making the same pipe a second time would
    // fail.
    const p = target();
    for (const op of ["readFileContent", "readImageAsBase64"]) expect(await h.invoke(op, p)).toEqual({ success: false, message: text });
  });

  it("refuses files above the read limits before reading them", async () => {
    const big = work("big.png");
    fs.writeFileSync(big, "");
    // Lengthens the empty file to one byte over 64 MB without writing that much data, so the limit
    // can be tested quickly.
    fs.truncateSync(big, 64 * 1024 * 1024 + 1);
    // The size is rounded up in the message: 64 MB and one byte are shown as 65 MB, so the figure
    // cannot look equal to the limit.
    expect(await h.invoke("readImageAsBase64", big)).toEqual({ success: false, message: '"big.png" is too large to read (65 MB); images may be at most 64 MB.' });
    fs.truncateSync(big, 256 * 1024 * 1024 + 1);
    expect(await h.invoke("readFileContent", big)).toEqual({ success: false, message: '"big.png" is too large to read (257 MB); text files may be at most 256 MB.' });
  });

  it("getCurrentDatabasePath answers the start-up path until a report is open, and whether one is", async () => {
    // Before any report is open the path is already filled in, so a caller has to go by reportOpen
    // and not by the presence of a path.
    expect(await h.invoke("getCurrentDatabasePath")).toMatchObject({ success: true, path: h.state.projFindingsDbPath, reportOpen: false });
    const open = await openReport("open.cvrp");
    const first = await h.invoke("getCurrentDatabasePath");
    expect(first).toEqual({ success: true, path: open, reportOpen: true, fileId: expect.stringMatching(/^\d+:\d+:\d+$/) });
    // The same file opened again is the same file; a new report made over it is not.
    await openReport("other.cvrp");
    expect((await h.invoke("openRecentReport", open)).success).toBe(true);
    expect((await h.invoke("getCurrentDatabasePath")).fileId).toBe(first.fileId);
    // Another report has to be opened first, as a new report is refused over the one that is open.
    await openReport("other2.cvrp");
    h.dialogs.reply(open);
    expect((await h.invoke("createNewReportFromMetadata", { clientName: "C", reportTitle: "T" })).success).toBe(true);
    const remade = await h.invoke("getCurrentDatabasePath");
    // The path is the same as before and only fileId tells the two apart, so a caller comparing
    // paths alone would take the new report for the old one.
    expect([remade.path, remade.fileId === first.fileId]).toEqual([open, false]);
  });
});

describe("older operations", () => {
  it("createNewReport makes the start-up path a new report and tells the page", async () => {
    const r = await h.ops.createNewReport();
    // No dialog is shown or queued here: the file is made at the path the state holds from the
    // start.
    expect(r).toEqual({ success: true, message: "New report created successfully", filePath: h.state.projFindingsDbPath });
    expect(h.state.isProjFindingsDbReady).toBe(true);
    expect(liveCount()).toBe(0);
    expect(h.sent).toEqual([{ name: PATH_CHANGED, data: { newPath: h.state.projFindingsDbPath } }]);
    addFindings(h.state.projFindingsDb!, 2);
    // A second run would have deleted the findings just added: the open report is never replaced.
    expect((await h.ops.createNewReport()).success).toBe(false);
    expect(liveCount()).toBe(2);
  });

  it("createNewReportWithDialog creates the chosen file with the default metadata", async () => {
    h.dialogs.reply(work("NewReport.cvrp"), null);
    expect(await h.ops.createNewReportWithDialog()).toEqual({ success: true, filePath: work("NewReport.cvrp") });
    expect(h.dialogs.asked[0].options.defaultPath).toBe(path.join(h.documents, "NewReport.cvrp"));
    // This request asks for no names, so the title comes from the defaults, where the operation
    // that takes names stores an empty title as empty.
    expect(h.state.projFindingsDb!.prepare("SELECT reportTitle, protectiveMarking FROM ReportMetadata").get()).toEqual({
      reportTitle: "Penetration Testing Assessment Report",
      protectiveMarking: "COMMERCIAL IN CONFIDENCE",
    });
    expect(await h.ops.createNewReportWithDialog()).toEqual({ success: false, message: "New report creation cancelled." });
  });

  it("createNewReportWithDialog gives up after 15 seconds", async () => {
    vi.useFakeTimers();
    // A promise that never settles plays the user who leaves the dialog open, so only the time
    // limit can end the call.
    h.dialogs.reply(() => new Promise(() => {}));
    const pending = h.ops.createNewReportWithDialog();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toEqual({ success: false, message: "New report creation timed out after 15 seconds" });
  });

  it("the collaboration import picker answers its own cancel text", async () => {
    h.dialogs.reply(null, work("c.cvrp"));
    // The wording differs from the cancel texts of the other dialogs, and the page receives it
    // unchanged.
    expect(await h.ops.selectCollaborationImportFile()).toEqual({ success: false, message: "Import canceled by user" });
    expect(await h.ops.selectCollaborationImportFile()).toEqual({ success: true, filePath: work("c.cvrp") });
    expect(h.dialogs.asked[0].options).toMatchObject({ title: "Import Collaboration Data", filters: [{ name: "Calvenor Collaboration Files", extensions: ["cvrp"] }, { name: "All Files", extensions: ["*"] }] });
  });
});

describe("registration", () => {
  it("registers the bridge operations of report files, autosave and the pickers in order, and sends nothing to a closed window", async () => {
    // The names come in the order of registration, and the order is part of the check. The four
    // left out belong to the recent list and the clean-up of autosave files.
    expect(h.registry.names().filter((n) => !["getRecentFiles", "removeRecentFile", "clearRecentFiles", "cleanupAutosaveFiles"].includes(n))).toEqual([
      "saveReport",
      "saveAsFile",
      "openReportFromFile",
      "openRecentReport",
      "createNewReportFromMetadata",
      "getCurrentDatabasePath",
      "recoverFindingsFromFile",
      "listAutosaveFiles",
      "deleteFile",
      "checkForAutosaveFiles",
      "openFileDialog",
      "readFileContent",
      "readImageAsBase64",
    ]);
    const open = await openReport("open.cvrp");
    h.closeWindow();
    // Saving onto the working file sends a message while the window is there, so the empty list
    // below is due to the closed window, and the save succeeds without it.
    expect((await h.invoke("saveReport", open)).success).toBe(true);
    expect(h.sent).toEqual([]);
  });
});
