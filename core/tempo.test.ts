/*
 * Runs tempo detection on synthesized audio of known tempo. Seeded generators give each run the
 * same input. The cases cover patterns within the reported range, tempos outside it and input that
 * must give null.
 */
import { describe, expect, it } from "vitest";
import { chords, type DrumStyle, drums, mix, seeded } from "../test/synth.js";
import { detectTempo, TEMPO_MAX, TEMPO_MIN } from "./tempo.js";

const SR = 16000;

// style, tempo: each pattern at the tempos pools carry it, the range edges included
const PATTERNS: [DrumStyle, number][] = [
  ["four", 124],
  ["four", 128],
  ["hiphop", 97],
  ["dembow", 95],
  ["breaks", 136],
  ["dnb", 174],
  ["dnb", 170],
];

describe("detectTempo", () => {
  it.each(PATTERNS)("%s at %d BPM is found within 1 BPM", (style, bpm) => {
    const random = seeded(bpm);
    const music = mix(drums(style, bpm, 16, SR, random), chords(9, "minor", bpm, 16, SR, random));
    const found = detectTempo(music, SR);
    expect(found).not.toBeNull();
    expect(Math.abs((found?.bpm ?? 0) - bpm)).toBeLessThanOrEqual(1);
  });

  it("reports a tempo outside the range doubled or halved into it", () => {
    for (const bpm of [60, 200]) {
      const found = detectTempo(drums("four", bpm, 16, SR, seeded(1)), SR)?.bpm ?? 0;
      expect(found).toBeGreaterThanOrEqual(TEMPO_MIN);
      expect(found).toBeLessThanOrEqual(TEMPO_MAX);
      // Only one octave fits 70 to 180: 60 must come back near 120, and 200 near 100.
      expect([bpm * 2, bpm / 2].some((b) => Math.abs(found - b) <= 1)).toBe(true);
    }
  });

  it("finds no tempo in silence or in a clip too short to hold one", () => {
    // Ten seconds make 1000 onset frames, past the 400-frame minimum, so null here comes from the
    // zero autocorrelation at lag 0.
    expect(detectTempo(new Float32Array(SR * 10), SR)).toBeNull();
    expect(detectTempo(drums("four", 120, 2, SR, seeded(2)), SR)).toBeNull();
  });
});
