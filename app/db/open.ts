// The server's connections to the product database.

import { DB_PATH } from "../../io/config.js";
import {
  addTrackColumns,
  type Db,
  hasTable,
  installStatementByStatement,
  openWal,
  SEEN_FILES_SQL,
} from "../../io/productdb.js";

export type { Db };

/** DJ_DB moves both server connections (never the engine's) to another file. */
export function serverDbPath(): string {
  return process.env.DJ_DB || DB_PATH;
}

const SERVER_TABLES = [
  "CREATE TABLE IF NOT EXISTS artist_settings (artist TEXT PRIMARY KEY, tier TEXT NOT NULL, at REAL)",
  `CREATE TABLE IF NOT EXISTS score_boosts (
    exact_key TEXT PRIMARY KEY, artist TEXT, title TEXT, real_pop INTEGER, boost_pop INTEGER, flagged_at REAL)`,
  "CREATE TABLE IF NOT EXISTS snippet_flags (track_key TEXT, created_at REAL)",
  "CREATE TABLE IF NOT EXISTS dup_flags (track_key TEXT, verdict TEXT, reason TEXT, leak INTEGER, created_at REAL)",
  SEEN_FILES_SQL,
  `CREATE TABLE IF NOT EXISTS taste_metrics (
    track_key TEXT, decision TEXT, queue_pct REAL, queue_size INTEGER, at REAL)`,
  `CREATE TABLE IF NOT EXISTS rank_snapshots (
    id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT, at REAL, judged_before INTEGER, keys TEXT)`,
];

/** The database layer's own connection: installs, migrates and creates the server's tables. */
export function openServerDb(path: string = serverDbPath()): Db {
  const db = openWal(path);
  if (!hasTable(db, "queue")) installStatementByStatement(db);
  addTrackColumns(db);
  for (const sql of SERVER_TABLES) db.exec(sql);
  // The artist table lists the distinct credited artist texts at every queue fetch and
  // rank. Only a speed-up: a tracks table of an older shape without the column opens all the same.
  try {
    db.exec("CREATE INDEX IF NOT EXISTS idx_tracks_artist ON tracks (artist)");
  } catch {
    // no index, slower artist table
  }
  return db;
}

/** The server entry's second connection, for the endpoints' own statements. */
export function openEndpointDb(path: string = serverDbPath()): Db {
  return openWal(path);
}
