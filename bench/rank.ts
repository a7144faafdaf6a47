// Ranking cost at a heavy week's scale, and how soon a freshly dropped pack's
// first card can be auditioned by the engine in watch mode.
//   node dist/bench/rank.js            both figures
//   node dist/bench/rank.js rank       the ranking only
//   node dist/bench/rank.js drop       the first card of a dropped pack only
import { fork } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const dataDir = mkdtempSync(join(tmpdir(), "sorvane-bench-rank-"));
// Paths are fixed when the configuration module loads, so the data directory is set first.
process.env.SORVANE_DATA_DIR = dataDir;
// Only Node's own modules are imported statically above. Product modules are loaded with import()
// inside the functions, so they see these two settings; a static import of one would run before
// them.
process.env.HOME = dataDir;

const QUEUED = 5000;
const KEEPS = 300;
const SKIPS = 1500;
const DIM = 512;
const ARTISTS = 900;
const RUNS = 15;

/**
 * Fills a vector from a generator started at the seed, then divides by its length so that it has
 * norm 1. Subtracting 0.5 centres the values on zero: seed 0 starts at x = 1, the first step gives
 * 1103527590, and the first component before scaling is about 0.014.
 */
function randomUnit(seed: number): Float32Array {
  // A small deterministic generator keeps runs comparable.
  let x = seed * 2654435761 + 1;
  const v = new Float32Array(DIM);
  let norm = 0;
  for (let i = 0; i < DIM; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    v[i] = x / 2147483648 - 0.5;
    norm += v[i] * v[i];
  }
  norm = Math.sqrt(norm);
  for (let i = 0; i < DIM; i++) v[i] /= norm;
  return v;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With 15 runs it takes index 7, the true
 * middle.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Fills a fresh database with queued, embedded and partly labelled tracks, then times rankQueue
 * over the same rows again and again.
 */
async function benchRank(): Promise<void> {
  const { openProductDb } = await import("../io/productdb.js");
  const { rankQueue } = await import("../io/rank.js");
  const db = openProductDb(() => {});
  const now = Date.now() / 1000;
  const addTrack = db.prepare(
    "INSERT INTO tracks (track_key, original_filename, artist, title, exact_key, zip_path, member_path) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const addVec = db.prepare(
    "INSERT INTO embeddings (track_key, model_id, dim, vec, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  // All rows start with the same score and position. The -1 means not yet ranked:
  // bench/prepare-parallel.ts counts a score of 0 or more as a real rank.
  const addQueue = db.prepare(
    "INSERT INTO queue (track_key, rank_score, position, exploration, created_at) VALUES (?, -1, 999999, 0, ?)",
  );
  const addLabel = db.prepare(
    "INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES (?, ?, 'bench', 'audition', ?)",
  );
  const addPop = db.prepare("INSERT INTO artist_pops (key, name, pop, checked_at) VALUES (?, NULL, ?, ?)");
  const MODEL_ID = (await import("../io/modelid.js")).currentModelId();
  // One transaction makes a single commit of about 17 400 inserts instead of one commit for each.
  db.transaction(() => {
    // Every third artist gets no popularity row, so 600 of 900 have one. Values run from 0 to 100:
    // artist 4 gets 148 % 101 = 47.
    for (let a = 0; a < ARTISTS; a++) if (a % 3 !== 0) addPop.run(`artist ${a}`, (a * 37) % 101, Date.now());
    for (let i = 0; i < QUEUED; i++) {
      const key = `track-${i}`;
      // Every seventh track credits two artists: track 7 becomes "Artist 7 feat. Artist 91".
      const artist =
        i % 7 === 0 ? `Artist ${i % ARTISTS} feat. Artist ${(i * 13) % ARTISTS}` : `Artist ${i % ARTISTS}`;
      addTrack.run(key, `${key}.mp3`, artist, `Title ${i}`, key, "/drops/pack.zip", `${key}.mp3`);
      // The array owns its whole buffer, so the blob is exactly 512 × 4 = 2048 bytes, matching the
      // dim stored beside it.
      addVec.run(key, MODEL_ID, DIM, Buffer.from(randomUnit(i).buffer), now);
      addQueue.run(key, now);
      // Tracks 0–299 are keeps, 300–1799 skips, and the other 3200 have no label. Labelled tracks
      // stay in the queue here.
      if (i < KEEPS) addLabel.run(key, "keep", now);
      else if (i < KEEPS + SKIPS) addLabel.run(key, "skip", now);
    }
  })();

  rankQueue(db); // warm-up: statement preparation, page cache
  const times: number[] = [];
  let ranked = 0;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    // rankQueue returns its result directly, not a promise, so the clock covers the whole call.
    ranked = rankQueue(db).ranked;
    times.push(performance.now() - t0);
  }
  db.close();
  console.log(
    `rankQueue: ${ranked} queued embedded tracks, ${KEEPS} keeps, ${SKIPS} skips, ${DIM}-float vectors`,
  );
  console.log(
    `  median ${median(times).toFixed(1)} ms, best ${Math.min(...times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms over ${RUNS} runs (target < 150 ms)`,
  );
}

const PACK_TRACKS = 100;
const DISTINCT_AUDIO = 10;

/** Polls until the probe gives a value, checking every few milliseconds. */
async function until<T>(probe: () => T | null | undefined, timeoutMs: number): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    try {
      const v = probe();
      // Zero and false count as answers; only null and undefined mean try again.
      if (v !== null && v !== undefined) return v;
    } catch {
      // not there yet
    }
    // Checked after the probe, so even a very short timeout gives one try. Errors the probe threw
    // are dropped, and the caller sees only this one.
    if (performance.now() > end) throw new Error("timed out");
    // Waiting on a timer frees the event loop, which the engine's output handler needs in order to
    // run between probes.
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Runs the engine as a child process on its own home and data directories, drops a pack into the
 * watched folder and polls the engine's database for the first snippet.
 */
async function benchFirstCard(): Promise<void> {
  const { makeTracks, writeZip } = await import("../tools/demo-packs.js");
  const Database = (await import("better-sqlite3")).default;
  const root = mkdtempSync(join(tmpdir(), "sorvane-bench-drop-"));
  const home = join(root, "home");
  const engineData = join(root, "data");
  const drops = join(root, "drops");
  const staging = join(root, "staging");
  mkdirSync(staging, { recursive: true });
  try {
    // Ten generated songs of record-pool length, each packed under ten names (distinct tracks to the engine).
    const audio = Array.from({ length: DISTINCT_AUDIO }, (_, i) => ({
      path: join(staging, `song${i}.mp3`),
      track: {
        duration: [150, 185, 210, 240, 270, 300][i % 6],
        dropAt: 45 + (i % 4) * 5,
        buildSec: 12 + (i % 3) * 4,
        bpm: [96, 100, 124, 128, 140, 90][i % 6],
        toneHz: 180 + i * 37,
        noise: (["pink", "white", "brown"] as const)[i % 3],
      },
    }));
    await makeTracks(audio, staging);
    const { readFileSync } = await import("node:fs");
    const entries = Array.from({ length: PACK_TRACKS }, (_, i) => ({
      name: `Bench Pool Weekly/House/Bench Artist ${i} - Bench Song ${i} (Clean) 124.mp3`,
      data: readFileSync(audio[i % DISTINCT_AUDIO].path),
    }));
    const packFile = join(staging, "Bench Pool Weekly.zip");
    await writeZip(packFile, entries);

    const here = dirname(fileURLToPath(import.meta.url));
    // The child gets only the variables named here, not this process's environment. The service
    // URLs point at the local machine, so the figure does not depend on a network.
    const engine = fork(join(here, "..", "engine", "ingest", "index.js"), ["--watch", drops], {
      env: {
        PATH: process.env.PATH ?? "",
        LANG: process.env.LANG || "C.UTF-8",
        HOME: home,
        SORVANE_DATA_DIR: engineData,
        SORVANE_STATS_URL: "http://127.0.0.1:9/v1/stats",
        SORVANE_ARTISTS_URL: "http://127.0.0.1:9/v1/artists.json",
        SORVANE_LOOKUP_URL: "http://127.0.0.1:9/v1/artists/lookup",
      },
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    });
    // Output is gathered into one string because a chunk may end in the middle of the awaited
    // phrase.
    let out = "";
    engine.stdout?.on("data", (d) => (out += d));
    // The pack is copied only after this line appears, which keeps the engine's start-up out of
    // the figure.
    await until(() => (out.includes(" for zips") ? true : null), 30_000);

    copyFileSync(packFile, join(drops, "Bench Pool Weekly.zip"));
    const copied = performance.now();
    // Opening throws while the file does not exist, and until tries again. Read-only with
    // fileMustExist keeps the bench from creating the database itself.
    const db = await until(
      () => new Database(join(engineData, "pelmora.db"), { readonly: true, fileMustExist: true }),
      10_000,
    );
    const count = db.prepare("SELECT COUNT(*) FROM features WHERE snippet_path IS NOT NULL").pluck();
    // The probe returns the moment it first saw a snippet, so the figure is late by about one
    // polling interval at most.
    const firstCard = await until(() => ((count.get() as number) > 0 ? performance.now() : null), 120_000);
    db.close();
    engine.disconnect();
    // The engine must be gone before the finally block deletes the directories it works in.
    await new Promise((r) => engine.once("exit", r));
    console.log(`first card of a freshly dropped ${PACK_TRACKS}-track pack (tracks of 150 to 300 s)`);
    console.log(
      `  auditionable ${((firstCard - copied) / 1000).toFixed(2)} s after the copy finished (target < 8 s; includes the 2.5 s settle)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // With no argument both benches run, one after the other, so they do not compete for the
  // machine.
  const which = process.argv[2];
  if (!which || which === "rank") await benchRank();
  if (!which || which === "drop") await benchFirstCard();
  rmSync(dataDir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
