// Finds the first genuine drop of a track from its loudness envelopes (broadband
// and below 150 Hz) and places the audition snippet a few bars before it. Plain
// arithmetic over plain numbers; the decoding lives in snippet.ts.

export const ENVELOPE_SR = 16000;
export const FRAME_SEC = 0.5;
export const FRAME_SAMPLES = ENVELOPE_SR * FRAME_SEC;
export const SNIPPET_SEC = 25.0;

const LEAD_MIN_SEC = 6.0;
const LEAD_MAX_SEC = 12.0;
const LOOK_BACK_SEC = 30.0;
/** The drop may not be the track's very start: the level before it needs this much audio. */
const OPENING_SEC = 4.0;
/** Levels compared on either side of a candidate edge, leaving out the edge itself. */
const BEFORE_SEC = 6.0;
const AFTER_SEC = 6.0;
const EDGE_GAP_SEC = 0.2;
/** Track levels are percentiles of 2-s means: the main (loud) level and the quiet one. */
const LEVEL_SEC = 2.0;
const MAIN_PERCENTILE = 90;
const QUIET_PERCENTILE = 15;
/** How close to the main level the passage after a drop must be, dB: a share of the track's range, clamped. */
const BROAD_TOLERANCE: [number, number] = [1.5, 4];
const LOW_TOLERANCE: [number, number] = [3, 8];
const TOLERANCE_SHARE = 0.3;
/** Broadband rise plus low-band rise across the edge, dB. */
const RISE_MIN_DB = 3;
/** A drop carries its weight in the low end: low band at most this far under broadband, dB. */
const LOW_SHARE_MIN_DB = -18;
/** Levels are judged within this range under the band's loudest frame. */
const RANGE_DB = 60;
/** A bigger arrival this soon after a first edge, by this much (both bands' dB summed), makes the first a roll-up. */
const ROLL_UP_SEC = 24.0;
const ROLL_UP_RISE_DB = 2.0;
/** The window on either side of a frame that measures how sharp its step is. */
const LOCAL_STEP_SEC = 1.0;
/** A qualifying run of edges ends once this long passes without one. */
const RUN_GAP_SEC = 1.0;
/** The onset is refined within this distance of the strongest edge. */
const REFINE_SEC = 0.5;
const REFINE_MEAN_SEC = 0.05;
const REFINE_HOLD_SEC = 0.25;
/** Without a drop: the earliest window within this of the loudest is the representative one. */
const REPRESENTATIVE_DB = 0.5;

export interface HotSection {
  start: number;
  length: number;
  flat: boolean;
  dropOnset: number;
  lead: number;
}

/** Two decimals, halves towards plus infinity (Math.round's own tie rule). */
export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/** One RMS value per whole frame of 8000 samples; a file with no full frame gets [0]. */
export function loudnessEnvelope(samples: Float32Array): Float32Array {
  const frames = Math.floor(samples.length / FRAME_SAMPLES);
  if (frames === 0) return new Float32Array([0]);
  const env = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    // Four running sums, so no addition waits on the one before it.
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    const end = (f + 1) * FRAME_SAMPLES;
    for (let i = f * FRAME_SAMPLES; i < end; i += 4) {
      const v0 = samples[i];
      const v1 = samples[i + 1];
      const v2 = samples[i + 2];
      const v3 = samples[i + 3];
      s0 += v0 * v0;
      s1 += v1 * v1;
      s2 += v2 * v2;
      s3 += v3 * v3;
    }
    env[f] = Math.sqrt((s0 + s1 + s2 + s3) / FRAME_SAMPLES + 1e-12);
  }
  return env;
}

/** Linear interpolation between the values around rank (count − 1) × q ÷ 100 of sorted values. */
export function percentile(sorted: ArrayLike<number>, q: number): number {
  const rank = ((sorted.length - 1) * q) / 100;
  const below = Math.floor(rank);
  const above = Math.ceil(rank);
  return sorted[below] + (sorted[above] - sorted[below]) * (rank - below);
}

/**
 * Nearest whole number of bars, an exact half going to the even count. A tie is
 * judged with a little slack because bar lengths such as 240/90 are not exact in
 * binary and a true half-bar would otherwise land a hair to one side.
 */
export function snapToBars(start: number, bpm: number): number {
  const bar = 240 / bpm;
  const bars = start / bar;
  const floor = Math.floor(bars);
  const frac = bars - floor;
  let whole: number;
  if (Math.abs(frac - 0.5) < 1e-9) whole = floor % 2 === 0 ? floor : floor + 1;
  else whole = frac > 0.5 ? floor + 1 : floor;
  return whole * bar;
}

function frames(seconds: number, frameSec: number): number {
  return Math.max(1, Math.round(seconds / frameSec));
}

/** Levels in dB, floored RANGE_DB under the loudest frame so silence weighs the same at any gain. */
function decibels(envelope: ArrayLike<number>): Float64Array {
  const n = envelope.length;
  const db = new Float64Array(n);
  let top = -Infinity;
  for (let i = 0; i < n; i++) {
    db[i] = 20 * Math.log10(Math.max(envelope[i], 1e-9));
    if (db[i] > top) top = db[i];
  }
  const floor = top - RANGE_DB;
  for (let i = 0; i < n; i++) if (db[i] < floor) db[i] = floor;
  return db;
}

function prefixSums(values: ArrayLike<number>): Float64Array {
  const prefix = new Float64Array(values.length + 1);
  for (let i = 0; i < values.length; i++) prefix[i + 1] = prefix[i] + values[i];
  return prefix;
}

const meanOf = (prefix: Float64Array, from: number, to: number) => (prefix[to] - prefix[from]) / (to - from);

interface Band {
  prefix: Float64Array;
  main: number;
  tolerance: number;
}

function band(db: Float64Array, frameSec: number, tolerance: [number, number]): Band {
  const prefix = prefixSums(db);
  const w = Math.min(db.length, frames(LEVEL_SEC, frameSec));
  const means: number[] = [];
  for (let s = 0; s + w <= db.length; s += w) means.push(meanOf(prefix, s, s + w));
  means.sort((a, b) => a - b);
  const main = percentile(means, MAIN_PERCENTILE);
  const quiet = percentile(means, QUIET_PERCENTILE);
  const [least, most] = tolerance;
  return { prefix, main, tolerance: Math.min(most, Math.max(least, TOLERANCE_SHARE * (main - quiet))) };
}

interface Edge {
  at: number;
  /** Broadband plus low-band level after the edge, dB. */
  arrival: number;
  /** The last frame of the run of qualifying edges. */
  end: number;
}

/**
 * The strongest edge of the first run of drop edges from frame `from`. Long
 * windows on either side of each frame find edges where the passage after
 * reaches the track's main level in both bands, carries real low end, and
 * stands clearly above the passage before; within the run the sharpest local
 * step marks the edge, so a build-up that ramps up to the drop does not pull
 * it early. Everything is judged in dB against the track's own levels: a
 * change of gain moves nothing, and a compressed master's small broadband step
 * still counts when its kick and bass arrive.
 */
function edgeRun(
  broad: Band,
  low: Band,
  n: number,
  frameSec: number,
  from: number,
  until: number,
): Edge | null {
  const gap = Math.round(EDGE_GAP_SEC / frameSec);
  const before = frames(BEFORE_SEC, frameSec);
  const after = frames(AFTER_SEC, frameSec);
  const local = frames(LOCAL_STEP_SEC, frameSec);
  const runGap = frames(RUN_GAP_SEC, frameSec);
  const step = (b: Band, t: number, w: number, skip: number) =>
    meanOf(b.prefix, t + skip, Math.min(n, t + skip + w)) -
    meanOf(b.prefix, Math.max(0, t - skip - w), Math.max(1, t - skip));
  let best: Edge | null = null;
  let bestStep = -Infinity;
  let lastQualified = -1;
  for (let t = from; t + gap + after <= n && t <= until; t++) {
    const broadAfter = meanOf(broad.prefix, t + gap, t + gap + after);
    const lowAfter = meanOf(low.prefix, t + gap, t + gap + after);
    const qualifies =
      broadAfter >= broad.main - broad.tolerance &&
      lowAfter >= low.main - low.tolerance &&
      lowAfter - broadAfter >= LOW_SHARE_MIN_DB &&
      step(broad, t, before, gap) + step(low, t, before, gap) >= RISE_MIN_DB;
    if (qualifies) {
      const sharp = step(broad, t, local, 0) + step(low, t, local, 0);
      if (sharp > bestStep) {
        bestStep = sharp;
        best = { at: t, arrival: broadAfter + lowAfter, end: t };
      }
      lastQualified = t;
      if (best) best.end = t;
    } else if (best !== null && t - lastQualified > runGap) break;
  }
  return best;
}

/**
 * The first run of edges, unless a clearly bigger arrival follows within a few
 * bars: then the first was a roll-up (the kick back in under the riser) and
 * the bigger one is the drop.
 */
function firstDrop(broad: Band, low: Band, n: number, frameSec: number): number | null {
  const first = edgeRun(broad, low, n, frameSec, frames(OPENING_SEC, frameSec), n);
  if (first === null) return null;
  const next = edgeRun(
    broad,
    low,
    n,
    frameSec,
    first.end + frames(RUN_GAP_SEC, frameSec),
    first.at + frames(ROLL_UP_SEC, frameSec),
  );
  return next !== null && next.arrival >= first.arrival + ROLL_UP_RISE_DB ? next.at : first.at;
}

/**
 * Moves the edge to where the low band first crosses halfway from the second
 * before it to the second after, and stays there for a moment: a lone kick of
 * the build-up crosses but falls back.
 */
function refineOnset(low: Band, at: number, n: number, frameSec: number): number {
  const local = frames(LOCAL_STEP_SEC, frameSec);
  const before = meanOf(low.prefix, Math.max(0, at - local), Math.max(1, at));
  const after = meanOf(low.prefix, at, Math.min(n, at + local));
  const half = (before + after) / 2;
  const reach = Math.round(REFINE_SEC / frameSec);
  const w = frames(REFINE_MEAN_SEC, frameSec);
  const lead = Math.floor(w / 2);
  const hold = frames(REFINE_HOLD_SEC, frameSec);
  for (let t = Math.max(lead, at - reach); t <= Math.min(n - hold, at + reach); t++)
    if (meanOf(low.prefix, t - lead, t - lead + w) >= half && meanOf(low.prefix, t, t + hold) >= half)
      return t;
  return at;
}

/**
 * The nearest beat of the bar grid, which runs from the track's first sample as
 * pool edits do. An onset more than a quarter beat off the grid says the grid is
 * shifted in this file (a pickup, a gap before the first beat), and the measured
 * onset is kept.
 */
export function snapToBeat(onsetSec: number, bpm: number): number {
  const beat = 60 / bpm;
  const nearest = Math.round(onsetSec / beat) * beat;
  return Math.abs(nearest - onsetSec) <= beat / 4 ? nearest : onsetSec;
}

/**
 * The hot section of a track. `envelope` is the broadband RMS per frame of
 * `frameSec`; `low` the RMS below 150 Hz per frame (the broadband envelope
 * stands in for it when absent).
 */
export function findHotSection(
  envelope: ArrayLike<number>,
  frameSec: number,
  snippetSec: number,
  bpm: number | null,
  low?: ArrayLike<number>,
): HotSection {
  const n = envelope.length;
  const duration = n * frameSec;
  const length = Math.min(snippetSec, Math.max(0.5, duration));
  if (duration <= length + 0.5) {
    return { start: 0, length: round2(duration), flat: true, dropOnset: 0, lead: 0 };
  }
  const tempo = bpm !== null && bpm > 0 ? bpm : null;
  const broadDb = decibels(envelope);
  const lowDb = low && low.length === n ? decibels(low) : broadDb;
  const broad = band(broadDb, frameSec, BROAD_TOLERANCE);
  const lowBand =
    lowDb === broadDb ? { ...broad, tolerance: broad.tolerance } : band(lowDb, frameSec, LOW_TOLERANCE);

  const found = firstDrop(broad, lowBand, n, frameSec);
  if (found === null) return representative(broad, n, frameSec, length, tempo);

  const onset = refineOnset(lowBand, found, n, frameSec);
  const dropSec = tempo !== null ? snapToBeat(onset * frameSec, tempo) : onset * frameSec;

  // The build-up starts at the quietest second within the look-back.
  const second = frames(1, frameSec);
  let quietest = onset;
  let quietestLevel = Infinity;
  for (let k = Math.max(0, onset - frames(LOOK_BACK_SEC, frameSec)); k + second <= onset; k++) {
    const level = meanOf(broad.prefix, k, k + second);
    // Equal levels differ by rounding in the prefix sums; the first of them is the start.
    if (level < quietestLevel - 1e-9) {
      quietestLevel = level;
      quietest = k;
    }
  }
  const lead = Math.min(LEAD_MAX_SEC, Math.max(LEAD_MIN_SEC, ((onset - quietest) * frameSec) / 2));
  let start = dropSec - lead;
  if (tempo !== null) start = snapToBars(start, tempo);
  start = Math.max(0, Math.min(start, duration - length));
  return {
    start: round2(start),
    length: round2(length),
    flat: false,
    dropOnset: round2(dropSec),
    lead: round2(lead),
  };
}

/**
 * No drop (loud throughout, a loop, an acapella): the earliest window of the
 * search region that is as loud as its loudest, within REPRESENTATIVE_DB, so
 * that a fraction of a dB between two renders cannot move it far.
 */
function representative(
  broad: Band,
  n: number,
  frameSec: number,
  length: number,
  bpm: number | null,
): HotSection {
  const duration = n * frameSec;
  const win = Math.max(1, Math.round(length / frameSec));
  const guard = Math.max(Math.min(25.0, 0.25 * duration), Math.min(0.2 * duration, 70.0));
  const outro = Math.floor(0.1 * n);
  let lo = Math.floor(guard / frameSec);
  let hi = n - outro - win;
  if (hi <= lo) {
    lo = 0;
    hi = Math.max(0, n - win);
  }
  let loudest = -Infinity;
  for (let s = lo; s <= hi; s++) loudest = Math.max(loudest, meanOf(broad.prefix, s, s + win));
  let chosen = lo;
  for (let s = lo; s <= hi; s++)
    if (meanOf(broad.prefix, s, s + win) >= loudest - REPRESENTATIVE_DB) {
      chosen = s;
      break;
    }
  const dropSec = chosen * frameSec;
  let start = dropSec - LEAD_MIN_SEC;
  if (bpm !== null) start = snapToBars(start, bpm);
  start = Math.max(0, Math.min(start, duration - length));
  return {
    start: round2(start),
    length: round2(length),
    flat: true,
    dropOnset: round2(dropSec),
    lead: LEAD_MIN_SEC,
  };
}
