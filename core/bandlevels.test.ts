/*
 * Checks the fast band envelopes against a slow reference that follows the filter's definition one
 * sample at a time. The reference runs one unbroken chain where bandEnvelopes runs two halves side
 * by side, so a mistake at the join shows as a difference in some frame. Pure tones then check the
 * low band's slope in decibels, without the reference.
 */
import { describe, expect, it } from "vitest";
import { seeded } from "../test/synth.js";
import { bandEnvelopes, LOW_BAND_HZ } from "./bandlevels.js";

/**
 * At this rate a 10-ms frame is 160 samples, a number burstAtMiddle writes out, so the two must
 * change together.
 */
const SR = 16000;

// The definition, one sample after another: two second-order Butterworth low-passes
// in cascade from silence at the first sample, RMS per whole 10-ms frame.
function straightforward(samples: Float32Array, sampleRate: number): { broadband: number[]; low: number[] } {
  const frame = Math.round(sampleRate / 100);
  const k = Math.tan((Math.PI * LOW_BAND_HZ) / sampleRate);
  const norm = 1 / (1 + k * Math.SQRT2 + k * k);
  const [b0, b1, b2] = [k * k * norm, 2 * k * k * norm, k * k * norm];
  const [a1, a2] = [2 * (k * k - 1) * norm, (1 - k * Math.SQRT2 + k * k) * norm];
  const stage = () => {
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    return (x: number) => {
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      // The right side is read in full before anything is assigned, so x2 gets the old x1 and y2
      // the old y1; as separate statements the order would matter.
      [x2, x1, y2, y1] = [x1, x, y1, y];
      return y;
    };
  };
  const first = stage();
  const second = stage();
  const broadband: number[] = [];
  const low: number[] = [];
  // Only whole frames count: 12.017 s is 192272 samples, which gives 1201 frames and leaves 112
  // samples unread.
  for (let f = 0; (f + 1) * frame <= samples.length; f++) {
    let all = 0;
    let below = 0;
    for (let i = f * frame; i < (f + 1) * frame; i++) {
      all += samples[i] ** 2;
      below += second(first(samples[i])) ** 2;
    }
    broadband.push(Math.sqrt(all / frame + 1e-12));
    low.push(Math.sqrt(below / frame + 1e-12));
  }
  return { broadband, low };
}

function tone(hz: number, seconds: number, gain = 0.5): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * SR) },
    (_, i) => gain * Math.sin((2 * Math.PI * hz * i) / SR),
  );
}

function mixed(a: Float32Array, b: Float32Array): Float32Array {
  return a.map((v, i) => v + b[i]);
}

function noise(seconds: number, seed: number): Float32Array {
  const random = seeded(seed);
  return Float32Array.from({ length: Math.round(seconds * SR) }, () => random() * 2 - 1);
}

// A kick-like burst of low end straddling the middle, where the second half's filter takes over.
function burstAtMiddle(seconds: number): Float32Array {
  const x = noise(seconds, 3);
  // For 8 s this is frame 400, sample 64000, exactly where bandEnvelopes starts its second chain;
  // the burst runs from 63200 up to 64800, so that chain has to settle on low end already
  // sounding.
  const middle = Math.floor((seconds * 100) / 2) * 160;
  for (let i = middle - 800; i < middle + 800; i++) x[i] += 0.9 * Math.sin((2 * Math.PI * 55 * i) / SR);
  return x;
}

describe("bandEnvelopes", () => {
  it.each([
    { name: "noise, an even number of frames", samples: noise(12, 1) },
    { name: "noise, an odd number of frames and a partial one", samples: noise(12.017, 2) },
    { name: "low end straddling the middle", samples: burstAtMiddle(8) },
    { name: "a low tone beside a high one", samples: mixed(tone(70, 6.01), tone(2500, 6.01)) },
    { name: "one frame", samples: noise(0.012, 4) },
    { name: "shorter than a frame", samples: noise(0.005, 5) },
    { name: "silence", samples: new Float32Array(SR * 2) },
  ])("$name: the same levels as the filter run sample by sample", ({ samples }) => {
    const ours = bandEnvelopes(samples, SR);
    const want = straightforward(samples, SR);
    expect(ours.frameSec).toBe(0.01);
    expect(ours.broadband.length).toBe(want.broadband.length);
    expect(ours.low.length).toBe(want.low.length);
    for (let f = 0; f < want.low.length; f++) {
      // The 1e-12 inside the root keeps every level at 1e-6 or above, so a relative tolerance
      // works even for silence.
      expect(Math.abs(ours.broadband[f] - want.broadband[f]), `broadband ${f}`).toBeLessThanOrEqual(
        1e-6 * want.broadband[f],
      );
      expect(Math.abs(ours.low[f] - want.low[f]), `low ${f}`).toBeLessThanOrEqual(1e-6 * want.low[f] + 1e-9);
    }
  });

  it.each([
    { hz: 60, lowVsBroadDb: [-1, 0.1] },
    { hz: 150, lowVsBroadDb: [-7, -5] },
    { hz: 1000, lowVsBroadDb: [-120, -60] },
  ])("a $hz Hz tone sits $lowVsBroadDb dB in the low band against broadband", ({ hz, lowVsBroadDb }) => {
    const { broadband, low } = bandEnvelopes(tone(hz, 2), SR);
    // Over whole seconds: a 10-ms frame holds less than one period of the lowest tone.
    const energy = (e: Float32Array) => e.slice(100).reduce((sum, v) => sum + v * v, 0);
    // At the cutoff each Butterworth pass halves the power, so two passes put 150 Hz near −6 dB.
    // The first 100 frames are skipped to leave out the filter's start-up.
    const db = 10 * Math.log10(energy(low) / energy(broadband));
    expect(db).toBeGreaterThanOrEqual(lowVsBroadDb[0]);
    expect(db).toBeLessThanOrEqual(lowVsBroadDb[1]);
  });
});
