// The learning taste model: what this DJ keeps and skips, held as sums that one
// decision updates in time proportional to the embedding's length, so the model
// can live in memory across a session and be rebuilt from a long history cheaply.
//
// Sound is judged relative to what is on offer: every vector is taken minus the
// mean of the background (the embedded queue), so the sound all tracks share
// says nothing and a skip pushes its own sound down even before any keep. The
// raw taste of a vector is its cosine with the kept direction (kept mean minus
// background mean) minus SKIP_WEIGHT times its cosine with the skipped
// direction; either term is left out while its class is empty.
//
// How much taste counts against popularity follows how well each has predicted
// this DJ's recent decisions: before a decision is learnt, the model (as it
// stood) and popularity each place the decided track among the background.
// Agreement is how often a keep was placed above a skip (the area under the
// curve of those placements): the cards a DJ judges are the ones the queue put
// first, so comparing keeps with skips, not each with the whole queue, keeps
// that choice from counting against either. The agreement beyond chance, shrunk
// towards a prior while there are few keeps or few skips, sets the weight.

export type Vec = Float32Array;

/** Weight of the skipped direction against the kept one. */
export const SKIP_WEIGHT = 1.0;
/** Decisions whose agreement is remembered; older ones have been outgrown. */
export const AGREEMENT_WINDOW = 100;
/** Background vectors kept for placing a decision among what is on offer. */
export const BACKGROUND_SAMPLE = 128;
/** Agreement the encoder is trusted with before evidence, and how many decisions that trust weighs. */
export const TASTE_PRIOR = { agreement: 0.75, weight: 3 };
/** Agreement popularity is credited with before evidence, and its weight. */
export const POP_PRIOR = { agreement: 0.6, weight: 3 };
/** Taste never takes the whole score: popularity still breaks near-ties. */
export const MAX_TASTE_WEIGHT = 0.95;
/** Nor less than this once there is a decision: taste still orders rows popularity cannot tell apart. */
export const MIN_TASTE_WEIGHT = 0.1;

export interface BackgroundRow {
  vec: Vec;
  pop?: number | null;
}

export interface TasteDecision {
  vec: Vec;
  keep: boolean;
  /** The track's popularity when it was decided, if known. */
  pop?: number | null;
}

export interface Placement {
  placed: number;
  keep: boolean;
}

export interface TasteState {
  dim: number;
  keepSum: Float64Array;
  skipSum: Float64Array;
  nKeep: number;
  nSkip: number;
  /** Mean of the background, or of the decided vectors while there is no background. */
  centre: Float64Array;
  background: Vec[];
  backgroundPops: number[];
  /** Where the model as it stood, and popularity, placed each remembered decision among the background, 0 to 1. */
  tastePlacements: Placement[];
  popPlacements: Placement[];
  /** Kept and skipped directions, unit length, recomputed after each change. */
  keepDir: Float64Array | null;
  skipDir: Float64Array | null;
}

function numeric(x: unknown): number | null {
  return typeof x === "number" && Number.isFinite(x) ? x : null;
}

export function emptyTaste(dim = 0): TasteState {
  return {
    dim,
    keepSum: new Float64Array(dim),
    skipSum: new Float64Array(dim),
    nKeep: 0,
    nSkip: 0,
    centre: new Float64Array(dim),
    background: [],
    backgroundPops: [],
    tastePlacements: [],
    popPlacements: [],
    keepDir: null,
    skipDir: null,
  };
}

function grow(state: TasteState, dim: number): void {
  if (state.dim !== 0 || dim === 0) return;
  state.dim = dim;
  state.keepSum = new Float64Array(dim);
  state.skipSum = new Float64Array(dim);
  state.centre = new Float64Array(dim);
}

// Unit direction of (sum / n − centre), or null when there is none.
function direction(sum: Float64Array, n: number, centre: Float64Array): Float64Array | null {
  if (n === 0) return null;
  const d = new Float64Array(sum.length);
  let norm = 0;
  for (let i = 0; i < d.length; i++) {
    d[i] = sum[i] / n - centre[i];
    norm += d[i] * d[i];
  }
  norm = Math.sqrt(norm);
  if (!(norm > 1e-12)) return null;
  for (let i = 0; i < d.length; i++) d[i] /= norm;
  return d;
}

function refresh(state: TasteState): void {
  state.keepDir = direction(state.keepSum, state.nKeep, state.centre);
  state.skipDir = direction(state.skipSum, state.nSkip, state.centre);
}

/**
 * Sets what is on offer: its mean becomes the centre sound is judged from, and
 * an evenly spaced sample of it is kept to place later decisions among.
 */
export function setBackground(state: TasteState, rows: readonly BackgroundRow[]): void {
  if (rows.length === 0) return;
  grow(state, rows[0].vec.length);
  const centre = new Float64Array(state.dim);
  for (const r of rows) {
    const n = Math.min(state.dim, r.vec.length);
    for (let i = 0; i < n; i++) centre[i] += r.vec[i];
  }
  for (let i = 0; i < state.dim; i++) centre[i] /= rows.length;
  state.centre = centre;
  const step = Math.max(1, rows.length / BACKGROUND_SAMPLE);
  state.background = [];
  state.backgroundPops = [];
  for (let at = 0; at < rows.length && state.background.length < BACKGROUND_SAMPLE; at += step) {
    const r = rows[Math.floor(at)];
    state.background.push(r.vec);
    state.backgroundPops.push(numeric(r.pop) ?? 0);
  }
  refresh(state);
}

/** True once any decision with a vector has been learnt. */
export function hasTaste(state: TasteState): boolean {
  return state.keepDir !== null || state.skipDir !== null;
}

/** Raw taste of a vector: higher is closer to what this DJ keeps. 0 for a model without decisions. */
export function tasteOf(state: TasteState, vec: Vec): number {
  if (!hasTaste(state)) return 0;
  const n = Math.min(state.dim, vec.length);
  let dk = 0;
  let ds = 0;
  let norm = 0;
  const k = state.keepDir;
  const s = state.skipDir;
  for (let i = 0; i < n; i++) {
    const x = vec[i] - state.centre[i];
    norm += x * x;
    if (k) dk += k[i] * x;
    if (s) ds += s[i] * x;
  }
  norm = Math.sqrt(norm);
  if (!(norm > 1e-12)) return 0;
  return (dk - SKIP_WEIGHT * ds) / norm;
}

// Where a value falls among others, 0 (below all) to 1 (above all), ties counting half.
function placeAmong(value: number, others: readonly number[]): number | null {
  if (others.length === 0) return null;
  let below = 0;
  let ties = 0;
  for (const o of others) {
    if (o < value) below++;
    else if (o === value) ties++;
  }
  if (ties === others.length) return null;
  return (below + ties / 2) / others.length;
}

function remember(list: Placement[], placed: number | null, keep: boolean): void {
  if (placed === null) return;
  list.push({ placed, keep });
  if (list.length > AGREEMENT_WINDOW) list.splice(0, list.length - AGREEMENT_WINDOW);
}

/**
 * Learns one decision. First the model as it stood, and popularity, each place
 * the decided track among the background, for the agreement; then the decision
 * joins the sums.
 */
export function learnDecision(state: TasteState, d: TasteDecision): void {
  grow(state, d.vec.length);
  if (state.background.length > 0) {
    if (hasTaste(state)) {
      const placed = placeAmong(
        tasteOf(state, d.vec),
        state.background.map((v) => tasteOf(state, v)),
      );
      remember(state.tastePlacements, placed, d.keep);
    }
    const pop = numeric(d.pop);
    if (pop !== null) {
      const placed = placeAmong(pop, state.backgroundPops);
      remember(state.popPlacements, placed, d.keep);
    }
  }
  addToSums(state, d);
  refresh(state);
}

/** How often a keep was placed above a skip (ties half), and how much evidence that is. */
export function agreementOf(placements: readonly Placement[]): { agreement: number; evidence: number } {
  let keeps = 0;
  let skips = 0;
  let above = 0;
  for (const a of placements) {
    if (!a.keep) continue;
    keeps++;
    for (const b of placements) {
      if (b.keep) continue;
      if (a.placed > b.placed) above++;
      else if (a.placed === b.placed) above += 0.5;
    }
  }
  for (const b of placements) if (!b.keep) skips++;
  if (keeps === 0 || skips === 0) return { agreement: 0.5, evidence: 0 };
  return { agreement: above / (keeps * skips), evidence: (2 * keeps * skips) / (keeps + skips) };
}

function skill(placements: readonly Placement[], prior: { agreement: number; weight: number }): number {
  const { agreement, evidence } = agreementOf(placements);
  const shrunk = (agreement * evidence + prior.agreement * prior.weight) / (evidence + prior.weight);
  return Math.max(0, shrunk - 0.5);
}

/**
 * Weight of taste against popularity: 0 without a decision; otherwise taste's
 * share of the skill (agreement beyond chance) that taste and popularity have
 * shown on this DJ's recent decisions, kept between MIN_TASTE_WEIGHT and
 * MAX_TASTE_WEIGHT.
 */
export function tasteWeight(state: TasteState): number {
  if (!hasTaste(state)) return 0;
  const t = skill(state.tastePlacements, TASTE_PRIOR);
  const p = skill(state.popPlacements, POP_PRIOR);
  const share = t + p > 0 ? t / (t + p) : 0;
  return Math.min(MAX_TASTE_WEIGHT, Math.max(MIN_TASTE_WEIGHT, share));
}

/** Taste's recent agreement with the decisions, 0 to 1, or null before there was a keep and a skip to compare. */
export function tasteAgreement(state: TasteState): number | null {
  const { agreement, evidence } = agreementOf(state.tastePlacements);
  return evidence > 0 ? agreement : null;
}

/**
 * The model of a history of decisions, oldest first, against a background.
 * Without a background the decided vectors stand in for what is on offer.
 * Agreement is only replayed over the window it is remembered for, so a long
 * history costs one pass of additions.
 */
export function tasteFromHistory(
  decisions: readonly TasteDecision[],
  background: readonly BackgroundRow[] = [],
): TasteState {
  const replayFrom = Math.max(0, decisions.length - AGREEMENT_WINDOW);
  const prefix = emptySums(decisions[0]?.vec.length ?? background[0]?.vec.length ?? 0);
  // The agreement of older decisions is outgrown: they only join the sums.
  for (let i = 0; i < replayFrom; i++) addToSums(prefix, decisions[i]);
  return tasteFromSums(prefix, decisions.slice(replayFrom), background.length > 0 ? background : decisions);
}

/** The sums of a run of decisions, summed in their order. */
export type TasteSums = Pick<TasteState, "dim" | "keepSum" | "skipSum" | "nKeep" | "nSkip">;

export function emptySums(dim: number): TasteSums {
  return { dim, keepSum: new Float64Array(dim), skipSum: new Float64Array(dim), nKeep: 0, nSkip: 0 };
}

/** Adds one decision to the sums, in place: every model sums in this same order, so equal histories give equal bits. */
export function addToSums(sums: TasteSums, d: TasteDecision): void {
  const sum = d.keep ? sums.keepSum : sums.skipSum;
  const n = Math.min(sums.dim, d.vec.length);
  for (let i = 0; i < n; i++) sum[i] += d.vec[i];
  if (d.keep) sums.nKeep++;
  else sums.nSkip++;
}

export function copySums(sums: TasteSums): TasteSums {
  return { ...sums, keepSum: sums.keepSum.slice(), skipSum: sums.skipSum.slice() };
}

/**
 * The model of the decisions summed in `prefix` followed by the `window` of the
 * most recent ones (at most AGREEMENT_WINDOW), whose agreement is replayed.
 * A model kept in memory across a session gives the same bits as one built from
 * the whole history, without reading the history again.
 */
export function tasteFromSums(
  prefix: TasteSums,
  window: readonly TasteDecision[],
  background: readonly BackgroundRow[],
): TasteState {
  const state = emptyTaste(prefix.dim);
  setBackground(state, background);
  if (state.dim === prefix.dim) {
    state.keepSum = prefix.keepSum.slice();
    state.skipSum = prefix.skipSum.slice();
  }
  state.nKeep = prefix.nKeep;
  state.nSkip = prefix.nSkip;
  refresh(state);
  for (const d of window) learnDecision(state, d);
  return state;
}
