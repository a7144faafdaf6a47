import { describe, expect, it } from "vitest";
import { seeded } from "../test/synth.js";
import { FINGERPRINT_SECONDS, printPcm16 } from "./audiomatch.js";

// The definition: each sample clipped to ±1, scaled to ±32767, rounded half up, little-endian.
function straightforward(samples: Float32Array, count: number): Uint8Array {
  const out = new Uint8Array(count * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < count; i++)
    view.setInt16(i * 2, Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), true);
  return out;
}

const step = 1 / 32767;

describe("printPcm16", () => {
  it.each([
    {
      name: "halves of a step round up, on both sides of zero",
      values: [0, -0, 0.5 * step, -0.5 * step, 1.5 * step, -1.5 * step, 2.5 * step, -2.5 * step],
    },
    { name: "full scale and past it clips", values: [1, -1, 0.99999994, -0.99999994, 1.5, -7, 1e30] },
    { name: "tiny and unreadable samples are silence", values: [1e-30, -1e-30, Number.NaN] },
    {
      name: "noise",
      values: (() => {
        const random = seeded(9);
        return Array.from({ length: 5000 }, () => random() * 2.4 - 1.2);
      })(),
    },
  ])("$name: the bytes of the definition", ({ values }) => {
    const samples = Float32Array.from(values);
    expect(Array.from(printPcm16(samples, 16000))).toEqual(
      Array.from(straightforward(samples, samples.length)),
    );
  });

  it("keeps only the first FINGERPRINT_SECONDS, little-endian", () => {
    const sr = 100;
    const samples = new Float32Array(sr * (FINGERPRINT_SECONDS + 5)).fill(0.5);
    samples[0] = -1;
    const pcm = printPcm16(samples, sr);
    expect(pcm.length).toBe(2 * sr * FINGERPRINT_SECONDS);
    expect([pcm[0], pcm[1], pcm[2], pcm[3]]).toEqual([0x01, 0x80, 0x00, 0x40]);
  });
});
