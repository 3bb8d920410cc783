// Text helpers both halves use.

/** Escapes text for a place in HTML (content or a quoted attribute), so it shows as text and never acts. */
export function escapeHtml(text: unknown): string {
  const s = String(text ?? "");
  // Most tool texts hold none of these; a test is far cheaper than five replaces.
  if (!/[&<>"']/.test(s)) return s;
  return s
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const BASIC_ENTITIES: Readonly<Record<string, string>> = { nbsp: " ", amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" };

/**
 * Decodes the six entities rich text carries (&amp; &lt; &gt; &quot; &#39;
 * &nbsp;) in one pass: what a decoding produces is never decoded again, so
 * "&amp;lt;" stays the text "&lt;" and never becomes markup. Other entities
 * stay as written.
 */
export function decodeBasicEntities(text: string): string {
  return text.replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (_, name: string) => BASIC_ENTITIES[name]);
}

// Characters XML 1.0 cannot carry at all, not even as references: C0 controls
// but tab, line feed and carriage return, lone surrogates, U+FFFE and U+FFFF.
const NOT_XML_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with the characters XML 1.0 cannot carry dropped (a tool's ANSI escape, say); everything else kept. */
export function xmlCharacters(text: string): string {
  return text.replace(NOT_XML_RE, "");
}

/** Every text inside plain data (records and lists) passed through xmlCharacters; other values kept as they are. */
export function xmlSafeData<T>(value: T): T {
  if (typeof value === "string") return xmlCharacters(value) as T;
  if (Array.isArray(value)) return value.map((v) => xmlSafeData(v)) as T;
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = xmlSafeData(v);
    return out as T;
  }
  return value;
}

export { errorText } from "./result.js";
