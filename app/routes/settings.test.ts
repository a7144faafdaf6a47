// Filters and artist groups over real HTTP: what is stored, what the next queue
// fetch serves, what the statistics event carries and when the queue is re-ranked.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_FILTERS } from "../../io/config.js";
import { type AuditionHome, json, makeAuditionHome, seedTrack } from "../../test/audition.js";
import { type RunningServer, startServer } from "../../test/server.js";

let h: AuditionHome;
let server: RunningServer;
const post = (path: string, body: unknown) => server.api(path, { method: "POST", json: body });
/**
 * Reads the file afresh on each call, so the tests see what is really on disk and not just what
 * the server answered.
 */
const stored = () => JSON.parse(readFileSync(h.configPath, "utf8"));
/**
 * Keeps the order in which the queue is served. Tests that care only about which songs are there
 * sort both sides.
 */
const servedKeys = async () =>
  (await json<{ queue: { track_key: string }[] }>(server.api("/api/queue"))).queue.map((c) => c.track_key);

/**
 * Polls every 20 ms, because the re-ranking shows up in the server's log some time after the
 * request has been answered.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

let slow: string;
let fast: string;

beforeAll(async () => {
  h = makeAuditionHome();
  const pack = join(h.dropsDir, "done", "Pool 0501.zip");
  slow = seedTrack(h, pack, "Mira Sol - Honey 92.mp3", { genre: "Afro" });
  fast = seedTrack(h, pack, "Kade Ostro - Pulse 128.mp3", { genre: "house" });
  // Not in the queue, so it is never served, but its genre still belongs in the list of genres.
  // "House" and "house" are there to show that spellings stay apart.
  seedTrack(h, pack, "Kade Ostro - Drift 126.mp3", { queued: false, genre: "House" });
  server = await startServer({ home: h, env: { SORVANE_RERANK_EVERY: "0" } });
});

afterAll(async () => {
  await server?.stop();
  h?.db.close();
});

describe("filters", () => {
  it("stores normalised filters that the very next queue fetch serves under", async () => {
    expect((await servedKeys()).sort()).toEqual([fast, slow].sort());
    // The two blocklist entries differ only in case and surrounding spaces, so one is stored, in
    // the spelling that came first.
    const saved = await post("/api/filters", {
      filters: { bpm_min: 100, blocklist: ["Secret Word", " secret word "], genre_excludes: ["Disco"] },
    });
    expect(saved.status).toBe(200);
    const answer = (await saved.json()) as { filters: Record<string, unknown> };
    expect(answer.filters).toMatchObject({
      bpm_min: 100,
      blocklist: ["Secret Word"],
      genre_excludes: ["Disco"],
    });
    expect(stored().filters).toEqual(answer.filters);
    // No waiting here: the first fetch after the save must already leave out the song at 92, below
    // the minimum of 100.
    expect(await servedKeys()).toEqual([fast]);

    const read = await json(server.api("/api/filters"));
    expect(read).toEqual({
      filters: answer.filters,
      genres: ["Afro", "House", "house"],
      defaults: DEFAULT_FILTERS,
    });
  });

  it("sends the settings and list sizes only, never the DJ's words", () => {
    // Reads the newest filters event, which the save in the test above produced, so this test
    // depends on that one having run.
    const data = h.db
      .prepare("SELECT key, data FROM stats_outbox WHERE type = 'filters' ORDER BY id DESC LIMIT 1")
      .get() as { key: string | null; data: string };
    expect(data.key).toBeNull();
    // The lists are reduced to their lengths. The blocklist counts 1, not 2, because the size is
    // taken after the duplicate was dropped.
    expect(JSON.parse(data.data)).toEqual({
      bpm_min: 100,
      bpm_max: null,
      version_mode: "both",
      include_tools: false,
      skips_stay_gone: true,
      hide_groups: 0,
      genre_excludes: 1,
      blocklist: 1,
    });
    // Searches the raw text, so a word hidden in a field that nobody expected would be found too.
    expect(data.data).not.toMatch(/secret|disco/i);
  });

  // The settings may come wrapped in filters or as the body itself. An explicit null puts the
  // defaults back, here over the limits the case before it has stored.
  it.each([
    [
      "the filters object itself",
      { bpm_max: 127, version_mode: "clean" },
      { bpm_max: 127, version_mode: "clean" },
    ],
    ["filters null", { filters: null }, DEFAULT_FILTERS],
  ])("takes %s", async (_case, body, expected) => {
    const saved = await post("/api/filters", body);
    expect(saved.status).toBe(200);
    expect(stored().filters).toMatchObject(expected);
  });

  it.each([
    [{ filters: { bpm_min: 500 } }, "bpm_min/bpm_max must be numbers between 40 and 250, or null"],
    [{ filters: [1] }, "filters must be an object"],
    [{ hide_groups: ["never"] }, "hide_groups must be an array of: top, middle, bottom"],
  ])("refuses %j and leaves the file as it was", async (body, error) => {
    // The indentation and the unrelated install_id make any rewrite visible, since the file is
    // compared as text and not as parsed settings.
    writeFileSync(h.configPath, JSON.stringify({ filters: { bpm_min: 90 }, install_id: "x" }, null, 2));
    const before = readFileSync(h.configPath, "utf8");
    const refused = await post("/api/filters", body);
    expect([refused.status, await refused.json()]).toEqual([400, { error }]);
    expect(readFileSync(h.configPath, "utf8")).toBe(before);
  });
});

describe("a settings file that does not read", () => {
  // The first text is not valid JSON. The second parses, but it is a list where an object is
  // needed, so a successful parse alone must not be enough.
  it.each([
    ["a trailing comma", '{\n  "onboarded_at": "2026-01-01T00:00:00Z",\n  "pools_menu": true,\n}\n'],
    ["a list", '["onboarded_at"]'],
  ])("with %s refuses every save in words and leaves the file as it was", async (_, text) => {
    writeFileSync(h.configPath, text);
    const keepers = join(h.home, "Music/Sorvane/Keepers");
    mkdirSync(keepers, { recursive: true });
    // Stands for a song the DJ already has. It is checked at the end, because setup must not clear
    // the folder when it cannot read whether onboarding took place.
    writeFileSync(join(keepers, "Kept Before - Song.mp3"), "kept");
    const message = `Not saved: the settings file ${h.configPath} cannot be read`;
    for (const [path, body] of [
      ["/api/filters", { filters: { bpm_min: 90 } }],
      ["/api/setup", { filters: {} }],
    ] as const) {
      const res = await post(path, body);
      // The path is passed as a message, so a failure tells which of the two endpoints broke the
      // rule.
      expect(res.status, path).toBe(409);
      const answer = (await res.json()) as { error: string; message: string };
      expect(answer.error).toBe("config_unreadable");
      expect(answer.message).toContain(message);
      expect(answer.message).toContain("Nothing was changed.");
    }
    expect(readFileSync(h.configPath, "utf8")).toBe(text);
    // Setup never took the unreadable file for a first onboarding: the Keepers folder stayed.
    expect(readdirSync(keepers)).toEqual(["Kept Before - Song.mp3"]);
    expect(server.output()).toContain(`[config] ${message}`);
    // The file is still unreadable at this point, and the tests after this one need to save.
    writeFileSync(h.configPath, "{}");
  });
});

describe("artist groups", () => {
  // The log is the one place where a re-ranking shows, so its lines are counted. The count grows
  // over the server's life, which is why the tests below expect 0, then 1, then 2.
  const rankLines = () =>
    server
      .output()
      .split("\n")
      .filter((l) => /^\[[^\]]+\] \[rank\] artist setting/.test(l)).length;

  it("refuses a group outside the five without re-ranking", async () => {
    // One body has an unknown group, the other an artist made of spaces; both must be refused.
    for (const body of [
      { artist: "Kade Ostro", tier: "legend" },
      { artist: "  ", tier: "top" },
    ]) {
      const refused = await post("/api/artists/set", body);
      expect(refused.status).toBe(400);
    }
    expect(await (await post("/api/artists/set", { artist: "x", tier: "Legend" })).json()).toEqual({
      error: "tier must be always, top, middle, bottom, or never",
    });
    expect(await (await post("/api/artists/set", { tier: "top" })).json()).toEqual({
      error: "artist required",
    });
    // Gives a wrongly started re-ranking time to reach the log before the count is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(rankLines()).toBe(0);
  });

  it("sets a group, re-ranks at once, and the next fetch follows it; clearing restores", async () => {
    // Removes the settings left by earlier tests, so that the artist group alone decides what is
    // served.
    writeFileSync(h.configPath, "{}");
    const set = await post("/api/artists/set", { artist: "Kade Ostro", tier: "never" });
    expect(await set.json()).toEqual({ ok: true, artist: "Kade Ostro", tier: "never" });
    await until(() => rankLines() === 1);
    // "never" takes the artist's song out of the queue, which leaves the other artist's song.
    expect(await servedKeys()).toEqual([slow]);
    const rows = (
      await json<{ artists: { artist: string; manual: string | null }[] }>(server.api("/api/artists"))
    ).artists;
    // Artists are listed in lower case, while the answer to the save repeats the name as it was
    // sent.
    expect(rows.find((r) => r.artist === "kade ostro")?.manual).toBe("never");

    const cleared = await post("/api/artists/set", { artist: "Kade Ostro", tier: null });
    expect(await cleared.json()).toEqual({ ok: true, artist: "Kade Ostro", tier: null });
    // Clearing a group re-ranks as well, so a second line appears, and the song that was hidden is
    // served again.
    await until(() => rankLines() === 2);
    expect((await servedKeys()).sort()).toEqual([fast, slow].sort());
  });
});
