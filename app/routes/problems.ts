// What came of the drops: the problems list the gate, the done pane and the Library
// show, and the verdict on the packs the drop zone has just put in the folder.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http.js";
import { currentProblems, ffmpegNow, isPackName, verdictOf } from "../problems.js";

export const MAX_VERDICT_PACKS = 50;

export function registerProblems(app: FastifyInstance, ctx: ServerContext): void {
  // Asked at start, so the first screen to load already knows whether ffmpeg runs.
  ffmpegNow();
  app.get("/api/problems", async () => ({ problems: currentProblems(ctx.db) }));

  app.get("/api/drop/verdicts", async (req, reply) => {
    const asked = (req.query as Record<string, unknown>).pack;
    const packs = (Array.isArray(asked) ? asked : [asked]).filter(isPackName).slice(0, MAX_VERDICT_PACKS);
    if (packs.length === 0) return reply.code(400).send({ error: "bad_request" });
    return { verdicts: packs.map((pack) => verdictOf(ctx.db, pack)) };
  });
}
