// The export module's shared services over real user configuration and report
// databases, and the chart-image operations over the real service bridge of a
// running back end whose save dialogs are scripted.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OperationRegistry } from "../../platform/registry.js";
import { WindowList } from "../../platform/windows.js";
import { wellKnownFolders } from "../../platform/folders.js";
import { startApplication, type RunningApp } from "../startup.js";
import { createExportModule } from "./export.js";
import { fixEditorListFormatting, log, registerOnce, type ExportDeps } from "./export_common.js";
import { makeHarness, ScriptedDialogs, type Harness } from "../test_support/file_ops_harness.js";
import { makeReport } from "../test_support/report_fixtures.js";
import { connectWire, type WireClient } from "../test_support/wire_client.js";

const MONTH = new Date().toLocaleString(undefined, { month: "long" });
const YEAR = String(new Date().getFullYear());
const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const PNG = `data:image/png;base64,${PNG_BASE64}`;
const PNG_BYTES = Buffer.from(PNG_BASE64, "base64");

describe("export module services", () => {
  let h: Harness;
  let windows: WindowList;
  const exportModule = (overrides: Partial<ExportDeps> = {}) =>
    createExportModule({ ...h.deps, windows, ...overrides } as ExportDeps);
  const lastExportDirectory = () =>
    (h.state.userConfigDb!.prepare("SELECT lastExportDirectory FROM AppPreferences WHERE id = 1").get() as { lastExportDirectory: string | null })
      .lastExportDirectory;

  beforeEach(async () => {
    h = await makeHarness();
    windows = new WindowList();
    windows.create();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  async function openReport(content: Parameters<typeof makeReport>[1]): Promise<void> {
    const p = path.join(h.work, "report.cvrp");
    makeReport(p, content);
    expect((await h.invoke("openRecentReport", p)).success).toBe(true);
  }

  describe("generateStandardFilename", () => {
    it("turns each forbidden character into a hyphen and keeps the blanks beside it", async () => {
      await openReport({ clientName: "ACME/UK: Ltd", reportTitle: "Test <Q1>" });
      expect(await exportModule().generateStandardFilename("pdf")).toBe(`ACME-UK- Ltd - Test -Q1- - ${MONTH} - ${YEAR}.pdf`);
    });

    it("names a report without client or title Client and Report, and one of blanks only after the trimmed blank", async () => {
      await openReport({});
      expect(await exportModule().generateStandardFilename("xlsx")).toBe(`Client - Report - ${MONTH} - ${YEAR}.xlsx`);
      h.state.projFindingsDb!.prepare("UPDATE ReportMetadata SET clientName = '   ' WHERE id = 1").run();
      expect(await exportModule().generateStandardFilename("md")).toBe(`- Report - ${MONTH} - ${YEAR}.md`);
      h.state.projFindingsDb!.prepare("DELETE FROM ReportMetadata").run();
      expect(await exportModule().generateStandardFilename("csv")).toBe(`Client - Report - ${MONTH} - ${YEAR}.csv`);
    });

    it("falls back to Report and the milliseconds with no report open", async () => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const before = Date.now();
      const name = await exportModule().generateStandardFilename("pdf");
      const ms = Number(/^Report-(\d+)\.pdf$/.exec(name)?.[1]);
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(console.error).toHaveBeenCalledWith("Error generating filename:", expect.any(String));
    });
  });

  describe("remembered export folder", () => {
    it("remembers the folder of a written file, ignores a deleted one without forgetting it", async () => {
      const m = exportModule();
      const folder = fs.mkdtempSync(path.join(h.work, "out-"));
      expect(await m.getLastExportDirectory()).toBeNull();
      await m.updateLastExportDirectoryFromFilePath(path.join(folder, "a.pdf"));
      expect(await m.getLastExportDirectory()).toBe(folder);

      fs.rmSync(folder, { recursive: true });
      expect(await m.getLastExportDirectory()).toBeNull();
      expect(lastExportDirectory()).toBe(folder);
      // A file whose folder is gone, or no path at all, stores nothing.
      await m.updateLastExportDirectoryFromFilePath(path.join(folder, "b.pdf"));
      await m.updateLastExportDirectoryFromFilePath("");
      expect(lastExportDirectory()).toBe(folder);
    });

    it("never fails towards its callers when the database does", async () => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      h.state.userConfigDb!.exec("DROP TABLE AppPreferences");
      const m = exportModule();
      expect(await m.getLastExportDirectory()).toBeNull();
      await m.updateLastExportDirectoryFromFilePath(path.join(h.work, "a.pdf"));
      expect(warn.mock.calls.map((c) => c[0])).toEqual([
        "Error reading lastExportDirectory from AppPreferences:",
        "Failed to update lastExportDirectory in AppPreferences:",
        "updateLastExportDirectoryFromFilePath failed:",
      ]);
    });
  });

  describe("save prompt", () => {
    it("asks the first window, proposes the standard name in the documents folder, and remembers the folder after the write", async () => {
      await openReport({ clientName: "Acme", reportTitle: "Web" });
      const target = path.join(h.work, "chosen.md");
      h.dialogs.reply(target);
      const m = exportModule();
      const result = await m.exportThroughSavePrompt(
        { title: "Export Report to Markdown", filter: { name: "Markdown File", extensions: ["md"] }, noWindowText: "No window available for Markdown export dialog." },
        async (filePath) => {
          fs.writeFileSync(filePath, "# Report");
          return { success: true, filePath };
        },
      );
      expect(result).toEqual({ success: true, filePath: target });
      const [asked] = h.dialogs.asked;
      expect(asked.parent).toBe(windows.getAllWindows()[0]);
      expect(asked.options).toEqual({
        title: "Export Report to Markdown",
        defaultPath: path.join(h.documents, `Acme - Web - ${MONTH} - ${YEAR}.md`),
        filters: [
          { name: "Markdown File", extensions: ["md"] },
          { name: "All Files", extensions: ["*"] },
        ],
      });
      expect(lastExportDirectory()).toBe(h.work);
    });

    it("answers a cancel and a failed write without touching the folder, and throws the no-window text", async () => {
      await openReport({});
      const m = exportModule();
      const prompt = { title: "T", filter: { name: "CSV File", extensions: ["csv"] }, noWindowText: "No window available for Jira CSV export dialog." };
      const write = vi.fn(async () => ({ success: false as const, message: "disk full" }));
      h.dialogs.reply(null, path.join(h.work, "x.csv"));
      expect(await m.exportThroughSavePrompt(prompt, write)).toEqual({ success: false, message: "Save dialog cancelled." });
      expect(write).not.toHaveBeenCalled();
      expect(await m.exportThroughSavePrompt(prompt, write)).toEqual({ success: false, message: "disk full" });
      expect(lastExportDirectory()).toBeNull();

      windows.getAllWindows()[0].destroy();
      await expect(m.exportThroughSavePrompt(prompt, write)).rejects.toThrow("No window available for Jira CSV export dialog.");
    });

    it("words a missing window with each chart operation's prefix", async () => {
      const m = exportModule({ windows: new WindowList() });
      expect(await m.exportSingleGraph({ chartTitle: "Risk Matrix", imageData: PNG })).toEqual({
        success: false,
        message: "Failed to export chart: No window available for single graph export dialog.",
      });
      expect(await m.exportAllGraphs({ graphsData: { riskMatrixChart: PNG } })).toEqual({
        success: false,
        message: "Failed to export graphs: No window available for graphs export dialog.",
      });
    });
  });
});

describe("registerOnce", () => {
  it("keeps the first handler of a name", async () => {
    const registry = new OperationRegistry();
    registerOnce(registry, "getAppVersion", () => "first");
    registerOnce(registry, "getAppVersion", () => "second");
    expect(await registry.invoke("getAppVersion", [])).toBe("first");
  });
});

describe("log", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it("writes one information line, and nothing under the production flag", () => {
    const info = vi.spyOn(console, "log").mockImplementation(() => {});
    log("Chart exported to", "/tmp/a.png");
    expect(info).toHaveBeenCalledWith("Chart exported to", "/tmp/a.png");
    vi.stubEnv("NODE_ENV", "production");
    log("quiet");
    expect(info).toHaveBeenCalledTimes(1);
  });
});

describe("fixEditorListFormatting", () => {
  it.each([
    ["a bullet list", '<ol><li data-list="bullet">a</li><li data-list="bullet">b</li></ol>', "<ul><li>a</li><li>b</li></ul>"],
    ["a mixed list becomes bulleted", '<ol><li data-list="ordered">a</li><li data-list="bullet">b</li></ol>', "<ul><li>a</li><li>b</li></ul>"],
    ["a numbered list stays ordered", '<ol><li data-list="ordered">a</li></ol>', "<ol><li>a</li></ol>"],
    ["an ol with attributes stays ordered", '<ol start="2"><li data-list="bullet">a</li></ol>', '<ol start="2"><li>a</li></ol>'],
    ["two lists are repaired each on its own", '<ol><li data-list="bullet">a</li></ol><p>x</p><ol><li data-list="ordered">b</li></ol>', "<ul><li>a</li></ul><p>x</p><ol><li>b</li></ol>"],
    ["text without lists", "<p>$& plain</p>", "<p>$& plain</p>"],
    ["empty text", "", ""],
  ])("%s", (_, input, expected) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(fixEditorListFormatting(input)).toBe(expected);
    vi.restoreAllMocks();
  });

  it("logs lengths, never the report's text", () => {
    const info = vi.spyOn(console, "log").mockImplementation(() => {});
    fixEditorListFormatting('<ol><li data-list="bullet">Secret client detail</li></ol>');
    const logged = info.mock.calls.flat().join(" ");
    expect(logged).not.toContain("Secret");
    expect(logged).toMatch(/\d+ characters/);
    vi.restoreAllMocks();
  });
});

// ---------------------------------------------------------------------------

describe("chart images over the bridge", () => {
  let app: RunningApp;
  let bridge: WireClient;
  let root: string;
  let documents: string;
  const dialogs = new ScriptedDialogs();
  const lastExportDirectory = () =>
    (app.state.userConfigDb!.prepare("SELECT lastExportDirectory FROM AppPreferences WHERE id = 1").get() as { lastExportDirectory: string | null })
      .lastExportDirectory;
  const lastAsked = () => dialogs.asked[dialogs.asked.length - 1].options;
  const quiet = { log() {}, info() {}, warn() {}, error() {} };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "cv-charts-"));
    const userDataDir = path.join(root, "user");
    const started = await startApplication({ appDir: path.resolve(import.meta.dirname, "../../.."), userDataDir, noWindow: true, dialogs, log: quiet, onExit: () => {} });
    if (!started) throw new Error("start-up gave up");
    app = started;
    documents = wellKnownFolders(userDataDir).documents;
    bridge = await connectWire(app.url);
  });
  afterAll(async () => {
    await bridge?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it("writes every chart into the chosen folder, remembers it, and starts the next dialog there", async () => {
    const out = fs.mkdtempSync(path.join(root, "out-"));
    dialogs.reply(path.join(out, "charts.png"));
    const all = await bridge.call("exportAllGraphs", { graphsData: { severityPie: PNG, "../../x": PNG, phaseBar: "" } });
    const written = [path.join(out, "charts-Severity-Distribution-Pie.png"), path.join(out, "charts-x.png")];
    expect(all).toMatchObject({ success: true, message: "Successfully exported 2 charts.", files: written, exportedCount: 2 });
    expect(fs.readdirSync(out).sort()).toEqual(["charts-Severity-Distribution-Pie.png", "charts-x.png"]);
    for (const file of written) expect(fs.readFileSync(file).equals(PNG_BYTES)).toBe(true);
    expect(fs.existsSync(path.join(root, "x.png"))).toBe(false);
    expect(lastAsked()).toMatchObject({ title: "Export All Graphs", filters: [{ name: "PNG Images", extensions: ["png"] }, { name: "All Files", extensions: ["*"] }] });
    expect(path.dirname(lastAsked().defaultPath!)).toBe(documents);
    expect(path.basename(lastAsked().defaultPath!)).toMatch(/^Graphs-\d+$/);
    expect(lastExportDirectory()).toBe(out);

    // The next dialog starts in that folder; a cancel changes nothing.
    dialogs.reply(null);
    const title = "Findings by Asset/System";
    expect(await bridge.call("exportSingleGraph", { chartKey: "assetChart", chartTitle: title, imageData: PNG })).toEqual({ success: false, message: "Save dialog cancelled." });
    expect(lastAsked().title).toBe("Export Findings by Asset/System");
    expect(path.dirname(lastAsked().defaultPath!)).toBe(out);
    expect(path.basename(lastAsked().defaultPath!)).toMatch(/^Findings-by-AssetSystem-\d+\.png$/);
    expect(fs.readdirSync(out)).toHaveLength(2);
    expect(lastExportDirectory()).toBe(out);

    // Once the folder is gone the dialog starts in the documents folder; the setting keeps its value.
    fs.rmSync(out, { recursive: true });
    const next = fs.mkdtempSync(path.join(root, "next-"));
    const single = path.join(next, "asset.png");
    dialogs.reply(single);
    expect(await bridge.call("exportSingleGraph", { chartKey: "assetChart", chartTitle: title, imageData: PNG })).toEqual({
      success: true,
      message: 'Chart "Findings by Asset/System" exported successfully.',
      filePath: single,
    });
    expect(path.dirname(lastAsked().defaultPath!)).toBe(documents);
    expect(fs.readFileSync(single).equals(PNG_BYTES)).toBe(true);
    expect(lastExportDirectory()).toBe(next);
  });

  it("skips a chart it cannot write and counts only the files written", async () => {
    const out = fs.mkdtempSync(path.join(root, "skip-"));
    // A folder of the chart's file name makes its write fail.
    fs.mkdirSync(path.join(out, "g-Risk-Matrix.png"));
    dialogs.reply(path.join(out, "g"));
    const r = await bridge.call("exportAllGraphs", { graphsData: { riskMatrixChart: PNG, cvssChart: PNG } });
    expect(r).toMatchObject({ success: true, message: "Successfully exported 1 chart.", files: [path.join(out, "g-CVSS-Score-Distribution.png")], exportedCount: 1, writtenCharts: ["cvssChart"] });
  });

  it.each([
    ["an empty request", "exportAllGraphs", { graphsData: {} }, "No charts were available to export."],
    ["charts whose images are empty", "exportAllGraphs", { graphsData: { severityPie: "" } }, "No charts were available to export."],
    ["a chart without image data, after the dialog", "exportSingleGraph", { chartKey: "riskMatrixChart", chartTitle: "Risk Matrix" }, "No chart data available to export."],
  ])("answers %s with its failure and remembers nothing", async (_, op, request, message) => {
    const before = lastExportDirectory();
    const out = fs.mkdtempSync(path.join(root, "none-"));
    dialogs.reply(path.join(out, "c.png"));
    expect(await bridge.call(op, request)).toEqual({ success: false, message });
    expect(fs.readdirSync(out)).toEqual([]);
    expect(lastExportDirectory()).toBe(before);
  });
});
