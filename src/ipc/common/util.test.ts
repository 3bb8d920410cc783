// The page's small utilities: the system opener only ever gets a web address,
// and the version always answers something.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OperationRegistry } from "../../platform/registry.js";
import { WindowList } from "../../platform/windows.js";
import type { AppObject } from "../../platform/app.js";
import { ScriptedDialogs } from "../test_support/file_ops_harness.js";
import { ONLY_WEB_ADDRESSES, registerUtilHandlers } from "./util.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setUp(opts: { getVersion?: () => string; appDir?: string; opener?: (url: string) => Promise<void> } = {}) {
  const opened: string[] = [];
  const errors: unknown[][] = [];
  const app = {
    getVersion: opts.getVersion ?? (() => "2.3.4"),
    getAppPath: () => opts.appDir ?? "/nonexistent",
  } as AppObject;
  const registry = new OperationRegistry();
  registerUtilHandlers(registry, {
    app,
    windows: new WindowList(),
    dialogs: new ScriptedDialogs(),
    openWithSystem: async (url) => {
      opened.push(url);
      await opts.opener?.(url);
    },
    log: { error: (...args: unknown[]) => void errors.push(args) },
  });
  return { opened, errors, invoke: (op: "openExternalUrl" | "getAppVersion", ...args: unknown[]) => registry.invoke(op, args) as Promise<any> };
}

describe("openExternalUrl", () => {
  it.each(["https://www.example.com/path?q=1", "http://127.0.0.1:8080/"])("hands %s to the system opener", async (url) => {
    const { opened, invoke } = setUp();
    expect(await invoke("openExternalUrl", url)).toEqual({ success: true });
    expect(opened).toEqual([url]);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "mailto:a@b.c", "https://user:secret@example.com/", "https://user@example.com/", "ftp://example.com/", "not a url", "", 42, null])(
    "refuses %j without calling the opener",
    async (url) => {
      const { opened, invoke } = setUp();
      expect(await invoke("openExternalUrl", url)).toEqual({ success: false, message: ONLY_WEB_ADDRESSES });
      expect(opened).toEqual([]);
    },
  );

  it("answers the opener's failure as a failure, and logs it", async () => {
    const { errors, invoke } = setUp({ opener: async () => Promise.reject(new Error("spawn xdg-open ENOENT")) });
    expect(await invoke("openExternalUrl", "https://example.com/")).toEqual({ success: false, message: "spawn xdg-open ENOENT" });
    expect(errors[0][0]).toBe("Error opening external URL:");
  });
});

describe("getAppVersion", () => {
  it("answers the application's version", async () => {
    expect(await setUp().invoke("getAppVersion")).toBe("2.3.4");
  });

  it("falls back to the manifest file, then to 0.0.0", async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-util-"));
    dirs.push(appDir);
    fs.writeFileSync(path.join(appDir, "package.json"), JSON.stringify({ version: "9.8.7" }));
    const broken = () => {
      throw new Error("no version");
    };
    const fromManifest = setUp({ getVersion: broken, appDir });
    expect(await fromManifest.invoke("getAppVersion")).toBe("9.8.7");
    expect(fromManifest.errors[0][0]).toBe("Error getting app version:");
    expect(await setUp({ getVersion: broken, appDir: path.join(appDir, "missing") }).invoke("getAppVersion")).toBe("0.0.0");
  });
});
