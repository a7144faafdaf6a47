// GET /api/overview/{track key}: the whole track's energy, the snippet's window
// and the drop, for the card and the full-song view.
import type { FastifyInstance } from "fastify";
import { getTrackOverview } from "../db/overview.js";
import type { ServerContext } from "../http.js";

export function registerOverview(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { key: string } }>("/api/overview/:key", async (req, reply) => {
    const overview = getTrackOverview(ctx.endpointDb, req.params.key);
    if (!overview) return reply.code(404).send({ error: "no_overview" });
    return overview;
  });
}
