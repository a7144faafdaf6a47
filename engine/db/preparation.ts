// The cut and embed passes' statements: which queued tracks still want a
// snippet or an embedding, where a finished cut and embedding are written, how
// the ledger follows, and the repair of member names stored mangled.
import { preparedOnce } from "../../io/productdb.js";

/**
 * Selects and updates the rows that carry a track from queued to cut to embedded, each stage being
 * read off what the tables hold. A track with no features row, or one without a snippet path,
 * still wants cutting; a snippet wants embedding until a row exists for the bound model id, so
 * another model makes it a candidate again. Ledger updates are guarded by disposition: the cut
 * moves only pending rows to queued, and the embedding note touches only queued ones, so the cut
 * must be recorded first. Renaming a ledger row also requires its old filename to match.
 */
export const preparationStatements = preparedOnce({
  cutCandidates: `SELECT q.track_key, t.zip_path, t.member_path, t.bpm, t.artist
         FROM queue q
         JOIN tracks t ON t.track_key = q.track_key
         LEFT JOIN features f ON f.track_key = q.track_key
        WHERE t.zip_path IS NOT NULL AND t.zip_path <> ''
          AND t.member_path IS NOT NULL AND t.member_path <> ''
          AND f.snippet_path IS NULL
        ORDER BY q.rowid`,
  embedCandidates: `SELECT f.track_key, f.snippet_path, f.drop_in_snip_sec, t.zip_path
         FROM features f
         LEFT JOIN tracks t ON t.track_key = f.track_key
        WHERE f.snippet_path IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM embeddings e WHERE e.track_key = f.track_key AND e.model_id = ?)`,
  writeFeatures: `INSERT OR REPLACE INTO features
         (track_key, energy_curve, rms_peak, hot_start_sec, hot_len_sec, snippet_path, duration_s, computed_at, drop_in_snip_sec)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ledgerCut:
    "UPDATE seen_files SET disposition = 'queued', detail = ? WHERE exact_key = ? AND disposition = 'pending'",
  markUnreadable:
    "UPDATE seen_files SET disposition = 'error', detail = ? WHERE exact_key = ? AND disposition IN ('pending', 'queued')",
  unqueue: "DELETE FROM queue WHERE track_key = ?",
  writeEmbedding:
    "INSERT OR REPLACE INTO embeddings (track_key, model_id, dim, vec, created_at) VALUES (?, ?, ?, ?, ?)",
  ledgerEmbedded: "UPDATE seen_files SET detail = ? WHERE exact_key = ? AND disposition = 'queued'",
  renameTrack:
    "UPDATE tracks SET member_path = ?, original_filename = ?, artist = ?, title = ? WHERE track_key = ?",
  renameLedger: "UPDATE seen_files SET filename = ? WHERE exact_key = ? AND filename = ?",
});
