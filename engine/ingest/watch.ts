// Watch mode: the drop folder watched until the application goes away, every
// piece of track work run one at a time through the job chain.
import { resolve } from "node:path";
import { watch as watchPaths } from "chokidar";
import { CONFIG_PATH, dropFolder, loadConfig } from "../../io/config.js";
import { openProductDb } from "../../io/productdb.js";
import { clearProgress } from "../db/progress.js";
import { abandonPreparation, sweepAfterCrash } from "../pending.js";
import { createJobChain } from "./chain.js";
import { type FolderWatch, watchFolder } from "./folder.js";
import {
  artistCatchUp,
  artistCatchUpFailed,
  packJob,
  packJobFailed,
  resumePass,
  resumePassFailed,
} from "./jobs.js";
import type { Log } from "./log.js";
import type { Engine } from "./steps.js";

export const CATCH_UP_MS = 1_200_000;
export const CONFIG_STABLE_MS = 500;
export const CONFIG_POLL_MS = 100;

/** The configured drop folder, and whether the environment pins it. */
export const defaultWatchDir = dropFolder;

export interface WatchOptions {
  log: Log;
  modelId?: string;
}

export function watch(folder: string, pinned: boolean, options: WatchOptions): void {
  // The application quit, crashed or was forced to quit: never leave a second watcher for the next launch.
  // Cuts still running are ended with it, so none writes on after the engine is gone.
  if (process.send)
    process.on("disconnect", () => {
      void abandonPreparation().finally(() => process.exit(0));
    });

  const engine: Engine = { db: openProductDb(options.log), log: options.log, modelId: options.modelId };
  // Only one engine runs per data folder: what an earlier run was doing is over.
  clearProgress(engine.db);
  sweepAfterCrash();
  const chain = createJobChain();

  setInterval(() => chain.add(() => artistCatchUp(engine), artistCatchUpFailed(engine)), CATCH_UP_MS).unref();

  const ignoredOnce = new Set<string>();
  const startFolder = (path: string): FolderWatch =>
    watchFolder(path, {
      log: engine.log,
      ignoredOnce,
      onPack: (zipPath) => chain.add(() => packJob(engine, zipPath), packJobFailed(engine, zipPath)),
    });
  let current = startFolder(folder);

  // Added before the watcher can report any file, so they run ahead of the first pack.
  chain.add(() => artistCatchUp(engine), artistCatchUpFailed(engine));
  chain.add(() => resumePass(engine), resumePassFailed(engine));

  if (pinned) return;
  // First-run setup writes the configuration after the engine has started; its folder takes effect at once.
  const config = watchPaths(CONFIG_PATH, {
    awaitWriteFinish: { stabilityThreshold: CONFIG_STABLE_MS, pollInterval: CONFIG_POLL_MS },
  });
  const follow = () => {
    const next = loadConfig()?.watch_dir;
    if (typeof next !== "string" || next === "" || resolve(next) === current.folder) return;
    current.close().catch(() => {});
    current = startFolder(next);
    engine.log(`watch dir changed -> ${current.folder}`);
  };
  config.on("add", follow);
  config.on("change", follow);
}
