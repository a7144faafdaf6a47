import { describe, expect, it } from "vitest";
import { fft } from "./fft.js";
import { CHROMA_FRAMES, chromaFrames, PITCH_CLASSES } from "./harmony.js";

const SR = 48000;
const midiHz = (m: number) => 440 * 2 ** ((m - 69) / 12);

function tones(midis: number[], seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * SR));
  for (let i = 0; i < out.length; i++)
    for (const m of midis) out[i] += 0.2 * Math.sin((2 * Math.PI * midiHz(m) * i) / SR);
  return out;
}

// Mean chroma over the frames, and the pitch classes holding most of it.
function profile(chroma: Float32Array): { mean: number[]; top: number[] } {
  const mean = new Array(PITCH_CLASSES).fill(0);
  for (let f = 0; f < CHROMA_FRAMES; f++)
    for (let c = 0; c < PITCH_CLASSES; c++) mean[c] += chroma[f * PITCH_CLASSES + c] / CHROMA_FRAMES;
  return {
    mean,
    top: mean
      .map((v, c) => [v, c])
      .sort((a, b) => b[0] - a[0])
      .map((p) => p[1]),
  };
}

describe("chromaFrames", () => {
  it.each([
    { name: "C major triad", midis: [60, 64, 67], classes: [0, 4, 7] },
    { name: "A minor triad with its bass", midis: [45, 57, 60, 64], classes: [9, 0, 4] },
    { name: "neighbouring semitones low down", midis: [48, 49], classes: [0, 1] },
  ])("$name: the energy lies on its pitch classes", ({ midis, classes }) => {
    const { mean, top } = profile(chromaFrames(tones(midis, 10), SR));
    expect(top.slice(0, classes.length).sort()).toEqual([...classes].sort());
    expect(classes.reduce((s, c) => s + mean[c], 0)).toBeGreaterThan(0.75);
  });

  it("each sounding frame sums to 1, silence and a short zero-padded window stay finite", () => {
    const chroma = chromaFrames(tones([62], 10), SR);
    for (let f = 0; f < CHROMA_FRAMES; f++) {
      const sum = chroma.slice(f * PITCH_CLASSES, (f + 1) * PITCH_CLASSES).reduce((a, b) => a + b, 0);
      expect(sum).toBeCloseTo(1, 5);
    }
    expect(chromaFrames(new Float32Array(SR * 10), SR).every((v) => v === 0)).toBe(true);
    const short = chromaFrames(tones([62], 0.05), SR);
    expect(short.every(Number.isFinite)).toBe(true);
    expect(profile(short).top[0]).toBe(2);
  });
});

describe("fft", () => {
  it("matches a direct transform", () => {
    const n = 64;
    const x = Array.from({ length: n }, (_, i) => Math.sin(i * 0.7) + (i % 5) * 0.1);
    const re = Float64Array.from(x);
    const im = new Float64Array(n);
    fft(re, im);
    for (const k of [0, 1, 7, 31, 32, 63]) {
      let r = 0;
      let m = 0;
      for (let t = 0; t < n; t++) {
        r += x[t] * Math.cos((-2 * Math.PI * k * t) / n);
        m += x[t] * Math.sin((-2 * Math.PI * k * t) / n);
      }
      expect(re[k]).toBeCloseTo(r, 9);
      expect(im[k]).toBeCloseTo(m, 9);
    }
  });
});
