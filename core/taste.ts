// Taste and the scoring that orders queue rows inside their artist group. Two
// rules: the learning model of ./tastemodel.ts, which the product ranks by, and
// the former keep-centroid ramp, kept so that benchmarks can set the two side
// by side on the same corpus. Both are rebuilt from the labels and never stored.
import { isTier, TIER_LABELS, TIER_RANK, type Tier } from "./artists/tiers.js";
import {
  type BackgroundRow,
  hasTaste,
  type TasteDecision,
  type TasteState,
  tasteFromHistory,
  tasteOf,
  tasteWeight,
} from "./tastemodel.js";

/** Identifier of the audio encoder whose embeddings the product stores. */
export const MODEL_ID = "laion/clap-htsat-unfused";

/** Weight of the skip centroid against the keep centroid. */
export const SKIP_LAMBDA = 0.5;
/** Keeps at which taste and popularity weigh the same. */
export const DATA_PRIOR_K = 10.0;

const FLAT_SPREAD = 1e-9;

export type Vec = Float32Array;

/** The keep-centroid ramp: taste only from the first keep, alpha = keeps / (keeps + 10). */
export interface TasteModel {
  keepC: Vec | null;
  skipC: Vec | null;
  alpha: number;
  nKeep: number;
  nSkip: number;
}

/** The slice of a SQLite connection the model reads labels and vectors through. */
export interface TasteSource {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
}

/** What the scoring needs of either rule. */
export interface Taste {
  /** Weight of taste against popularity inside a band, 0 to 1. */
  alpha: number;
  nKeep: number;
  nSkip: number;
  /** False while the rule has nothing to say: popularity alone orders a band. */
  active: boolean;
  /** Whether a few cards from outside the predicted taste are lifted to keep the model honest. */
  explore: boolean;
  raw(vec: Vec): number;
}

export type TasteRule = "learned" | "ramp";

export function rampTaste(model: TasteModel): Taste {
  return {
    alpha: model.alpha,
    nKeep: model.nKeep,
    nSkip: model.nSkip,
    active: model.keepC !== null,
    explore: false,
    raw: (vec) => rawTaste(model, vec),
  };
}

export function learnedTaste(state: TasteState): Taste {
  return {
    alpha: tasteWeight(state),
    nKeep: state.nKeep,
    nSkip: state.nSkip,
    active: hasTaste(state),
    explore: true,
    raw: (vec) => tasteOf(state, vec),
  };
}

export interface RankInputRow {
  track_key: string;
  vec: Vec;
  tier: string;
  pop?: number | null;
  /** A decided song stays ranked but is never lifted for exploration: it is not served. */
  decided?: boolean;
}

export interface RankedRow {
  track_key: string;
  rank_score: number;
  taste_score: number;
  pop_score: number;
  reason: string;
  position: number;
  /** Present on a row lifted from outside the predicted taste. */
  explored?: true;
}

// Band value per artist group: its rank, but never below Bottom's. A Never row
// ranks as Bottom here; it is hidden when the queue is served.
function band(tier: string): { value: number; label: string } {
  const group: Tier = isTier(tier) ? tier : "bottom";
  return { value: Math.max(0, TIER_RANK[group]), label: TIER_LABELS[group] };
}

/** Views an embedding blob as 32-bit floats, in place when its memory is aligned. */
export function blobToVec(blob: Uint8Array): Vec {
  if (blob.byteLength % 4 !== 0) {
    throw new Error(`embedding blob of ${blob.byteLength} bytes is not a whole number of floats`);
  }
  if (blob.byteOffset % 4 === 0) {
    return new Float32Array(blob.buffer, blob.byteOffset, blob.byteLength / 4);
  }
  const copy = new Uint8Array(blob);
  return new Float32Array(copy.buffer, 0, copy.byteLength / 4);
}

const LABELLED_VECTORS = `
  SELECT l.track_key AS track_key, e.vec AS vec
  FROM labels l
  JOIN embeddings e ON e.track_key = l.track_key AND e.model_id = ?
  WHERE l.decision = ?
  ORDER BY l.id`;

function collectVectors(sources: TasteSource[], decision: "keep" | "skip", modelId: string): Vec[] {
  const seen = new Set<string>();
  const vecs: Vec[] = [];
  for (const source of sources) {
    const rows = source.prepare(LABELLED_VECTORS).all(modelId, decision) as {
      track_key: string;
      vec: Uint8Array | null;
    }[];
    for (const row of rows) {
      if (seen.has(row.track_key) || !row.vec) continue;
      seen.add(row.track_key);
      vecs.push(blobToVec(row.vec));
    }
  }
  return vecs;
}

const LABELS_IN_ORDER = `
  SELECT l.track_key AS track_key, l.decision AS decision, e.vec AS vec
  FROM labels l
  JOIN embeddings e ON e.track_key = l.track_key AND e.model_id = ?
  WHERE l.decision IN ('keep', 'skip')
  ORDER BY l.id`;

/** Keeps and skips with vectors, each source in its own order, a track counting once per decision kind. */
function collectDecisions(
  sources: TasteSource[],
  modelId: string,
  popOf: (trackKey: string) => number | null | undefined,
): TasteDecision[] {
  const seen = new Set<string>();
  const out: TasteDecision[] = [];
  for (const source of sources) {
    const rows = source.prepare(LABELS_IN_ORDER).all(modelId) as {
      track_key: string;
      decision: string;
      vec: Uint8Array | null;
    }[];
    for (const row of rows) {
      const seenKey = `${row.decision}\u0000${row.track_key}`;
      if (seen.has(seenKey) || !row.vec) continue;
      seen.add(seenKey);
      out.push({ vec: blobToVec(row.vec), keep: row.decision === "keep", pop: popOf(row.track_key) });
    }
  }
  return out;
}

/**
 * The learning model of the given databases' keeps and skips, the product
 * database first, judged against the background rows (the embedded queue).
 */
export function buildLearnedTaste(
  sources: TasteSource | readonly (TasteSource | null | undefined)[],
  modelId: string = MODEL_ID,
  background: readonly (BackgroundRow & { track_key?: string })[] = [],
): TasteState {
  const list = (Array.isArray(sources) ? sources : [sources]).filter((s): s is TasteSource => !!s);
  const pops = new Map<string, number | null | undefined>();
  for (const r of background) if (r.track_key !== undefined) pops.set(r.track_key, r.pop);
  return tasteFromHistory(
    collectDecisions(list, modelId, (k) => pops.get(k)),
    background,
  );
}

/** Unit-length average of the vectors, or null when there is none or it has no direction. */
export function centroid(vecs: Vec[]): Vec | null {
  if (vecs.length === 0) return null;
  const dim = vecs[0].length;
  const sum = new Float64Array(dim);
  for (const v of vecs) {
    const n = Math.min(dim, v.length);
    for (let i = 0; i < n; i++) sum[i] += v[i];
  }
  let norm = 0;
  for (let i = 0; i < dim; i++) {
    sum[i] /= vecs.length;
    norm += sum[i] * sum[i];
  }
  norm = Math.sqrt(norm);
  if (!(norm > 0)) return null;
  const out = new Float32Array(dim);
  for (let i = 0; i < dim; i++) out[i] = sum[i] / norm;
  return out;
}

/**
 * Builds the model from the keep and skip labels of the given databases, the
 * product database first. A track counts once per decision kind; the first
 * source that has it supplies its vector.
 */
export function buildTaste(
  sources: TasteSource | readonly (TasteSource | null | undefined)[],
  modelId: string = MODEL_ID,
): TasteModel {
  const list = (Array.isArray(sources) ? sources : [sources]).filter((s): s is TasteSource => !!s);
  const keeps = collectVectors(list, "keep", modelId);
  const skips = collectVectors(list, "skip", modelId);
  const keepC = centroid(keeps);
  const skipC = centroid(skips);
  const alpha = keepC ? keeps.length / (keeps.length + DATA_PRIOR_K) : 0;
  return { keepC, skipC, alpha, nKeep: keeps.length, nSkip: skips.length };
}

function dot(c: Vec, v: Vec): number {
  const n = Math.min(c.length, v.length);
  let s = 0;
  for (let i = 0; i < n; i++) s += c[i] * v[i];
  return s;
}

function scaleToUnit(values: number[]): number[] {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const x of values) {
    if (x < lo) lo = x;
    if (x > hi) hi = x;
  }
  const spread = hi - lo;
  if (!(spread >= FLAT_SPREAD)) return values.map(() => 0.5);
  return values.map((x) => (x - lo) / spread);
}

function rawTaste(model: TasteModel, vec: Vec): number {
  if (!model.keepC) return 0;
  let t = dot(model.keepC, vec);
  if (model.skipC) t -= SKIP_LAMBDA * dot(model.skipC, vec);
  return t;
}

function numericPop(pop: unknown): number {
  return typeof pop === "number" && Number.isFinite(pop) ? pop : 0;
}

/** Band-local places at which a card from outside the predicted taste is lifted. */
export const EXPLORE_EVERY = 12;
/** At most this many lifted cards per ranking, whatever the queue's length. */
export const EXPLORE_MAX = 3;

/**
 * Scores the rows and orders them best first; equal scores keep their given
 * order. A former centroid model is scored by its ramp.
 */
export function rankRows(rows: readonly RankInputRow[], model: Taste | TasteModel): RankedRow[] {
  const taste = "keepC" in model ? rampTaste(model) : model;
  const active = taste.active;
  const tastes = scaleToUnit(rows.map((r) => (active ? taste.raw(r.vec) : 0)));
  const pops = scaleToUnit(rows.map((r) => numericPop(r.pop)));
  const scored = rows.map((row, i) => {
    const { value, label } = band(row.tier);
    const inside = active ? taste.alpha * tastes[i] + (1 - taste.alpha) * pops[i] : pops[i];
    const ranked: RankedRow = {
      track_key: row.track_key,
      rank_score: value + inside,
      taste_score: active ? tastes[i] : 0,
      pop_score: pops[i],
      reason: active ? `${label} \u00b7 taste ${tastes[i].toFixed(2)}` : `${label} \u00b7 popularity`,
      position: 0,
    };
    return { ranked, band: value, decided: row.decided === true };
  });
  scored.sort((a, b) => b.ranked.rank_score - a.ranked.rank_score);
  const ordered = active && taste.explore && taste.alpha > 0 ? explore(scored) : scored.map((s) => s.ranked);
  ordered.forEach((row, i) => {
    row.position = i;
  });
  return ordered;
}

/**
 * Lifts a few cards the model rates low to fixed places inside their band, the
 * most popular of the lower half of taste first, so that the DJ's answer on
 * them can correct the model. A lifted card takes the score of the card before
 * it and its place in the order, so serving by score then position keeps it there.
 */
function explore(sorted: readonly { ranked: RankedRow; band: number; decided: boolean }[]): RankedRow[] {
  const out: RankedRow[] = [];
  let lifted = 0;
  let at = 0;
  while (at < sorted.length) {
    let end = at;
    while (end < sorted.length && sorted[end].band === sorted[at].band) end++;
    const rows = sorted.slice(at, end).map((s) => s.ranked);
    const decided = new Set(
      sorted
        .slice(at, end)
        .filter((s) => s.decided)
        .map((s) => s.ranked),
    );
    at = end;
    if (lifted < EXPLORE_MAX && rows.length > EXPLORE_EVERY) {
      const medianTaste = rows.map((r) => r.taste_score).sort((a, b) => a - b)[Math.floor(rows.length / 2)];
      for (let slot = EXPLORE_EVERY - 1; slot < rows.length && lifted < EXPLORE_MAX; slot += EXPLORE_EVERY) {
        let pick = -1;
        for (let i = slot; i < rows.length; i++) {
          const r = rows[i];
          if (r.taste_score >= medianTaste || decided.has(r)) continue;
          if (pick < 0 || r.pop_score > rows[pick].pop_score) pick = i;
        }
        if (pick < 0) break;
        const [row] = rows.splice(pick, 1);
        row.rank_score = rows[slot - 1].rank_score;
        row.explored = true;
        rows.splice(slot, 0, row);
        lifted++;
      }
    }
    out.push(...rows);
  }
  return out;
}
