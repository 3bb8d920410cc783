import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OperationRegistry } from "../../platform/registry.js";
import { NO_UPDATE_MANAGER, registerUpdateHandlers, type UpdateActions } from "./updates.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A manager that records what it was asked; the real one needs a window and an update server. */
function recordingManager(refusal: string | null) {
  const asked: unknown[][] = [];
  const manager: UpdateActions = {
    startDownload: async (manifest) => (asked.push(["startDownload", manifest]), refusal),
    remindLater: () => void asked.push(["remindLater"]),
    checkForUpdates: async () => void asked.push(["checkForUpdates"]),
    forceUpdateCheck: async () => void asked.push(["forceUpdateCheck"]),
    cancelDownload: () => void asked.push(["cancelDownload"]),
  };
  return { manager, asked };
}

function setUp(opts: { manager?: UpdateActions | null; configured?: boolean; open?: (folder: string) => Promise<void> } = {}) {
  const downloads = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "cv-updates-")), "Downloads");
  dirs.push(path.dirname(downloads));
  const opened: string[] = [];
  const current = { manager: opts.manager ?? null };
  const registry = new OperationRegistry();
  registerUpdateHandlers(registry, {
    getUpdateManager: () => current.manager,
    updatesConfigured: opts.configured ?? true,
    downloadsDir: () => downloads,
    fs,
    openPathWithSystem: opts.open ?? (async (folder) => void opened.push(folder)),
  });
  return { registry, current, downloads, opened };
}

describe("update operations", () => {
  it.each([true, false])("say whether updates are configured (%s)", async (configured) => {
    expect(await setUp({ configured }).registry.invoke("getUpdateConfiguration", [])).toEqual({ configured });
  });

  it("hand the offer's actions to the manager of the moment and answer without one once it is gone", async () => {
    const { manager, asked } = recordingManager("This update was not offered by the update server.");
    const { registry, current } = setUp({ manager });
    const manifest = { version: "9.9.9" };
    expect(await registry.invoke("startUpdateDownload", [manifest])).toEqual({ success: false, error: "This update was not offered by the update server." });
    expect(await registry.invoke("remindLaterUpdate", [])).toEqual({ success: true });
    expect(await registry.invoke("skipUpdate", [])).toEqual({ success: true });
    expect(await registry.invoke("checkForUpdates", [])).toBeUndefined();
    expect(await registry.invoke("forceUpdateCheck", [])).toBeUndefined();
    expect(await registry.invoke("cancelUpdateDownload", [])).toEqual({ success: true });
    expect(asked).toEqual([["startDownload", manifest], ["remindLater"], ["checkForUpdates"], ["forceUpdateCheck"], ["cancelDownload"]]);

    current.manager = recordingManager(null).manager;
    expect(await registry.invoke("startUpdateDownload", [manifest])).toEqual({ success: true });

    current.manager = null;
    for (const op of ["startUpdateDownload", "remindLaterUpdate", "skipUpdate"] as const) {
      expect(await registry.invoke(op, [])).toEqual({ success: false, error: NO_UPDATE_MANAGER });
    }
    expect(await registry.invoke("cancelUpdateDownload", [])).toEqual({ success: true });
  });

  it("opens the download folder, making it first, and answers the opener's failure", async () => {
    const ok = setUp();
    expect(await ok.registry.invoke("openDownloadFolder", [])).toEqual({ success: true });
    expect([fs.statSync(ok.downloads).isDirectory(), ok.opened]).toEqual([true, [ok.downloads]]);

    const failing = setUp({ open: async () => Promise.reject(new Error("no file manager")) });
    expect(await failing.registry.invoke("openDownloadFolder", [])).toEqual({ success: false, error: "no file manager" });
  });
});
