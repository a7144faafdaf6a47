// The queue the server keeps in memory against a fresh rebuild, on one real SQLite
// file: after every step of each sequence (keeps, skips, laters, undos, re-ranks and
// the engine's own writes), the report the server's connection serves, byte for byte,
// and its counts equal those a new connection builds from nothing, and a re-rank
// grouped by the kept artist table writes exactly the scores a fresh ranking writes.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONFIG_PATH } from "../../io/config.js";
import { openReadOnlyDb, rankQueue } from "../../io/rank.js";
import { addTrack, axis, queueScores, TEST_MODEL, tempDir } from "../../test/rankdb.js";
import { setArtistTier } from "./artists.js";
import { recordDecision, undo } from "./decisions.js";
import { type Db, openServerDb } from "./open.js";
import {
  followUndo,
  getQueueCounts,
  getQueueReport,
  queueArtists,
  queueReportJson,
  spreadQueueReport,
} from "./queue/index.js";
import { createStatEvent } from "./statevent.js";

/**
 * What a sequence can do; `apply` carries each step out. Decisions, undos, re-ranks and hand
 * settings go through the server's connection. Laters, packs, retags, requeues and the "elsewhere"
 * labels are written through the engine's, so the server has to notice them as another
 * connection's commits. Filters and the owner library change the config file.
 */
type Step =
  | { do: "keep" | "skip" | "have" | "maybe"; key: string; covered?: string[] }
  | { do: "later"; key: string }
  | { do: "undo"; key: string; covered?: string[] }
  | { do: "rerank" }
  | { do: "engine rank" }
  | { do: "new pack"; keys: string[]; artist: string }
  | { do: "requeue"; key: string }
  | { do: "retag"; key: string; artist: string }
  | { do: "hand set"; artist: string; tier: string }
  | { do: "label elsewhere"; key: string; decision: string; source?: string }
  | { do: "unlabel elsewhere"; key: string }
  | { do: "snippet gone"; key: string }
  | { do: "filters"; filters: Record<string, unknown> }
  | { do: "owner library" };

/**
 * Two connections on the one file at `path`, opened anew for each test.
 */
let dir: string;
let path: string;
let server: Db;
let engine: Db;
/**
 * Not reset between tests, so pack names and snippet numbers keep counting up through the whole
 * run.
 */
let packs = 0;

/**
 * Null leaves the owner entry out of the config; otherwise the path of the owner library's
 * database.
 */
let owner: string | null = null;
/**
 * The filters last written, kept so that adding the owner library can rewrite the config without
 * dropping them.
 */
let filtersNow: Record<string, unknown> = {};

/**
 * Replaces the whole config. The given filters are spread after the `skips_stay_gone: false`
 * default, so a step can turn it on, and a later step with `{}` puts it back to false. The owner
 * comes from the shared variable and so survives a change of filters.
 */
function writeConfig(filters: Record<string, unknown>): void {
  filtersNow = filters;
  mkdirSync(dirname(CONFIG_PATH), { recursive: true });
  writeFileSync(
    CONFIG_PATH,
    JSON.stringify({
      filters: { skips_stay_gone: false, ...filters },
      ...(owner ? { owner: { library_db: owner } } : {}),
    }),
  );
}

/** The DJ's own library from elsewhere: keeps and skips with vectors, read by the taste only. */
function ownerLibrary(): void {
  // Six tracks, own0 to own5, on axes 0, 5, 2, 7, 4 and 1: the even ones kept, the odd ones
  // skipped. The library is filled and closed before the config names it.
  owner = join(dir, "owner.db");
  const db = openServerDb(owner);
  for (let i = 0; i < 6; i++)
    addTrack(db, {
      key: `own${i}`,
      artist: "Ana Ruiz",
      vec: axis((i * 5) % 8),
      queued: false,
      decisions: [i % 2 ? "skip" : "keep"],
    });
  db.close();
  writeConfig(filtersNow);
}

/**
 * Gives a track the features row that the queue's read joins on; without a snippet path there the
 * track would count as pending and never be served. Only the path is stored, no file is made.
 */
function playable(db: Db, key: string, i: number): void {
  db.prepare(
    "INSERT OR REPLACE INTO features (track_key, snippet_path, hot_start_sec, drop_in_snip_sec, duration_s) VALUES (?, ?, 30, 4, 200)",
  ).run(key, join(dir, "snippets", `${i}.mp3`));
}

/** A week's small queue: songs in several versions, credits shared between artists, a second spelling of one identity. */
function seed(db: Db): void {
  // Five credits over ten songs, so songs five apart share one: s1 and s6 are both Bo Lind's, and
  // a decision on one can move the other's standing.
  const artists = ["Ana Ruiz", "Bo Lind", "Cy Moro feat. Ana Ruiz", "Dee Park & Bo Lind", "Eve Sol"];
  let i = 0;
  for (let song = 0; song < 10; song++) {
    for (let v = 0; v < 3; v++) {
      const key = `s${song}v${v}`;
      addTrack(db, {
        key,
        artist: artists[song % artists.length],
        vec: axis(i % 8, 8, (i * 3 + 1) % 8, 0.2 + (i % 4) / 10),
        zipPath: "/packs/Pool A 0101.zip",
      });
      // The three versions share artist and title, which makes them one song and one card, and
      // differ in edit type: none, Intro and Extended Mix.
      db.prepare("UPDATE tracks SET title = ?, edit_type = ?, clean_dirty = ? WHERE track_key = ?").run(
        `Song ${song}`,
        [null, "Intro", "Extended Mix"][v],
        v % 2 ? "clean" : "dirty",
        key,
      );
      playable(db, key, i++);
    }
  }
  // An older row of the same identity as s1v0, and a track with no exact key at all.
  addTrack(db, { key: "old-s1v0", artist: "Bo Lind", queued: false });
  // This row is not queued itself, but its exact key is that of s1v0, so the keep given to it
  // below also counts against the queued row.
  db.prepare("UPDATE tracks SET exact_key = 's1v0', title = 'Song 1' WHERE track_key = 'old-s1v0'").run();
  addTrack(db, { key: "nokey", artist: "Eve Sol", vec: axis(3) });
  db.prepare("UPDATE tracks SET exact_key = NULL, title = 'Loose' WHERE track_key = 'nokey'").run();
  playable(db, "nokey", i++);
  // The same pack's other cut of s0v0, and a popularity that makes Eve Sol a top artist.
  db.prepare(
    "INSERT INTO seen_files (filename, exact_key, zip, disposition, detail, at) VALUES ('s0v0 (Clean).mp3', 's0v0', 'Pool A 0101.zip', 'dupe', 'duplicate within this batch', 0)",
  ).run();
  db.prepare("INSERT INTO artist_pops (key, name, pop, checked_at) VALUES ('eve sol', 'Eve Sol', 88, ?)").run(
    Date.now(),
  );
  // History from an earlier week.
  for (const [key, decision] of [
    ["s3v0", "keep"],
    ["s4v1", "skip"],
    ["old-s1v0", "keep"],
  ] as const)
    db.prepare(
      "INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES (?, ?, 'old', 'audition', 1)",
    ).run(key, decision);
  // Ranks last, once the tracks, popularity and old labels it can draw on are all written.
  rankQueue(db);
}

/**
 * Carries out one step on the connection that would make it. Nothing here refreshes the server's
 * memory by hand, except that an undo is followed by `followUndo`.
 */
function apply(step: Step): void {
  switch (step.do) {
    case "keep":
    case "skip":
    case "have":
    case "maybe":
      recordDecision(server, {
        track_key: step.key,
        decision: step.do,
        session_id: "s",
        covered: step.covered,
      });
      return;
    case "later":
      // Written through the engine's connection, so the server meets it as a commit it did not
      // make.
      createStatEvent(engine)("later", step.key);
      return;
    case "undo": {
      const undone = undo(server, step.key, step.covered ?? []);
      // Reading the labels newer than a known id can never show that one was deleted, so the
      // undo's track keys and removed labels are handed on explicitly.
      followUndo(server, undone.trackKeys, undone.removed);
      return;
    }
    case "rerank": {
      // Ranks with the artist table the server keeps, holds on to the scores, then lets a new
      // connection rank the same file without that table. The second ranking overwrites the
      // queue's scores, so reading them again through the server compares the two. It also means
      // the last write before the next report came from another connection.
      const r = rankQueue(server, {
        artists: queueArtists(server),
        modelId: TEST_MODEL,
        openReadOnly: openReadOnlyDb,
      });
      // The ranking must say it used the owner library exactly when the config names one;
      // otherwise equal scores could merely mean that both rankings left it out.
      expect(r.owner).toBe(owner !== null);
      const kept = queueScores(server);
      const other = openServerDb(path);
      rankQueue(other, { modelId: TEST_MODEL, openReadOnly: openReadOnlyDb });
      other.close();
      expect(queueScores(server)).toEqual(kept);
      return;
    }
    case "engine rank":
      rankQueue(engine, { modelId: TEST_MODEL });
      return;
    case "new pack": {
      // The first pack of the run is "Pool B 0201.zip", and its snippets are numbered from 1010,
      // clear of the seeded ones, which stop at 30.
      const zip = `/packs/Pool B 02${String(++packs).padStart(2, "0")}.zip`;
      // One transaction, so another connection sees the whole pack or none of it.
      engine.transaction(() => {
        step.keys.forEach((key, n) => {
          addTrack(engine, { key, artist: step.artist, vec: axis(n % 8, 8, 2, 0.5), zipPath: zip });
          engine.prepare("UPDATE tracks SET title = ? WHERE track_key = ?").run(`New ${key}`, key);
          playable(engine, key, 1000 + packs * 10 + n);
        });
        // Records another cut of the pack's first track. The ledger is looked up by exact key and
        // bare pack name, so the folder is cut off the zip path.
        engine
          .prepare(
            "INSERT INTO seen_files (filename, exact_key, zip, disposition, detail, at) VALUES (?, ?, ?, 'dupe', 'duplicate within this batch', 0)",
          )
          .run(`${step.keys[0]} (Intro).mp3`, step.keys[0], zip.slice(zip.lastIndexOf("/") + 1));
      })();
      return;
    }
    case "requeue":
      // The row is dated a minute ahead, in seconds, so that it is newer than a skip made a moment
      // before in the same test.
      engine
        .prepare(
          "INSERT OR REPLACE INTO queue (track_key, rank_score, position, created_at, requeued) VALUES (?, 0.99, 0, ?, 1)",
        )
        .run(step.key, Date.now() / 1000 + 60);
      return;
    case "retag":
      engine.prepare("UPDATE tracks SET artist = ? WHERE track_key = ?").run(step.artist, step.key);
      return;
    case "hand set":
      setArtistTier(server, step.artist, step.tier);
      return;
    case "label elsewhere":
      engine
        .prepare(
          "INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES (?, ?, 'x', ?, ?)",
        )
        .run(step.key, step.decision, step.source ?? "audition", Date.now() / 1000);
      return;
    case "unlabel elsewhere":
      // Deletes behind the server's back: no `followUndo` tells it which labels went.
      engine.prepare("DELETE FROM labels WHERE track_key = ?").run(step.key);
      return;
    case "snippet gone":
      // The queue row stays but drops out of the playable read, and is counted as pending instead.
      engine.prepare("UPDATE features SET snippet_path = NULL WHERE track_key = ?").run(step.key);
      return;
    case "filters":
      // Changes the report without any write to the database, so a stamp of the database alone
      // would not reveal it.
      writeConfig(step.filters);
      return;
    case "owner library":
      ownerLibrary();
      return;
  }
}

function served(db: Db): { report: string; counts: unknown } {
  // The encoded report is compared as text, so a change in field order or number format fails as
  // well as a wrong value.
  return { report: queueReportJson(getQueueReport(db)).toString(), counts: getQueueCounts(db) };
}

function rebuilt(): { report: string; counts: unknown } {
  // A connection opened just now has nothing remembered, which makes its answer the yardstick. It
  // is closed even when serving throws.
  const db = openServerDb(path);
  try {
    return served(db);
  } finally {
    db.close();
  }
}

beforeEach(() => {
  // Cleared before the config is written, or the previous test's owner library would carry over.
  owner = null;
  dir = tempDir("sorvane-queuefollow-");
  path = join(dir, "pelmora.db");
  writeConfig({});
  server = openServerDb(path);
  engine = openServerDb(path);
  // Seeded through the engine after the server has opened, so all the server's first report shows
  // was written by another connection.
  seed(engine);
});

afterEach(() => {
  server.close();
  engine.close();
});

/**
 * Each entry is a name and its steps, run by three tests below. All start from the seeded history:
 * s3v0 and old-s1v0 kept, s4v1 skipped.
 */
const SEQUENCES: [string, Step[]][] = [
  [
    "keeps and skips, each undone",
    [
      { do: "keep", key: "s0v0" },
      { do: "skip", key: "s1v1" },
      { do: "keep", key: "s2v0" },
      { do: "undo", key: "s1v1" },
      { do: "undo", key: "s0v0" },
      { do: "skip", key: "s0v0" },
    ],
  ],
  [
    "a card's versions covered by a keep, then the keep undone",
    [
      { do: "keep", key: "s5v0", covered: ["s5v1", "s5v2"] },
      { do: "later", key: "s6v0" },
      { do: "undo", key: "s5v0", covered: ["s5v1", "s5v2"] },
      { do: "have", key: "s6v0" },
      { do: "maybe", key: "s7v0" },
    ],
  ],
  [
    "re-ranks between decisions move keeps' artists up",
    [
      { do: "rerank" },
      { do: "keep", key: "s1v0" },
      { do: "keep", key: "s7v2" },
      { do: "skip", key: "s8v0" },
      { do: "rerank" },
      { do: "undo", key: "s7v2" },
      { do: "rerank" },
      { do: "undo", key: "s1v0" },
      { do: "rerank" },
    ],
  ],
  [
    "the engine writes meanwhile: a new pack, its rank, tags read, a cut gone",
    [
      { do: "keep", key: "s0v1" },
      { do: "new pack", keys: ["n1", "n2", "n3"], artist: "Ana Ruiz" },
      { do: "engine rank" },
      { do: "skip", key: "n2" },
      { do: "retag", key: "s3v0", artist: "Bo Lind" },
      { do: "retag", key: "s0v1", artist: "Nova Kay" },
      { do: "snippet gone", key: "s9v0" },
      { do: "rerank" },
      { do: "undo", key: "s0v1" },
    ],
  ],
  [
    "a skipped song queued again resurfaces, and hides once more when skipped again",
    [
      { do: "skip", key: "s2v1" },
      { do: "requeue", key: "s2v1" },
      { do: "rerank" },
      { do: "skip", key: "s2v1" },
      { do: "undo", key: "s2v1" },
      { do: "filters", filters: { skips_stay_gone: true } },
    ],
  ],
  [
    "hand settings, filters and another connection's labels",
    [
      { do: "hand set", artist: "Bo Lind", tier: "never" },
      { do: "keep", key: "s4v0" },
      { do: "filters", filters: { hide_groups: ["top"] } },
      { do: "label elsewhere", key: "s6v1", decision: "keep" },
      { do: "unlabel elsewhere", key: "s3v0" },
      { do: "hand set", artist: "Bo Lind", tier: "" },
      { do: "undo", key: "s4v0" },
      { do: "filters", filters: {} },
      { do: "keep", key: "nokey" },
    ],
  ],
  [
    "with the owner library's taste beside the history",
    [
      { do: "owner library" },
      { do: "rerank" },
      { do: "keep", key: "s2v2" },
      { do: "skip", key: "s3v1" },
      { do: "rerank" },
      { do: "undo", key: "s2v2" },
      { do: "rerank" },
    ],
  ],
  [
    "an undo leaves the labels the DJ did not make in the audition",
    [
      { do: "label elsewhere", key: "s8v1", decision: "skip", source: "library" },
      { do: "undo", key: "s8v1" },
      { do: "keep", key: "s8v2" },
      { do: "label elsewhere", key: "s8v2", decision: "have", source: "library" },
      { do: "undo", key: "s8v2" },
    ],
  ],
];

describe("the queue kept in memory", () => {
  it.each(SEQUENCES)("serves what a fresh rebuild serves after every step: %s", (_, steps) => {
    // Builds the memory before the first step, so that the steps test following a change and not a
    // first build.
    expect(served(server)).toEqual(rebuilt());
    for (const step of steps) {
      apply(step);
      // The step is passed as the message, so a failure names the one after which the two parted.
      expect(served(server), JSON.stringify(step)).toEqual(rebuilt());
    }
  });

  it.each(SEQUENCES)("catches up on many steps at once: %s", (_, steps) => {
    // Fills the memory first; no report is asked for between the steps, so the next one has to
    // take in all their changes together.
    served(server);
    for (const step of steps) apply(step);
    expect(served(server)).toEqual(rebuilt());
  });

  it("shows a decided song gone and an undone one back, and counts them", () => {
    const first = JSON.parse(served(server).report);
    expect(first.queue.map((c: { track_key: string }) => c.track_key)).toContain("s0v0");
    apply({ do: "keep", key: "s0v0" });
    const after = served(server);
    // Two keeps and one skip come from the seeded history; this keep makes three.
    expect(after.counts).toMatchObject({ stats: { kept: 3, skipped: 1, have: 0 } });
    // Looks through the versions of every card, because s0v0 could lose the lead and still be
    // listed under another version.
    const keys = JSON.parse(after.report).queue.flatMap((c: { versions: { track_key: string }[] }) =>
      c.versions.map((v) => v.track_key),
    );
    expect(keys).not.toContain("s0v0");
    apply({ do: "undo", key: "s0v0" });
    // Holds only if the undo restores the report exactly, with its fields in the same order.
    expect(served(server).report).toBe(JSON.stringify(first));
  });
});

describe("a report made a slice at a time", () => {
  it.each(SEQUENCES)(
    "is the report of one moment of the database, with the steps landing between its slices: %s",
    async (_, steps) => {
      // A copy, since `shift` would otherwise empty the shared table's own list.
      const pending = [...steps];
      // What a fresh rebuild serves at each moment the steps pass through.
      const moments = [rebuilt().report];
      let pauses = 0;
      // Each pause is another request: two writes, then a reader that needs the memory at once.
      const report = await spreadQueueReport(
        server,
        async () => {
          pauses++;
          // The first two pauses each land a step; the third only reads, while the sliced report
          // is still unfinished.
          const step = pauses < 3 ? pending.shift() : undefined;
          if (step) {
            apply(step);
            moments.push(rebuilt().report);
          }
          if (pauses === 3) expect(served(server)).toEqual(rebuilt());
        },
        0,
      );
      // Without a single pause no step would have landed midway, and the checks below would prove
      // nothing.
      expect(pauses).toBeGreaterThan(0);
      // A report that mixed rows from before and after a step would match none of the recorded
      // moments.
      expect(moments).toContain(queueReportJson(report).toString());
      // What it left in the memory serves what is there now, not what it began from.
      expect(served(server)).toEqual(rebuilt());
      // The steps left over check that the memory can still follow changes after a sliced build.
      for (const step of pending) apply(step);
      expect(served(server)).toEqual(rebuilt());
    },
  );
});

describe("a second spelling of one identity", () => {
  it("hides the queued row while the older row's keep stands", () => {
    const keys = JSON.parse(served(server).report).queue.flatMap((c: { versions: { track_key: string }[] }) =>
      c.versions.map((v) => v.track_key),
    );
    // Nobody decided s1v0 itself; it is hidden through the exact key it shares with old-s1v0.
    expect(keys).not.toContain("s1v0");
    engine.prepare("DELETE FROM labels WHERE track_key = 'old-s1v0'").run();
    // The quotes are part of the search, so "old-s1v0" would not match.
    expect(served(server).report).toContain('"s1v0"');
    expect(served(server)).toEqual(rebuilt());
  });
});
