// Preparation of 50 generated tracks in one pack (cutPending, then embedPending),
// one track at a time, against the bare ffmpeg commands those passes run, on the
// same audio in the same run (bench/floor.ts): decode at 16 kHz, print, measure the
// section's loudness, cut the snippet, decode the snippet at 48 kHz.
// Prints both times and their ratio; target at most 1.15.   node dist/bench/prepare.js [tracks]
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const home = mkdtempSync(join(tmpdir(), "sorvane-bench-prepare-"));
process.env.HOME = home;
process.env.SORVANE_DATA_DIR = join(home, "data");

const { openProductDb } = await import("../io/productdb.js");
const { cutPending, embedPending } = await import("../engine/pending.js");
const { bareTrack } = await import("./floor.js");
type Section = import("./floor.js").Section;
const { currentModelId } = await import("../io/modelid.js");
const { dropTimeFor, makeTracks } = await import("../tools/demo-packs.js");
const { writePack } = await import("../test/packs.js");
const { insertPendingTrack } = await import("../test/pending-rows.js");
const { readFileSync } = await import("node:fs");
const { processZipMember } = await import("../engine/snippet.js");

const TRACKS = Number(process.argv[2] ?? 50);
const work = join(home, "work");
mkdirSync(work, { recursive: true });
const jobs = Array.from({ length: TRACKS }, (_, i) => ({
  path: join(work, `track-${i}.mp3`),
  track: {
    duration: 90 + (i % 4) * 30,
    dropAt: dropTimeFor(90 + (i % 4) * 30, i),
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
const keyOf = (i: number) => `artist ${i} - title ${i} (clean)`;

// Rounds of ten tracks, ours then the bare commands (bench/floor.ts) on the same
// ten, so that a change in the machine's load during the run weighs on both sides alike.
const ROUND = 10;
const log = () => {};
let tCut = 0;
let tEmbed = 0;
let tBare = 0;
let tBareEmbed = 0;
let tBarePrint = 0;
let tAlone = 0;
let cut = 0;
let embedded = 0;
const section = db.prepare("SELECT hot_start_sec, hot_len_sec FROM features WHERE track_key = ?");
for (let first = 0; first < TRACKS; first += ROUND) {
  const round = jobs.slice(first, first + ROUND).map((j, k) => ({ ...j, i: first + k }));
  for (const { i } of round)
    insertPendingTrack(db, {
      key: keyOf(i),
      zipPath: pack,
      memberPath: `Bench Pack/Artist ${i} - Title ${i} (Clean).mp3`,
      bpm: null,
    });
  t0 = performance.now();
  // One track at a time, as the bare commands run: bench/prepare-parallel sets the pool against a pool.
  cut += await cutPending(db, log, { workers: 1 });
  tCut += performance.now() - t0;
  t0 = performance.now();
  embedded += await embedPending(db, log, { workers: 1 });
  tEmbed += performance.now() - t0;

  // The snippet cutter alone on the same members, without the pass's tag, tempo and
  // key analysis: the share of the cut pass the drop finder and loudness step make.
  t0 = performance.now();
  for (const { i } of round)
    await processZipMember(pack, `Bench Pack/Artist ${i} - Title ${i} (Clean).mp3`, `alone ${i}`, {
      outDir: join(work, "alone"),
      bpm: null,
    });
  tAlone += performance.now() - t0;

  for (const { path, i } of round) {
    const s = section.get(keyOf(i)) as Section | undefined;
    const times = await bareTrack(path, s, join(work, `bare-${i}.mp3`));
    tBare += times.total;
    tBarePrint += times.print;
    tBareEmbed += times.embed;
  }
}
const ours = tCut + tEmbed;

console.log(`model in use: ${currentModelId()}`);
console.log(`cutPending: ${cut}/${TRACKS} cut in ${(tCut / 1000).toFixed(2)} s`);
console.log(`embedPending: ${embedded}/${TRACKS} embedded in ${(tEmbed / 1000).toFixed(2)} s`);
console.log(`bare ffmpeg commands: ${(tBare / 1000).toFixed(2)} s`);
console.log(`ratio (passes ÷ bare ffmpeg): ${(ours / tBare).toFixed(3)} (target ≤ 1.15)`);
console.log(
  `  by pass: cut ${(tCut / (tBare - tBareEmbed)).toFixed(3)} of its decode, measure and encode; ` +
    `embed ${(tEmbed / tBareEmbed).toFixed(3)} of its 48-kHz decode`,
);
console.log(
  `  the snippet cutter alone (drop finder and loudness step, no tag, tempo or key analysis): ` +
    `${(tAlone / (tBare - tBareEmbed - tBarePrint)).toFixed(3)} of its bare commands`,
);
db.close();
rmSync(home, { recursive: true, force: true });
