/*
 * Pins the log-mel front end to its stored tables and to an independent calculation. The two
 * binary model files are read once at load, and the tests compare them with the generated tables,
 * check their shape and then feed them to the transform. The crop tests cover where the ten-second
 * window starts and how a short snippet is filled. The last test recomputes selected frames by a
 * direct sum, using none of the fast transform.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  cropStartSamples,
  FRAMES,
  float32LE,
  hannWindow,
  logMelFeatures,
  MAX_SAMPLES,
  melTables,
  N_MELS,
  slaneyMelFilters,
  takeWindow,
} from "./melfeatures.js";

const MODELS = join(dirname(fileURLToPath(import.meta.url)), "..", "engine", "models");
const hannBytes = readFileSync(join(MODELS, "hann_window.bin"));
const melBytes = readFileSync(join(MODELS, "mel_filters_slaney.bin"));

describe("model files", () => {
  it("carry the digests of the reference feature extractor's window and filter bank", () => {
    const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
    expect(sha(hannBytes)).toBe("1f0e971af59f6c758249e2fefac7479a16984255ead2c5ec82715b2b613d311b");
    expect(sha(melBytes)).toBe("d643673b1bd3ff90fca67ebfbd4341246c2faed2a8a1adb2cc8b589a5b514c1d");
    expect(Array.from(float32LE(hannBytes))).toEqual(Array.from(hannWindow()));
    expect(Array.from(float32LE(melBytes))).toEqual(Array.from(slaneyMelFilters()));
  });

  it("hold a periodic Hann window", () => {
    const w = float32LE(hannBytes);
    expect(w.length).toBe(1024);
    expect(w[0]).toBe(0);
    expect(w[512]).toBe(1);
    // Periodic means symmetric about 512 with no closing zero: w[1] equals w[1023], and w[0] has
    // no partner.
    for (let k = 1; k < 512; k++) expect(w[k]).toBe(w[1024 - k]);
  });

  it("hold 64 unit-area Slaney triangles between 50 Hz and 14 kHz", () => {
    const f = float32LE(melBytes);
    expect(f.length).toBe(513 * 64);
    const rows = new Set<number>();
    for (let k = 0; k < 513; k++) for (let m = 0; m < 64; m++) if (f[k * 64 + m] > 0) rows.add(k);
    // Bins lie 48000 / 1024 = 46.875 Hz apart. Bin 1 falls below 50 Hz, so bin 2 (93.75 Hz) is
    // first; bin 298 (13968.75 Hz) is the last below 14 kHz.
    expect(Math.min(...rows)).toBe(2);
    expect(Math.max(...rows)).toBe(298);
    // Upper bands span many bins, so their sampled area approaches the triangle's area of 1.
    for (let m = 40; m < 64; m++) {
      let area = 0;
      for (let k = 0; k < 513; k++) area += f[k * 64 + m] * 46.875;
      expect(area).toBeCloseTo(1, 1);
    }
  });
});

describe("cropStartSamples", () => {
  it.each([
    [1_200_000, 0, 0],
    [1_200_000, 2.4, 0],
    [1_200_000, null, 0],
    [1_200_000, 9, 312_000],
    [1_200_000, 24, 720_000],
    [300_000, 9, 0],
    [1_200_000, 2.50001, 0],
    [1_200_000, 3, 24_000],
  ])("%i samples, drop at %s s → %i", (total, drop, want) => {
    // A drop at 9 s gives (9 − 2.5) × 48000 = 312000. At 24 s the wish is 1032000, held to 1200000
    // − 480000 = 720000 so the window stays full.
    expect(cropStartSamples(total, drop)).toBe(want);
  });

  it("pads a short snippet with zeros to the full window", () => {
    const short = new Float32Array(1000).fill(0.5);
    const w = takeWindow(short, cropStartSamples(short.length, 5));
    expect(w.length).toBe(MAX_SAMPLES);
    expect(w[999]).toBe(0.5);
    expect(w[1000]).toBe(0);
  });
});

describe("logMelFeatures", () => {
  it("matches a straightforward DFT of the same window within 1e-3 dB", () => {
    let seed = 12345;
    // The product stays below 2^53, so it is exact before >>> 0 wraps it to 32 bits, and the fixed
    // seed repeats the same noise on each run.
    const noise = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
    const x = new Float32Array(MAX_SAMPLES);
    for (let t = 0; t < 400_000; t++) {
      const s = t / 48000;
      x[t] = 0.4 * Math.sin(2 * Math.PI * (110 + 400 * s) * s) + 0.05 * noise() * (t > 200_000 ? 1 : 0.1);
    }
    // the last 80000 samples stay silent, so the floor at 1e-10 is exercised too
    const window = float32LE(hannBytes);
    const filters = float32LE(melBytes);
    const ours = logMelFeatures(x, melTables(window, filters));
    expect(ours.length).toBe(FRAMES * N_MELS);

    const cos = Float64Array.from({ length: 1024 }, (_, i) => Math.cos((2 * Math.PI * i) / 1024));
    const sin = Float64Array.from({ length: 1024 }, (_, i) => Math.sin((2 * Math.PI * i) / 1024));
    const sampleAt = (i: number) => {
      const j = i - 512;
      if (j < 0) return x[-j];
      if (j >= x.length) return x[2 * (x.length - 1) - j];
      return x[j];
    };
    // Frames 0 and 1 reflect at the start, 999 and 1000 at the end. The signal stops inside 833
    // and 834, and 835 is the first wholly silent frame.
    const frames = [0, 1, 2, 3, 500, 833, 834, 835, 998, 999, 1000];
    for (let f = 0; f < FRAMES; f += 37) frames.push(f);
    for (const f of frames) {
      const seg = Float64Array.from({ length: 1024 }, (_, t) => sampleAt(f * 480 + t) * window[t]);
      const power = new Float64Array(513);
      for (let k = 0; k < 513; k++) {
        let re = 0;
        let im = 0;
        for (let t = 0; t < 1024; t++) {
          // The mask is modulo 1024, one period of the tables: k = 3, t = 400 gives 1200, which
          // reads entry 176.
          const idx = (k * t) & 1023;
          re += seg[t] * cos[idx];
          im -= seg[t] * sin[idx];
        }
        power[k] = re * re + im * im;
      }
      for (let m = 0; m < 64; m++) {
        let e = 0;
        for (let k = 0; k < 513; k++) e += filters[k * 64 + m] * power[k];
        const db = 10 * Math.log10(Math.max(e, 1e-10));
        expect(Math.abs(ours[f * 64 + m] - db), `frame ${f} band ${m}`).toBeLessThan(1e-3);
      }
    }
    expect(ours[1000 * 64 + 10]).toBeCloseTo(-100, 5);
  });
});
