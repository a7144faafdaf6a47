// Tempo and key accuracy over a generated corpus with known truth (drum patterns
// at 90 to 174 BPM; chord progressions with bass in all 24 keys), through the
// cutter's own path: each track encoded to MP3 by ffmpeg, then decoded at the
// analysis rate. Prints the added cost per track of tags, tempo + key and the
// fingerprint (medians). Targets: tempo within 1 BPM on 90 % of tracks; key exact
// on 70 %, exact or a neighbour on 90 %; tags ≤ 20 ms, tempo + key ≤ 150 ms,
// fingerprint ≤ 250 ms per track.
//   ANALYSIS_TRACKS (default 48) sets the corpus size; the first 48 are always the same.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { camelotDistance, camelotOf } from "../core/keynotation.js";
import { detectKey } from "../core/musickey.js";
import { detectTempo } from "../core/tempo.js";
import { fingerprint, readTags } from "../engine/describe.js";
import { decodeF32, FFMPEG } from "../engine/ffmpeg.js";
import { chords, type DrumStyle, drums, mix, seeded } from "../test/synth.js";

const SR = 44100;
const ANALYSIS_SR = 16000;
const SECONDS = 180;
const TRACKS = Number(process.env.ANALYSIS_TRACKS) || 48;
const work = mkdtempSync(join(tmpdir(), "bench-analysis-"));
const random = seeded(2026);

// Each style at the tempos pools carry it.
const STYLES: [DrumStyle, number, number][] = [
  ["hiphop", 90, 100],
  ["dembow", 90, 100],
  ["four", 118, 130],
  ["breaks", 125, 140],
  ["dnb", 170, 174],
];

function encode(samples: Float32Array, out: string): void {
  const raw = join(work, "raw.f32");
  writeFileSync(raw, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  const r = spawnSync(FFMPEG, [
    ...["-nostdin", "-loglevel", "error", "-y", "-f", "f32le", "-ar", String(SR), "-ac", "1", "-i", raw],
    ...["-metadata", "artist=Bench", "-metadata", "TBPM=120", "-id3v2_version", "3", "-b:a", "192k", out],
  ]);
  if (r.status !== 0) throw new Error(r.stderr.toString());
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const costs = { tags: [] as number[], tempoKey: [] as number[], print: [] as number[] };
let tempoRight = 0;
let tempoTotal = 0;
let keyExact = 0;
let keyNear = 0;
let keyTotal = 0;

try {
  for (let i = 0; i < TRACKS; i++) {
    const [style, low, high] = STYLES[i % STYLES.length];
    const bpm = Math.round(low + random() * (high - low));
    const tonic = i % 12;
    const mode = i % 24 < 12 ? "major" : "minor";
    const file = join(work, `t${i}.mp3`);
    encode(mix(drums(style, bpm, SECONDS, SR, random), chords(tonic, mode, bpm, SECONDS, SR, random)), file);

    let t = performance.now();
    await readTags(file);
    costs.tags.push(performance.now() - t);

    const samples = decodeF32(file, ANALYSIS_SR);
    t = performance.now();
    const tempo = detectTempo(samples, ANALYSIS_SR);
    const key = detectKey(samples, ANALYSIS_SR);
    costs.tempoKey.push(performance.now() - t);

    t = performance.now();
    await fingerprint(samples, ANALYSIS_SR);
    costs.print.push(performance.now() - t);

    tempoTotal++;
    if (tempo && Math.abs(Math.round(tempo.bpm) - bpm) <= 1) tempoRight++;
    keyTotal++;
    const d = key ? camelotDistance(key.camelot, camelotOf(tonic, mode)) : 2;
    if (d === 0) keyExact++;
    if (d <= 1) keyNear++;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const pct = (n: number, d: number) => `${((100 * n) / d).toFixed(1)} %`;
console.log(`cores: ${availableParallelism()}; ${tempoTotal} generated tracks of ${SECONDS} s, MP3 192k`);
console.log(`tempo within 1 BPM: ${pct(tempoRight, tempoTotal)} (target 90 %)`);
console.log(
  `key exact: ${pct(keyExact, keyTotal)} (target 70 %); exact or neighbour: ${pct(keyNear, keyTotal)} (target 90 %)`,
);
console.log(
  `added cost per track, median: tags ${median(costs.tags).toFixed(1)} ms (target 20), ` +
    `tempo + key ${median(costs.tempoKey).toFixed(1)} ms (target 150), ` +
    `fingerprint ${median(costs.print).toFixed(1)} ms (target 250)`,
);
