// A judging session across other screens at a DJ's backlog, in real Chromium against the
// real server: thousands of cards (a queue answer of ~15 MB) and the DJ leaving for the
// Library mid-list, even in the same moment as a key press.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  backlogSongs,
  freshServer,
  labels,
  launchBrowser,
  openScreen,
  type SeededTrack,
  seedQueue,
  waitForPlaying,
} from "./browser.js";
import type { RunningServer } from "./server.js";

const SONGS = 6667;

let browser: Browser;
let server: RunningServer;
let tracks: SeededTrack[];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await freshServer();
  tracks = await seedQueue(server, backlogSongs(SONGS), { large: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  // Tens of megabytes of packs: not left behind on every run.
  if (server) rmSync(server.home.home, { recursive: true, force: true });
});

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/** A key, then the snippet it brings playing. */
async function press(page: Page, key: string, snippet: string): Promise<void> {
  await page.keyboard.press(key);
  await waitForPlaying(page, snippet);
}
const chips = (page: Page) => page.locator("#versions .vchip .vlabel").allTextContents();

async function toLibraryAndBack(page: Page): Promise<void> {
  await page.waitForURL(/library\.html$/);
  await page.getByTestId("nav").getByText("Audition").click();
  await page.waitForURL(/\/$/);
  await page.locator("#card").waitFor();
}

describe("a session at a DJ's backlog survives other screens", () => {
  it("comes back with the tally, the Later pile, the card on screen, the rest of the list and the undo history", async () => {
    const { page, context } = await openScreen(browser, server);
    try {
      await page.locator("#start:not([disabled])").waitFor({ timeout: 30_000 });
      await press(page, "Space", "/snippets/0-");
      await press(page, "ArrowUp", "/snippets/1-");
      await press(page, "ArrowDown", "/snippets/2-");
      await press(page, "ArrowDown", "/snippets/3-");
      await press(page, "m", "/snippets/6-");
      await press(page, "ArrowUp", "/snippets/7-");
      const before = { toGo: await text(page, "to-go"), later: await text(page, "later-count") };
      expect(before.later).toBe("1 saved for later");

      // A skip and the way out in one moment: what the key changed still comes along.
      await page.evaluate(`
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
        location.href = "/library.html";
      `);
      await toLibraryAndBack(page);
      expect(await page.locator("#gate").isVisible()).toBe(false);
      await waitForPlaying(page, "/snippets/8-");
      expect(await text(page, "title")).toBe("Backlog Song 2");
      expect(await chips(page)).toEqual(["✓ Clean", "✗ Dirty", "Clean Intro"]);
      expect(await text(page, "judged")).toBe("5");
      expect(await text(page, "to-go")).toBe(before.toGo);
      expect(await text(page, "later-count")).toBe("1 saved for later");

      // The cards after the one on screen are the server's: the next song follows.
      await press(page, "ArrowDown", "/snippets/9-");
      expect(await text(page, "title")).toBe("Backlog Song 3");

      // Back across the visit: the skips and the keep on song 2, the Later, then song 0's last skip.
      await press(page, "Shift", "/snippets/8-");
      await press(page, "Shift", "/snippets/7-");
      await press(page, "Shift", "/snippets/6-");
      expect(await chips(page)).toEqual(["Clean", "Dirty", "Clean Intro"]);
      await press(page, "Shift", "/snippets/3-");
      expect(await text(page, "title")).toBe("Backlog Song 1");
      expect(await page.locator("#later-count").isVisible()).toBe(false);
      await press(page, "Shift", "/snippets/2-");
      expect(await text(page, "title")).toBe("Backlog Song 0");
      expect(await chips(page)).toEqual(["✓ Clean", "✗ Dirty", "Clean Intro"]);
      const [v0, v1] = tracks;
      await expect.poll(() => labels({ server })).toEqual([`keep ${v0.trackKey}`, `skip ${v1.trackKey}`]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
