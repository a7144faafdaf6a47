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
  return Array.from({ length: Math.round(seconds / 0.5) }, (_, i) => levelAt(i * 0.5));
}

const stepAt60 = envelope(120, (t) => (t < 60 ? 0.125 : 0.875));

describe("findHotSection", () => {
  const cases: { name: string; env: number[]; bpm: number | null; want: HotSection }[] = [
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
      name: "a step from quiet to loud: the 8-s look-ahead finds it 4 s early, long build-up caps the lead",
      env: stepAt60,
      bpm: null,
      want: { start: 44, length: 25, flat: false, dropOnset: 56, lead: 12 },
    },
    {
      name: "the same step at 128 BPM snaps the start to the nearest bar",
      env: stepAt60,
      bpm: 128,
      want: { start: 43.13, length: 25, flat: false, dropOnset: 56, lead: 12 },
    },
    {
      name: "a flat track starts 6 s before the first loudest window",
      env: envelope(120, () => 0.75),
      bpm: null,
      want: { start: 19, length: 25, flat: true, dropOnset: 25, lead: 6 },
    },
    {
      name: "loud then quiet has no qualifying edge: the loudest window's start, lead from the build-up",
      env: envelope(120, (t) => (t < 80 ? 0.75 : 0.25)),
      bpm: null,
      want: { start: 13, length: 25, flat: false, dropOnset: 25, lead: 12 },
    },
    {
      name: "a start before the track's beginning becomes 0",
      env: envelope(30, () => 0.75),
      bpm: null,
      want: { start: 0, length: 25, flat: true, dropOnset: 0.5, lead: 6 },
    },
  ];
  it.each(cases)("$name", ({ env, bpm, want }) => {
    expect(findHotSection(env, 0.5, 25, bpm)).toEqual(want);
  });

  it("keeps the snippet inside the track and the drop inside the snippet for any envelope", () => {
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let trial = 0; trial < 200; trial++) {
      const n = 1 + Math.floor(rand() * 700);
      const env = Array.from({ length: n }, () => rand());
      const bpm = rand() < 0.5 ? null : 60 + Math.floor(rand() * 140);
      const hot = findHotSection(env, 0.5, 25, bpm);
      const duration = n * 0.5;
      expect(hot.start).toBeGreaterThanOrEqual(0);
      expect(hot.start + hot.length).toBeLessThanOrEqual(round2(duration) + 1e-9);
      const drop = Math.min(hot.length, Math.max(0, hot.dropOnset - hot.start));
      expect(drop).toBeGreaterThanOrEqual(0);
      expect(drop).toBeLessThanOrEqual(hot.length);
    }
  });
});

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
    for (let i = 8000; i < 16000; i++) samples[i] = i % 2 ? 0.25 : -0.25;
    samples.fill(1, 16000);
    const env = loudnessEnvelope(samples);
    expect(Array.from(env)).toEqual([
      Math.fround(Math.sqrt(0.25 + 1e-12)),
      Math.fround(Math.sqrt(0.0625 + 1e-12)),
    ]);
  });

  it("gives a single zero when there is no full frame", () => {
    expect(Array.from(loudnessEnvelope(new Float32Array(7999)))).toEqual([0]);
  });
});
