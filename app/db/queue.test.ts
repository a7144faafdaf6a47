// Queue serving through GET /api/queue on the real server: decided songs hidden,
// Never artists dropped uncounted, filters read afresh at every fetch, cards led right.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuditionHome,
  json,
  makeAuditionHome,
  seedPack,
  seedTrack,
  writeFilters,
} from "../../test/audition.js";
import { type RunningServer, startServer } from "../../test/server.js";
import type { Card } from "./queuerules.js";

/**
 * The type is erased at run time, so a field missing from the answer shows up only where an expect
 * reads it. `files` counts track versions left after the filters, not cards.
 */
interface QueueAnswer {
  queue: Card[];
  files: number;
  hidden_by_filters: number;
  hidden_reasons: Record<string, number>;
  bpm_range: [number | null, number | null];
  version_mode: string;
  venues: unknown[];
  stats: { kept: number; skipped: number; have: number };
  pending: number;
  paths: { drops: string; keepers: string };
}

let h: AuditionHome;
let server: RunningServer;
const fetchQueue = () => json<QueueAnswer>(server.api("/api/queue"));
/**
 * A card's own `track_key` is that of its lead version, so the other versions of a song do not
 * appear here.
 */
const cardKeys = (a: QueueAnswer) => a.queue.map((c) => c.track_key);

/**
 * Writes the label straight into the database, so the next fetch has to notice it by itself. `at`
 * is in seconds, and by default it is now, which is later than the time the seeded rows were
 * queued.
 */
function label(key: string, decision: string, at = Date.now() / 1000) {
  h.db
    .prepare(
      "INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES (?, ?, 's', 'audition', ?)",
    )
    .run(key, decision, at);
}

// Seeded once for the whole file: labels added by one test stay for those after it, so every test
// starts by writing the filters it needs.
beforeAll(async () => {
  h = makeAuditionHome();
  const song = { artist: "Lumi Vale", title: "Lights Out" };
  // The three Lumi Vale files share artist and title, so they form one song with up to three
  // versions. Each of the other rows is there for one rule, such as a missing tempo, a blocked
  // title or a snippet not cut yet.
  await seedPack(h, "Pool A 0105.zip", [
    {
      name: "a/lv-dirty.mp3",
      score: 0.9,
      fields: { track_key: "lv-dirty", ...song, edit_type: null, clean_dirty: "dirty" },
    },
    {
      name: "a/lv-intro.mp3",
      score: 0.5,
      fields: { track_key: "lv-clean-intro", ...song, edit_type: "Intro", clean_dirty: "clean" },
    },
    {
      name: "a/lv-acap.mp3",
      score: 0.95,
      isTool: true,
      fields: { track_key: "lv-acap", ...song, edit_type: "Acapella" },
    },
    {
      name: "a/never.mp3",
      score: 0.99,
      fields: { track_key: "never", artist: "Lumi Vale ft. Banned Guy", title: "Other" },
    },
    {
      name: "a/nobpm.mp3",
      score: 0.4,
      fields: { track_key: "nobpm", artist: "Dax Orin", title: "Noche", bpm: null },
    },
    {
      name: "a/fast.mp3",
      score: 0.3,
      fields: { track_key: "fast", artist: "Dax Orin", title: "Rush", bpm: 150 },
    },
    {
      name: "a/slow.mp3",
      score: 0.29,
      fields: { track_key: "slow", artist: "Kip Low", title: "Crawl", bpm: 70 },
    },
    { name: "a/kept.mp3", score: 0.8, fields: { track_key: "kept", artist: "Kept Artist", title: "Gone" } },
    {
      name: "a/maybe.mp3",
      score: 0.2,
      fields: { track_key: "maybe", artist: "Maybe Artist", title: "Still" },
    },
    { name: "a/nokey.mp3", score: 0.1, fields: { track_key: "nokey", artist: null, title: "(Intro)" } },
    {
      name: "a/blk.mp3",
      score: 0.05,
      fields: { track_key: "blk", artist: "Banda Sur", title: "Corridos Nuevos" },
    },
    {
      name: "a/gen.mp3",
      score: 0.04,
      genre: "Reggaeton",
      fields: { track_key: "gen", artist: "Gen Act", title: "Ritmo" },
    },
    {
      name: "a/old.mp3",
      score: 0.03,
      requeued: true,
      fields: { track_key: "old-skip", artist: "Old Act", title: "Again" },
    },
    {
      name: "a/wait.mp3",
      snippet: false,
      fields: { track_key: "waiting", artist: "Slow Cut", title: "Soon" },
    },
  ]);
  seedTrack(h, "/nowhere.zip", "x/none.mp3", { snippet: false, fields: { track_key: "no-features" } });
  // Without its features row this track has no analysis, which makes it the second pending one
  // beside "waiting".
  h.db.prepare("DELETE FROM features WHERE track_key = 'no-features'").run();
  // The tier is set on the guest credit alone: "Lumi Vale ft. Banned Guy" must go while Lumi
  // Vale's own songs stay.
  h.db.prepare("INSERT INTO artist_settings (artist, tier, at) VALUES ('banned guy', 'never', 0)").run();
  h.db.prepare("INSERT INTO artist_settings (artist, tier, at) VALUES ('dax orin', 'middle', 0)").run();
  label("kept", "keep");
  label("maybe", "maybe");
  label("old-skip", "skip", 100); // last week's skip, queued again by today's drop
  // Ranking would overwrite the seeded scores; with no embeddings it has nothing to order by.
  server = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
});

afterAll(async () => {
  // Both are optional because a failed setup can leave either one unset.
  await server?.stop();
  h?.db.close();
});

describe("GET /api/queue", () => {
  it("serves undecided playable songs as cards, hiding decided identities and dropping Never artists uncounted", async () => {
    writeFilters(h, {});
    const a = await fetchQueue();
    // Flattened over versions, since the two Lumi Vale cuts share a card: nine keys come from
    // eight cards. Sorting leaves the serving order out of this check.
    const keys = a.queue.flatMap((c) => c.versions.map((v) => v.track_key)).sort();
    expect(keys).toEqual([
      "blk",
      "fast",
      "gen",
      "lv-clean-intro",
      "lv-dirty",
      "maybe",
      "nobpm",
      "nokey",
      "slow",
    ]);
    // the acapella is a DJ tool, hidden by default and counted; Never, kept and skipped rows are not counted
    expect(a.hidden_reasons).toEqual({ tools: 1 });
    // Ten rows pass the artist and decision checks, and the filters then take only the acapella,
    // which leaves nine files.
    expect(a.hidden_by_filters).toBe(1);
    expect(a.files).toBe(9);
    const lights = a.queue.find((c) => c.song_key === "lumi vale - lights out")!;
    expect(lights.version_count).toBe(2);
    // The lead comes first. "lv-dirty" is the plain cut and also scores higher, 0.9 against 0.5.
    expect(lights.versions.map((v) => [v.track_key, v.lead, v.label])).toEqual([
      ["lv-dirty", true, "Dirty"],
      ["lv-clean-intro", false, "Clean Intro"],
    ]);
    expect(lights.versions[0].pool).toBe("Pool A");
    expect(lights).not.toHaveProperty("zip_path");
    expect(lights.snippet_file).toMatch(/\.mp3$/);
    // The card carries a bare file name, with the folders of the stored path cut off.
    expect(lights.snippet_file).not.toContain("/");
    expect(lights.drop_in_snippet).toBe(4);
    expect(lights.is_mashup).toBe(false);
    expect(lights.resurfaced).toBe(false);
    // With no artist and a title that is only "(Intro)" there is nothing to group by, yet the row
    // is still served as a card.
    expect(a.queue.find((c) => c.track_key === "nokey")!.song_key).toBeNull();
    expect(a.pending).toBe(2);
    expect(a.venues).toEqual([]);
    // The "maybe" label adds to none of these counts, and its song stays in the queue.
    expect(a.stats).toEqual({ kept: 1, skipped: 1, have: 0 });
    expect(a.paths.keepers).toBe(h.keepersDir);
    expect(a.bpm_range).toEqual([null, null]);
  });

  it("applies the filters at the next fetch, one reason per row in test order", async () => {
    // Each filter has its own target: the group takes "nobpm" and "fast", the tempo range takes
    // "slow" at 70, "corrido" matches inside "Corridos Nuevos", and the genre matches whatever its
    // case.
    writeFilters(h, {
      hide_groups: ["middle"],
      bpm_min: 80,
      bpm_max: 140,
      blocklist: ["corrido"],
      genre_excludes: ["REGGAETON"],
    });
    const a = await fetchQueue();
    // "fast" is both middle and too fast: counted once, under its group; "nobpm" has no BPM but is middle
    expect(a.hidden_reasons).toEqual({ group_middle: 2, bpm: 1, tools: 1, blocklist: 1, genre: 1 });
    expect(a.hidden_by_filters).toBe(6);
    expect(a.bpm_range).toEqual([80, 140]);
    // Four of the ten rows are left, but the two Lumi Vale versions share a card, so there are
    // three leads.
    expect(cardKeys(a).sort()).toEqual(["lv-dirty", "maybe", "nokey"]);

    // These filters replace the earlier ones whole: "fast" at 150 is back because neither the
    // upper limit nor the hidden group is set any more, and only "slow" falls below 100.
    writeFilters(h, { bpm_min: 100, include_tools: true });
    const b = await fetchQueue();
    expect(b.hidden_reasons).toEqual({ bpm: 1 }); // "nobpm" has no tempo, so it can never be out of range
    expect(b.queue.find((c) => c.song_key === "lumi vale - lights out")!.version_count).toBe(3);
  });

  it("leads a card by the version mode, then the plainer cut, then the score", async () => {
    const leadIn = async (mode: string) => {
      writeFilters(h, { version_mode: mode });
      const a = await fetchQueue();
      expect(a.version_mode).toBe(mode);
      return a.queue.find((c) => c.song_key === "lumi vale - lights out")!.track_key;
    };
    // The mode outweighs the rest here: the clean version leads although it is an Intro cut with
    // the lower score.
    expect(await leadIn("clean")).toBe("lv-clean-intro");
    expect(await leadIn("both")).toBe("lv-dirty");
    expect(await leadIn("dirty")).toBe("lv-dirty");
  });

  it("brings a re-queued past skip back once when skips do not stay gone, and hides it again on a new skip", async () => {
    // The old skip is dated 100, well before the row was queued again, which is what lets it come
    // back once skips need not stay gone.
    writeFilters(h, { skips_stay_gone: false });
    const back = (await fetchQueue()).queue.find((c) => c.track_key === "old-skip");
    expect(back?.resurfaced).toBe(true);
    writeFilters(h, { skips_stay_gone: true });
    expect(cardKeys(await fetchQueue())).not.toContain("old-skip");
    writeFilters(h, { skips_stay_gone: false });
    // This skip is newer than the queueing, so the song is hidden even with the same filters that
    // brought it back above.
    label("old-skip", "skip");
    expect(cardKeys(await fetchQueue())).not.toContain("old-skip");
  });

  it("serves the defaults when the stored filters are invalid", async () => {
    // One bad value discards the whole set: the valid `hide_groups` is dropped too, so no
    // `group_middle` is counted.
    writeFilters(h, { bpm_min: 500, hide_groups: ["middle"] });
    const a = await fetchQueue();
    expect(a.hidden_reasons).toEqual({ tools: 1 });
  });
});
