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

/** Long enough for the low-pass to forget its start: its state decays by e^(−2π·150·0.7·t), 1e-70 over 0.25 s. */
const SETTLE_SEC = 0.25;

interface LowPass {
  b0: number;
  b1: number;
  a1: number;
  a2: number;
}

/** A second-order Butterworth low-pass at LOW_BAND_HZ by the bilinear transform. */
function lowPass(sampleRate: number): LowPass {
  const k = Math.tan((Math.PI * LOW_BAND_HZ) / sampleRate);
  const q = Math.SQRT1_2;
  const norm = 1 / (1 + k / q + k * k);
  const b0 = k * k * norm;
  return { b0, b1: 2 * b0, a1: 2 * (k * k - 1) * norm, a2: (1 - k / q + k * k) * norm };
}

/**
 * Runs one cascade over samples from…to, carrying its state (s1, s2 of the first
 * biquad, t1, t2 of the second) in `state`; the sums of squares of its input and output.
 */
function runCascade(
  samples: Float32Array,
  from: number,
  to: number,
  f: LowPass,
  state: Float64Array,
): { all: number; below: number } {
  const { b0, b1, a1, a2 } = f;
  let [s1, s2, t1, t2] = state;
  let all = 0;
  let below = 0;
  for (let i = from; i < to; i++) {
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
  state.set([s1, s2, t1, t2]);
  return { all, below };
}

/**
 * Broadband and low-band RMS per 10-ms frame in one pass over the samples; a
 * trailing partial frame is dropped. The low band is a second-order Butterworth
 * low-pass (bilinear transform) run twice in cascade, a fourth-order slope that
 * keeps hats and riser noise out.
 *
 * The filter is recursive, so each sample waits on the one before; the two
 * halves of the track run side by side instead, which keeps the processor
 * busy with two independent chains. The second half's filter starts
 * SETTLE_SEC early from silence and arrives in the state a single run would
 * have, to far below float precision.
 */
export function bandEnvelopes(samples: Float32Array, sampleRate: number): BandEnvelopes {
  const frame = Math.max(1, Math.round(sampleRate * DETAIL_FRAME_SEC));
  const frames = Math.floor(samples.length / frame);
  const broadband = new Float32Array(frames);
  const low = new Float32Array(frames);
  const filter = lowPass(sampleRate);
  const { b0, b1, a1, a2 } = filter;
  const half = Math.floor(frames / 2);
  // Transposed direct form II; p… is the first half's cascade, q… the second's.
  let p1 = 0;
  let p2 = 0;
  let p3 = 0;
  let p4 = 0;
  const from = half * frame;
  const settled = new Float64Array(4);
  runCascade(samples, Math.max(0, from - Math.round(SETTLE_SEC * sampleRate)), from, filter, settled);
  let q1 = settled[0];
  let q2 = settled[1];
  let q3 = settled[2];
  let q4 = settled[3];
  let i = 0;
  let j = from;
  for (let f = 0; f < half; f++) {
    let allP = 0;
    let belowP = 0;
    let allQ = 0;
    let belowQ = 0;
    for (let n = 0; n < frame; n++) {
      const xp = samples[i++];
      const xq = samples[j++];
      allP += xp * xp;
      allQ += xq * xq;
      const yp = b0 * xp + p1;
      p1 = b1 * xp - a1 * yp + p2;
      p2 = b0 * xp - a2 * yp;
      const yq = b0 * xq + q1;
      q1 = b1 * xq - a1 * yq + q2;
      q2 = b0 * xq - a2 * yq;
      const zp = b0 * yp + p3;
      p3 = b1 * yp - a1 * zp + p4;
      p4 = b0 * yp - a2 * zp;
      const zq = b0 * yq + q3;
      q3 = b1 * yq - a1 * zq + q4;
      q4 = b0 * yq - a2 * zq;
      belowP += zp * zp;
      belowQ += zq * zq;
    }
    broadband[f] = Math.sqrt(allP / frame + 1e-12);
    low[f] = Math.sqrt(belowP / frame + 1e-12);
    broadband[half + f] = Math.sqrt(allQ / frame + 1e-12);
    low[half + f] = Math.sqrt(belowQ / frame + 1e-12);
  }
  // An odd frame count leaves the last frame to the second chain alone.
  if (frames > 2 * half) {
    settled.set([q1, q2, q3, q4]);
    const last = frames - 1;
    const { all, below } = runCascade(samples, last * frame, frames * frame, filter, settled);
    broadband[last] = Math.sqrt(all / frame + 1e-12);
    low[last] = Math.sqrt(below / frame + 1e-12);
  }
  return { frameSec: frame / sampleRate, broadband, low };
}
