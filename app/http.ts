// The HTTP frame of the audition server: caller check, body rules, caching
// headers, static UI and snippets. Endpoint groups register themselves on it.
import { createHash, timingSafeEqual } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { Db } from "./db/open.js";

export const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), "public");
export const JSON_BODY_LIMIT = 100 * 1024;

export interface ServerContext {
  /** The database layer's connection (queue, decisions, library queries). */
  db: Db;
  /** The entry's second connection, for the endpoints' own statements. */
  endpointDb: Db;
  port: number;
  snippetDir: string;
  fullDir: string;
  rerankEvery: number;
  rerank(reason: string): boolean;
  /** Resolves once no re-rank is under way or asked for. */
  rerankSettled(): Promise<void>;
  statEvent(type: string, trackKey?: string | null, data?: unknown): void;
  log(line: string): void;
}

/** Leading decimal digits; anything not positive turns re-ranking by decisions off. */
export function parseRerankEvery(raw: string | undefined): number {
  if (raw === undefined) return 5;
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function tokenDigest(token: string | undefined): Buffer | null {
  if (!token || token.length < 32) return null;
  return createHash("sha256").update(token).digest();
}

export function tokenMatches(digest: Buffer | null, sent: unknown): boolean {
  if (!digest || typeof sent !== "string") return false;
  return timingSafeEqual(createHash("sha256").update(sent).digest(), digest);
}

/**
 * The path the caller check judges. The router matches escaped letters as the
 * letters they stand for ("/%61pi/queue" reaches "/api/queue"), so the check
 * reads the matched route, else the unescaped path; a path that cannot be
 * unescaped counts as data.
 */
function dataPath(url: string, route: string | undefined): string {
  if (route?.startsWith("/api") || route?.startsWith("/snippets/")) return route;
  const raw = url.split("?")[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return "/api/";
  }
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header("Connection", "close").send({ error });
}

/** A connection that sends nothing for this long (a stalled body or header) is closed. */
export const IDLE_TIMEOUT_MS = 60_000;
/** Full-song keys are exact keys, which can be long; the router's default allows 100 characters. */
export const PARAM_LENGTH_MAX = 1000;

export interface FrameOptions {
  port: number;
  snippetDir: string;
  tokenDigest: Buffer | null;
  publicDir?: string;
  idleTimeoutMs?: number;
}

/** Node keeps the first of two Host headers; a request carrying more than one is refused. */
function hostCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === "host") count++;
  return count;
}

/** Builds the request pipeline; endpoint groups are registered by the caller afterwards. */
export async function createFrame(options: FrameOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    routerOptions: { maxParamLength: PARAM_LENGTH_MAX },
  });
  const ownHosts = new Set([`127.0.0.1:${options.port}`, `localhost:${options.port}`]);
  const ownOrigins = new Set([`http://127.0.0.1:${options.port}`, `http://localhost:${options.port}`]);

  app.addHook("onRequest", async (req: FastifyRequest, reply: FastifyReply) => {
    const host = (req.headers.host ?? "").toLowerCase();
    const origin = req.headers.origin;
    if (
      !ownHosts.has(host) ||
      hostCount(req.raw.rawHeaders) !== 1 ||
      (origin !== undefined && !ownOrigins.has(origin))
    )
      return refuse(reply, 403, "forbidden");
    const path = dataPath(req.url, req.routeOptions.url);
    const isData = path === "/api" || path.startsWith("/api/") || path.startsWith("/snippets/");
    if (isData && !tokenMatches(options.tokenDigest, req.headers["x-sorvane-token"]))
      return refuse(reply, 401, "unauthorized");
    if (path.startsWith("/api")) reply.header("Cache-Control", "no-store");
  });

  // Only a JSON object or list reaches an endpoint; a missing body reads as {}.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, {});
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(Object.assign(new Error("bad_request"), { statusCode: 400 }));
    }
    if (parsed === null || typeof parsed !== "object")
      return done(Object.assign(new Error("bad_request"), { statusCode: 400 }));
    done(null, parsed);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status === 413) return reply.code(413).send({ error: "payload_too_large" });
    if (status === 400) return reply.code(400).send({ error: "bad_request" });
    return reply.code(status).send({ error: err.message });
  });

  await app.register(fastifyStatic, {
    root: options.publicDir ?? PUBLIC_DIR,
    prefix: "/",
    etag: false,
    lastModified: false,
    cacheControl: false,
    index: ["index.html"],
    setHeaders: (reply) => {
      reply.header("Cache-Control", "no-store");
    },
  });
  await app.register(fastifyStatic, {
    root: options.snippetDir,
    prefix: "/snippets/",
    decorateReply: false,
    acceptRanges: true,
  });
  return app;
}
