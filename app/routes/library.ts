// The Library, its health strip, the all-time counts and Score Review with its boost flag.

import { existsSync, statfsSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { APP_DIR, truthy, watchDir } from "../../io/config.js";
import { flagScore } from "../db/decisions.js";
import { getAllScores, getHealth, getLibrary, getStats } from "../db/library.js";
import type { ServerContext } from "../http.js";
import { currentProblems, ffmpegNow } from "../problems.js";
import { rekordboxEnabled, XML_PATH } from "../rekordbox.js";
import { bodyOf } from "./body.js";

/**
 * A parameter can be missing, or arrive as a list when it is repeated. Both become an empty
 * string, so the library query is handed text in either case.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** Below this the data disk counts as full: snippets and the library's writes start failing. */
export const DATA_DISK_LOW_BYTES = 64 * 1024 * 1024;

/** Free space where the library, its snippets and its logs live. */
function dataDisk(): { data_disk_free_bytes: number | null; data_disk_full: boolean } {
  try {
    const st = statfsSync(APP_DIR);
    // bavail counts the blocks an ordinary user may still take, leaving out those reserved for
    // root. For example, 16,000 blocks of 4,096 bytes are 65,536,000 bytes, just under the mark of
    // 67,108,864, so the disk counts as full.
    const free = st.bavail * st.bsize;
    return { data_disk_free_bytes: free, data_disk_full: free < DATA_DISK_LOW_BYTES };
  } catch {
    // When the disk cannot be asked, the free space is unknown (null) and no alarm is raised.
    return { data_disk_free_bytes: null, data_disk_full: false };
  }
}

export function registerLibrary(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/stats", async () => getStats(ctx.db));

  app.get("/api/library", async (req) => {
    const query = bodyOf(req.query);
    // Problems are not ledger rows, so they are given the same shape here, with a null key and the
    // status "problem", and passed on with the search.
    const problems = currentProblems(ctx.db).map((p) => ({
      key: null,
      artist: null,
      title: null,
      filename: p.file,
      status: "problem",
      at: p.at,
      venue: null,
      detail: p.why,
    }));
    return getLibrary(ctx.db, textOf(query.q), textOf(query.status), problems);
  });

  app.get("/api/health", async () => {
    // Read once, so the switch and the file path in one answer cannot disagree.
    const bridge = rekordboxEnabled();
    return {
      ...getHealth(ctx.db),
      rekordbox_bridge: bridge,
      rekordbox_xml: bridge && existsSync(XML_PATH) ? XML_PATH : null,
      watch_dir: watchDir(),
      ffmpeg_problem: ffmpegNow(),
      ...dataDisk(),
    };
  });

  app.get("/api/scores", async () => ({ scores: getAllScores(ctx.db) }));

  app.post("/api/score-flag", async (req, reply) => {
    const body = bodyOf(req.body);
    const trackKey = typeof body.track_key === "string" && body.track_key !== "" ? body.track_key : null;
    if (!trackKey) return reply.code(400).send({ error: "missing track_key" });
    // truthy decides what counts as on, so 0 takes the flag off just as false does.
    const result = flagScore(ctx.db, trackKey, truthy(body.flagged));
    if (!result.ok) return reply.code(500).send({ error: result.error });
    return result;
  });
}
