/*
 * Answers requests for images, HTML templates and scripts with the content of files found below a
 * short list of candidate folders. Each handler rejects an empty or non-text path, lets
 * `firstExisting` go through the folders in order, and reads the first file found. `inside`
 * decides for each folder whether the path may be used there at all. Failures are logged and
 * returned in the form the operation's caller expects: an image or null, an HTML page, or a result
 * object.
 */
import type fsModule from "node:fs";
import type pathModule from "node:path";
import type { AppObject } from "../../platform/app.js";
import type { OperationRegistry } from "../../platform/registry.js";
import { escapeHtml } from "../../shared/text.js";
import type { ScriptContentAnswer } from "../../shared/contract/settings.js";

export interface AssetsDeps {
  fs: typeof fsModule;
  path: typeof pathModule;
  app: AppObject;
  log?: Pick<Console, "warn" | "error">;
  /**
   * Development runs (started with --dev) also look in the working folder.
   * A view script found there runs with the page's full access to the bridge,
   * so a normal run never takes one from whatever folder it was started in.
   */
  devRun?: boolean;
}

/**
 * Stands in for an image that was not found, so the page still receives a valid image source.
 */
export const TRANSPARENT_GIF = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/**
 * Keys are lower case with the dot; the lookup lowers the file's extension to match.
 */
const MIME_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
};

/**
 * The heading is inserted as it is, so callers must escape any text that is not fixed.
 */
const errorPage = (heading: string) => `<html><body><h1>${heading}</h1></body></html>`;

/**
 * The three loaders of files shipped with the application. Every path is taken
 * relative to a candidate folder and must stay inside it: absolute paths and
 * paths that climb out with ".." find nothing. None of them rejects.
 */
export function registerAssetsHandlers(registry: OperationRegistry, deps: AssetsDeps): void {
  const { fs, path, app } = deps;
  const log = deps.log ?? console;

  const inside = (folder: string, rel: string): string | null => {
    // The Windows rule is tested on all platforms, so "C:\x" is refused on Linux as well instead
    // of being taken for an odd file name.
    if (path.isAbsolute(rel) || path.win32.isAbsolute(rel) || rel.startsWith("/") || rel.startsWith("\\")) return null;
    const root = path.resolve(folder);
    const full = path.resolve(root, rel);
    // The separator matters: for the root "/app", the path "/app-old/x" begins with "/app" but not
    // with "/app/". The root itself, as from ".", fails the test too and yields null.
    return full.startsWith(root + path.sep) ? full : null;
  };

  // The order of the folders is their priority, and the first existing file wins. `tried` collects
  // the full paths for the log message.
  const firstExisting = (folders: string[], rel: string): { file: string | null; tried: string[] } => {
    const tried: string[] = [];
    for (const folder of folders) {
      const file = inside(folder, rel);
      // A refused path is not added to `tried`, so when all folders refuse it the log says "no
      // folder".
      if (!file) continue;
      tried.push(file);
      if (fs.existsSync(file)) return { file, tried };
    }
    return { file: null, tried };
  };

  // Evaluated on each request, so a later change of the working folder takes effect. It is placed
  // last in the lists below and cannot hide a shipped file.
  const workingFolder = () => (deps.devRun ? [process.cwd()] : []);
  const textFolders = () => [app.getAppPath(), ...workingFolder()];
  const imageFolders = () => {
    const res = app.resourcesPath;
    return res ? [app.getAppPath(), res, path.join(res, "app.asar"), ...workingFolder()] : [app.getAppPath(), ...workingFolder()];
  };
  const stripDotSlash = (p: string) => (p.startsWith("../") ? p.slice(2) : p);

  registry.handle("getBase64Image", (relPath) => {
    // No path at all gives null, unlike a path that finds nothing, which gives the transparent
    // image.
    if (typeof relPath !== "string" || !relPath) return null;
    const { file, tried } = firstExisting(imageFolders(), relPath);
    if (!file) {
      log.warn(`getBase64Image: image not found: ${relPath}; tried ${tried.join(", ") || "no folder"}`);
      return TRANSPARENT_GIF;
    }
    try {
      const bytes = fs.readFileSync(file);
      // Without this check an empty file would give a data URL with no image data.
      if (bytes.length === 0) return null;
      const mime = MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
      return `data:${mime};base64,${bytes.toString("base64")}`;
    } catch (err) {
      log.error(`getBase64Image: cannot read ${file}:`, err);
      return null;
    }
  });

  registry.handle("loadHtmlTemplate", (relPath) => {
    if (typeof relPath !== "string" || !relPath) return errorPage("Error: No template path provided.");
    const { file, tried } = firstExisting(textFolders(), stripDotSlash(relPath));
    if (!file) {
      log.warn(`loadHtmlTemplate: template not found: ${relPath}; tried ${tried.join(", ") || "no folder"}`);
      return errorPage("Error: Report template not found.");
    }
    try {
      const text = fs.readFileSync(file, "utf8");
      // An empty template would show as a blank page, so it is reported as an error.
      return text.length === 0 ? errorPage("Error: Report template is empty.") : text;
    } catch (err) {
      log.error(`loadHtmlTemplate: cannot read ${file}:`, err);
      // The message comes from the system and can contain a file path, so it is escaped before it
      // goes into markup.
      return errorPage(`Error loading template: ${escapeHtml(err instanceof Error ? err.message : String(err))}`);
    }
  });

  registry.handle("loadScriptContent", (relPath): ScriptContentAnswer => {
    if (typeof relPath !== "string" || !relPath) return { success: false, error: "No script path provided" };
    const { file, tried } = firstExisting(textFolders(), stripDotSlash(relPath));
    if (!file) {
      log.warn(`loadScriptContent: script not found: ${relPath}; tried ${tried.join(", ") || "no folder"}`);
      return { success: false, error: "Script not found in any of the possible paths" };
    }
    try {
      const content = fs.readFileSync(file, "utf8");
      // Empty content counts as a failure, so `success: true` guarantees at least one character of
      // script.
      return content.length === 0 ? { success: false, error: "Script file is empty" } : { success: true, content };
    } catch (err) {
      log.error(`loadScriptContent: cannot read ${file}:`, err);
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
}
