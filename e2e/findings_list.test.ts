// The findings list in the running app, in Chromium, on a report whose 25
// findings and two phases are made through the bridge: paging, search and
// filters with their saved record across a restart, delete, and merge and
// unmerge through the dialog and its overlay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { createReport, endAppSession, launchApp, openApp, openReportInPage, tempDir, viewSettled, type LaunchedApp, messageDialogOf } from "./support/app.js";
import { shareWithFile } from "../src/test_support/leaks.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { METADATA_FIELDS } from "../src/shared/report_metadata.js";

/**
 * Not constant for the whole file: the restart test puts a new app here. The teardown reads the
 * variable when it runs, so it ends the app that is current by then.
 */
let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
let reportPath: string;

const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);

const content = () => page.locator("#main-content-area");
const lines = () => content().locator(".finding-item");
const lineTitles = () => content().locator(".finding-title").allTextContents();
/**
 * Finds the row whose title is exactly this text. The title is escaped first, so a dot or bracket
 * in it stands for itself, and the anchors keep a longer title from matching.
 */
const line = (title: string) => lines().filter({ has: page.locator(".finding-title", { hasText: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }) });
const pageInfo = () => page.locator("#pageInfo").textContent();
const messageDialog = () => page.locator("#app-modal");
const modalButton = (name: string) => messageDialog().getByRole("button", { name, exact: true }).last();
const overlay = () => page.getByRole("dialog", { name: "Configure Merged Finding" });
const optionTexts = (id: string) => page.locator(`#${id} option`).allTextContents();
/** The saved filter record of a report file: kept under its path and the file's identity. */
const savedRecord = (report = reportPath) =>
  page.evaluate((p) => {
    // The middle part of the key is not known here, so the record is found by its prefix and by
    // the report's path at the end. Null means that nothing is saved for that report.
    const key = Object.keys(localStorage).find((k) => k.startsWith("calvenor_findings_filters:") && k.endsWith(`:${p}`));
    return key === undefined ? null : localStorage.getItem(key);
  }, report);
/**
 * The merge dialog has a search box with the same placeholder. first() takes the list's own, and
 * without it two matches would make the action fail.
 */
const searchBox = () => page.getByPlaceholder("Search findings...").first();
/**
 * Gives null when the line is hidden, so one comparison covers both its presence and its text.
 * Runs of whitespace are reduced to one space, because the line is built from several elements.
 */
const statusLine = async () => {
  const line = page.locator("#filterStatus");
  return (await line.isVisible()) ? (await line.textContent())!.replace(/\s+/g, " ").trim() : null;
};

const { expectMessage, dismiss } = messageDialogOf(() => page);

// Playwright's own wait: these run in beforeAll too, where expect.poll cannot.
const headingIs = (text: string) => page.waitForFunction((t) => document.getElementById("main-content-title")?.textContent === t, text);

/** The back end opens the report; the reloaded page finds it open, and shows the list. */
async function openReportAndList(): Promise<void> {
  await openReportInPage(page, reportPath);
  await showList();
}

/**
 * Waits for the first row or the empty marker, so that counts and titles read right afterwards
 * belong to a drawn list.
 */
async function showList(): Promise<void> {
  await page.getByRole("button", { name: "Home (All Findings)" }).click();
  await headingIs("Findings");
  await content().locator(".finding-item, .no-findings").first().waitFor();
}

/**
 * Three findings each, with a word the numbered ones lack, so that a search for "sql" or "tls" has
 * a known result.
 */
const SQL_TITLES = ["SQL injection in login", "Blind SQL injection", "SQL error disclosure"];
const TLS_TITLES = ["TLS weak cipher", "TLS expired certificate", "TLS self-signed certificate"];

beforeAll(async () => {
  dir = tempDir("cv-e2e-list-");
  reportPath = path.join(dir, "List.cvrp");
  makeReport(reportPath);
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  await bridge("saveUserProfile", { fullName: "Tess Tester" });
  expect((await bridge("openRecentReport", reportPath)).success).toBe(true);
  // Phases sent with a null id are new. The ids they get are read back with loadPhases, because
  // the findings below refer to a phase by its id.
  await bridge("saveMetadata", {
    ...Object.fromEntries(METADATA_FIELDS.map((f) => [f, ""])),
    clientName: "Acme",
    phases: [
      { id: null, phaseName: "External", phaseDescription: "", phaseOrder: 1 },
      { id: null, phaseName: "Internal", phaseDescription: "", phaseOrder: 2 },
    ],
  });
  const phases = await bridge<Array<{ id: number; phaseName: string }>>("loadPhases");
  const external = phases.find((p) => p.phaseName === "External")!.id;
  const internal = phases.find((p) => p.phaseName === "Internal")!.id;
  // Makes 3 + 3 + 19 = 25 findings. The SQL ones score 9, 8 and 7, the last being MEDIUM. In the
  // numbered ones i starts at 0 and the title at 01: odd i is HIGH, i divisible by 3 has no score,
  // and i divisible by 4 has no phase. So "Finding 02" has i = 1, HIGH, "2.5" and Internal.
  const findings = [
    ...SQL_TITLES.map((title, i) => ({ title, severity: i === 2 ? "MEDIUM" : "HIGH", CVSS: String(9 - i), phaseId: i === 0 ? external : internal })),
    ...TLS_TITLES.map((title, i) => ({ title, severity: "LOW", CVSS: `3.${i}`, phaseId: external })),
    ...Array.from({ length: 19 }, (_, i) => ({
      title: `Finding ${String(i + 1).padStart(2, "0")}`,
      severity: i % 2 ? "HIGH" : "INFORMATIONAL",
      CVSS: i % 3 ? `${(i % 7) + 1}.5` : "",
      phaseId: i % 4 ? internal : null,
    })),
  ];
  // The finding's own values are spread last and win over the common ones. Each create is awaited,
  // so the order of creation is fixed.
  for (const f of findings) await bridge("createFinding", { body: "## Summary\n\nText\n", category: null, remediated: 0, ...f });
  await openReportAndList();
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("the findings list", () => {
  it("pages ten lines at a time, searches by title and counts each list without its own filter", async () => {
    // 25 findings at ten a page make pages of 10, 10 and 5.
    expect([await pageInfo(), await lines().count()]).toEqual(["Page 1 of 3", 10]);
    const next = page.getByRole("button", { name: "Next >" });
    await next.click();
    await next.click();
    expect([await pageInfo(), await lines().count(), await next.isDisabled()]).toEqual(["Page 3 of 3", 5, true]);

    // Blanks around the text and its case must not matter to the search.
    await page.getByPlaceholder("Search findings...").first().fill("  SQL ");
    expect(await pageInfo()).toBe("Page 1 of 1");
    // The order is not at issue here, so both sides are sorted. SQL_TITLES is copied first,
    // because sort works in place and would reorder the shared constant.
    expect((await lineTitles()).sort()).toEqual([...SQL_TITLES].sort());
    await page.getByRole("button", { name: /Show Filters/ }).click();
    // The tag shows the search as it is applied, trimmed and in lower case. The sign after it
    // belongs to the tag's own text.
    expect(await page.locator("#activeFilters .filter-tag").allTextContents()).toEqual(["search: sql×"]);
    await page.getByPlaceholder("Search findings...").first().fill("");

    await page.getByLabel("Severity:").selectOption("HIGH");
    // 2 SQL HIGH findings plus the 9 odd-numbered ones, whose phase is Internal unless i % 4 == 0.
    expect(await optionTexts("phaseFilter")).toEqual(["All Phases (11)", "Unassigned (0)", "External (1)", "Internal (10)"]);
    // The severity list leaves its own filter out, so the other severities keep their counts: 2 +
    // 9 HIGH, 1 MEDIUM, 3 LOW and 10 INFORMATIONAL make 25. The phase list above does follow the
    // severity filter and adds up to 11.
    expect(await optionTexts("severityFilter")).toEqual(["All Severities (25)", "HIGH (11)", "MEDIUM (1)", "LOW (3)", "INFORMATIONAL (10)"]);
    expect(errors).toEqual([]);
  });

  it("keeps the search and filters across a restart, and Clear Filters removes them", async () => {
    await page.getByPlaceholder("Search findings...").first().fill("  SQL ");
    // HIGH is still selected from the test before, so the MEDIUM "SQL error disclosure" drops out
    // and the other two stand in order of score, 9 before 8.
    expect(await lineTitles()).toEqual(["SQL injection in login", "Blind SQL injection"]);
    await app.stop();
    // The new app gets the same user data directory, and app is replaced so that the later steps
    // and the teardown use the running one.
    app = await launchApp({ userDataDir: app.userDataDir });
    // The restarted app is the file's from here on; the file's teardown stops it.
    shareWithFile({ pids: [app.proc.pid!] });
    // The port is kept, so the page's origin and its local storage are the same.
    // The new address differs only after "#": leave the page first, or it stays.
    await page.goto("about:blank");
    await page.goto(app.url);
    await openReportAndList();

    // The box gets back the text exactly as typed, blanks included, although the search itself
    // ignores them.
    expect(await page.getByPlaceholder("Search findings...").first().inputValue()).toBe("  SQL ");
    expect(await page.getByLabel("Severity:").inputValue()).toBe("HIGH");
    expect(await lineTitles()).toEqual(["SQL injection in login", "Blind SQL injection"]);

    await page.getByRole("button", { name: "Clear Filters" }).click();
    // Clearing removes the record altogether; it does not leave one with empty values.
    expect(await savedRecord()).toBeNull();
    expect([await pageInfo(), await lines().count()]).toEqual(["Page 1 of 3", 10]);
    expect(await page.locator("#sortOption option:checked").textContent()).toBe("CVSS (High to Low)");
  });

  it("deletes after its question, keeping search and sort, and reports a finding already gone", async () => {
    await page.getByPlaceholder("Search findings...").first().fill("finding");
    await page.getByRole("button", { name: /Show Filters/ }).click();
    await page.getByLabel("Sort by:").selectOption("cvss-asc");
    const first = (await lineTitles())[0];
    await line(first).getByRole("button", { name: "Delete" }).click();
    await expectMessage("Delete Finding", "Are you sure you want to delete this finding?");
    await dismiss("Confirm");
    // The row goes only after the delete has come back and the list is drawn again, which can be
    // later than the closing of the question.
    await expect.poll(lineTitles).not.toContain(first);
    expect(await page.locator("#activeFilters .filter-tag").allTextContents()).toEqual(["search: finding×"]);
    expect(await page.getByLabel("Sort by:").inputValue()).toBe("cvss-asc");

    const victim = (await lineTitles())[0];
    const id = await line(victim).getAttribute("data-id");
    // Deletes the finding without the list being told, so its row is still there to click. The
    // row's data-id is what ties it to the stored finding.
    expect((await bridge("deleteFinding", id)).success).toBe(true);
    await line(victim).getByRole("button", { name: "Delete" }).click();
    // dismiss would wait for the dialog to close, but the error takes the place of the question,
    // so only the button is clicked.
    await modalButton("Confirm").click();
    await expectMessage("Error", "Failed to delete finding: Finding not found.");
    await dismiss();
    // The search and sort would otherwise be kept for the next test, whose merge steps expect the
    // whole list.
    await page.getByRole("button", { name: "Clear Filters" }).click();
  });

  it("refuses empty and single selections, and a blank title with the alert in front of the overlay", async () => {
    await page.getByRole("button", { name: "Merge Similar Findings" }).click();
    await expectMessage("Merge Similar Findings");
    await modalButton("Merge Selected Items").click();
    await expectMessage("No Selection", "Please select at least one finding or group to merge.");
    await dismiss();

    // The alert replaced the merge dialog, so each attempt opens it anew and has to select its
    // findings again.
    await page.getByRole("button", { name: "Merge Similar Findings" }).click();
    await messageDialog().getByRole("checkbox", { name: TLS_TITLES[0] }).check();
    await modalButton("Merge Selected Items").click();
    await expectMessage("Need More Items", "Please select at least 2 items (findings or groups) to merge.");
    await dismiss();

    await page.getByRole("button", { name: "Merge Similar Findings" }).click();
    await messageDialog().getByRole("checkbox", { name: TLS_TITLES[0] }).check();
    // The second finding is chosen by a click on its title, which has to select the row just as
    // the checkbox does. If it did not, the overlay would never open.
    await messageDialog().locator(".merge-row", { hasText: TLS_TITLES[1] }).locator(".merge-row-title").click();
    await modalButton("Merge Selected Items").click();
    await overlay().waitFor();
    await overlay().getByLabel("Merged Title:").fill("   ");
    await overlay().getByRole("button", { name: "Merge Findings" }).click();
    await expectMessage("Missing Title", "Please enter a title for the merged finding.");
    // The alert stands in front of the overlay: its OK takes the click.
    await dismiss();
    await expect.poll(() => overlay().isVisible()).toBe(true);
    // The alert took the merge dialog's place: after Cancel the list is left.
    await overlay().getByRole("button", { name: "Cancel" }).click();
    // A count of zero means that the overlay is taken out of the page, not just hidden.
    await expect.poll(() => overlay().count()).toBe(0);
    expect(await messageDialog().isVisible()).toBe(false);
  });

  it("merges three through the dialog, marks the result, and unmerges it back", async () => {
    await page.getByRole("button", { name: "Merge Similar Findings" }).click();
    await messageDialog().getByPlaceholder("Search findings...").fill("tls");
    // Select All takes only the rows that the dialog's search leaves, so the overlay speaks of 3
    // findings and not of all in the report.
    await messageDialog().getByRole("button", { name: "Select All" }).click();
    await modalButton("Merge Selected Items").click();
    await overlay().waitFor();
    expect(await overlay().textContent()).toContain("Merging 3 findings:");
    // The title contains markup. Its tags have to show up as plain text in the message and in the
    // list, since textContent would lack them if they had been read as HTML.
    const merged = "<b>TLS</b> issues";
    await overlay().getByLabel("Merged Title:").fill(merged);
    await overlay().getByRole("button", { name: "Merge Findings" }).click();
    await expectMessage("Success", `Successfully merged 3 findings into "${merged}".`);
    await dismiss();

    await expect.poll(lineTitles).not.toContain(TLS_TITLES[0]);
    await page.getByPlaceholder("Search findings...").first().fill("tls");
    // The search would also find the three sources by their titles, so a single result shows that
    // they have left the list.
    expect(await lineTitles()).toEqual([merged]);
    expect(await line(merged).locator(".finding-mark").allTextContents()).toEqual(["MERGED"]);
    await line(merged).getByRole("button", { name: "Unmerge" }).click();
    // The two sentences come from separate elements, which is why "undone." and "Are" touch.
    await expectMessage(
      "Unmerge Finding",
      "This will restore 3 original findings and remove the merged finding. This action cannot be undone.Are you sure you want to continue?",
    );
    await modalButton("Confirm").click();
    await expectMessage("Unmerge Complete", "Successfully restored 3 original findings.");
    await dismiss();
    // The view is loaded anew and applies the saved search again.
    await expect.poll(async () => (await lineTitles()).sort()).toEqual([...TLS_TITLES].sort());
    expect(await content().locator(".finding-mark").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("the filters of a report", () => {
  it("are said above the rows with the panel closed, Clear ends them, and the search reads the bodies", async () => {
    await bridge("createFinding", { title: "Service accounts", severity: "HIGH", CVSS: "7.0", category: null, remediated: 0, body: "## Summary\n\nThe domain allows **Kerberoasting** of service tickets.\n" });
    // Counted through the bridge, because earlier tests change the number: 25 made, 2 deleted and
    // 1 added just now give 24. The merge was undone and does not count.
    const total = (await bridge<{ findings: unknown[] }>("readFindings")).findings.length;
    await showList();
    await searchBox().fill("  SQL injection in ");
    expect(await page.locator("#advancedFilters").isVisible()).toBe(false);
    // Here the search is trimmed but keeps its case, unlike in the filter tag. It is named apart
    // from the filters, so their number is 0.
    expect(await statusLine()).toBe(`Showing 1 of ${total} findings \u2014 search "SQL injection in" and 0 filters active. Clear`);
    await page.getByRole("button", { name: /Show Filters/ }).click();
    await page.getByLabel("Severity:").selectOption("HIGH");
    await page.getByRole("button", { name: /Hide Filters/ }).click();
    // The same line with one filter uses the singular, and it still shows once the panel is closed
    // again.
    expect(await statusLine()).toBe(`Showing 1 of ${total} findings \u2014 search "SQL injection in" and 1 filter active. Clear`);

    // The exact name is needed: without it "Clear Filters" would match as well.
    await page.getByRole("button", { name: "Clear", exact: true }).click();
    expect([await statusLine(), await searchBox().inputValue(), await lines().count()]).toEqual([null, "", 10]);

    // The word stands only in the body, capitalised and between asterisks, so a match shows that
    // bodies are searched and case is ignored.
    await searchBox().fill("kerberoasting");
    expect(await lineTitles()).toEqual(["Service accounts"]);
    await searchBox().fill("");
  });

  it("come back after Edit and Cancel: the same page, sort, search and filters", async () => {
    // 17 of the 19 numbered findings are left after the delete test, which makes a page of 10 and
    // one of 7.
    await searchBox().fill("finding");
    await page.getByRole("button", { name: /Show Filters/ }).click();
    await page.getByLabel("Sort by:").selectOption("cvss-asc");
    await page.getByRole("button", { name: "Next >" }).click();
    // Holds the page text at index 0 and the titles at index 1, to be compared after the return.
    const place = [await pageInfo(), await lineTitles()];
    expect(place[0]).toBe("Page 2 of 2");

    await line((place[1] as string[])[0]).getByRole("button", { name: "Edit" }).click();
    await headingIs("Edit Finding");
    await viewSettled(page);
    await content().getByRole("button", { name: "Cancel", exact: true }).click();
    await headingIs("Findings");
    // The heading is back before the list has returned to its page, so the page text is polled.
    // Only then are the titles and fields read.
    await expect.poll(pageInfo).toBe("Page 2 of 2");
    expect([await lineTitles(), await searchBox().inputValue(), await page.getByLabel("Sort by:").inputValue()]).toEqual([place[1], "finding", "cvss-asc"]);
    await page.getByRole("button", { name: "Clear Filters" }).click();
  });

  it("stay with their report: a new report starts with every finding, and each report gets its own back", async () => {
    // This search is left in place on purpose: the first report has to get it back further down.
    await searchBox().fill("SQL");
    expect(await statusLine()).not.toBeNull();
    const second = path.join(dir, "Second.cvrp");
    await createReport(page, second, { clientName: "Beta Corp", reportTitle: "Second" });
    for (const title of ["Alpha issue", "Beta issue"]) await bridge("createFinding", { title, severity: "LOW", CVSS: "2.0", category: null, remediated: 0, body: "## Summary\n\nText\n" });
    await showList();
    // The search from the first report is not carried over: the box is empty, no status line
    // shows, and both new findings are listed.
    expect([(await lineTitles()).sort(), await searchBox().inputValue(), await statusLine()]).toEqual([["Alpha issue", "Beta issue"], "", null]);
    await searchBox().fill("alpha");
    expect(await lineTitles()).toEqual(["Alpha issue"]);

    await openReportAndList();
    expect([await searchBox().inputValue(), (await lineTitles()).every((t) => /sql/i.test(t))]).toEqual(["SQL", true]);
    // By now both reports have a saved record. savedRecord picks the one whose key ends in the
    // first report's path.
    expect(JSON.parse((await savedRecord())!)).toMatchObject({ search: "SQL" });
    // Going back once more shows that opening the first report did not overwrite the second one's
    // search.
    await openReportInPage(page, second);
    await showList();
    expect([await searchBox().inputValue(), await lineTitles()]).toEqual(["alpha", ["Alpha issue"]]);
    expect(errors).toEqual([]);
  });
});
