// The server's re-ranking of the queue, logged with its outcome. A failure
// keeps the previous scores and never fails the request that asked.
import { openReadOnlyDb, rankQueue } from "../io/rank.js";
import type { Db } from "./db/open.js";

export type Rerank = (reason: string) => boolean;

export function createRerank(db: Db, log: (line: string) => void, modelId?: string): Rerank {
  return (reason: string) => {
    try {
      const r = rankQueue(db, { openReadOnly: openReadOnlyDb, modelId });
      log(
        `[rank] ${reason}: ${r.ranked} ranked, taste alpha ${r.alpha.toFixed(2)} (${r.nKeep} keeps, ${r.nSkip} skips)`,
      );
      return true;
    } catch (err) {
      log(`[rank] failed: ${(err as Error).message}`);
      return false;
    }
  };
}
