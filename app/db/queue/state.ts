// The queue's memory of one connection and how it is brought up to date: the change
// counters (app/db/changes.ts) say which tables were written since the last look, and
// only those are read again. A decision or an undo costs the label memory a few map
// updates (app/db/labelrules.ts), a re-rank re-reads only the scores and re-sorts, and
// a write of the engine re-reads the rows, keeping every row that reads the same.
import type { ArtistScores, ArtistTable, TrackTier } from "../../../io/artists/index.js";
import { distinctTrackArtists, handSettings } from "../../../io/artists/index.js";
import { type ChangeCounts, readChangeCounts } from "../changes.js";
import {
  addLabels,
  emptyLabelMemory,
  type LabelMemory,
  retrack,
  retrackSome,
  untracked,
} from "../labelrules.js";
import type { Db } from "../open.js";
import {
  type Cell,
  COL,
  readLabelledTracks,
  readLabelsAfter,
  readPendingCount,
  readQueueRows,
  readQueueScores,
  readSamePackCuts,
  readTrackFacts,
  SCORE_COLS,
} from "../queuereads.js";
import { type CardMemo, type QueueRow, runSteps } from "../queuerules.js";
import { readStamp } from "../readstamp.js";
import type { QueueReport } from "./report.js";

/** A served row and everything it was made from: while all of these stand, it is reused as it is. */
export interface ServedMemo {
  raw: Cell[];
  group: TrackTier;
  decision: string | null;
  decidedAt: number | null;
  resurfaced: boolean;
  samePack: Map<string, string[]>;
  mode: string;
  row: QueueRow;
}

/** The artist table and what it was made from; every row's group is the same for as long. */
export interface Artists {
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
  /** Stays while the table is only brought up to date by keeps; a table made afresh has a new one. */
  lineage: number;
  /** Artist texts whose group may have changed since the last report took them in. */
  touched: Set<Cell>;
}

/** What the last report was built from, so the next can judge again only the rows that changed. */
export interface Built {
  rows: Cell[][];
  samePack: Map<string, string[]>;
  mode: string;
  skipsStayGone: boolean;
  lineage: number;
  /** Places in `rows` by exact key and by artist text. */
  index: { byExact: Map<Cell, number[]>; byArtist: Map<Cell, number[]> };
  /** The rows neither group nor decision hides, in order, and their places in `rows`. */
  kept: QueueRow[];
  keptAt: number[];
}

export interface QueueState {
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
  built: Built | null;
  cards: CardMemo;
  /** A report being made in steps around other requests: whoever needs this memory meanwhile finishes it first. */
  making: { finish(): void } | null;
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

export const states = new WeakMap<Db, QueueState>();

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
    built: null,
    cards: new Map(),
    making: null,
    report: null,
  };
}

const moved = (was: ChangeCounts | null, now: ChangeCounts, ...what: (keyof ChangeCounts)[]) =>
  was === null || what.some((w) => was[w] !== now[w]);

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function sameCells(a: readonly Cell[], b: readonly Cell[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Rows looked at between two yields of a sync in steps. */
const ROWS_PER_STEP = 2048;

/** The rows read afresh, each one that reads exactly as before kept as the same object. */
function* keepSameRows(read: readonly Cell[][], before: readonly Cell[][]): Generator<void, Cell[][], void> {
  const old = new Map<Cell, Cell[]>();
  for (const raw of before) old.set(raw[COL.track_key], raw);
  yield;
  const rows: Cell[][] = [];
  for (let i = 0; i < read.length; i++) {
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
    const raw = read[i];
    const was = old.get(raw[COL.track_key]);
    rows.push(was && sameCells(was, raw) ? was : raw);
  }
  return rows;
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
function* rescoreRows(read: readonly Cell[][], rows: readonly Cell[][]): Generator<void, Cell[][], void> {
  const scores = new Map<Cell, Cell[]>();
  for (const s of read) scores.set(s[0], s);
  yield;
  const next: Cell[][] = [];
  for (let i = 0; i < rows.length; i++) {
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
    const raw = rows[i];
    const s = scores.get(raw[COL.track_key]);
    if (!s || SCORE_COLS.every((col, k) => raw[col] === s[k + 1])) {
      next.push(raw);
      continue;
    }
    const copy = raw.slice();
    SCORE_COLS.forEach((col, k) => {
      copy[col] = s[k + 1];
    });
    next.push(copy);
  }
  yield;
  return next.sort(compareServed);
}

/**
 * Brings the state up to what the database holds now, reading only what moved; in steps,
 * yielding between the heavy parts of a re-read, so a caller may spread it around other
 * requests. Nothing else may touch `state` until it is done.
 */
export function* syncSteps(db: Db, state: QueueState): Generator<void, void, void> {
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
    // Kept as the same list while it reads the same, so the artist table stands.
    const artists = distinctTrackArtists(db);
    if (!sameList(artists, state.trackArtists)) state.trackArtists = artists;
    // Only a changed artist or exact key (or a track gone) can move what a label counts
    // toward; otherwise just the labels whose track had no row yet are looked up again.
    // Labels read afresh just now were read with the tracks as they are.
    if (!labelsRead) {
      if (moved(was, now, "track_identity")) retrack(state.labels, readLabelledTracks(db));
      else retrackSome(state.labels, readTrackFacts(db, untracked(state.labels)));
    }
  }
  // Everything is read before the first yield, so the memory is made from one moment of
  // the database; only the work on what was read is spread.
  const rowsRead = moved(was, now, "queue_rows", "tracks", "features") ? readQueueRows(db) : null;
  const scoresRead = rowsRead === null && moved(was, now, "queue_scores") ? readQueueScores(db) : null;
  if (moved(was, now, "queue_rows", "features")) state.pending = readPendingCount(db);
  if (moved(was, now, "seen_files")) state.samePack = readSamePackCuts(db);
  if (moved(was, now, "artist_settings")) state.settings = handSettings(db);
  state.counts = now;
  state.stamp = stamp;
  if (rowsRead) state.rows = yield* keepSameRows(rowsRead, state.rows);
  else if (scoresRead) state.rows = yield* rescoreRows(scoresRead, state.rows);
}

/** The connection's kept memory as it stands, once any build under way in steps is finished. */
export function keptState(db: Db): QueueState {
  let state = states.get(db);
  if (!state) states.set(db, (state = freshState()));
  state.making?.finish();
  return state;
}

export function stateOf(db: Db): QueueState {
  // Inside a transaction what is read may still be rolled back: it is never kept.
  if (db.inTransaction) {
    const once = freshState();
    runSteps(syncSteps(db, once));
    return once;
  }
  const state = keptState(db);
  runSteps(syncSteps(db, state));
  return state;
}
