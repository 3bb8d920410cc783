// Drives the back end over the bridge's wire format, as an outside tool does:
// the hello frame, calls answered by id, and the notifications it sends.
import WebSocket from "ws";

export interface WireClient {
  call<T = any>(op: string, ...args: unknown[]): Promise<T>;
  /**
   * The call's answer, and the time from its frame being sent to its answer
   * frame being received: the frames are encoded before and decoded after, so
   * the client's own JSON work is not counted.
   */
  timedCall<T = any>(op: string, ...args: unknown[]): Promise<{ value: T; ms: number }>;
  /** Every notification received so far, in order. */
  events: { name: string; data: any }[];
  close(): void;
}

/** Opens the bridge socket of a running app by its ready-line address (`http://127.0.0.1:port/#token=…&window=…`) and sends the hello. */
export async function openBridgeSocket(url: string): Promise<WebSocket> {
  const address = new URL(url);
  const params = new URLSearchParams(address.hash.slice(1));
  const ws = new WebSocket(`ws://${address.host}/bridge`, { maxPayload: 768 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ type: "hello", token: params.get("token"), windowId: params.get("window") }));
  return ws;
}

/** Connects to a running app by its ready-line address. */
export async function connectWire(url: string): Promise<WireClient> {
  const ws = await openBridgeSocket(url);
  const pending = new Map<number, { start: number; resolve(answer: { value: any; ms: number }): void; reject(e: Error): void }>();
  const events: { name: string; data: any }[] = [];
  ws.on("message", (raw: Buffer) => {
    const arrived = performance.now();
    const frame = JSON.parse(raw.toString());
    if (frame.type === "event") events.push({ name: frame.name, data: frame.data });
    if (frame.type !== "result") return;
    const waiter = pending.get(frame.id);
    pending.delete(frame.id);
    if (frame.ok) waiter?.resolve({ value: frame.value, ms: arrived - waiter.start });
    else waiter?.reject(new Error(frame.error));
  });
  ws.on("close", () => {
    for (const w of pending.values()) w.reject(new Error("The bridge closed"));
    pending.clear();
  });
  let nextId = 1;
  const timedCall = (op: string, ...args: unknown[]): Promise<{ value: any; ms: number }> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const text = JSON.stringify({ type: "call", id, op, args });
      pending.set(id, { start: performance.now(), resolve, reject });
      ws.send(text);
    });
  return {
    events,
    timedCall,
    call: async (op, ...args) => (await timedCall(op, ...args)).value,
    close: () => ws.terminate(),
  };
}
