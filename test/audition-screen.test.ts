// The Audition screen in real Chromium against the real server and database.
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Audition,
  audioState,
  audition,
  execute,
  freshServer,
  labels,
  launchBrowser,
  ONE,
  openScreen,
  query,
  seedQueue,
  snap,
  THREE_VERSIONS,
  waitForPlaying,
} from "./browser.js";
import { makeHome, type RunningServer, startServer } from "./server.js";

/**
 * One Chromium serves every suite. Isolation comes from openScreen, which gives each test its own
 * context, and from freshServer or startServer, which gives each server its own home and database.
 * Tests drive the page with real key presses, then compare three views of the result: what the
 * page shows, the requests recorded in posts and calls, and the rows in the server's database.
 * Page and database both change asynchronously after a key press, so such checks go through
 * expect.poll or waitForPlaying.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // A failed launch leaves browser unset, and the optional call keeps teardown from adding a
  // second error on top of the real one.
  await browser?.close();
});

describe("start gate and first card", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await freshServer();
    // Three songs make five files: 3 + 1 + 1 versions. The drop is given in three ways: left out,
    // which seedQueue turns into 9 s, set to 4 s, and null for unknown.
    await seedQueue(server, [
      {
        artist: "Artist One",
        title: "Song Name",
        versions: [{ cleanDirty: "clean" }, { cleanDirty: "dirty" }, { edit: "Intro", cleanDirty: "clean" }],
      },
      { artist: "Artist Two", title: "Night Drive", versions: [{ edit: "Club Mix", dropInSnippet: 4 }] },
      { artist: "Artist Three", title: "Neon", versions: [{ dropInSnippet: null }] },
    ]);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("the gate waits for Space, then the snippet plays from a second before the drop; ↑ keeps into Keepers", async () => {
    const { page, context } = await openScreen(browser, server);
    const subtitle = page.locator("#gate-subtitle");
    await expect.poll(() => subtitle.textContent()).toBe("3 songs ready (5 files, same songs grouped).");
    expect(await page.locator("#start").isEnabled()).toBe(true);
    await snap(page, "gate");

    // Keys that judge a card later must do nothing at the gate. audioState reports a missing src
    // attribute as an empty string, so this proves that no snippet was even loaded.
    await page.keyboard.press("x");
    await page.keyboard.press("ArrowUp");
    expect((await audioState(page)).src).toBe("");
    expect(await page.locator("#gate").isVisible()).toBe(true);

    await page.keyboard.press("Space");
    await waitForPlaying(page);
    // Read straight after playback starts, because the time keeps running. The first version has
    // its drop at 9 s, so a start one second earlier is 8, and the upper bound of 8.8 allows 0.8 s
    // for the read to arrive.
    const first = await audioState(page);
    expect(first.src).toMatch(/^\/snippets\//);
    expect(first.time).toBeGreaterThanOrEqual(8);
    expect(first.time).toBeLessThan(8.8);
    expect(await page.locator("#title").textContent()).toBe("Song Name");
    // The skip-all control is a .vchip too, so it has to be left out for the count to be versions
    // only.
    expect(await page.locator("#versions .vchip:not(.skip-all)").count()).toBe(3);
    expect(await page.locator("#versions .vcount").textContent()).toBe("3 versions");
    await snap(page, "card-versions");

    await page.keyboard.press("ArrowUp");
    await expect.poll(() => page.locator("#judged").textContent()).toBe("1");
    // The counter on the page and the row in the database are separate facts, so the stored
    // decision is polled on its own.
    await expect
      .poll(() =>
        query<{ decision: string }>(server.home, "SELECT decision FROM labels").map((r) => r.decision),
      )
      .toEqual(["keep"]);
    const keepers = join(server.home.home, "Music/Sorvane/Keepers");
    // The folder may not exist until the keep is extracted from the seeded zip. A missing folder
    // counts as 0, so the poll goes on instead of throwing.
    await expect
      .poll(() => (existsSync(keepers) ? readdirSync(keepers, { recursive: true }).length : 0))
      .toBeGreaterThan(0);
    await context.close();
  });
});

/**
 * Labels of the version chips in display order. A judged version carries its mark in the text, ✓
 * for a keep and ✗ for a skip, so one comparison checks order, names and decisions.
 */
const chipTexts = (a: Audition) =>
  a.page.locator("#versions .vchip:not(.skip-all) .vlabel").allTextContents();
const playingSrc = async (a: Audition) => decodeURIComponent((await audioState(a.page)).src);

describe("judging from the keyboard", () => {
  it("a three-version card is judged version by version, each playing its own snippet", async () => {
    const a = await audition(browser, [THREE_VERSIONS, ONE("Artist Two", "Next")]);
    try {
      // seedQueue numbers snippet files by version across all songs, so the three versions are 0-,
      // 1- and 2-, and "Next" is 3-. The waits below use these prefixes to tell which version is
      // playing.
      const [v1, v2, v3, next] = a.tracks;
      expect(await playingSrc(a)).toContain("0-");
      await a.page.keyboard.press("ArrowUp");
      await waitForPlaying(a.page, "/snippets/1-");
      // The title stays the same while the snippet changes: judging one version moves on within
      // the card, not to the next song.
      expect(await a.page.locator("#title").textContent()).toBe("Song Name");
      expect(await chipTexts(a)).toEqual(["✓ Clean", "Dirty", "Clean Intro"]);
      // Holding ↓ skips exactly one version: the second keydown is an automatic repeat.
      await a.page.keyboard.down("ArrowDown");
      await a.page.keyboard.down("ArrowDown");
      await a.page.keyboard.up("ArrowDown");
      await waitForPlaying(a.page, "/snippets/2-");
      expect(await chipTexts(a)).toEqual(["✓ Clean", "✗ Dirty", "Clean Intro"]);
      // With only one version left to judge, skipping the rest would equal a plain skip, and the
      // control is gone.
      expect(await a.page.locator("#versions .skip-all").count()).toBe(0);
      await a.page.keyboard.press("ArrowDown");
      await waitForPlaying(a.page, "/snippets/3-");
      expect(await a.page.locator("#title").textContent()).toBe("Next");
      // Versions are counted, not songs: one keep and two skips give 3 judged and a keep rate of
      // 1/3, shown as 33%.
      expect(await a.page.locator("#judged").textContent()).toBe("3");
      expect(await a.page.locator("#keep-rate").textContent()).toBe("33%");
      // labels reads rows by id, so this also checks that decisions were stored in the order they
      // were made.
      await expect
        .poll(() => labels(a))
        .toEqual([`keep ${v1.trackKey}`, `skip ${v2.trackKey}`, `skip ${v3.trackKey}`]);
      expect(next.title).toBe("Next");
    } finally {
      // Runs when an assertion fails as well, so no context or server outlives its test.
      await a.done();
    }
  });

  it("← ↓ → held together skips the rest with the other versions covered, and Shift brings all three back", async () => {
    const a = await audition(browser, [THREE_VERSIONS, ONE("Artist Two", "Next")]);
    try {
      const [v1, v2, v3] = a.tracks;
      // Tab moves to the second version without judging the first. The chord then starts from the
      // middle of the card, with an unjudged version on either side to cover.
      await a.page.keyboard.press("Tab");
      await waitForPlaying(a.page, "/snippets/1-");
      await a.page.keyboard.down("ArrowRight");
      await a.page.keyboard.down("ArrowLeft");
      // ↓ goes down last, while both side arrows are held, so this keydown completes the chord.
      // Pressed alone it would skip just the active version.
      await a.page.keyboard.down("ArrowDown");
      await a.page.keyboard.up("ArrowDown");
      await a.page.keyboard.up("ArrowRight");
      await a.page.keyboard.up("ArrowLeft");
      await waitForPlaying(a.page, "/snippets/3-");
      expect(await a.page.locator("#title").textContent()).toBe("Next");
      // posts holds requests in the order they were made. Comparing the whole filtered list proves
      // the chord sent a single decision, not one for each version.
      const decisions = a.posts.filter((p) => p.path === "/api/decision").map((p) => p.body);
      // A partial match, because the body carries more than these fields, such as the request_id
      // that differs from run to run.
      expect(decisions).toEqual([
        expect.objectContaining({
          track_key: v2.trackKey,
          decision: "skip",
          covered: [v1.trackKey, v3.trackKey],
        }),
      ]);
      // Both sides are sorted because only the set of rows matters here, not the order in which
      // the skip and its covered versions were written.
      await expect
        .poll(() => labels(a).sort())
        .toEqual([`covered ${v1.trackKey}`, `covered ${v3.trackKey}`, `skip ${v2.trackKey}`].sort());
      // The chord's ← armed a tap (a seek to 0); it must not land on the next song.
      await a.page.waitForTimeout(400);
      // Playback began near 8 s, so it must now be past that. A late seek to 0 during the 400 ms
      // wait would leave the time well under 1 s.
      expect((await audioState(a.page)).time).toBeGreaterThan(7.5);

      await a.page.keyboard.press("Shift");
      await waitForPlaying(a.page, "/snippets/1-");
      expect(await a.page.locator("#title").textContent()).toBe("Song Name");
      // No marks are left: one undo clears the skip and both covered versions together, and the
      // card reopens on "Dirty", the version that was active when the chord was pressed.
      expect(await chipTexts(a)).toEqual(["Clean", "Dirty", "Clean Intro"]);
      expect(await a.page.locator("#versions .vchip.active .vlabel").textContent()).toBe("Dirty");
      expect(await a.page.locator("#judged").textContent()).toBe("0");
      await expect.poll(() => labels(a)).toEqual([]);
      // The undo names the same track and the same covered keys as the decision, which is what
      // lets the server remove all three labels.
      expect(a.posts.filter((p) => p.path === "/api/undo").map((p) => p.body)).toEqual([
        { track_key: v2.trackKey, covered: [v1.trackKey, v3.trackKey] },
      ]);
    } finally {
      await a.done();
    }
  });

  it("Later sends the card to the end as a revisit, and undo takes the copy back", async () => {
    const a = await audition(browser, [ONE("Artist A", "First"), ONE("Artist B", "Second")]);
    try {
      await a.page.keyboard.press("m");
      await waitForPlaying(a.page, "/snippets/1-");
      expect(await a.page.locator("#later-count").textContent()).toBe("1 saved for later");
      // Still 2: "Second" is on screen and the copy of "First" now waits behind it.
      expect(await a.page.locator("#to-go").textContent()).toBe("2 to go");
      await a.page.keyboard.press("ArrowDown");
      await waitForPlaying(a.page, "/snippets/0-");
      expect(await a.page.locator("#title").textContent()).toBe("First");
      expect(await a.page.locator("#chips").textContent()).toContain("↩ revisit");
      // Undo goes back one step at a time, newest first. This press takes back the skip of
      // "Second"; the next one takes back Later and removes the copy from the end.
      await a.page.keyboard.press("Shift");
      await waitForPlaying(a.page, "/snippets/1-");
      expect(await a.page.locator("#title").textContent()).toBe("Second");
      await a.page.keyboard.press("Shift");
      await waitForPlaying(a.page, "/snippets/0-");
      expect(await a.page.locator("#chips").textContent()).not.toContain("↩ revisit");
      expect(await a.page.locator("#later-count").isVisible()).toBe(false);
      // One entry after both undos shows that taking Later back does not post to /api/later again.
      expect(a.posts.filter((p) => p.path === "/api/later").map((p) => p.body)).toEqual([
        { track_key: a.tracks[0].trackKey },
      ]);
      await expect.poll(() => labels(a)).toEqual([]);
    } finally {
      await a.done();
    }
  });

  it("the end of the list says All caught up, and Shift brings the last card back", async () => {
    const a = await audition(browser, [ONE("Artist A", "Only")]);
    try {
      await a.page.keyboard.press("ArrowDown");
      await expect.poll(() => a.page.locator("#done-heading").textContent()).toBe("🎧 All caught up!");
      expect(await a.page.locator("#done-text").textContent()).toBe(
        "0 kept · 1 skipped this session. Nice work. Drag a fresh pool zip, a folder, or songs onto this window for more; it shows up here on its own.",
      );
      expect(await a.page.locator("#keepers-copy").textContent()).toBe(
        "Your keeps are in Music › Sorvane › Keepers as normal files, both versions when a song comes both ways. Drag that folder into your DJ software.",
      );
      expect(await a.page.locator("#to-go").textContent()).toBe("0 to go");
      expect((await audioState(a.page)).paused).toBe(true);
      await snap(a.page, "done");
      await a.page.keyboard.press("Shift");
      await waitForPlaying(a.page, "/snippets/0-");
      expect(await a.page.locator("#done").isVisible()).toBe(false);
      // The idle poll must not pull an auditioning screen back to the gate.
      await a.page.waitForTimeout(5600);
      // The wait of 5600 ms is longer than the 5000 ms of clock time that sets off an idle poll at
      // the gate, so a poll still running would have had its chance to change the screen.
      expect(await a.page.locator("#card").isVisible()).toBe(true);
    } finally {
      await a.done();
    }
  });
});

describe("decisions on a failing connection", () => {
  it("a retry after a lost answer records one label; a decision that never got through brings its card back", async () => {
    const a = await audition(browser, [ONE("Artist A", "First"), ONE("Artist B", "Second")]);
    try {
      // Bodies of all attempts, in order. The route handler also reads its length to know which
      // attempt it is handling, so the push must come before those checks.
      const sent: { request_id?: string; track_key?: string }[] = [];
      let mode: "lose the first answer" | "refuse" = "lose the first answer";
      // A route on the page runs before the context's token route from openScreen. Calling
      // fallback hands the request on to that route, while route.fetch goes straight to the
      // server, so the first attempt has to add the token itself.
      await a.page.route("**/api/decision", async (route) => {
        const request = route.request();
        sent.push(request.postDataJSON());
        if (mode === "refuse") return route.abort("connectionrefused");
        if (sent.length > 1) return route.fallback();
        // The server gets the first attempt and records it; its answer never reaches the window.
        await route.fetch({ headers: { ...request.headers(), "x-sorvane-token": a.server.token } });
        return route.abort("connectionreset");
      });
      await a.page.keyboard.press("ArrowUp");
      await waitForPlaying(a.page, "/snippets/1-");
      await expect.poll(() => sent.length, { timeout: 10_000 }).toBe(2);
      // Two sends with one distinct id: the retry repeats the same request rather than making a
      // new decision, and the database ends up with one keep.
      expect(new Set(sent.map((b) => b.request_id)).size).toBe(1);
      expect(sent[0].request_id).toMatch(/^.{1,64}$/);
      await expect.poll(() => labels(a)).toEqual([`keep ${a.tracks[0].trackKey}`]);

      mode = "refuse";
      // Emptied so that the count below covers the skip alone. The mode is switched first, so each
      // attempt from here on is refused.
      sent.length = 0;
      await a.page.keyboard.press("ArrowDown");
      // The page moves on before the skip is confirmed, so the end of the list shows while
      // attempts are still being made.
      await expect.poll(() => a.page.locator("#done-heading").isVisible()).toBe(true);
      await expect
        .poll(() => a.page.locator("#toast").textContent(), { timeout: 15_000 })
        .toContain("Not saved: Sorvane could not record that skip, so its card is back. Judge it again.");
      // Five attempts under one request_id, then the page gives up. The judged count falls back to
      // 1, the earlier keep, and no label exists for the skip.
      expect(sent).toHaveLength(5);
      expect(new Set(sent.map((b) => b.request_id)).size).toBe(1);
      expect(await a.page.locator("#title").textContent()).toBe("Second");
      expect(await a.page.locator("#judged").textContent()).toBe("1");
      expect(labels(a)).toEqual([`keep ${a.tracks[0].trackKey}`]);
    } finally {
      await a.done();
    }
  });
});

describe("the queue following the server", () => {
  it("the fifth decision's re-rank fetches the queue again, and the card on screen stays", async () => {
    const songs = Array.from({ length: 8 }, (_, i) => ONE(`Artist ${i}`, `Song ${i}`));
    // freshServer turns re-ranking off with "0"; this value overrides it, so the fifth decision
    // sets it off.
    const a = await audition(browser, songs, { SORVANE_RERANK_EVERY: "5" });
    try {
      const queueFetches = () => a.calls.filter((c) => c === "GET /api/queue").length;
      const fetchesAtStart = queueFetches();
      for (let i = 0; i < 5; i++) await a.page.keyboard.press("ArrowDown");
      await expect.poll(queueFetches).toBeGreaterThan(fetchesAtStart);
      await expect.poll(() => a.page.locator("#title").textContent()).toBe("Song 5");
      // Eight songs less five skips. A refresh that brought judged songs back would show more.
      expect(await a.page.locator("#to-go").textContent()).toBe("3 to go");
    } finally {
      await a.done();
    }
  });

  it.each([
    ["read by the window's worker", false],
    ["read on the page when the worker cannot load", true],
  ])("the re-rank's refresh brings in what the server queued since, %s", async (_name, noWorker) => {
    const server = await freshServer({ SORVANE_RERANK_EVERY: "5" });
    const songs = Array.from({ length: 8 }, (_, i) => ONE(`Artist ${i}`, `Song ${i}`));
    await seedQueue(server, songs);
    // The hook runs before the page is opened, so the worker's very first load is already blocked.
    // Added after the token route, this one wins for its paths.
    const { page, context, calls } = await openScreen(browser, server, "/", (c) =>
      noWorker ? c.route("**/workers/**", (route) => route.abort()) : Promise.resolve(),
    );
    try {
      await page.locator("#start:not([disabled])").waitFor();
      await page.keyboard.press("Space");
      await waitForPlaying(page, "/snippets/0-");
      // Position 8 puts the song after the seeded 0 to 7. The separate pack name matters too:
      // seedQueue writes its zip anew, and the same name would replace the pack that holds the
      // first eight songs.
      await seedQueue(server, [ONE("Artist New", "Arrived")], { pack: "Later Weekly.zip", firstPosition: 8 });
      const fetchesBefore = calls.filter((c) => c === "GET /api/queue").length;
      // Waiting for each snippet keeps the presses in step: after press i, song i plays, so the
      // fifth decision leaves "Song 5" on screen.
      for (let i = 1; i <= 5; i++) {
        await page.keyboard.press("ArrowDown");
        await waitForPlaying(page, `/snippets/${i}-`);
      }
      await expect.poll(() => calls.filter((c) => c === "GET /api/queue").length).toBe(fetchesBefore + 1);
      // The five judged stay judged, the card on screen stays, the newly queued song joins.
      await expect.poll(() => page.locator("#to-go").textContent()).toBe("4 to go");
      expect(await page.locator("#title").textContent()).toBe("Song 5");
      const workerLoaded = await page.evaluate(
        `performance.getEntriesByType("resource").some((e) => e.name.endsWith("/workers/queue.js") && e.responseEnd > 0)`,
      );
      // Makes sure each case took the path it is named for; otherwise both could pass by reading
      // the queue in the same place.
      expect(workerLoaded).toBe(!noWorker);
      // Three presses skip songs 5, 6 and 7, which shows that the new song joined at the end and
      // not in front of the rest.
      for (let i = 6; i <= 8; i++) await page.keyboard.press("ArrowDown");
      await expect.poll(() => page.locator("#title").textContent()).toBe("Arrived");
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it("the end of the list waits for a track still being prepared and plays it when ready", async () => {
    const a = await audition(browser, [
      ONE("Artist A", "Ready"),
      ONE("Artist B", "Cooking", [{ pending: true }]),
    ]);
    try {
      await a.page.keyboard.press("ArrowDown");
      await expect.poll(() => a.page.locator("#done-heading").textContent()).toBe("⏳ Loading more songs…");
      expect(await a.page.locator("#done-text").textContent()).toBe(
        "1 more track still being prepared. Keep this open.",
      );
      // A pending version is seeded with its audio file in place but a null snippet_path, so
      // filling in the path is all it takes to make the track ready.
      execute(
        a.server.home,
        "UPDATE features SET snippet_path = ? WHERE track_key = ?",
        a.tracks[1].snippet,
        a.tracks[1].trackKey,
      );
      // No key is pressed after the update: the page notices the track and starts it by itself.
      await waitForPlaying(a.page, "/snippets/1-");
      expect(await a.page.locator("#title").textContent()).toBe("Cooking");
      expect(await a.page.locator("#done").isVisible()).toBe(false);
    } finally {
      await a.done();
    }
  });

  it("the gate tells an empty install where music goes, and the idle poll brings new tracks in", async () => {
    // Passing false skips the usual start, which would wait for an enabled button that an empty
    // queue never gives.
    const a = await audition(browser, [], {}, false);
    try {
      const subtitle = a.page.locator("#gate-subtitle");
      await expect
        .poll(() => subtitle.textContent())
        .toBe(
          "Drag a record pool zip, a folder, or loose songs anywhere onto this window. Tracks show up here on their own in a few minutes.",
        );
      expect(await a.page.locator("#start").textContent()).toBe("Nothing to audition yet");
      expect(await a.page.locator("#start").isDisabled()).toBe(true);
      expect(await a.page.locator("#reveal-drops").isVisible()).toBe(true);
      // Space must respect the disabled button, or an empty install would leave the gate with no
      // card to show.
      await a.page.keyboard.press("Space");
      expect(await a.page.locator("#gate").isVisible()).toBe(true);
      await seedQueue(a.server, [ONE("Artist A", "Arrived")]);
      await expect.poll(() => subtitle.textContent(), { timeout: 8000 }).toBe("1 song ready.");
      expect(await a.page.locator("#start").isEnabled()).toBe(true);
      expect(await a.page.locator("#reveal-drops").isVisible()).toBe(false);
    } finally {
      await a.done();
    }
  });

  it("a gate whose tracks are all filtered out says why, with a link to Filters", async () => {
    // Set up by hand because the filters must be in config.json before the server starts, and
    // freshServer makes its own home. onboarded_at is written along with them to keep the
    // first-run overlay away.
    const home = makeHome("sorvane-ui-");
    writeFileSync(
      join(home.dataDir, "config.json"),
      JSON.stringify({ onboarded_at: new Date().toISOString(), filters: { bpm_min: 130, bpm_max: 140 } }),
    );
    const server = await startServer({ home });
    try {
      await seedQueue(server, [ONE("Artist A", "Too Slow", [{ bpm: 100 }])]);
      const { page, context } = await openScreen(browser, server);
      await expect
        .poll(() => page.locator("#gate-subtitle").textContent())
        .toBe("Nothing matches your filters. 1 track is hidden: 1 outside 130 to 140 BPM (Filters).");
      expect(await page.locator("#gate-subtitle a").getAttribute("href")).toBe("/filters.html");
      await context.close();
    } finally {
      await server.stop();
    }
  });
});

describe("the gate's idle poll at a heavy week", () => {
  it("is told the queue is unchanged instead of reading it again, and still brings in what arrived", async () => {
    const server = await freshServer();
    try {
      await seedQueue(server, [ONE("Artist One", "Song Name"), ONE("Artist Two", "Night Drive")]);
      // The clock is installed before the page loads, so the page's own timers run on it and five
      // seconds of polling can be run off at once.
      const { page, context } = await openScreen(browser, server, "/", (c) => c.clock.install());
      const statuses: number[] = [];
      page.on("response", (res) => {
        if (new URL(res.url()).pathname === "/api/queue") statuses.push(res.status());
      });
      const subtitle = page.locator("#gate-subtitle");
      await expect.poll(() => subtitle.textContent()).toBe("2 songs ready.");
      // Only the polls from here on: each one after the first answer is of an unchanged queue.
      const polls = async () => {
        // Cleared before the clock moves, so the result holds only statuses from this round.
        // Repeats are folded together, since a round may catch more than one poll.
        statuses.length = 0;
        await page.clock.runFor(5000);
        await expect.poll(() => statuses.length).toBeGreaterThan(0);
        return [...new Set(statuses)];
      };
      expect(await polls()).toEqual([304]);
      expect(await subtitle.textContent()).toBe("2 songs ready.");

      await seedQueue(server, [ONE("Artist Three", "Neon")], { pack: "Later Pool.zip", firstPosition: 2 });
      // Told as what changed: the two cards it holds and the one that arrived.
      expect((await polls())[0]).toBe(226);
      // Only the first status of that round is checked above: once the page has taken in the
      // change, a further poll in the same round can already be a 304.
      await expect.poll(() => subtitle.textContent()).toBe("3 songs ready.");
      // Back to 304, so the page now asks with the tag of the changed queue, not the one from its
      // first load.
      expect(await polls()).toEqual([304]);

      // Starting from the gate shows that the list put together from the change is still playable
      // and still begins with the same song.
      await page.keyboard.press("Space");
      await waitForPlaying(page);
      expect(await page.locator("#title").textContent()).toBe("Song Name");
      await context.close();
    } finally {
      await server.stop();
    }
  });

  it("asks for the whole answer when runs it is told do not fit the cards it holds", async () => {
    const server = await freshServer();
    try {
      await seedQueue(server, [ONE("Artist One", "Song Name"), ONE("Artist Two", "Night Drive")]);
      const { page, context } = await openScreen(browser, server, "/", (c) => c.clock.install());
      const subtitle = page.locator("#gate-subtitle");
      await expect.poll(() => subtitle.textContent()).toBe("2 songs ready.");
      const asked: (string | null)[] = [];
      // Added after the first load, when the page already holds a tag for two cards. Requests with
      // a tag get the made-up answer, and those without one go on to the real server.
      await page.route("**/api/queue", async (route, request) => {
        const held = request.headers()["if-none-match"] ?? null;
        asked.push(held);
        if (held === null) return route.fallback();
        // A server that lost track: runs past the end of what the window holds.
        await route.fulfill({
          status: 226,
          headers: { "content-type": "application/json", etag: '"elsewhere-9"', im: "queue-runs" },
          body: JSON.stringify({ queue_runs: [[1, 5]], files: 6, pending: 0 }),
        });
      });
      // The real queue now holds three songs, while the made-up answer speaks of 6 files, so "3
      // songs ready." has to come from the real server.
      await seedQueue(server, [ONE("Artist Three", "Neon")], { pack: "Later Pool.zip", firstPosition: 2 });
      await page.clock.runFor(5000);
      await expect.poll(() => subtitle.textContent()).toBe("3 songs ready.");
      // The order is the point: first a request with the tag, then, after the runs did not fit,
      // one without it. Later polls are cut off because they do not matter here.
      expect(asked.slice(0, 2).map((tag) => tag !== null)).toEqual([true, false]);
      await context.close();
    } finally {
      await server.stop();
    }
  });
});
