/*
 * Exercises ingestZip end to end: real zip files are written to a temporary drop folder, taken
 * into a real SQLite database, and the resulting rows, log lines and returned counts are compared.
 * One database connection serves the whole run, while its rows, the saved configuration, the drop
 * folder and the captured log lines are reset before each test. Small helpers write a pack, add a
 * decision and read back the ledger, track and queue rows. A nested group builds a second database
 * to stand in for the owner library, from which already prepared tracks are copied instead of
 * being parsed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MODEL_ID } from "../../core/taste.js";
import { ARTIST_PACK_PATH, DB_PATH, SNIPPET_DIR, saveConfig } from "../../io/config.js";
import { type Db, openProductDb } from "../../io/productdb.js";
import { migrate } from "../../io/schema.js";
import { writePack } from "../../test/packs.js";
import { ingestZip } from "./pack.js";

let db: Db;
let drops: string;
let lines: string[];
const log = (line: string) => lines.push(line);

// The path check comes before the open because the setup below empties whole tables: if DB_PATH
// lay outside the temporary folder, a run would wipe a real database.
beforeAll(() => {
  expect(DB_PATH.startsWith(tmpdir())).toBe(true);
  db = openProductDb(() => {});
});

// The connection stays open between tests, so leftovers would change results: a surviving
// ingested_zips row makes a reused pack name a skip, and a surviving label turns a pending song
// into a dupe.
beforeEach(() => {
  for (const table of [
    "tracks",
    "queue",
    "labels",
    "seen_files",
    "ingested_zips",
    "stats_outbox",
    "features",
    "embeddings",
  ])
    db.exec(`DELETE FROM ${table}`);
  // Tests save filters or an owner library and do not undo it themselves, so both are cleared
  // here.
  saveConfig({ filters: undefined, owner: undefined });
  // A new folder for each test lets pack names repeat across tests without one file overwriting
  // another or an old .corrupt file being found.
  drops = mkdtempSync(join(tmpdir(), "sorvane-drops-"));
  lines = [];
});

type Seen = {
  filename: string;
  exact_key: string | null;
  zip: string;
  disposition: string;
  detail: string | null;
};
/**
 * Ordering by id gives the order the rows were first written, which is member order. A row whose
 * disposition is changed later keeps its place.
 */
const ledger = () =>
  (
    db
      .prepare("SELECT filename, exact_key, zip, disposition, detail FROM seen_files ORDER BY id")
      .all() as Seen[]
  ).map((r) => [r.filename, r.disposition, r.detail]);
/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; pass fixed names only.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const queueRow = (key: string) =>
  db.prepare("SELECT * FROM queue WHERE track_key = ?").get(key) as Record<string, unknown>;
const trackRow = (key: string) =>
  db.prepare("SELECT * FROM tracks WHERE track_key = ?").get(key) as Record<string, unknown>;
/**
 * created_at is in seconds, the same unit ingest uses for its own times, hence the division by
 * 1000.
 */
const label = (key: string, decision: string) =>
  db
    .prepare("INSERT INTO labels (track_key, decision, created_at) VALUES (?, ?, ?)")
    .run(key, decision, Date.now() / 1000);

async function pack(name: string, members: string[]): Promise<string> {
  const path = join(drops, name);
  await writePack(path, members);
  return path;
}

/**
 * The key shared by the Clean, Dirty and Intro cuts: the bracketed version words and the trailing
 * 96 are not part of it.
 */
const NICE = "drake nice for what";

describe("ingestZip", () => {
  it("makes one track of the cuts of one version, flags tools and reads genres, with a ledger row per audio file", async () => {
    const zip = await pack("Weekly 12.zip", [
      "Weekly 12/",
      "Weekly 12/Hip-Hop/Drake - Nice For What (Clean) 96.mp3",
      "Weekly 12/Hip-Hop/Drake - Nice For What (Dirty) 96.mp3",
      "Weekly 12/Hip-Hop/Drake - Nice For What (Intro - Clean) 96.mp3",
      "Weekly 12/Hip-Hop/cover.jpg",
      "Weekly 12/House/Beyonce - Halo (Acapella).wav",
      "Weekly 12/untitled.mp3",
      "__MACOSX/Weekly 12/Hip-Hop/._Drake - Nice For What (Clean) 96.mp3",
      ".DS_Store",
    ]);
    const stats = ingestZip(db, zip, log);
    // Five of the nine entries count as audio; the folder, the image, the __MACOSX copy and
    // .DS_Store do not. Those five split into 3 pending (Drake, Halo, untitled) and 2 dupes. Dupes
    // return before their names are parsed, so untagged_bpm is 2, from Halo and untitled alone,
    // and untitled, with no artist, is the one unparsed name.
    expect(stats).toEqual({
      audio: 5,
      tools: 1,
      dupes: 2,
      requeued: 0,
      bridged: 0,
      pending: 3,
      untagged_bpm: 2,
      unparsed: 1,
      unknown: ["drake", "beyonce"],
    });
    expect(ledger()).toEqual([
      ["Drake - Nice For What (Clean) 96.mp3", "pending", "awaiting snippet + analysis"],
      ["Drake - Nice For What (Dirty) 96.mp3", "dupe", "duplicate within this batch"],
      ["Drake - Nice For What (Intro - Clean) 96.mp3", "dupe", "duplicate within this batch"],
      [
        "Beyonce - Halo (Acapella).wav",
        "pending",
        "DJ tool (hidden unless Include DJ tools is on) \u00b7 awaiting snippet + analysis",
      ],
      ["untitled.mp3", "pending", "awaiting snippet + analysis"],
    ]);
    // The ledger stores the pack's base name, not its path; both the check for an earlier ingest
    // and the resume lookup go by that name.
    expect(db.prepare("SELECT DISTINCT zip FROM seen_files").pluck().all()).toEqual(["Weekly 12.zip"]);
    expect(trackRow(NICE)).toMatchObject({
      original_filename: "Drake - Nice For What (Clean) 96.mp3",
      artist: "Drake",
      title: "Nice For What",
      bpm: 96,
      edit_type: null,
      clean_dirty: "clean",
      is_mashup: 0,
      zip_path: zip,
      member_path: "Weekly 12/Hip-Hop/Drake - Nice For What (Clean) 96.mp3",
      exact_key: NICE,
      genre: "Hip-Hop",
      is_tool: 0,
      first_seen_date: new Date().toISOString().slice(0, 10),
      source_path: null,
    });
    expect(trackRow("beyonce halo acapella")).toMatchObject({
      genre: "House",
      is_tool: 1,
      edit_type: "Acapella",
    });
    // This file sits directly in the pack's common root folder, so no subfolder is left to supply
    // a genre.
    expect(trackRow("untitled")).toMatchObject({ artist: null, genre: null });
    // Ingest only places the song in the queue; the score of -1 and position 999999 hold until a
    // ranking pass runs.
    expect(queueRow(NICE)).toMatchObject({ rank_score: -1, position: 999999, requeued: 0, exploration: 0 });
    expect(count("queue")).toBe(3);
    expect(db.prepare("SELECT zip FROM ingested_zips").pluck().all()).toEqual(["Weekly 12.zip"]);
    expect(lines).toEqual(["ingested Weekly 12.zip: audio=5 tools=1 dupes=2 requeued=0 bridged=0 pending=3"]);
  });

  it("makes the full song the track when an acapella of it shares its key and comes first", async () => {
    const zip = await pack("Weekly 13.zip", [
      "Artist - Song (Acap) (Dirty) 128 8A.mp3",
      "Artist - Song (Dirty) 128 8A.mp3",
      "Artist - Song (Clean) 128 8A.mp3",
      "Other - Tune (Acap).mp3",
    ]);
    const stats = ingestZip(db, zip, log);
    // The first Acap counts as pending. The full song then takes over its track, adding a dupe but
    // no second pending, and the Clean cut is a plain dupe. Tune is the second pending, giving 2
    // and 2 for four files. The tools count stays at 2 although one tool lost its track.
    expect(stats).toMatchObject({ audio: 4, tools: 2, dupes: 2, pending: 2 });
    // The Acap row was written as pending and then changed in place, so it still comes first
    // although it became a dupe only when the second file was read.
    expect(ledger()).toEqual([
      ["Artist - Song (Acap) (Dirty) 128 8A.mp3", "dupe", "duplicate within this batch"],
      ["Artist - Song (Dirty) 128 8A.mp3", "pending", "awaiting snippet + analysis"],
      ["Artist - Song (Clean) 128 8A.mp3", "dupe", "duplicate within this batch"],
      [
        "Other - Tune (Acap).mp3",
        "pending",
        "DJ tool (hidden unless Include DJ tools is on) \u00b7 awaiting snippet + analysis",
      ],
    ]);
    const key = "artist song 128 8a";
    // The whole track row now describes the full song, including the member path, so later steps
    // read the song's audio and not the acapella's.
    expect(trackRow(key)).toMatchObject({
      original_filename: "Artist - Song (Dirty) 128 8A.mp3",
      member_path: "Artist - Song (Dirty) 128 8A.mp3",
      is_tool: 0,
      title: "Song",
      bpm: 128,
      bpm_source: "name",
      musical_key: "8A",
      key_source: "name",
      edit_type: null,
      clean_dirty: "dirty",
    });
    expect(trackRow("other tune")).toMatchObject({ is_tool: 1 });
    // The takeover does not enqueue again, because the acapella already queued that key: two keys,
    // two rows.
    expect(count("queue")).toBe(2);
  });

  it("logs the ingest and artist_miss events without the pack's file name", async () => {
    mkdirSync(join(ARTIST_PACK_PATH, ".."), { recursive: true });
    // The setup does not remove this score file, and it makes drake a known artist. The first test
    // expects drake to be unknown, so it has to run before this one.
    writeFileSync(ARTIST_PACK_PATH, JSON.stringify({ version: 2, artists: { drake: 95 } }));
    // Seventy names give more unknown artists than the 60 that one artist_miss event may carry, so
    // the cut is really exercised.
    const names = Array.from({ length: 70 }, (_, i) => `Drake & Artist${i} - Song ${i} Dance.mp3`);
    const zip = await pack("Beezo BeeHive 0105 (1).zip", [
      "Beezo BeeHive 0105/Private Party/",
      ...names.map((n) => `Beezo BeeHive 0105/Private Party/${n}`),
    ]);
    const stats = ingestZip(db, zip, log);
    expect(stats.unknown).toHaveLength(140); // "drake & artistN" whole, and "artistN"
    expect(stats.unknown).not.toContain("drake");
    const events = db.prepare("SELECT type, key, data FROM stats_outbox ORDER BY id").all() as {
      type: string;
      key: string | null;
      data: string;
    }[];
    expect(events.map((e) => [e.type, e.key])).toEqual([
      ["ingest", null],
      ["artist_miss", null],
    ]);
    // The ingest event carries the full count of 140 while the artist_miss event lists only the
    // first 60. The pool is the pack name reduced to its brand, without the number or the copy
    // suffix.
    expect(JSON.parse(events[0].data)).toEqual({
      pool: "Beezo BeeHive",
      tracks: 70,
      dupes: 0,
      untagged_bpm: 70,
      unparsed: 0,
      unknown_artists: 140,
    });
    expect(JSON.parse(events[1].data)).toEqual({ artists: stats.unknown.slice(0, 60) });
    for (const e of events) expect(e.data).not.toMatch(/0105|Private Party/);
  });

  it("a run stopped after any of its transactions resumes there: every member once, the ledger of one straight run", async () => {
    // Non-audio members sit between audio ones because they leave no ledger row, so ledger rows
    // and member positions drift apart. The last member repeats the first file name, so duplicates
    // also fall after most stopping points.
    const members = [
      "Weekly 12/Hip-Hop/Drake - Nice For What (Clean) 96.mp3",
      "Weekly 12/Hip-Hop/cover.jpg",
      "Weekly 12/Hip-Hop/Drake - Nice For What (Dirty) 96.mp3",
      "Weekly 12/Tools/Acapella Tool - Drop Hit.wav",
      "Weekly 12/untitled.mp3",
      "Weekly 12/Future - Mask Off (Dirty).mp3",
      "Weekly 12/Future - Mask Off (Dirty).mp3.txt",
      "Weekly 12/Drake - Nice For What (Clean) 96.mp3",
    ];
    const zip = await pack("Pool 9.zip", members);
    const snapshot = () => ({
      ledger: ledger(),
      tracks: db.prepare("SELECT track_key, member_path FROM tracks ORDER BY track_key").all(),
      queue: count("queue"),
      ingested: count("ingested_zips"),
    });
    // With a budget of 0 the elapsed time always reaches it, so each transaction takes exactly one
    // member, and stopAt below is a member count.
    ingestZip(db, zip, log, { chunkMs: 0 });
    const straight = snapshot();
    expect(straight.ingested).toBe(1);
    // The loop ends at 7 of 8 members because afterChunk is not called after the final
    // transaction, so a stop at 8 would never throw.
    for (let stopAt = 1; stopAt < members.length; stopAt++) {
      for (const table of ["tracks", "queue", "seen_files", "ingested_zips"]) db.exec(`DELETE FROM ${table}`);
      // The hook runs after the commit, so throwing here keeps the finished members, as a killed
      // process would.
      const stop = (done: number) => {
        if (done >= stopAt) throw new Error("killed");
      };
      expect(() => ingestZip(db, zip, log, { chunkMs: 0, afterChunk: stop })).toThrow("killed");
      // The mark is written in the same transaction as the last member; were it written earlier,
      // the rerun would skip the pack and lose the rest.
      expect(count("ingested_zips"), `stopped at ${stopAt}`).toBe(0);
      // Stopped at 3, the ledger holds two rows, since cover.jpg has none. The rerun walks past
      // two audio names and goes on at index 3. It also reloads the keys already met; without them
      // the last member would read "same version already in queue" instead of a duplicate within
      // the batch.
      ingestZip(db, zip, log, { chunkMs: 0 });
      expect(snapshot(), `stopped at ${stopAt}`).toEqual(straight);
    }
  });

  it("skips a pack file name seen before, and takes a renamed copy as a new pack of duplicates", async () => {
    const members = ["Drake - Nice For What (Clean) 96.mp3", "Future - Mask Off (Dirty).mp3"];
    const zip = await pack("Pool 1.zip", members);
    ingestZip(db, zip, log);
    // One song is now decided and the other merely queued, so the renamed copy below meets both
    // reasons. Future is still in the queue too, which shows that the decision is tested first.
    label("future mask off", "keep");
    const again = ingestZip(db, zip, log);
    expect(again).toMatchObject({ skipped: true, audio: 0, unknown: [] });
    expect(lines[1]).toBe("skip (already ingested): Pool 1.zip");
    expect(count("seen_files")).toBe(2);

    const copy = await pack("Pool 1 (2).zip", members);
    expect(ingestZip(db, copy, log)).toMatchObject({ audio: 2, dupes: 2, pending: 0 });
    expect(ledger().slice(2)).toEqual([
      ["Drake - Nice For What (Clean) 96.mp3", "dupe", "same version already in queue"],
      ["Future - Mask Off (Dirty).mp3", "dupe", "same version already decided"],
    ]);
    // A dupe never touches the stored track, so it still points at the first pack.
    expect(trackRow(NICE).zip_path).toBe(zip);
  });

  describe("a song skipped before", () => {
    async function skippedOnce(): Promise<void> {
      ingestZip(db, await pack("First.zip", ["Hip-Hop/Drake - Nice For What (Clean) 96.mp3"]), log);
      label(NICE, "skip");
      // Ingest left the song queued; removing the row leaves a track with a decision and no queue
      // entry.
      db.prepare("DELETE FROM queue").run();
    }
    const second = ["Drake - Nice For What (Dirty) 96.mp3", "Drake - Nice For What (Clean) 96.mp3"];

    it("stays gone while skips stay gone", async () => {
      await skippedOnce();
      expect(ingestZip(db, await pack("Second.zip", second), log)).toMatchObject({ requeued: 0, dupes: 2 });
      // Both files give the decided reason, not the batch one, because a song refused this way is
      // not added to the keys met in the pack.
      expect(
        ledger()
          .slice(1)
          .map((r) => r[2]),
      ).toEqual(["same version already decided", "same version already decided"]);
      expect(count("queue")).toBe(0);
    });

    it("comes back once, pointed at the new pack, when skips may return", async () => {
      await skippedOnce();
      saveConfig({ filters: { skips_stay_gone: false } });
      // Only the first file has a folder, so the House genre checked below can come only from the
      // file that was requeued.
      const zip = await pack("Second.zip", [`House/${second[0]}`, second[1]]);
      expect(ingestZip(db, zip, log)).toMatchObject({ requeued: 1, dupes: 1, pending: 0 });
      expect(ledger().slice(1)).toEqual([
        ["Drake - Nice For What (Dirty) 96.mp3", "requeued", "skipped before; this drop brought it back"],
        ["Drake - Nice For What (Clean) 96.mp3", "dupe", "duplicate within this batch"],
      ]);
      // Requeueing moves the location and genre to the new pack but leaves the parsed name fields,
      // so original_filename still names the first file.
      expect(trackRow(NICE)).toMatchObject({
        zip_path: zip,
        member_path: `House/${second[0]}`,
        genre: "House",
        original_filename: "Drake - Nice For What (Clean) 96.mp3",
      });
      expect(queueRow(NICE)).toMatchObject({ rank_score: -1, position: 999999, requeued: 1 });
      // The old skip stays on record: coming back neither removes it nor adds a decision.
      expect(db.prepare("SELECT COUNT(*) AS n FROM labels WHERE decision = 'skip'").get()).toEqual({ n: 1 });

      // Still waiting in the queue: the decision test comes first, so it is requeued again; its genre stays.
      expect(ingestZip(db, await pack("Third.zip", [second[1]]), log)).toMatchObject({ requeued: 1 });
      expect(trackRow(NICE)).toMatchObject({ genre: "House", member_path: second[1] });
    });

    it("never comes back once the newest decision is a keep", async () => {
      await skippedOnce();
      // Only the newest decision is consulted, so the older skip no longer counts even with
      // returning skips allowed.
      label(NICE, "keep");
      saveConfig({ filters: { skips_stay_gone: false } });
      expect(ingestZip(db, await pack("Second.zip", second), log)).toMatchObject({ requeued: 0, dupes: 2 });
      expect(count("queue")).toBe(0);
    });
  });

  it.each([
    ["garbage", Buffer.from("this is not a zip at all")],
    ["a truncated pack", null],
  ])("quarantines %s with .corrupt appended and writes no rows", async (_, bytes) => {
    const zip = join(drops, "Broken Pack.zip");
    if (bytes) writeFileSync(zip, bytes);
    else {
      await writePack(zip, [{ path: "Drake - Song.mp3", content: Buffer.alloc(50000, 7) }]);
      // A zip keeps its directory at the end, so cutting the tail makes it unreadable. An archive
      // of 20000 bytes or fewer would pass through uncut, which is why the content is large.
      writeFileSync(zip, readFileSync(zip).subarray(0, 20000));
    }
    expect(ingestZip(db, zip, log)).toMatchObject({ corrupt: true, audio: 0 });
    expect(existsSync(zip)).toBe(false);
    expect(existsSync(`${zip}.corrupt`)).toBe(true);
    expect(lines).toEqual(["QUARANTINED corrupt zip: Broken Pack.zip"]);
    // Quarantine returns before the members and the events, so the name is not marked and a good
    // pack under the same name can still be ingested.
    expect([count("seen_files"), count("tracks"), count("ingested_zips"), count("stats_outbox")]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it("rolls back every row of the pack when the database fails part-way", async () => {
    // The trigger lets Drake through and fails on the second member. Both normally fit in one
    // transaction under the default 50 ms budget, so Drake's rows are undone with it.
    db.exec(`CREATE TRIGGER fail_ledger BEFORE INSERT ON seen_files WHEN NEW.filename LIKE 'Future%'
             BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    try {
      const zip = await pack("Pool 2.zip", ["Drake - Nice For What (Clean) 96.mp3", "Future - Mask Off.mp3"]);
      expect(() => ingestZip(db, zip, log)).toThrow(/disk trouble/);
      expect([count("seen_files"), count("tracks"), count("queue"), count("ingested_zips")]).toEqual([
        0, 0, 0, 0,
      ]);
    } finally {
      // The setup clears rows but not triggers, and the connection is shared, so a leftover
      // trigger would break later tests that ingest a Future file.
      db.exec("DROP TRIGGER fail_ledger");
    }
  });
});

describe("the owner library", () => {
  let library: string;
  let ownerSnippets: string;

  beforeEach(() => {
    const dir = mkdtempSync(join(tmpdir(), "sorvane-owner-"));
    library = join(dir, "library.db");
    ownerSnippets = join(dir, "snippets");
    mkdirSync(ownerSnippets);
    const lib = new Database(library);
    migrate(lib);
    const track = lib.prepare(
      `INSERT INTO tracks (track_key, original_filename, artist, title, exact_key, source_path, deezer_popularity,
         audio_sha, duration_s, zip_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The file name, exact_key and zip path deliberately differ from what parsing the pack would
    // give, so a copied row can be told from a parsed one.
    track.run(
      NICE,
      "owner name.mp3",
      "Drake",
      "Nice For What",
      "owner key",
      "/owner/src.mp3",
      88,
      "sha1",
      201.5,
      "/owner/p.zip",
    );
    track.run("beyonce halo acapella", "halo.wav", "Beyonce", "Halo", "halo", null, 70, null, null, null);
    // The stored folder is not where the snippet lies, so the copy must find nice.mp3 by name in
    // the owner's snippet folder.
    lib
      .prepare("INSERT INTO features (track_key, snippet_path, hot_start_sec, lufs) VALUES (?, ?, ?, ?)")
      .run(NICE, "/somewhere/else/nice.mp3", 61.5, -9);
    // No halo.mp3 is ever created, which covers a track whose features exist but whose snippet is
    // missing.
    lib
      .prepare("INSERT INTO features (track_key, snippet_path, hot_start_sec) VALUES (?, ?, ?)")
      .run("beyonce halo acapella", "/gone/halo.mp3", 12);
    const embed = lib.prepare(
      "INSERT INTO embeddings (track_key, model_id, dim, vec, created_at) VALUES (?, ?, 2, ?, 1)",
    );
    embed.run(NICE, MODEL_ID, Buffer.from(new Float32Array([0.6, 0.8]).buffer));
    // A second model's vector for the same track shows that only the MODEL_ID embedding is copied.
    embed.run(NICE, "other-model", Buffer.from(new Float32Array([1, 0]).buffer));
    lib.close();
    writeFileSync(join(ownerSnippets, "nice.mp3"), "snippet bytes");
  });

  it("copies prepared tracks with their snippets and embeddings and leaves the library untouched", async () => {
    saveConfig({ owner: { library_db: library } });
    const before = statSync(library).mtimeMs;
    const zip = await pack("Owner Pack.zip", [
      "Latin/Drake - Nice For What (Clean) 96.mp3",
      "Latin/Beyonce - Halo (Acapella).wav",
      "House/Future - Mask Off.mp3",
    ]);
    // Only Future is parsed, so it alone can add an unknown artist; the two bridged songs skip
    // that step. The acapella still counts as a tool, since that is counted before the library is
    // asked.
    expect(ingestZip(db, zip, log)).toMatchObject({
      audio: 3,
      bridged: 2,
      pending: 1,
      tools: 1,
      unknown: ["future"],
    });
    expect(ledger()).toEqual([
      ["Drake - Nice For What (Clean) 96.mp3", "queued", null],
      ["Beyonce - Halo (Acapella).wav", "queued", "DJ tool (hidden unless Include DJ tools is on)"],
      ["Future - Mask Off.mp3", "pending", "awaiting snippet + analysis"],
    ]);
    // Everything comes from the library row except genre and is_tool, which are taken from this
    // pack's folder and file name.
    expect(trackRow(NICE)).toMatchObject({
      original_filename: "owner name.mp3",
      exact_key: "owner key",
      source_path: "/owner/src.mp3",
      deezer_popularity: 88,
      audio_sha: "sha1",
      duration_s: 201.5,
      zip_path: "/owner/p.zip",
      genre: "Latin",
      is_tool: 0,
    });
    expect(trackRow("beyonce halo acapella")).toMatchObject({ genre: "Latin", is_tool: 1 });
    const features = db
      .prepare("SELECT track_key, snippet_path, hot_start_sec, lufs FROM features ORDER BY track_key")
      .all();
    // The snippet path is rewritten to this program's own folder, and becomes null for Halo, while
    // its hot start is kept.
    expect(features).toEqual([
      { track_key: "beyonce halo acapella", snippet_path: null, hot_start_sec: 12, lufs: null },
      { track_key: NICE, snippet_path: join(SNIPPET_DIR, "nice.mp3"), hot_start_sec: 61.5, lufs: -9 },
    ]);
    expect(readFileSync(join(SNIPPET_DIR, "nice.mp3"), "utf8")).toBe("snippet bytes");
    expect(db.prepare("SELECT track_key, model_id FROM embeddings").all()).toEqual([
      { track_key: NICE, model_id: MODEL_ID },
    ]);
    expect(queueRow(NICE)).toMatchObject({ rank_score: -1, position: 999999, requeued: 0 });
    expect(statSync(library).mtimeMs).toBe(before);
    // A leftover -wal file would mean the library had been opened in a way that leaves files
    // beside it.
    expect(existsSync(`${library}-wal`)).toBe(false);
  });

  // The library built in the setup exists on disk and holds this very song, so a pending result
  // shows it was not consulted.
  it("is never read unless the configuration names it", async () => {
    const zip = await pack("Plain Pack.zip", ["Drake - Nice For What (Clean) 96.mp3"]);
    expect(ingestZip(db, zip, log)).toMatchObject({ bridged: 0, pending: 1 });
    expect(trackRow(NICE).original_filename).toBe("Drake - Nice For What (Clean) 96.mp3");
  });

  it("a library that cannot be opened raises before any row is written", async () => {
    writeFileSync(library, "not a database at all, just text that is long enough to be read as a header");
    saveConfig({ owner: { library_db: library } });
    const zip = await pack("Owner Pack.zip", ["Drake - Nice For What (Clean) 96.mp3"]);
    // The pack itself is sound, so the error comes from opening the library, which happens before
    // the first transaction.
    expect(() => ingestZip(db, zip, log)).toThrow();
    expect([count("seen_files"), count("tracks"), count("ingested_zips")]).toEqual([0, 0, 0]);
  });
});
