// What the engine is preparing right now, for the gate, the end of the list and
// the Library's health strip.
import type { FastifyInstance } from "fastify";
import { getProgress } from "../db/progress.js";
import type { ServerContext } from "../http.js";

export function registerProgress(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/progress", async () => getProgress(ctx.db));
}
