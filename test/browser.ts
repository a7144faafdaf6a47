// Browser-test helpers: Debian's Chromium driven by playwright-core, pages of the
// real server with the caller token added the way the window host adds it, and
// queue fixtures made of real MP3s and a real pack in Drops › done.
import { execFileSync } from "node:child_process";
import { copyFileSync, linkSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { makeTrack, writeZip } from "../tools/demo-packs.js";
import { makeHome, type RunningServer, startServer, type TestHome } from "./server.js";

/** What the helpers need of a running server. */
export interface ServerAddress {
  base: string;
  token: string;
  home: TestHome;
}

export function chromiumPath(): string {
  const found = execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  }).trim();
  if (!found) throw new Error("chromium is not on PATH (tools/install-system-deps.sh installs it)");
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--autoplay-policy=no-user-gesture-required", "--no-sandbox", "--mute-audio"],
  });
}

export interface Screen {
  context: BrowserContext;
  page: Page;
  /** POSTs the page made under /api, in order, with their JSON bodies. */
  posts: { path: string; body: unknown }[];
  /** Every request the page made under /api, as "METHOD /path". */
  calls: string[];
}

/** Opens a page of the server; only requests for the server's own address get the token. */
export async function openScreen(
  browser: Browser,
  server: ServerAddress,
  path = "/",
  beforeLoad?: (context: BrowserContext) => Promise<unknown>,
): Promise<Screen> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 1000 } });
  const posts: Screen["posts"] = [];
  const calls: string[] = [];
  await context.route(`${server.base}/**`, async (route) => {
    const request = route.request();
    const { pathname } = new URL(request.url());
    if (pathname.startsWith("/api/")) calls.push(`${request.method()} ${pathname}`);
    if (request.method() === "POST" && new URL(request.url()).pathname.startsWith("/api/")) {
      let body: unknown = null;
      try {
        body = request.postDataJSON();
      } catch {
        body = null;
      }
      posts.push({ path: new URL(request.url()).pathname, body });
    }
    await route.continue({ headers: { ...request.headers(), "x-sorvane-token": server.token } });
  });
  // Routes added later take precedence over the token route.
  if (beforeLoad) await beforeLoad(context);
  const page = await context.newPage();
  await page.goto(server.base + path);
  return { context, page, posts, calls };
}

/** Marks the install as set up, so the first-run overlay stays away. */
export function markSetUp(home: TestHome): void {
  const path = join(home.dataDir, "config.json");
  let config: Record<string, unknown> = {};
  try {
    config = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    config = {};
  }
  writeFileSync(path, JSON.stringify({ ...config, onboarded_at: new Date().toISOString() }));
}

export interface SeedVersion {
  edit?: string | null;
  cleanDirty?: "clean" | "dirty" | null;
  bpm?: number;
  /** Seconds into the snippet where the drop hits; absent leaves it unknown. */
  dropInSnippet?: number | null;
  hotStart?: number;
  /** Queued but still waiting for its snippet. */
  pending?: boolean;
}

export interface SeedSong {
  artist: string;
  title: string;
  genre?: string;
  versions?: SeedVersion[];
}

export interface SeededTrack {
  trackKey: string;
  artist: string;
  title: string;
  member: string;
  snippet: string;
}

let audioCache: string | null = null;
const LARGE_PACK_FILES = 300;

/** One 20 s generated song with a build-up and a drop at 9 s, made once per test file. */
export function sampleAudio(workDir: string): string {
  if (audioCache) return audioCache;
  const path = join(workDir, "sample.mp3");
  makeTrack(path, { duration: 20, dropAt: 9, buildSec: 5, bpm: 124, toneHz: 220, noise: "pink" }, workDir);
  audioCache = path;
  return path;
}

export interface SeedOptions {
  pack?: string;
  firstPosition?: number;
  /** For queues of thousands: snippets hard-linked to the one sample, packed members cut to its
   * first 2 KB so the fixture stays megabytes instead of gigabytes, and weekly packs of 300 files
   * ("Seed Pool Weekly 2.zip" and on) as a DJ's backlog is made of. */
  large?: boolean;
}

/**
 * Puts songs straight into the queue with snippets, in the given order, and packs
 * their audio into one real zip in Drops › done so keeps can be extracted.
 */
export async function seedQueue(
  server: ServerAddress,
  songs: SeedSong[],
  options: SeedOptions = {},
): Promise<SeededTrack[]> {
  const { home } = server;
  const work = join(home.home, "work");
  const snippets = join(home.dataDir, "snippets");
  const done = join(home.dropsDir, "done");
  mkdirSync(work, { recursive: true });
  mkdirSync(snippets, { recursive: true });
  mkdirSync(done, { recursive: true });
  const audio = sampleAudio(work);
  const firstPack = join(done, options.pack ?? "Seed Pool Weekly.zip");
  const packs = new Map<string, { name: string; data: Buffer }[]>();
  const packOf = (n: number) =>
    options.large && n >= LARGE_PACK_FILES
      ? firstPack.replace(/(\.zip)?$/, ` ${Math.floor(n / LARGE_PACK_FILES) + 1}.zip`)
      : firstPack;
  const db = new Database(join(home.dataDir, "pelmora.db"));
  db.pragma("busy_timeout = 5000");
  const out: SeededTrack[] = [];
  const whole = readFileSync(audio);
  const bytes = options.large ? whole.subarray(0, 2048) : whole;
  const now = Date.now() / 1000;
  let position = options.firstPosition ?? 0;
  const insertTrack = db.prepare(
    `INSERT INTO tracks (track_key, original_filename, artist, title, bpm, edit_type, clean_dirty, is_mashup,
       zip_path, member_path, duration_s, exact_key, first_seen_date, genre) VALUES (?,?,?,?,?,?,?,0,?,?,20,?,?,?)`,
  );
  const insertFeatures = db.prepare(
    `INSERT INTO features (track_key, hot_start_sec, hot_len_sec, snippet_path, duration_s, computed_at, drop_in_snip_sec)
     VALUES (?,?,20,?,20,?,?)`,
  );
  const insertQueue = db.prepare(
    "INSERT INTO queue (track_key, rank_score, exploration, position, created_at) VALUES (?,-1,0,?,?)",
  );
  db.transaction(() => {
    for (const song of songs) {
      for (const v of song.versions ?? [{}]) {
        const suffix = [v.edit, v.cleanDirty].filter(Boolean).join(" ");
        const member = `${song.artist} - ${song.title}${suffix ? ` (${suffix})` : ""}.mp3`;
        const trackKey = `${song.artist}|${song.title}|${suffix}`.toLowerCase();
        const snippet = join(snippets, `${out.length}-${trackKey.replace(/[^a-z0-9]+/g, "_")}.mp3`);
        if (options.large) linkSync(audio, snippet);
        else copyFileSync(audio, snippet);
        const zipPath = packOf(out.length);
        if (!packs.has(zipPath)) packs.set(zipPath, []);
        packs.get(zipPath)?.push({ name: member, data: bytes });
        insertTrack.run(
          trackKey,
          member,
          song.artist,
          song.title,
          v.bpm ?? 124,
          v.edit ?? null,
          v.cleanDirty ?? null,
          zipPath,
          member,
          trackKey,
          new Date().toISOString(),
          song.genre ?? null,
        );
        const drop = v.dropInSnippet === undefined ? 9 : v.dropInSnippet;
        insertFeatures.run(trackKey, v.hotStart ?? 30, v.pending ? null : snippet, now, drop);
        insertQueue.run(trackKey, position++, now);
        out.push({ trackKey, artist: song.artist, title: song.title, member, snippet });
      }
    }
  })();
  db.close();
  for (const [zipPath, entries] of packs) await writeZip(zipPath, entries);
  return out;
}

/** Runs one statement on the product database, as the engine would. */
export function execute(home: TestHome, sql: string, ...params: unknown[]): void {
  const db = new Database(join(home.dataDir, "pelmora.db"));
  db.pragma("busy_timeout = 5000");
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/** Reads rows from the product database the server writes. */
export function query<T>(home: TestHome, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(home.dataDir, "pelmora.db"), { readonly: true });
  db.pragma("busy_timeout = 5000");
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

interface AudioLike {
  currentTime: number;
  paused: boolean;
  duration: number;
  readyState: number;
  getAttribute(name: string): string | null;
}

/** The audio element's state inside the page. */
export function audioState(
  page: Page,
): Promise<{ src: string; time: number; paused: boolean; duration: number }> {
  return page.$eval("#player", (node) => {
    const a = node as unknown as AudioLike;
    return { src: a.getAttribute("src") ?? "", time: a.currentTime, paused: a.paused, duration: a.duration };
  });
}

/** Waits until the player is playing, optionally a source whose path holds `srcPart`. */
export async function waitForPlaying(page: Page, srcPart = ""): Promise<void> {
  await page.waitForFunction((part) => {
    const a = (
      globalThis as unknown as { document: { getElementById(id: string): unknown } }
    ).document.getElementById("player") as AudioLike | null;
    return !!a && !a.paused && a.readyState >= 2 && (a.getAttribute("src") ?? "").includes(part);
  }, srcPart);
}

export const THREE_VERSIONS: SeedSong = {
  artist: "Artist One",
  title: "Song Name",
  versions: [{ cleanDirty: "clean" }, { cleanDirty: "dirty" }, { edit: "Intro", cleanDirty: "clean" }],
};

/** A DJ's backlog: songs of three cuts each over 2500 artists, in the queue's order. */
export function backlogSongs(count: number): SeedSong[] {
  return Array.from({ length: count }, (_, i) => ({
    artist: `Backlog Artist ${i % 2500}`,
    title: `Backlog Song ${i}`,
    versions: THREE_VERSIONS.versions,
  }));
}

export const ONE = (artist: string, title: string, versions: SeedVersion[] = [{}]): SeedSong => ({
  artist,
  title,
  versions,
});

/** A set-up install's server; re-ranking by decisions is off unless the test turns it on. */
export async function freshServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const home = makeHome("sorvane-ui-");
  markSetUp(home);
  return startServer({ home, env: { SORVANE_RERANK_EVERY: "0", ...env } });
}

export interface Audition extends Screen {
  server: RunningServer;
  tracks: SeededTrack[];
  done(): Promise<void>;
}

/** A server with these songs queued and the Audition screen open, auditioning unless `start` is false. */
export async function audition(
  browser: Browser,
  songs: SeedSong[],
  env: Record<string, string> = {},
  start = true,
): Promise<Audition> {
  const server = await freshServer(env);
  const tracks = await seedQueue(server, songs);
  const screen = await openScreen(browser, server);
  if (start) {
    await screen.page.locator("#start:not([disabled])").waitFor();
    await screen.page.keyboard.press("Space");
    await waitForPlaying(screen.page);
  }
  return {
    ...screen,
    server,
    tracks,
    async done() {
      await screen.context.close();
      await server.stop();
    },
  };
}

/** The labels the server holds, oldest first, as "decision track_key". */
export function labels(a: { server: { home: TestHome } }): string[] {
  return query<{ track_key: string; decision: string }>(
    a.server.home,
    "SELECT track_key, decision FROM labels ORDER BY id",
  ).map((r) => `${r.decision} ${r.track_key}`);
}

/** Saves a screenshot for checking by eye, only when SORVANE_SCREENSHOTS names a folder. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.SORVANE_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
}
