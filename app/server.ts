// The audition server's entry: opens the database, ranks once, then listens on
// the loopback interface for the application window.
import { mkdirSync } from "node:fs";
import { startArtistPack } from "../io/artists/index.js";
import { FULL_DIR, KEEPERS_DIR, SNIPPET_DIR } from "../io/config.js";
import { openEndpointDb, openServerDb } from "./db/open.js";
import { createFrame, parseRerankEvery, type ServerContext, tokenDigest } from "./http.js";
import { sweepStaleParts } from "./keepfile.js";
import { tellParent } from "./parent.js";
import { createRerank } from "./rerank.js";
import { setFlush } from "./routes/flush.js";
import { registerRoutes } from "./routes/index.js";
import { createStatEvent } from "./statevent.js";
import { flushOutbox, startStatsSender } from "./statsender.js";

export const DEFAULT_PORT = 3458;

function log(line: string): void {
  console.log(line);
}

async function main(): Promise<void> {
  // An orphaned server must never keep the port, even when the shell goes during start-up.
  if (process.send) process.on("disconnect", () => process.exit(0));
  const db = openServerDb();
  const endpointDb = openEndpointDb();
  const swept = sweepStaleParts(KEEPERS_DIR);
  if (swept > 0) log(`[keepers] removed ${swept} unfinished file(s) of an interrupted keep`);

  const rerank = createRerank(db, log);
  rerank("startup");
  const statEvent = createStatEvent(endpointDb);
  startStatsSender(endpointDb);
  startArtistPack();
  setFlush(() => flushOutbox(endpointDb));

  const port = Number.parseInt(process.env.AUDITION_PORT ?? "", 10) || DEFAULT_PORT;
  const snippetDir = process.env.SNIPPET_DIR || SNIPPET_DIR;
  mkdirSync(snippetDir, { recursive: true });

  const digest = tokenDigest(process.env.SORVANE_API_TOKEN);
  // No child the server starts (unzip, ffmpeg, open) may inherit the token.
  delete process.env.SORVANE_API_TOKEN;

  const app = await createFrame({ port, snippetDir, tokenDigest: digest });
  mkdirSync(FULL_DIR, { recursive: true });
  const ctx: ServerContext = {
    db,
    endpointDb,
    port,
    snippetDir,
    fullDir: FULL_DIR,
    rerankEvery: parseRerankEvery(process.env.SORVANE_RERANK_EVERY),
    rerank,
    statEvent,
    log,
  };
  await registerRoutes(app, ctx);

  try {
    await app.listen({ host: "127.0.0.1", port });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    log(`[server] cannot listen on 127.0.0.1:${port}: ${e.message}`);
    process.exit(e.code === "EADDRINUSE" ? 98 : 1);
  }
  log(`Sorvane server on http://127.0.0.1:${port} (db: ${process.env.DJ_DB || "app-support"})`);
  // Started by a shell that has already gone: nobody will ever use this server.
  if (process.send && !tellParent("listening")) process.exit(0);
}

main().catch((err) => {
  console.error(`[server] start failed: ${(err as Error).stack ?? err}`);
  process.exit(1);
});
