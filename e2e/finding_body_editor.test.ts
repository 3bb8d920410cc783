// The finding body editor and the CVSS 4.0 calculator, driven in Chromium as a
// tester uses them, on a form view of the running app with a real report open.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { closeBrowser, imageSettled, launchApp, openApp, tempDir, type LaunchedApp, viewSettled } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";

/**
 * This entry is put into the page's view registry under "e2e-body-editor" during setup and then
 * loaded like any other view.
 */
const VIEW = {
  htmlPath: "e2e/fixtures/body_editor_view.html",
  scriptPath: "e2e/fixtures/body_editor_view.js",
  title: "Body Editor Test",
  reloadOnTemplateChange: false,
};

// Two small PNG images (1x1 red, 1x1 blue).
const RED_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
const BLUE_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPj/HwADBwIAMCbHYQAAAABJRU5ErkJggg==";
/**
 * The global flag makes match return every reference in a text as a plain array, which the tests
 * use to count references and compare them.
 */
const REF_RE = /calvenor-asset:\/\/[0-9a-f-]{36}/g;
const DEFAULT_VECTOR = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:N/SC:N/SI:N/SA:N";

afterAll(closeBrowser);

// Other suites run beside this one and slow the page down: waits are generous.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/**
 * All tests share one app, one page and one report file. Stored assets therefore pile up from test
 * to test, and some tests rely on rows that earlier ones left, so their order matters.
 */
let app: LaunchedApp;
let page: Page;
let errors: string[];
let reportPath: string;
/**
 * Holds the browser's own dialogs, not the app's in-page ones. Tests empty it in place with length
 * = 0, because the page's dialog handler keeps pushing to this same array.
 */
const dialogs: string[] = [];

/**
 * Reads the report file directly through a second, read-only connection, so the check does not
 * depend on what the app says it stored. Ordering by rowid puts the first stored asset at index 0,
 * and the connection is closed even when the query throws.
 */
function assetRows(): { id: string; originalName: string | null }[] {
  const db = new Database(reportPath, { readonly: true });
  try {
    return db.prepare("SELECT id, originalName FROM FindingAssets ORDER BY rowid").all() as { id: string; originalName: string | null }[];
  } finally {
    db.close();
  }
}

/**
 * These are functions because page is assigned only in beforeAll; a locator built here directly
 * would be made from undefined.
 */
const source = () => page.locator("#itemBody");
const richEditor = () => page.locator("#itemBodyPreview .ql-editor");
const tab = (name: "Markdown" | "Rich Text") => page.getByRole("button", { name, exact: true });
/**
 * The test view exposes the editor as e2eEditor. The value comes as a promise, which evaluate
 * waits for before returning the text.
 */
const editorValue = () => page.evaluate(() => (window as any).e2eEditor.getValue() as Promise<string>);
const setValue = (text: string) => page.evaluate((t) => (window as any).e2eEditor.setValue(t), text);
const mode = () => page.evaluate(() => (window as any).e2eEditor.getMode() as string);

/**
 * The tab labels and the editor's mode names differ: "Markdown" is mode "source" and "Rich Text"
 * is mode "preview". Waiting for the mode keeps the next step from acting on the pane being left.
 */
async function showMode(name: "Markdown" | "Rich Text"): Promise<void> {
  await tab(name).click();
  await poll(mode).toBe(name === "Markdown" ? "source" : "preview");
}

/** Chooses a file in the in-page open dialog once it has listed its start folder (which empties the Path field). */
async function pickInFileDialog(filePath: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Select Image" });
  const field = dialog.getByLabel("Path");
  // Focus on the Path field is taken as the sign that the listing is done. A path filled in
  // earlier would be wiped.
  await poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(filePath);
  await dialog.getByRole("button", { name: "Open" }).click();
  await poll(() => dialog.count()).toBe(0);
}

/** Puts an image and a line of text on the system clipboard, as a screenshot tool and a browser copy do. */
async function copyImageAndText(base64: string): Promise<void> {
  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    // One clipboard item carries all three forms, so a paste has to choose between them. Tests
    // then look for the word "caption" to see whether the text came in beside the image.
    await navigator.clipboard.write([
      new ClipboardItem({
        "text/plain": new Blob(["caption text"], { type: "text/plain" }),
        "text/html": new Blob(["<p>caption <b>text</b></p>"], { type: "text/html" }),
        "image/png": new Blob([bytes], { type: "image/png" }),
      }),
    ]);
  }, base64);
}

beforeAll(async () => {
  const dir = tempDir("cv-editor-");
  reportPath = path.join(dir, "Editor Test.cvrp");
  makeReport(reportPath, { clientName: "Acme", reportTitle: "Editor" });
  // The test view lives in the repository, not the application folder: a development run also looks there.
  app = await launchApp({ args: ["--no-window", "--dev"] });
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block, not as an assignment to the outer variables.
  ({ page, errors } = await openApp(app.url));
  // The clipboard permission is granted for the app's origin only, and has to be there before a
  // test writes to or reads from the clipboard.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(app.url).origin });
  page.on("dialog", (dialog) => {
    // Once a listener is attached, Playwright leaves each dialog open until it is answered, which
    // would block the page. Confirms are refused, everything else is accepted, and the text is
    // recorded for the tests to check.
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void (dialog.type() === "confirm" ? dialog.dismiss() : dialog.accept());
  });
  await page.evaluate(() => (window as any).ServiceBridge.saveUserProfile({ fullName: "Tess Tester" }));
  const opened = await page.evaluate((p) => (window as any).ServiceBridge.openRecentReport(p), reportPath);
  expect(opened.success).toBe(true);
  // The first view loads by itself; a load asked for during it would be dropped.
  await page.waitForFunction(() => document.getElementById("main-content-title")?.textContent === "Recent Files");
  await viewSettled(page);
  // Registers the view entry in the running page and loads it. The source field appearing
  // afterwards shows that the view has built its editor.
  await page.evaluate((entry) => {
    const w = window as any;
    w.viewManager.views["e2e-body-editor"] = entry;
    return w.loadView("e2e-body-editor");
  }, VIEW);
  await source().waitFor();
});

// A test that fails midway must not leave a dialog over the page for the next one.
afterEach(async () => {
  // The file dialog is tested by its presence in the document and the calculator by its
  // visibility. When neither is open nothing is pressed, so a test that ended normally leaves the
  // page untouched.
  if (await page.locator(".cv-fd-overlay").count()) await page.keyboard.press("Escape");
  if (await page.locator("#cvssCalculatorModal").isVisible()) await page.locator("#cvssCalculatorModal .btn-secondary").click();
});

afterAll(async () => {
  // The page's context closes before the app it talks to stops. Both calls are optional because
  // setup may have failed before either was assigned.
  await page?.context().close();
  await app?.stop();
});

describe("the finding body editor", () => {
  // Has to run before any test opens Rich Text, since it expects the rich editor's element not to
  // exist yet.
  it("shows the Markdown tab and its pane active, the four actions and the rich pane not yet created", async () => {
    expect(await tab("Markdown").getAttribute("class")).toContain("active");
    expect(await tab("Rich Text").getAttribute("class")).not.toContain("active");
    for (const name of ["Highlight", "Code Block", "Apply Template", "Insert Image"]) {
      expect(await page.getByRole("button", { name, exact: true }).getAttribute("type")).toBe("button");
    }
    expect(await source().getAttribute("placeholder")).toBe("Write the finding in Markdown.");
    expect(await source().isVisible()).toBe(true);
    expect(await page.locator("#itemBodyPreview").isVisible()).toBe(false);
    expect(await page.locator("#itemBodyPreview .ql-editor").count()).toBe(0);
  });

  it("Markdown mode: Highlight and Code Block insert their placeholders selected, and each counts as a change", async () => {
    await setValue("");
    // Read after setValue, so that anything the reset itself adds to the counter is already part
    // of the starting number.
    const changes = Number(await page.locator("#e2e-changes").textContent());
    await source().focus();
    await page.getByRole("button", { name: "Highlight", exact: true }).click();
    expect(await source().inputValue()).toBe("==highlighted text==");
    const selected = () => source().evaluate((ta: HTMLTextAreaElement) => ta.value.slice(ta.selectionStart, ta.selectionEnd));
    expect(await selected()).toBe("highlighted text");

    // The selection is wrapped, not unwrapped, the second time.
    await page.getByRole("button", { name: "Highlight", exact: true }).click();
    // After the first click only the words between the markers are selected, so the second click
    // puts another pair directly around them: two equals signs on each side become four.
    expect(await source().inputValue()).toBe("====highlighted text====");

    // Moves the caret to the end so the code block is appended instead of acting on the selected
    // words. The text does not end in a line break there, so the block has to add one before its
    // opening fence.
    await source().evaluate((ta: HTMLTextAreaElement) => ta.setSelectionRange(ta.value.length, ta.value.length));
    await page.getByRole("button", { name: "Code Block", exact: true }).click();
    expect(await source().inputValue()).toBe("====highlighted text====\n```\ncode\n```\n");
    expect(await selected()).toBe("code");
    // Two Highlight clicks and one Code Block click make three changes.
    expect(Number(await page.locator("#e2e-changes").textContent())).toBe(changes + 3);
  });

  it("pastes the clipboard's image alone in either pane, as one asset and one reference, and hands back no data URL", async () => {
    await setValue("Before\n");
    await source().focus();
    await source().evaluate((ta: HTMLTextAreaElement) => ta.setSelectionRange(ta.value.length, ta.value.length));
    await copyImageAndText(RED_PNG);
    await page.keyboard.press("Control+V");
    // The reference appears only after the image has been stored, so the field is polled rather
    // than read once.
    await poll(() => source().inputValue()).toMatch(REF_RE);
    const markdown = await source().inputValue();
    const [ref] = markdown.match(REF_RE)!;
    // The body "Before\n" gains one more line break before the image, which makes it a paragraph
    // of its own after a blank line.
    expect(markdown).toBe(`Before\n\n![pasted image](${ref})\n`);
    expect(markdown).not.toContain("caption");
    // Compares the whole table, so it also needs the tests before it to have stored nothing. The
    // row's id is the reference without its scheme.
    expect(assetRows()).toEqual([{ id: ref.slice("calvenor-asset://".length), originalName: "pasted image" }]);

    await showMode("Rich Text");
    // The rich pane shows the picture as a data URL, while the Markdown source keeps the short
    // reference.
    await poll(() => richEditor().locator("img").getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    await richEditor().locator("p", { hasText: "Before" }).click();
    await page.keyboard.press("End");
    await page.keyboard.press("Control+V");
    await poll(() => richEditor().locator("img").count()).toBe(2);
    expect(await richEditor().textContent()).not.toContain("caption");

    const value = await editorValue();
    expect(value).not.toContain("data:");
    // The second paste holds the same picture, so it gets the reference already in use. Two images
    // in the text thus share one stored row, as the row count below confirms.
    expect(value.match(REF_RE)).toEqual([ref, ref]);
    expect(value).toContain(`![pasted image](${ref})`);
    expect(assetRows()).toHaveLength(1);
    await showMode("Markdown");
    expect(await source().inputValue()).toBe(value);
  });

  it("stores inline images of a loaded body at once and shows their references in the source", async () => {
    // Counts relative to the rows already there, since earlier tests share this report.
    const before = assetRows().length;
    await setValue(`Old body\n\n![shot](data:image/png;base64,${BLUE_PNG})\n`);
    // Read without polling: by the time setValue has settled, the data URL must already be
    // replaced by a reference.
    expect(await source().inputValue()).toMatch(/^Old body\n\n!\[shot\]\(calvenor-asset:\/\/[0-9a-f-]{36}\)\n$/);
    expect(assetRows()).toHaveLength(before + 1);
  });

  it("brings highlight, strike-through, code, an image and a table back from Rich Text as Markdown, and keeps rich edits on a second Rich Text click", async () => {
    // Uses the picture stored by the paste test. Run alone, this test would find no row and fail
    // here.
    const ref = `calvenor-asset://${assetRows()[0].id}`;
    const body = [
      "Some ==marked words== and ~~gone~~ text.",
      "",
      "```js",
      "if (a < b && c) {",
      "  run();",
      "}",
      "```",
      "",
      `![pasted image](${ref})`,
      "",
      "| Host | Port |",
      "|:-----|-----:|",
      "| **web** | 443 |",
      "| db |",
      "",
    ].join("\n");
    await setValue(body);
    await showMode("Rich Text");
    await poll(() => richEditor().locator("img").count()).toBe(1);
    // The rich editor holds one element per code line, so the three lines come back as three
    // texts, with the indentation of the middle one kept.
    expect(await richEditor().locator(".ql-code-block").allTextContents()).toEqual(["if (a < b && c) {", "  run();", "}"]);
    expect(await richEditor().locator(".ql-html-table td").count()).toBeGreaterThan(0);

    await richEditor().locator("p").first().click();
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("Typed first. ");
    // Clicks the tab that is already active. If that loaded the source into the pane again, the
    // sentence just typed would be lost.
    await tab("Rich Text").click();
    expect(await richEditor().textContent()).toContain("Typed first.");

    await showMode("Markdown");
    const back = await source().inputValue();
    expect(back).toContain("Typed first. Some ==marked words== and ~~gone~~ text.");
    expect(back).toContain("```js\nif (a < b && c) {\n  run();\n}\n```");
    expect(back).toContain(`![pasted image](${ref})`);
    // An edited table comes back in plain form: the alignment colons and the bold of "web" are
    // gone, and the short row "db" is filled up with an empty second cell.
    expect(back).toContain("| Host | Port |\n| --- | --- |\n| web | 443 |\n| db |  |");
    expect(back).not.toContain("data:");
  });

  it("gives each body of a table back byte for byte over Rich Text and back without typing, and keeps its forms once typed into", async () => {
    const stored = await page.evaluate((png) => (window as any).ServiceBridge.storeFindingAsset({ dataUrl: `data:image/png;base64,${png}` }), RED_PNG);
    const ref: string = stored.ref;
    // [body, the source once typed into, less the one letter typed]
    const bodies: [string, string][] = [
      ["## Summary\n\n```sql\nSELECT *  FROM users\n  WHERE id = 1;\n```\n", ""],
      ["See https://e.example/a_b_c/d_e and www.e.example/x_y now.\n", ""],
      ["- one\n- two\n  - nested\n\n1. first\n2. second\n", ""],
      ["Hosts:\n\n| Host | Port |\n|---|---|\n| a_b | 443 |\n", "Hosts:\n\n| Host | Port |\n| --- | --- |\n| a_b | 443 |\n"],
      [`## Full Details\n\nBefore.\n\n![shot](${ref})\n\nAfter.\n`, ""],
      ["* star  \n* list\n\nText with \\_escapes\\_ and *em*\n", "- star\n- list\n\nText with \\_escapes\\_ and *em*\n"],
    ];
    // Each body makes two round trips. The first, without typing, must return the exact text; the
    // second, with one letter typed, must return the converted form where one is given.
    for (const [body, converted] of bodies) {
      await setValue(body);
      await showMode("Rich Text");
      // Waits until the rich pane shows some text, so that switching back really passes through a
      // loaded editor.
      await poll(() => richEditor().textContent()).not.toBe("");
      await showMode("Markdown");
      // Even forms that conversion would rewrite have to survive here, such as the "*" bullets and
      // the two spaces after "star". An untouched visit to Rich Text must therefore give back the
      // stored text, not a new conversion.
      expect(await source().inputValue()).toBe(body);

      await showMode("Rich Text");
      // Takes whichever comes first in the document, a heading, a paragraph or a list item. Where
      // in its text the caret lands does not matter, because the letter is taken out again before
      // comparing.
      await richEditor().locator("h2, p, li").first().click();
      await page.keyboard.type("X");
      await showMode("Markdown");
      const back = await source().inputValue();
      expect(back).toContain("X");
      // None of the bodies contains a capital X, so the first one found is the typed letter.
      // Without a converted text the body itself is expected; with one, "|---|---|" for example
      // has to return as "| --- | --- |".
      expect(back.replace("X", "")).toBe(converted || body);
    }
  });

  it("Rich Text: Highlight and Code Block toggle their format on the selection", async () => {
    await setValue("plain words\n");
    await showMode("Rich Text");
    await richEditor().locator("p").first().click();
    await page.keyboard.press("Control+A");
    await page.getByRole("button", { name: "Highlight", exact: true }).click();
    // The source field is read while the rich pane is showing, so this also checks that rich edits
    // reach the hidden Markdown text without a tab change.
    await poll(() => source().inputValue()).toBe("==plain words==\n");
    expect(await richEditor().locator("span[style*='background-color']").count()).toBe(1);
    await page.getByRole("button", { name: "Highlight", exact: true }).click();
    await poll(() => source().inputValue()).toBe("plain words\n");

    await page.getByRole("button", { name: "Code Block", exact: true }).click();
    await poll(() => source().inputValue()).toBe("```\nplain words\n```\n");
    await page.getByRole("button", { name: "Code Block", exact: true }).click();
    await poll(() => source().inputValue()).toBe("plain words\n");

    const toolbar = page.locator(".md-editor .ql-toolbar");
    expect(await toolbar.locator(".ql-formats").count()).toBe(9);
    // The second option has no value attribute, hence the null; in Quill such an option removes
    // the format.
    expect(await toolbar.locator("select.ql-background option").evaluateAll((os) => os.map((o) => o.getAttribute("value")))).toEqual(["#fff3a0", null]);
    expect(await richEditor().getAttribute("data-placeholder")).toBe("Type the finding here. Use headings for sections (Summary, Analysis, \u2026).");
    // The module is reduced to true or false inside the page, because only plain data can be
    // handed back to the test.
    expect(await page.evaluate(() => !!(window as any).Quill.find(document.getElementById("itemBodyPreview")).getModule("imageFormatter"))).toBe(true);
    await showMode("Markdown");
  });

  it("shows a table holding script, an event handler and a javascript: link in Rich Text with none of them acting", async () => {
    // The flag starts at 0 and each planted script, handler or link would write its own number
    // from 1 to 4, so a failing check shows which of them acted.
    await page.evaluate(() => ((window as any).__pwned = 0));
    await setValue(
      [
        "Intro",
        "",
        '<table><tr><td><img src="x" onerror="window.__pwned=1">cell</td><td><a href="javascript:window.__pwned=2">link</a></td></tr>' +
          "<tr><td><script>window.__pwned=3</script>two</td><td>three</td></tr></table>",
        "",
      ].join("\n"),
    );
    await showMode("Rich Text");
    const table = richEditor().locator(".ql-html-table");
    await table.waitFor();
    expect(await table.locator("script").count()).toBe(0);
    expect(await table.locator("[onerror]").count()).toBe(0);
    expect(await table.locator("a").evaluateAll((as) => as.map((a) => a.getAttribute("href")))).not.toContain("javascript:window.__pwned=2");
    // The forced click skips Playwright's checks on whether the link can be clicked, and a failed
    // click is ignored. What counts is the flag read afterwards.
    await table.locator("a").click({ force: true }).catch(() => {});
    // A followed link acts in a task of its own and a refused one leaves no mark: a bounded window to see it act.
    await page.waitForTimeout(100);
    await imageSettled(page, "x");
    expect(await page.evaluate(() => (window as any).__pwned)).toBe(0);

    // Pasted HTML goes the same way; its deleted text arrives as strike-through.
    await richEditor().locator("p", { hasText: "Intro" }).click();
    await page.keyboard.press("End");
    await page.evaluate(async () => {
      const html = '<p>was <del>old</del></p><table><tr><td><img src="y" onerror="window.__pwned=4">pasted cell</td></tr></table>';
      await navigator.clipboard.write([
        new ClipboardItem({ "text/html": new Blob([html], { type: "text/html" }), "text/plain": new Blob(["was old"], { type: "text/plain" }) }),
      ]);
    });
    await page.keyboard.press("Control+V");
    await poll(() => richEditor().locator(".ql-html-table").count()).toBe(2);
    expect(await richEditor().locator("[onerror]").count()).toBe(0);
    await imageSettled(page, "y");
    expect(await page.evaluate(() => (window as any).__pwned)).toBe(0);
    await showMode("Markdown");
    expect(await source().inputValue()).toContain("was ~~old~~");
    // The cell text stands directly after the cell border, so the pasted image left nothing in the
    // Markdown cell.
    expect(await source().inputValue()).toContain("| pasted cell |");
  });

  it("Apply Template asks in the app's dialog before replacing a body, replaces a blank one at once, and ends in Markdown mode", async () => {
    const messageDialog = page.getByRole("dialog", { name: "Apply Template" });
    await setValue("My own notes\n");
    await showMode("Rich Text");
    // Emptied here so the check at the end of this test speaks only of dialogs raised by Apply
    // Template.
    dialogs.length = 0;
    await page.getByRole("button", { name: "Apply Template", exact: true }).click();
    await poll(() => messageDialog.locator("#modal-message").textContent()).toBe("Replace the current finding body with the markdown template?");
    // The question starts on Cancel, so Enter keeps the body.
    await page.keyboard.press("Enter");
    await messageDialog.waitFor({ state: "hidden" });
    // Refusing must leave the mode as well as the text alone; only a confirmed replacement moves
    // the editor to Markdown.
    expect(await mode()).toBe("preview");
    expect(await editorValue()).toBe("My own notes\n");

    await page.getByRole("button", { name: "Apply Template", exact: true }).click();
    await messageDialog.getByRole("button", { name: "Confirm", exact: true }).click();
    await poll(mode).toBe("source");
    const template = await source().inputValue();
    expect(template).toContain("## Summary");
    expect(template).toContain("## Recommendation");

    // Spaces and a line break count as blank, so the template goes in without a question. The
    // app's modal is checked afterwards to be sure none was left open.
    await setValue("   \n");
    await page.getByRole("button", { name: "Apply Template", exact: true }).click();
    await poll(() => source().inputValue()).toContain("## Summary");
    expect(await page.locator("#app-modal").isVisible()).toBe(false);
    expect(await mode()).toBe("source");
    // The question must have come from the app's own dialog, so no native one may have been
    // recorded.
    expect(dialogs).toEqual([]);
  });

  it("tells a picked image that cannot be read, and stores a picked image as \"image\"", async () => {
    const dir = tempDir("cv-editor-img-");
    const good = path.join(dir, "shot.png");
    // Trailing bytes keep it a valid image but one the report holds no copy of yet.
    (await import("node:fs")).writeFileSync(good, Buffer.concat([Buffer.from(BLUE_PNG, "base64"), Buffer.from("picked")]));
    await setValue("");
    await source().focus();

    await page.getByRole("button", { name: "Insert Image", exact: true }).click();
    await pickInFileDialog(good);
    // Even into an empty body the image goes in with a line break before it.
    await poll(() => source().inputValue()).toMatch(/^\n!\[image\]\(calvenor-asset:\/\/[0-9a-f-]{36}\)\n$/);
    // Kept for the rich pane below, where picking the same file again must lead to the same asset.
    // The stored name is the fixed word "image", not the file's name "shot.png".
    const pickedId = (await source().inputValue()).match(REF_RE)![0].slice("calvenor-asset://".length);
    expect(assetRows().find((r) => r.id === pickedId)?.originalName).toBe("image");

    // The rich toolbar's image button picks the same way, inserting into the rich pane.
    await setValue("Rich\n");
    await showMode("Rich Text");
    await page.locator(".md-editor .ql-toolbar button.ql-image").click();
    await pickInFileDialog(good);
    await poll(() => richEditor().locator("img").count()).toBe(1);
    // The pane was not clicked after loading, and the image lands before the text. The pattern
    // accepts any number of line breaks between the two.
    expect(await source().inputValue()).toMatch(/^!\[image\]\(calvenor-asset:\/\/[0-9a-f-]{36}\)\n*Rich\n$/);
    expect((await source().inputValue()).match(REF_RE)).toEqual([`calvenor-asset://${pickedId}`]);
    await showMode("Markdown");

    // An empty file reads, but the store refuses it.
    const empty = path.join(dir, "empty.png");
    (await import("node:fs")).writeFileSync(empty, "");
    // Emptied in place so the last check covers only the failed insert, which must be reported in
    // the app's dialog and not in a native one.
    dialogs.length = 0;
    await page.getByRole("button", { name: "Insert Image", exact: true }).click();
    await pickInFileDialog(empty);
    const failure = page.getByRole("dialog", { name: "Error" });
    await poll(() => failure.locator("#modal-message").textContent()).toBe("Failed to insert image: No image data provided");
    await failure.getByRole("button", { name: "OK", exact: true }).click();
    expect(dialogs).toEqual([]);
  });
});

describe("the CVSS 4.0 calculator", () => {
  const calc = () => page.getByRole("dialog", { name: "CVSS 4.0 Calculator" });
  const score = () => page.locator("#cvssScoreDisplay");
  const vector = () => page.locator("#cvssVectorDisplay");
  const warning = () => calc().getByRole("alert");
  // Asks the back end for the expected score instead of fixing a number in the test. Rounding to
  // one decimal gives the form the calculator shows, so 0 becomes "0.0".
  const backEndScore = (v: string) =>
    page.evaluate(async (x) => ((await (window as any).ServiceBridge.scoreCvss4Vector(x)) as { score: number }).score.toFixed(1), v);

  // Opens the calculator through the host form, whose vector field supplies the starting value.
  // The score shows an ellipsis until a result arrives, so waiting for it to go keeps tests from
  // reading the placeholder.
  async function open(withVector: string): Promise<void> {
    await page.locator("#e2e-vector").fill(withVector);
    await page.getByRole("button", { name: "Calculator", exact: true }).click();
    await calc().waitFor();
    await poll(() => score().textContent()).not.toBe("\u2026");
  }

  it("opens empty on the default vector and 0.0, with the fifteen lists in their groups", async () => {
    await open("");
    expect(await vector().textContent()).toBe(DEFAULT_VECTOR);
    expect(await score().textContent()).toBe("0.0");
    expect(await warning().isVisible()).toBe(false);
    expect(await calc().locator("legend").allTextContents()).toEqual([
      "Paste / load vector",
      "Base Metrics (required)",
      "Vulnerable System Impact",
      "Subsequent System Impact",
      "Threat / Environmental (optional)",
    ]);
    // The default vector names eleven metrics; the other four lists are optional and stay out of
    // the vector while they are at X.
    expect(await calc().locator("select").count()).toBe(15);
    const av = calc().getByLabel("Attack Vector (AV):");
    expect(await av.locator("option").allTextContents()).toEqual(["Network (N)", "Adjacent (A)", "Local (L)", "Physical (P)"]);
    expect(await calc().getByLabel("Availability Requirement (AR):").inputValue()).toBe("X");
    expect(await calc().getByLabel("CVSS 4.0 vector:").getAttribute("placeholder")).toBe(
      "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:N/SC:N/SI:N/SA:N",
    );
  });

  it("scores each choice with the back end, appends E:A and takes it away again, and Apply hands both texts over once", async () => {
    await open("");
    await calc().getByLabel("Confidentiality (VC):").selectOption("H");
    await calc().getByLabel("Exploit Maturity (E):").selectOption({ label: "Attacked (A)" });
    // The default vector with VC changed from N to H and the optional E:A added at the end.
    const expected = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:N/VA:N/SC:N/SI:N/SA:N/E:A";
    await poll(() => vector().textContent()).toBe(expected);
    expect(await calc().getByLabel("CVSS 4.0 vector:").inputValue()).toBe(expected);
    await poll(() => score().textContent()).toBe(await backEndScore(expected));
    // The comparison above would also hold if the choice had changed nothing, so this makes sure
    // the score really moved.
    expect(await score().textContent()).not.toBe("0.0");

    await calc().getByLabel("Exploit Maturity (E):").selectOption("X");
    // Choosing X removes the metric from the text instead of writing "E:X". It is set to A again
    // afterwards so that Apply has an optional metric to hand over.
    await poll(() => vector().textContent()).toBe(expected.replace("/E:A", ""));
    await calc().getByLabel("Exploit Maturity (E):").selectOption("A");
    await poll(() => score().textContent()).toBe(await backEndScore(expected));

    await calc().getByRole("button", { name: "Apply" }).click();
    expect(await calc().isVisible()).toBe(false);
    // The test view collects every call back in this list, so exactly one entry shows that Apply
    // called once, with the score as text.
    expect(await page.evaluate(() => (window as any).e2eApplied)).toEqual([{ score: await backEndScore(expected), vector: expected }]);
    expect(await page.locator("#e2e-vector").inputValue()).toBe(expected);
  });

  it("takes a lower-case 4.0 vector in canonical form, drops metrics it has no list for, and keeps the last of a repeated one", async () => {
    // Here "av:l" is first read as AV:L and then overruled by the later AV:P. MAV:N, S:P and CR:Q
    // leave nothing in the result, and the remaining metrics return in upper case.
    await open("cvss:4.0/av:l/ac:h/at:n/pr:n/ui:n/vc:h/vi:h/va:h/sc:n/si:n/sa:n/MAV:N/S:P/AV:P/CR:Q");
    const expected = "CVSS:4.0/AV:P/AC:H/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N";
    expect(await vector().textContent()).toBe(expected);
    expect(await calc().getByLabel("CVSS 4.0 vector:").inputValue()).toBe(expected);
    expect(await score().textContent()).toBe(await backEndScore(expected));
    await calc().getByRole("button", { name: "Cancel" }).click();
    expect(await calc().isVisible()).toBe(false);
  });

  it("warns of a 3.x vector, keeping its text but showing and scoring the default vector", async () => {
    const v31 = "CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H";
    await open(v31);
    expect(await warning().textContent()).toBe("This looks like a CVSS 3.x vector. Only CVSS 4.0 is supported in this calculator.");
    expect(await calc().getByLabel("CVSS 4.0 vector:").inputValue()).toBe(v31);
    // The field still shows the 3.x text at this point, so the field and the vector display differ
    // on purpose until a 4.0 vector is loaded.
    expect(await vector().textContent()).toBe(DEFAULT_VECTOR);
    expect(await score().textContent()).toBe("0.0");
  });

  it("Load Vector and Enter refuse an empty field and a vector without the 4.0 prefix, keeping the choice", async () => {
    await open("");
    const field = calc().getByLabel("CVSS 4.0 vector:");
    // Moves one list away from its default, so the check after the two refusals can tell a kept
    // choice from a reset one.
    await calc().getByLabel("Attack Vector (AV):").selectOption("L");
    await poll(() => score().textContent()).not.toBe("\u2026");
    await field.fill("");
    await calc().getByRole("button", { name: "Load Vector" }).click();
    expect(await warning().textContent()).toBe("Paste a CVSS 4.0 vector first.");
    await field.fill("AV:N/AC:L");
    await field.press("Enter");
    expect(await warning().textContent()).toBe("Vector must start with CVSS:4.0/");
    expect(await calc().getByLabel("Attack Vector (AV):").inputValue()).toBe("L");

    // A valid vector loaded with Enter replaces the choice, here AV:L by AV:A, and takes the
    // earlier warning away.
    await field.fill("CVSS:4.0/AV:A/AC:L/AT:N/PR:N/UI:N/VC:L/VI:N/VA:N/SC:N/SI:N/SA:N");
    await field.press("Enter");
    await poll(() => vector().textContent()).toBe("CVSS:4.0/AV:A/AC:L/AT:N/PR:N/UI:N/VC:L/VI:N/VA:N/SC:N/SI:N/SA:N");
    expect(await warning().isVisible()).toBe(false);
    await calc().getByRole("button", { name: "Cancel" }).click();
  });

  it("closes without calling back on Cancel, a click outside and Ctrl+Shift+M", async () => {
    // The Apply test left an entry in this list; without the reset the final check for an empty
    // list would fail.
    await page.evaluate(() => ((window as any).e2eApplied = []));
    await page.locator("#e2e-vector").fill("");
    const before = await page.locator("#e2e-cvss").inputValue();

    await open("");
    await calc().getByRole("button", { name: "Cancel" }).click();
    expect(await calc().isVisible()).toBe(false);

    await open("");
    // A point near the page's top left corner, outside the calculator's box.
    await page.mouse.click(5, 5);
    expect(await calc().isVisible()).toBe(false);

    await open("");
    await page.keyboard.press("Control+Shift+M");
    // Polled, unlike the two closings above, so the shortcut may take a moment to act.
    await poll(() => calc().isVisible()).toBe(false);

    expect(await page.evaluate(() => (window as any).e2eApplied)).toEqual([]);
    expect(await page.locator("#e2e-cvss").inputValue()).toBe(before);
    // The array came from openApp during setup and is checked only here, at the end of the last
    // test, so an error recorded in any earlier test also shows up at this point.
    expect(errors).toEqual([]);
  });
});
