// Joins the PDFs of a report printed in parts into one document. One print of
// a very large report grows faster than its size and takes the browser to
// gigabytes, so such a report is printed a slice at a time and put back
// together here: pages in order, one bookmark tree over every part, internal
// links that still land on their page (across parts too), and page numbers
// drawn over the whole document, since no part knows its page offset or the
// total when it is printed.
//
// How the export wires it: plan the parts with `planReportParts`
// (pdf_parts.ts) once `needsParts` says so; print each part with the
// template's footer minus its page number and with `outline: true, tagged:
// true` (Chromium writes no bookmarks untagged, and the heading tags give
// each bookmark its level); give each part a time-out of
// `partPrintTimeoutMs(part's characters)`; then
//
//   const targets = linkedIds(frontMatterHtml);          // what the contents links to
//   const result = await printInParts({
//     parts: plan.map((part) => () => linkAcrossParts(renderPartHtml(part), targets)),
//     print: (html) => printOnePage(html, pdfOptions),  // a fresh page per part, closed after
//     stamp: { text: "Page {n} of {N}", fontSize: 6.75, y: 20 },
//     onProgress: (done, total) => sendProgress(done, total),
//     isCancelled: () => cancelled,
//   });
//
// and write `result.pdf` when `result.cancelled` is false. `joinPdfs` and
// `createPdfJoiner` join buffers printed some other way.
//
// What Chromium writes and this reads: outline items with explicit `/Dest`
// arrays (`[page /XYZ x y z]`) and a `/SE` pointing at the heading's
// structure element, and link annotations with named destinations resolved
// through the catalog's `/Dests`. Name trees (`/Names /Dests`) and `/A`
// GoTo actions are read as well, for PDFs from elsewhere.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFObject,
  PDFRef,
  PDFString,
  ParseSpeeds,
  rgb,
  StandardFonts,
  type PDFFont,
} from "pdf-lib";

/** Where and how the join draws the page number on every page. */
export interface PageNumberStamp {
  /** The text, with `{n}` for the page and `{N}` for the page count. */
  text?: string;
  /** In points; Chromium's 9px footer text is 6.75 pt. */
  fontSize?: number;
  /** The baseline's distance from the page's bottom edge, in points. */
  y: number;
  align?: "left" | "center" | "right";
  /** Left: distance from the left edge; right: from the right edge; centre: shift to the right. In points. */
  x?: number;
  /** Red, green and blue, each 0 to 1. */
  color?: readonly [number, number, number];
  font?: "Helvetica" | "Helvetica-Bold" | "Times-Roman" | "Times-Bold" | "Courier";
  /** Pages at the start (a cover) left without a number; they still count. */
  skipFirstPages?: number;
}

/**
 * Chromium writes no link at all for `href="#id"` when the id is not in the
 * page it prints, which is every contents entry whose finding another part
 * prints. Such a link goes out under this scheme instead, which Chromium keeps
 * as a URI link, and the join turns it back into a link to the named place.
 */
export const CROSS_PART_LINK = "calvenor-part-link:";

const ID_ATTRIBUTE = /\s(?:id|name)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const FRAGMENT_HREF = /(\shref\s*=\s*)(?:"#([^"]*)"|'#([^']*)')/gi;
const BODY_END = /<\/body\s*>/i;

function anchorOf(uri: string): string {
  const raw = uri.slice(CROSS_PART_LINK.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Ids in attributes are compared as the browser reads them; our templates escape only these. */
function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (whole, e: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[e] ?? whole);
}

const escapeAttribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** The ids an HTML text links to with `href="#id"`; the union over all parts is what `linkAcrossParts` needs as targets. */
export function linkedIds(html: string): Set<string> {
  const ids = new Set<string>();
  for (const m of html.matchAll(FRAGMENT_HREF)) {
    const id = decodeEntities(m[2] ?? m[3] ?? "");
    if (id !== "") ids.add(id);
  }
  return ids;
}

/**
 * A part's HTML made ready for the join. Every `href="#id"` whose id the part
 * does not hold is pointed across parts. And since Chromium writes a named
 * place only for an id something in the same page links to, the part gets a
 * hidden link to each of its ids in `targets` (every id it holds when none are
 * given): hidden links make the place without making a link annotation.
 */
export function linkAcrossParts(html: string, targets?: ReadonlySet<string>): string {
  const ids = new Set<string>();
  for (const m of html.matchAll(ID_ATTRIBUTE)) ids.add(decodeEntities(m[1] ?? m[2]));
  const linked = new Set<string>();
  const rewritten = html.replace(FRAGMENT_HREF, (whole, lead: string, dq: string | undefined, sq: string | undefined) => {
    const id = decodeEntities(dq ?? sq ?? "");
    if (id === "") return whole;
    if (ids.has(id)) {
      linked.add(id);
      return whole;
    }
    return `${lead}"${CROSS_PART_LINK}${encodeURIComponent(id)}"`;
  });
  const wanted = [...ids].filter((id) => id !== "" && !linked.has(id) && (targets === undefined || targets.has(id)));
  if (wanted.length === 0) return rewritten;
  const hidden = `<div hidden style="display:none">${wanted.map((id) => `<a href="#${escapeAttribute(id)}"></a>`).join("")}</div>`;
  const end = BODY_END.exec(rewritten);
  return end ? rewritten.slice(0, end.index) + hidden + rewritten.slice(end.index) : rewritten + hidden;
}

/** A place in the joined document: the page's index and the rest of the destination array (`/XYZ x y z`, `/Fit` …). */
interface Target {
  page: number;
  view: PDFObject[];
}

interface OutlineEntry {
  title: string;
  level: number;
  target: Target | null;
}

const N = (name: string) => PDFName.of(name);
const PAGE_MARK = "CalvenorJoinPage";
const MAX_OUTLINE_DEPTH = 64;
// pdf-lib yields to the event loop every so many objects while it parses and
// writes, each yield a timer of at least a millisecond. Its defaults (100 and
// 50) spend some 40% of a part's parse waiting on those timers; at 1,500 the
// back end still answers between slices of some 20 ms.
const OBJECTS_PER_TICK = ParseSpeeds.Fast;

const FONTS: Record<NonNullable<PageNumberStamp["font"]>, StandardFonts> = {
  Helvetica: StandardFonts.Helvetica,
  "Helvetica-Bold": StandardFonts.HelveticaBold,
  "Times-Roman": StandardFonts.TimesRoman,
  "Times-Bold": StandardFonts.TimesRomanBold,
  Courier: StandardFonts.Courier,
};

function textOf(obj: PDFObject | undefined): string | null {
  if (obj instanceof PDFString || obj instanceof PDFHexString) return obj.decodeText();
  if (obj instanceof PDFName) return obj.decodeText();
  return null;
}

/** Every name → destination of a part: the old `/Dests` dictionary and the `/Names /Dests` tree. */
function namedDestinations(doc: PDFDocument): Map<string, PDFObject> {
  const found = new Map<string, PDFObject>();
  const dests = doc.catalog.lookupMaybe(N("Dests"), PDFDict);
  if (dests) for (const [key, value] of dests.entries()) found.set(key.decodeText(), value);
  const tree = doc.catalog.lookupMaybe(N("Names"), PDFDict)?.lookupMaybe(N("Dests"), PDFDict);
  const seen = new Set<PDFDict>();
  const walk = (node: PDFDict | undefined, depth: number) => {
    if (!node || seen.has(node) || depth > MAX_OUTLINE_DEPTH) return;
    seen.add(node);
    const names = node.lookupMaybe(N("Names"), PDFArray);
    if (names) {
      for (let i = 0; i + 1 < names.size(); i += 2) {
        const key = textOf(names.lookup(i));
        if (key !== null && !found.has(key)) found.set(key, names.get(i + 1));
      }
    }
    const kids = node.lookupMaybe(N("Kids"), PDFArray);
    if (kids) for (let i = 0; i < kids.size(); i++) walk(kids.lookupMaybe(i, PDFDict), depth + 1);
  };
  walk(tree, 0);
  return found;
}

/** A destination array whose first item is one of the part's pages, as a place in the joined document. */
function targetOf(doc: PDFDocument, dest: PDFObject | undefined, pageIndex: Map<string, number>, offset: number): Target | null {
  let value = dest instanceof PDFRef ? doc.context.lookup(dest) : dest;
  if (value instanceof PDFDict) value = value.lookup(N("D"));
  if (!(value instanceof PDFArray) || value.size() === 0) return null;
  const first = value.get(0);
  const index = first instanceof PDFRef ? pageIndex.get(first.toString()) : undefined;
  if (index === undefined) return null;
  // The view is numbers and names; anything else would refer into the part's own file.
  const view = value.asArray().slice(1).map((item) => (item instanceof PDFNumber || item instanceof PDFName ? item : PDFNull));
  return { page: offset + index, view };
}

/** An outline item's or link's destination: its `/Dest`, or the `/D` of a GoTo action. */
function destinationOf(item: PDFDict): PDFObject | undefined {
  const dest = item.get(N("Dest"));
  if (dest) return dest;
  const action = item.lookupMaybe(N("A"), PDFDict);
  if (action && action.lookup(N("S")) === N("GoTo")) return action.get(N("D"));
  return undefined;
}

/** The heading level of an outline item from the structure element Chromium points it at. */
function headingLevel(doc: PDFDocument, item: PDFDict): number | null {
  const element = item.lookupMaybe(N("SE"), PDFDict);
  const role = element?.lookup(N("S"));
  const m = role instanceof PDFName ? /^\/H([1-6])$/.exec(role.toString()) : null;
  return m ? Number(m[1]) : null;
}

/**
 * The part's bookmarks, flattened in order with a level each. A part that
 * begins inside a group has its findings' headings at the top of its own
 * tree; with their heading levels they nest again under the group heading an
 * earlier part printed once the whole list is rebuilt.
 */
function readOutline(doc: PDFDocument, resolve: (dest: PDFObject | undefined) => Target | null): OutlineEntry[] {
  const entries: OutlineEntry[] = [];
  const root = doc.catalog.lookupMaybe(N("Outlines"), PDFDict);
  const seen = new Set<PDFDict>();
  const walk = (first: PDFObject | undefined, parentLevel: number, depth: number) => {
    let node = first instanceof PDFRef ? doc.context.lookup(first) : undefined;
    while (node instanceof PDFDict && !seen.has(node) && depth <= MAX_OUTLINE_DEPTH) {
      seen.add(node);
      const level = headingLevel(doc, node) ?? parentLevel + 1;
      entries.push({ title: textOf(node.lookup(N("Title"))) ?? "", level, target: resolve(destinationOf(node)) });
      walk(node.get(N("First")), level, depth + 1);
      const next = node.get(N("Next"));
      node = next instanceof PDFRef ? doc.context.lookup(next) : undefined;
    }
  };
  if (root) walk(root.get(N("First")), 0, 0);
  return entries;
}

function destArray(doc: PDFDocument, target: Target, pages: readonly PDFRef[]): PDFArray {
  const array = doc.context.obj([]);
  array.push(pages[target.page]);
  for (const item of target.view) array.push(item);
  return array;
}

/** Writes the bookmarks as one tree, nesting each entry under the nearest earlier entry of a lower level. */
function writeOutline(doc: PDFDocument, entries: readonly OutlineEntry[], pages: readonly PDFRef[]): void {
  if (entries.length === 0) return;
  interface Node {
    entry: OutlineEntry | null;
    ref: PDFRef;
    children: Node[];
  }
  const root: Node = { entry: null, ref: doc.context.nextRef(), children: [] };
  const stack: Node[] = [root];
  for (const entry of entries) {
    while (stack.length > 1 && stack[stack.length - 1].entry!.level >= entry.level) stack.pop();
    const node: Node = { entry, ref: doc.context.nextRef(), children: [] };
    stack[stack.length - 1].children.push(node);
    stack.push(node);
  }
  const count = (node: Node): number => node.children.reduce((n, child) => n + 1 + count(child), 0);
  const write = (node: Node, parent: Node | null, prev: Node | null, next: Node | null) => {
    const dict = doc.context.obj({}) as PDFDict;
    if (node.entry) {
      dict.set(N("Title"), PDFHexString.fromText(node.entry.title));
      if (node.entry.target) dict.set(N("Dest"), destArray(doc, node.entry.target, pages));
      dict.set(N("Parent"), parent!.ref);
      if (prev) dict.set(N("Prev"), prev.ref);
      if (next) dict.set(N("Next"), next.ref);
    } else {
      dict.set(N("Type"), N("Outlines"));
    }
    if (node.children.length > 0) {
      dict.set(N("First"), node.children[0].ref);
      dict.set(N("Last"), node.children[node.children.length - 1].ref);
      dict.set(N("Count"), PDFNumber.of(count(node)));
    }
    doc.context.assign(node.ref, dict);
    node.children.forEach((child, i) => write(child, node, node.children[i - 1] ?? null, node.children[i + 1] ?? null));
  };
  write(root, null, null, null);
  doc.catalog.set(N("Outlines"), root.ref);
}

/**
 * Replaces, in the part itself before its pages are copied, every link's
 * explicit page reference with a marker carrying the joined page index:
 * copying a page copies what it refers to, so a reference left in place
 * would drag a hidden duplicate of the target page into the joined file.
 */
function markLinkPages(doc: PDFDocument, pageIndex: Map<string, number>, offset: number): void {
  for (const page of doc.getPages()) {
    const annots = page.node.lookupMaybe(N("Annots"), PDFArray);
    if (!annots) continue;
    for (let i = 0; i < annots.size(); i++) {
      const annot = annots.lookupMaybe(i, PDFDict);
      if (!annot) continue;
      // An annotation's own page back-reference is optional and would be copied the same way;
      // its key into the structure tree, which stays behind, would point at nothing.
      annot.delete(N("P"));
      annot.delete(N("StructParent"));
      const action = annot.lookupMaybe(N("A"), PDFDict);
      const uri = action && action.lookup(N("S")) === N("URI") ? textOf(action.lookup(N("URI"))) : null;
      if (uri !== null && uri.startsWith(CROSS_PART_LINK)) {
        annot.delete(N("A"));
        annot.set(N("Dest"), N(anchorOf(uri)));
        continue;
      }
      let dest = destinationOf(annot);
      if (dest instanceof PDFRef) dest = doc.context.lookup(dest);
      if (dest instanceof PDFDict) dest = dest.lookup(N("D"));
      if (!(dest instanceof PDFArray) || dest.size() === 0) continue;
      const first = dest.get(0);
      const index = first instanceof PDFRef ? pageIndex.get(first.toString()) : undefined;
      // A page of no part cannot be linked to; the link is kept and leads nowhere, as in the part.
      dest.set(0, index === undefined ? PDFNull : N(`${PAGE_MARK}${offset + index}`));
    }
  }
}

function resolveLinkPages(doc: PDFDocument, pages: readonly PDFRef[], from: number): void {
  const all = doc.getPages();
  for (let p = from; p < all.length; p++) {
    const annots = all[p].node.lookupMaybe(N("Annots"), PDFArray);
    if (!annots) continue;
    for (let i = 0; i < annots.size(); i++) {
      const annot = annots.lookupMaybe(i, PDFDict);
      if (!annot) continue;
      let dest = destinationOf(annot);
      if (dest instanceof PDFRef) dest = doc.context.lookup(dest);
      if (dest instanceof PDFDict) dest = dest.lookup(N("D"));
      if (!(dest instanceof PDFArray) || dest.size() === 0) continue;
      const first = dest.get(0);
      if (first instanceof PDFName && first.decodeText().startsWith(PAGE_MARK)) {
        dest.set(0, pages[Number(first.decodeText().slice(PAGE_MARK.length))]);
      }
    }
  }
}

export interface PdfJoiner {
  /** Appends a part's pages; the part's buffer is not kept. */
  add(part: Uint8Array): Promise<void>;
  /** Pages joined so far. */
  readonly pageCount: number;
  /** Writes the bookmarks, the named destinations and the page numbers and returns the joined file. */
  finish(stamp?: PageNumberStamp): Promise<Uint8Array>;
}

/** A join taking one part at a time, so only the part being added is parsed beside the joined document. */
export async function createPdfJoiner(): Promise<PdfJoiner> {
  const out = await PDFDocument.create({ updateMetadata: false });
  const pages: PDFRef[] = [];
  const outline: OutlineEntry[] = [];
  // Named destinations of every part. Ids are unique across one report; if
  // two parts use the same name, the earlier part's place wins.
  const names = new Map<string, Target>();
  let parts = 0;
  let finished = false;

  return {
    get pageCount() {
      return pages.length;
    },
    async add(part) {
      if (finished) throw new Error("the join is already finished");
      const doc = await PDFDocument.load(part, { updateMetadata: false, parseSpeed: OBJECTS_PER_TICK });
      const offset = pages.length;
      const pageIndex = new Map(doc.getPages().map((page, i) => [page.ref.toString(), i] as const));
      const partNames = namedDestinations(doc);
      const resolve = (dest: PDFObject | undefined): Target | null => {
        if (dest instanceof PDFName || dest instanceof PDFString || dest instanceof PDFHexString) {
          const named = partNames.get(textOf(dest)!);
          return named === undefined ? (names.get(textOf(dest)!) ?? null) : targetOf(doc, named, pageIndex, offset);
        }
        return targetOf(doc, dest, pageIndex, offset);
      };
      for (const [name, dest] of partNames) {
        const target = targetOf(doc, dest, pageIndex, offset);
        if (target && !names.has(name)) names.set(name, target);
      }
      outline.push(...readOutline(doc, resolve));
      if (parts === 0) {
        const title = doc.getTitle();
        if (title) out.setTitle(title, { showInWindowTitleBar: true });
        const lang = doc.catalog.lookup(N("Lang"));
        if (lang instanceof PDFString || lang instanceof PDFHexString) out.catalog.set(N("Lang"), lang);
      }
      markLinkPages(doc, pageIndex, offset);
      const copied = await out.copyPages(doc, doc.getPageIndices());
      for (const page of copied) {
        // The structure tree stays behind, so its page keys would point at nothing.
        page.node.delete(N("StructParents"));
        out.addPage(page);
        pages.push(page.ref);
      }
      resolveLinkPages(out, pages, offset);
      parts++;
    },
    async finish(stamp) {
      if (finished) throw new Error("the join is already finished");
      // A file of no pages is no PDF a viewer opens; the caller has failed somewhere before.
      if (pages.length === 0) throw new Error("no pages to join");
      finished = true;
      writeOutline(out, outline, pages);
      if (names.size > 0) {
        const dests = out.context.obj({}) as PDFDict;
        for (const [name, target] of names) dests.set(N(name), destArray(out, target, pages));
        out.catalog.set(N("Dests"), out.context.register(dests));
      }
      if (stamp) await stampPageNumbers(out, stamp);
      return out.save({ updateFieldAppearances: false, objectsPerTick: OBJECTS_PER_TICK });
    },
  };
}

/** Characters the standard font cannot show become "?", so a template's text cannot make the join fail. */
function encodable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  return Array.from(text, (ch) => (known.has(ch.codePointAt(0)!) ? ch : "?")).join("");
}

async function stampPageNumbers(doc: PDFDocument, stamp: PageNumberStamp): Promise<void> {
  const font = await doc.embedFont(FONTS[stamp.font ?? "Helvetica"]);
  const size = stamp.fontSize ?? 6.75;
  const [r, g, b] = stamp.color ?? [0.33, 0.33, 0.33];
  const template = stamp.text ?? "Page {n} of {N}";
  const pages = doc.getPages();
  const total = String(pages.length);
  pages.forEach((page, i) => {
    if (i < (stamp.skipFirstPages ?? 0)) return;
    const text = encodable(font, template.replaceAll("{n}", String(i + 1)).replaceAll("{N}", total));
    const width = font.widthOfTextAtSize(text, size);
    const { width: pageWidth } = page.getSize();
    const shift = stamp.x ?? 0;
    const x = stamp.align === "left" ? shift : stamp.align === "right" ? pageWidth - shift - width : (pageWidth - width) / 2 + shift;
    page.drawText(text, { x, y: stamp.y, size, font, color: rgb(r, g, b) });
  });
}

/** Joins parts in order into one PDF. */
export async function joinPdfs(parts: Iterable<Uint8Array> | AsyncIterable<Uint8Array>, stamp?: PageNumberStamp): Promise<Uint8Array> {
  const joiner = await createPdfJoiner();
  for await (const part of parts) await joiner.add(part);
  return joiner.finish(stamp);
}

export interface PrintInPartsRequest {
  /** Each part's HTML, or a function that makes it when its turn comes so only one part's HTML is held at a time. */
  parts: ReadonlyArray<string | (() => string | Promise<string>)>;
  /** Prints one part's HTML to PDF (the caller's page, options and time-out). */
  print: (html: string, index: number) => Promise<Uint8Array>;
  stamp?: PageNumberStamp;
  /** After each part is printed and joined: parts done, parts in all. */
  onProgress?: (done: number, total: number) => void;
  /** Asked before each part; a true answer stops the print with nothing written. */
  isCancelled?: () => boolean;
}

export type PrintInPartsResult = { cancelled: true } | { cancelled: false; pdf: Uint8Array; pages: number };

/** Prints the parts one after another and joins each as soon as it is printed. */
export async function printInParts(request: PrintInPartsRequest): Promise<PrintInPartsResult> {
  const joiner = await createPdfJoiner();
  const total = request.parts.length;
  for (let i = 0; i < total; i++) {
    if (request.isCancelled?.()) return { cancelled: true };
    const source = request.parts[i];
    const html = typeof source === "string" ? source : await source();
    let pdf: Uint8Array;
    try {
      pdf = await request.print(html, i);
    } catch (err) {
      throw new Error(`part ${i + 1} of ${total} failed to print: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    await joiner.add(pdf);
    request.onProgress?.(i + 1, total);
  }
  if (request.isCancelled?.()) return { cancelled: true };
  const pages = joiner.pageCount;
  return { cancelled: false, pdf: await joiner.finish(request.stamp), pages };
}
