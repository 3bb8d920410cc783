// What a tool import needs from the back end, apart from the import module so
// the write half it registers can take the same shape without importing it.
import type { Deps } from "../common/services.js";

/** `windows` carries the parse progress to the pages; without it a parse sends none. */
export type ToolImportDeps = Deps<"getProjFindingsDb" | "getLibraryDb" | "handleDbError" | "getUserConfigDb" | "ensureUserConfigDbReady", "dialogs" | "fs" | "path" | "app"> &
  Partial<Deps<never, "windows">>;
