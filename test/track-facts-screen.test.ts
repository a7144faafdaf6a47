// What a track is, through a real pack ingested and cut by the real engine, in real
// Chromium: the card's tempo, key, genre, length, pool and cover; the Library's
// columns and their sorting; the Filters screen's key choice.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, markSetUp, openScreen, waitForPlaying } from "./browser.js";
import { startEngine } from "./engine.js";
import { encodeMusic, synthSong } from "./musicfiles.js";
import { writePack } from "./packs.js";
import { makeHome, type RunningServer, startServer } from "./server.js";

/**
 * The pool chip expected below, "Club Pool Weekly", is this name without its number and extension,
 * so a rename changes those expectations.
 */
const PACK = "Club Pool Weekly 0512.zip";

/**
 * The evaluate callback runs inside the page but is type-checked here, so this names the one
 * browser function it calls.
 */
interface BrowserWindow {
  getComputedStyle(element: unknown): { backgroundColor: string };
}
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  browser = await launchBrowser();
  const work = mkdtempSync(join(tmpdir(), "sorvane-facts-ui-"));
  // The song is made at 124 but tagged 122, so a chip reading 122 proves that the tag was shown
  // and not the heard tempo. TKEY=Am is the 8A expected below.
  const valley = encodeMusic(
    synthSong(11, 9, "minor", 124),
    join(work, "valley.mp3"),
    [
      ...["-metadata", "artist=Tag Artist", "-metadata", "genre=Afro House"],
      ...["-metadata", "TBPM=122", "-metadata", "TKEY=Am", "-b:a", "160k"],
    ],
    true,
  );
  // The tag says half the real tempo: 64 against the 128 of the audio and the file name. No genre
  // or key is tagged, so "Tech" can only come from the folder and 9B is given by the name.
  const three = encodeMusic(synthSong(12, 7, "major", 128), join(work, "three.mp3"), [
    "-metadata",
    "TBPM=64",
  ]);
  // Neither tags nor name give a tempo or key here, which leaves only the audio to find them from.
  const two = encodeMusic(synthSong(13, 0, "major", 100), join(work, "two.mp3"));
  await writePack(join(work, PACK), [
    { path: "Weekly/07. Valley.mp3", content: valley },
    { path: "Weekly/Tech/Artist Three - Song Three 128 9B.mp3", content: three },
    { path: "Weekly/Artist Two - Song Two.mp3", content: two },
  ]);
  const home = makeHome("sorvane-facts-ui-");
  markSetUp(home);
  mkdirSync(home.dropsDir, { recursive: true });
  copyFileSync(join(work, PACK), join(home.dropsDir, PACK));
  // The engine must finish before the server starts, so that every test opens on a fully prepared
  // pack. Its output becomes the failure message if the exit code is not 0.
  const engine = startEngine(home, ["--once", join(home.dropsDir, PACK)]);
  expect(await engine.exited, engine.output()).toBe(0);
  server = await startServer({ home });
}, 180_000);
afterAll(async () => {
  // Either may still be unset when the setup failed partway, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

describe("what a track is, on the screens", () => {
  it("the card shows tempo with its source, the key in its colour, genre, length, pool and cover", async () => {
    const { page, context } = await openScreen(browser, server);
    try {
      await expect.poll(() => page.locator("#start").isEnabled()).toBe(true);
      await page.keyboard.press("Enter");
      await waitForPlaying(page);
      // Keyed by title, so the checks do not depend on the order in which the queue plays the
      // songs.
      const seen = new Map<string, { facts: string[]; cover: boolean; keyColour: string }>();
      for (let n = 0; n < 3; n++) {
        const title = (await page.locator("#title").textContent()) ?? "";
        const facts = await page.locator("#facts .chip").allTextContents();
        const cover = await page.locator("#cover").evaluate((img) => {
          const image = img as unknown as { hidden: boolean; naturalWidth: number };
          // An image that failed to load has a natural width of 0 even when its element is
          // visible.
          return !image.hidden && image.naturalWidth > 0;
        });
        const keyColour = await page
          .locator("#facts .chip.key")
          .evaluate(
            (chip) => (globalThis as unknown as BrowserWindow).getComputedStyle(chip).backgroundColor,
          );
        seen.set(title, { facts, cover, keyColour });
        await page.keyboard.press("m");
        // Without this wait the next pass could read the same card twice. The third pass skips it,
        // as no further card is read.
        if (n < 2) await expect.poll(() => page.locator("#title").textContent()).not.toBe(title);
      }
      expect(seen.get("Valley")).toEqual({
        facts: ["122 BPM · tag", "8A · tag", "Afro House", "0:30", "Club Pool Weekly"],
        cover: true,
        keyColour: expect.stringMatching(/^rgb\(/),
      });
      expect(seen.get("Song Three")).toMatchObject({
        facts: ["128 BPM (tag 64)", "9B", "Tech", "0:30", "Club Pool Weekly"],
        cover: false,
      });
      const two = seen.get("Song Two")?.facts ?? [];
      // The tempo was estimated from audio made at 100, so one beat either way passes; for the key
      // only the form is checked.
      expect(two[0]).toMatch(/^(99|100|101) BPM · heard$/);
      expect(two[1]).toMatch(/^\d{1,2}[AB] · heard$/);
      expect(seen.get("Valley")?.keyColour).not.toBe(seen.get("Song Three")?.keyColour);
    } finally {
      await context.close();
    }
  }, 120_000);

  it("the Library lists tempo, key, genre and length, and sorts by each", async () => {
    const { page, context } = await openScreen(browser, server, "/library.html");
    try {
      const bpms = () => page.locator("#ledger-rows td.bpm").allTextContents();
      await expect.poll(async () => (await bpms()).length).toBe(3);
      await page.click("th[data-sort=bpm]");
      // Read straight after the click without polling, so the rows must already be reordered when
      // the click returns.
      const up = (await bpms()).map(Number);
      expect(up).toEqual([...up].sort((a, b) => a - b));
      await page.click("th[data-sort=bpm]");
      // A second click on the same heading turns the order round.
      expect((await bpms()).map(Number)).toEqual([...up].reverse());
      await page.click("th[data-sort=genre]");
      // Song Two has no genre, and its empty cell comes last although an empty string would sort
      // first.
      expect(await page.locator("#ledger-rows td.genre").allTextContents()).toEqual([
        "Afro House",
        "Tech",
        "",
      ]);
      expect(await page.locator("#ledger-rows td.length").allTextContents()).toContain("0:30");
      expect(await page.locator("#ledger-rows td.key .chip").count()).toBe(3);
    } finally {
      await context.close();
    }
  }, 60_000);

  it("the Filters screen chooses keys, and the queue serves only those", async () => {
    const { page, context } = await openScreen(browser, server, "/filters.html");
    try {
      await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
      await page.click("button[data-key='9B']");
      expect(await page.locator("button[data-key='9B']").getAttribute("aria-pressed")).toBe("true");
      await page.locator("#save").click();
      // The click does not wait for the save to reach the disk, so the file is polled. The filter
      // then stays in the home all tests share, and a test added after this one would start with
      // it.
      await expect
        .poll(() => JSON.parse(readFileSync(join(server.home.dataDir, "config.json"), "utf8")).filters?.keys)
        .toEqual(["9B"]);
      const q = (await (await server.api("/api/queue")).json()) as {
        queue: { title: string }[];
        hidden_reasons: Record<string, number>;
      };
      // Of three songs only Song Three is 9B, so 3 - 1 = 2 are hidden; this also needs Song Two's
      // heard key not to be 9B.
      expect(q.hidden_reasons.key).toBe(2);
    } finally {
      await context.close();
    }
  }, 60_000);
});
