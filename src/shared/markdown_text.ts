// A finding's Markdown body as the exports that cannot show Markdown need it:
// plain text for workbook cells, Jira wiki markup for an issue description.
// Both walk the tokens of the same Markdown reader the app renders with, so a
// list, a table or a code block reads the same in every export. Bodies written
// before the Markdown editor hold HTML fragments (<p>, <b>, <h4> …); those are
// reduced to their text on the way.
import { Lexer, type Token, type Tokens } from "marked";
import { ASSET_SCHEME } from "./finding_body.js";

/**
 * Written by both the HTML and the list rendering, and looked for again when HTML list items
 * become Jira bullets. The pattern that indents list lines in plainBlocks spells the same
 * character out, so the two must change together.
 */
export const BULLET = "\u2022 ";

/** How an image is written in text: the caller knows the stored images' file names. */
export type ImageLabel = (href: string, alt: string) => string;

export interface TextOptions {
  /**
   * Optional for callers only: the entry points fill in defaultImageLabel, so the inner functions
   * take Required<TextOptions> and call it without a check.
   */
  imageLabel?: ImageLabel;
}

/**
 * Names match by exact case. nbsp stays a non-breaking space and does not become an ordinary one.
 */
const NAMED: Readonly<Record<string, string>> = { nbsp: "\u00a0", amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** Decodes the named entities rich text carries and numeric references, in one pass. */
export function decodeEntities(text: string): string {
  // The single pass matters for doubly encoded text: "&amp;lt;" becomes "&lt;" and is not decoded
  // a second time into "<".
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));/g, (whole, dec?: string, hex?: string, name?: string) => {
    // Object.hasOwn keeps a name such as "constructor" from reaching a property inherited from
    // Object.prototype; unknown names stay as written.
    if (name !== undefined) return Object.hasOwn(NAMED, name) ? NAMED[name] : whole;
    const code = dec !== undefined ? Number(dec) : parseInt(hex ?? "", 16);
    // String.fromCodePoint throws above 0x10ffff, and a lone surrogate is no character, so such
    // references and zero stay as written. "&#x41;" gives 65 and so "A".
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/** The last part of an address, without query or fragment; "" for an app-internal reference. */
export function fileNameOf(href: string): string {
  // The empty result makes defaultImageLabel fall back to "image" and keeps an internal id or
  // inline data out of the label.
  if (href.startsWith(ASSET_SCHEME) || href.startsWith("data:")) return "";
  const bare = href.split(/[?#]/)[0];
  const last = bare.split(/[\\/]/).filter(Boolean).pop() ?? "";
  try {
    // Throws on a malformed percent sequence, as in "100%.png"; the name is then returned
    // undecoded.
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** "[Image: name]" from the alt text or the address's file name; never an app-internal address. */
export const defaultImageLabel: ImageLabel = (href, alt) => {
  // The || operators let a blank alt text or an empty file name fall through to the next choice.
  const name = alt.trim() || fileNameOf(href) || "image";
  return `[Image: ${name}]`;
};

// Addresses a link or image may carry into an exported document: web and
// mail addresses, the app's own image references (replaced on export),
// inline images, anchors and relative paths. Anything else ("javascript:")
// is dropped, its text kept.
const SAFE_ADDRESS = /^(?:https?:|mailto:|calvenor-asset:\/\/|data:image\/|#)/i;
/**
 * Tells a relative path from an address with some other scheme: "img/a.png" does not match and is
 * kept, "javascript:x" matches and is refused.
 */
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
export function safeAddress(href: string): string {
  // The test runs on a copy without spaces and control characters, since URL parsers skip tabs and
  // line breaks and would read "java\tscript:" as a script address. The caller gets the trimmed
  // original, or "" when the address is refused.
  const v = href.trim().replace(/[\u0000-\u0020]/g, "");
  return SAFE_ADDRESS.test(v) || (v !== "" && !HAS_SCHEME.test(v)) ? href.trim() : "";
}

function lex(markdown: string): Token[] {
  try {
    // With breaks on, a single newline inside a paragraph becomes a "br" token, which the inline
    // renderers write as a line break.
    return new Lexer({ gfm: true, breaks: true }).lex(markdown);
  } catch {
    // If the reader throws, the whole input becomes one paragraph with one text token, so the
    // export still carries the body. Both raw and text are filled because blockMarkdown reads raw
    // and the other renderers read text.
    return [{ type: "paragraph", raw: markdown, text: markdown, tokens: [{ type: "text", raw: markdown, text: markdown }] } as Tokens.Paragraph];
  }
}

/**
 * Reads inline constructs only, so a "#" or "- " at the start of text between two HTML tags does
 * not turn into a heading or a list.
 */
function lexInline(text: string): Token[] {
  try {
    return new Lexer({ gfm: true, breaks: true }).inlineTokens(text);
  } catch {
    return [{ type: "text", raw: text, text } as Tokens.Text];
  }
}

// ---------------------------------------------------------------------------
// HTML fragments

const ATTR = (name: string) => new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, "i");
function attribute(tag: string, name: string): string {
  // The pattern demands white space before the name, so asking for "src" does not find "data-src".
  const m = ATTR(name).exec(tag);
  // Just one of the three groups takes part in a match, one per quoting style. Entities are
  // decoded here, so "?a=1&amp;b=2" reaches the address check as "?a=1&b=2".
  return decodeEntities(m ? (m[1] ?? m[2] ?? m[3] ?? "") : "");
}

const BLOCK_END = /^<\/(?:p|div|h[1-6]|pre|blockquote|table|ul|ol)\s*>$/i;
/**
 * The lookahead requires the tag name to end there, so "<p" does not also match "<param>".
 */
const BLOCK_START = /^<(?:p|div|h[1-6]|pre|blockquote|table|ul|ol)(?=[\s/>])/i;
const LINE_BREAK = /^<(?:br|\/tr|\/li)(?=[\s/>])/i;

/**
 * Text of an HTML fragment. Markup that carries structure becomes line
 * breaks and bullets; links keep their address; the text between tags is
 * read again as inline Markdown, since legacy bodies mix both.
 */
function htmlToInline(html: string, render: (tokens: Token[]) => string, options: Required<TextOptions>): string {
  let out = "";
  // A stack, so that a closing tag finds the address of its own opening tag. A refused address is
  // pushed as "" to keep the pairs aligned.
  const pendingHref: string[] = [];
  let text = "";
  // Text is collected until the next tag and then rendered as one inline run. It has to be written
  // out before that tag adds anything, or breaks and bullets would land ahead of the text they
  // follow.
  const flush = () => {
    if (text) out += render(lexInline(text));
    text = "";
  };
  // The capture group makes split return the tags too, in their place between the stretches of
  // text.
  for (const part of html.split(/(<[^>]*>)/)) {
    if (!part.startsWith("<") || !part.endsWith(">")) {
      text += part;
      continue;
    }
    flush();
    if (/^<!--/.test(part)) continue;
    // Opening and closing tags may both add a blank line; the opening one holds back at the start
    // or after a newline, and tidy folds what is still too much.
    if (BLOCK_END.test(part)) out += "\n\n";
    else if (BLOCK_START.test(part)) out += out === "" || out.endsWith("\n") ? "" : "\n\n";
    else if (LINE_BREAK.test(part)) out += "\n";
    else if (/^<li(?=[\s/>])/i.test(part)) out += BULLET;
    else if (/^<\/t[dh]\s*>$/i.test(part)) out += " | ";
    else if (/^<img(?=[\s/>])/i.test(part)) out += options.imageLabel(safeAddress(attribute(part, "src")), attribute(part, "alt"));
    else if (/^<a(?=[\s/>])/i.test(part)) pendingHref.push(safeAddress(attribute(part, "href")));
    else if (/^<\/a\s*>$/i.test(part)) {
      const href = pendingHref.pop() ?? "";
      // The address is left out when the text already ends with it, so a link that shows its own
      // address does not print it twice.
      if (href && !out.endsWith(href)) out += ` (${href})`;
    }
  }
  // Text after the last tag has no following tag to flush it.
  flush();
  // Every closed cell adds a separator, so the one after a row's last cell is removed: "1 | 2 | "
  // at a line end becomes "1 | 2".
  return out.replace(/ \| (?=\n|$)/g, "");
}

// ---------------------------------------------------------------------------
// Plain text

const tidy = (text: string): string =>
  text
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();

/**
 * Calls itself for nested emphasis and links, and hands itself to htmlToInline as the renderer for
 * text between tags. Missing tokens give "".
 */
function plainInline(tokens: readonly Token[] | undefined, options: Required<TextOptions>): string {
  let out = "";
  for (const token of tokens ?? []) {
    switch (token.type) {
      case "text":
      case "escape":
        // A text token may carry children of its own, as in list items; its text would then still
        // show the Markdown marks, so the children are rendered instead.
        out += "tokens" in token && token.tokens ? plainInline(token.tokens, options) : decodeEntities(token.text);
        break;
      case "strong":
      case "em":
      case "del":
        out += plainInline(token.tokens, options);
        break;
      case "codespan":
        out += decodeEntities(token.text);
        break;
      case "br":
        out += "\n";
        break;
      case "link": {
        const label = plainInline(token.tokens, options);
        const href = safeAddress(String(token.href ?? ""));
        out += !href || label === href || href.startsWith(ASSET_SCHEME) ? label : label ? `${label} (${href})` : href;
        break;
      }
      case "image":
        out += options.imageLabel(String(token.href ?? ""), decodeEntities(String(token.text ?? "")));
        break;
      case "html":
        out += htmlToInline(token.text, (t) => plainInline(t, options), options);
        break;
      default:
        // A token type unknown to this switch is written as its source, so its content is not
        // lost.
        out += "raw" in token ? String(token.raw) : "";
    }
  }
  return out;
}

/**
 * Each block becomes one string, and a blank line separates them at the end. The indent is used by
 * lists only and grows by two spaces per nesting level.
 */
function plainBlocks(tokens: readonly Token[], options: Required<TextOptions>, indent = ""): string {
  const blocks: string[] = [];
  for (const token of tokens) {
    switch (token.type) {
      case "space":
      case "hr":
        break;
      case "heading":
      case "paragraph":
        blocks.push(plainInline(token.tokens, options));
        break;
      case "text":
        blocks.push("tokens" in token && token.tokens ? plainInline(token.tokens, options) : decodeEntities(token.text));
        break;
      case "code":
        // Code is taken verbatim, without decoding entities or reading tags, so "<b>**x**</b>" in
        // a fence comes out unchanged.
        blocks.push(token.text);
        break;
      case "blockquote":
        blocks.push(plainBlocks(token.tokens ?? [], options));
        break;
      case "list": {
        const list = token as Tokens.List;
        // The reader gives a number for ordered lists only. Counting from it keeps "3. c" and "4.
        // d" at 3 and 4.
        const start = typeof list.start === "number" ? list.start : 1;
        const lines = list.items.map((item, i) => {
          const marker = list.ordered ? `${start + i}. ` : BULLET;
          // Nested lists come back already indented. Blank lines inside the item are folded so
          // that it stays one compact block.
          const inner = plainBlocks(item.tokens, options, indent + "  ").replace(/\n\n+/g, "\n");
          const box = item.task ? (item.checked ? "[x] " : "[ ] ") : "";
          // Continuation lines move under the item's text, while lines that start with a bullet or
          // a number are skipped because the nested call has indented them. "- a" with "- b" below
          // it thus gives "• a" and then "  • b".
          return indent + marker + box + inner.replace(/\n(?!\s*(?:\u2022 |\d+\. ))/g, `\n${indent}  `);
        });
        blocks.push(lines.join("\n"));
        break;
      }
      case "table": {
        const table = token as Tokens.Table;
        const row = (cells: Tokens.TableCell[]) => cells.map((c) => plainInline(c.tokens, options).trim()).join(" | ");
        blocks.push([row(table.header), ...table.rows.map(row)].join("\n"));
        break;
      }
      case "html":
        blocks.push(htmlToInline(token.text, (t) => plainInline(t, options), options));
        break;
      default:
        if ("raw" in token) blocks.push(String(token.raw));
    }
  }
  // Empty blocks go first; each would otherwise add another separator between its neighbours.
  return tidy(blocks.filter((b) => b.trim() !== "").join("\n\n"));
}

/** Markdown (with any HTML in it) as plain text: lines, "• " lists, "text (url)" links, images by name. */
export function markdownToPlainText(markdown: unknown, options: TextOptions = {}): string {
  // Line ends are unified because the patterns further on look for "\n" alone. Anything but a
  // string counts as empty.
  const text = typeof markdown === "string" ? markdown.replace(/\r\n?/g, "\n") : "";
  if (text.trim() === "") return "";
  return plainBlocks(lex(text), { imageLabel: options.imageLabel ?? defaultImageLabel });
}

// ---------------------------------------------------------------------------
// Jira wiki markup

/** Characters that start markup in Jira's wiki renderer, escaped where they stand as text. */
const JIRA_SPECIAL = /[*_{}[\]|!^~+#-]/g;
/**
 * The callback receives the offset and the whole string right after the match because the pattern
 * has no capture group; adding one would shift these arguments. At either end of the string the
 * missing neighbour counts as no word character, so the sign is escaped: "-lead" becomes "\-lead"
 * while "mid-word" stays.
 */
const jiraEscape = (text: string): string =>
  text.replace(JIRA_SPECIAL, (c, at: number, all: string) => {
    // A hyphen or plus inside a word is never markup; escaping it there only adds noise.
    if ((c === "-" || c === "+") && /\w/.test(all[at - 1] ?? "") && /\w/.test(all[at + 1] ?? "")) return c;
    return `\\${c}`;
  });

function jiraInline(tokens: readonly Token[] | undefined, options: Required<TextOptions>): string {
  let out = "";
  for (const token of tokens ?? []) {
    switch (token.type) {
      case "text":
        // Decoding comes before escaping, so an asterisk written as an entity is also escaped and
        // cannot start bold text.
        out += "tokens" in token && token.tokens ? jiraInline(token.tokens, options) : jiraEscape(decodeEntities(token.text));
        break;
      case "escape":
        // The reader has already removed the Markdown backslash; the character gets Jira's escape
        // if Jira needs one.
        out += jiraEscape(token.text);
        break;
      case "strong":
        out += `*${jiraInline(token.tokens, options)}*`;
        break;
      case "em":
        out += `_${jiraInline(token.tokens, options)}_`;
        break;
      case "del":
        out += `-${jiraInline(token.tokens, options)}-`;
        break;
      case "codespan":
        // Only braces are escaped here, since they could end the monospace span: "c{x}" becomes
        // "{{c\{x\}}}".
        out += `{{${decodeEntities(token.text).replace(/[{}]/g, (c) => `\\${c}`)}}}`;
        break;
      case "br":
        out += "\n";
        break;
      case "link": {
        const label = jiraInline(token.tokens, options);
        const href = safeAddress(String(token.href ?? ""));
        // The address stands alone in the brackets when the label is empty or identical to it.
        // Refused and app-internal addresses leave the label as plain text.
        out += !href || href.startsWith(ASSET_SCHEME) ? label : label && label !== href ? `[${label}|${href}]` : `[${href}]`;
        break;
      }
      case "image":
        // The label's own brackets are escaped, or Jira would read "[Image: s]" as a link.
        out += jiraEscape(options.imageLabel(String(token.href ?? ""), decodeEntities(String(token.text ?? ""))));
        break;
      case "html":
        // The fragment is rendered as plain text and escaped once as a whole. Rendering it with
        // jiraInline would have its markup escaped again and shown as characters.
        out += jiraEscape(htmlToInline(token.text, (t) => plainInline(t, options), options));
        break;
      default:
        out += "raw" in token ? jiraEscape(String(token.raw)) : "";
    }
  }
  return out;
}

/**
 * The depth counts the enclosing lists and decides how many marker characters an item gets.
 */
function jiraBlocks(tokens: readonly Token[], options: Required<TextOptions>, depth = 0): string {
  const blocks: string[] = [];
  for (const token of tokens) {
    switch (token.type) {
      case "space":
        break;
      case "hr":
        blocks.push("----");
        break;
      case "heading":
        // A Jira heading ends with its line, so a break inside it becomes a space.
        blocks.push(`h${Math.min(Math.max(token.depth, 1), 6)}. ${jiraInline(token.tokens, options).replace(/\n/g, " ")}`);
        break;
      case "paragraph":
        blocks.push(jiraInline(token.tokens, options));
        break;
      case "text":
        blocks.push("tokens" in token && token.tokens ? jiraInline(token.tokens, options) : jiraEscape(decodeEntities(token.text)));
        break;
      case "code": {
        // The language is the fence's whole info string; anything but a short single word, such as
        // one with spaces, is dropped and leaves a bare {code}.
        const lang = /^[A-Za-z0-9_+-]{1,20}$/.test(token.lang ?? "") ? `:${token.lang}` : "";
        // An inner "{code" is escaped because it would close the block early.
        blocks.push(`{code${lang}}\n${token.text.replace(/\{code/g, "\\{code")}\n{code}`);
        break;
      }
      case "blockquote":
        blocks.push(`{quote}\n${jiraBlocks(token.tokens ?? [], options, depth)}\n{quote}`);
        break;
      case "list": {
        const list = token as Tokens.List;
        // Jira shows nesting by repeating the marker: a bullet at depth 1 gets "**".
        const marker = (list.ordered ? "#" : "*").repeat(depth + 1);
        const lines = list.items.map((item) => {
          const parts: string[] = [];
          const nested: string[] = [];
          // A Jira item lives on one line. Nested lists are set aside to follow on lines of their
          // own, and the item's other blocks are joined with spaces.
          for (const t of item.tokens) {
            if (t.type === "list") nested.push(jiraBlocks([t], options, depth + 1));
            else if (t.type !== "space") parts.push(jiraBlocks([t], options, depth));
          }
          // Jira draws "(/)" as a tick and "(x)" as a cross, standing in for the checkbox.
          const box = item.task ? (item.checked ? "(/) " : "(x) ") : "";
          return [`${marker} ${box}${parts.join(" ").replace(/\n+/g, " ")}`, ...nested].join("\n");
        });
        blocks.push(lines.join("\n"));
        break;
      }
      case "table": {
        const table = token as Tokens.Table;
        // An empty cell becomes a space, because two adjacent bars would read as a header
        // delimiter.
        const cell = (c: Tokens.TableCell) => jiraInline(c.tokens, options).trim().replace(/\n/g, " ") || " ";
        blocks.push([`||${table.header.map(cell).join("||")}||`, ...table.rows.map((r) => `|${r.map(cell).join("|")}|`)].join("\n"));
        break;
      }
      case "html":
        // The HTML's text, its list items as Jira bullets.
        blocks.push(
          htmlToInline(token.text, (t) => plainInline(t, options), options)
            .split("\n")
            .map((line) => (line.startsWith(BULLET) ? `* ${jiraEscape(line.slice(BULLET.length))}` : jiraEscape(line)))
            .join("\n"),
        );
        break;
      default:
        if ("raw" in token) blocks.push(jiraEscape(String(token.raw)));
    }
  }
  return tidy(blocks.filter((b) => b.trim() !== "").join("\n\n"));
}

/** Markdown (with any HTML in it) as Jira wiki markup: h2., *bold*, {code}, "*" bullets, [text|url] links. */
export function markdownToJira(markdown: unknown, options: TextOptions = {}): string {
  const text = typeof markdown === "string" ? markdown.replace(/\r\n?/g, "\n") : "";
  if (text.trim() === "") return "";
  return jiraBlocks(lex(text), { imageLabel: options.imageLabel ?? defaultImageLabel });
}

// ---------------------------------------------------------------------------
// Markdown for the Markdown export

export interface MarkdownExportOptions {
  /** The level the text's top headings take; deeper ones keep their distance below it. */
  headingBase: number;
  /** Escape Markdown characters in HTML text (pure editor HTML); off for bodies that mix HTML with Markdown. */
  escapeText?: boolean;
}

const MD_SPECIAL = /[\\`*_[\]<>]/g;
/**
 * In editor HTML these characters are literal text: "1*2 <tag>" becomes "1\*2 \<tag\>".
 */
const mdEscape = (text: string): string => text.replace(MD_SPECIAL, (c) => `\\${c}`);
/**
 * Markdown has six heading levels, and a shift can lead past either end; with a shift of 3, level
 * 5 ends at 6.
 */
const clampDepth = (depth: number): number => Math.min(Math.max(depth, 1), 6);

/** The smallest heading depth in the tokens (and in their HTML), or null without headings. */
function topHeadingDepth(tokens: readonly Token[]): number | null {
  let top: number | null = null;
  // Keeps the minimum seen so far; null marks that no heading has turned up yet.
  const see = (d: number) => (top = top === null ? d : Math.min(top, d));
  for (const token of tokens) {
    if (token.type === "heading") see(token.depth);
    else if (token.type === "html") for (const m of token.text.matchAll(/<h([1-6])(?=[\s/>])/gi)) see(Number(m[1]));
    else if (token.type === "blockquote") {
      // A quote without headings returns null and leaves the result as it was.
      const inner = topHeadingDepth(token.tokens ?? []);
      if (inner !== null) see(inner);
    }
  }
  return top;
}

/**
 * An object and not a bare string, so that output can be redirected to a table cell and back by
 * swapping a reference.
 */
interface HtmlSink {
  text: string;
}

/**
 * HTML as Markdown, tag by tag: paragraphs, line breaks, bold, italic,
 * strike-through, code, headings (moved by `shift`), lists (the editor's
 * `data-list` kinds too), links, images, tables and the editor's code blocks.
 * Tags Markdown has no construct for are dropped and their text kept.
 */
export function htmlToMarkdownText(html: string, shift: number, escapeText: boolean): string {
  const root: HtmlSink = { text: "" };
  // All output goes through sink, which points at the root or at the open table cell; the return
  // value reads the root.
  let sink = root;
  const lists: Array<{ ordered: boolean; n: number }> = [];
  // A closing div does not say what it closes, so the kind noted at its opening decides what is
  // written.
  const divs: Array<"container" | "line" | "plain"> = [];
  const links: string[] = [];
  // outer remembers where output went before the table, so that cells can hand it back.
  let table: { rows: string[][]; row: string[] | null; cell: HtmlSink | null; outer: HtmlSink } | null = null;
  let inCode = 0;
  let inPre = false;
  // Tops the output up to one blank line: two newlines after text, one after a single newline,
  // none at the very start.
  const blank = () => {
    if (sink.text !== "" && !sink.text.endsWith("\n\n")) sink.text += sink.text.endsWith("\n") ? "\n" : "\n\n";
  };
  for (const part of html.split(/(<[^>]*>)/)) {
    if (!(part.startsWith("<") && part.endsWith(">"))) {
      if (part === "") continue;
      const decoded = decodeEntities(part);
      // Text in a fence is left unescaped, since Markdown shows backslashes there literally.
      // Escaping follows decoding, so an encoded "<" is covered as well.
      sink.text += inCode > 0 || inPre ? decoded : escapeText ? mdEscape(decoded) : decoded;
      continue;
    }
    const m = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)/.exec(part);
    // Comments and declarations have no tag name and are skipped.
    if (!m) continue;
    const closing = m[1] === "/";
    const tag = m[2].toLowerCase();
    switch (tag) {
      case "p":
        if (closing) sink.text += "\n\n";
        else blank();
        break;
      case "div": {
        if (closing) {
          const kind = divs.pop() ?? "plain";
          // Each editor code line ends in a newline, which also puts the container's closing fence
          // on a line of its own.
          if (kind === "line") sink.text += "\n";
          else if (kind === "container") {
            inCode--;
            sink.text += "```\n\n";
          } else if (inCode === 0) sink.text += "\n\n";
          break;
        }
        const cls = attribute(part, "class");
        // The container has to be tested first: a hyphen is a word boundary, so the pattern for a
        // code line matches the container's class too.
        if (/\bql-code-block-container\b/.test(cls)) {
          divs.push("container");
          blank();
          sink.text += "```\n";
          inCode++;
        } else if (/\bql-code-block\b/.test(cls)) divs.push("line");
        else {
          divs.push("plain");
          if (inCode === 0) blank();
        }
        break;
      }
      case "pre":
        if (closing) {
          inPre = false;
          // A closing fence counts only at the start of a line, so a newline is added if the code
          // lacks one.
          sink.text += sink.text.endsWith("\n") ? "```\n\n" : "\n```\n\n";
        } else {
          blank();
          sink.text += "```\n";
          inPre = true;
        }
        break;
      case "br":
        // A table row must stay on one line, so a break in a cell becomes a space. In code it is a
        // plain newline, elsewhere the two trailing spaces of a Markdown hard break.
        sink.text += table?.cell ? " " : inCode > 0 || inPre ? "\n" : "  \n";
        break;
      case "strong":
      case "b":
        sink.text += "**";
        break;
      case "em":
      case "i":
        sink.text += "*";
        break;
      case "s":
      case "del":
      case "strike":
        sink.text += "~~";
        break;
      case "code":
        if (!inPre) sink.text += "`";
        // Within pre the fence already marks the code; backticks there would show up as text.
        break;
      case "h1":
      case "h2":
      case "h3":
      case "h4":
      case "h5":
      case "h6":
        if (closing) sink.text += "\n\n";
        else {
          blank();
          sink.text += `${"#".repeat(clampDepth(Number(tag[1]) + shift))} `;
        }
        break;
      case "ul":
      case "ol":
        if (closing) {
          lists.pop();
          // Only the outermost list ends with a blank line, so closing a nested list does not
          // split its parent.
          if (lists.length === 0) sink.text += "\n\n";
        } else {
          if (lists.length === 0) blank();
          lists.push({ ordered: tag === "ol", n: 0 });
        }
        break;
      case "li": {
        // Nothing is written here; the next item or the closing list supplies the line break.
        if (closing) break;
        const list = lists[lists.length - 1] ?? { ordered: false, n: 0 };
        const kind = attribute(part, "data-list");
        // The item's own data-list kind wins over the enclosing tag, so a "bullet" item inside an
        // ol gets "- ". Without a kind the tag decides.
        const ordered = kind === "ordered" ? true : kind === "bullet" || kind === "checked" || kind === "unchecked" ? false : list.ordered;
        list.n++;
        // A nested item follows its parent's text directly and needs the newline.
        if (sink.text !== "" && !sink.text.endsWith("\n")) sink.text += "\n";
        const box = kind === "checked" ? "[x] " : kind === "unchecked" ? "[ ] " : "";
        // Three spaces per level below the first, the width of "1. ", so nested items line up
        // under their parent's text.
        sink.text += `${"   ".repeat(Math.max(lists.length - 1, 0))}${ordered ? `${list.n}. ` : "- "}${box}`;
        break;
      }
      case "a":
        if (closing) {
          const href = links.pop();
          if (href) sink.text += `](${href})`;
        } else {
          const href = safeAddress(attribute(part, "href"));
          // Pushed even when refused, so the closing tag pops "" and writes no "](" for a bracket
          // that was never opened.
          links.push(href);
          if (href) sink.text += "[";
        }
        break;
      case "img": {
        // Brackets in the alt text could end it early in the Markdown image syntax.
        const alt = attribute(part, "alt").replace(/[[\]]/g, "");
        const src = safeAddress(attribute(part, "src"));
        if (src) sink.text += `![${alt}](${src.replace(/[()\s]/g, encodeURIComponent)})`;
        break;
      }
      case "table":
        if (!closing) {
          blank();
          table = { rows: [], row: null, cell: null, outer: sink };
        } else if (table) {
          // Output returns to the surrounding text before the table is written, even if the last
          // cell was left open.
          sink = table.outer;
          const rows = table.rows.filter((r) => r.length > 0);
          if (rows.length > 0) {
            // Shorter rows are filled with empty cells up to the widest one, so every line has the
            // same number of columns.
            const width = Math.max(...rows.map((r) => r.length));
            const line = (r: string[]) => `| ${Array.from({ length: width }, (_, i) => (r[i] ?? "").replace(/\|/g, "\\|")).join(" | ")} |`;
            // A Markdown table needs a header, so the first row takes that place whether its cells
            // are td or th. Two columns give "| --- | --- |" below it.
            sink.text += [line(rows[0]), `|${" --- |".repeat(width)}`, ...rows.slice(1).map(line)].join("\n") + "\n\n";
          }
          table = null;
        }
        break;
      case "tr":
        // The same array goes into the rows and becomes the current row, so cells pushed later
        // appear in both.
        if (table && !closing) table.rows.push((table.row = []));
        break;
      case "td":
      case "th":
        if (!table) break;
        if (closing) {
          // Breaks inside the cell are folded into spaces, since a row is a single line. A cell
          // outside any row is dropped.
          if (table.cell) table.row?.push(table.cell.text.replace(/\s*\n\s*/g, " ").trim());
          table.cell = null;
          sink = table.outer;
        } else {
          table.cell = { text: "" };
          sink = table.cell;
        }
        break;
      default:
        break;
    }
  }
  // Trailing spaces go unless the next line has text, because there they form a hard break: "a
  // \nb" keeps them. Trimming the ends is left to the callers.
  return root.text.replace(/[ \t]+\n(?! *\S)/g, "\n").replace(/\n{3,}/g, "\n\n");
}

/**
 * Decides whether a token can be copied from its source or has to be rebuilt. Lists and tables
 * keep their content in items, header and rows, so these are searched as well.
 */
const hasHtml = (token: Token): boolean => {
  if (token.type === "html") return true;
  const t = token as Token & { tokens?: Token[]; items?: Tokens.ListItem[]; header?: Tokens.TableCell[]; rows?: Tokens.TableCell[][] };
  if (t.tokens?.some(hasHtml)) return true;
  if (t.items?.some(hasHtml)) return true;
  if (t.header?.some((c) => c.tokens.some(hasHtml))) return true;
  return t.rows?.some((r) => r.some((c) => c.tokens.some(hasHtml))) ?? false;
};

/**
 * Rebuilds only what contains HTML; other tokens are copied from their source, which preserves the
 * spelling the body was written in.
 */
function inlineMarkdown(tokens: readonly Token[] | undefined, shift: number): string {
  let out = "";
  for (const token of tokens ?? []) {
    if (token.type === "html") out += htmlToMarkdownText(token.raw, shift, false);
    else if ("tokens" in token && token.tokens && token.tokens.some(hasHtml) && (token.type === "text" || token.type === "strong" || token.type === "em" || token.type === "del")) {
      // Rebuilt emphasis takes one fixed spelling, so "_a <u>x</u>_" comes out as "*a x*".
      const mark = token.type === "strong" ? "**" : token.type === "em" ? "*" : token.type === "del" ? "~~" : "";
      out += mark + inlineMarkdown(token.tokens, shift) + mark;
    } else if (token.type === "link" && token.tokens?.some(hasHtml)) out += `[${inlineMarkdown(token.tokens, shift)}](${token.href})`;
    else out += token.raw;
  }
  return out;
}

function blockMarkdown(tokens: readonly Token[], shift: number): string {
  let out = "";
  for (const token of tokens) {
    // A token's source can include the newlines after it. They are set aside and put back once a
    // paragraph is rewritten, so the distance to the next block stays.
    const ending = /\n*$/.exec(token.raw)?.[0] ?? "";
    switch (token.type) {
      case "heading":
        out += `${"#".repeat(clampDepth(token.depth + shift))} ${inlineMarkdown(token.tokens, shift).replace(/\n/g, " ").trim()}\n\n`;
        break;
      case "html":
        out += htmlToMarkdownText(token.raw, shift, false);
        break;
      case "paragraph":
      case "text": {
        // Line breaks are then marked with two spaces, except where the line already ends in two
        // spaces or a backslash.
        const body = hasHtml(token) ? inlineMarkdown((token as Tokens.Paragraph).tokens, shift) : token.raw.replace(/\n*$/, "");
        // The app reads a single line break as a break; other viewers need it marked as one.
        out += body.replace(/(?<! {2}|\\)\n(?=[^\n])/g, "  \n") + ending;
        break;
      }
      case "blockquote":
        // A quote is copied unless it holds HTML or a heading that must move. Otherwise its
        // content is rebuilt and each line gets "> ", trimmed to ">" for blank lines so that the
        // quote does not break apart.
        if (!hasHtml(token) && !(token.tokens ?? []).some((t) => t.type === "heading")) out += token.raw;
        else
          out +=
            blockMarkdown(token.tokens ?? [], shift)
              .trimEnd()
              .split("\n")
              .map((l) => `> ${l}`.trimEnd())
              .join("\n") + "\n\n";
        break;
      case "list": {
        if (!hasHtml(token)) {
          out += token.raw;
          break;
        }
        const list = token as Tokens.List;
        const start = typeof list.start === "number" ? list.start : 1;
        out +=
          list.items
            .map((item, i) => {
              const marker = list.ordered ? `${start + i}. ` : "- ";
              const inner = blockMarkdown(item.tokens, shift).trim().replace(/\n\n+/g, "\n");
              // Continuation lines are indented by the marker's width, four spaces for "10. ", so
              // that Markdown still counts them as part of the item.
              return marker + inner.replace(/\n/g, `\n${" ".repeat(marker.length)}`);
            })
            .join("\n") + "\n\n";
        break;
      }
      case "table": {
        if (!hasHtml(token)) {
          out += token.raw;
          break;
        }
        const table = token as Tokens.Table;
        // A line break would end the row and a bare pipe would start another cell, so the one
        // becomes a space and the other is escaped.
        const cell = (c: Tokens.TableCell) => inlineMarkdown(c.tokens, shift).replace(/\n/g, " ").replace(/\|/g, "\\|").trim();
        const row = (cells: Tokens.TableCell[]) => `| ${cells.map(cell).join(" | ")} |`;
        out += [row(table.header), `|${" --- |".repeat(table.header.length)}`, ...table.rows.map(row)].join("\n") + "\n\n";
        break;
      }
      default:
        // Code blocks land here and are copied untouched, which is why a "# " line inside a fence
        // is not moved with the headings.
        out += token.raw;
    }
  }
  return out;
}

/**
 * A finding body (Markdown, with any HTML in it) for a Markdown document: its
 * top headings at `headingBase`, deeper ones below them, and the HTML turned
 * into the Markdown constructs it stands for.
 */
export function markdownForExport(markdown: unknown, options: MarkdownExportOptions): string {
  const text = typeof markdown === "string" ? markdown.replace(/\r\n?/g, "\n") : "";
  if (text.trim() === "") return "";
  const tokens = lex(text);
  const top = topHeadingDepth(tokens);
  // The same shift applies to every converted heading, which keeps their distances until the clamp
  // at level 6. It is negative when the top heading lies deeper than the base: top 3 with base 2
  // gives -1.
  const shift = top === null ? 0 : options.headingBase - top;
  return blockMarkdown(tokens, shift).replace(/\n{3,}/g, "\n\n").trim();
}

/** Editor HTML (a report section) as Markdown, its top headings at `headingBase`. */
export function sectionHtmlToMarkdown(html: unknown, headingBase: number): string {
  const text = typeof html === "string" ? html : "";
  if (text.trim() === "") return "";
  // This input is not run through the Markdown reader, so the heading levels are read from the
  // tags themselves.
  const depths = [...text.matchAll(/<h([1-6])(?=[\s/>])/gi)].map((m) => Number(m[1]));
  // Math.min without arguments is Infinity, hence the check for an empty list.
  const shift = depths.length ? headingBase - Math.min(...depths) : 0;
  // Editor HTML holds no Markdown, so its text is escaped; markdownForExport passes false because
  // its bodies mix the two.
  return htmlToMarkdownText(text, shift, true).trim();
}
