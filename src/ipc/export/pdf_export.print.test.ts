// The PDF exports over the real service bridge of a running back end, printed
// by Debian's Chromium and read back with poppler's tools.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startApplication, type RunningApp } from "../startup.js";
import { connectWire, type WireClient } from "../test_support/wire_client.js";
import { ScriptedDialogs } from "../test_support/file_ops_harness.js";
import { noisePng } from "../test_support/png.js";
import { makeReport } from "../test_support/report_fixtures.js";

/**
 * Milliseconds allowed for each test that prints. These tests start Chromium and then run the
 * poppler tools synchronously, so they pass this limit explicitly to `it`.
 */
const PRINT_TIMEOUT = 90_000;
/**
 * Chromium fills the empty spans by their class names while printing, so the page numbers read
 * back later come from the browser and not from this text.
 */
const HEADER = '<div style="font-size:9px;width:100%;text-align:center;">Page <span class="pageNumber"></span> of <span class="totalPages"></span></div>';
const FOOTER = '<div style="font-size:9px;width:100%;text-align:center;">Confidential</div>';
const IMAGE_ID = "0b0b0b0b-1111-2222-3333-000000000001";
const BIG_IMAGE_ID = "0b0b0b0b-1111-2222-3333-000000000002";

/**
 * The `-` sends the text to standard output, so no text file is left beside the PDF. `-layout`
 * keeps the text roughly where it stands on the page.
 */
const pdfText = (file: string) => execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
/**
 * One line per image in the PDF. `pdfimages -list` prints two heading lines first, which
 * `slice(2)` drops, so a PDF without images gives an empty array.
 */
const pdfImages = (file: string) =>
  execFileSync("pdfimages", ["-list", file], { encoding: "utf8" })
    .split("\n")
    .slice(2)
    .filter((line) => line.trim() !== "");
/** Characters of text that print as nothing, to make content large without pages. */
const filler = (length: number) => `<!--${"x".repeat(length - 7)}-->`;

// The tests share one running back end, one open report, one output folder and one queue of
// scripted dialog answers. Each test queues the answers its own exports use up, and writes to file
// names of its own.
describe("PDF exports in Chromium over the bridge", () => {
  let app: RunningApp;
  let bridge: WireClient;
  let root: string;
  let tmp: string;
  let out: string;
  let userDataDir: string;
  let bigImageBase64: string;
  const dialogs = new ScriptedDialogs();
  const quiet = { log() {}, info() {}, warn() {}, error() {} };
  // Print pages are written under the user data folder, and a file in print
  // beside its target under a temporary name: neither may outlive an export.
  const printLeftovers = () => [
    ...fs.readdirSync(tmp).filter((name) => name.startsWith("calvenor-print-") || name.startsWith("report-")),
    ...(fs.existsSync(path.join(userDataDir, "print-pages")) ? fs.readdirSync(path.join(userDataDir, "print-pages")) : []),
    ...fs.readdirSync(out).filter((name) => name.endsWith(".partial")),
  ];

  // The order matters. The root folder is made in the system's real temporary folder before
  // `TMPDIR` is changed, and `TMPDIR` is changed before the back end starts. The report has to be
  // open before the images are inserted, since the rows go into the open report's database.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "cv-pdf-"));
    tmp = path.join(root, "tmp");
    out = path.join(root, "out");
    userDataDir = path.join(root, "user");
    for (const d of [tmp, out]) fs.mkdirSync(d);
    // The back end takes the system's temporary folder from here at start.
    vi.stubEnv("TMPDIR", tmp);
    const started = await startApplication({ appDir: path.resolve(import.meta.dirname, "../../.."), userDataDir, noWindow: true, dialogs, log: quiet, onExit: () => {} });
    if (!started) throw new Error("start-up gave up");
    app = started;
    bridge = await connectWire(app.url);

    const report = path.join(root, "report.cvrp");
    makeReport(report, { clientName: "Acme", reportTitle: "Web" });
    expect((await bridge.call("openRecentReport", report)).success).toBe(true);
    // Kept for the two-part test, which needs the length of the encoded image to work out how long
    // the content becomes once it is embedded.
    bigImageBase64 = noisePng(400, 1000).toString("base64");
    const insert = app.state.projFindingsDb!.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/png', ?)");
    insert.run(IMAGE_ID, noisePng(120, 80).toString("base64"));
    insert.run(BIG_IMAGE_ID, bigImageBase64);
  }, 60_000);
  // The optional calls let this run when start-up failed before `app` or `bridge` was set, so the
  // first error is not hidden by a second one. The folder is removed last, after the back end
  // using it has stopped.
  afterAll(async () => {
    await bridge?.close();
    await app?.stop();
    vi.unstubAllEnvs();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Set again for every test, because `afterEach` restores all mocks.
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  // The console is restored before the check, so a failed expectation here does not leave it
  // silenced.
  afterEach(() => {
    vi.restoreAllMocks();
    expect(printLeftovers()).toEqual([]);
  });

  // This test has to run before any that prints: the check for a missing profile folder holds only
  // while no browser has been started on this user data folder.
  it("refuses content over 20,000,000 characters after the dialog and on a cancel, without starting a browser", async () => {
    const target = path.join(out, "huge.pdf");
    // Two answers for two calls: the first export gets a path and is refused for its size, the
    // second gets null, which stands for a cancelled dialog.
    dialogs.reply(target, null);
    // Main text, header and footer count together: 19,999,981 + 10 + 10 = 20,000,001, one
    // character over the limit. Divided by 1,048,576 that is about 19.07, shown as 19 MB in the
    // message.
    const huge = { mainHtml: "x".repeat(20_000_001 - 20), headerHtml: "h".repeat(10), footerHtml: "f".repeat(10) };
    expect(await bridge.call("exportToPDF", huge)).toEqual({
      success: false,
      message:
        "CHUNKED_PDF_REQUIRED:Report content is too large for standard PDF generation (19 MB). Automatically switching to chunked PDF generation for better reliability.\n\nThis will create multiple PDF files that can be easily combined later. The chunked approach is much more reliable for large reports.",
    });
    expect(await bridge.call("exportToPDF", { mainHtml: "<p>x</p>" })).toEqual({ success: false, message: "Save dialog cancelled." });
    expect(fs.existsSync(target)).toBe(false);
    // The profile folder appears with the first browser started.
    expect(fs.existsSync(path.join(userDataDir, "print-browser-data"))).toBe(false);
  });

  it(
    "prints a stored image and the page-numbered header to A4 pages, replacing the chosen file",
    async () => {
      const target = path.join(out, "report.pdf");
      fs.writeFileSync(target, "an older export");
      dialogs.reply(target);
      // Sixty sections of 540 characters of text each make the report run over several pages, so
      // the total in the header is a number above 1.
      const sections = Array.from({ length: 60 }, (_, i) => `<h2>Section ${i + 1}</h2><p>${"Finding text that runs on. ".repeat(20)}</p>`).join("");
      const mainHtml = `<html><head><style>h2{color:#123456}</style></head><body><h1>Acme web test</h1><img src="calvenor-asset://${IMAGE_ID}">${sections}</body></html>`;
      expect(await bridge.call("exportToPDF", { mainHtml, headerHtml: HEADER, footerHtml: FOOTER })).toEqual({ success: true, filePath: target });

      const info = execFileSync("pdfinfo", [target], { encoding: "utf8" });
      expect(info).toMatch(/Page size:.* pts \(A4\)/);
      const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
      expect(pages).toBeGreaterThan(1);
      const text = pdfText(target);
      expect(text).toContain(`Page 1 of ${pages}`);
      expect(text).toContain("Confidential");
      expect(text).toContain("Section 60");
      // Looks for the stored image's own width and height, 120 by 80, which shows that the asset
      // link was resolved and the picture printed.
      expect(pdfImages(target).some((row) => /\s120\s+80\s/.test(row))).toBe(true);
      // The headings are the PDF's bookmarks.
      const raw = fs.readFileSync(target, "latin1");
      expect(raw).toContain("/Outlines");
      expect(raw).toContain("/Title (Section 60)");

      // The profile folder is made once and kept for the next export.
      const marker = path.join(userDataDir, "print-browser-data", "kept");
      // An empty file placed in the profile folder. It would be gone after the second export if
      // that export made the folder anew.
      fs.writeFileSync(marker, "");
      dialogs.reply(target);
      expect((await bridge.call("exportToPDF", { mainHtml: "<p>Second</p>", headerHtml: HEADER, footerHtml: "" })).success).toBe(true);
      expect(fs.existsSync(marker)).toBe(true);
      expect(pdfText(target)).toContain("Second");
    },
    PRINT_TIMEOUT,
  );

  it(
    "prints only its own page: a refresh, a frame or an image pointing at a local file print nothing of it",
    async () => {
      const secret = path.join(root, "secret.html");
      // The file really exists and holds readable text, so its absence from the PDF means it was
      // not printed, not that the path was wrong.
      fs.writeFileSync(secret, "<p>SECRET-FILE-TEXT</p>");
      const url = `file://${secret}`;
      const target = path.join(out, "own.pdf");
      dialogs.reply(target);
      // Each way of reaching the file is tried in one page. The word `SCRIPT-RAN` stands only
      // inside the script, whose source is not printed, so it would show up only if the script
      // ran.
      const mainHtml = `<html><head><meta http-equiv="refresh" content="0;url=${url}"></head><body><p>OWN-REPORT-TEXT</p><iframe src="${url}"></iframe><img src="${url}"><script>document.write("SCRIPT-RAN")</script></body></html>`;
      expect(await bridge.call("exportToPDF", { mainHtml, headerHtml: HEADER, footerHtml: "" })).toEqual({ success: true, filePath: target });
      const text = pdfText(target);
      expect(text).toContain("OWN-REPORT-TEXT");
      expect(text).not.toMatch(/SECRET-FILE-TEXT|SCRIPT-RAN/);
    },
    PRINT_TIMEOUT,
  );

  it(
    "prints a large report in two parts, keeping an embedded image whole across the split",
    async () => {
      // The upper-case extension checks that it is recognised in any case: `big.PDF` gives
      // `big-Part1.pdf` and `big-Part2.pdf`, and the answer's `filePath` is the name without an
      // extension.
      const chosen = path.join(out, "big.PDF");
      dialogs.reply(chosen);
      // Never sent; only its length is used, as the size the asset link grows to when the image is
      // embedded as a data address.
      const image = `<img src="data:image/png;base64,${bigImageBase64}">`;
      const lead = `<div><p>First part text</p></div>${filler(800_000)}`;
      const tail = `<p>Second part text</p>`;
      // The second filler is sized so that the content is 3,200,000 characters after embedding,
      // 200,000 more than the one-part length tested below. What is sent is shorter, as it still
      // holds the link in place of the image.
      const mainHtml = lead + `<img src="calvenor-asset://${BIG_IMAGE_ID}">` + filler(3_200_000 - lead.length - image.length - tail.length) + tail;
      const result = await bridge.call("exportReportToChunkedPdf", { mainHtml, headerHtml: HEADER, footerHtml: FOOTER });
      const parts = [path.join(out, "big-Part1.pdf"), path.join(out, "big-Part2.pdf")];
      expect(result).toEqual({ success: true, files: parts, filePath: path.join(out, "big"), message: "Report exported as 2 PDF files due to size constraints." });

      const second = pdfText(parts[1]);
      // The second part opens with its own title. The header may come before it in the extracted
      // text, so that piece of the pattern is optional.
      expect(second.trimStart()).toMatch(/^(Page 1 of \d+\s+)?Report Part 2 of 2/);
      expect(second).toContain("Second part text");
      expect(pdfText(parts[0])).toContain("First part text");
      // The image must be in the first part exactly once and at full size, and not in the second
      // at all, so the split neither cut nor repeated it.
      expect(pdfImages(parts[0]).filter((row) => /\s400\s+1000\s/.test(row))).toHaveLength(1);
      expect(pdfImages(parts[1])).toEqual([]);
    },
    PRINT_TIMEOUT,
  );

  it(
    "prints content exactly one part long as one file at the chosen path, and refuses one character less",
    async () => {
      const chosen = path.join(out, "whole.pdf");
      dialogs.reply(chosen, path.join(out, "short.pdf"));
      // The paragraph takes 16 characters, so with the filler the text is exactly 3,000,000 long;
      // the next line guards that sum against later edits.
      const mainHtml = `<p>Only part</p>${filler(3_000_000 - 16)}`;
      expect(mainHtml).toHaveLength(3_000_000);
      expect(await bridge.call("exportReportToChunkedPdf", { mainHtml, headerHtml: HEADER, footerHtml: "" })).toEqual({
        success: true,
        files: [chosen],
        filePath: chosen,
        message: "Report exported as 1 PDF file due to size constraints.",
      });
      expect(pdfText(chosen)).toContain("Only part");
      expect(pdfText(chosen)).not.toContain("Report Part");
      // Dropping the first character leaves 2,999,999. It is refused although the header would
      // bring the sum above 3,000,000, so only the main text counts towards this lower limit.
      expect(await bridge.call("exportReportToChunkedPdf", { mainHtml: mainHtml.slice(1), headerHtml: HEADER, footerHtml: "" })).toEqual({
        success: false,
        message: "Content is small enough for regular PDF export. Use the standard PDF export instead.",
      });
      expect(fs.existsSync(path.join(out, "short.pdf"))).toBe(false);
    },
    PRINT_TIMEOUT,
  );
});
