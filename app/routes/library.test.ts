// The Library ledger, its health strip, the all-time counts and Score Review, read
// over real HTTP from the server process against a real product database.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuditionHome, json, makeAuditionHome, seedTrack } from "../../test/audition.js";
import { mountSmall, unmount } from "../../test/mount.js";
import { makeHome, type RunningServer, startServer } from "../../test/server.js";

/**
 * One home and one server serve the whole file, and rows pile up from test to test. The health
 * counts further down include what the library tests inserted, so the order of the tests matters.
 */
let h: AuditionHome;
let server: RunningServer;
/**
 * A function, because h has no value until beforeAll has run.
 */
const pack = () => join(h.dropsDir, "done", "Pool 0201.zip");

/**
 * Writes a decision straight into the table, so a test can choose its time, session and source,
 * which the decision endpoint would otherwise set. Nothing else a real decision triggers happens
 * here.
 */
function label(key: string, decision: string, at: number, session = "audition", source = "audition"): void {
  h.db
    .prepare(
      "INSERT INTO labels (track_key, decision, session_id, exploration, source, created_at) VALUES (?, ?, ?, 0, ?, ?)",
    )
    .run(key, decision, session, source, at);
}

/**
 * Records one arrival of a file. A null key stands for a file that could not be matched to a song,
 * and zip is null when no pack is named.
 */
function seen(
  filename: string,
  key: string | null,
  disposition: string,
  at: number,
  zip: string | null,
  detail: string | null = null,
): void {
  h.db
    .prepare(
      "INSERT INTO seen_files (filename, exact_key, zip, disposition, detail, at) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(filename, key, zip, disposition, detail, at);
}

interface Library {
  total: number;
  counts: Record<string, number>;
  shown: number;
  rows: {
    key: string | null;
    status: string;
    at: number;
    filename: string | null;
    detail: string | null;
    artist: string | null;
  }[];
}
/**
 * URLSearchParams escapes the spaces and the bar that some queries contain. Without a status the
 * parameter is sent empty, which shows rows of every status.
 */
const library = (q: string, status = "") =>
  json<Library>(server.api(`/api/library?${new URLSearchParams({ q, status })}`));

beforeAll(async () => {
  h = makeAuditionHome();
  server = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
});

afterAll(async () => {
  await server?.stop();
  h?.db.close();
});

describe("library", () => {
  it("shows a skipped, resurfaced and kept track once as keep, its return as a requeued arrival", async () => {
    const key = seedTrack(h, pack(), "Quorra Lux - Night Drive (Clean).mp3", { queuedAt: 1000 });
    // The skip at 1100 is replaced in the ledger by the keep at 1300, so this track has one
    // decision row. Its return at 1200 is an arrival and keeps a row of its own.
    label(key, "skip", 1100);
    seen("Quorra Lux - Night Drive (Clean).mp3", key, "requeued", 1200, "Pool 0301.zip", "skipped before");
    label(key, "keep", 1300);
    const waiting = seedTrack(h, pack(), "Quorra Lux - Slow Burn.mp3", { queuedAt: 1400 });
    // Without a snippet the track counts as pending, while the one above, which has its snippet,
    // counts as queued.
    const preparing = seedTrack(h, pack(), "Quorra Lux - Half Cut.mp3", { queuedAt: 1500, snippet: false });

    const answer = await library("quorra");
    expect(answer.total).toBe(4);
    expect(answer.counts).toEqual({ keep: 1, requeued: 1, queued: 1, pending: 1 });
    // Newest first by time: 1500, 1400, 1300, 1200. The same key appears twice, once for the
    // decision and once for the arrival.
    expect(answer.rows.map((r) => [r.key, r.status, r.at])).toEqual([
      [preparing, "pending", 1500],
      [waiting, "queued", 1400],
      [key, "keep", 1300],
      [key, "requeued", 1200],
    ]);
    expect(answer.rows[2]).toMatchObject({ artist: "Quorra Lux", detail: null });
    // An arrival row carries no artist, and its detail joins the stored reason and the pack name
    // with a middle dot.
    expect(answer.rows[3]).toMatchObject({ artist: null, detail: "skipped before \u00b7 Pool 0301.zip" });
  });

  it("finds the suppressed duplicates of a song by part of its exact key, letter case ignored", async () => {
    seen("ZBX_final_v2.mp3", "zorblax|neon tide", "dupe", 2000, "Pool 0401.zip");
    seen("zbx neon (1).mp3", "zorblax|neon tide", "dupe", 2001, null);
    // This file has no key and its name does not contain the query, so it must not turn up below.
    // It does count as an error in the health test.
    seen("unkeyed.mp3", null, "error", 2002, null, "could not read");
    // The leading spaces must be trimmed and the case ignored for this to match "zorblax|neon
    // tide". Neither filename contains the text, so the match can come from the key alone.
    const answer = await library("  ZORBLAX|Neon ");
    expect(answer.rows.map((r) => [r.filename, r.detail])).toEqual([
      ["zbx neon (1).mp3", ""],
      ["ZBX_final_v2.mp3", " \u00b7 Pool 0401.zip"],
    ]);
  });

  it("narrows to a status before the 800-row cut, and an unknown status shows no rows", async () => {
    // One transaction commits the 900 rows together, which is far quicker than 900 separate
    // commits. The wrapper does nothing until insert() is called.
    const insert = h.db.transaction(() => {
      for (let i = 0; i < 895; i++) seen(`flood ${i}.mp3`, `flood|${i}`, "error", 5000 + i, null);
      // Times 10 to 14 make these five the oldest of the 900. If the cut to 800 rows came before
      // the status filter, the 895 newer errors would push them all out.
      for (let i = 0; i < 5; i++) seen(`flood old ${i}.mp3`, `flood|old ${i}`, "dupe", 10 + i, null);
    });
    insert();

    const all = await library("flood", "all");
    // total counts what the search matched, shown what is left after the status filter, and rows
    // stops at 800. With "all" the first two are equal.
    expect([all.total, all.shown, all.rows.length]).toEqual([900, 900, 800]);
    expect(all.counts).toEqual({ error: 895, dupe: 5 });
    // The newest flood row is i = 894, at 5000 + 894 = 5894.
    expect(all.rows[0].at).toBe(5894);
    expect(all.rows.every((r, i) => i === 0 || all.rows[i - 1].at >= r.at)).toBe(true);

    const dupes = await library("flood", "dupe");
    expect([dupes.total, dupes.shown]).toEqual([900, 5]);
    expect(dupes.rows.map((r) => r.at)).toEqual([14, 13, 12, 11, 10]);

    const unknown = await library("flood", "bogus");
    // A status narrows shown and rows but leaves total and counts alone, so the numbers beside the
    // other statuses stay right.
    expect([unknown.total, unknown.shown, unknown.rows]).toEqual([900, 0, []]);
    expect(unknown.counts).toEqual(all.counts);
  });
});

describe("health", () => {
  it("counts every stage and reports the newest usable taste lift", async () => {
    // No rank snapshot exists yet, so there is no lift to report, although the library tests have
    // already stored decisions.
    const fresh = await json(server.api("/api/health"));
    expect(fresh).toMatchObject({
      keeper_files: 0,
      taste_lift: null,
      rekordbox_bridge: false,
      rekordbox_xml: null,
      ffmpeg_problem: null,
    });
    expect(fresh.watch_dir).toBe(h.dropsDir);

    // Two sessions whose cold order was fully judged: the first put skips first, the last keeps first.
    const keys = Array.from({ length: 6 }, (_, i) =>
      seedTrack(h, pack(), `Lift Act - Song ${i}.mp3`, { queued: false }),
    );
    const snapshot = h.db.prepare(
      "INSERT INTO rank_snapshots (session_id, at, judged_before, keys) VALUES (?, ?, 0, ?)",
    );
    // Reversed, the order is 5, 4, 3, 2, 1, 0, which puts the three skips ahead of the three
    // keeps: the worst possible ranking.
    snapshot.run("s0", 100, JSON.stringify([...keys].reverse()));
    for (const [i, k] of keys.entries()) label(k, i < 3 ? "keep" : "skip", 101 + i, "s0");
    snapshot.run("s1", 200, JSON.stringify(keys));
    // Here the three keeps lead, so all 3 × 3 = 9 pairs of a keep and a skip are in the right
    // order and cold_auc is 1. The result must come from this newer session, not from the reversed
    // one.
    for (const [i, k] of keys.entries()) label(k, i < 3 ? "keep" : "skip", 201 + i, "s1");
    h.db.prepare("INSERT INTO snippet_flags (track_key, created_at) VALUES (?, 1)").run(keys[0]);

    const health = await json(server.api("/api/health"));
    expect(health.taste_lift).toEqual({
      sessions: 2,
      judged: 6,
      keeps: 3,
      front_load: null,
      cold_auc: 1,
      cold_coverage: 1,
    });
    // pluck returns the bare number instead of a row. The expected values are counted from the
    // same database, so they hold whatever the earlier tests left in it.
    const counts = (sql: string) => h.db.prepare(sql).pluck().get();
    // The arrivals add up over the file: 1 requeued, 2 + 5 = 7 dupes and 1 + 895 = 896 errors.
    expect(health).toMatchObject({
      queue: counts("SELECT COUNT(*) FROM queue"),
      decided: counts("SELECT COUNT(*) FROM labels"),
      snippets: counts("SELECT COUNT(*) FROM features WHERE snippet_path IS NOT NULL"),
      auditionable: counts(
        "SELECT COUNT(*) FROM queue q JOIN features f USING (track_key) WHERE f.snippet_path IS NOT NULL",
      ),
      embedded: 0,
      bad_cut_flags: 1,
      seen: { requeued: 1, dupe: 7, error: 896 },
    });
    const queue = await json<{ queue: unknown[]; hidden_by_filters: number }>(server.api("/api/queue"));
    // The strip and the queue endpoint must agree, or the strip would promise a different number
    // of songs than the DJ is served.
    expect(health.to_judge).toBe(queue.queue.length);
    expect(health.hidden_by_filters).toBe(queue.hidden_by_filters);
  });

  it("says how much room the data disk has left, and when it is full", async () => {
    const fresh = await json<{ data_disk_free_bytes: number; data_disk_full: boolean }>(
      server.api("/api/health"),
    );
    expect(fresh.data_disk_free_bytes).toBeGreaterThan(0);
    const home = makeHome();
    // A data disk of 4 MB holds the library but is below the mark the strip calls full.
    if (!mountSmall(home.dataDir, 4096)) return;
    const small = await startServer({ home });
    try {
      const health = await json<{ data_disk_free_bytes: number; data_disk_full: boolean }>(
        small.api("/api/health"),
      );
      // At most 4 MiB can be free on this disk, well below the 64 MiB mark in DATA_DISK_LOW_BYTES.
      expect(health.data_disk_full).toBe(true);
      expect(health.data_disk_free_bytes).toBeLessThan(4 * 1024 * 1024);
    } finally {
      await small.stop();
      unmount(home.dataDir);
    }
  });

  it("says why ffmpeg cannot run, in the health strip and the problems, for a server whose ffmpeg is missing", async () => {
    // The folder does not exist either, so starting this program fails with ENOENT.
    const missing = join(h.home, "no-such-dir", "ffmpeg");
    const other = await startServer({ env: { FFMPEG: missing } });
    try {
      // The server asks ffmpeg in the background, never holding up an answer for it.
      await expect
        .poll(async () => (await json(other.api("/api/health"))).ffmpeg_problem)
        .toBe(`${missing}: ENOENT`);
      // The gate and the done pane list it first among the problems.
      const problems = await json<{ problems: { kind: string; why: string }[] }>(other.api("/api/problems"));
      expect(problems.problems[0]).toMatchObject({ kind: "ffmpeg", file: "ffmpeg" });
      expect(problems.problems[0].why).toContain(`${missing}: ENOENT`);
    } finally {
      await other.stop();
    }
  });

  it("names no bridge file while the switch is on but nothing was written yet", async () => {
    // The server is already running and is not restarted, so the changed switch has to be picked
    // up from the file by the next request.
    writeFileSync(h.configPath, JSON.stringify({ rekordbox_bridge: true }));
    const health = await json(server.api("/api/health"));
    expect([health.rekordbox_bridge, health.rekordbox_xml]).toEqual([true, null]);
    // Turns the switch off again for the tests that follow.
    writeFileSync(h.configPath, "{}");
  });
});

describe("decision counts and score review", () => {
  it("counts only the DJ's own keeps, skips and haves", async () => {
    // Earlier tests have left decisions behind, so the new ones are measured against this starting
    // point.
    const before = await json<Record<string, number>>(server.api("/api/stats"));
    const key = seedTrack(h, pack(), "Count Act - One.mp3", { queued: false });
    // Five decisions on one track, of which two count: the keep raises kept by one and the have
    // raises have by one. The maybe, the retired and the covered must change nothing.
    label(key, "keep", 1);
    label(key, "have", 2);
    label(key, "maybe", 3);
    label(key, "retired", 4, "cleanup", "cleanup");
    label(key, "covered", 5);
    expect(await json(server.api("/api/stats"))).toEqual({
      kept: before.kept + 1,
      skipped: before.skipped,
      have: before.have + 1,
    });
  });

  it("lists one row per song version, worst first, and flags a boost on and off", async () => {
    // Clears the tracks seeded so far, so the list below holds nothing but the rows added here.
    h.db.prepare("DELETE FROM tracks").run();
    const track = (
      key: string,
      exact: string,
      artist: string | null,
      title: string | null,
      pop: number | null,
    ) =>
      h.db
        .prepare(
          "INSERT INTO tracks (track_key, exact_key, artist, title, deezer_popularity) VALUES (?, ?, ?, ?, ?)",
        )
        .run(key, exact, artist, title, pop);
    // Two versions share one exact key and must become one row. The version with popularity 40
    // stands for the song, not the one with 10.
    track("a1", "song a", "Cato", "A", 10);
    track("a2", "song a", "Cato", "A (Intro)", 40);
    track("b1", "song b", null, "Untitled", null);
    track("c1", "song c", "beta", "C", 0);
    track("d1", "song d", "Alpha", "D", null);
    // With neither artist nor title this track is left out of the list, and so is the next one,
    // whose exact key is empty. Song b, which has a title but no artist, stays.
    track("e1", "song e", null, null, 5);
    track("f1", "", "Empty Key", "F", 1);

    const flag = await post("/api/score-flag", { track_key: "c1", flagged: true });
    expect(await flag.json()).toEqual({ ok: true, exact_key: "song c", flagged: true, boost: 75 });
    const scores = (await json<{ scores: Record<string, unknown>[] }>(server.api("/api/scores"))).scores;
    // A missing popularity reads as 0, so three songs tie. The tie follows the artist, with null
    // first, then Alpha, then beta; by key, song c would come before song d. The boost of 75 does
    // not move song c.
    expect(scores.map((s) => [s.exact_key, s.track_key, s.pop, s.flagged, s.boost])).toEqual([
      ["song b", "b1", 0, false, null],
      ["song d", "d1", 0, false, null],
      ["song c", "c1", 0, true, 75],
      ["song a", "a2", 40, false, null],
    ]);

    // The number 0 counts as false, so the flag need not be a strict boolean. Taking it off clears
    // the boost as well.
    expect(await (await post("/api/score-flag", { track_key: "c1", flagged: 0 })).json()).toEqual({
      ok: true,
      exact_key: "song c",
      flagged: false,
      boost: null,
    });
    const missing = await post("/api/score-flag", { flagged: true });
    expect([missing.status, await missing.json()]).toEqual([400, { error: "missing track_key" }]);
    // A key that is present but unknown gets past the 400 check and fails inside flagScore, which
    // the route answers with 500.
    expect((await post("/api/score-flag", { track_key: "nope", flagged: true })).status).toBe(500);
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run once the whole module
 * has been evaluated.
 */
const post = (path: string, body: unknown) => server.api(path, { method: "POST", json: body });
