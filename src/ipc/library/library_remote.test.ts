import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAccessors, createDbState, type Connection, type DbState } from "../../db/state.js";
import { initializeLibraryDb } from "../../db/library_db.js";
import { readRegistry, resolveActiveLibraryDbPath, writeRegistry, type LibraryRegistry } from "../../db/library_registry.js";
import { makeLog, REPO_ROOT, snapshot } from "../../db/test_support/temp_state.js";
import type { AppObject } from "../../platform/app.js";
import { REDIRECT_NOT_HTTPS, cloneBranch } from "../../platform/git.js";
import { PULL_LIMITS, PullLimitError, type PullLimits } from "../../platform/pack_limits.js";
import { OperationRegistry } from "../../platform/registry.js";
import { createSecureStorage, KEY_FILE } from "../../platform/secure_storage.js";
import { startGitServer, testTlsFiles, writeRepo, type GitServer, type RepoFile } from "../../platform/test_support/git_server.js";
import { registerLibraryHandlers, APPROVED_READ_ONLY_DELETE, APPROVED_READ_ONLY_UPDATE } from "./library.js";
import { TEXTS, isValidBranchName, registerLibraryRemoteHandlers } from "./library_remote.js";

const USER = "x-access-token";
const TOKEN = "ghp_S3cretT0kenForTheLoopbackRemote";
const REVOKED = "ghp_RevokedT0kenTheServerForbids";

let server: GitServer;
/** A second origin the first one sends `/elsewhere/` requests to. */
let other: GitServer;
let serverRoot: string;

beforeAll(async () => {
  serverRoot = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-gitroot-"));
  other = await startGitServer({ root: serverRoot, tls: testTlsFiles(), username: USER, token: TOKEN });
  server = await startGitServer({
    root: serverRoot,
    tls: testTlsFiles(),
    username: USER,
    token: TOKEN,
    forbiddenToken: REVOKED,
    redirect: (p) => (p.startsWith("/elsewhere/") ? `https://127.0.0.1:${other.port}${p.slice("/elsewhere".length)}` : null),
  });
});

afterAll(async () => {
  await server?.close();
  await other?.close();
  fs.rmSync(serverRoot, { recursive: true, force: true });
});

interface Env {
  userDataDir: string;
  dataDir: string;
  state: DbState;
  log: ReturnType<typeof makeLog>;
  reinits: number;
  answers: unknown[];
  call(op: string, ...args: unknown[]): Promise<any>;
  /** Opens the registry's active library as start-up does. */
  start(): Promise<void>;
}

let env: Env;

beforeEach(() => {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-libremote-"));
  const dataDir = path.join(userDataDir, "data_store");
  fs.mkdirSync(dataDir);
  const state = createDbState(dataDir, REPO_ROOT);
  const log = makeLog();
  const app: AppObject = {
    getName: () => "Calvenor Engine",
    getVersion: () => "0.0.0",
    getPath: () => userDataDir,
    getAppPath: () => REPO_ROOT,
    isPackaged: false,
    resourcesPath: null,
    quit: () => {},
  };
  const registry = new OperationRegistry();
  registerLibraryHandlers(registry, { ...createAccessors(state, log), ensureProjFindingsDbReady: async () => true, log });
  registerLibraryRemoteHandlers(registry, {
    initializeLibraryDb: () => {
      env.reinits++;
      return initializeLibraryDb(state, { log });
    },
    app,
    // The machine has no keychain service; the key file is what users here get.
    secureStorage: createSecureStorage({ userDataDir, keychain: null, log }),
    log,
  });
  env = {
    userDataDir,
    dataDir,
    state,
    log,
    reinits: 0,
    answers: [],
    async call(op, ...args) {
      const answer = await registry.invoke(op, args);
      env.answers.push(answer);
      return answer as any;
    },
    async start() {
      if (state.libraryDb?.open) state.libraryDb.close();
      state.libraryDbPath = resolveActiveLibraryDbPath(dataDir, log);
      await initializeLibraryDb(state, { log });
    },
  };
});

afterEach(() => {
  if (env.state.libraryDb?.open) env.state.libraryDb.close();
  fs.rmSync(env.userDataDir, { recursive: true, force: true });
});

const configFile = () => path.join(env.dataDir, "library_sync.json");
const config = () => JSON.parse(fs.readFileSync(configFile(), "utf8"));
const registryNow = (): LibraryRegistry => readRegistry(env.dataDir);
const centralFile = (slug: string) => path.join(env.dataDir, "libraries", `central-${slug}.db`);
const cacheRepo = () => path.join(env.dataDir, "sync_cache", "repo");

function finding(title: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ uuid: `uuid-${title.replace(/\W+/g, "-")}`, title, severity: "HIGH", body: `## Summary\n\n${title}`, ...fields }, null, 2);
}

/** One library folder of a repository: its manifest and its finding files. */
function libraryFolder(dir: string, manifest: Record<string, unknown> | null, findings: Record<string, RepoFile>): Record<string, RepoFile> {
  const files: Record<string, RepoFile> = {};
  if (manifest) files[`${dir}/library.json`] = JSON.stringify(manifest);
  for (const [name, content] of Object.entries(findings)) files[`${dir}/findings/${name}`] = content;
  return files;
}

function rows(file: string, where = "1 = 1"): Record<string, any>[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM libraryFindings WHERE ${where} ORDER BY id`).all() as Record<string, any>[];
  } finally {
    db.close();
  }
}

function addLocal(file: string, fields: Record<string, unknown>): void {
  const db: Connection = new Database(file);
  const cols = Object.keys(fields);
  db.prepare(`INSERT INTO libraryFindings (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(...Object.values(fields));
  db.close();
}

async function connect(repo: string, extra: Record<string, unknown> = {}): Promise<void> {
  const r = await env.call("saveSyncConfig", { remoteUrl: server.url(repo), token: TOKEN, ...extra });
  expect(r).toEqual({ success: true });
}

/** Every file under a folder, as bytes. */
function allFiles(dir: string): { file: string; bytes: Buffer }[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((d) => {
    const file = path.join(d.parentPath, d.name);
    return d.isFile() ? [{ file, bytes: fs.readFileSync(file) }] : [];
  });
}

describe("saveSyncConfig and getSyncStatus", () => {
  it("reports no connection before any settings exist", async () => {
    expect(await env.call("getSyncStatus")).toEqual({
      success: true,
      connected: false,
      remoteUrl: null,
      branch: null,
      username: null,
      lastSync: null,
      secureStorageAvailable: true,
      secureStorageProtection: "keyfile",
    });
  });

  it("stores the defaults and an encrypted token when only the URL and token are given", async () => {
    const url = server.url("plain");
    expect(await env.call("saveSyncConfig", { remoteUrl: `  ${url}  `, token: ` ${TOKEN} ` })).toEqual({ success: true });

    const text = fs.readFileSync(configFile(), "utf8");
    const stored = JSON.parse(text);
    expect(Object.keys(stored)).toEqual(["remoteUrl", "branch", "username", "tokenEnc", "lastSync"]);
    expect(stored).toMatchObject({ remoteUrl: url, branch: "main", username: "x-access-token", lastSync: null });
    expect(stored.tokenEnc).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(text).not.toContain(TOKEN);
    expect(Buffer.from(stored.tokenEnc, "base64").toString("latin1")).not.toContain(TOKEN);
    expect(text.endsWith("\n")).toBe(false);
    expect(fs.statSync(path.join(env.userDataDir, KEY_FILE)).mode & 0o777).toBe(0o600);

    const status = await env.call("getSyncStatus");
    expect(status).toMatchObject({ connected: true, remoteUrl: url, branch: "main", username: "x-access-token", lastSync: null });
    expect(JSON.stringify(status)).not.toContain(stored.tokenEnc);
  });

  it("answers branch main for stored settings whose branch is empty", async () => {
    fs.writeFileSync(configFile(), JSON.stringify({ remoteUrl: "https://example.invalid/r.git", branch: "", username: "", tokenEnc: "AAAA", lastSync: null }));
    expect(await env.call("getSyncStatus")).toMatchObject({ connected: true, branch: "main", username: null });
  });

  it.each([
    ["no URL", { remoteUrl: "  ", token: TOKEN }, TEXTS.urlRequired],
    ["a plain-http URL", { remoteUrl: "http://127.0.0.1/lib.git", token: TOKEN }, "The remote URL must start with https://."],
    ["a URL that is no URL", { remoteUrl: "git@example.invalid:org/lib.git", token: TOKEN }, "The remote URL must start with https://."],
    ["a token inside the URL", { remoteUrl: `https://user:${TOKEN}@127.0.0.1/lib.git`, token: TOKEN }, "Put the token in the Access token field, not in the URL."],
    ...["private_token", "access_token", "token", "PRIVATE-TOKEN", "api_key", "X-Amz-Signature", "password"].map(
      (name): [string, { remoteUrl: string; token: string }, string] => [`a URL whose query holds ${name}`, { remoteUrl: `https://127.0.0.1/lib.git?${name}=${TOKEN}`, token: TOKEN }, "Put the token in the Access token field, not in the URL."],
    ),
    ["no token", { remoteUrl: "https://127.0.0.1/lib.git", token: " " }, TEXTS.tokenRequired],
    ["a branch git refuses", { remoteUrl: "https://127.0.0.1/lib.git", token: TOKEN, branch: "release..1" }, "The branch name is not valid."],
  ])("refuses %s and writes nothing", async (_case, request, message) => {
    expect(await env.call("saveSyncConfig", request)).toEqual({ success: false, message });
    expect(fs.existsSync(configFile())).toBe(false);
  });

  it("refuses to store a token when no protection works", async () => {
    // A folder where the key file belongs: the key can be neither read nor made.
    const registry = new OperationRegistry();
    const log = makeLog();
    fs.mkdirSync(path.join(env.userDataDir, KEY_FILE));
    registerLibraryRemoteHandlers(registry, {
      initializeLibraryDb: async () => true,
      app: { getPath: () => env.userDataDir, getAppPath: () => REPO_ROOT } as unknown as AppObject,
      secureStorage: createSecureStorage({ userDataDir: env.userDataDir, keychain: null, log }),
      log,
    });
    expect(await registry.invoke("saveSyncConfig", [{ remoteUrl: "https://127.0.0.1/lib.git", token: TOKEN }])).toEqual({
      success: false,
      message: "Secure storage is not available on this system; cannot store the access token safely.",
    });
    expect(fs.existsSync(configFile())).toBe(false);
    expect(await registry.invoke("getSyncStatus", [])).toMatchObject({ secureStorageAvailable: false, secureStorageProtection: null });
  });

  it.each([
    ["main", true],
    ["feature/cvss-4", true],
    ["release-1.2", true],
    ["", false],
    ["-x", false],
    ["a b", false],
    ["a..b", false],
    ["a/.hidden", false],
    ["topic.lock", false],
    ["ends/", false],
    ["ends.", false],
    ["a@{1}", false],
    ["HEAD", false],
    ["what?", false],
  ])("takes %j as a branch name: %s", (name, valid) => {
    expect(isValidBranchName(name)).toBe(valid);
  });
});

describe("syncPull", () => {
  const threeFindings = libraryFolder(
    "web",
    { formatVersion: 1, slug: "web", name: "Web Approved" },
    {
      "a.json": finding("SQL injection", { burpid: "1049088", CreatedAt: "2025-01-02T03:04:05.000Z" }),
      "b.JSON": finding("Reflected XSS", { uuid: undefined }),
      "c.json": finding("Missing HSTS", { SummaryDescription: "kept as given" }),
      "notes.txt": "not a finding",
    },
  );

  it("builds a central library from a repository library", async () => {
    writeRepo(serverRoot, "one", { "README.md": "approved findings", ...threeFindings });
    await connect("one");

    const r = await env.call("syncPull");
    expect(r).toMatchObject({
      success: true,
      message: "Pulled 1 library (3 approved findings) from the remote repository.",
      libraries: [{ slug: "central-web", name: "Web Approved", imported: 3, collisions: 0 }],
    });
    expect(r.libraries[0]).not.toHaveProperty("error");
    expect(r.lastSync).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(config().lastSync).toBe(r.lastSync);
    expect(registryNow().libraries).toContainEqual({
      slug: "central-web",
      name: "Web Approved",
      type: "central",
      file: path.join("libraries", "central-web.db"),
      remote: server.url("one"),
    });

    const pulled = rows(centralFile("web"));
    expect(pulled.map((p) => [p.title, p.source])).toEqual([
      ["SQL injection", "central"],
      ["Reflected XSS", "central"],
      ["Missing HSTS", "central"],
    ]);
    expect(pulled[0]).toMatchObject({ burpid: "1049088", CreatedAt: "2025-01-02T03:04:05.000Z", uuid: "uuid-SQL-injection" });
    expect(pulled[1].uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(pulled[2]).toMatchObject({ SummaryDescription: "kept as given", body: "## Summary\n\nMissing HSTS" });
    expect(pulled[2].UpdatedAt).toMatch(/Z$/);
    // The token went only to the server, never into the clone.
    expect(fs.readFileSync(path.join(cacheRepo(), ".git", "config"), "utf8")).not.toContain(TOKEN);
    expect(fs.existsSync(path.join(cacheRepo(), ".git", "shallow"))).toBe(true);
    // Credentials are sent only after the server asked for them.
    expect(server.requests.find((q) => q.path === "/one.git/info/refs")?.authorized).toBe(false);

    // The approved rows are read-only in the store.
    writeRegistry(env.dataDir, { ...registryNow(), activeSlug: "central-web" });
    await env.start();
    expect(await env.call("updateLibraryFinding", pulled[0].id, { title: "Changed", severity: "LOW" })).toEqual({ success: false, message: APPROVED_READ_ONLY_UPDATE });
    expect(await env.call("deleteLibraryItem", pulled[0].id)).toEqual({ success: false, message: APPROVED_READ_ONLY_DELETE });
  });

  it("flags local findings that share a tool id with an approved one, and clears the flag when it goes", async () => {
    writeRepo(serverRoot, "flags", libraryFolder("web", { slug: "web", name: "Web" }, { "a.json": finding("Old approved") }));
    await connect("flags");
    expect((await env.call("syncPull")).success).toBe(true);
    addLocal(centralFile("web"), { title: "Local Burp", severity: "LOW", burpid: "100", source: "local" });
    addLocal(centralFile("web"), { title: "Local Nessus", severity: "LOW", nessusid: "100", source: "local" });
    writeRegistry(env.dataDir, { ...registryNow(), activeSlug: "central-web" });
    await env.start();
    env.reinits = 0;

    writeRepo(serverRoot, "flags", libraryFolder("web", { slug: "web", name: "Web" }, { "a.json": finding("Approved scan", { burpid: "99, 100" }) }));
    const flagged = await env.call("syncPull");
    expect(flagged.message).toBe(
      "Pulled 1 library (1 approved findings) from the remote repository. 1 local finding(s) now conflict with approved findings by tool ID and are flagged for review.",
    );
    expect(flagged.libraries[0].collisions).toBe(1);
    const flags = () => rows(centralFile("web"), "source = 'local'").map((r) => [r.title, r.upstreamChanged]);
    expect(flags()).toEqual([
      ["Local Burp", 1],
      ["Local Nessus", 0],
    ]);
    // The active library was rebuilt under its open connection: it is reopened.
    expect(env.reinits).toBe(1);
    expect(env.state.libraryDb?.open).toBe(true);

    writeRepo(serverRoot, "flags", libraryFolder("web", { slug: "web", name: "Web" }, { "a.json": finding("Approved scan", { burpid: "99" }) }));
    expect((await env.call("syncPull")).libraries[0].collisions).toBe(0);
    expect(flags()).toEqual([
      ["Local Burp", 0],
      ["Local Nessus", 0],
    ]);
  });

  it("changes nothing when the pull fails", async () => {
    writeRepo(serverRoot, "guarded", { ...threeFindings, "marker.txt": "first" });
    await connect("guarded");
    const first = await env.call("syncPull");
    writeRepo(serverRoot, "guarded", { ...libraryFolder("web", { slug: "web", name: "Renamed" }, { "z.json": finding("New") }), "marker.txt": "second" });
    const before = {
      config: fs.readFileSync(configFile(), "utf8"),
      registry: fs.readFileSync(path.join(env.dataDir, "libraries.json"), "utf8"),
      central: snapshot(centralFile("web")),
      cache: fs.readFileSync(path.join(cacheRepo(), "marker.txt"), "utf8"),
    };
    const unchanged = () => {
      expect(fs.readFileSync(configFile(), "utf8")).toBe(before.config);
      expect(fs.readFileSync(path.join(env.dataDir, "libraries.json"), "utf8")).toBe(before.registry);
      expect(snapshot(centralFile("web"))).toBe(before.central);
      expect(fs.readFileSync(path.join(cacheRepo(), "marker.txt"), "utf8")).toBe(before.cache);
      expect(fs.readdirSync(path.join(env.dataDir, "sync_cache"))).toEqual(["repo"]);
    };
    const withSettings = async (fields: Record<string, unknown>) => {
      const stored = config();
      await env.call("saveSyncConfig", { remoteUrl: stored.remoteUrl, token: TOKEN, ...fields });
      before.config = fs.readFileSync(configFile(), "utf8");
    };

    for (const [token, message] of [
      ["ghp_WrongToken", TEXTS.authFailed],
      [REVOKED, TEXTS.authFailed],
    ]) {
      await withSettings({ token });
      expect(await env.call("syncPull")).toEqual({ success: false, message });
      unchanged();
    }

    await withSettings({ branch: "no-such-branch" });
    const missing = await env.call("syncPull");
    expect(missing.success).toBe(false);
    // The git client's own text.
    expect(missing.message).toBe("Could not find no-such-branch.");
    unchanged();

    await env.call("saveSyncConfig", { remoteUrl: server.url("to-http/guarded"), token: TOKEN });
    before.config = fs.readFileSync(configFile(), "utf8");
    expect(await env.call("syncPull")).toEqual({ success: false, message: REDIRECT_NOT_HTTPS });
    unchanged();

    // The other origin asks for credentials too, but is never given the token.
    await env.call("saveSyncConfig", { remoteUrl: server.url("elsewhere/guarded"), token: TOKEN });
    before.config = fs.readFileSync(configFile(), "utf8");
    const moved = await env.call("syncPull");
    expect(moved).toEqual({ success: false, message: TEXTS.authFailed });
    expect(other.requests.length).toBeGreaterThan(0);
    expect(other.requests.every((q) => !q.authorized)).toBe(true);
    unchanged();
    expect(config().lastSync).toBe(first.lastSync);
  });

  it("reads nothing outside the clone", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-outside-"));
    try {
      fs.writeFileSync(path.join(outside, "secret.json"), finding("Outside finding"));
      fs.mkdirSync(path.join(outside, "lib", "findings"), { recursive: true });
      fs.writeFileSync(path.join(outside, "lib", "library.json"), JSON.stringify({ slug: "outside", name: "Outside" }));
      fs.writeFileSync(path.join(outside, "lib", "findings", "o.json"), finding("Outside library finding"));
      writeRepo(serverRoot, "links", {
        ...libraryFolder("web", { slug: "web", name: "Web" }, { "a.json": finding("Inside"), "link.json": { symlink: path.join(outside, "secret.json") } }),
        linked: { symlink: path.join(outside, "lib") },
        "cloud/library.json": JSON.stringify({ slug: "cloud" }),
        "cloud/findings": { symlink: path.join(outside, "lib", "findings") },
      });
      await connect("links");
      const r = await env.call("syncPull");
      expect(r.libraries.map((l: any) => [l.slug, l.imported])).toEqual([["central-web", 1]]);
      expect(rows(centralFile("web")).map((p) => p.title)).toEqual(["Inside"]);
      expect(fs.existsSync(centralFile("outside"))).toBe(false);
      expect(env.log.lines.filter((l) => l.level === "warn").map((l) => l.text).join("\n")).toMatch(/link/);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("fails one library on a finding it cannot store, keeps its rows, and goes on", async () => {
    const api = libraryFolder("api", { slug: "api", name: "API" }, { "a.json": finding("API approved") });
    writeRepo(serverRoot, "partial", { ...threeFindings, ...api });
    await connect("partial");
    await env.call("syncPull");
    addLocal(centralFile("web"), { title: "Local", severity: "LOW", burpid: "1049088", source: "local", upstreamChanged: 0 });
    const before = snapshot(centralFile("web"));

    writeRepo(serverRoot, "partial", {
      ...libraryFolder("web", { slug: "web", name: "Web Approved" }, { "a.json": finding("Fine"), "b.json": JSON.stringify({ title: "No severity", burpid: "1049088" }) }),
      ...libraryFolder("api", { slug: "api", name: "API" }, { "a.json": finding("API approved"), "b.json": finding("API second") }),
    });
    const r = await env.call("syncPull");
    expect(r.success).toBe(true);
    expect(r.message).toBe("Pulled 2 libraries (2 approved findings) from the remote repository.");
    const [second, web] = r.libraries;
    expect(web).toMatchObject({ slug: "central-web", imported: 0, collisions: 0 });
    expect(web.error).toMatch(/b\.json.*NOT NULL constraint failed: libraryFindings\.severity/);
    expect(second).toEqual({ slug: "central-api", name: "API", imported: 2, collisions: 0 });
    expect(snapshot(centralFile("web"))).toBe(before);
  });

  it("takes library folders from the top level only, and one folder per slug", async () => {
    writeRepo(serverRoot, "layout", {
      "library.json": JSON.stringify({ slug: "root" }),
      "no-findings/library.json": JSON.stringify({ slug: "no-findings" }),
      "deep/inner/library.json": JSON.stringify({ slug: "deep" }),
      "deep/inner/findings/a.json": finding("Deep"),
      ...libraryFolder("Cloud Checks", {}, { "a.json": finding("Bucket public") }),
      ...libraryFolder("a-first", { slug: "Shared Slug", name: "First" }, { "a.json": finding("From first") }),
      ...libraryFolder("b-second", { slug: "shared-slug", name: "Second" }, { "a.json": finding("From second") }),
      ...libraryFolder("escape", { slug: "../../escape", name: "Escape" }, { "a.json": finding("Escaped") }),
    });
    await connect("layout");
    const r = await env.call("syncPull");
    // Listing order: names sorted byte by byte, capitals first.
    expect(r.libraries).toEqual([
      { slug: "central-cloud-checks", name: "Cloud Checks", imported: 1, collisions: 0 },
      { slug: "central-shared-slug", name: "First", imported: 1, collisions: 0 },
      { slug: "central-shared-slug", name: "Second", imported: 0, collisions: 0, error: 'Another library folder in the repository already uses the slug "shared-slug".' },
      { slug: "central-escape", name: "Escape", imported: 1, collisions: 0 },
    ]);
    expect(rows(centralFile("shared-slug")).map((p) => p.title)).toEqual(["From first"]);
    expect(registryNow().libraries.find((e) => e.slug === "central-shared-slug")?.name).toBe("First");
    expect(fs.readdirSync(path.join(env.dataDir, "libraries")).sort()).toEqual(["central-cloud-checks.db", "central-escape.db", "central-shared-slug.db"]);
  });

  it("reports an empty repository as zero libraries and still records the pull", async () => {
    writeRepo(serverRoot, "empty", { "README.md": "nothing yet" });
    await connect("empty");
    const r = await env.call("syncPull");
    expect(r).toMatchObject({ success: true, libraries: [], message: "Pulled 0 libraries (0 approved findings) from the remote repository." });
    expect(config().lastSync).toBe(r.lastSync);
    // A new connection keeps the time of the last pull.
    await connect("empty", { branch: "main" });
    expect(config().lastSync).toBe(r.lastSync);
  });

  it("lets a save made during a pull wait for it, so the pull does not undo it", async () => {
    writeRepo(serverRoot, "race", threeFindings);
    await connect("race");
    const pulling = env.call("syncPull");
    const saving = env.call("saveSyncConfig", { remoteUrl: server.url("race"), token: TOKEN, username: "reviewer" });
    expect(await env.call("getSyncStatus")).toMatchObject({ username: "x-access-token" });
    const [pulled, saved] = await Promise.all([pulling, saving]);
    expect(saved).toEqual({ success: true });
    expect(config()).toMatchObject({ username: "reviewer", lastSync: pulled.lastSync });
  });

  it("never lets the token out, and forgets the remote on disconnect", async () => {
    writeRepo(serverRoot, "leak", threeFindings);
    await connect("leak");
    await env.call("syncPull");
    await env.call("syncPull");
    await env.call("saveSyncConfig", { remoteUrl: server.url("leak"), token: "ghp_WrongToken" });
    await env.call("syncPull");

    for (const { file, bytes } of allFiles(env.userDataDir)) {
      expect(bytes.includes(TOKEN), file).toBe(false);
      expect(bytes.includes("ghp_WrongToken"), file).toBe(false);
    }
    expect(JSON.stringify(env.log.lines)).not.toContain("ghp_");
    expect(JSON.stringify(env.answers)).not.toContain("ghp_");

    expect(await env.call("disconnectSync")).toEqual({ success: true });
    expect(fs.existsSync(configFile())).toBe(false);
    expect(fs.existsSync(path.join(env.dataDir, "sync_cache"))).toBe(false);
    expect(fs.existsSync(centralFile("web"))).toBe(true);
    expect(await env.call("syncPull")).toEqual({ success: false, message: "No remote is configured. Connect a repository first." });
  });

  it("asks for a reconnect when the stored token cannot be decrypted", async () => {
    await connect("any");
    fs.writeFileSync(path.join(env.userDataDir, KEY_FILE), Buffer.alloc(32, 7).toString("base64"), { mode: 0o600 });
    const registry = new OperationRegistry();
    registerLibraryRemoteHandlers(registry, {
      initializeLibraryDb: async () => true,
      app: { getPath: () => env.userDataDir, getAppPath: () => REPO_ROOT } as unknown as AppObject,
      secureStorage: createSecureStorage({ userDataDir: env.userDataDir, keychain: null, log: makeLog() }),
      log: makeLog(),
    });
    expect(await registry.invoke("syncPull", [])).toEqual({ success: false, message: TEXTS.tokenUnreadable });
  });
});

describe("pull limits", () => {
  const MB = 1024 * 1024;
  /** Peak resident memory of this process so far, in bytes. */
  const peakRss = () => process.resourceUsage().maxRSS * 1024;

  /** A pull that was stopped: its message, and no clone, library or setting left of it. */
  async function expectStopped(message: string | RegExp): Promise<void> {
    const settingsBefore = fs.readFileSync(configFile(), "utf8");
    const r = await env.call("syncPull");
    expect(r.success).toBe(false);
    if (typeof message === "string") expect(r.message).toBe(message);
    else expect(r.message).toMatch(message);
    expect(fs.readdirSync(path.join(env.dataDir, "sync_cache"))).toEqual([]);
    expect(fs.existsSync(path.join(env.dataDir, "libraries"))).toBe(false);
    expect(fs.readFileSync(configFile(), "utf8")).toBe(settingsBefore);
  }

  it("stops at a file over 5 MB before inflating it, names it, and keeps memory flat", async () => {
    writeRepo(serverRoot, "huge", libraryFolder("web", { slug: "web", name: "Web" }, { "a.json": finding("Fine"), "web.json": { bytes: 100 * MB } }));
    await connect("huge");
    const before = Math.max(process.memoryUsage().rss, peakRss());
    await expectStopped("The pull was stopped: web/findings/web.json is 100 MB, over the 5 MB limit for a finding file.");
    // Inflated whole, the file alone would take 100 MB, and the git client holds several copies of it.
    expect(peakRss() - before).toBeLessThan(50 * MB);
  }, 60_000);

  it("takes a file of exactly 5 MB, and stops at the 20,001st finding file", async () => {
    writeRepo(serverRoot, "edge", {
      ...libraryFolder("web", { slug: "web", name: "Web" }, { "a.json": finding("Fine") }),
      ...libraryFolder("api", { slug: "api", name: "API" }, { "big.json": { bytes: 5 * MB, fill: " " } }),
    });
    await connect("edge");
    const r = await env.call("syncPull");
    expect(r.libraries.map((l: any) => [l.slug, l.imported])).toEqual([["central-api", 0], ["central-web", 1]]);

    fs.rmSync(path.join(env.dataDir, "libraries"), { recursive: true });
    fs.rmSync(path.join(env.dataDir, "libraries.json"), { force: true });
    fs.rmSync(path.join(env.dataDir, "sync_cache"), { recursive: true });
    fs.mkdirSync(path.join(env.dataDir, "sync_cache"));
    const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.json`, finding(`Finding ${i}`)]));
    writeRepo(serverRoot, "edge", { ...libraryFolder("web", { slug: "web", name: "Web" }, many(19_999)), ...libraryFolder("api", { slug: "api", name: "API" }, many(2)) });
    await expectStopped("The pull was stopped: the repository holds more than 20,000 finding files.");
  }, 60_000);

  it("stops at more than 200 MB in all, in the pack or written out under many names", async () => {
    const fives = (spec: (i: number) => RepoFile) => Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`f${i}.json`, spec(i)]));
    // Forty-one different 5 MB objects; then one object checked out under forty-one names.
    for (const [name, files] of [
      ["distinct", fives((i) => ({ bytes: 5 * MB, fill: String.fromCharCode(48 + i) }))],
      ["repeated", fives(() => ({ bytes: 5 * MB, fill: "x" }))],
    ] as const) {
      writeRepo(serverRoot, name, libraryFolder("web", { slug: "web", name: "Web" }, files));
      await connect(name);
      await expectStopped("The pull was stopped: the repository holds more than 200 MB in all.");
    }
  }, 60_000);

  it("stops the clone at what the remote sends and at the objects of the pack", async () => {
    writeRepo(serverRoot, "noise", libraryFolder("web", { slug: "web", name: "Web" }, { "a.json": { bytes: 2 * MB, random: true }, "b.json": finding("B") }));
    writeRepo(serverRoot, "crowd", libraryFolder("web", { slug: "web", name: "Web" }, Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}.json`, finding(`F${i}`)]))));
    // Finding files are those of a library's findings folder, whatever else the repository holds.
    const findings = (n: number) => ({
      ...libraryFolder("web", { slug: "web", name: "Web" }, Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.JSON`, finding(`F${i}`)]))),
      "web/findings/notes.txt": "not a finding",
      "web/deep/findings/x.json": finding("Deep"),
      "README.json": "{}",
    });
    writeRepo(serverRoot, "three", findings(3));
    writeRepo(serverRoot, "four", findings(4));
    const cases: [string, Partial<PullLimits>, string | null][] = [
      ["noise", { totalBytes: 1 * MB }, "The pull was stopped: the remote sent more than 1 MB."],
      ["crowd", { packObjects: 10 }, "The pull was stopped: the repository holds 25 files and folders, over the limit of 10."],
      ["three", { findingFiles: 3 }, null],
      ["four", { findingFiles: 3 }, "The pull was stopped: the repository holds more than 3 finding files."],
      ["noise", { fileBytes: 1 * MB }, "The pull was stopped: web/findings/a.json is 2 MB, over the 1 MB limit for a finding file."],
    ];
    for (const [repo, limits, message] of cases) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-clone-"));
      try {
        const clone = cloneBranch({ dir, url: server.url(repo), branch: "main", username: USER, token: TOKEN, limits: { ...PULL_LIMITS, ...limits } });
        if (message === null) {
          await clone;
          expect(fs.readdirSync(path.join(dir, "web", "findings")).length).toBe(4);
        } else {
          await expect(clone).rejects.toBeInstanceOf(PullLimitError);
          await expect(clone).rejects.toThrow(message);
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});
