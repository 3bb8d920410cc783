// Frames of the service bridge's WebSocket at /bridge. This format is a fixed
// contract: outside tools and tests drive the back end with it.

export interface HelloFrame { type: "hello"; token: string; windowId: string }
export interface CallFrame { type: "call"; id: number; op: string; args: unknown[] }
export interface ResultOk { type: "result"; id: number; ok: true; value: unknown }
export interface ResultErr { type: "result"; id: number; ok: false; error: string }
export type ResultFrame = ResultOk | ResultErr;
export interface EventFrame { type: "event"; name: string; data: unknown }

export type DialogKind = "open" | "save" | "folder" | "message";

export interface FileFilter { name: string; extensions: string[] }

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** "openFile", "openDirectory", "multiSelections" */
  properties?: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogFrame {
  type: "dialog";
  id: number;
  kind: DialogKind;
  options: FileDialogOptions | MessageBoxOptions;
}

export interface OpenDialogResult { canceled: boolean; filePaths: string[] }
export interface SaveDialogResult { canceled: boolean; filePath?: string }
export interface MessageBoxResult { response: number }

export interface DialogResultFrame {
  type: "dialogResult";
  id: number;
  result: Partial<OpenDialogResult & SaveDialogResult & MessageBoxResult>;
}

// Folder listing for the in-page file dialog; answered only while dialog `id` is open.
export interface DialogListFrame { type: "dialogList"; id: number; reqId: number; path: string }
export interface DirEntry { name: string; isDir: boolean }
export interface DialogListResultFrame {
  type: "dialogListResult";
  reqId: number;
  result: { path: string; parent: string | null; separator: string; entries: DirEntry[] } | { error: string };
}

export type PageFrame = HelloFrame | CallFrame | DialogResultFrame | DialogListFrame;
export type ServerFrame = ResultFrame | EventFrame | DialogFrame | DialogListResultFrame;

/** Largest frame either side accepts: real reports with images run to hundreds of MB. */
export const MAX_FRAME_BYTES = 768 * 1024 * 1024;
