// The watch of one drop folder: its top level only, each file reported once its
// size has settled, zips handed on as packs and anything else logged once.
import { statSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { type FSWatcher, watch as watchPaths } from "chokidar";
import { prepareDropFolder } from "./done.js";
import type { Log } from "./log.js";

export const DROP_STABLE_MS = 2500;
export const DROP_POLL_MS = 300;

export interface FolderWatch {
  folder: string;
  close(): Promise<void>;
}

export interface FolderWatchOptions {
  log: Log;
  onPack: (zipPath: string) => void;
  /** Paths already logged as not being packs, shared across folder switches of one run. */
  ignoredOnce: Set<string>;
}

/**
 * Resolves once the file's size and modification time have stayed the same for
 * `stableMs`, or with false when it disappears. Only the files found by the
 * first scan need this: the watcher holds back every later report itself.
 */
function whenSettled(path: string, stableMs: number, pollMs: number): Promise<boolean> {
  const stamp = () => {
    try {
      const s = statSync(path);
      return `${s.size}:${s.mtimeMs}`;
    } catch {
      return null;
    }
  };
  return new Promise((done) => {
    let last = stamp();
    let since = Date.now();
    const timer = setInterval(() => {
      const now = stamp();
      if (now === null) {
        clearInterval(timer);
        done(false);
      } else if (now !== last) {
        last = now;
        since = Date.now();
      } else if (Date.now() - since >= stableMs) {
        clearInterval(timer);
        done(true);
      }
    }, pollMs);
  });
}

export function watchFolder(folderPath: string, options: FolderWatchOptions): FolderWatch {
  const folder = resolve(folderPath);
  prepareDropFolder(folder);
  options.log(`watching ${folder} for zips`);

  let ready = false;
  const report = (path: string) => {
    if (dirname(path) !== folder) return;
    if (path.toLowerCase().endsWith(".zip")) {
      options.onPack(path);
    } else if (!options.ignoredOnce.has(path)) {
      options.ignoredOnce.add(path);
      options.log(`ignoring non-zip file: ${basename(path)}`);
    }
  };

  const watcher: FSWatcher = watchPaths(folder, {
    depth: 0,
    awaitWriteFinish: { stabilityThreshold: DROP_STABLE_MS, pollInterval: DROP_POLL_MS },
  });
  watcher.on("add", (path) => {
    if (ready) {
      report(path);
      return;
    }
    // The watcher reports its first scan at once; a pack still being copied when
    // the engine starts must wait like any other.
    void whenSettled(path, DROP_STABLE_MS, DROP_POLL_MS).then((present) => {
      if (present && !closed) report(path);
    });
  });
  watcher.on("ready", () => {
    ready = true;
  });
  watcher.on("error", (err) => options.log(`watch error on ${folder}: ${(err as Error).message}`));

  let closed = false;
  return {
    folder,
    close: async () => {
      closed = true;
      await watcher.close();
    },
  };
}
