// Finds the first genuine build-up-to-drop edge of a track from its loudness
// envelope. Plain arithmetic over plain numbers; the decoding lives in snippet.ts.

export const ENVELOPE_SR = 16000;
export const FRAME_SEC = 0.5;
export const FRAME_SAMPLES = ENVELOPE_SR * FRAME_SEC;
export const SNIPPET_SEC = 25.0;

const SUSTAIN_SEC = 8.0;
const HOLD_SEC = 6.0;
const PRE_ROLL_SEC = 8.0;
const LOOK_BACK_SEC = 30.0;
const FLATNESS_LIMIT = 0.1;
const THRESHOLD_POSITION = 0.6;
const HOLD_ABOVE_SHARE = 0.8;
const PRE_ROLL_ABOVE_SHARE = 0.45;
const LEAD_MIN_SEC = 6.0;
const LEAD_MAX_SEC = 12.0;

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
    let sum = 0;
    const base = f * FRAME_SAMPLES;
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const v = samples[base + i];
      sum += v * v;
    }
    env[f] = Math.sqrt(sum / FRAME_SAMPLES + 1e-12);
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
  return Math.round(seconds / frameSec);
}

export function findHotSection(
  envelope: ArrayLike<number>,
  frameSec: number,
  snippetSec: number,
  bpm: number | null,
): HotSection {
  const n = envelope.length;
  const duration = n * frameSec;
  const length = Math.min(snippetSec, Math.max(0.5, duration));
  if (duration <= length + 0.5) {
    return { start: 0, length: round2(duration), flat: true, dropOnset: 0, lead: 0 };
  }
  const win = Math.max(1, Math.round(length / frameSec));

  const smooth = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const left = i > 0 ? envelope[i - 1] : 0;
    const right = i < n - 1 ? envelope[i + 1] : 0;
    smooth[i] = (left + envelope[i] + right) / 3;
  }
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i] + smooth[i];
  const meanFrom = (s: number, w: number) => (prefix[s + w] - prefix[s]) / w;

  const guard = Math.max(Math.min(25.0, 0.25 * duration), Math.min(0.2 * duration, 70.0));
  const outro = Math.floor(0.1 * n);
  let lo = Math.floor(guard / frameSec);
  let hi = n - outro - win;
  if (hi <= lo) {
    lo = 0;
    hi = Math.max(1, n - win);
  }

  let loudest = lo;
  let loudestMean = meanFrom(lo, win);
  for (let s = lo + 1; s <= hi; s++) {
    const m = meanFrom(s, win);
    if (m > loudestMean) {
      loudestMean = m;
      loudest = s;
    }
  }

  const det = frames(SUSTAIN_SEC, frameSec);
  const span = Math.min(det, n);
  const sustainedCount = Math.max(1, n - det + 1);
  const sustained = new Float64Array(sustainedCount);
  for (let s = 0; s < sustainedCount; s++) sustained[s] = meanFrom(s, span);

  const regionEnd = Math.min(Math.max(lo + 1, n - outro), sustainedCount);
  let low = 0;
  let high = 0;
  if (regionEnd > lo) {
    const region = sustained.slice(lo, regionEnd).sort();
    low = percentile(region, 20);
    high = percentile(region, 95);
  }
  const flat = high > 0 && (high - low) / high < FLATNESS_LIMIT;
  const threshold = low + THRESHOLD_POSITION * (high - low);

  let drop = loudest;
  if (!flat) {
    const hold = frames(HOLD_SEC, frameSec);
    const pre = frames(PRE_ROLL_SEC, frameSec);
    const limit = Math.min(sustainedCount - hold, hi);
    for (let i = lo; i < limit; i++) {
      let after = 0;
      for (let k = i; k < i + hold; k++) if (sustained[k] >= threshold) after++;
      if (after < HOLD_ABOVE_SHARE * hold) continue;
      const from = Math.max(0, i - pre);
      let before = 0;
      for (let k = from; k < i; k++) if (sustained[k] >= threshold) before++;
      if (before <= PRE_ROLL_ABOVE_SHARE * Math.max(1, i - from)) {
        drop = i;
        break;
      }
    }
  }

  let buildStart = drop;
  if (drop > 0) {
    const from = Math.max(0, drop - frames(LOOK_BACK_SEC, frameSec));
    buildStart = from;
    for (let k = from + 1; k <= drop; k++) if (smooth[k] < smooth[buildStart]) buildStart = k;
  }
  const buildUp = Math.max(0, (drop - buildStart) * frameSec);
  const lead = flat ? LEAD_MIN_SEC : Math.min(LEAD_MAX_SEC, Math.max(LEAD_MIN_SEC, buildUp / 2));

  let start = drop * frameSec - lead;
  if (bpm !== null && bpm > 0) start = snapToBars(start, bpm);
  start = Math.max(0, Math.min(start, duration - length));

  return {
    start: round2(start),
    length: round2(length),
    flat,
    dropOnset: round2(drop * frameSec),
    lead: round2(lead),
  };
}
