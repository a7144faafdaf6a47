// Short generated songs for the preparation tests, each a recording of its own: one
// recording under several names would be filed as the same audio. Each holds its tone
// on a pitch class of its own (a fingerprint hears pitch classes, so tones an octave
// apart would sound alike to it). 36 s with the drop at 16 s keeps a cut quick.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { makeTracks } from "../tools/demo-packs.js";

export async function shortSongs(work: string, count: number, bpm: (i: number) => number = () => 124) {
  const jobs = Array.from({ length: count }, (_, i) => ({
    path: join(work, `${i}.mp3`),
    track: {
      duration: 36,
      dropAt: 16,
      buildSec: 6,
      bpm: bpm(i),
      toneHz: 220 * 2 ** (i / 12),
      noise: "pink" as const,
    },
  }));
  await makeTracks(jobs, work);
  return jobs.map((j) => readFileSync(j.path));
}
