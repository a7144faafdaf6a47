// The shell end to end: the real dist/main.js with headless Chromium, the real
// server or a stand-in child, real HTTP on 127.0.0.1.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findBrowser } from "./platform/browser.js";
import { makeHome } from "./test/server.js";
import { launchShell, readRecord, type Shell, startRecorder, stopShell, waitFor } from "./test/shell.js";

/**
 * Shells started by the current test, kept so that they are stopped even when an expectation fails
 * halfway.
 */
const running: Shell[] = [];
/**
 * Tests start shells through this wrapper and not through `launchShell` directly; a shell that is
 * not registered here would outlive its test.
 */
async function launch(...args: Parameters<typeof launchShell>): Promise<Shell> {
  const shell = await launchShell(...args);
  running.push(shell);
  return shell;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no shell is stopped twice.
  await Promise.all(running.splice(0).map(stopShell));
});

// Chromium behind a launcher that adds what a test-automation launch would: the
// self-check reads the browser's own command line, so it sees them.
const AUTOMATED_BROWSER = join(mkdtempSync(join(tmpdir(), "sorvane-automated-")), "chromium");
// `exec` replaces the shell process with the browser, so signals and the exit status reach the
// browser itself, and `"$@"` passes on the arguments unchanged.
writeFileSync(
  AUTOMATED_BROWSER,
  `#!/bin/sh\nexec "${findBrowser()}" --use-mock-keychain --password-store=basic "$@"\n`,
);
// `writeFileSync` creates the file without the execute bit, and the launcher could not be started
// without it.
chmodSync(AUTOMATED_BROWSER, 0o755);

/**
 * Gives an empty list when the file does not exist, so a run without a self-check reads as zero
 * lines. Trimming first keeps the final newline from adding an empty entry.
 */
function smokeLines(shell: Shell): string[] {
  const path = join(shell.home.dataDir, "smoke.txt");
  return existsSync(path) ? readFileSync(path, "utf8").trim().split("\n") : [];
}

describe("self-check run", () => {
  it.each<{ name: string; env: Record<string, string>; code: number; line: RegExp }>([
    {
      name: "a full page that plays sound passes",
      env: {},
      code: 0,
      line: /^SMOKE OK: Node\/22\.\d+\.\d+ Chrome\/[\d.]+ no automation switches \{"url/,
    },
    {
      name: "a page with too few elements fails",
      env: { STANDIN_ELEMENTS: "2" },
      code: 1,
      line: /^SMOKE FAIL: Node\/22\.\d+\.\d+ Chrome\/[\d.]+ no automation switches \{.*"elements":4,"play":"ok"\}$/,
    },
    {
      name: "a browser started with automation defaults fails",
      env: { SORVANE_BROWSER: AUTOMATED_BROWSER },
      code: 1,
      line: /^SMOKE FAIL: Node\/22\.\d+\.\d+ Chrome\/[\d.]+ automation switches: --use-mock-keychain,--password-store \{.*"play":"ok"\}$/,
    },
    {
      name: "a server that never signals fails without a window",
      env: { STANDIN_SERVER: "silent", SORVANE_SERVER_START_MS: "1500" },
      code: 1,
      line: /^SMOKE FAIL: server did not start \(exit none\)$/,
    },
  ])("$name", async ({ env, code, line }) => {
    // The case's own variables come last and are laid over the self-check switch.
    const shell = await launch({ env: { SORVANE_SMOKE: "1", ...env } });
    expect(await shell.exited).toBe(code);
    const lines = smokeLines(shell);
    // One run must report one verdict; a second line, such as a failure logged after a success,
    // fails here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    // The line is printed as well as appended.
    expect(shell.output()).toContain(lines[0]);
  });

  it("passes against the real server and the real UI", async () => {
    const shell = await launch({ env: { SORVANE_SMOKE: "1" }, standins: { server: false, engine: true } });
    expect(await shell.exited).toBe(0);
    const [line] = smokeLines(shell);
    expect(line).toMatch(/^SMOKE OK: /);
    // The verdict line is plain text followed by a JSON object, so parsing starts at the first
    // brace.
    const result = JSON.parse(line.slice(line.indexOf("{")));
    expect(result).toMatchObject({ url: `http://127.0.0.1:${shell.port}/`, play: "ok" });
  });

  it("with a pinned data directory migrates nothing", async () => {
    const home = makeHome("sorvane-pinned-");
    // A folder under the former name, which a migration would move. The checks below look for it
    // in its old place, for the absence of the new one, and for no migration entry in the log.
    const legacyMusic = join(home.home, "Music/Pelmora");
    mkdirSync(legacyMusic, { recursive: true });
    const shell = await launch({ home, env: { SORVANE_SMOKE: "1" } });
    expect(await shell.exited).toBe(0);
    expect(existsSync(legacyMusic)).toBe(true);
    expect(existsSync(join(home.home, "Music/Sorvane"))).toBe(false);
    expect(shell.serverLog()).not.toContain("[migrate]");
  });

  it("without a pinned data directory is an ordinary launch that migrates the former folders", async () => {
    const home = makeHome("sorvane-legacy-");
    const legacy = join(home.home, "Library/Application Support/Pelmora");
    mkdirSync(legacy, { recursive: true });
    writeFileSync(join(legacy, "config.json"), "{}");
    const env: Record<string, string> = { ...home.env, SORVANE_SMOKE: "1" };
    // The helper's environment pins the data directory; without removing it no migration would be
    // tried.
    delete env.SORVANE_DATA_DIR;
    // makeHome created the new folder; the migration only moves onto an empty place.
    const fresh = { ...home, env };
    rmSync(home.dataDir, { recursive: true });
    const shell = await launch({ home: fresh, env: { SORVANE_DATA_DIR: "" } });
    // A request for "/" that carries the token shows that the window itself loaded the page, by
    // which time the migration has run.
    await waitFor("the window to load", () => readRecord(shell).some((r) => r.url === "/" && r.token));
    expect(existsSync(join(home.dataDir, "config.json"))).toBe(true);
    expect(existsSync(legacy)).toBe(false);
    // A null exit code means the process is still running. Although the self-check switch is set,
    // this launch stays open and, as checked next, writes no `smoke.txt`.
    expect(shell.child.exitCode).toBeNull();
    expect(existsSync(join(home.dataDir, "smoke.txt"))).toBe(false);
  });
});

describe("start-up failures", () => {
  it("a squatter on the port gets the port message and never sees the UI load", async () => {
    // The recorder takes a port first and the shell is then told to use that same one, so the
    // clash is certain.
    const squatter = await startRecorder();
    const port = Number(new URL(squatter.base).port);
    try {
      // The real server is needed here, since the message depends on its actual failure to bind.
      const shell = await launch({ port, standins: { server: false, engine: true } });
      expect(await shell.exited).toBe(1);
      expect(shell.stderr()).toContain(
        `[dialog] error Sorvane: Sorvane's audition server could not start: port ${port} on this computer is in use, most likely by another copy of Sorvane that is still running.`,
      );
      // The words fit the system the test runs on: no Mac advice on Linux.
      if (process.platform !== "darwin") expect(shell.stderr()).not.toMatch(/Mac\b|Activity Monitor/);
      // Not a single request may arrive: a window opened on this address would show the squatter's
      // page as the application.
      expect(squatter.seen).toEqual([]);
    } finally {
      await squatter.close();
    }
  });

  it("a server that never signals reaches the failure dialog and both children end", async () => {
    // Shortens the wait for the server's signal to 1.5 seconds, so the failure arrives soon.
    const shell = await launch({ env: { STANDIN_SERVER: "silent", SORVANE_SERVER_START_MS: "1500" } });
    expect(await shell.exited).toBe(1);
    expect(shell.stderr()).toContain(
      `[dialog] error Sorvane: Sorvane's audition server did not start. Its log: ${join(shell.home.dataDir, "server.log")}`,
    );
    // The children may end in either order, so the pattern accepts both; `[\s\S]*` lets it span
    // several log lines.
    await waitFor("both children to end", () =>
      /engine exited[\s\S]*server exited|server exited[\s\S]*engine exited/.test(shell.serverLog()),
    );
  });

  it("missing entry files are named in the dialog", async () => {
    // Lies in a fresh home and is not created, so the check for entry files has to miss it.
    const missing = join(makeHome().home, "nowhere.js");
    const shell = await launch({ env: { SORVANE_ENGINE_ENTRY: missing } });
    expect(await shell.exited).toBe(1);
    expect(shell.stderr()).toContain("[dialog] error Sorvane: Missing engine files:\n");
    expect(shell.stderr()).toContain(`\n${missing}`);
    // The missing engine file is found before the server is started, so no child is left to clean
    // up.
    expect(readRecord(shell).some((r) => r.server)).toBe(false);
  });
});

describe("children", () => {
  it.each([
    { exit: "1", dialog: true },
    { exit: "signal", dialog: false },
  ])("an engine that ends by $exit while the window is open: dialog $dialog", async ({ exit, dialog }) => {
    // The 2.5 second delay is there to let the window open before the engine ends.
    const shell = await launch({ env: { STANDIN_ENGINE_EXIT: exit, STANDIN_ENGINE_EXIT_AFTER_MS: "2500" } });
    await waitFor("the engine to end", () => /engine exited/.test(shell.serverLog()), 20_000);
    // Gives a dialog time to appear after the log entry. The signal case checks that there is
    // none, and without the pause it could pass just by looking too early.
    await new Promise((r) => setTimeout(r, 300));
    const text = `[dialog] error Sorvane: The pool ingest watcher stopped (code 1). Dropped zips will not be ingested until you relaunch Sorvane. See ${join(shell.home.dataDir, "server.log")}`;
    if (dialog) expect(shell.stderr()).toContain(text);
    else expect(shell.stderr()).not.toContain("[dialog]");
    // The window stays open: the shell keeps running.
    expect(shell.child.exitCode).toBeNull();
  });

  it("a server that stops shows its dialog, and its port no longer gets the token", async () => {
    const shell = await launch({
      env: { STANDIN_SERVER_EXIT_AFTER_POLL: "3", STANDIN_POLL: "1" },
    });
    // The page must be seen polling with the token first; otherwise its absence later would prove
    // nothing.
    await waitFor("the page to poll", () => readRecord(shell).some((r) => r.url === "/api/poll" && r.token));
    await waitFor("the server to end", () => /server exited/.test(shell.serverLog()));
    // Whatever takes the port next must never see the token.
    const squatter = await startRecorder(shell.port);
    try {
      // Waits until the page has really called the new owner of the port, so the empty list below
      // cannot come from a lack of requests.
      await waitFor("the page to reach the squatter", () => squatter.seen.some((s) => s.url === "/api/poll"));
      expect(squatter.seen.filter((s) => s.headers["x-sorvane-token"] !== undefined)).toEqual([]);
      expect(shell.stderr()).toContain(
        `[dialog] error Sorvane: Sorvane's audition server stopped (code 3); the screens cannot load until you reopen Sorvane. Its log: ${join(shell.home.dataDir, "server.log")}`,
      );
      expect(shell.child.exitCode).toBeNull();
    } finally {
      await squatter.close();
    }
  });

  it("the engine gets --watch but neither the token nor the port", async () => {
    const shell = await launch();
    // Each child writes a record of its own when it starts, and both are needed before either can
    // be compared.
    await waitFor("both children", () => readRecord(shell).filter((r) => r.engine || r.server).length === 2);
    const engine = readRecord(shell).find((r) => r.engine) as { args: string[]; token: string | null };
    const server = readRecord(shell).find((r) => r.server) as { token: string };
    expect(engine.args).toEqual(["--watch"]);
    expect(engine.token).toBeNull();
    // 64 hexadecimal digits, that is 32 bytes.
    expect(server.token).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("second launch", () => {
  it("focuses the first copy and starts no second server", async () => {
    const first = await launch({ standins: { server: false, engine: true } });
    // The second copy must not start before this, or the two would race for the lock and the port.
    await waitFor("the first server", () => /Sorvane server on/.test(first.serverLog()));
    // Sharing the home makes both copies compete for the same lock; sharing the port means a
    // second server would clash with the first.
    const second = await launch({
      home: first.home,
      port: first.port,
      standins: { server: false, engine: true },
    });
    expect(await second.exited).toBe(0);
    await waitFor("the first copy to hear of it", () =>
      /a second launch asked for the window/.test(first.serverLog()),
    );
    // The `g` flag makes `match` return each occurrence, so a length of 1 means one server start
    // in the whole log.
    expect(first.serverLog().match(/Sorvane server on/g)).toHaveLength(1);
    expect(first.child.exitCode).toBeNull();
  });
});

describe("window requests and quitting", () => {
  it("the token goes only to the server's address, links leave the window, and quit flushes once with it", async () => {
    const foreign = await startRecorder();
    try {
      const shell = await launch({
        env: { STANDIN_SERVER: "hang-flush", STANDIN_FOREIGN: foreign.base, STANDIN_NAVIGATE: "1" },
      });
      // The page reports in after trying to navigate away, so by then its earlier requests have
      // been recorded too.
      await waitFor("the page to stay after its navigation", () =>
        readRecord(shell).some((r) => r.url === "/api/still-here"),
      );
      const token = (readRecord(shell).find((r) => r.server) as { token: string }).token;
      // Entries with a method are HTTP requests; the start records of the children have none.
      const requests = readRecord(shell).filter((r) => r.method);
      for (const path of ["/", "/api/queue", "/snippets/a.mp3", "/api/still-here"])
        expect(requests.find((r) => r.url === path)?.token, path).toBe(token);
      // The image is loaded by the page, but `/away` and `/popup` are missing from this list: the
      // window passed them on without requesting them.
      expect(foreign.seen.map((s) => s.url)).toEqual(["/pixel.png"]);
      expect(foreign.seen[0].headers["x-sorvane-token"]).toBeUndefined();
      // The file is filled by two separate hand-overs, so null keeps the wait going until both
      // addresses are in it.
      const opened = await waitFor("both addresses handed on", () => {
        const text = existsSync(shell.opened) ? readFileSync(shell.opened, "utf8") : "";
        return text.includes("/away") && text.includes("/popup") ? text : null;
      });
      // Sorted because the order of the two hand-overs is not fixed.
      expect(opened.trim().split("\n").sort()).toEqual([`${foreign.base}/away`, `${foreign.base}/popup`]);

      const quitAt = Date.now();
      shell.child.kill("SIGTERM");
      expect(await shell.exited).toBe(0);
      const took = Date.now() - quitAt;
      expect(took).toBeGreaterThanOrEqual(3900);
      expect(took).toBeLessThan(12_000);
      const flushes = readRecord(shell).filter((r) => r.url === "/api/flush");
      // Comparing the whole list proves both that there was a single flush and that it carried the
      // token.
      expect(flushes).toEqual([{ method: "POST", url: "/api/flush", token }]);
      expect(shell.serverLog()).not.toContain(token);
      expect(shell.output()).not.toContain(token);
    } finally {
      await foreign.close();
    }
  });
});
