// POST /api/dupcheck: has the DJ heard this song before?
import type { FastifyInstance } from "fastify";
import { recordDupFlag } from "../db/decisions.js";
import { dupCheck } from "../db/dupcheck.js";
import type { ServerContext } from "../http.js";

/**
 * Looks up the verdict for one track, notes it in the database and in the statistics, and returns
 * it. A missing or empty track_key is refused with 400. Recording has its own try, so a failure
 * there neither changes the answer nor stops the event, while an error in the check itself becomes
 * a 500 with the verdict "error".
 */
export function registerDupCheck(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/dupcheck", async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const trackKey = typeof body.track_key === "string" && body.track_key !== "" ? body.track_key : null;
    if (!trackKey) return reply.code(400).send({ error: "missing track_key" });
    try {
      const verdict = dupCheck(ctx.db, trackKey);
      try {
        recordDupFlag(ctx.db, trackKey, verdict.verdict, verdict.reason, verdict.leak);
      } catch {
        // the verdict is the answer; its record is a canary
      }
      ctx.statEvent("heard_check", trackKey, { verdict: verdict.verdict });
      return verdict;
    } catch (err) {
      return reply.code(500).send({ verdict: "error", reason: (err as Error).message, leak: false });
    }
  });
}
