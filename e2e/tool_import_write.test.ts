// Picking a tool file in the in-page dialog and importing its findings into
// an open report, in the running app, as the import wizard calls them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { closeBrowser, launchApp, openApp, tempDir, type LaunchedApp } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { writeGeneratedNessusFile } from "../src/ipc/tool_import/test_support/nessus_generator.js";
import { STREAM_ABOVE_BYTES } from "../src/platform/bridge_socket.js";

const BURP = path.resolve(import.meta.dirname, "../src/ipc/tool_import/fixtures/burp");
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

  it("reads a large Nessus scan on several threads, gets its answer whole in the page and imports it", async () => {
    const file = path.join(home, "scan.nessus");
    const scan = writeGeneratedNessusFile(file, { targetBytes: 20_000_000, plugins: 10 });
    const got = await page.evaluate(async ([filePath, all]) => {
      const answer = await (window as any).ServiceBridge.parseNessusXml({ filePath, severityFilter: all, importMode: "import-raw" });
      const imported = await (window as any).ServiceBridge.importToolFindings({ tool: "nessus", importMode: "import-raw", findings: answer.findings, phaseId: "" });
      return { chars: JSON.stringify(answer).length, preview: answer.preview, lastEvidence: answer.findings.at(-1).evidence as string, imported };
    }, [file, ALL] as const);
    // Past the size from which an answer may be written in fragments (six bytes a character at most).
    expect(got.chars * 6).toBeGreaterThan(STREAM_ABOVE_BYTES);
    expect(got.preview).toMatchObject({ total: scan.plugins, totalInstances: scan.items, parsed: scan.items, skipped: 0 });
    const lastHost = `10.0.${(scan.hosts - 1) >> 8}.${(scan.hosts - 1) & 255}`;
    // The last plugin's last host, near the end of the message.
    expect(got.lastEvidence).toContain(`##### ${lastHost}:53/udp (dns)\n\n\`\`\`\n                    Host ${lastHost} answered on port 53: `);
    expect(got.imported).toEqual({ success: true, imported: scan.plugins, matched: 0, new: scan.plugins, merged: 0 });
    // The built back end found its worker script and cut the file (on a machine of one processor it reads it in one pass).
    const parts = /\[readXmlInParallel\] Read .*scan\.nessus in ([0-9]+) parts/.exec(app.output.join("\n"))?.[1];
    expect(Number(parts ?? 1)).toBe(Math.min(os.availableParallelism(), 4));
  });
});
