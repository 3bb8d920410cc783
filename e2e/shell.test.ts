/*
 * Runs the built application and looks at it through a real browser, checking the frame around the
 * views: headings, window titles, dialogs, shortcuts, the rich-text field and the theme. The first
 * group shares one app, one page and one list of page errors, and its tests depend on their
 * written order, since each takes the page as the one before left it. The theme group starts an
 * app of its own, because it stores a preference and reloads.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, closeBrowser, launchApp, openApp, type LaunchedApp, viewSettled } from "./support/app.js";

const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")).version;
/**
 * The titles expected below are this text alone, or a report's name followed by a hyphen and this
 * text.
 */
const BASE = `Calvenor Engine ${VERSION}`;

// A form view that is not part of the application: its page and script are
// found under the working directory, where the loaders look after the
// application folder.
const FORM_VIEW = {
  htmlPath: "e2e/fixtures/shell_form_view.html",
  scriptPath: "e2e/fixtures/shell_form_view.js",
  title: "Test Form",
  reloadOnTemplateChange: false,
};

// openApp takes its pages from one browser shared by both groups, so it is closed once for the
// file, while each group closes only its own context.
afterAll(closeBrowser);

const heading = (page: Page) => page.locator("#main-content-title");
const modal = (page: Page) => page.locator("#app-modal");

/**
 * Returns only when the dialog has gone, so the caller can read or press the page behind it
 * straight away. The polling ties it to test bodies.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.locator("#modal-ok-btn").click();
  await expect.poll(() => modal(page).isVisible()).toBe(false);
}

describe("the page shell", () => {
  let app: LaunchedApp;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // The test views live in the repository, not the application folder: a development run also looks there.
    app = await launchApp({ args: ["--no-window", "--dev"] });
    ({ page, errors } = await openApp(app.url));
  });
  afterAll(async () => {
    await page?.context().close();
    await app?.stop();
  });

  // Has to come first: it needs a page that has just loaded and a profile that is still blank.
  it("opens on Recent Files under the base title and welcomes a blank profile after 1 s; Get Started opens Application Settings", async () => {
    await expect.poll(() => heading(page).textContent()).toBe("Recent Files");
    expect(await page.title()).toBe(BASE);

    await page.locator("#modal-title", { hasText: "Welcome to Calvenor!" }).waitFor();
    // performance.now() counts from the start of the page's load and is read after the dialog was
    // seen. A reading of 900 would prove that the dialog came too early; a late dialog still
    // passes.
    const shownAt = await page.evaluate(() => performance.now());
    expect(shownAt).toBeGreaterThanOrEqual(1000);
    await expect.poll(() => page.locator("#modal-message").textContent()).toContain("Options > Settings > User Profile");
    expect(await page.locator("#modal-cancel-btn").textContent()).toBe("Maybe Later");

    await page.getByRole("button", { name: "Get Started" }).click();
    await expect.poll(() => heading(page).textContent()).toBe("Application Settings");
    expect(await modal(page).isVisible()).toBe(false);
  });

  it("refuses Findings and every guarded menu item while no report is open, leaving the current view as it was", async () => {
    await page.getByRole("button", { name: "Recent Files" }).click();
    await expect.poll(() => heading(page).textContent()).toBe("Recent Files");
    // Compare against the loaded list, not its loading state.
    await viewSettled(page);
    await expect.poll(() => page.locator("#recentFilesList").textContent()).not.toContain("Loading recent files...");
    // The heading alone would not show that a view had been emptied or changed, so the address and
    // the whole markup are kept for comparison.
    const addressBefore = page.url();
    const contentBefore = await page.locator("#main-content-area").innerHTML();

    await page.getByRole("button", { name: "Home (All Findings)" }).click();
    await expect.poll(() => page.locator("#modal-title").textContent()).toBe("No Project Open");
    expect(await page.locator("#modal-message").textContent()).toBe("Please open or create a project before continuing.");
    await closeAlert(page);
    expect(await heading(page).textContent()).toBe("Recent Files");
    expect(await page.locator("#main-content-area").innerHTML()).toBe(contentBefore);
    expect(page.url()).toBe(addressBefore);

    await page.locator("#reportMenuHeader").click();
    await page.getByRole("button", { name: "Generate" }).click();
    // Read once, without polling, so the refusal must be up when the click returns. Its wording
    // differs from the Findings message, so text left over from that dialog cannot pass for it.
    expect(await page.locator("#modal-message").textContent()).toBe("Please open or create a project before exporting a report.");
    await closeAlert(page);
    expect(await heading(page).textContent()).toBe("Recent Files");
  });

  it("titles the window by the open report's file name", async () => {
    // The path and the flag are set and the title read in one call into the page, so the setters
    // must update the title at once rather than later.
    const titleFor = (p: string | null, unsaved = false) =>
      page.evaluate(
        ([filePath, flag]) => {
          const w = window as any;
          w.setCurrentFilePath(filePath);
          w.setUnsavedChanges(flag);
          return document.title;
        },
        [p, unsaved] as const,
      );
    expect(await titleFor("/home/tester/Reports/Acme Corp.cvrp")).toBe(`Acme Corp - ${BASE}`);
    // Backslashes separate folders too, and only the last extension goes: Acme.cvrp.cvrp gives
    // Acme.cvrp.
    expect(await titleFor("C:\\Reports\\Acme.cvrp.cvrp")).toBe(`Acme.cvrp - ${BASE}`);
    // The unsaved flag adds a star right after the name, and markup in a name stays plain
    // characters.
    expect(await titleFor("/r/<img src=x onerror=alert(1)>.cvrp", true)).toBe(`<img src=x onerror=alert(1)>* - ${BASE}`);
    // Goes last: with no path, and the flag back at its default of false, it leaves the page
    // without an open report for the tests that follow.
    expect(await titleFor(null)).toBe(`Untitled Report - ${BASE}`);
    expect(await page.evaluate(() => (window as any).hasOpenProject())).toBe(false);
  });

  it("asks before leaving a view with unsaved edits; Cancel keeps it working, Confirm leaves, and returning hands it its state", async () => {
    await viewSettled(page);
    await page.evaluate((entry) => {
      const w = window as any;
      // Entered only in the running page's list of views. The next test relies on this too, since
      // it presses a button of the form left open here.
      w.viewManager.views["e2e-form"] = entry;
      return w.loadView("e2e-form");
    }, FORM_VIEW);
    await expect.poll(() => heading(page).textContent()).toBe("Test Form");
    await page.locator("#e2e-draft").fill("first draft");

    await page.getByRole("button", { name: "Recent Files" }).click();
    await expect.poll(() => page.locator("#modal-title").textContent()).toBe("Unsaved Changes");
    expect(await page.locator("#modal-message").textContent()).toBe("You have unsaved changes. Are you sure you want to leave this page?");
    await page.locator("#modal-cancel-btn").click();
    expect(await heading(page).textContent()).toBe("Test Form");
    expect(await page.locator("#e2e-draft").inputValue()).toBe("first draft");
    // Saving shows that the form's script still answers after the cancelled leave, not merely that
    // its markup is still there.
    await page.locator("#e2e-save").click();
    await expect.poll(() => page.locator("#e2e-status").textContent()).toBe("saved first draft");

    // A fresh edit after the save, so that there is again something to lose and the question comes
    // up a second time.
    await page.locator("#e2e-draft").fill("second draft");
    await page.getByRole("button", { name: "Recent Files" }).click();
    await page.locator("#modal-confirm-btn").click();
    await expect.poll(() => heading(page).textContent()).toBe("Recent Files");
    expect(await page.locator("#e2e-draft").count()).toBe(0);

    await viewSettled(page);
    await page.evaluate(() => (window as any).loadView("e2e-form"));
    await expect.poll(() => page.locator("#e2e-draft").inputValue()).toBe("second draft");
    const inits = await page.evaluate(() => (window as any).e2eInits);
    // One entry for each time the form was started: nothing the first time, then the state it had
    // when left. Having just two also shows that Cancel did not start it again.
    expect(inits).toEqual([null, { hasUnsavedChanges: true, draft: "second draft" }]);
  });

  it("shows a failing action's error text as text, running nothing in it", async () => {
    await page.locator("#e2e-fail").click();
    await expect.poll(() => page.locator("#modal-title").textContent()).toBe("Error");
    expect(await page.locator("#modal-message").textContent()).toBe('<img src=x onerror="window.__pwned=1">Broken');
    expect(await page.locator("#modal-message img").count()).toBe(0);
    expect(await page.locator("#e2e-fail").isEnabled()).toBe(true);
    await closeAlert(page);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it("runs the report-file flows from the keyboard, silently for the saves, and Ctrl+Shift+M closes only the views' own dialogs", async () => {
    // Stand-ins for the report-file flows, which another part of the page provides.
    await page.evaluate(() => {
      const w = window as any;
      w.fileCalls = [];
      w.handleSaveReport = (silent: boolean) => w.fileCalls.push(["save", silent]);
      w.handleSaveReportAs = (silent: boolean) => w.fileCalls.push(["saveAs", silent]);
      w.handleOpenReport = () => w.fileCalls.push(["open"]);
      w.handleNewReport = () => w.fileCalls.push(["new"]);
      w.prevented = [];
      window.addEventListener("keydown", (e) => {
        // Control and Shift send keydown events of their own; leaving them out gives one entry for
        // each chord.
        if (e.key !== "Control" && e.key !== "Shift") w.prevented.push(e.defaultPrevented);
      });
    });
    // "Control+S" without Shift is what Caps Lock gives; "Control+N" likewise.
    for (const chord of ["Control+s", "Control+S", "Control+Shift+S", "Control+o", "Control+n", "Control+N"]) await page.keyboard.press(chord);
    // Six chords make five calls: a capital S without Shift still saves, while the capital N
    // starts no report. That last chord is also the one false below, as the page leaves it to the
    // browser.
    expect(await page.evaluate(() => (window as any).fileCalls)).toEqual([["save", true], ["save", true], ["saveAs", true], ["open"], ["new"]]);
    expect(await page.evaluate(() => (window as any).prevented)).toEqual([true, true, true, true, true, false]);

    await page.getByRole("button", { name: "Save As" }).click();
    expect(await page.evaluate(() => (window as any).fileCalls.at(-1))).toEqual(["saveAs", false]);

    // Both dialogs are open at once, one inside the content area and one belonging to the shell,
    // so a shortcut that closed everything would fail the second check below.
    await page.evaluate(() => {
      const dialog = document.createElement("div");
      dialog.className = "modal show";
      dialog.id = "view-dialog";
      dialog.textContent = "a view's own dialog";
      document.getElementById("main-content-area")!.appendChild(dialog);
      (window as any).showModal("alert", "Still open", "The shell's dialog stays.");
    });
    await page.keyboard.press("Control+Shift+M");
    expect(await page.locator("#view-dialog").isVisible()).toBe(false);
    expect(await modal(page).isVisible()).toBe(true);
    await closeAlert(page);
  });

  it("holds a table and a resized image in a rich-text field, and setHTML of hostile markup runs nothing", async () => {
    await page.getByRole("button", { name: "Recent Files" }).click();
    await expect.poll(() => heading(page).textContent()).toBe("Recent Files");
    // The view's content replaces the content area when it comes: the editor goes in after.
    await viewSettled(page);
    await page.evaluate(() => {
      const host = document.createElement("div");
      host.id = "e2e-rte";
      document.getElementById("main-content-area")!.appendChild(host);
      (window as any).e2eEditor = new (window as any).RichTextEditor(host, {
        modules: {
          toolbar: [["bold"], ["image"], ["rich-table"]],
          "rich-table": { operationMenu: { InsertRight: "Insert column right", DeleteTable: "Delete table" } },
        },
      });
    });
    const editor = page.locator("#e2e-rte .ql-editor");
    await editor.click();
    await page.locator(".ql-toolbar .ql-rich-table").click();
    await expect.poll(() => editor.locator("td").count()).toBe(9);
    await editor.locator("td").first().click();
    await page.keyboard.type("cell text");
    await expect.poll(() => editor.locator("td").first().textContent()).toBe("cell text");

    // A 400 x 200 picture, inserted after the table as the body editor would insert one.
    await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 400;
      canvas.height = 200;
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#3b82f6";
      ctx.fillRect(0, 0, 400, 200);
      const ed = (window as any).e2eEditor;
      // Quill's length counts the newline that ends a document, so one less is the last place to
      // insert: an empty document has length 1 and would take the image at 0.
      ed.insertEmbed(ed.getLength() - 1, "image", canvas.toDataURL("image/png"), "user");
    });
    const img = editor.locator("img");
    await img.waitFor();
    await img.click();
    const handle = page.locator('.blot-formatter__resize-handle[data-position="bottom-right"]');
    await handle.waitFor();
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Drags from the handle's middle to 150 pixels left of its left edge. With a 12-pixel handle
    // that is 156 pixels, which would take a 400-pixel image to 244. The steps send moves in
    // between, as a real drag does.
    await page.mouse.move(box.x - 150, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    // The formatter writes pixel widths with their unit ("244px").
    await expect.poll(async () => parseFloat((await img.getAttribute("width")) ?? "")).toBeLessThan(300);
    // The lower bound catches an image shrunk to almost nothing. A missing attribute becomes NaN,
    // which fails both bounds.
    expect(parseFloat((await img.getAttribute("width")) ?? "")).toBeGreaterThanOrEqual(50);
    await page.screenshot({ path: "/tmp/calvenor-shell-rich-text.png" });

    // What the field stores comes back as the same table and image.
    const roundTrip = await page.evaluate(() => {
      const ed = (window as any).e2eEditor;
      const html = ed.getHTML();
      const ok = ed.setHTML(html);
      const root = ed.root as HTMLElement;
      return { ok, cells: root.querySelectorAll("td").length, text: root.querySelector("td")?.textContent, width: root.querySelector("img")?.getAttribute("width") };
    });
    const width = await img.getAttribute("width");
    expect(roundTrip).toEqual({ ok: true, cells: 9, text: "cell text", width });

    const hostile = await page.evaluate(async () => {
      const ed = (window as any).e2eEditor;
      const ok = ed.setHTML('<img src=x onerror="window.__rtePwned=1"><p>kept</p><a href="javascript:window.__rtePwned=2">link</a>');
      // An image that cannot load reports it once its request has failed: by
      // then the hostile image's handler, had it been kept, would have run.
      await new Promise((r) => {
        const probe = new Image();
        probe.onerror = probe.onload = r;
        probe.src = "x";
      });
      const root = ed.root as HTMLElement;
      return { ok, pwned: (window as any).__rtePwned ?? null, images: root.querySelectorAll("img").length, text: root.textContent, href: root.querySelector("a")?.getAttribute("href") };
    });
    // The call still reports success: the image is dropped, the link keeps its text but its
    // address becomes about:blank, and the two remaining texts run together as keptlink.
    expect(hostile).toEqual({ ok: true, pwned: null, images: 0, text: "keptlink", href: "about:blank" });
  });

  // Must stay last, as it covers everything since the page was opened. The list holds uncaught
  // exceptions, not messages written to the console.
  it("raised no page errors", () => {
    expect(errors).toEqual([]);
  });
});

describe("the theme", () => {
  it("carries the stored light theme once the first view has loaded", async () => {
    // Without arguments launchApp adds --no-window and makes a new user data folder, so the stored
    // theme reaches no other test.
    const app = await launchApp();
    const { page, errors } = await openApp(app.url);
    try {
      await expect.poll(() => heading(page).textContent()).toBe("Recent Files");
      const saved = await page.evaluate(() => (window as any).ServiceBridge.saveAppPreferences({ appTheme: "light" }));
      expect(saved).toMatchObject({ success: true });

      await page.reload();
      await expect.poll(() => heading(page).textContent()).toBe("Recent Files");
      // The class and the attribute are read in one look and compared as a pair, so both must be
      // right at the same moment.
      await expect.poll(() => page.evaluate(() => [document.body.className, document.documentElement.dataset.theme])).toEqual(["light-theme", "light"]);
      await page.screenshot({ path: "/tmp/calvenor-shell-light.png" });
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
      await app.stop();
    }
  });
});
