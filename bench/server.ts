// The real audition server started from dist/ beside this benchmark, with a token
// and a port of its own, for round-trip figures.
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, NO_SERVICES } from "../test/server.js";

/**
 * Two levels up from the compiled benchmark, so the path only resolves once both the benchmark and
 * the app are built into dist/.
 */
const SERVER_JS = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "server.js");

export interface BenchServer {
  pid: number;
  api(
    path: string,
    init?: { method?: string; json?: unknown; headers?: Record<string, string> },
  ): Promise<Response>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has sent "listening" over IPC, so requests can go out at once; an exit
 * before that rejects. The caller owns the process and ends it with stop().
 */
export async function startBenchServer(env: Record<string, string>): Promise<BenchServer> {
  const port = await freePort();
  const token = randomBytes(32).toString("hex");
  // The child sees this environment and not the parent's. Later entries win: `env` can override
  // NO_SERVICES, but not the port or the token that api() relies on.
  const child = fork(SERVER_JS, [], {
    env: {
      PATH: process.env.PATH ?? "",
      ...NO_SERVICES,
      ...env,
      AUDITION_PORT: String(port),
      SORVANE_API_TOKEN: token,
    },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  await new Promise<void>((resolve, reject) => {
    child.on("message", (m) => m === "listening" && resolve());
    child.once("exit", (code) => reject(new Error(`server exited ${code}`)));
  });
  return {
    pid: child.pid ?? 0,
    api(path, init = {}) {
      const headers: Record<string, string> = { ...init.headers, "X-Sorvane-Token": token };
      if (init.json !== undefined) headers["Content-Type"] = "application/json";
      return fetch(`http://127.0.0.1:${port}${path}`, {
        method: init.method ?? "GET",
        headers,
        body: init.json === undefined ? undefined : JSON.stringify(init.json),
      });
    },
    async stop() {
      // The listener goes on before the signal. Waiting for the exit lets callers delete the
      // server's home directory straight afterwards.
      const done = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await done;
    },
  };
}
