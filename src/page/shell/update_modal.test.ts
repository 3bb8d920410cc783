// @vitest-environment jsdom
// The update dialog on the shell page's own markup, driven by notifications
// as the back end sends them.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { UpdateModalController, installInstructions, type UpdateBridge } from "./update_modal.js";

/**
 * The real page is loaded instead of a copy, so an id renamed there breaks these tests as it would
 * break the dialog.
 */
const SHELL = fs.readFileSync(path.join(import.meta.dirname, "../../../index.html"), "utf8");
const quiet = { log() {}, error() {} };
const $ = (id: string) => document.getElementById(id)!;
/**
 * Looks at the element's own class and not at its parents, so a part can count as shown inside a
 * hidden dialog.
 */
const shown = (id: string) => !$(id).classList.contains("d-none");

let listeners: Record<string, (d: any) => void>;
let bridge: Record<string, any>;
let controller: UpdateModalController;

// The page must be in place before the controller is built, because the constructor looks up its
// elements once and keeps them.
beforeEach(() => {
  document.documentElement.innerHTML = new DOMParser().parseFromString(SHELL, "text/html").documentElement.innerHTML;
  listeners = {};
  // Makes a registration function that stores the controller's callback under a short name. A test
  // then plays the back end by calling, for example, listeners.progress(...).
  const on = (name: string) => (cb: (d: any) => void) => void (listeners[name] = cb);
  bridge = {
    startUpdateDownload: vi.fn(async () => ({ success: true })),
    remindLaterUpdate: vi.fn(async () => ({ success: true })),
    skipUpdate: vi.fn(async () => ({ success: true })),
    openDownloadFolder: vi.fn(async () => ({ success: true })),
    cancelUpdateDownload: vi.fn(async () => ({ success: true })),
    onShowUpdateModal: on("offer"),
    onDownloadStarted: on("started"),
    onDownloadProgress: on("progress"),
    onDownloadComplete: on("complete"),
    onDownloadError: on("error"),
  };
  controller = new UpdateModalController(document, bridge as UpdateBridge, quiet);
});

const offer = (platforms: object, platform = "linux") => listeners.offer({ manifest: { version: "2.0", platforms }, platform });

describe("update dialog", () => {
  it("shows the default notes, a fallback for missing details, and the no-entries line", () => {
    offer({ linux: [{ filename: "a.deb" }] });
    expect($("updateDescription").textContent).toBe("A new version of Calvenor is available.");
    // The four paragraphs run together because textContent puts nothing between elements. The
    // dashes stand in for the size and checksum the entry lacks.
    expect($("updateDetails").textContent).toBe("Platform: LinuxFile: a.debSize: -Checksum: -");
    offer({}, "freebsd");
    expect($("updateDetails").textContent).toBe("No platform-specific information available.");
  });

  it("shows a failed start with its error and the offer buttons back", async () => {
    offer({});
    // A start can fail in two ways, and both must end in the same message: an answer with success
    // false here, and a rejected call further down.
    bridge.startUpdateDownload.mockResolvedValueOnce({ success: false, error: "No platform-specific download information available" });
    $("downloadUpdateBtn").click();
    await vi.waitFor(() => expect($("downloadStatus").textContent).toBe("Download failed: No platform-specific download information available"));
    // The progress area stays visible after a failure, next to the offer buttons.
    expect([shown("updateActions"), shown("downloadActions"), shown("downloadProgress")]).toEqual([true, false, true]);
    bridge.startUpdateDownload.mockRejectedValueOnce(new Error("socket closed"));
    // This second click gets through because the first failure cleared isDownloading.
    $("downloadUpdateBtn").click();
    await vi.waitFor(() => expect($("downloadStatus").textContent).toBe("Download failed: socket closed"));
  });

  it("starts one download at a time, and a second offer resets the dialog while it runs", () => {
    offer({ linux: [{ filename: "a.deb" }] });
    // A promise that never settles keeps the download in its running state, so the second click
    // meets the isDownloading guard.
    bridge.startUpdateDownload.mockReturnValue(new Promise(() => {}));
    $("downloadUpdateBtn").click();
    $("downloadUpdateBtn").click();
    expect(bridge.startUpdateDownload).toHaveBeenCalledOnce();
    // The bar is clamped, so 250 gives a width of 100%, and zero byte counts still print as "0.0
    // MB".
    listeners.progress({ progress: 250, downloadedBytes: 0, totalBytes: 0, speed: "0.00", fileName: "a.deb" });
    expect($("progressFill").style.width).toBe("100%");
    expect($("downloadStatus").textContent).toBe("Downloading a.deb... 0.0 MB / 0.0 MB");
    // A new offer puts the dialog back to its first state even though the earlier start call is
    // still pending.
    offer({ linux: [{ filename: "a.deb" }] });
    expect([shown("updateActions"), shown("downloadProgress"), controller.isDownloading]).toEqual([true, false, false]);
  });

  it("closes after Remind Me Later and Skip answer, and stays open when the call fails", async () => {
    offer({});
    bridge.remindLaterUpdate.mockRejectedValueOnce(new Error("gone"));
    $("remindLaterBtn").click();
    // The dialog is already open, so there is no change to wait for. One timer turn lets the
    // rejection run through the handler before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown("updateModal")).toBe(true);
    $("skipUpdateBtn").click();
    await vi.waitFor(() => expect(shown("updateModal")).toBe(false));
    expect(bridge.skipUpdate).toHaveBeenCalledOnce();
  });

  it("completes with the file's location as text", () => {
    offer({}, "win32");
    // Completion is handled without a started download before it. The instruction comes from the
    // platform "win32" in the offer, not from the file name.
    listeners.complete({ fileName: "<b>x</b>.exe", filePath: "/d/<b>x</b>.exe" });
    expect($("installInstructions").textContent).toBe("Run the .exe file as administrator");
    expect($("fileLocation").textContent).toBe("/d/<b>x</b>.exe");
    expect([shown("completeActions"), shown("downloadComplete"), shown("downloadProgress")]).toEqual([true, true, false]);
  });

  // The suffix test is case-sensitive, so "a.appimage" gets no instructions. On darwin the file
  // name plays no part, and an unknown platform gets an empty list.
  it.each([
    ["linux", "a.tar.gz", "Install with: tar -xf a.tar.gz"],
    ["linux", "a.rpm", "Install with: sudo rpm -i a.rpmOr: sudo dnf install a.rpm"],
    ["linux", "a.AppImage", "Install with: chmod +x a.AppImage && ./a.AppImage"],
    ["linux", "a.appimage", ""],
    ["darwin", "a.zip", "Open the .dmg file and drag to Applications folder"],
    ["sunos", "a.deb", ""],
  ])("on %s, %s gets %j", (platform, name, text) => {
    // Flattening turns the lines into one list of parts, which is why the two rpm commands join as
    // "a.rpmOr:".
    expect(installInstructions(platform, name).flat().map((p) => (typeof p === "string" ? p : p.code)).join("")).toBe(text);
  });
});
