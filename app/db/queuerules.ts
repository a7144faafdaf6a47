// What the queue serves and how it groups into cards: the filter reasons in their
// test order and the one-card-per-song grouping. Pure: plain functions over rows.

import type { Filters, VersionMode } from "../../core/filters.js";
import { memoizeTexts } from "../../core/memo.js";
import { blockReason, buildBlockMatchers, latinTitleReason } from "../../core/nevershow.js";
import {
  songKey as computeSongKey,
  editRank,
  poolOf,
  versionLabel,
  versionPref,
} from "../../core/songkey.js";

// The queue asks for the same few thousand song keys on every fetch; the rule itself
// stays plain for every other caller.
const songKey = memoizeTexts(computeSongKey);

export type BlockMatchers = ReturnType<typeof buildBlockMatchers>;

/** A queue row as read, with the fields serving adds. */
export interface QueueRow {
  track_key: string;
  rank_score: number | null;
  taste_score?: number | null;
  pop_score?: number | null;
  reason?: string | null;
  exploration?: number | null;
  requeued?: number | null;
  queued_at?: number | null;
  exact_key?: string | null;
  artist?: string | null;
  title?: string | null;
  bpm?: number | null;
  edit_type?: string | null;
  clean_dirty?: string | null;
  genre?: string | null;
  is_tool?: number | null;
  original_filename?: string | null;
  zip_path?: string | null;
  deezer_popularity?: number | null;
  is_mashup?: number | boolean | null;
  snippet_path?: string | null;
  hot_start_sec?: number | null;
  drop_in_snip_sec?: number | null;
  duration_s?: number | null;
  last_decision?: string | null;
  last_decided_at?: number | null;
  tier?: string;
  tier_source?: string;
  resurfaced?: boolean;
  snippet_file?: string | null;
  drop_in_snippet?: number | null;
  bpm_source?: string | null;
  musical_key?: string | null;
  key_source?: string | null;
  tag_bpm?: number | null;
  cover_path?: string | null;
  /** The cover thumbnail's name in the snippet folder. */
  cover_file?: string | null;
  /** The cuts a keep of this version saves, as labels ("Clean", "Dirty", "Intro"). */
  cuts?: string[];
}

export interface CardVersion {
  track_key: string;
  title: string | null;
  edit_type: string | null;
  clean_dirty: string | null;
  bpm: number | null;
  bpm_source: string | null;
  tag_bpm: number | null;
  musical_key: string | null;
  key_source: string | null;
  genre: string | null;
  cover_file: string | null;
  label: string;
  pool: string;
  snippet_file: string | null;
  hot_start_sec: number | null;
  drop_in_snippet: number | null;
  duration_s: number | null;
  rank_score: number | null;
  reason: string | null;
  exploration: number;
  lead: boolean;
  cuts: string[];
}

export type Card = Omit<QueueRow, "zip_path"> & {
  song_key: string | null;
  version_count: number;
  versions: CardVersion[];
};

export type HiddenReasons = Record<string, number>;

/** The first filter that hides the row, in test order, or null when the row is served. */
export function filterReason(
  row: QueueRow,
  filters: Filters,
  matchers: BlockMatchers,
  excludedGenres: ReadonlySet<string>,
): string | null {
  if (row.tier && (filters.hide_groups as string[]).includes(row.tier)) return `group_${row.tier}`;
  const bpm = row.bpm;
  if (bpm !== null && bpm !== undefined) {
    if (filters.bpm_min !== null && bpm < filters.bpm_min) return "bpm";
    if (filters.bpm_max !== null && bpm > filters.bpm_max) return "bpm";
  }
  // As with the tempo, a track whose key is unknown is not hidden by a key choice.
  const keys = filters.keys ?? [];
  if (keys.length > 0 && row.musical_key && !keys.includes(row.musical_key)) return "key";
  if (!filters.include_tools && row.is_tool) return "tools";
  if (row.genre && excludedGenres.has(row.genre.toLowerCase())) return "genre";
  if (filters.blocklist.length > 0) {
    const text = `${row.artist ?? ""} ${row.title ?? ""}`.trim() || (row.original_filename ?? "");
    if (blockReason(text.toLowerCase(), matchers)) return "blocklist";
  }
  if (filters.latin_title_heuristic === true && latinTitleReason(row.title ?? null)) return "title";
  return null;
}

/** The served rows in input order and the count of each reason that hid the others. */
export function splitByFilters<T extends QueueRow>(
  rows: readonly T[],
  filters: Filters,
): { served: T[]; reasons: HiddenReasons } {
  const matchers = buildBlockMatchers(filters.blocklist);
  const genres = new Set(filters.genre_excludes.map((g) => g.toLowerCase()));
  const served: T[] = [];
  const reasons: HiddenReasons = {};
  for (const row of rows) {
    const reason = filterReason(row, filters, matchers, genres);
    if (reason === null) served.push(row);
    else reasons[reason] = (reasons[reason] ?? 0) + 1;
  }
  return { served, reasons };
}

function versionOf(row: QueueRow, lead: boolean): CardVersion {
  return {
    track_key: row.track_key,
    title: row.title ?? null,
    edit_type: row.edit_type ?? null,
    clean_dirty: row.clean_dirty ?? null,
    bpm: row.bpm ?? null,
    bpm_source: row.bpm_source ?? null,
    tag_bpm: row.tag_bpm ?? null,
    musical_key: row.musical_key ?? null,
    key_source: row.key_source ?? null,
    genre: row.genre ?? null,
    cover_file: row.cover_file ?? null,
    label: versionLabel(row),
    pool: poolOf(row.zip_path),
    snippet_file: row.snippet_file ?? null,
    hot_start_sec: row.hot_start_sec ?? null,
    drop_in_snippet: row.drop_in_snippet ?? null,
    duration_s: row.duration_s ?? null,
    rank_score: row.rank_score ?? null,
    reason: row.reason ?? null,
    exploration: row.exploration ?? 0,
    lead,
    cuts: row.cuts ?? [],
  };
}

// A plain loop copy: rest destructuring costs several times more over a heavy week's cards.
function withoutPack(row: QueueRow): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const field in row) {
    if (field !== "zip_path" && field !== "cover_path") copy[field] = row[field as keyof QueueRow];
  }
  return copy;
}

function cardOf(key: string, list: readonly QueueRow[], mode: VersionMode | string): Card {
  // Array sort is stable, so versions equal on all three keep their rank order.
  const versions = list
    .map((row) => ({ row, pref: versionPref(row, mode), edit: editRank(row) }))
    .sort((a, b) => a.pref - b.pref || a.edit - b.edit || (b.row.rank_score ?? 0) - (a.row.rank_score ?? 0))
    .map((v) => v.row);
  const card = withoutPack(versions[0]) as Card;
  card.song_key = key.startsWith("#") ? null : key;
  card.version_count = versions.length;
  card.versions = versions.map((row, i) => versionOf(row, i === 0));
  return card;
}

const songOf = (row: QueueRow): string => songKey(row.artist, row.title) ?? `#${row.track_key}`;

// Rows that are never changed once made have their song worked out once.
const songOfFixedRow = new WeakMap<QueueRow, string>();

function songOfFixed(row: QueueRow): string {
  let key = songOfFixedRow.get(row);
  if (key === undefined) songOfFixedRow.set(row, (key = songOf(row)));
  return key;
}

function songGroups(rows: readonly QueueRow[], keyOf: (row: QueueRow) => string): Map<string, QueueRow[]> {
  const groups = new Map<string, QueueRow[]>();
  for (const row of rows) {
    const key = keyOf(row);
    const list = groups.get(key);
    if (list) list.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

/** One card per song, in the order each song's best-ranked version was met; the lead first. */
export function groupBySong(rows: readonly QueueRow[], mode: VersionMode | string): Card[] {
  return [...songGroups(rows, songOf)].map(([key, list]) => cardOf(key, list, mode));
}

/** The cards of the report before, by song: a song whose rows are the very same rows keeps its card. */
export type CardMemo = Map<string, { rows: readonly QueueRow[]; mode: string; card: Card }>;

/** What a generator of steps gives, made at once. */
export function runSteps<T>(steps: Generator<void, T, void>): T {
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

const sameRows = (a: readonly QueueRow[], b: readonly QueueRow[]) =>
  a.length === b.length && a.every((row, i) => row === b[i]);

/** Songs made into cards between two yields of `groupBySongReusingSteps`. */
const SONGS_PER_STEP = 128;

/**
 * As groupBySong, for rows that are never changed once made: a card whose song has
 * the same rows in the same order as in `before` is that same card, frozen, so what
 * was derived from it (its encoding) can be kept. Gives the memo for the next call.
 * Made in steps, yielding every few hundred songs (`runSteps` makes it at once).
 */
export function* groupBySongReusingSteps(
  rows: readonly QueueRow[],
  mode: VersionMode | string,
  before: CardMemo,
): Generator<void, { cards: Card[]; memo: CardMemo }, void> {
  const memo: CardMemo = new Map();
  const cards: Card[] = [];
  const groups = songGroups(rows, songOfFixed);
  yield;
  for (const [key, list] of groups) {
    if (cards.length % SONGS_PER_STEP === SONGS_PER_STEP - 1) yield;
    const was = before.get(key);
    const card =
      was && was.mode === mode && sameRows(was.rows, list) ? was.card : freezeCard(cardOf(key, list, mode));
    memo.set(key, { rows: list, mode, card });
    cards.push(card);
  }
  return { cards, memo };
}

function freezeCard(card: Card): Card {
  for (const version of card.versions) {
    Object.freeze(version.cuts);
    Object.freeze(version);
  }
  Object.freeze(card.versions);
  if (card.cuts) Object.freeze(card.cuts);
  return Object.freeze(card);
}
