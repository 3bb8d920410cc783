// The pull of approved libraries in the running application: its git client
// reaches a loopback https remote whose certificate it trusts only through
// NODE_EXTRA_CA_CERTS, and the access token never leaves it in clear.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTlsFiles, startGitServer, writeRepo, type GitServer, type TlsFiles } from "../src/platform/test_support/git_server.js";
import { closeBrowser, launchApp, openApp, tempDir, type LaunchedApp } from "./support/app.js";

/**
 * The setup writes a one-library repository, serves it over TLS behind this token, and launches
 * the app against it. The test then drives connect, status, two pulls and disconnect through the
 * page's ServiceBridge, keeping each answer. The token is sought in the files on disk while still
 * connected, and in the answers and process output at the end. Server and saved configuration
 * share this constant, so the searches look for the value really used.
 */
const TOKEN = "ghp_E2eT0kenThatMustStaySecret";

let tls: TlsFiles;
let serverRoot: string;
let server: GitServer;
let app: LaunchedApp;

beforeAll(async () => {
  tls = makeTlsFiles();
  serverRoot = tempDir("cv-e2e-git-");
  const finding = (title: string, burpid: string) => JSON.stringify({ title, severity: "MEDIUM", body: `## Summary\n\n${title}`, burpid });
  writeRepo(serverRoot, "approved", {
    "web/library.json": JSON.stringify({ formatVersion: 1, slug: "web", name: "Web Approved" }),
    "web/findings/a.json": finding("Clickjacking", "5245344"),
    "web/findings/b.json": finding("Open redirect", "5243136"),
    "web/findings/c.json": finding("Verbose errors", "1052672"),
  });
  server = await startGitServer({ root: serverRoot, tls, username: "x-access-token", token: TOKEN });
  // The certificate must exist before the launch, because Node reads NODE_EXTRA_CA_CERTS once,
  // when the process starts.
  app = await launchApp({ env: { NODE_EXTRA_CA_CERTS: tls.cert } });
});

afterAll(async () => {
  await closeBrowser();
  await app?.stop();
  await server?.close();
  // Teardown also runs when the setup failed half-way, so a value that was never assigned is
  // skipped instead of raising a second error.
  for (const dir of [serverRoot, tls?.dir, app?.userDataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("library pull in the running application", () => {
  it("connects, pulls twice and disconnects without the token ever appearing in clear", async () => {
    const { page, errors } = await openApp(app.url);
    // page.evaluate passes a single serializable argument, so the operation name and its arguments
    // travel as one pair.
    const call = (op: string, ...args: unknown[]) => page.evaluate(([name, rest]) => (window as any).ServiceBridge[name as string](...(rest as unknown[])), [op, args] as const);
    const answers: unknown[] = [];
    const record = async (op: string, ...args: unknown[]) => {
      const answer = await call(op, ...args);
      answers.push(answer);
      return answer as any;
    };

    expect(await record("saveSyncConfig", { remoteUrl: server.url("approved"), branch: "", username: "", token: TOKEN })).toEqual({ success: true });
    expect(await record("getSyncStatus")).toMatchObject({ connected: true, branch: "main", secureStorageAvailable: true, secureStorageProtection: "keyfile" });
    // The second pull meets the state the first one left, and must again report 1 library and 3
    // findings, neither doubled nor zero.
    for (let i = 0; i < 2; i++) {
      expect(await record("syncPull")).toMatchObject({ success: true, message: "Pulled 1 library (3 approved findings) from the remote repository." });
    }
    const libraries = await record("getLibraries");
    expect(libraries.libraries).toContainEqual(expect.objectContaining({ slug: "central-web", type: "central", count: 3, remote: server.url("approved") }));

    const dataStore = path.join(app.userDataDir, "data_store");
    // This scan has to come before disconnectSync, while the connection's stored settings are
    // still in use. Files are compared as raw bytes, so binary ones count too, and the path passed
    // to expect names the offending file.
    for (const entry of fs.readdirSync(app.userDataDir, { withFileTypes: true, recursive: true })) {
      const file = path.join(entry.parentPath, entry.name);
      if (entry.isFile()) expect(fs.readFileSync(file).includes(TOKEN), file).toBe(false);
    }
    expect(fs.existsSync(path.join(dataStore, "sync_cache", "repo", "web", "library.json"))).toBe(true);

    expect(await record("disconnectSync")).toEqual({ success: true });
    expect(await record("syncPull")).toEqual({ success: false, message: "No remote is configured. Connect a repository first." });
    expect(JSON.stringify(answers)).not.toContain(TOKEN);
    expect(app.output.join("\n")).not.toContain(TOKEN);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
