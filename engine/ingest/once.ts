// Once mode: the given packs processed now, in order, then the preparation
// passes and one ranking. Packs stay where they are.

import { openProductDb } from "../../io/productdb.js";
import type { Log } from "./log.js";
import { ingestZip } from "./pack.js";
import { countAuditionable, type Engine, prepare, rankQueue, scoreArtists } from "./steps.js";

export async function runOnce(
  packs: readonly string[],
  options: { log: Log; modelId?: string },
): Promise<void> {
  const engine: Engine = { db: openProductDb(options.log), log: options.log, modelId: options.modelId };
  const unknown = new Set<string>();
  for (const pack of packs) {
    const result = ingestZip(engine.db, pack, engine.log);
    if (result.skipped || result.corrupt) continue;
    for (const name of result.unknown) unknown.add(name);
  }
  await scoreArtists(engine, [...unknown]);
  await prepare(engine);
  rankQueue(engine);
  engine.log(`queue now: ${countAuditionable(engine.db)} auditionable`);
  engine.db.close();
}
