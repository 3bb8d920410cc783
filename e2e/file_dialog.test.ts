/*
 * Drives the file, folder and message dialogs that the app draws inside its page, and checks the
 * answer each caller receives. The app runs in the test's own process, so most tests call
 * app.dialogs directly and keep the promise while Playwright works the dialog in Chromium. The
 * theme test instead reaches a dialog through the page's ServiceBridge, and the last test speaks
 * to the bridge over a WebSocket of its own. All share one app, page and folder, so each test must
 * leave its dialogs closed for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startApplication, type RunningApp } from "../src/ipc/startup.js";
import { DIST, closeBrowser, openApp, tempDir, waitUntil } from "./support/app.js";

let app: RunningApp;
let page: Page;
let dir: string;
const quiet = { log() {}, info() {}, warn() {}, error() {} };

beforeAll(async () => {
  dir = tempDir("cv-dialog-files-");
  // One file that matches the report filter, one that does not, and a folder with a file inside:
  // the listings below are checked against exactly these entries.
  fs.writeFileSync(path.join(dir, "Existing.cvrp"), "x");
  fs.writeFileSync(path.join(dir, "notes.txt"), "y");
  fs.mkdirSync(path.join(dir, "Projects"));
  fs.writeFileSync(path.join(dir, "Projects", "Inner.cvrp"), "z");
  const started = await startApplication({ appDir: DIST, userDataDir: tempDir(), noWindow: true, log: quiet, onExit: () => {} });
  if (!started) throw new Error("app did not start");
  app = started;
  ({ page } = await openApp(app.url));
  // The dialogs are drawn by a connected page, so no test may start before the window counts one.
  // A window that does not exist yet counts as zero.
  await waitUntil(() => (app.mainWindow()?.connectedCount() ?? 0) > 0);
});

// The browser goes first, then the app it talks to, then the folder. The optional call covers a
// start that failed before app was assigned.
afterAll(async () => {
  await closeBrowser();
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const dialog = (name: string) => page.getByRole("dialog", { name });
/**
 * Finds the field by role alone, so it relies on a single open dialog; Playwright's strict mode
 * fails an action that matches two.
 */
const pathField = () => page.getByRole("dialog").getByLabel("Path");
/**
 * Folders are options in this list as well as files.
 */
const files = (name: string) => dialog(name).getByRole("listbox").getByRole("option");

describe("in-page native dialogs", () => {
  it("saves over an existing file after the overwrite question, with the proposed name and filter", async () => {
    // Not awaited here: the promise settles only once the dialog is answered, so awaiting it
    // before the clicks below would hang the test.
    const answer = app.dialogs.showSaveDialog(app.mainWindow(), {
      title: "Save Report As",
      defaultPath: path.join(dir, "New Report.cvrp"),
      filters: [
        { name: "Calvenor Report", extensions: ["cvrp"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    await expect.poll(() => dialog("Save Report As").isVisible()).toBe(true);
    expect(await pathField().inputValue()).toBe(path.join(dir, "New Report.cvrp"));
    const names = await files("Save Report As").allTextContents();
    // The first filter applies on opening: notes.txt is left out, while the folder stays and comes
    // before the file. Inner.cvrp is missing because only the folder's direct entries are listed.
    expect(names).toEqual(["Projects", "Existing.cvrp"]);
    await page.getByLabel("File type").selectOption({ label: "All Files (*)" });
    expect(await files("Save Report As").allTextContents()).toEqual(["Projects", "Existing.cvrp", "notes.txt"]);
    await files("Save Report As").filter({ hasText: "Existing.cvrp" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Save", exact: true }).click();
    // Save on an existing name does not answer the caller yet; the question appears within the
    // same dialog, and Replace completes the save.
    await page.getByRole("dialog").getByText('"Existing.cvrp" already exists. Do you want to replace it?').waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Replace", exact: true }).click();
    expect(await answer).toEqual({ canceled: false, filePath: path.join(dir, "Existing.cvrp") });
    expect(await dialog("Save Report As").count()).toBe(0);
  });

  it("adds the filter's extension to a typed name and cancels with Escape", async () => {
    // The default path is a folder here, so the typed "Client Report" is placed in it and takes
    // cvrp from the filter, giving "Client Report.cvrp". Enter stands in for the Save button.
    const typed = app.dialogs.showSaveDialog(app.mainWindow(), { title: "Export", defaultPath: dir, filters: [{ name: "Calvenor Report", extensions: ["cvrp"] }] });
    await dialog("Export").waitFor();
    await pathField().fill("Client Report");
    await pathField().press("Enter");
    expect(await typed).toEqual({ canceled: false, filePath: path.join(dir, "Client Report.cvrp") });

    const cancelled = app.dialogs.showSaveDialog(app.mainWindow(), { title: "Export", defaultPath: path.join(dir, "Existing.cvrp") });
    await dialog("Export").waitFor();
    await pathField().press("Enter");
    // Declining the replacement only returns to the dialog, with the path field still usable. It
    // is the Escape after it that cancels and settles the promise.
    await page.getByRole("dialog").getByRole("button", { name: "Don't Replace" }).click();
    await pathField().press("Escape");
    expect(await cancelled).toEqual({ canceled: true });
  });

  it("opens a typed file, chooses a folder by navigating, and answers a message box", async () => {
    const open = app.dialogs.showOpenDialog(app.mainWindow(), { title: "Open Report", defaultPath: dir, properties: ["openFile"] });
    await dialog("Open Report").waitFor();
    // A full path may name a file outside the folder being shown. Open dialogs answer with a
    // filePaths array, where save dialogs give a single filePath.
    await pathField().fill(path.join(dir, "Projects", "Inner.cvrp"));
    await page.getByRole("dialog").getByRole("button", { name: "Open", exact: true }).click();
    expect(await open).toEqual({ canceled: false, filePaths: [path.join(dir, "Projects", "Inner.cvrp")] });

    const folder = app.dialogs.showOpenDialog(app.mainWindow(), { title: "Choose Folder", defaultPath: dir, properties: ["openDirectory"] });
    await dialog("Choose Folder").waitFor();
    await files("Choose Folder").filter({ hasText: "Projects" }).dblclick();
    // The double-click enters the folder instead of choosing it. Select Folder must wait until the
    // path field has followed, or it could return the starting folder.
    await expect.poll(() => pathField().inputValue()).toBe(path.join(dir, "Projects"));
    await page.getByRole("dialog").getByRole("button", { name: "Select Folder", exact: true }).click();
    expect(await folder).toEqual({ canceled: false, filePaths: [path.join(dir, "Projects")] });

    const box = app.dialogs.showMessageBox(app.mainWindow(), { title: "Replace library?", message: "Really?", buttons: ["Replace", "Cancel"] });
    await dialog("Replace library?").getByRole("button", { name: "Cancel" }).click();
    // The response is the zero-based position in the buttons array, so Cancel, the second of two,
    // gives 1.
    expect(await box).toEqual({ response: 1 });
  });

  it("follows the stored theme: light text on a dark ground, and the reverse", async () => {
    // Rough brightness from 0 for black to 1 for white. The pattern takes the numbers out of a
    // computed colour and ignores any alpha; the weights add up to 1, so rgb(51, 51, 51) gives 51
    // / 255 = 0.2, which passes as dark below 0.3.
    const luminance = (rgb: string) => {
      const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).map(Number);
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    };
    for (const theme of ["dark", "light"]) {
      await page.evaluate((appTheme) => (window as any).ServiceBridge.saveAppPreferences({ appTheme }), theme);
      // Loading the page afresh shows that the theme comes from the stored preference. It also
      // drops the page's socket, hence the wait for a connection before a dialog is requested.
      await page.reload();
      await waitUntil(() => (app.mainWindow()?.connectedCount() ?? 0) > 0);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      // Left pending like the direct calls above: the bridge call returns only after the save
      // dialog it opens has been answered.
      const created = page.evaluate(() => (window as any).ServiceBridge.createNewReportFromMetadata({ clientName: "Acme", reportTitle: "Theme" }));
      const box = dialog("Create New Report As");
      await box.waitFor();
      const colours = await box.evaluate((el) => {
        const style = getComputedStyle(el);
        // The input is measured separately because browsers give form fields default colours of
        // their own, so a themed dialog could still hold an unreadable field.
        const field = getComputedStyle(el.querySelector("input")!);
        return { ground: style.backgroundColor, text: style.color, fieldGround: field.backgroundColor, fieldText: field.color };
      });
      if (theme === "dark") {
        expect(luminance(colours.ground)).toBeLessThan(0.3);
        expect(luminance(colours.text)).toBeGreaterThan(0.7);
        expect(luminance(colours.fieldGround)).toBeLessThan(0.3);
        expect(luminance(colours.fieldText)).toBeGreaterThan(0.7);
      } else {
        expect(luminance(colours.ground)).toBeGreaterThan(0.7);
        expect(luminance(colours.text)).toBeLessThan(0.3);
        expect(luminance(colours.fieldGround)).toBeGreaterThan(0.7);
        expect(luminance(colours.fieldText)).toBeLessThan(0.3);
      }
      // Cancelling makes the creation report success false, and clears the dialog before the next
      // theme or the next test.
      await pathField().press("Escape");
      expect(await created).toMatchObject({ success: false });
    }
  });

  it("refuses folder listings while no dialog is open", async () => {
    const reply = await page.evaluate(
      ({ token, windowId }) =>
        new Promise((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/bridge`);
          ws.onopen = () => {
            // The hello carrying the token and window id goes first, and a WebSocket keeps the
            // sending order, so the listing request arrives on an introduced connection.
            ws.send(JSON.stringify({ type: "hello", token, windowId }));
            ws.send(JSON.stringify({ type: "dialogList", id: 1, reqId: 9, path: "/" }));
          };
          ws.onmessage = (ev) => {
            const frame = JSON.parse(String(ev.data));
            // Other frames may reach this socket before the reply, so they are skipped. The reply
            // repeats the request's reqId, 9.
            if (frame.type !== "dialogListResult") return;
            resolve(frame);
            ws.close();
          };
        }),
      { token: app.token, windowId: app.mainWindow()!.id },
    );
    expect(reply).toEqual({ type: "dialogListResult", reqId: 9, result: { error: "No file dialog is open" } });
  });
});
