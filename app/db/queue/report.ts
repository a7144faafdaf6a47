// The report made from the queue's memory: each row's group and newest decision, the
// filters, the cards. After a decision only the rows of the decided identity (and of
// the artists a keep moved) are judged again, and every card whose rows are the same
// rows is the same card.
import type { Filters } from "../../../core/filters.js";
import { type TrackTier, trackTier } from "../../../io/artists/index.js";
import { cutLabels } from "../../cuts.js";
import { preferVersion } from "../../keepers.js";
import { type Cell, COL } from "../queuereads.js";
import {
  type Card,
  groupBySongReusingSteps,
  type HiddenReasons,
  type QueueRow,
  splitByFilters,
} from "../queuerules.js";
import type { Artists, Built, QueueState } from "./state.js";

/** A report is shared between callers and frozen: read it, never change it. */
export interface QueueReport {
  queue: Card[];
  files: number;
  hidden_by_filters: number;
  hidden_reasons: HiddenReasons;
  bpm_range: [number | null, number | null];
  version_mode: string;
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

function sameCutsSource(a: Cell[], b: Cell[]): boolean {
  return (
    a[COL.original_filename] === b[COL.original_filename] &&
    a[COL.exact_key] === b[COL.exact_key] &&
    a[COL.track_key] === b[COL.track_key] &&
    a[COL.zip_path] === b[COL.zip_path]
  );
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

/** The served row of a queue row, or null when its group or its decision hides it. */
function evaluate(state: QueueState, raw: Cell[], filters: Filters, artists: Artists): QueueRow | null {
  const { table, scores, groups } = artists;
  const artist = raw[COL.artist];
  let group = groups.get(artist);
  if (!group) groups.set(artist, (group = trackTier(artist as string | null, table, scores)));
  if (group.tier === "never") return null;
  const exactKey = raw[COL.exact_key] as string | null;
  const label = exactKey ? state.labels.decided.get(exactKey) : undefined;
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
    else return null;
  }
  const key = raw[COL.track_key] as string;
  const mode = filters.version_mode;
  const memo = state.served.get(key);
  if (
    memo &&
    memo.raw === raw &&
    memo.group.tier === group.tier &&
    memo.group.source === group.source &&
    memo.decision === decision &&
    memo.decidedAt === decidedAt &&
    memo.resurfaced === resurfaced &&
    memo.samePack === state.samePack &&
    memo.mode === mode
  )
    return memo.row;
  // A re-rank gives every row new scores, and so a new served row, but the same cuts.
  const sameCuts =
    memo && memo.samePack === state.samePack && memo.mode === mode && sameCutsSource(memo.raw, raw);
  const cuts = (sameCuts ? memo.row.cuts : undefined) ?? cutsOf(raw, state.samePack, mode);
  const row = servedRow(raw, group, decision, decidedAt, resurfaced, cuts);
  state.served.set(key, { raw, group, decision, decidedAt, resurfaced, samePack: state.samePack, mode, row });
  return row;
}

function indexRows(rows: readonly Cell[][]): Built["index"] {
  const byExact = new Map<Cell, number[]>();
  const byArtist = new Map<Cell, number[]>();
  const add = (map: Map<Cell, number[]>, key: Cell, i: number) => {
    const list = map.get(key);
    if (list) list.push(i);
    else map.set(key, [i]);
  };
  rows.forEach((raw, i) => {
    if (raw[COL.exact_key]) add(byExact, raw[COL.exact_key], i);
    add(byArtist, raw[COL.artist], i);
  });
  return { byExact, byArtist };
}

/**
 * The rows a decision or a keep's artist may have changed, by their place in the rows;
 * null when the rows, the cuts, the filters the rows depend on or the artist table as a
 * whole changed since the last build, so that every row is looked at again.
 */
function touchedRows(state: QueueState, filters: Filters, artists: Artists): Set<number> | null {
  const built = state.built;
  if (
    !built ||
    built.rows !== state.rows ||
    built.samePack !== state.samePack ||
    built.mode !== filters.version_mode ||
    built.skipsStayGone !== filters.skips_stay_gone ||
    built.lineage !== artists.lineage
  )
    return null;
  const touched = new Set<number>();
  for (const exactKey of state.labels.decidedTouched)
    for (const i of built.index.byExact.get(exactKey) ?? []) touched.add(i);
  for (const text of artists.touched) for (const i of built.index.byArtist.get(text) ?? []) touched.add(i);
  return touched.size * 4 > state.rows.length ? null : touched;
}

/** Rows judged between two of the build's yields: well under a millisecond of work. */
const ROWS_PER_STEP = 256;

/**
 * The report, made in steps: it yields every few hundred rows, so a caller may spread a
 * rebuild of a DJ's backlog (a third of a second at 20 000 queued) around other requests.
 * Nothing else may touch `state` until it is done; `runSteps` makes it at once.
 */
export function* buildReportSteps(
  state: QueueState,
  filters: Filters,
  artists: Artists,
): Generator<void, QueueReport, void> {
  const touched = touchedRows(state, filters, artists);
  state.labels.decidedTouched.clear();
  artists.touched.clear();
  let kept: QueueRow[];
  let keptAt: number[];
  if (touched === null || state.built === null) {
    // Every row is judged again; the served rows of the last build are still reused,
    // and only those of rows still read are kept for the next.
    const before = state.served;
    state.served = new Map();
    for (let i = 0; i < state.rows.length; i++) {
      if (i % (8 * ROWS_PER_STEP) === 8 * ROWS_PER_STEP - 1) yield;
      const key = state.rows[i][COL.track_key] as string;
      const memo = before.get(key);
      if (memo) state.served.set(key, memo);
    }
    yield;
    kept = [];
    keptAt = [];
    for (let i = 0; i < state.rows.length; i++) {
      if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
      const row = evaluate(state, state.rows[i], filters, artists);
      if (row) {
        kept.push(row);
        keptAt.push(i);
      }
    }
  } else {
    // Only the touched rows are judged again; the others keep their place and their row.
    const built = state.built;
    const again = [...touched].sort((a, b) => a - b);
    const fresh = again.map((i) => evaluate(state, state.rows[i], filters, artists));
    kept = [];
    keptAt = [];
    let next = 0;
    const putAgainUpTo = (limit: number) => {
      for (; next < again.length && again[next] < limit; next++) {
        const row = fresh[next];
        if (row) {
          kept.push(row);
          keptAt.push(again[next]);
        }
      }
    };
    built.kept.forEach((row, k) => {
      const at = built.keptAt[k];
      putAgainUpTo(at);
      if (!touched.has(at)) {
        kept.push(row);
        keptAt.push(at);
      }
    });
    putAgainUpTo(Number.POSITIVE_INFINITY);
  }
  yield;
  state.built = {
    rows: state.rows,
    samePack: state.samePack,
    mode: filters.version_mode,
    skipsStayGone: filters.skips_stay_gone,
    lineage: artists.lineage,
    index: state.built?.rows === state.rows ? state.built.index : indexRows(state.rows),
    kept,
    keptAt,
  };
  yield;
  const split = splitByFilters(kept, filters);
  yield;
  const { cards, memo } = yield* groupBySongReusingSteps(split.served, filters.version_mode, state.cards);
  state.cards = memo;
  return Object.freeze({
    queue: Object.freeze(cards) as Card[],
    files: split.served.length,
    hidden_by_filters: kept.length - split.served.length,
    hidden_reasons: Object.freeze(split.reasons),
    bpm_range: Object.freeze([filters.bpm_min, filters.bpm_max]) as [number | null, number | null],
    version_mode: filters.version_mode,
  });
}
