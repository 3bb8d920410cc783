// The PDF report from the Generate Reports view, in the real app in Chromium:
// a report file with metadata, phases, sections, findings (one with an image,
// one remediated) and an appendix is opened, the PDF card clicked, the in-page
// save dialog answered, and the written PDF read back with poppler.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { makeReport } from "../src/ipc/fixtures/report_fixtures.js";
import { closeBrowser, launchApp, openApp, tempDir, type LaunchedApp } from "./support/app.js";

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
    db.prepare("INSERT INTO ReportSections (sectionName, sectionContent) VALUES ('Introduction', ?)").run("<p>Acme asked us to test its web shop.</p>");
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

const pdfText = (file: string) => execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });

beforeAll(async () => {
  dir = tempDir("cv-e2e-pdf-");
  reportPath = path.join(dir, "acme.cvrp");
  seedReport(reportPath);
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  await page.locator("#modal-title", { hasText: "Welcome to Calvenor!" }).waitFor();
  await dismiss("Maybe Later");
  const opened = await page.evaluate((p) => (window as any).ServiceBridge.openRecentReport(p), reportPath);
  expect(opened.success).toBe(true);
  await page.locator("#sidebar").getByRole("button", { name: "Generate", exact: true }).click();
  await poll(() => page.evaluate(() => (window as any).exportModuleState?.viewState?.initialized)).toBe(true);
});

afterAll(async () => {
  await page?.context().close();
  await app?.stop();
  await closeBrowser();
  fs.rmSync(dir, { recursive: true, force: true });
  if (app) fs.rmSync(app.userDataDir, { recursive: true, force: true });
});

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
    // The first phase is A, the second B: the remediated finding is B2.
    expect(text).toMatch(/B2: Outdated TLS/);
    const images = execFileSync("pdfimages", ["-list", target], { encoding: "utf8" });
    expect(images).toMatch(/^\s*\d+\s+\d+\s+image\s+123\s+45\s/m);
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
    expect((await page.evaluate((p) => (window as any).ServiceBridge.saveAllTemplatePaths(p), paths)).success).toBe(true);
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
    await page.evaluate((p) => (window as any).ServiceBridge.saveAllTemplatePaths({ mainTemplatePath: p }), own);
    await clickPdfCard();
    await expectMessage("Error", /Parse error on line 1/);
    await dismiss();
    await page.evaluate(() => (window as any).ServiceBridge.saveAllTemplatePaths({}));
  });

  it("offers the export in parts for a report too large for one PDF", async () => {
    // One finding whose body alone is over the single print's limit.
    const huge = "## Summary\n\n" + "Lorem ipsum dolor sit amet. ".repeat(760_000);
    const created = await page.evaluate((body) => (window as any).ServiceBridge.createFinding({ title: "Huge", severity: "Low", body }), huge);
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
    expect(await page.locator("#export-status").textContent()).toBe("Generating chunked PDF... This may take several minutes for large reports.");
    const chunked = fileDialog("Export Large Report to Multiple PDFs");
    await chunked.waitFor({ timeout: 60_000 });
    await chunked.getByRole("button", { name: "Cancel", exact: true }).click();
    await expectMessage("Chunked PDF Export Failed", "Failed to export report using chunked PDF generation: Save dialog cancelled.");
    await dismiss();
    expect(await disabledStates()).toEqual([false, false, false, false]);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  }, 300_000);

  it("raised no page errors", () => {
    expect(errors).toEqual([]);
  });
});
