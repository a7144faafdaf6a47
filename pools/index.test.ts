// Pools against a fake pool site on 127.0.0.1, through headless Chromium sessions
// of the real window host.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONFIG_PATH, DROPS_DIR, RECON_HEADLINER_PATH } from "../io/config.js";
import { findBrowser } from "../platform/browser.js";
import { createDialogs } from "../platform/dialogs.js";
import { WindowHost } from "../platform/window-host.js";
import { MP3_BYTES, PACK_BYTES, startFakePoolSite } from "../test/fake-pool-site.js";
import { startRecorder, waitFor } from "../test/shell.js";
import { createPools, grabTimeoutMessage } from "./index.js";

/**
 * Looked up once when the file loads; without a browser the whole file fails here with a clear
 * message instead of test by test.
 */
const browser = findBrowser();
if (!browser) throw new Error("these tests need Chromium on PATH");

let host: WindowHost;
/**
 * Log lines, dialogs and notifications all end up here, so the tests read what the user would have
 * been told from one list.
 */
let lines: string[];
let site: Awaited<ReturnType<typeof startFakePoolSite>> | null = null;

/**
 * Leaving out grabLimitMs lets createPools choose its configured limit; the time-out test passes a
 * short one.
 */
function makePools(grabLimitMs?: number) {
  const log = (line: string) => lines.push(line);
  return createPools({
    host,
    appSession: host.session("app"),
    dialogs: createDialogs({ executablePath: null, log }),
    log,
    notify: (title, body) => log(`[notify] ${title}: ${body}`),
    grabLimitMs,
  });
}

async function useSite(options: { slow?: boolean } = {}) {
  site = await startFakePoolSite(options);
  // Set before a pool window opens, since the adapter asks for its login address at that moment.
  process.env.SORVANE_HEADLINER_URL = site.url;
  return site;
}

/**
 * Logs in through a connect window and returns it still open. The login belongs to the pool's
 * session, so a grab started afterwards finds it from a window of its own.
 */
async function logIn(pools: ReturnType<typeof makePools>) {
  const window = await pools.openConnect("headliner");
  if (!window) throw new Error("no connect window");
  // What the DJ does by hand on the pool's own page.
  await window.page.fill('input[name="email"]', "dj@example.com");
  await window.page.fill('input[type="password"]', "secret");
  await window.page.click("button");
  // The pack links stand for the member area: once one is visible, the login has gone through.
  await window.page.waitForSelector("a.zip");
  return window;
}

// A new profile folder for each test means no login carries over. The drop folder, the recon file
// and the config sit at fixed paths shared by the tests, so they are deleted instead.
beforeEach(() => {
  lines = [];
  host = new WindowHost({
    executablePath: browser,
    profileRoot: mkdtempSync(join(tmpdir(), "sorvane-pool-profiles-")),
    headless: true,
    log: (line) => lines.push(line),
  });
  rmSync(DROPS_DIR, { recursive: true, force: true });
  rmSync(RECON_HEADLINER_PATH, { force: true });
  rmSync(CONFIG_PATH, { force: true });
});

afterEach(async () => {
  // Browsers go first, so no page is still talking to the site when it shuts down.
  await host.close();
  await site?.close();
  site = null;
});

describe("downloads in a pool session", () => {
  it("two packs of one name land side by side, and a single file gets the watch-folder note", async () => {
    await useSite();
    const pools = makePools();
    const window = await logIn(pools);
    // Both links are clicked in one script, so the downloads overlap and the second must find its
    // name while the first may still be in progress.
    await window.run(`document.querySelectorAll("a.zip").forEach((a) => a.click())`);
    await waitFor(
      "both packs",
      () => lines.filter((l) => l.startsWith("[pools] headliner download completed")).length === 2,
    );
    expect(readFileSync(join(DROPS_DIR, "pack.zip"))).toEqual(PACK_BYTES);
    expect(readFileSync(join(DROPS_DIR, "1-pack.zip"))).toEqual(PACK_BYTES);
    // Sorted because either download may finish first; "1-pack.zip" comes before "pack.zip" since
    // digits sort before letters.
    expect(lines.filter((l) => l.startsWith("[pools]")).sort()).toEqual([
      `[pools] headliner download completed: ${join(DROPS_DIR, "1-pack.zip")}`,
      `[pools] headliner download completed: ${join(DROPS_DIR, "pack.zip")}`,
    ]);
    expect(lines.some((l) => l.startsWith("[notify]"))).toBe(false);

    await window.run(`document.querySelector("a.mp3").click()`);
    await waitFor("the note", () => lines.some((l) => l.startsWith("[notify]")));
    expect(lines).toContain(
      "[notify] Sorvane: track.mp3 was saved to your watch folder, but only zip packs get auditioned. Single files are not auditioned yet.",
    );
    expect(readFileSync(join(DROPS_DIR, "track.mp3"))).toEqual(MP3_BYTES);
  });
});

describe("grab", () => {
  it("while logged out shows the not-connected box and maps nothing", async () => {
    await useSite();
    // No login came before this, so the page still shows its password field and the adapter
    // answers that it is logged out.
    await makePools().runGrab("headliner");
    expect(lines).toContain("[dialog] info Sorvane: Headliner Music Club is not connected yet.");
    expect(lines).toContain(
      "[dialog] Use Pools → Connect Headliner Music Club… and log in on their page first. Your login stays in this app's local session; Sorvane never sees the password.",
    );
    expect(existsSync(RECON_HEADLINER_PATH)).toBe(false);
  });

  it("logged in maps the member area once, ignoring a second grab while it runs", async () => {
    await useSite();
    const pools = makePools();
    await logIn(pools);
    // The first call sets the grabbing flag before its first await, so the second finds it set and
    // returns. The unknown pool has no adapter and returns as well.
    await Promise.all([pools.runGrab("headliner"), pools.runGrab("headliner"), pools.runGrab("nosuchpool")]);
    const recon = JSON.parse(readFileSync(RECON_HEADLINER_PATH, "utf8"));
    // The file is indented by two spaces, so it can be read by eye.
    expect(readFileSync(RECON_HEADLINER_PATH, "utf8")).toContain('\n  "title"');
    expect(recon).toMatchObject({
      title: "Headliner — members",
      url: site?.url,
      audioTags: 1,
      forms: ["/search"],
    });
    expect(Date.parse(recon.capturedAt)).not.toBeNaN();
    // Links keep page order and the href as written, not resolved. "Single" is there because its
    // address contains "track"; the two pack links share an address and are both kept.
    expect(recon.links).toEqual([
      { text: "My Crate", href: "/crate" },
      { text: "New Releases", href: "/new-releases" },
      { text: "Weekly Pack", href: "/files/pack.zip" },
      { text: "Weekly Pack (mirror)", href: "/files/pack.zip" },
      { text: "Single", href: "/files/track.mp3" },
    ]);
    const results = lines.filter((l) => l.startsWith("[dialog] info"));
    // One result box for two requests shows that the second grab did nothing.
    expect(results).toEqual(["[dialog] info Sorvane: Headliner Music Club: connected"]);
    expect(lines).toContain(
      "[dialog] Found 5 download links in the member area. Zips you download in the connect window land in your Drops folder and show up in Sorvane on their own.",
    );
    expect(pools.isGrabbing()).toBe(false);
  });

  it("that runs past its limit fails with the time-out box", async () => {
    await useSite({ slow: true });
    const pools = makePools(1500);
    // On the slow site the login helper may itself give up waiting; the test needs only the grab
    // that follows.
    await logIn(pools).catch(() => undefined);
    await pools.runGrab("headliner");
    // The limit of 1500 ms appears in the box as 1.5s.
    expect(lines).toContain(`[dialog] error Headliner Music Club grab failed: ${grabTimeoutMessage(1500)}`);
    expect(grabTimeoutMessage(120_000)).toBe("grab timed out (120s)");
    // The limit struck before the adapter got as far as writing its capture.
    expect(existsSync(RECON_HEADLINER_PATH)).toBe(false);
    expect(pools.isGrabbing()).toBe(false);
  });
});

describe("menu", () => {
  // No config file and an explicit false both leave the menu off; the number 1 counts as on.
  it.each([
    { config: null, bar: false },
    { config: { pools_menu: false }, bar: false },
    { config: { pools_menu: 1 }, bar: true },
  ])("pools_menu $config → Pools bar $bar", async ({ config, bar }) => {
    await useSite();
    if (config) {
      mkdirSync(join(CONFIG_PATH, ".."), { recursive: true });
      writeFileSync(CONFIG_PATH, JSON.stringify(config));
    }
    const pools = makePools();
    // Installed before the app window opens, so the script is recorded in the session and applied
    // when the browser launches.
    expect(await pools.installMenu()).toBe(bar);
    const page = await startRecorder();
    try {
      const window = await host.session("app").openWindow({ width: 1180, height: 860, title: "Sorvane" });
      await window.load(page.base);
      // The bar is drawn in a shadow root, which ordinary page queries do not reach into. When
      // there is no bar, the fallback gives an empty list, which is what the switched-off cases
      // expect.
      const items = await window.run<string[]>(
        `Array.from(document.getElementById("sorvane-menu-bar")?.shadowRoot?.querySelectorAll(".item") ?? []).map((b) => b.textContent)`,
      );
      expect(items).toEqual(
        bar ? ["Connect Headliner Music Club…", "Grab today's drop (Headliner Music Club)"] : [],
      );
      if (!bar) return;
      await window.run(
        `document.getElementById("sorvane-menu-bar").shadowRoot.querySelector('[data-id="connect:headliner"]').click()`,
      );
      // The click returns before the window exists; the session counts as running once its browser
      // is up.
      await waitFor("the connect window", () => host.session("pool-headliner").running);
    } finally {
      await page.close();
    }
  });
});
