// The server's re-ranking of the queue, logged with its outcome. A failure
// keeps the previous scores and never fails the request that asked.
//
// The taste history stays in memory between re-ranks. A long backlog of labels
// (the first re-rank of a long-used install, or labels brought in meanwhile) is
// read a page at a time between requests, and the ranking runs once it is read,
// so no re-rank holds the DJ's next card for the length of the history.

import { currentModelId } from "../io/modelid.js";
import { openReadOnlyDb, rankQueue } from "../io/rank.js";
import { createTasteKeeper, type TasteKeeper } from "../io/tastekeeper.js";
import type { Db } from "./db/open.js";
import { queueArtists } from "./db/queue/index.js";

export type Rerank = (reason: string) => boolean;

// A key press takes several requests (the decision, then the next snippet): the pause
// between pages lets all of them through instead of one per page.
const PAUSE_MS = 5;

export interface RerankOptions {
  modelId?: string;
  /**
   * Reads the whole history before each ranking instead of a page between requests,
   * and makes the artist table afresh: for a thread of its own, where nothing waits on it.
   */
  ownThread?: boolean;
}

export function createRerank(db: Db, log: (line: string) => void, options: RerankOptions = {}): Rerank {
  const { modelId, ownThread = false } = options;
  let keeper: { modelId: string; history: TasteKeeper } | null = null;
  let waiting: string | null = null;

  function historyOf(model: string): TasteKeeper {
    if (keeper?.modelId !== model) keeper = { modelId: model, history: createTasteKeeper(db, model) };
    return keeper.history;
  }

  function rank(reason: string, model: string, history: TasteKeeper): boolean {
    try {
      const r = rankQueue(db, {
        openReadOnly: openReadOnlyDb,
        modelId: model,
        history,
        // The queue's memory keeps the table keep by keep; a thread of its own has no such memory.
        artists: ownThread ? undefined : queueArtists(db),
      });
      log(
        `[rank] ${reason}: ${r.ranked} ranked, taste alpha ${r.alpha.toFixed(2)} (${r.nKeep} keeps, ${r.nSkip} skips)`,
      );
      return true;
    } catch (err) {
      log(`[rank] failed: ${(err as Error).message}`);
      return false;
    }
  }

  function readOn(): void {
    const reason = waiting;
    if (reason === null) return;
    try {
      const model = modelId ?? currentModelId();
      const history = historyOf(model);
      if (!history.catchUp()) {
        setTimeout(readOn, PAUSE_MS);
        return;
      }
      waiting = null;
      rank(reason, model, history);
    } catch (err) {
      waiting = null;
      log(`[rank] failed: ${(err as Error).message}`);
    }
  }

  return (reason: string) => {
    // A ranking already waiting on the history will see this change too.
    if (waiting !== null) return true;
    try {
      const model = modelId ?? currentModelId();
      const history = historyOf(model);
      if (ownThread)
        while (!history.catchUp()) {
          // page after page: nothing waits on this thread
        }
      if (history.catchUp()) return rank(reason, model, history);
    } catch (err) {
      log(`[rank] failed: ${(err as Error).message}`);
      return false;
    }
    waiting = reason;
    setTimeout(readOn, PAUSE_MS);
    return true;
  };
}
