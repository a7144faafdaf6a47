// The cut's description of a track: its tags before the decode, then from the
// analysis decode its length, its tempo and key where neither name nor tag gave
// them, and its fingerprint, which files the member as a duplicate when the same
// recording is already queued or judged under another name. Never touches an exact key.

import { rmSync } from "node:fs";
import { MAX_LENGTH_GAP_S, type Print, sameRecording, wordsOf } from "../core/audiomatch.js";
import { type Facts, type KnownFacts, withAudio, withTags } from "../core/trackfacts.js";
import type { Db } from "../io/productdb.js";
import type { HeardFacts } from "./analysis/tasks.js";
import { fileAsSameAudio, knownFacts, printsNear, saveFacts, storePrint } from "./db/facts.js";
import { type FileTags, printOf, readTags, writeCoverThumbnail } from "./describe.js";
import type { Log } from "./ingest/log.js";
import type { CutHooks } from "./snippet.js";

export const SAME_AUDIO_PREFIX = "same audio as ";

/** The file name of a queued or judged track that is this recording, or null. */
export function findSameAudio(db: Db, trackKey: string, print: Print): string | null {
  for (const row of printsNear(db, trackKey, print.duration_s, MAX_LENGTH_GAP_S)) {
    if (sameRecording(print, { words: wordsOf(row.fp), duration_s: row.duration_s }))
      return row.original_filename ?? row.track_key;
  }
  return null;
}

/** What the cut of one track heard, before any of it is stored. */
export interface Heard {
  duration: number;
  /** the fingerprint's words; null when the audio was too short for one */
  words: Uint32Array | null;
  /** the facts with tags and audio applied (the audio's once the cut has ended); null when the track had no stored facts */
  facts: Facts | null;
  /** the cover thumbnail written, or null */
  cover: string | null;
}

export interface Listener extends CutHooks {
  /** What the cut heard: its print and cover once the analysis decode has run, all of it once the cut has ended. */
  heard(): Heard | null;
}

/**
 * Hooks that only listen: the tags, then from the analysis decode the length, the print,
 * the tempo and key the name and tags left open, and the cover written to `coverPath`.
 * Tempo and key are heard on the analysis threads while the print, the cover and the
 * section's measure and encode run. Nothing is stored; `recordHeard` does that.
 */
export function listenDuringCut(known: () => KnownFacts | undefined, coverPath: string): Listener {
  let facts: Facts | null = null;
  let tags: FileTags | null = null;
  let heard: Heard | null = null;
  let hearing: Promise<HeardFacts> | null = null;
  return {
    async beforeDecode(file) {
      const stored = known();
      if (!stored) return { bpm: null };
      tags = await readTags(file);
      facts = withTags(stored, tags ?? {});
      return { bpm: facts.bpm, hear: { tempo: facts.bpm === null, key: facts.musical_key === null } };
    },
    async afterDecode(track) {
      const duration = Math.round(track.durationSec * 100) / 100;
      // The print is made off the thread.
      const words = (await printOf(await track.printInput(), track.sampleRate)) ?? null;
      if (facts) hearing = track.heard;
      const cover = tags?.cover && (await writeCoverThumbnail(tags.cover, coverPath)) ? coverPath : null;
      heard = { duration, words, facts, cover };
      return true;
    },
    async afterCut() {
      if (!heard?.facts || !hearing) return;
      heard.facts = withAudio(heard.facts, await hearing);
    },
    heard: () => heard,
  };
}

/**
 * Files the track as a duplicate when the same recording is already queued or judged
 * (false, and its cover goes), else stores its print (true). The look-up and the store
 * run with no wait between them, so two cuts of one recording cannot both pass.
 */
function recordPrint(db: Db, trackKey: string, heard: Heard, log: Log): boolean {
  if (!heard.words) return true;
  const twin = findSameAudio(db, trackKey, { words: heard.words, duration_s: heard.duration });
  if (twin !== null) {
    fileAsSameAudio(db, trackKey, `${SAME_AUDIO_PREFIX}${twin}`);
    if (heard.cover) rmSync(heard.cover, { force: true });
    log(`  same audio as a known track, left out: ${trackKey.slice(0, 50)}`);
    return false;
  }
  storePrint(db, trackKey, heard.duration, heard.words);
  return true;
}

/** Stores all a cut heard: false when it filed the track as the same audio as a known one. */
export function recordHeard(db: Db, trackKey: string, heard: Heard, log: Log): boolean {
  if (!recordPrint(db, trackKey, heard, log)) return false;
  if (heard.facts) saveFacts(db, trackKey, heard.facts, heard.duration, heard.cover);
  return true;
}

/**
 * The hooks the cut of one track runs, storing what it heard as soon as it heard it:
 * the print before the section is cut, so a duplicate leaves no snippet, the facts
 * once the cut has ended. `coverPath` is where its thumbnail goes.
 */
export function describeDuringCut(db: Db, trackKey: string, coverPath: string, log: Log): CutHooks {
  const ear = listenDuringCut(() => knownFacts(db, trackKey), coverPath);
  return {
    beforeDecode: ear.beforeDecode,
    async afterDecode(track) {
      const heard = (await ear.afterDecode(track)) && ear.heard();
      return heard ? recordPrint(db, trackKey, heard, log) : false;
    },
    async afterCut() {
      await ear.afterCut();
      const heard = ear.heard();
      if (heard?.facts) saveFacts(db, trackKey, heard.facts, heard.duration, heard.cover);
    },
  };
}
