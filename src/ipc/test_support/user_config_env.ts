import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAccessors, type DbState } from "../../db/state.js";
import { initializeUserConfigDb, ensureUserConfigDbReady } from "../../db/user_config_db.js";
import { initializeLibraryDb, ensureLibraryDbReady } from "../../db/library_db.js";
import { initProjFindingsDb } from "../../db/project_db.js";
import { disposeTempState, fileFromScript, makeLog, makeTempState, REPO_ROOT } from "../../db/test_support/temp_state.js";
import type { AppObject } from "../../platform/app.js";
import type { NativeDialogs } from "../../platform/dialogs.js";
import { OperationRegistry } from "../../platform/registry.js";
import { WindowList } from "../../platform/windows.js";
import type { FileDialogOptions, OpenDialogResult, SaveDialogResult } from "../../shared/wire.js";
import type { FolderName } from "../../platform/folders.js";
import type { TemplatePathCache } from "../common/services.js";

type Scripted<T> = T | ((options: FileDialogOptions) => T);

/** Native dialogs that answer from a script, and remember what they were shown. */
export class ScriptedDialogs implements NativeDialogs {
  readonly shown: { kind: "open" | "save"; options: FileDialogOptions }[] = [];
  private readonly opens: Scripted<OpenDialogResult>[] = [];
  private readonly saves: Scripted<SaveDialogResult>[] = [];

  openAnswers(...answers: Scripted<OpenDialogResult>[]): this {
    this.opens.push(...answers);
    return this;
  }
  saveAnswers(...answers: Scripted<SaveDialogResult>[]): this {
    this.saves.push(...answers);
    return this;
  }
  chooseFile(filePath: string): this {
    return this.openAnswers({ canceled: false, filePaths: [filePath] });
  }
  saveTo(filePath: string): this {
    return this.saveAnswers({ canceled: false, filePath });
  }

  async showOpenDialog(_win: unknown, options: FileDialogOptions): Promise<OpenDialogResult> {
    this.shown.push({ kind: "open", options });
    const next = this.opens.shift();
    if (!next) throw new Error("No open dialog answer scripted");
    return typeof next === "function" ? next(options) : next;
  }
  async showSaveDialog(_win: unknown, options: FileDialogOptions): Promise<SaveDialogResult> {
    this.shown.push({ kind: "save", options });
    const next = this.saves.shift();
    if (!next) throw new Error("No save dialog answer scripted");
    return typeof next === "function" ? next(options) : next;
  }
  async showMessageBox(): Promise<{ response: number }> {
    throw new Error("No message box expected");
  }
}

export interface ConfigEnv {
  state: DbState;
  registry: OperationRegistry;
  dialogs: ScriptedDialogs;
  log: ReturnType<typeof makeLog> & { log: (...args: unknown[]) => void };
  userDataDir: string;
  documentsDir: string;
  /** The folder the application's assets are found in. */
  appDir: string;
  themes: string[];
  templateBroadcasts: unknown[];
  templatePathCache: TemplatePathCache;
  app: AppObject;
  call(op: string, ...args: unknown[]): Promise<any>;
  /** Opens a report file (created from the report schema when missing) as the project database. */
  openReport(file?: string): Promise<string>;
  /** The shared part of every handler module's dependency record. */
  core: ReturnType<typeof makeCore>;
  tmp(name: string): string;
  dispose(): void;
}

function makeCore(state: DbState, log: ReturnType<typeof makeLog>) {
  const accessors = createAccessors(state, log);
  return {
    ...accessors,
    ensureUserConfigDbReady: () => ensureUserConfigDbReady(state),
    ensureLibraryDbReady: () => ensureLibraryDbReady(state),
    ensureProjFindingsDbReady: async () => undefined,
    initializeLibraryDb: () => initializeLibraryDb(state, { log }),
    loadAppSettings: async () => ({}),
  };
}

/**
 * A user configuration database (and, when asked, a library) in temporary
 * folders, a real registry and scripted dialogs.
 */
export async function makeConfigEnv(options: { library?: boolean; appDir?: string } = {}): Promise<ConfigEnv> {
  const state = makeTempState();
  const base = makeLog();
  const log = Object.assign(base, { log: (...args: unknown[]) => base.info(...args) });
  await initializeUserConfigDb(state, log);
  if (options.library) await initializeLibraryDb(state, { log });

  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-userdata-"));
  const documentsDir = path.join(userDataDir, "Documents");
  fs.mkdirSync(documentsDir);
  const appDir = options.appDir ?? REPO_ROOT;
  const folders: Record<string, string> = { userData: userDataDir, documents: documentsDir, downloads: userDataDir, temp: os.tmpdir(), home: userDataDir };
  const app: AppObject = {
    getName: () => "Calvenor Engine",
    getVersion: () => "0.0.0",
    getPath: (name: FolderName) => folders[name] ?? userDataDir,
    getAppPath: () => appDir,
    isPackaged: false,
    resourcesPath: null,
    quit: () => {},
  };
  const registry = new OperationRegistry();
  const themes: string[] = [];
  const templateBroadcasts: unknown[] = [];
  const templatePathCache: TemplatePathCache = { paths: null };
  const extraDirs: string[] = [userDataDir];

  const env: ConfigEnv = {
    state,
    registry,
    dialogs: new ScriptedDialogs(),
    log,
    userDataDir,
    documentsDir,
    appDir,
    themes,
    templateBroadcasts,
    templatePathCache,
    app,
    core: makeCore(state, log),
    call: (op, ...args) => registry.invoke(op, args) as Promise<any>,
    async openReport(file = path.join(userDataDir, "report.cvrp")) {
      if (!fs.existsSync(file)) fileFromScript(file, "projFindings_schema.sql");
      await initProjFindingsDb(state, file, log);
      return file;
    },
    tmp: (name) => path.join(userDataDir, name),
    dispose() {
      disposeTempState(state);
      for (const dir of extraDirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return env;
}

/** The dependency records the three modules receive from the start-up. */
export function moduleDeps(env: ConfigEnv) {
  const windows = new WindowList();
  const common = {
    ...env.core,
    broadcastThemeChange: (theme: string) => env.themes.push(theme),
    broadcastTemplateChange: () => env.templateBroadcasts.push(env.templatePathCache.paths),
    templatePathCache: env.templatePathCache,
    app: env.app,
    dialogs: env.dialogs,
    windows,
    fs,
    path,
    log: env.log,
  };
  return common;
}
