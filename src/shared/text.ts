// Text helpers both halves use.

/** Escapes text for a place in HTML (content or a quoted attribute), so it shows as text and never acts. */
export function escapeHtml(text: unknown): string {
  return String(text ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export { errorText } from "./result.js";
