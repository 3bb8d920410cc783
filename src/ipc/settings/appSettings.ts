/*
 * Registers the operations that list, add, update and delete finding categories in the user
 * configuration database. Adding, updating and deleting check the request first, then pass a
 * synchronous callback to `withConfigDb`, which waits for the database, hands over its connection
 * and turns a thrown error into a failure answer. Deleting also asks the open report's own
 * database whether a finding still uses the category. No category is kept in memory between
 * requests, so the table is the single source for each answer.
 */
import type { Connection } from "../../db/state.js";
import type { OperationRegistry } from "../../platform/registry.js";
import { errorText, type FailureResult, type HandlerResult } from "../../shared/result.js";
import type { AddCategoryAnswer, ChangesAnswer, FindingCategory, LoadCategoriesAnswer } from "../../shared/contract/settings.js";
import type { Deps } from "../common/services.js";

export type AppSettingsDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady" | "loadAppSettings" | "handleDbError" | "broadcastThemeChange" | "getUserConfigDb" | "ensureUserConfigDbReady", "app" | "path"> & {
  log?: Pick<Console, "warn" | "error">;
};

/** A category request's text, trimmed; empty when it is missing or not text. */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Missing, null and blank input become null, so the column never receives empty text from here.
 * Other values are stored in their string form: the number 42 becomes "42".
 */
const descriptionOf = (value: unknown): string | null => {
  const text = typeof value === "string" ? value.trim() : value === null || value === undefined ? "" : String(value).trim();
  return text === "" ? null : text;
};
/**
 * The number 0 counts as missing, but the text "0" does not and goes on to the query.
 */
const isMissingId = (id: unknown) => id === undefined || id === null || id === "" || id === 0;
export const CATEGORY_NOT_FOUND = "Category not found.";

/** Finding categories and the application's settings. */
export function registerAppSettingsHandlers(registry: OperationRegistry, deps: AppSettingsDeps): void {
  const log = deps.log ?? console;

  /** These operations carry every failure text in `error`, the database's text without a prefix. */
  const withConfigDb = async <T extends HandlerResult>(work: (db: Connection) => T): Promise<T | FailureResult> => {
    try {
      // The connection is fetched only after readiness is awaited. The callbacks contain no await,
      // so a name check and the write after it run without another request of this process coming
      // between them.
      await deps.ensureUserConfigDbReady();
      return work(deps.getUserConfigDb());
    } catch (err) {
      log.error("Finding categories:", errorText(err));
      return { success: false, error: errorText(err) };
    }
  };

  // With `exceptId` left null, any row of that name counts. An update passes its own id, otherwise
  // saving a category under its unchanged name would be refused as a duplicate.
  const nameTaken = (db: Connection, name: string, exceptId: unknown = null): boolean =>
    exceptId === null
      ? db.prepare("SELECT 1 FROM FindingCategories WHERE categoryName = ?").get(name) !== undefined
      : db.prepare("SELECT 1 FROM FindingCategories WHERE categoryName = ? AND id != ?").get(name, exceptId) !== undefined;

  registry.handle("loadFindingCategories", () =>
    withConfigDb((db): LoadCategoriesAnswer => {
      // The user's own categories first, each group by name in byte order.
      const categories = db
        .prepare(
          `SELECT id, categoryName, categoryDescription, displayOrder, isDefault, createdAt, updatedAt
             FROM FindingCategories ORDER BY isDefault ASC, categoryName ASC`,
        )
        .all() as FindingCategory[]; // the columns selected above
      return { success: true, categories };
    }),
  );

  registry.handle("addFindingCategory", async (request): Promise<AddCategoryAnswer> => {
    const name = trimmed(request?.categoryName);
    // Text of spaces only is empty after trimming, so it is refused here before the database is
    // touched.
    if (!name) return { success: false, error: "Category name is required" };
    return withConfigDb((db): AddCategoryAnswer => {
      if (nameTaken(db, name)) return { success: false, error: "A category with this name already exists" };
      const { highest } = db.prepare("SELECT MAX(displayOrder) AS highest FROM FindingCategories").get() as { highest: number | null };
      // MAX over an empty table is null, which makes the first category 1. With a highest order of
      // 7 the new one gets 8, and gaps left by deleted rows are not filled.
      const displayOrder = (highest ?? 0) + 1;
      const categoryId = db
        .prepare(
          `INSERT INTO FindingCategories (categoryName, categoryDescription, displayOrder, isDefault, createdAt, updatedAt)
           VALUES (?, ?, ?, 0, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
        )
        .run(name, descriptionOf(request?.categoryDescription), displayOrder).lastInsertRowid;
      // The driver's row id is converted so that the answer carries a plain number.
      return { success: true, categoryId: Number(categoryId) };
    });
  });

  registry.handle("updateFindingCategory", async (request): Promise<ChangesAnswer> => {
    const name = trimmed(request?.categoryName);
    const id = request?.id;
    if (id === undefined || id === null || isMissingId(id) || !name) return { success: false, error: "Category ID and name are required" };
    return withConfigDb((db): ChangesAnswer => {
      if (nameTaken(db, name, id)) return { success: false, error: "A category with this name already exists" };
      // The description is written on each update, so a request without one clears the stored
      // text.
      const { changes } = db
        .prepare("UPDATE FindingCategories SET categoryName = ?, categoryDescription = ?, updatedAt = CURRENT_TIMESTAMP WHERE id = ?")
        .run(name, descriptionOf(request?.categoryDescription), id);
      // An unknown id raises no error in SQL; it shows only as zero changed rows.
      return changes > 0 ? { success: true, changes } : { success: false, error: CATEGORY_NOT_FOUND };
    });
  });

  registry.handle("deleteFindingCategory", async (id): Promise<ChangesAnswer> => {
    if (isMissingId(id)) return { success: false, error: "Category ID is required" };
    return withConfigDb((db): ChangesAnswer => {
      // The name is read first because findings refer to a category by its text, not by its id.
      const row = db.prepare("SELECT categoryName FROM FindingCategories WHERE id = ?").get(id) as { categoryName: string } | undefined;
      if (!row) return { success: false, error: CATEGORY_NOT_FOUND };
      if (inUseByOpenReport(row.categoryName)) {
        return { success: false, error: "Cannot delete category that is currently in use by findings" };
      }
      const { changes } = db.prepare("DELETE FROM FindingCategories WHERE id = ?").run(id);
      return changes > 0 ? { success: true, changes } : { success: false, error: CATEGORY_NOT_FOUND };
    });
  });

  /**
   * Findings name their category by text, so a category the open report uses
   * stays. Library findings are not counted, and a count that cannot be made
   * (no report open, an older report without the column) does not hold the
   * removal up.
   */
  function inUseByOpenReport(categoryName: string): boolean {
    let project: Connection;
    try {
      project = deps.getProjFindingsDb();
    } catch {
      return false;
    }
    // A connection object can still be handed out after its database was closed; that counts as no
    // open report.
    if (!project.open) return false;
    try {
      const { n } = project.prepare("SELECT COUNT(*) AS n FROM projFindings WHERE category = ?").get(categoryName) as { n: number };
      return n > 0;
    } catch (err) {
      // Only a failed count is logged. Having no report open is an ordinary state and passes
      // silently above.
      log.warn("Finding categories: could not count the findings of the category:", errorText(err));
      return false;
    }
  }
}
