// The decision ledger on a real product database: metrics, venue links, undo's reach,
// score boosts, and the lift arithmetic.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { flagScore, recordDecision, recordRankSnapshot, undo } from "./decisions.js";
import { frontLoadOf, liftOfOrder, snapshotLift, tasteLift } from "./lift.js";
import { type Db, openServerDb } from "./open.js";

let db: Db;

function track(key: string, score: number | null, queued = true): void {
  db.prepare(
    "INSERT INTO tracks (track_key, exact_key, artist, title, deezer_popularity) VALUES (?, ?, 'A', 'T', 40)",
  ).run(key, key);
  if (queued)
    db.prepare(
      "INSERT INTO queue (track_key, rank_score, position, created_at) VALUES (?, ?, 999999, 0)",
    ).run(key, score);
}

const count = (sql: string, ...args: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...args) as number;

beforeEach(() => {
  db = openServerDb(join(mkdtempSync(join(tmpdir(), "sorvane-decisions-")), "pelmora.db"));
});

describe("recordDecision", () => {
  it("measures the place among undecided rows only, the judged track counting in the total", () => {
    for (let i = 1; i <= 10; i++) track(`t${i}`, 11 - i); // t1 scores 10 ... t10 scores 1
    track("kept-before", 100);
    recordDecision(db, { track_key: "kept-before", decision: "keep", session_id: "s" });
    recordDecision(db, { track_key: "t3", decision: "skip", session_id: "s" });
    expect(
      db.prepare("SELECT queue_pct, queue_size FROM taste_metrics WHERE track_key = 't3'").get(),
    ).toEqual({
      queue_pct: 0.2,
      queue_size: 10,
    });
  });

  it("writes no metric for a track without a queue row, and venue links only for a keep", () => {
    track("off-queue", null, false);
    db.prepare("INSERT INTO venues (name) VALUES ('Club'), ('Bar')").run();
    recordDecision(db, { track_key: "off-queue", decision: "skip", session_id: "s", venues: [1, 2] });
    expect(count("SELECT COUNT(*) FROM taste_metrics")).toBe(0);
    expect(count("SELECT COUNT(*) FROM track_venues")).toBe(0);
    recordDecision(db, { track_key: "off-queue", decision: "keep", session_id: "s", venues: [1, 1, 2, "3"] });
    expect(count("SELECT COUNT(*) FROM track_venues WHERE track_key = 'off-queue'")).toBe(2);
  });

  it("undo deletes every audition label and venue link of the track and its covered versions, never cleanup's", () => {
    for (const k of ["a", "b", "c"]) track(k, 1);
    recordDecision(db, { track_key: "a", decision: "skip", session_id: "s" });
    recordDecision(db, {
      track_key: "a",
      decision: "keep",
      session_id: "s",
      venues: [1],
      covered: ["b", "c", "a"],
    });
    db.prepare(
      "INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES ('b', 'retired', 'cleanup', 'cleanup', 0)",
    ).run();
    expect(count("SELECT COUNT(*) FROM labels")).toBe(5);
    undo(db, "a", ["b", "c"]);
    expect(db.prepare("SELECT track_key, decision FROM labels").all()).toEqual([
      { track_key: "b", decision: "retired" },
    ]);
    expect(count("SELECT COUNT(*) FROM track_venues")).toBe(0);
    expect(count("SELECT COUNT(*) FROM taste_metrics")).toBe(2);
  });
});

describe("flagScore", () => {
  it("keeps one boost per song, removes it on unflag, and refuses an unknown track", () => {
    track("song", 1);
    expect(flagScore(db, "song", true)).toEqual({ ok: true, exact_key: "song", flagged: true, boost: 75 });
    flagScore(db, "song", true);
    expect(db.prepare("SELECT exact_key, real_pop, boost_pop FROM score_boosts").all()).toEqual([
      { exact_key: "song", real_pop: 40, boost_pop: 75 },
    ]);
    expect(flagScore(db, "song", false)).toEqual({
      ok: true,
      exact_key: "song",
      flagged: false,
      boost: null,
    });
    expect(count("SELECT COUNT(*) FROM score_boosts")).toBe(0);
    expect(flagScore(db, "nobody", true)).toEqual({ ok: false, error: "unknown track" });
  });
});

const j = (track_key: string, decision: string) => ({ track_key, decision });

describe("lift arithmetic", () => {
  const order = ["k1", "k2", "k3", "s1", "s2", "s3"];
  it.each([
    [
      "two keeps, five skips",
      order,
      [j("k1", "keep"), j("k2", "keep"), ...["s1", "s2", "s3", "k3"].map((k) => j(k, "skip"))],
      null,
    ],
    ["every keep before every skip", order, order.map((k) => j(k, k[0] === "k" ? "keep" : "skip")), 1],
    [
      "every skip before every keep",
      [...order].reverse(),
      order.map((k) => j(k, k[0] === "k" ? "keep" : "skip")),
      0,
    ],
    [
      "only the first decision after the snapshot counts",
      order,
      [...order.map((k) => j(k, k[0] === "k" ? "keep" : "skip")), j("k1", "skip")],
      1,
    ],
  ])("%s", (_name, keys, later, auc) => {
    expect(liftOfOrder(keys, later).auc).toBe(auc);
  });

  it("coverage counts the snapshot's tracks met afterwards, to two decimals", () => {
    expect(liftOfOrder(["a", "b", "c"], [j("a", "keep"), j("zz", "skip")]).coverage).toBe(0.33);
    expect(liftOfOrder([], []).coverage).toBe(0);
  });

  it.each([
    ["39 judged", [...Array(6).fill("keep"), ...Array(33).fill("skip")], null],
    ["40 judged, all 6 keeps in the first half", [...Array(6).fill("keep"), ...Array(34).fill("skip")], 9.99],
    ["keeps spread evenly", Array.from({ length: 40 }, (_, i) => (i % 5 === 0 ? "keep" : "skip")), 1],
    ["five keeps only", [...Array(5).fill("keep"), ...Array(35).fill("skip")], null],
  ])("front load with %s", (_name, decisions, expected) => {
    expect(frontLoadOf(decisions).front_load).toBe(expected);
  });

  it("counts a decision written at once after its snapshot as after it", () => {
    for (let i = 0; i < 50; i++) {
      track(`t${i}`, 1);
      recordRankSnapshot(db, "quick", 0, [`t${i}`]);
      recordDecision(db, { track_key: `t${i}`, decision: "keep", session_id: "quick" });
    }
    const snaps = db.prepare("SELECT at, keys FROM rank_snapshots ORDER BY id").all() as {
      at: number;
      keys: string;
    }[];
    expect(snaps.map((s) => snapshotLift(db, { session_id: "quick", ...s }).keeps)).toEqual(
      Array(50).fill(1),
    );
  });

  it("tasteLift trusts a cold order only when most of it was judged", async () => {
    const keys = ["k1", "k2", "k3", "s1", "s2", "s3"];
    for (const k of keys) track(k, 1);
    recordRankSnapshot(db, "cold", 0, keys);
    recordRankSnapshot(db, "thin", 0, [...keys, "x1", "x2"]);
    await new Promise((r) => setTimeout(r, 15)); // labels strictly after the snapshots
    for (const k of keys)
      recordDecision(db, { track_key: k, decision: k[0] === "k" ? "keep" : "skip", session_id: "cold" });
    expect(tasteLift(db)).toEqual([
      {
        session_id: "cold",
        snapshots: 1,
        judged: 6,
        keeps: 3,
        cold_auc: 1,
        cold_coverage: 1,
        front_load: null,
        first_half_keeps: null,
        second_half_keeps: null,
      },
    ]);
  });
});
