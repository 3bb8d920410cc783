import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { timingSafeEqual } from "node:crypto";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import { BridgeSocket, STREAM_ABOVE_BYTES, jsonPieces, plainJsonBound } from "./bridge_socket.js";
import { MAX_FRAME_BYTES, type ResultFrame } from "../shared/wire.js";
import { errorText } from "../shared/result.js";
import type { OperationRegistry } from "./registry.js";
import type { PageDialogs } from "./dialogs.js";
import type { Duplex } from "node:stream";
import type { AppWindow, WindowList } from "./windows.js";
import { escapeHtml } from "../shared/text.js";

const HELLO_TIMEOUT_MS = 5000;
/** Bytes a socket may send before its hello: one small frame. */
const PRE_HELLO_BYTES = 64 * 1024;
/** Sockets that may wait for their hello at once; a local client cannot pile up more. */
const MAX_WAITING_FOR_HELLO = 8;
/**
 * Calls of one connection that may run or wait for their answer to be written
 * at once. Further calls wait their turn, so a page that sends thousands of
 * requests with large answers never has them all in memory together.
 */
export const MAX_CALLS_IN_FLIGHT = 32;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json",
};

// The back end's own bundle is not a page file.
const NOT_SERVED = new Set(["main.js", "main.js.map"]);

export interface ServerOptions {
  appDir: string;
  token: string;
  registry: OperationRegistry;
  windows: WindowList;
  dialogs: PageDialogs;
  version: string;
  /** Called once for the first page a window loads (not for reloads). */
  onFirstPageReady?: (win: AppWindow) => void;
  /** Called when a window's last page disconnects. */
  onPageGone?: (win: AppWindow) => void;
}

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The back end's HTTP server: page files of the application folder, and the
 * service bridge's WebSocket at /bridge. Binds 127.0.0.1 only.
 */
export class AppServer {
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private port = 0;
  private waitingForHello = 0;

  constructor(private readonly opts: ServerOptions) {
    this.http = http.createServer((req, res) => this.serveFile(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, WebSocket: BridgeSocket });
    this.http.on("upgrade", (req, socket, head) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== "/bridge" || !this.hostAllowed(req.headers.host) || !this.originAllowed(req.headers.origin)) {
        socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        socket.destroy();
        return;
      }
      if (this.waitingForHello >= MAX_WAITING_FOR_HELLO) {
        socket.write("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, head.length));
    });
  }

  get address(): number {
    return this.port;
  }

  /** Listens on the preferred port when it is free, else on any free port. */
  async listen(preferredPort = 0): Promise<number> {
    const tryPort = (p: number) =>
      new Promise<number>((resolve, reject) => {
        const onError = (err: Error) => {
          this.http.off("listening", onListening);
          reject(err);
        };
        const onListening = () => {
          this.http.off("error", onError);
          resolve((this.http.address() as { port: number }).port);
        };
        this.http.once("error", onError);
        this.http.once("listening", onListening);
        this.http.listen(p, "127.0.0.1");
      });
    try {
      this.port = await tryPort(preferredPort);
    } catch (err) {
      if (preferredPort === 0) throw err;
      this.port = await tryPort(0);
    }
    return this.port;
  }

  close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
    return new Promise((resolve) => this.http.close(() => resolve()));
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private originAllowed(origin: string | undefined): boolean {
    // Tools that drive the bridge directly send no Origin; a browser always does.
    if (origin === undefined) return true;
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private serveFile(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers = {
      "Content-Security-Policy": contentSecurityPolicy(this.port),
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
    };
    const fail = (code: number, text: string) => {
      res.writeHead(code, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
      res.end(text);
    };
    if (!this.hostAllowed(req.headers.host)) return fail(403, "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD") return fail(405, "Method not allowed");
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      return fail(400, "Bad request");
    }
    if (rel === "/") rel = "/index.html";
    const root = path.resolve(this.opts.appDir);
    const file = path.resolve(root, "." + rel);
    const inside = file.startsWith(root + path.sep);
    const ext = path.extname(file).toLowerCase();
    if (!inside || rel.includes("\0") || !CONTENT_TYPES[ext] || NOT_SERVED.has(path.relative(root, file))) {
      return fail(404, "Not found");
    }
    let body: Buffer;
    try {
      if (!fs.statSync(file).isFile()) return fail(404, "Not found");
      body = fs.readFileSync(file);
    } catch {
      return fail(404, "Not found");
    }
    if (ext === ".html") {
      body = Buffer.from(
        body.toString("utf8").replace('<meta name="app-version" content="">', `<meta name="app-version" content="${escapeHtml(this.opts.version)}">`),
      );
    }
    res.writeHead(200, { ...headers, "Content-Type": CONTENT_TYPES[ext], "Content-Length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private accept(ws: WebSocket, socket: Duplex, headBytes: number): void {
    let win: AppWindow | undefined;
    let waiting = true;
    const helloTimer = setTimeout(() => ws.close(4001, "No hello"), HELLO_TIMEOUT_MS);
    const stopWaiting = () => {
      if (!waiting) return;
      waiting = false;
      this.waitingForHello--;
      clearTimeout(helloTimer);
      socket.off("data", countBeforeHello);
    };
    this.waitingForHello++;
    // The frame size limit is for reports; before its hello a socket is a
    // stranger, and a stranger's frame is cut off long before it is whole.
    let received = headBytes;
    let cutOff = false;
    const countBeforeHello = (chunk: Buffer) => {
      received += chunk.length;
      if (received > PRE_HELLO_BYTES) {
        cutOff = true;
        stopWaiting();
        socket.destroy();
      }
    };
    // Ahead of the WebSocket's own reader, so the chunk that crosses the limit is never parsed.
    socket.prependListener("data", countBeforeHello);
    const calls = new CallQueue(MAX_CALLS_IN_FLIGHT, () => ws.readyState === ws.OPEN);
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      stopWaiting();
      calls.clear();
      releaseUnwritten(ws);
      if (win && win.connectedCount() === 0) this.opts.onPageGone?.(win);
    });
    ws.on("message", (raw: RawData, isBinary: boolean) => {
      if (cutOff) return;
      // One bad frame is answered or refused; it never reaches the process.
      try {
        const frame = isBinary ? null : parseFrame(raw);
        if (!frame) {
          ws.close(4002, "Bad frame");
          return;
        }
        if (!win) {
          const found =
            frame.type === "hello" && typeof frame.token === "string" && typeof frame.windowId === "string" && tokensEqual(frame.token, this.opts.token)
              ? this.opts.windows.byId(frame.windowId)
              : undefined;
          if (!found) {
            ws.close(4003, "Bad hello");
            return;
          }
          stopWaiting();
          win = found;
          win.attach(ws);
          if (win.markParsed()) this.opts.onFirstPageReady?.(win);
          return;
        }
        this.onFrame(ws, frame, calls);
      } catch (err) {
        console.error("A bridge frame could not be handled:", errorText(err));
      }
    });
  }

  private onFrame(ws: WebSocket, frame: Record<string, unknown>, calls: CallQueue): void {
    switch (frame.type) {
      case "call": {
        const { id, op, args } = frame;
        // An answer needs an id the page can match; 0 is one it never uses.
        if (typeof id !== "number" || !Number.isSafeInteger(id)) {
          calls.run(() => answer(ws, { type: "result", id: 0, ok: false, error: "Refused a call without a whole-number id" }));
          return;
        }
        if (typeof op !== "string") {
          calls.run(() => answer(ws, { type: "result", id, ok: false, error: "Refused a call without an operation name" }));
          return;
        }
        if (args !== undefined && !Array.isArray(args)) {
          calls.run(() => answer(ws, { type: "result", id, ok: false, error: `The arguments of ${op} must be a list` }));
          return;
        }
        calls.run(() => this.call(ws, id, op, (args as unknown[] | undefined) ?? []));
        return;
      }
      case "dialogResult":
        this.opts.dialogs.settle(ws, frame.id, frame.result);
        return;
      case "dialogList":
        if (typeof frame.reqId !== "number") return;
        send(ws, { type: "dialogListResult", reqId: frame.reqId, result: this.opts.dialogs.list(ws, frame.id, frame.path ?? "") });
        return;
      default:
        return;
    }
  }

  private async call(ws: WebSocket, id: number, op: string, args: unknown[]): Promise<void> {
    let frame: ResultFrame;
    try {
      const value = await this.opts.registry.invoke(op, args);
      frame = { type: "result", id, ok: true, value: value === undefined ? null : value };
    } catch (err) {
      frame = { type: "result", id, ok: false, error: errorText(err) };
    }
    await answer(ws, frame, op);
  }
}

/** A page frame: a JSON object, else null. */
function parseFrame(raw: RawData): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString());
  } catch {
    return null;
  }
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Writes one answer and resolves once the socket has taken it, so the next
 * waits for the send buffer to drain instead of piling up behind it.
 */
function answer(ws: WebSocket, frame: ResultFrame, op = "the call"): Promise<void> {
  const bound = ws instanceof BridgeSocket ? plainBound(frame) : null;
  if (bound !== null && bound > STREAM_ABOVE_BYTES && bound <= MAX_FRAME_BYTES) {
    if (ws.readyState !== ws.OPEN) return Promise.resolve();
    return whenWritten(ws, (done) => void (ws as BridgeSocket).sendPieces(jsonPieces(frame)).then(done, done));
  }
  let text: string;
  try {
    text = JSON.stringify(frame);
  } catch (err) {
    text = JSON.stringify({ type: "result", id: frame.id, ok: false, error: `The answer of ${op} cannot be sent: ${errorText(err)}` });
  }
  if (text.length > MAX_FRAME_BYTES) {
    text = JSON.stringify({
      type: "result",
      id: frame.id,
      ok: false,
      error: `The answer of ${op} is too large to send (${Math.round(text.length / 1048576)} MB; the limit is ${MAX_FRAME_BYTES / 1048576} MB)`,
    });
  }
  if (ws.readyState !== ws.OPEN) return Promise.resolve();
  return whenWritten(ws, (done) => ws.send(text, done));
}

/** The answer's bound when it can be written in pieces; a value that fails to be read is left to JSON.stringify's answer. */
function plainBound(frame: ResultFrame): number | null {
  try {
    return plainJsonBound(frame);
  } catch {
    return null;
  }
}

/** Resolves once the write has been taken by the socket, or the socket closed. */
function whenWritten(ws: WebSocket, write: (done: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    let waiters = unwritten.get(ws);
    if (!waiters) unwritten.set(ws, (waiters = new Set()));
    const done = () => {
      waiters.delete(done);
      resolve();
    };
    waiters.add(done);
    write(done);
  });
}

/** Answers handed to a socket and not yet written; a closing socket lets them all go. */
const unwritten = new WeakMap<WebSocket, Set<() => void>>();

function releaseUnwritten(ws: WebSocket): void {
  for (const done of [...(unwritten.get(ws) ?? [])]) done();
}

/**
 * Runs at most `limit` tasks at once, the others in the order they came, while
 * the connection is open. A waiting task starts only after the event loop has
 * turned: a call answered at once (its socket gone, or its write taken
 * synchronously) must not start the next in the same run of microtasks, or
 * thousands of queued calls run back to back while no socket is read, no
 * connection accepted and no signal handled; a reset would not even be noticed
 * until the whole queue had been written.
 */
class CallQueue {
  private running = 0;
  private readonly waiting: Array<() => Promise<void>> = [];
  private pumpScheduled = false;

  constructor(
    private readonly limit: number,
    private readonly open: () => boolean,
  ) {}

  run(task: () => Promise<void>): void {
    // Frames still buffered when the socket closed are read out after it; their page is gone.
    if (!this.open()) return;
    if (this.running < this.limit && this.waiting.length === 0) this.start(task);
    else this.waiting.push(task);
  }

  /** Drops the calls that have not started: their page has gone and cannot take the answers. */
  clear(): void {
    this.waiting.length = 0;
  }

  private start(task: () => Promise<void>): void {
    this.running++;
    void task()
      .catch((err) => console.error("A bridge call failed to answer:", errorText(err)))
      .finally(() => {
        this.running--;
        this.schedulePump();
      });
  }

  private schedulePump(): void {
    if (this.pumpScheduled || this.waiting.length === 0) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      if (!this.open()) {
        this.clear();
        return;
      }
      while (this.running < this.limit) {
        const next = this.waiting.shift();
        if (!next) return;
        this.start(next);
      }
    });
  }
}

function send(ws: WebSocket, frame: object): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
}
