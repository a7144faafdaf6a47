// What a re-rank's score write costs the DJ, against the real server process, at a
// DJ's backlog: 20 000 queued tracks and 50 000 labels of history, the re-rank at its
// default cadence (after every fifth keep or skip, on the server's ranking thread).
// Prints, as medians over the rounds:
//  - how long each ranking held the database's write lock, watched from a connection
//    of the benchmark's own (bench/lockprobe.ts), in rounds of their own;
//  - how long a decision's request took when it met the ranking's write, and how long
//    a snippet's request sent meanwhile took (the server's one event loop stops while a
//    decision waits on the lock), in rounds of decisions sent back to back;
//  - a decision's request with no ranking under way, for comparison.
//   node dist/bench/ranklock.js [rounds]
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { openServerDb } from "../app/db/open.js";
import { currentModelId } from "../io/modelid.js";
import { makeHome, type TestHome } from "../test/server.js";
import { type BenchServer, startBenchServer } from "./server.js";

const QUEUED = 20_000;
const HISTORY = 50_000;
const DIM = 512;
const ROUNDS = Number(process.argv[2]) || 9;
const PROBE_FILE = join(dirname(fileURLToPath(import.meta.url)), "lockprobe.js");
const SNIPPET = "probe.mp3";

const queuedKey = (i: number) => `artist ${i % 2500} song ${Math.floor(i / 3)} v${i % 3}`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const load = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(" ")}`;

function seed(home: TestHome): string {
  const snippets = join(home.dataDir, "snippets");
  mkdirSync(snippets, { recursive: true });
  writeFileSync(join(snippets, SNIPPET), Buffer.alloc(64 * 1024, 1));
  const path = join(home.dataDir, "pelmora.db");
  const db = openServerDb(path);
  const model = currentModelId();
  const vec = (i: number) => {
    const v = new Float32Array(DIM);
    for (let d = 0; d < DIM; d++) v[d] = Math.sin(i * 0.37 + d * 0.11);
    return Buffer.from(v.buffer);
  };
  const track = db.prepare(
    "INSERT INTO tracks (track_key, original_filename, artist, title, edit_type, clean_dirty, zip_path, member_path, exact_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const features = db.prepare(
    "INSERT INTO features (track_key, snippet_path, hot_start_sec, drop_in_snip_sec, duration_s) VALUES (?, ?, 60, 4, 200)",
  );
  const queue = db.prepare(
    "INSERT INTO queue (track_key, rank_score, position, created_at) VALUES (?, -1, 999999, ?)",
  );
  const embedding = db.prepare("INSERT INTO embeddings (track_key, model_id, dim, vec) VALUES (?, ?, ?, ?)");
  const label = db.prepare(
    "INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES (?, ?, 'history', 'audition', ?)",
  );
  const now = Date.now() / 1000;
  db.transaction(() => {
    for (let i = 0; i < QUEUED; i++) {
      const key = queuedKey(i);
      const song = Math.floor(i / 3);
      track.run(
        key,
        `${key}.mp3`,
        `Artist ${song % 2500}`,
        `Song ${song}`,
        [null, "Intro", "Extended Mix"][i % 3],
        i % 2 ? "clean" : "dirty",
        "/packs/Bench Pool 0101.zip",
        `Bench/${key}.mp3`,
        key,
      );
      features.run(key, join(snippets, SNIPPET));
      queue.run(key, now);
      embedding.run(key, model, DIM, vec(HISTORY + i));
    }
    for (let i = 0; i < HISTORY; i++) {
      const key = `history ${i}`;
      track.run(key, `${key}.mp3`, `History Artist ${i % 3000}`, `Song ${i}`, null, null, null, null, key);
      embedding.run(key, model, DIM, vec(i));
      label.run(key, i % 4 === 0 ? "keep" : "skip", now - 86_400 + i / 1000);
    }
  })();
  db.close();
  return path;
}

interface Timed {
  ms: number;
  at: number;
}

/** One request, timed; the body read to its end. */
async function timed(server: BenchServer, path: string, json?: unknown): Promise<Timed> {
  const at = performance.timeOrigin + performance.now();
  const t0 = performance.now();
  const res = await server.api(path, json === undefined ? {} : { method: "POST", json });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return { ms: performance.now() - t0, at };
}

/**
 * Watches the write lock from a thread of its own (./lockprobe.ts) until stopped; then
 * gives the longest hold it saw, a ranking's where one wrote meanwhile.
 */
async function watchLock(dbPath: string): Promise<{ stop(): Promise<{ from: number; to: number } | null> }> {
  const spans: { from: number; to: number }[] = [];
  const probe = new Worker(PROBE_FILE, { workerData: { dbPath, minMs: 3 } });
  const stopped = new Promise<void>((resolve) =>
    probe.on("message", (m) => (m === "stopped" ? resolve() : spans.push(m))),
  );
  await new Promise((r) => setTimeout(r, 50));
  return {
    async stop() {
      await new Promise((r) => setTimeout(r, 50));
      probe.postMessage("stop");
      await stopped;
      await probe.terminate();
      return spans.reduce<{ from: number; to: number } | null>(
        (longest, s) => (!longest || s.to - s.from > longest.to - longest.from ? s : longest),
        null,
      );
    },
  };
}

async function main(): Promise<void> {
  const home = makeHome("sorvane-bench-ranklock-");
  try {
    const dbPath = seed(home);
    const watcher = openServerDb(dbPath);
    const scoresCount = watcher.prepare("SELECT n FROM change_counts WHERE what = 'queue_scores'").pluck();
    const scored = () => scoresCount.get() as number;
    const server = await startBenchServer(home.env);
    let next = 0;
    const decide = (decision: string, key = queuedKey(next++)) =>
      timed(server, "/api/decision", { track_key: key, decision, session_id: "bench" });

    /** Waits for a ranking to write its scores after `before`, up to a limit. */
    async function ranked(before: number, limitMs = 30_000): Promise<boolean> {
      const until = Date.now() + limitMs;
      while (scored() === before && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
      return scored() !== before;
    }

    try {
      // The start-up ranking reads the whole history once.
      const fresh = scored();
      if (!(await ranked(fresh, 120_000))) throw new Error("the start-up ranking never wrote its scores");
      await new Promise((r) => setTimeout(r, 500));

      const idle: number[] = [];
      for (let i = 0; i < 20; i++) idle.push((await decide("maybe", queuedKey(QUEUED - 1))).ms);

      /** Four keeps and skips, then the fifth, whose answer starts a ranking. */
      async function fiveDecisions(): Promise<number> {
        for (let i = 0; i < 4; i++) await decide(i % 2 ? "keep" : "skip");
        const before = scored();
        await decide("skip");
        return before;
      }

      // Rounds with the lock watched: nothing else writes meanwhile.
      const holds: number[] = [];
      const rewritten: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const lock = await watchLock(dbPath);
        const before = await fiveDecisions();
        const done = await ranked(before);
        const span = await lock.stop();
        if (done && span) holds.push(span.to - span.from);
        // The score counter moves once per row written (io/schema.ts).
        if (done) rewritten.push(scored() - before);
      }

      // Rounds where decisions and snippets keep coming while the ranking runs, one after
      // another as fast as they are answered. Those whose request overlapped the ranking's
      // hold on the lock met it; the slowest of all may also have met the server's own
      // work after a ranking.
      const meetingDecision: number[] = [];
      const meetingSnippet: number[] = [];
      const decisionWorst: number[] = [];
      const snippetWorst: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const lock = await watchLock(dbPath);
        const before = await fiveDecisions();
        let done = false;
        const decisions: Timed[] = [];
        const snippets: Timed[] = [];
        const deciding = (async () => {
          while (!done) decisions.push(await decide("maybe", queuedKey(QUEUED - 2 - round)));
        })();
        const fetching = (async () => {
          while (!done) snippets.push(await timed(server, `/snippets/${SNIPPET}`));
        })();
        await ranked(before);
        done = true;
        await Promise.all([deciding, fetching]);
        const span = await lock.stop();
        decisionWorst.push(Math.max(...decisions.map((d) => d.ms)));
        snippetWorst.push(Math.max(...snippets.map((d) => d.ms)));
        if (!span) continue;
        const met = (list: Timed[]) =>
          list.filter((t) => t.at < span.to && t.at + t.ms > span.from).map((t) => t.ms);
        const decided = met(decisions);
        const fetched = met(snippets);
        if (decided.length > 0) meetingDecision.push(Math.max(...decided));
        if (fetched.length > 0) meetingSnippet.push(Math.max(...fetched));
      }
      watcher.close();

      console.log(
        `re-rank write at ${QUEUED} queued, ${HISTORY} labels of history (${availableParallelism()} cores, ${load()}), ${ROUNDS} rounds each:`,
      );
      console.log(
        `  write lock held by the ranking: median ${ms(median(holds))}, max ${ms(Math.max(...holds))} (${holds.length} rankings watched; rows rewritten by each: median ${median(rewritten)})`,
      );
      console.log(
        `  decision meeting it: median ${ms(median(meetingDecision))}, max ${ms(Math.max(...meetingDecision))} (slowest of each ranking's; ${meetingDecision.length} rankings)`,
      );
      console.log(
        `  snippet sent meanwhile meeting it: median ${ms(median(meetingSnippet))}, max ${ms(Math.max(...meetingSnippet))}`,
      );
      console.log(
        `  slowest of each ranking, lock or not: decision median ${ms(median(decisionWorst))}, snippet median ${ms(median(snippetWorst))}`,
      );
      console.log(`  decision, no ranking under way: median ${ms(median(idle))}`);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(home.home, { recursive: true, force: true });
  }
  console.log(`done, ${load()}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
