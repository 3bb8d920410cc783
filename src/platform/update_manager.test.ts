/*
 * Drives `UpdateManager` through its public methods and judges it by the events it sends to its
 * window, the return values of `startDownload` and the files left in a temporary folder. Most
 * tests start a loopback HTTPS server with `serve`, hand its base URL to `makeManager` and then
 * read back the recorded events; the schedule tests replace `fetchJson` and move fake timers
 * instead. Download tests go through `offered`, because a manifest must be shown before it can be
 * downloaded. Helpers add their teardown to the shared `cleanups` list, which runs after a test,
 * last entry first. The server needs the certificate folder from the global setup, and
 * `testTlsFiles` throws without it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { createHash } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { testTlsFiles } from "./test_support/git_server.js";
import { WindowList } from "./windows.js";
import type { NativeDialogs } from "./dialogs.js";
import { ALREADY_DOWNLOADING, CHECKSUM_MISMATCH, MANIFEST_TOO_LARGE, MAX_MANIFEST_BYTES, NAME_NOT_ALLOWED, NOT_OFFERED, UpdateManager, isNewerVersion, tooLargeDownload, type UpdateManifest } from "./update_manager.js";

type Route = (req: IncomingMessage, res: ServerResponse) => void;
const quiet = { log() {}, warn() {}, error() {} };
/**
 * Teardown steps in the order they were registered. They run in reverse, so a resource made later,
 * which may use an earlier one, goes first.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Real timers come back before the cleanups are awaited, so teardown does not depend on a clock
  // that nobody advances any more.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while copying it, so a step never runs again after the
  // next test. The steps run one at a time because each is awaited.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Routes are matched on the exact request URL, query string included; anything else gets a 404.
 * Port 0 lets the system pick a free port, so the base URL is known only after listening.
 */
async function serve(routes: Record<string, Route>): Promise<string> {
  const tls = testTlsFiles();
  const server = https.createServer({ key: fs.readFileSync(tls.key), cert: fs.readFileSync(tls.cert) }, (req, res) => {
    const route = routes[req.url ?? ""];
    if (route) route(req, res);
    else res.writeHead(404, "Not Found").end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Registered before `closeAllConnections` on purpose: in reverse order the connections are cut
  // first. `server.close` calls back only once open connections have ended, so a route that never
  // finishes its response would otherwise hold up the teardown.
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())).then(() => undefined));
  cleanups.push(() => server.closeAllConnections());
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const json = (value: unknown): Route => (_q, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
/**
 * Sends the real length by default; `headers` is spread last, so a caller can override it.
 */
const bytes = (body: Buffer, headers: Record<string, string> = {}): Route => (_q, res) => res.writeHead(200, { "content-length": String(body.length), ...headers }).end(body);
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * Builds a manager for version 0.6.6 on linux whose window records what it is sent instead of
 * delivering it. `extra` is spread last and can replace any option. The dialog stub answers 1
 * unless a test queues another response.
 */
function makeManager(serverUrl: string, extra: Partial<ConstructorParameters<typeof UpdateManager>[0]> = {}) {
  const win = new WindowList().create();
  const events: Array<{ name: string; data: any }> = [];
  win.send = (name: string, data?: unknown) => void events.push({ name, data });
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), "cv-updates-"));
  cleanups.push(() => fs.rmSync(downloads, { recursive: true, force: true }));
  const dialogs = { showMessageBox: vi.fn(async () => ({ response: 1 })) } as unknown as NativeDialogs;
  const manager = new UpdateManager({ window: win, serverUrl, version: "0.6.6", downloadsDir: () => downloads, dialogs, log: quiet, platform: "linux", ...extra });
  // Registered after the folder removal, so it runs before it: the manager is stopped while its
  // download folder still exists.
  cleanups.push(() => manager.stop());
  const statuses = () => events.filter((e) => e.name === "update-status").map((e) => e.data as string);
  const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.data);
  return { manager, win, events, downloads, statuses, named };
}

describe("version comparison", () => {
  it.each([
    ["0.6.10", "0.6.9", true],
    ["0.7", "0.6.6", true],
    ["0.6.6.1", "0.6.6", true],
    ["1.0", "1", false],
    ["0.6.6", "0.6.6", false],
    ["0.6.7-beta", "0.6.6", false],
    ["0.6.5", "0.6.6", false],
  ])("%s against %s is newer: %s", (a, b, newer) => expect(isNewerVersion(a, b)).toBe(newer));
});

describe("update schedule", () => {
  it("checks at 10 s, skips the tick at 24 h, runs at 48 h, after a reminder and when forced", async () => {
    // `Date` is faked along with the timers so that elapsed time measured by the clock and by the
    // timers stays in step.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
    const { manager } = makeManager("https://127.0.0.1:1");
    // Replacing the method after construction is early enough, because the first check comes only
    // at 10 s. The `null` manifest ends a check without an offer, and no request leaves the
    // process.
    const fetched = vi.spyOn(manager, "fetchJson").mockResolvedValue(null);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fetched).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched).toHaveBeenCalledTimes(1);
    // Brings the clock to exactly 24 h: 9,999 ms + 1 ms + 24 h − 10,000 ms. The last check is then
    // 23 h 59 min 50 s old, just short of a day, so the count stays at 1. The next step reaches 48
    // h, where the check is due.
    await vi.advanceTimersByTimeAsync(24 * 3600_000 - 10_000);
    expect(fetched).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(fetched).toHaveBeenCalledTimes(2);
    manager.remindLater();
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(fetched).toHaveBeenCalledTimes(3);
    await manager.forceUpdateCheck();
    expect(fetched).toHaveBeenCalledTimes(4);
  });

  it("runs no timer without a server (or with an http one) and no scheduled check with automatic checks off", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
    makeManager("");
    makeManager("http://127.0.0.1:1");
    // Counted before the third manager is made, since only the first two must leave no timer
    // behind.
    expect(vi.getTimerCount()).toBe(0);
    const { manager } = makeManager("https://127.0.0.1:1", { autoCheckEnabled: () => false });
    const fetched = vi.spyOn(manager, "fetchJson").mockResolvedValue(null);
    await vi.advanceTimersByTimeAsync(48 * 3600_000);
    expect(fetched).not.toHaveBeenCalled();
  });
});

describe("manual check", () => {
  it.each([
    ["same", { version: "0.6.6", platforms: {} }, "No updates available. You have the latest version."],
    ["beta", { version: "0.6.7-beta", platforms: {} }, "No updates available. You have the latest version."],
    ["null", null, "No update manifest found on server."],
    ["missing", undefined, "Error checking for updates: HTTP 404"],
  ])("%s manifest", async (dir, manifest, text) => {
    // `undefined` registers no route, so the server answers 404, while `null` is served as the
    // valid JSON text `null`. The folder in the server URL also shows that `latest.json` is looked
    // up below the given path, not at the root.
    const base = await serve(manifest === undefined ? {} : { [`/${dir}/latest.json`]: json(manifest) });
    const { manager, statuses, named } = makeManager(`${base}/${dir}`);
    await manager.checkForUpdates();
    expect(statuses()).toEqual(["Checking for updates from server...", text]);
    expect(named("show-update-modal")).toEqual([]);
  });

  it("reports a missing server and a body that is no JSON", async () => {
    const base = await serve({ "/latest.json": (_q, res) => res.writeHead(200).end("<html>") });
    const none = makeManager("");
    await none.manager.checkForUpdates();
    expect(none.statuses()).toContain("Updates are not configured for this installation.");
    const bad = makeManager(base);
    await bad.manager.checkForUpdates();
    expect(bad.statuses()[1]).toBe("Error checking for updates: Invalid JSON response");
  });

  it("offers a newer version to its window, the silent check too", async () => {
    const manifest = { version: "0.7.0", description: "notes", platforms: { linux: [] } };
    const base = await serve({ "/latest.json": json(manifest) });
    const { manager, statuses, named } = makeManager(base);
    await manager.checkForUpdates();
    expect(statuses()).toEqual(["Checking for updates from server...", "Update available: 0.7.0"]);
    expect(named("show-update-modal")).toEqual([{ manifest, isChecksumUpdate: false, platform: "linux" }]);
    await manager.checkForUpdatesSilent();
    expect(named("show-update-modal")).toHaveLength(2);
    expect(statuses().at(-1)).toBe("Update available: 0.7.0");
  });
});

describe("download", () => {
  const installer = Buffer.alloc(5000, 7);
  const digest = sha(installer);

  // Starts the server first because entry URLs need its port: a `url` beginning with `/` gets the
  // base put in front, others stay as given. The manifest is then shown, since `startDownload`
  // refuses one that was not offered.
  async function offered(entries: object[], routes: Record<string, Route>, extra = {}) {
    const base = await serve(routes);
    const manifest: UpdateManifest = {
      version: "0.7.0",
      platforms: { linux: entries.map((e: any) => ({ ...e, url: e.url?.startsWith("/") ? base + e.url : e.url })) },
    };
    const m = makeManager(base, extra);
    await m.manager.showUpdateDialog(manifest, false);
    return { ...m, manifest, base };
  }

  it("takes the Debian package over an earlier AppImage and writes it only once verified", async () => {
    const { manager, manifest, downloads, named } = await offered(
      [
        { type: "AppImage", filename: "app.AppImage", url: "/app.AppImage", size: 5000, sha256: digest },
        { type: "Debian Package", filename: "app.deb", url: "/app.deb", size: 5000, sha256: digest },
      ],
      { "/app.deb": bytes(installer) },
    );
    // `null` means the download was not refused. The AppImage has no route here, so choosing it
    // would end in a 404.
    expect(await manager.startDownload(manifest)).toBeNull();
    const target = path.join(downloads, "app.deb");
    expect(named("download-started")).toEqual([{ fileName: "app.deb", totalBytes: 5000, filePath: target }]);
    expect(named("download-progress").at(-1)).toMatchObject({ downloadedBytes: 5000, totalBytes: 5000, progress: 100, fileName: "app.deb" });
    expect(named("download-complete")).toEqual([{ fileName: "app.deb", filePath: target, fileSize: 5000, platformInfo: manifest.platforms!.linux![1] }]);
    // The exact listing also proves that no temporary file remains beside the finished package.
    expect(fs.readdirSync(downloads)).toEqual(["app.deb"]);
    expect(fs.readFileSync(target).equals(installer)).toBe(true);
  });

  it("follows a relative 302 with a second start, and gives 0 totals when no size is known", async () => {
    // Sends no content length, and the manifest entry that goes with it has size 0, so the total
    // is unknown from both sources.
    const chunked: Route = (_q, res) => {
      res.writeHead(200);
      res.write(installer.subarray(0, 2000));
      res.end(installer.subarray(2000));
    };
    const { manager, manifest, named } = await offered([{ type: "Debian Package", filename: "app.deb", url: "/old/app.deb", size: 0, sha256: digest }], {
      "/old/app.deb": (_q, res) => res.writeHead(302, { location: "../new/app.deb" }).end(),
      "/new/app.deb": chunked,
    });
    await manager.startDownload(manifest);
    // One start event per response followed: `../new/app.deb` resolves against `/old/app.deb` to
    // `/new/app.deb`, and the second request reports its own start.
    expect(named("download-started")).toHaveLength(2);
    expect(named("download-complete")).toHaveLength(1);
    const progress = named("download-progress");
    expect(progress.every((p: any) => p.totalBytes === 0 && p.progress === 0)).toBe(true);
    expect(progress.at(-1).downloadedBytes).toBe(5000);
  });

  it("accepts a digest differing only in letter case", async () => {
    const { manager, manifest, named } = await offered([{ filename: "app.deb", url: "/a", size: 5000, sha256: digest.toUpperCase() }], { "/a": bytes(installer) });
    await manager.startDownload(manifest);
    expect(named("download-error")).toEqual([]);
    expect(named("download-complete")).toHaveLength(1);
  });

  it.each([
    ["a file of 999 bytes", { sha256: sha(Buffer.alloc(999)) }, bytes(Buffer.alloc(999)), "Downloaded file is too small, likely corrupted"],
    ["a digest differing in one digit", { sha256: digest.slice(0, -1) + (digest.endsWith("0") ? "1" : "0") }, bytes(installer), CHECKSUM_MISMATCH],
    ["an entry without a digest", { sha256: undefined }, bytes(installer), CHECKSUM_MISMATCH],
    ["a 404", {}, undefined, "HTTP 404: Not Found"],
    ["a name with a folder part", { filename: "../app.deb" }, bytes(installer), NAME_NOT_ALLOWED],
    ["the name ..", { filename: ".." }, bytes(installer), NAME_NOT_ALLOWED],
    ["a redirect to http", {}, ((_q, res) => res.writeHead(301, { location: "http://127.0.0.1:1/a" }).end()) as Route, 'Protocol "http:" not supported. Expected "https:"'],
    ["endless redirects", {}, ((_q, res) => res.writeHead(302, { location: "/a" }).end()) as Route, "Too many redirects"],
    // A server that sends more than it declared is cut off at the declared size.
    ["more bytes than the manifest declares", { size: 4000 }, bytes(installer), tooLargeDownload(4000)],
    ["an endless body", { size: 5000 }, ((_q, res) => {
      res.writeHead(200);
      // Writes until the socket buffer is full, then waits for `drain` and goes on, so the body
      // never ends by itself. Removing the listener on close stops the loop once the client has
      // cut the transfer.
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = () => { while (res.write(chunk)); res.once("drain", pump); };
      res.on("close", () => res.removeAllListeners("drain"));
      pump();
    }) as Route, tooLargeDownload(5000)],
  ])("fails on %s, leaves no new file and keeps the one there", async (_label, change, route, error) => {
    // `change` is spread last and overrides one field of an otherwise valid entry. The 999-byte
    // case carries its correct digest, so the size message cannot be a checksum failure in
    // disguise.
    const { manager, manifest, downloads, named, statuses } = await offered(
      [{ filename: "app.deb", url: "/a", size: 5000, sha256: digest, ...change }],
      route ? { "/a": route } : {},
    );
    // A file of the same name is already there, so the test would notice a failed download that
    // had truncated, replaced or deleted it.
    fs.writeFileSync(path.join(downloads, "app.deb"), "the user's own file");
    await manager.startDownload(manifest);
    expect(named("download-error")).toEqual([{ error }]);
    expect(statuses().at(-1)).toBe(`Error downloading update: ${error}`);
    expect(fs.readdirSync(downloads)).toEqual(["app.deb"]);
    expect(fs.readFileSync(path.join(downloads, "app.deb"), "utf8")).toBe("the user's own file");
  });

  it("downloads only what was offered, one transfer at a time, and a cancel closes the transfer", async () => {
    let serverSide: IncomingMessage | null = null;
    let socketClosed!: () => void;
    // Resolves when the server sees the socket close, which shows that a cancel ends the
    // connection and not just the local bookkeeping.
    const gone = new Promise<void>((r) => (socketClosed = r));
    const { manager, manifest, downloads, named } = await offered([{ filename: "app.deb", url: "/slow", size: 5000, sha256: digest }], {
      "/slow": (req, res) => {
        serverSide = req;
        req.socket.on("close", () => socketClosed());
        // Declares 5000 bytes but sends 1500 and never ends, which keeps the transfer open until
        // the client cancels.
        res.writeHead(200, { "content-length": "5000" });
        res.write(installer.subarray(0, 1500));
      },
    });
    // Only the version differs from the offered manifest; the entries are the same, and it is
    // still refused.
    expect(await manager.startDownload({ ...manifest, version: "9.9.9" })).toBe(NOT_OFFERED);
    // Left unawaited so that the second start meets a running transfer. The wait for a progress
    // event below makes sure bytes have arrived before the partial file is looked for.
    const first = manager.startDownload(manifest);
    await vi.waitFor(() => expect(named("download-progress").length).toBeGreaterThan(0));
    expect(await manager.startDownload(manifest)).toBe(ALREADY_DOWNLOADING);
    expect(fs.readdirSync(downloads).some((n) => n.endsWith(".part"))).toBe(true);
    manager.cancelDownload();
    await first;
    await gone;
    expect(serverSide).not.toBeNull();
    expect(fs.readdirSync(downloads)).toEqual([]);
    // A cancel is not reported as an error, and the first call still settles.
    expect(named("download-error")).toEqual([]);
    expect(manager.downloading).toBe(false);
  });

  it("fails with a time-out when the server falls silent", async () => {
    // The route never answers, so only the idle limit can end the request; 200 ms keeps the test
    // short.
    const { manager, manifest, named } = await offered([{ filename: "app.deb", url: "/stall", size: 5000, sha256: digest }], { "/stall": () => {} }, { downloadIdleMs: 200 });
    await manager.startDownload(manifest);
    expect(named("download-error")).toEqual([{ error: "Download timeout" }]);
  });
});

describe("manifest size", () => {
  // The first case only announces one byte too many and sends no body, so the header alone must
  // cause the refusal. The second gives no length and goes 10 bytes over, so the limit must also
  // hold while reading.
  it.each([
    ["announced", (_q: IncomingMessage, res: ServerResponse) => res.writeHead(200, { "content-length": String(MAX_MANIFEST_BYTES + 1) }).end()],
    ["sent without a length", (_q: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200);
      res.write(Buffer.alloc(MAX_MANIFEST_BYTES, 32));
      res.end(Buffer.alloc(10, 32));
    }],
  ])("refuses a manifest over the limit, %s", async (_label, route) => {
    const base = await serve({ "/latest.json": route });
    const { manager } = makeManager(base);
    await expect(manager.fetchJson(`${base}/latest.json`)).rejects.toThrow(MANIFEST_TOO_LARGE);
  });
});

describe("fallback box", () => {
  it("asks over the window when the offer cannot be sent, and Remind Me Later schedules a check", async () => {
    const { manager, win } = makeManager("https://127.0.0.1:1");
    // Replaces the recording `send` after construction, so the offer fails and the manager has to
    // fall back to the native box.
    win.send = () => {
      throw new Error("no page");
    };
    const dialogs = (manager as any).opts.dialogs;
    // 2 is the zero-based index of "Remind Me Later" in the button list below; the stub's usual 1
    // would mean "No".
    dialogs.showMessageBox.mockResolvedValueOnce({ response: 2 });
    const remind = vi.spyOn(manager, "remindLater");
    await manager.showUpdateDialog({ version: "0.7.0", description: "notes", platforms: {} }, true);
    expect(dialogs.showMessageBox).toHaveBeenCalledWith(win, {
      type: "info",
      title: "Update Available",
      message: "Version 0.7.0 is available.\n\nnotes\n\nThis update includes important fixes and improvements.\n\nWould you like to download it now?",
      buttons: ["Yes", "No", "Remind Me Later"],
    });
    expect(remind).toHaveBeenCalledOnce();
  });
});
