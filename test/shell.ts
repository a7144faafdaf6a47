// Launches the real shell (dist/main.js) the way a user does, on a throwaway home,
// with headless Chromium (no display) so its dialogs arrive on standard error.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { DIST, freePort, makeHome, type TestHome } from "./server.js";

export const SHELL = join(DIST, "main.js");
export const STANDIN = join(DIST, "test/shell-standins.js");

export interface Shell {
  child: ChildProcess;
  home: TestHome;
  port: number;
  output: () => string;
  stderr: () => string;
  /**
   * Resolves with the exit code, or null when a signal ended the shell. It can be awaited
   * repeatedly, also after the exit.
   */
  exited: Promise<number | null>;
  /** where the stand-in children record what they saw, one JSON object a line */
  record: string;
  /** addresses handed to the system's default handler */
  opened: string;
  serverLog: () => string;
}

export interface ShellOptions {
  home?: TestHome;
  port?: number;
  env?: Record<string, string>;
  /** stand-in server and engine instead of the real ones */
  standins?: { server?: boolean; engine?: boolean };
  entry?: string;
}

/** A PATH whose xdg-open and open only write down the address they were given. */
function fakeOpeners(home: TestHome): { dir: string; opened: string } {
  const dir = join(home.home, "bin");
  const opened = join(home.home, "opened.txt");
  mkdirSync(dir, { recursive: true });
  // Linux opens addresses with xdg-open and macOS with open, so both names are covered.
  for (const name of ["xdg-open", "open"]) {
    const path = join(dir, name);
    // Appends the first argument as one line, so the file lists addresses in call order and does
    // not exist until the first call.
    writeFileSync(path, `#!/bin/sh\necho "$1" >> "${opened}"\n`);
    chmodSync(path, 0o755);
  }
  return { dir, opened };
}

export async function launchShell(options: ShellOptions = {}): Promise<Shell> {
  const home = options.home ?? makeHome("sorvane-shell-");
  const port = options.port ?? (await freePort());
  const record = join(home.home, "record.jsonl");
  const { dir, opened } = fakeOpeners(home);
  const standins = options.standins ?? { server: true, engine: true };
  // Later entries win, so options.env can override everything. The fake openers' folder leads PATH
  // so that they are found before the system's own.
  const env: Record<string, string> = {
    PATH: `${dir}:${process.env.PATH ?? ""}`,
    ...home.env,
    AUDITION_PORT: String(port),
    STANDIN_RECORD: record,
    ...(standins.server ? { SORVANE_SERVER_ENTRY: STANDIN } : {}),
    ...(standins.engine !== false ? { SORVANE_ENGINE_ENTRY: STANDIN } : {}),
    ...options.env,
  };
  let out = "";
  let err = "";
  const child = spawn(process.execPath, [options.entry ?? SHELL], { env, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout?.on("data", (d) => (out += d));
  // Standard error goes into both buffers, so output() shows the two streams in order of arrival
  // while stderr() can be checked alone for dialogs.
  child.stderr?.on("data", (d) => {
    out += d;
    err += d;
  });
  // Attached straight after the spawn, so even an immediate exit is caught.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const serverLog = join(
    home.env.SORVANE_DATA_DIR ?? join(home.home, "Library/Application Support/Sorvane"),
    "server.log",
  );
  return {
    child,
    home,
    port,
    output: () => out,
    stderr: () => err,
    exited,
    record,
    opened,
    serverLog: () => (existsSync(serverLog) ? readFileSync(serverLog, "utf8") : ""),
  };
}

/**
 * Each line has one of several shapes, hence the optional fields: a request has method and url, a
 * startup line has server or engine.
 */
export interface RecordEntry {
  method?: string;
  url?: string;
  token?: string | null;
  server?: string;
  engine?: string;
}

/**
 * No file yet means nothing was recorded, so this can be polled from the start. The filter drops
 * the empty piece after the final newline.
 */
export function readRecord(shell: Shell): RecordEntry[] {
  if (!existsSync(shell.record)) return [];
  return readFileSync(shell.record, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as RecordEntry);
}

/**
 * Probes every 100 ms until the result is truthy, so 0 or an empty string counts as not yet. The
 * deadline is checked after the probe, which therefore runs at least once; an error thrown by the
 * probe ends the wait.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * There is no time limit and no forced kill, so this waits as long as the shell takes to end. For
 * a shell that has already exited it simply gives the code.
 */
export async function stopShell(shell: Shell): Promise<number | null> {
  if (shell.child.exitCode === null) shell.child.kill("SIGTERM");
  return shell.exited;
}

/** An HTTP server on 127.0.0.1 that answers 200 to everything and keeps the headers it saw. */
export async function startRecorder(port = 0) {
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>not Sorvane</title>");
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base is
  // built after this for that reason.
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    seen,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A browser may keep idle connections open, and close would wait for them before calling
        // back.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
