// From an ↑ key press to the next card's snippet playing, over 50 consecutive cards,
// in real Chromium against the real server. Prints the median and the worst: once
// with the re-rank off, once with the default cadence (every fifth keep or skip)
// over 50 000 labels of history, and once more so at a DJ's backlog of about 20 000
// queued tracks (3 versions a song, a queue answer of ~15 MB).
//   node dist/bench/keyflow.js [--big-only]
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { currentModelId } from "../io/modelid.js";
import {
  backlogSongs,
  launchBrowser,
  markSetUp,
  openScreen,
  type SeedSong,
  seedQueue,
  waitForPlaying,
} from "../test/browser.js";
import { freePort, makeHome, type TestHome } from "../test/server.js";

const SERVER_JS = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "server.js");

async function startServer(home: TestHome, rerankEvery: string | null) {
  const port = await freePort();
  const token = randomBytes(32).toString("hex");
  const child = fork(SERVER_JS, [], {
    env: {
      PATH: process.env.PATH ?? "",
      ...home.env,
      AUDITION_PORT: String(port),
      SORVANE_API_TOKEN: token,
      ...(rerankEvery === null ? {} : { SORVANE_RERANK_EVERY: rerankEvery }),
    },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  await new Promise<void>((resolve, reject) => {
    child.on("message", (m) => m === "listening" && resolve());
    child.once("exit", (code) => reject(new Error(`server exited ${code}`)));
  });
  return { base: `http://127.0.0.1:${port}`, token, home, stop: () => child.kill("SIGTERM") };
}

const CARDS = 50;

// Beside each time, how long the snippet's request waited for the server's first byte:
// what of a slow card is the server's and what the window's.
const RECORDER = `(() => {
  const times = [];
  const serverWaits = [];
  let pressed = null;
  performance.setResourceTimingBufferSize(100000);
  document.addEventListener("keydown", (e) => { if (e.key === "ArrowUp") pressed = performance.now(); }, true);
  document.getElementById("player").addEventListener("playing", () => {
    if (pressed === null) return;
    times.push(performance.now() - pressed);
    const snippet = performance.getEntriesByType("resource").filter((r) => r.name.includes("/snippets/")).pop();
    serverWaits.push(snippet && snippet.startTime >= pressed ? snippet.responseStart - snippet.startTime : 0);
    pressed = null;
  });
  window.__keyflow = times;
  window.__serverWaits = serverWaits;
})()`;

const HISTORY = 50_000;
const DIM = 512;

/** Labelled tracks with vectors, as a long-used install holds them, and vectors for the queued cards. */
function seedHistory(home: TestHome, queuedKeys: string[]): void {
  const db = new Database(join(home.dataDir, "pelmora.db"));
  db.pragma("busy_timeout = 5000");
  const vec = (i: number) => {
    const v = new Float32Array(DIM);
    for (let d = 0; d < DIM; d++) v[d] = Math.sin(i * 0.37 + d * 0.11);
    return Buffer.from(v.buffer);
  };
  const track = db.prepare("INSERT INTO tracks (track_key, artist, title, exact_key) VALUES (?, ?, ?, ?)");
  const embedding = db.prepare(
    "INSERT OR REPLACE INTO embeddings (track_key, model_id, dim, vec) VALUES (?, ?, ?, ?)",
  );
  const label = db.prepare(
    "INSERT INTO labels (track_key, decision, session_id, source, created_at) VALUES (?, ?, 'history', 'audition', ?)",
  );
  const now = Date.now() / 1000 - 86_400;
  db.transaction(() => {
    for (let i = 0; i < HISTORY; i++) {
      const key = `history ${i}`;
      track.run(key, `History Artist ${i % 3000}`, `Song ${i}`, key);
      embedding.run(key, currentModelId(), DIM, vec(i));
      label.run(key, i % 4 === 0 ? "keep" : "skip", now + i / 1000);
    }
    for (const [i, key] of queuedKeys.entries()) embedding.run(key, currentModelId(), DIM, vec(HISTORY + i));
  })();
  db.close();
}

const homes: string[] = [];

const BIG_SONGS = 6667;

const oneVersionSongs = (n: number): SeedSong[] =>
  Array.from({ length: n }, (_, i) => ({ artist: `Bench Artist ${i}`, title: `Bench Song ${i}` }));

async function main(): Promise<void> {
  try {
    if (!process.argv.includes("--big-only")) {
      await run("re-rank off", "0", oneVersionSongs(CARDS + 1), false);
      await run(
        `default re-rank cadence, ${HISTORY} labels of history`,
        null,
        oneVersionSongs(CARDS + 1),
        true,
      );
    }
    await run(
      `default re-rank cadence, ${HISTORY} labels of history, ${BIG_SONGS * 3} queued tracks`,
      null,
      backlogSongs(BIG_SONGS),
      true,
    );
  } finally {
    for (const h of homes) rmSync(h, { recursive: true, force: true });
  }
}

async function run(
  title: string,
  rerankEvery: string | null,
  songs: SeedSong[],
  history: boolean,
): Promise<void> {
  const home = makeHome("sorvane-bench-keyflow-");
  markSetUp(home);
  const server = await startServer(home, rerankEvery);
  const browser = await launchBrowser();
  try {
    const seeded = await seedQueue(server, songs, { large: songs.length > CARDS + 1 });
    if (history)
      seedHistory(
        home,
        seeded.map((t) => t.trackKey),
      );
    const { page } = await openScreen(browser, server);
    await page.locator("#start:not([disabled])").waitFor();
    await page.keyboard.press("Space");
    await waitForPlaying(page);
    await page.evaluate(RECORDER);
    for (let i = 1; i <= CARDS; i++) {
      await page.keyboard.press("ArrowUp");
      await page.waitForFunction(`window.__keyflow.length >= ${i}`);
    }
    const inOrder = (await page.evaluate("window.__keyflow")) as number[];
    const serverWaits = (await page.evaluate("window.__serverWaits")) as number[];
    const times = inOrder.slice().sort((a, b) => a - b);
    const worstAt = inOrder.indexOf(times[times.length - 1]) + 1;
    // Every fifth keep re-ranks and the window fetches the queue again: the cards after those.
    const fifth = inOrder.filter((_, i) => (i + 1) % 5 === 0);
    const median = (times[(times.length - 1) >> 1] + times[times.length >> 1]) / 2;
    console.log(
      `keyflow (${title}; ${availableParallelism()} cores, load average ${loadavg()[0].toFixed(2)}): ↑ to next snippet playing over ${times.length} cards`,
    );
    console.log(`  median ${median.toFixed(1)} ms (target < 100 ms)`);
    console.log(
      `  worst  ${times[times.length - 1].toFixed(1)} ms (card ${worstAt}; its snippet waited ${serverWaits[worstAt - 1].toFixed(0)} ms for the server's first byte)`,
    );
    console.log(`  worst of every fifth card ${Math.max(...fifth).toFixed(1)} ms`);
    console.log(`  best   ${times[0].toFixed(1)} ms`);
  } finally {
    await browser.close();
    server.stop();
    // Removed at the end: the fixture's sample audio is made once, in the first home.
    homes.push(home.home);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
