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

/**
 * Taken from the clock and the default locale when the module loads, so the expected file name
 * carries the month word of whatever language the machine runs in.
 */
const MONTH = new Date().toLocaleString(undefined, { month: "long" });
const YEAR = String(new Date().getFullYear());

/**
 * One row per export, holding the texts in which the two differ. "as const" keeps each op a
 * literal type, which lets save() below use it as a key of the object createTextExports returns.
 */
const OPERATIONS = [
  { op: "saveMdFile", title: "Export Report to Markdown", filter: "Markdown File", ext: "md", noWindow: "No window available for Markdown export dialog." },
  { op: "saveJiraCsv", title: "Export Findings to Jira CSV", filter: "CSV File", ext: "csv", noWindow: "No window available for Jira CSV export dialog." },
] as const;

describe.each(OPERATIONS)("$op", ({ op, title, filter, ext, noWindow }) => {
  let h: Harness;
  let windows: WindowList;
  // Reads the stored preference straight from the database, so the assertions prove that the
  // folder was persisted and not merely held in memory.
  const lastExportDirectory = () =>
    (h.state.userConfigDb!.prepare("SELECT lastExportDirectory FROM AppPreferences WHERE id = 1").get() as { lastExportDirectory: string | null })
      .lastExportDirectory;
  // Builds a fresh export module for each call, so an override lasts for that call alone and only
  // the harness state carries over between exports. Overrides are spread last and therefore win
  // over the shared window list.
  const save = (request: unknown, overrides: Partial<ExportDeps> = {}) =>
    createTextExports(createExportModule({ ...h.deps, windows, ...overrides } as ExportDeps))[op](request);

  // An export needs an open window for its dialog and an open report for its proposed name; "Acme"
  // and "Web" come back in the expected default path.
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

  // The text holds no image reference, so writeMarkdownImages returns it unchanged and both
  // operations must write the same bytes.
  it("proposes the standard name whatever the view sends, and replaces the target with the text as UTF-8 without BOM", async () => {
    const out = fs.mkdtempSync(path.join(h.work, "out-"));
    const target = path.join(out, `chosen.${ext}`);
    // The old text is 48 bytes and the new one 30, so a write that did not truncate the file would
    // leave a visible tail.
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
    // Compares bytes instead of decoded text: a byte-order mark would add three bytes at the front
    // and fail here.
    expect(fs.readFileSync(target)).toEqual(Buffer.from(content, "utf8"));
    expect(lastExportDirectory()).toBe(out);

    // The next export starts in the folder just used.
    h.dialogs.reply(null);
    expect(await save({ content })).toEqual({ success: false, message: "Save dialog cancelled." });
    expect(path.dirname(h.dialogs.asked[1].options.defaultPath!)).toBe(out);
  });

  it("answers a cancel, a write error and a missing window as failures, writing nothing", async () => {
    // The replies serve the first two calls in order; the last two calls are refused before a
    // dialog needs an answer.
    h.dialogs.reply(null, path.join(h.work, "missing", `x.${ext}`));
    expect(await save({ content: "x" })).toEqual({ success: false, message: "Save dialog cancelled." });
    expect(await save({ content: "x" })).toMatchObject({ success: false, message: expect.stringContaining("ENOENT") });
    expect(await save({ content: "x" }, { windows: new WindowList() })).toEqual({ success: false, message: noWindow });
    expect(await save({})).toEqual({ success: false, message: "No content to export." });
    expect(lastExportDirectory()).toBeNull();
    // The listing also shows that the failed write did not create the "missing" folder.
    expect(fs.readdirSync(h.work)).toEqual(["report.cvrp"]);
  });
});

describe("saveMdFile with images", () => {
  let h: Harness;
  let windows: WindowList;
  // A and B get a row in beforeEach; MISSING appears only in the text, to exercise a reference
  // without a stored image.
  const A = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
  const MISSING = "16fd2706-8baf-433b-82eb-8c7fada847da";
  // Short byte runs are enough, because the export decodes the base64 and writes the result
  // without interpreting it as an image.
  const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
  const JPEG = Buffer.from("ffd8ffe000104a464946", "hex");

  beforeEach(async () => {
    h = await makeHarness();
    windows = new WindowList();
    windows.create();
    const report = path.join(h.work, "report.cvrp");
    makeReport(report, { clientName: "Acme", reportTitle: "Web" });
    expect((await h.invoke("openRecentReport", report)).success).toBe(true);
    const insert = h.state.projFindingsDb!.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64, originalName) VALUES (?, ?, ?, ?)");
    // Only the last path segment survives: "Login Page.png" loses its extension, the space becomes
    // "-", and number and type give "01-Login-Page.png".
    insert.run(A, "image/png", PNG.toString("base64"), "../../../etc/Login Page.png");
    // Backslashes count as folder separators too, leaving "shot.exe"; the stored type decides the
    // extension, hence "02-shot.jpg".
    insert.run(B, "image/jpeg", JPEG.toString("base64"), "C:\\Users\\sam\\..\\shot.exe");
  });
  afterEach(() => h.dispose());

  it("writes each stored image beside the document and links it relatively", async () => {
    const out = fs.mkdtempSync(path.join(h.work, "out-"));
    const target = path.join(out, "My Report.md");
    // Covers a plain reference, one with an empty alt text and a title, one without a stored
    // image, and a repeat of the first.
    const content = `# Web\n\n#### Summary\n\n![login](calvenor-asset://${A})\n\n![](calvenor-asset://${B} "title")\n\n![gone](calvenor-asset://${MISSING})\n\nAgain ![login](calvenor-asset://${A})\n`;
    h.dialogs.reply(target);
    const save = createTextExports(createExportModule({ ...h.deps, windows } as unknown as ExportDeps)).saveMdFile;
    expect(await save({ content })).toEqual({ success: true, filePath: target });

    const folder = path.join(out, "My Report_images");
    expect(fs.readdirSync(out).sort()).toEqual(["My Report.md", "My Report_images"]);
    // The repeated image is written once, and the numbers count stored images only, so the
    // unresolved reference uses none up.
    expect(fs.readdirSync(folder).sort()).toEqual(["01-Login-Page.png", "02-shot.jpg"]);
    expect(fs.readFileSync(path.join(folder, "01-Login-Page.png"))).toEqual(PNG);
    expect(fs.readFileSync(path.join(folder, "02-shot.jpg"))).toEqual(JPEG);
    const md = fs.readFileSync(target, "utf8");
    // The quoted title is matched but not captured, so it drops out of the rewritten link. Spaces
    // become %20 because folder and file name are each URI-encoded.
    expect(md).toBe(
      "# Web\n\n#### Summary\n\n![login](My%20Report_images/01-Login-Page.png)\n\n![](My%20Report_images/02-shot.jpg)\n\n" +
        "*[Image not available: gone]*\n\nAgain ![login](My%20Report_images/01-Login-Page.png)\n",
    );
    // Every link resolves, relative to the document, to a file in its image folder.
    for (const [, link] of md.matchAll(/!\[[^\]]*\]\(([^)]+)\)/g)) {
      const file = path.resolve(out, decodeURIComponent(link));
      expect(path.dirname(file)).toBe(folder);
      expect(fs.existsSync(file)).toBe(true);
    }
  });

  // The folder is created only when the first stored image is about to be written, so plain text
  // leaves the document alone in its directory.
  it("writes no folder for a document without stored images", async () => {
    const out = fs.mkdtempSync(path.join(h.work, "out-"));
    h.dialogs.reply(path.join(out, "plain.md"));
    const save = createTextExports(createExportModule({ ...h.deps, windows } as unknown as ExportDeps)).saveMdFile;
    expect((await save({ content: "# Plain\n" })).success).toBe(true);
    expect(fs.readdirSync(out)).toEqual(["plain.md"]);
  });
});
