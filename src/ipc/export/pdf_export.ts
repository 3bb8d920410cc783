// The report printed to PDF by a headless browser: the single print of the
// whole report (a large one printed a run of findings at a time and joined
// into the one file), and the chunked export that prints a very large report
// as separate files through one browser.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ASSET_SCHEME, extractAssetIds, replaceAssetRefsWithDataUrls } from "../../db/finding_body_dom.js";
import { errorText, type FailureResult } from "../../shared/result.js";
import { PDF_CANCELLED_TEXT, type ChunkedPdfAnswer, type ExportFileAnswer, type PdfCancelAnswer, type PdfExportProgress } from "../../shared/contract/export.js";
import { fixEditorListFormatting, log, REPORT_SAVE_PROMPTS, type ExportModule } from "./export_common.js";
import { assetDataUrl, BASE64_RE, IMAGE_MIME_RE, type AssetResolver } from "../findings/finding_assets.js";
import { PrintBrowserError, type LaunchPrintBrowser, type PdfPrintOptions, type PrintBrowser, type PrintPage } from "./print_browser.js";
import { linkAcrossParts, linkedIds, printInParts, type PageNumberStamp } from "./pdf_join.js";
import { needsParts, partPrintTimeoutMs, planReportParts, type PartLimits, type PartsThreshold } from "./pdf_parts.js";
import { cutReport, FINDING_CLASS, hidePageNumber, measureStampInPage, partDocument, type CutReport, type StampPlace } from "./pdf_report_cut.js";

const MB = 1048576;
const megabytes = (characters: number): number => Math.round(characters / MB);
const kilobytes = (bytes: number): number => Math.round(bytes / 1024);
const fail = (message: string): FailureResult => ({ success: false, message });
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const asRecord = (value: unknown): Record<string, unknown> => (value && typeof value === "object" ? (value as Record<string, unknown>) : {});

export const PRINT_USER_AGENT = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";

/** Above this many characters the single print refuses and asks for the chunked export. */
export const SINGLE_PRINT_MAX_CHARS = 20_000_000;
export const DEFAULT_CHUNK_SIZE = 3_000_000;

// The print page loads nothing but itself: images are embedded, styles inline,
// and no script of the report's runs (the service's own go through the
// automation channel, which the policy does not govern).
export const PRINT_PAGE_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";

const CHUNKED_SECOND_PARAGRAPH =
  "This will create multiple PDF files that can be easily combined later. The chunked approach is much more reliable for large reports.";

export const chunkedTooLargeText = (sizeMb: number): string =>
  `CHUNKED_PDF_REQUIRED:Report content is too large for standard PDF generation (${sizeMb} MB). Automatically switching to chunked PDF generation for better reliability.\n\n${CHUNKED_SECOND_PARAGRAPH}`;

export const chunkedSmallResultText = (pdfKb: number, sizeMb: number): string =>
  `CHUNKED_PDF_REQUIRED:PDF generation produced an unusually small file (${pdfKb} KB) for large content (${sizeMb} MB). This may indicate rendering issues. Automatically switching to chunked PDF generation for better reliability.\n\n${CHUNKED_SECOND_PARAGRAPH}`;

export const SMALL_ENOUGH_TEXT = "Content is small enough for regular PDF export. Use the standard PDF export instead.";

export interface SizeClass {
  settleMs: number;
  printTimeoutMs: number;
  memoryPass: boolean;
}

/** Pauses and time-outs grow with the content; macOS waits longer throughout. */
export function sizeClass(contentSize: number, mac: boolean): SizeClass {
  if (contentSize > 8_000_000) return { settleMs: mac ? 8000 : 5000, printTimeoutMs: mac ? 900_000 : 600_000, memoryPass: true };
  if (contentSize > 5_000_000) return { settleMs: mac ? 5000 : 3000, printTimeoutMs: mac ? 600_000 : 400_000, memoryPass: true };
  return { settleMs: mac ? 2000 : 1000, printTimeoutMs: mac ? 300_000 : 180_000, memoryPass: false };
}

/** 60 s for each full 2,000,000 characters, between 60 s and 300 s. */
export function loadTimeoutMs(contentSize: number): number {
  return Math.min(300_000, Math.max(60_000, Math.floor(contentSize / 2_000_000) * 60_000));
}

/** The smallest PDF that content of this size plausibly prints to. */
export const pdfSizeFloor = (contentSize: number): number => Math.max(50_000, 0.005 * contentSize);

// ---------------------------------------------------------------------------
// Print pages.

const CODE_BLOCK_STYLES = `
.ql-code-block-container { background: #f5f5f5; border: 1px solid #ddd; border-radius: 4px; padding: 12px; margin: 10px 0; font-family: "Courier New", monospace; font-size: 12px; line-height: 1.4; white-space: pre-wrap; page-break-inside: avoid; break-inside: avoid; }
.ql-code-block { background: none; border: none; padding: 0; margin: 0; text-decoration: none; font-family: inherit; font-size: inherit; line-height: inherit; white-space: pre-wrap; word-break: break-word; overflow-wrap: break-word; }`;

const PAGE_AND_BODY = `
@page { size: A4; margin: 3cm 1cm 2cm 1cm; }
body { margin: 0 !important; padding: 0 !important; background: white !important; color: black !important; font-family: Arial, sans-serif; -webkit-print-color-adjust: exact; print-color-adjust: exact; }`;

// Chromium shrinks every page of a print whose content is wider than the
// page, so one unbroken address or wide tool table once made the whole report
// print at two thirds of its size. Nothing may be wider than the text column:
// text and code wrap anywhere, tables lay out to the column's width and wrap
// their cells, and images and frames shrink to it.
const NO_WIDER_THAN_THE_PAGE = `
body { overflow-wrap: anywhere; }
pre, code, .ql-code-block-container, .ql-code-block { white-space: pre-wrap; overflow-wrap: anywhere; }
table { table-layout: fixed; max-width: 100%; }
th, td { overflow-wrap: anywhere; }
img, svg, video, iframe, canvas { max-width: 100%; height: auto; }`;

// Content that runs over pages is allowed to break: held together, anything
// longer than what is left of a page moves to the next and leaves a gap or an
// empty page before it.
export const PRINT_STYLES = `${PAGE_AND_BODY}
img { display: block; margin: 15px auto; max-width: 100%; height: auto; object-fit: contain; }
.finding-item { margin-bottom: 20px; padding: 15px; border: 1px solid #ddd; }
${CODE_BLOCK_STYLES}
${NO_WIDER_THAN_THE_PAGE}
ul, ol { margin: 0; padding: 0; list-style-position: outside; }
ul { list-style-type: disc !important; }
ol { list-style-type: decimal !important; }
li { margin-left: 20px; }
@media print {
  * { -webkit-print-color-adjust: exact !important; print-color-adjust: exact !important; }
  img, figure, tr { page-break-inside: avoid; break-inside: avoid; }
  li { margin-bottom: 5px; }
}
`;

export const PART_STYLES = `${PAGE_AND_BODY}
@page header-page { size: A4; margin: 2.5cm 1cm 1cm 1cm; @top-center { content: none; } @bottom-center { content: none; } }
body { contain: layout style paint; }
.chunk-header-page { page: header-page; page-break-after: always; break-after: page; height: 100vh; display: flex; flex-direction: column; justify-content: center; align-items: center; text-align: center; background: #f8f9fa; border: 3px solid #333; border-radius: 10px; padding: 40px; box-sizing: border-box; }
.chunk-header-page h1 { font-size: 36px; font-weight: bold; margin: 0 0 20px 0; }
.chunk-header-page p { font-size: 18px; color: #555; line-height: 1.6; max-width: 600px; }
.chunk-header-page .warning { background: #fff8e1; border: 1px solid #f59e0b; margin-top: 30px; padding: 15px; }
.chunk-header-page .warning strong { display: block; font-size: 16px; margin-bottom: 10px; }
.report-content { counter-reset: page 1; padding: 0 1cm 1.5cm 1cm; }
.report-content > :last-child { margin-bottom: 2cm; }
img { display: block; margin: 15px auto; max-width: 100%; max-height: 800px; height: auto; object-fit: contain; }
.finding-item { margin-bottom: 25px; padding: 15px; border: 1px solid #ddd; contain: layout style; }
${CODE_BLOCK_STYLES}
${NO_WIDER_THAN_THE_PAGE}
@media print {
  * { -webkit-print-color-adjust: exact !important; print-color-adjust: exact !important; }
  img { max-width: 100%; max-height: 700px; page-break-inside: avoid; break-inside: avoid; }
  .finding-item { orphans: 2; widows: 2; }
  img, figure, tr { page-break-inside: avoid; break-inside: avoid; }
}
`;

const pageHead = (styles: string, extra = ""): string =>
  `<head><meta charset="UTF-8"><meta http-equiv="Content-Security-Policy" content="${PRINT_PAGE_CSP}"><style>${styles}</style>${extra}</head>`;

/** The single print's page: the main HTML, unchanged, in the body below the print styles. */
export function singlePrintPage(mainHtml: string): string {
  return `<!DOCTYPE html><html>${pageHead(PRINT_STYLES)}<body>${mainHtml}</body></html>`;
}

export function coverPage(part: number, parts: number): string {
  return (
    `<div class="chunk-header-page"><h1>Report Part ${part} of ${parts}</h1>` +
    `<p>This is part ${part} of a ${parts}-part report that was split due to size constraints for better PDF generation reliability.</p>` +
    `<div class="warning"><strong>Note for PDF Recombination:</strong>This page can be safely removed when combining PDF parts, as it is excluded from the main document page numbering.</div></div>`
  );
}

const STYLE_ELEMENT_RE = /<style\b[^>]*>[\s\S]*?<\/style>/gi;

/** The style elements of the main document, which every part after the first repeats. */
export function documentStyles(mainHtml: string): string {
  return (mainHtml.match(STYLE_ELEMENT_RE) ?? []).join("");
}

export function partPrintPage(slice: string, part: number, parts: number, repeatedStyles: string): string {
  const cover = parts > 1 && part > 1 ? coverPage(part, parts) : "";
  const extra = part > 1 ? repeatedStyles : "";
  return `<!DOCTYPE html><html>${pageHead(PART_STYLES, extra)}<body>${cover}<div class="report-content">${slice}</div></body></html>`;
}

// ---------------------------------------------------------------------------
// The split of the chunked export.

const CLOSING_TAGS = ["</div>", "</section>", "</h1>", "</h2>", "</h3>", "</p>", "</table>"];
const SPLIT_WINDOW = 1000;

export function partSizeFor(contentSize: number, chunkSize: unknown): number {
  if (contentSize > 100_000_000) return 2_000_000;
  if (contentSize > 50_000_000) return 2_500_000;
  if (contentSize > 20_000_000) return 3_000_000;
  return typeof chunkSize === "number" && Number.isInteger(chunkSize) && chunkSize > 0 ? chunkSize : DEFAULT_CHUNK_SIZE;
}

function partEnd(html: string, start: number, nominalEnd: number): number {
  const from = Math.max(start, nominalEnd - SPLIT_WINDOW);
  const window = html.slice(from, Math.min(html.length, nominalEnd + SPLIT_WINDOW));
  for (const tag of CLOSING_TAGS) {
    const at = window.lastIndexOf(tag);
    if (at >= 0) return from + at + tag.length;
  }
  // Ending at the nominal end could cut a tag, and with it an embedded
  // image, in two: the part runs on to the end of the tag it is in.
  const close = html.indexOf(">", nominalEnd);
  return close < 0 ? html.length : close + 1;
}

/**
 * Slices of the HTML that together hold it once, in order, each ending after
 * a closing tag near its share of the length. A slice that ran on past the
 * next share's end takes that share with it, so there may be fewer slices
 * than shares.
 */
export function splitHtml(html: string, partSize: number): string[] {
  const count = Math.max(1, Math.ceil(html.length / partSize));
  const nominal = Math.floor(html.length / count);
  const slices: string[] = [];
  let start = 0;
  for (let k = 0; k < count && start < html.length; k++) {
    let end = html.length;
    if (k < count - 1) {
      const nominalEnd = (k + 1) * nominal;
      if (nominalEnd <= start) continue;
      end = partEnd(html, start, nominalEnd);
    }
    slices.push(html.slice(start, end));
    start = end;
  }
  return slices;
}

/** The part's file: the chosen path less a final ".pdf", "-Part", the number and ".pdf". */
export function partFilePath(chosen: string, part: number): string {
  return `${chosen.replace(/\.pdf$/i, "")}-Part${part}.pdf`;
}

// ---------------------------------------------------------------------------
// Checks and wording.

export interface PdfHeaderViews {
  text: string;
  hex: string;
  bytes: string;
}

/** Null when "%PDF-" begins within the first four bytes; else three views of the start. */
export function checkPdfHeader(pdf: Uint8Array): PdfHeaderViews | null {
  const ascii = (n: number) => Array.from(pdf.subarray(0, n), (b) => String.fromCharCode(b & 0x7f)).join("");
  const head = ascii(8);
  if ([0, 1, 2, 3].some((at) => head.startsWith("%PDF-", at))) return null;
  return {
    text: ascii(50).replace(/\r?\n/g, "\\n"),
    hex: Array.from(pdf.subarray(0, 20), (b) => b.toString(16).padStart(2, "0")).join(" "),
    bytes: Array.from(pdf.subarray(0, 20)).join(","),
  };
}

export function invalidPdfText(views: PdfHeaderViews): string {
  return [
    "PDF generation failed - invalid PDF format. Generated file does not contain valid PDF data. Buffer analysis:",
    `- String: "${views.text}"`,
    `- Hex: ${views.hex}`,
    `- Bytes: ${views.bytes}`,
    "",
    "This may indicate a browser crash or memory issue. Try reducing the report size or using XLSX export instead.",
  ].join("\n");
}

/** The single print's answer to a failure worded by its own text; `sizeMb` is 0 when the size was not yet taken. */
export function pdfFailureMessage(text: string, sizeMb: number): string {
  const has = (...pieces: string[]) => pieces.some((p) => text.includes(p));
  if (has("Navigation timeout", "Timeout")) {
    return `PDF generation timed out. The report (${sizeMb} MB) may be too large or complex to process. Try reducing the number of findings, simplifying descriptions, or using XLSX export instead.`;
  }
  if (has("Protocol error", "Target closed")) {
    return `PDF generation failed due to browser crash or memory exhaustion. Report size: ${sizeMb} MB. Try reducing the report size or restarting the application to free memory.`;
  }
  if (has("out of memory", "OOM", "Maximum call stack")) {
    return `PDF generation failed due to insufficient memory for a ${sizeMb} MB report. Try reducing the report size, restarting the application, or using XLSX export instead.`;
  }
  if (has("spawn", "ENOENT")) {
    return "PDF generation failed due to system resource issues. Try restarting the application or closing other memory-intensive applications.";
  }
  if (has("too large")) return text;
  return `PDF generation failed: ${text}`;
}

/** A failure whose text is already the whole answer. */
class AnswerError extends Error {}

// ---------------------------------------------------------------------------
// In the page. These functions are sent to the browser as source text, so
// they use nothing from this module.

interface ImageWait {
  batch: number;
  capMs: number;
  pauseMs: number;
}

async function waitForImagesInPage(o: ImageWait): Promise<number> {
  const images = Array.from(document.images);
  for (let i = 0; i < images.length; i += o.batch) {
    await Promise.all(
      images.slice(i, i + o.batch).map((img) =>
        img.complete
          ? null
          : new Promise((done) => {
              const timer = setTimeout(done, o.capMs);
              const finish = () => {
                clearTimeout(timer);
                done(null);
              };
              img.addEventListener("load", finish, { once: true });
              img.addEventListener("error", finish, { once: true });
            }),
      ),
    );
    if (o.pauseMs > 0 && i + o.batch < images.length) await new Promise((r) => setTimeout(r, o.pauseMs));
  }
  return images.length;
}

function memoryPassInPage(): void {
  const w = window as unknown as { gc?: () => void };
  if (typeof w.gc === "function") w.gc();
  performance.clearResourceTimings();
  void document.body.offsetHeight;
  // A deep copy drops the event handlers and the layout objects they pin.
  for (const element of Array.from(document.querySelectorAll("*"))) {
    if (element.isConnected && element.parentNode) element.parentNode.replaceChild(element.cloneNode(true), element);
  }
  if (typeof caches !== "undefined") {
    void caches
      .keys()
      .then((keys) => Promise.all(keys.map((k) => caches.delete(k))))
      .catch(() => {});
  }
}

// ---------------------------------------------------------------------------

export { PDF_CANCELLED_TEXT };
export const PDF_PROGRESS_NOTIFICATION = "pdf-export-progress";
/** The folder under the user data folder that holds the pages being printed. */
export const PRINT_PAGES_FOLDER = "print-pages";

/** Over either a report prints in parts joined into one PDF: one print of it would grow to gigabytes. */
export const PARTS_THRESHOLD: PartsThreshold = { findings: 300, characters: 15_000_000 };
export const PART_LIMITS: PartLimits = { maxFindings: 250, maxCharacters: 8_000_000 };

// A4 in CSS pixels and points, and where the browser insets its header and
// footer from the page's edge (measured against its own prints).
const A4_WIDTH_PX = 793.7;
const A4_HEIGHT_PT = 841.89;
const MARGIN_BOX_PX = 75.6;
const TEMPLATE_INSET_PX = 19.5;
const PX_TO_PT = 0.75;

export interface PdfExportDeps {
  module: ExportModule;
  launch: LaunchPrintBrowser;
  /** The system's temporary folder; each export makes its own private folder inside. */
  tempRoot: () => string;
  /** Tells the page what the export is doing. */
  progress?: (p: PdfExportProgress) => void;
  platform?: NodeJS.Platform;
  sleep?: (ms: number) => Promise<void>;
  /** When a report prints in parts, and how large a part may be. */
  parts?: { threshold?: PartsThreshold; limits?: PartLimits };
}

export interface PdfExports {
  exportToPDF(request: unknown): Promise<ExportFileAnswer>;
  exportReportToChunkedPdf(request: unknown): Promise<ChunkedPdfAnswer>;
  /** Stops every export under way; each answers the cancel text and leaves no file. */
  cancelPdfExport(): PdfCancelAnswer;
  resolveAssetsForPdfHtml(text: string): Promise<string>;
}

/**
 * Embeds the open report's images for their references. Only image rows with
 * plain base64 data are embedded: anything else could leave the attribute the
 * reference stands in, so it stays a reference. Never fails.
 */
export async function resolveAssetsForPdfHtml(text: string, resolver: AssetResolver): Promise<string> {
  if (typeof text !== "string" || text === "" || !text.includes(ASSET_SCHEME)) return text;
  try {
    const ids = extractAssetIds(text);
    const rows = await resolver.getAssetRows("project", ids);
    const dataUrls: Record<string, string> = {};
    for (const row of rows) {
      if (IMAGE_MIME_RE.test(row.mimeType ?? "") && typeof row.dataBase64 === "string" && BASE64_RE.test(row.dataBase64)) {
        dataUrls[row.id] = assetDataUrl(row.mimeType, row.dataBase64);
      }
    }
    const missing = ids.filter((id) => !Object.prototype.hasOwnProperty.call(dataUrls, id));
    if (missing.length > 0) console.warn("PDF export: unresolved finding assets:", missing);
    else if (ids.length > 0) log(`PDF export: resolved ${ids.length} finding assets`);
    return replaceAssetRefsWithDataUrls(text, dataUrls);
  } catch (err) {
    console.error("PDF export: failed to resolve finding assets:", errorText(err));
    return text;
  }
}

/** The user stopped the export. */
class CancelledError extends Error {
  constructor() {
    super(PDF_CANCELLED_TEXT);
  }
}

/** One export under way: whether it was cancelled, and what a cancel must stop at once. */
class ExportRun {
  cancelled = false;
  private readonly stops = new Set<() => void>();

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const stop of [...this.stops]) stop();
  }

  check(): void {
    if (this.cancelled) throw new CancelledError();
  }

  /**
   * The work's outcome, or a rejection at a cancel or after the time-out,
   * each first running `stop` (closing the browser ends a print that would
   * otherwise run on).
   */
  async bounded<T>(work: Promise<T>, timeoutMs: number, stop: () => void): Promise<T> {
    // Once the race is decided, or when the run was cancelled before it began,
    // the work's later failure (a page closed under it) is of no interest, and
    // left unhandled it would end the process.
    work.catch(() => {});
    this.check();
    let timer: NodeJS.Timeout | undefined;
    let onCancel: () => void = () => {};
    const ended = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        stop();
        reject(new Error(`Timeout: printing took longer than ${timeoutMs} ms`));
      }, timeoutMs);
      onCancel = () => {
        stop();
        reject(new CancelledError());
      };
      this.stops.add(onCancel);
    });
    try {
      return await Promise.race([work, ended]);
    } finally {
      clearTimeout(timer);
      this.stops.delete(onCancel);
    }
  }
}

/**
 * A file written beside its target under a temporary name and renamed over it
 * only once complete, so a cancelled or failed export leaves no partial file
 * (and an earlier file of that name stays as it was).
 */
export interface PendingFile {
  target: string;
  temp: string;
}

export async function writePending(target: string, data: Uint8Array): Promise<PendingFile> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}-${randomBytes(6).toString("hex")}.partial`);
  try {
    await fs.promises.writeFile(temp, data, { flag: "wx" });
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  return { target, temp };
}

const discard = (files: readonly PendingFile[]) => Promise.all(files.map((f) => fs.promises.rm(f.temp, { force: true }).catch(() => {})));

/** The options of every print; the single print adds its scale and background. */
export const printOptions = (headerHtml: string, footerHtml: string): PdfPrintOptions => ({
  format: "A4",
  printBackground: true,
  displayHeaderFooter: true,
  // An empty template makes the browser print its own header (date, title)
  // and footer (the temporary page's address): an empty element prints nothing.
  headerTemplate: headerHtml || "<span></span>",
  footerTemplate: footerHtml || "<span></span>",
  margin: { top: "3cm", bottom: "2cm", left: "1cm", right: "1cm" },
  preferCSSPageSize: true,
  // Bookmarks from the headings, and the tags they are read from.
  outline: true,
  tagged: true,
});

export function createPdfExports(deps: PdfExportDeps): PdfExports {
  const mac = (deps.platform ?? process.platform) === "darwin";
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const resolveAssets = (text: string) => resolveAssetsForPdfHtml(text, deps.module.assetResolver);
  const makePrivateFolder = async () => {
    const root = deps.tempRoot();
    await fs.promises.mkdir(root, { recursive: true, mode: 0o700 });
    return fs.promises.mkdtemp(path.join(root, "calvenor-print-"));
  };
  const running = new Set<ExportRun>();
  const tell = (p: PdfExportProgress) => {
    try {
      deps.progress?.(p);
    } catch (err) {
      console.warn("PDF Export: progress could not be sent:", errorText(err));
    }
  };
  const closer = (browser: PrintBrowser) => () => void browser.close().catch(() => {});

  /** Runs the export as one cancellable run. */
  async function asRun<T>(work: (run: ExportRun) => Promise<T>): Promise<T> {
    const run = new ExportRun();
    running.add(run);
    try {
      return await work(run);
    } finally {
      running.delete(run);
    }
  }

  async function printSingle(run: ExportRun, filePath: string, texts: { mainHtml: string; headerHtml: string; footerHtml: string }, contentSize: number): Promise<ExportFileAnswer> {
    const sizeMb = megabytes(contentSize);
    const cls = sizeClass(contentSize, mac);
    const loadTimeout = loadTimeoutMs(contentSize);
    tell({ message: "Preparing the report…" });
    const mainHtml = await resolveAssets(fixEditorListFormatting(texts.mainHtml));
    const headerHtml = await resolveAssets(texts.headerHtml);
    const footerHtml = await resolveAssets(texts.footerHtml);
    run.check();

    let folder: string | null = null;
    let browser: PrintBrowser | null = null;
    let page: PrintPage | null = null;
    let pending: PendingFile | null = null;
    try {
      folder = await makePrivateFolder();
      const pagePath = path.join(folder, `report-${Date.now()}.html`);
      await fs.promises.writeFile(pagePath, singlePrintPage(mainHtml), { encoding: "utf8", mode: 0o600 });

      tell({ message: "Starting the print browser…" });
      browser = await deps.launch({ caller: "single", contentSize, userAgent: PRINT_USER_AGENT });
      const stop = closer(browser);
      run.check();
      page = await browser.newPage(loadTimeout);
      tell({ message: "Laying out the report…" });
      await run.bounded(page.open(pathToFileURL(pagePath).href, loadTimeout), loadTimeout + 5000, stop);
      await run.bounded(page.evaluate(waitForImagesInPage, { batch: mac ? 3 : 5, capMs: mac ? 12_000 : 8000, pauseMs: mac ? 200 : 100 }), loadTimeout, stop);
      await sleep(cls.settleMs);
      if (cls.memoryPass) {
        run.check();
        await page.evaluate(memoryPassInPage, null);
        await sleep(mac ? 2000 : 1000);
      }
      tell({ message: "Printing…" });
      const pdf = await run.bounded(page.pdf({ ...printOptions(headerHtml, footerHtml), scale: 1, omitBackground: false }), cls.printTimeoutMs, stop);

      const floor = pdfSizeFloor(contentSize);
      if (pdf.length < floor) {
        console.warn(`PDF Export: PDF is smaller than expected: ${kilobytes(pdf.length)} KB, expected at least ${kilobytes(floor)} KB`);
        if (contentSize > 10_000_000 && pdf.length < 100_000) return fail(chunkedSmallResultText(kilobytes(pdf.length), sizeMb));
      }
      const views = checkPdfHeader(pdf);
      if (views) {
        if (!views.text.includes("PDF") && !views.bytes.includes("80,68,70")) throw new AnswerError(invalidPdfText(views));
        log("PDF Export: Buffer contains PDF data but header validation failed - proceeding anyway");
      }

      tell({ message: "Writing the file…" });
      pending = await writePending(filePath, pdf);
      const written = (await fs.promises.stat(pending.temp)).size;
      if (written !== pdf.length) console.warn("PDF Export: File size mismatch - buffer: ", pdf.length, "file:", written);
      run.check();
      await fs.promises.rename(pending.temp, filePath);
      pending = null;
      log(`PDF Export: wrote ${kilobytes(pdf.length)} KB to ${filePath}`);
      return { success: true, filePath };
    } finally {
      if (pending) await discard([pending]);
      if (page) await page.close().catch((err) => console.warn("PDF Export: Error closing page:", errorText(err)));
      if (browser) await browser.close().catch((err) => console.warn("PDF Export: Error closing browser:", errorText(err)));
      if (folder) await fs.promises.rm(folder, { recursive: true, force: true }).catch((err) => console.warn("PDF Export: Error cleaning up temp file:", errorText(err)));
    }
  }

  /** Where the hidden page number sits in the template the parts print, as the join's stamp. */
  async function stampFor(page: PrintPage, template: string, footer: boolean, text: string, folder: string, timeoutMs: number): Promise<PageNumberStamp> {
    const fallback: PageNumberStamp = { text, fontSize: 6.75, y: footer ? 20 : A4_HEIGHT_PT - 20 };
    const probePath = path.join(folder, `stamp-${Date.now()}.html`);
    await fs.promises.writeFile(probePath, singlePrintPage(""), { encoding: "utf8", mode: 0o600 });
    let place: StampPlace | null = null;
    try {
      await page.open(pathToFileURL(probePath).href, timeoutMs);
      place = await page.evaluate(measureStampInPage, { template, footer, widthPx: A4_WIDTH_PX, heightPx: MARGIN_BOX_PX, insetPx: TEMPLATE_INSET_PX });
    } catch (err) {
      console.warn("PDF Export: the page number's place could not be measured:", errorText(err));
    } finally {
      await fs.promises.rm(probePath, { force: true }).catch(() => {});
    }
    if (!place) return fallback;
    const baseline = place.baseline * PX_TO_PT;
    const x = place.align === "left" ? place.left : place.align === "right" ? A4_WIDTH_PX - place.right : (place.left + place.right) / 2 - A4_WIDTH_PX / 2;
    return { text, fontSize: place.fontSizePx * PX_TO_PT, y: footer ? baseline : A4_HEIGHT_PT - baseline, align: place.align, x: x * PX_TO_PT, color: place.color };
  }

  /**
   * The report printed a run of findings at a time, each part in a fresh page
   * of one browser, and joined into one file: one print of a very large report
   * grows faster than its size, in time and in the browser's memory.
   */
  async function printReportInParts(run: ExportRun, filePath: string, cut: CutReport, texts: { headerHtml: string; footerHtml: string }, contentSize: number, limits: PartLimits): Promise<ExportFileAnswer> {
    const header = hidePageNumber(await resolveAssets(texts.headerHtml));
    const footer = hidePageNumber(await resolveAssets(texts.footerHtml));
    const numbered = footer.text !== null ? { template: footer.html, footer: true, text: footer.text } : header.text !== null ? { template: header.html, footer: false, text: header.text } : null;
    const groups = cut.groups.map((g, gi) => ({
      phase: null,
      unassigned: false,
      letter: String(gi),
      findings: g.findings.map((html, i) => ({ finding: html.length + (g.between[i]?.length ?? 0) + (i === 0 ? g.lead.length + g.heading.length : 0), number: `${gi}.${i}` })),
    }));
    const plan = planReportParts(groups, (size) => size, cut.head.length + cut.frontMatter.length, limits);
    const largest = Math.max(...plan.map((p, i) => cut.head.length + p.characters + (i === plan.length - 1 ? cut.tail.length : 0)));
    // A part no smaller than what one print refuses (a huge appendix after the
    // findings) would fail the same way: the chunked export is the answer then.
    if (largest > SINGLE_PRINT_MAX_CHARS) return fail(chunkedTooLargeText(megabytes(contentSize)));
    const targets = linkedIds(cut.frontMatter);
    log(`PDF Export: ${cut.groups.reduce((n, g) => n + g.findings.length, 0)} findings in ${plan.length} parts of at most ${megabytes(largest)} MB`);
    run.check();

    let folder: string | null = null;
    let browser: PrintBrowser | null = null;
    let pending: PendingFile | null = null;
    try {
      folder = await makePrivateFolder();
      const work = folder;
      tell({ message: "Starting the print browser…" });
      const launched = await deps.launch({ caller: "single", contentSize: largest, userAgent: PRINT_USER_AGENT });
      browser = launched;
      const stop = closer(launched);
      run.check();
      let stamp: PageNumberStamp | undefined;
      if (numbered) {
        const probe = await launched.newPage(60_000);
        try {
          stamp = await run.bounded(stampFor(probe, numbered.template, numbered.footer, numbered.text, work, 60_000), 65_000, stop);
        } finally {
          await probe.close().catch(() => {});
        }
      }
      const options = { ...printOptions(header.html, footer.html), scale: 1, omitBackground: false };
      const result = await printInParts({
        parts: plan.map((part, i) => () => singlePrintPage(linkAcrossParts(partDocument(cut, part.slices, i === 0, i === plan.length - 1), targets))),
        print: async (html, i) => {
          run.check();
          tell({ message: `Printing part ${i + 1} of ${plan.length}…`, part: i + 1, parts: plan.length });
          const loadTimeout = loadTimeoutMs(html.length);
          const pagePath = path.join(work, `report-part-${i + 1}-${Date.now()}.html`);
          await fs.promises.writeFile(pagePath, html, { encoding: "utf8", mode: 0o600 });
          const page = await launched.newPage(loadTimeout);
          try {
            await run.bounded(page.open(pathToFileURL(pagePath).href, loadTimeout), loadTimeout + 5000, stop);
            await run.bounded(page.evaluate(waitForImagesInPage, { batch: mac ? 3 : 5, capMs: mac ? 12_000 : 8000, pauseMs: mac ? 200 : 100 }), loadTimeout, stop);
            // Images are loaded by now; a part is small, so it settles as the chunked export's parts do.
            await sleep(1000);
            const pdf = await run.bounded(page.pdf(options), partPrintTimeoutMs(html.length, deps.platform ?? process.platform), stop);
            const views = checkPdfHeader(pdf);
            if (views && !views.text.includes("PDF") && !views.bytes.includes("80,68,70")) throw new AnswerError(invalidPdfText(views));
            return pdf;
          } finally {
            await page.close().catch((err) => console.warn("PDF Export: Error closing page:", errorText(err)));
            await fs.promises.rm(pagePath, { force: true }).catch(() => {});
          }
        },
        stamp,
        onProgress: (done, total) => {
          if (done === total) tell({ message: "Joining the parts…" });
        },
        isCancelled: () => run.cancelled,
      });
      if (result.cancelled) throw new CancelledError();

      tell({ message: "Writing the file…" });
      pending = await writePending(filePath, result.pdf);
      run.check();
      await fs.promises.rename(pending.temp, filePath);
      pending = null;
      log(`PDF Export: wrote ${result.pages} pages, ${kilobytes(result.pdf.length)} KB to ${filePath}`);
      return { success: true, filePath };
    } finally {
      if (pending) await discard([pending]);
      if (browser) await browser.close().catch((err) => console.warn("PDF Export: Error closing browser:", errorText(err)));
      if (folder) await fs.promises.rm(folder, { recursive: true, force: true }).catch((err) => console.warn("PDF Export: Error cleaning up temp file:", errorText(err)));
    }
  }

  /**
   * The report cut for a print in parts, or null when it prints whole: small
   * enough, or without findings to cut at. The size that counts is the one
   * printed, with the stored images embedded; `mainHtml` is the text the
   * single print then takes (those images already embedded when looked up).
   */
  async function partsOf(run: ExportRun, raw: string, otherCharacters: number): Promise<{ cut: CutReport | null; mainHtml: string }> {
    const threshold = deps.parts?.threshold ?? PARTS_THRESHOLD;
    // Every finding's element names the class once: the count of its mentions bounds the findings from above.
    let mentions = 0;
    for (let at = raw.indexOf(FINDING_CLASS); at >= 0; at = raw.indexOf(FINDING_CLASS, at + FINDING_CLASS.length)) mentions++;
    if (mentions === 0 || (!needsParts(mentions, raw.length + otherCharacters, threshold) && !raw.includes(ASSET_SCHEME))) return { cut: null, mainHtml: raw };
    // The single print says so itself, when it comes to it.
    if (needsParts(mentions, raw.length + otherCharacters, threshold)) tell({ message: "Preparing the report…" });
    const mainHtml = await resolveAssets(fixEditorListFormatting(raw));
    run.check();
    if (!needsParts(mentions, mainHtml.length + otherCharacters, threshold)) return { cut: null, mainHtml };
    const cut = cutReport(mainHtml);
    if (!cut) {
      log("PDF Export: the report has no findings to print in parts at; printing it whole");
      return { cut: null, mainHtml };
    }
    const findings = cut.groups.reduce((n, g) => n + g.findings.length, 0);
    return { cut: needsParts(findings, mainHtml.length + otherCharacters, threshold) ? cut : null, mainHtml };
  }

  async function exportToPDF(request: unknown): Promise<ExportFileAnswer> {
    let sizeMb = 0;
    return asRun(async (run) => {
      try {
        return await deps.module.exportThroughSavePrompt(REPORT_SAVE_PROMPTS.exportToPDF, async (filePath): Promise<ExportFileAnswer> => {
          const r = asRecord(request);
          const texts = { mainHtml: textOf(r.mainHtml), headerHtml: textOf(r.headerHtml), footerHtml: textOf(r.footerHtml) };
          const contentSize = texts.mainHtml.length + texts.headerHtml.length + texts.footerHtml.length;
          sizeMb = megabytes(contentSize);
          log(`PDF Export: content size ${contentSize} characters (${sizeMb} MB)`);
          if (contentSize > 10_000_000) console.warn(`PDF Export: very large content (${sizeMb} MB)`);
          const { cut, mainHtml } = await partsOf(run, texts.mainHtml, texts.headerHtml.length + texts.footerHtml.length);
          if (cut) return printReportInParts(run, filePath, cut, texts, contentSize, deps.parts?.limits ?? PART_LIMITS);
          if (contentSize > SINGLE_PRINT_MAX_CHARS) return fail(chunkedTooLargeText(sizeMb));
          return printSingle(run, filePath, { ...texts, mainHtml }, contentSize);
        });
      } catch (err) {
        if (err instanceof CancelledError || run.cancelled) return fail(PDF_CANCELLED_TEXT);
        console.error("PDF Export Error:", err);
        if (err instanceof AnswerError) return fail(err.message);
        if (err instanceof PrintBrowserError) return fail(err.kind === "notFound" ? `PDF generation failed: ${err.message}` : err.message);
        return fail(pdfFailureMessage(errorText(err), sizeMb));
      }
    });
  }

  async function printParts(run: ExportRun, chosen: string, slices: string[], headerHtml: string, footerHtml: string, contentSize: number, styles: string, pending: PendingFile[]): Promise<void> {
    let folder: string | null = null;
    let browser: PrintBrowser | null = null;
    try {
      folder = await makePrivateFolder();
      tell({ message: "Starting the print browser…" });
      browser = await deps.launch({ caller: "chunked", contentSize });
      const stop = closer(browser);
      const parts = slices.length;
      for (let i = 0; i < parts; i++) {
        run.check();
        const part = i + 1;
        tell({ message: `Printing part ${part} of ${parts}…`, part, parts });
        log(`Chunked PDF Export: part ${part} of ${parts}, ${slices[i].length} characters`);
        const pagePath = path.join(folder, `report-chunk-${part}-${Date.now()}.html`);
        await fs.promises.writeFile(pagePath, partPrintPage(slices[i], part, parts, styles), { encoding: "utf8", mode: 0o600 });
        const page = await browser.newPage(120_000);
        try {
          await run.bounded(page.open(pathToFileURL(pagePath).href, 120_000), 125_000, stop);
          await run.bounded(page.evaluate(waitForImagesInPage, { batch: mac ? 3 : 5, capMs: 5000, pauseMs: 0 }), 120_000, stop);
          await sleep(1000);
          const pdf = await run.bounded(page.pdf(printOptions(headerHtml, footerHtml)), 180_000, stop);
          const target = parts === 1 ? chosen : partFilePath(chosen, part);
          pending.push(await writePending(target, pdf));
        } finally {
          await page.close().catch(() => {});
        }
        // The part page is done with; the folder goes at the end whatever happens.
        await fs.promises.rm(pagePath, { force: true }).catch(() => {});
      }
    } finally {
      if (browser) await browser.close().catch(() => {});
      if (folder) await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function exportReportToChunkedPdf(request: unknown): Promise<ChunkedPdfAnswer> {
    const pending: PendingFile[] = [];
    const files: string[] = [];
    return asRun(async (run) => {
      try {
        return await deps.module.exportThroughSavePrompt(REPORT_SAVE_PROMPTS.exportReportToChunkedPdf, async (chosen): Promise<ChunkedPdfAnswer> => {
          const r = asRecord(request);
          tell({ message: "Preparing the report…" });
          const mainHtml = await resolveAssets(textOf(r.mainHtml));
          const headerHtml = await resolveAssets(textOf(r.headerHtml));
          const footerHtml = await resolveAssets(textOf(r.footerHtml));
          const contentSize = mainHtml.length;
          const partSize = partSizeFor(contentSize, r.chunkSize);
          log(`Chunked PDF Export: content size ${contentSize} characters (${megabytes(contentSize)} MB), part size ${partSize}`);
          if (contentSize < partSize) return fail(SMALL_ENOUGH_TEXT);

          const slices = splitHtml(mainHtml, partSize);
          log(`Chunked PDF Export: ${slices.length} parts of ${slices.map((s) => s.length).join(", ")} characters`);
          await printParts(run, chosen, slices, headerHtml, footerHtml, contentSize, slices.length > 1 ? documentStyles(mainHtml) : "", pending);

          // Every part printed: only now do the files take their names.
          run.check();
          tell({ message: "Writing the files…" });
          while (pending.length > 0) {
            const next = pending[0];
            await fs.promises.rename(next.temp, next.target);
            pending.shift();
            files.push(next.target);
          }
          let total = 0;
          for (const file of files) total += await fs.promises.stat(file).then((s) => s.size, () => 0);
          log(`Chunked PDF Export: ${files.length} files, ${kilobytes(total)} KB in all`);
          const count = files.length;
          return {
            success: true,
            files,
            filePath: count === 1 ? files[0] : files[0].replace(/-Part1\.pdf$/, ""),
            message: `Report exported as ${count} PDF file${count > 1 ? "s" : ""} due to size constraints.`,
          };
        });
      } catch (err) {
        await discard(pending);
        for (const file of files) await fs.promises.rm(file, { force: true }).catch(() => {});
        if (err instanceof CancelledError || run.cancelled) return fail(PDF_CANCELLED_TEXT);
        console.error("Chunked PDF Export Error:", err);
        return fail(`Chunked PDF generation failed: ${errorText(err)}`);
      }
    });
  }

  function cancelPdfExport(): PdfCancelAnswer {
    const count = running.size;
    for (const run of running) run.cancel();
    return { success: true, cancelled: count };
  }

  return { exportToPDF, exportReportToChunkedPdf, cancelPdfExport, resolveAssetsForPdfHtml: resolveAssets };
}
