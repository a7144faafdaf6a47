// The cut's description of a track: its tags before the decode, then from the
// analysis decode its length, its tempo and key where neither name nor tag gave
// them, and its fingerprint, which files the member as a duplicate when the same
// recording is already queued or judged under another name. Never touches an exact key.
import type { Statement } from "better-sqlite3";
import { type Print, sameRecording, wordsOf } from "../core/audiomatch.js";
import { detectKey } from "../core/musickey.js";
import { detectTempo } from "../core/tempo.js";
import { type Facts, type KnownFacts, withAudio, withTags } from "../core/trackfacts.js";
import type { Db } from "../io/productdb.js";
import { type FileTags, fingerprint, readTags, writeCoverThumbnail } from "./describe.js";
import type { Log } from "./ingest/log.js";
import type { CutHooks } from "./snippet.js";

export const SAME_AUDIO_PREFIX = "same audio as ";

const SQL = {
  known: `SELECT artist, title, genre, bpm, bpm_source, musical_key, key_source FROM tracks WHERE track_key = ?`,
  save: `UPDATE tracks SET artist = ?, title = ?, genre = ?, bpm = ?, bpm_source = ?, musical_key = ?,
           key_source = ?, tag_bpm = ?, duration_s = COALESCE(?, duration_s), cover_path = COALESCE(?, cover_path)
         WHERE track_key = ?`,
  storePrint: "INSERT OR REPLACE INTO fingerprints (track_key, duration_s, fp) VALUES (?, ?, ?)",
  // Prints of tracks of about this length that a DJ has in the queue or has judged.
  nearPrints: `SELECT p.track_key, p.duration_s, p.fp, t.original_filename FROM fingerprints p
                 JOIN tracks t ON t.track_key = p.track_key
                WHERE p.duration_s BETWEEN ? AND ? AND p.track_key <> ?
                  AND (EXISTS (SELECT 1 FROM queue q WHERE q.track_key = p.track_key)
                       OR EXISTS (SELECT 1 FROM labels l WHERE l.track_key = p.track_key))
                ORDER BY p.rowid`,
  ledgerSame: `UPDATE seen_files SET disposition = 'dupe', detail = ?
                WHERE exact_key = ? AND disposition IN ('pending', 'queued', 'requeued')`,
  unqueue: "DELETE FROM queue WHERE track_key = ?",
} as const;

type Statements = { [K in keyof typeof SQL]: Statement };
const prepared = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = prepared.get(db);
  if (!s) {
    s = Object.fromEntries(Object.entries(SQL).map(([name, sql]) => [name, db.prepare(sql)])) as Statements;
    prepared.set(db, s);
  }
  return s;
}

/** The file name of a queued or judged track that is this recording, or null. */
export function findSameAudio(db: Db, trackKey: string, print: Print): string | null {
  const rows = statements(db).nearPrints.all(print.duration_s - 8, print.duration_s + 8, trackKey) as {
    track_key: string;
    duration_s: number;
    fp: Buffer;
    original_filename: string | null;
  }[];
  for (const row of rows) {
    if (sameRecording(print, { words: wordsOf(row.fp), duration_s: row.duration_s }))
      return row.original_filename ?? row.track_key;
  }
  return null;
}

/** The hooks the cut of one track runs; `coverPath` is where its thumbnail goes. */
export function describeDuringCut(db: Db, trackKey: string, coverPath: string, log: Log): CutHooks {
  const sql = statements(db);
  let facts: Facts | null = null;
  let tags: FileTags | null = null;
  return {
    async beforeDecode(file) {
      const known = sql.known.get(trackKey) as KnownFacts | undefined;
      if (!known) return { bpm: null };
      tags = await readTags(file);
      facts = withTags(known, tags ?? {});
      return { bpm: facts.bpm };
    },
    afterDecode(samples, sampleRate) {
      const duration = Math.round((samples.length / sampleRate) * 100) / 100;
      const words = fingerprint(samples, sampleRate);
      if (words) {
        const print = { words, duration_s: duration };
        const twin = findSameAudio(db, trackKey, print);
        if (twin !== null) {
          db.transaction(() => {
            sql.ledgerSame.run(`${SAME_AUDIO_PREFIX}${twin}`, trackKey);
            sql.unqueue.run(trackKey);
          })();
          log(`  same audio as a known track, left out: ${trackKey.slice(0, 50)}`);
          return false;
        }
        sql.storePrint.run(trackKey, duration, Buffer.from(words.buffer, words.byteOffset, words.byteLength));
      }
      if (!facts) return true;
      const needsTempo = facts.bpm === null;
      const needsKey = facts.musical_key === null;
      const heard = withAudio(facts, {
        bpm: needsTempo ? (detectTempo(samples, sampleRate)?.bpm ?? null) : null,
        key: needsKey ? (detectKey(samples, sampleRate)?.camelot ?? null) : null,
      });
      const cover = tags?.cover && writeCoverThumbnail(tags.cover, coverPath) ? coverPath : null;
      sql.save.run(
        heard.artist,
        heard.title,
        heard.genre,
        heard.bpm,
        heard.bpm_source,
        heard.musical_key,
        heard.key_source,
        heard.tag_bpm,
        duration,
        cover,
        trackKey,
      );
      return true;
    },
  };
}
