// The ingest engine's program: "--once" with pack paths, or "--watch" with an
// optional folder (which pins the watch to it).
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { sweepStale } from "../../io/stale.js";
import { MEMBER_TEMP_NAME } from "../snippet.js";
import { createLog } from "./log.js";
import { runOnce } from "./once.js";
import { defaultWatchDir, watch } from "./watch.js";

const [mode, ...rest] = process.argv.slice(2);
const log = createLog();

// A member copied out for a cut stays in the temporary folder when its engine is killed.
const swept = sweepStale(tmpdir(), MEMBER_TEMP_NAME);
if (swept > 0) log(`removed ${swept} temporary file(s) a stopped engine left`);

if (mode === "--once") {
  runOnce(
    rest.map((p) => resolve(p)),
    { log },
  ).catch((err: Error) => {
    log(`once run failed: ${err.message}`);
    process.exit(1);
  });
} else if (mode === "--watch") {
  const chosen = rest[0] ? { folder: resolve(rest[0]), pinned: true } : defaultWatchDir();
  try {
    watch(chosen.folder, chosen.pinned, { log });
  } catch (err) {
    // Without its database the engine cannot work; the shell reports the stopped watcher.
    log(`engine start failed: ${(err as Error).message}`);
    process.exit(1);
  }
} else {
  console.error("usage: ingest --once [pack.zip ...] | --watch [folder]");
  process.exitCode = 2;
}
