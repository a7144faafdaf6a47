// The drop finder and the snippet's loudness on a generated corpus with known
// drops (bench/drops/corpus.ts), several structures, mastered loud. For each
// structure: hit rate (the snippet holds the first drop with at least 2 s of
// lead-in and 3 s of the drop), onset error, the loudness step across the drop
// kept within 1.5 dB of the source's, true peak by ebur128, and how far a
// 0.3 dB level change or faint added noise moves the cut.
//   DROPS_PER_STRUCTURE (default 6) sets the corpus size.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { parseLoudnessSummary } from "../core/loudness.js";
import { decodeF32, FFMPEG, runFfmpeg } from "../engine/ffmpeg.js";
import { processFile, type SnippetFeatures } from "../engine/snippet.js";
import { type CorpusTrack, corpus, inParallel, renderArgs, run, STRUCTURES } from "./drops/corpus.js";

/**
 * An unset, zero or non-numeric value falls back to 6. Each track's random seed depends on its
 * structure and its index, not on this size, so a larger corpus keeps the tracks of a smaller one
 * and adds more.
 */
const PER_STRUCTURE = Number(process.env.DROPS_PER_STRUCTURE) || 6;
const LEAD_IN_SEC = 2;
const DROP_HEARD_SEC = 3;
const ONSET_TOLERANCE_SEC = 0.75;
const STEP_TOLERANCE_DB = 1.5;
const PEAK_LIMIT_DBTP = -1.0;
/**
 * Longest stretch measured on each side of a drop. A side with less room uses a shorter window.
 */
const STEP_WINDOW_SEC = 4;

const home = mkdtempSync(join(tmpdir(), "sorvane-bench-drops-"));
const audio = join(home, "audio");
const snippets = join(home, "snippets");
mkdirSync(audio, { recursive: true });

const tracks = corpus(PER_STRUCTURE);
/**
 * The variant is a file name suffix: empty for the master, "-quieter" or "-noisy" for the renders
 * derived from it.
 */
const fileOf = (t: CorpusTrack, variant: string) => join(audio, `${t.name}${variant}.mp3`);

let t0 = performance.now();
// Tracks render side by side, but the steps within one track must stay in order, because both
// variants read the finished master.
await inParallel(tracks, async (t) => {
  await run(FFMPEG, renderArgs(t, fileOf(t, "")));
  // Two renders that should cut the same: 0.3 dB quieter, and faint noise under it.
  await run(FFMPEG, [
    "-i",
    fileOf(t, ""),
    "-af",
    "volume=-0.3dB",
    "-c:a",
    "libmp3lame",
    "-b:a",
    "256k",
    fileOf(t, "-quieter"),
  ]);
  // normalize=0 keeps amix from scaling the track down, so the noise is the only change.
  // duration=first ends the mix with the track, as the noise source has no end of its own. The
  // fixed seed repeats the same noise in every run.
  await run(FFMPEG, [
    ...["-i", fileOf(t, ""), "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.003:seed=5"],
    ...[
      "-filter_complex",
      "[0][1]amix=inputs=2:normalize=0:duration=first",
      "-c:a",
      "libmp3lame",
      "-b:a",
      "256k",
    ],
    fileOf(t, "-noisy"),
  ]);
});
console.log(
  `generated ${tracks.length} tracks (${STRUCTURES.length} structures × ${PER_STRUCTURE}) with two variants each in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);

/** RMS level in dB of 16-kHz mono samples between two times. */
function levelDb(samples: Float32Array, from: number, to: number): number {
  // Both ends are clamped to the samples, so a window running past the file is averaged over what
  // exists.
  const a = Math.max(0, Math.floor(from * 16000));
  const b = Math.min(samples.length, Math.floor(to * 16000));
  let sum = 0;
  for (let i = a; i < b; i++) sum += samples[i] * samples[i];
  // The 1e-12 keeps the logarithm finite: silence or an empty window reads as -120 dB instead of
  // -Infinity.
  return 10 * Math.log10(sum / Math.max(1, b - a) + 1e-12);
}

/**
 * Decodes to the null muxer purely for the ebur128 summary, which ffmpeg writes to stderr. The
 * verbose frame log keeps the per-frame lines out of that output at the default log level.
 */
function measure(path: string): { integrated: number; truePeak: number } {
  const r = runFfmpeg([
    "-nostdin",
    "-hide_banner",
    "-nostats",
    "-i",
    path,
    "-af",
    "ebur128=peak=true:framelog=verbose",
    "-f",
    "null",
    "-",
  ]);
  const m = parseLoudnessSummary(r.stderr.toString("utf8"));
  if (!m) throw new Error(`no loudness summary for ${path}`);
  return m;
}

/**
 * Null means not measured, never zero. Tracks without a drop leave hit, onset and step fields
 * null, and the step also stays null when the drop sits too near a snippet edge.
 */
interface Row {
  track: CorpusTrack;
  hit: boolean | null;
  /**
   * Signed seconds: positive when the finder places the drop late.
   */
  onsetError: number | null;
  taggedOnsetError: number | null;
  stepSource: number | null;
  stepSnippet: number | null;
  truePeak: number;
  integrated: number;
  moved: number;
  representativeDb: number | null;
}

/**
 * The name passed on takes in the variant and the tempo, so the four cuts of one track, which
 * share an output folder, each have their own.
 */
const cut = (t: CorpusTrack, variant: string, bpm: number | null): Promise<SnippetFeatures> =>
  processFile(fileOf(t, variant), `${t.name}${variant}${bpm ?? ""}`, { outDir: snippets, bpm });

t0 = performance.now();
const rows: Row[] = [];
for (const t of tracks) {
  const base = await cut(t, "", null);
  const tagged = await cut(t, "", t.bpm);
  // The worse of the two shifts counts. All three cuts compared are made without a tempo, so only
  // the audio differs.
  const moved = Math.max(
    Math.abs((await cut(t, "-quieter", null)).hot_start_sec - base.hot_start_sec),
    Math.abs((await cut(t, "-noisy", null)).hot_start_sec - base.hot_start_sec),
  );
  // levelDb turns seconds into indices at a fixed 16000 per second, so both decodes must use that
  // rate.
  const source = decodeF32(fileOf(t, ""), 16000);
  const snippet = decodeF32(base.snippet_path, 16000);
  const { integrated, truePeak } = measure(base.snippet_path);
  // Snippet start plus the drop's offset inside it gives the onset in track time: a start at 20 s
  // and an offset of 8 s mean 28 s.
  const onset = (f: SnippetFeatures) => f.hot_start_sec + f.drop_in_snip_sec;
  const row: Row = {
    track: t,
    hit: null,
    onsetError: null,
    taggedOnsetError: null,
    stepSource: null,
    stepSnippet: null,
    truePeak,
    integrated,
    moved,
    representativeDb: null,
  };
  if (t.drop !== null) {
    const start = base.hot_start_sec;
    // With a drop at 30 s, the snippet must start by 28 s and run to at least 33 s.
    row.hit = start <= t.drop - LEAD_IN_SEC && t.drop + DROP_HEARD_SEC <= start + base.hot_len_sec;
    row.onsetError = onset(base) - t.drop;
    row.taggedOnsetError = onset(tagged) - t.drop;
    // The step across the true drop, in the source and at the same moment of the snippet,
    // with windows that stay clear of the snippet's fades.
    const inSnippet = t.drop - start;
    // For a drop at 30 s in a 20 s snippet starting at 22 s, inSnippet is 8, so before is min(4,
    // 7.5) = 4 and after is min(4, 11.4) = 4. A drop outside the snippet makes one of them
    // negative, and the check below then skips the step.
    const before = Math.min(STEP_WINDOW_SEC, inSnippet - 0.5);
    const after = Math.min(STEP_WINDOW_SEC, base.hot_len_sec - 0.6 - inSnippet);
    if (before >= 1 && after >= 1) {
      // Both steps use the same window lengths and are differences of levels, so a constant gain
      // applied to the snippet cancels out.
      row.stepSource = levelDb(source, t.drop, t.drop + after) - levelDb(source, t.drop - before, t.drop);
      row.stepSnippet =
        levelDb(snippet, inSnippet, inSnippet + after) - levelDb(snippet, inSnippet - before, inSnippet);
    }
  } else if (base.hot_len_sec < t.duration - 1) {
    // No drop: how the chosen section's level compares with the track's loud level.
    const seconds = source.length / 16000;
    const twoSecond: number[] = [];
    for (let s = 0; s + 2 <= seconds; s += 2) twoSecond.push(levelDb(source, s, s + 2));
    twoSecond.sort((a, b) => a - b);
    // The 90th percentile of the two-second levels stands for the loud level, so a few peaks don't
    // set it: with 61 windows it is the one at index 54.
    const main = twoSecond[Math.floor(0.9 * (twoSecond.length - 1))];
    row.representativeDb =
      levelDb(source, base.hot_start_sec + 0.5, base.hot_start_sec + base.hot_len_sec - 0.5) - main;
  }
  rows.push(row);
}
const cutSeconds = (performance.now() - t0) / 1000;

/**
 * Sorts a copy, leaving the caller's array as it was. An empty list gives NaN, which f2 prints as
 * a dash.
 */
const median = (xs: number[]) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const share = (xs: boolean[]) => (xs.length ? `${xs.filter(Boolean).length}/${xs.length}` : "–");
const pct = (xs: boolean[]) => (xs.length ? (100 * xs.filter(Boolean).length) / xs.length : Number.NaN);
const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : "–");
/**
 * Seconds in a bar of four beats: 240 / 120 BPM = 2 s.
 */
const barOf = (t: CorpusTrack) => 240 / t.bpm;

/**
 * Hit and onset figures cover only tracks with a drop, and step figures only those whose step was
 * measured. Peak, loudness and stability cover the whole group. A missing onset error counts as
 * infinite, hence outside the tolerance.
 */
function summarise(group: Row[]) {
  const drops = group.filter((r) => r.track.drop !== null);
  const steps = drops.filter((r) => r.stepSource !== null);
  return {
    hit: drops.map((r) => r.hit === true),
    onsetWithin: drops.map((r) => Math.abs(r.onsetError ?? Infinity) <= ONSET_TOLERANCE_SEC),
    taggedWithin: drops.map((r) => Math.abs(r.taggedOnsetError ?? Infinity) <= ONSET_TOLERANCE_SEC),
    onsetMedian: median(drops.map((r) => Math.abs(r.onsetError ?? 0))),
    stepKept: steps.map((r) => Math.abs((r.stepSnippet ?? 0) - (r.stepSource ?? 0)) <= STEP_TOLERANCE_DB),
    stepSourceMedian: median(steps.map((r) => r.stepSource ?? 0)),
    stepSnippetMedian: median(steps.map((r) => r.stepSnippet ?? 0)),
    peakOk: group.map((r) => r.truePeak <= PEAK_LIMIT_DBTP),
    peakMax: Math.max(...group.map((r) => r.truePeak)),
    lufsMedian: median(group.map((r) => r.integrated)),
    stable: group.map((r) => r.moved <= barOf(r.track) + 1e-6),
    movedMedian: median(group.map((r) => r.moved)),
    representative: median(
      group.filter((r) => r.representativeDb !== null).map((r) => r.representativeDb ?? 0),
    ),
  };
}

console.log(`nproc ${availableParallelism()}, ffmpeg ${FFMPEG}`);
console.log(
  "structure        | hit   | onset ±0.75 s (tagged) | |onset err| med | step kept | step src→snip med dB | TP max | LUFS med | stable ≤1 bar | moved med s | no-drop level vs main dB",
);
for (const structure of STRUCTURES) {
  const s = summarise(rows.filter((r) => r.track.structure === structure));
  console.log(
    [
      structure.padEnd(16),
      share(s.hit).padEnd(5),
      `${share(s.onsetWithin)} (${share(s.taggedWithin)})`.padEnd(22),
      f2(s.onsetMedian).padEnd(14),
      share(s.stepKept).padEnd(9),
      `${f2(s.stepSourceMedian)} → ${f2(s.stepSnippetMedian)}`.padEnd(20),
      f2(s.peakMax).padEnd(6),
      f2(s.lufsMedian).padEnd(8),
      share(s.stable).padEnd(13),
      f2(s.movedMedian).padEnd(11),
      f2(s.representative),
    ].join(" | "),
  );
}
// Lists a track when either test fails, so one whose snippet holds the drop still appears if its
// untagged onset is off. Tracks without a drop have null in both fields and never match.
for (const r of rows.filter((r) => r.hit === false || Math.abs(r.onsetError ?? 0) > ONSET_TOLERANCE_SEC))
  console.log(
    `  miss: ${r.track.name} drop ${f2(r.track.drop ?? 0)} s, onset error ${f2(r.onsetError ?? 0)} s`,
  );
const all = summarise(rows);
console.log(
  `overall: first-drop hit ${pct(all.hit).toFixed(0)} % (target ≥ 90), onset within ±0.75 s ${pct(all.onsetWithin).toFixed(0)} % untagged, ${pct(all.taggedWithin).toFixed(0)} % with tempo (target ≥ 90), ` +
    `median |onset error| ${f2(all.onsetMedian)} s, step kept ${pct(all.stepKept).toFixed(0)} % (target ≥ 90), ` +
    `true peak ≤ −1.0 dBTP ${share(all.peakOk)} (max ${f2(all.peakMax)}; target all), cut moved ≤ 1 bar ${pct(all.stable).toFixed(0)} % (target ≥ 90)`,
);
// Four cuts per track: plain, with tempo, quieter and noisy.
console.log(
  `cut ${rows.length * 4} snippets in ${cutSeconds.toFixed(1)} s (${((1000 * cutSeconds) / (rows.length * 4)).toFixed(0)} ms each, serial)`,
);
rmSync(home, { recursive: true, force: true });
