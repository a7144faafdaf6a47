// The Keepers folder's records: the venue folders a keep goes to, and the
// files each keep wrote, so undo removes exactly those.
import type { Db } from "./open.js";
import { preparedOnce } from "./prepared.js";

const statements = preparedOnce({
  venueNames:
    "SELECT v.name FROM track_venues tv JOIN venues v ON v.id = tv.venue_id WHERE tv.track_key = ? ORDER BY v.id",
  record: "INSERT OR IGNORE INTO keeper_files (track_key, path, created_at) VALUES (?, ?, ?)",
  paths: "SELECT path FROM keeper_files WHERE track_key = ?",
  pathsInOrder: "SELECT path FROM keeper_files WHERE track_key = ? ORDER BY path",
  forget: "DELETE FROM keeper_files WHERE track_key = ?",
  inventory: `SELECT k.path, k.track_key, t.artist, t.title, t.bpm FROM keeper_files k
       LEFT JOIN tracks t ON t.track_key = k.track_key ORDER BY k.created_at, k.rowid`,
});

export interface KeeperFileRow {
  path: string;
  track_key: string;
  artist: string | null;
  title: string | null;
  bpm: number | null;
}

export function venueNamesOf(db: Db, trackKey: string): unknown[] {
  return statements(db).venueNames.pluck().all(trackKey) as unknown[];
}

export function recordKeeperFile(db: Db, trackKey: string, path: string, at: number): void {
  statements(db).record.run(trackKey, path, at);
}

/** The recorded files of one keep, in the order written or by path. */
export function keeperPaths(db: Db, trackKey: string, byPath = false): string[] {
  const s = statements(db);
  return (byPath ? s.pathsInOrder : s.paths).pluck().all(trackKey) as string[];
}

export function forgetKeeperFiles(db: Db, trackKey: string): void {
  statements(db).forget.run(trackKey);
}

export function keeperFileRows(db: Db): KeeperFileRow[] {
  return statements(db).inventory.all() as KeeperFileRow[];
}
