// The re-rank cadence shared by all sessions, the cold and warm snapshots, and the
// once-per-session "lift" event, through POST /api/decision on the real server.
import { setImmediate as nextTurn } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuditionHome, json, makeAuditionHome, seedPack } from "../test/audition.js";
import { axis, TEST_MODEL, vecBlob } from "../test/rankdb.js";
import { type RunningServer, startServer } from "../test/server.js";
import { createDecisionFlow } from "./decisionflow.js";

let h: AuditionHome;
let server: RunningServer;
let keys: string[];

/**
 * Without a session_id the decision is filed under "audition", as the third cold snapshot below
 * shows.
 */
const decide = (track_key: string, decision: string, session_id?: string) =>
  json(server.api("/api/decision", { method: "POST", json: { track_key, decision, session_id } }));
/**
 * The id order gives the rows in the order the flow recorded them, which the first test relies on.
 */
const snapshots = () =>
  h.db.prepare("SELECT session_id, judged_before, keys FROM rank_snapshots ORDER BY id").all() as {
    session_id: string;
    judged_before: number;
    keys: string;
  }[];
/**
 * The flow passes a null track key for "lift", so the stored key stays null; data is JSON text.
 */
const liftEvents = () =>
  (
    h.db.prepare("SELECT key, data FROM stats_outbox WHERE type = 'lift'").all() as {
      key: null;
      data: string;
    }[]
  ).map((r) => ({ key: r.key, data: JSON.parse(r.data) }));

// Both cadence tests share this server and its counters: the second goes on from the decisions of
// the first, so they must run in order.
beforeAll(async () => {
  h = makeAuditionHome();
  const names = ["x1", "x2", "x3", "t1", "t2", "t3", "t4", "t5", "t6", "t7", "t8", "t9"];
  ({ keys } = await seedPack(
    h,
    "Cadence 0303.zip",
    names.map((n) => ({
      name: `${n}.mp3`,
      fields: { track_key: n, artist: `Artist ${n}`, title: `Song ${n}` },
    })),
  ));
  server = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "3" } });
});

afterAll(async () => {
  await server?.stop();
  h?.db.close();
});

describe("re-rank by decisions", () => {
  it("counts keeps and skips of every session, never haves or maybes, and snapshots cold and warm orders", async () => {
    expect(keys).toHaveLength(12);
    // These haves and the maybe give "other" its cold snapshot but leave the shared count at 0.
    // Then t1, t2 and t3 bring it to 3 across two sessions, so t3 is the one answered with
    // reranked.
    for (const k of ["x1", "x2", "x3"]) expect(await decide(k, "have", "other")).toEqual({ ok: true });
    expect(await decide("x1", "maybe", "other")).toEqual({ ok: true });
    expect(await decide("t1", "skip", "s1")).toEqual({ ok: true });
    expect(await decide("t2", "skip")).toEqual({ ok: true });
    expect(await decide("t3", "keep", "s1")).toMatchObject({ ok: true, reranked: true });
    // The re-rank and the warm snapshot come right after the answer, never inside it.
    await expect.poll(() => server.output()).toMatch(/\[rank\] decisions: \d+ ranked/);
    await expect.poll(() => snapshots().length).toBe(4);

    // The last row says 2 because s1 itself judged only t1 and t3; t2 moved the shared count but
    // belongs to "audition".
    const snaps = snapshots();
    // other's cold order, s1's cold order, "audition"'s cold order, then the warm one after the re-rank
    expect(snaps.map((s) => [s.session_id, s.judged_before])).toEqual([
      ["other", 0],
      ["s1", 0],
      ["audition", 0],
      ["s1", 2],
    ]);
    // s1's cold order was taken before t1 was stored, so t1 is still in it, while x1 to x3 have
    // left the queue. Keys are sorted because only membership is checked here, not rank.
    const s1Cold = JSON.parse(snaps[1].keys) as string[];
    expect(s1Cold.sort()).toEqual(["t1", "t2", "t3", "t4", "t5", "t6", "t7", "t8", "t9"]);
    expect(JSON.parse(snaps[3].keys).sort()).toEqual(["t4", "t5", "t6", "t7", "t8", "t9"]);
  });

  it("sends one lift event per session once its cold order is judged enough", async () => {
    // s1 judges the rest of its cold order: 3 keeps and 3 skips more, re-ranks at every third
    const plan: [string, string][] = [
      ["t4", "keep"],
      ["t5", "keep"],
      ["t6", "skip"],
      ["t7", "keep"],
      ["t8", "skip"],
      ["t9", "skip"],
    ];
    const answers = [];
    // Sent one at a time, since the shared count restarted at 0 after t3: t6 and t9 are then the
    // third decisions.
    for (const [k, d] of plan) answers.push(await decide(k, d, "s1"));
    expect(answers.map((a) => a.reranked ?? null)).toEqual([null, null, true, null, null, true]);
    await expect.poll(() => liftEvents().length).toBe(1);
    // after t6: 6 of s1's 9 cold tracks judged (t2 was judged under "audition"); after t9 all of them
    const events = liftEvents();
    expect(events).toHaveLength(1);
    expect(events[0].key).toBeNull();
    // The 8 judged are t1 and t3 to t9, and the 4 keeps are t3, t4, t5 and t7, so the event was
    // built after t9 was stored.
    expect(events[0].data).toMatchObject({ judged: 8, keeps: 4, front_load: null });
    expect(typeof events[0].data.cold_auc).toBe("number");
  });
});

describe("rankings asked for while one is under way", () => {
  it("take one warm snapshot and one lift check when the ranking they were folded into settles", async () => {
    // A promise runs its executor at once, so the empty function is replaced before settle() is
    // called below.
    let settle = () => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const lines: string[] = [];
    // With a cadence of 1 every keep asks for a ranking, and rerankSettled stays pending until the
    // test settles it.
    const flow = createDecisionFlow({
      db: h.db,
      rerankEvery: 1,
      rerank: () => true,
      rerankSettled: () => settled,
      statEvent: () => {},
      log: (line) => lines.push(line),
    });
    const warm = () => snapshots().filter((s) => s.session_id === "folded").length;
    for (let i = 0; i < 4; i++) {
      expect(flow.afterDecision("folded", "keep")).toEqual({ reranked: true });
      // This turn lets the flow's setImmediate callback run and clear rerankDue, so the next keep
      // schedules a ranking again. The later callbacks find the session already in warmDue and add
      // no second wait.
      await nextTurn();
    }
    expect(warm()).toBe(0);
    settle();
    await expect.poll(warm).toBe(1);
    // An extra snapshot would need more turns to appear, so a few pass before counting again. The
    // empty log then shows that no snapshot failed.
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(warm()).toBe(1);
    expect(lines).toEqual([]);
  });
});

describe("the refresh a re-rank asks for", () => {
  it("is answered with the new order, though the ranking runs on a thread of its own", async () => {
    const own = makeAuditionHome();
    const names = ["r1", "r2", "r3", "r4", "r5", "r6"];
    await seedPack(
      own,
      "Ranked 0404.zip",
      names.map((n) => ({
        name: `${n}.mp3`,
        fields: { track_key: n, artist: `Artist ${n}`, title: `Song ${n}` },
      })),
    );
    const embed = own.db.prepare(
      "INSERT INTO embeddings (track_key, model_id, dim, vec, created_at) VALUES (?, ?, 8, ?, 0)",
    );
    for (const [i, n] of names.entries()) embed.run(n, TEST_MODEL, vecBlob(axis(i % 2, 8, 2, i / 10)));
    const ranked = await startServer({ home: own, env: { SORVANE_RERANK_EVERY: "2" } });
    try {
      const decideOn = (track_key: string, decision: string) =>
        json(ranked.api("/api/decision", { method: "POST", json: { track_key, decision } }));
      // The startup ranking is waited out first, so it is not under way when r2 asks for the
      // decisions ranking.
      await expect.poll(() => ranked.output()).toMatch(/\[rank\] startup: 6 ranked/);
      expect(await decideOn("r1", "keep")).toMatchObject({ ok: true });
      expect(await decideOn("r2", "skip")).toMatchObject({ reranked: true });
      const served = await json<{ queue: { track_key: string; rank_score: number }[] }>(
        ranked.api("/api/queue"),
      );
      const stored = own.db.prepare("SELECT track_key, rank_score FROM queue").all() as {
        track_key: string;
        rank_score: number;
      }[];
      // Matched without polling: the decisions ranking must already be logged by the time the
      // queue request has been answered.
      expect(ranked.output()).toMatch(
        /\[rank\] decisions: \d+ ranked, taste alpha [\d.]+ \(1 keeps, 1 skips\)/,
      );
      // Scores are compared track by track with the stored queue, so an answer still carrying
      // scores from before the ranking would fail.
      const scoreOf = new Map(stored.map((r) => [r.track_key, r.rank_score]));
      expect(served.queue.map((c) => c.rank_score)).toEqual(
        served.queue.map((c) => scoreOf.get(c.track_key)),
      );
    } finally {
      await ranked.stop();
      own.db.close();
    }
  });
});
