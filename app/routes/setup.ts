// First-run setup and the drop upload. The upload route lives in a scope of its own
// whose only body parser hands the raw stream through untouched, so a song of any
// size streams to disk and never meets the JSON size limit of the other routes.

import { mkdirSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { doneDir } from "../../core/dropfolder.js";
import {
  defaultFilters,
  HOME,
  KEEPERS_DIR,
  loadConfig,
  normalizeFilters,
  readStoredConfig,
  saveConfig,
  watchDir,
} from "../../io/config.js";
import { acceptedUpload, safeRel } from "../droprules.js";
import type { ServerContext } from "../http.js";
import { retireOlderKeepers } from "../keepers.js";
import { drain, finishBatch, prepareDestination, receiveToFile } from "../upload.js";
import { bodyOf } from "./body.js";
import { refuseUnreadable } from "./unreadable.js";

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

function registerUpload(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_req, _payload, done) => done(null));

  app.post("/api/drop/file", async (req, reply) => {
    const query = bodyOf(req.query);
    const batch = textOf(query.batch);
    const rel = safeRel(query.rel);
    if (!acceptedUpload(batch, rel)) {
      await drain(req.raw);
      return reply.code(400).send({ error: "bad_request" });
    }
    let dest: string;
    try {
      dest = prepareDestination(batch, rel);
    } catch (err) {
      await drain(req.raw);
      return reply.code(500).send({ error: (err as Error).message });
    }
    const received = await receiveToFile(req.raw, dest);
    if (received.ok) return { ok: true, bytes: received.bytes };
    // An aborted request has no one left to answer; the socket is already gone.
    if (received.aborted) return reply.code(400).send({ error: "aborted" });
    return reply.code(500).send({ error: received.error });
  });
}

export async function registerSetup(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get("/api/setup", async () => {
    const config = loadConfig();
    return {
      configured: Boolean(config?.onboarded_at),
      config,
      defaults: { watch_dir: watchDir(), keepers_dir: KEEPERS_DIR, home: HOME },
    };
  });

  // Onboarding sends every choice in this one request: quitting half-way leaves nothing half-set.
  app.post("/api/setup", async (req, reply) => {
    const normalized = normalizeFilters(bodyOf(req.body).filters);
    const filters = normalized.ok ? normalized.filters : defaultFilters();
    try {
      // Read before anything moves: a settings file that does not read is no first onboarding.
      if (!readStoredConfig()?.onboarded_at) {
        try {
          const moved = retireOlderKeepers();
          if (moved) ctx.log(`[keepers] retired older folder -> ${moved}`);
        } catch (err) {
          ctx.log(`[keepers] retire failed: ${(err as Error).message}`);
        }
      }
      const drop = watchDir();
      mkdirSync(doneDir(drop), { recursive: true });
      const config = saveConfig({ watch_dir: drop, filters, onboarded_at: new Date().toISOString() });
      return { ok: true, config };
    } catch (err) {
      return refuseUnreadable(err, reply, ctx.log);
    }
  });

  await app.register(async (scope) => registerUpload(scope));

  app.post("/api/drop/finish", async (req, reply) => {
    const body = bodyOf(req.body);
    const result = await finishBatch(body.batch, body.label);
    if (result.ok) return result;
    const { status, error, message } = result;
    return reply.code(status).send(message === undefined ? { error } : { error, message });
  });
}
