// The real engine ingesting and ranking packs into the same database while a client
// posts hundreds of decisions and undos to the real server: every request answered,
// no label lost or doubled, no busy database surfacing on either side.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AuditionHome, makeAuditionHome, seedPack, writePack } from "../../test/audition.js";
import { DIST, type RunningServer, startServer } from "../../test/server.js";

/**
 * Lets the engine ingest four packs, one process after another, while four workers post decisions
 * and undos to the server. The workers keep a model of the labels each track should have, and the
 * test ends by comparing it with the labels table. Tracks are divided among the workers, so no
 * track has two writers and the order of its decisions is known.
 */
const SEEDED = 40;
const WORKERS = 4;
const MIN_OPS = 400;
const PACKS = 4;
const MAX_OPS = 1200;

let h: AuditionHome;
let server: RunningServer;
let keys: string[];
const packs: string[] = [];

beforeAll(async () => {
  h = makeAuditionHome();
  ({ keys } = await seedPack(
    h,
    "Seeded 0101.zip",
    Array.from({ length: SEEDED }, (_, i) => ({
      name: `Seeded/Seed Artist ${i} - Song ${i}.mp3`,
      fields: { artist: `Seed Artist ${i}`, title: `Song ${i}` },
    })),
  ));
  for (let p = 0; p < PACKS; p++) {
    const zip = join(h.home, "incoming", `Flood ${p} 0${p + 1}01.zip`);
    await writePack(
      zip,
      Array.from({ length: 15 }, (_, i) => ({
        name: `Flood ${p}/Flood Act ${p}-${i} - Wave ${i} (Clean).mp3`,
      })),
    );
    packs.push(zip);
  }
  server = await startServer({ home: h });
});

afterAll(async () => {
  await server?.stop();
  h?.db.close();
});

/**
 * Never rejects on a bad exit: the code is returned for the test to judge. Both output streams go
 * into one string, so a single search covers them.
 */
function runEngine(pack: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(DIST, "engine/ingest/index.js"), "--once", pack], {
      env: { PATH: process.env.PATH ?? "", ...h.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("exit", (code) => resolve({ code, out }));
  });
}

it("answers every decision and undo while the engine writes, and the ledger matches what was asked", async () => {
  let engineDone = false;
  // Started without await, so ingesting overlaps the requests; it is awaited once the workers are
  // done.
  const engineRuns = (async () => {
    const results = [];
    for (const pack of packs) results.push(await runEngine(pack));
    engineDone = true;
    return results;
  })();

  const expected = new Map<string, string[]>(keys.map((k) => [k, []]));
  const failures: string[] = [];
  let ops = 0;
  const decisions = ["keep", "skip", "have", "maybe", "skip"];
  const worker = async (w: number) => {
    // With 40 tracks and 4 workers each gets 10; worker 1 has indexes 1, 5, 9 and so on.
    const mine = keys.filter((_, i) => i % WORKERS === w);
    // Goes on until the engine is finished and 400 requests are answered, with 1200 as the brake.
    // Requests already under way when the limit is reached still complete, so the total can end
    // slightly above it.
    for (let n = 0; (!engineDone || ops < MIN_OPS) && ops < MAX_OPS; n++) {
      const key = mine[n % mine.length];
      // Every fourth request is an undo. At n = 3 it hits a track with no decision yet; at n = 11
      // it hits the worker's track 1, decided at n = 1, and must empty its list.
      const isUndo = n % 4 === 3;
      const body = isUndo
        ? { track_key: key }
        : { track_key: key, decision: decisions[(n + w) % decisions.length], session_id: `w${w}` };
      const res = await server.api(isUndo ? "/api/undo" : "/api/decision", { method: "POST", json: body });
      const answer = (await res.json()) as { ok?: boolean; keep_error?: string };
      ops++;
      // A keep whose file was not saved still answers 200 with ok true, so keep_error has to be
      // checked as well.
      if (res.status !== 200 || answer.ok !== true || answer.keep_error)
        failures.push(`${res.status} ${JSON.stringify(answer)}`);
      // An undo takes back all decisions of the track, not just the latest. The model changes
      // after the answer, and the worker sends nothing else meanwhile.
      if (isUndo) expected.set(key, []);
      else expected.get(key)!.push(body.decision as string);
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
  const engine = await engineRuns;

  expect(failures).toEqual([]);
  expect(ops).toBeGreaterThanOrEqual(MIN_OPS);
  for (const run of engine) {
    expect(run.code).toBe(0);
    expect(run.out).not.toMatch(/database is locked|SQLITE_BUSY/i);
  }
  expect(server.output()).not.toMatch(/database is locked|SQLITE_BUSY|\[rank\] failed/i);
  const ingested = h.db.prepare("SELECT COUNT(*) FROM seen_files WHERE zip LIKE 'Flood %'").pluck().get();
  expect(ingested).toBe(PACKS * 15);

  const stored = new Map<string, string[]>(keys.map((k) => [k, []]));
  // Ordering by id gives the labels in the order they were written, so the comparison catches
  // swapped decisions as well as lost or doubled ones.
  for (const row of h.db
    .prepare("SELECT track_key, decision FROM labels WHERE source = 'audition' ORDER BY id")
    .all() as { track_key: string; decision: string }[])
    stored.get(row.track_key)?.push(row.decision);
  expect(stored).toEqual(expected);
}, 120_000);
