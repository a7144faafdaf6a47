// Reads what a member file says about itself at cut time: its tags (music-metadata,
// headers only), a small cover thumbnail, and its acoustic fingerprint (ffmpeg's
// chromaprint output over the analysis decode). Failures are values: a file
// without readable tags or a print is still cut.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseFile } from "music-metadata";
import { printPcm16, wordsOf } from "../core/audiomatch.js";
import type { TagFacts } from "../core/trackfacts.js";
import { MAX_OUTPUT_BYTES, runFfmpegAsync } from "./ffmpeg.js";

export interface FileTags extends TagFacts {
  duration_s: number | null;
  cover: { data: Uint8Array; format: string } | null;
}

const COVER_PX = 200;

/** The file's own tags; null when none can be read. */
export async function readTags(file: string): Promise<FileTags | null> {
  try {
    const { common, format } = await parseFile(file, { skipPostHeaders: true, duration: false });
    const picture = common.picture?.[0];
    return {
      artist: common.artist ?? null,
      title: common.title ?? null,
      genre: common.genre?.find((g) => g.trim() !== "") ?? null,
      bpm: common.bpm ?? null,
      key: common.key ?? null,
      duration_s: format.duration ?? null,
      cover: picture ? { data: picture.data, format: picture.format } : null,
    };
  } catch {
    return null;
  }
}

/** A JPEG thumbnail of the cover at `outPath`; false when ffmpeg cannot read the picture. */
export async function writeCoverThumbnail(cover: { data: Uint8Array }, outPath: string): Promise<boolean> {
  const r = await runFfmpegAsync(
    [
      "-nostdin",
      "-loglevel",
      "error",
      "-i",
      "pipe:0",
      "-vf",
      `scale=${COVER_PX}:${COVER_PX}:force_original_aspect_ratio=decrease`,
      "-frames:v",
      "1",
      "-q:v",
      "4",
      "-f",
      "mjpeg",
      "pipe:1",
    ],
    8 * 1024 * 1024,
    cover.data,
  );
  if (r.error || r.status !== 0 || r.stdout.length === 0) return false;
  await mkdir(join(outPath, ".."), { recursive: true });
  await writeFile(outPath, r.stdout);
  return true;
}

/** The chromaprint words of decoded mono audio (its first minute and a half), or null. */
export function fingerprint(samples: Float32Array, sampleRate: number): Promise<Uint32Array | null> {
  return printOf(printPcm16(samples, sampleRate), sampleRate);
}

/** The chromaprint words of 16-bit little-endian mono samples (`printPcm16`), or null. */
export async function printOf(pcm16: Uint8Array, sampleRate: number): Promise<Uint32Array | null> {
  const r = await runFfmpegAsync(
    [
      ...[
        "-nostdin",
        "-loglevel",
        "error",
        "-f",
        "s16le",
        "-ar",
        String(sampleRate),
        "-ac",
        "1",
        "-i",
        "pipe:0",
      ],
      ...["-f", "chromaprint", "-fp_format", "raw", "pipe:1"],
    ],
    MAX_OUTPUT_BYTES,
    pcm16,
  );
  if (r.error || r.status !== 0) return null;
  const words = wordsOf(r.stdout);
  return words.length > 0 ? words : null;
}
