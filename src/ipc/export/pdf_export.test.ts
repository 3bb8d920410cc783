// The PDF exports' own steps over real report and configuration databases,
// with a scripted browser where a test needs bytes no real browser prints
// (a PDF of an exact size, a broken header, a crash in the third part).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowList } from "../../platform/windows.js";
import { createExportModule } from "./export.js";
import type { ExportDeps } from "./export_common.js";
import { makeHarness, type Harness } from "../test_support/file_ops_harness.js";
import { makeReport } from "../test_support/report_fixtures.js";
import {
  chunkedSmallResultText,
  createPdfExports,
  invalidPdfText,
  checkPdfHeader,
  pdfFailureMessage,
  PRINT_PAGE_CSP,
  splitHtml,
  partFilePath,
  loadTimeoutMs,
  PDF_CANCELLED_TEXT,
  type PdfExports,
} from "./pdf_export.js";
import type { PdfExportProgress } from "../../shared/contract/export.js";
import { CHROME_START_FAILED_TEXT, createPrintBrowserLauncher, type LaunchPrintBrowser, type LaunchRequest, type PdfPrintOptions } from "./print_browser.js";

/**
 * These nine bytes alone satisfy checkPdfHeader, so a test that uses them can only fail on size or
 * on what it scripts itself.
 */
const PDF_START = Buffer.from("%PDF-1.7\n");
/** A buffer of exactly `size` bytes that begins like a PDF. */
const pdfOf = (size: number, start: Buffer = PDF_START) => Buffer.concat([start, Buffer.alloc(Math.max(0, size - start.length), 0x20)]).subarray(0, size);

/**
 * One record per page the export opens. The optional fields stay unset until the matching call
 * arrives: open fills the address, text and modes, pdf fills the options. A test can therefore
 * tell how far an export got.
 */
interface OpenedPage {
  timeoutMs: number;
  url?: string;
  html?: string;
  pageMode?: number;
  folderMode?: number;
  /**
   * Holds the argument of each evaluate call, not the function, in call order: the image wait
   * first, then null for the memory pass when there is one.
   */
  evaluations: unknown[];
  pdfOptions?: PdfPrintOptions;
  closed: boolean;
}

/** A browser that records what the export asks of it and prints what the test says. */
function scriptedBrowser(print: (pageNumber: number) => Promise<Buffer> | Buffer, opened: (pageNumber: number) => Promise<void> = async () => {}) {
  const launches: LaunchRequest[] = [];
  const pages: OpenedPage[] = [];
  let browsersClosed = 0;
  // Stands in for the real launcher and keeps its contract of a browser with newPage and close, so
  // the export code runs unchanged around it.
  const launch: LaunchPrintBrowser = async (request) => {
    launches.push(request);
    return {
      async newPage(timeoutMs) {
        const record: OpenedPage = { timeoutMs, evaluations: [], closed: false };
        pages.push(record);
        // Taken after the push, so numbering starts at 1 and matches the part numbers of a chunked
        // export. Each page keeps its own number in the closure.
        const number = pages.length;
        return {
          async open(url) {
            const file = fileURLToPath(url);
            // The page file and its modes must be read here, while the page is open: the export
            // deletes the file and its private folder before it answers, so a test could not look
            // afterwards.
            Object.assign(record, {
              url,
              html: fs.readFileSync(file, "utf8"),
              pageMode: fs.statSync(file).mode & 0o777,
              folderMode: fs.statSync(path.dirname(file)).mode & 0o777,
            });
            // Runs after the record is filled, so a test whose opening fails late still has the
            // page's address and text.
            await opened(number);
          },
          // The function is not run, since there is no document here. The export ignores what
          // evaluate returns on these paths, so a constant is enough.
          async evaluate(_fn, arg) {
            record.evaluations.push(arg);
            return 0 as never;
          },
          async pdf(options) {
            record.pdfOptions = options;
            return print(number);
          },
          async close() {
            record.closed = true;
          },
        };
      },
      async close() {
        // A count instead of a flag, because a cancel or time-out may close the browser once and
        // the export's own clean-up closes it again.
        browsersClosed++;
      },
    };
  };
  // The count is handed out through a function because a plain number would be copied now and stay
  // 0.
  return { launch, launches, pages, closedBrowsers: () => browsersClosed };
}

describe("PDF exports with a scripted browser", () => {
  let h: Harness;
  let windows: WindowList;
  let tempRoot: string;
  let out: string;
  let sleeps: number[];
  let warn: ReturnType<typeof vi.spyOn>;

  let progress: PdfExportProgress[];
  // Every call builds a separate set of exports with its own list of running ones. A test that
  // cancels must therefore call cancelPdfExport on the same object that started the export.
  const exportsWith = (launch: LaunchPrintBrowser) =>
    createPdfExports({
      module: createExportModule({ ...h.deps, windows } as unknown as ExportDeps),
      launch,
      // Passed as a function and read when an export starts, so each one uses the folder that
      // beforeEach made for the current test.
      tempRoot: () => tempRoot,
      progress: (p) => void progress.push(p),
      platform: "linux",
      // Records the pause and returns at once, so tests can check the exact waits without spending
      // them.
      sleep: async (ms) => void sleeps.push(ms),
    });

  beforeEach(async () => {
    h = await makeHarness();
    windows = new WindowList();
    windows.create();
    tempRoot = fs.mkdtempSync(path.join(h.work, "tmp-"));
    // Kept apart from tempRoot so that a leftover print page and a leftover or partial PDF show up
    // in different folders.
    out = fs.mkdtempSync(path.join(h.work, "out-"));
    sleeps = [];
    progress = [];
    // An open report, or the proposed file name waits for one.
    const report = path.join(h.work, "report.cvrp");
    makeReport(report);
    expect((await h.invoke("openRecentReport", report)).success).toBe(true);
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    // Every outcome leaves the system's temporary folder as it found it.
    expect(fs.readdirSync(tempRoot)).toEqual([]);
    vi.restoreAllMocks();
    h.dispose();
  });

  describe("exportToPDF", () => {
    // The floor is the larger of 50,000 bytes and 0.5% of the content. For 12,000,000 characters
    // it is 60,000, so 59,999 bytes is refused and 60,000 passes; the refusal rounds to 59 KB and
    // 11 MB. With 9,000,000 characters, 40,000 bytes is under the floor of 50,000 but still
    // succeeds, because refusal also needs content above 10,000,000.
    it.each([
      // content size, PDF bytes, answer, pauses (settling, then the memory pass's)
      [12_000_000, 59_999, chunkedSmallResultText(59, 11), [5000, 1000]],
      [12_000_000, 60_000, "success", [5000, 1000]],
      [15_000_000, 80_000, "success", [5000, 1000]],
      [9_000_000, 40_000, "success", [5000, 1000]],
      [6_000_000, 50_000, "success", [3000, 1000]],
      [200, 1000, "success", [1000]],
    ])("%i characters printed to %i bytes: %s", async (size, bytes, answer, pauses) => {
      const browser = scriptedBrowser(() => pdfOf(bytes));
      const target = path.join(out, "r.pdf");
      h.dialogs.reply(target);
      // Header and footer count towards the content size, so the main text is 100 characters short
      // of it: for 200 that is 100 + 50 + 50.
      const result = await exportsWith(browser.launch).exportToPDF({ mainHtml: "x".repeat(size - 100), headerHtml: "h".repeat(50), footerHtml: "f".repeat(50) });
      if (answer === "success") {
        expect(result).toEqual({ success: true, filePath: target });
        expect(fs.statSync(target).size).toBe(bytes);
      } else {
        expect(result).toEqual({ success: false, message: answer });
        // The small-result answer is returned before the PDF is written anywhere, so not even a
        // temporary file was made.
        expect(fs.existsSync(target)).toBe(false);
      }
      expect(sleeps).toEqual(pauses);
      const [page] = browser.pages;
      // Each pause follows one call into the page: settling comes after the image wait, the second
      // pause after the memory pass. Content of 5,000,000 characters or less has no memory pass,
      // hence one of each.
      expect(page.evaluations).toHaveLength(pauses.length);
      // For 12,000,000 characters six full steps of 60 s would make 360 s, which is capped at 300
      // s; 9,000,000 gives 240 s, and 200 characters get the minimum of 60 s.
      expect(page.timeoutMs).toBe(loadTimeoutMs(size));
      expect(browser.launches).toEqual([{ caller: "single", contentSize: size, userAgent: expect.stringContaining("Chrome/120.0.0.0") }]);
      expect(page.closed).toBe(true);
      // Exactly one, because without a cancel or time-out only the final clean-up closes the
      // browser.
      expect(browser.closedBrowsers()).toBe(1);
      // A small PDF of content over 10,000,000 characters is only warned about when it clears the floor.
      if (bytes < Math.max(50_000, size * 0.005)) expect(warn).toHaveBeenCalledWith(expect.stringContaining("PDF is smaller than expected"));
    });

    it("writes the print page with its policy and styles, fixes lists in the main HTML only, and embeds only stored images", async () => {
      const db = h.state.projFindingsDb!;
      const image = "0b0b0b0b-1111-2222-3333-000000000001";
      const script = "0b0b0b0b-1111-2222-3333-000000000002";
      const missing = "0b0b0b0b-1111-2222-3333-000000000003";
      db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, ?, ?)").run(image, "image/png", "iVBORw0KGgo=");
      // A stored row of another type must not become markup in the page.
      db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, ?, ?)").run(script, 'text/html" onerror="x', "PHNjcmlwdD4=");

      const browser = scriptedBrowser(() => pdfOf(60_000));
      h.dialogs.reply(path.join(out, "r.pdf"));
      // A bullet list in the editor's own form, an ol with a marked li. In the main HTML it must
      // come out as a plain ul, while the header must keep it untouched.
      const list = '<ol><li data-list="bullet">a</li></ol>';
      const result = await exportsWith(browser.launch).exportToPDF({
        mainHtml: `<html><head><style>h1{color:red}</style></head><body>${list}<img src="calvenor-asset://${image}"><img src="calvenor-asset://${script}"><img src="calvenor-asset://${missing}"></body></html>`,
        headerHtml: `<div>${list}<img src="calvenor-asset://${image}"></div>`,
        footerHtml: "",
      });
      expect(result.success).toBe(true);
      const [page] = browser.pages;
      expect(path.basename(page.url!)).toMatch(/^report-\d+\.html$/);
      // The report's text lies on disk during the print, so only the current user may read the
      // page file or enter its folder.
      expect([page.pageMode, page.folderMode]).toEqual([0o600, 0o700]);
      expect(page.html).toContain(`<meta http-equiv="Content-Security-Policy" content="${PRINT_PAGE_CSP}">`);
      expect(page.html).not.toMatch(/<base|file:/);
      expect(page.html).toContain("@page { size: A4; margin: 3cm 1cm 2cm 1cm; }");
      // The main HTML goes into the body as it stands, its own html and head elements included.
      // Only the list is rewritten.
      expect(page.html).toContain("<body><html><head><style>h1{color:red}</style></head><body><ul><li>a</li></ul>");
      expect(page.html).toContain(`<img src="data:image/png;base64,iVBORw0KGgo=">`);
      expect(page.html).toContain(`<img src="calvenor-asset://${script}">`);
      expect(page.html).toContain(`<img src="calvenor-asset://${missing}">`);
      // A row of an unsuitable type is reported just like a row that does not exist, and both keep
      // their reference in the page. The ids come in the order in which the text mentions them.
      expect(warn).toHaveBeenCalledWith("PDF export: unresolved finding assets:", [script, missing]);
      // Compares the whole option set, so an added or dropped option fails here. The empty footer
      // must become an empty span, or the browser would print its own footer.
      expect(page.pdfOptions).toEqual({
        format: "A4",
        printBackground: true,
        displayHeaderFooter: true,
        headerTemplate: `<div>${list}<img src="data:image/png;base64,iVBORw0KGgo="></div>`,
        footerTemplate: "<span></span>",
        margin: { top: "3cm", bottom: "2cm", left: "1cm", right: "1cm" },
        preferCSSPageSize: true,
        outline: true,
        tagged: true,
        scale: 1,
        omitBackground: false,
      });
      expect(page.evaluations[0]).toEqual({ batch: 5, capMs: 8000, pauseMs: 100 });
    });

    // The first case starts at offset 2, within the allowed offsets 0 to 3. The second fails the
    // header check but goes ahead because its text contains PDF. In the third, clearing the top
    // bit turns a5 d0 c4 c6 into "%PDF". The last has 36 bytes, so 14 padding spaces fill the
    // 50-character view, in which the CR LF pair becomes one written-out \n.
    it.each([
      ["%PDF- at byte 2", Buffer.from("\n\n%PDF-1.4 rest"), null],
      ["PDF among the first 50 bytes", Buffer.from("garbage PDF bytes"), null],
      ["%PDF- read with the top bit cleared", Buffer.from([0xa5, 0xd0, 0xc4, 0xc6, 0x2d, 0x31]), null],
      [
        "bytes that are no PDF",
        Buffer.from("<html>\r\nOops\nno document here</html>"),
        invalidPdfText({
          text: `<html>\\nOops\\nno document here</html>${" ".repeat(14)}`,
          hex: "3c 68 74 6d 6c 3e 0d 0a 4f 6f 70 73 0a 6e 6f 20 64 6f 63 75",
          bytes: "60,104,116,109,108,62,13,10,79,111,112,115,10,110,111,32,100,111,99,117",
        }),
      ],
    ])("header check: %s", async (_, start, failure) => {
      const target = path.join(out, "r.pdf");
      fs.writeFileSync(target, "the previous export");
      h.dialogs.reply(target);
      // 60,000 bytes clears the size floor of 50,000, so the header check alone decides the
      // result.
      const result = await exportsWith(scriptedBrowser(() => pdfOf(60_000, start)).launch).exportToPDF({ mainHtml: "<p>x</p>" });
      if (failure === null) {
        expect(result).toEqual({ success: true, filePath: target });
        // Compares the raw bytes: the top bit is cleared only for the check, and the file keeps
        // what the browser printed.
        expect(fs.readFileSync(target).subarray(0, start.length).equals(start)).toBe(true);
      } else {
        expect(result).toEqual({ success: false, message: failure });
        expect(failure).toContain('- String: "<html>\\nOops');
        // Nothing is written before every check has passed.
        expect(fs.readFileSync(target, "utf8")).toBe("the previous export");
      }
    });

    it("words a browser failure by its text, with the content size, and still cleans up", async () => {
      // The throw happens inside an async method, so the export sees it as a rejected print, as it
      // would from a real browser.
      const browser = scriptedBrowser(() => {
        throw new Error("page.pdf: Navigation timeout of 30000 ms exceeded");
      });
      h.dialogs.reply(path.join(out, "r.pdf"));
      const result = await exportsWith(browser.launch).exportToPDF({ mainHtml: "x".repeat(3_200_000) });
      // 3,200,000 characters round to 3 MB. "Navigation timeout" and "Timeout" take the same
      // branch and the answer leaves out the original text, so the two messages are equal.
      expect(result).toEqual({ success: false, message: pdfFailureMessage("Timeout", 3) });
      expect(result.message).toMatch(/^PDF generation timed out\. The report \(3 MB\)/);
      expect(browser.pages[0].closed).toBe(true);
      expect(browser.closedBrowsers()).toBe(1);
      expect(fs.readdirSync(out)).toEqual([]);
    });

    it("stops at a cancel during the print: the browser is closed and no file is written, an earlier one stays", async () => {
      const target = path.join(out, "r.pdf");
      fs.writeFileSync(target, "the previous export");
      // Declared before the browser because the print callback needs the very object that runs the
      // export, which can only be built once the browser exists.
      let exportsOf: ReturnType<typeof exportsWith>;
      const browser = scriptedBrowser(() => {
        // The print never ends by itself; the cancel is what ends it.
        expect(exportsOf.cancelPdfExport()).toEqual({ success: true, cancelled: 1 });
        // The cancel above arrives while page.pdf is still being called, before bounded has
        // registered a way to stop it. The check at the start of bounded then throws, so this
        // promise is never waited for.
        return new Promise<Buffer>(() => {});
      });
      exportsOf = exportsWith(browser.launch);
      h.dialogs.reply(target);
      expect(await exportsOf.exportToPDF({ mainHtml: "<p>x</p>" })).toEqual({ success: false, message: PDF_CANCELLED_TEXT });
      // At least once, since the number depends on when the cancel lands: one during a bounded
      // wait closes the browser at once, and the clean-up closes it again.
      expect(browser.closedBrowsers()).toBeGreaterThanOrEqual(1);
      expect(browser.pages[0].closed).toBe(true);
      // The listing would also show a hidden .partial file, so this proves that no temporary file
      // stayed beside the target.
      expect(fs.readdirSync(out)).toEqual(["r.pdf"]);
      expect(fs.readFileSync(target, "utf8")).toBe("the previous export");
      expect(progress.map((p) => p.message)).toEqual(["Preparing the report…", "Starting the print browser…", "Laying out the report…", "Printing…"]);
      // Nothing runs any more for a later cancel to stop.
      expect(exportsOf.cancelPdfExport()).toEqual({ success: true, cancelled: 0 });
    });

    it("answers a cancel and a missing window before any page or browser", async () => {
      const browser = scriptedBrowser(() => pdfOf(60_000));
      h.dialogs.reply(null);
      expect(await exportsWith(browser.launch).exportToPDF({ mainHtml: "<p>x</p>" })).toEqual({ success: false, message: "Save dialog cancelled." });
      // With its only window gone the export has nothing to attach the dialog to. That error
      // passes through pdfFailureMessage, which adds the general prefix.
      windows.getAllWindows()[0].destroy();
      expect(await exportsWith(browser.launch).exportToPDF({ mainHtml: "<p>x</p>" })).toEqual({
        success: false,
        message: "PDF generation failed: No window available for PDF export dialog.",
      });
      expect(browser.launches).toEqual([]);
    });

    // The second case takes a candidate that is not installed for one that exists.
    it.skipIf(fs.existsSync("/usr/bin/google-chrome")).each([
      ["a missing browser", () => false, /^PDF generation failed: No Chrome, Chromium, Edge or Brave browser was found\. [\s\S]*\n\/snap\/bin\/chromium$/],
      ["a browser that does not start", (p: string) => p === "/usr/bin/google-chrome", CHROME_START_FAILED_TEXT],
    ])("answers %s with its own text", async (_, exists, message) => {
      h.dialogs.reply(path.join(out, "r.pdf"));
      // The empty PATH and the scripted exists make the search independent of the machine the
      // tests run on.
      const launch = createPrintBrowserLauncher({ userDataDir: path.join(h.work, "user"), platform: "linux", env: { PATH: "" }, exists });
      // A browser that fails to start leaves its launcher's artifacts folder in
      // the temporary folder; here that is the test's own, which goes with it.
      vi.stubEnv("TMPDIR", h.work);
      try {
        // A browser that was not found gets the "PDF generation failed" prefix; a browser that did
        // not start answers with its text alone.
        expect(await exportsWith(launch).exportToPDF({ mainHtml: "<p>x</p>" })).toEqual({ success: false, message: typeof message === "string" ? message : expect.stringMatching(message) });
      } finally {
        vi.unstubAllEnvs();
      }
      if (message === CHROME_START_FAILED_TEXT) expect(console.error).toHaveBeenCalledWith("Error launching browser:", expect.any(String));
    });
  });

  describe("exportReportToChunkedPdf", () => {
    // 50 findings of 118 or 119 characters, 5,940 in all. The number of parts comes from the
    // chunkSize each test passes, so the same text also serves the tests with three parts.
    const fiveParts = Array.from({ length: 50 }, (_, i) => `<div class="finding-item"><p>Finding ${i}</p>${"y".repeat(70)}</div>`).join("");

    it("deletes the parts written so far when part 3 of 5 fails, and leaves no part page", async () => {
      // Parts 1 and 2 are complete by then but exist only under temporary names, because files are
      // renamed after the last part has printed. The failure must remove both.
      const browser = scriptedBrowser((n) => {
        if (n === 3) throw new Error("Target page, context or browser has been closed");
        return pdfOf(1000);
      });
      const chosen = path.join(out, "big.pdf");
      h.dialogs.reply(chosen);
      const main = `<style>.a{color:red}</style><style media="print">.b{}</style>${fiveParts}`;
      // Rounding up matters: 6,001 characters over 5 gives 1,201 and so 5 parts, while 1,200 would
      // give 6.
      const result = await exportsWith(browser.launch).exportReportToChunkedPdf({ mainHtml: main, headerHtml: "<span>h</span>", footerHtml: "", chunkSize: Math.ceil(main.length / 5) });
      // The chunked export puts its own prefix before the error's text and does not use the single
      // print's wording, which would have called this something else.
      expect(result).toEqual({ success: false, message: "Chunked PDF generation failed: Target page, context or browser has been closed" });
      expect(fs.readdirSync(out)).toEqual([]);
      expect(browser.pages).toHaveLength(3);
      expect(browser.pages.every((p) => p.closed && p.timeoutMs === 120_000)).toBe(true);
      expect(browser.closedBrowsers()).toBe(1);
      // Only the main HTML counts as content size here, and no user agent is asked for, unlike in
      // the single print.
      expect(browser.launches).toEqual([{ caller: "chunked", contentSize: main.length }]);

      const [first, second] = browser.pages;
      expect(path.basename(second.url!)).toMatch(/^report-chunk-2-\d+\.html$/);
      // The closing quote and bracket are part of the search because the class name itself stands
      // in the styles of every part. Only the cover's own element ends this way.
      expect(first.html).not.toContain("chunk-header-page\">");
      expect(second.html).toContain("<h1>Report Part 2 of 5</h1>");
      expect(second.html).toContain("This is part 2 of a 5-part report that was split due to size constraints for better PDF generation reliability.");
      // Later parts carry the document's styles too, not only the first.
      expect(second.html).toContain('<style>.a{color:red}</style><style media="print">.b{}</style></head>');
      expect(second.html).toContain(`<meta http-equiv="Content-Security-Policy" content="${PRINT_PAGE_CSP}">`);
      expect(second.pdfOptions).toMatchObject({ headerTemplate: "<span>h</span>", footerTemplate: "<span></span>", preferCSSPageSize: true });
      expect(first.evaluations).toEqual([{ batch: 5, capMs: 5000, pauseMs: 0 }]);
      // Part 3 settles as well, since it fails only at the print that follows the pause.
      expect(sleeps).toEqual([1000, 1000, 1000]);
    });

    it("tells which part it prints, and a cancel in part 2 of 3 leaves no part at all", async () => {
      let exportsOf: ReturnType<typeof exportsWith>;
      // The cancel lands in part 2, with part 1 waiting under its temporary name. The bytes
      // returned afterwards are dropped, and part 3 never gets a page.
      const browser = scriptedBrowser((n) => {
        if (n === 2) exportsOf.cancelPdfExport();
        return pdfOf(1000);
      });
      exportsOf = exportsWith(browser.launch);
      h.dialogs.reply(path.join(out, "big.pdf"));
      const result = await exportsOf.exportReportToChunkedPdf({ mainHtml: fiveParts, chunkSize: Math.ceil(fiveParts.length / 3) });
      expect(result).toEqual({ success: false, message: PDF_CANCELLED_TEXT });
      expect(fs.readdirSync(out)).toEqual([]);
      expect(browser.pages).toHaveLength(2);
      // Messages without a part count, such as those for preparing and starting the browser, are
      // filtered out.
      expect(progress.filter((p) => p.parts).map((p) => [p.message, p.part, p.parts])).toEqual([
        ["Printing part 1 of 3…", 1, 3],
        ["Printing part 2 of 3…", 2, 3],
      ]);
    });

    it("survives a cancel just before a page opens, when the closed page then fails the opening", async () => {
      const browser = scriptedBrowser(
        () => pdfOf(1000),
        // The page goes with the export's clean-up, and its opening fails after.
        () => new Promise((_, reject) => setTimeout(() => reject(new Error("page.goto: Target page, context or browser has been closed")), 20)),
      );
      // Built by hand because the progress callback has to do the cancelling, which exportsWith
      // does not allow for.
      const exportsOf: PdfExports = createPdfExports({
        module: createExportModule({ ...h.deps, windows } as unknown as ExportDeps),
        launch: browser.launch,
        tempRoot: () => tempRoot,
        // Part 1 is announced after the loop's cancel check and before its page is made. The
        // export therefore still calls open, and bounded finds the run cancelled while that
        // opening is pending.
        progress: (p) => void (p.part === 1 && exportsOf.cancelPdfExport()),
        platform: "linux",
        sleep: async () => {},
      });
      h.dialogs.reply(path.join(out, "big.pdf"));
      const result = await exportsOf.exportReportToChunkedPdf({ mainHtml: fiveParts, chunkSize: Math.ceil(fiveParts.length / 3) });
      expect(result).toEqual({ success: false, message: PDF_CANCELLED_TEXT });
      // The opening's late failure is handled: the run would report an unhandled rejection otherwise.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(fs.readdirSync(out)).toEqual([]);
    });

    it("names the parts after the chosen path and remembers their folder", async () => {
      const browser = scriptedBrowser(() => pdfOf(1000));
      const chosen = path.join(out, "big.PDF");
      h.dialogs.reply(chosen);
      const result = await exportsWith(browser.launch).exportReportToChunkedPdf({ mainHtml: fiveParts, chunkSize: Math.ceil(fiveParts.length / 3) });
      const files = [1, 2, 3].map((n) => path.join(out, `big-Part${n}.pdf`));
      // For several parts filePath is the common stem, the first file less "-Part1.pdf", and names
      // no existing file. The upper-case extension of the chosen path is gone from every name.
      expect(result).toEqual({ success: true, files, filePath: path.join(out, "big"), message: "Report exported as 3 PDF files due to size constraints." });
      expect(fs.readdirSync(out).sort()).toEqual(["big-Part1.pdf", "big-Part2.pdf", "big-Part3.pdf"]);
      const stored = h.state.userConfigDb!.prepare("SELECT lastExportDirectory FROM AppPreferences WHERE id = 1").get() as { lastExportDirectory: string };
      expect(stored.lastExportDirectory).toBe(out);
    });

    it("answers a missing browser with every path it searched, the one asked for first", async () => {
      h.dialogs.reply(path.join(out, "big.pdf"));
      // Three sources of candidates are in play: the browser asked for, the fixed list for Linux,
      // and the folders on PATH. With exists always false, all of them end up in the message.
      const launch = createPrintBrowserLauncher({ userDataDir: path.join(h.work, "user"), browser: "/srv/gone", platform: "linux", env: { PATH: "/x" }, exists: () => false });
      // A chunkSize below the 5,940 characters is needed to get as far as the launch; otherwise
      // the answer would be that the content is small enough for the regular export.
      const result = await exportsWith(launch).exportReportToChunkedPdf({ mainHtml: fiveParts, chunkSize: 1000 });
      expect(result.success).toBe(false);
      expect(result.message).toMatch(/^Chunked PDF generation failed: No Chrome, Chromium, Edge or Brave browser was found\. .* Looked for:\n\/srv\/gone\n\/usr\/bin\/google-chrome\n/s);
      expect(result.message).toMatch(/\n\/snap\/bin\/chromium\n\/x\/google-chrome\n/);
    });
  });
});

describe("splitHtml", () => {
  const join = (slices: string[]) => slices.join("");

  it("ends a part after the first kind of closing tag in the window, at its last occurrence", () => {
    // A "</p>" right at the nominal end and a "</div>" 900 characters before it: "</div>" comes first in the order.
    const html = `${"a".repeat(1094)}</div>${"b".repeat(894)}</p>${"c".repeat(2000)}`;
    // The text has 3,998 characters, so there are two shares with a nominal end at 1,999 and a
    // window from 999 to 2,999. The "</p>" ends at 1,998, yet the cut falls at 1,100, after
    // "</div>": the order of the tag list outranks nearness.
    const slices = splitHtml(html, 2000);
    expect(slices.map((s) => s.length)).toEqual([1100, html.length - 1100]);
    expect(slices[0].endsWith("</div>")).toBe(true);
  });

  it("never ends a part inside a tag when the window holds no closing tag", () => {
    const image = `<img src="data:image/png;base64,${"A".repeat(5000)}">`;
    const html = `${"t".repeat(2000)}${image}${"u".repeat(3000)}`;
    // 10,034 characters make three shares of 3,344. The first nominal end lies inside the image,
    // so the part runs on to the ">" that closes it and ends at 7,034. That is past the second
    // nominal end, 6,688, so that share yields no slice and two remain.
    const slices = splitHtml(html, 5000);
    expect(slices).toEqual([`${"t".repeat(2000)}${image}`, "u".repeat(3000)]);
  });

  it("gives back the text exactly, with each part but the last ending near its share", () => {
    const unit = "<div><p>Finding text of some length</p></div>";
    // Cutting to exactly 25,000,000 leaves the last unit broken off, so the text does not end
    // neatly on a closing tag. At 3,000,000 a part this makes nine shares.
    const html = unit.repeat(Math.ceil(25_000_000 / unit.length)).slice(0, 25_000_000);
    const slices = splitHtml(html, 3_000_000);
    expect(slices).toHaveLength(9);
    expect(join(slices)).toBe(html);
    const nominal = Math.floor(html.length / 9);
    let end = 0;
    for (let k = 0; k < 8; k++) {
      end += slices[k].length;
      // The end of each part is measured against its own multiple of the share, so deviations must
      // not add up from part to part. The bound of 1,000 is the reach of the search window on
      // either side.
      expect(Math.abs(end - (k + 1) * nominal)).toBeLessThanOrEqual(1000);
    }
  });

  it("takes the next share into a part that ran past its end", () => {
    // The one ">" after the first nominal end lies beyond the second.
    const html = `${"a".repeat(100)}<img src="${"A".repeat(3000)}">${"b".repeat(10)}`;
    // 3,122 characters give three shares of 1,040. The first part runs to the ">" that ends at
    // 3,112, beyond the second nominal end of 2,080, so the middle share is skipped and the last
    // one takes the ten letters left.
    const slices = splitHtml(html, 1100);
    expect(join(slices)).toBe(html);
    expect(slices).toEqual([html.slice(0, html.indexOf(">") + 1), "b".repeat(10)]);
  });
});

describe("PDF export wording", () => {
  // The checks run in a fixed order and the first match decides. A text that already says "too
  // large" is passed on unchanged, and one that matches nothing only gets the general prefix.
  it.each([
    ["page.goto: Navigation timeout of 60000 ms exceeded", "PDF generation timed out. The report (7 MB) may be too large or complex to process. Try reducing the number of findings, simplifying descriptions, or using XLSX export instead."],
    ["Protocol error (Page.printToPDF): Printing failed", "PDF generation failed due to browser crash or memory exhaustion. Report size: 7 MB. Try reducing the report size or restarting the application to free memory."],
    ["renderer out of memory", "PDF generation failed due to insufficient memory for a 7 MB report. Try reducing the report size, restarting the application, or using XLSX export instead."],
    ["spawn /usr/bin/chromium EACCES", "PDF generation failed due to system resource issues. Try restarting the application or closing other memory-intensive applications."],
    ["The request is too large", "The request is too large"],
    // Letter case counts: "timeout" alone is no time-out.
    ["read timeout", "PDF generation failed: read timeout"],
  ])("%s", (text, message) => {
    expect(pdfFailureMessage(text, 7)).toBe(message);
  });

  it("names a part after the chosen path whatever the case of its extension", () => {
    expect(partFilePath("/o/big.PDF", 2)).toBe("/o/big-Part2.pdf");
    expect(partFilePath("/o/big", 1)).toBe("/o/big-Part1.pdf");
    // Eight bytes are all the check needs when the marker stands at the start; the longer views
    // are built only after it has failed.
    expect(checkPdfHeader(Buffer.from("%PDF-1.7"))).toBeNull();
  });
});
