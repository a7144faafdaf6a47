// The Score Review screen in real Chromium against the real server and database.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, markSetUp, openScreen, query, type Screen, snap } from "./browser.js";
import { styleOf, typeAtOnce, writeDb } from "./screens.js";
import { makeHome, type RunningServer, startServer } from "./server.js";

/**
 * Drives the score page in a browser against one server and one database that the whole file
 * shares. The songs go in once, each test opens a page of its own through review, and small
 * helpers read the rows, the counters and the stored boosts back. The order of the tests matters:
 * the first needs a database with no boosts, the second removes the boost it made, and the third
 * counts on that when it expects an empty table after a refused click.
 */
let browser: Browser;
let server: RunningServer;
/**
 * Filled by review and emptied of open contexts in afterAll, so a test that fails halfway needs no
 * cleanup of its own.
 */
const screens: Screen[] = [];

/**
 * The order here is deliberately not sorted by popularity, so the sorted lists expected below
 * cannot come from insertion order. 49 and 50 sit on either side of the Sub-50 cut, and the null
 * title covers the "(unknown)" fallback.
 */
const SONGS: [artist: string, title: string | null, pop: number][] = [
  ["Nova", "Heat", 10],
  ["Lux", "Gold", 90],
  ["Zed", "Quiet Song", 0],
  ["Ana", "Late Night", 30],
  ["Kay", "Fifty", 50],
  ["Rio", "Edge", 49],
  ["Solo Artist", null, 5],
];
/**
 * "Nova" gives "nova - song". The title plays no part, so each artist may appear only once in
 * SONGS. The same string serves as track_key and exact_key.
 */
const keyOf = (artist: string) => `${artist.toLowerCase()} - song`;

beforeAll(async () => {
  browser = await launchBrowser();
  const home = makeHome("sorvane-scores-");
  markSetUp(home);
  server = await startServer({ home, env: { SORVANE_RERANK_EVERY: "0" } });
  // writeDb creates no tables, so tracks must exist by this point, and the rows must be in before
  // a test opens the page.
  writeDb(home, (db) => {
    const insert = db.prepare(
      "INSERT INTO tracks (track_key, original_filename, artist, title, exact_key, deezer_popularity) VALUES (?,?,?,?,?,?)",
    );
    for (const [artist, title, pop] of SONGS)
      insert.run(keyOf(artist), `${artist} - ${title}.mp3`, artist, title, keyOf(artist), pop);
  });
});

afterAll(async () => {
  // The optional calls below cover a beforeAll that failed before it assigned the server or the
  // browser, so teardown does not add a second error to the real one.
  for (const s of screens) await s.context.close();
  await server?.stop();
  await browser?.close();
});

async function review(): Promise<Screen> {
  const s = await openScreen(browser, server, "/scores.html");
  screens.push(s);
  // list and counter read the page once without retrying, so a first row has to be there before a
  // test uses them. This also means the opening view must hold at least one song.
  await expect.poll(() => s.page.locator("#score-list .score-row").count()).toBeGreaterThan(0);
  return s;
}

type Line = [pop: string, title: string, artist: string, button: string];
/**
 * All rows are read in a single evaluation, so the result cannot mix two states of the list. A
 * missing element becomes an empty string and shows up as a failed comparison instead of a thrown
 * error.
 */
const list = (s: Screen): Promise<Line[]> =>
  s.page.$$eval("#score-list .score-row", (rows) =>
    rows.map(
      (r) =>
        [".pop", ".score-title", ".score-artist", "button"].map(
          (sel) => r.querySelector(sel)?.textContent ?? "",
        ) as Line,
    ),
  );
const counter = async (s: Screen) => [
  await s.page.locator("#boosted-count").textContent(),
  await s.page.locator("#shown-count").textContent(),
];
/**
 * hasText matches any part of the text, ignoring case, and click refuses a locator that finds
 * several elements, so a label must fit exactly one view.
 */
const view = (s: Screen, label: string) => s.page.locator("#views .view", { hasText: label }).click();
const rowOf = (s: Screen, artist: string) => s.page.locator(`.score-row[data-track-key="${keyOf(artist)}"]`);
/**
 * Asks the database and not the page, so it proves what the server stored. The query has no
 * ordering, which is fine while at most one boost is expected.
 */
const boosts = () =>
  query<{ exact_key: string; boost_pop: number }>(
    server.home,
    "SELECT exact_key, boost_pop FROM score_boosts",
  );

describe("the three views", () => {
  it("opens on Sub-50, worst first; All and Boosted show their rows, the search narrows them", async () => {
    const s = await review();
    expect(await s.page.title()).toBe("Score Review · Sorvane");
    expect(await s.page.locator("#views .on").textContent()).toBe("Sub-50");
    // Lowest popularity comes first. Rio at 49 is in while Kay at 50 and Lux at 90 are out, so the
    // cut is strictly below 50.
    expect(await list(s)).toEqual([
      ["0", "Quiet Song", "Zed", "⬆ Boost"],
      ["5", "(unknown)", "Solo Artist", "⬆ Boost"],
      ["10", "Heat", "Nova", "⬆ Boost"],
      ["30", "Late Night", "Ana", "⬆ Boost"],
      ["49", "Edge", "Rio", "⬆ Boost"],
    ]);
    expect(await counter(s)).toEqual(["0", "5"]);
    expect(await rowOf(s, "Ana").locator(".score-title").getAttribute("title")).toBe("Late Night");
    await snap(s.page, "scores");

    await view(s, "All");
    expect(await s.page.locator("#views .on").textContent()).toBe("All");
    expect((await list(s)).map((l) => l[0])).toEqual(["0", "5", "10", "30", "49", "50", "90"]);
    expect(await counter(s)).toEqual(["0", "7"]);
    const background = (artist: string) => styleOf(rowOf(s, artist).locator(".pop"), "backgroundColor");
    // One song for each colour: 0 is red, 10 orange, 49 yellow and 50 green. The last two pin the
    // change at 50; where the lower bands meet is not tested here.
    expect([
      await background("Zed"),
      await background("Nova"),
      await background("Rio"),
      await background("Kay"),
    ]).toEqual(["rgb(255, 92, 92)", "rgb(240, 140, 30)", "rgb(242, 201, 76)", "rgb(63, 214, 122)"]);

    // The words match across fields and regardless of case: "RIO" finds the artist and "ED" the
    // start of the title "Edge". The list is polled because it may redraw some time after the last
    // keystroke.
    await typeAtOnce(s.page, "#score-search", "RIO ED");
    await expect.poll(() => list(s).then((l) => l.map((x) => x[2]))).toEqual(["Rio"]);
    expect(await counter(s)).toEqual(["0", "1"]);
    // The search must be cleared, and all seven rows back, before the view changes; otherwise the
    // empty Boosted list could be the work of the leftover search.
    await s.page.locator("#score-search").fill("");
    await expect.poll(() => counter(s)).toEqual(["0", "7"]);

    await view(s, "Boosted");
    expect(await s.page.locator("#score-list").textContent()).toBe("No songs match.");
    expect(await counter(s)).toEqual(["0", "0"]);
  });
});

describe("boosting", () => {
  it("a boost in Sub-50 stays in view and is stored; removing the last one in Boosted empties the list", async () => {
    const s = await review();
    await rowOf(s, "Nova").locator("button").click();
    await expect.poll(() => rowOf(s, "Nova").locator("button").textContent()).toBe("✓ Boosted");
    expect(await rowOf(s, "Nova").getAttribute("class")).toBe("score-row boosted");
    // Nova stays among the five rows because the view goes by the song's own popularity of 10, not
    // by the stored boost of 75.
    expect(await counter(s)).toEqual(["1", "5"]);
    // The button can change before the server has written the row, so the table is polled
    // separately.
    await expect.poll(boosts).toEqual([{ exact_key: keyOf("Nova"), boost_pop: 75 }]);
    expect(s.posts.filter((p) => p.path === "/api/score-flag").map((p) => p.body)).toEqual([
      { track_key: keyOf("Nova"), flagged: true },
    ]);
    await snap(s.page, "scores-boosted");

    // the boost is there on a fresh load too
    const again = await review();
    expect(await rowOf(again, "Nova").locator("button").textContent()).toBe("✓ Boosted");
    await view(again, "Boosted");
    expect(await list(again)).toEqual([["10", "Heat", "Nova", "✓ Boosted"]]);
    await rowOf(again, "Nova").locator("button").click();
    await expect.poll(() => again.page.locator("#score-list").textContent()).toBe("No songs match.");
    expect(await counter(again)).toEqual(["0", "0"]);
    // Waiting for the delete to reach the table also leaves no boost behind for the next test.
    await expect.poll(boosts).toEqual([]);
  });

  it("a change the server refuses is put back, with an alert", async () => {
    const s = await review();
    const alerts: string[] = [];
    // Playwright dismisses dialogs by itself only while nobody listens. With this listener in
    // place the dialog must be accepted here, or the page stays blocked.
    s.page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    // the song left the database after the list was loaded
    writeDb(server.home, (db) => db.prepare("DELETE FROM tracks WHERE track_key = ?").run(keyOf("Ana")));
    await rowOf(s, "Ana").locator("button").click();
    // The alert marks the point where the refusal has come back, so the label, class and counters
    // after it are read without polling.
    await expect.poll(() => alerts).toEqual(["Couldn't save that flag. Try again."]);
    expect(await rowOf(s, "Ana").locator("button").textContent()).toBe("⬆ Boost");
    expect(await rowOf(s, "Ana").getAttribute("class")).toBe("score-row");
    expect(await counter(s)).toEqual(["0", "5"]);
    expect(await boosts()).toEqual([]);
    // the row takes clicks again once its change is settled
    writeDb(server.home, (db) =>
      db
        .prepare(
          "INSERT INTO tracks (track_key, original_filename, artist, title, exact_key, deezer_popularity) VALUES (?,?,?,?,?,?)",
        )
        .run(keyOf("Ana"), "Ana - Late Night.mp3", "Ana", "Late Night", keyOf("Ana"), 30),
    );
    await rowOf(s, "Ana").locator("button").click();
    await expect.poll(boosts).toEqual([{ exact_key: keyOf("Ana"), boost_pop: 75 }]);
    expect(await rowOf(s, "Ana").locator("button").textContent()).toBe("✓ Boosted");
    // Still the one alert from the refused click, so the successful second click raised none.
    expect(alerts).toHaveLength(1);
  });
});
