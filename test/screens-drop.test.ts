// Songs dropped onto the Library, Artists and Score Review screens go up to the real
// server and land in the drop folder as a pack, as on the Audition screen.
import { existsSync, readdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, markSetUp, openScreen } from "./browser.js";
import { makeHome, type RunningServer, startServer } from "./server.js";

/**
 * Drops a made-up song on each of three pages and follows it to disk, through the overlay's
 * message, the two upload requests and a new zip in the drop folder. One server and one home serve
 * all the cases, so packs pile up and each case compares with the count it started from.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  browser = await launchBrowser();
  const home = makeHome("sorvane-screens-drop-");
  markSetUp(home);
  server = await startServer({ home });
});

afterAll(async () => {
  await server?.stop();
  await browser?.close();
});

/**
 * makeHome names the drop folder without creating it, so a missing folder counts as no packs.
 */
const packs = () =>
  existsSync(server.home.dropsDir)
    ? readdirSync(server.home.dropsDir).filter((name) => name.endsWith(".zip"))
    : [];

describe("drops onto the other screens", () => {
  it.each(["/library.html", "/artists.html", "/scores.html"])("%s takes a dropped song", async (path) => {
    const before = packs().length;
    const { page, context, posts } = await openScreen(browser, server, path);
    try {
      await page.evaluate(
        (name) => {
          // This function runs inside the page, where nothing from the test's scope exists except
          // the name passed in. The cast describes the few browser globals it uses.
          const g = globalThis as unknown as {
            document: { body: EventTarget };
            DataTransfer: new () => { items: { add(f: unknown): void } };
            DragEvent: new (t: string, o: object) => Event;
            File: new (parts: unknown[], name: string) => unknown;
          };
          const data = new g.DataTransfer();
          // The content is 2048 zero bytes, so the upload does not depend on playable audio.
          // "/library.html" gives the name "dropped on library.mp3", a different one for each
          // page.
          data.items.add(new g.File([new Uint8Array(2048)], name));
          // A real drag enters before it drops, and both events share one DataTransfer. Bubbling
          // lets listeners above the body receive them.
          for (const type of ["dragenter", "drop"])
            g.document.body.dispatchEvent(
              new g.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }),
            );
        },
        `dropped on ${path.slice(1, -5)}.mp3`,
      );
      const overlay = page.locator("#drop-overlay");
      await expect.poll(() => overlay.locator(".drop-title").textContent()).toBe("Got it");
      expect(await overlay.locator(".drop-subtitle").textContent()).toBe(
        "1 song added. Tracks show up here on their own in a few minutes.",
      );
      expect(posts.map((p) => p.path)).toEqual(["/api/drop/file", "/api/drop/finish"]);
      // Polled because the zip may appear in the folder a little after the overlay reports
      // success.
      await expect.poll(() => packs().length).toBe(before + 1);
    } finally {
      await context.close();
    }
  });
});
