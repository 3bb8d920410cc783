import path from "node:path";
import type Database from "better-sqlite3";

export type Connection = Database.Database;

/**
 * The back end's shared database state: one connection per database, its path
 * and its readiness flag. One instance per running application; tests make
 * their own over temporary folders.
 */
export interface DbState {
  /** `data_store` in the user data folder: databases, registries. */
  dataDir: string;
  /** The application folder; its `data_store` holds the schema scripts. */
  appDir: string;
  projFindingsDb: Connection | null;
  libraryDb: Connection | null;
  userConfigDb: Connection | null;
  isProjFindingsDbReady: boolean;
  isLibraryDbReady: boolean;
  isUserConfigDbReady: boolean;
  projFindingsDbPath: string;
  libraryDbPath: string;
  userConfigDbPath: string;
}

export function createDbState(dataDir: string, appDir: string): DbState {
  return {
    dataDir,
    appDir,
    projFindingsDb: null,
    libraryDb: null,
    userConfigDb: null,
    isProjFindingsDbReady: false,
    isLibraryDbReady: false,
    isUserConfigDbReady: false,
    projFindingsDbPath: path.join(dataDir, "projFindings.db"),
    libraryDbPath: path.join(dataDir, "libraryFindings.db"),
    userConfigDbPath: path.join(dataDir, "userConfig.db"),
  };
}

/** Path of a schema script in the application folder. */
export function schemaPath(state: Pick<DbState, "appDir">, file: string): string {
  return path.join(state.appDir, "data_store", file);
}

/** The request's failure outlet: rejects (or throws) with the error it is given. */
export type FailOutlet = (err: Error) => void;

export interface DbAccessors {
  getProjFindingsDb(): Connection;
  getLibraryDb(): Connection;
  getUserConfigDb(): Connection;
  getCurrentProjFindingsDbPath(): string;
  handleDbError(err: unknown, fail: FailOutlet, message: string): void;
}

/** The throwing outlet, for handlers that fail by throwing inside an async function. */
export const throwOutlet: FailOutlet = (err) => {
  throw err;
};

export function createAccessors(state: DbState, log: Pick<Console, "error"> = console): DbAccessors {
  return {
    getProjFindingsDb() {
      if (!state.projFindingsDb) {
        log.error("ProjFindingsDb not initialized when requested");
        throw new Error("ProjFindingsDb not initialized");
      }
      // A connection that exists but is closed is handed out as it is.
      return state.projFindingsDb;
    },
    getLibraryDb() {
      if (!state.libraryDb || !state.libraryDb.open) {
        log.error("LibraryDb not initialized or connection closed when requested");
        throw new Error("LibraryDb not initialized or connection closed");
      }
      return state.libraryDb;
    },
    getUserConfigDb() {
      if (!state.userConfigDb) {
        log.error("UserConfigDb not initialized when requested");
        throw new Error("UserConfigDb not initialized");
      }
      return state.userConfigDb;
    },
    getCurrentProjFindingsDbPath() {
      return state.projFindingsDbPath;
    },
    handleDbError(err, fail, message) {
      if (err === undefined || typeof fail !== "function" || typeof message !== "string") {
        throw new Error("handleDbError needs the error, the failure outlet and the message");
      }
      const dbText = err instanceof Error ? err.message : String(err);
      log.error(message, dbText);
      fail(new Error(`${message}: ${dbText}`));
    },
  };
}
