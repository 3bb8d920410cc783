/*
 * Checks the conversion, sanitising and legacy-column rules of the finding body module against
 * tables of named cases. The case tables are run once through computeCaseResults while the tests
 * are being collected, and many tests only look up a stored answer by case name and compare it.
 * The others call the module directly, mostly for odd arguments, sanitiser rules and DOM window
 * handling. The module's settings are shared by the whole file, so a test that swaps the window
 * has to put the earlier settings back before the next one runs.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import * as FindingBody from "../db/finding_body_dom.js";
import {
  BODY_CASES,
  FALLBACK_CASES,
  FALLBACK_PIPELINE_CASES,
  HEADING_CASES,
  HTML_TO_MARKDOWN_CASES,
  ID_A,
  ID_B,
  MARKDOWN_TO_HTML_CASES,
  PLAINISH_CASES,
  ROUND_TRIP_CASES,
  computeCaseResults,
} from "./finding_body.cases.js";

/**
 * Resolved from this file's own folder, two levels up, so the file reads below do not depend on
 * the directory the tests are started in.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * Evaluated at load time, so an exception here stops the whole file from being collected instead
 * of failing one case. Answers are looked up by case name, which means two cases sharing a name in
 * one table would read the same answer.
 */
const results = computeCaseResults(FindingBody);

describe("finding bodies", () => {
  // Each case is wrapped as a name and case pair: the name fills the %s in the title and is also
  // the key into the results.
  describe.each(BODY_CASES.map((c) => [c.name, c] as const))("%s", (name, c) => {
    const actual = results.bodies[name] as Record<string, any>;
    const e = c.expect;

    it("reads into sections and legacy columns", () => {
      // Expectations are optional per case; one that leaves them out is still held to the
      // unconditional checks, such as the column list below.
      if (e.sections) expect(actual.sections).toEqual(e.sections);
      if (e.fields) expect(actual.fields).toMatchObject(e.fields);
      // Compares the exact set of keys, sorted, so a missing column fails as much as an extra one,
      // even for a body that fills none of them.
      expect(Object.keys(actual.fields).sort()).toEqual(
        ["AffectedComponents", "Analysis", "ExtReferences", "FullDetails", "Recommendation", "SummaryDescription", "TechDescription"],
      );
    });

    it("is prepared for a write without touching the caller's record", () => {
      expect(actual.callerRecordUnchanged).toBe(true);
      if (e.prepared) expect(actual.prepared).toMatchObject(e.prepared);
      // A prepared record's columns are always the ones its body gives.
      expect(actual.prepared).toMatchObject(FindingBody.extractLegacyFieldsFromBody(actual.prepared.body));
      // A blank body falls back to the legacy columns and, when those are blank too, to the
      // template, whose headings alone make it non-blank.
      expect(FindingBody.isBlank(actual.prepared.body)).toBe(false);
    });

    it("takes an appended block and lists its assets", () => {
      // Tested against undefined, not for truthiness, so a case may expect an empty string and
      // still be compared.
      if (e.appended !== undefined) expect(actual.appended).toBe(e.appended);
      if (e.assetIds) expect(actual.assetIds).toEqual(e.assetIds);
    });

    it("builds the export fields", () => {
      // The count covers every spelling: three names for the body, three each for summary,
      // technical description, full details, references and components, and two each for analysis
      // and recommendation, so 3 + 15 + 4 = 22. Adding an alias means changing this number.
      expect(Object.keys(actual.exportFields)).toHaveLength(22);
      if (e.exportFields) expect(actual.exportFields).toMatchObject(e.exportFields);
      for (const [field, parts] of Object.entries(e.exportIncludes ?? {})) for (const p of parts) expect(actual.exportFields[field]).toContain(p);
      for (const [field, parts] of Object.entries(e.exportExcludes ?? {})) for (const p of parts) expect(actual.exportFields[field]).not.toContain(p);
    });
  });

  it.each(HEADING_CASES)("maps the heading %j to %s", (heading, field) => {
    expect(results.headings[heading]).toBe(field);
  });

  it("treats missing, non-text and non-record arguments as empty", () => {
    // The template holds headings without content, so its columns equal those of an empty text:
    // seven empty strings.
    expect(FindingBody.prepareFindingForWrite(null)).toEqual({ body: FindingBody.DEFAULT_FINDING_TEMPLATE, ...FindingBody.extractLegacyFieldsFromBody("") });
    expect(FindingBody.ensureBody("text")).toBe(FindingBody.DEFAULT_FINDING_TEMPLATE);
    // An array is an object in JavaScript but does not count as a record here, so it gets the
    // template like any other non-record.
    expect(FindingBody.migrateLegacyFieldsToBody([])).toBe(FindingBody.DEFAULT_FINDING_TEMPLATE);
    expect(FindingBody.extractHeadingSections(42)).toEqual([]);
    // Content that trims to nothing returns the base text as it is, and the base for a missing
    // body is the template.
    expect(FindingBody.appendUnderHeading(undefined, "Full Details", "   ")).toBe(FindingBody.DEFAULT_FINDING_TEMPLATE);
    // Appending rebuilds the whole text: section A gains a blank line after its heading although
    // nothing was added to it, and the unmatched heading goes last, spelled as the caller gave it.
    expect(FindingBody.appendUnderHeading("## A\nx", "Brand New", "y")).toBe("## A\n\nx\n\n## Brand New\n\ny\n");
    expect(FindingBody.htmlToPlainish(undefined)).toBe("");
    expect(FindingBody.assetRef(undefined)).toBe("calvenor-asset://");
    // Only null and undefined count as missing; 0 becomes the text "0", which is not blank.
    expect(FindingBody.isBlank(0)).toBe(false);
    // The empty-shell pattern accepts only a bare p tag, so an attribute is enough to make the
    // paragraph count as content.
    expect(FindingBody.isBlank('<p class="x"></p>')).toBe(false);
  });

  it("trims Unicode White_Space at both ends and nothing else, also around long blank runs", () => {
    // Includes both ends of the U+2000 to U+200A range, and U+0085, which JavaScript's own trim()
    // leaves in place.
    const blanks = "\t\n\v\f\r \u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000";
    for (const c of blanks) expect(FindingBody.isBlank(c)).toBe(true);
    // The opposite difference: trim() would remove U+FEFF, but the body format treats it as text.
    expect(FindingBody.isBlank("\ufeff")).toBe(false);
    expect(FindingBody.normalizeHeading("\u0085\u3000Summary \u00a0")).toBe("summary");
    // The long run lies between two letters, so trimming must leave it whole. A pattern anchored
    // at the end would retry from each of the 200,000 spaces, while walking in from both ends
    // stops at the letters.
    const spaced = `a${" ".repeat(200_000)}b`;
    expect(FindingBody.appendUnderHeading("## Full Details", "Full Details", `  ${spaced}\u3000`)).toBe(`## Full Details\n\n${spaced}\n`);
  });

  // Without carriage returns the sections are read as slices of the text,
  // with them line by line: both readings must give the same sections.
  it.each([
    ["a preamble between blank lines", "\n\n  intro  \n\n## Summary\n\ntext\n"],
    ["blank and whitespace-only lines at a section's ends", "## A\n\n \nx\n\n\ny\n \n\n## B\n\n\n## C"],
    ["headings inside fences, a shorter run inside a longer fence", "## Full Details\n\n````\n## not a heading\n```\n# nor this\n````\n## Recommendation\nfix\n"],
    ["an unclosed fence and four hashes", "#### four\n### Three\n```js\n## inside\n"],
    ["a text with no line feed", "## Only"],
    ["no heading at all", "plain\n\ntext\n"],
  ])("reads the sections of %s alike with and without carriage returns", (_name, text) => {
    const sections = FindingBody.extractHeadingSections(text);
    // A carriage return anywhere in the text selects the line-by-line reader, so this replacement
    // is what switches from one implementation to the other.
    expect(FindingBody.extractHeadingSections(text.replace(/\n/g, "\r\n"))).toEqual(sections);
    // Guards against both readers agreeing on an empty list.
    expect(sections.length).toBeGreaterThan(0);
  });

  it("keeps its constants frozen", () => {
    expect(Object.isFrozen(FindingBody.LEGACY_HEADINGS)).toBe(true);
    // Freezing is shallow, so the nested alias list needs a check of its own.
    expect(Object.isFrozen(FindingBody.LEGACY_HEADINGS[0].aliases)).toBe(true);
  });
});

describe("the default finding template", () => {
  it("equals the shipped assets file byte for byte", () => {
    // Read without an encoding to get raw bytes, so a changed line ending or a byte-order mark
    // would show up in the comparison.
    const shipped = fs.readFileSync(path.join(ROOT, "assets/default_finding_template.md"));
    // The seven heading texts have 100 characters, each adds "## " and two line feeds (35), and
    // six line feeds join them: 141.
    expect(shipped.length).toBe(141);
    expect(Buffer.from(FindingBody.DEFAULT_FINDING_TEMPLATE, "utf8").equals(shipped)).toBe(true);
    // Two line feeds after each of seven headings plus six joining ones make 20, hence 21 pieces.
    expect(FindingBody.DEFAULT_FINDING_TEMPLATE.split("\n")).toHaveLength(21);
  });
});

describe("markdownToHtml", () => {
  it.each(MARKDOWN_TO_HTML_CASES)("%s", (name, _input, expected) => {
    expect(results.markdownToHtml[name]).toBe(expected);
  });
});

describe("htmlToMarkdown", () => {
  it.each(HTML_TO_MARKDOWN_CASES)("%s", (name, _input, expected) => {
    expect(results.htmlToMarkdown[name]).toBe(expected);
  });
});

describe("htmlToPlainish", () => {
  it.each(PLAINISH_CASES)("%s", (name, _input, expected) => {
    expect(results.plainish[name]).toBe(expected);
  });
});

describe("round trips of editor content", () => {
  it.each(ROUND_TRIP_CASES)("%s settles after one conversion and keeps its constructs", (name, _input, kept) => {
    const r = results.roundTrips[name];
    // Converting a second time must change nothing, otherwise a body would drift a little with
    // each pass through the editor.
    expect(r.markdownAgain).toBe(r.markdown);
    expect(r.htmlAgain).toBe(r.html);
    for (const part of kept) expect(r.markdown).toContain(part);
  });

  it("turns editor HTML into Markdown that renders back to the same HTML", () => {
    const editorHtml =
      '<h2>Summary</h2><p>Has <span style="background-color: rgb(255, 243, 160);">hot</span>, <s>old</s> and <u>u</u>.</p><p><br></p>' +
      '<p class="ql-align-right">Right</p>' +
      `<p><span class="ql-image-align-center" data-title="Cap"><img src="calvenor-asset://${ID_A}" width="120"></span></p>` +
      '<div class="ql-code-block-container"><div class="ql-code-block" data-language="js">let a;</div><div class="ql-code-block" data-language="js">a = 1;</div></div>' +
      '<table><tbody><tr><td>k</td><td>v</td></tr><tr><td>1</td><td>2</td></tr></tbody></table>';
    const md = FindingBody.htmlToMarkdown(editorHtml);
    const html = FindingBody.markdownToHtml(md);
    // The highlight is recognised by its background colour, compared with white space removed,
    // then written as ==hot== and rendered as a mark element.
    expect(html).toContain("<mark>hot</mark>");
    expect(html).toContain("<del>old</del>");
    expect(html).toContain("<u>u</u>");
    // The empty paragraph travels through Markdown as a line holding a single U+00A0, which is
    // turned back into this spacer form.
    expect(html).toContain("<p><br></p>");
    expect(html).toContain('<p class="ql-align-right">Right</p>');
    // The caption comes from the span's data-title and becomes the image title; the missing alt
    // text is filled with "image".
    expect(html).toContain(`<img src="calvenor-asset://${ID_A}" alt="image" title="Cap" width="120">`);
    expect(html).toContain('<pre><code class="language-js">let a;\na = 1;\n</code></pre>');
    // The editor's table has no header row, so its first row becomes the header: k and v come back
    // as th cells.
    expect(html).toMatch(/<th>k<\/th>\s*<th>v<\/th>[\s\S]*<td>1<\/td>\s*<td>2<\/td>/);
    expect(FindingBody.htmlToMarkdown(html)).toBe(md);
  });

  it("keeps the indentation and blank lines of the editor's code blocks", () => {
    // The editor writes one element per code line; their leading spaces were collapsed away.
    const line = (text: string) => `<div class="ql-code-block" data-language="plain">${text}</div>`;
    const editorHtml = `<div class="ql-code-block-container">${line("if (a &lt; b) {")}${line("    run();")}${line("<br>")}${line("}")}</div>`;
    // The br line has no text and becomes the blank line, &lt; is decoded, and the language
    // "plain" is left off the fence.
    expect(FindingBody.htmlToMarkdown(editorHtml)).toBe("```\nif (a < b) {\n    run();\n\n}\n```\n");
  });
});

describe("the fallback converter", () => {
  it.each(FALLBACK_CASES)("%s", (name, _input, expected) => {
    expect(results.fallback[name]).toBe(expected);
  });

  it.each(FALLBACK_PIPELINE_CASES)("markdownToHtml without a converter: %s", (name, _input, expected) => {
    expect(results.fallbackPipeline[name]).toBe(expected);
  });

  it("stands in when the converter is missing or throws, and says so only when it throws", () => {
    const f = results.failures as Record<string, any>;
    expect(f.markdownConverterMissing).toBe("<p><strong>b</strong></p>");
    expect(f.markdownConverterThrows).toBe("<p><strong>b</strong></p>\n<ul>\n<li>item</li>\n</ul>");
    expect(f.htmlConverterMissing).toBe("T\n\nx & y");
    expect(f.htmlConverterThrows).toBe("a\n\nb");
    expect(f.blankWithoutConverters).toEqual(["", ""]);
    // A converter set to null is skipped without a message; only the two that throw reach
    // console.warn.
    expect(f.warnings).toHaveLength(2);
    expect(f.warnings[0]).toMatch(/^FindingBody: Markdown conversion failed/);
    expect(f.warnings[1]).toMatch(/^FindingBody: HTML conversion failed/);
  });
});

describe("asset references", () => {
  it("are found, replaced and recognised as written", () => {
    const a = results.assets as Record<string, any>;
    expect(a.replaced).toBe(`a data:image/png;base64,iVBORw0KGgo= b calvenor-asset://${ID_B} c data:image/png;base64,iVBORw0KGgo=`);
    expect(a.emptyMapping).toBe(`a calvenor-asset://${ID_A}`);
    // Ids are kept as matched, without folding case, so the two spellings count as two ids.
    expect(a.caseKept).toEqual([ID_A, ID_A.toUpperCase()]);
    expect(a.tooShort).toEqual([]);
    expect(a.assetRef).toBe(`calvenor-asset://${ID_A}`);
    expect(a.isAssetRef).toEqual([true, false, false]);
  });
});

describe("the body HTML sanitiser", () => {
  it("keeps what the editor and the converter write", () => {
    const html =
      '<h1>a</h1><p class="ql-align-center" style="text-align:center">b <sub>1</sub><sup>2</sup> <i>i</i> <b>b</b> <strike>s</strike></p>' +
      '<blockquote>q</blockquote><hr><ol start="3"><li data-list="ordered">x</li></ol>' +
      '<table><colgroup><col width="40"></colgroup><thead><tr><th align="left" colspan="2">h</th></tr></thead><tbody><tr><td rowspan="1">c</td></tr></tbody><tfoot><tr><td>f</td></tr></tfoot></table>' +
      `<a href="https://e.example" rel="noopener" target="_blank" title="t">l</a><img src="calvenor-asset://${ID_A}" alt="a" width="10" height="5" data-align="left">`;
    expect(FindingBody.sanitizeBodyHtml(html)).toBe(html);
  });

  it("drops active content, foreign attributes and unsafe schemes", () => {
    const out = FindingBody.sanitizeBodyHtml(
      '<p id="x" onclick="a()" aria-label="l" contenteditable="true">t</p><a href="vbscript:x" target="_top">v</a><a href="data:text/html,x">d</a>' +
        '<img src="http://e.example/i.png" href="https://x"><img src=" JAVASCRIPT:alert(1)"><input type="text" value="v"><input type="checkbox" checked>' +
        "<object data=x>o</object><embed src=x><noscript>n</noscript><template>t</template><math>m</math><textarea>ta</textarea><select><option>s</option></select><font>kept</font><frameset><frame src=x></frameset>",
    );
    // A refused address costs a link only its href, while an image without an accepted source goes
    // entirely. The unknown font element is unwrapped and keeps its text; the elements after the
    // checkbox, except font, vanish with their content.
    expect(out).toBe('<p>t</p><a target="_top">v</a><a>d</a><img src="http://e.example/i.png"><input type="checkbox" checked="" disabled="">kept');
  });

  // A body could lay itself over the rest of a view or every page of a PDF
  // with a fixed position; styles keep formatting only.
  it.each([
    ['<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999;background:#fff">x</div>', '<div style="width:100%; height:100%; background:#fff">x</div>'],
    ['<p style="transform: scale(40); margin-left: -500px; color: red">x</p>', '<p style="color: red">x</p>'],
    ['<p style="margin: 0 -2em">x</p>', "<p>x</p>"],
    ['<span style="background: url(https://t.example/p.png)">x</span>', "<span>x</span>"],
    ['<span style="background-color: rgb(255, 243, 160);">hot</span>', '<span style="background-color: rgb(255, 243, 160);">hot</span>'],
    ['<td style="text-align: center; vertical-align: top; border-color: #ccc; width: 120px">c</td>', null],
    ['<img src="data:image/png;base64,AA==" style="width: 240px; float: left">', '<img src="data:image/png;base64,AA==" style="width: 240px">'],
    ['<p style="color: red; background-image: image-set(\'x.png\' 1x)">x</p>', '<p style="color: red">x</p>'],
    ['<p style="col\\6fr: red; position: absolute">x</p>', "<p>x</p>"],
  ])("keeps only safe declarations of %s", (html, expected) => {
    // An HTML parser drops a td that stands outside a table, so that case is wrapped in one before
    // sanitising and its expectation is wrapped the same way.
    const out = FindingBody.sanitizeBodyHtml(html.startsWith("<td") ? `<table><tbody><tr>${html}</tr></tbody></table>` : html);
    // A null expectation means the markup must come back unchanged.
    const want = expected ?? html;
    expect(out).toBe(html.startsWith("<td") ? `<table><tbody><tr>${want}</tr></tbody></table>` : want);
  });

  it("removes every frame, the video embed included, from bodies", () => {
    expect(FindingBody.sanitizeBodyHtml('<p>a</p><iframe class="ql-video" src="https://v.example/e/1">x</iframe>')).toBe("<p>a</p>");
  });

  it("keeps working when the window is replaced between calls", async () => {
    const { JSDOM } = await import("jsdom");
    // Hands out a new window at each request, so sanitisers cached for one window are not found
    // for the next and have to be built again.
    const previous = FindingBody.configureFindingBody({ window: () => new JSDOM("").window as unknown as Window });
    try {
      // The image goes because "x" is a relative address, not one of the accepted schemes; the
      // space before it stays.
      expect(FindingBody.markdownToHtml("**a** <img src=x onerror=y()>")).toBe("<p><strong>a</strong> </p>\n");
      expect(FindingBody.htmlToMarkdown("<p><s>a</s></p>")).toBe("~~a~~\n");
    } finally {
      FindingBody.configureFindingBody(previous);
    }
    // The back end's own window is replaced after a few hundred calls.
    for (let i = 0; i < 1200; i++) expect(FindingBody.sanitizeBodyHtml(`<p onclick="x">${i}</p>`)).toBe(`<p>${i}</p>`);
  });

  it("refuses to run without a DOM it can trust", () => {
    const previous = FindingBody.configureFindingBody({ window: () => ({}) as Window });
    try {
      // Plain "x" renders to markup that could be sanitised without a DOM, yet the sanitiser is
      // requested first, so an unsupported window still stops the call.
      expect(() => FindingBody.markdownToHtml("x")).toThrow(/does not support this DOM window/);
    } finally {
      FindingBody.configureFindingBody(previous);
    }
    // Null clears the window, whereas undefined would leave the setting alone. The lookup then
    // tries a global window, so the error below depends on the tests running without one.
    const none = FindingBody.configureFindingBody({ window: null });
    try {
      expect(() => FindingBody.htmlToMarkdown("<p>x</p>")).toThrow(/no DOM window is installed/);
    } finally {
      FindingBody.configureFindingBody(none);
    }
    expect(FindingBody.markdownToHtml("x")).toBe("<p>x</p>\n");
  });
});

describe("the section sanitiser", () => {
  // In the expected strings this attribute comes last when it is newly added, but keeps its old
  // place when a stored sandbox is overwritten.
  const SANDBOX = 'sandbox="allow-scripts allow-same-origin allow-presentation"';
  it.each([
    ["keeps the video embed of an https address, sandboxed, without its player rights", '<iframe class="ql-video" frameborder="0" allowfullscreen="true" allow="camera" srcdoc="<b>x</b>" src="https://v.example/embed/1"></iframe>', `<iframe class="ql-video" src="https://v.example/embed/1" ${SANDBOX}></iframe>`],
    ["replaces a stored sandbox and extra classes by the fixed ones", '<iframe class="ql-video evil" sandbox="allow-top-navigation allow-scripts" src="https://v.example/e"></iframe>', `<iframe class="ql-video" ${SANDBOX} src="https://v.example/e"></iframe>`],
    ["removes a frame of another class", '<p>a</p><iframe src="https://v.example/e"></iframe>', "<p>a</p>"],
    ["removes a video embed of an http address", '<iframe class="ql-video" src="http://v.example/e"></iframe>', ""],
    ["removes a video embed of a script address", '<iframe class="ql-video" src=" java\tscript:alert(1)"></iframe>', ""],
    ["removes a video embed of a data address", '<iframe class="ql-video" src="data:text/html,<script>x</script>"></iframe>', ""],
    ["removes a video embed without an address", '<iframe class="ql-video" srcdoc="<script>x</script>"></iframe>', ""],
    ["runs the body rules on everything else", '<p onclick="x()">t</p><img src=x onerror="window.__pwned=1"><script>x()</script><object data=x>o</object>', "<p>t</p>"],
  ])("%s", (_name, html, out) => {
    expect(FindingBody.sanitizeSectionHtml(html)).toBe(out);
  });
});

describe("module boundaries", () => {
  it("the shared module imports neither half", () => {
    const source = fs.readFileSync(path.join(ROOT, "src/shared/finding_body.ts"), "utf8");
    // The pattern may span several lines up to the first semicolon, so multi-line import lists are
    // found as well.
    const imports = [...source.matchAll(/^import[^;]*?from\s+"([^"]+)"/gm)].map((m) => m[1]);
    // The list is exact and keeps duplicates: dompurify appears twice because its types are
    // imported by a separate statement. Any new dependency of the shared module has to be added
    // here.
    expect(imports.sort()).toEqual(["./report_sections.js", "./text.js", "dompurify", "dompurify", "marked", "turndown", "turndown-plugin-gfm"]);
  });
});
