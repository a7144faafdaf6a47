// Reads a queue answer off the window's main thread. At a DJ's backlog the answer is
// ~15 MB of JSON: parsed and pruned here, it is handed back as JSON text in slices of a
// few hundred cards, each cheap to read on the main thread between two key presses
// (text is copied across as it is; a parsed list would be rebuilt object by object).
import { pruneServer } from "../state/cards.js";
import type { QueueAnswer } from "../state/types.js";

/** Cards per slice: a few milliseconds of parsing each on the main thread. */
const SLICE = 400;

export interface QueueJob {
  body: Blob;
  decided: string[];
}

export type QueueReply =
  { kind: "ready" } | { kind: "slice"; text: string } | { kind: "done"; cards: number } | { kind: "failed" };

interface WorkerScope {
  onmessage: ((e: MessageEvent<QueueJob>) => void) | null;
  postMessage(message: QueueReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (e) => {
  try {
    const answer = JSON.parse(await e.data.body.text()) as QueueAnswer;
    const cards = pruneServer(Array.isArray(answer?.queue) ? answer.queue : [], new Set(e.data.decided));
    for (let at = 0; at < cards.length; at += SLICE)
      scope.postMessage({ kind: "slice", text: JSON.stringify(cards.slice(at, at + SLICE)) });
    scope.postMessage({ kind: "done", cards: cards.length });
  } catch {
    scope.postMessage({ kind: "failed" });
  }
};

scope.postMessage({ kind: "ready" });
