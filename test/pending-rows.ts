// Rows of a freshly ingested track, written straight into a product database the
// way pack ingestion leaves them: a track, its queue row and a "pending" ledger row.
import type { Db } from "../io/productdb.js";

export interface PendingTrack {
  key: string;
  zipPath: string;
  memberPath: string;
  bpm?: number | null;
  queued?: boolean;
}

export function insertPendingTrack(db: Db, t: PendingTrack): void {
  const name = t.memberPath.slice(t.memberPath.lastIndexOf("/") + 1);
  const now = Date.now() / 1000;
  db.prepare(
    `INSERT OR REPLACE INTO tracks (track_key, original_filename, bpm, zip_path, member_path, first_seen_date, exact_key)
     VALUES (?, ?, ?, ?, ?, '2026-01-01', ?)`,
  ).run(t.key, name, t.bpm ?? null, t.zipPath, t.memberPath, t.key);
  if (t.queued ?? true)
    db.prepare(
      "INSERT OR REPLACE INTO queue (track_key, rank_score, position, created_at) VALUES (?, -1, 999999, ?)",
    ).run(t.key, now);
  const zip = t.zipPath.slice(t.zipPath.lastIndexOf("/") + 1);
  db.prepare(
    "INSERT INTO seen_files (filename, exact_key, zip, disposition, detail, at) VALUES (?, ?, ?, 'pending', 'awaiting snippet + analysis', ?)",
  ).run(name, t.key, zip, now);
}

export function clearTrackTables(db: Db): void {
  for (const table of ["tracks", "queue", "features", "embeddings", "seen_files"])
    db.exec(`DELETE FROM ${table}`);
}
