// The PDF report from the Generate Reports view, in the real app in Chromium:
// a report file with metadata, phases, sections, findings (one with an image,
// one remediated, imported ones without a score or a phase, one with an
// address too long to break and a wide tool table) and an appendix is opened,
// the PDF card clicked, the in-page save dialog answered, and the written PDF
// read back with poppler.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { printedPages, type PrintedWord } from "./support/documents.js";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { endAppSession, launchApp, openApp, tempDir, type LaunchedApp } from "./support/app.js";

let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
let reportPath: string;

const poll = <T>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });
const messageDialog = () => page.locator("#app-modal");
const modalButton = (name: string) => messageDialog().getByRole("button", { name, exact: true });
const fileDialog = (name: string) => page.getByRole("dialog", { name });
const BUSY_BUTTONS = ["generate-pdf-btn", "generate-xlsx-btn", "generate-md-btn"];

/** A PNG of one colour, so the finding's image is told apart from the logo by its size. */
function solidPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([200, 40, 40]))]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", zlib.deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

// A tool's address with no place to break, and one whose "&" the tool stored as "&amp;".
const LONG_URL = `https://shop.example.com/${"a1B2c3D4e5".repeat(40)}`;
const ZAP_URL = "https://shop.example.com/list?dir=1&amp;sort=name&amp;page=2";
const WIDE_CELL = "X".repeat(120);
const BURP_BODY =
  "## Full Details\n\n" +
  `<p>The payload was reflected at ${LONG_URL}</p>\n\n` +
  "<table><thead><tr>" +
  ["Request", "Parameter", "Payload", "Response", "Evidence", "Notes"].map((h) => `<th>${h}</th>`).join("") +
  "</tr></thead><tbody><tr>" +
  [`GET ${LONG_URL.slice(0, 150)}`, "q", `<script>${WIDE_CELL}</script>`.replace(/</g, "&lt;"), "200 OK", WIDE_CELL, WIDE_CELL].map((c) => `<td>${c}</td>`).join("") +
  "</tr></tbody></table>\n";
/** The finding headings, in the order the report must print them. */
const FINDINGS_IN_ORDER = [
  "A1: SQL Injection in Login",
  "A2: Remote Code Execution",
  "B1: Outdated TLS",
  "B2: Missing Security Headers",
  "C1: Default Credentials",
  "C2: Stored Cross-Site Scripting",
  "C3: Directory Listing",
];

function seedReport(file: string): void {
  makeReport(file, { clientName: "Acme", reportTitle: "Web Application Test" });
  const db = new Database(file);
  try {
    db.prepare(
      `UPDATE ReportMetadata SET dateOfIssue = '12/03/2026', reportAuthor = 'Tess Tester', authorQualifications = 'OSCP',
       authorJobTitle = 'Principal Consultant', testTeamNames = 'Tess, Sam', clientAccountManagerName = 'Ann Manager',
       protectiveMarking = 'OFFICIAL SENSITIVE', phasesEnabled = 1 WHERE id = 1`,
    ).run();
    const phase = db.prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?)");
    const external = Number(phase.run("External Testing", "<p>From the internet.</p>", 1).lastInsertRowid);
    const internal = Number(phase.run("Internal Testing", "<p>From the office network.</p>", 2).lastInsertRowid);
    db.prepare("INSERT OR REPLACE INTO ReportSections (sectionName, sectionContent) VALUES ('Introduction', ?)").run("<p>Acme asked us to test its web shop.</p>");
    const finding = db.prepare("INSERT INTO projFindings (title, severity, CVSS, CVSSVector, category, remediated, phaseId, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
    const assetId = "0b8f6f8e-5d1c-4a53-9a0e-3b7f1c2d4e5f";
    db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64, originalName, findingId) VALUES (?, 'image/png', ?, 'pasted.png', ?)").run(
      assetId,
      solidPng(123, 45).toString("base64"),
      finding.run("SQL Injection in Login", "Critical", "9.3", "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N", "Injection", 0, external,
        `## Summary\n\nThe login form builds its query from input.\n\n![pasted](calvenor-asset://${assetId})\n`).lastInsertRowid,
    );
    finding.run("Missing Security Headers", "Low", "2.1", "", "Configuration", 0, internal, "## Summary\n\nNo CSP header.\n");
    finding.run("Outdated TLS", "Medium", "5.3", "", "Cryptography", 1, internal, "## Summary\n\nTLS 1.0 was enabled.\n");
    // Imported findings: no score, and some without a phase.
    finding.run("Remote Code Execution", "CRITICAL", "", "", "Injection", 0, external, "## Summary\n\nThe upload runs what it is sent.\n");
    finding.run("Directory Listing", "INFORMATIONAL", "", "", "Configuration", 0, null, `## Summary\n\nListed at ${ZAP_URL}\n`);
    finding.run("Stored Cross-Site Scripting", "HIGH", "", "", "Injection", 0, null, BURP_BODY);
    finding.run("Default Credentials", "CRITICAL", "", "", "Authentication", 0, null, "## Summary\n\nadmin/admin works.\n");
    db.prepare("INSERT INTO Appendices (title, description, content) VALUES (?, ?, ?)").run("Port Scan", "<p>Open ports found.</p>", "22/tcp open <ssh>\n443/tcp open https");
  } finally {
    db.close();
  }
}

async function expectMessage(title: string, text?: string | RegExp, timeout = 60_000): Promise<string> {
  await poll(() => messageDialog().isVisible(), timeout).toBe(true);
  await poll(() => page.locator("#modal-title").textContent()).toBe(title);
  const message = (await page.locator("#modal-message").textContent()) ?? "";
  if (typeof text === "string") expect(message).toBe(text);
  else if (text) expect(message).toMatch(text);
  return message;
}

async function dismiss(button = "OK"): Promise<void> {
  await modalButton(button).click();
  await messageDialog().waitFor({ state: "hidden" });
}

const disabledStates = () => page.evaluate((ids) => ids.map((id) => (document.getElementById(id) as HTMLButtonElement).disabled), [...BUSY_BUTTONS, "generate-word-btn"]);

async function clickPdfCard(): Promise<void> {
  await page.locator(".export-card", { has: page.getByRole("heading", { name: "PDF Report", exact: true }) }).click();
}

/** Clicks the PDF card and answers its save dialog with the path, or cancels it. */
async function exportPdf(target: string | null): Promise<void> {
  await clickPdfCard();
  const dialog = fileDialog("Export Report to PDF");
  await dialog.waitFor();
  if (target === null) {
    await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
    return;
  }
  await dialog.getByLabel("Path").fill(target);
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
}

/** Waits outside a test body, where expect.poll cannot run. */
async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("Timed out waiting for the page");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Saves the template paths and waits for the view, which a template change starts again, to be wired. */
async function saveTemplatePaths(paths: Record<string, string>): Promise<void> {
  const restarted = page.waitForEvent("console", { predicate: (m) => m.text() === "ExportView: start complete", timeout: 20_000 });
  const saved = await page.evaluate((p) => (window as any).ServiceBridge.saveAllTemplatePaths(p), paths);
  expect(saved.success).toBe(true);
  await restarted;
}

const pdfText = (file: string) => execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });

/** The titles of the PDF's bookmarks, read from its outline items. */
function outlineTitles(file: string): string[] {
  const raw = fs.readFileSync(file, "latin1");
  const titles: string[] = [];
  for (const m of raw.matchAll(/\/Title\s*(\((?:[^()\\]|\\.)*\)|<[0-9A-Fa-f]+>)/g)) {
    const t = m[1];
    titles.push(t.startsWith("<") ? Buffer.from(t.slice(1, -1), "hex").swap16().toString("utf16le").replace(/^\ufeff/, "") : t.slice(1, -1).replace(/\\(.)/g, "$1"));
  }
  return titles;
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-pdf-");
  reportPath = path.join(dir, "acme.cvrp");
  seedReport(reportPath);
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  await page.locator("#modal-title", { hasText: "Welcome to Calvenor!" }).waitFor();
  await dismiss("Maybe Later");
  await page.locator("#sidebar").getByRole("button", { name: "Open Report", exact: true }).click();
  const open = fileDialog("Open Report");
  // The dialog lists its start folder first, which empties the field.
  await open.getByLabel("Path").waitFor();
  await until(() => open.getByLabel("Path").evaluate((el) => el === document.activeElement));
  await open.getByLabel("Path").fill(reportPath);
  await open.getByRole("button", { name: "Open", exact: true }).click();
  await page.locator("#modal-title", { hasText: "Report Opened!" }).waitFor();
  await dismiss();
  // The opened report shows its findings first.
  await page.locator(".finding-item, #main-content-title", { hasText: "SQL Injection in Login" }).first().waitFor();
  await page.locator("#reportMenuHeader").click();
  // A click that lands while the findings view is still being put in place
  // is taken over by it: click again until Generate Reports is on show.
  await until(async () => {
    await page.locator("#sidebar").getByRole("button", { name: "Generate", exact: true }).click();
    return page
      .locator("#main-content-title", { hasText: "Generate Reports" })
      .waitFor({ timeout: 2000 })
      .then(() => true, () => false);
  });
  // The cards are wired once the view's start has completed.
  await until(() => page.evaluate(() => (window as any).exportModuleState?.viewState?.initialized === true));
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("PDF report", () => {
  it("writes the whole report to the file chosen in the save dialog", async () => {
    await clickPdfCard();
    const dialog = fileDialog("Export Report to PDF");
    await dialog.waitFor();
    // Busy: the PDF, XLSX and Markdown cards are inert, the Word card is not.
    expect(await disabledStates()).toEqual([true, true, true, false]);
    expect(await page.locator("#export-status").isVisible()).toBe(true);
    const now = new Date();
    const proposed = await dialog.getByLabel("Path").inputValue();
    expect(path.basename(proposed)).toBe(`Acme - Web Application Test - ${now.toLocaleString(undefined, { month: "long" })} - ${now.getFullYear()}.pdf`);

    const target = path.join(dir, "report.pdf");
    await dialog.getByLabel("Path").fill(target);
    await dialog.getByRole("button", { name: "Save", exact: true }).click();
    await expectMessage("PDF Export Complete!", `Report successfully exported to:${target}`);
    await dismiss();
    expect(await disabledStates()).toEqual([false, false, false, false]);

    const text = pdfText(target);
    for (const part of [
      "Web Application Test",
      "Prepared for: Acme",
      "Document Information",
      "Tess Tester (OSCP)",
      "Acme asked us to test its web shop.",
      "Vulnerability Summary",
      "A1",
      "SQL Injection in Login",
      "Remediated Vulnerabilities",
      "0.0 (Remediated)",
      "From the office network.",
      "Risk Classification",
      "Appendix 1: Port Scan",
      "22/tcp open <ssh>",
      "OFFICIAL SENSITIVE",
      "Page 1 of",
    ]) {
      expect(text, part).toContain(part);
    }
    // The first phase is A, the second B, each in the store's order (highest score first).
    expect(text).toMatch(/B1: Outdated TLS[\s\S]*B2: Missing Security Headers/);
    const images = execFileSync("pdfimages", ["-list", target], { encoding: "utf8" });
    expect(images).toMatch(/^\s*\d+\s+\d+\s+image\s+123\s+45\s/m);
  });

  it("prints a report a client accepts: severity order, bookmarks, contents, full-size text that wraps, no empty page", async () => {
    const target = path.join(dir, "accepted.pdf");
    await exportPdf(target);
    await expectMessage("PDF Export Complete!", `Report successfully exported to:${target}`);
    await dismiss();

    const text = pdfText(target);
    // Severity first, then score with the unscored last, then title; each phase, then Unassigned.
    // The section's heading, after the contents page's line of that name.
    let at = text.lastIndexOf("Full Technical Findings");
    for (const heading of FINDINGS_IN_ORDER) {
      const found = text.indexOf(heading, at);
      expect(found, heading).toBeGreaterThan(at);
      at = found;
    }
    expect(text).not.toContain("Replace this line");
    expect(text).not.toContain("&amp;");
    expect(text).toContain("dir=1&sort=name&page=2");

    // One bookmark per finding, and one for each phase and section.
    expect(fs.readFileSync(target, "latin1")).toContain("/Outlines");
    const titles = outlineTitles(target);
    expect(titles.filter((t) => /^[A-Z]\d+: /.test(t)).sort()).toEqual([...FINDINGS_IN_ORDER].sort());
    for (const t of ["Contents", "Management Summary", "Vulnerability Summary", "Full Technical Findings", "External Testing", "Internal Testing", "Unassigned", "Risk Classification", "Appendices"]) {
      expect(titles, t).toContain(t);
    }
    // A finding's own headings ("Summary") are no bookmarks.
    expect(titles).not.toContain("Summary");

    const pages = printedPages(target);
    // The contents page follows the cover and links to every finding.
    const contents = pages[1].words.map((w) => w.text).join(" ");
    expect(contents).toMatch(/^.*Contents Management Summary/);
    for (const heading of FINDINGS_IN_ORDER) expect(contents).toContain(heading);
    const dests = execFileSync("pdfinfo", ["-dests", target], { encoding: "utf8" });
    expect(dests.match(/"finding-\d+-\d+"/g)).toHaveLength(FINDINGS_IN_ORDER.length);

    pages.forEach((p, i) => {
      // The header names the client and the report, the footer the marking and the page.
      const lineOf = (inMargin: (w: PrintedWord) => boolean) => p.words.filter(inMargin).map((w) => w.text).join(" ");
      expect(lineOf((w) => w.yMax < 2.5 * 28.35), `header of page ${i + 1}`).toBe("Acme Web Application Test");
      expect(lineOf((w) => w.yMin > p.height - 3.5 * 28.35), `footer of page ${i + 1}`).toBe(`OFFICIAL SENSITIVE Page ${i + 1} of ${pages.length}`);
      // The header and footer sit in the page margins; the body lies between them.
      const body = p.words.filter((w) => w.yMin > 2 * 28.35 && w.yMax < p.height - 2.5 * 28.35);
      expect(body.length, `page ${i + 1} has body text`).toBeGreaterThan(0);
      const smallest = Math.min(...p.words.map((w) => w.yMax - w.yMin));
      expect(smallest, `smallest text on page ${i + 1}`).toBeGreaterThanOrEqual(9);
      // Nothing runs into the right margin, let alone off the page.
      const right = Math.max(...p.words.map((w) => w.xMax));
      expect(right, `right edge of page ${i + 1}`).toBeLessThanOrEqual(p.width - 1.5 * 28.35);
    });
    // The long address is printed whole, wrapped over lines.
    const joined = pages.flatMap((p) => p.words.map((w) => w.text)).join("");
    expect(joined).toContain(LONG_URL);
  });

  it("prints a hostile introduction as text: no script runs and no local file is pulled in", async () => {
    const secret = path.join(dir, "secret.html");
    fs.writeFileSync(secret, "<p>TOP-SECRET-MARKER</p>");
    const hostile =
      `<p>Introduction survives.</p><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>` +
      `<meta http-equiv="refresh" content="0;url=file://${secret}">`;
    const saved = await page.evaluate((h) => (window as any).ServiceBridge.saveReportSection({ sectionName: "Introduction", sectionContent: h }), hostile);
    expect(saved.success).toBe(true);

    const target = path.join(dir, "hostile.pdf");
    await exportPdf(target);
    await expectMessage("PDF Export Complete!");
    await dismiss();
    const text = pdfText(target);
    expect(text).toContain("Introduction survives.");
    expect(text).toContain("Risk Classification");
    expect(text).not.toContain("TOP-SECRET-MARKER");
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it("falls back silently to the shipped template when the own one was deleted, and reports a cancelled dialog", async () => {
    const own = path.join(dir, "own_template.html");
    fs.writeFileSync(own, "<h1>Own</h1>");
    const paths = { mainTemplatePath: own, headerTemplatePath: "", footerTemplatePath: "", logoPath: path.join(dir, "gone.png") };
    await saveTemplatePaths(paths);
    fs.rmSync(own);

    const target = path.join(dir, "fallback.pdf");
    await exportPdf(target);
    await expectMessage("PDF Export Complete!", `Report successfully exported to:${target}`);
    await dismiss();
    expect(pdfText(target)).toContain("Full Technical Findings");

    await exportPdf(null);
    await expectMessage("Error", "Save dialog cancelled.");
    await dismiss();
    expect(await disabledStates()).toEqual([false, false, false, false]);
  });

  it("shows the engine's text for an own template it cannot parse", async () => {
    const own = path.join(dir, "broken_template.html");
    fs.writeFileSync(own, "<h1>{{#each phases}}</h1>");
    await saveTemplatePaths({ mainTemplatePath: own });
    await clickPdfCard();
    await expectMessage("Error", /Parse error on line 1/);
    await dismiss();
    await saveTemplatePaths({});
  });

  it("offers the export in parts for a report too large for one PDF", async () => {
    // One appendix (a long tool log) whose content alone is over the single print's limit.
    const huge = "22/tcp open ssh\n".repeat(1_350_000);
    const created = await page.evaluate(
      (content) => (window as any).ServiceBridge.createAppendix({ title: "Full scan log", description: "", content }),
      huge,
    );
    expect(created.success).toBe(true);
    const before = fs.readdirSync(dir).sort();

    await exportPdf(path.join(dir, "large.pdf"));
    const offer = await expectMessage("Large Report Detected", undefined, 120_000);
    expect(offer).toMatch(
      /^Your report \(\d+ MB\) is too large for standard PDF generation\. Would you like to use chunked PDF generation instead\?This will create multiple PDF files/,
    );
    expect(await disabledStates()).toEqual([true, true, true, false]);
    await dismiss("Cancel");
    expect(await disabledStates()).toEqual([false, false, false, false]);
    expect(fs.readdirSync(dir).sort()).toEqual(before);

    await exportPdf(path.join(dir, "large.pdf"));
    await expectMessage("Large Report Detected", undefined, 120_000);
    await dismiss("Confirm");
    expect(await page.locator("#export-status .export-progress-line").textContent()).toBe("Generating chunked PDF... This may take several minutes for large reports.");
    expect(await page.locator("#export-status").getByRole("button", { name: "Cancel", exact: true }).isVisible()).toBe(true);
    const chunked = fileDialog("Export Large Report to Multiple PDFs");
    await chunked.waitFor({ timeout: 60_000 });
    await chunked.getByRole("button", { name: "Cancel", exact: true }).click();
    await expectMessage("Chunked PDF Export Failed", "Failed to export report using chunked PDF generation: Save dialog cancelled.");
    await dismiss();
    expect(await disabledStates()).toEqual([false, false, false, false]);
    expect(fs.readdirSync(dir).sort()).toEqual(before);

    // Under way, the status says which part prints, and Cancel stops the export with no part left behind.
    await exportPdf(path.join(dir, "large.pdf"));
    await expectMessage("Large Report Detected", undefined, 120_000);
    await dismiss("Confirm");
    const inParts = fileDialog("Export Large Report to Multiple PDFs");
    await inParts.waitFor({ timeout: 60_000 });
    await inParts.getByLabel("Path").fill(path.join(dir, "large.pdf"));
    await inParts.getByRole("button", { name: "Save", exact: true }).click();
    const line = page.locator("#export-status .export-progress-line");
    await poll(() => line.textContent(), 120_000).toMatch(/^Printing part \d+ of \d+…$/);
    await page.locator("#export-status").getByRole("button", { name: "Cancel", exact: true }).click();
    await expectMessage("PDF Export Cancelled", "PDF export cancelled. No file was written.", 120_000);
    await dismiss();
    expect(await disabledStates()).toEqual([false, false, false, false]);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  }, 300_000);

  it("raised no page errors", () => {
    expect(errors).toEqual([]);
  });
});
