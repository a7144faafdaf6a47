// The end-of-queue clean-up: what it would free, and doing it.
import type { FastifyInstance } from "fastify";
import { type CleanupConsent, cleanupPlan, defaultCleanupDirs, runCleanup } from "../cleanup.js";
import type { ServerContext } from "../http.js";
import { bodyOf } from "./body.js";

/**
 * Offers a clean-up on GET and carries it out on POST. The offer includes its pack list and
 * planned_at time; a client can send packs and planned_at back, and consentOf turns them into the
 * consent given to runCleanup.
 */
export const MAX_CONSENT_PACKS = 10_000;

/** The offer the DJ confirmed, when the request names one; older callers clean up as planned now. */
function consentOf(raw: unknown): CleanupConsent | undefined {
  const body = bodyOf(raw);
  // Both fields are needed for a consent. An empty list still counts as one, with an empty set.
  // The finite check matters because JSON such as 1e999 parses to Infinity.
  if (!Array.isArray(body.packs) || typeof body.planned_at !== "number" || !Number.isFinite(body.planned_at))
    return undefined;
  // Non-text entries are dropped before the cap, but duplicates still use up places because the
  // Set is built afterwards.
  const packs = body.packs.filter((p): p is string => typeof p === "string").slice(0, MAX_CONSENT_PACKS);
  return { packs: new Set(packs), plannedAt: body.planned_at };
}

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
      planned_at: plan.planned_at,
      pack_list: plan.packs.map((p) => ({ name: p.name, size: p.size, unjudged: p.unjudged.length })),
    };
  });

  app.post("/api/cleanup", async (req) => {
    // If this throws, no statistics event is sent.
    const run = runCleanup(ctx.db, dirs(), ctx.log, consentOf(req.body));
    ctx.statEvent("cleanup", null, {
      packs: run.packs,
      retired: run.retired,
      snippets: run.snippets,
      bytes: run.bytes,
    });
    return run;
  });
}
