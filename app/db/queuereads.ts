// The queue's reads: the playable queue rows with their tracks' and features' columns,
// their scores alone (after a re-rank), the labels and the labelled tracks' facts the
// label memory is kept from, and every pack's other cuts. Each statement is prepared
// once per connection; rows come as plain arrays, which 20 000 rows read much faster
// than as objects.
import { SAME_PACK_DUPE } from "../../core/dedup.js";
import type { LabelFact, TrackFact } from "./labelrules.js";
import type { Db } from "./open.js";
import { oncePerConnection } from "./prepared.js";

export type Cell = string | number | null;

/** Columns of a queue row as read, in this order. */
export const COL = {
  track_key: 0,
  rank_score: 1,
  taste_score: 2,
  pop_score: 3,
  reason: 4,
  exploration: 5,
  requeued: 6,
  queued_at: 7,
  exact_key: 8,
  artist: 9,
  title: 10,
  bpm: 11,
  edit_type: 12,
  clean_dirty: 13,
  genre: 14,
  is_tool: 15,
  original_filename: 16,
  zip_path: 17,
  deezer_popularity: 18,
  is_mashup: 19,
  snippet_path: 20,
  hot_start_sec: 21,
  drop_in_snip_sec: 22,
  duration_s: 23,
  bpm_source: 24,
  musical_key: 25,
  key_source: 26,
  tag_bpm: 27,
  cover_path: 28,
  position: 29,
  rowid: 30,
} as const;

/** The columns a re-rank writes, in the order the score read gives them after the key. */
export const SCORE_COLS = [
  COL.rank_score,
  COL.taste_score,
  COL.pop_score,
  COL.reason,
  COL.exploration,
  COL.position,
] as const;

// Ties keep the queue's arrival order (its rowid), so an order rebuilt in memory after a
// re-rank is exactly the one a fresh read gives.
const ROWS_SQL = `
SELECT q.track_key, q.rank_score, q.taste_score, q.pop_score, q.reason, q.exploration, q.requeued,
       q.created_at,
       t.exact_key, t.artist, t.title, t.bpm, t.edit_type, t.clean_dirty, t.genre, t.is_tool,
       t.original_filename, t.zip_path, t.deezer_popularity, t.is_mashup,
       f.snippet_path, f.hot_start_sec, f.drop_in_snip_sec, COALESCE(t.duration_s, f.duration_s),
       t.bpm_source, t.musical_key, t.key_source, t.tag_bpm, t.cover_path, q.position, q.rowid
FROM queue q
JOIN tracks t ON t.track_key = q.track_key
JOIN features f ON f.track_key = q.track_key
WHERE f.snippet_path IS NOT NULL
ORDER BY q.rank_score DESC, q.position ASC, q.rowid ASC`;

function prepare(db: Db) {
  return {
    rows: db.prepare(ROWS_SQL).raw(true),
    scores: db
      .prepare(
        "SELECT track_key, rank_score, taste_score, pop_score, reason, exploration, position FROM queue",
      )
      .raw(true),
    labelsAfter: db
      .prepare(
        `SELECT l.id, l.track_key, l.decision, l.source, l.created_at, t.track_key IS NOT NULL, t.exact_key, t.artist
         FROM labels l LEFT JOIN tracks t ON t.track_key = l.track_key
         WHERE l.id > ? ORDER BY l.id`,
      )
      .raw(true),
    labelsOf: db
      .prepare(
        "SELECT id, track_key, decision, source, created_at FROM labels WHERE track_key = ? ORDER BY id",
      )
      .raw(true),
    labelledTracks: db
      .prepare(
        `SELECT t.track_key, t.exact_key, t.artist FROM tracks t
         WHERE t.track_key IN (SELECT track_key FROM labels)`,
      )
      .raw(true),
    trackFact: db.prepare("SELECT exact_key, artist FROM tracks WHERE track_key = ?").raw(true),
    samePackCuts: db
      .prepare(
        "SELECT exact_key, zip, filename FROM seen_files WHERE disposition = 'dupe' AND detail = ? ORDER BY id",
      )
      .raw(true),
    pending: db
      .prepare(
        `SELECT
         (SELECT COUNT(*) FROM queue q JOIN features f ON f.track_key = q.track_key WHERE f.snippet_path IS NULL)
       + (SELECT COUNT(*) FROM queue q WHERE NOT EXISTS (SELECT 1 FROM features f WHERE f.track_key = q.track_key))`,
      )
      .pluck(),
  };
}

const statements = oncePerConnection(prepare);

/** Every playable queue row, served order first. */
export function readQueueRows(db: Db): Cell[][] {
  return statements(db).rows.all() as Cell[][];
}

/** Every queue row's scores: the key, then the SCORE_COLS values. */
export function readQueueScores(db: Db): Cell[][] {
  return statements(db).scores.all() as Cell[][];
}

function labelOf(r: Cell[]): LabelFact {
  return {
    id: r[0] as number,
    trackKey: r[1] as string,
    decision: r[2] as string,
    source: r[3] as string | null,
    createdAt: r[4] as number | null,
  };
}

/** Labels newer than `afterId`, in id order, each with what its track says (null: no track row). */
export function readLabelsAfter(db: Db, afterId: number): { label: LabelFact; track: TrackFact | null }[] {
  return (statements(db).labelsAfter.all(afterId) as Cell[][]).map((r) => ({
    label: labelOf(r),
    track: r[5] ? { exactKey: r[6] as string | null, artist: r[7] as string | null } : null,
  }));
}

/** The labels one track has now, in id order. */
export function readLabelsOf(db: Db, trackKey: string): LabelFact[] {
  return (statements(db).labelsOf.all(trackKey) as Cell[][]).map(labelOf);
}

/** What every labelled track says now, by track key. */
export function readLabelledTracks(db: Db): Map<string, TrackFact> {
  const facts = new Map<string, TrackFact>();
  for (const [key, exactKey, artist] of statements(db).labelledTracks.all() as Cell[][])
    facts.set(key as string, { exactKey: exactKey as string | null, artist: artist as string | null });
  return facts;
}

/** What these tracks say now, by track key; null for one with no row. */
export function readTrackFacts(db: Db, trackKeys: readonly string[]): Map<string, TrackFact | null> {
  const facts = new Map<string, TrackFact | null>();
  const stmt = statements(db).trackFact;
  for (const key of trackKeys) {
    const row = stmt.get(key) as Cell[] | undefined;
    facts.set(key, row ? { exactKey: row[0] as string | null, artist: row[1] as string | null } : null);
  }
  return facts;
}

/** Every pack's other cuts of a version, by exact key and pack name, from the ledger. */
export function readSamePackCuts(db: Db): Map<string, string[]> {
  const byVersion = new Map<string, string[]>();
  for (const [key, zip, filename] of statements(db).samePackCuts.all(SAME_PACK_DUPE) as [
    string,
    string,
    string,
  ][]) {
    const id = `${key}\0${zip}`;
    const list = byVersion.get(id);
    if (list) list.push(filename);
    else byVersion.set(id, [filename]);
  }
  return byVersion;
}

/** Queued tracks not yet playable: no snippet yet, or no analysis at all. */
export function readPendingCount(db: Db): number {
  return statements(db).pending.get() as number;
}
