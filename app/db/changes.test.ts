// The change counters the schema's triggers keep: each kind of write moves exactly
// the counters of what it wrote, whoever writes it, and a re-rank's score writes
// are told apart from a queue that gained, lost or changed rows.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/rankdb.js";
import { type ChangeCounts, readChangeCounts } from "./changes.js";
import { type Db, openServerDb } from "./open.js";

/**
 * Both tracks are queued, but only "a" has a features row and only "b" has a label, and the cases
 * pick their track accordingly. Seeding moves counters itself, so tests compare readings instead
 * of expecting fixed numbers.
 */
function seeded(): Db {
  const db = openServerDb(join(tempDir("sorvane-changes-"), "pelmora.db"));
  db.exec(`
    INSERT INTO tracks (track_key, artist, exact_key) VALUES ('a', 'Ana Ruiz', 'a'), ('b', 'Bo Lind', 'b');
    INSERT INTO features (track_key, snippet_path) VALUES ('a', '/s/a.mp3');
    INSERT INTO queue (track_key, rank_score, position, created_at) VALUES ('a', 0.5, 1, 1), ('b', 0.4, 2, 1);
    INSERT INTO labels (track_key, decision, source, created_at) VALUES ('b', 'skip', 'audition', 1);`);
  return db;
}

/**
 * Each case holds a title, the SQL and the counters that must move, listed in the order
 * readChangeCounts builds them. Setting the artist to the value it already has moves tracks but
 * not track_identity, whereas replacing a row with identical values moves both, since the old row
 * went. A label edited in place counts as removed, not added.
 */
const WRITES: [string, string, (keyof ChangeCounts)[]][] = [
  [
    "a re-rank's scores",
    "UPDATE queue SET rank_score = 0.9, taste_score = 0.1, position = 0 WHERE track_key = 'a'",
    ["queue_scores"],
  ],
  ["a re-queue", "UPDATE queue SET requeued = 1, created_at = 2 WHERE track_key = 'b'", ["queue_rows"]],
  [
    "a row queued again in place",
    "INSERT OR REPLACE INTO queue (track_key, rank_score, position, created_at) VALUES ('a', -1, 999999, 3)",
    ["queue_rows"],
  ],
  ["a row unqueued", "DELETE FROM queue WHERE track_key = 'b'", ["queue_rows"]],
  [
    "a track's artist read from its tags",
    "UPDATE tracks SET artist = 'Cy Moro' WHERE track_key = 'a'",
    ["tracks", "track_identity"],
  ],
  ["a track's facts", "UPDATE tracks SET bpm = 124, artist = 'Ana Ruiz' WHERE track_key = 'a'", ["tracks"]],
  ["a new track", "INSERT INTO tracks (track_key, exact_key) VALUES ('c', 'c')", ["tracks"]],
  [
    "a track put in place of another",
    "INSERT OR REPLACE INTO tracks (track_key, artist, exact_key) VALUES ('a', 'Ana Ruiz', 'a')",
    ["tracks", "track_identity"],
  ],
  ["a track removed", "DELETE FROM tracks WHERE track_key = 'b'", ["tracks", "track_identity"]],
  ["a snippet cleared", "UPDATE features SET snippet_path = NULL WHERE track_key = 'a'", ["features"]],
  [
    "a decision",
    "INSERT INTO labels (track_key, decision, source, created_at) VALUES ('a', 'keep', 'audition', 2)",
    ["labels_added"],
  ],
  ["an undo", "DELETE FROM labels WHERE track_key = 'b'", ["labels_removed"]],
  [
    "a label changed in place",
    "UPDATE labels SET decision = 'keep' WHERE track_key = 'b'",
    ["labels_removed"],
  ],
  [
    "a same-pack cut",
    "INSERT INTO seen_files (filename, disposition) VALUES ('a (Clean).mp3', 'dupe')",
    ["seen_files"],
  ],
  [
    "a hand setting",
    "INSERT INTO artist_settings (artist, tier, at) VALUES ('ana ruiz', 'never', 0)",
    ["artist_settings"],
  ],
  [
    "a looked-up popularity",
    "INSERT INTO artist_pops (key, pop, checked_at) VALUES ('ana ruiz', 90, 0)",
    ["artist_pops"],
  ],
  [
    "what the queue never reads",
    "INSERT INTO stats_outbox (t, type) VALUES (0, 'later'); INSERT INTO taste_metrics (track_key) VALUES ('a')",
    [],
  ],
];

describe("change counters", () => {
  it.each(WRITES)("%s moves only its own counters", (_, sql, expected) => {
    const db = seeded();
    // This reading comes before the second connection opens, so a counter moved by the opening
    // itself would also show up as a failure.
    const before = readChangeCounts(db);
    // Another connection writes, as the engine does.
    const other = openServerDb(db.name);
    // Outside a transaction each statement commits by itself, so the first connection sees the new
    // counts on its next read.
    other.exec(sql);
    other.close();
    const after = readChangeCounts(db);
    // Keys come out in the order of the object literal, and toEqual compares order too. An empty
    // result is what the last case expects.
    const movedNow = (Object.keys(after) as (keyof ChangeCounts)[]).filter((k) => after[k] !== before[k]);
    expect(movedNow).toEqual(expected);
    db.close();
  });

  it("counts every row a statement writes", () => {
    const db = seeded();
    const before = readChangeCounts(db).queue_scores;
    // With no WHERE clause this touches both seeded queue rows, so the counter rises by 2 for a
    // single statement.
    db.exec("UPDATE queue SET rank_score = rank_score + 1");
    expect(readChangeCounts(db).queue_scores).toBe(before + 2);
    db.close();
  });
});
