// The one search for a Chromium-family browser that the window and the PDF
// print share, run for each system against a table of installed files.
import { describe, expect, it } from "vitest";
import { browserCandidates, browserNotFoundText, discoverBrowser, findBrowser, type BrowserSearch } from "./browser.js";

/**
 * Three install roots, plus a PATH that is split at semicolons. Candidates for win32 are joined
 * with path.win32, so these cases give the same result on any host.
 */
const WINDOWS_ENV = {
  PROGRAMFILES: "C:\\Program Files",
  "PROGRAMFILES(X86)": "C:\\Program Files (x86)",
  LOCALAPPDATA: "C:\\Users\\t\\AppData\\Local",
  PATH: "C:\\Windows;C:\\Tools",
};
/**
 * HOME adds /Users/t/Applications as a second place for an app, looked at right after
 * /Applications.
 */
const MAC_ENV = { HOME: "/Users/t", PATH: "/usr/bin:/opt/homebrew/bin" };
const LINUX_ENV = { PATH: "/usr/local/bin:/home/t/bin" };

/**
 * Takes the place of the disk: a file is there only if its path equals a listed string exactly, so
 * separators and case matter.
 */
const on = (platform: NodeJS.Platform, env: Record<string, string>, installed: string[]): BrowserSearch => ({
  platform,
  env,
  isExecutable: (file) => installed.includes(file),
});

describe("discoverBrowser", () => {
  // Where two browsers are installed, the earlier candidate must win: /usr/bin/chromium is one of
  // the usual places, so it beats the brave-browser on PATH, although that one stands first in the
  // installed list.
  it.each([
    // system, environment, installed, found
    ["win32", WINDOWS_ENV, ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"], "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
    ["win32", WINDOWS_ENV, ["C:\\Users\\t\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe"], "C:\\Users\\t\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
    // Chrome comes before Edge wherever each is.
    ["win32", WINDOWS_ENV, ["C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe", "C:\\Users\\t\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"], "C:\\Users\\t\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
    ["win32", WINDOWS_ENV, ["C:\\Tools\\chrome.exe"], "C:\\Tools\\chrome.exe"],
    ["darwin", MAC_ENV, ["/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"], "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"],
    ["darwin", MAC_ENV, ["/Users/t/Applications/Brave Browser.app/Contents/MacOS/Brave Browser"], "/Users/t/Applications/Brave Browser.app/Contents/MacOS/Brave Browser"],
    ["darwin", MAC_ENV, ["/opt/homebrew/bin/chromium"], "/opt/homebrew/bin/chromium"],
    ["linux", LINUX_ENV, ["/snap/bin/chromium"], "/snap/bin/chromium"],
    ["linux", LINUX_ENV, ["/usr/bin/microsoft-edge-stable"], "/usr/bin/microsoft-edge-stable"],
    ["linux", LINUX_ENV, ["/opt/brave.com/brave/brave"], "/opt/brave.com/brave/brave"],
    ["linux", LINUX_ENV, ["/home/t/bin/brave-browser", "/usr/bin/chromium"], "/usr/bin/chromium"],
    ["linux", LINUX_ENV, ["/home/t/bin/brave-browser"], "/home/t/bin/brave-browser"],
    ["linux", {}, [], null],
  ] as const)("on %s with %j finds %s", (platform, env, installed, found) => {
    // The spread makes a mutable copy, since "as const" turns the rows into readonly tuples.
    expect(discoverBrowser(null, on(platform, env, [...installed])).path).toBe(found);
  });

  it("tries the browser asked for first, and goes on to the others when it is not there", () => {
    const search = on("linux", LINUX_ENV, ["/usr/bin/chromium", "/srv/my-chrome"]);
    // The search stops at the first hit, so tried holds none of the usual places here.
    expect(discoverBrowser("/srv/my-chrome", search)).toEqual({ path: "/srv/my-chrome", tried: ["/srv/my-chrome"] });
    expect(discoverBrowser("/srv/gone", search).path).toBe("/usr/bin/chromium");
    // The window's own use: a browser asked for that is not there is reported, not replaced.
    expect(findBrowser("/srv/gone", search)).toBeNull();
    expect(findBrowser(null, search)).toBe("/usr/bin/chromium");
  });

  it("passes over a path whose check throws", () => {
    const search: BrowserSearch = {
      platform: "linux",
      env: {},
      isExecutable: (file) => {
        // This is the first of the Linux places, so chromium is reached only if discoverBrowser
        // takes the error as not found and carries on.
        if (file === "/usr/bin/google-chrome") throw new Error("EACCES");
        return file === "/usr/bin/chromium";
      },
    };
    expect(discoverBrowser(null, search).path).toBe("/usr/bin/chromium");
  });

  it("names every path it tried when none is there", () => {
    const discovery = discoverBrowser("/srv/gone", on("linux", { PATH: "/x" }, []));
    const candidates = browserCandidates({ platform: "linux", env: { PATH: "/x" } });
    // The lists match only because both calls get the same platform and PATH; the path asked for
    // comes ahead of the candidates.
    expect(discovery.tried).toEqual(["/srv/gone", ...candidates]);
    expect(candidates).toContain("/snap/bin/chromium");
    expect(candidates).toContain("/x/brave-browser");
    const text = browserNotFoundText(discovery);
    // The dot matches no line break, so --browser has to appear before the list of paths begins.
    expect(text).toMatch(/^No Chrome, Chromium, Edge or Brave browser was found\. .*--browser/);
    for (const file of discovery.tried) expect(text).toContain(`\n${file}`);
  });

  it("lists each place once, and no place under a variable that is not set", () => {
    // The first PATH folder joined with chrome.exe repeats the Chrome place under PROGRAMFILES: 4
    // places and 2 folders times 4 names make 12 paths, of which 11 remain.
    const candidates = browserCandidates({ platform: "win32", env: { PROGRAMFILES: "C:\\P", PATH: "C:\\P\\Google\\Chrome\\Application;C:\\P" } });
    expect(candidates).toHaveLength(new Set(candidates).size);
    // LOCALAPPDATA and PROGRAMFILES(X86) are unset here; a place built from a missing root would
    // not start with this prefix.
    expect(candidates.filter((c) => c.startsWith("C:\\P\\")).length).toBe(candidates.length);
    expect(candidates.slice(0, 4)).toEqual([
      "C:\\P\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\P\\Chromium\\Application\\chrome.exe",
      "C:\\P\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\P\\BraveSoftware\\Brave-Browser\\Application\\brave.exe",
    ]);
  });
});
