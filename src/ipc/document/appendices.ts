import type { OperationRegistry } from "../../platform/registry.js";
import { throwOutlet, type Connection } from "../../db/state.js";
import { errorText } from "../../shared/result.js";
import { APPENDIX_NOT_FOUND, type AppendixChangeAnswer, type CreateAppendixAnswer } from "../../shared/contract/document.js";
import type { AppendixRecord } from "../../shared/report_sections.js";
import { bindable } from "../../db/db_helpers.js";
import type { Deps } from "../common/services.js";

export type AppendicesDeps = Deps<"getProjFindingsDb" | "handleDbError">;

export const TITLE_AND_CONTENT_REQUIRED = "Title and content are required";

const isMissing = (value: unknown): boolean => value === undefined || value === null || value === "";

/**
 * Report appendices. None of the operations waits for the project database to
 * become ready: the exports and the management report call them on the
 * connection of the moment, and a missing one fails at once.
 */
export function registerAppendicesHandlers(registry: OperationRegistry, deps: AppendicesDeps): void {
  const { getProjFindingsDb, handleDbError } = deps;

  /** Runs one statement; a database failure rejects the call with `message` and the database's text. */
  const run = <T>(db: Connection, message: string, statement: () => T): T => {
    try {
      return statement();
    } catch (err) {
      handleDbError(err, throwOutlet, message);
      throw err;
    }
  };

  registry.handle("loadAppendices", async (): Promise<AppendixRecord[]> => {
    const db = getProjFindingsDb();
    return run(db, "Error loading appendices", () => db.prepare("SELECT * FROM Appendices ORDER BY id ASC").all() as AppendixRecord[]);
  });

  registry.handle("createAppendix", async (appendix): Promise<CreateAppendixAnswer> => {
    const { title, description, content } = appendix ?? {};
    if (isMissing(title) || isMissing(content)) return { success: false, message: TITLE_AND_CONTENT_REQUIRED };
    let db: Connection;
    try {
      db = getProjFindingsDb();
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    const info = run(db, "Error creating appendix", () =>
      db.prepare("INSERT INTO Appendices (title, description, content) VALUES (?, ?, ?)").run(bindable(title), bindable(description), bindable(content)),
    );
    return { success: true, id: Number(info.lastInsertRowid) };
  });

  registry.handle("updateAppendix", async (appendix): Promise<AppendixChangeAnswer> => {
    const { id, title, description, content } = appendix;
    const db = getProjFindingsDb();
    const info = run(db, "Error updating appendix", () =>
      db
        .prepare("UPDATE Appendices SET title = ?, description = ?, content = ?, UpdatedAt = CURRENT_TIMESTAMP WHERE id = ?")
        .run(bindable(title), bindable(description), bindable(content), bindable(id)),
    );
    return info.changes > 0 ? { success: true, changes: info.changes } : { success: false, message: APPENDIX_NOT_FOUND };
  });

  registry.handle("deleteAppendix", async (id): Promise<AppendixChangeAnswer> => {
    const db = getProjFindingsDb();
    const info = run(db, "Error deleting appendix", () => db.prepare("DELETE FROM Appendices WHERE id = ?").run(bindable(id)));
    return info.changes > 0 ? { success: true, changes: info.changes } : { success: false, message: APPENDIX_NOT_FOUND };
  });
}
