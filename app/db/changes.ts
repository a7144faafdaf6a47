// The change counters the schema's triggers keep (io/schema.ts, change_counts): one
// small read tells which tables were written since the counters were last read, by
// this process, the engine or anyone else.
import type { Db } from "./open.js";

export interface ChangeCounts {
  queue_rows: number;
  queue_scores: number;
  tracks: number;
  /** Tracks whose artist or exact key changed, or that went. */
  track_identity: number;
  features: number;
  labels_added: number;
  labels_removed: number;
  seen_files: number;
  artist_settings: number;
  artist_pops: number;
}

const reads = new WeakMap<Db, { all(): unknown[] }>();

/** The counters as they stand; a missing one reads as -1, which never equals a real count. */
export function readChangeCounts(db: Db): ChangeCounts {
  let stmt = reads.get(db);
  if (!stmt) reads.set(db, (stmt = db.prepare("SELECT what, n FROM change_counts").raw(true)));
  const counts: ChangeCounts = {
    queue_rows: -1,
    queue_scores: -1,
    tracks: -1,
    track_identity: -1,
    features: -1,
    labels_added: -1,
    labels_removed: -1,
    seen_files: -1,
    artist_settings: -1,
    artist_pops: -1,
  };
  for (const [what, n] of stmt.all() as [keyof ChangeCounts, number][]) if (what in counts) counts[what] = n;
  return counts;
}
