/*
 * Runs the template operations end to end against a config database and checks their answers, the
 * table, the cache and the broadcasts. A test first calls setup, which builds a new environment
 * and registers the handlers on its registry, and then goes through env.call. Writes made straight
 * to the table bypass the cache, so a test can tell a remembered answer from one read again. The
 * environment is shared through one variable and disposed after each test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerTemplatesHandlers } from "./templates.js";
import { DEFAULT_FINDING_TEMPLATE } from "../../db/finding_body_dom.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../test_support/user_config_env.js";
import { REPO_ROOT } from "../../db/test_support/temp_state.js";

/**
 * Assigned by setup, so a test has to await setup before it touches env or db.
 */
let env: ConfigEnv;
const extraDirs: string[] = [];
// splice(0) empties the list while handing out its entries, so a folder is removed after the test
// that made it and not again after later ones.
afterEach(() => {
  env.dispose();
  for (const d of extraDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Without appDir the environment keeps its own application folder, which holds the shipped
 * template; a test passes a folder to take that file away.
 */
async function setup(appDir?: string) {
  env = await makeConfigEnv({ appDir });
  registerTemplatesHandlers(env.registry, moduleDeps(env));
}

/**
 * Looks the connection up at each call, because some tests close it or set it to null halfway.
 */
const db = () => env.state.userConfigDb!;
/**
 * Changes the row behind the module's back, leaving the cache untouched. The column is put into
 * the SQL text because a bound parameter can stand for a value only, not for a name.
 */
const setPath = (column: string, value: string | null) => db().prepare(`UPDATE AppPreferences SET ${column} = ? WHERE id = 1`).run(value);

/**
 * Each path differs from the others, so two swapped columns would make a comparison with this
 * record fail.
 */
const FULL = {
  headerTemplatePath: "/t/header.html",
  footerTemplatePath: "/t/footer.html",
  mainTemplatePath: "/t/main.html",
  logoPath: "/t/logo.png",
  xlsxTemplatePath: "/t/report.xlsx",
  wordTemplatePath: "/t/report.docx",
  findingTemplatePath: "/t/finding.md",
};

describe("loading the paths", () => {
  it("fills the cache once and reads the database again only when forced", async () => {
    await setup();
    setPath("mainTemplatePath", "/a/main.html");
    expect(await env.call("getCachedTemplatePaths")).toMatchObject({ mainTemplatePath: "/a/main.html", findingTemplatePath: null });
    setPath("mainTemplatePath", "/b/main.html");
    // The row holds /b by now, but the filled cache still answers /a. Only the forced load below
    // reads /b, and it also refills the cache for the call after it.
    expect((await env.call("loadCustomTemplatePaths")).mainTemplatePath).toBe("/a/main.html");
    expect((await env.call("loadCustomTemplatePaths", true)).mainTemplatePath).toBe("/b/main.html");
    expect((await env.call("getCachedTemplatePaths")).mainTemplatePath).toBe("/b/main.html");
  });

  it("rejects at once while the connection is closed", async () => {
    await setup();
    // Two ways to have no usable connection are tried: a connection object that is closed, and
    // none at all. Both must give the same text.
    db().close();
    await expect(env.call("loadCustomTemplatePaths", true)).rejects.toThrow("User config database not initialized");
    env.state.userConfigDb = null;
    await expect(env.call("getCachedTemplatePaths")).rejects.toThrow("User config database not initialized");
  });

  it("rejects with the database's text on a failed read", async () => {
    await setup();
    // The connection stays open here, so the failure comes from the query and carries the load's
    // prefix before SQLite's own message.
    db().exec("DROP TABLE AppPreferences");
    await expect(env.call("getCachedTemplatePaths")).rejects.toThrow("Error loading template paths from AppPreferences: no such table: AppPreferences");
  });
});

describe("saveAllTemplatePaths", () => {
  it("stores the seven paths, fills the cache and notifies with the saved record", async () => {
    await setup();
    const r = await env.call("saveAllTemplatePaths", FULL);
    expect(r).toEqual({ success: true, paths: FULL });
    expect(db().prepare("SELECT headerTemplatePath, findingTemplatePath FROM AppPreferences").get()).toEqual({
      headerTemplatePath: "/t/header.html",
      findingTemplatePath: "/t/finding.md",
    });
    // The broadcast is called without arguments. One entry equal to the saved record shows that it
    // went out once for the whole save, not once per path.
    expect(env.templateBroadcasts).toEqual([FULL]);
    // The cache answers without reading the database.
    setPath("logoPath", "/elsewhere.png");
    expect(await env.call("getCachedTemplatePaths")).toEqual(FULL);
  });

  it("stores empty text for a missing finding template and NULL for another missing path", async () => {
    await setup();
    // An old logo path is stored first, so the NULL below proves that a path left out of the
    // request is cleared and not kept.
    setPath("logoPath", "/old.png");
    const { paths } = await env.call("saveAllTemplatePaths", { mainTemplatePath: "/t/main.html" });
    expect(paths).toMatchObject({ findingTemplatePath: "", logoPath: null });
    expect(db().prepare("SELECT logoPath, findingTemplatePath FROM AppPreferences").get()).toEqual({ logoPath: null, findingTemplatePath: "" });
  });

  it("changes nothing, keeps the cache and sends nothing when one write fails", async () => {
    await setup();
    // This first save succeeds. It supplies the old values to compare with and the single
    // broadcast counted further down.
    await env.call("saveAllTemplatePaths", FULL);
    // The last of the seven writes fails; the six before it must not stay.
    db().exec(`CREATE TRIGGER refuse_finding BEFORE UPDATE OF findingTemplatePath ON AppPreferences
               BEGIN SELECT RAISE(ABORT, 'finding path refused'); END`);
    const r = await env.call("saveAllTemplatePaths", { ...FULL, headerTemplatePath: "/new/header.html", findingTemplatePath: "/new/finding.md" });
    expect(r).toEqual({ success: false, error: "Error saving finding template path to AppPreferences: finding path refused" });
    expect(env.templateBroadcasts).toHaveLength(1);
    // The cache alone would not prove the rollback, since it is replaced only after a commit. The
    // forced load that follows reads the row itself and must find the old header path.
    expect(await env.call("getCachedTemplatePaths")).toEqual(FULL);
    expect((await env.call("loadCustomTemplatePaths", true)).headerTemplatePath).toBe("/t/header.html");
  });

  it("answers failures in error", async () => {
    await setup();
    expect(await env.call("saveAllTemplatePaths")).toEqual({ success: false, error: "No template paths provided" });
    db().close();
    // The wait for readiness runs on timers, so fake ones let its timeout pass without a real
    // delay. The finally block restores real timers even when the expectation fails.
    vi.useFakeTimers();
    try {
      // Not awaited yet: the answer can come only after the clock has been moved forward.
      const pending = env.call("saveAllTemplatePaths", FULL);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await pending).toEqual({ success: false, error: "userConfigDb did not become ready within timeout." });
    } finally {
      vi.useRealTimers();
    }
    expect(env.templateBroadcasts).toEqual([]);
  });
});

describe("getFindingTemplate", () => {
  it("answers the shipped default when no custom path is set", async () => {
    await setup();
    expect(await env.call("getFindingTemplate")).toEqual({
      success: true,
      content: DEFAULT_FINDING_TEMPLATE,
      source: "default",
      path: path.join(REPO_ROOT, "assets", "default_finding_template.md"),
    });
  });

  it("answers the custom file, an empty one included", async () => {
    await setup();
    const file = env.tmp("mine.md");
    // The file has zero bytes. Its empty content must still be answered as custom, because the
    // choice depends on the path and not on the text.
    fs.writeFileSync(file, "");
    await env.call("saveAllTemplatePaths", { findingTemplatePath: file });
    expect(await env.call("getFindingTemplate")).toEqual({ success: true, content: "", source: "custom", path: file });
  });

  it("falls back to the shipped file for a custom path naming nothing, and to the built-in text without it", async () => {
    // A new empty folder serves as the application folder, so the shipped template is not found
    // under it and the last fallback is reached.
    const bareApp = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-app-"));
    extraDirs.push(bareApp);
    await setup(bareApp);
    await env.call("saveAllTemplatePaths", { findingTemplatePath: env.tmp("missing.md") });
    expect(await env.call("getFindingTemplate")).toEqual({ success: true, content: DEFAULT_FINDING_TEMPLATE, source: "builtin" });
  });

  // The targets are functions because env exists only once setup has run inside the test, while
  // this table is built when the tests are collected.
  it.each([
    ["a folder", () => env.userDataDir, "is a folder; only regular files can be read."],
    // Regression: a named pipe as the template blocked the read until a writer came.
    ["a named pipe", () => (execFileSync("mkfifo", [path.join(env.userDataDir, "t.md")]), path.join(env.userDataDir, "t.md")), '"t.md" is a named pipe; only regular files can be read.'],
  ])("fails with the built-in content for a custom path naming %s", async (_label, target, text) => {
    await setup();
    // Saving checks only the type of the path, so a folder or a pipe is stored without complaint
    // and the failure shows up on reading.
    await env.call("saveAllTemplatePaths", { findingTemplatePath: target() });
    const r = await env.call("getFindingTemplate");
    expect(r).toMatchObject({ success: false, source: "builtin", content: DEFAULT_FINDING_TEMPLATE });
    expect(r.error).toContain(text);
    expect(r).not.toHaveProperty("path");
  });

  it("waits for a connection that is being reopened", async () => {
    await setup();
    // The live connection is kept aside so that the same one can be put back. The call starts
    // while the state is null, and a real timer restores it after 150 ms, so an answer proves that
    // the operation waited.
    const live = db();
    env.state.userConfigDb = null;
    const pending = env.call("getFindingTemplate");
    setTimeout(() => (env.state.userConfigDb = live), 150);
    expect((await pending).source).toBe("default");
  });
});
