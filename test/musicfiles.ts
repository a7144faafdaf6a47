// Real music files made from the synthetic signals: encoded by ffmpeg, with ID3v2 tags
// and an embedded cover when asked, for tests of what the cut learns from a file.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { FFMPEG } from "../io/ffmpeg.js";
import { chords, drums, mix, seeded } from "./synth.js";

export const MUSIC_SR = 22050;

/** Half a minute of chords and a four-to-the-floor beat in a key, at a tempo. */
export function synthSong(seed: number, tonic: number, mode: "major" | "minor", bpm: number): Float32Array {
  const random = seeded(seed);
  return mix(chords(tonic, mode, bpm, 30, MUSIC_SR, random), drums("four", bpm, 30, MUSIC_SR, random));
}

/** Encodes mono samples to `out` (format from its extension); `args` may add tags and codec settings. */
export function encodeMusic(samples: Float32Array, out: string, args: string[] = [], cover = false): Buffer {
  const raw = `${out}.f32`;
  writeFileSync(raw, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  try {
    const input = ["-f", "f32le", "-ar", String(MUSIC_SR), "-ac", "1", "-i", raw];
    if (cover) input.push("-f", "lavfi", "-i", "testsrc=size=320x320:rate=1:d=1");
    const maps = cover
      ? ["-map", "0:a", "-map", "1:v", "-frames:v", "1", "-c:v", "mjpeg", "-disposition:v", "attached_pic"]
      : [];
    const r = spawnSync(FFMPEG, [
      ...["-nostdin", "-loglevel", "error", "-y", ...input, ...maps, "-id3v2_version", "3"],
      ...args,
      out,
    ]);
    if (r.status !== 0) throw new Error(`ffmpeg could not encode ${out}: ${r.stderr?.toString()}`);
    return readFileSync(out);
  } finally {
    rmSync(raw, { force: true });
  }
}
