// A remembered queue answer never outlives what it was made from: over real HTTP,
// each change below shows on the very next GET /api/queue, whoever made it.
import { utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuditionHome, json, makeAuditionHome, seedPack, writeFilters } from "../../test/audition.js";
import { type RunningServer, startServer } from "../../test/server.js";
import type { Card } from "./queuerules.js";

/**
 * Just the fields these tests look at; `files` counts rows, while `queue` holds cards that may
 * each group several versions of a song.
 */
interface QueueAnswer {
  queue: Card[];
  files: number;
  stats: { kept: number; skipped: number; have: number };
  pending: number;
}

let h: AuditionHome;
let server: RunningServer;
const fetchQueue = () => json<QueueAnswer>(server.api("/api/queue"));
const post = (path: string, body: unknown) => json(server.api(path, { method: "POST", json: body }));
/**
 * Flattened to the track keys of every version and sorted, so a comparison depends neither on the
 * serving order nor on how versions are grouped into cards.
 */
const served = async () =>
  (await fetchQueue()).queue.flatMap((c) => c.versions.map((v) => v.track_key)).sort();
/**
 * Matches the card's own key only, so a track that is merely another version inside a card is not
 * found. A hidden track gives undefined, which makes the `?.tier` checks below fail rather than
 * throw.
 */
const cardOf = async (key: string) => (await fetchQueue()).queue.find((c) => c.track_key === key);
const packPath = () => join(h.dataDir, "artist-pack.json");

// One home and one server serve all the tests, which run in order and inherit what earlier ones
// wrote: the label on "ana" and the replaced pack file, for instance, are not undone.
beforeAll(async () => {
  h = makeAuditionHome();
  await seedPack(h, "Pool C 0301.zip", [
    { name: "c/a.mp3", score: 0.9, fields: { track_key: "ana", artist: "Ana Ruiz", title: "Marea" } },
    { name: "c/b.mp3", score: 0.8, fields: { track_key: "bo", artist: "Bo Lind", title: "Frost" } },
    { name: "c/c.mp3", score: 0.7, fields: { track_key: "cy", artist: "Cy Moro", title: "Sal" } },
  ]);
  writeFilters(h, {});
  server = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
});

afterAll(async () => {
  await server?.stop();
  h?.db.close();
});

describe("the next queue fetch after a change", () => {
  it("gives the same answer while nothing changes", async () => {
    const first = await fetchQueue();
    expect(await fetchQueue()).toEqual(first);
    expect(first.files).toBe(3);
  });

  it("drops a decided song and brings it back on undo, counts included", async () => {
    // Fetched before the change so that the server already holds an answer; the next fetch then
    // has to notice the decision instead of building from nothing.
    await fetchQueue();
    await post("/api/decision", { track_key: "bo", decision: "skip", session_id: "s" });
    const after = await fetchQueue();
    expect(after.queue.map((c) => c.track_key)).not.toContain("bo");
    expect(after.stats.skipped).toBe(1);
    await post("/api/undo", { track_key: "bo" });
    const back = await fetchQueue();
    expect(back.queue.map((c) => c.track_key)).toContain("bo");
    expect(back.stats.skipped).toBe(0);
  });

  it("applies a hand setting and its clearing", async () => {
    expect((await cardOf("cy"))?.tier).toBe("bottom");
    await post("/api/artists/set", { artist: "Cy Moro", tier: "always" });
    expect((await cardOf("cy"))?.tier_source).toBe("manual");
    // A "never" group removes the row altogether, so the check is on the served keys, not on a
    // card's tier.
    await post("/api/artists/set", { artist: "Cy Moro", tier: "never" });
    expect(await served()).not.toContain("cy");
    await post("/api/artists/set", { artist: "Cy Moro", tier: "" });
    expect((await cardOf("cy"))?.tier).toBe("bottom");
  });

  it("follows the artist pack file as it is replaced", async () => {
    await fetchQueue();
    writeFileSync(packPath(), JSON.stringify({ version: 2, artists: { "ana ruiz": 91 }, names: {} }));
    expect((await cardOf("ana"))?.tier).toBe("top");
    // Same size, so only the modification time tells the files apart.
    writeFileSync(packPath(), JSON.stringify({ version: 2, artists: { "ana ruiz": 61 }, names: {} }));
    // Five seconds ahead, so the time differs from the first write even where the file system
    // keeps coarse times.
    const later = new Date(Date.now() + 5000);
    utimesSync(packPath(), later, later);
    expect((await cardOf("ana"))?.tier).toBe("middle");
  });

  it("sees what another connection commits: a keep, a hand setting, a score and a new track", async () => {
    await fetchQueue();
    // Written through the test's own connection, past the API, so the server can learn of it only
    // from the database.
    h.db
      .prepare(
        "INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES ('ana', 'keep', 's', 'audition', ?)",
      )
      .run(Date.now() / 1000);
    const kept = await fetchQueue();
    expect(kept.queue.map((c) => c.track_key)).not.toContain("ana");
    expect(kept.stats.kept).toBe(1);

    h.db
      .prepare("INSERT OR REPLACE INTO artist_settings (artist, tier, at) VALUES ('bo lind', 'never', 0)")
      .run();
    // "ana" went with the keep above and "bo" with this setting, which leaves one.
    expect(await served()).toEqual(["cy"]);
    // Without this "bo" would stay hidden and have no card to carry the tier checked next.
    h.db.prepare("DELETE FROM artist_settings").run();

    h.db.exec(
      `CREATE TABLE IF NOT EXISTS artist_pops (key TEXT PRIMARY KEY, name TEXT, pop INTEGER, checked_at REAL NOT NULL)`,
    );
    h.db
      .prepare(
        "INSERT OR REPLACE INTO artist_pops (key, name, pop, checked_at) VALUES ('bo lind', 'BO LIND', 85, 0)",
      )
      .run();
    expect((await cardOf("bo"))?.tier).toBe("top");

    await seedPack(h, "Pool C 0302.zip", [
      { name: "c/d.mp3", score: 0.95, fields: { track_key: "dee", artist: "Dee Park", title: "Glow" } },
      { name: "c/e.mp3", snippet: false, fields: { track_key: "eve", artist: "Eve Sol", title: "Dawn" } },
    ]);
    const grown = await fetchQueue();
    // 0.95 outranks the 0.8 of "bo" and the 0.7 of "cy"; "eve", seeded without a snippet, is
    // counted as pending instead.
    expect(grown.queue[0].track_key).toBe("dee");
    expect(grown.pending).toBe(1);
  });

  it("reads the filters afresh", async () => {
    writeFilters(h, {});
    expect(await served()).toContain("cy");
    // "cy" is back in the bottom group since its hand setting was cleared, so this filter hides it
    // with no write to the database.
    writeFilters(h, { hide_groups: ["bottom"] });
    expect(await served()).not.toContain("cy");
    writeFilters(h, {});
  });
});
