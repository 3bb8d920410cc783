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
import { makeHarness, type Harness } from "../../../ipc/test_support/file_ops_harness.js";
import { makeReport } from "../../../ipc/test_support/report_fixtures.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, isOpen, messageHtml, messageText, title } from "../../shell/test_support/modal_dom.js";
import { DEFAULT_FINDING_TEMPLATE, ensureBody } from "../../../db/finding_body_dom.js";
import { composeJiraCsv, composeMarkdownReport, jiraCell, localDate } from "./export_formats.js";
import { createExportView, type ExportView, type ExportViewBridge } from "./export_view.js";

const ROOT = path.resolve(import.meta.dirname, "../../../..");
const VIEW_PAGE = fs.readFileSync(path.join(ROOT, "src/page/views/export/export_report_view.html"), "utf8");
const ASSET = "calvenor-asset://0f8fad5b-d9cb-469f-a165-70867728950e";

describe("composeMarkdownReport", () => {
  const now = new Date(2026, 2, 7);

  it("ends an empty report with the findings heading and one empty line, dating it today", () => {
    expect(composeMarkdownReport({ metadata: {}, sections: {}, findings: [], ensureBody, now })).toBe(
      "# PENETRATION TESTING ASSESSMENT REPORT\n\n**Prepared for:** N/A\n\n**Date of Issue:** 07/03/2026\n\n**Report Author:** N/A\n\n## Findings\n\n",
    );
    expect(localDate(new Date(2026, 11, 25))).toBe("25/12/2026");
  });

  it("writes the sections that have content and every finding block in the order given", () => {
    const md = composeMarkdownReport({
      metadata: { reportTitle: "Web Test", clientName: "Acme", dateOfIssue: "2026-12-01", reportAuthor: "Sam" },
      sections: {
        Introduction: { sectionContent: "<p>Hello <strong>there</strong></p><ol><li data-list=\"bullet\">one</li></ol>" },
        ExecutiveSummary: { sectionContent: "<p><br></p>" },
        Scope: { sectionContent: "" },
      },
      findings: [
        { title: "SQLi", severity: "HIGH", CVSS: "9.8", CVSSVector: "CVSS:4.0/AV:N", category: "Web", remediated: 1, body: `\n## Summary\n\n![shot](${ASSET})\n\n` },
        { title: "", severity: "", CVSS: null, remediated: 0, body: "   " },
      ],
      ensureBody,
      now,
    });
    expect(md).toBe(
      "# Web Test\n\n**Prepared for:** Acme\n\n**Date of Issue:** 2026-12-01\n\n**Report Author:** Sam\n\n" +
        "## Introduction\n\nHello there\n\n• one\n\n" +
        "## Executive Summary\n\n\n\n" +
        "## Findings\n\n" +
        "### [A1] SQLi\n\n- **Severity:** HIGH\n- **CVSS:** 9.8\n- **CVSS Vector:** CVSS:4.0/AV:N\n- **Category:** Web\n- **Remediated:** Yes\n\n" +
        `## Summary\n\n![shot](${ASSET})\n\n\n---\n\n` +
        "### [A2] Untitled Finding\n\n- **Severity:** N/A\n- **CVSS:** N/A\n- **CVSS Vector:** N/A\n- **Category:** Other\n- **Remediated:** No\n\n" +
        `${DEFAULT_FINDING_TEMPLATE.trim()}\n\n\n---\n\n`,
    );
  });
});

describe("Jira CSV", () => {
  it.each([
    ["plain", "plain"],
    ["", ""],
    ['a,"b"', '"a,""b"""'],
    ["one\ntwo", '"one\\ntwo"'],
    ["one\r\ntwo\rthree", '"one\\ntwo\\nthree"'],
    ["  leading blanks", "  leading blanks"],
    ["=1+1", "'=1+1"],
    ["+cmd", "'+cmd"],
    ["-2", "'-2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tx", "'\tx"],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
  ])("writes %j as %s", (value, cell) => {
    expect(jiraCell(value)).toBe(cell);
  });

  it("writes the header alone for no findings, and one line a finding without a final line feed", () => {
    expect(composeJiraCsv([], ensureBody)).toBe("Summary,Description,Priority,Labels,Status");
    const csv = composeJiraCsv(
      [
        { title: "XSS", severity: "HIGH", category: "Web  App ", remediated: 0, body: `## Summary\n\n![shot](${ASSET})\n` },
        { title: "", severity: "", category: null, remediated: 1, body: "", SummaryDescription: "From column" },
      ],
      ensureBody,
    );
    expect(csv).toBe(
      "Summary,Description,Priority,Labels,Status\n" +
        `XSS,"## Summary\\n\\n![shot](${ASSET})",HIGH,Web-App,Open\n` +
        'Untitled Finding,"## Summary\\n\\nFrom column",Medium,,Closed',
    );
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

  function hold(op: string): () => void {
    let release!: () => void;
    const promise = new Promise<void>((r) => (release = r));
    held.set(op, { release, promise });
    return release;
  }
  const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
  const disabled = () => ["generate-pdf-btn", "generate-word-btn", "generate-xlsx-btn", "generate-md-btn", "generate-jira-btn"].filter((id) => button(id).disabled);
  const busyLook = () => [document.getElementById("export-controls")!.style.opacity, document.getElementById("export-status")!.style.display];
  const lastExportDirectory = () =>
    (h.state.userConfigDb!.prepare("SELECT lastExportDirectory FROM AppPreferences WHERE id = 1").get() as { lastExportDirectory: string | null })
      .lastExportDirectory;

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
    expect((await h.invoke("openRecentReport", report)).success).toBe(true);
    const db = h.state.projFindingsDb!;
    db.prepare("INSERT INTO ReportPhases (id, phaseName, phaseDescription, phaseOrder) VALUES (1, 'External', '<p>Outside</p>', 1)").run();
    db.prepare("UPDATE ReportMetadata SET phasesEnabled = 1 WHERE id = 1").run();
    db.prepare("INSERT INTO projFindings (title, severity, CVSS, body, phaseId, remediated, category) VALUES (?, ?, ?, ?, ?, ?, ?)").run("Fixed", "CRITICAL", "9.8", "## Summary\n\nDone.\n", 1, 1, "Web App");
    db.prepare("INSERT INTO projFindings (title, severity, CVSS, body, phaseId, remediated, category) VALUES (?, ?, ?, ?, ?, ?, ?)").run('a,"b"', "", "4.0", `## Summary\n\n![x](${ASSET})\n`, null, 0, null);
    db.prepare("UPDATE ReportSections SET sectionContent = '<p>All of it</p>' WHERE sectionName = 'Scope'").run();

    const windows = new WindowList();
    windows.create();
    const deps = { ...h.deps, windows } as unknown as ExportDeps;
    registerFindingsHandlers(h.registry, deps);
    registerReportMetadataHandlers(h.registry, deps);
    registerExportHandlers(h.registry, deps);

    held.clear();
    // The page's own bridge methods over the harness's handlers, each answer
    // kept back while its operation is held.
    pair = createBridgePair(h.registry);
    const real = pair.bridge as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const call = (op: string) => async (...args: unknown[]) => {
      const answer = await real[op](...args);
      await held.get(op)?.promise;
      return answer;
    };
    bridge = Object.fromEntries(
      ["loadExportData", "exportReportToXlsx", "saveMdFile", "saveJiraCsv"].map((op) => [op, call(op)]),
    ) as unknown as ExportViewBridge;
    bridge.loadScriptContent = async () => ({ success: false });

    document.body.innerHTML = SHELL_DIALOG + VIEW_PAGE;
    const modal = createModalService(document);
    const quiet = { log() {}, warn() {}, error() {} };
    view = createExportView({
      document,
      globals: { FindingBody: { ensureBody } },
      bridge: () => bridge,
      showModal: modal.showModal,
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
    h.dialogs.reply(xlsx, csv);
    const release = hold("exportReportToXlsx");
    button("generate-xlsx-btn").click();
    await vi.waitFor(() => expect(disabled()).toEqual(["generate-pdf-btn", "generate-xlsx-btn", "generate-md-btn"]));
    expect(busyLook()).toEqual(["0.5", "flex"]);

    // The Jira export runs alongside and ends first; the XLSX export still holds its buttons.
    button("generate-jira-btn").click();
    expect(await alertShown("Jira CSV Export Complete!")).toBe(`Report successfully exported to:${csv}`);
    expect(disabled()).toEqual(["generate-pdf-btn", "generate-xlsx-btn", "generate-md-btn"]);
    expect(fs.readFileSync(csv, "utf8")).toBe(
      // The order of the findings read: score first.
      "Summary,Description,Priority,Labels,Status\n" + 'Fixed,"## Summary\\n\\nDone.",CRITICAL,Web-App,Closed\n' + `"a,""b""","## Summary\\n\\n![x](${ASSET})",Medium,,Open`,
    );

    release();
    await vi.waitFor(() => expect(isOpen() && title()).toBe("XLSX Export Complete!"));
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
    expect(text).toMatch(/^# Web\n\n\*\*Prepared for:\*\* Acme\n\n\*\*Date of Issue:\*\* \d\d\/\d\d\/\d{4}\n\n/);
    expect(text).toContain("## Scope of Work\n\nAll of it\n\n## Findings\n\n### [A1] Fixed\n\n");
    expect(text).toContain(`### [A2] a,"b"\n\n- **Severity:** N/A\n- **CVSS:** 4.0\n`);
    expect(text.endsWith(`![x](${ASSET})\n\n\n---\n\n`)).toBe(true);
  });

  it.each([
    ["generate-xlsx-btn", "Save dialog cancelled."],
    ["generate-md-btn", "Save dialog cancelled."],
    ["generate-jira-btn", "Failed to generate Jira CSV report: Save dialog cancelled."],
  ])("shows a cancel of %s as an error and writes nothing", async (id, text) => {
    await h.deps.ensureUserConfigDbReady();
    h.state.userConfigDb!.prepare("UPDATE AppPreferences SET lastExportDirectory = ? WHERE id = 1").run(out);
    h.dialogs.reply(null);
    button(id).click();
    expect(await alertShown("Error")).toBe(text);
    expect(fs.readdirSync(out)).toEqual([]);
    expect(lastExportDirectory()).toBe(out);
    expect(disabled()).toEqual([]);
    expect(busyLook()).toEqual(["1", "none"]);
  });

  it("stops before the save prompt when the findings cannot be read", async () => {
    h.state.projFindingsDb!.exec("DROP TABLE projFindings");
    for (const [id, text] of [
      ["generate-xlsx-btn", "Failed to load findings."],
      ["generate-md-btn", "Failed to load findings."],
      ["generate-jira-btn", "Failed to generate Jira CSV report: Failed to load findings."],
    ]) {
      button(id).click();
      expect(await alertShown("Error")).toBe(text);
    }
    expect(h.dialogs.asked).toEqual([]);
  });

  it("words a failed or missing metadata record and a missing answer", async () => {
    const read = bridge.loadExportData;
    bridge.loadExportData = async (request) => ({ ...(await read(request)), metadata: null }) as never;
    button("generate-md-btn").click();
    expect(await alertShown("Error")).toBe("Failed to load report metadata.");
    bridge.loadExportData = async () => ({ success: false, message: "database disk image is malformed" });
    button("generate-xlsx-btn").click();
    expect(await alertShown("Error")).toBe("database disk image is malformed");
    expect(h.dialogs.asked).toEqual([]);

    bridge.loadExportData = read;
    bridge.exportReportToXlsx = async () => undefined as never;
    bridge.saveMdFile = async () => undefined as never;
    bridge.saveJiraCsv = async () => ({ success: false });
    button("generate-xlsx-btn").click();
    expect(await alertShown("Error")).toBe("Unknown error during XLSX export");
    button("generate-md-btn").click();
    expect(await alertShown("Error")).toBe("Unknown error during Markdown export");
    button("generate-jira-btn").click();
    expect(await alertShown("Error")).toBe("Failed to generate Jira CSV report: Failed to save Jira CSV file");
  });
});
