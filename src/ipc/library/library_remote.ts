import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { HttpClient } from "isomorphic-git";
import { errorText, openConnection, type Logger } from "../../db/db_helpers.js";
import {
  LIBRARIES_SUBDIR,
  libraryFileInside,
  readRegistry,
  slugify,
  withRegistryLock,
  writeRegistry,
  type LibraryEntry,
} from "../../db/library_registry.js";
import { cloneBranch, httpStatusOf, NOT_HTTPS } from "../../platform/git.js";
import type { OperationRegistry } from "../../platform/registry.js";
import { createSecureStorage, type SecureStorage } from "../../platform/secure_storage.js";
import type { AppliedLibrary, LibraryOutcome, SyncConfigRequest, SyncPullAnswer, SyncStatusAnswer } from "../../shared/contract/library.js";
import { DATA_STORE_DIR, FINDINGS_DIR, FINDING_CONTENT_COLUMNS, MANIFEST_FILE, createLibraryDatabaseFile, forEachFindingFile, readRegularFile } from "./library_sync.js";
import type { Deps } from "../common/services.js";

export type LibraryRemoteDeps = Deps<"initializeLibraryDb", "app"> & {
  /** Defaults to one over the user data folder. */
  secureStorage?: SecureStorage;
  log?: Logger;
  /** The git client's transport; the https-only client by default. */
  http?: HttpClient;
};

export const SYNC_CONFIG_FILE = "library_sync.json";
export const SYNC_CACHE_DIR = "sync_cache";
export const REPO_CACHE_SUBDIR = "repo";
export const DEFAULT_BRANCH = "main";
export const DEFAULT_USERNAME = "x-access-token";
export const CENTRAL_PREFIX = "central-";

/** The content of `library_sync.json`, keys in the order they are written. */
export interface SyncConfig {
  remoteUrl: string;
  branch: string;
  username: string;
  tokenEnc: string;
  lastSync: string | null;
}

/** One library folder at the top level of a cloned repository. */
export interface RepoLibrary {
  dir: string;
  slug: string;
  name: string;
  findingCount: number;
}

export type { AppliedLibrary } from "../../shared/contract/library.js";

export const TEXTS = {
  urlRequired: "A remote repository URL is required.",
  urlNotHttps: NOT_HTTPS,
  credentialsInUrl: "Put the token in the Access token field, not in the URL.",
  tokenRequired: "An access token is required.",
  badBranch: "The branch name is not valid.",
  noSecureStorage: "Secure storage is not available on this system; cannot store the access token safely.",
  notConfigured: "No remote is configured. Connect a repository first.",
  tokenUnreadable: "Stored access token could not be read. Please reconnect.",
  authFailed: "Authentication failed. Check the access token and repository permissions.",
  pullFailed: "Failed to pull from the remote repository.",
} as const;

/** Leftovers of a pull that was cut short: a clone not yet in place, or a replaced one not yet removed. */
const STAGING_PREFIXES = [".clone-", ".old-"];

const CREDENTIAL_PARAM_RE = /token|password|passwd|secret|auth|api[_-]?key|^key$|sig(nature)?$|credential/i;

/** Why a remote URL cannot be stored, or null when it can. */
export function remoteUrlProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return TEXTS.urlNotHttps;
  }
  if (parsed.protocol !== "https:") return TEXTS.urlNotHttps;
  if (parsed.username !== "" || parsed.password !== "") return TEXTS.credentialsInUrl;
  // Hosting services also take a token as a query parameter (?private_token=, ?access_token=, ?token=…);
  // stored there it would sit in the settings file, the log and every answer in clear.
  for (const name of parsed.searchParams.keys()) if (CREDENTIAL_PARAM_RE.test(name)) return TEXTS.credentialsInUrl;
  return null;
}

/** Whether a text is a name git accepts for a branch. */
export function isValidBranchName(name: string): boolean {
  if (name === "" || name === "@" || name === "HEAD" || name.startsWith("-")) return false;
  if (name.startsWith("/") || name.endsWith("/") || name.endsWith(".")) return false;
  if (name.includes("..") || name.includes("//") || name.includes("@{")) return false;
  // Control characters, blanks and the characters git reserves for revision syntax.
  if (/[\x00-\x20\x7f~^:?*[\\]/.test(name)) return false;
  return name.split("/").every((part) => !part.startsWith(".") && !part.endsWith(".lock"));
}

/** The settings in a data folder; null when there are none or they cannot be read. */
export function readSyncConfig(dataStore: string, log: Logger = console): SyncConfig | null {
  const file = path.join(dataStore, SYNC_CONFIG_FILE);
  if (!fs.existsSync(file)) return null;
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("the settings are not an object");
    return parsed as SyncConfig;
  } catch (err) {
    log.error("Could not read the library sync settings:", errorText(err));
    return null;
  }
}

/** Writes the settings whole, beside the old file first, and readable by the user only. */
export function writeSyncConfig(dataStore: string, config: SyncConfig): void {
  const ordered: SyncConfig = {
    remoteUrl: config.remoteUrl,
    branch: config.branch,
    username: config.username,
    tokenEnc: config.tokenEnc,
    lastSync: config.lastSync ?? null,
  };
  fs.mkdirSync(dataStore, { recursive: true });
  const file = path.join(dataStore, SYNC_CONFIG_FILE);
  const temp = path.join(dataStore, `.${SYNC_CONFIG_FILE}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    fs.writeFileSync(temp, JSON.stringify(ordered, null, 2), { encoding: "utf8", mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** A text with every form in which a secret could appear in it blanked out. */
function redact(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret) out = out.split(secret).join("***");
  }
  return out;
}

/** Whether a directory entry is a folder in its own right, not a link to one. */
function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

/**
 * The libraries of a cloned repository, in listing order: each top-level
 * folder with a `library.json` and a `findings` folder. Links are never
 * followed, so nothing outside the clone is read.
 */
export function enumerateRepoLibraries(repoDir: string, log: Logger = console): RepoLibrary[] {
  const libraries: RepoLibrary[] = [];
  for (const entry of fs.readdirSync(repoDir, { withFileTypes: true })) {
    if (entry.name === ".git") continue;
    const dir = path.join(repoDir, entry.name);
    if (entry.isSymbolicLink()) {
      log.warn(`Skipping repository entry ${entry.name}: it is a link.`);
      continue;
    }
    if (!entry.isDirectory()) continue;
    const manifestFile = path.join(dir, MANIFEST_FILE);
    const findingsDir = path.join(dir, FINDINGS_DIR);
    const findings = lstatOrNull(findingsDir);
    if (!lstatOrNull(manifestFile) || !findings) continue;
    if (!findings.isDirectory()) {
      log.warn(`Skipping repository library ${entry.name}: its findings entry is ${findings.isSymbolicLink() ? "a link" : "not a folder"}.`);
      continue;
    }
    let manifest: Record<string, unknown>;
    try {
      const parsed = JSON.parse(readRegularFile(manifestFile)) as unknown;
      manifest = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch (err) {
      log.warn(`Skipping repository library ${entry.name}: its ${MANIFEST_FILE} cannot be read:`, errorText(err));
      continue;
    }
    const slugSource = textOf(manifest.slug) || entry.name;
    const name = textOf(manifest.name) || entry.name;
    const findingCount = fs.readdirSync(findingsDir).filter((n) => n.toLowerCase().endsWith(".json")).length;
    // Slugs name files in the libraries folder: the manifest's goes through the same rule as every library's.
    libraries.push({ dir: entry.name, slug: slugify(slugSource), name, findingCount });
  }
  return libraries;
}

/** The columns a pulled finding file fills, as the file names them; uuid, source and the time stamps are set apart. */
const PULLED_COLUMNS = FINDING_CONTENT_COLUMNS;

const TOOL_COLUMNS = ["burpid", "nessusid", "zapid"] as const;

/** The identifiers of a tool identifier field: split at commas, trimmed, empty pieces dropped. */
function toolIds(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  return String(value)
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

interface PulledFinding {
  file: string;
  finding: Record<string, unknown>;
}

async function readPulledFindings(findingsDir: string, log: Logger): Promise<PulledFinding[]> {
  const out: PulledFinding[] = [];
  await forEachFindingFile(
    findingsDir,
    (file, err) => log.warn(`Skipping pulled finding file ${file}:`, errorText(err)),
    (file, finding) => out.push({ file, finding }),
  );
  return out;
}

export interface ApplyOptions {
  /** The application folder, where the library schema lives. */
  appDir: string;
  log?: Logger;
}

/**
 * Rebuilds one central library from a repository library: registers it,
 * then replaces its approved rows and recomputes the review flags of its
 * local rows in one transaction, so a finding that cannot be stored leaves
 * the library exactly as it was.
 */
export async function applyRepoLibraryToCentralDb(
  dataStore: string,
  repoDir: string,
  library: RepoLibrary,
  remoteUrl: string,
  opts: ApplyOptions,
): Promise<AppliedLibrary> {
  const log = opts.log ?? console;
  const slug = `${CENTRAL_PREFIX}${library.slug}`;
  if (path.basename(library.dir) !== library.dir || library.dir === "." || library.dir === "..") {
    throw new Error(`The repository folder "${library.dir}" is not a top-level folder.`);
  }
  const libraryDir = path.join(repoDir, library.dir);
  const findingsDir = path.join(libraryDir, FINDINGS_DIR);
  if (!lstatOrNull(libraryDir)?.isDirectory() || !lstatOrNull(findingsDir)?.isDirectory()) {
    throw new Error(`The repository library folder "${library.dir}" is missing or is a link.`);
  }

  const namedFile = path.join(LIBRARIES_SUBDIR, `${slug}.db`);
  const dbFile = await withRegistryLock(dataStore, async () => {
    const reg = readRegistry(dataStore, log);
    const existing = reg.libraries.find((e) => e?.slug === slug);
    let file: string;
    let libraries: LibraryEntry[];
    if (!existing) {
      file = path.join(dataStore, namedFile);
      await createLibraryDatabaseFile(file, opts.appDir);
      libraries = [...reg.libraries, { slug, name: library.name, type: "central", file: namedFile, remote: remoteUrl }];
    } else {
      // The rows go where the registry looks for them; an entry whose file lies
      // outside the data folder is given the central file instead.
      const inside = libraryFileInside(dataStore, existing);
      file = inside ?? path.join(dataStore, namedFile);
      if (!fs.existsSync(file)) await createLibraryDatabaseFile(file, opts.appDir);
      const updated: LibraryEntry = { ...existing, name: library.name, type: "central", file: inside ? existing.file : namedFile, remote: remoteUrl };
      libraries = reg.libraries.map((e) => (e === existing ? updated : e));
    }
    writeRegistry(dataStore, { ...reg, libraries });
    return file;
  });

  const pulled = await readPulledFindings(findingsDir, log);
  const db = openConnection(dbFile);
  try {
    const now = new Date().toISOString();
    const insert = db.prepare(
      `INSERT INTO libraryFindings (${PULLED_COLUMNS.join(", ")}, uuid, source, CreatedAt, UpdatedAt)
       VALUES (${PULLED_COLUMNS.map(() => "?").join(", ")}, ?, 'central', ?, ?)`,
    );
    const collisions = db.transaction(() => {
      db.prepare("DELETE FROM libraryFindings WHERE source = 'central'").run();
      for (const { file, finding } of pulled) {
        try {
          const uuid = typeof finding.uuid === "string" && finding.uuid !== "" ? finding.uuid : randomUUID();
          const createdAt = typeof finding.CreatedAt === "string" && finding.CreatedAt !== "" ? finding.CreatedAt : now;
          insert.run(...PULLED_COLUMNS.map((c) => finding[c] ?? null), uuid, createdAt, now);
        } catch (err) {
          throw new Error(`Finding file "${file}" cannot be stored: ${errorText(err)}`);
        }
      }
      const approved = new Map(TOOL_COLUMNS.map((c) => [c, new Set<string>()]));
      for (const row of db.prepare("SELECT burpid, nessusid, zapid FROM libraryFindings WHERE source = 'central'").iterate() as Iterable<Record<string, unknown>>) {
        for (const c of TOOL_COLUMNS) for (const id of toolIds(row[c])) approved.get(c)!.add(id);
      }
      const colliding: number[] = [];
      for (const row of db.prepare("SELECT id, burpid, nessusid, zapid FROM libraryFindings WHERE source = 'local'").iterate() as Iterable<Record<string, unknown>>) {
        if (TOOL_COLUMNS.some((c) => toolIds(row[c]).some((id) => approved.get(c)!.has(id)))) colliding.push(row.id as number);
      }
      db.prepare("UPDATE libraryFindings SET upstreamChanged = 0 WHERE source = 'local'").run();
      const flag = db.prepare("UPDATE libraryFindings SET upstreamChanged = 1 WHERE id = ?");
      for (const id of colliding) flag.run(id);
      return colliding.length;
    })();
    return { slug, name: library.name, imported: pulled.length, collisions };
  } finally {
    db.close();
  }
}

/**
 * Removes a folder and everything in it; a folder that is not there is no
 * failure. A clone holds thousands of files: removed off the event loop.
 */
function removeTree(dir: string): Promise<void> {
  return fs.promises.rm(dir, { recursive: true, force: true });
}

function pullMessage(results: AppliedLibrary[]): string {
  const n = results.length;
  const m = results.reduce((sum, r) => sum + r.imported, 0);
  const k = results.reduce((sum, r) => sum + r.collisions, 0);
  const base = `Pulled ${n} ${n === 1 ? "library" : "libraries"} (${m} approved findings) from the remote repository.`;
  return k > 0 ? `${base} ${k} local finding(s) now conflict with approved findings by tool ID and are flagged for review.` : base;
}

/** The pull of approved libraries from a git remote, and its settings. */
export function registerLibraryRemoteHandlers(registry: OperationRegistry, deps: LibraryRemoteDeps): void {
  const log = deps.log ?? console;
  // Computed per request: the user data folder is the application's to decide.
  const dataStore = () => path.join(deps.app.getPath("userData"), DATA_STORE_DIR);
  let storage = deps.secureStorage;
  const secureStorage = () => (storage ??= createSecureStorage({ userDataDir: deps.app.getPath("userData"), log }));

  // Saving, pulling and disconnecting each read and write the settings whole:
  // they run one after another, so a pull's final write never undoes a newer save.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }

  registry.handle("getSyncStatus", async (): Promise<SyncStatusAnswer> => {
    try {
      const config = readSyncConfig(dataStore(), log);
      const protection = await secureStorage().protection();
      return {
        success: true,
        connected: !!config && textOf(config.remoteUrl) !== "" && textOf(config.tokenEnc) !== "",
        remoteUrl: config ? textOf(config.remoteUrl) || null : null,
        branch: config ? textOf(config.branch) || DEFAULT_BRANCH : null,
        username: config ? textOf(config.username) || null : null,
        lastSync: config ? (config.lastSync ?? null) : null,
        secureStorageAvailable: protection !== null,
        secureStorageProtection: protection,
      };
    } catch (err) {
      log.error("Error reading the library sync status:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("saveSyncConfig", (request: SyncConfigRequest | null): Promise<LibraryOutcome> => {
    const fields = request ?? {};
    const token = textOf(fields.token);
    return serial(async (): Promise<LibraryOutcome> => {
      try {
        const remoteUrl = textOf(fields.remoteUrl);
        if (!remoteUrl) return { success: false, message: TEXTS.urlRequired };
        const urlProblem = remoteUrlProblem(remoteUrl);
        if (urlProblem) return { success: false, message: urlProblem };
        if (!token) return { success: false, message: TEXTS.tokenRequired };
        const branch = textOf(fields.branch) || DEFAULT_BRANCH;
        if (!isValidBranchName(branch)) return { success: false, message: TEXTS.badBranch };
        const storage = secureStorage();
        if (!(await storage.isEncryptionAvailable())) return { success: false, message: TEXTS.noSecureStorage };

        const dir = dataStore();
        const present = readSyncConfig(dir, log);
        const tokenEnc = (await storage.encryptString(token)).toString("base64");
        writeSyncConfig(dir, {
          remoteUrl,
          branch,
          username: textOf(fields.username) || DEFAULT_USERNAME,
          tokenEnc,
          lastSync: present?.lastSync ?? null,
        });
        log.info(`Library sync connected to ${remoteUrl} (branch ${branch}).`);
        return { success: true };
      } catch (err) {
        const text = redact(errorText(err), [token]);
        log.error("Error saving the library sync settings:", text);
        return { success: false, message: text };
      }
    });
  });

  registry.handle("disconnectSync", (): Promise<LibraryOutcome> =>
    serial(async (): Promise<LibraryOutcome> => {
      try {
        const dir = dataStore();
        fs.rmSync(path.join(dir, SYNC_CONFIG_FILE), { force: true });
        await removeTree(path.join(dir, SYNC_CACHE_DIR));
        log.info("Library sync disconnected.");
        return { success: true };
      } catch (err) {
        log.error("Error disconnecting library sync:", errorText(err));
        return { success: false, message: errorText(err) };
      }
    }),
  );

  registry.handle("syncPull", (): Promise<SyncPullAnswer> =>
    serial(() =>
      pull().catch((err): SyncPullAnswer => {
        log.error("Library pull failed:", errorText(err));
        return { success: false, message: errorText(err) || TEXTS.pullFailed };
      }),
    ),
  );

  async function pull(): Promise<SyncPullAnswer> {
    const dir = dataStore();
    const config = readSyncConfig(dir, log);
    if (!config || textOf(config.remoteUrl) === "" || textOf(config.tokenEnc) === "") {
      return { success: false, message: TEXTS.notConfigured };
    }
    let token: string;
    try {
      token = await secureStorage().decryptString(Buffer.from(textOf(config.tokenEnc), "base64"));
    } catch (err) {
      log.error("Could not decrypt the stored access token:", errorText(err));
      return { success: false, message: TEXTS.tokenUnreadable };
    }
    const remoteUrl = textOf(config.remoteUrl);
    const branch = textOf(config.branch) || DEFAULT_BRANCH;
    const username = textOf(config.username) || DEFAULT_USERNAME;
    const secrets = [token, encodeURIComponent(token), Buffer.from(`${username}:${token}`).toString("base64")];
    const fail = (err: unknown, what: string): SyncPullAnswer => {
      const status = httpStatusOf(err);
      if (status === 401 || status === 403) {
        log.error(`Library pull refused by the remote (HTTP ${status}).`);
        return { success: false, message: TEXTS.authFailed };
      }
      const text = redact(errorText(err), secrets);
      log.error(`Library pull failed while ${what}:`, text);
      return { success: false, message: text || TEXTS.pullFailed };
    };

    // Settings written by hand get the same checks as those saved here.
    const problem = remoteUrlProblem(remoteUrl) ?? (isValidBranchName(branch) ? null : TEXTS.badBranch);
    if (problem) return { success: false, message: problem };

    const cacheDir = path.join(dir, SYNC_CACHE_DIR);
    const repoDir = path.join(cacheDir, REPO_CACHE_SUBDIR);
    let libraries: RepoLibrary[];
    try {
      fs.mkdirSync(cacheDir, { recursive: true });
      for (const name of fs.readdirSync(cacheDir)) {
        if (STAGING_PREFIXES.some((p) => name.startsWith(p))) await removeTree(path.join(cacheDir, name));
      }
      // The clone is made beside the cache and takes its place only once it is
      // complete, so a refused or broken pull leaves the last one as it was.
      const fresh = path.join(cacheDir, `.clone-${randomBytes(6).toString("hex")}`);
      fs.mkdirSync(fresh);
      try {
        await cloneBranch({ dir: fresh, url: remoteUrl, branch, username, token, http: deps.http });
      } catch (err) {
        await removeTree(fresh);
        throw err;
      }
      const old = path.join(cacheDir, `.old-${randomBytes(6).toString("hex")}`);
      if (fs.existsSync(repoDir)) fs.renameSync(repoDir, old);
      fs.renameSync(fresh, repoDir);
      // The new clone is in place: a leftover of the old one is cleared by the next pull.
      await removeTree(old).catch((err) => log.warn("Could not remove the previous clone:", errorText(err)));
      libraries = enumerateRepoLibraries(repoDir, log);
    } catch (err) {
      return fail(err, "cloning the repository");
    }

    const results: AppliedLibrary[] = [];
    const seen = new Set<string>();
    for (const library of libraries) {
      const slug = `${CENTRAL_PREFIX}${library.slug}`;
      if (seen.has(library.slug)) {
        const error = `Another library folder in the repository already uses the slug "${library.slug}".`;
        log.warn(`Library folder ${library.dir} not pulled: ${error}`);
        results.push({ slug, name: library.name, imported: 0, collisions: 0, error });
        continue;
      }
      seen.add(library.slug);
      try {
        results.push(await applyRepoLibraryToCentralDb(dir, repoDir, library, remoteUrl, { appDir: deps.app.getAppPath(), log }));
      } catch (err) {
        const error = redact(errorText(err), secrets);
        log.error(`Could not rebuild the central library ${slug}:`, error);
        results.push({ slug, name: library.name, imported: 0, collisions: 0, error });
      }
    }

    try {
      const active = readRegistry(dir, log).activeSlug;
      if (results.some((r) => r.slug === active)) await deps.initializeLibraryDb();
    } catch (err) {
      log.warn("Could not reopen the active library after the pull:", errorText(err));
    }

    const lastSync = new Date().toISOString();
    try {
      writeSyncConfig(dir, { ...config, lastSync });
    } catch (err) {
      return fail(err, "writing the sync settings");
    }
    const message = pullMessage(results);
    log.info(message);
    return { success: true, libraries: results, lastSync, message };
  }
}
