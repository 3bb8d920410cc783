// The page answering a quick, keyboard-minded tester in Chromium, on a report
// of 300 findings: controls clicked the moment they show, a burst of menu
// clicks, dialogs worked by keyboard, the status line after Ctrl+S, the
// calculator at a small window and, last, the banner once the back end dies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { endAppSession, launchApp, openApp, openReportInPage, tempDir, viewSettled, type LaunchedApp } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";

let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
let reportPath: string;

const heading = () => page.locator("#main-content-title").textContent();
const sidebar = () => page.locator("#sidebar");
const messageDialog = () => page.locator("#app-modal");
/**
 * Asks the back end for the findings and does not count rows on screen, so it shows whether
 * something was really deleted.
 */
const findingCount = () => page.evaluate(async () => ((await (window as any).ServiceBridge.readFindings()) as { findings: unknown[] }).findings.length);
/**
 * contains also accepts the element itself, so focus on the dialog's own box counts as inside. A
 * selector that matches nothing gives false.
 */
const focusInside = (selector: string) => page.evaluate((s) => !!document.querySelector(s)?.contains(document.activeElement), selector);

/** Opens a sidebar group if it is folded; a click on its header never waits for a view. */
async function openGroup(headerId: string): Promise<void> {
  const header = page.locator(`#${headerId}`);
  // A missing attribute also counts as folded, because null is not "true".
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
}

/**
 * Checks the heading twice: once as soon as it appears and again when the view has settled. A
 * slower view that takes over in between fails the second check.
 */
async function ends(title: string): Promise<void> {
  await expect.poll(heading).toBe(title);
  await viewSettled(page);
  expect(await heading()).toBe(title);
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-quick-");
  reportPath = path.join(dir, "Quick.cvrp");
  // The deletion test compares against this 300, so both numbers must change together.
  makeReport(reportPath, { clientName: "Acme", reportTitle: "Quick", findings: 300 });
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("the welcome dialog", () => {
  it("takes focus and closes with Escape as Maybe Later", async () => {
    await page.locator("#modal-title", { hasText: "Welcome to Calvenor!" }).waitFor();
    expect(await focusInside("#app-modal")).toBe(true);
    await page.keyboard.press("Escape");
    await messageDialog().waitFor({ state: "hidden" });
    // Maybe Later stays where the user was; Get Started would open the settings.
    expect(await heading()).toBe("Recent Files");
    // The report opens only once the welcome dialog has gone, and the tests below rely on it
    // staying open.
    await openReportInPage(page, reportPath, { profileName: "Tess Tester" });
    await viewSettled(page);
  });
});

describe("clicking as soon as a control shows", () => {
  it("Document Data clicked while the findings list loads opens Report Metadata", async () => {
    await sidebar().getByRole("button", { name: "Home (All Findings)" }).click();
    await openGroup("crudMenuHeader");
    // There is deliberately no wait for the list before this click: the request has to hold while
    // the findings are still loading.
    await page.locator("#crudSubmenu").getByRole("button", { name: "Document Data", exact: true }).click();
    await ends("Report Metadata");
  });

  it("the first row's Edit opens Edit Finding", async () => {
    await sidebar().getByRole("button", { name: "Home (All Findings)" }).click();
    // The locator finds the row at the moment of the click, so Edit is pressed as soon as it can
    // be, without waiting for the whole list.
    const row = page.locator("#main-content-area .finding-item").first();
    await row.getByRole("button", { name: "Edit", exact: true }).click();
    await ends("Edit Finding");
    // The pattern accepts any finding number, so the test does not depend on which finding is
    // listed first.
    await expect.poll(() => page.locator("#editItemTitle").inputValue()).toMatch(/^Finding \d+$/);
  });

  it("the Statistical Graphs card opens Statistical Analysis", async () => {
    await openGroup("reportMenuHeader");
    await page.locator("#reportSubmenu").getByRole("button", { name: "Generate", exact: true }).click();
    await page.locator(".export-card", { hasText: "Statistical Graphs" }).click();
    await ends("Statistical Analysis");
  });

  // Both groups are opened beforehand so that the three clicks follow each other with nothing in
  // between. The last one must win.
  it("Recent Files, Help and About clicked in a burst end on About Calvenor and stay there", async () => {
    await openGroup("fileMenuHeader");
    await openGroup("settingsMenuHeader");
    await sidebar().getByRole("button", { name: "Recent Files", exact: true }).click();
    await sidebar().getByRole("button", { name: "Help", exact: true }).click();
    await sidebar().getByRole("button", { name: "About", exact: true }).click();
    await ends("About Calvenor");
    // Leaves time for a view from an earlier click to arrive late and replace About Calvenor,
    // which the check in ends could be too early to see.
    await page.waitForTimeout(500);
    expect(await heading()).toBe("About Calvenor");
    // null means the attribute is absent, so the content area is no longer marked as loading.
    expect(await page.locator("#main-content-area").getAttribute("aria-busy")).toBeNull();
  });
});

describe("the keyboard", () => {
  it("a Delete confirm holds focus through 8 Tabs and Escape closes it with nothing deleted", async () => {
    await sidebar().getByRole("button", { name: "Home (All Findings)" }).click();
    await page.locator("#main-content-area .finding-item").first().getByRole("button", { name: "Delete", exact: true }).click();
    await page.locator("#modal-title", { hasText: "Delete Finding" }).waitFor();
    // Focus has to start on Cancel, so that an Enter pressed too quickly does not confirm the
    // deletion.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    for (let i = 0; i < 8; i++) {
      // Presses 3 and 6 go backwards (i = 2 and 5), the other six forwards, so the focus trap is
      // tried in both directions.
      await page.keyboard.press(i % 3 === 2 ? "Shift+Tab" : "Tab");
      expect(await focusInside("#app-modal")).toBe(true);
    }
    await page.keyboard.press("Escape");
    await messageDialog().waitFor({ state: "hidden" });
    expect(await findingCount()).toBe(300);
  });

  it("the Generate view's seven cards are reached by Tab and show a focus ring", async () => {
    await openGroup("reportMenuHeader");
    await page.locator("#reportSubmenu").getByRole("button", { name: "Generate", exact: true }).click();
    await ends("Generate Reports");
    // Starts from a known place just before the cards, so the order in which they are reached is
    // repeatable.
    await page.locator("#reportSubmenu").getByRole("button", { name: "Generate", exact: true }).focus();
    const reached: string[] = [];
    // The loop stops at the seventh card. The limit of 40 presses ends it when a card cannot be
    // reached, and the list comparison below then names what is missing.
    for (let i = 0; i < 40 && reached.length < 7; i++) {
      await page.keyboard.press("Tab");
      const label = await page.evaluate(() => {
        const el = document.activeElement;
        return el?.classList.contains("export-card-btn") ? el.getAttribute("aria-label") : null;
      });
      if (label && !reached.includes(label)) {
        reached.push(label);
        // The outline is read from the enclosing card, because the ring is drawn there and not on
        // the button that holds focus.
        const ring = await page.evaluate(() => getComputedStyle(document.activeElement!.closest(".export-card")!).outlineStyle);
        expect(ring).toBe("solid");
      }
    }
    expect(reached).toEqual([
      "Export as PDF",
      "Export as Word",
      "Export as XLSX",
      "Export as Markdown",
      "Export as Jira CSV",
      "View Statistical Graphs",
      "Generate CVSS Management Report",
    ]);
    // Space on the focused card is its click.
    await page.keyboard.press("Shift+Tab");
    // The loop ended on the seventh card, so the single step back put focus on the sixth, View
    // Statistical Graphs.
    await page.keyboard.press("Space");
    await ends("Statistical Analysis");
  });

  it("the CVSS calculator closes with Escape without applying, and at 1024×700 its Apply button is in view", async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    await openGroup("crudMenuHeader");
    await page.locator("#crudSubmenu").getByRole("button", { name: "New Finding", exact: true }).click();
    await ends("Add New Finding");
    const score = page.locator("#itemCVSS");
    // A score typed by hand, which must still be there when the calculator closes without Apply.
    await score.fill("1.0");
    await page.getByRole("button", { name: "Calculate CVSS", exact: true }).click();
    const calc = page.getByRole("dialog", { name: "CVSS 4.0 Calculator" });
    await calc.waitFor();
    expect(await focusInside("#cvssCalculatorModal")).toBe(true);

    const shot = await page.screenshot();
    expect(shot.length).toBeGreaterThan(0);
    // boundingBox measures from the top of the viewport and gives null for something not visible.
    // With a height of 36, a button at y 650 ends at 686 and passes, while one at 680 ends at 716
    // and fails.
    const apply = await calc.getByRole("button", { name: "Apply", exact: true }).boundingBox();
    const shown = await page.locator("#cvssScoreDisplay").boundingBox();
    for (const box of [apply, shown]) {
      expect(box).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(700);
    }

    // Changes a metric first, so that Escape has a choice to throw away. Without it an unchanged
    // score would prove little.
    await calc.getByLabel("Confidentiality (VC):").selectOption("H");
    await page.keyboard.press("Escape");
    await calc.waitFor({ state: "hidden" });
    expect(await score.inputValue()).toBe("1.0");
    await page.setViewportSize({ width: 1200, height: 800 });
  });
});

describe("saving and a lost back end", () => {
  it("Ctrl+S says Report saved. in the status line", async () => {
    // Puts the pointer's click outside any input before the shortcut is pressed.
    await page.locator("#main-content-title").click();
    await page.keyboard.press("Control+s");
    await expect.poll(() => page.locator("#app-status-line").textContent()).toBe("Report saved.");
    expect(await page.locator("#app-status-line").getAttribute("role")).toBe("status");
    expect(await messageDialog().isVisible()).toBe(false);
    // Page errors are checked here, before the next test kills the process the page talks to.
    expect(errors).toEqual([]);
  });

  it("shows the banner within 15 s of the back end dying, and the page takes no input", async () => {
    // SIGKILL cannot be caught, so the process has no chance to tell the page it is going. This
    // has to be the last test, as nothing can use the app afterwards.
    app.proc.kill("SIGKILL");
    // Waiting for the exit makes the 15 seconds run from the actual end of the process.
    await app.exited;
    const banner = page.getByRole("alert").filter({ hasText: "Calvenor Engine stopped responding." });
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.textContent()).toBe(
      "Calvenor Engine stopped responding. Everything saved so far is in your report file; restart the app to go on.",
    );
    // inert takes the whole shell out of reach of clicks and focus, so nothing more can be typed
    // that could not be saved.
    expect(await page.evaluate(() => (document.querySelector(".app-shell") as HTMLElement).inert)).toBe(true);
  });
});
