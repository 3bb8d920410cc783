// The Library Sync and AI Assistant tabs of the settings view, used as a new
// user would: against a loopback git remote (git http-backend behind https
// with Basic auth, its certificate trusted only by the app under test) and a
// loopback OpenAI-compatible service. A second start has no secure storage.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTlsFiles, startGitServer, writeRepo, type GitServer, type TlsFiles } from "../src/platform/test_support/git_server.js";
import { TEST_SECURE_STORAGE_ENV } from "../src/platform/secure_storage.js";
import { startFakeAiServer, type FakeAiServer } from "../src/ipc/test_support/fake_ai_server.js";
import { closeBrowser, launchApp, openApp, tempDir, type LaunchedApp, viewSettled } from "./support/app.js";

/**
 * These strings occur nowhere else in the app's data, so finding one in a frame, file or log line
 * means that the value entered by the test got there.
 */
const TOKEN = "ghp_SettingsTabT0kenStaysSecret";
const STORED_KEY = "sk-e2e-stored-key-0001";
const TYPED_KEY = "sk-e2e-typed-only-0002";

/**
 * Shared by both suites below. Its request list therefore keeps growing from one suite to the
 * next.
 */
let fake: FakeAiServer;

beforeAll(async () => {
  fake = await startFakeAiServer();
  // The reply the service gives, which the page repeats as "(model replied: ok)".
  fake.content = "ok";
});
afterAll(async () => {
  await closeBrowser();
  await fake?.stop();
});

const heading = (page: Page) => page.locator("#main-content-title");

/** A fresh page on the app with the welcome dialog put away, and every answer frame from the back end recorded. */
async function startPage(app: LaunchedApp): Promise<{ page: Page; errors: string[]; received: string[] }> {
  const { page, errors } = await openApp(app.url);
  const received: string[] = [];
  // Records only frames going from the back end to the page. A secret the user types does travel
  // the other way, and that is not what these tests forbid.
  page.on("websocket", (ws) => ws.on("framereceived", (frame) => received.push(String(frame.payload))));
  // The socket opens with the page; load again so the recorder sees it from its first frame.
  await page.reload();
  await page.locator("#modal-title").filter({ hasText: "Welcome to Calvenor!" }).waitFor();
  await page.getByRole("button", { name: "Maybe Later" }).click();
  // `received` is the live array, so it goes on filling after this function returns and later
  // checks see every frame so far.
  return { page, errors, received };
}

async function openSettings(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so the view has to settle before the state of the
  // menu is looked at.
  await viewSettled(page);
  if (!(await page.getByRole("button", { name: "Settings", exact: true }).isVisible())) await page.locator("#settingsMenuHeader").click();
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect.poll(() => heading(page).textContent()).toBe("Application Settings");
  await viewSettled(page);
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name });
/**
 * Returns the four status lines in a fixed order: status, remote, branch, last pull. A test can
 * then compare them as one array.
 */
const lines = (page: Page) => Promise.all(["#syncStatusText", "#syncRemoteText", "#syncBranchText", "#syncLastPulledText"].map((s) => page.locator(s).textContent()));

describe("with secure storage", () => {
  let tls: TlsFiles;
  let serverRoot: string;
  let server: GitServer;
  let app: LaunchedApp;
  let page: Page;
  let errors: string[];
  let received: string[];

  beforeAll(async () => {
    // Must exist before both launches: the server presents this certificate, and Node reads
    // NODE_EXTRA_CA_CERTS only when a process starts.
    tls = makeTlsFiles();
    serverRoot = tempDir("cv-e2e-tabs-git-");
    // Maps each path in the repository to its content. A library is a folder with a library.json
    // and a findings folder.
    const files: Record<string, string> = {
      "web/library.json": JSON.stringify({ formatVersion: 1, slug: "web", name: "Web Approved" }),
      "infra/library.json": JSON.stringify({ formatVersion: 1, slug: "infra", name: "Infrastructure Approved" }),
    };
    for (let i = 1; i <= 15; i++) {
      // Findings 1 to 8 go to web and 9 to 15 to infra, which gives the counts 8 and 7 and the
      // total of 15 expected after the pull.
      const lib = i <= 8 ? "web" : "infra";
      files[`${lib}/findings/f${i}.json`] = JSON.stringify({ title: `Approved finding ${i}`, severity: "LOW", body: `## Summary\n\nApproved text ${i}.` });
    }
    writeRepo(serverRoot, "approved", files);
    server = await startGitServer({ root: serverRoot, tls, username: "x-access-token", token: TOKEN });
    app = await launchApp({ env: { NODE_EXTRA_CA_CERTS: tls.cert } });
    ({ page, errors, received } = await startPage(app));
  });
  afterAll(async () => {
    await page?.context().close();
    await app?.stop();
    await server?.close();
    // Runs after the app and the server have stopped, so neither still uses these folders. Entries
    // left unset by a failed start are skipped.
    for (const dir of [serverRoot, tls?.dir, app?.userDataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("connects to the remote, pulls two libraries, and the token shows in no page, answer, file or log line", async () => {
    await openSettings(page);
    await tab(page, "Library Sync").click();
    await expect.poll(() => lines(page)).toEqual(["Not connected", "-", "-", "Never"]);
    const pull = page.getByRole("button", { name: "Pull Now" });
    const disconnect = page.getByRole("button", { name: "Disconnect" });
    expect([await pull.isDisabled(), await disconnect.isDisabled()]).toEqual([true, true]);

    const box = page.locator("#syncResult");
    await page.getByLabel("Repository URL (HTTPS):").fill(server.url("approved"));
    // A token made only of spaces counts as missing. The empty request list below shows that the
    // remote was not contacted for it.
    await page.getByLabel("Access Token:").fill("   ");
    await page.getByRole("button", { name: "Save & Connect" }).click();
    await expect.poll(() => box.textContent()).toBe("Repository URL and access token are required.");
    expect(server.requests).toEqual([]);

    await page.getByLabel("Access Token:").fill(TOKEN);
    await page.getByRole("button", { name: "Save & Connect" }).click();
    await expect.poll(() => box.textContent()).toBe('Connection saved. Click "Pull Now" to fetch the approved libraries.');
    // Saving the connection pulls nothing, so the last line still reads "Never". The branch shows
    // as main although the test typed none.
    await expect.poll(() => lines(page)).toEqual(["Connected", server.url("approved"), "main", "Never"]);
    expect(await page.getByLabel("Access Token:").inputValue()).toBe("");
    // The test left this field alone, so the app supplied the name itself. The server was started
    // with the same user name, so the pull depends on it.
    expect(await page.getByLabel("Username (optional):").inputValue()).toBe("x-access-token");
    expect([await pull.isDisabled(), await disconnect.isDisabled()]).toEqual([false, false]);

    await pull.click();
    await expect.poll(() => box.textContent()).toBe("Pulled 2 libraries (15 approved findings) from the remote repository.");
    await expect.poll(() => page.locator("#syncLastPulledText").textContent()).not.toBe("Never");
    expect(await box.getAttribute("class")).toContain("is-success");
    // Once the pull has ended, all three buttons must be usable again.
    expect([await pull.isDisabled(), await disconnect.isDisabled(), await page.getByRole("button", { name: "Save & Connect" }).isDisabled()]).toEqual([false, false, false]);
    const libraries = await page.evaluate(() => (window as any).ServiceBridge.getLibraries());
    // A pulled library's slug gets the prefix "central-", so "web" becomes "central-web". Sorting
    // compares the pairs as text, which puts infra first whatever order the back end returns.
    expect(libraries.libraries.filter((l: any) => l.type === "central").map((l: any) => [l.slug, l.count]).sort()).toEqual([
      ["central-infra", 7],
      ["central-web", 8],
    ]);

    // The serialised page does not include text typed into a field, which is why the token field's
    // value was checked separately above.
    expect(await page.content()).not.toContain(TOKEN);
    // Without this, a recorder that caught nothing would let the next check pass for no reason.
    expect(received.length).toBeGreaterThan(0);
    expect(received.join("\n")).not.toContain(TOKEN);
    expect(app.output.join("\n")).not.toContain(TOKEN);
    for (const entry of fs.readdirSync(app.userDataDir, { withFileTypes: true, recursive: true })) {
      const file = path.join(entry.parentPath, entry.name);
      // Searches the raw bytes, so databases and other binary files are covered too. The saved
      // token may be on disk, but not in readable form; the path is passed along to name the file
      // on failure.
      if (entry.isFile()) expect(fs.readFileSync(file).includes(TOKEN), file).toBe(false);
    }
  });

  it("saves the assistant with a key, keeps it on a blank save, tests a typed key without storing it, and clears it with the whole form", async () => {
    await tab(page, "AI Assistant").click();
    const status = page.locator("#aiKeyStatus");
    const saveBox = page.locator("#aiSaveResult");
    const testBox = page.locator("#aiTestResult");
    // The tab loads its values after it shows. Waiting for a non-empty URL keeps that load from
    // overwriting what is typed below.
    await expect.poll(() => page.getByLabel("API Base URL:").inputValue()).not.toBe("");
    expect(await status.textContent()).toBe("No API key stored.");

    await page.getByLabel("Enable AI Assistant").check();
    await page.getByLabel("API Base URL:").fill(fake.baseUrl);
    await page.getByLabel("Model:").fill("e2e-model");
    await page.getByLabel("Guidance:").fill("House reporting rules");
    await page.getByLabel("API Key:").fill(STORED_KEY);
    await page.getByRole("button", { name: "Save AI Settings" }).click();
    await expect.poll(() => saveBox.textContent()).toBe("AI settings saved.");
    expect(await status.textContent()).toBe("An encrypted API key is stored.");
    expect(await page.locator("#aiKeyProtection").textContent()).toBe("Protected by a key file that only your user account can read.");
    // The key field empties after a save; from then on only the status line tells that a key
    // exists.
    expect(await page.getByLabel("API Key:").inputValue()).toBe("");

    // Saving again with the field blank keeps the key.
    await page.getByLabel("Model:").fill("e2e-model-2");
    // The box still holds the same words from the first save. Emptying it makes sure the poll
    // below sees the answer to the second one.
    await page.evaluate(() => (document.getElementById("aiSaveResult")!.textContent = ""));
    await page.getByRole("button", { name: "Save AI Settings" }).click();
    await expect.poll(() => saveBox.textContent()).toBe("AI settings saved.");
    expect(await status.textContent()).toBe("An encrypted API key is stored.");

    await page.getByRole("button", { name: "Test Connection" }).click();
    await expect.poll(() => testBox.textContent()).toBe("Connected successfully (model replied: ok).");
    // The key field was blank, so the test fell back to the stored key, which also proves that the
    // blank save kept it.
    expect(fake.requests.at(-1)!.headers.authorization).toBe(`Bearer ${STORED_KEY}`);

    // A key typed and tested but not saved reaches the service and nothing else.
    await page.getByLabel("API Key:").fill(TYPED_KEY);
    // Cleared for the same reason as the save box: the previous test left an identical message.
    await page.evaluate(() => (document.getElementById("aiTestResult")!.textContent = ""));
    await page.getByRole("button", { name: "Test Connection" }).click();
    await expect.poll(() => testBox.textContent()).toBe("Connected successfully (model replied: ok).");
    expect(fake.requests.at(-1)!.headers.authorization).toBe(`Bearer ${TYPED_KEY}`);
    // Leaving the tab and returning drops the typed key, since it was never saved.
    await tab(page, "User Profile").click();
    await tab(page, "AI Assistant").click();
    await expect.poll(() => page.getByLabel("API Key:").inputValue()).toBe("");
    expect(await status.textContent()).toBe("An encrypted API key is stored.");
    await page.getByRole("button", { name: "Test Connection" }).click();
    // Polls the service instead of the page text, which is unchanged from the last test. The
    // latest request carried the typed key until now, so seeing the stored key marks the new
    // request.
    await expect.poll(() => fake.requests.at(-1)!.headers.authorization).toBe(`Bearer ${STORED_KEY}`);

    // Reset puts the default in place and saves nothing.
    const defaultGuidance = (await page.evaluate(() => (window as any).ServiceBridge.loadAiSettings())).settings.defaultReportGuidance;
    await page.getByRole("button", { name: "Reset Guidance to Default" }).click();
    await expect.poll(() => saveBox.textContent()).toBe("Guidance reset to default. Click Save AI Settings to keep it.");
    expect(await page.getByLabel("Guidance:").inputValue()).toBe(defaultGuidance);
    await tab(page, "Library Sync").click();
    await tab(page, "AI Assistant").click();
    // The reset changed only the form, so coming back to the tab loads the saved guidance again.
    await expect.poll(() => page.getByLabel("Guidance:").inputValue()).toBe("House reporting rules");

    // Left unsaved before pressing Clear API Key. The stored model below is "e2e-model-3", which
    // shows that clearing the key saves the rest of the form with it.
    await page.getByLabel("Model:").fill("e2e-model-3");
    await page.getByRole("button", { name: "Clear API Key" }).click();
    await expect.poll(() => saveBox.textContent()).toBe("API key cleared.");
    expect(await status.textContent()).toBe("No API key stored.");
    const stored = (await page.evaluate(() => (window as any).ServiceBridge.loadAiSettings())).settings;
    // `secureStorageKind` describes the storage and not the key, so it still reads "keyfile" after
    // the key is gone.
    expect(stored).toMatchObject({ enabled: true, apiBaseUrl: fake.baseUrl, model: "e2e-model-3", reportGuidance: "House reporting rules", apiKeySet: false, secureStorageKind: "keyfile" });

    for (const key of [STORED_KEY, TYPED_KEY]) {
      // Both keys were sent to the service, yet neither may come back to the page in an answer or
      // appear in the app's output.
      expect(received.join("\n")).not.toContain(key);
      expect(app.output.join("\n")).not.toContain(key);
    }
    expect(errors).toEqual([]);
  });
});

describe("without secure storage", () => {
  let app: LaunchedApp;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // Starts a separate app whose secure storage reports itself unavailable. It shares only the
    // fake service with the suite above.
    app = await launchApp({ env: { [TEST_SECURE_STORAGE_ENV]: "unavailable" } });
    ({ page, errors } = await startPage(app));
  });
  afterAll(async () => {
    await page?.context().close();
    await app?.stop();
    if (app?.userDataDir) fs.rmSync(app.userDataDir, { recursive: true, force: true });
  });

  it("disables sync, says keys cannot be stored, and still tests an endpoint without a key", async () => {
    await openSettings(page);
    await tab(page, "Library Sync").click();
    await expect.poll(() => page.locator("#syncResult").textContent()).toBe(
      "Secure storage is not available on this system, so access tokens cannot be stored safely. Sync is disabled.",
    );
    // Without a place to keep the token, connecting is blocked at the button, before any form
    // check.
    expect(await page.getByRole("button", { name: "Save & Connect" }).isDisabled()).toBe(true);

    await tab(page, "AI Assistant").click();
    await expect.poll(() => page.locator("#aiKeyStatus").textContent()).toBe(
      "Secure storage is unavailable — API keys cannot be stored on this system. Local endpoints without a key can still be tested.",
    );
    // With no secure storage there is no protection to describe, so the line is hidden.
    expect(await page.locator("#aiKeyProtection").isVisible()).toBe(false);
    // The first suite's requests are still in the shared list, so the test compares against a
    // count taken now instead of expecting one.
    const before = fake.requests.length;
    await page.getByLabel("API Base URL:").fill(fake.baseUrl);
    await page.getByRole("button", { name: "Test Connection" }).click();
    await expect.poll(() => page.locator("#aiTestResult").textContent()).toBe("Connected successfully (model replied: ok).");
    expect(fake.requests.length).toBe(before + 1);
    // With no key typed or stored, the header is left out entirely rather than sent with an empty
    // value.
    expect(fake.requests.at(-1)!.headers.authorization).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
