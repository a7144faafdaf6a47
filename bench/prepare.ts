// Preparation of 50 generated tracks in one pack (cutPending, then embedPending)
// against the bare ffmpeg commands those passes run, on the same audio in the
// same run: decode at 16 kHz, cut the snippet, decode the snippet at 48 kHz.
// Prints both times and their ratio; target at most 1.15.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const home = mkdtempSync(join(tmpdir(), "sorvane-bench-prepare-"));
process.env.HOME = home;
process.env.SORVANE_DATA_DIR = join(home, "data");

const { openProductDb } = await import("../engine/productdb.js");
const { cutPending, embedPending } = await import("../engine/pending.js");
const { FFMPEG } = await import("../engine/ffmpeg.js");
const { currentModelId } = await import("../engine/modelid.js");
const { makeTracks } = await import("../tools/demo-packs.js");
const { writePack } = await import("../test/packs.js");
const { insertPendingTrack } = await import("../test/pending-rows.js");
const { readFileSync } = await import("node:fs");

const TRACKS = 50;
const work = join(home, "work");
mkdirSync(work, { recursive: true });
const jobs = Array.from({ length: TRACKS }, (_, i) => ({
  path: join(work, `track-${i}.mp3`),
  track: {
    duration: 90 + (i % 4) * 30,
    dropAt: 32 + (i % 5) * 3,
    buildSec: 8 + (i % 3) * 4,
    bpm: [96, 100, 124, 128, 140][i % 5],
    toneHz: 150 + i * 13,
    noise: (["pink", "white", "brown"] as const)[i % 3],
  },
}));
let t0 = performance.now();
await makeTracks(jobs, work);
const pack = join(home, "Bench Pack.zip");
await writePack(
  pack,
  jobs.map((j, i) => ({
    path: `Bench Pack/Artist ${i} - Title ${i} (Clean).mp3`,
    content: readFileSync(j.path),
  })),
);
console.log(`generated ${TRACKS} tracks (90–180 s) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const db = openProductDb(() => {});
for (let i = 0; i < TRACKS; i++) {
  insertPendingTrack(db, {
    key: `artist ${i} - title ${i} (clean)`,
    zipPath: pack,
    memberPath: `Bench Pack/Artist ${i} - Title ${i} (Clean).mp3`,
    bpm: null,
  });
}

function bare(args: string[]): void {
  const r = spawnSync(FFMPEG, ["-nostdin", "-loglevel", "error", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    maxBuffer: 2 ** 30,
  });
  if (r.status !== 0) throw new Error(r.stderr.toString());
}
const decodeArgs = (file: string, rate: number) => [
  "-i",
  file,
  "-f",
  "f32le",
  "-acodec",
  "pcm_f32le",
  "-ac",
  "1",
  "-ar",
  String(rate),
  "-",
];

// Ours first, so that the bare commands can cut at the very same places.
const log = () => {};
t0 = performance.now();
const cut = cutPending(db, log);
const tCut = performance.now() - t0;
t0 = performance.now();
const embedded = await embedPending(db, log);
const tEmbed = performance.now() - t0;
const ours = tCut + tEmbed;

const sections = db.prepare("SELECT track_key, hot_start_sec, hot_len_sec FROM features").all() as {
  track_key: string;
  hot_start_sec: number;
  hot_len_sec: number;
}[];
const byKey = new Map(sections.map((s) => [s.track_key, s]));
t0 = performance.now();
jobs.forEach((j, i) => {
  const s = byKey.get(`artist ${i} - title ${i} (clean)`)!;
  const out = join(work, `bare-${i}.mp3`);
  bare(decodeArgs(j.path, 16000));
  const fade = Math.max(0, s.hot_len_sec - 0.5).toFixed(2);
  bare([
    ...["-y", "-ss", s.hot_start_sec.toFixed(2), "-i", j.path, "-t", s.hot_len_sec.toFixed(2), "-vn"],
    ...[
      "-ac",
      "2",
      "-ar",
      "44100",
      "-af",
      `loudnorm=I=-14:TP=-1.5,afade=t=in:d=0.3,afade=t=out:st=${fade}:d=0.5`,
    ],
    ...["-c:a", "libmp3lame", "-q:a", "4", out],
  ]);
  bare(decodeArgs(out, 48000));
});
const tBare = performance.now() - t0;

console.log(`model in use: ${currentModelId()}`);
console.log(`cutPending: ${cut}/${TRACKS} cut in ${(tCut / 1000).toFixed(2)} s`);
console.log(`embedPending: ${embedded}/${TRACKS} embedded in ${(tEmbed / 1000).toFixed(2)} s`);
console.log(`bare ffmpeg commands: ${(tBare / 1000).toFixed(2)} s`);
console.log(`ratio (passes ÷ bare ffmpeg): ${(ours / tBare).toFixed(3)} (target ≤ 1.15)`);
db.close();
rmSync(home, { recursive: true, force: true });
