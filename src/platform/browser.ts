import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { escapeHtml } from "../shared/text.js";

type Env = Record<string, string | undefined>;

/** Where a Chromium-family browser is looked for, and how. Tests give another system's. */
export interface BrowserSearch {
  platform?: NodeJS.Platform;
  env?: Env;
  /** Whether an executable file is at the path. */
  isExecutable?: (file: string) => boolean;
}

export interface BrowserDiscovery {
  /** The browser found, or null. */
  path: string | null;
  /** Every path looked at, in order, up to the one found. */
  tried: string[];
}

// Chrome, Chromium, Edge and Brave, each where its installer puts it.
const WINDOWS_PLACES: ReadonlyArray<readonly string[]> = [
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Chromium", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"],
];
const MAC_APPS = ["Google Chrome", "Chromium", "Microsoft Edge", "Brave Browser"];
const LINUX_PLACES = [
  "/usr/bin/google-chrome",
  "/usr/bin/google-chrome-stable",
  "/opt/google/chrome/chrome",
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/usr/bin/microsoft-edge",
  "/usr/bin/microsoft-edge-stable",
  "/opt/microsoft/msedge/msedge",
  "/usr/bin/brave-browser",
  "/opt/brave.com/brave/brave",
  // Ubuntu's Chromium is a snap; its wrapper lives here, often not on PATH.
  "/snap/bin/chromium",
];
const PATH_NAMES = ["google-chrome", "google-chrome-stable", "chromium", "chromium-browser", "microsoft-edge", "microsoft-edge-stable", "brave-browser", "brave"];
const WINDOWS_PATH_NAMES = ["chrome.exe", "msedge.exe", "brave.exe", "chromium.exe"];

/** The usual places of the system's browsers, then the browsers on PATH; each path once. */
export function browserCandidates(search: BrowserSearch = {}): string[] {
  const platform = search.platform ?? process.platform;
  const env = search.env ?? process.env;
  const p = platform === "win32" ? path.win32 : path.posix;
  let places: string[];
  let names: string[];
  if (platform === "win32") {
    const roots = ["PROGRAMFILES", "PROGRAMFILES(X86)", "LOCALAPPDATA"].map((name) => env[name]).filter((dir): dir is string => typeof dir === "string" && dir !== "");
    places = WINDOWS_PLACES.flatMap((parts) => roots.map((root) => p.join(root, ...parts)));
    names = WINDOWS_PATH_NAMES;
  } else if (platform === "darwin") {
    const homes = ["/Applications", ...(env.HOME ? [p.join(env.HOME, "Applications")] : [])];
    places = MAC_APPS.flatMap((app) => homes.map((dir) => p.join(dir, `${app}.app`, "Contents", "MacOS", app)));
    names = PATH_NAMES;
  } else {
    places = LINUX_PLACES;
    names = PATH_NAMES;
  }
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter((dir) => dir !== "");
  const onPath = dirs.flatMap((dir) => names.map((name) => p.join(dir, name)));
  return [...new Set([...places, ...onPath])];
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser both the window and the PDF print use: the one asked for (the
 * `--browser` flag) when it is there, else the first of the candidates.
 */
export function discoverBrowser(explicit?: string | null, search: BrowserSearch = {}): BrowserDiscovery {
  const check = search.isExecutable ?? isExecutableFile;
  const tried: string[] = [];
  const found = (file: string): boolean => {
    tried.push(file);
    try {
      return check(file);
    } catch {
      return false;
    }
  };
  if (explicit && found(explicit)) return { path: explicit, tried };
  for (const candidate of browserCandidates(search)) if (found(candidate)) return { path: candidate, tried };
  return { path: null, tried };
}

/** The answer when no browser was found: what was tried, so the user can install one or point at it. */
export function browserNotFoundText(discovery: BrowserDiscovery): string {
  return (
    "No Chrome, Chromium, Edge or Brave browser was found. Install one, or start the application with --browser and the path of one. " +
    `Looked for:\n${discovery.tried.join("\n")}`
  );
}

/** The given browser when it is there (null when not); without one, the first found. */
export function findBrowser(explicit?: string | null, search: BrowserSearch = {}): string | null {
  if (explicit) {
    const check = search.isExecutable ?? isExecutableFile;
    return check(explicit) ? explicit : null;
  }
  return discoverBrowser(null, search).path;
}

export function appModeArgs(url: string, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    "--window-size=1200,800",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

const LAUNCH_PAGE = /^launch-[0-9a-f]{32}\.html$/;

/**
 * A page that forwards the window to the application's address, written
 * where only the user can read it. The address carries the run's secret;
 * a command line does not keep one, since every local user can read it
 * (`ps`, /proc/<pid>/cmdline). Launch pages of earlier runs are removed.
 */
export function writeLaunchPage(profileDir: string, url: string): string {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  removeLaunchPages(profileDir);
  const file = path.join(profileDir, `launch-${randomBytes(16).toString("hex")}.html`);
  const target = escapeHtml(url);
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${target}"><title></title></head><body></body></html>\n`;
  fs.writeFileSync(file, html, { mode: 0o600, flag: "wx" });
  return file;
}

/** Removes the launch pages in a profile folder; once the window has connected they are no longer needed. */
export function removeLaunchPages(profileDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(profileDir);
  } catch {
    return;
  }
  for (const name of names) if (LAUNCH_PAGE.test(name)) fs.rmSync(path.join(profileDir, name), { force: true });
}

/**
 * Starts the browser in app mode on a launch page; the returned process
 * exits when the window closes.
 */
export function launchAppWindow(browser: string, launchPage: string, profileDir: string): ChildProcess {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  return spawn(browser, appModeArgs(pathToFileURL(launchPage).href, profileDir), { stdio: "ignore", detached: false });
}

/** Opens a URL with the system, never through a shell; only web and mail addresses. */
export function openWithSystem(target: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return Promise.reject(new Error(`Not a valid address: ${target}`));
  }
  if (!["https:", "http:", "mailto:"].includes(url.protocol)) return Promise.reject(new Error(`Refusing to open ${url.protocol} addresses`));
  return openPathWithSystem(url.toString());
}

/** Opens a folder or an address with the system's default handler. */
export function openPathWithSystem(target: string): Promise<void> {
  const [cmd, args] =
    process.platform === "win32" ? ["explorer.exe", [target]] : process.platform === "darwin" ? ["open", [target]] : ["xdg-open", [target]];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
