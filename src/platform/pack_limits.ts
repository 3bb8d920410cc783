// Limits on what a pulled library repository may hold, checked on the pack as
// it arrives, before the git client inflates a single object of it: the client
// inflates every object whole in memory, so a small pack holding one huge,
// highly compressible file would otherwise take gigabytes.
import { createHash } from "node:crypto";
import zlib from "node:zlib";

const MB = 1024 * 1024;

export const PULL_LIMITS: {
  readonly findingFiles: number;
  readonly fileBytes: number;
  readonly totalBytes: number;
  readonly packObjects: number;
} = {
  /** Finding files (`<library>/findings/*.json`) in the whole repository. */
  findingFiles: 20_000,
  /** Any one file, and so any one object of the pack. */
  fileBytes: 5 * MB,
  /** The pack as received, and the objects of the repository once inflated. */
  totalBytes: 200 * MB,
  /**
   * Objects in the pack: files, folders and the commit. Far above what the
   * finding files need, it keeps a pack of millions of empty files from
   * filling the git client's index in memory.
   */
  packObjects: 50_000,
};

export type PullLimits = typeof PULL_LIMITS;

/** A limit the pull went over; its message says which and where. */
export class PullLimitError extends Error {}

const STOPPED = "The pull was stopped:";

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / MB).toLocaleString("en-US")} MB`;
}

export const LIMIT_TEXTS = {
  fileTooLarge: (where: string, bytes: number, limits: PullLimits) =>
    `${STOPPED} ${where} is ${megabytes(bytes)}, over the ${megabytes(limits.fileBytes)} limit for a finding file.`,
  tooManyFindingFiles: (limits: PullLimits) => `${STOPPED} the repository holds more than ${limits.findingFiles.toLocaleString("en-US")} finding files.`,
  tooManyObjects: (count: number, limits: PullLimits) =>
    `${STOPPED} the repository holds ${count.toLocaleString("en-US")} files and folders, over the limit of ${limits.packObjects.toLocaleString("en-US")}.`,
  tooLargeInAll: (limits: PullLimits) => `${STOPPED} the repository holds more than ${megabytes(limits.totalBytes)} in all.`,
  sentTooMuch: (limits: PullLimits) => `${STOPPED} the remote sent more than ${megabytes(limits.totalBytes)}.`,
} as const;

const OBJ_COMMIT = 1;
const OBJ_TREE = 2;
const OBJ_BLOB = 3;
const OBJ_TAG = 4;
const OBJ_OFS_DELTA = 6;
const OBJ_REF_DELTA = 7;
const TYPE_NAMES: Record<number, string> = { [OBJ_COMMIT]: "commit", [OBJ_TREE]: "tree", [OBJ_BLOB]: "blob", [OBJ_TAG]: "tag" };

/** An oversized file is hashed to find its name only up to this size; past it the text names no file. */
const MAX_NAMED_BYTES = 1024 * MB;

function malformed(): Error {
  return new Error("The remote sent a damaged pack.");
}

/** The little-endian base-128 size at the start of a delta. */
function deltaSize(delta: Buffer, at: number): { value: number; next: number } {
  let value = 0;
  let shift = 0;
  let pos = at;
  for (;;) {
    if (pos >= delta.length) throw malformed();
    const byte = delta[pos++];
    value += (byte & 0x7f) * 2 ** shift;
    shift += 7;
    if (!(byte & 0x80)) return { value, next: pos };
  }
}

/** The object a delta makes from its base; used for folders only, which are small. */
function applyDelta(base: Buffer, delta: Buffer): Buffer {
  let pos = deltaSize(delta, 0).next;
  const target = deltaSize(delta, pos);
  pos = target.next;
  const out = Buffer.alloc(target.value);
  let written = 0;
  while (pos < delta.length) {
    const op = delta[pos++];
    if (op & 0x80) {
      let offset = 0;
      let size = 0;
      for (let i = 0; i < 4; i++) if (op & (1 << i)) offset += delta[pos++] * 2 ** (8 * i);
      for (let i = 0; i < 3; i++) if (op & (1 << (4 + i))) size += delta[pos++] * 2 ** (8 * i);
      if (size === 0) size = 0x10000;
      if (offset + size > base.length || written + size > out.length) throw malformed();
      base.copy(out, written, offset, offset + size);
      written += size;
    } else if (op > 0) {
      if (pos + op > delta.length || written + op > out.length) throw malformed();
      delta.copy(out, written, pos, pos + op);
      pos += op;
      written += op;
    } else {
      throw malformed();
    }
  }
  if (written !== out.length) throw malformed();
  return out;
}

function objectId(type: string, data: Buffer): string {
  return createHash("sha1").update(`${type} ${data.length}\0`).update(data).digest("hex");
}

/** The id of an object too large to inflate whole, computed as it is inflated piece by piece. */
function streamedObjectId(type: string, size: number, deflated: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha1").update(`${type} ${size}\0`);
    const inflate = zlib.createInflate();
    let produced = 0;
    inflate.on("data", (chunk: Buffer) => {
      produced += chunk.length;
      // A header that understates its object must not buy more inflating than it names.
      if (produced > size) inflate.destroy(malformed());
      else hash.update(chunk);
    });
    inflate.on("end", () => resolve(hash.digest("hex")));
    inflate.on("error", reject);
    inflate.end(deflated);
  });
}

/** The entries of a tree object: name, mode and object id. */
function treeEntries(tree: Buffer): { name: string; mode: string; oid: string }[] {
  const entries: { name: string; mode: string; oid: string }[] = [];
  let pos = 0;
  while (pos < tree.length) {
    const space = tree.indexOf(0x20, pos);
    const nul = tree.indexOf(0, space);
    if (space < 0 || nul < 0 || nul + 21 > tree.length) throw malformed();
    entries.push({ mode: tree.toString("latin1", pos, space), name: tree.toString("utf8", space + 1, nul), oid: tree.toString("hex", nul + 1, nul + 21) });
    pos = nul + 21;
  }
  return entries;
}

/** Where an object lies in the commit's tree, read from the folders of the pack; null when it cannot be told. */
function pathOf(oid: string, commit: Buffer | null, trees: Map<string, Buffer>): string | null {
  const root = commit?.toString("latin1").match(/^tree ([0-9a-f]{40})/)?.[1];
  if (!root) return null;
  const queue: { tree: string; prefix: string }[] = [{ tree: root, prefix: "" }];
  const visited = new Set<string>();
  while (queue.length > 0) {
    const { tree, prefix } = queue.shift()!;
    const content = trees.get(tree);
    if (!content || visited.has(tree)) continue;
    visited.add(tree);
    for (const entry of treeEntries(content)) {
      const where = `${prefix}${entry.name}`;
      if (entry.oid === oid) return where;
      if (entry.mode === "40000") queue.push({ tree: entry.oid, prefix: `${where}/` });
    }
  }
  return null;
}

interface Kept {
  type: number;
  /** Kept for folders and the commit only: what a file's name is found with. */
  data: Buffer | null;
}

/**
 * Goes through the objects of a received pack in order and throws a
 * PullLimitError at the first that passes a limit: each object's size is
 * read from its header (or a delta's from the delta's own header) before it
 * is inflated, and no object larger than the per-file limit is inflated whole.
 */
export async function checkPack(pack: Buffer, limits: PullLimits = PULL_LIMITS): Promise<void> {
  if (pack.length < 32 || pack.toString("latin1", 0, 4) !== "PACK") throw malformed();
  const count = pack.readUInt32BE(8);
  if (count > limits.packObjects) throw new PullLimitError(LIMIT_TEXTS.tooManyObjects(count, limits));
  const end = pack.length - 20;
  const byOffset = new Map<number, Kept>();
  const byOid = new Map<string, Kept>();
  const trees = new Map<string, Buffer>();
  let commit: Buffer | null = null;
  let total = 0;
  let pos = 12;
  for (let n = 0; n < count; n++) {
    const offset = pos;
    if (pos >= end) throw malformed();
    let byte = pack[pos++];
    const type = (byte >> 4) & 7;
    let size = byte & 0x0f;
    let shift = 4;
    while (byte & 0x80) {
      if (pos >= end) throw malformed();
      byte = pack[pos++];
      size += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    }
    let base: Kept | undefined;
    if (type === OBJ_OFS_DELTA) {
      byte = pack[pos++];
      let back = byte & 0x7f;
      while (byte & 0x80) {
        if (pos >= end) throw malformed();
        byte = pack[pos++];
        back = (back + 1) * 128 + (byte & 0x7f);
      }
      base = byOffset.get(offset - back);
      if (!base) throw malformed();
    } else if (type === OBJ_REF_DELTA) {
      if (pos + 20 > end) throw malformed();
      base = byOid.get(pack.toString("hex", pos, pos + 20));
      pos += 20;
    } else if (!TYPE_NAMES[type]) {
      throw malformed();
    }

    // A delta is never much larger than what it makes: one over the limit makes a file over it.
    if (size > limits.fileBytes) {
      let where = "a file of the repository";
      if (type === OBJ_BLOB && size <= MAX_NAMED_BYTES) {
        const oid = await streamedObjectId("blob", size, pack.subarray(pos, end)).catch(() => null);
        where = (oid && pathOf(oid, commit, trees)) ?? where;
      }
      throw new PullLimitError(LIMIT_TEXTS.fileTooLarge(where, size, limits));
    }
    let inflated: { buffer: Buffer; engine: zlib.Zlib };
    try {
      inflated = zlib.inflateSync(pack.subarray(pos, end), { info: true, maxOutputLength: Math.max(size, 1) }) as unknown as typeof inflated;
    } catch {
      throw malformed();
    }
    const data = inflated.buffer;
    if (data.length !== size) throw malformed();
    pos += (inflated.engine as unknown as { bytesWritten: number }).bytesWritten;

    let kind = type;
    let content: Buffer | null = data;
    let made = size;
    if (type === OBJ_OFS_DELTA || type === OBJ_REF_DELTA) {
      made = deltaSize(data, deltaSize(data, 0).next).value;
      if (made > limits.fileBytes) {
        throw new PullLimitError(LIMIT_TEXTS.fileTooLarge("a file of the repository", made, limits));
      }
      // A base outside the pack, or one not kept, leaves the type unknown: counted as a file.
      kind = base?.type ?? OBJ_BLOB;
      content = base?.data ? applyDelta(base.data, data) : null;
    }
    total += made;
    if (total > limits.totalBytes) throw new PullLimitError(LIMIT_TEXTS.tooLargeInAll(limits));

    const keep = kind === OBJ_TREE || kind === OBJ_COMMIT;
    const kept: Kept = { type: kind, data: keep ? content : null };
    byOffset.set(offset, kept);
    // Only folders and the commit are hashed: they are what a delta's base or a file's name is looked up in.
    if (keep && content) {
      const oid = objectId(TYPE_NAMES[kind], content);
      byOid.set(oid, kept);
      if (kind === OBJ_TREE) trees.set(oid, content);
      if (kind === OBJ_COMMIT && !commit) commit = content;
    }
  }
}

/** Whether a path of the checkout is a finding file as the library reader takes it. */
export function isFindingFile(filepath: string): boolean {
  const parts = filepath.split("/");
  return parts.length === 3 && parts[1] === "findings" && parts[2].toLowerCase().endsWith(".json");
}
