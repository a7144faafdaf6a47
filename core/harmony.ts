// Chroma of an embedding window: how the energy of each moment falls on the
// twelve pitch classes, from long analysis frames whose bins are fine enough to
// tell neighbouring semitones apart in the range chords and bass lines live in.
// The log-mel bands the encoder also hears are far too coarse for that.

import { hann, realFft } from "./fft.js";

export const CHROMA_FRAMES = 48;
/** Frames are taken from the window at a quarter of its rate: chords and bass lie far below that Nyquist. */
const DECIMATE = 4;
export const CHROMA_FFT = 2048;
export const PITCH_CLASSES = 12;
const F_LOW = 80;
const F_HIGH = 2500;

// Pitch class of each FFT bin at a sample rate, or -1 outside the analysed range.
const binClasses = new Map<number, Int8Array>();
function classesAt(sampleRate: number): Int8Array {
  let c = binClasses.get(sampleRate);
  if (!c) {
    c = new Int8Array(CHROMA_FFT / 2 + 1).fill(-1);
    for (let k = 1; k < c.length; k++) {
      const f = (k * sampleRate) / CHROMA_FFT;
      if (f < F_LOW || f > F_HIGH) continue;
      const midi = Math.round(69 + 12 * Math.log2(f / 440));
      c[k] = ((midi % 12) + 12) % 12;
    }
    binClasses.set(sampleRate, c);
  }
  return c;
}

// Means of each run of DECIMATE samples: a crude low-pass, enough for the pitch range read.
function decimated(x: Float32Array): Float32Array {
  const out = new Float32Array(Math.floor(x.length / DECIMATE));
  for (let i = 0; i < out.length; i++) {
    let s = 0;
    for (let k = 0; k < DECIMATE; k++) s += x[i * DECIMATE + k];
    out[i] = s / DECIMATE;
  }
  return out;
}

/**
 * CHROMA_FRAMES frames spread evenly over the window, each CHROMA_FFT samples
 * of the window taken at a quarter of its rate,
 * frame-major: 12 values per frame, summing to 1 (all 0 for a silent frame).
 * A window shorter than one frame is zero-padded.
 */
export function chromaFrames(window48: Float32Array, inputRate: number): Float32Array {
  let samples = decimated(window48);
  if (samples.length < CHROMA_FFT) {
    const padded = new Float32Array(CHROMA_FFT);
    padded.set(samples);
    samples = padded;
  }
  const sampleRate = inputRate / DECIMATE;
  const out = new Float32Array(CHROMA_FRAMES * PITCH_CLASSES);
  const w = hann(CHROMA_FFT);
  const classes = classesAt(sampleRate);
  const transform = realFft(CHROMA_FFT);
  const { re, im } = transform;
  let bins = 0;
  for (let k = 0; k < classes.length; k++) if (classes[k] >= 0) bins = k + 1;
  const span = samples.length - CHROMA_FFT;
  const energy = new Float64Array(PITCH_CLASSES);
  for (let f = 0; f < CHROMA_FRAMES; f++) {
    const start = Math.round((span * f) / (CHROMA_FRAMES - 1));
    transform.run(samples, start, w, bins);
    energy.fill(0);
    for (let k = 0; k < bins; k++) {
      const c = classes[k];
      if (c >= 0) energy[c] += Math.sqrt(re[k] * re[k] + im[k] * im[k]);
    }
    let total = 0;
    for (const e of energy) total += e;
    if (!(total > 1e-9)) continue;
    for (let c = 0; c < PITCH_CLASSES; c++) out[f * PITCH_CLASSES + c] = energy[c] / total;
  }
  return out;
}
