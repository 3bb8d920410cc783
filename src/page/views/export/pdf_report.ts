// The PDF card of the Generate Reports view: gathers the report, fills the
// report, header and footer templates and hands the HTML to the print service,
// offering the export in parts when the report is too large for one PDF.
import { buildPdfTemplateData, type PdfSection } from "./pdf_template_data.js";
import { loadReportExportData } from "./export_data.js";
import type { FindingExportFields } from "./export_types.js";
import { PDF_CANCELLED_TEXT, type PdfExportProgress, type PdfTexts } from "../../../shared/contract/export.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";

export type { PdfTexts };

type Row = Record<string, unknown>;

/** The operations the PDF export calls: the report's parts, its templates and logo, the compiler and the print. */
export type PdfReportBridge = Pick<
  ServiceBridge,
  | "loadExportData"
  | "loadCustomTemplatePaths"
  | "readFileContent"
  | "loadHtmlTemplate"
  | "readImageAsBase64"
  | "getBase64Image"
  | "precompileTemplate"
  | "exportToPDF"
  | "exportReportToChunkedPdf"
  | "cancelPdfExport"
  | "onPdfExportProgress"
  | "removeAllListeners"
>;

/** The template runtime's part the view uses: running precompiled templates. */
export interface TemplateRuntime {
  template(spec: unknown): (data: unknown) => string;
  SafeString: new (value: string) => unknown;
}

export interface PdfReportEnv {
  document: Document;
  /** Page-wide members: the three rendered texts, the runtime `Handlebars`, the compiled-template slot. */
  globals: Record<string, any>;
  bridge(): PdfReportBridge;
  showModal(kind: string, title: string, message: string, onConfirm?: (ok: boolean) => void): void;
  /**
   * The promise must settle only after the script has run, since compile reads the template from
   * the globals right afterwards.
   */
  runScript(text: string, name: string): Promise<unknown>;
  /** The view's shared busy state: holds the buttons and answers the release. */
  beginBusy(buttonIds: readonly string[]): () => void;
  log(...parts: unknown[]): void;
  mapFindingExportFields(finding: Row): FindingExportFields;
  alertMarkup(message: string): string;
}

export const FALLBACK_LOGO = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
/**
 * A failure text that begins with this is not shown as an error: generatePDFReport turns it into
 * the offer to export in parts.
 */
export const CHUNKED_REQUIRED_PREFIX = "CHUNKED_PDF_REQUIRED:";
export const BUSY_BUTTON_IDS = ["generate-pdf-btn", "generate-xlsx-btn", "generate-md-btn"] as const;
export const CHUNKED_STATUS_TEXT = "Generating chunked PDF... This may take several minutes for large reports.";
export const PRINT_STATUS_TEXT = "Printing…";
export const CANCELLING_STATUS_TEXT = "Cancelling…";
export const CANCEL_BUTTON_ID = "cancel-pdf-btn";
const PROGRESS_NOTIFICATION = "pdf-export-progress";

/** The three templates, in the order they are chosen, with their path field and shipped default. */
const TEMPLATES = [
  { key: "main", pathField: "mainTemplatePath", shipped: "assets/report_template.html", missing: "Failed to load main template" },
  { key: "header", pathField: "headerTemplatePath", shipped: "assets/pdf_header_template.html", missing: "Failed to load header template" },
  { key: "footer", pathField: "footerTemplatePath", shipped: "assets/pdf_footer_template.html", missing: "Failed to load footer template" },
] as const;

/**
 * The script and compile meet at this global name: the script stores the finished template there
 * and compile takes it out again.
 */
const COMPILED_SLOT = "__calvenorCompiledTemplates";

const isRecord = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * An empty string counts as absent, so an empty path, template or image leads on to the next
 * fallback.
 */
const given = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Anything can be thrown or rejected with: an Error or a plain object gives its `message`, and a
 * bare value such as the string "boom" is shown as it is.
 */
const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : isRecord(err) && "message" in err ? String(err.message) : String(err);
/**
 * Characters count as one byte each, so the figure is an estimate that falls short for text beyond
 * ASCII; 1536 characters give "1.50".
 */
const kb = (chars: number) => (chars / 1024).toFixed(2);
const mb = (chars: number) => (chars / (1024 * 1024)).toFixed(2);
/**
 * Splitting at the needle gives one piece more than there are matches: two matches leave three
 * pieces, hence the minus one.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1;

/** The confirm's message: the first "(N MB)" of the failure text names the size, else nothing does. */
export function largeReportMessage(failureText: string): string {
  // Only whole numbers in this exact form match: "(23 MB)" is taken over, while "(23.5 MB)" gives
  // no note. The leading space belongs to the note, so the sentence reads right without it.
  const m = /\((\d+) MB\)/.exec(failureText);
  const note = m ? ` (${m[1]} MB)` : "";
  return (
    `Your report${note} is too large for standard PDF generation. Would you like to use chunked PDF generation instead?\n\n` +
    "This will create multiple PDF files that can be easily combined later. The chunked approach is much more reliable for large reports."
  );
}

/** The last component of a path, whichever separator the platform wrote. */
const fileName = (filePath: unknown): string => String(filePath).split(/[\\/]/).pop() ?? "";

export function chunkedCompleteMessage(answer: Row): string {
  const names = Array.isArray(answer.files) ? answer.files.map(fileName).join("\n• ") : "Multiple files";
  return `Report successfully exported to multiple PDF files:\n\n• ${names}\n\n${given(answer.message) ? answer.message : "Files saved successfully."}`;
}

export function createPdfReport(env: PdfReportEnv): { generatePDFReport(): Promise<void> } {
  const doc = env.document;
  const g = env.globals;
  let compiledCount = 0;

  // The release of the running export's hold; a second release does nothing.
  let release: () => void = () => {};
  // Each hold needs a matching `false` on every way out: in generatePDFReport, on a declined
  // question or in exportInParts. A path without it would leave the buttons disabled.
  const setBusy = (busy: boolean): void => {
    if (busy) release = env.beginBusy(BUSY_BUTTON_IDS);
    else release();
  };

  /** Compiles in the back end and runs the compiled form as a page script (the CSP forbids compiling here). */
  async function compile(text: string, name: string): Promise<(data: unknown) => string> {
    // Checked first, so a page without the runtime fails with a clear message before the back end
    // is asked to compile.
    const runtime = g.Handlebars as TemplateRuntime | undefined;
    if (!runtime || typeof runtime.template !== "function") throw new Error("The template engine is not available.");
    const answer = await env.bridge().precompileTemplate(text);
    if (!answer?.success || typeof answer.code !== "string") throw new Error(answer?.message ? String(answer.message) : "The template could not be compiled.");
    const slot = `t${++compiledCount}`;
    // The first template is stored under the key "t1", the next under "t2". `answer.code` goes in
    // unquoted because it is an object expression, and `window` must be the object behind
    // `env.globals`, or the lookup below finds nothing.
    const script = `(window.${COMPILED_SLOT} = window.${COMPILED_SLOT} || {})[${JSON.stringify(slot)}] = Handlebars.template(${answer.code});`;
    await env.runScript(script, `pdf-template-${name}.js`);
    const store = (g[COMPILED_SLOT] ?? {}) as Record<string, (data: unknown) => string>;
    const template = store[slot];
    // Removed once fetched, so repeated exports do not pile up templates on the page.
    delete store[slot];
    if (typeof template !== "function") throw new Error(`The ${name} template could not be prepared.`);
    return template;
  }

  async function chooseTemplate(paths: Row, t: (typeof TEMPLATES)[number]): Promise<string> {
    const bridge = env.bridge();
    const own = paths[t.pathField];
    // An own template is a preference, not a condition: a rejected read, an unsuccessful answer
    // and empty content all end at the shipped one.
    if (given(own)) {
      try {
        const answer = await bridge.readFileContent(own);
        if (answer?.success && given(answer.content)) return answer.content;
      } catch (err) {
        env.log(`PDF Export: own ${t.key} template unreadable, the shipped one is used: ${errorText(err)}`);
      }
      env.log(`PDF Export: own ${t.key} template not used, the shipped one is used`);
    }
    const shipped = await bridge.loadHtmlTemplate(t.shipped);
    // There is nothing further to fall back on, so this ends the export and the template's own
    // message reaches the Error dialog.
    if (!given(shipped)) throw new Error(t.missing);
    return shipped;
  }

  // Tries the own logo, then the shipped one, then FALLBACK_LOGO. Unlike a template, a logo that
  // comes back empty does not stop the export.
  async function chooseLogo(paths: Row): Promise<string> {
    const bridge = env.bridge();
    if (given(paths.logoPath)) {
      try {
        const answer = await bridge.readImageAsBase64(paths.logoPath);
        if (answer?.success && given(answer.dataUrl)) return answer.dataUrl;
      } catch (err) {
        env.log(`PDF Export: own logo unreadable: ${errorText(err)}`);
      }
    }
    const shipped = await bridge.getBase64Image("assets/logo.png");
    return given(shipped) ? shipped : FALLBACK_LOGO;
  }

  function logDiagnostics(texts: PdfTexts): void {
    const { mainHtml, headerHtml, footerHtml } = texts;
    const total = mainHtml.length + headerHtml.length + footerHtml.length;
    env.log(`PDF Export: report HTML ${mainHtml.length} characters (${kb(mainHtml.length)} KB)`);
    env.log(`PDF Export: header HTML ${headerHtml.length} characters (${kb(headerHtml.length)} KB)`);
    env.log(`PDF Export: footer HTML ${footerHtml.length} characters (${kb(footerHtml.length)} KB)`);
    env.log(`PDF Export: total ${total} characters (${mb(total)} MB)`);
    env.log(`PDF Export: ${count(mainHtml, "finding-item")} finding-item, ${count(mainHtml, "vulnerability-summary-table")} vulnerability-summary-table`);
    if (total > 5_000_000 && mainHtml.includes("data:image")) {
      // A match ends at a quote, a closing bracket or white space, which covers both src
      // attributes and CSS url() values.
      const images = mainHtml.match(/data:image\/[^"')\s]+/g) ?? [];
      const length = images.reduce((sum, url) => sum + url.length, 0);
      env.log(`PDF Export: ${images.length} embedded images, ${kb(length)} KB`);
    }
  }

  /**
   * While the print service works: the status line follows what it says it
   * is doing, and a Cancel button stops it. The answer puts the status panel
   * back as it was.
   */
  function watchProgress(first: string): () => void {
    const status = doc.getElementById("export-status");
    // Without the panel the export still runs, only with no progress line or Cancel button, and
    // callers get a function they can call all the same.
    if (!status) return () => {};
    const bridge = env.bridge();
    // `childNodes` is a live list that changes when the panel is refilled, so the nodes are copied
    // into an array. The very same nodes go back later.
    const usual = Array.from(status.childNodes);
    const spinner = usual.find((n): n is Element => n.nodeType === 1 && (n as Element).classList.contains("export-spinner"));
    const line = doc.createElement("p");
    line.className = "export-progress-line";
    line.textContent = first;
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.id = CANCEL_BUTTON_ID;
    cancel.className = "btn btn-secondary";
    cancel.textContent = "Cancel";
    // The disabled button doubles as the flag for a requested cancel, which the progress listener
    // reads. Watching goes on until the export itself answers.
    cancel.addEventListener("click", () => {
      cancel.disabled = true;
      line.textContent = CANCELLING_STATUS_TEXT;
      bridge.cancelPdfExport().catch((err: unknown) => env.log(`PDF Export: cancel failed: ${errorText(err)}`));
    });
    status.replaceChildren(...(spinner ? [spinner] : []), line, cancel);
    bridge.removeAllListeners(PROGRESS_NOTIFICATION);
    bridge.onPdfExportProgress((data: unknown) => {
      const message = isRecord(data) ? (data as Partial<PdfExportProgress>).message : undefined;
      if (typeof message === "string" && message !== "" && !cancel.disabled) line.textContent = message;
    });
    // exportInParts calls the returned function twice once an answer has come; the flag makes the
    // second call do nothing.
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      bridge.removeAllListeners(PROGRESS_NOTIFICATION);
      status.replaceChildren(...usual);
    };
  }

  async function render(): Promise<PdfTexts> {
    const bridge = env.bridge();
    // One read of the whole report, the findings' export texts included.
    const report = await loadReportExportData(bridge, { exportFields: true, log: env.log });
    const metadata: unknown = report.metadata;
    if (!isRecord(metadata)) throw new Error("Failed to load report metadata.");
    const findings: Row[] = report.findings;

    // An answer that is not a record becomes null but keeps its name, so the template data still
    // receives an entry for that section.
    const sections: Record<string, PdfSection | null> = {};
    for (const [name, answer] of Object.entries(report.sections)) sections[name] = isRecord(answer) ? answer : null;

    const pathsAnswer = await bridge.loadCustomTemplatePaths();
    const paths = isRecord(pathsAnswer) ? pathsAnswer : {};
    const texts: string[] = [];
    // Loaded one after another, so `texts` has the order of TEMPLATES, which the indexes 0, 1 and
    // 2 below depend on.
    for (const t of TEMPLATES) texts.push(await chooseTemplate(paths, t));
    const logoDataUrl = await chooseLogo(paths);

    // 1 and "1" switch the phases on; 0, null and a missing value give an empty list, though the
    // phases were read. The rows are shallow copies, so setting a field on one leaves the report's
    // row alone.
    const phases: Row[] = Number(metadata.phasesEnabled ?? 0) !== 0 ? report.phases.map((p) => ({ ...p })) : [];
    const appendices: Row[] = report.appendices.map((a) => ({ ...a }));

    const runtime = g.Handlebars as TemplateRuntime | undefined;
    const data = buildPdfTemplateData(
      { metadata, findings, sections, phases, appendices, logoDataUrl },
      { exportFields: env.mapFindingExportFields, markSafe: runtime ? (html) => new runtime.SafeString(html) : undefined },
    );

    // All three are compiled before any is filled, so a broken footer template stops the export
    // before the report is rendered.
    const [main, header, footer] = [await compile(texts[0], "report"), await compile(texts[1], "header"), await compile(texts[2], "footer")];
    return { mainHtml: main(data.templateData), headerHtml: header(data.headerData), footerHtml: footer(data.footerData) };
  }

  // Returns as soon as the question is shown. From then on the callback must end the busy state,
  // since generatePDFReport leaves it alone.
  function offerChunked(failureText: string): void {
    env.showModal("confirm", "Large Report Detected", env.alertMarkup(largeReportMessage(failureText)), (ok) => {
      if (!ok) {
        env.log("User cancelled chunked PDF generation");
        setBusy(false);
        return;
      }
      void exportInParts();
    });
  }

  async function exportInParts(): Promise<void> {
    const unwatch = watchProgress(CHUNKED_STATUS_TEXT);
    const prefix = "Failed to export report using chunked PDF generation: ";
    try {
      // These are the texts generatePDFReport stored on the globals before printing, so nothing is
      // loaded or rendered again.
      const answer = await env.bridge().exportReportToChunkedPdf({
        mainHtml: String(g.lastProcessedMainHtml ?? ""),
        headerHtml: String(g.lastProcessedHeaderHtml ?? ""),
        footerHtml: String(g.lastProcessedFooterHtml ?? ""),
      });
      // Puts the panel back before the result dialog opens; the call in `finally` serves the case
      // where the request throws.
      unwatch();
      if (answer?.success) env.showModal("alert", "Chunked PDF Export Complete!", env.alertMarkup(chunkedCompleteMessage(answer)));
      else if (answer?.message === PDF_CANCELLED_TEXT) env.showModal("alert", "PDF Export Cancelled", env.alertMarkup(PDF_CANCELLED_TEXT));
      else env.showModal("alert", "Chunked PDF Export Failed", env.alertMarkup(prefix + (answer ? String(answer.message ?? "") : "Unknown error")));
    } catch (err) {
      env.log(`PDF Export: chunked export failed: ${errorText(err)}`);
      env.showModal("alert", "Chunked PDF Export Failed", env.alertMarkup(`${prefix}${errorText(err)}\n\nTry using XLSX export instead for very large reports.`));
    } finally {
      // The next export shows the usual spinner and line again.
      unwatch();
      setBusy(false);
    }
  }

  async function generatePDFReport(): Promise<void> {
    env.log("PDF Export: started");
    setBusy(true);
    let offered = false;
    try {
      const texts = await render();
      g.lastProcessedMainHtml = texts.mainHtml;
      g.lastProcessedHeaderHtml = texts.headerHtml;
      g.lastProcessedFooterHtml = texts.footerHtml;
      logDiagnostics(texts);
      const unwatch = watchProgress(PRINT_STATUS_TEXT);
      let answer: Awaited<ReturnType<PdfReportBridge["exportToPDF"]>>;
      try {
        answer = await env.bridge().exportToPDF(texts);
      } finally {
        unwatch();
      }
      if (!answer) throw new Error("Unknown error during PDF export");
      // A cancel is not an error: returning here bypasses the Error dialog, and the outer
      // `finally` still releases the buttons.
      if (!answer.success && answer.message === PDF_CANCELLED_TEXT) {
        env.showModal("alert", "PDF Export Cancelled", env.alertMarkup(PDF_CANCELLED_TEXT));
        return;
      }
      // Thrown so that plain failures and reports that are too large both pass through the catch,
      // where errorText gives the message back unchanged and its prefix can be tested.
      if (!answer.success) throw new Error(String(answer.message ?? ""));
      env.showModal("alert", "PDF Export Complete!", env.alertMarkup(`Report successfully exported to:\n${String(answer.filePath ?? "")}`));
    } catch (err) {
      const text = errorText(err);
      env.log(`PDF Export: failed: ${text.startsWith(CHUNKED_REQUIRED_PREFIX) ? "report too large" : text}`);
      if (text.startsWith(CHUNKED_REQUIRED_PREFIX)) {
        env.log("PDF Export: switching to chunked PDF generation");
        offered = true;
        offerChunked(text);
      } else {
        env.showModal("alert", "Error", env.alertMarkup(text));
      }
    } finally {
      // After an offer the buttons stay held: the user has yet to answer, and a new PDF export
      // would overwrite the stored texts that the parts are made from.
      if (!offered) setBusy(false);
    }
  }

  return { generatePDFReport };
}
