// A client that reaches a running back end over its real service bridge, as a page does.
import WebSocket from "ws";
import type { RunningApp } from "../startup.js";

export interface BridgeClient {
  call(op: string, ...args: unknown[]): Promise<any>;
  close(): void;
}

/** Connects to the running back end as a page does: hello with the secret, then calls. */
export async function connectBridge(app: RunningApp): Promise<BridgeClient> {
  const windowId = new URL(app.url).hash.match(/window=([^&]+)/)![1];
  const ws = new WebSocket(`ws://127.0.0.1:${app.port}/bridge`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ type: "hello", token: app.token, windowId }));
  const pending = new Map<number, (frame: any) => void>();
  ws.on("message", (raw) => {
    const frame = JSON.parse(raw.toString());
    if (frame.type === "result") pending.get(frame.id)?.(frame);
  });
  let next = 1;
  return {
    call(op, ...args) {
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, (frame) => (frame.ok ? resolve(frame.value) : reject(new Error(frame.error))));
        ws.send(JSON.stringify({ type: "call", id, op, args }));
      });
    },
    close: () => ws.terminate(),
  };
}
