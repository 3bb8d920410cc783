import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { AppServer } from "./server.js";
import { OperationRegistry } from "./registry.js";
import { WindowList } from "./windows.js";
import { PageDialogs } from "./dialogs.js";

interface Harness {
  server: AppServer;
  port: number;
  token: string;
  windowId: string;
  appDir: string;
  firstReady: string[];
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startServer(registry = new OperationRegistry()): Promise<Harness> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-server-"));
  fs.writeFileSync(path.join(appDir, "index.html"), '<html><head><meta name="app-version" content=""></head></html>');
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
  const port = await server.listen(0);
  cleanups.push(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });
  return { server, port, token: "secret-token", windowId: win.id, appDir, firstReady };
}

function connect(h: Harness, headers: Record<string, string> = {}): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge`, { headers });
  cleanups.push(() => ws.terminate());
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}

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
    registry.handle("readFileContent", () => ({ success: false, message: "File does not exist" }));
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
    registry.handle("readFileContent", (p: string) => new Promise((r) => setTimeout(() => r({ success: true, content: p }), p === "slow" ? 150 : 5)));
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
      ws.send(hello(h));
      await new Promise((r) => setTimeout(r, 50));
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
      registry.handle("getAppVersion", () => (ran = true));
      const h = await startServer(registry);
      const ws = await connect(h);
      const f = frames(ws);
      ws.send(first(h));
      ws.send(call(2, "getAppVersion"));
      expect(await f.closed).toBeGreaterThanOrEqual(4000);
      expect(ran).toBe(false);
    });

    it.each([
      ["a foreign Origin", { Origin: "http://evil.example" }],
      ["a foreign Host", { Host: "evil.example:80" }],
    ])("refuses the upgrade with %s", async (_name, headers) => {
      const h = await startServer();
      await expect(connect(h, headers)).rejects.toThrow("HTTP 403");
    });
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
    for (const p of ["/main.js", "/sub/", "/sub", "/../package.json", "/%2e%2e/%2e%2e/etc/passwd", "/nothing.html"]) {
      expect((await fetch(base + p)).status, p).toBe(404);
    }
  });
});
