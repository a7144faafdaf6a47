// Opening the product database. Both processes open it through here, and
// whichever comes first brings the file to the current schema (io/schema.ts).
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database, { type Statement } from "better-sqlite3";

import { APP_DIR, DB_PATH, loadConfig, SNIPPET_DIR } from "./config.js";
import { migrate, SCHEMA_VERSION } from "./schema.js";

export type Db = Database.Database;

export const BUSY_TIMEOUT_MS = 5000;

export type Statements<T> = { [K in keyof T]: Statement };

/** What `make` gives for a connection, made once per connection (statements that need their own modes). */
export function oncePerConnection<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let value = made.get(db);
    if (value === undefined) made.set(db, (value = make(db)));
    return value;
  };
}

/** Statements prepared once per connection from a table of SQL texts. */
export function preparedOnce<T extends Record<string, string>>(sql: T): (db: Db) => Statements<T> {
  return oncePerConnection(
    (db) =>
      Object.fromEntries(
        Object.entries(sql).map(([name, text]) => [name, db.prepare(text)]),
      ) as Statements<T>,
  );
}

/** A library file that cannot be used as it is: the message says which file and what to do, in
 * one line, for the log and the dialog. */
export class DamagedDatabase extends Error {
  constructor(path: string, what: string) {
    super(
      `The library database ${path} ${what}. Quit Sorvane, then restore that file from a backup, or move it away to start an empty library.`,
    );
    this.name = "DamagedDatabase";
  }
}

const DAMAGED_CODES = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

/** Signs that a library lived here: the DJ went through setup, or snippets were cut. */
function libraryExisted(): boolean {
  if (loadConfig()?.onboarded_at) return true;
  try {
    return readdirSync(SNIPPET_DIR).length > 0;
  } catch {
    return false;
  }
}

function sizeOf(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

/** Runs `open` over the file, turning SQLite's "not a database" and "malformed" into one sentence. */
function guarded<T>(path: string, open: () => T): T {
  // SQLite takes an empty file for a new database; where a library was, it was emptied.
  if (sizeOf(path) === 0 && libraryExisted()) throw new DamagedDatabase(path, "is empty (0 bytes)");
  try {
    return open();
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code && DAMAGED_CODES.has(code))
      throw new DamagedDatabase(path, `is damaged (${(err as Error).message})`);
    throw err;
  }
}

/** Sleeps the calling thread: for waits on a lock, where nothing else could run anyway. */
export const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Switches the connection to WAL. SQLite answers SQLITE_BUSY at once, without
 * its busy handler, while another connection holds a lock on a file not yet in
 * WAL (a second process creating the same new file): wait as the handler would.
 */
function switchToWal(db: Db): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== "SQLITE_BUSY" || Date.now() > deadline) throw err;
      pause(20);
    }
  }
}

export function openWal(path: string, options: Database.Options = {}): Db {
  mkdirSync(dirname(path), { recursive: true });
  return guarded(path, () => {
    const db = new Database(path, { timeout: BUSY_TIMEOUT_MS, ...options });
    switchToWal(db);
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // A row an INSERT OR REPLACE puts in place of another counts as that row removed
    // too (io/schema.ts, change_counts), as it does for a plain DELETE.
    db.pragma("recursive_triggers = ON");
    return db;
  });
}

/** A read-write connection to the file at `path`, migrated to the current schema. */
export function openMigrated(path: string, log: (line: string) => void = () => undefined): Db {
  const db = openWal(path);
  const found = guarded(path, () => migrate(db));
  if (found < SCHEMA_VERSION) log(`product DB at ${path}: schema version ${found} -> ${SCHEMA_VERSION}`);
  return db;
}

/** The engine's connection, in the data directory. */
export function openProductDb(log: (line: string) => void = console.log): Db {
  mkdirSync(APP_DIR, { recursive: true });
  mkdirSync(SNIPPET_DIR, { recursive: true });
  return openMigrated(DB_PATH, log);
}
