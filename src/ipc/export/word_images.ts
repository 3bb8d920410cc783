// Pictures and hyperlinks inside a filled Word package: the parts, their
// relationships and content types, and the inline drawing that shows a
// picture. The filler only writes text, so everything a picture needs besides
// its `w:drawing` is added to the package here, once the fill is done.
import { createHash } from "node:crypto";
import type PizZip from "pizzip";
import { xmlCharacters } from "../../shared/text.js";

export type PictureFormat = "png" | "jpeg" | "gif";

export interface PictureSize {
  width: number;
  height: number;
}

const CONTENT_TYPES: Readonly<Record<PictureFormat, string>> = { png: "image/png", jpeg: "image/jpeg", gif: "image/gif" };
const MIME_FORMATS: Readonly<Record<string, PictureFormat>> = { "image/png": "png", "image/jpeg": "jpeg", "image/jpg": "jpeg", "image/gif": "gif" };

/** The picture format of a media type Word shows, or null for one it does not (WebP, SVG, BMP …). */
export function pictureFormat(mimeType: string): PictureFormat | null {
  return MIME_FORMATS[mimeType.trim().toLowerCase()] ?? null;
}

/** Text for a place in XML content or a quoted attribute: characters XML cannot carry dropped, the five specials escaped. */
export function xmlText(value: string): string {
  const s = xmlCharacters(value);
  if (!/[&<>"']/.test(s)) return s;
  return s.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

const XML_ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };

/**
 * The pixel size a picture's header states, or null when the bytes are not a
 * picture of that format. The format comes from stored data, so the bytes are
 * checked rather than trusted.
 */
export function pictureSize(bytes: Uint8Array, format: PictureFormat): PictureSize | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (format === "png") {
    if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.toString("latin1", 12, 16) !== "IHDR") return null;
    return positive(b.readUInt32BE(16), b.readUInt32BE(20));
  }
  if (format === "gif") {
    if (b.length < 10 || b.toString("latin1", 0, 3) !== "GIF") return null;
    return positive(b.readUInt16LE(6), b.readUInt16LE(8));
  }
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  // Segments run one after another; the first start-of-frame segment holds the size.
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = b.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return positive(b.readUInt16BE(at + 7), b.readUInt16BE(at + 5));
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

const positive = (width: number, height: number): PictureSize | null => (width > 0 && height > 0 ? { width, height } : null);

/** EMU (the drawing unit) per pixel at 96 pixels per inch, and per twentieth of a point. */
export const EMU_PER_PIXEL = 9525;
export const EMU_PER_TWIP = 635;
/** A 6-inch text column, for a package whose page size cannot be read. */
export const DEFAULT_TEXT_WIDTH_EMU = 6 * 914400;

/** The shown size in EMU: the natural size at 96 ppi, scaled down to the width when wider, aspect ratio kept. */
export function fitToWidth(size: PictureSize, maxWidthEmu: number): { cx: number; cy: number } {
  const cx = size.width * EMU_PER_PIXEL;
  const cy = size.height * EMU_PER_PIXEL;
  if (cx <= maxWidthEmu) return { cx, cy };
  return { cx: Math.round(maxWidthEmu), cy: Math.max(1, Math.round((cy * maxWidthEmu) / cx)) };
}

/** The text width of the document's last section (page width less its side margins), in EMU. */
export function textWidthEmu(documentXml: string): number {
  const sections = documentXml.match(/<w:sectPr\b[\s\S]*?<\/w:sectPr>/g);
  const last = sections?.[sections.length - 1] ?? "";
  const attr = (element: string, name: string): number | null => {
    const m = new RegExp(`<w:${element}\\b[^>]*\\sw:${name}="(\\d+)"`).exec(last);
    return m ? Number(m[1]) : null;
  };
  const page = attr("pgSz", "w");
  if (page === null) return DEFAULT_TEXT_WIDTH_EMU;
  const width = page - (attr("pgMar", "left") ?? 0) - (attr("pgMar", "right") ?? 0);
  return width > 0 ? width * EMU_PER_TWIP : DEFAULT_TEXT_WIDTH_EMU;
}

const NS = {
  r: "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
  wp: "http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing",
  a: "http://schemas.openxmlformats.org/drawingml/2006/main",
  pic: "http://schemas.openxmlformats.org/drawingml/2006/picture",
} as const;

const REL_IMAGE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";
const REL_HYPERLINK = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink";
const RELS_PART = "word/_rels/document.xml.rels";
const CONTENT_TYPES_PART = "[Content_Types].xml";
const EMPTY_RELS = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';

interface Relationship {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

/**
 * The pictures and links one export adds to the main document. Conversions
 * ask it for relationship ids while the filler runs; `writeInto` puts the
 * parts and relationships into the filled package afterwards. The same
 * picture or address is stored once, however often it is shown.
 */
export class WordMedia {
  private readonly relationships: Relationship[] = [];
  private readonly parts = new Map<string, Uint8Array>();
  private readonly byContent = new Map<string, string>();
  private readonly byAddress = new Map<string, string>();
  private readonly formats = new Set<PictureFormat>();
  private readonly stems = new Map<string, number>();
  private relSerial = 0;
  private drawingSerial: number;

  /** `taken`: the main document part's relationships, whose ids and media names must not be reused. */
  constructor(
    private readonly taken: { ids: ReadonlySet<string>; targets: ReadonlySet<string>; maxDrawingId: number } = { ids: new Set(), targets: new Set(), maxDrawingId: 0 },
  ) {
    this.drawingSerial = taken.maxDrawingId;
  }

  /** A media registry that avoids the ids, media names and drawing ids the package already uses. */
  static forPackage(zip: PizZip): WordMedia {
    const rels = zip.file(RELS_PART)?.asText() ?? "";
    const ids = new Set(Array.from(rels.matchAll(/\sId="([^"]*)"/g), (m) => m[1]));
    const targets = new Set(Array.from(rels.matchAll(/\sTarget="([^"]*)"/g), (m) => m[1]));
    let maxDrawingId = 0;
    for (const name of Object.keys(zip.files)) {
      if (!/^word\/[^/]+\.xml$/.test(name)) continue;
      for (const m of (zip.file(name)?.asText() ?? "").matchAll(/<wp:docPr\b[^>]*\sid="(\d+)"/g)) maxDrawingId = Math.max(maxDrawingId, Number(m[1]));
    }
    return new WordMedia({ ids, targets, maxDrawingId });
  }

  get pictureCount(): number {
    return this.parts.size;
  }

  private newRelationshipId(): string {
    let id: string;
    do id = `rIdCv${++this.relSerial}`;
    while (this.taken.ids.has(id));
    return id;
  }

  /** The relationship id of a picture, storing its bytes on first use; `stem` begins its part's name. */
  addPicture(bytes: Uint8Array, format: PictureFormat, stem = "cv_picture"): string {
    const key = `${format}:${createHash("sha256").update(bytes).digest("hex")}`;
    const known = this.byContent.get(key);
    if (known) return known;
    const id = this.newRelationshipId();
    const extension = format === "jpeg" ? "jpeg" : format;
    let n = (this.stems.get(stem) ?? 0) + 1;
    while (this.taken.targets.has(`media/${stem}${n}.${extension}`) || this.parts.has(`word/media/${stem}${n}.${extension}`)) n++;
    const target = `media/${stem}${n}.${extension}`;
    this.stems.set(stem, n);
    this.parts.set(`word/${target}`, bytes);
    this.relationships.push({ id, type: REL_IMAGE, target, external: false });
    this.formats.add(format);
    this.byContent.set(key, id);
    return id;
  }

  /** The relationship id of an external link. */
  addHyperlink(address: string): string {
    const known = this.byAddress.get(address);
    if (known) return known;
    const id = this.newRelationshipId();
    this.relationships.push({ id, type: REL_HYPERLINK, target: address, external: true });
    this.byAddress.set(address, id);
    return id;
  }

  /** A drawing id no other drawing of the document has. */
  nextDrawingId(): number {
    return ++this.drawingSerial;
  }

  /** The last drawing id given out: it moves with every drawing placed. */
  get lastDrawingId(): number {
    return this.drawingSerial;
  }

  /** Adds the parts, their relationships, content types and namespace declarations to a filled package. */
  writeInto(zip: PizZip, mainPart = "word/document.xml"): void {
    if (this.relationships.length === 0) return;
    for (const [name, bytes] of this.parts) zip.file(name, bytes, { binary: true });

    const rels = zip.file(RELS_PART)?.asText() ?? EMPTY_RELS;
    const added = this.relationships
      .map((r) => `<Relationship Id="${r.id}" Type="${r.type}" Target="${xmlText(r.target)}"${r.external ? ' TargetMode="External"' : ""}/>`)
      .join("");
    zip.file(RELS_PART, rels.replace(/<\/Relationships>\s*$/, `${added}</Relationships>`));

    const types = zip.file(CONTENT_TYPES_PART)?.asText();
    if (types) {
      let out = types;
      for (const format of this.formats) {
        const extension = format === "jpeg" ? "jpeg" : format;
        if (new RegExp(`\\sExtension="${extension}"`, "i").test(out)) continue;
        out = out.replace(/<\/Types>\s*$/, `<Default Extension="${extension}" ContentType="${CONTENT_TYPES[format]}"/></Types>`);
      }
      zip.file(CONTENT_TYPES_PART, out);
    }

    const main = zip.file(mainPart)?.asText();
    if (main) zip.file(mainPart, declareNamespaces(main));
  }
}

/** The root element of the main part with the prefixes pictures and links use declared, where the template left one out. */
export function declareNamespaces(xml: string): string {
  const m = /<w:document\b[^>]*>/.exec(xml);
  if (!m) return xml;
  const root = m[0];
  const missing = Object.entries(NS)
    .filter(([prefix]) => !root.includes(`xmlns:${prefix}=`))
    .map(([prefix, uri]) => ` xmlns:${prefix}="${uri}"`)
    .join("");
  if (!missing) return xml;
  return xml.slice(0, m.index) + root.replace(/^<w:document\b/, `<w:document${missing}`) + xml.slice(m.index + root.length);
}

/** The run that shows a picture in line with the text, `descr` being its alternative text. */
export function drawingRun(relationshipId: string, drawingId: number, extent: { cx: number; cy: number }, descr: string): string {
  const name = `Picture ${drawingId}`;
  const alt = xmlText(descr);
  const size = `cx="${extent.cx}" cy="${extent.cy}"`;
  return (
    `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent ${size}/><wp:effectExtent l="0" t="0" r="0" b="0"/>` +
    `<wp:docPr id="${drawingId}" name="${name}" descr="${alt}"/><wp:cNvGraphicFramePr><a:graphicFrameLocks noChangeAspect="1"/></wp:cNvGraphicFramePr>` +
    `<a:graphic><a:graphicData uri="${NS.pic}"><pic:pic><pic:nvPicPr><pic:cNvPr id="${drawingId}" name="${name}" descr="${alt}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="${relationshipId}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext ${size}/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic>` +
    `</a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`
  );
}
