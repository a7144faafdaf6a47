// From an ↑ key press to the next card's snippet playing, over 50 consecutive cards,
// in real Chromium against the real server. Prints the median and the worst.
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser, markSetUp, openScreen, seedQueue, waitForPlaying } from "../test/browser.js";
import { freePort, makeHome, type TestHome } from "../test/server.js";

const SERVER_JS = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "server.js");

async function startServer(home: TestHome) {
  const port = await freePort();
  const token = randomBytes(32).toString("hex");
  const child = fork(SERVER_JS, [], {
    env: {
      PATH: process.env.PATH ?? "",
      ...home.env,
      AUDITION_PORT: String(port),
      SORVANE_API_TOKEN: token,
      SORVANE_RERANK_EVERY: "0",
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

const RECORDER = `(() => {
  const times = [];
  let pressed = null;
  document.addEventListener("keydown", (e) => { if (e.key === "ArrowUp") pressed = performance.now(); }, true);
  document.getElementById("player").addEventListener("playing", () => {
    if (pressed !== null) { times.push(performance.now() - pressed); pressed = null; }
  });
  window.__keyflow = times;
})()`;

async function main(): Promise<void> {
  const home = makeHome("sorvane-bench-keyflow-");
  markSetUp(home);
  const server = await startServer(home);
  const browser = await launchBrowser();
  try {
    await seedQueue(
      server,
      Array.from({ length: CARDS + 1 }, (_, i) => ({
        artist: `Bench Artist ${i}`,
        title: `Bench Song ${i}`,
      })),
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
    const times = ((await page.evaluate("window.__keyflow")) as number[]).slice().sort((a, b) => a - b);
    const median = (times[(times.length - 1) >> 1] + times[times.length >> 1]) / 2;
    console.log(`keyflow: ↑ to next snippet playing over ${times.length} cards`);
    console.log(`  median ${median.toFixed(1)} ms (target < 100 ms)`);
    console.log(`  worst  ${times[times.length - 1].toFixed(1)} ms`);
    console.log(`  best   ${times[0].toFixed(1)} ms`);
  } finally {
    await browser.close();
    server.stop();
    rmSync(home.home, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
