// The server's connections to the product database.

import { DB_PATH, setting } from "../../io/config.js";
import { type Db, openMigrated, openWal } from "../../io/productdb.js";

export type { Db };

/** SORVANE_SERVER_DB moves both server connections (never the engine's) to another file. */
export function serverDbPath(): string {
  return setting("serverDb") || DB_PATH;
}

/** The database layer's own connection: the one that brings the file to the current schema. */
export function openServerDb(path: string = serverDbPath()): Db {
  return openMigrated(path);
}

/** The server entry's second connection, for the endpoints' own statements. */
export function openEndpointDb(path: string = serverDbPath()): Db {
  return openWal(path);
}
