// Cuts a track's audition snippet at its hot section: decode to 16 kHz mono,
// find the drop from its envelopes (hotsection.ts), measure the section and
// encode 25 s around the drop to MP3 at one gain (loudness.ts).
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, posix } from "node:path";
import { ENVELOPE_SR, round2 } from "../core/hotsection.js";
import {
  correctedPlan,
  type LevelPlan,
  type Loudness,
  levelFilters,
  levelPlan,
  needsReadBack,
  parseLoudnessSummary,
  SNIPPET_RATE,
} from "../core/loudness.js";
import { prepWorkers } from "../io/config.js";
import { copyMember } from "../io/zip/index.js";
import { type AnalysisPool, analysisPool } from "./analysis/pool.js";
import { TrackAnalysis } from "./analysis/track.js";
import { ANALYSIS_MAX_SEC, type BoundedDecode, decodeBounded } from "./decode.js";
import { FfmpegError, type FfmpegRun, floatBytesLE, runFfmpegAsync } from "./ffmpeg.js";
import { Slots } from "./prep/slots.js";

export { ENVELOPE_SR, FRAME_SEC, findHotSection, type HotSection, round2 } from "../core/hotsection.js";
export { FFMPEG, ffmpegProblem } from "./ffmpeg.js";

let decodes: Slots | null = null;
/** Half the workers decode at once: the other steps of their tracks keep the rest busy. */
const analysisDecodes = () => (decodes ??= new Slots(Math.max(1, Math.ceil(prepWorkers() / 2))));

const TEMP_PREFIX = "sorvane-member-";
/** A member's temporary file: the prefix, the writing process's id, a time stamp. */
const MAX_CORRECTIONS = 2;
export const MEMBER_TEMP_NAME = /^sorvane-member-(\d+)-\d+/;

export interface SnippetFeatures {
  snippet_path: string;
  hot_start_sec: number;
  hot_len_sec: number;
  duration_s: number;
  rms_peak: number;
  drop_in_snip_sec: number;
  energy_curve: Buffer;
}

export interface SnippetOptions {
  outDir: string;
  bpm: number | null;
  /** The threads that analyse the decode; by default the engine's own. */
  analysis?: AnalysisPool;
}

/** What the cut lets a describer see of a member on its way. */
export interface CutHooks {
  /**
   * Runs on the member's file before the decode; may give the tempo the cut uses,
   * and ask the analysis to hear the tempo and key.
   */
  beforeDecode(file: string): Promise<{ bpm: number | null; hear?: { tempo: boolean; key: boolean } }>;
  /**
   * Runs once the analysis decode is in, while the threads find the hot section;
   * false leaves the track uncut.
   */
  afterDecode(track: TrackAnalysis): Promise<boolean>;
  /** Runs when the cut has ended, cut or failed. */
  afterCut(): Promise<void>;
}

export function safeSlug(trackKey: string): string {
  const slug = trackKey
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60);
  const digits = createHash("md5").update(trackKey, "utf8").digest("hex").slice(0, 10);
  return slug ? `${slug}-${digits}` : digits;
}

const fixed2 = (x: number) => round2(x).toFixed(2);

function cutFailure(r: FfmpegRun): FfmpegError | null {
  if (r.error) {
    const code = (r.error as NodeJS.ErrnoException).code ?? "ERR_SPAWN";
    return new FfmpegError(r.error.message, r.status, r.signal, code);
  }
  if (r.status !== 0) {
    const stderr = r.stderr.toString("utf8").slice(0, 300);
    return new FfmpegError(`ffmpeg cut failed: ${stderr}`, r.status, r.signal);
  }
  return null;
}

/** The section's reading and fades, shared by the measurement and the encode so both hear the same audio. */
function sectionArgs(source: string, start: number, length: number): { input: string[]; fades: string } {
  const fadeStart = fixed2(Math.max(0, length - 0.5));
  return {
    input: ["-nostdin", "-ss", fixed2(start), "-i", source, "-t", fixed2(length), "-vn"],
    fades: `aformat=sample_rates=${SNIPPET_RATE}:channel_layouts=stereo,afade=t=in:d=0.3,afade=t=out:st=${fadeStart}:d=0.5`,
  };
}

/** ffmpeg's ebur128 reading of an input, after the given filters ("" for none). */
async function measure(input: string[], filters: string): Promise<Loudness | null> {
  const r = await runFfmpegAsync([
    "-hide_banner",
    "-nostats",
    "-loglevel",
    "info",
    ...input,
    "-af",
    `${filters}ebur128=peak=true:framelog=verbose`,
    "-f",
    "null",
    "-",
  ]);
  const failure = cutFailure(r);
  if (failure) throw failure;
  return parseLoudnessSummary(r.stderr.toString("utf8"));
}

/** Integrated loudness and true peak of the faded section. */
export function measureSection(source: string, start: number, length: number): Promise<Loudness | null> {
  const { input, fades } = sectionArgs(source, start, length);
  return measure(input, `${fades},`);
}

/** The measured loudness of a whole file, such as an encoded snippet. */
function measureFile(path: string): Promise<Loudness | null> {
  return measure(["-nostdin", "-i", path], "");
}

async function encodeSection(
  source: string,
  start: number,
  length: number,
  plan: LevelPlan,
  outPath: string,
): Promise<void> {
  const { input, fades } = sectionArgs(source, start, length);
  const r = await runFfmpegAsync([
    "-loglevel",
    "error",
    "-y",
    ...input,
    "-af",
    `${fades},${levelFilters(plan)}`,
    "-ar",
    String(SNIPPET_RATE),
    "-c:a",
    "libmp3lame",
    "-q:a",
    "4",
    outPath,
  ]);
  const failure = cutFailure(r);
  if (failure) throw failure;
}

/**
 * Cuts the section to MP3 at −14 LUFS by one gain measured over the section
 * itself, so the drop keeps its impact over the build-up; a true-peak limiter
 * runs only when the gain would lift peaks past the ceiling. A snippet planned
 * near the ceiling is read back, and trimmed in a new encode when the
 * encoder's overshoot took its peaks past the limit.
 */
export async function cutSnippet(
  source: string,
  start: number,
  length: number,
  outPath: string,
): Promise<void> {
  mkdirSync(dirname(outPath), { recursive: true });
  const measured = await measureSection(source, start, length);
  const plan = levelPlan(measured);
  await encodeSection(source, start, length, plan, outPath);
  if (!needsReadBack(measured, plan)) return;
  // The encoder's overshoot does not scale exactly with the level, so a second look may be needed.
  let current = plan;
  for (let attempt = 0; attempt < MAX_CORRECTIONS; attempt++) {
    const next = correctedPlan(current, await measureFile(outPath));
    if (!next) return;
    await encodeSection(source, start, length, next, outPath);
    current = next;
  }
}

export async function processFile(
  file: string,
  trackKey: string,
  options: SnippetOptions,
): Promise<SnippetFeatures> {
  const decoded = await decodeBounded(file, ENVELOPE_SR, ANALYSIS_MAX_SEC);
  return (await cutDecoded(file, decoded, trackKey, options, null, NO_HEARING)) as SnippetFeatures;
}

/**
 * The cut of a decoded track. The analysis runs on the threads while this thread
 * runs the ffmpeg commands that do not wait on it, one at a time and in the order
 * the cut always had: the describer's print and cover, then the section's
 * measurement and encode once the hot section is known.
 */
async function cutDecoded(
  file: string,
  decoded: BoundedDecode,
  trackKey: string,
  options: SnippetOptions,
  hooks: CutHooks | null,
  hear: { tempo: boolean; key: boolean },
): Promise<SnippetFeatures | null> {
  const track = new TrackAnalysis(options.analysis ?? analysisPool(), decoded, {
    print: hooks !== null,
    bpm: options.bpm,
    ...hear,
  });
  let features: SnippetFeatures;
  try {
    if (hooks && !(await hooks.afterDecode(track))) return null;
    const { hot, envelope: head } = await track.section;
    const snippetPath = join(options.outDir, `${safeSlug(trackKey)}.mp3`);
    await cutSnippet(file, hot.start, hot.length, snippetPath);
    const envelope = joined(head, decoded.tailEnvelope);
    let peak = 0;
    for (const v of envelope) if (v > peak) peak = v;
    features = {
      snippet_path: snippetPath,
      hot_start_sec: hot.start,
      hot_len_sec: hot.length,
      duration_s: round2(track.durationSec),
      rms_peak: peak,
      drop_in_snip_sec: Math.min(hot.length, Math.max(0, hot.dropOnset - hot.start)),
      energy_curve: floatBytesLE(envelope),
    };
  } catch (err) {
    // The cut's own failure is the one that tells what became of the track.
    await hooks?.afterCut().catch(() => {});
    throw err;
  }
  await hooks?.afterCut();
  return features;
}

const NO_HEARING = { tempo: false, key: false };

function joined(head: Float32Array, tail: Float32Array): Float32Array {
  if (tail.length === 0) return head;
  const all = new Float32Array(head.length + tail.length);
  all.set(head);
  all.set(tail, head.length);
  return all;
}

let tempCount = 0;
const liveTemps = new Set<string>();

/** Removes the temporary members of cuts still running; for a process about to exit. */
export function removeLiveTemps(): void {
  for (const temp of liveTemps) rmSync(temp, { force: true });
  liveTemps.clear();
}
// Cuts run side by side, so the clock alone would give two of them one name.
const uniqueStamp = () => `${Date.now()}.${++tempCount}`;

export function memberTempPath(memberPath: string, stamp: string | number = uniqueStamp()): string {
  const ext = posix.extname(posix.basename(memberPath)) || ".mp3";
  return join(tmpdir(), `${TEMP_PREFIX}${process.pid}-${stamp}${ext}`);
}

export async function processZipMember(
  zipPath: string,
  memberPath: string,
  trackKey: string,
  options: SnippetOptions,
): Promise<SnippetFeatures> {
  return withMemberFile(zipPath, memberPath, async (file) => processFile(file, trackKey, options));
}

/** The cut of a pack member with a describer looking on; null when the describer stopped it. */
export async function cutMemberDescribed(
  zipPath: string,
  memberPath: string,
  trackKey: string,
  options: SnippetOptions,
  hooks: CutHooks,
): Promise<SnippetFeatures | null> {
  return withMemberFile(zipPath, memberPath, async (file) => {
    const told = await hooks.beforeDecode(file);
    const decoded = await analysisDecodes().use(() => decodeBounded(file, ENVELOPE_SR, ANALYSIS_MAX_SEC));
    const cutOptions = { ...options, bpm: options.bpm ?? told.bpm };
    return cutDecoded(file, decoded, trackKey, cutOptions, hooks, told.hear ?? NO_HEARING);
  });
}

async function withMemberFile<T>(
  zipPath: string,
  memberPath: string,
  use: (file: string) => Promise<T>,
): Promise<T> {
  const temp = memberTempPath(memberPath);
  liveTemps.add(temp);
  try {
    await copyMember(zipPath, memberPath, temp);
    return await use(temp);
  } finally {
    liveTemps.delete(temp);
    try {
      rmSync(temp, { force: true });
    } catch {
      // a temp file that cannot be removed is left to the system's own clean-up
    }
  }
}
