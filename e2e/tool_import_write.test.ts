// Picking a tool file in the in-page dialog and importing its findings into
// an open report, in the running app, as the import wizard calls them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { closeBrowser, launchApp, openApp, tempDir, type LaunchedApp } from "./support/app.js";
import { makeReport } from "../src/ipc/fixtures/report_fixtures.js";

const BURP = path.resolve(import.meta.dirname, "../src/ipc/fixtures/burp");
const ALL = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];

let app: LaunchedApp;
let page: Page;
let home: string;
let tools: string;

const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);

// The welcome message is open over the page, so the dialog is found by its own markup.
const dialog = () => page.locator(".cv-fd").filter({ hasText: "Select Tool Output File" });
const shownFolder = () => dialog().locator(".cv-fd-folder").textContent();
const pathField = () => dialog().locator("input[id^='cv-fd-path']");

beforeAll(async () => {
  home = tempDir("cv-tool-home-");
  fs.mkdirSync(path.join(home, "Documents"));
  tools = path.join(home, "scans");
  fs.mkdirSync(tools);
  fs.copyFileSync(path.join(BURP, "defectdojo__one_finding.xml"), path.join(tools, "defectdojo__one_finding.xml"));
  const report = path.join(home, "report.cvrp");
  makeReport(report);
  // xdg-user-dir falls back to the home folder, so the documents folder is the one made here.
  app = await launchApp({ env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") } });
  ({ page } = await openApp(app.url));
  page.setDefaultTimeout(10_000);
  expect((await bridge("openRecentReport", report)).success).toBe(true);
});

afterAll(async () => {
  await closeBrowser();
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Opens the dialog for Burp and waits until the page shows it. */
async function openDialog(): Promise<{ answer: Promise<any> }> {
  const answer = bridge("openToolImportFile", { tool: "burp" });
  // An answer before the dialog shows is a failure; it ends the wait with its text.
  await Promise.race([dialog().waitFor(), answer.then((a) => Promise.reject(new Error(`answered without a dialog: ${JSON.stringify(a)}`)))]);
  return { answer };
}

describe("tool import over the bridge", () => {
  it("picks a Burp file in the dialog, remembers its folder while it exists, and answers a cancel", async () => {
    let { answer } = await openDialog();
    expect(await dialog().locator("select option").allTextContents()).toEqual(["Burp XML Reports (*.xml)"]);
    await expect.poll(shownFolder).toBe(path.join(home, "Documents"));
    await pathField().fill(path.join(tools, "defectdojo__one_finding.xml"));
    await pathField().press("Enter");
    expect(await answer).toEqual({ success: true, path: path.join(tools, "defectdojo__one_finding.xml"), fileName: "defectdojo__one_finding.xml", fileSize: 37204 });

    ({ answer } = await openDialog());
    await expect.poll(shownFolder).toBe(tools);
    await pathField().press("Escape");
    expect(await answer).toEqual({ success: false, message: "File selection cancelled." });

    fs.rmSync(tools, { recursive: true });
    ({ answer } = await openDialog());
    await expect.poll(shownFolder).toBe(path.join(home, "Documents"));
    await pathField().press("Escape");
    expect((await answer).message).toBe("File selection cancelled.");
  });

  it("imports seven parsed findings as new rows, and the same answer again as merges", async () => {
    const parsed = await bridge("parseBurpXml", { filePath: path.join(BURP, "defectdojo__seven_findings.xml"), severityFilter: ALL, importMode: "import-raw" });
    expect(parsed.findings).toHaveLength(7);
    const request = { tool: "burp", importMode: "import-raw", findings: parsed.findings, phaseId: "" };
    expect(await bridge("importToolFindings", request)).toEqual({ success: true, imported: 7, matched: 0, new: 7, merged: 0 });
    const { findings } = await bridge("readFindings");
    expect(findings).toHaveLength(7);
    for (const f of findings) expect(f.body.split("## Full Details")).toHaveLength(2);
    expect(await bridge("importToolFindings", request)).toEqual({ success: true, imported: 0, matched: 0, new: 0, merged: 7 });
    expect((await bridge("readFindings")).findings).toHaveLength(7);
  });
});
