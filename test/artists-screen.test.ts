// The Artists screen in real Chromium against the real server and database.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  markSetUp,
  openScreen,
  type Screen,
  type SeededTrack,
  seedQueue,
  snap,
} from "./browser.js";
import { axis, TEST_MODEL, vecBlob } from "./rankdb.js";
import { styleOf, writeDb } from "./screens.js";
import { makeHome, type RunningServer, startServer } from "./server.js";

/**
 * Drives one shared page through the artist list, its search and its group selects, checking the
 * table, the posted change and the queue the server returns. Setup seeds eight tracks by six
 * artists, stores one popularity score and keeps four tracks, all before the page opens. The tests
 * depend on their order: the three group changes add up, and the last test checks them together.
 */
let browser: Browser;
let server: RunningServer;
let screen: Screen;
let tracks: SeededTrack[];

beforeAll(async () => {
  browser = await launchBrowser();
  const home = makeHome("sorvane-artists-");
  markSetUp(home);
  server = await startServer({ home, env: { SORVANE_RERANK_EVERY: "0" } });
  tracks = await seedQueue(server, [
    { artist: "Fay Lo", title: "One" },
    { artist: "Fay Lo", title: "Two" },
    { artist: "Fay Lo", title: "Three" },
    { artist: "Eli Mar", title: "Four" },
    { artist: "Ana Sol", title: "Five" },
    { artist: "Ben Kay", title: "Six" },
    { artist: "Dee Ray", title: "Seven" },
    { artist: "Cleo", title: "Eight" },
  ]);
  writeDb(home, (db) => {
    const insert = db.prepare(
      "INSERT INTO embeddings (track_key, model_id, dim, vec, created_at) VALUES (?, ?, 8, ?, 0)",
    );
    // Eight tracks give i from 0 to 7, so i % 8 repeats no axis.
    for (const [i, t] of tracks.entries()) insert.run(t.trackKey, TEST_MODEL, vecBlob(axis(i % 8)));
    // the artist score cache, as the artist lookups create and fill it
    db.exec(
      "CREATE TABLE IF NOT EXISTS artist_pops (key TEXT PRIMARY KEY, name TEXT, pop INTEGER, checked_at REAL NOT NULL)",
    );
    // Ben Kay has a score but no keeps, so his place in Top has to come from the 85. The key is
    // the name in lower case.
    db.prepare(
      "INSERT INTO artist_pops (key, name, pop, checked_at) VALUES ('ben kay', 'Ben Kay', 85, ?)",
    ).run(Date.now());
  });
  // The first four tracks are three by Fay Lo and one by Eli Mar, which makes the counts 3 and 1
  // expected in the table.
  for (const t of tracks.slice(0, 4)) {
    const res = await server.api("/api/decision", {
      method: "POST",
      json: { track_key: t.trackKey, decision: "keep", session_id: "aud-1" },
    });
    // A refused decision fails here in setup instead of surfacing later as a wrong count.
    expect(res.status).toBe(200);
  }
  screen = await openScreen(browser, server, "/artists.html");
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed partway, so whatever did start is still
  // closed.
  await screen?.context.close();
  await server?.stop();
  await browser?.close();
});

type Line = [name: string, kept: string, group: string, why: string];

/**
 * The group comes from the select's value, such as "top", because the text of a select would hold
 * all its option labels at once.
 */
async function table(s: Screen): Promise<Line[]> {
  return s.page.$$eval("#artist-rows tr", (trs) =>
    trs.map((tr) => {
      const cells = [...tr.querySelectorAll("td")];
      const select = tr.querySelector("select") as unknown as { value: string };
      return [
        cells[0].textContent ?? "",
        cells[1].textContent ?? "",
        select.value,
        cells[3].textContent ?? "",
      ] as Line;
    }),
  );
}

/**
 * Takes the lower-case key, "fay lo" for Fay Lo. A locator searches again at each use, so it still
 * works if the rows are redrawn.
 */
const group = (s: Screen, key: string) => s.page.locator(`select[data-artist="${key}"]`);

async function queueArtists(): Promise<string[]> {
  const answer = (await (await server.api("/api/queue")).json()) as { queue: { artist: string }[] };
  return answer.queue.map((c) => c.artist);
}

/**
 * Waits only until the select can be used; a test that needs the changed row polls the table
 * itself.
 */
async function choose(s: Screen, key: string, tier: string): Promise<void> {
  await group(s, key).selectOption(tier);
  await expect.poll(() => group(s, key).isEnabled()).toBe(true);
}

describe("the artist list", () => {
  it("lists every credited artist by group, keeps and popularity, each with why it sits there", async () => {
    expect(await screen.page.title()).toBe("Artists · Sorvane");
    await expect
      .poll(() => screen.page.locator("#artist-count").textContent())
      .toBe("6 of 6 artists, most kept first");
    // Within Top the rows run by keeps, 3, then 1, then none. The Bottom rows have no keeps or
    // score to separate them and stand in name order.
    expect(await table(screen)).toEqual([
      ["Fay Lo", "3", "top", "kept 3 times"],
      ["Eli Mar", "1", "top", "kept 1 time"],
      ["Ben Kay", "", "top", "popularity"],
      ["Ana Sol", "", "bottom", "no popularity score yet"],
      ["Cleo", "", "bottom", "no popularity score yet"],
      ["Dee Ray", "", "bottom", "no popularity score yet"],
    ]);
    // A group earned by keeps is drawn solid and one resting on popularity alone faint; Ben Kay's
    // turns solid further down, once the DJ sets it.
    expect(await group(screen, "fay lo").getAttribute("class")).toBe("group solid");
    expect(await group(screen, "ben kay").getAttribute("class")).toBe("group faint");
    expect(await styleOf(group(screen, "ana sol"), "color")).toBe("rgb(255, 92, 92)");
    expect(await group(screen, "fay lo").locator("option").allTextContents()).toEqual([
      "Always",
      "Top",
      "Middle",
      "Bottom",
      "Never",
    ]);
    await snap(screen.page, "artists");
  });

  // Case and outer spaces do not count, so "  FAY " finds Fay Lo, and "ay" matches inside Fay, Kay
  // and Ray. The empty search comes last and brings back the full list that the later tests read.
  it.each([
    { field: "  FAY ", want: ["Fay Lo"], line: "1 of 6 artists" },
    { field: "ay", want: ["Fay Lo", "Ben Kay", "Dee Ray"], line: "3 of 6 artists" },
    { field: "zz", want: [], line: "0 of 6 artists" },
    {
      field: "",
      want: ["Fay Lo", "Eli Mar", "Ben Kay", "Ana Sol", "Cleo", "Dee Ray"],
      line: "6 of 6 artists, most kept first",
    },
  ])("the search “$field” shows $line", async ({ field, want, line }) => {
    await screen.page.locator("#artist-search").fill(field);
    // Read once without polling, so the filter has to be done by the time the fill returns.
    expect(await screen.page.locator("#artist-count").textContent()).toBe(line);
    expect((await table(screen)).map((l) => l[0])).toEqual(want);
  });
});

describe("changing a group", () => {
  it("Always pins the artist: stored as the DJ's own, re-ranked, first in the next queue", async () => {
    const before = await queueArtists();
    // Without this check, a queue that already began with Cleo would let the final assertion pass
    // without any change.
    expect(before[0]).not.toBe("Cleo");
    await choose(screen, "cleo", "always");
    // Expects one post in the page's whole life so far, which holds only while no earlier test
    // changes a group.
    expect(screen.posts.filter((p) => p.path === "/api/artists/set").map((p) => p.body)).toEqual([
      { artist: "cleo", tier: "always" },
    ]);
    await expect.poll(() => table(screen).then((t) => t[0])).toEqual(["Cleo", "", "always", "pinned by you"]);
    expect(await group(screen, "cleo").getAttribute("class")).toBe("group solid");
    expect(await styleOf(group(screen, "cleo"), "color")).toBe("rgb(79, 216, 235)");
    expect((await queueArtists())[0]).toBe("Cleo");
  });

  it("Top for an artist the master list already put in Top becomes the DJ's own setting", async () => {
    // The group is "top" before and after, so the change shows only in the reason, from
    // "popularity" to "set by you", and in the class.
    await choose(screen, "ben kay", "top");
    await expect
      .poll(() => table(screen).then((t) => t.find((l) => l[0] === "Ben Kay")))
      .toEqual(["Ben Kay", "", "top", "set by you"]);
    expect(await group(screen, "ben kay").getAttribute("class")).toBe("group solid");
  });

  it("Never moves the artist to the end and out of the queue", async () => {
    // Shows that the artist was in the queue first, so the absence checked below is the result of
    // the choice.
    expect(await queueArtists()).toContain("Dee Ray");
    await choose(screen, "dee ray", "never");
    await expect
      .poll(() => table(screen).then((t) => t.at(-1)))
      .toEqual(["Dee Ray", "", "never", "set by you"]);
    expect(await queueArtists()).not.toContain("Dee Ray");
    // The three changes together: Cleo pinned first, Dee Ray last, and Ben Kay still under the two
    // kept artists, since setting Top by hand does not lift him above their keeps.
    expect(await table(screen)).toEqual([
      ["Cleo", "", "always", "pinned by you"],
      ["Fay Lo", "3", "top", "kept 3 times"],
      ["Eli Mar", "1", "top", "kept 1 time"],
      ["Ben Kay", "", "top", "set by you"],
      ["Ana Sol", "", "bottom", "no popularity score yet"],
      ["Dee Ray", "", "never", "set by you"],
    ]);
    await snap(screen.page, "artists-changed");
  });
});
