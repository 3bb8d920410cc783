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

/** The least text of one fragment. */
export const FRAGMENT_CHARS = 256 * 1024;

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

/** The JSON text of plain data (see plainJsonBound) in pieces that join to what JSON.stringify writes. */
export function* jsonPieces(value: unknown): Generator<string, void, undefined> {
  if (typeof value !== "object" || value === null) {
    yield JSON.stringify(value);
    return;
  }
  if (Array.isArray(value)) {
    yield "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield ",";
      yield* jsonPieces(value[i]);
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
    if (typeof entry === "object" && entry !== null) yield* jsonPieces(entry);
    else yield JSON.stringify(entry);
  }
  yield "}";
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
    try {
      const it = pieces[Symbol.iterator]();
      let next = it.next();
      let fragment = "";
      while (!next.done) {
        fragment += next.value;
        next = it.next();
        if (fragment.length < FRAGMENT_CHARS && !next.done) continue;
        if (this.readyState !== WebSocket.OPEN) return;
        const text = fragment;
        fragment = "";
        const fin = next.done === true;
        started = true;
        await new Promise<void>((resolve) => super.send(text, { fin }, () => resolve()));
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
