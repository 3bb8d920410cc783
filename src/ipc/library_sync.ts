import type { OperationRegistry } from "../platform/registry.js";
import type { Deps } from "./services.js";

export type LibrarySyncDeps = Deps<"getLibraryDb" | "switchActiveLibraryDb" | "initializeLibraryDb", "app" | "dialogs">;

/** The library registry and switchable library databases. */
export function registerLibrarySyncHandlers(_registry: OperationRegistry, _deps: LibrarySyncDeps): void {}
