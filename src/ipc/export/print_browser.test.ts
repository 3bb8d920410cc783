/*
 * Checks how the print browser is started and that it stays off the network. The first group calls
 * the pure functions with an explicit platform, so the Linux, macOS and Windows results are all
 * checked on whichever system runs the tests. The second starts a real browser through the
 * launcher, so it needs one that the launcher's search can find, and counts the connections
 * reaching a local listener while a hostile page is open.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { AddressInfo } from "node:net";
import { browserEnvironment, browserMemoryLimitMb, browserSwitches, createPrintBrowserLauncher } from "./print_browser.js";

describe("starting the browser", () => {
  // Sizes are rounded to whole megabytes before the strict comparisons with 2 and 5, so 5.4
  // becomes 5 and adds 1024, while 5.6 becomes 6 and adds 2048 to the base of 2048 (Linux) or 4096
  // (macOS).
  it.each([
    // characters, Linux MB, macOS MB
    [0, 2048, 4096],
    [2.4 * 1048576, 2048, 4096], // rounds to 2 MB: not over 2
    [2.6 * 1048576, 3072, 5120],
    [5.4 * 1048576, 3072, 5120],
    [5.6 * 1048576, 4096, 6144],
    [500 * 1048576, 4096, 6144],
  ])("gives %i characters a memory limit of %i MB (macOS %i MB)", (size, linux, mac) => {
    expect(browserMemoryLimitMb(size, "linux")).toBe(linux);
    expect(browserMemoryLimitMb(size, "darwin")).toBe(mac);
  });

  it("adds the system's switches, and the chunked export's last", () => {
    const common = browserSwitches("single", 0, "linux");
    // The slices at 14 below rely on this count: a new common switch moves every one of them.
    expect(common).toHaveLength(14);
    expect(common.slice(10)).toEqual(["--max-old-space-size=2048", "--force-gpu-mem-available-mb=1024", "--host-resolver-rules=MAP * ~NOTFOUND", "--no-proxy-server"]);
    expect(browserSwitches("single", 0, "win32").slice(14)).toEqual(["--disable-gpu-sandbox"]);
    expect(browserSwitches("single", 0, "darwin").slice(14)).toEqual([
      "--enable-use-zoom-for-dsf=false",
      "--disable-font-subpixel-positioning",
      "--disable-gpu-compositing",
      "--disable-gpu-rasterization",
    ]);
    // 6 MB is over 5, so the limit is 2048 + 2048 = 4096, repeated here inside the script engine's
    // flags.
    expect(browserSwitches("chunked", 6 * 1048576, "linux").slice(14)).toEqual([
      '--js-flags="--max-old-space-size=4096"',
      "--disable-features=site-per-process",
      "--disable-features=IsolateOrigins",
      "--disable-site-isolation-trials",
    ]);
  });

  it("starts the browser in the back end's environment with the home folder and the sandbox helper's path", () => {
    // The inherited helper path must not survive: Linux overwrites it and Windows drops it.
    const env = { PATH: "/bin", CHROME_DEVEL_SANDBOX: "/x" };
    expect(browserEnvironment("linux", env, "/home/t")).toEqual({ PATH: "/bin", HOME: "/home/t", USERPROFILE: "/home/t", CHROME_DEVEL_SANDBOX: "/usr/local/sbin/chrome-devel-sandbox" });
    expect(browserEnvironment("win32", env, "C:\\Users\\t")).toEqual({ PATH: "/bin", HOME: "C:\\Users\\t", USERPROFILE: "C:\\Users\\t" });
  });
});

describe("the print browser's network", () => {
  it("opens no connection for a template's preconnect, prefetch, refresh, frame or image", async () => {
    let connections = 0;
    const listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
    const at = `127.0.0.1:${(listener.address() as AddressInfo).port}`;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-print-net-"));
    const file = path.join(dir, "report.html");
    fs.writeFileSync(
      file,
      `<!doctype html><html><head><link rel="preconnect" href="http://${at}"><link rel="preconnect" href="http://localhost:${at.split(":")[1]}">` +
        `<link rel="dns-prefetch" href="http://${at}"><link rel="prefetch" href="http://${at}/next"><meta http-equiv="refresh" content="0;url=http://${at}/away"></head>` +
        `<body><iframe src="http://${at}/frame"></iframe><img id="shot" src="http://${at}/shot.png"></body></html>`,
    );
    // The profile folder is created under this temporary folder, so the final removal takes it
    // too.
    const launch = createPrintBrowserLauncher({ userDataDir: dir });
    const browser = await launch({ caller: "single", contentSize: 0 });
    try {
      const page = await browser.newPage(20000);
      await page.open(pathToFileURL(file).href, 20000);
      // The image's failure is the last of the page's own attempts; give the preconnects the same time again.
      await page.evaluate(() => new Promise<void>((resolve) => {
        const img = document.getElementById("shot") as HTMLImageElement;
        const done = () => setTimeout(resolve, 500);
        // The image may have failed before this script runs; its error event would then never
        // come.
        if (img.complete) done();
        else img.addEventListener("error", done, { once: true });
      }), undefined);
      expect(connections).toBe(0);
    } finally {
      // The browser is closed first, since its profile lies in the folder deleted last.
      await browser.close();
      await new Promise<void>((r) => listener.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
