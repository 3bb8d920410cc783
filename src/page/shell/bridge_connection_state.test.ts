// The page's connection state over a real socket on loopback: the shell's
// lost-connection banner is driven by these signals.
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { BridgeConnection } from "./bridge_client.js";

let server: WebSocketServer | null = null;
const g = globalThis as unknown as { WebSocket?: unknown };
const hadWebSocket = "WebSocket" in g;
const ownWebSocket = g.WebSocket;

afterEach(async () => {
  for (const client of server?.clients ?? []) client.terminate();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
  if (hadWebSocket) g.WebSocket = ownWebSocket;
  else delete g.WebSocket;
});

describe("BridgeConnection state", () => {
  it("says open, closed and open again when the back end drops the socket and the page reconnects", async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server!.once("listening", () => resolve()));
    const port = (server.address() as { port: number }).port;
    g.WebSocket = WebSocket;

    const said: boolean[] = [];
    const conn = new BridgeConnection(`ws://127.0.0.1:${port}/bridge`, { token: "t", windowId: "w" }, () => undefined);
    conn.onConnectionChange((connected) => said.push(connected));
    await vi.waitFor(() => expect(said).toEqual([true]));
    expect(conn.connected).toBe(true);

    for (const client of server.clients) client.terminate();
    await vi.waitFor(() => expect(said).toEqual([true, false]));
    expect(conn.connected).toBe(false);
    // The page keeps trying; the back end is still there, so the socket opens again.
    await vi.waitFor(() => expect(said).toEqual([true, false, true]), { timeout: 5000 });

    // A refused hello ends the tries: closed once, never open again.
    for (const client of server.clients) client.close(4001, "refused");
    await vi.waitFor(() => expect(said).toEqual([true, false, true, false]));
    await new Promise((r) => setTimeout(r, 600));
    expect(said).toEqual([true, false, true, false]);
  });
});
