// The finding body format: the Markdown narrative of a finding, its seven
// legacy section columns, the rich-text editor's HTML and the export fields.
//
// This one text runs in both halves. The page bundles it as the page-wide
// `FindingBody` object; the back end imports `finding_body_node`, which
// installs a jsdom window and re-exports everything here. Nothing in this file
// touches a DOM global at import time: the window that the sanitiser and the
// HTML parsing need is looked up when a call needs it.

import { Marked } from "marked";
import TurndownService from "turndown";
import { taskListItems } from "turndown-plugin-gfm";
import createDOMPurify from "dompurify";
import { decodeBasicEntities } from "./text.js";
import { VIDEO_FRAME_CLASS, VIDEO_FRAME_SANDBOX } from "./report_sections.js";
import type { Config as PurifyConfig, DOMPurify, UponSanitizeAttributeHookEvent, UponSanitizeElementHookEvent } from "dompurify";

// ---------------------------------------------------------------------------
// Constants and types

export const ASSET_SCHEME = "calvenor-asset://";

/** A body line that is exactly one U+00A0: an intentionally empty paragraph. */
export const BLANK_PARA_MD = "\u00a0";

export type LegacyField =
  | "SummaryDescription"
  | "Analysis"
  | "TechDescription"
  | "FullDetails"
  | "Recommendation"
  | "ExtReferences"
  | "AffectedComponents";

export type LegacyFields = Record<LegacyField, string>;

export interface LegacyHeading {
  readonly heading: string;
  readonly aliases: readonly string[];
  readonly field: LegacyField;
}

export interface HeadingSection {
  heading: string;
  /** 0 for the preamble, else the number of "#" (1 to 3). */
  level: number;
  content: string;
}

export interface ExportFields {
  body: string;
  findingbody: string;
  findingBody: string;
  summaryDescription: string;
  summarydescription: string;
  SummaryDescription: string;
  analysis: string;
  Analysis: string;
  technicalDescription: string;
  technicaldescription: string;
  TechDescription: string;
  fullDetails: string;
  fulldetails: string;
  FullDetails: string;
  recommendation: string;
  Recommendation: string;
  externalReferences: string;
  externalreferences: string;
  ExtReferences: string;
  affectedComponents: string;
  affectedcomponents: string;
  AffectedComponents: string;
}

const row = (heading: string, aliases: string[], field: LegacyField): LegacyHeading =>
  Object.freeze({ heading, aliases: Object.freeze(aliases), field });

export const LEGACY_HEADINGS: readonly LegacyHeading[] = Object.freeze([
  row("Summary", ["summary", "summary description", "summarydescription"], "SummaryDescription"),
  row("Analysis", ["analysis"], "Analysis"),
  row("Technical Description", ["technical description", "tech description", "technicaldescription", "techdescription"], "TechDescription"),
  row("Full Details", ["full details", "full details/evidence", "evidence", "fulldetails"], "FullDetails"),
  row("Recommendation", ["recommendation", "recommendations"], "Recommendation"),
  row("External References", ["external references", "references", "extreferences"], "ExtReferences"),
  row("Affected Components", ["affected components", "affectedcomponents"], "AffectedComponents"),
]);

/** The seven legacy section columns, in heading order. */
export const LEGACY_FIELDS: readonly LegacyField[] = Object.freeze(LEGACY_HEADINGS.map((r) => r.field));
const PLAIN_FIELDS: ReadonlySet<LegacyField> = new Set<LegacyField>(["SummaryDescription", "Analysis", "TechDescription"]);

export const DEFAULT_FINDING_TEMPLATE: string = LEGACY_HEADINGS.map((r) => `## ${r.heading}\n\n`).join("\n");

// ---------------------------------------------------------------------------
// Text helpers

// Unicode White_Space. JavaScript's \s and trim() differ from it (they take
// U+FEFF and miss U+0085), so the body format spells its own.
const WS = "\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000";
const WS_RUN_RE = new RegExp(`[${WS}]+`, "g");

// The same set by code unit. Trimming walks in from the ends: an anchored-end
// regex retries at every blank run inside the text, which made trimming a long
// evidence block with many spaced columns quadratic.
const isWsCode = (c: number): boolean =>
  c === 0x20 ||
  (c >= 0x09 && c <= 0x0d) ||
  c === 0x85 ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000;

function trimRange(s: string, start: boolean, end: boolean): string {
  let a = 0;
  let b = s.length;
  if (start) while (a < b && isWsCode(s.charCodeAt(a))) a++;
  if (end) while (b > a && isWsCode(s.charCodeAt(b - 1))) b--;
  return a === 0 && b === s.length ? s : s.slice(a, b);
}

const trimWs = (s: string): string => trimRange(s, true, true);
const trimWsEnd = (s: string): string => trimRange(s, false, true);
const trimWsStart = (s: string): string => trimRange(s, true, false);

/** Missing and non-text arguments count as the empty text. */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function splitLines(text: string): string[] {
  return text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

const BR_TAG = `<br[${WS}]*\\/?[${WS}]*>`;
const EMPTY_SHELL_RE = new RegExp(`^(?:<p>(?:[${WS}]|&nbsp;|${BR_TAG})*<\\/p>[${WS}]*)+$`, "i");

export function isBlank(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const text = trimWs(String(value));
  return text === "" || EMPTY_SHELL_RE.test(text);
}

// ---------------------------------------------------------------------------
// Headings and sections

const HEADING_LINE_RE = new RegExp(`^(#{1,3})[${WS}]([\\s\\S]+)$`);

export function normalizeHeading(text: unknown): string {
  let s = textOf(text).replace(new RegExp(`[#*${WS}]+$`), "");
  s = trimWs(s).toLowerCase();
  return trimWs(s.replace(/[^a-z0-9]+/g, " "));
}

const FIELD_BY_NORMALIZED_HEADING: ReadonlyMap<string, LegacyField> = (() => {
  const map = new Map<string, LegacyField>();
  for (const r of LEGACY_HEADINGS) {
    for (const name of [r.heading, ...r.aliases]) {
      const key = normalizeHeading(name);
      if (!map.has(key)) map.set(key, r.field);
    }
  }
  return map;
})();

/** The legacy column a heading text maps to, or null for an unmatched section. */
export function fieldForHeading(heading: unknown): LegacyField | null {
  return FIELD_BY_NORMALIZED_HEADING.get(normalizeHeading(heading)) ?? null;
}

function trimEmptyLines(lines: string[]): string {
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start] === "") start++;
  while (end > start && lines[end - 1] === "") end--;
  return lines.slice(start, end).join("\n");
}

export function extractHeadingSections(markdown: unknown): HeadingSection[] {
  const text = textOf(markdown);
  return text.includes("\r") ? sectionsByLines(text) : sectionsBySpans(text);
}

/**
 * The sections of a text without carriage returns, read as offsets into it:
 * the lines of a section are then one stretch of the text, so its content is
 * one slice, and only the lines that may open a heading or a fence are cut
 * out. A body carries the evidence of a large scan (megabytes, tens of
 * thousands of lines), and every write reads its sections again.
 */
function sectionsBySpans(text: string): HeadingSection[] {
  // Each open section's first and last non-empty line, as offsets (-1: none yet).
  const open: { heading: string; level: number; from: number; to: number }[] = [];
  let preFrom = -1;
  let preTo = -1;
  let fence = 0;
  let start = 0;
  for (;;) {
    const nl = text.indexOf("\n", start);
    const end = nl === -1 ? text.length : nl;
    const first = start < end ? text.charCodeAt(start) : -1;
    let heading = false;
    if (fence === 0 && first === 0x23) {
      const m = HEADING_LINE_RE.exec(text.slice(start, end));
      if (m) {
        open.push({ heading: trimWs(m[2]), level: m[1].length, from: -1, to: -1 });
        heading = true;
      }
    }
    if (!heading) {
      if (first === 0x60 && text.startsWith("```", start)) {
        const line = text.slice(start, end);
        const run = /^`+/.exec(line)![0].length;
        if (fence === 0) fence = run;
        else if (run >= fence && trimWs(line.slice(run)) === "") fence = 0;
      }
      if (start < end) {
        if (open.length) {
          const section = open[open.length - 1];
          if (section.from === -1) section.from = start;
          section.to = end;
        } else {
          if (preFrom === -1) preFrom = start;
          preTo = end;
        }
      }
    }
    if (nl === -1) break;
    start = nl + 1;
  }
  const sections: HeadingSection[] = open.map((s) => ({ heading: s.heading, level: s.level, content: s.from === -1 ? "" : text.slice(s.from, s.to) }));
  const pre = preFrom === -1 ? "" : trimWs(text.slice(preFrom, preTo));
  if (pre) sections.unshift({ heading: "", level: 0, content: pre });
  return sections;
}

function sectionsByLines(text: string): HeadingSection[] {
  const preamble: string[] = [];
  const open: { heading: string; level: number; lines: string[] }[] = [];
  // The backticks of the open fence: only a run at least as long, alone on its
  // line, closes it, so a shorter run inside a code block stays code.
  let fence = 0;
  for (const line of splitLines(text)) {
    const inFence = fence > 0;
    if (!inFence) {
      const m = HEADING_LINE_RE.exec(line);
      if (m) {
        open.push({ heading: trimWs(m[2]), level: m[1].length, lines: [] });
        continue;
      }
    }
    if (line.startsWith("```")) {
      const run = /^`+/.exec(line)![0].length;
      if (!inFence) fence = run;
      else if (run >= fence && trimWs(line.slice(run)) === "") fence = 0;
    }
    (open.length ? open[open.length - 1].lines : preamble).push(line);
  }
  const sections: HeadingSection[] = open.map((s) => ({ heading: s.heading, level: s.level, content: trimEmptyLines(s.lines) }));
  const pre = trimWs(preamble.join("\n"));
  if (pre) sections.unshift({ heading: "", level: 0, content: pre });
  return sections;
}

function emptyLegacyFields(): LegacyFields {
  return Object.fromEntries(LEGACY_FIELDS.map((f) => [f, ""])) as LegacyFields;
}

export function extractLegacyFieldsFromBody(markdown: unknown): LegacyFields {
  const fields = emptyLegacyFields();
  const leftovers: string[] = [];
  for (const section of extractHeadingSections(markdown)) {
    if (section.heading === "") {
      if (section.content) leftovers.push(section.content);
      continue;
    }
    const field = fieldForHeading(section.heading);
    if (field) {
      fields[field] = PLAIN_FIELDS.has(field) ? htmlToPlainish(section.content) || section.content : section.content;
    } else if (section.content) {
      leftovers.push(`## ${section.heading}\n\n${section.content}`);
    }
  }
  if (leftovers.length) {
    const extra = leftovers.join("\n\n");
    fields.FullDetails = fields.FullDetails ? `${fields.FullDetails}\n\n${extra}` : extra;
  }
  return fields;
}

export function migrateLegacyFieldsToBody(finding: unknown): string {
  if (!isRecord(finding)) return DEFAULT_FINDING_TEMPLATE;
  const lines: string[] = [];
  for (const r of LEGACY_HEADINGS) {
    const value = finding[r.field];
    if (!isBlank(value)) lines.push(`## ${r.heading}`, "", trimWs(String(value)), "");
  }
  if (!lines.length) return DEFAULT_FINDING_TEMPLATE;
  return trimWs(lines.join("\n").replace(/\n{3,}/g, "\n\n")) + "\n";
}

export function ensureBody(finding: unknown): string {
  if (!isRecord(finding)) return DEFAULT_FINDING_TEMPLATE;
  if (!isBlank(finding.body)) return String(finding.body);
  return migrateLegacyFieldsToBody(finding);
}

/**
 * Every finding write passes through here: a blank body is filled from the
 * legacy columns, and the columns are then recomputed from the body, so the
 * body stays the master copy. The caller's record is not changed.
 */
export function prepareFindingForWrite<T extends object>(finding: T | null | undefined): T & LegacyFields & { body: string } {
  const copy: Record<string, unknown> = isRecord(finding) ? { ...finding } : {};
  const body = ensureBody(copy);
  copy.body = body;
  Object.assign(copy, extractLegacyFieldsFromBody(body));
  return copy as T & LegacyFields & { body: string };
}

export function appendUnderHeading(markdown: unknown, heading: unknown, content: unknown): string {
  const given = textOf(markdown);
  const base = given === "" ? DEFAULT_FINDING_TEMPLATE : given;
  const block = trimWs(textOf(content));
  if (!block) return base;
  const headingText = textOf(heading);
  const target = normalizeHeading(headingText);
  const pieces: string[] = [];
  let matched = false;
  for (const section of extractHeadingSections(base)) {
    if (section.heading === "") {
      if (section.content) pieces.push(section.content);
    } else if (normalizeHeading(section.heading) === target) {
      matched = true;
      const existing = trimWs(section.content);
      pieces.push(`## ${section.heading}\n\n${existing ? `${existing}\n\n${block}` : block}`);
    } else {
      pieces.push(trimWsEnd(`## ${section.heading}\n\n${section.content}`));
    }
  }
  if (!matched) pieces.push(`## ${headingText}\n\n${block}`);
  return trimWs(pieces.join("\n\n")) + "\n";
}

// ---------------------------------------------------------------------------
// Plain text

const PLAIN_BR_RE = /<\s*br\s*\/?\s*>/gi;
const PLAIN_P_END_RE = /<\s*\/\s*p\s*>/gi;
const PLAIN_DIV_END_RE = /<\s*\/\s*div\s*>/gi;
const PLAIN_LI_END_RE = /<\s*\/\s*li\s*>/gi;
const ANY_TAG_RE = /<[^>]*>/g;

export function htmlToPlainish(html: unknown): string {
  const text = textOf(html);
  if (!text) return "";
  const plain = text
    .replace(PLAIN_BR_RE, "\n")
    .replace(PLAIN_P_END_RE, "\n\n")
    .replace(PLAIN_DIV_END_RE, "\n")
    .replace(PLAIN_LI_END_RE, "\n")
    .replace(ANY_TAG_RE, "");
  return trimWs(decodeBasicEntities(plain).replace(/\n{3,}/g, "\n\n"));
}

// A character reference as an HTML parser reads it in text: numeric, or a
// named one with or without its semicolon (the parser decides how much of the
// name it takes).
const CHAR_REF_RE = /&(?:#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);?/g;
const CHAR_REF_CACHE_LIMIT = 4096;
const decodedRefs = new Map<string, string>();

/**
 * Decodes the character references of a text as an HTML parser would, in one
 * pass: what a reference decodes to is never decoded again, so "&amp;lt;" gives
 * the text "&lt;", and text that is not a reference ("A & B; C") stays as it is.
 */
export function decodeHtmlText(text: unknown): string {
  const value = textOf(text);
  if (!value.includes("&")) return value;
  return value.replace(CHAR_REF_RE, (ref) => {
    let decoded = decodedRefs.get(ref);
    if (decoded === undefined) {
      if (environment.decodeReference) decoded = environment.decodeReference(ref);
      else {
        // Each reference alone in a textarea: parsed as text, never as markup.
        const area = currentWindow().document.createElement("textarea");
        area.innerHTML = ref;
        decoded = area.textContent ?? ref;
      }
      if (decodedRefs.size >= CHAR_REF_CACHE_LIMIT) decodedRefs.clear();
      decodedRefs.set(ref, decoded);
    }
    return decoded;
  });
}

// ---------------------------------------------------------------------------
// Asset references

const ASSET_REF_RE = /calvenor-asset:\/\/([0-9A-Fa-f-]{36})/g;

export function assetRef(id: unknown): string {
  return ASSET_SCHEME + (id === null || id === undefined ? "" : String(id));
}

export function isAssetRef(value: unknown): boolean {
  return typeof value === "string" && value.startsWith(ASSET_SCHEME);
}

export function extractAssetIds(text: unknown): string[] {
  const ids = new Set<string>();
  for (const m of textOf(text).matchAll(ASSET_REF_RE)) ids.add(m[1]);
  return [...ids];
}

export function replaceAssetRefsWithDataUrls(text: unknown, idToDataUrl: unknown): string {
  const map = isRecord(idToDataUrl) ? idToDataUrl : {};
  return textOf(text).replace(ASSET_REF_RE, (whole, id: string) => {
    const replacement = Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
    return typeof replacement === "string" && replacement !== "" ? replacement : whole;
  });
}

// ---------------------------------------------------------------------------
// Export fields

export function buildExportFields(finding: Record<string, unknown>): ExportFields {
  const body = ensureBody(finding);
  const computed = extractLegacyFieldsFromBody(body);
  const value = (field: LegacyField): string => {
    if (computed[field]) return computed[field];
    const stored = isRecord(finding) ? finding[field] : undefined;
    return stored === null || stored === undefined ? "" : String(stored);
  };
  const sectionHtml = (field: LegacyField): string => {
    const v = value(field);
    if (isBlank(v)) return "";
    return trimWsStart(v).startsWith("<") ? sanitizeBodyHtml(v) : markdownToHtml(v);
  };
  const bodyHtml = markdownToHtml(body);
  const summary = value("SummaryDescription");
  const analysis = value("Analysis");
  const tech = value("TechDescription");
  const full = sectionHtml("FullDetails");
  const rec = sectionHtml("Recommendation");
  const refs = sectionHtml("ExtReferences");
  const affected = sectionHtml("AffectedComponents");
  return {
    body,
    findingbody: bodyHtml,
    findingBody: bodyHtml,
    summaryDescription: summary,
    summarydescription: summary,
    SummaryDescription: summary,
    analysis,
    Analysis: analysis,
    technicalDescription: tech,
    technicaldescription: tech,
    TechDescription: tech,
    fullDetails: full,
    fulldetails: full,
    FullDetails: full,
    recommendation: rec,
    Recommendation: rec,
    externalReferences: refs,
    externalreferences: refs,
    ExtReferences: refs,
    affectedComponents: affected,
    affectedcomponents: affected,
    AffectedComponents: affected,
  };
}

// ---------------------------------------------------------------------------
// Environment: the DOM window and the two converters

/** Converts Markdown to HTML; may throw. */
export interface MarkdownConverter {
  parse(markdown: string): string;
}

export type TurndownConstructor = typeof TurndownService;

export interface FindingBodyEnvironment {
  /**
   * The window whose DOM the sanitiser and the HTML parsing use. A function is
   * asked at every call that needs one and may hand out a new window at any
   * time. Missing: the page's global window.
   */
  window: Window | (() => Window) | null;
  /** null: no Markdown-to-HTML converter, so the module's own fallback converts. */
  markdownConverter: MarkdownConverter | null;
  /** null: no HTML-to-Markdown converter, so HTML is reduced to plain text. */
  turndownService: TurndownConstructor | null;
  /**
   * Decodes one character reference as an HTML parser reads it in text. null:
   * the window's parser decodes it (a page has one at hand; the back end
   * decodes without building a DOM).
   */
  decodeReference: ((ref: string) => string) | null;
}

// Options fixed once on a private instance: GFM with line breaks. Heading ids
// and e-mail mangling are no longer part of marked itself (they live in the
// marked-gfm-heading-id and marked-mangle extensions), so leaving those
// extensions out is what keeps both off. Nothing else shares this instance.
const markedInstance = new Marked({ gfm: true, breaks: true });

const defaultMarkdownConverter: MarkdownConverter = {
  parse: (markdown) => markedInstance.parse(markdown, { async: false }) as string,
};

const environment: FindingBodyEnvironment = {
  window: null,
  markdownConverter: defaultMarkdownConverter,
  turndownService: TurndownService,
  decodeReference: null,
};

/**
 * Installs the DOM window or swaps a converter (null marks it missing).
 * Answers the previous settings, so a caller can put them back.
 */
export function configureFindingBody(settings: Partial<FindingBodyEnvironment>): FindingBodyEnvironment {
  const previous = { ...environment };
  if (settings.window !== undefined) environment.window = settings.window;
  if (settings.markdownConverter !== undefined) environment.markdownConverter = settings.markdownConverter;
  if (settings.turndownService !== undefined) environment.turndownService = settings.turndownService;
  if (settings.decodeReference !== undefined) environment.decodeReference = settings.decodeReference;
  return previous;
}

function currentWindow(): Window {
  let win = typeof environment.window === "function" ? environment.window() : environment.window;
  if (!win && typeof window !== "undefined") win = window;
  if (!win) throw new Error("FindingBody: no DOM window is installed (back-end code imports finding_body_node)");
  return win;
}

// ---------------------------------------------------------------------------
// The body HTML sanitiser

const ALLOWED_TAGS = [
  "p", "br", "hr", "h1", "h2", "h3", "h4", "h5", "h6", "strong", "b", "em", "i", "u", "s", "del", "strike", "mark",
  "sub", "sup", "code", "pre", "blockquote", "ul", "ol", "li", "a", "img", "span", "div", "table", "thead", "tbody",
  "tfoot", "tr", "th", "td", "colgroup", "col", "input",
];
const ALLOWED_ATTR = [
  "class", "style", "title", "alt", "width", "height", "align", "colspan", "rowspan", "start",
  "href", "rel", "target", "src", "type", "checked", "disabled",
];
// Removed together with everything inside them; other elements not allowed
// above are removed and their content kept.
const FORBID_WITH_CONTENT = ["script", "style", "iframe", "frame", "frameset", "object", "embed", "noscript", "template", "svg", "math", "form", "textarea", "select", "button"];
const ATTR_ONLY_ON: Readonly<Record<string, readonly string[]>> = {
  href: ["a"],
  rel: ["a"],
  target: ["a"],
  // Frames only survive the section sanitiser, and only as a video embed.
  src: ["img", "iframe"],
  type: ["input"],
  checked: ["input"],
  disabled: ["input"],
};

// Browsers ignore white space and control characters anywhere in a scheme
// ("java\tscript:"), so the scheme is read with all of them removed.
const URL_NOISE_RE = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;
const SAFE_HREF_RE = /^(?:https?:|mailto:|tel:|#)/i;
const SAFE_SRC_RE = /^(?:https?:|data:image\/|calvenor-asset:\/\/)/i;
const VIDEO_SRC_RE = /^https:\/\//i;

// Inline styles may format text, images and table cells, never place them: no
// position, z-index, transform or negative margin survives, so no body can lay
// itself over the rest of a view or a printed page; and no value that loads
// anything (url(), image-set(), CSS escapes that could spell them).
const SAFE_STYLE_PROPERTIES = new Set([
  "text-align", "vertical-align", "color", "background-color", "background", "font-weight", "font-style", "text-decoration",
  "width", "height", "min-width", "max-width", "min-height", "max-height", "aspect-ratio",
  "border", "border-color", "border-width", "border-style", "border-collapse", "border-spacing",
  "border-top", "border-right", "border-bottom", "border-left",
  "padding", "padding-top", "padding-right", "padding-bottom", "padding-left",
  "margin", "margin-top", "margin-right", "margin-bottom", "margin-left",
  "white-space", "word-break", "overflow-wrap", "list-style-type", "caption-side",
]);
const UNSAFE_STYLE_VALUE_RE = /url\s*\(|image-set\s*\(|expression\s*\(|\\|\/\*|@|<|javascript:/i;
const NEGATIVE_LENGTH_RE = /(?:^|[\s(,])-\s*\d|(?:^|[\s(,])-\./;

/** The declarations of an inline style that are safe to keep, or "" when none is. */
export function safeInlineStyle(style: string): string {
  const kept: string[] = [];
  let dropped = false;
  for (const declaration of style.split(";")) {
    if (!declaration.trim()) continue;
    const colon = declaration.indexOf(":");
    const property = colon < 0 ? "" : declaration.slice(0, colon).trim().toLowerCase();
    const value = colon < 0 ? "" : declaration.slice(colon + 1);
    const safe =
      SAFE_STYLE_PROPERTIES.has(property) &&
      value.trim() !== "" &&
      !UNSAFE_STYLE_VALUE_RE.test(value) &&
      !(property.startsWith("margin") && NEGATIVE_LENGTH_RE.test(value));
    if (safe) kept.push(declaration);
    else dropped = true;
  }
  // A style that keeps every declaration stays as written, byte for byte.
  if (!dropped) return style;
  return kept.map((d) => d.trim()).join("; ");
}

const PURIFY_CONFIG: PurifyConfig = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: true,
  ALLOW_ARIA_ATTR: false,
  ADD_FORBID_CONTENTS: FORBID_WITH_CONTENT,
  // The exact href and src rules are the hooks' below; this only has to let
  // our own scheme and plain attribute values (widths, alignments) through.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel|calvenor-asset):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

function isVideoEmbed(el: Element): boolean {
  const src = (el.getAttribute("src") ?? "").replace(URL_NOISE_RE, "");
  return el.classList.contains(VIDEO_FRAME_CLASS) && VIDEO_SRC_RE.test(src);
}

function addSanitiserHooks(purify: DOMPurify): void {
  purify.addHook("uponSanitizeElement", (node: Node, data: UponSanitizeElementHookEvent) => {
    const el = node as Element;
    if (data.tagName === "iframe") {
      // Only the section configuration allows frames at all; there a frame
      // stays only as the editor's video embed of an https address.
      if (!isVideoEmbed(el)) el.remove();
    } else if (data.tagName === "img") {
      const src = el.getAttribute("src");
      if (!src || !SAFE_SRC_RE.test(src.replace(URL_NOISE_RE, ""))) el.remove();
    } else if (data.tagName === "input") {
      if ((el.getAttribute("type") ?? "").toLowerCase() !== "checkbox") el.remove();
      else el.setAttribute("disabled", "");
    }
  });
  purify.addHook("uponSanitizeAttribute", (node: Element, data: UponSanitizeAttributeHookEvent) => {
    const only = ATTR_ONLY_ON[data.attrName];
    if (only && !only.includes(node.nodeName.toLowerCase())) {
      data.keepAttr = false;
    } else if (data.attrName === "href") {
      const href = absoluteHref(data.attrValue);
      if (SAFE_HREF_RE.test(href.replace(URL_NOISE_RE, ""))) data.attrValue = href;
      else data.keepAttr = false;
    } else if (data.attrName === "src") {
      if (!SAFE_SRC_RE.test(data.attrValue.replace(URL_NOISE_RE, ""))) data.keepAttr = false;
    } else if (data.attrName === "style") {
      const style = safeInlineStyle(data.attrValue);
      if (style.trim()) data.attrValue = style;
      else data.keepAttr = false;
    }
  });
  purify.addHook("afterSanitizeAttributes", (node: Element) => {
    if (node.nodeName.toLowerCase() !== "iframe") return;
    // The embed is rebuilt to one fixed form: whatever a stored frame asked
    // for (other classes, looser sandbox rules) does not survive.
    node.setAttribute("class", VIDEO_FRAME_CLASS);
    node.setAttribute("sandbox", VIDEO_FRAME_SANDBOX);
  });
}

interface Purifiers {
  html: DOMPurify;
  fragment: DOMPurify;
  section: DOMPurify;
}

// One pair of sanitiser instances per window, configured once: parsing the
// configuration on every call would cost more than many sanitisations.
const purifiersByWindow = new WeakMap<object, Purifiers>();

function purifiers(): Purifiers {
  const win = currentWindow();
  let found = purifiersByWindow.get(win);
  if (!found) {
    const make = (extra: PurifyConfig): DOMPurify => {
      const purify = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
      // On a DOM the sanitiser cannot work with (linkedom, for one) it answers
      // its input unchanged; refuse rather than pass unsanitised HTML on.
      if (!purify.isSupported) throw new Error("FindingBody: the HTML sanitiser does not support this DOM window");
      purify.setConfig({ ...PURIFY_CONFIG, ...extra });
      addSanitiserHooks(purify);
      return purify;
    };
    found = {
      html: make({}),
      fragment: make({ RETURN_DOM_FRAGMENT: true }),
      section: make({
        ADD_TAGS: ["iframe"],
        ADD_ATTR: ["sandbox"],
        ADD_FORBID_CONTENTS: FORBID_WITH_CONTENT.filter((t) => t !== "iframe"),
      }),
    };
    purifiersByWindow.set(win, found);
  }
  return found;
}

/** The allow-list sanitiser that every HTML answer of this module passes. */
export function sanitizeBodyHtml(html: unknown): string {
  const text = textOf(html);
  if (!text) return "";
  return String(purifiers().html.sanitize(text));
}

/**
 * The sanitiser of report sections: the body allow-list, plus the editor's
 * video embed (an `iframe` of class `ql-video` with an https address, always
 * sandboxed). Every other frame goes, with its content.
 */
export function sanitizeSectionHtml(html: unknown): string {
  const text = textOf(html);
  if (!text) return "";
  return String(purifiers().section.sanitize(text));
}

function sanitizeToFragment(html: string): DocumentFragment {
  return purifiers().fragment.sanitize(html) as unknown as DocumentFragment;
}

// ---------------------------------------------------------------------------
// Markdown to HTML

// A stretch closes at the next run of as many backticks as opened it: a code
// block fenced by a longer run holds shorter runs as code.
const FENCE_STRETCH_RE = /(`{3,})[\s\S]*?(?<!`)\1(?!`)/g;
const FENCE_MARKER_RE = /%%CALVENOR_FENCE_(\d+)%%/g;

/** Runs a rewrite on the text with its fenced stretches masked, then puts them back. */
export function protectFencedCode(markdown: string, rewrite: (masked: string) => string): string {
  const stretches: string[] = [];
  const masked = textOf(markdown).replace(FENCE_STRETCH_RE, (stretch) => `%%CALVENOR_FENCE_${stretches.push(stretch) - 1}%%`);
  return rewrite(masked).replace(FENCE_MARKER_RE, (_, n: string) => stretches[Number(n)] ?? "");
}

const isEmptyLike = (line: string): boolean => trimWs(line.replace(/\u00a0/g, "")) === "";

/** One empty line stays a paragraph break; each further one, and each line holding a U+00A0, becomes a spacer line. */
export function preprocessMarkdownSpacing(markdown: string): string {
  const out: string[] = [];
  let pending = 0;
  const flush = (): void => {
    if (pending > 0) {
      out.push("");
      for (let i = 1; i < pending; i++) out.push(BLANK_PARA_MD, "");
      pending = 0;
    }
  };
  for (const line of splitLines(textOf(markdown))) {
    if (isEmptyLike(line)) {
      if (line.includes("\u00a0")) {
        flush();
        out.push(BLANK_PARA_MD);
      } else {
        pending++;
      }
    } else {
      flush();
      out.push(line);
    }
  }
  flush();
  return out.join("\n");
}

// Inline code spans are matched first and left alone: "a == b || c == d" in
// code must stay code, not gain mark tags that then show as literal text.
const HIGHLIGHT_OR_CODE_RE = /(`+)(?!`)[^\n]*?[^`\n]\1(?!`)|==([^\n]+?)==/g;

export function preprocessMarkdownHighlight(markdown: string): string {
  return textOf(markdown).replace(HIGHLIGHT_OR_CODE_RE, (whole, ticks: string | undefined, inner: string | undefined) =>
    ticks ? whole : `<mark>${inner}</mark>`,
  );
}

const SPACER_P_RE = new RegExp(`<p>(?:[${WS}]|&nbsp;|${BR_TAG})*<\\/p>`, "gi");

export function normalizeSpacerParagraphs(html: string): string {
  return textOf(html).replace(SPACER_P_RE, "<p><br></p>");
}

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Links must be absolute, or the rich-text view and the printed PDF turn them into about:blank. */
function absoluteHref(raw: string): string {
  const v = trimWs(raw);
  if (v === "" || v === "about:blank" || v.startsWith("#") || v.startsWith("mailto:") || v.startsWith("tel:")) return raw;
  if (v.startsWith("//")) return "https:" + v;
  // "java\tscript:" still names a scheme to a browser, so it must not pass for a host name.
  if (!SCHEME_RE.test(v.replace(URL_NOISE_RE, ""))) return "https://" + v;
  return v;
}

const HREF_ATTR_RE = new RegExp(`[${WS}]href=(?:"([^"']*)"|'([^"']*)')`, "gi");

export function normalizeAnchorHrefs(html: string): string {
  return textOf(html).replace(HREF_ATTR_RE, (whole, dq: string | undefined, sq: string | undefined) => {
    const quote = dq !== undefined ? '"' : "'";
    const value = (dq ?? sq) as string;
    const v = trimWs(value);
    if (v === "" || v === "about:blank" || v.startsWith("#") || v.startsWith("mailto:") || v.startsWith("tel:")) return whole;
    return ` href=${quote}${absoluteHref(v)}${quote}`;
  });
}

const HASH_HEADING_LINE_RE = new RegExp(`^#{1,3}[${WS}]`);

function isPureHtml(text: string): boolean {
  const lines = splitLines(text);
  const kept = lines.map(trimWs).filter(Boolean);
  if (!kept.length || !kept.every((l) => l.startsWith("<"))) return false;
  return !lines.some((l) => HASH_HEADING_LINE_RE.test(l) || l.startsWith("```"));
}

export function markdownToHtml(markdown: unknown): string {
  const html = markdownToUnsanitizedHtml(markdown);
  if (!html) return "";
  // The converter's own markup is already in the form the sanitiser would
  // answer; building a DOM for it costs ten times the conversion (a 21 MB body
  // took over 20 s). Anything outside that form takes the DOM sanitiser, which
  // is asked for first either way: without a DOM it supports, nothing passes.
  purifiers();
  return sanitizeRenderedHtml(html) ?? sanitizeBodyHtml(html);
}

// ---------------------------------------------------------------------------
// The sanitiser's answer for markup already in plain, well-nested form
//
// For a text in the narrow form the Markdown converter writes (lower-case tags
// of the allow-list, double-quoted attributes, every element closed in order,
// nothing an HTML parser would move or re-open), this answers exactly what
// `sanitizeBodyHtml` answers: the same elements and attributes, the same
// checks on every address, serialised as the DOM serialises them. For any
// other text it answers null and gives no opinion, so nothing is decided here
// that the allow-list sanitiser would decide differently.

const VOID_TAGS: ReadonlySet<string> = new Set(["br", "hr", "img", "input"]);
/** The tags of this form, each with the attributes it may carry. */
const PLAIN_FORM_ATTRS: Readonly<Record<string, readonly string[]>> = {
  p: [], br: [], hr: [], h1: [], h2: [], h3: [], h4: [], h5: [], h6: [],
  strong: [], em: [], del: [], s: [], b: [], i: [], u: [], mark: [], sub: [], sup: [], code: ["class"], pre: [], blockquote: [],
  ul: [], ol: ["start"], li: [], a: ["href", "title"], img: ["src", "alt", "title"],
  table: [], thead: [], tbody: [], tr: [], th: ["align"], td: ["align"], input: ["checked", "disabled", "type"],
};
// Start tags that close an open paragraph, or that need a context the parser
// would otherwise make for them: their text goes to the DOM sanitiser.
const CLOSES_PARAGRAPH: ReadonlySet<string> = new Set(["p", "h1", "h2", "h3", "h4", "h5", "h6", "ul", "ol", "li", "pre", "blockquote", "table", "hr"]);
const HEADINGS: ReadonlySet<string> = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
/** Elements that hold only rows or cells (and white space) in the parser's table modes. */
const TABLE_PARTS: Readonly<Record<string, ReadonlySet<string>>> = {
  table: new Set(["thead", "tbody"]),
  thead: new Set(["tr"]),
  tbody: new Set(["tr"]),
  tr: new Set(["th", "td"]),
};
// Elements the parser's "button scope" stops at when it looks for an open paragraph.
const PARAGRAPH_SCOPE_ENDS: ReadonlySet<string> = new Set(["table", "td", "th"]);
const URI_CHECKED_ATTRS: ReadonlySet<string> = new Set(["href", "src", "start", "align", "checked", "disabled", "type"]);
const START_TAG_RE = /<([a-z][a-z0-9]*)((?: [a-z]+="[^"<>]*")*)>/y;
const END_TAG_RE = /<\/([a-z][a-z0-9]*)>/y;
const ATTR_RE = / ([a-z]+)="([^"]*)"/g;
// What the parser changes in text (carriage returns, NUL) or cannot carry
// unchanged (an unpaired surrogate).
const PARSER_CHANGES_RE = /[\u0000\r]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// Before the body the parser drops white space, of which the sanitiser puts
// back only some; a leading byte-order mark it may drop as well.
const LEADING_CHANGES_RE = /^(?:[\t\n\r ]*\f|\ufeff)/;
// Attribute values the sanitiser treats specially (comment and raw-text
// break-outs, self-closing marks), and whatever the DOM would trim.
const ATTR_BREAKOUT_RE = /((--!?|])>)|<\/(style|script|title|xmp|textarea|noscript|iframe|noembed|noframes)|\/>/i;
const ATTR_URI_WHITESPACE_RE = /[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g;
const PARSER_WHITESPACE_RE = /^[\t\n\f\r ]*$/;
const BASIC_REFS: Readonly<Record<string, string>> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'" };
const BASIC_REF_RE = /&(?:amp|lt|gt|quot|#39);/g;
const TEXT_REWRITES: Readonly<Record<string, string>> = { "&quot;": '"', "&#39;": "'", "\u00a0": "&nbsp;", ">": "&gt;" };
const OTHER_REF_RE = /&(?!(?:amp|lt|gt|quot|#39);)/;

const serialiseText = (text: string): string =>
  /[&<>\u00a0]/.test(text) ? text.replace(/&/g, "&amp;").replace(/\u00a0/g, "&nbsp;").replace(/</g, "&lt;").replace(/>/g, "&gt;") : text;
const serialiseAttr = (value: string): string =>
  /[&"\u00a0]/.test(value) ? value.replace(/&/g, "&amp;").replace(/\u00a0/g, "&nbsp;").replace(/"/g, "&quot;") : value;

/** Text as the DOM holds it and serialises it again. */
function plainFormText(raw: string): string {
  if (!raw.includes("&")) return serialiseText(raw);
  // Only the basic escapes: "&quot;" and "&#39;" read back as the bare marks,
  // the others stay as written, and what the DOM escapes besides is escaped.
  if (!OTHER_REF_RE.test(raw)) return raw.replace(/&quot;|&#39;|\u00a0|>/g, (m) => TEXT_REWRITES[m]);
  return serialiseText(decodeHtmlText(raw));
}

/** The attribute's value as the sanitiser keeps it, or null where it would change or drop it. */
function plainFormAttrValue(tag: string, name: string, raw: string): string | null {
  // In an attribute the parser reads other references by rules of its own.
  if (OTHER_REF_RE.test(raw)) return null;
  const value = raw.replace(BASIC_REF_RE, (ref) => BASIC_REFS[ref]);
  // "<" and ">" are written escaped in attributes by some browsers and not by others.
  if (value !== value.trim() || /[<>]/.test(value) || ATTR_BREAKOUT_RE.test(value)) return null;
  if (name === "href") {
    if (absoluteHref(value) !== value || !SAFE_HREF_RE.test(value.replace(URL_NOISE_RE, ""))) return null;
  } else if (name === "src") {
    if (!SAFE_SRC_RE.test(value.replace(URL_NOISE_RE, ""))) return null;
  } else if (name === "type") {
    if (value.toLowerCase() !== "checkbox") return null;
  }
  if (URI_CHECKED_ATTRS.has(name) && value !== "") {
    const compact = value.replace(ATTR_URI_WHITESPACE_RE, "");
    const allowed = (PURIFY_CONFIG.ALLOWED_URI_REGEXP as RegExp).test(compact) || (name === "src" && tag === "img" && value.startsWith("data:"));
    if (!allowed) return null;
  }
  return value;
}

/** The start tag as the sanitiser answers it, or null. */
function plainFormStartTag(tag: string, attrText: string): string | null {
  const allowed = PLAIN_FORM_ATTRS[tag];
  let out = `<${tag}`;
  const seen = new Set<string>();
  for (const m of attrText.matchAll(ATTR_RE)) {
    const name = m[1];
    if (!allowed.includes(name) || seen.has(name)) return null;
    seen.add(name);
    const value = plainFormAttrValue(tag, name, m[2]);
    if (value === null) return null;
    // The sanitiser sets a checkbox's disabled mark afresh, to the empty value.
    out += ` ${name}="${tag === "input" && name === "disabled" ? "" : serialiseAttr(value)}"`;
  }
  // The sanitiser drops an image without a source, and marks every checkbox disabled.
  if (tag === "img" && !seen.has("src")) return null;
  if (tag === "input" && !(seen.has("type") && seen.has("disabled"))) return null;
  return `${out}>`;
}

/**
 * What `sanitizeBodyHtml` answers for a text in the converter's plain form,
 * without building a DOM; null for any other text.
 */
export function sanitizeRenderedHtml(html: string): string | null {
  // The sanitiser answers a text without any markup as it is.
  if (!html.includes("<")) return html;
  if (PARSER_CHANGES_RE.test(html) || LEADING_CHANGES_RE.test(html)) return null;
  const out: string[] = [];
  const open: string[] = [];
  const inside = (tag: string) => open.includes(tag);
  const paragraphInScope = (): boolean => {
    for (let i = open.length - 1; i >= 0; i--) {
      if (open[i] === "p") return true;
      if (PARAGRAPH_SCOPE_ENDS.has(open[i])) return false;
    }
    return false;
  };
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf("<", at);
    const end = lt < 0 ? html.length : lt;
    if (end > at) {
      const raw = html.slice(at, end);
      const parent = open[open.length - 1];
      // Text that is not white space inside a table's rows would be moved out of the table.
      if (parent !== undefined && TABLE_PARTS[parent] && !PARSER_WHITESPACE_RE.test(raw)) return null;
      out.push(plainFormText(raw));
    }
    if (lt < 0) break;
    START_TAG_RE.lastIndex = lt;
    const start = START_TAG_RE.exec(html);
    if (start) {
      const tag = start[1];
      if (!Object.prototype.hasOwnProperty.call(PLAIN_FORM_ATTRS, tag)) return null;
      const parent = open[open.length - 1];
      const parts = parent === undefined ? undefined : TABLE_PARTS[parent];
      if (parts ? !parts.has(tag) : tag === "tr" || tag === "th" || tag === "td" || tag === "thead" || tag === "tbody") return null;
      if (CLOSES_PARAGRAPH.has(tag) && paragraphInScope()) return null;
      if (HEADINGS.has(tag) && parent !== undefined && HEADINGS.has(parent)) return null;
      if (tag === "li" && parent !== "ul" && parent !== "ol") return null;
      if (tag === "a" && inside("a")) return null;
      // The parser drops a line feed right after a pre's start tag.
      if (tag === "pre" && html.charCodeAt(START_TAG_RE.lastIndex) === 0x0a) return null;
      const written = plainFormStartTag(tag, start[2]);
      if (written === null) return null;
      out.push(written);
      if (!VOID_TAGS.has(tag)) open.push(tag);
      at = START_TAG_RE.lastIndex;
      continue;
    }
    END_TAG_RE.lastIndex = lt;
    const close = END_TAG_RE.exec(html);
    if (!close || open[open.length - 1] !== close[1]) return null;
    open.pop();
    out.push(close[0]);
    at = END_TAG_RE.lastIndex;
  }
  return open.length === 0 ? out.join("") : null;
}

/**
 * The conversion of `markdownToHtml` without its sanitising, for exports that
 * reduce the result to plain text at once (sanitising is most of the cost of a
 * short section). Its output must never be rendered as HTML.
 */
export function markdownToUnsanitizedHtml(markdown: unknown): string {
  const text = typeof markdown === "string" ? markdown : markdown === null || markdown === undefined ? "" : String(markdown);
  const trimmed = trimWs(text);
  if (!trimmed) return "";
  if (isPureHtml(trimmed)) return text;

  let prepared = protectFencedCode(text, preprocessMarkdownSpacing);
  prepared = protectFencedCode(prepared, preprocessMarkdownHighlight);

  let html: string | null = null;
  const converter = environment.markdownConverter;
  if (converter) {
    try {
      html = converter.parse(prepared);
    } catch (err) {
      console.warn("FindingBody: Markdown conversion failed, using the fallback converter:", err);
    }
  }
  html ??= fallbackMarkdownToHtml(prepared);
  return normalizeAnchorHrefs(normalizeSpacerParagraphs(html));
}

// ---------------------------------------------------------------------------
// The fallback Markdown-to-HTML converter

export function escapeHtml(text: unknown): string {
  return textOf(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

const PLACEHOLDER_RE = /\u0000HTML(\d+)\u0000/g;
const INLINE_IMAGE_RE = new RegExp(`!\\[([^\\]]*)\\]\\(([^)${WS}]+)(?:[${WS}]+&quot;((?:(?!&quot;)[^\\n])*?)&quot;)?\\)`, "g");
const INLINE_LINK_RE = /\[([^\]]+)\]\(([^)]+)\)/g;

export function inlineFormat(text: unknown): string {
  const held: string[] = [];
  const hold = (markup: string): string => `\u0000HTML${held.push(markup) - 1}\u0000`;
  const restore = (s: string): string => {
    // A held piece may itself hold placeholders (a tag inside an alt text).
    for (let i = 0; i < 4 && s.includes("\u0000"); i++) s = s.replace(PLACEHOLDER_RE, (_, n: string) => held[Number(n)] ?? "");
    return s;
  };

  let s = textOf(text).replace(/<[^>]+>/g, hold);
  s = escapeHtml(s);
  s = s.replace(INLINE_IMAGE_RE, (_, alt: string, src: string, title: string | undefined) =>
    hold(`<img src="${src}" alt="${alt || "image"}"${title ? ` title="${title}"` : ""}>`),
  );
  s = s.replace(INLINE_LINK_RE, (_, label: string, target: string) => `${hold(`<a href="${absoluteHref(trimWs(target))}">`)}${label}${hold("</a>")}`);
  // Code is held whole, like the real converter leaves its content unformatted;
  // tags typed inside backticks show as text there too.
  s = s.replace(/`([^`]+)`/g, (_, code: string) =>
    hold(`<code>${code.replace(PLACEHOLDER_RE, (m: string, n: string) => escapeHtml(held[Number(n)] ?? ""))}</code>`),
  );
  s = s.replace(/==([^=\n]+)==/g, "<mark>$1</mark>");
  s = s.replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>").replace(/__([^_]+)__/g, "<strong>$1</strong>");
  s = s.replace(/\*([^*]+)\*/g, "<em>$1</em>").replace(/_([^_]+)_/g, "<em>$1</em>");
  return restore(s);
}

const RAW_HTML_START_RE = new RegExp(`^[${WS}]*<`);
const RAW_HTML_TAG_RE = /<\/?[A-Za-z][\s\S]*>/;
const FALLBACK_HEADING_RE = new RegExp(`^(#{1,6})[${WS}]+([^${WS}][\\s\\S]*)$`);
const FALLBACK_BULLET_RE = new RegExp(`^[${WS}]*[-*+][${WS}]+([^${WS}][\\s\\S]*)$`);
const FALLBACK_NUMBERED_RE = new RegExp(`^[${WS}]*\\d+\\.[${WS}]+([^${WS}][\\s\\S]*)$`);

/** The module's own line-by-line converter, for when the real one is missing or fails. */
export function fallbackMarkdownToHtml(markdown: unknown): string {
  const out: string[] = [];
  let inCode = false;
  let list: "ul" | "ol" | null = null;
  let pending = 0;
  const closeList = (): void => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const flush = (): void => {
    if (pending > 0) {
      closeList();
      for (let i = 1; i < pending; i++) out.push("<p><br></p>");
      pending = 0;
    }
  };
  const openList = (kind: "ul" | "ol"): void => {
    if (list !== kind) {
      closeList();
      out.push(`<${kind}>`);
      list = kind;
    }
  };

  for (const line of splitLines(textOf(markdown))) {
    if (line.startsWith("```")) {
      flush();
      if (inCode) {
        out.push("</code></pre>");
        inCode = false;
      } else {
        closeList();
        out.push("<pre><code>");
        inCode = true;
      }
      continue;
    }
    if (inCode) {
      out.push(escapeHtml(line));
      continue;
    }
    if (isEmptyLike(line)) {
      if (line.includes("\u00a0")) {
        flush();
        closeList();
        out.push("<p><br></p>");
      } else {
        pending++;
      }
      continue;
    }
    flush();
    let m: RegExpExecArray | null;
    if (RAW_HTML_START_RE.test(line) && RAW_HTML_TAG_RE.test(line)) {
      closeList();
      out.push(line);
    } else if ((m = FALLBACK_HEADING_RE.exec(line))) {
      closeList();
      const n = m[1].length;
      out.push(`<h${n}>${inlineFormat(m[2])}</h${n}>`);
    } else if ((m = FALLBACK_BULLET_RE.exec(line))) {
      openList("ul");
      out.push(`<li>${inlineFormat(m[1])}</li>`);
    } else if ((m = FALLBACK_NUMBERED_RE.exec(line))) {
      openList("ol");
      out.push(`<li>${inlineFormat(m[1])}</li>`);
    } else {
      closeList();
      out.push(`<p>${inlineFormat(line)}</p>`);
    }
  }
  flush();
  closeList();
  if (inCode) out.push("</code></pre>");
  return out.join("\n");
}

// ---------------------------------------------------------------------------
// HTML to Markdown

const HIGHLIGHT_VALUES: ReadonlySet<string> = new Set(["#fff3a0", "#ffff00", "yellow", "rgb(255,243,160)", "rgb(255,255,0)"]);
const BACKGROUND_DECL_RE = /(?:^|;)\s*background(?:-color)?\s*:([^;]*)/i;
const ALIGN_CLASS_RE = /ql-align-(?:center|right|justify|left)/;
const ALIGN_STYLE_RE = /text-align\s*:\s*(?:center|right|justify|left)/i;

const isElement = (node: Node | null | undefined): node is Element => !!node && node.nodeType === 1;
const classOf = (node: Element): string => node.getAttribute("class") ?? "";
const hasClassWord = (node: Element, word: string): boolean => classOf(node).split(WS_RUN_RE).includes(word);

// Descendants are walked by hand rather than found with querySelector: jsdom
// sets up a selector engine, with listeners on the window, for every document
// it is first used on, and each conversion parses into a fresh document. That
// made every call slower than the one before it.
function descendants(root: Node, accept: (el: Element) => boolean, first = false): Element[] {
  const found: Element[] = [];
  const stack: Node[] = Array.from(root.childNodes).reverse();
  while (stack.length) {
    const node = stack.pop() as Node;
    if (!isElement(node)) continue;
    if (accept(node)) {
      found.push(node);
      if (first) break;
    }
    for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]);
  }
  return found;
}
const firstDescendant = (root: Node, accept: (el: Element) => boolean): Element | null => descendants(root, accept, true)[0] ?? null;
const named = (...names: string[]) => (el: Element): boolean => names.includes(el.nodeName);
const VISUAL_CONTENT = named("IMG", "VIDEO", "IFRAME", "OBJECT", "EMBED", "HR", "TABLE");

export function isVisuallyEmptyParagraph(node: Node): boolean {
  if (!isElement(node) || node.nodeName !== "P") return false;
  if (firstDescendant(node, VISUAL_CONTENT)) return false;
  return trimWs((node.textContent ?? "").replace(/\u00a0/g, " ")) === "";
}

export function hasHighlightBackground(node: Node): boolean {
  if (!isElement(node)) return false;
  if (node.nodeName === "MARK") return true;
  const cls = classOf(node).toLowerCase();
  if (cls.includes("ql-bg-fff3a0") || cls.includes("ql-bg-yellow")) return true;
  const m = BACKGROUND_DECL_RE.exec(node.getAttribute("style") ?? "");
  return !!m && HIGHLIGHT_VALUES.has(m[1].replace(/\s+/g, "").toLowerCase());
}

const escapeAttr = (value: string): string => value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

const cellText = (cell: Element): string => trimWs((cell.textContent ?? "").replace(WS_RUN_RE, " ")).replace(/\|/g, "\\|");

/** A table as a GFM pipe table whose first row is the header: the editor's tables have no header row. */
export function tableToGfmMarkdown(table: Node): string {
  if (!isElement(table) || table.nodeName !== "TABLE") return "";
  const rows = descendants(table, named("TR")).map((tr) => descendants(tr, named("TH", "TD")).map(cellText));
  if (!rows.length) return "";
  const columns = Math.max(...rows.map((r) => r.length));
  if (columns === 0) return "";
  const line = (cells: string[]): string => `| ${[...cells, ...Array(columns - cells.length).fill("")].join(" | ")} |`;
  const lines = [line(rows[0]), line(Array(columns).fill("---")), ...rows.slice(1).map(line)];
  return `\n\n${lines.join("\n")}\n\n`;
}

function imageFigureIsland(span: Element, content: string): string {
  const img = firstDescendant(span, named("IMG"));
  if (!img) return content;
  const src = img.getAttribute("src");
  if (!src) return "";
  const caption = span.getAttribute("data-title") || img.getAttribute("title") || "";
  const spanAttrs = [`class="${escapeAttr(trimWs(classOf(span)))}"`];
  if (caption) spanAttrs.push(`data-title="${escapeAttr(caption)}"`);
  const imgAttrs = [`src="${escapeAttr(src)}"`, `alt="${escapeAttr(img.getAttribute("alt") || "image")}"`];
  if (caption) imgAttrs.push(`title="${escapeAttr(caption)}"`);
  const width = img.getAttribute("width");
  if (width) imgAttrs.push(`width="${escapeAttr(width)}"`);
  const style = img.getAttribute("style");
  if (style) imgAttrs.push(`style="${escapeAttr(style)}"`);
  return `<span ${spanAttrs.join(" ")}><img ${imgAttrs.join(" ")}></span>`;
}

function alignedBlockIsland(node: Element): string {
  const name = node.nodeName.toLowerCase();
  const attrs: string[] = [];
  const cls = node.getAttribute("class");
  if (cls) attrs.push(` class="${escapeAttr(cls)}"`);
  const style = node.getAttribute("style");
  if (style) attrs.push(` style="${escapeAttr(style)}"`);
  return `<${name}${attrs.join("")}>${node.innerHTML}</${name}>`;
}

function codeBlockContainerMarkdown(node: Element): string {
  const lineEls = descendants(node, (el) => hasClassWord(el, "ql-code-block"));
  const lines = lineEls.length ? lineEls.map((el) => el.textContent ?? "") : [node.textContent ?? ""];
  const lang = lineEls[0]?.getAttribute("data-language") ?? "";
  const language = lang && lang !== "plain" ? lang : "";
  const code = lines.join("\n").replace(/\n$/, "");
  return `\n\n\`\`\`${language}\n${code}\n\`\`\`\n\n`;
}

// The converter keeps white space only inside pre elements, so the editor's
// code blocks (one element per line) would lose their indentation: each one
// becomes a pre holding its lines before the conversion.
function codeBlockContainersToPre(fragment: DocumentFragment): void {
  for (const container of descendants(fragment, (el) => el.nodeName === "DIV" && hasClassWord(el, "ql-code-block-container"))) {
    const lineEls = descendants(container, (el) => hasClassWord(el, "ql-code-block"));
    const pre = (container.ownerDocument as Document).createElement("pre");
    const lang = lineEls[0]?.getAttribute("data-language");
    if (lang) pre.setAttribute("data-language", lang);
    pre.textContent = lineEls.length ? lineEls.map((el) => el.textContent ?? "").join("\n") : (container.textContent ?? "");
    container.replaceWith(pre);
  }
}

const INDENT_CLASS_RE = /(?:^|\s)ql-indent-(\d+)(?:\s|$)/;

/**
 * The editor holds every list as one flat ol whose items say their kind in
 * data-list and their depth in an ql-indent-N class. Rebuilt here as nested
 * lists, one list for each run of one kind, so that a bullet list followed by
 * a numbered one keeps both, each numbered from 1, and nesting survives.
 */
function editorListsToNested(fragment: DocumentFragment): void {
  const flat = descendants(fragment, (el) => (el.nodeName === "OL" || el.nodeName === "UL") && Array.from(el.children).some((li) => li.hasAttribute("data-list")));
  for (const list of flat) {
    if (!list.parentNode) continue;
    const doc = list.ownerDocument as Document;
    const top: Element[] = [];
    const open: { list: Element; kind: string; depth: number }[] = [];
    for (const li of Array.from(list.children)) {
      if (li.nodeName !== "LI") continue;
      const kind = li.getAttribute("data-list") === "ordered" ? "OL" : "UL";
      const depth = Number(INDENT_CLASS_RE.exec(classOf(li))?.[1] ?? 0);
      while (open.length && open[open.length - 1].depth > depth) open.pop();
      const last = open[open.length - 1];
      if (last && last.depth === depth && last.kind !== kind) open.pop();
      let into = open[open.length - 1];
      if (!into || into.depth < depth) {
        const created = doc.createElement(kind);
        const holder = into?.list.lastElementChild;
        if (holder) holder.append(created);
        else top.push(created);
        into = { list: created, kind, depth };
        open.push(into);
      }
      li.classList.remove(`ql-indent-${depth}`);
      for (const ui of descendants(li, (el) => el.nodeName === "SPAN" && hasClassWord(el, "ql-ui"))) ui.remove();
      into.list.append(li);
    }
    list.replaceWith(...top);
  }
}

// A link whose text is its own address, as the Markdown converter makes of a
// bare URL (www. ones get http://): written back bare, not as a link whose
// text has its underscores escaped. An address ending in punctuation that the
// autolink would leave out stays a link.
const BARE_LINK_TEXT_RE = /^(?:https?:\/\/|www\.)[^\s<>]*[A-Za-z0-9/#=&+-]$/i;

function isBareLink(node: Element): boolean {
  if (node.nodeName !== "A") return false;
  const text = node.textContent ?? "";
  const href = node.getAttribute("href") ?? "";
  if (!BARE_LINK_TEXT_RE.test(text) || node.getAttribute("title")) return false;
  return href === text || (/^www\./i.test(text) && href === `http://${text}`);
}

const isImageFigure = (node: Element): boolean => node.nodeName === "SPAN" && classOf(node).startsWith("ql-image-align-");

// The rules in order of precedence, first one first. The converter consults
// the rule added last first, so they are added in reverse.
const BODY_RULES: [string, TurndownService.Rule][] = [
  [
    "images",
    {
      filter: "img",
      replacement: (_content, node) => {
        const parent = node.parentNode;
        if (isElement(parent) && classOf(parent).startsWith("ql-image-align-")) return "";
        const src = node.getAttribute("src");
        if (!src) return "";
        const title = node.getAttribute("title");
        const titlePart = title ? ` "${title.replace(/"/g, '\\"')}"` : "";
        return `\n![${node.getAttribute("alt") || "image"}](${src}${titlePart})\n`;
      },
    },
  ],
  ["imageAlignFigure", { filter: (node) => isImageFigure(node), replacement: (content, node) => `\n\n${imageFigureIsland(node, content)}\n\n` }],
  [
    "alignedBlock",
    {
      // A list item keeps its place in the list: written as an island it would
      // break the list apart.
      filter: (node) =>
        node.nodeName !== "LI" &&
        (ALIGN_CLASS_RE.test(classOf(node)) || ALIGN_STYLE_RE.test(node.getAttribute("style") ?? "")) &&
        !isVisuallyEmptyParagraph(node),
      replacement: (_content, node) => `\n\n${alignedBlockIsland(node)}\n\n`,
    },
  ],
  ["emptyParagraph", { filter: (node) => isVisuallyEmptyParagraph(node), replacement: () => `\n\n${BLANK_PARA_MD}\n\n` }],
  [
    "syntaxPre",
    {
      // The editor's semantic HTML writes code blocks as a bare pre with
      // data-language; a pre of class ql-syntax comes from older content.
      filter: (node) => node.nodeName === "PRE" && (hasClassWord(node, "ql-syntax") || !isElement(node.firstElementChild) || node.firstElementChild.nodeName !== "CODE"),
      replacement: (_content, node) => {
        const lang = hasClassWord(node, "ql-syntax") ? "" : (node.getAttribute("data-language") ?? "");
        const language = lang && lang !== "plain" ? lang : "";
        return `\n\n\`\`\`${language}\n${(node.textContent ?? "").replace(/\n$/, "")}\n\`\`\`\n\n`;
      },
    },
  ],
  ["codeBlockContainer", { filter: (node) => node.nodeName === "DIV" && hasClassWord(node, "ql-code-block-container"), replacement: (_c, node) => codeBlockContainerMarkdown(node) }],
  [
    "highlight",
    {
      filter: (node) => hasHighlightBackground(node),
      replacement: (content) => {
        const inner = trimWs(content);
        return inner ? `==${inner}==` : "";
      },
    },
  ],
  ["blankLinks", { filter: (node) => node.nodeName === "A" && ["", "about:blank"].includes(trimWs(node.getAttribute("href") ?? "")), replacement: (content) => content }],
  ["bareLinks", { filter: (node) => isBareLink(node), replacement: (_content, node) => node.textContent ?? "" }],
  [
    "gfmTable",
    {
      filter: (node) => node.nodeName === "TABLE" || (node.nodeName === "DIV" && hasClassWord(node, "ql-html-table")),
      replacement: (_content, node) => tableToGfmMarkdown(node.nodeName === "TABLE" ? node : (firstDescendant(node, named("TABLE")) as Node)),
    },
  ],
  ["strikethrough", { filter: (node) => ["DEL", "S", "STRIKE"].includes(node.nodeName), replacement: (content) => (content ? `~~${content}~~` : "") }],
  ["underline", { filter: "u", replacement: (content) => `<u>${content}</u>` }],
];

function listItemRule(service: TurndownService): void {
  // One space after the marker, as the bodies are written ("- item", "1. item"),
  // with nested content indented to the item's text. The editor marks every
  // list item with data-list; a bullet item still inside an ol is a bullet.
  service.addRule("listItemMarkers", {
    filter: "li",
    replacement: (content, node, options) => {
      const parent = node.parentNode;
      let prefix = `${options.bulletListMarker} `;
      if (isElement(parent) && parent.nodeName === "OL" && (node as Element).getAttribute("data-list") !== "bullet") {
        const start = Number(parent.getAttribute("start"));
        const index = Array.from(parent.children).indexOf(node as Element);
        prefix = `${(Number.isInteger(start) && start > 0 ? start : 1) + index}. `;
      }
      const body = content.replace(/^\n+/, "").replace(/\n+$/, "\n").replace(/\n/gm, `\n${" ".repeat(prefix.length)}`);
      return prefix + body + (node.nextSibling && !/\n$/.test(body) ? "\n" : "");
    },
  });
}

// One converter per constructor: the rules are the same for every call, and
// building them for each of thousands of findings in an export adds up.
const turndownByCtor = new WeakMap<TurndownConstructor, TurndownService>();

function turndownFor(ctor: TurndownConstructor): TurndownService {
  let service = turndownByCtor.get(ctor);
  if (!service) {
    service = new ctor({ headingStyle: "atx", codeBlockStyle: "fenced", fence: "```", bulletListMarker: "-", emDelimiter: "*", strongDelimiter: "**" });
    listItemRule(service);
    service.use(taskListItems);
    for (const [key, rule] of [...BODY_RULES].reverse()) service.addRule(key, rule);
    turndownByCtor.set(ctor, service);
  }
  return service;
}

export function htmlToMarkdown(html: unknown): string {
  const input = trimWs(textOf(html));
  if (!input || EMPTY_SHELL_RE.test(input)) return "";
  const ctor = environment.turndownService;
  if (ctor) {
    // The fragment comes out of the sanitiser already parsed, on the installed
    // window, so the converter never parses HTML with a DOM of its own.
    const fragment = sanitizeToFragment(input);
    codeBlockContainersToPre(fragment);
    editorListsToNested(fragment);
    try {
      const markdown = turndownFor(ctor)
        .turndown(fragment)
        .replace(/[ \t]+\n/g, "\n")
        .replace(/^\n+|\n+$/g, "");
      return markdown ? markdown + "\n" : "";
    } catch (err) {
      console.warn("FindingBody: HTML conversion failed, using the plain-text fallback:", err);
    }
  }
  return htmlToPlainish(input);
}
