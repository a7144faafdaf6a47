// The clean-up box on the start gate, in real Chromium against the real clean-up run.
import { existsSync, mkdirSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshServer, launchBrowser, openScreen } from "./browser.js";
import type { RunningServer } from "./server.js";

/**
 * One scenario fills the server's done folder in steps and checks after each step what the page
 * offers. The first pack of 49 MB stays under the threshold, a second brings the total to 110 MB,
 * and a third arrives while the question is open. The steps share one server home, so a file left
 * by one step counts in the next and their order can't change.
 */
let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await freshServer();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

function packInDone(name: string, bytes: number): string {
  const done = join(server.home.dropsDir, "done");
  mkdirSync(done, { recursive: true });
  const path = join(done, name);
  writeFileSync(path, "");
  // Extending the empty file gives it the wanted size without writing megabytes of content. The
  // added bytes read as zeros, so this suits checks of names and sizes, not of zip contents.
  truncateSync(path, bytes);
  return path;
}

describe("clean-up box", () => {
  it("stays away below 50 MB, offers a finished pack above it, asks with the exact list, and frees what it offered", async () => {
    const small = packInDone("Small Pack.zip", 49e6);
    let screen = await openScreen(browser, server);
    try {
      await expect.poll(() => screen.calls.includes("GET /api/cleanup")).toBe(true);
      // Absence can't be polled for: the box could be hidden just because the answer has not been
      // handled yet. Once the request has been seen, this pause gives the page time to show a box
      // if it were going to.
      await screen.page.waitForTimeout(300);
      expect(await screen.page.locator("#gate .cleanup").isVisible()).toBe(false);
    } finally {
      await screen.context.close();
    }

    const big = packInDone("Old Pool Weekly.zip", 61e6);
    // A new screen loads with both files on disk. 49e6 + 61e6 bytes is 110e6, shown as 110 MB, so
    // the small pack now counts too.
    screen = await openScreen(browser, server);
    const { page } = screen;
    try {
      const box = page.locator("#gate .cleanup");
      await expect.poll(() => box.isVisible()).toBe(true);
      expect(await box.locator(".cleanup-line").textContent()).toBe("2 packs you're done with still on disk");
      expect(await box.locator(".cleanup-detail").textContent()).toBe(
        "110 MB to free. Your keeps are already in Keepers and stay.",
      );
      expect(await page.locator("#done .cleanup .cleanup-line").textContent()).toBe(
        "2 packs you're done with still on disk",
      );
      await box.locator("button.cleanup-run").click();
      // Nothing goes before the DJ has seen every pack by name and the total.
      const confirm = box.getByTestId("cleanup-confirm");
      await confirm.waitFor();
      expect(await box.locator(".cleanup-line").textContent()).toBe("Delete 2 packs from Drops › done?");
      expect((await box.locator(".cleanup-list li").allTextContents()).sort()).toEqual([
        "Old Pool Weekly.zip (61 MB)",
        "Small Pack.zip (49 MB)",
      ]);
      expect(await confirm.textContent()).toBe("Delete 2 packs · 110 MB");
      expect([existsSync(small), existsSync(big)]).toEqual([true, true]);
      // Cancel leaves everything; asking again shows the same list.
      await box.locator("button.cleanup-cancel").click();
      await box.locator("button.cleanup-run").click();
      await confirm.waitFor();
      // A pack that arrives after the question is not part of the answer.
      const late = packInDone("Late Pack.zip", 70e6);
      await confirm.click();
      await expect.poll(() => page.locator("#toast").textContent()).toBe("Freed 110 MB: 2 packs removed.");
      expect(await page.locator("#toast").getAttribute("class")).toBe("toast good");
      expect([existsSync(small), existsSync(big), existsSync(late)]).toEqual([false, false, true]);
    } finally {
      await screen.context.close();
    }
  });
});
