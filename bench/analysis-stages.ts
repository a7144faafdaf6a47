// What each stage of a track's analysis costs on an analysis thread: the print's
// input, the envelopes and the drop finder of the cut, tempo and key, and, per embedding
// window, the log-mel features and the chroma. Generated tracks of 3.5 minutes
// at the 16-kHz analysis rate (drum patterns with chords and bass), a 10-s window
// at 48 kHz for the embedding stages. Medians over tracks and repeats, the first
// round left out so that every stage is measured compiled.
//
//   node dist/bench/analysis-stages.js [--against <dist folder of another build>]
//
// With --against, the other build's core modules run on the same audio in the
// same rounds, alternating with this build's, and both columns are printed with
// their ratio (a before/after on one noisy machine).
import { readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { MODELS_DIR } from "../io/modelid.js";
import { chords, type DrumStyle, drums, mix, seeded } from "../test/synth.js";

const SR = 16000;
const WINDOW_SR = 48000;
const SECONDS = 210;
const TRACKS = Number(process.env.STAGE_TRACKS) || 6;
const ROUNDS = Number(process.env.STAGE_ROUNDS) || 6;
const STYLES: [DrumStyle, number][] = [
  ["four", 126],
  ["hiphop", 94],
  ["breaks", 134],
  ["dnb", 172],
  ["dembow", 98],
  ["four", 122],
];

interface Build {
  name: string;
  stages: { name: string; track: (samples: Float32Array) => unknown }[];
  windowStages: { name: string; run: (window: Float32Array) => unknown }[];
}

async function load(root: string, name: string): Promise<Build> {
  const at = (module: string) => import(pathToFileURL(join(root, "core", module)).href);
  const [print, hot, bands, tempo, key, mel, harmony] = await Promise.all([
    at("audiomatch.js"),
    at("hotsection.js"),
    at("bandlevels.js"),
    at("tempo.js"),
    at("musickey.js"),
    at("melfeatures.js"),
    at("harmony.js"),
  ]);
  const tables = mel.melTables(
    mel.float32LE(readFileSync(join(MODELS_DIR, "hann_window.bin"))),
    mel.float32LE(readFileSync(join(MODELS_DIR, "mel_filters_slaney.bin"))),
  );
  // The drop finder is timed alone, on envelopes worked out beforehand.
  const envelopes = new WeakMap<Float32Array, { broadband: Float32Array; low: Float32Array }>();
  const envelopesOf = (samples: Float32Array) => {
    const known = envelopes.get(samples);
    if (known) return known;
    const made = bands.bandEnvelopes(samples, SR);
    envelopes.set(samples, made);
    return made;
  };
  return {
    name,
    stages: [
      // Builds from before the print moved to the analysis threads have no such stage.
      ...(print.printPcm16
        ? [{ name: "print input", track: (s: Float32Array) => print.printPcm16(s, SR) }]
        : []),
      { name: "loudness envelope", track: (s) => hot.loudnessEnvelope(s) },
      { name: "band envelopes", track: (s) => bands.bandEnvelopes(s, SR) },
      {
        name: "drop finder",
        track: (s) => {
          const e = envelopesOf(s);
          return hot.findHotSection(e.broadband, 0.01, hot.SNIPPET_SEC, null, e.low);
        },
      },
      { name: "tempo", track: (s) => tempo.detectTempo(s, SR) },
      { name: "key", track: (s) => key.detectKey(s, SR) },
    ],
    windowStages: [
      { name: "log-mel features", run: (w) => mel.logMelFeatures(w, tables) },
      { name: "chroma", run: (w) => harmony.chromaFrames(w, WINDOW_SR) },
    ],
  };
}

function embeddingWindow(random: () => number): Float32Array {
  const beat = drums("four", 124, 10, WINDOW_SR, random);
  return mix(beat, chords(2, "minor", 124, 10, WINDOW_SR, random));
}

const median = (xs: number[]) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const againstAt = process.argv.indexOf("--against");
const builds = [await load(join(import.meta.dirname, ".."), "this build")];
if (againstAt > 0) builds.unshift(await load(resolve(process.argv[againstAt + 1]), "other build"));

const random = seeded(2027);
const tracks = Array.from({ length: TRACKS }, (_, i) => {
  const [style, bpm] = STYLES[i % STYLES.length];
  return mix(
    drums(style, bpm, SECONDS, SR, random),
    chords(i % 12, i % 2 ? "minor" : "major", bpm, SECONDS, SR, random),
  );
});
const window = embeddingWindow(random);

// times[build][stage] in ms
const times = builds.map(
  (b) => new Map<string, number[]>([...b.stages, ...b.windowStages].map((s) => [s.name, []])),
);
const totals = builds.map(() => [] as number[]);
for (let round = 0; round < ROUNDS; round++) {
  for (const samples of tracks) {
    builds.forEach((build, b) => {
      let total = 0;
      for (const stage of build.stages) {
        const t0 = performance.now();
        stage.track(samples);
        const ms = performance.now() - t0;
        if (stage.name !== "print input") total += ms;
        if (round > 0) times[b].get(stage.name)?.push(ms);
      }
      if (round > 0) totals[b].push(total);
      for (const stage of build.windowStages) {
        const t0 = performance.now();
        stage.run(window);
        if (round > 0) times[b].get(stage.name)?.push(performance.now() - t0);
      }
    });
  }
}

console.log(
  `nproc ${availableParallelism()}, load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}; ${TRACKS} tracks of ${SECONDS} s at ${SR} Hz, ${ROUNDS - 1} measured rounds; medians in ms`,
);
const mine = builds[builds.length - 1];
const names = [...mine.stages, ...mine.windowStages].map((s) => s.name);
const header = ["stage".padEnd(42), ...builds.map((b) => b.name.padStart(12))];
if (builds.length === 2) header.push("   ratio");
console.log(header.join(" "));
const row = (name: string, values: number[]) => {
  const cells = [name.padEnd(42), ...values.map((v) => (Number.isNaN(v) ? "–" : v.toFixed(2)).padStart(12))];
  if (values.length === 2 && !values.some(Number.isNaN))
    cells.push(`${(values[0] / values[1]).toFixed(2).padStart(7)}×`);
  console.log(cells.join(" "));
};
for (const name of names.slice(0, mine.stages.length))
  row(
    `per track: ${name}`,
    times.map((t) => median(t.get(name) ?? [])),
  );
row(
  "per track: envelopes + drop + tempo + key",
  totals.map((t) => median(t)),
);
for (const name of names.slice(mine.stages.length))
  row(
    `per 10-s window: ${name}`,
    times.map((t) => median(t.get(name) ?? [])),
  );
