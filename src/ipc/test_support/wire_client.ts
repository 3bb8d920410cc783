// Drives a back end over the bridge's wire format, as a page or an outside tool
// does: the hello frame, calls answered by id, and the notifications it sends.
// Unit tests, end-to-end tests and benchmarks all reach the back end through
// this one client.
import WebSocket from "ws";
import { PageDialogs } from "../../platform/dialogs.js";
import type { OperationRegistry } from "../../platform/registry.js";
import { AppServer } from "../../platform/server.js";
import { WindowList } from "../../platform/windows.js";

export interface WireClient {
  // Answers are whatever the operation gives; tests read their fields directly.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call<T = any>(op: string, ...args: unknown[]): Promise<T>;
  /**
   * The call's answer, and the time from its frame being sent to its answer
   * frame being received: the frames are encoded before and decoded after, so
   * the client's own JSON work is not counted.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  timedCall<T = any>(op: string, ...args: unknown[]): Promise<{ value: T; ms: number }>;
  /** The answer frame of a call as its text arrived, for tests of what goes over the wire; rejects as `call` does. */
  callText(op: string, ...args: unknown[]): Promise<string>;
  /** Every notification received so far, in order. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  events: { name: string; data: any }[];
  /** Drops the socket (and stops the server `serveRegistry` started for it). */
  close(): Promise<void>;
}

// Large enough for the biggest answers the tests and benchmarks ask for.
const MAX_PAYLOAD = 1024 * 1024 * 1024;

/** Opens the bridge socket of a running app by its ready-line address (`http://127.0.0.1:port/#token=…&window=…`) and sends the hello. */
export async function openBridgeSocket(url: string): Promise<WebSocket> {
  const address = new URL(url);
  const params = new URLSearchParams(address.hash.slice(1));
  const ws = new WebSocket(`ws://${address.host}/bridge`, { maxPayload: MAX_PAYLOAD });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ type: "hello", token: params.get("token"), windowId: params.get("window") }));
  return ws;
}

interface ResultFrame {
  type: "result";
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Connects to a running app by its ready-line address (a started back end's `url`). */
export async function connectWire(url: string): Promise<WireClient> {
  return clientOn(await openBridgeSocket(url), async () => {});
}

/**
 * Serves `registry` on a loopback bridge of its own and connects to it: the
 * real server and socket around handlers a test or benchmark set up itself.
 */
export async function serveRegistry(registry: OperationRegistry, appDir: string): Promise<WireClient> {
  const windows = new WindowList();
  const win = windows.create();
  const token = "wire-client-token";
  const server = new AppServer({ appDir, token, registry, windows, dialogs: new PageDialogs(() => win), version: "0.0.0" });
  const port = await server.listen(0);
  let ws: WebSocket;
  try {
    ws = await openBridgeSocket(`http://127.0.0.1:${port}/#token=${token}&window=${win.id}`);
  } catch (err) {
    await server.close();
    throw err;
  }
  return clientOn(ws, () => server.close());
}

function clientOn(ws: WebSocket, stopServer: () => Promise<void>): WireClient {
  const pending = new Map<number, { start: number; resolve(answer: { value: unknown; ms: number; text: string }): void; reject(e: Error): void }>();
  const events: WireClient["events"] = [];
  ws.on("message", (raw: Buffer) => {
    const arrived = performance.now();
    const text = raw.toString();
    const frame = JSON.parse(text) as { type: string; name?: string; data?: unknown } | ResultFrame;
    if (frame.type === "event" && "name" in frame) events.push({ name: String(frame.name), data: frame.data });
    if (frame.type !== "result") return;
    const result = frame as ResultFrame;
    const waiter = pending.get(result.id);
    if (!waiter) return;
    pending.delete(result.id);
    if (result.ok) waiter.resolve({ value: result.value, ms: arrived - waiter.start, text });
    else waiter.reject(new Error(result.error));
  });
  ws.on("close", () => {
    for (const w of pending.values()) w.reject(new Error("The bridge closed"));
    pending.clear();
  });
  let nextId = 1;
  const answered = (op: string, args: unknown[]): Promise<{ value: unknown; ms: number; text: string }> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const text = JSON.stringify({ type: "call", id, op, args });
      pending.set(id, { start: performance.now(), resolve, reject });
      ws.send(text);
    });
  const timedCall = async <T>(op: string, ...args: unknown[]): Promise<{ value: T; ms: number }> => {
    const { value, ms } = await answered(op, args);
    return { value: value as T, ms };
  };
  return {
    events,
    timedCall,
    callText: async (op, ...args) => (await answered(op, args)).text,
    call: async (op, ...args) => (await timedCall(op, ...args)).value as never,
    async close() {
      ws.terminate();
      await stopServer();
    },
  };
}
