// The join of parts printed by Debian's Chromium, read back with pdf-lib and
// poppler's pdftotext; and the join's own handling of what Chromium does not
// write (explicit page destinations, GoTo actions), on PDFs made with pdf-lib.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFString, PDFHexString, type PDFObject } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserSwitches } from "./print_browser.js";
import { findBrowser } from "../../platform/browser.js";
import { CROSS_PART_LINK, joinPdfs, linkAcrossParts, linkedIds, printInParts } from "./pdf_join.js";

const N = (name: string) => PDFName.of(name);
const FOOTER = '<div style="font-size:9px;width:100%;text-align:center;">Confidential</div>';
/**
 * `{n}` becomes the page's number in the joined file and `{N}` the total, so the fourth page reads
 * "Page 4 of 6".
 */
const STAMP = { text: "Page {n} of {N}", fontSize: 8, y: 12 };

/**
 * The `brk` class forces a page break, which fixes the page counts of the parts regardless of how
 * much text fits on a page.
 */
const page = (body: string) => `<!DOCTYPE html><html><head><meta charset="utf-8"><style>.brk{break-before:page}</style></head><body>${body}</body></html>`;
/**
 * The parts print as 2, 3 and 1 pages. The second opens with an h3 whose h2 is in the first, and
 * B's heading closes the second while its finding opens the third, so the outline has to be nested
 * across both boundaries.
 */
const PARTS = [
  page(
    `<h1 id="cover">Acme web test</h1><h2 id="contents">Contents</h2>` +
      `<p><a href="#f-A1">A1 Stored XSS</a></p><p><a href="#f-A2">A2 Open redirect</a></p><p><a href="#f-B1">B1 Weak TLS</a></p>` +
      `<h2 id="g-A" class="brk">A. External</h2><h3 id="f-A1">A1 Stored XSS</h3><p>text</p>`,
  ),
  page(`<h3 id="f-A2">A2 Open redirect</h3><p>first page</p><p class="brk">second page of A2</p><h2 id="g-B" class="brk">B. Internal</h2>`),
  page(`<h3 id="f-B1">B1 Weak TLS</h3><p><a href="#f-B1">to itself</a></p><p><a href="#contents">back to contents</a></p>`),
];
// Heading, nesting depth and the page (1-based) each is printed on.
const WANT_OUTLINE = [
  ["Acme web test", 0, 1],
  ["Contents", 1, 1],
  ["A. External", 1, 2],
  ["A1 Stored XSS", 2, 2],
  ["A2 Open redirect", 2, 3],
  ["B. Internal", 1, 5],
  ["B1 Weak TLS", 2, 6],
];

/**
 * Pages count from 1 here, and 0 stands for a destination that leads nowhere.
 */
interface Outline {
  title: string;
  depth: number;
  page: number;
}

/** The 1-based page of a destination array, a name in `/Dests`, or a GoTo action's. */
function pageOf(doc: PDFDocument, dest: PDFObject | undefined): number {
  // Each step unwraps one layer: a name is looked up in `Dests`, a reference is followed to its
  // object, and the array's first entry is matched with the page list. Anything that fails on the
  // way ends in 0, since `indexOf` gives -1 for an unknown page and 1 is added.
  const refs = doc.getPages().map((p) => p.ref.toString());
  let value = dest;
  if (value instanceof PDFName) value = doc.catalog.lookupMaybe(N("Dests"), PDFDict)?.get(value);
  if (value instanceof PDFRef) value = doc.context.lookup(value);
  const first = value instanceof PDFArray ? value.get(0) : undefined;
  return first instanceof PDFRef ? refs.indexOf(first.toString()) + 1 : 0;
}

function outlineOf(doc: PDFDocument): Outline[] {
  const out: Outline[] = [];
  const walk = (ref: PDFObject | undefined, depth: number) => {
    while (ref instanceof PDFRef) {
      const item = doc.context.lookup(ref) as PDFDict;
      const title = item.lookup(N("Title")) as PDFString | PDFHexString;
      // Only `Dest` is read, not an action. A bookmark that had a GoTo action in its part
      // therefore shows a page here only if the join gave it a `Dest`.
      out.push({ title: title.decodeText(), depth, page: pageOf(doc, item.get(N("Dest"))) });
      walk(item.get(N("First")), depth + 1);
      ref = item.get(N("Next"));
    }
  };
  walk(doc.catalog.lookupMaybe(N("Outlines"), PDFDict)?.get(N("First")), 0);
  return out;
}

/** Each link annotation as [its page, the page it leads to] (0: leads nowhere). */
function linksOf(doc: PDFDocument): Array<[number, number]> {
  return doc.getPages().flatMap((p, i) =>
    (p.node.lookupMaybe(N("Annots"), PDFArray)?.asArray() ?? []).map((ref): [number, number] => {
      // Takes both forms a link can have, a `Dest` of its own or a GoTo action whose target is in
      // `D`; the direct one wins.
      const annot = doc.context.lookup(ref) as PDFDict;
      const action = annot.lookupMaybe(N("A"), PDFDict);
      return [i + 1, pageOf(doc, annot.get(N("Dest")) ?? action?.get(N("D")))];
    }),
  );
}

/** Page objects in the file, reachable from the page tree or not. */
const pageObjects = (doc: PDFDocument) => doc.context.enumerateIndirectObjects().filter(([, o]) => o instanceof PDFDict && o.lookup(N("Type")) === N("Page")).length;

describe("joining parts printed by Chromium", () => {
  let browser: Browser;
  let tmp: string;
  // The file stays in `tmp` under the given name after its text is read, which lets the first test
  // run `pdfinfo` on the same bytes.
  const pdfText = (bytes: Uint8Array, name: string) => {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, bytes);
    return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
  };
  // Prints one part with a footer that carries no number. `outline` and `tagged` are on because
  // the join takes the bookmarks and their heading levels from the print. The page is closed even
  // if printing throws, as the browser is shared by all tests here.
  const print = async (html: string): Promise<Uint8Array> => {
    const p = await browser.newPage();
    try {
      await p.setContent(html, { waitUntil: "load" });
      return await p.pdf({
        format: "A4",
        printBackground: true,
        displayHeaderFooter: true,
        headerTemplate: "<span></span>",
        footerTemplate: FOOTER,
        margin: { top: "2cm", bottom: "2cm", left: "1cm", right: "1cm" },
        outline: true,
        tagged: true,
      });
    } finally {
      await p.close();
    }
  };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cv-pdfjoin-"));
    const executablePath = findBrowser();
    // A missing browser fails these tests with a clear message rather than skipping them.
    if (!executablePath) throw new Error("no Chromium to print with");
    browser = await chromium.launch({ executablePath, headless: true, args: browserSwitches("single", 0) });
  }, 60_000);
  afterAll(async () => {
    // `browser` is still unset if `beforeAll` threw before the launch, while `tmp` already exists
    // by then and is removed either way.
    await browser?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("keeps every page, one bookmark per heading on its page, links across parts and continuous page numbers", async () => {
    // The union of what all parts link to. `f-A2` is linked only from the first part and
    // `contents` only from the third, so no part could tell from its own HTML that these places
    // are needed.
    const targets = new Set(PARTS.flatMap((html) => [...linkedIds(html)]));
    const parts = await Promise.all(PARTS.map((html) => print(linkAcrossParts(html, targets))));
    const counts = await Promise.all(parts.map(async (p) => (await PDFDocument.load(p)).getPageCount()));
    // The pages expected below rest on these counts: the second part starts on page 3 and the
    // third on page 6.
    expect(counts).toEqual([2, 3, 1]);

    const progress: Array<[number, number]> = [];
    // Parts are given as functions here and as plain strings in the cancel test further down;
    // `printInParts` takes both.
    const result = await printInParts({ parts: PARTS.map((html) => () => linkAcrossParts(html, targets)), print, stamp: STAMP, onProgress: (d, t) => progress.push([d, t]) });
    // Narrows the result type, so `pages` and `pdf` can be read below.
    if (result.cancelled) throw new Error("not cancelled");
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(result.pages).toBe(6);
    const doc = await PDFDocument.load(result.pdf);
    expect(doc.getPageCount()).toBe(6);
    // Equal to the page count only if no stray copy of a page, pulled in through a link or
    // bookmark, is left in the file.
    expect(pageObjects(doc)).toBe(6);

    // Depth follows the heading level over the whole file: h1 is 0, h2 is 1, h3 is 2. "A2 Open
    // redirect" opens the second part but still sits under "A. External" from the first.
    expect(outlineOf(doc).map((o) => [o.title, o.depth, o.page])).toEqual(WANT_OUTLINE);
    // The contents links into parts 2 and 3, a link to its own page, and one back into part 1.
    expect(linksOf(doc)).toEqual([
      [1, 2],
      [1, 3],
      [1, 6],
      [6, 6],
      [6, 1],
    ]);

    const pages = pdfText(result.pdf, "joined.pdf").split("\f").slice(0, 6);
    // poppler reads the whole file without a complaint.
    const check = spawnSync("pdfinfo", ["-dests", path.join(tmp, "joined.pdf")], { encoding: "utf8" });
    expect([check.status, check.stderr]).toEqual([0, ""]);
    // The name must survive as a destination on page 6, not just as a link that happens to work.
    expect(check.stdout).toMatch(/\s6 \[ XYZ[^\n]*"f-B1"/);
    pages.forEach((text, i) => {
      expect(text).toContain(`Page ${i + 1} of 6`);
      expect(text).toContain("Confidential");
    });
    // Index 3 is page 4, the second page of the second part, so the order inside a part is kept
    // too.
    expect(pages[3]).toContain("second page of A2");
  }, 60_000);

  it("leaves links to no part's place leading nowhere, without failing", async () => {
    // No targets are passed, and `#missing` has no place in the part, so it is rewritten as a link
    // across parts that the join then finds no match for. The annotation remains on page 1, with 0
    // as its target.
    const lone = await print(linkAcrossParts(page(`<h1>Only</h1><p><a href="#missing">gone</a></p>`)));
    const doc = await PDFDocument.load(await joinPdfs([lone]));
    expect(linksOf(doc)).toEqual([[1, 0]]);
    expect(outlineOf(doc).map((o) => o.title)).toEqual(["Only"]);
  });
});

describe("joining what Chromium does not write", () => {
  /** Two pages; page 1 links to page 2 by explicit destination and by GoTo action, and the bookmarks do the same. */
  async function explicitPart(label: string): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const [one, two] = [doc.addPage([300, 300]), doc.addPage([300, 300])];
    // Makes a new array at each call, so no two links or bookmarks share a destination object.
    const dest = () => doc.context.obj([two.ref, N("XYZ"), 0, 300, 0]);
    // `P` and the destinations refer to page objects directly. Copying an annotation along with
    // all it refers to would bring those pages along again, which the page object count in the
    // next test would show.
    const link = (extra: Record<string, PDFObject>) => doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Link", Rect: [0, 0, 10, 10], P: one.ref, ...extra }));
    one.node.set(N("Annots"), doc.context.obj([link({ Dest: dest() }), link({ A: doc.context.obj({ S: "GoTo", D: dest() }) })]));
    // The three references are reserved first because the outline root, the item and its child
    // point at one another.
    const root = doc.context.nextRef();
    const item = doc.context.nextRef();
    const child = doc.context.nextRef();
    doc.context.assign(root, doc.context.obj({ Type: "Outlines", First: item, Last: item, Count: 2 }));
    // The check mark needs a Unicode title, written as a hex string, while the child uses a
    // literal string; both kinds have to be decoded and kept. The parent goes by `Dest` and the
    // child by action.
    doc.context.assign(item, doc.context.obj({ Title: PDFHexString.fromText(`${label} ✓`), Parent: root, Dest: doc.context.obj([one.ref, N("Fit")]), First: child, Last: child, Count: 1 }));
    doc.context.assign(child, doc.context.obj({ Title: PDFString.of(`${label} child`), Parent: item, A: doc.context.obj({ S: "GoTo", D: dest() }) }));
    doc.catalog.set(N("Outlines"), root);
    return doc.save();
  }

  it("points explicit page destinations at the joined pages without copying the pages twice", async () => {
    // The second part's pages move up by the two pages of the first, so its link to its own page 2
    // must lead to page 4.
    const doc = await PDFDocument.load(await joinPdfs([await explicitPart("first"), await explicitPart("second")]));
    expect(doc.getPageCount()).toBe(4);
    expect(pageObjects(doc)).toBe(4);
    expect(linksOf(doc)).toEqual([
      [1, 2],
      [1, 2],
      [3, 4],
      [3, 4],
    ]);
    // Without heading levels the parts' trees are kept as they were, one after the other.
    expect(outlineOf(doc).map((o) => [o.title, o.depth, o.page])).toEqual([
      ["first ✓", 0, 1],
      ["first child", 1, 2],
      ["second ✓", 0, 3],
      ["second child", 1, 4],
    ]);
  });

  it("stamps characters the font cannot show as ?, leaves skipped pages unnumbered, cancels before the next part and names a failed one", async () => {
    const part = await explicitPart("x");
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cv-pdfjoin-"));
    try {
      const file = path.join(tmp, "stamped.pdf");
      // The skipped first page gets no stamp but still counts, so the next one is 2 and the total
      // stays 4. The arrow is outside the font's character set and becomes "?".
      fs.writeFileSync(file, await joinPdfs([part, part], { text: "Seite {n} → {N}", y: 20, align: "right", x: 20, skipFirstPages: 1 }));
      const pages = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" }).split("\f");
      // The made pages hold no text of their own, so whatever remains after trimming is the stamp.
      expect(pages.slice(0, 4).map((t) => t.trim())).toEqual(["", "Seite 2 ? 4", "Seite 3 ? 4", "Seite 4 ? 4"]);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }

    let cancelled = false;
    const printed: number[] = [];
    const result = await printInParts({
      parts: ["a", "b", "c"],
      print: async (_html, i) => {
        printed.push(i);
        // The index counts from 0, so the flag is raised while the second part prints. That print
        // still finishes; the flag is seen before the third starts, and the result carries no PDF.
        cancelled = i === 1;
        return part;
      },
      isCancelled: () => cancelled,
    });
    expect(result).toEqual({ cancelled: true });
    expect(printed).toEqual([0, 1]);

    // The message counts parts from 1, so index 1 is named "part 2 of 2", with the original error
    // text kept after it.
    await expect(printInParts({ parts: ["a", "b"], print: async (_h, i) => (i === 1 ? Promise.reject(new Error("Timeout: 5 ms")) : part) })).rejects.toThrow(
      "part 2 of 2 failed to print: Timeout: 5 ms",
    );
    await expect(joinPdfs([])).rejects.toThrow("no pages to join");
  });
});

describe("linkAcrossParts", () => {
  const none = new Set<string>();
  // Builds the expected hidden block. Ids go in as given, so a case must pass them already
  // escaped, as with `b&quot;c`.
  const hidden = (...ids: string[]) => `<div hidden style="display:none">${ids.map((id) => `<a href="#${id}"></a>`).join("")}</div>`;
  // Each row is the part's HTML, the ids other parts link to, and the HTML wanted. A link whose id
  // or anchor name exists in the part stays as it is, as do a bare `#` and outside addresses.
  // Others get the cross-part prefix with the id percent-encoded, so `#x y` ends in `x%20y`.
  it.each([
    ['<p id="a"></p><a href="#a">in part</a>', none, '<p id="a"></p><a href="#a">in part</a>'],
    ['<a href="#f-A1">away</a>', none, `<a href="${CROSS_PART_LINK}f-A1">away</a>`],
    ["<a href='#x y'>quoted, spaced</a>", none, `<a href="${CROSS_PART_LINK}x%20y">quoted, spaced</a>`],
    ['<a name="n"></a><a href="#n">by name</a><a href="#">top</a>', none, '<a name="n"></a><a href="#n">by name</a><a href="#">top</a>'],
    ['<span id="a&amp;b"></span><a href="#a&amp;b">escaped</a>', none, '<span id="a&amp;b"></span><a href="#a&amp;b">escaped</a>'],
    ['<a href="https://x.test/#a">outside</a>', none, '<a href="https://x.test/#a">outside</a>'],
    // Places other parts link to get a hidden link before the body ends; one linked in the part needs none.
    ['<body><h3 id="f-A2">A2</h3><p id="other"></p></body>', new Set(["f-A2"]), `<body><h3 id="f-A2">A2</h3><p id="other"></p>${hidden("f-A2")}</body>`],
    ['<h3 id="a"></h3><h3 id=\'b"c\'></h3><a href="#a">x</a>', undefined, `<h3 id="a"></h3><h3 id='b"c'></h3><a href="#a">x</a>${hidden("b&quot;c")}`],
  ])("%s", (html, targets, want) => {
    // With `undefined` the parameter's default applies: every id in the part that it does not link
    // to itself gets a hidden link, as the last row shows. An empty set adds none.
    expect(linkAcrossParts(html, targets)).toBe(want);
  });

  it("collects the ids a part links to", () => {
    // Ids come back with entities decoded, so `a&amp;b` is `a&b` and compares equal however a part
    // escapes it. The bare `#` and a fragment of another page, `x#y`, are left out.
    expect([...linkedIds('<a href="#f-A1">1</a><a href=\'#a&amp;b\'>2</a><a href="#">top</a><a href="x#y">z</a>')]).toEqual(["f-A1", "a&b"]);
  });
});
