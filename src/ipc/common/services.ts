import type fsModule from "node:fs";
import type pathModule from "node:path";
import type Database from "better-sqlite3";
import type { AppObject } from "../../platform/app.js";
import type { NativeDialogs } from "../../platform/dialogs.js";
import type { SecureStorage } from "../../platform/secure_storage.js";
import type { AppWindow, WindowList } from "../../platform/windows.js";
import type { DbAccessors } from "../../db/state.js";

/** The one cached template-path record, shared by the template operations and the broadcast. */
export interface TemplatePathCache {
  paths: Record<string, string> | null;
}

/** What start-up hands to handler modules; each module takes the part it needs. */
export interface CoreServices extends DbAccessors {
  ensureProjFindingsDbReady(): Promise<unknown>;
  ensureLibraryDbReady(): Promise<unknown>;
  ensureUserConfigDbReady(): Promise<unknown>;
  initProjFindingsDb(filePath: string): Promise<unknown>;
  openNewProjFindingsDb(filePath: string): Promise<unknown>;
  loadAppSettings(): Promise<unknown>;
  initializeLibraryDb(): Promise<unknown>;
  switchActiveLibraryDb(newPath: string): Promise<unknown>;
  broadcastThemeChange(theme: string): void;
  broadcastTemplateChange(): void;
  templatePathCache: TemplatePathCache;
}

/** The platform layer as handler modules see it. */
export interface PlatformServices {
  app: AppObject;
  dialogs: NativeDialogs;
  windows: WindowList;
  fs: typeof fsModule;
  path: typeof pathModule;
  openWithSystem(target: string): Promise<void>;
  openPathWithSystem(target: string): Promise<void>;
  sqlite: typeof Database;
  /** Encryption of stored secrets (the sync token, the assistant's API key). */
  secureStorage: SecureStorage;
  /** The main window of the moment, for modules that outlive a window. */
  getMainWindow(): AppWindow | null;
  /** The browser asked for on the command line; the window and the PDF print both try it first. */
  preferredBrowser?: string | null;
}

export type Deps<C extends keyof CoreServices, P extends keyof PlatformServices = never> = Pick<CoreServices, C> & Pick<PlatformServices, P>;
