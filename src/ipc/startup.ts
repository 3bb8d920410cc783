import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { createAccessors, createDbState, type DbState } from "../db/state.js";
import { initializeUserConfigDb, ensureUserConfigDbReady } from "../db/user_config_db.js";
import { initializeLibraryDb, ensureLibraryDbReady, switchActiveLibraryDb, type LibraryInitOptions } from "../db/library_db.js";
import { defaultFindings } from "../db/default_library_populator.js";
import { updateLibraryCategories } from "../db/update_library_categories.js";
import { initProjFindingsDb, openNewProjFindingsDb, ensureProjFindingsDbReady, loadAppSettings } from "../db/project_db.js";
import { sanitizeBodyHtml } from "../db/finding_body_dom.js";
import { resolveActiveLibraryDbPath } from "../db/library_registry.js";
import { readManifestVersion, type AppObject } from "../platform/app.js";
import { findBrowser, launchAppWindow, openPathWithSystem, openWithSystem, removeLaunchPages, writeLaunchPage } from "../platform/browser.js";
import { PageDialogs, type NativeDialogs } from "../platform/dialogs.js";
import { wellKnownFolders, type FolderName } from "../platform/folders.js";
import { OperationRegistry } from "../platform/registry.js";
import { startupSecureStorage } from "../platform/secure_storage.js";
import { AppServer } from "../platform/server.js";
import { WindowList, type AppWindow } from "../platform/windows.js";
import { UpdateManager, validServerUrl } from "../platform/update_manager.js";
import { PRODUCT_NAME } from "../shared/bridge_table.js";
import { errorText } from "../shared/result.js";
import type { CoreServices, PlatformServices } from "./common/services.js";
import { registerAppSettingsHandlers } from "./settings/appSettings.js";
import { registerFindingsHandlers } from "./findings/findings.js";
import { registerFindingStatisticsHandlers } from "./findings/finding_statistics.js";
import { registerFindingAssetsHandlers } from "./findings/finding_assets.js";
import { registerMergeHandlers } from "./findings/merge.js";
import { registerReportMetadataHandlers } from "./document/reportMetadata.js";
import { registerLibraryHandlers } from "./library/library.js";
import { registerLibrarySyncHandlers } from "./library/library_sync.js";
import { registerLibraryRemoteHandlers } from "./library/library_remote.js";
import { registerTemplatesHandlers } from "./settings/templates.js";
import { registerAssetsHandlers } from "./settings/assets.js";
import { registerUserConfigHandlers } from "./settings/userConfig.js";
import { registerAiAssistantHandlers } from "./ai/ai_assistant.js";
import { registerCvssHandlers } from "./findings/cvss.js";
import { registerToolImportHandlers } from "./tool_import/tool_import.js";
import { registerFileOpsHandlers } from "./report_files/fileOps.js";
import { registerExportHandlers } from "./export/export.js";
import { registerPhasesHandlers } from "./document/phases.js";
import { registerAppendicesHandlers } from "./document/appendices.js";
import { registerHelpHandlers } from "./settings/help.js";
import { registerUtilHandlers } from "./common/util.js";
import { registerCollaborationHandlers } from "./report_files/collaboration.js";
import { registerAutoBackupHandler } from "./settings/settings_backup.js";
import { registerUpdateHandlers } from "./updates/updates.js";

export interface StartOptions {
  appDir: string;
  userDataDir: string;
  /** Print the address only; open no window. */
  noWindow: boolean;
  /** A browser to use instead of the one found on the system. */
  browser?: string | null;
  /** A development run: pages, scripts and images are also looked for in the working folder. */
  dev?: boolean;
  /** Base https:// address of the update server; empty or absent: no update checks. */
  updateServerUrl?: string | null;
  dialogs?: NativeDialogs;
  log?: Pick<Console, "log" | "info" | "warn" | "error">;
  /** Called once the application has stopped (the process exits here in production). */
  onExit?: (code: number) => void;
}

export interface RunningApp {
  url: string;
  readyLine: string;
  port: number;
  token: string;
  state: DbState;
  registry: OperationRegistry;
  windows: WindowList;
  mainWindow: () => AppWindow | null;
  services: CoreServices;
  dialogs: NativeDialogs;
  stop(): Promise<void>;
}

/** After the last page of a window without a browser process goes away, how long a reload may take. */
const PAGE_GONE_GRACE_MS = 5000;

const production = process.env.NODE_ENV === "production";

export function registerAllIpcHandlers(registry: OperationRegistry, core: CoreServices, platform: PlatformServices, log: Pick<Console, "error">, devRun = false): void {
  const mainWindow = platform.getMainWindow();
  registerAppSettingsHandlers(registry, { ...pick(core, "getProjFindingsDb", "ensureProjFindingsDbReady", "loadAppSettings", "handleDbError", "broadcastThemeChange", "getUserConfigDb", "ensureUserConfigDbReady"), app: platform.app, path: platform.path });
  registerFindingsHandlers(registry, pick(core, "getProjFindingsDb", "ensureProjFindingsDbReady", "handleDbError"));
  registerFindingStatisticsHandlers(registry, pick(core, "getProjFindingsDb", "ensureProjFindingsDbReady"));
  registerFindingAssetsHandlers(registry, pick(core, "getProjFindingsDb", "ensureProjFindingsDbReady", "getLibraryDb", "handleDbError"));
  registerReportMetadataHandlers(registry, pick(core, "getProjFindingsDb", "ensureProjFindingsDbReady", "handleDbError"));
  registerLibraryHandlers(registry, pick(core, "getLibraryDb", "getProjFindingsDb", "ensureProjFindingsDbReady", "handleDbError"));
  registerLibrarySyncHandlers(registry, { ...pick(core, "getLibraryDb", "switchActiveLibraryDb", "initializeLibraryDb"), app: platform.app, dialogs: platform.dialogs });
  registerLibraryRemoteHandlers(registry, { ...pick(core, "initializeLibraryDb"), ...pick(platform, "app", "secureStorage") });
  registerTemplatesHandlers(registry, { ...pick(core, "templatePathCache", "broadcastTemplateChange", "getUserConfigDb", "ensureUserConfigDbReady"), ...pick(platform, "app", "windows", "dialogs", "fs", "path") });
  registerAssetsHandlers(registry, { ...pick(platform, "fs", "path", "app"), devRun });
  const userConfig = registerUserConfigHandlers(registry, {
    ...pick(core, "getUserConfigDb", "ensureUserConfigDbReady", "handleDbError", "broadcastThemeChange", "getLibraryDb", "ensureLibraryDbReady", "initializeLibraryDb", "getProjFindingsDb"),
    ...pick(platform, "app", "dialogs", "fs", "path"),
  });
  registerAiAssistantHandlers(registry, { ...pick(core, "getUserConfigDb", "ensureUserConfigDbReady", "handleDbError"), ...pick(platform, "app", "secureStorage") });
  registerCvssHandlers(registry);
  registerToolImportHandlers(registry, { ...pick(core, "getProjFindingsDb", "getLibraryDb", "handleDbError", "getUserConfigDb", "ensureUserConfigDbReady"), ...pick(platform, "dialogs", "fs", "path", "app", "windows") });
  registerMergeHandlers(registry, pick(core, "getProjFindingsDb"));
  registerFileOpsHandlers(
    registry,
    {
      ...pick(core, "getProjFindingsDb", "getCurrentProjFindingsDbPath", "ensureProjFindingsDbReady", "openNewProjFindingsDb", "initProjFindingsDb", "loadAppSettings", "getUserConfigDb", "ensureUserConfigDbReady"),
      ...pick(platform, "dialogs", "fs", "app", "sqlite", "getMainWindow"),
      projFindingsDbPath: core.getCurrentProjFindingsDbPath(),
      mainWindow,
    },
    userConfig.addRecentFileDirectly,
  );
  registerExportHandlers(registry, { ...pick(core, "getProjFindingsDb", "ensureProjFindingsDbReady", "handleDbError", "getUserConfigDb", "ensureUserConfigDbReady"), ...pick(platform, "dialogs", "windows", "app", "preferredBrowser") });
  registerPhasesHandlers(registry, pick(core, "getProjFindingsDb", "ensureProjFindingsDbReady", "handleDbError"));
  registerAppendicesHandlers(registry, pick(core, "getProjFindingsDb", "handleDbError"));
  registerHelpHandlers(registry, pick(platform, "fs", "path", "dialogs", "app", "windows"));
  registerUtilHandlers(registry, pick(platform, "app", "openWithSystem", "windows", "dialogs"));
  try {
    registerCollaborationHandlers(mainWindow, core.getProjFindingsDb, core.getCurrentProjFindingsDbPath, registry, {
      ...pick(platform, "app", "dialogs"),
      openDatabasePaths: () => openDatabasePaths(core),
    });
  } catch (err) {
    log.error("ERROR: Failed to register collaboration handlers:", err);
  }
}

/** Files of the library and user configuration connections that are open. */
function openDatabasePaths(core: CoreServices): string[] {
  const paths: string[] = [];
  for (const get of [core.getLibraryDb, core.getUserConfigDb]) {
    try {
      paths.push(get().name);
    } catch {
      // Not open: nothing to protect.
    }
  }
  return paths;
}

function pick<T extends object, K extends keyof T>(obj: T, ...keys: K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = obj[k];
  return out;
}

/** Why a browser that ended before its page arrived did not show the window. */
export function windowExitReason(browser: string, code: number | null, signal: NodeJS.Signals | null, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const ended = signal ? `was ended by ${signal}` : `exited with status ${code ?? "unknown"}`;
  const noDisplay = platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return noDisplay ? `no display was found (DISPLAY and WAYLAND_DISPLAY are not set); the browser ${browser} ${ended}` : `the browser ${browser} ${ended} before the page opened`;
}

/** Reuses the port of the last run so the page's origin, and its local storage, stay the same. */
function preferredPort(userDataDir: string): number {
  try {
    const n = Number(fs.readFileSync(path.join(userDataDir, "window-port"), "utf8").trim());
    return Number.isInteger(n) && n > 1024 && n < 65536 ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * The ready sequence: data folder, the user configuration and library
 * databases, then the main window and every handler in one turn.
 * Resolves null when start-up had to give up (the reason is logged).
 */
export async function startApplication(opts: StartOptions): Promise<RunningApp | null> {
  const log = opts.log ?? console;
  const exit = opts.onExit ?? ((code: number) => process.exit(code));
  const dataDir = path.join(opts.userDataDir, "data_store");
  try {
    // Private like an SSH folder: the databases hold the user's work and settings.
    fs.mkdirSync(opts.userDataDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch {
    exit(1);
    return null;
  }

  const state = createDbState(dataDir, opts.appDir);
  const accessors = createAccessors(state, log);
  const windows = new WindowList();
  let mainWindow: AppWindow | null = null;
  const folders = wellKnownFolders(opts.userDataDir);
  const version = readManifestVersion(opts.appDir, (m) => log.warn(m));
  const registry = new OperationRegistry();
  const token = randomBytes(32).toString("base64url");
  let stopping: Promise<void> | null = null;

  const app: AppObject = {
    getName: () => PRODUCT_NAME,
    getVersion: () => version,
    getPath: (name: FolderName) => folders[name],
    getAppPath: () => opts.appDir,
    isPackaged: false,
    resourcesPath: null,
    quit: () => void stop(),
  };
  const dialogs = opts.dialogs ?? new PageDialogs(() => mainWindow, () => folders.documents);
  const templatePathCache = { paths: null as Record<string, string> | null };
  const broadcastThemeChange = (theme: string) => {
    if (!production) log.log("Broadcasting theme change:", theme);
    windows.broadcast("theme-changed", theme);
  };
  const broadcastTemplateChange = () => windows.broadcast("template-settings-changed", templatePathCache.paths);

  // Every opening of a library (start-up, re-initialisation, switch) may seed
  // a never-seeded library and fill missing categories.
  const libraryInit: LibraryInitOptions = {
    log,
    loadDefaultFindings: () => [...defaultFindings],
    updateLibraryCategories: () => updateLibraryCategories(accessors.getLibraryDb, log),
  };
  const core: CoreServices = {
    ...accessors,
    ensureProjFindingsDbReady: () => ensureProjFindingsDbReady(state),
    ensureLibraryDbReady: () => ensureLibraryDbReady(state),
    ensureUserConfigDbReady: () => ensureUserConfigDbReady(state),
    initProjFindingsDb: (file: string) => initProjFindingsDb(state, file, log),
    openNewProjFindingsDb: (file: string) => openNewProjFindingsDb(state, file, log),
    loadAppSettings: () => loadAppSettings(state, log),
    initializeLibraryDb: () => initializeLibraryDb(state, libraryInit),
    switchActiveLibraryDb: (file: string) => switchActiveLibraryDb(state, file, () => windows.broadcast("library-changed"), libraryInit),
    broadcastThemeChange,
    broadcastTemplateChange,
    templatePathCache,
  };
  const platform: PlatformServices = {
    app,
    dialogs,
    windows,
    fs,
    path,
    openWithSystem,
    openPathWithSystem,
    sqlite: Database,
    secureStorage: startupSecureStorage({ userDataDir: opts.userDataDir, log }),
    getMainWindow: () => mainWindow,
    preferredBrowser: opts.browser ?? null,
  };

  // Operations of the start-up itself exist before the ready sequence runs.
  registerAutoBackupHandler(registry, {
    ...pick(core, "getUserConfigDb", "ensureUserConfigDbReady", "handleDbError", "broadcastThemeChange", "getLibraryDb", "ensureLibraryDbReady", "initializeLibraryDb", "getProjFindingsDb"),
    ...pick(platform, "app", "dialogs", "fs", "path"),
  });
  // The manager of the newest main window; each window that createWindow makes gets one.
  let updateManager: UpdateManager | null = null;
  registerUpdateHandlers(registry, {
    getUpdateManager: () => updateManager,
    // An http:// address counts as none: the manager never asks it.
    updatesConfigured: validServerUrl(opts.updateServerUrl, { warn: () => {} }) !== "",
    downloadsDir: () => folders.downloads,
    ...pick(platform, "fs", "openPathWithSystem"),
  });
  const autoUpdateCheck = (): boolean => {
    try {
      const row = accessors.getUserConfigDb().prepare("SELECT autoUpdateCheck FROM AppPreferences WHERE id = 1").get() as { autoUpdateCheck?: unknown } | undefined;
      return row?.autoUpdateCheck === undefined || row.autoUpdateCheck === null || Boolean(row.autoUpdateCheck);
    } catch {
      return true;
    }
  };

  const profileDir = path.join(opts.userDataDir, "window-profile");
  let pageArrived = false;
  const onFirstPageReady = (win: AppWindow) => {
    pageArrived = true;
    // The window has its address now; the page holding the secret has done its work.
    removeLaunchPages(profileDir);
    try {
      const row = accessors.getUserConfigDb().prepare("SELECT appTheme FROM AppPreferences WHERE id = 1").get() as { appTheme?: string } | undefined;
      if (!row) throw new Error("AppPreferences row 1 is missing");
      void win;
      broadcastThemeChange(row.appTheme || "dark");
    } catch (err) {
      log.error("Failed to load app theme on startup:", err);
    }
  };

  const pageGoneTimers = new Map<AppWindow, NodeJS.Timeout>();
  let browserless = false;
  const server = new AppServer({
    appDir: opts.appDir,
    token,
    registry,
    windows,
    dialogs: dialogs instanceof PageDialogs ? dialogs : new PageDialogs(() => mainWindow),
    version,
    onFirstPageReady,
    onPageGone: (win) => {
      // Without a browser process to watch, a window counts as closed when its
      // page has gone and has not come back: a reload reconnects well before.
      if (!browserless) return;
      clearTimeout(pageGoneTimers.get(win));
      pageGoneTimers.set(
        win,
        setTimeout(() => {
          if (win.connectedCount() === 0) win.destroy();
        }, PAGE_GONE_GRACE_MS),
      );
    },
  });

  const stop = (code = 0): Promise<void> => {
    if (stopping) return stopping;
    stopping = (async () => {
      for (const t of pageGoneTimers.values()) clearTimeout(t);
      updateManager?.stop();
      const conns: Array<[string, keyof DbState]> = [
        ["projFindingsDb", "projFindingsDb"],
        ["libraryDb", "libraryDb"],
        ["userConfigDb", "userConfigDb"],
      ];
      for (const [label, key] of conns) {
        const db = state[key] as Database.Database | null;
        if (!db) continue;
        try {
          if (db.open) db.close();
        } catch (err) {
          log.error(`Error closing ${label}:`, errorText(err));
        }
      }
      await server.close();
      removeLaunchPages(profileDir);
      exit(code);
    })();
    return stopping;
  };

  let port: number;
  try {
    port = await server.listen(preferredPort(opts.userDataDir));
    fs.writeFileSync(path.join(opts.userDataDir, "window-port"), String(port), { mode: 0o600 });
  } catch (err) {
    log.error("Error starting the application server:", err);
    exit(1);
    return null;
  }

  try {
    state.libraryDbPath = resolveActiveLibraryDbPath(dataDir, log);
    state.userConfigDbPath = path.join(dataDir, "userConfig.db");
    await initializeUserConfigDb(state, log);
    // A library the user can fix never stops start-up: the default one stands in.
    await initializeLibraryDb(state, { ...libraryInit, fallbackToDefault: true });
  } catch (err) {
    log.error("Error initializing databases:", err);
    await server.close();
    exit(1);
    return null;
  }

  // The window and every handler come into being in one turn, so every
  // handler exists before the page's first request.
  const createWindow = (): AppWindow => {
    const win = windows.create();
    mainWindow = win;
    const manager = new UpdateManager({
      window: win,
      serverUrl: opts.updateServerUrl ?? "",
      version,
      downloadsDir: () => folders.downloads,
      dialogs,
      log,
      executablePath: process.env.APPIMAGE || null,
      autoCheckEnabled: autoUpdateCheck,
    });
    updateManager = manager;
    win.onClosed(() => {
      manager.stop();
      if (updateManager === manager) updateManager = null;
      if (mainWindow === win) mainWindow = null;
      if (windows.getAllWindows().length === 0) void stop();
    });
    return win;
  };
  const win = createWindow();
  registerAllIpcHandlers(registry, core, platform, log, opts.dev === true);
  // A table entry without a handler would answer every page call with an error:
  // refuse to start instead (a handler without an entry already threw above).
  registry.assertComplete();

  const url = `http://127.0.0.1:${port}/#token=${token}&window=${win.id}`;
  const readyLine = `${PRODUCT_NAME} ready at ${url}`;

  if (!opts.noWindow) {
    const browser = findBrowser(opts.browser);
    if (opts.browser && !browser) log.warn(`The browser ${opts.browser} was not found; looking for another.`);
    const chosen = browser ?? (opts.browser ? findBrowser() : null);
    // The secret reaches the window only through a file only the user can read.
    let launchPage: string | null = null;
    try {
      launchPage = writeLaunchPage(profileDir, url);
    } catch (err) {
      log.error("The window's launch page could not be written:", errorText(err));
    }
    if (chosen && launchPage) {
      const child = launchAppWindow(chosen, launchPage, profileDir);
      // A window that never showed its page is a failed start, not a close: say why and how to go on.
      const failed = (reason: string) => {
        log.error(`The window could not be opened: ${reason}. Start with --no-window and open the address in a browser.`);
        void stop(1);
      };
      child.once("error", (err) => failed(`${chosen} could not be started (${errorText(err)})`));
      child.once("exit", (code, signal) => {
        if (pageArrived) win.destroy();
        else failed(windowExitReason(chosen, code, signal));
      });
    } else if (launchPage) {
      browserless = true;
      log.warn("No Chromium-family browser was found; opening the address with the system.");
      openPathWithSystem(launchPage).catch((err) => log.warn("Could not open the address:", errorText(err)));
    } else {
      browserless = true;
    }
  }

  return {
    url,
    readyLine,
    port,
    token,
    state,
    registry,
    windows,
    mainWindow: () => mainWindow,
    services: core,
    dialogs,
    stop,
  };
}

/**
 * Loads the sanitiser's DOM (jsdom, about a second of work) once the app has
 * said it is ready, while the window is still starting: otherwise the first
 * tool import or body write of a session pays for it.
 */
export function loadSanitiserInBackground(log: Pick<Console, "warn"> = console): void {
  setImmediate(() => {
    try {
      sanitizeBodyHtml("<p></p>");
    } catch (err) {
      log.warn("The sanitiser could not be loaded ahead of use:", errorText(err));
    }
  });
}
