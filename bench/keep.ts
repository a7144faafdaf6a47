// A keep whose member is a 10 MB file: the whole POST /api/decision round trip on the
// real server process, extraction into Keepers included.   node dist/bench/keep.js
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { makeAuditionHome, seedPack } from "../test/audition.js";
import { startBenchServer } from "./server.js";

const MEMBER_BYTES = 10 * 1024 * 1024;
const RUNS = 15;

/**
 * With the 15 recorded times this takes index 7 of the sorted copy, the true middle.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const h = makeAuditionHome();
  const name = "Bench Artist - Big Song (Clean).mp3";
  // Random bytes hardly compress, so the member stays about 10 MB inside the pack as well as in
  // Keepers.
  const { keys } = await seedPack(h, "Bench 0101.zip", [
    { name: `Bench/${name}`, data: randomBytes(MEMBER_BYTES) },
  ]);
  h.db.close();
  // Re-ranking is its own cost (bench/rank); here only the keep itself is measured.
  const server = await startBenchServer({ ...h.env, SORVANE_RERANK_EVERY: "0" });
  const post = (path: string, body: unknown) => server.api(path, { method: "POST", json: body });
  const target = join(h.keepersDir, name);
  try {
    const times: number[] = [];
    // The first two of the 17 rounds warm the server up and are not recorded, which leaves 15
    // times.
    for (let i = 0; i < RUNS + 2; i++) {
      const t0 = performance.now();
      const answer = (await (
        await post("/api/decision", { track_key: keys[0], decision: "keep" })
      ).json()) as {
        kept_files?: number;
      };
      // Taken once the JSON answer is parsed, so the full round trip counts, while the undo and
      // the wait below do not.
      const ms = performance.now() - t0;
      // A keep that wrote no file would look fast, so any count other than 1 ends the benchmark
      // instead of entering the median.
      if (answer.kept_files !== 1) throw new Error(`keep answered ${JSON.stringify(answer)}`);
      if (i >= 2) times.push(ms);
      await post("/api/undo", { track_key: keys[0] });
      // The next keep starts only once the file has gone from Keepers, so each round has to write
      // it anew.
      while (existsSync(target)) await new Promise((r) => setTimeout(r, 5));
    }
    console.log(
      `POST /api/decision keep of a ${MEMBER_BYTES / 1048576} MB member (deflated pack, written to Keepers)`,
    );
    console.log(
      `  median ${median(times).toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms over ${RUNS} keeps (target < 50 ms)`,
    );
  } finally {
    // Runs after a failed keep too, so the server process isn't left behind when the error reaches
    // the handler below.
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
