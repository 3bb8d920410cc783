import fs from "node:fs";
import path from "node:path";

// Paths a page sends name files on the user's disk. The page is our own code,
// but anything that reaches the bridge can send them, so every handler that
// reads or writes such a path takes it through these checks.

export const ABSOLUTE_PATH_TEXT = "The path must be absolute.";

/** Largest image a page may have read into a data URL. */
export const MAX_IMAGE_READ_BYTES = 64 * 1024 * 1024;
/** Largest text file (a tool's output, a template) a page may have read. */
export const MAX_TEXT_READ_BYTES = 256 * 1024 * 1024;

/**
 * Whether a page-supplied path is absolute. A relative one would resolve
 * against the back end's working folder, which the user never chose.
 * On Windows a rooted path without a drive ("\\x") is no more absolute than that.
 */
export function isAbsolutePagePath(filePath: string, platform: NodeJS.Platform = process.platform): boolean {
  if (filePath.includes("\0")) return false;
  if (platform === "win32") return /^[A-Za-z]:[\\/]/.test(filePath) || /^[\\/]{2}[^\\/]/.test(filePath);
  return path.posix.isAbsolute(filePath);
}

function kindOf(stat: fs.Stats): string {
  if (stat.isDirectory()) return "a folder";
  if (stat.isFIFO()) return "a named pipe";
  if (stat.isSocket()) return "a socket";
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return "a device";
  return "not a regular file";
}

function notRegular(filePath: string, stat: fs.Stats): Error {
  return new Error(`"${path.basename(filePath)}" is ${kindOf(stat)}; only regular files can be read.`);
}

function tooLarge(filePath: string, size: number, limit: ReadLimit): Error {
  const mb = (n: number) => Math.ceil(n / (1024 * 1024));
  return new Error(`"${path.basename(filePath)}" is too large to read (${mb(size)} MB); ${limit.what} may be at most ${mb(limit.maxBytes)} MB.`);
}

export interface ReadLimit {
  maxBytes: number;
  /** What the limit is for, as the message names it: "images", "text files". */
  what: string;
}

export const IMAGE_READ_LIMIT: ReadLimit = { maxBytes: MAX_IMAGE_READ_BYTES, what: "images" };
export const TEXT_READ_LIMIT: ReadLimit = { maxBytes: MAX_TEXT_READ_BYTES, what: "text files" };

/**
 * Opens a page-supplied file that must be a regular file, for a reader that
 * streams it. A named pipe, a device or a socket is refused before it is opened
 * (opening a pipe blocks until a writer comes; a device can stream without end),
 * and the file is opened non-blocking and checked again, so a swap between the
 * check and the open changes nothing. The caller closes the handle.
 */
export async function openRegularFile(filePath: string): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats }> {
  if (!isAbsolutePagePath(filePath)) throw new Error(ABSOLUTE_PATH_TEXT);
  const before = await fs.promises.stat(filePath);
  if (!before.isFile()) throw notRegular(filePath, before);
  const flags = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);
  const handle = await fs.promises.open(filePath, flags);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.ino !== before.ino || stat.dev !== before.dev) throw notRegular(filePath, stat);
    return { handle, stat };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/**
 * Reads a page-supplied file that must be a regular file of bounded size
 * (checked as `openRegularFile` does). A file that grows past the limit while
 * it is read is refused too.
 */
export async function readBoundedRegularFile(filePath: string, limit: ReadLimit): Promise<Buffer> {
  if (!isAbsolutePagePath(filePath)) throw new Error(ABSOLUTE_PATH_TEXT);
  const before = await fs.promises.stat(filePath);
  if (before.isFile() && before.size > limit.maxBytes) throw tooLarge(filePath, before.size, limit);
  const { handle, stat } = await openRegularFile(filePath);
  try {
    if (stat.size > limit.maxBytes) throw tooLarge(filePath, stat.size, limit);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(stat.size - total, 64 * 1024), 16 * 1024 * 1024));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit.maxBytes) throw tooLarge(filePath, total, limit);
      chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}
