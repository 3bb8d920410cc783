/*
 * Runs a real server on a free loopback port and talks to it through real WebSocket clients and
 * HTTP requests. A bridge test usually fills an operation registry, starts the server around it,
 * connects, and sends a hello followed by calls. The server handles one socket's frames in order,
 * so the calls can be sent without waiting for the hello to be taken. Answers may come back in
 * another order than the calls, so tests match them by id. Servers, sockets and spies put their
 * teardown in one shared list, which is run after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { AppServer } from "./server.js";
import { BridgeSocket } from "./bridge_socket.js";
import { OperationRegistry } from "./registry.js";
import { WindowList } from "./windows.js";
import { PageDialogs } from "./dialogs.js";

interface Harness {
  server: AppServer;
  port: number;
  token: string;
  windowId: string;
  appDir: string;
  /**
   * Ids of windows in the order their first-page callback fired; the array fills while the server
   * runs, so read it only after an answer has shown that the hello was handled.
   */
  firstReady: string[];
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list so that no teardown runs again after the next test. The reverse
  // order ends the sockets before the server they belong to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startServer(registry = new OperationRegistry()): Promise<Harness> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-server-"));
  // The empty `content` must stay exactly as written here, because the server finds this tag by
  // its literal text when it fills in the version.
  fs.writeFileSync(path.join(appDir, "index.html"), '<html><head><meta name="app-version" content=""></head></html>');
  // The file has to exist, so that a 404 for it shows a refusal and not a missing file.
  fs.writeFileSync(path.join(appDir, "main.js"), "// back end");
  fs.mkdirSync(path.join(appDir, "sub"));
  const windows = new WindowList();
  const win = windows.create();
  const firstReady: string[] = [];
  const server = new AppServer({
    appDir,
    token: "secret-token",
    registry,
    windows,
    dialogs: new PageDialogs(() => win),
    version: "1.2.3",
    onFirstPageReady: (w) => firstReady.push(w.id),
  });
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  const port = await server.listen(0);
  cleanups.push(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });
  return { server, port, token: "secret-token", windowId: win.id, appDir, firstReady };
}

/**
 * Resolves when the socket opens, which is before any hello. A refused upgrade rejects with the
 * status as its text, such as `HTTP 403`, so tests can tell the refusals apart.
 */
function connect(h: Harness, headers: Record<string, string> = {}): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge`, { headers });
  cleanups.push(() => ws.terminate());
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}

/**
 * Call this before sending anything that is answered or closes the socket, since events that fire
 * earlier are lost. Frames that arrive early wait in `queue` and early readers wait in `waiters`,
 * so at most one of the two holds anything. Two pending `next()` calls are served in the order
 * they were made.
 */
function frames(ws: WebSocket): { next(): Promise<any>; closed: Promise<number> } {
  const queue: any[] = [];
  const waiters: Array<(f: any) => void> = [];
  ws.on("message", (raw) => {
    const f = JSON.parse(raw.toString());
    const w = waiters.shift();
    if (w) w(f);
    else queue.push(f);
  });
  return {
    next: () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiters.push(r))),
    closed: new Promise((r) => ws.once("close", (code) => r(code))),
  };
}

const hello = (h: Harness, token = h.token) => JSON.stringify({ type: "hello", token, windowId: h.windowId });
const call = (id: number, op: string, args: unknown[] = []) => JSON.stringify({ type: "call", id, op, args });

describe("service bridge server", () => {
  it("answers values, passes failure results unchanged and relays rejection texts", async () => {
    const registry = new OperationRegistry();
    registry.handle("getAppVersion", () => "1.2.3");
    registry.handle("readFileContent", () => ({ success: false as const, message: "File does not exist" }));
    registry.handle("createFinding", async () => {
      throw new Error("Error creating finding: SQLITE_BUSY: database is locked");
    });
    const h = await startServer(registry);
    const ws = await connect(h);
    const f = frames(ws);
    ws.send(hello(h));
    ws.send(call(1, "getAppVersion"));
    ws.send(call(2, "readFileContent", ["/nope"]));
    ws.send(call(3, "createFinding", [{}]));
    // This operation is left without a handler, so the registry's own rejection text is what gets
    // relayed.
    ws.send(call(4, "loadCollaborationSettings"));
    const got = [await f.next(), await f.next(), await f.next(), await f.next()].sort((a, b) => a.id - b.id);
    expect(got).toEqual([
      { type: "result", id: 1, ok: true, value: "1.2.3" },
      { type: "result", id: 2, ok: true, value: { success: false, message: "File does not exist" } },
      { type: "result", id: 3, ok: false, error: "Error creating finding: SQLITE_BUSY: database is locked" },
      { type: "result", id: 4, ok: false, error: "No handler registered for 'loadCollaborationSettings'" },
    ]);
    expect(h.firstReady).toEqual([h.windowId]);
  });

  it("gives each of two overlapping calls its own answer when they finish in reverse order", async () => {
    const registry = new OperationRegistry();
    // The slow call takes 150 ms and the fast one 5 ms, so call 11 finishes first although it was
    // sent second.
    registry.handle("readFileContent", (p) => new Promise((r) => setTimeout(() => r({ success: true, content: p ?? "" }), p === "slow" ? 150 : 5)));
    const h = await startServer(registry);
    const ws = await connect(h);
    const f = frames(ws);
    ws.send(hello(h));
    ws.send(call(10, "readFileContent", ["slow"]));
    ws.send(call(11, "readFileContent", ["fast"]));
    const first = await f.next();
    const second = await f.next();
    expect([first.id, first.value.content]).toEqual([11, "fast"]);
    expect([second.id, second.value.content]).toEqual([10, "slow"]);
  });

  it("treats a reconnect of the same window as a reload, not a first page", async () => {
    const h = await startServer();
    for (let i = 0; i < 2; i++) {
      const ws = await connect(h);
      const f = frames(ws);
      ws.send(hello(h));
      // A call is answered only once the hello before it has been taken.
      ws.send(call(1, "getAppVersion"));
      // No handler is registered here, so this answer is a failure; its arrival is all the test
      // needs before it closes the socket.
      await f.next();
      ws.close();
    }
    expect(h.firstReady).toEqual([h.windowId]);
  });

  describe("refuses clients it cannot trust", () => {
    it.each([
      ["a wrong secret", (h: Harness) => hello(h, "guess")],
      ["a call before the hello", () => call(1, "getAppVersion")],
      ["a hello for an unknown window", (h: Harness) => JSON.stringify({ type: "hello", token: h.token, windowId: "other" })],
    ])("closes the socket on %s without answering", async (_name, first) => {
      const registry = new OperationRegistry();
      let ran = false;
      // The assignment inside `String()` records that the handler ran and also yields the text it
      // must return.
      registry.handle("getAppVersion", () => String((ran = true)));
      const h = await startServer(registry);
      const ws = await connect(h);
      const f = frames(ws);
      ws.send(first(h));
      // A valid call behind the refused frame must not run either: without an accepted hello the
      // socket has no window to serve.
      ws.send(call(2, "getAppVersion"));
      // Codes from 4000 up are the server's own; all three cases here end in 4003.
      expect(await f.closed).toBeGreaterThanOrEqual(4000);
      expect(ran).toBe(false);
    });

    it.each([
      ["a foreign Origin", { Origin: "http://evil.example" }],
      ["a foreign Host", { Host: "evil.example:80" }],
    ])("refuses the upgrade with %s", async (_name, headers) => {
      const h = await startServer();
      // Host and Origin are checked before the handshake, so the client sees an HTTP status and
      // the socket never opens.
      await expect(connect(h, headers)).rejects.toThrow("HTTP 403");
    });
  });

  describe("clients before their hello", () => {
    // Regression: a stranger's first frame was buffered whole (up to the report-sized limit) before it was checked.
    it("closes a socket whose first frame is larger than a hello can be", async () => {
      const h = await startServer();
      const ws = await connect(h);
      const f = frames(ws);
      // The token alone is 102,400 bytes, above the 65,536 a socket may send before its hello.
      ws.send(JSON.stringify({ type: "hello", token: "x".repeat(100 * 1024), windowId: h.windowId }));
      // The server destroys the connection without a close frame, which the client reports as
      // 1006.
      expect(await f.closed).toBe(1006);
    });

    it("lets at most eight sockets wait for their hello, and frees a place once one has said it", async () => {
      const h = await startServer();
      // The server counts a socket as waiting when it completes the upgrade, so all eight places
      // are taken once these promises resolve. The ninth attempt has to come before the
      // five-second hello timeout frees any of them.
      const waiting = await Promise.all(Array.from({ length: 8 }, () => connect(h)));
      await expect(connect(h)).rejects.toThrow("HTTP 503");
      const f = frames(waiting[0]);
      waiting[0].send(hello(h));
      // A call is answered only once the hello before it has been taken.
      waiting[0].send(call(1, "getAppVersion"));
      await f.next();
      // The accepted hello brings the count from 8 down to 7, so one more upgrade fits.
      await expect(connect(h)).resolves.toBeDefined();
    });
  });

  // Regression: a hello whose windowId was an object with a toString field threw out of the frame handler and ended the process.
  describe("frames with fields of the wrong type", () => {
    // The two hellos with a wrong field type close with 4003, while the list is not a frame at all
    // and closes with 4002.
    it.each([
      ["a hello whose windowId is an object", (h: Harness) => JSON.stringify({ type: "hello", token: h.token, windowId: { toString: 1 } })],
      ["a hello whose token is a list", (h: Harness) => JSON.stringify({ type: "hello", token: [h.token], windowId: h.windowId })],
      ["a first frame that is no object", () => "[1,2]"],
    ])("refuses %s and stays up for the next client", async (_label, first) => {
      const h = await startServer();
      const bad = await connect(h);
      const f = frames(bad);
      bad.send(first(h));
      expect(await f.closed).toBeGreaterThanOrEqual(4000);
      // A second client on the same server shows that the bad frame ended only its own connection.
      const good = await connect(h);
      const g = frames(good);
      good.send(hello(h));
      good.send(call(1, "getAppVersion"));
      expect((await g.next()).id).toBe(1);
    });

    it("answers or ignores odd calls and dialog frames, and goes on answering", async () => {
      const registry = new OperationRegistry();
      registry.handle("getAppVersion", () => "1.2.3");
      // Converting the parsed `{ toString: 1 }` to text throws, because its `toString` is not
      // callable. This covers an error raised inside a handler by an argument that passed the
      // frame checks.
      registry.handle("saveCollaborationSettings", (s) => ({ success: true, message: `${String(s)}` }));
      const h = await startServer(registry);
      const ws = await connect(h);
      const f = frames(ws);
      ws.send(hello(h));
      // The four calls are each answered with a failure, the first under id 0 because its own id
      // is unusable. Of the dialog frames only the one with a numeric `reqId` gets a reply; the
      // others and the frame with an object as its type are dropped silently.
      const odd: object[] = [
        { type: "call", id: { toString: 1 }, op: "getAppVersion", args: [] },
        { type: "call", id: 2, op: { toString: "getAppVersion" }, args: [] },
        { type: "call", id: 3, op: "getAppVersion", args: { length: 1 } },
        { type: "call", id: 4, op: "saveCollaborationSettings", args: [{ toString: 1 }] },
        { type: "dialogResult", id: { a: 1 }, result: { filePath: { toString: 1 } } },
        { type: "dialogList", id: 1, reqId: 7, path: { toString: 1 } },
        { type: "dialogList", id: 1, reqId: { a: 1 }, path: "/" },
        { type: { a: 1 } },
      ];
      for (const frame of odd) ws.send(JSON.stringify(frame));
      ws.send(call(5, "getAppVersion"));
      const got: any[] = [];
      // Six frames are due: four failed calls, one dialog listing and the good call 5. Expecting
      // more would hang the test until its timeout.
      while (got.length < 6) got.push(await f.next());
      // Dialog replies carry `reqId` instead of `id`; the numbers used here do not overlap, so
      // both kinds sort into one list.
      got.sort((a, b) => (a.id ?? a.reqId) - (b.id ?? b.reqId));
      expect(got.map((g) => [g.type, g.id ?? g.reqId, g.ok ?? null])).toEqual([
        ["result", 0, false],
        ["result", 2, false],
        ["result", 3, false],
        ["result", 4, false],
        ["result", 5, true],
        ["dialogListResult", 7, null],
      ]);
      // Index 3 is call 4, the one whose handler threw.
      expect(got[3].error).toBe("Cannot convert object to primitive value");
      expect(got[5].result).toEqual({ error: "No file dialog is open" });
    });
  });

  // Regression: answers were written without waiting for the socket, and under load the send failed (ENOBUFS) and the connection dropped.
  it("answers 2,000 calls in flight with 1.4 MB answers each on one connection", { timeout: 120000 }, async () => {
    const registry = new OperationRegistry();
    // `repeat` cuts the count down to 1,468,006 characters. All 2,000 answers together come to
    // about 2.9 GB, while the 32 calls that may be in flight hold about 47 MB.
    const content = "x".repeat(1.4 * 1024 * 1024);
    registry.handle("readFileContent", async () => ({ success: true, content }));
    const h = await startServer(registry);
    const ws = await connect(h);
    ws.send(hello(h));
    // A set, so an id answered twice does not count towards the 2,000.
    const ids = new Set<number>();
    let intact = true;
    const all = new Promise<void>((resolve, reject) => {
      // Turns a dropped connection into an immediate failure that tells how far it got. The close
      // during teardown comes after the promise has settled and changes nothing.
      ws.on("close", () => reject(new Error(`closed after ${ids.size} answers`)));
      ws.on("message", (raw) => {
        const f = JSON.parse(raw.toString());
        // Once false, the flag stays false, so one short or failed answer among the 2,000 is
        // enough to fail the test.
        intact &&= f.ok === true && f.value.content.length === content.length;
        ids.add(f.id);
        if (ids.size === 2000) resolve();
      });
    });
    for (let id = 1; id <= 2000; id++) ws.send(call(id, "readFileContent", ["/x"]));
    await all;
    expect(intact).toBe(true);
  });

  // Regression: a call answered at once started the next queued call in the same run of microtasks, so one
  // connection's queue was worked through whole before any other socket was read.
  it("reads other connections while one works through thousands of queued calls", async () => {
    const registry = new OperationRegistry();
    registry.handle("getAppVersion", () => "1.2.3");
    const h = await startServer(registry);
    const [busy, other] = [await connect(h), await connect(h)];
    busy.send(hello(h));
    other.send(hello(h));
    const order: string[] = [];
    const done = new Promise<void>((resolve) => {
      busy.on("message", (raw) => {
        const { id } = JSON.parse(raw.toString());
        // The second connection asks only after the first answer to the busy one, when most of the
        // 3,000 calls are still queued.
        if (id === 1) other.send(call(1, "getAppVersion"));
        // Queued calls start in the order they came and this handler answers at once, so id 3000
        // marks the end of the queue.
        if (id === 3000) order.push("busy done"), resolve();
      });
      other.on("message", () => order.push("other answered"));
    });
    for (let id = 1; id <= 3000; id++) busy.send(call(id, "getAppVersion"));
    await done;
    expect(order).toEqual(["other answered", "busy done"]);
  });

  it("writes a large answer in fragments of one message, and holds the socket's other answers until it is whole", async () => {
    const registry = new OperationRegistry();
    // The evidence adds up to about 5.5 million characters, enough for the answer to be written in
    // pieces. Accented letters, quotes, line breaks, an undefined field and long fractions such as
    // 1/3 are where a piecewise writer could differ from `JSON.stringify`.
    const findings = Array.from({ length: 12 }, (_, i) => ({ title: `F${i}`, isMatched: false, evidence: `${i} <é> "quoted"\n`.repeat(30000), left: undefined, share: i / 3 }));
    const preview = { total: 12, matched: 0, new: 12, totalInstances: 12, parsed: 12, skipped: 0, skippedReasons: {} };
    registry.handle("parseNessusXml", () => ({ success: true, findings, preview }));
    // Answered while the large answer is still being written.
    registry.handle("getAppVersion", () => new Promise((resolve) => setImmediate(() => resolve("1.2.3"))));
    // The spy still calls the real method. It sits on the shared prototype, so it has to be
    // restored or it would go on counting in later tests.
    const pieces = vi.spyOn(BridgeSocket.prototype, "sendPieces");
    cleanups.push(() => pieces.mockRestore());
    const h = await startServer(registry);
    const ws = await connect(h);
    const texts: string[] = [];
    const both = new Promise<void>((resolve, reject) => {
      ws.on("close", () => reject(new Error("closed")));
      ws.on("message", (raw) => {
        texts.push(raw.toString());
        if (texts.length === 2) resolve();
      });
    });
    ws.send(hello(h));
    ws.send(call(1, "parseNessusXml", [{ severityFilter: [] }]));
    ws.send(call(2, "getAppVersion"));
    await both;
    // Only the large answer goes out in pieces; the version answer is sent as a single text.
    expect(pieces).toHaveBeenCalledTimes(1);
    // The joined fragments must equal the plain serialization character for character, which
    // includes leaving out the undefined field. Being first in `texts` also shows that the small
    // answer did not slip in between.
    expect(texts[0]).toBe(JSON.stringify({ type: "result", id: 1, ok: true, value: { success: true, findings, preview } }));
    expect(JSON.parse(texts[1])).toEqual({ type: "result", id: 2, ok: true, value: "1.2.3" });
  });

  it("serves only page files of the application folder, with a strict policy", async () => {
    const h = await startServer();
    const base = `http://127.0.0.1:${h.port}`;
    const index = await fetch(`${base}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('content="1.2.3"');
    const csp = index.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self' blob:");
    expect(csp).not.toContain("unsafe-eval");
    expect(csp).toContain("frame-ancestors 'none'");
    // `/main.js` exists but is kept back by name, the `sub` paths have no served file extension,
    // and `/nothing.html` passes the extension check and fails only when the file is looked up.
    // All of them get the same 404.
    for (const p of ["/main.js", "/sub/", "/sub", "/../package.json", "/%2e%2e/%2e%2e/etc/passwd", "/nothing.html"]) {
      // The path is passed as the message so that a failure names the request that caused it.
      expect((await fetch(base + p)).status, p).toBe(404);
    }
  });
});
