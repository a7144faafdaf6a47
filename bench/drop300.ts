// The headline figure: a generated week's drop of 300 tracks (2.5–5 min MP3s in
// four packs, or as many as asked) copied into the drop folder of the real engine process. Prints the
// time to the first auditionable card, to every track prepared, and the card at
// which a DJ judging one card every 3 s from the first card on would first have
// to wait (target: never), with the core count, the engine's peak RSS (target
// ≤ 400 MB), and where the first card's time went: the drop folder's settle, the
// pack test, the cuts after it. --long-member adds a 1 GiB member to the first pack
// (a 101-minute WAV, a recorded set), whose analysis must not cost its whole decode
// in memory.
//   node dist/bench/drop300.js [tracks] [folder of packs made by an earlier run, or -] [packs] [--long-member]
// All 300 tracks in one pack make a pack of about 500 MB.

import { fork, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { writePack } from "../test/packs.js";
import { makeHome } from "../test/server.js";
import { dropTimeFor, makeTracks } from "../tools/demo-packs.js";

const args = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const LONG_MEMBER = process.argv.includes("--long-member");
const TRACKS = Number(args[0] ?? 300);
const PACKS = Number(args[2] ?? 4);
/** 101 minutes of 16-bit stereo at 44.1 kHz: just over 1 GiB. */
const LONG_SECONDS = 6090;
const CARD_EVERY_S = 3;

const home = makeHome("sorvane-bench-drop300-");
const work = join(home.home, "work");
const drops = join(home.home, "drops");
mkdirSync(work, { recursive: true });
mkdirSync(drops, { recursive: true });

const durations = [150, 185, 210, 240, 270, 300];
const jobs = Array.from({ length: TRACKS }, (_, i) => {
  const duration = durations[i % durations.length];
  return {
    path: join(work, `t${i}.mp3`),
    track: {
      duration,
      dropAt: dropTimeFor(duration, i),
      buildSec: 8 + (i % 3) * 4,
      bpm: [96, 100, 124, 128, 140][i % 5],
      toneHz: 150 + (i % 97) * 7,
      noise: (["pink", "white", "brown"] as const)[i % 3],
    },
  };
});
const ENGINE_JS = join(dirname(fileURLToPath(import.meta.url)), "..", "engine", "ingest", "index.js");
const reuse = args[1] === "-" ? undefined : args[1];
let t0 = performance.now();
const packs = Array.from({ length: PACKS }, (_, p) => `Pool Weekly ${p + 1}.zip`);
if (reuse) for (const name of packs) copyFileSync(join(reuse, name), join(work, name));
else await makeTracks(jobs, work);
function longMember(): { path: string; file: string }[] {
  if (!LONG_MEMBER) return [];
  const file = join(work, "long.wav");
  const source = `anoisesrc=color=pink:amplitude=0.25:duration=${LONG_SECONDS}`;
  const r = spawnSync("ffmpeg", [
    ...["-nostdin", "-loglevel", "error", "-y", "-f", "lavfi", "-i", source],
    ...["-ac", "2", "-ar", "44100", "-c:a", "pcm_s16le", file],
  ]);
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return [{ path: "Pool Weekly 1/DJ Long - Recorded Set (Live).wav", file }];
}
const EXPECTED = TRACKS + (LONG_MEMBER ? 1 : 0);
for (let p = 0; p < PACKS && !reuse; p++) {
  const name = packs[p];
  const members = jobs
    .map((j, i) => ({ j, i }))
    .filter(({ i }) => i % PACKS === p)
    .map(({ j, i }) => ({
      path: `Pool Weekly ${p + 1}/Artist ${i} - Song ${i} (Clean).mp3`,
      content: readFileSync(j.path),
    }));
  await writePack(join(work, name), p === 0 ? [...members, ...longMember()] : members);
}
console.log(
  `generated ${TRACKS} tracks (2.5–5 min) in ${PACKS} packs in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);

// The engine as the shell runs it, with its default number of workers unless the
// environment names one.
let engineLog = "";
// Each line of the engine with when it arrived, for the split of the first card's time.
const arrived: { at: number; line: string }[] = [];
let partial = "";
const engine = fork(ENGINE_JS, ["--watch", drops], {
  env: {
    PATH: process.env.PATH ?? "",
    LANG: "C.UTF-8",
    ...home.env,
    SORVANE_PREP_WORKERS: process.env.SORVANE_PREP_WORKERS ?? "",
  },
  stdio: ["ignore", "pipe", "pipe", "ipc"],
});
engine.stdout?.on("data", (d: Buffer) => {
  engineLog += d;
  const lines = (partial + d.toString()).split("\n");
  partial = lines.pop() ?? "";
  for (const line of lines) arrived.push({ at: performance.now(), line });
});
engine.stderr?.on("data", (d: Buffer) => {
  engineLog += d;
});
const exited = new Promise((r) => engine.once("exit", r));
for (let waited = 0; !/watching .* for zips/.test(engineLog); waited += 100) {
  if (waited > 60_000 || engine.exitCode !== null) throw new Error(`the engine did not start:\n${engineLog}`);
  await new Promise((r) => setTimeout(r, 100));
}

const dbPath = join(home.dataDir, "pelmora.db");
const samples: { at: number; auditionable: number; prepared: number }[] = [];
const count = (db: Database.Database, sql: string) => (db.prepare(sql).get() as { n: number }).n;
t0 = performance.now();
const landed: number[] = [];
for (const p of packs) {
  copyFileSync(join(work, p), join(drops, p));
  landed.push((performance.now() - t0) / 1000);
}

let db: Database.Database | null = null;
for (;;) {
  await new Promise((r) => setTimeout(r, 200));
  if (!db) {
    if (!existsSync(dbPath)) continue;
    db = new Database(dbPath, { readonly: true });
  }
  const at = (performance.now() - t0) / 1000;
  const auditionable = count(
    db,
    "SELECT COUNT(*) AS n FROM queue q JOIN features f ON f.track_key = q.track_key WHERE f.snippet_path IS NOT NULL",
  );
  const prepared = count(db, "SELECT COUNT(*) AS n FROM embeddings");
  samples.push({ at, auditionable, prepared });
  // A pack is filed away once its preparation pass is over; tracks the cut filed as
  // the same audio as another are never embedded, so the count alone cannot end the wait.
  if (packs.every((p) => existsSync(join(drops, "done", p)))) break;
  if (at > 3600) throw new Error(`not done after an hour: ${prepared} of ${EXPECTED} prepared`);
}
db?.close();
// The engine's own high-water mark of resident memory, read before it goes.
const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${engine.pid}/status`, "utf8"))?.[1];
engine.kill("SIGTERM");
await exited;
writeFileSync(join(home.home, "engine.log"), engineLog);

const final = samples[samples.length - 1];
const first = samples.find((s) => s.auditionable > 0)!;
const all = samples.find((s) => s.prepared >= final.prepared)!;
// The DJ starts at the first card and takes the next every 3 s; card n (1-based) is
// needed at first + 3 (n − 1) s and must be auditionable by then.
const availableAt = (t: number) => {
  let n = 0;
  for (const s of samples) if (s.at <= t) n = s.auditionable;
  return n;
};
let waitAt: number | null = null;
for (let n = 1; n <= final.auditionable; n++) {
  const needed = first.at + CARD_EVERY_S * (n - 1);
  if (needed >= all.at) break;
  if (availableAt(needed) < n) {
    waitAt = n;
    break;
  }
}
const workers = process.env.SORVANE_PREP_WORKERS || `${Math.max(1, availableParallelism() - 1)} (cores − 1)`;
console.log(`machine: ${availableParallelism()} cores; workers ${workers}`);
// The first pack to be tested is the one whose card came first.
const tested = arrived.find((a) => /^\[[^\]]*\] tested .* in [\d.]+ s/.test(a.line));
const testedPack = tested ? packs.findIndex((p) => tested.line.includes(` tested ${p} in `)) : 0;
const landedAt = landed[Math.max(0, testedPack)];
console.log(
  `first auditionable card: ${first.at.toFixed(1)} s after the copy began, ` +
    `${(first.at - landedAt).toFixed(1)} s after its pack landed (target ≤ 5 s; includes the drop folder's settle)`,
);
if (tested) {
  const testS = Number(/ in ([\d.]+) s/.exec(tested.line)![1]);
  const testedAt = (tested.at - t0) / 1000;
  const takenAt = testedAt - testS;
  console.log(
    `split: settle ${(takenAt - landedAt).toFixed(1)} s, pack test ${testS.toFixed(1)} s ` +
      `(cuts beside it), first card ${(first.at - takenAt).toFixed(1)} s after the pack was taken`,
  );
}
console.log(
  `every track prepared (cut and embedded): ${all.at.toFixed(1)} s (${final.prepared} of ${EXPECTED} embedded, ` +
    `${final.auditionable} auditionable; the rest filed as the same audio as another)`,
);
const holding = LONG_MEMBER ? ", a pack holding a 1 GiB member" : "";
if (peak) console.log(`engine peak RSS: ${(Number(peak) / 1024).toFixed(0)} MB (target ≤ 400 MB${holding})`);
console.log(
  waitAt === null
    ? `a DJ judging a card every ${CARD_EVERY_S} s from the first card on never waits (target: never)`
    : `a DJ judging a card every ${CARD_EVERY_S} s would first wait at card ${waitAt} (target: never)`,
);
if (!process.env.SORVANE_BENCH_KEEP) rmSync(home.home, { recursive: true, force: true });
