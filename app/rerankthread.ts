// Ranking a heavy week's queue takes the better part of a second (reading 20 000
// vectors, scoring, writing the scores); on the server's only thread that held the
// next snippet for as long. So the server ranks on a thread of its own, one ranking
// at a time, and a request made meanwhile runs once the one under way is done. The
// queue's answer waits for a ranking under way, so the window's refresh gets the new
// order. A thread that dies is logged and the next request starts another; one that
// dies before it ever answered (it cannot load) leaves the rankings to `fallback`, on
// the server's thread as before. Nothing a ranking leaves half done is kept: its
// scores are written in one transaction.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { Rerank } from "./rerank.js";

const here = fileURLToPath(import.meta.url);
/** The thread's entry beside this module; a run from the sources starts the built copy. */
export const RERANK_WORKER_FILE = here.endsWith(".ts")
  ? join(dirname(here), "..", "dist", "app", "rerankworker.js")
  : join(dirname(here), "rerankworker.js");

export interface RerankThread {
  /** Asks for a ranking; true when one is under way or will follow the one under way. */
  rerank: Rerank;
  /** Resolves once no ranking is under way or asked for. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

export function createRerankThread(
  dbPath: string,
  log: (line: string) => void,
  fallback: Rerank,
  file: string = RERANK_WORKER_FILE,
): RerankThread {
  let worker: Worker | null = null;
  let broken = false;
  let running = false;
  let next: string | null = null;
  let stopped = false;
  let waiters: (() => void)[] = [];
  let current = "";

  function settle(): void {
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  }

  function finished(): void {
    running = false;
    if (next !== null && !stopped) {
      const reason = next;
      next = null;
      start(reason);
    } else settle();
  }

  function threadOf(): Worker {
    if (worker) return worker;
    const made = new Worker(file, { workerData: { dbPath } });
    made.unref();
    let answered = false;
    made.on("message", (m: { line?: string; ranked?: boolean }) => {
      answered = true;
      if (typeof m.line === "string") log(m.line);
      if (typeof m.ranked === "boolean") finished();
    });
    const lost = (why: string) => {
      if (worker !== made) return;
      worker = null;
      if (stopped) return;
      log(`[rank] failed: the ranking thread ${why}`);
      if (!answered) {
        broken = true;
        log("[rank] ranking on the server's thread from now on");
      }
      if (!running) return;
      // What a thread that could not load was asked is asked again where it can run; a
      // thread that ranked before and died on this one is not asked again until the next
      // request, so a ranking that kills its thread cannot go round and round.
      if (broken) next = next ?? current;
      finished();
    };
    made.on("error", (err) => lost(`stopped: ${err.message}`));
    made.on("exit", (code) => lost(`exited (${code})`));
    worker = made;
    return made;
  }

  function start(reason: string): boolean {
    if (!broken) {
      try {
        threadOf().postMessage({ reason });
        current = reason;
        running = true;
        return true;
      } catch (err) {
        broken = true;
        log(`[rank] failed: the ranking thread cannot start: ${(err as Error).message}`);
        log("[rank] ranking on the server's thread from now on");
      }
    }
    const ranked = fallback(reason);
    settle();
    return ranked;
  }

  return {
    rerank(reason) {
      if (stopped) return false;
      if (running) {
        next = reason;
        return true;
      }
      return start(reason);
    },
    settled() {
      return running ? new Promise((resolve) => waiters.push(resolve)) : Promise.resolve();
    },
    async stop() {
      stopped = true;
      next = null;
      const ending = worker;
      worker = null;
      running = false;
      settle();
      await ending?.terminate();
    },
  };
}
