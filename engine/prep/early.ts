// Cuts made while a fresh pack is still under test. The first tracks the DJ will
// hear are cut into the staging folder as soon as the pack lands, and nothing of
// them is stored: no track, no queue row, no features. Once the test has passed
// and the members are in, the preparation pass takes each finished cut instead
// of cutting again, and only then records what the cut heard. When the test
// fails, or the pack changed while it was read, they are removed whole.
import { mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { KnownFacts } from "../../core/trackfacts.js";
import type { Db } from "../../io/productdb.js";
import { knownFacts } from "../db/facts.js";
import { type Heard, listenDuringCut, recordHeard } from "../facts.js";
import type { Log } from "../ingest/log.js";
import { cutMemberDescribed, type SnippetFeatures, safeSlug } from "../snippet.js";
import { runPool } from "./pool.js";

/** A member cut before its pack is taken in, with the facts its track will be stored with. */
export interface EarlyCandidate {
  track_key: string;
  zip_path: string;
  member_path: string;
  bpm: number | null;
  known: KnownFacts;
}

interface Cut {
  features: SnippetFeatures;
  heard: Heard;
}

interface Started {
  candidate: EarlyCandidate;
  /** the finished cut, or null when it failed (the pass cuts the track itself) */
  done: Promise<Cut | null>;
  taken: boolean;
}

export interface EarlyCuts {
  /** Starts no more cuts; those running go on. */
  stop(): void;
  /** How many cuts were started. */
  started(): number;
  /** The jobs whose track was cut early first, each group in its own order. */
  startedFirst<T extends { track_key: string }>(jobs: readonly T[]): T[];
  /**
   * The early cut of this track, once finished and recorded (its snippet still in the
   * staging folder; null when it was filed as the same audio as a known track), or
   * undefined when the pass must cut the track itself: none was started, it failed,
   * or the stored track is not the one the cut was made for.
   */
  take(
    db: Db,
    track: { track_key: string; zip_path: string; member_path: string },
    coverPath: string,
    log: Log,
  ): Promise<SnippetFeatures | null | undefined>;
  /** Waits for the cuts still running, removes every file of those no pass took and the
   * staging folder; for when no pass is running. */
  discard(): Promise<void>;
}

export interface EarlyOptions {
  workers: number;
  /** the staging folder the cuts are written into */
  outDir: string;
  /** Runs one cut under the engine's guard for work it must end when quitting. */
  guard: (work: () => Promise<void>) => Promise<void>;
}

function removeCut(cut: Cut | null): void {
  if (!cut) return;
  rmSync(cut.features.snippet_path, { force: true });
  if (cut.heard.cover) rmSync(cut.heard.cover, { force: true });
}

/** Cuts the candidates, in their order, as many at once as the workers allow, until stopped. */
export function startEarlyCuts(candidates: readonly EarlyCandidate[], options: EarlyOptions): EarlyCuts {
  mkdirSync(options.outDir, { recursive: true });
  const byKey = new Map<string, Started>();
  let next = 0;
  let stopped = false;

  const cutOne = (candidate: EarlyCandidate): Promise<Cut | null> => {
    const cover = join(options.outDir, `${safeSlug(candidate.track_key)}.cover.jpg`);
    const ear = listenDuringCut(() => candidate.known, cover);
    return cutMemberDescribed(
      candidate.zip_path,
      candidate.member_path,
      candidate.track_key,
      { outDir: options.outDir, bpm: candidate.bpm },
      ear,
    ).then(
      (features) => {
        const heard = ear.heard();
        return features && heard ? { features, heard } : null;
      },
      // Whatever went wrong is the pass's to find and log when it cuts the track itself.
      () => null,
    );
  };

  const running = runPool(
    {
      next: () => (stopped || next >= candidates.length ? null : candidates[next++]),
    },
    options.workers,
    (candidate) =>
      options.guard(async () => {
        let finish: (cut: Cut | null) => void = () => {};
        const entry: Started = { candidate, done: new Promise((r) => (finish = r)), taken: false };
        byKey.set(candidate.track_key, entry);
        finish(await cutOne(candidate));
      }),
  );

  return {
    stop() {
      stopped = true;
    },
    started: () => byKey.size,
    startedFirst(jobs) {
      const early = jobs.filter((j) => byKey.has(j.track_key));
      return [...early, ...jobs.filter((j) => !byKey.has(j.track_key))];
    },
    async take(db, track, coverPath, log) {
      const entry = byKey.get(track.track_key);
      if (!entry || entry.taken) return undefined;
      entry.taken = true;
      const cut = await entry.done;
      const c = entry.candidate;
      const same =
        cut !== null &&
        c.zip_path === track.zip_path &&
        c.member_path === track.member_path &&
        isDeepStrictEqual(knownFacts(db, track.track_key), c.known);
      if (!same || !cut) {
        removeCut(cut);
        return undefined;
      }
      const heard = cut.heard;
      if (heard.cover) {
        renameSync(heard.cover, coverPath);
        heard.cover = coverPath;
      }
      if (!recordHeard(db, track.track_key, heard, log)) {
        rmSync(cut.features.snippet_path, { force: true });
        return null;
      }
      return cut.features;
    },
    async discard() {
      stopped = true;
      await running;
      for (const entry of byKey.values()) {
        if (entry.taken) continue;
        entry.taken = true;
        removeCut(await entry.done);
      }
      rmSync(options.outDir, { recursive: true, force: true });
    },
  };
}
