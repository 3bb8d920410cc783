// RichTextEditor: every rich-text field of the page is made through this
// wrapper of the rich-text component (Quill 2, the page global `Quill`). It
// gives each field the system's defaults, merges the caller's options over
// them, switches spell checking on, adds error-safe members to the instance and
// falls back to a minimal field when the component refuses the options.
//
// Stored rich text (report sections, phase descriptions) comes from other
// people's report files, so setHTML passes it through the one allow-list
// sanitiser of the finding body module first, and a link with a scheme other
// than http, https or mailto ends as "about:blank". Report sections keep video
// embeds: their fields ask setHTML for the section sanitiser, which keeps the
// editor's sandboxed https frame and nothing else of the kind.
import type QuillType from "quill";
import { VIDEO_FRAME_SANDBOX } from "../../shared/report_sections.js";

type QuillClass = typeof QuillType;
type QuillInstance = InstanceType<QuillClass>;
type Options = Record<string, unknown>;

const page = globalThis as unknown as Record<string, any>;

/** The component's major version this wrapper is written for. */
export const EDITOR_MAJOR_VERSION = "2";
export const DEFAULT_PLACEHOLDER = "Enter text here...";
export const IMAGE_FORMATTER_MODULE = "imageFormatter";
const SPELLCHECK_FIELD_DELAY_MS = 100;
const PAGE_SPELLCHECK_DELAY_MS = 1000;
const SELF_CHECK_DELAY_MS = 100;

// ---------------------------------------------------------------------------
// Option merge

/** A node, an element, or anything with a bounding-rectangle operation: taken by reference, never copied. */
export function isDomLike(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const v = value as { nodeType?: unknown; getBoundingClientRect?: unknown };
  return typeof v.nodeType === "number" || typeof v.getBoundingClientRect === "function";
}

export function isPlainObject(value: unknown): value is Options {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isDomLike(value);
}

/**
 * The caller's options over the defaults. Plain objects merge key by key;
 * anything else (lists included) replaces the default; DOM nodes and
 * functions are kept by reference.
 */
export function mergeDeep(defaults: unknown, options: unknown): any {
  if (!isPlainObject(defaults) || !isPlainObject(options)) return isPlainObject(defaults) ? { ...defaults } : defaults;
  const result: Options = { ...defaults };
  for (const key of Object.keys(options)) {
    const value = options[key];
    if (isDomLike(value) || typeof value === "function") {
      result[key] = value;
    } else if (isPlainObject(value)) {
      const current = defaults[key];
      if (!(key in defaults) || current === undefined || isDomLike(current)) result[key] = value;
      else if (isPlainObject(current)) result[key] = mergeDeep(current, value);
      else result[key] = value;
    } else {
      result[key] = value;
    }
  }
  return result;
}

// ---------------------------------------------------------------------------
// Defaults

export function defaultToolbar(): unknown[] {
  return [
    [{ header: [1, 2, 3, false] }],
    ["bold", "italic", "underline", "strike"],
    ["blockquote", "code-block"],
    [{ list: "ordered" }, { list: "bullet" }],
    [{ script: "sub" }, { script: "super" }],
    [{ indent: "-1" }, { indent: "+1" }],
    [{ color: [] }, { background: [] }],
    [{ align: [] }],
    ["link", "image"],
    ["clean"],
  ];
}

export function defaultImageFormatterOptions(): Options {
  return {
    align: { allowAligning: true, alignments: ["left", "center", "right"] },
    resize: {
      allowResizing: true,
      allowResizeModeChange: true,
      useRelativeSize: false,
      imageOversizeProtection: true,
      minimumWidthPx: 50,
    },
    delete: { allowKeyboardDelete: true },
    image: {
      allowAltTitleEdit: true,
      allowCompressor: false,
      registerImageTitleBlot: true,
      altTitleModalOptions: {
        styles: {
          modalBackground: {
            position: "fixed",
            top: 0,
            left: 0,
            width: "100%",
            height: "100%",
            backgroundColor: "rgba(0,0,0,0.5)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 10050,
          },
          modalContainer: {
            backgroundColor: "var(--modal-bg)",
            color: "var(--text-color)",
            padding: "5px 10px 10px 10px",
            borderRadius: "6px",
            position: "relative",
            width: "90%",
            maxWidth: "500px",
            boxShadow: "0 8px 24px rgba(0,0,0,0.45)",
          },
          label: { display: "block", color: "var(--text-color)", margin: "7px 0 5px 0", fontSize: "14px" },
          textarea: {
            backgroundColor: "var(--input-bg)",
            color: "var(--input-text)",
            fontSize: "13px",
            display: "block",
            resize: "none",
            width: "100%",
            padding: "5px",
            border: "1px solid var(--input-border)",
            borderRadius: "4px",
            boxSizing: "border-box",
          },
          submitButton: {
            display: "block",
            marginLeft: "auto",
            marginTop: "5px",
            cursor: "pointer",
            border: 0,
            padding: 0,
            width: "2rem",
            height: "2rem",
            background: "transparent",
            color: "var(--success-color)",
          },
          cancelButton: {
            display: "flex",
            width: "1.5rem",
            height: "1.5rem",
            position: "absolute",
            padding: 0,
            top: "-0.7rem",
            right: "-0.7rem",
            background: "var(--modal-bg)",
            border: "none",
            borderRadius: "5px",
            cursor: "pointer",
            alignItems: "center",
            color: "var(--danger-color)",
          },
        },
      },
    },
    toolbar: {
      buttonStyle: { background: "var(--surface-raised)", border: "1px solid var(--border-color)", color: "var(--text-color)" },
      svgStyle: { background: "transparent" },
      // The formatter names its buttons by action; every alignment button is "Align image".
      tooltips: {
        left: "Align image",
        center: "Align image",
        right: "Align image",
        resizeMode: "Toggle resize mode",
        delete: "Delete image",
        attribute: "Edit alt/title",
      },
    },
  };
}

let imageFormatterRegistered = false;

export function defaultEditorOptions(doc: Document = document): Options {
  const modules: Options = {
    toolbar: defaultToolbar(),
    history: { delay: 2000, maxStack: 500, userOnly: true },
    clipboard: { matchVisual: false },
  };
  if (imageFormatterRegistered) modules[IMAGE_FORMATTER_MODULE] = defaultImageFormatterOptions();
  return {
    theme: "snow",
    bounds: doc.body,
    debug: false,
    modules,
    placeholder: DEFAULT_PLACEHOLDER,
    readOnly: false,
    scrollingContainer: null,
  };
}

function minimalOptions(): Options {
  return { theme: "snow", modules: { toolbar: [["bold", "italic", "underline"], ["link"], ["clean"]] } };
}

// ---------------------------------------------------------------------------
// Links

const URI_SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Makes a link without a scheme usable before the component's own URL check sees it. */
export function sanitizeLink(value: unknown): string {
  const v = value === null || value === undefined ? "" : String(value).trim();
  if (v === "" || v === "about:blank") return "about:blank";
  if (v.startsWith("//")) return `https:${v}`;
  if (!URI_SCHEME_RE.test(v)) return `https://${v}`;
  return v;
}

/** The link schemes the component's own check lets through; every other one becomes "about:blank". */
export const LINK_PROTOCOLS = ["http", "https", "mailto"];

export function patchLinkSanitize(Quill: QuillClass | undefined): boolean {
  if (!Quill || typeof Quill.import !== "function") return false;
  let Link: any;
  try {
    Link = Quill.import("formats/link");
  } catch {
    return false;
  }
  if (!Link || Link.__calvenorSanitizePatched) return false;
  try {
    const componentCheck = Link.sanitize;
    Link.PROTOCOL_WHITELIST = [...LINK_PROTOCOLS];
    Link.sanitize = function (this: unknown, url: unknown) {
      return componentCheck.call(this, sanitizeLink(url));
    };
    Link.__calvenorSanitizePatched = true;
    return true;
  } catch (err) {
    console.warn("RichTextEditor: the link check could not be wrapped; the component's own check stays:", err);
    return false;
  }
}

// ---------------------------------------------------------------------------
// Video embeds

const HTTPS_RE = /^https:\/\//i;

/** A video address the field embeds: https only, after the link rules' completion of scheme-less input. */
export function isEmbeddableVideoUrl(value: unknown): boolean {
  return HTTPS_RE.test(sanitizeLink(value));
}

/**
 * The component's video format, made to embed https addresses only (any other
 * becomes "about:blank") and always inside the sandbox the section sanitiser
 * gives stored frames, so an embed looks the same before and after a reload.
 */
export function patchVideoFormat(Quill: QuillClass | undefined): boolean {
  if (!Quill || typeof Quill.import !== "function") return false;
  let Video: any;
  try {
    Video = Quill.import("formats/video");
  } catch {
    return false;
  }
  if (!Video || Video.__calvenorSandboxed) return false;
  class SandboxedVideo extends Video {
    static __calvenorSandboxed = true;
    static create(value: unknown): HTMLElement {
      const node = super.create(value) as HTMLElement;
      node.removeAttribute("allowfullscreen");
      node.setAttribute("sandbox", VIDEO_FRAME_SANDBOX);
      return node;
    }
    static sanitize(url: unknown): string {
      const checked = String(Video.sanitize(url));
      return HTTPS_RE.test(checked) ? checked : "about:blank";
    }
  }
  Quill.register("formats/video", SandboxedVideo, true);
  return true;
}

export const VIDEO_URL_REFUSED = "Only https: addresses can be embedded";

/** The field's video box refuses an address the format would not embed, and stays open to correct it. */
function guardVideoTooltip(quill: QuillInstance): void {
  const tooltip = (quill as any).theme?.tooltip;
  if (!tooltip || typeof tooltip.save !== "function" || !tooltip.textbox) return;
  const save = tooltip.save;
  const box = tooltip.textbox as HTMLInputElement;
  box.addEventListener("input", () => {
    box.removeAttribute("aria-invalid");
    box.removeAttribute("title");
  });
  tooltip.save = function (this: any, ...args: unknown[]) {
    if (this.root?.getAttribute?.("data-mode") === "video" && !isEmbeddableVideoUrl(box.value)) {
      box.setAttribute("aria-invalid", "true");
      box.setAttribute("title", VIDEO_URL_REFUSED);
      return;
    }
    return save.apply(this, args);
  };
}

// ---------------------------------------------------------------------------
// HTML going into a field

// Browsers ignore white space and control characters in a scheme ("java\tscript:").
const URL_NOISE_RE = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;
const ALLOWED_LINK_RE = /^(?:https?|mailto):/i;
const BLANK_MARK = "data-calvenor-blank-link";

export type Sanitizer = (html: string) => string;

/** Which of the finding body module's sanitisers a field's stored HTML passes. */
export type SanitizerKind = "body" | "section";

/** The finding body module's allow-list sanitiser, when the page has it. */
export function pageSanitizer(kind: SanitizerKind = "body"): Sanitizer | null {
  const fn = kind === "section" ? page.FindingBody?.sanitizeSectionHtml : page.FindingBody?.sanitizeBodyHtml;
  return typeof fn === "function" ? (html: string) => String(fn(html)) : null;
}

/**
 * Readies stored HTML for a field: links with a scheme other than http, https
 * and mailto become "about:blank", header cells become plain cells (the table
 * module merges a pasted header row into one cell), and the whole passes the
 * sanitiser. Both parses happen in inert template documents: nothing in the
 * markup runs or loads there.
 */
export function prepareRichTextHtml(markup: string, sanitize: Sanitizer, doc: Document = document): string {
  const before = doc.createElement("template");
  before.innerHTML = markup;
  before.content.querySelectorAll("a[href]").forEach((a) => {
    const href = (a.getAttribute("href") ?? "").replace(URL_NOISE_RE, "");
    if (URI_SCHEME_RE.test(href) && !ALLOWED_LINK_RE.test(href)) {
      a.setAttribute("href", "about:blank");
      a.setAttribute(BLANK_MARK, "");
    }
  });
  before.content.querySelectorAll("th").forEach((th) => {
    const td = doc.createElement("td");
    for (const attr of Array.from(th.attributes)) td.setAttribute(attr.name, attr.value);
    td.append(...Array.from(th.childNodes));
    th.replaceWith(td);
  });

  const after = doc.createElement("template");
  after.innerHTML = sanitize(before.innerHTML);
  // The sanitiser drops an href it does not allow; the marked ones are put back as "about:blank".
  after.content.querySelectorAll(`a[${BLANK_MARK}]`).forEach((a) => {
    a.removeAttribute(BLANK_MARK);
    a.setAttribute("href", "about:blank");
  });
  return after.innerHTML;
}

// ---------------------------------------------------------------------------
// The instance's added members

function setSpellcheck(el: Element | null | undefined): void {
  el?.setAttribute("spellcheck", "true");
}

function editingArea(quill: QuillInstance): Element | null {
  return quill.container?.querySelector?.(".ql-editor") ?? null;
}

export function enhanceEditorInstance(quill: QuillInstance, Quill: QuillClass): QuillInstance {
  const q = quill as any;
  const Delta = Quill.import("delta") as any;
  const ownGetContents = quill.getContents.bind(quill);
  const ownSetContents = quill.setContents.bind(quill);

  q.enableSpellCheck = () => {
    try {
      setSpellcheck(quill.root);
      setSpellcheck(quill.container);
      setSpellcheck(editingArea(quill));
      return true;
    } catch (err) {
      console.warn("RichTextEditor: could not switch spell checking on:", err);
      return false;
    }
  };
  q.getContents = (index?: number, length?: number) => {
    try {
      return ownGetContents(index, length);
    } catch (err) {
      console.warn("RichTextEditor: reading the contents failed:", err);
      return new Delta();
    }
  };
  q.setContents = (delta: any, source?: any) => {
    try {
      return ownSetContents(delta, source);
    } catch (err) {
      console.warn("RichTextEditor: replacing the contents failed:", err);
      return null;
    }
  };
  q.hasContent = () => {
    try {
      return quill.getText().trim() !== "";
    } catch (err) {
      console.warn("RichTextEditor: reading the text failed:", err);
      return false;
    }
  };
  q.getHTML = () => {
    try {
      return quill.root.innerHTML;
    } catch (err) {
      console.warn("RichTextEditor: reading the HTML failed:", err);
      return "";
    }
  };
  q.setHTML = (markup?: unknown, options?: { sanitizer?: SanitizerKind }) => {
    try {
      const text = markup === null || markup === undefined ? "" : String(markup);
      const sanitize = pageSanitizer(options?.sanitizer === "section" ? "section" : "body");
      if (!sanitize) throw new Error("the HTML sanitiser (FindingBody) is not loaded; nothing was put into the field");
      const clean = text ? prepareRichTextHtml(text, sanitize, quill.root.ownerDocument) : "";
      // Writing the editing root's markup directly breaks the table module's
      // blots (its cells are containers Quill cannot rebuild from a mutation);
      // the component's own HTML conversion gives the same content safely.
      const delta = clean ? quill.clipboard.convert({ html: clean }) : new Delta();
      ownSetContents(delta, "api");
      (quill as any).history?.clear?.();
      return true;
    } catch (err) {
      console.warn("RichTextEditor: setting the HTML failed:", err);
      return false;
    }
  };
  q.isTheme = (name: unknown) => {
    const theme = String((quill as any).options?.theme ?? "").toLowerCase();
    return typeof name === "string" && theme.includes(name.toLowerCase());
  };
  q.focusEditor = () => {
    try {
      quill.focus();
      return true;
    } catch (err) {
      console.warn("RichTextEditor: could not focus the field:", err);
      return false;
    }
  };

  guardVideoTooltip(quill);
  setSpellcheck(quill.root);
  quill.root.addEventListener("focus", () => setSpellcheck(quill.root));
  return quill;
}

// ---------------------------------------------------------------------------
// Creating a field

function resolveContainer(container: unknown, doc: Document): Element | null {
  if (typeof container === "string") return doc.querySelector(container);
  return isDomLike(container) ? (container as Element) : null;
}

// A failed first attempt may already have put its toolbar before the container.
function removeFailedToolbar(container: unknown, doc: Document): void {
  const el = resolveContainer(container, doc);
  const prev = el?.previousElementSibling;
  if (prev?.classList.contains("ql-toolbar")) prev.remove();
}

export function createRichTextEditor(container: unknown, options?: Options | null): QuillInstance {
  const Quill = page.Quill as QuillClass;
  const doc: Document = page.document;
  try {
    const merged = mergeDeep(defaultEditorOptions(doc), options ?? {});
    const quill = new Quill(container as HTMLElement, merged);
    setTimeout(() => {
      setSpellcheck(resolveContainer(container, doc));
      setSpellcheck(quill.root);
      setSpellcheck(editingArea(quill));
    }, SPELLCHECK_FIELD_DELAY_MS);
    return enhanceEditorInstance(quill, Quill);
  } catch (err) {
    console.error("RichTextEditor: the field could not be created with its options; using the minimal configuration:", err);
    try {
      removeFailedToolbar(container, doc);
      return new Quill(container as HTMLElement, minimalOptions());
    } catch (fallbackErr) {
      console.error("RichTextEditor: the minimal configuration failed too:", fallbackErr);
      const reason = fallbackErr instanceof Error ? fallbackErr.message : String(fallbackErr);
      throw new Error(`RichTextEditor: cannot create the rich-text editor instance (${reason})`);
    }
  }
}

/** Used as a constructor; every static of the component is reached through it unchanged. */
export function makeRichTextEditorClass(): any {
  const target = function RichTextEditor() {} as unknown as object;
  return new Proxy(target, {
    construct: (_t, args: unknown[]) => createRichTextEditor(args[0], args[1] as Options | undefined) as unknown as object,
    apply: (_t, _this, args: unknown[]) => createRichTextEditor(args[0], args[1] as Options | undefined),
    get: (_t, prop) => {
      const Quill = page.Quill;
      if (prop === "prototype") return Quill?.prototype;
      const value = Quill ? Reflect.get(Quill, prop) : undefined;
      return typeof value === "function" && !/^[A-Z]/.test(String(prop)) ? value.bind(Quill) : value;
    },
    set: (_t, prop, value) => Reflect.set(page.Quill, prop, value),
    has: (_t, prop) => !!page.Quill && prop in page.Quill,
  });
}

// ---------------------------------------------------------------------------
// Page-wide passes

export function enableSpellCheckOnAllEditors(doc: Document = document): number {
  const found = new Set<Element>([...Array.from(doc.querySelectorAll(".ql-container")), ...Array.from(doc.querySelectorAll(".ql-editor"))]);
  found.forEach((el) => el.setAttribute("spellcheck", "true"));
  console.log(`RichTextEditor: spell checking on for ${found.size} editor element(s)`);
  return found.size;
}

export function verifyEditorCompatibility(doc: Document = document): boolean {
  const Quill = page.Quill as QuillClass | undefined;
  const checks: Array<{ name: string; ok: boolean }> = [];
  let version = "(not reported)";
  let error: string | null = null;

  checks.push({ name: "editor class present", ok: typeof Quill === "function" });
  if (typeof Quill === "function") {
    version = String((Quill as any).version ?? "(not reported)");
    checks.push({ name: `version ${EDITOR_MAJOR_VERSION}.x`, ok: version.startsWith(EDITOR_MAJOR_VERSION) });
    const host = doc.createElement("div");
    host.style.position = "absolute";
    host.style.left = "-9999px";
    doc.body.appendChild(host);
    try {
      const instance = new page.RichTextEditor(host, { theme: "snow", modules: { toolbar: false } });
      checks.push({ name: "instance offers getContents", ok: typeof instance?.getContents === "function" });
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
      checks.push({ name: "instance offers getContents", ok: false });
    } finally {
      host.remove();
    }
  }

  const passed = checks.every((c) => c.ok);
  console.groupCollapsed(`RichTextEditor self-check: ${passed ? "passed" : "FAILED"}`);
  for (const c of checks) console.log(`${c.ok ? "✓" : "✗"} ${c.name}: ${c.ok}`);
  console.log("version:", version);
  if (error) console.log("error:", error);
  console.groupEnd();
  return passed;
}

// ---------------------------------------------------------------------------
// Page load

function registerImageFormatter(Quill: QuillClass): boolean {
  const ns = page.QuillBlotFormatter2;
  const Formatter = ns && typeof ns === "object" && "default" in ns ? ns.default : ns;
  if (!Formatter) {
    console.warn("RichTextEditor: the image formatter is not loaded; fields work without image resizing and aligning");
    return false;
  }
  try {
    Quill.register(`modules/${IMAGE_FORMATTER_MODULE}`, Formatter, true);
    return true;
  } catch (err) {
    console.warn("RichTextEditor: the image formatter could not be registered:", err);
    return false;
  }
}

function afterPageParsed(doc: Document, run: () => void): void {
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

export function installRichTextEditor(): void {
  const Quill = page.Quill as QuillClass | undefined;
  if (typeof Quill !== "function") {
    console.error("RichTextEditor: the rich-text component is not loaded");
  } else {
    patchLinkSanitize(Quill);
    patchVideoFormat(Quill);
    imageFormatterRegistered = registerImageFormatter(Quill);
  }
  page.RichTextEditor = makeRichTextEditorClass();
  page.enableSpellCheckOnAllEditors = () => enableSpellCheckOnAllEditors(page.document);
  page.verifyEditorCompatibility = () => verifyEditorCompatibility(page.document);

  const doc: Document = page.document;
  afterPageParsed(doc, () => {
    setTimeout(() => page.enableSpellCheckOnAllEditors(), PAGE_SPELLCHECK_DELAY_MS);
    setTimeout(() => page.verifyEditorCompatibility(), SELF_CHECK_DELAY_MS);
  });
}

if (typeof window !== "undefined" && typeof document !== "undefined") {
  installRichTextEditor();
}
