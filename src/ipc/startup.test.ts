/*
 * Runs the real start-up against throwaway user data folders, without launching a browser, and
 * checks what it leaves behind: registered operations, open connections, file modes and a clean
 * stop. Tests get their application from start(), which records it, and its folder, in
 * module-level lists that the afterEach hook empties. The version tests need no application and
 * read a manifest from a bare folder instead.
 */
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startApplication, type RunningApp } from "./startup.js";
import { OPERATION_NAMES } from "../shared/bridge_table.js";
import { readManifestVersion, appTitleBase } from "../platform/app.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
const quiet = { log() {}, info() {}, warn() {}, error() {} };
const running: RunningApp[] = [];
const dirs: string[] = [];
// splice(0) empties each list while handing over its entries, so nothing carries into the next
// test. Applications stop before folders are deleted because their databases are open inside them.
// Stopping an application a test has already stopped is harmless: stop() returns the promise of
// the first call.
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * onExit must be replaced here, since the default ends the process, and stop() calls it after each
 * test. A null result means start-up gave up, and it becomes an error rather than a null in the
 * caller's hands.
 */
async function start(userDataDir = tempDir("cv-start-")): Promise<RunningApp> {
  const app = await startApplication({ appDir: ROOT, userDataDir, noWindow: true, log: quiet, onExit: () => {} });
  if (!app) throw new Error("start-up gave up");
  running.push(app);
  return app;
}

describe("start-up", () => {
  it("registers only operations of the bridge table, and the start-up's own ones before anything else", async () => {
    const app = await start();
    const names = app.registry.names();
    expect(names.every((n) => OPERATION_NAMES.includes(n))).toBe(true);
    expect(new Set(names).size).toBe(names.length);
    // The order follows startApplication: one backup operation, then the seven update operations,
    // 1 + 7 = 8, all before registerAllIpcHandlers runs.
    expect(names.slice(0, 8)).toEqual(["performAutoBackup", "startUpdateDownload", "remindLaterUpdate", "skipUpdate", "checkForUpdates", "forceUpdateCheck", "cancelUpdateDownload", "openDownloadFolder"]);
    for (const op of ["getBase64Image", "loadHtmlTemplate", "loadScriptContent", "scoreCvss4Vector"] as const) expect(app.registry.has(op)).toBe(true);
  });

  it("refuses to run with a table operation left without a handler, or a handler the table does not list", async () => {
    const app = await start();
    expect(() => app.registry.assertComplete()).not.toThrow();
    app.registry.unregister("deleteFinding");
    expect(() => app.registry.assertComplete()).toThrow("Operations without a handler: deleteFinding");
    // The cast gets the misspelt name past the compiler so that the registry's own check at run
    // time is what gets tested.
    expect(() => app.registry.handle("deleteFindings" as "deleteFinding", () => ({ success: true, changes: 1 }))).toThrow('Unknown operation "deleteFindings"');
  });

  it("gives the window an update manager and answers the update actions without one once it is gone", async () => {
    const app = await start();
    expect(await app.registry.invoke("skipUpdate", [])).toEqual({ success: true });
    // Closing the last window clears the update manager and also begins a full stop in the
    // background. The registry still answers, which the calls below rely on.
    app.mainWindow()?.destroy();
    const none = { success: false, error: "Update manager not available" };
    for (const op of ["startUpdateDownload", "remindLaterUpdate", "skipUpdate"] as const) expect(await app.registry.invoke(op, [{}])).toEqual(none);
    // The checks without a manager do nothing and answer nothing.
    expect(await app.registry.invoke("checkForUpdates", [])).toBeUndefined();
  });

  it("opens no report and hands out the accessors' texts", async () => {
    const app = await start();
    expect(app.state.projFindingsDb).toBeNull();
    expect(() => app.services.getProjFindingsDb()).toThrow("ProjFindingsDb not initialized");
    expect(app.services.getCurrentProjFindingsDbPath()).toBe(path.join(app.state.dataDir, "projFindings.db"));
    expect(app.state.userConfigDb?.open).toBe(true);
    expect(app.state.libraryDb?.open).toBe(true);
  });

  it("creates the user data folder private: folders 0700, databases, registry and backups 0600", async () => {
    // The extra path level does not exist yet, so start-up has to create the user data folder
    // itself and its mode is put to the test.
    const userDataDir = path.join(tempDir("cv-start-"), "Calvenor Engine");
    const app = await start(userDataDir);
    expect((await app.registry.invoke("performAutoBackup", [])) as { success: boolean }).toMatchObject({ success: true });
    const modes: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        const rel = path.relative(userDataDir, full);
        // Folders get a trailing slash, which later picks the expected mode. The varying part of a
        // backup's name is dropped to give a predictable key. The mask removes the file type bits:
        // 0o100600 becomes "600".
        modes[e.isDirectory() ? `${rel}/` : rel.replace(/auto-backup-.*\.json$/, "auto-backup.json")] = (fs.statSync(full).mode & 0o777).toString(8);
        if (e.isDirectory()) walk(full);
      }
    };
    // walk() records only what lies inside the folder, so the user data folder itself is added
    // under a key that also ends in a slash.
    modes["../"] = (fs.statSync(userDataDir).mode & 0o777).toString(8);
    walk(userDataDir);
    const folders = Object.keys(modes).filter((k) => k.endsWith("/"));
    expect(folders.length).toBeGreaterThanOrEqual(3);
    for (const [name, mode] of Object.entries(modes)) expect(mode, name).toBe(name.endsWith("/") ? "700" : "600");
    expect(Object.keys(modes)).toEqual(expect.arrayContaining(["data_store/userConfig.db", "data_store/libraryFindings.db", "window-port"]));
    expect(Object.keys(modes).some((k) => k.endsWith("auto-backup.json"))).toBe(true);
  });

  it("closes every connection when it stops", async () => {
    const app = await start();
    const { userConfigDb, libraryDb } = app.state;
    await app.stop();
    expect(userConfigDb?.open).toBe(false);
    expect(libraryDb?.open).toBe(false);
  });
});

describe("version", () => {
  it("reads the manifest, and falls back to 0.0.0 when it cannot", () => {
    const dir = tempDir("cv-manifest-");
    expect(readManifestVersion(dir, () => {})).toBe("0.0.0");
    fs.writeFileSync(path.join(dir, "package.json"), "{not json");
    expect(readManifestVersion(dir, () => {})).toBe("0.0.0");
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ version: "2.3.4" }));
    expect(readManifestVersion(dir, () => {})).toBe("2.3.4");
    expect(appTitleBase("0.0.0")).toBe("Calvenor Engine 0.0.0");
  });
});
