// A pack's statements as its members go in: whether the pack came before, the
// ledger rows a killed run left, what is judged or queued already, and the
// tracks, queue rows and ledger rows each member brings.
import { preparedOnce } from "../../io/productdb.js";

export const intakeStatements = preparedOnce({
  ingestedBefore: "SELECT 1 FROM ingested_zips WHERE zip = ?",
  packLedger: "SELECT exact_key, disposition FROM seen_files WHERE zip = ?",
  markIngested: "INSERT OR REPLACE INTO ingested_zips (zip, at) VALUES (?, ?)",
  ledger:
    "INSERT INTO seen_files (filename, exact_key, zip, disposition, detail, at) VALUES (?, ?, ?, ?, ?, ?)",
  judged: "SELECT 1 FROM labels WHERE track_key = ? LIMIT 1",
  newestVerdict: `SELECT l.decision FROM labels l JOIN tracks t ON t.track_key = l.track_key
         WHERE t.exact_key = ? AND l.decision IN ('keep', 'skip', 'have')
         ORDER BY l.id DESC LIMIT 1`,
  queued: "SELECT 1 FROM queue WHERE track_key = ?",
  pointAtPack: `UPDATE tracks SET zip_path = ?, member_path = ?, genre = COALESCE(?, genre), is_tool = ?
       WHERE track_key = ?`,
  requeue: `INSERT OR REPLACE INTO queue (track_key, rank_score, position, created_at, requeued)
       VALUES (?, -1, 999999, ?, 1)`,
  enqueue:
    "INSERT OR REPLACE INTO queue (track_key, rank_score, position, created_at) VALUES (?, -1, 999999, ?)",
  insertTrack: `INSERT OR REPLACE INTO tracks (track_key, original_filename, artist, title, bpm, bpm_source,
         musical_key, key_source, edit_type, clean_dirty, is_mashup, zip_path, member_path, exact_key, genre,
         is_tool, first_seen_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  markDupe: "UPDATE seen_files SET disposition = 'dupe', detail = ? WHERE id = ?",
});
