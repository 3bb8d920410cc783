// A report-file module over a real temporary data folder: real user
// configuration and project databases, a scripted dialog service and a
// window that records the notifications it is sent.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { OperationRegistry } from "../../platform/registry.js";
import type { AppObject } from "../../platform/app.js";
import type { NativeDialogs } from "../../platform/dialogs.js";
import type { AppWindow } from "../../platform/windows.js";
import type { FileDialogOptions, OpenDialogResult, SaveDialogResult } from "../../shared/wire.js";
import { createAccessors, createDbState, type DbState } from "../../db/state.js";
import { ensureUserConfigDbReady, initializeUserConfigDb } from "../../db/user_config_db.js";
import { ensureProjFindingsDbReady, initProjFindingsDb, loadAppSettings, openNewProjFindingsDb } from "../../db/project_db.js";
import { createFileOps, registerFileOpsHandlers, type FileOps, type FileOpsDeps } from "../report_files/fileOps.js";
import { registerRecentFilesHandlers } from "../report_files/recent_files.js";
import { REPO_ROOT } from "./report_fixtures.js";

type DialogAnswer = OpenDialogResult | SaveDialogResult;
type DialogScript = (options: FileDialogOptions) => DialogAnswer | Promise<DialogAnswer>;

/** Answers each dialog with the next scripted reply and keeps what it was asked. */
export class ScriptedDialogs implements NativeDialogs {
  readonly asked: Array<{ kind: "open" | "save"; parent: AppWindow | null | undefined; options: FileDialogOptions }> = [];
  private readonly replies: DialogScript[] = [];

  /** Queues replies: a path chooses it, null cancels, a function decides. */
  reply(...answers: Array<string | null | DialogScript>): this {
    for (const a of answers) {
      this.replies.push(
        typeof a === "function" ? a : () => (a === null ? { canceled: true, filePaths: [] } : { canceled: false, filePath: a, filePaths: [a] }),
      );
    }
    return this;
  }

  private async answer(kind: "open" | "save", parent: AppWindow | null | undefined, options: FileDialogOptions) {
    this.asked.push({ kind, parent, options });
    const next = this.replies.shift();
    if (!next) throw new Error(`Unexpected ${kind} dialog "${options.title}"`);
    return next(options);
  }

  async showOpenDialog(parent: AppWindow | null | undefined, options: FileDialogOptions): Promise<OpenDialogResult> {
    const r = await this.answer("open", parent, options);
    return { canceled: r.canceled, filePaths: "filePaths" in r ? r.filePaths : [] };
  }

  private readonly savedChoices = new Set<string>();

  async showSaveDialog(parent: AppWindow | null | undefined, options: FileDialogOptions): Promise<SaveDialogResult> {
    const r = await this.answer("save", parent, options);
    const filePath = "filePath" in r ? r.filePath : undefined;
    if (!r.canceled && filePath) this.savedChoices.add(path.resolve(filePath));
    return { canceled: r.canceled, filePath };
  }

  wasChosenForSave(filePath: string): boolean {
    return this.savedChoices.has(path.resolve(filePath));
  }

  async showMessageBox(): Promise<{ response: number }> {
    throw new Error("No message box expected");
  }
}

export interface Harness {
  state: DbState;
  registry: OperationRegistry;
  /** A second, unregistered instance, for the operations without a bridge method. */
  ops: FileOps;
  deps: FileOpsDeps;
  dialogs: ScriptedDialogs;
  /** Notifications the main window was sent. */
  sent: Array<{ name: string; data: unknown }>;
  window: AppWindow;
  /** Marks the window closed, as the platform does when it goes away. */
  closeWindow(): void;
  /** Reports and other files of the test. */
  work: string;
  documents: string;
  log: { info: (...a: unknown[]) => void; warn: (...a: unknown[]) => void; error: (...a: unknown[]) => void; lines: string[] };
  invoke(op: string, ...args: unknown[]): Promise<Record<string, any>>;
  dispose(): void;
}

/** `root`: a folder to build in (kept by the caller); a new temporary one otherwise. */
export async function makeHarness(root: string = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-fileops-"))): Promise<Harness> {
  const dataDir = path.join(root, "data_store");
  const work = path.join(root, "work");
  const documents = path.join(root, "Documents");
  for (const d of [dataDir, work, documents]) fs.mkdirSync(d, { recursive: true });
  const state = createDbState(dataDir, REPO_ROOT);
  const lines: string[] = [];
  const put = (level: string) => (...a: unknown[]) => void lines.push(`${level}: ${a.map(String).join(" ")}`);
  const log = { info: put("info"), warn: put("warn"), error: put("error"), lines };
  await initializeUserConfigDb(state, log);

  const sent: Harness["sent"] = [];
  let closed = false;
  const window = {
    isDestroyed: () => closed,
    send(name: string, data?: unknown) {
      sent.push({ name, data });
    },
  } as unknown as AppWindow;
  const app = {
    getPath: (name: string) => (name === "documents" ? documents : os.tmpdir()),
    getAppPath: () => REPO_ROOT,
  } as unknown as AppObject;
  const dialogs = new ScriptedDialogs();
  const accessors = createAccessors(state, log);
  const registry = new OperationRegistry();
  const recent = registerRecentFilesHandlers(registry, {
    getUserConfigDb: accessors.getUserConfigDb,
    ensureUserConfigDbReady: () => ensureUserConfigDbReady(state),
    fs,
    log,
  });
  const deps: FileOpsDeps = {
    ...accessors,
    ensureProjFindingsDbReady: () => ensureProjFindingsDbReady(state),
    openNewProjFindingsDb: (f: string) => openNewProjFindingsDb(state, f, log),
    initProjFindingsDb: (f: string) => initProjFindingsDb(state, f, log),
    loadAppSettings: () => loadAppSettings(state, log),
    ensureUserConfigDbReady: () => ensureUserConfigDbReady(state),
    dialogs,
    fs,
    app,
    sqlite: Database,
    getMainWindow: () => window,
    projFindingsDbPath: state.projFindingsDbPath,
    mainWindow: window,
    log,
  };
  registerFileOpsHandlers(registry, deps, recent.addRecentFileDirectly);
  const ops = createFileOps(deps, recent.addRecentFileDirectly);

  return {
    state,
    registry,
    ops,
    deps,
    dialogs,
    sent,
    window,
    closeWindow: () => void (closed = true),
    work,
    documents,
    log,
    invoke: (op, ...args) => registry.invoke(op, args) as Promise<Record<string, any>>,
    dispose() {
      for (const db of [state.projFindingsDb, state.libraryDb, state.userConfigDb]) if (db?.open) db.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
