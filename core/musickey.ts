// The key of a track from its analysis decode: a chromagram of the spectral peaks
// from the bass up to the upper melody, matched against major and minor key
// profiles in all twelve transpositions. Pure.
import { hann, realFft } from "./fft.js";
import { camelotOf, type Mode } from "./keynotation.js";

/** The analysis runs at a quarter of the decode rate: pitch lives well below 2 kHz. */
const DECIMATION = 4;
const FRAME = 2048;
/** At most this much audio is read, from the middle of the track, where the song has settled. */
const MAX_SECONDS = 120;
const LOW_HZ = 60;
// Higher up, the overtones of the notes below outweigh the notes played there.
const HIGH_HZ = 1800;

// Krumhansl and Kessler's probe-tone ratings, tonic first.
const MAJOR = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

export interface KeyEstimate {
  camelot: string;
  pitchClass: number;
  mode: Mode;
  /** Correlation of the best key less that of the runner-up; near 0 means unsure. */
  margin: number;
}

const TAPS = 31;
const HALF_TAPS = (TAPS - 1) / 2;

/** The decimation's low-pass: a Hamming-windowed sinc with its cut below the new Nyquist, unit gain. */
const LOW_PASS = (() => {
  const cutoff = 0.9 / (2 * DECIMATION);
  const h = new Float64Array(TAPS);
  let sum = 0;
  for (let i = 0; i < TAPS; i++) {
    const x = i - HALF_TAPS;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    h[i] = sinc * (0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (TAPS - 1)));
    sum += h[i];
  }
  for (let i = 0; i < TAPS; i++) h[i] /= sum;
  return h;
})();

/**
 * A low-passed copy of samples from…to at a quarter of the rate, evaluated only
 * where kept. The taps are symmetric, so each pair of samples around the centre
 * shares one multiply; outputs whose taps reach past either end of the track
 * take those samples as silence.
 */
export function decimate(samples: Float32Array, from: number, to: number): Float32Array {
  const out = new Float32Array(Math.max(0, Math.floor((to - from) / DECIMATION)));
  const h = LOW_PASS;
  const centreTap = h[HALF_TAPS];
  for (let o = 0; o < out.length; o++) {
    const centre = from + o * DECIMATION;
    let acc = 0;
    if (centre - HALF_TAPS >= 0 && centre + HALF_TAPS < samples.length) {
      // Three running sums, so no addition waits on the one before it.
      const first = centre - HALF_TAPS;
      const last = centre + HALF_TAPS;
      let s0 = centreTap * samples[centre];
      let s1 = 0;
      let s2 = 0;
      for (let i = 0; i < HALF_TAPS; i += 3) {
        s0 += h[i] * (samples[first + i] + samples[last - i]);
        s1 += h[i + 1] * (samples[first + i + 1] + samples[last - i - 1]);
        s2 += h[i + 2] * (samples[first + i + 2] + samples[last - i - 2]);
      }
      acc = s0 + s1 + s2;
    } else {
      for (let i = 0; i < TAPS; i++) {
        const at = centre + i - HALF_TAPS;
        if (at >= 0 && at < samples.length) acc += samples[at] * h[i];
      }
    }
    out[o] = acc;
  }
  return out;
}

function pearson(a: ArrayLike<number>, b: ArrayLike<number>, shift: number): number {
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < 12; i++) {
    ma += a[(i + shift) % 12];
    mb += b[i];
  }
  ma /= 12;
  mb /= 12;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < 12; i++) {
    const x = a[(i + shift) % 12] - ma;
    const y = b[i] - mb;
    num += x * y;
    da += x * x;
    db += y * y;
  }
  return da === 0 || db === 0 ? 0 : num / Math.sqrt(da * db);
}

/** Twelve pitch-class weights over the excerpt, C first. */
export function chromagram(samples: Float32Array, sampleRate: number): number[] {
  const full = new Array<number>(12).fill(0);
  const span = Math.min(samples.length, MAX_SECONDS * sampleRate);
  const from = Math.floor((samples.length - span) / 2);
  const x = decimate(samples, from, from + span);
  const rate = sampleRate / DECIMATION;
  const window = hann(FRAME);
  const transform = realFft(FRAME);
  const { re, im } = transform;
  const binHz = rate / FRAME;
  const lowBin = Math.ceil(LOW_HZ / binHz);
  const highBin = Math.min(FRAME / 2 - 1, Math.floor(HIGH_HZ / binHz));
  const pitchOfBin = new Int8Array(FRAME / 2);
  for (let k = lowBin; k <= highBin; k++) {
    const midi = Math.round(69 + 12 * Math.log2((k * binHz) / 440));
    pitchOfBin[k] = ((midi % 12) + 12) % 12;
  }
  const power = new Float64Array(FRAME / 2);
  const frameFull = new Float64Array(12);
  for (let start = 0; start + FRAME <= x.length; start += FRAME) {
    transform.run(x, start, window, highBin + 2);
    for (let k = lowBin - 1; k <= highBin + 1; k++) power[k] = re[k] * re[k] + im[k] * im[k];
    frameFull.fill(0);
    let total = 0;
    // Only spectral peaks count: drums and noise spread over every bin, notes stand out.
    // Peaks are found on the power, so only they pay for a square root.
    for (let k = lowBin; k <= highBin; k++) {
      const p = power[k];
      if (p <= power[k - 1] || p < power[k + 1]) continue;
      const m = Math.sqrt(p);
      frameFull[pitchOfBin[k]] += m;
      total += m;
    }
    if (total <= 1e-9) continue;
    // Each frame counts alike, so a loud chorus does not outweigh the rest of the song.
    for (let i = 0; i < 12; i++) full[i] += frameFull[i] / total;
  }
  return full;
}

/** The best-matching key of a chromagram, or null when it holds no pitch at all. */
export function keyOfChroma(chroma: readonly number[]): KeyEstimate | null {
  if (chroma.every((v) => v === 0)) return null;
  const scores: { pitchClass: number; mode: Mode; score: number }[] = [];
  for (let pc = 0; pc < 12; pc++) {
    for (const [mode, profile] of [
      ["major", MAJOR],
      ["minor", MINOR],
    ] as const) {
      const score = pearson(chroma, profile, pc);
      scores.push({ pitchClass: pc, mode, score });
    }
  }
  scores.sort((a, b) => b.score - a.score);
  const best = scores[0];
  return {
    camelot: camelotOf(best.pitchClass, best.mode),
    pitchClass: best.pitchClass,
    mode: best.mode,
    margin: best.score - scores[1].score,
  };
}

/** The key of decoded mono audio, or null for silence and unpitched sound. */
export function detectKey(samples: Float32Array, sampleRate: number): KeyEstimate | null {
  return keyOfChroma(chromagram(samples, sampleRate));
}
