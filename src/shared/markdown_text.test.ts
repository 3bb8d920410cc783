// The body conversions for exports without Markdown: plain text, Jira wiki
// markup and Markdown with its headings moved and its HTML turned into Markdown.
import { describe, expect, it } from "vitest";
import { markdownForExport, markdownToJira, markdownToPlainText, sectionHtmlToMarkdown } from "./markdown_text.js";

/**
 * An address in the app's own scheme; the rows that use it expect a label such as "[Image: s]" and
 * no trace of the address.
 */
const ASSET = "calvenor-asset://0f8fad5b-d9cb-469f-a165-70867728950e";

describe("markdownToPlainText", () => {
  // Each row holds a title, the Markdown input and the exact text expected. The title only fills
  // %s in the test name, so the callback ignores it.
  it.each([
    ["nested and ordered lists", "- a\n  - b\n\n3. c\n4. d", "• a\n  • b\n\n3. c\n4. d"],
    ["a link whose text is its address", "<https://x.test> and [x](https://x.test/y)", "https://x.test and x (https://x.test/y)"],
    ["a table", "| h | i |\n|---|---|\n| 1 | **2** |", "h | i\n1 | 2"],
    ["entities and escapes", "a &amp; b \\*c\\* &#x41;", "a & b *c* A"],
    ["legacy HTML with a link and an image", `<p>See <a href="https://x.test">this</a><br><img src="${ASSET}" alt="s"></p><ol><li>one</li></ol>`, "See this (https://x.test)\n[Image: s]\n\n• one"],
    ["a code block kept as written", "```\n<b>**x**</b>\n```", "<b>**x**</b>"],
    ["an image without alt text, named by its address", "![](https://x.test/a/shot%201.png?x=1)", "[Image: shot 1.png]"],
    ["empty and non-text input", "   ", ""],
  ])("%s", (_, md, plain) => {
    // The comparison is exact, so blank lines, indents and the absence of trailing space belong to
    // the contract.
    expect(markdownToPlainText(md)).toBe(plain);
  });
  // A number fails the typeof check and becomes "", the same result as a body of spaces.
  it("answers nothing for non-text input", () => expect(markdownToPlainText(42)).toBe(""));
});

describe("markdownToJira", () => {
  // Headings keep their own level here: "###" becomes "h3." because this conversion applies no
  // shift. The script address with a tab inside checks that control characters cannot hide a
  // scheme.
  it.each([
    ["headings, emphasis and code", "# T\n\n### S\n\n**b** _i_ ~~d~~ `c{x}`", "h1. T\n\nh3. S\n\n*b* _i_ -d- {{c\\{x\\}}}"],
    ["nested bullets and numbers", "- a\n  - b\n1. c", "* a\n** b\n\n# c"],
    ["a fenced block with its language", "```js\nlet a = {};\n```", "{code:js}\nlet a = {};\n{code}"],
    ["a table and a quote", "| h | i |\n|---|---|\n| 1 | 2 |\n\n> q", "||h||i||\n|1|2|\n\n{quote}\nq\n{quote}"],
    ["links and app-internal images", `[t](https://x.test) ![s](${ASSET})`, "[t|https://x.test] \\[Image: s\\]"],
    ["a script address, dropped for its text", "[t](javascript:alert(1)) <a href=\"java\tscript:x\">u</a>", "t u"],
    ["legacy HTML lists as bullets", "<p>Steps:</p><ul><li>one</li><li>two</li></ul>", "Steps:\n\n* one\n* two"],
    ["text that would be markup", "a*b [x] {y} |z| mid-word -lead", "a\\*b \\[x\\] \\{y\\} \\|z\\| mid-word \\-lead"],
  ])("%s", (_, md, wiki) => {
    expect(markdownToJira(md)).toBe(wiki);
  });
});

describe("markdownForExport", () => {
  it("moves the top headings to the base, keeps the distance of deeper ones, and turns HTML into Markdown", () => {
    const md = "# Top\n\ntext\nnext line\n\n### Deep\n\n<h2>Html</h2><p>a <strong>b</strong> <a href=\"https://x.test\">l</a></p>\n\n```\n# not a heading\n```";
    // The top heading is level 1 and the base 4, so everything moves by 3: 1 becomes 4, the HTML
    // h2 becomes 5 and 3 becomes 6. The "#" line inside the fence must stay as it is.
    expect(markdownForExport(md, { headingBase: 4 })).toBe(
      "#### Top\n\ntext  \nnext line\n\n###### Deep\n\n##### Html\n\na **b** [l](https://x.test)\n\n```\n# not a heading\n```",
    );
  });

  it("writes editor HTML as Markdown, escaping its text", () => {
    const html =
      '<h2>Aim</h2><p>1*2 &lt;tag&gt;</p><ol><li data-list="ordered">one</li><li data-list="ordered">two</li></ol>' +
      '<div class="ql-code-block-container"><div class="ql-code-block">a &lt; b</div><div class="ql-code-block">c</div></div>' +
      "<table><tr><td>x</td><td>y|z</td></tr><tr><td>1</td><td>2</td></tr></table>";
    // A refused link address leaves the link text, a refused image address leaves nothing, and the
    // space between them is trimmed.
    expect(sectionHtmlToMarkdown('<p><a href="javascript:x">y</a> <img src="javascript:z" alt="i"></p>', 2)).toBe("y");
    // The only heading is an h2 and the base is 3, so the shift is 1 and it comes out as "###".
    expect(sectionHtmlToMarkdown(html, 3)).toBe("### Aim\n\n1\\*2 \\<tag\\>\n\n1. one\n2. two\n\n```\na < b\nc\n```\n\n| x | y\\|z |\n| --- | --- |\n| 1 | 2 |");
  });
});
