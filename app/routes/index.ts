// Every endpoint group of the audition server, registered in one place.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http.js";
import { registerAudition } from "./audition.js";
import { registerCleanup } from "./cleanup.js";
import { registerDupCheck } from "./dupcheck.js";
import { registerFlush } from "./flush.js";
import { registerFullSong } from "./fullsong.js";
import { registerLibrary } from "./library.js";
import { registerOverview } from "./overview.js";
import { registerProblems } from "./problems.js";
import { registerProgress } from "./progress.js";
import { registerRekordbox } from "./rekordbox.js";
import { registerSettings } from "./settings.js";
import { registerSetup } from "./setup.js";

/**
 * Gives the same app and context to each endpoint group in turn. The caller has to await it before
 * the server starts listening, because Fastify takes no new routes after that.
 */
export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerFlush(app, ctx);
  registerAudition(app, ctx);
  registerFullSong(app, ctx);
  registerOverview(app, ctx);
  registerDupCheck(app, ctx);
  registerRekordbox(app, ctx);
  registerLibrary(app, ctx);
  registerProgress(app, ctx);
  registerSettings(app, ctx);
  // The one registration that is awaited: the two groups below are added after it has finished,
  // and if it rejects they are not added and the error reaches the caller.
  await registerSetup(app, ctx);
  registerCleanup(app, ctx);
  registerProblems(app, ctx);
}
