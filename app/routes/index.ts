// Every endpoint group of the audition server, registered in one place.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http.js";
import { registerAudition } from "./audition.js";
import { registerDupCheck } from "./dupcheck.js";
import { registerFlush } from "./flush.js";
import { registerFullSong } from "./fullsong.js";
import { registerRekordbox } from "./rekordbox.js";

export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerFlush(app, ctx);
  registerAudition(app, ctx);
  registerFullSong(app, ctx);
  registerDupCheck(app, ctx);
  registerRekordbox(app, ctx);
}
