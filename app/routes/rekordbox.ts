// POST /api/rekordbox/sync: rebuild the bridge now, when the DJ has it on.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http.js";
import { onKeeperChange } from "../keepers.js";
import { rekordboxEnabled, scheduleRekordboxSync, syncRekordbox } from "../rekordbox.js";

export function registerRekordbox(app: FastifyInstance, ctx: ServerContext): void {
  // Every keep (extracted or not) and every undo's removal re-mirrors Keepers soon after.
  onKeeperChange(() => scheduleRekordboxSync(ctx.endpointDb, ctx.log));
  app.post("/api/rekordbox/sync", async (_req, reply) => {
    if (!rekordboxEnabled()) return reply.code(409).send({ ok: false, disabled: true });
    return { ok: true, ...syncRekordbox(ctx.endpointDb) };
  });
}
