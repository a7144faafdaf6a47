// Synthetic music with a known tempo and key, for the analysis tests and the
// accuracy benchmark: drum patterns of the styles pools carry, and chord
// progressions with a bass line, rendered to mono float samples.

export type Random = () => number;

export type DrumStyle = "four" | "hiphop" | "dembow" | "breaks" | "dnb";

// Hits per pattern in sixteenth steps over one bar: kick, snare, hat.
const PATTERNS: Record<DrumStyle, { kick: number[]; snare: number[]; hat: number[] }> = {
  four: { kick: [0, 4, 8, 12], snare: [4, 12], hat: [2, 6, 10, 14] },
  hiphop: { kick: [0, 7, 8, 10], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  dembow: { kick: [0, 4, 8, 12], snare: [3, 6, 11, 14], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  breaks: { kick: [0, 10], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  dnb: { kick: [0, 10], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
};

export const DRUM_STYLES = Object.keys(PATTERNS) as DrumStyle[];

function addKick(out: Float32Array, at: number, sr: number, gain: number): void {
  const length = Math.floor(sr * 0.35);
  let phase = 0;
  for (let i = 0; i < length && at + i < out.length; i++) {
    const t = i / sr;
    const f = 50 + 90 * Math.exp(-t * 30);
    phase += (2 * Math.PI * f) / sr;
    out[at + i] += gain * Math.sin(phase) * Math.exp(-t * 9);
  }
}

function addNoiseHit(
  out: Float32Array,
  at: number,
  sr: number,
  gain: number,
  decay: number,
  bright: boolean,
  random: Random,
): void {
  const length = Math.floor(sr * (5 / decay));
  let previous = 0;
  for (let i = 0; i < length && at + i < out.length; i++) {
    const t = i / sr;
    const noise = random() * 2 - 1;
    // A first difference brightens white noise into a hat.
    const v = bright ? noise - previous : noise;
    previous = noise;
    const body = bright ? 0 : 0.5 * Math.sin(2 * Math.PI * 185 * t);
    out[at + i] += gain * (v + body) * Math.exp(-t * decay);
  }
}

/** A drum loop at a tempo, with a little timing and level play as a drummer or a producer adds. */
export function drums(
  style: DrumStyle,
  bpm: number,
  seconds: number,
  sr: number,
  random: Random,
): Float32Array {
  const out = new Float32Array(Math.floor(seconds * sr));
  const step = 60 / bpm / 4;
  const pattern = PATTERNS[style];
  const bars = Math.ceil(seconds / (step * 16));
  for (let bar = 0; bar < bars; bar++) {
    for (let s = 0; s < 16; s++) {
      const jitter = (random() - 0.5) * 0.004;
      const at = Math.floor(((bar * 16 + s) * step + jitter) * sr);
      if (at >= out.length) continue;
      if (pattern.kick.includes(s)) addKick(out, at, sr, 0.8 + 0.2 * random());
      if (pattern.snare.includes(s)) addNoiseHit(out, at, sr, 0.35 + 0.1 * random(), 22, false, random);
      if (pattern.hat.includes(s)) addNoiseHit(out, at, sr, 0.08 + 0.05 * random(), 60, true, random);
    }
  }
  return out;
}

// Chords as scale degrees (semitones above the tonic) of a root and its quality.
const MAJOR_PROGRESSIONS: [number, "maj" | "min"][][] = [
  [
    [0, "maj"],
    [7, "maj"],
    [9, "min"],
    [5, "maj"],
  ],
  [
    [0, "maj"],
    [5, "maj"],
    [7, "maj"],
    [0, "maj"],
  ],
  [
    [0, "maj"],
    [9, "min"],
    [5, "maj"],
    [7, "maj"],
  ],
];
const MINOR_PROGRESSIONS: [number, "maj" | "min"][][] = [
  [
    [0, "min"],
    [5, "min"],
    [7, "maj"],
    [0, "min"],
  ],
  [
    [0, "min"],
    [8, "maj"],
    [3, "maj"],
    [10, "maj"],
  ],
  [
    [0, "min"],
    [10, "maj"],
    [8, "maj"],
    [7, "maj"],
  ],
];

function addNote(out: Float32Array, from: number, to: number, hz: number, sr: number, gain: number): void {
  for (let i = from; i < to && i < out.length; i++) {
    const t = (i - from) / sr;
    const envelope = Math.min(1, t * 50) * Math.exp(-t * 1.2);
    let v = 0;
    for (let h = 1; h <= 5; h++) v += Math.sin(2 * Math.PI * hz * h * t) / (h * h);
    out[i] += gain * envelope * v;
  }
}

const midiHz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** A progression in a key (tonic pitch class, 0 = C), two beats a chord, with a bass on each root. */
export function chords(
  tonic: number,
  mode: "major" | "minor",
  bpm: number,
  seconds: number,
  sr: number,
  random: Random,
): Float32Array {
  const out = new Float32Array(Math.floor(seconds * sr));
  const progressions = mode === "major" ? MAJOR_PROGRESSIONS : MINOR_PROGRESSIONS;
  const progression = progressions[Math.floor(random() * progressions.length)];
  const chordSamples = Math.floor((60 / bpm) * 2 * sr);
  for (let c = 0; c * chordSamples < out.length; c++) {
    const [degree, quality] = progression[c % progression.length];
    const root = 48 + ((tonic + degree) % 12);
    const notes = [root, root + (quality === "maj" ? 4 : 3), root + 7];
    const from = c * chordSamples;
    for (const n of notes) addNote(out, from, from + chordSamples, midiHz(n + 12), sr, 0.12);
    addNote(out, from, from + chordSamples, midiHz(root - 12), sr, 0.25);
  }
  return out;
}

/** A seeded generator (mulberry32), so every corpus is the same on every run. */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function mix(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(Math.max(...parts.map((p) => p.length)));
  for (const p of parts) for (let i = 0; i < p.length; i++) out[i] += p[i];
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  if (peak > 0.95) for (let i = 0; i < out.length; i++) out[i] *= 0.95 / peak;
  return out;
}
