// The Word report: the page sends the report's data record, the back end turns
// its rich text into plain text (code blocks marked, images as numbered
// placeholders), fills the user's template or the shipped one, checks the
// result and saves it where the user chooses. Every export has its own service
// instance, so two exports never share or delete each other's temporary files.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import Docxtemplater from "docxtemplater";
import expressionParser from "docxtemplater/expressions.js";
import PizZip from "pizzip";
import { Document, Packer, Paragraph, TextRun } from "docx";
import type { OperationRegistry } from "../../platform/registry.js";
import type { AppWindow } from "../../platform/windows.js";
import { ASSET_SCHEME, markdownToUnsanitizedHtml } from "../../db/finding_body_dom.js";
import { stripHtmlContent } from "../../shared/export_utils.js";
import { CANCEL_TEXTS, errorText } from "../../shared/result.js";
import type { ExportFileAnswer } from "../../shared/contract/export.js";
import { createAssetResolver, type AssetResolver } from "../findings/finding_assets.js";
import { standardFileName } from "../report_files/fileOps.js";
import { log, registerOnce, type ExportDeps } from "./export_common.js";
import { MAIN_DOCUMENT_PART, describeTemplateError, testWordTemplate, validateWordTemplate } from "./word_template.js";
import { readTemplateFile } from "./zip_limits.js";
import { xmlSafeData } from "../../shared/text.js";

export type WordExportDeps = Pick<ExportDeps, "getProjFindingsDb" | "ensureProjFindingsDbReady" | "dialogs" | "windows" | "app">;

export interface WordExportOptions {
  /** Where the private folder of temporary images is made; the system's temporary folder by default. */
  tempRoot?: () => string;
  /** The shipped template; `assets/report_template_doc.docx` of the application by default. */
  defaultTemplatePath?: string;
}

export const DEFAULT_WORD_TEMPLATE = "assets/report_template_doc.docx";

export interface ImageRecord {
  path: string;
  width: number;
  height: number;
}

type Data = Record<string, unknown>;

export const EMPTY_DOCUMENT_TEXT =
  "Template processing completed but generated document appears to be empty. This usually indicates a template syntax error (e.g., spaces before tags, malformed loops, or missing closing tags).";
const CHECK_ADVICE = "Please check your Word template and ensure all tags are properly formatted.";
const GENERAL_FAILURE = "Word export failed due to template processing error.";

const TEMPLATE_FAILURES: ReadonlyArray<{ contains: string; message: string; details: readonly string[] }> = [
  {
    contains: "empty",
    message: "Word export failed: Generated document is empty. This usually indicates a template syntax error.",
    details: [
      "Common causes:",
      '- Spaces before or after template tags (e.g., " {tag} " instead of "{tag}")',
      "- Malformed loop syntax (e.g., missing closing tags)",
      "- Invalid tag names that don't match your data",
      "- Special characters in tag names",
    ],
  },
  {
    contains: "XML",
    message: "Word export failed: Template contains invalid XML structure.",
    details: ["Check your template for:", "- Unclosed XML tags", "- Invalid characters in content", "- Malformed template syntax"],
  },
  {
    contains: "tag",
    message: "Word export failed: Template contains invalid tag syntax.",
    details: ["Check your template for:", "- Missing opening or closing braces", "- Spaces inside tag names", "- Invalid tag characters"],
  },
];

/** The user's message for a failed template fill: its category, what to look for, and the advice. */
export function templateFailureMessage(err: unknown): string {
  const text = errorText(err);
  const list = (err as { properties?: { errors?: unknown } } | null)?.properties?.errors;
  let message = GENERAL_FAILURE;
  let details = Array.isArray(list) ? list.map((e) => `- ${errorText(e)}`).join("\n") : "";
  const row = TEMPLATE_FAILURES.find((r) => text.includes(r.contains));
  if (row) {
    message = row.message;
    details = row.details.join("\n");
  }
  return `${message}\n\n${details}\n\n${CHECK_ADVICE}`;
}

// Temporary image files take their extension from this table only: the format
// comes from stored data, which may be a colleague's report, and must never
// name a file.
const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  png: "png",
  jpeg: "jpg",
  gif: "gif",
  webp: "webp",
  bmp: "bmp",
  "svg+xml": "svg",
};

const IMG_WITH_DATA = /<img[^>]+?src="data:image\/([^;"]*);base64,([^"]*)"[^>]*>/gi;
const CODE_CONTAINER_OPEN = '<div class="ql-code-block-container"';
const CODE_LINE_OPEN = /<div(?=[\s>])[^>]*\sclass="ql-code-block"[^>]*>/gi;
const PRE_CODE = /<pre(?=[\s>])[^>]*>\s*<code(?=[\s>])[^>]*>([\s\S]*?)<\/code>\s*<\/pre>/gi;
const INLINE_CODE = /<code(?=[\s>])[^>]*>([\s\S]*?)<\/code>/gi;

const MARKDOWN_KEYS = ["summarydescription", "analysis", "technicaldescription"] as const;
const HTML_SECTION_KEYS = ["fulldetails", "recommendation", "externalreferences", "affectedcomponents"] as const;
const ROOT_TEXT_KEYS = ["introductionsectionhtml", "executivesummarysectionhtml", "scopesectionhtml", "appendiceshtml"] as const;

const codeBlockText = (code: string): string => `\n--- CODE BLOCK START ---\n${code}\n--- CODE BLOCK END ---\n`;

/** Code text of a container's inner markup: one line per editor line, other tags gone. */
function containerCodeText(inner: string): string {
  return inner
    .replace(CODE_LINE_OPEN, () => "\n")
    .replace(/<\/div>/gi, () => "\n")
    .replace(/<[^>]*>/g, () => "")
    .replace(/\n+/g, () => "\n")
    .trim();
}

/** Code blocks and inline code as marked text; entities stay for the plain-text step to decode after it strips markup. */
export function processCodeBlocksForWord(html: unknown): unknown {
  if (typeof html !== "string" || html === "") return html;
  let text = html;
  let from = 0;
  for (;;) {
    const start = text.indexOf(CODE_CONTAINER_OPEN, from);
    if (start < 0) break;
    const openEnd = text.indexOf(">", start + CODE_CONTAINER_OPEN.length);
    if (openEnd < 0) break;
    let depth = 1;
    let at = openEnd + 1;
    let lastClose = -1;
    while (depth > 0) {
      const close = text.indexOf("</div>", at);
      if (close < 0) break;
      const open = text.indexOf("<div", at);
      if (open >= 0 && open < close) {
        depth++;
        at = open + 4;
      } else {
        depth--;
        lastClose = close;
        at = close + 6;
      }
    }
    if (depth > 0) break;
    const replacement = codeBlockText(containerCodeText(text.slice(openEnd + 1, lastClose)));
    text = text.slice(0, start) + replacement + text.slice(at);
    from = start + replacement.length;
  }
  return text
    .replace(PRE_CODE, (_, code: string) => codeBlockText(code.trim()))
    .replace(INLINE_CODE, (_, code: string) => `\`${code}\``);
}

/** One Word export: its temporary image files and the steps that write and remove them. */
export class WordExportService {
  readonly tempImageFiles: string[] = [];
  private tempFolder: string | null = null;
  private readonly resolver: AssetResolver;

  constructor(
    private readonly deps: WordExportDeps,
    private readonly options: WordExportOptions = {},
  ) {
    this.resolver = createAssetResolver({ getProjFindingsDb: deps.getProjFindingsDb, ensureProjFindingsDbReady: deps.ensureProjFindingsDbReady });
  }

  /**
   * Writes one image into the export's private folder (made on first use,
   * 0700) as a new file (0600); answers its path, or null when the format is
   * not one of the known image formats or the write fails.
   */
  base64ToTempFile(base64Data: string, format: string): string | null {
    try {
      const extension = IMAGE_EXTENSIONS[format.toLowerCase()];
      if (!extension) throw new Error(`unsupported image format "${format}"`);
      const payload = base64Data.replace(/^data:[^,]*,/, "");
      if (!this.tempFolder) {
        const root = this.options.tempRoot?.() ?? this.deps.app.getPath("temp");
        this.tempFolder = fs.mkdtempSync(path.join(root, "word_export_"));
      }
      const file = path.join(this.tempFolder, `word_export_${Date.now()}_${randomBase36(9)}.${extension}`);
      fs.writeFileSync(file, Buffer.from(payload, "base64"), { flag: "wx", mode: 0o600 });
      this.tempImageFiles.push(file);
      return file;
    } catch (err) {
      console.error("Failed to write a temporary image for the Word export:", errorText(err));
      return null;
    }
  }

  /** Removes every temporary image file and the private folder. Harmless when called again. */
  cleanupTempImageFiles(): void {
    for (const file of this.tempImageFiles) {
      try {
        if (fs.existsSync(file)) fs.unlinkSync(file);
      } catch (err) {
        console.warn("Could not delete a temporary image file:", file, errorText(err));
      }
    }
    this.tempImageFiles.length = 0;
    if (this.tempFolder) {
      try {
        fs.rmSync(this.tempFolder, { recursive: true, force: true });
      } catch (err) {
        console.warn("Could not delete the temporary image folder:", this.tempFolder, errorText(err));
      }
      this.tempFolder = null;
    }
  }

  /** Embedded images to temporary files and numbered placeholders, numbered from 1 within this value. */
  processImagesForWord(html: unknown): { processedHtml: unknown; imageData: Record<string, ImageRecord> } {
    const imageData: Record<string, ImageRecord> = {};
    if (typeof html !== "string" || html === "") return { processedHtml: html, imageData };
    let out = html;
    let count = 0;
    for (const [tag, format, payload] of html.matchAll(IMG_WITH_DATA)) {
      const file = this.base64ToTempFile(payload, format);
      if (!file) continue;
      count++;
      imageData[`image${count}`] = { path: file, width: 400, height: 300 };
      const placeholder = `\n\n[IMAGE ${count}: ${format.toUpperCase()} image (${Math.round(payload.length / 1024)}KB) - Image embedding in Word documents requires complex XML manipulation]\n\n`;
      const at = out.indexOf(tag);
      if (at >= 0) out = out.slice(0, at) + placeholder + out.slice(at + tag.length);
    }
    return { processedHtml: out, imageData };
  }

  /** Image references in a value to inline data URLs; a reference without a stored image stays. */
  async resolveAssetContent(value: string): Promise<string> {
    const resolved = await this.resolver.resolveAssetRefsInContent(value, { scope: "project", mode: "data" });
    return resolved.content;
  }

  /** The full conversion of one rich-text value to the plain text the filler gets. */
  async processSection(value: unknown, images: Record<string, ImageRecord>): Promise<string> {
    if (value === undefined || value === null || value === "") return "";
    let text = String(value);
    if (text.includes(ASSET_SCHEME)) text = await this.resolveAssetContent(text);
    const { processedHtml, imageData } = this.processImagesForWord(processCodeBlocksForWord(text));
    Object.assign(images, imageData);
    return stripHtmlContent(processedHtml);
  }

  /** A finding entry with its body and section texts converted; its other keys pass as they are. */
  async sanitizeFinding(entry: unknown, images: Record<string, ImageRecord>): Promise<Data> {
    const finding: Data = entry && typeof entry === "object" ? { ...(entry as Data) } : {};
    const processField = (value: unknown) => this.processSection(value, images);
    const bodySource = given(finding.findingbody) ? finding.findingbody : finding.body;
    const otherSource = given(finding.body) ? finding.body : finding.findingbody;
    const findingbody = await processField(bodySource);
    finding.findingbody = findingbody;
    // The same text converts to the same result; only a different body is converted again.
    finding.body = otherSource === bodySource ? findingbody : await processField(otherSource);
    // Markdown sections become HTML like the others, so the filler gets plain text only; the
    // HTML is reduced to text straight away, so it needs no sanitising.
    for (const key of MARKDOWN_KEYS) finding[key] = await processField(given(finding[key]) ? markdownToUnsanitizedHtml(finding[key]) : "");
    for (const key of HTML_SECTION_KEYS) finding[key] = await processField(finding[key]);
    return finding;
  }

  /** The request's data completed for the filler: every text converted, `hasPhases` and the image records added. */
  async completeData(data: unknown): Promise<Data> {
    const source: Data = data && typeof data === "object" ? (data as Data) : {};
    const images: Record<string, ImageRecord> = {};
    const out: Data = { ...source };
    const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

    const phases: Data[] = [];
    for (const phase of list(source.phases)) {
      const p: Data = phase && typeof phase === "object" ? { ...(phase as Data) } : {};
      p.phasename = stripHtmlContent(p.phasename === undefined || p.phasename === null ? "" : String(p.phasename));
      p.phasedescription = await this.processSection(p.phasedescription, images);
      const findings: Data[] = [];
      for (const f of list(p.findings)) findings.push(await this.sanitizeFinding(f, images));
      p.findings = findings;
      phases.push(p);
    }
    out.phases = phases;
    for (const key of ROOT_TEXT_KEYS) out[key] = await this.processSection(source[key], images);
    for (const key of ["currentvulnerabilities", "remediatedvulnerabilities"] as const) {
      const findings: Data[] = [];
      for (const f of list(source[key])) findings.push(await this.sanitizeFinding(f, images));
      out[key] = findings;
    }
    out.hasPhases = phases.length > 0;
    Object.assign(out, images);
    return out;
  }

  /** Validates, fills and checks the template; throws the failure to classify. */
  async fillTemplate(templatePath: string, data: unknown): Promise<Buffer> {
    const bytes = await readTemplateFile(templatePath);
    const validation = validateWordTemplate(bytes);
    if (!validation.isValid) {
      let text = `Word template validation failed:\n\n${validation.errors.join("\n")}`;
      if (validation.warnings.length > 0) text += `\n\nWarnings:\n${validation.warnings.join("\n")}`;
      throw new Error(text);
    }
    if (validation.warnings.length > 0) console.warn("Word template warnings:", validation.warnings.join("\n"));

    const doc = createFiller(new PizZip(bytes));
    const completed = await this.completeData(data);
    // A tool's text may hold characters no XML can carry (ANSI escapes from a
    // scanner's output): they are dropped rather than failing the whole document.
    doc.render(xmlSafeData(completed));
    const filled = doc.getZip().generate({ type: "nodebuffer", compression: "DEFLATE" });
    const xml = new PizZip(filled).file(MAIN_DOCUMENT_PART)?.asText() ?? "";
    if (!hasTextElement(xml) || xml.length <= 1000) throw new Error(EMPTY_DOCUMENT_TEXT);
    return filled;
  }

  /** The proposed name: the standard export name, with "Client" and "Report" when the report cannot be read. */
  async wordFileName(): Promise<string> {
    let client: unknown;
    let title: unknown;
    try {
      await this.deps.ensureProjFindingsDbReady();
      const row = this.deps.getProjFindingsDb().prepare("SELECT * FROM ReportMetadata WHERE id = 1").get() as Data | undefined;
      client = row?.clientName;
      title = row?.reportTitle;
    } catch (err) {
      console.warn("Could not read the report metadata for the Word file name:", errorText(err));
    }
    return standardFileName(client, title, "docx");
  }

  private chooseTemplate(wordTemplatePath: unknown): string | null {
    if (typeof wordTemplatePath === "string" && wordTemplatePath !== "" && fs.existsSync(wordTemplatePath)) return wordTemplatePath;
    const shipped = this.options.defaultTemplatePath ?? path.join(this.deps.app.getAppPath(), DEFAULT_WORD_TEMPLATE);
    return fs.existsSync(shipped) ? shipped : null;
  }

  async exportReportToWord(params: unknown): Promise<ExportFileAnswer> {
    const { data, wordTemplatePath } = (params && typeof params === "object" ? params : {}) as Data;
    try {
      const templatePath = this.chooseTemplate(wordTemplatePath);
      let bytes: Buffer;
      if (templatePath) {
        log("Word export: template", templatePath);
        try {
          bytes = await this.fillTemplate(templatePath, data);
        } catch (err) {
          console.error("Word export: the template could not be filled:", errorText(err));
          this.cleanupTempImageFiles();
          return { success: false, message: describeTemplateError(err) ?? templateFailureMessage(err) };
        }
      } else {
        log("Word export: no template file found, writing a minimal document");
        bytes = await minimalDocument();
      }

      const fileName = await this.wordFileName();
      const windows = this.deps.windows.getAllWindows().filter((w: AppWindow) => !w.isDestroyed());
      const chosen = await this.deps.dialogs.showSaveDialog(windows[0] ?? null, {
        title: "Export Report to Word",
        defaultPath: path.join(this.deps.app.getPath("documents"), fileName),
        filters: [
          { name: "Word Document", extensions: ["docx"] },
          { name: "All Files", extensions: ["*"] },
        ],
      });
      if (chosen.canceled || !chosen.filePath) return { success: false, message: CANCEL_TEXTS.save };
      await fs.promises.writeFile(chosen.filePath, bytes);
      log("Word report written to", chosen.filePath);
      return { success: true, filePath: chosen.filePath };
    } catch (err) {
      console.error("Word export failed:", errorText(err));
      return { success: false, message: errorText(err) };
    } finally {
      this.cleanupTempImageFiles();
    }
  }
}

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** The filler writes every filled run as `<w:t xml:space="preserve">`, so that form counts as text too. */
function hasTextElement(xml: string): boolean {
  return xml.includes("<w:t>") || xml.includes('<w:t xml:space="preserve">');
}

function randomBase36(length: number): string {
  const alphabet = "0123456789abcdefghijklmnopqrstuvwxyz";
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join("");
}

/**
 * The filler over a template package: paragraph loops, line breaks, expression
 * tags such as `{#phases.length == 0}`, and a missing value as empty text.
 */
export function createFiller(zip: PizZip): Docxtemplater {
  return new Docxtemplater(zip, {
    paragraphLoop: true,
    linebreaks: true,
    errorLogging: false,
    parser: expressionParser,
    nullGetter: () => "",
  });
}

/** The document written when no template file exists at all. */
export async function minimalDocument(): Promise<Buffer> {
  const doc = new Document({
    sections: [
      {
        properties: {},
        children: [
          new Paragraph({ children: [new TextRun({ text: "Report Export", bold: true, size: 32 })] }),
          new Paragraph({ children: [new TextRun({ text: "This report was exported without a template.", size: 24 })] }),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

/** The Word export and the template test; a fresh service serves every export. */
export function registerWordExportHandlers(registry: OperationRegistry, deps: WordExportDeps, options: WordExportOptions = {}): void {
  registerOnce(registry, "exportToWord", async (request): Promise<ExportFileAnswer> => {
    try {
      return await new WordExportService(deps, options).exportReportToWord(request);
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
  });
  registerOnce(registry, "testWordTemplate", (templatePath: unknown) => testWordTemplate(templatePath));
}
