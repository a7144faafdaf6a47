// The jobs of the engine's chain: the road of one pack, the artist score
// catch-up and the resume pass that finishes what an earlier run left.
import { basename } from "node:path";
import { unscoredArtists } from "../../io/artists/index.js";
import { fileAway } from "./done.js";
import { type Engine, prepare, rankQueue, scoreArtists } from "./steps.js";
import { ingestWhileTesting } from "./tested.js";

/**
 * One pack from the drop folder: ingest (the pack test beside the first cuts), look up
 * artists, cut and embed (ranking as the queue fills), rank, file into "done".
 */
export async function packJob(engine: Engine, zipPath: string): Promise<void> {
  const { ingest, early } = await ingestWhileTesting(engine, zipPath);
  if (ingest.corrupt) return;
  try {
    await scoreArtists(engine, ingest.unknown);
    await prepare(engine, undefined, early);
  } finally {
    await early?.discard();
  }
  rankQueue(engine);
  fileAway(engine.db, zipPath);
}

export function packJobFailed(engine: Engine, zipPath: string): (err: Error) => void {
  return (err) => engine.log(`INGEST ERROR ${basename(zipPath)}: ${err.message}`);
}

/** Asks about every credited name nothing can score yet; ranks again when any got a score. */
export async function artistCatchUp(engine: Engine): Promise<void> {
  const names = unscoredArtists(engine.db);
  if (names.length === 0) return;
  if ((await scoreArtists(engine, names)) > 0) rankQueue(engine);
}

export function artistCatchUpFailed(engine: Engine): (err: Error) => void {
  return (err) => engine.log(`artist score catch-up failed: ${err.message}`);
}

/** Cuts and embeds what an earlier run left unfinished; ranks again when either did any work. */
export async function resumePass(engine: Engine): Promise<void> {
  const { cut, embedded } = await prepare(engine);
  if (cut > 0 || embedded > 0) rankQueue(engine);
}

export function resumePassFailed(engine: Engine): (err: Error) => void {
  return (err) => engine.log(`resume pass failed: ${err.message}`);
}
