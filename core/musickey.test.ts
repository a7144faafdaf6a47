import { describe, expect, it } from "vitest";
import { chords, drums, mix, seeded } from "../test/synth.js";
import { camelotDistance, camelotOf } from "./keynotation.js";
import { detectKey } from "./musickey.js";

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
    expect(exact).toBeGreaterThanOrEqual(KEYS.length - 2);
  });

  it("finds no key in silence", () => {
    expect(detectKey(new Float32Array(SR * 5), SR)).toBeNull();
  });
});
