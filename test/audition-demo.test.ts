// A whole generated drop, ingested by the real engine, judged from the keyboard in
// real Chromium; and songs chosen through the drop zone reaching the queue.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDemoPacks, makeTrack, makeTracks, writeZip } from "../tools/demo-packs.js";
import { launchBrowser, markSetUp, openScreen, waitForPlaying } from "./browser.js";
import { startEngine } from "./engine.js";
import { makeHome, startServer } from "./server.js";

/**
 * The first two names must match packs that makeDemoPacks leaves in the demo directory, since the
 * tests copy and upload them by name. The third pack is zipped in beforeAll below.
 */
const VOL1 = "Pool Weekly Vol 1.zip";
const VOL2 = "Pool Weekly Vol 2.zip";
const VERSIONS_PACK = "Club Pool Weekly 0412.zip";

let browser: Browser;
let demo: string;
beforeAll(async () => {
  browser = await launchBrowser();
  demo = mkdtempSync(join(tmpdir(), "sorvane-ui-demo-"));
  await makeDemoPacks(demo, { short: true });
  // One song in three versions (a plain cut, a remix, a dub), each with audio of its own.
  const names = ["(Clean)", "(Artist Twelve Remix) (Clean)", "(Dub)"].map(
    (v) => `Artist Eleven - Triple Take ${v} 126.mp3`,
  );
  // The tone differs per version, 400, 455 and 510 Hz, so no two of the three carry the same
  // sound.
  const jobs = names.map((name, i) => ({
    path: join(demo, name),
    track: { duration: 50, dropAt: 22, buildSec: 6, bpm: 126, toneHz: 400 + i * 55, noise: "pink" as const },
  }));
  // The tracks have to be on disk before the zip is written, because the zip entries read each
  // job's path back. jobs is mapped from names, so names[i] belongs to jobs[i].
  await makeTracks(jobs, demo);
  await writeZip(
    join(demo, VERSIONS_PACK),
    jobs.map((j, i) => ({ name: names[i], data: readFileSync(j.path) })),
  );
}, 180_000);
afterAll(async () => {
  await browser?.close();
});

describe("a generated drop", () => {
  it("is judged card by card from the keyboard until all caught up, the keep landing in Keepers", async () => {
    const home = makeHome("sorvane-ui-demo-");
    markSetUp(home);
    mkdirSync(home.dropsDir, { recursive: true });
    // Copies go into this home, so the demo directory keeps its originals; the upload test below
    // picks Vol 2 from there again.
    const packs = [VOL1, VOL2, VERSIONS_PACK].map((f) => {
      copyFileSync(join(demo, f), join(home.dropsDir, f));
      return join(home.dropsDir, f);
    });
    // With --once the engine is expected to exit by itself. Waiting for code 0 means the server
    // starts on a finished ingest, and the engine's output becomes the message if the code is
    // another.
    const engine = startEngine(home, ["--once", ...packs]);
    expect(await engine.exited, engine.output()).toBe(0);
    const server = await startServer({ home });
    const { page, context } = await openScreen(browser, server);
    try {
      const q = (await (await server.api("/api/queue")).json()) as { queue: unknown[]; files: number };
      // More files than queue entries proves that at least one song was grouped from several
      // files; without that the subtitle would have no grouping to show.
      expect(q.files).toBeGreaterThan(q.queue.length);
      // The expected numbers come from the API's own answer, so the screen has to agree with the
      // server whatever the size of the generated packs.
      await expect
        .poll(() => page.locator("#gate-subtitle").textContent())
        .toMatch(new RegExp(`^${q.queue.length} songs ready \\(${q.files} files, same songs grouped\\)\\.`));
      await page.keyboard.press("Enter");
      await waitForPlaying(page);

      const judged = async () => Number(await page.locator("#judged").textContent());
      let multiVersionSeen = false;
      // One key press is expected per file, not per song: the first keeps, the rest skip. Polling
      // the count after each press stops the next key from landing on a card that has not changed
      // yet. With 10 files the closing text must say 1 kept and 9 skipped.
      for (let n = 0; n < q.files; n++) {
        // Looked at before the key, which may bring another card. The skip-all chip is not a
        // version, so it is left out of the count.
        if ((await page.locator("#versions .vchip:not(.skip-all)").count()) >= 3) multiVersionSeen = true;
        await page.keyboard.press(n === 0 ? "ArrowUp" : "ArrowDown");
        await expect.poll(judged).toBe(n + 1);
      }
      expect(multiVersionSeen).toBe(true);
      await expect.poll(() => page.locator("#done-heading").textContent()).toBe("🎧 All caught up!");
      expect(await page.locator("#done-text").textContent()).toMatch(
        new RegExp(`^1 kept · ${q.files - 1} skipped this session\\. Nice work\\.`),
      );
      const keepers = join(home.home, "Music/Sorvane/Keepers");
      // If the folder is missing the expression is false and the assertion fails, where
      // readdirSync alone would throw. The recursive listing also finds a keep filed in a
      // subfolder.
      expect(existsSync(keepers) && readdirSync(keepers, { recursive: true }).length).toBeGreaterThan(0);
    } finally {
      await context.close();
      await server.stop();
    }
  }, 180_000);

  it("chosen through the drop zone, uploads one file at a time and reaches the gate once the engine is done", async () => {
    const home = makeHome("sorvane-ui-upload-");
    markSetUp(home);
    mkdirSync(home.dropsDir, { recursive: true });
    // Written outside the Drops folder, so the watching engine can meet this song only through the
    // upload.
    const loose = join(home.home, "Artist Ten - Loose Song (Clean) 120.mp3");
    makeTrack(
      loose,
      { duration: 45, dropAt: 20, buildSec: 6, bpm: 120, toneHz: 330, noise: "white" },
      home.home,
    );
    const server = await startServer({ home });
    const engine = startEngine(home, ["--watch", home.dropsDir]);
    const { page, context, calls } = await openScreen(browser, server);
    try {
      // Starting from an empty queue makes sure that the songs counted at the end came from this
      // upload.
      await expect.poll(() => page.locator("#start").textContent()).toBe("Nothing to audition yet");
      // The wait is set up before the click and awaited after it: later, the event could be
      // missed; awaited here, the click would never happen.
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#gate .drop-zone").click({ position: { x: 10, y: 10 } });
      await (await chooser).setFiles([join(demo, VOL2), loose]);
      const overlay = page.locator("#drop-overlay");
      // Packing a demo pack through the upload takes a few seconds on a busy machine.
      await expect
        .poll(() => overlay.locator(".drop-title").textContent(), { timeout: 20_000 })
        .toBe("Got it");
      expect(await overlay.locator(".drop-subtitle").textContent()).toBe(
        "1 zip and 1 song added. Tracks show up here on their own in a few minutes.",
      );
      expect(await overlay.locator(".drop-status").textContent()).toBe("");
      // Other calls are filtered out and order counts: two chosen files give two file requests,
      // then a single finish.
      expect(calls.filter((c) => c.startsWith("POST /api/drop/"))).toEqual([
        "POST /api/drop/file",
        "POST /api/drop/file",
        "POST /api/drop/finish",
      ]);
      // The long wait covers the engine's work on the uploaded files and stays under the test's
      // own 200 s. No count is fixed, but the full stop right after "ready" rules out the grouped
      // wording with a file count.
      await expect
        .poll(() => page.locator("#gate-subtitle").textContent(), { timeout: 150_000, interval: 1000 })
        .toMatch(/^\d+ songs? ready\./);
      expect(await page.locator("#start").isEnabled()).toBe(true);
    } finally {
      await context.close();
      // In watch mode the engine is not expected to end by itself, so the test has to stop it.
      engine.child.kill("SIGTERM");
      await server.stop();
    }
  }, 200_000);
});
