import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  DialogKind,
  DialogListResultFrame,
  DialogResultFrame,
  FileDialogOptions,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogResult,
  SaveDialogResult,
} from "../shared/wire.js";
import type { AppWindow } from "./windows.js";
import { isAbsolutePagePath } from "./page_paths.js";
import { isCopyOfOurs } from "../db/safe_copy.js";
import type { WebSocket } from "ws";

/** The native dialogs handlers use. Tests pass a scripted implementation. */
export interface NativeDialogs {
  showOpenDialog(win: AppWindow | null | undefined, options: FileDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(win: AppWindow | null | undefined, options: FileDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(win: AppWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /**
   * Whether the user chose this path in a save dialog of this run (and so
   * answered its overwrite question). Without it, no path counts as chosen.
   */
  wasChosenForSave?(filePath: string): boolean;
}

interface Pending {
  socket: WebSocket;
  kind: DialogKind;
  resolve: (result: DialogResultFrame["result"]) => void;
}

/**
 * File dialogs drawn inside the window's page. The back end sends a dialog frame
 * to the window's active page and waits for its answer; while a dialog is open
 * that page may ask for folder listings. A page that goes away cancels its dialog.
 */
export class PageDialogs implements NativeDialogs {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly savedChoices = new Set<string>();

  constructor(
    private readonly fallbackWindow: () => AppWindow | null | undefined,
    private readonly startFolder: () => string = () => os.homedir(),
  ) {}

  private open(win: AppWindow | null | undefined, kind: DialogKind, options: object): Promise<DialogResultFrame["result"]> {
    const target = win && !win.isDestroyed() ? win : this.fallbackWindow();
    const socket = target?.activeSocket();
    if (!socket) return Promise.reject(new Error("No window is open to show the dialog"));
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { socket, kind, resolve });
      const cancel = () => {
        if (this.pending.delete(id)) resolve(kind === "message" ? { response: -1 } : { canceled: true, filePaths: [] });
      };
      socket.once("close", cancel);
      socket.send(JSON.stringify({ type: "dialog", id, kind, options }));
    });
  }

  private withStart(options: FileDialogOptions): FileDialogOptions {
    return { ...options, defaultPath: options.defaultPath || this.startFolder() };
  }

  async showOpenDialog(win: AppWindow | null | undefined, options: FileDialogOptions): Promise<OpenDialogResult> {
    const folderOnly = options.properties?.includes("openDirectory") ?? false;
    const r = await this.open(win, folderOnly ? "folder" : "open", this.withStart(options));
    const filePaths = Array.isArray(r.filePaths) ? r.filePaths.filter((p): p is string => typeof p === "string" && isAbsolutePagePath(p)) : [];
    return { canceled: Boolean(r.canceled) || filePaths.length === 0, filePaths: r.canceled ? [] : filePaths };
  }

  async showSaveDialog(win: AppWindow | null | undefined, options: FileDialogOptions): Promise<SaveDialogResult> {
    const r = await this.open(win, "save", this.withStart(options));
    if (r.canceled || typeof r.filePath !== "string" || !isAbsolutePagePath(r.filePath)) return { canceled: true };
    this.savedChoices.add(path.resolve(r.filePath));
    return { canceled: false, filePath: r.filePath };
  }

  wasChosenForSave(filePath: string): boolean {
    return typeof filePath === "string" && this.savedChoices.has(path.resolve(filePath));
  }

  async showMessageBox(win: AppWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const r = await this.open(win, "message", options);
    return { response: typeof r.response === "number" ? r.response : (options.cancelId ?? -1) };
  }

  /** A page answered dialog `id`; answers from any other page are ignored. */
  settle(socket: WebSocket, id: unknown, result: unknown): void {
    if (typeof id !== "number") return;
    const p = this.pending.get(id);
    if (!p || p.socket !== socket) return;
    this.pending.delete(id);
    // Each dialog reads only the fields it knows, each checked for its type.
    const given = result !== null && typeof result === "object" && !Array.isArray(result) ? (result as DialogResultFrame["result"]) : { canceled: true };
    p.resolve(given);
  }

  /** Lists a folder for the page that holds dialog `id` open; refused otherwise. */
  list(socket: WebSocket, id: unknown, folder: unknown): DialogListResultFrame["result"] {
    const p = typeof id === "number" ? this.pending.get(id) : undefined;
    if (!p || p.socket !== socket || p.kind === "message") return { error: "No file dialog is open" };
    if (typeof folder !== "string") return { error: "The folder must be given as text" };
    return listFolder(folder);
  }
}

export function listFolder(folder: string): DialogListResultFrame["result"] {
  try {
    const resolved = path.resolve(folder || os.homedir());
    const entries = fs
      .readdirSync(resolved, { withFileTypes: true })
      // A save's temporary copy or a merge's safety copy is no file to choose, even where hidden files are shown.
      .filter((d) => !isCopyOfOurs(d.name))
      .map((d) => {
        let isDir = d.isDirectory();
        if (d.isSymbolicLink()) {
          try {
            isDir = fs.statSync(path.join(resolved, d.name)).isDirectory();
          } catch {
            isDir = false;
          }
        }
        return { name: d.name, isDir };
      })
      .sort((a, b) => (a.isDir === b.isDir ? a.name.localeCompare(b.name) : a.isDir ? -1 : 1));
    const parent = path.dirname(resolved);
    return { path: resolved, parent: parent === resolved ? null : parent, separator: path.sep, entries };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
