// Tool text as the Markdown of a finding body, escaped for the place it lands
// in, so the rendered finding shows the scanner's characters: a payload, a
// host name with backslashes or a URL with "&" comes out as the tool wrote it.
// Code blocks and spans need no HTML escaping (the renderer prints their
// content as text); text that Markdown reads is escaped for Markdown. What
// the renderer makes of any of it still passes the body sanitiser.

// The web addresses the renderer links by itself (GFM autolinks): their text
// is taken as it stands, backslashes and entities included, so they are left
// alone. The renderer drops the same trailing punctuation from a link.
const AUTOLINK_RE = /(?:https?:\/\/|ftp:\/\/|www\.)(?:[a-zA-Z0-9-]+\.?)+[^\s<]*/g;
const LINK_TRAIL_RE = /[?!.,:*_~]+$/;


// A code span of the tool's own ("`X-Frame-Options`"): kept, since its content renders as text.
const CODE_SPAN_RE = /(`+)(?!`)[^\n]*?[^`\n]\1(?!`)/g;

const ASCII_PUNCTUATION = "!\"#$%&'()*+,\\-./:;<=>?@[\\\\\\]^_`{|}~";
const BACKSLASH_BEFORE_PUNCT_RE = new RegExp(`\\\\(?=[${ASCII_PUNCTUATION}])`, "g");
const ENTITY_LIKE_RE = /&(?=#?[0-9a-z]+;)/gi;
// Emphasis can only open or close where an underscore touches a non-word character.
const LOOSE_UNDERSCORE_RE = /(?<![A-Za-z0-9])_|_(?![A-Za-z0-9])/g;

/**
 * Which paired marks a text holds enough of to pair: emphasis, strike,
 * highlight and links need two of their characters, so a lone one ("8.1.*",
 * "my_host") is left as it stands and the stored text stays plain to read.
 */
interface Pairs {
  star: boolean;
  underscore: boolean;
  tilde: boolean;
  bracket: boolean;
  highlight: boolean;
}

const count = (text: string, re: RegExp): number => text.match(re)?.length ?? 0;

function pairsIn(text: string): Pairs {
  return {
    star: count(text, /\*/g) >= 2,
    underscore: count(text, LOOSE_UNDERSCORE_RE) >= 2,
    tilde: count(text, /~/g) >= 2,
    bracket: /\[[\s\S]*\]/.test(text),
    highlight: count(text, /==/g) >= 2,
  };
}

/** One stretch of plain text (no link, no code span) with every character Markdown would read escaped. */
function escapeStretch(text: string, pairs: Pairs): string {
  let s = text
    .replace(BACKSLASH_BEFORE_PUNCT_RE, "\\\\")
    .replace(ENTITY_LIKE_RE, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/`/g, "\\`");
  if (pairs.star) s = s.replace(/\*/g, "\\*");
  if (pairs.tilde) s = s.replace(/~/g, "\\~");
  if (pairs.bracket) s = s.replace(/[[\]]/g, "\\$&");
  if (pairs.underscore) s = s.replace(LOOSE_UNDERSCORE_RE, "\\_");
  // The body's own highlight mark, "==text==", is found before Markdown reads the text.
  if (pairs.highlight) s = s.replace(/==/g, "=\\=");
  return s;
}

/** Block starts Markdown would read in a line of text: a heading, or a setext underline. */
function escapeLineStarts(text: string): string {
  return text.replace(/^([ \t]*)(#|[=-]+[ \t]*$)/gm, "$1\\$2");
}

function escapeAround(text: string, pattern: RegExp, inner: (piece: string) => string, outer: (piece: string) => string): string {
  let out = "";
  let at = 0;
  for (const m of text.matchAll(pattern)) {
    out += outer(text.slice(at, m.index)) + inner(m[0]);
    at = m.index + m[0].length;
  }
  return out + outer(text.slice(at));
}

/** An address as a link destination: what would end it, or be read as an escape or entity, percent- or entity-encoded. */
const linkDestination = (url: string): string =>
  url.replace(/[()\\]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).replace(ENTITY_LIKE_RE, "&amp;");

/**
 * A web address as the renderer should link it. Standing before a blank or
 * the end, the bare address links as it is. Anything else after it would
 * extend the link once escaped ("&lt;" is no "<" to the link finder), so the
 * address is written as a link of its own. (Not in angle brackets: a line
 * that starts with "<" is taken for HTML.)
 */
function linkText(url: string, followedByBlank: boolean, pairs: Pairs): string {
  if (followedByBlank) return url;
  return `[${escapeStretch(url, pairs)}](${linkDestination(url.startsWith("www.") ? `http://${url}` : url)})`;
}

function escapeOutsideLinks(text: string, pairs: Pairs): string {
  let out = "";
  let at = 0;
  for (const m of text.matchAll(AUTOLINK_RE)) {
    let url = m[0];
    // ">" is left to the text, as the renderer leaves trailing punctuation out of a link.
    const gt = url.indexOf(">");
    if (gt >= 0) url = url.slice(0, gt);
    url = url.replace(LINK_TRAIL_RE, "");
    const end = m.index + url.length;
    out += escapeStretch(text.slice(at, m.index), pairs) + linkText(url, end === text.length || /\s/.test(text[end]), pairs);
    at = end;
  }
  return out + escapeStretch(text.slice(at), pairs);
}

// A text without any of these reads as itself: most host names and short
// tool texts, which an import escapes by the thousand.
const NEEDS_ESCAPE_RE = /[\\`*_[\]~<>&=]|^[ \t]*[#=-]|:\/\/|www\./m;

/**
 * A tool's plain text as Markdown paragraphs: line breaks kept, every
 * character that would act as Markdown or HTML escaped, web addresses left to
 * link as they are, and the tool's own code spans kept as code.
 */
export function markdownText(text: unknown): string {
  const s = String(text ?? "");
  if (!NEEDS_ESCAPE_RE.test(s)) return s;
  const pairs = pairsIn(s);
  return escapeLineStarts(escapeAround(s, CODE_SPAN_RE, (span) => span, (piece) => escapeOutsideLinks(piece, pairs)));
}

/**
 * A tool's own Markdown (the web application scanner writes its texts so) as
 * a finding's Markdown: its emphasis, lists and code spans kept as the tool
 * wrote them, and only what would be read as HTML escaped outside code spans,
 * so a "<" or an "&lt;" prints as itself and no tool text becomes markup.
 */
export function keptMarkdown(text: unknown): string {
  const s = String(text ?? "").trim();
  if (!/[<>&]/.test(s)) return s;
  const asText = (piece: string) => piece.replace(ENTITY_LIKE_RE, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return escapeAround(s, CODE_SPAN_RE, (span) => span, asText);
}

/** One line of a list (a host, an asset, a URL): as markdownText, without code spans. */
export function markdownLine(text: unknown): string {
  const s = String(text ?? "").replace(/[\r\n]+/g, " ");
  if (!NEEDS_ESCAPE_RE.test(s)) return s;
  return escapeLineStarts(escapeOutsideLinks(s, pairsIn(s)));
}

const longestRun = (text: string, char: string): number => {
  let longest = 0;
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === char) longest = Math.max(longest, ++run);
    else run = 0;
  }
  return longest;
};

/**
 * A text as a fenced code block: the fence is a run of backticks longer than
 * any inside, so no line of the text can close it, and the content is printed
 * as text whatever it holds. CR LF line ends become LF.
 */
export function codeBlock(text: string, info = ""): string {
  const body = text.replace(/\r\n?/g, "\n").replace(/^(?:[ \t]*\n)+/, "").trimEnd();
  const fence = "`".repeat(Math.max(3, longestRun(body, "`") + 1));
  return `${fence}${info}\n${body}\n${fence}`;
}

/** A one-line text as a code span, its delimiter longer than any backtick run inside. */
export function codeSpan(text: string): string {
  const s = text.replace(/[\r\n]+/g, " ");
  const ticks = "`".repeat(longestRun(s, "`") + 1);
  const pad = s.startsWith("`") || s.endsWith("`") || (s.startsWith(" ") && s.endsWith(" ") && s.trim() !== "") ? " " : "";
  return `${ticks}${pad}${s}${pad}${ticks}`;
}
