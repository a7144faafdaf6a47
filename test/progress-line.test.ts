// The preparation line in real Chromium against the real server: on the gate and
// in the Library while the engine records a pack in progress, and gone once the
// engine has finished with it.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, markSetUp, openScreen, type Screen } from "./browser.js";
import { writeDb } from "./screens.js";
import { makeHome, type RunningServer, startServer, type TestHome } from "./server.js";

/**
 * Writes pack progress straight into the running server's database and checks that two open pages
 * show it, update it and drop it. The pages are opened once and never reloaded, so each change has
 * to reach them by their own refresh, which is why the polls wait up to 15 seconds.
 */
let browser: Browser;
let server: RunningServer;
let home: TestHome;
const screens: Screen[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  home = makeHome("sorvane-progress-");
  markSetUp(home);
  server = await startServer({ home, env: { SORVANE_RERANK_EVERY: "0" } });
});

afterAll(async () => {
  for (const s of screens) await s.context.close();
  await server?.stop();
  await browser?.close();
});

/**
 * Inserts the pack's row or updates it in place. On an update started_at is left as first written,
 * so startedAgo counts only on the first call.
 */
function record(done: number, total: number, startedAgo: number): void {
  const now = Date.now() / 1000;
  writeDb(home, (db) => {
    db.prepare(
      `INSERT INTO prep_progress (pack, done, total, started_at, updated_at) VALUES ('Pool Weekly Vol 7.zip', ?, ?, ?, ?)
       ON CONFLICT (pack) DO UPDATE SET done = excluded.done, total = excluded.total, updated_at = excluded.updated_at`,
    ).run(done, total, now - startedAgo, now);
  });
}

describe("the preparation line", () => {
  it("shows the pack being prepared with its estimate on the gate and in the Library, and hides when it is done", async () => {
    record(10, 40, 20);
    const gate = await openScreen(browser, server, "/");
    const library = await openScreen(browser, server, "/library.html");
    screens.push(gate, library);
    const line = (s: Screen, id: string) => s.page.locator(`#${id}`);
    // 10 snippets in 20 seconds is 2 seconds each, so the 30 left take about 60 seconds. The
    // pack's name is shown without ".zip".
    await expect
      .poll(() => line(gate, "gate-progress").textContent(), { timeout: 15_000 })
      .toBe("Preparing Pool Weekly Vol 7: 10 of 40 · about 1 min left");
    expect(await line(gate, "gate-progress").isVisible()).toBe(true);
    await expect
      .poll(() => line(library, "health-progress").textContent(), { timeout: 15_000 })
      .toBe("Preparing Pool Weekly Vol 7: 10 of 40 · about 1 min left");

    // One left gives an estimate in seconds. The exact figure depends on how long the polls above
    // took, so only its shape is checked.
    record(39, 40, 20);
    await expect
      .poll(() => line(gate, "gate-progress").textContent(), { timeout: 15_000 })
      .toMatch(/^Preparing Pool Weekly Vol 7: 39 of 40 · about \d+ s left$/);

    // A missing row, not a full count, is what hides the line.
    writeDb(home, (db) => db.exec("DELETE FROM prep_progress"));
    await expect.poll(() => line(gate, "gate-progress").isVisible(), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => line(library, "health-progress").isVisible(), { timeout: 15_000 }).toBe(false);
  });
});
