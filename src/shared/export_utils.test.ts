/*
 * Runs each row of one table through both converters, stripHtmlContent and stripHtmlSimple, so the
 * expected texts show side by side where the two differ. The full conversion writes asterisks,
 * sets headings apart and keeps code lines; the simple one does none of these. Two small helpers
 * build the editor's code block markup for the rows and for the separate fence test.
 */
import { describe, expect, it } from "vitest";
import { stripHtmlContent, stripHtmlSimple } from "./export_utils.js";

/**
 * The text goes in unescaped, so a caller writes "&lt;" for a less-than sign. The class attribute
 * has to stay first and the text on one line, because the converter's pattern for code lines
 * expects both.
 */
const codeLine = (text: string) => `<div class="ql-code-block" data-language="plain">${text}</div>`;
/**
 * Nothing separates the line elements. That is why the simple conversion runs "{", "    x = a <
 * b;" and "}" together into "{ x = a < b;}".
 */
const codeBlock = (...lines: string[]) => `<div class="ql-code-block-container" spellcheck="false">${lines.map(codeLine).join("")}</div>`;

describe("rich text to plain text", () => {
  // [case, input, full conversion, simple conversion]
  const cases: Array<[string, unknown, string, string]> = [
    ["missing input", undefined, "", ""],
    ["an empty editor paragraph", "<p><br></p>", "", ""],
    ["a heading and a paragraph", "<h2>Title</h2><p>Text</p>", "Title\n\nText", "TitleText"],
    [
      "a list mixing bulleted and numbered items",
      '<ol><li data-list="bullet">First</li><li data-list="ordered">Second</li></ol>',
      "\u2022 First\n\u2022 Second",
      "\u2022 First\n\u2022 Second",
    ],
    ["bold and italic", "<p><strong>Bold</strong> and <em>lean</em></p>", "**Bold** and *lean*", "Bold and lean"],
    ["b and i tags too", "<p><b>B</b><i>I</i></p>", "**B***I*", "BI"],
    ["an image and a block quote leave no mark", '<p>Look <img src="a.png" alt="x"> here</p><blockquote>Quoted</blockquote>', "Look here\n\nQuoted", "Look here\n\nQuoted"],
    ["a link and a pre element are not taken for li or p", '<link rel="x"><pre>Pre</pre>', "Pre", "Pre"],
    [
      "a three-line code block between paragraphs",
      `<p>Before</p>${codeBlock("{", "    x = a &lt; b;", "}")}<p>After</p>`,
      "Before\n\n{\n x = a < b;\n}\n\nAfter",
      "Before\n\n{ x = a < b;}After",
    ],
    ["dollar signs in code survive", `${codeBlock("cost $$ and $&amp; here")}`, "cost $$ and $& here", "cost $$ and $& here"],
    ["entities are decoded once, also in code", `<p>&amp;lt;b&amp;gt;</p>${codeBlock("&amp;lt;")}`, "&lt;b&gt;\n\n&lt;", "&lt;b&gt;\n\n&lt;"],
    ["a named entity other than the six stays", "<p>&copy; &nbsp;x&quot;&#39;</p>", "&copy; x\"'", "&copy; x\"'"],
    ["a lone less-than sign swallows up to the next greater-than", "<p>a < b and c > d</p>", "a d", "a d"],
    ["four empty lines become one, a line of blanks becomes empty", "a\n\n\n\n\nb\n   \nc", "a\n\nb\n\nc", "a\n\nb\n \nc"],
    [
      "a fenced Markdown block set off by blank lines keeps its markup",
      "Intro\n\n```\n<b>kept</b>\n```\n\nOutro",
      "Intro\n\n<b>kept</b>\n\nOutro",
      "Intro\n\n```\nkept\n```\n\nOutro",
    ],
    ["the same block at the very start is converted", "```\n<b>bold</b>\n```\n\nOutro", "**bold**\n\nOutro", "```\nbold\n```\n\nOutro"],
    ["an opening fence with a language stays, its closing fence goes", "x\n\n```js\ncode\n```\n\ny", "x\n\n```js\ncode\n\ny", "x\n\n```js\ncode\n```\n\ny"],
    ["an unclosed code container is converted like other markup", '<div class="ql-code-block-container"><div class="ql-code-block">one', "one", "one"],
  ];

  // The "%s" is filled with the first item of the row, which the callback then ignores.
  it.each(cases)("%s", (_, input, full, simple) => {
    expect(stripHtmlContent(input)).toBe(full);
    expect(stripHtmlSimple(input)).toBe(simple);
  });

  // The full conversion first turns the container into a block between fence lines, and the
  // clean-up step later drops those lines again.
  it("leaves no fence line behind a code block", () => {
    const out = stripHtmlContent(`<p>A</p>${codeBlock("1", "2", "3")}<p>B</p>`);
    expect(out.split("\n").some((line) => line.trim() === "```")).toBe(false);
    expect(out).toBe("A\n\n1\n2\n3\n\nB");
  });

  // The number 42 is truthy, so a mere check for emptiness would let it through; the type test
  // turns it into "" first.
  it("gives non-text input as empty text", () => {
    expect(stripHtmlContent(42)).toBe("");
    expect(stripHtmlSimple(null)).toBe("");
  });
});
