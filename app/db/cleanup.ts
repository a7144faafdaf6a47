// The clean-up's statements: which tracks are judged, still being prepared or
// filed under which pack, which snippets belong to judged tracks, and the run's
// writes (retire an unjudged track, take it off the queue, forget its snippet).
import type { Db } from "./open.js";
import { preparedOnce } from "./prepared.js";

const statements = preparedOnce({
  judged: "SELECT DISTINCT track_key FROM labels",
  preparing: `SELECT q.track_key FROM queue q LEFT JOIN features f ON f.track_key = q.track_key
         WHERE f.track_key IS NULL OR f.snippet_path IS NULL`,
  packTracks:
    "SELECT track_key, zip_path FROM tracks WHERE zip_path IS NOT NULL AND zip_path != '' ORDER BY rowid",
  judgedSnippets: `SELECT f.track_key, f.snippet_path FROM features f
       WHERE f.snippet_path IS NOT NULL AND EXISTS (
         SELECT 1 FROM labels l WHERE l.track_key = f.track_key AND COALESCE(l.created_at, 0) <= ?)`,
  retire: `INSERT INTO labels (track_key, decision, session_id, score_at_decision, exploration, source, created_at)
       VALUES (?, 'retired', 'cleanup', NULL, 0, 'cleanup', ?)`,
  dropQueue: "DELETE FROM queue WHERE track_key = ?",
  clearSnippet: "UPDATE features SET snippet_path = NULL WHERE track_key = ?",
});

export function judgedTrackKeys(db: Db): string[] {
  return statements(db).judged.pluck().all() as string[];
}

/** Queue rows whose snippet is not cut yet. */
export function preparingTrackKeys(db: Db): string[] {
  return statements(db).preparing.pluck().all() as string[];
}

export function packedTracks(db: Db): { track_key: string; zip_path: string }[] {
  return statements(db).packTracks.all() as { track_key: string; zip_path: string }[];
}

/** Snippets of tracks judged by `judgedBy` (seconds). */
export function judgedSnippetRows(db: Db, judgedBy: number): { track_key: string; snippet_path: string }[] {
  return statements(db).judgedSnippets.all(judgedBy) as { track_key: string; snippet_path: string }[];
}

/** The run's writes, prepared once per connection. */
export function cleanupWrites(db: Db) {
  const s = statements(db);
  return { retire: s.retire, dropQueue: s.dropQueue, clearSnippet: s.clearSnippet };
}
