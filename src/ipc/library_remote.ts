import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type LibraryRemoteDeps = Deps<"initializeLibraryDb", "app">;

/** Pull of approved libraries from a git remote. */
export function registerLibraryRemoteHandlers(_registry: OperationRegistry, _deps: LibraryRemoteDeps): void {}
