// A 1 GB song streamed to POST /api/drop/file of the real server process, generated
// on the fly and never stored by the sender. The server's resident memory (VmRSS of
// /proc/<pid>/status) is sampled before, during and after; the growth must stay
// under 64 MB.   node dist/bench/upload-memory.js [megabytes]
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { freePort, makeHome } from "../test/server.js";

const MB = 1024 * 1024;
const TOTAL = Number(process.argv[2] ?? 1024) * MB;
const CHUNK = 256 * 1024;
const LIMIT_MB = 64;
const SAMPLE_MS = 25;

const SERVER_JS = join(import.meta.dirname, "..", "app", "server.js");

function rssKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "") ?? 0);
}

function upload(port: number, token: string, batch: string, rel: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/api/drop/file?batch=${batch}&rel=${encodeURIComponent(rel)}`,
        headers: { "X-Sorvane-Token": token, "Content-Type": "application/octet-stream" },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    const chunk = randomBytes(CHUNK);
    let sent = 0;
    const pump = () => {
      while (sent < bytes) {
        const n = Math.min(CHUNK, bytes - sent);
        chunk.writeUInt32LE(sent / CHUNK, 0);
        sent += n;
        if (!req.write(n === CHUNK ? chunk : chunk.subarray(0, n))) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

async function main(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("upload-memory: reads /proc/<pid>/status, Linux only");
    return;
  }
  const home = makeHome("sorvane-bench-upload-");
  const port = await freePort();
  const token = randomBytes(32).toString("hex");
  const child = fork(SERVER_JS, [], {
    env: { PATH: process.env.PATH ?? "", ...home.env, AUDITION_PORT: String(port), SORVANE_API_TOKEN: token },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.on("message", (m) => m === "listening" && resolve());
      child.once("exit", (code) => reject(new Error(`server exited ${code}`)));
    });
    const pid = child.pid!;
    // One small upload first, so the route's own first-use allocations count as the baseline.
    await upload(port, token, "warmupbatch0001", "warm.mp3", 4 * MB);
    await new Promise((r) => setTimeout(r, 500));
    const before = rssKb(pid);

    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssKb(pid));
    }, SAMPLE_MS);
    const started = performance.now();
    const status = await upload(port, token, "benchbatch00001", "Big Song.wav", TOTAL);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, rssKb(pid));
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssKb(pid);

    const stored = statSync(join(home.dropsDir, ".incoming/benchbatch00001/Big Song.wav")).size;
    const growthMb = (peak - before) / 1024;
    console.log(`upload-memory: ${(TOTAL / MB).toFixed(0)} MB streamed in ${seconds.toFixed(1)} s`);
    console.log(`  status ${status}, stored ${(stored / MB).toFixed(0)} MB`);
    console.log(
      `  server VmRSS before ${(before / 1024).toFixed(1)} MB, peak ${(peak / 1024).toFixed(1)} MB, after ${(after / 1024).toFixed(1)} MB`,
    );
    console.log(`  growth during the upload ${growthMb.toFixed(1)} MB (limit ${LIMIT_MB} MB)`);
    if (status !== 200 || stored !== TOTAL || growthMb > LIMIT_MB) process.exitCode = 1;
  } finally {
    child.kill("SIGTERM");
    rmSync(home.home, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
