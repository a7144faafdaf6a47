// Queue serving: the queue table read afresh at every fetch, decided songs hidden
// by their newest decided label, Never artists dropped, the filters applied and the
// rows grouped into cards. A report is remembered only under the exact inputs it was
// made from (the connection's read stamp, the scores in force and the filters just
// read), so any decision, undo, hand setting, pack refresh or filter change is on
// the next fetch.

import { SAME_PACK_DUPE } from "../../core/dedup.js";
import type { Filters } from "../../core/filters.js";
import {
  type ArtistScores,
  artistTable,
  sharedArtistScores,
  type TrackTier,
  trackTier,
} from "../../io/artists/index.js";
import { getFilters } from "../../io/config.js";
import { cutLabels } from "../cuts.js";
import { preferVersion } from "../keepers.js";
import { DECIDED } from "./decisions.js";
import type { Db } from "./open.js";
import { type Card, groupBySong, type HiddenReasons, type QueueRow, splitByFilters } from "./queuerules.js";
import { readStamp } from "./readstamp.js";

export {
  type Card,
  type CardVersion,
  filterReason,
  groupBySong,
  type HiddenReasons,
  type QueueRow,
  splitByFilters,
} from "./queuerules.js";

/** A report is shared between callers and frozen: read it, never change it. */
export interface QueueReport {
  queue: Card[];
  files: number;
  hidden_by_filters: number;
  hidden_reasons: HiddenReasons;
  bpm_range: [number | null, number | null];
  version_mode: string;
}

const DECIDED_SQL = DECIDED.map((d) => `'${d}'`).join(", ");

// The newest decided label of the row's identity: one correlated look-up per row, through
// the exact-key index of tracks and the track index of labels ("+" keeps SQLite off the
// decision index, which would walk every decided label per row), then that label by id.
// Read as plain arrays: building 5000 objects column by column costs more than the query.
const QUEUE_SQL = `
SELECT q.track_key, q.rank_score, q.taste_score, q.pop_score, q.reason, q.exploration, q.requeued,
       q.created_at,
       t.exact_key, t.artist, t.title, t.bpm, t.edit_type, t.clean_dirty, t.genre, t.is_tool,
       t.original_filename, t.zip_path, t.deezer_popularity, t.is_mashup,
       f.snippet_path, f.hot_start_sec, f.drop_in_snip_sec, COALESCE(t.duration_s, f.duration_s),
       l.decision, l.created_at,
       t.bpm_source, t.musical_key, t.key_source, t.tag_bpm, t.cover_path
FROM queue q
JOIN tracks t ON t.track_key = q.track_key
JOIN features f ON f.track_key = q.track_key
LEFT JOIN labels l ON l.id = (
  SELECT l2.id FROM tracks t2 JOIN labels l2 ON l2.track_key = t2.track_key
  WHERE t2.exact_key = t.exact_key AND +l2.decision IN (${DECIDED_SQL})
  ORDER BY l2.id DESC LIMIT 1)
WHERE f.snippet_path IS NOT NULL
ORDER BY q.rank_score DESC, q.position ASC`;

type Cell = string | number | null;

// One literal shape for every row, the serving fields included, in the order they are served.
function rowOf(r: Cell[]): QueueRow {
  return {
    track_key: r[0] as string,
    rank_score: r[1] as number | null,
    taste_score: r[2] as number | null,
    pop_score: r[3] as number | null,
    reason: r[4] as string | null,
    exploration: r[5] as number | null,
    requeued: r[6] as number | null,
    queued_at: r[7] as number | null,
    exact_key: r[8] as string | null,
    artist: r[9] as string | null,
    title: r[10] as string | null,
    bpm: r[11] as number | null,
    edit_type: r[12] as string | null,
    clean_dirty: r[13] as string | null,
    genre: r[14] as string | null,
    is_tool: r[15] as number | null,
    original_filename: r[16] as string | null,
    zip_path: r[17] as string | null,
    deezer_popularity: r[18] as number | null,
    is_mashup: r[19] as number | null,
    snippet_path: r[20] as string | null,
    hot_start_sec: r[21] as number | null,
    drop_in_snip_sec: r[22] as number | null,
    duration_s: r[23] as number | null,
    last_decision: r[24] as string | null,
    last_decided_at: r[25] as number | null,
    bpm_source: r[26] as string | null,
    musical_key: r[27] as string | null,
    key_source: r[28] as string | null,
    tag_bpm: r[29] as number | null,
    cover_path: r[30] as string | null,
    cover_file: null,
    tier: "bottom",
    tier_source: "master",
    resurfaced: false,
    snippet_file: null,
    drop_in_snippet: null,
  };
}

const queueReads = new WeakMap<Db, { all(): unknown[] }>();

function readQueueRows(db: Db): QueueRow[] {
  let stmt = queueReads.get(db);
  if (!stmt) queueReads.set(db, (stmt = db.prepare(QUEUE_SQL).raw(true)));
  return (stmt.all() as Cell[][]).map(rowOf);
}

const samePackCuts = new WeakMap<Db, { all(...params: unknown[]): unknown[] }>();

/** Every pack's other cuts of a version, by exact key and pack name, from the ledger. */
function readSamePackCuts(db: Db): Map<string, string[]> {
  let stmt = samePackCuts.get(db);
  if (!stmt)
    samePackCuts.set(
      db,
      (stmt = db
        .prepare(
          "SELECT exact_key, zip, filename FROM seen_files WHERE disposition = 'dupe' AND detail = ? ORDER BY id",
        )
        .raw(true)),
    );
  const byVersion = new Map<string, string[]>();
  for (const [key, zip, filename] of stmt.all(SAME_PACK_DUPE) as [string, string, string][]) {
    const id = `${key}\0${zip}`;
    const list = byVersion.get(id);
    if (list) list.push(filename);
    else byVersion.set(id, [filename]);
  }
  return byVersion;
}

function cutsOf(row: QueueRow, others: Map<string, string[]>, mode: string): string[] {
  const own = row.original_filename;
  if (!own) return [];
  const more = others.get(`${row.exact_key ?? row.track_key}\0${fileNameOf(row.zip_path) ?? ""}`) ?? [];
  return cutLabels(preferVersion([own, ...more], mode));
}

function fileNameOf(path: string | null | undefined): string | null {
  if (!path) return null;
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

function buildReport(db: Db, filters: Filters, scores: ArtistScores): QueueReport {
  const table = artistTable(db, scores);
  // Many rows share an artist text; its group is the same for all of them within one report.
  const groups = new Map<string | null | undefined, TrackTier>();
  const kept: QueueRow[] = [];
  for (const row of readQueueRows(db)) {
    let group = groups.get(row.artist);
    if (!group) groups.set(row.artist, (group = trackTier(row.artist, table, scores)));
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
  const others = readSamePackCuts(db);
  for (const row of served) {
    row.cuts = cutsOf(row, others, filters.version_mode);
    row.snippet_file = fileNameOf(row.snippet_path);
    row.cover_file = fileNameOf(row.cover_path);
    row.drop_in_snippet = row.drop_in_snip_sec ?? null;
    row.is_mashup = Boolean(row.is_mashup);
  }
  return freezeReport({
    queue: groupBySong(served, filters.version_mode),
    files: served.length,
    hidden_by_filters: kept.length - served.length,
    hidden_reasons: reasons,
    bpm_range: [filters.bpm_min, filters.bpm_max],
    version_mode: filters.version_mode,
  });
}

// Reports are handed to several callers and remembered, so none of them may change one.
function freezeReport(report: QueueReport): QueueReport {
  for (const card of report.queue) {
    for (const version of card.versions) Object.freeze(version);
    Object.freeze(card.versions);
    Object.freeze(card);
  }
  Object.freeze(report.queue);
  Object.freeze(report.hidden_reasons);
  Object.freeze(report.bpm_range);
  return Object.freeze(report);
}

interface RememberedReport {
  stamp: string;
  scores: ArtistScores;
  filters: string;
  report: QueueReport;
}

const remembered = new WeakMap<Db, RememberedReport>();

export function getQueueReport(db: Db): QueueReport {
  // The stamp is read first: a commit landing while the report is built moves it, so
  // the report made here can never be taken for the state after that commit.
  const stamp = readStamp(db);
  const filters = getFilters();
  const filtersKey = JSON.stringify(filters);
  const scores = sharedArtistScores(db);
  const last = remembered.get(db);
  if (
    stamp !== null &&
    last &&
    last.stamp === stamp &&
    last.scores === scores &&
    last.filters === filtersKey
  ) {
    return last.report;
  }
  const report = buildReport(db, filters, scores);
  if (stamp !== null) remembered.set(db, { stamp, scores, filters: filtersKey, report });
  return report;
}

const reportBytes = new WeakMap<QueueReport, Buffer>();

/** The report as UTF-8 JSON; a report is frozen, so it is encoded once. */
export function queueReportJson(report: QueueReport): Buffer {
  let bytes = reportBytes.get(report);
  if (bytes === undefined) reportBytes.set(report, (bytes = Buffer.from(JSON.stringify(report))));
  return bytes;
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
