// A report over the (lowered) size at which the PDF export prints in parts,
// exported through the real export with the shipped templates and printed by
// a real Chromium, then read back with pdf-lib and poppler: one file, its
// bookmarks, its contents links and its page numbers as one print would have them.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Handlebars from "handlebars";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowList } from "../../platform/windows.js";
import { findBrowser } from "../../platform/browser.js";
import type { PdfExportProgress } from "../../shared/contract/export.js";
import { makeHarness, type Harness } from "../test_support/file_ops_harness.js";
import { makeReport } from "../test_support/report_fixtures.js";
import { createExportModule } from "./export.js";
import type { ExportDeps } from "./export_common.js";
import { chunkedTooLargeText, createPdfExports, PDF_CANCELLED_TEXT, type PdfExportDeps } from "./pdf_export.js";
import { createPrintBrowserLauncher, type LaunchPrintBrowser, type PdfPrintOptions } from "./print_browser.js";

/**
 * Three levels up from this folder is the repository root, so the templates compiled below are the
 * ones in `assets` that the app ships.
 */
const ROOT = path.resolve(import.meta.dirname, "../../..");
const template = (name: string) => Handlebars.compile(fs.readFileSync(path.join(ROOT, "assets", name), "utf8"));
/**
 * Counts of 6 and 5 give 11 findings, just over the lowered threshold of 10. The 5 Internal ones
 * cannot fit in a part of at most 4, so that phase has to span two parts.
 */
const PHASES = [
  { name: "External", count: 6 },
  { name: "Internal", count: 5 },
];
/**
 * Heading texts in report order, "A1: External issue 1" through "B5: Internal issue 5". The tests
 * compare these with bookmark titles and search for them in page text, so they must match how the
 * template joins id and title.
 */
const FINDINGS = PHASES.flatMap((p, g) => Array.from({ length: p.count }, (_, i) => `${"AB"[g]}${i + 1}: ${p.name} issue ${i + 1}`));

/**
 * Builds the three texts `exportToPDF` takes. Finding bodies cycle through 3, 4 and 5 paragraph
 * blocks, so headings land at uneven places on their pages instead of in a regular pattern.
 */
function reportHtml(): { mainHtml: string; headerHtml: string; footerHtml: string } {
  const paragraph = "<p>" + "The service answered the probe in a way that shows the weakness. ".repeat(14) + "</p>";
  const phases = PHASES.map((p, g) => ({
    anchor: `phase-${g}`,
    phasename: p.name,
    phasedescription: `<p>Work on the ${p.name.toLowerCase()} network.</p>`,
    findings: Array.from({ length: p.count }, (_, i) => ({
      anchor: `finding-${"ab"[g]}${i + 1}`,
      findingid: `${"AB"[g]}${i + 1}`,
      title: `${p.name} issue ${i + 1}`,
      severity: "High",
      category: "Web",
      remediated: "No",
      cvss: "7.5",
      findingbody: paragraph.repeat(3 + (i % 3)),
    })),
  }));
  // `openfindingcount` is written out by hand and has to follow the sum of the counts in `PHASES`.
  const mainHtml = template("report_template.html")({ reporttitle: "Web test", clientname: "Acme", phases, openfindingcount: 11 });
  return { mainHtml, headerHtml: template("pdf_header_template.html")({ clientname: "Acme", reporttitle: "Web test" }), footerHtml: template("pdf_footer_template.html")({ protectivemarking: "OFFICIAL" }) };
}

/** The text of each page, in order. */
const pagesText = (file: string) => execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" }).split("\f").slice(0, -1);

/** The first box of a word on a page, from poppler's word boxes. */
function wordBox(file: string, page: number, word: string): { x: number; y: number; bottom: number } {
  // Setting `-f` and `-l` to the same 1-based page limits the output to it, so a hit cannot come
  // from another page.
  const xml = execFileSync("pdftotext", ["-bbox", "-f", String(page), "-l", String(page), file, "-"], { encoding: "utf8" });
  // The word must fill the whole box text, as it is matched between `>` and `<`. It goes into the
  // pattern unescaped, so pass only words without regex characters. Poppler measures y from the
  // top of the page, which makes yMax the lower edge.
  const m = new RegExp(`xMin="([\\d.]+)" yMin="([\\d.]+)" xMax="[\\d.]+" yMax="([\\d.]+)"[^>]*>${word}<`).exec(xml);
  if (!m) throw new Error(`no "${word}" on page ${page}`);
  return { x: Number(m[1]), y: Number(m[2]), bottom: Number(m[3]) };
}

interface Bookmark {
  title: string;
  depth: number;
  page: number;
}

/**
 * Reads a finished file into its page count, its bookmarks flattened in reading order, and its
 * links by name. Page indexes here count from 0, and -1 means a destination that leads to no page
 * of the file.
 */
async function readBack(file: string) {
  const doc = await PDFDocument.load(fs.readFileSync(file));
  // Destinations name a page by object reference, so the reference's text form is the key that
  // turns one back into a position.
  const pageOf = new Map(doc.getPages().map((p, i) => [p.ref.toString(), i] as const));
  // Accepts the destination array itself or a reference to it. The array's first entry is the
  // page; a missing destination, another type or an unlisted page all give -1.
  const destPage = (dest: unknown): number => {
    const array = dest instanceof PDFRef ? doc.context.lookup(dest) : dest;
    return array instanceof PDFArray ? (pageOf.get(array.get(0).toString()) ?? -1) : -1;
  };
  const bookmarks: Bookmark[] = [];
  // Siblings are followed by the loop through `Next` and children by recursion through `First`. A
  // parent is pushed before its children, which is why the flat list keeps the order of the
  // outline.
  const walk = (ref: unknown, depth: number) => {
    for (let node = ref instanceof PDFRef ? doc.context.lookup(ref) : undefined; node instanceof PDFDict; ) {
      bookmarks.push({ title: (node.lookup(PDFName.of("Title")) as unknown as { decodeText(): string }).decodeText(), depth, page: destPage(node.get(PDFName.of("Dest"))) });
      walk(node.get(PDFName.of("First")), depth + 1);
      const next = node.get(PDFName.of("Next"));
      node = next instanceof PDFRef ? doc.context.lookup(next) : undefined;
    }
  };
  // In a file without an outline the optional chain yields undefined, the loop in `walk` never
  // starts and the list stays empty.
  walk(doc.catalog.lookupMaybe(PDFName.of("Outlines"), PDFDict)?.get(PDFName.of("First")), 0);
  const dests = doc.catalog.lookupMaybe(PDFName.of("Dests"), PDFDict);
  // Every link by name to its page, from whichever page it is on.
  const links = new Map<string, number>();
  for (const page of doc.getPages()) {
    const annots = page.node.lookupMaybe(PDFName.of("Annots"), PDFArray);
    for (let i = 0; annots && i < annots.size(); i++) {
      const dest = annots.lookupMaybe(i, PDFDict)?.get(PDFName.of("Dest"));
      // Only links by name are collected. The page depends on the name alone, so a name met on
      // several pages stores the same value again, and a name absent from `Dests` is stored as -1.
      if (dest instanceof PDFName && dests) links.set(dest.decodeText(), destPage(dests.get(dest)));
    }
  }
  return { pages: doc.getPageCount(), bookmarks, links };
}

// The check runs while the tests are collected: on a machine with no browser the whole suite is
// reported as skipped, not failed.
describe.skipIf(!findBrowser())("the PDF export of a large report, printed in parts by Chromium", () => {
  let h: Harness;
  let tempRoot: string;
  let out: string;

  // `tempRoot` and `out` are separate folders under the harness's work folder, so working files
  // left by an export can be told apart from what it delivers.
  beforeEach(async () => {
    h = await makeHarness();
    tempRoot = fs.mkdtempSync(path.join(h.work, "tmp-"));
    out = fs.mkdtempSync(path.join(h.work, "out-"));
    const report = path.join(h.work, "report.cvrp");
    makeReport(report);
    expect((await h.invoke("openRecentReport", report)).success).toBe(true);
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    // Holds after every test, the cancelled and refused exports included: each must have removed
    // its own working files by the time it returns.
    expect(fs.readdirSync(tempRoot)).toEqual([]);
    vi.restoreAllMocks();
    h.dispose();
  });

  /** The export over the real browser, recording each print's options and pages. */
  function exportsWith(extra: Partial<PdfExportDeps>, printed: Array<{ options: PdfPrintOptions; pages: number }>) {
    // Everything is passed through to the real launcher; only `pdf` is wrapped, to note what was
    // printed.
    const real = createPrintBrowserLauncher({ userDataDir: path.join(h.work, "user") });
    const launch: LaunchPrintBrowser = async (request) => {
      const browser = await real(request);
      return {
        close: () => browser.close(),
        async newPage(timeoutMs) {
          const page = await browser.newPage(timeoutMs);
          return {
            open: (url, t) => page.open(url, t),
            evaluate: (fn, arg) => page.evaluate(fn, arg),
            close: () => page.close(),
            async pdf(options) {
              const pdf = await page.pdf(options);
              // Recorded after the print has resolved, so `printed` counts finished prints and one
              // that fails or is aborted leaves no entry.
              printed.push({ options, pages: (await PDFDocument.load(pdf)).getPageCount() });
              return pdf;
            },
          };
        },
      };
    };
    const windows = new WindowList();
    windows.create();
    // `extra` is spread last so that a test can override any of the defaults before it.
    return createPdfExports({ module: createExportModule({ ...h.deps, windows } as unknown as ExportDeps), launch, tempRoot: () => tempRoot, platform: "linux", ...extra });
  }
  // The character limits are far above the size of the test report, so only the number of findings
  // decides whether and where it is split.
  const lowered = { threshold: { findings: 10, characters: 100_000_000 }, limits: { maxFindings: 4, maxCharacters: 100_000_000 } };

  it(
    "joins the parts into one file with a bookmark per finding in order, contents links into every part and one run of page numbers where one print puts them",
    async () => {
      const texts = reportHtml();
      const printed: Array<{ options: PdfPrintOptions; pages: number }> = [];
      const progress: PdfExportProgress[] = [];
      const target = path.join(out, "report.pdf");
      h.dialogs.reply(target);
      // `dialogs.reply` has queued the save path beforehand; the export returns that same path.
      expect(await exportsWith({ parts: lowered, progress: (p) => void progress.push(p) }, printed).exportToPDF(texts)).toEqual({ success: true, filePath: target });
      expect(fs.readdirSync(out)).toEqual(["report.pdf"]);

      // 11 findings at most 4 a part.
      expect(progress.filter((p) => p.part !== undefined).map((p) => p.message)).toEqual(["Printing part 1 of 3…", "Printing part 2 of 3…", "Printing part 3 of 3…"]);
      expect(printed).toHaveLength(3);
      for (const { options } of printed) {
        expect(options).toMatchObject({ outline: true, tagged: true, displayHeaderFooter: true });
        expect(options.footerTemplate).toContain("OFFICIAL");
        // Chromium fills these two classes with numbers counted within a single print, so each
        // part would start again at page 1. The parts' footers must leave them out, and the join
        // stamps the numbers instead.
        expect(options.footerTemplate).not.toMatch(/pageNumber|totalPages/);
      }

      const { pages, bookmarks, links } = await readBack(target);
      // Joining may neither drop nor add a page, so the total equals the sum of the separate
      // prints.
      expect(pages).toBe(printed.reduce((n, p) => n + p.pages, 0));
      const text = pagesText(target);
      expect(text).toHaveLength(pages);
      // The contents names every heading too; the heading itself comes after.
      const pageOfHeading = (heading: string) => text.findLastIndex((t) => t.includes(heading));

      // One bookmark per finding, in order, each under its phase and on the page its heading prints on.
      const findingMarks = bookmarks.filter((b) => /^[AB]\d+:/.test(b.title));
      expect(findingMarks.map((b) => b.title)).toEqual(FINDINGS);
      for (const b of findingMarks) expect(b.page).toBe(pageOfHeading(b.title));
      // Depth is compared with the phase's own, so the check does not rely on how many levels the
      // template puts above a phase.
      const phaseDepth = bookmarks.find((b) => b.title === "External")!.depth;
      expect(new Set(findingMarks.map((b) => b.depth))).toEqual(new Set([phaseDepth + 1]));
      // The phase runs across a part boundary, yet it must not get a second bookmark where the
      // next part begins.
      expect(bookmarks.filter((b) => b.title === "Internal")).toHaveLength(1);

      // The contents, printed with the first part, links to every finding on the page it landed on.
      for (const [i, title] of FINDINGS.entries()) {
        // Rebuilds the anchor from the heading: "A1: External issue 1" gives "a" and "1", hence
        // `finding-a1`, the form `reportHtml` uses.
        const anchor = `finding-${title.slice(0, 1).toLowerCase()}${title.slice(1, title.indexOf(":"))}`;
        expect(links.get(anchor), `${anchor} (${i})`).toBe(pageOfHeading(title));
      }
      // The phase name also occurs in every finding title of the phase, so the page is found by
      // the description, which appears once under the heading.
      expect(links.get("phase-1")).toBe(pageOfHeading("Work on the internal network."));
      expect(links.get("risk-classification")).toBe(pages - 1);

      // Page numbers run over the whole file, once a page.
      text.forEach((t, i) => {
        expect(t).toContain(`Page ${i + 1} of ${pages}`);
        // A second match would mean a part still printed its own number beside the stamped one.
        expect(t.match(/Page \d+ of \d+/g)).toHaveLength(1);
      });

      // The stamp sits where the one print's footer prints its number.
      const whole = path.join(out, "whole.pdf");
      h.dialogs.reply(whole);
      // Without `lowered` the export uses its own limits, and the result serves as the single
      // print to measure the stamp against.
      expect((await exportsWith({}, []).exportToPDF(texts)).success).toBe(true);
      const [stamped, printedOnce] = [wordBox(target, 1, "Page"), wordBox(whole, 1, "Page")];
      // Compared at the glyphs' bottom: the standard font the join draws with rises less above its baseline than the browser's.
      expect(Math.abs(stamped.bottom - printedOnce.bottom), JSON.stringify([stamped, printedOnce])).toBeLessThan(1);
      expect(Math.abs(stamped.x - printedOnce.x)).toBeLessThan(3);
    },
    120_000,
  );

  it(
    "writes no file when cancelled while the second part prints, and keeps an earlier file of that name",
    async () => {
      const target = path.join(out, "report.pdf");
      fs.writeFileSync(target, "an older export");
      h.dialogs.reply(target);
      const printed: Array<{ options: PdfPrintOptions; pages: number }> = [];
      // The callback runs only during `exportToPDF`, when `exports` is already assigned.
      // Cancelling on the progress report for part 2 leaves part 1 as the only finished print.
      const exports = exportsWith({ parts: lowered, progress: (p) => void (p.part === 2 && exports.cancelPdfExport()) }, printed);
      expect(await exports.exportToPDF(reportHtml())).toEqual({ success: false, message: PDF_CANCELLED_TEXT });
      expect(printed).toHaveLength(1);
      expect(fs.readdirSync(out)).toEqual(["report.pdf"]);
      expect(fs.readFileSync(target, "utf8")).toBe("an older export");
    },
    120_000,
  );

  it("still offers the chunked export when what follows the findings alone is over one print's limit", async () => {
    const texts = reportHtml();
    // Each line is 16 characters, so this adds 20.8 million, about 19.8 of the 1048576-character
    // units the message counts in.
    const log = `<pre>${"22/tcp open ssh\n".repeat(1_300_000)}</pre>`;
    // Placed after the last finding, the log cannot be made smaller by spreading findings over
    // more parts. The replacement relies on the template writing this heading tag exactly so.
    const mainHtml = texts.mainHtml.replace('<h2 id="risk-classification">', `${log}<h2 id="risk-classification">`);
    h.dialogs.reply(path.join(out, "report.pdf"));
    const printed: Array<{ options: PdfPrintOptions; pages: number }> = [];
    expect(await exportsWith({ parts: lowered }, printed).exportToPDF({ ...texts, mainHtml })).toEqual({
      success: false,
      message: chunkedTooLargeText(Math.round((mainHtml.length + texts.headerHtml.length + texts.footerHtml.length) / 1048576)),
    });
    // The refusal comes before the first print, not after some parts are done.
    expect(printed).toEqual([]);
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
