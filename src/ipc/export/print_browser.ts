// The headless browser the PDF exports print with: which executable (the one
// the window would use, found by the same search), which profile folder, the memory limit, the switches and the environment it starts
// with, and a small page surface over playwright-core that the exports use.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { browserNotFoundText, discoverBrowser } from "../../platform/browser.js";
import { errorText } from "../../shared/result.js";

/** The single print asks for one page; the chunked export prints every part in one browser. */
export type PrintCaller = "single" | "chunked";

export const CHROME_START_FAILED_TEXT = "PDF generation failed: Could not start Chrome. Please ensure you have sufficient system resources available.";
export const PRINT_PROFILE_FOLDER = "print-browser-data";

/** What the exports set on every print page. */
export const PRINT_VIEWPORT = { width: 794, height: 1123 } as const;
export const PRINT_DEVICE_SCALE_FACTOR = 1.5;

type Env = Record<string, string | undefined>;

const megabytes = (characters: number): number => Math.round(characters / 1048576);

/** The browser's memory limit in MB for content of that many characters. */
export function browserMemoryLimitMb(contentSize: number, platform: NodeJS.Platform = process.platform): number {
  const mac = platform === "darwin";
  const mb = megabytes(contentSize);
  const extra = mb > 5 ? 2048 : mb > 2 ? 1024 : 0;
  return Math.min((mac ? 4096 : 2048) + extra, mac ? 8192 : 6144);
}

export function browserSwitches(caller: PrintCaller, contentSize: number, platform: NodeJS.Platform = process.platform): string[] {
  const limit = browserMemoryLimitMb(contentSize, platform);
  const switches = [
    "--disable-dev-shm-usage",
    "--disable-gpu",
    "--disable-software-rasterizer",
    "--disable-extensions",
    "--disable-plugins",
    "--disable-background-networking",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-ipc-flooding-protection",
    `--max-old-space-size=${limit}`,
    "--force-gpu-mem-available-mb=1024",
    // The print page is a local file and loads nothing else, but a template's
    // preconnect or prefetch opens sockets before any request exists for the
    // page's routing to refuse. No name (IP literals included) resolves, and no
    // system proxy is used, so the browser reaches no host at all.
    "--host-resolver-rules=MAP * ~NOTFOUND",
    "--no-proxy-server",
  ];
  if (platform === "darwin") {
    switches.push("--enable-use-zoom-for-dsf=false", "--disable-font-subpixel-positioning", "--disable-gpu-compositing", "--disable-gpu-rasterization");
  }
  if (platform === "win32") switches.push("--disable-gpu-sandbox");
  if (caller === "chunked") {
    switches.push(`--js-flags="--max-old-space-size=${limit}"`, "--disable-features=site-per-process", "--disable-features=IsolateOrigins", "--disable-site-isolation-trials");
  }
  return switches;
}

export function browserEnvironment(platform: NodeJS.Platform = process.platform, env: Env = process.env, home: string = os.homedir()): Env {
  const result: Env = { ...env, HOME: home, USERPROFILE: home };
  if (platform === "linux") result.CHROME_DEVEL_SANDBOX = "/usr/local/sbin/chrome-devel-sandbox";
  else delete result.CHROME_DEVEL_SANDBOX;
  return result;
}

// ---------------------------------------------------------------------------
// The page surface the exports print through. A test gives a scripted one.

export interface PdfPrintOptions {
  format: "A4";
  printBackground: boolean;
  displayHeaderFooter: boolean;
  headerTemplate: string;
  footerTemplate: string;
  margin: { top: string; bottom: string; left: string; right: string };
  preferCSSPageSize: boolean;
  /** Bookmarks built from the page's headings. */
  outline?: boolean;
  /** A tagged (structured) PDF, which the bookmarks are built from. */
  tagged?: boolean;
  scale?: number;
  omitBackground?: boolean;
}

export interface PrintPage {
  /** Opens the file address, letting no other request through, and waits for the load and document-ready events. */
  open(fileUrl: string, timeoutMs: number): Promise<void>;
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  pdf(options: PdfPrintOptions): Promise<Buffer>;
  close(): Promise<void>;
}

export interface PrintBrowser {
  /** A page with the print viewport, no cache and these default time-outs. */
  newPage(timeoutMs: number): Promise<PrintPage>;
  close(): Promise<void>;
}

export interface LaunchRequest {
  caller: PrintCaller;
  contentSize: number;
  /** The user agent of every page; the browser's own when absent. */
  userAgent?: string;
}

export type LaunchPrintBrowser = (request: LaunchRequest) => Promise<PrintBrowser>;

export interface PrintBrowserDeps {
  /** The user data folder; the profile folder lives under it. */
  userDataDir: string;
  /** The browser asked for on the command line (`--browser`), tried first. */
  browser?: string | null;
  platform?: NodeJS.Platform;
  env?: Env;
  /** Whether an executable file is at the path. */
  exists?: (p: string) => boolean;
}

/** A "not found" or "could not start" failure whose text is the export's whole answer or the chunked export's reason. */
export class PrintBrowserError extends Error {
  constructor(
    message: string,
    readonly kind: "notFound" | "startFailed",
  ) {
    super(message);
    this.name = "PrintBrowserError";
  }
}

function wrapPage(page: Page): PrintPage {
  return {
    async open(fileUrl, timeoutMs) {
      // The page loads nothing but itself. A navigation elsewhere (a meta
      // refresh, which no CSP stops) is answered "204 No Content", so the
      // page stays where it is instead of showing an error page.
      await page.route("**/*", (route) => {
        const request = route.request();
        if (request.url() === fileUrl) return route.continue();
        return request.isNavigationRequest() ? route.fulfill({ status: 204, body: "" }) : route.abort();
      });
      await page.goto(fileUrl, { waitUntil: "load", timeout: timeoutMs });
      await page.waitForLoadState("domcontentloaded", { timeout: timeoutMs });
    },
    evaluate: (fn, arg) => page.evaluate(fn as (a: unknown) => unknown, arg as unknown) as never,
    pdf: (options) => page.pdf(options),
    close: () => page.close(),
  };
}

function wrapContext(context: BrowserContext): PrintBrowser {
  return {
    async newPage(timeoutMs) {
      const page = await context.newPage();
      try {
        await page.setViewportSize(PRINT_VIEWPORT);
        const cdp = await context.newCDPSession(page);
        await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
        page.setDefaultNavigationTimeout(timeoutMs);
        page.setDefaultTimeout(timeoutMs);
      } catch (err) {
        await page.close().catch(() => {});
        throw err;
      }
      return wrapPage(page);
    },
    close: () => context.close(),
  };
}

/** Chooses the executable and profile folder and starts the browser for one export. */
export function createPrintBrowserLauncher(deps: PrintBrowserDeps): LaunchPrintBrowser {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  return async ({ caller, contentSize, userAgent }) => {
    const discovery = discoverBrowser(deps.browser, { platform, env, isExecutable: deps.exists });
    const executablePath = discovery.path;
    if (!executablePath) throw new PrintBrowserError(browserNotFoundText(discovery), "notFound");
    const profile = path.join(deps.userDataDir, PRINT_PROFILE_FOLDER);
    fs.mkdirSync(profile, { recursive: true });
    try {
      // Loaded on first print: the driver holds some 90 MB that a back end that never prints need not pay.
      const { chromium } = await import("playwright-core");
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        // playwright-core turns the sandbox off unless asked; Chromium refuses it only to root.
        chromiumSandbox: typeof process.getuid !== "function" || process.getuid() !== 0,
        args: browserSwitches(caller, contentSize, platform),
        env: browserEnvironment(platform, env) as Record<string, string>,
        viewport: PRINT_VIEWPORT,
        deviceScaleFactor: PRINT_DEVICE_SCALE_FACTOR,
        ...(userAgent ? { userAgent } : {}),
      });
      return wrapContext(context);
    } catch (err) {
      if (caller === "chunked") throw err;
      console.error("Error launching browser:", errorText(err));
      throw new PrintBrowserError(CHROME_START_FAILED_TEXT, "startFailed");
    }
  };
}
