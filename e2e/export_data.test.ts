// The report exports' traffic over the bridge, in the real app in Chromium: a
// PDF export from the Generate Reports view reads the report in one call, and
// a report with more findings makes exactly the same calls.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { noisePng } from "../src/ipc/test_support/png.js";
import { endAppSession, launchApp, openApp, openReportInPage, recordBridgeCalls, tempDir, viewSettled, type BridgeCall, type LaunchedApp } from "./support/app.js";

let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
let calls: BridgeCall[];

const messageDialog = () => page.locator("#app-modal");
const assetId = (i: number) => `0c0c0c0c-1111-2222-3333-${i.toString(16).padStart(12, "0")}`;

function seedReport(file: string, findings: number): void {
  makeReport(file, { clientName: "Acme", reportTitle: "Traffic" });
  const db = new Database(file);
  try {
    const finding = db.prepare("INSERT INTO projFindings (title, severity, CVSS, body) VALUES (?, 'High', '7.5', ?)");
    const asset = db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/png', ?)");
    for (let i = 0; i < findings; i++) {
      asset.run(assetId(i), noisePng(40, 20).toString("base64"));
      finding.run(`Finding ${i}`, `## Summary\n\nSeen on host ${i}.\n\n![shot](calvenor-asset://${assetId(i)})\n`);
    }
  } finally {
    db.close();
  }
}

/** The operations one PDF export sent, from the click on its card to its message. */
async function pdfExportCalls(target: string): Promise<string[]> {
  const from = calls.length;
  await page.locator(".export-card", { has: page.getByRole("heading", { name: "PDF Report", exact: true }) }).click();
  const dialog = page.getByRole("dialog", { name: "Export Report to PDF" });
  await dialog.getByLabel("Path").fill(target);
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  await expect.poll(() => page.locator("#modal-title").textContent(), { timeout: 60_000 }).toBe("PDF Export Complete!");
  await messageDialog().getByRole("button", { name: "OK", exact: true }).click();
  await messageDialog().waitFor({ state: "hidden" });
  return calls.slice(from).map((c) => c.op);
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-export-data-");
  const reportPath = path.join(dir, "traffic.cvrp");
  seedReport(reportPath, 2);
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  // The report opens with a reload, whose socket the recorder sees from its first frame.
  calls = recordBridgeCalls(page);
  await openReportInPage(page, reportPath, { profileName: "Tess Tester" });
  await viewSettled(page);
  await page.locator("#reportMenuHeader").click();
  await page.locator("#sidebar").getByRole("button", { name: "Generate", exact: true }).click();
  await page.locator("#main-content-title", { hasText: "Generate Reports" }).waitFor();
  await page.waitForFunction(() => (window as any).exportModuleState?.viewState?.initialized === true);
}, 60_000);

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

describe("the PDF export's bridge calls", () => {
  it("reads the report once and makes no call per finding", async () => {
    const first = await pdfExportCalls(path.join(dir, "two.pdf"));
    expect(first.filter((op) => op === "loadExportData")).toHaveLength(1);
    for (const op of ["readFindings", "buildFindingExportHtml", "loadMetadata", "loadReportSection", "getFindingAsset", "resolveFindingAssetRefs"]) {
      expect(first, op).not.toContain(op);
    }

    // Five more findings, three of them with an image: not one more call.
    for (let i = 0; i < 5; i++) {
      const created = await page.evaluate(
        (body) => (window as any).ServiceBridge.createFinding({ title: "Added", severity: "Low", CVSS: "3.0", body }),
        i < 3 ? `## Summary\n\n![shot](calvenor-asset://${assetId(i)})\n` : "## Summary\n\nPlain.\n",
      );
      expect(created.success).toBe(true);
    }
    const second = await pdfExportCalls(path.join(dir, "seven.pdf"));
    // The shell's own calls may fall into either export; a call per finding would come five more times.
    const count = (ops: string[], op: string) => ops.filter((o) => o === op).length;
    for (const op of new Set(second)) expect(count(second, op) - count(first, op), op).toBeLessThan(2);
    expect(second.length - first.length).toBeLessThan(3);
  }, 120_000);

  it("raised no page errors", () => {
    expect(errors).toEqual([]);
  });
});
