// A merge through the findings list's dialog in the running app, in Chromium:
// the merged finding keeps every source's text section by section, the Word
// report prints both hosts, and unmerge gives the two findings back as they
// were stored.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import PizZip from "pizzip";
import type { Page } from "playwright-core";
import { endAppSession, launchApp, openApp, openReportInPage, tempDir, viewSettled, type LaunchedApp, messageDialogOf } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";

/**
 * Set in beforeAll and read by the helpers below. The single test depends on the two findings made
 * there being the only rows in the report.
 */
let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
let reportPath: string;

/**
 * The columns compared before the merge and after the unmerge. The id is not among them, so a
 * restored finding may have a new one; a column added to findings has to be added here to be
 * covered.
 */
const COLUMNS =
  "title, severity, CVSS, CVSSVector, body, SummaryDescription, Analysis, TechDescription, FullDetails, Recommendation, ExtReferences, AffectedComponents, category, remediated, phaseId, MarkedComplete";

const messageDialog = () => page.locator("#app-modal");
const modalButton = (name: string) => messageDialog().getByRole("button", { name, exact: true }).last();
const overlay = () => page.getByRole("dialog", { name: "Configure Merged Finding" });
const heading = () => page.locator("#main-content-title");
const line = (title: string) => page.locator(".finding-item").filter({ has: page.locator(".finding-title", { hasText: new RegExp(`^${title}$`) }) });

/**
 * Reads the stored findings from the file itself. Sorting by title gives both snapshots the same
 * order, 07 before 31, even if unmerge writes the rows back in another order.
 */
function rows(): Record<string, unknown>[] {
  const db = new Database(reportPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(`SELECT ${COLUMNS} FROM projFindings ORDER BY title`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * The helpers are given a function, not the page, because page has no value yet when this line
 * runs.
 */
const { expectMessage, dismiss } = messageDialogOf(() => page);

async function showList(): Promise<void> {
  await viewSettled(page);
  await page.getByRole("button", { name: "Home (All Findings)" }).click();
  await expect.poll(() => heading().textContent()).toBe("Findings");
  await viewSettled(page);
  await page.locator(".finding-item, .no-findings").first().waitFor();
}

/**
 * Builds a body whose summary, recommendation and shared.example line are the same for each host,
 * while the full details and the first component differ. The merge thus has both repeated text to
 * fold and differing text to keep.
 */
const cookie = (host: string) =>
  `## Summary\n\nSession cookies lack the Secure flag.\n\n## Full Details\n\nSet-Cookie on ${host} has no Secure attribute.\n\n` +
  `## Recommendation\n\nSet Secure and HttpOnly.\n\n## Affected Components\n\n- ${host}.example\n- shared.example\n`;

beforeAll(async () => {
  dir = tempDir("cv-e2e-merge-");
  reportPath = path.join(dir, "merge.cvrp");
  makeReport(reportPath, { clientName: "Acme", reportTitle: "Cookies" });
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  await openReportInPage(page, reportPath, { profileName: "Tess Tester" });
  // Equal scores list newest first: 31 is made last, so it comes first in the list and in the merge.
  for (const host of ["host07", "host31"]) {
    // Each create is awaited before the next, which fixes the order of creation that the merge
    // depends on. slice(4) cuts "host07" to "07" for the title.
    await page.evaluate(
      (finding) => (window as any).ServiceBridge.createFinding(finding),
      { title: `Insecure Cookie Flags ${host.slice(4)}`, severity: "MEDIUM", CVSS: "5.3", CVSSVector: "", body: cookie(host), category: null, remediated: 0 },
    );
  }
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("merging findings", () => {
  it("keeps both hosts in the merged sections and in the Word report, and unmerge restores both rows exactly", async () => {
    // Taken before the merge, as the state that unmerge has to bring back.
    const before = rows();
    await showList();
    await page.getByRole("button", { name: "Merge Similar Findings" }).click();
    await messageDialog().getByRole("button", { name: "Select All" }).click();
    await modalButton("Merge Selected Items").click();
    await overlay().waitFor();
    await overlay().getByLabel("Merged Title:").fill("Insecure Cookie Flags");
    await overlay().getByRole("button", { name: "Merge Findings" }).click();
    await expectMessage("Success", 'Successfully merged 2 findings into "Insecure Cookie Flags".');
    await dismiss();

    // Only the merged row is left in the table while the merge stands; its two sources are no
    // longer there.
    const [merged] = rows();
    expect(rows()).toHaveLength(1);
    // Host31's two lines come first, then host07 adds only what is new: shared.example is already
    // present, so it is not repeated.
    expect(merged.AffectedComponents).toBe("- host31.example\n- shared.example\n- host07.example");
    // These texts differ, so both are kept, with a blank line between them. The summary below is
    // the same in both findings and appears once.
    expect(merged.FullDetails).toBe("Set-Cookie on host31 has no Secure attribute.\n\nSet-Cookie on host07 has no Secure attribute.");
    expect(merged.SummaryDescription).toBe("Session cookies lack the Secure flag.");
    for (const heading of ["Summary", "Full Details", "Recommendation", "Affected Components"]) {
      // Splitting at a heading gives one piece more than the number of times it occurs, so a
      // length of 2 means exactly once. A body that merely joined both sources would give 3.
      expect(String(merged.body).split(`## ${heading}\n`)).toHaveLength(2);
    }

    await viewSettled(page);
    const generate = page.locator("#sidebar").getByRole("button", { name: "Generate", exact: true });
    if (!(await generate.isVisible())) await page.locator("#reportMenuHeader").click();
    await generate.click();
    await expect.poll(() => heading().textContent()).toBe("Generate Reports");
    // The heading changes before the export view is ready, so its own flag is awaited before a
    // card is clicked.
    await expect.poll(() => page.evaluate(() => (window as any).exportModuleState?.viewState?.initialized)).toBe(true);
    await page.locator(".export-card", { has: page.getByRole("heading", { name: "Word Document", exact: true }) }).click();
    const target = path.join(dir, "cookies.docx");
    const save = page.getByRole("dialog", { name: "Export Report to Word" });
    await save.waitFor();
    await save.getByLabel("Path").fill(target);
    await save.getByRole("button", { name: "Save", exact: true }).click();
    await expectMessage("Word Export Complete!");
    await dismiss();
    // A .docx file is a zip archive with its main text in word/document.xml. The searches below
    // run on the raw XML, so each sentence has to stand there unbroken by tags.
    const xml = new PizZip(fs.readFileSync(target)).file("word/document.xml")!.asText();
    // Equal scores list newest first: 31 is made last, so it comes first in the list and in the merge.
  for (const host of ["host07", "host31"]) {
      expect(xml).toContain(`${host}.example`);
      expect(xml).toContain(`Set-Cookie on ${host} has no Secure attribute.`);
    }

    await showList();
    await line("Insecure Cookie Flags").getByRole("button", { name: "Unmerge" }).click();
    await expectMessage("Unmerge Finding");
    await modalButton("Confirm").click();
    await expectMessage("Unmerge Complete", "Successfully restored 2 original findings.");
    await dismiss();
    // Compares every column in COLUMNS for both rows, so a section or score altered by the round
    // trip fails here.
    expect(rows()).toEqual(before);
    expect(errors).toEqual([]);
  });
});
