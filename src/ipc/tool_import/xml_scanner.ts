// A tokenizer for the body of an XML 1.0 document: everything from just after
// the root's start tag to the end. It emits the events saxes emits for the same
// text (element starts and ends, text, CDATA, comments, processing
// instructions) and takes the same texts, but finds its way with indexOf and
// native regular expressions over each chunk instead of a call per character,
// which is where saxes spends its time on files of a hundred megabytes.
//
// It accepts only what it can prove well-formed. Anything else, and anything
// it is unsure of (a lone surrogate, a construct it does not know), makes it
// refuse with ScanRefused before it emits any event that saxes would not have
// emitted too; the caller then reads the text again with saxes, whose answer
// and message are the ones of record. So a refusal is never wrong, only slow,
// and an acceptance must be exactly saxes's.

/** An element as the events carry it; the same object goes with its start and its end. */
export interface XmlTag {
  name: string;
  /** A prototype-free record, as saxes makes it: a name such as "constructor" is only ever an attribute. */
  attributes: Record<string, string>;
  isSelfClosing: boolean;
}

export interface XmlBodyEvents {
  opentag(tag: XmlTag): void;
  closetag(tag: XmlTag): void;
  text(text: string): void;
  cdata(text: string): void;
  comment(text: string): void;
  processinginstruction(pi: { target: string; body: string }): void;
}

/**
 * The resolution of an entity reference's name (what stands between "&" and
 * ";"): its text, or null when the reference is not well-formed. It may throw;
 * what it throws passes unchanged.
 */
export type EntityResolver = (name: string) => string | null;

/** The scanner cannot vouch for the text: read it with saxes instead. */
export class ScanRefused extends Error {
  constructor(why: string) {
    super(`The fast XML reader gave the text back: ${why}`);
  }
}

const CR = 0x0d;

/**
 * A code unit that may stand outside XML 1.0's Char production: a control
 * character, U+FFFE, U+FFFF, or a surrogate, which is allowed in a pair. A
 * plain class of code units runs faster than one of code points (u flag).
 */
const SUSPECT_RE = /[\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/g;

/** Whether the text holds a character XML 1.0 does not allow, a lone surrogate among them. */
function hasDisallowed(text: string): boolean {
  SUSPECT_RE.lastIndex = 0;
  for (let m = SUSPECT_RE.exec(text); m !== null; m = SUSPECT_RE.exec(text)) {
    const at = m.index;
    const c = text.charCodeAt(at);
    if (c < 0xd800 || c > 0xdbff) return true;
    const next = text.charCodeAt(at + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
    SUSPECT_RE.lastIndex = at + 2;
  }
  return false;
}

const NAME_START = ":A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}";
const NAME_MORE = "\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040";
const NAME_START_RE = new RegExp(`[${NAME_START}]`, "uy");
const NAME_REST_RE = new RegExp(`[${NAME_START}${NAME_MORE}]*`, "uy");
const PI_TARGET_RE = new RegExp(`[${NAME_START}][${NAME_START}${NAME_MORE}]*`, "uy");

/** ASCII name characters: 1 may start a name, 2 may only continue one. */
const ASCII_NAME = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[:A-Z_a-z]/.test(ch)) ASCII_NAME[c] = 1;
  else if (/[-.0-9]/.test(ch)) ASCII_NAME[c] = 2;
}

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;

/** What may stand in an entity reference's name: nothing any resolvable name holds may end it early. */
const ENTITY_NAME_RE = /[^\s"'<>%&;[\]/=?!]*/y;
const LINE_END_RE = /\r\n?/g;
const ATTR_SPECIAL_RE = /[<&\t\n\r]/;
const ATTR_BLANK_RE = /\r\n|[\t\n\r]/g;
const BLANK_ONLY_RE = /^[ \t\n\r]*$/;
const PI_LEAD_RE = /^[ \t\n]+/;

const PREDEFINED: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  amp: "&",
  gt: ">",
  lt: "<",
  quot: '"',
  apos: "'",
});

const isXmlChar = (c: number): boolean => (c >= 0x20 && c <= 0xd7ff) || c === 0x0a || c === 0x0d || c === 0x09 || (c >= 0xe000 && c <= 0xfffd) || (c >= 0x10000 && c <= 0x10ffff);

/** The predefined entities and character references, as a parser without a DTD resolves them; null when malformed. */
export function builtInEntity(name: string): string | null {
  if (name[0] !== "#") return PREDEFINED[name] ?? null;
  let code = NaN;
  if (name[1] === "x" && /^#x[0-9a-f]+$/i.test(name)) code = parseInt(name.slice(2), 16);
  else if (/^#[0-9]+$/.test(name)) code = parseInt(name.slice(1), 10);
  return isXmlChar(code) ? String.fromCodePoint(code) : null;
}

const normalizeLines = (text: string): string => (text.includes("\r") ? text.replace(LINE_END_RE, "\n") : text);

const CONTENT = 0;
const CDATA = 1;
const COMMENT = 2;
const PI = 3;

/** A construct that the data at hand does not finish: it is kept and read again with the next chunk. */
const INCOMPLETE = -1;

export class XmlBodyScanner {
  /** A CR or high surrogate that ended the last chunk: what it means depends on the next one. */
  private carry = "";
  /** The start of a construct the last chunk did not finish. */
  private kept = "";
  /**
   * Chunks come in after `kept` and are not read until they at least double
   * it: a start tag many chunks long is read again a few times, not once a
   * chunk, so its cost stays linear.
   */
  private waiting: string[] = [];
  private waitingLength = 0;
  private mode = CONTENT;
  /** Text not yet handed on: saxes gives the text between two pieces of markup as one event. */
  private text = "";
  /** The last raw characters of text before a chunk's end, for a "]]>" across the boundary. */
  private textTail = "";
  /** The body so far of the CDATA section, comment or processing instruction being read. */
  private body = "";
  private piTarget = "";
  private readonly open: XmlTag[] = [];

  /** Starts just after the root's start tag, which saxes has read; a self-closing root has ended already. */
  constructor(
    private readonly events: XmlBodyEvents,
    private readonly resolveEntity: EntityResolver,
    root: XmlTag,
  ) {
    if (root.isSelfClosing) events.closetag(root);
    else this.open.push(root);
  }

  write(chunk: string): void {
    let data = this.carry === "" ? chunk : this.carry + chunk;
    this.carry = "";
    const last = data.charCodeAt(data.length - 1);
    if (last === CR || (last >= 0xd800 && last <= 0xdbff)) {
      this.carry = data.slice(-1);
      data = data.slice(0, -1);
    }
    this.take(data);
  }

  close(): void {
    const rest = this.carry;
    this.carry = "";
    this.take(rest, true);
    if (this.kept !== "") throw new ScanRefused("the text ends inside markup");
    if (this.mode !== CONTENT) throw new ScanRefused("the text ends inside a section");
    if (this.open.length > 0) throw new ScanRefused("an element is not closed");
    if (this.text !== "") {
      this.events.text(this.text);
      this.text = "";
    }
  }

  private take(fresh: string, last = false): void {
    // The check runs over the whole chunk before any of its events: a refusal
    // may come earlier than saxes's failure, never later.
    if (hasDisallowed(fresh)) throw new ScanRefused("a character XML does not allow");
    let data = fresh;
    if (this.kept !== "") {
      this.waiting.push(fresh);
      this.waitingLength += fresh.length;
      if (!last && this.waitingLength < this.kept.length) return;
      data = this.kept + this.waiting.join("");
      this.kept = "";
      this.waiting = [];
      this.waitingLength = 0;
    }
    this.scan(data);
  }

  private refuse(why: string): never {
    throw new ScanRefused(why);
  }

  private scan(data: string): void {
    const n = data.length;
    const hasCr = data.includes("\r");
    let i = 0;
    // Where the next "&" and "]]>" stand, looked up again only once passed.
    let amp = -2;
    let forbidden = -2;
    while (i < n) {
      if (this.mode !== CONTENT) {
        i = this.section(data, i);
        if (i === INCOMPLETE) return;
        continue;
      }
      if (amp < i && amp !== n) {
        amp = data.indexOf("&", i);
        if (amp < 0) amp = n;
      }
      let lt = data.indexOf("<", i);
      if (lt < 0) lt = n;
      const end = lt < amp ? lt : amp;
      if (end > i) {
        if (this.open.length === 0) {
          if (!BLANK_ONLY_RE.test(data.slice(i, end))) this.refuse("text outside the root element");
        } else {
          if (forbidden < i && forbidden !== n) {
            forbidden = data.indexOf("]]>", i);
            if (forbidden < 0) forbidden = n;
          }
          if (forbidden + 3 <= end) this.refuse('"]]>" in text');
        }
        if (this.textTail !== "" && (this.textTail + data.slice(i, i + 2)).includes("]]>")) this.refuse('"]]>" in text');
        const run = hasCr ? normalizeLines(data.slice(i, end)) : data.slice(i, end);
        this.text = this.text === "" ? run : this.text + run;
      }
      if (end === n) {
        // The text goes on in the next chunk, as saxes reads it.
        this.textTail = end - i >= 2 ? data.slice(end - 2, end) : (this.textTail + data.slice(i, end)).slice(-2);
        return;
      }
      this.textTail = "";
      const next = end === amp ? this.reference(data, end) : this.markup(data, end);
      if (next === INCOMPLETE) {
        this.kept = data.slice(end);
        return;
      }
      i = next;
    }
  }

  /** An entity or character reference at `at` in text; answers the index after its ";". */
  private reference(data: string, at: number): number {
    if (this.open.length === 0) this.refuse("a reference outside the root element");
    ENTITY_NAME_RE.lastIndex = at + 1;
    ENTITY_NAME_RE.test(data);
    const semi = ENTITY_NAME_RE.lastIndex;
    if (semi === data.length) return INCOMPLETE;
    if (data.charCodeAt(semi) !== 0x3b) this.refuse("a malformed reference");
    const value = this.resolveEntity(data.slice(at + 1, semi));
    if (value === null) this.refuse("an unknown or malformed reference");
    this.text += value;
    return semi + 1;
  }

  /** Markup at the "<" at `at`: the text before it has been handed on. Answers the index after it. */
  private markup(data: string, at: number): number {
    if (this.text !== "") {
      this.events.text(this.text);
      this.text = "";
    }
    const n = data.length;
    if (at + 1 >= n) return INCOMPLETE;
    const c = data.charCodeAt(at + 1);
    if (c === 0x2f) return this.endTag(data, at);
    if (c === 0x21) {
      if (data.startsWith("--", at + 2)) {
        this.mode = COMMENT;
        return at + 4;
      }
      if (data.startsWith("[CDATA[", at + 2)) {
        if (this.open.length === 0) this.refuse("CDATA outside the root element");
        this.mode = CDATA;
        return at + 9;
      }
      const seen = data.slice(at + 2, at + 9);
      if (seen.length < 7 && ("--".startsWith(seen) || "[CDATA[".startsWith(seen))) return INCOMPLETE;
      this.refuse("markup that is neither a comment nor CDATA");
    }
    if (c === 0x3f) return this.piStart(data, at);
    if (this.open.length === 0) this.refuse("a second root element");
    return this.startTag(data, at);
  }

  /** The end of the name at `at`; refuses when no name starts there, INCOMPLETE when the data ends in it. */
  private nameEnd(data: string, at: number): number {
    const n = data.length;
    if (at >= n) return INCOMPLETE;
    const c = data.charCodeAt(at);
    let q: number;
    if (c < 128) {
      if (ASCII_NAME[c] !== 1) this.refuse("a malformed name");
      q = at + 1;
    } else {
      NAME_START_RE.lastIndex = at;
      if (!NAME_START_RE.test(data)) this.refuse("a malformed name");
      q = NAME_START_RE.lastIndex;
    }
    while (q < n) {
      const d = data.charCodeAt(q);
      if (d < 128) {
        if (ASCII_NAME[d] === 0) return q;
        q++;
      } else {
        NAME_REST_RE.lastIndex = q;
        NAME_REST_RE.test(data);
        q = NAME_REST_RE.lastIndex;
        return q === n ? INCOMPLETE : q;
      }
    }
    return INCOMPLETE;
  }

  private startTag(data: string, at: number): number {
    const n = data.length;
    let q = this.nameEnd(data, at + 1);
    if (q === INCOMPLETE) return INCOMPLETE;
    const name = data.slice(at + 1, q);
    const attributes = Object.create(null) as Record<string, string>;
    for (;;) {
      if (q >= n) return INCOMPLETE;
      let c = data.charCodeAt(q);
      if (c === 0x3e) return this.opened(name, attributes, false, q + 1);
      if (c === 0x2f) {
        if (q + 1 >= n) return INCOMPLETE;
        if (data.charCodeAt(q + 1) !== 0x3e) this.refuse('"/" without ">" in a start tag');
        return this.opened(name, attributes, true, q + 2);
      }
      // An attribute (or the tag's end) only after white space.
      if (!isSpace(c)) this.refuse("a malformed start tag");
      do q++;
      while (q < n && isSpace(data.charCodeAt(q)));
      if (q >= n) return INCOMPLETE;
      c = data.charCodeAt(q);
      if (c === 0x3e || c === 0x2f) continue;
      const nameAt = q;
      q = this.nameEnd(data, q);
      if (q === INCOMPLETE) return INCOMPLETE;
      const attrName = data.slice(nameAt, q);
      while (q < n && isSpace(data.charCodeAt(q))) q++;
      if (q >= n) return INCOMPLETE;
      if (data.charCodeAt(q) !== 0x3d) this.refuse("an attribute without a value");
      q++;
      while (q < n && isSpace(data.charCodeAt(q))) q++;
      if (q >= n) return INCOMPLETE;
      const quote = data.charCodeAt(q);
      if (quote !== 0x22 && quote !== 0x27) this.refuse("an unquoted attribute value");
      const close = data.indexOf(quote === 0x22 ? '"' : "'", q + 1);
      if (close < 0) return INCOMPLETE;
      const raw = data.slice(q + 1, close);
      const value = ATTR_SPECIAL_RE.test(raw) ? this.attributeValue(raw) : raw;
      if (attributes[attrName] !== undefined) this.refuse("a duplicate attribute");
      attributes[attrName] = value;
      q = close + 1;
    }
  }

  /** An attribute value with references resolved and each TAB, LF, CR and CRLF as one space. */
  private attributeValue(raw: string): string {
    if (raw.includes("<")) this.refuse('"<" in an attribute value');
    let out = "";
    let i = 0;
    for (let amp = raw.indexOf("&"); amp >= 0; amp = raw.indexOf("&", i)) {
      out += raw.slice(i, amp).replace(ATTR_BLANK_RE, " ");
      const semi = raw.indexOf(";", amp + 1);
      if (semi < 0) this.refuse("a malformed reference");
      const ref = raw.slice(amp + 1, semi);
      ENTITY_NAME_RE.lastIndex = 0;
      ENTITY_NAME_RE.test(ref);
      if (ENTITY_NAME_RE.lastIndex !== ref.length) this.refuse("a malformed reference");
      const value = this.resolveEntity(ref);
      if (value === null) this.refuse("an unknown or malformed reference");
      out += value;
      i = semi + 1;
    }
    return out + raw.slice(i).replace(ATTR_BLANK_RE, " ");
  }

  private opened(name: string, attributes: Record<string, string>, isSelfClosing: boolean, next: number): number {
    const tag: XmlTag = { name, attributes, isSelfClosing };
    this.events.opentag(tag);
    if (isSelfClosing) this.events.closetag(tag);
    else this.open.push(tag);
    return next;
  }

  private endTag(data: string, at: number): number {
    const n = data.length;
    const top = this.open[this.open.length - 1];
    if (top === undefined) this.refuse("an end tag after the root element");
    const { name } = top;
    const from = at + 2;
    if (!data.startsWith(name, from)) {
      if (n - from < name.length && name.startsWith(data.slice(from))) return INCOMPLETE;
      this.refuse("an end tag that does not match");
    }
    let q = from + name.length;
    while (q < n && isSpace(data.charCodeAt(q))) q++;
    if (q >= n) return INCOMPLETE;
    // Anything but ">" here is a longer name or a stray character.
    if (data.charCodeAt(q) !== 0x3e) this.refuse("an end tag that does not match");
    this.open.pop();
    this.events.closetag(top);
    return q + 1;
  }

  private piStart(data: string, at: number): number {
    PI_TARGET_RE.lastIndex = at + 2;
    if (!PI_TARGET_RE.test(data)) {
      if (at + 2 >= data.length) return INCOMPLETE;
      this.refuse("a processing instruction without a target");
    }
    const end = PI_TARGET_RE.lastIndex;
    if (end >= data.length) return INCOMPLETE;
    const c = data.charCodeAt(end);
    if (c !== 0x3f && !isSpace(c)) this.refuse("a malformed processing instruction target");
    const target = data.slice(at + 2, end);
    if (target.toLowerCase() === "xml") this.refuse("an XML declaration inside the document");
    this.piTarget = target;
    this.mode = PI;
    return end;
  }

  /** Reads on in a CDATA section, comment or processing instruction; answers where content resumes, or INCOMPLETE. */
  private section(data: string, i: number): number {
    const n = data.length;
    if (this.mode === CDATA) {
      const end = data.indexOf("]]>", i);
      if (end < 0) return this.keepBody(data, i, 2);
      const text = normalizeLines(this.body + data.slice(i, end));
      this.body = "";
      this.mode = CONTENT;
      this.events.cdata(text);
      return end + 3;
    }
    if (this.mode === COMMENT) {
      const end = data.indexOf("--", i);
      if (end < 0) return this.keepBody(data, i, 1);
      if (end + 2 >= n) return this.keepBody(data, i, n - end);
      if (data.charCodeAt(end + 2) !== 0x3e) this.refuse('"--" inside a comment');
      const text = normalizeLines(this.body + data.slice(i, end));
      this.body = "";
      this.mode = CONTENT;
      this.events.comment(text);
      return end + 3;
    }
    const end = data.indexOf("?>", i);
    if (end < 0) return this.keepBody(data, i, 1);
    const body = normalizeLines(this.body + data.slice(i, end)).replace(PI_LEAD_RE, "");
    const target = this.piTarget;
    this.body = "";
    this.piTarget = "";
    this.mode = CONTENT;
    this.events.processinginstruction({ target, body });
    return end + 2;
  }

  /** The section goes on past this chunk: its last `hold` characters may begin its terminator, so they are read again. */
  private keepBody(data: string, i: number, hold: number): number {
    const cut = Math.max(i, data.length - hold);
    this.body += data.slice(i, cut);
    this.kept = data.slice(cut);
    return INCOMPLETE;
  }
}
