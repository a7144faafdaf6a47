// Starts the real ingest engine as a child process, the way the shell does: a
// private message channel, a data directory of its own, no outside services.
import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";
import { DIST, exitOf, type TestHome } from "./server.js";

export interface RunningEngine {
  child: ChildProcess;
  output(): string;
  /** Lines of the engine's log, without their time stamps. */
  lines(): string[];
  /** Resolves with the first log message matching, waiting as long as it takes up to the limit. */
  waitFor(pattern: RegExp, timeoutMs?: number, from?: number): Promise<string>;
  exited: Promise<number | null>;
}

const STAMP = /^\[\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M\] /;

export function startEngine(home: TestHome, args: string[], env: Record<string, string> = {}): RunningEngine {
  let out = "";
  const child = fork(join(DIST, "engine/ingest/index.js"), args, {
    // A UTF-8 locale, as a desktop session has: the system's unzip checks non-ASCII member names against it.
    env: { PATH: process.env.PATH ?? "", LANG: "C.UTF-8", ...home.env, ...env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const waiters = new Set<() => void>();
  const feed = (d: Buffer) => {
    out += d;
    for (const w of waiters) w();
  };
  child.stdout?.on("data", feed);
  child.stderr?.on("data", feed);
  const lines = () =>
    out
      .split("\n")
      .filter((l) => STAMP.test(l))
      .map((l) => l.replace(STAMP, ""));
  const exited = exitOf(child);
  return {
    child,
    output: () => out,
    lines,
    exited,
    waitFor(pattern, timeoutMs = 60_000, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = lines()
            .slice(from)
            .find((l) => pattern.test(l));
          if (hit === undefined) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`engine never logged ${pattern}:\n${out}`));
        }, timeoutMs);
        waiters.add(check);
        exited.then(() => {
          if (!check()) {
            clearTimeout(timer);
            reject(new Error(`engine exited before logging ${pattern}:\n${out}`));
          }
        });
        check();
      });
    },
  };
}
