import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { escapeHtml } from "../shared/text.js";

const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
];

function installPlaces(): string[] {
  if (process.platform === "win32") {
    const roots = [process.env["PROGRAMFILES"], process.env["PROGRAMFILES(X86)"], process.env["LOCALAPPDATA"]].filter(Boolean) as string[];
    return roots.flatMap((r) => [
      path.join(r, "Google", "Chrome", "Application", "chrome.exe"),
      path.join(r, "Microsoft", "Edge", "Application", "msedge.exe"),
      path.join(r, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  if (process.platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/snap/bin/chromium", "/usr/bin/google-chrome"];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A Chromium-family browser: the given one, else one on PATH, else one in the usual places. */
export function findBrowser(explicit?: string | null): string | null {
  if (explicit) return isExecutable(explicit) ? explicit : null;
  const exts = process.platform === "win32" ? [".exe", ""] : [""];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return installPlaces().find(isExecutable) ?? null;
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
