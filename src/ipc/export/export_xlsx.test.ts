// The XLSX export over a real report file and user configuration, with a
// scripted save dialog; every workbook is read back with the workbook library.
import fs from "node:fs";
import path from "node:path";
import ExcelJS from "exceljs";
import PizZip from "pizzip";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowList } from "../../platform/windows.js";
import { PROJECT_TIMEOUT_MESSAGE } from "../../db/project_db.js";
import { createExportModule } from "./export.js";
import type { ExportDeps } from "./export_common.js";
import { EXCEL_CELL_LIMIT, createXlsxExport, preparePhaseAwareFindings, type PhaseRow } from "./export_xlsx.js";
import { makeHarness, type Harness } from "../test_support/file_ops_harness.js";
import { makeReport } from "../test_support/report_fixtures.js";

const MONTH = new Date().toLocaleString(undefined, { month: "long" });
const YEAR = String(new Date().getFullYear());
const ASSET = "calvenor-asset://0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Raised by each finding() call, so rows have distinct ids across the whole module. The id takes
 * the old value before the title reads the new one: the first row is id 100 with the title
 * "Finding 101".
 */
let nextId = 100;
/**
 * The defaults give equal severity and score and no phase, so a test sets only the fields it is
 * about; the given fields are spread last and replace the defaults.
 */
const finding = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: nextId++,
  title: `Finding ${nextId}`,
  severity: "HIGH",
  CVSS: "5.0",
  CVSSVector: "",
  body: "## Summary\n\nText\n",
  category: "",
  remediated: 0,
  phaseId: null,
  ...fields,
});
const phase = (id: number, phaseName: string, phaseOrder: number, phaseDescription = ""): PhaseRow => ({ id, phaseName, phaseDescription, phaseOrder });

describe("preparePhaseAwareFindings", () => {
  // Joins number and title, so one comparison checks both the order of the findings and the
  // numbering they received.
  const ids = (r: ReturnType<typeof preparePhaseAwareFindings>) => r.findings.map((f) => `${f.findingId}:${f.title}`);

  it("numbers by phaseOrder, drops empty phases before lettering, and puts Unassigned last", () => {
    // Read in phaseOrder, which runs opposite to the ids.
    const phases = [phase(3, "External", 1), phase(2, "Empty", 2), phase(1, "Internal", 3)];
    // Two ways to end up unassigned: phaseId 99 matches no phase, and a blank phaseId names none.
    // The list order differs from the expected one, so passing input through unsorted would fail.
    const findings = [
      finding({ title: "orphan", phaseId: 99 }),
      finding({ title: "int", phaseId: 1 }),
      finding({ title: "ext", phaseId: 3 }),
      finding({ title: "none", phaseId: "" }),
    ];
    // "Empty" has no finding and takes no letter, so "Internal" becomes B and not C. The two
    // unassigned rows tie on severity and score, so the title puts "none" before "orphan".
    const r = preparePhaseAwareFindings(findings, phases, 1);
    expect(r.groupedFindings.map((g) => [g.phase.phaseName, g.phase.phaseDescription])).toEqual([
      ["External", ""],
      ["Internal", ""],
      ["Unassigned", "Findings not assigned to any phase"],
    ]);
    // Within a group the shared export order: severity, score, then title.
    expect(ids(r)).toEqual(["A1:ext", "B1:int", "C1:none", "C2:orphan"]);
    // The flat list follows the group order, and each finding carries its group's name, including
    // the made-up "Unassigned" one that has no row in the phases.
    expect(r.findings[2].phaseName).toBe("Unassigned");
  });

  // Severity outranks score, so the LOW finding with 9.9 comes last. "7.5 (vendor)" sorts as 7.5,
  // while the blank score and "pending" both count as unscored and follow the HIGH finding with
  // 1.0.
  it("orders by severity, then score with unscored last, then title, and derives the display fields", () => {
    const findings = [
      finding({ title: "fixed", CVSS: "9.8", remediated: 1, category: "Web" }),
      finding({ title: "low", severity: "LOW", CVSS: "9.9" }),
      finding({ title: "newer5", CVSS: "5.0" }),
      finding({ title: "older5", CVSS: "5.0" }),
      finding({ title: "empty", CVSS: "" }),
      finding({ title: "text", CVSS: "pending" }),
      finding({ title: "high", CVSS: "7.5 (vendor)" }),
      finding({ title: "fixed2", CVSS: "1.0", remediated: 1 }),
    ];
    // Phases switched off although one exists, and phases switched on with none defined, must both
    // fall back to the single "Findings" group.
    for (const [enabled, phases] of [[0, [phase(1, "P", 1)]], [1, []]] as const) {
      // The copy turns the readonly tuple made by "as const" into an ordinary mutable array.
      const r = preparePhaseAwareFindings(findings, [...phases], enabled);
      expect(r.groupedFindings.map((g) => g.phase)).toEqual([{ phaseName: "Findings", phaseDescription: "All findings" }]);
      expect(ids(r)).toEqual(["A1:fixed", "A2:high", "A3:newer5", "A4:older5", "A5:fixed2", "A6:empty", "A7:text", "A8:low"]);
      // Remediated findings show 0.0 but keep the place their original score gives them: "fixed"
      // still leads with 9.8. A blank score shows as N/A, whereas unscored text such as "pending"
      // is shown as it stands.
      expect(r.findings.map((f) => [f.displayCvss, f.category, f.remediatedStatus])).toEqual([
        ["0.0 (Remediated)", "Web", "Yes"],
        ["7.5 (vendor)", "Other", "No"],
        ["5.0", "Other", "No"],
        ["5.0", "Other", "No"],
        ["0.0 (Remediated)", "Other", "Yes"],
        ["N/A", "Other", "No"],
        ["pending", "Other", "No"],
        ["9.9", "Other", "No"],
      ]);
    }
    // Without findings there is no group at all, not an empty "Findings" one.
    expect(preparePhaseAwareFindings([], [], 0)).toEqual({ groupedFindings: [], findings: [] });
  });

  // The letter is the character code of "A" plus the group's index: 65 + 25 gives "Z", 65 + 26
  // gives "[" and 65 + 27 gives a backslash. Every phase has one finding, so none is dropped and
  // the slice shows the last four of 28.
  it("goes on past Z with the following character codes", () => {
    const phases = Array.from({ length: 28 }, (_, i) => phase(i + 1, `P${i + 1}`, i));
    const r = preparePhaseAwareFindings(phases.map((p) => finding({ phaseId: p.id })), phases, 1);
    expect(r.findings.slice(24).map((f) => f.findingId)).toEqual(["Y1", "Z1", "[1", "\\1"]);
  });
});

describe("exportReportToXlsx", () => {
  let h: Harness;
  let windows: WindowList;
  let target: string;

  const lastExportDirectory = () =>
    (h.state.userConfigDb!.prepare("SELECT lastExportDirectory FROM AppPreferences WHERE id = 1").get() as { lastExportDirectory: string | null })
      .lastExportDirectory;
  // The export module and the XLSX export receive the same deps object, so an override reaches
  // both of them.
  const xlsx = (overrides: Partial<ExportDeps> = {}) => {
    const deps = { ...h.deps, windows, ...overrides } as ExportDeps;
    return createXlsxExport(createExportModule(deps), deps);
  };
  // Loads the saved file into a new workbook, so assertions see what was written to disk. The
  // default argument is evaluated at each call and so picks up the target set by beforeEach.
  async function readBack(file = target): Promise<ExcelJS.Workbook> {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    return wb;
  }
  // Cells count from 1, hence i + 1; the default of 16 spans every column of the findings sheet.
  const rowTexts = (ws: ExcelJS.Worksheet, r: number, to = 16) => Array.from({ length: to }, (_, i) => ws.getRow(r).getCell(i + 1).text);

  beforeEach(async () => {
    h = await makeHarness();
    windows = new WindowList();
    windows.create();
    const report = path.join(h.work, "report.cvrp");
    makeReport(report, { clientName: "Acme", reportTitle: "Web" });
    expect((await h.invoke("openRecentReport", report)).success).toBe(true);
    target = path.join(h.work, "out", "report.xlsx");
    // The folder has to exist for the write to succeed, and it starts out empty, which lets the
    // failure test prove that no workbook was left in it.
    fs.mkdirSync(path.dirname(target));
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    // Puts console.error back, so the silent replacement from beforeEach does not outlive the
    // test.
    vi.restoreAllMocks();
    h.dispose();
  });

  it("writes the summary and the heading row alone for a report without findings", async () => {
    h.dialogs.reply(target);
    const before = Date.now();
    // The client name is blank in the request, yet the proposed file name still says "Acme": that
    // name comes from the open report, while the summary sheet shows the request's blank as N/A.
    const answer = await xlsx().exportReportToXlsx({ metadata: { reportTitle: "Web", clientName: "", phasesEnabled: 0 }, findings: [] });
    expect(answer).toEqual({ success: true, filePath: target });
    expect(h.dialogs.asked[0].options).toEqual({
      title: "Export Report to XLSX",
      defaultPath: path.join(h.documents, `Acme - Web - ${MONTH} - ${YEAR}.xlsx`),
      filters: [
        { name: "Excel Workbook", extensions: ["xlsx"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    expect(lastExportDirectory()).toBe(path.dirname(target));

    const wb = await readBack();
    expect([wb.creator, wb.lastModifiedBy]).toEqual(["Calvenor Reporting Tool", "Calvenor Reporting Tool"]);
    // The second of slack allows for a creation time stored in whole seconds, which can read back
    // slightly earlier than the moment taken before the call.
    expect(wb.created.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(wb.worksheets.map((w) => w.name)).toEqual(["Report Summary", "Findings Details"]);

    const summary = wb.getWorksheet("Report Summary")!;
    expect([1, 2].map((c) => summary.getColumn(c).width)).toEqual([25, 50]);
    // A blank field and fields absent from the metadata end up alike, as N/A; no summary row is
    // left out.
    expect(Array.from({ length: 7 }, (_, i) => rowTexts(summary, i + 1, 2))).toEqual([
      ["Field", "Value"],
      ["Report Title", "Web"],
      ["Client Name", "N/A"],
      ["Date of Issue", "N/A"],
      ["Report Author", "N/A"],
      ["Assessment Team", "N/A"],
      ["Protective Marking", "N/A"],
    ]);
    expect([1, 2].map((c) => summary.getRow(1).getCell(c).font?.bold)).toEqual([true, true]);

    const details = wb.getWorksheet("Findings Details")!;
    expect(details.rowCount).toBe(1);
    expect(rowTexts(details, 1)).toEqual([
      "Phase", "ID", "Title", "Severity", "CVSS", "CVSS Vector", "Category", "Remediated", "Body",
      "Summary Description", "Analysis", "Technical Description", "Full Details/Evidence", "Recommendation", "External References", "Affected Components",
    ]);
    // Each column as wide as its heading at least; no wider than a readable line.
    for (let c = 1; c <= 16; c++) {
      // An unset width counts as 0, so it fails the lower bound below instead of passing
      // unnoticed.
      const width = details.getColumn(c).width ?? 0;
      expect(width).toBeGreaterThanOrEqual(details.getRow(1).getCell(c).text.length);
      expect(width).toBeLessThanOrEqual(80);
    }
    for (let c = 1; c <= 16; c++) {
      const cell = details.getRow(1).getCell(c);
      expect(cell.font?.bold).toBe(true);
      expect(cell.fill).toMatchObject({ type: "pattern", pattern: "solid", fgColor: { argb: "FFE0E0E0" } });
    }
  });

  it("lays out phase heading, description and finding rows, with text cells throughout", async () => {
    const db = h.state.projFindingsDb!;
    // The ids run against phaseOrder, so sorting by id would put "Internal" first. Its description
    // holds markup but no text, and "Unused" gets no finding and therefore must not appear in the
    // sheet.
    db.prepare("INSERT INTO ReportPhases (id, phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?, ?)").run(1, "Internal", "<p><br></p>", 2);
    db.prepare("INSERT INTO ReportPhases (id, phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?, ?)").run(2, "External", "<p>From the <strong>internet</strong></p>", 1);
    db.prepare("INSERT INTO ReportPhases (id, phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?, ?)").run(3, "Unused", "", 3);
    // Each finding carries one special case: a remediated score, a title that looks like a formula
    // together with image references, a phase with an empty description, and a blank body beside
    // an overlong field.
    const findings = [
      finding({ title: "Fixed RCE", CVSS: "9.8", remediated: 1, phaseId: 2 }),
      finding({ title: '=HYPERLINK("http://x","y")', CVSS: "4.0", phaseId: 2, body: `## Summary\n\n![shot](${ASSET})\n`, SummaryDescription: `<p>See <em>this</em> ![shot](${ASSET})</p>`, CVSSVector: "CVSS:4.0/AV:N" }),
      finding({ title: "Internal", CVSS: "6.1", phaseId: 1, category: "Network" }),
      finding({ title: "Loose", CVSS: "2.0", phaseId: null, body: "", FullDetails: "<p>Only <b>full</b> details</p>", Recommendation: "x".repeat(EXCEL_CELL_LIMIT + 10) }),
    ];
    h.dialogs.reply(target);
    const answer = await xlsx().exportReportToXlsx({ metadata: { phasesEnabled: 1, dateOfIssue: "2026-12-01" }, findings });
    expect(answer).toEqual({ success: true, filePath: target });

    const ws = (await readBack()).getWorksheet("Findings Details")!;
    // Skips the column headings, so entry 0 is sheet row 2, and the row numbers used further down
    // follow from this list. Merged cells each report the text of the first one, which is why
    // headings repeat five times. A score reads "4" because it is a number.
    const layout = Array.from({ length: ws.rowCount - 1 }, (_, i) => rowTexts(ws, i + 2, 5).join("|"));
    expect(layout).toEqual([
      "=== External ===|=== External ===|=== External ===|=== External ===|=== External ===",
      "From the internet|From the internet|From the internet|From the internet|From the internet",
      "||||",
      "External|A1|Fixed RCE|HIGH|9.8",
      'External|A2|=HYPERLINK("http://x","y")|HIGH|4',
      "||||",
      "=== Internal ===|=== Internal ===|=== Internal ===|=== Internal ===|=== Internal ===",
      "||||",
      "||||",
      "Internal|B1|Internal|HIGH|6.1",
      "||||",
      "=== Unassigned ===|=== Unassigned ===|=== Unassigned ===|=== Unassigned ===|=== Unassigned ===",
      "Findings not assigned to any phase|Findings not assigned to any phase|Findings not assigned to any phase|Findings not assigned to any phase|Findings not assigned to any phase",
      "||||",
      "Unassigned|C1|Loose|HIGH|2",
    ]);

    // Heading and description rows span A:N; O stays its own cell.
    for (const r of [2, 3, 8, 9, 13, 14]) {
      // Column 14 is N and column 15 is O, so the pair of checks pins the exact right-hand edge of
      // the merge. The rows are the heading and description of each of the three groups.
      expect(ws.getRow(r).getCell(14).isMerged).toBe(true);
      expect(ws.getRow(r).getCell(15).isMerged).toBe(false);
    }
    const heading = ws.getRow(2).getCell(1);
    expect(heading.font).toMatchObject({ bold: true, color: { argb: "FF0000CC" } });
    expect(heading.fill).toMatchObject({ type: "pattern", pattern: "solid", fgColor: { argb: "FFF0F0FF" } });
    // The empty editor paragraph still gives its italic description row.
    expect(ws.getRow(9).getCell(1).font?.italic).toBe(true);
    expect(ws.getRow(3).getCell(1).font?.italic).toBe(true);

    // Row 6 is A2, the finding with the formula-like title.
    const linked = ws.getRow(6);
    expect(linked.getCell(1).type).toBe(ExcelJS.ValueType.String);
    // A formula-like title stays text: a string value in a text-formatted cell.
    expect(linked.getCell(3).value).toBe('=HYPERLINK("http://x","y")');
    expect(linked.getCell(3).type).toBe(ExcelJS.ValueType.String);
    expect(linked.getCell(3).numFmt).toBe("@");
    // The number format brings back the decimal place: the cell holds 4 and displays 4.0, so the
    // column can still be sorted and calculated with as numbers.
    expect([linked.getCell(5).type, linked.getCell(5).value, linked.getCell(5).numFmt]).toEqual([ExcelJS.ValueType.Number, 4, "0.0"]);
    // The cell of a remediated finding keeps the original 9.8; the "0.0 (Remediated)" display text
    // is not written here.
    expect(ws.getRow(5).getCell(5).value).toBe(9.8);
    // The slice covers columns F to J. No image is stored in this test, so the placeholder takes
    // its name from the alt text, in the Markdown body and in the old HTML column alike.
    expect(rowTexts(ws, 6).slice(5, 10)).toEqual(["CVSS:4.0/AV:N", "Other", "No", "Summary\n\n[Image: shot]", "See this [Image: shot]"]);
    expect(rowTexts(ws, 11).slice(6, 8)).toEqual(["Network", "No"]);
    expect(rowTexts(ws, 5).slice(7, 8)).toEqual(["Yes"]);

    const loose = ws.getRow(16);
    // Column 9 is the body: as it was blank, its text is taken from FullDetails with the tags
    // removed.
    expect(loose.getCell(9).text).toBe("Only full details");
    const cut = loose.getCell(14).text;
    // The marker counts towards the limit. It is 11 characters long, so of the limit + 10
    // characters given, limit - 11 are kept in front of it.
    expect(cut).toHaveLength(EXCEL_CELL_LIMIT);
    expect(cut.endsWith("x[truncated]")).toBe(true);
  });

  it("writes plain text cells, numeric scores, image file names, a frozen heading and a filter", async () => {
    const imageId = "0f8fad5b-d9cb-469f-a165-70867728950e";
    // The references below have no alt text, so the placeholder falls back to the stored name,
    // reduced to its last path segment "login-page.png".
    h.state.projFindingsDb!
      .prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64, originalName) VALUES (?, 'image/png', 'iVBORw0KGgo=', ?)")
      .run(imageId, "C:\\shots\\login-page.png");
    // Mixes Markdown with raw HTML on purpose. The entity in the HTML paragraph must be decoded to
    // "&", while the same entity inside the code fence is literal text and must stay as written.
    const body = [
      "## Summary",
      "",
      "The **login** form <b>echoes</b> input. See [the advisory](https://example.test/a).",
      "",
      "- first point",
      "- second *point*",
      "",
      "<h4>Evidence</h4><p>Request &amp; response:</p>",
      "",
      `![](${ASSET})`,
      "",
      "```",
      "GET /?q=a&amp;b HTTP/1.1",
      "```",
    ].join("\n");
    const findings = [
      finding({ title: "Scored", CVSS: "7.25", body, FullDetails: `<p>See <strong>this</strong> <img src="${ASSET}"></p>` }),
      finding({ title: "Unscored", CVSS: "", body: "Plain" }),
    ];
    h.dialogs.reply(target);
    expect((await xlsx().exportReportToXlsx({ metadata: {}, findings })).success).toBe(true);

    const ws = (await readBack()).getWorksheet("Findings Details")!;
    const cells = [2, 3].flatMap((r) => rowTexts(ws, r));
    // A sweep over all 32 cells of both rows, so markup left in a column without an assertion of
    // its own is caught as well.
    for (const cell of cells) {
      expect(cell).not.toMatch(/<\/?[a-z][^>]*>/i);
      expect(cell).not.toContain("**");
      expect(cell).not.toContain("calvenor-asset://");
    }
    expect(ws.getRow(2).getCell(9).text).toBe(
      "Summary\n\nThe login form echoes input. See the advisory (https://example.test/a).\n\n• first point\n• second point\n\n" +
        "Evidence\n\nRequest & response:\n\n[Image: login-page.png]\n\nGET /?q=a&amp;b HTTP/1.1",
    );
    expect(ws.getRow(2).getCell(9).alignment).toMatchObject({ wrapText: true });
    expect(ws.getRow(2).getCell(13).text).toBe("See this [Image: login-page.png]");
    // The value itself is rounded to one decimal, 7.25 to 7.3, not merely displayed that way.
    expect([ws.getRow(2).getCell(5).value, ws.getRow(2).getCell(5).numFmt]).toEqual([7.3, "0.0"]);
    // An unscored finding leaves the cell empty, so no "N/A" text gets into the numeric column.
    expect(ws.getRow(3).getCell(5).value).toBeNull();

    const zip = new PizZip(fs.readFileSync(target));
    // A workbook is a zip archive, and its raw XML shows the pane and filter exactly as stored.
    // Findings Details is the second worksheet, hence sheet2.
    const sheet = zip.file("xl/worksheets/sheet2.xml")!.asText();
    expect(sheet).toMatch(/<pane[^>]*ySplit="1"[^>]*state="frozen"/);
    // Sixteen columns end at P, and the heading plus two findings make three rows, so the filter
    // spans the whole table.
    expect(sheet).toContain('<autoFilter ref="A1:P3"/>');
  });

  it("numbers without heading rows when phases are on but the report has none", async () => {
    h.dialogs.reply(target);
    // Phase 4 does not exist, but with no phases defined the finding goes into the common
    // "Findings" group, not into "Unassigned". Severity and score tie, so the titles decide the
    // order.
    await xlsx().exportReportToXlsx({ metadata: { phasesEnabled: 1 }, findings: [finding({ title: "one", phaseId: 4 }), finding({ title: "two" })] });
    const ws = (await readBack()).getWorksheet("Findings Details")!;
    expect([2, 3].map((r) => rowTexts(ws, r, 3).join("|"))).toEqual(["Findings|A1|one", "Findings|A2|two"]);
    expect(ws.rowCount).toBe(3);
  });

  it("drops characters XML cannot carry from every cell and keeps the rest", async () => {
    h.dialogs.reply(target);
    // Holds an escape, a null, a form feed and an unpaired surrogate. Only those go: the "[0m"
    // after the escape is ordinary text and stays, giving "Client[0m ok".
    const dirty = (label: string) => `${label}\u001b[0m\u0000\u000c ok\udc00`;
    const answer = await xlsx().exportReportToXlsx({ metadata: { clientName: dirty("Client") }, findings: [finding({ title: dirty("Title"), body: dirty("Body") })] });
    expect(answer.success).toBe(true);
    const wb = await readBack();
    const cells = [wb.getWorksheet("Report Summary")!, wb.getWorksheet("Findings Details")!].flatMap((ws) =>
      Array.from({ length: ws.rowCount }, (_, r) => rowTexts(ws, r + 1)).flat(),
    );
    expect(cells).toContain("Client[0m ok");
    expect(cells).toContain("Title[0m ok");
    // The pattern leaves out tab, line feed and carriage return, the control characters XML 1.0
    // does allow and which multi-line cells may need.
    expect(cells.join("")).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\udc00]/);
  });

  it("answers the failures as results and writes nothing", async () => {
    fs.writeFileSync(path.join(h.work, "keep.txt"), "");
    await h.deps.ensureUserConfigDbReady();
    // A known start folder makes the closing check meaningful: had a failed export recorded its
    // own folder, the value would no longer be h.work.
    h.state.userConfigDb!.prepare("UPDATE AppPreferences SET lastExportDirectory = ? WHERE id = 1").run(h.work);
    const request = { metadata: { phasesEnabled: 1 }, findings: [finding()] };

    h.dialogs.reply(null);
    expect(await xlsx().exportReportToXlsx(request)).toEqual({ success: false, message: "Save dialog cancelled." });
    expect(h.dialogs.asked[0].options.defaultPath).toBe(path.join(h.work, `Acme - Web - ${MONTH} - ${YEAR}.xlsx`));

    h.dialogs.reply(target);
    const notReady = xlsx({ ensureProjFindingsDbReady: () => Promise.reject(new Error(PROJECT_TIMEOUT_MESSAGE)) });
    expect(await notReady.exportReportToXlsx(request)).toEqual({ success: false, message: PROJECT_TIMEOUT_MESSAGE });

    // Dropping the table cannot be undone within this test, so the steps that follow have to cope
    // without it.
    h.state.projFindingsDb!.exec("DROP TABLE ReportPhases");
    h.dialogs.reply(target);
    expect(await xlsx().exportReportToXlsx(request)).toEqual({ success: false, message: "Error reading phases: no such table: ReportPhases" });

    h.dialogs.reply(path.join(h.work, "missing", "report.xlsx"));
    // Empty metadata leaves phases off, so the dropped table is not read and the export gets as
    // far as the write, which fails on the folder that does not exist.
    const unwritable = await xlsx().exportReportToXlsx({ ...request, metadata: {} });
    expect(unwritable).toMatchObject({ success: false, message: expect.stringContaining("ENOENT") });

    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
    expect(lastExportDirectory()).toBe(h.work);
    // The request has phases on and the table is gone, yet the answer names the window: that check
    // comes before the phases are read.
    expect(await xlsx({ windows: new WindowList() }).exportReportToXlsx(request)).toEqual({
      success: false,
      message: "No window available for XLSX export dialog.",
    });
  });
});
