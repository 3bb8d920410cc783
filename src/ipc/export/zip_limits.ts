// Size limits for a Word template's package, checked before the ZIP library
// opens it. The library inflates whole parts into memory, so a small file whose
// parts inflate to gigabytes would hold the back end for minutes: the central
// directory's sizes are checked first, then each part is inflated with its
// declared size as a hard cap, so a header that lies is caught as well.
import fs from "node:fs";
import zlib from "node:zlib";

export const MAX_PACKAGE_BYTES = 100 * 1024 * 1024;
export const MAX_PART_BYTES = 50 * 1024 * 1024;
export const MAX_COMPRESSION_RATIO = 100;
// Small parts of repeated markup may compress that well; only larger ones are suspect.
const RATIO_CHECKED_FROM = 1024 * 1024;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

const mb = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

interface Entry {
  name: string;
  method: number;
  compressed: number;
  size: number;
  localOffset: number;
}

function endOfCentralDirectory(buf: Buffer): number {
  const stop = Math.max(0, buf.length - 22 - 0xffff);
  for (let at = buf.length - 22; at >= stop; at--) if (buf.readUInt32LE(at) === EOCD) return at;
  throw new Error("the file is not a Word document (no ZIP directory)");
}

function entriesOf(buf: Buffer): Entry[] {
  const eocd = endOfCentralDirectory(buf);
  const count = buf.readUInt16LE(eocd + 10);
  const dirSize = buf.readUInt32LE(eocd + 12);
  const dirOffset = buf.readUInt32LE(eocd + 16);
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) throw new Error("the package uses ZIP64, which a Word template never needs");
  if (dirOffset + dirSize > buf.length) throw new Error("the package's ZIP directory is damaged");
  const entries: Entry[] = [];
  let at = dirOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) throw new Error("the package's ZIP directory is damaged");
    const nameLength = buf.readUInt16LE(at + 28);
    entries.push({
      method: buf.readUInt16LE(at + 10),
      compressed: buf.readUInt32LE(at + 20),
      size: buf.readUInt32LE(at + 24),
      name: buf.toString("utf8", at + 46, at + 46 + nameLength),
      localOffset: buf.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  }
  return entries;
}

function checkInflated(buf: Buffer, entry: Entry): void {
  const at = entry.localOffset;
  if (at + 30 > buf.length || buf.readUInt32LE(at) !== LOCAL) throw new Error(`the package's part ${entry.name} is damaged`);
  const start = at + 30 + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28);
  const data = buf.subarray(start, start + entry.compressed);
  if (data.length !== entry.compressed) throw new Error(`the package's part ${entry.name} is damaged`);
  if (entry.method === 0) {
    if (entry.compressed !== entry.size) throw new Error(`the package's part ${entry.name} is damaged`);
    return;
  }
  if (entry.method !== 8) throw new Error(`the package's part ${entry.name} uses a compression Word does not write`);
  let out: Buffer;
  try {
    // One byte over the declared size is enough to know that it lies.
    out = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size + 1) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw new Error(`the package's part ${entry.name} holds more than its declared ${mb(entry.size)}`);
    throw new Error(`the package's part ${entry.name} is damaged`);
  }
  if (out.length !== entry.size) throw new Error(`the package's part ${entry.name} holds more than its declared ${mb(entry.size)}`);
}

/** Throws a readable reason when a template package is over the limits; returns quietly otherwise. */
export function checkPackageLimits(bytes: Uint8Array): void {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = entriesOf(buf);
  let total = 0;
  for (const entry of entries) {
    if (entry.size > MAX_PART_BYTES) throw new Error(`the package's part ${entry.name} is ${mb(entry.size)} uncompressed, over the ${mb(MAX_PART_BYTES)} limit`);
    total += entry.size;
    if (total > MAX_PACKAGE_BYTES) throw new Error(`the package's parts hold more than ${mb(MAX_PACKAGE_BYTES)} uncompressed`);
  }
  for (const entry of entries) {
    if (entry.size >= RATIO_CHECKED_FROM && entry.size > entry.compressed * MAX_COMPRESSION_RATIO) {
      throw new Error(`the package's part ${entry.name} is compressed more than ${MAX_COMPRESSION_RATIO}:1, which a real template never is`);
    }
  }
  for (const entry of entries) checkInflated(buf, entry);
}

function checkFileSize(size: number): void {
  if (size > MAX_PACKAGE_BYTES) throw new Error(`Template validation failed: the file is ${mb(size)}, over the ${mb(MAX_PACKAGE_BYTES)} limit`);
}

/** A template file's bytes, refused before reading when the file itself is over the package limit. */
export async function readTemplateFile(templatePath: string): Promise<Buffer> {
  checkFileSize((await fs.promises.stat(templatePath)).size);
  return fs.promises.readFile(templatePath);
}

export function readTemplateFileSync(templatePath: string): Buffer {
  checkFileSize(fs.statSync(templatePath).size);
  return fs.readFileSync(templatePath);
}
