// Markdown rendered without a DOM for the converter's plain markup must answer
// exactly what the DOM sanitiser answers for the same converted text; any text
// outside that form must be left to the DOM sanitiser.
import { describe, expect, it } from "vitest";
import * as FindingBody from "../db/finding_body_dom.js";
import { renderCorpus } from "./finding_body_render.cases.js";

const { markdownToHtml, markdownToUnsanitizedHtml, sanitizeBodyHtml, sanitizeRenderedHtml } = FindingBody;
const throughDom = (markdown: string) => sanitizeBodyHtml(markdownToUnsanitizedHtml(markdown));

describe("Markdown rendered without a DOM", () => {
  it("answers what the DOM sanitiser answers, for every case and every mix of the pieces", () => {
    const documents = renderCorpus();
    let plain = 0;
    for (const markdown of documents) {
      expect(markdownToHtml(markdown), markdown).toBe(throughDom(markdown));
      if (sanitizeRenderedHtml(markdownToUnsanitizedHtml(markdown)) !== null) plain++;
    }
    // Most of what testers write takes the path without a DOM.
    expect(plain).toBeGreaterThan(documents.length / 3);
  });

  it.each([
    ["an element outside the form", "<div>x</div>"],
    ["an attribute outside the form", '<p class="x">x</p>'],
    ["a single-quoted attribute", "<a href='https://e.example'>x</a>"],
    ["an unsafe link", '<a href="javascript:alert(1)">x</a>'],
    ["an image the sanitiser drops", '<img src="file:///x" alt="">'],
    ["misnested tags", "<strong><em>x</strong></em>"],
    ["an unclosed element", "<p>x"],
    ["a block inside a paragraph", "<p><ul><li>x</li></ul></p>"],
    ["text between table rows", "<table><tbody>x<tr><td>1</td></tr></tbody></table>"],
    ["a row outside a table", "<tr><td>x</td></tr>"],
    ["a comment", "<!-- x --><p>y</p>"],
    ["a carriage return", "<p>a\rb</p>"],
    ["a form feed before the first element", " \f<p>x</p>"],
    ["a leading byte-order mark", "\ufeff<p>x</p>"],
    ["an attribute that breaks out of a comment", '<a href="https://e.example/--&gt;">x</a>'],
    ["a reference the parser reads by attribute rules", '<a href="https://e.example/?a=1&copy=2">x</a>'],
  ])("leaves %s to the DOM sanitiser", (_, html) => {
    expect(sanitizeRenderedHtml(html)).toBeNull();
  });

  it("renders and sanitises a long body's plain markup, the same as through the DOM", () => {
    const body = Array.from({ length: 200 }, (_, i) => `## Part ${i}\n\nText ${i} with [a link](https://e.example/${i}) & ==mark==.\n\n| a | b |\n|---|---|\n| ${i} | \`x\` |\n`).join("\n");
    const fast = sanitizeRenderedHtml(markdownToUnsanitizedHtml(body));
    expect(fast).not.toBeNull();
    expect(fast).toBe(throughDom(body));
  });
});
