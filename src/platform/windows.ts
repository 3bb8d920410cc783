import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import type { ServerFrame } from "../shared/wire.js";

/**
 * One application window: a browser window (or, without one, the page the user
 * opened from the printed address). Its pages connect over the bridge with the
 * window's id; a reload reconnects with the same id, so it stays the same window.
 */
export class AppWindow {
  readonly id = randomUUID();
  private readonly sockets = new Set<WebSocket>();
  private destroyed = false;
  private parsedOnce = false;
  private readonly closeListeners: Array<() => void> = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** True for the first page that connects to this window, false on every reload after it. */
  markParsed(): boolean {
    const first = !this.parsedOnce;
    this.parsedOnce = true;
    return first;
  }

  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
  }

  connectedCount(): number {
    return this.sockets.size;
  }

  /** The page that answers dialogs: the one that connected last. */
  activeSocket(): WebSocket | undefined {
    let last: WebSocket | undefined;
    for (const s of this.sockets) if (s.readyState === s.OPEN) last = s;
    return last;
  }

  sendFrame(frame: ServerFrame): void {
    if (this.destroyed) return;
    const text = JSON.stringify(frame);
    for (const s of this.sockets) if (s.readyState === s.OPEN) s.send(text);
  }

  /** Sends a notification to every page of this window. */
  send(name: string, data?: unknown): void {
    this.sendFrame({ type: "event", name, data: data ?? null });
  }

  onClosed(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const s of this.sockets) s.close(1001, "Window closed");
    for (const l of this.closeListeners.splice(0)) l();
  }
}

/** Every window of the application, in creation order. */
export class WindowList {
  private readonly windows: AppWindow[] = [];

  create(): AppWindow {
    const win = new AppWindow();
    this.windows.push(win);
    win.onClosed(() => {
      const i = this.windows.indexOf(win);
      if (i >= 0) this.windows.splice(i, 1);
    });
    return win;
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows];
  }

  byId(id: string): AppWindow | undefined {
    return this.windows.find((w) => w.id === id && !w.isDestroyed());
  }

  /** Sends a notification to every window that exists and is not destroyed. */
  broadcast(name: string, data?: unknown): void {
    for (const w of this.getAllWindows()) if (!w.isDestroyed()) w.send(name, data);
  }
}
