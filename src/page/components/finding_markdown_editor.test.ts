// @vitest-environment jsdom
// The body editor on a real DOM with the real rich-text component, against the
// real image-asset handlers over a temporary report file.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import Quill from "quill";
import * as FindingBody from "../../shared/finding_body.js";
import { registerFindingAssetsHandlers } from "../../ipc/findings/finding_assets.js";
import { openReportFixture, type ReportFixture } from "../../ipc/test_support/report_fixture.js";
import { createBridgePair, type BridgePair } from "../../ipc/test_support/bridge_pair.js";
import { adaptHtmlForRichEditor, buildMarkup, mount, type EditorBridge, type EditorEnv, type MountOptions } from "./finding_markdown_editor.js";

/**
 * The page globals are untyped, so this one cast lets the setup assign Quill and FindingBody and
 * later read RichTextEditor without a cast at each place.
 */
const page = globalThis as unknown as Record<string, any>;
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const PNG_URL = `data:image/png;base64,${PNG}`;
/**
 * With the g flag, `match` returns the whole matches and no groups, so a destructured first
 * element is a complete reference.
 */
const REF_RE = /calvenor-asset:\/\/[0-9a-f-]{36}/g;

beforeAll(async () => {
  // jsdom lays nothing out; the component measures selections when it focuses.
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
  Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
  // Both globals are set before the dynamic import below. A static import of the component would
  // be hoisted and run ahead of these assignments.
  page.Quill = Quill;
  page.FindingBody = FindingBody;
  // The editor reports images it cannot store through console.warn and carries on, so tests of
  // that path would fill the output. console.error stays audible here; the test that expects an
  // error mutes it itself.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await import("./rich_text_editor.js");
});

/**
 * These four are rebuilt before each test, so no asset row, recorded call or mock count carries
 * over to the next one.
 */
let fx: ReportFixture;
let pair: BridgePair;
let calls: string[];
let env: EditorEnv;

beforeEach(async () => {
  fx = await openReportFixture();
  registerFindingAssetsHandlers(fx.registry, { ...fx.deps, log: fx.log });
  calls = [];
  // The page's own bridge methods over the asset handlers; no settings handler gives the template here.
  pair = createBridgePair(fx.registry);
  const real = pair.bridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  // The proxy's target is empty and only `get` is trapped: reading a property gives a fresh
  // function, and calling that function records the operation's name before forwarding it. `calls`
  // is therefore the list of operations in call order, including those that fail.
  const bridge = new Proxy({} as EditorBridge, {
    get: (_t, op: string) => (...args: unknown[]) => {
      calls.push(op);
      // An answer that succeeds with blank content makes applyTemplate fall back to
      // FindingBody.DEFAULT_FINDING_TEMPLATE, which the template test relies on.
      if (op === "getFindingTemplate") return Promise.resolve({ success: true, content: "" });
      return real[op](...args);
    },
  });
  // RichTextEditor can be read only here, after beforeAll has loaded the component. `confirm`
  // answers yes unless a test overrides it.
  env = { document, bridge, body: FindingBody, RichTextEditor: page.RichTextEditor, alert: vi.fn(), confirm: vi.fn(() => true) };
  document.body.innerHTML = `<div id="root">${buildMarkup({ textareaId: "itemBody", previewId: "itemBodyPreview" })}</div>`;
});
afterEach(() => {
  pair.close();
  fx.dispose();
  document.body.replaceChildren();
});

const textarea = () => document.getElementById("itemBody") as HTMLTextAreaElement;
/**
 * Ordering by rowid makes the rows comparable as a list; an exact toEqual on it also proves that
 * no further asset was stored.
 */
const assetRows = () => fx.db().prepare("SELECT id, originalName, findingId FROM FindingAssets ORDER BY rowid").all();
/**
 * `env` is read when make is called, and mount takes its bridge from it once, so a test that swaps
 * the bridge must do so before calling make.
 */
const make = (options: Partial<MountOptions> = {}) => mount({ root: "root", ...options }, env);

describe("buildMarkup and mount", () => {
  it("builds the editor box with its ids escaped, the default ids when none are given", () => {
    expect(buildMarkup({})).toContain('id="findingBody"');
    expect(buildMarkup({})).toContain('id="findingBodyPreview" class="md-preview md-rich-host"');
    const markup = buildMarkup({ textareaId: 'a"><b', previewId: "p" });
    expect(markup).toContain('id="a&quot;&gt;&lt;b"');
    const box = document.createElement("div");
    box.innerHTML = buildMarkup({});
    expect(box.querySelector("textarea")!.rows).toBe(18);
    // A button without a type submits the form around it, so the explicit "button" matters as much
    // as the label and the order.
    expect([...box.querySelectorAll("button")].map((b) => [b.textContent, b.type])).toEqual([
      ["Markdown", "button"],
      ["Rich Text", "button"],
      ["Highlight", "button"],
      ["Code Block", "button"],
      ["Apply Template", "button"],
      ["Insert Image", "button"],
    ]);
  });

  // mount checks root, text area and preview host in that order, so each row supplies what the
  // earlier checks need and omits the next piece. The markup is replaced inside the row's function
  // because beforeEach has already put a complete editor on the page.
  it.each([
    ["root not found", () => mount({ root: "nope" }, env)],
    ["textarea not found", () => ((document.body.innerHTML = '<div id="bare"><div class="md-preview"></div></div>'), mount({ root: "bare" }, env))],
    ["preview host not found", () => ((document.body.innerHTML = '<div id="bare"><textarea></textarea></div>'), mount({ root: "bare" }, env))],
  ])("throws \"FindingMarkdownEditor: %s\"", (what, run) => {
    expect(run).toThrow(`FindingMarkdownEditor: ${what}`);
  });

  // The root is empty, so both lookups inside it fail and mount falls back to searching the whole
  // document by id. With no tabs or action buttons present, their wiring is skipped without an
  // error.
  it("finds a text area and a rich host outside the root by their ids, and offers no missing action", async () => {
    document.body.innerHTML = '<div id="bare"></div><textarea id="t"></textarea><div id="p"></div>';
    const editor = mount({ root: document.getElementById("bare"), textareaId: "t", previewId: "p", initialValue: "x" }, env);
    expect((document.getElementById("t") as HTMLTextAreaElement).value).toBe("x");
    expect(editor.getMode()).toBe("source");
    expect(editor.assetScope).toBe("project");
  });

  it("takes the initial value unchanged, inline images included, without a change notification", async () => {
    const onChange = vi.fn();
    const editor = make({ initialValue: `![a](${PNG_URL})`, onChange });
    expect(textarea().value).toBe(`![a](${PNG_URL})`);
    expect(onChange).not.toHaveBeenCalled();
    // Mounting only assigns the text; storing waits until the value is read, so no operation may
    // have been recorded yet.
    expect(calls).toEqual([]);
    // Read out, the image is stored and the source shows its reference.
    const value = await editor.getValue();
    expect(value).toMatch(/^!\[a\]\(calvenor-asset:\/\/[0-9a-f-]{36}\)$/);
    expect(textarea().value).toBe(value);
  });
});

describe("setValue and getValue", () => {
  it("stores inline images of a loaded body at once, with no finding id, and notifies once", async () => {
    const onChange = vi.fn();
    const editor = make({ onChange });
    // The same data URL appears twice on purpose: both places must end up with one shared
    // reference, and the table with a single row.
    await editor.setValue(`One ![x](${PNG_URL}) two ![y](${PNG_URL})`);
    const [ref] = textarea().value.match(REF_RE)!;
    expect(textarea().value).toBe(`One ![x](${ref}) two ![y](${ref})`);
    expect(assetRows()).toEqual([{ id: ref.slice(17), originalName: null, findingId: null }]);
    // Counted before the next setValue, which notifies again. The callback runs after storing, so
    // it receives references and not the data URLs.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(textarea().value);

    await editor.setValue(null);
    expect(textarea().value).toBe("");
  });

  it("hands inline images on unchanged when the back end cannot store them", async () => {
    // No library is open, so the library's asset table cannot be written.
    const editor = make({ assetScope: "library" });
    await editor.setValue(`![x](${PNG_URL})`);
    expect(await editor.getValue()).toBe(`![x](${PNG_URL})`);
    // A failed attempt leaves nothing in the editor's image maps, so setValue and getValue each
    // ask the back end; the check needs only one such call.
    expect(calls.filter((c) => c === "externalizeFindingImages").length).toBeGreaterThan(0);
  });
});

describe("the rich pane", () => {
  it("renders an empty body as one empty paragraph and gives back empty text", async () => {
    const editor = make();
    await editor.setMode("preview");
    expect(document.querySelector("#itemBodyPreview .ql-editor")!.innerHTML).toBe("<p><br></p>");
    // Nothing was typed, so the text area's own empty text is returned and the placeholder
    // paragraph is never converted to Markdown.
    expect(await editor.getValue()).toBe("");
    expect(document.querySelector('[data-md-pane="preview"]')!.classList.contains("active")).toBe(true);
    expect(document.querySelector('[data-md-tab="source"]')!.classList.contains("active")).toBe(false);
  });

  it("shows stored images as data URLs and, within the editor's life, neither stores nor fetches a known image again", async () => {
    // Stored through the fixture and not through the recording bridge, so this call does not
    // appear in `calls`.
    const stored = await fx.call("storeFindingAsset", { dataUrl: PNG_URL });
    const editor = make({ initialValue: `Shot:\n\n![s](${stored.ref})\n` });
    await editor.setMode("preview");
    expect(document.querySelector("#itemBodyPreview .ql-editor img")!.getAttribute("src")).toBe(PNG_URL);
    expect(calls.filter((c) => c === "getFindingAsset")).toHaveLength(1);

    await editor.setMode("source");
    expect(textarea().value).toBe(`Shot:\n\n![s](${stored.ref})\n`);
    // On this second showing the id is already in the editor's map, so the reference is replaced
    // locally and the display text is ready before any back-end call.
    await editor.setMode("preview");
    await editor.setMode("source");
    expect(calls.filter((c) => c === "getFindingAsset" || c === "externalizeFindingImages" || c === "storeFindingAsset")).toEqual(["getFindingAsset"]);
  });

  it("leaves a reference to a missing asset as written", async () => {
    const missing = "calvenor-asset://00000000-0000-4000-8000-000000000000";
    const editor = make({ initialValue: `![gone](${missing})\n` });
    await editor.setMode("preview");
    await editor.setMode("source");
    expect(textarea().value).toBe(`![gone](${missing})\n`);
  });

  it("keeps the rich pane when its own tab is chosen again", async () => {
    const editor = make({ initialValue: "source text\n" });
    await editor.setMode("preview");
    const quill = Quill.find(document.getElementById("itemBodyPreview")!) as InstanceType<typeof Quill>;
    // The "user" source raises text-change, which marks the pane as edited. The source still says
    // "source text", so a rebuild from it would be visible.
    quill.setText("rich edit\n", "user");
    await editor.setMode("preview");
    (document.querySelector('[data-md-tab="preview"]') as HTMLElement).click();
    // The click handler does not expose its promise; one timer turn lets the mode switch it
    // started run before the text is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(quill.getText()).toBe("rich edit\n");
    expect(await editor.getValue()).toBe("rich edit\n");
  });
});

describe("Markdown → Rich Text → Markdown", () => {
  // The id has the 36 characters ASSET_REF_ONLY_RE asks for, so the image format keeps the
  // reference as the image's source and an edited body can still be converted back to it.
  const MISSING = "calvenor-asset://00000000-0000-4000-8000-000000000000";
  // [name, body, the source after one letter typed at the start of the rich text]
  const BODIES: [string, string, string][] = [
    ["a fence with its language", "## Summary\n\n```sql\nSELECT *  FROM users\n  WHERE id = 1;\n```\n", "## XSummary\n\n```sql\nSELECT *  FROM users\n  WHERE id = 1;\n```\n"],
    ["bare addresses with underscores", "See https://e.example/a_b_c/d_e and www.e.example/x_y now.\n", "XSee https://e.example/a_b_c/d_e and www.e.example/x_y now.\n"],
    ["lists, nested, then numbered", "- one\n- two\n  - nested\n\n1. first\n2. second\n", "- Xone\n- two\n  - nested\n\n1. first\n2. second\n"],
    ["a table", "Hosts:\n\n| Host | Port |\n|---|---|\n| a_b | 443 |\n", "XHosts:\n\n| Host | Port |\n| --- | --- |\n| a_b | 443 |\n"],
    ["an image between paragraphs", `## Full Details\n\nBefore.\n\n![shot](${MISSING})\n\nAfter.\n`, `## XFull Details\n\nBefore.\n\n![shot](${MISSING})\n\nAfter.\n`],
    ["what the converter would rewrite", "* star  \n* list\n\n\n\nText with \\_escapes\\_ and *em*\n", "- Xstar\n- list\n\n\u00a0\n\n\u00a0\n\nText with \\_escapes\\_ and *em*\n"],
  ];

  // The text area is left alone until the rich pane is edited. Converting regardless would show up
  // here: `* star` would return as `- star`, and `|---|---|` as `| --- | --- |`.
  it.each(BODIES)("%s: comes back byte for byte when nothing was typed", async (_name, body) => {
    const onChange = vi.fn();
    const editor = make({ initialValue: body, onChange });
    await editor.setMode("preview");
    expect(await editor.getValue()).toBe(body);
    await editor.setMode("source");
    await editor.setMode("preview");
    await editor.setMode("source");
    expect(textarea().value).toBe(body);
    // Filling the pane is a silent replacement made while `syncing` is set, so switching back and
    // forth must not look like a change to the owner.
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each(BODIES)("%s: keeps fences, bare addresses, lists, tables and images once the rich text was edited", async (_name, body, edited) => {
    const editor = make({ initialValue: body });
    await editor.setMode("preview");
    const quill = Quill.find(document.getElementById("itemBodyPreview")!) as InstanceType<typeof Quill>;
    // Index 0 lies inside the first block's text, after its Markdown marker, so "## Summary"
    // becomes "## XSummary" and "- one" becomes "- Xone".
    quill.insertText(0, "X", "user");
    await editor.setMode("source");
    expect(textarea().value).toBe(edited);
    // Converted once, the source stays as it is over another round without typing.
    await editor.setMode("preview");
    // Refilling the pane cleared the edited mark, so leaving it now skips the conversion.
    await editor.setMode("source");
    expect(textarea().value).toBe(edited);
  });
});

describe("Apply Template", () => {
  it("uses the built-in template for an empty one, asks before replacing a body, and leaves it when declined", async () => {
    const editor = make({ initialValue: "Mine\n" });
    // Declines only the first question; the second click gets the default yes and replaces the
    // body.
    (env.confirm as ReturnType<typeof vi.fn>).mockReturnValueOnce(false);
    (document.querySelector('[data-md-action="apply-template"]') as HTMLElement).click();
    // The click returns at once, while the question comes only after the template has been fetched
    // and the current body read, so the test has to poll.
    await vi.waitFor(() => expect(env.confirm).toHaveBeenCalledWith("Replace the current finding body with the markdown template?"));
    expect(textarea().value).toBe("Mine\n");

    (document.querySelector('[data-md-action="apply-template"]') as HTMLElement).click();
    await vi.waitFor(() => expect(textarea().value).toBe(FindingBody.DEFAULT_FINDING_TEMPLATE));
    expect(editor.getMode()).toBe("source");
  });

  it("tells a template that cannot be fetched and leaves the body as it was", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Spreading the proxy copies nothing, since its target has no keys of its own, so this bridge
    // holds getFindingTemplate alone. That suffices: the failed answer throws before the body is
    // read or a question asked.
    env.bridge = { ...env.bridge, getFindingTemplate: async () => ({ success: false, error: "EACCES: permission denied" }) } as EditorBridge;
    make({ initialValue: "Mine\n" });
    (document.querySelector('[data-md-action="apply-template"]') as HTMLElement).click();
    await vi.waitFor(() => expect(env.alert).toHaveBeenCalledWith("Failed to load finding template: EACCES: permission denied"));
    expect(textarea().value).toBe("Mine\n");
  });
});

describe("adaptHtmlForRichEditor", () => {
  // Worked example for the fenced row: the text ends in "\r\n\n", which becomes "\n\n" once line
  // ends are unified, and dropping one final break leaves a single "\n". In the row with odd
  // characters, the quote after `language-a` is neither an allowed character nor white space, so
  // no language is found.
  it.each([
    ["a highlight becomes a run with the highlight background", '<p><mark class="x">hot</mark></p>', '<p><span style="background-color: #fff3a0">hot</span></p>'],
    ["del and strike become s, keeping attributes", '<p><del title="t">a</del><strike>b</strike></p>', '<p><s title="t">a</s><s>b</s></p>'],
    ["a fenced block keeps its language, loses one final line break", '<pre class="p"><code class="language-js">a &lt; b\r\n\n</code></pre>', '<pre data-language="js">a &lt; b\n</pre>'],
    ["a language class among others, and one with odd characters, is not one", '<pre><code class="hl language-c++ x">c</code></pre><pre><code class="language-a&quot;b">d</code></pre>', '<pre data-language="c++">c</pre><pre>d</pre>'],
    ["an older ql-syntax block becomes a plain pre", '<pre class="ql-syntax">x &amp;&amp; y</pre>', "<pre>x &amp;&amp; y</pre>"],
    ["an empty block keeps one empty line", "<pre><code></code></pre>", "<pre></pre>"],
  ])("%s", (_name, html, expected) => {
    // The function needs the document only to create elements, so no editor is mounted and the
    // serialised strings are compared exactly.
    expect(adaptHtmlForRichEditor(html, document)).toBe(expected);
  });
});
