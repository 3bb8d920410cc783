import fs from "node:fs";
import path from "node:path";
import { PRODUCT_NAME } from "../shared/bridge_table.js";
import type { FolderName } from "./folders.js";

/** The running application's handle: its folders, version, and quit. */
export interface AppObject {
  getName(): string;
  getVersion(): string;
  getPath(name: FolderName): string;
  /** The application folder: the built page files, scripts and schema scripts. */
  getAppPath(): string;
  readonly isPackaged: boolean;
  /** The platform's resources folder, when an installed build has one. */
  readonly resourcesPath: string | null;
  quit(): void;
}

/** Reads the version from the application's manifest; "0.0.0" when it cannot be read. */
export function readManifestVersion(appDir: string, log: (msg: string) => void = console.warn): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appDir, "package.json"), "utf8"));
    if (typeof manifest.version === "string" && manifest.version) return manifest.version;
    throw new Error("no version field");
  } catch (err) {
    log(`Could not read the application version from its manifest: ${err instanceof Error ? err.message : String(err)}`);
    return "0.0.0";
  }
}

export function appTitleBase(version: string): string {
  return `${PRODUCT_NAME} ${version}`;
}
