// The track overview on the audition card and in the full-song view, in real Chromium.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  audioState,
  execute,
  freshServer,
  launchBrowser,
  ONE,
  openScreen,
  seedQueue,
  waitForPlaying,
} from "./browser.js";

/**
 * One browser for the file; the test opens its own server and screen and closes both in its
 * finally block.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("the track overview", () => {
  it("shows the whole track with the snippet's window and the drop, names the drop's time, and plays a picked moment", async () => {
    const server = await freshServer();
    // The snippet starts 92 s into the track and the drop comes 9 s later, so the drop lies at 101
    // s of the whole record.
    const [track] = await seedQueue(server, [
      ONE("Artist A", "Shaped", [{ hotStart: 92, dropInSnippet: 9 }]),
    ]);
    // A 200-s record: quiet until 101 s, loud after.
    const curve = Buffer.alloc(400 * 4);
    // 400 values of four bytes each over 200 s make one value per half second, so index 202 is the
    // moment at 101 s.
    for (let i = 0; i < 400; i++) curve.writeFloatLE(i < 202 ? 0.04 : 0.6, i * 4);
    // Replaces the seeded curve and lengths before the screen opens, so the page loads with these
    // values. Every position checked below follows from the 200 s track and the 20 s snippet.
    execute(
      server.home,
      "UPDATE features SET energy_curve = ?, duration_s = 200, hot_len_sec = 20 WHERE track_key = ?",
      curve,
      track.trackKey,
    );
    const screen = await openScreen(browser, server);
    const { page } = screen;
    try {
      await page.locator("#start:not([disabled])").waitFor();
      await page.keyboard.press("Space");
      await waitForPlaying(page);

      const overview = page.getByTestId("overview");
      await overview.waitFor({ state: "visible" });
      // 101 s is written as 1:41, the time in the track and not in the snippet.
      expect(await page.locator(".chip.drop").textContent()).toBe("drop @ 1:41");
      expect(await page.getByTestId("overview-drop").getAttribute("data-seconds")).toBe("101");
      // The overview is measured against the whole track: the drop at 101 of 200 s is 50.5%, the
      // window's start at 92 s is 46%. The scrub bar's tick is measured against the snippet, 9 of
      // 20 s, hence 45%.
      expect(await page.getByTestId("overview-drop").getAttribute("style")).toContain("left: 50.5%");
      expect(await page.getByTestId("overview-window").getAttribute("style")).toContain("left: 46%");
      expect(await page.locator("#drop-tick").getAttribute("style")).toContain("left: 45%");

      // Inside the window: a seek within the snippet (track 97 s is snippet 5 s).
      const box = await overview.boundingBox();
      if (!box) throw new Error("no overview");
      await page.mouse.click(box.x + box.width * 0.485, box.y + box.height / 2);
      await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(4.5);
      expect((await audioState(page)).time).toBeLessThan(6.5);
      expect(await page.locator("#mode").textContent()).toBe("Snippet");

      // Outside it: the full song from that moment, with the same overview in view.
      await page.mouse.click(box.x + box.width * 0.05, box.y + box.height / 2);
      await waitForPlaying(page, "/api/full/");
      expect(await page.locator("#mode").textContent()).toBe("Full song");
      // 5% of 200 s is 10 s, well before the window opens at 92 s, so only the full song can play
      // it.
      await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(9.5);
      expect(await overview.isVisible()).toBe(true);
    } finally {
      await screen.context.close();
      await server.stop();
    }
  });
});
