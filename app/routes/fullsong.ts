// GET /api/full/{track key}: the whole record, from the full-song cache, with byte ranges.
import type { FastifyInstance } from "fastify";
import { prepareFullSong } from "../fullsong.js";
import type { ServerContext } from "../http.js";

/**
 * Has prepareFullSong get the song's file ready, then sends it from the full-song folder. When
 * that fails, its status and body are passed on unchanged. Byte ranges let a player seek without
 * loading the whole file.
 */
export function registerFullSong(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { key: string } }>("/api/full/:key", async (req, reply) => {
    const result = await prepareFullSong(ctx.endpointDb, req.params.key, ctx.fullDir);
    if (!result.ok) return reply.code(result.status).send(result.body);
    return reply.sendFile(result.file, ctx.fullDir, {
      acceptRanges: true,
      lastModified: false,
      etag: false,
      cacheControl: false,
    });
  });
}
