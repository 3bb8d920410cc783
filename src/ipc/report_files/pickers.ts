// The generic file pickers and readers the exports, the template manager and
// the finding editor use: a file picker by kind, and a chosen file read as
// text or as an image's data address, bounded in size.
import path from "node:path";
import type { OperationRegistry } from "../../platform/registry.js";
import type { HandlerArgs } from "../../shared/bridge_table.js";
import { errorText } from "../../shared/result.js";
import type { FileContentAnswer, ImageDataAnswer, Outcome, PickedFileAnswer } from "../../shared/contract/report_files.js";
import type { FileDialogOptions, FileFilter } from "../../shared/wire.js";
import { IMAGE_READ_LIMIT, TEXT_READ_LIMIT, readBoundedRegularFile } from "../../platform/page_paths.js";
import type { Deps } from "../common/services.js";
import { fail, isGivenPath, liveMainWindow, relativePathFailure, type GivenPath, type WindowDeps } from "./file_op_support.js";
import { REPORT_EXTENSION } from "./report_file_names.js";

export type PickerDeps = Deps<never, "dialogs" | "fs"> &
  WindowDeps & {
    /**
     * When no log is given, createPickers falls back to the console.
     */
    log?: Pick<Console, "error">;
  };

/**
 * Shared by the logo and body image kinds. It does not offer webp, though IMAGE_TYPES below knows
 * it; such a file can still be picked through the All Files filter that filePickerOptions appends.
 */
const IMAGE_FILES: FileFilter = { name: "Image Files", extensions: ["png", "jpg", "jpeg", "gif", "bmp", "svg"] };
/**
 * Keyed by the type a caller sends in its options. A kind lists only its own filters, because
 * filePickerOptions adds All Files after them.
 */
const FILE_KINDS: Record<string, { title: string; filters: FileFilter[] }> = {
  html: { title: "Select HTML Template", filters: [{ name: "HTML Files", extensions: ["html", "htm"] }] },
  image: { title: "Select Logo Image", filters: [IMAGE_FILES] },
  // The finding editor's picture for a body.
  bodyImage: { title: "Select Image", filters: [IMAGE_FILES] },
  xlsx: { title: "Select Excel Template", filters: [{ name: "Excel Files", extensions: ["xlsx", "xls"] }] },
  word: { title: "Select Word Template", filters: [{ name: "Word Documents", extensions: ["docx"] }] },
  markdown: {
    title: "Select Finding Markdown Template",
    filters: [{ name: "Markdown Files", extensions: ["md", "markdown", "txt"] }],
  },
};
// The same object under a second key, so a change to the markdown kind changes this one too.
FILE_KINDS.finding = FILE_KINDS.markdown;
const ALL_FILES: FileFilter = { name: "All Files", extensions: ["*"] };

/** Title and filters of the file picker for an options record. */
export function filePickerOptions(options: HandlerArgs<"openFileDialog">[0]): FileDialogOptions {
  const type = options?.type;
  // No type at all gives a picker without filters; a type that is given but unknown gets the All
  // Files filter instead.
  if (type === undefined || type === null) return { title: "Select File", properties: ["openFile"] };
  // The own-property check matters because the type comes from the caller: a plain lookup of
  // "constructor" would find what the object inherits, which has no filters to spread below.
  const kind = Object.prototype.hasOwnProperty.call(FILE_KINDS, type) ? FILE_KINDS[type] : null;
  if (!kind) return { title: "Select File", filters: [ALL_FILES], properties: ["openFile"] };
  // A new record and a new filter array are built on each call, so openFileDialog can set
  // defaultPath on the result without changing the shared table. For "word" the filters are Word
  // Documents, then All Files.
  return { title: kind.title, filters: [...kind.filters, ALL_FILES], properties: ["openFile"] };
}

/**
 * Keys are lower case with the leading dot, the form in which readImageAsBase64 looks them up.
 */
const IMAGE_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".bmp": "image/bmp",
  ".webp": "image/webp",
};

export interface Pickers {
  openFileDialog(options: HandlerArgs<"openFileDialog">[0]): Promise<PickedFileAnswer>;
  readFileContent(filePath: GivenPath): Promise<FileContentAnswer>;
  readImageAsBase64(filePath: GivenPath): Promise<ImageDataAnswer>;
  /** The collaboration import picker, which has no bridge method. */
  selectCollaborationImportFile(): Promise<Outcome<{ filePath: string }>>;
}

export function createPickers(deps: PickerDeps): Pickers {
  const { fs, dialogs } = deps;
  const log = deps.log ?? console;
  // Looked up again for each dialog, not once at creation, so a dialog is given the window as it
  // is when it opens.
  const mainWindow = () => liveMainWindow(deps);

  async function readFileContent(filePath: GivenPath): Promise<FileContentAnswer> {
    try {
      if (!isGivenPath(filePath)) return fail("No file path provided");
      // The helper's answer is already a complete failure result, so it is handed on unchanged.
      const relative = relativePathFailure(filePath);
      if (relative) return relative;
      if (!fs.existsSync(filePath)) return fail("File does not exist");
      // A file that vanishes after the check above makes this read reject, and the catch turns
      // that into a failure. Bytes that are not valid UTF-8 do not fail: they decode to
      // replacement characters.
      return { success: true, content: (await readBoundedRegularFile(filePath, TEXT_READ_LIMIT)).toString("utf8") };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  async function readImageAsBase64(filePath: GivenPath): Promise<ImageDataAnswer> {
    try {
      if (!isGivenPath(filePath)) return fail("No file path provided");
      const relative = relativePathFailure(filePath);
      if (relative) return relative;
      if (!fs.existsSync(filePath)) return fail("File does not exist");
      // The type is judged by the name alone, not by the bytes: "Shot.JPG" gives ".jpg" and so
      // image/jpeg, while a name with no extension or an unlisted one is labelled image/png.
      const type = IMAGE_TYPES[path.extname(filePath).toLowerCase()] ?? "image/png";
      const bytes = await readBoundedRegularFile(filePath, IMAGE_READ_LIMIT);
      // Base64 turns every 3 bytes into 4 characters, so the answer is about a third longer than
      // the file; IMAGE_READ_LIMIT bounds the file, not this text.
      return { success: true, dataUrl: `data:${type};base64,${bytes.toString("base64")}` };
    } catch (err) {
      log.error("Error reading image as base64:", err);
      return fail(errorText(err));
    }
  }

  // Where the last picture for a body came from: the next pick starts there, as
  // a tester adds screenshots from one folder one after another.
  let lastBodyImageFolder: string | null = null;

  async function openFileDialog(options: HandlerArgs<"openFileDialog">[0]): Promise<PickedFileAnswer> {
    try {
      // Only picks for a body read or change the remembered folder; a logo or template pick leaves
      // it alone.
      const bodyImage = options?.type === "bodyImage";
      const dialog = filePickerOptions(options);
      // The folder may have been deleted or unplugged since the last pick; the dialog is then
      // opened without a starting folder.
      if (bodyImage && lastBodyImageFolder && fs.existsSync(lastBodyImageFolder)) dialog.defaultPath = lastBodyImageFolder;
      const chosen = await dialogs.showOpenDialog(mainWindow(), dialog);
      const filePath = chosen.filePaths?.[0];
      // Closing the picker is marked as canceled and carries no message, so the caller can tell it
      // from an error. It also returns before the next line, so a canceled pick keeps the folder
      // remembered earlier.
      if (chosen.canceled || !filePath) return { success: false, canceled: true };
      if (bodyImage) lastBodyImageFolder = path.dirname(filePath);
      return { success: true, path: filePath };
    } catch (err) {
      log.error("File picker failed:", errorText(err));
      return fail(errorText(err));
    }
  }

  async function selectCollaborationImportFile(): Promise<Outcome<{ filePath: string }>> {
    try {
      const chosen = await dialogs.showOpenDialog(mainWindow(), {
        title: "Import Collaboration Data",
        filters: [{ name: "Calvenor Collaboration Files", extensions: [REPORT_EXTENSION] }, ALL_FILES],
        properties: ["openFile"],
      });
      const filePath = chosen.filePaths?.[0];
      // Unlike openFileDialog, a closed picker is a plain failure with a message here, without the
      // canceled mark.
      if (chosen.canceled || !filePath) return fail("Import canceled by user");
      return { success: true, filePath };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  return { openFileDialog, readFileContent, readImageAsBase64, selectCollaborationImportFile };
}

/** The pickers and readers. None of the operations rejects: every failure, a closed picker included, is a result. */
export function registerPickerHandlers(registry: OperationRegistry, deps: PickerDeps): void {
  // The remembered image folder lives inside this one set of pickers, so it lasts as long as the
  // registered handlers and is not written to disk.
  const ops = createPickers(deps);
  registry.handle("openFileDialog", ops.openFileDialog);
  registry.handle("readFileContent", ops.readFileContent);
  registry.handle("readImageAsBase64", ops.readImageAsBase64);
}
