// The help pages and the starter templates, over real folders: an application
// folder with the shipped assets, a scripted save dialog and a real window list.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OperationRegistry } from "../../platform/registry.js";
import { WindowList } from "../../platform/windows.js";
import type { AppObject } from "../../platform/app.js";
import { ScriptedDialogs } from "../test_support/file_ops_harness.js";
import { REPO_ROOT } from "../test_support/report_fixtures.js";
import { registerHelpHandlers, TEMPLATE_TYPES, type HelpDeps } from "./help.js";

const quiet = { error() {} };

/**
 * These are assigned afresh by `beforeEach`, so a test may delete files, destroy windows or queue
 * dialog answers without affecting the next one.
 */
let work: string;
let appDir: string;
let moduleDir: string;
let documents: string;
let dialogs: ScriptedDialogs;
let windows: WindowList;
let registry: OperationRegistry;
let diskReads: string[];

function makeApp(root: string): AppObject {
  return {
    getName: () => "Calvenor Engine",
    getVersion: () => "1.0.0",
    // Any folder other than the documents folder also resolves below `work`, which keeps the tests
    // inside the temporary tree.
    getPath: (name) => (name === "documents" ? documents : path.join(work, name)),
    getAppPath: () => root,
    isPackaged: false,
    resourcesPath: null,
    quit() {},
  };
}

// The file system the handlers see, recording every path they consult.
const recordingFs = new Proxy(fs, {
  get(target, key: keyof typeof fs) {
    const member = target[key];
    // Only functions whose names begin with one of these words are recorded. Writing and copying
    // pass through unrecorded, and the tests' own preparation uses the plain `fs`, so the list
    // holds the handlers' lookups alone.
    if (typeof member !== "function" || !/^(exists|read|stat|open|access)/.test(String(key))) return member;
    return (...args: unknown[]) => {
      // The first argument is the path for the functions recorded here; it is noted before the
      // call, so a lookup that throws is listed too.
      diskReads.push(String(args[0]));
      return (member as (...a: unknown[]) => unknown)(...args);
    };
  },
});

/**
 * Replaces the registry instead of adding to it, so a test can call this again with another
 * application folder. Overrides are spread last and win over the defaults.
 */
function setUp(root = appDir, overrides: Partial<HelpDeps> = {}): void {
  registry = new OperationRegistry();
  registerHelpHandlers(registry, { fs: recordingFs, path, dialogs, app: makeApp(root), windows, moduleDir, log: quiet, ...overrides });
}

/**
 * Reads `registry` at the time of the call, so it follows the latest `setUp`.
 */
const invoke = (op: "loadHelpContent" | "downloadTemplate", arg?: unknown) => registry.invoke(op, [arg]) as Promise<any>;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "cv-help-"));
  appDir = path.join(work, "app");
  // The handler looks in the parent of this folder, so its second help folder is
  // `bundle/help_content`, not one inside `ipc`.
  moduleDir = path.join(work, "bundle", "ipc");
  documents = path.join(work, "Documents");
  for (const d of [path.join(appDir, "help_content"), path.join(appDir, "assets"), moduleDir, documents]) fs.mkdirSync(d, { recursive: true });
  // The shipped assets are copied so that a test can remove one without touching the repository.
  for (const f of fs.readdirSync(path.join(REPO_ROOT, "assets"))) fs.copyFileSync(path.join(REPO_ROOT, "assets", f), path.join(appDir, "assets", f));
  dialogs = new ScriptedDialogs();
  windows = new WindowList();
  // `downloadTemplate` refuses to work without a live window, so each test starts with one.
  windows.create();
  diskReads = [];
  // Comes last because registration receives the current dialogs, windows and module folder;
  // objects created later would not reach the handlers.
  setUp();
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

describe("loadHelpContent", () => {
  // `a.html` lies in both folders with different text and so shows which is asked first; `b.html`
  // lies only in the second and shows the fallback.
  it("answers a page of the application's help folder, else of the folder above the handler modules", async () => {
    fs.writeFileSync(path.join(appDir, "help_content", "a.html"), "<h2>From the app</h2>");
    fs.mkdirSync(path.join(work, "bundle", "help_content"));
    fs.writeFileSync(path.join(work, "bundle", "help_content", "a.html"), "<h2>Beside the modules</h2>");
    fs.writeFileSync(path.join(work, "bundle", "help_content", "b.html"), "<h2>Only beside the modules</h2>");
    expect(await invoke("loadHelpContent", "a.html")).toBe("<h2>From the app</h2>");
    expect(await invoke("loadHelpContent", "b.html")).toBe("<h2>Only beside the modules</h2>");
  });

  // "C:x" contains no slash and is caught by the drive-letter rule alone. Backslashes are refused
  // on every platform, including those where they are legal in file names.
  it.each(["../x", "a/b.html", "a\\b", "C:x", ".", "..", "/etc/passwd", "..\\..\\secret"])("refuses %j before consulting the disk", async (name) => {
    await expect(invoke("loadHelpContent", name)).rejects.toThrow(`Invalid help file name: ${name}`);
    // An empty list shows that the name check comes before the first existence test.
    expect(diskReads).toEqual([]);
  });

  // The number 42 is treated as missing, not turned into a file name. The anchored pattern demands
  // the whole message, where a plain string would accept any message containing it.
  it.each([undefined, null, "", 42])("answers a missing name (%j) with No filename provided", async (name) => {
    await expect(invoke("loadHelpContent", name)).rejects.toThrow(/^No filename provided$/);
  });

  it("names the two places it tried for a missing page, and never the working folder", async () => {
    const tried = [path.join(appDir, "help_content", "gone.html"), path.join(work, "bundle", "help_content", "gone.html")];
    await expect(invoke("loadHelpContent", "gone.html")).rejects.toThrow(`Help file not found: gone.html. Tried paths: ${tried.join(", ")}`);
    // Exact equality fixes both the order and the number of lookups, so a further folder added to
    // the search would fail here.
    expect(diskReads).toEqual(tried);
  });

  // A file without content is an error rather than a blank page, and the message differs from the
  // one for a missing page.
  it("refuses an empty page", async () => {
    fs.writeFileSync(path.join(appDir, "help_content", "empty.html"), "");
    await expect(invoke("loadHelpContent", "empty.html")).rejects.toThrow(/^Help file is empty: empty.html$/);
  });

  it("ships the three pages the view asks for, each with its heading", async () => {
    // Switches from the temporary application folder to the repository, so the real pages are
    // read. The fallback folder does not exist in this test and cannot stand in for a page that is
    // absent.
    setUp(REPO_ROOT);
    const pages = {
      "template_tags.html": ["PDF Report Template HTML Tags Reference", "{{phases_start}}", "Migration from Legacy Templates"],
      "word_tag_doc.html": ["Word Template Tag Documentation", "← Back to Help", "Download Default Word Template", 'data-template="word"'],
      "library_sync_guide.html": ["Finding Library &amp; Centralised Sync", "library.json", "How Approved Findings Behave"],
    };
    for (const [name, parts] of Object.entries(pages)) {
      const text: string = await invoke("loadHelpContent", name);
      // The page's name is passed as the assertion message, so a failure tells which page lacks
      // the text.
      for (const part of parts) expect(text, name).toContain(part);
    }
  });
});

describe("downloadTemplate", () => {
  // Pairs each copied type with its source file. The `xlsx` type is left out because its workbook
  // is generated, and it has its own group below.
  const COPIES = [
    ["html", "report_template.html"],
    ["header", "pdf_header_template.html"],
    ["footer", "pdf_footer_template.html"],
    ["word", "report_template_doc.docx"],
  ] as const;

  it.each(COPIES)("saves the %s starter as a byte copy of assets/%s, replacing a file already there", async (type, source) => {
    const target = path.join(work, "out", `${type}.copy`);
    fs.mkdirSync(path.dirname(target));
    // The 48 characters repeated 100 times make 4,800. If the old file were not cut off when
    // replaced, leftover text would break the byte comparison below.
    fs.writeFileSync(target, "older content that is longer than nothing at all".repeat(100));
    dialogs.reply(target);
    const answer = await invoke("downloadTemplate", type);
    expect(answer).toEqual({ success: true, filePath: target, message: TEMPLATE_TYPES[type].message });
    // Compared as buffers, because the Word file is binary and decoding it as text could hide a
    // difference.
    expect(fs.readFileSync(target).equals(fs.readFileSync(path.join(appDir, "assets", source)))).toBe(true);
    const { options } = dialogs.asked[0];
    expect(options.title).toBe(TEMPLATE_TYPES[type].title);
    expect(options.defaultPath).toBe(path.join(documents, TEMPLATE_TYPES[type].defaultName));
    expect(options.filters).toEqual(TEMPLATE_TYPES[type].filters);
  });

  it("offers the dialogs and messages users see", () => {
    // Reduces each entry to title, default name and filters. An extension array put into a string
    // joins with commas, so `["html", "htm"]` reads "html,htm". Comparing the whole object also
    // catches a type added or removed.
    expect(Object.fromEntries(Object.entries(TEMPLATE_TYPES).map(([k, t]) => [k, [t.title, t.defaultName, t.filters.map((f) => `${f.name}:${f.extensions}`).join(";")]]))).toEqual({
      html: ["Save HTML Template As", "custom_report_template.html", "HTML Files:html,htm;All Files:*"],
      header: ["Save Header Template As", "custom_header_template.html", "HTML Files:html,htm;All Files:*"],
      footer: ["Save Footer Template As", "custom_footer_template.html", "HTML Files:html,htm;All Files:*"],
      word: ["Save Word Template As", "custom_word_template.docx", "Word Documents:docx;All Files:*"],
      xlsx: ["Save XLSX Template As", "custom_template.xlsx", "Excel Files:xlsx;All Files:*"],
    });
  });

  it("answers a missing source with its full path, before any dialog", async () => {
    // Removes the copy in the temporary application folder; the repository's file stays.
    fs.rmSync(path.join(appDir, "assets", "pdf_footer_template.html"));
    expect(await invoke("downloadTemplate", "footer")).toEqual({
      success: false,
      message: `Template file not found: ${path.join(appDir, "assets", "pdf_footer_template.html")}`,
    });
    // The source is looked for before the user is asked, so nobody picks a place for a file that
    // cannot be delivered.
    expect(dialogs.asked).toEqual([]);
  });

  it("writes nothing when the dialog is cancelled", async () => {
    // Two cancellations for the two requests that follow, one for a copied template and one for
    // the generated workbook.
    dialogs.reply(null, null);
    expect(await invoke("downloadTemplate", "word")).toEqual({ success: false, message: "Save dialog cancelled." });
    expect(await invoke("downloadTemplate", "xlsx")).toEqual({ success: false, message: "Save dialog cancelled." });
    // The documents folder is where the dialog's suggested path points, so a file written despite
    // the cancellation would show up here.
    expect(fs.readdirSync(documents)).toEqual([]);
  });

  // "__proto__" and "toString" exist on ordinary objects through their prototype, so a plain
  // property lookup would find something for them. Only the table's own keys may count as types.
  it.each(["pdf", "__proto__", "toString", undefined])("refuses the unknown type %j", async (type) => {
    expect(await invoke("downloadTemplate", type)).toEqual({ success: false, message: `Unknown template type: ${String(type)}` });
    expect(dialogs.asked).toEqual([]);
  });

  it("needs a window to parent its dialog", async () => {
    // The handler skips destroyed windows when it picks a parent, so none is left to choose.
    for (const w of windows.getAllWindows()) w.destroy();
    expect(await invoke("downloadTemplate", "html")).toEqual({ success: false, message: "No window available for template download dialog." });
  });

  it("reports a failed write as a failure", async () => {
    // The parent folder is missing, so the copy fails after the dialog has been answered.
    dialogs.reply(path.join(work, "no-such-folder", "t.html"));
    const answer = await invoke("downloadTemplate", "html");
    // The promise still resolves: unlike `loadHelpContent`, this operation reports errors in its
    // answer and does not reject.
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/ENOENT/);
  });

  describe("the xlsx starter", () => {
    // Saves through the operation and reads the file back, so the checks apply to what was written
    // to disk and not to the workbook in memory.
    async function download(name: string): Promise<ExcelJS.Workbook> {
      const target = path.join(work, name);
      dialogs.reply(target);
      expect(await invoke("downloadTemplate", "xlsx")).toEqual({ success: true, filePath: target, message: TEMPLATE_TYPES.xlsx.message });
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(target);
      return workbook;
    }

    // Maps cell addresses to values. Empty cells are skipped, so comparing the result with
    // `toEqual` also reveals any cell that should not be there.
    const cells = (sheet: ExcelJS.Worksheet) => {
      const out: Record<string, unknown> = {};
      sheet.eachRow((row) => row.eachCell((cell) => void (out[cell.address] = cell.value)));
      return out;
    };

    it("holds exactly the two sheets of text cells, widths and grey bold header rows", async () => {
      const workbook = await download("a.xlsx");
      expect(workbook.worksheets.map((s) => s.name)).toEqual(["Report Summary", "Findings Details"]);
      const [summary, findings] = workbook.worksheets;

      expect(cells(summary)).toEqual({
        A1: "Field", B1: "Value",
        A2: "Report Title", B2: "{{reporttitle}}",
        A3: "Client Name", B3: "{{clientname}}",
        A4: "Date of Issue", B4: "{{dateofissue}}",
        A5: "Report Author", B5: "{{reportauthor}}",
        A6: "Assessment Team", B6: "{{testteamnames}}",
        A7: "Protective Marking", B7: "{{protectivemarking}}",
      });
      // The marker stands alone in row 2 and the sample finding follows in row 3. The score in E3
      // is the text "8.5", so a numeric cell would fail the comparison.
      expect(cells(findings)).toEqual({
        A1: "Phase", B1: "ID", C1: "Title", D1: "Severity", E1: "CVSS", F1: "Summary Description", G1: "Analysis",
        H1: "Technical Description", I1: "Full Details/Evidence", J1: "Recommendation", K1: "External References",
        A2: "{{phases_start}}",
        A3: "Sample Phase", B3: "A1", C3: "Sample Finding Title", D3: "High", E3: "8.5", F3: "Sample summary description...",
        G3: "Sample analysis...", H3: "Sample technical description...", I3: "Sample full details...", J3: "Sample recommendation...",
        K3: "Sample references...",
      });
      expect(summary.columns.map((c) => c.width)).toEqual([25, 50]);
      // One width for each of the eleven columns A to K, in the order of the headers above.
      expect(findings.columns.map((c) => c.width)).toEqual([20, 10, 40, 15, 10, 50, 70, 70, 70, 70, 50]);

      for (const sheet of [summary, findings]) {
        sheet.getRow(1).eachCell((cell) => {
          expect(cell.font?.bold, cell.address).toBe(true);
          // Matches only the listed properties, so details the library adds to a fill when reading
          // it back do not matter.
          expect(cell.fill, cell.address).toMatchObject({ type: "pattern", pattern: "solid", fgColor: { argb: "FFE0E0E0" } });
        });
        // Shows that the styling stops at the header row. A cell without a font and one with bold
        // switched off both pass.
        expect(sheet.getCell("A2").font?.bold).toBeFalsy();
      }
      expect(dialogs.asked[0].options.defaultPath).toBe(path.join(documents, "custom_template.xlsx"));
    });

    // A workbook kept and reused between requests would gather further sheets or rows, and the
    // second file would then differ from the first.
    it("builds a new workbook for each request, with the same cells", async () => {
      const first = await download("first.xlsx");
      const second = await download("second.xlsx");
      expect(second.worksheets.map(cells)).toEqual(first.worksheets.map(cells));
    });
  });
});
