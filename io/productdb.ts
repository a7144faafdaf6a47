// Opening the product database. Both processes open it through here, and
// whichever comes first brings the file to the current schema (io/schema.ts).
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { APP_DIR, DB_PATH, SNIPPET_DIR } from "./config.js";
import { migrate, SCHEMA_VERSION } from "./schema.js";

export type Db = Database.Database;

export const BUSY_TIMEOUT_MS = 5000;

export function openWal(path: string, options: Database.Options = {}): Db {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS, ...options });
  db.pragma("journal_mode = WAL");
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

/** A read-write connection to the file at `path`, migrated to the current schema. */
export function openMigrated(path: string, log: (line: string) => void = () => undefined): Db {
  const db = openWal(path);
  const found = migrate(db);
  if (found < SCHEMA_VERSION) log(`product DB at ${path}: schema version ${found} -> ${SCHEMA_VERSION}`);
  return db;
}

/** The engine's connection, in the data directory. */
export function openProductDb(log: (line: string) => void = console.log): Db {
  mkdirSync(APP_DIR, { recursive: true });
  mkdirSync(SNIPPET_DIR, { recursive: true });
  return openMigrated(DB_PATH, log);
}
