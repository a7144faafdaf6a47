// First-run setup and the drop upload. The upload route lives in a scope of its own
// whose only body parser hands the raw stream through untouched, so a song of any
// size streams to disk and never meets the JSON size limit of the other routes.

import { mkdirSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { doneDir } from "../../core/dropfolder.js";
import {
  defaultFilters,
  HOME,
  intSettingOf,
  KEEPERS_DIR,
  loadConfig,
  normalizeFilters,
  readStoredConfig,
  saveConfig,
  watchDir,
} from "../../io/config.js";
import { acceptedUpload, relProblem, safeRel, storeFailedMessage } from "../droprules.js";
import type { ServerContext } from "../http.js";
import { retireOlderKeepers } from "../keepers.js";
import {
  drain,
  type FinishResult,
  finishBatch,
  NotAFolder,
  prepareDestination,
  receiveToFile,
} from "../upload.js";
import { bodyOf } from "./body.js";

/** How long a finish request waits for the finish before answering that it is still running. */
export const FINISH_WAIT_MS = intSettingOf("finishWaitMs", 4000);
/** How long a finished batch's answer is kept for a window that asks again. */
const FINISH_KEPT_MS = 10 * 60_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

import { refuseUnreadable } from "./unreadable.js";

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

function registerUpload(app: FastifyInstance, log: (line: string) => void): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_req, _payload, done) => done(null));

  app.post("/api/drop/file", async (req, reply) => {
    const query = bodyOf(req.query);
    const batch = textOf(query.batch);
    const problem = relProblem(query.rel);
    if (problem !== null) {
      await drain(req.raw);
      return reply.code(400).send({ error: "bad_name", message: problem });
    }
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
      log(`[drop] could not make the folders of ${rel}: ${(err as Error).message}`);
      if (err instanceof NotAFolder) return reply.code(400).send({ error: "bad_request" });
      return reply
        .code(500)
        .send({ error: "store_failed", message: storeFailedMessage((err as NodeJS.ErrnoException).code) });
    }
    const received = await receiveToFile(req.raw, dest);
    if (received.ok) return { ok: true, bytes: received.bytes };
    // An aborted request has no one left to answer; the socket is already gone.
    if (received.aborted) return reply.code(400).send({ error: "aborted" });
    log(`[drop] could not store ${rel}: ${received.error}`);
    return reply.code(500).send({ error: "store_failed", message: storeFailedMessage(received.code) });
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

  await app.register(async (scope) => registerUpload(scope, ctx.log));

  // Packing a large folder takes longer than the window waits for one answer: a finish still
  // running after FINISH_WAIT_MS answers 202, and the window asks again with the same batch.
  const finishing = new Map<string, Promise<FinishResult>>();
  const finished = new Map<string, FinishResult>();
  const finishOf = (batch: unknown, label: unknown): Promise<FinishResult> => {
    if (typeof batch !== "string") return finishBatch(batch, label);
    const done = finished.get(batch);
    if (done) return Promise.resolve(done);
    let running = finishing.get(batch);
    if (!running) {
      running = finishBatch(batch, label)
        .catch((err: NodeJS.ErrnoException): FinishResult => {
          ctx.log(`[drop] finishing ${batch} failed: ${err.message}`);
          return { ok: false, status: 500, error: "finish_failed", message: storeFailedMessage(err.code) };
        })
        .then((result) => {
          finishing.delete(batch);
          finished.set(batch, result);
          setTimeout(() => finished.delete(batch), FINISH_KEPT_MS).unref();
          return result;
        });
      finishing.set(batch, running);
    }
    return running;
  };

  app.post("/api/drop/finish", async (req, reply) => {
    const body = bodyOf(req.body);
    const running = finishOf(body.batch, body.label);
    const result = await Promise.race([running, sleep(FINISH_WAIT_MS).then(() => null)]);
    if (result === null) return reply.code(202).send({ ok: false, finishing: true });
    if (result.ok) return result;
    const { status, error, message } = result;
    return reply.code(status).send(message === undefined ? { error } : { error, message });
  });
}
