import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, expect, onTestFinished } from "vitest";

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

/** A call the page sent over the bridge, and its answer once the page has it. */
export interface BridgeCall {
  op: string;
  args: unknown[];
  answer?: { ok: true; value: unknown } | { ok: false; error: string };
}

/**
 * Records, in order, every call the page sends over the bridge and the answer
 * to each as the page receives it. The page opens its socket as it loads, so
 * start this before a load. The socket hands a received frame to the page's
 * handler in the same turn it reports it here: by the next look into the page,
 * whatever the page does with an answer without waiting on anything else is done.
 */
export function recordBridgeCalls(page: Page): BridgeCall[] {
  const calls: BridgeCall[] = [];
  page.on("websocket", (ws) => {
    const unanswered = new Map<number, BridgeCall>();
    const frameOf = (payload: string | Buffer): Record<string, unknown> | null => {
      try {
        const frame: unknown = JSON.parse(String(payload));
        return frame !== null && typeof frame === "object" ? (frame as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    };
    ws.on("framesent", ({ payload }) => {
      const frame = frameOf(payload);
      if (frame?.type !== "call" || typeof frame.id !== "number") return;
      const call: BridgeCall = { op: String(frame.op), args: Array.isArray(frame.args) ? frame.args : [] };
      unanswered.set(frame.id, call);
      calls.push(call);
    });
    ws.on("framereceived", ({ payload }) => {
      const frame = frameOf(payload);
      if (frame?.type !== "result" || typeof frame.id !== "number") return;
      const call = unanswered.get(frame.id);
      if (!call) return;
      unanswered.delete(frame.id);
      call.answer = frame.ok === true ? { ok: true, value: frame.value } : { ok: false, error: String(frame.error) };
    });
  });
  return calls;
}

/** Waits for the page to have the answer to a call of `op` among the calls recorded from index `from` on, and gives that call. */
export async function answeredCall(calls: BridgeCall[], op: string, from = 0): Promise<BridgeCall> {
  const find = () => calls.slice(from).find((c) => c.op === op && c.answer !== undefined);
  await waitUntil(() => find() !== undefined);
  return find()!;
}

/**
 * Loads an image from `src` in the page and waits until it has loaded or failed.
 * Loads of one address end, and fire their handlers, in the order they were
 * begun: once this is back, every image of that address the page took in before
 * has run its load or error handler, or never began to load.
 */
export async function imageSettled(page: Page, src: string): Promise<void> {
  await page.evaluate(
    (s) =>
      new Promise<void>((resolve) => {
        const img = new Image();
        img.onload = img.onerror = () => resolve();
        img.src = s;
      }),
    src,
  );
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
  const field = await saveAs.getByLabel("Path").elementHandle();
  await page.waitForFunction((input) => (input as HTMLInputElement).value !== "", field);
  await field.dispose();
  await saveAs.getByLabel("Path").fill(reportPath);
  await saveAs.getByRole("button", { name: "Save", exact: true }).click();
  await titled("New Report Created!");
  await modalButton("OK").click();
  await messageDialog.waitFor({ state: "hidden" });
}

export interface MessageReadOptions {
  /** Read the message as rendered (line breaks of `<br>` kept) rather than as its text content. */
  innerText?: boolean;
  /** How long the dialog may take to show. */
  timeout?: number;
}

/**
 * The app's message dialog on the page `current()` answers (a getter, since
 * suites open a new page per test): waiting for a message by its title and
 * text, and closing it by a button.
 */
export function messageDialogOf(current: () => Page) {
  const dialog = () => current().locator("#app-modal");
  const button = (name: string) => dialog().getByRole("button", { name, exact: true }).last();
  return {
    dialog,
    button,
    /** Waits for the dialog with `title`, checks its text when given, and answers the text shown. */
    async expectMessage(title: string, text?: string | RegExp, options: MessageReadOptions = {}): Promise<string> {
      await expect.poll(() => dialog().isVisible(), { timeout: options.timeout }).toBe(true);
      await expect.poll(() => current().locator("#modal-title").textContent()).toBe(title);
      const message = current().locator("#modal-message");
      const shown = (options.innerText ? await message.innerText() : await message.textContent()) ?? "";
      if (typeof text === "string") expect(shown).toBe(text);
      else if (text) expect(shown).toMatch(text);
      return shown;
    },
    async dismiss(name = "OK"): Promise<void> {
      await button(name).click();
      await dialog().waitFor({ state: "hidden" });
    },
  };
}
