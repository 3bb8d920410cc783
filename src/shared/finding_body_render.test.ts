// Markdown rendered without a DOM for the converter's plain markup must answer
// exactly what the DOM sanitiser answers for the same converted text; any text
// outside that form must be left to the DOM sanitiser.
import { describe, expect, it } from "vitest";
import * as FindingBody from "../db/finding_body_dom.js";
import { renderCorpus } from "./finding_body_render.cases.js";

const { markdownToHtml, markdownToUnsanitizedHtml, sanitizeBodyHtml, sanitizeRenderedHtml } = FindingBody;
/**
 * The reference answer for the tests that start from Markdown: the same conversion, followed by
 * the DOM sanitiser. Both sides begin from the same converted text, so a mismatch points at the
 * sanitising step.
 */
const throughDom = (markdown: string) => sanitizeBodyHtml(markdownToUnsanitizedHtml(markdown));

describe("Markdown rendered without a DOM", () => {
  it("answers what the DOM sanitiser answers, for every case and every mix of the pieces", () => {
    const documents = renderCorpus();
    let plain = 0;
    for (const markdown of documents) {
      // The Markdown source is passed as the failure message, so a failing mix can be read
      // straight from the report.
      expect(markdownToHtml(markdown), markdown).toBe(throughDom(markdown));
      // A null answer means the text was left to the DOM sanitiser. Counting the others keeps the
      // comparison from passing merely because nothing took the other path.
      if (sanitizeRenderedHtml(markdownToUnsanitizedHtml(markdown)) !== null) plain++;
    }
    // Most of what testers write takes the path without a DOM.
    expect(plain).toBeGreaterThan(documents.length / 3);
  });

  it("answers what the DOM sanitiser answers for seeded random markup, well nested or not", () => {
    let state = 12345;
    // The fixed seed makes every run build the same inputs, so adding or reordering a draw changes
    // all later ones. The product stays below 2 ** 53 and is therefore exact, and the result is
    // below 1, so an index from pick stays inside its list. The first draw gives state 87628868,
    // about 0.02.
    const random = () => ((state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const tags = ["p", "br", "hr", "h1", "h2", "strong", "em", "del", "s", "b", "u", "mark", "code", "pre", "blockquote", "ul", "ol", "li", "a", "img", "table", "thead", "tbody", "tr", "th", "td", "input", "span"];
    const attrs: Record<string, string[]> = { a: ["href", "title"], img: ["src", "alt", "title"], code: ["class"], ol: ["start"], th: ["align"], td: ["align"], input: ["checked", "disabled", "type"], p: ["class"] };
    const values = ["", "x", " x", "https://e.example/a?b=1&amp;c=2", "#top", "mailto:a@b.example", "javascript:x", "data:image/png;base64,AA", "example.com", "//cdn", "3", "left", "checkbox", "CHECKBOX", "a &quot;q&quot; &#39;s&#39;", "&copy;", "--&gt;", "a/&gt;", "\u00a0x", "&lt;b&gt;", "language-js", "disabled"];
    const texts = ["t", " ", "\n", "a &amp; b", "&copy; &nbsp;", "x > y", "\u00a0", "&#39;q&#39; &quot;", "&#60;", "&bogus;", "&amp;amp;", "é", "&#x1F3AF;", "\t", "\f"];
    // Each listed attribute is kept with a chance of 0.6, and its value comes from the shared list
    // whatever the attribute, so an href may get "left". Values must hold no raw double quote, or
    // they would end the attribute early.
    const startTag = (tag: string) => `<${tag}${(attrs[tag] ?? []).filter(() => random() < 0.6).map((a) => ` ${a}="${pick(values)}"`).join("")}>`;
    // Closes what it opens, but ignores which element may sit in which. Elements stop at depth 4,
    // and depth 5 is text, which bounds the recursion.
    const tree = (depth: number): string => {
      if (depth > 4 || random() < 0.35) return pick(texts);
      const tag = pick(tags);
      if (["br", "hr", "img", "input"].includes(tag)) return startTag(tag);
      return `${startTag(tag)}${Array.from({ length: Math.floor(random() * 3) }, () => tree(depth + 1)).join("")}</${tag}>`;
    };
    // One to eight unrelated tokens: about 40% start tags, 35% end tags and 25% text, so tags are
    // often unclosed or misnested.
    const soup = () => Array.from({ length: 1 + Math.floor(random() * 8) }, () => {
      const r = random();
      const tag = pick(tags);
      return r < 0.4 ? startTag(tag) : r < 0.75 ? `</${tag}>` : pick(texts);
    }).join("");
    let compared = 0;
    for (let i = 0; i < 6000; i++) {
      // Odd rounds take soup, even rounds one to three trees, 3000 of each.
      const html = i % 2 ? soup() : Array.from({ length: 1 + Math.floor(random() * 3) }, () => tree(0)).join(random() < 0.5 ? "\n" : "");
      const plain = sanitizeRenderedHtml(html);
      if (plain === null) continue;
      compared++;
      expect(plain, html).toBe(sanitizeBodyHtml(html));
    }
    // Skipped inputs prove nothing, so this fails if too few reached the comparison.
    expect(compared).toBeGreaterThan(1000);
  });

  // Refusal is the whole answer here: null, not a partly cleaned string.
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
    // Checked first, so that a refusal shows up as such and not as a text mismatch.
    expect(fast).not.toBeNull();
    expect(fast).toBe(throughDom(body));
  });
});
