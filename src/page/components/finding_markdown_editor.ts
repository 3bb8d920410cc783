// The finding body editor: one body shown as Markdown source (a text area) or
// as rich text (a RichTextEditor field), with Highlight, Code Block, Apply
// Template and Insert Image. Published as the page-wide FindingMarkdownEditor
// with `buildMarkup` and `mount`.
//
// Images never stay inside the Markdown: every pasted or picked image is
// stored as an asset and written as its calvenor-asset:// reference, and any
// inline data-URL image left in a text is stored and replaced when the text is
// read out or loaded in. The rich pane shows the same images as data URLs; two
// image maps per editor turn them back into the same references without asking
// the back end again.
//
// Everything that reaches the rich pane as HTML passes the body format's one
// allow-list sanitiser: the rendering from the source, pasted HTML and the
// markup of table blocks. Bodies come from scanners and colleagues' files.
import type * as FindingBodyModule from "../../shared/finding_body.js";
import { escapeHtml } from "../../shared/text.js";
import type { ServiceBridge } from "../shell/bridge_client.js";
import type { AssetScope } from "../../shared/contract/findings.js";
import { alertInPage } from "../shell/modal_service.js";

export const HIGHLIGHT_BG = "#fff3a0";
export const TABLE_BLOT = "htmlTable";
export const TABLE_CLASS = "ql-html-table";
export const PLACEHOLDER_SOURCE = "Write the finding in Markdown.";
export const PLACEHOLDER_RICH = "Type the finding here. Use headings for sections (Summary, Analysis, \u2026).";
export const TEMPLATE_QUESTION = "Replace the current finding body with the markdown template?";
export const PASTED_IMAGE_ALT = "pasted image";
export const PICKED_IMAGE_ALT = "image";
const HIGHLIGHT_PLACEHOLDER = "highlighted text";
const CODE_PLACEHOLDER = "code";
const FENCE = "```";
const ASSET_SCHEME_RE = /calvenor-asset:\/\//i;
const ASSET_REF_ONLY_RE = /^calvenor-asset:\/\/[0-9A-Fa-f-]{36}$/;
const INLINE_IMAGE_RE = /data:image\//i;

export const RICH_TOOLBAR: unknown[] = [
  [{ header: [1, 2, 3, false] }],
  ["bold", "italic", "underline", "strike"],
  [{ background: [HIGHLIGHT_BG, false] }],
  [{ align: [] }],
  [{ list: "ordered" }, { list: "bullet" }],
  [{ indent: "-1" }, { indent: "+1" }],
  ["blockquote", "code-block"],
  ["link", "image"],
  ["clean"],
];

export type EditorMode = "source" | "preview";
export type { AssetScope };

type FindingBodyApi = Pick<
  typeof FindingBodyModule,
  | "markdownToHtml"
  | "htmlToMarkdown"
  | "assetRef"
  | "extractAssetIds"
  | "replaceAssetRefsWithDataUrls"
  | "sanitizeBodyHtml"
  | "isBlank"
  | "DEFAULT_FINDING_TEMPLATE"
>;

/** The operations the editor calls: image assets, the image picker and the finding template. */
export type EditorBridge = Pick<
  ServiceBridge,
  "storeFindingAsset" | "getFindingAsset" | "resolveFindingAssetRefs" | "externalizeFindingImages" | "openFileDialog" | "readImageAsBase64" | "getFindingTemplate"
>;

/** What the editor uses of the page; a test hands in its own document and back end. */
export interface EditorEnv {
  document: Document;
  bridge: EditorBridge;
  body: FindingBodyApi;
  /** The RichTextEditor constructor; the component's statics (import, register) are reached through it. */
  RichTextEditor: any;
  alert(message: string): void;
  /** A question answered later (the page's own dialog) or at once. */
  confirm(message: string): Promise<boolean> | boolean;
}

export interface MarkupIds {
  textareaId?: string;
  previewId?: string;
}

export interface MountOptions extends MarkupIds {
  root: string | Element | null | undefined;
  assetScope?: AssetScope;
  initialValue?: string | null;
  onChange?: ((markdown: string) => void) | null;
}

export interface FindingMarkdownEditorInstance {
  getValue(): Promise<string>;
  setValue(value?: string | null): Promise<void>;
  focus(): void;
  setOnChange(callback: ((markdown: string) => void) | null): void;
  refreshPreview(): Promise<void>;
  getMode(): EditorMode;
  setMode(mode: EditorMode): Promise<void>;
  readonly assetScope: AssetScope;
}

const DEFAULT_TEXTAREA_ID = "findingBody";
const DEFAULT_PREVIEW_ID = "findingBodyPreview";

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

// ---------------------------------------------------------------------------
// Markup

export function buildMarkup(ids: MarkupIds): string {
  const textareaId = escapeHtml(ids?.textareaId || DEFAULT_TEXTAREA_ID);
  const previewId = escapeHtml(ids?.previewId || DEFAULT_PREVIEW_ID);
  return `<div class="md-editor" data-md-editor>
  <div class="md-editor-toolbar">
    <div class="md-editor-tabs">
      <button type="button" class="btn md-editor-tab active" data-md-tab="source" aria-pressed="true">Markdown</button>
      <button type="button" class="btn md-editor-tab" data-md-tab="preview" aria-pressed="false">Rich Text</button>
    </div>
    <div class="md-editor-actions">
      <button type="button" class="btn" data-md-action="highlight" title="Highlight selection">Highlight</button>
      <button type="button" class="btn" data-md-action="code-block" title="Insert / toggle code block">Code Block</button>
      <button type="button" class="btn" data-md-action="apply-template">Apply Template</button>
      <button type="button" class="btn" data-md-action="insert-image">Insert Image</button>
    </div>
  </div>
  <div class="md-editor-panes">
    <div class="md-editor-pane active" data-md-pane="source">
      <textarea id="${textareaId}" class="md-editor-source" rows="18" placeholder="${PLACEHOLDER_SOURCE}" spellcheck="true"></textarea>
    </div>
    <div class="md-editor-pane" data-md-pane="preview">
      <div id="${previewId}" class="md-preview md-rich-host"></div>
    </div>
  </div>
</div>`;
}

// ---------------------------------------------------------------------------
// HTML for the rich pane

// The component keeps white space only inside a pre element, and makes one
// code line of each line of it.
// The component's code block keeps a language in data-language and takes it
// from that attribute of a pasted pre, so a fence's language comes back.
function codeBlockFrom(doc: Document, code: string, language: string): HTMLElement {
  let text = code.replace(/\r\n/g, "\n");
  if (text.endsWith("\n")) text = text.slice(0, -1);
  const pre = doc.createElement("pre");
  if (language) pre.setAttribute("data-language", language);
  pre.textContent = text;
  return pre;
}

const LANGUAGE_CLASS_RE = /(?:^|\s)language-([A-Za-z0-9_+#.-]+)(?:\s|$)/;

/** The fence language the Markdown converter wrote as the code element's class, or "". */
function fenceLanguage(code: Element): string {
  return LANGUAGE_CLASS_RE.exec(code.getAttribute("class") ?? "")?.[1] ?? "";
}

/**
 * Turns the body format's HTML into what the rich-text component understands:
 * highlights become runs with the highlight background, deleted text becomes
 * strike-through, and code blocks become the component's own, one code line
 * per line, with the fence's language (other attributes are not carried over). Works in an inert
 * template, so nothing in the markup loads or runs here.
 */
export function adaptHtmlForRichEditor(html: string, doc: Document): string {
  const t = doc.createElement("template");
  t.innerHTML = html;
  const root = t.content;
  root.querySelectorAll("mark").forEach((mark) => {
    const span = doc.createElement("span");
    span.setAttribute("style", `background-color: ${HIGHLIGHT_BG}`);
    span.append(...Array.from(mark.childNodes));
    mark.replaceWith(span);
  });
  root.querySelectorAll("del, strike").forEach((old) => {
    const s = doc.createElement("s");
    for (const attr of Array.from(old.attributes)) s.setAttribute(attr.name, attr.value);
    s.append(...Array.from(old.childNodes));
    old.replaceWith(s);
  });
  root.querySelectorAll("pre").forEach((pre) => {
    const code = pre.querySelector("code");
    // A pre of class ql-syntax is the older stored form, without a code element.
    if (code) pre.replaceWith(codeBlockFrom(doc, code.textContent ?? "", fenceLanguage(code)));
    else if (pre.classList.contains("ql-syntax")) pre.replaceWith(codeBlockFrom(doc, pre.textContent ?? "", ""));
  });
  return t.innerHTML;
}

// ---------------------------------------------------------------------------
// Text area edits

/** Replaces the selection, then selects `selectFrom`..`selectTo` (offsets into the inserted text). */
function replaceSelection(ta: HTMLTextAreaElement, text: string, selectFrom: number, selectTo: number): void {
  const start = ta.selectionStart ?? ta.value.length;
  const end = ta.selectionEnd ?? start;
  ta.setRangeText(text, start, end, "end");
  ta.focus();
  ta.setSelectionRange(start + selectFrom, start + selectTo);
}

export function wrapHighlightInSource(ta: HTMLTextAreaElement): void {
  const selected = ta.value.slice(ta.selectionStart, ta.selectionEnd) || HIGHLIGHT_PLACEHOLDER;
  replaceSelection(ta, `==${selected}==`, 2, 2 + selected.length);
}

export function insertCodeBlockInSource(ta: HTMLTextAreaElement): void {
  const selected = ta.value.slice(ta.selectionStart, ta.selectionEnd) || CODE_PLACEHOLDER;
  const before = `\n${FENCE}\n`;
  replaceSelection(ta, `${before}${selected}\n${FENCE}\n`, before.length, before.length + selected.length);
}

function insertImageLineInSource(ta: HTMLTextAreaElement, alt: string, ref: string): void {
  const line = `\n![${alt}](${ref})\n`;
  replaceSelection(ta, line, line.length, line.length);
}

// ---------------------------------------------------------------------------
// The table block format

let tableFormatRegistered = false;

/** Registers `htmlTable` once per page; answers whether it is available. */
function registerTableFormat(RTE: any, sanitize: (html: string) => string, doc: Document): boolean {
  if (tableFormatRegistered) return true;
  try {
    const BlockEmbed = RTE.import("blots/block/embed");
    class HtmlTableBlot extends (BlockEmbed as any) {
      static blotName = TABLE_BLOT;
      static tagName = "div";
      static className = TABLE_CLASS;

      static create(value: unknown): HTMLElement {
        const node = super.create(value) as HTMLElement;
        node.setAttribute("contenteditable", "false");
        const t = doc.createElement("template");
        t.innerHTML = sanitize(typeof value === "string" ? value : "");
        node.replaceChildren(t.content);
        return node;
      }

      static value(node: HTMLElement): string {
        const table = node.querySelector("table");
        return table ? table.outerHTML : node.innerHTML;
      }
    }
    RTE.register(`formats/${TABLE_BLOT}`, HtmlTableBlot, true);
    tableFormatRegistered = true;
  } catch (err) {
    console.error("FindingMarkdownEditor: the table block format could not be registered:", err);
  }
  return tableFormatRegistered;
}

/**
 * The component's image format turns every source it does not know into a
 * dead "//:0", so a reference whose asset is missing would come back from the
 * rich pane as nothing. Such a reference is kept as written (it shows no
 * image). Done once per page on the registered image format, which the image
 * formatter later extends.
 */
function keepAssetReferencesOnImages(RTE: any): void {
  try {
    const Image = RTE.import("formats/image");
    if (!Image || Object.prototype.hasOwnProperty.call(Image, "__calvenorAssetRefs")) return;
    const componentCheck = Image.sanitize;
    Image.sanitize = function (this: unknown, url: unknown) {
      return typeof url === "string" && ASSET_REF_ONLY_RE.test(url) ? url : componentCheck.call(this, url);
    };
    Image.__calvenorAssetRefs = true;
  } catch (err) {
    console.warn("FindingMarkdownEditor: image references could not be kept on the image format:", err);
  }
}

/**
 * The clipboard rules of one rich editor, used for pastes and for the
 * rendering from the source alike: a table becomes one table block holding
 * its sanitised markup, text inside del and strike is strike-through, and
 * pasted HTML passes the sanitiser before the component reads it.
 */
export function attachTableAndStrikeClipboard(quill: any, RTE: any, sanitize: (html: string) => string, withTables: boolean): void {
  if (quill.__calvenorTableStrikePatched) return;
  const Delta = RTE.import("delta");
  const clipboard = quill.clipboard;
  if (withTables) clipboard.addMatcher("table", (node: Element) => new Delta().insert({ [TABLE_BLOT]: sanitize(node.outerHTML) }));
  const strike = (_node: Node, delta: any) =>
    new Delta(
      delta.ops.map((op: { insert?: unknown; attributes?: Record<string, unknown> }) =>
        typeof op.insert === "string" ? { ...op, attributes: { ...(op.attributes ?? {}), strike: true } } : op,
      ),
    );
  clipboard.addMatcher("del", strike);
  clipboard.addMatcher("strike", strike);
  const ownOnPaste = clipboard.onPaste.bind(clipboard);
  clipboard.onPaste = (range: unknown, data: { html?: string; text?: string }) =>
    ownOnPaste(range, { ...data, html: data?.html ? sanitize(data.html) : data?.html });
  quill.__calvenorTableStrikePatched = true;
}

// ---------------------------------------------------------------------------
// Mounting

function pageEnv(): EditorEnv {
  const page = globalThis as unknown as Record<string, any>;
  return {
    document: page.document,
    bridge: page.ServiceBridge,
    body: page.FindingBody,
    RichTextEditor: page.RichTextEditor,
    // The page's own dialog, which the keyboard can answer, in place of the browser's.
    alert: (message) => alertInPage(page, message),
    confirm: (message) => {
      if (typeof page.showModal !== "function") return page.confirm(message);
      return new Promise<boolean>((resolve) =>
        page.showModal("confirm", "Apply Template", escapeHtml(message), (ok: boolean) => resolve(ok)),
      );
    },
  };
}

function readFileAsDataUrl(file: Blob, doc: Document): Promise<string> {
  const Reader = (doc.defaultView as (Window & typeof globalThis) | null)?.FileReader ?? FileReader;
  return new Promise((resolve, reject) => {
    const reader = new Reader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("The pasted image could not be read"));
    reader.readAsDataURL(file);
  });
}

function firstImageItem(ev: ClipboardEvent): DataTransferItem | null {
  const items = ev.clipboardData?.items;
  if (!items) return null;
  for (const item of Array.from(items)) if (item.type.startsWith("image/")) return item;
  return null;
}


export function mount(options: MountOptions, env: EditorEnv = pageEnv()): FindingMarkdownEditorInstance {
  const doc = env.document;
  const given = options?.root;
  const root = typeof given === "string" ? doc.getElementById(given) : given ?? null;
  if (!root) throw new Error("FindingMarkdownEditor: root not found");
  const foundTextarea =
    (root.querySelector("textarea") as HTMLTextAreaElement | null) ??
    (doc.getElementById(options.textareaId || DEFAULT_TEXTAREA_ID) as HTMLTextAreaElement | null);
  if (!foundTextarea) throw new Error("FindingMarkdownEditor: textarea not found");
  const foundHost = (root.querySelector(".md-preview") as HTMLElement | null) ?? doc.getElementById(options.previewId || DEFAULT_PREVIEW_ID);
  if (!foundHost) throw new Error("FindingMarkdownEditor: preview host not found");
  const textarea: HTMLTextAreaElement = foundTextarea;
  const host: HTMLElement = foundHost;
  const bounds = (root.querySelector(".md-editor-panes") as HTMLElement | null) ?? (root as HTMLElement);

  const scope: AssetScope = options.assetScope === "library" ? "library" : "project";
  const FB = env.body;
  const bridge = env.bridge;
  const sanitize = (html: string): string => FB.sanitizeBodyHtml(html);

  let mode: EditorMode = "source";
  let rich: any = null;
  let syncing = false;
  // Whether the rich pane was changed since it was filled from the source.
  // Until it is, the source stays the Markdown as it was: converting the
  // rich text back would rewrite it (list markers, spacing, escapes) with no
  // edit of the tester's behind the difference.
  let richEdited = false;
  let onChange: ((markdown: string) => void) | null = typeof options.onChange === "function" ? options.onChange : null;
  const idToDataUrl: Record<string, string> = {};
  const dataUrlToRef = new Map<string, string>();

  if (options.initialValue !== null && options.initialValue !== undefined) textarea.value = String(options.initialValue);

  const tabs = Array.from(root.querySelectorAll<HTMLElement>("[data-md-tab]"));
  const panes = Array.from(root.querySelectorAll<HTMLElement>("[data-md-pane]"));
  const action = (name: string) => root.querySelector<HTMLElement>(`[data-md-action="${name}"]`);

  function notify(): void {
    if (!onChange) return;
    try {
      onChange(textarea.value);
    } catch (err) {
      console.error("FindingMarkdownEditor: the change callback failed:", err);
    }
  }

  function remember(id: string, dataUrl: string, ref: string): void {
    idToDataUrl[id] = dataUrl;
    dataUrlToRef.set(dataUrl, ref);
  }

  async function externalizeMarkdown(text: string): Promise<string> {
    let out = text;
    // Longest first, so that no data URL is replaced inside a longer one.
    const known = [...dataUrlToRef.entries()].sort((a, b) => b[0].length - a[0].length);
    for (const [dataUrl, ref] of known) if (out.includes(dataUrl)) out = out.split(dataUrl).join(ref);
    if (!INLINE_IMAGE_RE.test(out)) return out;
    try {
      const answer = await bridge.externalizeFindingImages({ content: out, scope });
      if (answer?.success && typeof answer.content === "string") return answer.content;
      console.warn("FindingMarkdownEditor: inline images could not be stored; they stay inline:", answer?.message);
    } catch (err) {
      console.warn("FindingMarkdownEditor: inline images could not be stored; they stay inline:", err);
    }
    return out;
  }

  async function resolveMarkdownForDisplay(source: string): Promise<string> {
    const withKnown = (): string => (Object.keys(idToDataUrl).length ? FB.replaceAssetRefsWithDataUrls(source, idToDataUrl) : source);
    const first = withKnown();
    if (!ASSET_SCHEME_RE.test(first)) return first;
    let resolved: Awaited<ReturnType<EditorBridge["resolveFindingAssetRefs"]>>;
    try {
      resolved = await bridge.resolveFindingAssetRefs({ content: first, scope });
    } catch (err) {
      console.warn("FindingMarkdownEditor: image references could not be resolved:", err);
      return first;
    }
    if (!resolved?.success) return first;
    const ids = FB.extractAssetIds(source);
    if (!ids.length) return typeof resolved.content === "string" ? resolved.content : first;
    const unknown = ids.filter((id) => !Object.prototype.hasOwnProperty.call(idToDataUrl, id));
    const answers = await Promise.all(unknown.map((id) => bridge.getFindingAsset({ id, scope }).catch(() => null)));
    answers.forEach((answer, i) => {
      if (answer?.success && typeof answer.dataUrl === "string" && answer.dataUrl) {
        remember(unknown[i], answer.dataUrl, typeof answer.ref === "string" && answer.ref ? answer.ref : FB.assetRef(unknown[i]));
      }
    });
    return withKnown();
  }

  function renderRichHtml(html: string): void {
    const delta = rich.clipboard.convert({ html: sanitize(html), text: "" });
    rich.setContents(delta, "silent");
    // The undo stack knows nothing of a silent replacement; old steps would apply to other content.
    rich.history?.clear?.();
  }

  async function syncPreviewFromSource(): Promise<void> {
    if (!rich) return;
    syncing = true;
    try {
      const display = await resolveMarkdownForDisplay(textarea.value);
      let html = FB.markdownToHtml(display);
      if (html.trim() === "") html = "<p><br></p>";
      renderRichHtml(adaptHtmlForRichEditor(html, doc));
      richEdited = false;
    } finally {
      syncing = false;
    }
  }

  async function syncSourceFromPreview(): Promise<void> {
    if (!rich || !richEdited) return;
    syncing = true;
    try {
      const markdown = FB.htmlToMarkdown(rich.root.innerHTML);
      textarea.value = await externalizeMarkdown(markdown);
      richEdited = false;
    } finally {
      syncing = false;
    }
  }

  function createRichEditor(): any {
    const RTE = env.RichTextEditor;
    if (typeof RTE !== "function") throw new Error("FindingMarkdownEditor: RichTextEditor is not loaded");
    const withTables = registerTableFormat(RTE, sanitize, doc);
    keepAssetReferencesOnImages(RTE);
    host.classList.add("md-rich-host");
    host.replaceChildren();
    // A toolbar left before the host by an earlier failed attempt goes first.
    if (host.previousElementSibling?.classList.contains("ql-toolbar")) host.previousElementSibling.remove();
    const quill = new RTE(host, {
      theme: "snow",
      bounds,
      placeholder: PLACEHOLDER_RICH,
      modules: {
        toolbar: { container: RICH_TOOLBAR, handlers: { image: () => void pickImage() } },
      },
    });
    attachTableAndStrikeClipboard(quill, RTE, sanitize, withTables);
    quill.on("text-change", () => {
      if (syncing) return;
      richEdited = true;
      notify();
    });
    quill.root.addEventListener(
      "paste",
      (ev: ClipboardEvent) => {
        const item = firstImageItem(ev);
        if (!item) return;
        // Ahead of the component's own paste handling, which must not act on this paste.
        ev.preventDefault();
        ev.stopImmediatePropagation();
        pasteImage(item).catch((err) => console.error("Rich image paste failed:", err));
      },
      true,
    );
    return quill;
  }

  function markMode(next: EditorMode): void {
    for (const tab of tabs) {
      const on = tab.getAttribute("data-md-tab") === next;
      tab.classList.toggle("active", on);
      tab.setAttribute("aria-pressed", String(on));
    }
    for (const pane of panes) pane.classList.toggle("active", pane.getAttribute("data-md-pane") === next);
  }

  async function setMode(next: EditorMode): Promise<void> {
    const target: EditorMode = next === "preview" ? "preview" : "source";
    // Choosing the mode on show changes nothing: rebuilding the rich pane from
    // the source would throw away rich edits made since the last sync.
    if (target === mode) return;
    if (target === "preview") {
      rich ??= createRichEditor();
      await syncPreviewFromSource();
    } else {
      await syncSourceFromPreview();
    }
    mode = target;
    markMode(target);
    if (target === "preview") setTimeout(() => rich?.focus(), 0);
    else textarea.focus();
  }

  async function insertImageIntoActive(dataUrl: string, alt: string): Promise<void> {
    const answer = await bridge.storeFindingAsset({ scope, dataUrl, originalName: alt });
    if (!answer?.success) throw new Error((answer && typeof answer.message === "string" && answer.message) || "Failed to store image asset");
    const shown = typeof answer.dataUrl === "string" && answer.dataUrl ? answer.dataUrl : dataUrl;
    const id = answer.id === undefined || answer.id === null ? "" : String(answer.id);
    const ref = typeof answer.ref === "string" && answer.ref ? answer.ref : FB.assetRef(id);
    if (id) remember(id, shown, ref);

    if (mode === "preview" && rich) {
      const range = rich.getSelection(true);
      const index = range ? range.index : Math.max(0, rich.getLength() - 1);
      const Delta = env.RichTextEditor.import("delta");
      rich.updateContents(new Delta().retain(index).insert({ image: shown }, { alt }), "user");
      rich.setSelection(index + 1, 0, "user");
      await syncSourceFromPreview();
    } else {
      insertImageLineInSource(textarea, alt, ref);
    }
    notify();
  }

  async function pasteImage(item: DataTransferItem): Promise<void> {
    // The clipboard is readable only while the event runs: the file is taken first.
    const file = item.getAsFile();
    if (!file) return;
    const dataUrl = await readFileAsDataUrl(file, doc);
    await insertImageIntoActive(dataUrl, PASTED_IMAGE_ALT);
  }

  async function pickImage(): Promise<void> {
    let chosen: Awaited<ReturnType<EditorBridge["openFileDialog"]>>;
    try {
      chosen = await bridge.openFileDialog({ type: "bodyImage" });
    } catch (err) {
      console.error("Insert image failed:", err);
      return;
    }
    if (!chosen?.success || typeof chosen.path !== "string" || !chosen.path) return;
    try {
      const read = await bridge.readImageAsBase64(chosen.path);
      if (!read?.success || typeof read.dataUrl !== "string" || !read.dataUrl) {
        throw new Error((read && typeof read.message === "string" && read.message) || "Could not read image");
      }
      await insertImageIntoActive(read.dataUrl, PICKED_IMAGE_ALT);
    } catch (err) {
      console.error("Insert image failed:", err);
      env.alert(`Failed to insert image: ${errorMessage(err)}`);
    }
  }

  async function toggleRichFormat(name: string, onValue: unknown, isOn: (value: unknown) => boolean): Promise<void> {
    const range = rich.getSelection(true);
    if (!range) return;
    const current = rich.getFormat(range)[name];
    rich.format(name, isOn(current) ? false : onValue, "user");
    await syncSourceFromPreview();
    notify();
  }

  async function highlight(): Promise<void> {
    if (mode === "preview" && rich) {
      await toggleRichFormat("background", HIGHLIGHT_BG, (v) => typeof v === "string" && v.toLowerCase() === HIGHLIGHT_BG);
      return;
    }
    wrapHighlightInSource(textarea);
    notify();
  }

  async function codeBlock(): Promise<void> {
    if (mode === "preview" && rich) {
      await toggleRichFormat("code-block", true, (v) => !!v);
      return;
    }
    insertCodeBlockInSource(textarea);
    notify();
  }

  async function getValue(): Promise<string> {
    if (mode === "preview" && rich) {
      await syncSourceFromPreview();
      return textarea.value;
    }
    const before = textarea.value;
    const value = await externalizeMarkdown(before);
    // Text typed while the images were being stored is left alone.
    if (value !== before && textarea.value === before) textarea.value = value;
    return value;
  }

  async function applyTemplate(): Promise<void> {
    try {
      const answer = await bridge.getFindingTemplate();
      if (answer && answer.success === false) {
        throw new Error(String(answer.error || answer.message || "the template could not be read"));
      }
      const content = typeof answer?.content === "string" && answer.content.trim() !== "" ? answer.content : FB.DEFAULT_FINDING_TEMPLATE;
      const current = await getValue();
      if (!FB.isBlank(current) && !(await env.confirm(TEMPLATE_QUESTION))) return;
      textarea.value = content;
      if (mode === "preview" && rich) await syncPreviewFromSource();
      notify();
      await setMode("source");
    } catch (err) {
      console.error("Failed to load finding template:", err);
      env.alert(`Failed to load finding template: ${errorMessage(err)}`);
    }
  }

  // Wiring
  textarea.addEventListener("input", () => notify());
  textarea.addEventListener("paste", (ev: ClipboardEvent) => {
    const item = firstImageItem(ev);
    if (!item) return;
    ev.preventDefault();
    pasteImage(item).catch((err) => console.error("Image paste failed:", err));
  });
  for (const tab of tabs) {
    tab.addEventListener("click", (ev) => {
      ev.preventDefault();
      setMode(tab.getAttribute("data-md-tab") as EditorMode).catch((err) => console.error("FindingMarkdownEditor: switching the mode failed:", err));
    });
  }
  const wire = (name: string, run: () => Promise<void>, what: string) => {
    action(name)?.addEventListener("click", (ev) => {
      ev.preventDefault();
      run().catch((err) => console.error(`FindingMarkdownEditor: ${what} failed:`, err));
    });
  };
  wire("highlight", highlight, "Highlight");
  wire("code-block", codeBlock, "Code Block");
  wire("apply-template", applyTemplate, "Apply Template");
  wire("insert-image", pickImage, "Insert Image");

  return {
    getValue,
    async setValue(value?: string | null) {
      const text = value === null || value === undefined ? "" : String(value);
      textarea.value = await externalizeMarkdown(text);
      if (mode === "preview" && rich) await syncPreviewFromSource();
      notify();
    },
    focus() {
      if (mode === "preview" && rich) rich.focus();
      else textarea.focus();
    },
    setOnChange(callback) {
      onChange = typeof callback === "function" ? callback : null;
    },
    async refreshPreview() {
      if (mode === "preview") await syncPreviewFromSource();
    },
    getMode: () => mode,
    setMode,
    get assetScope() {
      return scope;
    },
  };
}

if (typeof window !== "undefined" && typeof document !== "undefined") {
  (window as unknown as Record<string, unknown>).FindingMarkdownEditor = {
    buildMarkup,
    mount: (options: MountOptions) => mount(options),
  };
}
