// Generated families of tracks that differ the way genres do: in tempo and drum
// pattern, in the sound of their instruments and in their chords, with
// overlapping tempo ranges so that no single feature tells every family apart.
// Each track has its own key, tempo, progression, levels and filter settings
// within its family, a quiet intro, a build-up and a loud drop at a known time.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";

export const SR = 32000;

type Wave = "sine" | "saw" | "square" | "keys";

/**
 * Step numbers run from 0 to 15 within a bar; chord and progression entries are semitones.
 */
export interface Family {
  name: string;
  bpm: [number, number];
  /** 16 steps per bar. */
  kick: number[];
  snare: number[];
  hat: number[];
  /** Delay of every second sixteenth, as a share of a sixteenth. */
  swing: number;
  /**
   * Semitones above the bar's chord root: [0, 3, 7] is a minor triad.
   */
  chord: number[];
  chordWave: Wave;
  /** One-pole low-pass cut-off of the chords, Hz. */
  chordCutoff: number;
  /** Steps on which the chord sounds, and for how many steps. */
  chordSteps: number[];
  chordLength: number;
  bassWave: Wave;
  bassSteps: number[];
  /**
   * One is drawn per track; its entries are semitones above the track's root, one per bar,
   * repeated from the start when they run out.
   */
  progressions: number[][];
  noise: number;
}

/**
 * A family's position here is its number in TrackPlan.family, and the taste benchmark matches
 * ingested tracks to families by it, so reordering the list renumbers them.
 */
export const FAMILIES: Family[] = [
  {
    name: "house",
    bpm: [118, 128],
    kick: [0, 4, 8, 12],
    snare: [4, 12],
    hat: [2, 6, 10, 14],
    swing: 0,
    chord: [0, 3, 7, 10],
    chordWave: "saw",
    chordCutoff: 2200,
    chordSteps: [2, 6, 10, 14],
    chordLength: 1,
    bassWave: "saw",
    bassSteps: [2, 6, 10, 14],
    progressions: [
      [0, 0, 5, 5],
      [0, 3, 5, 3],
      [0, 8, 3, 10],
    ],
    noise: 0.02,
  },
  {
    name: "techno",
    bpm: [122, 134],
    kick: [0, 4, 8, 12],
    snare: [],
    hat: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
    swing: 0,
    chord: [0, 1, 7],
    chordWave: "square",
    chordCutoff: 700,
    chordSteps: [0, 3, 6, 10, 13],
    chordLength: 2,
    bassWave: "sine",
    bassSteps: [1, 3, 5, 7, 9, 11, 13, 15],
    progressions: [
      [0, 0, 0, 0],
      [0, 0, 1, 0],
      [0, 0, 10, 0],
    ],
    noise: 0.08,
  },
  {
    name: "hip hop",
    bpm: [84, 98],
    kick: [0, 7, 10],
    snare: [4, 12],
    hat: [0, 2, 4, 6, 8, 10, 12, 14],
    swing: 0.35,
    chord: [0, 4, 7, 11, 14],
    chordWave: "keys",
    chordCutoff: 1800,
    chordSteps: [0, 8],
    chordLength: 8,
    bassWave: "sine",
    bassSteps: [0, 7, 10],
    progressions: [
      [0, 9, 5, 7],
      [0, 5, 2, 7],
      [2, 7, 0, 0],
    ],
    noise: 0.015,
  },
  {
    name: "reggaeton",
    bpm: [86, 100],
    kick: [0, 4, 8, 12],
    snare: [3, 6, 11, 14],
    hat: [2, 10],
    swing: 0,
    chord: [0, 3, 7],
    chordWave: "square",
    chordCutoff: 4200,
    chordSteps: [0, 3, 6, 8, 11, 14],
    chordLength: 1,
    bassWave: "sine",
    bassSteps: [0, 3, 8, 11],
    progressions: [
      [0, 8, 3, 10],
      [0, 5, 8, 7],
      [0, 10, 8, 10],
    ],
    noise: 0.03,
  },
];

/**
 * `duration` and `dropAt` are seconds, `family` an index into FAMILIES. The same plan gives the
 * same samples, since every random choice comes from `seed`.
 */
export interface TrackPlan {
  family: number;
  seed: number;
  duration: number;
  dropAt: number;
}

/**
 * A xorshift generator giving values from 0 up to but not including 1. Zero would stay zero for
 * good, hence the fallback to 1; the multiplication spreads neighbouring seeds apart.
 */
function random(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2 ** 32;
  };
}

const midiHz = (m: number) => 440 * 2 ** ((m - 69) / 12);

/**
 * `phase` counts cycles and may grow without limit, as only its fractional part is used.
 */
function oscillator(wave: Wave, phase: number): number {
  const p = phase - Math.floor(phase);
  if (wave === "sine") return Math.sin(2 * Math.PI * p);
  if (wave === "saw") return 2 * p - 1;
  if (wave === "square") return p < 0.5 ? 1 : -1;
  // Electric-piano-like: a fundamental with a bright, quickly fading partial.
  return Math.sin(2 * Math.PI * p) + 0.3 * Math.sin(6 * Math.PI * p);
}

function kickShot(len: number, pitch: number): Float32Array {
  const out = new Float32Array(len);
  let phase = 0;
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    // The pitch falls from `pitch + 90` Hz towards `pitch`, so the phase is summed sample by
    // sample; multiplying the current frequency by the time would bend the sweep wrongly.
    phase += (pitch + 90 * Math.exp(-t * 30)) / SR;
    out[i] = Math.sin(2 * Math.PI * phase) * Math.exp(-t * 9);
  }
  return out;
}

function noiseShot(len: number, decay: number, bright: number, rnd: () => number): Float32Array {
  const out = new Float32Array(len);
  let low = 0;
  for (let i = 0; i < len; i++) {
    const n = rnd() * 2 - 1;
    // `low` follows the noise and is partly subtracted below, thinning the low end: a constant
    // input would settle at `bright` times its level. A smaller `bright` therefore also makes a
    // quieter shot.
    low += (n - low) * (1 - bright);
    out[i] = (n - low * (1 - bright)) * Math.exp((-i / SR) * decay);
  }
  return out;
}

function mixShot(out: Float32Array, shot: Float32Array, at: number, gain: number): void {
  // Clipped at both ends of the track, so a hit close to the end is cut short and not written past
  // the buffer.
  const end = Math.min(out.length, at + shot.length);
  for (let i = Math.max(0, at); i < end; i++) out[i] += gain * shot[i - at];
}

/** One track as mono samples at SR. */
export function synthesize(plan: TrackPlan): Float32Array {
  const fam = FAMILIES[plan.family];
  // All draws share this one sequence, the noise samples included. Adding, removing or moving a
  // draw changes everything drawn after it, and so every generated track.
  const rnd = random(plan.seed);
  const between = (lo: number, hi: number) => lo + (hi - lo) * rnd();
  const bpm = between(fam.bpm[0], fam.bpm[1]);
  // MIDI notes 45 to 56. Chords are built an octave above and the bass plays an octave below: root
  // 45 puts the bass at note 33, 55 Hz.
  const root = 45 + Math.floor(rnd() * 12);
  const progression = fam.progressions[Math.floor(rnd() * fam.progressions.length)];
  const gains = { kick: between(0.6, 0.9), snare: between(0.25, 0.45), hat: between(0.08, 0.18) };
  const chordGain = between(0.08, 0.14);
  const bassGain = between(0.18, 0.3);
  // Timbre overlaps between families: some tracks voice their chords with another instrument.
  const waves: Wave[] = ["sine", "saw", "square", "keys"];
  // The draw covers all four waves, the family's own among them, so about 30 % of tracks really
  // differ (0.4 × 3/4).
  const chordWave = rnd() < 0.4 ? waves[Math.floor(rnd() * waves.length)] : fam.chordWave;
  const bassWave = rnd() < 0.4 ? waves[Math.floor(rnd() * waves.length)] : fam.bassWave;
  const cutoff = fam.chordCutoff * between(0.5, 2.2);
  const noiseGain = fam.noise * between(0.3, 3);
  // Drummers differ too: some of the hats are left out.
  const hats = fam.hat.filter(() => rnd() < 0.8);
  const n = Math.round(plan.duration * SR);
  const out = new Float32Array(n);
  // Length of a sixteenth in seconds: at 120 BPM 0.125 s, or 4000 samples. It is usually
  // fractional in samples, so positions are computed from the step number and rounding errors do
  // not add up.
  const step = 60 / bpm / 4;
  const stepSamples = step * SR;
  const kick = kickShot(Math.round(0.35 * SR), between(45, 60));
  const snare = noiseShot(Math.round(0.25 * SR), between(14, 22), 0.3, rnd);
  const hat = noiseShot(Math.round(0.06 * SR), between(45, 70), 0.05, rnd);
  const buildStart = plan.dropAt - 8;
  const stepCount = Math.floor(plan.duration / step);
  // Loudness over time: 0.3 in the intro, rising to 0.7 through the eight seconds of build-up,
  // then a jump to 1 at the drop. With a drop at 20 s, 16 s gives 0.5.
  const level = (t: number) =>
    t < buildStart ? 0.3 : t < plan.dropAt ? 0.3 + 0.4 * ((t - buildStart) / 8) : 1;

  for (let s = 0; s < stepCount; s++) {
    const inBar = s % 16;
    // Odd steps come late by the swing: at 90 BPM and 0.35, step 1 moves from sample 5333 to 7200.
    // Chords and bass below stay on the straight grid.
    const at = Math.round(s * stepSamples + (s % 2 ? fam.swing * stepSamples : 0));
    const t = at / SR;
    const full = t >= plan.dropAt;
    const lv = level(t);
    if (full && fam.kick.includes(inBar)) mixShot(out, kick, at, gains.kick);
    // From the drop on the family's own pattern plays; during the build-up a roll on every second
    // step replaces it, and the intro has no snare.
    if ((full && fam.snare.includes(inBar)) || (!full && t >= buildStart && s % 2 === 0))
      mixShot(out, snare, at, gains.snare * lv);
    if (hats.includes(inBar)) mixShot(out, hat, at, gains.hat * lv);
  }

  // Chords and bass follow the progression, one chord per bar.
  const chordOnStep = Array.from({ length: 16 }, (_, b) =>
    fam.chordSteps.some((c) => b >= c && b < c + fam.chordLength),
  );
  const bassOnStep = Array.from({ length: 16 }, (_, b) => fam.bassSteps.includes(b));
  const voices = fam.chord.map((iv) => ({ iv, phase: rnd() }));
  // Short chords fade as exp(-12t), to about 0.22 after 0.125 s; longer ones are held at full
  // level.
  const pluckDecay = fam.chordLength <= 2 ? Math.exp(-12 / SR) : 1;
  const bassDecay = Math.exp(-6 / SR);
  let bassPhase = 0;
  let low = 0;
  let noiseLow = 0;
  let pluck = 1;
  let bassEnv = 1;
  let lastStep = -1;
  let steps: { inc: number[]; bassInc: number; chordOn: boolean; bassOn: boolean; lv: number } | null = null;
  const alpha = 1 - Math.exp((-2 * Math.PI * cutoff) / SR);
  for (let i = 0; i < n; i++) {
    const t = i / SR;
    const s = Math.floor(i / stepSamples);
    // Pitches and switches are worked out once per step, not per sample. The level is taken here
    // too, so chords, bass and noise climb through the build-up in small stairs.
    if (s !== lastStep || !steps) {
      lastStep = s;
      const inBar = s % 16;
      const degree = progression[Math.floor(s / 16) % progression.length];
      steps = {
        inc: voices.map((v) => midiHz(root + 12 + degree + v.iv) / SR),
        bassInc: midiHz(root - 12 + degree) / SR,
        chordOn: chordOnStep[inBar],
        bassOn: t >= buildStart && bassOnStep[inBar],
        lv: level(t),
      };
      // Both envelopes restart on every step, so a chord lasting two steps is struck twice.
      pluck = 1;
      bassEnv = 1;
    }
    let chord = 0;
    for (let v = 0; v < voices.length; v++) {
      // Phases advance while the chord is silent too, and carry over from one chord to the next
      // without a jump.
      voices[v].phase += steps.inc[v];
      if (steps.chordOn) chord += oscillator(chordWave, voices[v].phase);
    }
    pluck *= pluckDecay;
    bassEnv *= bassDecay;
    low += (chord * pluck - low) * alpha;
    bassPhase += steps.bassInc;
    const bass = steps.bassOn ? oscillator(bassWave, bassPhase) * bassEnv : 0;
    const noise = rnd() * 2 - 1;
    noiseLow += (noise - noiseLow) * 0.2;
    const riser = t >= buildStart && t < plan.dropAt ? (t - buildStart) / 8 : 0;
    const lv = steps.lv;
    // Added to the drums already mixed into `out`.
    out[i] +=
      chordGain * lv * low +
      bassGain * lv * bass +
      noiseGain * lv * (noise - noiseLow) +
      0.08 * riser * (noise - noiseLow);
  }
  let peak = 0;
  // A loop, because spreading a minute's 1 920 000 samples into Math.max could overflow the stack.
  for (const x of out) peak = Math.max(peak, Math.abs(x));
  const scale = peak > 0 ? 0.9 / peak : 1;
  for (let i = 0; i < n; i++) out[i] *= scale;
  return out;
}

function wavBytes(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // Clamped first, as writeInt16LE throws on values outside the 16-bit range.
  for (let i = 0; i < samples.length; i++)
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  // RIFF counts the bytes after this field: the 44-byte header less 8, plus the data.
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(SR, 24);
  head.writeUInt32LE(SR * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Writes the track as an MP3 through ffmpeg, from a WAV beside it. */
export function writeTrack(
  plan: TrackPlan,
  mp3Path: string,
  ffmpeg = process.env.FFMPEG || "ffmpeg",
): Promise<void> {
  const wav = `${mp3Path}.wav`;
  // Synthesis and this write block the event loop, so parallel calls overlap only while their
  // ffmpeg processes run.
  writeFileSync(wav, wavBytes(synthesize(plan)));
  return new Promise((resolve, reject) => {
    const child = spawn(
      ffmpeg,
      ["-nostdin", "-loglevel", "error", "-y", "-i", wav, "-c:a", "libmp3lame", "-q:a", "5", mp3Path],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let err = "";
    child.stderr.on("data", (d) => (err += d));
    // Fires when ffmpeg cannot be started, for example when the program is not found.
    child.on("error", reject);
    // "close" comes after stderr has ended, so `err` holds the full message by then; "exit" could
    // come earlier.
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg: ${err.slice(0, 300)}`))));
  });
}
