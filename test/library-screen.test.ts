// The Library screen in real Chromium against the real server and database.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  markSetUp,
  openScreen,
  type Screen,
  type SeededTrack,
  seedQueue,
  snap,
} from "./browser.js";
import { addSeenFile, fileManagerStandIn, focusedId, typeAtOnce, watchGets, writeDb } from "./screens.js";
import { makeHome, type RunningServer, startServer } from "./server.js";

/**
 * Drives the ledger page in a browser against one shared server and checks its rows, chips,
 * search, toasts and health strip. The setup fills one database that every test counts on: three
 * queued tracks, two of them decided, and 1202 file rows. The tests then change that shared state
 * as they go, so their order matters. One deletes the kept file, a later one adds labels and
 * rewrites the config, and the last stops the server, which leaves nothing for a test placed after
 * it to talk to.
 */
let browser: Browser;
let server: RunningServer;
let opened: () => string[];
let tracks: SeededTrack[];
const screens: Screen[] = [];
/**
 * Set by the test that stops the server itself, so that the teardown does not stop it a second
 * time.
 */
let stopped = false;

/**
 * More than the 800 rows the page shows, so the cut is exercised. The ledger total is 1200 stems +
 * 3 seeded tracks + 1 dupe + 1 error = 1205.
 */
const STEMS = 1200;
/**
 * Unix time in seconds, years before any decision made during the run, so under newest first these
 * file rows sort below the decided tracks.
 */
const OLD = 1_600_000_000;

beforeAll(async () => {
  browser = await launchBrowser();
  const home = makeHome("sorvane-library-");
  markSetUp(home);
  const standIn = fileManagerStandIn(home);
  opened = standIn.opened;
  server = await startServer({ home, env: { SORVANE_RERANK_EVERY: "0", PATH: standIn.PATH } });
  tracks = await seedQueue(server, [
    { artist: "Rio Nova", title: "Lights" },
    { artist: "Kay Gold", title: "Heat" },
    { artist: "Mara", title: "Waves" },
  ]);
  // The third track is left undecided on purpose: it is the "1 not judged yet" of the summary and
  // the "1 to judge" of the health strip.
  for (const [track, decision] of [
    [tracks[0], "keep"],
    [tracks[1], "skip"],
  ] as const) {
    const res = await server.api("/api/decision", {
      method: "POST",
      json: { track_key: track.trackKey, decision, session_id: "aud-1" },
    });
    expect(res.status).toBe(200);
  }
  writeDb(home, (db) => {
    addSeenFile(db, {
      filename: "Rio Nova - Lights (Dirty).mp3",
      key: "rio nova - lights dirty",
      zip: "Pool Weekly 12.zip",
      disposition: "dupe",
      detail: "same as a file already in",
      at: OLD + 5000,
    });
    // The stems take the times OLD to OLD + 1199, so this row at OLD + 4000 and the dupe at OLD +
    // 5000 are newer than all of them and stay inside the newest 800.
    addSeenFile(db, { filename: "broken.mp3", key: "broken", disposition: "error", at: OLD + 4000 });
    for (let i = 0; i < STEMS; i++)
      addSeenFile(db, {
        filename: `Stem ${i} (Acapella).mp3`,
        key: `stem ${i}`,
        disposition: "stem",
        at: OLD + i,
      });
  });
});

afterAll(async () => {
  for (const s of screens) await s.context.close();
  // The optional calls matter when the setup failed early: the variables are then still unset, and
  // a throw here would add a second error to the real one.
  if (!stopped) await server?.stop();
  await browser?.close();
});

/**
 * Opens a fresh page and returns once the summary has left its "loading…" placeholder, so callers
 * can read counts and rows straight away without polling.
 */
async function library(): Promise<Screen> {
  const screen = await openScreen(browser, server, "/library.html");
  // Registered before the wait, so a page that never finishes loading is still closed at the end.
  screens.push(screen);
  await expect.poll(() => screen.page.locator("#summary").textContent()).not.toBe("loading…");
  return screen;
}

/**
 * Texts come in page order, so comparing with a list checks the order of the chips as well as
 * their counts.
 */
const chips = (s: Screen) => s.page.locator("#status-chips .status-chip").allTextContents();
const lines = (s: Screen) => s.page.locator("#ledger-rows tr");
const summary = (s: Screen) => s.page.locator("#summary").textContent();

describe("the ledger", () => {
  it("opens on the whole ledger: the search focused, the newest 800 of 1205 rows and a chip per status", async () => {
    const s = await library();
    expect(await s.page.title()).toBe("Library · Sorvane");
    expect(await focusedId(s.page)).toBe("search");
    const text = (await summary(s)) ?? "";
    expect(text.startsWith("1205 entries: ")).toBe(true);
    expect(text.endsWith(" (showing newest 800)")).toBe(true);
    expect(text).toContain("1200 🚫 filtered");
    expect(text).toContain("1 not judged yet");
    expect(await lines(s).count()).toBe(800);
    // The five status chips add up to 1204, one short of All: the undecided track is counted in
    // the total but has no chip of its own.
    expect(await chips(s)).toEqual([
      "All · 1205",
      "✅ kept · 1",
      "❌ skipped · 1",
      "⚠️ unreadable file · 1",
      "🔁 suppressed · 1",
      "🚫 filtered · 1200",
    ]);
    // Playwright refuses to read one text from a locator that matches several elements, so this
    // also proves that a single chip is lit.
    expect(await s.page.locator("#status-chips .on").textContent()).toBe("All · 1205");
    expect(await s.page.locator("#empty-note").isVisible()).toBe(false);
    await snap(s.page, "library");
  });

  it("searches once typing pauses, and the answer shows songs, files, details and dates", async () => {
    const s = await library();
    // Starts only after the page has loaded, so the request that filled the ledger is not in the
    // list.
    const gets = watchGets(s.page, "/api/library");
    await typeAtOnce(s.page, "#search", "  lights");
    // no request leaves at a keystroke, only once the typing pauses
    expect(gets.length).toBe(0);
    await expect.poll(() => summary(s)).toBe("2 entries matching “lights”: 1 ✅ kept · 1 🔁 suppressed");
    // The answer is already on screen here; the extra wait gives a late second request time to
    // show up before the list is compared.
    await s.page.waitForTimeout(400);
    // Exactly one request, with the leading spaces of the typed text gone.
    expect(gets.map((u) => [u.searchParams.get("q"), u.searchParams.get("status")])).toEqual([
      ["lights", "all"],
    ]);
    // Chips are built from the matches, so a status with none among them disappears instead of
    // showing 0.
    expect(await chips(s)).toEqual(["All · 2", "✅ kept · 1", "🔁 suppressed · 1"]);

    // Newest first: the keep was decided during this run, while the dupe carries the time OLD +
    // 5000.
    const [kept, dupe] = [lines(s).nth(0), lines(s).nth(1)];
    expect(await kept.locator(".pill").textContent()).toBe("✅ kept");
    expect(await kept.locator(".pill").getAttribute("class")).toBe("pill keep");
    expect(await kept.locator(".song").textContent()).toBe("Rio Nova - Lights");
    expect(await kept.locator(".song b").textContent()).toBe("Rio Nova");
    expect(await kept.locator(".muted").allTextContents()).toEqual([tracks[0].member]);
    expect(await kept.locator("button").textContent()).toBe("Show in Keepers");
    // The expected date is month-day-year in local time. getMonth counts from 0, hence the + 1,
    // and both parts are padded, so March 5 gives 03-05.
    const today = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    expect(await kept.locator(".when").textContent()).toBe(
      `${two(today.getMonth() + 1)}-${two(today.getDate())}-${today.getFullYear()}`,
    );
    // This row has no artist and title to show, so the file name stands in, extension included.
    expect(await dupe.locator(".song").textContent()).toBe("Rio Nova - Lights (Dirty).mp3");
    expect(await dupe.locator(".muted").allTextContents()).toEqual([
      "same as a file already in · Pool Weekly 12.zip",
    ]);
    expect(await dupe.locator("button").count()).toBe(0);
    // The ledger keeps seconds and Date takes milliseconds.
    const old = new Date((OLD + 5000) * 1000);
    expect(await dupe.locator(".when").textContent()).toBe(
      `${two(old.getMonth() + 1)}-${two(old.getDate())}-${old.getFullYear()}`,
    );
    await snap(s.page, "library-search");
  });

  it("a chip narrows the table while every chip keeps its count", async () => {
    const s = await library();
    await s.page.locator("#status-chips .status-chip", { hasText: "suppressed" }).click();
    await expect.poll(() => lines(s).count()).toBe(1);
    // The counts belong to the search, not to the chosen chip. If they followed the chip, the
    // others would vanish and there would be no way to switch directly between them.
    expect(await chips(s)).toEqual([
      "All · 1205",
      "✅ kept · 1",
      "❌ skipped · 1",
      "⚠️ unreadable file · 1",
      "🔁 suppressed · 1",
      "🚫 filtered · 1200",
    ]);
    expect(await s.page.locator("#status-chips .on").textContent()).toBe("🔁 suppressed · 1");
    // the note follows the chosen chip's rows, not the whole ledger
    expect(await summary(s)).not.toContain("showing newest");
    await s.page.locator("#status-chips .status-chip", { hasText: "unreadable" }).click();
    await expect.poll(() => lines(s).locator(".song").allTextContents()).toEqual(["broken.mp3"]);
    // hasText matches any part of the text and ignores case; "all" occurs in no other chip's
    // label.
    await s.page.locator("#status-chips .status-chip", { hasText: "All" }).click();
    await expect.poll(() => lines(s).count()).toBe(800);
  });

  it("a search with no result says it has not come through yet", async () => {
    const s = await library();
    await s.page.locator("#search").fill("nobody at all");
    await expect.poll(() => summary(s)).toBe("No history for “nobody at all”. It has not come through yet.");
    expect(await lines(s).count()).toBe(0);
    expect(await s.page.locator("#empty-note").textContent()).toBe(
      "Nothing matches. This song has not come through yet.",
    );
    expect(await s.page.locator("#empty-note b").textContent()).toBe("not come through yet");
    expect(await s.page.locator("#empty-note").isVisible()).toBe(true);
    expect(await chips(s)).toEqual(["All · 0"]);
  });
});

describe("Show in Keepers", () => {
  it("selects the keep's file, and says so in words when the file is gone", async () => {
    const s = await library();
    await s.page.locator("#search").fill("rio nova");
    await expect.poll(() => summary(s)).toBe("2 entries matching “rio nova”: 1 ✅ kept · 1 🔁 suppressed");
    const button = s.page.locator("#ledger-rows button", { hasText: "Show in Keepers" });
    // Two rows match but only the kept one offers the button, so the locator is unambiguous for
    // the clicks below.
    expect(await button.count()).toBe(1);
    expect(await button.getAttribute("title")).toBe("Select this file in the Keepers folder");
    const keepersDir = join(server.home.home, "Music/Sorvane/Keepers");
    await button.click();
    await expect.poll(() => opened()).toEqual([keepersDir]);
    expect(await s.page.locator("#toast").isVisible()).toBe(false);

    // Removes the file behind the server's back. The ledger still calls the track kept and the
    // button stays, so the loss can only come out at the click.
    rmSync(join(keepersDir, tracks[0].member));
    await button.click();
    const toast = s.page.locator("#toast");
    await expect.poll(() => toast.textContent()).toBe("That keep's file is not in Keepers anymore.");
    expect(await toast.getAttribute("class")).toBe("toast bad");
    // Needs no polling: the toast above shows that the click has been answered, and no second
    // folder was opened for it.
    expect(opened()).toEqual([keepersDir]);

    await s.page.locator("#reveal-keepers").click();
    // The general button opens the folder itself, so it works even with the kept file gone.
    await expect.poll(() => opened()).toEqual([keepersDir, keepersDir]);
  });
});

describe("the health strip", () => {
  const strip = (s: Screen) => s.page.locator("#health");

  it("counts every stage and says no session yet before a session judged enough", async () => {
    const s = await library();
    // Three tracks were seeded and two decided, which leaves one to judge. The two decisions of
    // session aud-1 are too few for a lift figure.
    await expect
      .poll(() => strip(s).textContent())
      .toBe(
        "1 to judge · 0 hidden by filters · 3 snippets · 0 analyzed · 2 decided · 1 keeper files · 0 bad-cut flags · keepers surfaced: no session yet",
      );
    expect(await strip(s).locator("b").allTextContents()).toEqual(["1", "0", "3", "0", "2", "1", "0"]);
    expect(await strip(s).locator(".dim").textContent()).toBe("keepers surfaced: no session yet");
  });

  it("shows the hidden reasons, the session lift and the rekordbox bridge once it has a file", async () => {
    // a session of 40 judged with 6 keeps in its first half and 3 in its second
    writeDb(server.home, (db) => {
      const t0 = Date.now() / 1000 - 3600;
      db.prepare(
        "INSERT INTO rank_snapshots (session_id, at, judged_before, keys) VALUES ('aud-lift', ?, 0, '[]')",
      ).run(t0);
      const insert = db.prepare(
        "INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES (?, ?, 'aud-lift', 'audition', ?)",
      );
      for (let i = 0; i < 40; i++) {
        // Keeps are i = 0 to 5 and 20 to 22. The first half has 6 of 20 (0.30), the second 3 of 20
        // (0.15), and 0.30 / 0.15 gives the 2.00 expected below.
        const keep = i < 20 ? i < 6 : i < 23;
        insert.run(`gone ${i}`, keep ? "keep" : "skip", t0 + i);
      }
    });
    const configPath = join(server.home.dataDir, "config.json");
    const config = JSON.parse(readFileSync(configPath, "utf8"));
    // Spreads the old settings first so that only the bridge and the filters change. The server
    // keeps running, so the strip has to pick up the new config without a restart.
    writeFileSync(
      configPath,
      JSON.stringify({ ...config, rekordbox_bridge: true, filters: { bpm_min: 130 } }),
    );

    const s = await library();
    const lift = "2.00 keepers surfaced (9 keeps in 40 judged)";
    // The undecided track falls under the 130 BPM minimum and moves from "to judge" to "hidden".
    // Decided is the 2 real decisions plus the 40 labels inserted above.
    await expect
      .poll(() => strip(s).textContent())
      .toBe(
        `0 to judge · 1 hidden by filters (1 under 130 BPM) · 3 snippets · 0 analyzed · 42 decided · 1 keeper files · 0 bad-cut flags · ${lift} · Rekordbox bridge: no keeps yet`,
      );
    const liftItem = strip(s).locator(".health-item", { hasText: "keepers surfaced" });
    expect(await liftItem.getAttribute("title")).toBe(
      "Keepers surfaced: keep rate in the first half of a session over the second half. 1.0 means the order knew nothing.",
    );
    expect(await liftItem.locator("b.good").textContent()).toBe("2.00");
    // Only notes without a result are dim. The lift now has a figure, which leaves the bridge as
    // the single one.
    expect(await strip(s).locator(".dim").textContent()).toBe("Rekordbox bridge: no keeps yet");

    const sync = await server.api("/api/rekordbox/sync", { method: "POST", json: {} });
    expect(sync.status).toBe(200);
    // A new page reads the strip afresh after the sync.
    const again = await library();
    const bridge = strip(again).locator(".health-item.good", { hasText: "Rekordbox bridge" });
    await expect.poll(() => bridge.textContent()).toBe("✅ Rekordbox bridge");
    expect(await bridge.getAttribute("title")).toBe(join(server.home.home, "Music/Sorvane/rekordbox.xml"));
    expect(await strip(again).locator(".dim").count()).toBe(0);
    await snap(again.page, "library-health");
  });
});

describe("with the server gone", () => {
  it("keeps the ledger on screen and toasts that the app could not be reached", async () => {
    const s = await library();
    await s.page.locator("#search").fill("rio nova");
    await expect.poll(() => summary(s)).toBe("2 entries matching “rio nova”: 1 ✅ kept · 1 🔁 suppressed");
    const button = s.page.locator("#ledger-rows button", { hasText: "Show in Keepers" });
    // Stopped only after the search has been answered, so the page holds two rows and a working
    // button when the connection goes.
    await server.stop();
    stopped = true;
    await button.click();
    await expect
      .poll(() => s.page.locator("#toast").textContent())
      .toBe("Could not reach the app. Try again.");
    // a failed search leaves the last answer in place
    await s.page.locator("#search").fill("something else");
    // A failed search changes nothing on screen, so there is nothing to poll for. The fixed wait
    // lets the typing pause pass and the request fail before the old answer is checked.
    await s.page.waitForTimeout(500);
    expect(await summary(s)).toBe("2 entries matching “rio nova”: 1 ✅ kept · 1 🔁 suppressed");
    expect(await lines(s).count()).toBe(2);
  });
});
