// A finding's Markdown body as the exports that cannot show Markdown need it:
// plain text for workbook cells, Jira wiki markup for an issue description.
// Both walk the tokens of the same Markdown reader the app renders with, so a
// list, a table or a code block reads the same in every export. Bodies written
// before the Markdown editor hold HTML fragments (<p>, <b>, <h4> …); those are
// reduced to their text on the way.
import { Lexer, type Token, type Tokens } from "marked";
import { ASSET_SCHEME } from "./finding_body.js";

export const BULLET = "\u2022 ";

/** How an image is written in text: the caller knows the stored images' file names. */
export type ImageLabel = (href: string, alt: string) => string;

export interface TextOptions {
  imageLabel?: ImageLabel;
}

const NAMED: Readonly<Record<string, string>> = { nbsp: "\u00a0", amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** Decodes the named entities rich text carries and numeric references, in one pass. */
export function decodeEntities(text: string): string {
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return Object.hasOwn(NAMED, name) ? NAMED[name] : whole;
    const code = dec !== undefined ? Number(dec) : parseInt(hex ?? "", 16);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/** The last part of an address, without query or fragment; "" for an app-internal reference. */
export function fileNameOf(href: string): string {
  if (href.startsWith(ASSET_SCHEME) || href.startsWith("data:")) return "";
  const bare = href.split(/[?#]/)[0];
  const last = bare.split(/[\\/]/).filter(Boolean).pop() ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** "[Image: name]" from the alt text or the address's file name; never an app-internal address. */
export const defaultImageLabel: ImageLabel = (href, alt) => {
  const name = alt.trim() || fileNameOf(href) || "image";
  return `[Image: ${name}]`;
};

function lex(markdown: string): Token[] {
  try {
    return new Lexer({ gfm: true, breaks: true }).lex(markdown);
  } catch {
    return [{ type: "paragraph", raw: markdown, text: markdown, tokens: [{ type: "text", raw: markdown, text: markdown }] } as Tokens.Paragraph];
  }
}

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
  const m = ATTR(name).exec(tag);
  return decodeEntities(m ? (m[1] ?? m[2] ?? m[3] ?? "") : "");
}

const BLOCK_END = /^<\/(?:p|div|h[1-6]|pre|blockquote|table|ul|ol)\s*>$/i;
const BLOCK_START = /^<(?:p|div|h[1-6]|pre|blockquote|table|ul|ol)(?=[\s/>])/i;
const LINE_BREAK = /^<(?:br|\/tr|\/li)(?=[\s/>])/i;

/**
 * Text of an HTML fragment. Markup that carries structure becomes line
 * breaks and bullets; links keep their address; the text between tags is
 * read again as inline Markdown, since legacy bodies mix both.
 */
function htmlToInline(html: string, render: (tokens: Token[]) => string, options: Required<TextOptions>): string {
  let out = "";
  let pendingHref: string[] = [];
  let text = "";
  const flush = () => {
    if (text) out += render(lexInline(text));
    text = "";
  };
  for (const part of html.split(/(<[^>]*>)/)) {
    if (!part.startsWith("<") || !part.endsWith(">")) {
      text += part;
      continue;
    }
    flush();
    if (/^<!--/.test(part)) continue;
    if (BLOCK_END.test(part)) out += "\n\n";
    else if (BLOCK_START.test(part)) out += out === "" || out.endsWith("\n") ? "" : "\n\n";
    else if (LINE_BREAK.test(part)) out += "\n";
    else if (/^<li(?=[\s/>])/i.test(part)) out += BULLET;
    else if (/^<\/t[dh]\s*>$/i.test(part)) out += " | ";
    else if (/^<img(?=[\s/>])/i.test(part)) out += options.imageLabel(attribute(part, "src"), attribute(part, "alt"));
    else if (/^<a(?=[\s/>])/i.test(part)) pendingHref.push(attribute(part, "href"));
    else if (/^<\/a\s*>$/i.test(part)) {
      const href = pendingHref.pop() ?? "";
      if (href && !out.endsWith(href)) out += ` (${href})`;
    }
  }
  flush();
  pendingHref = [];
  return out.replace(/ \| (?=\n|$)/g, "");
}

// ---------------------------------------------------------------------------
// Plain text

const tidy = (text: string): string =>
  text
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();

function plainInline(tokens: readonly Token[] | undefined, options: Required<TextOptions>): string {
  let out = "";
  for (const token of tokens ?? []) {
    switch (token.type) {
      case "text":
      case "escape":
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
        const href = String(token.href ?? "");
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
        out += "raw" in token ? String(token.raw) : "";
    }
  }
  return out;
}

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
        blocks.push(token.text);
        break;
      case "blockquote":
        blocks.push(plainBlocks(token.tokens ?? [], options));
        break;
      case "list": {
        const list = token as Tokens.List;
        const start = typeof list.start === "number" ? list.start : 1;
        const lines = list.items.map((item, i) => {
          const marker = list.ordered ? `${start + i}. ` : BULLET;
          const inner = plainBlocks(item.tokens, options, indent + "  ").replace(/\n\n+/g, "\n");
          const box = item.task ? (item.checked ? "[x] " : "[ ] ") : "";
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
  return tidy(blocks.filter((b) => b.trim() !== "").join("\n\n"));
}

/** Markdown (with any HTML in it) as plain text: lines, "• " lists, "text (url)" links, images by name. */
export function markdownToPlainText(markdown: unknown, options: TextOptions = {}): string {
  const text = typeof markdown === "string" ? markdown.replace(/\r\n?/g, "\n") : "";
  if (text.trim() === "") return "";
  return plainBlocks(lex(text), { imageLabel: options.imageLabel ?? defaultImageLabel });
}

// ---------------------------------------------------------------------------
// Jira wiki markup

/** Characters that start markup in Jira's wiki renderer, escaped where they stand as text. */
const JIRA_SPECIAL = /[*_{}[\]|!^~+#-]/g;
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
        out += "tokens" in token && token.tokens ? jiraInline(token.tokens, options) : jiraEscape(decodeEntities(token.text));
        break;
      case "escape":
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
        out += `{{${decodeEntities(token.text).replace(/[{}]/g, (c) => `\\${c}`)}}}`;
        break;
      case "br":
        out += "\n";
        break;
      case "link": {
        const label = jiraInline(token.tokens, options);
        const href = String(token.href ?? "");
        out += !href || href.startsWith(ASSET_SCHEME) ? label : label && label !== href ? `[${label}|${href}]` : `[${href}]`;
        break;
      }
      case "image":
        out += jiraEscape(options.imageLabel(String(token.href ?? ""), decodeEntities(String(token.text ?? ""))));
        break;
      case "html":
        out += jiraEscape(htmlToInline(token.text, (t) => plainInline(t, options), options));
        break;
      default:
        out += "raw" in token ? jiraEscape(String(token.raw)) : "";
    }
  }
  return out;
}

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
        blocks.push(`h${Math.min(Math.max(token.depth, 1), 6)}. ${jiraInline(token.tokens, options).replace(/\n/g, " ")}`);
        break;
      case "paragraph":
        blocks.push(jiraInline(token.tokens, options));
        break;
      case "text":
        blocks.push("tokens" in token && token.tokens ? jiraInline(token.tokens, options) : jiraEscape(decodeEntities(token.text)));
        break;
      case "code": {
        const lang = /^[A-Za-z0-9_+-]{1,20}$/.test(token.lang ?? "") ? `:${token.lang}` : "";
        blocks.push(`{code${lang}}\n${token.text.replace(/\{code/g, "\\{code")}\n{code}`);
        break;
      }
      case "blockquote":
        blocks.push(`{quote}\n${jiraBlocks(token.tokens ?? [], options, depth)}\n{quote}`);
        break;
      case "list": {
        const list = token as Tokens.List;
        const marker = (list.ordered ? "#" : "*").repeat(depth + 1);
        const lines = list.items.map((item) => {
          const parts: string[] = [];
          const nested: string[] = [];
          for (const t of item.tokens) {
            if (t.type === "list") nested.push(jiraBlocks([t], options, depth + 1));
            else if (t.type !== "space") parts.push(jiraBlocks([t], options, depth));
          }
          const box = item.task ? (item.checked ? "(/) " : "(x) ") : "";
          return [`${marker} ${box}${parts.join(" ").replace(/\n+/g, " ")}`, ...nested].join("\n");
        });
        blocks.push(lines.join("\n"));
        break;
      }
      case "table": {
        const table = token as Tokens.Table;
        const cell = (c: Tokens.TableCell) => jiraInline(c.tokens, options).trim().replace(/\n/g, " ") || " ";
        blocks.push([`||${table.header.map(cell).join("||")}||`, ...table.rows.map((r) => `|${r.map(cell).join("|")}|`)].join("\n"));
        break;
      }
      case "html":
        blocks.push(jiraEscape(htmlToInline(token.text, (t) => plainInline(t, options), options)));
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
