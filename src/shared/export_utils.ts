// Rich text to plain text for the exports that take plain text only: workbook
// cells, Word text fields, the Markdown document. The input is the rich-text
// editor's HTML as report files store it, or a Markdown fragment that may
// carry HTML. Code blocks keep their lines; bold and italic become asterisks;
// list items become bullet lines; paragraphs and headings are set apart by
// blank lines.
//
// Every replacement below passes a function, never a replacement string, so
// "$$" or "$&" in the text is copied as it stands.
import { decodeBasicEntities } from "./text.js";

const BULLET = "\u2022 ";

// A start tag is its exact element name followed by ">", a blank or an
// attribute, so that img, blockquote, link or pre are never read as i, b, li
// or p. End tags are matched only as written bare ("</p>").
const startTag = (names: string) => new RegExp(`<(?:${names})(?=[\\s/>])[^>]*>`, "gi");
const endTag = (names: string) => new RegExp(`</(?:${names})>`, "gi");
const to = (text: string) => () => text;

const BR = startTag("br");
const P_START = startTag("p");
const P_END = endTag("p");
const LI_START = startTag("li");
const LI_END = endTag("li");
const LIST_START = startTag("ul|ol");
const LIST_END = endTag("ul|ol");
const HEADING_START = startTag("h[1-6]");
const HEADING_END = endTag("h[1-6]");
const BOLD = [startTag("strong|b"), endTag("strong|b")];
const ITALIC = [startTag("em|i"), endTag("em|i")];
const ANY_TAG = /<[^>]*>/g;

/** Three or more line breaks, with any white space between them. */
const MANY_BREAKS = /\n(?:[^\S\n]*\n){2,}/g;
const BLANKS = /[ \t]+/g;

const CONTAINER_START = /<div class="ql-code-block-container"[^>]*>/gi;
const CODE_LINE = /<div class="ql-code-block"[^>]*>([^\r\n]*?)<\/div>/gi;
const DIV_OPEN = /<div/gi;
const DIV_CLOSE = /<\/div>/gi;

const FENCE_OPEN = "\n\n```\n";
const FENCE_CLOSE = "\n```\n\n";

// Stand-ins for the set-aside code blocks while the rest is converted: private
// use characters that no step below touches.
const HOLD_OPEN = "\uE000";
const HOLD_CLOSE = "\uE001";
const HELD = /\uE000(\d+)\uE001/g;

function indexOf(re: RegExp, text: string, from: number): number {
  re.lastIndex = from;
  const m = re.exec(text);
  return m ? m.index : -1;
}

/** Where the container whose opening tag ends at `from` ends (just after its "</div>"), or -1. */
function containerEnd(text: string, from: number): number {
  let depth = 1;
  let at = from;
  for (;;) {
    const close = indexOf(DIV_CLOSE, text, at);
    if (close < 0) return -1;
    const open = indexOf(DIV_OPEN, text, at);
    if (open >= 0 && open < close) {
      depth++;
      at = open + 4;
      continue;
    }
    depth--;
    at = close + 6;
    if (depth === 0) return at;
  }
}

/** Turns each editor code block into a fenced block of its decoded lines. */
function fenceCodeBlocks(text: string): string {
  let out = "";
  let at = 0;
  for (;;) {
    CONTAINER_START.lastIndex = at;
    const m = CONTAINER_START.exec(text);
    if (!m) break;
    const inner = m.index + m[0].length;
    const end = containerEnd(text, inner);
    if (end < 0) {
      // No closing tag: this container stays as it is.
      out += text.slice(at, inner);
      at = inner;
      continue;
    }
    const lines = [...text.slice(inner, end).matchAll(CODE_LINE)].map((line) => decodeBasicEntities(line[1]));
    out += text.slice(at, m.index);
    out += lines.length > 0 ? `${FENCE_OPEN}${lines.join("\n")}${FENCE_CLOSE}` : text.slice(m.index, end);
    at = end;
  }
  return out + text.slice(at);
}

/** Takes out every fenced block set off by blank lines, leaving numbered stand-ins. */
function setAsideFencedBlocks(text: string): { text: string; held: string[] } {
  const held: string[] = [];
  let out = "";
  let at = 0;
  for (;;) {
    const start = text.indexOf(FENCE_OPEN, at);
    if (start < 0) break;
    const close = text.indexOf(FENCE_CLOSE, start + FENCE_OPEN.length);
    if (close < 0) break;
    const end = close + FENCE_CLOSE.length;
    out += text.slice(at, start) + HOLD_OPEN + held.length + HOLD_CLOSE;
    held.push(text.slice(start, end));
    at = end;
  }
  return { text: out + text.slice(at), held };
}

function convertLineStructure(text: string): string {
  return text
    .replace(BR, to("\n"))
    .replace(P_END, to("\n\n"))
    .replace(P_START, to(""))
    .replace(LI_END, to("\n"))
    .replace(LI_START, to(BULLET))
    .replace(LIST_END, to("\n"))
    .replace(LIST_START, to(""));
}

/** The tag and entity conversion of text outside code blocks. */
export function stripHtmlFromNonCodeContent(text: string): string {
  let out = convertLineStructure(textOf(text)).replace(HEADING_END, to("\n\n")).replace(HEADING_START, to(""));
  for (const re of BOLD) out = out.replace(re, to("**"));
  for (const re of ITALIC) out = out.replace(re, to("*"));
  return decodeBasicEntities(out.replace(ANY_TAG, to("")));
}

const FENCE_LINE = /^\s*```\s*$/;
const BLANK_LINE = /^\s*$/;

/** Drops bare fence lines with the blank lines around them, then tidies white space. */
export function cleanupFormattedContent(text: string): string {
  const withoutEmptyPairs = textOf(text).replace(/```\s*\n\s*```/g, to(""));
  // A fence line becomes one empty line, taking the place of the blank lines
  // directly above and below it; a fence with a language name stays.
  const out: Array<string | null> = [];
  let skippingBlanks = false;
  for (const line of withoutEmptyPairs.split("\n")) {
    if (FENCE_LINE.test(line)) {
      while (out.length > 0 && out[out.length - 1] !== null && BLANK_LINE.test(out[out.length - 1]!)) out.pop();
      out.push(null);
      skippingBlanks = true;
      continue;
    }
    if (skippingBlanks && BLANK_LINE.test(line)) continue;
    skippingBlanks = false;
    out.push(line);
  }
  return out
    .map((line) => line ?? "")
    .join("\n")
    .replace(MANY_BREAKS, to("\n\n"))
    .replace(/^[^\S\n]+$/gm, to(""))
    .replace(/\n{3,}/g, to("\n\n"))
    .trim();
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The full conversion; missing, empty or non-text input gives "". */
export function stripHtmlContent(htmlContent: unknown): string {
  const text = textOf(htmlContent);
  if (!text) return "";
  const { text: rest, held } = setAsideFencedBlocks(fenceCodeBlocks(text));
  const restored = stripHtmlFromNonCodeContent(rest).replace(HELD, (_, n: string) => held[Number(n)] ?? "");
  const tidied = restored.replace(MANY_BREAKS, to("\n\n")).trim().replace(BLANKS, to(" "));
  return cleanupFormattedContent(tidied);
}

/**
 * The plain conversion the Generate Reports view uses for report sections:
 * line breaks, paragraphs and lists only; every other tag goes.
 */
export function stripHtmlSimple(html: unknown): string {
  const text = textOf(html);
  if (!text) return "";
  return decodeBasicEntities(convertLineStructure(text).replace(ANY_TAG, to("")))
    .replace(BLANKS, to(" "))
    .replace(MANY_BREAKS, to("\n\n"))
    .trim();
}
