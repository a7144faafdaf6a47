// Kept songs: every file written into Keepers is recorded so undo removes exactly those.
import type { Db } from "./db/open.js";

export function ensureTables(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS keeper_files (
    track_key TEXT, path TEXT, created_at REAL, PRIMARY KEY (track_key, path))`);
}
