// Every endpoint group of the audition server, registered in one place.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http.js";
import { registerFlush } from "./flush.js";

export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerFlush(app, ctx);
}
