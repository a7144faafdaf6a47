// The first-run setup over the Audition screen, in real Chromium: two steps, one write.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioState, launchBrowser, ONE, openScreen, seedQueue, snap } from "./browser.js";
import { makeHome, type RunningServer, startServer } from "./server.js";

/**
 * Walks through the setup overlay on a home that has not been set up, then repeats the last step
 * with its request cut off. Results are checked in the page, in the POSTs it sent and in
 * config.json on disk. The first test completes setup on the shared server and so uses that home
 * up, which is why the second starts a server of its own.
 */
let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ home: makeHome("sorvane-setup-") });
  // One waiting song gives the screen under the overlay something to play, so the check that key
  // presses start nothing means something.
  await seedQueue(server, [ONE("Artist A", "Waiting")]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("first-run setup", () => {
  it("offers the filters, then says where packs go and keeps land, and sets up with one POST", async () => {
    const { page, context, posts } = await openScreen(browser, server);
    try {
      const overlay = page.locator("#setup");
      await overlay.waitFor();
      expect(await page.locator("#setup-1 h1").textContent()).toBe("Welcome to Sorvane");
      await page.locator("#setup-filters .filters-panel").waitFor();
      // Start has to be enabled before the keys are pressed; otherwise they might do nothing
      // merely because the screen was not ready.
      await expect.poll(() => page.locator("#start").isEnabled()).toBe(true);
      await snap(page, "setup");

      // Keys reach nothing while the overlay shows.
      await page.keyboard.press("Space");
      await page.keyboard.press("Enter");
      expect(await page.locator("#gate").isVisible()).toBe(true);
      expect((await audioState(page)).src).toBe("");

      // This choice is followed through to the keepers sentence in step 2, the POST body and the
      // saved config. The second test leaves it alone and gets the "both versions" wording.
      await page.click("#setup-filters button[data-mode=clean]");
      await page.click("#setup-continue");
      expect(await page.locator("#setup-1").isVisible()).toBe(false);
      expect(await page.locator("#setup-2 h1").textContent()).toBe("You're set");
      expect(await page.locator("#setup-keepers").textContent()).toBe(
        "Songs you keep land in Music › Sorvane › Keepers as normal files, the clean version when a song comes both ways. Drag that folder into your DJ software.",
      );
      // Both folders are shown from the home folder, the way the DJ finds them.
      expect(await page.locator("#setup-drops").textContent()).toBe("Music › Sorvane › Drops");
      // Continue only moves to step 2 within the page; nothing is sent until the last button.
      expect(posts.filter((p) => p.path === "/api/setup")).toEqual([]);

      // The wait for the load event is set up together with the click, because a quick reload
      // could be over before a wait started afterwards.
      await Promise.all([page.waitForEvent("load"), page.click("#setup-start")]);
      await page.locator("#start:not([disabled])").waitFor();
      expect(await overlay.isVisible()).toBe(false);
      const setups = posts.filter((p) => p.path === "/api/setup");
      expect(setups).toHaveLength(1);
      // The body may hold nothing but filters, while the filters themselves may carry other
      // settings besides version_mode.
      expect(setups[0].body).toEqual({ filters: expect.objectContaining({ version_mode: "clean" }) });
      // Read once without polling, so the server must have saved the file by the time the reloaded
      // page is ready.
      const config = JSON.parse(readFileSync(join(server.home.dataDir, "config.json"), "utf8"));
      expect(typeof config.onboarded_at).toBe("string");
      expect(config.filters.version_mode).toBe("clean");
    } finally {
      await context.close();
    }
  });

  it("a setup that cannot reach the server stays on step 2, ready to try again", async () => {
    const fresh = await startServer({ home: makeHome("sorvane-setup-") });
    // Only the POST is cut off. Other requests to the same address fall through to the server, so
    // the page still loads normally.
    const { page, context } = await openScreen(browser, fresh, "/", (ctx) =>
      ctx.route(`${fresh.base}/api/setup`, (route) =>
        route.request().method() === "POST" ? route.abort() : route.fallback(),
      ),
    );
    try {
      await page.locator("#setup-continue").click();
      await page.locator("#setup-start").click();
      await expect.poll(() => page.locator("#setup-start").isEnabled()).toBe(true);
      expect(await page.locator("#setup-2").isVisible()).toBe(true);
      expect(await page.locator("#setup-keepers").textContent()).toContain(
        "both versions when a song comes both ways",
      );
      // The file may be absent or may exist with other settings; in both cases onboarded_at must
      // be missing.
      const path = join(fresh.home.dataDir, "config.json");
      expect(
        existsSync(path) ? JSON.parse(readFileSync(path, "utf8")).onboarded_at : undefined,
      ).toBeUndefined();
    } finally {
      await context.close();
      // afterAll knows only the shared server, so this one has to be stopped here.
      await fresh.stop();
    }
  });
});
