// The help and about views in the running app, driven as a new user would,
// with a recording stand-in for the system opener on PATH.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import ExcelJS from "exceljs";
import { closeBrowser, DIST, launchApp, openApp, tempDir, type LaunchedApp, viewSettled } from "./support/app.js";
import { MAKER_WEBSITE_URL } from "../src/shared/build_settings.js";

// Hooks inside the describe block run before this one, so the page's context is closed and the app
// stopped before the browser goes.
afterAll(closeBrowser);

/**
 * The number is read from the built package, so the tests follow a version change without being
 * edited.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(DIST, "package.json"), "utf8")).version as string;

const heading = (page: Page) => page.locator("#main-content-title");
const modalTitle = (page: Page) => page.locator("#modal-title");
const modalText = (page: Page) => page.locator("#modal-message");
const fileDialog = (page: Page) => page.getByRole("dialog").getByLabel("Path");

describe("help and about in the running app", () => {
  // Set once in beforeAll and shared by the tests below. Each test first opens the view it needs,
  // so it does not depend on the view the one before it ended on.
  let app: LaunchedApp;
  let page: Page;
  let errors: string[];
  let dir: string;
  let openerLog: string;

  // One entry for each line in the log. A log that does not exist yet means nothing has been
  // opened, and the filter drops the empty piece after the last line break.
  const opened = () => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, "utf8").split("\n").filter(Boolean) : []);
  const settled = () => viewSettled(page);
  const helpArea = () => page.locator("#help-content");

  // The message text is polled first, so the title is read only after the expected message has
  // arrived. The dialog is then closed and seen to be gone, leaving the page free for the next
  // step.
  async function alertShows(titleText: string, text: string): Promise<void> {
    await expect.poll(() => modalText(page).textContent()).toBe(text);
    expect(await modalTitle(page).textContent()).toBe(titleText);
    await page.locator("#modal-ok-btn").click();
    await expect.poll(() => page.locator("#app-modal").isVisible()).toBe(false);
  }

  async function openOption(name: "Help" | "About", title: string): Promise<void> {
    await settled();
    // The settings menu is opened only if the entry is not already in sight.
    if (!(await page.getByRole("button", { name, exact: true }).isVisible())) await page.locator("#settingsMenuHeader").click();
    await page.getByRole("button", { name, exact: true }).click();
    await expect.poll(() => heading(page).textContent()).toBe(title);
    await settled();
  }

  // Presses a download button, waits until the file dialog offers the default name, then replaces
  // the whole path with the target and confirms with Enter.
  async function saveThrough(buttonName: string, target: string, defaultName: string): Promise<void> {
    await helpArea().getByText(buttonName, { exact: true }).click();
    // The pattern is tied to the end, so any folder may come before the name. The dot is escaped
    // to match only itself: custom_template.xlsx becomes custom_template\.xlsx$. Only the first
    // dot is replaced, which is enough for the names used here.
    await expect.poll(() => fileDialog(page).inputValue()).toMatch(new RegExp(`${defaultName.replace(".", "\\.")}$`));
    await fileDialog(page).fill(target);
    await fileDialog(page).press("Enter");
  }

  beforeAll(async () => {
    // The folder name holds characters that mean something in HTML. Saved paths appear in the
    // messages checked below, so they match only if the page shows those characters as plain text.
    dir = tempDir("cv-help-<&>-");
    const bin = path.join(dir, "bin");
    fs.mkdirSync(bin);
    openerLog = path.join(dir, "opened.log");
    // The script appends each of its arguments to the log on a line of its own, and the mode makes
    // it executable so that it can be started as a command.
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> "$CV_OPENER_LOG"\n`, { mode: 0o755 });
    // The bin folder comes first in PATH, so its xdg-open is found before one installed on the
    // machine. The script learns where the log is from the environment it inherits.
    app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH}`, CV_OPENER_LOG: openerLog } });
    ({ page, errors } = await openApp(app.url));
    await modalTitle(page).filter({ hasText: "Welcome to Calvenor!" }).waitFor();
    // The welcome dialog greets a start without a profile and has to be closed before the tests
    // can use the page.
    await page.getByRole("button", { name: "Maybe Later" }).click();
    expect(await heading(page).textContent()).toBe("Recent Files");
  });
  afterAll(async () => {
    // If beforeAll failed halfway, some of these were never set. The checks let the clean-up
    // handle whatever exists, and the folder is removed after the app that used it has stopped.
    await page?.context().close();
    await app?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("opens each help page in place and comes back to a working home page", async () => {
    await openOption("Help", "Help");
    const welcome = page.getByRole("heading", { name: `Welcome to Calvenor v${VERSION}` });
    expect(await welcome.isVisible()).toBe(true);
    for (const [link, title] of [
      ["PDF Tag Documentation", "PDF Report Template HTML Tags Reference"],
      ["Word Tag Documentation", "Word Template Tag Documentation"],
      ["Library & Sync Guide", "Finding Library & Centralised Sync"],
    ]) {
      await helpArea().getByText(link, { exact: true }).click();
      // The home page has a heading of the library guide's title too: the page has come once the home page is gone.
      await welcome.waitFor({ state: "detached" });
      await page.getByRole("heading", { name: title, exact: true }).waitFor();
      expect(await heading(page).textContent()).toBe("Help");
      // The way back is tested each time round: the next link can only be pressed once the home
      // page is there again.
      await helpArea().getByText("← Back to Help", { exact: true }).click();
      await welcome.waitFor();
    }
    expect(errors).toEqual([]);
  });

  it("saves the Word template from the home page and the Word page as the same file", async () => {
    await openOption("Help", "Help");
    const fromHome = path.join(dir, "home.docx");
    await saveThrough("Download Word Template", fromHome, "custom_word_template.docx");
    await alertShows("Template Downloaded!", `Word template downloaded successfully. You can now customize it for your organization.Saved to: ${fromHome}`);

    await helpArea().getByText("Word Tag Documentation", { exact: true }).click();
    const fromPage = path.join(dir, "page.docx");
    await saveThrough("Download Default Word Template", fromPage, "custom_word_template.docx");
    await alertShows("Template Downloaded!", `Word template downloaded successfully. You can now customize it for your organization.Saved to: ${fromPage}`);
    // Both downloads are compared byte for byte with the template in the built app, which also
    // proves them equal to each other.
    const shipped = fs.readFileSync(path.join(DIST, "assets", "report_template_doc.docx"));
    expect(fs.readFileSync(fromHome).equals(shipped)).toBe(true);
    expect(fs.readFileSync(fromPage).equals(shipped)).toBe(true);
  });

  it("saves the XLSX starter, stays silent on cancel and reports an unknown type", async () => {
    await openOption("Help", "Help");
    const target = path.join(dir, "starter.xlsx");
    await saveThrough("Download XLSX Template", target, "custom_template.xlsx");
    await alertShows("Template Downloaded!", `XLSX template created successfully. Use {{phases_start}} marker for phase-aware exports.Saved to: ${target}`);
    // Reading the file back with ExcelJS shows that it is a real workbook and not merely a file of
    // the right name.
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(target);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(["Report Summary", "Findings Details"]);
    const findings = workbook.getWorksheet("Findings Details")!;
    // Cell E3 holds the text "8.5" and not a number; the comparison is strict about that.
    expect([findings.getCell("A2").value, findings.getCell("E3").value]).toEqual(["{{phases_start}}", "8.5"]);
    expect(findings.getCell("K1").fill).toMatchObject({ pattern: "solid", fgColor: { argb: "FFE0E0E0" } });

    // Escape cancels the save. Neither a success nor a failure message may follow.
    await helpArea().getByText("Download HTML Template", { exact: true }).click();
    await fileDialog(page).press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await page.locator("#app-modal").isVisible()).toBe(false);

    // The page's function is called directly with a type it does not know, to reach the failure
    // message.
    await page.evaluate(() => (window as any).downloadTemplate("pdf"));
    await alertShows("Download Failed", "Failed to download template: Unknown template type: pdf");
  });

  it("shows a help page holding an event handler without running it", async () => {
    // The served help page is swapped for the length of this test only.
    const served = path.join(DIST, "help_content", "library_sync_guide.html");
    const original = fs.readFileSync(served);
    const alerts: string[] = [];
    // Once a listener is registered, Playwright no longer dismisses dialogs by itself. An alert
    // left open would block the page, so each one is noted and dismissed.
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    try {
      // One handler would run without any action when the image fails to load, the other only on a
      // click. The test therefore also clicks the paragraph below.
      fs.writeFileSync(served, `<h2>Hostile page</h2><img src=x onerror=alert(1)><p onclick="alert(2)">text</p>`);
      await openOption("Help", "Help");
      await helpArea().getByText("Library & Sync Guide", { exact: true }).click();
      await page.getByRole("heading", { name: "Hostile page" }).waitFor();
      await helpArea().getByText("text", { exact: true }).click();
      // An image that cannot load reports it once its request has failed: by then
      // the hostile image's handler, had it been kept, would have run, and an
      // alert holds the page until it is dismissed.
      await page.evaluate(() => new Promise((r) => {
        const probe = new Image();
        probe.onerror = probe.onload = r;
        probe.src = "x";
      }));
      expect(alerts).toEqual([]);
      // The handlers are gone from the document as well, not just silent, and the image has been
      // removed altogether.
      expect(await helpArea().locator("img, [onerror], [onclick]").count()).toBe(0);
    } finally {
      // Later tests read the same built files, so the original content goes back even when a check
      // above fails.
      fs.writeFileSync(served, original);
    }
  });

  it("refuses help names with a folder part", async () => {
    const refusals = await page.evaluate(async () => {
      const out: string[] = [];
      // The names cover a parent folder, both kinds of slash, a drive letter and the two dot
      // names. One that loaded would be listed as "name: loaded" and break the comparison below,
      // which expects a refusal for each in the same order.
      for (const name of ["../x", "a/b.html", "a\\b", "C:x", ".", ".."]) {
        try {
          await (window as any).ServiceBridge.loadHelpContent(name);
          out.push(`${name}: loaded`);
        } catch (err) {
          out.push(String((err as Error).message));
        }
      }
      return out;
    });
    expect(refusals).toEqual(["../x", "a/b.html", "a\\b", "C:x", ".", ".."].map((n) => `Invalid help file name: ${n}`));
  });

  it("shows the version and opens only the maker's web site with the system", async () => {
    await openOption("About", "About Calvenor");
    await expect.poll(() => page.locator("#about-version").textContent()).toBe(`Version ${VERSION}`);
    await page.getByRole("link", { name: "Website" }).click();
    // The opener is a separate process, so its line may reach the log a little after the click.
    // That is why the log is polled.
    await expect.poll(opened).toEqual([MAKER_WEBSITE_URL]);
    expect(MAKER_WEBSITE_URL.startsWith("https://")).toBe(true);
    expect(await heading(page).textContent()).toBe("About Calvenor");

    // Addresses of other schemes are answered with a result object and not with a thrown error, so
    // Promise.all gathers all three answers.
    const answers = await page.evaluate(async () =>
      Promise.all(["file:///etc/passwd", "javascript:alert(1)", "mailto:a@b.c"].map((u) => (window as any).ServiceBridge.openExternalUrl(u))),
    );
    expect(answers).toEqual(Array(3).fill({ success: false, message: "Only web addresses can be opened." }));
    // An address opened after the refused ones shows the opener has had its turn for them too.
    const after = "https://maker.example/after";
    await page.evaluate((u) => (window as any).ServiceBridge.openExternalUrl(u), after);
    // The log is compared as a whole: two web addresses in order and nothing from the three
    // refused ones.
    await expect.poll(opened).toEqual([MAKER_WEBSITE_URL, after]);
    expect(errors).toEqual([]);
  });
});
