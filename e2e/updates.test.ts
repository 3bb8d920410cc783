/*
 * Runs the app against a local HTTPS server that plays the update server, and follows an update
 * from the check to the finished download. The server reads the version and installerMode
 * variables at each request, so a test changes what is published or sent by assigning to them. The
 * tests of the first group share one page and must run in order: the offer is dismissed, reopened
 * and cancelled, and the dialog left open is then used for a rejected and a good download. A
 * second app, started without an update server, shows the unconfigured state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { closeBrowser, launchApp, openApp, tempDir, type LaunchedApp, viewSettled } from "./support/app.js";
import { makeTlsFiles, type TlsFiles } from "../src/platform/test_support/git_server.js";

// Registered for the whole file, because both groups open their pages in the same browser.
afterAll(closeBrowser);

const MB = 1024 * 1024;
const installer = randomBytes(MB);
/**
 * The manifest publishes this checksum, so only the exact installer bytes are accepted.
 */
const digest = createHash("sha256").update(installer).digest("hex");

describe("the update dialog in the running app", () => {
  let tls: TlsFiles;
  let server: https.Server;
  let app: LaunchedApp;
  let page: Page;
  let errors: string[];
  let home: string;
  let version = "0.0.1";
  let firstCheck!: () => void;
  // The executor runs at once, so firstCheck is set before the server can call it. Later manifest
  // requests call it again without effect, as a promise resolves only once.
  const scheduledCheckDone = new Promise<void>((r) => (firstCheck = r));
  // What the server sends for app.deb: "hold" sends the first 1024 bytes and leaves the response
  // open, "wrong" sends other bytes of the right length, and "good" sends the installer.
  let installerMode: "hold" | "wrong" | "good" = "hold";
  let held: ServerResponse | null = null;
  let heldSocketClosed: Promise<void> = Promise.resolve();

  // Built anew for each request, so it carries the current version. The AppImage comes first and
  // fills the dialog's details, while the download is expected to take the Debian package; the
  // server has no AppImage to send and would answer 404.
  const manifest = (base: string) => ({
    version,
    description: '<b>Fixes</b><img src=x onerror="window.__hit=1">',
    platforms: {
      linux: [
        { type: "AppImage", filename: "<i>x</i>.AppImage", url: `${base}/x.AppImage`, size: 150 * MB, sha256: digest },
        { type: "Debian Package", filename: "app.deb", url: `${base}/app.deb`, size: MB, sha256: digest },
      ],
    },
  });

  beforeAll(async () => {
    tls = makeTlsFiles();
    home = tempDir("cv-updates-home-");
    server = https.createServer({ key: fs.readFileSync(tls.key), cert: fs.readFileSync(tls.cert) }, (req, res) => {
      const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      if (req.url === "/latest.json") {
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(manifest(base)));
        firstCheck();
      } else if (req.url === "/app.deb") {
        res.writeHead(200, { "content-length": String(MB) });
        if (installerMode === "hold") {
          held = res;
          // Set up while the request is being handled, so the close is noticed even if it comes
          // before the test starts waiting for it.
          heldSocketClosed = new Promise((r) => req.socket.once("close", () => r()));
          res.write(installer.subarray(0, 1024));
        } else res.end(installerMode === "good" ? installer : Buffer.alloc(MB, 1));
      } else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, so the address is known only after this. The app
    // starts later because its start-up check needs the server listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // NODE_EXTRA_CA_CERTS makes Node accept the certificate made for this run. HOME points to a
    // temporary folder, so the download lands in a Downloads folder the tests can inspect.
    app = await launchApp({
      args: ["--no-window", "--update-server", base],
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), NODE_EXTRA_CA_CERTS: tls.cert },
    });
    ({ page, errors } = await openApp(app.url));
    await page.locator("#modal-title").filter({ hasText: "Welcome to Calvenor!" }).waitFor();
    await page.getByRole("button", { name: "Maybe Later" }).click();
  }, 60_000);

  afterAll(async () => {
    await page?.context().close();
    await app?.stop();
    // A server's close waits for open connections to end, so any that remain are dropped first.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    fs.rmSync(tls.dir, { recursive: true, force: true });
  });

  const dialog = () => page.locator("#updateModal");
  const status = () => page.locator("#downloadStatus");
  const visible = (sel: string) => page.locator(sel).isVisible();

  it("offers a newer version from the preferences' check, with the manifest's values as plain text", async () => {
    // The start-up check finds the running version; only then is a newer one published.
    await scheduledCheckDone;
    version = "9.0.0";
    await viewSettled(page);
    if (!(await page.getByRole("button", { name: "Settings", exact: true }).isVisible())) await page.locator("#settingsMenuHeader").click();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("tab", { name: "App Preferences" }).click();
    await page.getByRole("button", { name: "Check for Updates" }).click();
    await expect.poll(() => dialog().isVisible()).toBe(true);
    expect(await page.locator("#updateCheckStatus").textContent()).toBe("Update available: 9.0.0");
    expect(await page.locator("#updateVersion").textContent()).toBe("9.0.0");
    expect(await page.locator("#updateDescription").textContent()).toBe('<b>Fixes</b><img src=x onerror="window.__hit=1">');
    // The checksum is shortened to its first 16 characters, and the size of 150 * 1024 * 1024
    // bytes is shown as 150.00 MB.
    expect(await page.locator("#updateDetails").innerText()).toBe(
      ["Platform: Linux", "File: <i>x</i>.AppImage", "Size: 150.00 MB", `Checksum: ${digest.slice(0, 16)}...`].join("\n\n"),
    );
    // The image in the description would have set this from its error handler, had the text been
    // inserted as HTML.
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();

    // Escape leaves the offer open. A click 5 pixels in from the modal's top left corner, away
    // from its content, closes it.
    await page.keyboard.press("Escape");
    expect(await dialog().isVisible()).toBe(true);
    await dialog().click({ position: { x: 5, y: 5 } });
    expect(await dialog().isVisible()).toBe(false);
  });

  it("shows the progress of the preferred installer, and a cancel closes its transfer and leaves no file", async () => {
    await page.getByRole("button", { name: "Force Check" }).click();
    await expect.poll(() => dialog().isVisible()).toBe(true);
    await page.getByRole("button", { name: "Download Update" }).click();
    // The 1024 bytes sent so far are about 0.001 MB, which shows as 0.0. The transfer cannot move
    // on from here, so the text stays stable for the poll.
    await expect.poll(() => status().textContent()).toBe("Downloading app.deb... 0.0 MB / 1.0 MB");
    expect(held).not.toBeNull();
    await page.getByRole("button", { name: "Cancel Download" }).click();
    // The server does not end a held response, so this resolves only when the app drops the
    // connection. If the cancel merely hid the progress, the test would time out here.
    await heldSocketClosed;
    expect(await visible("#downloadProgress")).toBe(false);
    expect(await page.getByRole("button", { name: "Download Update" }).isVisible()).toBe(true);
    // Polled because the partial file may be removed shortly after the socket closes.
    await expect.poll(() => fs.readdirSync(path.join(home, "Downloads"))).toEqual([]);
  });

  it("reports a rejected file with the offer buttons back, then completes with the install commands", async () => {
    // The dialog is still open from the cancelled download, so the button can be pressed directly.
    // The bytes have the announced length, which leaves the checksum to tell them apart.
    installerMode = "wrong";
    await page.getByRole("button", { name: "Download Update" }).click();
    await expect.poll(() => status().textContent()).toBe("Download failed: The downloaded file does not match its published checksum.");
    expect(await page.getByRole("button", { name: "Remind Me Later" }).isVisible()).toBe(true);
    // Read once, without polling: the rejected file must be gone by the time the failure is shown.
    expect(fs.readdirSync(path.join(home, "Downloads"))).toEqual([]);

    installerMode = "good";
    await page.getByRole("button", { name: "Download Update" }).click();
    await expect.poll(() => visible("#downloadComplete")).toBe(true);
    const target = path.join(home, "Downloads", "app.deb");
    expect(await page.locator("#installInstructions").innerText()).toBe("Install with: sudo dpkg -i app.deb\n\nOr: sudo apt install ./app.deb");
    expect(await page.locator("#fileLocation").textContent()).toBe(target);
    // Compares the saved file with the served bytes, beyond what the dialog claims.
    expect(fs.readFileSync(target).equals(installer)).toBe(true);
    await page.locator("#closeUpdateModalBtn").click();
    expect(await dialog().isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe("an installation without an update server", () => {
  let bare: LaunchedApp;
  let barePage: Page;
  beforeAll(async () => {
    // Started without the --update-server argument, which is what leaves updates unconfigured.
    bare = await launchApp();
    ({ page: barePage } = await openApp(bare.url));
    await barePage.locator("#modal-title").filter({ hasText: "Welcome to Calvenor!" }).waitFor();
    await barePage.getByRole("button", { name: "Maybe Later" }).click();
  }, 60_000);
  afterAll(async () => {
    await barePage?.context().close();
    await bare?.stop();
  });

  it("says updates are not configured beside disabled check buttons and claims no automatic updates", async () => {
    await viewSettled(barePage);
    if (!(await barePage.getByRole("button", { name: "Settings", exact: true }).isVisible())) await barePage.locator("#settingsMenuHeader").click();
    await barePage.getByRole("button", { name: "Settings", exact: true }).click();
    await barePage.getByRole("tab", { name: "App Preferences" }).click();
    // Waiting for this text first means that the button checks below see the state after the page
    // has learned there is no server.
    await expect.poll(() => barePage.locator("#updateCheckStatus").textContent()).toBe("Updates are not configured for this installation.");
    expect(await barePage.getByRole("button", { name: "Check for Updates" }).isDisabled()).toBe(true);
    expect(await barePage.getByRole("button", { name: "Force Check" }).isDisabled()).toBe(true);
    expect(await barePage.locator("#autoUpdateStatus").isVisible()).toBe(false);
  });
});
