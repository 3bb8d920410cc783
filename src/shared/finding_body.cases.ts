// The shared case table of the finding body module: plain data with the
// expected results, and one function that computes the actual results from a
// given module object. The unit tests run it on the back end's module, the
// browser test on the page-wide FindingBody in Chromium, and both must agree.
// It imports nothing at run time, so it bundles for the page on its own.

import type * as FindingBodyModule from "./finding_body.js";

/**
 * The type is taken from the module through a type-only import, which is erased on compiling. The
 * calls in computeCaseResults are thus checked against the module's signatures, while the module
 * object itself is handed in by the caller.
 */
type FindingBodyApi = typeof FindingBodyModule;

/**
 * Written as an escape so that it can be told from an ordinary blank in the tables. A line holding
 * only this character is how a spacer paragraph is expressed in Markdown, where plain empty lines
 * would just separate two blocks.
 */
const NBSP = "\u00a0";
/**
 * Exported along with ID_B, so the code that runs the cases can name the same ids. In the assets
 * results this one is mapped to a data URL.
 */
export const ID_A = "123e4567-e89b-12d3-a456-426614174000";
/**
 * Upper and lower case are mixed on purpose of the comparison: the expected assetIds list holds
 * this id exactly as written, so a module that folded the case of ids would fail.
 */
export const ID_B = "ABCDEF01-2345-6789-abcd-ef0123456789";
const REF_A = `calvenor-asset://${ID_A}`;
/**
 * One case writes this reference directly followed by "f00". ID_B is still the id expected from
 * it, and the export still has to hold the whole run, "f00" included.
 */
const REF_B = `calvenor-asset://${ID_B}`;
/**
 * The cases compare this only as text: in image sources, where a data URL has to survive the
 * conversion, and as the replacement for the reference to ID_A.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * The body expected for a finding that has neither body text nor filled columns. Two empty lines
 * stand between headings and one after the last. These counts matter, since every empty line
 * beyond the first becomes a spacer paragraph in the HTML.
 */
const TEMPLATE =
  "## Summary\n\n\n## Analysis\n\n\n## Technical Description\n\n\n## Full Details\n\n\n## Recommendation\n\n\n## External References\n\n\n## Affected Components\n\n";

/**
 * Appending rewrites the body with normal spacing: one empty line between parts and a single line
 * break at the end. The empty body and the default template both have to give this text, with "E"
 * placed under the existing Full Details heading and no second heading of that name.
 */
const TEMPLATE_WITH_E =
  "## Summary\n\n## Analysis\n\n## Technical Description\n\n## Full Details\n\nE\n\n## Recommendation\n\n## External References\n\n## Affected Components\n";

/**
 * Of the two empty lines between headings, the first ends the heading block and the second becomes
 * the one "<p><br></p>" seen here. The last heading is followed by a spacer too. The text ends in
 * a line break, which the fallback case for the template has to cut off.
 */
const TEMPLATE_HTML =
  ["Summary", "Analysis", "Technical Description", "Full Details", "Recommendation", "External References", "Affected Components"]
    .map((h) => `<h2>${h}</h2>\n<p><br></p>\n`)
    .join("");

/**
 * The seven columns, all empty. Cases spread this first and then name the columns that differ, as
 * in "...NO_FIELDS, Recommendation: ...". The order counts, since a later property replaces an
 * earlier one. Its type also limits which column names the "fields" expectation accepts.
 */
const NO_FIELDS = {
  SummaryDescription: "",
  Analysis: "",
  TechDescription: "",
  FullDetails: "",
  Recommendation: "",
  ExtReferences: "",
  AffectedComponents: "",
};

// ---------------------------------------------------------------------------
// Bodies, read into sections, columns, a prepared write, an appended block,
// asset ids and export fields.

export interface BodyCase {
  /**
   * Also the key under which the result is stored, so it has to be unique within the table. With
   * two equal names the result of the later case would replace that of the earlier one.
   */
  name: string;
  /**
   * The values are loosely typed because records come in uneven shapes: the cases include a body
   * that is missing, one that is null and one made of blanks. Any stored columns sit beside the
   * body in the same record.
   */
  finding: Record<string, unknown>;
  /**
   * Each member is optional, so a case states just what it is about. computeCaseResults still
   * computes the whole set of results for every case, whatever is listed here.
   */
  expect: {
    /**
     * Text ahead of the first heading forms a section with heading "" and level 0. One to three
     * hashes followed by white space start a section; "#### deep" and "#tag" stay content, and so
     * does "# not a heading" inside a fence. Empty lines around the content are gone: "Lead
     * line\n\n## Summary\nOne line\n" gives the contents "Lead line" and "One line".
     */
    sections?: { heading: string; level: number; content: string }[];
    /** Only the listed columns are compared. */
    fields?: Partial<typeof NO_FIELDS>;
    /** Only the listed fields of the prepared record are compared. */
    prepared?: Record<string, unknown>;
    /** appendUnderHeading(body, "Full Details", "E") */
    appended?: string;
    /**
     * Ids are listed once each, in order of first appearance. A body that refers to ID_A, ID_A
     * again and then ID_B gives [ID_A, ID_B].
     */
    assetIds?: string[];
    /** Only the listed export fields are compared. */
    exportFields?: Record<string, string>;
    /** Texts that some export field must, or must not, hold. */
    exportIncludes?: Record<string, string[]>;
    /**
     * These are checks for absence, needed where markup has to be dropped together with what it
     * holds. That "alert(" is missing from findingBody shows that the text inside the script
     * element went too, not just its tags.
     */
    exportExcludes?: Record<string, string[]>;
  };
}

/**
 * A body with content wins over the stored columns: "ignored stored value" loses to the
 * Recommendation section. An empty body or an empty editor shell is instead built from the filled
 * columns, so "Patch." becomes "## Recommendation\n\nPatch.\n". When two sections map to the same
 * column the later one counts, even if empty. Content under an unknown heading joins Full Details,
 * its heading written with two hashes: "first" and "### Notes" with "second" give "first\n\n##
 * Notes\n\nsecond". In the export an empty section falls back to the stored column.
 */
export const BODY_CASES: BodyCase[] = [
  {
    name: "empty body",
    finding: { title: "T", body: "" },
    expect: {
      sections: [],
      fields: NO_FIELDS,
      prepared: { title: "T", body: TEMPLATE, ...NO_FIELDS },
      appended: TEMPLATE_WITH_E,
      assetIds: [],
      exportFields: { body: TEMPLATE, findingBody: TEMPLATE_HTML, findingbody: TEMPLATE_HTML, fullDetails: "", recommendation: "", summaryDescription: "" },
    },
  },
  {
    name: "missing body and columns",
    finding: { title: "Only a title" },
    expect: { prepared: { title: "Only a title", body: TEMPLATE, ...NO_FIELDS } },
  },
  {
    name: "empty editor shell with a filled column",
    finding: { body: "<p><br></p>", Recommendation: "Patch." },
    expect: {
      sections: [{ heading: "", level: 0, content: "<p><br></p>" }],
      prepared: { body: "## Recommendation\n\nPatch.\n", ...NO_FIELDS, Recommendation: "Patch." },
      exportFields: { recommendation: "<p>Patch.</p>\n", Recommendation: "<p>Patch.</p>\n" },
    },
  },
  {
    name: "editor shell of several paragraphs",
    finding: { body: "<P>&nbsp;</P> <p> <br/> </p>\n", SummaryDescription: "S" },
    expect: { prepared: { body: "## Summary\n\nS\n", SummaryDescription: "S" } },
  },
  {
    name: "default template",
    finding: { body: TEMPLATE },
    expect: {
      sections: ["Summary", "Analysis", "Technical Description", "Full Details", "Recommendation", "External References", "Affected Components"].map(
        (heading) => ({ heading, level: 2, content: "" }),
      ),
      fields: NO_FIELDS,
      prepared: { body: TEMPLATE, ...NO_FIELDS },
      appended: TEMPLATE_WITH_E,
      exportFields: { findingBody: TEMPLATE_HTML },
    },
  },
  {
    name: "legacy heading variants",
    finding: {
      body: [
        "# Summary Description",
        "Sum",
        "### **Analysis:**",
        "An",
        "## tech description ##",
        "Tech",
        "## Full Details/Evidence",
        "Ev",
        "## **Recommendations:**",
        "Rec",
        "## References",
        "Refs",
        "##\tAffected   Components",
        "Hosts",
      ].join("\n"),
    },
    expect: {
      fields: { SummaryDescription: "Sum", Analysis: "An", TechDescription: "Tech", FullDetails: "Ev", Recommendation: "Rec", ExtReferences: "Refs", AffectedComponents: "Hosts" },
      appended:
        "## Summary Description\n\nSum\n\n## **Analysis:**\n\nAn\n\n## tech description ##\n\nTech\n\n## Full Details/Evidence\n\nEv\n\n## **Recommendations:**\n\nRec\n\n## References\n\nRefs\n\n## Affected   Components\n\nHosts\n\n## Full Details\n\nE\n",
    },
  },
  {
    name: "bold Evidence heading",
    finding: { body: "## **Evidence**\n\nproof" },
    expect: { fields: { FullDetails: "proof" }, appended: "## **Evidence**\n\nproof\n\n## Full Details\n\nE\n" },
  },
  {
    name: "two Summary sections, the second empty",
    finding: { body: "## Summary\n\nA\n\n## Summary\n" },
    expect: { fields: { SummaryDescription: "" }, prepared: { SummaryDescription: "" } },
  },
  {
    name: "four hashes and a hash without space are content",
    finding: { body: "## Full Details\n#### deep\n#tag\n" },
    expect: { sections: [{ heading: "Full Details", level: 2, content: "#### deep\n#tag" }], fields: { FullDetails: "#### deep\n#tag" } },
  },
  {
    name: "leading line then a Summary",
    finding: { body: "Lead line\n\n## Summary\nOne line\n" },
    expect: {
      sections: [
        { heading: "", level: 0, content: "Lead line" },
        { heading: "Summary", level: 2, content: "One line" },
      ],
      fields: { SummaryDescription: "One line", FullDetails: "Lead line" },
      appended: "Lead line\n\n## Summary\n\nOne line\n\n## Full Details\n\nE\n",
    },
  },
  {
    name: "unmatched sections go to Full Details",
    finding: { body: "## Full Details\nfirst\n### Notes\nsecond\n## Empty Extra\n\n" },
    expect: {
      fields: { FullDetails: "first\n\n## Notes\n\nsecond" },
      appended: "## Full Details\n\nfirst\n\nE\n\n## Notes\n\nsecond\n\n## Empty Extra\n",
    },
  },
  {
    name: "heading inside a fenced block",
    finding: { body: "## Full Details\n\n```\n# not a heading\n```\n\n## Recommendation\nFix" },
    expect: {
      sections: [
        { heading: "Full Details", level: 2, content: "```\n# not a heading\n```" },
        { heading: "Recommendation", level: 2, content: "Fix" },
      ],
      fields: { FullDetails: "```\n# not a heading\n```", Recommendation: "Fix" },
      appended: "## Full Details\n\n```\n# not a heading\n```\n\nE\n\n## Recommendation\n\nFix\n",
    },
  },
  {
    name: "unclosed fence runs to the end",
    finding: { body: "## Analysis\n```\n## Summary\ncode" },
    expect: { fields: { Analysis: "```\n## Summary\ncode", SummaryDescription: "" } },
  },
  {
    name: "spacer lines only",
    finding: { body: `## Summary\n${NBSP}\n## Full Details\n${NBSP}\n` },
    expect: {
      fields: { SummaryDescription: NBSP, FullDetails: NBSP },
      exportFields: { summaryDescription: NBSP, fullDetails: "", FullDetails: "" },
    },
  },
  {
    name: "empty heading treated as preamble",
    finding: { body: "##   \nloose text\n## Summary\nS" },
    expect: { fields: { FullDetails: "loose text", SummaryDescription: "S" }, appended: "loose text\n\n## Summary\n\nS\n\n## Full Details\n\nE\n" },
  },
  {
    name: "CR LF line ends",
    finding: { body: "## Summary\r\nLine one\r\nLine two\r\n\r\n## Recommendation\r\nFix\r\n" },
    expect: {
      fields: { SummaryDescription: "Line one\nLine two", Recommendation: "Fix" },
      exportFields: { recommendation: "<p>Fix</p>\n" },
    },
  },
  {
    name: "HTML column with an entity and an empty body",
    finding: { body: "  ", SummaryDescription: "<p>Fish &amp; chips</p>" },
    expect: {
      prepared: { body: "## Summary\n\n<p>Fish &amp; chips</p>\n", SummaryDescription: "Fish & chips" },
      exportFields: { summaryDescription: "Fish & chips" },
    },
  },
  {
    name: "legacy rich columns keep their HTML and images",
    finding: {
      body: null,
      FullDetails: `<p>Proof</p><p><img src="${PNG}"></p>`,
      Recommendation: "Upgrade.\n\n\n\nThen restart.",
      TechDescription: "<ul><li>one</li><li>two &amp;lt;b&amp;gt;</li></ul>",
    },
    expect: {
      prepared: {
        body: `## Technical Description\n\n<ul><li>one</li><li>two &amp;lt;b&amp;gt;</li></ul>\n\n## Full Details\n\n<p>Proof</p><p><img src="${PNG}"></p>\n\n## Recommendation\n\nUpgrade.\n\nThen restart.\n`,
        TechDescription: "one\ntwo &lt;b&gt;",
        FullDetails: `<p>Proof</p><p><img src="${PNG}"></p>`,
        Recommendation: "Upgrade.\n\nThen restart.",
      },
      exportFields: { fullDetails: `<p>Proof</p><p><img src="${PNG}"></p>`, technicalDescription: "one\ntwo &lt;b&gt;" },
    },
  },
  {
    name: "section holding only an HTML image keeps it as plain column",
    finding: { body: `## Summary\n<img src="${REF_A}">` },
    expect: { fields: { SummaryDescription: `<img src="${REF_A}">` }, assetIds: [ID_A] },
  },
  {
    name: "images with asset references and a data URL",
    finding: {
      body: `## Full Details\n\n![first](${REF_A} "Login")\n\nAgain ![a](${REF_A}) then ${REF_B}f00 and ![p](${PNG})\n`,
    },
    expect: {
      assetIds: [ID_A, ID_B],
      exportIncludes: {
        findingBody: [`<img src="${REF_A}" alt="first" title="Login">`, `src="${PNG}"`, `${REF_B}f00`],
        fullDetails: [`<img src="${REF_A}" alt="first" title="Login">`],
      },
    },
  },
  {
    name: "table, code fence, highlight and strike-through",
    finding: {
      body: [
        "## Full Details",
        "",
        "| Host | Port |",
        "| --- | --- |",
        "| a | 80 |",
        "",
        "```js",
        "if (a == b || c == d) {}",
        "",
        "",
        "```",
        "",
        "A ==marked== and ~~gone~~ and `x == 1 && y == 2`.",
        "",
        "## Recommendation",
        "<p>Patch <strong>now</strong></p>",
      ].join("\n"),
      Recommendation: "ignored stored value",
    },
    expect: {
      fields: { Recommendation: "<p>Patch <strong>now</strong></p>" },
      exportFields: { recommendation: "<p>Patch <strong>now</strong></p>" },
      exportIncludes: {
        findingBody: [
          "<th>Host</th>",
          "<td>80</td>",
          '<pre><code class="language-js">if (a == b || c == d) {}\n\n\n</code></pre>',
          "<mark>marked</mark>",
          "<del>gone</del>",
          "<code>x == 1 &amp;&amp; y == 2</code>",
        ],
        fullDetails: ["<table>", "<mark>marked</mark>"],
      },
    },
  },
  {
    name: "stored column used when the body section is empty",
    finding: { body: "## Summary\nS\n## Recommendation\n\n", Recommendation: "Patch.", ExtReferences: "" },
    expect: { exportFields: { recommendation: "<p>Patch.</p>\n", Recommendation: "<p>Patch.</p>\n", externalReferences: "", summaryDescription: "S" } },
  },
  {
    name: "hostile HTML in the body",
    finding: {
      body: '## Full Details\n\n<img src="x" onerror="alert(1)">\n\n<script>alert(2)</script>\n\n[click](javascript:alert(3)) <iframe src="https://evil.example"></iframe>\n',
      FullDetails: "",
    },
    expect: {
      exportIncludes: { findingBody: ["<a>click</a>"] },
      exportExcludes: {
        findingBody: ["<script", "alert(", "onerror", "javascript:", "<iframe"],
        // The section begins with "<", so it is sanitised as HTML and its Markdown link stays text.
        fullDetails: ["<script", "onerror", "<iframe", 'href="javascript'],
      },
    },
  },
];

// ---------------------------------------------------------------------------
// Heading texts and the column they map to.

export const HEADING_CASES: [string, string | null][] = [
  ["Summary", "SummaryDescription"],
  ["summary description", "SummaryDescription"],
  ["SummaryDescription", "SummaryDescription"],
  ["Analysis", "Analysis"],
  ["Technical Description", "TechDescription"],
  ["Tech Description", "TechDescription"],
  ["TechnicalDescription", "TechDescription"],
  ["techdescription", "TechDescription"],
  ["Full Details", "FullDetails"],
  ["Full Details/Evidence", "FullDetails"],
  ["**Evidence**", "FullDetails"],
  ["FullDetails", "FullDetails"],
  ["Recommendation", "Recommendation"],
  ["**Recommendations:**", "Recommendation"],
  ["External References", "ExtReferences"],
  ["References ##", "ExtReferences"],
  ["ExtReferences", "ExtReferences"],
  ["Affected  Components", "AffectedComponents"],
  ["affectedcomponents", "AffectedComponents"],
  ["Référence", null],
  ["Notes", null],
  ["", null],
];

// ---------------------------------------------------------------------------
// Conversions: [name, input, expected output]

export const MARKDOWN_TO_HTML_CASES: [string, string, string][] = [
  ["white space only", ` \n\t${NBSP}\n`, ""],
  ["pure HTML body", "<p>One</p>\n<p>Two</p>", "<p>One</p>\n<p>Two</p>"],
  ["HTML with a line of prose", "<p>One</p>\n\nplain **prose**", "<p>One</p><p>plain <strong>prose</strong></p>\n"],
  ["extra empty lines become spacers", "a\n\n\n\nb", "<p>a</p>\n<p><br></p>\n<p><br></p>\n<p>b</p>\n"],
  ["single line break", "a\nb", "<p>a<br>b</p>\n"],
  ["line of spaces and NBSP is a spacer", `a\n\n ${NBSP} \n\nb`, "<p>a</p>\n<p><br></p>\n<p>b</p>\n"],
  ["default template", TEMPLATE, TEMPLATE_HTML],
  ["fenced block keeps empty lines and ==", "```\n\n\na ==b== c\n```", "<pre><code>\n\na ==b== c\n</code></pre>\n"],
  [
    "relative link targets become absolute",
    "[a](example.com/x) [b](//cdn.example/y) [c](#top) [d](mailto:me@example.com) [e](tel:123)",
    '<p><a href="https://example.com/x">a</a> <a href="https://cdn.example/y">b</a> <a href="#top">c</a> <a href="mailto:me@example.com">d</a> <a href="tel:123">e</a></p>\n',
  ],
  ["typed fence marker without a fence disappears", "before %%CALVENOR_FENCE_3%% after", "<p>before  after</p>\n"],
  ["no heading ids and no e-mail mangling", "## Title\n\nmail me@example.com", '<h2>Title</h2>\n<p>mail <a href="mailto:me@example.com">me@example.com</a></p>\n'],
  ["task list", "- [x] done\n- [ ] open", '<ul>\n<li><input checked="" disabled="" type="checkbox"> done</li>\n<li><input disabled="" type="checkbox"> open</li>\n</ul>\n'],
  [
    "hostile HTML",
    '<p>ok <b onclick="x()">bold</b></p>\n<script>alert(1)</script>\n<img src="javascript:alert(2)">\n<a href=" java\tscript:alert(3)">x</a>\n<iframe src="https://e.example"></iframe><svg onload="alert(4)"></svg><form><button>b</button></form>',
    "<p>ok <b>bold</b></p>\n\n\n<a>x</a>\n",
  ],
  [
    "image sources by scheme",
    `![a](${REF_A}) ![b](${PNG}) ![c](https://e.example/c.png) ![d](file:///etc/passwd)`,
    `<p><img src="${REF_A}" alt="a"> <img src="${PNG}" alt="b"> <img src="https://e.example/c.png" alt="c"> </p>\n`,
  ],
];

/**
 * Blank input gives "", and other results end in exactly one line break. What Markdown cannot
 * express stays HTML: alignment, underline, an image's width. Spacer paragraphs become lines
 * holding NBSP, as empty lines would be lost on the way back. A pipe in a table cell is escaped,
 * so "b|c" becomes "b\|c", and a short row is filled up with empty cells. The editor may keep
 * bullets and numbers in one "ol"; data-list then decides, so numbering begins at 1 after the
 * bullets.
 */
export const HTML_TO_MARKDOWN_CASES: [string, string, string][] = [
  ["empty", "   ", ""],
  ["empty editor paragraph", "<p><br></p>", ""],
  ["spacer paragraphs", "<p>first</p><p><br></p><p><br></p><p>last</p>", `first\n\n${NBSP}\n\n${NBSP}\n\nlast\n`],
  ["line break", "<p>two<br>words</p>", "two\nwords\n"],
  ["aligned paragraph", '<p class="ql-align-center">Mid <em>x</em></p>', '<p class="ql-align-center">Mid <em>x</em></p>\n'],
  ["aligned by style", '<h3 style="text-align: right">R</h3>', '<h3 style="text-align: right">R</h3>\n'],
  ["highlight by background", '<p>a <span style="background-color: rgb(255, 243, 160);">hot</span> b</p>', "a ==hot== b\n"],
  ["highlight by class and mark", '<p><span class="ql-bg-yellow">y</span> <mark> m </mark></p>', "==y== ==m==\n"],
  ["not a highlight colour", '<p><span style="color: red; background: #000">n</span></p>', "n\n"],
  ["strike-through and underline", "<p><s>gone</s> <del>too</del> <u>under</u></p>", "~~gone~~ ~~too~~ <u>under</u>\n"],
  ["about:blank link", '<p><a href="about:blank">bare</a> <a href="https://e.example">real</a></p>', "bare [real](https://e.example)\n"],
  [
    "code block container",
    '<div class="ql-code-block-container"><div class="ql-code-block" data-language="plain">one</div><div class="ql-code-block" data-language="plain">two</div></div>',
    "```\none\ntwo\n```\n",
  ],
  [
    "code block with a language",
    '<div class="ql-code-block-container"><div class="ql-code-block" data-language="bash">ls -l</div></div>',
    "```bash\nls -l\n```\n",
  ],
  ["ql-syntax pre", '<pre class="ql-syntax">a &lt; b\n</pre>', "```\na < b\n```\n"],
  ["editor semantic pre", '<pre data-language="sql">\nSELECT 1;\n</pre>', "```sql\nSELECT 1;\n```\n"],
  ["table without header row", "<table><tbody><tr><td>a</td><td>b|c</td></tr><tr><td>d</td></tr></tbody></table>", "| a | b\\|c |\n| --- | --- |\n| d |  |\n"],
  ["editor table wrapper", '<div class="ql-html-table"><table><tr><td><strong>x</strong></td></tr></table></div>', "| x |\n| --- |\n"],
  [
    "editor bullet and ordered lists",
    '<ol><li data-list="bullet">one</li><li data-list="bullet">two</li></ol><ol><li data-list="ordered">first</li><li data-list="ordered">second</li></ol>',
    "- one\n- two\n\n1. first\n2. second\n",
  ],
  [
    "editor list of two kinds in one ol, nested by indent class",
    '<ol><li data-list="bullet"><span class="ql-ui" contenteditable="false"></span>one</li><li data-list="bullet" class="ql-indent-1">nested <em>a</em></li>' +
      '<li data-list="ordered" class="ql-indent-1">deeper one</li><li data-list="bullet">two</li><li data-list="ordered">first</li><li data-list="ordered">second</li></ol>',
    "- one\n\n  - nested *a*\n\n  1. deeper one\n- two\n\n1. first\n2. second\n",
  ],
  ["plain nested lists and a start number", "<ul><li>a<ul><li>b</li></ul></li></ul><ol start=\"3\"><li>c</li><li>d</li></ol>", "- a\n  - b\n\n3. c\n4. d\n"],
  [
    "bare addresses stay bare, underscores unescaped",
    '<p>See <a href="https://e.example/a_b_c/d_e">https://e.example/a_b_c/d_e</a> and <a href="http://www.e.example/x_y">www.e.example/x_y</a>.</p>',
    "See https://e.example/a_b_c/d_e and www.e.example/x_y.\n",
  ],
  [
    "links whose text is not their bare address stay links",
    '<p><a href="https://e.example/a_b">the docs</a> <a href="https://e.example/q?">https://e.example/q?</a> <a href="https://e.example/t" title="T">https://e.example/t</a></p>',
    '[the docs](https://e.example/a_b) [https://e.example/q?](https://e.example/q?) [https://e.example/t](https://e.example/t "T")\n',
  ],
  [
    "image figure with caption and width",
    `<p><span class="ql-image-align-left" data-title="Cap &quot;1&quot;"><img src="${REF_A}" width="240" style="width: 240px"></span></p>`,
    `<span class="ql-image-align-left" data-title="Cap &quot;1&quot;"><img src="${REF_A}" alt="image" title="Cap &quot;1&quot;" width="240" style="width: 240px"></span>\n`,
  ],
  ["image with a title", `<p><img src="${REF_B}" alt="shot" title='Say "hi"'></p>`, `![shot](${REF_B} "Say \\"hi\\"")\n`],
  ["hostile HTML", '<p>t<img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">j</a></p><iframe src="https://e.example"></iframe>', "tj\n"],
];

/**
 * A list item ends in one line break and a paragraph in two. Decoding is a single pass, so
 * "&amp;lt;" becomes "&lt;" and not "<". It is also narrow: "&AMP;", "&eacute;" and "&#60;" stay
 * as written, unlike in the character reference cases further down, which follow an HTML parser.
 */
export const PLAINISH_CASES: [string, string, string][] = [
  ["list items on lines", "<ul><li>one</li><li>two</li></ul>", "one\ntwo"],
  ["paragraphs", "<p>one</p><p>two</p>", "one\n\ntwo"],
  ["decodes once", "<p>a &amp;lt;b&amp;gt; &lt;i&gt; &nbsp;&#39;&quot;</p>", "a &lt;b&gt; <i>  '\""],
  ["capitals and other references stay", "&AMP; &eacute; &#60;", "&AMP; &eacute; &#60;"],
  ["line breaks and divs", "a<br>b< BR />c<div>d</div >e", "a\nb\ncd\ne"],
];

/** The fallback converter on its own, and markdownToHtml with no converter. */
export const FALLBACK_CASES: [string, string, string][] = [
  ["strong and emphasis", "**bold** and _em_", "<p><strong>bold</strong> and <em>em</em></p>"],
  ["bullet then numbered list", "- a\n* b\n1. c", "<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n<ol>\n<li>c</li>\n</ol>"],
  ["empty line splits lists", "- a\n\n- b", "<ul>\n<li>a</li>\n</ul>\n<ul>\n<li>b</li>\n</ul>"],
  ["fenced tag is escaped", "```html\n<b>x</b>\n```", "<pre><code>\n&lt;b&gt;x&lt;/b&gt;\n</code></pre>"],
  ["unclosed fence", "```\ncode", "<pre><code>\ncode\n</code></pre>"],
  ["closing hashes stay", "## Title #", "<h2>Title #</h2>"],
  ["raw HTML line", "<div>**not md**</div>", "<div>**not md**</div>"],
  ["image with title and empty alt", `![](${REF_A} "Cap")`, `<p><img src="${REF_A}" alt="image" title="Cap"></p>`],
  ["link with underscores and protocol-relative", "[a](https://e.example/a_b_c) [b](//h.example/x)", '<p><a href="https://e.example/a_b_c">a</a> <a href="https://h.example/x">b</a></p>'],
  ["lines are paragraphs, empty lines spacers", "one\ntwo\n\n\n\nthree", "<p>one</p>\n<p>two</p>\n<p><br></p>\n<p><br></p>\n<p>three</p>"],
  ["quote is text", "> q", "<p>&gt; q</p>"],
  ["code is not formatted", "`a *b* <i>`", "<p><code>a *b* &lt;i&gt;</code></p>"],
];

/**
 * Unlike FALLBACK_CASES, these go through markdownToHtml with the Markdown converter switched off,
 * so they also cover the work done around the fallback: "==hi==" becomes a mark element and
 * hostile markup is removed. The fallback adds no line break at the end, hence the one cut from
 * TEMPLATE_HTML. Its link pattern ends an address at the first closing bracket, which is why
 * "[j](javascript:alert(3))" leaves a ")" behind.
 */
export const FALLBACK_PIPELINE_CASES: [string, string, string][] = [
  ["default template", TEMPLATE, TEMPLATE_HTML.replace(/\n$/, "")],
  ["highlight and link", "A ==hi== [x](example.com)", '<p>A <mark>hi</mark> <a href="https://example.com">x</a></p>'],
  [
    "hostile HTML",
    '<img src="x" onerror="alert(1)"> text\n<script>alert(2)</script>\n[j](javascript:alert(3))\n<iframe src="https://e.example"></iframe>',
    " text\n\n<p><a>j</a>)</p>\n",
  ],
];

/** Bodies that must come back the same after Markdown → HTML → Markdown (after one pass settles the converter's own spacing). */
export const ROUND_TRIP_CASES: [string, string, string[]][] = [
  [
    "editor content",
    [
      "## Summary",
      "",
      "A ==highlighted== word, ~~struck~~ text and <u>underline</u>.",
      "",
      NBSP,
      "",
      '<p class="ql-align-center">Centered <strong>text</strong></p>',
      "",
      `<span class="ql-image-align-center" data-title="Login page"><img src="${REF_A}" alt="image" title="Login page" width="300"></span>`,
      "",
      "## Full Details",
      "",
      "```python",
      "print('a')",
      "",
      "x = 1",
      "```",
      "",
      `![shot](${REF_B} "Shot")`,
      "",
      `![inline](${PNG})`,
      "",
      "| Host | Port |",
      "| --- | --- |",
      "| a | 80 |",
      "",
      "- one",
      "- two",
      "",
    ].join("\n"),
    [
      "==highlighted==",
      "~~struck~~",
      "<u>underline</u>",
      `\n${NBSP}\n`,
      '<p class="ql-align-center">Centered <strong>text</strong></p>',
      `<img src="${REF_A}" alt="image" title="Login page" width="300">`,
      "```python\nprint('a')\n\nx = 1\n```",
      `![shot](${REF_B} "Shot")`,
      `![inline](${PNG})`,
      "| Host | Port |\n| --- | --- |\n| a | 80 |",
    ],
  ],
  ["default template", TEMPLATE, ["## Summary", "## Affected Components"]],
];

// ---------------------------------------------------------------------------

export interface CaseResults {
  /**
   * Keyed by the name of the case. Each value holds the results of all the calls made for that
   * finding, not only of those the case has expectations for.
   */
  bodies: Record<string, unknown>;
  /**
   * Keyed by the heading text itself, the empty text included. A null says that the heading
   * belongs to no column.
   */
  headings: Record<string, string | null>;
  /**
   * Computed with whatever converters the module has when computeCaseResults is called.
   */
  markdownToHtml: Record<string, string>;
  htmlToMarkdown: Record<string, string>;
  plainish: Record<string, string>;
  /**
   * Output of the fallback converter called directly, with nothing done to it before or after.
   */
  fallback: Record<string, string>;
  /**
   * The same converter reached through markdownToHtml, so this differs from "fallback" wherever
   * the surrounding steps change the text.
   */
  fallbackPipeline: Record<string, string>;
  /**
   * Two passes in a row. Stability means that "markdown" equals "markdownAgain"; the first pass
   * may still change the spacing of the input, so comparing with the case's own text would be too
   * strict.
   */
  roundTrips: Record<string, { markdown: string; html: string; markdownAgain: string; htmlAgain: string }>;
  /**
   * Holds the output produced when a converter is missing or throws, and under "warnings" the
   * messages logged meanwhile.
   */
  failures: Record<string, unknown>;
  /**
   * Mixed results of the asset helpers: texts, lists of ids and a list of booleans, hence the
   * loose value type.
   */
  assets: Record<string, unknown>;
  /**
   * Keyed by the undecoded text, as these cases have no names of their own.
   */
  characterReferences: Record<string, string>;
}

/**
 * Texts with character references, decoded as an HTML parser reads them in
 * text: the page's own parser and the back end's decoder must agree on each.
 */
export const CHARACTER_REFERENCE_CASES: string[] = [
  "A &amp; B &lt;b&gt; &quot;q&quot; &#39;s&#x27;",
  "&amp;lt; stays one level: &amp;amp;",
  "without semicolons: &amp &lt &copy &notit; &not x",
  "unknown and bare: &zzz; & B; C &; &#; &#x;",
  "numbers: &#65;&#x42;&#X43; &#x80;&#x9F; &#0; &#xD800; &#1114112; &#x110000;",
  "long names: &NotNestedLessLess; &CounterClockwiseContourIntegral; &AMP; &Amp;",
  "&nbsp;&ensp;&hellip;&euro;&rarr;",
];

/** Computes every case's actual result with the given module; plain JSON, so two halves can be compared. */
export function computeCaseResults(fb: FindingBodyApi): CaseResults {
  // Runs the cases in table order, at once. Equal keys do not raise an error: Object.fromEntries
  // keeps the last value.
  const map = <T, R>(cases: T[], key: (c: T) => string, f: (c: T) => R): Record<string, R> =>
    Object.fromEntries(cases.map((c) => [key(c), f(c)]));

  // These run under the module's current converters, as no settings are changed here. The body is
  // passed on as the record has it, undefined and null included.
  const bodies = map(
    BODY_CASES,
    (c) => c.name,
    (c) => {
      // Taken as text, since keeping a reference to the record would compare it with itself. The
      // text also reflects the order of properties; a property whose value is undefined does not
      // show up in it.
      const before = JSON.stringify(c.finding);
      // Called ahead of the other functions, so if it did change the record, their results would
      // be computed from the changed one and differ as well.
      const prepared = fb.prepareFindingForWrite(c.finding);
      // Sections, fields and ids are read from the caller's body, not from the prepared one. For
      // an empty body this gives no sections, although the prepared body holds seven headings.
      // Properties are evaluated from top to bottom, so the comparison with "before" takes place
      // after prepareFindingForWrite has run.
      return {
        sections: fb.extractHeadingSections(c.finding.body),
        fields: fb.extractLegacyFieldsFromBody(c.finding.body),
        prepared,
        callerRecordUnchanged: JSON.stringify(c.finding) === before,
        appended: fb.appendUnderHeading(c.finding.body, "Full Details", "E"),
        assetIds: fb.extractAssetIds(c.finding.body),
        exportFields: fb.buildExportFields(c.finding),
      };
    },
  );

  // Warnings are part of the result: a converter failure must say so.
  const warnings: string[] = [];
  // Has to be read before the first swap below. Read inside withConverters during a nested call,
  // it would pick up the collecting function and put that back as if it were the real one.
  const realWarn = console.warn;
  // Runs f under other converter settings and then puts everything back. f has to be synchronous:
  // if it returned a promise, the old settings would be back before the promise settled.
  const withConverters = <R>(settings: Parameters<FindingBodyApi["configureFindingBody"]>[0], f: () => R): R => {
    // The call answers the settings that were in force, which is the only record of them. It
    // stands before the try, so the clean-up runs only when there is something to put back.
    const previous = fb.configureFindingBody(settings);
    // Keeps just the first argument, as text. Further ones, such as an error object, would not
    // survive as plain JSON, and their wording could differ between Node and the browser. The
    // "void" discards the new length that push returns.
    console.warn = (...args: unknown[]) => void warnings.push(String(args[0]));
    try {
      // f is called here, inside the try, and its value is held while the finally block runs.
      // Returning f itself would postpone the work until after the reset.
      return f();
    } finally {
      // Done even when f throws. Otherwise later warnings would vanish into the list and the
      // remaining cases would run under the wrong converters.
      console.warn = realWarn;
      fb.configureFindingBody(previous);
    }
  };
  // null switches the converter off. Leaving the key out would mean something else: the converter
  // in force would stay.
  const noMarkdownConverter = { markdownConverter: null };

  // configureFindingBody({}) changes nothing and answers the settings in force.
  const Turndown = fb.configureFindingBody({}).turndownService as FindingBodyModule.TurndownConstructor;
  // Extends the constructor the module is using, so everything but the conversion itself behaves
  // as usual and the failure occurs only at that call. This needs a Turndown constructor to be
  // configured when computeCaseResults is called; the cast does not check it.
  class FailingTurndown extends Turndown {
    /**
     * Overrides the conversion method. The declared return type keeps it compatible with the base
     * class, although it never returns.
     */
    turndown(): string {
      throw new Error("converter broke");
    }
  }

  // The order of the properties matters. "warnings" comes last because it copies what the calls
  // above it have collected; placed higher it would miss some. It has to be a copy, since the
  // fallbackPipeline cases below run through withConverters as well and may add to the same array,
  // which would then show up among the failures.
  const failures = {
    markdownConverterMissing: withConverters(noMarkdownConverter, () => fb.markdownToHtml("**b**")),
    markdownConverterThrows: withConverters({ markdownConverter: { parse: () => { throw new Error("converter broke"); } } }, () => fb.markdownToHtml("**b**\n- item")),
    htmlConverterMissing: withConverters({ turndownService: null }, () => fb.htmlToMarkdown("<p>T</p><p><strong>x</strong> &amp;<img src='https://e.example/i.png'> y</p>")),
    htmlConverterThrows: withConverters({ turndownService: FailingTurndown }, () => fb.htmlToMarkdown("<p>a</p><p>b</p>")),
    blankWithoutConverters: withConverters({ markdownConverter: null, turndownService: null }, () => [fb.markdownToHtml("  "), fb.htmlToMarkdown("<p><br></p>")]),
    warnings: warnings.slice(),
  };

  // All calls here use the converters in force, except the fallbackPipeline ones, which switch the
  // Markdown converter off for each case and back on afterwards. In the assets part ID_B is mapped
  // to an empty text, and "caseKept" passes the same id in lower and in upper case to show whether
  // the two are told apart.
  return {
    bodies,
    headings: Object.fromEntries(HEADING_CASES.map(([h]) => [h, fb.fieldForHeading(h)])),
    markdownToHtml: map(MARKDOWN_TO_HTML_CASES, (c) => c[0], (c) => fb.markdownToHtml(c[1])),
    htmlToMarkdown: map(HTML_TO_MARKDOWN_CASES, (c) => c[0], (c) => fb.htmlToMarkdown(c[1])),
    plainish: map(PLAINISH_CASES, (c) => c[0], (c) => fb.htmlToPlainish(c[1])),
    fallback: map(FALLBACK_CASES, (c) => c[0], (c) => fb.fallbackMarkdownToHtml(c[1])),
    fallbackPipeline: map(FALLBACK_PIPELINE_CASES, (c) => c[0], (c) => withConverters(noMarkdownConverter, () => fb.markdownToHtml(c[1]))),
    roundTrips: map(
      ROUND_TRIP_CASES,
      (c) => c[0],
      (c) => {
        // The first pass settles spacing and notation. Its result, not the case's input, is the
        // reference for what follows. The third item of the case, a list of fragments, is not used
        // here.
        const markdown = fb.htmlToMarkdown(fb.markdownToHtml(c[1]));
        // Uses the settled Markdown, so this HTML can be compared with the one from the second
        // pass.
        const html = fb.markdownToHtml(markdown);
        // Equals "markdown" when nothing is lost or added on the way through HTML. A spacer that
        // grew by one line with each pass, for example, would show here.
        const markdownAgain = fb.htmlToMarkdown(html);
        // The last conversion lets the HTML be compared too. That can reveal a difference in how
        // the converter reads the text, apart from the text itself.
        return { markdown, html, markdownAgain, htmlAgain: fb.markdownToHtml(markdownAgain) };
      },
    ),
    failures,
    assets: {
      replaced: fb.replaceAssetRefsWithDataUrls(`a ${REF_A} b ${REF_B} c ${REF_A}`, { [ID_A]: PNG, [ID_B]: "" }),
      emptyMapping: fb.replaceAssetRefsWithDataUrls(`a ${REF_A}`, {}),
      caseKept: fb.extractAssetIds(`${REF_A} calvenor-asset://${ID_A.toUpperCase()}`),
      tooShort: fb.extractAssetIds("calvenor-asset://1234"),
      assetRef: fb.assetRef(ID_A),
      isAssetRef: [fb.isAssetRef(REF_A), fb.isAssetRef(`x${REF_A}`), fb.isAssetRef(42)],
    },
    characterReferences: map(CHARACTER_REFERENCE_CASES, (c) => c, (c) => fb.decodeHtmlText(c)),
  };
}
