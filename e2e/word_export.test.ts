// The Word export in the real app in Chromium, tried as a new user would:
// export Markdown into one folder, then the Word report from Generate Reports,
// and read the document back: pictures, formatting, order and numbers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import PizZip from "pizzip";
import type { Page } from "playwright-core";
import { endAppSession, launchApp, openApp, openReportInPage, tempDir, type LaunchedApp } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { noisePng } from "../src/ipc/test_support/png.js";
import { standardFileName } from "../src/ipc/report_files/fileOps.js";
import { wellKnownFolders } from "../src/platform/folders.js";

let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
/**
 * Random for each run, so the check for this name at the end of the export test can't be met by a
 * file that was there before.
 */
const escapeName = `cv-escaped-${randomUUID()}`;
/**
 * The two pictures differ in size, so their base64 differs and each can be told apart among the
 * document's media.
 */
const pngBase64 = noisePng(30, 30).toString("base64");
const appendixPngBase64 = noisePng(64, 16).toString("base64");
/** The texts of the document's text elements, in order. */
const texts = (xml: string) => Array.from(xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g), (m) => m[1]);

const messageDialog = () => page.locator("#app-modal");
const heading = () => page.locator("#main-content-title");
const card = (name: string) => page.locator(".export-card", { has: page.getByRole("heading", { name, exact: true }) });
/**
 * The system's temp folder is shared, so the test compares this list before and after the export
 * instead of expecting it to be empty.
 */
const leftovers = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith("word_export_"));
/**
 * Reads the preference from the running app's own database, opened read-only so that the check
 * can't alter it; the connection is closed even when the query throws.
 */
const lastExportDirectory = () => {
  const db = new Database(path.join(app.userDataDir, "data_store", "userConfig.db"), { readonly: true });
  try {
    return (db.prepare("SELECT lastExportDirectory FROM AppPreferences WHERE id = 1").get() as { lastExportDirectory: unknown }).lastExportDirectory;
  } finally {
    db.close();
  }
};

/**
 * The menu header is clicked only while the Generate button is hidden. The heading alone doesn't
 * show that the view is ready, so the view's own flag is polled too; the optional chaining yields
 * undefined until that state exists, which keeps the poll going.
 */
async function openGenerate(): Promise<void> {
  const generate = page.locator("#sidebar").getByRole("button", { name: "Generate", exact: true });
  if (!(await generate.isVisible())) await page.locator("#reportMenuHeader").click();
  await generate.click();
  await expect.poll(() => heading().textContent()).toBe("Generate Reports");
  await expect.poll(() => page.evaluate(() => (window as any).exportModuleState?.viewState?.initialized)).toBe(true);
}

/**
 * Returns the path the dialog proposed, which has to be read before the field is overwritten with
 * filePath.
 */
async function saveIn(title: string, filePath: string): Promise<string> {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.waitFor();
  const proposed = await dialog.getByLabel("Path").inputValue();
  await dialog.getByLabel("Path").fill(filePath);
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  return proposed;
}

/**
 * Reads the text before OK closes the dialog, then waits until it is hidden, so that a following
 * step can't meet the old message.
 */
async function expectMessage(title: string): Promise<string> {
  await expect.poll(() => page.locator("#modal-title").textContent()).toBe(title);
  const text = (await page.locator("#modal-message").textContent()) ?? "";
  await messageDialog().getByRole("button", { name: "OK", exact: true }).click();
  await messageDialog().waitFor({ state: "hidden" });
  return text;
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-word-");
  const reportPath = path.join(dir, "word.cvrp");
  makeReport(reportPath, { clientName: "Acme", reportTitle: "Web Test" });
  const db = new Database(reportPath);
  const imageId = randomUUID();
  const escapingId = randomUUID();
  const asset = db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, ?, ?)");
  asset.run(imageId, "image/png", pngBase64);
  // The type carries path steps: path.join("/tmp/x", "png/../../name") gives "/tmp/name", outside
  // the folder x. The row reuses the first picture's bytes, so a part written for it would show up
  // as a second copy in the media list.
  asset.run(escapingId, `image/png/../../${escapeName}`, pngBase64);
  const appendixImageId = randomUUID();
  asset.run(appendixImageId, "image/png", appendixPngBase64);
  db.prepare("UPDATE ReportMetadata SET phasesEnabled = 1 WHERE id = 1").run();
  const phase = db.prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES ('External', '<p>From the internet</p>', 1)").run().lastInsertRowid;
  const finding = db.prepare("INSERT INTO projFindings (title, severity, CVSS, body, remediated, phaseId) VALUES (?, ?, ?, ?, ?, ?)");
  finding.run(
    "Stored XSS in comments",
    "HIGH",
    "8.1",
    `## Summary\n\nComments are echoed **unescaped** &amp; stored.\n\n## Full Details\n\n\`\`\`\n<script>alert(1)</script>\n\`\`\`\n\n![shot](calvenor-asset://${imageId})\n\n![bad](calvenor-asset://${escapingId})\n`,
    0,
    phase,
  );
  // Remediated, yet it belongs to the same phase, so it is expected in that phase's numbering as
  // A3.
  finding.run("Outdated TLS configuration", "LOW", "3.1", "## Summary\n\nTLS 1.0 is offered.\n", 1, phase);
  // An imported finding: no score, so it must still lead by its severity.
  finding.run("Imported remote code execution", "CRITICAL", null, "## Summary\n\nFrom the scanner.\n", 0, phase);
  finding.run("Server banner", "INFORMATIONAL", "0.0", "## Summary\n\nNo phase chosen.\n", 0, null);
  // Appendix content is HTML, unlike the Markdown bodies of the findings, so this picture tests
  // the other way into the document.
  db.prepare("INSERT INTO Appendices (title, description, content) VALUES (?, ?, ?)").run("Tool output", `<p>Scan of the <strong>login</strong> page</p><p><img src="calvenor-asset://${appendixImageId}" alt="login scan"></p>`, "nmap -sV 10.0.0.1");
  db.close();

  app = await launchApp();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ page, errors } = await openApp(app.url));
  await openReportInPage(page, reportPath, { profileName: "Tess Tester" });
});

// The arrow function delays reading page and app until teardown; passed directly, they would still
// be undefined here.
afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("Word export", () => {
  it("proposes the documents folder after a Markdown export elsewhere, and writes the converted report", async () => {
    // A folder used by the Markdown export only, so a Word dialog that proposed the last export
    // folder would be noticed.
    const elsewhere = fs.mkdtempSync(path.join(dir, "markdown-"));
    await openGenerate();
    await card("Markdown").click();
    await saveIn("Export Report to Markdown", path.join(elsewhere, "report.md"));
    await expectMessage("Markdown Export Complete!");
    expect(lastExportDirectory()).toBe(elsewhere);

    const before = leftovers();
    await card("Word Document").click();
    const target = path.join(dir, "report.docx");
    const proposed = await saveIn("Export Report to Word", target);
    // The in-page dialog opens the nearest existing folder when the documents folder is not made yet.
    let documents = wellKnownFolders(app.userDataDir).documents;
    // Climbs to the nearest existing parent: if /home/u/Documents is missing, the result is
    // /home/u.
    while (!fs.existsSync(documents)) documents = path.dirname(documents);
    expect(proposed).toBe(path.join(documents, standardFileName("Acme", "Web Test", "docx")));
    // textContent puts no space or line break between elements, so the path follows the colon
    // directly.
    expect(await expectMessage("Word Export Complete!")).toBe(`Report successfully exported to:${target}`);
    expect(await page.locator("#export-status").isVisible()).toBe(false);

    const zip = new PizZip(fs.readFileSync(target));
    const xml = zip.file("word/document.xml")!.asText();
    const all = texts(xml);
    // Each stored picture is a part of its own with its drawing; the severity chart is one more.
    const media = Object.keys(zip.files).filter((name) => name.startsWith("word/media/"));
    expect(media.filter((name) => name.startsWith("word/media/cv_picture")).map((name) => zip.file(name)!.asNodeBuffer().toString("base64")).sort()).toEqual(
      [pngBase64, appendixPngBase64].sort(),
    );
    expect(media).toContain("word/media/cv_chart1.png");
    // Two stored pictures and the chart make three; the picture with the path in its type adds
    // none.
    expect(xml.match(/<w:drawing>/g)).toHaveLength(3);
    expect(all).toEqual(expect.arrayContaining(["login scan"]));
    expect(xml).not.toContain("[IMAGE");
    expect(xml).not.toContain(pngBase64.slice(0, 40));
    // Formatting, not Markdown: bold, a monospace code block, entities decoded once.
    expect(all.join("\n")).not.toMatch(/\*\*|`|&amp;amp;/);
    // Matches only if bold is the last property of the run that holds exactly this word.
    expect(xml).toMatch(/<w:b\/><\/w:rPr><w:t xml:space="preserve">unescaped<\/w:t>/);
    // The inner group can't pass the end of a run, so the font and the code must be in the same
    // run.
    expect(xml).toMatch(/<w:rFonts w:ascii="Consolas"[^>]*\/>(?:(?!<\/w:r>).)*&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
    // The text is compared as raw XML: one &amp; here is a plain ampersand in Word, while a second
    // escaping would give &amp;amp;.
    expect(all).toContain(" &amp; stored.");
    // Every finding in Detailed Findings, in the order and numbers of the PDF; the one of no phase under Unassigned.
    const detailed = all.slice(all.indexOf("5. Detailed Findings"), all.indexOf("6. Appendices")).join("|");
    expect(detailed).toContain(
      "External|From the internet|A1|: |Imported remote code execution|",
    );
    const order = ["A1|: |Imported remote code execution", "A2|: |Stored XSS in comments", "A3|: |Outdated TLS configuration", "Unassigned", "B1|: |Server banner"].map((t) => detailed.indexOf(t));
    // Checked before the order, because a missing first entry would give -1 and still sort as
    // ascending.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and the array would otherwise be compared with
    // itself. The comparator is needed because the default order is by text, which puts 1000
    // before 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(xml).toContain('TOC \\o "1-3" \\h \\z \\u');
    // The Word file was saved in another folder, so this shows that a Word export leaves the
    // remembered folder alone.
    expect(lastExportDirectory()).toBe(elsewhere);
    expect(leftovers()).toEqual(before);
    for (const place of [os.tmpdir(), path.dirname(os.tmpdir())]) expect(fs.existsSync(path.join(place, escapeName))).toBe(false);
  });

  // Stands last so that it also covers errors raised during the exports above.
  it("raised no page errors", () => {
    expect(errors).toEqual([]);
  });
});
