// The page-wide configuration auto-backup timer. While the `autoBackup`
// preference is on, it asks the back end for a configuration snapshot every
// 24 hours; the first one comes 24 hours after the timer starts, never at once.

import type { ServiceBridge } from "./bridge_client.js";

/** The two bridge operations the timer uses. */
export type AutoBackupBridge = Pick<ServiceBridge, "loadAppPreferences" | "performAutoBackup">;

export interface AutoBackup {
  /** Whether the timer is meant to run; false until `init` has read the preference. */
  enabled: boolean;
  timer: ReturnType<typeof setInterval> | null;
  init(): Promise<void>;
  start(): void;
  stop(): void;
  performAutoBackup(): Promise<void>;
  updateSettings(enabled: unknown): void;
}

export const AUTO_BACKUP_INTERVAL_MS = 24 * 60 * 60 * 1000;

type Log = Pick<Console, "log" | "warn" | "error">;

/** Stored as 1; the page may also hold a boolean. */
const isOn = (value: unknown) => value === 1 || value === true || value === "1";

export function createAutoBackup(bridge: AutoBackupBridge, log: Log = console): AutoBackup {
  const autoBackup: AutoBackup = {
    enabled: false,
    timer: null,

    async init() {
      try {
        const answer = await bridge.loadAppPreferences();
        if (answer.success === false) throw new Error(answer.message ?? "The preferences could not be read");
        autoBackup.enabled = isOn(answer.preferences?.autoBackup);
        log.log("Auto-backup initialized:", autoBackup.enabled);
        if (autoBackup.enabled) autoBackup.start();
      } catch (err) {
        autoBackup.enabled = false;
        log.error("Error initializing auto-backup:", err);
      }
    },

    start() {
      autoBackup.stop();
      autoBackup.timer = setInterval(() => void autoBackup.performAutoBackup(), AUTO_BACKUP_INTERVAL_MS);
      log.log("Auto-backup started: every 24 hours");
    },

    stop() {
      if (autoBackup.timer === null) return;
      clearInterval(autoBackup.timer);
      autoBackup.timer = null;
      log.log("Auto-backup stopped");
    },

    async performAutoBackup() {
      log.log("Performing auto-backup...");
      try {
        const answer = await bridge.performAutoBackup();
        if (answer.success) {
          log.log("Auto-backup completed successfully:", answer.backupPath);
          log.log("✓ Auto-backup completed at", new Date().toLocaleTimeString());
        } else {
          log.warn("Auto-backup failed:", answer.message);
        }
      } catch (err) {
        log.error("Auto-backup error:", err);
      }
    },

    updateSettings(enabled: unknown) {
      const was = autoBackup.enabled;
      autoBackup.enabled = Boolean(enabled);
      log.log("Auto-backup settings updated:", autoBackup.enabled);
      // An unchanged setting keeps a running timer and its period.
      if (!was && autoBackup.enabled) autoBackup.start();
      else if (was && !autoBackup.enabled) autoBackup.stop();
    },
  };
  return autoBackup;
}
