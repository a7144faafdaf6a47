// The server's queue for a refresh after a re-rank, read without holding up a key press.
// At a DJ's backlog the answer is ~15 MB of JSON: parsed and pruned on the window's main
// thread that is a block of ~100 ms, and a key pressed meanwhile waits for its snippet.
// Here the answer goes to a worker as it came, and its slices are read in idle moments.
import type { Card } from "../../state/types.js";
import type { QueueJob, QueueReply } from "../../workers/queue.js";
import { callBlob } from "../api.js";

type Read = Card[] | "failed" | null;

/** How long the worker may take to start, and to read one answer, before the page reads it itself. */
const READY_WITHIN_MS = 5000;
const READ_WITHIN_MS = 10_000;
/** The longest a slice waits for an idle moment. */
const IDLE_WITHIN_MS = 500;

let worker: Promise<Worker | null> | null = null;
let queued: Promise<unknown> = Promise.resolve();

/** Hears the worker's messages and its failure (a script that did not load, an uncaught error)
 * until the returned function is called. */
function listen(w: Worker, onMessage: (reply: QueueReply) => void, onFailure: () => void): () => void {
  const message = (e: MessageEvent<QueueReply>) => onMessage(e.data);
  const error = (e: Event) => {
    e.preventDefault();
    onFailure();
  };
  w.addEventListener("message", message);
  w.addEventListener("error", error);
  return () => {
    w.removeEventListener("message", message);
    w.removeEventListener("error", error);
  };
}

/** The worker once it has said it runs; null for the page's life when it cannot start. */
function queueWorker(): Promise<Worker | null> {
  worker ??= new Promise((resolve) => {
    let w: Worker;
    try {
      w = new Worker("/workers/queue.js", { type: "module" });
    } catch {
      resolve(null);
      return;
    }
    const settle = (ready: boolean) => {
      clearTimeout(timer);
      unlisten();
      if (!ready) w.terminate();
      resolve(ready ? w : null);
    };
    const unlisten = listen(
      w,
      (reply) => reply.kind === "ready" && settle(true),
      () => settle(false),
    );
    const timer = setTimeout(() => settle(false), READY_WITHIN_MS);
  });
  return worker;
}

/** Runs when the window has nothing else to do: a key, a snippet starting, a paint go first. */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === "function")
      window.requestIdleCallback(() => resolve(), { timeout: IDLE_WITHIN_MS });
    else setTimeout(resolve, 0);
  });
}

/** Each slice is read in an idle moment of its own. */
async function readSlices(texts: string[]): Promise<Card[]> {
  const cards: Card[] = [];
  for (const text of texts) {
    await whenIdle();
    for (const card of JSON.parse(text) as Card[]) cards.push(card);
  }
  return cards;
}

function readInWorker(w: Worker, job: QueueJob): Promise<Card[] | null> {
  return new Promise((resolve) => {
    const texts: string[] = [];
    const finish = (result: Promise<Card[]> | null, abandoned = false) => {
      clearTimeout(timer);
      unlisten();
      // A worker left mid-answer could still send its slices into the next job: a fresh one reads that.
      if (abandoned) {
        w.terminate();
        worker = null;
      }
      resolve(result);
    };
    const unlisten = listen(
      w,
      (reply) => {
        if (reply.kind === "slice") texts.push(reply.text);
        else if (reply.kind !== "ready") finish(reply.kind === "done" ? readSlices(texts) : null);
      },
      () => finish(null, true),
    );
    const timer = setTimeout(() => finish(null, true), READ_WITHIN_MS);
    w.postMessage(job);
  });
}

/**
 * The queue's cards without those `decided` holds, in the server's order; "failed" when the
 * server gave no answer, null when no worker could read it (the caller reads it itself then).
 */
export function servedCards(decided: ReadonlySet<string>, timeoutMs: number): Promise<Read> {
  // One job at a time: the worker's replies carry no job of their own.
  const read = queued.then(async (): Promise<Read> => {
    const w = await queueWorker();
    if (!w) return null;
    const answer = await callBlob("/api/queue", timeoutMs);
    if (!answer.ok || !answer.body) return "failed";
    return readInWorker(w, { body: answer.body, decided: [...decided] });
  });
  queued = read.catch(() => undefined);
  return read;
}
