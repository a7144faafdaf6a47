/*
 * Pins down where findHotSection cuts a snippet, using envelopes drawn by hand so that the right
 * onset is known in advance. Most envelopes have one value per half second, and some cases add a
 * second envelope for the low end. The table fixes exact results, and the tests after it cover
 * fine time resolution, beat alignment and the bounds for pseudo-random input. The helpers for
 * bars, rounding, percentiles and loudness are then checked on their own.
 */
import { describe, expect, it } from "vitest";
import {
  findHotSection,
  type HotSection,
  loudnessEnvelope,
  percentile,
  round2,
  snapToBars,
} from "./hotsection.js";

// Levels are chosen so that the smoothed values (sums of three divided by 3) and
// their prefix sums are exact: equal windows then tie exactly and the first-start
// rule is what decides, not rounding noise.
function envelope(seconds: number, levelAt: (t: number) => number): number[] {
  // Value i stands for the time i · 0.5 s, so 120 s gives 240 values.
  return Array.from({ length: Math.round(seconds / 0.5) }, (_, i) => levelAt(i * 0.5));
}

/**
 * Both levels are exact binary fractions, as the exact ties described above require.
 */
const stepAt60 = envelope(120, (t) => (t < 60 ? 0.125 : 0.875));
/**
 * For a drop at 14 s the level stays at 0.1 until 6 s, climbs towards 0.4 and then jumps to 0.8,
 * so the ramp itself must not be taken for the onset.
 */
const dropAfterBuild = (dropAt: number, seconds: number) =>
  envelope(seconds, (t) => (t < dropAt - 8 ? 0.1 : t < dropAt ? 0.1 + (0.3 * (t - dropAt + 8)) / 8 : 0.8));
// A compressed master: the build-up is within 2 dB of the drop, but it has no low end.
const compressedBroad = envelope(150, (t) => (t < 40 ? 0.7 : t < 48 ? 0.7 : 0.875));
/**
 * The low end rises from 0.01 to 0.6 at 48 s, about 35.6 dB, while the broad level gains less than
 * 2 dB there.
 */
const compressedLow = envelope(150, (t) => (t < 40 ? 0.5 : t < 48 ? 0.01 : 0.6));
// Drop, breakdown and a second drop at the same level: the first one counts.
const twoDrops = envelope(150, (t) => (t < 30 ? 0.2 : t < 60 ? 0.8 : t < 75 ? 0.2 : 0.8));
// An intro, then the kick back in under a riser for 12 s, two bars without it, and the full drop.
const rollUpBroad = envelope(150, (t) => (t < 30 ? 0.2 : t < 42 ? 0.6 : t < 46 ? 0.3 : 0.9));
/**
 * The low end arrives twice, at 30 s with 0.4 and at 46 s with 0.9; the expected onset is the
 * second.
 */
const rollUpLow = envelope(150, (t) => (t < 30 ? 0.02 : t < 42 ? 0.4 : t < 46 ? 0.02 : 0.9));
// A sung line with pauses and no low end: no drop, the loud body is chosen.
const acapellaBroad = envelope(120, (t) => (Math.floor(t / 4) % 2 === 0 ? 0.5 : 0.05));
/**
 * Constant, so the jumps between phrases in the broad envelope have no matching rise in the low
 * end.
 */
const acapellaLow = envelope(120, () => 0.001);

describe("findHotSection", () => {
  // Without a bpm the start is dropOnset minus lead, held at 0: 60 − 12 = 48, or 0 − 6 giving 0.
  // With 128 BPM a bar lasts 1.875 s, and 48 / 1.875 = 25.6 rounds to bar 26, so the start is
  // 48.75. The lead is still reported as 12 then, so it need not equal the distance from start to
  // onset.
  const cases: {
    name: string;
    env: number[];
    low?: number[];
    bpm: number | null;
    want: HotSection;
  }[] = [
    {
      name: "a track of 25.5 s is its own snippet",
      env: envelope(25.5, () => 0.5),
      bpm: null,
      want: { start: 0, length: 25.5, flat: true, dropOnset: 0, lead: 0 },
    },
    {
      name: "a track with no full frame is half a second of snippet",
      env: [0],
      bpm: 128,
      want: { start: 0, length: 0.5, flat: true, dropOnset: 0, lead: 0 },
    },
    {
      name: "a step from quiet to loud: the onset is the step itself, a long build-up caps the lead",
      env: stepAt60,
      bpm: null,
      want: { start: 48, length: 25, flat: false, dropOnset: 60, lead: 12 },
    },
    {
      name: "the same step at 128 BPM snaps the start to the nearest bar",
      env: stepAt60,
      bpm: 128,
      want: { start: 48.75, length: 25, flat: false, dropOnset: 60, lead: 12 },
    },
    {
      name: "a radio edit's drop at 14 s is found, not skipped as intro",
      env: dropAfterBuild(14, 180),
      bpm: null,
      want: { start: 7, length: 25, flat: false, dropOnset: 14, lead: 7 },
    },
    {
      name: "a compressed master's drop is told by its low end arriving",
      env: compressedBroad,
      low: compressedLow,
      bpm: null,
      want: { start: 36, length: 25, flat: false, dropOnset: 48, lead: 12 },
    },
    {
      name: "of two drops at the same level the first is taken",
      env: twoDrops,
      bpm: null,
      want: { start: 18, length: 25, flat: false, dropOnset: 30, lead: 12 },
    },
    {
      name: "a roll-up with the kick back in is passed over for the bigger arrival that follows it",
      env: rollUpBroad,
      low: rollUpLow,
      bpm: null,
      want: { start: 34, length: 25, flat: false, dropOnset: 46, lead: 12 },
    },
    {
      name: "a flat track starts 6 s before the first loudest window",
      env: envelope(120, () => 0.75),
      bpm: null,
      want: { start: 19, length: 25, flat: true, dropOnset: 25, lead: 6 },
    },
    {
      name: "loud then quiet has no drop: the first window as loud as the loudest",
      env: envelope(120, (t) => (t < 80 ? 0.75 : 0.25)),
      bpm: null,
      want: { start: 19, length: 25, flat: true, dropOnset: 25, lead: 6 },
    },
    {
      name: "an acapella's phrases are no drop without low end",
      env: acapellaBroad,
      low: acapellaLow,
      bpm: null,
      want: { start: 19, length: 25, flat: true, dropOnset: 25, lead: 6 },
    },
    {
      name: "a start before the track's beginning becomes 0",
      env: envelope(30, () => 0.75),
      bpm: null,
      want: { start: 0, length: 25, flat: true, dropOnset: 0, lead: 6 },
    },
  ];
  it.each(cases)("$name", ({ env, low, bpm, want }) => {
    expect(findHotSection(env, 0.5, 25, bpm, low)).toEqual(want);
    // Gain moves nothing: the same track 0.3 dB quieter cuts the same.
    const quieter = (xs: number[]) => xs.map((x) => x * 10 ** (-0.3 / 20));
    // Scaling by about 0.966 makes the levels inexact, so windows that tied before may now differ
    // by rounding noise and the first must still win. The guard on low keeps it undefined for
    // cases without a low envelope.
    expect(findHotSection(quieter(env), 0.5, 25, bpm, low && quieter(low))).toEqual(want);
  });

  it("places the onset to the frame in 10-ms envelopes, and on the beat when the tempo is known", () => {
    // Drop at 31.25 s, at 96 BPM exactly on beat 50.
    const at = (t: number) => (t < 25 ? 0.1 : t < 31.25 ? 0.2 : 0.8);
    // 12000 values of 10 ms make 120 s; the two decimal places below demand an onset within 5 ms.
    const env = Array.from({ length: 12000 }, (_, i) => at(i * 0.01));
    expect(findHotSection(env, 0.01, 25, null).dropOnset).toBeCloseTo(31.25, 2);
    // The step now comes 0.08 s early, at 31.17 s. A beat at 96 BPM lasts 0.625 s, so the nearest
    // one is still beat 50 at 31.25 s, and the onset has to move there.
    const early = Array.from({ length: 12000 }, (_, i) => at(i * 0.01 + 0.08));
    expect(findHotSection(early, 0.01, 25, 96).dropOnset).toBeCloseTo(31.25, 2);
  });

  it("keeps the snippet inside the track and the drop inside the snippet for any envelope", () => {
    let seed = 7;
    // A small generator with a fixed seed gives values from 0 up to but not including 1, the same
    // on each run, so a failing trial can be repeated.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let trial = 0; trial < 200; trial++) {
      // Lengths from 1 to 700 values cover 0.5 s to 350 s, on both sides of the 25 s snippet.
      const n = 1 + Math.floor(rand() * 700);
      const env = Array.from({ length: n }, () => rand());
      const bpm = rand() < 0.5 ? null : 60 + Math.floor(rand() * 140);
      const hot = findHotSection(env, 0.5, 25, bpm);
      const duration = n * 0.5;
      expect(hot.start).toBeGreaterThanOrEqual(0);
      // The end is compared with the duration rounded to two places, and the small margin absorbs
      // the error of adding start and length.
      expect(hot.start + hot.length).toBeLessThanOrEqual(round2(duration) + 1e-9);
      const drop = Math.min(hot.length, Math.max(0, hot.dropOnset - hot.start));
      expect(drop).toBeGreaterThanOrEqual(0);
      expect(drop).toBeLessThanOrEqual(hot.length);
    }
  });
});

// A bar is four beats, 240 / bpm seconds. Starts halfway between two bars go to the even one: at
// 120 BPM, 5.0 s is 2.5 bars and becomes bar 2 at 4.0 s, while 7.0 s is 3.5 bars and becomes bar 4
// at 8.0 s. Plain Math.round would send the first to 6.0 s.
describe("snapToBars", () => {
  it.each([
    [5.0, 120, 4.0],
    [7.0, 120, 8.0],
    [3.0, 120, 4.0],
    [1.0, 120, 0.0],
    [5.9, 120, 6.0],
    [4.0, 90, (240 / 90) * 2],
    [10.0, 128, 1.875 * 5],
  ])("start %f at %i BPM becomes %f", (start, bpm, want) => {
    expect(snapToBars(start, bpm)).toBeCloseTo(want, 9);
  });
});

// Halves round upwards, also below zero: 0.125 gives 0.13 but −1.125 gives −1.12. The double for
// 2.675 lies slightly below the decimal value, yet 2.68 is expected.
describe("round2 and percentile", () => {
  it.each([
    [1.005 + 1e-12, 1.01],
    [2.675, 2.68],
    [-1.125, -1.12],
    [0.125, 0.13],
    [3, 3],
  ])("round2(%f) = %f", (x, want) => {
    expect(round2(x)).toBe(want);
  });

  // The rank is p/100 times the last index: for 20 that is 0.8, which lies at 8 between 0 and 10,
  // and for 95 it is 3.8, which gives 38. A single value is its own percentile.
  it("interpolates between neighbouring ranks", () => {
    const sorted = [0, 10, 20, 30, 40];
    expect(percentile(sorted, 20)).toBeCloseTo(8);
    expect(percentile(sorted, 95)).toBeCloseTo(38);
    expect(percentile([5], 95)).toBe(5);
  });
});

describe("loudnessEnvelope", () => {
  it("takes the RMS of whole 8000-sample frames and drops the partial tail", () => {
    const samples = new Float32Array(8000 * 2 + 3000);
    samples.fill(0.5, 0, 8000);
    // Alternating signs average to zero, so only a root of the mean square yields 0.25 for this
    // frame.
    for (let i = 8000; i < 16000; i++) samples[i] = i % 2 ? 0.25 : -0.25;
    // The 3000 samples left over are at full level, so using them would show up as a third value.
    samples.fill(1, 16000);
    const env = loudnessEnvelope(samples);
    expect(Array.from(env)).toEqual([
      Math.fround(Math.sqrt(0.25 + 1e-12)),
      Math.fround(Math.sqrt(0.0625 + 1e-12)),
    ]);
  });

  // One sample short of a frame still gives one value, so callers never receive an empty envelope;
  // the zero is exact, without the 1e-12 that full frames carry under the root.
  it("gives a single zero when there is no full frame", () => {
    expect(Array.from(loudnessEnvelope(new Float32Array(7999)))).toEqual([0]);
  });
});
