// Word template tags read back from real .docx packages, and the checks a
// template must pass before it is filled.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { docxOf, documentXml, paragraph, preservedRun, run } from "../test_support/docx.js";
import { extractCleanTags, testWordTemplate, validateWordTemplate } from "./word_template.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-word-template-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function templateFile(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

const BRACES_MESSAGE = (t: string) => `Malformed tag detected: "${t}" - tags must have both opening and closing braces`;
const CHARACTERS_MESSAGE = (g: string) =>
  `Malformed tag detected: "${g}" - tags can only contain letters, numbers, underscores, and docxtemplater syntax (#, ^, /, ., =, !, spaces)`;

describe("extractCleanTags", () => {
  it.each([
    ["a whole tag in one run", [paragraph(run("{clientname}"))], ["{clientname}"]],
    ["a tag split over three plain runs", [paragraph(run("{"), run("clientname"), run("}"))], ["{clientname}"]],
    ["the same tag whole and split", [paragraph(run("{clientname}")), paragraph(run("{"), run("clientname"), run("}"))], ["{clientname}"]],
    ["a loop opening split with its prefix", [paragraph(run("{#"), run("phases"), run("}"))], ["{#phases}"]],
    // The three-run pass takes the first name-like run after "{"; the join of all runs gives the whole name.
    ["a tag split over many runs, blanks trimmed", [paragraph(run("{"), run("client"), run(" "), run("name "), run("}"))], ["{clientname}", "{client}"]],
    // Found whole, and by the spaced pass without the blanks after "{".
    ["a spaced tag alone in its run", [paragraph(run("  {  title }  "))], ["{  title }", "{title }"]],
    ["the sort by character code", [paragraph(run("{clientname}"), run("{/phases}"), run("{#phases}"), run("{Zeta}"), run("{_x}"), run("{9}"))], ["{#phases}", "{/phases}", "{9}", "{Zeta}", "{_x}", "{clientname}"]],
    ["runs with attributes are not joined", [paragraph(preservedRun("{"), preservedRun("title"), preservedRun("}"))], []],
  ])("%s", (_, paragraphs, tags) => {
    expect(extractCleanTags(documentXml(...paragraphs))).toEqual(tags);
  });
});

describe("validateWordTemplate", () => {
  it.each([
    // A hyphen is no tag character: refused where the text element is plain, ignored where it has attributes.
    ["a hyphenated tag in a plain run", [paragraph(run("{client-name}"))], [CHARACTERS_MESSAGE("{client-name}")], []],
    ["a hyphenated tag in a preserved run", [paragraph(preservedRun("{client-name}"))], [], []],
    ["an empty tag", [paragraph(run("{ }"))], ['Empty tag found: "{ }"'], []],
    ["a lone opening brace before text", [paragraph(run("{client"), run("text"))], [BRACES_MESSAGE("{client")], []],
    ["a lone brace alone", [paragraph(run("{")), paragraph(run("}"))], [], []],
    ["a tag split in two runs", [paragraph(run("{client"), run("name}"))], [BRACES_MESSAGE("{client"), BRACES_MESSAGE("name}")], []],
    ["a run that is part of a found tag", [paragraph(run("{clientname}")), paragraph(run("{client"), run("x"))], [], []],
    ["an unclosed loop, twice", [paragraph(run("{#phases}")), paragraph(run("{#phases}"))], [], [
      "Found opening tag {#phases} or {^phases} but no corresponding closing tag {/phases} detected",
      "Found opening tag {#phases} or {^phases} but no corresponding closing tag {/phases} detected",
    ]],
    ["a closing whose opening was split", [paragraph(run("{#"), run("phases"), run("}")), paragraph(run("{/phases}"))], [], [
      "Found closing tag {/phases} but no corresponding opening tag {#phases} or {^phases} detected",
    ]],
    ["names that are no data keys", [paragraph(run("{techdescription}"), run("{extreferences}"))], [], []],
  ])("%s", (_, paragraphs, errors, warnings) => {
    expect(validateWordTemplate(docxOf(...paragraphs))).toEqual({ isValid: errors.length === 0, errors, warnings });
  });

  it("warns of a very long expression tag and keeps the template valid", () => {
    const tag = `{${"a == b ".repeat(20)}}`;
    const result = validateWordTemplate(docxOf(paragraph(preservedRun(tag))));
    expect(result.isValid).toBe(true);
    expect(result.warnings).toEqual([`Tag "${tag.slice(0, 50)}..." is unusually long and may have formatting issues. Consider recreating the template.`]);
  });

  it.each([
    ["no bytes", Buffer.alloc(0)],
    ["not a package", Buffer.from("just text, no ZIP")],
  ])("gives one reading error for %s", (_, bytes) => {
    const result = validateWordTemplate(bytes);
    expect(result.isValid).toBe(false);
    expect(result.warnings).toEqual([]);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^Template validation failed: ./);
  });

  it("the shipped template is valid", () => {
    const shipped = fs.readFileSync(path.resolve(import.meta.dirname, "../../../assets/report_template_doc.docx"));
    expect(validateWordTemplate(shipped)).toEqual({ isValid: true, errors: [], warnings: [] });
  });
});

describe("testWordTemplate", () => {
  it("answers the validation, the sorted tags, the size and the name", () => {
    const file = templateFile("loops.docx", docxOf(paragraph(run("{clientname}")), paragraph(run("{/phases}")), paragraph(run("{#"), run("phases"), run("}"))));
    const answer = testWordTemplate(file);
    expect(answer).toEqual({
      success: true,
      details: {
        isValid: true,
        errors: [],
        warnings: ["Found closing tag {/phases} but no corresponding opening tag {#phases} or {^phases} detected"],
        tags: ["{#phases}", "{/phases}", "{clientname}"],
        fileSize: fs.statSync(file).size,
        fileName: "loops.docx",
      },
    });
  });

  it("reports a 0-byte file as invalid, with size 0 and no tags", () => {
    const answer = testWordTemplate(templateFile("empty.docx", Buffer.alloc(0)));
    expect(answer.success).toBe(false);
    expect(answer.details).toMatchObject({ isValid: false, tags: [], fileSize: 0, fileName: "empty.docx" });
    expect((answer.details as { errors: string[] }).errors).toHaveLength(1);
  });

  it.each([["a missing file", path.join(dir, "gone.docx")], ["no path", ""], ["a path that is no text", 42]])("answers %s as not found", (_, p) => {
    expect(testWordTemplate(p)).toEqual({ success: false, message: "Template file not found" });
  });
});
