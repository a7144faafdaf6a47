// Whether two acoustic fingerprints (chromaprint's 32-bit words, about eight a
// second) are one recording: the same audio re-encoded, in another format or
// trimmed by a few seconds, never an edit of another length or another mix. Pure.

/** Chromaprint's words per second of audio at its default settings. */
export const WORDS_PER_SECOND = 11025 / 1365;
/** Recordings whose lengths differ by more than this are different edits. */
export const MAX_LENGTH_GAP_S = 8;
/** The share of differing bits at the best alignment below which two prints are one recording. */
export const MAX_BIT_ERROR = 0.07;
const MIN_OVERLAP = 0.7;

function popcount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** The share of differing bits with `b` shifted by `offset` words, over their overlap. */
function bitError(a: Uint32Array, b: Uint32Array, offset: number): { error: number; overlap: number } {
  const from = Math.max(0, offset);
  const to = Math.min(a.length, b.length + offset);
  if (to <= from) return { error: 1, overlap: 0 };
  let bits = 0;
  for (let i = from; i < to; i++) bits += popcount((a[i] ^ b[i - offset]) >>> 0);
  return { error: bits / ((to - from) * 32), overlap: to - from };
}

/** The lowest bit error over the alignments a trim of MAX_LENGTH_GAP_S allows, with its overlap. */
export function bestAlignment(a: Uint32Array, b: Uint32Array): { error: number; overlap: number } {
  const reach = Math.ceil(MAX_LENGTH_GAP_S * WORDS_PER_SECOND) + 2;
  let best = { error: 1, overlap: 0 };
  // Every offset: neighbouring words differ a lot, so a coarse pass can miss the true one
  // and settle on a loop of the music a bar away.
  for (let offset = -reach; offset <= reach; offset++) {
    const r = bitError(a, b, offset);
    if (r.error < best.error) best = r;
  }
  return best;
}

export interface Print {
  words: Uint32Array;
  duration_s: number;
}

export function sameRecording(a: Print, b: Print): boolean {
  if (Math.abs(a.duration_s - b.duration_s) > MAX_LENGTH_GAP_S) return false;
  const shorter = Math.min(a.words.length, b.words.length);
  if (shorter < WORDS_PER_SECOND * 5) return false;
  const { error, overlap } = bestAlignment(a.words, b.words);
  return overlap >= shorter * MIN_OVERLAP && error <= MAX_BIT_ERROR;
}

/** Words of a little-endian blob, as stored. */
export function wordsOf(bytes: Uint8Array): Uint32Array {
  const count = Math.floor(bytes.byteLength / 4);
  const out = new Uint32Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 4);
  for (let i = 0; i < count; i++) out[i] = view.getUint32(i * 4, true);
  return out;
}

/** Enough audio to tell one recording from another, and to line up a trim of a few seconds. */
export const FINGERPRINT_SECONDS = 90;

/**
 * The print's input: the first FINGERPRINT_SECONDS of mono audio as 16-bit
 * little-endian samples, half the bytes of the floats and all the print needs.
 */
export function printPcm16(samples: Float32Array, sampleRate: number): Uint8Array {
  const count = Math.min(samples.length, FINGERPRINT_SECONDS * sampleRate);
  const out = new Uint8Array(count * 2);
  // floor(v + 0.5) is Math.round for every float sample (v carries at most 39 significant
  // bits, so adding the half is exact wherever it can matter), at half its cost in V8.
  const level = (x: number) => Math.floor(Math.max(-1, Math.min(1, x)) * 32767 + 0.5);
  if (LITTLE_ENDIAN_HOST) {
    // A typed array writes the host's byte order; a DataView store per sample costs several times more.
    const words = new Int16Array(out.buffer);
    for (let i = 0; i < count; i++) words[i] = level(samples[i]);
  } else {
    const view = new DataView(out.buffer);
    for (let i = 0; i < count; i++) view.setInt16(i * 2, level(samples[i]), true);
  }
  return out;
}

const LITTLE_ENDIAN_HOST = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
