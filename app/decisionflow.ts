// What a decision sets going beyond its own rows: the re-rank every few keeps and
// skips (one count shared by all sessions, run after the decision is answered), the
// cold and warm snapshots of the served order, and the once-per-session "lift" event.
// State lives for this server run only.
import { setImmediate as nextTurn } from "node:timers/promises";
import { recordRankSnapshot } from "./db/decisions.js";
import { tasteLift } from "./db/lift.js";
import { getQueue, spreadQueueReport } from "./db/queue/index.js";
import type { ServerContext } from "./http.js";

export type FlowContext = Pick<
  ServerContext,
  "db" | "rerankEvery" | "rerank" | "rerankSettled" | "statEvent" | "log"
>;

export interface DecisionFlow {
  /** Before a decision is stored: the cold snapshot at a session's first decision of this run. */
  beforeDecision(sessionId: string): void;
  /**
   * After a decision is stored: counts keeps and skips and, on the cadence, starts a
   * re-rank that runs after the answer; `reranked` true tells the window to fetch again.
   */
  afterDecision(sessionId: string, decision: string): { reranked?: boolean };
  judgedIn(sessionId: string): number;
}

const TRAINING = new Set(["keep", "skip"]);

export function createDecisionFlow(ctx: FlowContext): DecisionFlow {
  const decidedSessions = new Set<string>();
  const judged = new Map<string, number>();
  const liftSent = new Set<string>();
  let sinceRerank = 0;
  let rerankDue = false;
  const warmDue = new Set<string>();

  const judgedIn = (session: string) => judged.get(session) ?? 0;

  function snapshotQueue(session: string): void {
    try {
      const keys = getQueue(ctx.db).map((card) => card.track_key);
      recordRankSnapshot(ctx.db, session, judgedIn(session), keys);
    } catch (err) {
      ctx.log(`[rank] snapshot failed: ${(err as Error).message}`);
    }
  }

  // After a re-rank every card is new, and at a DJ's backlog making them is a third of a
  // second: made a slice at a time, so the snippet asked for meanwhile is not held.
  async function warmSnapshot(session: string): Promise<void> {
    try {
      const report = await spreadQueueReport(ctx.db, nextTurn);
      recordRankSnapshot(
        ctx.db,
        session,
        judgedIn(session),
        report.queue.map((card) => card.track_key),
      );
    } catch (err) {
      ctx.log(`[rank] snapshot failed: ${(err as Error).message}`);
    }
  }

  function considerLift(session: string): void {
    if (liftSent.has(session)) return;
    try {
      const lift = tasteLift(ctx.db, session)[0];
      if (!lift || lift.cold_auc === null) return;
      ctx.statEvent("lift", null, {
        judged: lift.judged,
        keeps: lift.keeps,
        front_load: lift.front_load,
        cold_auc: lift.cold_auc,
      });
      liftSent.add(session);
    } catch {
      // the proof metric never fails a decision
    }
  }

  return {
    judgedIn,
    beforeDecision(session) {
      if (decidedSessions.has(session)) return;
      decidedSessions.add(session);
      snapshotQueue(session);
    },
    afterDecision(session, decision) {
      if (!TRAINING.has(decision)) return {};
      judged.set(session, judgedIn(session) + 1);
      if (ctx.rerankEvery <= 0) return {};
      sinceRerank += 1;
      if (sinceRerank < ctx.rerankEvery) return {};
      sinceRerank = 0;
      // The DJ's next card never waits on a ranking: it runs once this answer is on its way.
      if (!rerankDue) {
        rerankDue = true;
        setImmediate(() => {
          rerankDue = false;
          ctx.rerank("decisions");
          // The warm snapshot is of the new order; each in its own turn, so a key press
          // arriving meanwhile is answered between them. Rankings asked for while one is
          // under way are folded into one, and so are the snapshots waiting for them.
          if (!warmDue.has(session)) {
            warmDue.add(session);
            void ctx
              .rerankSettled()
              .then(() => {
                warmDue.delete(session);
                return warmSnapshot(session);
              })
              .then(() => setImmediate(() => considerLift(session)));
          }
        });
      }
      return { reranked: true };
    },
  };
}
