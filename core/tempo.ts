// The tempo of a track from its analysis decode: an onset strength curve (the rise
// of energy in a low, a high and the full band), its periodicity by autocorrelation,
// a fine sweep of the curve's spectrum around the best period, then the octave whose
// beat grid the strong onsets fall on. Pure.

export const ONSET_FPS = 100;
/** Tempos are reported in this range; a detected tempo outside it is doubled or halved into it. */
export const TEMPO_MIN = 70;
export const TEMPO_MAX = 180;
const MAX_SECONDS = 120;
const LOW_CUT_HZ = 150;
const HIGH_CUT_HZ = 3000;
const SEARCH_MIN_BPM = 40;
const SEARCH_MAX_BPM = 240;
const CANDIDATE_PEAKS = 5;

export interface TempoEstimate {
  bpm: number;
  /** Periodicity of the onset curve at the beat, 0 to 1; low for beatless audio. */
  strength: number;
}

const onePole = (cutHz: number, sampleRate: number) => Math.exp((-2 * Math.PI * cutHz) / sampleRate);

/** Long enough for the one-pole filters to forget their start: e^(−2π·150·t) is 1e-100 after 0.25 s. */
const SETTLE_SEC = 0.25;

interface Split {
  aLow: number;
  aHigh: number;
  /** The running outputs of the low-pass at LOW_CUT_HZ and of the one at HIGH_CUT_HZ. */
  state: Float64Array;
}

/**
 * Runs the two one-pole filters over samples from…to; with `bands`, stores the
 * low, high and full-band energy of the frame into bands[…][frame].
 */
function runSplit(
  samples: Float32Array,
  from: number,
  to: number,
  split: Split,
  bands?: Float64Array[],
  frame = 0,
): void {
  const { aLow, aHigh, state } = split;
  let low = state[0];
  let belowHigh = state[1];
  let eLow = 0;
  let eHigh = 0;
  let eFull = 0;
  for (let i = from; i < to; i++) {
    const x = samples[i];
    low = aLow * low + (1 - aLow) * x;
    belowHigh = aHigh * belowHigh + (1 - aHigh) * x;
    const high = x - belowHigh;
    eLow += low * low;
    eHigh += high * high;
    eFull += x * x;
  }
  state[0] = low;
  state[1] = belowHigh;
  if (bands) {
    bands[0][frame] = eLow;
    bands[1][frame] = eHigh;
    bands[2][frame] = eFull;
  }
}

/**
 * Onset strength at ONSET_FPS frames per second, local mean removed and clipped at zero:
 * `onset` sums the rises of every band (a hat counts as a kick does, for periodicity),
 * `accent` is the rise of the whole signal's energy (the kicks and snares that carry the beat).
 *
 * The filters are recursive, so each sample waits on the one before; the two halves
 * of the excerpt run side by side as independent chains instead, the second's
 * filters settled from silence SETTLE_SEC early to the state one run would have.
 */
export function onsetStrength(
  samples: Float32Array,
  sampleRate: number,
): { onset: Float32Array; accent: Float32Array } {
  const span = Math.min(samples.length, MAX_SECONDS * sampleRate);
  const from = Math.floor((samples.length - span) / 2);
  const hop = Math.round(sampleRate / ONSET_FPS);
  const frames = Math.floor(span / hop);
  const aLow = onePole(LOW_CUT_HZ, sampleRate);
  const aHigh = onePole(HIGH_CUT_HZ, sampleRate);
  const bands = [new Float64Array(frames), new Float64Array(frames), new Float64Array(frames)];
  const [lows, highs, fulls] = bands;
  const half = Math.floor(frames / 2);
  const second = from + half * hop;
  const settled: Split = { aLow, aHigh, state: new Float64Array(2) };
  runSplit(samples, Math.max(0, second - Math.round(SETTLE_SEC * sampleRate)), second, settled);
  let lowP = 0;
  let belowHighP = 0;
  let lowQ = settled.state[0];
  let belowHighQ = settled.state[1];
  let i = from;
  let j = second;
  for (let f = 0; f < half; f++) {
    let eLowP = 0;
    let eHighP = 0;
    let eFullP = 0;
    let eLowQ = 0;
    let eHighQ = 0;
    let eFullQ = 0;
    for (let n = 0; n < hop; n++) {
      const xp = samples[i++];
      const xq = samples[j++];
      lowP = aLow * lowP + (1 - aLow) * xp;
      lowQ = aLow * lowQ + (1 - aLow) * xq;
      belowHighP = aHigh * belowHighP + (1 - aHigh) * xp;
      belowHighQ = aHigh * belowHighQ + (1 - aHigh) * xq;
      const highP = xp - belowHighP;
      const highQ = xq - belowHighQ;
      eLowP += lowP * lowP;
      eLowQ += lowQ * lowQ;
      eHighP += highP * highP;
      eHighQ += highQ * highQ;
      eFullP += xp * xp;
      eFullQ += xq * xq;
    }
    lows[f] = eLowP;
    highs[f] = eHighP;
    fulls[f] = eFullP;
    lows[half + f] = eLowQ;
    highs[half + f] = eHighQ;
    fulls[half + f] = eFullQ;
  }
  // An odd frame count leaves the last frame to the second chain alone.
  if (frames > 2 * half) {
    settled.state[0] = lowQ;
    settled.state[1] = belowHighQ;
    runSplit(samples, j, j + hop, settled, bands, frames - 1);
  }
  const onset = new Float32Array(frames);
  const accent = new Float32Array(frames);
  for (const band of bands) {
    let peak = 0;
    for (const e of band) if (e > peak) peak = e;
    if (peak <= 0) continue;
    // Log energy relative to the band's loudest frame: a quiet hat counts as a loud kick does.
    let previous = Math.log10(1e-6 + band[0] / peak);
    for (let f = 1; f < frames; f++) {
      const level = Math.log10(1e-6 + band[f] / peak);
      const rise = level - previous;
      if (rise > 0) onset[f] += rise;
      if (rise > 0 && band === bands[2]) accent[f] = rise;
      previous = level;
    }
  }
  return { onset: aboveLocalMean(onset), accent: aboveLocalMean(accent) };
}

function aboveLocalMean(curve: Float32Array): Float32Array {
  const frames = curve.length;
  const radius = Math.round(ONSET_FPS * 0.25);
  const out = new Float32Array(frames);
  let sum = 0;
  for (let f = 0; f < Math.min(frames, radius); f++) sum += curve[f];
  for (let f = 0; f < frames; f++) {
    if (f + radius < frames) sum += curve[f + radius];
    if (f - radius - 1 >= 0) sum -= curve[f - radius - 1];
    const count = Math.min(frames - 1, f + radius) - Math.max(0, f - radius) + 1;
    out[f] = Math.max(0, curve[f] - sum / count);
  }
  return out;
}

function autocorrelation(onset: Float32Array, maxLag: number): Float64Array {
  const acf = new Float64Array(maxLag + 1);
  const n = onset.length;
  for (let lag = 0; lag <= maxLag; lag++) {
    // Two running sums, so no addition waits on the one before it.
    let even = 0;
    let odd = 0;
    const last = n - lag;
    let i = 0;
    for (; i + 1 < last; i += 2) {
      even += onset[i] * onset[i + lag];
      odd += onset[i + 1] * onset[i + 1 + lag];
    }
    if (i < last) even += onset[i] * onset[i + lag];
    acf[lag] = (even + odd) / (n - lag);
  }
  return acf;
}

/**
 * Magnitude of the onset curve's spectrum at a tempo, the beat and its half-beat
 * together. Both are Goertzel recurrences run side by side in one pass: one
 * multiply per frame and harmonic, and two independent chains for the processor
 * to overlap.
 */
function pulseAt(onset: Float32Array, bpm: number): number {
  const w1 = (2 * Math.PI * bpm) / 60 / ONSET_FPS;
  const c1 = 2 * Math.cos(w1);
  const c2 = 2 * Math.cos(2 * w1);
  let a1 = 0;
  let a2 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let i = 0; i < onset.length; i++) {
    const x = onset[i];
    // x − a2 does not wait on the previous step, so each step waits on one multiply-add only.
    const a = x - a2 + c1 * a1;
    a2 = a1;
    a1 = a;
    const b = x - b2 + c2 * b1;
    b2 = b1;
    b1 = b;
  }
  // |Σ x·e^(−iwn)|² from the recurrence's last two states
  const beat = a1 * a1 + a2 * a2 - c1 * a1 * a2;
  const halfBeat = b1 * b1 + b2 * b2 - c2 * b1 * b2;
  return Math.sqrt(Math.max(0, beat)) + Math.sqrt(Math.max(0, halfBeat)) / 2;
}

const REFINE_SPAN = 0.03;
const FINE_STEP_BPM = 0.05;
/** The first sweep's step: under half the width of the half-beat's peak over the shortest curve read. */
const COARSE_STEP_BPM = 0.2;

/**
 * The tempo near `bpm` (within 3 %) where the pulse is strongest, to a twentieth
 * of a BPM: a sweep at a fifth of a BPM, then the fine steps around its two best
 * local maxima, so a close runner-up peak is still weighed at full precision.
 */
function refine(onset: Float32Array, bpm: number): number {
  const low = bpm * (1 - REFINE_SPAN);
  const high = bpm * (1 + REFINE_SPAN);
  const coarse: { at: number; pulse: number }[] = [];
  for (let b = low; b <= high; b += COARSE_STEP_BPM) coarse.push({ at: b, pulse: pulseAt(onset, b) });
  const maxima = coarse.filter(
    (c, i) =>
      (i === 0 || c.pulse >= coarse[i - 1].pulse) &&
      (i + 1 === coarse.length || c.pulse >= coarse[i + 1].pulse),
  );
  maxima.sort((x, y) => y.pulse - x.pulse);
  let best = bpm;
  let bestPulse = -1;
  for (const { at } of maxima.slice(0, 2)) {
    const from = Math.max(low, at - COARSE_STEP_BPM);
    const to = Math.min(high, at + COARSE_STEP_BPM);
    for (let b = from; b <= to + 1e-9; b += FINE_STEP_BPM) {
      const p = pulseAt(onset, b);
      if (p > bestPulse) {
        bestPulse = p;
        best = b;
      }
    }
  }
  return best;
}

interface Hit {
  frame: number;
  /** The accent relative to the loudest tenth of the hits, at most 1. */
  weight: number;
}

/** Local maxima of the accent curve that stand above most of it: the hits. */
function strongOnsets(accent: Float32Array): Hit[] {
  const peaks: number[] = [];
  for (let f = 1; f + 1 < accent.length; f++) {
    const v = accent[f];
    if (v > 0 && v >= accent[f - 1] && v > accent[f + 1]) peaks.push(f);
  }
  if (peaks.length === 0) return [];
  const heights = peaks.map((f) => accent[f]).sort((a, b) => a - b);
  const loud = heights[Math.floor(heights.length * 0.9)];
  return peaks
    .filter((f) => accent[f] > loud * 0.1)
    .map((frame) => ({ frame, weight: Math.min(1, accent[frame] / loud) }));
}

/**
 * How well a beat grid at this tempo explains the hits: the F-measure of grid beats that
 * hold a hit against hits that land on the grid. Scored in windows of ten seconds, each at
 * its own best phase, so a tempo a hair off does not drift off its grid over the track.
 */
function gridFit(hits: readonly Hit[], frames: number, bpm: number): number {
  const period = (60 * ONSET_FPS) / bpm;
  const windowFrames = ONSET_FPS * 10;
  let total = 0;
  let windows = 0;
  let first = 0;
  for (let start = 0; start + windowFrames <= frames; start += windowFrames) {
    let end = first;
    while (end < hits.length && hits[end].frame < start + windowFrames) end++;
    total += windowFit(hits, first, end, start, windowFrames, period);
    windows++;
    first = end;
  }
  return windows === 0 ? 0 : total / windows;
}

function windowFit(
  hits: readonly Hit[],
  first: number,
  end: number,
  start: number,
  frames: number,
  period: number,
): number {
  if (end <= first) return 0;
  const tolerance = 2;
  const phases = 16;
  const beats = Math.max(1, Math.round(frames / period));
  let total = 0;
  for (let i = first; i < end; i++) total += hits[i].weight;
  let best = 0;
  // Each beat is as well served as the strongest hit on it. Hits lie in the window and the
  // phase within its first beat, so beat numbers run from −1 to ceil(frames / period).
  const beatWeights = new Float64Array(Math.ceil(frames / period) + 2);
  for (let p = 0; p < phases; p++) {
    const phase = start + (p / phases) * period;
    let onGrid = 0;
    beatWeights.fill(0);
    for (let i = first; i < end; i++) {
      const { frame, weight } = hits[i];
      const beat = Math.round((frame - phase) / period);
      if (Math.abs(frame - (phase + beat * period)) <= tolerance) {
        onGrid += weight;
        if (weight > beatWeights[beat + 1]) beatWeights[beat + 1] = weight;
      }
    }
    let served = 0;
    for (const w of beatWeights) served += w;
    const precision = onGrid / total;
    const recall = Math.min(1, served / beats);
    const f = precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall);
    if (f > best) best = f;
  }
  return best;
}

function intoRange(bpm: number): number {
  let b = bpm;
  while (b < TEMPO_MIN) b *= 2;
  while (b > TEMPO_MAX) b /= 2;
  return b;
}

/** The tempo of decoded mono audio, or null when it has no steady beat. */
export function detectTempo(samples: Float32Array, sampleRate: number): TempoEstimate | null {
  const { onset, accent } = onsetStrength(samples, sampleRate);
  if (onset.length < ONSET_FPS * 4) return null;
  const minLag = Math.floor((60 * ONSET_FPS) / SEARCH_MAX_BPM);
  const maxLag = Math.ceil((60 * ONSET_FPS) / SEARCH_MIN_BPM);
  const acf = autocorrelation(onset, maxLag);
  if (acf[0] <= 0) return null;
  // The strongest periodicities, folded into the reported range, with their octaves.
  const peaks: { lag: number; score: number }[] = [];
  for (let lag = minLag + 1; lag < maxLag; lag++) {
    if (acf[lag] < acf[lag - 1] || acf[lag] < acf[lag + 1]) continue;
    peaks.push({ lag, score: acf[lag] });
  }
  if (peaks.length === 0) return null;
  peaks.sort((a, b) => b.score - a.score);
  const strength = peaks[0].score / acf[0];
  const candidates: number[] = [];
  for (const { lag } of peaks.slice(0, CANDIDATE_PEAKS)) {
    const folded = intoRange((60 * ONSET_FPS) / lag);
    for (const b of [folded, folded * 2, folded / 2])
      if (b >= TEMPO_MIN && b <= TEMPO_MAX && !candidates.some((c) => Math.abs(c - b) / b < 0.02))
        candidates.push(b);
  }
  // The grid the hits fall on decides, not the height of a periodicity: a bar or a
  // dotted rhythm repeats as strongly as the beat does.
  const hits = strongOnsets(accent);
  let bpm = candidates[0];
  let bestFit = -1;
  for (const candidate of candidates) {
    const fine = refine(onset, candidate);
    const fit = gridFit(hits, onset.length, fine);
    if (fit > bestFit + 1e-9) {
      bestFit = fit;
      bpm = fine;
    }
  }
  return { bpm: Math.round(bpm * 10) / 10, strength };
}
