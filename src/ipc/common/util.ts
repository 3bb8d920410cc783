// Small utilities of the page: open a web address with the system, and the
// application's version.
import type { OperationRegistry } from "../../platform/registry.js";
import { readManifestVersion } from "../../platform/app.js";
import { errorText } from "../../shared/result.js";
import type { Answered } from "../../shared/contract/settings.js";
import type { Deps } from "./services.js";

export type UtilDeps = Deps<never, "app" | "openWithSystem" | "windows" | "dialogs"> & {
  log?: Pick<Console, "error">;
};

export const ONLY_WEB_ADDRESSES = "Only web addresses can be opened.";

/**
 * A page may only have the system open a web address: any other scheme
 * (file:, javascript:, a custom handler) would hand the page's text to
 * whatever program the system has for it. Credentials in the address are
 * refused too, since they would travel to the browser's history and the site.
 */
export function isOpenableWebAddress(target: unknown): target is string {
  if (typeof target !== "string") return false;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  return (url.protocol === "https:" || url.protocol === "http:") && url.username === "" && url.password === "";
}

export function registerUtilHandlers(registry: OperationRegistry, deps: UtilDeps): void {
  const log = deps.log ?? console;

  registry.handle("openExternalUrl", async (target): Promise<Answered> => {
    if (!isOpenableWebAddress(target)) return { success: false, message: ONLY_WEB_ADDRESSES };
    try {
      await deps.openWithSystem(target);
      return { success: true };
    } catch (err) {
      log.error("Error opening external URL:", err);
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("getAppVersion", async (): Promise<string> => {
    try {
      const version = deps.app.getVersion();
      if (typeof version !== "string" || version === "") throw new Error("the application reports no version");
      return version;
    } catch (err) {
      log.error("Error getting app version:", err);
      return readManifestVersion(deps.app.getAppPath(), () => {});
    }
  });
}
