/*
 * Tests key detection on synthetic music and the decimator beneath it on random samples. Seeded
 * generators build progressions in known keys, with or without drums, and the detected Camelot
 * code is compared with the one for the true tonic and mode. The decimator is held to a plain
 * version of its filter, so its faster summing can change without changing its output.
 */
import { describe, expect, it } from "vitest";
import { chords, drums, mix, seeded } from "../test/synth.js";
import { camelotDistance, camelotOf } from "./keynotation.js";
import { decimate, detectKey } from "./musickey.js";

/**
 * After decimation by four the rate is 4000 Hz, whose Nyquist of 2000 Hz still clears the
 * detector's 1800 Hz upper limit.
 */
const SR = 16000;

// tonic pitch class, mode: sharps, flats and both modes round the wheel
const KEYS: [number, "major" | "minor"][] = [
  [0, "major"],
  [7, "major"],
  [10, "major"],
  [4, "major"],
  [9, "minor"],
  [2, "minor"],
  [6, "minor"],
  [3, "minor"],
];

describe("detectKey", () => {
  it.each(KEYS)("a progression on pitch class %d, %s, lands on its key or a neighbour", (tonic, mode) => {
    // Doubling the tonic and adding the mode gives each key its own seed, such as 19 for pitch
    // class 9 minor.
    const random = seeded(tonic * 2 + (mode === "minor" ? 1 : 0));
    const music = mix(chords(tonic, mode, 110, 12, SR, random), drums("four", 110, 12, SR, random));
    const found = detectKey(music, SR);
    expect(found).not.toBeNull();
    expect(camelotDistance(found?.camelot ?? "", camelotOf(tonic, mode))).toBeLessThanOrEqual(1);
  });

  it("gets most keys exactly, not only near", () => {
    let exact = 0;
    for (const [tonic, mode] of KEYS) {
      const random = seeded(100 + tonic);
      const found = detectKey(chords(tonic, mode, 100, 12, SR, random), SR);
      if (found?.camelot === camelotOf(tonic, mode)) exact++;
    }
    // Six of the eight keys must be exact; the looser test above would accept a neighbour every
    // time.
    expect(exact).toBeGreaterThanOrEqual(KEYS.length - 2);
  });

  it.each([
    [5, "minor"],
    [11, "major"],
    [0, "major"],
  ] as const)(
    "a minute-long progression on pitch class %d, %s, lands on its key or a neighbour",
    (tonic, mode) => {
      const random = seeded(300 + tonic);
      const music = mix(chords(tonic, mode, 124, 60, SR, random), drums("four", 124, 60, SR, random));
      const found = detectKey(music, SR);
      expect(camelotDistance(found?.camelot ?? "", camelotOf(tonic, mode))).toBeLessThanOrEqual(1);
    },
  );

  it("finds no key in silence", () => {
    // Silent frames have no spectral peaks and add nothing, so the chromagram stays all zero and
    // yields null.
    expect(detectKey(new Float32Array(SR * 5), SR)).toBeNull();
  });
});

describe("decimate", () => {
  // The definition: every fourth output of the 31-tap Hamming-windowed sinc, silence past the ends.
  function straightforward(x: Float32Array, from: number, to: number): number[] {
    // In cycles per input sample, 0.1125 sits just under the new Nyquist of 1/8.
    const cutoff = 0.9 / 8;
    const h = Array.from({ length: 31 }, (_, i) => {
      const t = i - 15;
      const sinc = t === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * t) / (Math.PI * t);
      return sinc * (0.54 - 0.46 * Math.cos((2 * Math.PI * i) / 30));
    });
    const gain = h.reduce((a, b) => a + b, 0);
    const out: number[] = [];
    for (let centre = from; out.length < Math.floor((to - from) / 4); centre += 4) {
      let acc = 0;
      for (let i = 0; i < 31; i++) acc += (x[centre + i - 15] ?? 0) * (h[i] / gain);
      out.push(acc);
    }
    return out;
  }

  it.each([
    { name: "the whole of a short clip, both edges", length: 1000, from: 0, to: 1000 },
    { name: "a middle excerpt", length: 4000, from: 1003, to: 3001 },
    { name: "an excerpt that ends at the last sample", length: 2000, from: 10, to: 2000 },
    { name: "less than one output", length: 100, from: 0, to: 3 },
  ])("$name: the filter's definition to float precision", ({ length, from, to }) => {
    const random = seeded(length);
    const x = Float32Array.from({ length }, () => random() * 2 - 1);
    const ours = decimate(x, from, to);
    const want = straightforward(x, from, to);
    // The loop below runs over the expected outputs only, so surplus ones would pass unseen
    // without this check.
    expect(ours.length).toBe(want.length);
    for (let i = 0; i < want.length; i++)
      expect(Math.abs(ours[i] - want[i]), `output ${i}`).toBeLessThan(1e-6);
  });
});
