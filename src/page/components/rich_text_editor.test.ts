// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from "vitest";
import Quill from "quill";
import { sanitizeBodyHtml, sanitizeSectionHtml } from "../../shared/finding_body.js";

/**
 * This is the same global object the wrapper reads as its own `page`, so whatever is assigned here
 * is what the wrapper finds.
 */
const page = globalThis as unknown as Record<string, any>;
let rte: typeof import("./rich_text_editor.js");

// Importing the wrapper runs its install step at once when window and document exist, and only
// that step patches the link and video formats. Quill must therefore be on the page before the
// import; a static import at the top of the file would run too early.
beforeAll(async () => {
  // The wrapper finds the component as a page global, as in the shell page.
  page.Quill = Quill;
  page.FindingBody = { sanitizeBodyHtml, sanitizeSectionHtml };
  vi.spyOn(console, "log").mockImplementation(() => {});
  // No image formatter is put on the page, so installing warns about it and the default options
  // carry no imageFormatter module in these tests.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  rte = await import("./rich_text_editor.js");
});

describe("mergeDeep", () => {
  it("replaces the default toolbar with a caller's toolbar list whole", () => {
    // Both `modules` values are plain objects and merge key by key, but a toolbar list is not, so
    // [["bold"]] replaces all ten default groups instead of merging by index.
    const merged = rte.mergeDeep(rte.defaultEditorOptions(document), { modules: { toolbar: [["bold"]] } });
    expect(merged.modules.toolbar).toEqual([["bold"]]);
  });

  it("keeps a caller's toolbar object with its handlers, and the default history beside a caller's own modules", () => {
    const image = () => {};
    // The default toolbar is a list, so the caller's object replaces it whole. "rich-table" has no
    // default and is simply added, while history and clipboard survive because the caller never
    // names them.
    const merged = rte.mergeDeep(rte.defaultEditorOptions(document), {
      modules: { toolbar: { container: [["image"]], handlers: { image } }, "rich-table": { operationMenu: { DeleteTable: "Delete table" } } },
    });
    expect(merged.modules.toolbar.handlers.image).toBe(image);
    expect(merged.modules.toolbar.container).toEqual([["image"]]);
    expect(merged.modules.history).toEqual({ delay: 2000, maxStack: 500, userOnly: true });
    expect(merged.modules.clipboard).toEqual({ matchVisual: false });
    expect(merged.modules["rich-table"]).toEqual({ operationMenu: { DeleteTable: "Delete table" } });
  });

  it("takes DOM nodes and functions by reference, and a caller's object over a DOM default whole", () => {
    const bounds = document.createElement("div");
    const rectLike = { getBoundingClientRect: () => ({}) };
    // One case per key: a node is taken as is, a plain object replaces a node, a list replaces a
    // list, and null overrides 1. `rect` has no nodeType, but its getBoundingClientRect function
    // is enough to count as DOM-like.
    const merged = rte.mergeDeep({ bounds: document.body, other: document.body, list: [1, 2], n: 1 }, { bounds, other: { x: 1 }, list: [3], n: null, rect: rectLike });
    expect(merged.bounds).toBe(bounds);
    expect(merged.other).toEqual({ x: 1 });
    expect(merged.list).toEqual([3]);
    expect(merged.n).toBeNull();
    expect(merged.rect).toBe(rectLike);
  });

  it("answers a copy of the defaults when the options are not a plain object", () => {
    const defaults = { a: 1 };
    const merged = rte.mergeDeep(defaults, [1]);
    expect(merged).toEqual({ a: 1 });
    expect(merged).not.toBe(defaults);
  });
});

describe("links", () => {
  // This step only completes addresses and refuses none, which is why javascript: comes back
  // unchanged. "localhost:8080/x" does too, because "localhost:" reads as a scheme.
  it.each([
    ["", "about:blank"],
    ["   ", "about:blank"],
    [undefined, "about:blank"],
    ["about:blank", "about:blank"],
    ["//cdn.example.com/a", "https://cdn.example.com/a"],
    ["example.com/path", "https://example.com/path"],
    [" www.example.com ", "https://www.example.com"],
    ["mailto:a@b.test", "mailto:a@b.test"],
    ["tel:+441234", "tel:+441234"],
    ["javascript:alert(1)", "javascript:alert(1)"],
    ["localhost:8080/x", "localhost:8080/x"],
  ])("sanitizeLink(%j) gives %j", (value, expected) => {
    expect(rte.sanitizeLink(value)).toBe(expected);
  });

  it("makes the component's link check answer about:blank for every scheme but http, https and mailto, wrapped once", () => {
    const Link = Quill.import("formats/link") as any;
    expect(Link.__calvenorSanitizePatched).toBe(true);
    const wrapped = Link.sanitize;
    // The import already wrapped the check and set the marker, so a second call returns false and
    // leaves the function alone. Without the marker each call would add another layer.
    expect(rte.patchLinkSanitize(Quill)).toBe(false);
    expect(Link.sanitize).toBe(wrapped);
    expect(Link.sanitize("example.com")).toBe("https://example.com");
    expect(Link.sanitize("mailto:a@b.test")).toBe("mailto:a@b.test");
    // sanitizeLink passes the first three through unchanged; the component's own check then
    // refuses them, since its protocol list was replaced by http, https and mailto.
    for (const bad of ["javascript:alert(1)", "tel:123", "data:text/html,x", "  "]) expect(Link.sanitize(bad)).toBe("about:blank");
  });
});

describe("prepareRichTextHtml", () => {
  it("runs stored HTML through the sanitiser, blanks foreign link schemes and turns header cells into cells", () => {
    const html = rte.prepareRichTextHtml(
      '<p onclick="x()">Hi <img src=x onerror="window.pwned=1"><script>window.pwned=2</script></p>' +
        '<a href="javascript:alert(1)">j</a><a href="tel:123">t</a><a href="https://ok.test/">h</a><a href="mailto:a@b.test">m</a>' +
        '<table><tr><th colspan="2">Head</th></tr></table>',
      sanitizeBodyHtml,
      document,
    );
    const doc = new DOMParser().parseFromString(html, "text/html");
    expect(doc.querySelectorAll("img, script").length).toBe(0);
    expect(doc.querySelector("p")!.hasAttribute("onclick")).toBe(false);
    // The first two links get their href back after the sanitiser through a temporary marker
    // attribute, so they stay links to about:blank instead of losing the href.
    expect(Array.from(doc.querySelectorAll("a")).map((a) => a.getAttribute("href"))).toEqual(["about:blank", "about:blank", "https://ok.test/", "mailto:a@b.test"]);
    expect(doc.querySelector("th")).toBeNull();
    expect(doc.querySelector("td")!.getAttribute("colspan")).toBe("2");
    expect(html).not.toContain("data-calvenor");
    expect(page.pwned).toBeUndefined();
  });
});

describe("RichTextEditor fields", () => {
  function field() {
    const host = document.createElement("div");
    document.body.appendChild(host);
    // Goes through the proxy's construct trap to createRichTextEditor, so the result is a real
    // Quill instance. The host stays in the document after the test.
    return { host, editor: new page.RichTextEditor(host) };
  }

  it("creates the component's instance with the defaults, and reaches the component's statics", () => {
    const { editor } = field();
    expect(editor).toBeInstanceOf(Quill);
    // Holds because the proxy answers "prototype" with Quill's own prototype, which is what
    // instanceof looks for.
    expect(editor).toBeInstanceOf(page.RichTextEditor);
    expect(editor.options.placeholder).toBe("Enter text here...");
    expect(editor.isTheme("SNOW")).toBe(true);
    expect(page.RichTextEditor.version).toBe(Quill.version);
    expect(page.RichTextEditor.import("formats/link")).toBe(Quill.import("formats/link"));
    expect(editor.root.getAttribute("spellcheck")).toBe("true");
  });

  it("setHTML puts sanitised content in, getHTML reads it back, and hasContent sees it", () => {
    const { editor } = field();
    expect(editor.setHTML('<p>Scope <strong>text</strong><img src="x" onerror="window.pwned=3"></p>')).toBe(true);
    expect(editor.getHTML()).toContain("<strong>text</strong>");
    expect(editor.getHTML()).not.toContain("img");
    expect(editor.hasContent()).toBe(true);
    // A missing argument counts as empty text: the field gets an empty delta, and the line break
    // Quill keeps is trimmed away by hasContent.
    expect(editor.setHTML()).toBe(true);
    expect(editor.hasContent()).toBe(false);
    expect(page.pwned).toBeUndefined();
  });

  describe("video embeds", () => {
    const SANDBOX = "allow-scripts allow-same-origin allow-presentation";
    const videoField = () => {
      const host = document.createElement("div");
      document.body.appendChild(host);
      return new page.RichTextEditor(host, { modules: { toolbar: [["video"]] } });
    };
    const frames = (editor: any) => Array.from(editor.root.querySelectorAll("iframe")) as HTMLIFrameElement[];

    it("keep a stored https embed through the section sanitiser, sandboxed, and lose it through the body one", () => {
      const editor = videoField();
      const stored = '<p>a</p><iframe class="ql-video" frameborder="0" allowfullscreen="true" src="https://v.example/embed/1"></iframe>';
      editor.setHTML(stored, { sanitizer: "section" });
      // The frame is rebuilt by the patched video format, which sets the sandbox and removes
      // allowfullscreen even though the stored markup had it.
      expect(frames(editor).map((f) => [f.getAttribute("src"), f.getAttribute("sandbox"), f.hasAttribute("allowfullscreen")])).toEqual([["https://v.example/embed/1", SANDBOX, false]]);
      // What the field gives back loads again unchanged.
      const again = videoField();
      again.setHTML(editor.getHTML(), { sanitizer: "section" });
      expect(again.getHTML()).toBe(editor.getHTML());
      editor.setHTML(stored);
      expect(frames(editor)).toEqual([]);
    });

    it("embed an address of another scheme as about:blank", () => {
      const editor = videoField();
      // insertEmbed bypasses both setHTML and the video box, so only the format's own sanitize
      // acts here. It demands https, so http fails as well.
      editor.insertEmbed(0, "video", "http://v.example/e", "api");
      editor.insertEmbed(0, "video", "javascript:alert(1)", "api");
      expect(frames(editor).map((f) => f.getAttribute("src"))).toEqual(["about:blank", "about:blank"]);
    });

    it("the video box refuses an address that is not https and stays open; a scheme-less one becomes https", () => {
      const editor = videoField();
      editor.focus();
      const tooltip = editor.theme.tooltip;
      tooltip.edit("video");
      tooltip.textbox.value = "http://v.example/e";
      tooltip.save();
      expect(frames(editor)).toEqual([]);
      expect(tooltip.textbox.getAttribute("aria-invalid")).toBe("true");
      // Setting the value from code fires no input event, so the invalid mark stays; the save
      // succeeds because the guard tests the current value, completed to https, and not the mark.
      tooltip.textbox.value = "youtube.com/watch?v=abc";
      tooltip.save();
      expect(frames(editor).map((f) => f.getAttribute("src"))).toEqual(["https://www.youtube.com/embed/abc?showinfo=0"]);
    });
  });

  it("answers an empty document instead of throwing when the component fails to read", () => {
    const { editor } = field();
    // Breaks Quill's inner editor, which the original getContents calls, so the error arises
    // inside the wrapper's try block.
    editor.editor.getContents = () => {
      throw new Error("broken");
    };
    const delta = editor.getContents();
    expect(delta.ops).toEqual([]);
  });

  it("counts each editor container and editing area once in the page-wide spell-check pass", () => {
    // Fields from earlier tests are still attached and would be counted; with them gone, two
    // fields give 2 containers + 2 editing areas = 4.
    document.body.innerHTML = "";
    field();
    field();
    expect(page.enableSpellCheckOnAllEditors()).toBe(4);
  });

  it("falls back to the minimal field when the options are refused", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Quill puts its toolbar beside the host, not inside it, so a parent is needed to count
    // toolbars.
    const wrapper = document.createElement("div");
    const host = document.createElement("div");
    wrapper.appendChild(host);
    document.body.appendChild(wrapper);
    const editor = new page.RichTextEditor(host, { theme: "no-such-theme" });
    expect(editor).toBeInstanceOf(Quill);
    // The fallback returns a bare Quill without the added members, so a missing setHTML shows that
    // the minimal path was taken.
    expect(editor.setHTML).toBeUndefined();
    expect(wrapper.querySelectorAll(".ql-toolbar").length).toBe(1);
  });
});
