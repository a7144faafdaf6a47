// The analysis threads: a few node:worker_threads beside the engine's own
// thread, each running one task at a time, so the drop finder, tempo, key and the
// embedding's features of many tracks never queue behind each other on the thread
// that answers the channel and starts the ffmpegs. A thread that dies fails only
// the task it was running; the next task gets a fresh thread.
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { analysisThreads } from "../../io/config.js";
import { APP_ROOT } from "../ffmpeg.js";
import type { AnalysisTask, TaskOutput } from "./tasks.js";
import { transfersOf } from "./tasks.js";

const here = fileURLToPath(import.meta.url);
/**
 * The thread's entry beside this module. A thread cannot load TypeScript, so a run
 * from the sources (the test runner's) starts the built copy in dist/, which the
 * test run builds first.
 */
export const WORKER_FILE = here.endsWith(".ts")
  ? join(APP_ROOT, "dist", relative(APP_ROOT, dirname(here)), "worker.js")
  : join(dirname(here), "worker.js");

export const STOPPED = "analysis stopped: the engine is quitting";

interface Waiting {
  id: number;
  task: AnalysisTask;
  onPart?: (part: string, output: unknown) => void;
  resolve: (output: unknown) => void;
  reject: (err: Error) => void;
}

export class AnalysisPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiting>();
  private readonly queue: Waiting[] = [];
  private nextId = 0;

  constructor(
    readonly size: number,
    private readonly file: string = WORKER_FILE,
  ) {}

  /**
   * Runs a task on the next free thread; its samples are handed over, not copied.
   * `onPart` hears each part the task sends before its end.
   */
  run<N extends AnalysisTask["name"]>(
    task: AnalysisTask & { name: N },
    onPart?: (part: string, output: unknown) => void,
  ): Promise<TaskOutput<N>> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.nextId, task, onPart, resolve: resolve as (o: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Threads started and not yet ended. */
  get threads(): number {
    return this.idle.length + this.busy.size;
  }

  /** Ends every thread; what was running or waiting fails. The pool starts afresh on its next task. */
  async stop(): Promise<void> {
    const stopped = new Error(STOPPED);
    for (const waiting of this.queue.splice(0)) waiting.reject(stopped);
    const threads = [...this.idle.splice(0), ...this.busy.keys()];
    for (const [, waiting] of this.busy) waiting.reject(stopped);
    this.busy.clear();
    await Promise.allSettled(threads.map((t) => t.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.idle.pop() ?? this.spawn();
      if (!thread) return;
      const waiting = this.queue.shift() as Waiting;
      this.busy.set(thread, waiting);
      // A thread at work keeps the process alive until its answer; an idle one never does.
      thread.ref();
      thread.postMessage({ id: waiting.id, task: waiting.task }, transfersOf(waiting.task));
    }
  }

  private spawn(): Worker | null {
    if (this.threads >= this.size) return null;
    const thread = new Worker(this.file);
    thread.on("message", (m: { id: number; part?: string; output?: unknown; error?: string }) => {
      const waiting = this.busy.get(thread);
      if (!waiting || waiting.id !== m.id) return;
      if (m.part !== undefined) {
        waiting.onPart?.(m.part, m.output);
        return;
      }
      this.busy.delete(thread);
      thread.unref();
      this.idle.push(thread);
      if (m.error !== undefined) waiting.reject(new Error(m.error));
      else waiting.resolve(m.output);
      this.dispatch();
    });
    let failure: Error | null = null;
    thread.on("error", (err) => {
      failure = err;
    });
    thread.on("exit", (code) => {
      const at = this.idle.indexOf(thread);
      if (at >= 0) this.idle.splice(at, 1);
      const waiting = this.busy.get(thread);
      this.busy.delete(thread);
      waiting?.reject(
        new Error(`analysis thread ended (${failure ? failure.message : `exit code ${code}`})`),
      );
      this.dispatch();
    });
    return thread;
  }
}

let shared: AnalysisPool | null = null;

/** The engine's analysis threads, as many as the configured workers call for. */
export function analysisPool(): AnalysisPool {
  shared ??= new AnalysisPool(analysisThreads());
  return shared;
}

/** Ends the engine's analysis threads; for a process about to exit. */
export async function stopAnalysis(): Promise<void> {
  await shared?.stop();
}
