// Exposes the service bridge to the pages. Loaded by the shell page before any
// other script, so `ServiceBridge` exists when page scripts run.
import { BridgeConnection, createServiceBridge, pageAppVersion, readCredentials } from "./shell/bridge_client.js";
import { InPageDialogHost } from "./shell/file_dialog.js";

const host = new InPageDialogHost();
const url = `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/bridge`;
const connection = new BridgeConnection(url, readCredentials(), () => host);

Object.defineProperty(window, "ServiceBridge", {
  value: createServiceBridge(connection, pageAppVersion()),
  writable: false,
  configurable: false,
  enumerable: true,
});

// Whether the back end is reachable, for the shell's lost-connection banner.
// Apart from ServiceBridge, whose members are the back end's operations.
Object.defineProperty(window, "BridgeConnectionState", {
  value: Object.freeze({
    isConnected: () => connection.connected,
    onChange: (listener: (connected: boolean) => void) => connection.onConnectionChange(listener),
  }),
  writable: false,
  configurable: false,
  enumerable: true,
});
