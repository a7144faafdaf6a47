// The Filters screen in real Chromium: stored filters load into the panel, a save
// writes the configuration, and the queue follows at once.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, ONE, openScreen, seedQueue, snap } from "./browser.js";
import { makeHome, type RunningServer, startServer } from "./server.js";

/**
 * The tests share a server whose config.json is written before it starts, so its stored filters
 * are known in advance. The first test follows them from file to panel, through edits and a save
 * back to the file, and on to the start gate. The other two cut off the filters request, one while
 * loading and one while saving, and check what the screen keeps and says. The first test's save
 * stays in the shared home, so later tests must not count on the original values.
 */
let browser: Browser;
let server: RunningServer;
/**
 * A function and not a constant, because server is unassigned until beforeAll has run.
 */
const configPath = () => join(server.home.dataDir, "config.json");
/**
 * Reads the file anew on each call, so a check sees what the save wrote to disk.
 */
const storedFilters = () => JSON.parse(readFileSync(configPath(), "utf8")).filters;

beforeAll(async () => {
  browser = await launchBrowser();
  const home = makeHome("sorvane-filters-");
  writeFileSync(
    join(home.dataDir, "config.json"),
    JSON.stringify({
      onboarded_at: new Date().toISOString(),
      filters: {
        blocklist: ["Drake"],
        genre_excludes: ["Polka"],
        latin_title_heuristic: true,
        hide_groups: ["top"],
      },
    }),
  );
  server = await startServer({ home });
  // The two tracks are built to be hidden for different reasons later: one by its tempo of 100,
  // the other, at 124, by its House genre.
  await seedQueue(server, [
    ONE("Artist Slow", "Ballad", [{ bpm: 100 }]),
    { ...ONE("Artist Fast", "Banger", [{ bpm: 124 }]), genre: "House" },
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("Filters screen", () => {
  it("loads the stored filters, edits them, saves, and the Audition gate follows", async () => {
    const { page, context } = await openScreen(browser, server, "/filters.html");
    try {
      expect(await page.title()).toBe("Filters · Sorvane");
      const save = page.locator("#save");
      // Save becoming usable is the sign that the stored filters have arrived; edits made sooner
      // could be lost when the panel is drawn.
      await expect.poll(() => save.isEnabled()).toBe(true);
      expect(await page.locator(".block-chips .chip").allTextContents()).toEqual(["Drake×"]);
      await snap(page, "filters");
      // Polka is excluded in the config but no queued track has it, so it gets no checkbox. It
      // must still survive the save below.
      expect(await page.locator(".genres label").allTextContents()).toEqual(["House"]);

      // The bounds are entered the wrong way round on purpose: 150 and 120 are expected in the
      // file as a minimum of 120 and a maximum of 150.
      await page.fill("input[name=bpm_min]", "150");
      await page.fill("input[name=bpm_max]", "120");
      await page.click("button[data-mode=clean]");
      await page.click("button[data-mode=dirty]");
      expect(await page.locator(".mode.on").allTextContents()).toEqual(["Prefer dirty"]);
      const field = page.locator(".block-field");
      // Repeats the stored "Drake" in another case. If it were added as a second entry, it would
      // outlive the removal of Drake and show up in the saved blocklist.
      await field.fill("drake");
      await field.press("Enter");
      expect(await field.inputValue()).toBe("");
      // Focus has to stay in the field so that several names can be typed in a row.
      expect(await field.evaluate((n) => n === n.ownerDocument.activeElement)).toBe(true);
      await field.fill("Bootleg");
      await page.click(".block-row .add");
      await page.click("button[title='Remove Drake']");
      await page.check("input[data-name='hide:bottom']");
      await page.check("input[data-name='genre:House']");
      await save.click();
      await expect
        .poll(() => page.locator("#toast").textContent())
        .toBe("Saved. Your queue follows these from now on.");
      expect(await page.locator("#toast").getAttribute("class")).toBe("toast good");
      // Compares the whole object, so a setting dropped by the save fails here. The stored "top"
      // group, Polka and latin_title_heuristic were not touched in the panel and must come back
      // unchanged, next to values the config did not hold before, such as skips_stay_gone.
      expect(storedFilters()).toEqual({
        bpm_min: 120,
        bpm_max: 150,
        version_mode: "dirty",
        hide_groups: ["top", "bottom"],
        include_tools: false,
        genre_excludes: ["House", "Polka"],
        blocklist: ["Bootleg"],
        skips_stay_gone: true,
        keys: [],
        latin_title_heuristic: true,
      });
    } finally {
      await context.close();
    }

    // With 120 to 150 saved, Ballad at 100 is out of range; Banger at 124 is within it but falls
    // to the House exclusion. That accounts for both hidden tracks.
    const gate = await openScreen(browser, server, "/");
    try {
      await expect
        .poll(() => gate.page.locator("#gate-subtitle").textContent())
        .toMatch(/^Nothing matches your filters\. 2 tracks are hidden: /);
    } finally {
      await gate.context.close();
    }
  });

  it("a filters load that cannot reach the server says so and never enables Save", async () => {
    const { page, context } = await openScreen(browser, server, "/filters.html", (ctx) =>
      ctx.route(`${server.base}/api/filters`, (route) => route.abort()),
    );
    try {
      await expect
        .poll(() => page.locator("#toast").textContent())
        .toBe("Could not load your filters. Reload the page.");
      // With nothing loaded, a save could overwrite the stored filters with blanks, so the button
      // stays off and the panel stays empty.
      expect(await page.locator("#save").isDisabled()).toBe(true);
      expect(await page.locator("#filters-panel").textContent()).toBe("");
    } finally {
      await context.close();
    }
  });
});

describe("saving when the server cannot be reached", () => {
  it("the Filters screen keeps the edits and says the save failed", async () => {
    const failPosts = (ctx: import("playwright-core").BrowserContext, path: string) =>
      ctx.route(`${server.base}${path}`, (route) =>
        route.request().method() === "POST" ? route.abort() : route.fallback(),
      );
    const filters = await openScreen(browser, server, "/filters.html", (ctx) =>
      failPosts(ctx, "/api/filters"),
    );
    try {
      const { page } = filters;
      await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
      await page.fill("input[name=bpm_min]", "99");
      await page.click("#save");
      await expect
        .poll(() => page.locator("#toast").textContent())
        .toBe("Save failed. Check the values and try again.");
      expect(await page.locator("#toast").getAttribute("class")).toBe("toast bad");
      // The typed value and a usable button together let the user try again without entering the
      // edit a second time.
      expect(await page.locator("input[name=bpm_min]").inputValue()).toBe("99");
      expect(await page.locator("#save").isEnabled()).toBe(true);
    } finally {
      await filters.context.close();
    }
  });
});
