// The audition endpoints: the queue, keep/skip/have/maybe, later, undo, the bad-cut
// flag and the three file-manager actions. Database behaviour lives in app/db; what
// these add is validation and the order of the side effects.

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { basename } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { doneDir } from "../../core/dropfolder.js";
import { KEEPERS_DIR, watchDir } from "../../io/config.js";
import { showFile, showFolder } from "../../platform/files.js";
import { answerTag, tagNamed } from "../answertag.js";
import { cutLabels } from "../cuts.js";
import {
  type Decision,
  flagBadCut,
  isDecision,
  priorDecisionAnswer,
  recordDecision,
  requestIdOf,
  storeDecisionAnswer,
  undo,
} from "../db/decisions.js";
import {
  type Card,
  followUndo,
  getQueueCounts,
  getQueueReport,
  type QueueReport,
  queueReportOpen,
  queueReportRunsOpen,
  spreadQueueReport,
  spreadReportOpen,
} from "../db/queue/index.js";
import { createDecisionFlow, type DecisionFlow } from "../decisionflow.js";
import type { ServerContext } from "../http.js";
import { extractKeeper, inTurn, keeperChanged, keeperFilesOf, removeKeeper } from "../keepers.js";
import { asksForRuns, positionsOf, QUEUE_RUNS, runsAgainst, runsWorthIt } from "../queueruns.js";

export const COVERED_MAX = 100;
/** Longest the queue's answer waits for a re-rank under way; past it the order before is served. */
export const RANKING_WAIT_MS = 5000;
/** Times a report that changed while it was encoded is taken up again before it is encoded at once. */
const SPREAD_TRIES = 3;
/** Answers a window may still hold and be told the changes since: it fetches now and then, a decision or two apart. */
export const HELD_ANSWERS = 16;

function settledOrLate(settled: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}
export const NO_FILE_MESSAGE = "That keep's file is not in Keepers anymore.";

type Body = Record<string, unknown>;

function bodyOf(raw: unknown): Body {
  return raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Body) : {};
}

function keyOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The card's other versions: the text elements of a list, the first 100 of them. */
export function coveredOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === "string").slice(0, COVERED_MAX);
}

export interface DecisionAnswer {
  ok: true;
  keep_error?: string;
  kept_files?: number;
  /** The cuts that landed in Keepers, so the DJ is told what the keep saved. */
  kept_cuts?: string[];
  reranked?: boolean;
}

export function registerAudition(
  app: FastifyInstance,
  ctx: ServerContext,
  flow: DecisionFlow = createDecisionFlow(ctx),
): void {
  // The last answer, given again while neither the report nor the fields after it changed.
  let lastAnswer: { report: QueueReport; tail: string; bytes: Buffer; tag: string } | null = null;
  const series = randomBytes(6).toString("hex");
  let generation = 0;
  // The answers a window may still hold, newest last, so it can be told only what changed.
  const named: { tag: string; cards: readonly Card[]; positions?: Map<Card, number> }[] = [];

  const rememberAnswer = (tag: string, cards: readonly Card[]) => {
    const newest = named.at(-1);
    if (newest?.tag === tag) {
      // The same bytes from new cards: the next runs are told against the cards now served.
      named[named.length - 1] = { tag, cards };
      return;
    }
    // Runs against an answer that shares less than half its cards would not be sent.
    if (newest) {
      newest.positions ??= positionsOf(newest.cards);
      let shared = 0;
      for (const card of cards) if (newest.positions.has(card)) shared++;
      if (!runsWorthIt(cards.length - shared, cards.length)) named.length = 0;
    }
    named.push({ tag, cards });
    if (named.length > HELD_ANSWERS) named.shift();
  };

  /** The answer as runs against the one the window names, or null when it names none still held or the runs would not pay. */
  const answerAsRuns = (header: string | string[] | undefined, report: QueueReport, tail: string) => {
    for (let i = named.length - 2; i >= 0; i--) {
      const base = named[i];
      if (!tagNamed(header, base.tag)) continue;
      base.positions ??= positionsOf(base.cards);
      const { pieces, fresh } = runsAgainst(base.positions, report.queue);
      if (!runsWorthIt(fresh, report.queue.length)) return null;
      return {
        base: base.tag,
        bytes: Buffer.concat([...queueReportRunsOpen(report, pieces), Buffer.from(tail)]),
      };
    }
    return null;
  };

  app.get("/api/queue", async (req, reply) => {
    // A re-rank under way is waited for, so the refresh it asked for gets the new order.
    await settledOrLate(ctx.rerankSettled(), RANKING_WAIT_MS);
    const started = performance.now();
    // The report is encoded once per report (megabytes at a heavy week) and the
    // answer's other fields are laid after it, so nothing is serialised twice. Made and
    // encoded a slice at a time, so the snippet the window asks for meanwhile is not held;
    // a report that changed during the pauses is taken as it is now.
    let report = await spreadQueueReport(ctx.db, nextTurn);
    for (let tries = 0; tries < SPREAD_TRIES; tries++) {
      await spreadReportOpen(report, nextTurn);
      const now = getQueueReport(ctx.db);
      if (now === report) break;
      report = now;
    }
    const counts = JSON.stringify(getQueueCounts(ctx.db)).slice(1, -1);
    const paths = JSON.stringify({ drops: watchDir(), keepers: KEEPERS_DIR });
    const tail = `,${counts},"paths":${paths}}`;
    if (lastAnswer?.report !== report || lastAnswer.tail !== tail) {
      const bytes = Buffer.concat([...queueReportOpen(report), Buffer.from(tail)]);
      // A write that serves the same answer keeps its name, so a window holding it is not sent it again.
      const tag = lastAnswer?.bytes.equals(bytes) ? lastAnswer.tag : answerTag(series, ++generation);
      lastAnswer = { report, tail, bytes, tag };
      rememberAnswer(tag, report.queue);
    }
    reply.header("ETag", lastAnswer.tag);
    const held = req.headers["if-none-match"];
    // The window names the answer it holds; the same answer is not sent again.
    const same = tagNamed(held, lastAnswer.tag);
    const runs = !same && asksForRuns(req.headers["a-im"]) ? answerAsRuns(held, report, tail) : null;
    // What the answer cost the server, apart from carrying and reading its megabytes.
    reply.header("Server-Timing", `queue;dur=${(performance.now() - started).toFixed(1)}`);
    if (same) return reply.code(304).send();
    reply.type("application/json; charset=utf-8");
    if (runs === null) return lastAnswer.bytes;
    reply.code(226).header("IM", QUEUE_RUNS).header("Delta-Base", runs.base);
    return runs.bytes;
  });

  // A retry that arrives while its first attempt is still being answered waits for that answer.
  const answering = new Map<string, Promise<DecisionAnswer>>();

  async function answerDecision(body: Body, trackKey: string, decision: Decision, requestId?: string) {
    const prior = requestId === undefined ? null : priorDecisionAnswer(ctx.db, requestId);
    if (prior !== null) return JSON.parse(prior) as DecisionAnswer;
    const session = keyOf(body.session_id) ?? "audition";
    flow.beforeDecision(session);
    const recorded = recordDecision(ctx.db, {
      request_id: requestId,
      track_key: trackKey,
      decision,
      session_id: session,
      score: typeof body.score === "number" ? body.score : null,
      exploration: body.exploration ?? 0,
      venues: Array.isArray(body.venues) ? body.venues : [],
      covered: coveredOf(body.covered),
    });
    if (recorded && (decision === "keep" || decision === "skip")) ctx.statEvent(decision, trackKey);

    const answer: DecisionAnswer = { ok: true };
    if (decision === "keep") {
      try {
        const result = await inTurn(trackKey, () => extractKeeper(ctx.endpointDb, trackKey));
        if (result.error) answer.keep_error = result.error;
        else {
          answer.kept_files = result.files.length;
          answer.kept_cuts = cutLabels(result.files.map((path) => basename(path)));
        }
      } catch (err) {
        const message = (err as Error).message;
        ctx.log(`keeper extract: ${message}`);
        answer.keep_error = `Not saved: ${message}`;
      }
      keeperChanged("keep", trackKey);
    }
    if (recorded) {
      const { reranked } = flow.afterDecision(session, decision);
      if (reranked !== undefined) answer.reranked = reranked;
    }
    if (requestId !== undefined) storeDecisionAnswer(ctx.db, requestId, JSON.stringify(answer));
    return answer;
  }

  app.post("/api/decision", async (req, reply) => {
    const body = bodyOf(req.body);
    const trackKey = keyOf(body.track_key);
    const decision = body.decision;
    const requestId = requestIdOf(body.request_id);
    if (!trackKey || !isDecision(decision) || requestId === null)
      return reply.code(400).send({ error: "bad decision" });
    if (requestId === undefined) return answerDecision(body, trackKey, decision);
    let pending = answering.get(requestId);
    if (!pending) {
      pending = answerDecision(body, trackKey, decision, requestId).finally(() =>
        answering.delete(requestId),
      );
      answering.set(requestId, pending);
    }
    return pending;
  });

  app.post("/api/later", async (req) => {
    const trackKey = keyOf(bodyOf(req.body).track_key);
    if (trackKey) ctx.statEvent("later", trackKey);
    return { ok: true };
  });

  app.post("/api/undo", async (req, reply) => {
    const body = bodyOf(req.body);
    const trackKey = keyOf(body.track_key);
    if (!trackKey) return reply.code(400).send({ error: "missing track_key" });
    const undone = undo(ctx.db, trackKey, coveredOf(body.covered));
    followUndo(ctx.db, undone.trackKeys, undone.removed);
    ctx.statEvent("undo", trackKey);
    // The files go before the answer, after any keep of the track still being written: a keep
    // that follows the undo then never finds them and counts them as its own.
    await inTurn(trackKey, () => {
      try {
        removeKeeper(ctx.endpointDb, trackKey);
        keeperChanged("undo", trackKey);
      } catch (err) {
        ctx.log(`keeper remove: ${(err as Error).message}`);
      }
    });
    return { ok: true };
  });

  app.post("/api/badcut", async (req, reply) => {
    const trackKey = keyOf(bodyOf(req.body).track_key);
    if (!trackKey) return reply.code(400).send({ error: "missing track_key" });
    flagBadCut(ctx.db, trackKey);
    ctx.statEvent("bad_drop", trackKey);
    return { ok: true };
  });

  app.post("/api/reveal", async () => {
    const dir = watchDir();
    mkdirSync(doneDir(dir), { recursive: true });
    showFolder(dir);
    return { ok: true, dir };
  });

  app.post("/api/reveal-keeper", async (req, reply) => {
    const trackKey = keyOf(bodyOf(req.body).track_key);
    if (!trackKey) return reply.code(400).send({ error: "missing track_key" });
    const files = keeperFilesOf(ctx.endpointDb, trackKey);
    if (!files.length) return reply.code(404).send({ error: "no_file", message: NO_FILE_MESSAGE });
    showFile(files[0]);
    return { ok: true, path: files[0], files: files.length };
  });

  app.post("/api/reveal-keepers", async () => {
    if (!existsSync(KEEPERS_DIR)) mkdirSync(KEEPERS_DIR, { recursive: true });
    showFolder(KEEPERS_DIR);
    return { ok: true, dir: KEEPERS_DIR };
  });
}
