/*
 * Runs the asset operations against real temporary folders, one standing for the application
 * folder and one for the folder the process was started from. Two registries are registered over
 * the same folders and differ only in `devRun`, so one request can be compared in both modes. The
 * folders are built once and only read by the cases, which makes the cases independent of their
 * order. The process's working folder is changed for the whole run and has to be put back
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { registerAssetsHandlers, TRANSPARENT_GIF } from "./assets.js";
import { OperationRegistry } from "../../platform/registry.js";
import type { AppObject } from "../../platform/app.js";

let appDir: string;
let cwdDir: string;
let oldCwd: string;
const registry = new OperationRegistry();
const devRegistry = new OperationRegistry();
/**
 * Many cases provoke lookups that fail on purpose; these empty methods keep their warnings out of
 * the test output.
 */
const quiet = { warn() {}, error() {} };

beforeAll(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-app-"));
  cwdDir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-cwd-"));
  fs.mkdirSync(path.join(appDir, "ui_components"));
  fs.mkdirSync(path.join(appDir, "assets"));
  fs.writeFileSync(path.join(appDir, "ui_components", "view.html"), "<div>view</div>");
  fs.writeFileSync(path.join(appDir, "ui_components", "empty.html"), "");
  // The upper-case extension checks that the type lookup ignores case.
  fs.writeFileSync(path.join(appDir, "assets", "logo.PNG"), Buffer.from([1, 2, 3]));
  // An extension absent from the type table, to reach the general binary type.
  fs.writeFileSync(path.join(appDir, "assets", "pic.webp"), Buffer.from([4]));
  // Exists but holds no bytes, which has to be told apart from a missing image.
  fs.writeFileSync(path.join(appDir, "assets", "zero.png"), "");
  fs.writeFileSync(path.join(appDir, "view.js"), "console.log(1)");
  fs.writeFileSync(path.join(appDir, "empty.js"), "");
  fs.mkdirSync(path.join(cwdDir, "data_transforms"));
  fs.writeFileSync(path.join(cwdDir, "data_transforms", "dev.js"), "dev()");
  // Present only in the working folder, so a normal run must not find it.
  fs.writeFileSync(path.join(cwdDir, "data_transforms", "read.js"), "stray()");
  fs.mkdirSync(path.join(cwdDir, "assets"));
  fs.writeFileSync(path.join(cwdDir, "assets", "dev.png"), Buffer.from([9]));
  fs.writeFileSync(path.join(cwdDir, "dev.html"), "<p>dev</p>");
  // A file beside the application folder that ".." would reach.
  fs.writeFileSync(path.join(path.dirname(appDir), "cv-outside.html"), "secret");
  // Has to be read before the change of folder on the next line, or there would be nothing to
  // return to.
  oldCwd = process.cwd();
  process.chdir(cwdDir);
  // With `resourcesPath` null, images are looked for in the application folder alone, plus the
  // working folder in a development run. The cast is needed because only these two members are
  // supplied.
  const app = { getAppPath: () => appDir, resourcesPath: null } as unknown as AppObject;
  registerAssetsHandlers(registry, { fs, path, app, log: quiet });
  registerAssetsHandlers(devRegistry, { fs, path, app, log: quiet, devRun: true });
});

// The working folder is left before it is deleted, since some systems refuse to remove a process's
// current folder. The outside file lies beside `appDir`, so removing that folder does not take it
// along and it needs its own call.
afterAll(() => {
  process.chdir(oldCwd);
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(cwdDir, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(appDir), "cv-outside.html"), { force: true });
});

const run = (op: string, arg: unknown) => registry.invoke(op, [arg]);
/**
 * Has to match the loader's error markup character for character, because the cases compare with
 * `toBe`.
 */
const page = (h: string) => `<html><body><h1>${h}</h1></body></html>`;

describe("loadHtmlTemplate", () => {
  // Absolute and climbing paths get the same answer as a missing file. The outside file really
  // exists, so finding it would return "secret" and fail the case.
  it.each([
    ["ui_components/view.html", "<div>view</div>"],
    ["./ui_components/view.html", "<div>view</div>"],
    ["", page("Error: No template path provided.")],
    [null, page("Error: No template path provided.")],
    ["ui_components/missing.html", page("Error: Report template not found.")],
    ["ui_components/empty.html", page("Error: Report template is empty.")],
    ["/ui_components/view.html", page("Error: Report template not found.")],
    ["../cv-outside.html", page("Error: Report template not found.")],
    ["ui_components/../../cv-outside.html", page("Error: Report template not found.")],
  ])("%j answers %j", async (arg, expected) => {
    expect(await run("loadHtmlTemplate", arg)).toBe(expected);
  });

  // A folder passes the existence check, so the failure comes from the read itself.
  it("answers a read error as an error page", async () => {
    expect(await run("loadHtmlTemplate", "ui_components")).toMatch(/^<html><body><h1>Error loading template: EISDIR/);
  });
});

describe("loadScriptContent", () => {
  // The same kinds of path as for templates, but answered as result objects, hence `toEqual`
  // instead of `toBe`.
  it.each([
    ["view.js", { success: true, content: "console.log(1)" }],
    ["./view.js", { success: true, content: "console.log(1)" }],
    ["", { success: false, error: "No script path provided" }],
    ["empty.js", { success: false, error: "Script file is empty" }],
    ["/view.js", { success: false, error: "Script not found in any of the possible paths" }],
    ["../cv-outside.html", { success: false, error: "Script not found in any of the possible paths" }],
  ])("%j answers %j", async (arg, expected) => {
    expect(await run("loadScriptContent", arg)).toEqual(expected);
  });
});

describe("the folder the app was started from", () => {
  // Each row gives the normal answer, then the development one. The last row names a file of the
  // application folder and must come out equal in both.
  const notFound = { success: false, error: "Script not found in any of the possible paths" };
  // A script placed there runs with the page's access to the bridge: only a development run looks.
  it.each([
    ["loadScriptContent", "data_transforms/read.js", notFound, { success: true, content: "stray()" }],
    ["loadScriptContent", "./data_transforms/dev.js", notFound, { success: true, content: "dev()" }],
    ["loadHtmlTemplate", "dev.html", page("Error: Report template not found."), "<p>dev</p>"],
    ["getBase64Image", "assets/dev.png", TRANSPARENT_GIF, "data:image/png;base64,CQ=="],
    ["loadScriptContent", "view.js", { success: true, content: "console.log(1)" }, { success: true, content: "console.log(1)" }],
  ])("%s %j: normal run %j, --dev %j", async (op, arg, normal, dev) => {
    expect(await run(op, arg)).toEqual(normal);
    expect(await devRegistry.invoke(op, [arg])).toEqual(dev);
  });
});

describe("getBase64Image", () => {
  // The bytes 1, 2, 3 encode to "AQID" and the single byte 4 to "BA==". A missing or refused path
  // yields the transparent image, while an empty file or an empty path yields null.
  it.each([
    ["assets/logo.PNG", "data:image/png;base64,AQID"],
    ["./assets/logo.PNG", "data:image/png;base64,AQID"],
    ["assets/pic.webp", "data:application/octet-stream;base64,BA=="],
    ["assets/missing.png", TRANSPARENT_GIF],
    ["/assets/logo.PNG", TRANSPARENT_GIF],
    ["../cv-outside.html", TRANSPARENT_GIF],
    ["assets/zero.png", null],
    ["", null],
  ])("%j answers %j", async (arg, expected) => {
    expect(await run("getBase64Image", arg)).toBe(expected);
  });
});
