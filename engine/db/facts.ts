// The engine's statements on what a track is: its facts from tags and audio, its
// fingerprint, and the prints of known tracks of about its length.
import type { Facts } from "../../core/trackfacts.js";
import { type Db, preparedOnce } from "../../io/productdb.js";

const statements = preparedOnce({
  known:
    "SELECT artist, title, genre, bpm, bpm_source, musical_key, key_source FROM tracks WHERE track_key = ?",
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
});

export interface StoredPrint {
  track_key: string;
  duration_s: number;
  fp: Buffer;
  original_filename: string | null;
}

export function knownFacts(db: Db, trackKey: string): Omit<Facts, "tag_bpm"> | undefined {
  return statements(db).known.get(trackKey) as Omit<Facts, "tag_bpm"> | undefined;
}

export function saveFacts(
  db: Db,
  trackKey: string,
  f: Facts,
  duration: number,
  coverPath: string | null,
): void {
  statements(db).save.run(
    f.artist,
    f.title,
    f.genre,
    f.bpm,
    f.bpm_source,
    f.musical_key,
    f.key_source,
    f.tag_bpm,
    duration,
    coverPath,
    trackKey,
  );
}

export function storePrint(db: Db, trackKey: string, duration: number, words: Uint32Array): void {
  statements(db).storePrint.run(
    trackKey,
    duration,
    Buffer.from(words.buffer, words.byteOffset, words.byteLength),
  );
}

/** Prints of queued or judged tracks (not this one) whose length is within `gap` seconds. */
export function printsNear(db: Db, trackKey: string, duration: number, gap: number): StoredPrint[] {
  return statements(db).nearPrints.all(duration - gap, duration + gap, trackKey) as StoredPrint[];
}

/** Files the track as a duplicate of a recording already known, and takes it out of the queue. */
export function fileAsSameAudio(db: Db, trackKey: string, detail: string): void {
  const s = statements(db);
  db.transaction(() => {
    s.ledgerSame.run(detail, trackKey);
    s.unqueue.run(trackKey);
  })();
}
