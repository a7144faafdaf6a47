// The audition server's entry: opens the database, ranks once, then listens on
// the loopback interface for the application window.
import { mkdirSync } from "node:fs";
import { logLine } from "../core/logline.js";
import { settingNames } from "../core/settings.js";
import { startArtistPack } from "../io/artists/index.js";
import { FULL_DIR, intSettingOf, KEEPERS_DIR, rawSettingOf, SNIPPET_DIR, setting } from "../io/config.js";
import { DamagedDatabase } from "../io/productdb.js";
import { openEndpointDb, openServerDb, serverDbPath } from "./db/open.js";
import { createStatEvent } from "./db/statevent.js";
import { createFrame, parseRerankEvery, type ServerContext, tokenDigest } from "./http.js";
import { sweepStaleParts } from "./keepfile.js";
import { tellParent } from "./parent.js";
import { createRerank } from "./rerank.js";
import { createRerankThread } from "./rerankthread.js";
import { setFlush } from "./routes/flush.js";
import { registerRoutes } from "./routes/index.js";
import { flushOutbox, startStatsSender } from "./statsender.js";

export const DEFAULT_PORT = 3458;

// Standard output is the shell's server.log: the product's one line format.
function log(line: string): void {
  console.log(logLine(line));
}

async function main(): Promise<void> {
  // An orphaned server must never keep the port, even when the shell goes during start-up.
  if (process.send) process.on("disconnect", () => process.exit(0));
  const db = openServerDb();
  const endpointDb = openEndpointDb();
  const swept = sweepStaleParts(KEEPERS_DIR);
  if (swept > 0) log(`[keepers] removed ${swept} unfinished file(s) of an interrupted keep`);

  const ranking = createRerankThread(serverDbPath(), log, createRerank(db, log));
  ranking.rerank("startup");
  const statEvent = createStatEvent(endpointDb);
  startStatsSender(endpointDb);
  startArtistPack();
  setFlush(() => flushOutbox(endpointDb));

  const port = intSettingOf("port", DEFAULT_PORT);
  const snippetDir = setting("snippetDir") || SNIPPET_DIR;
  mkdirSync(snippetDir, { recursive: true });

  const digest = tokenDigest(setting("apiToken"));
  // No child the server starts (unzip, ffmpeg, open) may inherit the token.
  for (const name of settingNames("apiToken")) delete process.env[name];

  const idle = intSettingOf("idleTimeoutMs", 0);
  const app = await createFrame({
    port,
    snippetDir,
    tokenDigest: digest,
    idleTimeoutMs: idle > 0 ? idle : undefined,
  });
  mkdirSync(FULL_DIR, { recursive: true });
  const ctx: ServerContext = {
    db,
    endpointDb,
    port,
    snippetDir,
    fullDir: FULL_DIR,
    rerankEvery: parseRerankEvery(rawSettingOf("rerankEvery")),
    rerank: ranking.rerank,
    rerankSettled: ranking.settled,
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
  log(`Sorvane server on http://127.0.0.1:${port} (db: ${setting("serverDb") || "app-support"})`);
  // Started by a shell that has already gone: nobody will ever use this server.
  if (process.send && !tellParent("listening")) process.exit(0);
}

main().catch((err) => {
  // A damaged library is the DJ's to mend: its one line says which file and what to do.
  const said = err instanceof DamagedDatabase ? err.message : ((err as Error).stack ?? err);
  console.error(logLine(`[server] start failed: ${said}`));
  process.exit(1);
});
