import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Logger } from "./db_helpers.js";

export const REGISTRY_FILE = "libraries.json";
export const LIBRARIES_SUBDIR = "libraries";
export const DEFAULT_LIBRARY_FILE = "libraryFindings.db";
export const DEFAULT_SLUG = "default";

const SLUG_MAX_LENGTH = 48;

export interface LibraryEntry {
  slug: string;
  name: string;
  type?: string;
  file: string;
  remote?: string;
}

export interface LibraryRegistry {
  activeSlug: string;
  libraries: LibraryEntry[];
}

export function defaultRegistry(): LibraryRegistry {
  return {
    activeSlug: DEFAULT_SLUG,
    libraries: [{ slug: DEFAULT_SLUG, name: "My Library", type: "local", file: DEFAULT_LIBRARY_FILE }],
  };
}

/**
 * The registry in the data folder. A missing file is written with the
 * default registry; an unreadable or empty one is replaced by the default in
 * memory only. Never fails.
 */
export function readRegistry(dataDir: string, log: Logger = console): LibraryRegistry {
  const file = path.join(dataDir, REGISTRY_FILE);
  if (!fs.existsSync(file)) {
    const registry = defaultRegistry();
    try {
      writeRegistry(dataDir, registry);
    } catch (err) {
      log.error("Could not write the library registry:", err instanceof Error ? err.message : String(err));
    }
    return registry;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (err) {
    log.error("Could not read the library registry:", err instanceof Error ? err.message : String(err));
    return defaultRegistry();
  }
  const candidate = parsed as Partial<LibraryRegistry> | null;
  if (!candidate || typeof candidate !== "object" || !Array.isArray(candidate.libraries) || candidate.libraries.length === 0) {
    return defaultRegistry();
  }
  return candidate as LibraryRegistry;
}

/**
 * Writes the whole registry. It goes to a temporary file beside it first and
 * is renamed over the old one, so a crash mid-write never leaves a torn
 * registry (which would read as the default and forget every library).
 */
export function writeRegistry(dataDir: string, registry: LibraryRegistry): void {
  const file = path.join(dataDir, REGISTRY_FILE);
  const temp = path.join(dataDir, `.${REGISTRY_FILE}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    fs.writeFileSync(temp, JSON.stringify(registry, null, 2), { encoding: "utf8", mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

const registryQueues = new Map<string, Promise<unknown>>();

/**
 * Runs a read-wait-write change of a data folder's registry after every
 * change queued before it. Each change reads the registry, waits on database
 * work and writes the whole file; two of them interleaved would lose one.
 */
export function withRegistryLock<T>(dataDir: string, change: () => Promise<T>): Promise<T> {
  const key = path.resolve(dataDir);
  const previous = registryQueues.get(key) ?? Promise.resolve();
  const next = previous.then(change, change);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  registryQueues.set(key, settled);
  void settled.then(() => {
    if (registryQueues.get(key) === settled) registryQueues.delete(key);
  });
  return next;
}

export function getActiveLibraryEntry(registry: LibraryRegistry): LibraryEntry {
  return registry.libraries.find((e) => e && e.slug === registry.activeSlug) ?? registry.libraries[0];
}

export function libraryFilePath(dataDir: string, entry: LibraryEntry): string {
  return path.join(dataDir, entry.file);
}

/**
 * The absolute path of an entry's file when it names one inside the data
 * folder; null for an entry without a file name or one that leads outside.
 */
export function libraryFileInside(dataDir: string, entry: LibraryEntry | null | undefined): string | null {
  if (!entry || typeof entry.file !== "string" || entry.file.trim() === "") return null;
  const root = path.resolve(dataDir);
  const resolved = path.resolve(libraryFilePath(root, entry));
  const relative = path.relative(root, resolved);
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return resolved;
}

/** A file-name-safe key made of a library name. */
export function slugify(name: unknown): string {
  const text = name === undefined || name === null ? "" : String(name);
  const slug = text
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_MAX_LENGTH);
  return slug === "" ? "library" : slug;
}

/** The desired slug, or the first of it with "-2", "-3", ... that no entry has. */
export function uniqueSlug(registry: LibraryRegistry, desired: string): string {
  const taken = new Set(registry.libraries.map((e) => e?.slug));
  if (!taken.has(desired)) return desired;
  for (let n = 2; ; n++) {
    const candidate = `${desired}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * Absolute path of the active library's database file. An entry without a
 * usable file name, or one that points outside the data folder, gives the
 * default library instead.
 */
export function resolveActiveLibraryDbPath(dataDir: string, log: Logger = console): string {
  const root = path.resolve(dataDir);
  const fallback = path.join(root, DEFAULT_LIBRARY_FILE);
  const entry = getActiveLibraryEntry(readRegistry(root, log));
  if (!entry || typeof entry.file !== "string" || entry.file.trim() === "") {
    log.warn("The active library entry names no file; using the default library.");
    return fallback;
  }
  const inside = libraryFileInside(root, entry);
  if (!inside) {
    log.warn(`The active library file ${entry.file} lies outside the data folder; using the default library.`);
    return fallback;
  }
  return inside;
}
