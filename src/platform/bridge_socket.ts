// Large answers of the service bridge, written as they are serialised.
//
// A parse of a scanner file answers tens of megabytes of JSON. Written whole,
// that answer is held three times at once: as the finding objects, as one JSON
// text and as the bytes of that text. Plain data (what the operations answer)
// is instead serialised piece by piece into the fragments of one WebSocket
// message, each written before the next is made: the page receives the same
// message with the same text.

import { WebSocket } from "ws";

/** Answers whose text may be longer than this are written in fragments. */
export const STREAM_ABOVE_BYTES = 16 * 1024 * 1024;

/** The bytes of one fragment, at most, unless a single piece is longer. */
export const FRAGMENT_CHARS = 1024 * 1024;
const FRAGMENT_BYTES = FRAGMENT_CHARS;
/** A buffer this close to full is sent rather than kept for the next piece. */
const FRAGMENT_ROOM = 16 * 1024;

type SendData = Parameters<WebSocket["send"]>[0];
type SendCallback = (err?: Error) => void;
interface SendOptions {
  mask?: boolean;
  binary?: boolean;
  compress?: boolean;
  fin?: boolean;
}
type SendArgs = [data: SendData, options?: SendOptions | SendCallback, cb?: SendCallback];

/**
 * An upper bound of the bytes of the value's JSON text when the value is plain
 * data: objects of no class and without toJSON, arrays whose entries are all
 * values, strings, numbers, booleans and null (an object property that
 * JSON.stringify leaves out may be undefined, a function or a symbol). Null for
 * anything else, and for a cycle.
 */
export function plainJsonBound(value: unknown, open: Set<object> = new Set()): number | null {
  switch (typeof value) {
    case "string":
      // Every code unit is at most six bytes: an escape, or up to three of UTF-8.
      return value.length * 6 + 2;
    case "number":
    case "boolean":
      return 24;
    case "object":
      break;
    default:
      return null;
  }
  if (value === null) return 4;
  if (open.has(value) || typeof (value as { toJSON?: unknown }).toJSON === "function") return null;
  open.add(value);
  try {
    let bytes = 2;
    if (Array.isArray(value)) {
      for (const entry of value) {
        const entryBytes = plainJsonBound(entry, open);
        if (entryBytes === null) return null;
        bytes += entryBytes + 1;
      }
      return bytes;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return null;
    for (const key of Object.keys(value)) {
      const entry = (value as Record<string, unknown>)[key];
      if (entry === undefined || typeof entry === "function" || typeof entry === "symbol") continue;
      const entryBytes = plainJsonBound(entry, open);
      if (entryBytes === null) return null;
      bytes += key.length * 6 + 3 + entryBytes + 1;
    }
    return bytes;
  } finally {
    open.delete(value);
  }
}

/**
 * The budget left once the JSON text of plain data is taken from it, by the
 * measure of plainJsonBound; negative when it does not fit, and then the walk
 * stops at once.
 */
function budgetLeft(value: unknown, budget: number): number {
  if (typeof value === "string") return budget - (value.length * 6 + 2);
  if (typeof value !== "object" || value === null) return budget - 24;
  let left = budget - 2;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length && left >= 0; i++) left = budgetLeft(value[i], left - 1);
    return left;
  }
  for (const key in value) {
    left = budgetLeft((value as Record<string, unknown>)[key], left - (key.length * 6 + 4));
    if (left < 0) return left;
  }
  return left;
}

/**
 * A record or list whose text is at most this long is written by one
 * JSON.stringify: walking it value by value through the generator cost twice
 * as much as the native writer for the thousands of small rows of a list.
 */
const WHOLE_PIECE_BYTES = FRAGMENT_CHARS;

/**
 * The JSON text of plain data (see plainJsonBound) in pieces that join to what
 * JSON.stringify writes. Small records come as one piece each, large ones
 * value by value, so no piece holds much more than a fragment.
 */
export function* jsonPieces(value: unknown): Generator<string, void, undefined> {
  if (typeof value === "string" && value.length > WHOLE_PIECE_BYTES) {
    yield* stringPieces(value);
    return;
  }
  if (typeof value !== "object" || value === null || budgetLeft(value, WHOLE_PIECE_BYTES) >= 0) {
    yield JSON.stringify(value);
    return;
  }
  if (Array.isArray(value)) {
    yield "[";
    for (let i = 0; i < value.length; ) {
      if (i > 0) yield ",";
      const end = smallRunEnd(value, i);
      if (end === i) {
        yield* jsonPieces(value[i++]);
        continue;
      }
      // A run of small entries is one piece, by one JSON.stringify of its
      // slice without the brackets: writing each of a list's thousands of
      // records by a call of its own cost some 40% more.
      yield JSON.stringify(value.slice(i, end)).slice(1, -1);
      i = end;
    }
    yield "]";
    return;
  }
  let first = true;
  yield "{";
  for (const key of Object.keys(value)) {
    const entry = (value as Record<string, unknown>)[key];
    if (entry === undefined || typeof entry === "function" || typeof entry === "symbol") continue;
    yield `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    if ((typeof entry === "object" && entry !== null) || typeof entry === "string") yield* jsonPieces(entry);
    else yield JSON.stringify(entry);
  }
  yield "}";
}

/** Where the run of entries from `start` whose text together fits in one piece ends; `start` when the first alone does not. */
function smallRunEnd(list: readonly unknown[], start: number): number {
  let left = WHOLE_PIECE_BYTES;
  let end = start;
  while (end < list.length) {
    left = budgetLeft(list[end], left - 1);
    if (left < 0) break;
    end++;
  }
  return end;
}

/**
 * A long text's JSON in slices: an evidence section of tens of megabytes is
 * never escaped into one text of its own. A slice never ends between the two
 * halves of a surrogate pair, which JSON.stringify would write as escapes.
 */
function* stringPieces(text: string): Generator<string, void, undefined> {
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + WHOLE_PIECE_BYTES);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    const json = JSON.stringify(text.slice(at, end));
    yield `${at === 0 ? '"' : ""}${json.slice(1, -1)}${end === text.length ? '"' : ""}`;
    at = end;
  }
}

/**
 * The bridge's server-side socket. While a message goes out in fragments, the
 * socket's other messages (answers, notifications, dialogs) wait and then
 * follow in their order: nothing may start between two fragments of a message.
 */
export class BridgeSocket extends WebSocket {
  private fragmenting = false;
  private readonly held: SendArgs[] = [];
  private turn: Promise<void> = Promise.resolve();

  override send(data: SendData, cb?: SendCallback): void;
  override send(data: SendData, options: SendOptions, cb?: SendCallback): void;
  override send(...args: SendArgs): void {
    if (this.fragmenting) this.held.push(args);
    else {
      const [data, options, cb] = args;
      if (typeof options === "function") super.send(data, options);
      else super.send(data, options ?? {}, cb);
    }
  }

  /** Writes the pieces as one text message, fragment by fragment, each once the one before was written. */
  sendPieces(pieces: Iterable<string>): Promise<void> {
    const sending = this.turn.then(() => this.writeFragments(pieces));
    this.turn = sending.catch(() => undefined);
    return sending;
  }

  private async writeFragments(pieces: Iterable<string>): Promise<void> {
    this.fragmenting = true;
    let started = false;
    // The pieces are encoded straight into one of two buffers, taking turns:
    // a buffer is filled again only once its fragment has been written, and no
    // piece is joined into a longer text before it is encoded.
    const buffers = [Buffer.allocUnsafe(FRAGMENT_BYTES), Buffer.allocUnsafe(FRAGMENT_BYTES)];
    let current = 0;
    let used = 0;
    const flush = async (data: Buffer, fin: boolean) => {
      if (this.readyState !== WebSocket.OPEN) return false;
      started = true;
      await new Promise<void>((resolve) => super.send(data, { fin, binary: false }, () => resolve()));
      return true;
    };
    try {
      const it = pieces[Symbol.iterator]();
      let next = it.next();
      while (!next.done) {
        const piece = next.value;
        next = it.next();
        const last = next.done === true;
        // Three bytes of UTF-8 at most for each code unit (a pair of units makes four).
        const bytes = piece.length * 3;
        if (bytes > FRAGMENT_BYTES - used && used > 0) {
          // What the buffer holds goes first, so the piece has a whole buffer.
          const data = buffers[current].subarray(0, used);
          current ^= 1;
          used = 0;
          if (!(await flush(data, false))) return;
        }
        if (bytes > FRAGMENT_BYTES) {
          // A piece too long for any buffer is a fragment of its own.
          if (!(await flush(Buffer.from(piece), last))) return;
          continue;
        }
        used += buffers[current].write(piece, used);
        if (!last && used < FRAGMENT_BYTES - FRAGMENT_ROOM) continue;
        const data = buffers[current].subarray(0, used);
        current ^= 1;
        used = 0;
        if (!(await flush(data, last))) return;
      }
    } catch (err) {
      // A message cut off after its first fragment cannot be ended: the page would read the next one as its rest.
      if (started) this.terminate();
      throw err;
    } finally {
      this.fragmenting = false;
      for (const [data, options, cb] of this.held.splice(0)) {
        if (typeof options === "function") this.send(data, options);
        else this.send(data, options ?? {}, cb);
      }
    }
  }
}
