import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, onTestFinished } from "vitest";

export const ROOT = path.resolve(import.meta.dirname, "../..");
export const DIST = path.join(ROOT, "dist");

// Folders made outside a test (in a file's set-up); they go once its last afterAll has run.
const fileDirs: string[] = [];
try {
  afterAll(() => {
    for (const dir of fileDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
} catch {
  // Outside a test run (the benchmarks): their callers remove what they make.
}

/**
 * A new temporary folder. It goes when the test that made it has finished, or
 * with the file when its set-up made it; whoever removes it sooner may.
 */
export function tempDir(prefix = "cv-e2e-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  } catch {
    fileDirs.push(dir);
  }
  return dir;
}

export function chromiumPath(): string {
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

export interface LaunchedApp {
  proc: ChildProcess;
  url: string;
  userDataDir: string;
  output: string[];
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts the built application as a user would, and waits for its ready line. */
export async function launchApp(opts: { userDataDir?: string; args?: string[]; nodeArgs?: string[]; env?: NodeJS.ProcessEnv } = {}): Promise<LaunchedApp> {
  const userDataDir = opts.userDataDir ?? tempDir();
  const proc = spawn(process.execPath, [...(opts.nodeArgs ?? []), path.join(DIST, "main.js"), "--user-data-dir", userDataDir, ...(opts.args ?? ["--no-window"])], {
    stdio: ["ignore", "pipe", "pipe"],
    env: opts.env ? { ...process.env, ...opts.env } : process.env,
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  proc.stderr!.on("data", (d) => output.push(String(d)));
  const url = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: proc.stdout! });
    rl.on("line", (line) => {
      output.push(line);
      const m = /^Calvenor Engine ready at (\S+)$/.exec(line);
      if (m) resolve(m[1]);
    });
    void exited.then((code) => reject(new Error(`The app exited with ${code} before it was ready:\n${output.join("\n")}`)));
  });
  return {
    proc,
    url,
    userDataDir,
    output,
    exited,
    async stop() {
      if (proc.exitCode === null) proc.kill("SIGTERM");
      await exited;
    },
  };
}

let browser: Browser | null = null;

export async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu", "--disable-background-networking"] });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/**
 * A test file's teardown of its one app start: the page, the app and the shared
 * browser, then the temporary folders and the app's user data. Any of them may
 * be missing when the set-up failed midway.
 */
export async function endAppSession(session: { page?: Page; app?: LaunchedApp; dirs?: Array<string | undefined> }): Promise<void> {
  await session.page?.context().close();
  await session.app?.stop();
  await closeBrowser();
  for (const dir of [...(session.dirs ?? []), session.app?.userDataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
}

/** A fresh page on the app's address, with page errors collected. */
export async function openApp(url: string): Promise<{ page: Page; errors: string[] }> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(url);
  return { page, errors };
}

/** Waits until `check` holds, outside a test body (expect.poll works only inside one). */
export async function waitUntil(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("Timed out waiting");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Waits until no view is loading (nor waiting to load). A view's heading shows
 * before its content has come, so a test that reads a view's content whole
 * follows this wait.
 */
export async function viewSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).viewManager?.isViewTransitioning === false);
}

/** Opens the sidebar's Operations group when it is closed, then presses its entry once no view is loading. */
export async function operationsItem(page: Page, name: string): Promise<void> {
  await viewSettled(page);
  const header = page.locator("#crudMenuHeader");
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  await page.locator("#crudSubmenu").getByRole("button", { name, exact: true }).click();
}

/**
 * Makes the back end open a report, then reloads so the page finds it open,
 * and waits for the Recent Files view the reload shows. A profile name saves a
 * user profile first, so that no welcome message greets the reloaded page.
 */
export async function openReportInPage(page: Page, reportPath: string, opts: { profileName?: string } = {}): Promise<void> {
  if (opts.profileName !== undefined) await page.evaluate((fullName) => (window as any).ServiceBridge.saveUserProfile({ fullName }), opts.profileName);
  const opened = await page.evaluate((p) => (window as any).ServiceBridge.openRecentReport(p), reportPath);
  if (!opened?.success) throw new Error(`The report did not open: ${opened?.message}`);
  await page.reload();
  await page.waitForFunction(() => document.getElementById("main-content-title")?.textContent === "Recent Files");
}

/**
 * Makes a new report through the sidebar's New Report as a user would: confirms
 * (when a report is open), fills in the details, types the path into the save
 * dialog and closes the message that the report was created. Playwright's own
 * waits only, so it runs in beforeAll too.
 */
export async function createReport(page: Page, reportPath: string, details: { clientName: string; reportTitle: string }): Promise<void> {
  const messageDialog = page.locator("#app-modal");
  const modalButton = (name: string) => messageDialog.getByRole("button", { name, exact: true });
  const titled = (text: string) => page.locator("#modal-title", { hasText: text }).waitFor();
  await page.locator("#sidebar").getByRole("button", { name: "New Report", exact: true }).click();
  // With a report open the page first asks about clearing the editor; with none it asks nothing.
  const title = page.locator("#modal-title");
  await page.waitForFunction(() => ["Create New Report?", "New Report Details"].includes(document.getElementById("modal-title")?.textContent ?? ""));
  if ((await title.textContent()) === "Create New Report?") await modalButton("Confirm").click();
  await titled("New Report Details");
  await messageDialog.getByLabel("Client Name").fill(details.clientName);
  await messageDialog.getByLabel("Report Title").fill(details.reportTitle);
  await modalButton("Create").click();
  const saveAs = page.getByRole("dialog", { name: "Create New Report As" });
  // The dialog fills the field with its proposed path once the folder is listed;
  // typing before that would be overwritten, so wait for it as a user would.
  while ((await saveAs.getByLabel("Path").inputValue()) === "") await page.waitForTimeout(25);
  await saveAs.getByLabel("Path").fill(reportPath);
  await saveAs.getByRole("button", { name: "Save", exact: true }).click();
  await titled("New Report Created!");
  await modalButton("OK").click();
  await messageDialog.waitFor({ state: "hidden" });
}
