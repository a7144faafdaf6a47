// Log-mel features of a 10-second window at 48 kHz, as the audio encoder's own
// feature extractor defines them, plus the window and filter-bank definitions the
// model files are made from. Plain arithmetic; files and the model run live in embed.ts.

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
// A real 1024-point transform computed as one 512-point complex transform of the
// even and odd samples (radix-2, in place, iterative) and a split step. It is the
// same X[j] = Σ x[t]·e^(−2πi·j·t/1024) to double-precision accuracy at less than
// half the work of a full complex transform, which keeps a window well under 20 ms.
// It is the general transform of fft.ts written out for this one size: with the
// size, strides and tables as module constants V8 runs it about 13 % faster, and
// the encoder's input pays that on every embedding.

const HALF = N_FFT / 2;

const BIT_REVERSED = (() => {
  const bits = Math.log2(HALF);
  const table = new Uint16Array(HALF);
  for (let i = 0; i < HALF; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    table[i] = r;
  }
  return table;
})();

// cos and sin of 2πk/1024 for k = 0…512; the half-size transform uses every other one.
const COS = new Float64Array(HALF + 1);
const SIN = new Float64Array(HALF + 1);
for (let k = 0; k <= HALF; k++) {
  COS[k] = Math.cos((2 * Math.PI * k) / N_FFT);
  SIN[k] = Math.sin((2 * Math.PI * k) / N_FFT);
}

/**
 * Two radix-2 stages in one pass over the data: the stage of span 2q and the stage
 * of span 4q, done on the quadruple a, a+q, a+2q, a+3q at once.
 */
function twoStages(re: Float64Array, im: Float64Array, q: number): void {
  const span = 4 * q;
  const step1 = N_FFT / (2 * q);
  const step2 = N_FFT / span;
  for (let j = 0; j < q; j++) {
    const w1r = COS[j * step1];
    const w1i = -SIN[j * step1];
    const w2r = COS[j * step2];
    const w2i = -SIN[j * step2];
    for (let a = j; a < HALF; a += span) {
      const b = a + q;
      const c = b + q;
      const d = c + q;
      const t1r = re[b] * w1r - im[b] * w1i;
      const t1i = re[b] * w1i + im[b] * w1r;
      const t3r = re[d] * w1r - im[d] * w1i;
      const t3i = re[d] * w1i + im[d] * w1r;
      const y0r = re[a] + t1r;
      const y0i = im[a] + t1i;
      const y1r = re[a] - t1r;
      const y1i = im[a] - t1i;
      const y2r = re[c] + t3r;
      const y2i = im[c] + t3i;
      const y3r = re[c] - t3r;
      const y3i = im[c] - t3i;
      const vr = y2r * w2r - y2i * w2i;
      const vi = y2r * w2i + y2i * w2r;
      // y3 times w2 times −i
      const ur = y3r * w2i + y3i * w2r;
      const ui = -(y3r * w2r - y3i * w2i);
      re[a] = y0r + vr;
      im[a] = y0i + vi;
      re[c] = y0r - vr;
      im[c] = y0i - vi;
      re[b] = y1r + ur;
      im[b] = y1i + ui;
      re[d] = y1r - ur;
      im[d] = y1i - ui;
    }
  }
}

/** In place, input already in bit-reversed order. */
function fftHalf(re: Float64Array, im: Float64Array): void {
  // spans 2 and 4, whose twiddles are 1 and −i
  for (let a = 0; a < HALF; a += 4) {
    const s0r = re[a] + re[a + 1];
    const s0i = im[a] + im[a + 1];
    const s1r = re[a] - re[a + 1];
    const s1i = im[a] - im[a + 1];
    const s2r = re[a + 2] + re[a + 3];
    const s2i = im[a + 2] + im[a + 3];
    const s3r = re[a + 2] - re[a + 3];
    const s3i = im[a + 2] - im[a + 3];
    re[a] = s0r + s2r;
    im[a] = s0i + s2i;
    re[a + 2] = s0r - s2r;
    im[a + 2] = s0i - s2i;
    re[a + 1] = s1r + s3i;
    im[a + 1] = s1i - s3r;
    re[a + 3] = s1r - s3i;
    im[a + 3] = s1i + s3r;
  }
  let q = 4;
  for (; 4 * q <= HALF; q *= 4) twoStages(re, im, q);
  // one radix-2 stage left over when log2(HALF) is odd
  for (let size = 2 * q; size <= HALF; size <<= 1) {
    const half = size >> 1;
    const stride = N_FFT / size;
    for (let j = 0; j < half; j++) {
      const wr = COS[j * stride];
      const wi = -SIN[j * stride];
      for (let a = j; a < HALF; a += size) {
        const b = a + half;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
}

/** Power re² + im² of bins 0…bins−1 of one windowed frame, each part rounded to float32 first. */
function framePower(
  frame: ArrayLike<number>,
  offset: number,
  even: Float64Array,
  odd: Float64Array,
  zr: Float64Array,
  zi: Float64Array,
  power: Float64Array,
  bins: number,
): void {
  for (let n = 0; n < HALF; n++) {
    const r = BIT_REVERSED[n];
    const t = offset + 2 * n;
    zr[r] = frame[t] * even[n];
    zi[r] = frame[t + 1] * odd[n];
  }
  fftHalf(zr, zi);
  for (let k = 0; k < bins; k++) {
    const k1 = k & (HALF - 1);
    const k2 = (HALF - k) & (HALF - 1);
    const ar = zr[k1];
    const ai = zi[k1];
    const br = zr[k2];
    const bi = -zi[k2];
    const er = (ar + br) * 0.5;
    const ei = (ai + bi) * 0.5;
    const or = (ai - bi) * 0.5;
    const oi = (br - ar) * 0.5;
    const wr = COS[k];
    const wi = -SIN[k];
    const xr = Math.fround(er + (wr * or - wi * oi));
    const xi = Math.fround(ei + (wr * oi + wi * or));
    power[k] = xr * xr + xi * xi;
  }
}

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
  const zr = new Float64Array(HALF);
  const zi = new Float64Array(HALF);
  const power = new Float64Array(N_FREQ);
  const edge = new Float64Array(N_FFT);
  const { window, bands, bandFrom, bandTo } = tables;
  // Bins above the highest band's last are never weighed, so they are never worked out.
  let bins = 0;
  for (let m = 0; m < N_MELS; m++) bins = Math.max(bins, bandTo[m]);
  const even = new Float64Array(HALF);
  const odd = new Float64Array(HALF);
  for (let i = 0; i < HALF; i++) {
    even[i] = window[2 * i];
    odd[i] = window[2 * i + 1];
  }
  // Frame f covers padded samples f·HOP … f·HOP + 1023, that is window samples from f·HOP − 512;
  // only the frames that reach past either end need the reflected copy.
  for (let f = 0; f < frames; f++) {
    const from = f * HOP - PAD;
    if (from >= 0 && from + N_FFT <= n) framePower(samples, from, even, odd, zr, zi, power, bins);
    else {
      for (let t = 0; t < N_FFT; t++) edge[t] = reflectedAt(samples, from + t);
      framePower(edge, 0, even, odd, zr, zi, power, bins);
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
