// Word template tags read back from real .docx packages, and the checks a
// template must pass before it is filled.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { docxOf, documentXml, paragraph, preservedRun, run } from "../test_support/docx.js";
import PizZip from "pizzip";
import { WORD_TAG_NAMES, describeTemplateError, extractCleanTags, testWordTemplate, validateWordTemplate } from "./word_template.js";
import { createFiller } from "./word_export.js";

/**
 * Created while the module loads rather than in a hook, because the "gone.docx" row near the end
 * builds its path from dir as soon as the tests are collected.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-word-template-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * testWordTemplate takes a path, not bytes, so its cases need a real file. All files share one
 * directory and a repeated name overwrites the earlier file, so give each case its own name.
 */
function templateFile(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}


describe("extractCleanTags", () => {
  // Order matters in the expected lists, as extractCleanTags sorts by character code.
  // "{clientname}" precedes "{client}" because they first differ at "n" (110) against "}" (125).
  // In the sort row the deciding characters run "#" 35, "/" 47, "9" 57, "Z" 90, "_" 95, "c" 99.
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
  // Expects the paragraph quoted whole. That holds only while at most 30 characters stand on
  // either side of the tag; in a longer paragraph around() cuts the text and puts an ellipsis at
  // the cut end.
  const near = (text: string) => `near \u201c${text}\u201d`;
  // One fault should give one line. A closing tag pops the loop even when the names differ, so
  // "{#findings}" closed by "{/finding}" is not also reported as never closed, and closing names
  // are not looked up in the tag set, so a misspelt loop is named once. Of the two long names,
  // "techdescription" is 5 edits from a 20-letter name, just within the limit of 20 / 4.
  // "extreferences" is also 5 edits away, but its 18-letter target allows 4, so it is found as an
  // abbreviation: 13 letters in order, at least 0.6 of 18.
  it.each([
    // What a user meets: each fault named as written, with the text around it.
    ["an unclosed tag", [paragraph(run("Prepared for {clientname"))], [`Unclosed tag {clientname ${near("Prepared for {clientname")}`]],
    ["an unclosed tag before the next one", [paragraph(run("{clientname and {reporttitle}"))], [`Unclosed tag {clientname ${near("{clientname and {reporttitle}")}`]],
    ["a closing tag that does not match", [paragraph(run("{#findings}")), paragraph(run("{title}")), paragraph(run("{/finding}"))], [
      `Closing tag {/finding} does not match the open loop {#findings} ${near("{/finding}")}`,
    ]],
    ["a loop left open, twice", [paragraph(run("{#phases}")), paragraph(run("{#phases}"))], [
      `Loop {#phases} is never closed ${near("{#phases}")}`,
      `Loop {#phases} is never closed ${near("{#phases}")}`,
    ]],
    ["a closing without a loop", [paragraph(run("{/phases}"))], [`Closing tag {/phases} has no open loop ${near("{/phases}")}`]],
    ["a misspelt tag", [paragraph(run("Title: {reportitle}"))], [`Unknown tag {reportitle} \u2014 did you mean {reporttitle}? (${near("Title: {reportitle}")})`]],
    ["a tag in the wrong case", [paragraph(run("{ClientName}"))], [`Unknown tag {ClientName} \u2014 did you mean {clientname}? (${near("{ClientName}")})`]],
    ["a misspelt loop", [paragraph(run("{#finding}")), paragraph(run("{/finding}"))], [`Unknown tag {#finding} \u2014 did you mean {#findings}? (${near("{#finding}")})`]],
    ["a name like no tag", [paragraph(run("{zebra}"))], [`Unknown tag {zebra} ${near("{zebra}")}`]],
    ["a raw tag sharing its paragraph", [paragraph(run("Appendices: {@appendiceshtml}"))], [`Raw tag {@appendiceshtml} must be alone in its paragraph ${near("Appendices: {@appendiceshtml}")}`]],
    ["a raw tag alone in its paragraph", [paragraph(run("{@appendiceshtml}"))], []],
    ["a hyphenated tag in a plain run", [paragraph(run("{client-name}"))], [`Unknown tag {client-name} \u2014 did you mean {clientname}? (${near("{client-name}")})`]],
    ["a hyphenated tag in a preserved run", [paragraph(preservedRun("{client-name}"))], [`Unknown tag {client-name} \u2014 did you mean {clientname}? (${near("{client-name}")})`]],
    ["an empty tag", [paragraph(run("{ }"))], [`Empty tag { } ${near("{ }")}`]],
    ["a lone opening brace before text", [paragraph(run("{client"), run("text"))], [`Unclosed tag {clienttext ${near("{clienttext")}`]],
    ["a lone brace in each of two paragraphs", [paragraph(run("{")), paragraph(run("}"))], [`Unclosed tag { ${near("{")}`, `Unopened tag } ${near("}")}`]],
    ["an unopened tag", [paragraph(run("Dear clientname} team"))], [`Unopened tag clientname} ${near("Dear clientname} team")}`]],
    // The filler joins the runs of a paragraph, so a tag split over them is whole.
    ["a tag split in two runs", [paragraph(run("{client"), run("name}"))], []],
    ["a closing whose opening was split", [paragraph(run("{#"), run("phases"), run("}")), paragraph(run("{/phases}"))], []],
    ["a tag split over paragraphs", [paragraph(run("{client")), paragraph(run("name}"))], [`Unclosed tag {client ${near("{client")}`, `Unopened tag name} ${near("name}")}`]],
    ["names that are no data keys", [paragraph(run("{techdescription}"), run("{extreferences}"))], [
      `Unknown tag {techdescription} \u2014 did you mean {technicaldescription}? (${near("{techdescription}{extreferences}")})`,
      `Unknown tag {extreferences} \u2014 did you mean {externalreferences}? (${near("{techdescription}{extreferences}")})`,
    ]],
    ["the documented loops, expressions and fields", [
      paragraph(preservedRun("{#phases.length == 0}")), paragraph(run("{#currentvulnerabilities}{title} {cvss}{/currentvulnerabilities}")), paragraph(preservedRun("{/phases.length == 0}")),
      paragraph(run("{#phases}{phasename}")), paragraph(run("{#findings}{findingid} {severity}{/findings}")), paragraph(run("{/phases}")),
      paragraph(run("{ reporttitle } &amp; {meta_dateofissue}")),
    ], []],
  ])("%s", (_, paragraphs, errors) => {
    const result = validateWordTemplate(docxOf(...paragraphs));
    // Compares order as well as text: errors come in reading order, while loops still open are
    // reported last, after every part has been read.
    expect(result.errors).toEqual(errors);
    expect(result.isValid).toBe(errors.length === 0);
  });

  it("reads the tags of headers and footers too", () => {
    const zip = new PizZip(docxOf(paragraph(run("{reporttitle}"))));
    // The part is picked up by its name, which matches TEXT_PART. The main document holds only a
    // valid tag, so the single error must come from the footer.
    zip.file("word/footer1.xml", documentXml(paragraph(run("Page for {clientnam}"))));
    expect(validateWordTemplate(zip.generate({ type: "nodebuffer" })).errors).toEqual([
      "Unknown tag {clientnam} \u2014 did you mean {clientname}? (near \u201cPage for {clientnam}\u201d)",
    ]);
  });

  it("knows every tag the Word tag help documents", () => {
    const help = fs.readFileSync(path.resolve(import.meta.dirname, "../../../help_content/word_tag_doc.html"), "utf8");
    // Captures just the leading name, so an expression such as "{#phases.length == 0}" counts as
    // "phases", the same way checkName judges it. The word "name" is dropped from the list and so
    // needs no entry in WORD_TAG_NAMES.
    const names = [...help.matchAll(/\{[#/^]?([A-Za-z_][\w]*)[^}]*\}/g)].map((m) => m[1]).filter((n) => n !== "name");
    // Without this floor, a help page in which the pattern matched nothing would leave an empty
    // list and let the next check pass.
    expect(names.length).toBeGreaterThan(30);
    // Filtering instead of counting makes a failure print the unknown names. The check runs one
    // way: a name in the set but absent from the help, such as "findingbody", is accepted.
    expect(names.filter((n) => !WORD_TAG_NAMES.has(n))).toEqual([]);
  });

  it("warns of a very long expression tag and keeps the template valid", () => {
    // Twelve repeats of 13 characters plus "{clientname}" make 168, over the limit of 100. The
    // blanks and plus signs keep it from being a simple tag, which is exempt from the warning, and
    // its leading name is known, so no error joins it.
    const tag = `{${"clientname + ".repeat(12)}clientname}`;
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
    // The last dot demands some reason after the prefix without fixing its wording, which comes
    // from the code that failed to read the package.
    expect(result.errors[0]).toMatch(/^Template validation failed: ./);
  });

  it("the shipped template is valid", () => {
    const shipped = fs.readFileSync(path.resolve(import.meta.dirname, "../../../assets/report_template_doc.docx"));
    // Compares the whole result, so a mere warning in the shipped file fails this test as well.
    expect(validateWordTemplate(shipped)).toEqual({ isValid: true, errors: [], warnings: [] });
  });
});

describe("testWordTemplate", () => {
  it("answers the validation, the sorted tags, the size and the name", () => {
    const file = templateFile("loops.docx", docxOf(paragraph(run("{clientname}")), paragraph(run("{#"), run("phases"), run("}")), paragraph(run("{/phases}"))));
    const answer = testWordTemplate(file);
    expect(answer).toEqual({
      success: true,
      details: {
        isValid: true,
        errors: [],
        warnings: [],
        tags: ["{#phases}", "{/phases}", "{clientname}"],
        fileSize: fs.statSync(file).size,
        fileName: "loops.docx",
      },
    });
  });

  it("reports a 0-byte file as invalid, with size 0 and no tags", () => {
    // Reading fails twice here. validateWordTemplate turns its failure into an error line, and the
    // separate tag reading is caught and logged as a warning, leaving tags empty. The answer
    // therefore still carries details instead of a message.
    const answer = testWordTemplate(templateFile("empty.docx", Buffer.alloc(0)));
    expect(answer.success).toBe(false);
    expect(answer.details).toMatchObject({ isValid: false, tags: [], fileSize: 0, fileName: "empty.docx" });
    expect((answer.details as { errors: string[] }).errors).toHaveLength(1);
  });

  // These are turned away before any read, so the answer has a message and no details. The number
  // is allowed because the parameter is typed unknown.
  it.each([["a missing file", path.join(dir, "gone.docx")], ["no path", ""], ["a path that is no text", 42]])("answers %s as not found", (_, p) => {
    expect(testWordTemplate(p)).toEqual({ success: false, message: "Template file not found" });
  });
});

describe("describeTemplateError", () => {
  // A copy of the module's unexported FIX_ADVICE; the two must change together.
  const ADVICE = "Please check your Word template and ensure all tags are properly formatted.";
  // Runs the real filler and returns what it throws, so the cases depend on the error records it
  // actually produces. Creation and rendering share the try because either may throw.
  const fillerError = (...paragraphs: string[]): unknown => {
    try {
      createFiller(new PizZip(docxOf(...paragraphs))).render({});
    } catch (err) {
      return err;
    }
    // Stands outside the try, otherwise the catch would return it as if it were the filler's own
    // error.
    throw new Error("the filler took the template");
  };

  // The first row quotes just "{clientname", since the text comes from the filler's context, where
  // validateWordTemplate would quote the whole paragraph. The other two kinds of error are worded
  // without a quotation.
  it.each([
    ["an unclosed tag", [paragraph(run("Prepared for {clientname"))], "Unclosed tag {clientname near \u201c{clientname\u201d"],
    ["a closing that does not match", [paragraph(run("{#findings}")), paragraph(run("{/finding}"))], "Closing tag {/finding} does not match the open loop {#findings}"],
    ["a raw tag with text beside it", [paragraph(run("x {@appendiceshtml}"))], "Raw tag {@appendiceshtml} must be alone in its paragraph"],
  ])("names the tag of the filler's error for %s", (_, paragraphs, line) => {
    expect(describeTemplateError(fillerError(...paragraphs))).toBe(`Word template validation failed:\n\n${line}\n\n${ADVICE}`);
  });

  it("passes the check's own failure through and leaves other errors to the caller", () => {
    // Recognised by the start of its message alone; the text is kept and the advice added once.
    expect(describeTemplateError(new Error("Word template validation failed:\n\nUnknown tag {x} near \u201c{x}\u201d"))).toBe(
      `Word template validation failed:\n\nUnknown tag {x} near \u201c{x}\u201d\n\n${ADVICE}`,
    );
    // Neither value has a properties object, so null tells the caller to word the failure itself.
    expect(describeTemplateError(new Error("disk full"))).toBeNull();
    expect(describeTemplateError("text")).toBeNull();
  });
});
