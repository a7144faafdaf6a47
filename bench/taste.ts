// How soon the queue follows a DJ's taste, through the real engine and server.
// A generated corpus of four families of tracks (bench/taste/corpus.ts) is
// ingested by the engine; then a simulated DJ works the queue through the HTTP
// API, as the audition window does, with the learning rule and with the former
// keep-centroid ramp on copies of the same database:
//   keep-driven: judges the top card each time, keeps one family, skips the rest;
//   skip-only:   skips cards of one family, picked at random among those served, keeps nothing
//                (picking the first served would leave that family's least popular cards behind).
// After 5, 10 and 20 decisions the served queue is read back and the AUC of the
// remaining cards printed: kept family above the rest, or the rest above the
// skipped family. Artists are unique per track with popularity drawn at random
// below the Middle group, so the order inside the one band is what is measured.
//   node dist/bench/taste.js [tracks per family, default 24]
import { fork } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { writePack } from "../test/packs.js";
import { makeHome, type TestHome } from "../test/server.js";
import { dropTimeFor } from "../tools/demo-packs.js";
import { type BenchServer, startBenchServer } from "./server.js";
import { FAMILIES, type TrackPlan, writeTrack } from "./taste/corpus.js";

const PER_FAMILY = Number(process.argv[2] ?? 24);
const DURATION = 60;
const CHECKPOINTS = [5, 10, 20];
const RULES = ["ramp", "learned"] as const;
const ENGINE_JS = join(dirname(fileURLToPath(import.meta.url)), "..", "engine", "ingest", "index.js");

interface Corpus {
  home: TestHome;
  familyOf: Map<string, number>;
}

function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function buildCorpus(): Promise<Corpus> {
  const home = makeHome("sorvane-bench-taste-");
  const work = join(home.home, "work");
  mkdirSync(work, { recursive: true });
  const total = PER_FAMILY * FAMILIES.length;
  const plans: TrackPlan[] = Array.from({ length: total }, (_, i) => ({
    family: i % FAMILIES.length,
    seed: 1000 + i,
    duration: DURATION,
    dropAt: dropTimeFor(DURATION, i),
  }));
  const t0 = performance.now();
  let next = 0;
  const width = Math.max(1, Math.min(8, availableParallelism()));
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < total) {
        const i = next++;
        await writeTrack(plans[i], join(work, `t${i}.mp3`));
      }
    }),
  );
  const pack = join(home.home, "Taste Bench Pool.zip");
  await writePack(
    pack,
    plans.map((_, i) => ({
      path: `Taste Bench Pool/Bench Artist ${i} - Bench Song ${i} (Clean).mp3`,
      content: readFileSync(join(work, `t${i}.mp3`)),
    })),
  );
  // Popularity below the Middle group: every track stays in the Bottom band.
  const rnd = random(99);
  const artists: Record<string, number> = {};
  for (let i = 0; i < total; i++) artists[`bench artist ${i}`] = Math.floor(rnd() * 54);
  writeFileSync(join(home.dataDir, "artist-pack.json"), JSON.stringify({ version: 2, artists, names: {} }));
  console.log(`generated ${total} tracks in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const t1 = performance.now();
  const engine = fork(ENGINE_JS, ["--once", pack], {
    env: { PATH: process.env.PATH ?? "", LANG: "C.UTF-8", ...home.env },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const code = await new Promise<number | null>((r) => engine.once("exit", r));
  if (code !== 0) throw new Error(`engine exited ${code}`);
  console.log(`engine prepared the pack in ${((performance.now() - t1) / 1000).toFixed(1)} s`);

  const db = new Database(join(home.dataDir, "pelmora.db"), { readonly: true });
  const familyOf = new Map<string, number>();
  for (const r of db.prepare("SELECT track_key, original_filename FROM tracks").all() as {
    track_key: string;
    original_filename: string;
  }[]) {
    const m = /Bench Song (\d+)/.exec(r.original_filename);
    if (m) familyOf.set(r.track_key, Number(m[1]) % FAMILIES.length);
  }
  reportNeighbours(db, familyOf);
  db.close();
  return { home, familyOf };
}

// How often a track's nearest neighbour in the embedding is of its own family.
function reportNeighbours(db: Database.Database, familyOf: Map<string, number>): void {
  const rows = db.prepare("SELECT track_key, vec, model_id FROM embeddings").all() as {
    track_key: string;
    vec: Buffer;
    model_id: string;
  }[];
  const vecs = rows.map((r) => new Float32Array(r.vec.buffer, r.vec.byteOffset, r.vec.byteLength / 4));
  let same = 0;
  for (let i = 0; i < rows.length; i++) {
    let best = -1;
    let bestSim = Number.NEGATIVE_INFINITY;
    for (let j = 0; j < rows.length; j++) {
      if (i === j) continue;
      let s = 0;
      for (let d = 0; d < vecs[i].length; d++) s += vecs[i][d] * vecs[j][d];
      if (s > bestSim) {
        bestSim = s;
        best = j;
      }
    }
    if (familyOf.get(rows[i].track_key) === familyOf.get(rows[best]?.track_key)) same++;
  }
  const chance = (100 * (PER_FAMILY - 1)) / (PER_FAMILY * FAMILIES.length - 1);
  console.log(
    `${rows.length} embedded under ${rows[0]?.model_id}; nearest neighbour of its own family ` +
      `${((100 * same) / rows.length).toFixed(0)} % (chance ${chance.toFixed(0)} %)`,
  );
}

interface ServedCard {
  track_key: string;
  versions: { track_key: string }[];
}

async function served(server: BenchServer): Promise<ServedCard[]> {
  const res = await server.api("/api/queue");
  if (!res.ok) throw new Error(`queue: ${res.status}`);
  return ((await res.json()) as { queue: ServedCard[] }).queue;
}

async function decide(server: BenchServer, card: ServedCard, decision: "keep" | "skip"): Promise<void> {
  const lead = card.versions.find((v) => v.track_key === card.track_key) ?? card.versions[0];
  const res = await server.api("/api/decision", {
    method: "POST",
    json: {
      track_key: lead.track_key,
      decision,
      session_id: "taste-bench",
      covered: card.versions.map((v) => v.track_key).filter((k) => k !== lead.track_key),
    },
  });
  if (!res.ok) throw new Error(`decision: ${res.status}`);
}

function auc(order: readonly string[], liked: (key: string) => boolean): number {
  const positives = order.filter(liked).length;
  const negatives = order.length - positives;
  if (positives === 0 || negatives === 0) return Number.NaN;
  let above = 0;
  let negativesSeen = 0;
  for (const key of order) {
    if (liked(key)) above += negatives - negativesSeen;
    else negativesSeen++;
  }
  return above / (positives * negatives);
}

async function session(
  corpus: Corpus,
  rule: (typeof RULES)[number],
  mode: "keep" | "skip",
  family: number,
): Promise<number[]> {
  const home = makeHome("sorvane-bench-taste-session-");
  copyFileSync(join(corpus.home.dataDir, "pelmora.db"), join(home.dataDir, "pelmora.db"));
  copyFileSync(join(corpus.home.dataDir, "artist-pack.json"), join(home.dataDir, "artist-pack.json"));
  const server = await startBenchServer({ ...home.env, SORVANE_TASTE_RULE: rule });
  const fam = (key: string) => corpus.familyOf.get(key);
  const liked = mode === "keep" ? (k: string) => fam(k) === family : (k: string) => fam(k) !== family;
  const figures: number[] = [];
  const pick = random(7 + family);
  try {
    for (let n = 1; n <= CHECKPOINTS[CHECKPOINTS.length - 1]; n++) {
      const queue = await served(server);
      const ofFamily = queue.filter((c) => fam(c.track_key) === family);
      const card = mode === "keep" ? queue[0] : ofFamily[Math.floor(pick() * ofFamily.length)];
      if (!card) break;
      await decide(server, card, mode === "keep" && fam(card.track_key) === family ? "keep" : "skip");
      if (CHECKPOINTS.includes(n))
        figures.push(
          auc(
            (await served(server)).map((c) => c.track_key),
            liked,
          ),
        );
    }
  } finally {
    await server.stop();
    rmSync(home.home, { recursive: true, force: true });
  }
  while (figures.length < CHECKPOINTS.length) figures.push(Number.NaN);
  return figures;
}

const cell = (x: number) => (Number.isNaN(x) ? "   – " : x.toFixed(2).padStart(5));

async function main(): Promise<void> {
  console.log(`cores: ${cpus().length}`);
  const corpus = await buildCorpus();
  for (const mode of ["keep", "skip"] as const) {
    console.log(
      mode === "keep"
        ? "\nkeep one family, skip the rest (judging the top card): AUC of the kept family's remaining cards"
        : "\nskip one family only, keep nothing: AUC of the other families above the skipped one",
    );
    console.log(
      `${"family".padEnd(12)}${RULES.map((r) => CHECKPOINTS.map((c) => `${r} @${c}`.padStart(12)).join("")).join("")}`,
    );
    const sums = RULES.map(() => CHECKPOINTS.map(() => 0));
    for (let f = 0; f < FAMILIES.length; f++) {
      const line: string[] = [];
      for (let r = 0; r < RULES.length; r++) {
        const figures = await session(corpus, RULES[r], mode, f);
        figures.forEach((x, i) => {
          sums[r][i] += x;
          line.push(cell(x).padStart(12));
        });
      }
      console.log(`${FAMILIES[f].name.padEnd(12)}${line.join("")}`);
    }
    console.log(
      `${"mean".padEnd(12)}${sums.flatMap((s) => s.map((x) => cell(x / FAMILIES.length).padStart(12))).join("")}`,
    );
  }
  rmSync(corpus.home.home, { recursive: true, force: true });
}

await main();
