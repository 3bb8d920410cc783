import fs from "node:fs";
import path from "node:path";
import type { Logger } from "./db_helpers.js";

export const REGISTRY_FILE = "libraries.json";
export const DEFAULT_LIBRARY_FILE = "libraryFindings.db";
export const DEFAULT_SLUG = "default";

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
      fs.writeFileSync(file, JSON.stringify(registry, null, 2), { encoding: "utf8", mode: 0o600 });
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

export function getActiveLibraryEntry(registry: LibraryRegistry): LibraryEntry {
  return registry.libraries.find((e) => e && e.slug === registry.activeSlug) ?? registry.libraries[0];
}

export function libraryFilePath(dataDir: string, entry: LibraryEntry): string {
  return path.join(dataDir, entry.file);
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
  const resolved = path.resolve(libraryFilePath(root, entry));
  const relative = path.relative(root, resolved);
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    log.warn(`The active library file ${entry.file} lies outside the data folder; using the default library.`);
    return fallback;
  }
  return resolved;
}
