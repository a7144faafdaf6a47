// Log-mel features of a 10-second window at 48 kHz, as the audio encoder's own
// feature extractor defines them, plus the window and filter-bank definitions the
// model files are made from. Plain arithmetic; files and the model run live in embed.ts.
import { realFft } from "./fft.js";

export const SR = 48000;
export const MAX_SAMPLES = 480000;
export const N_FFT = 1024;
export const HOP = 480;
export const N_FREQ = N_FFT / 2 + 1;
export const N_MELS = 64;
export const FRAMES = MAX_SAMPLES / HOP + 1;
export const CROP_LEAD_SEC = 2.5;
export const MEL_F_MIN = 50;
export const MEL_F_MAX = 14000;

const PAD = N_FFT / 2;
const POWER_FLOOR = 1e-10;

/** First sample of the window the model hears: 2.5 s before the drop, kept inside the snippet. */
export function cropStartSamples(total: number, dropOffsetSec: number | null | undefined): number {
  const want = Math.round(((dropOffsetSec ?? 0) - CROP_LEAD_SEC) * SR);
  return Math.max(0, Math.min(want, Math.max(0, total - MAX_SAMPLES)));
}

/** MAX_SAMPLES samples from start; what is missing at the end is zeros. */
export function takeWindow(samples: Float32Array, start: number): Float32Array {
  const out = new Float32Array(MAX_SAMPLES);
  out.set(samples.subarray(start, Math.min(samples.length, start + MAX_SAMPLES)));
  return out;
}

// --- model-file definitions -------------------------------------------------

/** Periodic 1024-point Hann window. */
export function hannWindow(): Float32Array {
  const w = new Float32Array(N_FFT);
  for (let k = 0; k < N_FFT; k++) w[k] = 0.5 - 0.5 * Math.cos((2 * Math.PI * k) / N_FFT);
  return w;
}

export function hzToMelSlaney(f: number): number {
  if (f < 1000) return (3.0 * f) / 200.0;
  const logstep = 27.0 / Math.log(6.4);
  return 15.0 + Math.log(f / 1000.0) * logstep;
}

export function melToHzSlaney(m: number): number {
  if (m < 15) return (200.0 * m) / 3.0;
  const logstep = Math.log(6.4) / 27.0;
  return 1000.0 * Math.exp(logstep * (m - 15.0));
}

/** Slaney-scale, Slaney-normalised triangular filters, frequency-major: weight of bin k in band m at k × 64 + m. */
export function slaneyMelFilters(): Float32Array {
  const melMin = hzToMelSlaney(MEL_F_MIN);
  const melMax = hzToMelSlaney(MEL_F_MAX);
  const step = (melMax - melMin) / (N_MELS + 1);
  const edges = new Float64Array(N_MELS + 2);
  for (let i = 0; i < N_MELS + 2; i++) {
    const m = i === N_MELS + 1 ? melMax : i * step + melMin;
    edges[i] = melToHzSlaney(m);
  }
  const binHz = SR / 2 / (N_FREQ - 1);
  const out = new Float32Array(N_FREQ * N_MELS);
  for (let m = 0; m < N_MELS; m++) {
    const [f0, f1, f2] = [edges[m], edges[m + 1], edges[m + 2]];
    const norm = 2.0 / (f2 - f0);
    for (let k = 0; k < N_FREQ; k++) {
      const fk = k * binHz;
      const down = (fk - f0) / (f1 - f0);
      const up = (f2 - fk) / (f2 - f1);
      out[k * N_MELS + m] = Math.max(0, Math.min(down, up)) * norm;
    }
  }
  return out;
}

// --- the tables as the engine holds them -----------------------------------

export interface MelTables {
  window: Float64Array;
  /** Band-major weights: band m's 513 weights at m × 513. */
  bands: Float64Array;
  /** Per band, the first and one-past-last bin with a non-zero weight. */
  bandFrom: Int32Array;
  bandTo: Int32Array;
}

export function float32LE(bytes: Uint8Array): Float64Array {
  const count = Math.floor(bytes.byteLength / 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 4);
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

export function melTables(windowValues: ArrayLike<number>, freqMajorFilters: ArrayLike<number>): MelTables {
  if (windowValues.length !== N_FFT)
    throw new Error(`window has ${windowValues.length} values, not ${N_FFT}`);
  if (freqMajorFilters.length !== N_FREQ * N_MELS)
    throw new Error(`filter bank has ${freqMajorFilters.length} values, not ${N_FREQ * N_MELS}`);
  const bands = new Float64Array(N_MELS * N_FREQ);
  const bandFrom = new Int32Array(N_MELS);
  const bandTo = new Int32Array(N_MELS);
  for (let m = 0; m < N_MELS; m++) {
    let from = N_FREQ;
    let to = 0;
    for (let k = 0; k < N_FREQ; k++) {
      const w = freqMajorFilters[k * N_MELS + m];
      bands[m * N_FREQ + k] = w;
      if (w !== 0) {
        if (k < from) from = k;
        to = k + 1;
      }
    }
    bandFrom[m] = Math.min(from, to);
    bandTo[m] = to;
  }
  return { window: Float64Array.from(windowValues), bands, bandFrom, bandTo };
}

// --- the transform -----------------------------------------------------------
// The real 1024-point transform of fft.ts: one 512-point complex transform of the
// even and odd samples and a split step, the same X[j] = Σ x[t]·e^(−2πi·j·t/1024)
// to double-precision accuracy at less than half the work of a complex transform.

/** Sample i of x extended by reflection without repeating the edge sample (i may be negative or past the end). */
function reflectedAt(x: Float32Array, i: number): number {
  if (i < 0) return x[-i];
  if (i >= x.length) return x[2 * (x.length - 1) - i];
  return x[i];
}

/** Frame-major log-mel features: the 64 bands of frame 0, then of frame 1, … */
export function logMelFeatures(samples: Float32Array, tables: MelTables): Float32Array {
  const n = samples.length;
  const frames = 1 + Math.floor(n / HOP);
  const out = new Float32Array(frames * N_MELS);
  const spectrum = realFft(N_FFT);
  const power = new Float64Array(N_FREQ);
  const edge = new Float32Array(N_FFT);
  const { window, bands, bandFrom, bandTo } = tables;
  // Bins above the highest band's last are never weighed, so they are never worked out.
  let bins = 0;
  for (let m = 0; m < N_MELS; m++) bins = Math.max(bins, bandTo[m]);
  // Frame f covers padded samples f·HOP … f·HOP + 1023, that is window samples from f·HOP − 512;
  // only the frames that reach past either end need the reflected copy.
  for (let f = 0; f < frames; f++) {
    const from = f * HOP - PAD;
    if (from >= 0 && from + N_FFT <= n) spectrum.run(samples, from, window, bins);
    else {
      for (let t = 0; t < N_FFT; t++) edge[t] = reflectedAt(samples, from + t);
      spectrum.run(edge, 0, window, bins);
    }
    // Each part rounded to float32 before squaring, as the encoder's own extractor does.
    for (let k = 0; k < bins; k++) {
      const xr = Math.fround(spectrum.re[k]);
      const xi = Math.fround(spectrum.im[k]);
      power[k] = xr * xr + xi * xi;
    }
    const row = f * N_MELS;
    for (let m = 0; m < N_MELS; m++) {
      const w = m * N_FREQ;
      let sum = 0;
      for (let k = bandFrom[m]; k < bandTo[m]; k++) sum += bands[w + k] * power[k];
      out[row + m] = 10 * Math.log10(Math.max(sum, POWER_FLOOR));
    }
  }
  return out;
}
