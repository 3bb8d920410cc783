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

export { errorText } from "./result.js";
