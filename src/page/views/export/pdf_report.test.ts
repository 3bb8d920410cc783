// @vitest-environment jsdom
// The PDF card: its flow on the real view page with the real message dialog,
// the shipped templates read by the real loader and compiled by the back end's
// compilation, over a scripted report; and its messages for the export in parts.
import fs from "node:fs";
import path from "node:path";
import Handlebars from "handlebars";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerAssetsHandlers } from "../../../ipc/settings/assets.js";
import { precompileTemplate } from "../../../ipc/export/export.js";
import type { AppObject } from "../../../platform/app.js";
import { OperationRegistry } from "../../../platform/registry.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, click, isOpen, messageText, title } from "../../shell/test_support/modal_dom.js";
import "../../../db/finding_body_dom.js";
import { createBusyState } from "./export_formats.js";
import { alertMarkup, mapFindingExportFields, registerTemplateFunctions } from "./export_view.js";
import { chunkedCompleteMessage, createPdfReport, largeReportMessage, type PdfReportBridge } from "./pdf_report.js";
import type { ReportMetadataRow } from "../../../shared/contract/document.js";

/**
 * Four levels up from src/page/views/export is the project root, from which both the view page
 * below and the asset loader resolve their paths.
 */
const ROOT = path.resolve(import.meta.dirname, "../../../..");
const VIEW_PAGE = fs.readFileSync(path.join(ROOT, "src/page/views/export/export_report_view.html"), "utf8");
/**
 * Four ids although the export holds only three, so the last entry shows that the Word button
 * stays usable: a running export reads true, true, true, false.
 */
const BUSY = ["generate-pdf-btn", "generate-xlsx-btn", "generate-md-btn", "generate-word-btn"];
const busyStates = () => BUSY.map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);

describe("generatePDFReport", () => {
  let globals: Record<string, any>;
  // Names of the bridge's loading calls in the order they are logged; compiling, printing and
  // cancelling leave no entry here.
  let calls: string[];
  // Both exports push their texts here, so in a case that goes on to parts index 0 is the single
  // print and index 1 the request for parts.
  let printed: Array<Parameters<PdfReportBridge["exportToPDF"]>[0]>;
  type Answer = Awaited<ReturnType<PdfReportBridge["exportToPDF"]>>;
  type ChunkedAnswer = Awaited<ReturnType<PdfReportBridge["exportReportToChunkedPdf"]>>;
  // `pdf` is a queue from which each print takes one answer, and an empty queue answers undefined.
  // `chunked` is a function so that a case can make the request itself fail.
  let answers: { metadata: unknown; pdf: Array<Answer | undefined>; chunked: () => Promise<ChunkedAnswer> };
  let pdf: { generatePDFReport(): Promise<void> };
  let pair: BridgePair;
  let progressListeners: Array<(data: unknown) => void>;
  let cancels: number;
  /** What the scripted print does while it runs, before it answers. */
  let whilePrinting: () => Promise<void>;

  beforeEach(() => {
    document.body.innerHTML = SHELL_DIALOG + VIEW_PAGE;
    // A separate engine keeps the registered template functions off the shared Handlebars import,
    // which the precompileTemplate cases at the end use as it is.
    const engine = Handlebars.create();
    registerTemplateFunctions(engine);
    // The same object later serves as `window` for the scripts, so what a compiled template stores
    // there is where the export looks for it.
    globals = { Handlebars: engine };
    calls = [];
    printed = [];
    progressListeners = [];
    cancels = 0;
    whilePrinting = async () => {};
    answers = { metadata: { clientName: "Acme", phasesEnabled: 0 }, pdf: [], chunked: async () => ({ success: true, files: ["/o/r_part1.pdf"], filePath: "/o/r_part1.pdf", message: "" }) };
    const assets = new OperationRegistry();
    registerAssetsHandlers(assets, { fs, path, app: { getAppPath: () => ROOT } as unknown as AppObject, log: { warn() {}, error() {} } });
    // The back end's compilation, as its export handlers register it.
    assets.handle("precompileTemplate", (t: unknown) => precompileTemplate(t));
    // The templates and their compilation come through the page's own bridge methods; the report's own answers are scripted.
    pair = createBridgePair(assets);
    // The value is worked out before the name is logged, so a loadHtmlTemplate entry appears only
    // after the real loader has answered.
    const record = <T>(name: string, value: T) => {
      calls.push(name);
      return value;
    };
    const bridge: PdfReportBridge = {
      // The case without a record sets `answers.metadata` to null.
      loadExportData: async () =>
        record("loadExportData", {
          success: true,
          metadata: answers.metadata as ReportMetadataRow,
          sections: { Introduction: null, ExecutiveSummary: null, Scope: null },
          // Read whatever the switch says; the export leaves them out when phases are off.
          phases: [{ id: 1, phaseName: "Hidden Phase", phaseDescription: null, phaseOrder: 1 }],
          appendices: [],
          findings: [{ id: 1, title: "SQLi", CVSS: "9.8", body: "Body" }],
        }),
      // No own paths are set, so the export goes straight to the shipped templates and logo, and
      // readFileContent and readImageAsBase64 are not reached.
      loadCustomTemplatePaths: async () => record("loadCustomTemplatePaths", {}),
      readFileContent: async () => record("readFileContent", { success: false }),
      loadHtmlTemplate: async (p) => record(`loadHtmlTemplate ${p}`, await pair.bridge.loadHtmlTemplate(p)),
      readImageAsBase64: async () => record("readImageAsBase64", { success: false }),
      getBase64Image: async () => record("getBase64Image", null),
      precompileTemplate: (t) => pair.bridge.precompileTemplate(t),
      // The answer leaves the queue only after `whilePrinting` has ended, so a case can act on the
      // page while the print's promise is still open.
      exportToPDF: async (texts) => {
        printed.push(texts);
        await whilePrinting();
        // A missing answer is one of the cases the view must survive.
        return answers.pdf.shift() as Answer;
      },
      // Cancelling only counts here. The print ends with whatever the case has queued, so a cancel
      // case must queue the cancelled answer itself.
      cancelPdfExport: async () => {
        cancels++;
        return { success: true, cancelled: 1 };
      },
      onPdfExportProgress: (callback) => void progressListeners.push(callback),
      // A new array replaces the old one, so a loop already running over the listeners is not
      // disturbed, and an empty array at the end shows that the export unsubscribed.
      removeAllListeners: (name) => {
        if (name === "pdf-export-progress") progressListeners = [];
      },
      exportReportToChunkedPdf: async (texts) => {
        printed.push(texts);
        return answers.chunked();
      },
    };
    const modal = createModalService(document);
    pdf = createPdfReport({
      document,
      globals,
      bridge: () => bridge,
      showModal: modal.showModal,
      // The page runs the compiled source as a script; here it runs with the page's names in reach.
      runScript: async (text) => new Function("window", "Handlebars", text)(globals, globals.Handlebars),
      beginBusy: createBusyState(() => document),
      log: () => {},
      mapFindingExportFields: (f) => mapFindingExportFields(f),
      alertMarkup,
    });
  });
  afterEach(() => pair.close());

  it("reads in order, skips the phases when they are off, and reports the written file", async () => {
    answers.pdf.push({ success: true, filePath: "/out/Acme.pdf" });
    // Not awaited yet: the busy state is set before the export's first await, so the buttons can
    // be checked while it is still loading.
    const run = pdf.generatePDFReport();
    expect(busyStates()).toEqual([true, true, true, false]);
    await run;
    // The exact list also pins what is absent: no readFileContent without an own template and no
    // readImageAsBase64 without an own logo. The logo comes after the templates.
    expect(calls).toEqual([
      "loadExportData",
      "loadCustomTemplatePaths",
      "loadHtmlTemplate assets/report_template.html",
      "loadHtmlTemplate assets/pdf_header_template.html",
      "loadHtmlTemplate assets/pdf_footer_template.html",
      "getBase64Image",
    ]);
    expect([title(), messageText()]).toEqual(["PDF Export Complete!", "Report successfully exported to:/out/Acme.pdf"]);
    expect(printed[0].mainHtml).toContain("A1: SQLi");
    expect(printed[0].mainHtml).not.toContain("Hidden Phase");
    // No logo anywhere: the transparent GIF stands in.
    expect(printed[0].mainHtml).toContain('src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7"');
    expect(printed[0].headerHtml).toContain("Acme");
    expect(printed[0].footerHtml).toContain("INTERNAL USE ONLY");
    expect(busyStates()).toEqual([false, false, false, false]);
  });

  it("shows what the print is doing, and a cancel stops it and puts the status back", async () => {
    const status = document.getElementById("export-status")!;
    const usual = status.innerHTML;
    const seen: string[] = [];
    // Looked up afresh on each call, since the line exists only while an export is being watched;
    // otherwise the result is an empty string.
    const line = () => status.querySelector(".export-progress-line")?.textContent ?? "";
    whilePrinting = async () => {
      seen.push(line());
      for (const listener of progressListeners) listener({ message: "Printing part 3 of 9…", part: 3, parts: 9 });
      seen.push(line());
      // The click handler runs synchronously, so the next reading already shows its text without
      // waiting for the cancel request.
      (document.getElementById("cancel-pdf-btn") as HTMLButtonElement).click();
      seen.push(line());
      // A late report of progress does not overwrite the cancel.
      for (const listener of progressListeners) listener({ message: "Writing the file…" });
      seen.push(line());
    };
    // The text has to equal PDF_CANCELLED_TEXT exactly; another plain failure message would land
    // in the Error dialog.
    answers.pdf.push({ success: false, message: "PDF export cancelled. No file was written." });
    await pdf.generatePDFReport();
    expect(seen).toEqual(["Printing…", "Printing part 3 of 9…", "Cancelling…", "Cancelling…"]);
    expect(cancels).toBe(1);
    expect([title(), messageText()]).toEqual(["PDF Export Cancelled", "PDF export cancelled. No file was written."]);
    expect(status.innerHTML).toBe(usual);
    expect(progressListeners).toEqual([]);
    expect(busyStates()).toEqual([false, false, false, false]);
  });

  // The three rows fail at different points: before the templates are loaded, on a missing answer,
  // and on an answer with success false. All reach the same catch, so title and release are
  // checked alike.
  it.each([
    ["no metadata record", () => void (answers.metadata = null), "Failed to load report metadata."],
    ["no answer from the print service", () => answers.pdf.push(undefined), "Unknown error during PDF export"],
    ["a failure of the print service", () => answers.pdf.push({ success: false, message: "PDF generation failed: boom" }), "PDF generation failed: boom"],
  ])("shows %s in Error and leaves the busy state", async (_name, arrange, text) => {
    arrange();
    await pdf.generatePDFReport();
    expect([title(), messageText()]).toEqual(["Error", text]);
    expect(busyStates()).toEqual([false, false, false, false]);
  });

  it("sends the stored texts to the export in parts and lists the parts by name", async () => {
    answers.pdf.push({ success: false, message: "CHUNKED_PDF_REQUIRED:too large (23 MB)." });
    await pdf.generatePDFReport();
    expect(title()).toBe("Large Report Detected");
    expect(messageText()).toMatch(/^Your report \(23 MB\) is too large/);
    // generatePDFReport has already resolved, yet the buttons stay held: the open question owns
    // the release until it is answered.
    expect(busyStates()).toEqual([true, true, true, false]);
    click("modal-confirm-btn");
    // Nothing hands out the promise of the export in parts, so its end can only be seen by polling
    // for the dialog title.
    await expect.poll(() => title()).toBe("Chunked PDF Export Complete!");
    expect(messageText()).toBe("Report successfully exported to multiple PDF files:• r_part1.pdfFiles saved successfully.");
    // The texts travel through the page globals between the two calls, and equality shows that
    // they arrive unchanged.
    expect(printed[1]).toEqual(printed[0]);
    expect(busyStates()).toEqual([false, false, false, false]);
    expect(document.getElementById("export-status")!.textContent).toContain("Generating report...");
  });

  it("advises the XLSX export when the request for parts itself fails", async () => {
    answers.pdf.push({ success: false, message: "CHUNKED_PDF_REQUIRED:too large" });
    // Throwing takes the catch branch of exportInParts, the only one that adds the XLSX advice; an
    // answer with success false shows just its message.
    answers.chunked = async () => {
      throw new Error("connection lost");
    };
    await pdf.generatePDFReport();
    expect(messageText()).toMatch(/^Your report is too large/);
    click("modal-confirm-btn");
    await expect.poll(() => title()).toBe("Chunked PDF Export Failed");
    expect(messageText()).toBe("Failed to export report using chunked PDF generation: connection lostTry using XLSX export instead for very large reports.");
    expect(isOpen()).toBe(true);
    expect(busyStates()).toEqual([false, false, false, false]);
  });
});

describe("largeReportMessage", () => {
  // The first row carries two sizes to prove that the first one wins: 23 is named, 99 is ignored.
  // The second has none, and the sentence closes up without a double space.
  it.each([
    ["CHUNKED_PDF_REQUIRED:Report content is too large (23 MB). Then (99 MB).", "Your report (23 MB) is too large for standard PDF generation."],
    ["CHUNKED_PDF_REQUIRED:no figure here", "Your report is too large for standard PDF generation."],
  ])("names the first size of %j", (failure, start) => {
    const message = largeReportMessage(failure);
    expect(message.startsWith(start)).toBe(true);
    expect(message).toContain("instead?\n\nThis will create multiple PDF files");
  });
});

describe("chunkedCompleteMessage", () => {
  it("lists the parts by file name only, whichever separator the path has", () => {
    // The second path uses backslashes, so splitting at forward slashes alone would list the whole
    // path instead of r_part2.pdf.
    expect(chunkedCompleteMessage({ files: ["/home/t/r_part1.pdf", "C:\\Users\\t\\r_part2.pdf"], message: "Report exported as 2 PDF files." })).toBe(
      "Report successfully exported to multiple PDF files:\n\n• r_part1.pdf\n• r_part2.pdf\n\nReport exported as 2 PDF files.",
    );
    expect(chunkedCompleteMessage({})).toBe("Report successfully exported to multiple PDF files:\n\n• Multiple files\n\nFiles saved successfully.");
  });
});

describe("precompileTemplate", () => {
  it("answers source that the page's runtime turns into a working template", () => {
    const answer = precompileTemplate("<p>{{name}}</p>{{#each list}}{{this}}{{#unless @last}},{{/unless}}{{/each}}");
    expect(answer.success).toBe(true);
    // The page runs this source as a script; here it is evaluated the same way.
    const spec = new Function(`return ${String(answer.code)}`)();
    expect(Handlebars.template(spec)({ name: "<b>", list: [1, 2] })).toBe("<p>&lt;b&gt;</p>1,2");
  });

  it("answers the engine's own text for a template it cannot parse", () => {
    // The block is opened but never closed, so the failure arises while parsing and comes back as
    // an answer instead of an exception.
    const answer = precompileTemplate("{{#each phases}}");
    expect(answer.success).toBe(false);
    expect(String(answer.message)).toMatch(/^Parse error on line 1/);
    expect(precompileTemplate(undefined)).toEqual({ success: false, message: "No template text provided" });
  });
});
