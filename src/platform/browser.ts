import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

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

/** Starts the browser in app mode; the returned process exits when the window closes. */
export function launchAppWindow(browser: string, url: string, profileDir: string): ChildProcess {
  fs.mkdirSync(profileDir, { recursive: true });
  return spawn(browser, appModeArgs(url, profileDir), { stdio: "ignore", detached: false });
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
