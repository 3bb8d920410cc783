import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import type { ClientRequest, IncomingMessage } from "node:http";
import type { NativeDialogs } from "./dialogs.js";
import type { AppWindow } from "./windows.js";
import { errorText } from "../shared/result.js";

const DAY_MS = 24 * 60 * 60 * 1000;
const FIRST_CHECK_MS = 10_000;
const REMINDER_MS = 2 * 60 * 60 * 1000;
const FETCH_IDLE_MS = 10_000;
const DOWNLOAD_IDLE_MS = 30_000;
const MAX_REDIRECTS = 5;
const MIN_INSTALLER_BYTES = 1000;
// The manifest is a few hundred bytes of JSON; more than this is not one.
export const MAX_MANIFEST_BYTES = 1024 * 1024;
const SAFE_FILE_NAME = /^[A-Za-z0-9._+-]+$/;

export const NO_SERVER = "Updates are not configured for this installation.";
export const NOT_OFFERED = "This update was not offered by the update server.";
export const ALREADY_DOWNLOADING = "A download is already in progress.";
export const CHECKSUM_MISMATCH = "The downloaded file does not match its published checksum.";
export const NAME_NOT_ALLOWED = "The update's file name is not allowed.";
export const MANIFEST_TOO_LARGE = "The update manifest is larger than 1 MB; it was not read.";
export const tooLargeDownload = (limit: number) => `The download is larger than the ${limit} bytes the update server declared; it was stopped.`;

export interface UpdatePlatformEntry {
  type?: string;
  filename?: string;
  url?: string;
  size?: number;
  sha256?: string;
  [key: string]: unknown;
}

export interface UpdateManifest {
  version?: unknown;
  description?: string;
  platforms?: Record<string, UpdatePlatformEntry[] | undefined>;
  [key: string]: unknown;
}

type Log = Pick<Console, "log" | "warn" | "error">;

export interface UpdateManagerOptions {
  window: AppWindow;
  /** Base address of the update server; empty when none is configured. */
  serverUrl: string;
  version: string;
  downloadsDir: () => string;
  dialogs: NativeDialogs;
  log: Log;
  platform?: string;
  /** The running executable whose digest tells a changed build of the same version (an AppImage). */
  executablePath?: string | null;
  /** Whether the scheduled checks run (the user's automatic-update preference). */
  autoCheckEnabled?: () => boolean;
  /** Extra CA certificates for the update server, beside the system's. */
  ca?: string | Buffer;
  downloadIdleMs?: number;
}

/** The server address as configured, or "" when none is usable: only https is accepted. */
export function validServerUrl(raw: string | null | undefined, log: Pick<Console, "warn">): string {
  const text = (raw ?? "").trim();
  if (!text) return "";
  try {
    const url = new URL(text);
    if (url.protocol === "https:") return text.replace(/\/+$/, "");
  } catch {
    // reported below
  }
  log.warn(`The update server address ${JSON.stringify(text)} is not an https:// address; update checks are off.`);
  return "";
}

export function isNewerVersion(newVersion: string, currentVersion: string): boolean {
  const parts = (v: string) =>
    String(v)
      .split(".")
      .map((p) => (/^\d+$/.test(p.trim()) ? Number(p) : 0));
  const a = parts(newVersion);
  const b = parts(currentVersion);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The installer the download takes for a platform: its preferred type, else the first. */
export function chooseEntry(list: UpdatePlatformEntry[] | undefined, platform: string): UpdatePlatformEntry | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  const preferred: Record<string, string[]> = {
    linux: ["Debian Package", "AppImage"],
    win32: ["Windows Installer"],
    darwin: ["macOS Disk Image"],
  };
  for (const type of preferred[platform] ?? []) {
    const hit = list.find((e) => e?.type === type);
    if (hit) return hit;
  }
  return list[0];
}

export function calculateFileChecksum(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    fs.createReadStream(filePath)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing left to clean up
  }
}

interface Transfer {
  cancelled: boolean;
  request: ClientRequest | null;
}

/**
 * Looks for a newer release on the update server, offers it to its window and
 * downloads the chosen installer into the downloads folder. Nothing is run:
 * the file is only offered once its size and digest are verified.
 */
export class UpdateManager {
  readonly window: AppWindow;
  readonly updateServerUrl: string;

  /** Whether this installation has an update server to ask. */
  get configured(): boolean {
    return this.updateServerUrl !== "";
  }
  lastUpdateCheck = 0;
  private readonly opts: UpdateManagerOptions;
  private readonly platform: string;
  private readonly timers: NodeJS.Timeout[] = [];
  private lastOffer: string | null = null;
  private transfer: Transfer | null = null;

  constructor(opts: UpdateManagerOptions) {
    this.opts = opts;
    this.window = opts.window;
    this.updateServerUrl = validServerUrl(opts.serverUrl, opts.log);
    this.platform = opts.platform ?? process.platform;
    if (!this.updateServerUrl) return;
    const scheduled = () => {
      if (this.opts.autoCheckEnabled && !this.opts.autoCheckEnabled()) return;
      void this.checkForUpdatesSilent();
    };
    this.timers.push(setTimeout(scheduled, FIRST_CHECK_MS), setInterval(scheduled, DAY_MS));
    for (const t of this.timers) t.unref?.();
  }

  /** Ends the schedule (the window has gone or the application stops). */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.length = 0;
    this.cancelDownload();
  }

  get downloading(): boolean {
    return this.transfer !== null;
  }

  sendStatusToWindow(text: string): void {
    this.notify("update-status", text);
  }

  private notify(name: string, data: unknown): void {
    if (this.window.isDestroyed()) return;
    this.window.send(name, data);
  }

  async checkForUpdatesSilent(): Promise<void> {
    if (!this.updateServerUrl) return;
    if (this.lastUpdateCheck && Date.now() - this.lastUpdateCheck < DAY_MS) return;
    this.lastUpdateCheck = Date.now();
    try {
      const manifest = (await this.fetchJson(`${this.updateServerUrl}/latest.json`)) as UpdateManifest;
      if (!manifest) return;
      if (typeof manifest.version !== "string") throw new Error("The update manifest has no version");
      if (!isNewerVersion(manifest.version, this.opts.version)) return;
      const flag = await this.checksumFlag(manifest);
      this.sendStatusToWindow(`Update available: ${manifest.version}${flag ? " (checksum change detected)" : ""}`);
      await this.showUpdateDialog(manifest, flag);
    } catch (err) {
      this.opts.log.error("Update check failed:", errorText(err));
    }
  }

  forceUpdateCheck(): Promise<void> {
    this.lastUpdateCheck = 0;
    return this.checkForUpdatesSilent();
  }

  remindLater(): void {
    const t = setTimeout(() => void this.forceUpdateCheck(), REMINDER_MS);
    t.unref?.();
    this.timers.push(t);
  }

  checkForUpdates(): Promise<void> {
    return this.checkForUpdatesCustom();
  }

  async checkForUpdatesCustom(): Promise<void> {
    // Not a failure: this installation has no update server to ask.
    if (!this.updateServerUrl) return this.sendStatusToWindow(NO_SERVER);
    this.sendStatusToWindow("Checking for updates from server...");
    try {
      const manifest = (await this.fetchJson(`${this.updateServerUrl}/latest.json`)) as UpdateManifest;
      if (!manifest) {
        this.sendStatusToWindow("No update manifest found on server.");
        return;
      }
      if (typeof manifest.version !== "string") throw new Error("The update manifest has no version");
      if (isNewerVersion(manifest.version, this.opts.version)) {
        this.sendStatusToWindow(`Update available: ${manifest.version}`);
        await this.showUpdateDialog(manifest, false);
      } else {
        this.sendStatusToWindow("No updates available. You have the latest version.");
      }
    } catch (err) {
      this.sendStatusToWindow(`Error checking for updates: ${errorText(err)}`);
    }
  }

  private request(url: URL, idleMs: number, timeoutText: string): { req: ClientRequest; response: Promise<IncomingMessage> } {
    let req!: ClientRequest;
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      req = https.request(url, { method: "GET", ca: this.opts.ca ? [this.opts.ca] : undefined }, resolve);
      req.setTimeout(idleMs, () => req.destroy(new Error(timeoutText)));
      req.on("error", reject);
      req.end();
    });
    return { req, response };
  }

  async fetchJson(address: string): Promise<unknown> {
    const url = new URL(address);
    if (url.protocol !== "https:") throw new Error(`Only https:// addresses are fetched, not ${url.protocol}`);
    const { req, response } = this.request(url, FETCH_IDLE_MS, "Request timeout");
    const res = await response;
    try {
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
      const declared = Number.parseInt(String(res.headers["content-length"] ?? ""), 10);
      if (declared > MAX_MANIFEST_BYTES) throw new Error(MANIFEST_TOO_LARGE);
      const parts: Buffer[] = [];
      let received = 0;
      await new Promise<void>((resolve, reject) => {
        res.on("data", (c: Buffer) => {
          received += c.length;
          // Stop reading at the limit rather than holding whatever the server sends.
          if (received > MAX_MANIFEST_BYTES) return reject(new Error(MANIFEST_TOO_LARGE));
          parts.push(c);
        });
        res.on("end", resolve);
        res.on("error", reject);
        req.on("error", reject);
      });
      const body = Buffer.concat(parts).toString("utf8");
      try {
        return JSON.parse(body);
      } catch {
        this.opts.log.error("The update manifest is no JSON:", body.slice(0, 500));
        throw new Error("Invalid JSON response");
      }
    } finally {
      req.destroy();
    }
  }

  private async checksumFlag(manifest: UpdateManifest): Promise<boolean> {
    try {
      const exe = this.opts.executablePath;
      if (!exe) return false;
      const entry = chooseEntry(manifest.platforms?.[this.platform], this.platform);
      if (!entry) return false;
      const digest = await calculateFileChecksum(exe);
      return digest !== String(entry.sha256 ?? "").toLowerCase();
    } catch {
      return false;
    }
  }

  async showUpdateDialog(manifest: UpdateManifest, isChecksumUpdate: boolean): Promise<void> {
    if (this.window.isDestroyed()) {
      this.opts.log.error("The update offer has no window to go to.");
      return;
    }
    this.lastOffer = JSON.stringify(manifest);
    try {
      this.window.send("show-update-modal", { manifest, isChecksumUpdate, platform: this.platform });
    } catch (err) {
      this.opts.log.warn("The update dialog could not be shown:", errorText(err));
      await this.showFallbackDialog(manifest, isChecksumUpdate);
    }
  }

  async showFallbackDialog(manifest: UpdateManifest, isChecksumUpdate: boolean): Promise<void> {
    const message = [
      `Version ${String(manifest.version)} is available.`,
      manifest.description ?? "",
      isChecksumUpdate ? "This update includes important fixes and improvements." : "",
      "Would you like to download it now?",
    ].join("\n\n");
    const { response } = await this.opts.dialogs.showMessageBox(this.window, {
      type: "info",
      title: "Update Available",
      message,
      buttons: ["Yes", "No", "Remind Me Later"],
    });
    if (response === 0) await this.startDownload(manifest);
    else if (response === 2) this.remindLater();
  }

  /**
   * The page's download request: only the manifest this manager last offered,
   * and one transfer at a time. Answers the failure that stops it from starting.
   */
  async startDownload(manifest: unknown): Promise<string | null> {
    if (this.transfer) return ALREADY_DOWNLOADING;
    if (this.lastOffer === null || JSON.stringify(manifest) !== this.lastOffer) return NOT_OFFERED;
    await this.downloadUpdateFromServer(JSON.parse(this.lastOffer) as UpdateManifest);
    return null;
  }

  /** Stops the transfer under way; its temporary file is removed. */
  cancelDownload(): void {
    const t = this.transfer;
    if (!t) return;
    t.cancelled = true;
    t.request?.destroy(new Error("Download cancelled"));
  }

  async downloadUpdateFromServer(manifest: UpdateManifest): Promise<void> {
    if (this.transfer) return;
    const transfer: Transfer = { cancelled: false, request: null };
    this.transfer = transfer;
    let temp: string | null = null;
    try {
      this.sendStatusToWindow("Starting download...");
      const entry = chooseEntry(manifest.platforms?.[this.platform], this.platform);
      if (!entry) throw new Error("No platform-specific download information available");
      const name = typeof entry.filename === "string" ? entry.filename : "";
      if (!SAFE_FILE_NAME.test(name) || name === "." || name === "..") throw new Error(NAME_NOT_ALLOWED);
      const dir = this.opts.downloadsDir();
      fs.mkdirSync(dir, { recursive: true });
      const target = path.join(dir, name);
      temp = path.join(dir, `.${name}.${randomBytes(6).toString("hex")}.part`);
      const received = await this.downloadFileWithProgress(String(entry.url ?? ""), temp, target, name, entry, transfer);
      let size: number;
      try {
        size = fs.statSync(temp).size;
      } catch (err) {
        throw new Error(`Failed to verify downloaded file: ${errorText(err)}`);
      }
      if (Math.abs(size - received) > 1024) this.opts.log.warn(`Downloaded ${received} bytes but the file holds ${size}.`);
      if (size < MIN_INSTALLER_BYTES) throw new Error("Downloaded file is too small, likely corrupted");
      const digest = await calculateFileChecksum(temp);
      if (typeof entry.sha256 !== "string" || digest !== entry.sha256.toLowerCase()) throw new Error(CHECKSUM_MISMATCH);
      if (transfer.cancelled) throw new Error("Download cancelled");
      fs.renameSync(temp, target);
      temp = null;
      this.notify("download-complete", { fileName: name, filePath: target, fileSize: size, platformInfo: entry });
    } catch (err) {
      if (temp) removeQuietly(temp);
      if (transfer.cancelled) {
        this.opts.log.log("The update download was cancelled.");
      } else {
        const text = errorText(err);
        this.sendStatusToWindow(`Error downloading update: ${text}`);
        this.notify("download-error", { error: text });
      }
    } finally {
      this.transfer = null;
    }
  }

  private async downloadFileWithProgress(
    address: string,
    temp: string,
    target: string,
    fileName: string,
    entry: UpdatePlatformEntry,
    transfer: Transfer,
  ): Promise<number> {
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      if (transfer.cancelled) throw new Error("Download cancelled");
      const out = fs.createWriteStream(temp);
      const opened = new Promise<void>((resolve, reject) => {
        out.once("open", () => resolve());
        out.once("error", (err) => reject(new Error(`File stream error: ${errorText(err)}`)));
      });
      try {
        await opened;
      } catch (err) {
        out.destroy();
        throw err;
      }
      const entrySize = typeof entry.size === "number" && entry.size > 0 ? entry.size : 0;
      this.notify("download-started", { fileName, totalBytes: entrySize, filePath: target });
      const started = Date.now();
      let downloaded = 0;
      let closed = false;
      const closeOut = () =>
        new Promise<void>((resolve) => {
          if (closed) return resolve();
          closed = true;
          out.end(() => resolve());
        });
      try {
        // Another scheme fails here with the HTTP client's own text.
        const { req, response } = this.request(url, this.opts.downloadIdleMs ?? DOWNLOAD_IDLE_MS, "Download timeout");
        transfer.request = req;
        const res = await response;
        const status = res.statusCode ?? 0;
        if ((status === 301 || status === 302) && res.headers.location) {
          res.resume();
          req.destroy();
          await closeOut();
          removeQuietly(temp);
          if (hop >= MAX_REDIRECTS) throw new Error("Too many redirects");
          url = new URL(res.headers.location, url);
          continue;
        }
        if (status !== 200) {
          res.resume();
          req.destroy();
          throw new Error(`HTTP ${status}: ${res.statusMessage ?? ""}`);
        }
        const length = Number.parseInt(String(res.headers["content-length"] ?? ""), 10);
        const announced = Number.isFinite(length) && length > 0 ? length : 0;
        const total = entrySize || announced;
        // The transfer ends at the size the manifest declares, or at the length the
        // response announces when that is smaller: a server that sends more is
        // stopped before its bytes fill the disk, and nothing of it is hashed.
        const limit = entrySize && announced ? Math.min(entrySize, announced) : entrySize || announced;
        await new Promise<void>((resolve, reject) => {
          req.on("error", reject);
          res.on("error", reject);
          res.on("aborted", () => reject(new Error("The connection closed before the download ended")));
          out.on("error", (err) => reject(new Error(`File stream error: ${errorText(err)}`)));
          res.on("data", (chunk: Buffer) => {
            downloaded += chunk.length;
            if (limit > 0 && downloaded > limit) {
              req.destroy();
              return reject(new Error(tooLargeDownload(limit)));
            }
            if (!out.write(chunk)) {
              res.pause();
              out.once("drain", () => res.resume());
            }
            const seconds = (Date.now() - started) / 1000;
            this.notify("download-progress", {
              downloadedBytes: downloaded,
              totalBytes: total,
              progress: total > 0 ? Math.round((downloaded / total) * 100) : 0,
              speed: (seconds > 0 ? downloaded / (1024 * 1024) / seconds : 0).toFixed(2),
              fileName,
            });
          });
          res.on("end", () => {
            if (!res.complete) reject(new Error("The connection closed before the download ended"));
            else resolve();
          });
        });
        req.destroy();
        await closeOut();
        return downloaded;
      } catch (err) {
        await closeOut();
        throw err;
      } finally {
        transfer.request = null;
      }
    }
  }
}
