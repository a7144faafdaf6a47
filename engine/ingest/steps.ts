// The driver's own steps around a pack: asking the artist service about new
// names and ranking the queue, each logged with its outcome.
import { lookupArtists, lookupError } from "../../io/artists/index.js";
import type { Db } from "../../io/productdb.js";
import { openReadOnlyDb, rankQueue as rankQueueScores } from "../../io/rank.js";
import { countAuditionable } from "../db/tracks.js";
import { type PrepareResult, preparePending } from "../pending.js";
import { createRankCadence, RANK_EVERY_MS, RANK_EVERY_TRACKS } from "../prep/cadence.js";
import type { EarlyCuts } from "../prep/early.js";
import type { Log } from "./log.js";

export interface Engine {
  db: Db;
  log: Log;
  /** Embeddings are read and ranked only under this model. */
  modelId?: string;
}

/** Asks the artist service about the names; the number that got a score. */
export async function scoreArtists(
  engine: Engine,
  names: readonly string[] | null | undefined,
): Promise<number> {
  if (!names || names.length === 0) return 0;
  const scored = await lookupArtists(engine.db, [...names]);
  const reason = lookupError();
  engine.log(
    `artist scores: asked ${names.length}, scored ${scored}${reason ? ` (lookup failed: ${reason})` : ""}`,
  );
  return scored;
}

/** Ranks the queue, the owner library taking part when the configuration names one; the number ranked. */
export function rankQueue(engine: Engine): number {
  const r = rankQueueScores(engine.db, { openReadOnly: openReadOnlyDb, modelId: engine.modelId });
  const owner = r.owner ? ", owner library on" : "";
  engine.log(
    `ranked ${r.ranked} queued tracks (taste alpha ${r.alpha.toFixed(2)}, ${r.nKeep} keeps, ${r.nSkip} skips${owner})`,
  );
  return r.ranked;
}

/**
 * Cuts and embeds everything pending, ranking the queue as it fills so a track the
 * DJ can hear gets its real place within seconds, taking the cuts made while the pack was
 * under test. The caller ranks once more after.
 */
export async function prepare(
  engine: Engine,
  every: { every: number; intervalMs: number } = { every: RANK_EVERY_TRACKS, intervalMs: RANK_EVERY_MS },
  early?: EarlyCuts,
): Promise<PrepareResult> {
  const cadence = createRankCadence({ ...every, rank: () => rankQueue(engine) });
  try {
    return await preparePending(engine.db, engine.log, { onRankable: () => cadence.finished(), early });
  } finally {
    cadence.stop();
  }
}

export { countAuditionable };
