// A 1 GiB member (deflated zeros) kept into Keepers and then played as a full song, on the real
// server process, while two clients keep asking for the queue. Prints the server's resident
// memory growth (VmRSS of /proc/<pid>/status) over its level before, and the slowest of the
// concurrent requests, as medians over the runs.   node dist/bench/keep-big.js [megabytes] [runs]
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { makeAuditionHome, seedTrack } from "../test/audition.js";
import { startBenchServer } from "./server.js";

const MB = 1024 * 1024;
/**
 * The first argument sets the member size in MiB and the second the number of runs; each default
 * applies only when its argument is left out.
 */
const MEMBER_MB = Number(process.argv[2] ?? 1024);
const RUNS = Number(process.argv[3] ?? 3);
const RSS_TARGET_MB = 128;
const SLOWEST_TARGET_MS = 250;
const SAMPLE_MS = 20;
const POLLERS = 2;
const NAME = "Bench Artist - Huge Song (Extended).wav";

/**
 * Keeps only the digits of the matching status line, so "VmRSS:   204800 kB" gives 204800, in kB.
 * Without such a line the result is 0.
 */
function rssKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "") ?? 0);
}

/**
 * Sorts a copy, so the caller's order stays as it was. With 3 values it takes index 1, the middle
 * one; with 4 it takes index 2, the upper of the two middle ones, not their mean.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A pack written a MiB at a time by Python's zipfile, so the benchmark never holds the member. */
function writeBigPack(path: string): void {
  // With `-c`, Python's own argv[0] is "-c", so the path, the member name and the MiB count arrive
  // as argv[1] to argv[3]. Each write is one MiB of zeros. The size isn't known when the member is
  // opened, so `force_zip64` makes room for one above the classic zip limit.
  const program = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:
    with z.open(sys.argv[2], "w", force_zip64=True) as f:
        block = bytes(1 << 20)
        for _ in range(int(sys.argv[3])): f.write(block)
`;
  const run = spawnSync("python3", ["-c", program, path, `Big/${NAME}`, String(MEMBER_MB)], {
    stdio: "inherit",
  });
  if (run.status !== 0) throw new Error("could not write the benchmark pack");
}

interface Figures {
  seconds: number;
  growthMb: number;
  slowestMs: number;
  answered: number;
}

/** Runs `work` while sampling the server's memory and two clients poll the queue. */
async function measure(pid: number, api: (path: string) => Promise<Response>, work: () => Promise<void>) {
  // Growth is counted from this reading, so whatever the server already held before the work began
  // is left out.
  const before = rssKb(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssKb(pid));
  }, SAMPLE_MS);
  let running = true;
  let slowest = 0;
  let answered = 0;
  // Each poller has one request in flight at a time and reads the whole body before taking the
  // time, so a slow transfer counts as well as a slow first byte.
  const poll = async () => {
    while (running) {
      const t0 = performance.now();
      const res = await api("/api/queue");
      await res.arrayBuffer();
      slowest = Math.max(slowest, performance.now() - t0);
      answered++;
    }
  };
  const pollers = Array.from({ length: POLLERS }, poll);
  const t0 = performance.now();
  await work();
  const seconds = (performance.now() - t0) / 1000;
  // The flag is looked at only between requests. One still in flight when the work ends is awaited
  // below, and it counts towards `slowest` and `answered`, though not towards `seconds`.
  running = false;
  await Promise.all(pollers);
  clearInterval(sampler);
  // One last reading covers growth since the sampler last fired. The difference is in kB, so
  // dividing by 1024 gives MB: 51200 kB more is 50.
  peak = Math.max(peak, rssKb(pid));
  return { seconds, growthMb: (peak - before) / 1024, slowestMs: slowest, answered } satisfies Figures;
}

/**
 * Only the two medians decide the result; the maxima are printed but a single bad run doesn't fail
 * the benchmark.
 */
function report(what: string, runs: Figures[]): boolean {
  const growth = median(runs.map((r) => r.growthMb));
  const slowest = median(runs.map((r) => r.slowestMs));
  console.log(
    `  ${what}: median ${median(runs.map((r) => r.seconds)).toFixed(1)} s, RSS growth median ${growth.toFixed(1)} MB (max ${Math.max(...runs.map((r) => r.growthMb)).toFixed(1)}, target <= ${RSS_TARGET_MB}), slowest concurrent request median ${slowest.toFixed(0)} ms (max ${Math.max(...runs.map((r) => r.slowestMs)).toFixed(0)}, target <= ${SLOWEST_TARGET_MS}), ${median(runs.map((r) => r.answered))} requests answered meanwhile`,
  );
  return growth <= RSS_TARGET_MB && slowest <= SLOWEST_TARGET_MS;
}

async function main(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("keep-big: reads /proc/<pid>/status, Linux only");
    return;
  }
  const h = makeAuditionHome();
  const pack = join(h.dropsDir, "done", "Bench Big 0101.zip");
  mkdirSync(dirname(pack), { recursive: true });
  writeBigPack(pack);
  const key = seedTrack(h, pack, `Big/${NAME}`);
  // The seeding connection is closed before the server process starts on the same home.
  h.db.close();
  const server = await startBenchServer({ ...h.env, SORVANE_RERANK_EVERY: "0" });
  const api = (path: string) => server.api(path);
  const post = (path: string, body: unknown) => server.api(path, { method: "POST", json: body });
  const keeps: Figures[] = [];
  const plays: Figures[] = [];
  try {
    // First use of the queue route and of the pack's directory count in the level before.
    await (await api("/api/queue")).arrayBuffer();
    for (let run = 0; run < RUNS; run++) {
      keeps.push(
        await measure(server.pid, api, async () => {
          const answer = (await (
            await post("/api/decision", { track_key: key, decision: "keep" })
          ).json()) as {
            kept_files?: number;
          };
          if (answer.kept_files !== 1) throw new Error(`keep answered ${JSON.stringify(answer)}`);
        }),
      );
      // Checked outside `measure`, so the look at the disk adds nothing to the figures.
      if (!existsSync(join(h.keepersDir, NAME))) throw new Error("the kept file is not in Keepers");
      plays.push(
        await measure(server.pid, api, async () => {
          const res = await server.api(`/api/full/${encodeURIComponent(key)}`);
          if (res.status !== 200) throw new Error(`full song answered ${res.status}`);
          // The time runs until the response and its status arrive. The body is then cancelled, so
          // the benchmark doesn't read the whole song itself.
          await res.body?.cancel();
        }),
      );
      // Undoing the keep lets the next run decide the same track again, and emptying the `full`
      // folder keeps a song prepared in this run from serving the next one.
      await post("/api/undo", { track_key: key });
      const full = join(h.dataDir, "full");
      for (const name of readdirSync(full)) rmSync(join(full, name), { force: true });
    }
    console.log(
      `keep-big: a ${MEMBER_MB} MiB deflated member, ${RUNS} run(s), ${cpus().length} cores, ${POLLERS} clients polling /api/queue`,
    );
    const keptOk = report("keep into Keepers", keeps);
    const playedOk = report("full-song preparation", plays);
    // Setting `exitCode` instead of calling `process.exit` lets the `finally` block still stop the
    // server and delete the home.
    if (!keptOk || !playedOk) process.exitCode = 1;
  } finally {
    await server.stop();
    rmSync(h.home, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
