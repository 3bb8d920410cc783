// Rich text to WordprocessingML, read back as XML: what each run says and how
// it is formatted, and that no source text can leave its text element.
import { describe, expect, it } from "vitest";
import { DOMParser, type Element } from "@xmldom/xmldom";
import { htmlToMarkdown } from "../../db/finding_body_dom.js";
import { parseDataUrl } from "../findings/finding_assets.js";
import { noisePng } from "../test_support/png.js";
import { WordMedia } from "./word_images.js";
import { xmlCharacters } from "../../shared/text.js";
import { richTextShowsText, richTextToPlainText, richTextToWordml, type WordConversion } from "./word_markdown.js";

/**
 * The converter returns a fragment that uses the w: prefix without declaring it. `parse` binds the
 * prefix to this URI, and the helpers look elements up by it, so both must use the same value.
 */
const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
/**
 * Six inches at 914400 EMU each, which is 5486400 EMU.
 */
const WIDTH = 6 * 914400;
/**
 * The scaling test relies on this picture's 4:1 shape and on its being wider than `WIDTH`. A
 * smaller picture would leave nothing to scale down.
 */
const wide = noisePng(1200, 300);

/**
 * Each call makes a new `WordMedia`, so picture and link counts start from nothing. A test that
 * reads those counts must keep the conversion it passed in.
 */
function conversion(): WordConversion {
  return {
    media: new WordMedia(),
    textWidthEmu: WIDTH,
    picture: (href) => {
      if (href === "calvenor-asset://wide") return { mimeType: "image/png", bytes: wide };
      const data = parseDataUrl(href);
      return data ? { mimeType: data.mimeType, bytes: Buffer.from(data.dataBase64, "base64") } : null;
    },
    htmlToMarkdown,
  };
}

/** The produced body inside a root that declares the prefixes; fails on XML that does not parse. */
function parse(xml: string): Element {
  const errors: string[] = [];
  // Only `w` is bound to its real namespace. The other prefixes get dummy URIs, just enough for
  // the parser to accept them, so their elements have to be found by qualified name.
  const doc = new DOMParser({ onError: (level, message) => void (level !== "warning" && errors.push(message)) }).parseFromString(
    `<root xmlns:w="${W}" xmlns:r="r" xmlns:wp="wp" xmlns:a="a" xmlns:pic="pic">${xml}</root>`,
    "text/xml",
  );
  // Comparing with an empty list, not a count, makes a failure print the parser's messages.
  expect(errors).toEqual([]);
  return doc.documentElement as unknown as Element;
}

/**
 * `text` holds tabs and line breaks as "\t" and "\n". `props` holds local names without the
 * prefix, such as "b" or "rFonts".
 */
interface Run {
  text: string;
  props: string[];
}

/** Every run with its text and the names of its run properties; hyperlink runs carry "link". */
function runs(xml: string): Run[] {
  const root = parse(xml);
  // The lookup takes runs at any depth in document order, so those inside table cells and
  // hyperlinks are included.
  return Array.from(root.getElementsByTagNameNS(W, "r")).map((r) => {
    // A run without formatting has no `rPr` element at all, hence the fallback to an empty list.
    const props = Array.from(r.getElementsByTagNameNS(W, "rPr")[0]?.childNodes ?? [])
      .map((n) => (n as Element).localName)
      .filter((name): name is string => Boolean(name));
    // A link is an element around the run, not a run property, so it is read from the parent and
    // added as a made-up name.
    if ((r.parentNode as Element).localName === "hyperlink") props.push("link");
    // Children other than text, tabs and breaks count as empty, so a run that holds a picture
    // reads as "".
    const text = Array.from(r.childNodes)
      .map((n) => ((n as Element).localName === "t" ? (n.textContent ?? "") : (n as Element).localName === "tab" ? "\t" : (n as Element).localName === "br" ? "\n" : ""))
      .join("");
    return { text, props };
  });
}

const textOf = (xml: string) => runs(xml).map((r) => r.text).join("");
/**
 * Tests compare this whole list, so formatting that spills onto neighbouring text fails as surely
 * as formatting that is lost.
 */
const formatted = (xml: string, prop: string) => runs(xml).filter((r) => r.props.includes(prop)).map((r) => r.text);

describe("richTextToWordml", () => {
  it.each([
    ["bold", "Some **strong** text", "b", ["strong"]],
    ["italic", "An *emphasised* and _another_ word", "i", ["emphasised", "another"]],
    ["inline code", "Run `id; ls` now", "rFonts", ["id; ls"]],
    ["inline HTML formatting", "A <b>bold</b> and <em>slanted</em> part", "b", ["bold"]],
    ["highlighted text, but not in code", "It ==executed== where `a == b || c == d`", "highlight", ["executed"]],
    ["a heading", "## Impact\n\nText", "b", ["Impact"]],
    ["a link", "See [the advisory](https://example.com/a?b=1&c=2).", "link", ["the advisory"]],
  ])("%s", (_, source, prop, expected) => {
    const xml = richTextToWordml(source, conversion());
    expect(formatted(xml, prop)).toEqual(expected);
    // The regex leaves out `==` on purpose, because the highlight case keeps that operator inside
    // its code span.
    expect(textOf(xml)).not.toMatch(/\*\*|`|^#|<b>/);
  });

  it("writes a code block as one monospace shaded paragraph, lines and indentation kept, entities decoded once", () => {
    const xml = richTextToWordml("Before\n\n```js\nif (a &amp;&amp; b) {\n  run('&lt;x&gt;');\n}\n```\n", conversion());
    const root = parse(xml);
    // Index 1 is the code block, since "Before" is paragraph 0.
    const code = Array.from(root.getElementsByTagNameNS(W, "p"))[1];
    // Shading is written on both the paragraph and its run, so the test asks for at least one and
    // not an exact count.
    expect(code.getElementsByTagNameNS(W, "shd").length).toBeGreaterThan(0);
    expect(runs(xml).filter((r) => r.props.includes("rFonts")).map((r) => r.text)).toEqual(["if (a && b) {\n  run('<x>');\n}"]);
  });

  it("keeps a fenced block as typed, its blank lines and == marks, while outside it further empty lines are spacers and == marks highlight", () => {
    const xml = richTextToWordml("```\nkeep ==this==\n\n\n\nend\n```\n\n==marked==\n\n\n\nAfter", conversion());
    expect(formatted(xml, "rFonts")).toEqual(["keep ==this==\n\n\n\nend"]);
    expect(formatted(xml, "highlight")).toEqual(["marked"]);
    // `textOf` takes XML text, so each paragraph is serialised and parsed again under a root of
    // its own.
    const paragraphs = Array.from(parse(xml).getElementsByTagNameNS(W, "p")).map((p) => textOf(p.toString()));
    // Four newlines before "After" make three empty lines: one separates the paragraphs and the
    // other two become non-breaking-space spacers. The single empty line before "marked" adds
    // none.
    expect(paragraphs).toEqual(["keep ==this==\n\n\n\nend", "marked", "\u00a0", "\u00a0", "After"]);
  });

  it("writes lists as indented paragraphs with their markers, one level nested deeper", () => {
    const xml = richTextToWordml("- first\n  - inner\n- second\n\n3. three\n4. four", conversion());
    const paragraphs = Array.from(parse(xml).getElementsByTagNameNS(W, "p"));
    // Each list level adds two steps of 360, so the outer items stand at 720 and the nested one at
    // 720 + 720 = 1440.
    const lines = paragraphs.map((p) => [textOf(p.toString()), Number(p.getElementsByTagNameNS(W, "ind")[0]?.getAttribute("w:left"))]);
    expect(lines).toEqual([
      ["\u2022\tfirst", 720],
      ["\u25e6\tinner", 1440],
      ["\u2022\tsecond", 720],
      ["3.\tthree", 720],
      ["4.\tfour", 720],
    ]);
  });

  it("writes a table with a bold repeated header row, cells formatted, and a paragraph after it", () => {
    const xml = richTextToWordml("| Host | Port |\n|---|---|\n| `10.0.0.1` | **443** |", conversion());
    const root = parse(xml);
    const rows = Array.from(root.getElementsByTagNameNS(W, "tr"));
    expect(rows.map((r) => Array.from(r.getElementsByTagNameNS(W, "tc")).map((c) => textOf(c.toString())))).toEqual([
      ["Host", "Port"],
      ["10.0.0.1", "443"],
    ]);
    expect(rows[0].getElementsByTagNameNS(W, "tblHeader").length).toBe(1);
    // "Host" and "Port" are bold because they are header cells, "443" because of its own Markdown
    // marks.
    expect(formatted(xml, "b")).toEqual(["Host", "Port", "443"]);
    expect(formatted(xml, "rFonts")).toEqual(["10.0.0.1"]);
    // A table may not end a cell or a raw tag's place.
    expect(xml.endsWith("</w:tbl><w:p/>")).toBe(true);
  });

  it("adds one hyperlink relationship per safe address and none for other schemes", () => {
    const conv = conversion();
    const xml = richTextToWordml("[a](https://x.test) [b](https://x.test) [c](javascript:alert(1)) [d](mailto:s@x.test)", conv);
    // The `javascript:` link is missing here because its text "c" is written as an ordinary run
    // without a hyperlink.
    expect(formatted(xml, "link")).toEqual(["a", "b", "d"]);
    expect(xml).not.toContain("javascript");
    // Three links are written but two distinct ids are expected: "a" and "b" share an address and
    // so one relationship, and the mailto link has the other.
    expect(new Set(Array.from(xml.matchAll(/r:id="([^"]+)"/g), (m) => m[1])).size).toBe(2);
  });

  it.each([
    ["entities of Markdown text", "Tom &amp; Jerry &lt;b&gt; &copy;", "Tom & Jerry <b> \u00a9"],
    ["an entity written twice stays once decoded", "&amp;lt;", "&lt;"],
    ["element text that tries to close its element", "x</w:t></w:r><w:r><w:t>injected", "x</w:t></w:r><w:r><w:t>injected"],
    ["control characters XML cannot carry", "a\u001b[31mb\u0000c", "a[31mbc"],
  ])("keeps %s as text", (_, source, expected) => {
    const xml = richTextToWordml(source, conversion());
    // Reading the XML back undoes its escaping, so the comparison is with the text a reader sees.
    // `&amp;lt;` must come back as `&lt;`, not as `<`.
    expect(textOf(xml)).toBe(expected);
    // Neighbouring text of the same format is joined, so more than one run would mean that the
    // joining failed or that the source made a run of its own.
    expect(parse(xml).getElementsByTagNameNS(W, "r").length).toBe(1);
  });

  it("keeps a hostile alt text and address inside their attributes", () => {
    const xml = richTextToWordml('![a"/><w:p>x](calvenor-asset://wide) [l](https://x.test/"><w:p>)', conversion());
    // Parsing is itself the check for the link: the body carries a relationship id in place of the
    // address, so broken markup would surface here.
    const root = parse(xml);
    expect(root.getElementsByTagName("wp:docPr")[0].getAttribute("descr")).toBe('a"/><w:p>x');
  });

  it("converts stored HTML through the finding-body converter: formatting, code, lists and pictures", () => {
    const html =
      '<p>Intro &amp; <strong>more</strong></p><div class="ql-code-block-container"><div class="ql-code-block">&lt;script&gt;</div></div><ul><li>one</li></ul><p><img src="calvenor-asset://wide" alt="shot"></p>';
    // The source is one line that starts with a tag, so it counts as HTML and is converted to
    // Markdown before the lexer sees it.
    const xml = richTextToWordml(html, conversion());
    expect(formatted(xml, "b")).toEqual(["more"]);
    expect(formatted(xml, "rFonts")).toEqual(["<script>"]);
    // Paragraphs are joined without a separator, so "oneshot" is the list item "one" followed by
    // the picture's caption "shot".
    expect(textOf(xml)).toBe("Intro & more<script>\u2022\toneshot");
    expect(xml.match(/<w:drawing>/g)).toHaveLength(1);
  });

  it("shows a picture scaled to the text width with its aspect ratio, and its alt text as caption", () => {
    const conv = conversion();
    const xml = richTextToWordml("Before ![Login page](calvenor-asset://wide) after", conv);
    const extent = /<wp:extent cx="(\d+)" cy="(\d+)"\/>/.exec(xml)!;
    expect(Number(extent[1])).toBe(WIDTH);
    expect(Number(extent[1]) / Number(extent[2])).toBeCloseTo(1200 / 300, 3);
    const paragraphs = Array.from(parse(xml).getElementsByTagNameNS(W, "p")).map((p) => textOf(p.toString()));
    // The picture splits its paragraph into four: the text before, the drawing (which reads as
    // ""), the caption, and the text after.
    expect(paragraphs).toEqual(["Before ", "", "Login page", " after"]);
    expect(xml.indexOf("<w:drawing>")).toBeGreaterThan(xml.indexOf("Before"));
    expect(conv.media.pictureCount).toBe(1);
  });

  it("says so where a picture cannot be shown, and never shows the old placeholder", () => {
    const conv = conversion();
    const xml = richTextToWordml("![gone](calvenor-asset://missing) ![vector](data:image/svg+xml;base64,PHN2Zz4=) ![junk](data:image/png;base64,AAAA)", conv);
    // The three causes differ: no bytes for the address, a type with no usable format, and
    // PNG-labelled bytes that yield no size. The messages touch because the spaces between
    // pictures are dropped.
    expect(textOf(xml)).toBe(
      "Image \u201cgone\u201d not included: it could not be read.Image \u201cvector\u201d not included: its format cannot be shown in Word.Image \u201cjunk\u201d not included: it could not be read.",
    );
    // The failure path returns before the picture is registered, so no unused media is left
    // behind.
    expect(conv.media.pictureCount).toBe(0);
    expect(xml).not.toContain("[IMAGE");
  });

  it("answers an empty paragraph for empty text", () => {
    // Blank input produces no blocks, and the final fallback then supplies this one paragraph.
    expect(richTextToWordml("  \n", conversion())).toBe("<w:p/>");
  });
});

describe("richTextToPlainText", () => {
  it("drops Markdown marks, tags and entities, keeps lines and list markers", () => {
    // The blank lines of the source vanish because empty lines are filtered out before joining.
    expect(richTextToPlainText("**Bold** `x &amp; y` <b>tag</b>\n\n- one\n- two\n\n![shot](calvenor-asset://a)", htmlToMarkdown)).toBe(
      "Bold x & y tag\n\u2022 one\n\u2022 two\nFigure: shot",
    );
    expect(richTextToPlainText("<p>Intro &amp; <b>more</b></p>", htmlToMarkdown)).toBe("Intro & more");
  });
});

describe("richTextShowsText", () => {
  // Each body with whether a reader sees any text in it; the answer must be the plain conversion's own.
  const bodies: ReadonlyArray<readonly [string, boolean]> = [
    ["", false],
    [" \t\r\n \n", false],
    ["\u00a0\n\u00a0", false],
    ["![](calvenor-asset://a)", false],
    ["![image](calvenor-asset://a)", false],
    ["![Login page](calvenor-asset://a)", true],
    ["#", false],
    ["## ", false],
    ["##\n\n###   #", false],
    ["<!-- note to self -->", false],
    ["<!--\nhidden\nlines\n-->", false],
    ["&nbsp;", false],
    ["&#32;&#x20;", false],
    ["&#1;", false],
    ["&amp;", true],
    ["- \n- \n-", false],
    ["1.\n2.", false],
    ["1. one", true],
    ["- [ ]", true],
    ["---\n***", false],
    ["[ref]: https://example.com", false],
    ["```\n```", false],
    ["```\ncode\n```", true],
    ["<p></p>", false],
    ["<p>&nbsp;</p>\n<p><br></p>", false],
    ["<h2></h2>\n<ul><li></li></ul>", false],
    ["<p><img src=\"calvenor-asset://a\" alt=\"image\"></p>", false],
    ["<p>Legacy <b>text</b></p>", true],
    ["<div>\nloose text\n</div>", true],
    ["\u0001\u0002", false],
    ["| | |\n|---|---|", true],
    ["|  |\n|---|", false],
    // A first line that starts with a letter shows, whatever follows it.
    ["Plain words", true],
    ["\n\n  \nAfter blank lines", true],
    ["\u00a0\n\nAfter a spacer", true],
    ["## Summary", true],
    ["- item <!-- x", true],
    ["* item", true],
    ["| Endpoint | Result |\n|---|---|\n| /a | ok |", true],
    ["> quoted", true],
    ["    indented code", true],
    ["\tTabbed", true],
    ["Title\n===", true],
    ["Word\n<!--", true],
    ["\u00e9t\u00e9", true],
  ];

  it("answers what the plain conversion's emptiness answers, for every awkward body", () => {
    for (const [body, shows] of bodies) {
      // Characters that XML cannot carry are dropped after the conversion, since an entity such as
      // `&#1;` turns into one only when decoded. The body sits in both tuples so that a failure
      // names it.
      expect([body, xmlCharacters(richTextToPlainText(body, htmlToMarkdown)).trim() !== ""]).toEqual([body, shows]);
      // Bodies like "## Summary" are settled by the first-line shortcut, while "1. one" starts
      // with a digit and takes the full conversion. Both routes must give the listed answer.
      expect([body, richTextShowsText(body, htmlToMarkdown)]).toEqual([body, shows]);
    }
  });
});
