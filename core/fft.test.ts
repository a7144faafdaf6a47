/*
 * Holds the fast transforms to a direct evaluation of the Fourier sum, for complex noise, real
 * signals and windowed frames. It also pins how the transforms may be used: which sizes are
 * refused, that output arrays are reused between runs yet not shared between transforms, and that
 * a run can stop at a given bin.
 */
import { describe, expect, it } from "vitest";
import { fft, hann, realFft } from "./fft.js";

// A direct evaluation of X[k] = Σ x[t]·e^(−2πi·k·t/n), the definition both transforms must meet.
function directDft(re: ArrayLike<number>, im: ArrayLike<number>): { re: Float64Array; im: Float64Array } {
  const n = re.length;
  const outRe = new Float64Array(n);
  const outIm = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    let r = 0;
    let m = 0;
    for (let t = 0; t < n; t++) {
      // The exponential repeats every n steps, so the remainder leaves the value unchanged and
      // keeps the angle within one turn, where sine and cosine lose less precision. For n = 2048
      // and k = t = 2047 the product 4190209 becomes 1.
      const a = (-2 * Math.PI * ((k * t) % n)) / n;
      r += re[t] * Math.cos(a) - im[t] * Math.sin(a);
      m += re[t] * Math.sin(a) + im[t] * Math.cos(a);
    }
    outRe[k] = r;
    outIm[k] = m;
  }
  return { re: outRe, im: outIm };
}

function noise(n: number, seed: number): Float64Array {
  let s = seed;
  // The product stays below 2^53, so it is exact before >>> 0 cuts it to 32 bits; a larger
  // multiplier could lose low bits.
  return Float64Array.from({ length: n }, () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32) * 2 - 1);
}

// Errors are judged against the frame's size: a sum of n terms of size 1 rounds at about n·1e-16.
const close = (a: number, b: number, n: number) => Math.abs(a - b) <= 1e-12 * n;

// Sizes with an even and an odd number of radix-2 stages, the smallest ones included.
const SIZES = [1, 2, 4, 8, 16, 32, 64, 512, 1024, 2048];

describe("fft", () => {
  it.each(SIZES)("%i points of complex noise match the direct transform", (n) => {
    const re = noise(n, n);
    const im = noise(n, n + 1);
    // Has to come before fft, which overwrites re and im with its result.
    const want = directDft(re, im);
    fft(re, im);
    for (let k = 0; k < n; k++) {
      expect(close(re[k], want.re[k], n), `re[${k}]`).toBe(true);
      expect(close(im[k], want.im[k], n), `im[${k}]`).toBe(true);
    }
  });

  it("matches a direct transform on a real signal", () => {
    const n = 64;
    const x = Array.from({ length: n }, (_, i) => Math.sin(i * 0.7) + (i % 5) * 0.1);
    const re = Float64Array.from(x);
    const im = new Float64Array(n);
    fft(re, im);
    const want = directDft(x, new Float64Array(n));
    for (const k of [0, 1, 7, 31, 32, 63]) {
      expect(re[k]).toBeCloseTo(want.re[k], 9);
      expect(im[k]).toBeCloseTo(want.im[k], 9);
    }
  });

  it("refuses a size that is not a power of two", () => {
    expect(() => fft(new Float64Array(12), new Float64Array(12))).toThrow(RangeError);
    expect(() => realFft(24)).toThrow(RangeError);
    expect(() => realFft(1)).toThrow(RangeError);
  });
});

describe("realFft", () => {
  it.each(SIZES.filter((n) => n >= 2))(
    "%i real samples match the direct transform, plain and windowed",
    (n) => {
      const offset = 3;
      // Three samples before the frame and five after it show up as errors if run misplaces its
      // offset or reads too far.
      const samples = Float32Array.from(noise(n + offset + 5, 7 * n));
      const transform = realFft(n);
      for (const window of [null, hann(n)]) {
        const frame = Float64Array.from(
          { length: n },
          (_, t) => samples[offset + t] * (window ? window[t] : 1),
        );
        const want = directDft(frame, new Float64Array(n));
        transform.run(samples, offset, window);
        // Real input makes the bins above n/2 mirror images of those below, so n/2 + 1 bins are
        // the whole result.
        for (let k = 0; k <= n / 2; k++) {
          expect(close(transform.re[k], want.re[k], n), `re[${k}]`).toBe(true);
          expect(close(transform.im[k], want.im[k], n), `im[${k}]`).toBe(true);
        }
      }
    },
  );

  it("works out only the bins asked for, and the same frame twice gives the same bins", () => {
    const n = 256;
    const samples = Float32Array.from(noise(n, 99));
    const transform = realFft(n);
    transform.run(samples, 0, null);
    // A copy, because the next run writes into the same transform.re.
    const all = Float64Array.from(transform.re);
    // The 42 is a marker: bins 0 to 39 must be replaced and bin 40 must still hold it.
    transform.re.fill(42);
    transform.run(samples, 0, null, 40);
    expect(Array.from(transform.re.subarray(0, 40))).toEqual(Array.from(all.subarray(0, 40)));
    expect(transform.re[40]).toBe(42);
    // Two transforms of one size share their tables but never their output.
    const other = realFft(n);
    other.run(new Float32Array(n), 0, null);
    expect(transform.re[0]).toBe(all[0]);
  });
});

describe("hann", () => {
  it("is the periodic window, made once per size", () => {
    const w = hann(8);
    // Periodic means dividing by n, not n − 1: the peak falls at index 4 and the last value is
    // 0.146…, not 0.
    expect(Array.from(w).map((v) => Math.round(v * 1e12) / 1e12)).toEqual([
      0, 0.146446609407, 0.5, 0.853553390593, 1, 0.853553390593, 0.5, 0.146446609407,
    ]);
    // toBe compares identity, so callers share one array and writing to it would change the window
    // for all of them.
    expect(hann(8)).toBe(w);
  });
});
