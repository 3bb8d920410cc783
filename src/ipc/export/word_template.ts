// Word templates: reading the tags back out of a template's main document
// part, checking them before a fill, and telling a failed fill by its tags. A
// word processor often splits what the user typed as one tag over several text
// runs ("{", "clientname", "}"). The tag list is gathered by four passes over
// the part's XML; the check reads each paragraph's runs joined, as the filler
// does, so it finds what the filler would fail on, or fill with nothing.
import fs from "node:fs";
import path from "node:path";
import PizZip from "pizzip";
import { errorText } from "../../shared/result.js";
import type { WordTemplateTestAnswer } from "../../shared/contract/export.js";
import { checkPackageLimits, readTemplateFileSync } from "./zip_limits.js";

export interface WordTemplateValidation {
  isValid: boolean;
  errors: string[];
  warnings: string[];
}

export const MAIN_DOCUMENT_PART = "word/document.xml";

const TAG_CHAR = "[A-Za-z0-9_.=!\\s]";
const PREFIX = "[#/^]";
/** A text element without attributes; one with attributes is not plain and never counts. */
const PLAIN_TEXT_ELEMENT = /<w:t>([^<]*)<\/w:t>/g;
const WHOLE_TAG = new RegExp(`\\{${PREFIX}?${TAG_CHAR}+\\}`, "g");
const SPLIT_IN_THREE = new RegExp(
  `<w:t>(\\{${PREFIX}?)</w:t>[\\s\\S]*?<w:t>(${TAG_CHAR}+)</w:t>[\\s\\S]*?<w:t>\\}</w:t>`,
  "g",
);
const JOINED_NAME = new RegExp(`^${PREFIX}?${TAG_CHAR}+$`);
const SPACED_TAG = new RegExp(`^\\s*\\{\\s*(${PREFIX}?)(${TAG_CHAR}+)\\}\\s*$`);
const SIMPLE_TAG = /^\{[A-Za-z0-9_]+\}$/;

const LONG_TAG_CHARS = 100;

/** The texts of the plain text elements, in document order. */
function plainTexts(xml: string): string[] {
  return Array.from(xml.matchAll(PLAIN_TEXT_ELEMENT), (m) => m[1]);
}

/** Every tag of the part, split runs joined; without duplicates, ascending by character code. */
export function extractCleanTags(documentXml: string): string[] {
  const xml = typeof documentXml === "string" ? documentXml : "";
  const tags = new Set<string>();

  for (const m of xml.matchAll(WHOLE_TAG)) tags.add(m[0]);

  for (const m of xml.matchAll(SPLIT_IN_THREE)) tags.add(`${m[1]}${m[2]}}`);

  const texts = plainTexts(xml);
  for (let i = 0; i < texts.length; i++) {
    if (texts[i] !== "{") continue;
    let close = i + 1;
    while (close < texts.length && texts[close] !== "}") close++;
    if (close >= texts.length) break;
    const joined = texts
      .slice(i + 1, close)
      .map((t) => t.trim())
      .filter((t) => t !== "")
      .join("");
    if (JOINED_NAME.test(joined)) tags.add(`{${joined}}`);
    i = close;
  }

  for (const text of texts) {
    const m = SPACED_TAG.exec(text);
    if (m) tags.add(`{${m[1]}${m[2]}}`);
  }

  // Plain comparison orders by UTF-16 code unit, which is the character code for these tags.
  return [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The main document part of a template package; throws a readable failure. */
export function readMainDocumentPart(bytes: Uint8Array): string {
  checkPackageLimits(bytes);
  const zip = new PizZip(bytes);
  const part = zip.file(MAIN_DOCUMENT_PART);
  if (!part) throw new Error(`the package has no ${MAIN_DOCUMENT_PART}`);
  return part.asText();
}

// ---------------------------------------------------------------------------
// The check before a fill

/**
 * The tags a template may use: those the Word tag help documents, and the
 * few other keys the export's data record carries. A name outside it fills
 * with empty text, which is how a misspelt {reportitle} left a cover without
 * its title.
 */
export const WORD_TAG_NAMES: ReadonlySet<string> = new Set([
  "reporttitle", "clientname", "meta_dateofissue", "meta_reportauthor", "meta_authorqualifications", "meta_authorjobtitle",
  "meta_testteamnames", "meta_clientaccountmanagername", "protectivemarking",
  "introductionsectionhtml", "executivesummarysectionhtml", "scopesectionhtml", "appendiceshtml",
  "currentvulnerabilities", "remediatedvulnerabilities", "phases", "phasename", "phasedescription", "findings",
  "findingid", "title", "severity", "cvss", "cvssvector", "category", "summarydescription", "analysis",
  "technicaldescription", "fulldetails", "recommendation", "externalreferences", "affectedcomponents", "remediated",
  "severitycounts", "open", "total", "severitychart", "findingcount",
  // In the data record, though not in the help: the body of a finding and the phase flag.
  "findingbody", "body", "hasPhases",
]);

/** The parts whose text the filler reads tags from. */
const TEXT_PART = /^word\/(?:document|header\d*|footer\d*|footnotes|endnotes)\.xml$/;
const XML_TOKEN = /<w:p(?=[\s>/])[^>]*?(\/?)>|<\/w:p>|<w:t(?=[\s>])[^>]*>([^<]*)<\/w:t>/g;
const XML_ENTITY = /&(?:lt|gt|amp|quot|apos|#(\d+)|#x([0-9a-fA-F]+));/g;
const CONTEXT_CHARS = 30;

function decodeXmlText(text: string): string {
  return text.replace(XML_ENTITY, (whole, dec?: string, hex?: string) => {
    if (dec !== undefined || hex !== undefined) {
      const code = dec !== undefined ? Number(dec) : parseInt(hex ?? "", 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ({ "&lt;": "<", "&gt;": ">", "&amp;": "&", "&quot;": '"', "&apos;": "'" } as Record<string, string>)[whole] ?? whole;
  });
}

/**
 * The text of each paragraph of a part, in document order, every text run
 * joined as the filler joins them. A paragraph inside another (a text box)
 * is its own paragraph.
 */
export function paragraphTexts(xml: string): string[] {
  const done: string[] = [];
  const open: string[] = [];
  for (const m of xml.matchAll(XML_TOKEN)) {
    if (m[0].startsWith("<w:t")) {
      if (open.length > 0) open[open.length - 1] += decodeXmlText(m[2] ?? "");
    } else if (m[0] === "</w:p>") {
      const text = open.pop();
      if (text !== undefined) done.push(text);
    } else if (m[1] === "/") done.push("");
    else open.push("");
  }
  done.push(...open);
  return done;
}

/** Every text part of a package, main document first. */
export function readTextParts(bytes: Uint8Array): string[] {
  checkPackageLimits(bytes);
  const zip = new PizZip(bytes);
  const main = zip.file(MAIN_DOCUMENT_PART);
  if (!main) throw new Error(`the package has no ${MAIN_DOCUMENT_PART}`);
  const others = zip.file(TEXT_PART).filter((f) => f.name !== MAIN_DOCUMENT_PART);
  return [main.asText(), ...others.map((f) => f.asText())];
}

/** Edit distance (insertions, deletions, substitutions), case-insensitive. */
export function editDistance(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  let row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const next = [i];
    for (let j = 1; j <= y.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    row = next;
  }
  return row[y.length];
}

/** Whether every character of `short` appears in `long` in order: an abbreviation such as "extreferences". */
function isAbbreviationOf(short: string, long: string): boolean {
  let at = 0;
  for (const c of long) if (c === short[at]) at++;
  return at === short.length && short.length >= long.length * 0.6;
}

/**
 * The nearest tag name to one not in the set, when it is near enough to be a
 * slip: a few edits away (case aside, punctuation dropped), or an
 * abbreviation of it.
 */
export function suggestTagName(name: string): string | null {
  const candidates = [name.toLowerCase(), name.replace(/[^A-Za-z0-9_]/g, "").toLowerCase()];
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const known of WORD_TAG_NAMES) {
    for (const candidate of candidates) {
      const d = editDistance(candidate, known);
      const near = d <= Math.max(2, Math.floor(known.length / 4)) || isAbbreviationOf(candidate, known.toLowerCase());
      if (near && d < bestDistance) [best, bestDistance] = [known, d];
    }
  }
  return best;
}

const quoted = (text: string) => `\u201c${text}\u201d`;

/** The text of the paragraph around a stretch, at most a few words either side. */
function around(paragraph: string, from: number, to: number): string {
  const start = Math.max(0, from - CONTEXT_CHARS);
  const end = Math.min(paragraph.length, to + CONTEXT_CHARS);
  return `${start > 0 ? "\u2026" : ""}${paragraph.slice(start, end).trim()}${end < paragraph.length ? "\u2026" : ""}`;
}

const LEADING_NAME = /^[A-Za-z_$][\w$]*/;
const IS_LOOP_OPEN = (prefix: string) => prefix === "#" || prefix === "^";

/**
 * Checks a template's tags the way the filler will read them, paragraph by
 * paragraph over every text part: unclosed and unopened tags, loops closed by
 * another name or never closed, closings without a loop, names outside the
 * documented set (with the nearest name when one is close), raw tags sharing
 * their paragraph, and empty tags. Each problem is one line naming the tag as
 * written and the text around it. Never fails: a package that cannot be read
 * is one error.
 */
export function validateWordTemplate(bytes: Uint8Array): WordTemplateValidation {
  let parts: string[];
  try {
    parts = readTextParts(bytes);
  } catch (err) {
    return { isValid: false, errors: [`Template validation failed: ${errorText(err)}`], warnings: [] };
  }
  const errors: string[] = [];
  const warnings: string[] = [];
  const loops: Array<{ tag: string; name: string; near: string }> = [];

  const checkName = (tag: string, name: string, near: string) => {
    const leading = LEADING_NAME.exec(name)?.[0];
    // A literal ("{'text'}", "{9}") names no data.
    if (!leading || WORD_TAG_NAMES.has(leading)) return;
    // An expression is judged by the name it starts with; a plain name whole, so "client-name" finds "clientname".
    const suggestion = suggestTagName(/^[\w$-]+$/.test(name) ? name : leading);
    const prefix = /^\{\s*([#^/@]?)/.exec(tag)?.[1] ?? "";
    errors.push(
      suggestion
        ? `Unknown tag ${tag} \u2014 did you mean {${prefix}${suggestion}}? (near ${quoted(near)})`
        : `Unknown tag ${tag} near ${quoted(near)}`,
    );
  };

  const checkTag = (paragraph: string, from: number, to: number) => {
    const tag = paragraph.slice(from, to);
    const inner = tag.slice(1, -1).trim();
    const near = around(paragraph, from, to);
    const prefix = /^[#^/@=]/.test(inner) ? inner[0] : "";
    const name = inner.slice(prefix.length).trim();
    if (tag.length > LONG_TAG_CHARS && !SIMPLE_TAG.test(tag)) {
      warnings.push(`Tag "${tag.slice(0, 50)}..." is unusually long and may have formatting issues. Consider recreating the template.`);
    }
    if (name === "") {
      errors.push(`Empty tag ${tag} near ${quoted(near)}`);
      return;
    }
    if (prefix === "=") {
      errors.push(`Delimiter change ${tag} is not supported near ${quoted(near)}`);
      return;
    }
    if (IS_LOOP_OPEN(prefix)) {
      loops.push({ tag, name, near });
      checkName(tag, name, near);
      return;
    }
    if (prefix === "/") {
      const open = loops.pop();
      if (!open) errors.push(`Closing tag ${tag} has no open loop near ${quoted(near)}`);
      else if (open.name !== name) errors.push(`Closing tag ${tag} does not match the open loop ${open.tag} near ${quoted(near)}`);
      return;
    }
    if (prefix === "@" && paragraph.trim() !== tag) {
      errors.push(`Raw tag ${tag} must be alone in its paragraph near ${quoted(near)}`);
    }
    checkName(tag, name, near);
  };

  for (const part of parts) {
    for (const paragraph of paragraphTexts(part)) {
      let at = 0;
      while (at < paragraph.length) {
        const open = paragraph.indexOf("{", at);
        const close = paragraph.indexOf("}", at);
        if (open < 0 && close < 0) break;
        if (close >= 0 && (open < 0 || close < open)) {
          const start = paragraph.lastIndexOf(" ", close) + 1;
          errors.push(`Unopened tag ${paragraph.slice(Math.max(start, at), close + 1)} near ${quoted(around(paragraph, Math.max(start, at), close + 1))}`);
          at = close + 1;
          continue;
        }
        const nextOpen = paragraph.indexOf("{", open + 1);
        if (close < 0 || (nextOpen >= 0 && nextOpen < close)) {
          // The tag as written runs to the next brace or the paragraph's end; named by its first word.
          const end = nextOpen >= 0 && (close < 0 || nextOpen < close) ? nextOpen : paragraph.length;
          const written = paragraph.slice(open, end).trimEnd();
          const word = /^\{\s*[#^/@]?[^\s{}]*/.exec(written)?.[0] ?? written;
          errors.push(`Unclosed tag ${word} near ${quoted(around(paragraph, open, open + written.length))}`);
          at = end;
          continue;
        }
        checkTag(paragraph, open, close + 1);
        at = close + 1;
      }
    }
  }
  for (const loop of loops) errors.push(`Loop ${loop.tag} is never closed near ${quoted(loop.near)}`);
  return { isValid: errors.length === 0, errors, warnings };
}

// ---------------------------------------------------------------------------
// A failed fill

interface FillerErrorProperties {
  id?: unknown;
  xtag?: unknown;
  context?: unknown;
  explanation?: unknown;
  openingtag?: unknown;
  closingtag?: unknown;
  errors?: unknown;
}

const propertiesOf = (err: unknown): FillerErrorProperties | null => {
  const p = err && typeof err === "object" ? (err as { properties?: unknown }).properties : undefined;
  return p && typeof p === "object" ? (p as FillerErrorProperties) : null;
};
const str = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** One line naming the tag and its place for one error of the filler. */
export function describeFillerError(err: unknown): string {
  const p = propertiesOf(err);
  const xtag = str(p?.xtag).trim();
  const context = str(p?.context).trim();
  const near = context ? ` near ${quoted(context.slice(0, 60))}` : "";
  switch (str(p?.id)) {
    case "unclosed_tag":
      return `Unclosed tag {${xtag}${near}`;
    case "unopened_tag":
      return `Unopened tag ${xtag}}${near}`;
    case "duplicate_open_tag":
      return `Tag opened twice ${xtag}${near}`;
    case "duplicate_close_tag":
      return `Tag closed twice ${xtag}${near}`;
    case "closing_tag_does_not_match_opening_tag":
      return `Closing tag {/${str(p?.closingtag)}} does not match the open loop {#${str(p?.openingtag)}}`;
    case "unclosed_loop":
      return `Loop {#${xtag}} is never closed`;
    case "unopened_loop":
      return `Closing tag {/${xtag}} has no open loop`;
    case "raw_xml_tag_should_be_only_text_in_paragraph":
      return `Raw tag {@${xtag}} must be alone in its paragraph`;
    default: {
      const explanation = str(p?.explanation) || errorText(err);
      return xtag ? `${explanation} (tag ${xtag}${near})` : explanation;
    }
  }
}

export const VALIDATION_FAILED = "Word template validation failed:";
const FIX_ADVICE = "Please check your Word template and ensure all tags are properly formatted.";

/**
 * The failure of a fill as the user reads it: the check's own failure as it
 * stands, or the filler's error record as one line per problem, each naming
 * the tag and the text around it. Null for an error that carries neither,
 * which the caller words its own way.
 */
export function describeTemplateError(err: unknown): string | null {
  const message = err instanceof Error ? err.message : "";
  if (message.startsWith(VALIDATION_FAILED)) return `${message}\n\n${FIX_ADVICE}`;
  const p = propertiesOf(err);
  if (!p) return null;
  const list = Array.isArray(p.errors) && p.errors.length > 0 ? p.errors : p.id ? [err] : [];
  if (list.length === 0) return null;
  return `${VALIDATION_FAILED}\n\n${list.map(describeFillerError).join("\n")}\n\n${FIX_ADVICE}`;
}

/** The template manager's test of a Word template file. */
export function testWordTemplate(templatePath: unknown, log: Pick<Console, "warn"> = console): WordTemplateTestAnswer {
  if (typeof templatePath !== "string" || templatePath === "" || !fs.existsSync(templatePath)) {
    return { success: false, message: "Template file not found" };
  }
  try {
    const bytes = readTemplateFileSync(templatePath);
    const validation = validateWordTemplate(bytes);
    let tags: string[] = [];
    try {
      tags = extractCleanTags(readMainDocumentPart(bytes));
    } catch (err) {
      log.warn("Could not read the tags of the Word template:", errorText(err));
    }
    const details = { ...validation, tags, fileSize: bytes.length, fileName: path.basename(templatePath) };
    return validation.isValid ? { success: true, details } : { success: false, details };
  } catch (err) {
    return { success: false, message: errorText(err) };
  }
}
