// The Word report: the page sends the report's data record, the back end
// fills the user's template or the shipped one, checks the result and saves it
// where the user chooses. Rich texts (finding bodies and sections, report
// sections, phase and appendix descriptions) become Word paragraphs with their
// formatting and pictures where their tag is the whole text of a paragraph
// (the filler's raw tag, `{@fulldetails}`), and plain text among other text.
// Every export has its own service instance.
import fs from "node:fs";
import path from "node:path";
import Docxtemplater from "docxtemplater";
import expressionParser from "docxtemplater/expressions.js";
import PizZip from "pizzip";
import { Document, Packer, Paragraph, TextRun } from "docx";
import type { OperationRegistry } from "../../platform/registry.js";
import type { AppWindow } from "../../platform/windows.js";
import { ASSET_SCHEME, extractAssetIds, htmlToMarkdown } from "../../db/finding_body_dom.js";
import { stripHtmlSimple } from "../../shared/export_utils.js";
import { SEVERITY_ORDER, severityRank } from "../../shared/finding_order.js";
import { CANCEL_TEXTS, errorText } from "../../shared/result.js";
import type { ExportFileAnswer } from "../../shared/contract/export.js";
import { createAssetResolver, parseDataUrl, type AssetResolver } from "../findings/finding_assets.js";
import { standardFileName } from "../report_files/fileOps.js";
import { log, registerOnce, type ExportDeps } from "./export_common.js";
import { MAIN_DOCUMENT_PART, describeTemplateError, testWordTemplate, validateWordTemplate } from "./word_template.js";
import { readTemplateFile } from "./zip_limits.js";
import { xmlCharacters, xmlSafeData } from "../../shared/text.js";
import { barChartPng, CHART_HEIGHT, CHART_WIDTH } from "./word_chart.js";
import { drawingRun, fitToWidth, textWidthEmu, WordMedia } from "./word_images.js";
import { codeBlock, richTextShowsText, richTextToPlainText, richTextToWordml, textRuns, type PictureSource, type WordConversion } from "./word_markdown.js";

export type WordExportDeps = Pick<ExportDeps, "getProjFindingsDb" | "ensureProjFindingsDbReady" | "dialogs" | "windows" | "app">;

export interface WordExportOptions {
  /** The shipped template; `assets/report_template_doc.docx` of the application by default. */
  defaultTemplatePath?: string;
}

export const DEFAULT_WORD_TEMPLATE = "assets/report_template_doc.docx";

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

const FINDING_RICH_KEYS = ["summarydescription", "analysis", "technicaldescription", "fulldetails", "recommendation", "externalreferences", "affectedcomponents"] as const;
const ROOT_RICH_KEYS = ["introductionsectionhtml", "executivesummarysectionhtml", "scopesectionhtml"] as const;

/** The tags whose value is a two-form value: standing alone in a paragraph, they are written as Word paragraphs. */
export const RICH_TAGS: ReadonlySet<string> = new Set(["findingbody", "body", ...FINDING_RICH_KEYS, "phasedescription", ...ROOT_RICH_KEYS, "appendiceshtml", "severitychart"]);

const PARAGRAPH_RE = /<w:p(?:\s[^>]*[^/])?>[\s\S]*?<\/w:p>/g;
const TEXT_ELEMENT_RE = /(<w:t(?:\s[^>]*)?>)([^<]*)(<\/w:t>)/g;

/**
 * The main part with every rich-text tag that is the whole text of its
 * paragraph made a raw tag, however the word processor split it over runs:
 * such a paragraph is the text's own place, so its formatting and pictures
 * can replace it. A tag among other text stays plain.
 */
export function promoteRichTags(xml: string): string {
  return xml.replace(PARAGRAPH_RE, (p) => {
    if (!p.includes("}")) return p;
    const texts = Array.from(p.matchAll(TEXT_ELEMENT_RE), (m) => m[2]);
    const m = /^\s*\{\s*([A-Za-z0-9_]+)\s*\}\s*$/.exec(texts.join(""));
    if (!m || !RICH_TAGS.has(m[1])) return p;
    let first = true;
    return p.replace(TEXT_ELEMENT_RE, (_, open: string, _text: string, close: string) => {
      const value = first ? `{@${m[1]}}` : "";
      first = false;
      return open + value + close;
    });
  });
}

/** Severity names as the report prints them, and the colours of their bars. */
const SEVERITY_LABELS: ReadonlyArray<{ name: string; short: string; color: string }> = [
  { name: "Critical", short: "Critical", color: "7030A0" },
  { name: "High", short: "High", color: "C00000" },
  { name: "Medium", short: "Medium", color: "ED7D31" },
  { name: "Low", short: "Low", color: "2E75B6" },
  { name: "Informational", short: "Info", color: "7F7F7F" },
  { name: "Other", short: "Other", color: "A5A5A5" },
];

/**
 * A value the filler writes one of two ways: Word paragraphs for a raw tag,
 * plain text for an ordinary one. Both are made when the filler asks, so a
 * text the template never shows is never converted.
 */
export class WordValue {
  constructor(
    readonly plain: () => string,
    readonly xml: () => string,
    /** Whether a section of it, `{#key} … {/key}`, shows: something to read or a picture, not blank markup. */
    readonly shows: () => boolean = () => true,
  ) {}
}

export interface SeverityCount {
  severity: string;
  open: number;
  remediated: number;
  total: number;
}

/** Findings per severity, in report order; "Other" only when a finding has a severity outside the five. */
export function severityCounts(current: readonly Data[], remediated: readonly Data[]): SeverityCount[] {
  const rows = SEVERITY_LABELS.map((s) => ({ severity: s.name, open: 0, remediated: 0, total: 0 }));
  const add = (list: readonly Data[], key: "open" | "remediated") => {
    for (const f of list) {
      const row = rows[Math.min(severityRank(f?.severity), SEVERITY_ORDER.length)];
      row[key]++;
      row.total++;
    }
  };
  add(current, "open");
  add(remediated, "remediated");
  return rows.filter((r, i) => i < SEVERITY_ORDER.length || r.total > 0);
}

/**
 * A rich text for the filler: empty text stays the empty string, so a
 * template's `{#fulldetails} … {/fulldetails}` still leaves out an empty section.
 */
type RichValue = WordValue | "";

const plainOf = (v: RichValue): string => (v === "" ? "" : v.plain());
const xmlOf = (v: RichValue): string => (v === "" ? "<w:p/>" : v.xml());

/** One Word export: the stored pictures its texts show and the conversion of its rich texts. */
export class WordExportService {
  private readonly resolver: AssetResolver;
  private pictures = new Map<string, PictureSource>();
  private conversion: WordConversion | null = null;
  /** Word paragraphs already made, by their source text. */
  private readonly converted = new Map<string, string>();

  constructor(
    private readonly deps: WordExportDeps,
    private readonly options: WordExportOptions = {},
  ) {
    this.resolver = createAssetResolver({ getProjFindingsDb: deps.getProjFindingsDb, ensureProjFindingsDbReady: deps.ensureProjFindingsDbReady });
  }

  /** Reads every stored picture the data refers to, in one pass over the report's image table. */
  async loadPictures(data: unknown): Promise<void> {
    const ids = new Set<string>();
    const walk = (value: unknown): void => {
      if (typeof value === "string") {
        if (value.includes(ASSET_SCHEME)) for (const id of extractAssetIds(value)) ids.add(id);
      } else if (Array.isArray(value)) value.forEach(walk);
      else if (value && typeof value === "object") Object.values(value).forEach(walk);
    };
    walk(data);
    if (ids.size === 0) return;
    const rows = await this.resolver.getAssetRows("project", [...ids]);
    for (const row of rows) this.pictures.set(row.id, { mimeType: String(row.mimeType ?? ""), bytes: Buffer.from(String(row.dataBase64 ?? ""), "base64") });
    const missing = [...ids].filter((id) => !this.pictures.has(id));
    if (missing.length > 0) console.warn("Word export: references without a stored image:", missing.join(", "));
  }

  /** The bytes an image address stands for: a stored image or a data URL; nothing is fetched or read from disk. */
  pictureFor(href: string): PictureSource | null {
    if (href.startsWith(ASSET_SCHEME)) return this.pictures.get(href.slice(ASSET_SCHEME.length)) ?? null;
    const parsed = href.startsWith("data:") ? parseDataUrl(href) : null;
    return parsed ? { mimeType: parsed.mimeType, bytes: Buffer.from(parsed.dataBase64, "base64") } : null;
  }

  private get conv(): WordConversion {
    if (!this.conversion) throw new Error("the Word conversion is used before the template is read");
    return this.conversion;
  }

  /** A rich text as a value of both forms. */
  private rich = (source: unknown): RichValue => {
    const text = source === undefined || source === null ? "" : String(source);
    if (text.trim() === "") return "";
    const plain = () => xmlCharacters(richTextToPlainText(text, htmlToMarkdown));
    // A picture alone has no plain text, yet is something to show.
    const shows = () => /!\[[^\]]*\]\(|<img\b/i.test(text) || richTextShowsText(text, htmlToMarkdown);
    return new WordValue(plain, () => this.wordml(text), shows);
  };

  /**
   * A rich text's Word paragraphs, made once for every showing of the same
   * text (a finding listed twice, a recommendation many findings share): its
   * links keep the one relationship each address has. A text that placed a
   * picture is made again each time, since every drawing needs an id of its own.
   */
  private wordml(text: string): string {
    const known = this.converted.get(text);
    if (known !== undefined) return known;
    const drawings = this.conv.media.lastDrawingId;
    const xml = richTextToWordml(text, this.conv);
    if (this.conv.media.lastDrawingId === drawings) this.converted.set(text, xml);
    return xml;
  }

  /** A finding entry with its rich texts as values of both forms; its other keys pass as they are. */
  completeFinding(entry: unknown): Data {
    const finding: Data = entry && typeof entry === "object" ? { ...(entry as Data) } : {};
    const bodySource = given(finding.findingbody) ? finding.findingbody : finding.body;
    const otherSource = given(finding.body) ? finding.body : finding.findingbody;
    finding.findingbody = this.rich(bodySource);
    finding.body = otherSource === bodySource ? finding.findingbody : this.rich(otherSource);
    for (const key of FINDING_RICH_KEYS) finding[key] = this.rich(finding[key]);
    return finding;
  }

  /** The appendices as headed blocks: the description as rich text, the content as typed, in a monospace block. */
  private appendicesValue(source: Data): RichValue {
    const list = Array.isArray(source.appendices) ? (source.appendices as unknown[]) : null;
    if (!list) return this.rich(source.appendiceshtml);
    if (list.length === 0) return "";
    const items = list.map((a, i) => {
      const item: Data = a && typeof a === "object" ? (a as Data) : {};
      const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
      return { heading: `Appendix ${i + 1}: ${stripHtmlSimple(text(item.title))}`, description: this.rich(item.description), content: text(item.content) };
    });
    return new WordValue(
      () => xmlCharacters(items.map((a) => `${a.heading}\n${plainOf(a.description)}\n${a.content}\n`).join("\n")),
      () =>
        items
          .map((a) => {
            const heading = `<w:p><w:pPr><w:keepNext/><w:spacing w:before="240" w:after="120"/></w:pPr>${textRuns(a.heading, { bold: true, size: 28 })}</w:p>`;
            const description = a.description === "" ? "" : xmlOf(a.description);
            const content = a.content.trim() === "" ? "" : codeBlock(a.content);
            return heading + description + content;
          })
          .join(""),
    );
  }

  /** The severity chart as a centred picture paragraph. */
  private chartValue(counts: readonly SeverityCount[]): WordValue {
    return new WordValue(
      () => "",
      () => {
        const bars = counts.map((c) => {
          const label = SEVERITY_LABELS.find((s) => s.name === c.severity);
          return { label: label?.short ?? c.severity, value: c.total, color: label?.color ?? "A5A5A5" };
        });
        const id = this.conv.media.addPicture(barChartPng(bars), "png", "cv_chart");
        const extent = fitToWidth({ width: CHART_WIDTH, height: CHART_HEIGHT }, this.conv.textWidthEmu);
        const drawing = drawingRun(id, this.conv.media.nextDrawingId(), extent, "Findings by severity");
        return `<w:p><w:pPr><w:jc w:val="center"/></w:pPr>${drawing}</w:p>`;
      },
    );
  }

  /** The request's data completed for the filler: rich texts as two-form values, `hasPhases`, the severity counts and chart. */
  async completeData(data: unknown): Promise<Data> {
    const source: Data = data && typeof data === "object" ? (data as Data) : {};
    await this.loadPictures(source);
    const out: Data = { ...source };
    const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

    out.phases = list(source.phases).map((phase) => {
      const p: Data = phase && typeof phase === "object" ? { ...(phase as Data) } : {};
      // A name is one line of text: tags go, entities are decoded once, no Markdown marks come in.
      p.phasename = stripHtmlSimple(p.phasename === undefined || p.phasename === null ? "" : String(p.phasename));
      p.phasedescription = this.rich(p.phasedescription);
      p.findings = list(p.findings).map((f) => this.completeFinding(f));
      return p;
    });
    for (const key of ROOT_RICH_KEYS) out[key] = this.rich(source[key]);
    out.appendiceshtml = this.appendicesValue(source);
    const current = list(source.currentvulnerabilities).map((f) => this.completeFinding(f));
    const remediated = list(source.remediatedvulnerabilities).map((f) => this.completeFinding(f));
    out.currentvulnerabilities = current;
    out.remediatedvulnerabilities = remediated;
    out.hasPhases = (out.phases as unknown[]).length > 0;
    const counts = severityCounts(current, remediated);
    out.severitycounts = counts;
    out.findingcount = current.length + remediated.length;
    out.severitychart = this.chartValue(counts);
    return out;
  }

  /**
   * Readies a template package for this export: rich-text tags alone in
   * their paragraph made raw, and the conversion set up for its page width.
   * Answers the registry the pictures and links go into.
   */
  prepare(zip: PizZip): WordMedia {
    const main = zip.file(MAIN_DOCUMENT_PART)?.asText() ?? "";
    zip.file(MAIN_DOCUMENT_PART, promoteRichTags(main));
    const media = WordMedia.forPackage(zip);
    this.conversion = { media, textWidthEmu: textWidthEmu(main), picture: (href) => this.pictureFor(href), htmlToMarkdown };
    return media;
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

    const zip = new PizZip(bytes);
    const media = this.prepare(zip);
    const doc = createWordFiller(zip);
    const completed = await this.completeData(data);
    // A tool's text may hold characters no XML can carry (ANSI escapes from a
    // scanner's output): they are dropped rather than failing the whole document.
    doc.render(xmlSafeData(completed));
    media.writeInto(doc.getZip(), MAIN_DOCUMENT_PART);
    // The filled part is checked where it lies; reading it back from the packed bytes would unpack the pictures too.
    const xml = doc.getZip().file(MAIN_DOCUMENT_PART)?.asText() ?? "";
    if (!hasTextElement(xml) || xml.length <= 1000) throw new Error(EMPTY_DOCUMENT_TEXT);
    return doc.getZip().generate({ type: "nodebuffer", compression: "DEFLATE" });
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
    }
  }
}

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** The filler writes every filled run as `<w:t xml:space="preserve">`, so that form counts as text too. */
function hasTextElement(xml: string): boolean {
  // The filled form first: a filled document has it early, where the bare form may be nowhere in a long part.
  return xml.includes('<w:t xml:space="preserve">') || xml.includes("<w:t>");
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

type ParserMeta = { tag?: { module?: string } };

/**
 * The filler of an export: the plain filler, with a two-form value written as
 * Word paragraphs for a raw tag and as plain text for an ordinary one. A raw
 * tag given plain text gets it as an escaped paragraph: data never becomes
 * markup of the document.
 */
export function createWordFiller(zip: PizZip): Docxtemplater {
  const expressions = expressionParser as unknown as (tag: string, meta?: ParserMeta) => { get(scope: unknown, context: unknown): unknown };
  return new Docxtemplater(zip, {
    paragraphLoop: true,
    linebreaks: true,
    errorLogging: false,
    nullGetter: () => "",
    parser: (tag: string, meta?: ParserMeta) => {
      const inner = expressions(tag, meta);
      const raw = meta?.tag?.module === "rawxml";
      const section = meta?.tag?.module === "loop";
      return {
        get(scope: unknown, context: unknown): unknown {
          const value = inner.get(scope, context);
          if (value instanceof WordValue && section) return value.shows();
          if (value instanceof WordValue) return raw ? value.xml() : value.plain();
          if (!raw) return value;
          // A raw tag's paragraph may be a table cell's only one, which must stay.
          if (value === undefined || value === null || value === "") return "<w:p/>";
          return `<w:p>${textRuns(String(value))}</w:p>`;
        },
      };
    },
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
