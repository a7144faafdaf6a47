// Queue serving: the queue's rows, decided songs hidden by their newest decided label,
// Never artists dropped, the filters applied and the rows grouped into cards.
//
// What it is made from is kept in memory per connection and brought up to date from
// the schema's change counters (app/db/changes.ts): a decision or an undo costs the
// label memory a few map updates (app/db/labelrules.ts), a re-rank re-reads only the
// scores and re-sorts, and a write of the engine re-reads the rows, reusing every row
// that reads the same. The report is then made again from memory, reusing each card
// (and its encoded JSON) whose rows did not change, so a fetch after a decision costs
// what that decision changed, not what the history holds.

import type { Filters } from "../../core/filters.js";
import {
  type ArtistScores,
  type ArtistTable,
  buildArtistTable,
  distinctTrackArtists,
  handSettings,
  sharedArtistScores,
  type TrackTier,
  trackTier,
  withKeeps,
} from "../../io/artists/index.js";
import { getFilters } from "../../io/config.js";
import { cutLabels } from "../cuts.js";
import { preferVersion } from "../keepers.js";
import { type ChangeCounts, readChangeCounts } from "./changes.js";
import { type DecisionCounts, getVenues, type VenueRow } from "./counts.js";
import {
  addLabels,
  emptyLabelMemory,
  keptArtists,
  keptVersionsOf,
  type LabelMemory,
  replaceLabelsOf,
  retrack,
} from "./labelrules.js";
import type { Db } from "./open.js";
import {
  type Cell,
  COL,
  readLabelledTracks,
  readLabelsAfter,
  readLabelsOf,
  readPendingCount,
  readQueueRows,
  readQueueScores,
  readSamePackCuts,
  SCORE_COLS,
} from "./queuereads.js";
import {
  type Card,
  type CardMemo,
  groupBySongReusing,
  type HiddenReasons,
  type QueueRow,
  splitByFilters,
} from "./queuerules.js";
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

interface ServedMemo {
  raw: Cell[];
  group: TrackTier;
  decision: string | null;
  decidedAt: number | null;
  resurfaced: boolean;
  cuts: Map<string, string[]>;
  mode: string;
  row: QueueRow;
}

/** The artist table and what it was made from; every row's group is the same for as long. */
interface Artists {
  table: ArtistTable;
  scores: ArtistScores;
  labels: LabelMemory;
  kept: number;
  /** The kept versions per artist text the table holds. */
  keptCounts: Map<string, number>;
  trackArtists: string[];
  settings: [string, string][];
  /** Artist text → group, filled as rows ask. */
  groups: Map<Cell, TrackTier>;
}

interface QueueState {
  stamp: string | null;
  counts: ChangeCounts | null;
  labels: LabelMemory;
  /** The playable rows, served order first; a new array whenever any of them changes. */
  rows: Cell[][];
  trackArtists: string[];
  settings: [string, string][];
  samePack: Map<string, string[]>;
  pending: number;
  artists: Artists | null;
  served: Map<string, ServedMemo>;
  cards: CardMemo;
  report: {
    rows: Cell[][];
    labels: LabelMemory;
    decided: number;
    table: ArtistTable;
    samePack: Map<string, string[]>;
    filters: string;
    report: QueueReport;
  } | null;
}

const states = new WeakMap<Db, QueueState>();

function freshState(): QueueState {
  return {
    stamp: null,
    counts: null,
    labels: emptyLabelMemory(),
    rows: [],
    trackArtists: [],
    settings: [],
    samePack: new Map(),
    pending: 0,
    artists: null,
    served: new Map(),
    cards: new Map(),
    report: null,
  };
}

const moved = (was: ChangeCounts | null, now: ChangeCounts, ...what: (keyof ChangeCounts)[]) =>
  was === null || what.some((w) => was[w] !== now[w]);

function sameCells(a: readonly Cell[], b: readonly Cell[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The rows read afresh, each one that reads exactly as before kept as the same object. */
function rereadRows(db: Db, before: readonly Cell[][]): Cell[][] {
  const old = new Map<Cell, Cell[]>();
  for (const raw of before) old.set(raw[COL.track_key], raw);
  return readQueueRows(db).map((raw) => {
    const was = old.get(raw[COL.track_key]);
    return was && sameCells(was, raw) ? was : raw;
  });
}

// SQLite's order: NULL below every number, so last when descending and first when ascending.
function compareServed(a: readonly Cell[], b: readonly Cell[]): number {
  const ra = a[COL.rank_score] as number | null;
  const rb = b[COL.rank_score] as number | null;
  if (ra !== rb) {
    if (ra === null) return 1;
    if (rb === null) return -1;
    if (ra !== rb) return rb - ra;
  }
  const pa = a[COL.position] as number | null;
  const pb = b[COL.position] as number | null;
  if (pa !== pb) {
    if (pa === null) return -1;
    if (pb === null) return 1;
    if (pa !== pb) return pa - pb;
  }
  return (a[COL.rowid] as number) - (b[COL.rowid] as number);
}

/** The rows with the scores a re-rank wrote, in the order those scores give. */
function rescoreRows(db: Db, rows: readonly Cell[][]): Cell[][] {
  const scores = new Map<Cell, Cell[]>();
  for (const s of readQueueScores(db)) scores.set(s[0], s);
  const next = rows.map((raw) => {
    const s = scores.get(raw[COL.track_key]);
    if (!s || SCORE_COLS.every((col, i) => raw[col] === s[i + 1])) return raw;
    const copy = raw.slice();
    SCORE_COLS.forEach((col, i) => {
      copy[col] = s[i + 1];
    });
    return copy;
  });
  return next.sort(compareServed);
}

/** Brings the state up to what the database holds now, reading only what moved. */
function sync(db: Db, state: QueueState): void {
  // The stamp is read first: a commit landing meanwhile moves it, so the next call looks again.
  const stamp = readStamp(db);
  if (stamp !== null && stamp === state.stamp) return;
  const now = readChangeCounts(db);
  const was = state.counts;
  let labelsRead = false;
  if (moved(was, now, "labels_removed")) {
    state.labels = emptyLabelMemory();
    addLabels(state.labels, readLabelsAfter(db, 0));
    labelsRead = true;
  } else if (moved(was, now, "labels_added")) {
    addLabels(state.labels, readLabelsAfter(db, state.labels.lastId));
  }
  if (moved(was, now, "tracks")) {
    state.trackArtists = distinctTrackArtists(db);
    if (!labelsRead) retrack(state.labels, readLabelledTracks(db));
  }
  if (moved(was, now, "queue_rows", "tracks", "features")) state.rows = rereadRows(db, state.rows);
  else if (moved(was, now, "queue_scores")) state.rows = rescoreRows(db, state.rows);
  if (moved(was, now, "queue_rows", "features")) state.pending = readPendingCount(db);
  if (moved(was, now, "seen_files")) state.samePack = readSamePackCuts(db);
  if (moved(was, now, "artist_settings")) state.settings = handSettings(db);
  state.counts = now;
  state.stamp = stamp;
}

function stateOf(db: Db): QueueState {
  // Inside a transaction what is read may still be rolled back: it is never kept.
  if (db.inTransaction) {
    const once = freshState();
    sync(db, once);
    return once;
  }
  let state = states.get(db);
  if (!state) states.set(db, (state = freshState()));
  sync(db, state);
  return state;
}

function artistsOf(state: QueueState, scores: ArtistScores): Artists {
  const a = state.artists;
  const labels = state.labels;
  if (
    a &&
    a.scores === scores &&
    a.labels === labels &&
    a.trackArtists === state.trackArtists &&
    a.settings === state.settings
  ) {
    if (a.kept === labels.keptVersion) return a;
    // Only keeps moved: the credits of the artists kept or undone change, nothing else.
    const changes: [string, number][] = [];
    for (const artist of labels.keptTouched) {
      const now = keptVersionsOf(labels, artist);
      changes.push([artist, now - (a.keptCounts.get(artist) ?? 0)]);
    }
    const next = withKeeps(a.table, changes, scores);
    if (next) {
      const keptCounts = new Map(a.keptCounts);
      for (const [artist] of changes) keptCounts.set(artist, keptVersionsOf(labels, artist));
      labels.keptTouched.clear();
      // A text's group is asked again only when one of its credits changed.
      const groups = new Map<Cell, TrackTier>();
      for (const [text, group] of a.groups)
        if (!group.credits.some((c) => next.changed.has(c))) groups.set(text, group);
      state.artists = { ...a, table: next.table, kept: labels.keptVersion, keptCounts, groups };
      return state.artists;
    }
  }
  const kept = keptArtists(labels);
  labels.keptTouched.clear();
  const table = buildArtistTable(
    { trackArtists: state.trackArtists, keptArtists: kept, settings: state.settings },
    scores,
  );
  state.artists = {
    table,
    scores,
    labels,
    kept: labels.keptVersion,
    keptCounts: new Map(kept),
    trackArtists: state.trackArtists,
    settings: state.settings,
    groups: new Map(),
  };
  return state.artists;
}

function fileNameOf(path: Cell | undefined): string | null {
  if (typeof path !== "string" || !path) return null;
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

function cutsOf(raw: Cell[], others: Map<string, string[]>, mode: string): string[] {
  const own = raw[COL.original_filename] as string | null;
  if (!own) return [];
  const key = (raw[COL.exact_key] as string | null) ?? (raw[COL.track_key] as string);
  const more = others.get(`${key}\0${fileNameOf(raw[COL.zip_path]) ?? ""}`) ?? [];
  return cutLabels(preferVersion([own, ...more], mode));
}

// One literal shape for every row, in the order the fields are served.
function servedRow(
  r: Cell[],
  group: TrackTier,
  decision: string | null,
  decidedAt: number | null,
  resurfaced: boolean,
  cuts: string[],
): QueueRow {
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
    is_mashup: Boolean(r[19]),
    snippet_path: r[20] as string | null,
    hot_start_sec: r[21] as number | null,
    drop_in_snip_sec: r[22] as number | null,
    duration_s: r[23] as number | null,
    last_decision: decision,
    last_decided_at: decidedAt,
    bpm_source: r[24] as string | null,
    musical_key: r[25] as string | null,
    key_source: r[26] as string | null,
    tag_bpm: r[27] as number | null,
    cover_path: r[28] as string | null,
    cover_file: fileNameOf(r[28]),
    tier: group.tier,
    tier_source: group.source,
    resurfaced,
    snippet_file: fileNameOf(r[20]),
    drop_in_snippet: (r[22] as number | null) ?? null,
    cuts,
  };
}

function buildReport(state: QueueState, filters: Filters, artists: Artists) {
  const { table, scores, groups } = artists;
  const mode = filters.version_mode;
  const decided = state.labels.decided;
  const served = new Map<string, ServedMemo>();
  const kept: QueueRow[] = [];
  for (const raw of state.rows) {
    const artist = raw[COL.artist];
    let group = groups.get(artist);
    if (!group) groups.set(artist, (group = trackTier(artist as string | null, table, scores)));
    if (group.tier === "never") continue;
    const exactKey = raw[COL.exact_key] as string | null;
    const label = exactKey ? decided.get(exactKey) : undefined;
    const decision = label?.decision ?? null;
    const decidedAt = label ? label.createdAt : null;
    let resurfaced = false;
    if (decision) {
      if (
        !filters.skips_stay_gone &&
        raw[COL.requeued] === 1 &&
        decision === "skip" &&
        (decidedAt ?? 0) < ((raw[COL.queued_at] as number | null) ?? 0)
      )
        resurfaced = true;
      else continue;
    }
    const key = raw[COL.track_key] as string;
    let memo = state.served.get(key);
    if (
      !memo ||
      memo.raw !== raw ||
      memo.group !== group ||
      memo.decision !== decision ||
      memo.decidedAt !== decidedAt ||
      memo.resurfaced !== resurfaced ||
      memo.cuts !== state.samePack ||
      memo.mode !== mode
    ) {
      const row = servedRow(raw, group, decision, decidedAt, resurfaced, cutsOf(raw, state.samePack, mode));
      memo = { raw, group, decision, decidedAt, resurfaced, cuts: state.samePack, mode, row };
    }
    served.set(key, memo);
    kept.push(memo.row);
  }
  state.served = served;
  const split = splitByFilters(kept, filters);
  const { cards, memo } = groupBySongReusing(split.served, mode, state.cards);
  state.cards = memo;
  return Object.freeze({
    queue: Object.freeze(cards) as Card[],
    files: split.served.length,
    hidden_by_filters: kept.length - split.served.length,
    hidden_reasons: Object.freeze(split.reasons),
    bpm_range: Object.freeze([filters.bpm_min, filters.bpm_max]) as [number | null, number | null],
    version_mode: mode,
  });
}

export function getQueueReport(db: Db): QueueReport {
  const state = stateOf(db);
  const filters = getFilters();
  const filtersKey = JSON.stringify(filters);
  const artists = artistsOf(state, sharedArtistScores(db));
  const last = state.report;
  if (
    last &&
    last.rows === state.rows &&
    last.labels === state.labels &&
    last.decided === state.labels.decidedVersion &&
    last.table === artists.table &&
    last.samePack === state.samePack &&
    last.filters === filtersKey
  )
    return last.report;
  const report = buildReport(state, filters, artists);
  state.report = {
    rows: state.rows,
    labels: state.labels,
    decided: state.labels.decidedVersion,
    table: artists.table,
    samePack: state.samePack,
    filters: filtersKey,
    report,
  };
  return report;
}

/**
 * The artist table in force and the scores it was made with, kept up to date by the
 * same memory as the queue: a re-rank groups the rows with it instead of reading the
 * history again.
 */
export function queueArtists(db: Db): { table: ArtistTable; scores: ArtistScores } {
  const { table, scores } = artistsOf(stateOf(db), sharedArtistScores(db));
  return { table, scores };
}

/**
 * After an undo took labels out: reads again just those tracks' labels, when the memory
 * was current up to the undo (`removedBefore` is the removal count the undo began at).
 * Otherwise the next fetch reads the labels afresh, as after any removal it cannot place.
 */
export function followUndo(
  db: Db,
  trackKeys: readonly string[],
  removed: { before: number; after: number },
): void {
  const state = states.get(db);
  if (!state?.counts || state.counts.labels_removed !== removed.before) return;
  for (const key of trackKeys) replaceLabelsOf(state.labels, key, readLabelsOf(db, key));
  state.counts = { ...state.counts, labels_removed: removed.after };
  state.stamp = null;
}

const reportBytes = new WeakMap<QueueReport, Buffer>();
const cardBytes = new WeakMap<Card, Buffer>();
const COMMA = Buffer.from(",");

/**
 * The report as UTF-8 JSON, the same text JSON.stringify gives: a report is frozen, so
 * it is encoded once, and a card kept from the report before keeps its encoding too.
 */
export function queueReportJson(report: QueueReport): Buffer {
  let bytes = reportBytes.get(report);
  if (bytes !== undefined) return bytes;
  const { queue, ...rest } = report;
  const parts: Buffer[] = [Buffer.from('{"queue":[')];
  queue.forEach((card, i) => {
    let json = cardBytes.get(card);
    if (json === undefined) cardBytes.set(card, (json = Buffer.from(JSON.stringify(card))));
    if (i > 0) parts.push(COMMA);
    parts.push(json);
  });
  parts.push(Buffer.from(`],${JSON.stringify(rest).slice(1)}`));
  bytes = Buffer.concat(parts);
  reportBytes.set(report, bytes);
  return bytes;
}

export function getQueue(db: Db): Card[] {
  return getQueueReport(db).queue;
}

/** Queued tracks not yet playable: no snippet yet, or no analysis at all. 0 when it cannot be counted. */
export function getPendingCount(db: Db): number {
  try {
    return stateOf(db).pending;
  } catch {
    return 0;
  }
}

export interface QueueCounts {
  venues: VenueRow[];
  stats: DecisionCounts;
  pending: number;
}

/** The counts the queue answer carries, from the same memory as the queue. */
export function getQueueCounts(db: Db): QueueCounts {
  const state = stateOf(db);
  return { venues: getVenues(db), stats: { ...state.labels.counts }, pending: state.pending };
}
