// GET /api/queue at a heavy week's scale, against the real server process:
// 20 000 tracks, 5000 of them queued and playable (3 versions per song on average),
// 20 000 labels and a 30 000-artist pack; then the scale series, 1000 to 50 000
// queued with 50 000 labels of history, repeated, after a write that serves the same
// and right after a keep or skip.
//   node dist/bench/queue.js [--no-series]
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { openServerDb } from "../app/db/open.js";
import { heldCopy } from "../app/public/state/cards.js";
import { applyRuns, QUEUE_RUNS } from "../app/public/state/runs.js";
import type { Card, QueueAnswer } from "../app/public/state/types.js";
import { makeHome } from "../test/server.js";
import { type BenchServer, startBenchServer } from "./server.js";

const VERSIONS = 3;
const PACK_ARTISTS = 30_000;
const TRACK_ARTISTS = 2500;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const load = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(" ")}`;

async function main(): Promise<void> {
  console.log(`${availableParallelism()} cores, ${load()}`);
  await measure(20_000, 5000, 20_000, 30, 60);
  if (!process.argv.includes("--no-series")) {
    console.log(
      `scale series with 50 000 labels of history (${availableParallelism()} cores; targets at 20 000 queued: ≤ 100 ms repeated, ≤ 150 ms after a write):`,
    );
    for (const queued of [1000, 5000, 20_000, 50_000]) await measure(queued + 50_000, queued, 50_000, 10, 30);
  }
  console.log(`done, ${load()}`);
}

async function measure(
  TRACKS: number,
  QUEUED: number,
  LABELS: number,
  RUNS: number,
  DECISIONS: number,
): Promise<void> {
  const home = makeHome("sorvane-bench-queue-");
  const snippets = join(home.dataDir, "snippets");
  mkdirSync(snippets, { recursive: true });
  const artists: Record<string, number> = {};
  for (let i = 0; i < PACK_ARTISTS; i++) artists[`artist ${i}`] = i % 101;
  writeFileSync(join(home.dataDir, "artist-pack.json"), JSON.stringify({ version: 2, artists, names: {} }));

  const db = openServerDb(join(home.dataDir, "pelmora.db"));
  const now = Date.now() / 1000;
  const track = db.prepare(
    `INSERT INTO tracks (track_key, original_filename, artist, title, bpm, edit_type, clean_dirty, zip_path,
       member_path, exact_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const features = db.prepare(
    "INSERT INTO features (track_key, snippet_path, hot_start_sec, drop_in_snip_sec, duration_s) VALUES (?, ?, 60, 4, 200)",
  );
  const queue = db.prepare(
    "INSERT INTO queue (track_key, rank_score, position, created_at) VALUES (?, ?, ?, ?)",
  );
  const label = db.prepare(
    "INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES (?, ?, 'bench', 'audition', ?)",
  );
  const edits = [null, "Intro", "Extended Mix", "Clean", "Dirty", "Kade Remix"];
  db.transaction(() => {
    for (let i = 0; i < TRACKS; i++) {
      const song = Math.floor(i / VERSIONS);
      const key = `artist ${song % TRACK_ARTISTS} song ${song} v${i % VERSIONS}`;
      const edit = edits[i % edits.length];
      track.run(
        key,
        `${key}.mp3`,
        `Artist ${song % TRACK_ARTISTS}${i % 7 === 0 ? " feat. Artist 77" : ""}`,
        `Song ${song}`,
        90 + (i % 60),
        edit,
        i % 2 ? "clean" : "dirty",
        "/packs/Bench Pool 0101.zip",
        `Bench/${key}.mp3`,
        key,
      );
      if (i < QUEUED) {
        features.run(key, join(snippets, `${i}.mp3`));
        queue.run(key, Math.random(), 999999, now);
      } else {
        label.run(key, i % 3 ? "skip" : "keep", now);
      }
    }
    for (let i = TRACKS - QUEUED; i < LABELS; i++) label.run(`artist 1 song ${i} v0`, "skip", now);
  })();
  db.close();

  const server = await startBenchServer({ ...home.env, SORVANE_RERANK_EVERY: "0" });
  try {
    const times: number[] = [];
    const received: number[] = [];
    const built: number[] = [];
    let cards = 0;
    let bytes = 0;
    // Read as the window reads it: one `json()`, no copy of the text in between.
    for (let i = 0; i < RUNS + 3; i++) {
      const t0 = performance.now();
      const res = await server.api("/api/queue");
      const body = (await res.json()) as { queue: unknown[]; files: number };
      const ms = performance.now() - t0;
      if (i >= 3) {
        times.push(ms);
        built.push(serverMs(res));
      }
      cards = body.queue.length;
      if (body.files !== QUEUED) throw new Error(`served ${body.files} files, expected ${QUEUED}`);
    }
    const held = await heldFetches(server, RUNS, cards);
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const raw = await (await server.api("/api/queue")).arrayBuffer();
      received.push(performance.now() - t0);
      bytes = raw.byteLength;
    }
    // The DJ's usual rhythm: a decision, then the next fetch. A "maybe" is a real write that
    // leaves the queue as it was; a skip or a keep takes its track out of the next answer.
    const afterWrite = await decideThenFetch(server, DECISIONS, 0, "maybe", () => QUEUED, true);
    const afterDecision = await decideThenFetch(server, DECISIONS, DECISIONS, null, (n) => QUEUED - n, true);
    const afterDecisionWhole = await decideThenFetch(
      server,
      DECISIONS,
      2 * DECISIONS,
      null,
      (n) => QUEUED - DECISIONS - n,
      false,
    );
    const figures = (list: number[]) =>
      `median ${median(list).toFixed(1)} ms, min ${Math.min(...list).toFixed(1)} ms, max ${Math.max(...list).toFixed(1)} ms`;
    console.log(
      `GET /api/queue: ${cards} cards of ${QUEUED} files, ${TRACKS} tracks, ${LABELS} labels, ${PACK_ARTISTS}-artist pack`,
    );
    console.log(
      `  repeated fetch, as the window asks (naming the answer it holds): ${figures(held)} over ${RUNS} requests (target ≤ 100 ms at 20 000 queued)`,
    );
    console.log(`  repeated fetch by a client holding nothing: ${figures(times)} over ${RUNS} requests`);
    // What the answer's size alone costs: most of a repeated fetch is reading and parsing it.
    console.log(
      `    of which the answer received: median ${median(received).toFixed(1)} ms (the server's part ${median(built).toFixed(1)} ms); ${(bytes / 1e6).toFixed(1)} MB of JSON`,
    );
    const serverPart = (list: number[]) => `; the server's part ${median(list).toFixed(1)} ms`;
    console.log(
      `  fetch after a write that serves the same ("maybe"), as the window asks: ${figures(afterWrite.times)} over ${DECISIONS} requests${serverPart(afterWrite.serverTimes)}; ${afterWrite.told}`,
    );
    console.log(
      `  fetch after a decision (keep or skip), as the window asks (told the changes to the answer it holds): ${figures(afterDecision.times)} over ${DECISIONS} requests${serverPart(afterDecision.serverTimes)}; ${afterDecision.told} (targets ≤ 40 ms at 5000 queued, ≤ 150 ms at 20 000)`,
    );
    console.log(
      `  fetch after a decision by a client holding nothing (the whole answer read): ${figures(afterDecisionWhole.times)} over ${DECISIONS} requests${serverPart(afterDecisionWhole.serverTimes)}`,
    );
  } finally {
    await server.stop();
    // Each scale's home holds tens of megabytes of database.
    rmSync(home.home, { recursive: true, force: true });
  }
}

/**
 * The repeated fetch as the window makes it: it names the answer it holds and, told it is
 * unchanged, takes a copy of it to judge on. The held answer goes once this returns, so
 * the later figures are not paid with its garbage collection.
 */
async function heldFetches(server: BenchServer, runs: number, cards: number): Promise<number[]> {
  const first = await server.api("/api/queue");
  const tag = first.headers.get("etag") ?? "";
  const holding = (await first.json()) as QueueAnswer;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const res = await server.api("/api/queue", { headers: { "If-None-Match": tag } });
    await res.arrayBuffer();
    if (res.status !== 304) throw new Error(`the unchanged answer came again with ${res.status}`);
    if (heldCopy(holding).queue?.length !== cards) throw new Error("the held answer lost cards");
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Decides the v0 version of songs from `first` on, one at a time, timing the queue fetch
 * after each. `holding`: the fetch the window makes, naming the answer it holds and asking
 * for the changes, read back onto it and copied for the screens; otherwise a client that
 * holds nothing and reads the whole answer.
 */
async function decideThenFetch(
  server: BenchServer,
  count: number,
  first: number,
  decision: string | null,
  expectedFiles: (decided: number) => number,
  holding: boolean,
): Promise<{ times: number[]; serverTimes: number[]; told: string }> {
  const times: number[] = [];
  const serverTimes: number[] = [];
  const statuses = new Map<number, number>();
  let held: { tag: string; answer: QueueAnswer } | null = null;
  if (holding) {
    const res = await server.api("/api/queue");
    held = { tag: res.headers.get("etag") ?? "", answer: (await res.json()) as QueueAnswer };
  }
  for (let i = 0; i < count; i++) {
    const song = first + i;
    const decided = await server.api("/api/decision", {
      method: "POST",
      json: {
        track_key: `artist ${song % TRACK_ARTISTS} song ${song} v0`,
        decision: decision ?? (i % 2 ? "keep" : "skip"),
        session_id: "bench",
      },
    });
    await decided.arrayBuffer();
    const t0 = performance.now();
    const res = await server.api(
      "/api/queue",
      held ? { headers: { "If-None-Match": held.tag, "A-IM": QUEUE_RUNS } } : {},
    );
    let files: number | undefined;
    if (res.status === 304 && held) {
      await res.arrayBuffer();
      files = heldCopy(held.answer).files;
    } else {
      const body = (await res.json()) as QueueAnswer & { queue_runs?: unknown };
      let answer: QueueAnswer = body;
      if (res.status === 226 && held) {
        const { queue_runs, ...rest } = body;
        const queue = applyRuns<Card>(held.answer.queue ?? [], queue_runs);
        if (queue === null) throw new Error("the runs did not fit the answer held");
        answer = { ...rest, queue };
      }
      if (held) {
        held = { tag: res.headers.get("etag") ?? "", answer };
        answer = heldCopy(answer);
      }
      files = answer.files;
    }
    times.push(performance.now() - t0);
    serverTimes.push(serverMs(res));
    statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    const expected = expectedFiles(i + 1);
    if (files !== expected) throw new Error(`served ${files} files, expected ${expected}`);
  }
  const told = [...statuses].map(([status, n]) => `${n}× ${status}`).join(", ");
  return { times, serverTimes, told };
}

/** The server's own time for an answer, from its Server-Timing header. */
function serverMs(res: Response): number {
  const match = /dur=([\d.]+)/.exec(res.headers.get("server-timing") ?? "");
  return match ? Number(match[1]) : Number.NaN;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
