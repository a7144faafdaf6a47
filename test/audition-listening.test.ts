// Listening keys, flags and playback failures on the Audition screen, in real Chromium.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  audioState,
  audition,
  execute,
  freshServer,
  launchBrowser,
  ONE,
  openScreen,
  query,
  seedQueue,
  waitForPlaying,
} from "./browser.js";

/**
 * Only the browser is shared. Each test gets a server and a queue of its own, so nothing judged or
 * deleted here reaches another test.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("listening keys and flags", () => {
  it("arrow taps jump to the start and the drop, double taps move 4 s; F swaps to the full song and back", async () => {
    // hotStart 2 places the snippet 2 s into the full song, which is the offset that the F checks
    // below add and take away.
    const a = await audition(browser, [ONE("Artist A", "Tapped", [{ hotStart: 2 }])]);
    const time = async () => (await audioState(a.page)).time;
    try {
      await a.page.keyboard.press("ArrowLeft");
      await expect.poll(time).toBeLessThan(1);
      await a.page.keyboard.press("ArrowRight");
      await expect.poll(time).toBeGreaterThanOrEqual(8);
      // The position is taken just before two quick taps. A single tap would only return to the
      // drop, so a gain of about 4 s shows that they were read as a double tap. The upper bound
      // leaves room for the time that plays on meanwhile.
      const before = await time();
      await a.page.keyboard.press("ArrowRight");
      await a.page.keyboard.press("ArrowRight");
      const after = await time();
      expect(after - before).toBeGreaterThan(3.5);
      expect(after - before).toBeLessThan(4.8);
      // After the pause the position must have moved on, which shows that the seek did not leave
      // the player stopped.
      await a.page.waitForTimeout(400);
      expect(await time()).toBeGreaterThan(after);

      const snippetAt = await time();
      await a.page.keyboard.press("f");
      await waitForPlaying(a.page, "/api/full/");
      expect(await a.page.locator("#mode").textContent()).toBe("Full song");
      expect(await a.page.locator("#btn-full .label").textContent()).toBe("Snippet");
      const fullAt = await time();
      // The same moment must go on in the other file: 13 s into the snippet is 15 s into the song.
      // The range allows slight rounding below and about a second of loading and playing above.
      expect(fullAt - (snippetAt + 2)).toBeGreaterThan(-0.2);
      expect(fullAt - (snippetAt + 2)).toBeLessThan(1.2);
      // The capital letter is used on the way back, so both forms of the key are covered.
      await a.page.keyboard.press("F");
      await waitForPlaying(a.page, "/snippets/");
      expect(await a.page.locator("#mode").textContent()).toBe("Snippet");
      expect(await a.page.locator("#btn-full .label").textContent()).toBe("Full song");
      expect(Math.abs((await time()) - (fullAt - 2))).toBeLessThan(1.5);

      await a.page.keyboard.press("Space");
      await expect.poll(async () => (await audioState(a.page)).paused).toBe(true);
      await a.page.keyboard.press("r");
      // R has to do two things here, start the paused player and go back to the beginning.
      await expect.poll(async () => (await audioState(a.page)).paused).toBe(false);
      expect(await time()).toBeLessThan(1.5);
    } finally {
      await a.done();
    }
  });

  it("Wrong drop and Heard this? flag the version playing and say so", async () => {
    const a = await audition(browser, [ONE("Artist A", "Flagged")]);
    try {
      const toast = a.page.locator("#toast");
      await a.page.keyboard.press("4");
      await expect.poll(() => toast.textContent()).toBe("⚠️ bad cut noted. I'll review this snippet");
      // The flag is looked up in the database, since the toast alone would not prove that it was
      // saved.
      await expect
        .poll(() => query<{ track_key: string }>(a.server.home, "SELECT track_key FROM snippet_flags").length)
        .toBe(1);
      await a.page.keyboard.press("5");
      await expect.poll(() => a.posts.some((p) => p.path === "/api/dupcheck")).toBe(true);
      // The toast first shows a waiting text. What replaces it depends on the ledger's answer, so
      // the checks ask only for some text in one of the three result styles.
      await expect.poll(() => toast.textContent()).not.toBe("checking the ledger…");
      expect((await toast.textContent())?.length).toBeGreaterThan(0);
      expect(await toast.getAttribute("class")).toMatch(/toast (good|warn|bad)/);
      // Flagging is not judging, so the card has to stay.
      expect(await a.page.locator("#title").textContent()).toBe("Flagged");
    } finally {
      await a.done();
    }
  });

  it("a keep whose pack is gone tells the DJ in words and stays judged", async () => {
    const a = await audition(browser, [ONE("Artist A", "Lost Pack"), ONE("Artist B", "After")]);
    try {
      // The pack is deleted after the queue was seeded from it, so the card still shows but the
      // keep has no file to save from.
      rmSync(join(a.server.home.dropsDir, "done", "Seed Pool Weekly.zip"));
      await a.page.keyboard.press("ArrowUp");
      const toast = a.page.locator("#toast");
      await expect.poll(() => toast.textContent()).toMatch(/^⚠️ Not saved/);
      expect(await toast.getAttribute("class")).toBe("toast bad");
      // The decision counts although the save failed: the tally goes up and the next song comes.
      // That is why two songs were seeded.
      expect(await a.page.locator("#judged").textContent()).toBe("1");
      expect(await a.page.locator("#title").textContent()).toBe("After");
    } finally {
      await a.done();
    }
  });
});

describe("venue tags", () => {
  it("1 to 9 keep with the venue at that place, 4 and 5 stay flags, and a button reaches the fourth", async () => {
    const server = await freshServer();
    // Five venues, so that places 4 and 5 exist and really compete with the two flag keys.
    const names = ["Club", "Bar", "Wedding", "Lounge", "Rooftop"];
    for (const name of names)
      execute(server.home, "INSERT INTO venues (name, color) VALUES (?, ?)", name, null);
    // In id order, which is also the order of the buttons, so ids[1] is the second venue, Bar, and
    // ids[3] the fourth, Lounge.
    const ids = query<{ id: number }>(server.home, "SELECT id FROM venues ORDER BY id").map((r) => r.id);
    const tracks = await seedQueue(server, [ONE("Artist A", "First"), ONE("Artist B", "Second")]);
    const { page, context, posts } = await openScreen(browser, server);
    try {
      const buttons = page.locator("#venue-buttons .venue");
      await expect.poll(() => buttons.allTextContents()).toEqual(names.map((n, i) => `${i + 1}${n}`));
      await page.locator("#start:not([disabled])").waitFor();
      await page.keyboard.press("Space");
      await waitForPlaying(page);
      // None of these three keys may keep the song: 4 and 5 flag it, and there is no venue at
      // place 7. The title is checked only after the dupcheck request has gone out, so the keys
      // have been handled by then.
      await page.keyboard.press("4");
      await page.keyboard.press("5");
      await page.keyboard.press("7");
      await expect.poll(() => posts.some((p) => p.path === "/api/dupcheck")).toBe(true);
      expect(await page.locator("#title").textContent()).toBe("First");
      await page.keyboard.press("2");
      await expect.poll(() => page.locator("#title").textContent()).toBe("Second");
      // nth counts from zero, so this is the fourth button, the way to a venue whose number key is
      // taken by a flag.
      await buttons.nth(3).click();
      await expect.poll(() => page.locator("#judged").textContent()).toBe("2");
      const decisions = posts.filter((p) => p.path === "/api/decision").map((p) => p.body);
      // Other fields in the request are ignored, but the arrays must match in full: exactly one
      // venue per keep and nothing covered.
      expect(decisions).toMatchObject([
        { track_key: tracks[0].trackKey, decision: "keep", venues: [ids[1]], covered: [] },
        { track_key: tracks[1].trackKey, decision: "keep", venues: [ids[3]], covered: [] },
      ]);
      await expect
        .poll(() =>
          query<{ track_key: string; venue_id: number }>(
            server.home,
            "SELECT track_key, venue_id FROM track_venues ORDER BY venue_id",
          ),
        )
        .toEqual([
          { track_key: tracks[0].trackKey, venue_id: ids[1] },
          { track_key: tracks[1].trackKey, venue_id: ids[3] },
        ]);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});

describe("the scrub bar and missing audio", () => {
  it("a press on the bar seeks to that share of the clip, and a missing snippet is reported, the card staying", async () => {
    const a = await audition(browser, [ONE("Artist A", "Scrubbed"), ONE("Artist B", "Gone")]);
    try {
      const bar = await a.page.locator("#scrub").boundingBox();
      // boundingBox gives null for an element that is not visible; the error says so plainly
      // before the coordinates are used.
      if (!bar) throw new Error("no scrub bar");
      await a.page.mouse.click(bar.x + bar.width * 0.25, bar.y + bar.height / 2);
      const t = (await audioState(a.page)).time;
      // A quarter of a 20 s clip is 5 s. The range allows for the width of a pixel and for what
      // plays before the time is read.
      expect(t).toBeGreaterThan(4.5);
      expect(t).toBeLessThan(6);
      const tick = await a.page.locator("#drop-tick").getAttribute("style");
      expect(tick).toContain("left: 45%");

      // Removed while the first song is still on screen, so the missing file is met on moving to
      // the second card.
      rmSync(a.tracks[1].snippet);
      await a.page.keyboard.press("ArrowDown");
      await expect
        .poll(() => a.page.locator("#toast").textContent())
        .toBe("This snippet was cleaned up. Skip or keep it from memory, or press F for the full song.");
      expect(await a.page.locator("#title").textContent()).toBe("Gone");
      // Only the snippet file was deleted, so the full song must still play from this same card.
      await a.page.keyboard.press("f");
      await waitForPlaying(a.page, "/api/full/");
    } finally {
      await a.done();
    }
  });
});
