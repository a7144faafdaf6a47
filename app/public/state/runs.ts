// The queue's answer told against the one the window holds (`226`, `IM: queue-runs`):
// `queue_runs` lists runs `[start, count]` of the held cards and the cards the window
// lacks, in the order served. Anything that does not fit the held list is refused, and
// the window asks for the whole answer instead.

/** The instance manipulation the window names in `A-IM`. */
export const QUEUE_RUNS = "queue-runs";

/** The served list made from `held` and `pieces`; null when a piece is not a card or a run inside `held`. */
export function applyRuns<T extends object>(held: readonly T[], pieces: unknown): T[] | null {
  if (!Array.isArray(pieces)) return null;
  const cards: T[] = [];
  for (const piece of pieces) {
    if (Array.isArray(piece)) {
      const [start, count] = piece as unknown[];
      if (
        piece.length !== 2 ||
        !Number.isInteger(start) ||
        !Number.isInteger(count) ||
        (start as number) < 0 ||
        (count as number) < 1 ||
        (start as number) + (count as number) > held.length
      )
        return null;
      for (let i = start as number; i < (start as number) + (count as number); i++) cards.push(held[i]);
    } else if (piece !== null && typeof piece === "object") cards.push(piece as T);
    else return null;
  }
  return cards;
}
