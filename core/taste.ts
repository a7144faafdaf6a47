// The taste model: what this install keeps and skips, as two centroids in the
// audio embedding space, and the scoring that orders queue rows inside their
// artist group. Rebuilt at every ranking and never stored.
import { isTier, TIER_LABELS, TIER_RANK, type Tier } from "./artists/tiers.js";

/** Identifier of the audio encoder whose embeddings the product stores. */
export const MODEL_ID = "laion/clap-htsat-unfused";

/** Weight of the skip centroid against the keep centroid. */
export const SKIP_LAMBDA = 0.5;
/** Keeps at which taste and popularity weigh the same. */
export const DATA_PRIOR_K = 10.0;

const FLAT_SPREAD = 1e-9;

export type Vec = Float32Array;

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

export interface RankInputRow {
  track_key: string;
  vec: Vec;
  tier: string;
  pop?: number | null;
}

export interface RankedRow {
  track_key: string;
  rank_score: number;
  taste_score: number;
  pop_score: number;
  reason: string;
  position: number;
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

/** Scores the rows against the model and orders them best first; equal scores keep their given order. */
export function rankRows(rows: readonly RankInputRow[], model: TasteModel): RankedRow[] {
  const hasTaste = model.keepC !== null;
  const tastes = scaleToUnit(rows.map((r) => rawTaste(model, r.vec)));
  const pops = scaleToUnit(rows.map((r) => numericPop(r.pop)));
  const scored = rows.map((row, i) => {
    const { value, label } = band(row.tier);
    const inside = hasTaste ? model.alpha * tastes[i] + (1 - model.alpha) * pops[i] : pops[i];
    return {
      track_key: row.track_key,
      rank_score: value + inside,
      taste_score: hasTaste ? tastes[i] : 0,
      pop_score: pops[i],
      reason: hasTaste ? `${label} \u00b7 taste ${tastes[i].toFixed(2)}` : `${label} \u00b7 popularity`,
      position: 0,
    };
  });
  scored.sort((a, b) => b.rank_score - a.rank_score);
  scored.forEach((row, i) => {
    row.position = i;
  });
  return scored;
}
