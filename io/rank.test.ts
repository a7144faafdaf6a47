/*
 * Checks rankQueue against real SQLite databases: a case seeds tracks, popularity, artist settings
 * and keep or skip labels, runs the ranking, then reads the queue back to compare scores, order
 * and reasons. The cases cover grouping by popularity, the blend with taste, an optional owner
 * library, and the write itself, which must touch just the rows that differ and reach other
 * connections in one step. The tests share the list of open connections and the saved
 * configuration, and a hook after each test resets both.
 */
import { copyFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  addLabel,
  addTrack,
  axis,
  queueScores,
  schemaDb,
  servedOrder,
  TEST_MODEL,
  type TrackSpec,
  tempDir,
  vecBlob,
} from "../test/rankdb.js";
import { APP_DIR, saveConfig } from "./config.js";
import { type RankOptions, rankQueue } from "./rank.js";

/**
 * With fileMustExist a missing path throws, which the missing-library case below relies on.
 */
const readOnly: RankOptions = {
  openReadOnly: (path) => new Database(path, { readonly: true, fileMustExist: true }),
};

/**
 * Connections the hook below closes. A test that opens one without freshDb has to push it here or
 * close it itself.
 */
const open: Database.Database[] = [];
/**
 * The keys of `pops` go into the table unchanged, so they must be in the form the ranking looks
 * up: lower case, as in `famous` for the artist "Famous".
 */
function freshDb(tracks: TrackSpec[] = [], pops: Record<string, number> = {}): Database.Database {
  const db = schemaDb();
  for (const t of tracks) addTrack(db, t);
  for (const [key, pop] of Object.entries(pops)) {
    db.prepare("INSERT INTO artist_pops (key, name, pop, checked_at) VALUES (?, NULL, ?, ?)").run(
      key,
      pop,
      Date.now(),
    );
  }
  open.push(db);
  return db;
}

// The hook after each test saves the configuration too, so this has to hold for the whole run and
// not just for the owner cases.
beforeAll(() => {
  // The owner-library cases write a configuration file; it must land in the test's own home.
  expect(APP_DIR.startsWith(tmpdir())).toBe(true);
});
// Dropping the owner key keeps one test's library out of the next one's taste. `splice(0)` empties
// the list as it hands the connections over, so the next test starts with none.
afterEach(() => {
  saveConfig({ owner: undefined });
  for (const db of open.splice(0)) db.close();
});

describe("rankQueue", () => {
  it("an empty queue writes nothing and reports the labels", () => {
    // The track has a vector and a keep but is not queued, so its label is counted while there is
    // nothing to rank. The ramp's 1/11 for one keep fits keeps / (keeps + 10); ten keeps give 0.5
    // in the owner library case.
    const db = freshDb([{ key: "gone", vec: axis(0), queued: false, decisions: ["keep"] }]);
    expect(rankQueue(db, { rule: "ramp" })).toEqual({
      ranked: 0,
      alpha: 1 / 11,
      nKeep: 1,
      nSkip: 0,
      owner: false,
      written: 0,
    });
    // With nothing on offer a keep has nothing to stand out from: no taste weight yet.
    expect(rankQueue(db)).toEqual({ ranked: 0, alpha: 0, nKeep: 1, nSkip: 0, owner: false, written: 0 });
    expect(queueScores(db).size).toBe(0);
  });

  it("a queue with no embeddings sinks every row to -1 and ranks none", () => {
    const db = freshDb([
      { key: "a", artist: "Big Name" },
      { key: "b", vec: axis(1), modelId: "some/other-model" },
    ]);
    // Plants a score no ranking gave, so the -1 read below must come from the ranking. Track `b`
    // does have a vector, but one from another model, which counts as having none.
    db.prepare("UPDATE queue SET rank_score = 2.5").run();
    expect(rankQueue(db).ranked).toBe(0);
    for (const row of queueScores(db).values()) expect([row.rank_score, row.position]).toEqual([-1, 999999]);
  });

  // In the first case the setting puts `pinned` (40) ahead of `top` (85), and the missing vector
  // sinks `pinnedNoVec` below even the Bottom group despite the same setting. In the second,
  // "Quiet feat. Loud" takes the larger of 56 and 79, so 79 beats 60 and 60 beats 56.
  it.each([
    {
      name: "groups first: an Always track without a vector comes after an embedded Bottom track",
      tracks: [
        { key: "pinnedNoVec", artist: "Pinned" },
        { key: "bottom", artist: "Nobody", vec: axis(0) },
        { key: "top", artist: "Famous", vec: axis(1) },
        { key: "pinned", artist: "Pinned", vec: axis(2) },
      ],
      pops: { famous: 85, pinned: 40 },
      settings: { pinned: "always" },
      order: ["pinned", "top", "bottom", "pinnedNoVec"],
      reasons: { pinned: "Always · popularity", top: "Top · popularity", bottom: "Bottom · popularity" },
    },
    {
      name: "inside a group popularity of the best-known credit decides",
      tracks: [
        { key: "solo", artist: "Quiet", vec: axis(0) },
        { key: "collab", artist: "Quiet feat. Loud", vec: axis(1) },
        { key: "other", artist: "Middling", vec: axis(2) },
      ],
      pops: { quiet: 56, loud: 79, middling: 60 },
      settings: {},
      order: ["collab", "other", "solo"],
      reasons: { collab: "Middle · popularity", other: "Middle · popularity", solo: "Middle · popularity" },
    },
    {
      name: "a Never artist ranks with Bottom, an unscored artist is Bottom, ties keep arrival order",
      tracks: [
        { key: "first", artist: "Unknown One", vec: axis(0) },
        { key: "banned", artist: "Banned", vec: axis(1) },
        { key: "second", artist: "Unknown Two", vec: axis(2) },
      ],
      pops: {},
      settings: { banned: "never" },
      order: ["first", "banned", "second"],
      reasons: { first: "Bottom · popularity", banned: "Never · popularity", second: "Bottom · popularity" },
    },
  ])("$name", ({ tracks, pops, settings, order, reasons }) => {
    const db = freshDb(tracks, pops as Record<string, number>);
    for (const [artist, tier] of Object.entries(settings)) {
      db.prepare("INSERT INTO artist_settings (artist, tier, at) VALUES (?, ?, 0)").run(artist, tier);
    }
    const result = rankQueue(db);
    expect(result.ranked).toBe(tracks.filter((t) => t.vec).length);
    expect(servedOrder(db)).toEqual(order);
    const scores = queueScores(db);
    for (const [key, reason] of Object.entries(reasons)) expect(scores.get(key)?.reason).toBe(reason);
    // `reasons` names just the tracks with a vector, so this drops the sunk ones. The rest must
    // hold positions 0, 1, 2 without a gap, in the order served.
    const ranked = order.filter((k) => k in reasons);
    expect(ranked.map((k) => scores.get(k)?.position)).toEqual(ranked.map((_, i) => i));
  });

  it.each([
    { rule: "ramp" as const, alpha: 1 / 11 },
    { rule: "learned" as const, alpha: 0.25 / 0.35 },
  ])(
    "$rule: the first keep turns reasons from popularity to taste, and decided rows are still ranked",
    ({ rule, alpha }) => {
      // All three artists have popularity 10, so popularity cannot separate the tracks and the
      // order after the keep has to come from the label.
      const db = freshDb(
        [
          { key: "kept", artist: "Aa", vec: axis(0) },
          { key: "near", artist: "Bb", vec: axis(0, 8, 1, 0.2) },
          { key: "far", artist: "Cc", vec: axis(4) },
        ],
        { aa: 10, bb: 10, cc: 10 },
      );
      rankQueue(db, { rule });
      expect([...queueScores(db).values()].every((r) => r.reason === "Bottom · popularity")).toBe(true);

      // `kept` stays in the queue after its label, which is why the ranking below still counts
      // three rows.
      addLabel(db, "kept", "keep");
      const result = rankQueue(db, { rule });
      expect(result).toMatchObject({ ranked: 3, nKeep: 1, nSkip: 0 });
      expect(result.alpha).toBeCloseTo(alpha, 9);
      const scores = queueScores(db);
      // The keep lifted its artist to Top; the rest follow the taste.
      expect(scores.get("kept")?.reason).toBe("Top · taste 1.00");
      expect(scores.get("far")?.reason).toBe("Bottom · taste 0.00");
      expect(scores.get("near")?.taste_score).toBeGreaterThan(0.9);
      expect(servedOrder(db)).toEqual(["kept", "near", "far"]);
    },
  );

  it("an artist's new hand setting moves its tracks' band in the very next ranking", () => {
    const db = freshDb(
      [
        { key: "x", artist: "Xy", vec: axis(0) },
        { key: "y", artist: "Yz", vec: axis(1) },
      ],
      { xy: 70, yz: 20 },
    );
    rankQueue(db);
    expect(servedOrder(db)).toEqual(["x", "y"]);
    // The setting outweighs popularity: `y` has 20 against 70 for `x`, yet moves ahead and scores
    // exactly 3.
    db.prepare("INSERT INTO artist_settings (artist, tier, at) VALUES ('yz', 'always', 0)").run();
    rankQueue(db);
    expect(servedOrder(db)).toEqual(["y", "x"]);
    expect(queueScores(db).get("y")?.rank_score).toBe(3);
  });

  it("a failure part-way leaves the previous ranking whole", () => {
    const db = freshDb(
      [
        { key: "a", artist: "A", vec: axis(0) },
        { key: "b", artist: "B", vec: axis(1) },
        { key: "c", artist: "C" },
      ],
      { a: 10, b: 90 },
    );
    rankQueue(db);
    // A stray score on the unembedded row, so the next ranking's last write is to sink it.
    db.prepare("UPDATE queue SET rank_score = 0.5 WHERE track_key = 'c'").run();
    const before = queueScores(db);
    // Swaps the two popularities, 10 to 90 and 90 to 10, so the scores of both embedded rows have
    // to change in the next ranking.
    db.prepare("UPDATE artist_pops SET pop = 100 - pop").run();
    addLabel(db, "b", "keep");
    // RAISE(ABORT) undoes the failing statement but leaves the transaction open with its earlier
    // writes. The old scores of `a` and `b` therefore come back only if the ranking rolls its
    // whole transaction back.
    db.exec(`CREATE TRIGGER refuse_c BEFORE UPDATE ON queue WHEN NEW.track_key = 'c'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => rankQueue(db)).toThrow(/refused/);
    expect(queueScores(db)).toEqual(before);
    // The refused ranking had scores to change before its last write: let through, it writes them.
    db.exec("DROP TRIGGER refuse_c");
    rankQueue(db);
    for (const key of ["a", "b"]) expect(queueScores(db).get(key)).not.toEqual(before.get(key));
  });
});

describe("rankQueue with an owner library", () => {
  // Nine keeps on eight axes, the ninth wrapping round to axis 0. The connection is closed before
  // the path is returned, so the ranking's opener is the one that reads the file.
  function ownerLibrary(): string {
    const path = join(tempDir(), "owner.db");
    const owner = schemaDb(path);
    for (let i = 0; i < 9; i++) addTrack(owner, { key: `o${i}`, vec: axis(i % 8), decisions: ["keep"] });
    owner.close();
    return path;
  }
  // `p` is labelled but not queued: it adds one keep to the taste while two tracks remain to be
  // ranked.
  const tracks: TrackSpec[] = [
    { key: "p", artist: "P", vec: axis(0), queued: false, decisions: ["keep"] },
    { key: "q1", artist: "Q", vec: axis(1) },
    { key: "q2", artist: "R", vec: axis(2) },
  ];

  // In each case the ranking must go on without the owner library and must not throw.
  it.each([
    { name: "no owner key", owner: () => undefined, options: readOnly },
    {
      name: "a path that does not exist",
      owner: () => ({ library_db: join(tempDir(), "missing.db") }),
      options: readOnly,
    },
    {
      name: "a file that is not a database",
      owner: () => {
        const path = join(tempDir(), "notes.db");
        // SQLite checks a file's header when it first reads it, not necessarily on opening, so
        // this failure can surface after the opener has returned a connection.
        writeFileSync(path, "just some text, not SQLite at all ".repeat(50));
        return { library_db: path };
      },
      options: readOnly,
    },
    {
      name: "an opener that fails",
      // The library itself is readable here, so the opener's error is the one thing that keeps it
      // out.
      owner: () => ({ library_db: ownerLibrary() }),
      options: {
        openReadOnly: () => {
          throw new Error("cannot open");
        },
      },
    },
    { name: "no opener given", owner: () => ({ library_db: ownerLibrary() }), options: {} },
  ])("$name gives the same ranking as none", ({ owner, options }) => {
    // Ranked before any owner is saved, so it shows what the same tracks give from their own
    // labels alone.
    const reference = freshDb(tracks);
    const expected = rankQueue(reference);
    const db = freshDb(tracks);
    saveConfig({ owner: owner() });
    expect(rankQueue(db, options)).toEqual({ ...expected, owner: false });
    expect(queueScores(db)).toEqual(queueScores(reference));
  });

  it("a readable owner library joins the taste and is reported", () => {
    const db = freshDb(tracks);
    saveConfig({ owner: { library_db: ownerLibrary() } });
    // One keep of the product's own and nine from the library make ten, and the ramp gives 10 /
    // (10 + 10) = 0.5. The second call uses the default rule, so its alpha is left unchecked.
    expect(rankQueue(db, { ...readOnly, rule: "ramp" })).toMatchObject({
      ranked: 2,
      nKeep: 10,
      alpha: 0.5,
      owner: true,
    });
    expect(rankQueue(db, readOnly)).toMatchObject({ ranked: 2, nKeep: 10, owner: true });
  });
});

describe("rankQueue with the learning model", () => {
  it("skips alone push their sound down, labels without a vector count for nothing, lifted cards are flagged", () => {
    const tracks: TrackSpec[] = [];
    // Two families of thirty, `a` built around axis 0 and `b` around axis 4, with their smaller
    // parts on separate axes too. No artist has a popularity, so the skips are what sets the
    // families apart.
    for (let i = 0; i < 30; i++)
      tracks.push({ key: `a${i}`, artist: `A${i}`, vec: axis(0, 8, 1 + (i % 3), 0.3) });
    for (let i = 0; i < 30; i++)
      tracks.push({ key: `b${i}`, artist: `B${i}`, vec: axis(4, 8, 5 + (i % 3), 0.3) });
    tracks.push({ key: "novec", artist: "N" });
    const db = freshDb(tracks);
    // Four skips go in but three are counted, because `novec` has no vector to learn from.
    for (const key of ["a0", "a1", "a2", "novec"]) addLabel(db, key, "skip");
    const result = rankQueue(db);
    expect(result).toMatchObject({ ranked: 60, nKeep: 0, nSkip: 3 });
    expect(result.alpha).toBeGreaterThan(0);
    const order = servedOrder(db);
    const scores = queueScores(db);
    expect(scores.get("novec")?.rank_score).toBe(-1);
    const flagged = db.prepare("SELECT track_key FROM queue WHERE exploration = 1").all() as {
      track_key: string;
    }[];
    expect(flagged.length).toBeGreaterThan(0);
    const lifted = new Set(flagged.map((r) => r.track_key));
    // Apart from the few lifted cards, every unskipped-family card comes before the skipped family.
    const rest = order.filter((k) => !lifted.has(k) && k !== "novec");
    // Lifted cards are already out of `rest`, so the `b` cards left number 30 less the lifted
    // ones. With two lifted, for example, the first 28 places must all be `b`.
    expect(
      rest.slice(0, 30 - [...lifted].filter((k) => k.startsWith("b")).length).every((k) => k.startsWith("b")),
    ).toBe(true);
    expect(scores.get("b0")?.reason).toMatch(/^Bottom · taste \d\.\d\d$/);
  });
});

describe("the scores' write", () => {
  // The rows are compared with the storage class beside each value because JavaScript reads an
  // integer 1 and a real 1.0 as the same number.
  const SCORES = ["rank_score", "taste_score", "pop_score", "reason", "position", "exploration"];
  /** Every queue row with each score's value and storage class, as a reader gets them back. */
  const stored = (db: Database.Database) =>
    db
      .prepare(
        `SELECT track_key, ${SCORES.map((c) => `${c}, typeof(${c}) AS ${c}_type`).join(", ")} FROM queue ORDER BY track_key`,
      )
      .all();
  // The tests compare two readings of this counter, since seeding and the first ranking may
  // already have moved it.
  const scoresCounter = (db: Database.Database) =>
    db.prepare("SELECT n FROM change_counts WHERE what = 'queue_scores'").pluck().get() as number;

  /** Sixteen tracks in two sounds and three artists, one without a vector, two keeps. */
  function week(): Database.Database {
    const tracks: TrackSpec[] = [];
    for (let i = 0; i < 16; i++)
      tracks.push({
        key: `t${i}`,
        artist: ["A", "B", "C"][i % 3],
        vec: axis(i % 2 ? 0 : 4, 8, 1 + (i % 5), 0.4),
      });
    tracks.push({ key: "novec", artist: "A" });
    const db = freshDb(tracks, { a: 80, b: 40 });
    addLabel(db, "t1", "keep");
    addLabel(db, "t2", "skip");
    // Ranks before returning, so a test starts from stored scores and its own ranking has
    // something to differ from.
    rankQueue(db);
    return db;
  }

  /** The same file as it stands, with the scores a ranking writes emptied: its next ranking writes every row. */
  function emptiedCopy(db: Database.Database): Database.Database {
    // The copy takes the main file alone. Changes still in the write-ahead log have to be moved
    // into it first, or the copy would lack them.
    db.pragma("wal_checkpoint(TRUNCATE)");
    const copy = join(tempDir(), "pelmora.db");
    copyFileSync(db.name, copy);
    const other = schemaDb(copy);
    open.push(other);
    // A ranking writes all six scores of a row with a vector, and only the sinking score of one without.
    const embedded = "track_key IN (SELECT track_key FROM embeddings WHERE model_id = ?)";
    other
      .prepare(`UPDATE queue SET ${SCORES.map((c) => `${c} = NULL`).join(", ")} WHERE ${embedded}`)
      .run(TEST_MODEL);
    // Just the one score is emptied here. The ranking would not refill the other five on such a
    // row, and the copy could then never match the original.
    other.prepare(`UPDATE queue SET rank_score = NULL WHERE NOT ${embedded}`).run(TEST_MODEL);
    return other;
  }

  it.each([
    { change: "nothing", between: () => {}, written: (n: number) => n === 0 },
    {
      change: "a keep that moves the taste",
      between: (db: Database.Database) => addLabel(db, "t4", "keep"),
      written: (n: number) => n > 8,
    },
    {
      change: "a stray score another writer left on one row",
      between: (db: Database.Database) =>
        db.prepare("UPDATE queue SET rank_score = 0.99, position = 0 WHERE track_key = 't7'").run(),
      // Both stray values sit on the same row, and `written` counts rows, not columns.
      written: (n: number) => n === 1,
    },
    {
      change: "a score on the row without a vector",
      between: (db: Database.Database) =>
        db.prepare("UPDATE queue SET rank_score = 2.5 WHERE track_key = 'novec'").run(),
      written: (n: number) => n === 1,
    },
    {
      change: "a new track queued",
      between: (db: Database.Database) => addTrack(db, { key: "new", artist: "B", vec: axis(4, 8, 2, 0.4) }),
      written: (n: number) => n >= 1,
    },
    {
      change: "a vector for the row that had none",
      between: (db: Database.Database) =>
        db
          .prepare("INSERT INTO embeddings (track_key, model_id, dim, vec) VALUES ('novec', ?, 8, ?)")
          .run(TEST_MODEL, vecBlob(axis(0, 8, 3, 0.4))),
      written: (n: number) => n >= 1,
    },
  ])(
    "after $change, writes only the rows that differ and reads back as a full write",
    ({ between, written }) => {
      const db = week();
      between(db);
      // Taken after the change and before the ranking, so the difference below holds the ranking's
      // writes alone. It also keeps the rows aligned by index when the change added a track.
      const before = stored(db);
      const reference = emptiedCopy(db);
      const counted = scoresCounter(db);

      const result = rankQueue(db);

      const after = stored(db);
      const differing = after.filter((row, i) => JSON.stringify(row) !== JSON.stringify(before[i])).length;
      expect(written(result.written)).toBe(true);
      expect(result.written).toBe(differing);
      // The queue's memory rereads the scores exactly when this counter moves: once per row written.
      expect(scoresCounter(db) - counted).toBe(result.written);
      // Shows that the reference really was a full write: every row, the one without a vector
      // included.
      expect(rankQueue(reference).written).toBe(after.length);
      expect(after).toEqual(stored(reference));
    },
  );

  it("a row queued again by another writer between the read and the write still gets its scores", () => {
    const db = week();
    addLabel(db, "t4", "keep");
    // The owner library is opened after the queue was read and before the write: the
    // engine queues t5 again just then, which gives its row another row id.
    const ownerPath = join(tempDir(), "owner.db");
    schemaDb(ownerPath).close();
    saveConfig({ owner: { library_db: ownerPath } });
    // A second connection to the same file plays the other writer.
    const engine = schemaDb(db.name);
    open.push(engine);
    const movedAt = () =>
      db.prepare("SELECT rowid FROM queue WHERE track_key = 't5'").pluck().get() as number;
    const before = movedAt();
    const counted = scoresCounter(db);

    const result = rankQueue(db, {
      // The opener serves as a hook into the middle of the ranking. The insert commits on its own
      // at once, so the ranking must not be holding a write lock while it opens the owner library.
      openReadOnly: (path) => {
        engine
          .prepare(
            "INSERT OR REPLACE INTO queue (track_key, rank_score, position, created_at) VALUES ('t5', -1, 999999, 0)",
          )
          .run();
        return new Database(path, { readonly: true, fileMustExist: true });
      },
    });

    expect(result.owner).toBe(true);
    // Confirms that the replacement did change the row id; without that the case would prove
    // nothing.
    expect(movedAt()).not.toBe(before);
    const t5 = queueScores(db).get("t5");
    expect(t5?.rank_score).toBeGreaterThanOrEqual(0);
    expect(t5?.position).not.toBe(999999);
    expect(t5?.reason).toMatch(/taste/);
    // The first reading predates the engine's insert, so equality also means that the insert did
    // not move the counter.
    expect(scoresCounter(db) - counted).toBe(result.written);
  });

  it("a reader in the middle of the write sees the previous ranking whole, then the new one whole", () => {
    const db = week();
    // A separate connection sees committed data alone, whereas `db` would see its own unfinished
    // writes.
    const reader = new Database(db.name, { readonly: true });
    open.push(reader);
    const previous = stored(reader);
    const seenMidway: unknown[] = [];
    // Called as each row is written, inside the ranking's transaction.
    db.function("peek", () => {
      seenMidway.push(stored(reader));
      return 0;
    });
    // A TEMP trigger belongs to this connection and is not stored in the file. That matters
    // because `peek` is defined on this connection alone.
    db.exec("CREATE TEMP TRIGGER peek_each_row AFTER UPDATE ON main.queue BEGIN SELECT peek(); END");
    addLabel(db, "t6", "keep");

    const result = rankQueue(db);

    expect(result.written).toBeGreaterThan(8);
    expect(seenMidway).toHaveLength(result.written);
    for (const seen of seenMidway) expect(seen).toEqual(previous);
    const now = stored(reader);
    expect(now).toEqual(stored(db));
    // Without a real change between the two rankings, the comparisons above would pass even if the
    // reader saw a half-written one.
    expect(now).not.toEqual(previous);
  });
});
