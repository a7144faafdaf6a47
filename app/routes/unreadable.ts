// The answer to a save refused because config.json is there but does not read.
import type { FastifyReply } from "fastify";
import { ConfigUnreadable } from "../../io/config.js";

/** 409 with the sentence for the DJ when `err` is an unreadable settings file; rethrows the rest. */
export function refuseUnreadable(
  err: unknown,
  reply: FastifyReply,
  log: (line: string) => void,
): FastifyReply {
  if (!(err instanceof ConfigUnreadable)) throw err;
  log(`[config] ${err.message}`);
  return reply.code(409).send({ error: "config_unreadable", message: err.message });
}
