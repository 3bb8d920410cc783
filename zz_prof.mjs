// src/zz_prof.mts
import { SaxesParser as SaxesParser2 } from "saxes";
import fs2 from "node:fs";

// src/data_transforms/finding_body_node.ts
import { JSDOM } from "jsdom";

// src/data_transforms/finding_body.ts
import { Marked } from "marked";
import TurndownService from "turndown";
import { taskListItems } from "turndown-plugin-gfm";
import createDOMPurify from "dompurify";
var row = (heading, aliases, field) => Object.freeze({ heading, aliases: Object.freeze(aliases), field });
var LEGACY_HEADINGS = Object.freeze([
  row("Summary", ["summary", "summary description", "summarydescription"], "SummaryDescription"),
  row("Analysis", ["analysis"], "Analysis"),
  row("Technical Description", ["technical description", "tech description", "technicaldescription", "techdescription"], "TechDescription"),
  row("Full Details", ["full details", "full details/evidence", "evidence", "fulldetails"], "FullDetails"),
  row("Recommendation", ["recommendation", "recommendations"], "Recommendation"),
  row("External References", ["external references", "references", "extreferences"], "ExtReferences"),
  row("Affected Components", ["affected components", "affectedcomponents"], "AffectedComponents")
]);
var LEGACY_FIELDS = Object.freeze(LEGACY_HEADINGS.map((r) => r.field));
var DEFAULT_FINDING_TEMPLATE = LEGACY_HEADINGS.map((r) => `## ${r.heading}

`).join("\n");
var WS = "\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000";
var TRIM_RE = new RegExp(`^[${WS}]+|[${WS}]+$`, "g");
var TRIM_END_RE = new RegExp(`[${WS}]+$`);
var TRIM_START_RE = new RegExp(`^[${WS}]+`);
var WS_RUN_RE = new RegExp(`[${WS}]+`, "g");
var trimWs = (s) => s.replace(TRIM_RE, "");
var textOf = (value) => typeof value === "string" ? value : "";
var BR_TAG = `<br[${WS}]*\\/?[${WS}]*>`;
var EMPTY_SHELL_RE = new RegExp(`^(?:<p>(?:[${WS}]|&nbsp;|${BR_TAG})*<\\/p>[${WS}]*)+$`, "i");
var HEADING_LINE_RE = new RegExp(`^(#{1,3})[${WS}]([\\s\\S]+)$`);
function normalizeHeading(text) {
  let s = textOf(text).replace(new RegExp(`[#*${WS}]+$`), "");
  s = trimWs(s).toLowerCase();
  return trimWs(s.replace(/[^a-z0-9]+/g, " "));
}
var FIELD_BY_NORMALIZED_HEADING = (() => {
  const map = /* @__PURE__ */ new Map();
  for (const r of LEGACY_HEADINGS) {
    for (const name of [r.heading, ...r.aliases]) {
      const key = normalizeHeading(name);
      if (!map.has(key)) map.set(key, r.field);
    }
  }
  return map;
})();
var CHAR_REF_RE = /&(?:#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);?/g;
var CHAR_REF_CACHE_LIMIT = 4096;
var decodedRefs = /* @__PURE__ */ new Map();
function decodeHtmlText(text) {
  const value = textOf(text);
  if (!value.includes("&")) return value;
  return value.replace(CHAR_REF_RE, (ref) => {
    let decoded = decodedRefs.get(ref);
    if (decoded === void 0) {
      const area = currentWindow().document.createElement("textarea");
      area.innerHTML = ref;
      decoded = area.textContent ?? ref;
      if (decodedRefs.size >= CHAR_REF_CACHE_LIMIT) decodedRefs.clear();
      decodedRefs.set(ref, decoded);
    }
    return decoded;
  });
}
var markedInstance = new Marked({ gfm: true, breaks: true });
var defaultMarkdownConverter = {
  parse: (markdown) => markedInstance.parse(markdown, { async: false })
};
var environment = {
  window: null,
  markdownConverter: defaultMarkdownConverter,
  turndownService: TurndownService
};
function configureFindingBody(settings) {
  const previous = { ...environment };
  if (settings.window !== void 0) environment.window = settings.window;
  if (settings.markdownConverter !== void 0) environment.markdownConverter = settings.markdownConverter;
  if (settings.turndownService !== void 0) environment.turndownService = settings.turndownService;
  return previous;
}
function currentWindow() {
  let win = typeof environment.window === "function" ? environment.window() : environment.window;
  if (!win && typeof window !== "undefined") win = window;
  if (!win) throw new Error("FindingBody: no DOM window is installed (back-end code imports finding_body_node)");
  return win;
}
var ALLOWED_TAGS = [
  "p",
  "br",
  "hr",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "strong",
  "b",
  "em",
  "i",
  "u",
  "s",
  "del",
  "strike",
  "mark",
  "sub",
  "sup",
  "code",
  "pre",
  "blockquote",
  "ul",
  "ol",
  "li",
  "a",
  "img",
  "span",
  "div",
  "table",
  "thead",
  "tbody",
  "tfoot",
  "tr",
  "th",
  "td",
  "colgroup",
  "col",
  "input"
];
var ALLOWED_ATTR = [
  "class",
  "style",
  "title",
  "alt",
  "width",
  "height",
  "align",
  "colspan",
  "rowspan",
  "start",
  "href",
  "rel",
  "target",
  "src",
  "type",
  "checked",
  "disabled"
];
var FORBID_WITH_CONTENT = ["script", "style", "iframe", "frame", "frameset", "object", "embed", "noscript", "template", "svg", "math", "form", "textarea", "select", "button"];
var ATTR_ONLY_ON = { href: "a", rel: "a", target: "a", src: "img", type: "input", checked: "input", disabled: "input" };
var URL_NOISE_RE = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;
var SAFE_HREF_RE = /^(?:https?:|mailto:|tel:|#)/i;
var SAFE_SRC_RE = /^(?:https?:|data:image\/|calvenor-asset:\/\/)/i;
var PURIFY_CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: true,
  ALLOW_ARIA_ATTR: false,
  ADD_FORBID_CONTENTS: FORBID_WITH_CONTENT,
  // The exact href and src rules are the hooks' below; this only has to let
  // our own scheme and plain attribute values (widths, alignments) through.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel|calvenor-asset):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
};
function addSanitiserHooks(purify) {
  purify.addHook("uponSanitizeElement", (node, data) => {
    const el = node;
    if (data.tagName === "img") {
      const src = el.getAttribute("src");
      if (!src || !SAFE_SRC_RE.test(src.replace(URL_NOISE_RE, ""))) el.remove();
    } else if (data.tagName === "input") {
      if ((el.getAttribute("type") ?? "").toLowerCase() !== "checkbox") el.remove();
      else el.setAttribute("disabled", "");
    }
  });
  purify.addHook("uponSanitizeAttribute", (node, data) => {
    const only = ATTR_ONLY_ON[data.attrName];
    if (only && node.nodeName.toLowerCase() !== only) {
      data.keepAttr = false;
    } else if (data.attrName === "href") {
      const href = absoluteHref(data.attrValue);
      if (SAFE_HREF_RE.test(href.replace(URL_NOISE_RE, ""))) data.attrValue = href;
      else data.keepAttr = false;
    } else if (data.attrName === "src") {
      if (!SAFE_SRC_RE.test(data.attrValue.replace(URL_NOISE_RE, ""))) data.keepAttr = false;
    }
  });
}
var purifiersByWindow = /* @__PURE__ */ new WeakMap();
function purifiers() {
  const win = currentWindow();
  let found = purifiersByWindow.get(win);
  if (!found) {
    const make = (extra) => {
      const purify = createDOMPurify(win);
      if (!purify.isSupported) throw new Error("FindingBody: the HTML sanitiser does not support this DOM window");
      purify.setConfig({ ...PURIFY_CONFIG, ...extra });
      addSanitiserHooks(purify);
      return purify;
    };
    found = { html: make({}), fragment: make({ RETURN_DOM_FRAGMENT: true }) };
    purifiersByWindow.set(win, found);
  }
  return found;
}
function sanitizeBodyHtml(html) {
  const text = textOf(html);
  if (!text) return "";
  return String(purifiers().html.sanitize(text));
}
var SPACER_P_RE = new RegExp(`<p>(?:[${WS}]|&nbsp;|${BR_TAG})*<\\/p>`, "gi");
var SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;
function absoluteHref(raw) {
  const v = trimWs(raw);
  if (v === "" || v === "about:blank" || v.startsWith("#") || v.startsWith("mailto:") || v.startsWith("tel:")) return raw;
  if (v.startsWith("//")) return "https:" + v;
  if (!SCHEME_RE.test(v.replace(URL_NOISE_RE, ""))) return "https://" + v;
  return v;
}
var HREF_ATTR_RE = new RegExp(`[${WS}]href=(?:"([^"']*)"|'([^"']*)')`, "gi");
var HASH_HEADING_LINE_RE = new RegExp(`^#{1,3}[${WS}]`);
var INLINE_IMAGE_RE = new RegExp(`!\\[([^\\]]*)\\]\\(([^)${WS}]+)(?:[${WS}]+&quot;((?:(?!&quot;)[^\\n])*?)&quot;)?\\)`, "g");
var RAW_HTML_START_RE = new RegExp(`^[${WS}]*<`);
var FALLBACK_HEADING_RE = new RegExp(`^(#{1,6})[${WS}]+([^${WS}][\\s\\S]*)$`);
var FALLBACK_BULLET_RE = new RegExp(`^[${WS}]*[-*+][${WS}]+([^${WS}][\\s\\S]*)$`);
var FALLBACK_NUMBERED_RE = new RegExp(`^[${WS}]*\\d+\\.[${WS}]+([^${WS}][\\s\\S]*)$`);
var named = (...names) => (el) => names.includes(el.nodeName);
var VISUAL_CONTENT = named("IMG", "VIDEO", "IFRAME", "OBJECT", "EMBED", "HR", "TABLE");

// src/data_transforms/finding_body_node.ts
var CALLS_PER_WINDOW = 512;
var dom = null;
var calls = 0;
function nodeWindow() {
  if (!dom || calls >= CALLS_PER_WINDOW) {
    dom?.window.close();
    dom = new JSDOM("<!DOCTYPE html><html><head></head><body></body></html>");
    calls = 0;
  }
  calls++;
  return dom.window;
}
configureFindingBody({ window: nodeWindow });

// src/shared/result.ts
var CANCEL_TEXTS = {
  save: "Save dialog cancelled.",
  open: "Open dialog cancelled.",
  newReport: "New report creation cancelled.",
  exportByUser: "Export cancelled by user",
  importByUser: "Import cancelled by user",
  importSettings: "Import cancelled",
  exportCollaboration: "Export cancelled",
  noFile: "No file selected",
  toolFile: "File selection cancelled.",
  generation: "Generation cancelled."
};

// src/shared/text.ts
function escapeHtml(text) {
  return String(text ?? "").replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

// src/ipc/tool_parse.ts
var SKIPPED_BY_FILTER = "outside the severity filter";
var PLAIN_INDEX_RE = /^(0|[1-9][0-9]*)$/;
var MAX_INDEX = 2 ** 32 - 2;
var isIndexId = (id) => PLAIN_INDEX_RE.test(id) && Number(id) <= MAX_INDEX;
var ToolIssueGroups = class {
  groups = /* @__PURE__ */ new Map();
  add(id, fields, item, instance) {
    let group = this.groups.get(id);
    if (!group) {
      group = { id, fields: fields(), items: /* @__PURE__ */ new Set(), instances: [] };
      this.groups.set(id, group);
    }
    group.items.add(item);
    group.instances.push(instance);
    return group;
  }
  ordered() {
    const numbered = [];
    const others = [];
    for (const group of this.groups.values()) (isIndexId(group.id) ? numbered : others).push(group);
    numbered.sort((a, b) => Number(a.id) - Number(b.id));
    return [...numbered, ...others];
  }
};
var LIBRARY_READ_SQL = `SELECT * FROM libraryFindings ORDER BY CASE WHEN source = 'central' THEN 0 ELSE 1 END, title`;
var LibrarySnapshot = class _LibrarySnapshot {
  constructor(rows) {
    this.rows = rows;
    this.titleKeys = rows.map((r) => String(r.title ?? "").toLowerCase().trim());
  }
  rows;
  titleKeys;
  idIndexes = /* @__PURE__ */ new Map();
  static read(db) {
    return new _LibrarySnapshot(db.prepare(LIBRARY_READ_SQL).all());
  }
  /** The first row whose id list in that column holds the id, pieces trimmed, exact and case-sensitive. */
  byId(column, id) {
    let index = this.idIndexes.get(column);
    if (!index) {
      index = /* @__PURE__ */ new Map();
      for (const row2 of this.rows) {
        const list = row2[column];
        if (list === null || list === void 0 || String(list) === "") continue;
        for (const piece of String(list).split(",")) {
          const key = piece.trim();
          if (!index.has(key)) index.set(key, row2);
        }
      }
      this.idIndexes.set(column, index);
    }
    return index.get(id);
  }
  byTitle(title) {
    const wanted = String(title ?? "").toLowerCase().trim();
    const at = this.titleKeys.findIndex((key) => key === wanted || key.includes(wanted) || wanted.includes(key));
    return at < 0 ? void 0 : this.rows[at];
  }
};
var BR_RE = /<br\s*\/?\s*>/gi;
var P_END_RE = /<\/p>/gi;
var P_START_RE = /<p[^>]*>/gi;
var LI_END_RE = /<\/li>/gi;
var LI_START_RE = /<li[^>]*>/gi;
var LIST_END_RE = /<\/(ul|ol)>/gi;
var LIST_START_RE = /<(ul|ol)[^>]*>/gi;
var TAG_RE = /<[^>]*>/g;
function stripHtml(html) {
  if (html === null || html === void 0 || html === "") return "";
  const untagged = String(html).replace(BR_RE, "\n").replace(P_END_RE, "\n\n").replace(P_START_RE, "").replace(LI_END_RE, "\n").replace(LI_START_RE, "\u2022 ").replace(LIST_END_RE, "\n").replace(LIST_START_RE, "").replace(TAG_RE, "");
  const text = untagged.includes("&") ? decodeHtmlText(untagged).replace(/\u00a0/g, " ") : untagged;
  return text.replace(/[ \t]+/g, " ").replace(/\n(\s*\n){2,}/g, "\n\n").trim();
}
function readRequest(request) {
  if (typeof request !== "object" || request === null || Array.isArray(request)) throw new Error("The parse request must be a record.");
  const r = request;
  if (!Array.isArray(r.severityFilter)) throw new Error("The severity filter must be a list of severities.");
  return { request: r, filter: new Set(r.severityFilter.map(String)), matching: r.importMode === "match-library" };
}
function countPreview(findings, totalInstances, parsed, skippedReasons) {
  const matched = findings.filter((f) => f.isMatched).length;
  const skipped = Object.values(skippedReasons).reduce((a, b) => a + b, 0);
  return { total: findings.length, matched, new: findings.length - matched, totalInstances, parsed, skipped, skippedReasons };
}

// src/ipc/tool_xml.ts
import fs from "node:fs";
import { SaxesParser } from "saxes";
var ENTITY_EXPANSION_LIMIT = 1e6;
var ENTITY_LIMIT_MESSAGE = "Entity expansion in the import file exceeds 1,000,000 characters.";
var externalEntityMessage = (name) => `External entity "${name}" is not allowed in an import file.`;
var READ_CHUNK_BYTES = 512 * 1024;
var ImportCancelledError = class extends Error {
  constructor() {
    super(CANCEL_TEXTS.importByUser);
  }
};
var fieldOf = (record, tagName) => record.fields.get(tagName);
function getElementValue(record, tagName) {
  return fieldOf(record, tagName)?.text ?? "";
}
function detachText(text) {
  return text.length < 13 ? text : (" " + text).slice(1);
}
function detachAttributes(attributes) {
  const out = {};
  for (const key of Object.keys(attributes)) out[detachText(key)] = detachText(attributes[key]);
  return out;
}
var PREDEFINED = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
var NAME_RE = /[^\s"'<>%&;[\]/=?!]+/y;
function charRef(body) {
  const code = body[1] === "x" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
  if (!/^#(x[0-9a-fA-F]+|[0-9]+)$/.test(body) || !Number.isFinite(code) || code > 1114111 || code === 0) {
    throw new Error(`Malformed character reference "&${body};" in the DTD.`);
  }
  return String.fromCodePoint(code);
}
function parseEntityValue(literal) {
  const parts = [];
  let text = "";
  let i = 0;
  while (i < literal.length) {
    const c = literal[i];
    if (c === "%" || c === "&") {
      const end = literal.indexOf(";", i + 1);
      if (end < 0) throw new Error(`Unterminated reference in the entity value "${literal}".`);
      const name = literal.slice(i + 1, end);
      if (c === "%") throw new Error(externalEntityMessage(name));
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
function parseDoctype(doctype) {
  const entities = /* @__PURE__ */ new Map();
  let i = 0;
  const skipSpace = () => {
    while (i < doctype.length && /\s/.test(doctype[i])) i++;
  };
  const readName = () => {
    NAME_RE.lastIndex = i;
    const m = NAME_RE.exec(doctype);
    if (!m) throw new Error("Malformed DOCTYPE declaration in the import file.");
    i += m[0].length;
    return m[0];
  };
  const readQuoted = () => {
    const q = doctype[i];
    if (q !== '"' && q !== "'") throw new Error("Malformed DOCTYPE declaration in the import file.");
    const end = doctype.indexOf(q, i + 1);
    if (end < 0) throw new Error("Malformed DOCTYPE declaration in the import file.");
    const value = doctype.slice(i + 1, end);
    i = end + 1;
    return value;
  };
  const readExternalId = () => {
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
  if (externalDtd !== null) throw new Error(externalEntityMessage(externalDtd));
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
      throw new Error(externalEntityMessage(doctype.slice(i + 1, end < 0 ? void 0 : end)));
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
      let decl;
      if (doctype[i] === '"' || doctype[i] === "'") {
        const literal = readQuoted();
        decl = { external: false, parts: parameter ? [] : parseEntityValue(literal) };
      } else {
        if (readExternalId() === null) throw new Error(`Malformed declaration of the entity "${name}".`);
        decl = { external: true, parts: [] };
      }
      skipDeclaration();
      if (!parameter && !entities.has(name) && !(name in PREDEFINED)) entities.set(name, decl);
    } else if (doctype.startsWith("<!", i)) {
      skipDeclaration();
    } else {
      throw new Error("Malformed DOCTYPE declaration in the import file.");
    }
  }
  return entities;
}
var EntityExpander = class {
  constructor(decls) {
    this.decls = decls;
  }
  decls;
  lengths = /* @__PURE__ */ new Map();
  values = /* @__PURE__ */ new Map();
  used = 0;
  has(name) {
    return this.decls.has(name);
  }
  decl(name, within) {
    const decl = this.decls.get(name);
    if (!decl) {
      if (name in PREDEFINED) return { external: false, parts: [{ text: PREDEFINED[name] }] };
      throw new Error(`Undefined entity "${name}"${within ? ` in the value of "${within}"` : ""}.`);
    }
    if (decl.external) throw new Error(externalEntityMessage(name));
    return decl;
  }
  /** The expanded length, computed without building any text, so a bomb fails before it costs memory. */
  lengthOf(name, within, open) {
    const known = this.lengths.get(name);
    if (known !== void 0) return known;
    if (open.has(name)) throw new Error(`The entity "${name}" refers to itself.`);
    open.add(name);
    let length = 0;
    for (const part of this.decl(name, within).parts) {
      length += "text" in part ? part.text.length : this.lengthOf(part.ref, name, open);
      if (length > ENTITY_EXPANSION_LIMIT) throw new Error(ENTITY_LIMIT_MESSAGE);
    }
    open.delete(name);
    this.lengths.set(name, length);
    return length;
  }
  valueOf(name) {
    let value = this.values.get(name);
    if (value === void 0) {
      value = this.decl(name, null).parts.map((p) => "text" in p ? p.text : this.valueOf(p.ref)).join("");
      this.values.set(name, value);
    }
    return value;
  }
  expand(name) {
    this.used += this.lengthOf(name, null, /* @__PURE__ */ new Set());
    if (this.used > ENTITY_EXPANSION_LIMIT) throw new Error(ENTITY_LIMIT_MESSAGE);
    return this.valueOf(name);
  }
};
var FIRST_NONE = 0;
var FIRST_CDATA = 1;
var FIRST_OTHER = 2;
var RecordCollector = class {
  constructor(spec, onRecord) {
    this.spec = spec;
    this.onRecord = onRecord;
    this.fieldNames = new Set(spec.fields);
    for (const name of spec.ancestors ?? []) this.ancestorStacks.set(name, []);
  }
  spec;
  onRecord;
  depth = 0;
  captures = [];
  /** Records not yet handed on, in the order their elements opened. */
  queue = [];
  /** Records whose elements are open, innermost last. */
  open = [];
  fieldNames;
  ancestorStacks = /* @__PURE__ */ new Map();
  openTag(tag) {
    for (const c of this.captures) if (c.first === FIRST_NONE) c.first = FIRST_OTHER;
    this.depth++;
    const { name } = tag;
    if (this.fieldNames.has(name) && this.open.length > 0) {
      let target = null;
      for (const r of this.open) {
        if (r.record.fields.has(name)) continue;
        target ??= { text: "", firstCdata: null, attributes: detachAttributes(tag.attributes) };
        r.record.fields.set(name, target);
      }
      if (target) this.captures.push({ depth: this.depth, parts: [], first: FIRST_NONE, target });
    }
    if (name === this.spec.record) {
      const ancestors = /* @__PURE__ */ new Map();
      for (const [ancestor, stack2] of this.ancestorStacks) if (stack2.length > 0) ancestors.set(ancestor, stack2[stack2.length - 1]);
      const entry = { depth: this.depth, record: { name, attributes: detachAttributes(tag.attributes), fields: /* @__PURE__ */ new Map(), ancestors }, done: false };
      this.open.push(entry);
      this.queue.push(entry);
    }
    const stack = this.ancestorStacks.get(name);
    if (stack) stack.push(detachAttributes(tag.attributes));
  }
  closeTag(name) {
    for (let i = this.captures.length - 1; i >= 0; i--) {
      const c = this.captures[i];
      if (c.depth !== this.depth) continue;
      c.target.text = c.parts.length === 1 ? detachText(c.parts[0]) : c.parts.join("");
      if (c.target.firstCdata !== null) c.target.firstCdata = detachText(c.target.firstCdata);
      this.captures.splice(i, 1);
    }
    const top = this.open[this.open.length - 1];
    if (top && top.depth === this.depth) {
      this.open.pop();
      top.done = true;
      while (this.queue.length > 0 && this.queue[0].done) this.onRecord(this.queue.shift().record);
    }
    this.ancestorStacks.get(name)?.pop();
    this.depth--;
  }
  text(text, cdata) {
    if (this.captures.length === 0) return;
    for (const c of this.captures) {
      if (c.first === FIRST_NONE) {
        c.first = cdata ? FIRST_CDATA : FIRST_OTHER;
        if (cdata) c.target.firstCdata = text;
      }
      c.parts.push(text);
    }
  }
  /** A comment or processing instruction: a child node that is not CDATA. */
  otherNode() {
    for (const c of this.captures) if (c.first === FIRST_NONE) c.first = FIRST_OTHER;
  }
};
var expanders = /* @__PURE__ */ new WeakMap();
var ToolXmlParser = class extends SaxesParser {
};
var builtInParseEntity = SaxesParser.prototype.parseEntity;
Object.defineProperty(ToolXmlParser.prototype, "parseEntity", {
  configurable: true,
  writable: true,
  value: function parseEntity(entity) {
    const expander = expanders.get(this);
    if (expander?.has(entity)) return expander.expand(entity);
    return builtInParseEntity.call(this, entity);
  }
});
function makeParser(collector) {
  const parser = new ToolXmlParser();
  parser.on("doctype", (doctype) => {
    expanders.set(parser, new EntityExpander(parseDoctype(doctype)));
  });
  parser.on("opentag", (tag) => collector.openTag(tag));
  parser.on("closetag", (tag) => collector.closeTag(tag.name));
  parser.on("text", (text) => collector.text(text, false));
  parser.on("cdata", (text) => collector.text(text, true));
  parser.on("comment", () => collector.otherNode());
  parser.on("processinginstruction", () => collector.otherNode());
  return parser;
}
var REPLACEMENT_BYTES = Buffer.from("\uFFFD", "utf8");
function replaceNulBytes(chunk) {
  let at = chunk.indexOf(0);
  if (at < 0) return chunk;
  const pieces = [];
  let start = 0;
  while (at >= 0) {
    pieces.push(chunk.subarray(start, at), REPLACEMENT_BYTES);
    start = at + 1;
    at = chunk.indexOf(0, start);
  }
  pieces.push(chunk.subarray(start));
  return Buffer.concat(pieces);
}
var nextTurn = () => new Promise((resolve) => setImmediate(resolve));
async function readXmlRecords(source, spec, onRecord, control) {
  const parser = makeParser(new RecordCollector(spec, onRecord));
  const checkCancel = () => {
    if (control.isCancelled()) throw new ImportCancelledError();
  };
  if ("text" in source) {
    let text = source.text;
    if (text.charCodeAt(0) === 65279) text = text.slice(1);
    if (text.includes("\0")) text = text.replaceAll("\0", "\uFFFD");
    const step = READ_CHUNK_BYTES;
    for (let at = 0; at < text.length; at += step) {
      checkCancel();
      parser.write(text.slice(at, at + step));
      if (at + step < text.length) await nextTurn();
    }
    checkCancel();
    parser.close();
    return;
  }
  const handle = await fs.promises.open(source.filePath, "r");
  try {
    const totalBytes = (await handle.stat()).size;
    const decoder = new TextDecoder("utf-8");
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let bytesRead = 0;
    for (; ; ) {
      checkCancel();
      const { bytesRead: n } = await handle.read(buffer, 0, buffer.length, null);
      checkCancel();
      if (n === 0) break;
      bytesRead += n;
      parser.write(decoder.decode(replaceNulBytes(buffer.subarray(0, n)), { stream: true }));
      control.onProgress?.(bytesRead, totalBytes);
    }
    const rest = decoder.decode();
    if (rest) parser.write(rest);
    parser.close();
  } finally {
    await handle.close();
  }
}

// src/ipc/tool_burp.ts
var BURP_FIELDS = [
  "type",
  "name",
  "host",
  "path",
  "severity",
  "confidence",
  "issueBackground",
  "issueDetail",
  "remediationDetail",
  "remediationBackground",
  "references"
];
var BURP_SEVERITIES = {
  Critical: "CRITICAL",
  High: "HIGH",
  Medium: "MEDIUM",
  Low: "LOW",
  Information: "INFORMATIONAL",
  Info: "INFORMATIONAL"
};
function mapBurpSeverity(severity) {
  return Object.prototype.hasOwnProperty.call(BURP_SEVERITIES, severity) ? BURP_SEVERITIES[severity] : "MEDIUM";
}
function buildBurpEvidenceSection(group, sanitize = sanitizeBodyHtml) {
  const { issueBackground, issueDetail } = group.fields;
  let out = "";
  const background = issueBackground ? sanitize(issueBackground) : "";
  if (background) out += `${background}

`;
  const detail = issueDetail ? sanitize(issueDetail) : "";
  if (detail) out += `${detail}

`;
  if (group.items.size > 1) {
    out += `<h4>Affected URLs (${group.items.size} instances):</h4>
<ul>
`;
    for (const url of group.items) out += `<li>${escapeHtml(url)}</li>
`;
    out += "</ul>\n\n";
  }
  const details = new Set(group.instances.map((i) => i.issueDetail));
  if (details.size >= 2) {
    out += "<h4>Instance Details:</h4>\n";
    for (const instance of group.instances) {
      if (!instance.issueDetail || instance.issueDetail === issueDetail) continue;
      out += `<h5>${escapeHtml(instance.url)}</h5>
${sanitize(instance.issueDetail)}

`;
    }
  }
  return out.trim();
}
var groupTitle = (group) => group.fields.name || `Burp issue type ${group.id}`;
function newForm(group, evidence) {
  const f = group.fields;
  const urls = [...group.items];
  return {
    title: groupTitle(group),
    severity: f.severity,
    SummaryDescription: stripHtml(f.issueBackground),
    TechDescription: stripHtml(f.issueDetail),
    FullDetails: evidence,
    Recommendation: stripHtml(f.remediationDetail || f.remediationBackground),
    ExtReferences: stripHtml(f.references),
    AffectedComponents: urls.join("\n"),
    affectedUrls: urls,
    evidence,
    confidence: f.confidence,
    isMatched: false,
    burpid: group.id
  };
}
function matchedForm(group, row2, evidence) {
  const urls = [...group.items];
  return {
    ...row2,
    affectedUrls: urls,
    AffectedComponents: urls.join("\n"),
    evidence,
    confidence: group.fields.confidence,
    isMatched: true,
    burpid: group.id
  };
}
function lookUp(group, library) {
  return library.byId("burpid", group.id) ?? (group.fields.name ? library.byTitle(group.fields.name) : void 0);
}
async function parseBurpXml(raw, ctx2) {
  const { request, filter, matching } = readRequest(raw);
  const { log } = ctx2;
  log.info(`[parseBurpXml] Starting parse (mode: ${matching ? "match-library" : "import-raw"}, filter: ${[...filter].join(", ")})`);
  let source;
  if (typeof request.xmlContent === "string") source = { text: request.xmlContent };
  else if (typeof request.filePath === "string" && request.filePath) source = { filePath: request.filePath };
  else throw new Error("No XML content or file path was given.");
  const library = matching ? LibrarySnapshot.read(ctx2.getLibraryDb()) : null;
  const groups = new ToolIssueGroups();
  const mapped = /* @__PURE__ */ new Set();
  let parsed = 0;
  let passed = 0;
  const onIssue = (issue) => {
    parsed++;
    const severityText = getElementValue(issue, "severity");
    const severity = mapBurpSeverity(severityText);
    if (ctx2.log.debug && !mapped.has(severityText)) {
      mapped.add(severityText);
      ctx2.log.debug(`[parseBurpXml] Severity "${severityText}" maps to ${severity}`);
    }
    if (!filter.has(severity)) return;
    passed++;
    const url = getElementValue(issue, "host") + getElementValue(issue, "path");
    const issueDetail = getElementValue(issue, "issueDetail");
    const group = groups.add(
      getElementValue(issue, "type"),
      () => ({
        name: getElementValue(issue, "name"),
        severity,
        confidence: getElementValue(issue, "confidence"),
        issueBackground: getElementValue(issue, "issueBackground"),
        issueDetail,
        remediationBackground: getElementValue(issue, "remediationBackground"),
        remediationDetail: getElementValue(issue, "remediationDetail"),
        references: getElementValue(issue, "references")
      }),
      url,
      { url, issueDetail }
    );
    const instance = group.instances[group.instances.length - 1];
    if (instance.issueDetail === group.fields.issueDetail) instance.issueDetail = group.fields.issueDetail;
  };
  await readXmlRecords(source, { record: "issue", fields: BURP_FIELDS }, onIssue, {
    isCancelled: ctx2.isCancelled,
    onProgress: ctx2.onProgress
  });
  log.info(`[parseBurpXml] Found ${parsed} issues, ${passed} within the severity filter`);
  const sanitized = /* @__PURE__ */ new Map();
  const sanitize = (html) => {
    let clean = sanitized.get(html);
    if (clean === void 0) {
      clean = sanitizeBodyHtml(html);
      sanitized.set(html, clean);
    }
    return clean;
  };
  const findings = [];
  for (const group of groups.ordered()) {
    if (ctx2.isCancelled()) throw new ImportCancelledError();
    const evidence = buildBurpEvidenceSection(group, sanitize);
    const row2 = library ? lookUp(group, library) : void 0;
    findings.push(row2 ? matchedForm(group, row2, evidence) : newForm(group, evidence));
  }
  log.info(`[parseBurpXml] Built ${findings.length} findings`);
  const skipped = parsed - passed;
  return { success: true, findings, preview: countPreview(findings, passed, parsed, skipped > 0 ? { [SKIPPED_BY_FILTER]: skipped } : {}) };
}

// src/zz_prof.mts
async function bare() {
  const t = performance.now();
  const p = new SaxesParser2();
  const noop = () => {
  };
  p.on("opentag", noop);
  p.on("closetag", noop);
  p.on("text", noop);
  p.on("cdata", noop);
  const buf = Buffer.alloc(512 * 1024);
  const dec = new TextDecoder();
  const fh = await fs2.promises.open("/tmp/imp/big.xml");
  for (; ; ) {
    const { bytesRead: n } = await fh.read(buf, 0, buf.length, null);
    if (!n) break;
    p.write(dec.decode(buf.subarray(0, n), { stream: true }));
  }
  await fh.close();
  p.close();
  return performance.now() - t;
}
var ctx = { getLibraryDb: () => {
  throw new Error("x");
}, isCancelled: () => false, onProgress: () => {
}, log: { info: () => {
}, error: console.error } };
for (let i = 0; i < 3; i++) {
  const b = await bare();
  const t = performance.now();
  const r = await parseBurpXml({ filePath: "/tmp/imp/big.xml", severityFilter: ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"], importMode: "import-raw" }, ctx);
  const ms = performance.now() - t;
  console.log("bare", Math.round(b), "parse", Math.round(ms), "ratio", (b / ms).toFixed(2), r.preview.total);
}
