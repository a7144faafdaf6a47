// Starts the real audition server as a child process, the way the shell does:
// a private channel, a per-launch token, a data directory of its own.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../tools/demo-services.js";

export { freePort };

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = join(ROOT, "dist");

/** Addresses of the maker's services that answer nothing, so no test reaches the network. */
export const NO_SERVICES = {
  SORVANE_STATS_URL: "http://127.0.0.1:9/v1/stats",
  SORVANE_ARTISTS_URL: "http://127.0.0.1:9/v1/artists.json",
  SORVANE_LOOKUP_URL: "http://127.0.0.1:9/v1/artists/lookup",
  SORVANE_UPDATE_URL: "http://127.0.0.1:9/updates",
};

export interface TestHome {
  home: string;
  dataDir: string;
  dropsDir: string;
  env: Record<string, string>;
}

/**
 * Cuts each test engine runs at once. The suite runs many engines side by side, so
 * one with every core would starve the rest; a benchmark sets its own.
 */
export const TEST_PREP_WORKERS = "3";

/** A throwaway home with its data and drop folders, and the environment that points at them. */
export function makeHome(prefix = "sorvane-"): TestHome {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const dataDir = join(home, "Library/Application Support/Sorvane");
  const dropsDir = join(home, "Music/Sorvane/Drops");
  mkdirSync(dataDir, { recursive: true });
  return {
    home,
    dataDir,
    dropsDir,
    env: {
      HOME: home,
      SORVANE_DATA_DIR: dataDir,
      SORVANE_PREP_WORKERS: TEST_PREP_WORKERS,
      // The processes it starts make their temporary files where the test looks, and clears.
      TMPDIR: tmpdir(),
      ...NO_SERVICES,
    },
  };
}

export interface RunningServer {
  child: ChildProcess;
  port: number;
  token: string;
  base: string;
  home: TestHome;
  output: () => string;
  /** fetch against the server with the caller token and JSON handled. */
  api(path: string, init?: RequestInit & { json?: unknown }): Promise<Response>;
  stop(): Promise<number | null>;
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

export async function startServer(
  options: { home?: TestHome; env?: Record<string, string>; token?: string; port?: number } = {},
): Promise<RunningServer> {
  const home = options.home ?? makeHome();
  const port = options.port ?? (await freePort());
  const token = options.token ?? randomBytes(32).toString("hex");
  let out = "";
  const child = fork(join(DIST, "app/server.js"), [], {
    env: {
      PATH: process.env.PATH ?? "",
      ...home.env,
      AUDITION_PORT: String(port),
      SORVANE_API_TOKEN: token,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  child.stdout?.on("data", (d) => (out += d));
  child.stderr?.on("data", (d) => (out += d));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not get ready:\n${out}`)), 20_000);
    child.on("message", (m) => {
      if (m === "listening") {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited ${code} before ready:\n${out}`));
    });
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    child,
    port,
    token,
    base,
    home,
    output: () => out,
    api(path, init = {}) {
      const headers = new Headers(init.headers);
      headers.set("X-Sorvane-Token", token);
      let body = init.body;
      if (init.json !== undefined) {
        headers.set("Content-Type", "application/json");
        body = JSON.stringify(init.json);
      }
      return fetch(base + path, { ...init, headers, body });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      const done = exitOf(child);
      child.kill("SIGTERM");
      return done;
    },
  };
}
