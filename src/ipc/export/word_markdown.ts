// Rich text (finding bodies, their sections, report sections, phase and
// appendix descriptions) as WordprocessingML: Markdown is walked token by
// token from marked's lexer and written as paragraphs, runs and tables, so no
// DOM is built for it. Stored HTML (the editor's sections, older findings) is
// first turned into Markdown by the finding-body converter, which sanitises it.
//
// Every text of the source reaches the XML through `xmlText`, so a title or
// body can never close the element it stands in.
import { marked, type MarkedToken, type Token, type Tokens } from "marked";
import { decodeHTML } from "entities";
import { xmlCharacters } from "../../shared/text.js";
import { preprocessMarkdownHighlight, preprocessMarkdownSpacing, protectFencedCode } from "../../shared/finding_body.js";
import { drawingRun, fitToWidth, pictureFormat, pictureSize, xmlText, type WordMedia } from "./word_images.js";

export interface PictureSource {
  mimeType: string;
  bytes: Uint8Array;
}

export interface WordConversion {
  media: WordMedia;
  /** The width pictures are scaled down to, in EMU. */
  textWidthEmu: number;
  /** The bytes of an image address (a data URL or a stored image's reference); null when there are none to show. */
  picture(href: string): PictureSource | null;
  /** Stored HTML as Markdown (sanitised on the way). */
  htmlToMarkdown(html: string): string;
}

const LEXER_OPTIONS = { gfm: true, breaks: true } as const;
const CODE_FONT = "Consolas";
const CODE_FILL = "F2F2F2";
const LINK_COLOR = "0563C1";
const CAPTION_COLOR = "595959";
const BORDER_COLOR = "BFBFBF";
const INDENT_STEP = 360;
const HEADING_SIZES = [32, 28, 24, 22, 22, 22];
const SAFE_LINK_RE = /^(?:https?:|mailto:)/i;

/**
 * The tokens of Markdown as the page reads it: further empty lines kept as
 * spacer paragraphs and `==text==` as highlighted text, code left alone.
 */
function lex(markdown: string): Token[] {
  // Both rewrites leave fences and backticks alone, so one masking of the code serves both.
  const prepared = protectFencedCode(markdown, (masked) => preprocessMarkdownHighlight(preprocessMarkdownSpacing(masked)));
  return marked.lexer(prepared, LEXER_OPTIONS);
}

/** Entities decoded; text without an ampersand has none. */
const decoded = (text: string): string => (text.includes("&") ? decodeHTML(text) : text);

/** Text whose every non-blank line is a tag: the editor's HTML, not Markdown. */
export function looksLikeHtml(text: string): boolean {
  // The first line with text must be a tag: most texts are settled by their first character.
  if (text[text.search(/\S/)] !== "<") return false;
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.length > 0 && lines.every((l) => l.startsWith("<")) && !lines.some((l) => /^#{1,6}\s/.test(l) || l.startsWith("```"));
}

interface Format {
  bold?: boolean;
  italic?: boolean;
  code?: boolean;
  underline?: boolean;
  strike?: boolean;
  highlight?: boolean;
  color?: string;
  size?: number;
}

type Inline = { kind: "text"; text: string; format: Format; key: string } | { kind: "runs"; xml: string } | { kind: "picture"; href: string; alt: string };

interface Place {
  indent: number;
  /** The widest a picture may be here, in EMU. */
  width: number;
  /** Blocks coming from stored HTML are not converted from HTML again. */
  fromHtml: boolean;
  listDepth: number;
  /** Inside a block quote: paragraphs carry a rule on their left. */
  quote: boolean;
}

const baseOptions = (place: Place): ParagraphOptions => ({ indent: place.indent || undefined, border: place.quote ? "left" : undefined });

function runProperties(f: Format): string {
  let p = "";
  if (f.code) p += `<w:rFonts w:ascii="${CODE_FONT}" w:hAnsi="${CODE_FONT}" w:cs="${CODE_FONT}"/>`;
  if (f.bold) p += "<w:b/>";
  if (f.italic) p += "<w:i/>";
  if (f.strike) p += "<w:strike/>";
  if (f.color) p += `<w:color w:val="${f.color}"/>`;
  if (f.size) p += `<w:sz w:val="${f.size}"/>`;
  if (f.highlight) p += '<w:highlight w:val="yellow"/>';
  if (f.underline) p += '<w:u w:val="single"/>';
  if (f.code) p += `<w:shd w:val="clear" w:color="auto" w:fill="${CODE_FILL}"/>`;
  return p ? `<w:rPr>${p}</w:rPr>` : "";
}

/** One run per line of the text, line breaks and tabs as Word's own. */
export function textRuns(text: string, f: Format = {}): string {
  if (text === "") return "";
  const props = runProperties(f);
  if (!text.includes("\n") && !text.includes("\t")) return `<w:r>${props}<w:t xml:space="preserve">${xmlText(text)}</w:t></w:r>`;
  const body = text
    .split(/\r?\n/)
    .map((line) =>
      line
        .split("\t")
        .map((part) => (part === "" ? "" : `<w:t xml:space="preserve">${xmlText(part)}</w:t>`))
        .join("<w:tab/>"),
    )
    .join("<w:br/>");
  return `<w:r>${props}${body}</w:r>`;
}

interface ParagraphOptions {
  keepNext?: boolean;
  border?: "left" | "bottom";
  shade?: string;
  before?: number;
  after?: number;
  indent?: number;
  hanging?: number;
  center?: boolean;
}

function paragraphProperties(o: ParagraphOptions): string {
  let p = "";
  if (o.keepNext) p += "<w:keepNext/>";
  if (o.border) p += `<w:pBdr><w:${o.border} w:val="single" w:sz="8" w:space="4" w:color="${BORDER_COLOR}"/></w:pBdr>`;
  if (o.shade) p += `<w:shd w:val="clear" w:color="auto" w:fill="${o.shade}"/>`;
  if (o.before !== undefined || o.after !== undefined) {
    p += `<w:spacing${o.before !== undefined ? ` w:before="${o.before}"` : ""}${o.after !== undefined ? ` w:after="${o.after}"` : ""}/>`;
  }
  if (o.indent) p += `<w:ind w:left="${o.indent}"${o.hanging ? ` w:hanging="${o.hanging}"` : ""}/>`;
  if (o.center) p += '<w:jc w:val="center"/>';
  return p ? `<w:pPr>${p}</w:pPr>` : "";
}

const paragraph = (runs: string, o: ParagraphOptions = {}): string => `<w:p>${paragraphProperties(o)}${runs}</w:p>`;

const HTML_FORMAT_TAGS: Readonly<Record<string, keyof Format>> = {
  b: "bold",
  strong: "bold",
  i: "italic",
  em: "italic",
  u: "underline",
  s: "strike",
  del: "strike",
  strike: "strike",
  code: "code",
  mark: "highlight",
};

// The editor and the HTML converter write "image" for a picture without alternative text: no caption.
const caption = (alt: string): string => (/^\s*image\s*$/i.test(alt) ? "" : alt.trim());

const attribute = (tag: string, name: string): string => {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i").exec(tag);
  return m ? decodeHTML(m[1] ?? m[2] ?? "") : "";
};

const TABLE_BORDER = `w:val="single" w:sz="4" w:space="0" w:color="${BORDER_COLOR}"`;
const TABLE_BORDERS_AND_MARGINS =
  `<w:tblBorders><w:top ${TABLE_BORDER}/><w:left ${TABLE_BORDER}/><w:bottom ${TABLE_BORDER}/><w:right ${TABLE_BORDER}/><w:insideH ${TABLE_BORDER}/><w:insideV ${TABLE_BORDER}/></w:tblBorders>` +
  `<w:tblCellMar><w:left w:w="100" w:type="dxa"/><w:right w:w="100" w:type="dxa"/></w:tblCellMar></w:tblPr>`;
const HEADER_CELL_SHADE = `<w:shd w:val="clear" w:color="auto" w:fill="${CODE_FILL}"/>`;
// A cell's paragraphs by the column's alignment: centred text is centred, any other stays as Word sets it.
const CELL_PARAGRAPH: Readonly<Record<string, ParagraphOptions>> = { "": { after: 0 }, center: { after: 0, center: true }, right: { after: 0, center: false } };
// Formats are never changed once made, so cells share these.
const HEADER_CELL_FORMAT: Format = { bold: true };
const PLAIN_FORMAT: Format = {};

class Converter {
  constructor(private readonly conv: WordConversion) {}

  // -- inline ---------------------------------------------------------------

  inline(tokens: readonly Token[] | undefined, f: Format, out: Inline[]): void {
    // Inline HTML comes as separate opening and closing tags around text:
    // the formatting they stand for lasts until the closing tag.
    const open: Partial<Record<keyof Format, number>> = {};
    let anyOpen = false;
    // The format objects are never changed once made, so with no tag open the one given serves.
    const current = (): Format => {
      if (!anyOpen) return f;
      const g: Format = { ...f };
      for (const [key, count] of Object.entries(open) as Array<[keyof Format, number]>) if (count > 0) (g as Record<string, unknown>)[key] = true;
      return g;
    };
    for (const raw of tokens ?? []) {
      const t = raw as MarkedToken;
      switch (t.type) {
        case "text":
          if ("tokens" in t && t.tokens && t.tokens.length > 0) this.inline(t.tokens, current(), out);
          else pushText(out, decoded(t.text), current());
          break;
        case "escape":
          pushText(out, t.text, current());
          break;
        case "strong":
          this.inline(t.tokens, { ...current(), bold: true }, out);
          break;
        case "em":
          this.inline(t.tokens, { ...current(), italic: true }, out);
          break;
        case "del":
          this.inline(t.tokens, { ...current(), strike: true }, out);
          break;
        case "codespan":
          // Decoded like all text: tool imports write code with its entities.
          pushText(out, decoded(t.text), { ...current(), code: true });
          break;
        case "br":
          push(out, "<w:r><w:br/></w:r>");
          break;
        case "link":
          this.link(t, current(), out);
          break;
        case "image":
          out.push({ kind: "picture", href: t.href, alt: caption(decodeHTML(t.text ?? "")) });
          break;
        case "html": {
          const tag = /^<\s*(\/)?\s*([a-z0-9]+)/i.exec(t.text);
          if (!tag) break;
          const name = tag[2].toLowerCase();
          if (name === "br") push(out, "<w:r><w:br/></w:r>");
          else if (name === "img" && !tag[1]) out.push({ kind: "picture", href: attribute(t.text, "src"), alt: caption(attribute(t.text, "alt")) });
          else if (HTML_FORMAT_TAGS[name]) {
            const key = HTML_FORMAT_TAGS[name];
            open[key] = Math.max(0, (open[key] ?? 0) + (tag[1] ? -1 : 1));
            anyOpen = Object.values(open).some((count) => count > 0);
          }
          break;
        }
        case "checkbox":
          pushText(out, t.checked ? "\u2612 " : "\u2610 ", current());
          break;
        default:
          if ("tokens" in t && Array.isArray(t.tokens)) this.inline(t.tokens, current(), out);
          else if ("text" in t && typeof t.text === "string") pushText(out, decoded(t.text), current());
      }
    }
  }

  private link(t: Tokens.Link, f: Format, out: Inline[]): void {
    const inner: Inline[] = [];
    const safe = SAFE_LINK_RE.test(t.href.trim());
    this.inline(t.tokens, safe ? { ...f, color: LINK_COLOR, underline: true } : f, inner);
    if (!safe || inner.some((i) => i.kind === "picture")) {
      out.push(...inner);
      return;
    }
    const id = this.conv.media.addHyperlink(t.href.trim());
    push(out, `<w:hyperlink r:id="${id}" w:history="1">${inner.map(runsOf).join("")}</w:hyperlink>`);
  }

  /** Paragraphs of inline content: a picture stands in a paragraph of its own, with its caption under it. */
  paragraphs(out: string[], tokens: readonly Token[] | undefined, o: ParagraphOptions, place: Place, f: Format = {}, lead = ""): void {
    const items: Inline[] = [];
    if (lead) push(items, lead);
    this.inline(tokens, f, items);
    let runs = "";
    let first = true;
    const hasPicture = items.some((i) => i.kind === "picture");
    const flush = () => {
      if (hasPicture) {
        // Line breaks and spaces around a picture only separated it from the text.
        runs = runs.replace(/^(?:<w:r><w:br\/><\/w:r>)+|(?:<w:r><w:br\/><\/w:r>)+$/g, "");
        if (/^ *$/.test(runs.replace(/<[^>]*>/g, "")) && !runs.includes("<w:tab/>")) runs = "";
      }
      if (runs === "") return;
      out.push(paragraph(runs, first ? o : { ...o, hanging: undefined }));
      first = false;
      runs = "";
    };
    for (const item of items) {
      if (item.kind !== "picture") runs += runsOf(item);
      else {
        flush();
        this.picture(out, item.href, item.alt, place);
        first = false;
      }
    }
    flush();
  }

  private picture(out: string[], href: string, alt: string, place: Place): void {
    const source = this.conv.picture(href.trim());
    const format = source ? pictureFormat(source.mimeType) : null;
    const size = source && format ? pictureSize(source.bytes, format) : null;
    if (!source || !format || !size) {
      const why = source && !format ? "its format cannot be shown in Word" : "it could not be read";
      const label = alt ? `Image \u201c${alt}\u201d not included: ${why}.` : `Image not included: ${why}.`;
      out.push(paragraph(textRuns(label, { italic: true, color: CAPTION_COLOR }), baseOptions(place)));
      return;
    }
    const id = this.conv.media.addPicture(source.bytes, format);
    const extent = fitToWidth(size, Math.max(1, place.width - place.indent * 635));
    const drawing = drawingRun(id, this.conv.media.nextDrawingId(), extent, alt);
    out.push(paragraph(drawing, { keepNext: alt !== "", center: true, before: 120, after: alt ? 60 : 120 }));
    if (alt) out.push(paragraph(textRuns(alt, { italic: true, color: CAPTION_COLOR, size: 18 }), { center: true, after: 200 }));
  }

  // -- blocks ---------------------------------------------------------------

  blocks(out: string[], tokens: readonly Token[], place: Place): void {
    for (const raw of tokens) {
      const t = raw as MarkedToken;
      const base = baseOptions(place);
      switch (t.type) {
        case "space":
        case "def":
          break;
        case "paragraph":
          this.paragraphs(out, t.tokens, base, place);
          break;
        case "text":
          this.paragraphs(out, t.tokens ?? [{ type: "text", raw: t.raw, text: t.text } as Token], base, place);
          break;
        case "heading":
          this.paragraphs(out, t.tokens, { ...base, keepNext: true, before: 200, after: 80 }, place, {
            bold: true,
            size: HEADING_SIZES[Math.min(t.depth, HEADING_SIZES.length) - 1],
          });
          break;
        case "code":
          out.push(paragraph(textRuns(decodeHTML(t.text).replace(/\n+$/, ""), { code: true, size: 18 }), { ...base, shade: CODE_FILL, before: 60, after: 120 }));
          break;
        case "blockquote":
          this.blocks(out, t.tokens, { ...place, indent: place.indent + INDENT_STEP, quote: true });
          break;
        case "hr":
          out.push(paragraph("", { indent: base.indent, border: "bottom" }));
          break;
        case "list":
          this.list(out, t, place);
          break;
        case "table":
          out.push(this.table(t, place));
          break;
        case "html":
          this.html(out, t.text, place);
          break;
        default:
          if ("tokens" in t && Array.isArray(t.tokens)) this.paragraphs(out, t.tokens, base, place);
      }
    }
  }

  private list(out: string[], t: Tokens.List, place: Place): void {
    const indent = place.indent + INDENT_STEP * 2;
    const start = typeof t.start === "number" ? t.start : 1;
    t.items.forEach((item, i) => {
      const marker = t.ordered ? `${start + i}.` : place.listDepth % 2 === 0 ? "\u2022" : "\u25e6";
      const lead = textRuns(`${marker}\t`);
      const inner: Place = { ...place, indent, listDepth: place.listDepth + 1 };
      let marked = false;
      for (const raw of item.tokens) {
        const child = raw as MarkedToken;
        if (!marked && (child.type === "text" || child.type === "paragraph")) {
          const tokens = child.type === "text" ? (child.tokens ?? [{ type: "text", raw: child.raw, text: child.text } as Token]) : child.tokens;
          this.paragraphs(out, tokens, { ...baseOptions(inner), hanging: INDENT_STEP, after: 40 }, inner, {}, lead);
          marked = true;
        } else this.blocks(out, [child], inner);
      }
      if (!marked) out.push(paragraph(lead, { ...baseOptions(inner), hanging: INDENT_STEP, after: 40 }));
    });
  }

  private table(t: Tokens.Table, place: Place): string {
    const columns = Math.max(1, t.header.length);
    const total = Math.max(columns * 500, Math.round((place.width - place.indent * 635) / 635));
    const width = Math.floor(total / columns);
    const cellPlace: Place = { ...place, indent: 0, quote: false, width: width * 635 };
    const cellWidth = `<w:tcW w:w="${width}" w:type="dxa"/>`;
    const emptyCell = `<w:tc><w:tcPr>${cellWidth}</w:tcPr><w:p/></w:tc>`;
    const cell = (c: Tokens.TableCell, header: boolean): string => {
      const inner: string[] = [];
      this.paragraphs(inner, c.tokens, CELL_PARAGRAPH[c.align ?? ""] ?? CELL_PARAGRAPH[""], cellPlace, header ? HEADER_CELL_FORMAT : PLAIN_FORMAT);
      // A cell must end in a paragraph, and hold at least one.
      return `<w:tc><w:tcPr>${cellWidth}${header ? HEADER_CELL_SHADE : ""}</w:tcPr>${inner.join("") || "<w:p/>"}</w:tc>`;
    };
    const row = (cells: Tokens.TableCell[], header: boolean): string => {
      let xml = header ? "<w:tr><w:trPr><w:tblHeader/></w:trPr>" : "<w:tr>";
      for (let i = 0; i < columns; i++) xml += cells[i] ? cell(cells[i], header) : emptyCell;
      return xml + "</w:tr>";
    };
    let xml =
      `<w:tbl><w:tblPr><w:tblW w:w="${width * columns}" w:type="dxa"/>${place.indent ? `<w:tblInd w:w="${place.indent}" w:type="dxa"/>` : ""}` +
      TABLE_BORDERS_AND_MARGINS +
      `<w:tblGrid>${`<w:gridCol w:w="${width}"/>`.repeat(columns)}</w:tblGrid>` +
      row(t.header, true);
    for (const r of t.rows) xml += row(r, false);
    return xml + "</w:tbl>";
  }

  private html(out: string[], html: string, place: Place): void {
    if (!place.fromHtml) {
      const markdown = this.conv.htmlToMarkdown(html);
      this.blocks(out, lex(markdown), { ...place, fromHtml: true });
      return;
    }
    // What the HTML converter left as HTML is shown as its text.
    const text = decodeHTML(html.replace(/<br\s*\/?>/gi, "\n").replace(/<\/(?:p|div|li|tr|h[1-6])>/gi, "\n").replace(/<[^>]*>/g, "")).trim();
    if (text) out.push(paragraph(textRuns(text), baseOptions(place)));
  }
}

function push(out: Inline[], xml: string): void {
  if (xml !== "") out.push({ kind: "runs", xml });
}

/** Text joins the text before it when both look the same, so a word the lexer split stays one run. */
function pushText(out: Inline[], text: string, format: Format): void {
  if (text === "") return;
  const key = formatKey(format);
  const last = out[out.length - 1];
  if (last?.kind === "text" && last.key === key) last.text += text;
  else out.push({ kind: "text", text, format, key });
}

/**
 * What a format looks like, as its serialised form would say: its set
 * properties in the order they were set (so formats built in another order do
 * not join), without the cost of serialising.
 */
function formatKey(format: Format): string {
  let key = "";
  for (const name in format) {
    const value = format[name as keyof Format];
    if (value !== undefined) key += `${name}:${typeof value === "string" ? JSON.stringify(value) : value},`;
  }
  return key;
}

const runsOf = (item: Inline): string => (item.kind === "runs" ? item.xml : item.kind === "text" ? textRuns(item.text, item.format) : "");

/** Text shown as typed, in a shaded monospace block. */
export function codeBlock(text: string): string {
  return paragraph(textRuns(text.replace(/\n+$/, ""), { code: true, size: 18 }), { shade: CODE_FILL, before: 60, after: 120 });
}

/**
 * The Word body of one rich text: paragraphs and tables, never empty (a cell
 * or a raw tag's place must keep a paragraph), and never ending in a table.
 */
export function richTextToWordml(source: string, conv: WordConversion): string {
  // Dropped before the lexer sees them: it would turn a NUL into a replacement character.
  const text = source.trim() === "" ? "" : xmlCharacters(source);
  const converter = new Converter(conv);
  const place: Place = { indent: 0, width: conv.textWidthEmu, fromHtml: false, listDepth: 0, quote: false };
  const html = looksLikeHtml(text);
  const markdown = html ? conv.htmlToMarkdown(text) : text;
  const blocks: string[] = [];
  if (markdown !== "") converter.blocks(blocks, lex(markdown), { ...place, fromHtml: html });
  if (blocks.length === 0 || blocks[blocks.length - 1].startsWith("<w:tbl>")) blocks.push("<w:p/>");
  return blocks.join("");
}

/**
 * The same text for a plain tag: what a reader sees, without Markdown marks,
 * tags or entities; lines and paragraphs as line breaks, pictures by their
 * alternative text.
 */
export function richTextToPlainText(raw: string, htmlToMarkdown: (html: string) => string): string {
  if (raw.trim() === "") return "";
  const source = xmlCharacters(raw);
  const markdown = looksLikeHtml(source) ? htmlToMarkdown(source) : source;
  const lines: string[] = [];
  const inline = (tokens: readonly Token[] | undefined): string =>
    (tokens ?? [])
      .map((raw) => {
        const t = raw as MarkedToken;
        switch (t.type) {
          case "br":
            return "\n";
          case "codespan":
            return decodeHTML(t.text);
          case "escape":
            return t.text;
          case "image":
            return caption(decodeHTML(t.text ?? "")) ? `Figure: ${caption(decodeHTML(t.text ?? ""))}` : "";
          case "html":
            return /^<br\b/i.test(t.text) ? "\n" : "";
          case "checkbox":
            return t.checked ? "\u2612 " : "\u2610 ";
          default:
            if ("tokens" in t && Array.isArray(t.tokens) && t.tokens.length > 0) return inline(t.tokens);
            return "text" in t && typeof t.text === "string" ? decodeHTML(t.text) : "";
        }
      })
      .join("");
  const blocks = (tokens: readonly Token[], prefix: string): void => {
    for (const raw of tokens) {
      const t = raw as MarkedToken;
      switch (t.type) {
        case "space":
        case "def":
        case "hr":
          break;
        case "code":
          lines.push(decodeHTML(t.text).replace(/\n+$/, ""));
          break;
        case "list":
          t.items.forEach((item, i) => {
            const marker = t.ordered ? `${(typeof t.start === "number" ? t.start : 1) + i}. ` : "\u2022 ";
            const before = lines.length;
            blocks(item.tokens, `${prefix}  `);
            if (lines.length > before) lines[before] = `${prefix}${marker}${lines[before].replace(/^\s+/, "")}`;
          });
          break;
        case "table":
          lines.push([t.header, ...t.rows].map((row) => row.map((c) => inline(c.tokens)).join(" | ")).join("\n"));
          break;
        case "blockquote":
          blocks(t.tokens, prefix);
          break;
        case "html":
          lines.push(decodeHTML(t.text.replace(/<br\s*\/?>/gi, "\n").replace(/<[^>]*>/g, "")).trim());
          break;
        default:
          lines.push(prefix + ("tokens" in t && Array.isArray(t.tokens) ? inline(t.tokens) : "text" in t && typeof t.text === "string" ? decodeHTML(t.text) : ""));
      }
    }
  };
  blocks(lex(markdown), "");
  return lines.filter((l) => l.trim() !== "").join("\n");
}

// A first line of text that starts with a letter, alone or after a heading,
// bullet, table or quote mark, is a paragraph, heading, list item, table
// header, quote or code block whose text holds that letter: the plain text
// shows it whatever follows. Only blank lines may come before it; anything
// else (tags, entities, numbers, brackets) takes the full conversion.
const SURELY_SHOWN_RE = /^[ \t]*(?:#{1,6}[ \t]+|[-*+][ \t]+|\|[ \t]*|>[ \t]*)?\p{L}/u;

/**
 * Whether the plain text of a rich text has anything but white space, as
 * `richTextToPlainText(raw).trim() !== ""` (characters XML cannot carry
 * dropped) answers it, without making that text when the first line already
 * settles it: a template asks this of every section before it shows it.
 */
export function richTextShowsText(raw: string, htmlToMarkdown: (html: string) => string): boolean {
  const start = raw.search(/\S/);
  if (start < 0) return false;
  const lineStart = Math.max(raw.lastIndexOf("\n", start), raw.lastIndexOf("\r", start)) + 1;
  if (SURELY_SHOWN_RE.test(raw.slice(lineStart, start + 8))) return true;
  return xmlCharacters(richTextToPlainText(raw, htmlToMarkdown)).trim() !== "";
}
