// Markdown that the render path without a DOM must answer as the DOM
// sanitiser does: the module's own case table, pieces of what testers write and
// of what a hostile or careless body holds, and seeded mixes of the pieces.
// Plain data and one function: it bundles for the page on its own.
import { MARKDOWN_TO_HTML_CASES } from "./finding_body.cases.js";

const NBSP = "\u00a0";

export const RENDER_PIECES: readonly string[] = [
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
  '<ul><li><input checked="checked" disabled="disabled" type="checkbox"> raw task</li></ul>', `a & b${NBSP}c > d "q" 'a'`, `<p>a &amp; b > c${NBSP}d &quot;q&quot; &#39;a&#39;</p>`, `<p>a > b${NBSP}c</p>`, "<table><tr><td>raw table</td></tr></table>", " \f<p>form feed first</p>", "\n\n<p>lines first</p>", "\ufeffbom first", "text with trailing spaces   ", "\\*escaped\\* \\<not a tag\\>", "<u>under</u> <sub>sub</sub> <sup>sup</sup>",
];

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/** Every document of the corpus, the same at every call. */
export function renderCorpus(): string[] {
  const random = seeded(7);
  const pieces = RENDER_PIECES;
  return [
    ...MARKDOWN_TO_HTML_CASES.map((c) => c[1]),
    ...pieces,
    ...Array.from({ length: 400 }, () =>
      Array.from({ length: 1 + Math.floor(random() * 6) }, () => pieces[Math.floor(random() * pieces.length)]).join(random() < 0.7 ? "\n\n" : "\n"),
    ),
  ];
}
