// Opening the product database. Both processes install the same schema file
// idempotently, so whichever starts first on a new machine creates it.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { APP_DIR, DB_PATH, SNIPPET_DIR } from "./config.js";
import { initOutbox } from "./stats.js";

export type Db = Database.Database;

export const SCHEMA_PATH = join(dirname(fileURLToPath(import.meta.url)), "schema.sql");
export const BUSY_TIMEOUT_MS = 5000;

export function readSchema(): string {
  return readFileSync(SCHEMA_PATH, "utf8");
}

/** The schema's statements with comment lines removed; comments may themselves hold ";". */
export function schemaStatements(text: string): string[] {
  return text
    .split("\n")
    .filter((line) => !line.startsWith("--"))
    .join("\n")
    .split(";")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

export function openWal(path: string, options: Database.Options = {}): Db {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS, ...options });
  db.pragma("journal_mode = WAL");
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

export function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Runs each statement on its own; a racing installer's "already exists" is expected, not an error. */
export function installStatementByStatement(db: Db, schemaText: string = readSchema()): void {
  for (const statement of schemaStatements(schemaText)) {
    try {
      db.exec(statement);
    } catch (err) {
      if (!/already exists/i.test((err as Error).message)) throw err;
    }
  }
}

function addColumn(db: Db, table: string, definition: string): void {
  try {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
  } catch (err) {
    if (!/duplicate column/i.test((err as Error).message)) throw err;
  }
}

/** The additive migration: columns that arrived after the schema file was frozen. */
export function addTrackColumns(db: Db): void {
  addColumn(db, "tracks", "genre TEXT");
  addColumn(db, "tracks", "is_tool INTEGER DEFAULT 0");
  addColumn(db, "queue", "requeued INTEGER DEFAULT 0");
  // What the file and its audio say the track is: where the tempo and the key (Camelot)
  // came from ('name', 'tag' or 'audio'), a tag's tempo that contradicts the name's, the cover.
  addColumn(db, "tracks", "bpm_source TEXT");
  addColumn(db, "tracks", "musical_key TEXT");
  addColumn(db, "tracks", "key_source TEXT");
  addColumn(db, "tracks", "tag_bpm INTEGER");
  addColumn(db, "tracks", "cover_path TEXT");
  db.exec(FINGERPRINTS_SQL);
}

/** One acoustic fingerprint per cut track (chromaprint's 32-bit words, little-endian). */
export const FINGERPRINTS_SQL = `CREATE TABLE IF NOT EXISTS fingerprints (
  track_key TEXT PRIMARY KEY,
  duration_s REAL,
  fp BLOB
)`;

export const SEEN_FILES_SQL = `CREATE TABLE IF NOT EXISTS seen_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  filename TEXT NOT NULL,
  exact_key TEXT,
  zip TEXT,
  disposition TEXT NOT NULL,
  detail TEXT,
  at REAL
)`;

/** The engine's connection: schema installed, engine tables created, migrated. */
export function openProductDb(log: (line: string) => void = console.log): Db {
  mkdirSync(APP_DIR, { recursive: true });
  mkdirSync(SNIPPET_DIR, { recursive: true });
  const db = openWal(DB_PATH);
  if (!hasTable(db, "queue")) {
    // One script is fast, but a server installing at the same moment can make it
    // fail half-way; the statement-by-statement path then finishes the job.
    try {
      db.exec(readSchema());
    } catch (err) {
      if (!/already exists/i.test((err as Error).message)) throw err;
      installStatementByStatement(db);
    }
    log(`created product DB (bundled schema) at ${DB_PATH}`);
  }
  db.exec("CREATE TABLE IF NOT EXISTS ingested_zips (zip TEXT PRIMARY KEY, at REAL)");
  db.exec(SEEN_FILES_SQL);
  db.exec("CREATE INDEX IF NOT EXISTS idx_seen_key ON seen_files (exact_key)");
  addTrackColumns(db);
  initOutbox(db);
  return db;
}
