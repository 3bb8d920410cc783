/*
 * Starts the built application as a separate process and checks what a start leaves on disk,
 * prints and exits with. Starts that should succeed go through launchApp, which returns at the
 * ready line; those that should fail use spawnSync, since launchApp rejects when the process ends
 * before that line. The tests use separate temporary folders, so they do not depend on each
 * other's data.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { DIST, ROOT, closeBrowser, launchApp, openApp, tempDir } from "./support/app.js";

afterAll(closeBrowser);

describe("start-up", () => {
  it("creates the data folder with both databases, no report, and serves the shell titled with the version", async () => {
    // Neither of the last two folders exists yet, so the application has to create the parent as
    // well.
    const userDataDir = path.join(tempDir(), "nested", "Calvenor Engine");
    const app = await launchApp({ userDataDir });
    let page: Page | undefined;
    try {
      const dataDir = path.join(userDataDir, "data_store");
      // Checked without polling: launchApp has seen the ready line, so the databases must exist
      // before it is printed.
      expect(fs.existsSync(path.join(dataDir, "userConfig.db"))).toBe(true);
      expect(fs.existsSync(path.join(dataDir, "libraryFindings.db"))).toBe(true);
      expect(fs.existsSync(path.join(dataDir, "projFindings.db"))).toBe(false);
      expect(app.output.filter((l) => l.includes("ready at"))).toHaveLength(1);
      const opened = await openApp(app.url);
      const { errors } = opened;
      page = opened.page;
      const version = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")).version;
      await expect.poll(() => opened.page.title()).toBe(`Calvenor Engine ${version}`);
      expect(await opened.page.evaluate(() => (window as any).ServiceBridge.getAppTitleBase())).toBe(`Calvenor Engine ${version}`);
      // A request the back end refuses fails as a failed call carrying the back end's text.
      const answer = await opened.page.evaluate(() =>
        (window as any).ServiceBridge.loadHelpContent("../x").then(
          () => "answered",
          (e: Error) => e.message,
        ),
      );
      expect(answer).toBe("Invalid help file name: ../x");
      expect(errors).toEqual([]);
    } finally {
      await page?.context().close();
      await app.stop();
    }
  });

  it("ends at once, creating nothing, when the user data path is a file", () => {
    const file = path.join(tempDir(), "not-a-folder");
    fs.writeFileSync(file, "");
    const r = spawnSync(process.execPath, [path.join(DIST, "main.js"), "--no-window", "--user-data-dir", file], { encoding: "utf8", timeout: 45000 });
    expect(r.status).not.toBe(0);
    expect(r.stdout).not.toContain("ready at");
  });

  it("says why and exits non-zero when the window's browser ends at once", () => {
    const dir = tempDir();
    const browser = path.join(dir, "failing-browser");
    // The script must be executable to be started as a browser. Its status of 1 is the one the
    // message has to quote.
    fs.writeFileSync(browser, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const r = spawnSync(process.execPath, [path.join(DIST, "main.js"), "--user-data-dir", path.join(dir, "data"), "--browser", browser], { encoding: "utf8", timeout: 45000 });
    expect(r.status).toBe(1);
    const lines = r.stderr.split("\n").filter((l) => l.includes("The window could not be opened"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/exited with status 1/);
    expect(lines[0]).toMatch(/Start with --no-window and open the address in a browser\.$/);
  });

  it("opens an app-mode window and ends when that window closes", async () => {
    const pidFile = path.join(tempDir(), "window.pid");
    // launchApp hands this process's environment to the application when given none, so the
    // variable has to be set before the launch.
    process.env.CALVENOR_TEST_WINDOW_PID = pidFile;
    const app = await launchApp({ args: ["--browser", path.join(ROOT, "e2e", "headless-window.sh")] });
    try {
      await expect.poll(() => app.output.some((l) => l.includes("Broadcasting theme change: dark")), { timeout: 20000 }).toBe(true);
      const pid = Number(fs.readFileSync(pidFile, "utf8"));
      process.kill(pid, "SIGTERM");
      // A process ended by a signal would give null here. Only the window's process was signalled,
      // so 0 means that the application ended by itself.
      expect(await app.exited).toBe(0);
    } finally {
      await app.stop();
    }
  });
});
