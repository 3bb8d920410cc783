// @vitest-environment jsdom
// The about view on its real page, over the real utility handlers with a
// recording system opener.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { OperationRegistry } from "../../../platform/registry.js";
import { WindowList } from "../../../platform/windows.js";
import type { AppObject } from "../../../platform/app.js";
import { registerUtilHandlers } from "../../../ipc/common/util.js";
import { ScriptedDialogs } from "../../../ipc/test_support/file_ops_harness.js";
import { installAboutView, type AboutBridge } from "./about.js";

const VIEW_PAGE = fs.readFileSync(path.join(import.meta.dirname, "./about_view.html"), "utf8");
const quiet = { error() {} };

let opened: string[];
let registry: OperationRegistry;
let globals: Record<string, any>;

function bridge(appVersion: string, getAppVersion?: () => Promise<string>): AboutBridge {
  return {
    appVersion,
    getAppVersion: getAppVersion ?? (() => registry.invoke("getAppVersion", []) as Promise<string>),
    openExternalUrl: (url) => registry.invoke("openExternalUrl", [url]) as Promise<any>,
  };
}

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
    await visit(bridge(appVersion, () => Promise.reject(new Error("gone"))));
    expect(versionLine()).toBe(expected);
  });

  it("asks the back end when the page knows no version", async () => {
    document.body.innerHTML = VIEW_PAGE;
    expect(versionLine()).toBe("Version …");
    await visit(bridge(""));
    expect(versionLine()).toBe("Version 4.5.6");
  });

  it("opens the maker's site with the system and stays, until the view is left", async () => {
    await visit(bridge("1.0.0"));
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link().dispatchEvent(click);
    await new Promise((r) => setTimeout(r, 10));
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual(["https://maker.example/"]);
    expect(globals.currentViewGetState()).toEqual({});

    globals.currentViewCleanup();
    link().dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    await new Promise((r) => setTimeout(r, 10));
    expect(opened).toHaveLength(1);
  });
});
