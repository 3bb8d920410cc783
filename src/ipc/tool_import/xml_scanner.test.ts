// The scanner against saxes: the same texts, cut into chunks in many ways, must
// give the same events and the same acceptance. A text saxes rejects may be
// given back by the scanner (ScanRefused) only after events that saxes emits
// too, since readers then read it again with saxes and skip what was handed on.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FIXTURES } from "./test_support/tool_parse_fixture.js";
import { READ_CHUNK_BYTES, ToolXmlReader, readXmlRange, readXmlRecords, type XmlRecord } from "./tool_xml.js";
import { ScanRefused, type XmlBodyEvents } from "./xml_scanner.js";

/**
 * A run ends in one of three ways: completed, failed with a message, or refused. A refusal leaves
 * `error` null, so `refused` must be looked at first. `events` holds what was emitted up to that
 * point in all three.
 */
interface Run {
  events: string[];
  error: string | null;
  refused: boolean;
}

/** Reads the text in chunks of the sizes given (the last one repeated), by saxes alone or with the scanner. */
function read(text: string, sizes: readonly number[], fast: boolean): Run {
  const events: string[] = [];
  // Each kind of event gets its own prefix, so text and CDATA with equal characters still differ.
  // Attributes are written as a list of entries, which makes their order part of the comparison.
  const sink: XmlBodyEvents = {
    opentag: (tag) => void events.push(`<${tag.name} ${JSON.stringify(Object.entries(tag.attributes))}${tag.isSelfClosing ? "/" : ""}>`),
    closetag: (tag) => void events.push(`</${tag.name}>`),
    text: (t) => void events.push(`text ${JSON.stringify(t)}`),
    cdata: (t) => void events.push(`cdata ${JSON.stringify(t)}`),
    comment: (t) => void events.push(`comment ${JSON.stringify(t)}`),
    processinginstruction: (pi) => void events.push(`pi ${JSON.stringify(pi.target)} ${JSON.stringify(pi.body)}`),
  };
  const reader = new ToolXmlReader(sink, fast);
  try {
    let at = 0;
    for (let k = 0; at < text.length; k++) {
      // Sizes count UTF-16 units, so a cut may fall between the two halves of a surrogate pair,
      // which the readers have to join again. Sizes must be above zero, or the loop would not
      // advance. With [3, 10] the first chunk has 3 units and all later ones have 10.
      const size = sizes[Math.min(k, sizes.length - 1)];
      reader.write(text.slice(at, at + size));
      at += size;
    }
    // Closing belongs inside the `try`: an unclosed tag or an unfinished section is only known to
    // be an error once the text has ended.
    reader.close();
    return { events, error: null, refused: false };
  } catch (err) {
    // The events so far are kept, because `fault` has to check that saxes emits them too.
    if (err instanceof ScanRefused) return { events, error: null, refused: true };
    return { events, error: (err as Error).message, refused: false };
  }
}

/** What is wrong with the scanner's reading of the text in those chunks, or null. */
function fault(text: string, sizes: readonly number[]): string | null {
  const slow = read(text, sizes, false);
  const fast = read(text, sizes, true);
  // A refusal is right only for a text that saxes rejects as well. Its events must then be a
  // prefix of those from saxes; otherwise a reader that skips what was already handed on would
  // skip the wrong records.
  if (fast.refused) {
    if (slow.error === null) return "refused a text saxes accepts";
    const prefix = slow.events.slice(0, fast.events.length);
    return JSON.stringify(prefix) === JSON.stringify(fast.events) ? null : `before refusing: ${JSON.stringify(fast.events)} but saxes: ${JSON.stringify(prefix)}`;
  }
  // Messages are compared as well as acceptance, so both readers must fail for the same reason and
  // at the same reported place, if the message names one.
  if (fast.error !== slow.error) return `error ${JSON.stringify(fast.error)} but saxes ${JSON.stringify(slow.error)}`;
  if (JSON.stringify(fast.events) !== JSON.stringify(slow.events)) return `events ${JSON.stringify(fast.events)} but saxes ${JSON.stringify(slow.events)}`;
  return null;
}

/** The text in one piece, one character at a time, and cut in two at every place. */
function everyCut(text: string): number[][] {
  // For a text of length 3 this gives [3], [1], [1, 3] and [2, 3]. For the empty text, `|| 1`
  // keeps the size above zero and the list of cuts is empty.
  return [[text.length || 1], [1], ...Array.from({ length: text.length - 1 }, (_, i) => [i + 1, text.length])];
}

function faults(text: string, chunkings: number[][]): string[] {
  return chunkings.flatMap((sizes) => {
    const found = fault(text, sizes);
    // Only the first three sizes go into the message, which is enough to name a cut in two.
    return found === null ? [] : [`${JSON.stringify(text)} in chunks ${JSON.stringify(sizes.slice(0, 3))}: ${found}`];
  });
}

/**
 * `nest` refers to `e`, so expanding it goes through a second declaration. `generate` cuts this
 * text at "<!DOCTYPE" and uses the entities by name, so both must stay in step with it.
 */
const DTD = `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE r [\n<!ENTITY e "E&amp;e">\n<!ENTITY empty "">\n<!ENTITY nest "[&e;]">\n<!ENTITY a,b "odd">\n]>\n`;

/**
 * `after` stands behind the closed root, where only white space, comments and processing
 * instructions are allowed.
 */
const doc = (body: string, after = "") => `${DTD}<r a="1">${body}</r>${after}`;

// Each case is read whole, a character at a time, and cut in two at every place.
const CASES: [string, string, boolean][] = [
  ["predefined entities and character references", doc("&amp;&lt;&gt;&quot;&apos;&#65;&#x42;&#X43;"), false],
  ["character references in both forms", doc("&#65;&#x42;&#x1F600;&#9;&#13;x"), true],
  ["a character reference to a disallowed character", doc("&#0;"), false],
  ["a character reference past U+10FFFF", doc("&#x110000;"), false],
  ["declared entities, an empty one, one by an odd name", doc("&e;|&empty;|&nest;|&a,b;"), true],
  ["an undefined entity", doc("&nope;"), false],
  ["an empty reference", doc("a&;b"), false],
  ["a reference without its semicolon", doc("a&amp b"), false],
  ["a reference across markup", doc("a&am<b/>p;"), false],
  ["entities in attribute values", doc('<x v="&e;&#10;&lt;" w=\'&quot;\'/>'), true],
  ["a reference in a value that runs past the quote", doc('<x v="&amp" w="q;"/>'), false],
  ["CDATA with brackets, markup and line ends", doc("<![CDATA[ ]] ] <a> & ]]]>t<![CDATA[\r\n\r]]><![CDATA[]]>"), true],
  ["an unfinished CDATA section", doc("<![CDATA[ abc ]]"), false],
  ["comments and processing instructions", doc("<!-- c - d \r\n--><!----><?pi body ?x? ?><?t?><?u  \r\n lead?><?v??>"), true],
  ["a double hyphen in a comment", doc("<!-- a -- b -->"), false],
  ["a comment ending in three hyphens", doc("<!-- a --->"), false],
  ["a processing instruction without a target", doc("<? x?>"), false],
  ["an XML declaration inside the root", doc("<?xml version='1.0'?>"), false],
  ["a target that is xml in capitals", doc("<?XmL x?>"), false],
  ["a target followed by a stray character", doc("<?pi!?>"), false],
  ["CR, CRLF and LF in text", doc("a\rb\r\nc\nd\r\r\ne"), true],
  ['"]]>" in text', doc("a]]>b"), false],
  ['"]]>" across a reference', doc("a]]&gt;b]&amp;]>"), true],
  ['"]]" and ">" apart', doc("]]\n> ]] > ]>"), true],
  ["tabs, newlines and CRLF in attribute values", doc('<x v="a\tb\nc\r\nd\re" w="  "/>'), true],
  ["white space around = and before the tag's end", doc("<x\r\n v \t=\n 'q'\r\n/><y   ></y  >"), true],
  ['"<" in an attribute value', doc('<x v="a<b"/>'), false],
  ["an unquoted attribute value", doc("<x v=1/>"), false],
  ["an attribute without a value", doc("<x v/>"), false],
  ["attributes without white space between them", doc('<x v="1"w="2"/>'), false],
  ["a duplicate attribute", doc('<x v="1" v="2"/>'), false],
  ["attributes named like Object's members", doc('<x constructor="c" __proto__="p" toString="t"/>'), true],
  ['"/" without ">"', doc("<x/ >"), false],
  ["non-ASCII names", doc('<é·x ñ="1"><中文:\u{10000}a>t</中文:\u{10000}a></é·x><_\u0300/>'), true],
  ["a name starting with a combining mark", doc("<\u0300x/>"), false],
  ["a name starting with a digit", doc("<1x/>"), false],
  ["a name with a character names do not take", doc("<a×b/>"), false],
  ["astral characters in text, attributes and CDATA", doc('\u{1F600}<x v="\u{10FFFF}"><![CDATA[\u{10000}]]></x>'), true],
  ["control characters", doc("a\u0001b"), false],
  ["U+FFFE", doc("a\uFFFEb"), false],
  ["text after the root", doc("", "\n x"), false],
  ["white space, comments and PIs after the root", doc("t", " \r\n<!-- after --><?pi after?>\t\r"), true],
  ["a reference after the root", doc("", "&amp;"), false],
  ["CDATA after the root", doc("", "<![CDATA[x]]>"), false],
  ["a second root", doc("", "<r/>"), false],
  ["an end tag after the root", doc("", "</r>"), false],
  ["a DOCTYPE inside the root", doc("<!DOCTYPE x>"), false],
  ["unknown markup", doc("<!ELEMENT x ANY>"), false],
  ["a mismatched end tag", doc("<x></y>"), false],
  ["an end tag with a longer name", doc("<x></xy></x>"), false],
  ["an end tag with a stray character", doc("<x></x/></x>"), false],
  ["an empty end tag", doc("<x></></x>"), false],
  ["an unclosed tag", `${DTD}<r><x>`, false],
  ["a text ending inside a start tag", `${DTD}<r><x a="1"`, false],
  ["a self-closing root and what follows it", `<r a="&amp;"/>\n<!--c-->`, true],
  ["a root with only text", `<r>x&amp;y</r>`, true],
  ["a quoted root start tag inside the DTD", `<!DOCTYPE r [<!ENTITY q "<r>">]><r>&q;</r>`, true],
  ["an XML 1.1 document with NEL", `<?xml version="1.1"?><r>a\u0085b\r\u0085</r>`, true],
  ["an empty document", "", false],
  ["a document of white space", " \n ", false],
];

describe("the scanner reads as saxes reads", () => {
  it("agrees on every case, in every cut", () => {
    const disagreements = CASES.flatMap(([name, text, ok]) => {
      const whole = read(text, [text.length || 1], false);
      // The table's verdict is tested against saxes alone first. Without this, a case meant to be
      // valid could be rejected by both readers and still count as agreement.
      const expected = ok ? whole.error === null : whole.error !== null;
      return [...(expected ? [] : [`${name}: saxes ${whole.error ?? "accepts it"}`]), ...faults(text, everyCut(text))];
    });
    // One mistake can show up in many cuts of the same text, so only the first five disagreements
    // are printed.
    expect(disagreements.slice(0, 5)).toEqual([]);
  });

  it("agrees on start tags and references many chunks long", () => {
    // The piece is 9 characters long, so the value has 360,000 and spans several chunks of 65,536;
    // in chunks of 7 it takes more than 51,000 writes. The second text never closes the quote, and
    // the third is a reference to an undeclared name of 200,000 letters.
    const value = "v\r\n&amp;\t".repeat(40_000);
    const texts = [doc(`<x a="${value}" b='2'>t</x>`), doc(`<x a="${value}`), doc(`&${"n".repeat(200_000)};`)];
    expect(texts.flatMap((text) => faults(text, [[65536], [7]]))).toEqual([]);
  });

  it("agrees on the real tool files, in file-sized and in small odd chunks", () => {
    const files = ["burp", "nessus"].flatMap((tool) => fs.readdirSync(path.join(FIXTURES, tool)).filter((name) => name.endsWith(".xml")).map((name) => path.join(FIXTURES, tool, name)));
    // Without a lower bound, an emptied or moved fixture folder would let the loop pass with
    // nothing checked.
    expect(files.length).toBeGreaterThan(4);
    for (const file of files) {
      const text = fs.readFileSync(file, "utf8");
      const fast = read(text, [65536], true);
      // `faults` alone would also be content with a file that both readers reject. Real tool files
      // must be read to the end by the scanner, without falling back.
      expect(fast.refused || fast.error !== null, file).toBe(false);
      expect(faults(text, [[65536], [7, 1, 93, 1000, 17]]), file).toEqual([]);
    }
  });

  it("agrees on generated documents and their mutations, in random chunks", () => {
    // The fixed seed makes every run draw the same documents. All draws share this one sequence,
    // so an added or removed call to `random` changes every document after it.
    const random = seeded(20261228);
    const disagreements: string[] = [];
    let accepted = 0;
    for (let k = 0; k < 1500 && disagreements.length < 5; k++) {
      // Every third document stays as generated; the others get one to three edits.
      const text = mutate(random, generate(random), k % 3 === 0 ? 0 : 1 + Math.floor(random() * 3));
      // Half of the sizes, on average, are 1 to 4 and the rest 1 to 40. The eighth one repeats to
      // the end of the text.
      const sizes = Array.from({ length: 8 }, () => 1 + Math.floor(random() * (random() < 0.5 ? 4 : 40)));
      disagreements.push(...faults(text, [sizes, [text.length || 1]]));
      if (read(text, [text.length || 1], false).error === null) accepted++;
    }
    expect(disagreements).toEqual([]);
    // The fuzz is worth something only when both kinds of text come up often.
    expect(accepted).toBeGreaterThan(300);
    expect(accepted).toBeLessThan(1200);
  });
});

describe("reading records when the scanner gives the text back", () => {
  const shape = { record: "issue", fields: ["name"] };
  const names = (records: XmlRecord[]) => records.map((r) => r.field("name")?.text);

  it("hands every record on once, in order, when saxes accepts what the scanner refused", async () => {
    // A lone surrogate followed by another character is one saxes lets through
    // (it decodes the two as a pair); the scanner gives such a text back. It
    // stands in a later chunk than the first records, which were handed on.
    const issues = Array.from({ length: 3000 }, (_, i) => `<issue><name>n${i}</name></issue>`).join("");
    const xml = `<issues>${issues}<issue><name>\uD800x</name></issue><issue><name>last</name></issue></issues>`;
    // The 3,000 records take 97,890 characters, so the surrogate lies beyond the first 65,536. In
    // a shorter text it could fall into the first chunk, and nothing would have been handed on
    // before the refusal.
    expect(xml.indexOf("\uD800")).toBeGreaterThan(65536);
    const got: XmlRecord[] = [];
    await readXmlRecords({ text: xml }, shape, (r) => got.push(r), { isCancelled: () => false });
    // The full list is compared, so a record repeated or lost when the reading starts over shows
    // up, as does a change of order.
    expect(names(got)).toEqual([...Array.from({ length: 3000 }, (_, i) => `n${i}`), "\uD800x", "last"]);
  });

  it.each(CASES.filter(([, , ok]) => !ok).map(([name, text]) => [name, text]))("fails with saxes's message: %s", async (_, text) => {
    // The expected message is taken from saxes at run time, so the table holds no wording that
    // depends on its version.
    const expected = read(text, [65536], false).error;
    await expect(readXmlRecords({ text }, shape, () => {}, { isCancelled: () => false })).rejects.toThrow(expect.objectContaining({ message: expected }));
  });

  it("fails a range with saxes's message, and hands its records on once", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-xml-scan-"));
    try {
      const file = path.join(dir, "range.xml");
      // The body is 87,037 bytes, all ASCII, with the wrong end tag as its last 8. The error is
      // thus met only after the first chunk has been read and its records handed on.
      const body = `${"<issue><name>a</name></issue>".repeat(3000)}<issue><name>b</name></issue></wrong>`;
      fs.writeFileSync(file, body);
      const fd = fs.openSync(file, "r");
      try {
        const got: XmlRecord[] = [];
        let bytes = 0;
        // The file holds no root element of its own; the prefix and suffix supply it. The expected
        // message is therefore taken from the text with both put around the body.
        const range = { fd, start: 0, end: Buffer.byteLength(body), prefix: "<issues>", suffix: "</issues>" };
        expect(() => readXmlRange(range, shape, (r) => got.push(r), (n) => (bytes += n))).toThrow(read(`<issues>${body}</issues>`, [65536], false).error!);
        // Records completed before the error are handed on although the call throws, "b" included,
        // which stands directly before the wrong tag.
        expect(names(got)).toEqual([...Array(3000).fill("a"), "b"]);
        // The chunks before the failing one, counted once over both reads.
        expect(bytes).toBe(READ_CHUNK_BYTES);
      } finally {
        // The file is closed before its folder is removed, since Windows does not delete a file
        // that is still open.
        fs.closeSync(fd);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---------------------------------------------------------------------------
// Generated documents

type Random = () => number;

/**
 * The state is a 32-bit number that wraps around at each step, and `>>> 0` keeps it unsigned. The
 * result is divided by 2 to the 32nd, so it is at least 0 and always below 1, as `pick` and the
 * index sums need.
 */
function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The list must not be empty, or the result is undefined. Since `random` stays below 1, the index
 * never reaches the length.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];

const NAMES = ["a", "issue", "x:y", "_z", "n-1.2", "é", "中文", "\u{10000}q", "A\u00B7\u0300"];
/**
 * Pieces may join into something new: "]]" followed by ">" makes the sequence that text must not
 * contain. A generated document can therefore be rejected even without an edit.
 */
const TEXT = ["plain", " ", "\n", "\r\n", "\r", "\t", "]]", "]", ">", "é", "\u{1F600}", "&amp;", "&lt;", "&#38;", "&#x1F600;", "'", '"', "x]>"];
const WITH_DTD = ["&e;", "&nest;", "&empty;"];
/**
 * Neither "<" nor a double quote is listed, because the first is not allowed in a value and the
 * second would end it.
 */
const VALUES = ["v", " ", "\t", "\n", "\r\n", "&amp;", "&#10;", "é", "]]>", ">", "'"];
const SECTION = ["c", "]", "]]", "-", " ", "\r\n", "\r", "<a>", "&", "?", "\u{10000}"];
/**
 * Besides broken markup this holds complete tags and characters that XML forbids, so an edit can
 * leave a text valid, break its nesting, or make a single character illegal.
 */
const TOKENS = ["<", ">", "&", ";", '"', "'", "/", "=", "!", "?", "-", "[", "]", "\r", "\n", "\t", " ", "a", "é", "\u0001", "\uFFFE", "\u{10000}", "]]>", "&amp;", "<!--", "-->", "<![CDATA[", "</a>", "<a>", "<?pi?>", "\r\n", "&#0;", "<b/>"];

function generate(random: Random): string {
  const dtd = random() < 0.5;
  // The bound is exclusive: with n = 4 there are 0 to 3 pieces.
  const repeat = (n: number, make: () => string) => Array.from({ length: Math.floor(random() * n) }, make).join("");
  // The list is chosen anew for each piece. Entity names come up only when the document declares
  // them, since an undeclared one would be an error.
  const text = () => repeat(4, () => pick(random, dtd && random() < 0.2 ? WITH_DTD : TEXT));
  const value = () => repeat(4, () => pick(random, VALUES.filter((v) => v !== "'")));
  const element = (depth: number): string => {
    const name = pick(random, NAMES);
    // The set drops repeated names, as a duplicate attribute is not well-formed. White space is
    // put before each attribute for the same reason.
    const attrs = [...new Set(Array.from({ length: Math.floor(random() * 3) }, () => pick(random, NAMES)))]
      .map((n) => `${pick(random, [" ", "\n", "\t ", "\r\n"])}${n}${pick(random, ["=", " = "])}"${value()}"`)
      .join("");
    // An element at depth 3 is always self-closing, which ends the recursion: there are at most
    // four levels, counting the root as depth 0.
    if (depth > 2 || random() < 0.2) return `<${name}${attrs}${pick(random, ["", " "])}/>`;
    const children = repeat(5, () => {
      // The thresholds give about 35% text, 25% elements, 15% CDATA, 12% comments and 13%
      // processing instructions. Hyphens are kept out of comments, where two in a row or one at
      // the end would be an error.
      const kind = random();
      if (kind < 0.35) return text();
      if (kind < 0.6) return element(depth + 1);
      if (kind < 0.75) return `<![CDATA[${repeat(5, () => pick(random, SECTION))}]]>`;
      if (kind < 0.87) return `<!--${repeat(4, () => pick(random, SECTION.filter((s) => s !== "-")))}-->`;
      return `<?${pick(random, ["pi", "t-1", "x"])}${pick(random, ["", " ", " body", " a?b", "\r\n b"])}?>`;
    });
    return `<${name}${attrs}>${children}</${name}${pick(random, ["", " ", "\n"])}>`;
  };
  // The constant begins with an XML declaration of its own. Cutting it at "<!DOCTYPE" avoids a
  // second declaration, which is allowed only at the very start.
  const prolog = [random() < 0.6 ? '<?xml version="1.0"?>\n' : "", dtd ? DTD.slice(DTD.indexOf("<!DOCTYPE")) : "", random() < 0.3 ? "<!-- head -->\r\n" : ""].join("");
  return prolog + element(0) + pick(random, ["", "\n", " \r\n<!-- end -->", "<?pi end?>\r"]);
}

/** Deletes, inserts or replaces whole characters, so that no surrogate is left alone. */
function mutate(random: Random, text: string, edits: number): string {
  // `Array.from` splits by code point, so a character outside the basic plane is one entry and is
  // edited as a whole.
  const chars = Array.from(text);
  for (let k = 0; k < edits; k++) {
    // The position may equal the length. A deletion there does nothing, while an insertion or a
    // replacement appends the token.
    const at = Math.floor(random() * (chars.length + 1));
    const op = random();
    if (op < 0.33) chars.splice(at, 1);
    else if (op < 0.66) chars.splice(at, 0, pick(random, TOKENS));
    else chars.splice(at, 1, pick(random, TOKENS));
  }
  return chars.join("");
}
