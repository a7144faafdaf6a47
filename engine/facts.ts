// The cut's description of a track: its tags before the decode, then from the
// analysis decode its length, its tempo and key where neither name nor tag gave
// them, and its fingerprint, which files the member as a duplicate when the same
// recording is already queued or judged under another name. Never touches an exact key.
import { MAX_LENGTH_GAP_S, type Print, sameRecording, wordsOf } from "../core/audiomatch.js";
import { type Facts, withAudio, withTags } from "../core/trackfacts.js";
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

/**
 * The hooks the cut of one track runs; `coverPath` is where its thumbnail goes.
 * Tempo and key are heard on the analysis threads while the section is measured
 * and encoded, and stored with the other facts when the cut has ended.
 */
export function describeDuringCut(db: Db, trackKey: string, coverPath: string, log: Log): CutHooks {
  let facts: Facts | null = null;
  let tags: FileTags | null = null;
  let heard: Promise<HeardFacts> | null = null;
  let cover: string | null = null;
  let duration = 0;
  return {
    async beforeDecode(file) {
      const known = knownFacts(db, trackKey);
      if (!known) return { bpm: null };
      tags = await readTags(file);
      facts = withTags(known, tags ?? {});
      return { bpm: facts.bpm };
    },
    async afterDecode(track) {
      duration = Math.round(track.durationSec * 100) / 100;
      // The print is made off the thread; the look-up and the store that follow it run
      // with no wait between them, so two cuts of one recording cannot both pass.
      const words = await printOf(await track.printInput(), track.sampleRate);
      if (words) {
        const twin = findSameAudio(db, trackKey, { words, duration_s: duration });
        if (twin !== null) {
          fileAsSameAudio(db, trackKey, `${SAME_AUDIO_PREFIX}${twin}`);
          log(`  same audio as a known track, left out: ${trackKey.slice(0, 50)}`);
          return false;
        }
        storePrint(db, trackKey, duration, words);
      }
      if (!facts) return true;
      heard = track.heard({ tempo: facts.bpm === null, key: facts.musical_key === null });
      // Settled by afterCut; a cut that fails first must not leave it unread.
      heard.catch(() => {});
      cover = tags?.cover && (await writeCoverThumbnail(tags.cover, coverPath)) ? coverPath : null;
      return true;
    },
    async afterCut() {
      if (!facts || !heard) return;
      const { bpm, key } = await heard;
      saveFacts(db, trackKey, withAudio(facts, { bpm, key }), duration, cover);
    },
  };
}
