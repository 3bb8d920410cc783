import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { PRODUCT_NAME } from "../shared/bridge_table.js";

export type FolderName = "userData" | "documents" | "downloads" | "temp" | "home" | "appData";

/** The platform's per-user application data folder for this application. */
export function defaultUserDataDir(platform = process.platform, env = process.env): string {
  const home = os.homedir();
  if (platform === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), PRODUCT_NAME);
  if (platform === "darwin") return path.join(home, "Library", "Application Support", PRODUCT_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), PRODUCT_NAME);
}

function xdgUserDir(kind: "DOCUMENTS" | "DOWNLOAD"): string | null {
  if (process.platform === "win32" || process.platform === "darwin") return null;
  try {
    const out = execFileSync("xdg-user-dir", [kind], { encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] }).trim();
    // xdg-user-dir answers the home folder itself when the folder is not configured.
    return out && out !== os.homedir() ? out : null;
  } catch {
    return null;
  }
}

/** The well-known folders, resolved once. */
export function wellKnownFolders(userDataDir: string): Record<FolderName, string> {
  const home = os.homedir();
  return {
    userData: userDataDir,
    documents: xdgUserDir("DOCUMENTS") ?? path.join(home, "Documents"),
    downloads: xdgUserDir("DOWNLOAD") ?? path.join(home, "Downloads"),
    temp: os.tmpdir(),
    home,
    appData: path.dirname(userDataDir),
  };
}
