// Taste and the scoring that orders queue rows inside their artist group. Two
// rules: the learning model of ./tastemodel.ts, which the product ranks by, and
// the former keep-centroid ramp, kept so that benchmarks can set the two side
// by side on the same corpus. Both are rebuilt from the labels and never stored.
import { isTier, TIER_LABELS, TIER_RANK, type Tier } from "./artists/tiers.js";
import { hasTaste, type TasteState, tasteOf, tasteWeight } from "./tastemodel.js";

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

/** The keep-centroid ramp of the given keep and skip vectors. */
export function rampModel(keeps: Vec[], skips: Vec[]): TasteModel {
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
