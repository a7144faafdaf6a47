// The server's re-ranking of the queue, logged with its outcome.
import type { Db } from "./db/open.js";

export type Rerank = (reason: string) => boolean;

export function createRerank(_db: Db, log: (line: string) => void): Rerank {
  return (reason: string) => {
    // The queue ranking module plugs in here; until then nothing is ranked.
    log(`[rank] ${reason}: ranking not available`);
    return false;
  };
}
