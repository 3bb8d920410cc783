// The page's ServiceBridge joined to a real registry in this process. A view
// test over it sees what a page over the socket sees: the page methods built
// from the shared table (so an argument the table does not forward never
// arrives), arguments and answers that went through JSON, and a failed call
// rejecting with the error's text alone. A hand-written stand-in for the bridge
// passes whatever the view gives it and hands back live objects, and so hides
// exactly the faults a wrong table entry or an unserialisable answer cause.
import type { WebSocket } from "ws";
import { BridgeConnection, createServiceBridge, type ServiceBridge } from "../../page/shell/bridge_client.js";
import type { OperationRegistry } from "../../platform/registry.js";
import type { AppWindow } from "../../platform/windows.js";
import { errorText } from "../../shared/result.js";
import type { OperationName } from "../../shared/bridge_table.js";
import type { ServerFrame } from "../../shared/wire.js";

export interface BridgePairOptions {
  /** What the page's `appVersion` says; the page reads it from its own markup. */
  appVersion?: string;
  /**
   * A back-end window the page joins, as a page does with its hello: the
   * notifications the back end sends that window (or broadcasts) reach the
   * page's listeners, as JSON. Without it the page hears nothing. Dialogs the
   * back end opens on the window are not answered here; give the back end
   * scripted dialogs instead.
   */
  window?: AppWindow;
}

export interface BridgePair {
  bridge: ServiceBridge;
  /** Every call as it reached the registry: after the table's forwarding and JSON. */
  readonly calls: ReadonlyArray<{ op: OperationName; args: unknown[] }>;
  /** Leaves the window, as a page that goes away does. */
  close(): void;
}

type Listener = (data: unknown) => void;

const throughJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** A connection that hands each call to the registry instead of a socket. */
class InProcessConnection extends BridgeConnection {
  readonly calls: Array<{ op: OperationName; args: unknown[] }> = [];
  private readonly heard = new Map<string, Listener[]>();

  constructor(private readonly registry: OperationRegistry) {
    // Without credentials the base class opens no socket.
    super("", null, () => undefined);
  }

  override async call(op: OperationName, args: unknown[]): Promise<unknown> {
    // The page encodes the frame (an undefined argument becomes null) and the
    // server answers an undefined value as null; a failure reaches the page as
    // its text only.
    const sent = throughJson(args);
    this.calls.push({ op, args: sent });
    let text: string;
    try {
      const value = await this.registry.invoke(op, sent);
      try {
        text = JSON.stringify(value === undefined ? null : value);
      } catch (err) {
        throw new Error(`The answer of ${op} cannot be sent: ${errorText(err)}`);
      }
    } catch (err) {
      throw new Error(errorText(err));
    }
    return JSON.parse(text);
  }

  override on(name: string, listener: Listener): void {
    this.heard.set(name, [...(this.heard.get(name) ?? []), listener]);
  }

  override removeAll(name: string): void {
    this.heard.delete(name);
  }

  deliver(frame: ServerFrame): void {
    if (frame.type !== "event") return;
    for (const l of [...(this.heard.get(frame.name) ?? [])]) l(frame.data);
  }
}

/**
 * The page's ServiceBridge over `registry`: the real page methods, the real
 * handlers, and the JSON in between.
 */
export function createBridgePair(registry: OperationRegistry, options: BridgePairOptions = {}): BridgePair {
  const conn = new InProcessConnection(registry);
  let close = () => {};
  if (options.window) {
    // The window sends its pages text frames; this page reads them as the socket would.
    const closers: Array<() => void> = [];
    const page = {
      OPEN: 1,
      readyState: 1,
      send: (text: string) => conn.deliver(JSON.parse(text) as ServerFrame),
      on: (event: string, fn: () => void) => void (event === "close" && closers.push(fn)),
      once: (event: string, fn: () => void) => void (event === "close" && closers.push(fn)),
    };
    options.window.attach(page as unknown as WebSocket);
    close = () => {
      page.readyState = 3;
      for (const fn of closers.splice(0)) fn();
    };
  }
  return { bridge: createServiceBridge(conn, options.appVersion ?? "0.0.0"), calls: conn.calls, close };
}
