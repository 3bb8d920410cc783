/*
 * Keeps the paths of the report templates in row 1 of AppPreferences and answers the text of the
 * finding template. The load operations serve a cache shared through the dependencies and read the
 * row when that cache is empty or a reload is forced. A save checks the whole request, writes it
 * in one transaction, and only then replaces the cache and broadcasts the change. The finding
 * template is looked for at the custom path, then in the application folder, then in the built-in
 * text. Saving and reading the finding template wait for the database to be ready.
 */
import { DEFAULT_FINDING_TEMPLATE } from "../../db/finding_body_dom.js";
import { TEXT_READ_LIMIT, readBoundedRegularFile } from "../../platform/page_paths.js";
import type { Connection } from "../../db/state.js";
import type { OperationRegistry } from "../../platform/registry.js";
import { errorText } from "../../shared/result.js";
import type { FindingTemplateAnswer, SaveTemplatePathsAnswer, TemplatePaths } from "../../shared/contract/settings.js";
import type { Deps } from "../common/services.js";

/**
 * log may be left out, in which case the console is used.
 */
export type TemplatesDeps = Deps<"templatePathCache" | "broadcastTemplateChange" | "getUserConfigDb" | "ensureUserConfigDbReady", "app" | "windows" | "dialogs" | "fs" | "path"> & {
  log?: Pick<Console, "warn" | "error">;
};

export type { TemplatePaths } from "../../shared/contract/settings.js";

/** Type key -> column of `AppPreferences`, in the order a save writes them. */
export const TEMPLATE_PATH_COLUMNS = {
  header: "headerTemplatePath",
  footer: "footerTemplatePath",
  main: "mainTemplatePath",
  logo: "logoPath",
  xlsx: "xlsxTemplatePath",
  word: "wordTemplatePath",
  finding: "findingTemplatePath",
} as const;
export type TemplateTypeKey = keyof typeof TEMPLATE_PATH_COLUMNS;

/**
 * Has to list the same columns as TEMPLATE_PATH_COLUMNS. A column present only there would be
 * saved and cached, then vanish from the record at the next forced load.
 */
const COLUMNS_READ = [
  "headerTemplatePath",
  "footerTemplatePath",
  "mainTemplatePath",
  "logoPath",
  "xlsxTemplatePath",
  "wordTemplatePath",
  "findingTemplatePath",
] as const;

export const SHIPPED_FINDING_TEMPLATE = "assets/default_finding_template.md";

const NOT_INITIALIZED = "User config database not initialized";

/**
 * Turns a getter that throws and a connection that is closed into one error text, so callers need
 * not tell them apart. The getter's own message is dropped.
 */
function openConfigDb(getUserConfigDb: () => Connection): Connection {
  let db: Connection;
  try {
    db = getUserConfigDb();
  } catch {
    throw new Error(NOT_INITIALIZED);
  }
  if (!db.open) throw new Error(NOT_INITIALIZED);
  return db;
}

/** Reads the seven paths of `AppPreferences` row 1; an empty record when the row is missing. */
export function loadCustomTemplatePaths(getUserConfigDb: () => Connection): TemplatePaths {
  // Stands outside the try block so that its message reaches the caller without the loading
  // prefix.
  const db = openConfigDb(getUserConfigDb);
  try {
    const row = db.prepare(`SELECT ${COLUMNS_READ.join(", ")} FROM AppPreferences WHERE id = 1`).get() as TemplatePaths | undefined;
    // An empty record counts as an empty cache, so while the row is missing each load queries the
    // database again.
    return row ? { ...row } : {};
  } catch (err) {
    throw new Error(`Error loading template paths from AppPreferences: ${errorText(err)}`);
  }
}

/** Writes one path; the column comes from the fixed table of type keys, never from the key's text. */
export function saveCustomTemplatePath(getUserConfigDb: () => Connection, type: TemplateTypeKey, value: string | null): void {
  const db = openConfigDb(getUserConfigDb);
  // Tests own keys only. A plain lookup would also find inherited names: "toString" would yield a
  // function, whose text would then end up in the SQL statement.
  if (!Object.prototype.hasOwnProperty.call(TEMPLATE_PATH_COLUMNS, type)) throw new Error(`Unknown template type: ${String(type)}`);
  const column = TEMPLATE_PATH_COLUMNS[type];
  try {
    db.prepare(`UPDATE AppPreferences SET ${column} = ?, updatedAt = CURRENT_TIMESTAMP WHERE id = 1`).run(value);
  } catch (err) {
    throw new Error(`Error saving ${type} template path to AppPreferences: ${errorText(err)}`);
  }
}

/** Template paths and the finding template. */
export function registerTemplatesHandlers(registry: OperationRegistry, deps: TemplatesDeps): void {
  const { fs, path, templatePathCache: cache } = deps;
  const log = deps.log ?? console;

  // Covers both a cache that was never filled and one filled from a missing row.
  const cacheIsEmpty = () => cache.paths === null || Object.keys(cache.paths).length === 0;
  // The cache is assigned after the read, so a load that throws leaves the earlier record in
  // place.
  const fill = (): TemplatePaths => {
    const paths = loadCustomTemplatePaths(deps.getUserConfigDb);
    cache.paths = paths as Record<string, string>;
    return paths;
  };

  // Neither load waits for readiness: while the connection is being reopened they fail at once.
  registry.handle("loadCustomTemplatePaths", (forceReload) => {
    // Only the value true forces a reload; another truthy value, such as 1, is answered from the
    // cache.
    if (forceReload === true || cache.paths === null || cacheIsEmpty()) return fill();
    return cache.paths;
  });

  registry.handle("getCachedTemplatePaths", () => (cache.paths === null || cacheIsEmpty() ? fill() : cache.paths));

  registry.handle("saveAllTemplatePaths", async (request): Promise<SaveTemplatePathsAnswer> => {
    // Answered before the wait, so a call without a request returns even while the database is
    // unavailable.
    if (request === null || request === undefined) return { success: false, error: "No template paths provided" };
    const record: Record<string, unknown> = request;
    try {
      // The connection is fetched after the wait, since it may have been replaced in the meantime.
      await deps.ensureUserConfigDbReady();
      const db = openConfigDb(deps.getUserConfigDb);
      const saved: TemplatePaths = {};
      // All values are checked before the first write. With a footer path of 5 this throws
      // "Invalid footer template path" and no transaction is opened.
      for (const [type, column] of Object.entries(TEMPLATE_PATH_COLUMNS)) {
        const value = record[column];
        if (value !== undefined && value !== null && typeof value !== "string") throw new Error(`Invalid ${type} template path`);
        // The finding template is read as text, never as a missing value.
        saved[column] = type === "finding" ? (value ?? "") : (value ?? null);
      }
      // All seven paths change together or not at all.
      db.transaction(() => {
        // Each write gets the connection that opened the transaction, not the getter. Should one
        // throw, the transaction rolls back the earlier writes and passes the error on to the
        // catch below.
        for (const [type, column] of Object.entries(TEMPLATE_PATH_COLUMNS)) {
          saveCustomTemplatePath(() => db, type as TemplateTypeKey, saved[column]);
        }
      })();
      // Reached only after the commit, so the cache never holds paths that were rolled back. It is
      // set before the broadcast, so a listener that asks for the paths at once gets the new ones.
      cache.paths = saved as Record<string, string>;
      deps.broadcastTemplateChange();
      return { success: true, paths: saved };
    } catch (err) {
      log.error("Error saving template paths:", errorText(err));
      return { success: false, error: errorText(err) };
    }
  });

  registry.handle("getFindingTemplate", async (): Promise<FindingTemplateAnswer> => {
    try {
      await deps.ensureUserConfigDbReady();
      // The database is read only when the cache is empty; otherwise the custom path comes from
      // the last load or save.
      if (cacheIsEmpty()) fill();
      const custom = cache.paths?.findingTemplatePath;
      // NULL, empty text and a path that no longer exists all go on to the shipped file without an
      // error.
      if (typeof custom === "string" && custom !== "" && fs.existsSync(custom)) {
        // A path that names a folder or an unreadable file fails here, and the shipped file is not tried.
        const content = (await readBoundedRegularFile(custom, TEXT_READ_LIMIT)).toString("utf8");
        return { success: true, content, source: "custom", path: custom };
      }
      // The shipped path is relative to the application folder, which is asked for at each call.
      const shipped = path.join(deps.app.getAppPath(), SHIPPED_FINDING_TEMPLATE);
      if (fs.existsSync(shipped)) {
        const content = await fs.promises.readFile(shipped, "utf8");
        return { success: true, content, source: "default", path: shipped };
      }
      return { success: true, content: DEFAULT_FINDING_TEMPLATE, source: "builtin" };
    } catch (err) {
      log.error("Error loading finding template:", errorText(err));
      // A failure still carries usable text, so the caller has a template to show beside the
      // error. The path is left out because the content did not come from it.
      return { success: false, error: errorText(err), content: DEFAULT_FINDING_TEMPLATE, source: "builtin" };
    }
  });
}
