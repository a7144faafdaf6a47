// Fine loudness envelopes for the drop finder: the broadband level and the level
// below 150 Hz, where a drop's kick and bass arrive, in 10-ms frames. Plain
// arithmetic over the analysis decode's samples.

export const DETAIL_FRAME_SEC = 0.01;
export const LOW_BAND_HZ = 150;

export interface BandEnvelopes {
  frameSec: number;
  broadband: Float32Array;
  low: Float32Array;
}

/**
 * Broadband and low-band RMS per 10-ms frame in one pass over the samples; a
 * trailing partial frame is dropped. The low band is a second-order Butterworth
 * low-pass (bilinear transform) run twice in cascade, a fourth-order slope that
 * keeps hats and riser noise out.
 */
export function bandEnvelopes(samples: Float32Array, sampleRate: number): BandEnvelopes {
  const frame = Math.max(1, Math.round(sampleRate * DETAIL_FRAME_SEC));
  const frames = Math.floor(samples.length / frame);
  const broadband = new Float32Array(frames);
  const low = new Float32Array(frames);
  const k = Math.tan((Math.PI * LOW_BAND_HZ) / sampleRate);
  const q = Math.SQRT1_2;
  const norm = 1 / (1 + k / q + k * k);
  const b0 = k * k * norm;
  const b1 = 2 * b0;
  const a1 = 2 * (k * k - 1) * norm;
  const a2 = (1 - k / q + k * k) * norm;
  // Two biquads in cascade, transposed direct form II.
  let s1 = 0;
  let s2 = 0;
  let t1 = 0;
  let t2 = 0;
  let i = 0;
  for (let f = 0; f < frames; f++) {
    let all = 0;
    let below = 0;
    for (const end = i + frame; i < end; i++) {
      const x = samples[i];
      all += x * x;
      const y = b0 * x + s1;
      s1 = b1 * x - a1 * y + s2;
      s2 = b0 * x - a2 * y;
      const z = b0 * y + t1;
      t1 = b1 * y - a1 * z + t2;
      t2 = b0 * y - a2 * z;
      below += z * z;
    }
    broadband[f] = Math.sqrt(all / frame + 1e-12);
    low[f] = Math.sqrt(below / frame + 1e-12);
  }
  return { frameSec: frame / sampleRate, broadband, low };
}
