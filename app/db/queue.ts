// Queue serving: the queue table read afresh at every fetch, decided songs hidden
// by their newest decided label, Never artists dropped, the filters applied and the
// rows grouped into cards. Nothing is kept between calls.
import { artistTable, readArtistScores, trackTier } from "../artists.js";
import { getFilters } from "../config.js";
import { DECIDED } from "./decisions.js";
import type { Db } from "./open.js";
import { type Card, groupBySong, type HiddenReasons, type QueueRow, splitByFilters } from "./queuerules.js";

export {
  type Card,
  type CardVersion,
  filterReason,
  groupBySong,
  type HiddenReasons,
  type QueueRow,
  splitByFilters,
} from "./queuerules.js";

export interface QueueReport {
  queue: Card[];
  files: number;
  hidden_by_filters: number;
  hidden_reasons: HiddenReasons;
  bpm_range: [number | null, number | null];
  version_mode: string;
}

const DECIDED_SQL = DECIDED.map((d) => `'${d}'`).join(", ");

// The newest decided label of the row's identity: two correlated look-ups per row, through
// the exact-key index of tracks and the track index of labels ("+" keeps SQLite off the
// decision index, which would walk every decided label per row).
const NEWEST_DECIDED = (column: string) => `(
  SELECT l.${column} FROM tracks t2 JOIN labels l ON l.track_key = t2.track_key
  WHERE t2.exact_key = t.exact_key AND +l.decision IN (${DECIDED_SQL})
  ORDER BY l.id DESC LIMIT 1)`;

const QUEUE_SQL = `
SELECT q.track_key, q.rank_score, q.taste_score, q.pop_score, q.reason, q.exploration, q.requeued,
       q.created_at AS queued_at,
       t.exact_key, t.artist, t.title, t.bpm, t.edit_type, t.clean_dirty, t.genre, t.is_tool,
       t.original_filename, t.zip_path, t.deezer_popularity, t.is_mashup,
       f.snippet_path, f.hot_start_sec, f.drop_in_snip_sec, f.duration_s,
       ${NEWEST_DECIDED("decision")} AS last_decision,
       ${NEWEST_DECIDED("created_at")} AS last_decided_at
FROM queue q
JOIN tracks t ON t.track_key = q.track_key
JOIN features f ON f.track_key = q.track_key
WHERE f.snippet_path IS NOT NULL
ORDER BY q.rank_score DESC, q.position ASC`;

const queueReads = new WeakMap<Db, { all(): unknown[] }>();

function readQueueRows(db: Db): QueueRow[] {
  let stmt = queueReads.get(db);
  if (!stmt) queueReads.set(db, (stmt = db.prepare(QUEUE_SQL)));
  return stmt.all() as QueueRow[];
}

function fileNameOf(path: string | null | undefined): string | null {
  if (!path) return null;
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

export function getQueueReport(db: Db): QueueReport {
  const filters = getFilters();
  const scores = readArtistScores(db);
  const table = artistTable(db, scores);
  const kept: QueueRow[] = [];
  for (const row of readQueueRows(db)) {
    const group = trackTier(row.artist, table, scores);
    if (group.tier === "never") continue;
    row.tier = group.tier;
    row.tier_source = group.source;
    if (!row.last_decision) {
      row.resurfaced = false;
    } else if (
      !filters.skips_stay_gone &&
      row.requeued === 1 &&
      row.last_decision === "skip" &&
      (row.last_decided_at ?? 0) < (row.queued_at ?? 0)
    ) {
      row.resurfaced = true;
    } else {
      continue;
    }
    kept.push(row);
  }
  const { served, reasons } = splitByFilters(kept, filters);
  for (const row of served) {
    row.snippet_file = fileNameOf(row.snippet_path);
    row.drop_in_snippet = row.drop_in_snip_sec ?? null;
    row.is_mashup = Boolean(row.is_mashup);
  }
  return {
    queue: groupBySong(served, filters.version_mode),
    files: served.length,
    hidden_by_filters: kept.length - served.length,
    hidden_reasons: reasons,
    bpm_range: [filters.bpm_min, filters.bpm_max],
    version_mode: filters.version_mode,
  };
}

export function getQueue(db: Db): Card[] {
  return getQueueReport(db).queue;
}

/** Queued tracks not yet playable: no snippet yet, or no analysis at all. 0 when it cannot be counted. */
export function getPendingCount(db: Db): number {
  try {
    const row = db
      .prepare(
        `SELECT
           (SELECT COUNT(*) FROM queue q JOIN features f ON f.track_key = q.track_key WHERE f.snippet_path IS NULL)
         + (SELECT COUNT(*) FROM queue q WHERE NOT EXISTS (SELECT 1 FROM features f WHERE f.track_key = q.track_key))
           AS n`,
      )
      .get() as { n: number };
    return row.n;
  } catch {
    return 0;
  }
}
