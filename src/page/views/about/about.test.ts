// @vitest-environment jsdom
// The about view on its real page, over the real utility handlers with a
// recording system opener, reached through the page's own bridge methods.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OperationRegistry } from "../../../platform/registry.js";
import { WindowList } from "../../../platform/windows.js";
import type { AppObject } from "../../../platform/app.js";
import { registerUtilHandlers } from "../../../ipc/common/util.js";
import { ScriptedDialogs } from "../../../ipc/test_support/file_ops_harness.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { installAboutView, type AboutBridge } from "./about.js";

/**
 * Read once for the whole run. `visit` assigns it to the body again, so a visit starts from the
 * page's own markup and not from what an earlier one wrote into it.
 */
const VIEW_PAGE = fs.readFileSync(path.join(import.meta.dirname, "./about_view.html"), "utf8");
const quiet = { error() {} };

let opened: string[];
let registry: OperationRegistry;
let globals: Record<string, any>;
let pair: BridgePair;

/** The page's bridge with the version its markup gives; `getAppVersion` replaced where a test holds the answer. */
function bridge(appVersion: string, getAppVersion?: () => Promise<string>): AboutBridge {
  // Kept in `pair` so a test can read the recorded calls afterwards. A `getAppVersion` given here
  // takes the place of the pair's own method, so that request goes straight to the test's promise.
  pair = createBridgePair(registry, { appVersion });
  return getAppVersion ? { ...pair.bridge, getAppVersion } : pair.bridge;
}

/**
 * Hands back the hook's promise without waiting for it, so a caller can look at the page while the
 * version request is still open.
 */
function visit(b: AboutBridge): Promise<unknown> {
  document.body.innerHTML = VIEW_PAGE;
  installAboutView({ document, bridge: () => b, globals, websiteUrl: "https://maker.example/", footerText: "Footer line", log: quiet });
  return globals.currentViewInit({});
}

const versionLine = () => document.getElementById("about-version")!.textContent;
const link = () => document.getElementById("about-website-link") as HTMLAnchorElement;

beforeEach(() => {
  opened = [];
  globals = {};
  registry = new OperationRegistry();
  const app = { getVersion: () => "4.5.6", getAppPath: () => "/nonexistent" } as AppObject;
  registerUtilHandlers(registry, { app, windows: new WindowList(), dialogs: new ScriptedDialogs(), openWithSystem: async (u) => void opened.push(u), log: quiet });
});

describe("the about view", () => {
  it("shows the page's value at once, then the back end's answer", async () => {
    let answer!: (v: string) => void;
    // The view runs up to its first wait inside `visit`, and a promise's executor runs at once, so
    // `answer` is already set when the next lines use it.
    const pending = visit(bridge("1.0.0", () => new Promise((r) => (answer = r))));
    expect(versionLine()).toBe("Version 1.0.0");
    answer("1.0.1");
    await pending;
    expect(versionLine()).toBe("Version 1.0.1");
    expect(document.getElementById("about-footer")!.textContent).toBe("Footer line");
  });

  it.each([
    ["", "Version unknown"],
    ["2.0.0", "Version 2.0.0"],
  ])("falls back when the version request fails (appVersion %j)", async (appVersion, expected) => {
    // With "" there is no known value to fall back on, so the line ends as "unknown"; with "2.0.0"
    // the value shown first is written again.
    await visit(bridge(appVersion, () => Promise.reject(new Error("gone"))));
    expect(versionLine()).toBe(expected);
  });

  it("asks the back end when the page knows no version", async () => {
    document.body.innerHTML = VIEW_PAGE;
    expect(versionLine()).toBe("Version …");
    // An empty version counts as none, so nothing replaces the markup's "…" until the registered
    // handler answers with the app object's 4.5.6.
    await visit(bridge(""));
    expect(versionLine()).toBe("Version 4.5.6");
  });

  it("opens the maker's site with the system and stays, until the view is left", async () => {
    await visit(bridge("1.0.0"));
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link().dispatchEvent(click);
    // The listener calls `preventDefault` before its first wait, so this can be checked at once.
    // The opener is reached through asynchronous calls, hence the wait on `opened`.
    expect(click.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(opened).toEqual(["https://maker.example/"]));
    expect(globals.currentViewGetState()).toEqual({});

    // The click's listener calls the bridge before its first wait, so a click
    // that calls nothing has done so by the time dispatchEvent returns.
    globals.currentViewCleanup();
    link().dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(pair.calls.map((c) => c.op)).toEqual(["getAppVersion", "openExternalUrl"]);
    expect(opened).toHaveLength(1);
  });
});
