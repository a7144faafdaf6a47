// Preparation with the worker pool: 120 generated tracks of 2.5–4 min in one pack,
// our pass (cut, embed, ranked as it fills) against the same ffmpeg commands run
// by a pool of the same width, on the same audio in the same run, in alternating
// rounds so a change in the machine's load weighs on both. Prints each round, the
// median ratio (target ≤ 1.25), the longest any auditionable track stayed
// unranked (target ≤ 20 s), the peak RSS of the process running the passes, and
// the core count.   node dist/bench/prepare-parallel.js [tracks]
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";

const home = mkdtempSync(join(tmpdir(), "sorvane-bench-prepare-parallel-"));
process.env.HOME = home;
process.env.SORVANE_DATA_DIR = join(home, "data");

const { openProductDb } = await import("../io/productdb.js");
const { prepWorkers } = await import("../io/config.js");
const { prepare, rankQueue } = await import("../engine/ingest/steps.js");
const { bareTrack } = await import("./floor.js");
type Section = import("./floor.js").Section;
const { dropTimeFor, makeTracks } = await import("../tools/demo-packs.js");
const { writePack } = await import("../test/packs.js");
const { insertPendingTrack } = await import("../test/pending-rows.js");

const TRACKS = Number(process.argv[2] ?? 120);
const ROUNDS = 3;
const WORKERS = prepWorkers();
const work = join(home, "work");
mkdirSync(work, { recursive: true });
const jobs = Array.from({ length: TRACKS }, (_, i) => {
  const duration = 150 + (i % 4) * 30;
  return {
    path: join(work, `track-${i}.mp3`),
    track: {
      duration,
      dropAt: dropTimeFor(duration, i),
      buildSec: 8 + (i % 3) * 4,
      bpm: [96, 100, 124, 128, 140][i % 5],
      toneHz: 150 + i * 7,
      noise: (["pink", "white", "brown"] as const)[i % 3],
    },
  };
});
let t0 = performance.now();
await makeTracks(jobs, work);
const pack = join(home, "Bench Pack.zip");
const memberOf = (i: number) => `Bench Pack/Artist ${i} - Title ${i} (Clean).mp3`;
await writePack(
  pack,
  jobs.map((j, i) => ({ path: memberOf(i), content: readFileSync(j.path) })),
);
console.log(`generated ${TRACKS} tracks (150–240 s) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const db = openProductDb(() => {});
const keyOf = (i: number) => `artist ${i} - title ${i} (clean)`;

const section = db.prepare("SELECT hot_start_sec, hot_len_sec FROM features WHERE track_key = ?");
// What one track costs in bare ffmpeg (bench/floor.ts), on the section our pass chose.
const bareOne = (i: number) =>
  bareTrack(jobs[i].path, section.get(keyOf(i)) as Section | undefined, join(work, `bare-${i}.mp3`));
// Generated tracks of one tone and tempo can print alike: the pass files them as the same audio.
const sameAudio = db.prepare("SELECT COUNT(*) AS n FROM seen_files WHERE disposition = 'dupe'");
let dupes = 0;

async function barePool(indexes: number[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < indexes.length) await bareOne(indexes[next++]);
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
}

// When each track first became auditionable (a snippet) and when it first had a real rank.
const auditionableAt = new Map<string, number>();
const rankedAt = new Map<string, number>();
const watchRanks = () => {
  const now = performance.now();
  for (const r of db
    .prepare(
      "SELECT q.track_key, q.rank_score FROM queue q JOIN features f ON f.track_key = q.track_key WHERE f.snippet_path IS NOT NULL",
    )
    .all() as { track_key: string; rank_score: number }[]) {
    if (!auditionableAt.has(r.track_key)) auditionableAt.set(r.track_key, now);
    if (r.rank_score >= 0 && !rankedAt.has(r.track_key)) rankedAt.set(r.track_key, now);
  }
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ratios: number[] = [];
let oursTotal = 0;
let bareTotal = 0;
const perRound = Math.ceil(TRACKS / ROUNDS);
for (let first = 0; first < TRACKS; first += perRound) {
  const round = Array.from({ length: Math.min(perRound, TRACKS - first) }, (_, k) => first + k);
  for (const i of round)
    insertPendingTrack(db, { key: keyOf(i), zipPath: pack, memberPath: memberOf(i), bpm: null });
  const watcher = setInterval(watchRanks, 100);
  t0 = performance.now();
  // As the pack job does: the pass, ranking as it fills, then one rank at its end.
  const errors: string[] = [];
  const engine = { db, log: (line: string) => void (/ERR|unreadable/.test(line) && errors.push(line)) };
  const r = await prepare(engine);
  rankQueue(engine);
  const ours = performance.now() - t0;
  clearInterval(watcher);
  watchRanks();
  const filed = (sameAudio.get() as { n: number }).n - dupes;
  dupes += filed;
  if (r.cut + filed !== round.length || r.embedded !== r.cut)
    throw new Error(
      `round prepared ${r.cut} cuts and ${r.embedded} embeddings of ${round.length}:\n${errors.join("\n")}`,
    );
  t0 = performance.now();
  await barePool(round);
  const bare = performance.now() - t0;
  oursTotal += ours;
  bareTotal += bare;
  ratios.push(ours / bare);
  console.log(
    `round of ${round.length}${filed ? ` (${filed} filed as the same audio)` : ""}: ours ${(ours / 1000).toFixed(2)} s, bare ffmpeg ×${WORKERS} ${(bare / 1000).toFixed(2)} s, ratio ${(ours / bare).toFixed(3)}`,
  );
}
let longest = 0;
for (const [key, at] of auditionableAt) {
  const ranked = rankedAt.get(key);
  // A track never ranked by the end of its round counts as unranked until the end.
  longest = Math.max(longest, (ranked ?? performance.now()) - at);
}
console.log(
  `machine: ${availableParallelism()} cores; workers ${WORKERS} (SORVANE_PREP_WORKERS or cores − 1)`,
);
console.log(
  `passes ${(oursTotal / 1000).toFixed(1)} s against bare ffmpeg ${(bareTotal / 1000).toFixed(1)} s in all`,
);
console.log(
  `ratio (ours ÷ bare, median of ${ratios.length} rounds): ${median(ratios).toFixed(3)} (target ≤ 1.25)`,
);
console.log(
  `longest an auditionable track stayed unranked: ${(longest / 1000).toFixed(1)} s (target ≤ 20 s)`,
);
console.log(
  `peak RSS of the process running the passes: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
);
db.close();
rmSync(home, { recursive: true, force: true });
