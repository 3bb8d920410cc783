// Word templates: reading the tags back out of a template's main document
// part and checking them before a fill. A word processor often splits what the
// user typed as one tag over several text runs ("{", "clientname", "}"), so
// the tags are gathered by four passes over the part's XML, joining split
// runs where that can be done safely.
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
const BRACE_GROUP = /\{[^}]*\}/g;
const ALLOWED_GROUP = new RegExp(`^\\{${PREFIX}?${TAG_CHAR}*\\}$`);
const SIMPLE_TAG = /^\{[A-Za-z0-9_]+\}$/;
const OPENING = new RegExp(`\\{[#^](${TAG_CHAR}+)\\}`, "g");
const CLOSING = new RegExp(`\\{/(${TAG_CHAR}+)\\}`, "g");

/** The filler whose tag syntax the allowed characters are. */
const TAG_SYNTAX_NAME = "docxtemplater";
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

/** Checks a template's tags. Never fails: a package that cannot be read is one error. */
export function validateWordTemplate(bytes: Uint8Array): WordTemplateValidation {
  let xml: string;
  try {
    xml = readMainDocumentPart(bytes);
  } catch (err) {
    return { isValid: false, errors: [`Template validation failed: ${errorText(err)}`], warnings: [] };
  }
  const errors: string[] = [];
  const warnings: string[] = [];
  const tags = extractCleanTags(xml);
  const tagSet = new Set(tags);
  const names = tags.map((tag) => tag.slice(1, -1));

  for (const text of plainTexts(xml)) {
    if (text.includes("{") && text.includes("}")) {
      for (const [group] of text.matchAll(BRACE_GROUP)) {
        if (tagSet.has(group) || group.length <= 2 || ALLOWED_GROUP.test(group)) continue;
        errors.push(
          `Malformed tag detected: "${group}" - tags can only contain letters, numbers, underscores, and ${TAG_SYNTAX_NAME} syntax (#, ^, /, ., =, !, spaces)`,
        );
      }
      continue;
    }
    const openInside = text.indexOf("{") >= 0 && text.indexOf("{") < text.length - 1;
    const closeInside = text.lastIndexOf("}") > 0;
    if (!openInside && !closeInside) continue;
    const bare = text.replace(/[{}]/g, "");
    const partOfTag = names.some((name) => text.includes(name) || name.includes(bare));
    if (!partOfTag && text.trim().length > 1) {
      errors.push(`Malformed tag detected: "${text}" - tags must have both opening and closing braces`);
    }
  }

  for (const tag of tags) {
    if (tag === "{ }") errors.push(`Empty tag found: "{ }"`);
    if (!SIMPLE_TAG.test(tag) && tag.length > LONG_TAG_CHARS) {
      warnings.push(`Tag "${tag.slice(0, 50)}..." is unusually long and may have formatting issues. Consider recreating the template.`);
    }
  }

  // Only unsplit tags count here: a section whose opening was split over runs
  // shows as a closing without its opening.
  const openings = Array.from(xml.matchAll(OPENING), (m) => m[1]);
  const closings = Array.from(xml.matchAll(CLOSING), (m) => m[1]);
  const openNames = new Set(openings);
  const closeNames = new Set(closings);
  for (const name of openings) {
    if (!closeNames.has(name)) {
      warnings.push(`Found opening tag {#${name}} or {^${name}} but no corresponding closing tag {/${name}} detected`);
    }
  }
  for (const name of closings) {
    if (!openNames.has(name)) {
      warnings.push(`Found closing tag {/${name}} but no corresponding opening tag {#${name}} or {^${name}} detected`);
    }
  }

  return { isValid: errors.length === 0, errors, warnings };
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
