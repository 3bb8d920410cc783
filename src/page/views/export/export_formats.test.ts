// @vitest-environment jsdom
// The view's XLSX, Markdown and Jira CSV exports: the composed texts, and the
// cards on the real page with the real message dialog over the real back-end
// handlers of a temporary report, with a scripted save dialog.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowList } from "../../../platform/windows.js";
import { registerExportHandlers } from "../../../ipc/export/export.js";
import type { ExportDeps } from "../../../ipc/export/export_common.js";
import { registerFindingsHandlers } from "../../../ipc/findings/findings.js";
import { registerReportMetadataHandlers } from "../../../ipc/document/reportMetadata.js";
import { registerPhasesHandlers } from "../../../ipc/document/phases.js";
import { makeHarness, type Harness } from "../../../ipc/test_support/file_ops_harness.js";
import { makeReport } from "../../../ipc/test_support/report_fixtures.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, isOpen, messageHtml, messageText, title } from "../../shell/test_support/modal_dom.js";
import { DEFAULT_FINDING_TEMPLATE, ensureBody } from "../../../db/finding_body_dom.js";
import { parse } from "csv-parse/sync";
import { JIRA_HEADER, JIRA_TEXT_LIMIT, JIRA_TRUNCATION_NOTE, composeJiraCsv, composeMarkdownReport, jiraCell, jiraDescriptionText, localDate } from "./export_formats.js";
import { createExportView, type ExportView, type ExportViewBridge } from "./export_view.js";

/**
 * Four levels up from src/page/views/export is the project root, so moving this test to another
 * depth means changing the count.
 */
const ROOT = path.resolve(import.meta.dirname, "../../../..");
/**
 * The cards' real markup, so the button and status ids used below have to match the ones in this
 * page.
 */
const VIEW_PAGE = fs.readFileSync(path.join(ROOT, "src/page/views/export/export_report_view.html"), "utf8");
/**
 * The reports built in these tests hold no image under this reference. The Markdown export through
 * the view relies on that, because it expects the text for an unavailable image.
 */
const ASSET = "calvenor-asset://0f8fad5b-d9cb-469f-a165-70867728950e";

describe("composeMarkdownReport", () => {
  // Months count from zero, so 2 is March and the fallback date below reads 07/03/2026. Passing
  // the date in keeps the composed text independent of the day the test runs.
  const now = new Date(2026, 2, 7);

  it("ends an empty report with the findings heading, dating it today", () => {
    // Absent metadata falls back to a default title, N/A and today's date, and absent sections get
    // no heading. The two blanks before a line break are Markdown's hard break, so trimming line
    // ends would merge the three header lines into one paragraph.
    expect(composeMarkdownReport({ metadata: {}, sections: {}, findings: [], ensureBody, now })).toBe(
      "# PENETRATION TESTING ASSESSMENT REPORT\n\n**Prepared for:** N/A  \n**Date of Issue:** 07/03/2026  \n**Report Author:** N/A\n\n## Findings\n\n",
    );
    expect(localDate(new Date(2026, 11, 25))).toBe("25/12/2026");
  });

  it("writes one heading scheme, Markdown lists for the editor's HTML and the findings in the shared order", () => {
    // The findings are passed in reverse of the expected order, so SQLi coming out as A1 proves
    // the sort. The blank body of the other one must be replaced by the default template. The two
    // empty sections differ: the HTML with just a line break keeps its heading, while the empty
    // string drops the section.
    const md = composeMarkdownReport({
      metadata: { reportTitle: "Web Test", clientName: "Acme", dateOfIssue: "2026-12-01", reportAuthor: "Sam" },
      sections: {
        Introduction: { sectionContent: "<h1>Aim</h1><p>Hello <strong>there</strong></p><ol><li data-list=\"bullet\">one</li><li data-list=\"bullet\">two</li></ol>" },
        ExecutiveSummary: { sectionContent: "<p><br></p>" },
        Scope: { sectionContent: "" },
      },
      findings: [
        { title: "", severity: "", CVSS: null, remediated: 0, body: "   " },
        {
          title: "SQLi",
          severity: "HIGH",
          CVSS: "9.8",
          CVSSVector: "CVSS:4.0/AV:N",
          category: "Web",
          remediated: 1,
          body: `\n## Summary\n\n![shot](${ASSET})\n\n<h3>Detail</h3><ul><li>first</li><li><b>second</b></li></ul>\n`,
        },
      ],
      ensureBody,
      now,
    });
    // Headings move down to fit under their parent: a section's h1 becomes level 3 below its level
    // 2 title, and a finding's level 2 becomes level 4 and its h3 level 5 below the level 3
    // finding title. A given issue date is written as stored, not turned into day/month/year. The
    // template gets the same shift here, with runs of blank lines cut to one.
    expect(md).toBe(
      "# Web Test\n\n**Prepared for:** Acme  \n**Date of Issue:** 2026-12-01  \n**Report Author:** Sam\n\n" +
        "## Introduction\n\n### Aim\n\nHello **there**\n\n- one\n- two\n\n" +
        "## Executive Summary\n\n" +
        "## Findings\n\n" +
        "### [A1] SQLi\n\n- **Severity:** HIGH\n- **CVSS:** 9.8\n- **CVSS Vector:** CVSS:4.0/AV:N\n- **Category:** Web\n- **Remediated:** Yes\n\n" +
        `#### Summary\n\n![shot](${ASSET})\n\n##### Detail\n\n- first\n- **second**\n\n---\n\n` +
        "### [A2] Untitled Finding\n\n- **Severity:** N/A\n- **CVSS:** N/A\n- **CVSS Vector:** N/A\n- **Category:** Other\n- **Remediated:** No\n\n" +
        `${DEFAULT_FINDING_TEMPLATE.trim().replace(/^## /gm, "#### ").replace(/\n{3,}/g, "\n\n")}\n\n---\n\n`,
    );
    expect(md).not.toMatch(/<\/?(?:p|b|strong|ul|li|h\d)>/);
  });

  it("gives each phase its part, numbered as the other exports number it", () => {
    // Loose has no phaseId, so it lands in the Unassigned part after the phases although it is
    // first in the input. The letter follows the part and the number restarts in it: Edge is A1
    // and Loose is B1.
    const md = composeMarkdownReport({
      metadata: { phasesEnabled: 1 },
      sections: {},
      phases: [{ id: 7, phaseName: "External", phaseDescription: "<p>From outside</p>" }],
      findings: [
        { title: "Loose", severity: "LOW", CVSS: "2.0", body: "x" },
        { title: "Edge", severity: "HIGH", CVSS: "8.0", body: "y", phaseId: 7 },
      ],
      ensureBody,
      now,
    });
    // The pattern picks out the heading lines alone, so this checks their order and levels without
    // the text between them.
    expect(md.match(/^#{1,6} .*$/gm)).toEqual(["# PENETRATION TESTING ASSESSMENT REPORT", "## Findings: External", "### [A1] Edge", "## Findings: Unassigned", "### [B1] Loose"]);
    expect(md).toContain("## Findings: External\n\nFrom outside\n\n### [A1] Edge");
  });
});

describe("Jira CSV", () => {
  // A cell is quoted even when empty, inner quotes are doubled, and both CRLF and a lone CR become
  // LF. A value starting with =, +, -, @ or a tab gets an apostrophe in front, because a
  // spreadsheet would otherwise evaluate it as a formula. Leading blanks stay and get no
  // apostrophe.
  it.each([
    ["plain", '"plain"'],
    ["", '""'],
    ['a,"b"', '"a,""b"""'],
    ["one\r\ntwo\rthree", '"one\ntwo\nthree"'],
    ["  leading blanks", '"  leading blanks"'],
    ["=1+1", `"'=1+1"`],
    ["+cmd", `"'+cmd"`],
    ["-2", `"'-2"`],
    ["@SUM(A1)", `"'@SUM(A1)"`],
    ["\tx", `"'\tx"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
  ])("writes %j as %s", (value, cell) => {
    expect(jiraCell(value)).toBe(cell);
  });

  // With relax_column_count off the parser throws on a row whose cell count differs from the
  // others, so parsing is itself a check that no comma, quote or line break split a cell.
  const parsed = (csv: string): string[][] => parse(csv, { relax_column_count: false }) as string[][];

  it("reads back with a CSV parser: real line breaks, wiki markup, Jira priorities, safe labels and A-numbers", () => {
    // Already in ranked order with the unknown value last, so the index here matches the A-number:
    // index 0 becomes A1 and index 5 becomes A6.
    const severities = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL", "bogus"];
    // The index spreads the special cases over the rows: 0 has a formula-like title and a CVSS
    // vector, 1 a category with blanks and a comma, 2 an empty category, and 3 is remediated.
    const findings = severities.map((severity, i) => ({
      title: i === 0 ? "=cmd()" : `Finding ${severity}`,
      severity,
      CVSS: i === 0 ? "9.5" : "",
      CVSSVector: i === 0 ? "CVSS:4.0/AV:N" : "",
      category: i === 1 ? " Web  App, Auth " : i === 2 ? "" : "Network",
      remediated: i === 3 ? 1 : 0,
      body: `## Summary\n\nThe **login** form <b>echoes</b> input.\n\n- one\n- two\n\n\`\`\`\nGET / HTTP/1.1\n\`\`\`\n\n![shot](${ASSET})\n`,
    }));
    const csv = composeJiraCsv(findings, ensureBody);
    const rows = parsed(csv);
    // Labels appears twice because Jira's CSV import takes one value per column and joins columns
    // of the same name. The first holds the severity, the second the category.
    expect(rows[0]).toEqual(["Summary", "Description", "Priority", "Labels", "Labels", "Status"]);
    // "=cmd()" gets no apostrophe because the cell starts with "[A1] ", so its first character is
    // a bracket. The unknown severity falls back to Medium priority but still goes out as a label,
    // and a remediated finding is Closed.
    expect(rows.slice(1).map((r) => [r[0], r[2], r[3], r[4], r[5]])).toEqual([
      ["[A1] =cmd()", "Highest", "critical", "Network", "Open"],
      ["[A2] Finding HIGH", "High", "high", "Web-App-Auth", "Open"],
      ["[A3] Finding MEDIUM", "Medium", "medium", "Other", "Open"],
      ["[A4] Finding LOW", "Low", "low", "Network", "Closed"],
      ["[A5] Finding INFORMATIONAL", "Lowest", "informational", "Network", "Open"],
      ["[A6] Finding bogus", "Medium", "bogus", "Network", "Open"],
    ]);
    // Markdown emphasis turns into wiki emphasis while the HTML bold tag is just dropped. The
    // image leaves its alt text in escaped brackets, since bare square brackets mean a link in
    // wiki markup.
    expect(rows[1][1]).toBe(
      "*Severity:* CRITICAL\n*CVSS:* 9.5 (CVSS:4.0/AV:N)\n\nh2. Summary\n\nThe *login* form echoes input.\n\n* one\n* two\n\n{code}\nGET / HTTP/1.1\n{code}\n\n\\[Image: shot\\]",
    );
    for (const row of rows.slice(1)) {
      // This looks for a literal backslash followed by n, which would show that line breaks had
      // been escaped instead of written as real ones.
      expect(row[1]).not.toContain("\\n");
      expect(row[1]).not.toMatch(/<\/?b>|calvenor-asset:|\*\*/);
      // Jira labels cannot contain blanks, so a category such as "Web  App, Auth" has to come out
      // as one joined word.
      for (const label of [row[3], row[4]]) expect(label).toMatch(/^[^\s,]+$/);
    }
    expect(composeJiraCsv([], ensureBody)).toBe(JIRA_HEADER);
  });

  it("cuts a description over Jira's limit at a line end and says so", () => {
    // Each repeat is 14 characters, so a line is 70 plus its number and a blank. With 800 lines
    // the body comes to 59,889 characters.
    const line = "evidence line ".repeat(5);
    const body = Array.from({ length: 800 }, (_, i) => `${i} ${line}`).join("\n");
    const [, row] = parsed(composeJiraCsv([{ title: "Long", severity: "HIGH", body }], ensureBody));
    const description = row[1];
    // Guards the premise: if the limit rose above this body's length, nothing would be cut and the
    // checks below would lose their meaning.
    expect(body.length).toBeGreaterThan(JIRA_TEXT_LIMIT);
    expect(description.length).toBeLessThanOrEqual(JIRA_TEXT_LIMIT);
    // The five full repeats must stand right before the note, so a cut in the middle of a line
    // would fail here. The trailing blank is trimmed because the cut text loses it.
    expect(description.endsWith(`${line.trimEnd()}\n${JIRA_TRUNCATION_NOTE}`)).toBe(true);
    expect(JIRA_TRUNCATION_NOTE).toBe("\u2026 (truncated; see the full report)");
    // One long line without a line end is cut at the limit.
    const flat = jiraDescriptionText("x".repeat(JIRA_TEXT_LIMIT + 5));
    // The note counts towards the limit, so the kept text has to be shorter than the limit by at
    // least the note's length.
    expect([flat.length <= JIRA_TEXT_LIMIT, flat.endsWith(JIRA_TRUNCATION_NOTE)]).toEqual([true, true]);
    expect(jiraDescriptionText("short")).toBe("short");
  });
});

// ---------------------------------------------------------------------------

describe("the export cards", () => {
  let h: Harness;
  let view: ExportView;
  let bridge: ExportViewBridge;
  let pair: BridgePair | undefined;
  let out: string;
  /** Answers of these operations wait until released. */
  const held = new Map<string, { release: () => void; promise: Promise<void> }>();

  // Call this before the click whose answer should wait. The promise runs its executor at once, so
  // release is set by the time it is stored and returned.
  function hold(op: string): () => void {
    let release!: () => void;
    const promise = new Promise<void>((r) => (release = r));
    held.set(op, { release, promise });
    return release;
  }
  const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
  // Lists ids in this fixed order, whatever order the buttons were disabled in, so tests can
  // compare the whole array.
  const disabled = () => ["generate-pdf-btn", "generate-word-btn", "generate-xlsx-btn", "generate-md-btn", "generate-jira-btn"].filter((id) => button(id).disabled);
  // Reads as ["0.5", "flex"] while an export runs and ["1", "none"] when none does.
  const busyLook = () => [document.getElementById("export-controls")!.style.opacity, document.getElementById("export-status")!.style.display];
  const lastExportDirectory = () =>
    (h.state.userConfigDb!.prepare("SELECT lastExportDirectory FROM AppPreferences WHERE id = 1").get() as { lastExportDirectory: string | null })
      .lastExportDirectory;

  // Reads the message before pressing OK, then waits until the dialog has closed. Without that
  // wait, a following call expecting the same title could match this dialog again.
  async function alertShown(expectedTitle: string): Promise<string> {
    await vi.waitFor(() => expect(isOpen() && title()).toBe(expectedTitle));
    const text = messageText()!;
    document.getElementById("modal-ok-btn")!.click();
    await vi.waitFor(() => expect(isOpen()).toBe(false));
    return text;
  }

  beforeEach(async () => {
    h = await makeHarness();
    const report = path.join(h.work, "report.cvrp");
    makeReport(report, { clientName: "Acme", reportTitle: "Web" });
    // Opening the report comes first because the statements below write to the findings database
    // of the open report.
    expect((await h.invoke("openRecentReport", report)).success).toBe(true);
    const db = h.state.projFindingsDb!;
    db.prepare("INSERT INTO ReportPhases (id, phaseName, phaseDescription, phaseOrder) VALUES (1, 'External', '<p>Outside</p>', 1)").run();
    db.prepare("UPDATE ReportMetadata SET phasesEnabled = 1 WHERE id = 1").run();
    // Belongs to phase 1 and is remediated, so the exports number it A1 and Jira gets Closed.
    db.prepare("INSERT INTO projFindings (title, severity, CVSS, body, phaseId, remediated, category) VALUES (?, ?, ?, ?, ?, ?, ?)").run("Fixed", "CRITICAL", "9.8", "## Summary\n\nDone.\n", 1, 1, "Web App");
    // The awkward counterpart: no phase, empty severity, no category, a title with a comma and
    // quotes, and an image the report does not hold. It becomes B1 under Unassigned.
    db.prepare("INSERT INTO projFindings (title, severity, CVSS, body, phaseId, remediated, category) VALUES (?, ?, ?, ?, ?, ?, ?)").run('a,"b"', "", "4.0", `## Summary\n\n![x](${ASSET})\n`, null, 0, null);
    db.prepare("UPDATE ReportSections SET sectionContent = '<p>All of it</p>' WHERE sectionName = 'Scope'").run();

    const windows = new WindowList();
    windows.create();
    const deps = { ...h.deps, windows } as unknown as ExportDeps;
    registerFindingsHandlers(h.registry, deps);
    registerReportMetadataHandlers(h.registry, deps);
    registerExportHandlers(h.registry, deps);
    registerPhasesHandlers(h.registry, deps as unknown as Parameters<typeof registerPhasesHandlers>[1]);

    // The map outlives a single test, so a hold that was never released would block the same
    // operation in the next one.
    held.clear();
    // The page's own bridge methods over the harness's handlers, each answer
    // kept back while its operation is held.
    pair = createBridgePair(h.registry);
    const real = pair.bridge as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // The real handler finishes before the wait begins, so a held export has already done its work
    // and just its answer is late. The hold is looked up at that point, not when the bridge is
    // built.
    const call = (op: string) => async (...args: unknown[]) => {
      const answer = await real[op](...args);
      await held.get(op)?.promise;
      return answer;
    };
    bridge = Object.fromEntries(
      ["loadExportData", "exportReportToXlsx", "saveMdFile", "saveJiraCsv"].map((op) => [op, call(op)]),
    ) as unknown as ExportViewBridge;
    bridge.loadScriptContent = async () => ({ success: false });

    // Replacing the whole body drops the previous test's nodes together with their listeners.
    document.body.innerHTML = SHELL_DIALOG + VIEW_PAGE;
    const modal = createModalService(document);
    const quiet = { log() {}, warn() {}, error() {} };
    view = createExportView({
      document,
      globals: { FindingBody: { ensureBody } },
      bridge: () => bridge,
      showModal: modal.showModal,
      // Messages are expected in the modal dialog, so one sent through this fallback would leave
      // alertShown waiting until it times out.
      alert: () => {},
      runScript: async () => undefined,
      console: quiet,
    });
    await view.initializeExportView();
    out = fs.mkdtempSync(path.join(h.work, "out-"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    pair?.close();
    pair = undefined;
    h.dispose();
  });

  it("keeps the Word and Jira cards usable while the XLSX export runs, and re-enables each button once its last export ends", async () => {
    const xlsx = path.join(out, "a&b.xlsx");
    const csv = path.join(out, "r.csv");
    // The replies are used in the order the prompts come, so the XLSX export has to be started
    // before the Jira one.
    h.dialogs.reply(xlsx, csv);
    const release = hold("exportReportToXlsx");
    button("generate-xlsx-btn").click();
    // The XLSX export blocks PDF, XLSX and Markdown, leaving Word and Jira enabled.
    await vi.waitFor(() => expect(disabled()).toEqual(["generate-pdf-btn", "generate-xlsx-btn", "generate-md-btn"]));
    expect(busyLook()).toEqual(["0.5", "flex"]);

    // The Jira export runs alongside and ends first; the XLSX export still holds its buttons.
    button("generate-jira-btn").click();
    // No blank follows the colon because the message has a line break element there, which plain
    // text leaves out.
    expect(await alertShown("Jira CSV Export Complete!")).toBe(`Report successfully exported to:${csv}`);
    // The Jira export's end must not release buttons that the running XLSX export still needs
    // disabled.
    expect(disabled()).toEqual(["generate-pdf-btn", "generate-xlsx-btn", "generate-md-btn"]);
    // Numbered by phase as every export numbers them.
    const rows = parse(fs.readFileSync(csv, "utf8")) as string[][];
    expect(rows.map((r) => [r[0], r[2], r[3], r[4], r[5]])).toEqual([
      ["Summary", "Priority", "Labels", "Labels", "Status"],
      ["[A1] Fixed", "Highest", "critical", "Web-App", "Closed"],
      ['[B1] a,"b"', "Medium", "", "Other", "Open"],
    ]);
    // Without a CVSS vector the score stands alone, with no empty brackets after it.
    expect(rows[1][1]).toBe("*Severity:* CRITICAL\n*CVSS:* 9.8\n\nh2. Summary\n\nDone.");

    release();
    await vi.waitFor(() => expect(isOpen() && title()).toBe("XLSX Export Complete!"));
    // The ampersand in the file name has to arrive escaped, since the message is inserted as HTML
    // and a path may contain markup characters.
    expect(messageHtml()).toBe(`Report successfully exported to:<br>${out}/a&amp;b.xlsx`);
    expect(disabled()).toEqual([]);
    expect(busyLook()).toEqual(["1", "none"]);
    expect(fs.statSync(xlsx).size).toBeGreaterThan(0);
  });

  it("writes the Markdown document composed from the report", async () => {
    const md = path.join(out, "r.md");
    h.dialogs.reply(md);
    button("generate-md-btn").click();
    expect(await alertShown("Markdown Export Complete!")).toBe(`Report successfully exported to:${md}`);
    const text = fs.readFileSync(md, "utf8");
    // The date is matched by its shape alone, so the test passes on any day.
    expect(text).toMatch(/^# Web\n\n\*\*Prepared for:\*\* Acme {2}\n\*\*Date of Issue:\*\* \d\d\/\d\d\/\d{4} {2}\n/);
    expect(text).toContain("## Scope of Work\n\nAll of it\n\n## Findings: External\n\nOutside\n\n### [A1] Fixed\n\n");
    // An empty stored severity is written as N/A, while in the Jira file the same finding gets
    // Medium priority and an empty label.
    expect(text).toContain(`## Findings: Unassigned\n\n### [B1] a,"b"\n\n- **Severity:** N/A\n- **CVSS:** 4.0\n`);
    // The report holds no image under that reference: its alt text stands in, no app address stays.
    expect(text.endsWith("#### Summary\n\n*[Image not available: x]*\n\n---\n\n")).toBe(true);
    expect(text).not.toContain("calvenor-asset:");
  });

  it.each([
    ["generate-xlsx-btn", "Save dialog cancelled."],
    ["generate-md-btn", "Save dialog cancelled."],
    ["generate-jira-btn", "Failed to generate Jira CSV report: Save dialog cancelled."],
  ])("shows a cancel of %s as an error and writes nothing", async (id, text) => {
    // The preferences database must be ready before the next statement writes to it directly.
    await h.deps.ensureUserConfigDbReady();
    // Stores a known folder first, so the check below can show that a cancel leaves the remembered
    // folder as it was.
    h.state.userConfigDb!.prepare("UPDATE AppPreferences SET lastExportDirectory = ? WHERE id = 1").run(out);
    // A null reply stands for the user closing the save dialog without choosing a file.
    h.dialogs.reply(null);
    button(id).click();
    expect(await alertShown("Error")).toBe(text);
    expect(fs.readdirSync(out)).toEqual([]);
    expect(lastExportDirectory()).toBe(out);
    expect(disabled()).toEqual([]);
    expect(busyLook()).toEqual(["1", "none"]);
  });

  it("stops before the save prompt when the findings cannot be read", async () => {
    // Dropping the table makes the real back-end read fail, so the error travels the whole way
    // from the handler to the dialog.
    h.state.projFindingsDb!.exec("DROP TABLE projFindings");
    for (const [id, text] of [
      ["generate-xlsx-btn", "Failed to load findings."],
      ["generate-md-btn", "Failed to load findings."],
      ["generate-jira-btn", "Failed to generate Jira CSV report: Failed to load findings."],
    ]) {
      button(id).click();
      expect(await alertShown("Error")).toBe(text);
    }
    // No save dialog was opened for any of the three exports, so the user is not asked for a path
    // that would go unused.
    expect(h.dialogs.asked).toEqual([]);
  });

  it("words a failed or missing metadata record and a missing answer", async () => {
    // Kept so the first case can alter one field of a real answer and the later cases can put the
    // working read back.
    const read = bridge.loadExportData;
    // loadReportExportData hands the metadata on unchecked, so the null passes the load and is
    // worded by a later step with its own text.
    bridge.loadExportData = async (request) => ({ ...(await read(request)), metadata: null }) as never;
    button("generate-md-btn").click();
    expect(await alertShown("Error")).toBe("Failed to load report metadata.");
    // The answer's own message is thrown by the load and shown unchanged. The general findings
    // text appears just when there is no message.
    bridge.loadExportData = async () => ({ success: false, message: "database disk image is malformed" });
    button("generate-xlsx-btn").click();
    expect(await alertShown("Error")).toBe("database disk image is malformed");
    expect(h.dialogs.asked).toEqual([]);

    // With loading restored, the failures below come from the save step.
    bridge.loadExportData = read;
    bridge.exportReportToXlsx = async () => undefined as never;
    bridge.saveMdFile = async () => undefined as never;
    // The Jira answer is a failure without a message, unlike the two missing answers above, so its
    // default text is used behind the Jira prefix.
    bridge.saveJiraCsv = async () => ({ success: false });
    button("generate-xlsx-btn").click();
    expect(await alertShown("Error")).toBe("Unknown error during XLSX export");
    button("generate-md-btn").click();
    expect(await alertShown("Error")).toBe("Unknown error during Markdown export");
    button("generate-jira-btn").click();
    expect(await alertShown("Error")).toBe("Failed to generate Jira CSV report: Failed to save Jira CSV file");
  });
});
