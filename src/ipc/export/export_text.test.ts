// The Markdown and Jira CSV saves over a real report file and user
// configuration, with a scripted save dialog.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowList } from "../../platform/windows.js";
import { createExportModule } from "./export.js";
import type { ExportDeps } from "./export_common.js";
import { createTextExports } from "./export_text.js";
import { makeHarness, type Harness } from "../test_support/file_ops_harness.js";
import { makeReport } from "../test_support/report_fixtures.js";

const MONTH = new Date().toLocaleString(undefined, { month: "long" });
const YEAR = String(new Date().getFullYear());

const OPERATIONS = [
  { op: "saveMdFile", title: "Export Report to Markdown", filter: "Markdown File", ext: "md", noWindow: "No window available for Markdown export dialog." },
  { op: "saveJiraCsv", title: "Export Findings to Jira CSV", filter: "CSV File", ext: "csv", noWindow: "No window available for Jira CSV export dialog." },
] as const;

describe.each(OPERATIONS)("$op", ({ op, title, filter, ext, noWindow }) => {
  let h: Harness;
  let windows: WindowList;
  const lastExportDirectory = () =>
    (h.state.userConfigDb!.prepare("SELECT lastExportDirectory FROM AppPreferences WHERE id = 1").get() as { lastExportDirectory: string | null })
      .lastExportDirectory;
  const save = (request: unknown, overrides: Partial<ExportDeps> = {}) =>
    createTextExports(createExportModule({ ...h.deps, windows, ...overrides } as ExportDeps))[op](request);

  beforeEach(async () => {
    h = await makeHarness();
    windows = new WindowList();
    windows.create();
    const report = path.join(h.work, "report.cvrp");
    makeReport(report, { clientName: "Acme", reportTitle: "Web" });
    expect((await h.invoke("openRecentReport", report)).success).toBe(true);
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  it("proposes the standard name whatever the view sends, and replaces the target with the text as UTF-8 without BOM", async () => {
    const out = fs.mkdtempSync(path.join(h.work, "out-"));
    const target = path.join(out, `chosen.${ext}`);
    fs.writeFileSync(target, "an older, longer file that must not show through");
    const content = "# Prüfbericht – naïve ✓\n";
    h.dialogs.reply(target);
    expect(await save({ content, defaultFileName: "../../evil.txt" })).toEqual({ success: true, filePath: target });
    expect(h.dialogs.asked[0].options).toEqual({
      title,
      defaultPath: path.join(h.documents, `Acme - Web - ${MONTH} - ${YEAR}.${ext}`),
      filters: [
        { name: filter, extensions: [ext] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    expect(fs.readFileSync(target)).toEqual(Buffer.from(content, "utf8"));
    expect(lastExportDirectory()).toBe(out);

    // The next export starts in the folder just used.
    h.dialogs.reply(null);
    expect(await save({ content })).toEqual({ success: false, message: "Save dialog cancelled." });
    expect(path.dirname(h.dialogs.asked[1].options.defaultPath!)).toBe(out);
  });

  it("answers a cancel, a write error and a missing window as failures, writing nothing", async () => {
    h.dialogs.reply(null, path.join(h.work, "missing", `x.${ext}`));
    expect(await save({ content: "x" })).toEqual({ success: false, message: "Save dialog cancelled." });
    expect(await save({ content: "x" })).toMatchObject({ success: false, message: expect.stringContaining("ENOENT") });
    expect(await save({ content: "x" }, { windows: new WindowList() })).toEqual({ success: false, message: noWindow });
    expect(await save({})).toEqual({ success: false, message: "No content to export." });
    expect(lastExportDirectory()).toBeNull();
    expect(fs.readdirSync(h.work)).toEqual(["report.cvrp"]);
  });
});
