/*
 * Runs the real app in Chromium on report files whose modification times are set by hand, because
 * age decides which autosave copies are pruned and which are offered for recovery. Both tests
 * share one app and one folder, open a report in the back end and reload, so the page goes through
 * its normal start with that report. The first then triggers an autosave and checks the files left
 * on disk; the second accepts the recovery offer and checks the report's new content. Bridge calls
 * are recorded throughout, so that the check made after recovery can be inspected.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, answeredCall, closeBrowser, launchApp, openApp, recordBridgeCalls, tempDir, type BridgeCall, type LaunchedApp } from "./support/app.js";
import { countRows, makeReport } from "../src/ipc/test_support/report_fixtures.js";

const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")).version;
/**
 * The window title ends with this. Reading the version from package.json keeps the expected titles
 * right when it changes.
 */
const BASE = `Calvenor Engine ${VERSION}`;

// Registered outside the describe block, so it runs after that block's own cleanup has closed the
// page and stopped the app.
afterAll(closeBrowser);

/** Gives a file a modification time `minutesAgo` before now. */
function age(filePath: string, minutesAgo: number) {
  const t = new Date(Date.now() - minutesAgo * 60_000);
  fs.utimesSync(filePath, t, t);
}

const reports = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith(".cvrp")).sort();

/** Makes the back end open the report, then reloads so the page finds it open again. */
async function openAndReload(page: Page, filePath: string) {
  const opened = await page.evaluate((p) => (window as any).ServiceBridge.openRecentReport(p), filePath);
  expect(opened.success).toBe(true);
  await page.reload();
}

describe("autosave and recovery in the running app", () => {
  let app: LaunchedApp;
  let page: Page;
  let errors: string[];
  let calls: BridgeCall[];
  let dir: string;

  beforeAll(async () => {
    dir = tempDir("cv-autosave-");
    app = await launchApp();
    ({ page, errors } = await openApp(app.url));
    // Every test reloads the page, so the recorder sees each start's socket from its first frame.
    calls = recordBridgeCalls(page);
    // A named profile keeps the welcome dialog out of the way of the recovery dialog.
    await page.evaluate(() => (window as any).ServiceBridge.saveUserProfile({ fullName: "Tess Tester" }));
  });
  afterAll(async () => {
    await page?.context().close();
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("restores an open autosave copy after a reload, and a tick writes a new copy beside it keeping the newest 6", async () => {
    // The open report is itself named like an autosave copy, so copies of it carry two stamps.
    // Pruning must group by the full name, not by "Acme".
    const stem = "Acme.autosave-2025-01-01T00-00-00-000Z";
    const open = path.join(dir, `${stem}.cvrp`);
    makeReport(open, { findings: 3 });
    const older = [1, 2, 3, 4, 5, 6].map((i) => `${stem}.autosave-2025-01-01T00-0${i}-00-000Z.cvrp`);
    // Ages are set after writing, which would otherwise leave them all as new as now. They run
    // from 120 minutes for the first copy down to 115 for the sixth, so older[0] is the one to go.
    older.forEach((name, i) => {
      makeReport(path.join(dir, name));
      age(path.join(dir, name), 120 - i);
    });
    // The oldest file in the folder, with a name that merely starts alike. It belongs to another
    // report, so pruning must neither count nor delete it.
    const bystander = "Acme Corp.autosave-2025-01-01T00-00-00-000Z.cvrp";
    makeReport(path.join(dir, bystander));
    age(path.join(dir, bystander), 500);
    // At 60 minutes the report is newer than its copies, so no recovery dialog gets in the way.
    age(open, 60);

    await openAndReload(page, open);
    await expect.poll(() => page.title()).toBe(`${stem} - ${BASE}`);
    await expect.poll(() => page.locator("#main-content-title").textContent()).toBe("Recent Files");
    expect(await page.evaluate(() => (window as any).appState.currentFilePath)).toBe(open);

    // Runs one autosave directly, without waiting for a timer.
    await page.evaluate(() => (window as any).autoSave.performAutoSave());
    const written = () => reports(dir).filter((n) => n.startsWith(`${stem}.autosave-`) && !older.includes(n));
    // The pruning runs after the tick has answered.
    await expect.poll(() => fs.existsSync(path.join(dir, older[0]))).toBe(false);
    expect(written()).toHaveLength(1);
    expect(written()[0]).toMatch(/^Acme\.autosave-2025-01-01T00-00-00-000Z\.autosave-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.cvrp$/);
    // Six old copies and the new one make seven; keeping six removes just the oldest.
    expect(reports(dir)).toEqual([bystander, `${stem}.cvrp`, ...older.slice(1), written()[0]].sort());
    expect(countRows(path.join(dir, written()[0]))).toBe(3);

    // Still the same report open, on both sides.
    expect(await page.title()).toBe(`${stem} - ${BASE}`);
    const backEnd = await page.evaluate(() => (window as any).ServiceBridge.getCurrentDatabasePath());
    expect(backEnd).toMatchObject({ success: true, path: open, reportOpen: true });
    expect(errors).toEqual([]);
  });

  it("offers a newer autosave copy 2 s after start, and Recover from Latest Auto-save puts its content into the report", async () => {
    const report = path.join(dir, "Beta.cvrp");
    const copy = "Beta.autosave-2025-02-01T10-00-00-000Z.cvrp";
    makeReport(report, { findings: 1 });
    makeReport(path.join(dir, copy), { findings: 4 });
    age(report, 120);
    age(path.join(dir, copy), 10);

    await openAndReload(page, report);
    await page.locator("#modal-title", { hasText: "Auto-save Recovery Available" }).waitFor();
    // performance.now counts from the start of the page load, so after the reload it measures the
    // delay of the offer.
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(2000);
    const message = page.locator("#modal-message");
    expect(await message.textContent()).toContain("We found 1 auto-save file(s) that are newer than your main report file.");
    expect(await message.locator("strong").allTextContents()).toEqual([copy]);

    // Registered before the click, because the reload follows recovery by itself and its load
    // event could otherwise be missed.
    const reloaded = page.waitForEvent("load", { timeout: 10000 });
    // Marks where the recording stood, so that the check made at the first start, which did find a
    // copy, isn't mistaken for the one after recovery.
    const beforeRecovery = calls.length;
    await page.getByRole("button", { name: "Recover from Latest Auto-save" }).click();
    await expect.poll(() => page.locator("#modal-title").textContent()).toBe("Recovery Successful!");
    expect(await message.textContent()).toBe(`Recovered 4 findings from ${copy}`);
    await reloaded;

    await expect.poll(() => page.title()).toBe(`Beta - ${BASE}`);
    // The report began with one finding and the copy held four, so 4 shows the copy's content
    // replaced the report's.
    expect(countRows(report)).toBe(4);
    // The recovered report is newer than its copy now: the next start's check offers nothing.
    const check = await answeredCall(calls, "checkForAutosaveFiles", beforeRecovery);
    expect(check).toMatchObject({ args: [report], answer: { ok: true, value: { success: true, newerAutoSaves: [] } } });
    expect(await page.locator("#app-modal").isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});
