// Ranking while the queue fills: a track that became auditionable is ranked
// within a few seconds, not at the end of its pack. A rank runs after every
// `every` finished tracks, or on the next tick once any finished, whichever
// comes first.
export interface RankCadenceOptions {
  every: number;
  intervalMs: number;
  rank: () => void;
}

export interface RankCadence {
  finished(): void;
  /** Stops the ticks; reports whether finished tracks are still waiting for a rank. */
  stop(): boolean;
}

export const RANK_EVERY_TRACKS = 24;
export const RANK_EVERY_MS = 4000;

export function createRankCadence(options: RankCadenceOptions): RankCadence {
  let waiting = 0;
  const rank = () => {
    waiting = 0;
    try {
      options.rank();
    } catch {
      // the rank logs its own failure; the next one tries again
    }
  };
  const timer = setInterval(() => {
    if (waiting > 0) rank();
  }, options.intervalMs);
  timer.unref?.();
  return {
    finished() {
      waiting++;
      if (waiting >= options.every) rank();
    },
    stop() {
      clearInterval(timer);
      return waiting > 0;
    },
  };
}
