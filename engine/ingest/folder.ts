// The watch of one drop folder: its top level only, each file reported once its
// size has settled, zips handed on as packs and anything else logged once.
import { statSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { type FSWatcher, watch as watchPaths } from "chokidar";
import { endsWhole } from "../../io/zip/index.js";
import { prepareDropFolder } from "./done.js";
import type { Log } from "./log.js";

/** A file that has not changed for this long is taken as complete, whatever it holds. */
export const DROP_STABLE_MS = 2500;
/** A pack that is one whole archive (its directory and end record are its last bytes) is taken
 * once it has not changed for this long: a copy still running ends mid-member. */
export const WHOLE_PACK_STABLE_MS = 300;
export const DROP_POLL_MS = 100;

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

const isPackName = (path: string) => path.toLowerCase().endsWith(".zip");

/** The file's size and modification time, or null when it is gone. */
export function fileStamp(path: string): string | null {
  try {
    const s = statSync(path);
    return `${s.size}:${s.mtimeMs}`;
  } catch {
    return null;
  }
}

const modifiedAgoMs = (stamp: string) => Date.now() - Number(stamp.slice(stamp.indexOf(":") + 1));

/**
 * Polls the file until `ready` says so of how long its size and modification time have
 * held, resolving true; false when it disappears or `stop` says so.
 */
function whenHeld(
  path: string,
  stop: () => boolean,
  ready: (heldMs: number, stamp: string) => boolean,
): Promise<boolean> {
  return new Promise((done) => {
    let last = fileStamp(path);
    let since = Date.now();
    const timer = setInterval(() => {
      const now = fileStamp(path);
      if (now === null || stop()) {
        clearInterval(timer);
        done(false);
      } else if (now !== last) {
        last = now;
        since = Date.now();
      } else if (ready(Date.now() - since, now)) {
        clearInterval(timer);
        done(true);
      }
    }, DROP_POLL_MS);
  });
}

/**
 * Resolves once a file in the drop folder can be taken, or with false when it disappears:
 * its size and modification time held for `DROP_STABLE_MS`, or, for a pack that is
 * already one whole archive, for `WHOLE_PACK_STABLE_MS`. The pack job checks again
 * that nothing changed while it read the pack, so a writer that pauses on a whole
 * archive is still caught.
 */
export function whenSettled(path: string, stop: () => boolean): Promise<boolean> {
  const pack = isPackName(path);
  // The end of the file is read once per still spell: a pack that was not whole then is
  // left to the full settle unless it changes again.
  let looked: string | null = null;
  return whenHeld(path, stop, (heldMs, stamp) => {
    if (heldMs >= DROP_STABLE_MS) return true;
    if (!pack || heldMs < WHOLE_PACK_STABLE_MS || looked === stamp) return false;
    looked = stamp;
    return endsWhole(path);
  });
}

/**
 * Resolves once the file has not been written for `DROP_STABLE_MS`, by its modification
 * time or by watching it; false when it disappears. For a pack whose short look deceived.
 */
export function whenStill(path: string): Promise<boolean> {
  return whenHeld(
    path,
    () => false,
    (heldMs, stamp) => heldMs >= DROP_STABLE_MS || modifiedAgoMs(stamp) >= DROP_STABLE_MS,
  );
}

export function watchFolder(folderPath: string, options: FolderWatchOptions): FolderWatch {
  const folder = resolve(folderPath);
  prepareDropFolder(folder);
  options.log(`watching ${folder} for zips`);

  const report = (path: string) => {
    if (isPackName(path)) {
      options.onPack(path);
    } else if (!options.ignoredOnce.has(path)) {
      options.ignoredOnce.add(path);
      options.log(`ignoring non-zip file: ${basename(path)}`);
    }
  };

  // The watcher reports a file as soon as it appears, the first scan's and later ones alike;
  // each waits here until it has settled.
  const settling = new Set<string>();
  const watcher: FSWatcher = watchPaths(folder, { depth: 0 });
  watcher.on("add", (path) => {
    if (dirname(path) !== folder || settling.has(path)) return;
    settling.add(path);
    void whenSettled(path, () => closed).then((present) => {
      settling.delete(path);
      if (present && !closed) report(path);
    });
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
