// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { BridgeConnection, createServiceBridge, pageAppVersion } from "./bridge_client.js";

/**
 * Takes the place of the socket-backed connection: calls are recorded with the arguments that got
 * through the table, and listeners are kept by wire name so the tests can look them up.
 */
class FakeConnection {
  calls: Array<[string, unknown[]]> = [];
  listeners = new Map<string, Array<(d: unknown) => void>>();
  call(op: string, args: unknown[]) {
    this.calls.push([op, args]);
    return Promise.resolve(null);
  }
  on(name: string, l: (d: unknown) => void) {
    // Appends without dropping duplicates, so the same callback subscribed twice counts as two
    // entries.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), l]);
  }
  removeAll(name: string) {
    this.listeners.delete(name);
  }
}

describe("ServiceBridge", () => {
  it("generates one method per operation and forwards by the table", async () => {
    const conn = new FakeConnection();
    const bridge = createServiceBridge(conn as unknown as BridgeConnection, "1.0.0");
    // A page caller that passes more than the table forwards: the extra stays in the page.
    await (bridge.readFindings as (...args: unknown[]) => Promise<unknown>)({ searchTerm: "sql" });
    // Both arguments are in the table for this operation, so they arrive unchanged, whereas the
    // search object given to readFindings is dropped and its list is empty.
    await bridge.updateLibraryFinding(4, { title: "x" });
    expect(conn.calls).toEqual([
      ["readFindings", []],
      ["updateLibraryFinding", [4, { title: "x" }]],
    ]);
    expect(bridge.getAppTitleBase()).toBe("Calvenor Engine 1.0.0");
    expect(bridge.appVersion).toBe("1.0.0");
  });

  it("adds listeners on every subscription and removes them all by notification", () => {
    const conn = new FakeConnection();
    const bridge = createServiceBridge(conn as unknown as BridgeConnection, "1.0.0");
    const cb = () => {};
    bridge.onThemeChanged(cb);
    bridge.onThemeChanged(cb);
    bridge.onLibraryChanged(cb);
    expect(conn.listeners.get("theme-changed")).toHaveLength(2);
    // The subscription method's name is given here, and the bridge turns it into the wire name
    // "library-changed" before removing.
    bridge.removeAllListeners("onLibraryChanged");
    expect(conn.listeners.has("library-changed")).toBe(false);
  });

  it("takes the version the back end wrote into the page, else 0.0.0", () => {
    document.head.innerHTML = '<meta name="app-version" content="">';
    expect(pageAppVersion()).toBe("0.0.0");
    // Replacing the head's content drops the earlier meta tag, so the lookup finds just this one.
    document.head.innerHTML = '<meta name="app-version" content="3.1.0">';
    expect(pageAppVersion()).toBe("3.1.0");
  });
});
