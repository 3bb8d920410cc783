// The page's end of the service bridge: one WebSocket to the back end, calls
// matched to answers by id, notifications fanned out to listeners, and dialog
// frames handed to the in-page file dialog.
import {
  NOTIFICATIONS,
  OPERATIONS,
  OPERATION_NAMES,
  PRODUCT_NAME,
  forwardArgs,
  type OperationMethods,
  type OperationName,
  type SubscriptionName,
} from "../../shared/bridge_table.js";
import { MAX_FRAME_BYTES, type DialogFrame, type DialogListResultFrame, type PageFrame, type ServerFrame } from "../../shared/wire.js";

type Listener = (data: unknown) => void;

/**
 * Draws a dialog the back end asked for. The object `show` resolves to goes back as the dialog's
 * result, and `list` lets the open dialog ask the back end about a path as often as it needs.
 */
export interface DialogHost {
  show(frame: DialogFrame, list: (path: string) => Promise<DialogListResultFrame["result"]>): Promise<Record<string, unknown>>;
}

/**
 * The page-wide ServiceBridge: one method per operation of the shared table,
 * typed from it, one subscription method per notification, and the app's
 * version. A view takes `Pick<ServiceBridge, …>` of what it uses.
 */
export type ServiceBridge = OperationMethods & {
  [K in SubscriptionName]: (callback: Listener) => void;
} & {
  readonly appVersion: string;
  getAppTitleBase(): string;
  removeAllListeners(notification: string): void;
};

interface Credentials { token: string; windowId: string }

const STORAGE_KEY = "calvenor.bridge";

/** Token and window id from the address's fragment; kept for the tab's reloads and in-page navigation. */
export function readCredentials(loc: Location = location, store: Storage | null = safeSession()): Credentials | null {
  // The fragment wins over saved credentials, but only when both parts are there:
  // "#token=a&window=b" gives token "a" and windowId "b", while "#token=a" alone falls through to
  // what the tab has stored.
  const params = new URLSearchParams(loc.hash.replace(/^#/, ""));
  const token = params.get("token");
  const windowId = params.get("window");
  if (token && windowId) {
    store?.setItem(STORAGE_KEY, JSON.stringify({ token, windowId }));
    return { token, windowId };
  }
  try {
    // With nothing stored the text "null" parses to null and fails the check below; text that
    // isn't JSON throws and ends in the same null result.
    const saved = JSON.parse(store?.getItem(STORAGE_KEY) ?? "null");
    if (saved && typeof saved.token === "string" && typeof saved.windowId === "string") return saved;
  } catch {
    /* no saved credentials */
  }
  return null;
}

/**
 * Reading sessionStorage can itself throw when the browser blocks storage. A null store then
 * leaves the fragment as the one source of credentials.
 */
function safeSession(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export class BridgeConnection {
  private socket: WebSocket | null = null;
  private open = false;
  private nextId = 1;
  /**
   * Calls waiting for an answer, by call id. An entry leaves when its result arrives or when the
   * socket closes, whichever is first.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /**
   * Frames written while no socket is open, already serialized, sent in order once one opens.
   */
  private readonly queue: string[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly listWaiters = new Map<number, (r: DialogListResultFrame["result"]) => void>();
  private nextListId = 1;
  /**
   * Set when the back end closes with one of the two refusal codes. From then on there is no
   * reconnecting, and `call` rejects at once instead of queueing.
   */
  private refused = false;
  private retryDelay = 250;
  private readonly stateListeners: Array<(connected: boolean) => void> = [];

  constructor(
    private readonly url: string,
    private readonly credentials: Credentials | null,
    private readonly dialogHost: () => DialogHost | undefined,
  ) {
    this.connect();
  }

  private connect(): void {
    // Without credentials no socket is ever made, and `call` rejects for the same reason.
    if (!this.credentials) return;
    const ws = new WebSocket(this.url);
    this.socket = ws;
    ws.onopen = () => {
      // The hello has to be the first frame on every new socket, so it is sent directly, ahead of
      // the queue. State listeners are told last, so calls they make follow the queued frames.
      ws.send(JSON.stringify({ type: "hello", token: this.credentials!.token, windowId: this.credentials!.windowId } satisfies PageFrame));
      this.open = true;
      this.retryDelay = 250;
      for (const text of this.queue.splice(0)) ws.send(text);
      this.tellState(true);
    };
    ws.onmessage = (ev) => this.onFrame(JSON.parse(String(ev.data)) as ServerFrame);
    ws.onclose = (ev) => {
      // A reconnect attempt that fails also ends here without having opened. Remembering the old
      // flag keeps listeners from hearing false again for a connection they already know is gone.
      const wasOpen = this.open;
      this.open = false;
      this.socket = null;
      if (wasOpen) this.tellState(false);
      // Calls in flight cannot be answered by a new connection.
      for (const [, p] of this.pending) p.reject(new Error("The connection to the back end was lost"));
      this.pending.clear();
      if (ev.code === 4003 || ev.code === 4001) {
        this.refused = true;
        return;
      }
      // The wait is used before it is doubled: repeated failures wait 250, 500, 1000, 2000, 4000
      // and then 5000 ms each time. A successful open sets it back to 250.
      setTimeout(() => this.connect(), this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, 5000);
    };
  }

  /** The socket is open (a call now goes straight out). */
  get connected(): boolean {
    return this.open;
  }

  /** Called with true each time the socket opens and with false each time an open one closes. */
  onConnectionChange(listener: (connected: boolean) => void): void {
    this.stateListeners.push(listener);
  }

  private tellState(connected: boolean): void {
    // Goes over a copy, so a listener registered during the round waits for the next change, and
    // one that throws doesn't keep the others from being told.
    for (const l of [...this.stateListeners]) {
      try {
        l(connected);
      } catch (err) {
        console.error("Connection state listener failed:", err);
      }
    }
  }

  private send(frame: PageFrame): void {
    const text = JSON.stringify(frame);
    if (this.open && this.socket) this.socket.send(text);
    else this.queue.push(text);
  }

  call(op: OperationName, args: unknown[]): Promise<unknown> {
    if (!this.credentials || this.refused) return Promise.reject(new Error("Not connected to the back end"));
    // Ids keep counting across reconnects, so an id is not reused for a later call on the same
    // page.
    const id = this.nextId++;
    const frame: PageFrame = { type: "call", id, op, args };
    const text = JSON.stringify(frame);
    if (text.length > MAX_FRAME_BYTES) {
      return Promise.reject(new Error(`The request is too large to send (${Math.round(text.length / 1048576)} MB; the limit is ${MAX_FRAME_BYTES / 1048576} MB)`));
    }
    return new Promise((resolve, reject) => {
      // Registered before the frame goes out, so the answer finds its entry. The promise settles
      // in `onFrame` or in the close handler, not here.
      this.pending.set(id, { resolve, reject });
      if (this.open && this.socket) this.socket.send(text);
      else this.queue.push(text);
    });
  }

  on(name: string, listener: Listener): void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
  }

  removeAll(name: string): void {
    this.listeners.delete(name);
  }

  private onFrame(frame: ServerFrame): void {
    switch (frame.type) {
      case "result": {
        const p = this.pending.get(frame.id);
        // An answer whose call is no longer waiting is dropped.
        if (!p) return;
        this.pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.value);
        else p.reject(new Error(frame.error));
        return;
      }
      case "event":
        // The copy keeps this round stable when a listener subscribes or removes listeners while
        // it runs; each failure is logged and the next listener still gets the data.
        for (const l of [...(this.listeners.get(frame.name) ?? [])]) {
          try {
            l(frame.data);
          } catch (err) {
            console.error(`Listener of ${frame.name} failed:`, err);
          }
        }
        return;
      case "dialog":
        // Not awaited: the dialog stays open across many frames, and its own list answers come in
        // through this same method.
        void this.showDialog(frame);
        return;
      case "dialogListResult":
        this.listWaiters.get(frame.reqId)?.(frame.result);
        this.listWaiters.delete(frame.reqId);
        return;
    }
  }

  private async showDialog(frame: DialogFrame): Promise<void> {
    // Looked up for each dialog rather than once, so the host may be put in place after the
    // connection was made.
    const host = this.dialogHost();
    // The answer when there is no host or the host throws: -1 for a message, canceled for the
    // other kinds. A result is therefore sent either way and the back end isn't left waiting on a
    // failed dialog.
    let result: Record<string, unknown> = frame.kind === "message" ? { response: -1 } : { canceled: true };
    if (host) {
      try {
        result = await host.show(frame, (path) => this.list(frame.id, path));
      } catch (err) {
        console.error("File dialog failed:", err);
      }
    }
    this.send({ type: "dialogResult", id: frame.id, result });
  }

  private list(dialogId: number, path: string): Promise<DialogListResultFrame["result"]> {
    // Each listing has its own number besides the dialog's id, so several requests from one dialog
    // can be open together and each gets its own answer.
    const reqId = this.nextListId++;
    return new Promise((resolve) => {
      this.listWaiters.set(reqId, resolve);
      this.send({ type: "dialogList", id: dialogId, reqId, path });
    });
  }
}

/** Builds the page-wide ServiceBridge object from the shared table. */
export function createServiceBridge(conn: BridgeConnection, appVersion: string): ServiceBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    // Arguments are cut to what the table forwards before the call. The function doesn't use
    // `this`, so a view may take it off the bridge and call it alone.
    bridge[name] = (...given: unknown[]) => conn.call(name, forwardArgs(name, given));
  }
  for (const [method, notification] of Object.entries(NOTIFICATIONS)) {
    bridge[method] = (callback: Listener) => {
      // Anything but a function is ignored, since it would otherwise fail at every notification.
      if (typeof callback === "function") conn.on(notification, callback);
    };
  }
  bridge.removeAllListeners = (notification: string) => {
    // Accepts the subscription method's name or the wire name; a name not in the table is used as
    // it stands. Every listener of that notification goes, including those other code on the page
    // added.
    const wire = (NOTIFICATIONS as Record<string, string>)[notification] ?? notification;
    conn.removeAll(wire);
  };
  bridge.getAppTitleBase = () => `${PRODUCT_NAME} ${appVersion}`;
  Object.defineProperty(bridge, "appVersion", { value: appVersion, enumerable: true });
  // Frozen because the whole page shares this object: no script can replace a method or the
  // version for the others.
  return Object.freeze(bridge) as ServiceBridge;
}

/** The version the back end wrote into the page; "0.0.0" when it is not there. */
export function pageAppVersion(doc: Document = document): string {
  const v = doc.querySelector('meta[name="app-version"]')?.getAttribute("content");
  // Surrounding spaces are dropped, so " 3.1.0 " gives "3.1.0", and a value of spaces alone counts
  // as missing.
  return v && v.trim() ? v.trim() : "0.0.0";
}

export const OPERATION_COUNT = Object.keys(OPERATIONS).length;
