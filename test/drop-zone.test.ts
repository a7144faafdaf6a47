// The drop module in real Chromium: files chosen or dropped onto the window go up to
// the server one at a time; what Sorvane cannot use never leaves the page.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshServer, launchBrowser, openScreen } from "./browser.js";
import type { RunningServer } from "./server.js";

/**
 * Each test opens its own screen on a shared browser and server, then acts through one of three
 * entrances: the picker button, the module's file input, or synthetic drag events. Results are
 * read from the overlay's title, subtitle and visibility. The calls recorded for the screen then
 * show which choices led to an upload. Contexts are closed in finally, so a failed test does not
 * leave its page open for the next one.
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

describe("drop zone", () => {
  it("a chosen text file is refused in words, nothing is uploaded, and the overlay comes back to rest", async () => {
    const notes = join(server.home.home, "notes.txt");
    writeFileSync(notes, "not music");
    const { page, context, calls } = await openScreen(browser, server);
    try {
      // The wait starts before the click and is awaited after it. Begun later, it could miss a
      // chooser that had already opened.
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#gate [data-drop-pick]").click();
      await (await chooser).setFiles(notes);
      const overlay = page.locator("#drop-overlay");
      await expect.poll(() => overlay.locator(".drop-title").textContent()).toBe("Nothing Sorvane can use");
      expect(await overlay.locator(".drop-subtitle").textContent()).toBe(
        "Drop record pool zips, folders of songs, or mp3/wav/aiff/flac/aac/m4a/ogg files.",
      );
      // The refusal stays up for 2600 ms, longer than the one second expect.poll allows by
      // default, hence the wider limit.
      await expect.poll(() => overlay.isVisible(), { timeout: 4000 }).toBe(false);
      // The text must be reset as well as hidden, or the next drag would open with the old
      // refusal.
      expect(await overlay.locator(".drop-title").textContent()).toBe("Drop to add to Sorvane");
      expect(calls.filter((c) => c.includes("/api/drop"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a usable choice right after a refused one keeps its progress and result on screen", async () => {
    const notes = join(server.home.home, "readme.txt");
    const song = join(server.home.home, "Artist - Loose Song.mp3");
    writeFileSync(notes, "not music");
    // 2048 identical bytes under an mp3 name are enough here: the test follows the choice and
    // upload, not the decoding of audio.
    writeFileSync(song, Buffer.alloc(2048, 1));
    const { page, context, calls } = await openScreen(browser, server);
    try {
      const overlay = page.locator("#drop-overlay");
      // Straight into the module's chooser: the overlay covers the picker button meanwhile.
      const choose = (path: string) => page.setInputFiles("#drop-chooser", path);
      await choose(notes);
      // Taken right after the refused choice, so the later wait is measured from the refusal and
      // not from the upload's end.
      const refusedAt = Date.now();
      await expect.poll(() => overlay.locator(".drop-title").textContent()).toBe("Nothing Sorvane can use");
      await choose(song);
      await expect.poll(() => overlay.locator(".drop-title").textContent()).toBe("Got it");
      // The refused choice's 2600 ms rest must not cut the new result short.
      await page.waitForTimeout(Math.max(0, refusedAt + 2900 - Date.now()));
      expect(await overlay.isVisible()).toBe(true);
      expect(await overlay.locator(".drop-title").textContent()).toBe("Got it");
      expect(await overlay.locator(".drop-subtitle").textContent()).toBe(
        "1 song added. Tracks show up here on their own in a few minutes.",
      );
      // Two choices were made but one upload is expected, so the text file did not reach the
      // server.
      expect(calls.filter((c) => c.includes("/api/drop/file"))).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it("a drag over the window shows the overlay and leaving hides it", async () => {
    const { page, context } = await openScreen(browser, server);
    try {
      await page.locator("#gate-subtitle").waitFor();
      const dispatch = (type: string) =>
        page.evaluate((t) => {
          const doc = (globalThis as unknown as { document: { body: EventTarget } }).document;
          const Drag = (globalThis as unknown as { DragEvent: new (t: string, o: object) => Event })
            .DragEvent;
          // The event is sent to the body and must bubble to reach listeners on the document or
          // window. dispatchEvent runs listeners before it returns, which is why visibility can be
          // read afterwards without polling.
          doc.body.dispatchEvent(new Drag(t, { bubbles: true, cancelable: true }));
        }, type);
      await dispatch("dragenter");
      expect(await page.locator("#drop-overlay").isVisible()).toBe(true);
      expect(await page.locator("#drop-overlay .drop-subtitle").textContent()).toBe(
        "Record pool zips, folders, or songs",
      );
      await dispatch("dragleave");
      expect(await page.locator("#drop-overlay").isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});
