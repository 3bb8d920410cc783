// The request and response a scanner recorded for an issue, as evidence a
// tester can read: the start line and headers, and the beginning of a text
// body, each message in a fenced code block. A message can be megabytes (a
// page, a download), so only a bounded head of it is ever decoded, and a
// binary body is named by its type and size rather than printed.

import { codeBlock, markdownText } from "./tool_markdown.js";

/** The start line and headers of a message shown, at most. */
export const HEAD_LIMIT_BYTES = 16 * 1024;
/** The part of a text body shown. */
export const BODY_LIMIT_BYTES = 4 * 1024;

/** One recorded message: its text as the tool file holds it, and whether that is base64. */
export interface RecordedMessage {
  text: string;
  base64: boolean;
}

const BASE64_NOISE_RE = /[^A-Za-z0-9+/]/g;

/** The message's bytes up to `limit`, and its whole length, decoding no more base64 than the limit needs. */
function messageBytes(message: RecordedMessage, limit: number): { bytes: Buffer; total: number } {
  if (!message.base64) {
    const bytes = Buffer.from(message.text.slice(0, limit), "utf8");
    // A text message counts its UTF-8 bytes; only its head is ever encoded.
    const total = message.text.length <= limit ? bytes.length : Buffer.byteLength(message.text, "utf8");
    return { bytes: bytes.subarray(0, limit), total };
  }
  // Line breaks and blanks may sit between the groups; a head of the text, a
  // little longer than needed, is cleaned and decoded.
  const wanted = Math.ceil(limit / 3) * 4;
  const complete = message.text.length <= wanted + 256;
  const cleanHead = message.text.slice(0, wanted + 256).replace(BASE64_NOISE_RE, "");
  const bytes = Buffer.from(cleanHead.slice(0, wanted), "base64");
  // The padding is cleaned away with the noise, so the length counts whole bytes.
  const cleanLength = complete ? cleanHead.length : message.text.replace(BASE64_NOISE_RE, "").length;
  const total = Math.max(bytes.length, Math.floor((cleanLength * 3) / 4));
  return { bytes: bytes.subarray(0, limit), total };
}

/** Where the headers end (the blank line) and the body starts, or -1 when the bytes hold no blank line. */
function bodyStart(bytes: Buffer): { headEnd: number; bodyAt: number } | null {
  const crlf = bytes.indexOf("\r\n\r\n");
  const lf = bytes.indexOf("\n\n");
  if (crlf < 0 && lf < 0) return null;
  if (crlf >= 0 && (lf < 0 || crlf < lf)) return { headEnd: crlf, bodyAt: crlf + 4 };
  return { headEnd: lf, bodyAt: lf + 2 };
}

const TEXT_TYPE_RE = /^(?:text\/|application\/(?:[a-z0-9.+-]*\+)?(?:json|xml|javascript|ecmascript|x-www-form-urlencoded|graphql|x-javascript|soap\+xml|problem\+json|ld\+json|xhtml\+xml|yaml|x-yaml|csv|sql)\b|image\/svg\+xml|message\/)/i;

function headerValue(head: string, name: string): string {
  const m = new RegExp(`^${name}[ \\t]*:[ \\t]*(.*)$`, "im").exec(head);
  return m ? m[1].trim() : "";
}

/** No control bytes but blanks: what a text of any encoding holds. */
function withoutControlBytes(bytes: Buffer): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if ((b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0x0c) || b === 0x7f) return false;
  }
  return true;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Whether the bytes are UTF-8; a character the limit cut in two at the end is no fault. */
function isUtf8(bytes: Buffer): boolean {
  try {
    utf8.decode(wholeCharacters(bytes));
    return true;
  } catch {
    return false;
  }
}

const looksLikeText = (bytes: Buffer): boolean => withoutControlBytes(bytes) && isUtf8(bytes);

/** The longest start of the bytes that ends on a whole UTF-8 character. */
function wholeCharacters(bytes: Buffer): Buffer {
  let end = bytes.length;
  let back = 0;
  while (back < 3 && end - back - 1 >= 0 && (bytes[end - back - 1] & 0xc0) === 0x80) back++;
  const lead = bytes[end - back - 1];
  if (lead !== undefined && (lead & 0xc0) === 0xc0) {
    const length = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2;
    if (back + 1 < length) end -= back + 1;
  }
  return bytes.subarray(0, end);
}

const bytesText = (n: number): string => `${n.toLocaleString("en-US")} byte${n === 1 ? "" : "s"}`;

/**
 * One message as Markdown: its head and the start of a text body in a code
 * block, and a line saying what was left out. The empty text for an empty message.
 */
export function messageMarkdown(label: string, message: RecordedMessage): string {
  const { bytes, total } = messageBytes(message, HEAD_LIMIT_BYTES + BODY_LIMIT_BYTES);
  if (total === 0 || bytes.length === 0) return "";
  const split = bodyStart(bytes);
  const decoder = new TextDecoder("utf-8");
  const notes: string[] = [];
  let shown: string;
  if (!split || split.headEnd > HEAD_LIMIT_BYTES) {
    // No head within the limit: raw text is shown as far as the limit, anything else is only named.
    const headBytes = bytes.subarray(0, HEAD_LIMIT_BYTES);
    if (!looksLikeText(headBytes)) {
      return `**${label}:** ${markdownText(`binary data, ${bytesText(total)}, not shown.`)}`;
    }
    shown = decoder.decode(wholeCharacters(headBytes));
    if (total > headBytes.length) notes.push(`Message cut at ${bytesText(headBytes.length)} of ${bytesText(total)}.`);
  } else {
    const head = decoder.decode(bytes.subarray(0, split.headEnd));
    const bodyTotal = total - split.bodyAt;
    shown = head;
    if (bodyTotal > 0) {
      const body = bytes.subarray(split.bodyAt, split.bodyAt + BODY_LIMIT_BYTES);
      const type = headerValue(head, "Content-Type");
      const encoding = headerValue(head, "Content-Encoding");
      const encoded = encoding !== "" && !/^identity$/i.test(encoding);
      // A declared text type may be in another encoding than UTF-8; a body of no declared type must look like text.
      const text = !encoded && (type ? TEXT_TYPE_RE.test(type) && withoutControlBytes(body) : looksLikeText(body));
      if (text) {
        const kept = isUtf8(body) ? wholeCharacters(body) : body;
        shown += `\n\n${isUtf8(body) ? decoder.decode(kept) : kept.toString("latin1")}`;
        if (bodyTotal > kept.length) notes.push(`Body cut at ${bytesText(kept.length)} of ${bytesText(bodyTotal)}.`);
      } else {
        const kind = [type || "unknown type", encoded ? `${encoding} encoded` : ""].filter(Boolean).join(", ");
        notes.push(`Binary body not shown: ${kind}, ${bytesText(bodyTotal)}.`);
      }
    }
  }
  const note = notes.length ? `\n\n*${markdownText(notes.join(" "))}*` : "";
  return `**${label}:**\n\n${codeBlock(shown, "http")}${note}`;
}
