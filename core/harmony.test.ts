/*
 * Checks chromaFrames in two ways: on synthetic tones whose pitch classes are known in advance,
 * and against a slow transcription of the same steps that uses a direct DFT in place of the FFT.
 * The tones are made at 48 kHz, which the four-sample means bring down to 12 kHz. A change to the
 * frame spacing, the window, the frequency range or the normalisation has to be made in both
 * implementations, or the second group fails.
 */
import { describe, expect, it } from "vitest";
import { seeded } from "../test/synth.js";
import { CHROMA_FFT, CHROMA_FRAMES, chromaFrames, PITCH_CLASSES } from "./harmony.js";

const SR = 48000;
/**
 * Equal temperament around note 69 at 440 Hz; note 60 comes to about 261.63 Hz, and its class is
 * 60 mod 12 = 0.
 */
const midiHz = (m: number) => 440 * 2 ** ((m - 69) / 12);

function tones(midis: number[], seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * SR));
  for (let i = 0; i < out.length; i++)
    for (const m of midis) out[i] += 0.2 * Math.sin((2 * Math.PI * midiHz(m) * i) / SR);
  return out;
}

// Mean chroma over the frames, and the pitch classes holding most of it.
function profile(chroma: Float32Array): { mean: number[]; top: number[] } {
  // Summing the frames already divided by their count gives the mean, so the twelve means add up
  // to 1 when every frame sounds.
  const mean = new Array(PITCH_CLASSES).fill(0);
  for (let f = 0; f < CHROMA_FRAMES; f++)
    for (let c = 0; c < PITCH_CLASSES; c++) mean[c] += chroma[f * PITCH_CLASSES + c] / CHROMA_FRAMES;
  // Pairing each mean with its index before sorting keeps the class number, so top lists classes
  // from strongest to weakest.
  return {
    mean,
    top: mean
      .map((v, c) => [v, c])
      .sort((a, b) => b[0] - a[0])
      .map((p) => p[1]),
  };
}

describe("chromaFrames", () => {
  // Notes 48 and 49 lie about 7.8 Hz apart, while a bin is 12000 / 2048 = 5.86 Hz wide, so this
  // row works close to the limit of the resolution.
  it.each([
    { name: "C major triad", midis: [60, 64, 67], classes: [0, 4, 7] },
    { name: "A minor triad with its bass", midis: [45, 57, 60, 64], classes: [9, 0, 4] },
    { name: "neighbouring semitones low down", midis: [48, 49], classes: [0, 1] },
  ])("$name: the energy lies on its pitch classes", ({ midis, classes }) => {
    const { mean, top } = profile(chromaFrames(tones(midis, 10), SR));
    // The default sort compares as text, which does no harm because both sides are ordered the
    // same way.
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
    // 0.05 s is 2400 samples, or 600 after decimation, so the frame of 2048 is filled up with
    // zeros.
    const short = chromaFrames(tones([62], 0.05), SR);
    expect(short.every(Number.isFinite)).toBe(true);
    expect(profile(short).top[0]).toBe(2);
  });
});

// The definition the encoder was trained on, step by step: means of four samples,
// a periodic Hann frame of CHROMA_FFT at 12 kHz, magnitudes by a direct DFT, each
// bin from 80 Hz to 2.5 kHz onto its nearest pitch class, each frame summing to 1.
function straightforwardChroma(x: Float32Array, frames: number[]): number[][] {
  const low = Array.from({ length: Math.floor(x.length / 4) }, (_, i) => {
    let s = 0;
    for (let k = 0; k < 4; k++) s += x[4 * i + k];
    // chromaFrames keeps these means in a Float32Array; rounding here too makes both sides start
    // from identical input.
    return Math.fround(s / 4);
  });
  const rate = SR / 4;
  const span = Math.max(0, low.length - CHROMA_FFT);
  return frames.map((f) => {
    // Ten seconds leave 120000 − 2048 = 117952 positions, so frame 1 starts at 2510 and frame 47
    // at 117952, where the last frame ends exactly with the data.
    const start = Math.round((span * f) / (CHROMA_FRAMES - 1));
    const seg = Array.from(
      { length: CHROMA_FFT },
      (_, t) => (low[start + t] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * t) / CHROMA_FFT)),
    );
    const energy = new Array(PITCH_CLASSES).fill(0);
    for (let k = 1; k <= CHROMA_FFT / 2; k++) {
      const hz = (k * rate) / CHROMA_FFT;
      // At 12 kHz this keeps bins 14 (82.0 Hz) to 426 (2496.1 Hz).
      if (hz < 80 || hz > 2500) continue;
      let re = 0;
      let im = 0;
      for (let t = 0; t < CHROMA_FFT; t++) {
        // Reducing k·t by whole turns leaves the angle's sine and cosine unchanged and avoids the
        // precision lost on large arguments.
        const a = (-2 * Math.PI * ((k * t) % CHROMA_FFT)) / CHROMA_FFT;
        re += seg[t] * Math.cos(a);
        im += seg[t] * Math.sin(a);
      }
      const midi = Math.round(69 + 12 * Math.log2(hz / 440));
      energy[((midi % 12) + 12) % 12] += Math.hypot(re, im);
    }
    const total = energy.reduce((a, b) => a + b, 0);
    return energy.map((e) => (total > 1e-9 ? e / total : 0));
  });
}

describe("chromaFrames against its definition", () => {
  const random = seeded(11);
  // The glide's phase is 2π(100 + 20t)t, so its frequency runs from 100 to 500 Hz in ten seconds
  // and crosses several classes.
  it.each([
    { name: "a chord over noise", x: tones([57, 60, 64], 10).map((v) => v + 0.05 * (random() * 2 - 1)) },
    {
      name: "a gliding tone",
      x: Float32Array.from(
        { length: SR * 10 },
        (_, i) => 0.3 * Math.sin(2 * Math.PI * (100 + 20 * (i / SR)) * (i / SR)),
      ),
    },
    { name: "a window shorter than a frame", x: tones([62, 69], 0.1) },
  ])("$name: the same chroma to float precision", ({ x }) => {
    // A few frames including both ends are enough here: the direct DFT takes 413 bins times 2048
    // samples for each one.
    const frames = [0, 1, 17, 30, CHROMA_FRAMES - 1];
    const want = straightforwardChroma(x, frames);
    const ours = chromaFrames(x, SR);
    frames.forEach((f, i) => {
      for (let c = 0; c < PITCH_CLASSES; c++)
        expect(Math.abs(ours[f * PITCH_CLASSES + c] - want[i][c]), `frame ${f} class ${c}`).toBeLessThan(
          1e-6,
        );
    });
  });
});
