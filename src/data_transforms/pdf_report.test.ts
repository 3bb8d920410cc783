// The PDF card's messages for the export in parts, and the back end's template
// compilation that the page runs.
import Handlebars from "handlebars";
import { describe, expect, it } from "vitest";
import { precompileTemplate } from "../ipc/export.js";
import { chunkedCompleteMessage, largeReportMessage } from "./_pdf_report.js";

describe("largeReportMessage", () => {
  // The first failure text holds two sizes, 23 MB and 99 MB, and only the first may be quoted. The
  // second holds none, so the whole parenthesis must be gone, not left empty.
  it.each([
    ["CHUNKED_PDF_REQUIRED:Report content is too large (23 MB). Then (99 MB).", "Your report (23 MB) is too large for standard PDF generation."],
    ["CHUNKED_PDF_REQUIRED:no figure here", "Your report is too large for standard PDF generation."],
  ])("names the first size of %j", (failure, start) => {
    const message = largeReportMessage(failure);
    expect(message.startsWith(start)).toBe(true);
    expect(message).toContain("instead?\n\nThis will create multiple PDF files");
  });
});

describe("chunkedCompleteMessage", () => {
  it("lists the parts by file name only, whichever separator the path has", () => {
    // One path uses slashes and the other backslashes, so both must be cut whatever platform the
    // test runs on.
    expect(chunkedCompleteMessage({ files: ["/home/t/r_part1.pdf", "C:\\Users\\t\\r_part2.pdf"], message: "Report exported as 2 PDF files." })).toBe(
      "Report successfully exported to multiple PDF files:\n\n• r_part1.pdf\n• r_part2.pdf\n\nReport exported as 2 PDF files.",
    );
    // An answer with neither files nor message still gives a complete text, with a stand-by entry
    // and closing sentence.
    expect(chunkedCompleteMessage({})).toBe("Report successfully exported to multiple PDF files:\n\n• Multiple files\n\nFiles saved successfully.");
  });
});

describe("precompileTemplate", () => {
  it("answers source that the page's runtime turns into a working template", () => {
    const answer = precompileTemplate("<p>{{name}}</p>{{#each list}}{{this}}{{#unless @last}},{{/unless}}{{/each}}");
    expect(answer.success).toBe(true);
    // The page runs this source as a script; here it is evaluated the same way.
    const spec = new Function(`return ${String(answer.code)}`)();
    // "<b>" comes out escaped, and the list [1, 2] gives "1,2": a comma after 1, none after the
    // last item.
    expect(Handlebars.template(spec)({ name: "<b>", list: [1, 2] })).toBe("<p>&lt;b&gt;</p>1,2");
  });

  it("answers the engine's own text for a template it cannot parse", () => {
    // The block is never closed, which makes the parser fail.
    const answer = precompileTemplate("{{#each phases}}");
    expect(answer.success).toBe(false);
    expect(String(answer.message)).toMatch(/^Parse error on line 1/);
    // Absent text is answered as a failure too, not thrown.
    expect(precompileTemplate(undefined)).toEqual({ success: false, message: "No template text provided" });
  });
});
