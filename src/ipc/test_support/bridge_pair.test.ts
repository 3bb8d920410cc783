// The in-process bridge pair behaves as the socket does where a stand-in that
// hands the view's arguments straight to the registry does not.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OperationRegistry } from "../../platform/registry.js";
import { startApplication, type RunningApp } from "../startup.js";
import { createBridgePair, type BridgePair } from "./bridge_pair.js";
import { makeReport } from "./report_fixtures.js";

const ROOT = path.resolve(import.meta.dirname, "../../..");
const quiet = { log() {}, info() {}, warn() {}, error() {} };

let dir: string;
let app: RunningApp;
let pair: BridgePair;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-pair-"));
  const started = await startApplication({ appDir: ROOT, userDataDir: path.join(dir, "user"), noWindow: true, log: quiet, onExit: () => {} });
  if (!started) throw new Error("start-up gave up");
  app = started;
  pair = createBridgePair(app.registry, { window: app.mainWindow()! });
});

afterAll(async () => {
  pair?.close();
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A page method called as untyped page code may call it. */
const loose = (method: (...args: never[]) => Promise<unknown>) => method as (...args: unknown[]) => Promise<unknown>;

describe("the bridge pair over a started back end", () => {
  it("forwards only what the table forwards", async () => {
    const report = path.join(dir, "pair.cvrp");
    makeReport(report, { findings: 2 });

    // An extra argument stays in the page; a missing one arrives as null.
    expect(await loose(pair.bridge.openRecentReport)(report, "ignored")).toMatchObject({ success: true });
    expect(await loose(pair.bridge.openRecentReport)()).toMatchObject({ success: false });
    // readFindings takes no filter: the page sends nothing and gets every
    // finding, where a stand-in would hand the filter to the handler.
    const all = (await loose(pair.bridge.readFindings)({ severity: "LOW" })) as { findings: unknown[] };
    expect(all.findings).toHaveLength(2);

    expect(pair.calls.map((c) => [c.op, c.args])).toEqual([
      ["openRecentReport", [report]],
      ["openRecentReport", [null]],
      ["readFindings", []],
    ]);
  });

  it("hands the back end's notifications to the page's listeners until they are removed", async () => {
    const heard: unknown[] = [];
    pair.bridge.onLibraryChanged((data) => heard.push(data));
    pair.bridge.onThemeChanged((data) => heard.push(data));
    app.windows.broadcast("library-changed");
    app.windows.broadcast("theme-changed", "light");
    pair.bridge.removeAllListeners("onThemeChanged");
    app.windows.broadcast("theme-changed", "dark");
    expect(heard).toEqual([null, "light"]);
  });
});

describe("the bridge pair's answers", () => {
  const registry = new OperationRegistry();
  const error = Object.assign(new TypeError("database is locked"), { code: "SQLITE_BUSY" });
  registry.handle("getAppVersion", () => {
    throw error;
  });
  registry.handle("loadMetadata", () => ({ success: true, saved: new Date(Date.UTC(2025, 0, 2)), gone: undefined, list: [undefined, 1n === 1n] }));
  // Answers no real handler gives, to show what the wire makes of them.
  registry.handle("getPhases", (() => undefined) as never);
  registry.handle("loadPhases", (() => ({ id: 1n })) as never);
  const { bridge } = createBridgePair(registry);

  it("rejects with the error's text alone, as the wire does", async () => {
    const seen = await bridge.getAppVersion().catch((e: unknown) => e);
    expect(seen).toBeInstanceOf(Error);
    expect(seen).not.toBe(error);
    expect(seen).not.toBeInstanceOf(TypeError);
    expect({ message: (seen as Error).message, code: (seen as { code?: string }).code }).toEqual({ message: "database is locked", code: undefined });
    // A stand-in hands the very error object on.
    await expect(registry.invoke("getAppVersion", [])).rejects.toBe(error);
  });

  it("delivers answers as JSON would: dates as text, undefined dropped or null", async () => {
    expect(await bridge.loadMetadata()).toStrictEqual({ success: true, saved: "2025-01-02T00:00:00.000Z", list: [null, true] });
    expect(await bridge.getPhases()).toBeNull();
    await expect(bridge.loadPhases()).rejects.toThrow(/^The answer of loadPhases cannot be sent: .*BigInt/);
    // A stand-in hands back the live objects.
    expect(((await registry.invoke("loadMetadata", [])) as { saved: unknown }).saved).toBeInstanceOf(Date);
  });
});
