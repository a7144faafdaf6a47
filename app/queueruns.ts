// A queue answer told against one the window already holds: after a keep or a skip the
// list is the held one less a card, yet at a DJ's backlog the whole of it is 15 MB of
// JSON for the window to read again. Told as runs of the held list's cards and the
// few cards the window lacks, the same answer is a few kilobytes.
//
// The window asks for it with `A-IM: queue-runs` beside the `If-None-Match` that names
// what it holds (the HTTP delta-encoding form); the answer is `226` with `IM: queue-runs`,
// `Delta-Base` naming the held answer, and `queue_runs` where the full answer has `queue`.
// Each piece of `queue_runs` is either `[start, count]`, the held list's cards from
// `start` on, or a card itself.

/** The instance manipulation the window names in `A-IM` and the server in `IM`. */
export const QUEUE_RUNS = "queue-runs";

export type Piece<T> = readonly [start: number, count: number] | T;

/** Where each card of a held list stands in it, by identity. */
export function positionsOf<T>(cards: readonly T[]): Map<T, number> {
  const at = new Map<T, number>();
  cards.forEach((card, i) => {
    at.set(card, i);
  });
  return at;
}

/**
 * `now` told against a held list (given by `positionsOf`): consecutive held cards become
 * one run, every other card is sent itself. `fresh` counts the cards sent themselves.
 */
export function runsAgainst<T>(
  held: ReadonlyMap<T, number>,
  now: readonly T[],
): { pieces: Piece<T>[]; fresh: number } {
  const pieces: Piece<T>[] = [];
  let fresh = 0;
  let runStart = -1;
  let runCount = 0;
  const closeRun = () => {
    if (runCount > 0) pieces.push([runStart, runCount]);
    runCount = 0;
  };
  for (const card of now) {
    const at = held.get(card);
    if (at === undefined) {
      closeRun();
      pieces.push(card);
      fresh++;
    } else if (runCount > 0 && at === runStart + runCount) runCount++;
    else {
      closeRun();
      runStart = at;
      runCount = 1;
    }
  }
  closeRun();
  return { pieces, fresh };
}

/** Whether `accept-im` (the `A-IM` request header) names the queue's runs. */
export function asksForRuns(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  return (Array.isArray(header) ? header : [header])
    .flatMap((h) => h.split(","))
    .some((value) => value.split(";")[0].trim().toLowerCase() === QUEUE_RUNS);
}

/** Whether runs are worth sending: told whole, an answer most of whose cards are new costs no more. */
export function runsWorthIt(fresh: number, cards: number): boolean {
  return fresh * 2 <= cards;
}
