// The XLSX, Markdown and Jira CSV exports in the real app in Chromium, tried
// as a new user would: open a report with two phases and four findings, open
// Report › Generate, click each card and save through the in-page dialog.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import ExcelJS from "exceljs";
import { parse } from "csv-parse/sync";
import type { Page } from "playwright-core";
import { endAppSession, launchApp, openApp, tempDir, type LaunchedApp, viewSettled } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";

/**
 * The month is spelled in the default locale of the test process, so the app has to name it in the
 * same locale for the proposed file names to match.
 */
const MONTH = new Date().toLocaleString(undefined, { month: "long" });
const YEAR = String(new Date().getFullYear());
/**
 * The name each export proposes, built from the client, the report title, the month and the year;
 * every format adds its own extension.
 */
const STANDARD_NAME = `Acme - Pen Test - ${MONTH} - ${YEAR}`;
const ASSET_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The form in which a finding's body refers to a stored image. The id has to match the
 * FindingAssets row written below, or the exports have no image to resolve.
 */
const ASSET = `calvenor-asset://${ASSET_ID}`;

/**
 * Set once in beforeAll and shared by all the tests, which therefore depend on running in order.
 */
let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
let out: string;

const sidebarItem = (name: string) => page.locator("#sidebar").getByRole("button", { name, exact: true });
const messageDialog = () => page.locator("#app-modal");
const modalButton = (name: string) => messageDialog().getByRole("button", { name, exact: true });
/**
 * The card is found by its exact heading, since its button carries only an id.
 */
const card = (name: string) => page.locator(".export-card", { has: page.getByRole("heading", { name, exact: true }) });
const fileDialog = (title: string) => page.getByRole("dialog", { name: title });
const titled = (text: string) => page.locator("#modal-title", { hasText: text }).waitFor();

/**
 * The dialog fills its Path field once its folder is listed, and focuses it
 * then: text typed before that would be replaced.
 */
async function dialogReady(title: string) {
  const dialog = fileDialog(title);
  await dialog.waitFor();
  // The focused element's first label is read at each poll. While the focus is on something
  // without a label, the chain gives undefined and the wait goes on.
  await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent === "Path");
  return dialog;
}

async function dismiss(button = "OK"): Promise<void> {
  await modalButton(button).click();
  // Waiting until it is hidden keeps the next alertShown from reading the message that was just
  // closed.
  await messageDialog().waitFor({ state: "hidden" });
}

/** The alert's title and text, then closes it. */
async function alertShown(): Promise<[string | null, string | null]> {
  await messageDialog().waitFor({ state: "visible" });
  // textContent joins the text of neighbouring elements without a space, so the expected messages
  // have the path directly after "exported to:".
  const shown: [string | null, string | null] = [await page.locator("#modal-title").textContent(), await page.locator("#modal-message").textContent()];
  await dismiss();
  return shown;
}

/** Clicks the card, and answers its save dialog with `target` (or Cancel); gives the proposed path. */
async function exportThrough(cardName: string, dialogTitle: string, target: string | null): Promise<string> {
  // The proposed path has to be read before the field is filled, as filling replaces it. A null
  // target takes the Cancel branch.
  await card(cardName).click();
  const dialog = await dialogReady(dialogTitle);
  const proposed = await dialog.getByLabel("Path").inputValue();
  if (target === null) {
    await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
  } else {
    await dialog.getByLabel("Path").fill(target);
    await dialog.getByRole("button", { name: "Save", exact: true }).click();
  }
  // Returns once the dialog is gone; the export itself may still be running, so callers wait for
  // the alert next.
  await expect.poll(() => dialog.count()).toBe(0);
  return proposed;
}

/**
 * Gives the ids in document order, which the comparison with a fixed list relies on.
 */
const disabledButtons = () =>
  page.locator(".export-card-btn").evaluateAll((buttons) => buttons.filter((b) => (b as HTMLButtonElement).disabled).map((b) => b.id));

function writeReport(reportPath: string): void {
  makeReport(reportPath, { clientName: "Acme", reportTitle: "Pen Test" });
  // makeReport creates the file; the phases, findings and image are then written with plain SQL,
  // before the app has the file open.
  const db = new Database(reportPath);
  try {
    db.prepare("UPDATE ReportMetadata SET phasesEnabled = 1, reportAuthor = 'Tess' WHERE id = 1").run();
    const phase = db.prepare("INSERT INTO ReportPhases (id, phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?, ?)");
    // The order runs against the ids: Internal has id 1 but place 2, External id 2 but place 1. An
    // export sorting by id would put Internal first and fail.
    phase.run(1, "Internal", "", 2);
    phase.run(2, "External", "<p>Internet-facing</p>", 1);
    const finding = db.prepare("INSERT INTO projFindings (title, severity, CVSS, body, phaseId, remediated, category) VALUES (?, ?, ?, ?, ?, ?, ?)");
    // The only remediated finding: it becomes "Yes" in the Markdown and "Closed" in the Jira CSV.
    finding.run("SQL injection", "CRITICAL", "9.8", "## Summary\n\nFixed since.\n", 2, 1, "Web");
    // The result is kept for its row id, which ties the image below to this finding.
    const xss = finding.run("Reflected XSS", "HIGH", "6.1", `## Summary\n\nSee the shot.\n\n![shot](${ASSET})\n`, 2, 0, "Web");
    finding.run("SMB signing", "MEDIUM", "5.3", "## Summary\n\nNot required.\n", 1, 0, "Network");
    // Covers the missing values: no severity, phase or category. It ends up under Unassigned as
    // C1, and in the Jira CSV with priority Medium, an empty severity label and the label Other.
    finding.run("Verbose banner", "", "2.0", "## Summary\n\nVersion shown.\n", null, 0, null);
    db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64, originalName, findingId) VALUES (?, 'image/png', ?, 'shot.png', ?)").run(
      ASSET_ID,
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
      xss.lastInsertRowid,
    );
  } finally {
    // Closed even when an insert throws, so the connection does not outlive the setup.
    db.close();
  }
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-exports-");
  out = path.join(dir, "exports");
  // A folder apart from the report file, so that the listing in the cancel test shows nothing but
  // exports.
  fs.mkdirSync(out);
  const reportPath = path.join(dir, "Pen Test.cvrp");
  writeReport(reportPath);
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  await titled("Welcome to Calvenor!");
  // The welcome uses the same modal as the later messages, so it has to be gone before their
  // titles are awaited.
  await dismiss("Maybe Later");

  await sidebarItem("Open Report").click();
  const open = await dialogReady("Open Report");
  await open.getByLabel("Path").fill(reportPath);
  await open.getByRole("button", { name: "Open", exact: true }).click();
  await titled("Report Opened!");
  await dismiss();
  await page.locator("#main-content-area .finding-item").first().waitFor();
  // A view asked for while another still loads is dropped.
  await viewSettled(page);

  await page.locator("#reportMenuHeader").click();
  await sidebarItem("Generate").click();
  // The cards are clicked only once the export view reports itself initialized.
  await page.waitForFunction(() => (window as any).exportModuleState?.viewState?.initialized === true);
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("report exports", () => {
  it("exports the workbook, leaving the Word and Jira cards usable while it runs", async () => {
    const target = path.join(out, "findings.xlsx");
    await card("Excel Spreadsheet").click();
    const dialog = await dialogReady("Export Report to XLSX");
    // The export is still waiting for its save dialog here, so this is the state during a run. The
    // Word and Jira buttons are missing from the list because they stay enabled.
    expect(await disabledButtons()).toEqual(["generate-pdf-btn", "generate-xlsx-btn", "generate-md-btn"]);
    expect(await page.locator("#export-status").isVisible()).toBe(true);
    // Only the file name is compared: no earlier export has settled the folder yet.
    expect(path.basename(await dialog.getByLabel("Path").inputValue())).toBe(`${STANDARD_NAME}.xlsx`);
    await dialog.getByLabel("Path").fill(target);
    await dialog.getByRole("button", { name: "Save", exact: true }).click();

    expect(await alertShown()).toEqual(["XLSX Export Complete!", `Report successfully exported to:${target}`]);
    expect(await disabledButtons()).toEqual([]);
    expect(await page.locator("#export-status").isVisible()).toBe(false);

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(target);
    const summary = wb.getWorksheet("Report Summary")!;
    expect([2, 3, 4, 5].map((r) => summary.getRow(r).getCell(2).text)).toEqual(["Pen Test", "Acme", "N/A", "Tess"]);
    const ws = wb.getWorksheet("Findings Details")!;
    // Row 1 holds the headings, so index 0 maps to sheet row 2 and the count is one less than
    // rowCount. In the result the letter follows the phase order and the number restarts in each
    // phase: A1, A2, B1, C1. Internal has an empty description and so gets no description row.
    const rows = Array.from({ length: ws.rowCount - 1 }, (_, i) => [1, 2, 3, 5].map((c) => ws.getRow(i + 2).getCell(c).text).join(" | "));
    expect(rows).toEqual([
      "=== External === | === External === | === External === | === External ===",
      "Internet-facing | Internet-facing | Internet-facing | Internet-facing",
      " |  |  | ",
      "External | A1 | SQL injection | 9.8",
      "External | A2 | Reflected XSS | 6.1",
      " |  |  | ",
      "=== Internal === | === Internal === | === Internal === | === Internal ===",
      " |  |  | ",
      "Internal | B1 | SMB signing | 5.3",
      " |  |  | ",
      "=== Unassigned === | === Unassigned === | === Unassigned === | === Unassigned ===",
      "Findings not assigned to any phase | Findings not assigned to any phase | Findings not assigned to any phase | Findings not assigned to any phase",
      " |  |  | ",
      "Unassigned | C1 | Verbose banner | 2",
    ]);
    // Sheet row 5 is the fourth entry above, A1. Its score is stored as a number and the format
    // supplies the decimal, which is why the score 2.0 reads as "2" in the list.
    expect([ws.getRow(5).getCell(5).value, ws.getRow(5).getCell(5).numFmt]).toEqual([9.8, "0.0"]);
    // The body as plain text, the image by its file name.
    expect(ws.getRow(6).getCell(9).text).toBe("Summary\n\nSee the shot.\n\n[Image: shot.png]");
  });

  it("exports the Markdown document, proposed in the folder of the previous export", async () => {
    const target = path.join(out, "report.md");
    // The expected folder is the one the workbook was saved to, so this test needs the one before
    // it to have run.
    expect(await exportThrough("Markdown", "Export Report to Markdown", target)).toBe(path.join(out, `${STANDARD_NAME}.md`));
    expect(await alertShown()).toEqual(["Markdown Export Complete!", `Report successfully exported to:${target}`]);
    // Read as bytes first, so that a byte order mark ahead of the opening # would be noticed.
    const md = fs.readFileSync(target);
    expect(md[0]).toBe("#".charCodeAt(0));
    const text = md.toString("utf8");
    // The two spaces at the line ends are Markdown's hard line breaks and keep the three details
    // on separate lines. The date is checked by its shape only.
    expect(text).toMatch(/^# Pen Test\n\n\*\*Prepared for:\*\* Acme {2}\n\*\*Date of Issue:\*\* \d\d\/\d\d\/\d{4} {2}\n\*\*Report Author:\*\* Tess\n\n## Introduction\n\n/);
    expect(text).toContain("\n\n## Scope of Work\n\nThis section details the **scope** of the penetration testing engagement.\n\n## Findings: External\n\nInternet-facing\n\n### [A1]");
    // The body's own "## Summary" comes out as "#### Summary", two levels deeper, so it sits below
    // the finding's "###" heading.
    expect(text).toContain("### [A1] SQL injection\n\n- **Severity:** CRITICAL\n- **CVSS:** 9.8\n- **CVSS Vector:** N/A\n- **Category:** Web\n- **Remediated:** Yes\n\n#### Summary\n\nFixed since.\n\n---\n\n");
    expect(text).toContain(`### [A2] Reflected XSS\n\n`);
    // The image written beside the document and linked relatively.
    expect(text).toContain("![shot](report_images/01-shot.png)\n\n---\n\n## Findings: Internal\n\n### [B1] SMB signing");
    expect(text).not.toContain("calvenor-asset:");
    // Bytes 1 to 3 of a PNG file spell "PNG", so this shows that the image was decoded from its
    // Base64 text before being written.
    expect(fs.readFileSync(path.join(out, "report_images", "01-shot.png")).subarray(1, 4).toString()).toBe("PNG");
  });

  it("exports the Jira CSV, and a cancel shows behind the Jira prefix", async () => {
    const target = path.join(out, "jira.csv");
    expect(await exportThrough("Jira CSV", "Export Findings to Jira CSV", target)).toBe(path.join(out, `${STANDARD_NAME}.csv`));
    expect(await alertShown()).toEqual(["Jira CSV Export Complete!", `Report successfully exported to:${target}`]);
    const rows = parse(fs.readFileSync(target, "utf8")) as string[][];
    // Rows are compared as arrays because two columns share the name Labels, which objects keyed
    // by heading could not hold apart. Column 1, the long description, is left out here and
    // checked below for one finding.
    expect(rows.map((r) => [r[0], r[2], r[3], r[4], r[5]])).toEqual([
      ["Summary", "Priority", "Labels", "Labels", "Status"],
      ["[A1] SQL injection", "Highest", "critical", "Web", "Closed"],
      ["[A2] Reflected XSS", "High", "high", "Web", "Open"],
      ["[B1] SMB signing", "Medium", "medium", "Network", "Open"],
      ["[C1] Verbose banner", "Medium", "", "Other", "Open"],
    ]);
    // The Markdown heading turns into Jira's "h2." form. The image is named by its alt text
    // "shot", where the workbook uses the file name "shot.png", and the brackets are escaped so
    // that Jira does not read them as a link.
    expect(rows[2][1]).toBe("*Severity:* HIGH\n*CVSS:* 6.1\n\nh2. Summary\n\nSee the shot.\n\n\\[Image: shot\\]");

    await exportThrough("Jira CSV", "Export Findings to Jira CSV", null);
    expect(await alertShown()).toEqual(["Error", "Failed to generate Jira CSV report: Save dialog cancelled."]);
    // The cancelled export added nothing: these are the three saved files and the image folder of
    // the Markdown export.
    expect(fs.readdirSync(out).sort()).toEqual(["findings.xlsx", "jira.csv", "report.md", "report_images"]);
  });

  it("raised no page errors", () => {
    // Kept last, because the list collects errors over the whole session.
    expect(errors).toEqual([]);
  });
});
