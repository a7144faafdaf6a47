/*
 * Sends two packs of synthesised songs through ingest and cut, then checks what the database holds
 * about each track: the source that won for every fact, and which recording was recognised as a
 * repeat. All the work happens once in the setup and the tests only read its rows. The packs go
 * through in order, because the second holds a copy that can be recognised only after the first
 * has been cut.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openProductDb } from "../io/productdb.js";
import { encodeMusic, MUSIC_SR, synthSong } from "../test/musicfiles.js";
import { writePack } from "../test/packs.js";
import { clearTrackTables } from "../test/pending-rows.js";
import { ingestZip } from "./ingest/pack.js";
import { cutPending } from "./pending.js";

let db: Db;
let work: string;

const row = (key: string) =>
  db.prepare("SELECT * FROM tracks WHERE track_key = ?").get(key) as Record<string, unknown>;
/**
 * A key may have several ledger rows; sorting by descending id makes `get` return the newest.
 */
const ledger = (key: string) =>
  db.prepare("SELECT disposition, detail FROM seen_files WHERE exact_key = ? ORDER BY id DESC").get(key);
const queued = (key: string) => db.prepare("SELECT 1 FROM queue WHERE track_key = ?").get(key) !== undefined;

beforeAll(async () => {
  db = openProductDb(() => {});
  clearTrackTables(db);
  // Prints left from earlier runs could make a song here count as a repeat, and remembered zips
  // could affect the ingest.
  db.exec("DELETE FROM fingerprints; DELETE FROM ingested_zips");
  work = mkdtempSync(join(tmpdir(), "facts-test-"));
  // Synthesised at 124 but tagged 122 below, so the stored tempo shows whether the tag or the
  // audio was used.
  const valley = synthSong(1, 9, "minor", 124);
  const tagged = encodeMusic(
    valley,
    join(work, "valley.mp3"),
    [
      ...[
        "-metadata",
        "artist=Tag Artist",
        "-metadata",
        "title=Valley (Tagged)",
        "-metadata",
        "genre=Afro House",
      ],
      ...["-metadata", "TBPM=122", "-metadata", "TKEY=Am", "-b:a", "192k"],
    ],
    true,
  );
  // Neither tags nor file name give a tempo or key, which leaves only the audio to hear them from.
  const untagged = encodeMusic(synthSong(2, 0, "major", 100), join(work, "two.mp3"), ["-b:a", "160k"]);
  // The tag says 64 while the file name says 128, to set the two sources against each other.
  const named = encodeMusic(synthSong(3, 7, "major", 128), join(work, "three.mp3"), [
    "-metadata",
    "TBPM=64",
    "-b:a",
    "160k",
  ]);
  await writePack(join(work, "Week 1.zip"), [
    { path: "Week 1/07. Valley.mp3", content: tagged },
    { path: "Week 1/Artist - Song Two.mp3", content: untagged },
    { path: "Week 1/Tech/Artist - Song Three 128 9B.mp3", content: named },
  ]);
  // The first recording again from another pool: credited otherwise, trimmed, re-encoded.
  const trimmed = valley.subarray(MUSIC_SR * 2);
  // Two seconds are gone from the start, and codec, bitrate and name all differ, so neither bytes
  // nor name can link it to the first recording.
  const again = encodeMusic(trimmed, join(work, "again.m4a"), ["-c:a", "aac", "-b:a", "96k"]);
  const other = encodeMusic(synthSong(4, 2, "minor", 96), join(work, "four.mp3"), ["-b:a", "128k"]);
  await writePack(join(work, "Week 2.zip"), [
    { path: "Other Credit - Valley (Clean).m4a", content: again },
    { path: "Artist - Song Four.mp3", content: other },
  ]);
  // Each cut is awaited before the next pack is ingested, so the first pack's tracks are finished
  // when the copy arrives.
  ingestZip(db, join(work, "Week 1.zip"), () => {});
  await cutPending(db, () => {});
  ingestZip(db, join(work, "Week 2.zip"), () => {});
  await cutPending(db, () => {});
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("what the cut learns of a track", () => {
  it("fills what the name lacks from the tags, keeps the name's tempo and notes the tag's disagreement", () => {
    // The name gives only a title, which beats the tag's "Valley (Tagged)"; the other facts come
    // from tags, with Am stored as 8A. `tag_bpm` stays null because the tag's tempo is the one in
    // use.
    expect(row("07 valley")).toMatchObject({
      artist: "Tag Artist",
      title: "Valley",
      genre: "Afro House",
      bpm: 122,
      bpm_source: "tag",
      musical_key: "8A",
      key_source: "tag",
      tag_bpm: null,
    });
    expect(String(row("07 valley").cover_path)).toMatch(/\.cover\.jpg$/);
    // FF D8 are the two bytes that open a JPEG.
    expect(readFileSync(String(row("07 valley").cover_path)).subarray(0, 2)).toEqual(
      Buffer.from([0xff, 0xd8]),
    );
    expect(Number(row("07 valley").duration_s)).toBeCloseTo(30, 0);
    // Tempo and key come from the name, and the tag's differing 64 is kept beside them. With no
    // genre tag, the genre matches the folder "Tech".
    expect(row("artist song three 128 9b")).toMatchObject({
      bpm: 128,
      bpm_source: "name",
      musical_key: "9B",
      key_source: "name",
      tag_bpm: 64,
      genre: "Tech",
      cover_path: null,
    });
  });

  it("hears tempo and key where neither name nor tag gives them", () => {
    const two = row("artist song two");
    expect(two).toMatchObject({ bpm_source: "audio", key_source: "audio" });
    expect(Math.abs(Number(two.bpm) - 100)).toBeLessThanOrEqual(1);
    // The song is in C major, 8B; its relative minor 8A and the neighbours a fifth away, 9B and
    // 7B, are accepted as near misses.
    expect(["8B", "8A", "9B", "7B"]).toContain(two.musical_key);
  });

  it("files a trimmed re-encode of a queued recording under another name as the same audio, and nothing else", () => {
    expect(ledger("other credit valley")).toEqual({
      disposition: "dupe",
      detail: "same audio as 07. Valley.mp3",
    });
    expect(queued("other credit valley")).toBe(false);
    // The repeat loses its place in the queue but keeps its track row.
    expect(row("other credit valley").exact_key).toBe("other credit valley");
    // the exact key of "07. Valley" keeps its number: it is a stored identity
    for (const key of ["07 valley", "artist song two", "artist song three 128 9b", "artist song four"])
      expect([key, queued(key)]).toEqual([key, true]);
    // This song came in the same pack as the repeat, so being queued shows the match was made per
    // track.
    expect(ledger("artist song four")).toMatchObject({ disposition: "queued" });
  });
});
