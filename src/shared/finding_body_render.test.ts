// Markdown rendered without a DOM for the converter's plain markup must answer
// exactly what the DOM sanitiser answers for the same converted text; any text
// outside that form must be left to the DOM sanitiser.
import { describe, expect, it } from "vitest";
import * as FindingBody from "../db/finding_body_dom.js";
import { MARKDOWN_TO_HTML_CASES } from "./finding_body.cases.js";

const { markdownToHtml, markdownToUnsanitizedHtml, sanitizeBodyHtml, sanitizeRenderedHtml } = FindingBody;
const throughDom = (markdown: string) => sanitizeBodyHtml(markdownToUnsanitizedHtml(markdown));
const NBSP = "\u00a0";

// Pieces of what testers write, and of what a hostile or careless body holds.
const PIECES = [
  "## Summary", "### Détails & <notes>", "# Title with `code` and trailing #", "plain text with a & b, 1 < 2 > 0, \"quotes\" and 'apostrophes'",
  "**bold** *em* ~~gone~~ `a == b` ==hot== and ==**strong mark**==", "line one\nline two", "a\n\n\n\nb", `x\n\n ${NBSP} \n\ny`, `non${NBSP}breaking`,
  "- one\n- two\n  - nested\n    1. deep", "3. three\n4. four", "- [x] done\n- [ ] open", "* star\n\n* loose list\n",
  "> quoted\n> - with a list\n>\n> and **more**", "```http\nGET /?q=\"><svg onload=alert(1)> HTTP/1.1\n\n==not marked==\n```", "    indented code & <tags>",
  "| Endpoint | Payload |\n|:--|--:|\n| /a | `\"><svg>` |\n| /b \\| c | ==x== |", "| no | body |\n|---|---|",
  "[link](https://example.com/a?b=1&c=2 \"a 'title'\") [rel](example.com/x) [frag](#top) [mail](mailto:a@b.example) [tel](tel:+1)",
  "[js](javascript:alert(1)) [spaced]( java\tscript:x) [data](data:text/html,x) [vb](vbscript:x) [odd](//cdn.example/x)",
  "<https://auto.example/x?y=1&z=2> www.example.com/path and me@example.com and https://t.example/a_(b)",
  "![img](calvenor-asset://123e4567-e89b-12d3-a456-426614174000) ![png](data:image/png;base64,iVBORw0KGgo=) ![web](https://e.example/i.png \"t\")",
  "![file](file:///etc/passwd) ![svg](data:image/svg+xml,<svg onload=alert(1)>) ![x](https://e.example/a.png \"--> break\")",
  "[ref link][r]\n\n[r]: https://ref.example/ \"Ref\"", "&copy; &amp;amp; &#60;b&#62; &#x3c;i&#x3E; &nbsp; &bogus; &#0; &#128; &#xD800;",
  "hard break  \nhere", "Setext\n======", "---", "***", "emoji 🎯 and accents: é ñ 漢字", "tab\there",
  "<p>raw paragraph</p>", "<div style=\"color:red\">\n\n**inside**\n\n</div>", "inline <b onclick=\"x()\">bold</b> and <span style=\"position:fixed\">s</span>",
  "<script>alert(1)</script>", "<!-- comment --> after", "<br> raw break <br/> and <hr>", "<mark>typed mark</mark> and <mark>unclosed",
  "<strong>a <em>b</strong> c</em>", "<a href=\"https://a.example\">raw <a href=\"https://b.example\">nested</a></a>", "<img src=x onerror=alert(1)>",
  "<table><tr><td>raw table</td></tr></table>", "text with trailing spaces   ", "\\*escaped\\* \\<not a tag\\>", "<u>under</u> <sub>sub</sub> <sup>sup</sup>",
];

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

describe("Markdown rendered without a DOM", () => {
  it("answers what the DOM sanitiser answers, for every case and every mix of the pieces", () => {
    const random = seeded(7);
    const documents = [
      ...MARKDOWN_TO_HTML_CASES.map((c) => c[1]),
      ...PIECES,
      ...Array.from({ length: 400 }, () =>
        Array.from({ length: 1 + Math.floor(random() * 6) }, () => PIECES[Math.floor(random() * PIECES.length)]).join(random() < 0.7 ? "\n\n" : "\n"),
      ),
    ];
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
