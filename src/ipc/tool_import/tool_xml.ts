// Streaming reader for the XML files of scanner tools. A tool file can be far
// larger than the back end's heap, so the document is never held: the text goes
// through the parser chunk by chunk (saxes for the prolog, the scanner of
// xml_scanner for the body, see ToolXmlReader), and of each record element (a
// Burp `issue`, a Nessus `ReportItem`) only the fields a parser asks for are kept.
//
// Scanned sites control much of what these files say, so the reader is strict
// about what it resolves: the internal DTD that tools write is accepted, its
// element and attribute declarations ignored; internal entities are expanded as
// plain text under a budget for the whole file; nothing outside the file is ever
// read, and a reference to an external entity, a parameter entity or an
// external DTD fails the parse.

import fs from "node:fs";
import { SaxesParser } from "saxes";
import { CANCEL_TEXTS } from "../../shared/result.js";
import { openRegularFile } from "../../platform/page_paths.js";
import { ScanRefused, XmlBodyScanner, builtInEntity, type EntityResolver as ScanEntityResolver, type XmlBodyEvents, type XmlTag } from "./xml_scanner.js";

/** Characters that the internal entities of one file may expand to, in all. */
export const ENTITY_EXPANSION_LIMIT = 1_000_000;

export const ENTITY_LIMIT_MESSAGE = "Entity expansion in the import file exceeds 1,000,000 characters.";

export const externalEntityMessage = (name: string): string => `External entity "${name}" is not allowed in an import file.`;

/** Bytes read from a tool file per step. */
export const READ_CHUNK_BYTES = 64 * 1024;

/** The captured first descendant element of one name inside a record. */
export interface XmlCapture {
  /** The element's whole text content: its text and CDATA, and those of its descendants. */
  text: string;
  /** The value of the element's first child node when that child is a CDATA section, else null. */
  firstCdata: string | null;
  attributes: Readonly<Record<string, string>>;
}

/**
 * One record element as the reader kept it. Its texts and attributes may share
 * memory with the chunk of the file they were read from: a parser copies what
 * it keeps beyond the record with `detachText`. (Ancestor attributes are
 * copies already, since they outlive many records.)
 */
export class XmlRecord {
  /** The captured fields, in the order of the shape's field names. */
  readonly values: (XmlCapture | undefined)[];
  /** The further elements of the shape's repeated fields, after the first one in `values`. */
  more: Map<number, XmlCapture[]> | undefined;

  constructor(
    readonly name: string,
    readonly attributes: Readonly<Record<string, string>>,
    private readonly fieldIndex: ReadonlyMap<string, number>,
    /** The attributes of the nearest enclosing element of each asked-for name. */
    readonly ancestors: ReadonlyMap<string, Readonly<Record<string, string>>>,
  ) {
    this.values = new Array<XmlCapture | undefined>(fieldIndex.size);
  }

  /** The first descendant of that name; undefined when the record has none or the name was not asked for. */
  field(tagName: string): XmlCapture | undefined {
    const at = this.fieldIndex.get(tagName);
    return at === undefined ? undefined : this.values[at];
  }

  /** Every captured element of that name, in document order: one at most unless the shape repeats the field. */
  fieldsNamed(tagName: string): XmlCapture[] {
    const at = this.fieldIndex.get(tagName);
    const first = at === undefined ? undefined : this.values[at];
    return first ? [first, ...(this.more?.get(at!) ?? [])] : [];
  }
}

export interface XmlRecordShape {
  /** Every element of this name is one record, wherever it stands. */
  record: string;
  /** The names whose first descendant element a record keeps. */
  fields: readonly string[];
  /** The names whose nearest enclosing element's attributes a record keeps. */
  ancestors?: readonly string[];
  /** Fields, named in `fields` too, of which a record keeps every element (Nessus's `cve` list), not only the first. */
  repeated?: readonly string[];
}

export type XmlSource = { text: string } | { filePath: string };

export interface ReadControl {
  isCancelled(): boolean;
  /** Called after each chunk of a file has been parsed. */
  onProgress?(bytesRead: number, totalBytes: number): void;
}

/** The user stopped the import; its message is the one cancelled imports answer. */
export class ImportCancelledError extends Error {
  constructor() {
    super(CANCEL_TEXTS.importByUser);
  }
}

/**
 * The file's text is not what its reader accepts. The message is the reader's
 * own detail ("1:7: text data outside of root node."); the parser puts the kind
 * of file it expected before it (see readingToolFile).
 */
export class FileFormatError extends Error {}

/** A reference the entity policy refuses: its message says what was refused and stands as it is. */
class EntityRefusedError extends Error {}

/**
 * The first descendant element of that name: the value of its first child when
 * that child is a CDATA section, else its whole text content; the empty text
 * when there is no such element.
 */
export function getTextContent(record: XmlRecord, tagName: string): string {
  const field = record.field(tagName);
  if (!field) return "";
  return field.firstCdata ?? field.text;
}

/** The texts (see getTextContent) of every captured element of that name. */
export function getTextContents(record: XmlRecord, tagName: string): string[] {
  return record.fieldsNamed(tagName).map((field) => field.firstCdata ?? field.text);
}

/** The whole text content of the first descendant element of that name; the empty text when there is none. */
export function getElementValue(record: XmlRecord, tagName: string): string {
  return record.field(tagName)?.text ?? "";
}

/**
 * A copy of a text that shares no memory with the chunk it was cut from: V8
 * keeps a substring as a view on its parent, so one kept field would pin a whole
 * chunk of the file. Short strings are always copied by V8 itself.
 */
export function detachText(text: string): string {
  return text.length < 13 ? text : (" " + text).slice(1);
}

/**
 * A cache that hands out one detached copy of each text it is given: the texts
 * a parser keeps (URLs, hosts, details) repeat on many records of a file.
 */
export function detachedTextCache(): (text: string) => string {
  const kept = new Map<string, string>();
  return (text) => {
    let copy = kept.get(text);
    if (copy === undefined) {
      copy = detachText(text);
      kept.set(copy, copy);
    }
    return copy;
  };
}

/** Where an XML import reads from: the text sent when there is any, else the file named. */
export function xmlSourceOf(request: { xmlContent?: unknown; filePath?: unknown }): XmlSource {
  const { xmlContent, filePath } = request;
  if (typeof xmlContent === "string" && xmlContent !== "") return { text: xmlContent };
  if (typeof filePath === "string" && filePath !== "") return { filePath };
  if (typeof xmlContent === "string") return { text: xmlContent };
  throw new Error("No XML content or file path was given.");
}

const NO_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({});

function detachAttributes(attributes: Record<string, string>): Record<string, string> {
  let out: Record<string, string> | null = null;
  for (const key in attributes) {
    out ??= {};
    out[detachText(key)] = detachText(attributes[key]);
  }
  return out ?? NO_ATTRIBUTES;
}

// ---------------------------------------------------------------------------
// The internal DTD

type EntityPart = { text: string } | { ref: string };

interface EntityDecl {
  external: boolean;
  /** The literal value with its character references resolved; general references stay references. */
  parts: EntityPart[];
}

const PREDEFINED: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

const NAME_RE = /[^\s"'<>%&;[\]/=?!]+/y;

function charRef(body: string): string {
  const code = body[1] === "x" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
  if (!/^#(x[0-9a-fA-F]+|[0-9]+)$/.test(body) || !Number.isFinite(code) || code > 0x10ffff || code === 0) {
    throw new Error(`Malformed character reference "&${body};" in the DTD.`);
  }
  return String.fromCodePoint(code);
}

/** Splits an entity literal into text and general entity references; a parameter entity reference fails. */
function parseEntityValue(literal: string): EntityPart[] {
  const parts: EntityPart[] = [];
  let text = "";
  let i = 0;
  while (i < literal.length) {
    const c = literal[i];
    if (c === "%" || c === "&") {
      const end = literal.indexOf(";", i + 1);
      if (end < 0) throw new Error(`Unterminated reference in the entity value "${literal}".`);
      const name = literal.slice(i + 1, end);
      if (c === "%") throw new EntityRefusedError(externalEntityMessage(name));
      if (name.startsWith("#")) text += charRef(name);
      else {
        if (text) parts.push({ text });
        text = "";
        parts.push({ ref: name });
      }
      i = end + 1;
    } else {
      text += c;
      i++;
    }
  }
  if (text) parts.push({ text });
  return parts;
}

/**
 * Reads the entity declarations of a DOCTYPE (as saxes hands it over: the text
 * after "<!DOCTYPE" up to its closing ">"). Element, attribute-list and notation
 * declarations, comments and processing instructions are skipped.
 */
export function parseDoctype(doctype: string): Map<string, EntityDecl> {
  const entities = new Map<string, EntityDecl>();
  let i = 0;
  const skipSpace = () => {
    while (i < doctype.length && /\s/.test(doctype[i])) i++;
  };
  const readName = (): string => {
    NAME_RE.lastIndex = i;
    const m = NAME_RE.exec(doctype);
    if (!m) throw new Error("Malformed DOCTYPE declaration in the import file.");
    i += m[0].length;
    return m[0];
  };
  const readQuoted = (): string => {
    const q = doctype[i];
    if (q !== '"' && q !== "'") throw new Error("Malformed DOCTYPE declaration in the import file.");
    const end = doctype.indexOf(q, i + 1);
    if (end < 0) throw new Error("Malformed DOCTYPE declaration in the import file.");
    const value = doctype.slice(i + 1, end);
    i = end + 1;
    return value;
  };
  /** The system literal of an external id at the cursor, or null when none stands there. */
  const readExternalId = (): string | null => {
    const keyword = doctype.startsWith("SYSTEM", i) ? "SYSTEM" : doctype.startsWith("PUBLIC", i) ? "PUBLIC" : null;
    if (!keyword) return null;
    i += keyword.length;
    skipSpace();
    let system = readQuoted();
    if (keyword === "PUBLIC") {
      skipSpace();
      if (doctype[i] === '"' || doctype[i] === "'") system = readQuoted();
    }
    return system;
  };
  /** Moves past the ">" that ends a declaration, stepping over quoted literals. */
  const skipDeclaration = () => {
    while (i < doctype.length && doctype[i] !== ">") {
      if (doctype[i] === '"' || doctype[i] === "'") readQuoted();
      else i++;
    }
    i++;
  };

  skipSpace();
  readName();
  skipSpace();
  const externalDtd = readExternalId();
  if (externalDtd !== null) throw new EntityRefusedError(externalEntityMessage(externalDtd));
  skipSpace();
  if (i >= doctype.length) return entities;
  if (doctype[i] !== "[") throw new Error("Malformed DOCTYPE declaration in the import file.");
  i++;
  while (i < doctype.length) {
    skipSpace();
    if (doctype[i] === "]") break;
    if (doctype.startsWith("<!--", i)) {
      const end = doctype.indexOf("-->", i + 4);
      i = end < 0 ? doctype.length : end + 3;
    } else if (doctype.startsWith("<?", i)) {
      const end = doctype.indexOf("?>", i + 2);
      i = end < 0 ? doctype.length : end + 2;
    } else if (doctype[i] === "%") {
      const end = doctype.indexOf(";", i);
      throw new EntityRefusedError(externalEntityMessage(doctype.slice(i + 1, end < 0 ? undefined : end)));
    } else if (doctype.startsWith("<!ENTITY", i)) {
      i += "<!ENTITY".length;
      skipSpace();
      const parameter = doctype[i] === "%";
      if (parameter) {
        i++;
        skipSpace();
      }
      const name = readName();
      skipSpace();
      let decl: EntityDecl;
      if (doctype[i] === '"' || doctype[i] === "'") {
        const literal = readQuoted();
        // Parameter entities are never used, so their value is not looked at.
        decl = { external: false, parts: parameter ? [] : parseEntityValue(literal) };
      } else {
        if (readExternalId() === null) throw new Error(`Malformed declaration of the entity "${name}".`);
        decl = { external: true, parts: [] };
      }
      skipDeclaration();
      // The first declaration of a name binds; parameter entities live apart.
      if (!parameter && !entities.has(name) && !(name in PREDEFINED)) entities.set(name, decl);
    } else if (doctype.startsWith("<!", i)) {
      skipDeclaration();
    } else {
      throw new Error("Malformed DOCTYPE declaration in the import file.");
    }
  }
  return entities;
}

/** Expands internal entities as text, charging every expansion to one budget per file. */
class EntityExpander {
  private readonly lengths = new Map<string, number>();
  private readonly values = new Map<string, string>();
  private used = 0;

  constructor(private readonly decls: Map<string, EntityDecl>) {}

  has(name: string): boolean {
    return this.decls.has(name);
  }

  private decl(name: string, within: string | null): EntityDecl {
    const decl = this.decls.get(name);
    if (!decl) {
      if (name in PREDEFINED) return { external: false, parts: [{ text: PREDEFINED[name] }] };
      throw new Error(`Undefined entity "${name}"${within ? ` in the value of "${within}"` : ""}.`);
    }
    if (decl.external) throw new EntityRefusedError(externalEntityMessage(name));
    return decl;
  }

  /** The expanded length, computed without building any text, so a bomb fails before it costs memory. */
  private lengthOf(name: string, within: string | null, open: Set<string>): number {
    const known = this.lengths.get(name);
    if (known !== undefined) return known;
    if (open.has(name)) throw new Error(`The entity "${name}" refers to itself.`);
    open.add(name);
    let length = 0;
    for (const part of this.decl(name, within).parts) {
      length += "text" in part ? part.text.length : this.lengthOf(part.ref, name, open);
      if (length > ENTITY_EXPANSION_LIMIT) throw new EntityRefusedError(ENTITY_LIMIT_MESSAGE);
    }
    open.delete(name);
    this.lengths.set(name, length);
    return length;
  }

  private valueOf(name: string): string {
    let value = this.values.get(name);
    if (value === undefined) {
      value = this.decl(name, null)
        .parts.map((p) => ("text" in p ? p.text : this.valueOf(p.ref)))
        .join("");
      this.values.set(name, value);
    }
    return value;
  }

  /** The characters expanded so far. */
  get expanded(): number {
    return this.used;
  }

  expand(name: string): string {
    this.used += this.lengthOf(name, null, new Set());
    if (this.used > ENTITY_EXPANSION_LIMIT) throw new EntityRefusedError(ENTITY_LIMIT_MESSAGE);
    return this.valueOf(name);
  }
}

// ---------------------------------------------------------------------------
// Records

const FIRST_NONE = 0;
const FIRST_CDATA = 1;
const FIRST_OTHER = 2;

/** A field being read: the capture a record keeps, with where it stands in the document. */
interface ActiveCapture extends XmlCapture {
  text: string;
  firstCdata: string | null;
  depth: number;
  first: number;
}

interface OpenRecord {
  depth: number;
  record: XmlRecord;
  done: boolean;
}

class RecordCollector {
  private depth = 0;
  private readonly captures: ActiveCapture[] = [];
  /** Records not yet handed on, in the order their elements opened. */
  private readonly queue: OpenRecord[] = [];
  /** Records whose elements are open, innermost last. */
  private readonly open: OpenRecord[] = [];
  private readonly fieldIndex: Map<string, number>;
  private readonly repeatedAt: Set<number>;
  private readonly ancestorStacks = new Map<string, Record<string, string>[]>();

  constructor(
    private readonly shape: XmlRecordShape,
    private readonly onRecord: (record: XmlRecord) => void,
  ) {
    this.fieldIndex = new Map(shape.fields.map((name, i) => [name, i]));
    this.repeatedAt = new Set((shape.repeated ?? []).map((name) => this.fieldIndex.get(name)).filter((at) => at !== undefined));
    for (const name of shape.ancestors ?? []) this.ancestorStacks.set(name, []);
  }

  openTag(tag: XmlTag): void {
    if (this.captures.length > 0) this.otherNode();
    this.depth++;
    const { name } = tag;
    const at = this.open.length > 0 ? this.fieldIndex.get(name) : undefined;
    if (at !== undefined) {
      let capture: ActiveCapture | null = null;
      for (const r of this.open) {
        if (r.record.values[at] !== undefined) {
          if (!this.repeatedAt.has(at)) continue;
          capture ??= { text: "", firstCdata: null, attributes: tag.attributes, depth: this.depth, first: FIRST_NONE };
          r.record.more ??= new Map();
          const more = r.record.more.get(at);
          if (more) more.push(capture);
          else r.record.more.set(at, [capture]);
          continue;
        }
        capture ??= { text: "", firstCdata: null, attributes: tag.attributes, depth: this.depth, first: FIRST_NONE };
        r.record.values[at] = capture;
      }
      if (capture) this.captures.push(capture);
    }
    if (name === this.shape.record) {
      const ancestors = new Map<string, Record<string, string>>();
      for (const [ancestor, stack] of this.ancestorStacks) if (stack.length > 0) ancestors.set(ancestor, stack[stack.length - 1]);
      const entry: OpenRecord = { depth: this.depth, record: new XmlRecord(name, tag.attributes, this.fieldIndex, ancestors), done: false };
      this.open.push(entry);
      this.queue.push(entry);
    }
    if (this.ancestorStacks.size > 0) this.ancestorStacks.get(name)?.push(detachAttributes(tag.attributes));
  }

  closeTag(name: string): void {
    // Captures are ordered by depth, and the deepest ones end first.
    while (this.captures.length > 0 && this.captures[this.captures.length - 1].depth === this.depth) this.captures.pop();
    const top = this.open[this.open.length - 1];
    if (top && top.depth === this.depth) {
      this.open.pop();
      top.done = true;
      while (this.queue.length > 0 && this.queue[0].done) this.onRecord(this.queue.shift()!.record);
    }
    if (this.ancestorStacks.size > 0) this.ancestorStacks.get(name)?.pop();
    this.depth--;
  }

  text(text: string, cdata: boolean): void {
    if (this.captures.length === 0) return;
    for (const c of this.captures) {
      if (c.first === FIRST_NONE) {
        c.first = cdata ? FIRST_CDATA : FIRST_OTHER;
        if (cdata) c.firstCdata = text;
      }
      c.text += text;
    }
  }

  /** A comment or processing instruction: a child node that is not CDATA. */
  otherNode(): void {
    for (const c of this.captures) if (c.first === FIRST_NONE) c.first = FIRST_OTHER;
  }
}

// The entities each parser's DTD declared.
const expanders = new WeakMap<object, EntityExpander>();

/**
 * saxes with our entity policy. The resolver is replaced on the class, never on
 * the instance: saxes adds its handlers as properties after construction, and
 * one more such property tips V8 into slow dictionary properties for the
 * parser, which made every character cost several times more.
 */
class ToolXmlParser extends SaxesParser {}

type EntityResolver = (this: SaxesParser, entity: string) => string;
const builtInParseEntity = (SaxesParser.prototype as unknown as { parseEntity: EntityResolver }).parseEntity;
Object.defineProperty(ToolXmlParser.prototype, "parseEntity", {
  configurable: true,
  writable: true,
  value: function parseEntity(this: SaxesParser, entity: string): string {
    const expander = expanders.get(this);
    if (expander?.has(entity)) return expander.expand(entity);
    return builtInParseEntity.call(this, entity);
  } satisfies EntityResolver,
});

/** The parser expands the entities its DOCTYPE declares, under the policy above. */
function takeDoctype(parser: SaxesParser, doctype: string): void {
  expanders.set(parser, new EntityExpander(parseDoctype(doctype)));
}

function collectorEvents(collector: RecordCollector): XmlBodyEvents {
  return {
    opentag: (tag) => collector.openTag(tag),
    closetag: (tag) => collector.closeTag(tag.name),
    text: (text) => collector.text(text, false),
    cdata: (text) => collector.text(text, true),
    comment: () => collector.otherNode(),
    processinginstruction: () => collector.otherNode(),
  };
}

/** Stops saxes at the root's start tag; not an error of the text. */
class HandOver extends Error {
  constructor(
    readonly position: number,
    readonly root: XmlTag,
  ) {
    super("The XML reader hands the document's body over to its scanner.");
  }
}

/**
 * One document's text, written in chunks: saxes reads the prolog (the XML
 * declaration, the DOCTYPE and its entities, what stands before the root) and
 * the root's start tag, the scanner of xml_scanner the rest, which is where a
 * tool file's time goes. An XML 1.1 document, or any with `fast` false, is
 * read by saxes to its end. When the scanner refuses the text (ScanRefused),
 * it has emitted only events saxes emits too, and the caller reads the text
 * again with `fast` false for saxes's own answer.
 */
export class ToolXmlReader {
  private readonly parser = new ToolXmlParser();
  private scanner: XmlBodyScanner | null = null;
  /** Characters written to saxes before the chunk it is reading. */
  private written = 0;

  constructor(
    private readonly events: XmlBodyEvents,
    fast: boolean,
  ) {
    const { parser } = this;
    parser.on("doctype", (doctype) => takeDoctype(parser, doctype));
    parser.on("opentag", (tag) => {
      events.opentag(tag);
      const { version } = parser.xmlDecl;
      // The first start tag is the root's: after it the scanner reads on, unless the document is XML 1.1.
      if (fast && (version === undefined || version === "1.0")) throw new HandOver(parser.position, tag);
    });
    parser.on("closetag", (tag) => events.closetag(tag));
    parser.on("text", (text) => events.text(text));
    parser.on("cdata", (text) => events.cdata(text));
    parser.on("comment", (text) => events.comment(text));
    parser.on("processinginstruction", (pi) => events.processinginstruction(pi));
  }

  write(text: string): void {
    if (this.scanner) {
      this.scanner.write(text);
      return;
    }
    try {
      this.parser.write(text);
    } catch (err) {
      if (!(err instanceof HandOver)) throw err;
      const expander = expanders.get(this.parser);
      const resolve: ScanEntityResolver = (name) => (expander?.has(name) ? expander.expand(name) : builtInEntity(name));
      this.scanner = new XmlBodyScanner(this.events, resolve, err.root);
      // saxes counts positions in the text as written, whatever it carried over between chunks.
      this.scanner.write(text.slice(err.position - this.written));
      return;
    }
    this.written += text.length;
  }

  close(): void {
    if (this.scanner) this.scanner.close();
    else this.parser.close();
  }

  /** The characters the document's entities expanded to. */
  get entityChars(): number {
    return expanders.get(this.parser)?.expanded ?? 0;
  }
}

const REPLACEMENT_BYTES = Buffer.from("\uFFFD", "utf8");

/**
 * Burp keeps NUL bytes of raw requests in its non-base64 exports, which no XML
 * parser accepts; they become U+FFFD. A 0x00 byte is never part of a longer
 * UTF-8 sequence, so this is safe before decoding.
 */
export function replaceNulBytes(chunk: Buffer): Buffer {
  let at = chunk.indexOf(0);
  if (at < 0) return chunk;
  const pieces: Buffer[] = [];
  let start = 0;
  while (at >= 0) {
    pieces.push(chunk.subarray(start, at), REPLACEMENT_BYTES);
    start = at + 1;
    at = chunk.indexOf(0, start);
  }
  pieces.push(chunk.subarray(start));
  return Buffer.concat(pieces);
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Reads the records of an XML text or file in document order (by their start
 * tags), handing each to `onRecord` as soon as it is complete. Rejects with a
 * FileFormatError carrying the parser's text for XML that is not well-formed,
 * with the entity messages for a refused or oversized expansion, and with
 * ImportCancelledError when cancelled; what `onRecord` throws passes unchanged.
 */
export async function readXmlRecords(source: XmlSource, shape: XmlRecordShape, onRecord: (record: XmlRecord) => void, control: ReadControl): Promise<void> {
  let handed = 0;
  let reported = 0;
  try {
    await readRecordsOnce(
      source,
      shape,
      (record) => {
        handed++;
        onRecord(record);
      },
      {
        isCancelled: () => control.isCancelled(),
        onProgress: (read, total) => {
          reported = read;
          control.onProgress?.(read, total);
        },
      },
      true,
    );
    return;
  } catch (err) {
    if (!(err instanceof ScanRefused)) throw err;
  }
  // saxes reads the text again from its start, for its own answer or message;
  // the records handed on already are not handed on twice, nor does the
  // progress go back.
  let seen = 0;
  await readRecordsOnce(
    source,
    shape,
    (record) => {
      if (seen++ >= handed) onRecord(record);
    },
    {
      isCancelled: () => control.isCancelled(),
      onProgress: (read, total) => {
        if (read > reported) control.onProgress?.(read, total);
      },
    },
    false,
  );
}

async function readRecordsOnce(source: XmlSource, shape: XmlRecordShape, onRecord: (record: XmlRecord) => void, control: ReadControl, fast: boolean): Promise<void> {
  // The record handler runs inside the parser's write: its own failure is no fault of the file.
  let recordFailure: unknown = null;
  const parser = new ToolXmlReader(
    collectorEvents(
      new RecordCollector(shape, (record) => {
        try {
          onRecord(record);
        } catch (err) {
          recordFailure = err;
          throw err;
        }
      }),
    ),
    fast,
  );
  const feed = (text: string | null) => {
    try {
      if (text === null) parser.close();
      else parser.write(text);
    } catch (err) {
      if (err === recordFailure || err instanceof EntityRefusedError || err instanceof ImportCancelledError || err instanceof ScanRefused) throw err;
      throw new FileFormatError(err instanceof Error ? err.message : String(err));
    }
  };
  const checkCancel = () => {
    if (control.isCancelled()) throw new ImportCancelledError();
  };
  if ("text" in source) {
    let text = source.text;
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (text.includes("\0")) text = text.replaceAll("\0", "\uFFFD");
    const step = READ_CHUNK_BYTES;
    // A text the page sent is read in steps as well; its progress counts characters.
    control.onProgress?.(0, text.length);
    for (let at = 0; at < text.length; at += step) {
      checkCancel();
      feed(text.slice(at, at + step));
      control.onProgress?.(Math.min(at + step, text.length), text.length);
      if (at + step < text.length) await nextTurn();
    }
    checkCancel();
    feed(null);
    return;
  }

  const { handle, stat } = await openRegularFile(source.filePath);
  // The next chunk is read while this one is parsed, so the parse rarely waits
  // for the disk. A read's answer always comes through the event loop, so
  // other calls (a cancel among them) get their turn between two chunks.
  const buffers = [Buffer.allocUnsafe(READ_CHUNK_BYTES), Buffer.allocUnsafe(READ_CHUNK_BYTES)];
  let next = 0;
  const readNext = () => handle.read(buffers[next], 0, READ_CHUNK_BYTES, null);
  let pending: ReturnType<typeof readNext> | null = null;
  try {
    const totalBytes = stat.size;
    const decoder = new TextDecoder("utf-8");
    let bytesRead = 0;
    control.onProgress?.(0, totalBytes);
    pending = readNext();
    for (;;) {
      checkCancel();
      const { bytesRead: n, buffer } = await pending;
      pending = null;
      checkCancel();
      if (n === 0) break;
      next ^= 1;
      pending = readNext();
      bytesRead += n;
      feed(decoder.decode(replaceNulBytes(buffer.subarray(0, n)), { stream: true }));
      control.onProgress?.(bytesRead, totalBytes);
    }
    const rest = decoder.decode();
    if (rest) feed(rest);
    feed(null);
  } finally {
    await pending?.catch(() => undefined);
    await handle.close();
  }
}

// ---------------------------------------------------------------------------
// Byte ranges, for reading one file on several threads

/**
 * A byte range of a tool file read as a document of its own: the prefix
 * re-opens what encloses the range (the file's DOCTYPE and the open elements
 * at its start), the suffix closes it again. Read so, every range must be
 * well-formed by itself, which holds exactly when the file's ranges join to a
 * well-formed file whose every cut stands at the same open elements.
 */
export interface XmlRange {
  /** An open descriptor of the file, read by position only. */
  fd: number;
  start: number;
  end: number;
  prefix: string;
  suffix: string;
}

const HEAD_WINDOW_BYTES = 4 * 1024 * 1024;
const CUT_WINDOW_BYTES = 1024 * 1024;

/** The offset of the first start tag `<name` (followed by a blank, ">" or "/") in the bytes, or -1. */
function findStartTag(bytes: Buffer, name: string): number {
  const needle = Buffer.from(`<${name}`, "latin1");
  for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1)) {
    const next = bytes[at + needle.length];
    if (next === undefined) return -1;
    if (next === 0x20 || next === 0x09 || next === 0x0a || next === 0x0d || next === 0x3e || next === 0x2f) return at;
  }
  return -1;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return buffer.subarray(0, got);
}

/**
 * The DOCTYPE and the open elements at the file's first `cutTag` start tag,
 * read by the same parser and entity policy as the whole file; null when that
 * tag is not found early in the file, or does not stand in plain content.
 */
function readHead(fd: number, size: number, cutTag: string): { at: number; doctype: string | null; open: string[] } | null {
  const head = readAt(fd, 0, Math.min(size, HEAD_WINDOW_BYTES));
  const at = findStartTag(head, cutTag);
  if (at < 0) return null;
  const parser = new ToolXmlParser();
  let doctype: string | null = null;
  const open: string[] = [];
  let atMarker: string[] | null = null;
  let marking = false;
  let early = false;
  parser.on("doctype", (text) => {
    doctype = text;
    takeDoctype(parser, text);
  });
  parser.on("opentag", (tag) => {
    if (tag.name === cutTag) {
      if (marking && atMarker === null) atMarker = [...open];
      else early = true;
    }
    open.push(tag.name);
  });
  parser.on("closetag", () => open.pop());
  try {
    parser.write(new TextDecoder("utf-8").decode(replaceNulBytes(head.subarray(0, at))));
    marking = true;
    // A start tag of its own: an element opens at once only when the cut stands in content.
    parser.write(`<${cutTag}>`);
  } catch {
    return null;
  }
  if (early || atMarker === null || open.length !== (atMarker as string[]).length + 1) return null;
  return { at, doctype, open: atMarker };
}

/**
 * The ranges to read a file in, up to `parts`, each cut just before a
 * start tag of `cutTag` (a Nessus ReportHost). The records and their fields
 * and ancestors must lie inside the cut elements: an enclosing element of one
 * of their names, or a cut element inside another, leaves the file uncut.
 */
export function planXmlSplit(fd: number, size: number, cutTag: string, parts: number, shape: XmlRecordShape): XmlRange[] | null {
  if (parts < 2) return null;
  const head = readHead(fd, size, cutTag);
  if (!head) return null;
  const kept = new Set([shape.record, ...shape.fields, ...(shape.ancestors ?? []), cutTag]);
  if (head.open.some((name) => kept.has(name))) return null;

  // Each cut is the first start tag at or after its share of the file; a
  // range without one (a host larger than a share) joins the next range.
  const cuts: number[] = [];
  const overlap = cutTag.length + 2;
  for (let k = 1; k < parts; k++) {
    let from = Math.max(Math.floor((size * k) / parts), cuts.length ? cuts[cuts.length - 1] + 1 : head.at + 1);
    const until = Math.min(size, Math.floor((size * (k + 1)) / parts));
    while (from < until) {
      const window = readAt(fd, from, Math.min(CUT_WINDOW_BYTES, size - from));
      const found = findStartTag(window, cutTag);
      if (found >= 0) {
        if (from + found < until) cuts.push(from + found);
        break;
      }
      if (window.length <= overlap) break;
      // The next window starts a little before this one's end, so a tag across the two is found.
      from += window.length - overlap;
    }
  }
  if (cuts.length === 0) return null;

  const opening = (head.doctype === null ? "" : `<!DOCTYPE${head.doctype}>`) + head.open.map((name) => `<${name}>`).join("");
  const closing = [...head.open].reverse().map((name) => `</${name}>`).join("");
  const bounds = [0, ...cuts, size];
  const ranges: XmlRange[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    ranges.push({ fd, start: bounds[i], end: bounds[i + 1], prefix: i === 0 ? "" : opening, suffix: i + 2 === bounds.length ? "" : closing });
  }
  return ranges;
}

/**
 * Reads the records of one range (see XmlRange) in document order, on the
 * calling thread; `onBytes` hears of every chunk read. Throws as readXmlRecords
 * rejects, and when the file ends before the range does. Answers how many
 * characters the range's entities expanded to, so that the caller can hold the
 * whole file to one budget.
 */
export function readXmlRange(range: XmlRange, shape: XmlRecordShape, onRecord: (record: XmlRecord) => void, onBytes?: (bytes: number) => void): { entityChars: number } {
  let handed = 0;
  let counted = 0;
  try {
    return readRangeOnce(
      range,
      shape,
      (record) => {
        handed++;
        onRecord(record);
      },
      (bytes) => {
        counted += bytes;
        onBytes?.(bytes);
      },
      true,
    );
  } catch (err) {
    if (!(err instanceof ScanRefused)) throw err;
  }
  // As for a whole file (see readXmlRecords): saxes reads the range again, and what was handed on stays handed on.
  let seen = 0;
  let recounted = 0;
  return readRangeOnce(
    range,
    shape,
    (record) => {
      if (seen++ >= handed) onRecord(record);
    },
    (bytes) => {
      const fresh = Math.min(bytes, recounted + bytes - counted);
      recounted += bytes;
      if (fresh > 0) onBytes?.(fresh);
    },
    false,
  );
}

function readRangeOnce(range: XmlRange, shape: XmlRecordShape, onRecord: (record: XmlRecord) => void, onBytes: (bytes: number) => void, fast: boolean): { entityChars: number } {
  const parser = new ToolXmlReader(collectorEvents(new RecordCollector(shape, onRecord)), fast);
  if (range.prefix) parser.write(range.prefix);
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  const decoder = new TextDecoder("utf-8");
  for (let at = range.start; at < range.end; ) {
    const n = fs.readSync(range.fd, buffer, 0, Math.min(READ_CHUNK_BYTES, range.end - at), at);
    if (n === 0) throw new Error("The import file became shorter while it was read.");
    at += n;
    parser.write(decoder.decode(replaceNulBytes(buffer.subarray(0, n)), { stream: true }));
    onBytes(n);
  }
  const rest = decoder.decode();
  if (rest) parser.write(rest);
  if (range.suffix) parser.write(range.suffix);
  parser.close();
  return { entityChars: parser.entityChars };
}
