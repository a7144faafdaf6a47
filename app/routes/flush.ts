// POST /api/flush: the shell asks for one statistics flush before it quits.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http.js";

export type Flush = () => Promise<unknown>;

let flushImpl: Flush = async () => undefined;

/** The statistics sender installs its flush here when it starts. */
export function setFlush(flush: Flush): void {
  flushImpl = flush;
}

export function registerFlush(app: FastifyInstance, _ctx: ServerContext): void {
  app.post("/api/flush", async (_req, reply) => {
    try {
      await flushImpl();
      return { ok: true };
    } catch (err) {
      return reply.code(500).send({ error: (err as Error).message });
    }
  });
}
