import type { Connection } from "../db/state.js";
import type { OperationRegistry } from "../platform/registry.js";
import type { AppWindow } from "../platform/windows.js";

/** Collaboration exchange of report files. */
export function registerCollaborationHandlers(
  _mainWindow: AppWindow | null,
  _getProjFindingsDb: () => Connection,
  _getCurrentProjFindingsDbPath: () => string,
  _registry: OperationRegistry,
): void {}
