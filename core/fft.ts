// Spectra for the audio analysis: an in-place iterative FFT that does two radix-2
// stages per pass over the data, and a real-input transform that runs one complex
// transform of half the size on the even and odd samples and splits the result,
// for half the work of a complex transform of the frame. The twiddles and the bit
// reversal of each size are worked out once. Pure.

interface Plan {
  /** cos and sin of 2πk/(2·size) for k = 0…size: the twiddles of this size and of a real frame twice as long. */
  cos: Float64Array;
  sin: Float64Array;
  reversed: Int32Array;
}

const plans = new Map<number, Plan>();

/** The tables of a complex transform of `size` points. */
function planFor(size: number): Plan {
  let plan = plans.get(size);
  if (plan) return plan;
  if (size < 1 || (size & (size - 1)) !== 0) throw new RangeError(`FFT size must be a power of two: ${size}`);
  const cos = new Float64Array(size + 1);
  const sin = new Float64Array(size + 1);
  for (let k = 0; k <= size; k++) {
    cos[k] = Math.cos((Math.PI * k) / size);
    sin[k] = Math.sin((Math.PI * k) / size);
  }
  const bits = Math.log2(size);
  const reversed = new Int32Array(size);
  for (let i = 0; i < size; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    reversed[i] = r;
  }
  plan = { cos, sin, reversed };
  plans.set(size, plan);
  return plan;
}

/**
 * The stage of span 2q and the stage of span 4q in one pass, on the quadruple
 * a, a+q, a+2q, a+3q at once: half the loads and stores of two passes.
 */
function twoStages(re: Float64Array, im: Float64Array, n: number, q: number, plan: Plan): void {
  const { cos, sin } = plan;
  const span = 4 * q;
  const step1 = n / q;
  const step2 = n / (2 * q);
  for (let j = 0; j < q; j++) {
    const w1r = cos[j * step1];
    const w1i = -sin[j * step1];
    const w2r = cos[j * step2];
    const w2i = -sin[j * step2];
    for (let a = j; a < n; a += span) {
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

/** The butterflies of an n-point transform whose input is already in bit-reversed order. */
function butterflies(re: Float64Array, im: Float64Array, n: number, plan: Plan): void {
  let q = 1;
  if (n >= 4) {
    // spans 2 and 4, whose twiddles are 1 and −i
    for (let a = 0; a < n; a += 4) {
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
    q = 4;
    for (; 4 * q <= n; q *= 4) twoStages(re, im, n, q, plan);
  }
  // one radix-2 stage left over when log2(n) is odd (or the whole of a 2-point transform)
  const { cos, sin } = plan;
  for (let size = 2 * q; size <= n; size <<= 1) {
    const half = size >> 1;
    const stride = (2 * n) / size;
    for (let j = 0; j < half; j++) {
      const wr = cos[j * stride];
      const wi = -sin[j * stride];
      for (let a = j; a < n; a += size) {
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

/** Transforms re/im (both of one power-of-two length) in place: X[k] = Σ x[t]·e^(−2πi·k·t/n). */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  const plan = planFor(n);
  const { reversed } = plan;
  for (let i = 0; i < n; i++) {
    const j = reversed[i];
    if (j > i) {
      const tr = re[i];
      re[i] = re[j];
      re[j] = tr;
      const ti = im[i];
      im[i] = im[j];
      im[j] = ti;
    }
  }
  butterflies(re, im, n, plan);
}

/**
 * A real-input transform of one frame size with its own scratch and output: `re`
 * and `im` hold bins 0…size/2 after each `run`. Made once per analysis and run on
 * every frame, so no frame allocates.
 */
export interface RealFft {
  readonly size: number;
  readonly re: Float64Array;
  readonly im: Float64Array;
  /**
   * Bins 0…bins−1 (at most size/2 + 1) of the frame of `size` samples from
   * `offset`, each times `window` when one is given; the bins above are left as
   * they were.
   */
  run(samples: Float32Array, offset: number, window?: Float64Array | null, bins?: number): void;
}

/** z[n] = x[2n] + i·x[2n+1] of the (windowed) frame, stored straight into bit-reversed order. */
function loadPairs(
  samples: Float32Array,
  offset: number,
  window: Float64Array | null,
  reversed: Int32Array,
  zr: Float64Array,
  zi: Float64Array,
  half: number,
): void {
  if (window) {
    for (let n = 0; n < half; n++) {
      const r = reversed[n];
      const t = 2 * n;
      zr[r] = samples[offset + t] * window[t];
      zi[r] = samples[offset + t + 1] * window[t + 1];
    }
  } else {
    for (let n = 0; n < half; n++) {
      const r = reversed[n];
      zr[r] = samples[offset + 2 * n];
      zi[r] = samples[offset + 2 * n + 1];
    }
  }
}

/** X[k] = E[k] + e^(−2πik/size)·O[k] for k < last, with E and O the transforms of the even and odd samples. */
function split(
  zr: Float64Array,
  zi: Float64Array,
  half: number,
  plan: Plan,
  re: Float64Array,
  im: Float64Array,
  last: number,
): void {
  const { cos, sin } = plan;
  const mask = half - 1;
  for (let k = 0; k < last; k++) {
    const k1 = k & mask;
    const k2 = (half - k) & mask;
    const ar = zr[k1];
    const ai = zi[k1];
    const br = zr[k2];
    const bi = -zi[k2];
    const er = (ar + br) * 0.5;
    const ei = (ai + bi) * 0.5;
    const or = (ai - bi) * 0.5;
    const oi = (br - ar) * 0.5;
    const wr = cos[k];
    const wi = -sin[k];
    re[k] = er + (wr * or - wi * oi);
    im[k] = ei + (wr * oi + wi * or);
  }
}

export function realFft(size: number): RealFft {
  if (size < 2 || (size & (size - 1)) !== 0) throw new RangeError(`FFT size must be a power of two: ${size}`);
  const half = size >> 1;
  const plan = planFor(half);
  const zr = new Float64Array(half);
  const zi = new Float64Array(half);
  const re = new Float64Array(half + 1);
  const im = new Float64Array(half + 1);
  return {
    size,
    re,
    im,
    run(samples, offset, window, bins = half + 1) {
      loadPairs(samples, offset, window ?? null, plan.reversed, zr, zi, half);
      butterflies(zr, zi, half, plan);
      split(zr, zi, half, plan, re, im, Math.min(bins, half + 1));
    },
  };
}

const windows = new Map<number, Float64Array>();

/** The periodic Hann window of a size, made once. */
export function hann(size: number): Float64Array {
  let w = windows.get(size);
  if (!w) {
    w = new Float64Array(size);
    for (let i = 0; i < size; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
    windows.set(size, w);
  }
  return w;
}
