// The read side behind the Library, its health strip, Score Review, the genre
// checklist and the venue list. Read-only; database errors reach the endpoint.
import type { Statement } from "better-sqlite3";
import {
  type LibraryResult,
  type LibraryRow,
  libraryResult,
  SEEN_STATUSES,
  seenAsCut,
  seenDetail,
} from "./libraryrules.js";
import { tasteLift } from "./lift.js";
import type { Db } from "./open.js";
import { preparedOnce } from "./prepared.js";
import { getQueueReport, type HiddenReasons } from "./queue/index.js";

export { type DecisionCounts, getStats, getVenues, type VenueRow } from "./counts.js";
export { LIBRARY_ROW_LIMIT, type LibraryResult, type LibraryRow } from "./libraryrules.js";

/**
 * Reads t.track_key from the query around it, so each query that embeds this must alias tracks as
 * t. The inner ORDER BY lists the names by venue id, and a track with no venue gets NULL, since
 * group_concat over no rows is NULL.
 */
const VENUE_NAMES = `(SELECT group_concat(name, ', ') FROM (
    SELECT v.name FROM track_venues tv JOIN venues v ON v.id = tv.venue_id
    WHERE tv.track_key = t.track_key ORDER BY v.id))`;

/**
 * Needs the aliases t for tracks and f for features. The track's own duration wins; the one in
 * features fills in only when that is NULL.
 */
const TRACK_FACTS = "t.bpm, t.musical_key, t.genre, COALESCE(t.duration_s, f.duration_s) AS length_s";

/**
 * One placeholder per status, so whoever runs the seen query must spread the same SEEN_STATUSES
 * array into it.
 */
const SEEN_SQL = SEEN_STATUSES.map(() => "?").join(", ");

/**
 * decided takes the highest label id per track, so a track skipped and later kept appears once, as
 * a keep. queued leaves out tracks that have a label, which keeps the two lists from overlapping;
 * its LEFT JOIN still lists a queue row without a track, with null names. In scores, the track_key
 * after the popularity breaks ties, so two tracks of one version at 40 always give the same
 * winner.
 */
const SQL = {
  decided: `
    WITH newest AS (SELECT track_key, MAX(id) AS id FROM labels GROUP BY track_key)
    SELECT l.track_key AS key, t.artist, t.title, t.original_filename AS filename, l.decision AS status,
           l.created_at AS at, ${VENUE_NAMES} AS venue, NULL AS detail, ${TRACK_FACTS}
    FROM newest n JOIN labels l ON l.id = n.id JOIN tracks t ON t.track_key = l.track_key
    LEFT JOIN features f ON f.track_key = l.track_key
    ORDER BY l.id`,
  queued: `
    SELECT q.track_key AS key, t.artist, t.title, t.original_filename AS filename,
           CASE WHEN f.snippet_path IS NOT NULL THEN 'queued' ELSE 'pending' END AS status,
           q.created_at AS at, ${VENUE_NAMES} AS venue, NULL AS detail, ${TRACK_FACTS}
    FROM queue q LEFT JOIN tracks t ON t.track_key = q.track_key LEFT JOIN features f ON f.track_key = q.track_key
    WHERE NOT EXISTS (SELECT 1 FROM labels l WHERE l.track_key = q.track_key)
    ORDER BY q.rowid`,
  seen: `
    SELECT exact_key AS key, filename, disposition AS status, at, detail, zip
    FROM seen_files WHERE disposition IN (${SEEN_SQL}) ORDER BY id`,
  seenCounts: "SELECT disposition, COUNT(*) AS n FROM seen_files GROUP BY disposition",
  queueRows: "SELECT COUNT(*) FROM queue",
  auditionable: `SELECT COUNT(*) FROM queue q JOIN features f ON f.track_key = q.track_key
                 WHERE f.snippet_path IS NOT NULL`,
  embedded: "SELECT COUNT(*) FROM embeddings",
  snippets: "SELECT COUNT(*) FROM features WHERE snippet_path IS NOT NULL",
  decidedCount: "SELECT COUNT(*) FROM labels",
  badCuts: "SELECT COUNT(*) FROM snippet_flags",
  // One row per song version: the version's most popular track speaks for it.
  scores: `
    WITH ranked AS (
      SELECT t.exact_key, t.artist, t.title, t.track_key, COALESCE(t.deezer_popularity, 0) AS pop,
             ROW_NUMBER() OVER (
               PARTITION BY t.exact_key ORDER BY COALESCE(t.deezer_popularity, 0) DESC, t.track_key) AS place
      FROM tracks t
      WHERE t.exact_key IS NOT NULL AND t.exact_key != '' AND (t.artist IS NOT NULL OR t.title IS NOT NULL))
    SELECT r.exact_key, r.artist, r.title, r.pop, r.track_key, b.exact_key IS NOT NULL AS flagged,
           b.boost_pop AS boost
    FROM ranked r LEFT JOIN score_boosts b ON b.exact_key = r.exact_key
    WHERE r.place = 1
    ORDER BY r.pop ASC, r.artist IS NOT NULL, r.artist COLLATE NOCASE, r.exact_key`,
  genres: `SELECT DISTINCT genre FROM tracks WHERE genre IS NOT NULL AND genre != ''
           ORDER BY genre COLLATE NOCASE, genre`,
} as const;

const statements = preparedOnce(SQL);

/**
 * pluck() stays switched on for a prepared statement, and these are reused per connection, so a
 * statement passed here should not also be read for whole rows. COUNT(*) always yields one row, so
 * get() is never undefined.
 */
const count = (stmt: Statement) => stmt.pluck().get() as number;

interface SeenRow {
  key: string | null;
  filename: string | null;
  status: string;
  at: number | null;
  detail: string | null;
  zip: string | null;
}

/** The all-time ledger: decided tracks, tracks still waiting, the arrivals never shown and the problems. */
export function getLibrary(
  db: Db,
  search = "",
  status = "",
  problems: readonly LibraryRow[] = [],
): LibraryResult {
  const s = statements(db);
  const decided = s.decided.all() as LibraryRow[];
  const queued = s.queued.all() as LibraryRow[];
  // decided holds only the newest label of each track, so a keep that was later overruled does not
  // count as kept here.
  const kept = new Set(decided.filter((r) => r.status === "keep").map((r) => r.key));
  const seen = (s.seen.all(...SEEN_STATUSES) as SeenRow[]).map((r): LibraryRow => {
    // Null unless the row is a dupe whose note is SAME_PACK_DUPE. Such a row leaves as "included",
    // so it is counted and filtered under that status and no longer under "dupe".
    const cut = seenAsCut(r, kept);
    return {
      key: r.key,
      artist: null,
      title: null,
      filename: r.filename,
      status: cut?.status ?? r.status,
      at: r.at,
      venue: null,
      detail: seenDetail(cut?.detail ?? r.detail, r.zip),
    };
  });
  // The order of the lists matters: the sort by time is stable, so at equal times a decided row
  // stands before a queued one, then seen files, then problems. Rows without a time sort as 0.
  return libraryResult([...decided, ...queued, ...seen, ...problems], search, status);
}

/**
 * Apart from sessions, the figures describe one session, and front_load and cold_auc are never
 * both null. With 40 judged, 6 keeps in the first 20 and 2 in the last 20, front_load is 0.3 / 0.1
 * = 3.
 */
export interface TasteLiftSummary {
  sessions: number;
  judged: number;
  keeps: number;
  front_load: number | null;
  cold_auc: number | null;
  cold_coverage: number;
}

export interface Health {
  seen: Record<string, number>;
  queue: number;
  to_judge: number;
  hidden_by_filters: number;
  hidden_reasons: HiddenReasons;
  bpm_range: [number | null, number | null];
  auditionable: number;
  embedded: number;
  snippets: number;
  decided: number;
  bad_cut_flags: number;
  keeper_files: number;
  taste_lift: TasteLiftSummary | null;
}

function keeperFileCount(db: Db): number {
  // prepare() itself throws when the table does not exist, so it has to run inside the try.
  try {
    return db.prepare("SELECT COUNT(*) FROM keeper_files").pluck().get() as number;
  } catch {
    return 0; // no keep has ever been written on this machine
  }
}

/** The newest session with a usable lift, and how many sessions have one. */
export function tasteLiftSummary(db: Db): TasteLiftSummary | null {
  // Sessions come in the order of their first snapshot, so the last one is the session that
  // started its snapshots latest among those with a figure to show.
  const sessions = tasteLift(db);
  const last = sessions.at(-1);
  if (!last) return null;
  return {
    sessions: sessions.length,
    judged: last.judged,
    keeps: last.keeps,
    front_load: last.front_load,
    cold_auc: last.cold_auc,
    cold_coverage: last.cold_coverage,
  };
}

export function getHealth(db: Db): Health {
  const s = statements(db);
  // Read once, so the four fields taken from it below describe the same queue.
  const report = getQueueReport(db);
  const seen: Record<string, number> = {};
  // A disposition without rows gets no entry, so readers of seen must expect missing keys, not
  // zeros.
  for (const row of s.seenCounts.all() as { disposition: string; n: number }[]) seen[row.disposition] = row.n;
  return {
    seen,
    queue: count(s.queueRows),
    to_judge: report.queue.length,
    hidden_by_filters: report.hidden_by_filters,
    hidden_reasons: report.hidden_reasons,
    bpm_range: report.bpm_range,
    auditionable: count(s.auditionable),
    embedded: count(s.embedded),
    snippets: count(s.snippets),
    decided: count(s.decidedCount),
    bad_cut_flags: count(s.badCuts),
    keeper_files: keeperFileCount(db),
    taste_lift: tasteLiftSummary(db),
  };
}

export interface ScoreRow {
  exact_key: string;
  artist: string | null;
  title: string | null;
  /**
   * An unknown popularity reads as 0, so those versions sort among the worst.
   */
  pop: number;
  track_key: string;
  flagged: boolean;
  /**
   * Null both without a score_boosts row and with one whose boost is NULL; flagged tells the two
   * apart.
   */
  boost: number | null;
}

/** Score Review: one row per song version, worst popularity first. */
export function getAllScores(db: Db): ScoreRow[] {
  // SQLite has no boolean type: IS NOT NULL arrives as 0 or 1 and is turned into a real boolean
  // below.
  const rows = statements(db).scores.all() as (Omit<ScoreRow, "flagged"> & { flagged: number })[];
  return rows.map((r) => ({ ...r, flagged: r.flagged === 1, boost: r.boost ?? null }));
}

/** The genre labels drops have carried, for the Filters screen's checklist. */
export function getGenres(db: Db): string[] {
  return statements(db).genres.pluck().all() as string[];
}
