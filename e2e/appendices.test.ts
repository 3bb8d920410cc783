// The Report Appendices view in the running app, in Chromium: adding three
// appendices (one with markup in its title), renumbering after a delete, the
// required title, the empty list, and an appendix deleted while its form is open.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { endAppSession, launchApp, openApp, operationsItem, tempDir, type LaunchedApp, messageDialogOf } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";

/**
 * The tests share one report and run in order: the list starts empty, grows to three appendices,
 * loses one, has one replaced and is finally emptied. Running a later test alone would miss the
 * entries it looks for.
 */
let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;

const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);

const content = () => page.locator("#main-content-area");
const messageDialog = () => page.locator("#app-modal");
/**
 * If several buttons in the dialog carry the name, the last one in document order is taken.
 */
const modalButton = (name: string) => messageDialog().getByRole("button", { name, exact: true }).last();
const headings = () => content().locator(".appendix-item h4").allTextContents();
/**
 * The number is part of the heading, so an appendix must be looked up under its current number.
 * After an earlier one is deleted, its old heading no longer finds it.
 */
const entry = (heading: string) => content().locator(".appendix-item").filter({ has: page.getByRole("heading", { name: heading, exact: true }) });
const form = () => content().locator("#appendix-form");

/**
 * The page is passed as a function because it isn't assigned until beforeAll has run, long after
 * this line.
 */
const { expectMessage, dismiss } = messageDialogOf(() => page);

/**
 * Goes through the form as a user would. Without a description the field stays untouched, which
 * the list shows as an entry without a paragraph. The success message is dismissed before
 * returning, so it can't stand in the way of the next click.
 */
async function addAppendix(title: string, contentText: string, description?: string): Promise<void> {
  await content().getByRole("button", { name: "Add New Appendix" }).click();
  await form().getByLabel("Title:").fill(title);
  if (description !== undefined) await form().getByLabel("Description:").fill(description);
  await form().getByLabel("Content:").fill(contentText);
  await form().getByRole("button", { name: "Save Appendix" }).click();
  await expectMessage("Success!", "Appendix created successfully.");
  await dismiss();
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-appendices-");
  const reportPath = path.join(dir, "Appendices.cvrp");
  makeReport(reportPath);
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  page.setDefaultTimeout(10000);
  await bridge("saveUserProfile", { fullName: "Tess Tester" });
  // This opens the report in the back end; the reload below then lets the page start with it
  // already open.
  expect((await bridge("openRecentReport", reportPath)).success).toBe(true);
  await page.reload();
  await operationsItem(page, "Appendices");
  await page.waitForFunction(() => document.getElementById("main-content-title")?.textContent === "Report Appendices");
  await content().getByText("No appendices available.").waitFor();
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("Report Appendices", () => {
  it("shows the form with its fields, and refuses a title of spaces", async () => {
    await content().getByRole("button", { name: "Add New Appendix" }).click();
    expect(await form().getByRole("heading").textContent()).toBe("Add New Appendix");
    const area = form().getByLabel("Content:");
    expect(await area.getAttribute("rows")).toBe("20");
    expect(await area.getAttribute("placeholder")).toBe("Paste your content here (nmap output, etc.)...");
    // The computed style is checked, so the style sheet has to be in effect and a class name alone
    // wouldn't pass.
    expect(await area.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono/i);
    expect(await form().getByLabel("Title:").getAttribute("placeholder")).toBe("e.g., Nmap Scan Results");
    expect(await form().getByLabel("Description:").getAttribute("placeholder")).toBe("Brief description of the appendix content");
    // Three spaces count as no title. The refusal leaves the form open with its contents, which is
    // why Cancel then asks about unsaved changes.
    await form().getByLabel("Title:").fill("   ");
    await area.fill("22/tcp open ssh");
    await form().getByRole("button", { name: "Save Appendix" }).click();
    await expectMessage("Error", "Title is required.");
    await dismiss();
    await form().getByRole("button", { name: "Cancel" }).click();
    await expectMessage("Unsaved Changes", "You have unsaved changes. Are you sure you want to cancel?");
    await dismiss("Confirm");
    expect(await form().isVisible()).toBe(false);
  });

  it("lists added appendices by number with titles as text, and renumbers after a delete", async () => {
    await addAppendix("Nmap", "22/tcp open ssh\n80/tcp open http");
    await addAppendix("<b>Burp</b>", "<issue>XSS</issue>", "Proxy <i>findings</i>");
    await addAppendix("Nikto", "+ Server: Apache");
    expect(await headings()).toEqual(["Appendix 1: Nmap", "Appendix 2: <b>Burp</b>", "Appendix 3: Nikto"]);
    // Titles and descriptions with tags must appear as characters: had they been inserted as HTML,
    // b or i elements would exist inside the entries.
    expect(await content().locator(".appendix-item b, .appendix-item i").count()).toBe(0);
    expect(await entry("Appendix 2: <b>Burp</b>").locator("p").textContent()).toBe("Proxy <i>findings</i>");
    expect(await entry("Appendix 1: Nmap").locator("p").count()).toBe(0);

    await entry("Appendix 1: Nmap").getByRole("button", { name: "Delete" }).click();
    await expectMessage("Delete Appendix", "Are you sure you want to delete this appendix? This action cannot be undone.");
    await modalButton("Confirm").click();
    await expectMessage("Success!", "Appendix deleted successfully.");
    await dismiss();
    // Numbers follow the position in the list: with the first entry gone, Burp moves from 2 to 1
    // and Nikto from 3 to 2.
    expect(await headings()).toEqual(["Appendix 1: <b>Burp</b>", "Appendix 2: Nikto"]);
  });

  it("says an appendix deleted while its form is open no longer exists, and stores it as new on the next Save", async () => {
    await entry("Appendix 2: Nikto").getByRole("button", { name: "Edit" }).click();
    expect(await form().getByLabel("Content:").inputValue()).toBe("+ Server: Apache");
    await form().getByLabel("Content:").fill("+ Server: Apache/2.4");
    // The list now holds Burp and Nikto, so the second element is the one being edited. Deleting
    // it through the bridge leaves the open form unaware until it saves.
    const [, nikto] = await bridge<Array<{ id: number }>>("loadAppendices");
    await bridge("deleteAppendix", nikto.id);
    await form().getByRole("button", { name: "Save Appendix" }).click();
    await expectMessage("Error", "This appendix no longer exists.");
    await dismiss();
    expect(await headings()).toEqual(["Appendix 1: <b>Burp</b>"]);
    // The form survived the refusal with its text, so the same button now creates a new appendix.
    // It lands at the end of the list, again as number 2, with the edited content.
    await form().getByRole("button", { name: "Save Appendix" }).click();
    await expectMessage("Success!", "Appendix created successfully.");
    await dismiss();
    expect(await headings()).toEqual(["Appendix 1: <b>Burp</b>", "Appendix 2: Nikto"]);
    expect((await bridge<Array<{ content: string }>>("loadAppendices"))[1].content).toBe("+ Server: Apache/2.4");
  });

  it("shows the empty text once every appendix is deleted", async () => {
    // Both headings carry number 1 on purpose: deleting Burp moves Nikto up from 2 to 1 before the
    // second round looks for it.
    for (const heading of ["Appendix 1: <b>Burp</b>", "Appendix 1: Nikto"]) {
      await entry(heading).getByRole("button", { name: "Delete" }).click();
      await modalButton("Confirm").click();
      await expectMessage("Success!", "Appendix deleted successfully.");
      await dismiss();
    }
    expect(await content().locator("#appendix-list").textContent()).toBe("No appendices available.");
    expect(errors).toEqual([]);
  });
});
