// The floor the preparation benchmarks compare against: the bare ffmpeg commands
// our passes run for one track, in the same order, on the section our pass chose,
// so both encode the very same audio. The analysis decode at 16 kHz, the print over
// its first minute and a half as 16-bit samples, the section's measurement, the
// encode at the plan it gives (with the read-back and re-encodes the cutter runs
// for a snippet planned near the ceiling), and the snippet's decode at 48 kHz.
import { spawn } from "node:child_process";
import { FINGERPRINT_SECONDS, printPcm16 } from "../core/audiomatch.js";
import {
  correctedPlan,
  type LevelPlan,
  levelFilters,
  levelPlan,
  needsReadBack,
  parseLoudnessSummary,
} from "../core/loudness.js";
import { FFMPEG, floatsLE } from "../engine/ffmpeg.js";

export interface Section {
  hot_start_sec: number;
  hot_len_sec: number;
}

/** Wall time of the commands, ms: all of them, the print's, and the embedding's decode. */
export interface FloorTimes {
  total: number;
  print: number;
  embed: number;
}

interface Run {
  stdout: Buffer;
  stderr: string;
  ms: number;
}

/** Runs one command; of its output only the first `keepBytes` are held, so the floor holds no more than the pass. */
function run(args: string[], input?: Uint8Array, keepBytes = Infinity): Promise<Run> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(FFMPEG, ["-nostdin", ...args], { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let held = 0;
    let err = "";
    child.stdin.on("error", () => {});
    child.stdin.end(input);
    child.stdout.on("data", (d: Buffer) => {
      if (held >= keepBytes) return;
      out.push(d);
      held += d.length;
    });
    child.stderr.on("data", (d: Buffer) => {
      err += d;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(err));
      else resolve({ stdout: Buffer.concat(out), stderr: err, ms: performance.now() - t0 });
    });
  });
}

const decodeArgs = (file: string, rate: number) => [
  ...["-loglevel", "error", "-i", file],
  ...["-f", "f32le", "-acodec", "pcm_f32le", "-ac", "1", "-ar", String(rate), "-"],
];

const loudnessArgs = (input: string[], before: string) => [
  ...["-hide_banner", "-nostats", "-loglevel", "info", ...input],
  ...["-af", `${before}ebur128=peak=true:framelog=verbose`, "-f", "null", "-"],
];

/**
 * One track's bare commands, one after another; `out` is where its snippet goes.
 * A track our pass filed as the same audio as another (no section) ran only the
 * decode and the print, and so does its floor.
 */
export async function bareTrack(path: string, s: Section | undefined, out: string): Promise<FloorTimes> {
  const times: FloorTimes = { total: 0, print: 0, embed: 0 };
  const timed = async (args: string[], input?: Uint8Array, keepBytes?: number) => {
    const r = await run(args, input, keepBytes);
    times.total += r.ms;
    return r;
  };
  const analysis = await timed(decodeArgs(path, 16000), undefined, FINGERPRINT_SECONDS * 16000 * 4);
  const pcm = printPcm16(floatsLE(analysis.stdout), 16000);
  const print = await timed(
    [
      ...["-loglevel", "error", "-f", "s16le", "-ar", "16000", "-ac", "1", "-i", "pipe:0"],
      ...["-f", "chromaprint", "-fp_format", "raw", "pipe:1"],
    ],
    pcm,
  );
  times.print = print.ms;
  if (!s) return times;
  const fade = Math.max(0, s.hot_len_sec - 0.5).toFixed(2);
  const input = ["-ss", s.hot_start_sec.toFixed(2), "-i", path, "-t", s.hot_len_sec.toFixed(2), "-vn"];
  const fades = `aformat=sample_rates=44100:channel_layouts=stereo,afade=t=in:d=0.3,afade=t=out:st=${fade}:d=0.5`;
  const loudnessOf = async (args: string[], before: string) =>
    parseLoudnessSummary((await timed(loudnessArgs(args, before))).stderr);
  const measured = await loudnessOf(input, `${fades},`);
  const encode = (plan: LevelPlan) =>
    timed([
      ...["-loglevel", "error", "-y", ...input, "-af", `${fades},${levelFilters(plan)}`],
      ...["-ar", "44100", "-c:a", "libmp3lame", "-q:a", "4", out],
    ]);
  let plan = levelPlan(measured);
  await encode(plan);
  if (needsReadBack(measured, plan)) {
    for (let attempt = 0; attempt < 2; attempt++) {
      const next = correctedPlan(plan, await loudnessOf(["-i", out], ""));
      if (!next) break;
      await encode(next);
      plan = next;
    }
  }
  times.embed = (await timed(decodeArgs(out, 48000), undefined, 0)).ms;
  return times;
}
