// The end-of-queue clean-up: what it would free, and doing it.
import type { FastifyInstance } from "fastify";
import { cleanupPlan, defaultCleanupDirs, runCleanup } from "../cleanup.js";
import type { ServerContext } from "../http.js";

export function registerCleanup(app: FastifyInstance, ctx: ServerContext): void {
  const dirs = () => defaultCleanupDirs(ctx.snippetDir, ctx.fullDir);

  app.get("/api/cleanup", async () => {
    const plan = cleanupPlan(ctx.db, dirs());
    return {
      packs: plan.packs.length,
      bytes: plan.bytes,
      retire: plan.retire,
      snippet_bytes: plan.snippet_bytes,
      full_bytes: plan.full_bytes,
      total_bytes: plan.bytes + plan.snippet_bytes + plan.full_bytes,
    };
  });

  app.post("/api/cleanup", async () => {
    const run = runCleanup(ctx.db, dirs(), ctx.log);
    ctx.statEvent("cleanup", null, {
      packs: run.packs,
      retired: run.retired,
      snippets: run.snippets,
      bytes: run.bytes,
    });
    return run;
  });
}
