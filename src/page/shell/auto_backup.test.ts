// @vitest-environment jsdom
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTO_BACKUP_INTERVAL_MS, createAutoBackup, type AutoBackupBridge } from "./auto_backup.js";
// The back end answers the page's calls here, through its real registry and a temporary database.
import { registerUserConfigHandlers } from "../../ipc/settings/userConfig.js";
import { registerAutoBackupHandler } from "../../ipc/settings/settings_backup.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../../ipc/test_support/user_config_env.js";
import { createBridgePair, type BridgePair } from "../../ipc/test_support/bridge_pair.js";

/**
 * These are rebuilt before each test, so no log line, database or pending call carries over from
 * one test to the next.
 */
let env: ConfigEnv;
let pair: BridgePair;
let lines: { level: string; text: string }[];
/**
 * Arguments are turned into strings and joined with spaces, as a console would show them. An error
 * object therefore reads "Error: bridge down" in the expected lines.
 */
const pageLog = {
  log: (...a: unknown[]) => lines.push({ level: "log", text: a.map(String).join(" ") }),
  warn: (...a: unknown[]) => lines.push({ level: "warn", text: a.map(String).join(" ") }),
  error: (...a: unknown[]) => lines.push({ level: "error", text: a.map(String).join(" ") }),
};
/** Calls the page has made that the back end has not answered yet. */
let inFlight: Promise<unknown>[] = [];
/** The page's own bridge methods, each backup's answer awaited by `advance`. */
const bridge = (): AutoBackupBridge => ({
  loadAppPreferences: () => pair.bridge.loadAppPreferences(),
  performAutoBackup: () => {
    const answer = pair.bridge.performAutoBackup();
    // The timer's callback discards the promise of its backup, so this list is the one handle a
    // test has for waiting until the back end has answered.
    inFlight.push(answer);
    return answer;
  },
});
const backupFolder = () => path.join(env.userDataDir, "auto-backups");
/**
 * The folder does not exist before the first backup, which counts as an empty list. The time in
 * each name runs from year to millisecond, so sorting by name also sorts by age.
 */
const backups = () => (fs.existsSync(backupFolder()) ? fs.readdirSync(backupFolder()).sort() : []);
/** Runs the timers that fall due, then lets the back end's file work finish. */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  // splice(0) empties the list while handing over its promises, so a later call does not wait for
  // them again. The step of 0 ms afterwards lets the page's own code behind those answers run,
  // such as its log lines.
  await Promise.all(inFlight.splice(0));
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  lines = [];
  inFlight = [];
  env = await makeConfigEnv();
  registerUserConfigHandlers(env.registry, moduleDeps(env));
  registerAutoBackupHandler(env.registry, moduleDeps(env));
  pair = createBridgePair(env.registry);
  // Just these are faked. setImmediate and process.nextTick stay real, so the back end's file work
  // can finish while the page's clock stands still. They are installed after the set-up, which
  // runs on the real clock.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  // The fixed start makes the file names predictable: 24 hours after 09:00 on 1 March gives
  // "auto-backup-2025-03-02T09-00-00-000Z.json".
  vi.setSystemTime(new Date("2025-03-01T09:00:00.000Z"));
});
afterEach(() => {
  // The real clock returns first, so closing the bridge and removing the environment do not depend
  // on faked timers. An interval a test left running is dropped with the fake clock.
  vi.useRealTimers();
  pair.close();
  env.dispose();
});

describe("autoBackup", () => {
  it("runs no timer and writes nothing while the preference is off", async () => {
    const autoBackup = createAutoBackup(bridge(), pageLog);
    await autoBackup.init();
    expect(autoBackup.enabled).toBe(false);
    expect(autoBackup.timer).toBeNull();
    expect(lines).toContainEqual({ level: "log", text: "Auto-backup initialized: false" });
    await advance(3 * AUTO_BACKUP_INTERVAL_MS);
    expect(fs.existsSync(backupFolder())).toBe(false);
  });

  it("writes the first backup 24 hours after the start, and keeps the newest ten", async () => {
    // The preference has to be stored before init, which reads it once and starts the timer from
    // the answer.
    await env.call("saveAppPreferences", { autoBackup: true });
    const autoBackup = createAutoBackup(bridge(), pageLog);
    await autoBackup.init();
    expect(autoBackup.enabled).toBe(true);
    expect(lines).toContainEqual({ level: "log", text: "Auto-backup started: every 24 hours" });

    // One millisecond short of the period there must be no file, which also rules out a backup at
    // the start.
    await advance(AUTO_BACKUP_INTERVAL_MS - 1);
    expect(backups()).toEqual([]);
    await advance(1);
    expect(backups()).toEqual(["auto-backup-2025-03-02T09-00-00-000Z.json"]);

    // Days 2 to 10 add nine files to the first, dated 2 to 11 March, which fills the limit of ten
    // exactly.
    for (let day = 2; day <= 10; day++) await advance(AUTO_BACKUP_INTERVAL_MS);
    expect(backups()).toHaveLength(10);
    // The eleventh file removes the oldest.
    await advance(AUTO_BACKUP_INTERVAL_MS);
    expect(backups()).toHaveLength(10);
    expect(backups()[0]).toBe("auto-backup-2025-03-03T09-00-00-000Z.json");
    expect(backups()[9]).toBe("auto-backup-2025-03-12T09-00-00-000Z.json");
    // Just the opening words are compared, because the time behind them is written in the
    // machine's locale.
    expect(lines.some((l) => l.text.startsWith("✓ Auto-backup completed at"))).toBe(true);
  });

  it("starts and stops with the setting, keeping the period when it is unchanged", async () => {
    const autoBackup = createAutoBackup(bridge(), pageLog);
    await autoBackup.init();
    autoBackup.updateSettings(true);
    const timer = autoBackup.timer;
    expect(timer).not.toBeNull();

    await advance(AUTO_BACKUP_INTERVAL_MS / 2);
    // Half a period has passed. Turning on what is already on must not restart the timer: the next
    // 12 hours then complete the first 24 and bring one backup, where a restart would have brought
    // none.
    autoBackup.updateSettings(true);
    expect(autoBackup.timer).toBe(timer);
    await advance(AUTO_BACKUP_INTERVAL_MS / 2);
    expect(backups()).toHaveLength(1);

    autoBackup.updateSettings(false);
    expect(autoBackup.timer).toBeNull();
    expect(lines).toContainEqual({ level: "log", text: "Auto-backup stopped" });
    await advance(2 * AUTO_BACKUP_INTERVAL_MS);
    expect(backups()).toHaveLength(1);
  });

  it("stays off when the preferences cannot be read", async () => {
    // Without its table the read must fail in the back end. An unsuccessful answer and a rejected
    // call both end in the catch of init, which turns the feature off and logs.
    env.state.userConfigDb!.exec("DROP TABLE AppPreferences");
    const autoBackup = createAutoBackup(bridge(), pageLog);
    await autoBackup.init();
    expect(autoBackup.enabled).toBe(false);
    expect(autoBackup.timer).toBeNull();
    expect(lines.some((l) => l.level === "error" && l.text.startsWith("Error initializing auto-backup:"))).toBe(true);
  });

  it("logs a failed backup and keeps its timer", async () => {
    const autoBackup = createAutoBackup(
      {
        loadAppPreferences: async () => ({ success: true, preferences: { autoBackup: 1 } }),
        performAutoBackup: async () => ({ success: false, message: "disk full" }),
      },
      pageLog,
    );
    await autoBackup.init();
    await advance(AUTO_BACKUP_INTERVAL_MS);
    expect(lines).toContainEqual({ level: "warn", text: "Auto-backup failed: disk full" });
    expect(autoBackup.timer).not.toBeNull();

    const throwing = createAutoBackup({ loadAppPreferences: async () => ({ success: true, preferences: {} }), performAutoBackup: () => Promise.reject(new Error("bridge down")) }, pageLog);
    // Called directly, with no init and no timer. The rejection is caught and logged inside, so
    // this await resolves; otherwise the interval, which ignores the promise, would leave an
    // unhandled rejection behind.
    await throwing.performAutoBackup();
    expect(lines).toContainEqual({ level: "error", text: "Auto-backup error: Error: bridge down" });
  });
});
