// The audition flow as a DJ lives it, in real Chromium against the real server and the
// real engine: what a keep saved and an undo took back, the play state, lone-Shift undo,
// problems with the drop, one navigation, and a session that survives other screens.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTrack } from "../tools/demo-packs.js";
import { writePack } from "./audition.js";
import { launchBrowser, markSetUp, openScreen, query, waitForPlaying } from "./browser.js";
import { type RunningEngine, startEngine } from "./engine.js";
import { makeHome, type RunningServer, startServer, type TestHome } from "./server.js";

/**
 * One home, server and engine serve all the tests here, so order and clean-up matter. The judging
 * tests must undo what they judge, because startAuditioning expects both songs in the queue again.
 * The gate test counts three problem files, so it has to run before the test that drops a fourth
 * damaged one.
 */
let browser: Browser;
let home: TestHome;
let server: RunningServer;
let engine: RunningEngine;

const PACK = "Flow Weekly.zip";
/**
 * Listed in the order the card and the toasts name the cuts. The same array builds the pack and
 * serves as the expected content of Keepers.
 */
const NIGHT_DRIVE = ["Clean", "Dirty", "Intro Clean"].map(
  (cut) => `Artist One - Night Drive (${cut}) 124.mp3`,
);
/**
 * A function rather than a constant, because home is only assigned in beforeAll and would still be
 * undefined when this line runs.
 */
const keepersDir = () => join(home.home, "Music/Sorvane/Keepers");
/**
 * A Keepers folder that does not exist yet counts as empty, so the tests can ask before the first
 * keep.
 */
const keepersFiles = () => (existsSync(keepersDir()) ? readdirSync(keepersDir()) : []);

beforeAll(async () => {
  browser = await launchBrowser();
  home = makeHome("sorvane-flow-");
  markSetUp(home);
  // Artist One is well known, so Night Drive leads the queue; the others are not.
  writeFileSync(
    join(home.dataDir, "artist-pack.json"),
    JSON.stringify({ version: 2, artists: { "artist one": 92 }, names: { "artist one": "Artist One" } }),
  );
  const work = join(home.home, "work");
  mkdirSync(work, { recursive: true });
  // Makes one track and returns its bytes. The tone depends on n, 200 Hz for song 0 and 260 Hz for
  // song 1, so the two songs differ in sound.
  const song = (n: number) => {
    const path = join(work, `song${n}.mp3`);
    makeTrack(
      path,
      { duration: 24, dropAt: 10, buildSec: 4, bpm: 124, toneHz: 200 + n * 60, noise: "pink" },
      work,
    );
    return readFileSync(path);
  };
  const [a, b] = [song(0), song(1)];
  // All three Night Drive cuts carry the same bytes and differ only in name, while Neon Glow has
  // its own audio. Four files therefore have to come out as the two songs the gate announces.
  await writePack(join(home.dropsDir, PACK), [
    ...NIGHT_DRIVE.map((name) => ({ name: `Flow Weekly/${name}`, data: a })),
    { name: "Flow Weekly/Artist Two - Neon Glow (Clean) 128.mp3", data: b },
  ]);
  // A download cut short, a pack with nothing but a note in it, and a file that is no pack at all.
  await writePack(join(work, "Broken Weekly.zip"), [{ name: "Artist Nine - Cut Off.mp3", data: a }]);
  // The whole pack is built in the work folder and only its first half reaches Drops. A zip keeps
  // its central directory at the end, so the half lacks the list of entries a reader needs.
  const whole = readFileSync(join(work, "Broken Weekly.zip"));
  writeFileSync(join(home.dropsDir, "Broken Weekly.zip"), whole.subarray(0, Math.floor(whole.length / 2)));
  await writePack(join(home.dropsDir, "Empty Weekly.zip"), [{ name: "READ ME.txt" }]);
  writeFileSync(join(home.dropsDir, "notes.txt"), "tracklist\n");

  server = await startServer({ home, env: { SORVANE_RERANK_EVERY: "0" } });
  // Started once every file is in the Drops folder, so the engine never sees the folder half
  // filled by this setup.
  engine = startEngine(home, ["--watch", home.dropsDir]);
  // The problem tests rely on both outcomes: the damaged pack set aside under its .corrupt name
  // and the empty one gone through. Waiting for the log lines keeps them from opening the screen
  // too early.
  await engine.waitFor(/QUARANTINED corrupt zip: Broken Weekly\.zip/, 120_000);
  await engine.waitFor(/ingested Empty Weekly\.zip/, 120_000);
  // Counts the tracks that have a snippet to play; a features row without a snippet path is not
  // ready for the screen.
  const prepared = () =>
    query<{ n: number }>(home, "SELECT COUNT(*) AS n FROM features WHERE snippet_path IS NOT NULL")[0].n;
  // Looks every half second until two tracks are prepared. waited adds up only the pauses, so the
  // error comes after about 150 s of them and carries the engine's output to show where it
  // stopped.
  for (let waited = 0; prepared() < 2; waited += 500) {
    if (waited > 150_000) throw new Error(`the pack was never prepared:\n${engine.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}, 300_000);

afterAll(async () => {
  // The optional calls let the clean-up run when the setup failed halfway and some of these were
  // never assigned.
  await browser?.close();
  engine?.child.kill("SIGTERM");
  await server?.stop();
});

/**
 * Needs both songs unjudged. The subtitle is polled before Space is pressed, so the key does not
 * arrive while the gate is still loading, and the helper returns only once audio is playing.
 */
async function startAuditioning(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator("#gate-subtitle").textContent(), { timeout: 20_000 })
    .toMatch(/^2 songs ready/);
  await page.keyboard.press("Space");
  await waitForPlaying(page);
}

const toastText = (page: Page) => page.locator("#toast").textContent();
const judged = (page: Page) => page.locator("#judged").textContent();
/**
 * Read straight from the database, in the order the rows were added. The tests expect an undo to
 * remove the row, so an empty list means that nothing is judged.
 */
const labelRows = () =>
  query<{ decision: string }>(home, "SELECT decision FROM labels ORDER BY id").map((r) => r.decision);

describe("problems with the drop are shown, not swallowed", () => {
  it("the gate names the damaged pack, the empty pack and the stray file, and the Library has a Problems chip", async () => {
    const { page, context } = await openScreen(browser, server);
    try {
      const box = page.locator("#gate [data-testid=problems]");
      await box.waitFor();
      expect(await box.locator(".problems-heading").textContent()).toBe(
        "⚠\uFE0F Problems: 3 files need a look",
      );
      // Turned into a map from file name to kind, so the order of the list does not matter. Two
      // items with one name would merge here, but the heading above has already fixed the number
      // at three.
      const items = Object.fromEntries(
        await box
          .locator("li")
          .evaluateAll((lis) =>
            lis.map((li) => [li.querySelector(".problem-file")?.textContent, li.getAttribute("data-kind")]),
          ),
      );
      expect(items).toEqual({
        "Broken Weekly.zip": "corrupt",
        "Empty Weekly.zip": "no_audio",
        "notes.txt": "stray",
      });
      expect(await box.locator("li[data-kind=corrupt] .problem-why").textContent()).toContain(
        "set aside as “Broken Weekly.zip.corrupt”",
      );

      // The link has to carry the filter along: the Library opens with the Problems chip switched
      // on and only the three problem rows in the ledger.
      await box.locator("a.problems-more").click();
      await page.waitForURL(/library\.html\?status=problem$/);
      const chip = page.locator(".status-chip[data-status=problem]");
      await expect.poll(() => chip.textContent()).toBe("⚠\uFE0F Problems · 3");
      expect(await chip.getAttribute("class")).toContain("on");
      await expect.poll(() => page.locator("#ledger-rows tr").count()).toBe(3);
      expect(await page.locator("#ledger-rows").textContent()).toContain(
        "Not a zip: the Drops folder only takes record-pool zips",
      );
    } finally {
      await context.close();
    }
  });

  it("a damaged pack dropped on the window gets its answer once the engine has judged it", async () => {
    const { page, context } = await openScreen(browser, server);
    try {
      const damaged = join(home.home, "work", "Half Download.zip");
      // Takes the bytes the engine set aside during the setup and gives them a new name, so the
      // upload counts as a pack of its own. It is written to the work folder, where the engine
      // does not watch.
      writeFileSync(damaged, readFileSync(join(home.dropsDir, "Broken Weekly.zip.corrupt")));
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#gate .drop-zone").click({ position: { x: 10, y: 10 } });
      await (await chooser).setFiles([damaged]);
      const answer = page.locator("#gate [data-testid=drop-answer]");
      // The answer needs the upload to finish and the watching engine to judge the pack, hence the
      // minute of patience.
      await expect
        .poll(() => answer.textContent(), { timeout: 60_000, interval: 500 })
        .toBe(
          "That pack came to nothing. Half Download.zip: The zip is damaged or was not fully downloaded, so it was set aside as “Half Download.zip.corrupt”. Download it again and drop it in.",
        );
      expect(await answer.getAttribute("class")).toContain("bad");
    } finally {
      await context.close();
    }
  });
});

describe("one navigation on every screen", () => {
  it("lists all five screens, marks the one showing, and no screen talks about a Mac off a Mac", async () => {
    const { page, context } = await openScreen(browser, server);
    try {
      for (const [path, name] of [
        ["/", "Audition"],
        ["/library.html", "Library"],
        ["/filters.html", "Filters"],
        ["/artists.html", "Artists"],
        ["/scores.html", "Score Review"],
      ]) {
        await page.goto(server.base + path);
        const nav = page.getByTestId("nav");
        await expect
          .poll(() => nav.locator("a").allTextContents())
          .toEqual(["Audition", "Library", "Filters", "Artists", "Score Review"]);
        // The path is passed as the message, so a failure inside the loop tells which screen it
        // was.
        expect(await page.locator("header nav").count(), path).toBe(1);
        expect(await nav.locator("a[aria-current=page]").textContent(), path).toBe(name);
        // On a Mac these words may appear, so the check runs only elsewhere. It reads the whole
        // HTML, which includes text that is in the page but hidden. The word boundaries keep a
        // word such as "Machine" from matching.
        if (process.platform !== "darwin") {
          const words = await page.content();
          expect(words, path).not.toMatch(/\bMac\b|Finder|Activity Monitor/);
        }
      }
    } finally {
      await context.close();
    }
  });
});

describe("judging says what it did", () => {
  it("the card lists the cuts, the play state follows Space, combinations never undo, and a lone Shift does with a toast", async () => {
    const { page, context } = await openScreen(browser, server);
    try {
      await startAuditioning(page);
      expect(await page.locator("#title").textContent()).toBe("Night Drive");
      expect(await page.getByTestId("cuts").textContent()).toBe("Clean · Dirty · Intro Clean");
      const state = page.getByTestId("play-state");
      await expect.poll(() => state.textContent()).toBe("Playing");
      await page.keyboard.press("Space");
      await expect.poll(() => state.textContent()).toBe("Paused");
      expect(await page.locator("#scrub").getAttribute("class")).toContain("paused");
      await page.keyboard.press("Space");
      await expect.poll(() => state.textContent()).toBe("Playing");

      // One key keeps the whole song: three files land in Keepers, yet the judged count goes up by
      // one and a single label is written.
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => toastText(page)).toBe("Kept Night Drive · Clean, Dirty, Intro Clean");
      // Both sides are sorted because the folder's listing order is not part of the promise. The
      // expected names are copied first, since sort works in place and would reorder the shared
      // array.
      await expect.poll(() => keepersFiles().sort()).toEqual([...NIGHT_DRIVE].sort());

      // Each combination contains Shift, which undoes when pressed alone. The count already reads
      // 1, so polling would pass at once; the short pause gives a mistaken undo time to show.
      // Shift+ArrowUp must not judge the next card either, or the count would read 2.
      for (const combo of ["Shift+Tab", "Control+Shift+KeyJ", "Shift+ArrowUp", "Shift+KeyM"]) {
        await page.keyboard.press(combo);
        await page.waitForTimeout(150);
        expect(await judged(page), combo).toBe("1");
      }
      expect(labelRows()).toEqual(["keep"]);
      expect(keepersFiles()).toHaveLength(3);
      expect(await page.locator("#title").textContent()).toBe("Neon Glow");

      // Pressed and released with no other key, which is what sets an undo apart from the
      // combinations above.
      await page.keyboard.press("Shift");
      await expect
        .poll(() => toastText(page))
        .toBe("Undid the keep of Night Drive: its 3 files (Clean, Dirty, Intro Clean) left Keepers");
      expect(await page.locator("#title").textContent()).toBe("Night Drive");
      // Files and labels must both be gone, for the undo itself and because the next test starts
      // from the same home.
      await expect.poll(() => keepersFiles()).toEqual([]);
      await expect.poll(() => labelRows()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("leaving for the Library and coming back keeps the judged count, the Later pile and the place", async () => {
    const { page, context } = await openScreen(browser, server);
    try {
      await startAuditioning(page);
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => judged(page)).toBe("1");
      // Neon Glow is the last card left, so putting it off brings it straight back: the title
      // stays while the Later count appears.
      await page.keyboard.press("m");
      await expect.poll(() => page.locator("#later-count").textContent()).toBe("1 saved for later");
      expect(await page.locator("#title").textContent()).toBe("Neon Glow");

      await page.getByTestId("nav").getByText("Library").click();
      await page.waitForURL(/library\.html$/);
      // The other cuts of the kept song are listed as part of it, not as lost duplicates.
      await page.locator("#search").fill("Night Drive (Dirty)");
      await expect
        .poll(() => page.locator("#ledger-rows").textContent())
        .toContain("included with the kept song");
      expect(await page.locator("#ledger-rows").textContent()).toContain("📎 included with its song");

      await page.getByTestId("nav").getByText("Audition").click();
      await page.waitForURL(/\/$/);
      await page.locator("#card").waitFor();
      // The gate staying hidden shows that the session was resumed; a fresh start would ask the DJ
      // to begin again.
      expect(await page.locator("#gate").isVisible()).toBe(false);
      expect(await judged(page)).toBe("1");
      expect(await page.locator("#later-count").textContent()).toBe("1 saved for later");
      expect(await page.locator("#title").textContent()).toBe("Neon Glow");
      // Neon Glow came as a single file, so there are no versions to choose between.
      expect(await page.locator("#versions").isVisible()).toBe(false);
      // The undo history came along: the Later comes back, then the keep.
      await page.keyboard.press("Shift");
      await expect.poll(() => page.locator("#later-count").isVisible()).toBe(false);
      expect(await page.locator("#title").textContent()).toBe("Neon Glow");
      // The newest step was undone first, so this second Shift reaches the keep made before the
      // Library visit. It also empties the labels table again for the shared home.
      await page.keyboard.press("Shift");
      await expect.poll(() => page.locator("#title").textContent()).toBe("Night Drive");
      await expect.poll(() => labelRows()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
